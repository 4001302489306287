// The music-mode capture: the chosen sound (the host's capture on Windows, the
// platform's display capture elsewhere) mixed with the microphone and its
// reverb through a limiter, with a local monitor of the voice in application
// scope. Every resource taken belongs to the attempt's scope until the voice
// room adopts the capture; the intent check after each wait stops a build
// that is no longer wanted.
import { translate } from "../core/i18n";
import {
  startApplicationBridgeCapture,
  startSystemBridgeCapture,
  needsOutputIsolation,
  type AudioContextFacility,
  type BridgeAudioCapture,
  type CaptureBridge,
  type ProcessorNodeFacility,
} from "./bridgeAudioCapture";
import {
  createCaptureAttemptScope,
  mapDesktopPermissionError,
  microphoneConstraints,
  musicCaptureEndedError,
  requireDesktopMediaAccess,
  stopStreamTracks,
  warnProcessingMismatch,
  type CaptureAttemptScope,
  type LocalAudioCapture,
  type MusicCaptureBuild,
  type MusicModeMixer,
  type PermissionContext,
} from "./capture";
import { voiceDesktopBridge, type QuorvaneDesktopBridge } from "./desktopAccess";
import {
  applyLimiterSettings,
  applyMusicModeMixer,
  createReverbImpulse,
  musicCaptureMethod,
  musicModeDisplayMediaConstraints,
  musicModeScopeSupport,
  normalizeMusicModeScope,
  setContextSinkId,
  usesHostSystemCapture,
  type MusicModeFacts,
} from "./musicModeRules";
import { ISOLATION_LOST, acquireOutputIsolation } from "./outputIsolation";
import { micTransmitState, musicModeScopeOf, type MusicModeScope, type VoiceSettingsInput } from "./voiceSettings";
import { delay, hasReplacedPreviousCapture, markReplacedPreviousCapture, resumeContextBounded, runIgnoringErrors } from "./voiceUtils";

export type MusicModeCaptureCode =
  | "music-mode-system-audio-unavailable"
  | "music-mode-application-audio-unavailable"
  | "music-mode-application-surface-required"
  | "music-mode-application-audio-missing";

export class MusicModeCaptureError extends Error {
  readonly code: MusicModeCaptureCode;
  constructor(code: MusicModeCaptureCode) {
    super(code);
    this.name = "MusicModeCaptureError";
    this.code = code;
  }
}

/** What the voice room lends a music build. */
export interface MusicCaptureHost {
  /** Aborts an earlier in-flight build and makes this scope the one a lock or a switch-off aborts. */
  setInFlightMusicCapture(scope: CaptureAttemptScope): void;
  clearInFlightMusicCapture(scope: CaptureAttemptScope): void;
  /** The room's playback context, held suspended while the whole system's sound is captured. */
  playbackContext(): AudioContext | null;
  interruptMusicCapture(reason: string): void;
  startAudio(): Promise<void> | void;
  latestVoiceSettings(): VoiceSettingsInput;
  latestOutputDevice(): string;
}

export interface MusicCapturePlatform {
  AudioContext?: AudioContextFacility;
  AudioWorkletNode?: ProcessorNodeFacility;
  getDisplayMedia?: (options: DisplayMediaStreamOptions) => Promise<MediaStream>;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  bridge?: QuorvaneDesktopBridge | null;
  wait?: (ms: number) => Promise<void>;
  startApplicationBridgeCapture?: typeof startApplicationBridgeCapture;
  startSystemBridgeCapture?: typeof startSystemBridgeCapture;
}

const SOURCE_RETRY_DELAYS_MS = [0, 120, 350] as const;
const text = (key: string) => new Error(translate(key));

const isLive = (track: MediaStreamTrack | null | undefined): boolean => Boolean(track) && track!.readyState !== "ended";

