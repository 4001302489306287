/*
 * Drives a voice session over a fake SFU and checks what becomes of the local audio track: when it
 * is published, muted, replaced in place, republished or taken off the air. A test builds a
 * session with setupSession, connects it, then changes its parameters with t.set or raises room,
 * host and track events, and calls flush to let the pending asynchronous work finish. t.captures,
 * t.sfu.localTracks and the buildCapture calls are kept in order of creation, so an index or a
 * count tells which build or track is meant. Music tests swap the fake capture for the real
 * buildLocalCapture on fake audio contexts and bridges. Later suites cover processor failures,
 * permission changes, stale operations and microphones that are lost or removed.
 */
import { describe, expect, it, vi } from "vitest";
import { buildLocalCapture, desktopRefusalText, type CaptureHost } from "./capture";
import { FakeMediaTrack, fakeCapture, fakeStream, type FakeLocalTrack } from "./testing/fakeRoom";
import { FakeMixContext, FakeTrack, stream, type FakeStream } from "./testing/fakeMixContext";
import { flush, settings, setupSession, withFakeVoiceClock } from "./testing/sessionFixture";
import { startApplicationBridgeCapture, startSystemBridgeCapture, type AudioContextFacility, type BridgeCaptureEnd, type ProcessorNodeFacility } from "./bridgeAudioCapture";
import { createFakeDesktopBridge } from "../core/desktop/fakeDesktopBridge";
import { translate } from "../core/i18n";
import { SfuRoomEvent } from "./sfu";
import { captureSourceKey, isMusicModeOn, type VoiceSettings } from "./voiceSettings";

// Stands at module level, outside the suites, because tests in several of them step time with
// vi.advanceTimersByTimeAsync, which needs fake timers.
withFakeVoiceClock();

/** The next capture is an audio graph's output with an input gain at context time 5 s; returns the gain's ramp. */
function graphCaptureNext(t: ReturnType<typeof setupSession>) {
  const ramp = { cancelScheduledValues: vi.fn(), setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn(), value: 1 };
  // The context time stands still at 5, so a ramp of 15 ms has to end at exactly 5.015.
  const inputGain = { gain: ramp, context: { currentTime: 5 } } as unknown as GainNode;
  // Replaces one build only; a rebuild after it gets the session's usual fake capture, without
  // this gain.
  t.buildCapture.mockImplementationOnce(async (host: CaptureHost) => {
    const p = host.getParams();
    const capture = fakeCapture(captureSourceKey(p.voiceSettings, p.inputMuted), host.getCaptureIntentGeneration());
    const output = new FakeMediaTrack("graph-out") as unknown as MediaStreamTrack;
    // The published track is the graph's output and not the microphone's own track, which is what
    // captureSharesMediaTrack false tells the session.
    Object.assign(capture, { mediaTrack: output, stream: fakeStream([output]), captureSharesMediaTrack: false, inputGain });
    // The override has to record the capture itself, since tests look up builds by their position
    // in t.captures.
    t.captures.push(capture);
    return capture;
  });
  return ramp;
}

