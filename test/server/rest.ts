// The REST routes under /api: every operation the client calls, each with an
// answer of the shape the client reads. Flows that tests drive (sign-in, the
// session user, groups, joins, channel messages, moderation, uploads) behave
// for real; the rest keep a small in-memory record so that answers stay
// consistent between calls.
import { accessModeFor, autoRejectsApplications, isGroupAccess } from "./groupProfile";
import { groupBanEntries, isLiftable } from "./groupAdmin";
import { lotteryState, spinLottery } from "./lottery";
import { randomBytes } from "node:crypto";
import { blockDetails, recordBlock } from "./blockedUsers";
import {
  admissionRefusal,
  asNumber,
  asText,
  announceQueue,
  channelEntryRefusal,
  chatRefusal,
  cleanAttachments,
  cleanText,
  echoChannelMessage,
  expel,
  findChannel,
  findGroup,
  HttpError,
  isMember,
  moderates,
  moveMember,
  positiveInt,
  postChannelMessage,
  queueView,
  rankIn,
  removeFromQueues,
  requireChannel,
  requireGroup,
  requireRank,
  restrictionOf,
  rooms,
  safeEqual,
  throwIfRestricted,
  type World,
} from "./actions";
import { HtmlPage, Router, type RestContext } from "./router";
import { makeRecord } from "./records";
import { rankingSnapshot } from "./rankings";
import { showEventFields, showSummary, spendFreeGift } from "./showStage";
import { buyGift, buyVip, checkoutPage, createPayment, walletView } from "./wallet";
import {
  channelKey,
  channelView,
  currentGroupOf,
  currentUser,
  groupView,
  membership,
  messageView,
  nextId,
  notificationView,
  nowIso,
  publicUser,
  verifyPassword,
  type AttachmentRecord,
  type BackendState,
  type ChannelAccess,
  type ChannelRecord,
  type DirectMessageRecord,
  type GroupRecord,
  type GroupRoleName,
  type NotificationRecord,
  type UserRecord,
} from "./state";

export const MAX_UPLOAD_BYTES = 52_428_800;

type Ctx = RestContext & { user: UserRecord };

// ---------------------------------------------------------------------------
// Small readers of request values

function text(value: unknown, max: number): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" && typeof value !== "number") throw new HttpError(400, "Некорректное значение", "invalid_value");
  return String(value).trim().slice(0, max);
}

function requireUser(state: BackendState, id: unknown): UserRecord {
  const user = state.users.get(positiveInt(id));
  if (!user) throw new HttpError(404, "Пользователь не найден", "user_not_found");
  return user;
}

function ok(): Record<string, unknown> {
  return { ok: true };
}

function normalizeAccess(value: unknown): ChannelAccess {
  const v = value === undefined || value === null ? "all" : asText(value);
  if (v === "open") return "all";
  if (v === "limited") return "no-guests";
  if (v === "closed") return "password";
  if (v === "all" || v === "no-guests" || v === "messages" || v === "password") return v;
  throw new HttpError(400, "Некорректный доступ канала", "invalid_access");
}

function normalizeMode(value: unknown): ChannelRecord["mode"] {
  const v = value === undefined || value === null ? "free" : asText(value);
  if (v === "free" || v === "queue" || v === "admin") return v;
  throw new HttpError(400, "Некорректный режим канала", "invalid_mode");
}

function plainRecord(value: unknown, what: string): Record<string, unknown> {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, `Некорректное поле ${what}`, "invalid_value");
  return value as Record<string, unknown>;
}

function notify(world: World, userId: number, type: string, title: string, body: string, payload: Record<string, unknown>): NotificationRecord {
  const record: NotificationRecord = { id: nextId(world.state), userId, type, title, body, createdAt: nowIso(), readAt: null, payload };
  world.state.notifications.push(record);
  world.hub.toUser(userId, "notification:new", { notification: notificationView(record) });
  return record;
}

function broadcastGroup(world: World, group: GroupRecord): Record<string, unknown> {
  const view = groupView(world.state, group);
  world.hub.toRoom(rooms.group(group.id), "group:updated", { group: view });
  return view;
}

function log(world: World, group: GroupRecord, actorId: number, targetId: number, action: string, reason = ""): void {
  world.state.moderationLogs.push({ id: nextId(world.state), groupId: group.id, actorId, targetId, action, reason, createdAt: nowIso() });
}

// ---------------------------------------------------------------------------
// Views of social records

function friendsOf(state: BackendState, userId: number): Array<Record<string, unknown>> {
  const links = state.friends.get(userId) ?? new Map();
  const list: Array<Record<string, unknown>> = [];
  for (const [friendId, link] of links) {
    const friend = state.users.get(friendId);
    if (!friend) continue;
    const view = publicUser(state, friend);
    const current = currentGroupOf(state, friend.id);
    list.push({
      ...view,
      name: friend.nickname,
      statusId: friend.online ? friend.status : "online",
      bio: String(friend.settings.bio ?? ""),
      alias: link.alias,
      friendGroupId: link.friendGroupId,
      notifyOnOnline: link.notifyOnOnline,
      group: friend.online && current ? current.title : "",
      currentGroup: friend.online ? current : null,
      birthMonth: Number(friend.settings.birthMonth) || undefined,
      birthDay: Number(friend.settings.birthDay) || undefined,
    });
  }
  return list;
}

function friendRequestsOf(state: BackendState, userId: number): { incoming: unknown[]; outgoing: unknown[] } {
  const brief = (id: number) => {
    const u = state.users.get(id);
    return { id, nickname: u?.nickname ?? "", avatar: u?.avatar ?? "", vipLevel: u?.vipLevel ?? 0 };
  };
  return {
    incoming: state.friendRequests.filter((r) => r.toId === userId).map((r) => ({ id: r.id, user: brief(r.fromId), message: r.message, createdAt: r.createdAt })),
    outgoing: state.friendRequests.filter((r) => r.fromId === userId).map((r) => ({ id: r.id, user: brief(r.toId), message: r.message, createdAt: r.createdAt })),
  };
}

function areFriends(state: BackendState, a: number, b: number): boolean {
  return state.friends.get(a)?.has(b) ?? false;
}

function isBlockedBetween(state: BackendState, a: number, b: number): boolean {
  return (state.blocked.get(a)?.has(b) ?? false) || (state.blocked.get(b)?.has(a) ?? false);
}

function directView(world: World, m: DirectMessageRecord): Record<string, unknown> {
  if (m.nudge) return makeRecord("directMessage", { ...nudgeFields(world, m), kind: "nudge" });
  const sender = world.state.users.get(m.senderId);
  return makeRecord("directMessage", {
    id: m.id,
    senderId: m.senderId,
    recipientId: m.recipientId,
    author: sender?.nickname ?? "",
    text: m.text,
    attachments: m.attachments.map((a) => world.signer.resign(a)),
    createdAt: m.createdAt,
    time: new Date(m.createdAt).toTimeString().slice(0, 5),
    editedAt: m.editedAt,
    readAt: m.readAt,
  });
}

/** A nudge carries the service's own line about it, so a list that shows only a last message's text still names it. */
function nudgeFields(world: World, m: DirectMessageRecord): Record<string, unknown> {
  const author = world.state.users.get(m.senderId)?.nickname ?? "";
  return {
    id: m.id,
    senderId: m.senderId,
    recipientId: m.recipientId,
    author,
    time: new Date(m.createdAt).toTimeString().slice(0, 5),
    text: `${author} привлекает ваше внимание.`,
    createdAt: m.createdAt,
  };
}

/** A nudge as the service hands it out: no attachments, edit or read marks. */
function nudgeView(world: World, m: DirectMessageRecord): Record<string, unknown> {
  return makeRecord("directNudge", nudgeFields(world, m));
}

function conversationsOf(world: World, userId: number): Array<Record<string, unknown>> {
  const byPeer = new Map<number, DirectMessageRecord[]>();
  for (const m of world.state.directMessages) {
    if (m.senderId !== userId && m.recipientId !== userId) continue;
    const peer = m.senderId === userId ? m.recipientId : m.senderId;
    byPeer.set(peer, [...(byPeer.get(peer) ?? []), m]);
  }
  const list: Array<{ createdAt: string; view: Record<string, unknown> }> = [];
  for (const [peerId, messages] of byPeer) {
    const peer = world.state.users.get(peerId);
    if (!peer) continue;
    const last = messages[messages.length - 1];
    const view = makeRecord("conversation", {
      peer: publicUser(world.state, peer),
      lastMessage: directView(world, last),
      unreadCount: messages.filter((m) => m.recipientId === userId && !m.readAt && !m.nudge).length,
    });
    list.push({ createdAt: last.createdAt, view });
  }
  return list.sort((a, b) => b.createdAt.localeCompare(a.createdAt)).map((entry) => entry.view);
}

function catalogOf(state: BackendState, section: string): Array<Record<string, unknown>> {
  return state.catalog
    .filter((entry) => !section || entry.section === section)
    .map((entry) => {
      const group = state.groups.get(entry.id);
      return {
        id: entry.id,
        publicId: group?.publicId ?? entry.id,
        aliasId: group?.aliasId ?? "",
        title: group?.name ?? "",
        verified: group?.verified ?? false,
        image: group?.badge ?? "",
        text: entry.text,
        online: group?.presence.size ?? 0,
        section: entry.section,
      };
    });
}

function userGroups(state: BackendState, userId: number): Array<Record<string, unknown>> {
  return [...state.groups.values()].filter((g) => isMember(g, userId)).map((g) => groupView(state, g));
}

function favoriteGroups(state: BackendState, userId: number): Array<Record<string, unknown>> {
  return (state.favorites.get(userId) ?? []).map((id) => state.groups.get(id)).filter((g) => g !== undefined).map((g) => groupView(state, g));
}

function walletOf(state: BackendState, user: UserRecord): Record<string, unknown> {
  return walletView(state, user);
}

const GIFTS: Record<string, { title: string; price: number }> = {
  cake: { title: "Торт", price: 50 },
  star: { title: "Звезда", price: 100 },
  crown: { title: "Корона", price: 500 },
};

function spendCoins(state: BackendState, userId: number, amount: number): void {
  const wallet = state.wallets.get(userId) ?? { balance: 0, paidGifts: [] };
  state.wallets.set(userId, wallet);
  if (wallet.balance < amount) throw new HttpError(402, "Недостаточно монет", "NOT_ENOUGH_COINS", { balance: wallet.balance, required: amount });
  wallet.balance -= amount;
}

// ---------------------------------------------------------------------------
// Group helpers that need a request's user

function groupFor(ctx: Ctx): GroupRecord {
  return requireGroup(ctx.world.state, ctx.params.groupId);
}

function channelFor(ctx: Ctx, group: GroupRecord): ChannelRecord {
  return requireChannel(group, ctx.params.channelId);
}

function hasCycle(group: GroupRecord, channelId: number, parentId: number | null): boolean {
  let current = parentId;
  const seen = new Set<number>();
  while (current !== null) {
    if (current === channelId || seen.has(current)) return true;
    seen.add(current);
    current = group.channels.find((c) => c.id === current)?.parentId ?? null;
  }
  return false;
}

