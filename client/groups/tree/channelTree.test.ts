import { describe, expect, it } from "vitest";
import type { Channel } from "../../core/app/types";
import { makeChannel, makeGroup, makeMember } from "../../core/navigation/testing/fixtures";
import { keepUnchangedRecords } from "../../core/app/groups";
import { ancestorIds, buildChannelTree, channelMemberCount, membersByChannel, readGroupRecords, type ChannelNode } from "./channelTree";

function shape(nodes: readonly ChannelNode[]): unknown[] {
  return nodes.map((node) => (node.children.length ? { [node.id]: shape(node.children) } : node.id));
}

describe("channel tree", () => {
  it.each<[string, Channel[], unknown[]]>([
    ["children follow their parent in list order", [makeChannel(1), makeChannel(2, { parentId: 1 }), makeChannel(3), makeChannel(4, { parentId: 1 })], [{ 1: [2, 4] }, 3]],
    ["a parent listed after its child still takes it", [makeChannel(2, { parentId: 1 }), makeChannel(1)], [{ 1: [2] }]],
    ["an unknown parent makes a root", [makeChannel(1), makeChannel(2, { parentId: 99 })], [1, 2]],
    ["a self-parent makes a root", [makeChannel(1, { parentId: 1 })], [1]],
    ["a two-channel cycle draws both as roots", [makeChannel(1, { parentId: 2 }), makeChannel(2, { parentId: 1 })], [1, 2]],
    ["a channel hanging from a cycle stays under its parent", [makeChannel(1, { parentId: 2 }), makeChannel(2, { parentId: 1 }), makeChannel(3, { parentId: 1 })], [{ 1: [3] }, 2]],
    ["parent_id is read too", [makeChannel(1), makeChannel(2, { parent_id: "1" })], [{ 1: [2] }]],
  ])("%s", (_name, channels, expected) => {
    expect(shape(buildChannelTree(channels).roots)).toEqual(expected);
  });

  it("walks ancestors nearest first and stops at a cycle", () => {
    const tree = buildChannelTree([makeChannel(1), makeChannel(2, { parentId: 1 }), makeChannel(3, { parentId: 2 })]);
    expect(ancestorIds(tree, 3)).toEqual([2, 1]);
    expect(ancestorIds(tree, 1)).toEqual([]);
    const cyclic = buildChannelTree([makeChannel(1, { parentId: 2 }), makeChannel(2, { parentId: 1 })]);
    expect(ancestorIds(cyclic, 1)).toEqual([]);
  });

  it("a messages root counts everyone below it, not itself; other channels count their own members", () => {
    const channels = [makeChannel(1, { access: "messages" }), makeChannel(2, { parentId: 1 }), makeChannel(3, { parentId: 2 }), makeChannel(4)];
    const members = [makeMember(10, 2), makeMember(11, 2), makeMember(12, 3), makeMember(13, 1), makeMember(14, 4)];
    const tree = buildChannelTree(channels);
    const index = membersByChannel(members);
    expect(channelMemberCount(tree.byId.get(1)!, index, true)).toBe(3);
    expect(channelMemberCount(tree.byId.get(2)!, index, false)).toBe(2);
    expect(channelMemberCount(tree.byId.get(4)!, index, true)).toBe(1);
  });
});

describe("group records", () => {
  it("skips holes, broken ids, repeats and members of unknown channels, keeping the server's order", () => {
    const group = makeGroup("g", {
      channels: [null, makeChannel(1), { id: 0 }, { id: "x" }, makeChannel(1, { name: "второй" }), makeChannel(2), "junk"] as never,
      members: [makeMember(5, 2), null, makeMember(3, 1), makeMember(5, 1), makeMember(7, 99), makeMember(-1, 1), makeMember(8, null), { id: "9", channelId: "1" }] as never,
      allMembers: "not a list" as never,
    });
    const records = readGroupRecords(group);
    expect(records.channels.map((channel) => [channel.id, channel.name])).toEqual([
      [1, "Канал 1"],
      [2, "Канал 2"],
    ]);
    expect(records.members.map((member) => [member.id, member.channelId])).toEqual([
      [5, 2],
      [3, 1],
      [9, 1],
    ]);
    expect(records.allMembers).toEqual([]);
    expect(readGroupRecords({ id: "g", channels: { length: 2 } } as never)).toEqual({ channels: [], members: [], allMembers: [] });
  });

  it("keeps the objects of members that did not change, so their rows skip drawing", () => {
    const first = readGroupRecords(makeGroup("g", { members: [makeMember(1, 1, { badges: ["a"] }), makeMember(2, 1)] }));
    const pushed = readGroupRecords(makeGroup("g", { members: [makeMember(1, 1, { badges: ["a"] }), makeMember(2, 1, { status: "away" })] }), first);
    expect(pushed.members[0]).toBe(first.members[0]);
    expect(pushed.members[1]).not.toBe(first.members[1]);
    const same = readGroupRecords(makeGroup("g", { members: [makeMember(1, 1, { badges: ["a"] }), makeMember(2, 1)] }), first);
    expect(same.members).toBe(first.members);
    expect(keepUnchangedRecords([], [makeMember(1, 1)])).toHaveLength(1);
  });
});
