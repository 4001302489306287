// Which entries the group page's context menus offer, in their order, and
// where a menu and its members submenu stand. The rules read the role gates;
// the component only draws the entries built here, so every gate is testable
// without a DOM.
import type { Channel, Friend, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { isMemberLocallyMuted, memberVolumePercent } from "../../voice/playbackRules";
import { channelModeOf } from "../channel/channelMode";
import { positiveId, sameId } from "../roles/ids";
import { canBlockUser, channelGates, memberModerationGates } from "../roles/permissions";
import { channelParentId, findChannel, isSubchannel, moderationScope, selfRoleActions } from "../roles/roles";

/**
 * What was clicked and where. `x` and `y` are the wished position; menuPlacement may move the menu
 * away from it to keep it in the window.
 */
export interface ContextMenuRequest {
  type: "member" | "channel" | "channel-empty";
  x: number;
  y: number;
  /**
   * A member menu without it falls back to the open channel, while a "channel" request without it
   * opens no menu.
   */
  channel?: Channel;
  member?: GroupMember;
  /**
   * Set for a row of the queue list. On its own it is not enough: queueStanding also checks the
   * open channel's mode and the member's place.
   */
  queue?: boolean;
}

export type MemberRoleChange = "guest" | "member" | "admin";

/**
 * The calls that entries make when chosen. Building a menu invokes none of them; they are only
 * captured in the `run` and `set` closures.
 */
export interface MenuHandlers {
  enterChannel(channel: Channel): void;
  goToMemberChannel(member: GroupMember): void;
  openSettings(tab: string, channel?: Channel): void;
  createChannel(channel: Channel, subchannel?: boolean): void;
  deleteChannel(channel: Channel): void;
  setGuestChannel(channel: Channel): void;
  batchMoveToMyChannel(channel: Channel): void;
  muteMemberVoice(member: GroupMember, muted: boolean): void;
  muteMemberChat(member: GroupMember, muted: boolean): void;
  kickFromChannel(member: GroupMember): void;
  kickFromGroup(member: GroupMember): void;
  banFromGroup(member: GroupMember, banType?: "account" | "ip"): void;
  setMemberRole(member: GroupMember, role: MemberRoleChange): void;
  inviteBecomeMember(member: GroupMember): void;
  setChannelModerator(member: GroupMember, channel: Channel): void;
  removeChannelModerator(member: GroupMember, channel?: Channel): void;
  addToQueue(member: GroupMember): void;
  increaseQueueTime(member: GroupMember): void;
  removeFromQueue(member: GroupMember): void;
  clearQueue(): void;
  moveQueueUp(member: GroupMember): void;
  moveQueueDown(member: GroupMember): void;
  moveQueueSecond(member: GroupMember): void;
  /**
   * `close` tells whether the menu should go away: the mute entries pass true, the slider passes
   * false so that it can go on being dragged.
   */
  setMemberVolume(member: GroupMember, volume: number, close: boolean): void;
  openProfile(member: GroupMember): void;
  openDirectMessage(member: GroupMember): void;
  openAddFriend(member: GroupMember): void;
  removeFriend(friend: Friend): void;
  blockUser(member: GroupMember): void;
  unblockUser(member: GroupMember): void;
  openEditNickname(member: GroupMember): void;
}

export interface MenuInputs {
  menu: ContextMenuRequest;
  selfId: number;
  selfMember: GroupMember | null;
  groupId: string;
  ownerId: unknown;
  channels: readonly Channel[];
  activeChannel: Channel;
  queueMemberIds: ReadonlySet<number>;
  friends: readonly Friend[];
  /**
   * Volumes by member id, as a Map or as a plain record whose values are unchecked; reading them
   * is left to the playback rules.
   */
  memberVolumes: ReadonlyMap<number, number> | Readonly<Record<string, unknown>>;
  defaultMemberVolume?: number;
  blockedUserIds: ReadonlySet<number>;
}

/** One line of a menu: `key` is the translation key of its label, and names the entry in tests. */
export type MenuEntry =
  | { kind: "item"; key: string; label: string; run(): void }
  | { kind: "separator" }
  | { kind: "volume"; volume: number; set(volume: number): void }
  | { kind: "submenu"; key: string; label: string; entries: MenuEntry[] };

export interface MenuModel {
  kind: "self" | "member" | "channel" | "empty";
  className: string;
  width: number;
  /**
   * An estimate for menuPlacement, not the length of `entries`. An owner's menu on a plain member,
   * for instance, has 15 entries but reports 17 rows. Adding entries may need this number raised
   * as well, or the menu is placed as if it were shorter.
   */
  rows: number;
  entries: MenuEntry[];
}

export const MENU_ROW_HEIGHT_PX = 28;
export const MENU_EXTRA_HEIGHT_PX = 56;
export const MENU_MARGIN_PX = 8;
export const SELF_MENU_WIDTH_PX = 220;
export const MENU_WIDTH_PX = 276;
/**
 * menuPlacement also holds this width inside two literals: 284 is 286 less a 2 px overlap, and 294
 * is 286 plus the 8 px margin. Changing the width or the margin means changing those too.
 */
export const SUBMENU_WIDTH_PX = 286;

/**
 * One object is shared by all menus and may stand several times in the same list, hence the
 * freeze: a change to one separator would change them all. It also means separators cannot be told
 * apart by identity.
 */
const SEPARATOR: MenuEntry = Object.freeze({ kind: "separator" }) as MenuEntry;

/**
 * The label is translated when the menu is built, while `key` stays the same in every language and
 * is what tests should look for.
 */
function item(key: string, run: () => void): MenuEntry {
  return { kind: "item", key, label: translate(key), run };
}

function targetChannelOf(inputs: MenuInputs): Channel {
  return inputs.menu.channel ?? inputs.activeChannel;
}

/**
 * Gives six entries with `withRemove` and four without. The member's own menu uses the short form,
 * without removal and clearing.
 */
function queueEntries(member: GroupMember, h: MenuHandlers, withRemove: boolean): MenuEntry[] {
  const out = [item("contextMenu.increaseTime", () => h.increaseQueueTime(member))];
  if (withRemove) {
    out.push(item("contextMenu.removeFromQueue", () => h.removeFromQueue(member)));
    out.push(item("contextMenu.clearQueue", () => h.clearQueue()));
  }
  out.push(
    item("contextMenu.moveQueueUp", () => h.moveQueueUp(member)),
    item("contextMenu.moveQueueDown", () => h.moveQueueDown(member)),
    item("contextMenu.moveQueueSecond", () => h.moveQueueSecond(member)),
  );
  return out;
}

interface QueueStanding {
  queueRow: boolean;
  queueControls: boolean;
  mayAddToQueue: boolean;
}

/**
 * The mode is that of the open channel, and both the clicked channel and the member must be in it
 * for a row to count. `queueControls` leaves the place out, so callers combine it with `queueRow`.
 */
function queueStanding(inputs: MenuInputs, member: GroupMember, scope: string): QueueStanding {
  const target = targetChannelOf(inputs);
  const queueMode = channelModeOf(inputs.activeChannel) === "queue";
  const inOpenChannel = sameId(target.id, inputs.activeChannel.id) && sameId(member.channelId, inputs.activeChannel.id);
  const queueRow = inputs.menu.queue === true && inOpenChannel && queueMode;
  const queueControls = scope !== "none" && queueMode;
  const id = positiveId(member.id);
  // Excludes a queue row, so a member is not offered the queue controls and the add entry
  // together. A member without a usable id cannot be looked up in the set and counts as not
  // queued.
  const mayAddToQueue = scope !== "none" && !queueRow && inOpenChannel && queueMode && !(id !== null && inputs.queueMemberIds.has(id));
  return { queueRow, queueControls, mayAddToQueue };
}

function selfMenu(inputs: MenuInputs, member: GroupMember, h: MenuHandlers): MenuModel {
  const target = targetChannelOf(inputs);
  const scope = moderationScope(inputs.selfMember, inputs.channels, target.id);
  const { queueRow, queueControls } = queueStanding(inputs, member, scope);
  const entries: MenuEntry[] = [];
  // Both flags are needed: a viewer without a moderation scope sees no queue controls, even on
  // their own queue row.
  if (queueRow && queueControls) entries.push(...queueEntries(member, h, false), SEPARATOR);
  // Must be taken before the usual entries are added: it is 5 (four controls and the separator) or
  // 0, and is added to the row estimate at the end.
  const queueRows = entries.length;
  entries.push(item("contextMenu.viewProfile", () => h.openProfile(member)));
  // Prefers the viewer's own record over the clicked one, so the role check and the handlers work
  // from the same record the scope was computed from.
  const own = inputs.selfMember ?? member;
  if (own.role !== "guest") entries.push(item("contextMenu.editNickname", () => h.openEditNickname(own)));
  const actions = selfRoleActions({ member: inputs.selfMember, ownerId: inputs.ownerId });
  // Leaving is a change of one's own role, one step down: an admin becomes "member", and leaving
  // the member status makes a "guest".
  if (actions.some((action) => action.kind === "remove-admin")) entries.push(item("contextMenu.leaveAdminStatus", () => h.setMemberRole(own, "member")));
  if (actions.some((action) => action.kind === "remove-member")) entries.push(item("contextMenu.leaveMemberStatus", () => h.setMemberRole(own, "guest")));
  // The 2 stands for the profile and nickname lines, and it stays 2 for a guest, who gets only the
  // profile. An admin with two leave actions outside the queue gets 2 + 2 = 4.
  return { kind: "self", className: "context-menu self-context-menu", width: SELF_MENU_WIDTH_PX, rows: 2 + actions.length + queueRows, entries };
}

function moderatesChannel(member: GroupMember, channel: Channel | undefined): boolean {
  // A missing channel is false before its id is read; the non-null assertion relies on that order.
  return Boolean(channel) && sameId(member.channelModeratorChannelId, channel!.id);
}

/**
 * Works on up to two channels: the clicked one and, if that is a subchannel, its parent. Take a
 * member who moderates 11 and is clicked in 12: the entries remove the moderation of 11 and grant
 * that of 12, and the grant for 11 is left out because it is already held.
 */
function membersSubmenu(inputs: MenuInputs, member: GroupMember, h: MenuHandlers, gates: ReturnType<typeof memberModerationGates>): MenuEntry[] {
  const target = targetChannelOf(inputs);
  const parentId = isSubchannel(target) ? channelParentId(target) : null;
  // Undefined for a root channel and also for a subchannel whose parent is not in the list. In
  // both cases `root` becomes the clicked channel, and the entries that need a parent are left
  // out.
  const parent = parentId === null ? undefined : (findChannel(inputs.channels, parentId) as Channel | undefined);
  const root = parent ?? target;
  const eligible = gates.manageSubchannelModerators;
  const entries: MenuEntry[] = [];
  if (gates.groupActions) entries.push(item("contextMenu.removeMemberStatus", () => h.setMemberRole(member, "guest")));
  const moderatesTarget = moderatesChannel(member, target);
  if (eligible && moderatesTarget) {
    // The clicked channel decides the wording, and the same channel is passed to the handler, so
    // the label and the request speak of one channel.
    const key = isSubchannel(target) ? "contextMenu.removeSubchannelModerator" : "contextMenu.removeChannelModerator";
    entries.push(item(key, () => h.removeChannelModerator(member, target)));
  }
  if (eligible && parent && moderatesChannel(member, parent)) entries.push(item("contextMenu.removeChannelModerator", () => h.removeChannelModerator(member, parent)));
  // Needs a parent, so it shows only in a subchannel; for a root channel the grant comes from the
  // next line, which has a gate of its own.
  if (eligible && parent && !moderatesTarget) entries.push(item("contextMenu.makeSubchannelModerator", () => h.setChannelModerator(member, target)));
  if (gates.appointRootModerator && !moderatesChannel(member, root)) entries.push(item("contextMenu.makeChannelModerator", () => h.setChannelModerator(member, root)));
  // Taking the admin role away leaves a plain member, not a guest.
  if (gates.manageAdmins) {
    entries.push(
      member.role === "admin"
        ? item("contextMenu.removeGroupAdmin", () => h.setMemberRole(member, "member"))
        : item("contextMenu.makeGroupAdmin", () => h.setMemberRole(member, "admin")),
    );
  }
  return entries;
}

function otherMemberMenu(inputs: MenuInputs, member: GroupMember, h: MenuHandlers): MenuModel {
  const target = targetChannelOf(inputs);
  const scope = moderationScope(inputs.selfMember, inputs.channels, target.id);
  const gates = memberModerationGates({ viewer: inputs.selfMember, target: member, channels: inputs.channels, channelId: target.id });
  // Moderation can be allowed without this: a subchannel moderator in its subchannel gets the
  // mutes but neither the separator nor the members submenu.
  const managing = scope === "group" || scope === "channel";
  const { queueRow, queueControls, mayAddToQueue } = queueStanding(inputs, member, scope);
  const id = positiveId(member.id);
  const blocked = id !== null && inputs.blockedUserIds.has(id);
  // A member without a usable id is treated as neither blocked nor a friend, so the menu still
  // builds and offers the message and add entries.
  const friend = id === null ? undefined : inputs.friends.find((entry) => sameId(entry.id, id));
  const volume = memberVolumePercent(member.id, inputs.memberVolumes, inputs.defaultMemberVolume ?? 100);
  const locallyMuted = isMemberLocallyMuted(member.id, inputs.memberVolumes);
  const guest = member.role === "guest";

  const entries: MenuEntry[] = [];
  // Six controls, the jump to the channel and a separator make eight rows, which the count below
  // picks up. Entries added before that count raise the height estimate; those added after it do
  // not.
  if (queueRow && queueControls) entries.push(...queueEntries(member, h, true), item("contextMenu.goToMemberChannel", () => h.goToMemberChannel(member)), SEPARATOR);
  // The queue's rows stand above the usual ones: the height estimate that places the menu counts them too.
  const queueRows = entries.length;
  if (mayAddToQueue) entries.push(item("contextMenu.addToQueue", () => h.addToQueue(member)));
  if (!blocked) entries.push(item("contextMenu.privateMessage", () => h.openDirectMessage(member)));
  entries.push(item("contextMenu.viewProfile", () => h.openProfile(member)));
  if (!blocked && friend) entries.push(item("common.removeFriend", () => h.removeFriend(friend)));
  if (!blocked && !friend) entries.push(item("common.addFriend", () => h.openAddFriend(member)));
  // Asked separately from moderation, since this is the viewer's personal block. An owner looking
  // at a staff member, for example, gets no such entry.
  if (canBlockUser(inputs.selfId, member)) {
    entries.push(blocked ? item("contextMenu.unblockUser", () => h.unblockUser(member)) : item("contextMenu.blockUser", () => h.blockUser(member)));
  }
  // Unmuting sets 100 and does not bring back the volume from before the mute.
  entries.push(
    locallyMuted
      ? item("contextMenu.unmuteSound", () => h.setMemberVolume(member, 100, true))
      : item("contextMenu.muteSound", () => h.setMemberVolume(member, 0, true)),
  );
  entries.push({ kind: "volume", volume, set: (value) => h.setMemberVolume(member, value, false) });
  if (gates.moderate) {
    if (gates.groupActions) entries.push(item("contextMenu.editNickname", () => h.openEditNickname(member)));
    entries.push(SEPARATOR);
    // Only an explicit true counts as muted. A record without the field offers the entry that
    // mutes.
    const voiceMuted = member.channelVoiceMuted === true;
    const chatMuted = member.channelChatMuted === true;
    entries.push(
      voiceMuted ? item("contextMenu.enableVoice", () => h.muteMemberVoice(member, false)) : item("contextMenu.disableVoice", () => h.muteMemberVoice(member, true)),
      chatMuted ? item("contextMenu.allowChat", () => h.muteMemberChat(member, false)) : item("contextMenu.forbidChat", () => h.muteMemberChat(member, true)),
    );
    if (gates.kickFromChannel) entries.push(item("contextMenu.kickFromChannel", () => h.kickFromChannel(member)));
    if (gates.groupActions) {
      entries.push(item("contextMenu.kickFromGroup", () => h.kickFromGroup(member)), item("contextMenu.block", () => h.banFromGroup(member, "account")));
    }
    // Drawn only if something follows it: the submenu for a non-guest, or the invite for a guest
    // when the viewer has group scope. A channel moderator looking at a guest gets neither, and so
    // no separator at the end.
    if (managing && (!guest || scope === "group")) entries.push(SEPARATOR);
    if (guest && gates.groupActions) entries.push(item("contextMenu.inviteBecomeMember", () => h.inviteBecomeMember(member)));
    if (!guest && managing) entries.push({ kind: "submenu", key: "contextMenu.members", label: translate("contextMenu.members"), entries: membersSubmenu(inputs, member, h, gates) });
  }
  // 17 rows when moderation entries are present and 8 when not, plus the queue's rows: a moderated
  // queue row gives 17 + 8 = 25.
  return { kind: "member", className: "context-menu", width: MENU_WIDTH_PX, rows: (gates.moderate ? 17 : 8) + queueRows, entries };
}

/**
 * Each entry has its own gate, while the row estimate depends on the scope. A new entry therefore
 * does not change the estimate by itself.
 */
function channelMenu(inputs: MenuInputs, channel: Channel, h: MenuHandlers): MenuModel {
  const scope = moderationScope(inputs.selfMember, inputs.channels, channel.id);
  const gates = channelGates({ viewer: inputs.selfMember, channels: inputs.channels, channelId: channel.id });
  const entries: MenuEntry[] = [item("contextMenu.enterChannel", () => h.enterChannel(channel))];
  if (gates.viewAndEdit) entries.push(item("contextMenu.viewEdit", () => h.openSettings("channel-info", channel)), SEPARATOR);
  if (gates.manageChannels) entries.push(item("contextMenu.createChannel", () => h.createChannel(channel, false)));
  if (gates.createSubchannel) entries.push(item("contextMenu.createSubchannel", () => h.createChannel(channel, true)));
  if (gates.deleteChannel) entries.push(item("contextMenu.deleteChannel", () => h.deleteChannel(channel)));
  if (gates.manageChannels) {
    entries.push(
      SEPARATOR,
      item("contextMenu.announcement", () => h.openSettings("announcement", channel)),
      SEPARATOR,
      item("contextMenu.changeChannelOrder", () => h.openSettings("channel-order")),
      item("contextMenu.batchMoveToMyChannel", () => h.batchMoveToMyChannel(channel)),
      item("contextMenu.setGuestChannel", () => h.setGuestChannel(channel)),
    );
  }
  return { kind: "channel", className: "context-menu", width: MENU_WIDTH_PX, rows: scope === "group" ? 9 : scope === "channel" ? 4 : 1, entries };
}

function emptyAreaMenu(inputs: MenuInputs, h: MenuHandlers): MenuModel | null {
  const open = inputs.activeChannel;
  // With no channel clicked, the open one decides the scope and is also what the create and
  // announcement entries act on. Channel scope is not enough, since these entries concern the
  // group.
  if (moderationScope(inputs.selfMember, inputs.channels, open.id) !== "group") return null;
  return {
    kind: "empty",
    className: "context-menu",
    width: MENU_WIDTH_PX,
    rows: 5,
    entries: [
      item("contextMenu.createChannel", () => h.createChannel(open, false)),
      SEPARATOR,
      item("contextMenu.announcement", () => h.openSettings("announcement", open)),
      SEPARATOR,
      item("contextMenu.changeChannelOrder", () => h.openSettings("channel-order")),
    ],
  };
}

/** The menu for a request, or null when the request opens none. */
export function buildContextMenu(inputs: MenuInputs, handlers: MenuHandlers): MenuModel | null {
  const { menu } = inputs;
  if (menu.type === "channel-empty") return emptyAreaMenu(inputs, handlers);
  if (menu.type === "channel") return menu.channel ? channelMenu(inputs, menu.channel, handlers) : null;
  const member = menu.member;
  // Checks the value at run time despite its type, so a damaged request opens no menu instead of
  // failing further in.
  if (!member || typeof member !== "object") return null;
  // The ids decide, not the object: a different copy of the viewer's record still opens the own
  // menu. A member without an id goes to the other menu.
  return sameId(member.id, inputs.selfId) ? selfMenu(inputs, member, handlers) : otherMemberMenu(inputs, member, handlers);
}

export interface MenuPlacement {
  left: number;
  top: number;
  height: number;
  submenuLeft: number;
  submenuTop: number;
}

function clamp(value: number, low: number, high: number): number {
  // If `high` is below `low`, `low` wins.
  return Math.max(low, Math.min(high, value));
}

/** Where the menu and its submenu stand in a window of the given size. */
export function menuPlacement(x: number, y: number, width: number, rows: number, windowWidth: number, windowHeight: number): MenuPlacement {
  // The menu is not measured: its height is computed from the estimate, so 17 rows give 17 * 28 +
  // 56 = 532.
  const height = rows * MENU_ROW_HEIGHT_PX + MENU_EXTRA_HEIGHT_PX;
  // The margin is applied last and so wins over fitting on the right: in a 200 px window 200 - 276
  // - 8 is negative and `left` becomes 8.
  const left = Math.max(MENU_MARGIN_PX, Math.min(x, windowWidth - width - MENU_MARGIN_PX));
  const top = Math.max(MENU_MARGIN_PX, Math.min(y, windowHeight - height - MENU_MARGIN_PX));
  // Tested with the corrected `left`, not with `x`, since the submenu hangs on the menu where it
  // finally stands.
  const leftSide = left + width + SUBMENU_WIDTH_PX > windowWidth - MENU_MARGIN_PX;
  // Either side overlaps the menu by 2 px: on the right it starts 2 px before the menu's edge, on
  // the left a 286 px submenu placed at left - 284 ends 2 px inside it.
  const rawSubLeft = leftSide ? left - 284 : left + width - 2;
  const submenuLeft = Math.max(MENU_MARGIN_PX, Math.min(rawSubLeft, windowWidth - 294));
  // Hung from the menu's lower end, then limited by the window. In a 300 px high one, 8 + 532 -
  // 143 = 397 is cut to 300 - 176 = 124; the inner max keeps that limit from falling below the
  // margin.
  const submenuTop = clamp(top + height - 143, MENU_MARGIN_PX, Math.max(MENU_MARGIN_PX, windowHeight - 176));
  return { left, top, height, submenuLeft, submenuTop };
}
