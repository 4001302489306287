// The root's overlay lines (direct messages, invites, mute notices) for the
// desktop's game overlay; the overlay page shows them as short toasts.
export const DESKTOP_OVERLAY_EVENT = "quorvane:desktop-overlay-event";
export const OVERLAY_EVENT_TEXT_LIMIT = 160;

export interface RootOverlayEvent {
  id: string;
  type: string;
  text: string;
  createdAt: number;
}

let sequence = 0;

export function buildOverlayEvent(type: string, text: unknown, now: number = Date.now()): RootOverlayEvent | null {
  const line = Array.from(typeof text === "string" ? text.trim() : "")
    .slice(0, OVERLAY_EVENT_TEXT_LIMIT)
    .join("");
  if (!line) return null;
  sequence += 1;
  return { id: `root-${now}-${sequence}`, type, text: line, createdAt: now };
}

/** Raised only on the desktop, where the overlay exists. */
export function dispatchRootOverlayEvent(type: string, text: string, desktop: boolean, target: EventTarget | null = typeof window !== "undefined" ? window : null): RootOverlayEvent | null {
  if (!desktop || !target) return null;
  const event = buildOverlayEvent(type, text);
  if (event) target.dispatchEvent(new CustomEvent(DESKTOP_OVERLAY_EVENT, { detail: event }));
  return event;
}
