// What the home page shows, worked out from the app root's lists: card
// models, the user's own groups, the catalogue sections, the search dropdown
// and the banner carousel. Plain functions, so the page only binds them.
import { isPlainRecord } from "../../core/api/errors";
import type { AnyRecord } from "../../core/app/types";
import { positiveId, sameId } from "../../groups/roles/ids";
import { findGroupById, groupPublicId } from "../../groups/roles/roles";

export const GROUP_CARD_TEXT_MAX = 80;
export const CATALOG_TOP_CAP = 12;
export const HOME_SECTION_VISIBLE = 6;
export const BANNER_MAX = 10;
export const BANNER_ADVANCE_MS = 20_000;
export const SEARCH_DROPDOWN_ROWS = 8;
export const SEARCH_BLUR_CLOSE_MS = 120;

export type CatalogSectionId = "official" | "top" | "games" | "entertainment";

export interface CatalogSection {
  readonly id: CatalogSectionId;
  readonly label: string;
  readonly capped: boolean;
}

export const CATALOG_SECTIONS: readonly CatalogSection[] = Object.freeze([
  Object.freeze({ id: "official", label: "home.officialGroups", capped: false }),
  Object.freeze({ id: "top", label: "home.topGroups", capped: true }),
  Object.freeze({ id: "games", label: "home.gamesGroups", capped: false }),
  Object.freeze({ id: "entertainment", label: "home.entertainmentGroups", capped: false }),
] as const);

export type CardRole = "owner" | "admin";

export interface GroupCardModel {
  id: string;
  publicId: string;
  title: string;
  verified: boolean;
  image: string;
  text: string;
  online: number;
  role?: CardRole;
  /** The `gender` in the own member record's settings, as the role icon reads it. */
  roleGender?: unknown;
}

