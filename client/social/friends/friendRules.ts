// What the friends page derives from the root's lists: the shown names and
// presence, the filter, the order and the folder sections, the activity feed,
// the coming birthdays and where the row menu opens. Pure, so the page only
// binds them and the benchmark measures the same code.
import type { AnyRecord, Friend, FriendRequest, FriendRequests } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { positiveId } from "../../groups/roles/ids";
import { isServiceStaff } from "../../groups/roles/roles";
import type { PresenceStatusId } from "../../groups/feed/display";
import { cutToLength } from "../text";

export const FRIEND_ALIAS_MAX_LENGTH = 12;
export const BIRTHDAY_LIST_MIN = 5;
export const FRIEND_ACTIVITY_MAX = 30;
export const FRIEND_ACTIVITY_VISIBLE = 10;
export const FRIEND_REQUESTS_VISIBLE = 2;
export const FRIEND_BADGE_STRIP_LENGTH = 5;
export const ACCOUNT_LEVEL_MARK_MAX = 56;
export const CONTEXT_MENU_RESERVE_PX = Object.freeze({ width: 190, height: 230, margin: 8 });

export interface FriendGroup extends AnyRecord {
  id: number;
  name: string;
}

const STATUS_IDS: readonly PresenceStatusId[] = ["online", "busy", "away", "gaming"];

/** One Russian collator for every name comparison of the page: building one per comparison is what makes `localeCompare` slow. */
export const russianCollator = new Intl.Collator("ru");

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

/**
 * Records with a usable id, each id once (the first occurrence wins), the id
 * as a number: the page never draws two rows with one key, nor acts on id 0.
 * Records whose id already is that number keep their identity.
 */
export function withUniqueIds<T extends { id?: unknown }>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<number>();
  const out: T[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== "object") continue;
    const id = positiveId((entry as T).id);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    out.push((entry as T).id === id ? (entry as T) : ({ ...(entry as T), id } as T));
  }
  return out;
}

/** Folders with a positive id and a text name, each id once, in the server's order. */
export function usableFolders(list: unknown): FriendGroup[] {
  return withUniqueIds<AnyRecord>(list)
    .map((folder) => ({ ...folder, id: positiveId(folder.id)!, name: text(folder.name) }));
}

/** Request lists whose rows have a positive id and a user with a positive id. */
export function usableRequests(requests: FriendRequests | null | undefined): FriendRequests {
  const clean = (list: unknown) =>
    withUniqueIds<FriendRequest>(list).filter((request) => positiveId(request.user?.id) !== null);
  return { incoming: clean(requests?.incoming), outgoing: clean(requests?.outgoing) };
}

export function friendAlias(friend: Friend): string {
  return text(friend.alias).trim();
}

export function friendDisplayName(friend: Friend): string {
  const name = text(friend.name);
  const alias = friendAlias(friend);
  return alias ? `${name} (${alias})` : name;
}

export type FriendPresence = PresenceStatusId | "offline";

/** An unknown status of an online friend counts as plain online. */
export function friendPresenceOf(friend: Friend): FriendPresence {
  if (friend.online !== true) return "offline";
  return STATUS_IDS.includes(friend.statusId as PresenceStatusId) ? (friend.statusId as PresenceStatusId) : "online";
}

export function friendPresenceLabel(friend: Friend): string {
  const presence = friendPresenceOf(friend);
  return presence === "offline" ? translate("friends.offline") : translate(`status.${presence}`);
}

export function friendBio(friend: Friend): string {
  return text(friend.bio).trim();
}

/** Head and staff accounts cannot be blocked by anyone. */
export function isBlockableUser(user: Record<string, unknown> | null | undefined): boolean {
  return !isServiceStaff(user?.globalRole);
}

/** A typed alias is kept to the alias limit as the user types it. */
export function cutAlias(value: string): string {
  return cutToLength(value, FRIEND_ALIAS_MAX_LENGTH);
}

// ---------------------------------------------------------------------------
// Filter, order and sections

export function friendQuery(filterText: string): string {
  const query = filterText.trim().toLowerCase();
  return query.startsWith("@") ? query.slice(1) : query;
}

export function friendMatches(friend: Friend, query: string): boolean {
  if (!query) return true;
  return (
    text(friend.name).toLowerCase().includes(query) ||
    text(friend.login).toLowerCase().includes(query) ||
    text(friend.alias).toLowerCase().includes(query)
  );
}

function vipOf(friend: Friend): number {
  const level = Number(friend.vipLevel);
  return Number.isFinite(level) ? level : 0;
}

