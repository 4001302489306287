/*
 * Checks that the counting target's own tally agrees with which listeners a real EventTarget would
 * still call, through adding, removing, once and abort.
 */
import { describe, expect, it } from "vitest";
import { CountingEventTarget } from "./leakCheck";

describe("a counting event target", () => {
  it("counts one listener per type, function and capture flag, as the platform keeps them", () => {
    const target = new CountingEventTarget();
    const first = () => undefined;
    const second = { handleEvent: () => undefined };
    target.addEventListener("focus", first);
    // A repeat of the same type, function and capture flag adds nothing, while the capture variant
    // below counts separately: two for "focus", three with "blur".
    target.addEventListener("focus", first);
    target.addEventListener("focus", first, { capture: true });
    target.addEventListener("blur", second);
    expect([target.listenerCount("focus"), target.listenerCount()]).toEqual([2, 3]);
    target.removeEventListener("focus", first);
    // A boolean third argument means the capture flag, so true matches the listener added with {
    // capture: true }.
    target.removeEventListener("focus", first, true);
    target.removeEventListener("blur", second);
    expect(target.listenerCount()).toBe(0);
  });

  it("forgets a once listener after its event and a listener whose signal aborted", () => {
    const target = new CountingEventTarget();
    const seen: string[] = [];
    const controller = new AbortController();
    target.addEventListener("ping", () => seen.push("once"), { once: true });
    target.addEventListener("ping", () => seen.push("signal"), { signal: controller.signal });
    expect(target.listenerCount()).toBe(2);
    target.dispatchEvent(new Event("ping"));
    expect(target.listenerCount()).toBe(1);
    controller.abort();
    // Neither listener is left for this second event, so the list of seen calls stays at two
    // entries.
    target.dispatchEvent(new Event("ping"));
    expect([target.listenerCount(), seen]).toEqual([0, ["once", "signal"]]);
  });
});
