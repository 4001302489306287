// The home tab: the group search, the main view with banners and the
// catalogue, the global ranking, and the user's own groups. The page keeps
// view state only; the app root owns and refreshes every list it shows.
import { useEffect, useMemo, useState, type FormEvent, type ReactElement } from "react";
import type { Group } from "../core/app/types";
import { translate } from "../core/i18n";
import { joinClasses } from "../core/ui/classNames";
import {
  BANNER_ADVANCE_MS,
  CATALOG_SECTIONS,
  HOME_SECTION_VISIBLE,
  catalogSectionView,
  clampBannerIndex,
  createOwnGroupCardBuilder,
  favoriteGroupCardModel,
  homeBanners as usableBanners,
  nextRecentVisible,
  type CatalogSectionId,
  type OwnGroupCards,
} from "./home/homeRules";
import { HomeSearchBox } from "./home/HomeSearchBox";
import { BannerCarousel, GroupCard, HomeSection } from "./home/HomeViews";
import { SectionIcon } from "./home/homeIcons";
import { RankingView } from "./ranking/RankingView";
import { isPlainRecord } from "../core/api/errors";
import "./socialControls.css";
import "./home/home.css";

export interface HomePageProps {
  groupQuery: string;
  setGroupQuery: (query: string) => void;
  submitGroupId: (event: FormEvent<HTMLFormElement>) => void;
  openGroup: (groupId: string) => void;
  openCreateWizard: () => void;
  catalogGroups: unknown[];
  homeBanners: unknown[];
  recentGroups: Group[];
  myGroups: Group[];
  favoriteGroups: Group[];
  groupSearchResults: Group[];
  groupSearchLoading: boolean;
  authUserId: number;
  token: string;
  openProfile: (userId: number) => void;
}

type HomeView = "main" | "ranking" | "my-groups";

const NO_OWN_CARDS: OwnGroupCards = Object.freeze({ recent: [], mine: [] });

/** The shown banner; a timer moves it on while two or more banners exist, restarted only when their number changes. */
function useBannerIndex(count: number): [number, (index: number) => void] {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    setIndex((current) => clampBannerIndex(current, count));
    if (count < 2) return undefined;
    const timer = setInterval(() => setIndex((current) => (current + 1) % count), BANNER_ADVANCE_MS);
    return () => clearInterval(timer);
  }, [count]);
  return [index, setIndex];
}

