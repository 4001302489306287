import { describe, expect, it } from "vitest";
import { translate } from "../i18n";
import { applyPresenceUpdates, mergePresence, normalizePresence, normalizePresenceOnline, setConversationsWithPresence, setFriendsWithPresence } from "./presence";
import { makeFriend, makeState } from "./testFixtures";
import type { PresenceRecord } from "./types";

const stored = (version?: number): PresenceRecord => ({ userId: 5, online: true, statusId: "busy", mobileOnline: false, ...(version === undefined ? {} : { version }) });

describe("presence version rule", () => {
  it.each([
    ["an older version is ignored", stored(5), { version: 4 }, "kept"],
    ["an unversioned update is ignored", stored(5), {}, "kept"],
    ["an equal version is applied", stored(5), { version: 5 }, "applied"],
    ["a newer version is applied", stored(5), { version: 6 }, "applied"],
    ["anything applies over an unversioned record", stored(), {}, "applied"],
  ])("%s", (_name, current, extra, outcome) => {
    const update = normalizePresence({ userId: 5, online: false, ...extra })!;
    const merged = mergePresence(current, update);
    if (outcome === "kept") expect(merged).toBe(current);
    else expect(merged.online).toBe(false);
  });

  it("an unknown status id keeps the stored one; mobile needs online", () => {
    const update = normalizePresence({ userId: 5, online: true, statusId: "speaking", version: 9 })!;
    expect(update.statusId).toBeUndefined();
    expect(mergePresence(stored(5), update).statusId).toBe("busy");
    expect(normalizePresence({ userId: 5, online: false, mobileOnline: true })!.mobileOnline).toBe(false);
  });

  it.each([[null], [[]], [{ userId: 0 }], [{ userId: -1 }], [{ userId: 1.5 }], [{}]])("rejects %j", (payload) => {
    expect(normalizePresence(payload)).toBeNull();
  });
});

describe("presence:user-online payloads", () => {
  it.each([
    [{ userId: 3, groupId: 7, channelId: 2 }, { userId: 3, groupId: "7", channelId: 2 }],
    [{ userId: 3, channelId: null }, { userId: 3 }],
    [{ userId: 3, channelId: 0 }, null],
    [{ userId: 3, user: { id: 3 } }, null],
    [{ userId: "3" }, null],
  ])("%j → %j", (payload, expected) => {
    expect(normalizePresenceOnline(payload)).toEqual(expected);
  });
});

describe("applying presence batches", () => {
  it("patches the friend, the conversation peer, the chat peer and the profile by id", () => {
    const state = makeState({
      friends: [makeFriend(4), makeFriend(5, { group: "G", currentGroup: { id: "g" } })],
      conversations: [{ peer: { id: 5, online: true, status: "online" } }, { peer: { id: 6 } }],
      directChatPeer: { id: 5, online: true },
      publicProfile: { user: { id: 5, online: true }, currentGroup: { id: "g" } },
    });
    const patch = applyPresenceUpdates(state, [{ userId: 5, online: false, version: 2 }, { userId: 99, online: true }]);
    expect(patch.friends![0]).toBe(state.friends[0]);
    expect(patch.friends![1]).toMatchObject({ online: false, status: translate("friends.offline"), group: "", currentGroup: null, presenceVersion: 2 });
    expect(patch.conversations![0].peer).toMatchObject({ online: false, presenceVersion: 2 });
    expect(patch.conversations![1]).toBe(state.conversations[1]);
    expect(patch.directChatPeer).toMatchObject({ online: false, status: translate("friends.offline") });
    expect(patch.publicProfile).toMatchObject({ user: { online: false }, currentGroup: null });
    expect(state.presence.get(99)).toMatchObject({ online: true });
  });

  it("changes nothing for a stale or malformed batch", () => {
    const state = makeState({ friends: [makeFriend(5)] });
    state.presence.set(5, stored(5));
    expect(applyPresenceUpdates(state, [{ userId: 5, online: false, version: 1 }, "junk", null])).toEqual({});
    expect(applyPresenceUpdates(state, "not a list")).toEqual({});
  });

  it("a later batch still finds friends after an earlier one copied the list", () => {
    const state = makeState({ friends: [makeFriend(4), makeFriend(5)] });
    const first = applyPresenceUpdates(state, [{ userId: 4, online: false }]);
    const second = applyPresenceUpdates({ ...state, ...first }, [{ userId: 5, online: false }]);
    expect(second.friends!.map((friend) => friend.online)).toEqual([false, false]);
  });

  it("a loaded friends list merges each entry's own presence with the stored one", () => {
    const state = makeState();
    state.presence.set(5, stored(7));
    const patch = setFriendsWithPresence(state, [makeFriend(5, { online: true, presenceVersion: 3 }), makeFriend(6, { online: false })]);
    // The stored version 7 wins over the entry's version 3.
    expect(patch.friends![0]).toMatchObject({ statusId: "busy", presenceVersion: 7 });
    expect(patch.friends![1]).toMatchObject({ online: false, status: translate("friends.offline") });
    const conversations = setConversationsWithPresence(state, [{ peer: { id: 5, online: false, status: "away" } }, { unread: 1 }]);
    expect(conversations.conversations![0].peer).toMatchObject({ online: true, status: "busy" });
  });
});