/**
 * Keeps the collation rank of every display name it has seen. Presence
 * changes hand the page a new list with the same names, so the names are
 * collated once and each later sort compares numbers only.
 */
export interface FriendOrder {
  sort(friends: readonly Friend[]): Friend[];
}

export function createFriendOrder(collator: Intl.Collator = russianCollator): FriendOrder {
  let ranks = new Map<string, number>();
  const rankAll = (names: readonly string[]) => {
    const unique = [...new Set(names)].sort(collator.compare);
    ranks = new Map(unique.map((name, index) => [name, index]));
  };
  return {
    sort(friends) {
      const names = friends.map(friendDisplayName);
      if (names.some((name) => !ranks.has(name))) rankAll(names);
      const keyed = friends.map((friend, index) => ({
        friend,
        online: friend.online === true ? 0 : 1,
        vip: vipOf(friend),
        rank: ranks.get(names[index])!,
        index,
      }));
      keyed.sort((a, b) => a.online - b.online || b.vip - a.vip || a.rank - b.rank || a.index - b.index);
      return keyed.map((entry) => entry.friend);
    },
  };
}

export function filterFriends(friends: readonly Friend[], filterText: string): Friend[] {
  const query = friendQuery(filterText);
  return query ? friends.filter((friend) => friendMatches(friend, query)) : [...friends];
}

export const NO_FOLDER_KEY = "none";

export interface FriendSection {
  /** `none` for the no-folder section, else the folder id as text. */
  key: string;
  title: string;
  folder: FriendGroup | null;
  friends: Friend[];
}

export function friendGroupKey(folder: FriendGroup | null): string {
  return folder ? String(folder.id) : NO_FOLDER_KEY;
}

/** Sorted friends into sections; a folder id that names no folder counts as none. */
export function friendSections(sorted: readonly Friend[], folders: readonly FriendGroup[]): FriendSection[] {
  const byId = new Map<number, FriendSection>();
  const none: FriendSection = { key: NO_FOLDER_KEY, title: translate("friends.withoutGroup"), folder: null, friends: [] };
  const sections = folders.map((folder) => {
    const section: FriendSection = { key: friendGroupKey(folder), title: folder.name, folder, friends: [] };
    byId.set(folder.id, section);
    return section;
  });
  for (const friend of sorted) {
    const folderId = positiveId(friend.friendGroupId);
    (folderId !== null ? (byId.get(folderId) ?? none) : none).friends.push(friend);
  }
  return none.friends.length > 0 || folders.length === 0 ? [none, ...sections] : sections;
}

// ---------------------------------------------------------------------------
// Activity feed

export type FriendActivityKind = "bio" | "avatar";

export interface FriendActivity {
  id: string;
  friend: Friend;
  kind: FriendActivityKind;
  text: string;
  /** Milliseconds since the epoch when the change was seen; 0 for a friend's current bio. */
  createdAt: number;
}

export interface ActivityObservation {
  snapshot: ReadonlyMap<number, { avatar: string; bio: string }>;
  /** Newest first, at most `FRIEND_ACTIVITY_MAX`. */
  observed: readonly FriendActivity[];
}

export const EMPTY_OBSERVATION: ActivityObservation = Object.freeze({ snapshot: new Map(), observed: [] });

function snapshotOf(friends: readonly Friend[]): Map<number, { avatar: string; bio: string }> {
  const snapshot = new Map<number, { avatar: string; bio: string }>();
  for (const friend of friends) snapshot.set(friend.id, { avatar: text(friend.avatar), bio: friendBio(friend) });
  return snapshot;
}

/**
 * One new friends list seen by the page. The first non-empty list is the
 * baseline and records nothing; an empty list empties the snapshot, so the
 * next non-empty one is a new baseline.
 */
export function observeFriends(previous: ActivityObservation, friends: readonly Friend[], now: number): ActivityObservation {
  if (friends.length === 0) return { snapshot: new Map(), observed: previous.observed };
  if (previous.snapshot.size === 0) return { snapshot: snapshotOf(friends), observed: previous.observed };
  const taken = new Set(previous.observed.map((entry) => entry.id));
  const uniqueId = (base: string) => {
    let id = base;
    for (let n = 1; taken.has(id); n += 1) id = `${base}-${n}`;
    taken.add(id);
    return id;
  };
  const fresh: FriendActivity[] = [];
  for (const friend of friends) {
    const known = previous.snapshot.get(friend.id);
    if (!known) continue;
    const bio = friendBio(friend);
    if (bio && bio !== known.bio) {
      fresh.push({ id: uniqueId(`bio-${friend.id}-${now}`), friend, kind: "bio", text: bio, createdAt: now });
    }
    if (text(friend.avatar) !== known.avatar) {
      fresh.push({ id: uniqueId(`avatar-${friend.id}-${now}`), friend, kind: "avatar", text: translate("friends.avatarActivity"), createdAt: now });
    }
  }
  return { snapshot: snapshotOf(friends), observed: [...fresh, ...previous.observed].slice(0, FRIEND_ACTIVITY_MAX) };
}

