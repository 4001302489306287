// The realtime connection: the handshake, transports and reconnection settings,
// and acknowledged commands with or without a time limit.
import { io, type ManagerOptions, type Socket, type SocketOptions } from "socket.io-client";
import { REALTIME_URL } from "../config";
import { getConnectionKey } from "../session/connectionKey";
import { REALTIME_PARSER, REALTIME_TRANSPORTS } from "./workerTransport";

export type RealtimeSocket = Socket;

export interface RealtimeAuth {
  token: string;
  clientType: "web";
  connectionKey: string;
}

/** A command's acknowledgement; `ok` false carries the server's `error` and optionally `code` and `details`. */
export interface RealtimeAck {
  ok?: boolean;
  error?: string;
  code?: string;
  details?: Record<string, unknown>;
  [member: string]: unknown;
}

export const SOCKET_ACK_TIMEOUT_MS = 5000;
export const RECONNECT_DELAY_MS = 500;
export const RECONNECT_DELAY_MAX_MS = 5000;
export const RECONNECT_RANDOMIZATION = 0.3;
export const CONNECT_TIMEOUT_MS = 20_000;

/** The page's own origin when no realtime origin is configured. */
export function realtimeOrigin(configured: string = REALTIME_URL): string {
  const trimmed = configured.replace(/\/+$/, "");
  if (trimmed) return trimmed;
  return typeof location !== "undefined" ? location.origin : "";
}

export const REALTIME_CONNECTION_OPTIONS: Readonly<Partial<ManagerOptions & SocketOptions>> = Object.freeze({
  // The websocket's socket lives in a worker where the page can start one, so
  // large pushes are received and parsed off the main thread. Fall back to long
  // polling where a proxy refuses websockets.
  transports: [...REALTIME_TRANSPORTS],
  parser: REALTIME_PARSER,
  tryAllTransports: true,
  upgrade: true,
  rememberUpgrade: true,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: RECONNECT_DELAY_MS,
  reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
  randomizationFactor: RECONNECT_RANDOMIZATION,
  timeout: CONNECT_TIMEOUT_MS,
});

export interface RealtimeSocketOptions {
  origin?: string;
  connectionKey?: string;
}

export function realtimeAuth(token: string, connectionKey: string = getConnectionKey()): RealtimeAuth {
  return { token, clientType: "web", connectionKey };
}

/** A new connection for this token; connecting starts at once. */
export function createRealtimeSocket(token: string, options: RealtimeSocketOptions = {}): RealtimeSocket {
  return io(options.origin ?? realtimeOrigin(), {
    ...REALTIME_CONNECTION_OPTIONS,
    // A fresh manager per session: a shared one would keep the old token's handshake.
    forceNew: true,
    auth: realtimeAuth(token, options.connectionKey),
  });
}

/** An acknowledged command with the 5000 ms limit (group and channel joins and watches). */
export function emitWithAck(socket: RealtimeSocket, event: string, payload: unknown): Promise<RealtimeAck> {
  return socket.timeout(SOCKET_ACK_TIMEOUT_MS).emitWithAck(event, payload) as Promise<RealtimeAck>;
}

/** An acknowledged command that waits as long as the server takes (chat sends). */
export function emitWithoutLimit(socket: RealtimeSocket, event: string, payload: unknown): Promise<RealtimeAck> {
  return socket.emitWithAck(event, payload) as Promise<RealtimeAck>;
}

/**
 * Back-off of our own retries, with the same delays and jitter as the client's
 * automatic reconnection: the client does not retry a handshake that the
 * server's middleware refused, and the page must not sit on "reconnecting".
 */
export function createBackoff(random: () => number = Math.random) {
  let attempts = 0;
  return {
    next(): number {
      const base = RECONNECT_DELAY_MS * 2 ** Math.min(attempts++, 16);
      const roll = random();
      const deviation = Math.floor(roll * RECONNECT_RANDOMIZATION * base);
      const jittered = (Math.floor(roll * 10) & 1) === 0 ? base - deviation : base + deviation;
      return Math.min(jittered, RECONNECT_DELAY_MAX_MS);
    },
    reset(): void {
      attempts = 0;
    },
    get attempts(): number {
      return attempts;
    },
  };
}

export function isRealtimeAck(value: unknown): value is RealtimeAck {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
