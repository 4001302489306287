import { describe, expect, it } from "vitest";
import { makeChannel, makeMember } from "../../core/navigation/testing/fixtures";
import {
  displayOrder,
  keepArrayIfShallowEqual,
  moveBefore,
  moveInQueue,
  moveToSecond,
  queueCountdownLabel,
  queueMembers,
  queueTalkSeconds,
  readQueueSnapshot,
  visibleQueueEntries,
  type QueueEntry,
} from "./queueRules";

const NOW = Date.parse("2026-12-01T10:00:00Z");
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

describe("talk time", () => {
  it.each([
    [5, 10],
    [100000, 7200],
    ["abc", 360],
    [0, 360],
    [undefined, 360],
    ["90", 90],
    [-20, 10],
  ])("queueTalkSeconds %s gives %s", (value, expected) => {
    expect(queueTalkSeconds(makeChannel(1, { settings: { queueTalkSeconds: value } }))).toBe(expected);
  });
});

describe("snapshots", () => {
  it("keeps entries with a positive user id, the first of repeats, and ignores a snapshot that is no list", () => {
    expect(readQueueSnapshot({ queue: [] })).toBeNull();
    expect(readQueueSnapshot([{ userId: 2 }, null, { userId: 0 }, { userId: "3", position: 2 }, { userId: 2, position: 9 }, "x"])).toEqual([
      { userId: 2 },
      { userId: 3, position: 2 },
    ]);
  });

  it("drops ended and unreadable turns unless the talk is interrupted; entries without expiry stay", () => {
    const entries: QueueEntry[] = [
      { userId: 1, expiresAt: at(-1) },
      { userId: 2, expiresAt: at(0) },
      { userId: 3, expiresAt: at(1) },
      { userId: 4, expiresAt: "soon" },
      { userId: 5 },
      { userId: 6, expiresAt: 12345 },
    ];
    expect(visibleQueueEntries(entries, NOW, false).map((entry) => entry.userId)).toEqual([3, 5]);
    expect(visibleQueueEntries(entries, NOW, true).map((entry) => entry.userId)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("keeps the list's identity when the clock ticks and nothing ended", () => {
    const entries: QueueEntry[] = [{ userId: 1, expiresAt: at(5000) }, { userId: 2 }];
    const first = keepArrayIfShallowEqual(null, visibleQueueEntries(entries, NOW, false));
    const second = keepArrayIfShallowEqual(first, visibleQueueEntries(entries, NOW + 1000, false));
    expect(second).toBe(first);
    const third = keepArrayIfShallowEqual(second, visibleQueueEntries(entries, NOW + 6000, false));
    expect(third).not.toBe(first);
    expect(third.map((entry) => entry.userId)).toEqual([2]);
  });
});

describe("queue members and order", () => {
  it("takes the member record from members over allMembers, in the open channel, with the fresher host data", () => {
    const rows = queueMembers(
      [
        { userId: 1, hostExp: 500, hostLevel: 5 },
        { userId: 2, hostExp: 10, hostRank: { rankName: "из очереди" } },
        { userId: 3 },
      ],
      [makeMember(1, 7, { name: "в канале", hostExp: 100, hostLevel: 2, hostRank: { rankName: "участник" } }), makeMember(2, 9, { hostExp: 200, hostLevel: 3 })],
      [makeMember(1, null, { name: "старый" })],
      5,
    );
    expect(rows.map(({ member }) => [member.id, member.name, member.channelId, member.hostLevel, member.hostExp])).toEqual([
      [1, "в канале", 5, 5, 500],
      [2, "Участник 2", 5, 3, 200],
    ]);
    // The entry's stale experience loses, but it still fills what the member lacks.
    expect(rows[0]!.member.hostRank).toEqual({ rankName: "участник" });
    expect(rows[1]!.member.hostRank).toEqual({ rankName: "из очереди" });
  });

  it("keeps the earlier row of a queued member whose record and entry did not change", () => {
    const entries = [{ userId: 1, hostExp: 5 }, { userId: 2 }];
    const members = [makeMember(1, 7), makeMember(2, 7)];
    const first = queueMembers(entries, members, [], 7);
    const again = queueMembers(entries, structuredClone(members), [], 7, first);
    expect(again[0]).toBe(first[0]);
    expect(again[1]).toBe(first[1]);
    const renamed = queueMembers(entries, [makeMember(1, 7), makeMember(2, 7, { name: "новое" })], [], 7, first);
    expect(renamed[0]).toBe(first[0]);
    expect(renamed[1]!.member.name).toBe("новое");
    expect(queueMembers([{ userId: 1, hostExp: 9 }, entries[1]!], members, [], 7, first)[0]!.member.hostExp).toBe(9);
  });

  it("sorts by the requested order, then by the server's position", () => {
    const rows = [4, 3, 2, 1].map((userId) => ({ entry: { userId, position: userId } }));
    expect(displayOrder(rows, [3, 1]).map((row) => row.entry.userId)).toEqual([3, 1, 2, 4]);
    expect(displayOrder(rows, undefined).map((row) => row.entry.userId)).toEqual([1, 2, 3, 4]);
    // A repeated id keeps its first place.
    expect(displayOrder(rows, [3, 1, 3]).map((row) => row.entry.userId)).toEqual([3, 1, 2, 4]);
  });

  it.each([
    ["dragging 1 onto 3", moveBefore([1, 2, 3, 4], 1, 3), [2, 1, 3, 4]],
    ["dragging 4 onto 1", moveBefore([1, 2, 3, 4], 4, 1), [4, 1, 2, 3]],
    ["dragging onto itself", moveBefore([1, 2, 3, 4], 2, 2), null],
    ["moving 4 to second place", moveToSecond([1, 2, 3, 4], 4), [1, 4, 2, 3]],
    ["moving the only member to second place", moveToSecond([1], 1), null],
    ["moving someone not queued to second place", moveToSecond([1, 2], 9), null],
    ["moving the first of two to second place", moveToSecond([1, 2], 1), [2, 1]],
    ["moving someone not queued down", moveInQueue([1, 2, 3], 9, 1), null],
    ["moving someone not queued up", moveInQueue([1, 2, 3], 9, -1), null],
    ["moving 1 up", moveInQueue([1, 2, 3, 4], 1, -1), null],
    ["moving 4 down", moveInQueue([1, 2, 3, 4], 4, 1), null],
    ["moving 2 down", moveInQueue([1, 2, 3, 4], 2, 1), [1, 3, 2, 4]],
    ["moving 3 up", moveInQueue([1, 2, 3, 4], 3, -1), [1, 3, 2, 4]],
  ])("%s", (_name, result, expected) => {
    expect(result).toEqual(expected);
  });

  it.each([
    [at(1500), "2s"],
    [at(1200), "2s"],
    [at(1), "1s"],
    [at(60_000), "60s"],
    [at(-5000), "0s"],
    [undefined, ""],
    ["later", ""],
  ])("countdown of %s is %s", (expiresAt, label) => {
    expect(queueCountdownLabel(expiresAt, NOW)).toBe(label);
  });
});
