// The settings window's rules without React: which tab shows, what the
// navigation offers, the draft read from the records and the one request
// each tab's Confirm sends.
import { isPlainRecord } from "../../core/api/errors";
import type { Channel, Group, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { sanitizeRichText } from "../richText/richText";
import {
  buildChatAnnouncement,
  clampAnnouncementText,
  isSystemGuestChannel,
  isTruthyFlag,
  memberBaseRole,
  roleRank,
  safeBadgeValue,
  sameId,
  settingsGates,
  viewerStanding,
  type ModerationScope,
  type SettingsGates,
} from "../roles";
import { GROUP_SIGNATURE_MAX, cleanGroupName, cutText } from "../dialogs/groupDialogRules";

/**
 * Just the names here count as tabs in group mode. "blacklist" also stands in the channel list, so
 * the id alone does not tell which list is meant and the mode has to go with it.
 */
export const GROUP_MODE_SETTINGS_TABS = Object.freeze(["group-info", "group-access", "members", "applications", "invites", "blacklist", "moderation-log"]);
export const CHANNEL_SETTINGS_TABS = Object.freeze([
  "channel-info",
  "channel-description",
  "channel-access",
  "voice-restrictions",
  "chat-restrictions",
  "moderators",
  "blacklist",
]);
/**
 * These two open in either mode: resolveSettingsTab accepts them before it looks at the mode, and
 * navEntries has no entry for them.
 */
export const STANDALONE_SETTINGS_TABS = Object.freeze(["announcement", "channel-order"]);
export const CHANNEL_NAME_MAX = 30;
/**
 * Used wherever the talk time is absent, blank or not a number, so the draft, the field while
 * typing and the saved value agree on one default.
 */
export const QUEUE_TALK_DEFAULT_SECONDS = 360;

export type SettingsMode = "group" | "channel";

/**
 * Lets callers read and spread a settings value without checking it first. A plain record comes
 * back as the same object, not a copy, so spread it before changing a key.
 */
export function settingsRecord(value: unknown): Record<string, unknown> {
  return isPlainRecord(value) ? value : {};
}

/**
 * Anything but a string reads as "", numbers included: 5 gives "", not "5". Fields where a number
 * must survive go through String or readTextSetting instead.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The fallback stands in for undefined and null alone. A stored 0 stays "0" and a stored empty
 * string stays empty.
 */
export function readTextSetting(settings: unknown, name: string, fallback: string): string {
  const value = settingsRecord(settings)[name];
  return value === undefined || value === null ? fallback : String(value);
}

/** A switch of the settings record, read by the one rule every other reader uses. */
export function readFlagSetting(settings: unknown, name: string): boolean {
  return isTruthyFlag(settingsRecord(settings)[name]);
}

/**
 * Turns the field or a stored value into whole seconds from 10 to 7200: "5" gives 10, "90.5" gives
 * 91, "9000" gives 7200, and "abc" gives 360.
 */
export function parseQueueTalkSeconds(value: unknown): number {
  const typed = typeof value === "string" ? value.trim() : value;
  // Must come before Number, which reads "" and null as 0: a blank field would then be saved as 10
  // seconds instead of the default 360.
  if (typed === "" || typed === null || typed === undefined) return QUEUE_TALK_DEFAULT_SECONDS;
  const n = Number(typed);
  if (!Number.isFinite(n)) return QUEUE_TALK_DEFAULT_SECONDS;
  return Math.min(7200, Math.max(10, Math.round(n)));
}

/** The talk-time field while typing: empty stays, above 7200 is held, not a number reads the default. */
export function typedQueueTalkSeconds(value: string): string {
  if (value.trim() === "") return "";
  const n = Number(value);
  if (!Number.isFinite(n)) return String(QUEUE_TALK_DEFAULT_SECONDS);
  // The lower bound is left out on purpose of typing: "90" passes through "9", and raising that to
  // 10 at once would spoil the entry. parseQueueTalkSeconds applies the minimum when the tab is
  // saved.
  return n > 7200 ? "7200" : value;
}

/**
 * Maps any requested tab to one that exists in this mode, falling back to the mode's info tab.
 * With mode "channel", "members" becomes "channel-info". The viewer's rights play no part here;
 * navEntries applies those.
 */
export function resolveSettingsTab(tab: string, mode: SettingsMode, channel: Channel | null | undefined): string {
  if (STANDALONE_SETTINGS_TABS.includes(tab)) return tab;
  if (mode === "group") return GROUP_MODE_SETTINGS_TABS.includes(tab) ? tab : "group-info";
  if (!CHANNEL_SETTINGS_TABS.includes(tab)) return "channel-info";
  // The system guest channel has no access tab to open, so a request for it lands on the info tab.
  if (tab === "channel-access" && isSystemGuestChannel(channel)) return "channel-info";
  return tab;
}

export interface Rights {
  member: GroupMember | null;
  rank: number;
  scope: ModerationScope;
  gates: SettingsGates;
}

/**
 * Finds the viewer's own member record and derives rank, scope and gates from one shared context,
 * so the three cannot disagree about who is looking at which channel.
 */
export function settingsRights(group: Group, channelId: unknown, authUserId: unknown): Rights {
  // The entry in members wins over the one in allMembers when both hold the viewer. A viewer in
  // neither list becomes null, and the standing is still worked out.
  const member =
    (group.members ?? []).find((entry) => sameId(entry.id, authUserId)) ?? (group.allMembers ?? []).find((entry) => sameId(entry.id, authUserId)) ?? null;
  const context = { viewer: member, channels: group.channels, channelId };
  const standing = viewerStanding(context);
  // A standing without a rank counts as 0, so callers can compare numbers without a null check.
  return { member, rank: standing.rank ?? 0, scope: standing.scope, gates: settingsGates(context) };
}

export interface NavEntry {
  id: string;
  label: string;
}

export interface SettingsCounts {
  applications: number;
  bans: number;
}

/**
 * An allMembers array is counted whole, even when it is empty. Without one, the count comes from
 * members minus those whose role is "guest".
 */
export function memberCount(group: Group): number {
  if (Array.isArray(group.allMembers)) return group.allMembers.length;
  return (group.members ?? []).filter((member) => member.role !== "guest").length;
}

/**
 * Builds the navigation for one mode, with the counts already inside the translated labels. The
 * counts of applications and bans come from the caller, while members and moderators are counted
 * from the group.
 */
export function navEntries(mode: SettingsMode, group: Group, rights: Rights, counts: SettingsCounts): NavEntry[] {
  const { gates } = rights;
  // Each row is id, label and whether the viewer may see it. The order of the rows is the order on
  // screen, since the filter below keeps it.
  const entries: [string, string, boolean][] =
    mode === "group"
      ? [
          ["group-info", translate("settings.groupInfo"), true],
          ["group-access", translate("settings.groupAccess"), gates.groupAdminTabs],
          ["members", translate("settings.members", { count: String(memberCount(group)) }), gates.membersTab],
          ["applications", translate("settings.applications", { count: String(counts.applications) }), gates.groupAdminTabs],
          ["invites", translate("settings.invites"), gates.groupAdminTabs],
          ["blacklist", translate("settings.blacklist", { count: String(counts.bans) }), gates.groupAdminTabs],
          ["moderation-log", translate("settings.moderationLog"), gates.moderationLog],
        ]
      : [
          ["channel-info", translate("settings.channelInfo"), gates.channelInfo],
          ["channel-description", translate("settings.description"), gates.channelInfo],
          ["channel-access", translate("settings.access"), gates.channelAccess],
          ["voice-restrictions", translate("settings.voiceRestrictions"), gates.channelRestrictions],
          ["chat-restrictions", translate("settings.chatRestrictions"), gates.channelRestrictions],
          ["moderators", translate("settings.moderators", { count: String(groupModerators(group).length) }), gates.channelRestrictions],
          ["blacklist", translate("settings.blacklist", { count: String(counts.bans) }), gates.channelBlacklist],
        ];
  // Hidden rows are dropped before the flag is cut off. In group mode "group-info" remains for
  // everyone; in channel mode the result can be empty when no gate is open.
  return entries.filter(([, , shown]) => shown).map(([id, label]) => ({ id, label }));
}

/** Present members of rank 2 and above: moderators, administrators, the owner and service staff. */
export function groupModerators(group: Group): GroupMember[] {
  // A role without a rank counts as 0 and is left out. The member's base role decides, not the raw
  // role field.
  return (group.members ?? []).filter((member) => (roleRank(memberBaseRole(member)) ?? 0) >= 2);
}

// ---------------------------------------------------------------------------
// Draft

export interface GroupSettingsDraft {
  groupName: string;
  groupBadge: string;
  groupType: string;
  groupSignature: string;
  groupDescription: string;
  groupRules: string;
  groupAccess: string;
  /**
   * Starts empty whatever the group holds. In saveRequest an empty value means that no password is
   * sent.
   */
  groupPassword: string;
  groupApplicationAutoReject: boolean;
  name: string;
  limit: string;
  mode: string;
  quality: string;
  queueTalkSeconds: string;
  description: string;
  access: string;
  channelPassword: string;
  voiceQueueGuests: boolean;
  voiceFreeGuests: boolean;
  chatAdminsOnly: boolean;
  chatGuestsForbidden: boolean;
  chatLinksForbidden: boolean;
  guestMessageLimit: string;
  guestWait: string;
  guestDelay: string;
  announcementScope: "current" | "all";
  announcementText: string;
}

/**
 * Group words for access and the channel words they stand for, used when a channel record carries
 * one of the former.
 */
const GROUP_ACCESS_AS_CHANNEL: Readonly<Record<string, string>> = Object.freeze({ open: "all", limited: "no-guests", closed: "password" });

/**
 * Brings a channel's access to the words the draft uses: none gives "all", "closed" gives
 * "password", and a word outside the table, such as "no-guests", passes unchanged.
 */
export function channelAccessOf(channel: Channel): string {
  const access = text(channel.access);
  if (!access) return "all";
  return GROUP_ACCESS_AS_CHANNEL[access] ?? access;
}

/**
 * Reads both records into form values with a default for each absent one. The password and
 * announcement texts start empty because they are new input, not a view of something stored; the
 * description comes from the channel's announcement field.
 */
export function buildDraft(group: Group, channel: Channel): GroupSettingsDraft {
  const groupSettings = settingsRecord(group.settings);
  const channelSettings = settingsRecord(channel.settings);
  const flag = (name: string) => readFlagSetting(channelSettings, name);
  return {
    groupName: text(group.name),
    groupBadge: safeBadgeValue(group.badge),
    groupType: text(group.type),
    groupSignature: text(group.signature),
    groupDescription: text(group.description),
    groupRules: text(group.rules),
    groupAccess: text(group.access) || "open",
    groupPassword: "",
    groupApplicationAutoReject: isTruthyFlag(groupSettings.applicationAutoReject),
    name: text(channel.name),
    limit: channel.limit === undefined || channel.limit === null ? "0" : String(channel.limit),
    mode: text(channel.mode) || "free",
    quality: readTextSetting(channelSettings, "quality", "chat"),
    queueTalkSeconds: readTextSetting(channelSettings, "queueTalkSeconds", String(QUEUE_TALK_DEFAULT_SECONDS)),
    description: text(channel.announcement),
    access: channelAccessOf(channel),
    channelPassword: "",
    voiceQueueGuests: flag("voiceQueueGuests"),
    voiceFreeGuests: flag("voiceFreeGuests"),
    chatAdminsOnly: flag("chatAdminsOnly"),
    chatGuestsForbidden: flag("chatGuestsForbidden"),
    chatLinksForbidden: flag("chatLinksForbidden"),
    guestMessageLimit: readTextSetting(channelSettings, "guestMessageLimit", "2000"),
    guestWait: readTextSetting(channelSettings, "guestWait", "0"),
    guestDelay: readTextSetting(channelSettings, "guestDelay", "0"),
    announcementScope: "current",
    announcementText: "",
  };
}

/**
 * The values the draft is read from. The root hands a new group object on
 * every push, so the draft is rebuilt only when one of these changes in value:
 * an identity check would wipe the user's edits whenever anyone moves.
 */
export function draftSourceKey(group: Group, channel: Channel): string {
  // Each channel is cut down to five fields, so a change in any other field of a channel in this
  // list leaves the key, and with it the user's edits, alone.
  const channels = (group.channels ?? []).map((entry) => [entry.id, entry.name, entry.parentId ?? entry.parent_id ?? null, entry.access, entry.category]);
  // Comparing the JSON text compares by value, however often the objects are replaced. Within an
  // array undefined is written as null, so a field that is missing and one that is null give the
  // same key.
  return JSON.stringify([
    group.id,
    group.name,
    group.badge,
    group.type,
    group.signature,
    group.description,
    group.rules,
    group.announcement,
    group.access,
    group.settings,
    channels,
    channel.id,
    channel.name,
    channel.limit,
    channel.mode,
    channel.access,
    channel.announcement,
    channel.settings,
  ]);
}

// ---------------------------------------------------------------------------
// Save

export type SaveRequest =
  | { kind: "group"; body: Record<string, unknown> }
  | { kind: "channel"; body: Record<string, unknown> }
  | { kind: "reorder"; channelIds: number[] }
  | { kind: "none" }
  | { kind: "refused"; error: string };

/**
 * Blank or unreadable input counts as 0: "" and "abc" give 0, " 25 " gives 25.
 */
function numberOrZero(value: string): number {
  const n = Number(value.trim());
  return value.trim() !== "" && Number.isFinite(n) ? n : 0;
}

/**
 * A password is demanded just when the group changes over to password access. From "open" with a
 * blank field this is true; a group already on "password" may leave the field blank. Spaces alone
 * count as blank.
 */
export function groupPasswordMissing(draft: GroupSettingsDraft, group: Group): boolean {
  return draft.groupAccess === "password" && text(group.access) !== "password" && !draft.groupPassword.trim();
}

/**
 * Some fields serve a single tab: scope decides "channel-info", authUserId and member sign an
 * "announcement", and orderedChannels feeds "channel-order".
 */
export interface SaveContext {
  tab: string;
  draft: GroupSettingsDraft;
  group: Group;
  channel: Channel;
  scope: ModerationScope;
  authUserId: number;
  member: GroupMember | null;
  orderedChannels: readonly Channel[];
}

/**
 * Only describes the request; sending it, or showing the text of a refusal, is left to the caller.
 * Where settings are sent, the stored record is spread first and the tab's keys go on top, so keys
 * belonging to other tabs stay in the body.
 */
export function saveRequest({ tab, draft, group, channel, scope, authUserId, member, orderedChannels }: SaveContext): SaveRequest {
  const channelSettings = settingsRecord(channel.settings);
  switch (tab) {
    case "group-info": {
      // The name is cleaned before the check, so one that cleaning leaves empty is refused just
      // like an empty field.
      const name = cleanGroupName(draft.groupName);
      if (!name) return { kind: "refused", error: translate("errors.groupNameRequired") };
      return {
        kind: "group",
        body: {
          name,
          badge: safeBadgeValue(draft.groupBadge),
          type: draft.groupType.trim() || text(group.type),
          signature: cutText(draft.groupSignature.trim(), GROUP_SIGNATURE_MAX),
          description: draft.groupDescription,
          rules: draft.groupRules,
        },
      };
    }
    case "group-access": {
      if (groupPasswordMissing(draft, group)) return { kind: "refused", error: translate("errors.groupPasswordRequired") };
      const body: Record<string, unknown> = {
        access: draft.groupAccess,
        settings: { ...settingsRecord(group.settings), applicationAutoReject: draft.groupApplicationAutoReject },
      };
      // An empty field keeps the group's password.
      if (draft.groupAccess === "password" && draft.groupPassword.trim()) body.password = draft.groupPassword.trim();
      return { kind: "group", body };
    }
    case "channel-info": {
      // Shared by both requests below. The talk time goes out as a number within its bounds,
      // whatever the field holds: an empty one is sent as 360.
      const settings = { ...channelSettings, quality: draft.quality, queueTalkSeconds: parseQueueTalkSeconds(draft.queueTalkSeconds) };
      // Name and limit are the group's to change, mode and quality also the channel's moderators'; anyone else changes nothing.
      if (scope === "channel" || scope === "subchannel") return { kind: "channel", body: { mode: draft.mode, settings } };
      if (scope !== "group") return { kind: "none" };
      // An emptied name falls back to the channel's present one instead of being refused as in
      // "group-info", and an empty limit is sent as 0.
      return {
        kind: "channel",
        body: {
          name: cutText(draft.name.trim(), CHANNEL_NAME_MAX) || text(channel.name),
          limit: numberOrZero(draft.limit),
          mode: draft.mode,
          settings,
        },
      };
    }
    case "channel-description":
      // The description travels in the channel's announcement field, and its rich text is
      // sanitized before it leaves the form.
      return { kind: "channel", body: { announcement: sanitizeRichText(draft.description) } };
    case "channel-access": {
      // Every access but "password" goes out with an empty password beside it, so text left in the
      // password field is not sent along.
      if (draft.access !== "password") return { kind: "channel", body: { access: draft.access, password: "" } };
      // A channel that already asks a password keeps it when the field is left empty.
      if (draft.channelPassword === "" && channelAccessOf(channel) === "password") return { kind: "channel", body: { access: draft.access } };
      return { kind: "channel", body: { access: draft.access, password: draft.channelPassword } };
    }
    // Both tabs send the same eight keys from the one draft, so confirming either also saves what
    // was edited on the other.
    case "voice-restrictions":
    case "chat-restrictions":
      return {
        kind: "channel",
        body: {
          settings: {
            ...channelSettings,
            voiceQueueGuests: draft.voiceQueueGuests,
            voiceFreeGuests: draft.voiceFreeGuests,
            chatAdminsOnly: draft.chatAdminsOnly,
            chatGuestsForbidden: draft.chatGuestsForbidden,
            chatLinksForbidden: draft.chatLinksForbidden,
            guestMessageLimit: numberOrZero(draft.guestMessageLimit),
            guestWait: numberOrZero(draft.guestWait),
            guestDelay: numberOrZero(draft.guestDelay),
          },
        },
      };
    case "announcement": {
      // The nickname within the group comes before the general name. Trimming first lets a
      // nickname of spaces fall through to the name.
      const author = text(member?.groupNickname).trim() || text(member?.name).trim() || "";
      const announcement = buildChatAnnouncement(clampAnnouncementText(draft.announcementText).trim(), authUserId, author);
      // With "all" the announcement is stored in the group's settings, otherwise in those of the
      // open channel. The draft starts on "current".
      if (draft.announcementScope === "all") return { kind: "group", body: { settings: { ...settingsRecord(group.settings), chatAnnouncement: announcement } } };
      return { kind: "channel", body: { settings: { ...channelSettings, chatAnnouncement: announcement } } };
    }
    case "channel-order":
      // The position in the list is the new order. The ids are turned into numbers because the
      // request type asks for them.
      return { kind: "reorder", channelIds: orderedChannels.map((entry) => Number(entry.id)) };
    // Tabs such as "members", "applications" or "moderators" have nothing for Confirm to send.
    default:
      return { kind: "none" };
  }
}
