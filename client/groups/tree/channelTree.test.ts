import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Channel, Group, GroupMember } from "../../core/app/types";
import { makeChannel, makeGroup, makeMember } from "../../core/navigation/testing/fixtures";
import { keepUnchangedRecords, mergeGroupUpdate } from "../../core/app/groups";
import { ancestorIds, buildChannelTree, channelMemberCount, membersByChannel, readGroupRecords, updateMembersByChannel, type ChannelNode } from "./channelTree";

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

describe("reading a pushed group against the one before", () => {
  const id = fc.oneof({ arbitrary: fc.integer({ min: 1, max: 6 }), weight: 4 }, fc.constantFrom("2", "x", 0));
  const member = fc.record({ id, channelId: fc.oneof(fc.integer({ min: 1, max: 5 }), fc.constant("3")), status: fc.constantFrom("online", "away") }, { noNullPrototype: true });
  const entry = fc.oneof({ arbitrary: member, weight: 6 }, fc.constant(null));
  const channel = fc.record({ id: fc.oneof(fc.integer({ min: 1, max: 4 }), fc.constant("2")), name: fc.constantFrom("a", "b") }, { noNullPrototype: true });
  // Edits a pushed copy can carry: most records come back unchanged, as in a real push.
  const edit = fc.oneof(
    { arbitrary: fc.constant<{ kind: "same" }>({ kind: "same" }), weight: 6 },
    fc.record({ kind: fc.constant("set" as const), key: fc.constantFrom("channelId", "status", "id"), value: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom("away", "4")) }, { noNullPrototype: true }),
    fc.record({ kind: fc.constant("replace" as const), entry }, { noNullPrototype: true }),
    fc.constant<{ kind: "drop" }>({ kind: "drop" }),
  );
  type Edit = typeof edit extends fc.Arbitrary<infer E> ? E : never;
  function edited<T>(list: T[], edits: Edit[]): T[] {
    const next: T[] = [];
    list.forEach((value, index) => {
      const change = edits[index] ?? { kind: "same" };
      const copy = structuredClone(value);
      if (change.kind === "drop") return;
      if (change.kind === "replace") next.push(change.entry as T);
      else if (change.kind === "set" && copy) next.push({ ...copy, [change.key]: change.value });
      else next.push(copy);
    });
    return next;
  }
  const groupOf = (channels: unknown[], members: unknown[], allMembers: unknown[]) => ({ id: "g", channels, members, allMembers }) as unknown as Group;

  it("reads the same lists as a fresh reading, keeping every record that did not change", () => {
    fc.assert(
      fc.property(
        fc.array(channel, { maxLength: 4 }),
        fc.array(entry, { maxLength: 8 }),
        fc.array(edit, { maxLength: 4 }),
        fc.array(edit, { maxLength: 8 }),
        fc.array(edit, { maxLength: 8 }),
        (channels, members, channelEdits, memberEdits, allEdits) => {
          const first = groupOf(channels, members, members);
          // The store's merge shares what did not change, as for every pushed group.
          const second = mergeGroupUpdate(first, groupOf(edited(channels, channelEdits), edited(members, memberEdits), edited(members, allEdits)));
          const before = readGroupRecords(first);
          const after = readGroupRecords(second, before);
          expect(after).toStrictEqual(readGroupRecords(second));
          for (const key of ["channels", "members", "allMembers"] as const) {
            for (const record of after[key]) {
              const earlier = (before[key] as readonly { id: number }[]).find((other) => other.id === record.id);
              if (earlier && isDeepStrictEqual(earlier, record)) expect(record).toBe(earlier);
            }
          }
          // A third reading over the second keeps everything.
          expect(readGroupRecords(second, after)).toStrictEqual(after);
          expect(readGroupRecords(second, after).members).toBe(after.members);
        },
      ),
    );
  });

  it("indexes members by channel like a fresh index, keeping the lists of channels whose members did not change", () => {
    const present = fc.array(fc.record({ id: fc.integer({ min: 1, max: 40 }), channelId: fc.integer({ min: 1, max: 4 }) }, { noNullPrototype: true }), { maxLength: 10 });
    fc.assert(
      fc.property(present, fc.array(edit, { maxLength: 10 }), (members, edits) => {
        // The index is made of read members: records with numeric ids.
        const read = (edited(members, edits) as unknown[]).filter(
          (member): member is GroupMember => typeof member === "object" && member !== null && [(member as GroupMember).id, (member as GroupMember).channelId].every((value) => typeof value === "number" && value > 0),
        );
        const next = keepUnchangedRecords(members, read);
        const earlierIndex = membersByChannel(members);
        const index = updateMembersByChannel(members, earlierIndex, next);
        expect(index).toStrictEqual(membersByChannel(next));
        let changed = index.size !== earlierIndex.size;
        for (const [channelId, list] of index) {
          const before = earlierIndex.get(channelId);
          if (before && before.length === list.length && before.every((member, i) => member === list[i])) expect(list).toBe(before);
          else changed = true;
        }
        if (!changed) expect(index).toBe(earlierIndex);
      }),
    );
  });
});
