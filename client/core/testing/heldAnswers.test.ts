/*
 * Checks that held requests settle only when told to, whatever order the test picks, and that the
 * list of answer orders is complete and free of repeats.
 */
import { describe, expect, it } from "vitest";
import { answerOrders, heldAnswers } from "./heldAnswers";

describe("held answers", () => {
  it("holds each request until the test settles it, in any order", async () => {
    const held = heldAnswers<[string], string>();
    const first = held.request("a");
    const second = held.request("b");
    expect([held.calls.map((call) => call.args), held.pending()]).toEqual([[["a"], ["b"]], 2]);
    // Index -1 picks the newest call, so "b" is answered before "a", the reverse of the sending
    // order.
    held.call(-1).resolve("B");
    held.call(0).reject(new Error("late"));
    await expect(second).resolves.toBe("B");
    await expect(first).rejects.toThrow("late");
    expect(held.pending()).toBe(0);
    // Two calls have indexes 0 and 1, so 2 is the first index past the end.
    expect(() => held.call(2)).toThrow("no request 2; 2 sent");
  });

  it.each([
    [1, [[0]]],
    [2, [[1, 0], [0, 1]]],
  ])("lists every order of %i answers", (count, orders) => {
    expect(answerOrders(count)).toEqual(orders);
  });

  it("lists each of the six orders of three answers once", () => {
    const orders = answerOrders(3).map((order) => order.join(""));
    expect(new Set(orders).size).toBe(6);
    // Sorted first, so the check covers which orders exist and not the sequence in which they are
    // generated.
    expect([...orders].sort()).toEqual(["012", "021", "102", "120", "201", "210"]);
  });
});
