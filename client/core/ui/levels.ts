// Host, donor and account level rules. Values, ranks and thresholds come from
// the server; the client only displays them.

export interface LevelProgress {
  /**
   * The fields are unknown because nothing has checked them yet. Readers convert them with
   * toNumber, so numeric strings work as well as numbers.
   */
  current?: unknown;
  required?: unknown;
  percent?: unknown;
  nextLevelXp?: unknown;
}

export interface LevelRank {
  rankName?: unknown;
  badgeIcon?: unknown;
  frameStyle?: unknown;
  frameColor?: unknown;
  isAnimated?: unknown;
}

/**
 * Account levels above this share the last sprite cell, while the level number itself is not
 * capped.
 */
export const ACCOUNT_SPRITE_MAX_LEVEL = 56;
export const DONOR_MAX_LEVEL = 30;
export const DEFAULT_DONOR_COLOR = "#a9682f";

/** Server-named icons and styles become a safe file or class part: ASCII letters, digits, hyphens. */
function cleanName(value: unknown, fallback: string): string {
  const text = value === null || value === undefined ? fallback : String(value);
  const cleaned = text.replace(/[^A-Za-z0-9-]/g, "").toLowerCase();
  // A value made up only of dropped characters, such as "!!!", ends up empty and takes the
  // fallback. The fallback is returned as it stands, so it must already fit a file or class name.
  return cleaned || fallback;
}

export function hostLevelIconUrl(rank: LevelRank | null | undefined): string {
  return `/qz/host-levels/${cleanName(rank?.badgeIcon, "silver-star")}.png`;
}

export function hostFrameClass(rank: LevelRank | null | undefined): string {
  return `host-frame-${cleanName(rank?.frameStyle, "gray")}`;
}

export function donorLevelIconUrl(rank: LevelRank | null | undefined): string {
  return `/qz/donor-levels/${cleanName(rank?.badgeIcon, "bronze-gift")}.png`;
}

export function donorFrameClass(rank: LevelRank | null | undefined): string {
  return `donor-frame-${cleanName(rank?.frameStyle, "bronze")}`;
}

/** The rank's frame colour when it is a hex colour, else the default bronze. */
export function donorFrameColor(rank: LevelRank | null | undefined): string {
  const color = typeof rank?.frameColor === "string" ? rank.frameColor : "";
  // The pattern is anchored at both ends, so the returned string holds nothing but "#" and hex
  // digits. "red", "#12" and nine digits all give the default.
  return /^#[0-9a-fA-F]{3,8}$/.test(color) ? color : DEFAULT_DONOR_COLOR;
}

export function rankName(rank: LevelRank | null | undefined): string {
  return typeof rank?.rankName === "string" ? rank.rankName.trim() : "";
}

/**
 * Number() turns null and the empty string into 0, which would make a missing value look like a
 * real zero. They become NaN here so that callers can tell the two apart.
 */
function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === "") return Number.NaN;
  return typeof value === "number" ? value : Number(value);
}

const levelNumberFormat = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 3, useGrouping: true });

export function formatLevelNumber(value: unknown): string {
  const number = toNumber(value);
  // Negative, infinite and unreadable values are all shown as "0".
  return levelNumberFormat.format(Number.isFinite(number) && number > 0 ? number : 0);
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/**
 * A finite percent from the server comes first, and current over required is the second choice: 50
 * of 200 gives 25. Without any progress record the result is 0.
 */
export function levelProgressPercent(progress: LevelProgress | null | undefined): number {
  if (!progress || typeof progress !== "object") return 0;
  // Null means 0 percent, while an absent percent becomes NaN and leads on to current and
  // required.
  const percent = progress.percent === null ? 0 : toNumber(progress.percent);
  if (Number.isFinite(percent)) return clampPercent(percent);
  const required = toNumber(progress.required);
  if (required > 0) {
    const current = toNumber(progress.current);
    return clampPercent(((Number.isFinite(current) ? current : 0) / required) * 100);
  }
  // Reached when required is zero, negative or unreadable: with no further threshold to reach, the
  // bar is full.
  return 100;
}

/** The donor level badge's shown level, or null when nothing is shown. */
export function donorShownLevel(level: unknown): number | null {
  const number = toNumber(level);
  // The check comes before the rounding, so 0.9 shows nothing, while 2.9 shows 2.
  if (!Number.isFinite(number) || number < 1) return null;
  return Math.min(DONOR_MAX_LEVEL, Math.max(1, Math.floor(number)));
}

/** Sprite cell of an account level: five 15-pixel cells per row. */
export function accountLevelSpriteOffset(level: number): { x: number; y: number } {
  const n = Math.min(ACCOUNT_SPRITE_MAX_LEVEL, Math.max(1, Math.floor(level)));
  // Level 7 has index 6: column 1 and row 1, so both offsets are -15. Subtracting from 0 instead
  // of negating gives a plain 0 for the first row and column, where negation would give -0.
  return { x: 0 - ((n - 1) % 5) * 15, y: 0 - Math.floor((n - 1) / 5) * 15 };
}

export interface ProfileLevelValues {
  accountLevel: number;
  spriteLevel: number;
  hostLevel: number;
  donorExp: number;
  donorLevel: number;
  nextLevelXp: number;
  donorPercent: number;
}

export interface LevelUser {
  accountLevel?: unknown;
  accountLevelProgress?: LevelProgress | null;
  hostLevel?: unknown;
  hostRank?: LevelRank | null;
  hostLevelProgress?: LevelProgress | null;
  donorLevel?: unknown;
  donorExp?: unknown;
  donorRank?: LevelRank | null;
  donorLevelProgress?: LevelProgress | null;
}

/**
 * Missing, unreadable and infinite values become the minimum. Fractions are kept, as nothing is
 * rounded here.
 */
function atLeast(value: unknown, min: number): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? Math.max(min, number) : min;
}

export function profileLevelValues(user: LevelUser | null | undefined): ProfileLevelValues {
  const accountLevel = atLeast(user?.accountLevel, 1);
  const donorExp = atLeast(user?.donorExp, 0);
  const donorLevel = Math.min(DONOR_MAX_LEVEL, atLeast(user?.donorLevel, 1));
  const progress = user?.donorLevelProgress;
  const nextLevelXp = atLeast(progress?.nextLevelXp, 0);
  let donorPercent = 0;
  // A required value of exactly 0 marks the top level and gives 100; a missing one is NaN and does
  // not match. Otherwise the share is the donor experience over the next threshold, 1500 / 2000 =
  // 75, and without a threshold it stays 0.
  if (progress && toNumber(progress.required) === 0) donorPercent = 100;
  else if (nextLevelXp > 0) donorPercent = (donorExp / nextLevelXp) * 100;
  return {
    accountLevel,
    spriteLevel: Math.min(ACCOUNT_SPRITE_MAX_LEVEL, accountLevel),
    hostLevel: atLeast(user?.hostLevel, 1),
    donorExp,
    donorLevel,
    nextLevelXp,
    donorPercent,
  };
}

/** Experience still needed for the next level; 0 at the top level. */
export function remainingExperience(progress: LevelProgress): number {
  // "|| 0" turns NaN into 0, so an unreadable field counts as zero. Experience beyond the
  // requirement gives 0, not a negative number.
  return Math.max(0, (toNumber(progress.required) || 0) - (toNumber(progress.current) || 0));
}

export function isTopLevel(progress: LevelProgress): boolean {
  const required = toNumber(progress.required);
  // The negated comparison also holds for NaN, so a missing requirement counts as the top level,
  // just like 0. This matches the case where levelProgressPercent falls through to 100.
  return !(required > 0);
}
