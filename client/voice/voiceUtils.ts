// Small shared pieces of the voice engine: the audio context at 48 kHz, gain
// ramps, the engine's log line and guarded one-shot runners.

export const VOICE_SAMPLE_RATE = 48_000;
export const GAIN_RAMP_MS = 15;
export const LOG_PREFIX = "[Quorvane voice]";
const REDACTED = "[redacted-token]";
const MAX_LOG_TEXT = 500;
// Three dot-joined runs: the shape of a signed token (header.payload.signature).
const TOKEN_SHAPE = /[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;

/** Waiting on a context to resume may never settle without a user gesture. */
export const CONTEXT_RESUME_WAIT_MS = 1_500;
/** A room disconnect that never settles must not hold up the next connect. */
export const ROOM_DISCONNECT_WAIT_MS = 5_000;

export function redactForLog(value: unknown): string {
  let text: string;
  if (value === undefined || value === null) text = "";
  else if (value instanceof Error) text = value.message;
  else if (typeof value === "object" && typeof (value as { message?: unknown }).message === "string") {
    text = (value as { message: string }).message;
  } else {
    try {
      text = String(value);
    } catch {
      text = "";
    }
  }
  return text.replace(TOKEN_SHAPE, REDACTED).slice(0, MAX_LOG_TEXT);
}

export function logVoiceWarning(context: string, error?: unknown): void {
  console.warn(LOG_PREFIX, context, redactForLog(error));
}

type AudioContextCtor = new (options?: AudioContextOptions) => AudioContext;

export function audioContextConstructor(): AudioContextCtor | null {
  const scope = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

/** An audio context at 48 kHz, else at the platform's rate, else null (no audio graph). */
export function createVoiceAudioContext(): AudioContext | null {
  const Ctor = audioContextConstructor();
  if (!Ctor) return null;
  try {
    return new Ctor({ sampleRate: VOICE_SAMPLE_RATE });
  } catch {
    try {
      return new Ctor();
    } catch {
      return null;
    }
  }
}

/** Holds the param's present value, then ramps linearly to the target (or sets it at once for a zero ramp). */
export function rampParam(gain: AudioParam, target: number, milliseconds: number, now: number): void {
  const value = Number.isFinite(target) ? target : 0;
  try {
    gain.cancelScheduledValues(now);
    gain.setValueAtTime(gain.value, now);
    if (milliseconds > 0) gain.linearRampToValueAtTime(value, now + milliseconds / 1000);
    else gain.setValueAtTime(value, now);
  } catch {
    try {
      gain.value = value;
    } catch {}
  }
}

/** Cancels the gain's scheduled changes, holds its present value and ramps linearly to the target. */
export function rampGain(node: GainNode | null | undefined, target: number, milliseconds = GAIN_RAMP_MS): void {
  if (!node?.gain) return;
  let now = 0;
  try {
    now = node.context.currentTime;
  } catch {}
  rampParam(node.gain, target, milliseconds, now);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** Settles with the promise's value, or with `onTimeout` after `ms`; a late failure is swallowed. */
export function withTimeout<T, F>(promise: PromiseLike<T>, ms: number, onTimeout: F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = setTimeout(() => resolve(onTimeout), ms);
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Asks a context to resume and waits at most `ms`; the answer is whether it
 * runs afterwards. The start-audio gate retries on the next user gesture.
 */
/** A context that may be resumed: any audio context. */
export interface ResumableContext {
  readonly state: string;
  resume?(): Promise<void>;
}

export async function resumeContextBounded(context: ResumableContext | null | undefined, ms = CONTEXT_RESUME_WAIT_MS): Promise<boolean> {
  if (!context) return false;
  if (context.state === "running") return true;
  if (context.state === "closed") return false;
  if (typeof context.resume !== "function") return false;
  try {
    await withTimeout(context.resume(), ms, undefined);
  } catch {}
  return (context.state as string) === "running";
}

export function closeContextQuietly(context: BaseAudioContext | null | undefined): void {
  if (!context || context.state === "closed") return;
  runIgnoringErrors(() => (context as AudioContext).close?.());
}

export function onceGuarded<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    runIgnoringErrors(() => fn(...args));
  };
}

export function runGuarded(fn: () => unknown): boolean {
  try {
    fn();
    return true;
  } catch {
    return false;
  }
}

export function runCleanupsOnce(cleanups: ReadonlyArray<() => unknown>): () => boolean {
  let ran = false;
  return () => {
    if (ran) return false;
    ran = true;
    for (const cleanup of cleanups) runGuarded(cleanup);
    return true;
  };
}

export function runIgnoringErrors(fn: () => unknown): void {
  try {
    const result = fn();
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      Promise.resolve(result).catch(() => {});
    }
  } catch {}
}

const stoppedTracks = new WeakSet<object>();

export function stopTrackOnce(track: unknown, onError?: (error: unknown) => void): boolean {
  if (!track || typeof track !== "object") return false;
  if (stoppedTracks.has(track)) return false;
  stoppedTracks.add(track);
  try {
    (track as { stop?: () => unknown }).stop?.();
    return true;
  } catch (error) {
    onError?.(error);
    return false;
  }
}

/** The parts of an SFU local track that disabling and muting touch. */
export interface MutableSfuTrack {
  mediaStreamTrack?: MediaStreamTrack | null;
  mute?: () => unknown;
  unmute?: () => unknown;
  stop?: () => unknown;
}

function passFailure(result: unknown, onError?: (error: unknown) => void): void {
  if (result && typeof (result as PromiseLike<unknown>).then === "function") {
    Promise.resolve(result).catch((error) => onError?.(error));
  }
}

export function disableAndMuteTrack(track: MutableSfuTrack | null | undefined, onError?: (error: unknown) => void): boolean {
  if (!track || typeof track !== "object") return false;
  let attempted = false;
  try {
    if (track.mediaStreamTrack) {
      attempted = true;
      track.mediaStreamTrack.enabled = false;
    }
  } catch (error) {
    onError?.(error);
  }
  try {
    if (typeof track.mute === "function") {
      attempted = true;
      passFailure(track.mute(), onError);
    }
  } catch (error) {
    onError?.(error);
  }
  return attempted;
}

export interface DisconnectableRoom {
  disconnect(stopTracks?: boolean): unknown;
}

const roomDisconnects = new WeakMap<object, { state: "running" | "done"; promise?: Promise<boolean> }>();

/**
 * Disconnects a room at most once. A call during a disconnect shares it; a call
 * after a finished one gives false. A failure, or a disconnect that does not
 * settle within the bound, gives false and lets a later call try again.
 */
export function disconnectRoomOnce(
  room: DisconnectableRoom | null | undefined,
  onError?: (error: unknown) => void,
  waitMs = ROOM_DISCONNECT_WAIT_MS,
): Promise<boolean> {
  if (!room || typeof room !== "object") return Promise.resolve(false);
  const known = roomDisconnects.get(room);
  if (known?.state === "done") return Promise.resolve(false);
  if (known?.state === "running" && known.promise) return known.promise;
  const entry: { state: "running" | "done"; promise?: Promise<boolean> } = { state: "running" };
  roomDisconnects.set(room, entry);
  const TIMED_OUT = Symbol("timed-out");
  entry.promise = (async () => {
    try {
      // Tracks are stopped by their owners: the video show's outlive the room they were published on.
      const outcome = await withTimeout(Promise.resolve(room.disconnect(false)), waitMs, TIMED_OUT);
      if (outcome === TIMED_OUT) {
        roomDisconnects.delete(room);
        onError?.(new Error("room disconnect did not settle"));
        return false;
      }
      entry.state = "done";
      return true;
    } catch (error) {
      roomDisconnects.delete(room);
      onError?.(error);
      return false;
    }
  })();
  return entry.promise;
}

export interface SerialQueue {
  enqueue<T>(task: () => T | PromiseLike<T>): Promise<T>;
  whenIdle(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueue<T>(task: () => T | PromiseLike<T>): Promise<T> {
      const run = tail.then(
        () => task(),
        () => task(),
      );
      tail = run.catch(() => undefined);
      return run;
    },
    whenIdle(): Promise<void> {
      return tail.then(() => undefined);
    },
  };
}

export function hasReplacedPreviousCapture(value: unknown): boolean {
  return Boolean(value) && typeof value === "object" && (value as { replacedPreviousCapture?: unknown }).replacedPreviousCapture === true;
}

export function markReplacedPreviousCapture(value: unknown): Error & { replacedPreviousCapture: true } {
  const error = (value instanceof Error ? value : new Error(value === undefined || value === null ? "" : String(value))) as Error & { replacedPreviousCapture: true };
  error.replacedPreviousCapture = true;
  return error;
}

/** A track that still delivers media. */
export function isTrackLive(track: MediaStreamTrack | null | undefined): boolean {
  return Boolean(track) && track!.readyState === "live";
}

/** An address relative to the page, as the desktop host and any web server serve the build. */
export function pageRelativeUrl(path: string): string {
  const base = (globalThis as { document?: Document }).document?.baseURI ?? (globalThis as { location?: Location }).location?.href;
  return new URL(path, base).href;
}
