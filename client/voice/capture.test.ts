/*
 * Checks how a microphone capture is built, switched, released and refused, without a real device,
 * audio graph or desktop host. The host helper supplies settings and records each issue text,
 * microphone supplies a single fake track, and fakeGraph records the nodes built and the messages
 * posted. The build tests pass these into buildLocalCapture and then read the records. Smaller
 * blocks cover the clean-up scope, the microphone constraints and the mapping of desktop
 * permission errors. Because fakeGraph replaces a global, every test relies on the shared teardown
 * to restore it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildLocalCapture,
  createCaptureAttemptScope,
  mapDesktopPermissionError,
  microphoneConstraints,
  requireDesktopMediaAccess,
  warnProcessingMismatch,
  type CaptureHost,
  type CaptureParams,
} from "./capture";
import { fakeMediaTrack, fakeStream, type FakeMediaTrack } from "./testing/fakeRoom";
import type { VoiceSettings } from "./voiceSettings";

/**
 * These texts are compared as users would read them. A string given to toThrow only has to be
 * contained in the message, while the checks on recorded issues need the whole text.
 */
const MIC_REFUSED = "macOS запретила доступ к микрофону. Разрешите Quorvane доступ в «Системные настройки → Конфиденциальность и безопасность → Микрофон».";
const VAD_UNSUPPORTED = "На этом устройстве безопасная активация по голосу недоступна. Выберите Push-to-talk.";
const MIC_ACCESS = "Не удалось получить микрофон";
const MUSIC_ENDED = "Передача звука выбранного источника остановлена. Включите музыкальный режим снова.";

beforeEach(() => {
  // Keeps the output quiet and also turns console.warn into a mock, which several tests below
  // inspect without setting up their own.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo stubbed globals, so AudioWorkletNode and navigator would leak
  // into later tests without this call.
  vi.unstubAllGlobals();
});

describe("capture attempt scope", () => {
  it("aborts once, newest clean-up first, and runs late additions at once", () => {
    const scope = createCaptureAttemptScope();
    const ran: string[] = [];
    scope.addCleanup(() => ran.push("first"));
    const remove = scope.addCleanup(() => ran.push("removed"));
    scope.addCleanup(() => {
      ran.push("throws");
      // One failing clean-up must not keep the rest from running: "first" comes after this one and
      // still has to appear.
      throw new Error("ignored");
    });
    scope.addCleanup(() => ran.push("last"));
    // The returned function takes its entry out of the scope, so "removed" must be missing from
    // the list below.
    remove();
    expect(scope.abort()).toBe(true);
    // The result says whether this call did the aborting. A second abort returns false and runs
    // nothing again.
    expect(scope.abort()).toBe(false);
    // Added as first, removed, throws, last; without the withdrawn entry and in reverse that gives
    // last, throws, first. Newest first lets a resource go before the ones it was built on.
    expect(ran).toEqual(["last", "throws", "first"]);
    // No later abort will run anything, so a clean-up added now must run immediately or its
    // resource would stay open.
    scope.addCleanup(() => ran.push("late"));
    expect(ran.at(-1)).toBe("late");
    expect(scope.isAborted()).toBe(true);
    // An aborted scope cannot be adopted, which tells the caller that its resources are already
    // released.
    expect(scope.adopt()).toBe(false);
  });

  it("after adopt runs nothing, ever", () => {
    const scope = createCaptureAttemptScope();
    const cleanup = vi.fn();
    scope.addCleanup(cleanup);
    // Adopting gives up the scope's hold on its resources. The clean-up registered before and the
    // one registered after are both left alone, and abort reports false.
    expect(scope.adopt()).toBe(true);
    scope.addCleanup(cleanup);
    expect(scope.abort()).toBe(false);
    expect(cleanup).not.toHaveBeenCalled();
    // A value that is not a function is tolerated, so callers can pass an optional clean-up
    // without checking it first.
    expect(() => scope.addCleanup("not a function")).not.toThrow();
  });

  it("attachLocalTrack disables, mutes and stops the track on abort", async () => {
    const scope = createCaptureAttemptScope();
    const media = fakeMediaTrack();
    // The mute promise rejects after abort has returned. The scope has to absorb that, since
    // Vitest reports an unhandled rejection as an error of the run.
    const track = { mediaStreamTrack: media, mute: vi.fn(() => Promise.reject(new Error("late"))), stop: vi.fn() };
    scope.attachLocalTrack(track);
    scope.abort();
    expect(media.enabled).toBe(false);
    expect(track.mute).toHaveBeenCalled();
    expect(track.stop).toHaveBeenCalled();
  });
});

