// The local back end: a small stand-in for the service, so that the client can
// be run and tested for real. REST under /api, Socket.IO on the same origin,
// placeholder pictures under /qv/ and /qz/, uploads, and the built page.
//
// Restarting the realtime server: `stopRealtime()` closes the shared HTTP
// server (REST and the page go away with it, every open connection is cut)
// and `startRealtime()` listens again on the same port. With
// `stopRealtime({ keepHttp: true })` only the realtime side goes: open
// connections are closed at the transport and new handshakes are refused
// with HTTP 403 while REST keeps answering. Either way clients see a dropped
// connection ("transport close"), never a server-side disconnect.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { resolve } from "node:path";
import { storeNotification, type NotificationInput } from "./notificationControl";
import { setChannelQueue } from "./queueControl";
import { AttachmentSigner, echoChannelMessage, HttpError, moveMember, postChannelMessage, requireChannel, requireGroup, type World } from "./actions";
import { sendUpload, servePage, serveStaticAsset } from "./assets";
import { Realtime, type AckBehaviour, type DeferredAck, type RefusedHandshake, type SocketEventRecord, type SocketRecord } from "./realtime";
import { buildRouter, cleanFileName, issueToken, refuseInactiveAccount } from "./rest";
import { HtmlPage, Router, type RestContext } from "./router";
import { seedState, type BackendState } from "./state";
import { addBigGroup } from "./bigGroup";
import { backdateMessage, chosenMessageTime } from "./chatTime";

export {
  BLOCKED_ACCOUNT,
  DEMO_ACCOUNT,
  DEMO_USER_ID,
  SECOND_ACCOUNT,
  SECOND_USER_ID,
  SEEDED_CHANNEL_PASSWORD,
  SEEDED_GROUP_PASSWORD,
  SEEDED_GROUPS,
  UNVERIFIED_ACCOUNT,
} from "./state";
export type { BackendState } from "./state";
export type { AckBehaviour, DeferredAck, RefusedHandshake, SocketEventRecord, SocketRecord } from "./realtime";
export { rooms } from "./actions";
export { BIG_GROUP } from "./bigGroup";

export interface BackendOptions {
  /** 0 (the default) takes a free port on 127.0.0.1. */
  port?: number;
  /** Folder of the built page; defaults to <repo>/dist. */
  staticDir?: string;
  /** What `GET /api/voice/config` and the tickets name as the SFU address. */
  livekitUrl?: string;
  /** Lifetime of signed private attachment addresses, in seconds (default 300). */
  signedUrlTtlSeconds?: number;
  /** Adds the big group (`BIG_GROUP` of bigGroup.ts) to the demo world. */
  bigGroup?: boolean;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The raw query text, for checks of its encoding. */
  search: string;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON body, `undefined` without one. */
  body: unknown;
  /** The body's text (cut after 1 MiB). */
  rawBody: string;
  at: number;
}

export type RequestMatcher = string | RegExp | { method?: string; path: string | RegExp } | ((request: LoggedRequest) => boolean);

/** A scripted answer: a status with a body (an object is sent as JSON, a string as it is), a cut connection, or a delay before the normal answer. */
export type ScriptedReply = { status: number; body?: unknown; headers?: Record<string, string> } | { destroy: true } | { delayMs: number };

export interface PushTarget {
  userId?: number;
  room?: string;
}

