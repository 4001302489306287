// Which badges a user shows, in which order, with which icon and tooltip, and
// which VIP level the user has.
import { getLocale, translate } from "../i18n";

export type BadgeRarity = "common" | "rare" | "epic" | "legendary" | "unique" | "official";

/**
 * A finite assignmentId marks the badge as assigned. The functions here heed hidden, revokedAt,
 * assignedAt and expiresAt only on such a record.
 */
export interface BadgeRecord {
  id: string;
  title?: string;
  description?: string;
  icon?: string;
  rarity?: string;
  enabled?: boolean;
  active?: boolean;
  displayOrder?: number;
  assignmentId?: number;
  assignedAt?: string;
  expiresAt?: string | null;
  hidden?: boolean;
  revokedAt?: string | null;
}

/** A badge record, or a legacy badge given as a plain id text. */
export type Badge = BadgeRecord | string;

export interface BadgeTooltip {
  title: string;
  rarity: string;
  description: string;
  expiresAt: string | null;
  active: boolean;
}

/**
 * Higher weights sort first among badges with equal display order. compareBadges settles official
 * against other badges before it looks at weights.
 */
export const BADGE_RARITY_WEIGHTS: Readonly<Record<BadgeRarity, number>> = Object.freeze({
  common: 10,
  rare: 20,
  epic: 30,
  legendary: 40,
  unique: 50,
  official: 100,
});

/**
 * In a generated icon, light fills the background and dark the star.
 */
export const BADGE_RARITY_COLORS: Readonly<Record<BadgeRarity, { dark: string; light: string }>> = Object.freeze({
  common: { dark: "#7e8a95", light: "#e9edf1" },
  rare: { dark: "#2d7dd2", light: "#d7ebff" },
  epic: { dark: "#7b4fd6", light: "#efe6ff" },
  legendary: { dark: "#d48a22", light: "#fff0ce" },
  unique: { dark: "#c03668", light: "#ffe0ec" },
  official: { dark: "#2667b7", light: "#e6f0ff" },
});

/**
 * Maps a legacy id to its picture's file name. Keys must be lower case, since badgeId lower-cases
 * legacy text before the lookup. The null prototype keeps inherited names out of the table.
 */
export const LEGACY_BADGE_ICONS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    "0.7": "beta",
    qv: "qv",
    mic: "mic",
    palm: "palm",
    gift: "gift",
    crown: "crown",
    blue: "blue",
    star: "star",
  }),
);

/**
 * isVipBadge spells out the same range in its pattern, so a new level has to be added in both
 * places.
 */
export const VIP_LEVELS: readonly number[] = Object.freeze([1, 2, 3, 4, 5]);

/**
 * Reads own keys only, so an id such as "constructor" gives undefined instead of an inherited
 * function.
 */
function ownValue<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * Must come before indexing the weight or colour table, because a record's rarity may be any text.
 * Callers turn null into "common".
 */
function knownRarity(value: unknown): BadgeRarity | null {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(BADGE_RARITY_WEIGHTS, value)
    ? (value as BadgeRarity)
    : null;
}

/**
 * Tests only for a non-null object; the fields are not checked, which is why readers below test
 * the types they depend on.
 */
export function isBadgeRecord(badge: unknown): badge is BadgeRecord {
  return Boolean(badge) && typeof badge === "object";
}

/**
 * An assignmentId of 0 counts, while "7" as text and NaN do not.
 */
export function isBadgeAssignment(record: unknown): boolean {
  return isBadgeRecord(record) && typeof record.assignmentId === "number" && Number.isFinite(record.assignmentId);
}

/**
 * Legacy text is trimmed and lower-cased, so "  Mic " becomes "mic". A record's id is returned as
 * it stands, and a missing one becomes an empty string.
 */
export function badgeId(badge: Badge | null | undefined): string {
  if (isBadgeRecord(badge)) return typeof badge.id === "string" ? badge.id : String(badge.id ?? "");
  return typeof badge === "string" ? badge.trim().toLowerCase() : "";
}

/**
 * Adding the assignment keeps two assignments of one badge apart, such as "a:7" and "a:8". Legacy
 * text is used unchanged here, without the clean-up of badgeId.
 */
export function badgeKey(badge: Badge): string {
  if (isBadgeRecord(badge)) return isBadgeAssignment(badge) ? `${badgeId(badge)}:${badge.assignmentId}` : badgeId(badge);
  return String(badge);
}

/**
 * May return a rarity the tables don't know; only a rarity that isn't text is replaced by
 * "common".
 */
export function badgeRarity(badge: Badge | null | undefined): string {
  if (isBadgeRecord(badge)) return typeof badge.rarity === "string" ? badge.rarity : "common";
  return "common";
}

