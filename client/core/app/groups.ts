// Group record rules the root applies to pushed and loaded groups.
import type { Group, GroupMember, GroupRestriction } from "./types";
import { groupIdText, positiveId, sameGroupId } from "../../groups/roles/ids";
import { isPlainRecord } from "../api/errors";

export function positiveIntOrZero(value: unknown): number {
  return positiveId(value) ?? 0;
}

// One record test serves the whole page: server answers and pushes alike.
export { isPlainRecord };

/** The group an answer carries under `group`, as sent; null when it carries no group record. */
export function answeredGroup(answer: unknown): Group | null {
  return isPlainRecord(answer) && isPlainRecord(answer.group) ? (answer.group as Group) : null;
}

export function groupHasChannel(group: Group | null | undefined, channelId: unknown): boolean {
  const id = positiveIntOrZero(channelId);
  return id > 0 && Array.isArray(group?.channels) && group.channels.some((channel) => positiveIntOrZero(channel?.id) === id);
}

export function findPresentMember(group: Group | null | undefined, userId: unknown): GroupMember | undefined {
  const id = positiveIntOrZero(userId);
  if (!id || !Array.isArray(group?.members)) return undefined;
  // A number id is compared as it is: only a text id needs reading as a number.
  return group.members.find((member) => {
    const memberId: unknown = member?.id;
    return typeof memberId === "number" ? memberId === id : positiveIntOrZero(memberId) === id;
  });
}

/** The channel to show in a group: the requested one, else the user's own, else the guest channel, else the first. */
export function pickGroupChannel(group: Group | null | undefined, requestedChannelId: unknown = 0, userId: unknown = 0): number {
  const channels = Array.isArray(group?.channels) ? group.channels : [];
  if (channels.length === 0) return 0;
  if (groupHasChannel(group, requestedChannelId)) return positiveIntOrZero(requestedChannelId);
  const own = findPresentMember(group, userId);
  if (own && groupHasChannel(group, own.channelId)) return positiveIntOrZero(own.channelId);
  if (groupHasChannel(group, group?.guestChannelId)) return positiveIntOrZero(group?.guestChannelId);
  return positiveIntOrZero(channels[0]?.id);
}

export function defaultGroupChannel(group: Group | null | undefined, userId: unknown = 0): number {
  return pickGroupChannel(group, 0, userId);
}

const hasOwn = Object.prototype.hasOwnProperty;

/** Deep equality of plain server records (lists, records, scalars). */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return sameObject(a, b);
}

// This runs for every member of every pushed group: scalars are compared in
// the loop rather than through a call each, and keys are counted with for-in
// rather than listed, which together make it several times faster.
function sameObject(a: object, b: object): boolean {
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameEntry(a[i], b[i], false)) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (!hasOwn.call(left, key)) continue;
    const other = right[key];
    if (!sameEntry(left[key], other, other === undefined && !hasOwn.call(right, key))) return false;
    count += 1;
  }
  for (const key in right) if (hasOwn.call(right, key)) count -= 1;
  return count === 0;
}

function sameEntry(x: unknown, y: unknown, missing: boolean): boolean {
  if (x === y) return !missing && (x !== 0 || Object.is(x, y));
  if (typeof x === "object" && x !== null && typeof y === "object" && y !== null) return sameObject(x, y);
  return Object.is(x, y);
}

/**
 * The next list with every entry that equals the earlier record of its id
 * replaced by that earlier object; the earlier list itself when nothing in it
 * changed. A pushed group carries fresh objects for every member: this is the
 * one place that compares them, so everything downstream can compare by identity.
 */
export function keepUnchangedRecords<T>(previous: readonly unknown[] | null | undefined, next: readonly T[], remember = false): T[] {
  if (!Array.isArray(previous)) return next as T[];
  if (previous.length === 0) return (next.length === 0 ? previous : next) as T[];
  // Most pushes keep the order: the record at the same place is tried first,
  // and the lookup by id is built only when the order moved.
  let byId: Map<number, unknown> | null = null;
  let unchanged = previous.length === next.length;
  const kept = next.slice();
  for (let index = 0; index < next.length; index += 1) {
    const entry = next[index];
    let earlier: unknown = previous[index];
    if (typeof entry === "object" && entry !== null && (typeof earlier !== "object" || earlier === null || (earlier as AnyId).id !== (entry as AnyId).id)) {
      byId ??= recordsById(previous);
      const id = positiveId((entry as AnyId).id);
      earlier = id === null ? undefined : byId.get(id);
    }
    if (earlier !== undefined && earlier !== entry && isSameAs(entry, earlier, remember)) kept[index] = earlier as T;
    if (kept[index] !== previous[index]) unchanged = false;
  }
  return unchanged ? (previous as T[]) : kept;
}

type AnyId = { id?: unknown };

/**
 * Pairs of records already found equal. Records are never changed once made,
 * so a pair stays equal; the realtime connection hands on the same object for
 * a record that did not change since its last push, and the next merge then
 * finds it here instead of comparing it field by field again. Pairs are kept
 * only for groups the connection hands on so: a record parsed afresh from every
 * push would never be asked about again.
 */
const provenSame = new WeakMap<object, unknown>();
const handedOnGroups = new WeakSet<object>();