/** Throws (after stopping every track) when an application-scope capture is not acceptable. */
export function validateApplicationCapture(stream: MediaStream, facts: MusicModeFacts): void {
  const reject = (code: MusicModeCaptureCode): never => {
    stopStreamTracks(stream);
    throw new MusicModeCaptureError(code);
  };
  let surface: unknown;
  try {
    const video = stream.getVideoTracks()[0];
    surface = (video?.getSettings() as { displaySurface?: unknown } | undefined)?.displaySurface;
  } catch {
    surface = undefined;
  }
  if (typeof surface !== "string" || !surface) reject("music-mode-application-audio-unavailable");
  const windowAccepted = surface === "window" && facts.isDesktop === true && facts.applicationAudioCapture === "system-picker";
  if (surface !== "browser" && !windowAccepted) reject("music-mode-application-surface-required");
  if (!isLive(stream.getAudioTracks()[0])) reject("music-mode-application-audio-missing");
}

export async function captureMusicModeAudio(
  getDisplayMedia: ((options: DisplayMediaStreamOptions) => Promise<MediaStream>) | undefined,
  scope: unknown,
  facts: MusicModeFacts,
  checkIntent: () => void,
): Promise<MediaStream> {
  const normalized = normalizeMusicModeScope(scope);
  if (musicModeScopeSupport(normalized, facts) === "unsupported" || !getDisplayMedia) {
    throw new MusicModeCaptureError(normalized === "system" ? "music-mode-system-audio-unavailable" : "music-mode-application-audio-unavailable");
  }
  checkIntent();
  let stream: MediaStream;
  try {
    stream = await getDisplayMedia(musicModeDisplayMediaConstraints(normalized));
  } catch (error) {
    if (normalized === "application" && error instanceof TypeError) throw new MusicModeCaptureError("music-mode-application-audio-unavailable");
    throw error;
  }
  try {
    checkIntent();
  } catch (error) {
    stopStreamTracks(stream);
    throw error;
  }
  if (normalized === "application") validateApplicationCapture(stream, facts);
  return stream;
}

export async function createSourceWithRetry(
  context: AudioContext,
  stream: MediaStream,
  track: MediaStreamTrack,
  checkIntent: () => void,
  wait: (ms: number) => Promise<void>,
): Promise<MediaStreamAudioSourceNode> {
  let last: unknown;
  for (const pause of SOURCE_RETRY_DELAYS_MS) {
    checkIntent();
    if (!isLive(track)) throw musicCaptureEndedError();
    if (pause > 0) {
      await wait(pause);
      checkIntent();
      if (!isLive(track)) throw musicCaptureEndedError();
    }
    try {
      return context.createMediaStreamSource(stream);
    } catch (error) {
      last = error;
    }
  }
  throw new Error(translate("group.musicModeAudioStartFailed"), { cause: last });
}

async function ensureContextRunning(context: AudioContext): Promise<void> {
  // Bounded: without a user gesture a resume may never settle.
  await resumeContextBounded(context);
  if (context.state !== "running") throw text("group.musicModeAudioStartFailed");
}

interface Connection {
  from: AudioNode;
  to: AudioNode | AudioDestinationNode;
}

/** Connects the pairs and gives back their one-time disconnection. */
export function connectMusicModeGraph(pairs: readonly Connection[]): () => void {
  const done: Connection[] = [];
  for (const pair of pairs) {
    pair.from.connect(pair.to);
    done.push(pair);
  }
  let disconnected = false;
  return () => {
    if (disconnected) return;
    disconnected = true;
    const nodes = new Set<AudioNode>();
    for (const { from, to } of done) {
      nodes.add(from);
      nodes.add(to);
    }
    for (const node of nodes) runIgnoringErrors(() => node.disconnect());
  };
}

function once(fn: () => unknown): () => void {
  let ran = false;
  return () => {
    if (ran) return;
    ran = true;
    runIgnoringErrors(fn);
  };
}

function defaultPlatform(): MusicCapturePlatform {
  const g = globalThis as {
    AudioContext?: AudioContextFacility;
    AudioWorkletNode?: ProcessorNodeFacility;
    navigator?: Navigator;
  };
  const devices = g.navigator?.mediaDevices;
  return {
    AudioContext: g.AudioContext,
    AudioWorkletNode: g.AudioWorkletNode,
    getDisplayMedia: typeof devices?.getDisplayMedia === "function" ? (options) => devices.getDisplayMedia(options) : undefined,
    getUserMedia: typeof devices?.getUserMedia === "function" ? (constraints) => devices.getUserMedia(constraints) : undefined,
  };
}

