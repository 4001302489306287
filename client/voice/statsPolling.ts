// The network measurement of a connected room: every few seconds the own
// microphone's statistics and those of a rotating batch of remote tracks are
// read, turned into round trip, jitter and loss for the ping indicator, and
// now and then sent to the server as a quality sample.
import { aggregateVoiceStats, keepCountersOf, QUALITY_SAMPLE_MS, roundRobinBatch, STATS_POLL_MS, STATS_READ_TIMEOUT_MS, type LossCounters, type StatsSource } from "./networkStats";
import type { SfuLocalAudioTrack, SfuRemoteTrack } from "./sfu";
import type { RoomAccess, SessionContext, VoiceRoomConnection } from "./sessionTypes";
import { logVoiceWarning, withTimeout } from "./voiceUtils";

export interface StatsPollingLinks {
  publishedTrack(): SfuLocalAudioTrack | null;
}

export function createStatsPolling(ctx: SessionContext, room: RoomAccess, links: StatsPollingLinks) {
  let counters: LossCounters = {};
  let countersSessionId: number | string | null = null;
  let cursor = 0;
  let lastQualitySampleAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Polls never overlap on one room; a room that came after a lost one polls at once.
  const polling = new WeakSet<VoiceRoomConnection>();
  // A stopped or restarted poll loop knows by this that its answer no longer counts.
  let token = 0;

  function stop(): void {
    token += 1;
    if (timer) clearTimeout(timer);
    timer = null;
  }

  /** Forgets the counters and the sample time; the room they measured is gone. */
  function reset(): void {
    counters = {};
    countersSessionId = null;
    cursor = 0;
    lastQualitySampleAt = 0;
    stop();
  }

  /** Starts (or restarts) polling with an immediate poll. */
  function start(): void {
    stop();
    const mine = token;
    const loop = async () => {
      if (mine !== token) return;
      await poll(mine);
      if (mine !== token) return;
      timer = setTimeout(() => void loop(), STATS_POLL_MS);
    };
    void loop();
  }

  async function poll(mine: number): Promise<void> {
    const conn = room.current();
    if (!conn || polling.has(conn)) return;
    polling.add(conn);
    try {
      if (countersSessionId !== conn.sessionId) {
        counters = {};
        cursor = 0;
        countersSessionId = conn.sessionId;
      }
      const localId = `local:${conn.sessionId}`;
      const sources: Array<{ sourceId: string; track: { getRTCStatsReport?: () => Promise<unknown> } }> = [];
      const published = links.publishedTrack();
      if (published) sources.push({ sourceId: localId, track: published });
      const inRoom = ctx.view.remoteStreams.filter((e) => e.roomScopeKey === conn.key && e.rtcTrack);
      const { batch, nextCursor } = roundRobinBatch(inRoom, cursor);
      cursor = nextCursor;
      for (const entry of batch) sources.push({ sourceId: entry.socketId, track: entry.rtcTrack as SfuRemoteTrack });
      const settled = await Promise.allSettled(sources.map((s) => withTimeout(Promise.resolve(s.track.getRTCStatsReport?.()), STATS_READ_TIMEOUT_MS, undefined)));
      if (mine !== token || !room.isCurrent(conn)) return;
      const reports: StatsSource[] = [];
      settled.forEach((result, i) => {
        if (result.status === "fulfilled" && result.value) reports.push({ sourceId: sources[i].sourceId, report: result.value as StatsSource["report"] });
      });
      const result = aggregateVoiceStats(reports, counters);
      counters = keepCountersOf(result.counters, new Set([localId, ...inRoom.map((e) => e.socketId)]));
      const stats = result.stats;
      ctx.view.voiceNetworkStats = stats;
      ctx.changed();
      const now = ctx.now();
      const finite = [stats.rttMs, stats.jitterMs, stats.packetLossPercent].every((v) => typeof v === "number" && Number.isFinite(v));
      if (finite && now - lastQualitySampleAt >= QUALITY_SAMPLE_MS) {
        lastQualitySampleAt = now;
        ctx.metric("voice_qoe_sample", {
          sessionId: conn.sessionId,
          platform: ctx.deps.platform ?? "web",
          values: { rttMs: stats.rttMs, jitterMs: stats.jitterMs, packetLossPercent: stats.packetLossPercent },
        });
      }
    } catch (error) {
      logVoiceWarning("voice-stats", error);
    } finally {
      polling.delete(conn);
    }
  }

  return { start, stop, reset, dispose: reset };
}

export type StatsPolling = ReturnType<typeof createStatsPolling>;
