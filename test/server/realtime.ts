// The realtime side: a Socket.IO server on the same HTTP server, its handshake
// check, rooms per user, group and channel, and the acknowledged commands,
// whose answers tests can delay, drop or replace.
import type { Server as HttpServer } from "node:http";
import { Server, type Socket } from "socket.io";
import {
  admissionRefusal,
  channelEntryRefusal,
  echoChannelMessage,
  enterGroup,
  HttpError,
  leaveGroup,
  moveMember,
  positiveInt,
  postChannelMessage,
  requireChannel,
  requireGroup,
  rooms,
  type Hub,
  type World,
} from "./actions";
import { announcePresence, deleteDirect, editDirect, queueAdd, queueRemove, queueReorder, readDirect, refuseInactiveAccount, sendDirect, sendFlower } from "./rest";
import { groupView, type UserRecord } from "./state";

/** How the server answers an acknowledged command. */
export type AckBehaviour = "normal" | "drop" | { delayMs: number } | { reply: unknown; delayMs?: number };

/** An acknowledgement held back until the test releases it. */
export interface DeferredAck {
  /** Settles when the command has arrived (and was carried out). */
  arrived: Promise<void>;
  /** Sends the held acknowledgement (a no-op once the connection is gone). */
  release(): void;
}

interface HeldAck {
  gate: Promise<void>;
  onArrive: () => void;
}

export interface SocketRecord {
  id: string;
  userId: number;
  auth: { token: string; clientType: unknown; connectionKey: unknown };
  connectedAt: number;
  disconnectedAt: number | null;
  disconnectReason: string | null;
}

export interface SocketEventRecord {
  socketId: string;
  userId: number;
  event: string;
  payload: unknown;
  at: number;
}

export interface RefusedHandshake {
  auth: unknown;
  reason: string;
  at: number;
}

interface SocketData {
  userId: number;
  groupId: string;
  channelId: number;
  watchChannelId: number;
}

type QSocket = Socket<Record<string, (...args: any[]) => void>, Record<string, (...args: any[]) => void>, Record<string, never>, SocketData>;
type CommandHandler = (payload: Record<string, unknown>, socket: QSocket, user: UserRecord, after: (fn: () => void) => void) => unknown;

/** Commands the server knows; any other event with a callback is answered as unknown. */
const KNOWN_EVENTS = new Set([
  "group:join",
  "group:leave",
  "channel:join",
  "channel:watch",
  "chat:send",
  "queue:add",
  "queue:remove",
  "queue:clear",
  "queue:reorder",
  "flowers:send",
  "recording:notice",
  "voice:metric",
  "direct:send",
  "direct:edit",
  "direct:delete",
  "direct:nudge",
  "direct:read",
]);

export class Realtime implements Hub {
  readonly io: Server;
  readonly sockets: SocketRecord[] = [];
  readonly events: SocketEventRecord[] = [];
  readonly refused: RefusedHandshake[] = [];
  private readonly persistentAcks = new Map<string, AckBehaviour>();
  private readonly onceAcks = new Map<string, Array<AckBehaviour | HeldAck>>();
  private stopped = false;
  private world!: World;

  constructor(httpServer: HttpServer) {
    this.io = new Server(httpServer, {
      // The desktop page runs on its own scheme, so any origin may connect.
      cors: { origin: true, credentials: false },
      pingInterval: 10_000,
      pingTimeout: 5_000,
      allowRequest: (_req, callback) => callback(this.stopped ? "realtime stopped" : null, !this.stopped),
    });
  }

  /** Messages of the next handshakes to refuse whatever their token (a test's scripted refusal). */
  readonly scriptedRefusals: string[] = [];

  attach(world: World): void {
    this.world = world;
    this.io.use((socket, next) => {
      const scripted = this.scriptedRefusals.shift();
      if (scripted !== undefined) {
        this.refused.push({ auth: socket.handshake.auth ?? null, reason: `scripted: ${scripted}`, at: Date.now() });
        next(new Error(scripted));
        return;
      }
      const auth = socket.handshake.auth as Record<string, unknown> | undefined;
      const token = typeof auth?.token === "string" ? auth.token : "";
      const entry = token ? world.state.tokens.get(token) : undefined;
      const user = entry && !entry.expired ? world.state.users.get(entry.userId) : undefined;
      let reason = user ? "" : "unknown token";
      if (user) {
        try {
          refuseInactiveAccount(user);
        } catch (error) {
          reason = error instanceof HttpError ? error.code ?? "refused" : "refused";
        }
      }
      if (reason || !user) {
        this.refused.push({ auth: auth ?? null, reason, at: Date.now() });
        next(new Error("unauthorized"));
        return;
      }
      (socket as QSocket).data.userId = user.id;
      this.sockets.push({
        id: socket.id,
        userId: user.id,
        auth: { token, clientType: auth?.clientType, connectionKey: auth?.connectionKey },
        connectedAt: Date.now(),
        disconnectedAt: null,
        disconnectReason: null,
      });
      next();
    });
    this.io.on("connection", (socket) => this.onConnection(socket as QSocket));
  }

