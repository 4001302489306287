// The gates the group views combine from the role rules. The viewer's group
// rank is the permission rank of its base role, and a user without a member
// record in the group is a guest (rank 0) in every gate.
import { sameId } from "./ids";
import {
  effectiveChannelRole,
  findChannel,
  isServiceStaff,
  isSubchannel,
  isSystemGuestChannel,
  memberBaseRole,
  memberChannelRank,
  memberRoleActions,
  moderationScope,
  rankAbove,
  rankAtLeast,
  roleRank,
  type ModerationScope,
  type RoleChannel,
  type RoleMember,
} from "./roles";
import { positiveId as positiveIdOf } from "./ids";

export type { ModerationScope };

/** Permission rank of the signed-in user in a group: 0 without a member record. */
export function viewerGroupRank(member: RoleMember | null | undefined): number | null {
  return member ? roleRank(memberBaseRole(member)) : 0;
}

/** Where a viewer stands in a group and in one of its channels. */
export interface ViewerContext {
  /** The viewer's member record in the group; none for a visitor. */
  viewer: RoleMember | null | undefined;
  channels: readonly RoleChannel[] | null | undefined;
  /** The channel the gate is asked about (the window's, the row's or the active one). */
  channelId: unknown;
}

export interface ViewerStanding {
  rank: number | null;
  scope: ModerationScope;
  channelRank: number | null;
}

export function viewerStanding({ viewer, channels, channelId }: ViewerContext): ViewerStanding {
  return {
    rank: viewerGroupRank(viewer),
    scope: moderationScope(viewer, channels, channelId),
    channelRank: viewer ? memberChannelRank(viewer, channels, channelId) : 0,
  };
}

/** Group settings window: which tabs show and what they let the viewer edit. */
export interface SettingsGates {
  groupInfo: boolean;
  editGroupInfo: boolean;
  editGroupNameAndType: boolean;
  groupAdminTabs: boolean;
  membersTab: boolean;
  moderationLog: boolean;
  channelInfo: boolean;
  editChannelNameAndLimit: boolean;
  channelAccess: boolean;
  channelRestrictions: boolean;
  channelBlacklist: boolean;
}

export function settingsGates(context: ViewerContext): SettingsGates {
  const { rank, scope } = viewerStanding(context);
  const channel = findChannel(context.channels, context.channelId);
  const groupOrChannel = scope === "group" || scope === "channel";
  return {
    groupInfo: true,
    editGroupInfo: rankAtLeast(rank, 4),
    editGroupNameAndType: rankAtLeast(rank, 5),
    groupAdminTabs: rankAtLeast(rank, 4),
    membersTab: rankAtLeast(rank, 1),
    moderationLog: rankAtLeast(rank, 4) || scope === "channel",
    channelInfo: scope !== "none",
    editChannelNameAndLimit: scope === "group",
    channelAccess: groupOrChannel && !isSystemGuestChannel(channel),
    channelRestrictions: groupOrChannel,
    channelBlacklist: scope === "group",
  };
}

/** What the viewer may do to another member in a channel. */
export interface MemberModerationGates {
  moderate: boolean;
  kickFromChannel: boolean;
  /** Kick from the group, ban, set the group nickname, invite to membership, remove member status. */
  groupActions: boolean;
  manageAdmins: boolean;
  appointRootModerator: boolean;
  manageSubchannelModerators: boolean;
}

const NO_MODERATION: MemberModerationGates = Object.freeze({
  moderate: false,
  kickFromChannel: false,
  groupActions: false,
  manageAdmins: false,
  appointRootModerator: false,
  manageSubchannelModerators: false,
});

export function memberModerationGates(
  context: ViewerContext & { target: RoleMember | null | undefined },
): MemberModerationGates {
  const { viewer, target, channels, channelId } = context;
  if (!viewer || !target || viewer === target || sameId(viewer.id, target.id)) return NO_MODERATION;
  const scope = moderationScope(viewer, channels, channelId);
  const ownRank = memberChannelRank(viewer, channels, channelId);
  const targetRank = memberChannelRank(target, channels, channelId);
  if (scope === "none" || !rankAbove(ownRank, targetRank)) return NO_MODERATION;
  const groupScope = scope === "group";
  const groupOrChannel = groupScope || scope === "channel";
  const appointable =
    effectiveChannelRole(target, channels, channelId) !== "guest" &&
    typeof targetRank === "number" &&
    targetRank < 4 &&
    !isServiceStaff(target.globalRole);
  return {
    moderate: true,
    kickFromChannel: groupOrChannel,
    groupActions: groupScope,
    manageAdmins: groupScope && rankAtLeast(ownRank, 5),
    appointRootModerator: groupScope && appointable,
    manageSubchannelModerators: groupOrChannel && appointable,
  };
}

/** Channel menu and channel-view controls for one channel. */
export interface ChannelGates {
  viewAndEdit: boolean;
  manageChannels: boolean;
  deleteChannel: boolean;
  createSubchannel: boolean;
  emptyTreeMenu: boolean;
  changeModeAndQueue: boolean;
}

export function channelGates(context: ViewerContext): ChannelGates {
  const scope = moderationScope(context.viewer, context.channels, context.channelId);
  const channel = findChannel(context.channels, context.channelId);
  const guestChannel = isSystemGuestChannel(channel);
  return {
    viewAndEdit: scope !== "none" && !guestChannel,
    manageChannels: scope === "group",
    deleteChannel: scope === "group" && !guestChannel,
    createSubchannel: (scope === "group" || scope === "channel") && Boolean(channel) && !isSubchannel(channel) && !guestChannel,
    emptyTreeMenu: scope === "group",
    changeModeAndQueue: scope !== "none",
  };
}

/** Pending applications count on the group card. */
export function canSeePendingApplications(viewer: RoleMember | null | undefined): boolean {
  return rankAtLeast(viewerGroupRank(viewer), 4);
}

/** The moderator term of the transmit rule (admin-mode and queue channels). */
export function canTalkAsModerator(context: ViewerContext): boolean {
  return rankAtLeast(roleRank(effectiveChannelRole(context.viewer, context.channels, context.channelId)), 2);
}

/** Entering a password channel without being asked for the password. */
export function canSkipChannelPassword(viewer: RoleMember | null | undefined, channelId: unknown): boolean {
  if (rankAtLeast(viewerGroupRank(viewer), 2)) return true;
  const id = positiveIdOf(channelId);
  return id !== null && Array.isArray(viewer?.moderatedChannelIds) && viewer.moderatedChannelIds.some((value) => positiveIdOf(value) === id);
}

/** Blocking a user personally. */
export function canBlockUser(viewerId: unknown, target: RoleMember | null | undefined): boolean {
  return Boolean(target) && !sameId(viewerId, target!.id) && !isServiceStaff(target!.globalRole);
}

/** The members table offers a role change when the list is not empty. */
export function canChangeRole(
  actor: RoleMember | null | undefined,
  target: RoleMember | null | undefined,
  channels: readonly RoleChannel[] | null | undefined,
  ownerId: unknown,
): boolean {
  return memberRoleActions({ actor, target, channels, ownerId }).length > 0;
}