describe("published microphone", () => {
  it("muting keeps the track published and disabled; unmuting re-enables it without a new publish", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0] as FakeLocalTrack;
    t.handle().toggleMicMute();
    expect(t.params.micMuted).toBe(true);
    expect(track.mediaStreamTrack.enabled).toBe(false);
    expect(track.muted).toBe(true);
    t.handle().toggleMicMute();
    // Muting was checked without a flush because it takes effect at once; unmuting is given a
    // flush before its result is read.
    await flush();
    expect(track.mediaStreamTrack.enabled).toBe(true);
    expect(track.muted).toBe(false);
    // One publication and one build after both toggles show that the mute worked on the existing
    // track and did not reopen the microphone.
    expect(t.room().localParticipant.published).toHaveLength(1);
    expect(t.buildCapture).toHaveBeenCalledTimes(1);
  });

  it("unmuting is refused while transmitting is not allowed", async () => {
    const t = setupSession({ micMuted: true, transmitAllowed: false });
    await t.controller.connectVoice();
    t.handle().toggleMicMute();
    // The refusal shows in the setter not being called at all, so the stored mute state cannot
    // flicker.
    expect(t.params.setMicMuted).not.toHaveBeenCalled();
    expect(t.params.micMuted).toBe(true);
  });

  it("losing the transmit permission unpublishes; regaining it publishes a new track", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    t.set({ transmitAllowed: false });
    await flush();
    const room = t.room();
    expect(room.localParticipant.published).toHaveLength(0);
    // Unpublishing also stops the track and drops the local stream, so the microphone is not held
    // while transmitting is forbidden.
    expect(t.sfu.localTracks[0].stopped).toBe(1);
    expect(t.handle().localStream).toBeNull();
    t.set({ transmitAllowed: true });
    await flush();
    expect(room.localParticipant.published).toHaveLength(1);
    // The list holds each local track made so far: the stopped one and its successor. A stopped
    // track is not reused.
    expect(t.sfu.localTracks).toHaveLength(2);
  });

  // The third column is the least disruptive step that suffices: none leaves the capture alone,
  // replace swaps the media under the same publication, and republish takes the track down and
  // publishes another.
  it.each<[string, Partial<VoiceSettings>, "none" | "replace" | "republish"]>([
    ["output device", { outputDevice: "speakers-2" }, "none"],
    ["push-to-talk key", { pushToTalkKey: "KeyV" }, "none"],
    ["microphone device", { micDevice: "usb-mic" }, "replace"],
    ["processing flag", { noiseSuppression: false }, "replace"],
    ["channel quality", { channelAudioQuality: "entertainment" }, "republish"],
  ])("changing the %s", async (_name, change, expected) => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    const first = t.sfu.localTracks[0];
    t.set({ voiceSettings: { ...settings, ...change } });
    await flush();
    // Totals include the build made on connecting, so 1 means no rebuild and 2 means exactly one.
    const builds = { none: 1, replace: 2, republish: 2 }[expected];
    expect(t.buildCapture).toHaveBeenCalledTimes(builds);
    if (expected === "replace") {
      expect(first.replaced).toHaveLength(1);
      // The same track object stays published, so only its media changed; the old capture is
      // cleaned once after the swap.
      expect(room.localParticipant.published).toEqual([first]);
      expect(t.captures[0].cleaned).toBe(1);
    }
    if (expected === "republish") {
      expect(room.localParticipant.unpublished).toEqual([first]);
      expect(room.localParticipant.published).toEqual([t.sfu.localTracks[1]]);
      // A quality change needs a republish because these options are handed over when a track is
      // published; replacing the media would leave the old ones in force.
      expect(room.localParticipant.publishOptions.at(-1)).toMatchObject({ dtx: false, forceStereo: true, audioPreset: "musicHighQualityStereo" });
    }
    // The output device concerns playback, so it is passed to the room while the microphone
    // capture stays untouched.
    if (change.outputDevice) expect(room.outputDevices).toContain("speakers-2");
  });

  it("a microphone the SFU took off the air by itself is dropped and published anew; the session's own unpublish is not mistaken for it", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    const first = t.sfu.localTracks[0];
    const revision = t.handle().mediaSession.revision;
    // Removes the publication from the room's side, without the session having asked for it.
    room.localParticipant.removePublication(first);
    expect(first.stopped).toBe(1);
    expect(t.handle().localStream).toBeNull();
    expect(t.handle().mediaSession.revision).toBeGreaterThan(revision);
    // The first republish waits 1 s after such a removal, so nothing new is on the air before this
    // step.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(room.localParticipant.published).toEqual([t.sfu.localTracks[1]]);
    expect(t.buildCapture).toHaveBeenCalledTimes(2);

    // The quality change makes the session unpublish its own track. If that counted as a removal
    // by the SFU, a further republish would be set off; the build count rises only from 2 to 3.
    t.set({ voiceSettings: { ...settings, channelAudioQuality: "entertainment" } });
    await flush();
    expect(t.buildCapture).toHaveBeenCalledTimes(3);
    expect(room.localParticipant.published).toEqual([t.sfu.localTracks[2]]);
  });

  it("several renders after a quality change republish once", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const entertainment = { ...settings, channelAudioQuality: "entertainment" };
    t.set({ voiceSettings: entertainment });
    // A new object with equal values, as a render would produce. It arrives while the republish is
    // still under way and must not start another.
    t.set({ voiceSettings: { ...entertainment } });
    await flush();
    // An unrelated change after the republish checks that the quality difference counts as
    // settled.
    t.set({ inputVolume: 80 });
    await flush();
    expect(t.sfu.localTracks).toHaveLength(2);
    expect(t.room().localParticipant.published).toEqual([t.sfu.localTracks[1]]);
  });

  it("unmuting while connected without a track publishes first, then switches the mute off", async () => {
    const t = setupSession({ transmitAllowed: false, micMuted: true });
    await t.controller.connectVoice();
    expect(t.room().localParticipant.published).toHaveLength(0);
    t.set({ transmitAllowed: true });
    // The sync starts the publish; the unmute shares it and only then switches the mute off.
    t.handle().toggleMicMute();
    // Read before the flush, while the publish is still pending: the mute has to hold until there
    // is a track to unmute.
    expect(t.params.setMicMuted).not.toHaveBeenCalledWith(false);
    await flush();
    expect(t.room().localParticipant.published).toHaveLength(1);
    expect(t.params.setMicMuted).toHaveBeenCalledWith(false);
  });

  it("with an audio graph, muting ramps the input gain to 0 over 15 ms and closes the capture, keeping the track enabled only while the input alone is muted", async () => {
    const t = setupSession();
    const ramp = graphCaptureNext(t);
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0];
    t.set({ inputMuted: true });
    // The gain falls to 0 over 15 ms instead of jumping, which avoids a click: 5 + 0.015 = 5.015.
    expect(ramp.linearRampToValueAtTime).toHaveBeenLastCalledWith(0, 5.015);
    // With only the input muted the track stays enabled, so silence comes from the gain and not
    // from the track.
    expect(track.mediaStreamTrack.enabled).toBe(true);
    expect(t.captures[0].activeCalls.at(-1)).toBe(false);
    t.set({ inputMuted: false });
    expect(ramp.linearRampToValueAtTime).toHaveBeenLastCalledWith(1, 5.015);
    expect(t.captures[0].activeCalls.at(-1)).toBe(true);
    // The microphone mute, unlike the input mute, also disables the published track. Neither of
    // them rebuilds the capture.
    t.handle().toggleMicMute();
    expect(track.mediaStreamTrack.enabled).toBe(false);
    expect(t.buildCapture).toHaveBeenCalledTimes(1);
  });

  it("a screen lock during music mode blocks music and reports the ended broadcast; unlocking keeps the block while music stays on", async () => {
    const t = setupSession({ voiceSettings: { ...settings, musicMode: true } });
    // Without an audio context (as here) a music build fails before any picker opens.
    const voiceOnly = t.buildCapture.getMockImplementation()!;
    t.buildCapture.mockImplementation((host: CaptureHost) =>
      isMusicModeOn(host.getParams().voiceSettings) ? buildLocalCapture(host, { bridge: null }) : voiceOnly(host),
    );
    await t.controller.connectVoice();
    const failure = t.handle().musicModeTransitionFailure;
    expect(failure).toMatchObject({ target: true, message: "Браузер не поддерживает захват системного аудио" });
    // The capture pipeline reads the block through its host.
    const blocked = () => t.buildCapture.mock.calls[0][0].isMusicCaptureBlocked();
    t.lifecycle("lock-screen");
    expect(blocked()).toBe(true);
    t.lifecycle("unlock-screen");
    await flush();
    // Unlocking alone does not lift the block; otherwise music could resume without the member
    // switching it on again.
    expect(blocked()).toBe(true);
    // Leaving music mode lifts the block, clears the failure and lets the voice capture be
    // published.
    t.set({ voiceSettings: { ...settings, musicMode: false } });
    await flush();
    expect(blocked()).toBe(false);
    expect(t.handle().musicModeTransitionFailure).toBeNull();
    expect(t.room().localParticipant.published).toHaveLength(1);
  });

  // The second column picks how the capture ends, the third is the reason sent by the host. A
  // track that ends has none, hence null.
  it.each([
    ["a required track ending", "track", null],
    ["the host reporting a vanished output device", "host", "loopback-device-invalidated"],
    ["the host reporting a failure", "host", ""],
  ])("a published music capture ended by %s stops the broadcast and reports it", async (_name, how, reason) => {
    const t = setupSession({ voiceSettings: { ...settings, musicMode: true } });
    const loopback = new FakeMediaTrack("loopback");
    let endListener: ((end: BridgeCaptureEnd) => void) | null = null;
    t.buildCapture.mockImplementation(async (host: CaptureHost) => {
      const p = host.getParams();
      const capture = fakeCapture(captureSourceKey(p.voiceSettings, p.inputMuted), host.getCaptureIntentGeneration());
      const required = loopback as unknown as MediaStreamTrack;
      // The loopback track is both required and monitored, so its end counts as the end of the
      // whole capture although the published track is another one.
      Object.assign(capture, {
        isMusicMode: true,
        captureSharesMediaTrack: false,
        requiredTracks: [required],
        monitoredTracks: [required],
        // Keeps the session's listener so the test can play the host, and returns the function
        // that removes it again.
        onCaptureEnded: (listener: (end: BridgeCaptureEnd) => void) => ((endListener = listener), () => (endListener = null)),
      });
      t.captures.push(capture);
      return capture;
    });
    await t.controller.connectVoice();
    expect(t.handle().mediaSession.musicModeActive).toBe(true);
    const track = t.sfu.localTracks[0];
    if (how === "track") loopback.end();
    else endListener!({ expected: false, reason: reason ?? "" });
    const failure = t.handle().musicModeTransitionFailure;
    // Only the vanished output device has its own message; an empty reason and an ended track
    // share the general one.
    const expected = reason === "loopback-device-invalidated" ? "group.musicModeOutputDeviceChanged" : "group.musicModeCaptureEnded";
    expect(failure?.target).toBe(true);
    expect(failure?.message).toBe(translate(expected));
    // The checks run without a flush: the broadcast must be off the air as soon as the end is
    // reported, not after some later step.
    expect(track.mediaStreamTrack.enabled).toBe(false);
    expect(track.muted).toBe(true);
    expect(t.handle().mediaSession.musicModeActive).toBe(false);
    expect(t.captures[0].cleaned).toBe(1);
    // The view switches music mode back: the muted track is republished with the microphone.
    t.buildCapture.mockImplementation(async (host: CaptureHost) => {
      const p = host.getParams();
      const capture = fakeCapture(captureSourceKey(p.voiceSettings, p.inputMuted), host.getCaptureIntentGeneration());
      t.captures.push(capture);
      return capture;
    });
    t.set({ voiceSettings: { ...settings, musicMode: false } });
    await flush();
    const room = t.room();
    // The muted music track is not reused: it is unpublished, and the microphone goes out on a
    // second track.
    expect(room.localParticipant.unpublished).toContain(track);
    expect(room.localParticipant.published).toEqual([t.sfu.localTracks[1]]);
    expect(t.captures.at(-1)!.isMusicMode).toBe(false);
  });

  it("recovery does nothing in music mode", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    t.set({ voiceSettings: { ...settings, musicMode: true } });
    await flush();
    // In voice mode this event starts a recovery; in music mode the attempt count has to stay at
    // zero.
    t.room().emit("mediaDevicesChanged");
    await flush();
    expect(t.socket.metrics("mic_recovery_attempt_count")).toHaveLength(0);
  });

  it("an ended microphone is reported and recovered by a forced replace", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    // Ends the microphone's own track, as happens when a device is unplugged.
    t.captures[0].raw.end();
    await flush();
    expect(t.socket.metrics("mic_track_ended_count")).toHaveLength(1);
    expect(t.socket.metrics("mic_recovery_attempt_count")).toHaveLength(1);
    // The settings did not change, so an ordinary comparison would find nothing to do; the
    // recovery has to force the replace. The publication itself survives.
    expect(t.sfu.localTracks[0].replaced).toHaveLength(1);
    expect(t.socket.metrics("mic_recovery_success_count")).toHaveLength(1);
    expect(t.socket.metrics("mic_recovery_success_count")[0]).toMatchObject({ groupId: "g1", channelId: 12, sessionId: 101 });
  });

  it("a device change during a recovery joins it", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    t.room().emit("mediaDevicesChanged");
    // Sent in the same tick as the first, while its recovery is still running, so both events
    // share one attempt.
    t.room().emit("mediaDevicesChanged");
    await flush();
    expect(t.socket.metrics("mic_recovery_attempt_count")).toHaveLength(1);
  });

  it("a capture made for an outdated intent is discarded and nothing stays published", async () => {
    const t = setupSession();
    let release!: () => void;
    t.buildCapture.mockImplementationOnce(async (host: CaptureHost) => {
      // The source key and intent generation are read before the wait, so by the time the build is
      // released they describe the earlier microphone.
      const p = host.getParams();
      const capture = fakeCapture(captureSourceKey(p.voiceSettings, p.inputMuted), host.getCaptureIntentGeneration());
      t.captures.push(capture);
      await new Promise<void>((resolve) => (release = resolve));
      return capture;
    });
    // Not awaited yet: connecting waits for the build, which is held until release is called.
    const pending = t.controller.connectVoice();
    await flush();
    t.set({ voiceSettings: { ...settings, micDevice: "other" } });
    release();
    await pending;
    await flush();
    // The outdated capture is cleaned and not published; the one track that ends up on the air
    // comes from a newer build for the other microphone.
    expect(t.captures[0].cleaned).toBe(1);
    const room = t.room();
    expect(room.localParticipant.published).toHaveLength(1);
    expect(t.captures.at(-1)!.sourceKey).toBe(captureSourceKey({ ...settings, micDevice: "other" }));
  });

  it("publishing refused by permissions is logged and leaves the room connected", async () => {
    const t = setupSession();
    // Runs while the room connects, so the permissions are already withdrawn when the session
    // tries to publish.
    t.sfu.scripts.push(async () => {
      t.sfu.lastRoom.localParticipant.permissions = { canPublish: false };
    });
    await t.controller.connectVoice();
    // A refused publish is not a connection failure: the member stays in the room and can still
    // listen.
    expect(t.handle().voiceConnected).toBe(true);
    expect(t.room().localParticipant.published).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith("[Quorvane voice]", "publish-local-track", "microphone publishing is not permitted");
  });

  it("a music broadcast refused by permissions is reported as a failed music transition", async () => {
    const t = setupSession({ voiceSettings: { ...settings, musicMode: true } });
    t.sfu.scripts.push(async () => {
      t.sfu.lastRoom.localParticipant.permissions = { canPublish: false };
    });
    await t.controller.connectVoice();
    // Permissions are checked before the capture is built, so the member is not asked to pick a
    // screen for a broadcast that could not go out.
    expect(t.buildCapture).not.toHaveBeenCalled();
    expect(t.handle().musicModeTransitionFailure).toMatchObject({ target: true, message: expect.any(String) });
  });
});

