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

export const DISPLAY_NAME_RULE = Object.freeze({ min: DISPLAY_NAME_MIN_LENGTH, max: DISPLAY_NAME_MAX_LENGTH });

export type DisplayNameError = "" | "display_name_too_short" | "display_name_too_long";

export interface DisplayNameCheck {
  ok: boolean;
  value: string;
  error: DisplayNameError;
}

/** The value as text with every invisible character removed; neither trims nor cuts. */
export function stripInvisibleCharacters(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(INVISIBLE_PATTERN, "");
}

export function cleanDisplayName(text: unknown): string {
  return stripInvisibleCharacters(text).trim();
}

/** Length counts characters as the user sees them (an emoji outside the BMP is one). */
export function validateDisplayName(text: unknown): DisplayNameCheck {
  const value = cleanDisplayName(text);
  const length = Array.from(value).length;
  if (length < DISPLAY_NAME_MIN_LENGTH) return { ok: false, value, error: "display_name_too_short" };
  if (length > DISPLAY_NAME_MAX_LENGTH) return { ok: false, value, error: "display_name_too_long" };
  return { ok: true, value, error: "" };
}