export function HomePage(props: HomePageProps): ReactElement {
  const [view, setView] = useState<HomeView>("main");
  const [section, setSection] = useState<CatalogSectionId>("official");
  const [expanded, setExpanded] = useState<Partial<Record<CatalogSectionId, boolean>>>({});
  const [recentShown, setRecentShown] = useState(HOME_SECTION_VISIBLE);
  const banners = useMemo(() => usableBanners(props.homeBanners), [props.homeBanners]);
  const [bannerIndex, setBannerIndex] = useBannerIndex(banners.length);
  const [buildOwnCards] = useState(createOwnGroupCardBuilder);
  // Only the my-groups view shows these cards. Working them out walks every
  // member list of every group, so the main view, where the page opens right
  // after sign-in, leaves them alone.
  const own = view === "my-groups" ? buildOwnCards(props.recentGroups, props.myGroups, props.authUserId) : NO_OWN_CARDS;
  const favorites = useMemo(
    () => (Array.isArray(props.favoriteGroups) ? props.favoriteGroups.filter(isPlainRecord).map(favoriteGroupCardModel) : []),
    [props.favoriteGroups],
  );
  const catalog = catalogSectionView(props.catalogGroups, section, expanded[section] === true);

  return (
    <div className="home-page" data-testid="home-page" data-view={view}>
      <div className="home-toolbar">
        <span className="home-toolbar-arrows" aria-hidden="true">
          <span className="home-toolbar-arrow">‹</span>
          <span className="home-toolbar-arrow">›</span>
        </span>
        <HomeSearchBox
          query={props.groupQuery}
          setQuery={props.setGroupQuery}
          submit={props.submitGroupId}
          results={props.groupSearchResults}
          loading={props.groupSearchLoading}
          openGroup={props.openGroup}
        />
        <div className="home-center-tabs" role="tablist" aria-label={translate("home.secondaryNavigation")}>
          {(
            [
              ["main", "nav.home"],
              ["ranking", "home.ranking.tab"],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={view === id}
              className={joinClasses("social-pill home-center-tab", view === id && "active")}
              onClick={() => setView(id)}
            >
              {translate(label)}
            </button>
          ))}
        </div>
        <div className="home-actions">
          <button type="button" className="social-pill home-action" onClick={() => props.openCreateWizard()}>
            {translate("common.createGroup")}
          </button>
          <button type="button" className="social-pill home-action" onClick={() => setView(view === "my-groups" ? "main" : "my-groups")}>
            {translate(view === "my-groups" ? "common.back" : "home.myGroups")}
          </button>
        </div>
      </div>
      <div className="home-content">
        {view === "ranking" ? <RankingView token={props.token} openProfile={props.openProfile} /> : null}
        {view === "main" ? (
          <>
            <BannerCarousel banners={banners} index={bannerIndex} setIndex={setBannerIndex} />
            <HomeSection title={translate("home.catalogGroups")} grid={false}>
              <div className="home-section-tabs" role="tablist" aria-label={translate("home.catalogGroups")}>
                {CATALOG_SECTIONS.map((entry) => (
                  <button
                    key={entry.id}
                    type="button"
                    role="tab"
                    aria-selected={section === entry.id}
                    className={joinClasses("social-pill home-section-tab", section === entry.id && "active")}
                    onClick={() => setSection(entry.id)}
                  >
                    <SectionIcon section={entry.id} />
                    {translate(entry.label)}
                  </button>
                ))}
              </div>
              {catalog.cards.length > 0 ? (
                <div className="home-card-grid">
                  {catalog.cards.map((card, position) => (
                    <GroupCard key={`${card.id}:${position}`} card={card} openGroup={props.openGroup} />
                  ))}
                </div>
              ) : (
                <p className="home-empty">{translate("home.noCatalogGroups")}</p>
              )}
            </HomeSection>
            {catalog.toggles ? (
              <button type="button" className="social-pill home-more" onClick={() => setExpanded((flags) => ({ ...flags, [section]: !flags[section] }))}>
                {translate(expanded[section] ? "home.hide" : "home.showMore")}
              </button>
            ) : null}
          </>
        ) : null}
        {view === "my-groups" ? (
          <>
            <HomeSection title={translate("home.recentGroups")}>
              {own.recent.slice(0, recentShown).map((card, position) => (
                <GroupCard key={`${card.id}:${position}`} card={card} openGroup={props.openGroup} />
              ))}
            </HomeSection>
            {own.recent.length > HOME_SECTION_VISIBLE ? (
              <button type="button" className="social-pill home-more" onClick={() => setRecentShown((shown) => nextRecentVisible(shown, own.recent.length))}>
                {translate(recentShown < own.recent.length ? "home.showMore" : "home.hide")}
              </button>
            ) : null}
            <HomeSection title={translate("home.myGroups")}>
              {own.mine.length > 0
                ? own.mine.map((card, position) => <GroupCard key={`${card.id}:${position}`} card={card} openGroup={props.openGroup} />)
                : <p className="home-empty">{translate("home.noMyGroups")}</p>}
            </HomeSection>
            <HomeSection title={translate("home.favoriteGroups")}>
              {favorites.length > 0
                ? favorites.map((card, position) => <GroupCard key={`${card.id}:${position}`} card={card} openGroup={props.openGroup} />)
                : <p className="home-empty">{translate("home.noFavoriteGroups")}</p>}
            </HomeSection>
          </>
        ) : null}
      </div>
    </div>
  );
}