export function legacyBadgeTitle(identity: string): string {
  return identity === "0.7" ? "QZ v0.1" : identity.toUpperCase();
}

/**
 * Writes numeric character references, for example "&#60;" for "<", so a title's letter can't
 * break the SVG markup.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.codePointAt(0)};`);
}

/** A star icon with the title's first letter, for badges without a picture of their own. */
export function generatedBadgeIcon(title: unknown, rarity: unknown = "common"): string {
  const colors = BADGE_RARITY_COLORS[knownRarity(rarity) ?? "common"];
  const trimmed = typeof title === "string" ? title.trim() : "";
  // Array.from splits by code point, so an emoji at the start stays whole instead of being cut
  // into half a surrogate pair. A blank title gives "Q".
  const first = trimmed ? Array.from(trimmed)[0]!.toUpperCase() : "Q";
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" rx="44" ry="44" fill="${colors.light}"/>` +
    `<polygon points="128,28 159,91 228,101 178,150 190,219 128,186 66,219 78,150 28,101 97,91" fill="${colors.dark}"/>` +
    `<text x="128" y="152" text-anchor="middle" font-family="Arial" font-size="72" font-weight="700" fill="#fff">${escapeXml(first)}</text>` +
    `</svg>`;
  // Encoding is required: the "#" of the colours would otherwise begin a URL fragment and cut the
  // image off.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export function badgeIconSource(badge: Badge | null | undefined): string {
  if (isBadgeRecord(badge)) {
    // An icon of nothing but spaces counts as missing and leads to a generated one.
    const icon = typeof badge.icon === "string" ? badge.icon.trim() : "";
    return icon || generatedBadgeIcon(badge.title, badge.rarity);
  }
  const identity = badgeId(badge);
  const file = ownValue(LEGACY_BADGE_ICONS, identity);
  // Unknown ids get a generated icon from their upper-cased title, so "founder" shows an F.
  return file ? `/qv/badges/${file}.svg` : generatedBadgeIcon(legacyBadgeTitle(identity), "common");
}

/**
 * Expiry is reported only for assignments, and active only when the flag is exactly true. Legacy
 * text has no such data and always reads as active, common and without expiry.
 */
export function badgeTooltip(badge: Badge): BadgeTooltip {
  if (isBadgeRecord(badge)) {
    return {
      title: typeof badge.title === "string" ? badge.title : "",
      rarity: translate(`badges.rarity.${badgeRarity(badge)}`),
      description: typeof badge.description === "string" ? badge.description : "",
      expiresAt: isBadgeAssignment(badge) ? (badge.expiresAt ?? null) : null,
      active: badge.active === true,
    };
  }
  return {
    title: legacyBadgeTitle(badgeId(badge)),
    rarity: translate("badges.rarity.common"),
    description: translate("badges.legacyDescription"),
    expiresAt: null,
    active: true,
  };
}

export function isVipBadge(badge: Badge | null | undefined): boolean {
  // The extra trim matters for records, whose ids badgeId does not trim. Case is ignored and only
  // 1 to 5 match, so "vip6" is treated as an ordinary badge.
  return /^vip[1-5]$/i.test(badgeId(badge).trim());
}

/**
 * Zero and false are not empty here; only null, undefined and the empty string are.
 */
function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

/**
 * VIP badges are excluded first, in either form, because userVipLevel deals with them separately.
 * Any other legacy text is visible.
 */
export function isBadgeVisible(badge: Badge | null | undefined): boolean {
  if (badge === null || badge === undefined || isVipBadge(badge)) return false;
  if (!isBadgeRecord(badge)) return typeof badge === "string";
  // Both flags must be exactly true, so a record that lacks one of them is not shown.
  if (badge.enabled !== true || badge.active !== true) return false;
  if (isBadgeAssignment(badge)) return badge.hidden !== true && isEmpty(badge.revokedAt);
  return true;
}

/**
 * Legacy badges and records without a usable number count as 100, so an explicit 99 goes before
 * them and 101 after.
 */
function displayOrderOf(badge: Badge): number {
  return isBadgeRecord(badge) && typeof badge.displayOrder === "number" && Number.isFinite(badge.displayOrder)
    ? badge.displayOrder
    : 100;
}

function rarityWeight(badge: Badge): number {
  return BADGE_RARITY_WEIGHTS[knownRarity(badgeRarity(badge)) ?? "common"];
}

/**
 * Minus infinity places plain badges and unreadable times behind every dated assignment.
 */
