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
  type CaptureAttemptScope,
  type LocalAudioCapture,
  type MusicCaptureBuild,
  type PermissionContext,
} from "./capture";
import { voiceDesktopBridge, type QuorvaneDesktopBridge } from "./desktopAccess";
import { buildMusicMix, ensureContextRunning } from "./musicMixGraph";
import {
  musicCaptureMethod,
  musicModeDisplayMediaConstraints,
  musicModeScopeSupport,
  normalizeMusicModeScope,
  usesHostSystemCapture,
  type MusicModeFacts,
} from "./musicModeRules";
import { holdSource, releaseIdleMusicSource, reusableSource, type HeldSource, type MusicSourceCache } from "./musicSourceCache";
import { ISOLATION_LOST, acquireOutputIsolation } from "./outputIsolation";
import { musicModeScopeOf, type MusicModeScope, type VoiceSettingsInput } from "./voiceSettings";
import { delay, hasReplacedPreviousCapture, markReplacedPreviousCapture, runIgnoringErrors } from "./voiceUtils";

export { releaseIdleMusicSource, type MusicSourceCache } from "./musicSourceCache";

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


/** How a build gets its sound, decided before anything is opened. */
interface MusicCapturePlan {
  scope: MusicModeScope;
  bridge: QuorvaneDesktopBridge | null;
  platformName: string;
  ContextClass: AudioContextFacility;
  /** The host captures one application's sound, or the whole system's. */
  hostApplication: boolean;
  hostSystem: boolean;
  /** The room's own playback must be held silent while the whole system is captured. */
  isolate: boolean;
  /** The kind of source, by which a kept source is found again. */
  sourceKey: string;
}

/** Refuses at once what this platform cannot capture. */
function planMusicCapture(platform: MusicCapturePlatform, build: MusicCaptureBuild): MusicCapturePlan {
  const { permissions } = build;
  const bridge = "bridge" in platform ? (platform.bridge ?? null) : voiceDesktopBridge();
  const platformName = build.platform;
  const systemCapability = permissions?.systemAudioCapture;
  const ContextClass = platform.AudioContext;
  if (!ContextClass) throw text("group.musicModeUnsupported");
  const scope: MusicModeScope = musicModeScopeOf(build.params.voiceSettings);
  if (scope === "system" && bridge && systemCapability === "unsupported") throw text("group.musicModeSystemAudioUnsupported");
  const method = musicCaptureMethod(scope, platformName, permissions?.applicationAudioCapture);
  if (method === "unsupported") throw text("group.musicModeApplicationUnsupported");
  const hostApplication = method === "process-loopback";
  const hostSystem = usesHostSystemCapture(scope, platformName, systemCapability);
  if (!hostApplication && !hostSystem && !platform.getDisplayMedia) throw text("group.musicModeUnsupported");
  return {
    scope,
    bridge,
    platformName,
    ContextClass,
    hostApplication,
    hostSystem,
    isolate: hostSystem && needsOutputIsolation(platformName, systemCapability, permissions?.systemAudioCaptureMode),
    sourceKey: hostApplication ? "host-application" : hostSystem ? "host-system" : `display-${scope}`,
  };
}

/** The clean-ups of one attempt by name; each runs once, whether the attempt's abort or the capture's own clean-up gets there first. */
function createAttemptCleanups(attempt: CaptureAttemptScope) {
  const cleanups: Record<string, () => void> = {};
  const removers: Record<string, () => void> = {};
  return {
    own(name: string, fn: () => unknown): void {
      const run = once(fn);
      cleanups[name] = run;
      removers[name] = attempt.addCleanup(run);
    },
    /** Takes a clean-up back from the attempt: from now on the held source runs it. */
    disown(name: string): (() => void) | undefined {
      const run = cleanups[name];
      removers[name]?.();
      delete cleanups[name];
      return run;
    },
    /** Everything the attempt holds; the shared source last, so that isolation is released after everything else. */
    runAll(): void {
      for (const name of ["graph", "host", "captured", "microphone", "output", "context", "isolation", "source"]) cleanups[name]?.();
    },
  };
}

type AttemptCleanups = ReturnType<typeof createAttemptCleanups>;

interface MusicSource {
  stream: MediaStream;
  hostCapture: BridgeAudioCapture | null;
  /** A kept source was taken again: no picker opened and nothing of the host was replaced. */
  reused: boolean;
}

