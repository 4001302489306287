// Every audio track the voice room publishes as the member's microphone is
// made here: the microphone request, the 48 kHz processing graph (input gain,
// compressor and, for voice activation, the gate on the audio thread) and the
// record the voice room owns from then on.
import { translate } from "../core/i18n";
import type { BridgeCaptureEnd } from "./bridgeAudioCapture";
import { voiceDesktopBridge as getDesktopBridge, type MediaAccessResult, type MediaPermissions, type QuorvaneDesktopBridge } from "./desktopAccess";
import {
  activationModeOf,
  captureSourceKey,
  effectiveVoiceProcessing,
  isMusicModeOn,
  micTransmitState,
  isCaptureActive,
  audioQualityMode,
  processingFlagNames,
  shouldPublishMic,
  vadThresholdOf,
  type ProcessingFlags,
  type VoiceSettingsInput,
} from "./voiceSettings";
import {
  closeContextQuietly,
  createVoiceAudioContext,
  LOG_PREFIX,
  logVoiceWarning,
  pageRelativeUrl,
  redactForLog,
  resumeContextBounded,
  runIgnoringErrors,
  type MutableSfuTrack,
} from "./voiceUtils";

/**
 * Must equal the name the gate module registers for its processor. If the two differ, constructing
 * the AudioWorkletNode throws and a voice-activated capture fails to build.
 */
export const VAD_GATE_PROCESSOR_NAME = "quorvane-vad-gate";
/** Served as a file beside the page: the content security policy refuses blob URLs for audio modules. */
export const VAD_GATE_MODULE_PATH = "audio-processors/voice-vad-gate.js";

/**
 * Frozen because each voice-activated build spreads this same object into its processor options,
 * then adds the threshold and the starting active state.
 */
export const VAD_GATE_OPTIONS = Object.freeze({
  attackMs: 0,
  hangoverMs: 700,
  preRollMs: 40,
  openRampMs: 5,
  closeRampMs: 20,
});

/** The gain nodes and monitor routing of a published music-mode capture (built with music mode). */
export interface MusicModeMixer {
  captureScope?: string;
  monitorGain?: GainNode | null;
  monitorOutputDevice?: string;
  monitorOutputReady?: boolean;
  audioContext?: AudioContext | null;
  audioGain?: GainNode;
  reverbWetGain?: GainNode;
  [extra: string]: unknown;
}

/**
 * In a plain voice capture, mediaTrack is what gets published, while monitoredTracks holds the raw
 * microphone track. The holder of the record must call cleanup to release the device.
 */
export interface LocalAudioCapture {
  mediaTrack: MediaStreamTrack;
  stream: MediaStream;
  sourceKey: string;
  /**
   * The host's generation at the moment the build started. isCaptureIntentCurrent compares it with
   * the present one to spot a capture that has been overtaken.
   */
  captureIntentGeneration: number;
  isMusicMode: boolean;
  constraints?: MediaTrackConstraints;
  audioContext?: AudioContext;
  inputGain?: GainNode;
  musicModeMixer?: MusicModeMixer;
  setCaptureActive?: (active: boolean) => void;
  /**
   * True when the published track is the microphone track itself, as in push-to-talk without an
   * audio context. Disabling or stopping one then does the same to the other.
   */
  captureSharesMediaTrack?: boolean;
  monitoredTracks: MediaStreamTrack[];
  requiredTracks?: MediaStreamTrack[];
  onCaptureEnded?: (listener: (end: BridgeCaptureEnd) => void) => () => void;
  /** Tells of a capture that stopped working for good (the gate's processor failed); one that already failed tells at once. It stays off until rebuilt. */
  onFailure?: (listener: () => void) => () => void;
  replacedPreviousCapture?: boolean;
  inFlightMusicCapture?: CaptureAttemptScope;
  cleanup: () => void;
}

/**
 * Both "aborted" and "adopted" are final: abort and adopt act only from "active" and return false
 * otherwise.
 */
export type CaptureScopeState = "active" | "aborted" | "adopted";