  // --- Test controls

  setAck(event: string, behaviour: AckBehaviour): void {
    if (behaviour === "normal") this.persistentAcks.delete(event);
    else this.persistentAcks.set(event, behaviour);
  }

  setAckOnce(event: string, behaviour: AckBehaviour): void {
    this.onceAcks.set(event, [...(this.onceAcks.get(event) ?? []), behaviour]);
  }

  deferAck(event: string): DeferredAck {
    let release!: () => void;
    let onArrive!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const arrived = new Promise<void>((r) => (onArrive = r));
    this.onceAcks.set(event, [...(this.onceAcks.get(event) ?? []), { gate, onArrive }]);
    return { arrived, release };
  }

  clearAcks(): void {
    this.persistentAcks.clear();
    this.onceAcks.clear();
  }

  private takeAck(event: string): AckBehaviour | HeldAck {
    const queued = this.onceAcks.get(event);
    if (queued && queued.length > 0) return queued.shift()!;
    return this.persistentAcks.get(event) ?? "normal";
  }

  /** Refuses new connections and closes every open one at the transport (clients see a drop, not a server disconnect). */
  stop(): void {
    this.stopped = true;
    // engine.io keeps its open connections in `clients` (public in its docs, protected in its types).
    const engine = this.io.engine as unknown as { clients: Record<string, { close(): void }> };
    for (const client of Object.values(engine.clients)) client.close();
  }

  start(): void {
    this.stopped = false;
  }

  /** Server-side disconnect: clients see "io server disconnect" and do not reconnect by themselves. */
  disconnectUser(userId?: number): number {
    let count = 0;
    for (const socket of this.io.sockets.sockets.values()) {
      if (userId === undefined || (socket as QSocket).data.userId === userId) {
        socket.disconnect(true);
        count += 1;
      }
    }
    return count;
  }

  connectedUserIds(): number[] {
    return [...new Set([...this.io.sockets.sockets.values()].map((s) => (s as QSocket).data.userId))];
  }

  // --- Hub

  toUser(userId: number, event: string, payload: unknown): void {
    this.io.to(rooms.user(userId)).emit(event, payload);
  }

  toRoom(room: string, event: string, payload: unknown): void {
    this.io.to(room).emit(event, payload);
  }

  broadcast(event: string, payload: unknown): void {
    this.io.emit(event, payload);
  }

  private socketsOf(userId: number): QSocket[] {
    return [...this.io.sockets.sockets.values()].filter((s) => (s as QSocket).data.userId === userId) as QSocket[];
  }

  placeSockets(userId: number, groupId: string, channelId: number): void {
    for (const socket of this.socketsOf(userId)) {
      if (socket.data.groupId !== groupId) continue;
      if (socket.data.channelId && socket.data.channelId !== socket.data.watchChannelId) socket.leave(rooms.channel(groupId, socket.data.channelId));
      socket.data.channelId = channelId;
      socket.join(rooms.channel(groupId, channelId));
    }
  }

  leaveGroupRooms(userId: number, groupId: string): void {
    for (const socket of this.socketsOf(userId)) {
      if (socket.data.groupId === groupId) this.leaveRooms(socket);
    }
  }

  private leaveRooms(socket: QSocket): void {
    const { groupId } = socket.data;
    if (!groupId) return;
    for (const room of [...socket.rooms]) {
      if (room === rooms.group(groupId) || room.startsWith(`channel:${groupId}:`)) socket.leave(room);
    }
    socket.data.groupId = "";
    socket.data.channelId = 0;
    socket.data.watchChannelId = 0;
  }

  // --- Connection and commands

