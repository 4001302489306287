/*
 * Checks the invite rules as plain functions, with a fake invite callback in place of the network.
 * Filtering and selecting are compared by id and order, sending by the calls made and the outcome
 * returned.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/api/errors";
import { filterInviteFriends, sendGroupInvites, toggleSelectAll } from "./inviteFriends";

const friends = [
  { id: 1, name: "Анна", login: "anna" },
  { id: 2, name: "@ann fan", login: "fan" },
  { id: 3, name: "Борис", login: "boris_ann" },
];

describe("invite friend filter", () => {
  it.each([
    ["", [1, 2, 3]],
    ["  БОР ", [3]],
    ["@ann", [1, 2, 3]],
    ["@", [2]],
    ["nobody", []],
  ])("query %j finds %j", (query, ids) => {
    expect(filterInviteFriends(friends, query).map((f) => f.id)).toEqual(ids);
  });
});

describe("select all", () => {
  it("adds the shown friends without repeats, and unselects only them when all were on", () => {
    expect(toggleSelectAll([3, 1], friends.slice(0, 2))).toEqual([3, 1, 2]);
    expect(toggleSelectAll([3, 1, 2], friends.slice(0, 2))).toEqual([3]);
  });
});

describe("sending invitations", () => {
  // Friend 1 is chosen twice but asked once; 1 and 2 both fail, and the error of 1 wins because it
  // was selected earlier.
  it("counts the sent ones and reports the first failure in selection order", async () => {
    const sent: number[] = [];
    const outcome = await sendGroupInvites([3, 1, 1, 2], async (id) => {
      sent.push(id);
      if (id === 1) throw new ApiError("Пользователь уже в группе", 409, "already_member");
      if (id === 2) throw new Error("Failed to fetch");
    });
    expect(sent).toEqual([3, 1, 2]);
    expect(outcome).toEqual({ sent: 1, error: "Пользователь уже в группе" });
  });

  it("a transport failure shows the translated fallback", async () => {
    expect(await sendGroupInvites([1], async () => Promise.reject(new TypeError("Failed to fetch")))).toEqual({ sent: 0, error: "Ошибка запроса" });
  });
});