describe("a music source across a lost room", () => {
  // Uses the real buildLocalCapture. With the default null bridge it takes the browser path
  // through getDisplayMedia; a test can pass a desktop bridge instead.
  function musicSession(bridge: NonNullable<Parameters<typeof buildLocalCapture>[1]>["bridge"] = null) {
    const picks: FakeStream[] = [];
    // Each call stands for one picker shown to the member. The picked streams are kept so that
    // tests can see whether their tracks still run.
    const getDisplayMedia = vi.fn(async () => {
      const picked = stream(new FakeTrack("video", "screen", "monitor"), new FakeTrack("audio", "screen"));
      picks.push(picked);
      return picked as unknown as MediaStream;
    });
    const music = { ...settings, musicMode: true, musicModeAudioScope: "system" as const };
    const t = setupSession(
      { voiceSettings: music },
      {
        buildCapture: (host) => buildLocalCapture(host, { bridge }),
        musicCapturePlatform: {
          AudioContext: FakeMixContext as unknown as AudioContextFacility,
          getDisplayMedia,
          getUserMedia: async () => stream(new FakeTrack("audio", "mic")) as unknown as MediaStream,
          bridge,
          // Resolves at once, so pauses in the capture code do not need the fake clock to move.
          wait: async () => {},
        },
      },
    );
    // Looks at the first picked stream, so it may be called only after a picker has been answered.
    const live = () => picks[0].tracks.every((track) => track.readyState === "live");
    // Loses the room and steps over the 1 s reconnect delay. Rooms are counted beforehand, so
    // exactly one new room must have been made.
    const reconnect = async () => {
      const rooms = t.sfu.rooms.length;
      t.room().lose();
      await flush();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(t.sfu.rooms).toHaveLength(rooms + 1);
    };
    return { t, picks, getDisplayMedia, music, live, reconnect };
  }

  it("is published again after the room reconnects without a second picker", async () => {
    const m = musicSession();
    await m.t.controller.connectVoice();
    expect(m.t.handle().mediaSession.musicModeActive).toBe(true);
    await m.reconnect();
    await flush();
    // A second call would mean the member had to pick the screen again; the source from before the
    // loss has to be carried over.
    expect(m.getDisplayMedia).toHaveBeenCalledTimes(1);
    expect(m.live()).toBe(true);
    expect(m.t.room().localParticipant.published).toHaveLength(1);
    expect(m.t.handle().mediaSession.musicModeActive).toBe(true);
  });

  it("a desktop refusal of screen and sound access is kept as the room's media issue", async () => {
    const bridge = {
      getMediaPermissions: async () => ({ platform: "darwin", systemAudioCapture: "display-media" }),
      // proceed false is the refusal. It comes before any picker, so getDisplayMedia must stay
      // uncalled.
      requestMediaAccess: async () => ({ proceed: false, status: "denied" }),
    } as unknown as NonNullable<Parameters<typeof buildLocalCapture>[1]>["bridge"];
    const m = musicSession(bridge);
    await m.t.controller.connectVoice();
    await flush();
    expect(m.getDisplayMedia).not.toHaveBeenCalled();
    expect(m.t.handle().voiceMediaIssue).toBe(desktopRefusalText("system-audio"));
    expect(m.t.handle().musicModeTransitionFailure).toMatchObject({ target: true });
  });

  it.each([
    ["music mode is switched off while the room is away", (m: ReturnType<typeof musicSession>) => m.t.set({ voiceSettings: { ...m.music, musicMode: false } })],
    ["the channel is left while the room is away", (m: ReturnType<typeof musicSession>) => m.t.set({ channelId: 13 })],
    ["the session ends while the room is away", (m: ReturnType<typeof musicSession>) => m.t.controller.dispose()],
  ])("stops when %s", async (_name, act) => {
    const m = musicSession();
    await m.t.controller.connectVoice();
    m.t.room().lose();
    await flush();
    // The source must outlive the loss of the room, or the later check would pass for the wrong
    // reason: the action under test is what has to stop it.
    expect(m.live()).toBe(true);
    act(m);
    await flush();
    expect(m.live()).toBe(false);
  });
});

