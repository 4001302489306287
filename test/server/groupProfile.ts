// The group's own profile fields that the settings window and the create
// wizard edit: the access in its four values, description and rules. Entry
// is still enforced through `accessMode`, which each access maps onto.
import type { GroupRecord } from "./state";

export type GroupAccess = "open" | "limited" | "closed" | "password";
const ACCESS_VALUES: readonly GroupAccess[] = ["open", "limited", "closed", "password"];

export interface GroupProfileFields {
  /** The access as the group's owner chose it; absent for a group made before it existed. */
  access?: GroupAccess;
  description?: string;
  rules?: string;
}

export function isGroupAccess(value: unknown): value is GroupAccess {
  return typeof value === "string" && (ACCESS_VALUES as readonly string[]).includes(value);
}

/** The access shown for a group: the chosen one, else read from how entry works. */
export function groupAccessOf(group: GroupRecord): GroupAccess {
  if (group.access) return group.access;
  if (group.accessMode === "password") return "password";
  if (group.accessMode === "application") return "closed";
  return "open";
}

export function accessModeFor(access: GroupAccess): GroupRecord["accessMode"] {
  if (access === "password") return "password";
  // Only members enter a closed group; others apply.
  if (access === "closed") return "application";
  return "open";
}

export function groupProfileView(group: GroupRecord): Record<string, unknown> {
  return { access: groupAccessOf(group), description: group.description ?? "", rules: group.rules ?? "" };
}

/** True when applications to the group are refused by its own settings. */
export function autoRejectsApplications(group: GroupRecord): boolean {
  const value = group.settings.applicationAutoReject;
  return value === true || value === 1 || value === "1" || value === "true";
}
