// Role model of a group and the small rules about groups and channels that
// every group view consults. Everything here is a pure function of the
// records the server sends: the server enforces every right again, these
// rules only decide what the client offers.
import { translate } from "../../core/i18n";
import { PUBLIC_WEB_APP_ORIGIN } from "../../core/config";
import { groupIdText, positiveId, sameId } from "./ids";

/**
 * A moderator found through the channel tree is reported as "moderator", with the scope telling
 * root from subchannel. "channelModerator" serves as the key for the higher rank of the first
 * kind.
 */
export type GroupRole =
  | "guest"
  | "member"
  | "moderator"
  | "channelModerator"
  | "admin"
  | "owner"
  | "staff"
  | "head";

export type GlobalRole = "staff" | "head" | "user";
/**
 * "group" stands for ranks from 4 up, "channel" and "subchannel" for the kind of channel in which
 * the moderation was found, and "none" for no moderation at the place asked about.
 */
export type ModerationScope = "group" | "channel" | "subchannel" | "none";
export type ChannelAccess = "all" | "no-guests" | "messages" | "password";
/**
 * "auto" is a setting, not a layout: effectiveChannelLayout turns it into one of the other two.
 */
export type ChannelLayoutMode = "classic" | "three-column" | "auto";

/** The member fields these rules read; the records carry many more. */
export interface RoleMember {
  /**
   * Fields are unknown because ids can come as numbers or text and any field can be absent. Each
   * reader narrows the value itself, so do not compare these fields directly.
   */
  id?: unknown;
  role?: unknown;
  channelRole?: unknown;
  globalRole?: unknown;
  /**
   * Read together with the single id below; moderatedChannelIds merges both into one list.
   */
  moderatedChannelIds?: unknown;
  channelModeratorChannelId?: unknown;
  channelId?: unknown;
  settings?: unknown;
  name?: unknown;
}

export interface RoleChannel {
  id?: unknown;
  parentId?: unknown;
  parent_id?: unknown;
  system?: unknown;
  name?: unknown;
  access?: unknown;
  mode?: unknown;
  settings?: unknown;
}

export interface RoleGroup {
  id?: unknown;
  aliasId?: unknown;
  publicId?: unknown;
  ownerId?: unknown;
  channels?: readonly RoleChannel[] | null;
  members?: readonly RoleMember[] | null;
  allMembers?: readonly RoleMember[] | null;
  badge?: unknown;
  verified?: unknown;
  settings?: unknown;
}

export type RoleChangeKind =
  | "remove-admin"
  | "remove-member"
  | "remove-all-subchannel-moderators"
  | "remove-channel-moderator";

/**
 * The optional fields depend on the kind: nextRole comes with the two role removals, while
 * channelId, channelName and scope come with the removal from a single channel. The removal from
 * all subchannels carries the kind alone.
 */
export interface RoleChangeAction {
  kind: RoleChangeKind;
  nextRole?: "member" | "guest";
  channelId?: number;
  channelName?: string;
  scope?: "channel" | "subchannel";
}

export interface ChatAnnouncement {
  text: string;
  authorId: number | null;
  authorName: string;
  updatedAt: string;
}

/**
 * The type promises a number for any key, which is not true of unknown roles. Text from a record
 * should therefore go through lookupRank and not index a table directly.
 */
type RankTable = Readonly<Record<string, number>>;

// Null-prototype tables: a role read from a record is looked up as an own key
// only, so "constructor" or "__proto__" never find a rank.
function rankTable(entries: Record<string, number>): RankTable {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, number>, entries));
}

