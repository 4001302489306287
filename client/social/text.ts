// Name rules shared by every surface that lets a user type a shown name.

/** Code point ranges (inclusive) that are removed from names and nicknames. */
export const INVISIBLE_CHARACTERS: readonly (readonly [number, number])[] = Object.freeze([
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x2028, 0x202f],
  [0x205f, 0x206f],
  [0x2800, 0x2800],
  [0x3000, 0x3000],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xe0100, 0xe01ef],
].map((range) => Object.freeze(range as [number, number])));

function codePointClass(code: number): string {
  const hex = code.toString(16).padStart(4, "0");
  return code > 0xffff ? `\\u{${hex}}` : `\\u${hex}`;
}

const INVISIBLE_PATTERN = new RegExp(
  `[${INVISIBLE_CHARACTERS.map(([from, to]) => (from === to ? codePointClass(from) : `${codePointClass(from)}-${codePointClass(to)}`)).join("")}]`,
  "gu",
);

export const DISPLAY_NAME_MIN_LENGTH = 3;
export const DISPLAY_NAME_MAX_LENGTH = 24;
export const PROFILE_BIO_MAX_LENGTH = 80;
export const PROFILE_ABOUT_MAX_LENGTH = 160;

/**
 * Lengths count UTF-16 code units of the cleaned text, as the service and the
 * inputs' own `maxLength` do, so an emoji outside the BMP counts as two.
 */
export const DISPLAY_NAME_RULE = Object.freeze({ min: DISPLAY_NAME_MIN_LENGTH, max: DISPLAY_NAME_MAX_LENGTH });
export const PROFILE_BIO_RULE = Object.freeze({ min: 0, max: PROFILE_BIO_MAX_LENGTH });
export const PROFILE_ABOUT_RULE = Object.freeze({ min: 0, max: PROFILE_ABOUT_MAX_LENGTH });

export interface ValidationResult {
  ok: boolean;
  /** The cleaned text, whether or not it passed. */
  value: string;
}

/** The value as text with every invisible character removed; neither trims nor cuts. */
export function stripInvisibleCharacters(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(INVISIBLE_PATTERN, "");
}

export function cleanDisplayName(text: unknown): string {
  return stripInvisibleCharacters(text).trim();
}

/** Signature and about texts are cleaned by the same rule as names (line breaks go too). */
export function cleanProfileText(text: unknown): string {
  return cleanDisplayName(text);
}

function check(value: string, rule: { min: number; max: number }): ValidationResult {
  return { ok: value.length >= rule.min && value.length <= rule.max, value };
}

export function validateDisplayName(text: unknown): ValidationResult {
  return check(cleanDisplayName(text), DISPLAY_NAME_RULE);
}

export function validateProfileBio(text: unknown): ValidationResult {
  return check(cleanProfileText(text), PROFILE_BIO_RULE);
}

export function validateProfileAbout(text: unknown): ValidationResult {
  return check(cleanProfileText(text), PROFILE_ABOUT_RULE);
}

/**
 * The text cut to at most `max` UTF-16 code units; a cut that would split a
 * surrogate pair drops the pair's first half too, so no broken character is kept.
 */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, Math.max(0, max));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
