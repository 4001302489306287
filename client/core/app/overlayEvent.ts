// Short event lines for the desktop's game overlay. The app root and the
// channel view raise them as a window event; the channel view collects them
// into the state it publishes. Any page script can raise that event too, so
// what arrives is read back through `overlayEventFromDetail`.
import { OVERLAY_EVENT_TYPES, type OverlayEvent, type OverlayEventType } from "../../../desktop/overlay/overlayTypes";
import { isDesktopPage } from "../session/desktopBridge";

export type { OverlayEvent, OverlayEventType };

export const DESKTOP_OVERLAY_EVENT = "quorvane:desktop-overlay-event";
export const OVERLAY_EVENT_TEXT_LIMIT = 160;
export const OVERLAY_EVENTS_KEPT = 3;
const OVERLAY_EVENT_ID_LIMIT = 128;

// Per page, never reset: two events of one millisecond still differ.
let sequence = 0;

function eventType(value: unknown): OverlayEventType {
  return (OVERLAY_EVENT_TYPES as readonly string[]).includes(value as string) ? (value as OverlayEventType) : "connection";
}

function eventText(value: unknown): string {
  return (typeof value === "string" ? value.trim() : "").slice(0, OVERLAY_EVENT_TEXT_LIMIT);
}

/** An event of the given type, or null when the text is empty after trimming. */
export function createOverlayEvent(type: OverlayEventType | string, text: unknown, time: number = Date.now()): OverlayEvent | null {
  const line = eventText(text);
  if (!line) return null;
  sequence = (sequence + 1) % Number.MAX_SAFE_INTEGER;
  const kind = eventType(type);
  return { id: `${kind}:${time}:${sequence}`, type: kind, text: line, createdAt: time };
}

/** Raises the event on the desktop only, where the overlay exists. */
export function dispatchDesktopOverlayEvent(
  type: OverlayEventType | string,
  text: unknown,
  desktop: boolean = isDesktopPage(),
  target: EventTarget | null = typeof window !== "undefined" ? window : null,
): OverlayEvent | null {
  if (!desktop || !target) return null;
  const event = createOverlayEvent(type, text);
  if (event) target.dispatchEvent(new CustomEvent(DESKTOP_OVERLAY_EVENT, { detail: event }));
  return event;
}

/** A raised event's detail as an event record, or null when it is no record or has no text. */
export function overlayEventFromDetail(detail: unknown, now: number = Date.now()): OverlayEvent | null {
  if (!detail || typeof detail !== "object" || Array.isArray(detail)) return null;
  const raw = detail as Record<string, unknown>;
  const text = eventText(raw.text);
  if (!text) return null;
  const type = eventType(raw.type);
  const createdAt = typeof raw.createdAt === "number" && Number.isSafeInteger(raw.createdAt) && raw.createdAt >= 0 ? raw.createdAt : now;
  const id = typeof raw.id === "string" && raw.id.trim() ? raw.id.trim().slice(0, OVERLAY_EVENT_ID_LIMIT) : `${type}:${createdAt}:${text}`.slice(0, OVERLAY_EVENT_ID_LIMIT);
  return { id, type, text, createdAt };
}

/** The collected events with this one at the end: a repeated id moves, only the last three stay. */
export function pushOverlayEvent(events: readonly OverlayEvent[], event: OverlayEvent | null): readonly OverlayEvent[] {
  if (!event) return events;
  return [...events.filter((entry) => entry.id !== event.id), event].slice(-OVERLAY_EVENTS_KEPT);
}
