// Group pushes as the worker posts them and the page rebuilds them, against
// socket.io's own decoder reading the same frames.
import fc from "fast-check";
import { Decoder } from "socket.io-parser";
import { describe, expect, it } from "vitest";
import { GroupFrameDecoder, GroupFrameEncoder, GROUP_COPIES_KEPT, type EventPacket, type GroupFrame } from "./groupFrames";
import { diffRecord, rebuildRecord, sameJson } from "./groupPatch";

type AnyRecord = Record<string, unknown>;

/** What socket.io's decoder makes of an engine.io message frame. */
function standardDecode(frame: string): EventPacket {
  const decoder = new Decoder();
  let packet: EventPacket | undefined;
  decoder.on("decoded", (decoded) => (packet = decoded as EventPacket));
  decoder.add(frame.slice(1));
  return packet!;
}

/** The frame as the page receives it from the worker (posted, so cloned), decoded there. */
function throughWorker(encoder: GroupFrameEncoder, decoder: GroupFrameDecoder, text: string): EventPacket | string {
  const frame = encoder.encode(text);
  return frame ? decoder.decode(structuredClone(frame) as GroupFrame) : text;
}

/** Key-order exact form; `__proto__` fields included, as JSON.parse makes them own fields. */
const exact = (value: unknown) => JSON.stringify(value);

// Records are written as JSON text so that holes JSON allows (a `__proto__` field,
// ids as text, null entries) arrive exactly as a server would send them.
const json = (entries: [string, string][]) => `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(",")}}`;
const scalar = fc.oneof(fc.integer({ min: -3, max: 40 }), fc.constantFrom("", "a", "Зал", "7", "💬"), fc.boolean(), fc.constant(null));
const leaf = fc.oneof(scalar, fc.array(scalar, { maxLength: 3 }).map((items) => items), fc.dictionary(fc.constantFrom("x", "y", "z"), scalar, { maxKeys: 2 }));
const id = fc.oneof(fc.integer({ min: 1, max: 8 }), fc.constantFrom("3", "5", "x"));
const entry = fc.oneof(
  { weight: 8, arbitrary: fc.record({ id, channelId: fc.integer({ min: 0, max: 3 }), name: fc.constantFrom("Аня", "Ben"), roles: fc.array(fc.constantFrom("owner", "admin"), { maxLength: 2 }) }, { requiredKeys: ["id"] }) },
  { weight: 1, arbitrary: fc.constantFrom(null, 0, "7", []) },
  { weight: 1, arbitrary: fc.record({ name: fc.constant("no id") }) },
);
const field = (key: string) =>
  key === "members" || key === "allMembers" || key === "channels"
    ? fc.oneof({ weight: 6, arbitrary: fc.array(entry, { maxLength: 9 }).map(exact) }, { weight: 1, arbitrary: leaf.map(exact) })
    : leaf.map(exact);
const groupText = fc
  .tuple(
    fc.oneof(fc.integer({ min: 1, max: 3 }), fc.constantFrom("2", "g")),
    fc.subarray(["name", "members", "allMembers", "channels", "settings", "__proto__", "ownerId"]),
  )
  .chain(([groupId, keys]) =>
    fc.tuple(...keys.map((key) => field(key).map((value): [string, string] => [key, value]))).map((entries) => json([["id", exact(groupId)], ...entries])),
  );
// Changes of the kinds a push brings, applied to an earlier record.
const LISTS = ["members", "allMembers", "channels"] as const;
const change = fc.record({
  kind: fc.constantFrom("move", "swap", "remove", "add", "edit", "field", "drop"),
  list: fc.constantFrom(...LISTS),
  at: fc.nat(),
  to: fc.nat(),
  entry: entry.map(exact),
  key: fc.constantFrom("name", "settings", "ownerId", "__proto__", "members"),
  value: leaf.map(exact),
});
type Change = typeof change extends fc.Arbitrary<infer T> ? T : never;
function changed(previousText: string, changes: Change[]): string {
  const next = JSON.parse(previousText) as AnyRecord;
  for (const { kind, list, at, to, entry: entryText, key, value } of changes) {
    const items = Array.isArray(next[list]) ? (next[list] as unknown[]).slice() : [];
    const i = items.length ? at % items.length : 0;
    const j = items.length ? to % items.length : 0;
    if (kind === "move" && items.length) items.splice(j, 0, ...items.splice(i, 1));
    else if (kind === "swap" && items.length) [items[i], items[j]] = [items[j], items[i]];
    else if (kind === "remove") items.splice(i, 1);
    else if (kind === "add") items.splice(j, 0, JSON.parse(entryText));
    else if (kind === "edit" && items.length && items[i] !== null && typeof items[i] === "object") items[i] = { ...(items[i] as AnyRecord), channelId: to };
    if (kind === "field") Object.defineProperty(next, key, { value: JSON.parse(value), writable: true, enumerable: true, configurable: true });
    else if (kind === "drop") delete next[key];
    else next[list] = items;
  }
  return JSON.stringify(next);
}
const pushSequence = fc.tuple(groupText, fc.array(fc.array(change, { minLength: 1, maxLength: 6 }), { maxLength: 6 })).map(([first, steps]) => {
  const texts = [first];
  for (const step of steps) texts.push(changed(texts.at(-1)!, step));
  return texts;
});

