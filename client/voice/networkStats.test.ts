/*
 * Feeds hand-made statistics reports to the aggregation, rotation and indicator functions and
 * checks exact numbers. A report here is a plain Map, and a source pairs one with an id. The
 * aggregation holds no state between calls, so tests of loss over time pass the counters returned
 * by the first call into the second. The remaining tests are tables of input and expected result,
 * mostly at limits and with malformed values.
 */
import { describe, expect, it } from "vitest";
import { aggregateVoiceStats, medianMs, roundRobinBatch, voiceConnectionIndicator, type StatsSource } from "./networkStats";

/**
 * Map.forEach passes the value first and the key second, as RTCStatsReport does, so a Map can
 * stand in for a real report.
 */
const report = (...stats: Array<Record<string, unknown>>): StatsSource["report"] => new Map(stats.map((s) => [String(s.id), s]));

/** What the published microphone's report looks like: the far end's view of our sending. */
function localReport(sent: number, lost: number, extra: Array<Record<string, unknown>> = []) {
  // The entries are linked as in a browser: OUT names RIN through remoteId, and RIN has no
  // localId, so the sent count must be found by the search from the outbound side. CP carries a
  // different round trip (90 ms) to show that RIN's 40 ms wins.
  return report(
    { id: "OUT", type: "outbound-rtp", kind: "audio", packetsSent: sent, remoteId: "RIN" },
    { id: "RIN", type: "remote-inbound-rtp", kind: "audio", packetsLost: lost, roundTripTime: 0.04, jitter: 0.002, fractionLost: 0.1 },
    { id: "T", type: "transport", selectedCandidatePairId: "CP" },
    { id: "CP", type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.09 },
    ...extra,
  );
}

describe("aggregateVoiceStats", () => {
  it("gives loss from fractionLost on the first poll and from counter deltas afterwards", () => {
    // Without earlier counters there is no difference to measure, so fractionLost 0.1 gives 10 %,
    // not the 1 % that 10 of 1,000 would make.
    const first = aggregateVoiceStats([{ sourceId: "local:1", report: localReport(1_000, 10) }]);
    expect(first.stats).toEqual({ rttMs: 40, jitterMs: 2, packetLossPercent: 10 });
    const second = aggregateVoiceStats([{ sourceId: "local:1", report: localReport(1_200, 15) }], first.counters);
    // 15 - 10 = 5 lost over 1,200 - 1,000 = 200 sent gives 2.5 %, and fractionLost is no longer
    // used.
    expect(second.stats.packetLossPercent).toBe(2.5);
  });

  it("takes a counter that went down as the new base", () => {
    const first = aggregateVoiceStats([{ sourceId: "local:1", report: localReport(1_000, 10) }]);
    // Both counters fall, as after a restarted sender. The new reading adds nothing to the loss
    // totals but is still stored, so the next poll measures from 50 packets.
    const restarted = aggregateVoiceStats([{ sourceId: "local:1", report: localReport(50, 0) }], first.counters);
    expect(restarted.stats.packetLossPercent).toBe(10); // only fractionLost is left
    expect(restarted.counters["local:1:remote:RIN"]).toEqual({ lost: 0, packets: 50, sourceId: "local:1" });
  });

  it("caps a loss rise at the packet rise", () => {
    // For received audio the packet total is lost plus received, so the two polls below read 100
    // and 60 + 50 = 110.
    const inbound = (received: number, lost: number) =>
      report({ id: "IN", type: "inbound-rtp", kind: "audio", packetsReceived: received, packetsLost: lost, jitter: 0.01 });
    const first = aggregateVoiceStats([{ sourceId: "r", report: inbound(100, 0) }]);
    // 10 more packets in total, 50 more of them "lost": only 10 count.
    const second = aggregateVoiceStats([{ sourceId: "r", report: inbound(60, 50) }], first.counters);
    expect(second.stats.packetLossPercent).toBe(100);
  });

  it("uses selected candidate pairs only when no remote round trip exists", () => {
    // A and B qualify, one as selected and one as nominated, and the median of 100 and 200 ms is
    // 150. C exceeds the 30-second limit, and D succeeded but is not marked as in use.
    const pairs = report(
      { id: "A", type: "candidate-pair", state: "succeeded", selected: true, currentRoundTripTime: 0.1 },
      { id: "B", type: "candidate-pair", state: "succeeded", nominated: true, currentRoundTripTime: 0.2 },
      { id: "C", type: "candidate-pair", state: "succeeded", selected: true, currentRoundTripTime: 45 },
      { id: "D", type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.001 },
    );
    expect(aggregateVoiceStats([{ sourceId: "x", report: pairs }]).stats.rttMs).toBe(150);
  });

  it("counts a statistic shared by several reports once and skips video and junk", () => {
    // No kind is given, which counts as audio. The same type and id appear in sources a and b, so
    // the second copy is skipped.
    const shared = { id: "RIN", type: "remote-inbound-rtp", roundTripTime: 0.05, jitter: 0.004 };
    const video = { id: "V", type: "inbound-rtp", kind: "video", jitter: 5 };
    // J's jitter of 11 seconds is over the limit of 10, and the report that throws is passed over
    // without losing the others. Nothing here carries loss figures, so the loss is null and not 0.
    const stats = aggregateVoiceStats([
      { sourceId: "a", report: report(shared, video) },
      { sourceId: "b", report: report(shared, { id: "J", type: "inbound-rtp", jitter: 11 }) },
      { sourceId: "c", report: null },
      { report: { forEach() { throw new Error("broken"); } } },
    ]).stats;
    expect(stats).toEqual({ rttMs: 50, jitterMs: 4, packetLossPercent: null });
  });
});

