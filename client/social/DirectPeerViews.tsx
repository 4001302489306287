// Pieces that show a direct-message peer: the account level, the badges with
// their hover card and the "+N" overflow that opens the profile.
import { useState, type KeyboardEvent, type MouseEvent, type ReactElement } from "react";
import { translate } from "../core/i18n";
import { BadgeHoverCard } from "../core/ui/BadgeViews";
import { badgeKey, hiddenBadgeCount, visibleBadges, type Badge } from "../core/ui/badges";
import { accountLevelSpriteOffset } from "../core/ui/levels";
import { BadgeImage } from "../groups/feed/DisplayViews";
import { clampAccountLevel } from "./directPeer";

export const SHOWN_PEER_BADGES = 5;

/** The level a title names: the account's own level, or 1 when it has none. */
export function accountLevelOf(level: unknown): number {
  const value = typeof level === "number" ? level : typeof level === "string" && level.trim() ? Number(level) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 1;
}

/**
 * The account level sprite. The sprite is clamped to the levels it has; the
 * title names the clamped level in lists and the real one where `exactTitle`
 * is set (the direct window's header).
 */
export function AccountLevelMark({ level, exactTitle = false }: { level: unknown; exactTitle?: boolean }): ReactElement {
  const shown = clampAccountLevel(level);
  const offset = accountLevelSpriteOffset(shown);
  const title = translate("group.accountLevelTitle", { level: exactTitle ? accountLevelOf(level) : shown });
  return <span className={`account-level level-${shown}`} style={{ backgroundPosition: `${offset.x}px ${offset.y}px` }} title={title} role="img" aria-label={title} />;
}

export function PeerBadges({ badges, onOpenProfile }: { badges: unknown; onOpenProfile(): void }): ReactElement | null {
  const [hover, setHover] = useState<{ badge: Badge; x: number; y: number } | null>(null);
  const shown = visibleBadges(badges, SHOWN_PEER_BADGES);
  const hidden = hiddenBadgeCount(badges, shown.length);
  if (shown.length === 0 && hidden === 0) return null;
  const show = (badge: Badge) => (event: MouseEvent<HTMLElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    setHover({ badge, x: rect.left + 18, y: rect.bottom + 8 });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLSpanElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onOpenProfile();
  };
  return (
    <span className="direct-peer-badges">
      {shown.map((badge) => (
        <BadgeImage key={badgeKey(badge)} badge={badge} className="direct-peer-badge" onMouseEnter={show(badge)} onMouseLeave={() => setHover(null)} />
      ))}
      {hidden > 0 ? (
        <span className="direct-peer-badge-more" role="button" tabIndex={0} onClick={onOpenProfile} onKeyDown={onKeyDown}>
          +{hidden}
        </span>
      ) : null}
      {hover ? <BadgeHoverCard badge={hover.badge} x={hover.x} y={hover.y} /> : null}
    </span>
  );
}