/** Marks a pushed group whose entries come back as the same objects while they do not change. */
export function markHandedOnRecord(group: object): void {
  handedOnGroups.add(group);
}

function isSameAs(entry: unknown, earlier: unknown, remember: boolean): boolean {
  if (typeof entry !== "object" || entry === null) return sameRecord(earlier, entry);
  if (provenSame.get(entry) === earlier) return true;
  if (!sameRecord(earlier, entry)) return false;
  if (remember) provenSame.set(entry, earlier);
  return true;
}

/** The first record of each usable id. */
function recordsById(list: readonly unknown[]): Map<number, unknown> {
  const byId = new Map<number, unknown>();
  for (const entry of list) {
    const id = isPlainRecord(entry) ? positiveId(entry.id) : null;
    if (id !== null && !byId.has(id)) byId.set(id, entry);
  }
  return byId;
}

const RECORD_LISTS = new Set(["channels", "members", "allMembers"]);

/**
 * An update replaces the group, except that an update without `allMembers` keeps the old list, and one
 * without a channel list keeps the old channels: a partial record must not leave the page with nothing to show.
 * Whatever did not change keeps its earlier object (the whole group too), so views redraw only what changed.
 */
export function mergeGroupUpdate(previous: Group | null | undefined, update: Group): Group {
  if (!previous) return update;
  const remember = handedOnGroups.has(update);
  const merged: Group = { ...update };
  for (const key of Object.keys(update)) {
    const before: unknown = Object.hasOwn(previous, key) ? previous[key] : undefined;
    const after: unknown = update[key];
    if (RECORD_LISTS.has(key) && Array.isArray(after)) merged[key] = keepUnchangedRecords(Array.isArray(before) ? before : null, after, remember);
    else if (typeof after === "object" && after !== null && sameRecord(before, after)) merged[key] = before;
  }
  if (update.allMembers === undefined && previous.allMembers !== undefined) merged.allMembers = previous.allMembers;
  if (!Array.isArray(update.channels) && Array.isArray(previous.channels)) merged.channels = previous.channels;
  return sameRecordShallow(previous, merged) ? previous : merged;
}

/** Same keys holding the same values: meant for records whose unchanged parts already share their objects. */
function sameRecordShallow(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    if (!Object.hasOwn(b, key) || !Object.is(a[key], b[key])) return false;
    count += 1;
  }
  for (const key in b) if (Object.hasOwn(b, key)) count -= 1;
  return count === 0;
}

/** The list with the group of that id replaced by the merge; a group not in the list is not added. */
export function replaceListedGroup(groups: Group[], update: Group): Group[] {
  const index = groups.findIndex((group) => sameGroupId(group.id, update.id));
  if (index < 0) return groups;
  const merged = mergeGroupUpdate(groups[index], update);
  if (merged === groups[index]) return groups;
  const next = groups.slice();
  next[index] = merged;
  return next;
}

export function upsertGroupInList(groups: Group[], update: Group): Group[] {
  const index = groups.findIndex((group) => sameGroupId(group.id, update.id));
  if (index < 0) return [...groups, update];
  return replaceListedGroup(groups, update);
}

export function isGroupRecord(value: unknown): value is Group {
  return isPlainRecord(value) && (typeof value.id === "string" || typeof value.id === "number") && groupIdText(value.id) !== "";
}

/** A pushed group with its id as text, as the list keeps it. */
export function asGroup(value: unknown): Group | null {
  if (!isGroupRecord(value)) return null;
  const id = groupIdText(value.id);
  if (value.id === id) return value;
  const group = { ...value, id };
  if (handedOnGroups.has(value)) handedOnGroups.add(group);
  return group;
}

export const RESTRICTION_CODES = Object.freeze(["group_kicked", "group_banned", "group_blocked", "group_removed"] as const);

export const RESTRICTION_TYPE_CODES: Readonly<Record<string, string>> = Object.freeze({
  kick: "group_kicked",
  ban: "group_banned",
  group_block: "group_blocked",
  removed: "group_removed",
});

export function isRestrictionCode(code: unknown): boolean {
  return typeof code === "string" && (RESTRICTION_CODES as readonly string[]).includes(code);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : value === null || value === undefined ? "" : String(value).trim();
}

/** A failure is a restriction when its code is one of the four or its details name a restriction type. */
export function isRestrictionFailure(code: unknown, details: unknown): boolean {
  return isRestrictionCode(trimmedText(code)) || (isPlainRecord(details) && trimmedText(details.restrictionType) !== "");
}

export function toGroupRestriction(input: { groupId: unknown; code?: unknown; message?: unknown; details?: unknown }): GroupRestriction {
  const details = isPlainRecord(input.details) ? input.details : {};
  const given = trimmedText(input.code);
  const restrictionType = trimmedText(details.restrictionType);
  // Own keys only: a type such as "constructor" must not pick up Object's members.
  const alias = Object.hasOwn(RESTRICTION_TYPE_CODES, restrictionType) ? RESTRICTION_TYPE_CODES[restrictionType]! : "";
  const expiresAt = trimmedText(details.expiresAt);
  return {
    groupId: trimmedText(input.groupId),
    code: isRestrictionCode(given) ? given : alias,
    message: trimmedText(input.message),
    reason: trimmedText(details.reason),
    expiresAt: expiresAt || null,
  };
}
