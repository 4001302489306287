import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { findPresentMember, keepUnchangedRecords, markHandedOnRecord, mergeGroupUpdate, pickGroupChannel, replaceListedGroup, sameRecord, toGroupRestriction } from "./groups";
import type { Group } from "./types";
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

  it("a list with nothing changed is the earlier list, and so is a group with nothing changed", () => {
    const old = makeGroup("g", { settings: { rules: ["a"] } });
    const again = structuredClone(old);
    expect(mergeGroupUpdate(old, again)).toBe(old);
    const list = [old];
    expect(replaceListedGroup(list, again)).toBe(list);
    const renamed = mergeGroupUpdate(old, { ...structuredClone(old), name: "new" });
    expect(renamed).not.toBe(old);
    expect(renamed.members).toBe(old.members);
    expect(renamed.settings).toBe(old.settings);
  });

  it("a pushed own __proto__ field stays a field of the group", () => {
    const update = JSON.parse('{"id": "g", "__proto__": {}}') as Group;
    const merged = mergeGroupUpdate(makeGroup("g"), update);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(merged, "__proto__")?.value).toBe(Object.getOwnPropertyDescriptor(update, "__proto__")?.value);
  });

  it("an update without lists shares the kept lists and replaces the rest", () => {
    const old = makeGroup("g", { allMembers: [makeMember(9)] });
    const merged = mergeGroupUpdate(old, { id: "g", name: "new", members: [makeMember(1), makeMember(3)] });
    expect(merged.channels).toBe(old.channels);
    expect(merged.allMembers).toBe(old.allMembers);
    expect(merged.members![0]).toBe(old.members![0]);
    expect(merged.members![1]).toEqual(makeMember(3));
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

describe("comparing server records", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["equal nested records", { a: 1, s: { list: [1, { b: "x" }] } }, { a: 1, s: { list: [1, { b: "x" }] } }, true],
    ["keys in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ["a nested scalar changed", { s: { list: [1, { b: "x" }] } }, { s: { list: [1, { b: "y" }] } }, false],
    ["a nested list grew", { s: { list: [1] } }, { s: { list: [1, 2] } }, false],
    ["a key gone", { a: 1, b: 2 }, { a: 1 }, false],
    ["a key added", { a: 1 }, { a: 1, b: 2 }, false],
    ["a missing key against one holding undefined", { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ["a list against a record with its indexes", [1], { 0: 1 }, false],
    ["null against an empty record", { a: null }, { a: {} }, false],
    ["a number against its text", { id: 1 }, { id: "1" }, false],
    ["zero against minus zero", { a: 0 }, { a: -0 }, false],
    ["NaN against NaN", { a: Number.NaN }, { a: Number.NaN }, true],
    ["an own __proto__ key against none", JSON.parse('{"__proto__": {}}'), {}, false],
  ])("%s", (_name, a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
    expect(sameRecord(b, a)).toBe(same);
  });
});

describe("merging a pushed group", () => {
  const scalar = fc.oneof(fc.integer({ min: -1, max: 3 }), fc.constantFrom("a", "b", ""), fc.boolean(), fc.constant(null));
  const member = fc.record(
    {
      id: fc.oneof(fc.integer({ min: -1, max: 6 }), fc.constantFrom("3", "x")),
      channelId: fc.integer({ min: 1, max: 3 }),
      status: fc.constantFrom("online", "away"),
      settings: fc.record({ gender: fc.constantFrom("female", "male"), list: fc.array(scalar, { maxLength: 3 }) }, { requiredKeys: [], noNullPrototype: true }),
    },
    { requiredKeys: ["id"], noNullPrototype: true },
  );
  const entry = fc.oneof({ arbitrary: member, weight: 8 }, { arbitrary: fc.constantFrom(null, "junk", 5), weight: 1 });
  const edit = fc.oneof(
    { arbitrary: fc.constant({ kind: "same" as const }), weight: 6 },
    fc.constant({ kind: "drop" as const }),
    fc.record({ kind: fc.constant("set" as const), key: fc.constantFrom("status", "settings", "extra", "id"), value: fc.oneof(scalar, fc.array(scalar, { maxLength: 2 })) }, { noNullPrototype: true }),
    fc.record({ kind: fc.constant("nested" as const), value: scalar }, { noNullPrototype: true }),
    fc.record({ kind: fc.constant("replace" as const), entry }, { noNullPrototype: true }),
  );
  type Edit = typeof edit extends fc.Arbitrary<infer E> ? E : never;

  // The push is a fresh copy of the earlier list, edited.
  function pushed(list: unknown[], edits: Edit[], reversed: boolean, added: unknown[]): unknown[] {
    const next: unknown[] = [];
    list.forEach((value, index) => {
      const change = edits[index % Math.max(edits.length, 1)] ?? { kind: "same" };
      const copy = structuredClone(value);
      if (change.kind === "drop") return;
      if (change.kind === "same" || typeof copy !== "object" || copy === null) next.push(change.kind === "replace" ? change.entry : copy);
      else if (change.kind === "set") next.push({ ...copy, [change.key]: change.value });
      else if (change.kind === "nested") next.push({ ...copy, settings: { list: [change.value] } });
      else next.push(change.entry);
    });
    if (reversed) next.reverse();
    return [...next, ...structuredClone(added)];
  }

  /** The record that an entry of the push counts as unchanged against: the one at its place, else the first of its id. */
  function earlierOf(previous: unknown[], value: unknown, index: number): unknown {
    if (typeof value !== "object" || value === null) return undefined;
    const id = (value as { id?: unknown }).id;
    const atPlace = previous[index] as { id?: unknown } | null;
    if (typeof atPlace === "object" && atPlace !== null && atPlace.id === id) return atPlace;
    const positive = typeof id === "number" ? id : typeof id === "string" && /^\d+$/.test(id) ? Number(id) : NaN;
    if (!(positive > 0)) return undefined;
    return previous.find((other) => typeof other === "object" && other !== null && Number((other as { id?: unknown }).id) === positive && /^\d+$/.test(String((other as { id?: unknown }).id)));
  }

  it("the merge equals the push in value and shares every record that did not change", () => {
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 8 }),
        fc.array(edit, { maxLength: 8 }),
        fc.boolean(),
        fc.array(entry, { maxLength: 2 }),
        fc.option(fc.record({ rules: fc.array(scalar, { maxLength: 2 }) }, { noNullPrototype: true })),
        (members, edits, reversed, added, settings) => {
          const previous = { id: "g", name: "g", members, ...(settings ? { settings } : {}) } as Group;
          const push = { id: "g", name: "g", members: pushed(members, edits, reversed, added), ...(settings ? { settings: structuredClone(settings) } : {}) } as Group;
          const merged = mergeGroupUpdate(previous, push);
          expect(merged).toStrictEqual(push);
          const kept = merged.members as unknown[];
          (push.members as unknown[]).forEach((value, index) => {
            const earlier = earlierOf(members, value, index);
            const unchanged = earlier !== undefined && isDeepStrictEqual(earlier, value);
            if (unchanged && typeof value === "object" && value !== null) expect(kept[index]).toBe(earlier);
            else if (typeof value === "object" && value !== null) expect(kept[index]).toBe(value);
          });
          if (settings) expect(merged.settings).toBe(previous.settings);
          if (isDeepStrictEqual(push, previous)) expect(merged).toBe(previous);
        },
      ),
    );
  });

  it("a list that only lost or gained records is a new list", () => {
    const list = [makeMember(1), makeMember(2)];
    expect(keepUnchangedRecords(list, structuredClone(list).slice(0, 1))).toEqual([makeMember(1)]);
    expect(keepUnchangedRecords(list, [...structuredClone(list), makeMember(3)])).toHaveLength(3);
    expect(keepUnchangedRecords(list, structuredClone(list))).toBe(list);
  });
});

