/*
 * Drives a whole voice session over fake parts and checks which network numbers reach the handle
 * and which samples reach the socket. The tests connect first, give the local track a scripted
 * statistics read and then move the fake clock. The poll made on connecting finds no such read on
 * the fake track, so the first room's script is first used 3 s later. Two tests let a read hang,
 * to show that it blocks neither a new room nor the next poll.
 */
import { describe, expect, it, vi } from "vitest";
import type { FakeLocalTrack } from "./testing/fakeRoom";
import { setupSession, withFakeVoiceClock } from "./testing/sessionFixture";

withFakeVoiceClock();

describe("statistics", () => {
  it("polls every 3 s and sends quality samples at least 15 s apart", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0] as FakeLocalTrack & { getRTCStatsReport?: () => Promise<unknown> };
    track.getRTCStatsReport = async () =>
      new Map([
        ["RIN", { id: "RIN", type: "remote-inbound-rtp", roundTripTime: 0.12, jitter: 0.003, fractionLost: 0.01 }],
      ]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.handle().voiceNetworkStats).toEqual({ rttMs: 120, jitterMs: 3, packetLossPercent: 1 });
    const first = Date.now();
    // Later polls fall 3, 6, and so on up to 30 s after the first sample; the one at 33 s stays 1
    // ms out of reach.
    await vi.advanceTimersByTimeAsync(32_999);
    const samples = t.socket.metrics("voice_qoe_sample");
    // Polls every 3 s: the first full one is sampled, then the first poll 15 s or more later.
    expect(t.socket.metricTimes("voice_qoe_sample").map((at) => at - first)).toEqual([0, 15_000, 30_000]);
    expect(samples[0]).toMatchObject({ platform: "web", values: { rttMs: 120, jitterMs: 3, packetLossPercent: 1 } });
    t.controller.disconnectVoice("left");
    expect(t.handle().voiceNetworkStats).toBeNull();
  });
});

describe("statistics without every number", () => {
  it("sends no quality sample while a number is unknown", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0] as FakeLocalTrack & { getRTCStatsReport?: () => Promise<unknown> };
    track.getRTCStatsReport = async () => new Map([["RIN", { id: "RIN", type: "remote-inbound-rtp", roundTripTime: 0.05 }]]);
    await vi.advanceTimersByTimeAsync(40_000);
    // 0.05 s becomes 50 ms. A field missing from the report gives null, not 0, and one null is
    // enough to hold the sample back.
    expect(t.handle().voiceNetworkStats).toEqual({ rttMs: 50, jitterMs: null, packetLossPercent: null });
    expect(t.socket.metrics("voice_qoe_sample")).toHaveLength(0);
  });
});

describe("statistics after a hung read", () => {
  const report = async () => new Map([["RIN", { id: "RIN", type: "remote-inbound-rtp", roundTripTime: 0.05, jitter: 0.002, fractionLost: 0 }]]);
  type StatsTrack = FakeLocalTrack & { getRTCStatsReport?: () => Promise<unknown> };

  it("a new room after a lost one is measured at once", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    (t.sfu.localTracks[0] as StatsTrack).getRTCStatsReport = () => new Promise(() => {});
    await vi.advanceTimersByTimeAsync(3_000);
    const createLocalAudioTrack = t.sfu.createLocalAudioTrack.bind(t.sfu);
    // The new room is polled as soon as it is connected, so its track needs the working read from
    // creation; adding it afterwards would miss that poll.
    t.sfu.createLocalAudioTrack = (mediaTrack) => Object.assign(createLocalAudioTrack(mediaTrack), { getRTCStatsReport: report });
    t.room().lose();
    // The reconnect comes after 1 s, while the old room's read still hangs.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.sfu.rooms).toHaveLength(2);
    expect(t.handle().voiceNetworkStats).toEqual({ rttMs: 50, jitterMs: 2, packetLossPercent: 0 });
  });

  it("a read that never answers counts as failed and the next poll measures again", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0] as StatsTrack;
    track.getRTCStatsReport = () => new Promise(() => {});
    await vi.advanceTimersByTimeAsync(3_000);
    track.getRTCStatsReport = report;
    // The next poll is scheduled only once the hung one has timed out, so these 6 s have to cover
    // the timeout and another 3 s wait.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(t.handle().voiceNetworkStats).toEqual({ rttMs: 50, jitterMs: 2, packetLossPercent: 0 });
  });
});