export interface CaptureAttemptScope {
  readonly state: CaptureScopeState;
  addCleanup(cleanup: unknown): () => void;
  attachLocalTrack(track: MutableSfuTrack | null | undefined): void;
  abort(reason?: string): boolean;
  adopt(): boolean;
  isAborted(): boolean;
}

function runSwallowing(fn: () => unknown): void {
  runIgnoringErrors(fn);
}

/**
 * Collects the undo steps of a capture attempt while it is still being built. The attempt ends
 * either by abort, which runs them, or by adopt, which forgets them because the resources now have
 * an owner.
 */
export function createCaptureAttemptScope(): CaptureAttemptScope {
  let state: CaptureScopeState = "active";
  // Registration order matters: abort runs the clean-ups newest first.
  const cleanups: Array<{ run: () => unknown }> = [];
  const scope: CaptureAttemptScope = {
    get state() {
      return state;
    },
    addCleanup(cleanup) {
      // A value that isn't a function is ignored, and the caller still gets a harmless remover, so
      // the result can be called without a check.
      if (typeof cleanup !== "function") return () => {};
      // An attempt may be aborted while it awaits something. A resource that arrives afterwards is
      // released right here instead of being left running.
      if (state === "aborted") {
        runSwallowing(cleanup as () => unknown);
        return () => {};
      }
      if (state === "adopted") return () => {};
      // The wrapper gives each registration its own identity, so one function registered twice
      // makes two entries and each remover takes out its own.
      const entry = { run: cleanup as () => unknown };
      cleanups.push(entry);
      return () => {
        const at = cleanups.indexOf(entry);
        // The index is -1 once the entry is gone, for example after abort or adopt. Without the
        // check, splice(-1, 1) would remove the last entry, which belongs to someone else.
        if (at >= 0) cleanups.splice(at, 1);
      };
    },
    attachLocalTrack(track) {
      if (!track) return;
      // Going through addCleanup means a track attached after an abort is silenced and stopped at
      // once. The three steps are guarded separately, so a throwing mute doesn't prevent stop.
      scope.addCleanup(() => {
        runSwallowing(() => {
          if (track.mediaStreamTrack) track.mediaStreamTrack.enabled = false;
        });
        runSwallowing(() => track.mute?.());
        runSwallowing(() => track.stop?.());
      });
    },
    abort() {
      if (state !== "active") return false;
      // The state changes before any clean-up runs. A clean-up that calls abort again gets false,
      // and one that registers another has it run immediately.
      state = "aborted";
      const taken = cleanups.splice(0, cleanups.length);
      // Clean-ups registered as A, B, C run as C, B, A, so a later resource goes before the
      // earlier one it may depend on. One that throws doesn't stop the rest.
      for (let i = taken.length - 1; i >= 0; i -= 1) runSwallowing(taken[i].run);
      return true;
    },
    adopt() {
      if (state !== "active") return false;
      state = "adopted";
      // Dropped without being run: from here on, releasing the resources is the adopter's duty.
      cleanups.length = 0;
      return true;
    },
    isAborted() {
      return state === "aborted";
    },
  };
  return scope;
}

export { voiceProcessingForProfile, effectiveVoiceProcessing } from "./voiceSettings";

export function microphoneConstraints(settings: VoiceSettingsInput): MediaTrackConstraints {
  const flags = effectiveVoiceProcessing(settings);
  const constraints: MediaTrackConstraints = {
    echoCancellation: flags.echoCancellation,
    noiseSuppression: flags.noiseSuppression,
    autoGainControl: flags.autoGainControl,
  };
  // These are "ideal" values, so a mono microphone or one at another sample rate still opens
  // instead of making the request fail.
  if (audioQualityMode(settings) === "entertainment") {
    constraints.channelCount = { ideal: 2 };
    constraints.sampleRate = { ideal: 48_000 };
    constraints.sampleSize = { ideal: 16 };
  } else {
    constraints.channelCount = { ideal: 1 };
  }
  const device = settings && typeof settings === "object" ? settings.micDevice : undefined;
  // "exact" makes the request fail when the chosen device is gone, rather than quietly opening a
  // different microphone. With no device chosen the constraint is left out and the browser picks.
  if (typeof device === "string" && device !== "") constraints.deviceId = { exact: device };
  return constraints;
}

