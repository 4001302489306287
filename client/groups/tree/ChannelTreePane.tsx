// The channel tree of the participant pane: every channel with its members,
// or the open channel alone, with the switch between the two views.
import { memo, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type ReactElement } from "react";
import type { Channel, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { joinClasses } from "../../core/ui/classNames";
import { MemberRow, type MemberRowHandlers } from "../members/MemberRow";
import { channelAccessIcon } from "../roles/RoleViews";
import { normalizeChannelAccess } from "../roles/roles";
import { positiveId } from "../roles/ids";
import { channelModeOf } from "../channel/channelMode";
import { channelMemberCount, isExpanded, type ChannelNode, type ChannelTree } from "./channelTree";
import { flagsKey, type MemberFlagsStore } from "./memberFlags";
import { DROP_CHANNEL_ATTRIBUTE } from "./memberDrag";
import "./tree.css";

export type TreeView = "all" | "current";

/** What every node reads; a new object only when one of these changed. The member index travels beside it. */
export interface TreeContext {
  channels: readonly Channel[];
  expanded: Readonly<Record<number, boolean>>;
  activeChannelId: number;
  guestChannelId: number | null;
  selfId: number;
  draggingId: number | null;
  dropTarget: number | null;
  flags: MemberFlagsStore;
  rowHandlers: MemberRowHandlers;
  onEnterChannel(channelId: number): void;
  onToggleChannel(channelId: number): void;
  onChannelContextMenu(event: MouseEvent<HTMLElement>, channel: Channel): void;
}

const NO_MEMBERS: readonly GroupMember[] = Object.freeze([]);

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

function MemberRows({ members, ctx }: { members: readonly GroupMember[]; ctx: TreeContext }): ReactElement {
  const ids = members.map((member) => member.id);
  useSyncExternalStore(ctx.flags.subscribe, () => flagsKey(ctx.flags.get(), ids));
  const flags = ctx.flags.get();
  const handlers = ctx.rowHandlers;
  return (
    <>
      {members.map((member) => (
        <MemberRow
          key={member.id}
          member={member}
          channels={ctx.channels}
          isDragging={ctx.draggingId === member.id}
          speaking={flags.speaking.has(member.id)}
          isSelf={member.id === ctx.selfId}
          localSoundMuted={flags.localMuted.has(member.id)}
          {...handlers}
        />
      ))}
    </>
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

interface NodeProps {
  node: ChannelNode;
  depth: number;
  ctx: TreeContext;
  index: MemberIndex;
}

function sameSubtreeLists(node: ChannelNode, a: MemberIndex, b: MemberIndex): boolean {
  if (a.get(node.id) !== b.get(node.id)) return false;
  for (const child of node.children) if (!sameSubtreeLists(child, a, b)) return false;
  return true;
}

/**
 * A pushed group brings a new index, but the lists of unchanged channels keep
 * their identity: a node draws again only when a list in its own subtree
 * (its rows and its count) changed.
 */
function sameNodeProps(prev: NodeProps, next: NodeProps): boolean {
  return (
    prev.node === next.node &&
    prev.depth === next.depth &&
    prev.ctx === next.ctx &&
    (prev.index === next.index || sameSubtreeLists(next.node, prev.index, next.index))
  );
}

const ChannelNodeView = memo(function ChannelNodeView({ node, depth, ctx, index }: NodeProps): ReactElement {
  const open = isExpanded(ctx.expanded, node.id);
  const members = index.get(node.id) ?? NO_MEMBERS;
  return (
    <div className="channel-node" style={{ paddingLeft: depth * 18 }}>
      <div
        className={rowClasses(node.channel, node.id, ctx)}
        data-testid="channel-row"
        data-channel-id={node.id}
        {...{ [DROP_CHANNEL_ATTRIBUTE]: node.id }}
        aria-current={node.id === ctx.activeChannelId ? "true" : undefined}
        onClick={() => ctx.onEnterChannel(node.id)}
        onContextMenu={(event) => ctx.onChannelContextMenu(event, node.channel)}
      >
        <ChannelTypeToggle channel={node.channel} open={open} hasChildren={node.children.length > 0} onToggle={() => ctx.onToggleChannel(node.id)} />
        {/* The name is the row's keyboard stop; the toggle beside it is a button of its own. */}
        <span
          className="channel-name"
          role="button"
          tabIndex={0}
          onKeyDown={(event) => {
            if (event.key !== "Enter" && event.key !== " ") return;
            event.preventDefault();
            ctx.onEnterChannel(node.id);
          }}
        >
          {channelName(node.channel)}
        </span>
        <span className="channel-count">({channelMemberCount(node, index, depth === 0)})</span>
      </div>
      {open ? (
        <>
          <MemberRows members={members} ctx={ctx} />
          {node.children.map((child) => (
            <ChannelNodeView key={child.id} node={child} depth={depth + 1} ctx={ctx} index={index} />
          ))}
        </>
      ) : null}
    </div>
  );
}, sameNodeProps);

export interface ChannelTreePaneProps {
  tree: ChannelTree;
  view: TreeView;
  setView(view: TreeView): void;
  ctx: TreeContext;
  index: MemberIndex;
  onEmptyContextMenu(event: MouseEvent<HTMLElement>): void;
}

export function ChannelTreePane({ tree, view, setView, ctx, index, onEmptyContextMenu }: ChannelTreePaneProps): ReactElement {
  const current = tree.byId.get(ctx.activeChannelId);
  return (
    <div className="channel-tree-section">
      <div className="channel-tree-caption">{translate(view === "all" ? "group.allChannels" : "group.currentChannel")}</div>
      <div
        className="channel-tree"
        data-testid="channel-tree"
        onContextMenu={(event) => {
          const target = event.target instanceof Element ? event.target : null;
          if (target?.closest("[data-channel-id],[data-member-id]")) return;
          onEmptyContextMenu(event);
        }}
      >
        {view === "all"
          ? tree.roots.map((node) => <ChannelNodeView key={node.id} node={node} depth={0} ctx={ctx} index={index} />)
          : current
            ? <CurrentChannelView node={current} ctx={ctx} index={index} />
            : null}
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

function CurrentChannelView({ node, ctx, index }: { node: ChannelNode; ctx: TreeContext; index: MemberIndex }): ReactElement {
  const members = index.get(node.id) ?? NO_MEMBERS;
  const messagesOnly = normalizeChannelAccess(node.channel.access) === "messages";
  return (
    <div className="channel-node current-only">
      <div
        className={rowClasses(node.channel, node.id, ctx)}
        data-testid="channel-row"
        data-channel-id={node.id}
        {...{ [DROP_CHANNEL_ATTRIBUTE]: node.id }}
        onContextMenu={(event) => ctx.onChannelContextMenu(event, node.channel)}
      >
        <ChannelTypeToggle channel={node.channel} open hasChildren={node.children.length > 0} />
        <span className="channel-name">{channelName(node.channel)}</span>
        {messagesOnly ? null : <span className="channel-count">({members.length})</span>}
      </div>
      <MemberRows members={members} ctx={ctx} />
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
