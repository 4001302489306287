/*
 * Draws two small badge views from props alone, with no state of their own. The hover card takes
 * its wording from the badge helpers and its place from the caller's coordinates, while the mobile
 * mark either draws a labelled icon or nothing.
 */
import type { ReactElement } from "react";
import { translate } from "../i18n";
import { badgeIconUrl } from "../../groups/feed/display";
import { badgeExpiryText, badgeTooltip, type Badge } from "./badges";
import "./badges.css";

export function BadgeHoverCard({ badge, x, y }: { badge: Badge; x: number; y: number }): ReactElement {
  // The expiry line needs both expiresAt and active from this result. The image has an empty alt
  // because the title beside it already names the badge.
  const tooltip = badgeTooltip(badge);
  return (
    <div className="badge-hover-card" style={{ left: x, top: y }} role="tooltip">
      <div className="badge-hover-card-icon">
        <img src={badgeIconUrl(badge)} alt="" width={64} height={64} draggable={false} />
        <span className="badge-hover-card-rarity">[{tooltip.rarity}]</span>
      </div>
      <div className="badge-hover-card-text">
        <b className="badge-hover-card-title">{tooltip.title}</b>
        <span className="badge-hover-card-description">{tooltip.description}</span>
      </div>
      <div className="badge-hover-card-expiry">{badgeExpiryText(tooltip.expiresAt, tooltip.active)}</div>
    </div>
  );
}

export function MobileClientBadge({ mobileOnline, className = "" }: { mobileOnline: unknown; className?: string }): ReactElement | null {
  // The value is typed unknown, so only a real true counts: 1 or "true" draws nothing.
  if (mobileOnline !== true) return null;
  const label = translate("common.mobileClient");
  // Filtering drops an empty className, which would otherwise leave a trailing space. The label
  // sits on the span because the svg is hidden from assistive technology.
  return (
    <span className={["mobile-client-badge", className].filter(Boolean).join(" ")} role="img" title={label} aria-label={label}>
      <svg width="13" height="13" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <rect x="6" y="2" width="12" height="20" rx="2.5" fill="none" stroke="currentColor" strokeWidth="2.4" />
        <path d="M11 18h2" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
      </svg>
    </span>
  );
}
