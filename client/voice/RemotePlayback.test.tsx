// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MicrophoneLevelMeter, RemoteAudioPlayer, useSpeakingDetector } from "./RemotePlayback";
import { writeMeterLevel } from "./playbackRules";
import { fakeMediaTrack, fakeStream } from "./testing/fakeRoom";

// Checks the remote audio player, the microphone meter and the speaking detector without real
// sound. Fake contexts and tracks record how they are wired, and fake analysers return a level
// chosen per stream. Animation frames are stepped by hand with an explicit time, which lets the
// hold time of a speaker be tested without waiting. The stubbed globals are removed after each
// detector test.
afterEach(cleanup);

/**
 * Collects the gain nodes so that tests can read the volume set on them. It has no setSinkId, so a
 * device change goes to the track unless a test adds one to the context.
 */
function fakeContext() {
  const param = () => ({ value: 0, cancelScheduledValues: vi.fn(), setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() });
  const gains: Array<{ gain: ReturnType<typeof param>; disconnect: () => void }> = [];
  const context = {
    state: "running",
    currentTime: 2,
    createGain: () => {
      const node = { gain: param(), connect: vi.fn(), disconnect: vi.fn(), context: null as unknown };
      // Real audio nodes also point back to their context, which lets code holding only the gain
      // node read currentTime.
      node.context = context;
      gains.push(node);
      return node;
    },
    createDynamicsCompressor: () => ({ threshold: param(), knee: param(), ratio: param(), attack: param(), release: param(), connect: vi.fn(), disconnect: vi.fn() }),
  };
  return { context: context as unknown as AudioContext, gains };
}

function remoteTrack() {
  return { mediaStreamTrack: fakeMediaTrack(), attach: vi.fn(), detach: vi.fn(), setVolume: vi.fn(), setWebAudioPlugins: vi.fn(), setSinkId: vi.fn(async () => {}) };
}

describe("RemoteAudioPlayer", () => {
  it("routes a track through gain and limiter and ramps volume changes over 15 ms without re-attaching", () => {
    const { context, gains } = fakeContext();
    const track = remoteTrack();
    const stream = fakeStream([track.mediaStreamTrack]);
    const props = { audioContext: context, rtcTrack: track, stream, muted: false, outputDevice: "", outputVolume: 3 };
    const view = render(<RemoteAudioPlayer {...props} />);
    expect(track.setWebAudioPlugins).toHaveBeenCalledTimes(1);
    // The two plugins are the gain node and the limiter behind it.
    expect(track.setWebAudioPlugins.mock.calls[0][0]).toHaveLength(2);
    // Inside the graph the gain may exceed 1. The track's own volume stays at 1, so the loudness
    // is not applied twice.
    expect(gains[0].gain.value).toBe(3);
    expect(track.setVolume).toHaveBeenCalledWith(1);
    // The graph carries the sound, so the element must stay silent or the voice would be heard
    // twice.
    expect((view.container.querySelector("audio") as HTMLAudioElement).muted).toBe(true);

    view.rerender(<RemoteAudioPlayer {...props} outputVolume={0.5} />);
    // The ramp ends 15 ms after the fake context's time of 2 seconds, hence 2.015.
    expect(gains[0].gain.linearRampToValueAtTime).toHaveBeenLastCalledWith(0.5, 2.015);
    view.rerender(<RemoteAudioPlayer {...props} outputVolume={0.5} outputDevice="speakers-2" />);
    // Neither volume nor device belongs to the routing effect's dependencies, so both changes
    // leave the single attach in place.
    expect(track.attach).toHaveBeenCalledTimes(1);
    expect(track.setSinkId).toHaveBeenCalledWith("speakers-2");
    view.unmount();
    expect(track.detach).toHaveBeenCalled();
    // Handing over an empty list takes the gain and the limiter out of the track again.
    expect(track.setWebAudioPlugins).toHaveBeenLastCalledWith([]);
  });

  it("moves playback back to the system default when the chosen device is cleared", () => {
    const { context } = fakeContext();
    const setSinkId = vi.fn(async () => {});
    // With setSinkId present the context picks the device, and the track's own method must stay
    // untouched.
    Object.assign(context, { setSinkId });
    const track = remoteTrack();
    const props = { audioContext: context, rtcTrack: track, stream: fakeStream([track.mediaStreamTrack]), muted: false, outputVolume: 1 };
    const view = render(<RemoteAudioPlayer {...props} outputDevice="headset" />);
    expect(setSinkId).toHaveBeenLastCalledWith("headset");
    view.rerender(<RemoteAudioPlayer {...props} outputDevice="" />);
    expect(setSinkId).toHaveBeenLastCalledWith("");
    expect(track.setSinkId).not.toHaveBeenCalled();
  });

  it("plays a stream without a track through the element at most at full volume", () => {
    // A rejected play stands for blocked autoplay; the player has to swallow it, since an
    // unhandled rejection would fail the test run.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.reject(new Error("autoplay")));
    const stream = fakeStream([fakeMediaTrack()]);
    const view = render(<RemoteAudioPlayer audioContext={null} rtcTrack={null} stream={stream} muted={false} outputDevice="" outputVolume={4} />);
    const audio = view.container.querySelector("audio") as HTMLAudioElement;
    expect(audio.srcObject).toBe(stream);
    // An element accepts at most 1, so the requested 4 is cut down.
    expect(audio.volume).toBe(1);
    expect(audio.muted).toBe(false);
    expect(play).toHaveBeenCalled();
    view.rerender(<RemoteAudioPlayer audioContext={null} rtcTrack={null} stream={stream} muted outputDevice="" outputVolume={4} />);
    expect(audio.muted).toBe(true);
  });
});

