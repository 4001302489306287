// The channel tree as a flat list of rows (a channel row followed by its
// members, then its open children), so the pane can draw only the rows near
// the view. The list is kept per channel: a channel's block holds the member
// list of the index itself, so a push that changed one member costs one pass
// over the channels, never one object per member.
import type { GroupMember } from "../../core/app/types";
import { isExpanded, type ChannelNode } from "./channelTree";

/** Fixed row heights in pixels (tree.css holds the same heights: a row's height plus its padding). */
export const CHANNEL_ROW_PX = 26;
export const MEMBER_ROW_PX = 26;

export interface ChannelBlock {
  node: ChannelNode;
  depth: number;
  open: boolean;
  /** The members drawn under the channel row: none while the channel is closed. */
  members: readonly GroupMember[];
  /** Index of the channel row in the flat list. */
  first: number;
  /** Offset of the channel row from the top of the list, in pixels. */
  top: number;
}

export interface TreeRows {
  blocks: readonly ChannelBlock[];
  count: number;
  heightPx: number;
}

export type TreeRow =
  | { kind: "channel"; index: number; key: string; block: ChannelBlock }
  | { kind: "member"; index: number; key: string; block: ChannelBlock; member: GroupMember };

type MemberIndex = ReadonlyMap<number, readonly GroupMember[]>;

const NO_MEMBERS: readonly GroupMember[] = Object.freeze([]);

function collect(entries: Iterable<{ node: ChannelNode; depth: number; open: boolean }>, index: MemberIndex): TreeRows {
  const blocks: ChannelBlock[] = [];
  let count = 0;
  let heightPx = 0;
  for (const { node, depth, open } of entries) {
    const members = open ? (index.get(node.id) ?? NO_MEMBERS) : NO_MEMBERS;
    blocks.push({ node, depth, open, members, first: count, top: heightPx });
    count += 1 + members.length;
    heightPx += CHANNEL_ROW_PX + members.length * MEMBER_ROW_PX;
  }
  return { blocks, count, heightPx };
}

/** Every root in order, each open channel followed by its members and then its children. */
export function allChannelRows(roots: readonly ChannelNode[], index: MemberIndex, expanded: Readonly<Record<number, boolean>>): TreeRows {
  function* walk(): Generator<{ node: ChannelNode; depth: number; open: boolean }> {
    // A stack rather than recursion: a deep chain of subchannels must not exhaust the call stack.
    const stack: Array<{ node: ChannelNode; depth: number }> = [];
    for (let i = roots.length - 1; i >= 0; i -= 1) stack.push({ node: roots[i]!, depth: 0 });
    while (stack.length > 0) {
      const { node, depth } = stack.pop()!;
      const open = isExpanded(expanded, node.id);
      yield { node, depth, open };
      if (!open) continue;
      for (let i = node.children.length - 1; i >= 0; i -= 1) stack.push({ node: node.children[i]!, depth: depth + 1 });
    }
  }
  return collect(walk(), index);
}

/** The open channel alone, drawn open, with all its members. */
export function currentChannelRows(node: ChannelNode, index: MemberIndex): TreeRows {
  return collect([{ node, depth: 0, open: true }], index);
}

/** The last block whose `field` is at most `value` (the blocks rise in both fields); the list must not be empty. */
function lastBlockUpTo(rows: TreeRows, field: "first" | "top", value: number): ChannelBlock {
  const { blocks } = rows;
  let low = 0;
  let high = blocks.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (blocks[middle]![field] <= value) low = middle;
    else high = middle - 1;
  }
  return blocks[low]!;
}

/** The block holding the row at `rowIndex` (which must lie in the list). */
function blockOfRow(rows: TreeRows, rowIndex: number): ChannelBlock {
  return lastBlockUpTo(rows, "first", rowIndex);
}

export function rowAt(rows: TreeRows, rowIndex: number): TreeRow {
  const block = blockOfRow(rows, rowIndex);
  const offset = rowIndex - block.first;
  if (offset === 0) return { kind: "channel", index: rowIndex, key: `c${block.node.id}`, block };
  const member = block.members[offset - 1]!;
  // Keyed by channel too: a member moved to another channel is a new row there, as it was a row of another node.
  return { kind: "member", index: rowIndex, key: `m${block.node.id}:${member.id}`, block, member };
}

export function rowTopPx(rows: TreeRows, rowIndex: number): number {
  const block = blockOfRow(rows, rowIndex);
  const offset = rowIndex - block.first;
  return offset === 0 ? block.top : block.top + CHANNEL_ROW_PX + (offset - 1) * MEMBER_ROW_PX;
}

export function rowHeightPx(rows: TreeRows, rowIndex: number): number {
  return blockOfRow(rows, rowIndex).first === rowIndex ? CHANNEL_ROW_PX : MEMBER_ROW_PX;
}

/** The index of the row standing at `px` from the top (clamped to the list); -1 for an empty list. */
export function rowAtPx(rows: TreeRows, px: number): number {
  if (rows.blocks.length === 0) return -1;
  if (px <= 0) return 0;
  if (px >= rows.heightPx) return rows.count - 1;
  const block = lastBlockUpTo(rows, "top", px);
  const inside = px - block.top - CHANNEL_ROW_PX;
  if (inside < 0) return block.first;
  return block.first + 1 + Math.min(block.members.length - 1, Math.floor(inside / MEMBER_ROW_PX));
}

/** The row of a member, or -1 when no drawn channel holds the member. */
export function memberRowIndex(rows: TreeRows, memberId: number): number {
  for (const block of rows.blocks) {
    const at = block.members.findIndex((member) => member.id === memberId);
    if (at >= 0) return block.first + 1 + at;
  }
  return -1;
}

/** The rows to draw: those overlapping [fromPx, toPx] and the pinned ones, in list order without repeats. */
export function drawnRowIndexes(rows: TreeRows, fromPx: number, toPx: number, pinned: readonly number[] = []): number[] {
  if (rows.count === 0) return [];
  const first = rowAtPx(rows, fromPx);
  const last = rowAtPx(rows, toPx);
  const drawn: number[] = [];
  for (let i = first; i <= last; i += 1) drawn.push(i);
  const extra = pinned.filter((i) => i >= 0 && i < rows.count && (i < first || i > last));
  if (extra.length === 0) return drawn;
  return [...new Set([...drawn, ...extra])].sort((a, b) => a - b);
}
