// The channel tree of the participant pane: every channel with its members,
// or the open channel alone, with the switch between the two views. A big
// group has thousands of rows: only those near the view are drawn.
import {
  memo,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type RefObject,
} from "react";
import type { Channel, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { joinClasses } from "../../core/ui/classNames";
import { MemberRow, type MemberRowHandlers } from "../members/MemberRow";
import { channelAccessIcon } from "../roles/RoleViews";
import { normalizeChannelAccess } from "../roles/roles";
import { positiveId } from "../roles/ids";
import { channelModeOf } from "../channel/channelMode";
import { channelMemberCount, type ChannelNode, type ChannelTree } from "./channelTree";
import { flagsKey, type MemberFlagsStore } from "./memberFlags";
import { DROP_CHANNEL_ATTRIBUTE } from "./memberDrag";
import { allChannelRows, currentChannelRows, drawnRowIndexes, memberRowIndex, rowAt, rowHeightPx, rowTopPx, type ChannelBlock, type TreeRows } from "./treeRows";
import { useScrollWindow } from "./useScrollWindow";
import "./tree.css";

export type TreeView = "all" | "current";

/** What every row reads; a new object only when one of these changed. The member index travels beside it. */
export interface TreeContext {
  channels: readonly Channel[];
  expanded: Readonly<Record<number, boolean>>;
  activeChannelId: number;
  guestChannelId: number | null;
  selfId: number;
  draggingId: number | null;
  /** The member pressed for a drag from the tree, active or not yet. */
  heldMemberId: number | null;
  dropTarget: number | null;
  flags: MemberFlagsStore;
  rowHandlers: MemberRowHandlers;
  onEnterChannel(channelId: number): void;
  onToggleChannel(channelId: number): void;
  onChannelContextMenu(event: MouseEvent<HTMLElement>, channel: Channel): void;
}

function channelName(channel: Channel): string {
  return typeof channel.name === "string" ? channel.name : String(channel.id);
}

export function ChannelTypeToggle({
  channel,
  open,
  hasChildren,
  onToggle,
}: {
  channel: Channel;
  open: boolean;
  hasChildren: boolean;
  onToggle?: () => void;
}): ReactElement {
  const access = normalizeChannelAccess(channel.access);
  const className = joinClasses("channel-type-toggle", `channel-type-${access}`, hasChildren ? "has-children" : "leaf", open ? "expanded" : "collapsed");
  if (!onToggle) {
    return (
      <span className={className} role="img" aria-label={translate("groups.channelType")}>
        {channelAccessIcon(channel, open)}
      </span>
    );
  }
  const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();
  return (
    <button
      type="button"
      className={className}
      aria-label={translate(open ? "groups.collapseChannel" : "groups.expandChannel")}
      aria-expanded={open}
      onClick={(event) => {
        stop(event);
        onToggle();
      }}
      onKeyDown={stop}
      onPointerDown={stop}
    >
      {channelAccessIcon(channel, open)}
    </button>
  );
}

function rowClasses(channel: Channel, id: number, ctx: TreeContext): string {
  return joinClasses(
    "channel-row",
    id === ctx.activeChannelId && "current",
    ctx.guestChannelId === id && "guest-channel",
    `channel-mode-${channelModeOf(channel)}`,
    `channel-access-${normalizeChannelAccess(channel.access)}`,
    ctx.dropTarget === id && "drop-target",
  );
}

type MemberIndex = ReadonlyMap<number, readonly GroupMember[]>;

const INDENT_PX = 18;
const indentStyles = new Map<number, CSSProperties>();
/** One style object per indent, so a row's props stay the same from one drawing to the next. */
function indentStyle(px: number): CSSProperties {
  let style = indentStyles.get(px);
  if (!style) {
    style = Object.freeze({ marginLeft: px });
    indentStyles.set(px, style);
  }
  return style;
}

interface ChannelRowProps {
  node: ChannelNode;
  className: string;
  /** The tree's row: entered by a click, opened and closed by its toggle. The current-channel row is neither. */
  inTree: boolean;
  current: boolean;
  open: boolean;
  count: number | null;
  style: CSSProperties;
  onEnterChannel(channelId: number): void;
  onToggleChannel(channelId: number): void;
  onChannelContextMenu(event: MouseEvent<HTMLElement>, channel: Channel): void;
}

const ChannelRow = memo(function ChannelRow({ node, className, inTree, current, open, count, style, onEnterChannel, onToggleChannel, onChannelContextMenu }: ChannelRowProps): ReactElement {
  const hasChildren = node.children.length > 0;
  return (
    <div
      className={className}
      style={style}
      data-testid="channel-row"
      data-channel-id={node.id}
      {...{ [DROP_CHANNEL_ATTRIBUTE]: node.id }}
      aria-current={inTree && current ? "true" : undefined}
      onClick={inTree ? () => onEnterChannel(node.id) : undefined}
      onContextMenu={(event) => onChannelContextMenu(event, node.channel)}
    >
      {inTree ? (
        <>
          <ChannelTypeToggle channel={node.channel} open={open} hasChildren={hasChildren} onToggle={() => onToggleChannel(node.id)} />
          {/* The name is the row's keyboard stop; the toggle beside it is a button of its own. */}
          <span
            className="channel-name"
            role="button"
            tabIndex={0}
            onKeyDown={(event) => {
              if (event.key !== "Enter" && event.key !== " ") return;
              event.preventDefault();
              onEnterChannel(node.id);
            }}
          >
            {channelName(node.channel)}
          </span>
        </>
      ) : (
        <>
          <ChannelTypeToggle channel={node.channel} open hasChildren={hasChildren} />
          <span className="channel-name">{channelName(node.channel)}</span>
        </>
      )}
      {count === null ? null : <span className="channel-count">({count})</span>}
    </div>
  );
});

function channelCount(block: ChannelBlock, index: MemberIndex, inTree: boolean): number | null {
  if (inTree) return channelMemberCount(block.node, index, block.depth === 0);
  return normalizeChannelAccess(block.node.channel.access) === "messages" ? null : block.members.length;
}

interface TreeRowsViewProps {
  rows: TreeRows;
  inTree: boolean;
  ctx: TreeContext;
  index: MemberIndex;
  fromPx: number;
  toPx: number;
  /** Rows drawn wherever they stand (-1 for none): the pressed member's row keeps its pointer capture, a focused row its focus. */
  heldRow: number;
  focusedRow: number;
}

/**
 * The rows overlapping the window and the pinned ones; gaps stand for the rows
 * not drawn, so the scroll height is the whole list's. Memoised: the view draws
 * again for many reasons of its own, the rows only when one of these changed.
 */
const TreeRowsView = memo(function TreeRowsView({ rows, inTree, ctx, index, fromPx, toPx, heldRow, focusedRow }: TreeRowsViewProps): ReactElement {
  const drawn = drawnRowIndexes(rows, fromPx, toPx, [heldRow, focusedRow]).map((rowIndex) => rowAt(rows, rowIndex));
  const memberIds: number[] = [];
  for (const row of drawn) if (row.kind === "member") memberIds.push(row.member.id);
  // Only a flag change of a drawn member draws the list again, and then only that member's row.
  useSyncExternalStore(ctx.flags.subscribe, () => flagsKey(ctx.flags.get(), memberIds));
  const flags = ctx.flags.get();
  const handlers = ctx.rowHandlers;
  const elements: ReactElement[] = [];
  let nextTopPx = 0;
  let previous = -1;
  for (const row of drawn) {
    const topPx = rowTopPx(rows, row.index);
    if (row.index !== previous + 1) elements.push(<div key={`gap-${row.key}`} className="channel-tree-gap" aria-hidden="true" style={{ height: topPx - nextTopPx }} />);
    previous = row.index;
    nextTopPx = topPx + rowHeightPx(rows, row.index);
    const { block } = row;
    if (row.kind === "channel") {
      elements.push(
        <ChannelRow
          key={row.key}
          node={block.node}
          className={rowClasses(block.node.channel, block.node.id, ctx)}
          inTree={inTree}
          current={block.node.id === ctx.activeChannelId}
          open={block.open}
          count={channelCount(block, index, inTree)}
          style={indentStyle(block.depth * INDENT_PX)}
          onEnterChannel={ctx.onEnterChannel}
          onToggleChannel={ctx.onToggleChannel}
          onChannelContextMenu={ctx.onChannelContextMenu}
        />,
      );
      continue;
    }
    const { member } = row;
    elements.push(
      <MemberRow
        key={row.key}
        member={member}
        channels={ctx.channels}
        isDragging={ctx.draggingId === member.id}
        speaking={flags.speaking.has(member.id)}
        isSelf={member.id === ctx.selfId}
        localSoundMuted={flags.localMuted.has(member.id)}
        style={indentStyle((block.depth + 1) * INDENT_PX)}
        {...handlers}
      />,
    );
  }
  if (rows.heightPx > nextTopPx) elements.push(<div key="gap-end" className="channel-tree-gap" aria-hidden="true" style={{ height: rows.heightPx - nextTopPx }} />);
  return <>{elements}</>;
});

/** What the channel view asks of the pane. */
export interface ChannelTreeHandle {
  /** Scrolls the member's row to the middle of the tree and draws it; false when the tree holds no such row. */
  revealMember(memberId: number): boolean;
}

export interface ChannelTreePaneProps {
  tree: ChannelTree;
  view: TreeView;
  setView(view: TreeView): void;
  ctx: TreeContext;
  index: MemberIndex;
  onEmptyContextMenu(event: MouseEvent<HTMLElement>): void;
  handleRef?: RefObject<ChannelTreeHandle | null>;
}

const NO_ROWS: TreeRows = Object.freeze({ blocks: [], count: 0, heightPx: 0 });

export function ChannelTreePane({ tree, view, setView, ctx, index, onEmptyContextMenu, handleRef }: ChannelTreePaneProps): ReactElement {
  const current = tree.byId.get(ctx.activeChannelId);
  const inTree = view === "all";
  const rows = useMemo(
    () => (inTree ? allChannelRows(tree.roots, index, ctx.expanded) : current ? currentChannelRows(current, index) : NO_ROWS),
    [inTree, tree, index, ctx.expanded, current],
  );
  const scroller = useRef<HTMLDivElement>(null);
  const scroll = useScrollWindow(scroller);
  const { centreOn } = scroll;
  const focusedChannel = useRef<number | null>(null);
  const revealing = useRef<number | null>(null);
  const shownRows = useRef(rows);

  const heldRow = ctx.heldMemberId === null ? -1 : memberRowIndex(rows, ctx.heldMemberId);
  const focusedRow = focusedChannel.current === null ? -1 : (rows.blocks.find((block) => block.node.id === focusedChannel.current)?.first ?? -1);

  useLayoutEffect(() => {
    shownRows.current = rows;
    const memberId = revealing.current;
    if (memberId === null) return;
    revealing.current = null;
    // The offsets put the row in the middle already; the drawn row corrects any rounding and scrolls the page's own scrollers too.
    const row = scroller.current?.querySelector(`[data-testid="member-row-${memberId}"]`);
    row?.scrollIntoView?.({ block: "center" });
  });

  useImperativeHandle(
    handleRef,
    () => ({
      revealMember(memberId) {
        const shown = shownRows.current;
        const rowIndex = memberRowIndex(shown, memberId);
        if (rowIndex < 0) return false;
        const element = scroller.current;
        const paddingTop = element ? Number.parseFloat(getComputedStyle(element).paddingTop) || 0 : 0;
        centreOn(paddingTop + rowTopPx(shown, rowIndex) + rowHeightPx(shown, rowIndex) / 2);
        // A row drawn already is centred now; any other is drawn by the redraw the scroll brings, and centred then.
        const drawn = element?.querySelector(`[data-testid="member-row-${memberId}"]`);
        if (drawn) drawn.scrollIntoView?.({ block: "center" });
        else revealing.current = memberId;
        return true;
      },
    }),
    [centreOn],
  );

  return (
    <div className="channel-tree-section">
      <div className="channel-tree-caption">{translate(inTree ? "group.allChannels" : "group.currentChannel")}</div>
      <div
        ref={scroller}
        className="channel-tree"
        data-testid="channel-tree"
        onScroll={scroll.onScroll}
        onFocus={(event) => {
          const row = event.target instanceof Element ? event.target.closest("[data-channel-id]") : null;
          focusedChannel.current = row ? positiveId(row.getAttribute("data-channel-id")) : null;
        }}
        onBlur={() => {
          focusedChannel.current = null;
        }}
        onContextMenu={(event) => {
          const target = event.target instanceof Element ? event.target : null;
          if (target?.closest("[data-channel-id],[data-member-id]")) return;
          onEmptyContextMenu(event);
        }}
      >
        <TreeRowsView rows={rows} inTree={inTree} ctx={ctx} index={index} fromPx={scroll.window.fromPx} toPx={scroll.window.toPx} heldRow={heldRow} focusedRow={focusedRow} />
      </div>
      <div className="channel-tree-switcher" role="group">
        <button type="button" className={joinClasses(view === "current" && "active")} aria-pressed={view === "current"} onClick={() => setView("current")}>
          {translate("group.currentChannelSwitch")}
        </button>
        <button type="button" className={joinClasses(view === "all" && "active")} aria-pressed={view === "all"} onClick={() => setView("all")}>
          {translate("group.allChannelsSwitch")}
        </button>
      </div>
    </div>
  );
}

/** The ids of a channel's members; a helper for the drop context. */
export function channelIdSet(channels: readonly Channel[]): ReadonlySet<number> {
  const ids = new Set<number>();
  for (const channel of channels) {
    const id = positiveId(channel.id);
    if (id !== null) ids.add(id);
  }
  return ids;
}