/** The host's native capture, with the room's playback held silent first when the whole system is captured. */
async function openHostSource(plan: MusicCapturePlan, host: MusicCaptureHost, platform: MusicCapturePlatform, permissions: MusicCaptureBuild["permissions"], cleanups: AttemptCleanups, checkIntent: () => void): Promise<MusicSource> {
  const capable = plan.hostApplication ? permissions?.applicationAudioCapture === "process-loopback" : permissions?.systemAudioCapture === "native-loopback";
  if (!capable || !plan.bridge) throw text(plan.hostApplication ? "group.musicModeApplicationUnsupported" : "group.musicModeSystemAudioUnsupported");
  try {
    if (plan.isolate) {
      const release = await acquireOutputIsolation(host.playbackContext(), () => host.interruptMusicCapture(ISOLATION_LOST));
      cleanups.own("isolation", async () => {
        if (await release()) await host.startAudio();
      });
    }
    const start = plan.hostSystem
      ? (platform.startSystemBridgeCapture ?? startSystemBridgeCapture)
      : (platform.startApplicationBridgeCapture ?? startApplicationBridgeCapture);
    const started = await start(plan.bridge as Partial<CaptureBridge>, plan.ContextClass, platform.AudioWorkletNode, checkIntent);
    cleanups.own("host", () => started.cleanup());
    return { stream: started.stream, hostCapture: started, reused: false };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    let failure: Error;
    if (message.includes("system-audio-capture-cancelled") || message.includes("application-audio-capture-cancelled")) {
      failure = text("group.musicModeCaptureCancelled");
    } else {
      failure = text(plan.hostSystem ? "group.musicModeAudioStartFailed" : "group.musicModeApplicationAudioMissing");
    }
    throw hasReplacedPreviousCapture(error) ? markReplacedPreviousCapture(failure) : failure;
  }
}

/** The platform's display capture with its picker. */
async function openDisplaySource(plan: MusicCapturePlan, platform: MusicCapturePlatform, build: MusicCaptureBuild, checkIntent: () => void): Promise<MusicSource> {
  const permissionContext: PermissionContext = { bridge: plan.bridge, setVoiceMediaIssue: (issue) => build.setVoiceMediaIssue(issue) };
  await requireDesktopMediaAccess("system-audio", permissionContext);
  const { systemAudioCapture, applicationAudioCapture } = build.permissions ?? {};
  const facts: MusicModeFacts = {
    isDesktop: Boolean(plan.bridge),
    platform: plan.platformName,
    systemAudioCapture: DISPLAY_SYSTEM_VALUES.has(String(systemAudioCapture)) ? systemAudioCapture : undefined,
    applicationAudioCapture: DISPLAY_APPLICATION_VALUES.has(String(applicationAudioCapture)) ? applicationAudioCapture : undefined,
  };
  try {
    return { stream: await captureMusicModeAudio(platform.getDisplayMedia, plan.scope, facts, checkIntent), hostCapture: null, reused: false };
  } catch (error) {
    if (error instanceof MusicModeCaptureError) throw text(displayCaptureText(error));
    const mapped = await mapDesktopPermissionError(error, "system-audio", permissionContext);
    throw mapped ?? error;
  }
}

/** The sound to mix: a kept source of the same kind, else a new one that this and later builds hold. */
async function takeMusicSource(
  plan: MusicCapturePlan,
  host: MusicCaptureHost,
  platform: MusicCapturePlatform,
  build: MusicCaptureBuild,
  cache: MusicSourceCache,
  cleanups: AttemptCleanups,
  checkIntent: () => void,
): Promise<MusicSource> {
  const reusable = reusableSource(cache, plan.sourceKey);
  if (reusable) {
    cleanups.own("source", holdSource(cache, reusable));
    return { stream: reusable.stream, hostCapture: reusable.hostCapture, reused: true };
  }
  // A kept source this build cannot use goes before a picker opens for another.
  releaseIdleMusicSource(cache);
  const source = plan.hostApplication || plan.hostSystem
    ? await openHostSource(plan, host, platform, build.permissions, cleanups, checkIntent)
    : await openDisplaySource(plan, platform, build, checkIntent);
  const stream = source.stream;
  cleanups.own("captured", () => stopStreamTracks(stream));
  const stops = ["host", "captured", "isolation"].map(cleanups.disown);
  const held: HeldSource = { key: plan.sourceKey, stream, hostCapture: source.hostCapture, holders: 0, stop: () => stops.forEach((stop) => stop?.()), idle: null };
  cleanups.own("source", holdSource(cache, held));
  cache.held = held;
  return source;
}

