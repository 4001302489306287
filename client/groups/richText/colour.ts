// Where the editor's colour popover opens and how it reads a typed channel. The
// colour arithmetic itself is the chat picker's, shared from chatRules.
import { pickerClamp } from "../chat/chatRules";

export const COLOUR_POPOVER_WIDTH = 286;
export const COLOUR_POPOVER_HEIGHT = 354;
/** What the editor's picker shows for a colour it cannot read. */
export const EDITOR_FALLBACK_COLOUR = "#FFFFFF";
const EDGE = 8;

export interface PopoverPlacement {
  left: number;
  top: number;
  arrow: number;
}

export function colourPopoverPlacement(button: { left: number; top: number; bottom: number; width: number }, viewport: { width: number; height: number }): PopoverPlacement {
  const left = pickerClamp(button.left - 32, EDGE, Math.max(EDGE, viewport.width - COLOUR_POPOVER_WIDTH - EDGE));
  let top = button.bottom + EDGE;
  if (top + COLOUR_POPOVER_HEIGHT > viewport.height - EDGE) {
    top = pickerClamp(button.top - COLOUR_POPOVER_HEIGHT - EDGE, EDGE, Math.max(EDGE, viewport.height - COLOUR_POPOVER_HEIGHT - EDGE));
  }
  const centre = button.left + button.width / 2;
  return { left, top, arrow: pickerClamp(centre - left - 6, 18, 262) };
}

export function channelValue(value: unknown): number {
  const n = Number(value);
  return pickerClamp(Number.isFinite(n) ? n : 0, 0, 255);
}