function descendants(group: GroupRecord, channelId: number): Set<number> {
  const found = new Set<number>([channelId]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const c of group.channels) {
      if (c.parentId !== null && found.has(c.parentId) && !found.has(c.id)) {
        found.add(c.id);
        grew = true;
      }
    }
  }
  return found;
}

function readParent(group: GroupRecord, body: Record<string, unknown>): number | null {
  const raw = body.parentId ?? body.parent_id;
  if (raw === undefined || raw === null || raw === "" || raw === 0) return null;
  const parent = findChannel(group, raw);
  if (!parent) throw new HttpError(400, "Родительский канал не найден", "parent_not_found");
  return parent.id;
}

function applyChannelFields(group: GroupRecord, channel: ChannelRecord, body: Record<string, unknown>): void {
  if (body.name !== undefined) {
    const name = text(body.name, 40);
    if (!name) throw new HttpError(400, "Введите название канала", "invalid_name");
    channel.name = name;
  }
  if (body.mode !== undefined) channel.mode = normalizeMode(body.mode);
  if (body.announcement !== undefined) channel.announcement = text(body.announcement, 65_536);
  if (body.access !== undefined) channel.access = normalizeAccess(body.access);
  if (body.category !== undefined) channel.category = text(body.category, 40);
  if (body.limit !== undefined) {
    const limit = asNumber(body.limit);
    if (!Number.isInteger(limit) || limit < 0 || limit > 999) throw new HttpError(400, "Некорректный лимит", "invalid_limit");
    channel.limit = limit;
  }
  if (body.password !== undefined) channel.password = text(body.password, 64);
  if (body.settings !== undefined) channel.settings = { ...channel.settings, ...plainRecord(body.settings, "settings") };
  if (body.parentId !== undefined || body.parent_id !== undefined) {
    const parentId = readParent(group, body);
    if (hasCycle(group, channel.id, parentId)) throw new HttpError(400, "Канал не может быть вложен сам в себя", "parent_cycle");
    channel.parentId = parentId;
  }
}

function mayManageChannel(ctx: Ctx, group: GroupRecord, channel: ChannelRecord): void {
  if (rankIn(ctx.world.state, group, ctx.user.id) >= 4 || moderates(group, ctx.user.id, channel)) return;
  throw new HttpError(403, "Недостаточно прав", "forbidden");
}

/** The actor may act on the target only from a higher rank (and at least as a moderator). */
function requireOutrank(ctx: Ctx, group: GroupRecord, targetId: number, minimum = 2): void {
  const actor = rankIn(ctx.world.state, group, ctx.user.id);
  if (targetId === ctx.user.id || actor < minimum || actor <= rankIn(ctx.world.state, group, targetId)) {
    throw new HttpError(403, "Недостаточно прав", "forbidden");
  }
}

function userBrief(state: BackendState, id: number): Record<string, unknown> {
  const u = state.users.get(id);
  return u ? publicUser(state, u) : { id };
}

// ---------------------------------------------------------------------------
// Routes

