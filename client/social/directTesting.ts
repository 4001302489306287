// Fixture builders for the direct-message tests.
import { vi } from "vitest";
import type { DirectConversation } from "../core/app/types";
import { createFakeSocket, type FakeSocket } from "../core/navigation/testing/fakeRealtime";
import type { DirectApi } from "./directCommands";
import type { DirectLine } from "./directFeed";

/**
 * The two sides of the thread under test. Builders default to SELF_ID writing to PEER_ID, so a
 * line from the peer needs both ids given.
 */
export const SELF_ID = 1;
export const PEER_ID = 2;

export function makeLine(overrides: Partial<DirectLine> = {}): DirectLine {
  // Read ahead of the spread because the default text is built from it: an override of id 4 gives
  // "text 4" unless the text is overridden too.
  const id = overrides.id ?? 1;
  return {
    id,
    senderId: SELF_ID,
    recipientId: PEER_ID,
    author: "Self",
    text: `text ${id}`,
    attachments: [],
    createdAt: "2026-03-12T10:00:00.000Z",
    editedAt: null,
    readAt: null,
    system: false,
    ...overrides,
  };
}

/** A service message record as a push or an answer carries it. */
export function makeMessage(id: number, from = SELF_ID, to = PEER_ID, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, senderId: from, recipientId: to, author: from === SELF_ID ? "Self" : "Peer", text: `text ${id}`, createdAt: "2026-03-12T10:00:00.000Z", ...overrides };
}

/** A REST client whose every call waits until the test answers it. */
export function makeDirectApi() {
  // Calls not yet settled, in the order they were made; all methods of the client share this one
  // list.
  const pending: Array<{ name: string; args: unknown[]; resolve(value: unknown): void; reject(error: unknown): void }> = [];
  const call = (name: string) =>
    vi.fn(
      (...args: unknown[]) =>
        new Promise<unknown>((resolve, reject) => {
          pending.push({ name, args, resolve, reject });
        }),
    );
  const api = {
    directMessages: call("directMessages"),
    sendDirectMessage: call("sendDirectMessage"),
    editDirectMessage: call("editDirectMessage"),
    deleteDirectMessage: call("deleteDirectMessage"),
    sendDirectNudge: call("sendDirectNudge"),
    markDirectMessagesRead: call("markDirectMessagesRead"),
    uploadAttachment: call("uploadAttachment"),
  } satisfies DirectApi;
  // Takes the oldest pending call of that name off the list, so two uploads are answered by two
  // `next` calls in the order they began. A name with nothing pending throws and lists what is
  // waiting.
  const next = (name: string) => {
    const at = pending.findIndex((entry) => entry.name === name);
    if (at < 0) throw new Error(`no pending ${name}; pending: ${pending.map((entry) => entry.name).join(", ")}`);
    return pending.splice(at, 1)[0];
  };
  return { api, pending, next };
}

/**
 * The last message's id is derived from the conversation's, so conversation 3 ends in message 300
 * and two conversations don't share an id by default.
 */
export function makeConversation(id: number, peer: Record<string, unknown> = {}, last: Record<string, unknown> = {}): DirectConversation {
  return {
    peer: { id, login: `login${id}`, nickname: `Nick ${id}`, online: true, status: "online", ...peer },
    lastMessage: { id: id * 100, text: `last ${id}`, createdAt: "2026-03-12T10:00:00.000Z", ...last },
    unreadCount: 0,
  };
}

export type PushingSocket = FakeSocket & {
  push(event: string, payload: unknown): void;
  /** How many direct-event handlers are subscribed. */
  listening(): number;
};

/** The scripted socket, able to deliver pushes to what subscribed; `wrap` runs each delivery (React's `act`). */
export function createPushingSocket(wrap: (deliver: () => void) => void = (deliver) => deliver()): PushingSocket {
  const socket = createFakeSocket();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  // Bound before Object.assign replaces both methods on this same object; looked up later, they
  // would be the replacements and call themselves forever.
  const on = socket.on.bind(socket);
  const off = socket.off.bind(socket);
  return Object.assign(socket, {
    on(event: string, listener: (payload: unknown) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(listener);
      return on(event, listener);
    },
    off(event: string, listener: (payload: unknown) => void) {
      handlers.get(event)?.delete(listener);
      return off(event, listener);
    },
    push(event: string, payload: unknown) {
      wrap(() => {
        // Goes over a copy, so a listener that subscribes or unsubscribes while being called does
        // not change who gets this push.
        for (const listener of [...(handlers.get(event) ?? [])]) listener(payload);
      });
    },
    // Sums the handlers over events starting with "direct:", leaving other subscriptions out of
    // the count.
    listening: () => [...handlers.entries()].filter(([event]) => event.startsWith("direct:")).reduce((sum, [, set]) => sum + set.size, 0),
  });
}
