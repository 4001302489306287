// The group's records as the channel view reads them, and the channel tree
// built from them. A group record comes from the server or a push and may
// carry holes: broken entries are skipped here once, so every pane below can
// trust its lists.
import type { Channel, Group, GroupMember } from "../../core/app/types";
import { channelParentId, normalizeChannelAccess } from "../roles/roles";
import { positiveId } from "../roles/ids";
import { isPlainRecord } from "../../core/app/groups";

export interface GroupRecords {
  channels: readonly Channel[];
  /** Members standing in a listed channel, in the server's order. */
  members: readonly GroupMember[];
  allMembers: readonly GroupMember[];
}

/** Entries that are records with a usable id; the first of repeated ids wins. */
function uniqueById<T extends { id: unknown }>(list: unknown, accept: (entry: T) => boolean = () => true): T[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<number>();
  const kept: T[] = [];
  for (const entry of list) {
    if (!isPlainRecord(entry)) continue;
    const id = positiveId(entry.id);
    if (id === null || seen.has(id) || !accept(entry as T)) continue;
    seen.add(id);
    kept.push(entry as T);
  }
  return kept;
}

/** Deep equality of plain server records (lists, records, scalars). */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameRecord(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // Counted with for-in rather than key lists: this runs for every member of every pushed group.
  let count = 0;
  for (const key in left) {
    if (!Object.prototype.hasOwnProperty.call(left, key)) continue;
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameRecord(left[key], right[key])) return false;
    count += 1;
  }
  for (const key in right) if (Object.prototype.hasOwnProperty.call(right, key)) count -= 1;
  return count === 0;
}

/**
 * The next list with every record that did not change replaced by its earlier
 * object. A pushed group carries fresh objects for every member; keeping the
 * unchanged ones lets the rows of those members skip drawing.
 */
export function keepUnchangedRecords<T extends { id: unknown }>(previous: readonly T[], next: T[]): T[] {
  if (previous.length === 0) return next;
  // Most pushes keep the order: the record at the same place is tried first,
  // and the lookup by id is built only when the order moved.
  let byId: Map<number, T> | null = null;
  const earlierOf = (record: T, index: number): T | undefined => {
    const same = previous[index];
    if (same !== undefined && same.id === record.id) return same;
    if (!byId) {
      byId = new Map();
      for (const entry of previous) {
        const id = positiveId(entry.id);
        if (id !== null) byId.set(id, entry);
      }
    }
    return byId.get(positiveId(record.id) ?? -1);
  };
  let same = previous.length === next.length;
  const kept = next.map((record, index) => {
    const earlier = earlierOf(record, index);
    const chosen = earlier && sameRecord(earlier, record) ? earlier : record;
    if (chosen !== previous[index]) same = false;
    return chosen;
  });
  return same ? (previous as T[]) : kept;
}

/** Ids that arrived as digit texts become numbers, so every later comparison is a plain one. */
function withNumericIds<T extends { id: unknown; channelId?: unknown }>(record: T): T {
  const id = positiveId(record.id)!;
  const channelId = record.channelId === undefined || record.channelId === null ? record.channelId : positiveId(record.channelId);
  if (record.id === id && record.channelId === channelId) return record;
  return { ...record, id, channelId };
}

export function readGroupRecords(group: Group | null | undefined, previous?: GroupRecords | null): GroupRecords {
  const channels = uniqueById<Channel>(group?.channels).map(withNumericIds);
  const channelIds = new Set(channels.map((channel) => channel.id));
  const members = uniqueById<GroupMember>(group?.members, (member) => channelIds.has(positiveId(member.channelId) ?? -1)).map(withNumericIds);
  const allMembers = uniqueById<GroupMember>(group?.allMembers).map(withNumericIds);
  if (!previous) return { channels, members, allMembers };
  return {
    channels: keepUnchangedRecords(previous.channels, channels),
    members: keepUnchangedRecords(previous.members, members),
    allMembers: keepUnchangedRecords(previous.allMembers, allMembers),
  };
}

/** Members indexed by their channel, each list in the server's order. */
export function membersByChannel(members: readonly GroupMember[]): ReadonlyMap<number, readonly GroupMember[]> {
  const index = new Map<number, GroupMember[]>();
  for (const member of members) {
    const channelId = positiveId(member.channelId);
    if (channelId === null) continue;
    const list = index.get(channelId);
    if (list) list.push(member);
    else index.set(channelId, [member]);
  }
  return index;
}

export interface ChannelNode {
  channel: Channel;
  id: number;
  children: ChannelNode[];
}

export interface ChannelTree {
  roots: ChannelNode[];
  byId: ReadonlyMap<number, ChannelNode>;
  /** The parent each channel is drawn under; absent for roots. */
  parentOf: ReadonlyMap<number, number>;
}

/**
 * A channel is drawn under its parent when the parent is listed and the
 * channel does not stand on a parent cycle; a cycle's channels are drawn as
 * roots so that neither they nor their members disappear.
 */
export function buildChannelTree(channels: readonly Channel[]): ChannelTree {
  const declared = new Map<number, number | null>();
  for (const channel of channels) {
    const id = positiveId(channel.id);
    if (id !== null && !declared.has(id)) declared.set(id, channelParentId(channel));
  }
  const onCycle = (id: number): boolean => {
    const visited = new Set<number>();
    let current = declared.get(id) ?? null;
    while (current !== null && declared.has(current) && !visited.has(current)) {
      if (current === id) return true;
      visited.add(current);
      current = declared.get(current) ?? null;
    }
    return false;
  };
  const parentOf = new Map<number, number>();
  for (const [id, parent] of declared) {
    if (parent !== null && declared.has(parent) && !onCycle(id)) parentOf.set(id, parent);
  }
  const byId = new Map<number, ChannelNode>();
  for (const channel of channels) {
    const id = positiveId(channel.id);
    if (id !== null && !byId.has(id)) byId.set(id, { channel, id, children: [] });
  }
  const roots: ChannelNode[] = [];
  for (const node of byId.values()) {
    const parent = parentOf.get(node.id);
    if (parent === undefined) roots.push(node);
    else byId.get(parent)!.children.push(node);
  }
  return { roots, byId, parentOf };
}

/** The channels a channel is drawn under, nearest first; stops at a channel already seen. */
export function ancestorIds(tree: ChannelTree, channelId: number): number[] {
  const found: number[] = [];
  const seen = new Set<number>([channelId]);
  let current = tree.parentOf.get(channelId);
  while (current !== undefined && !seen.has(current)) {
    found.push(current);
    seen.add(current);
    current = tree.parentOf.get(current);
  }
  return found;
}

/** The count after a channel's name: a `messages` root counts everyone below it instead of itself. */
export function channelMemberCount(node: ChannelNode, index: ReadonlyMap<number, readonly GroupMember[]>, isRoot: boolean): number {
  if (!isRoot || normalizeChannelAccess(node.channel.access) !== "messages") return index.get(node.id)?.length ?? 0;
  let total = 0;
  const stack = [...node.children];
  while (stack.length > 0) {
    const child = stack.pop()!;
    total += index.get(child.id)?.length ?? 0;
    stack.push(...child.children);
  }
  return total;
}

/** Whether a channel is drawn open: a channel without an entry is open. */
export function isExpanded(expanded: Readonly<Record<number, boolean>>, channelId: number): boolean {
  return expanded[channelId] !== false;
}