export function buildRouter(): Router {
  const r = new Router();

  // --- Sign-in and the session user
  r.addOpen("POST", "/api/auth/login", (ctx) => {
    const identifier = text(ctx.body.identifier ?? ctx.body.email, 200).toLowerCase();
    const password = typeof ctx.body.password === "string" ? ctx.body.password : "";
    const found = [...ctx.world.state.users.values()].find((u) => u.login.toLowerCase() === identifier || u.email.toLowerCase() === identifier);
    if (!found || !password || !verifyPassword(password, found.passwordHash)) {
      throw new HttpError(401, "Неверный аккаунт или пароль", "invalid_credentials");
    }
    refuseInactiveAccount(found);
    const token = issueToken(ctx.world.state, found.id);
    return { user: currentUser(ctx.world.state, found), token };
  });

  r.add("GET", "/api/me", (ctx) => ({ user: currentUser(ctx.world.state, ctx.user) }));

  r.add("PATCH", "/api/me", (ctx) => {
    const { user, body } = ctx;
    const state = ctx.world.state;
    const next = { ...user, settings: user.settings };
    if (body.nickname !== undefined) {
      const nickname = text(body.nickname, 64);
      if (nickname.length < 2 || nickname.length > 24) throw new HttpError(400, "Имя должно быть от 2 до 24 символов", "invalid_nickname");
      next.nickname = nickname;
    }
    if (body.avatar !== undefined) {
      const avatar = text(body.avatar, 2048);
      if (avatar && !/^(\/uploads\/|\/qz\/|https?:\/\/)/i.test(avatar)) throw new HttpError(400, "Некорректный аватар", "invalid_avatar");
      next.avatar = avatar;
    }
    if (body.status !== undefined) {
      const status = text(body.status, 16);
      if (!["online", "busy", "away", "gaming"].includes(status)) throw new HttpError(400, "Некорректный статус", "invalid_status");
      next.status = status;
    }
    if (body.settings !== undefined) {
      const incoming = plainRecord(body.settings, "settings");
      if (JSON.stringify(incoming).length > 65_536) throw new HttpError(413, "Слишком большие настройки", "settings_too_large");
      // A partial record (the channel view's own keys) keeps the rest.
      next.settings = { ...user.settings, ...structuredClone(incoming) };
    }
    const statusChanged = next.status !== user.status;
    Object.assign(user, next);
    if (statusChanged) {
      user.presenceVersion += 1;
      announcePresence(ctx.world, user);
    }
    return { user: currentUser(state, user) };
  });

  r.add("PATCH", "/api/me/badges", (ctx) => {
    const preferences = ctx.body.preferences;
    if (!Array.isArray(preferences)) throw new HttpError(400, "Некорректные настройки бейджей", "invalid_preferences");
    for (const pref of preferences) {
      if (!pref || typeof pref !== "object") continue;
      const p = pref as Record<string, unknown>;
      const badge = ctx.user.badges.find((b) => typeof b === "object" && (p.assignmentId !== undefined ? b.assignmentId === p.assignmentId : p.id !== undefined && b.id === p.id));
      if (!badge || typeof badge !== "object") continue;
      if (p.hidden !== undefined) badge.hidden = Boolean(p.hidden);
      if (Number.isFinite(asNumber(p.displayOrder))) badge.displayOrder = asNumber(p.displayOrder);
    }
    return { user: currentUser(ctx.world.state, ctx.user) };
  });

  // --- Voice
  r.add("GET", "/api/voice/config", (ctx) => ({ livekitUrl: ctx.livekitUrl }));
  r.add("POST", "/api/voice/livekit-token", (ctx) => {
    const group = requireGroup(ctx.world.state, ctx.body.groupId);
    const channel = requireChannel(group, ctx.body.channelId);
    const refusal = admissionRefusal(group, ctx.user.id);
    if (refusal) throw new HttpError(403, refusal.error, refusal.code, refusal.details);
    const muted = group.memberships.get(ctx.user.id)?.voiceMuted ?? false;
    return {
      sessionId: nextId(ctx.world.state),
      url: ctx.livekitUrl,
      token: `voice-${randomBytes(12).toString("hex")}`,
      room: `group-${group.id}-channel-${channel.id}`,
      identity: String(ctx.user.id),
      canPublish: !muted && channel.mode !== "admin",
    };
  });
  r.add("POST", "/api/voice/sessions/:sessionId/end", () => ok());

  // --- Uploads and private attachments
  r.add("POST", "/api/uploads", (ctx) => ({ attachment: storeUpload(ctx) }));
  r.add("POST", "/api/attachments/:attachmentId/resolve", (ctx) => {
    const attachment = ctx.world.state.attachments.get(positiveInt(ctx.params.attachmentId));
    const scope = text(ctx.body.scope, 64);
    if (!attachment || attachment.visibility !== "private" || scope !== `${attachment.kind}:${attachment.scopeId}`) {
      throw new HttpError(404, "Вложение не найдено", "attachment_not_found");
    }
    if (!mayReadAttachment(ctx.world, ctx.user.id, attachment)) throw new HttpError(403, "Нет доступа к вложению", "attachment_forbidden");
    return { url: ctx.world.signer.sign(attachment) };
  });

  // --- Groups: lists (literal paths before the `:groupId` ones)
  r.add("GET", "/api/groups", (ctx) => ({ groups: userGroups(ctx.world.state, ctx.user.id) }));
  r.add("GET", "/api/groups/search", (ctx) => {
    const q = (ctx.query.get("q") ?? "").trim().toLowerCase();
    const limit = Math.min(50, Math.max(1, positiveInt(ctx.query.get("limit")) || 8));
    if (!q) return { groups: [] };
    const found = [...ctx.world.state.groups.values()].filter((g) => [g.id, g.publicId, g.aliasId ?? "", g.name].some((v) => v.toLowerCase().includes(q)));
    return { groups: found.slice(0, limit).map((g) => groupView(ctx.world.state, g)) };
  });
  r.add("GET", "/api/groups/catalog", (ctx) => ({ groups: catalogOf(ctx.world.state, (ctx.query.get("section") ?? "").trim()) }));
  r.add("GET", "/api/groups/categories", (ctx) => ({ categories: ctx.world.state.categories }));
  r.add("GET", "/api/groups/favorites", (ctx) => ({ groups: favoriteGroups(ctx.world.state, ctx.user.id) }));
  r.add("GET", "/api/home/banners", (ctx) => ({ banners: ctx.query.get("platform") === "web" ? ctx.world.state.banners : [] }));

  r.add("POST", "/api/groups", (ctx) => {
    const state = ctx.world.state;
    const name = text(ctx.body.name, 64);
    if (name.length < 2 || name.length > 40) throw new HttpError(400, "Название группы должно быть от 2 до 40 символов", "invalid_name");
    const id = String(nextId(state));
    const guestId = nextId(state);
    const mainId = nextId(state);
    const access = isGroupAccess(ctx.body.access) ? ctx.body.access : undefined;
    const accessMode = access
      ? accessModeFor(access)
      : ["open", "password", "application"].includes(asText(ctx.body.accessMode))
        ? (asText(ctx.body.accessMode) as GroupRecord["accessMode"])
        : "open";
    const group: GroupRecord = {
      id,
      publicId: id,
      aliasId: null,
      name,
      badge: text(ctx.body.badge, 2048),
      verified: false,
      signature: text(ctx.body.signature, 200),
      type: text(ctx.body.type, 40) || "Сообщество",
      categoryId: text(ctx.body.categoryId ?? ctx.body.category, 40) || "communication",
      ownerId: ctx.user.id,
      accessMode,
      access,
      password: accessMode === "password" ? text(ctx.body.password, 64) : "",
      guestChannelId: guestId,
      settings: {},
      channels: [
        { id: guestId, name: "Гостевая", parentId: null, category: "voice", mode: "free", access: "all", limit: 0, system: true, password: "", settings: {} },
        { id: mainId, name: "Общий", parentId: null, category: "voice", mode: "free", access: "all", limit: 0, system: false, password: "", settings: {} },
      ],
      memberships: new Map([[ctx.user.id, membership("owner")]]),
      presence: new Map(),
      visitors: new Set(),
      restrictions: new Map(),
      serviceBlock: null,
      createdAt: nowIso(),
    };
    if (accessMode === "password" && !group.password) throw new HttpError(400, "Введите пароль группы", "invalid_password");
    state.groups.set(id, group);
    return { group: groupView(state, group) };
  });

  // --- One group
  r.add("GET", "/api/groups/:groupId", (ctx) => ({ group: groupView(ctx.world.state, groupFor(ctx)) }));

  r.add("PATCH", "/api/groups/:groupId", (ctx) => {
    const group = groupFor(ctx);
    requireRank(ctx.world.state, group, ctx.user.id, 4);
    const b = ctx.body;
    if (b.name !== undefined) {
      const name = text(b.name, 64);
      if (name.length < 2 || name.length > 40) throw new HttpError(400, "Название группы должно быть от 2 до 40 символов", "invalid_name");
      group.name = name;
    }
    if (b.signature !== undefined) group.signature = text(b.signature, 200);
    if (b.type !== undefined) group.type = text(b.type, 40);
    if (b.badge !== undefined) group.badge = text(b.badge, 2048);
    if (b.categoryId !== undefined) group.categoryId = text(b.categoryId, 40);
    if (b.accessMode !== undefined) {
      if (!["open", "password", "application"].includes(asText(b.accessMode))) throw new HttpError(400, "Некорректный режим входа", "invalid_access");
      group.accessMode = asText(b.accessMode) as GroupRecord["accessMode"];
    }
    if (b.access !== undefined) {
      if (!isGroupAccess(b.access)) throw new HttpError(400, "Некорректный режим входа", "invalid_access");
      if (b.access === "password" && group.accessMode !== "password" && !text(b.password, 64)) {
        throw new HttpError(400, "Введите пароль группы", "invalid_password");
      }
      group.access = b.access;
      group.accessMode = accessModeFor(b.access);
    }
    if (b.description !== undefined) group.description = text(b.description, 4000);
    if (b.rules !== undefined) group.rules = text(b.rules, 4000);
    if (b.password !== undefined) group.password = text(b.password, 64);
    if (b.guestChannelId !== undefined) group.guestChannelId = requireChannel(group, b.guestChannelId).id;
    if (b.settings !== undefined) group.settings = { ...group.settings, ...plainRecord(b.settings, "settings") };
    if (b.aliasId !== undefined) {
      const alias = text(b.aliasId, 64);
      if (alias && !/^[a-z0-9_-]{3,32}$/i.test(alias)) throw new HttpError(400, "Некорректный короткий адрес", "invalid_alias");
      const taken = alias && [...ctx.world.state.groups.values()].some((g) => g !== group && (g.aliasId === alias || g.publicId === alias || g.id === alias));
      if (taken) throw new HttpError(409, "Адрес уже занят", "alias_taken");
      group.aliasId = alias || null;
      ctx.world.hub.toRoom(rooms.group(group.id), "group:identity-updated", { groupId: group.id, aliasId: group.aliasId, publicId: group.publicId });
    }
    return { group: broadcastGroup(ctx.world, group) };
  });

  r.add("POST", "/api/groups/:groupId/favorite", (ctx) => {
    const group = groupFor(ctx);
    const list = ctx.world.state.favorites.get(ctx.user.id) ?? [];
    if (!list.includes(group.id)) list.push(group.id);
    ctx.world.state.favorites.set(ctx.user.id, list);
    return { groups: favoriteGroups(ctx.world.state, ctx.user.id) };
  });
  r.add("DELETE", "/api/groups/:groupId/favorite", (ctx) => {
    const group = groupFor(ctx);
    ctx.world.state.favorites.set(ctx.user.id, (ctx.world.state.favorites.get(ctx.user.id) ?? []).filter((id) => id !== group.id));
    return { groups: favoriteGroups(ctx.world.state, ctx.user.id) };
  });

  r.add("POST", "/api/groups/:groupId/join", (ctx) => {
    const group = groupFor(ctx);
    const userId = ctx.user.id;
    throwIfRestricted(group, userId);
    if (!isMember(group, userId) && !group.visitors.has(userId)) {
      if (group.accessMode === "password") {
        const password = typeof ctx.body.password === "string" ? ctx.body.password : "";
        if (!password) throw new HttpError(403, "Для входа в группу нужен пароль", "group_password_required", { groupId: group.id });
        if (!safeEqual(password, group.password)) throw new HttpError(403, "Неверный пароль группы", "group_password_invalid", { groupId: group.id });
        group.visitors.add(userId);
      } else if (group.accessMode === "application") {
        throw new HttpError(403, "Вступление в группу только по заявке", "group_application_required", { groupId: group.id });
      }
    }
    return { group: groupView(ctx.world.state, group) };
  });

  r.add("DELETE", "/api/groups/:groupId/queues/me", (ctx) => {
    removeFromQueues(ctx.world, groupFor(ctx), ctx.user.id);
    return ok();
  });

  // --- Applications and invites
  r.add("POST", "/api/groups/:groupId/applications", (ctx) => {
    const group = groupFor(ctx);
    throwIfRestricted(group, ctx.user.id);
    if (isMember(group, ctx.user.id)) throw new HttpError(409, "Вы уже участник группы", "already_member");
    const existing = ctx.world.state.applications.find((a) => a.groupId === group.id && a.userId === ctx.user.id && a.status === "pending");
    if (autoRejectsApplications(group)) {
      notify(ctx.world, ctx.user.id, "group_application_declined", group.name, "Заявка отклонена автоматически", { groupId: group.id });
      return { autoRejected: true };
    }
    if (existing) return { autoRejected: false, application: existing };
    const application = { id: nextId(ctx.world.state), groupId: group.id, userId: ctx.user.id, message: text(ctx.body.message, 500), status: "pending" as const, createdAt: nowIso() };
    ctx.world.state.applications.push(application);
    notify(ctx.world, group.ownerId, "group_application", group.name, `${ctx.user.nickname} подал заявку в группу`, { groupId: group.id, applicationId: application.id });
    return { autoRejected: false, application };
  });
  r.add("GET", "/api/groups/:groupId/applications", (ctx) => {
    const group = groupFor(ctx);
    requireRank(ctx.world.state, group, ctx.user.id, 4);
    const list = ctx.world.state.applications.filter((a) => a.groupId === group.id && a.status === "pending");
    return { applications: list.map((a) => ({ ...a, user: userBrief(ctx.world.state, a.userId) })) };
  });
  for (const verdict of ["accept", "decline"] as const) {
    r.add("POST", `/api/groups/:groupId/applications/:applicationId/${verdict}`, (ctx) => {
      const group = groupFor(ctx);
      requireRank(ctx.world.state, group, ctx.user.id, 4);
      const application = ctx.world.state.applications.find((a) => a.id === positiveInt(ctx.params.applicationId) && a.groupId === group.id && a.status === "pending");
      if (!application) throw new HttpError(404, "Заявка не найдена", "application_not_found");
      application.status = verdict === "accept" ? "accepted" : "declined";
      if (verdict === "accept") {
        group.memberships.set(application.userId, membership("member"));
      }
      notify(ctx.world, application.userId, `group_application_${verdict === "accept" ? "accepted" : "declined"}`, group.name, verdict === "accept" ? "Заявка принята" : "Заявка отклонена", { groupId: group.id });
      return { group: broadcastGroup(ctx.world, group) };
    });
  }

  r.add("GET", "/api/group-invites", (ctx) => ({
    invites: ctx.world.state.groupInvites
      .filter((i) => i.recipientId === ctx.user.id)
      .map((i) => {
        const g = ctx.world.state.groups.get(i.groupId);
        return {
          id: i.id,
          group: g ? { id: g.id, name: g.name, badge: g.badge, aliasId: g.aliasId, publicId: g.publicId } : { id: i.groupId },
          sender: { id: i.senderId, nickname: ctx.world.state.users.get(i.senderId)?.nickname ?? "" },
          message: i.message,
          createdAt: i.createdAt,
        };
      }),
  }));
  r.add("POST", "/api/groups/:groupId/invites", (ctx) => {
    const group = groupFor(ctx);
    if (!isMember(group, ctx.user.id)) throw new HttpError(403, "Приглашать могут только участники", "forbidden");
    const recipient = requireUser(ctx.world.state, ctx.body.recipientId);
    if (isMember(group, recipient.id)) throw new HttpError(409, "Пользователь уже в группе", "already_member");
    if (recipient.settings.rejectGroupInvites === true || isBlockedBetween(ctx.world.state, ctx.user.id, recipient.id)) {
      throw new HttpError(403, "Пользователь не принимает приглашения", "invites_rejected");
    }
    const invite = { id: nextId(ctx.world.state), groupId: group.id, senderId: ctx.user.id, recipientId: recipient.id, message: text(ctx.body.message, 300), createdAt: nowIso() };
    ctx.world.state.groupInvites.push(invite);
    notify(ctx.world, recipient.id, "group_invite", group.name, `${ctx.user.nickname} приглашает вас в группу`, { groupId: group.id, inviteId: invite.id });
    return ok();
  });
  r.add("POST", "/api/group-invites/:inviteId/accept", (ctx) => {
    const state = ctx.world.state;
    const invite = state.groupInvites.find((i) => i.id === positiveInt(ctx.params.inviteId) && i.recipientId === ctx.user.id);
    if (!invite) throw new HttpError(404, "Приглашение не найдено", "invite_not_found");
    state.groupInvites = state.groupInvites.filter((i) => i !== invite);
    const group = state.groups.get(invite.groupId);
    if (!group) return ok();
    throwIfRestricted(group, ctx.user.id);
    if (!isMember(group, ctx.user.id)) {
      group.memberships.set(ctx.user.id, membership("member"));
    }
    return { group: broadcastGroup(ctx.world, group) };
  });
  r.add("POST", "/api/group-invites/:inviteId/decline", (ctx) => {
    const state = ctx.world.state;
    const id = positiveInt(ctx.params.inviteId);
    if (!state.groupInvites.some((i) => i.id === id && i.recipientId === ctx.user.id)) throw new HttpError(404, "Приглашение не найдено", "invite_not_found");
    state.groupInvites = state.groupInvites.filter((i) => i.id !== id);
    return ok();
  });
  r.add("POST", "/api/channel-invites/:inviteId/accept", (ctx) => {
    const state = ctx.world.state;
    const notification = state.notifications.find((n) => n.id === positiveInt(ctx.params.inviteId) && n.userId === ctx.user.id && n.type === "channel_invite");
    if (!notification) throw new HttpError(404, "Приглашение не найдено", "invite_not_found");
    notification.readAt = notification.readAt ?? nowIso();
    const group = findGroup(state, notification.payload.groupId);
    if (group && !restrictionOf(group, ctx.user.id)) group.visitors.add(ctx.user.id);
    return { notification: notificationView(notification), ...(group ? { group: groupView(state, group) } : {}) };
  });

  // --- Channels
  r.add("POST", "/api/groups/:groupId/channels", (ctx) => {
    const group = groupFor(ctx);
    requireRank(ctx.world.state, group, ctx.user.id, 4);
    const channel: ChannelRecord = { id: nextId(ctx.world.state), name: "", parentId: null, category: "voice", mode: "free", access: "all", limit: 0, system: false, password: "", settings: {} };
    applyChannelFields(group, channel, { ...ctx.body, name: ctx.body.name ?? "" });
    group.channels.push(channel);
    broadcastGroup(ctx.world, group);
    return { channel: channelView(group, channel) };
  });
  r.add("POST", "/api/groups/:groupId/channels/reorder", (ctx) => {
    const group = groupFor(ctx);
    requireRank(ctx.world.state, group, ctx.user.id, 4);
    if (!Array.isArray(ctx.body.channelIds)) throw new HttpError(400, "Некорректный порядок каналов", "invalid_order");
    const ids = ctx.body.channelIds.map(positiveInt);
    if (ids.some((id) => !findChannel(group, id)) || new Set(ids).size !== ids.length) throw new HttpError(400, "Некорректный порядок каналов", "invalid_order");
    const ordered = ids.map((id) => group.channels.find((c) => c.id === id)!);
    group.channels = [...ordered, ...group.channels.filter((c) => !ids.includes(c.id))];
    return { group: broadcastGroup(ctx.world, group) };
  });
  r.add("PATCH", "/api/groups/:groupId/channels/:channelId", (ctx) => {
    const group = groupFor(ctx);
    const channel = channelFor(ctx, group);
    mayManageChannel(ctx, group, channel);
    applyChannelFields(group, channel, ctx.body);
    return { group: broadcastGroup(ctx.world, group) };
  });
  r.add("DELETE", "/api/groups/:groupId/channels/:channelId", (ctx) => {
    const group = groupFor(ctx);
    const channel = channelFor(ctx, group);
    requireRank(ctx.world.state, group, ctx.user.id, 4);
    if (channel.system || channel.id === group.guestChannelId) throw new HttpError(400, "Гостевой канал нельзя удалить", "system_channel");
    const gone = descendants(group, channel.id);
    group.channels = group.channels.filter((c) => !gone.has(c.id));
    for (const [userId, presence] of group.presence) {
      if (gone.has(presence.channelId)) {
        const refuge = group.guestChannelId ?? group.channels[0]?.id ?? 0;
        group.presence.set(userId, { ...presence, channelId: refuge });
        ctx.world.hub.placeSockets(userId, group.id, refuge);
      }
    }
    for (const id of gone) {
      ctx.world.state.messages.delete(channelKey(group.id, id));
      ctx.world.state.queues.delete(channelKey(group.id, id));
    }
    return { group: broadcastGroup(ctx.world, group) };
  });

  // --- Channel messages
  r.add("GET", "/api/groups/:groupId/channels/:channelId/messages", (ctx) => {
    const group = groupFor(ctx);
    const channel = channelFor(ctx, group);
    const refusal = chatRefusal(ctx.world, group, ctx.user.id, channel);
    if (refusal) throw new HttpError(403, refusal.error, refusal.code, refusal.details);
    const limit = Math.min(100, positiveInt(ctx.query.get("limit")) || 30);
    const since = (ctx.query.get("since") ?? "").trim();
    let list = ctx.world.state.messages.get(channelKey(group.id, channel.id)) ?? [];
    if (since) {
      // `since` is a message id, or a time for callers that keep times.
      const sinceId = /^\d+$/.test(since) ? Number(since) : NaN;
      const sinceTime = Number.isNaN(sinceId) ? Date.parse(since) : NaN;
      if (Number.isNaN(sinceId) && Number.isNaN(sinceTime)) throw new HttpError(400, "Некорректный параметр since", "invalid_since");
      list = list.filter((m) => (Number.isNaN(sinceId) ? Date.parse(m.createdAt) > sinceTime : m.id > sinceId));
    }
    return { messages: list.slice(-limit).map((m) => messageView(ctx.world.state, m, (a) => ctx.world.signer.resign(a))) };
  });
  r.add("POST", "/api/groups/:groupId/channels/:channelId/messages", (ctx) => {
    const group = groupFor(ctx);
    const channel = channelFor(ctx, group);
    const message = postChannelMessage(ctx.world, group, channel, ctx.user, ctx.body);
    echoChannelMessage(ctx.world, message);
    return { message };
  });
  r.add("PATCH", "/api/groups/:groupId/channels/:channelId/messages/:messageId", (ctx) => {
    const group = groupFor(ctx);
    const channel = channelFor(ctx, group);
    const record = (ctx.world.state.messages.get(channelKey(group.id, channel.id)) ?? []).find((m) => m.id === positiveInt(ctx.params.messageId));
    if (!record) throw new HttpError(404, "Сообщение не найдено", "message_not_found");
    if (record.authorId !== ctx.user.id) throw new HttpError(403, "Можно изменять только свои сообщения", "forbidden");
    record.text = cleanText(ctx.body.text, record.attachments.length > 0);
    record.editedAt = nowIso();
    const message = messageView(ctx.world.state, record, (a) => ctx.world.signer.resign(a));
    ctx.world.hub.toRoom(rooms.channel(group.id, channel.id), "chat:message-updated", message);
    return { message };
  });
  r.add("DELETE", "/api/groups/:groupId/channels/:channelId/messages/:messageId", (ctx) => {
    const group = groupFor(ctx);
    const channel = channelFor(ctx, group);
    const key = channelKey(group.id, channel.id);
    const list = ctx.world.state.messages.get(key) ?? [];
    const record = list.find((m) => m.id === positiveInt(ctx.params.messageId));
    if (!record) throw new HttpError(404, "Сообщение не найдено", "message_not_found");
    if (record.authorId !== ctx.user.id && rankIn(ctx.world.state, group, ctx.user.id) < 2 && !moderates(group, ctx.user.id, channel)) {
      throw new HttpError(403, "Недостаточно прав", "forbidden");
    }
    ctx.world.state.messages.set(key, list.filter((m) => m !== record));
    ctx.world.hub.toRoom(rooms.channel(group.id, channel.id), "chat:message-deleted", { groupId: group.id, channelId: channel.id, messageId: record.id });
    return ok();
  });

  // --- Polls
  const pollView = (ctx: Ctx, poll: BackendState["polls"][number]) => ({
    id: poll.id,
    groupId: poll.groupId,
    channelId: poll.channelId,
    authorId: poll.authorId,
    question: poll.question,
    options: poll.options.map((o) => ({ id: o.id, text: o.text, votes: o.votes.size, voted: o.votes.has(ctx.user.id) })),
    multipleChoice: poll.multipleChoice,
    roleLimit: poll.roleLimit,
    closesAt: poll.closesAt,
    closed: poll.closed || (poll.closesAt !== null && Date.parse(poll.closesAt) <= Date.now()),
    createdAt: poll.createdAt,
  });
  r.add("GET", "/api/groups/:groupId/channels/:channelId/polls", (ctx) => {
    const group = groupFor(ctx);
    const channel = channelFor(ctx, group);
    return { polls: ctx.world.state.polls.filter((p) => p.groupId === group.id && p.channelId === channel.id).map((p) => pollView(ctx, p)) };
  });
  r.add("POST", "/api/groups/:groupId/channels/:channelId/polls", (ctx) => {
    const group = groupFor(ctx);
    const channel = channelFor(ctx, group);
    requireRank(ctx.world.state, group, ctx.user.id, 2);
    const question = text(ctx.body.question, 300);
    const options = Array.isArray(ctx.body.options) ? ctx.body.options.map((o) => text(typeof o === "object" && o ? (o as Record<string, unknown>).text : o, 120)).filter(Boolean) : [];
    if (!question || options.length < 2 || options.length > 10) throw new HttpError(400, "Нужен вопрос и от 2 до 10 вариантов", "invalid_poll");
    const closesAt = ctx.body.closesAt ? new Date(asText(ctx.body.closesAt)) : null;
    if (closesAt && Number.isNaN(closesAt.getTime())) throw new HttpError(400, "Некорректное время окончания", "invalid_poll");
    const poll = {
      id: nextId(ctx.world.state),
      groupId: group.id,
      channelId: channel.id,
      authorId: ctx.user.id,
      question,
      options: options.map((o) => ({ id: nextId(ctx.world.state), text: o, votes: new Set<number>() })),
      multipleChoice: Boolean(ctx.body.multipleChoice),
      roleLimit: text(ctx.body.roleLimit, 20) || "guest",
      closesAt: closesAt ? closesAt.toISOString() : null,
      closed: false,
      createdAt: nowIso(),
    };
    ctx.world.state.polls.push(poll);
    return { poll: pollView(ctx, poll) };
  });
  r.add("POST", "/api/polls/:pollId/votes", (ctx) => {
    const poll = ctx.world.state.polls.find((p) => p.id === positiveInt(ctx.params.pollId));
    if (!poll) throw new HttpError(404, "Опрос не найден", "poll_not_found");
    if (pollView(ctx, poll).closed) throw new HttpError(409, "Опрос завершён", "poll_closed");
    const ids = Array.isArray(ctx.body.optionIds) ? ctx.body.optionIds.map(positiveInt) : [];
    if (ids.length === 0 || (!poll.multipleChoice && ids.length > 1) || ids.some((id) => !poll.options.some((o) => o.id === id))) {
      throw new HttpError(400, "Некорректный выбор", "invalid_vote");
    }
    for (const option of poll.options) {
      option.votes.delete(ctx.user.id);
      if (ids.includes(option.id)) option.votes.add(ctx.user.id);
    }
    return { poll: pollView(ctx, poll) };
  });
  r.add("POST", "/api/polls/:pollId/close", (ctx) => {
    const poll = ctx.world.state.polls.find((p) => p.id === positiveInt(ctx.params.pollId));
    if (!poll) throw new HttpError(404, "Опрос не найден", "poll_not_found");
    const group = ctx.world.state.groups.get(poll.groupId);
    if (poll.authorId !== ctx.user.id && (!group || rankIn(ctx.world.state, group, ctx.user.id) < 2)) throw new HttpError(403, "Недостаточно прав", "forbidden");
    poll.closed = true;
    return { poll: pollView(ctx, poll) };
  });

  // --- Friends (literal paths first)
  r.add("GET", "/api/friends", (ctx) => ({ friends: friendsOf(ctx.world.state, ctx.user.id) }));
  r.add("GET", "/api/friends/groups", (ctx) => ({ groups: ctx.world.state.friendGroups.get(ctx.user.id) ?? [] }));
  r.add("POST", "/api/friends/groups", (ctx) => {
    const name = text(ctx.body.name, 40);
    if (!name) throw new HttpError(400, "Введите название папки", "invalid_name");
    const list = ctx.world.state.friendGroups.get(ctx.user.id) ?? [];
    list.push({ id: nextId(ctx.world.state), name });
    ctx.world.state.friendGroups.set(ctx.user.id, list);
    return { groups: list };
  });
  r.add("PATCH", "/api/friends/groups/:friendGroupId", (ctx) => {
    const folder = (ctx.world.state.friendGroups.get(ctx.user.id) ?? []).find((f) => f.id === positiveInt(ctx.params.friendGroupId));
    if (!folder) throw new HttpError(404, "Папка не найдена", "folder_not_found");
    const name = text(ctx.body.name, 40);
    if (!name) throw new HttpError(400, "Введите название папки", "invalid_name");
    folder.name = name;
    return { groups: ctx.world.state.friendGroups.get(ctx.user.id) };
  });
  r.add("DELETE", "/api/friends/groups/:friendGroupId", (ctx) => {
    const id = positiveInt(ctx.params.friendGroupId);
    const list = ctx.world.state.friendGroups.get(ctx.user.id) ?? [];
    if (!list.some((f) => f.id === id)) throw new HttpError(404, "Папка не найдена", "folder_not_found");
    ctx.world.state.friendGroups.set(ctx.user.id, list.filter((f) => f.id !== id));
    for (const link of ctx.world.state.friends.get(ctx.user.id)?.values() ?? []) if (link.friendGroupId === id) link.friendGroupId = null;
    return { groups: ctx.world.state.friendGroups.get(ctx.user.id), friends: friendsOf(ctx.world.state, ctx.user.id) };
  });
  r.add("GET", "/api/friends/requests", (ctx) => friendRequestsOf(ctx.world.state, ctx.user.id));
  r.add("POST", "/api/friends/requests", (ctx) => {
    const state = ctx.world.state;
    const recipient = requireUser(state, ctx.body.recipientId);
    if (recipient.id === ctx.user.id) throw new HttpError(400, "Нельзя добавить себя", "self_request");
    if (areFriends(state, ctx.user.id, recipient.id)) throw new HttpError(409, "Вы уже друзья", "already_friends");
    if (isBlockedBetween(state, ctx.user.id, recipient.id) || recipient.settings.rejectFriendRequests === true) {
      throw new HttpError(403, "Пользователь не принимает заявки", "requests_rejected");
    }
    if (!state.friendRequests.some((q) => q.fromId === ctx.user.id && q.toId === recipient.id)) {
      const request = { id: nextId(state), fromId: ctx.user.id, toId: recipient.id, message: text(ctx.body.message, 200), friendGroupId: positiveInt(ctx.body.friendGroupId) || null, createdAt: nowIso() };
      state.friendRequests.push(request);
      notify(ctx.world, recipient.id, "friend_request", "Заявка в друзья", `${ctx.user.nickname} хочет добавить вас в друзья`, { requestId: request.id, requesterId: ctx.user.id });
      ctx.world.hub.toUser(recipient.id, "friends:updated", { friends: friendsOf(state, recipient.id), requests: friendRequestsOf(state, recipient.id) });
    }
    return { requests: friendRequestsOf(state, ctx.user.id) };
  });
  const settleRequest = (ctx: Ctx, mine: "incoming" | "outgoing") => {
    const state = ctx.world.state;
    const id = positiveInt(ctx.params.requestId);
    const request = state.friendRequests.find((q) => q.id === id && (mine === "incoming" ? q.toId : q.fromId) === ctx.user.id);
    if (!request) throw new HttpError(404, "Заявка не найдена", "request_not_found");
    state.friendRequests = state.friendRequests.filter((q) => q !== request);
    const updated = state.notifications.filter((n) => n.type === "friend_request" && n.payload.requestId === request.id && !n.readAt);
    for (const n of updated) n.readAt = nowIso();
    return { request, updatedNotifications: updated.map((n) => n.id) };
  };
  r.add("POST", "/api/friends/requests/:requestId/accept", (ctx) => {
    const state = ctx.world.state;
    const { request, updatedNotifications } = settleRequest(ctx, "incoming");
    for (const [a, b, folder] of [[request.fromId, request.toId, request.friendGroupId], [request.toId, request.fromId, null]] as const) {
      const links = state.friends.get(a) ?? new Map();
      links.set(b, { alias: "", friendGroupId: folder, notifyOnOnline: false });
      state.friends.set(a, links);
    }
    ctx.world.hub.toUser(request.fromId, "friends:updated", { friends: friendsOf(state, request.fromId), requests: friendRequestsOf(state, request.fromId) });
    return { friends: friendsOf(state, ctx.user.id), requests: friendRequestsOf(state, ctx.user.id), updatedNotifications };
  });
  r.add("POST", "/api/friends/requests/:requestId/decline", (ctx) => {
    const { updatedNotifications } = settleRequest(ctx, "incoming");
    return { requests: friendRequestsOf(ctx.world.state, ctx.user.id), updatedNotifications };
  });
  r.add("DELETE", "/api/friends/requests/:requestId", (ctx) => {
    const { updatedNotifications } = settleRequest(ctx, "outgoing");
    return { requests: friendRequestsOf(ctx.world.state, ctx.user.id), updatedNotifications };
  });
  const friendLink = (ctx: Ctx) => {
    const link = ctx.world.state.friends.get(ctx.user.id)?.get(positiveInt(ctx.params.friendId));
    if (!link) throw new HttpError(404, "Друг не найден", "friend_not_found");
    return link;
  };
  r.add("PATCH", "/api/friends/:friendId/group", (ctx) => {
    const link = friendLink(ctx);
    const folderId = positiveInt(ctx.body.friendGroupId) || null;
    if (folderId && !(ctx.world.state.friendGroups.get(ctx.user.id) ?? []).some((f) => f.id === folderId)) throw new HttpError(404, "Папка не найдена", "folder_not_found");
    link.friendGroupId = folderId;
    return { friends: friendsOf(ctx.world.state, ctx.user.id) };
  });
  r.add("PATCH", "/api/friends/:friendId/alias", (ctx) => {
    friendLink(ctx).alias = text(ctx.body.alias, 12);
    return { friends: friendsOf(ctx.world.state, ctx.user.id) };
  });
  r.add("PATCH", "/api/friends/:friendId/online-notify", (ctx) => {
    friendLink(ctx).notifyOnOnline = Boolean(ctx.body.notifyOnOnline);
    return { friends: friendsOf(ctx.world.state, ctx.user.id) };
  });
  r.add("DELETE", "/api/friends/:friendId", (ctx) => {
    const friendId = positiveInt(ctx.params.friendId);
    friendLink(ctx);
    ctx.world.state.friends.get(ctx.user.id)?.delete(friendId);
    ctx.world.state.friends.get(friendId)?.delete(ctx.user.id);
    return { friends: friendsOf(ctx.world.state, ctx.user.id) };
  });

  // --- Users
  r.add("GET", "/api/users/search", (ctx) => {
    // A login may be typed with its at sign.
    const typed = (ctx.query.get("q") ?? "").trim().toLowerCase();
    const q = typed.startsWith("@") ? typed.slice(1) : typed;
    if (!q) return { users: [] };
    const found = [...ctx.world.state.users.values()].filter((u) => u.id !== ctx.user.id && (u.login.toLowerCase().includes(q) || u.nickname.toLowerCase().includes(q) || String(u.id) === q));
    return { users: found.slice(0, 20).map((u) => publicUser(ctx.world.state, u)) };
  });
  r.add("GET", "/api/users/:userId/profile", (ctx) => {
    const state = ctx.world.state;
    const target = requireUser(state, ctx.params.userId);
    const s = target.settings;
    const shown = (key: string) => s[key] !== false;
    // Group cards in the profile windows' own shape; each list is empty while its switch is off.
    const card = (section: string) => (g: GroupRecord) => ({
      id: g.id,
      aliasId: g.aliasId,
      publicId: g.publicId,
      title: g.name,
      image: g.badge,
      verified: g.verified,
      online: g.presence.size,
      section,
    });
    const memberOf = [...state.groups.values()].filter((g) => isMember(g, target.id));
    const favourites = (state.favorites.get(target.id) ?? []).map((id) => state.groups.get(id)).filter((g) => g !== undefined);
    return {
      profile: {
        user: publicUser(state, target),
        about: String(s.about ?? ""),
        isFriend: areFriends(state, ctx.user.id, target.id),
        blockedByViewer: state.blocked.get(ctx.user.id)?.has(target.id) ?? false,
        blockedByUser: state.blocked.get(target.id)?.has(ctx.user.id) ?? false,
        privacy: {
          showCurrentGroup: shown("showCurrentGroup"),
          showJoinedGroups: shown("showJoinedGroups"),
          showVisitedGroups: shown("showVisitedGroups"),
          showFavoriteGroups: shown("showFavoriteGroups"),
          showBirthdayToFriends: shown("showBirthdayToFriends"),
        },
        currentGroup: shown("showCurrentGroup") ? currentGroupOf(state, target.id) : null,
        recentGroups: shown("showVisitedGroups") ? memberOf.slice(0, 4).map(card("recent")) : [],
        joinedGroups: shown("showJoinedGroups") ? memberOf.map(card("joined")) : [],
        favoriteGroups: shown("showFavoriteGroups") ? favourites.map(card("favorite")) : [],
      },
    };
  });

  // --- Direct messages
  const peerFor = (ctx: Ctx) => {
    const peer = requireUser(ctx.world.state, ctx.params.peerId);
    if (peer.id === ctx.user.id) throw new HttpError(400, "Нельзя писать самому себе", "self_message");
    return peer;
  };
  const thread = (ctx: Ctx, peerId: number) => ctx.world.state.directMessages.filter((m) => (m.senderId === ctx.user.id && m.recipientId === peerId) || (m.senderId === peerId && m.recipientId === ctx.user.id));
  r.add("GET", "/api/direct-conversations", (ctx) => ({ conversations: conversationsOf(ctx.world, ctx.user.id) }));
  // Nudges are moments, not history: the thread lists messages only.
  r.add("GET", "/api/direct-messages/:peerId", (ctx) => ({ messages: thread(ctx, peerFor(ctx).id).filter((m) => !m.nudge).slice(-100).map((m) => directView(ctx.world, m)) }));
  r.add("POST", "/api/direct-messages/:peerId", (ctx) => ({ message: sendDirect(ctx.world, ctx.user, peerFor(ctx), ctx.body, false) }));
  r.add("POST", "/api/direct-messages/:peerId/nudge", (ctx) => ({ nudge: sendDirect(ctx.world, ctx.user, peerFor(ctx), {}, true) }));
  r.add("PATCH", "/api/direct-messages/:peerId/messages/:messageId", (ctx) => ({ message: editDirect(ctx.world, ctx.user, peerFor(ctx), ctx.params.messageId, ctx.body.text) }));
  r.add("DELETE", "/api/direct-messages/:peerId/messages/:messageId", (ctx) => {
    deleteDirect(ctx.world, ctx.user, peerFor(ctx), ctx.params.messageId);
    return ok();
  });
  r.add("POST", "/api/direct-messages/:peerId/read", (ctx) => {
    return { messages: readDirect(ctx.world, ctx.user, peerFor(ctx)) };
  });

  // --- Microphone queue
  const queueFor = (ctx: Ctx) => {
    const group = groupFor(ctx);
    const channel = channelFor(ctx, group);
    return { group, channel, key: channelKey(group.id, channel.id) };
  };
  r.add("GET", "/api/groups/:groupId/channels/:channelId/queue", (ctx) => {
    const { group, channel } = queueFor(ctx);
    return { queue: queueView(ctx.world, group, channel.id) };
  });
  r.add("POST", "/api/groups/:groupId/channels/:channelId/queue", (ctx) => ({ queue: queueAdd(ctx.world, ctx.user, ctx.params.groupId, ctx.params.channelId, ctx.body) }));
  r.add("POST", "/api/groups/:groupId/channels/:channelId/queue/reorder", (ctx) => ({ queue: queueReorder(ctx.world, ctx.user, ctx.params.groupId, ctx.params.channelId, ctx.body.userIds) }));
  r.add("DELETE", "/api/groups/:groupId/channels/:channelId/queue/:userId", (ctx) => ({ queue: queueRemove(ctx.world, ctx.user, ctx.params.groupId, ctx.params.channelId, ctx.params.userId) }));
  r.add("DELETE", "/api/groups/:groupId/channels/:channelId/queue", (ctx) => {
    const { group, channel, key } = queueFor(ctx);
    requireRank(ctx.world.state, group, ctx.user.id, 2);
    ctx.world.state.queues.set(key, []);
    return { queue: announceQueue(ctx.world, group, channel.id) };
  });

  // --- Flowers, wallet, lottery, rankings
  r.add("POST", "/api/groups/:groupId/channels/:channelId/flowers", (ctx) => ({ event: sendFlower(ctx.world, ctx.user, ctx.params.groupId, ctx.params.channelId, ctx.body) }));
  r.add("GET", "/api/groups/:groupId/channels/:channelId/flowers/summary", (ctx) => {
    const { group, channel } = queueFor(ctx);
    const recipientId = positiveInt(ctx.query.get("recipientId"));
    const { paidGifts } = walletView(ctx.world.state, ctx.user) as { paidGifts: unknown[] };
    return { summary: showSummary(ctx.world.state, group.id, channel.id, recipientId || null, ctx.user.id, paidGifts) };
  });
  r.add("GET", "/api/flowers", (ctx) => ({
    events: ctx.world.state.flowerEvents.filter((e) => e.senderId === ctx.user.id || e.recipientId === ctx.user.id).map((e) => flowerView(ctx.world.state, e)),
  }));
  r.add("GET", "/api/wallet", (ctx) => ({ wallet: walletOf(ctx.world.state, ctx.user) }));
  r.add("POST", "/api/wallet/gifts/purchase", (ctx) => {
    buyGift(ctx.world.state, ctx.user, ctx.body.giftId, ctx.body.quantity);
    return { wallet: walletOf(ctx.world.state, ctx.user) };
  });
  r.add("POST", "/api/wallet/payments/robokassa", (ctx) => ({ paymentUrl: createPayment(ctx.world.state, ctx.user, ctx.body, ctx.baseUrl) }));
  for (const method of ["GET", "POST"]) {
    r.addOpen(method, "/api/payments/robokassa/checkout/:paymentId", (ctx) => {
      const answer = checkoutPage(ctx.world.state, method, ctx.params.paymentId, ctx.query.get("token"));
      return new HtmlPage(answer.status, answer.html);
    });
  }
  r.add("POST", "/api/wallet/vip/purchase", (ctx) => {
    buyVip(ctx.world.state, ctx.user, ctx.body.vipLevel, ctx.body.durationDays);
    return { wallet: walletOf(ctx.world.state, ctx.user) };
  });
  r.add("GET", "/api/lottery", (ctx) => ({ lottery: lotteryState(ctx.world.state, ctx.user.id) }));
  r.add("POST", "/api/lottery/spins", (ctx) => spinLottery(ctx.world.state, ctx.user, text(ctx.body.requestId, 80), () => nextId(ctx.world.state)));
  const ranking = (ctx: Ctx, kind: string, period: string) => ({
    ranking: {
      kind,
      period,
      entries: [...ctx.world.state.users.values()]
        .filter((u) => u.emailVerified && !u.accountBlocked)
        .sort((a, b) => b.hostLevel + b.donorLevel - (a.hostLevel + a.donorLevel))
        .slice(0, 10)
        .map((u, i) => ({ userId: u.id, name: u.nickname, avatar: u.avatar, score: (10 - i) * 100, place: i + 1 })),
    },
  });
  r.add("GET", "/api/groups/:groupId/show-ranking", (ctx) => {
    groupFor(ctx);
    return ranking(ctx, ctx.query.get("kind") ?? "", ctx.query.get("period") ?? "");
  });
  r.add("GET", "/api/rankings", (ctx) => ({ ranking: rankingSnapshot(ctx.world.state, ctx.user, ctx.query.get("kind") ?? "", ctx.query.get("period") ?? "") }));

  // --- Video show
  const showsOf = (state: BackendState, groupId: string) =>
    state.videoShows
      .filter((s) => s.groupId === groupId && s.status === "live")
      .map((s) => ({ ...s, userName: state.users.get(s.userId)?.nickname ?? "", userAvatar: state.users.get(s.userId)?.avatar ?? "", metadata: {} }));
  const announceShows = (world: World, groupId: string) => {
    const sessions = showsOf(world.state, groupId);
    world.hub.toRoom(rooms.group(groupId), "video-show:updated", { groupId, sessions });
    return sessions;
  };
  r.add("GET", "/api/groups/:groupId/video-shows", (ctx) => ({ sessions: showsOf(ctx.world.state, groupFor(ctx).id) }));
  r.add("POST", "/api/groups/:groupId/channels/:channelId/video-show/start", (ctx) => {
    const { group, channel } = queueFor(ctx);
    if (group.presence.get(ctx.user.id)?.channelId !== channel.id) throw new HttpError(403, "Сначала войдите в канал", "not_in_channel");
    for (const s of ctx.world.state.videoShows) {
      if (s.groupId === group.id && s.userId === ctx.user.id && s.status === "live") {
        s.status = "stopped";
        s.stoppedAt = nowIso();
      }
    }
    const session = { id: nextId(ctx.world.state), groupId: group.id, channelId: channel.id, userId: ctx.user.id, source: ctx.body.source === "screen" ? ("screen" as const) : ("camera" as const), status: "live", startedAt: nowIso(), stoppedAt: null };
    ctx.world.state.videoShows.push(session);
    const sessions = announceShows(ctx.world, group.id);
    return { session: sessions.find((s) => s.id === session.id), sessions };
  });
  r.add("POST", "/api/groups/:groupId/channels/:channelId/video-show/token", (ctx) => {
    const { group, channel } = queueFor(ctx);
    const refusal = admissionRefusal(group, ctx.user.id);
    if (refusal) throw new HttpError(403, refusal.error, refusal.code, refusal.details);
    // The show travels on the channel's voice room, so the ticket names it.
    return { url: ctx.livekitUrl, token: `show-${randomBytes(12).toString("hex")}`, room: `group-${group.id}-channel-${channel.id}`, reuseExistingRoom: true, identity: String(ctx.user.id), canPublish: Boolean(ctx.body.canPublish) };
  });
  r.add("POST", "/api/groups/:groupId/channels/:channelId/video-show/reconcile-permissions", () => ok());
  r.add("POST", "/api/groups/:groupId/channels/:channelId/video-show/stop", (ctx) => {
    const { group, channel } = queueFor(ctx);
    const expected = ctx.hasBody ? positiveInt(ctx.body.expectedSessionId) : 0;
    for (const s of ctx.world.state.videoShows) {
      const mine = s.userId === ctx.user.id || rankIn(ctx.world.state, group, ctx.user.id) >= 2;
      if (s.groupId === group.id && s.channelId === channel.id && s.status === "live" && mine && (!expected || s.id === expected)) {
        s.status = "stopped";
        s.stoppedAt = nowIso();
      }
    }
    return { sessions: announceShows(ctx.world, group.id) };
  });

  // --- Members and moderation
  r.add("PATCH", "/api/groups/:groupId/members/:userId", (ctx) => updateMember(ctx));
  r.add("POST", "/api/groups/:groupId/channels/:channelId/moderators/:userId", (ctx) => {
    const group = groupFor(ctx);
    const channel = channelFor(ctx, group);
    requireRank(ctx.world.state, group, ctx.user.id, 4);
    const target = requireUser(ctx.world.state, ctx.params.userId);
    const m = group.memberships.get(target.id);
    if (!m) throw new HttpError(400, "Пользователь не участник группы", "not_member");
    if (!m.moderatedChannelIds.includes(channel.id)) m.moderatedChannelIds.push(channel.id);
    if (m.role === "member") m.role = "moderator";
    m.channelModeratorChannelId = m.channelModeratorChannelId ?? channel.id;
    log(ctx.world, group, ctx.user.id, target.id, "member.role");
    return { group: broadcastGroup(ctx.world, group) };
  });
  r.add("DELETE", "/api/groups/:groupId/channels/:channelId/moderators/:userId", (ctx) => {
    const group = groupFor(ctx);
    const channel = channelFor(ctx, group);
    requireRank(ctx.world.state, group, ctx.user.id, 4);
    const m = group.memberships.get(positiveInt(ctx.params.userId));
    if (m) dropModeration(m, (id) => id === channel.id);
    return { group: broadcastGroup(ctx.world, group) };
  });
  r.add("DELETE", "/api/groups/:groupId/members/:userId/subchannel-moderators", (ctx) => {
    const group = groupFor(ctx);
    requireRank(ctx.world.state, group, ctx.user.id, 4);
    const m = group.memberships.get(positiveInt(ctx.params.userId));
    if (m) dropModeration(m, (id) => (group.channels.find((c) => c.id === id)?.parentId ?? null) !== null);
    return { group: broadcastGroup(ctx.world, group) };
  });
  r.add("POST", "/api/groups/:groupId/channels/:channelId/batch-move-to-my-channel", (ctx) => {
    const group = groupFor(ctx);
    const source = channelFor(ctx, group);
    requireRank(ctx.world.state, group, ctx.user.id, 2);
    const target = group.presence.get(ctx.user.id)?.channelId;
    if (!target) throw new HttpError(409, "Вы не находитесь в канале", "not_in_channel");
    const moved: number[] = [];
    for (const [userId, presence] of group.presence) {
      if (presence.channelId === source.id && userId !== ctx.user.id) {
        group.presence.set(userId, { ...presence, channelId: target });
        ctx.world.hub.placeSockets(userId, group.id, target);
        moved.push(userId);
      }
    }
    const view = groupView(ctx.world.state, group);
    ctx.world.hub.toRoom(rooms.group(group.id), "channel:members-batch-moved", { group: view, movedUserIds: moved, targetChannelId: target });
    return { group: view };
  });
  r.add("POST", "/api/groups/:groupId/kicks/:userId", (ctx) => {
    const group = groupFor(ctx);
    const target = requireUser(ctx.world.state, ctx.params.userId);
    requireOutrank(ctx, group, target.id);
    const seconds = Math.min(30 * 86_400, Math.max(60, positiveInt(ctx.body.kickSeconds) || 600));
    const reason = text(ctx.body.reason, 200);
    group.restrictions.set(target.id, { type: "kick", reason, expiresAt: new Date(Date.now() + seconds * 1000).toISOString(), createdAt: nowIso(), byUserId: ctx.user.id });
    log(ctx.world, group, ctx.user.id, target.id, "member.kick", reason);
    expel(ctx.world, group, target.id, restrictionOf(group, target.id)!);
    return { group: groupView(ctx.world.state, group) };
  });
  r.add("POST", "/api/groups/:groupId/bans/:userId", (ctx) => {
    const group = groupFor(ctx);
    const target = requireUser(ctx.world.state, ctx.params.userId);
    requireOutrank(ctx, group, target.id);
    const reason = text(ctx.body.reason, 200);
    group.restrictions.set(target.id, { type: "ban", reason, expiresAt: null, banType: text(ctx.body.banType, 20) || "group", createdAt: nowIso(), byUserId: ctx.user.id });
    group.memberships.delete(target.id);
    group.visitors.delete(target.id);
    log(ctx.world, group, ctx.user.id, target.id, group.restrictions.get(target.id)?.banType === "ip" ? "member.ban_ip" : "member.ban", reason);
    expel(ctx.world, group, target.id, restrictionOf(group, target.id)!);
    return { group: groupView(ctx.world.state, group) };
  });
  r.add("GET", "/api/groups/:groupId/bans", (ctx) => {
    const group = groupFor(ctx);
    requireRank(ctx.world.state, group, ctx.user.id, 2);
    return { bans: groupBanEntries(ctx.world.state, group, userBrief) };
  });
  r.add("DELETE", "/api/groups/:groupId/bans/:userId", (ctx) => {
    const group = groupFor(ctx);
    requireRank(ctx.world.state, group, ctx.user.id, 2);
    const userId = positiveInt(ctx.params.userId);
    // Lifting a kick early is an unban too: both are rows of the blacklist.
    if (!isLiftable(group.restrictions.get(userId))) throw new HttpError(404, "Блокировка не найдена", "ban_not_found");
    group.restrictions.delete(userId);
    log(ctx.world, group, ctx.user.id, userId, "member.unban");
    return ok();
  });
  r.add("GET", "/api/groups/:groupId/moderation-logs", (ctx) => {
    const group = groupFor(ctx);
    requireRank(ctx.world.state, group, ctx.user.id, 2);
    return { logs: ctx.world.state.moderationLogs.filter((l) => l.groupId === group.id).map((l) => ({ ...l, actor: userBrief(ctx.world.state, l.actorId), target: userBrief(ctx.world.state, l.targetId) })) };
  });

  // --- Blocked users
  r.add("GET", "/api/blocked-users", (ctx) => ({
    blockedUsers: [...(ctx.world.state.blocked.get(ctx.user.id) ?? [])].map((id) => ({
      user: userBrief(ctx.world.state, id),
      ...blockDetails(ctx.world.state, ctx.user.id, id),
    })),
  }));
  r.add("POST", "/api/blocked-users/:userId", (ctx) => {
    const state = ctx.world.state;
    const target = requireUser(state, ctx.params.userId);
    if (target.id === ctx.user.id) throw new HttpError(400, "Нельзя заблокировать себя", "self_block");
    if (target.globalRole !== "user") throw new HttpError(403, "Нельзя заблокировать сотрудника", "cannot_block_staff");
    const reason = text(ctx.body.reason, 200);
    const set = state.blocked.get(ctx.user.id) ?? new Set<number>();
    set.add(target.id);
    state.blocked.set(ctx.user.id, set);
    recordBlock(state, ctx.user.id, target.id, reason, nowIso());
    state.friends.get(ctx.user.id)?.delete(target.id);
    state.friends.get(target.id)?.delete(ctx.user.id);
    state.friendRequests = state.friendRequests.filter((q) => !((q.fromId === ctx.user.id && q.toId === target.id) || (q.fromId === target.id && q.toId === ctx.user.id)));
    return ok();
  });
  r.add("DELETE", "/api/blocked-users/:userId", (ctx) => {
    ctx.world.state.blocked.get(ctx.user.id)?.delete(positiveInt(ctx.params.userId));
    return ok();
  });

  // --- Notifications
  const notificationsOf = (ctx: Ctx) =>
    ctx.world.state.notifications
      .filter((n) => n.userId === ctx.user.id)
      .sort((a, b) => b.id - a.id)
      .slice(0, 100)
      .map(notificationView);
  r.add("GET", "/api/notifications", (ctx) => ({ notifications: notificationsOf(ctx) }));
  r.add("POST", "/api/notifications/read-all", (ctx) => {
    const changed = ctx.world.state.notifications.filter((n) => n.userId === ctx.user.id && !n.readAt);
    for (const n of changed) n.readAt = nowIso();
    if (changed.length) ctx.world.hub.toUser(ctx.user.id, "notifications:updated", { notifications: changed.map(notificationView) });
    return { notifications: notificationsOf(ctx) };
  });
  r.add("POST", "/api/notifications/:notificationId/read", (ctx) => {
    const n = ctx.world.state.notifications.find((x) => x.id === positiveInt(ctx.params.notificationId) && x.userId === ctx.user.id);
    if (!n) throw new HttpError(404, "Уведомление не найдено", "notification_not_found");
    n.readAt = n.readAt ?? nowIso();
    ctx.world.hub.toUser(ctx.user.id, "notification:updated", { notification: notificationView(n) });
    return { notification: notificationView(n) };
  });

  r.add("POST", "/api/reports", (ctx) => {
    const targetType = text(ctx.body.targetType, 40);
    const reason = text(ctx.body.reason, 80);
    if (!targetType || !reason) throw new HttpError(400, "Укажите предмет и причину жалобы", "invalid_report");
    ctx.world.state.reports.push({ reporterId: ctx.user.id, targetType, targetId: ctx.body.targetId ?? null, groupId: ctx.body.groupId ?? null, reason, details: text(ctx.body.details, 2000), createdAt: nowIso() });
    return ok();
  });

  return r;
}

