// A scripted realtime connection for tests: every emit is recorded with its
// acknowledgement callback, and the test answers (or never answers) each one
// when it wants, which is how the join races are played out.
import type { EmitWithAck, RealtimeConnection } from "../realtimeAck";

export interface SentCommand {
  event: string;
  payload: any;
  answered: boolean;
  answer(value: unknown): void;
}

export interface FakeSocket extends RealtimeConnection {
  connected: boolean;
  sent: SentCommand[];
  /** The oldest unanswered command of that event. */
  next(event: string): SentCommand;
  events(event: string): SentCommand[];
  drop(reason?: string): void;
  reconnect(): void;
  /** Listeners of every event. */
  listenerTotal(): number;
}

export function createFakeSocket(): FakeSocket {
  const listeners = new Map<string, Set<(...args: any[]) => void>>();
  const fire = (event: string, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
  };
  const socket: FakeSocket = {
    connected: true,
    sent: [],
    emit(event: string, payload?: unknown, callback?: unknown) {
      const command: SentCommand = {
        event,
        payload,
        answered: false,
        answer(value) {
          if (command.answered) return;
          command.answered = true;
          // Like Socket.IO: no acknowledgement reaches a connection that went away.
          if (typeof callback === "function" && socket.connected) callback(value);
        },
      };
      socket.sent.push(command);
      return socket;
    },
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return socket;
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
      return socket;
    },
    next(event) {
      const command = socket.sent.find((entry) => entry.event === event && !entry.answered);
      if (!command) throw new Error(`no unanswered ${event}; sent: ${socket.sent.map((entry) => entry.event).join(", ")}`);
      return command;
    },
    events: (event) => socket.sent.filter((entry) => entry.event === event),
    drop(reason = "transport close") {
      socket.connected = false;
      fire("disconnect", reason);
    },
    reconnect() {
      socket.connected = true;
      fire("connect");
    },
    listenerTotal: () => [...listeners.values()].reduce((total, set) => total + set.size, 0),
  };
  return socket;
}

/** An emit that waits for its acknowledgement without a limit; tests decide when it comes. */
export const scriptedEmitWithAck: EmitWithAck = (socket, event, payload) =>
  new Promise((resolve) => {
    socket.emit(event, payload, resolve);
  });

/** Lets every queued promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