describe("microphoneConstraints", () => {
  // Empty settings ask for all three kinds of processing and one channel. The entertainment
  // quality switches them off and asks for stereo even though the voice profile still says chat.
  // `ideal` values are preferences a browser may miss, but `exact` makes a request for an absent
  // device fail instead of opening another one.
  it.each<[string, Partial<VoiceSettings>, MediaTrackConstraints]>([
    ["a chat channel", {}, { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: { ideal: 1 } }],
    [
      "an entertainment channel (clean)",
      { channelAudioQuality: "entertainment", voiceProfile: "chat" },
      { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: { ideal: 2 }, sampleRate: { ideal: 48_000 }, sampleSize: { ideal: 16 } },
    ],
    ["a chosen device", { micDevice: "usb" }, { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: { ideal: 1 }, deviceId: { exact: "usb" } }],
  ])("for %s", (_name, settings, expected) => {
    expect(microphoneConstraints(settings)).toEqual(expected);
  });

  it("warns when the device ignored a requested flag", () => {
    // With empty settings all three flags are requested as true. Echo cancellation came back false
    // and is a mismatch, noise suppression agrees, and the gain value is no boolean, so it is not
    // counted.
    const track = { getSettings: () => ({ echoCancellation: false, noiseSuppression: true, autoGainControl: "n/a" }) } as unknown as MediaStreamTrack;
    warnProcessingMismatch(track, {});
    expect(console.warn).toHaveBeenCalledWith(
      "[Quorvane voice] Browser did not apply requested audio processing settings",
      expect.objectContaining({ mismatches: ["echoCancellation"] }),
    );
  });
});

describe("desktop permission operations", () => {
  // An Error given as access makes the request reject, which stands for a bridge that cannot
  // answer; any other value is returned as the answer. Leaving out permissions, or passing
  // undefined, means both are granted.
  const bridge = (access: unknown, permissions: unknown = { microphone: "granted", screen: "granted" }) => ({
    requestMediaAccess: vi.fn(async () => {
      if (access instanceof Error) throw access;
      return access;
    }),
    getMediaPermissions: vi.fn(async () => permissions),
  });
  // The name is what marks this as a refused permission; browsers use it when access to a device
  // is denied.
  const denied = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });

  it("do nothing on the web", async () => {
    await expect(requireDesktopMediaAccess("microphone", { bridge: null })).resolves.toBeUndefined();
    // Null means there is no better explanation, so the caller keeps the error it already has.
    await expect(mapDesktopPermissionError(denied, "microphone", { bridge: null })).resolves.toBeNull();
  });

  it("a refused access sets the refusal text and throws it", async () => {
    const setVoiceMediaIssue = vi.fn();
    await expect(requireDesktopMediaAccess("microphone", { bridge: bridge({ proceed: false }) as never, setVoiceMediaIssue })).rejects.toThrow(MIC_REFUSED);
    expect(setVoiceMediaIssue).toHaveBeenCalled();
    // A bridge that fails is not a refusal: the call resolves and the attempt may go on. It also
    // works without an issue setter.
    await expect(requireDesktopMediaAccess("microphone", { bridge: bridge(new Error("bridge down")) as never })).resolves.toBeUndefined();
  });

  // Either a denied status or proceed: false is enough to map the error. The last two rows make
  // the request fail, so the separately read permissions decide, and "restricted" counts as a
  // refusal there.
  it.each([
    ["a denied status in the answer", { status: "denied", proceed: true }, undefined, "mapped"],
    ["an answer that says stop", { status: "granted", proceed: false }, undefined, "mapped"],
    ["a granted answer", { status: "granted", proceed: true }, undefined, null],
    ["no answer and restricted permissions", new Error("x"), { microphone: "restricted" }, "mapped"],
    ["no answer and granted permissions", new Error("x"), { microphone: "granted" }, null],
  ])("maps %s", async (_name, access, permissions, expected) => {
    const result = await mapDesktopPermissionError(denied, "microphone", { bridge: bridge(access, permissions) as never });
    if (expected === null) expect(result).toBeNull();
    else {
      expect(result?.message).toBe(MIC_REFUSED);
      // The browser's error stays reachable as the cause of the replacement.
      expect(result?.cause).toBe(denied);
    }
  });

  it("leaves other errors alone", async () => {
    // The bridge would refuse here, yet the result is null, so the kind of error counts as well.
    // Only the message reads NotFoundError; the error's name is still the plain default.
    await expect(mapDesktopPermissionError(new Error("NotFoundError"), "system-audio", { bridge: bridge({ proceed: false }) as never })).resolves.toBeNull();
  });
});