// ---------------------------------------------------------------------------
// Operations shared with the realtime commands

export function issueToken(state: BackendState, userId: number): string {
  const token = randomBytes(24).toString("base64url");
  state.tokens.set(token, { userId, expired: false });
  return token;
}

/** Refusals that hold for every signed-in call of an account, not only at sign-in. */
export function refuseInactiveAccount(user: UserRecord): void {
  if (!user.emailVerified) {
    throw new HttpError(403, "Почта не подтверждена", "email_verification_required", { cabinetUrl: "/?auth=login&cabinet=security" });
  }
  if (user.accountBlocked) throw new HttpError(403, "Аккаунт заблокирован администрацией", "account_blocked", { reason: "Нарушение правил" });
}

export function announcePresence(world: World, user: UserRecord): void {
  const payload = { userId: user.id, online: user.online, statusId: user.status, mobileOnline: false, version: user.presenceVersion };
  for (const friendId of world.state.friends.get(user.id)?.keys() ?? []) world.hub.toUser(friendId, "friend:presence", payload);
}

function storeUpload(ctx: Ctx): Record<string, unknown> {
  const state = ctx.world.state;
  const dataUrl = typeof ctx.body.dataUrl === "string" ? ctx.body.dataUrl : "";
  const match = /^data:([^;,]*)((?:;[^;,]*)*),/i.exec(dataUrl);
  if (!match) throw new HttpError(400, "Некорректный файл", "invalid_data_url");
  const isBase64 = /;base64$/i.test(match[2]);
  const payload = dataUrl.slice(match[0].length);
  let data: Buffer;
  try {
    data = isBase64 ? Buffer.from(payload, "base64") : Buffer.from(decodeURIComponent(payload), "utf8");
  } catch {
    throw new HttpError(400, "Некорректный файл", "invalid_data_url");
  }
  if (data.length > MAX_UPLOAD_BYTES) throw new HttpError(413, "Файл слишком большой", "file_too_large", { maxBytes: MAX_UPLOAD_BYTES });
  const mimeType = match[1].split(";")[0].trim().toLowerCase() || "application/octet-stream";
  const purpose = text(ctx.body.purpose, 40) || "attachment";
  if (!["attachment", "avatar", "group-badge"].includes(purpose)) throw new HttpError(400, "Некорректное назначение файла", "invalid_purpose");
  if (purpose !== "attachment" && !mimeType.startsWith("image/")) throw new HttpError(400, "Нужна картинка", "invalid_image");
  const name = cleanFileName(ctx.body.name);
  let kind: AttachmentRecord["kind"] = "temp";
  let scopeId = ctx.user.id;
  if (purpose === "attachment" && ctx.body.channelId !== undefined && ctx.body.channelId !== null && ctx.body.channelId !== "") {
    const group = requireGroup(state, ctx.body.groupId);
    const channel = requireChannel(group, ctx.body.channelId);
    const refusal = chatRefusal(ctx.world, group, ctx.user.id, channel);
    if (refusal) throw new HttpError(403, refusal.error, refusal.code, refusal.details);
    kind = "channel";
    scopeId = channel.id;
  }
  const record: AttachmentRecord = {
    id: nextId(state),
    ownerId: ctx.user.id,
    name,
    mimeType,
    size: data.length,
    data,
    purpose,
    visibility: purpose === "attachment" ? "private" : "public",
    kind,
    scopeId,
    createdAt: nowIso(),
  };
  state.attachments.set(record.id, record);
  const url = record.visibility === "public" ? `/uploads/public/${record.id}/${encodeURIComponent(name)}` : ctx.world.signer.sign(record);
  return { id: record.id, type: mimeType.startsWith("image/") ? "image" : "file", name, mimeType, size: record.size, url };
}

