// Pushed user updates: sanitised to the public members (and, for the own user,
// the private ones), then patched by id into every copy that shows the user.
import { isPlainRecord } from "./groups";
import { carryIndex, carryMemberIndex, indexById, indexMembers } from "./indexes";
import { applyFriendPresence, applyPresenceToUser, normalizePresence, statusText } from "./presence";
import type { AnyRecord, CurrentUser, Friend, Group, GroupMember, PeerRecord, PresenceRecord, RootState } from "./types";

/**
 * The whitelist for sanitizePublicUser: a key outside it is dropped from the update. MEMBER_FIELDS
 * is derived from it, so a key added here is also copied onto group members unless that filter
 * names it.
 */
export const PUBLIC_USER_FIELDS = Object.freeze([
  "id",
  "login",
  "nickname",
  "avatar",
  "status",
  "online",
  "globalRole",
  "accountLevel",
  "accountExperience",
  "accountLevelProgress",
  "hostExp",
  "hostLevel",
  "hostLevelProgress",
  "hostRank",
  "donorExp",
  "donorLevel",
  "donorLevelProgress",
  "donorRank",
  "vipLevel",
  "vipActive",
  "vipBadge",
  "badges",
  "mobileOnline",
] as const);

/**
 * Copied only by sanitizeUserUpdate, and only from a full record of the own user. Friends,
 * members, peers and the public profile are patched from the public record, which has none of
 * these.
 */
export const PRIVATE_USER_FIELDS = Object.freeze([
  "email",
  "phone",
  "settings",
  "createdAt",
  "vipExpiresAt",
  "vipPrivileges",
  "serviceBlockedAt",
  "serviceBlockReason",
  "emailVerifiedAt",
  "emailVerificationRequired",
] as const);

/** Member fields copied onto a group member; `name` follows the nickname unless a group nickname is set. */
const MEMBER_FIELDS = Object.freeze(
  PUBLIC_USER_FIELDS.filter((key) => key !== "id" && key !== "online" && key !== "globalRole" && key !== "mobileOnline"),
);

/**
 * Stripped by withoutPresence so that the online flags in a user update do not overwrite those of
 * a peer or of the public profile. `status` is not in the set and does go through.
 */
const PRESENCE_MEMBERS = new Set(["online", "mobileOnline", "presenceVersion"]);

export type PublicUser = AnyRecord & { id: number; status?: string; nickname?: string };

/**
 * Called through the prototype, so a record without a prototype, or with its own `hasOwnProperty`
 * key, still works. The key decides, not its value: a field sent as null counts as sent.
 */
