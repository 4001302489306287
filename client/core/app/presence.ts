// Presence: one newest record per user, applied by id to every copy that shows
// that user. The version rule makes the result independent of arrival order.
import { translate } from "../i18n";
import { isPlainRecord } from "./groups";
import { carryIndex, indexById } from "./indexes";
import type {
  DirectConversation,
  Friend,
  PeerRecord,
  PresenceRecord,
  PresenceStatusId,
  PublicProfile,
  RootState,
} from "./types";

export const PRESENCE_STATUSES: readonly PresenceStatusId[] = Object.freeze(["online", "busy", "away", "gaming"]);

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function toUserId(value: unknown): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return isPositiveSafeInteger(n) ? n : 0;
}

function isStatusId(value: unknown): value is PresenceStatusId {
  return typeof value === "string" && (PRESENCE_STATUSES as readonly string[]).includes(value);
}

export function normalizePresence(payload: unknown): PresenceRecord | null {
  if (!isPlainRecord(payload)) return null;
  const userId = toUserId(payload.userId);
  if (!userId) return null;
  const online = payload.online === true;
  const record: PresenceRecord = { userId, online, mobileOnline: online && payload.mobileOnline === true };
  if (isStatusId(payload.statusId)) record.statusId = payload.statusId;
  if (typeof payload.version === "number" && Number.isSafeInteger(payload.version) && payload.version >= 0) {
    record.version = payload.version;
  }
  return record;
}

/** The stored record when it is newer; otherwise the stored members overlaid with the update's. */
export function mergePresence(stored: PresenceRecord | undefined, update: PresenceRecord): PresenceRecord {
  if (stored && stored.version !== undefined && (update.version === undefined || update.version < stored.version)) {
    return stored;
  }
  const merged: PresenceRecord = { ...stored, ...update };
  merged.mobileOnline = update.online && update.mobileOnline;
  return merged;
}

export function statusText(statusId: string): string {
  const key = `status.${statusId}`;
  const text = translate(key);
  return text === key ? statusId : text;
}

/** For user and peer records: the presence's online, mobile and status members. */
export function applyPresenceToUser<T extends PeerRecord>(record: T, presence: PresenceRecord | undefined | null): T {
  if (!presence) return record;
  const next: T = { ...record, online: presence.online, mobileOnline: presence.online && presence.mobileOnline };
  (next as PeerRecord).status = presence.statusId ?? record.status;
  if (presence.version !== undefined) (next as PeerRecord).presenceVersion = presence.version;
  return next;
}

/** For friend entries and the direct-chat peer: shown texts, and offline clears the current group. */
export function applyFriendPresence<T extends Friend | PeerRecord>(friend: T, presence: PresenceRecord | undefined | null): T {
  if (!presence) return friend;
  const own = typeof friend.statusId === "string" && friend.statusId ? friend.statusId : "";
  const statusId = presence.statusId ?? (own || "online");
  const next = { ...friend } as Friend;
  if (presence.online) {
    next.online = true;
    next.statusId = statusId;
    next.status = translate(`status.${statusId}`);
    next.mobileOnline = presence.mobileOnline;
  } else {
    next.online = false;
    next.statusId = statusId;
    next.status = translate("friends.offline");
    next.group = "";
    next.currentGroup = null;
    next.mobileOnline = false;
  }
  if (presence.version !== undefined) next.presenceVersion = presence.version;
  return next as T;
}

/** A presence made from a list entry's own members, or null when they give none. */
export function presenceFromEntry(entry: unknown, statusMember: "statusId" | "status"): PresenceRecord | null {
  if (!isPlainRecord(entry)) return null;
  return normalizePresence({
    userId: entry.id,
    online: entry.online,
    statusId: entry[statusMember],
    mobileOnline: entry.mobileOnline,
    version: entry.presenceVersion,
  });
}

function storeMerged(map: Map<number, PresenceRecord>, presence: PresenceRecord | null, userId: unknown): PresenceRecord | undefined {
  if (presence) {
    const merged = mergePresence(map.get(presence.userId), presence);
    map.set(presence.userId, merged);
    return merged;
  }
  const id = toUserId(userId);
  return id ? map.get(id) : undefined;
}