export function cleanFileName(value: unknown): string {
  const raw = typeof value === "string" ? value : "";
  const cleaned = raw.normalize("NFKC").replace(/[/\\\u0000-\u001f\u007f]+/g, "_").trim().slice(0, 160);
  return cleaned && cleaned !== "." && cleaned !== ".." ? cleaned : "attachment";
}

export function mayReadAttachment(world: World, userId: number, attachment: AttachmentRecord): boolean {
  if (attachment.ownerId === userId) return true;
  if (attachment.kind === "channel") {
    for (const group of world.state.groups.values()) {
      const channel = group.channels.find((c) => c.id === attachment.scopeId);
      if (channel) return chatRefusal(world, group, userId, channel) === null;
    }
    return false;
  }
  const marker = `/file/${attachment.id}/`;
  return world.state.directMessages.some(
    (m) => (m.senderId === userId || m.recipientId === userId) && (m.senderId === attachment.ownerId || m.recipientId === attachment.ownerId) && JSON.stringify(m.attachments).includes(marker),
  );
}

export function sendDirect(world: World, sender: UserRecord, peer: UserRecord, body: Record<string, unknown>, nudge: boolean): Record<string, unknown> {
  const state = world.state;
  if (isBlockedBetween(state, sender.id, peer.id)) throw new HttpError(403, "Пользователь недоступен для сообщений", "user_blocked");
  if (nudge && (peer.settings.rejectDirectNudges === true || peer.settings.forbidShakeMessages === true)) {
    throw new HttpError(403, "Пользователь не принимает встряски", "nudges_rejected");
  }
  if (!nudge && peer.settings.rejectUnknownMessages === true && !areFriends(state, sender.id, peer.id)) {
    throw new HttpError(403, "Пользователь принимает сообщения только от друзей", "messages_rejected");
  }
  const attachments = nudge ? [] : cleanAttachments(body.attachments);
  const record: DirectMessageRecord = {
    id: nextId(state),
    senderId: sender.id,
    recipientId: peer.id,
    text: nudge ? "" : cleanText(body.text, attachments.length > 0),
    attachments,
    createdAt: nowIso(),
    editedAt: null,
    readAt: null,
    nudge,
  };
  state.directMessages.push(record);
  const view = nudge ? nudgeView(world, record) : directView(world, record);
  const event = nudge ? "direct:nudge" : "direct:message";
  world.hub.toUser(peer.id, event, view);
  world.hub.toUser(sender.id, event, view);
  return view;
}