  private onConnection(socket: QSocket): void {
    const world = this.world;
    const userId = socket.data.userId;
    socket.data.groupId = "";
    socket.data.channelId = 0;
    socket.data.watchChannelId = 0;
    socket.join(rooms.user(userId));
    const user = world.state.users.get(userId)!;
    if (!user.online) {
      user.online = true;
      user.presenceVersion += 1;
      announcePresence(world, user);
    }
    const friends = [...(world.state.friends.get(userId)?.keys() ?? [])].map((id) => world.state.users.get(id)).filter((f) => f !== undefined);
    socket.emit("friends:presence-snapshot", {
      friends: friends.map((f) => ({ userId: f.id, online: f.online, statusId: f.status, mobileOnline: false, version: f.presenceVersion })),
    });

    socket.onAny((event: string, ...args: unknown[]) => {
      this.events.push({ socketId: socket.id, userId, event, payload: typeof args[0] === "function" ? undefined : args[0], at: Date.now() });
      const callback = args[args.length - 1];
      if (!KNOWN_EVENTS.has(event) && typeof callback === "function") {
        callback({ ok: false, error: "Неизвестная команда", code: "unknown_command" });
      }
    });

    const command = (event: string, handler: CommandHandler) => {
      socket.on(event, (...args: unknown[]) => {
        const callback = typeof args[args.length - 1] === "function" ? (args[args.length - 1] as (answer: unknown) => void) : null;
        const raw = typeof args[0] === "function" ? undefined : args[0];
        const payload = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
        this.runCommand(event, payload, socket, handler, callback);
      });
    };

    command("group:join", (p, s, u) => {
      const group = requireGroup(world.state, p.groupId);
      const refusal = admissionRefusal(group, u.id);
      if (refusal) return { ok: false, ...refusal };
      if (s.data.groupId && s.data.groupId !== group.id) this.leaveSocketGroup(s);
      s.data.groupId = group.id;
      s.join(rooms.group(group.id));
      const { channelId, view } = enterGroup(world, group, u.id);
      s.data.channelId = channelId;
      s.join(rooms.channel(group.id, channelId));
      return { ok: true, group: view, channelId };
    });

    const channelCommand = (watching: boolean): CommandHandler => (p, s, u) => {
      const group = requireGroup(world.state, p.groupId);
      const channel = requireChannel(group, p.channelId);
      if (s.data.groupId !== group.id) return { ok: false, error: "Сначала войдите в группу", code: "group_not_joined" };
      const password = typeof p.password === "string" ? p.password : "";
      const refusal = admissionRefusal(group, u.id) ?? channelEntryRefusal(world.state, group, u.id, channel, password, watching);
      if (refusal) return { ok: false, ...refusal };
      if (watching) {
        if (s.data.watchChannelId && s.data.watchChannelId !== s.data.channelId) s.leave(rooms.channel(group.id, s.data.watchChannelId));
        s.data.watchChannelId = channel.id;
        s.join(rooms.channel(group.id, channel.id));
      } else {
        // Entering a channel ends watching another one.
        if (s.data.watchChannelId && s.data.watchChannelId !== channel.id && s.data.watchChannelId !== s.data.channelId) {
          s.leave(rooms.channel(group.id, s.data.watchChannelId));
        }
        s.data.watchChannelId = 0;
        moveMember(world, group, u.id, channel.id);
      }
      return { ok: true, group: groupView(world.state, group) };
    };
    command("channel:join", channelCommand(false));
    command("channel:watch", channelCommand(true));

    command("group:leave", (p, s, u) => {
      const group = requireGroup(world.state, p.groupId);
      const stillThere = this.socketsOf(u.id).some((other) => other !== s && other.data.groupId === group.id);
      if (s.data.groupId === group.id) this.leaveRooms(s);
      if (!stillThere) leaveGroup(world, group, u.id);
      return { ok: true };
    });

    command("chat:send", (p, s, u, after) => {
      const group = requireGroup(world.state, p.groupId);
      const channel = requireChannel(group, p.channelId);
      const inside = s.data.groupId === group.id && (s.data.channelId === channel.id || s.data.watchChannelId === channel.id);
      const message = postChannelMessage(world, group, channel, u, p, inside);
      after(() => echoChannelMessage(world, message));
      return { ok: true, message };
    });

    command("queue:add", (p, _s, u) => ({ ok: true, queue: queueAdd(world, u, p.groupId, p.channelId, p) }));
    command("queue:remove", (p, _s, u) => ({ ok: true, queue: queueRemove(world, u, p.groupId, p.channelId, p.userId) }));
    command("queue:reorder", (p, _s, u) => ({ ok: true, queue: queueReorder(world, u, p.groupId, p.channelId, p.userIds) }));
    command("queue:clear", (p, _s, u) => {
      const group = requireGroup(world.state, p.groupId);
      const channel = requireChannel(group, p.channelId);
      const current = world.state.queues.get(`${group.id}:${channel.id}`) ?? [];
      let queue: unknown = [];
      for (const entry of current) queue = queueRemove(world, u, group.id, channel.id, entry.userId);
      return { ok: true, queue };
    });
    command("flowers:send", (p, _s, u) => ({ ok: true, event: sendFlower(world, u, p.groupId, p.channelId, p) }));
    command("recording:notice", (p, s, u) => {
      const group = requireGroup(world.state, p.groupId);
      const channel = requireChannel(group, p.channelId);
      const action = p.action === "started" || p.action === "stopped" ? p.action : p.active ? "started" : "stopped";
      s.to(rooms.channel(group.id, channel.id)).emit("recording:notice", { groupId: group.id, channelId: channel.id, userId: u.id, action, active: action === "started" });
      return { ok: true };
    });
    command("voice:metric", () => ({ ok: true }));

    const peerOf = (p: Record<string, unknown>) => {
      const peer = world.state.users.get(positiveInt(p.peerId ?? p.recipientId));
      if (!peer) throw new HttpError(404, "Пользователь не найден", "user_not_found");
      if (peer.id === userId) throw new HttpError(400, "Нельзя писать самому себе", "self_message");
      return peer;
    };
    command("direct:send", (p, _s, u) => ({ ok: true, message: sendDirect(world, u, peerOf(p), p, false) }));
    command("direct:nudge", (p, _s, u) => ({ ok: true, nudge: sendDirect(world, u, peerOf(p), {}, true) }));
    command("direct:edit", (p, _s, u) => ({ ok: true, message: editDirect(world, u, peerOf(p), p.messageId, p.text) }));
    command("direct:delete", (p, _s, u) => {
      deleteDirect(world, u, peerOf(p), p.messageId);
      return { ok: true };
    });
    command("direct:read", (p, _s, u) => ({ ok: true, messages: readDirect(world, u, peerOf(p)) }));

    socket.on("disconnect", (reason) => {
      const record = this.sockets.find((r) => r.id === socket.id);
      if (record) {
        record.disconnectedAt = Date.now();
        record.disconnectReason = reason;
      }
      this.leaveSocketGroup(socket);
      if (this.socketsOf(userId).length === 0 && user.online) {
        user.online = false;
        user.presenceVersion += 1;
        announcePresence(world, user);
      }
    });
  }

