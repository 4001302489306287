// The local back end's in-memory world: records, seeded demo data and the
// views that turn stored records into the shapes the client reads.
import { groupProfileView, type GroupProfileFields } from "./groupProfile";
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { solidPng } from "./assets";
import { befriend as befriendUsers } from "./friends";
import { makeRecord } from "./records";

export type GlobalRole = "user" | "staff" | "head";
export type GroupRoleName = "guest" | "member" | "moderator" | "admin" | "owner";
export type ChannelAccess = "all" | "no-guests" | "messages" | "password";
export type ChannelMode = "free" | "queue" | "admin";

export interface UserRecord {
  id: number;
  login: string;
  email: string;
  passwordHash: string;
  nickname: string;
  avatar: string;
  status: string;
  globalRole: GlobalRole;
  settings: Record<string, unknown>;
  badges: Array<Record<string, unknown> | string>;
  vipLevel: number;
  vipActive: boolean;
  accountLevel: number;
  hostLevel: number;
  donorLevel: number;
  balance: number;
  /** Sign-in refusals seeded for tests: not verified, blocked by the service. */
  emailVerified: boolean;
  accountBlocked: boolean;
  online: boolean;
  presenceVersion: number;
  createdAt: string;
}

export interface ChannelRecord {
  id: number;
  name: string;
  /** The channel's description, rich text as moderators saved it. */
  announcement?: string;
  parentId: number | null;
  category: string;
  mode: ChannelMode;
  access: ChannelAccess;
  limit: number;
  system: boolean;
  /** Kept on the server only; the client sees `hasPassword`. */
  password: string;
  settings: Record<string, unknown>;
}

export interface MembershipRecord {
  role: GroupRoleName;
  nickname: string;
  joinedAt: string;
  moderatedChannelIds: number[];
  channelModeratorChannelId: number | null;
  voiceMuted: boolean;
  chatMuted: boolean;
  contribution: number;
}

export interface PresenceInGroup {
  channelId: number;
  /** Seeded presences stay without a socket; real ones leave with their socket. */
  pinned: boolean;
  voiceMuted?: boolean;
}

export interface RestrictionRecord {
  type: "kick" | "ban";
  reason: string;
  expiresAt: string | null;
  banType?: string;
  createdAt: string;
  byUserId: number;
}

export interface GroupRecord extends GroupProfileFields {
  id: string;
  publicId: string;
  aliasId: string | null;
  name: string;
  badge: string;
  verified: boolean;
  signature: string;
  type: string;
  categoryId: string;
  ownerId: number;
  /** `open`, `password` (entry asks the group password) or `application`. */
  accessMode: "open" | "password" | "application";
  password: string;
  /** None for a group that has no guest channel. */
  guestChannelId: number | null;
  settings: Record<string, unknown>;
  channels: ChannelRecord[];
  memberships: Map<number, MembershipRecord>;
  presence: Map<number, PresenceInGroup>;
  /** Users admitted by a REST join (password given) without membership. */
  visitors: Set<number>;
  restrictions: Map<number, RestrictionRecord>;
  /** A block by the service itself (`group_blocked`). */
  serviceBlock: { reason: string; expiresAt: string | null } | null;
  createdAt: string;
}

export interface ChatMessageRecord {
  id: number;
  groupId: string;
  channelId: number;
  authorId: number;
  text: string;
  attachments: unknown[];
  metadata: Record<string, unknown>;
  system: boolean;
  createdAt: string;
  editedAt: string | null;
}

export interface AttachmentRecord {
  id: number;
  ownerId: number;
  name: string;
  mimeType: string;
  size: number;
  data: Buffer;
  purpose: string;
  /** `public` files live at /uploads/public/…; the rest need a signed address. */
  visibility: "public" | "private";
  kind: "channel" | "direct" | "temp" | "draft" | "voice";
  scopeId: number;
  createdAt: string;
}

export interface DirectMessageRecord {
  id: number;
  senderId: number;
  recipientId: number;
  text: string;
  attachments: unknown[];
  createdAt: string;
  editedAt: string | null;
  readAt: string | null;
  nudge: boolean;
}

export interface NotificationRecord {
  id: number;
  userId: number;
  type: string;
  title: string;
  body: string;
  createdAt: string;
  readAt: string | null;
  payload: Record<string, unknown>;
}

export interface FriendLink {
  alias: string;
  friendGroupId: number | null;
  notifyOnOnline: boolean;
}