export interface Backend {
  url: string;
  port: number;
  state: BackendState;
  requests: LoggedRequest[];
  /** Every accepted handshake with the auth record it carried. */
  sockets: SocketRecord[];
  /** Handshakes the server refused as unauthorized. */
  refusedSockets: RefusedHandshake[];
  /** Every event clients emitted, in order. */
  socketEvents: SocketEventRecord[];
  close(): Promise<void>;
  push(event: string, payload: unknown, target?: PushTarget): void;
  /** Scripts every later acknowledgement of a command until set back to "normal". */
  ack(event: string, behaviour: AckBehaviour): void;
  /** Scripts only the next acknowledgement of a command (queued after earlier ones). */
  ackOnce(event: string, behaviour: AckBehaviour): void;
  /** Holds the next acknowledgement of a command until `release()`; the command itself is carried out at once. */
  deferAck(event: string): DeferredAck;
  failNext(matcher: RequestMatcher, reply: ScriptedReply, times?: number): void;
  /** Drops every scripted failure and acknowledgement. */
  resetScripts(): void;
  /** Server-side disconnect ("io server disconnect") of one user's sockets, or all; answers how many. */
  disconnectSockets(userId?: number): number;
  /** Refuses the next handshakes in the middleware with this error message, whatever their token. */
  failNextHandshake(message?: string, times?: number): void;
  stopRealtime(options?: { keepHttp?: boolean }): Promise<void>;
  startRealtime(): Promise<void>;
  issueToken(userId: number): string;
  expireToken(token: string): void;
  /** User ids with at least one open realtime connection. */
  connectedUserIds(): number[];
  /**
   * Lifetime of the signed addresses handed out from now on: "all" (uploads,
   * resolves and message records) or only "records" (the addresses inside
   * message records), so that a test can hand out stale addresses that a
   * resolve then refreshes.
   */
  setSignedUrlTtl(seconds: number, scope?: "all" | "records"): void;
  /** A signed address of a stored private attachment; a negative lifetime gives an expired one. */
  signAttachmentUrl(attachmentId: number, ttlSeconds?: number): string;
  /** Another user writes in a channel: stored and echoed like a real message. */
  /** Posts as the author and echoes it; `createdAt` (an ISO time) backdates the message. */
  say(groupId: string, channelId: number, authorId: number, text: string, createdAt?: string): Record<string, unknown>;
  /** The server moves a present member to another channel and tells the group. */
  moveMember(groupId: string, userId: number, channelId: number): void;
  /** Replaces a channel's microphone queue (expiry as an ISO time or null) and pushes `queue:updated`. */
  setQueue(groupId: string, channelId: number, entries: Array<{ userId: number; expiresAt: string | null }>): void;
  /** Stores a notification for the user and pushes `notification:new`; answers the stored record. */
  notify(userId: number, notification: NotificationInput): Record<string, unknown>;
  /** Resolves with the first logged request (already logged or later) that matches. */
  waitForRequest(matcher: RequestMatcher, timeoutMs?: number): Promise<LoggedRequest>;
  /** Resolves with the first event a client emitted (already logged or later) that matches. */
  waitForSocketEvent(event: string, predicate?: (record: SocketEventRecord) => boolean, timeoutMs?: number): Promise<SocketEventRecord>;
  clearLogs(): void;
}

const MAX_BODY_BYTES = 80 * 1024 * 1024;
/** The log keeps the raw text of large bodies (uploads) only in part; `body` holds them whole. */
const MAX_LOGGED_RAW_BODY = 1024 * 1024;
const REPO_ROOT = resolve(import.meta.dirname, "../..");

interface FailureRule {
  matcher: RequestMatcher;
  reply: ScriptedReply;
  remaining: number;
}

function matches(matcher: RequestMatcher, request: LoggedRequest): boolean {
  if (typeof matcher === "function") return matcher(request);
  if (matcher instanceof RegExp) return matcher.test(request.path);
  if (typeof matcher === "string") {
    const space = matcher.indexOf(" ");
    if (space > 0) return matcher.slice(0, space).toUpperCase() === request.method && matcher.slice(space + 1) === request.path;
    return matcher === request.path;
  }
  if (matcher.method && matcher.method.toUpperCase() !== request.method) return false;
  return typeof matcher.path === "string" ? matcher.path === request.path : matcher.path.test(request.path);
}

function setCors(res: ServerResponse): void {
  // Bearer tokens, no cookies: any origin may call, the desktop scheme included.
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
  res.setHeader("Access-Control-Expose-Headers", "Content-Disposition");
  res.setHeader("Access-Control-Max-Age", "600");
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body ?? {});
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
  res.end(text);
}

