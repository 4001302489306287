/*
 * Runs buildMusicCapture against fake audio contexts, tracks and platform calls, and checks what
 * it opens, how it wires the mix and what it releases. setup assembles a host, a platform and a
 * build request, and run starts a build with them; tests then read the contexts, tracks and
 * in-flight attempt the build left behind. The cases go from refusals ahead of the picker, through
 * the picked stream and the audio graph, to a source cached across builds and the desktop host's
 * own captures. FakeMixContext.runs is shared state, so a test that clears it must restore it.
 */
import { describe, expect, it, vi } from "vitest";
import type { AudioContextFacility, BridgeAudioCapture } from "./bridgeAudioCapture";
import { desktopRefusalText, type CaptureAttemptScope, type MusicCaptureBuild } from "./capture";
import type { MediaPermissions } from "./desktopAccess";
import { buildMusicCapture, releaseIdleMusicSource, type MusicCaptureHost, type MusicCapturePlatform, type MusicSourceCache } from "./musicCapture";
import { musicModeErrorText } from "./musicModeRules";
import { FakeMixContext, FakeNode, FakeTrack, stream, type FakeStream } from "./testing/fakeMixContext";

/**
 * Written out in full, not looked up by key, so a changed wording or a wrong key makes these tests
 * fail.
 */
const TEXT = {
  unsupported: "Браузер не поддерживает захват системного аудио",
  systemUnsupported: "Захват системного звука недоступен в этой версии macOS. Требуется macOS 15 или новее.",
  applicationUnsupported: "На этом компьютере нельзя передавать звук только одного приложения. Выберите «Весь звук компьютера».",
  surfaceRequired: "Для этого режима выберите окно приложения или вкладку, а не весь экран.",
  audioMissing: "Выбранное приложение или вкладка не передаёт звук. Выберите другой источник.",
  noSystemAudio: "Системный звук не выбран. Включите передачу аудио в окне выбора.",
  ended: "Передача звука выбранного источника остановлена. Включите музыкальный режим снова.",
  startFailed: "Не удалось запустить передачу системного звука. Выберите источник ещё раз.",
  cancelled: "Выбор источника звука отменён. Музыкальный режим не был включён.",
  browserFailed:
    "Не удалось получить системный звук. Откройте Quorvane в Chrome или Edge, выберите «Весь экран» и включите «Предоставить доступ к системному звуку». Если такого переключателя нет — используйте приложение Quorvane.",
};

const settings = { musicMode: true, musicModeAudioScope: "system", musicModeMonitorEnabled: true, musicModeAudioVolume: 80, musicModeReverbAmount: 0 };

/**
 * The defaults describe a web page: system scope, open input, no bridge, and a picker that returns
 * one sound track. Overrides are spread last into the platform, so an explicit undefined there
 * removes a facility such as the audio context.
 */