export function setFriendsWithPresence(state: RootState, friends: unknown): Partial<RootState> {
  if (!Array.isArray(friends)) return {};
  const list = friends.filter(isPlainRecord) as Friend[];
  return {
    friends: list.map((friend) => applyFriendPresence(friend, storeMerged(state.presence, presenceFromEntry(friend, "statusId"), friend.id))),
  };
}

export function setConversationsWithPresence(state: RootState, conversations: unknown): Partial<RootState> {
  if (!Array.isArray(conversations)) return {};
  const list = (conversations.filter(isPlainRecord) as DirectConversation[]).map((conversation) => {
    const peer = conversation.peer;
    if (!isPlainRecord(peer)) return conversation;
    const presence = storeMerged(state.presence, presenceFromEntry(peer, "status"), peer.id);
    return presence ? { ...conversation, peer: applyPresenceToUser(peer as PeerRecord, presence) } : conversation;
  });
  return { conversations: list };
}

function patchById<T>(list: T[], idOf: (entry: T) => unknown, changed: Map<number, PresenceRecord>, apply: (entry: T, presence: PresenceRecord) => T): T[] {
  const index = indexById(list, idOf);
  let next: T[] | null = null;
  for (const [userId, presence] of changed) {
    const positions = index.get(userId);
    if (!positions) continue;
    next ??= list.slice();
    for (const position of positions) next[position] = apply(next[position], presence);
  }
  if (!next) return list;
  carryIndex(list, next);
  return next;
}

export function profileWithPresence(profile: PublicProfile, presence: PresenceRecord): PublicProfile {
  const next: PublicProfile = { ...profile, user: applyPresenceToUser(profile.user, presence) };
  if (!presence.online) next.currentGroup = null;
  return next;
}

/** Applies presence payloads (`friend:presence`, `friends:presence-snapshot`) to every copy by user id. */
export function applyPresenceUpdates(state: RootState, payloads: unknown): Partial<RootState> {
  if (!Array.isArray(payloads)) return {};
  const changed = new Map<number, PresenceRecord>();
  for (const payload of payloads) {
    const presence = normalizePresence(payload);
    if (!presence) continue;
    const stored = state.presence.get(presence.userId);
    const merged = mergePresence(stored, presence);
    if (merged === stored) continue;
    state.presence.set(presence.userId, merged);
    changed.set(presence.userId, merged);
  }
  if (changed.size === 0) return {};

  const patch: Partial<RootState> = {};
  const friends = patchById(state.friends, (friend) => friend.id, changed, applyFriendPresence);
  if (friends !== state.friends) patch.friends = friends;
  const conversations = patchById(state.conversations, (entry) => entry.peer?.id, changed, (entry, presence) =>
    entry.peer ? { ...entry, peer: applyPresenceToUser(entry.peer, presence) } : entry,
  );
  if (conversations !== state.conversations) patch.conversations = conversations;
  const peerPresence = state.directChatPeer ? changed.get(toUserId(state.directChatPeer.id)) : undefined;
  if (state.directChatPeer && peerPresence) patch.directChatPeer = applyFriendPresence(state.directChatPeer, peerPresence);
  const profilePresence = state.publicProfile ? changed.get(toUserId(state.publicProfile.user?.id)) : undefined;
  if (state.publicProfile && profilePresence) patch.publicProfile = profileWithPresence(state.publicProfile, profilePresence);
  return patch;
}

export interface PresenceOnlinePayload {
  userId: number;
  groupId?: string;
  channelId?: number;
}

export function normalizePresenceOnline(payload: unknown): PresenceOnlinePayload | null {
  if (!isPlainRecord(payload)) return null;
  if (Object.prototype.hasOwnProperty.call(payload, "user")) return null;
  if (!isPositiveSafeInteger(payload.userId)) return null;
  const result: PresenceOnlinePayload = { userId: payload.userId };
  if (payload.groupId !== undefined && payload.groupId !== null) result.groupId = String(payload.groupId);
  if (payload.channelId !== undefined && payload.channelId !== null) {
    if (!isPositiveSafeInteger(payload.channelId)) return null;
    result.channelId = payload.channelId;
  }
  return result;
}
