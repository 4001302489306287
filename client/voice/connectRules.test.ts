/*
 * Pins down the retry rules for voice connections by feeding in hand-made errors, random values
 * and stub functions, so no network or real timer is involved. The error classification comes
 * first because the connect back-off builds on it: an error judged fatal gets no next attempt
 * whatever its number. Ticket requests follow their own, shorter schedule, checked through an
 * injected wait function. The last suite controls by hand when each audio start settles, to check
 * which callers share a run.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createStartAudioGate,
  errorStatusOf,
  isRetryableVoiceConnectError,
  nextVoiceConnectRetry,
  reconnectDelayMs,
  requestVoiceTicketWithRetry,
} from "./connectRules";

/**
 * The fields are assigned after construction, so an entry such as name replaces the one inherited
 * from Error.
 */
const err = (fields: Record<string, unknown>, message = "") => Object.assign(new Error(message), fields);

describe("isRetryableVoiceConnectError", () => {
  // Several rows carry status 503, retryable by itself, next to a fatal sign: LeaveRequest,
  // AbortError or the word stale. They prove that the fatal sign wins. Stale counts only as a
  // whole word, so "stalemate" with 503 is still retried.
  it.each([
    ["status 408", err({ status: 408 }), true],
    ["status 425", err({ status: 425 }), true],
    ["status 503", err({ status: 503 }), true],
    ["status 0", err({ status: 0 }), true],
    ["status 404", err({ status: 404 }), false],
    ["status 409", err({ status: 409 }), false],
    ["status in context", err({ context: { status: 502 } }), true],
    ["status as text", err({ status: "500" }), true],
    ["reason ServerUnreachable", err({ reasonName: "ServerUnreachable" }), true],
    ["reason LeaveRequest", err({ reasonName: "LeaveRequest", status: 503 }), false],
    ["code ECONNRESET", err({ code: "ECONNRESET" }), true],
    ["code voice_connect_stale (any case)", err({ code: "voice_connect_stale" }), false],
    ["message with the word stale", err({ status: 503 }, "ticket is stale now"), false],
    ["message with stale inside a word", err({ status: 503 }, "stalemate"), true],
    ["message explicit-disconnect", err({}, "explicit-disconnect"), false],
    ["TypeError Failed to fetch", new TypeError("Failed to fetch"), true],
    ["TypeError other", new TypeError("x is not a function"), false],
    ["NetworkError name", err({ name: "NetworkError" }), true],
    ["AbortError name", err({ name: "AbortError", status: 503 }), false],
    ["plain error", new Error("boom"), false],
    ["not an object", "oops", false],
  ])("%s → %s", (_name, error, expected) => {
    expect(isRetryableVoiceConnectError(error)).toBe(expected);
  });

  it("reads the status from the error, else its context", () => {
    expect(errorStatusOf({ status: "", context: { status: 429 } })).toBe(429);
    expect(errorStatusOf({ status: Number.NaN })).toBeNull();
    expect(errorStatusOf(null)).toBeNull();
  });
});

describe("nextVoiceConnectRetry", () => {
  const network = new TypeError("Failed to fetch");
  // The base wait doubles from 750 ms, and random spreads it from 75% to 125%. Attempt 1 with
  // random 0 gives 750 × 0.75 = 562.5, rounded to 563; attempt 3 with random 1 gives 3000 × 1.25 =
  // 3750.
  it.each([
    [1, 0, 563],
    [1, 0.5, 750],
    [1, 1, 938],
    [2, 0, 1_125],
    [2, 1, 1_875],
    [3, 0.5, 3_000],
    [3, 1, 3_750],
  ])("attempt %d with random %d waits %d ms", (attempt, random, delayMs) => {
    expect(nextVoiceConnectRetry(network, attempt, random)).toEqual({ nextAttemptNumber: attempt + 1, delayMs });
  });

  it("stops after the fourth attempt and for fatal errors", () => {
    expect(nextVoiceConnectRetry(network, 4, 0.5)).toBeNull();
    expect(nextVoiceConnectRetry(new Error("boom"), 1, 0.5)).toBeNull();
    // An attempt number that is not numeric counts as the first attempt, so the result is attempt
    // 2 after 750 ms.
    expect(nextVoiceConnectRetry(network, "x", 0.5)).toEqual({ nextAttemptNumber: 2, delayMs: 750 });
  });
});