function setup(options: {
  scope?: "system" | "application";
  inputMuted?: boolean;
  permissions?: Partial<MediaPermissions> | null;
  platform?: string;
  display?: () => Promise<FakeStream>;
  platformOverrides?: Partial<MusicCapturePlatform>;
  desktop?: boolean;
}) {
  const contexts: FakeMixContext[] = [];
  // Records the contexts as they are made, so a test can tell that none was opened or that one was
  // closed.
  const Context = class extends FakeMixContext {
    constructor(o?: AudioContextOptions) {
      super(o);
      contexts.push(this);
    }
  };
  // The closures below read this when they are called, so a test can switch music mode off in the
  // middle of a build.
  let wanted = true;
  let inFlight: CaptureAttemptScope | null = null;
  const host: MusicCaptureHost & { interrupts: string[]; startAudioCalls: number } = {
    interrupts: [],
    startAudioCalls: 0,
    // Keeps to one attempt in flight: registering a newer attempt aborts the one before it.
    setInFlightMusicCapture: (scope) => {
      inFlight?.abort();
      inFlight = scope;
    },
    // Compares first, so that a late clear from an older attempt cannot drop a newer one.
    clearInFlightMusicCapture: (scope) => {
      if (inFlight === scope) inFlight = null;
    },
    playbackContext: () => null,
    interruptMusicCapture: (reason) => void host.interrupts.push(reason),
    startAudio: () => {
      host.startAudioCalls += 1;
    },
    latestVoiceSettings: () => ({ ...settings, musicModeAudioScope: options.scope ?? "system" }),
    latestOutputDevice: () => "speakers-2",
  };
  let microphone = stream(new FakeTrack("audio", "mic"));
  const getUserMedia = vi.fn(async () => {
    // A new stream for each request, because cleaning up a capture ends the tracks of the one it
    // was given.
    microphone = stream(new FakeTrack("audio", "mic"));
    return microphone as unknown as MediaStream;
  });
  const getDisplayMedia = vi.fn(async () => (await (options.display ?? (async () => stream(new FakeTrack("audio", "screen"))))()) as unknown as MediaStream);
  const bridge = options.desktop
    ? ({
        getMediaAccessStatus: async () => ({ status: "granted" }),
        requestMediaAccess: async () => ({ granted: true }),
      } as unknown as NonNullable<MusicCapturePlatform["bridge"]>)
    : null;
  const platform: MusicCapturePlatform = {
    AudioContext: Context as unknown as AudioContextFacility,
    getDisplayMedia,
    getUserMedia,
    bridge,
    wait: async () => {},
    ...options.platformOverrides,
  };
  const build: MusicCaptureBuild = {
    sourceKey: "music",
    captureIntentGeneration: 1,
    params: {
      voiceSettings: { ...settings, musicModeAudioScope: options.scope ?? "system" },
      micMuted: false,
      inputMuted: options.inputMuted ?? false,
      inputVolume: 100,
      transmitAllowed: true,
    },
    permissions: (options.permissions ?? null) as MediaPermissions | null,
    platform: options.platform ?? "",
    checkIntent: () => {
      if (!wanted) throw new Error(TEXT.ended);
    },
    setVoiceMediaIssue: vi.fn(),
  };
  return {
    host,
    platform,
    build,
    contexts,
    // A getter, since getUserMedia replaces the variable; a plain property would keep the stream
    // made before the build.
    get microphone() {
      return microphone;
    },
    getUserMedia,
    getDisplayMedia,
    inFlight: () => inFlight,
    switchOff: () => {
      wanted = false;
    },
    run: () => buildMusicCapture(host, platform, build),
  };
}

