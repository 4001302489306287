// `aggregateVoiceStats` over one poll: the published microphone's report and
// eight remote tracks' reports that share one transport, carried over from
// the previous poll as the session does every 3 s.
import { aggregateVoiceStats, type LossCounters, type StatsSource } from "../client/voice/networkStats";

function localReport(poll: number): StatsSource["report"] {
  const stats = [
    { id: "T01", type: "transport", selectedCandidatePairId: "CP1" },
    { id: "CP1", type: "candidate-pair", state: "succeeded", nominated: true, currentRoundTripTime: 0.05 },
    { id: "CP2", type: "candidate-pair", state: "failed", currentRoundTripTime: 0.2 },
    { id: "OUT", type: "outbound-rtp", kind: "audio", packetsSent: 1_000 + poll * 150, remoteId: "RIN" },
    { id: "RIN", type: "remote-inbound-rtp", kind: "audio", packetsLost: poll * 2, roundTripTime: 0.048, jitter: 0.003, fractionLost: 0.01 },
    { id: "CODEC", type: "codec", mimeType: "audio/opus" },
  ];
  return new Map(stats.map((s) => [s.id, s]));
}

function remoteReport(track: number, poll: number): StatsSource["report"] {
  const stats = [
    { id: "T01", type: "transport", selectedCandidatePairId: "CP1" },
    { id: "CP1", type: "candidate-pair", state: "succeeded", nominated: true, currentRoundTripTime: 0.05 },
    { id: `IN${track}`, type: "inbound-rtp", kind: "audio", packetsReceived: 900 + poll * 150, packetsLost: poll + track, jitter: 0.002 + track / 1000 },
    { id: `TRACK${track}`, type: "media-source", kind: "audio" },
    { id: "CODEC", type: "codec", mimeType: "audio/opus" },
  ];
  return new Map(stats.map((s) => [s.id, s]));
}

const POLLS = 200;
const polls: StatsSource[][] = Array.from({ length: POLLS }, (_, poll) => [
  { sourceId: "local:77", report: localReport(poll) },
  ...Array.from({ length: 8 }, (_, t) => ({ sourceId: `livekit:${t + 1}:TR_${t}`, report: remoteReport(t, poll) })),
]);

let counters: LossCounters = {};
for (let warm = 0; warm < 2_000; warm += 1) counters = aggregateVoiceStats(polls[warm % POLLS], counters).counters;

const RUNS = 20_000;
counters = {};
const start = performance.now();
let last = aggregateVoiceStats(polls[0]).stats;
for (let i = 0; i < RUNS; i += 1) {
  const result = aggregateVoiceStats(polls[i % POLLS], counters);
  counters = result.counters;
  last = result.stats;
}
const perPollUs = ((performance.now() - start) / RUNS) * 1000;
console.log(`aggregateVoiceStats, 9 reports per poll: ${perPollUs.toFixed(1)} µs per poll (a poll runs every 3000 ms)`);
console.log(`last result: ${JSON.stringify(last)}`);
