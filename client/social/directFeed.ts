// The feed of one direct conversation as plain rules: what a line is, how
// messages, nudges, edits, deletes, read stamps and a loaded history change
// the list, and which pushed payloads belong to the conversation. Everything
// the service or a push hands over is read here first, so the window never
// meets a record it cannot draw.
import { isPlainRecord } from "../core/api/errors";
import { translate } from "../core/i18n";
import type { MessageAttachment } from "../groups/feed/attachments";
import { messageDayKey, type DayParts } from "../groups/feed/dayGrouping";
import { currentTimeLabel, messageTimeLabel } from "../groups/feed/display";
import { positiveId, sameId } from "../groups/roles/ids";

/** A feed keeps at most this many lines once a nudge line arrives. */
export const NUDGE_FEED_LIMIT = 120;

export interface DirectLine {
  /** Positive for the service's messages; zero or below for lines the window makes. */
  id: number;
  senderId: number | null;
  recipientId: number | null;
  author: string;
  text: string;
  attachments: MessageAttachment[];
  createdAt?: string;
  time?: string;
  editedAt?: string | null;
  readAt?: string | null;
  system: boolean;
  kind?: "nudge";
}

export interface ReadStamp {
  id: number;
  readAt?: string;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function stampText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function attachmentsOf(value: unknown): MessageAttachment[] {
  return Array.isArray(value) ? (value.filter(isPlainRecord) as MessageAttachment[]) : [];
}

/** A service message as a line, or null when it has no usable id. */
export function readDirectMessage(value: unknown): DirectLine | null {
  if (!isPlainRecord(value)) return null;
  const id = positiveId(value.id);
  if (id === null) return null;
  const line: DirectLine = {
    id,
    senderId: positiveId(value.senderId),
    recipientId: positiveId(value.recipientId),
    author: textOf(value.author),
    text: textOf(value.text),
    attachments: attachmentsOf(value.attachments),
    editedAt: stampText(value.editedAt),
    readAt: stampText(value.readAt),
    // Only the window makes system lines; a service record claiming it would lose its owner's rights.
    system: false,
  };
  const createdAt = optionalText(value.createdAt);
  const time = optionalText(value.time);
  if (createdAt !== undefined) line.createdAt = createdAt;
  if (time !== undefined) line.time = time;
  return line;
}

export function openingLine(): DirectLine {
  return {
    id: -1,
    senderId: null,
    recipientId: null,
    author: translate("common.system"),
    text: translate("messages.directOpened"),
    attachments: [],
    time: currentTimeLabel(),
    system: true,
  };
}

const CLOCK = /^\d{2}:\d{2}$/;

/** A pushed or answered nudge as its feed line; null when the payload is not a record. */
export function nudgeLine(value: unknown, peerName: string, nowMs: number = Date.now()): DirectLine | null {
  if (!isPlainRecord(value)) return null;
  const time = textOf(value.time);
  const author = textOf(value.author);
  const line: DirectLine = {
    id: positiveId(value.id) ?? -nowMs,
    senderId: positiveId(value.senderId),
    recipientId: positiveId(value.recipientId),
    author: translate("common.system"),
    text: textOf(value.text) || translate("messages.directNudge", { name: author || peerName }),
    attachments: [],
    time: CLOCK.test(time) ? time : currentTimeLabel(),
    system: true,
    kind: "nudge",
  };
  const createdAt = optionalText(value.createdAt);
  if (createdAt !== undefined) line.createdAt = createdAt;
  return line;
}

/** The stamps of an answer or push; anything that is not a list of records with ids gives none. */
export function readStampsOf(value: unknown): ReadStamp[] {
  if (!Array.isArray(value)) return [];
  const stamps: ReadStamp[] = [];
  for (const entry of value) {
    if (!isPlainRecord(entry)) continue;
    const id = positiveId(entry.id);
    if (id === null) continue;
    const readAt = stampText(entry.readAt);
    stamps.push(readAt === null ? { id } : { id, readAt });
  }
  return stamps;
}

const hasId = (feed: readonly DirectLine[], id: number) => feed.some((line) => line.id === id);

/** A message goes to the end unless its id is present; the window's own lines leave with it. */
export function appendMessage(feed: readonly DirectLine[], message: DirectLine): readonly DirectLine[] {
  if (message.id <= 0 || hasId(feed, message.id)) return feed;
  return [...feed.filter((line) => line.id > 0), message];
}

/** Nudges share the messages' ids; a new one goes to the end and the feed keeps its last 120 lines. */
export function appendNudge(feed: readonly DirectLine[], line: DirectLine): readonly DirectLine[] {
  if (hasId(feed, line.id)) return feed;
  const next = [...feed, line];
  return next.length > NUDGE_FEED_LIMIT ? next.slice(next.length - NUDGE_FEED_LIMIT) : next;
}

export function replaceMessage(feed: readonly DirectLine[], message: DirectLine): readonly DirectLine[] {
  if (!hasId(feed, message.id)) return feed;
  return feed.map((line) => (line.id === message.id ? message : line));
}

export function removeMessage(feed: readonly DirectLine[], id: number): readonly DirectLine[] {
  return hasId(feed, id) ? feed.filter((line) => line.id !== id) : feed;
}

export function applyReadStamps(feed: readonly DirectLine[], stamps: readonly ReadStamp[]): readonly DirectLine[] {
  const byId = new Map<number, string>();
  for (const stamp of stamps) if (stamp.readAt !== undefined) byId.set(stamp.id, stamp.readAt);
  if (byId.size === 0 || !feed.some((line) => byId.has(line.id))) return feed;
  return feed.map((line) => {
    const readAt = byId.get(line.id);
    return readAt === undefined || readAt === line.readAt ? line : { ...line, readAt };
  });
}

/** The history's usable lines, first of each id kept; null when the answer holds no list. */
export function readHistory(answer: unknown): DirectLine[] | null {
  const list = isPlainRecord(answer) ? answer.messages : undefined;
  if (!Array.isArray(list)) return null;
  const seen = new Set<number>();
  const lines: DirectLine[] = [];
  for (const entry of list) {
    const line = readDirectMessage(entry);
    if (!line || seen.has(line.id)) continue;
    seen.add(line.id);
    lines.push(line);
  }
  return lines;
}

/**
 * A non-empty history replaces the feed. Lines that came, changed or went
 * while it was loading (`changed`: id → the line now, or null once removed)
 * win over the answer, which was read before them; an empty history keeps
 * the feed as it is.
 */
export function mergeHistory(feed: readonly DirectLine[], history: readonly DirectLine[], changed: ReadonlyMap<number, DirectLine | null>): readonly DirectLine[] {
  if (history.length === 0) return feed;
  const out: DirectLine[] = [];
  const listed = new Set<number>();
  for (const line of history) {
    listed.add(line.id);
    if (!changed.has(line.id)) out.push(line);
    else {
      const now = changed.get(line.id);
      if (now) out.push(now);
    }
  }
  for (const [id, now] of changed) if (now && !listed.has(id)) out.push(now);
  return out;
}

/** Between the user and the peer, in either direction. */
export function isBetween(a: unknown, b: unknown, selfId: number, peerId: number): boolean {
  return (sameId(a, selfId) && sameId(b, peerId)) || (sameId(a, peerId) && sameId(b, selfId));
}

/** Rights to edit and delete, and the read mark, go by the sender id. */
export function isOwnLine(line: DirectLine, selfId: number): boolean {
  return !line.system && sameId(line.senderId, selfId);
}

/** The history search: loaded service lines whose author, text and time hold the query. */
export function searchHistory(feed: readonly DirectLine[], query: string): DirectLine[] {
  const needle = query.trim().toLowerCase();
  const candidates = feed.filter((line) => !line.system && line.id > 0);
  if (!needle) return candidates;
  return candidates.filter((line) => `${line.author} ${line.text} ${messageTimeLabel(line)}`.toLowerCase().includes(needle));
}

export function directDateDividerLabel({ day, month, year }: DayParts): string {
  return translate("messages.directDateDivider", { day, month, year });
}

// A line's day is read once: lines are replaced, never changed in place, so a
// long thread that gains one line formats one date, not thousands.
const lineDays = new WeakMap<DirectLine, { key: string; label: string } | null>();

function dayOf(line: DirectLine): { key: string; label: string } | null {
  let day = lineDays.get(line);
  if (day === undefined) {
    day = messageDayKey(line, null, directDateDividerLabel);
    lineDays.set(line, day);
  }
  return day;
}

/** The feed with a divider label on the first dated line of each local day. */
export function feedWithDays(feed: readonly DirectLine[]): Array<{ line: DirectLine; dayLabel: string | null }> {
  let lastKey: string | null = null;
  return feed.map((line) => {
    const day = dayOf(line);
    if (!day) return { line, dayLabel: null };
    const label = day.key !== lastKey ? day.label : null;
    lastKey = day.key;
    return { line, dayLabel: label };
  });
}