function assignedTime(badge: Badge): number {
  if (!isBadgeAssignment(badge)) return Number.NEGATIVE_INFINITY;
  const time = Date.parse(String((badge as BadgeRecord).assignedAt ?? ""));
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

const idCollator = new Intl.Collator("en");

/**
 * Each rule is consulted only when the previous ones tie: official, lower display order, higher
 * rarity weight, later assignment, then id.
 */
export function compareBadges(a: Badge, b: Badge): number {
  const officialA = badgeRarity(a) === "official";
  const officialB = badgeRarity(b) === "official";
  if (officialA !== officialB) return officialA ? -1 : 1;
  const order = displayOrderOf(a) - displayOrderOf(b);
  if (order !== 0) return order;
  const weight = rarityWeight(b) - rarityWeight(a);
  if (weight !== 0) return weight;
  const timeA = assignedTime(a);
  const timeB = assignedTime(b);
  // Compared rather than subtracted, because two undated badges would give minus infinity less
  // itself, which is NaN, and the id rule would never be reached.
  if (timeA !== timeB) return timeA > timeB ? -1 : 1;
  return idCollator.compare(badgeId(a), badgeId(b));
}

/**
 * Anything but an array becomes an empty list. For an array, filter returns a new one, so sorting
 * it later leaves the caller's order alone.
 */
function badgeList(list: unknown): Badge[] {
  return Array.isArray(list) ? list.filter((badge) => typeof badge === "string" || isBadgeRecord(badge)) : [];
}

export function visibleBadges(list: unknown, limit = 5): Badge[] {
  // A negative limit is raised to 0; slice would otherwise count from the end, and -1 would return
  // all but the last badge.
  return badgeList(list).filter(isBadgeVisible).sort(compareBadges).slice(0, Math.max(0, limit));
}

/**
 * Only VIP badges are removed, so hidden, disabled and revoked ones remain in the list.
 */
export function managedBadges(list: unknown): Badge[] {
  return badgeList(list)
    .filter((badge) => !isVipBadge(badge))
    .sort(compareBadges);
}

/**
 * With seven visible badges and five shown this gives 2. A shown count above the total gives 0,
 * and one that isn't finite counts as 0.
 */
export function hiddenBadgeCount(list: unknown, shown: number): number {
  return Math.max(0, badgeList(list).filter(isBadgeVisible).length - (Number.isFinite(shown) ? shown : 0));
}

const moscowDateFormatters = new Map<string, Intl.DateTimeFormat>();

/** The DD.MM.YYYY formatter of a locale in the Moscow zone, made once per locale (an unknown locale reads as ru). */
export function moscowDateFormatter(locale: string): Intl.DateTimeFormat {
  let formatter = moscowDateFormatters.get(locale);
  if (!formatter) {
    // Intl throws a RangeError for a malformed locale tag. The fallback is then stored under the
    // requested locale, so the failure isn't repeated on each call.
    try {
      formatter = new Intl.DateTimeFormat(locale, { day: "2-digit", month: "2-digit", year: "numeric", timeZone: "Europe/Moscow" });
    } catch {
      formatter = new Intl.DateTimeFormat("ru", { day: "2-digit", month: "2-digit", year: "numeric", timeZone: "Europe/Moscow" });
    }
    moscowDateFormatters.set(locale, formatter);
  }
  return formatter;
}

/** The expiry line of a badge card; an unreadable expiry time reads as no expiry. */
export function badgeExpiryText(expiresAt: unknown, active = true): string {
  // The active flag alone picks the wording below; the time is not compared with the present.
  const time = isEmpty(expiresAt) ? Number.NaN : Date.parse(String(expiresAt));
  if (!Number.isFinite(time)) return translate("badges.expiresNever");
  const date = moscowDateFormatter(getLocale()).format(new Date(time));
  return translate(active ? "badges.expiresAt" : "badges.expiredAt", { date });
}

/**
 * Returns the highest level among the VIP badges, or null if there are none.
 */
export function vipLevelFromBadges(list: unknown): number | null {
  let best: number | null = null;
  for (const badge of badgeList(list)) {
    if (!isVipBadge(badge)) continue;
    // Drops the three letters, so "VIP5" gives 5. isVipBadge has already ensured that a single
    // digit follows them.
    const level = Number(badgeId(badge).trim().slice(3));
    if (best === null || level > best) best = level;
  }
  return best;
}

export interface VipUser {
  vipActive?: unknown;
  vipLevel?: unknown;
  badges?: unknown;
}

/**
 * The user's own level wins over higher badges when it is active and valid: level 4 stands against
 * a "vip5" badge. An inactive level, or one out of range such as 7, is ignored and the badges
 * decide.
 */
export function userVipLevel(user: VipUser | null | undefined): number | null {
  if (!user) return null;
  // A missing level becomes 0, which is not in VIP_LEVELS, and numeric text such as "3" is
  // converted so that the lookup can match it.
  const level = user.vipLevel === null || user.vipLevel === undefined ? 0 : Number(user.vipLevel);
  if (user.vipActive === true && VIP_LEVELS.includes(level)) return level;
  return vipLevelFromBadges(user.badges);
}