describe("the sync rules", () => {
  it("run when a transmit input changes, not on every evaluation", async () => {
    const t = setupSession();
    const ramp = graphCaptureNext(t);
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0];
    const unmute = vi.spyOn(track, "unmute");
    // Counted after connecting, since setting up the capture may ramp the gain too; only ramps
    // beyond this number matter.
    const ramps = ramp.linearRampToValueAtTime.mock.calls.length;
    // Each pass hands over a new settings object with equal contents, so a comparison by identity
    // would run the rules five times.
    for (let i = 0; i < 5; i += 1) t.set({ voiceSettings: { ...t.params.voiceSettings } });
    t.set({});
    expect(ramp.linearRampToValueAtTime.mock.calls.length).toBe(ramps);
    expect(unmute).not.toHaveBeenCalled();
    // A real change of a transmit input does run them: volume 50 ramps the gain to 0.5, ending at
    // 5.015.
    t.set({ inputVolume: 50 });
    expect(ramp.linearRampToValueAtTime).toHaveBeenLastCalledWith(0.5, 5.015);
  });
});

describe("a capture whose processor failed", () => {
  const unsupported = translate("group.voiceActivationUnsupported");

  /** Graph captures that fail the way the gate's processor error makes them; `rebuild` decides the second build. */
  function failingGraphCaptures(t: ReturnType<typeof setupSession>, rebuild: () => Promise<void>) {
    // One entry is added for each finished build, so failures[0] fails the first capture and the
    // last entry the newest.
    const failures: Array<() => void> = [];
    t.buildCapture.mockImplementation(async (host: CaptureHost) => {
      // Every build starts by clearing the issue, including a rebuild that has not succeeded yet.
      // The session must keep showing it all the same.
      host.setVoiceMediaIssue("");
      // Only finished captures are counted, so exactly one means this is the rebuild. If it
      // throws, the count stays at one and a further build would run rebuild again.
      if (t.captures.length === 1) await rebuild();
      const p = host.getParams();
      const capture = fakeCapture(captureSourceKey(p.voiceSettings, p.inputMuted), host.getCaptureIntentGeneration());
      const output = new FakeMediaTrack(`graph-${t.captures.length}`) as unknown as MediaStreamTrack;
      const listeners = new Set<() => void>();
      let failed = false;
      Object.assign(capture, {
        mediaTrack: output,
        stream: fakeStream([output]),
        captureSharesMediaTrack: false,
        onFailure: (listener: () => void) => {
          // A listener that subscribes after the failure is told at once, so a failure during the
          // publish is not missed.
          if (failed) listener();
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      });
      failures.push(() => {
        // The flag, the disabled tracks and the issue are set before the listeners run, so the
        // session sees the finished failure state when it reacts.
        failed = true;
        output.enabled = false;
        capture.raw.enabled = false;
        host.setVoiceMediaIssue(unsupported);
        listeners.forEach((listener) => listener());
      });
      t.captures.push(capture);
      return capture;
    });
    return failures;
  }

  it("stays off through syncs until one recovery rebuilt it, and shows the issue until then", async () => {
    const t = setupSession();
    let release!: () => void;
    // The rebuild hangs until release is called, which holds the session in the middle of its
    // recovery.
    const failures = failingGraphCaptures(t, () => new Promise<void>((resolve) => (release = resolve)));
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0];
    failures[0]();
    // A sync during the recovery. It must not enable the track again, as it would for a healthy
    // capture.
    t.set({ inputVolume: 90 });
    await flush();
    expect(track.mediaStreamTrack.enabled).toBe(false);
    expect(track.muted).toBe(true);
    // Two builds: the one on connecting and the recovery still waiting. The sync has not added a
    // third.
    expect(t.buildCapture).toHaveBeenCalledTimes(2);
    // The pending rebuild has already cleared the issue through its host, yet the member must see
    // it until the capture really works again.
    expect(t.handle().voiceMediaIssue).toBe(unsupported);
    release();
    await flush();
    expect(track.replaced).toHaveLength(1);
    expect(track.mediaStreamTrack.enabled).toBe(true);
    expect(track.muted).toBe(false);
    expect(t.handle().voiceMediaIssue).toBe("");
    expect(t.socket.metrics("mic_recovery_success_count")).toHaveLength(1);
  });

  it("failing soon after every start is rebuilt once in the streak and stays off showing the issue; a changed setting starts a new streak", async () => {
    const t = setupSession();
    // Here the rebuild succeeds immediately, so each failure hits a capture that had started
    // properly.
    const failures = failingGraphCaptures(t, async () => {});
    await t.controller.connectVoice();
    const [track] = t.sfu.localTracks;
    const failEvery500Ms = async (times: number) => {
      for (let i = 0; i < times; i += 1) {
        await vi.advanceTimersByTimeAsync(500);
        // Fails the newest capture, so after a rebuild the new one fails and not the one it
        // replaced.
        failures.at(-1)!();
      }
    };
    // 60 failures over 30 s. Without a limit per streak each of them could start another rebuild.
    await failEvery500Ms(60);
    expect(t.buildCapture).toHaveBeenCalledTimes(2);
    expect(t.socket.metrics("mic_recovery_attempt_count")).toHaveLength(1);
    expect(track.mediaStreamTrack.enabled).toBe(false);
    expect(track.muted).toBe(true);
    expect(t.handle().voiceMediaIssue).toBe(unsupported);
    // A different microphone gives the new capture a fresh chance: the third build comes from the
    // change itself, the fourth from the one recovery allowed in the new streak.
    t.set({ voiceSettings: { ...settings, micDevice: "usb-mic" } });
    await flush();
    expect(t.buildCapture).toHaveBeenCalledTimes(3);
    await failEvery500Ms(10);
    expect(t.buildCapture).toHaveBeenCalledTimes(4);
    // One attempt for each streak, two in all.
    expect(t.socket.metrics("mic_recovery_attempt_count")).toHaveLength(2);
  });

  it("is rebuilt once: after a failed recovery it stays off and keeps the issue", async () => {
    const t = setupSession();
    // Only the rebuild throws; the first build goes through because no capture has been recorded
    // by then.
    const failures = failingGraphCaptures(t, async () => {
      throw new Error("microphone unavailable");
    });
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0];
    failures[0]();
    await flush();
    // A volume change, a mute, an unmute and 10 s of waiting are each a chance to retry or to
    // switch the track on. None may do so, as the only capture left is the failed one.
    t.set({ inputVolume: 80 });
    t.handle().toggleMicMute();
    t.handle().toggleMicMute();
    await vi.advanceTimersByTimeAsync(10_000);
    // The first build and the failed rebuild, nothing after them.
    expect(t.buildCapture).toHaveBeenCalledTimes(2);
    expect(t.socket.metrics("mic_recovery_failure_count")).toHaveLength(1);
    expect(track.mediaStreamTrack.enabled).toBe(false);
    expect(track.muted).toBe(true);
    expect(t.handle().voiceMediaIssue).toBe(unsupported);
  });
});

