import type { ReactElement, ReactNode } from "react";
import "./roles.css";
import { translate } from "../../core/i18n";
import { resolveAssetUrl } from "../feed/display";
import { joinClasses } from "../../core/ui/classNames";
import {
  ROLE_ICON_LEVELS,
  ROLE_ICON_PICTURES,
  normalizeChannelAccess,
  roleLabel,
  type ModerationScope,
  type RoleChannel,
} from "./roles";

/** Icon level of a role; a moderator moderating a root channel shows the channel moderator picture. */
export function roleIconLevel(role: unknown, scope?: ModerationScope | null): number | null {
  const key = role === "moderator" && scope === "channel" ? "channelModerator" : role;
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(ROLE_ICON_LEVELS, key) ? ROLE_ICON_LEVELS[key]! : null;
}

/** Address of the role picture for a level and gender. */
export function roleIconPicture(level: number, gender: unknown): string {
  const file = ROLE_ICON_PICTURES[level];
  if (!file) return "";
  return `/qv/roles/${gender === "female" ? "female" : "male"}/${file}.png`;
}

/** Reads the gender from a member's settings; anything but `female` reads as male. */
export function memberGender(member: { settings?: unknown } | null | undefined): "female" | "male" {
  const settings = member?.settings;
  return settings && typeof settings === "object" && (settings as { gender?: unknown }).gender === "female" ? "female" : "male";
}

export interface RoleIconProps {
  role: unknown;
  gender?: unknown;
  scope?: ModerationScope | null;
  className?: string;
}

export function RoleIcon({ role, gender, scope, className }: RoleIconProps): ReactElement {
  const level = roleIconLevel(role, scope);
  const label = roleLabel(role, scope);
  return (
    <span
      role="img"
      className={joinClasses(
        "role-icon",
        gender === "female" ? "permission-female" : "permission-male",
        level !== null && `permission-lv-${level}`,
        className,
      )}
      title={label}
      aria-label={label}
    />
  );
}

const BADGE_PREFIX = /^(https?:\/\/|\/uploads\/|data:image\/)/i;

/** The badge value when it is an address a group badge may use, else the empty text. */
export function safeBadgeValue(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return BADGE_PREFIX.test(text) ? text : "";
}

export function GroupBadgeImage({ value, className }: { value: unknown; className?: string }): ReactElement {
  const badge = safeBadgeValue(value);
  return (
    <span className={joinClasses("group-badge-display", className)}>
      {badge ? <img src={resolveAssetUrl(badge)} alt="" draggable={false} /> : null}
    </span>
  );
}

export function VerifiedGroupBadge({ verified, className }: { verified: unknown; className?: string }): ReactElement | null {
  if (verified !== true) return null;
  const label = translate("group.verifiedGroup");
  return (
    <span className={joinClasses("group-verified-badge", className)} title={label} aria-label={label}>
      V
    </span>
  );
}

function PasswordMark(): ReactElement {
  return (
    <svg className="channel-lock-icon" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false">
      <rect x="1.5" y="4.5" width="7" height="5" rx="1" fill="currentColor" />
      <path d="M3 4.5V3a2 2 0 0 1 4 0v1.5" fill="none" stroke="currentColor" strokeWidth="1.2" />
    </svg>
  );
}

/** The mark before a channel name in the tree. */
export function channelAccessIcon(channel: RoleChannel | null | undefined, expanded = true): ReactNode {
  const access = normalizeChannelAccess(channel?.access);
  if (access === "password") return <PasswordMark />;
  if (access === "messages") return <span className="channel-type-dot" />;
  return expanded ? "\u2212" : "+";
}