function ownDirect(world: World, sender: UserRecord, peer: UserRecord, messageId: unknown): DirectMessageRecord {
  const record = world.state.directMessages.find((m) => m.id === positiveInt(messageId) && m.senderId === sender.id && m.recipientId === peer.id);
  if (!record) throw new HttpError(404, "Сообщение не найдено", "message_not_found");
  return record;
}

export function editDirect(world: World, sender: UserRecord, peer: UserRecord, messageId: unknown, value: unknown): Record<string, unknown> {
  const record = ownDirect(world, sender, peer, messageId);
  record.text = cleanText(value, record.attachments.length > 0);
  record.editedAt = nowIso();
  const view = directView(world, record);
  world.hub.toUser(peer.id, "direct:message-updated", view);
  world.hub.toUser(sender.id, "direct:message-updated", view);
  return view;
}

export function deleteDirect(world: World, sender: UserRecord, peer: UserRecord, messageId: unknown): void {
  const record = ownDirect(world, sender, peer, messageId);
  world.state.directMessages = world.state.directMessages.filter((m) => m !== record);
  const payload = { messageId: record.id, senderId: sender.id, recipientId: peer.id, peerId: peer.id };
  world.hub.toUser(peer.id, "direct:message-deleted", payload);
  world.hub.toUser(sender.id, "direct:message-deleted", payload);
}