function host(params: Partial<CaptureParams> = {}) {
  const issues: string[] = [];
  const h: CaptureHost & { issues: string[] } = {
    issues,
    // The overrides are spread last, so a test names only what differs from an unmuted microphone
    // at full volume that is allowed to transmit.
    getParams: () => ({ voiceSettings: {}, micMuted: false, inputMuted: false, inputVolume: 100, transmitAllowed: true, ...params }),
    // A fixed number that a finished capture must carry, which the first build test checks.
    getCaptureIntentGeneration: () => 3,
    isMusicCaptureBlocked: () => false,
    setVoiceMediaIssue: (text) => issues.push(text),
  };
  return h;
}

/**
 * The raw track is returned beside the function that delivers it, so a test can see whether it was
 * disabled or ended.
 */
function microphone() {
  const raw = fakeMediaTrack();
  return { raw, getUserMedia: vi.fn(async () => fakeStream([raw])) };
}

/** Just enough of an audio graph to see what the capture wires and posts. */
function fakeGraph() {
  // One list serves every node of the graph, so it shows the messages in the order they were sent.
  const posted: unknown[] = [];
  const output = fakeMediaTrack("out");
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  const param = () => ({ value: 0, setValueAtTime: vi.fn(), cancelScheduledValues: vi.fn(), linearRampToValueAtTime: vi.fn() });
  const context = {
    state: "running",
    currentTime: 0,
    close: vi.fn(async () => {
      // Closing changes the state as a real context does, so code that looks at the state
      // afterwards sees it closed.
      context.state = "closed";
    }),
    resume: vi.fn(async () => {}),
    audioWorklet: { addModule: vi.fn(async () => {}) },
    createMediaStreamDestination: () => ({ ...node(), stream: fakeStream([output]) }),
    createMediaStreamSource: () => node(),
    createGain: () => ({ ...node(), gain: param() }),
    createDynamicsCompressor: () => ({ ...node(), threshold: param(), knee: param(), ratio: param(), attack: param(), release: param() }),
  };
  class FakeWorkletNode {
    port = { postMessage: (m: unknown) => posted.push(m) };
    options: unknown;
    constructor(_ctx: unknown, _name: string, options: unknown) {
      this.options = options;
      nodes.push(this);
    }
    connect = vi.fn();
    disconnect = vi.fn();
    addEventListener = vi.fn();
    removeEventListener = vi.fn();
  }
  // Declared below the class that pushes into it, which works because the constructor runs only
  // once a capture is being built.
  const nodes: FakeWorkletNode[] = [];
  // The node class is swapped as a global because the build options used here have no field for
  // it; the shared teardown removes it.
  vi.stubGlobal("AudioWorkletNode", FakeWorkletNode);
  // Both context and raw are the same object. The raw one keeps its mock types, so a test can
  // change state, resume or addModule before building.
  return { context: context as unknown as AudioContext, posted, output, nodes, raw: context };
}

