/*
 * Drives a voice session against a scripted room and a fake event target to pin how playback gets
 * unblocked. Playback is held back in three ways: the room says it cannot play, a start hangs, or
 * a start rejects. The cases read the handle's blocked flag together with the number of
 * pointerdown listeners, since the listener has to exist exactly while a connected session is
 * blocked.
 */
import { describe, expect, it, vi } from "vitest";
import { flush, setupSession, withFakeVoiceClock } from "./testing/sessionFixture";

withFakeVoiceClock();

describe("start audio", () => {
  it("while playback is blocked the first trusted gesture starts audio and a second shares the run", async () => {
    const t = setupSession();
    t.sfu.scripts.push(async () => {
      t.sfu.lastRoom.canPlaybackAudio = false;
    });
    await t.controller.connectVoice();
    const room = t.room();
    expect(t.handle().audioPlaybackBlocked).toBe(true);
    expect(t.target.count("pointerdown")).toBe(1);
    // Read before the mock below replaces the counting method; the check at the end shows that
    // connecting had already tried to start audio without a gesture.
    const calls = room.startAudioCalls;
    let release!: () => void;
    room.startAudio = vi.fn(() => new Promise<void>((resolve) => (release = () => {
      room.canPlaybackAudio = true;
      room.emit("audioPlaybackChanged", true);
      resolve();
    })));
    t.target.fire("pointerdown", false);
    expect(room.startAudio).not.toHaveBeenCalled();
    t.target.fire("pointerdown");
    // The run begun by the pointerdown is still pending, so this keydown joins it and the room is
    // asked once.
    t.target.fire("keydown");
    await flush();
    expect(room.startAudio).toHaveBeenCalledTimes(1);
    release();
    await flush();
    expect(t.handle().audioPlaybackBlocked).toBe(false);
    expect(t.target.count("pointerdown")).toBe(0);
    expect(calls).toBeGreaterThan(0);
    // The room was created able to play, so turning blocked and back is reported once each.
    expect(t.socket.metrics("audio_playback_blocked_count")).toHaveLength(1);
    expect(t.socket.metrics("audio_playback_resumed_count")).toHaveLength(1);
    // room.canPlaybackAudio is still true here, so the flag has to follow the value the event
    // carries.
    room.emit("audioPlaybackChanged", false);
    expect(t.socket.metrics("audio_playback_blocked_count")).toHaveLength(2);
    expect(t.handle().audioPlaybackBlocked).toBe(true);
  });
});

describe("start audio without a gesture", () => {
  it("a start that never settles neither holds up the connect nor the publish", async () => {
    const t = setupSession();
    t.sfu.scripts.push(async () => {
      const room = t.sfu.lastRoom;
      room.canPlaybackAudio = false;
      room.startAudio = () => new Promise<void>(() => {});
    });
    const connected = t.controller.connectVoice();
    // The wait for audio ends only when the fake clock moves, so awaiting the connect before
    // advancing it would hang.
    await vi.advanceTimersByTimeAsync(1_500);
    await connected;
    expect(t.handle().voiceConnected).toBe(true);
    expect(t.room().localParticipant.published).toHaveLength(1);
    expect(t.handle().audioPlaybackBlocked).toBe(true);
    expect(t.target.count("pointerdown")).toBe(1);
  });
});

describe("a failing start of playback", () => {
  it("marks playback blocked, is logged, and lets the next gesture try again", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    expect(t.handle().audioPlaybackBlocked).toBe(false);
    room.startAudioError = Object.assign(new Error("play() failed"), { name: "NotAllowedError" });
    // The rejection is caught inside startAudio, so this await resolves and the failure shows only
    // in the flag and the log.
    await t.handle().startAudio();
    expect(t.handle().audioPlaybackBlocked).toBe(true);
    expect(console.warn).toHaveBeenCalledWith("[Quorvane voice]", "start-audio", "play() failed");
    expect(t.target.count("pointerdown")).toBe(1);
    room.startAudioError = null;
    t.target.fire("pointerdown");
    await flush();
    expect(t.handle().audioPlaybackBlocked).toBe(false);
    expect(t.target.count("pointerdown")).toBe(0);
  });
});