describe("permissions", () => {
  it("a permission change that allows publishing publishes the microphone; another participant's change does not", async () => {
    const t = setupSession();
    t.sfu.scripts.push(async () => {
      t.sfu.lastRoom.localParticipant.permissions = { canPublish: false };
    });
    await t.controller.connectVoice();
    const room = t.room();
    expect(room.localParticipant.published).toHaveLength(0);
    // The permissions already allow publishing before either event is sent, so only the
    // participant named in the event decides whether the session acts.
    room.localParticipant.permissions = { canPublish: true, canPublishSources: [2] };
    room.emit("participantPermissionsChanged", { canPublish: false }, { identity: "someone-else" });
    await flush();
    expect(room.localParticipant.published).toHaveLength(0);
    const revision = t.handle().mediaSession.revision;
    // The payload still says canPublish false, as it did for the other participant; what counts is
    // the permissions the local participant holds now.
    room.emit("participantPermissionsChanged", { canPublish: false }, room.localParticipant);
    // The media revision rises at once, while the publish itself needs the flush below.
    expect(t.handle().mediaSession.revision).toBeGreaterThan(revision);
    expect(room.localParticipant.published).toHaveLength(0);
    await flush();
    expect(room.localParticipant.published).toEqual([t.sfu.localTracks[0]]);
  });
});