const eventText = fc.record({
  event: fc.constantFrom("group:updated", "channel:member-moved", "channel:members-batch-moved"),
  nsp: fc.constantFrom("", "/admin,"),
  ackId: fc.constantFrom("", "12"),
  group: groupText,
});
const frameText = ({ event, nsp, ackId, group }: { event: string; nsp: string; ackId: string; group: string }) =>
  `42${nsp}${ackId}[${exact(event)},{"userId":4,"group":${group},"channelId":2}]`;

describe("group changes", () => {
  it("rebuilds every record exactly from the earlier one and the change", () => {
    fc.assert(
      fc.property(groupText, groupText, (previousText, nextText) => {
        const previous = JSON.parse(previousText) as AnyRecord;
        const next = JSON.parse(nextText) as AnyRecord;
        const rebuilt = rebuildRecord(JSON.parse(previousText) as AnyRecord, structuredClone(diffRecord(previous, next)));
        expect(exact(rebuilt)).toBe(exact(next));
      }),
      { numRuns: 500 },
    );
  });

  it("rebuilds every record of a sequence of changes exactly", () => {
    fc.assert(
      fc.property(pushSequence, (texts) => {
        for (let i = 1; i < texts.length; i++) {
          const previous = JSON.parse(texts[i - 1]!) as AnyRecord;
          const next = JSON.parse(texts[i]!) as AnyRecord;
          expect(exact(rebuildRecord(JSON.parse(texts[i - 1]!) as AnyRecord, structuredClone(diffRecord(previous, next))))).toBe(exact(next));
        }
      }),
      { numRuns: 500 },
    );
  });

  it("gives for every sequence of pushes the packets socket.io's decoder gives", () => {
    fc.assert(
      // Unrelated records and one group's changing record, interleaved.
      fc.property(fc.array(eventText, { minLength: 1, maxLength: 12 }), pushSequence, (events, texts) => {
        const encoder = new GroupFrameEncoder(2);
        const decoder = new GroupFrameDecoder();
        const frames: string[] = [];
        for (let i = 0; i < Math.max(events.length, texts.length); i++) {
          if (events[i]) frames.push(frameText(events[i]!));
          if (texts[i]) frames.push(frameText({ ...events[i % events.length]!, group: texts[i]! }));
        }
        for (const text of frames) expect(exact(throughWorker(encoder, decoder, text))).toBe(exact(standardDecode(text)));
      }),
      { numRuns: 300 },
    );
  });

  it("keeps the page's earlier objects for what did not change", () => {
    const member = (memberId: number, channelId: number) => ({ id: memberId, userId: memberId, channelId, name: `m${memberId}` });
    const channels = [{ id: 1, name: "Зал" }, { id: 2, name: "Тихая" }];
    const first = { id: 9, name: "Группа", members: [member(1, 1), member(2, 1), member(3, 2)], channels };
    const encoder = new GroupFrameEncoder();
    const decoder = new GroupFrameDecoder();
    const push = (group: unknown) => throughWorker(encoder, decoder, `42${exact(["channel:member-moved", { group }])}`) as EventPacket;
    const before = (push(first).data[1] as { group: typeof first }).group;
    // Member 2 moves to channel 2 and to the end of the list; member 4 arrives.
    const after = (push({ ...first, members: [member(1, 1), member(3, 2), member(2, 2), member(4, 1)] }).data[1] as { group: typeof first }).group;
    expect(after.members[0]).toBe(before.members[0]);
    expect(after.members[1]).toBe(before.members[2]);
    expect(after.members[2]).toEqual(member(2, 2));
    expect(after.channels).toBe(before.channels);
  });

  it.each([
    ["another event", `42["chat:message",{"group":{"id":1}}]`],
    ["a group without an id", `42["group:updated",{"group":{"name":"x"}}]`],
    ["a payload without a group record", `42["group:updated",{"group":[1]}]`],
    ["an ack", `431[{"group":{"id":1}}]`],
    ["malformed JSON", `42["group:updated",{"group":{"id":1}`],
    ["a ping", "2"],
  ])("leaves %s to the page's decoder as text", (_case, text) => {
    expect(new GroupFrameEncoder().encode(text)).toBeNull();
  });

  it("keeps copies of the last groups only, on both sides alike", () => {
    const encoder = new GroupFrameEncoder();
    const decoder = new GroupFrameDecoder();
    const frames: GroupFrame[] = [];
    const push = (groupId: number) => {
      const frame = encoder.encode(`42${exact(["group:updated", { group: { id: groupId, members: [{ id: 1 }] } }])}`)!;
      frames.push(frame);
      decoder.decode(frame);
      return frame;
    };
    for (let groupId = 1; groupId <= GROUP_COPIES_KEPT + 1; groupId++) push(groupId);
    expect(frames.at(-1)!.drop).toHaveLength(1);
    // The first group was let go of: its next push goes whole again; a kept one goes as its change.
    expect(push(1).json).toBeDefined();
    expect(push(GROUP_COPIES_KEPT + 1).patch).toBeDefined();
  });

  it("refuses a change whose earlier record the page does not hold", () => {
    const encoder = new GroupFrameEncoder();
    const text = `42${exact(["group:updated", { group: { id: 1 } }])}`;
    encoder.encode(text);
    expect(() => new GroupFrameDecoder().decode(encoder.encode(text)!)).toThrow();
  });
});

describe("sameJson", () => {
  it.each([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [[1, [2]], [1, [2]], true],
    [{ a: [] }, { a: {} }, false],
    [0, -0, false],
    [null, {}, false],
  ])("%j against %j is %s", (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });
});
