// Records the root holds. Server records are open: members not named here travel
// through untouched, so each type names only what the root itself reads.
import type { SecondaryWindowEnvelope } from "../../../desktop/bridgeContract";
import type { UserSettings } from "../../social/userSettings";
import type { RealtimeSocket } from "../realtime/socket";

export type AnyRecord = Record<string, unknown>;

export interface CurrentUser extends AnyRecord {
  id: number;
  login?: string;
  nickname?: string;
  status?: string;
  badges?: unknown[];
  settings?: UserSettings;
}

export interface AppSession {
  user: CurrentUser;
  token: string;
}

export interface AuthResult {
  user: CurrentUser;
  token: string;
  persist: boolean;
  persistencePreferenceFailed: boolean;
}

export interface GroupMember extends AnyRecord {
  id: number;
  channelId?: number | null;
  nickname?: string;
  groupNickname?: string;
  name?: string;
}

export interface Channel extends AnyRecord {
  id: number;
  access?: string;
}

export interface Group extends AnyRecord {
  id: string;
  channels?: Channel[];
  members?: GroupMember[];
  allMembers?: GroupMember[];
  guestChannelId?: number | null;
  aliasId?: string | null;
  publicId?: string;
}

export interface Friend extends AnyRecord {
  id: number;
  online?: boolean;
  status?: string;
  statusId?: string;
  mobileOnline?: boolean;
  presenceVersion?: number;
}

export interface PeerRecord extends AnyRecord {
  id: number;
}

export interface DirectConversation extends AnyRecord {
  peer?: PeerRecord;
}

export interface FriendRequest extends AnyRecord {
  id: number;
  user?: { id: number } & AnyRecord;
}

export interface FriendRequests {
  incoming: FriendRequest[];
  outgoing: FriendRequest[];
}

export interface NotificationItem extends AnyRecord {
  id: number;
  type?: string;
  title?: string;
  body?: string;
  readAt?: string | null;
  payload?: AnyRecord;
}

export interface PublicProfile extends AnyRecord {
  user: PeerRecord;
  currentGroup?: unknown;
}

export type PresenceStatusId = "online" | "busy" | "away" | "gaming";

export interface PresenceRecord {
  userId: number;
  online: boolean;
  statusId?: PresenceStatusId;
  mobileOnline: boolean;
  version?: number;
}

export interface GroupRestriction {
  groupId: string;
  code: string;
  message: string;
  reason: string;
  expiresAt: string | null;
}

export interface DesiredChannelSelection {
  sequence: number;
  groupId: string;
  channelId: number;
  password: string;
}

export interface VideoShowSession extends AnyRecord {
  id: number;
  groupId: string;
  channelId: number;
  userId: number;
  userName: string;
  userAvatar: string;
  startedAt: string;
  source: "screen" | "camera";
  status: string;
  metadata: AnyRecord;
  stoppedAt: string | null;
}

export type ConnectionState = "connected" | "reconnecting" | "disconnected";

export type MainTab = "home" | "group" | "friends" | "messages" | string;

/** The kinds of pushed state whose loads give way to a newer push (pushVersions.ts). */
export type PushKind = "videoShows" | "friends" | "friendRequests";

export type PushVersions = Readonly<Record<PushKind, number>>;

/** The session-wide state of one window. */
export interface RootState {
  windowEnvelope: SecondaryWindowEnvelope | null;
  booted: boolean;
  secondaryWindowError: string;

  session: AppSession | null;
  userRevision: number;
  notice: string;
  restriction: GroupRestriction | null;
  verificationCabinetUrl: string;
  autoLoginDisabled: boolean;

  /** The realtime connection of this session (main window only). */
  socket: RealtimeSocket | null;
  connectionState: ConnectionState;
  ownStatus: string;

  groups: Group[];
  groupsLoaded: boolean;
  catalogGroups: Group[];
  homeBanners: unknown[];
  groupCategories: unknown[];
  favoriteGroups: Group[];

  tab: MainTab;
  groupViewShown: boolean;
  activeGroupId: string;
  activeChannelId: number;
  joinSequence: number;
  desiredChannel: DesiredChannelSelection | null;

  videoShows: VideoShowSession[];
  /** Raised by each push of a kind; a load answer sent before a push of its kind is dropped. */
  pushVersions: PushVersions;
  /** Channel id → open flag of the channel tree; a channel without an entry is open. */
  expanded: Readonly<Record<number, boolean>>;
  /** The microphone mute switch; a new session starts muted. */
  micMuted: boolean;
  speakerMuted: boolean;

  /** The newest presence per user; a cache the lists below are patched from. */
  presence: Map<number, PresenceRecord>;
  friends: Friend[];
  friendGroups: unknown[];
  blockedUserIds: ReadonlySet<number>;
  friendRequests: FriendRequests;
  conversations: DirectConversation[];
  selectedPeerId: number | null;
  directChatPeer: PeerRecord | null;
  publicProfile: PublicProfile | null;

  notifications: NotificationItem[];
  /** Ids the root has listed or seen arrive read; a repeated push of one of them is ignored. */
  seenNotificationIds: Set<number>;
  /** Ids whose push played the notification cue when it arrived; the unread alert plays none for them. */
  cuedNotificationIds: Set<number>;
  notificationStamp: number;
  notificationStamps: Map<number, number>;
  groupInvites: unknown[];
  lastUnreadCount: number;
}
