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
    expect(t.handle().voiceNetworkStats).toEqual({ rttMs: 50, jitterMs: null, packetLossPercent: null });
    expect(t.socket.metrics("voice_qoe_sample")).toHaveLength(0);
  });
});