describe("reconnect back-off", () => {
  // The wait doubles from one second up to a ceiling: loss 5 would give 16,000 ms but is held at
  // 10,000.
  it.each([[1, 1_000], [2, 2_000], [3, 4_000], [4, 8_000], [5, 10_000], [9, 10_000]])("loss %d waits %d ms", (k, ms) => {
    expect(reconnectDelayMs(k)).toBe(ms);
  });
});

describe("requestVoiceTicketWithRetry", () => {
  const status = (s: number) => Object.assign(new Error(`HTTP ${s}`), { status: s });

  it("retries 503 twice with 250 and 500 ms and then succeeds", async () => {
    const waits: number[] = [];
    const request = vi.fn().mockRejectedValueOnce(status(503)).mockRejectedValueOnce(status(503)).mockResolvedValueOnce("ticket");
    // The stub wait records the delay and resolves at once, so the schedule is checked without
    // time passing.
    await expect(requestVoiceTicketWithRetry(request, () => false, async (ms) => void waits.push(ms))).resolves.toBe("ticket");
    expect(waits).toEqual([250, 500]);
  });

  it("gives up after three retries of 409 and never retries 404", async () => {
    const waits: number[] = [];
    const conflict = vi.fn().mockRejectedValue(status(409));
    await expect(requestVoiceTicketWithRetry(conflict, () => false, async (ms) => void waits.push(ms))).rejects.toMatchObject({ status: 409 });
    // Three waits mean four requests, the first one included. A 409 is retried here, although the
    // connect classification treats it as fatal.
    expect(waits).toEqual([250, 500, 1_000]);
    expect(conflict).toHaveBeenCalledTimes(4);
    const missing = vi.fn().mockRejectedValue(status(404));
    await expect(requestVoiceTicketWithRetry(missing, () => false, async () => {})).rejects.toMatchObject({ status: 404 });
    expect(missing).toHaveBeenCalledTimes(1);
  });

  it("retries a network failure without status and stops once cancelled", async () => {
    let cancelled = false;
    const request = vi.fn(async () => {
      cancelled = true;
      throw new TypeError("Failed to fetch");
    });
    // Cancellation arrives during the first request, so the caller gets that request's own error;
    // the cancellation error below appears when it was cancelled beforehand.
    await expect(requestVoiceTicketWithRetry(request, () => cancelled, async () => {})).rejects.toThrow("Failed to fetch");
    await expect(requestVoiceTicketWithRetry(request, () => true)).rejects.toMatchObject({
      message: "voice-ticket-request-cancelled",
      code: "VOICE_TICKET_REQUEST_CANCELLED",
    });
  });
});

describe("start-audio gate", () => {
  it("shares a run, adds one extra run for a gesture, and lets a later gesture retry after a failed extra", async () => {
    // Holds one settle function per runner call, in call order: 0 is the first run, 1 the
    // gesture's extra run, 2 the retry.
    const releases: Array<(ok: boolean) => void> = [];
    const runner = vi.fn(() => new Promise<void>((resolve, reject) => releases.push((ok) => (ok ? resolve() : reject(new Error("refused"))))));
    const gate = createStartAudioGate(runner);
    const first = gate.run();
    // Identity is compared, so the gate must hand back the very same promise, not a new one
    // wrapping it.
    expect(gate.run()).toBe(first);
    const gesture = gate.run({ fromUserGesture: true });
    expect(gesture).not.toBe(first);
    expect(gate.run({ fromUserGesture: true })).toBe(gesture);
    // Gives the gate a microtask turn to start the extra run before the calls are counted; the
    // first run is still pending.
    await Promise.resolve();
    expect(runner).toHaveBeenCalledTimes(2);
    releases[1](false);
    await expect(gesture).rejects.toThrow("refused");
    // The failed extra run must no longer be shared, or this gesture would receive the old
    // rejection instead of a third run.
    const retry = gate.run({ fromUserGesture: true });
    await Promise.resolve();
    expect(runner).toHaveBeenCalledTimes(3);
    releases[0](true);
    releases[2](true);
    await expect(first).resolves.toBeUndefined();
    await expect(retry).resolves.toBeUndefined();
  });
});