/** Observed entries, then every friend's current bio; a repeat of friend, kind and text drops out. */
export function activityFeed(observed: readonly FriendActivity[], friends: readonly Friend[]): FriendActivity[] {
  const current: FriendActivity[] = [];
  for (const friend of friends) {
    const bio = friendBio(friend);
    if (bio) current.push({ id: `bio-current-${friend.id}`, friend, kind: "bio", text: bio, createdAt: 0 });
  }
  const seen = new Set<string>();
  const feed: FriendActivity[] = [];
  for (const entry of [...observed, ...current]) {
    const key = `${entry.friend.id}\u0000${entry.kind}\u0000${entry.text}`;
    if (seen.has(key)) continue;
    seen.add(key);
    feed.push(entry);
    if (feed.length === FRIEND_ACTIVITY_MAX) break;
  }
  return feed;
}

export function activityTimeLabel(createdAt: number, now: number): string {
  if (createdAt === 0) return translate("friends.activityCurrent");
  const minutes = Math.max(0, Math.floor((now - createdAt) / 60_000));
  if (minutes < 1) return translate("friends.activityJustNow");
  if (minutes < 60) return translate("friends.activityMinutesAgo", { count: minutes });
  return translate("friends.activityHoursAgo", { count: Math.floor(minutes / 60) });
}

// ---------------------------------------------------------------------------
// Birthdays (local calendar dates: a birthday is a date, not a moment)

function localDate(year: number, month: number, day: number): Date | null {
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

function startOfDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

export function nextBirthday(friend: Friend, now: Date): Date | null {
  const month = Number(friend.birthMonth);
  const day = Number(friend.birthDay);
  if (!Number.isInteger(month) || !Number.isInteger(day) || month < 1 || month > 12 || day < 1 || day > 31) return null;
  const thisYear = localDate(now.getFullYear(), month, day);
  if (!thisYear) return null;
  if (thisYear.getTime() >= startOfDay(now).getTime()) return thisYear;
  return localDate(now.getFullYear() + 1, month, day);
}

export interface UpcomingBirthday {
  friend: Friend;
  date: Date;
}

/** The nearest dates, every entry up to the fifth one's date; no limit in days. */
export function upcomingBirthdays(friends: readonly Friend[], now: Date): UpcomingBirthday[] {
  const dated: UpcomingBirthday[] = [];
  for (const friend of friends) {
    const date = nextBirthday(friend, now);
    if (date) dated.push({ friend, date });
  }
  // Array.prototype.sort is stable: friends of one date keep the list's order.
  dated.sort((a, b) => a.date.getTime() - b.date.getTime());
  if (dated.length < BIRTHDAY_LIST_MIN) return dated;
  const last = dated[BIRTHDAY_LIST_MIN - 1].date.getTime();
  return dated.filter((entry) => entry.date.getTime() <= last);
}

const birthdayFormatter = new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "long" });

export function birthdayLabel(date: Date, now: Date): string {
  const shown = birthdayFormatter.format(date);
  const today = startOfDay(now);
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  if (date.getTime() === today.getTime()) return translate("friends.birthdayToday", { date: shown });
  if (date.getTime() === tomorrow.getTime()) return translate("friends.birthdayTomorrow", { date: shown });
  return shown;
}

// ---------------------------------------------------------------------------
// Row menu

/** The pointer, moved left and up so that the menu's reserved area ends 8 px inside the window. */
export function contextMenuPosition(x: number, y: number, windowWidth: number, windowHeight: number): { x: number; y: number } {
  const { width, height, margin } = CONTEXT_MENU_RESERVE_PX;
  return { x: Math.min(x, windowWidth - width - margin), y: Math.min(y, windowHeight - height - margin) };
}

export function accountLevelMark(level: unknown): number {
  const value = Number(level);
  const shown = Number.isFinite(value) && value ? value : 1;
  return Math.max(1, Math.min(Math.floor(shown), ACCOUNT_LEVEL_MARK_MAX));
}
