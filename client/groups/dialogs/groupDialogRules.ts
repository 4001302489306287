// Rules of the create, join and report dialogs, kept apart from React so the
// limits and the records sent can be checked on their own.
import { translate } from "../../core/i18n";
import { isPlainRecord } from "../../core/api/errors";
import { DISPLAY_NAME_MAX_LENGTH } from "../../social/text";
import { cleanProfileText } from "../../social/userSettings";

export const GROUP_NAME_MAX = 30;
export const GROUP_SIGNATURE_MAX = 80;
/** The profile display-name maximum, which a group nickname shares. */
export const GROUP_NICKNAME_MAX = DISPLAY_NAME_MAX_LENGTH;
export const APPLICATION_MESSAGE_MAX = 500;

export type GroupAccess = "open" | "limited" | "closed" | "password";
export const GROUP_ACCESS_VALUES: readonly GroupAccess[] = Object.freeze(["open", "limited", "closed", "password"]);

/** How many groups a user of this account level may own. */
export function groupCreationLimit(accountLevel: unknown): number {
  const read = Number(accountLevel);
  const level = Number.isFinite(read) ? Math.max(1, read) : 1;
  if (level >= 31) return 3;
  if (level >= 16) return 2;
  return 1;
}

export function cleanGroupName(value: unknown): string {
  return cleanProfileText(value, GROUP_NAME_MAX);
}

/** Cuts a typed text to a maximum of characters (code points, so no surrogate half is left). */
export function cutText(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length > max ? chars.slice(0, max).join("") : value;
}

export interface GroupType {
  id: string;
  title: string;
}

/** The catalogue categories that have a title, else the three built-in types. */
export function groupTypes(categories: readonly unknown[] | undefined): GroupType[] {
  const listed = (categories ?? []).flatMap((entry): GroupType[] => {
    if (!isPlainRecord(entry)) return [];
    // Older catalogues name a category under `name`.
    const named = typeof entry.title === "string" ? entry.title : entry.name;
    const title = typeof named === "string" ? named.trim() : "";
    if (!title) return [];
    return [{ id: String(entry.id ?? title), title }];
  });
  if (listed.length > 0) return listed;
  return [
    { id: "games", title: translate("createGroup.typeGames") },
    { id: "entertainment", title: translate("createGroup.typeEntertainment") },
    { id: "other", title: translate("createGroup.typeOther") },
  ];
}

// A type alias, not an interface, so the record passes where any record is taken.
export type NewGroup = {
  name: string;
  type: string;
  signature: string;
  access: GroupAccess;
  password: string;
  badge: string;
};

/** What the wizard holds while the user types: the record's fields before cleaning. */
export type GroupDraft = NewGroup;

export function newGroupRecord(draft: GroupDraft): NewGroup {
  return {
    name: cleanGroupName(draft.name),
    type: draft.type,
    signature: cutText(draft.signature.trim(), GROUP_SIGNATURE_MAX),
    access: draft.access,
    // Sent whatever the access: the server decides what a password means for it.
    password: draft.password.trim(),
    badge: draft.badge,
  };
}

/** The refusal that keeps the wizard from creating, or "" when the draft may be sent. */
export function createRefusal(draft: GroupDraft, accountLevel: unknown, ownedCount: number): string {
  const limit = groupCreationLimit(accountLevel);
  if (!cleanGroupName(draft.name)) return translate("errors.groupNameRequired");
  if (ownedCount >= limit) return translate("errors.groupCreationLimitReached", { level: String(accountLevel ?? 1), limit: String(limit) });
  if (draft.access === "password" && !draft.password.trim()) return translate("errors.groupPasswordRequired");
  return "";
}

export interface ReportTarget {
  type: string;
  targetId: unknown;
  groupId: unknown;
  label: string;
}

export function readReportTarget(value: unknown): ReportTarget {
  const record = isPlainRecord(value) ? value : {};
  return {
    type: typeof record.type === "string" && record.type ? record.type : "group",
    targetId: record.targetId ?? "",
    groupId: record.groupId ?? "",
    label: typeof record.label === "string" ? record.label : "",
  };
}

export const REPORT_REASONS = Object.freeze([
  { id: "abuse", key: "dialogs.reportReasonAbuse" },
  { id: "spam", key: "dialogs.reportReasonSpam" },
  { id: "illegal", key: "dialogs.reportReasonIllegal" },
  { id: "other", key: "dialogs.reportReasonOther" },
] as const);

export function reportRecord(target: ReportTarget, reason: string, details: string): Record<string, unknown> {
  return {
    targetType: target.type,
    targetId: String(target.targetId ?? ""),
    groupId: target.groupId,
    reason,
    details: details.trim(),
  };
}
