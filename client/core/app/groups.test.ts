import { describe, expect, it } from "vitest";
import { mergeGroupUpdate, pickGroupChannel, replaceListedGroup, toGroupRestriction } from "./groups";
import { makeChannel, makeGroup, makeMember } from "./testFixtures";

describe("choosing a group's channel", () => {
  const group = makeGroup("g", { channels: [makeChannel(10), makeChannel(11), makeChannel(12)], members: [makeMember(1, { channelId: 11 })], guestChannelId: 12 });
  it.each([
    ["the requested channel when the group has it", 10, 1, 10],
    ["the own member's channel otherwise", 99, 1, 11],
    ["the guest channel without an own member", 0, 7, 12],
    ["ids given as text count", "10", "1", 10],
  ])("%s", (_name, requested, userId, expected) => {
    expect(pickGroupChannel(group, requested, userId)).toBe(expected);
  });

  it("falls back to the first channel, and to 0 without channels", () => {
    expect(pickGroupChannel(makeGroup("g", { members: [], guestChannelId: 99 }), 0, 1)).toBe(10);
    expect(pickGroupChannel(makeGroup("g", { channels: [] }), 10, 1)).toBe(0);
  });
});

describe("group records", () => {
  it("an update without allMembers keeps the old list; a group not listed is not added", () => {
    const old = makeGroup("g", { allMembers: [makeMember(9)] });
    expect(mergeGroupUpdate(old, makeGroup("g", { name: "new" }))).toMatchObject({ name: "new", allMembers: [{ id: 9 }] });
    expect(mergeGroupUpdate(old, makeGroup("g", { allMembers: [] })).allMembers).toEqual([]);
    const list = [old];
    expect(replaceListedGroup(list, makeGroup("other"))).toBe(list);
  });

  it.each([
    ["no channel list", {}, [10, 11]],
    ["a channel list that is not a list", { channels: "10,11" }, [10, 11]],
    ["an empty channel list", { channels: [] }, []],
    ["a new channel list", { channels: [makeChannel(12)] }, [12]],
  ])("an update with %s keeps or replaces the channels accordingly", (_name, extra, ids) => {
    const old = makeGroup("g", { channels: [makeChannel(10), makeChannel(11)] });
    const update = { id: "g", name: "new", ...extra } as Parameters<typeof mergeGroupUpdate>[1];
    const merged = mergeGroupUpdate(old, update);
    expect(merged.name).toBe("new");
    expect((merged.channels ?? []).map((channel) => channel.id)).toEqual(ids);
  });

  it("builds a restriction from a code or a restriction type alias", () => {
    expect(toGroupRestriction({ groupId: " g ", code: "group_banned", message: " m ", details: { reason: " r ", expiresAt: "" } })).toEqual({
      groupId: "g",
      code: "group_banned",
      message: "m",
      reason: "r",
      expiresAt: null,
    });
    expect(toGroupRestriction({ groupId: "g", code: "other", details: { restrictionType: "kick", expiresAt: "2030" } })).toMatchObject({ code: "group_kicked", expiresAt: "2030" });
  });

  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])("a restriction type named %s maps to no code", (restrictionType) => {
    expect(toGroupRestriction({ groupId: "g", details: { restrictionType } }).code).toBe("");
  });
});