/** Permission rank: decides every threshold test of the views. */
export const ROLE_RANKS: RankTable = rankTable({
  guest: 0, member: 1, moderator: 2, channelModerator: 3, admin: 4, owner: 5, staff: 6, head: 7,
});
/** Rank used only by the role-change rule (no channel moderator, no rank 3). */
export const ROLE_CHANGE_RANKS: RankTable = rankTable({
  guest: 0, member: 1, moderator: 2, admin: 4, owner: 5, staff: 6, head: 7,
});
/** Order of the settings window's members table, highest first. */
export const MEMBER_SORT_RANKS: RankTable = rankTable({
  guest: 1, member: 2, moderator: 3, admin: 4, owner: 5, staff: 6, head: 7,
});
/** Level of the role icon picture. */
export const ROLE_ICON_LEVELS: RankTable = rankTable({
  guest: 1, member: 2, moderator: 3, channelModerator: 4, admin: 5, owner: 6, staff: 7, head: 8,
});
/** Picture file (without `.png`) of each icon level. */
export const ROLE_ICON_PICTURES: Readonly<Record<number, string>> = Object.freeze({
  1: "role-guest",
  2: "role-member",
  3: "role-moderator-subchannel",
  4: "role-moderator-channel",
  5: "role-admin",
  6: "role-owner",
  7: "role-staff",
  8: "role-head",
});

/**
 * Null keeps an unknown role apart from a guest, whose rank is a real 0. The own-key test is
 * borrowed from Object.prototype because the tables have no prototype and so no such method.
 */
function lookupRank(table: RankTable, role: unknown): number | null {
  return typeof role === "string" && Object.prototype.hasOwnProperty.call(table, role) ? table[role]! : null;
}

/** `ROLE_RANKS` of a role, or null for a role the table does not hold. */
export function roleRank(role: unknown): number | null {
  return lookupRank(ROLE_RANKS, role);
}

/** `ROLE_CHANGE_RANKS` of a role; a role it does not hold counts 0. */
export function roleChangeRank(role: unknown): number {
  return lookupRank(ROLE_CHANGE_RANKS, role) ?? 0;
}

/** `MEMBER_SORT_RANKS` of a role, 0 for an unknown one (sorted last). */
export function memberSortRank(role: unknown): number {
  // The table starts at 1 for a guest, which leaves 0 free for roles it does not hold.
  return lookupRank(MEMBER_SORT_RANKS, role) ?? 0;
}

/** Every comparison with a missing rank is false. */
export function rankAtLeast(rank: number | null | undefined, threshold: number): boolean {
  // The type test matters because JavaScript treats null >= 0 as true, which would let an unknown
  // role pass a threshold of 0.
  return typeof rank === "number" && rank >= threshold;
}

/**
 * Strict on purpose of the result: equal ranks give false, so two admins at 4 do not outrank each
 * other.
 */
export function rankAbove(rank: number | null | undefined, other: number | null | undefined): boolean {
  return typeof rank === "number" && typeof other === "number" && rank > other;
}

/**
 * Turns non-text into the empty text, so callers can chain fallbacks with the or operator.
 */
function nonEmptyText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// ---------------------------------------------------------------------------
// Role rules

export function normalizeGlobalRole(value: unknown): GlobalRole {
  return value === "staff" || value === "head" ? value : "user";
}

export function isServiceStaff(globalRole: unknown): boolean {
  return normalizeGlobalRole(globalRole) !== "user";
}

/** The member's role in the group regardless of channel. */
export function memberBaseRole(member: RoleMember | null | undefined): string {
  // The fallback is "member" here but "guest" in the channel rules, so the two are not
  // interchangeable.
  if (!member) return "member";
  const global = normalizeGlobalRole(member.globalRole);
  if (global !== "user") return global;
  // A channel role comes before the group role: role "guest" with channelRole "moderator" gives
  // "moderator".
  return nonEmptyText(member.channelRole) || nonEmptyText(member.role) || "member";
}

/**
 * Ignores channelRole and falls back to "guest", unlike memberBaseRole.
 */
function ownRoleOrGuest(member: RoleMember): string {
  return nonEmptyText(member.role) || "guest";
}

export function findChannel(channels: readonly RoleChannel[] | null | undefined, id: unknown): RoleChannel | undefined {
  const wanted = positiveId(id);
  // Stopping on a null id is needed because channels with an unusable id also normalise to null
  // and would otherwise match.
  if (wanted === null || !Array.isArray(channels)) return undefined;
  return channels.find((channel) => channel && positiveId(channel.id) === wanted);
}

