// Network statistics of the voice room: round trip, jitter and loss from the
// WebRTC statistics reports, and the ping indicator made from them.

export interface VoiceNetworkStats {
  rttMs: number | null;
  jitterMs: number | null;
  /**
   * From 0 to 100 with at most two decimals; null means that nothing could be measured, which
   * differs from 0, no loss.
   */
  packetLossPercent: number | null;
}

/**
 * Running totals as read at the latest poll, not differences; the next poll subtracts them from
 * its own reading.
 */
export interface LossCounter {
  lost: number;
  /**
   * Packets sent for the far end's view of our audio, lost plus received for audio we receive.
   */
  packets: number;
  /**
   * Repeated from the counter's key so that keepCountersOf can match a source without taking the
   * key apart.
   */
  sourceId: string;
}

export type LossCounters = Record<string, LossCounter>;

/** A statistics report: anything with `forEach` over its entries, as RTCStatsReport has. */
export interface StatsReportLike {
  forEach(callback: (value: any, key: string) => void): void;
}

export interface StatsSource {
  /**
   * Part of each counter key, so it must stay the same between polls for a loss difference to be
   * found.
   */
  sourceId?: string;
  report: StatsReportLike | null | undefined;
}

export type VoiceConnectionState = "disconnected" | "measuring" | "ready";
export type VoiceConnectionQuality = "good" | "warn" | "bad" | "";

export interface VoiceConnectionIndicator {
  state: VoiceConnectionState;
  pingMs: number | null;
  quality: VoiceConnectionQuality;
}

/** The payload of `voice:metric`: the session's counters and its quality samples. */
export interface VoiceMetric {
  name: string;
  groupId: string | number;
  channelId: number;
  sessionId?: number | string;
  platform?: "desktop" | "web";
  values?: VoiceNetworkStats;
}

export const STATS_POLL_MS = 3_000;
/** A statistics read that takes longer counts as failed, so that one hung report never stops the polling. */
export const STATS_READ_TIMEOUT_MS = 2_500;
export const QUALITY_SAMPLE_MS = 15_000;
export const STATS_BATCH_SIZE = 8;

/**
 * Both ends are inclusive. NaN and infinity are refused, so they cannot reach a median or a
 * maximum.
 */
function nonNegativeAtMost(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= max;
}

