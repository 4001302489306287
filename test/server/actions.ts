// Operations that both the REST routes and the realtime commands carry out,
// so that a join, a move or a message behaves the same on either road.
import { makeRecord } from "./records";
import { createHmac, timingSafeEqual } from "node:crypto";
import {
  channelKey,
  groupView,
  messageView,
  nextId,
  nowIso,
  type AttachmentRecord,
  type BackendState,
  type ChannelRecord,
  type ChatMessageRecord,
  type GroupRecord,
  type RestrictionRecord,
  type UserRecord,
} from "./state";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const rooms = {
  user: (userId: number) => `user:${userId}`,
  group: (groupId: string) => `group:${groupId}`,
  channel: (groupId: string, channelId: number) => `channel:${groupId}:${channelId}`,
};

/** What the domain operations need of the realtime server. */
export interface Hub {
  toUser(userId: number, event: string, payload: unknown): void;
  toRoom(room: string, event: string, payload: unknown): void;
  /** Puts the user's sockets that are in the group into the channel's room (and out of the others). */
  placeSockets(userId: number, groupId: string, channelId: number): void;
  /** Takes the user's sockets out of every room of the group. */
  leaveGroupRooms(userId: number, groupId: string): void;
}

export interface World {
  state: BackendState;
  hub: Hub;
  signer: AttachmentSigner;
}

// ---------------------------------------------------------------------------
// Lookups and ranks

export function findGroup(state: BackendState, id: unknown): GroupRecord | undefined {
  const text = asText(id).trim();
  if (!text) return undefined;
  const direct = state.groups.get(text);
  if (direct) return direct;
  for (const group of state.groups.values()) {
    if (group.publicId === text || group.aliasId === text) return group;
  }
  return undefined;
}

export function requireGroup(state: BackendState, id: unknown): GroupRecord {
  const group = findGroup(state, id);
  if (!group) throw new HttpError(404, "Группа не найдена", "group_not_found");
  return group;
}

/** A request value as text: strings as they are, numbers and booleans written out, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

/** A request value as a number: numbers, numeric texts, else NaN (never a conversion that could throw). */
export function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  return typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
}

export function positiveInt(value: unknown): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : typeof value === "number" ? value : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function findChannel(group: GroupRecord, channelId: unknown): ChannelRecord | undefined {
  const id = positiveInt(channelId);
  return id ? group.channels.find((c) => c.id === id) : undefined;
}

export function requireChannel(group: GroupRecord, channelId: unknown): ChannelRecord {
  const channel = findChannel(group, channelId);
  if (!channel) throw new HttpError(404, "Канал не найден", "channel_not_found");
  return channel;
}

const ROLE_RANK: Record<string, number> = { guest: 0, member: 1, moderator: 2, admin: 4, owner: 5 };

/** The user's permission rank in the group (service roles above every group role). */
export function rankIn(state: BackendState, group: GroupRecord, userId: number): number {
  const user = state.users.get(userId);
  if (user?.globalRole === "head") return 7;
  if (user?.globalRole === "staff") return 6;
  if (userId === group.ownerId) return 5;
  const role = group.memberships.get(userId)?.role ?? "guest";
  return Object.hasOwn(ROLE_RANK, role) ? ROLE_RANK[role] : 0;
}

export function isMember(group: GroupRecord, userId: number): boolean {
  return userId === group.ownerId || group.memberships.has(userId);
}

export function moderates(group: GroupRecord, userId: number, channel: ChannelRecord): boolean {
  const ids = group.memberships.get(userId)?.moderatedChannelIds ?? [];
  let current: ChannelRecord | undefined = channel;
  const seen = new Set<number>();
  while (current && !seen.has(current.id)) {
    if (ids.includes(current.id)) return true;
    seen.add(current.id);
    current = current.parentId ? group.channels.find((c) => c.id === current!.parentId) : undefined;
  }
  return false;
}