/** The channel ids a member moderates, as positive ids without repeats, first-seen order. */
export function moderatedChannelIds(member: RoleMember | null | undefined): number[] {
  if (!member) return [];
  const listed = Array.isArray(member.moderatedChannelIds) ? member.moderatedChannelIds : [];
  const out: number[] = [];
  // The single id is added last, so listed ids keep their places. For example [7, "9", 7, 0] with
  // single id 9 gives [7, 9].
  for (const value of [...listed, member.channelModeratorChannelId]) {
    const id = positiveId(value);
    if (id !== null && !out.includes(id)) out.push(id);
  }
  return out;
}

/** First channel on the way from the given one up to its root that the member moderates. */
export function findModeratedChannel(
  member: RoleMember | null | undefined,
  channels: readonly RoleChannel[] | null | undefined,
  channelId: unknown,
): number | null {
  const moderated = new Set(moderatedChannelIds(member));
  // Most useful for ordinary members: with nothing moderated there is no need to walk the tree.
  if (moderated.size === 0) return null;
  const visited = new Set<number>();
  let current = findChannel(channels, channelId);
  while (current) {
    const id = positiveId(current.id);
    // Parents come from data and may form a loop. Channels 4 and 5 naming each other would never
    // end without the visited set.
    if (id === null || visited.has(id)) break;
    // The starting channel is tested before its parents, so the nearest moderated one wins. A
    // member moderating both 1 and its child 2 gets 2 when asked about 2.
    if (moderated.has(id)) return id;
    visited.add(id);
    const parent = channelParentId(current);
    // A root channel and a parent that is not in the list both end the walk.
    current = parent === null ? undefined : findChannel(channels, parent);
  }
  return null;
}

/**
 * Settles the role in order: global role, own role of rank 4 or more, moderation found in the
 * tree, own role. Moving the tree step up would turn an admin who also moderates a channel into a
 * moderator.
 */
export function effectiveChannelRole(
  member: RoleMember | null | undefined,
  channels: readonly RoleChannel[] | null | undefined,
  channelId: unknown,
): string {
  if (!member) return "guest";
  const global = normalizeGlobalRole(member.globalRole);
  if (global !== "user") return global;
  // Without a usable channel there is no chain to walk, so the group role stands.
  if (positiveId(channelId) === null) return ownRoleOrGuest(member);
  // A rank of 4 or more proves that the role is text held by the table, which is why the cast
  // holds.
  if (rankAtLeast(roleRank(member.role), 4)) return member.role as string;
  // The moderated ids decide here, not the role text, so a record with role "member" and a
  // matching channel also gives "moderator".
  if (findModeratedChannel(member, channels, channelId) !== null) return "moderator";
  return ownRoleOrGuest(member);
}

export function moderationScope(
  member: RoleMember | null | undefined,
  channels: readonly RoleChannel[] | null | undefined,
  channelId: unknown,
): ModerationScope {
  if (!member) return "none";
  const role = effectiveChannelRole(member, channels, channelId);
  // Admins, owners and the two global roles pass here and get the whole group, with or without a
  // channel.
  if (rankAtLeast(roleRank(role), 4)) return "group";
  if (role !== "moderator" || positiveId(channelId) === null) return "none";
  // The effective role says only that the member is a moderator, so the walk is repeated to learn
  // where. A moderator outside the chain finds null here, which findChannel turns into undefined.
  const found = findChannel(channels, findModeratedChannel(member, channels, channelId));
  if (!found) return "none";
  // The channel that was found decides, not the one asked about: moderating root 1 gives "channel"
  // even for its child 2.
  return isSubchannel(found) ? "subchannel" : "channel";
}

export function scopedRoleRank(role: unknown, scope: ModerationScope | null | undefined): number | null {
  // Lifts a root moderator from 2 to 3, above a subchannel moderator and still below an admin at
  // 4.
  if (role === "moderator" && scope === "channel") return ROLE_RANKS.channelModerator!;
  return roleRank(role);
}

