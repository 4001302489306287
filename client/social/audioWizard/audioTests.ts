// The audio wizard's two tests without React: the level analyser of the
// microphone test, the test tone on a chosen output, the counters that keep a
// stale test quiet, and the texts of their failures.
import { closeContextQuietly, delay, runIgnoringErrors } from "../../voice/voiceUtils";

export const TEST_TONE_HZ = 740;
export const TEST_TONE_MS = 650;
export const TEST_TONE_GAIN = 0.08;
export const LEVEL_FFT_SIZE = 512;

export class AudioWizardOutputRoutingUnsupportedError extends Error {
  constructor() {
    super("audio-output-routing-unsupported");
    this.name = "AudioWizardOutputRoutingUnsupportedError";
  }
}

export function audioWizardAbortError(): Error {
  const error = new Error("audio-wizard-test-aborted");
  error.name = "AbortError";
  return error;
}

/** A whole-number counter: a test acts on an answer only while the value it began with is current. */
export interface AudioTestGeneration {
  begin(): number;
  cancel(): void;
  isCurrent(value: number): boolean;
}

export function createAudioTestGeneration(): AudioTestGeneration {
  let counter = 0;
  return {
    begin: () => ++counter,
    cancel: () => {
      counter += 1;
    },
    isCurrent: (value) => value === counter,
  };
}

export type WaitFunction = (ms: number) => Promise<void>;

/** The wait, cut short by the signal; the listener goes in either case. */
export function abortableWait(wait: WaitFunction, ms: number, signal?: AbortSignal): Promise<void> {
  if (!signal) return wait(ms);
  if (signal.aborted) return Promise.reject(audioWizardAbortError());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      signal.removeEventListener("abort", onAbort);
      reject(audioWizardAbortError());
    };
    signal.addEventListener("abort", onAbort);
    wait(ms).then(
      () => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) runIgnoringErrors(() => track.stop());
}

/** Keeps a stream that arrived for the current test; a stale one is released at once. */
export function keepStreamIfCurrent(generation: AudioTestGeneration, value: number, stream: MediaStream): boolean {
  if (generation.isCurrent(value)) return true;
  stopStream(stream);
  return false;
}

export function normalizeOutputDeviceId(value: unknown): string {
  const id = typeof value === "string" ? value.trim() : value === undefined || value === null ? "" : String(value).trim();
  return id === "default" ? "" : id;
}

export type AudioContextKind = new () => AudioContext;

export interface LevelAnalyser {
  context: AudioContext;
  analyser: AnalyserNode;
  bins: Uint8Array<ArrayBuffer>;
}

/** A context whose analyser hears the microphone; nothing is played back. On any failure the stream and the context are released. */
export function createLevelAnalyser(Context: AudioContextKind, stream: MediaStream): LevelAnalyser {
  let context: AudioContext | null = null;
  try {
    context = new Context();
    const analyser = context.createAnalyser();
    analyser.fftSize = LEVEL_FFT_SIZE;
    context.createMediaStreamSource(stream).connect(analyser);
    return { context, analyser, bins: new Uint8Array(new ArrayBuffer(analyser.frequencyBinCount)) };
  } catch (error) {
    stopStream(stream);
    closeContextQuietly(context);
    throw error;
  }
}

/** The level in percent of one frame: the loudest bin of 255. */
export function levelFromBins(bins: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < bins.length; i += 1) if (bins[i] > peak) peak = bins[i];
  return Math.round((peak / 255) * 100);
}

/** A playback element as the tone needs it: it plays a stream and may choose its output. */
export interface TonePlaybackElement {
  srcObject: MediaStream | null;
  play(): Promise<void>;
  pause(): void;
  setSinkId?: (id: string) => Promise<void>;
}

export interface ToneOptions {
  createElement?: () => TonePlaybackElement;
  durationMs?: number;
  wait?: WaitFunction;
}

type SinkChoosingContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

function checkSignal(signal?: AbortSignal): void {
  if (signal?.aborted) throw audioWizardAbortError();
}

function defaultElement(): TonePlaybackElement {
  return new Audio() as HTMLAudioElement & TonePlaybackElement;
}