/** Logs when the device did not apply the processing the request asked for. */
export function warnProcessingMismatch(track: MediaStreamTrack | null | undefined, settings: VoiceSettingsInput): void {
  let applied: MediaTrackSettings = {};
  try {
    applied = track?.getSettings?.() ?? {};
  } catch {
    return;
  }
  const requested = effectiveVoiceProcessing(settings);
  const appliedFlags: Partial<ProcessingFlags> = {};
  const mismatches: string[] = [];
  for (const name of processingFlagNames) {
    const value = (applied as Record<string, unknown>)[name];
    // A browser may leave out a flag it doesn't report. That counts as unknown, not as a mismatch:
    // if noiseSuppression was requested as true, false is listed but a missing value is skipped.
    if (typeof value !== "boolean") continue;
    appliedFlags[name] = value;
    if (value !== requested[name]) mismatches.push(name);
  }
  if (mismatches.length > 0) {
    console.warn(`${LOG_PREFIX} Browser did not apply requested audio processing settings`, {
      requested,
      applied: appliedFlags,
      mismatches,
    });
  }
}

export type DesktopMediaKind = "microphone" | "system-audio";

type PermissionBridge = Pick<QuorvaneDesktopBridge, "requestMediaAccess" | "getMediaPermissions"> & Partial<Pick<QuorvaneDesktopBridge, "getRuntime">>;

/**
 * System audio is tied to the screen permission, which is also the field mapDesktopPermissionError
 * reads for that kind.
 */
const REFUSAL_KEYS: Record<DesktopMediaKind, string> = {
  microphone: "group.macMicrophonePermissionDenied",
  "system-audio": "group.macScreenPermissionDenied",
};

export function desktopRefusalText(kind: DesktopMediaKind): string {
  return translate(REFUSAL_KEYS[kind]);
}

/**
 * Null means no usable answer: the call failed or returned something other than an object.
 * requireDesktopMediaAccess lets that pass, while mapDesktopPermissionError turns to the stored
 * permissions instead.
 */
async function askMediaAccess(bridge: PermissionBridge, kind: DesktopMediaKind): Promise<MediaAccessResult | null> {
  try {
    const answer = await bridge.requestMediaAccess(kind);
    return answer && typeof answer === "object" ? answer : null;
  } catch {
    return null;
  }
}

export interface PermissionContext {
  bridge?: PermissionBridge | null;
  setVoiceMediaIssue?: (text: string) => void;
}

function bridgeOf(context: PermissionContext | undefined): PermissionBridge | null {
  // A bridge key that is present but null means "no desktop bridge" and is respected. The real
  // bridge is looked up only when the key is absent.
  return context && "bridge" in context ? context.bridge ?? null : getDesktopBridge();
}

export async function requireDesktopMediaAccess(kind: DesktopMediaKind, context?: PermissionContext): Promise<void> {
  const bridge = bridgeOf(context);
  if (!bridge) return;
  const answer = await askMediaAccess(bridge, kind);
  // Only an explicit false blocks the capture. Without a bridge, or when the question fails, the
  // attempt goes on and the media request itself can still be refused.
  if (answer?.proceed === false) {
    const text = desktopRefusalText(kind);
    context?.setVoiceMediaIssue?.(text);
    throw new Error(text);
  }
}

/**
 * Returns null when the error can't be put down to a desktop refusal, and the caller then throws
 * the original error. Otherwise the refusal text is stored for display and returned as an error
 * with the original as its cause.
 */