/** The rank that decides who may moderate whom in one channel. */
export function memberChannelRank(
  member: RoleMember | null | undefined,
  channels: readonly RoleChannel[] | null | undefined,
  channelId: unknown,
): number | null {
  // Role and scope must come from the same member and channel. For channel 2, a moderator of its
  // parent 1 gets 3, and a moderator of 2 alone gets 2.
  return scopedRoleRank(effectiveChannelRole(member, channels, channelId), moderationScope(member, channels, channelId));
}

export function roleLabel(role: unknown, scope?: ModerationScope | null): string {
  if (role === "moderator" && scope === "channel") return translate("roles.channelModerator");
  if (role === "moderator" && scope === "subchannel") return translate("roles.subchannelModerator");
  // The role becomes part of the translation key, and null or undefined leaves the part after the
  // dot empty.
  return translate(`roles.${typeof role === "string" ? role : String(role ?? "")}`);
}

export function memberRoleLabel(member: RoleMember | null | undefined, group: RoleGroup | null | undefined): string {
  const role = memberBaseRole(member);
  if (role !== "moderator" || !member) return roleLabel(role);
  // The single moderated channel is preferred, because the label should name that moderation
  // wherever the member currently is. Otherwise the current channel is the start of the walk.
  const channelId = positiveId(member.channelModeratorChannelId) ?? member.channelId;
  return roleLabel(role, moderationScope(member, group?.channels, channelId));
}

export function memberSortRole(member: RoleMember | null | undefined): string {
  if (!member) return "";
  // Staff sort by their global role and others by the group role alone; channelRole is not
  // considered. An absent role gives the empty text, which ranks 0.
  return isServiceStaff(member.globalRole) ? memberBaseRole(member) : nonEmptyText(member.role);
}

/**
 * The global role is tested first and the owner id second, so an owner who is also staff counts 6
 * and not 5. The owner id beats the role text: role "member" with the owner's id gives "owner".
 */
export function roleForRoleChange(member: RoleMember | null | undefined, ownerId: unknown): string {
  if (!member) return "guest";
  if (member.globalRole === "staff" || member.globalRole === "head") return member.globalRole;
  if (sameId(member.id, ownerId)) return "owner";
  return nonEmptyText(member.role) || "guest";
}

export function selfRoleActions({ member, ownerId }: { member: RoleMember | null | undefined; ownerId: unknown }): RoleChangeAction[] {
  // The owner is recognised by id or by role text, and either is enough to offer no way of
  // stepping down.
  if (!member || sameId(member.id, ownerId) || member.role === "owner") return [];
  if (member.role === "admin") {
    return [
      { kind: "remove-admin", nextRole: "member" },
      { kind: "remove-member", nextRole: "guest" },
    ];
  }
  if (member.role === "member") return [{ kind: "remove-member", nextRole: "guest" }];
  // Moderators, guests and unknown roles end here with nothing to give up.
  return [];
}