const DISPLAY_SYSTEM_VALUES = new Set(["loopback", "native-loopback", "system-picker", "unsupported"]);
const DISPLAY_APPLICATION_VALUES = new Set(["system-picker", "unsupported"]);

function displayCaptureText(error: MusicModeCaptureError): string {
  switch (error.code) {
    case "music-mode-system-audio-unavailable":
      return "group.musicModeSystemAudioUnsupported";
    case "music-mode-application-audio-missing":
      return "group.musicModeApplicationAudioMissing";
    case "music-mode-application-surface-required":
      return "group.musicModeApplicationSurfaceRequired";
    default:
      return "group.musicModeApplicationUnsupported";
  }
}

/** A captured source shared by the captures built on it; it stops when the last of them lets go. */
interface HeldSource {
  key: string;
  stream: MediaStream;
  hostCapture: BridgeAudioCapture | null;
  holders: number;
  stop: () => void;
  /** Set while no capture holds the source and it waits for the next build; undoes the wait's listeners. */
  idle: (() => void) | null;
}

/**
 * The live source of one voice room, kept so a rebuild of the mix (a muted microphone, a new
 * volume, a republish after the room reconnects) opens no picker.
 */
export interface MusicSourceCache {
  held: HeldSource | null;
  /** Whether a source whose last capture let go stays open for the next build. */
  keepIdle?: () => boolean;
}

// The whole system's sound opens no picker, and its isolation belongs to the room's playback context of the
// moment: it is never kept without a capture.
const KEPT_WHILE_IDLE = (key: string) => key !== "host-system";

function sourceStillLive(held: HeldSource): boolean {
  try {
    const audio = held.stream.getAudioTracks();
    return audio.length > 0 && audio.every(isLive) && held.stream.getVideoTracks().every(isLive);
  } catch {
    return false;
  }
}

function stopHeld(cache: MusicSourceCache, held: HeldSource): void {
  const idle = held.idle;
  held.idle = null;
  idle?.();
  if (cache.held === held) cache.held = null;
  held.stop();
}

/** Leaves a source that no capture holds open until the next build takes it, or it ends on its own. */
function keepWhileIdle(cache: MusicSourceCache, held: HeldSource): void {
  const removers: Array<() => void> = [];
  const ended = () => {
    if (held.idle && held.holders === 0) stopHeld(cache, held);
  };
  try {
    for (const track of held.stream.getTracks()) {
      track.addEventListener?.("ended", ended);
      removers.push(() => track.removeEventListener?.("ended", ended));
    }
  } catch {}
  if (held.hostCapture) {
    try {
      removers.push(held.hostCapture.onEnded(ended));
    } catch {}
  }
  held.idle = () => removers.forEach((remove) => runIgnoringErrors(remove));
}

/** Stops the kept source when no capture holds it. */
export function releaseIdleMusicSource(cache: MusicSourceCache): void {
  const held = cache.held;
  if (held && held.holders === 0) stopHeld(cache, held);
}

export interface MusicCaptureBuilder {
  build(build: MusicCaptureBuild): Promise<LocalAudioCapture>;
  /** Stops a source kept for the next build; `force` stops it even while the host still wants it kept. */
  releaseIdleSource(force?: boolean): void;
}

/**
 * One voice room's music builds. `keepIdle` says whether a source whose captures were all torn down
 * (a republish after the room reconnected) waits for the next build: the room still wants music mode.
 */
export function createMusicCaptureBuilder(host: MusicCaptureHost, given?: MusicCapturePlatform, keepIdle?: () => boolean): MusicCaptureBuilder {
  const cache: MusicSourceCache = { held: null, keepIdle };
  return {
    build: (build) => buildMusicCapture(host, given ?? defaultPlatform(), build, cache),
    releaseIdleSource: (force = false) => {
      if (force || !keepIdle?.()) releaseIdleMusicSource(cache);
    },
  };
}