/** The microphone for the mix, unless the input is muted; a refusal by the desktop fails the build, any other failure leaves the mix without it. */
async function openMusicMicrophone(plan: MusicCapturePlan, platform: MusicCapturePlatform, build: MusicCaptureBuild, cleanups: AttemptCleanups, checkIntent: () => void): Promise<MediaStream | null> {
  if (build.params.inputMuted || !platform.getUserMedia) return null;
  const permissionContext: PermissionContext = { bridge: plan.bridge, setVoiceMediaIssue: (issue) => build.setVoiceMediaIssue(issue) };
  let microphone: MediaStream | null = null;
  try {
    await requireDesktopMediaAccess("microphone", permissionContext);
    microphone = await platform.getUserMedia({ audio: microphoneConstraints({ ...build.params.voiceSettings, musicMode: true }), video: false });
  } catch (error) {
    const mapped = await mapDesktopPermissionError(error, "microphone", permissionContext);
    if (mapped) throw mapped;
    microphone = null;
  }
  const taken = microphone;
  if (taken) cleanups.own("microphone", () => stopStreamTracks(taken));
  checkIntent();
  return microphone;
}

async function openMixContext(ContextClass: AudioContextFacility, cleanups: AttemptCleanups, checkIntent: () => void): Promise<AudioContext> {
  let context: AudioContext;
  try {
    context = new ContextClass({ sampleRate: 48_000 });
  } catch {
    context = new ContextClass();
  }
  cleanups.own("context", () => context.close());
  await ensureContextRunning(context);
  checkIntent();
  return context;
}

export async function buildMusicCapture(
  host: MusicCaptureHost,
  platform: MusicCapturePlatform,
  build: MusicCaptureBuild,
  cache: MusicSourceCache = { held: null },
): Promise<LocalAudioCapture> {
  const plan = planMusicCapture(platform, build);
  build.checkIntent();
  const attempt = createCaptureAttemptScope();
  host.setInFlightMusicCapture(attempt);
  const checkIntent = () => {
    if (attempt.isAborted()) throw musicCaptureEndedError();
    build.checkIntent();
  };
  const cleanups = createAttemptCleanups(attempt);
  let hostCapture: BridgeAudioCapture | null = null;
  try {
    const source = await takeMusicSource(plan, host, platform, build, cache, cleanups, checkIntent);
    hostCapture = source.hostCapture;
    checkIntent();

    const videoTracks = hostCapture ? [] : source.stream.getVideoTracks();
    for (const video of videoTracks) video.enabled = false;
    const capturedAudio = source.stream.getAudioTracks()[0];
    if (!capturedAudio) throw text("group.musicModeNoSystemAudio");

    const microphone = await openMusicMicrophone(plan, platform, build, cleanups, checkIntent);
    const context = await openMixContext(plan.ContextClass, cleanups, checkIntent);
    const mix = await buildMusicMix({
      context,
      captured: source.stream,
      capturedAudio,
      microphone,
      params: build.params,
      scope: plan.scope,
      latestVoiceSettings: () => host.latestVoiceSettings(),
      latestOutputDevice: () => host.latestOutputDevice(),
      checkIntent,
      wait: platform.wait ?? delay,
    });
    cleanups.own("graph", mix.disconnect);
    await ensureContextRunning(context);
    checkIntent();

    const output = mix.destination.stream.getAudioTracks()[0];
    if (!output) throw text("group.musicModeUnsupported");
    cleanups.own("output", () => output.stop());

    const micTrack = mix.micTrack;
    const ended = hostCapture;
    let cleaned = false;
    return {
      mediaTrack: output,
      stream: mix.destination.stream,
      sourceKey: build.sourceKey,
      captureIntentGeneration: build.captureIntentGeneration,
      isMusicMode: true,
      audioContext: context,
      inputGain: mix.inputGain,
      musicModeMixer: mix.mixer,
      setCaptureActive: micTrack
        ? (active: boolean) => {
            micTrack.enabled = active === true;
          }
        : undefined,
      monitoredTracks: [capturedAudio, ...videoTracks, ...(micTrack ? [micTrack] : [])],
      requiredTracks: [capturedAudio, ...videoTracks],
      onCaptureEnded: ended ? (listener) => ended.onEnded(listener) : undefined,
      replacedPreviousCapture: !source.reused && (hostCapture?.replacedPreviousCapture ?? false),
      inFlightMusicCapture: attempt,
      cleanup: () => {
        if (cleaned) return;
        cleaned = true;
        cleanups.runAll();
      },
    };
  } catch (error) {
    const replaced = hostCapture?.replacedPreviousCapture === true || hasReplacedPreviousCapture(error);
    attempt.abort();
    host.clearInFlightMusicCapture(attempt);
    cleanups.runAll();
    throw replaced && !hasReplacedPreviousCapture(error) ? markReplacedPreviousCapture(error) : error;
  }
}