function nonNegative(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/**
 * Takes seconds and returns whole milliseconds, or null when no finite number is left. The filter
 * makes a new array, so the sort leaves the caller's list in order. For 0.1 and 0.2 it averages
 * the middle two to 0.15 and returns 150.
 */
export function medianMs(seconds: readonly number[]): number | null {
  const values = seconds.filter((v) => typeof v === "number" && Number.isFinite(v)).sort((a, b) => a - b);
  if (values.length === 0) return null;
  const mid = values.length >> 1;
  const median = values.length % 2 ? values[mid] : (values[mid - 1] + values[mid]) / 2;
  return Math.round(median * 1000);
}

/**
 * An entry with neither kind nor mediaType passes as audio; only one that names another kind is
 * left out.
 */
function isAudio(stat: any): boolean {
  const kind = stat.kind ?? stat.mediaType;
  return kind === undefined || kind === null || kind === "audio";
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Turns one poll's reports into a single set of figures. Each report is indexed first and
 * evaluated second; samples and loss differences gather across all entries and are reduced at the
 * end. The caller must pass the returned counters back as `previous` next time, or loss can only
 * come from fractionLost.
 */
export function aggregateVoiceStats(
  entries: readonly StatsSource[],
  previous: LossCounters = {},
): { counters: LossCounters; stats: VoiceNetworkStats } {
  // Starting from a copy leaves `previous` unchanged and carries over counters of sources absent
  // from this poll, which matters when tracks are polled in batches.
  const counters: LossCounters = { ...previous };
  // Shared by all entries, because reports of several tracks can contain the same statistic, which
  // would otherwise weigh more than once in the medians.
  const seen = new Set<string>();
  const remoteRtts: number[] = [];
  // Used for the round trip only when no remote report gave one.
  const pairRtts: number[] = [];
  const jitters: number[] = [];
  const fractions: number[] = [];
  let lostTotal = 0;
  let packetTotal = 0;

  // Stores the new reading before judging it, so a first or restarted counter becomes the base for
  // the next poll. From 4 lost of 100 to 7 lost of 160 it adds 3 to the losses and 60 to the
  // packets.
  const count = (key: string, lost: number, packets: number, sourceId: string) => {
    const before = previous[key];
    counters[key] = { lost, packets, sourceId };
    // Without a rise in packets there is nothing to relate a loss to, so such a poll adds nothing.
    if (!before || before.lost > lost || before.packets > packets || packets <= before.packets) return;
    const packetRise = packets - before.packets;
    // Lost packets can rise by more than the packet total does; the cap keeps the result at or
    // below 100 %.
    lostTotal += Math.min(lost - before.lost, packetRise);
    packetTotal += packetRise;
  };

  for (const entry of Array.isArray(entries) ? entries : []) {
    const report = entry?.report;
    if (!report || typeof report.forEach !== "function") continue;
    const sourceId = typeof entry.sourceId === "string" && entry.sourceId ? entry.sourceId : "track";
    // Entries refer to each other by id and may come in any order, so the whole report is indexed
    // before any entry is evaluated.
    const byId = new Map<string, any>();
    const selectedPairs = new Set<string>();
    try {
      report.forEach((stat: any, key: string) => {
        if (!stat || typeof stat !== "object") return;
        byId.set(typeof stat.id === "string" ? stat.id : key, stat);
        if (stat.type === "transport" && typeof stat.selectedCandidatePairId === "string") selectedPairs.add(stat.selectedCandidatePairId);
      });
    } catch {
      // A report that fails midway is dropped whole; the entries already indexed are not
      // evaluated.
      continue;
    }
    for (const [id, stat] of byId) {
      const seenKey = `${stat.type}:${id}`;
      if (stat.type === "candidate-pair") {
        if (seen.has(seenKey)) continue;
        seen.add(seenKey);
        // A pair counts as in use by its own flag or because a transport entry names it.
        const selected = stat.selected === true || stat.nominated === true || selectedPairs.has(id);
        // WebRTC gives times in seconds, so this limit is 30 seconds; larger values are dropped as
        // unusable.
        if (selected && stat.state === "succeeded" && nonNegativeAtMost(stat.currentRoundTripTime, 30)) pairRtts.push(stat.currentRoundTripTime);
        continue;
      }
      if (stat.type !== "inbound-rtp" && stat.type !== "remote-inbound-rtp") continue;
      if (!isAudio(stat) || seen.has(seenKey)) continue;
      seen.add(seenKey);
      if (nonNegativeAtMost(stat.jitter, 10)) jitters.push(stat.jitter);
      if (stat.type === "remote-inbound-rtp") {
        if (nonNegativeAtMost(stat.roundTripTime, 30)) remoteRtts.push(stat.roundTripTime);
        if (nonNegativeAtMost(stat.fractionLost, 1)) fractions.push(stat.fractionLost);
        // The far end reports only losses, so the number sent comes from the matching outbound
        // entry: through localId if present, otherwise by finding the entry whose remoteId points
        // back here.
        let outbound = typeof stat.localId === "string" ? byId.get(stat.localId) : undefined;
        if (!outbound) {
          for (const candidate of byId.values()) {
            if (candidate.type === "outbound-rtp" && candidate.remoteId === id) {
              outbound = candidate;
              break;
            }
          }
        }
        if (nonNegative(stat.packetsLost) && outbound && nonNegative(outbound.packetsSent)) {
          count(`${sourceId}:remote:${id}`, stat.packetsLost, outbound.packetsSent, sourceId);
        }
      } else if (nonNegative(stat.packetsLost) && nonNegative(stat.packetsReceived)) {
        // packetsReceived leaves out lost packets, so they are added: 60 received and 50 lost make
        // 110. A negative packetsLost, which duplicates can cause, does not get this far.
        count(`${sourceId}:inbound:${id}`, stat.packetsLost, stat.packetsLost + stat.packetsReceived, sourceId);
      }
    }
  }

  let packetLossPercent: number | null = null;
  // Measured differences go before fractionLost. Without them the worst reported fraction is
  // shown, not an average, so fractions 0.02 and 0.1 give 10 %.
  if (packetTotal > 0) packetLossPercent = round2((lostTotal * 100) / packetTotal);
  else if (fractions.length > 0) packetLossPercent = round2(Math.max(...fractions) * 100);
  return {
    counters,
    stats: {
      rttMs: medianMs(remoteRtts.length > 0 ? remoteRtts : pairRtts),
      jitterMs: medianMs(jitters),
      packetLossPercent,
    },
  };
}

/**
 * A numeric string also gets the fallback, since nothing is parsed here.
 */
function integerOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Takes the next `size` items from the cursor on, wrapping at the end. Passing nextCursor back in
 * visits the whole list in turn; an empty or missing list resets the cursor to 0.
 */
export function roundRobinBatch<T>(list: readonly T[] | null | undefined, cursor: unknown = 0, size: unknown = STATS_BATCH_SIZE): { batch: T[]; nextCursor: number } {
  if (!Array.isArray(list) || list.length === 0) return { batch: [], nextCursor: 0 };
  const length = list.length;
  // At least one item, so the rotation moves on, and at most the list's length, so no position
  // repeats within a batch.
  const count = Math.min(length, Math.max(1, integerOr(size, 1)));
  // The remainder of a negative number is negative in JavaScript, hence the second step: -1 with
  // three items gives (-1 + 3) % 3 = 2. It also brings a cursor back into range after the list has
  // shrunk.
  const start = ((integerOr(cursor, 0) % length) + length) % length;
  const batch: T[] = [];
  for (let i = 0; i < count; i += 1) batch.push(list[(start + i) % length] as T);
  return { batch, nextCursor: (start + count) % length };
}

export function voiceConnectionIndicator(voiceConnected: boolean, stats: Partial<VoiceNetworkStats> | null | undefined): VoiceConnectionIndicator {
  if (!voiceConnected) return { state: "disconnected", pingMs: null, quality: "" };
  const rtt = stats?.rttMs;
  if (typeof rtt !== "number" || !Number.isFinite(rtt) || rtt < 0) return { state: "measuring", pingMs: null, quality: "" };
  // Rounded before grading, so the quality always agrees with the number shown: 100.4 reads 100
  // and is "good".
  const pingMs = Math.round(rtt);
  return { state: "ready", pingMs, quality: pingMs <= 100 ? "good" : pingMs <= 200 ? "warn" : "bad" };
}

/** Keeps the counters whose source is still in the room. */
export function keepCountersOf(counters: LossCounters, sources: ReadonlySet<string>): LossCounters {
  // Aggregation carries old counters forward, so without this step those of departed sources would
  // pile up.
  const kept: LossCounters = {};
  for (const [key, counter] of Object.entries(counters)) if (sources.has(counter.sourceId)) kept[key] = counter;
  return kept;
}
