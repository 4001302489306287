// What the own and public profiles derive from their records: the group
// cards, the editor's draft and save body, the badge preference lists, the
// header's summary line and the public profile's actions menu.
import type { AnyRecord, CurrentUser, Group } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { badgeRarity, isBadgeAssignment, managedBadges, type Badge, type BadgeRecord } from "../../core/ui/badges";
import { isPlainRecord } from "../../core/api/errors";
import { groupIdText } from "../../groups/roles/ids";
import { groupPublicId } from "../../groups/roles/roles";
import { isBlockableUser } from "../friends/friendRules";
import { cleanDisplayName, validateDisplayName, validateProfileAbout, validateProfileBio } from "../text";
import { countryLabel, normalizeCountry } from "./countries";

export type ProfileGroupSection = "recent" | "joined" | "favorite";

export interface ProfileGroupCard {
  id: string;
  aliasId?: unknown;
  publicId: string;
  title: string;
  verified?: unknown;
  image?: unknown;
  online?: unknown;
  section: ProfileGroupSection | string;
}

export const RECENT_CARDS_MAX = 4;
export const GROUP_CARDS_MAX = 8;

const moscowYearFormat = new Intl.DateTimeFormat("en-US", { year: "numeric", timeZone: "Europe/Moscow" });

export function moscowYear(now: Date = new Date()): number {
  return Number(moscowYearFormat.format(now));
}

export function toProfileGroupCard(group: Group, section: ProfileGroupSection): ProfileGroupCard {
  return {
    id: groupIdText(group.id),
    aliasId: group.aliasId,
    publicId: groupPublicId(group),
    title: typeof group.name === "string" ? group.name : "",
    verified: group.verified,
    image: group.badge,
    online: group.online,
    section,
  };
}

/** One record per id compared as text: at the place the id first stands, with its last occurrence's record. */
export function dedupeById<T extends { id?: unknown }>(list: readonly T[]): T[] {
  const order: string[] = [];
  const last = new Map<string, T>();
  for (const entry of list) {
    const key = String(entry.id);
    if (!last.has(key)) order.push(key);
    last.set(key, entry);
  }
  return order.map((key) => last.get(key)!);
}

export function isGroupMember(group: Group, userId: unknown): boolean {
  return Array.isArray(group.allMembers) && group.allMembers.some((member) => isPlainRecord(member) && Number(member.id) === Number(userId));
}

export interface OwnProfileCards {
  recent: ProfileGroupCard[];
  joined: ProfileGroupCard[];
  favorite: ProfileGroupCard[];
}

export function ownProfileCards(joinedGroups: readonly Group[], favoriteGroups: readonly Group[], userId: number): OwnProfileCards {
  const groups = (list: readonly Group[]) => (Array.isArray(list) ? list.filter((group) => isPlainRecord(group) && groupIdText(group.id) !== "") : []);
  const cards = (list: readonly Group[], section: ProfileGroupSection, max: number) =>
    dedupeById(list.map((group) => toProfileGroupCard(group, section))).slice(0, max);
  const joined = groups(joinedGroups);
  return {
    recent: cards(joined, "recent", RECENT_CARDS_MAX),
    joined: cards(
      joined.filter((group) => isGroupMember(group, userId)),
      "joined",
      GROUP_CARDS_MAX,
    ),
    favorite: cards(groups(favoriteGroups), "favorite", GROUP_CARDS_MAX),
  };
}

// ---------------------------------------------------------------------------
// Draft and save

export interface ProfileDraft {
  nickname: string;
  avatar: string;
  bio: string;
  about: string;
  gender: string;
  country: string;
  birthYear: string;
  birthMonth: string;
  birthDay: string;
}

function textOr(value: unknown, fallback: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return fallback;
}

function settingsOf(user: CurrentUser): AnyRecord {
  return isPlainRecord(user.settings) ? (user.settings as AnyRecord) : {};
}

export function makeProfileDraft(user: CurrentUser): ProfileDraft {
  const settings = settingsOf(user);
  return {
    nickname: textOr(user.nickname, ""),
    avatar: textOr(user.avatar, ""),
    bio: textOr(settings.bio, ""),
    about: textOr(settings.about, ""),
    gender: textOr(settings.gender, "male"),
    country: normalizeCountry(settings.country),
    birthYear: textOr(settings.birthYear, "2000"),
    birthMonth: textOr(settings.birthMonth, "01"),
    birthDay: textOr(settings.birthDay, "05"),
  };
}

export type ProfileSaveCheck = { ok: true; body: { nickname: string; avatar: string; settings: AnyRecord } } | { ok: false; errorKey: string };