describe("medianMs and roundRobinBatch", () => {
  it.each([[[], null], [[0.1], 100], [[0.3, 0.1, 0.2], 200], [[0.1, 0.2], 150]])("medianMs(%j) → %j", (list, expected) => {
    expect(medianMs(list)).toBe(expected);
  });

  // The cursor goes 0, 8, 6: the second batch starts at index 8, wraps after two tracks and ends
  // at (8 + 8) % 10 = 6.
  it("rotates ten tracks eight at a time", () => {
    const tracks = Array.from({ length: 10 }, (_, i) => i + 1);
    const first = roundRobinBatch(tracks, 0);
    const second = roundRobinBatch(tracks, first.nextCursor);
    const third = roundRobinBatch(tracks, second.nextCursor);
    expect(first.batch).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(second.batch).toEqual([9, 10, 1, 2, 3, 4, 5, 6]);
    expect(third.batch).toEqual([7, 8, 9, 10, 1, 2, 3, 4]);
  });

  // Cursor -1 wraps to the last index, and a size above the length is cut to it. Text falls back
  // to cursor 0 and size 1. Cursor 7 in a list of three is index 1, and size 0 is raised to 1.
  it.each([
    [null, 0, 8, [], 0],
    [[1, 2, 3], -1, 8, [3, 1, 2], 2],
    [[1, 2, 3], "x", "y", [1], 1],
    [[1, 2, 3], 7, 0, [2], 2],
  ])("roundRobinBatch(%j, %j, %j)", (list, cursor, size, batch, next) => {
    expect(roundRobinBatch(list as number[] | null, cursor, size)).toEqual({ batch, nextCursor: next });
  });
});

describe("voiceConnectionIndicator", () => {
  // The upper limits of 100 and 200 ms are inclusive and are compared after rounding, which is why
  // 200.4 is still "warn".
  it.each([
    [false, { rttMs: 20 }, { state: "disconnected", pingMs: null, quality: "" }],
    [true, null, { state: "measuring", pingMs: null, quality: "" }],
    [true, { rttMs: -1 }, { state: "measuring", pingMs: null, quality: "" }],
    [true, { rttMs: 100 }, { state: "ready", pingMs: 100, quality: "good" }],
    [true, { rttMs: 101 }, { state: "ready", pingMs: 101, quality: "warn" }],
    [true, { rttMs: 200.4 }, { state: "ready", pingMs: 200, quality: "warn" }],
    [true, { rttMs: 201 }, { state: "ready", pingMs: 201, quality: "bad" }],
  ])("connected=%s stats=%j", (connected, stats, expected) => {
    expect(voiceConnectionIndicator(connected, stats)).toEqual(expected);
  });
});