export interface HomeBanner {
  id: string;
  image: string;
  linkUrl: string;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function idText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** Cut by characters, never through the middle of a surrogate pair. */
export function cutCardText(value: unknown): string {
  const text = textOf(value);
  if (text.length <= GROUP_CARD_TEXT_MAX) return text;
  return Array.from(text).slice(0, GROUP_CARD_TEXT_MAX).join("");
}

function onlineCount(value: unknown): number {
  const count = typeof value === "number" ? value : Number(value);
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

function baseCard(group: AnyRecord, title: unknown, image: unknown, text: unknown): GroupCardModel {
  return {
    id: idText(group.id),
    publicId: groupPublicId(group),
    title: textOf(title),
    verified: group.verified === true,
    image: textOf(image),
    text: cutCardText(text),
    online: onlineCount(group.online),
  };
}

function groupText(group: AnyRecord): string {
  return textOf(group.signature) || textOf(group.type);
}

/** The user's membership record: the first non-guest entry of `allMembers`, then `members`; else the first entry found. */
export function findOwnMember(group: AnyRecord, userId: unknown): AnyRecord | undefined {
  const wanted = positiveId(userId);
  if (wanted === null) return undefined;
  let first: AnyRecord | undefined;
  for (const list of [group.allMembers, group.members]) {
    if (!Array.isArray(list)) continue;
    const entries = list as unknown[];
    // A plain id compare per entry, in an indexed loop: the lists hold
    // thousands of members, and the walk is bound by reading each of them.
    // A number other than the wanted one never reads as it; only text is
    // parsed, and the entry's kind is checked only once its id matched.
    for (let index = 0; index < entries.length; index += 1) {
      const member = entries[index] as AnyRecord | null | undefined;
      const id = member?.id;
      if (id !== wanted && (typeof id !== "string" || positiveId(id) !== wanted)) continue;
      if (typeof member !== "object" || member === null) continue;
      if (member.role !== "guest") return member;
      first ??= member;
    }
  }
  return first;
}

interface OwnMembership {
  role: string | null;
  member: AnyRecord | undefined;
}

function ownMembership(group: AnyRecord, userId: unknown): OwnMembership {
  const member = findOwnMember(group, userId);
  if (sameId(group.ownerId, userId)) return { role: "owner", member };
  const role = member?.role;
  return { role: typeof role === "string" && role !== "" && role !== "guest" ? role : null, member };
}

export function ownGroupRole(group: AnyRecord, userId: unknown): string | null {
  return ownMembership(group, userId).role;
}

function cardRoleOf(role: string | null): CardRole | null {
  return role === "owner" || role === "admin" ? role : null;
}

export function ownCardRole(group: AnyRecord, userId: unknown): CardRole | null {
  return cardRoleOf(ownGroupRole(group, userId));
}

export function isMyGroup(group: AnyRecord, userId: unknown): boolean {
  return ownGroupRole(group, userId) !== null;
}

export function catalogCardModel(entry: AnyRecord): GroupCardModel {
  return baseCard(entry, entry.title, entry.image, entry.text);
}

export function favoriteGroupCardModel(group: AnyRecord): GroupCardModel {
  return baseCard(group, group.name, group.badge, groupText(group));
}

export function myGroupCardModel(group: AnyRecord, userId: unknown): GroupCardModel {
  return ownGroupCard(group, userId).card;
}

function ownGroupCard(group: AnyRecord, userId: unknown): { card: GroupCardModel; mine: boolean } {
  const card = baseCard(group, group.name, group.badge, groupText(group));
  if (userId === null || userId === undefined) return { card, mine: false };
  const { role, member } = ownMembership(group, userId);
  const cardRole = cardRoleOf(role);
  if (cardRole) {
    card.role = cardRole;
    const settings = member?.settings;
    card.roleGender = isPlainRecord(settings) ? settings.gender : undefined;
  }
  return { card, mine: role !== null };
}

function records(list: unknown): AnyRecord[] {
  return Array.isArray(list) ? list.filter(isPlainRecord) : [];
}

export interface OwnGroupCards {
  recent: GroupCardModel[];
  mine: GroupCardModel[];
}

export interface OwnGroupCardBuilder {
  (recentGroups: unknown, myGroups: unknown, userId: unknown): OwnGroupCards;
  /** How many groups had their card worked out since the builder was made. */
  readonly builds: number;
}

/**
 * The recent and own cards, each group worked out once per (group record,
 * user). The root replaces a group record when it changes, so an unchanged
 * record keeps its card, and a refresh of the catalogue or the banners (which
 * leaves the group list alone) builds nothing.
 */
export function createOwnGroupCardBuilder(): OwnGroupCardBuilder {
  let cache = new WeakMap<AnyRecord, { card: GroupCardModel; mine: boolean }>();
  let cachedUser: unknown = Symbol("none");
  let lastArgs: [unknown, unknown] | null = null;
  let lastResult: OwnGroupCards = { recent: [], mine: [] };
  let builds = 0;

  const entryOf = (group: AnyRecord, userId: unknown) => {
    let entry = cache.get(group);
    if (!entry) {
      builds += 1;
      entry = ownGroupCard(group, userId);
      cache.set(group, entry);
    }
    return entry;
  };

  const build = ((recentGroups: unknown, myGroups: unknown, userId: unknown) => {
    if (!Object.is(userId, cachedUser)) {
      cache = new WeakMap();
      cachedUser = userId;
      lastArgs = null;
    }
    if (lastArgs && lastArgs[0] === recentGroups && lastArgs[1] === myGroups) return lastResult;
    const recent = records(recentGroups).map((group) => entryOf(group, userId).card);
    const mine: GroupCardModel[] = [];
    for (const group of records(myGroups)) {
      const entry = entryOf(group, userId);
      if (entry.mine) mine.push(entry.card);
    }
    lastArgs = [recentGroups, myGroups];
    lastResult = { recent, mine };
    return lastResult;
  }) as OwnGroupCardBuilder;
  Object.defineProperty(build, "builds", { get: () => builds });
  return build;
}

export interface CatalogSectionView {
  cards: GroupCardModel[];
  /** Whether the show-more/hide button is offered: the capped list holds more than the collapsed count. */
  toggles: boolean;
}

export function catalogSectionView(catalog: unknown, section: CatalogSectionId, expanded: boolean): CatalogSectionView {
  const capped = CATALOG_SECTIONS.find((candidate) => candidate.id === section)?.capped === true;
  let entries = records(catalog).filter((entry) => entry.section === section);
  if (capped) entries = entries.slice(0, CATALOG_TOP_CAP);
  const shown = expanded ? entries : entries.slice(0, HOME_SECTION_VISIBLE);
  return { cards: shown.map(catalogCardModel), toggles: entries.length > HOME_SECTION_VISIBLE };
}

/** The next number of recent groups shown after one press of the button. */
export function nextRecentVisible(shown: number, count: number): number {
  return shown < count ? Math.min(shown + HOME_SECTION_VISIBLE, count) : HOME_SECTION_VISIBLE;
}

export interface SearchDropdownRows<T> {
  exact: T | undefined;
  similar: T[];
}

export function searchDropdownRows<T extends AnyRecord>(results: readonly T[], query: string): SearchDropdownRows<T> {
  const text = query.trim();
  const exact = text ? findGroupById(results, text) : undefined;
  const others = results.filter((group) => group !== exact);
  return { exact, similar: others.slice(0, exact ? SEARCH_DROPDOWN_ROWS - 1 : SEARCH_DROPDOWN_ROWS) };
}

/** An address a banner may link to: only http(s), written out from its parsed form; else empty. */
export function bannerLinkHref(value: unknown): string {
  const text = textOf(value).trim();
  if (!text) return "";
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : "";
  } catch {
    return "";
  }
}

export function homeBanners(list: unknown): HomeBanner[] {
  return records(list)
    .slice(0, BANNER_MAX)
    .map((entry, index) => ({ id: idText(entry.id) || `banner-${index}`, image: textOf(entry.image), linkUrl: textOf(entry.linkUrl) }));
}

export function clampBannerIndex(index: number, count: number): number {
  return count > 0 ? Math.max(0, Math.min(index, count - 1)) : 0;
}

export function stepBannerIndex(index: number, count: number, step: 1 | -1): number {
  return count > 0 ? (index + count + step) % count : 0;
}
