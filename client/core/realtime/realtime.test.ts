// The realtime layer against a real Socket.IO server started here.
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as ServerSocket } from "socket.io";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../api/client";
import { ApiError } from "../api/errors";
import { translate } from "../i18n";
import { createAppRoot, type AppRoot } from "../app/root";
import { fakeRootApi, makeFriend, makeGroup, makeMember, makeUser } from "../app/testFixtures";
import { createRealtimeSocket, emitWithAck, emitWithoutLimit, SOCKET_ACK_TIMEOUT_MS, type RealtimeSocket } from "./socket";

interface TestServer {
  io: Server;
  http: HttpServer;
  port: number;
  sockets: ServerSocket[];
  auths: unknown[];
}

type Middleware = (socket: ServerSocket, next: (error?: Error) => void) => void;

const servers: TestServer[] = [];
const clients: RealtimeSocket[] = [];
const roots: AppRoot[] = [];

async function startServer(port = 0, middleware?: Middleware): Promise<TestServer> {
  const http = createServer();
  const io = new Server(http, { cors: { origin: "*" } });
  const server: TestServer = { io, http, port: 0, sockets: [], auths: [] };
  io.use((socket, next) => {
    server.auths.push(socket.handshake.auth);
    if (middleware) middleware(socket, next);
    else next();
  });
  io.on("connection", (socket) => server.sockets.push(socket));
  await new Promise<void>((resolve) => http.listen(port, "127.0.0.1", resolve));
  server.port = (http.address() as AddressInfo).port;
  servers.push(server);
  return server;
}

async function stopServer(server: TestServer): Promise<void> {
  await new Promise<void>((resolve) => server.io.close(() => resolve()));
  servers.splice(servers.indexOf(server), 1);
}

function client(server: TestServer, token = "tok"): RealtimeSocket {
  const socket = createRealtimeSocket(token, { origin: `http://127.0.0.1:${server.port}`, connectionKey: "key-1" });
  clients.push(socket);
  return socket;
}

async function signedInRoot(server: TestServer, api = fakeRootApi()) {
  const cues: string[] = [];
  const overlays: string[] = [];
  const clearSessionToken = vi.fn(async () => true);
  const root = createAppRoot({
    api,
    isDesktop: () => false,
    pageUrl: () => "http://127.0.0.1/",
    target: null,
    createSocket: (token) => {
      const socket = createRealtimeSocket(token, { origin: `http://127.0.0.1:${server.port}`, connectionKey: "key-root" });
      clients.push(socket);
      return socket;
    },
    playSoundCue: (name, options) => {
      if (options.enabled) cues.push(name);
    },
    overlayEvent: (_kind, text) => overlays.push(text),
    timers: { setInterval: () => 0, clearInterval: () => undefined },
    tokens: { readSessionToken: async () => "", storeSessionToken: async () => undefined, clearSessionToken },
    preferences: { autoLoginEnabled: () => true, clearLoginPreferences: () => true },
  });
  roots.push(root);
  root.start();
  await vi.waitFor(() => expect(root.store.getState().booted).toBe(true));
  await root.session.onAuth({ user: makeUser(), token: "session-token", persist: false, persistencePreferenceFailed: false });
  await vi.waitFor(() => expect(server.sockets.filter((socket) => socket.connected)).toHaveLength(1));
  await vi.waitFor(() => expect(root.store.getState().connectionState).toBe("connected"));
  return { root, api, cues, overlays, clearSessionToken, serverSocket: () => server.sockets.at(-1)! };
}

afterEach(async () => {
  for (const root of roots.splice(0)) root.stop();
  for (const socket of clients.splice(0)) socket.disconnect();
  for (const server of [...servers]) await stopServer(server);
});

describe("the connection", () => {
  it("sends the handshake auth record and uses websocket first", async () => {
    const server = await startServer();
    const socket = client(server, "bearer-1");
    await vi.waitFor(() => expect(socket.connected).toBe(true));
    expect(server.auths[0]).toEqual({ token: "bearer-1", clientType: "web", connectionKey: "key-1" });
    expect(socket.io.engine.transport.name).toBe("websocket");
  });

  it("an acknowledgement later than the limit rejects emitWithAck but reaches a command without a limit", async () => {
    const server = await startServer();
    server.io.on("connection", (socket) => {
      socket.on("group:join", (payload, ack) => ack({ ok: true, echo: payload }));
      socket.on("slow", (_payload, ack) => setTimeout(() => ack({ ok: true }), SOCKET_ACK_TIMEOUT_MS + 500));
    });
    const socket = client(server);
    await vi.waitFor(() => expect(socket.connected).toBe(true));
    await expect(emitWithAck(socket, "group:join", { groupId: "g" })).resolves.toEqual({ ok: true, echo: { groupId: "g" } });
    const limited = emitWithAck(socket, "slow", {});
    const unlimited = emitWithoutLimit(socket, "slow", {});
    const started = Date.now();
    await expect(limited).rejects.toThrow();
    expect(Date.now() - started).toBeGreaterThanOrEqual(SOCKET_ACK_TIMEOUT_MS - 100);
    await expect(unlimited).resolves.toEqual({ ok: true });
  }, 15_000);
});

