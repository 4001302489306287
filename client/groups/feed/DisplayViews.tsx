/*
 * Small presentational components for avatars, VIP levels and badges. They hold no state: each
 * turns a loosely typed value into an accepted address or level, then draws a single element from
 * it.
 */
import type { HTMLAttributes, ImgHTMLAttributes, ReactElement } from "react";
import { translate } from "../../core/i18n";
import { badgeTooltip, isVipBadge, type Badge } from "../../core/ui/badges";
import { avatarImageUrl, badgeIconUrl, cssUrl } from "./display";
import { joinClasses } from "../../core/ui/classNames";

export interface UserAvatarProps {
  value: unknown;
  name?: string;
  className?: string;
  title?: string;
}

export function UserAvatar({ value, name, className = "friend-avatar", title }: UserAvatarProps): ReactElement {
  // When no usable address results, the style is omitted and only the class gives the avatar its
  // look.
  const url = avatarImageUrl(value);
  return (
    <span
      className={className}
      title={title || name || undefined}
      style={url ? { backgroundImage: cssUrl(url) } : undefined}
    />
  );
}

export interface VipInlineBadgeProps extends HTMLAttributes<HTMLSpanElement> {
  level: unknown;
  className?: string;
}

/** The level as a number, clamped to 1..5; null when nothing is drawn. */
export function vipBadgeLevel(level: unknown): number | null {
  // Blank strings and other types count as 0 and so draw nothing.
  const number = typeof level === "number" ? level : typeof level === "string" && level.trim() ? Number(level) : 0;
  // NaN, infinities and values below 1 are refused before rounding, so 0.5 gives null while 2.7
  // gives 2 and 9 gives 5.
  if (!Number.isFinite(number) || number < 1) return null;
  return Math.min(5, Math.max(1, Math.floor(number)));
}

export function VipInlineBadge({ level, className, ...rest }: VipInlineBadgeProps): ReactElement | null {
  const shown = vipBadgeLevel(level);
  if (shown === null) return null;
  const label = translate("vip.levelTitle", { level: shown });
  // The caller's props are spread first, so they cannot replace the role, title or label.
  return (
    <span {...rest} role="img" className={joinClasses("vip-inline-badge", `level-${shown}`, className)} title={label} aria-label={label}>
      VIP {shown}
    </span>
  );
}

export interface BadgeImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, "src" | "alt"> {
  badge: Badge;
  className?: string;
}

export function BadgeImage({ badge, className, ...rest }: BadgeImageProps): ReactElement {
  const title = badgeTooltip(badge).title;
  // Spreading the caller's props first lets the badge's own source, texts and draggable setting
  // win; a title passed by the caller is overwritten.
  return (
    <img
      {...rest}
      src={badgeIconUrl(badge)}
      alt={title}
      title={title}
      draggable={false}
      className={joinClasses(className, isVipBadge(badge) && "vip-badge") || undefined}
    />
  );
}
