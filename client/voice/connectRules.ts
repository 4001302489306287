// Retry and back-off rules of the voice room: connect attempts, ticket
// requests, reconnects after a lost room, and the start-audio gate.
import { delay } from "./voiceUtils";

/**
 * The first try counts too, so a connect gets at most three retries.
 */
export const MAX_CONNECT_ATTEMPTS = 4;
export const CONNECT_BASE_DELAY_MS = 750;
export const CONNECT_MAX_DELAY_MS = 6_000;
export const CONNECT_JITTER_RATIO = 0.25;
/**
 * The length of this list is also the retry limit: three waits allow four requests, with 1,750 ms
 * of planned waiting in total.
 */
export const TICKET_RETRY_DELAYS_MS = [250, 500, 1_000] as const;

/**
 * The error's code is upper-cased before the lookup, so entries here must be upper case; reasons
 * and names are compared as spelled.
 */
const FATAL_CODES = new Set(["VOICE_CONNECT_CANCELLED", "VOICE_CONNECT_EXPLICIT_DISCONNECT", "VOICE_CONNECT_STALE"]);
const FATAL_REASONS = new Set(["NotAllowed", "Cancelled", "LeaveRequest", "ServiceNotFound"]);
const FATAL_NAMES = new Set(["AbortError", "NotAllowedError", "SecurityError"]);
/**
 * A hyphen or underscore counts as part of the word: "connect cancelled" matches,
 * "request-cancelled" does not.
 */
const FATAL_WORDS = /(^|[^A-Za-z0-9_-])(cancelled|canceled|explicit-disconnect|stale)(?![A-Za-z0-9_-])/i;
const RETRY_REASONS = new Set(["ServerUnreachable", "InternalError", "Timeout", "WebSocket"]);
const RETRY_CODES = new Set(["ECONNABORTED", "ECONNREFUSED", "ECONNRESET", "EHOSTUNREACH", "ENETDOWN", "ENETUNREACH", "ENOTFOUND", "ETIMEDOUT"]);
const NETWORK_TEXT = /failed to fetch|fetch failed|network|load failed/i;

