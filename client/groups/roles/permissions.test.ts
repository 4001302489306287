import { describe, expect, it } from "vitest";

import {
  canBlockUser,
  canSeePendingApplications,
  canSkipChannelPassword,
  canTalkAsModerator,
  channelGates,
  memberModerationGates,
  settingsGates,
  viewerGroupRank,
} from "./permissions";
import type { RoleChannel, RoleMember } from "./roles";

const channels: RoleChannel[] = [
  { id: 1, name: "Root" },
  { id: 2, parentId: 1, name: "Sub" },
  { id: 7, name: "Other root" },
  { id: 10, name: "Гостиная" },
];

const viewers: Record<string, RoleMember | null> = {
  visitor: null,
  guest: { id: 1, role: "guest" },
  member: { id: 2, role: "member" },
  unscoped: { id: 3, role: "moderator", moderatedChannelIds: [7] },
  subModerator: { id: 4, role: "moderator", moderatedChannelIds: [2] },
  channelModerator: { id: 5, role: "moderator", moderatedChannelIds: [1] },
  admin: { id: 6, role: "admin" },
  owner: { id: 7, role: "owner" },
  staff: { id: 8, role: "member", globalRole: "staff" },
};
const target: RoleMember = { id: 50, role: "member" };

// The role summary, looked at in subchannel 2 with a plain member as target.
const Y = true;
const N = false;
const order = ["visitor", "guest", "member", "unscoped", "subModerator", "channelModerator", "admin", "owner", "staff"];
const summary: Array<[string, (v: RoleMember | null) => boolean, boolean[]]> = [
  ["members tab", (v) => settingsGates({ viewer: v, channels, channelId: 2 }).membersTab, [N, N, Y, Y, Y, Y, Y, Y, Y]],
  ["group admin tabs", (v) => settingsGates({ viewer: v, channels, channelId: 2 }).groupAdminTabs, [N, N, N, N, N, N, Y, Y, Y]],
  ["edit name and type", (v) => settingsGates({ viewer: v, channels, channelId: 2 }).editGroupNameAndType, [N, N, N, N, N, N, N, Y, Y]],
  ["moderation log", (v) => settingsGates({ viewer: v, channels, channelId: 2 }).moderationLog, [N, N, N, N, N, Y, Y, Y, Y]],
  ["channel info, mode, queue", (v) => channelGates({ viewer: v, channels, channelId: 2 }).changeModeAndQueue, [N, N, N, N, Y, Y, Y, Y, Y]],
  ["channel name and limit", (v) => settingsGates({ viewer: v, channels, channelId: 2 }).editChannelNameAndLimit, [N, N, N, N, N, N, Y, Y, Y]],
  ["channel restrictions", (v) => settingsGates({ viewer: v, channels, channelId: 2 }).channelRestrictions, [N, N, N, N, N, Y, Y, Y, Y]],
  ["mute a member", (v) => memberModerationGates({ viewer: v, target, channels, channelId: 2 }).moderate, [N, N, N, N, Y, Y, Y, Y, Y]],
  ["kick from channel", (v) => memberModerationGates({ viewer: v, target, channels, channelId: 2 }).kickFromChannel, [N, N, N, N, N, Y, Y, Y, Y]],
  ["subchannel moderators", (v) => memberModerationGates({ viewer: v, target, channels, channelId: 2 }).manageSubchannelModerators, [N, N, N, N, N, Y, Y, Y, Y]],
  ["group actions", (v) => memberModerationGates({ viewer: v, target, channels, channelId: 2 }).groupActions, [N, N, N, N, N, N, Y, Y, Y]],
  ["root moderator", (v) => memberModerationGates({ viewer: v, target, channels, channelId: 2 }).appointRootModerator, [N, N, N, N, N, N, Y, Y, Y]],
  ["manage admins", (v) => memberModerationGates({ viewer: v, target, channels, channelId: 2 }).manageAdmins, [N, N, N, N, N, N, N, Y, Y]],
];

describe("gates by role", () => {
  it.each(summary)("%s", (_name, gate, expected) => {
    expect(order.map((name) => gate(viewers[name]!))).toEqual(expected);
  });
});

describe("gate details", () => {
  it("a user without a member record is a guest in every gate", () => {
    expect(viewerGroupRank(null)).toBe(0);
    expect(viewerGroupRank(undefined)).toBe(0);
    expect(canSeePendingApplications(null)).toBe(false);
    expect(canSkipChannelPassword(null, 1)).toBe(false);
    expect(canTalkAsModerator({ viewer: null, channels, channelId: 1 })).toBe(false);
    expect(settingsGates({ viewer: null, channels, channelId: 1 }).membersTab).toBe(false);
  });

  it("nobody moderates oneself, an equal or a higher rank", () => {
    const sub = viewers.subModerator!;
    expect(memberModerationGates({ viewer: sub, target: { ...sub }, channels, channelId: 2 }).moderate).toBe(false);
    expect(memberModerationGates({ viewer: sub, target: viewers.channelModerator, channels, channelId: 2 }).moderate).toBe(false);
    expect(memberModerationGates({ viewer: viewers.channelModerator, target: sub, channels, channelId: 2 }).moderate).toBe(true);
    expect(memberModerationGates({ viewer: viewers.admin, target: viewers.owner, channels, channelId: 2 }).moderate).toBe(false);
  });

  it("only non-guest, non-staff targets below admin can be made moderators", () => {
    const owner = viewers.owner!;
    expect(memberModerationGates({ viewer: owner, target: viewers.guest, channels, channelId: 2 }).appointRootModerator).toBe(false);
    expect(memberModerationGates({ viewer: owner, target: { id: 60, role: "member", globalRole: "staff" }, channels, channelId: 2 }).moderate).toBe(false);
    expect(memberModerationGates({ viewer: owner, target: viewers.admin, channels, channelId: 2 }).appointRootModerator).toBe(false);
    expect(memberModerationGates({ viewer: owner, target: viewers.admin, channels, channelId: 2 }).manageAdmins).toBe(true);
  });

  it("keeps the system guest channel and subchannels out of the channel tools", () => {
    const admin = viewers.admin!;
    expect(channelGates({ viewer: admin, channels, channelId: 10 })).toMatchObject({ viewAndEdit: false, deleteChannel: false, createSubchannel: false, manageChannels: true });
    expect(channelGates({ viewer: admin, channels, channelId: 2 }).createSubchannel).toBe(false);
    expect(channelGates({ viewer: viewers.channelModerator, channels, channelId: 1 }).createSubchannel).toBe(true);
    expect(settingsGates({ viewer: admin, channels, channelId: 10 }).channelAccess).toBe(false);
  });

  it("password channels, transmit rule and blocking", () => {
    expect(canSkipChannelPassword({ id: 9, role: "member", moderatedChannelIds: ["7"] }, 7)).toBe(true);
    expect(canSkipChannelPassword({ id: 9, role: "member", moderatedChannelIds: [7] }, 1)).toBe(false);
    expect(canSkipChannelPassword(viewers.unscoped, 1)).toBe(true);
    expect(canTalkAsModerator({ viewer: viewers.subModerator, channels, channelId: 2 })).toBe(true);
    expect(canTalkAsModerator({ viewer: viewers.member, channels, channelId: 2 })).toBe(false);
    expect(canBlockUser(2, { id: "2" })).toBe(false);
    expect(canBlockUser(2, { id: 3, globalRole: "head" })).toBe(false);
    expect(canBlockUser(2, { id: 3 })).toBe(true);
    expect(canBlockUser(null, { id: null })).toBe(true);
  });
});