/** Checks nickname, then signature, then about; the first failing rule stops the save. */
export function profileSaveBody(user: CurrentUser, draft: ProfileDraft): ProfileSaveCheck {
  const nickname = cleanDisplayName(draft.nickname);
  // A nickname the service already holds passes as it is, whatever its length.
  if (nickname !== user.nickname && !validateDisplayName(nickname).ok) return { ok: false, errorKey: "errors.nicknameLength" };
  const bio = validateProfileBio(draft.bio);
  if (!bio.ok) return { ok: false, errorKey: "errors.profileBioLength" };
  const about = validateProfileAbout(draft.about);
  if (!about.ok) return { ok: false, errorKey: "errors.profileAboutLength" };
  const settings: AnyRecord = {
    ...settingsOf(user),
    bio: bio.value,
    about: about.value,
    gender: draft.gender,
    country: normalizeCountry(draft.country),
    birthYear: draft.birthYear,
    birthMonth: draft.birthMonth,
    birthDay: draft.birthDay,
  };
  return { ok: true, body: { nickname, avatar: draft.avatar.trim(), settings } };
}

export function genderLabel(gender: unknown): string {
  if (gender === "female") return translate("profile.genderFemale");
  if (gender === "hidden") return translate("profile.genderHidden");
  return translate("profile.genderMale");
}

/** Gender from the draft, age and country from the saved settings (else the draft), joined with " · ". */
export function profileSummary(user: CurrentUser, draft: ProfileDraft, now: Date = new Date()): string {
  const settings = settingsOf(user);
  const parts = [genderLabel(draft.gender)];
  const birthYear = Number(textOr(settings.birthYear, "").trim() || draft.birthYear);
  const age = moscowYear(now) - birthYear;
  if (Number.isFinite(age) && age > 0) parts.push(String(age));
  parts.push(countryLabel(textOr(settings.country, "").trim() || draft.country));
  return parts.filter(Boolean).join(" · ");
}

// ---------------------------------------------------------------------------
// Badge preferences

/** A badge record of an assignment the user can arrange (not a legacy id text). */
export const isManagedBadge = isBadgeAssignment;

export interface BadgePreference {
  assignmentId: number;
  hidden: boolean;
  displayOrder: number;
}

export function managedBadgeList(user: CurrentUser): BadgeRecord[] {
  return managedBadges(user.badges).filter(isManagedBadge) as BadgeRecord[];
}

/** Official badges always show and stay pinned first; the others take their place in the list from 1. */
export function badgePreferences(list: readonly BadgeRecord[]): BadgePreference[] {
  return list.map((badge, index) => {
    const official = badgeRarity(badge) === "official";
    return { assignmentId: badge.assignmentId!, hidden: official ? false : badge.hidden === true, displayOrder: official ? 0 : index + 1 };
  });
}

export function withBadgeHidden(list: readonly BadgeRecord[], assignmentId: number, hidden: boolean): BadgeRecord[] {
  return list.map((badge) => (badge.assignmentId === assignmentId ? { ...badge, hidden } : badge));
}

/** The list with the badge swapped with its neighbour; null when either lies outside the list. */
export function withBadgeMoved(list: readonly BadgeRecord[], assignmentId: number, step: -1 | 1): BadgeRecord[] | null {
  const i = list.findIndex((badge) => badge.assignmentId === assignmentId);
  const j = i + step;
  if (i < 0 || j < 0 || j >= list.length) return null;
  const next = [...list];
  [next[i], next[j]] = [next[j], next[i]];
  return next;
}

export function isBadgeShownInStrip(badge: Badge): boolean {
  return !(isManagedBadge(badge) && (badge as BadgeRecord).active === false);
}

// ---------------------------------------------------------------------------
// Public profile

export type PublicMenuItem = "writeMessage" | "addFriend" | "removeFriend" | "blockUser" | "unblockUser";

export interface PublicMenuInput {
  blockedByUser: boolean;
  blockedByViewer: boolean;
  isFriend: boolean;
  user: AnyRecord;
}

/** The actions menu's items in order; empty means no menu at all. */
export function publicProfileMenu({ blockedByUser, blockedByViewer, isFriend, user }: PublicMenuInput): PublicMenuItem[] {
  const items: PublicMenuItem[] = [];
  if (!blockedByUser && !blockedByViewer) items.push("writeMessage", isFriend ? "removeFriend" : "addFriend");
  if (isBlockableUser(user)) items.push(blockedByViewer ? "unblockUser" : "blockUser");
  return items;
}

export const PUBLIC_MENU_LABELS: Readonly<Record<PublicMenuItem, string>> = Object.freeze({
  writeMessage: "common.writeMessage",
  addFriend: "common.addFriend",
  removeFriend: "common.removeFriend",
  blockUser: "profile.blockUser",
  unblockUser: "profile.unblockUser",
});

export interface PublicPrivacy {
  showVisitedGroups: boolean;
  showJoinedGroups: boolean;
  showFavoriteGroups: boolean;
}

/** A list shows only when its flag is exactly true; a privacy that is no record hides every list. */
export function publicPrivacy(privacy: unknown): PublicPrivacy {
  const record = isPlainRecord(privacy) ? privacy : {};
  return {
    showVisitedGroups: record.showVisitedGroups === true,
    showJoinedGroups: record.showJoinedGroups === true,
    showFavoriteGroups: record.showFavoriteGroups === true,
  };
}

/** Card-shaped records of the service: a list of records, each id once. */
export function profileCardsFrom(list: unknown): ProfileGroupCard[] {
  if (!Array.isArray(list)) return [];
  return dedupeById(list.filter(isPlainRecord) as unknown as ProfileGroupCard[]);
}