describe("track operations that fail or go stale", () => {
  it("a failed replace keeps the published track and its capture, and a later change tries again", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    const track = t.sfu.localTracks[0];
    // Rejects only the first replace; the spy passes later calls on to the real method.
    const replace = vi.spyOn(track, "replaceTrack").mockRejectedValueOnce(new Error("sender gone"));
    t.set({ voiceSettings: { ...settings, micDevice: "usb-mic" } });
    await flush();
    expect(console.warn).toHaveBeenCalledWith("[Quorvane voice]", "replace-local-track", "sender gone");
    // The new capture is discarded and the old one kept, so the member stays audible on the
    // previous microphone.
    expect(t.captures[1].cleaned).toBe(1);
    expect(t.captures[0].cleaned).toBe(0);
    expect(room.localParticipant.published).toEqual([track]);
    expect(t.handle().localStream).toBe(t.captures[0].stream);
    t.set({ voiceSettings: { ...settings, micDevice: "usb-mic-2" } });
    await flush();
    // The failure does not block later changes: the second replace succeeds with the third
    // capture, and only then is the first one cleaned.
    expect(replace).toHaveBeenCalledTimes(2);
    expect(t.handle().localStream).toBe(t.captures[2].stream);
    expect(t.captures[0].cleaned).toBe(1);
  });

  it("a publish that went stale after the track was published is taken off the air", async () => {
    const t = setupSession();
    t.sfu.scripts.push(async () => {
      const participant = t.sfu.lastRoom.localParticipant;
      // Bound to the participant so the wrapper can call the original after taking its place.
      const publish = participant.publishTrack.bind(participant);
      participant.publishTrack = async (track, options) => {
        const publication = await publish(track, options);
        // The original is put back before the settings change, so the second publish runs without
        // the wrapper.
        participant.publishTrack = publish;
        // The member picked another microphone while the publish was on its way.
        t.set({ voiceSettings: { ...settings, micDevice: "other" } });
        // The room already holds the track, but the session learns of it only now, after its
        // intent has changed. It has to unpublish the track, not merely forget it.
        return publication;
      };
    });
    await t.controller.connectVoice();
    await flush();
    const room = t.room();
    const [first, second] = t.sfu.localTracks;
    expect(room.localParticipant.unpublished).toContain(first);
    expect(first.stopped).toBe(1);
    expect(t.captures[0].cleaned).toBe(1);
    // Only the track made for the newly chosen microphone remains on the air.
    expect(room.localParticipant.published).toEqual([second]);
    expect(t.captures[1].sourceKey).toBe(captureSourceKey({ ...settings, micDevice: "other" }));
  });
});