describe("the root's subscription", () => {
  it("routes pushed events into the root state and plays a notification's cue once", async () => {
    const server = await startServer();
    const { root, cues, serverSocket } = await signedInRoot(server);
    root.store.update({ friends: [makeFriend(5)] });
    serverSocket().emit("friend:presence", { userId: 5, online: false, version: 3 });
    serverSocket().emit("notification:new", { notification: { id: 40, type: "group_announcement", title: "Новость" } });
    serverSocket().emit("notification:new", { notification: { id: 40, type: "group_announcement", title: "Новость" } });
    await vi.waitFor(() => expect(root.store.getState().notifications).toHaveLength(1));
    await vi.waitFor(() => expect(root.store.getState().friends[0].online).toBe(false));
    expect(cues.filter((name) => name === "notification")).toEqual(["notification"]);
  });

  it("flattens smile codes of a pushed message into emoji for its overlay line", async () => {
    const server = await startServer();
    const { overlays, serverSocket } = await signedInRoot(server);
    serverSocket().emit("direct:message", { senderId: 2, recipientId: 1, author: "Вася", text: "/{:) hi /rofl" });
    await vi.waitFor(() => expect(overlays).toEqual(["💬 Вася: \u{1F642} hi \u{1F602}"]));
  });

  it("a user update of the own user that lacks settings keeps them", async () => {
    const server = await startServer();
    const { root, serverSocket } = await signedInRoot(server);
    serverSocket().emit("user:updated", { user: { id: 1, login: "self", email: "e@x", createdAt: "t", nickname: "Новое имя" } });
    await vi.waitFor(() => expect(root.store.getState().session?.user.nickname).toBe("Новое имя"));
    expect(root.store.getState().session?.user.settings).toEqual(makeUser().settings);
  });

  it("a group's identity change reaches the search results and an open join dialog", async () => {
    const server = await startServer();
    const { root, serverSocket } = await signedInRoot(server);
    const found = makeGroup("g7", { aliasId: "old", publicId: "g7" });
    const search = vi.spyOn(ApiClient, "searchGroups").mockResolvedValue({ groups: [found, makeGroup("g8")] });
    try {
      root.groups.search.setQuery("клуб");
      await vi.waitFor(() => expect(root.groups.search.getState().results).toHaveLength(2));
      root.shell.surfaces.openJoinDialog({ groupId: "g7", mode: "password", group: found });
      serverSocket().emit("group:identity-updated", { groupId: "g7", aliasId: "club", publicId: "club-7" });
      await vi.waitFor(() => expect(root.groups.search.getState().results[0]).toMatchObject({ id: "g7", aliasId: "club", publicId: "club-7" }));
      expect(root.groups.search.getState().results[1]).toEqual(makeGroup("g8"));
      expect(root.shell.surfaces.getState().joinDialog?.group).toMatchObject({ aliasId: "club", publicId: "club-7" });
    } finally {
      search.mockRestore();
    }
  });

  it("reconnects after the server restarts on the same port and re-runs its on-connect work once", async () => {
    const server = await startServer();
    const { root, api } = await signedInRoot(server);
    // The sign-in load and the first connect each fetch the friends once.
    await vi.waitFor(() => expect(api.friends).toHaveBeenCalledTimes(2));
    const requestsBefore = api.friendRequests.mock.calls.length;
    const port = server.port;
    await stopServer(server);
    await vi.waitFor(() => expect(root.store.getState().connectionState).toBe("reconnecting"));
    const restarted = await startServer(port);
    await vi.waitFor(() => expect(restarted.sockets.filter((socket) => socket.connected)).toHaveLength(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(root.store.getState().connectionState).toBe("connected"));
    await vi.waitFor(() => expect(api.friends).toHaveBeenCalledTimes(3));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(api.friends).toHaveBeenCalledTimes(3);
    expect(api.friendRequests).toHaveBeenCalledTimes(requestsBefore + 1);
    expect(root.store.getState().session).not.toBeNull();
  }, 20_000);

  it("rejoins the open group on reconnect and restores the desired channel", async () => {
    const server = await startServer();
    const group = makeGroup("g", { members: [makeMember(1, { channelId: 10 })] });
    const joins: unknown[] = [];
    server.io.on("connection", (socket) => {
      socket.on("group:join", (_payload, ack) => ack({ ok: true, group }));
      socket.on("channel:join", (payload, ack) => {
        joins.push(payload);
        ack({ ok: true });
      });
    });
    const { root, serverSocket } = await signedInRoot(server);
    root.store.update({ groups: [group], activeGroupId: "g", activeChannelId: 12, groupViewShown: true });
    root.store.update((state) => ({ desiredChannel: { sequence: state.joinSequence, groupId: "g", channelId: 12, password: "pw" } }));
    serverSocket().conn.close();
    await vi.waitFor(() => expect(joins).toEqual([{ groupId: "g", channelId: 12, password: "pw" }]), { timeout: 10_000 });
    expect(root.store.getState().activeChannelId).toBe(12);
  }, 15_000);

  it("the server closing the connection signs out with the session-replaced text", async () => {
    const server = await startServer();
    const { root, clearSessionToken, serverSocket } = await signedInRoot(server);
    serverSocket().disconnect(true);
    await vi.waitFor(() => expect(root.store.getState().session).toBeNull());
    expect(root.store.getState()).toMatchObject({ notice: translate("messages.sessionReplaced"), autoLoginDisabled: true, socket: null, connectionState: "connected" });
    expect(clearSessionToken).toHaveBeenCalled();
  });

  it("session:replaced ends the session with the server's text and never reconnects", async () => {
    const server = await startServer();
    const { root, serverSocket } = await signedInRoot(server);
    serverSocket().emit("session:replaced", { message: "  Вход с другого устройства  " });
    await vi.waitFor(() => expect(root.store.getState().session).toBeNull());
    expect(root.store.getState().notice).toBe("Вход с другого устройства");
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(server.sockets.filter((socket) => socket.connected)).toHaveLength(0);
  });

  it("retries by hand after a refused handshake, and an unauthorized refusal signs out through GET /api/me", async () => {
    let refusals = 1;
    const server = await startServer(0, (_socket, next) => {
      if (refusals > 0) {
        refusals -= 1;
        next(new Error("busy"));
      } else next();
    });
    const api = fakeRootApi();
    const { root } = await signedInRoot(server, api);
    expect(server.auths.length).toBeGreaterThanOrEqual(2);

    // From now on every handshake is refused as unauthorized; the REST check
    // answers 401, and its expiry event ends the session.
    server.io.use((_socket, next) => next(new Error("unauthorized")));
    let answerMe: () => void = () => undefined;
    const meAsked = new Promise<void>((resolve) => (answerMe = resolve));
    api.me.mockImplementation(async (token: unknown) => {
      await meAsked;
      root.session.handleSessionExpired({ token, message: "Сессия истекла" });
      throw new ApiError("Сессия истекла", 401);
    });
    server.sockets.at(-1)!.conn.close();
    await vi.waitFor(() => expect(api.me).toHaveBeenCalled(), { timeout: 10_000 });
    expect(root.store.getState()).toMatchObject({ connectionState: "disconnected", notice: translate("errors.expiredSession") });
    answerMe();
    await vi.waitFor(() => expect(root.store.getState().session).toBeNull());
    expect(root.store.getState().notice).toBe("Сессия истекла");
  }, 20_000);
});

describe("conversation reloads", () => {
  it("pushes and the shell's reloads share one load in flight and one trailing", async () => {
    const server = await startServer();
    const { root, api, serverSocket } = await signedInRoot(server);
    await vi.waitFor(() => expect(api.directConversations).toHaveBeenCalled());
    const replies: Array<(value: unknown) => void> = [];
    api.directConversations.mockClear();
    api.directConversations.mockImplementation(() => new Promise((resolve) => replies.push(resolve)));
    for (let i = 0; i < 5; i += 1) serverSocket().emit("direct:message", { id: 50 + i, senderId: 1, recipientId: 2, author: "Self", text: "x" });
    await vi.waitFor(() => expect(api.directConversations).toHaveBeenCalledTimes(1));
    root.shell.actions.refreshConversations();
    root.shell.actions.refreshConversations();
    replies[0]({ conversations: [{ peer: { id: 2 }, unreadCount: 0 }] });
    await vi.waitFor(() => expect(api.directConversations).toHaveBeenCalledTimes(2));
    replies[1]({ conversations: [{ peer: { id: 3 }, unreadCount: 0 }] });
    await vi.waitFor(() => expect(root.store.getState().conversations.map((entry) => entry.peer?.id)).toEqual([3]));
    expect(api.directConversations).toHaveBeenCalledTimes(2);
  });
});
