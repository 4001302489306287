// The group's records as the channel view reads them, and the channel tree
// built from them. A group record comes from the server or a push and may
// carry holes: broken entries are skipped here once, so every pane below can
// trust its lists.
import type { Channel, Group, GroupMember } from "../../core/app/types";
import { channelParentId, normalizeChannelAccess } from "../roles/roles";
import { positiveId } from "../roles/ids";
import { keepArrayIfShallowEqual } from "../queue/queueRules";
import { isPlainRecord, keepUnchangedRecords, sameRecord } from "../../core/app/groups";

export { sameRecord };

export interface GroupRecords {
  channels: readonly Channel[];
  /** Members standing in a listed channel, in the server's order. */
  members: readonly GroupMember[];
  allMembers: readonly GroupMember[];
}

/** How a list was read: the list as sent, and for each of its entries the place it was kept at (-1: skipped). */
interface ListReading {
  sent: readonly unknown[] | null;
  keptAt: Int32Array;
}

interface RecordsReading {
  channels: ListReading;
  members: ListReading;
  allMembers: ListReading;
}

const readings = new WeakMap<GroupRecords, RecordsReading>();

/** Ids that arrived as digit texts become numbers, so every later comparison is a plain one. */
function withNumericIds<T extends { id: unknown; channelId?: unknown }>(record: T): T {
  const id = positiveId(record.id)!;
  const channelId = record.channelId === undefined || record.channelId === null ? record.channelId : positiveId(record.channelId);
  if (record.id === id && record.channelId === channelId) return record;
  return record.channelId === channelId ? { ...record, id } : { ...record, id, channelId };
}

/** Entries that are records with a usable id; the first of repeated ids wins. */
function readList<T extends { id: unknown; channelId?: unknown }>(list: unknown, accept: (entry: T) => boolean): { kept: T[]; reading: ListReading } {
  if (!Array.isArray(list)) return { kept: [], reading: { sent: null, keptAt: new Int32Array(0) } };
  const seen = new Set<number>();
  const kept: T[] = [];
  const keptAt = new Int32Array(list.length).fill(-1);
  list.forEach((entry: unknown, index) => {
    if (!isPlainRecord(entry)) return;
    const id = positiveId(entry.id);
    if (id === null || seen.has(id) || !accept(entry as T)) return;
    seen.add(id);
    keptAt[index] = kept.length;
    kept.push(withNumericIds(entry as T));
  });
  return { kept, reading: { sent: list, keptAt } };
}

/**
 * The earlier reading patched where the list changed, or null when a change
 * could alter which entries are kept. An entry that replaces a kept one with
 * the same id, and is accepted too, leaves every other decision as it was.
 */
function patchList<T extends { id: number; channelId?: unknown }>(
  list: readonly unknown[],
  earlier: ListReading,
  earlierKept: readonly T[],
  accept: (entry: T) => boolean,
): T[] | null {
  const sent = earlier.sent;
  if (!sent || sent.length !== list.length) return null;
  if (sent === list) return earlierKept as T[];
  let patched: T[] | null = null;
  for (let index = 0; index < list.length; index += 1) {
    const entry = list[index];
    if (entry === sent[index]) continue;
    const place = earlier.keptAt[index]!;
    if (place < 0 || !isPlainRecord(entry)) return null;
    const before = earlierKept[place]!;
    if (positiveId(entry.id) !== before.id || !accept(entry as T)) return null;
    const record = withNumericIds(entry as T);
    if (record === before || sameRecord(before, record)) continue;
    patched ??= earlierKept.slice();
    patched[place] = record;
  }
  return patched ?? (earlierKept as T[]);
}

/**
 * The group's lists with broken entries skipped and ids made numbers. With
 * the records read from the group before, a list that only changed in place
 * is patched, and every record that did not change keeps its earlier object,
 * so the rows of those members skip drawing.
 */
