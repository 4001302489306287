// The pieces of the home page: a group card, a search result row, a titled
// section and the banner carousel.
import type { ReactElement, ReactNode } from "react";
import { translate } from "../../core/i18n";
import { joinClasses } from "../../core/ui/classNames";
import { resolveAssetUrl } from "../../groups/feed/display";
import { groupPublicId } from "../../groups/roles/roles";
import { GroupBadgeImage, RoleIcon, VerifiedGroupBadge } from "../../groups/roles/RoleViews";
import type { AnyRecord } from "../../core/app/types";
import { bannerLinkHref, clampBannerIndex, stepBannerIndex, type GroupCardModel, type HomeBanner } from "./homeRules";

export const BRAND_HORIZONTAL_LOGO = "/qz/brand/quorvane-horizontal-logo.png";

export function HomeSection({ title, grid = true, children }: { title: string; grid?: boolean; children: ReactNode }): ReactElement {
  return (
    <section className="home-section" aria-label={title}>
      <h2 className="home-section-title">{title}</h2>
      <hr className="home-section-divider" />
      {grid ? <div className="home-card-grid">{children}</div> : children}
    </section>
  );
}

export function GroupCard({ card, openGroup }: { card: GroupCardModel; openGroup: (groupId: string) => void }): ReactElement {
  return (
    <button type="button" className="home-group-card" data-testid="home-group-card" data-group-id={card.id} onClick={() => openGroup(card.id)}>
      <GroupBadgeImage value={card.image} className="home-group-card-image" />
      <span className="home-group-card-body">
        <span className="home-group-card-title">
          <VerifiedGroupBadge verified={card.verified} />
          <span>{card.title}</span>
        </span>
        <span className="home-group-card-meta">
          {card.role ? <RoleIcon role={card.role} gender={card.roleGender} className="home-group-card-role" /> : null}
          <span>{`${translate("home.idPrefix")} ${card.publicId}`}</span>
        </span>
        <span className="home-group-card-online">{`${card.online} ${translate("group.onlineSuffix")}`}</span>
        <span className="home-group-card-text" title={card.text}>
          {card.text}
        </span>
      </span>
    </button>
  );
}

export function GroupSearchResult({ group, onChoose }: { group: AnyRecord; onChoose: (groupId: string) => void }): ReactElement {
  const id = typeof group.id === "string" || typeof group.id === "number" ? String(group.id) : "";
  return (
    <button type="button" className="home-search-result" data-testid="home-search-result" data-group-id={id} onClick={() => onChoose(id)}>
      <GroupBadgeImage value={group.badge} className="home-search-result-image" />
      <span className="home-search-result-name">
        <VerifiedGroupBadge verified={group.verified} />
        <span>{typeof group.name === "string" ? group.name : ""}</span>
      </span>
      <span className="home-search-result-id">
        <small>{translate("common.id")}</small> {groupPublicId(group)}
      </span>
    </button>
  );
}

function Arrow({ direction }: { direction: "left" | "right" }): ReactElement {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={direction === "left" ? "M15 5l-7 7 7 7" : "M9 5l7 7-7 7"} stroke="currentColor" strokeWidth="2.4" fill="none" strokeLinecap="round" />
    </svg>
  );
}

function BannerImage({ banner }: { banner: HomeBanner }): ReactElement {
  const image = <img className="home-banner-image" src={resolveAssetUrl(banner.image)} alt="" draggable={false} />;
  // Only web addresses become links: a banner record names its target, and a
  // script or data address must not run in the page that holds the session.
  const href = bannerLinkHref(banner.linkUrl);
  return href ? (
    <a className="home-banner-link" href={href} target="_blank" rel="noopener noreferrer">
      {image}
    </a>
  ) : (
    image
  );
}

export interface BannerCarouselProps {
  banners: readonly HomeBanner[];
  index: number;
  setIndex: (index: number) => void;
}

export function BannerCarousel({ banners, index, setIndex }: BannerCarouselProps): ReactElement {
  const count = banners.length;
  if (count === 0) {
    return (
      <div className="home-banner-carousel" data-testid="home-banner-carousel">
        <img className="home-banner-logo" src={BRAND_HORIZONTAL_LOGO} alt={translate("common.appName")} draggable={false} />
        <div className="home-banner-dots">
          <span className="home-banner-dot active" />
        </div>
      </div>
    );
  }
  const current = index >= 0 && index < count ? index : 0;
  const banner = banners[clampBannerIndex(current, count)]!;
  return (
    <div className="home-banner-carousel" data-testid="home-banner-carousel" data-banner-index={current}>
      <BannerImage banner={banner} />
      {count > 1 ? (
        <>
          <button
            type="button"
            className="home-banner-arrow left"
            aria-label={translate("home.previousBanner")}
            title={translate("home.previousBanner")}
            onClick={() => setIndex(stepBannerIndex(current, count, -1))}
          >
            <Arrow direction="left" />
          </button>
          <button
            type="button"
            className="home-banner-arrow right"
            aria-label={translate("home.nextBanner")}
            title={translate("home.nextBanner")}
            onClick={() => setIndex(stepBannerIndex(current, count, 1))}
          >
            <Arrow direction="right" />
          </button>
          <div className="home-banner-dots">
            {banners.map((entry, position) => (
              <button
                key={`${entry.id}:${position}`}
                type="button"
                className={joinClasses("home-banner-dot", position === current && "active")}
                aria-label={translate("home.bannerDot", { count: position + 1 })}
                aria-current={position === current ? "true" : undefined}
                onClick={() => setIndex(position)}
              />
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