describe("MicrophoneLevelMeter", () => {
  it("renders a labelled meter at 0 and shows 0 while inactive", () => {
    const view = render(<MicrophoneLevelMeter stream={fakeStream([fakeMediaTrack()])} active={false} />);
    const meter = view.getByRole("meter");
    expect(meter.getAttribute("aria-label")).toBe("Уровень сигнала микрофона");
    expect(meter.getAttribute("aria-valuenow")).toBe("0");
    expect(meter.querySelector(".microphone-level-fill")).not.toBeNull();
    // The same level is written twice with different rounding: 0.4567 becomes 0.457 in the style
    // property and 46 as a percentage.
    writeMeterLevel(meter, 0.4567);
    expect(meter.style.getPropertyValue("--microphone-level")).toBe("0.457");
    expect(meter.getAttribute("aria-valuenow")).toBe("46");
    // A missing element must be accepted without throwing.
    writeMeterLevel(null, 1);
  });
});

/** Analysers that report a level per stream, and animation frames stepped by hand. */
function speakingPlatform() {
  const levels = new Map<MediaStream, number>();
  class FakeContext {
    state = "running";
    resume = async () => {};
    close = vi.fn(async () => {});
    createMediaStreamSource(stream: MediaStream) {
      // Connecting hands the stream to the analyser, which later looks up its level by that
      // stream.
      return { stream, connect: (analyser: { stream?: MediaStream }) => (analyser.stream = stream), disconnect: vi.fn() };
    }
    createAnalyser() {
      const analyser = {
        stream: undefined as MediaStream | undefined,
        fftSize: 0,
        smoothingTimeConstant: 0,
        disconnect: vi.fn(),
        getByteTimeDomainData(bytes: Uint8Array) {
          const level = levels.get(analyser.stream!) ?? 0;
          // Byte samples rest at 128. A level of 60 alternates between 68 and 188, so each sample
          // lies exactly 60 from the middle, and a level of 0 is pure silence.
          for (let i = 0; i < bytes.length; i += 1) bytes[i] = 128 + (i % 2 ? level : -level);
        },
      };
      return analyser;
    }
  }
  let frame: ((now: number) => void) | null = null;
  vi.stubGlobal("AudioContext", FakeContext);
  // Only stores the callback. The detector requests its next frame at the start of each tick, so
  // the stored one is always the next to run.
  vi.stubGlobal("requestAnimationFrame", (cb: (now: number) => void) => ((frame = cb), 1));
  vi.stubGlobal("cancelAnimationFrame", () => {});
  return { levels, step: (now: number) => act(() => frame!(now)) };
}

describe("useSpeakingDetector", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("holds a speaker for 350 ms, never lists the muted self, and publishes only changes", async () => {
    const { levels, step } = speakingPlatform();
    const self = fakeStream([fakeMediaTrack()]);
    const remote = fakeStream([fakeMediaTrack()]);
    // Both streams are equally loud, so the own user can be missing from the result only because
    // of the mute.
    levels.set(self, 60);
    levels.set(remote, 60);
    const seen: Array<number[]> = [];
    function Probe() {
      // The list is a new array on each render, as many callers pass it; the detector must not
      // start over because of that.
      const set = useSpeakingDetector({ enabled: true, localStream: self, remoteStreams: [{ userId: 2, stream: remote }], selfUserId: 1, muted: true });
      seen.push([...set]);
      return null;
    }
    render(<Probe />);
    await step(1_000);
    expect(seen.at(-1)).toEqual([2]);
    const renders = seen.length;
    await step(1_040);
    // The second loud frame yields the same speakers and so must not cause a render.
    expect(seen.length).toBe(renders);
    levels.set(remote, 0);
    await step(1_300);
    // The stream was last loud at 1040, so the 350 ms hold lasts until 1390: the speaker is still
    // listed at 1380 and gone at 1420.
    await step(1_380);
    expect(seen.at(-1)).toEqual([2]);
    await step(1_420);
    expect(seen.at(-1)).toEqual([]);
  });

  it("drops the own user at once when muted while speaking, though nobody else speaks", async () => {
    const { levels, step } = speakingPlatform();
    const self = fakeStream([fakeMediaTrack()]);
    levels.set(self, 60);
    let latest: number[] = [];
    function Probe({ muted }: { muted: boolean }) {
      latest = [...useSpeakingDetector({ enabled: true, localStream: self, remoteStreams: [], selfUserId: 1, muted })];
      return null;
    }
    const view = render(<Probe muted={false} />);
    await step(1_000);
    expect(latest).toEqual([1]);
    // Muting restarts the detector's effect. The new run's first frame has to replace the set left
    // by the old run, although its own result is empty.
    view.rerender(<Probe muted />);
    await step(1_040);
    expect(latest).toEqual([]);
  });
});