describe("buildLocalCapture", () => {
  it("without an audio graph in push-to-talk publishes the raw track, switched by setCaptureActive", async () => {
    const mic = microphone();
    // With no audio context there is no graph to build, and push-to-talk can do without one
    // because switching the track is enough.
    const capture = await buildLocalCapture(host({ micMuted: true }), { getUserMedia: mic.getUserMedia, createAudioContext: () => null, createMediaStream: fakeStream, bridge: null });
    expect(capture.mediaTrack).toBe(mic.raw);
    expect(capture.captureSharesMediaTrack).toBe(true);
    // The host starts muted, so the track must be silent from the moment it is handed over, before
    // anyone calls setCaptureActive.
    expect(mic.raw.enabled).toBe(false);
    capture.setCaptureActive!(true);
    expect(mic.raw.enabled).toBe(true);
    expect(capture.captureIntentGeneration).toBe(3);
    capture.cleanup();
    expect((mic.raw as unknown as FakeMediaTrack).readyState).toBe("ended");
  });

  it("voice activation without an audio graph fails with the unsupported text and releases the microphone", async () => {
    const mic = microphone();
    const h = host({ voiceSettings: { activationMode: "vad" } });
    // Unlike push-to-talk, voice activation does not fall back to the raw track: without a gate
    // the microphone would be sent all the time.
    await expect(buildLocalCapture(h, { getUserMedia: mic.getUserMedia, createAudioContext: () => null, bridge: null })).rejects.toThrow(VAD_UNSUPPORTED);
    expect(h.issues.at(-1)).toBe(VAD_UNSUPPORTED);
    expect((mic.raw as unknown as FakeMediaTrack).readyState).toBe("ended");
  });

  it.each([
    ["no capture facility", undefined],
    ["a stream without audio", vi.fn(async () => fakeStream([]))],
  ])("fails with the microphone text for %s", async (_name, getUserMedia) => {
    // An empty navigator leaves no mediaDevices to fall back on when the first row passes no
    // getUserMedia.
    vi.stubGlobal("navigator", {});
    await expect(buildLocalCapture(host(), { getUserMedia, createAudioContext: () => null, bridge: null })).rejects.toThrow(MIC_ACCESS);
  });

  it("passes a stale device's failure through unchanged", async () => {
    // Browsers raise this name when an exact device id matches nothing. The same object has to
    // come out, so a caller can recognise the stale device by its name.
    const overconstrained = Object.assign(new Error("device gone"), { name: "OverconstrainedError" });
    const getUserMedia = vi.fn(async () => {
      throw overconstrained;
    });
    await expect(buildLocalCapture(host({ voiceSettings: { micDevice: "gone" } }), { getUserMedia, bridge: null })).rejects.toBe(overconstrained);
  });

  it("builds the gate with the page's options and posts to it only when the active state changes", async () => {
    const mic = microphone();
    const graph = fakeGraph();
    const capture = await buildLocalCapture(host({ voiceSettings: { activationMode: "vad", vadThreshold: 0.05 } }), {
      getUserMedia: mic.getUserMedia,
      createAudioContext: () => graph.context,
      createMediaStream: fakeStream,
      processorModuleUrl: () => "http://127.0.0.1/audio-processors/voice-vad-gate.js",
      bridge: null,
    });
    // The threshold of 0.05 is taken from the settings unchanged, and microphoneActive is true
    // because the default host is not muted.
    expect(graph.nodes[0].options).toEqual({
      numberOfInputs: 1,
      numberOfOutputs: 1,
      processorOptions: { attackMs: 0, hangoverMs: 700, preRollMs: 40, openRampMs: 5, closeRampMs: 20, threshold: 0.05, microphoneActive: true },
    });
    // The track to publish is the graph's output, not the microphone's own, so what is sent has
    // passed the gate.
    expect(capture.mediaTrack).toBe(graph.output);
    // The gate was created active, so these two calls change nothing and post nothing. The false,
    // false, true that follow contain two changes and give exactly two messages.
    capture.setCaptureActive!(true);
    capture.setCaptureActive!(true);
    expect(graph.posted).toEqual([]);
    capture.setCaptureActive!(false);
    capture.setCaptureActive!(false);
    capture.setCaptureActive!(true);
    expect(graph.posted).toEqual([{ type: "capture", active: false }, { type: "capture", active: true }]);
    capture.cleanup();
    expect(graph.raw.close).toHaveBeenCalled();
  });

  it("a processor error silences the capture and reports voice activation unsupported, but not after clean-up", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const mic = microphone();
    const graph = fakeGraph();
    const h = host({ voiceSettings: { activationMode: "vad" } });
    const capture = await buildLocalCapture(h, {
      getUserMedia: mic.getUserMedia,
      createAudioContext: () => graph.context,
      createMediaStream: fakeStream,
      processorModuleUrl: () => "x",
      bridge: null,
    });
    // The fake node dispatches no events, so the test takes the registered handler out of the mock
    // and calls it directly.
    const [type, onError] = graph.nodes[0].addEventListener.mock.calls[0] as [string, () => void];
    expect(type).toBe("processorerror");
    onError();
    // Both ends are disabled: the microphone's track and the graph's output, because a failed
    // processor can no longer be relied on to gate the sound.
    expect(mic.raw.enabled).toBe(false);
    expect(graph.output.enabled).toBe(false);
    expect(h.issues.at(-1)).toBe(VAD_UNSUPPORTED);
    expect(warn).toHaveBeenCalledWith("[Quorvane voice]", "vad-worklet-processor-error", expect.any(String));
    capture.cleanup();
    const reported = h.issues.length;
    // An event that arrives after clean-up must not report an issue for a capture nobody uses any
    // more.
    onError();
    expect(h.issues).toHaveLength(reported);
    warn.mockRestore();
  });

  it("after a processor error the capture stays off and tells its owner, also one that asks later", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const mic = microphone();
    const graph = fakeGraph();
    const capture = await buildLocalCapture(host({ voiceSettings: { activationMode: "vad" } }), {
      getUserMedia: mic.getUserMedia,
      createAudioContext: () => graph.context,
      createMediaStream: fakeStream,
      processorModuleUrl: () => "x",
      bridge: null,
    });
    const early = vi.fn();
    capture.onFailure!(early);
    const [, onError] = graph.nodes[0].addEventListener.mock.calls[0] as [string, () => void];
    onError();
    expect(early).toHaveBeenCalledTimes(1);
    // Switching off first makes the next call a real change rather than a repeat, so it proves
    // that the failure itself keeps the microphone disabled.
    capture.setCaptureActive!(false);
    capture.setCaptureActive!(true);
    expect(mic.raw.enabled).toBe(false);
    const late = vi.fn();
    // A listener added after the failure is called right away, so an owner that subscribes late
    // still learns of it.
    capture.onFailure!(late);
    expect(late).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it("does not wait forever for a context that will not resume without a gesture", async () => {
    vi.useFakeTimers();
    try {
      const mic = microphone();
      const graph = fakeGraph();
      graph.raw.state = "suspended";
      // This promise never settles, like a context that waits for a user gesture; awaiting it
      // without a limit would hang the build.
      graph.raw.resume = vi.fn(() => new Promise<void>(() => {}));
      const pending = buildLocalCapture(host({ voiceSettings: { activationMode: "vad" } }), {
        getUserMedia: mic.getUserMedia,
        createAudioContext: () => graph.context,
        createMediaStream: fakeStream,
        processorModuleUrl: () => "x",
        bridge: null,
      });
      // By 1 500 ms of fake time the wait has to be over. The async form also lets pending promise
      // steps run between timers, which the build needs to reach its own timer.
      await vi.advanceTimersByTimeAsync(1_500);
      const capture = await pending;
      // The capture is delivered although its context is still suspended.
      expect(capture.mediaTrack).toBe(graph.output);
    } finally {
      // Restored even when an assertion fails, or later tests would run on timers that never
      // advance.
      vi.useRealTimers();
    }
  });

  it("a failing gate module releases everything and reports voice activation unsupported", async () => {
    const mic = microphone();
    const graph = fakeGraph();
    // The failure comes after the microphone was opened, so the build has to end the track and
    // close the context before it rejects.
    graph.raw.audioWorklet.addModule = vi.fn(async () => {
      throw new Error("blocked by CSP");
    });
    const h = host({ voiceSettings: { activationMode: "vad" } });
    await expect(buildLocalCapture(h, { getUserMedia: mic.getUserMedia, createAudioContext: () => graph.context, createMediaStream: fakeStream, processorModuleUrl: () => "x", bridge: null })).rejects.toThrow(VAD_UNSUPPORTED);
    expect(graph.raw.close).toHaveBeenCalled();
    expect((mic.raw as unknown as FakeMediaTrack).readyState).toBe("ended");
    expect(console.warn).toHaveBeenCalledWith("[Quorvane voice] Voice activation graph unavailable", "blocked by CSP");
  });

  it("a refused desktop microphone leaves the refusal as the voice issue", async () => {
    const mic = microphone();
    const h = host();
    const desktop = {
      requestMediaAccess: vi.fn(async () => ({ status: "denied", proceed: false })),
      getMediaPermissions: vi.fn(async () => ({ platform: "win32", microphone: "denied", screen: "granted" })),
      getRuntime: vi.fn(),
    };
    await expect(buildLocalCapture(h, { getUserMedia: mic.getUserMedia, bridge: desktop as never })).rejects.toThrow(MIC_REFUSED);
    // The refusal is the last entry, so no general microphone text was put over it on the way out.
    expect(h.issues).toEqual(["", MIC_REFUSED]);
    // The desktop is asked first, and a refusal there means the browser's own request is never
    // made.
    expect(mic.getUserMedia).not.toHaveBeenCalled();
  });

  it("music mode is refused while the music capture is blocked", async () => {
    const h = host({ voiceSettings: { musicMode: true } });
    // Set on the host itself because it is a method of its own and not one of the parameters the
    // helper can override.
    h.isMusicCaptureBlocked = () => true;
    await expect(buildLocalCapture(h, { bridge: null })).rejects.toThrow(MUSIC_ENDED);
  });
});