describe("music capture", () => {
  it.each([
    ["no audio context", { platformOverrides: { AudioContext: undefined } }, TEXT.unsupported],
    ["web without display capture", { platformOverrides: { getDisplayMedia: undefined } }, TEXT.unsupported],
    ["desktop whose host cannot capture the system", { desktop: true, permissions: { systemAudioCapture: "unsupported" } }, TEXT.systemUnsupported],
    [
      "application scope on Windows without process loopback",
      { desktop: true, scope: "application", platform: "win32", permissions: { applicationAudioCapture: "unsupported" } },
      TEXT.applicationUnsupported,
    ],
  ] as const)("%s is refused before any picker opens", async (_name, options, message) => {
    const t = setup(options as Parameters<typeof setup>[0]);
    await expect(t.run()).rejects.toThrow(message);
    // A refusal this early has to leave nothing behind: no picker shown to the user and no context
    // to close.
    expect(t.getDisplayMedia).not.toHaveBeenCalled();
    expect(t.contexts).toHaveLength(0);
  });

  it.each([
    ["a shared window on the web", "application", [new FakeTrack("video", "v", "window"), new FakeTrack("audio", "a")], TEXT.surfaceRequired],
    ["a whole screen in application scope", "application", [new FakeTrack("video", "v", "monitor"), new FakeTrack("audio", "a")], TEXT.surfaceRequired],
    ["a silent tab", "application", [new FakeTrack("video", "v", "browser")], TEXT.audioMissing],
    ["a surface that cannot be read", "application", [new FakeTrack("video", "v"), new FakeTrack("audio", "a")], TEXT.applicationUnsupported],
    ["a screen without sound in system scope", "system", [new FakeTrack("video", "v", "monitor")], TEXT.noSystemAudio],
  ] as const)("%s fails with its text and stops what was picked", async (_name, scope, tracks, message) => {
    // The rows are made once, when the tests are collected, and the build stops what it is given.
    // Copying each track with its prototype keeps the fake's methods and leaves the row's own
    // track as it was.
    const picked = stream(...tracks.map((t) => Object.assign(Object.create(Object.getPrototypeOf(t)), t) as FakeTrack));
    const t = setup({ scope, display: async () => picked });
    await expect(t.run()).rejects.toThrow(message);
    expect(picked.tracks.every((track) => track.readyState === "ended")).toBe(true);
    expect(t.inFlight()).toBeNull();
  });

  it("a refusal of display capture passes on as the platform gave it and shows the browser text", async () => {
    const t = setup({ display: async () => Promise.reject(new DOMException("denied", "NotAllowedError")) });
    const error = await t.run().catch((e: unknown) => e);
    expect((error as Error).name).toBe("NotAllowedError");
    expect(musicModeErrorText(error, false)).toBe(TEXT.browserFailed);
  });

  it("a tab in application scope mixes the microphone with its reverb and monitors only the voice", async () => {
    const tab = stream(new FakeTrack("video", "tab-video", "browser"), new FakeTrack("audio", "tab"));
    const t = setup({ scope: "application", display: async () => tab });
    const capture = await t.run();
    const context = t.contexts[0];
    expect(context.sampleRate).toBe(48_000);
    // Edges are written as from>to with the fake's node names, so the checks below depend on which
    // gain got which number.
    const edges = [...context.edges];
    expect(edges).toContain("source:tab>gain1");
    expect(edges.filter((e) => e.endsWith(">speakers"))).toEqual(["monitorLimiter>speakers"]);
    // The captured sound reaches the broadcast only, never the member's own speakers.
    // gain2 is the microphone's input gain, gain6 the monitor's.
    expect(edges.filter((e) => e.endsWith(">gain6"))).toEqual(["gain2>gain6"]);
    expect(edges).toEqual(expect.arrayContaining(["gain2>limiter", "limiter>destination", "gain6>monitorLimiter"]));
    // The monitor plays on the output device the host reports as the latest choice.
    expect(context.sinks).toEqual(["speakers-2"]);
    expect(capture.musicModeMixer?.monitorOutputReady).toBe(true);
    // The volume setting of 80 becomes 80 / 100 = 0.8, compared loosely because it is a float.
    expect((capture.musicModeMixer?.audioGain as unknown as FakeNode).gain.value).toBeCloseTo(0.8);
    // Sound first, then picture. The picture is disabled yet still listed as required, so it has
    // to stay live for as long as the capture lasts.
    expect(capture.requiredTracks).toEqual([tab.tracks[1], tab.tracks[0]]);
    expect(tab.tracks[0].enabled).toBe(false);
    expect(capture.mediaTrack).toBe(context.output);
    // Closing the gate silences the voice alone; the shared sound goes on while the member does
    // not speak.
    capture.setCaptureActive?.(false);
    expect(t.microphone.tracks[0].enabled).toBe(false);
    expect(tab.tracks[1].enabled).toBe(true);
  });

  it("with the input muted no microphone is asked for and there is no monitor", async () => {
    const t = setup({ scope: "application", inputMuted: true, display: async () => stream(new FakeTrack("video", "v", "browser"), new FakeTrack("audio", "tab")) });
    const capture = await t.run();
    expect(t.getUserMedia).not.toHaveBeenCalled();
    expect(capture.musicModeMixer?.monitorGain).toBeNull();
    expect(capture.setCaptureActive).toBeUndefined();
    expect([...t.contexts[0].edges].some((e) => e.endsWith(">speakers"))).toBe(false);
  });

  // Both interruptions end in the same text. The second relies on the attempt being registered
  // before the picker opens, as inFlight() would otherwise be null.
  it.each([
    ["music mode switched off", (t: ReturnType<typeof setup>) => t.switchOff()],
    ["the in-flight build aborted by a lock", (t: ReturnType<typeof setup>) => t.inFlight()!.abort()],
  ])("%s while the picker is open stops the picked stream when it returns", async (_name, interrupt) => {
    // Assigned when the build calls the picker; calling it later is what makes the picker return.
    let answer!: (s: FakeStream) => void;
    const picked = stream(new FakeTrack("audio", "screen"));
    const t = setup({ display: () => new Promise((resolve) => (answer = resolve)) });
    const pending = t.run();
    await vi.waitFor(() => expect(t.getDisplayMedia).toHaveBeenCalled());
    interrupt(t);
    answer(picked);
    await expect(pending).rejects.toThrow(TEXT.ended);
    expect(picked.tracks[0].readyState).toBe("ended");
    // The interruption is noticed before a context is made, so there is none to close.
    expect(t.contexts).toHaveLength(0);
  });

  it("a context that will not run fails with the start text and releases everything", async () => {
    // A static switch on the fake: with it off, contexts do not reach the running state. The
    // finally block turns it back on even when an expectation fails, so the tests that follow are
    // not affected.
    FakeMixContext.runs = false;
    try {
      const picked = stream(new FakeTrack("audio", "screen"));
      const t = setup({ display: async () => picked });
      await expect(t.run()).rejects.toThrow(TEXT.startFailed);
      expect(picked.tracks[0].readyState).toBe("ended");
      // The microphone was open by then as well, so it has to be released along with the picked
      // stream and the context.
      expect(t.microphone.tracks[0].readyState).toBe("ended");
      expect(t.contexts[0].state).toBe("closed");
    } finally {
      FakeMixContext.runs = true;
    }
  });

  it("a rebuild on the same source reuses it without a picker; the source stops with its last capture", async () => {
    const picks: FakeStream[] = [];
    // push returns the new length, so one less is the index of the stream just added: the first
    // pick gives picks[1 - 1].
    const t = setup({ display: async () => picks[picks.push(stream(new FakeTrack("video", "v", "monitor"), new FakeTrack("audio", "screen"))) - 1] });
    // held is the source a later build may take over, so reuse depends on passing the same object
    // to each build.
    const cache: MusicSourceCache = { held: null };
    const first = await buildMusicCapture(t.host, t.platform, t.build, cache);
    // The voice room adopts a published capture: a newer attempt no longer aborts it.
    first.inFlightMusicCapture?.adopt();
    // Muting the input takes a new mix but not a new source: the picker stays at one call while a
    // second context is made.
    const muted = await buildMusicCapture(t.host, t.platform, { ...t.build, params: { ...t.build.params, inputMuted: true } }, cache);
    expect(t.getDisplayMedia).toHaveBeenCalledTimes(1);
    expect(t.contexts).toHaveLength(2);
    const [picked] = picks;
    first.cleanup();
    // The first capture closes its own context but leaves the source, since the second one still
    // holds it.
    expect(picked.tracks.every((track) => track.readyState === "live")).toBe(true);
    expect(t.contexts[0].state).toBe("closed");
    muted.cleanup();
    expect(picked.tracks.every((track) => track.readyState === "ended")).toBe(true);

    // A source that ended, or another scope, is picked anew.
    const again = await buildMusicCapture(t.host, t.platform, t.build, cache);
    expect(t.getDisplayMedia).toHaveBeenCalledTimes(2);
    again.cleanup();
  });

  it("a failed rebuild on a shared source leaves it to the capture still holding it", async () => {
    const picked = stream(new FakeTrack("audio", "screen"));
    const t = setup({ display: async () => picked });
    const cache: MusicSourceCache = { held: null };
    const first = await buildMusicCapture(t.host, t.platform, t.build, cache);
    first.inFlightMusicCapture?.adopt();
    // Makes the second build fail at its context while the first capture holds the source; giving
    // up must not cost the first capture its hold.
    FakeMixContext.runs = false;
    try {
      await expect(buildMusicCapture(t.host, t.platform, t.build, cache)).rejects.toThrow(TEXT.startFailed);
    } finally {
      FakeMixContext.runs = true;
    }
    expect(picked.tracks[0].readyState).toBe("live");
    first.cleanup();
    expect(picked.tracks[0].readyState).toBe("ended");
  });

  describe("a source no capture holds any more", () => {
    // Gives a cache whose keepIdle has a fixed answer, and a build helper that adopts each capture
    // at once, so that the next build does not abort it. picks lists the streams in the order the
    // picker returned them.
    function kept(keepIdle: boolean, display?: () => Promise<FakeStream>) {
      const picks: FakeStream[] = [];
      const t = setup({
        display: async () => {
          const picked = display ? await display() : stream(new FakeTrack("video", "v", "monitor"), new FakeTrack("audio", "screen"));
          picks.push(picked);
          return picked;
        },
      });
      const cache: MusicSourceCache = { held: null, keepIdle: () => keepIdle };
      const build = async (patch: Partial<MusicCaptureBuild> = {}) => {
        const capture = await buildMusicCapture(t.host, t.platform, { ...t.build, ...patch }, cache);
        capture.inFlightMusicCapture?.adopt();
        return capture;
      };
      const live = (picked: FakeStream) => picked.tracks.every((track) => track.readyState === "live");
      return { t, picks, cache, build, live };
    }

    it("waits for the next build while the room still wants music mode, which takes it without a picker", async () => {
      const k = kept(true);
      // Building and cleaning up at once leaves the source without a holder, the state these tests
      // start from.
      (await k.build()).cleanup();
      expect(k.live(k.picks[0])).toBe(true);
      expect(k.t.contexts[0].state).toBe("closed");
      const again = await k.build();
      expect(k.t.getDisplayMedia).toHaveBeenCalledTimes(1);
      again.cleanup();
      // keepIdle still answers true, so the source has outlived its second capture as well, and
      // this call is what stops it.
      releaseIdleMusicSource(k.cache);
      expect(k.live(k.picks[0])).toBe(false);
    });

    it("stops with its last capture when the room does not want it kept", async () => {
      const k = kept(false);
      (await k.build()).cleanup();
      expect(k.live(k.picks[0])).toBe(false);
      expect(k.cache.held).toBeNull();
    });

    it("stops when it ends on its own while waiting, and the next build picks anew", async () => {
      const k = kept(true);
      (await k.build()).cleanup();
      // Ends the sound track from outside, with no capture left to react. The picture track has to
      // stop with it and the cache has to be emptied, or the next build would take over a dead
      // source.
      k.picks[0].tracks[1].end();
      expect(k.picks[0].tracks[0].readyState).toBe("ended");
      expect(k.cache.held).toBeNull();
      (await k.build()).cleanup();
      expect(k.t.getDisplayMedia).toHaveBeenCalledTimes(2);
    });

    it("stops before the picker of another scope opens", async () => {
      const k = kept(true);
      (await k.build()).cleanup();
      // Checks at the moment the second picker opens, not afterwards: by then the old source must
      // already have ended. A failed expectation in here rejects the picker call, and the build
      // with it.
      k.t.getDisplayMedia.mockImplementationOnce(async () => {
        expect(k.live(k.picks[0])).toBe(false);
        const tab = stream(new FakeTrack("video", "tab", "browser"), new FakeTrack("audio", "tab"));
        k.picks.push(tab);
        return tab as unknown as MediaStream;
      });
      const settings = { ...k.t.build.params.voiceSettings, musicModeAudioScope: "application" as const };
      (await k.build({ params: { ...k.t.build.params, voiceSettings: settings } })).cleanup();
      expect(k.t.getDisplayMedia).toHaveBeenCalledTimes(2);
      expect(k.live(k.picks[1])).toBe(true);
    });
  });

  it("a desktop permission refusal is kept as the voice room's issue and fails the start with it", async () => {
    const t = setup({ desktop: true });
    // The status query still says granted; the refused request is what has to stop the build.
    (t.platform.bridge as unknown as { requestMediaAccess: () => Promise<unknown> }).requestMediaAccess = async () => ({ proceed: false, status: "denied" });
    const refusal = desktopRefusalText("system-audio");
    await expect(t.run()).rejects.toThrow(refusal);
    // The same text goes to the voice room's issue and into the error, so the two places agree.
    expect(t.build.setVoiceMediaIssue).toHaveBeenCalledWith(refusal);
    expect(t.getDisplayMedia).not.toHaveBeenCalled();
  });

  describe("the host's capture on Windows", () => {
    // A host capture reduced to one track, with a clean-up that stops the track and can be
    // counted, and an onEnded that never calls its listener.
    function hostCapture() {
      const track = new FakeTrack("audio", "host");
      const capture = {
        stream: stream(track) as unknown as MediaStream,
        track: track as unknown as MediaStreamTrack,
        sourceName: "host",
        replacedPreviousCapture: false,
        cleanup: vi.fn(async () => track.stop()),
        onEnded: vi.fn(() => () => {}),
      } satisfies BridgeAudioCapture;
      return capture;
    }

    it("application scope goes to the host; its clean-up runs once", async () => {
      const started = hostCapture();
      const startApplicationBridgeCapture = vi.fn(async () => started);
      const t = setup({
        desktop: true,
        scope: "application",
        platform: "win32",
        permissions: { applicationAudioCapture: "process-loopback" },
        platformOverrides: { startApplicationBridgeCapture },
      });
      const capture = await t.run();
      expect(t.getDisplayMedia).not.toHaveBeenCalled();
      expect(capture.onCaptureEnded).toBeDefined();
      capture.cleanup();
      // The second call must not reach the host again, so cleaning up twice is harmless to the
      // caller.
      capture.cleanup();
      expect(started.cleanup).toHaveBeenCalledTimes(1);
      expect(t.contexts[0].state).toBe("closed");
    });

    it("the chosen application waits for the next build until the host ends it; the whole system's sound is never kept", async () => {
      const application = hostCapture();
      let hostEnded: ((end: { reason: string }) => void) | null = null;
      // Keeps the listener the build registers, so that the test can play the host ending the
      // application's capture.
      application.onEnded.mockImplementation(((listener: (end: { reason: string }) => void) => {
        hostEnded = listener;
        return () => {};
      }) as never);
      const system = hostCapture();
      const startApplicationBridgeCapture = vi.fn(async () => application);
      const permissions = { systemAudioCapture: "native-loopback", systemAudioCaptureMode: "exclude-process-tree", applicationAudioCapture: "process-loopback" } as const;
      const platformOverrides = { startApplicationBridgeCapture, startSystemBridgeCapture: vi.fn(async () => system) };
      // One cache serves both scopes and is always willing to keep a source. That the system
      // capture still stops below therefore follows from its kind, not from keepIdle.
      const cache: MusicSourceCache = { held: null, keepIdle: () => true };
      const t = setup({ desktop: true, scope: "application", platform: "win32", permissions, platformOverrides });
      (await buildMusicCapture(t.host, t.platform, t.build, cache)).cleanup();
      expect(application.cleanup).not.toHaveBeenCalled();
      (await buildMusicCapture(t.host, t.platform, t.build, cache)).cleanup();
      expect(startApplicationBridgeCapture).toHaveBeenCalledTimes(1);
      // The host ends the capture while it waits idle, so the cached source has to clean up
      // without a capture to prompt it.
      hostEnded!({ reason: "process-exited" });
      expect(application.cleanup).toHaveBeenCalledTimes(1);

      const s = setup({ desktop: true, scope: "system", platform: "win32", permissions, platformOverrides });
      (await buildMusicCapture(s.host, s.platform, s.build, cache)).cleanup();
      expect(system.cleanup).toHaveBeenCalledTimes(1);
      expect(cache.held).toBeNull();
    });

    it("system scope with an endpoint loopback holds the playback context suspended and restarts playback after release", async () => {
      // A playback context reduced to its state, and an event target so that listeners can be
      // attached to it.
      const playback = Object.assign(new EventTarget(), {
        state: "running" as AudioContextState,
        async suspend() {
          playback.state = "suspended";
        },
        async resume() {
          playback.state = "running";
        },
      });
      const t = setup({
        desktop: true,
        platform: "win32",
        permissions: { systemAudioCapture: "native-loopback", systemAudioCaptureMode: "endpoint" },
        platformOverrides: { startSystemBridgeCapture: vi.fn(async () => hostCapture()) },
      });
      // Endpoint loopback records what the output device plays, which would include the room's own
      // playback; the context is therefore suspended for as long as the capture runs.
      t.host.playbackContext = () => playback as unknown as AudioContext;
      const capture = await t.run();
      expect(playback.state).toBe("suspended");
      capture.cleanup();
      // The release goes on after cleanup returns, so the restart of playback is waited for.
      await vi.waitFor(() => expect(t.host.startAudioCalls).toBe(1));
      expect(playback.state).toBe("running");
    });

    // The host reports a failure as a code in the error's message. A failed start reads
    // differently by scope: for an application it is told as a source without sound, for the
    // system as a start that did not work.
    it.each([
      ["a cancelled picker", "application", "application-audio-capture-cancelled", TEXT.cancelled],
      ["a cancelled confirmation", "system", "system-audio-capture-cancelled", TEXT.cancelled],
      ["a failed application start", "application", "application-audio-capture-failed", TEXT.audioMissing],
      ["a failed system start", "system", "system-audio-capture-failed", TEXT.startFailed],
    ] as const)("%s gives its text", async (_name, scope, code, message) => {
      const fail = vi.fn(async () => Promise.reject(new Error(code)));
      const t = setup({
        desktop: true,
        scope,
        platform: "win32",
        permissions: { systemAudioCapture: "native-loopback", systemAudioCaptureMode: "exclude-process-tree", applicationAudioCapture: "process-loopback" },
        platformOverrides: { startApplicationBridgeCapture: fail, startSystemBridgeCapture: fail },
      });
      await expect(t.run()).rejects.toThrow(message);
      expect(t.inFlight()).toBeNull();
    });
  });
});
