// The acknowledged commands this part of the root sends, and the shapes it
// expects of the realtime connection. The connection itself belongs to the
// realtime layer; these modules only need to emit, listen and ask whether it
// is up, so tests drive them with a small scripted socket.
import { isPlainRecord } from "../api/errors";

type Listener = (...args: any[]) => void;

/** What the navigation and chat code use of a realtime connection. */
export interface RealtimeConnection {
  readonly connected: boolean;
  emit(event: string, ...args: any[]): unknown;
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

/** The realtime layer's acknowledged emit with its own time limit (`group:join`, `channel:join`, `channel:watch`). */
export type EmitWithAck = (socket: RealtimeConnection, event: string, payload: unknown) => Promise<unknown>;

/** An acknowledgement as the server sends it: `ok` false carries the server's text and optionally a code and details. */
export interface RealtimeAck {
  ok: boolean;
  error?: string;
  code?: string;
  details?: Record<string, unknown>;
  group?: unknown;
  message?: unknown;
  [member: string]: unknown;
}

/** Any answer as an acknowledgement record; an answer that is not a record counts as a refusal without text. */
export function normalizeAck(value: unknown): RealtimeAck {
  if (!isPlainRecord(value)) return { ok: false };
  const ack: RealtimeAck = { ...value, ok: value.ok === true };
  ack.error = typeof value.error === "string" ? value.error.trim() : "";
  ack.code = typeof value.code === "string" ? value.code.trim() : "";
  if (isPlainRecord(value.details)) ack.details = value.details;
  else delete ack.details;
  return ack;
}

export const ACK_TIMEOUT_ERROR = "realtime-ack-timeout";
export const ACK_DISCONNECTED_ERROR = "realtime-ack-disconnected";

/**
 * Emits a command and settles with its acknowledgement, or rejects after
 * `limitMs` or as soon as the connection goes away. Socket.IO drops an
 * acknowledgement callback silently when the connection closes, so without
 * this a caller could wait forever and whatever it held (a typed message)
 * would never come back.
 */
export function emitWithLimit(socket: RealtimeConnection, event: string, payload: unknown, limitMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off("disconnect", onDisconnect);
      outcome();
    };
    const onDisconnect = () => finish(() => reject(new Error(ACK_DISCONNECTED_ERROR)));
    const timer = setTimeout(() => finish(() => reject(new Error(ACK_TIMEOUT_ERROR))), limitMs);
    socket.on("disconnect", onDisconnect);
    try {
      socket.emit(event, payload, (answer: unknown) => finish(() => resolve(answer)));
    } catch (error) {
      finish(() => reject(error));
    }
  });
}

/**
 * The longest an answer is awaited on a connection that stays up. An answer
 * that never comes is no refusal: the command may have gone through, so the
 * end of this wait is an unknown outcome, exactly like a drop.
 */
export const ACK_SAFETY_LIMIT_MS = 60_000;

/**
 * How a command awaited without a time limit ended: with its answer, or
 * unknown, because the connection that carried it went away (or the safety
 * limit passed) before any answer. Socket.IO forgets the acknowledgement
 * callback of a closed connection, so no answer follows an unknown outcome.
 */
export type AwaitedOutcome = { kind: "answered"; answer: unknown } | { kind: "unknown" };

/** Emits a command and waits for its answer while the carrying connection is up. */
export function awaitAnswer(socket: RealtimeConnection, event: string, payload: unknown, limitMs = ACK_SAFETY_LIMIT_MS): Promise<AwaitedOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: AwaitedOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off("disconnect", onDisconnect);
      resolve(outcome);
    };
    const onDisconnect = () => finish({ kind: "unknown" });
    const timer = setTimeout(onDisconnect, Math.max(ACK_SAFETY_LIMIT_MS, limitMs));
    socket.on("disconnect", onDisconnect);
    try {
      socket.emit(event, payload, (answer: unknown) => finish({ kind: "answered", answer }));
    } catch {
      // Whether anything left is not known; the caller reconciles as after a drop.
      onDisconnect();
    }
  });
}

/** Settles when the connection is up: at once, or at its next connect. `stop` drops the wait. */
export function whenConnected(socket: RealtimeConnection): { ready: Promise<void>; stop(): void } {
  let stop = () => undefined as void;
  const ready = new Promise<void>((resolve) => {
    if (socket.connected) {
      resolve();
      return;
    }
    const onConnect = () => {
      socket.off("connect", onConnect);
      resolve();
    };
    socket.on("connect", onConnect);
    stop = () => void socket.off("connect", onConnect);
  });
  return { ready, stop: () => stop() };
}

/**
 * How a sent line (a chat or direct message, a nudge) ended. `delivered`: the
 * connection dropped, but the line had already come back as an echo.
 * `unknown`: nothing came back yet; the sender shows its error and gives the
 * text back, and `later` settles if the line turns up afterwards (an echo or a
 * history line), when the error and the given-back text go again.
 */
export type LineOutcome = { kind: "answered"; answer: unknown } | { kind: "delivered" } | { kind: "unknown"; later: Promise<void> };

export interface SentLine {
  readonly outcome: Promise<LineOutcome>;
  /** Every line that arrives after the send is offered here; the sender's own copy of this one settles it. */
  offer(line: unknown): void;
  /** The sender stops following the line (its session or view ended): `later` never settles. */
  end(): void;
}

/**
 * Sends one line and follows it until its fate is known. `isThisLine` tells
 * the sender's own copy of it from every other line (the caller knows which
 * lines were there before the send).
 */
export function sendLine(socket: RealtimeConnection, event: string, payload: unknown, isThisLine: (line: unknown) => boolean, limitMs?: number): SentLine {
  let phase: "waiting" | "unknown" | "done" = "waiting";
  let echoed = false;
  let ended = false;
  let arrived = () => undefined as void;
  const later = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const outcome = awaitAnswer(socket, event, payload, limitMs).then((result): LineOutcome => {
    if (result.kind === "answered") {
      phase = "done";
      return result;
    }
    if (echoed) {
      phase = "done";
      return { kind: "delivered" };
    }
    phase = "unknown";
    return { kind: "unknown", later };
  });
  return {
    outcome,
    offer(line) {
      if (ended || phase === "done" || !isThisLine(line)) return;
      if (phase === "waiting") {
        echoed = true;
        return;
      }
      phase = "done";
      arrived();
    },
    end() {
      ended = true;
    },
  };
}