export function memberRoleActions({
  actor,
  target,
  channels,
  ownerId,
}: {
  actor: RoleMember | null | undefined;
  target: RoleMember | null | undefined;
  channels: readonly RoleChannel[] | null | undefined;
  ownerId: unknown;
}): RoleChangeAction[] {
  if (!actor || !target) return [];
  // Has to come before the rank test, since a member's rank equals itself and the test would
  // always give an empty list. The id check covers two separate copies of one member.
  if (actor === target || sameId(actor.id, target.id)) return selfRoleActions({ member: target, ownerId });
  const actorRank = roleChangeRank(roleForRoleChange(actor, ownerId));
  const targetRank = roleChangeRank(roleForRoleChange(target, ownerId));
  // An actor needs at least admin rank and must stand strictly above the target, so admin on
  // moderator passes with 4 against 2 and admin on admin does not.
  if (actorRank < 4 || actorRank <= targetRank) return [];
  // Rank alone is not enough here: a head at 7 stands above the owner at 5 and staff at 6, yet
  // neither may be changed.
  if (sameId(target.id, ownerId) || isServiceStaff(target.globalRole)) return [];
  // An admin target gets this single action, even when the record also lists moderated channels.
  if (target.role === "admin") {
    return actorRank >= 5 ? [{ kind: "remove-admin", nextRole: "member" }] : [];
  }
  const actions: RoleChangeAction[] = [];
  if (target.role !== "guest") actions.push({ kind: "remove-member", nextRole: "guest" });
  // Ids are resolved to channels first, and those without a channel in the list drop out, so each
  // action below refers to a known channel.
  const moderated = moderatedChannelIds(target)
    .map((id) => findChannel(channels, id))
    .filter((channel): channel is RoleChannel => Boolean(channel));
  // Offered once as soon as one resolved channel has a parent; root channels alone do not bring it
  // in.
  if (moderated.some(isSubchannel)) actions.push({ kind: "remove-all-subchannel-moderators" });
  for (const channel of moderated) {
    actions.push({
      kind: "remove-channel-moderator",
      channelId: positiveId(channel.id)!,
      channelName: typeof channel.name === "string" ? channel.name.trim() : "",
      scope: isSubchannel(channel) ? "subchannel" : "channel",
    });
  }
  return actions;
}

// ---------------------------------------------------------------------------
// Channel rules

export function normalizeChannelAccess(value: unknown): ChannelAccess {
  // Maps the alternative spellings to the four values of the type, for example "closed" to
  // "password". Unknown and missing values read as "all".
  switch (value) {
    case "open":
      return "all";
    case "limited":
      return "no-guests";
    case "closed":
      return "password";
    case "all":
    case "no-guests":
    case "messages":
    case "password":
      return value;
    default:
      return "all";
  }
}

/**
 * Parent of a channel, or null for a root channel. `parentId` wins over
 * `parent_id`; ids are positive, so 0, a negative number, the empty text or
 * anything that is not a number marks a root channel.
 */
export function channelParentId(channel: RoleChannel | null | undefined): number | null {
  if (!channel) return null;
  // The fallback applies only when parentId is null or undefined. An empty parentId hides a
  // parent_id of 2, and the channel counts as a root.
  const raw = channel.parentId ?? channel.parent_id;
  return positiveId(raw);
}

export function isSubchannel(channel: RoleChannel | null | undefined): boolean {
  return channelParentId(channel) !== null;
}

export function isSystemGuestChannel(channel: RoleChannel | null | undefined): boolean {
  if (!channel) return false;
  // The flag is the firm mark and needs no name. What follows is a fallback by name, for root
  // channels only.
  if (channel.system === true) return true;
  if (isSubchannel(channel)) return false;
  // The name is compared with the text of the active translation, so the same channel may match in
  // one language and not in another.
  const guestName = translate("settings.systemGuestChannelName").trim().toLowerCase();
  const name = typeof channel.name === "string" ? channel.name.trim().toLowerCase() : "";
  // Without the test for empty text, an empty translation would match every unnamed root channel.
  return guestName !== "" && name === guestName;
}

export function normalizeChannelLayoutMode(value: unknown): ChannelLayoutMode {
  return value === "three-column" || value === "auto" ? value : "classic";
}

export function effectiveChannelLayout(mode: unknown, channelMode: unknown): "classic" | "three-column" {
  const normalized = normalizeChannelLayoutMode(mode);
  // The channel mode matters only for "auto", so "auto" with "queue" gives three columns and
  // "auto" with "free" gives the classic layout.
  if (normalized === "three-column" || (normalized === "auto" && channelMode === "queue")) return "three-column";
  return "classic";
}

// ---------------------------------------------------------------------------
// Group identity

export function groupPublicId(group: RoleGroup | null | undefined): string {
  if (!group) return "";
  // Each value is normalised before the fallback, so a public id of only spaces does not block the
  // alias or the id.
  return groupIdText(group.publicId) || groupIdText(group.aliasId) || groupIdText(group.id);
}

