// Grouping of a feed's messages by day, with the divider label on the first
// message of each day.

export interface DatedMessage {
  id?: unknown;
  createdAt?: unknown;
  time?: unknown;
}

export interface DayParts {
  day: string;
  month: string;
  year: string;
}

export type DayLabeler = (parts: DayParts) => string;

/**
 * Both day fields are null for an undated message. A dated one has a key, and a label only where
 * the day changes.
 */
export interface FeedItem<T> {
  message: T;
  dayKey: string | null;
  dayLabel: string | null;
}

/**
 * Empty parts are skipped, so no double spaces appear.
 */
export const defaultDayLabeler: DayLabeler = ({ day, month, year }) => [day, month, year].filter(Boolean).join(" ");

const CLOCK_TEXT = /^\d{1,2}:\d{2}(:\d{2})?$/;
// Message times are ISO 8601 texts or epoch milliseconds; a stray number in a
// text ("5") is not a date, although `Date` would read one.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The message time as a date, when the value is an ISO text, epoch number or date. */
export function readMessageDate(value: unknown): Date | null {
  // Returns the caller's own Date object, not a copy.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    const date = new Date(value);
    // A finite number can still lie outside the range of Date, which gives an invalid date.
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text || CLOCK_TEXT.test(text) || !ISO_TIME.test(text)) return null;
  const date = new Date(text);
  // The pattern checks only the shape: "2026-13-45T00:00:00Z" passes it and is stopped here.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Tries createdAt first and moves on to time when it is empty or unreadable, not only when it is
 * missing.
 */
function messageDate(message: DatedMessage): Date | null {
  for (const value of [message.createdAt, message.time]) {
    if (value === null || value === undefined || value === "") continue;
    const date = readMessageDate(value);
    if (date) return date;
  }
  return null;
}

/**
 * Formatters are costly to build, so one is kept per zone name, with "" for the machine's zone.
 * The two maps stay apart because the zone alone does not tell the numeric options from the long
 * ones.
 */
const numericFormatters = new Map<string, Intl.DateTimeFormat>();
const longFormatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(cache: Map<string, Intl.DateTimeFormat>, zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let formatter = cache.get(zone);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat("ru-RU", zone ? { ...options, timeZone: zone } : options);
    } catch {
      // An unknown zone name falls back to the machine's zone rather than breaking the feed.
      formatter = new Intl.DateTimeFormat("ru-RU", options);
    }
    // The fallback is stored under the unknown name too, so the failing constructor is not tried
    // again for each message.
    cache.set(zone, formatter);
  }
  return formatter;
}

/**
 * Literal separators land under "literal" and overwrite each other; callers read only the day,
 * month and year.
 */
function partsOf(formatter: Intl.DateTimeFormat, date: Date): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of formatter.formatToParts(date)) out[part.type] = part.value;
  return out;
}

/**
 * Formats the date twice in one zone: padded numbers for a key such as "2026-05-09", and the long
 * month for the label. Gives null when no date can be read.
 */
export function messageDayKey(
  message: DatedMessage | null | undefined,
  timeZone?: string | null,
  labeler: DayLabeler = defaultDayLabeler,
): { key: string; label: string } | null {
  if (!message) return null;
  const date = messageDate(message);
  if (!date) return null;
  const zone = typeof timeZone === "string" ? timeZone.trim() : "";
  const numeric = partsOf(formatterFor(numericFormatters, zone, { year: "numeric", month: "2-digit", day: "2-digit" }), date);
  const long = partsOf(formatterFor(longFormatters, zone, { year: "numeric", month: "long", day: "numeric" }), date);
  if (!numeric.year || !numeric.month || !numeric.day || !long.day || !long.month || !long.year) return null;
  return {
    key: `${numeric.year}-${numeric.month}-${numeric.day}`,
    label: labeler({ day: long.day, month: long.month, year: long.year }),
  };
}

/**
 * Ids compare as trimmed text, so 1 and "1" are the same message.
 */
function idKey(id: unknown): string | null {
  if (id === null || id === undefined) return null;
  const text = String(id).trim();
  return text ? text : null;
}

/** Drops repeated ids (first position, last content); messages without an id are all kept. */
export function dedupeMessagesById<T extends DatedMessage>(messages: readonly T[]): T[] {
  const out: T[] = [];
  const positions = new Map<string, number>();
  for (const message of messages) {
    const key = idKey(message?.id);
    if (key === null) {
      out.push(message);
      continue;
    }
    const at = positions.get(key);
    if (at === undefined) {
      positions.set(key, out.length);
      out.push(message);
    } else {
      // Overwrites in place, so recorded positions stay valid.
      out[at] = message;
    }
  }
  return out;
}

/**
 * Repeats are dropped before days are compared, so a label is not lost with a message that is
 * later replaced.
 */
export function groupMessagesByDay<T extends DatedMessage>(
  messages: readonly T[] | null | undefined,
  timeZone?: string | null,
  labeler: DayLabeler = defaultDayLabeler,
): FeedItem<T>[] {
  const list = Array.isArray(messages) ? messages.filter((message) => message && typeof message === "object") : [];
  let lastKey: string | null = null;
  return dedupeMessagesById(list).map((message) => {
    const day = messageDayKey(message, timeZone, labeler);
    if (!day) return { message, dayKey: null, dayLabel: null };
    // Compares with the last dated message only. The list is not sorted here, so a day that
    // returns after another one is labelled again.
    const label = day.key !== lastKey ? day.label : null;
    lastKey = day.key;
    return { message, dayKey: day.key, dayLabel: label };
  });
}