export async function buildMusicCapture(
  host: MusicCaptureHost,
  platform: MusicCapturePlatform,
  build: MusicCaptureBuild,
  cache: MusicSourceCache = { held: null },
): Promise<LocalAudioCapture> {
  const { params, permissions } = build;
  const settings = params.voiceSettings;
  const bridge = "bridge" in platform ? (platform.bridge ?? null) : voiceDesktopBridge();
  const isDesktop = Boolean(bridge);
  const platformName = build.platform;
  const systemCapability = permissions?.systemAudioCapture;
  const applicationCapability = permissions?.applicationAudioCapture;
  const wait = platform.wait ?? delay;

  const ContextClass = platform.AudioContext;
  if (!ContextClass) throw text("group.musicModeUnsupported");
  const scope: MusicModeScope = musicModeScopeOf(settings);
  if (scope === "system" && isDesktop && systemCapability === "unsupported") throw text("group.musicModeSystemAudioUnsupported");
  const method = musicCaptureMethod(scope, platformName, applicationCapability);
  if (method === "unsupported") throw text("group.musicModeApplicationUnsupported");
  const hostApplication = method === "process-loopback";
  const hostSystem = usesHostSystemCapture(scope, platformName, systemCapability);
  const isolate = hostSystem && needsOutputIsolation(platformName, systemCapability, permissions?.systemAudioCaptureMode);
  if (!hostApplication && !hostSystem && !platform.getDisplayMedia) throw text("group.musicModeUnsupported");

  build.checkIntent();
  const attempt = createCaptureAttemptScope();
  host.setInFlightMusicCapture(attempt);
  const checkIntent = () => {
    if (attempt.isAborted()) throw musicCaptureEndedError();
    build.checkIntent();
  };

  // Each clean-up runs once, whether the scope's abort or the capture's own clean-up gets there first.
  const cleanups: Record<string, () => void> = {};
  const removers: Record<string, () => void> = {};
  const own = (name: string, fn: () => unknown) => {
    const run = once(fn);
    cleanups[name] = run;
    removers[name] = attempt.addCleanup(run);
    return run;
  };
  /** Takes a clean-up back from the attempt: from now on the held source runs it. */
  const disown = (name: string): (() => void) | undefined => {
    const run = cleanups[name];
    removers[name]?.();
    delete cleanups[name];
    return run;
  };
  // The shared source goes last: isolation is released after everything else.
  const runAll = () => {
    for (const name of ["graph", "host", "captured", "microphone", "output", "context", "isolation", "source"]) cleanups[name]?.();
  };
  const sourceKey = hostApplication ? "host-application" : hostSystem ? "host-system" : `display-${scope}`;
  const holdSource = (held: HeldSource) => {
    held.holders += 1;
    held.idle?.();
    held.idle = null;
    own("source", () => {
      held.holders -= 1;
      if (held.holders > 0) return;
      const keep = cache.held === held && KEPT_WHILE_IDLE(held.key) && sourceStillLive(held) && cache.keepIdle?.() === true;
      if (keep) keepWhileIdle(cache, held);
      else stopHeld(cache, held);
    });
  };

  let hostCapture: BridgeAudioCapture | null = null;
  let replaced = false;
  try {
    let captured: MediaStream;
    const reusable = cache.held && cache.held.key === sourceKey && sourceStillLive(cache.held) ? cache.held : null;
    // A kept source this build cannot use goes before a picker opens for another.
    if (!reusable) releaseIdleMusicSource(cache);
    if (reusable) {
      holdSource(reusable);
      hostCapture = reusable.hostCapture;
      captured = reusable.stream;
    } else if (hostApplication || hostSystem) {
      const capable = hostApplication ? applicationCapability === "process-loopback" : systemCapability === "native-loopback";
      if (!capable || !bridge) throw text(hostApplication ? "group.musicModeApplicationUnsupported" : "group.musicModeSystemAudioUnsupported");
      try {
        if (isolate) {
          const release = await acquireOutputIsolation(host.playbackContext(), () => host.interruptMusicCapture(ISOLATION_LOST));
          own("isolation", async () => {
            if (await release()) await host.startAudio();
          });
        }
        const start = hostSystem
          ? (platform.startSystemBridgeCapture ?? startSystemBridgeCapture)
          : (platform.startApplicationBridgeCapture ?? startApplicationBridgeCapture);
        hostCapture = await start(bridge as Partial<CaptureBridge>, ContextClass, platform.AudioWorkletNode, checkIntent);
        const started = hostCapture;
        own("host", () => started.cleanup());
        captured = started.stream;
      } catch (error) {
        if (hasReplacedPreviousCapture(error)) replaced = true;
        const message = error instanceof Error ? error.message : String(error);
        let failure: Error;
        if (message.includes("system-audio-capture-cancelled") || message.includes("application-audio-capture-cancelled")) {
          failure = text("group.musicModeCaptureCancelled");
        } else {
          failure = text(hostSystem ? "group.musicModeAudioStartFailed" : "group.musicModeApplicationAudioMissing");
        }
        throw replaced ? markReplacedPreviousCapture(failure) : failure;
      }
    } else {
      const permissionContext: PermissionContext = { bridge, setVoiceMediaIssue: (issue) => build.setVoiceMediaIssue(issue) };
      await requireDesktopMediaAccess("system-audio", permissionContext);
      const facts: MusicModeFacts = {
        isDesktop,
        platform: platformName,
        systemAudioCapture: DISPLAY_SYSTEM_VALUES.has(String(systemCapability)) ? systemCapability : undefined,
        applicationAudioCapture: DISPLAY_APPLICATION_VALUES.has(String(applicationCapability)) ? applicationCapability : undefined,
      };
      try {
        captured = await captureMusicModeAudio(platform.getDisplayMedia, scope, facts, checkIntent);
      } catch (error) {
        if (error instanceof MusicModeCaptureError) throw text(displayCaptureText(error));
        const mapped = await mapDesktopPermissionError(error, "system-audio", permissionContext);
        throw mapped ?? error;
      }
    }
    const capturedStream = captured;
    if (!reusable) {
      own("captured", () => stopStreamTracks(capturedStream));
      const stops = ["host", "captured", "isolation"].map(disown);
      const held: HeldSource = {
        key: sourceKey,
        stream: capturedStream,
        hostCapture,
        holders: 0,
        stop: () => stops.forEach((stop) => stop?.()),
        idle: null,
      };
      holdSource(held);
      cache.held = held;
    }
    checkIntent();

    const videoTracks = hostCapture ? [] : capturedStream.getVideoTracks();
    for (const video of videoTracks) video.enabled = false;
    const capturedAudio = capturedStream.getAudioTracks()[0];
    if (!capturedAudio) throw text("group.musicModeNoSystemAudio");

    const musicSettings = { ...settings, musicMode: true };
    let microphone: MediaStream | null = null;
    if (!params.inputMuted && platform.getUserMedia) {
      const permissionContext: PermissionContext = { bridge, setVoiceMediaIssue: (issue) => build.setVoiceMediaIssue(issue) };
      try {
        await requireDesktopMediaAccess("microphone", permissionContext);
        microphone = await platform.getUserMedia({ audio: microphoneConstraints(musicSettings), video: false });
      } catch (error) {
        const mapped = await mapDesktopPermissionError(error, "microphone", permissionContext);
        if (mapped) throw mapped;
        microphone = null;
      }
      const taken = microphone;
      if (taken) own("microphone", () => stopStreamTracks(taken));
      checkIntent();
    }

    let context: AudioContext;
    try {
      context = new ContextClass({ sampleRate: 48_000 });
    } catch {
      context = new ContextClass();
    }
    own("context", () => context.close());
    await ensureContextRunning(context);
    checkIntent();

    const destination = context.createMediaStreamDestination();
    capturedAudio.enabled = true;
    const capturedSource = await createSourceWithRetry(context, capturedStream, capturedAudio, checkIntent, wait);
    const audioGain = context.createGain();
    const limiter = context.createDynamicsCompressor();
    applyLimiterSettings(limiter);

    const micTrack = microphone?.getAudioTracks()[0] ?? null;
    let micSource: MediaStreamAudioSourceNode | null = null;
    if (microphone && micTrack) {
      warnProcessingMismatch(micTrack, musicSettings);
      micSource = await createSourceWithRetry(context, microphone, micTrack, checkIntent, wait);
    }
    const inputGain = context.createGain();
    const dryGain = context.createGain();
    dryGain.gain.value = 1;
    const reverb = context.createConvolver();
    reverb.normalize = true;
    reverb.buffer = createReverbImpulse(context);
    const reverbWetGain = context.createGain();
    const micBus = context.createGain();
    micBus.gain.value = 1;
    const transmit = micTransmitState({ ...params, musicMode: true });
    inputGain.gain.value = transmit.inputGain;
    if (micTrack) micTrack.enabled = transmit.trackEnabled && transmit.inputGain > 0;

    let monitorGain: GainNode | null = null;
    let monitorLimiter: DynamicsCompressorNode | null = null;
    if (scope === "application" && micSource) {
      monitorGain = context.createGain();
      monitorLimiter = context.createDynamicsCompressor();
      applyLimiterSettings(monitorLimiter);
    }
    const outputDevice = host.latestOutputDevice();
    const monitorOutputReady = monitorGain ? await setContextSinkId(context, outputDevice) : false;
    checkIntent();

    const mixer: MusicModeMixer & { audioContext: AudioContext; audioGain: GainNode; reverbWetGain: GainNode } = {
      audioContext: context,
      captureScope: scope,
      audioGain,
      reverbWetGain,
      monitorGain,
      monitorOutputDevice: outputDevice,
      monitorOutputReady,
    };
    applyMusicModeMixer(mixer, host.latestVoiceSettings(), scope, { now: context.currentTime, rampMs: 0 });
    const pairs: Connection[] = [
      { from: capturedSource, to: audioGain },
      { from: audioGain, to: limiter },
      { from: limiter, to: destination },
    ];
    if (micSource) {
      pairs.push(
        { from: micSource, to: dryGain },
        { from: micSource, to: reverb },
        { from: reverb, to: reverbWetGain },
        { from: dryGain, to: micBus },
        { from: reverbWetGain, to: micBus },
        { from: micBus, to: inputGain },
        { from: inputGain, to: limiter },
      );
      if (monitorGain && monitorLimiter && context.destination) {
        pairs.push({ from: inputGain, to: monitorGain }, { from: monitorGain, to: monitorLimiter }, { from: monitorLimiter, to: context.destination });
      }
    }
    const disconnect = connectMusicModeGraph(pairs);
    own("graph", () => {
      disconnect();
      runIgnoringErrors(() => (reverb.buffer = null));
    });
    await ensureContextRunning(context);
    checkIntent();

    const output = destination.stream.getAudioTracks()[0];
    if (!output) throw text("group.musicModeUnsupported");
    own("output", () => output.stop());

    const setCaptureActive = micTrack
      ? (active: boolean) => {
          micTrack.enabled = active === true;
        }
      : undefined;
    let cleaned = false;
    return {
      mediaTrack: output,
      stream: destination.stream,
      sourceKey: build.sourceKey,
      captureIntentGeneration: build.captureIntentGeneration,
      isMusicMode: true,
      audioContext: context,
      inputGain,
      musicModeMixer: mixer,
      setCaptureActive,
      monitoredTracks: [capturedAudio, ...videoTracks, ...(micTrack ? [micTrack] : [])],
      requiredTracks: [capturedAudio, ...videoTracks],
      onCaptureEnded: hostCapture ? (listener) => hostCapture!.onEnded(listener) : undefined,
      replacedPreviousCapture: !reusable && (hostCapture?.replacedPreviousCapture ?? false),
      inFlightMusicCapture: attempt,
      cleanup: () => {
        if (cleaned) return;
        cleaned = true;
        runAll();
      },
    };
  } catch (error) {
    if (hostCapture?.replacedPreviousCapture || hasReplacedPreviousCapture(error)) replaced = true;
    attempt.abort();
    host.clearInFlightMusicCapture(attempt);
    runAll();
    throw replaced && !hasReplacedPreviousCapture(error) ? markReplacedPreviousCapture(error) : error;
  }
}
