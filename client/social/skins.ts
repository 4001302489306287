// The skin table and the colour rules of the custom-colour picker. The app root
// applies the resolved skin; the skin dialog shows the table as its tiles.

export interface Skin {
  id: string;
  nameKey: string;
  accent: string;
  topbar?: string;
  /** A CSS background text; absent, the frame uses the gradient from `topbar` to `accent`. */
  frameBackground?: string;
  /** Text colour on the frames; absent, the page's default. */
  textColor?: string;
  custom?: boolean;
}

export interface SkinRgb {
  red: number;
  green: number;
  blue: number;
}

export interface SkinHsv {
  /** Degrees, 0 to 360. */
  h: number;
  /** 0 to 1. */
  s: number;
  /** 0 to 1. */
  v: number;
}

export const CUSTOM_SKIN_ID = "custom";
export const DEFAULT_SKIN_COLOR = "#2F73BD";

/** A vertical gradient from the top colour to the bottom colour. */
export function verticalGradient(top: string, bottom: string): string {
  return `linear-gradient(180deg, ${top} 0%, ${bottom} 100%)`;
}

function presetSkin(id: string, accent: string, topbar: string, top: string, bottom: string, textColor?: string): Readonly<Skin> {
  const skin: Skin = { id, nameKey: `skins.${id}`, accent, topbar, frameBackground: verticalGradient(top, bottom) };
  if (textColor) skin.textColor = textColor;
  return Object.freeze(skin);
}

/** In the dialog's tile order; the first row is the fallback of every unknown id. */
export const SKINS: readonly Readonly<Skin>[] = Object.freeze([
  presetSkin("classic", "#2F73BD", "#2F73BD", "#3488CE", "#1F6EAF"),
  presetSkin("darkblue", "#245D9A", "#245D9A", "#2C6FAA", "#174C82"),
  presetSkin("green", "#6C9F0D", "#6C9F0D", "#8CBD18", "#527D08"),
  presetSkin("gold", "#D1A42D", "#C49425", "#DEB845", "#A97C18"),
  presetSkin("peach", "#E7B987", "#DDAA74", "#F2CDA5", "#C88D5B"),
  presetSkin("red", "#D24735", "#C83D31", "#E45D4A", "#AB2C25"),
  presetSkin("pink", "#B86A77", "#AE5F6D", "#C9808B", "#914653"),
  presetSkin("purple", "#8559B8", "#794AAE", "#9C72CC", "#61358F"),
  presetSkin("black", "#20242B", "#151922", "#3B424C", "#11151D", "#FFFFFF"),
  // The dialog's tile only: the resolver builds the custom skin from the stored colour.
  Object.freeze({
    id: CUSTOM_SKIN_ID,
    nameKey: "skins.custom",
    accent: DEFAULT_SKIN_COLOR,
    topbar: DEFAULT_SKIN_COLOR,
    frameBackground: verticalGradient(DEFAULT_SKIN_COLOR, DEFAULT_SKIN_COLOR),
    custom: true,
  }),
]);

const SIX_HEX = /^[0-9a-fA-F]{6}$/;
const HASH_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The value as "#RRGGBB" in upper case, or the fallback when it is not a whole six-digit colour. */
export function normalizeSkinColor(value: unknown, fallback: string = DEFAULT_SKIN_COLOR): string {
  const text = typeof value === "string" ? value.trim() : "";
  const prefixed = text.startsWith("#") ? text : `#${text}`;
  return HASH_COLOR.test(prefixed) ? prefixed.toUpperCase() : fallback;
}

export function customSkin(color: unknown): Skin {
  const colour = normalizeSkinColor(color);
  return {
    id: CUSTOM_SKIN_ID,
    nameKey: "skins.custom",
    accent: colour,
    topbar: colour,
    frameBackground: verticalGradient(colour, colour),
    custom: true,
  };
}

/** The skin to apply for the two stored settings. Never fails. */
export function resolveSkin(skin: unknown, skinColor?: unknown): Skin {
  const id = typeof skin === "string" ? skin : "";
  if (id === CUSTOM_SKIN_ID) return customSkin(skinColor);
  const row = SKINS.find((entry) => entry.id === id && !entry.custom);
  return { ...(row ?? SKINS[0]) };
}

export function skinHexToRgb(text: unknown): SkinRgb | undefined {
  const trimmed = typeof text === "string" ? text.trim() : "";
  const digits = trimmed.startsWith("#") ? trimmed.slice(1) : trimmed;
  if (!SIX_HEX.test(digits)) return undefined;
  return {
    red: Number.parseInt(digits.slice(0, 2), 16),
    green: Number.parseInt(digits.slice(2, 4), 16),
    blue: Number.parseInt(digits.slice(4, 6), 16),
  };
}

function channelHex(value: number): string {
  const byte = Math.min(255, Math.max(0, Math.floor(value * 255 + 0.5)));
  return byte.toString(16).toUpperCase().padStart(2, "0");
}

export function skinHsvToHex(h: number, s: number, v: number): string {
  const c = v * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const m = v - c;
  let rgb: [number, number, number];
  if (hp < 1) rgb = [c, x, 0];
  else if (hp < 2) rgb = [x, c, 0];
  else if (hp < 3) rgb = [0, c, x];
  else if (hp < 4) rgb = [0, x, c];
  else if (hp < 5) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  return `#${rgb.map((channel) => channelHex(channel + m)).join("")}`;
}

export function skinHexToHsv(text: unknown): SkinHsv {
  const rgb = skinHexToRgb(text) ?? { red: 47, green: 115, blue: 189 };
  const r = rgb.red / 255;
  const g = rgb.green / 255;
  const b = rgb.blue / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === r) h = (60 * (g - b)) / d;
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}
