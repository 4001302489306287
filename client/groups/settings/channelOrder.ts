// The channel order editor's list rules: the one-level tree drawn from the
// working list and the local moves.
import type { Channel } from "../../core/app/types";
import { channelParentId, positiveId } from "../roles";

export interface OrderNode {
  channel: Channel;
  depth: 0 | 1;
}

/** Depth-first rows: a channel sits under its parent only when the parent is listed and is itself a root. */
export function orderRows(channels: readonly Channel[]): OrderNode[] {
  const byId = new Map<number, Channel>();
  for (const channel of channels) {
    const id = positiveId(channel.id);
    if (id !== null && !byId.has(id)) byId.set(id, channel);
  }
  const parentOf = (channel: Channel): number | null => {
    const parent = channelParentId(channel);
    if (parent === null) return null;
    const found = byId.get(parent);
    return found && channelParentId(found) === null ? parent : null;
  };
  const children = new Map<number, Channel[]>();
  const roots: Channel[] = [];
  for (const channel of channels) {
    const parent = parentOf(channel);
    if (parent === null) roots.push(channel);
    else children.set(parent, [...(children.get(parent) ?? []), channel]);
  }
  return roots.flatMap((root) => [{ channel: root, depth: 0 as const }, ...(children.get(Number(root.id)) ?? []).map((child) => ({ channel: child, depth: 1 as const }))]);
}

export function moveListItem<T>(list: readonly T[], index: number, offset: number): T[] {
  const target = index + offset;
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return [...list];
  const next = [...list];
  const [item] = next.splice(index, 1);
  next.splice(target, 0, item!);
  return next;
}

/** The selection after a delete: the next entry, else the one before, else none. */
export function selectionAfterDelete(channels: readonly Channel[], selectedId: number): number {
  const index = channels.findIndex((channel) => Number(channel.id) === selectedId);
  if (index < 0) return 0;
  const next = channels[index + 1] ?? channels[index - 1];
  return next ? Number(next.id) : 0;
}
