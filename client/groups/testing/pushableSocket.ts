// The scripted realtime connection of the navigation tests, with a way to
// deliver a pushed event to whatever listens on it.
import { createFakeSocket, type FakeSocket } from "../../core/navigation/testing/fakeRealtime";

export interface PushableSocket extends FakeSocket {
  push(event: string, payload: unknown): void;
  listenerCount(event: string): number;
}

export function createPushableSocket(): PushableSocket {
  const socket = createFakeSocket() as PushableSocket;
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const on = socket.on.bind(socket);
  const off = socket.off.bind(socket);
  socket.on = (event, listener) => {
    if (!handlers.has(event)) handlers.set(event, new Set());
    handlers.get(event)!.add(listener);
    return on(event, listener);
  };
  socket.off = (event, listener) => {
    handlers.get(event)?.delete(listener);
    return off(event, listener);
  };
  socket.push = (event, payload) => {
    for (const listener of [...(handlers.get(event) ?? [])]) listener(payload);
  };
  socket.listenerCount = (event) => handlers.get(event)?.size ?? 0;
  return socket;
}