const own = (record: AnyRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * A missing key passes, but a key holding null or a number fails, and sanitizePublicUser then
 * rejects the whole record.
 */
function isOptionalText(record: AnyRecord, key: string): boolean {
  return !own(record, key) || typeof record[key] === "string";
}

/**
 * Builds a new record and leaves the input alone. One bad value among the checked fields rejects
 * the update as a whole; the other whitelisted fields are copied without a type check.
 */
export function sanitizePublicUser(value: unknown): PublicUser | null {
  if (!isPlainRecord(value)) return null;
  // The string "12" becomes 12. A blank string stays a string and fails the next check, as do
  // "1.5", 0 and negative ids.
  const id = typeof value.id === "string" && value.id.trim() !== "" ? Number(value.id) : value.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return null;
  if (!["login", "nickname", "avatar", "status"].every((key) => isOptionalText(value, key))) return null;
  if (own(value, "accountLevel") && !(typeof value.accountLevel === "number" && Number.isFinite(value.accountLevel))) return null;
  if (own(value, "badges") && !Array.isArray(value.badges)) return null;
  const user: AnyRecord = {};
  for (const key of PUBLIC_USER_FIELDS) if (own(value, key)) user[key] = value[key];
  // The loop has copied the raw id, which may be the string "12". The number replaces it, since
  // the strict comparisons in applyUserUpdate would not match a string.
  user.id = id;
  return user as PublicUser;
}

export interface SanitizedUserUpdate {
  publicUser: PublicUser;
  /**
   * Missing for another user, and also for an own record that lacks the required private fields;
   * applyUserUpdate tells the two apart by id.
   */
  selfUser?: CurrentUser;
}

export function sanitizeUserUpdate(payload: unknown, ownId: unknown): SanitizedUserUpdate | null {
  if (!isPlainRecord(payload)) return null;
  const publicUser = sanitizePublicUser(payload.user);
  if (!publicUser) return null;
  const raw = payload.user as AnyRecord;
  const result: SanitizedUserUpdate = { publicUser };
  // Without a session `ownId` is undefined, Number gives NaN, and NaN equals no id, so the update
  // counts as another user's.
  const isOwn = Number(ownId) === publicUser.id;
  // These three strings mark a full own record. With any of them missing, only the public part is
  // returned and the private fields are ignored.
  if (isOwn && typeof raw.login === "string" && typeof raw.email === "string" && typeof raw.createdAt === "string") {
    const self: AnyRecord = { ...publicUser };
    for (const key of PRIVATE_USER_FIELDS) if (own(raw, key)) self[key] = raw[key];
    // A settings member that is no record would wipe the user's stored choices.
    if (own(self, "settings") && !isPlainRecord(self.settings)) delete self.settings;
    result.selfUser = self as CurrentUser;
  }
  return result;
}

function withoutPresence(user: PublicUser): AnyRecord {
  const rest: AnyRecord = {};
  for (const key of Object.keys(user)) if (!PRESENCE_MEMBERS.has(key)) rest[key] = user[key];
  return rest;
}

/**
 * A friend entry has its own member names: the nickname goes to `name`, the status id to
 * `statusId`, and `status` takes what statusText returns for it.
 */
function patchFriend(friend: Friend, user: PublicUser, stored: PresenceRecord | undefined): Friend {
  const next: Friend = { ...friend };
  for (const key of ["login", "avatar", "accountLevel", "badges"] as const) if (own(user, key)) next[key] = user[key];
  if (own(user, "nickname")) next.name = user.nickname;
  if (typeof user.status === "string") {
    next.statusId = user.status;
    next.status = statusText(user.status);
  }
  // Without a stored record, one is built from the friend's current flags. `statusId` is read from
  // `next`, so a status set just above is the one passed on.
  const presence =
    stored ??
    normalizePresence({
      userId: friend.id,
      online: friend.online,
      mobileOnline: friend.mobileOnline,
      version: friend.presenceVersion,
      statusId: next.statusId,
    });
  return applyFriendPresence(next, presence);
}

function patchMember(member: GroupMember, user: PublicUser): GroupMember {
  const next: GroupMember = { ...member };
  for (const key of MEMBER_FIELDS) if (own(user, key)) (next as AnyRecord)[key] = user[key];
  // A group nickname of spaces trims to "" and counts as unset, so `name` follows the new
  // nickname; with "Fox" set, `name` stays and only `nickname` changes.
  const groupNickname = typeof member.groupNickname === "string" ? member.groupNickname.trim() : "";
  if (!groupNickname && own(user, "nickname")) next.name = user.nickname;
  return next;
}

/** Patches every group member with that id, looked up through the member index. */
function patchGroups(groups: Group[], user: PublicUser): Group[] {
  const locations = indexMembers(groups).get(user.id);
  if (!locations || locations.length === 0) return groups;
  const next = groups.slice();
  // One copy for each touched list: two hits in the same list write into the same array, and lists
  // without the user keep their identity.
  const copiedLists = new Map<string, GroupMember[]>();
  for (const location of locations) {
    const key = `${location.group}:${location.list}`;
    let list = copiedLists.get(key);
    if (!list) {
      // Read from `next`, not `groups`: when the user is in two lists of one group, the second
      // spread must keep the first list's copy.
      const group = next[location.group];
      const original = group[location.list] as GroupMember[];
      list = original.slice();
      copiedLists.set(key, list);
      next[location.group] = { ...group, [location.list]: list };
    }
    list[location.position] = patchMember(list[location.position], user);
  }
  // Carrying the index relies on patchMember leaving ids and positions alone; MEMBER_FIELDS leaves
  // out `id` for that reason too.
  carryMemberIndex(groups, next);
  return next;
}

/**
 * Returns the very same array when the id is not found; applyUserUpdate compares identity to
 * decide whether a list belongs in the patch. `apply` must not change an entry's id, because the
 * index is carried over.
 */
function patchPositions<T>(list: T[], idOf: (entry: T) => unknown, id: number, apply: (entry: T) => T): T[] {
  const positions = indexById(list, idOf).get(id);
  if (!positions) return list;
  const next = list.slice();
  for (const position of positions) next[position] = apply(next[position]);
  carryIndex(list, next);
  return next;
}

export interface UserUpdateResult {
  patch: Partial<RootState>;
  /** The new session user, when the update was about the own user. */
  sessionUser?: CurrentUser;
}

/** The `user:updated` handler: the state changes, computed from the state as it is now. */
export function applyUserUpdate(state: RootState, payload: unknown): UserUpdateResult | null {
  const session = state.session;
  const update = sanitizeUserUpdate(payload, session?.user.id);
  if (!update) return null;
  const user = update.publicUser;
  // For the peer and the profile, which spread the whole record. patchFriend can take `user`
  // itself, since it names the keys it copies.
  const rest = withoutPresence(user);
  const patch: Partial<RootState> = {};

  // Written into the presence map directly, not through the patch, and before the lists are
  // patched: read earlier, `presence` would still hold the old `statusId`. The other members of
  // the stored record stay as they are.
  const stored = state.presence.get(user.id);
  if (stored && typeof user.status === "string") {
    const statusId = user.status as PresenceRecord["statusId"];
    state.presence.set(user.id, { ...stored, statusId });
  }
  const presence = state.presence.get(user.id);

  const friends = patchPositions(state.friends, (friend) => friend.id, user.id, (friend) => patchFriend(friend, user, presence));
  if (friends !== state.friends) patch.friends = friends;

  const groups = patchGroups(state.groups, user);
  if (groups !== state.groups) patch.groups = groups;

  const conversations = patchPositions(state.conversations, (entry) => entry.peer?.id, user.id, (entry) =>
    entry.peer ? { ...entry, peer: applyPresenceToUser({ ...entry.peer, ...rest } as PeerRecord, presence) } : entry,
  );
  if (conversations !== state.conversations) patch.conversations = conversations;

  if (state.publicProfile && Number(state.publicProfile.user?.id) === user.id) {
    patch.publicProfile = {
      ...state.publicProfile,
      user: applyPresenceToUser({ ...state.publicProfile.user, ...rest } as PeerRecord, presence),
    };
  }

  if (!session || Number(session.user.id) !== user.id) return { patch };

  // A partial update of the own user (no private fields) is merged: it must not
  // wipe the settings or any other member it does not carry.
  const sessionUser: CurrentUser = update.selfUser
    ? { ...session.user, ...update.selfUser }
    : { ...session.user, ...user, badges: session.user.badges };
  // The partial merge above keeps the session's badges and so writes a `badges` key in every case.
  // Where the session had none, that key would hold undefined, so it is removed.
  if (!update.selfUser && session.user.badges === undefined) delete sessionUser.badges;
  if (typeof user.status === "string") patch.ownStatus = user.status;
  return { patch, sessionUser };
}