export async function mapDesktopPermissionError(error: unknown, kind: DesktopMediaKind, context?: PermissionContext): Promise<Error | null> {
  const name = (error as { name?: unknown } | null)?.name;
  // Other failures, such as NotFoundError for a missing device, have nothing to do with permission
  // and are left as they are.
  if (name !== "NotAllowedError" && name !== "SecurityError") return null;
  const bridge = bridgeOf(context);
  if (!bridge) return null;
  const answer = await askMediaAccess(bridge, kind);
  let status: unknown = answer?.status;
  if (!answer) {
    let permissions: MediaPermissions | null = null;
    try {
      permissions = await bridge.getMediaPermissions();
    } catch {
      permissions = null;
    }
    status = kind === "microphone" ? permissions?.microphone : permissions?.screen;
  }
  // An answer with proceed true and status "granted" gives null. No answer at all, but a stored
  // microphone permission of "denied", gives the refusal error.
  if (answer?.proceed !== false && status !== "denied" && status !== "restricted") return null;
  const text = desktopRefusalText(kind);
  context?.setVoiceMediaIssue?.(text);
  return new Error(text, { cause: error });
}

/** The capture is current for this intent: publishing is wanted and key and generation still match. */
export function isCaptureIntentCurrent(
  capture: { sourceKey?: unknown; captureIntentGeneration?: unknown } | null | undefined,
  intent: { key: string; generation: number },
  publishWanted: unknown,
): boolean {
  // Strictly true is required, so a merely truthy value doesn't count. A capture with the right
  // key but generation 3 is also stale once the intent is at generation 4.
  if (publishWanted !== true || !capture) return false;
  const key = capture.sourceKey;
  const generation = capture.captureIntentGeneration;
  return (
    typeof key === "string" &&
    key !== "" &&
    key === intent.key &&
    Number.isSafeInteger(generation) &&
    generation === intent.generation
  );
}

/** The voice room's parameters as the capture reads them. */
export interface CaptureParams {
  voiceSettings: VoiceSettingsInput;
  micMuted: boolean;
  inputMuted: boolean;
  inputVolume: unknown;
  transmitAllowed: boolean;
}

export interface CaptureHost {
  /**
   * Read again by each checkIntent call, so it has to return the present values and not a snapshot
   * from the start of the build.
   */
  getParams(): CaptureParams;
  getCaptureIntentGeneration(): number;
  isMusicCaptureBlocked(): boolean;
  setVoiceMediaIssue(text: string): void;
  /** The music-mode branch; a host without it cannot start music mode. */
  buildMusicCapture?: (build: MusicCaptureBuild) => Promise<LocalAudioCapture>;
}

export interface MusicCaptureBuild {
  sourceKey: string;
  captureIntentGeneration: number;
  params: CaptureParams;
  permissions: MediaPermissions | null;
  platform: string;
  /** Throws once the music capture is no longer wanted. */
  checkIntent(): void;
  /** Where a desktop permission refusal is kept for the voice room to show. */
  setVoiceMediaIssue(text: string): void;
}

/**
 * Replacements for the browser's own facilities; a member left out falls back to the default. For
 * bridge, an explicit null means none, while an absent key means the desktop bridge is looked up.
 */
export interface CapturePlatform {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createAudioContext?: () => AudioContext | null;
  createMediaStream?: (tracks: MediaStreamTrack[]) => MediaStream;
  processorModuleUrl?: () => string;
  bridge?: QuorvaneDesktopBridge | null;
}

function defaultGetUserMedia(): CapturePlatform["getUserMedia"] {
  // Read through globalThis so that an environment without a navigator gives undefined instead of
  // a ReferenceError.
  const devices = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== "function") return undefined;
  // The wrapper keeps mediaDevices as the receiver; browsers reject getUserMedia when it is called
  // detached from its object.
  return (constraints) => devices.getUserMedia(constraints);
}

function defaultModuleUrl(): string {
  return pageRelativeUrl(VAD_GATE_MODULE_PATH);
}

export function stopStreamTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  try {
    // Each stop is guarded by itself, so one failing track doesn't leave the others recording.
    for (const track of stream.getTracks()) runIgnoringErrors(() => track.stop());
  } catch {}
}

export function musicCaptureEndedError(): Error {
  return new Error(translate("group.musicModeCaptureEnded"));
}

export function createLocalCaptureBuilder(host: CaptureHost, platform: CapturePlatform = {}): () => Promise<LocalAudioCapture> {
  return () => buildLocalCapture(host, platform);
}

