// Colour arithmetic of the editor's colour picker and its popover placement.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface Hsv {
  h: number;
  s: number;
  v: number;
}

export const COLOUR_POPOVER_WIDTH = 286;
export const COLOUR_POPOVER_HEIGHT = 354;
const EDGE = 8;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export function hexToRgb(value: unknown): Rgb | null {
  const text = typeof value === "string" ? value.trim() : "";
  const match = /^#?([0-9a-f]{6})$/i.exec(text);
  if (!match) return null;
  const n = Number.parseInt(match[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

export function rgbToHex({ r, g, b }: Rgb): string {
  const part = (n: number) => clamp(Math.round(Number.isFinite(n) ? n : 0), 0, 255).toString(16).toUpperCase().padStart(2, "0");
  return `#${part(r)}${part(g)}${part(b)}`;
}

export function hsvToHex({ h, s, v }: Hsv): string {
  const c = v * s;
  const sector = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((sector % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    sector < 1 ? [c, x, 0] : sector < 2 ? [x, c, 0] : sector < 3 ? [0, c, x] : sector < 4 ? [0, x, c] : sector < 5 ? [x, 0, c] : [c, 0, x];
  return rgbToHex({ r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255 });
}

export function hexToHsv(value: unknown): Hsv {
  const { r, g, b } = hexToRgb(value) ?? { r: 255, g: 255, b: 255 };
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === rn) h = 60 * (((gn - bn) / d) % 6);
    else if (max === gn) h = 60 * ((bn - rn) / d + 2);
    else h = 60 * ((rn - gn) / d + 4);
  }
  if (h < 0) h += 360;
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

/** A typed colour as `#RRGGBB`, or null when it is not six hex digits. */
export function readHexColour(value: unknown): string | null {
  const text = typeof value === "string" ? value.trim().toUpperCase() : "";
  const withHash = text.startsWith("#") ? text : `#${text}`;
  return /^#[0-9A-F]{6}$/.test(withHash) ? withHash : null;
}

export interface PopoverPlacement {
  left: number;
  top: number;
  arrow: number;
}

export function colourPopoverPlacement(button: { left: number; top: number; bottom: number; width: number }, viewport: { width: number; height: number }): PopoverPlacement {
  const left = clamp(button.left - 32, EDGE, Math.max(EDGE, viewport.width - COLOUR_POPOVER_WIDTH - EDGE));
  let top = button.bottom + EDGE;
  if (top + COLOUR_POPOVER_HEIGHT > viewport.height - EDGE) {
    top = clamp(button.top - COLOUR_POPOVER_HEIGHT - EDGE, EDGE, Math.max(EDGE, viewport.height - COLOUR_POPOVER_HEIGHT - EDGE));
  }
  const centre = button.left + button.width / 2;
  return { left, top, arrow: clamp(centre - left - 6, 18, 262) };
}

export function channelValue(value: unknown): number {
  const n = Number(value);
  return clamp(Number.isFinite(n) ? n : 0, 0, 255);
}

export { clamp };