describe("a music scope switch on the desktop host", () => {
  /** The host's native capture: each start ends the earlier capture of the page with a "replaced" end before it answers. */
  function hostMusicSession() {
    const host = createFakeDesktopBridge();
    host.handle("getMediaPermissions", () => ({
      platform: "win32",
      microphone: "granted",
      screen: "granted",
      systemAudioCapture: "native-loopback",
      systemAudioCaptureMode: "exclude-process-tree",
      applicationAudioCapture: "process-loopback",
    }));
    // The id of the one capture the host runs at a time, or null when there is none.
    let active: string | null = null;
    let sessions = 0;
    const start = (scope: "system" | "process-tree") => () => {
      const replaced = active !== null;
      // Sent before the new id is assigned, so the event carries the old session's id. The page
      // must not take it for the end of the capture it is just starting.
      if (active) host.emit("onApplicationAudioEnded", { sessionId: active, expected: true, reason: "replaced" });
      active = `host-${++sessions}`;
      return { sessionId: active, sampleRate: 48000 as const, channels: 2 as const, format: "s16le" as const, scope, sourceName: "", replacedPreviousCapture: replaced };
    };
    host.handle("startSystemAudioCapture", start("system"));
    host.handle("startApplicationAudioCapture", start("process-tree"));
    host.handle("stopApplicationAudioCapture", (id) => {
      // A stop for an id that was already replaced changes nothing, so a late cleanup of the old
      // capture cannot end the new one.
      if (id !== active) return false;
      active = null;
      return true;
    });
    class HostContext extends FakeMixContext {
      audioWorklet = { addModule: async () => undefined };
      constructor(options?: AudioContextOptions) {
        // Keeps the sample rate asked for and falls back to 48000, the rate the fake host reports.
        super({ sampleRate: options?.sampleRate ?? 48_000 });
      }
    }
    // Has just the members needed to wire it into the graph; it handles no sound.
    class LoopbackNode {
      port = { postMessage: () => undefined };
      connect() {}
      disconnect() {}
    }
    const system = { ...settings, musicMode: true, musicModeAudioScope: "system" as const };
    const t = setupSession(
      { voiceSettings: system },
      {
        buildCapture: (h) => buildLocalCapture(h, { bridge: host.bridge }),
        musicCapturePlatform: {
          AudioContext: HostContext as unknown as AudioContextFacility,
          AudioWorkletNode: LoopbackNode as unknown as ProcessorNodeFacility,
          getUserMedia: async () => stream(new FakeTrack("audio", "mic")) as unknown as MediaStream,
          bridge: host.bridge,
          wait: async () => {},
          // Node has no page address to find the loopback module beside.
          startSystemBridgeCapture: (b, c, n, check) => startSystemBridgeCapture(b, c, n, check, "/loopback.js"),
          startApplicationBridgeCapture: (b, c, n, check) => startApplicationBridgeCapture(b, c, n, check, "/loopback.js"),
        },
      },
    );
    return { t, host, system };
  }

  it("from the whole computer to one application keeps music mode on and on the air", async () => {
    const { t, host, system } = hostMusicSession();
    await t.controller.connectVoice();
    await flush();
    expect(t.handle().mediaSession.musicModeActive).toBe(true);
    const failures: unknown[] = [];
    // Records any failure shown along the way, so one that appears briefly and is cleared again
    // still fails the test.
    t.controller.subscribe(() => {
      const failure = t.handle().musicModeTransitionFailure;
      if (failure) failures.push(failure);
    });
    t.set({ voiceSettings: { ...system, musicModeAudioScope: "application" } });
    await flush();
    await flush();
    expect(host.callsOf("startApplicationAudioCapture")).toHaveLength(1);
    expect(failures).toEqual([]);
    const [track] = t.sfu.localTracks;
    // The switch replaces the media under the existing track, so listeners keep one publication
    // throughout.
    expect(t.room().localParticipant.published).toEqual([track]);
    expect(track.replaced).toHaveLength(1);
    expect(track.muted).toBe(false);
    expect(track.mediaStreamTrack.enabled).toBe(true);
    expect(t.handle().mediaSession.musicModeActive).toBe(true);
  });
});