/**
 * Reads the host's wishes, asks the desktop bridge for permissions and platform name, then hands
 * over to the host's music builder or to buildVoiceCapture. Bridge failures here are tolerated and
 * leave null or an empty name.
 */
export async function buildLocalCapture(host: CaptureHost, platform: CapturePlatform = {}): Promise<LocalAudioCapture> {
  const params = host.getParams();
  const settings = params.voiceSettings;
  // Key and generation are taken before the first await. If settings change during the build, the
  // finished record still carries the old pair and can be recognised as stale.
  const sourceKey = captureSourceKey(settings, params.inputMuted);
  const generation = host.getCaptureIntentGeneration();
  const music = isMusicModeOn(settings);
  // Compares the present wishes with the pair taken at the start. It throws if music capture is
  // blocked, music mode is off, publishing isn't wanted, or the key or generation has moved on.
  const checkIntent = () => {
    const latest = host.getParams();
    const wanted = isMusicModeOn(latest.voiceSettings) && shouldPublishMic(latest.micMuted, latest.transmitAllowed, latest.voiceSettings);
    const intent = { key: captureSourceKey(latest.voiceSettings, latest.inputMuted), generation: host.getCaptureIntentGeneration() };
    if (host.isMusicCaptureBlocked() || !isCaptureIntentCurrent({ sourceKey, captureIntentGeneration: generation }, intent, wanted)) {
      throw musicCaptureEndedError();
    }
  };
  // Checked before any bridge call. The same function is passed to the music builder so it can
  // check again after its own waits.
  if (music) checkIntent();

  const bridge = "bridge" in platform ? platform.bridge ?? null : getDesktopBridge();
  let permissions: MediaPermissions | null = null;
  let platformName = "";
  if (bridge) {
    try {
      permissions = (await bridge.getMediaPermissions()) ?? null;
    } catch {
      permissions = null;
    }
    platformName = typeof permissions?.platform === "string" ? permissions.platform : "";
    if (!platformName) {
      try {
        platformName = (await bridge.getRuntime())?.platform ?? "";
      } catch {
        platformName = "";
      }
    }
  }
  // Clears the message of an earlier attempt before capture begins. Doing this later could wipe a
  // refusal reported by this attempt.
  host.setVoiceMediaIssue("");

  if (music) {
    if (!host.buildMusicCapture) throw musicCaptureEndedError();
    return host.buildMusicCapture({
      sourceKey,
      captureIntentGeneration: generation,
      params,
      permissions,
      platform: platformName,
      checkIntent,
      setVoiceMediaIssue: (text) => host.setVoiceMediaIssue(text),
    });
  }
  return buildVoiceCapture(host, platform, bridge, params, sourceKey, generation);
}

/**
 * Opens the microphone and builds the graph around it. Once the stream is open, each failure
 * handled here stops its tracks before throwing, since the caller gets no record to clean up.
 */