function readNumber(value: unknown): number | null {
  // Number("") is 0, and status 0 counts as retryable, so an empty value must become null before
  // the conversion.
  if (value === undefined || value === null || value === "") return null;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The error's own status wins; the one on its context is read when the first is absent or not
 * numeric. Numeric strings count, so "503" gives 503.
 */
export function errorStatusOf(error: unknown): number | null {
  if (!error || typeof error !== "object") return null;
  const own = readNumber((error as { status?: unknown }).status);
  if (own !== null) return own;
  const context = (error as { context?: unknown }).context;
  if (context && typeof context === "object") return readNumber((context as { status?: unknown }).status);
  return null;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

export function isRetryableVoiceConnectError(error: unknown): boolean {
  const record = (error && typeof error === "object" ? error : {}) as Record<string, unknown>;
  const code = textOf(record.code).toUpperCase();
  const reasonName = textOf(record.reasonName);
  const name = textOf(record.name);
  const message = textOf(record.message ?? (typeof error === "string" ? error : ""));
  const status = errorStatusOf(error);
  // Fatal marks are tested first, so an AbortError is not retried even when it carries status 503.
  if (FATAL_CODES.has(code) || FATAL_REASONS.has(reasonName) || FATAL_NAMES.has(name) || FATAL_WORDS.test(message)) return false;
  // A client error outranks the retryable reasons and codes below: 404 with the reason Timeout
  // gives false.
  if (status !== null && status >= 400 && status <= 499 && status !== 408 && status !== 425) return false;
  if (status !== null && (status === 0 || status === 408 || status === 425 || (status >= 500 && status <= 599))) return true;
  if (RETRY_REASONS.has(reasonName) || RETRY_CODES.has(code)) return true;
  if (name === "NetworkError" || name === "TimeoutError") return true;
  return name === "TypeError" && NETWORK_TEXT.test(message);
}

export function nextVoiceConnectRetry(error: unknown, attempt: unknown, random: number): { nextAttemptNumber: number; delayMs: number } | null {
  // This is the number of the try that just failed, counted from 1; zero, negative or unreadable
  // values count as 1.
  const n = Math.max(1, Math.trunc(Number(attempt)) || 1);
  if (n >= MAX_CONNECT_ATTEMPTS || !isRetryableVoiceConnectError(error)) return null;
  const base = Math.min(CONNECT_MAX_DELAY_MS, CONNECT_BASE_DELAY_MS * 2 ** (n - 1));
  const r = Number.isFinite(random) ? Math.min(1, Math.max(0, random)) : 0.5;
  const jitter = 1 - CONNECT_JITTER_RATIO + r * CONNECT_JITTER_RATIO * 2;
  // After try 3 the base is 750 * 4 = 3,000 ms, so random 0 gives 2,250 and random 1 gives 3,750.
  // The cap is applied again because jitter can lift a base that was already capped.
  const delayMs = Math.min(CONNECT_MAX_DELAY_MS, Math.max(0, Math.round(base * jitter)));
  return { nextAttemptNumber: n + 1, delayMs };
}

/** After the k-th loss of an established room since the last success. */
/** A room counts as re-established, and the reconnect back-off starts again, once it stayed connected this long. */
export const RECONNECT_STABLE_MS = 30_000;

/**
 * A count of 0 gives 500 ms, 3 gives 4,000, and 5 or more gives 10,000, where the cap cuts 16,000
 * down.
 */
export function reconnectDelayMs(lossCount: number): number {
  const k = Math.max(0, Math.trunc(lossCount));
  return Math.min(10_000, 500 * 2 ** Math.min(k, 5));
}

export class VoiceTicketCancelledError extends Error {
  readonly code = "VOICE_TICKET_REQUEST_CANCELLED";
  constructor() {
    super("voice-ticket-request-cancelled");
  }
}

function ticketRetryable(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === "number" && Number.isFinite(status)) return status === 409 || status === 429 || status >= 500;
  return error instanceof TypeError || (error as { name?: unknown } | null)?.name === "TypeError";
}

export async function requestVoiceTicketWithRetry<T>(
  request: () => Promise<T>,
  isCancelled: () => boolean,
  wait: (ms: number) => Promise<void> = delay,
): Promise<T> {
  for (let retries = 0; ; retries += 1) {
    // This runs again after a wait, so cancelling during the wait stops the next request. A
    // request already under way is not interrupted, and its ticket is still returned.
    if (isCancelled()) throw new VoiceTicketCancelledError();
    try {
      // The await keeps a rejection inside this try; returning the bare promise would bypass the
      // retry.
      return await request();
    } catch (error) {
      if (isCancelled() || retries >= TICKET_RETRY_DELAYS_MS.length || !ticketRetryable(error)) throw error;
      await wait(TICKET_RETRY_DELAYS_MS[retries]);
    }
  }
}

export interface StartAudioGate {
  run(options?: { fromUserGesture?: boolean }): Promise<void>;
}

/**
 * One start-audio run at a time, plus one extra run when a user gesture comes
 * during a run that was not started by one: only a gesture may start audio.
 */
export function createStartAudioGate(runner: () => Promise<void>): StartAudioGate {
  let inFlight: { promise: Promise<void>; fromGesture: boolean; extra: Promise<void> | null } | null = null;
  let extraInFlight: Promise<void> | null = null;
  return {
    run({ fromUserGesture = false } = {}) {
      if (extraInFlight) return extraInFlight;
      if (inFlight && !inFlight.fromGesture && fromUserGesture) {
        // Here the extra run has already succeeded while the first one is still pending, so
        // further gestures join the first.
        if (inFlight.extra) return inFlight.promise;
        const owner = inFlight;
        // The runner starts in a microtask, after the state below is set, so a call made from
        // inside it joins this run. A synchronous throw becomes a rejection.
        const extra = Promise.resolve().then(runner);
        owner.extra = extra;
        extraInFlight = extra;
        extra.then(
          () => {
            if (extraInFlight === extra) extraInFlight = null;
          },
          () => {
            if (extraInFlight === extra) extraInFlight = null;
            // A failed extra run is forgotten, so another gesture during the same first run may
            // try again.
            if (owner.extra === extra) owner.extra = null;
          },
        );
        return extra;
      }
      if (inFlight) return inFlight.promise;
      const promise = Promise.resolve().then(runner);
      const entry = { promise, fromGesture: fromUserGesture, extra: null as Promise<void> | null };
      inFlight = entry;
      const settle = () => {
        // The identity check keeps a late settlement from clearing a newer run.
        if (inFlight === entry) inFlight = null;
      };
      promise.then(settle, settle);
      return promise;
    },
  };
}