/** Marks the peer's messages to the reader read; answers their read stamps `{id, readAt}`. */
export function readDirect(world: World, reader: UserRecord, peer: UserRecord): Array<{ id: number; readAt: string }> {
  const changed = world.state.directMessages.filter((m) => m.senderId === peer.id && m.recipientId === reader.id && !m.readAt && !m.nudge);
  const at = nowIso();
  for (const m of changed) m.readAt = at;
  const stamps = changed.map((m) => ({ id: m.id, readAt: at }));
  if (changed.length) {
    // `peerId` is the other end from the reader, so each side can match it to its own thread.
    const payload = { readerId: reader.id, peerId: peer.id, messages: stamps, messageIds: changed.map((m) => m.id), readAt: at };
    world.hub.toUser(peer.id, "direct:read", payload);
    world.hub.toUser(reader.id, "direct:read", payload);
  }
  return stamps;
}

export function queueAdd(world: World, actor: UserRecord, groupId: unknown, channelId: unknown, body: Record<string, unknown>): Array<Record<string, unknown>> {
  const group = requireGroup(world.state, groupId);
  const channel = requireChannel(group, channelId);
  const userId = positiveInt(body.userId) || actor.id;
  if (userId !== actor.id && rankIn(world.state, group, actor.id) < 2 && !moderates(group, actor.id, channel)) throw new HttpError(403, "Недостаточно прав", "forbidden");
  if (group.presence.get(userId)?.channelId !== channel.id) throw new HttpError(409, "Участник не в этом канале", "not_in_channel");
  const key = channelKey(group.id, channel.id);
  const list = world.state.queues.get(key) ?? [];
  const ttl = positiveInt(body.ttlSeconds);
  const existing = list.find((e) => e.userId === userId);
  const expiresAt = ttl ? new Date(Date.now() + ttl * 1000).toISOString() : null;
  if (existing) existing.expiresAt = expiresAt ?? existing.expiresAt;
  else list.push({ userId, expiresAt });
  world.state.queues.set(key, list);
  return announceQueue(world, group, channel.id);
}