export function requireRank(state: BackendState, group: GroupRecord, userId: number, minimum: number): void {
  if (rankIn(state, group, userId) < minimum) throw new HttpError(403, "Недостаточно прав", "forbidden");
}

// ---------------------------------------------------------------------------
// Restrictions

export interface Refusal {
  error: string;
  code: string;
  details: Record<string, unknown>;
}

/** Whether a kick or ban still holds at `now`: one without an expiry holds until lifted. */
export function restrictionRunning(record: RestrictionRecord, now: number): boolean {
  return record.expiresAt === null || Date.parse(record.expiresAt) > now;
}

/** A kick, ban or service block that keeps the user out of the group, or null. */
export function restrictionOf(group: GroupRecord, userId: number): Refusal | null {
  if (group.serviceBlock) {
    return {
      error: "Группа заблокирована администрацией",
      code: "group_blocked",
      details: { restrictionType: "group_block", reason: group.serviceBlock.reason, expiresAt: group.serviceBlock.expiresAt, groupId: group.id },
    };
  }
  const record = group.restrictions.get(userId);
  if (!record) return null;
  if (!restrictionRunning(record, Date.now())) {
    group.restrictions.delete(userId);
    return null;
  }
  return record.type === "kick"
    ? { error: "Вас временно выгнали из группы", code: "group_kicked", details: { restrictionType: "kick", reason: record.reason, expiresAt: record.expiresAt, groupId: group.id } }
    : { error: "Вы заблокированы в группе", code: "group_banned", details: { restrictionType: "ban", reason: record.reason, expiresAt: record.expiresAt, banType: record.banType ?? "group", groupId: group.id } };
}

export function throwIfRestricted(group: GroupRecord, userId: number): void {
  const refusal = restrictionOf(group, userId);
  if (refusal) throw new HttpError(403, refusal.error, refusal.code, refusal.details);
}

/** Whether the user may be in the group at all (member, admitted visitor or an open group). */
export function admissionRefusal(group: GroupRecord, userId: number): Refusal | null {
  const restricted = restrictionOf(group, userId);
  if (restricted) return restricted;
  if (isMember(group, userId) || group.visitors.has(userId) || group.accessMode === "open") return null;
  if (group.accessMode === "password") {
    return { error: "Для входа в группу нужен пароль", code: "group_password_required", details: { groupId: group.id } };
  }
  return { error: "Вступление в группу только по заявке", code: "group_application_required", details: { groupId: group.id } };
}

// ---------------------------------------------------------------------------
// Placement and moves

/** Where the server puts a user who enters the group. */
export function placementChannel(group: GroupRecord, userId: number): number {
  const present = group.presence.get(userId);
  if (present && findChannel(group, present.channelId)) return present.channelId;
  const guest = findChannel(group, group.guestChannelId);
  if (!isMember(group, userId) && guest) return guest.id;
  const entered = group.channels.find((c) => !c.system && c.access === "all" && c.parentId === null);
  return entered?.id ?? group.guestChannelId ?? group.channels[0]?.id ?? 0;
}

