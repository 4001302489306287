/*
 * Exercises the ways a session comes back after an interruption, with fake page, desktop and room
 * events as triggers. A capture is first made to look dead, or the room made unreachable, then the
 * trigger fires and the flush lets the handler's asynchronous steps finish. The outcome is read
 * from counts: audio starts, recovery metrics, replaced tracks and created rooms.
 */
import { describe, expect, it, vi } from "vitest";
import { flush, setupSession, withFakeVoiceClock } from "./testing/sessionFixture";

withFakeVoiceClock();

describe("the resume handler", () => {
  type Trigger = (t: ReturnType<typeof setupSession>) => void;
  // The last entry says whether the trigger should run the resume handler; entries with false
  // check that going away starts nothing.
  const cases: Array<[string, Trigger, boolean]> = [
    ["going online", (t) => t.target.fire("online"), true],
    ["the page shown again", (t) => t.target.fire("pageshow"), true],
    ["the page made visible", (t) => t.page.fire("visibilitychange"), true],
    [
      "the page hidden",
      (t) => {
        // Set before the event fires, because the handler reads the state at that moment.
        t.page.visibilityState = "hidden";
        t.page.fire("visibilitychange");
      },
      false,
    ],
    ["the desktop resuming", (t) => t.lifecycle("resume"), true],
    ["the screen unlocked", (t) => t.lifecycle("unlock-screen"), true],
    ["the desktop suspending", (t) => t.lifecycle("suspend"), false],
    ["the screen locked", (t) => t.lifecycle("lock-screen"), false],
  ];

  it.each(cases)("on %s restarts playback and rebuilds a microphone that died meanwhile: %s", async (_name, trigger, resumes) => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    const starts = room.startAudioCalls;
    // Ending the raw track makes the resume take the rebuild path; a live one would only get its
    // switches re-applied.
    t.captures[0].raw.readyState = "ended";
    trigger(t);
    await flush();
    expect(room.startAudioCalls > starts).toBe(resumes);
    expect(t.socket.metrics("mic_recovery_attempt_count")).toHaveLength(resumes ? 1 : 0);
    // The new capture goes into the track already published.
    if (resumes) expect(t.sfu.localTracks[0].replaced).toHaveLength(1);
  });

  it("with a live microphone re-applies the switches instead of rebuilding it", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0];
    track.mediaStreamTrack.enabled = false;
    t.target.fire("online");
    await flush();
    expect(track.mediaStreamTrack.enabled).toBe(true);
    // The one build is that of the first connect.
    expect(t.buildCapture).toHaveBeenCalledTimes(1);
  });

  it("without a room rejoins when the user still wants to be in it", async () => {
    const t = setupSession();
    const down = Object.assign(new Error("down"), { reasonName: "ServerUnreachable" });
    // Four failures use up the first attempt and its three retries, so after the minute no attempt
    // is left running and only the online event can create the fifth room.
    t.sfu.scripts.push(down, down, down, down);
    await t.controller.connectVoice();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sfu.rooms).toHaveLength(4);
    t.target.fire("online");
    await flush();
    expect(t.sfu.rooms).toHaveLength(5);
    expect(t.handle().voiceConnected).toBe(true);
    // Leaving on purpose drops the wish to be connected, so the same event now creates no room.
    t.controller.disconnectVoice("left");
    t.target.fire("online");
    await flush();
    expect(t.sfu.rooms).toHaveLength(5);
  });
});

describe("the SFU's own reconnect", () => {
  it("keeps the room, is reported once, and resumes the microphone", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    const revision = t.handle().mediaSession.revision;
    t.captures[0].raw.readyState = "ended";
    room.emit("reconnecting");
    room.emit("reconnected");
    await flush();
    expect(t.sfu.rooms).toHaveLength(1);
    expect(t.handle().voiceConnected).toBe(true);
    // The room is the same one, yet the revision must rise so that users of the media session
    // notice the reconnect.
    expect(t.handle().mediaSession.revision).toBeGreaterThan(revision);
    expect(t.socket.metrics("livekit_reconnect_count")).toHaveLength(1);
    expect(t.socket.metrics("mic_recovery_success_count")).toHaveLength(1);
    expect(t.endReasons()).toEqual([]);
    // A later reconnect of the same room is reported again.
    room.emit("reconnecting");
    expect(t.socket.metrics("livekit_reconnect_count")).toHaveLength(2);
  });
});