/** Plays the test tone on an output; every node, the element and the context are released however it ends. */
export async function playOutputTestTone(Context: AudioContextKind, outputId: unknown, signal?: AbortSignal, options: ToneOptions = {}): Promise<void> {
  const id = normalizeOutputDeviceId(outputId);
  const duration = options.durationMs ?? TEST_TONE_MS;
  const wait = options.wait ?? delay;
  checkSignal(signal);
  const context: SinkChoosingContext = new Context();
  let oscillator: OscillatorNode | null = null;
  let gain: GainNode | null = null;
  let element: TonePlaybackElement | null = null;
  let running = false;
  try {
    oscillator = context.createOscillator();
    oscillator.type = "sine";
    oscillator.frequency.value = TEST_TONE_HZ;
    gain = context.createGain();
    gain.gain.value = TEST_TONE_GAIN;
    oscillator.connect(gain);
    if (id === "" || typeof context.setSinkId === "function") {
      if (id !== "") {
        await context.setSinkId!(id);
        checkSignal(signal);
      }
      gain.connect(context.destination);
      if (context.state === "suspended") {
        await context.resume();
        checkSignal(signal);
      }
      oscillator.start();
      running = true;
      await abortableWait(wait, duration, signal);
    } else {
      const destination = typeof context.createMediaStreamDestination === "function" ? context.createMediaStreamDestination() : null;
      const candidate = destination ? (options.createElement ?? defaultElement)() : null;
      if (!destination || !candidate || typeof candidate.setSinkId !== "function") throw new AudioWizardOutputRoutingUnsupportedError();
      element = candidate;
      gain.connect(destination);
      element.srcObject = destination.stream;
      await candidate.setSinkId(id);
      checkSignal(signal);
      if (context.state === "suspended") {
        await context.resume();
        checkSignal(signal);
      }
      oscillator.start();
      running = true;
      await element.play();
      checkSignal(signal);
      await abortableWait(wait, duration, signal);
    }
    oscillator.stop();
    running = false;
  } finally {
    if (running) {
      try {
        oscillator?.stop();
      } catch {
        // Already stopped.
      }
    }
    if (element) {
      element.pause();
      element.srcObject = null;
    }
    oscillator?.disconnect();
    gain?.disconnect();
    closeContextQuietly(context);
  }
}

export type AudioDeviceErrorClass = "unsupported" | "permission" | "missing" | "start-failed" | "unknown";

const ERROR_CLASSES: readonly (readonly [AudioDeviceErrorClass, readonly string[], readonly string[]])[] = [
  ["unsupported", ["AudioWizardOutputRoutingUnsupportedError", "NotSupportedError"], []],
  ["permission", ["NotAllowedError", "SecurityError"], []],
  ["missing", ["NotFoundError", "DevicesNotFoundError", "OverconstrainedError"], []],
  ["start-failed", ["NotReadableError", "TrackStartError", "AbortError"], ["could not start audio source", "track_start_failure_audio"]],
];

export function classifyAudioDeviceError(error: unknown): AudioDeviceErrorClass {
  const record = typeof error === "object" && error !== null ? (error as { name?: unknown; message?: unknown }) : {};
  const name = typeof record.name === "string" ? record.name : "";
  const message = typeof record.message === "string" ? record.message.toLowerCase() : "";
  for (const [kind, names, texts] of ERROR_CLASSES) {
    if (names.includes(name) || texts.some((text) => message.includes(text))) return kind;
  }
  return "unknown";
}

const ERROR_KEYS: Readonly<Record<AudioDeviceErrorClass, readonly [microphone: string, speaker: string]>> = Object.freeze({
  permission: ["profile.audioWizardPermissionError", "profile.audioWizardSpeakerError"],
  missing: ["profile.audioWizardMicMissing", "profile.audioWizardSpeakerMissing"],
  "start-failed": ["profile.audioWizardMicStartError", "profile.audioWizardSpeakerStartError"],
  unsupported: ["profile.audioWizardPermissionError", "profile.audioWizardSpeakerRoutingUnsupported"],
  unknown: ["profile.audioWizardPermissionError", "profile.audioWizardSpeakerError"],
});

/** The translation key a failure is shown with, by its class and the side that failed. */
export function audioWizardErrorMessage(error: unknown, side: "microphone" | "speaker"): string {
  return ERROR_KEYS[classifyAudioDeviceError(error)][side === "microphone" ? 0 : 1];
}