export function channelEntryRefusal(state: BackendState, group: GroupRecord, userId: number, channel: ChannelRecord, password: string, watching: boolean): Refusal | null {
  if (!watching && channel.access === "messages") {
    return { error: "Этот канал только для чтения", code: "channel_watch_only", details: { channelId: channel.id } };
  }
  if (channel.access === "no-guests" && !isMember(group, userId) && rankIn(state, group, userId) < 6) {
    return { error: "Канал только для участников группы", code: "channel_members_only", details: { channelId: channel.id } };
  }
  if (channel.access === "password" && channel.password !== "") {
    const skip = rankIn(state, group, userId) >= 2 || moderates(group, userId, channel);
    if (!skip && !safeEqual(password, channel.password)) {
      return { error: password ? "Неверный пароль канала" : "Введите пароль канала", code: password ? "channel_password_invalid" : "channel_password_required", details: { channelId: channel.id } };
    }
  }
  if (channel.limit > 0) {
    const inside = [...group.presence.entries()].filter(([id, p]) => p.channelId === channel.id && id !== userId).length;
    if (inside >= channel.limit && rankIn(state, group, userId) < 2) {
      return { error: "Канал заполнен", code: "channel_full", details: { channelId: channel.id } };
    }
  }
  return null;
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Puts the user into the group at the server's chosen channel; tells the group.
 * Answers the channel and the group's record as it now stands.
 */
export function enterGroup(world: World, group: GroupRecord, userId: number): { channelId: number; view: Record<string, unknown> } {
  const channelId = placementChannel(group, userId);
  const previous = group.presence.get(userId);
  group.presence.set(userId, { channelId, pinned: previous?.pinned ?? false });
  world.hub.placeSockets(userId, group.id, channelId);
  // One record for the push and the answer: a big group's takes a while to build.
  const view = groupView(world.state, group);
  if (!previous) {
    world.hub.toRoom(rooms.group(group.id), "group:updated", { group: view });
    world.hub.toRoom(rooms.channel(group.id, channelId), "presence:user-online", { userId, groupId: group.id, channelId });
  }
  return { channelId, view };
}

export function moveMember(world: World, group: GroupRecord, userId: number, channelId: number): void {
  const previous = group.presence.get(userId);
  const previousChannelId = previous?.channelId ?? 0;
  group.presence.set(userId, { channelId, pinned: previous?.pinned ?? false, voiceMuted: previous?.voiceMuted });
  world.hub.placeSockets(userId, group.id, channelId);
  if (previousChannelId === channelId) return;
  world.hub.toRoom(rooms.group(group.id), "channel:member-moved", { group: groupView(world.state, group), userId, channelId, previousChannelId });
}

export function leaveGroup(world: World, group: GroupRecord, userId: number): void {
  const present = group.presence.get(userId);
  removeFromQueues(world, group, userId);
  world.hub.leaveGroupRooms(userId, group.id);
  if (!present) return;
  group.presence.delete(userId);
  world.hub.toRoom(rooms.channel(group.id, present.channelId), "presence:user-offline", { userId, groupId: group.id, channelId: present.channelId });
  world.hub.toRoom(rooms.group(group.id), "group:updated", { group: groupView(world.state, group) });
}

/** Takes a user out of a group for a kick, ban or removal, and tells them why. */
export function expel(world: World, group: GroupRecord, userId: number, refusal: Refusal): void {
  leaveGroup(world, group, userId);
  world.hub.toUser(userId, "group:removed", { groupId: group.id, restriction: refusal.details, message: refusal.error, code: refusal.code });
}

export function queueView(world: World, group: GroupRecord, channelId: number): Array<Record<string, unknown>> {
  const list = world.state.queues.get(channelKey(group.id, channelId)) ?? [];
  return list.map((entry, index) => {
    const user = world.state.users.get(entry.userId);
    return makeRecord("queueEntry", {
      userId: entry.userId,
      position: index + 1,
      expiresAt: entry.expiresAt,
      hostExp: (user?.hostLevel ?? 1) * 120,
      hostLevel: user?.hostLevel ?? 1,
      hostLevelProgress: { current: 40, required: 100, percent: 40 },
      hostRank: { rankName: "Звезда", badgeIcon: "silver-star", frameStyle: "gray", isAnimated: false },
    });
  });
}

export function announceQueue(world: World, group: GroupRecord, channelId: number): Array<Record<string, unknown>> {
  const queue = queueView(world, group, channelId);
  world.hub.toRoom(rooms.group(group.id), "queue:updated", { groupId: group.id, channelId, queue });
  return queue;
}

export function removeFromQueues(world: World, group: GroupRecord, userId: number): void {
  for (const channel of group.channels) {
    const key = channelKey(group.id, channel.id);
    const list = world.state.queues.get(key);
    if (!list) continue;
    const kept = list.filter((e) => e.userId !== userId);
    if (kept.length !== list.length) {
      world.state.queues.set(key, kept);
      announceQueue(world, group, channel.id);
    }
  }
}

// ---------------------------------------------------------------------------
// Channel messages

const MAX_MESSAGE_LENGTH = 2000;
const MAX_ATTACHMENTS = 10;

export function cleanAttachments(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new HttpError(400, "Некорректные вложения", "invalid_attachments");
  if (value.length > MAX_ATTACHMENTS) throw new HttpError(400, "Слишком много вложений", "invalid_attachments");
  return value.map((item) => {
    if (!item || typeof item !== "object" || Array.isArray(item)) throw new HttpError(400, "Некорректные вложения", "invalid_attachments");
    const a = item as Record<string, unknown>;
    return {
      id: positiveInt(a.id) || undefined,
      type: a.type === "image" ? "image" : "file",
      name: asText(a.name).slice(0, 200),
      mimeType: asText(a.mimeType).slice(0, 200),
      size: Number.isFinite(asNumber(a.size)) ? asNumber(a.size) : 0,
      url: attachmentUrl(a.url),
    };
  });
}

const MAX_ATTACHMENT_URL = 2_000_000;

function attachmentUrl(value: unknown): string {
  const url = typeof value === "string" ? value.trim() : "";
  // Cutting an address would store a broken one: refuse it whole.
  if (url.length > MAX_ATTACHMENT_URL) throw new HttpError(400, "Слишком длинный адрес вложения", "invalid_attachments");
  return url;
}

export function cleanText(value: unknown, allowEmpty: boolean): string {
  if (value !== undefined && value !== null && typeof value !== "string") throw new HttpError(400, "Некорректный текст", "invalid_text");
  const text = String(value ?? "").trim();
  if (text.length > MAX_MESSAGE_LENGTH) throw new HttpError(400, "Слишком длинное сообщение", "message_too_long");
  if (!text && !allowEmpty) throw new HttpError(400, "Пустое сообщение", "empty_message");
  return text;
}

/** Whether the user may read and write the channel's chat. */
export function chatRefusal(world: World, group: GroupRecord, userId: number, channel: ChannelRecord): Refusal | null {
  const admission = admissionRefusal(group, userId);
  if (admission) return admission;
  if (channel.access === "no-guests" && !isMember(group, userId) && rankIn(world.state, group, userId) < 6) {
    return { error: "Канал только для участников группы", code: "channel_members_only", details: { channelId: channel.id } };
  }
  if (channel.access === "password" && channel.password !== "") {
    const inside = group.presence.get(userId)?.channelId === channel.id;
    if (!inside && rankIn(world.state, group, userId) < 2 && !moderates(group, userId, channel)) {
      return { error: "Введите пароль канала", code: "channel_password_required", details: { channelId: channel.id } };
    }
  }
  return null;
}

/** `admitted`: the author's connection already passed the channel's entry check (joined or watching it). */
export function postChannelMessage(world: World, group: GroupRecord, channel: ChannelRecord, author: UserRecord, body: Record<string, unknown>, admitted = false): Record<string, unknown> {
  const refusal = admitted ? admissionRefusal(group, author.id) : chatRefusal(world, group, author.id, channel);
  if (refusal) throw new HttpError(403, refusal.error, refusal.code, refusal.details);
  if (group.memberships.get(author.id)?.chatMuted) throw new HttpError(403, "Вам запрещено писать в чат", "chat_muted");
  const attachments = cleanAttachments(body.attachments);
  const text = cleanText(body.text, attachments.length > 0);
  const metadata: Record<string, unknown> = {};
  const rawMeta = body.metadata;
  if (rawMeta && typeof rawMeta === "object" && !Array.isArray(rawMeta)) {
    const style = (rawMeta as Record<string, unknown>).style;
    if (style && typeof style === "object" && !Array.isArray(style)) {
      const s = style as Record<string, unknown>;
      metadata.style = { color: asText(s.color).slice(0, 32), fontSize: asNumber(s.fontSize) || undefined };
    }
  }
  const record: ChatMessageRecord = {
    id: nextId(world.state),
    groupId: group.id,
    channelId: channel.id,
    authorId: author.id,
    text,
    attachments,
    metadata,
    system: false,
    createdAt: nowIso(),
    editedAt: null,
  };
  const key = channelKey(group.id, channel.id);
  const list = world.state.messages.get(key) ?? [];
  list.push(record);
  world.state.messages.set(key, list);
  return messageView(world.state, record, (a) => world.signer.resign(a));
}

export function echoChannelMessage(world: World, message: Record<string, unknown>): void {
  world.hub.toRoom(rooms.channel(String(message.groupId), Number(message.channelId)), "chat:message", message);
}

// ---------------------------------------------------------------------------
// Private attachment addresses

const PRIVATE_PATH = /^\/uploads\/private\/file\/([1-9]\d*)\/(channel|direct|temp|draft|voice)\/([1-9]\d*)$/;

export class AttachmentSigner {
  /** Lifetime of the addresses put into message records (`resign`); tests may set it apart. */
  recordTtlSeconds: number;

  constructor(
    private readonly secret: Buffer,
    public ttlSeconds: number,
  ) {
    this.recordTtlSeconds = ttlSeconds;
  }

  private signature(id: number, kind: string, scopeId: number, expires: number): string {
    return createHmac("sha256", this.secret).update(`${id}/${kind}/${scopeId}/${expires}`).digest("hex");
  }

  path(a: Pick<AttachmentRecord, "id" | "kind" | "scopeId">): string {
    return `/uploads/private/file/${a.id}/${a.kind}/${a.scopeId}`;
  }

  /** A signed address valid for `ttlSeconds` (a negative value gives an expired one). */
  sign(a: Pick<AttachmentRecord, "id" | "kind" | "scopeId">, ttlSeconds = this.ttlSeconds): string {
    const expires = Math.max(1, Math.floor(Date.now() / 1000) + Math.trunc(ttlSeconds));
    return `${this.path(a)}?expires=${expires}&signature=${this.signature(a.id, a.kind, a.scopeId, expires)}`;
  }

  /** Checks a request for a private file; answers the attachment's id or a refusal. */
  verify(pathname: string, query: URLSearchParams): { id: number; kind: string; scopeId: number } | { refused: string } {
    const match = PRIVATE_PATH.exec(pathname);
    if (!match) return { refused: "not_found" };
    const id = Number(match[1]);
    const kind = match[2];
    const scopeId = Number(match[3]);
    const expiresText = query.get("expires") ?? "";
    const signature = query.get("signature") ?? "";
    if (!/^\d{1,12}$/.test(expiresText) || !signature) return { refused: "unsigned" };
    const expires = Number(expiresText);
    const expected = this.signature(id, kind, scopeId, expires);
    if (!safeEqual(signature, expected)) return { refused: "bad_signature" };
    if (expires < Math.floor(Date.now() / 1000)) return { refused: "expired" };
    return { id, kind, scopeId };
  }

  /** Gives a stored attachment record a fresh signed address when it names a private file. */
  resign(value: unknown): unknown {
    if (!value || typeof value !== "object") return value;
    const a = value as Record<string, unknown>;
    const url = typeof a.url === "string" ? a.url : "";
    const path = url.replace(/^https?:\/\/[^/]+/i, "").split("?")[0];
    const match = PRIVATE_PATH.exec(path);
    if (!match) return { ...a };
    return { ...a, url: this.sign({ id: Number(match[1]), kind: match[2] as AttachmentRecord["kind"], scopeId: Number(match[3]) }, this.recordTtlSeconds) };
  }
}