  /** A socket leaves its group; the member leaves the group when no other socket of theirs is in it. */
  private leaveSocketGroup(socket: QSocket): void {
    const groupId = socket.data.groupId;
    if (!groupId) return;
    this.leaveRooms(socket);
    const group = this.world.state.groups.get(groupId);
    const userId = socket.data.userId;
    const stillThere = this.socketsOf(userId).some((other) => other !== socket && other.connected && other.data.groupId === groupId);
    if (group && !stillThere && !group.presence.get(userId)?.pinned) leaveGroup(this.world, group, userId);
  }

  private runCommand(event: string, payload: Record<string, unknown>, socket: QSocket, handler: CommandHandler, callback: ((answer: unknown) => void) | null): void {
    const behaviour = this.takeAck(event);
    const answer = (value: unknown) => {
      if (callback && socket.connected) callback(value);
    };
    if (typeof behaviour === "object" && "reply" in behaviour) {
      // A scripted reply stands in for the command: nothing is carried out.
      if (behaviour.delayMs) setTimeout(() => answer(behaviour.reply), behaviour.delayMs);
      else answer(behaviour.reply);
      return;
    }
    const afterAck: Array<() => void> = [];
    let result: unknown;
    try {
      const user = this.world.state.users.get(socket.data.userId)!;
      result = handler(payload, socket, user, (fn) => afterAck.push(fn));
    } catch (error) {
      result =
        error instanceof HttpError
          ? { ok: false, error: error.message, ...(error.code ? { code: error.code } : {}), ...(error.details ? { details: error.details } : {}) }
          : { ok: false, error: "Внутренняя ошибка сервера", code: "internal" };
      if (!(error instanceof HttpError)) console.error("Quorvane local back end: command failed", event, error);
    }
    const runAfter = () => {
      for (const fn of afterAck) fn();
    };
    if (behaviour === "drop") {
      runAfter();
      return;
    }
    if (typeof behaviour === "object" && "gate" in behaviour) {
      runAfter();
      behaviour.onArrive();
      void behaviour.gate.then(() => answer(result));
      return;
    }
    if (typeof behaviour === "object" && "delayMs" in behaviour) {
      // The effects (an echo, a move) go out at once; only the answer waits.
      runAfter();
      setTimeout(() => answer(result), behaviour.delayMs);
      return;
    }
    answer(result);
    runAfter();
  }
}
