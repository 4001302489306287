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
