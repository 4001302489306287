// The microphone queue's rules: reading the server's snapshots, the talk
// time, which entries are still on, who stands first, the display order and
// the moves the panel and the member menu ask for.
import type { Channel, GroupMember } from "../../core/app/types";
import { positiveId } from "../roles/ids";
import { channelSettingsOf } from "../channel/channelMode";
import { sameRecord } from "../../core/app/groups";

export interface QueueEntry {
  userId: number;
  position?: unknown;
  expiresAt?: unknown;
  hostExp?: unknown;
  hostLevel?: unknown;
  hostLevelProgress?: unknown;
  hostRank?: unknown;
  [member: string]: unknown;
}

export const QUEUE_TALK_DEFAULT_S = 360;
export const QUEUE_TALK_MIN_S = 10;
export const QUEUE_TALK_MAX_S = 7200;
export const QUEUE_EXTEND_TTL_S = 7200;
export const QUEUE_CLOCK_MS = 1000;
export const QUEUE_LOAD_RETRY_MS: readonly number[] = Object.freeze([400, 1200, 3000]);

/** The same array when every element is the same object as before, so the clock's ticks rebuild nothing downstream. */
export function keepArrayIfShallowEqual<T>(previous: readonly T[] | null | undefined, next: readonly T[]): readonly T[] {
  if (!previous || previous.length !== next.length) return next;
  for (let i = 0; i < next.length; i += 1) if (previous[i] !== next[i]) return next;
  return previous;
}

/**
 * A snapshot as the server sent it, or null when it is not a list (the last
 * one is kept then). Entries need a positive `userId`; a repeated user keeps
 * its first entry.
 */
export function readQueueSnapshot(value: unknown): QueueEntry[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<number>();
  const entries: QueueEntry[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) continue;
    const userId = positiveId((raw as { userId?: unknown }).userId);
    if (userId === null || seen.has(userId)) continue;
    seen.add(userId);
    entries.push({ ...(raw as Record<string, unknown>), userId });
  }
  return entries;
}

/** The talk time in seconds: 360 when absent, unreadable or 0; within 10..7200. */
export function queueTalkSeconds(channel: Channel | null | undefined): number {
  const raw = channelSettingsOf(channel).queueTalkSeconds;
  const number = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() ? Number(raw) : NaN;
  const seconds = Number.isFinite(number) && number !== 0 ? number : QUEUE_TALK_DEFAULT_S;
  return Math.min(QUEUE_TALK_MAX_S, Math.max(QUEUE_TALK_MIN_S, seconds));
}

function expiryTime(entry: QueueEntry): number | null | "none" {
  if (entry.expiresAt === undefined || entry.expiresAt === null || entry.expiresAt === "") return "none";
  if (typeof entry.expiresAt !== "string") return null;
  const time = Date.parse(entry.expiresAt);
  return Number.isFinite(time) ? time : null;
}

/** Entries whose turn has not ended at `now`; an unreadable expiry has ended; while interrupted every entry stays. */
export function visibleQueueEntries(entries: readonly QueueEntry[], now: number, interrupted: boolean): QueueEntry[] {
  if (interrupted) return [...entries];
  return entries.filter((entry) => {
    const time = expiryTime(entry);
    if (time === "none") return true;
    return time !== null && time > now;
  });
}

function experience(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

const HOST_FIELDS = ["hostExp", "hostLevel", "hostLevelProgress", "hostRank"] as const;

export interface QueueRow {
  entry: QueueEntry;
  member: GroupMember;
}

/**
 * The member records of the visible entries, standing in the channel, with the fresher host level data.
 * A row equal to one of `previous` is that earlier row, so the panel redraws only rows that changed.
 */
export function queueMembers(
  entries: readonly QueueEntry[],
  members: readonly GroupMember[],
  allMembers: readonly GroupMember[],
  channelId: number,
  previous: readonly QueueRow[] = [],
): QueueRow[] {
  if (entries.length === 0) return [];
  // The queue is short and the group may be large: only the queued ids are looked up.
  const byId = new Map<number, GroupMember | undefined>(entries.map((entry) => [entry.userId, undefined]));
  for (const list of [allMembers, members]) {
    for (const member of list) if (byId.has(member.id)) byId.set(member.id, member);
  }
  const earlier = new Map(previous.map((row) => [row.entry.userId, row]));
  const result: QueueRow[] = [];
  for (const entry of entries) {
    const found = byId.get(entry.userId);
    if (!found) continue;
    const entryFirst = experience(entry.hostExp) >= experience(found.hostExp);
    const merged: GroupMember = { ...found, channelId };
    for (const field of HOST_FIELDS) {
      const [first, second] = entryFirst ? [entry[field], found[field]] : [found[field], entry[field]];
      merged[field] = first !== undefined && first !== null ? first : second;
    }
    const row = earlier.get(entry.userId);
    result.push(row && row.entry === entry && sameRecord(row.member, merged) ? row : { entry, member: merged });
  }
  return result;
}

function positionOf(entry: QueueEntry): number {
  const number = experience(entry.position);
  return number;
}

/** Sorted by the requested order; members not in it come after, by the server's position. */
export function displayOrder<T extends { entry: QueueEntry }>(rows: readonly T[], requested: readonly number[] | undefined): T[] {
  const place = new Map<number, number>();
  (requested ?? []).forEach((id, index) => {
    if (!place.has(id)) place.set(id, index);
  });
  return [...rows].sort((a, b) => {
    const left = place.get(a.entry.userId);
    const right = place.get(b.entry.userId);
    if (left === undefined && right === undefined) return positionOf(a.entry) - positionOf(b.entry);
    if (left === undefined) return 1;
    if (right === undefined) return -1;
    return left - right;
  });
}

/** Swaps a member with its neighbour; null when it is not listed or already at that end. */
export function moveInQueue(ids: readonly number[], userId: number, direction: -1 | 1): number[] | null {
  const index = ids.indexOf(userId);
  const other = index + direction;
  if (index < 0 || other < 0 || other >= ids.length) return null;
  const next = [...ids];
  [next[index], next[other]] = [next[other]!, next[index]!];
  return next;
}

/** Puts a member in second place; null when it is not queued or alone. */
export function moveToSecond(ids: readonly number[], userId: number): number[] | null {
  if (!ids.includes(userId) || ids.length < 2) return null;
  const rest = ids.filter((id) => id !== userId);
  rest.splice(1, 0, userId);
  return rest;
}

/** Puts the dragged member directly before the target; null for a drop on itself or outside the list. */
export function moveBefore(ids: readonly number[], draggedId: number, targetId: number): number[] | null {
  if (draggedId === targetId || !ids.includes(draggedId) || !ids.includes(targetId)) return null;
  const rest = ids.filter((id) => id !== draggedId);
  rest.splice(rest.indexOf(targetId), 0, draggedId);
  return rest;
}

/** Whole seconds left, rounded up, never below 0, followed by "s"; empty without an expiry. */
export function queueCountdownLabel(expiresAt: unknown, now: number): string {
  if (typeof expiresAt !== "string" || !expiresAt) return "";
  const time = Date.parse(expiresAt);
  if (!Number.isFinite(time)) return "";
  return `${Math.max(0, Math.ceil((time - now) / 1000))}s`;
}