describe("the own present member", () => {
  it.each([
    ["a number id", [{ id: 7, channelId: 1 }], 7, 0],
    ["a text id", [{ id: " 7 ", channelId: 1 }], 7, 0],
    ["the user's id as text", [{ id: 7, channelId: 1 }], "7", 0],
    ["after holes and other ids", [null, { id: 70 }, { id: "x7" }, { id: 7.5 }, { id: 7 }], 7, 4],
    ["no such member", [{ id: 8 }, { id: -7 }, { id: "07x" }], 7, -1],
    ["no user", [{ id: 7 }], 0, -1],
  ])("%s", (_name, members, userId, index) => {
    const group = { id: "g", members } as unknown as Group;
    expect(findPresentMember(group, userId)).toBe(index < 0 ? undefined : members[index]);
  });
});

describe("a record handed on again by the connection", () => {
  const member = (id: number, status: string) => ({ id, channelId: 1, status, settings: { gender: "female" } });
  it("keeps the earlier object while both are unchanged, and is compared afresh against a record that changed since", () => {
    const stored = makeGroup("g", { channels: [makeChannel(1)], members: [member(1, "online"), member(2, "online")] });
    // The connection's own copy of the same records: equal values, other objects.
    const pushed = [member(1, "online"), member(2, "online")];
    const handedOn = (group: Group) => {
      markHandedOnRecord(group);
      return group;
    };
    const first = mergeGroupUpdate(stored, handedOn({ ...stored, members: pushed }));
    expect(first).toBe(stored);

    // The next push hands on the same objects for the unchanged member 2.
    const second = mergeGroupUpdate(first, handedOn({ ...stored, members: [member(1, "away"), pushed[1]!] }));
    expect(second.members![1]).toBe(stored.members![1]);
    expect(second.members![0]).toMatchObject({ status: "away" });

    // The store's member 2 changed by another way (an answer); the handed-on object is no longer equal to it.
    const answered = { ...second, members: [second.members![0]!, member(2, "busy")] };
    const third = mergeGroupUpdate(answered, handedOn({ ...stored, members: [second.members![0]!, pushed[1]!] }));
    expect(third.members![1]).toBe(pushed[1]);
    expect(third.members![1]).toMatchObject({ status: "online" });
  });
});

