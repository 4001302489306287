import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import { DEMO_USER_ID, SECOND_USER_ID, startBackend, type Backend } from "./index";

let backend: Backend;
const clients: Socket[] = [];

beforeEach(async () => {
  backend = await startBackend({ staticDir: "/nonexistent-build" });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await backend.close();
});

async function connected(userId: number): Promise<Socket> {
  const socket = io(backend.url, {
    auth: { token: backend.issueToken(userId), clientType: "web", connectionKey: `direct-${clients.length}` },
    transports: ["websocket"],
    reconnection: false,
  });
  clients.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  return socket;
}

function next<T = any>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), 3000);
    socket.once(event, (value: T) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

async function rest(userId: number, method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(backend.url + path, {
    method,
    headers: { Authorization: `Bearer ${backend.issueToken(userId)}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

describe("direct message payloads", () => {
  it("names the other end as peerId in a pushed delete", async () => {
    const [a, b] = [await connected(DEMO_USER_ID), await connected(SECOND_USER_ID)];
    const ack = await a.emitWithAck("direct:send", { peerId: SECOND_USER_ID, text: "hi", attachments: [] });
    const atA = next(a, "direct:message-deleted");
    const atB = next(b, "direct:message-deleted");
    expect(await a.emitWithAck("direct:delete", { peerId: SECOND_USER_ID, messageId: ack.message.id })).toEqual({ ok: true });
    for (const payload of [await atA, await atB]) {
      expect(payload).toMatchObject({ senderId: DEMO_USER_ID, peerId: SECOND_USER_ID, messageId: ack.message.id });
    }
  });

  it("answers and pushes read stamps with the other end as peerId, over realtime and REST", async () => {
    const [a, b] = [await connected(DEMO_USER_ID), await connected(SECOND_USER_ID)];
    const sent = await a.emitWithAck("direct:send", { peerId: SECOND_USER_ID, text: "one", attachments: [] });
    const atA = next(a, "direct:read");
    const ack = await b.emitWithAck("direct:read", { peerId: DEMO_USER_ID });
    expect(ack.ok).toBe(true);
    expect(ack.messages).toContainEqual({ id: sent.message.id, readAt: expect.any(String) });
    const pushed = await atA;
    expect(pushed).toMatchObject({ readerId: SECOND_USER_ID, peerId: DEMO_USER_ID });
    expect(pushed.messages).toContainEqual({ id: sent.message.id, readAt: ack.messages.find((s: any) => s.id === sent.message.id).readAt });

    const again = await rest(DEMO_USER_ID, "POST", `/api/direct-messages/${SECOND_USER_ID}`, { text: "two", attachments: [] });
    const answer = await rest(SECOND_USER_ID, "POST", `/api/direct-messages/${DEMO_USER_ID}/read`);
    expect(answer.messages).toEqual([{ id: again.message.id, readAt: expect.any(String) }]);
  });

  it("hands out a nudge as a nudge record and keeps it out of the history", async () => {
    const [a, b] = [await connected(DEMO_USER_ID), await connected(SECOND_USER_ID)];
    const atB = next(b, "direct:nudge");
    const ack = await a.emitWithAck("direct:nudge", { peerId: SECOND_USER_ID });
    const pushed = await atB;
    for (const nudge of [ack.nudge, pushed]) {
      expect(Object.keys(nudge).sort()).toEqual(["author", "createdAt", "id", "recipientId", "senderId", "text", "time"]);
      expect(nudge).toMatchObject({ senderId: DEMO_USER_ID, recipientId: SECOND_USER_ID, time: expect.stringMatching(/^\d\d:\d\d$/) });
    }
    const history = await rest(SECOND_USER_ID, "GET", `/api/direct-messages/${DEMO_USER_ID}`);
    expect(history.messages.some((m: any) => m.id === ack.nudge.id)).toBe(false);
  });
});
