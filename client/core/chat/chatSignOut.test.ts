// Signing out while a chat send waits for an answer that never comes, against
// a real Socket.IO server: the root's own close of the connection must not
// report the old session's send or hand its text to the next user.
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { afterEach, expect, it, vi } from "vitest";
import { createAppRoot, type AppRoot } from "../app/root";
import { fakeRootApi, makeGroup, makeUser } from "../app/testFixtures";
import { createRealtimeSocket, type RealtimeSocket } from "../realtime/socket";

let http: HttpServer | null = null;
let io: Server | null = null;
let root: AppRoot | null = null;
/**
 * Collects each socket the root asks for, so teardown can disconnect them even after the root has
 * let go of one.
 */
const clients: RealtimeSocket[] = [];

afterEach(async () => {
  // The root stops first, while its sockets and the server still exist; the server closes last.
  root?.stop();
  root = null;
  for (const socket of clients.splice(0)) socket.disconnect();
  // Closing the Socket.IO server also closes the HTTP server it is attached to, so http only needs
  // forgetting.
  if (io) await new Promise<void>((resolve) => io!.close(() => resolve()));
  io = null;
  http = null;
});

it("a send left unanswered at sign-out shows nothing, and the chat input is empty for the next user", async () => {
  http = createServer();
  io = new Server(http, { cors: { origin: "*" } });
  const received: unknown[] = [];
  // The server takes every message and never answers.
  io.on("connection", (socket) => socket.on("chat:send", (payload) => received.push(payload)));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => http!.listen(0, "127.0.0.1", resolve));
  const port = (http.address() as AddressInfo).port;

  root = createAppRoot({
    api: fakeRootApi(),
    isDesktop: () => false,
    pageUrl: () => "http://127.0.0.1/",
    target: null,
    createSocket: (token) => {
      const socket = createRealtimeSocket(token, { origin: `http://127.0.0.1:${port}`, connectionKey: "key-sign-out" });
      clients.push(socket);
      return socket;
    },
    playSoundCue: () => undefined,
    overlayEvent: () => undefined,
    timers: { setInterval: () => 0, clearInterval: () => undefined },
    tokens: { readSessionToken: async () => "", storeSessionToken: async () => undefined, clearSessionToken: async () => true },
    preferences: { autoLoginEnabled: () => true, clearLoginPreferences: () => true },
  });
  const app = root;
  app.start();
  await vi.waitFor(() => expect(app.store.getState().booted).toBe(true));
  await app.session.onAuth({ user: makeUser(), token: "session-token", persist: false, persistencePreferenceFailed: false });
  // sendMessage looks at connected once, at the call; before the connection is up it would take
  // the REST path and the server would receive nothing.
  await vi.waitFor(() => expect(app.store.getState().socket?.connected).toBe(true));
  app.store.update({ groups: [makeGroup("g1")], groupViewShown: true, activeGroupId: "g1", activeChannelId: 10 });

  const chat = app.groups.chat;
  chat.setChatText("личное сообщение");
  const sending = chat.sendMessage();
  // Only when the server holds the payload is the send really out and unanswered at the moment of
  // signing out.
  await vi.waitFor(() => expect(received).toHaveLength(1));
  // The send has already emptied the input, so this is a second, unsent draft. It has to go as
  // well, not just the text in flight.
  chat.setChatText("недописанное");

  app.session.logout();
  // No acknowledgement ever arrives, so this settles only if signing out ends the wait; otherwise
  // the test would hang here until its timeout.
  await sending;

  expect(app.store.getState().session).toBeNull();
  expect(app.store.getState().notice).toBe("");
  expect(chat.getInput()).toMatchObject({ text: "", attachments: [] });
});
