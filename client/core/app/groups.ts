// Group record rules the root applies to pushed and loaded groups.
import type { Group, GroupMember, GroupRestriction } from "./types";
import { groupIdText, positiveId, sameGroupId } from "../../groups/roles/ids";
import { isPlainRecord } from "../api/errors";

export function positiveIntOrZero(value: unknown): number {
  return positiveId(value) ?? 0;
}

// One record test serves the whole page: server answers and pushes alike.
export { isPlainRecord };

/** The group an answer carries under `group`, as sent; null when it carries no group record. */
export function answeredGroup(answer: unknown): Group | null {
  return isPlainRecord(answer) && isPlainRecord(answer.group) ? (answer.group as Group) : null;
}

export function groupHasChannel(group: Group | null | undefined, channelId: unknown): boolean {
  const id = positiveIntOrZero(channelId);
  return id > 0 && Array.isArray(group?.channels) && group.channels.some((channel) => positiveIntOrZero(channel?.id) === id);
}

export function findPresentMember(group: Group | null | undefined, userId: unknown): GroupMember | undefined {
  const id = positiveIntOrZero(userId);
  if (!id || !Array.isArray(group?.members)) return undefined;
  return group.members.find((member) => positiveIntOrZero(member?.id) === id);
}

/** The channel to show in a group: the requested one, else the user's own, else the guest channel, else the first. */
export function pickGroupChannel(group: Group | null | undefined, requestedChannelId: unknown = 0, userId: unknown = 0): number {
  const channels = Array.isArray(group?.channels) ? group.channels : [];
  if (channels.length === 0) return 0;
  if (groupHasChannel(group, requestedChannelId)) return positiveIntOrZero(requestedChannelId);
  const own = findPresentMember(group, userId);
  if (own && groupHasChannel(group, own.channelId)) return positiveIntOrZero(own.channelId);
  if (groupHasChannel(group, group?.guestChannelId)) return positiveIntOrZero(group?.guestChannelId);
  return positiveIntOrZero(channels[0]?.id);
}

export function defaultGroupChannel(group: Group | null | undefined, userId: unknown = 0): number {
  return pickGroupChannel(group, 0, userId);
}

/**
 * An update replaces the group, except that an update without `allMembers` keeps the old list, and one
 * without a channel list keeps the old channels: a partial record must not leave the page with nothing to show.
 */
export function mergeGroupUpdate(previous: Group | null | undefined, update: Group): Group {
  if (!previous) return update;
  const keepMembers = update.allMembers === undefined && previous.allMembers !== undefined;
  const keepChannels = !Array.isArray(update.channels) && Array.isArray(previous.channels);
  if (!keepMembers && !keepChannels) return update;
  const merged: Group = { ...update };
  if (keepMembers) merged.allMembers = previous.allMembers;
  if (keepChannels) merged.channels = previous.channels;
  return merged;
}

/** The list with the group of that id replaced by the merge; a group not in the list is not added. */
export function replaceListedGroup(groups: Group[], update: Group): Group[] {
  const index = groups.findIndex((group) => sameGroupId(group.id, update.id));
  if (index < 0) return groups;
  const next = groups.slice();
  next[index] = mergeGroupUpdate(groups[index], update);
  return next;
}

export function upsertGroupInList(groups: Group[], update: Group): Group[] {
  const index = groups.findIndex((group) => sameGroupId(group.id, update.id));
  if (index < 0) return [...groups, update];
  return replaceListedGroup(groups, update);
}

export function isGroupRecord(value: unknown): value is Group {
  return isPlainRecord(value) && (typeof value.id === "string" || typeof value.id === "number") && groupIdText(value.id) !== "";
}

/** A pushed group with its id as text, as the list keeps it. */
export function asGroup(value: unknown): Group | null {
  if (!isGroupRecord(value)) return null;
  const id = groupIdText(value.id);
  return value.id === id ? value : { ...value, id };
}

export const RESTRICTION_CODES = Object.freeze(["group_kicked", "group_banned", "group_blocked", "group_removed"] as const);

export const RESTRICTION_TYPE_CODES: Readonly<Record<string, string>> = Object.freeze({
  kick: "group_kicked",
  ban: "group_banned",
  group_block: "group_blocked",
  removed: "group_removed",
});

export function isRestrictionCode(code: unknown): boolean {
  return typeof code === "string" && (RESTRICTION_CODES as readonly string[]).includes(code);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : value === null || value === undefined ? "" : String(value).trim();
}

/** A failure is a restriction when its code is one of the four or its details name a restriction type. */
export function isRestrictionFailure(code: unknown, details: unknown): boolean {
  return isRestrictionCode(trimmedText(code)) || (isPlainRecord(details) && trimmedText(details.restrictionType) !== "");
}

export function toGroupRestriction(input: { groupId: unknown; code?: unknown; message?: unknown; details?: unknown }): GroupRestriction {
  const details = isPlainRecord(input.details) ? input.details : {};
  const given = trimmedText(input.code);
  const restrictionType = trimmedText(details.restrictionType);
  // Own keys only: a type such as "constructor" must not pick up Object's members.
  const alias = Object.hasOwn(RESTRICTION_TYPE_CODES, restrictionType) ? RESTRICTION_TYPE_CODES[restrictionType]! : "";
  const expiresAt = trimmedText(details.expiresAt);
  return {
    groupId: trimmedText(input.groupId),
    code: isRestrictionCode(given) ? given : alias,
    message: trimmedText(input.message),
    reason: trimmedText(details.reason),
    expiresAt: expiresAt || null,
  };
}