export interface FriendRequestRecord {
  id: number;
  fromId: number;
  toId: number;
  message: string;
  friendGroupId: number | null;
  createdAt: string;
}

export interface GroupInviteRecord {
  id: number;
  groupId: string;
  senderId: number;
  recipientId: number;
  message: string;
  createdAt: string;
}

export interface ApplicationRecord {
  id: number;
  groupId: string;
  userId: number;
  message: string;
  status: "pending" | "accepted" | "declined";
  createdAt: string;
}

export interface QueueEntryRecord {
  userId: number;
  expiresAt: string | null;
}

export interface PollRecord {
  id: number;
  groupId: string;
  channelId: number;
  authorId: number;
  question: string;
  options: Array<{ id: number; text: string; votes: Set<number> }>;
  multipleChoice: boolean;
  roleLimit: string;
  closesAt: string | null;
  closed: boolean;
  createdAt: string;
}

export interface FlowerEventRecord {
  id: number;
  groupId: string;
  channelId: number;
  senderId: number;
  recipientId: number;
  giftType: string;
  quantity: number;
  createdAt: string;
}

export interface VideoShowRecord {
  id: number;
  groupId: string;
  channelId: number;
  userId: number;
  source: "camera" | "screen";
  status: string;
  startedAt: string;
  stoppedAt: string | null;
}

export interface BackendState {
  users: Map<number, UserRecord>;
  tokens: Map<string, { userId: number; expired: boolean }>;
  groups: Map<string, GroupRecord>;
  messages: Map<string, ChatMessageRecord[]>;
  attachments: Map<number, AttachmentRecord>;
  directMessages: DirectMessageRecord[];
  notifications: NotificationRecord[];
  /** friends.get(a).get(b): a's view of friend b. */
  friends: Map<number, Map<number, FriendLink>>;
  friendGroups: Map<number, Array<{ id: number; name: string }>>;
  friendRequests: FriendRequestRecord[];
  blocked: Map<number, Set<number>>;
  favorites: Map<number, string[]>;
  groupInvites: GroupInviteRecord[];
  applications: ApplicationRecord[];
  queues: Map<string, QueueEntryRecord[]>;
  polls: PollRecord[];
  flowerEvents: FlowerEventRecord[];
  videoShows: VideoShowRecord[];
  moderationLogs: Array<{ id: number; groupId: string; actorId: number; targetId: number; action: string; reason: string; createdAt: string }>;
  reports: Array<Record<string, unknown>>;
  catalog: Array<{ id: string; section: string; text: string }>;
  banners: Array<{ id: number; image: string; linkUrl?: string }>;
  categories: Array<{ id: string; name: string }>;
  wallets: Map<number, { balance: number; paidGifts: Array<{ id: string; quantity: number }> }>;
  nextId: number;
}

export const DEMO_ACCOUNT = Object.freeze({ login: "demo", password: "demo-password" });
export const SECOND_ACCOUNT = Object.freeze({ login: "second", password: "second-password" });
/** Accounts whose sign-in the server refuses with a code of its own. */
export const UNVERIFIED_ACCOUNT = Object.freeze({ login: "unverified", password: "unverified-password" });
export const BLOCKED_ACCOUNT = Object.freeze({ login: "blocked", password: "blocked-password" });

export const DEMO_USER_ID = 1;
export const SECOND_USER_ID = 2;

/** Ids of the seeded groups, for tests that open them. */
export const SEEDED_GROUPS = Object.freeze({
  open: "1001",
  games: "1004",
  password: "1002",
  application: "1003",
  banned: "1005",
  serviceBlocked: "1006",
  noGuestChannel: "1007",
});
export const SEEDED_GROUP_PASSWORD = "club-password";
export const SEEDED_CHANNEL_PASSWORD = "room-password";