describe("a microphone that is lost or removed", () => {
  it.each<[string, (t: ReturnType<typeof setupSession>) => void]>([
    ["the next sync", (t) => t.set({ inputVolume: 80 })],
    ["an unmute", (t) => {
      t.handle().toggleMicMute();
      t.handle().toggleMicMute();
    }],
  ])("is taken off the air after a failed recovery, and %s tries again", async (_name, retry) => {
    const t = setupSession();
    await t.controller.connectVoice();
    const [first] = t.sfu.localTracks;
    // Only the recovery's build fails; the later retry gets the usual fake capture again.
    t.buildCapture.mockImplementationOnce(async () => {
      // NotReadableError is what getUserMedia raises when the device exists but cannot be opened.
      throw new DOMException("Could not start audio source", "NotReadableError");
    });
    t.captures[0].raw.end();
    await flush();
    expect(t.socket.metrics("mic_recovery_failure_count")).toHaveLength(1);
    // With the microphone ended and no substitute, a published track would carry only silence, so
    // it is unpublished and stopped.
    expect(t.room().localParticipant.published).toEqual([]);
    expect(first.stopped).toBe(1);
    expect(t.handle().localStream).toBeNull();
    expect(t.handle().voiceConnected).toBe(true);
    // The session does not retry by itself; a third build needs the sync or the unmute below.
    expect(t.buildCapture).toHaveBeenCalledTimes(2);
    retry(t);
    await flush();
    expect(t.buildCapture).toHaveBeenCalledTimes(3);
    expect(t.room().localParticipant.published).toEqual([t.sfu.localTracks[1]]);
    // Holds in both cases: the unmute case toggles twice and so ends as it began.
    expect(t.params.micMuted).toBe(false);
  });

  it("the SFU removing it again and again republishes after 1, 2 and 4 s, then leaves it off with the media issue", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const participant = t.room().localParticipant;
    const publish = participant.publishTrack.bind(participant);
    const published: number[] = [];
    const removed: number[] = [];
    // Notes the time before each removal, to be paired with the publish that answers it.
    const remove = (track: unknown) => {
      removed.push(Date.now());
      participant.removePublication(track);
    };
    participant.publishTrack = async (track, options) => {
      const publication = await publish(track, options);
      published.push(Date.now());
      // Every republished track is removed again after 10 ms, too soon to count as a recovery that
      // would reset the waiting time.
      setTimeout(() => remove(track), 10);
      return publication;
    };
    // The first track was published before the wrapper was in place, so its removal is started by
    // hand.
    remove(t.sfu.localTracks[0]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Publish i answers removal i. Counted from the first removal, publishes fall at 1000, 3010
    // and 7020 ms, because each next removal comes 10 ms later.
    expect(published.map((at, i) => at - removed[i])).toEqual([1_000, 2_000, 4_000]);
    // The first removal and one for each of the three republishes. The fourth gets no answer in
    // the remaining time, which far exceeds another doubling to 8 s.
    expect(removed).toHaveLength(4);
    expect(t.buildCapture).toHaveBeenCalledTimes(4);
    expect(participant.published).toEqual([]);
    expect(t.handle().voiceConnected).toBe(true);
    expect(t.handle().voiceMediaIssue).toBe(translate("errors.voiceConnection"));
  });

  it("a late report that an earlier track was unpublished leaves the new track on the air", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    const [old] = t.sfu.localTracks;
    t.set({ voiceSettings: { ...settings, channelAudioQuality: "entertainment" } });
    await flush();
    const current = t.sfu.localTracks[1];
    // The source is the same as for the current track, so only the track object shows that the
    // report is about the earlier one.
    room.emit(SfuRoomEvent.LocalTrackUnpublished, { source: "microphone", track: old }, room.localParticipant);
    // Well past the 1 s republish delay, so a republish wrongly scheduled by the late report would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(room.localParticipant.published).toEqual([current]);
    expect(current.stopped).toBe(0);
    expect(t.handle().localStream).toBe(t.captures[1].stream);
    expect(t.buildCapture).toHaveBeenCalledTimes(2);
  });
});