async function buildVoiceCapture(
  host: CaptureHost,
  platform: CapturePlatform,
  bridge: QuorvaneDesktopBridge | null,
  params: CaptureParams,
  sourceKey: string,
  generation: number,
): Promise<LocalAudioCapture> {
  const settings = params.voiceSettings;
  const micAccessText = translate("errors.micAccess");
  const unsupportedText = translate("group.voiceActivationUnsupported");
  const getUserMedia = platform.getUserMedia ?? defaultGetUserMedia();
  if (!getUserMedia) throw new Error(micAccessText);

  const permissionContext: PermissionContext = { bridge, setVoiceMediaIssue: (text) => host.setVoiceMediaIssue(text) };
  const constraints = microphoneConstraints(settings);
  // Asked before getUserMedia, so a refusal by the desktop shell ends the attempt with its own
  // message and no device is opened.
  await requireDesktopMediaAccess("microphone", permissionContext);

  let rawStream: MediaStream;
  try {
    rawStream = await getUserMedia({ audio: constraints, video: false });
  } catch (error) {
    const mapped = await mapDesktopPermissionError(error, "microphone", permissionContext);
    throw mapped ?? error;
  }
  const rawTrack = rawStream.getAudioTracks?.()[0];
  if (!rawTrack) {
    stopStreamTracks(rawStream);
    throw new Error(micAccessText);
  }
  warnProcessingMismatch(rawTrack, settings);

  const vad = activationModeOf(settings) === "vad";
  const makeStream = platform.createMediaStream ?? ((tracks: MediaStreamTrack[]) => new MediaStream(tracks));
  // Gives both the starting gain and, through isCaptureActive, whether the capture starts open.
  // Music mode is forced off because this path builds plain voice.
  const transmit = micTransmitState({ ...params, musicMode: false });
  const startActive = isCaptureActive(transmit);
  const context = (platform.createAudioContext ?? createVoiceAudioContext)();

  if (!context) {
    // Voice activation depends on the gate in the audio graph, so without a context there is
    // nothing to fall back on. The microphone is released before the error is thrown.
    if (vad) {
      stopStreamTracks(rawStream);
      host.setVoiceMediaIssue(unsupportedText);
      throw new Error(unsupportedText);
    }
    // Push-to-talk without an audio graph publishes the microphone track itself.
    rawTrack.enabled = startActive;
    const setCaptureActive = (active: boolean) => {
      rawTrack.enabled = active === true;
    };
    return {
      mediaTrack: rawTrack,
      stream: makeStream([rawTrack]),
      sourceKey,
      captureIntentGeneration: generation,
      isMusicMode: false,
      constraints,
      setCaptureActive,
      captureSharesMediaTrack: true,
      monitoredTracks: [rawTrack],
      cleanup: () => {
        runIgnoringErrors(() => setCaptureActive(false));
        stopStreamTracks(rawStream);
      },
    };
  }

  let outputTrack: MediaStreamTrack | undefined;
  try {
    const destination = context.createMediaStreamDestination();
    outputTrack = destination.stream.getAudioTracks()[0];
    if (!outputTrack) throw new Error(micAccessText);
    const source = context.createMediaStreamSource(makeStream([rawTrack]));
    const gain = context.createGain();
    const compressor = context.createDynamicsCompressor();
    const now = context.currentTime;
    // Set before the graph is connected, so a member who is muted or not transmitting sends no
    // sound while the build is still waiting.
    rawTrack.enabled = startActive;
    gain.gain.setValueAtTime(transmit.inputGain, now);
    // These values make the compressor act as a limiter with a hard knee. A level of +8 dB is 10
    // dB over the threshold and comes out near -2 + 10 / 20 = -1.5 dB, before the node's built-in
    // make-up gain. Attack and release are in seconds: 3 ms and 150 ms.
    compressor.threshold.setValueAtTime(-2, now);
    compressor.knee.setValueAtTime(0, now);
    compressor.ratio.setValueAtTime(20, now);
    compressor.attack.setValueAtTime(0.003, now);
    compressor.release.setValueAtTime(0.15, now);

    let gate: AudioWorkletNode | null = null;
    // Cleared by cleanup, so a processor error that arrives during or after teardown neither shows
    // a message nor calls listeners.
    let alive = true;
    let failed = false;
    const failureListeners = new Set<() => void>();
    const onProcessorError = () => {
      if (!alive) return;
      // Set before the listeners run, so one that calls setCaptureActive(true) can't switch the
      // broken capture back on. Nothing in this build resets it.
      failed = true;
      rawTrack.enabled = false;
      if (outputTrack) outputTrack.enabled = false;
      host.setVoiceMediaIssue(unsupportedText);
      logVoiceWarning("vad-worklet-processor-error", "processor error");
      // Runs over a copy, because a listener may add or remove others. One added during the loop
      // has already been told by onFailure and would otherwise be called twice.
      for (const listener of [...failureListeners]) runIgnoringErrors(listener);
    };
    const onFailure = (listener: () => void) => {
      if (failed) runIgnoringErrors(listener);
      failureListeners.add(listener);
      return () => {
        failureListeners.delete(listener);
      };
    };

    if (vad) {
      const worklet = (context as { audioWorklet?: AudioWorklet }).audioWorklet;
      // Browsers offer audioWorklet only in secure contexts, so it can be missing even when the
      // context itself was created.
      if (!worklet || typeof AudioWorkletNode === "undefined") throw new Error(unsupportedText);
      // Must finish before the node is constructed, because the processor name isn't known to the
      // context until the module has loaded.
      await worklet.addModule((platform.processorModuleUrl ?? defaultModuleUrl)());
      // The gate starts with the same active state that gateActive records below, so no first
      // message is needed to bring them into line.
      gate = new AudioWorkletNode(context, VAD_GATE_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        processorOptions: { ...VAD_GATE_OPTIONS, threshold: vadThresholdOf(settings), microphoneActive: startActive },
      });
      gate.addEventListener("processorerror", onProcessorError);
      // The gate comes ahead of the gain, so it judges the microphone's level before the input
      // volume is applied; changing the volume doesn't shift the threshold.
      source.connect(gate);
      gate.connect(gain);
      gain.connect(compressor);
      compressor.connect(destination);
      await resumeContextBounded(context);
    } else {
      source.connect(gain);
      gain.connect(compressor);
      compressor.connect(destination);
      // Not awaited, so a push-to-talk capture is returned without waiting for the context to run.
      runIgnoringErrors(() => context.resume());
    }

    // Every message to the gate resets it and silences its pre-roll, so only
    // a real change of the active state is passed on.
    let gateActive = startActive;
    const setCaptureActive = (active: boolean) => {
      // A failed gate passes nothing usable: the capture stays off until it is rebuilt.
      const next = active === true && !failed;
      // When switching off, the microphone is silenced before the gate is told. When switching on,
      // the gate gets its message first and the track is enabled last.
      if (!next) rawTrack.enabled = false;
      // Starting active, the calls true, true, false post one message, for the false. Without a
      // gate only the track is switched.
      if (gate && next !== gateActive) {
        try {
          gate.port.postMessage({ type: "capture", active: next });
        } catch {}
      }
      gateActive = next;
      if (next) rawTrack.enabled = true;
    };

    // A constant keeps the type narrowed to a real track inside the cleanup closure, which the
    // reassignable outputTrack would not.
    const finalOutput = outputTrack;
    let cleaned = false;
    return {
      mediaTrack: finalOutput,
      stream: makeStream([finalOutput]),
      sourceKey,
      captureIntentGeneration: generation,
      isMusicMode: false,
      constraints,
      audioContext: context,
      inputGain: gain,
      setCaptureActive,
      monitoredTracks: [rawTrack],
      onFailure,
      cleanup: () => {
        if (cleaned) return;
        cleaned = true;
        // Comes before the teardown steps so that late processor errors are ignored. Each step
        // after it is guarded where it could throw, so one failure doesn't keep the microphone or
        // the context open.
        alive = false;
        failureListeners.clear();
        // Done while the gate is still connected, so it can receive the message that the capture
        // is off.
        runIgnoringErrors(() => setCaptureActive(false));
        stopStreamTracks(rawStream);
        runIgnoringErrors(() => finalOutput.stop());
        runIgnoringErrors(() => source.disconnect());
        runIgnoringErrors(() => gate?.removeEventListener("processorerror", onProcessorError));
        runIgnoringErrors(() => gate?.disconnect());
        runIgnoringErrors(() => gain.disconnect());
        runIgnoringErrors(() => compressor.disconnect());
        closeContextQuietly(context);
      },
    };
  } catch (error) {
    // Reached when any step of building the graph throws, including loading the gate module. The
    // microphone and context are released first, for both activation modes.
    stopStreamTracks(rawStream);
    closeContextQuietly(context);
    // Voice activation replaces the cause with one text for the member and logs the redacted
    // original. Push-to-talk passes the original error on.
    if (vad) {
      console.warn(`${LOG_PREFIX} Voice activation graph unavailable`, redactForLog(error));
      host.setVoiceMediaIssue(unsupportedText);
      throw new Error(unsupportedText);
    }
    throw error;
  }
}