export function findGroupById<T extends RoleGroup>(groups: readonly T[] | null | undefined, id: unknown): T | undefined {
  const wanted = groupIdText(id);
  if (!wanted || !Array.isArray(groups)) return undefined;
  // The whole list is searched by id before any alias or public id is considered. Otherwise an
  // earlier group whose public id is "b" would hide the group whose own id is "b".
  const exact = groups.find((group) => group && groupIdText(group.id) === wanted);
  if (exact) return exact;
  return groups.find(
    (group) =>
      group && (groupIdText(group.aliasId) === wanted || groupIdText(group.publicId) === wanted),
  );
}

function pageHttpOrigin(): string {
  // Read through globalThis so that an environment without a page gives undefined; naming a
  // missing global directly would throw.
  const location = (globalThis as { location?: Location }).location;
  if (!location) return "";
  // Pages on other schemes can report an origin of "null" as text, which would end up in the link,
  // so they give the empty text and let the next fallback apply.
  return location.protocol === "http:" || location.protocol === "https:" ? location.origin : "";
}

export function groupJoinLink(group: RoleGroup | null | undefined, base?: string | null): string {
  const given = typeof base === "string" ? base.trim() : "";
  // A given base comes first, then the page, then the configured origin. One closing slash is
  // removed, so the path added below does not start with two.
  const origin = (given || pageHttpOrigin() || PUBLIC_WEB_APP_ORIGIN).replace(/\/$/, "");
  return `${origin}/join/${encodeURIComponent(groupPublicId(group))}`;
}

// ---------------------------------------------------------------------------
// Chat announcement

export const ANNOUNCEMENT_MAX_LENGTH = 300;

export function clampAnnouncementText(text: unknown): string {
  const value = typeof text === "string" ? text : "";
  // Line ends are folded before cutting, so each pair counts as one character towards the 300. The
  // limit counts UTF-16 units, so an emoji can take two or more.
  return value.replace(/\r\n/g, "\n").slice(0, ANNOUNCEMENT_MAX_LENGTH);
}

export function buildChatAnnouncement(text: unknown, authorId: number | null, authorName: unknown): ChatAnnouncement | null {
  // Trimming comes after the cut, so leading spaces use up part of the limit, and text starting
  // beyond 300 spaces gives null.
  const clamped = clampAnnouncementText(text).trim();
  if (!clamped) return null;
  return {
    text: clamped,
    authorId,
    authorName: typeof authorName === "string" ? authorName.trim() : "",
    updatedAt: new Date().toISOString(),
  };
}

export function readChatAnnouncement(settings: unknown): ChatAnnouncement | null {
  if (!settings || typeof settings !== "object") return null;
  const entry = (settings as { chatAnnouncement?: unknown }).chatAnnouncement;
  // Arrays are objects too and need their own test to be rejected.
  if (!entry || typeof entry !== "object" || Array.isArray(entry)) return null;
  const record = entry as Record<string, unknown>;
  const text = clampAnnouncementText(record.text);
  // Blank text makes the whole entry count as absent. Otherwise the text is returned with its
  // outer spaces, since trimming is used only for this test.
  if (!text.trim()) return null;
  const authorId = readAuthorId(record.authorId);
  // A bad author or time does not discard the text. The author becomes null or an empty name, a
  // missing time becomes empty text, and a time of another type is turned into text.
  return {
    text,
    authorId,
    authorName: typeof record.authorName === "string" ? record.authorName.trim() : "",
    updatedAt: typeof record.updatedAt === "string" ? record.updatedAt : record.updatedAt == null ? "" : String(record.updatedAt),
  };
}

function readAuthorId(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  // The blank test is needed because Number("") is 0, which would pass as a real author id.
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export function chatAnnouncementTime(announcement: ChatAnnouncement | null | undefined): number {
  if (!announcement) return 0;
  const time = Date.parse(announcement.updatedAt);
  // Unreadable times give NaN, which is unequal even to itself. Returning 0 keeps the result
  // comparable and places such entries before those with a date after 1970.
  return Number.isFinite(time) ? time : 0;
}