const SCRYPT_COST = { N: 1024, r: 8, p: 1 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  // A low cost keeps start-up quick; this server only ever holds demo accounts.
  const hash = scryptSync(password, salt, 32, SCRYPT_COST);
  return `${salt.toString("hex")}:${hash.toString("hex")}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(":");
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, "hex");
  const actual = scryptSync(password, Buffer.from(saltHex, "hex"), expected.length, SCRYPT_COST);
  return timingSafeEqual(actual, expected);
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function nextId(state: BackendState): number {
  state.nextId += 1;
  return state.nextId;
}

export function channelKey(groupId: string, channelId: number): string {
  return `${groupId}:${channelId}`;
}

export function defaultSettings(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    autoLogin: true,
    runOnStartup: false,
    alwaysOnTop: false,
    closeBehavior: "minimize",
    autoAway: false,
    autoAwayMinutes: 10,
    autoBusyOnHidden: false,
    channelLayoutMode: "classic",
    micDevice: "",
    outputDevice: "",
    micVolume: 80,
    outputVolume: 80,
    voiceProfile: "chat",
    activationMode: "ptt",
    pushToTalkKey: "Control",
    vadThreshold: 0.035,
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    entertainmentMicProcessing: "clean",
    entertainmentEchoCancellation: false,
    entertainmentNoiseSuppression: false,
    entertainmentAutoGainControl: false,
    rejectUnknownMessages: false,
    rejectDirectNudges: false,
    rejectGroupInvites: false,
    rejectChannelInvites: false,
    rejectFriendRequests: false,
    showCurrentGroup: true,
    showJoinedGroups: true,
    showVisitedGroups: true,
    showFavoriteGroups: true,
    showBirthdayToFriends: true,
    saveMessageHistory: true,
    hotkeyToggleMic: "",
    hotkeyToggleSound: "",
    hotkeyVolumeUp: "",
    hotkeyVolumeDown: "",
    hotkeyScreenshot: "",
    hotkeyShowMain: "",
    soundNotifications: true,
    browserNotifications: false,
    notificationPreview: true,
    notificationEvents: {
      directMessage: true,
      friendRequest: true,
      friendOnline: true,
      groupInvite: true,
      groupApplication: true,
      groupAnnouncement: true,
      moderation: true,
      queueTurn: true,
    },
    locale: "ru",
    theme: "classic",
    skin: "classic",
    skinColor: "#2F73BD",
    bio: "",
    about: "",
    gender: "male",
    country: "RU",
    birthYear: "2000",
    birthMonth: "01",
    birthDay: "05",
    musicMode: false,
    musicModeAudioScope: "system",
    musicModeAudioVolume: 100,
    musicModeReverbAmount: 0,
    musicModeMonitorEnabled: false,
    ...overrides,
  };
}

// ---------------------------------------------------------------------------
// Views

const HOST_RANKS = ["silver-star", "goldstar", "crown"];

function levelProgress(level: number): { current: number; required: number; percent: number } {
  const required = 100 * Math.max(1, level);
  const current = Math.round(required * 0.4);
  return { current, required, percent: 40 };
}

export function publicUser(state: BackendState, user: UserRecord): Record<string, unknown> {
  return makeRecord("user", userFields(user));
}

function userFields(user: UserRecord): Record<string, unknown> {
  const online = user.online;
  return {
    id: user.id,
    login: user.login,
    nickname: user.nickname,
    avatar: user.avatar,
    status: online ? user.status : "offline",
    online,
    mobileOnline: false,
    presenceVersion: user.presenceVersion,
    globalRole: user.globalRole,
    badges: user.badges,
    vipLevel: user.vipLevel,
    vipActive: user.vipActive,
    vipBadge: user.vipLevel > 0 ? `vip${user.vipLevel}` : "",
    accountLevel: user.accountLevel,
    accountExperience: user.accountLevel * 100,
    accountLevelProgress: levelProgress(user.accountLevel),
    hostExp: user.hostLevel * 120,
    hostLevel: user.hostLevel,
    hostRank: hostRankOf(user),
    hostLevelProgress: levelProgress(user.hostLevel),
    donorLevel: user.donorLevel,
    donorExp: user.donorLevel * 150,
    donorRank: { rankName: "Меценат", badgeIcon: "bronze", frameStyle: "bronze", frameColor: "#b8733a", isAnimated: false },
    donorLevelProgress: { ...levelProgress(user.donorLevel), nextLevelXp: (user.donorLevel + 1) * 150 },
  };
}

export function hostRankOf(user: UserRecord): Record<string, unknown> {
  return { rankName: "Звезда", badgeIcon: HOST_RANKS[user.hostLevel % HOST_RANKS.length], frameStyle: "blue", isAnimated: false };
}

/** The signed-in user's own record: the public one plus the private fields. */
export function currentUser(state: BackendState, user: UserRecord): Record<string, unknown> {
  return makeRecord("currentUser", {
    ...userFields(user),
    status: user.status,
    email: user.email,
    emailVerifiedAt: user.emailVerified ? user.createdAt : null,
    settings: structuredClone(user.settings),
    createdAt: user.createdAt,
  });
}

/** Where a user is now, as friends and profiles show it. */
export function currentGroupOf(state: BackendState, userId: number): { id: string; channelId: number; title: string } | null {
  for (const group of state.groups.values()) {
    const here = group.presence.get(userId);
    if (here) return { id: group.id, channelId: here.channelId, title: group.name };
  }
  return null;
}

export function channelView(group: GroupRecord, channel: ChannelRecord): Record<string, unknown> {
  return makeRecord("channel", {
    id: channel.id,
    name: channel.name,
    parentId: channel.parentId,
    parent_id: channel.parentId,
    category: channel.category,
    mode: channel.mode,
    access: channel.access,
    limit: channel.limit,
    system: channel.system,
    settings: structuredClone(channel.settings),
    announcement: channel.announcement ?? "",
  });
}

export function memberView(state: BackendState, group: GroupRecord, userId: number): Record<string, unknown> | null {
  const user = state.users.get(userId);
  if (!user) return null;
  const membership = group.memberships.get(userId);
  const presence = group.presence.get(userId);
  const role: GroupRoleName = userId === group.ownerId ? "owner" : membership?.role ?? "guest";
  return makeRecord("member", Object.assign(userFields(user), {
    name: user.nickname,
    groupNickname: membership?.nickname ?? "",
    role,
    channelId: presence?.channelId ?? 0,
    channelVoiceMuted: membership?.voiceMuted ?? presence?.voiceMuted ?? false,
    channelChatMuted: membership?.chatMuted ?? false,
    // Mutes here have no end time; timed mutes are the service's own.
    mutedVoiceUntil: null,
    mutedChatUntil: null,
    moderatedChannelIds: [...(membership?.moderatedChannelIds ?? [])],
    channelModeratorChannelId: membership?.channelModeratorChannelId ?? null,
    contribution: membership?.contribution ?? 0,
    // The service formats the join date for the member tables itself.
    joined: joinDate(membership?.joinedAt ?? nowIso()),
    settings: { gender: String(user.settings.gender ?? "male") },
  }));
}

// One formatter, and each join time written once: a big group's record holds thousands of members.
const JOIN_DATE = new Intl.DateTimeFormat("ru-RU", { timeZone: "Europe/Moscow", day: "2-digit", month: "2-digit", year: "numeric" });
const joinDates = new Map<string, string>();

function joinDate(joinedAt: string): string {
  let text = joinDates.get(joinedAt);
  if (text === undefined) {
    text = JOIN_DATE.format(new Date(joinedAt));
    joinDates.set(joinedAt, text);
  }
  return text;
}

export function groupView(state: BackendState, group: GroupRecord): Record<string, unknown> {
  const members = [...group.presence.keys()].map((id) => memberView(state, group, id)).filter((m) => m !== null);
  const allIds = new Set<number>([...group.memberships.keys(), group.ownerId]);
  const allMembers = [...allIds].map((id) => memberView(state, group, id)).filter((m) => m !== null);
  return makeRecord("group", {
    id: group.id,
    publicId: group.publicId,
    aliasId: group.aliasId,
    name: group.name,
    badge: group.badge,
    verified: group.verified,
    signature: group.signature,
    type: group.type,
    ownerId: group.ownerId,
    ...groupProfileView(group),
    guestChannelId: group.guestChannelId,
    online: members.length,
    settings: structuredClone(group.settings),
    createdAt: group.createdAt,
    channels: group.channels.map((c) => channelView(group, c)),
    members,
    allMembers,
  });
}

export function messageView(state: BackendState, message: ChatMessageRecord, resign: (a: unknown) => unknown): Record<string, unknown> {
  const author = state.users.get(message.authorId);
  const group = state.groups.get(message.groupId);
  const membership = group?.memberships.get(message.authorId);
  return makeRecord("message", {
    id: message.id,
    groupId: message.groupId,
    channelId: message.channelId,
    authorId: message.authorId,
    author: membership?.nickname || author?.nickname || "",
    authorRole: group ? (message.authorId === group.ownerId ? "owner" : membership?.role ?? "guest") : "guest",
    text: message.text,
    attachments: message.attachments.map(resign),
    metadata: structuredClone(message.metadata),
    system: message.system,
    createdAt: message.createdAt,
    time: new Date(message.createdAt).toTimeString().slice(0, 5),
    editedAt: message.editedAt,
  });
}

export function notificationView(n: NotificationRecord): Record<string, unknown> {
  return makeRecord("notification", { id: n.id, type: n.type, title: n.title, body: n.body, createdAt: n.createdAt, readAt: n.readAt, payload: structuredClone(n.payload) });
}

// ---------------------------------------------------------------------------
// Seed

export function user(id: number, login: string, password: string, nickname: string, extra: Partial<UserRecord> = {}): UserRecord {
  return {
    id,
    login,
    email: `${login}@quorvane.local`,
    // An empty password: an account nobody signs in as (hashing thousands of them would slow the start).
    passwordHash: password ? hashPassword(password) : "",
    nickname,
    avatar: "",
    status: "online",
    globalRole: "user",
    settings: defaultSettings(),
    badges: [],
    vipLevel: 0,
    vipActive: false,
    accountLevel: 3,
    hostLevel: 1,
    donorLevel: 1,
    balance: 0,
    emailVerified: true,
    accountBlocked: false,
    online: false,
    presenceVersion: 1,
    createdAt: "2026-01-15T09:00:00.000Z",
    ...extra,
  };
}

export function channel(id: number, name: string, extra: Partial<ChannelRecord> = {}): ChannelRecord {
  return { id, name, parentId: null, category: "voice", mode: "free", access: "all", limit: 0, system: false, password: "", settings: {}, ...extra };
}

export function membership(role: GroupRoleName, extra: Partial<MembershipRecord> = {}): MembershipRecord {
  return {
    role,
    nickname: "",
    joinedAt: nowIso(),
    moderatedChannelIds: [],
    channelModeratorChannelId: null,
    voiceMuted: false,
    chatMuted: false,
    contribution: 0,
    ...extra,
  };
}

export function group(base: Pick<GroupRecord, "id" | "name" | "ownerId" | "channels" | "guestChannelId"> & Partial<GroupRecord>): GroupRecord {
  return {
    publicId: base.id,
    aliasId: null,
    badge: "",
    verified: false,
    signature: "",
    type: "Сообщество",
    categoryId: "communication",
    accessMode: "open",
    password: "",
    settings: {},
    memberships: new Map(),
    presence: new Map(),
    visitors: new Set(),
    restrictions: new Map(),
    serviceBlock: null,
    createdAt: "2026-01-20T12:00:00.000Z",
    ...base,
  };
}

export function seedState(): BackendState {
  const users = new Map<number, UserRecord>();
  const add = (u: UserRecord) => users.set(u.id, u);
  add(user(DEMO_USER_ID, DEMO_ACCOUNT.login, DEMO_ACCOUNT.password, "Демо", {
    avatar: "",
    badges: [
      { id: "founder", title: "Основатель", description: "Создал первую группу", icon: "", rarity: "epic", enabled: true, active: true, displayOrder: 1, assignmentId: 501, assignedAt: "2026-02-01T10:00:00.000Z", expiresAt: null, hidden: false, revokedAt: null },
      "mic",
    ],
    vipLevel: 2,
    vipActive: true,
    // Level 16 may own two groups, so the demo user can still found one.
    accountLevel: 16,
    hostLevel: 4,
    donorLevel: 3,
    settings: defaultSettings({ bio: "Люблю голосовые чаты", about: "Демо-аккаунт локального сервера" }),
  }));
  add(user(SECOND_USER_ID, SECOND_ACCOUNT.login, SECOND_ACCOUNT.password, "Алиса", { settings: defaultSettings({ gender: "female" }), accountLevel: 7 }));
  add(user(3, "boris", randomBytes(12).toString("hex"), "Борис", { online: true, accountLevel: 20, badges: ["star"] }));
  add(user(4, "vera", randomBytes(12).toString("hex"), "Вера", { online: true, status: "busy", settings: defaultSettings({ gender: "female" }) }));
  add(user(5, UNVERIFIED_ACCOUNT.login, UNVERIFIED_ACCOUNT.password, "Неподтверждённый", { emailVerified: false }));
  add(user(6, BLOCKED_ACCOUNT.login, BLOCKED_ACCOUNT.password, "Заблокированный", { accountBlocked: true }));
  add(user(7, "staff", randomBytes(12).toString("hex"), "Персонал", { globalRole: "staff", online: true }));
  add(user(8, "gleb", randomBytes(12).toString("hex"), "Глеб", { online: false }));
  add(user(9, "darya", randomBytes(12).toString("hex"), "Дарья", { online: true }));
  add(user(10, "egor", randomBytes(12).toString("hex"), "Егор", { online: false }));

  const groups = new Map<string, GroupRecord>();
  const open = group({
    id: SEEDED_GROUPS.open,
    name: "Квортет",
    ownerId: DEMO_USER_ID,
    verified: true,
    signature: "Главная демо-группа: голос, очередь и чат",
    guestChannelId: 10,
    categoryId: "communication",
    settings: { chatAnnouncement: { text: "Добро пожаловать в Квортет!", authorId: DEMO_USER_ID, authorName: "Демо", updatedAt: "2026-03-01T12:00:00.000Z" } },
    channels: [
      channel(10, "Гостевая", { system: true }),
      channel(11, "Общий"),
      channel(12, "Подканал", { parentId: 11 }),
      channel(13, "Сцена", { mode: "queue" }),
      channel(14, "Объявления", { access: "messages", category: "text" }),
      channel(15, "Закрытый", { access: "password", password: SEEDED_CHANNEL_PASSWORD }),
      channel(16, "Только участники", { access: "no-guests" }),
    ],
  });
  open.memberships.set(DEMO_USER_ID, membership("owner", { joinedAt: "2026-02-01T10:00:00.000Z" }));
  open.memberships.set(SECOND_USER_ID, membership("member"));
  open.memberships.set(3, membership("moderator", { moderatedChannelIds: [13], channelModeratorChannelId: 13, nickname: "Борис-модератор" }));
  open.memberships.set(4, membership("admin"));
  open.presence.set(3, { channelId: 11, pinned: true });
  open.presence.set(4, { channelId: 13, pinned: true });
  groups.set(open.id, open);

  const games = group({
    id: SEEDED_GROUPS.games,
    name: "Игровая",
    ownerId: SECOND_USER_ID,
    aliasId: "games",
    publicId: "777",
    signature: "Играем вечерами",
    type: "Игры",
    categoryId: "games",
    guestChannelId: 40,
    channels: [channel(40, "Прихожая", { system: true }), channel(41, "Рейд"), channel(42, "Отряд 1", { parentId: 41 }), channel(43, "Отряд 2", { parentId: 41 })],
  });
  games.memberships.set(SECOND_USER_ID, membership("owner"));
  games.memberships.set(DEMO_USER_ID, membership("member"));
  games.memberships.set(8, membership("member"));
  groups.set(games.id, games);

  const passworded = group({
    id: SEEDED_GROUPS.password,
    name: "Клуб с паролем",
    ownerId: 3,
    accessMode: "password",
    password: SEEDED_GROUP_PASSWORD,
    signature: "Вход по паролю",
    guestChannelId: 20,
    channels: [channel(20, "Лобби", { system: true }), channel(21, "Зал")],
  });
  passworded.memberships.set(3, membership("owner"));
  passworded.presence.set(3, { channelId: 21, pinned: true });
  groups.set(passworded.id, passworded);

  const application = group({
    id: SEEDED_GROUPS.application,
    name: "Закрытое сообщество",
    ownerId: SECOND_USER_ID,
    accessMode: "application",
    signature: "Только по заявке",
    guestChannelId: 30,
    channels: [channel(30, "Приёмная", { system: true }), channel(31, "Кабинет")],
  });
  application.memberships.set(SECOND_USER_ID, membership("owner"));
  groups.set(application.id, application);

  const banned = group({
    id: SEEDED_GROUPS.banned,
    name: "Строгий клуб",
    ownerId: 4,
    guestChannelId: 50,
    channels: [channel(50, "Вход", { system: true }), channel(51, "Беседка")],
  });
  banned.memberships.set(4, membership("owner"));
  banned.restrictions.set(DEMO_USER_ID, { type: "ban", reason: "Спам", expiresAt: null, banType: "group", createdAt: "2026-03-01T10:00:00.000Z", byUserId: 4 });
  groups.set(banned.id, banned);

  const serviceBlocked = group({
    id: SEEDED_GROUPS.serviceBlocked,
    name: "Замороженная группа",
    ownerId: 8,
    guestChannelId: 60,
    channels: [channel(60, "Вход", { system: true })],
    serviceBlock: { reason: "Нарушение правил", expiresAt: "2027-06-01T09:00:00.000Z" },
  });
  serviceBlocked.memberships.set(8, membership("owner"));
  groups.set(serviceBlocked.id, serviceBlocked);

  const noGuestChannel = group({
    id: SEEDED_GROUPS.noGuestChannel,
    name: "Без гостиной",
    ownerId: SECOND_USER_ID,
    guestChannelId: null,
    channels: [channel(70, "Общий"), channel(71, "Второй")],
  });
  noGuestChannel.memberships.set(SECOND_USER_ID, membership("owner"));
  noGuestChannel.memberships.set(8, membership("member"));
  groups.set(noGuestChannel.id, noGuestChannel);

  const state: BackendState = {
    users,
    tokens: new Map(),
    groups,
    messages: new Map(),
    attachments: new Map(),
    directMessages: [],
    notifications: [],
    friends: new Map(),
    friendGroups: new Map([[DEMO_USER_ID, [{ id: 901, name: "Близкие" }, { id: 902, name: "Игры" }]]]),
    friendRequests: [],
    blocked: new Map([[DEMO_USER_ID, new Set([8])]]),
    favorites: new Map([[DEMO_USER_ID, [SEEDED_GROUPS.games]]]),
    groupInvites: [],
    applications: [],
    queues: new Map(),
    polls: [],
    flowerEvents: [],
    videoShows: [],
    moderationLogs: [],
    reports: [],
    catalog: [
      { id: SEEDED_GROUPS.open, section: "official", text: "Официальная демо-группа" },
      { id: SEEDED_GROUPS.games, section: "games", text: "Игровое сообщество" },
      { id: SEEDED_GROUPS.password, section: "top", text: "Клуб для своих" },
      { id: SEEDED_GROUPS.application, section: "entertainment", text: "Вступление по заявке" },
    ],
    banners: [
      { id: 1, image: "/qz/banners/welcome.svg", linkUrl: "https://quorvane.example/news" },
      { id: 2, image: "/qz/banners/events.svg" },
    ],
    categories: [
      { id: "communication", name: "Общение" },
      { id: "games", name: "Игры" },
      { id: "music", name: "Музыка" },
      { id: "education", name: "Обучение" },
    ],
    wallets: new Map([
      [DEMO_USER_ID, { balance: 1500, paidGifts: [{ id: "cake", quantity: 2 }] }],
      [SECOND_USER_ID, { balance: 200, paidGifts: [] }],
    ]),
    nextId: 10000,
  };

  const befriend = (a: number, b: number, link: Partial<FriendLink> = {}) => befriendUsers(state, a, b, link);
  befriend(DEMO_USER_ID, SECOND_USER_ID, { friendGroupId: 901 });
  befriend(DEMO_USER_ID, 3, { alias: "Боря", friendGroupId: 902, notifyOnOnline: true });
  befriend(DEMO_USER_ID, 7);
  state.friendRequests.push({ id: 601, fromId: 4, toId: DEMO_USER_ID, message: "Привет! Добавь в друзья", friendGroupId: null, createdAt: "2026-03-10T18:00:00.000Z" });
  state.friendRequests.push({ id: 602, fromId: DEMO_USER_ID, toId: 8, message: "", friendGroupId: null, createdAt: "2026-03-11T18:00:00.000Z" });

  state.groupInvites.push({ id: 701, groupId: SEEDED_GROUPS.password, senderId: 3, recipientId: DEMO_USER_ID, message: "Заходи к нам", createdAt: "2026-03-12T19:00:00.000Z" });

  state.notifications.push(
    { id: 801, userId: DEMO_USER_ID, type: "friend_request", title: "Заявка в друзья", body: "Вера хочет добавить вас в друзья", createdAt: "2026-03-10T18:00:00.000Z", readAt: null, payload: { requestId: 601, requesterId: 4 } },
    { id: 802, userId: DEMO_USER_ID, type: "group_announcement", title: "Квортет", body: "Сегодня вечером концерт :)", createdAt: "2026-03-11T12:00:00.000Z", readAt: null, payload: { groupId: SEEDED_GROUPS.open } },
    { id: 804, userId: DEMO_USER_ID, type: "channel_invite", title: "Приглашение в канал", body: "Глеб зовёт вас в канал «Рейд»", createdAt: "2026-03-12T20:00:00.000Z", readAt: null, payload: { groupId: SEEDED_GROUPS.games, channelId: 41 } },
    { id: 803, userId: DEMO_USER_ID, type: "badge_awarded", title: "Новый бейдж", body: "Вы получили бейдж «Основатель»", createdAt: "2026-03-01T12:00:00.000Z", readAt: "2026-03-01T13:00:00.000Z", payload: { badge: { id: "founder", title: "Основатель", description: "Создал первую группу", icon: "", rarity: "epic" } } },
  );

  const dm = (senderId: number, recipientId: number, text: string, createdAt: string, read: boolean) => {
    state.directMessages.push({ id: nextId(state), senderId, recipientId, text, attachments: [], createdAt, editedAt: null, readAt: read ? createdAt : null, nudge: false });
  };
  dm(SECOND_USER_ID, DEMO_USER_ID, "Привет! Ты сегодня в Квортете?", "2026-03-12T17:00:00.000Z", true);
  dm(DEMO_USER_ID, SECOND_USER_ID, "Да, после восьми", "2026-03-12T17:02:00.000Z", true);
  dm(3, DEMO_USER_ID, "Посмотри новый канал", "2026-03-13T09:30:00.000Z", false);

  const say = (groupId: string, channelId: number, authorId: number, text: string, createdAt: string, system = false) => {
    const key = channelKey(groupId, channelId);
    const list = state.messages.get(key) ?? [];
    list.push({ id: nextId(state), groupId, channelId, authorId, text, attachments: [], metadata: {}, system, createdAt, editedAt: null });
    state.messages.set(key, list);
  };
  say(SEEDED_GROUPS.open, 11, 3, "Всем привет :)", "2026-03-13T10:00:00.000Z");
  say(SEEDED_GROUPS.open, 11, 4, "Привет, Борис!", "2026-03-13T10:01:00.000Z", false);
  say(SEEDED_GROUPS.open, 11, 3, "Борис вошёл в канал", "2026-03-13T10:02:00.000Z", true);
  say(SEEDED_GROUPS.open, 14, DEMO_USER_ID, "Расписание эфиров — в закрепе", "2026-03-12T08:00:00.000Z");
  say(SEEDED_GROUPS.games, 41, SECOND_USER_ID, "Сбор в 21:00", "2026-03-13T15:00:00.000Z");

  state.queues.set(channelKey(SEEDED_GROUPS.open, 13), [{ userId: 4, expiresAt: null }]);

  // A channel message with a private picture and a private file.
  const privateFile = (name: string, mimeType: string, data: Buffer) => {
    const id = nextId(state);
    state.attachments.set(id, { id, ownerId: 3, name, mimeType, size: data.length, data, purpose: "attachment", visibility: "private", kind: "channel", scopeId: 11, createdAt: "2026-03-13T10:03:00.000Z" });
    return { id, type: mimeType.startsWith("image/") ? "image" : "file", name, mimeType, size: data.length, url: `/uploads/private/file/${id}/channel/11` };
  };
  const photo = privateFile("concert.png", "image/png", solidPng(96, [150, 60, 190]));
  const setlist = privateFile("сет-лист.txt", "text/plain", Buffer.from("1. Вступление\n2. Песня\n", "utf8"));
  say(SEEDED_GROUPS.open, 11, 3, "Фото с концерта и сет-лист", "2026-03-13T10:03:00.000Z");
  state.messages.get(channelKey(SEEDED_GROUPS.open, 11))!.at(-1)!.attachments = [photo, setlist];

  // Public pictures, as uploads of the users would give them.
  const picture = (ownerId: number, name: string, rgb: [number, number, number], purpose: string): string => {
    const data = solidPng(64, rgb);
    const id = nextId(state);
    state.attachments.set(id, { id, ownerId, name, mimeType: "image/png", size: data.length, data, purpose, visibility: "public", kind: "temp", scopeId: ownerId, createdAt: "2026-02-01T10:00:00.000Z" });
    return `/uploads/public/${id}/${name}`;
  };
  users.get(SECOND_USER_ID)!.avatar = picture(SECOND_USER_ID, "alice.png", [196, 80, 120], "avatar");
  users.get(3)!.avatar = picture(3, "boris.png", [60, 120, 200], "avatar");
  users.get(4)!.avatar = picture(4, "vera.png", [90, 170, 90], "avatar");
  open.badge = picture(DEMO_USER_ID, "quartet.png", [47, 115, 189], "group-badge");
  games.badge = picture(SECOND_USER_ID, "games.png", [210, 120, 40], "group-badge");
  return state;
}