export function queueRemove(world: World, actor: UserRecord, groupId: unknown, channelId: unknown, userIdValue: unknown): Array<Record<string, unknown>> {
  const group = requireGroup(world.state, groupId);
  const channel = requireChannel(group, channelId);
  const userId = positiveInt(userIdValue) || actor.id;
  if (userId !== actor.id && rankIn(world.state, group, actor.id) < 2 && !moderates(group, actor.id, channel)) throw new HttpError(403, "Недостаточно прав", "forbidden");
  const key = channelKey(group.id, channel.id);
  world.state.queues.set(key, (world.state.queues.get(key) ?? []).filter((e) => e.userId !== userId));
  return announceQueue(world, group, channel.id);
}

export function queueReorder(world: World, actor: UserRecord, groupId: unknown, channelId: unknown, userIds: unknown): Array<Record<string, unknown>> {
  const group = requireGroup(world.state, groupId);
  const channel = requireChannel(group, channelId);
  if (rankIn(world.state, group, actor.id) < 2 && !moderates(group, actor.id, channel)) throw new HttpError(403, "Недостаточно прав", "forbidden");
  if (!Array.isArray(userIds)) throw new HttpError(400, "Некорректный порядок очереди", "invalid_order");
  const key = channelKey(group.id, channel.id);
  const list = world.state.queues.get(key) ?? [];
  const ids = userIds.map(positiveInt);
  const ordered = ids.map((id) => list.find((e) => e.userId === id)).filter((e) => e !== undefined);
  world.state.queues.set(key, [...new Set([...ordered, ...list])]);
  return announceQueue(world, group, channel.id);
}

function flowerView(state: BackendState, e: BackendState["flowerEvents"][number]): Record<string, unknown> {
  const group = state.groups.get(e.groupId);
  return {
    id: e.id,
    groupId: e.groupId,
    groupName: group?.name ?? "",
    channelId: e.channelId,
    channelName: group?.channels.find((c) => c.id === e.channelId)?.name ?? "",
    senderId: e.senderId,
    senderName: state.users.get(e.senderId)?.nickname ?? "",
    recipientId: e.recipientId,
    recipientName: state.users.get(e.recipientId)?.nickname ?? "",
    giftType: e.giftType,
    quantity: e.quantity,
    createdAt: e.createdAt,
  };
}

export function sendFlower(world: World, sender: UserRecord, groupId: unknown, channelId: unknown, body: Record<string, unknown>): Record<string, unknown> {
  const group = requireGroup(world.state, groupId);
  const channel = requireChannel(group, channelId);
  const recipient = requireUser(world.state, body.recipientId);
  if (recipient.id === sender.id) throw new HttpError(400, "Нельзя дарить себе", "self_gift");
  if (group.presence.get(recipient.id)?.channelId !== channel.id) throw new HttpError(409, "Получатель не в канале", "not_in_channel");
  const giftType = text(body.giftType, 40);
  if (giftType === "rose" || giftType === "heart") spendFreeGift(world.state, sender.id, giftType);
  else {
    if (!Object.hasOwn(GIFTS, giftType)) throw new HttpError(400, "Некорректный подарок", "invalid_gift");
    const wallet = world.state.wallets.get(sender.id);
    const held = wallet?.paidGifts.find((g) => g.id === giftType);
    if (held && held.quantity > 0) held.quantity -= 1;
    else spendCoins(world.state, sender.id, GIFTS[giftType].price);
  }
  const event = { id: nextId(world.state), groupId: group.id, channelId: channel.id, senderId: sender.id, recipientId: recipient.id, giftType, quantity: 1, createdAt: nowIso() };
  world.state.flowerEvents.push(event);
  const view = { ...flowerView(world.state, event), ...showEventFields(world.state, event, 10) };
  world.hub.toRoom(rooms.group(group.id), "flowers:event", view);
  return view;
}

function dropModeration(m: { role: GroupRoleName; moderatedChannelIds: number[]; channelModeratorChannelId: number | null }, drop: (id: number) => boolean): void {
  m.moderatedChannelIds = m.moderatedChannelIds.filter((id) => !drop(id));
  if (m.channelModeratorChannelId !== null && drop(m.channelModeratorChannelId)) m.channelModeratorChannelId = m.moderatedChannelIds[0] ?? null;
  if (m.role === "moderator" && m.moderatedChannelIds.length === 0) m.role = "member";
}

function updateMember(ctx: Ctx): unknown {
  const state = ctx.world.state;
  const group = groupFor(ctx);
  const target = requireUser(state, ctx.params.userId);
  const self = target.id === ctx.user.id;
  const b = ctx.body;
  let moved = false;
  // With a mute the channel id names the channel of the mute, not a move.
  const muting = b.voiceMuted !== undefined || b.chatMuted !== undefined;

  if (b.channelId !== undefined && !muting) {
    const channel = requireChannel(group, b.channelId);
    // A self move over REST is how a client without a realtime connection enters a channel.
    if (!group.presence.has(target.id) && !self) throw new HttpError(409, "Участник не находится в группе", "not_present");
    if (self) {
      const refusal = admissionRefusal(group, target.id) ?? channelEntryRefusal(state, group, target.id, channel, typeof b.password === "string" ? b.password : "", false);
      if (refusal) throw new HttpError(403, refusal.error, refusal.code, refusal.details);
    } else if (rankIn(state, group, ctx.user.id) < 2 && !moderates(group, ctx.user.id, channel)) {
      throw new HttpError(403, "Недостаточно прав", "forbidden");
    } else if (rankIn(state, group, ctx.user.id) <= rankIn(state, group, target.id)) {
      throw new HttpError(403, "Недостаточно прав", "forbidden");
    } else if (channel.access === "messages") {
      throw new HttpError(400, "Этот канал только для чтения", "channel_watch_only");
    }
    moveMember(ctx.world, group, target.id, channel.id);
    moved = true;
  }
  if (b.nickname !== undefined) {
    if (!self) requireOutrank(ctx, group, target.id, 4);
    const m = group.memberships.get(target.id);
    if (!m) throw new HttpError(400, "Пользователь не участник группы", "not_member");
    m.nickname = text(b.nickname, 24);
  }
  if (muting) {
    requireOutrank(ctx, group, target.id);
    const m = group.memberships.get(target.id);
    if (m) {
      if (b.voiceMuted !== undefined) m.voiceMuted = Boolean(b.voiceMuted);
      if (b.chatMuted !== undefined) m.chatMuted = Boolean(b.chatMuted);
    } else {
      const p = group.presence.get(target.id);
      if (p && b.voiceMuted !== undefined) p.voiceMuted = Boolean(b.voiceMuted);
    }
    if (b.voiceMuted === true) notify(ctx.world, target.id, "member_mute", group.name, "Модератор выключил вам микрофон", { groupId: group.id });
  }
  if (b.role !== undefined) {
    const role = asText(b.role);
    if (!["guest", "member", "moderator", "admin"].includes(role)) throw new HttpError(400, "Некорректная роль", "invalid_role");
    const actorRank = rankIn(state, group, ctx.user.id);
    // Leaving a role of one's own (down to member or guest) needs no rank.
    const selfStepDown = self && target.id !== group.ownerId && (role === "member" || role === "guest");
    if (!selfStepDown) {
      requireOutrank(ctx, group, target.id, 4);
      if (role === "admin" && actorRank < 5) throw new HttpError(403, "Назначать администраторов может только создатель", "forbidden");
    }
    if (role === "guest") {
      group.memberships.delete(target.id);
      log(ctx.world, group, ctx.user.id, target.id, "member.role");
      if (group.accessMode !== "open" && !self) {
        group.visitors.delete(target.id);
        expel(ctx.world, group, target.id, { error: "Вы исключены из группы", code: "group_removed", details: { restrictionType: "removed", reason: "", expiresAt: null, groupId: group.id } });
      }
    } else {
      const m = group.memberships.get(target.id) ?? membership("member");
      m.role = role as GroupRoleName;
      if (role !== "moderator") {
        m.moderatedChannelIds = [];
        m.channelModeratorChannelId = null;
      }
      group.memberships.set(target.id, m);
      log(ctx.world, group, ctx.user.id, target.id, "member.role");
    }
  }
  const view = moved && Object.keys(b).every((k) => k === "channelId" || k === "password") ? groupView(state, group) : broadcastGroup(ctx.world, group);
  return { group: view };
}
