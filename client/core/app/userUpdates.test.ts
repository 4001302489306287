import { describe, expect, it } from "vitest";
import { translate } from "../i18n";
import { makeFriend, makeGroup, makeMember, makeState } from "./testFixtures";
import { applyUserUpdate, sanitizePublicUser, sanitizeUserUpdate } from "./userUpdates";

describe("sanitising a pushed user", () => {
  it.each([
    ["accountLevel that is not a number", { id: 2, accountLevel: "7" }],
    ["badges that are not a list", { id: 2, badges: "gold" }],
    ["a nickname that is not a text", { id: 2, nickname: 5 }],
    ["no positive id", { id: 0 }],
    ["not a record", [2]],
  ])("drops the whole update for %s", (_name, user) => {
    expect(sanitizePublicUser(user)).toBeNull();
  });

  it("keeps only the public members, with the id as a number", () => {
    expect(sanitizePublicUser({ id: "2", nickname: "N", email: "x@y", secret: 1, badges: [] })).toEqual({ id: 2, nickname: "N", badges: [] });
  });

  it("gives the private members only for the own user with login, email and createdAt", () => {
    const full = { id: 1, login: "me", email: "me@x", createdAt: "t", settings: { skin: "red" }, phone: "1" };
    expect(sanitizeUserUpdate({ user: full }, 1)?.selfUser).toMatchObject({ email: "me@x", settings: { skin: "red" }, phone: "1" });
    expect(sanitizeUserUpdate({ user: full }, 2)?.selfUser).toBeUndefined();
    expect(sanitizeUserUpdate({ user: { id: 1, login: "me", email: "me@x" } }, 1)?.selfUser).toBeUndefined();
  });
});

describe("applying a user update", () => {
  it("patches another user into friends, group members, conversations and the profile without private members", () => {
    const state = makeState({
      friends: [makeFriend(2)],
      groups: [
        makeGroup("a", { members: [makeMember(2), makeMember(3)], allMembers: [makeMember(2)] }),
        makeGroup("b", { members: [makeMember(4)] }),
      ],
      conversations: [{ peer: { id: 2, nickname: "Old" } }],
      publicProfile: { user: { id: 2, nickname: "Old" } },
    });
    const result = applyUserUpdate(state, { user: { id: 2, nickname: "New", status: "away", email: "leak@x", accountLevel: 5 } })!;
    const [a, b] = result.patch.groups!;
    expect(a.members![0]).toMatchObject({ nickname: "New", name: "New", status: "away", accountLevel: 5 });
    expect(a.members![0]).not.toHaveProperty("email");
    expect(a.allMembers![0]).toMatchObject({ nickname: "New" });
    expect(a.members![1]).toBe(state.groups[0].members![1]);
    expect(b).toBe(state.groups[1]);
    expect(result.patch.friends![0]).toMatchObject({ name: "New", statusId: "away", status: translate("status.away") });
    expect(result.patch.conversations![0].peer).toMatchObject({ nickname: "New" });
    expect(result.patch.publicProfile!.user).toMatchObject({ nickname: "New" });
    expect(JSON.stringify(result.patch)).not.toContain("leak@x");
    expect(result.sessionUser).toBeUndefined();
  });

  it("keeps a member's group nickname as the shown name", () => {
    const state = makeState({ groups: [makeGroup("a", { members: [makeMember(2, { groupNickname: "Boss", name: "Boss" })] })] });
    const result = applyUserUpdate(state, { user: { id: 2, nickname: "Renamed" } })!;
    expect(result.patch.groups![0].members![0]).toMatchObject({ nickname: "Renamed", name: "Boss" });
  });

  it("finds the member again after an earlier update copied the groups", () => {
    const state = makeState({ groups: [makeGroup("a", { members: [makeMember(2), makeMember(3)] })] });
    const first = applyUserUpdate(state, { user: { id: 2, nickname: "Two" } })!;
    const next = { ...state, ...first.patch };
    const second = applyUserUpdate(next, { user: { id: 3, nickname: "Three" } })!;
    expect(second.patch.groups![0].members!.map((member) => member.nickname)).toEqual(["Two", "Three"]);
  });

  it("a partial own update carrying some private members keeps the settings and everything else it lacks", () => {
    const state = makeState();
    const before = state.session!.user;
    const result = applyUserUpdate(state, {
      user: { id: 1, login: "self", email: "new@x", createdAt: "2024-01-01T00:00:00Z", nickname: "Renamed", status: "busy" },
    })!;
    expect(result.sessionUser).toMatchObject({ email: "new@x", nickname: "Renamed", settings: before.settings, badges: before.badges });
    expect(result.patch.ownStatus).toBe("busy");
  });

  it("an own update whose settings are no record keeps the stored settings", () => {
    const state = makeState();
    const result = applyUserUpdate(state, { user: { id: 1, login: "self", email: "e@x", createdAt: "t", settings: "corrupt" } })!;
    expect(result.sessionUser?.settings).toEqual(state.session!.user.settings);
  });

  it("an own update without private members merges in and keeps the own badges", () => {
    const state = makeState();
    const result = applyUserUpdate(state, { user: { id: 1, nickname: "Pub", badges: [{ id: "public-view" }] } })!;
    expect(result.sessionUser).toMatchObject({ nickname: "Pub", email: "self@example.test", badges: [{ id: "own-badge" }], settings: { skin: "green" } });
  });

  it("the stored presence takes the update's status", () => {
    const state = makeState({ friends: [makeFriend(2)] });
    state.presence.set(2, { userId: 2, online: true, statusId: "online", mobileOnline: false });
    applyUserUpdate(state, { user: { id: 2, status: "gaming" } });
    expect(state.presence.get(2)?.statusId).toBe("gaming");
  });

  it("ignores malformed payloads", () => {
    expect(applyUserUpdate(makeState(), { user: { id: 2, accountLevel: "high" } })).toBeNull();
    expect(applyUserUpdate(makeState(), null)).toBeNull();
  });
});