function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { error: error.message, ...(error.code ? { code: error.code } : {}), ...(error.details ? { details: error.details } : {}) });
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so that the 413 still reaches the caller.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on("end", () => {
      if (size > MAX_BODY_BYTES) reject(new HttpError(413, "Слишком большой запрос", "body_too_large"));
      else resolveBody(Buffer.concat(chunks));
    });
    req.on("error", reject);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const state = seedState();
  if (options.bigGroup) addBigGroup(state);
  const staticDir = resolve(options.staticDir ?? resolve(REPO_ROOT, "dist"));
  const signer = new AttachmentSigner(randomBytes(32), options.signedUrlTtlSeconds ?? 300);
  const router = buildRouter();
  const requests: LoggedRequest[] = [];
  const failures: FailureRule[] = [];
  let baseUrl = "";

  const httpServer: HttpServer = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error("Quorvane local back end: request failed", req.method, req.url?.split("?")[0], error);
      if (!res.headersSent) sendJson(res, 500, { error: "Внутренняя ошибка сервера", code: "internal" });
      else res.destroy();
    });
  });
  httpServer.keepAliveTimeout = 2000;
  // Every TCP connection, upgraded websockets included, so that a stop cuts them all.
  const connections = new Set<Socket>();
  httpServer.on("connection", (socket: Socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });
  const realtime = new Realtime(httpServer);
  const world: World = { state, hub: realtime, signer };
  realtime.attach(world);

  const livekitUrl = () => options.livekitUrl ?? baseUrl.replace(/^http/, "ws") + "/livekit";

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCors(res);
    const method = (req.method ?? "GET").toUpperCase();
    if (method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      sendJson(res, 400, { error: "Некорректный адрес", code: "bad_url" });
      return;
    }
    const pathname = url.pathname;
    const isApi = pathname.startsWith("/api/");
    const isUpload = pathname.startsWith("/uploads/");

    let raw: Buffer = Buffer.alloc(0);
    if (isApi && method !== "GET" && method !== "HEAD") {
      try {
        raw = await readBody(req);
      } catch (error) {
        if (error instanceof HttpError) sendError(res, error);
        return;
      }
    }
    const rawBody = raw.toString("utf8");
    let parsed: unknown = undefined;
    let badJson = false;
    if (rawBody.trim()) {
      try {
        parsed = JSON.parse(rawBody);
      } catch {
        badJson = true;
      }
    }
    const logged: LoggedRequest = {
      method,
      path: pathname,
      query: Object.fromEntries(url.searchParams),
      search: url.search,
      headers: { ...req.headers },
      body: parsed,
      rawBody: rawBody.length > MAX_LOGGED_RAW_BODY ? `${rawBody.slice(0, MAX_LOGGED_RAW_BODY)}…` : rawBody,
      at: Date.now(),
    };
    if (isApi || isUpload) requests.push(logged);

    const rule = failures.find((f) => f.remaining > 0 && matches(f.matcher, logged));
    if (rule) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) failures.splice(failures.indexOf(rule), 1);
      const reply = rule.reply;
      if ("destroy" in reply) {
        req.socket.destroy();
        return;
      }
      if ("delayMs" in reply) {
        await delay(reply.delayMs);
      } else {
        const body = reply.body === undefined ? { error: "Сбой по сценарию теста", code: "scripted_failure" } : reply.body;
        const text = typeof body === "string" ? body : JSON.stringify(body);
        res.writeHead(reply.status, { "Content-Type": typeof body === "string" ? "text/plain; charset=utf-8" : "application/json; charset=utf-8", ...reply.headers });
        res.end(text);
        return;
      }
    }

    if (isApi) {
      if (badJson) {
        sendJson(res, 400, { error: "Некорректный JSON", code: "bad_json" });
        return;
      }
      try {
        await handleApi(method, pathname, url.searchParams, parsed, req, res);
      } catch (error) {
        if (error instanceof HttpError) sendError(res, error);
        else throw error;
      }
      return;
    }
    if (isUpload) {
      if (method !== "GET" && method !== "HEAD") sendJson(res, 405, { error: "Метод не поддерживается", code: "method_not_allowed" });
      else serveUploadPath(req, res, pathname, url.searchParams);
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      sendJson(res, 405, { error: "Метод не поддерживается", code: "method_not_allowed" });
      return;
    }
    if (pathname.startsWith("/qv/") || pathname.startsWith("/qz/")) {
      await serveStaticAsset(req, res, staticDir, pathname);
      return;
    }
    if (pathname === "/livekit" || pathname.startsWith("/livekit/")) {
      // There is no SFU on this machine: a clear refusal, not the page's fallback document.
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" }).end("No SFU runs with the local back end.");
      return;
    }
    if (pathname === "/payments/demo") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end("<!doctype html><meta charset=utf-8><title>Оплата</title><p>Оплата недоступна на локальном сервере.</p>");
      return;
    }
    await servePage(req, res, staticDir, pathname);
  }

  async function handleApi(method: string, pathname: string, query: URLSearchParams, parsed: unknown, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const found = router.match(method, pathname);
    if (!found) throw new HttpError(404, "Не найдено", "not_found");
    const ctx: RestContext = {
      world,
      user: null,
      token: "",
      params: found.params,
      query,
      body: parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {},
      rawBody: parsed,
      hasBody: parsed !== undefined,
      baseUrl,
      livekitUrl: livekitUrl(),
    };
    if (!router.isOpen(found.route)) {
      const header = req.headers.authorization ?? "";
      const match = /^Bearer\s+(\S+)$/i.exec(header);
      if (!match) throw new HttpError(401, "Требуется вход", "unauthorized");
      const entry = state.tokens.get(match[1]);
      const user = entry && !entry.expired ? state.users.get(entry.userId) : undefined;
      if (!user) throw new HttpError(401, "Сессия устарела, войдите заново", "session_expired");
      refuseInactiveAccount(user);
      ctx.user = user;
      ctx.token = match[1];
    }
    const result = await Router.run(found.route, ctx);
    if (result instanceof HtmlPage) {
      res.writeHead(result.status, { "Content-Type": "text/html; charset=utf-8" }).end(result.html);
      return;
    }
    sendJson(res, 200, result ?? {});
  }

  function serveUploadPath(req: IncomingMessage, res: ServerResponse, pathname: string, query: URLSearchParams): void {
    const download = query.get("download") === "1";
    const name = query.has("name") ? cleanFileName(query.get("name")) : "";
    const publicMatch = /^\/uploads\/public\/([1-9]\d*)\/[^/]+$/.exec(pathname);
    if (publicMatch) {
      const attachment = state.attachments.get(Number(publicMatch[1]));
      if (!attachment || attachment.visibility !== "public") {
        sendJson(res, 404, { error: "Файл не найден", code: "not_found" });
        return;
      }
      sendUpload(req, res, attachment, download, name);
      return;
    }
    const verified = signer.verify(pathname, query);
    if ("refused" in verified) {
      const status = verified.refused === "not_found" ? 404 : 403;
      sendJson(res, status, { error: verified.refused === "expired" ? "Ссылка устарела" : "Нет доступа к файлу", code: `attachment_${verified.refused}` });
      return;
    }
    const attachment = state.attachments.get(verified.id);
    if (!attachment || attachment.kind !== verified.kind || attachment.scopeId !== verified.scopeId) {
      sendJson(res, 404, { error: "Файл не найден", code: "not_found" });
      return;
    }
    sendUpload(req, res, attachment, download, name);
  }

  const port = await listen(httpServer, options.port ?? 0);
  baseUrl = `http://127.0.0.1:${port}`;

  const backend: Backend = {
    url: baseUrl,
    port,
    state,
    requests,
    sockets: realtime.sockets,
    refusedSockets: realtime.refused,
    socketEvents: realtime.events,
    async close() {
      realtime.stop();
      await closeHttp(httpServer, connections);
      // The HTTP server is already closed; this only stops the engine's own timers.
      realtime.io.close(() => {});
    },
    push(event, payload, target) {
      if (target?.userId !== undefined) realtime.toUser(target.userId, event, payload);
      else if (target?.room) realtime.toRoom(target.room, event, payload);
      else realtime.broadcast(event, payload);
    },
    ack: (event, behaviour) => realtime.setAck(event, behaviour),
    ackOnce: (event, behaviour) => realtime.setAckOnce(event, behaviour),
    deferAck: (event) => realtime.deferAck(event),
    failNext(matcher, reply, times = 1) {
      failures.push({ matcher, reply, remaining: Math.max(1, Math.floor(times)) });
    },
    resetScripts() {
      failures.length = 0;
      realtime.clearAcks();
      realtime.scriptedRefusals.length = 0;
    },
    disconnectSockets: (userId) => realtime.disconnectUser(userId),
    failNextHandshake(message = "unauthorized", times = 1) {
      for (let i = 0; i < Math.max(1, Math.floor(times)); i += 1) realtime.scriptedRefusals.push(message);
    },
    async stopRealtime(stopOptions = {}) {
      realtime.stop();
      if (!stopOptions.keepHttp && httpServer.listening) await closeHttp(httpServer, connections);
    },
    async startRealtime() {
      realtime.start();
      if (!httpServer.listening) await listen(httpServer, port);
    },
    issueToken: (userId) => {
      if (!state.users.has(userId)) throw new Error(`No user ${userId} in the local back end`);
      return issueToken(state, userId);
    },
    expireToken(token) {
      const entry = state.tokens.get(token);
      if (entry) entry.expired = true;
    },
    connectedUserIds: () => realtime.connectedUserIds(),
    setSignedUrlTtl(seconds, scope = "all") {
      signer.recordTtlSeconds = Math.trunc(seconds);
      if (scope === "all") signer.ttlSeconds = Math.trunc(seconds);
    },
    signAttachmentUrl(attachmentId, ttlSeconds) {
      const attachment = state.attachments.get(attachmentId);
      if (!attachment || attachment.visibility !== "private") throw new Error(`No private attachment ${attachmentId}`);
      return signer.sign(attachment, ttlSeconds);
    },
    say(groupId, channelId, authorId, text, createdAt) {
      const postedAt = createdAt ? chosenMessageTime(createdAt) : "";
      const group = requireGroup(state, groupId);
      const channel = requireChannel(group, channelId);
      const author = state.users.get(authorId);
      if (!author) throw new Error(`No user ${authorId} in the local back end`);
      const wasPresent = group.presence.has(authorId);
      if (!wasPresent) group.presence.set(authorId, { channelId, pinned: true });
      try {
        const message = postChannelMessage(world, group, channel, author, { text });
        if (postedAt) backdateMessage(state, message, postedAt);
        echoChannelMessage(world, message);
        return message;
      } finally {
        if (!wasPresent) group.presence.delete(authorId);
      }
    },
    moveMember(groupId, userId, channelId) {
      const group = requireGroup(state, groupId);
      requireChannel(group, channelId);
      moveMember(world, group, userId, channelId);
    },
    notify: (userId, notification) => storeNotification(state, (id, event, payload) => realtime.toUser(id, event, payload), userId, notification),
    setQueue(groupId, channelId, entries) {
      setChannelQueue(world, groupId, channelId, entries);
    },
    waitForRequest(matcher, timeoutMs = 10_000) {
      return poll(() => requests.find((r) => matches(matcher, r)), timeoutMs, "request");
    },
    waitForSocketEvent(event, predicate = () => true, timeoutMs = 10_000) {
      return poll(() => realtime.events.find((e) => e.event === event && predicate(e)), timeoutMs, `socket event ${event}`);
    },
    clearLogs() {
      requests.length = 0;
      realtime.sockets.length = 0;
      realtime.refused.length = 0;
      realtime.events.length = 0;
    },
  };
  return backend;
}

async function poll<T>(find: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Local back end: no ${what} within ${timeoutMs} ms`);
    await delay(25);
  }
}

function listen(server: HttpServer, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

function closeHttp(server: HttpServer, connections: Set<Socket>): Promise<void> {
  return new Promise((resolveClose) => {
    if (!server.listening) {
      resolveClose();
      return;
    }
    server.close(() => resolveClose());
    for (const socket of connections) socket.destroy();
  });
}
