// Style of channel chat messages: a text colour and a font size. Whatever a
// user picks or a peer sends, the colour is forced to stay readable on the two
// light chat backgrounds (contrast ratio 4.5), keeping its hue.

export interface ChatMessageStyle {
  color: string;
  fontSize: string;
}

export interface RgbColor {
  red: number;
  green: number;
  blue: number;
}

export const DEFAULT_CHAT_COLOR = "#111111";
export const DEFAULT_CHAT_FONT_SIZE = "13px";
export const DEFAULT_CHAT_MESSAGE_STYLE: Readonly<ChatMessageStyle> = Object.freeze({
  color: DEFAULT_CHAT_COLOR,
  fontSize: DEFAULT_CHAT_FONT_SIZE,
});
export const CHAT_BACKGROUNDS: readonly string[] = Object.freeze(["#FFFFFF", "#F4F8FC"]);
export const CHAT_MESSAGE_STYLE_STORAGE_KEY = "quorvane.chatMessageStyle";

const MIN_CONTRAST = 4.5;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
// 8px..24px, no leading zero, lower-case unit, nothing in between.
const FONT_SIZE = /^(?:[89]|1\d|2[0-4])px$/;

export function normalizeHexColor(value: unknown): string | undefined {
  let text = value === undefined || value === null ? "" : String(value).trim();
  if (!text.startsWith("#")) text = `#${text}`;
  return HEX_COLOR.test(text) ? text.toUpperCase() : undefined;
}

export function hexToRgb(value: unknown): RgbColor | undefined {
  const hex = normalizeHexColor(value);
  if (!hex) return undefined;
  return {
    red: parseInt(hex.slice(1, 3), 16),
    green: parseInt(hex.slice(3, 5), 16),
    blue: parseInt(hex.slice(5, 7), 16),
  };
}

function channelHex(channel: number): string {
  const whole = Number.isFinite(channel) ? Math.min(255, Math.max(0, Math.round(channel))) : 0;
  return whole.toString(16).toUpperCase().padStart(2, "0");
}

export function rgbToHex(rgb: RgbColor): string {
  const { red, green, blue } = (rgb ?? {}) as Partial<RgbColor>;
  return `#${channelHex(Number(red))}${channelHex(Number(green))}${channelHex(Number(blue))}`;
}

function linearChannel(channel: number): number {
  const s = channel / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(color: unknown): number {
  const rgb = hexToRgb(color);
  if (!rgb) return 0;
  return 0.2126 * linearChannel(rgb.red) + 0.7152 * linearChannel(rgb.green) + 0.0722 * linearChannel(rgb.blue);
}

function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const BACKGROUND_LUMINANCES = CHAT_BACKGROUNDS.map(relativeLuminance);

export function chatContrast(color: unknown): number {
  const luminance = relativeLuminance(color);
  return Math.min(...BACKGROUND_LUMINANCES.map((bg) => contrastRatio(luminance, bg)));
}

export function isReadableChatColor(color: unknown): boolean {
  return normalizeHexColor(color) !== undefined && chatContrast(color) >= MIN_CONTRAST;
}

function scaled(rgb: RgbColor, factor: number): string {
  return rgbToHex({ red: rgb.red * factor, green: rgb.green * factor, blue: rgb.blue * factor });
}

export function readableChatColor(value: unknown): string {
  const hex = normalizeHexColor(value);
  if (!hex) return DEFAULT_CHAT_COLOR;
  if (isReadableChatColor(hex)) return hex;
  const rgb = hexToRgb(hex)!;
  // Bisect the largest darkening factor that still reads; black (factor 0)
  // always reads, so the result is readable even if no candidate was.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 16; i += 1) {
    const mid = (low + high) / 2;
    if (isReadableChatColor(scaled(rgb, mid))) low = mid;
    else high = mid;
  }
  return scaled(rgb, low);
}

function memberText(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return value === undefined || value === null ? "" : String(value);
}

export function normalizeChatMessageStyle(value: unknown): ChatMessageStyle {
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  // A bare number such as 13 lacks the unit and so falls back too.
  const size = memberText(record, "fontSize").trim();
  const fontSize = FONT_SIZE.test(size) ? size : DEFAULT_CHAT_FONT_SIZE;
  return { color: readableChatColor(memberText(record, "color")), fontSize };
}

type ReadableStorage = Pick<Storage, "getItem">;
type WritableStorage = Pick<Storage, "setItem">;

function persistentStorage(): Storage | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage;
}

export function loadChatMessageStyle(storage: ReadableStorage | undefined = undefined): ChatMessageStyle {
  let text: string | null;
  try {
    const store = storage ?? persistentStorage();
    if (!store) return { ...DEFAULT_CHAT_MESSAGE_STYLE };
    text = store.getItem(CHAT_MESSAGE_STYLE_STORAGE_KEY);
  } catch (error) {
    console.warn("Quorvane chat style: storage cannot be read", error);
    return { ...DEFAULT_CHAT_MESSAGE_STYLE };
  }
  try {
    return normalizeChatMessageStyle(JSON.parse(text ?? "{}"));
  } catch {
    return { ...DEFAULT_CHAT_MESSAGE_STYLE };
  }
}

// Throws when the storage refuses the write; the caller keeps the style in
// effect for the page and decides what to tell the user.
export function saveChatMessageStyle(style: unknown, storage: WritableStorage | undefined = undefined): void {
  const normalized = normalizeChatMessageStyle(style);
  const store = storage ?? persistentStorage();
  if (!store) throw new Error("persistent storage is unavailable");
  store.setItem(CHAT_MESSAGE_STYLE_STORAGE_KEY, JSON.stringify({ color: normalized.color, fontSize: normalized.fontSize }));
}