export function readGroupRecords(group: Group | null | undefined, previous?: GroupRecords | null): GroupRecords {
  const earlier = previous ? readings.get(previous) : undefined;
  const read = <T extends Channel | GroupMember>(key: keyof RecordsReading, accept: (entry: T) => boolean, sameAccept: boolean): { kept: T[]; reading: ListReading } => {
    const list = group?.[key];
    const earlierKept = previous?.[key] as readonly T[] | undefined;
    if (earlier && earlierKept && sameAccept && Array.isArray(list)) {
      const patched = patchList(list, earlier[key], earlierKept, accept);
      if (patched) return { kept: patched, reading: patched === earlierKept && list === earlier[key].sent ? earlier[key] : { sent: list, keptAt: earlier[key].keptAt } };
    }
    const fresh = readList<T>(list, accept);
    return earlierKept ? { kept: keepUnchangedRecords(earlierKept, fresh.kept), reading: fresh.reading } : fresh;
  };
  const channels = read<Channel>("channels", () => true, true);
  const channelIds = new Set(channels.kept.map((channel) => channel.id));
  const sameChannels = channels.kept === previous?.channels;
  const members = read<GroupMember>("members", (member) => channelIds.has(positiveId(member.channelId) ?? -1), sameChannels);
  const allMembers = read<GroupMember>("allMembers", () => true, true);
  const records: GroupRecords = { channels: channels.kept, members: members.kept, allMembers: allMembers.kept };
  readings.set(records, { channels: channels.reading, members: members.reading, allMembers: allMembers.reading });
  return records;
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

/**
 * The index of `members` given the index made of `earlier` before: a channel
 * whose members are the same objects as before keeps its list, and the index
 * itself is the earlier one when no list changed. A list that changed only in
 * place rebuilds just the lists of the channels its changes touch.
 */
export function updateMembersByChannel(
  earlier: readonly GroupMember[],
  earlierIndex: ReadonlyMap<number, readonly GroupMember[]>,
  members: readonly GroupMember[],
): ReadonlyMap<number, readonly GroupMember[]> {
  if (members === earlier) return earlierIndex;
  let fresh: ReadonlyMap<number, readonly GroupMember[]>;
  if (members.length === earlier.length) {
    const touched = new Set<number>();
    const replaced = new Map<GroupMember, GroupMember>();
    let moved = false;
    for (let index = 0; index < members.length; index += 1) {
      const member = members[index]!;
      const before = earlier[index]!;
      if (member === before) continue;
      const channelId = positiveId(member.channelId);
      const earlierChannelId = positiveId(before.channelId);
      if (channelId !== null) touched.add(channelId);
      if (earlierChannelId !== null) touched.add(earlierChannelId);
      if (channelId === earlierChannelId) replaced.set(before, member);
      else moved = true;
    }
    if (touched.size === 0) return earlierIndex;
    // Changes that stay in their channels (a status, a name) replace the records in place.
    if (!moved && [...touched].every((channelId) => earlierIndex.has(channelId))) {
      const next = new Map(earlierIndex);
      for (const channelId of touched) next.set(channelId, earlierIndex.get(channelId)!.map((member) => replaced.get(member) ?? member));
      return next;
    }
    const lists = new Map<number, GroupMember[]>();
    for (const member of members) {
      const channelId = positiveId(member.channelId);
      if (channelId === null || !touched.has(channelId)) continue;
      const list = lists.get(channelId);
      if (list) list.push(member);
      else lists.set(channelId, [member]);
    }
    const next = new Map(earlierIndex);
    for (const channelId of touched) {
      const list = lists.get(channelId);
      if (list) next.set(channelId, list);
      else next.delete(channelId);
    }
    fresh = next;
  } else {
    fresh = membersByChannel(members);
  }
  let changed = fresh.size !== earlierIndex.size;
  const kept = new Map<number, readonly GroupMember[]>();
  for (const [channelId, list] of fresh) {
    const before = earlierIndex.get(channelId);
    const chosen = keepArrayIfShallowEqual(before, list);
    if (chosen !== before) changed = true;
    kept.set(channelId, chosen);
  }
  return changed ? kept : earlierIndex;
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
