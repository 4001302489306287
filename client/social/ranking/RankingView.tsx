// The global ranking: kind and period tabs, the podium, the table of the next
// places, the user's own place, the scoring rules and the best of the day.
import { useEffect, useState, useSyncExternalStore, type ReactElement } from "react";
import { ApiClient } from "../../core/api/client";
import { translate } from "../../core/i18n";
import { joinClasses } from "../../core/ui/classNames";
import { hostFrameClass, hostLevelIconUrl, rankName, type LevelRank } from "../../core/ui/levels";
import { DonorLevelBadge } from "../../core/ui/LevelViews";
import { UserAvatar } from "../../groups/feed/DisplayViews";
import { isPlainRecord } from "../../core/api/errors";
import { Icon, type IconName } from "../home/homeIcons";
import { createRankingLoader, type RankingLoaderDeps } from "./rankingLoader";
import {
  RANKING_INITIAL_VISIBLE,
  RANKING_KINDS,
  RANKING_PERIODS,
  entryName,
  entryPlaceText,
  entryUserId,
  formatRankingScore,
  formatRankingTime,
  hostShownLevel,
  rankingPlacesButton,
  rankingShowMore,
  refreshRuleMinutes,
  shownEntries,
  type RankingEntry,
  type RankingKind,
  type RankingPeriod,
  type RankingSnapshot,
} from "./rankingRules";
import "../socialControls.css";
import "./ranking.css";

/**
 * loaderDeps is read once, when the view mounts, so a later change of it has no effect.
 * openProfile is taken from the current props at each render.
 */
export interface RankingViewProps {
  token: string;
  openProfile: (userId: number) => void;
  /** The loader's clock, timers and random source; tests pass their own. */
  loaderDeps?: Partial<RankingLoaderDeps>;
}

type OpenProfile = (userId: number) => void;

/**
 * Typed by RankingKind, so a new kind does not compile until it has an icon in both maps. This one
 * marks the tabs and the empty state, the next one stands beside a score.
 */
const KIND_ICONS: Readonly<Record<RankingKind, IconName>> = Object.freeze({ hosts: "microphone", donors: "gift" });
const SCORE_ICONS: Readonly<Record<RankingKind, IconName>> = Object.freeze({ hosts: "star", donors: "flame" });

/**
 * An entry's rank may have any shape, so anything but a plain object counts as no rank. The cast
 * checks nothing further: the fields inside stay as received.
 */
function rankOf(entry: RankingEntry): LevelRank | null {
  return isPlainRecord(entry.rank) ? (entry.rank as LevelRank) : null;
}

/** Opens the entry's profile; an entry without a usable id is drawn but cannot be pressed. */
function openerOf(entry: RankingEntry, openProfile: OpenProfile): { disabled: boolean; onClick: () => void } {
  // Null for an id that cannot be opened, such as 0, -1 or a text.
  const userId = entryUserId(entry);
  // Callers spread this object onto a button. The second null check narrows the type for
  // openProfile and keeps the handler harmless even if it is called directly.
  return { disabled: userId === null, onClick: () => (userId !== null ? openProfile(userId) : undefined) };
}

/**
 * The place is passed by the podium and by the best of the day, which passes 1 and so gets the
 * crown. Table rows and the user's own card leave it out, and the undefined check then keeps a
 * class like "place-undefined" from appearing.
 */
function RankingAvatar({ entry, place, large = false }: { entry: RankingEntry; place?: number; large?: boolean }): ReactElement {
  return (
    <span className={joinClasses("ranking-avatar-frame", large && "large", place !== undefined && `place-${place}`)}>
      {place === 1 ? <Icon name="crown" className="ranking-crown" /> : null}
      <UserAvatar value={entry.avatar} name={entryName(entry)} className="ranking-avatar" />
    </span>
  );
}

/**
 * The score is typed unknown on purpose: formatRankingScore turns a negative or unreadable value
 * into 0, so callers pass entry.score as it came.
 */
function RankingScore({ kind, score }: { kind: RankingKind; score: unknown }): ReactElement {
  return (
    <span className="ranking-score">
      <Icon name={SCORE_ICONS[kind]} className="ranking-score-icon" />
      {formatRankingScore(score)}
    </span>
  );
}

/**
 * The two kinds take different paths. Donors hand the raw level to the shared donor badge, which
 * draws nothing for level 0; hosts get a badge built here, which is drawn for any level.
 */
function RankingLevelBadge({ entry, kind }: { entry: RankingEntry; kind: RankingKind }): ReactElement | null {
  const rank = rankOf(entry);
  if (kind === "donors") return <DonorLevelBadge level={entry.level} rank={rank} variant="profile" className="ranking-level-badge" />;
  // Brought into 1..60, so 75 shows as 60 and 0 as 1. The label, the data attribute and the
  // visible text all use this one value and cannot disagree.
  const level = hostShownLevel(entry.level);
  const label = translate("home.ranking.level", { level });
  const name = rankName(rank);
  // The rank's name is joined on only when there is one, which avoids a separator with nothing
  // after it. The same text serves as tooltip and as accessible label, since the icon itself is
  // hidden from screen readers.
  const hover = name ? `${label} · ${name}` : label;
  return (
    <span
      className={joinClasses("profile-host-level-inline ranking-level-badge", hostFrameClass(rank), rank?.isAnimated === true && "animated")}
      title={hover}
      aria-label={hover}
      data-level={level}
    >
      <img src={hostLevelIconUrl(rank)} alt="" aria-hidden="true" draggable={false} />
      <b>{`Lv.${level}`}</b>
    </span>
  );
}

/**
 * Draws the first three entries as buttons. The place shown comes from the position in the list,
 * not from entry.place, so the entries must arrive already in ranking order.
 */
function RankingPodium({ entries, kind, openProfile }: { entries: RankingEntry[]; kind: RankingKind; openProfile: OpenProfile }): ReactElement | null {
  if (entries.length === 0) return null;
  // Slots stand in visual order, with the winner in the middle: second, first, third. With two
  // entries the third slot is undefined and is skipped; with one entry just the middle is drawn.
  const slots = [
    [entries[1], 2],
    [entries[0], 1],
    [entries[2], 3],
  ] as const;
  return (
    <div className="ranking-podium" data-testid="ranking-podium">
      {slots.map(([entry, place]) =>
        entry ? (
          <button
            key={place}
            type="button"
            className={`ranking-podium-entry place-${place}`}
            aria-label={translate("home.ranking.podiumProfileLabel", {
              place,
              name: entryName(entry),
              level: kind === "hosts" ? hostShownLevel(entry.level) : String(entry.level ?? ""),
              score: formatRankingScore(entry.score),
            })}
            {...openerOf(entry, openProfile)}
          >
            <span className="ranking-podium-place">{place}</span>
            <RankingAvatar entry={entry} place={place} large={place === 1} />
            <span className="ranking-name">{entryName(entry)}</span>
            <RankingLevelBadge entry={entry} kind={kind} />
            <RankingScore kind={kind} score={entry.score} />
          </button>
        ) : null,
      )}
    </div>
  );
}

/**
 * Draws the places after the podium; the caller has already cut off the first three. Unlike the
 * podium, the place text comes from the entry itself. Rows are keyed by position, so entries with
 * a duplicate or missing user id cannot clash.
 */
function RankingTable({ rows, kind, openProfile }: { rows: RankingEntry[]; kind: RankingKind; openProfile: OpenProfile }): ReactElement {
  return (
    <div className="ranking-table">
      <div className="ranking-table-head">
        <span>{translate("home.ranking.place")}</span>
        <span>{translate("home.ranking.nickname")}</span>
        <span>{translate("home.ranking.levelColumn")}</span>
        <span>{translate("home.ranking.points")}</span>
      </div>
      {rows.map((entry, position) => (
        <button key={position} type="button" className="ranking-table-row" data-testid="ranking-row" {...openerOf(entry, openProfile)}>
          <span className="ranking-place">{entryPlaceText(entry)}</span>
          <span className="ranking-row-user">
            <RankingAvatar entry={entry} />
            <span className="ranking-name">{entryName(entry)}</span>
          </span>
          <RankingLevelBadge entry={entry} kind={kind} />
          <RankingScore kind={kind} score={entry.score} />
        </button>
      ))}
    </div>
  );
}

/**
 * Shows the user's own place, the scoring rules and the best of the day. Own place and leader may
 * be absent from a snapshot, and each card then shows a text instead of a button.
 */
function RankingSidebar({ snapshot, kind, openProfile }: { snapshot: RankingSnapshot; kind: RankingKind; openProfile: OpenProfile }): ReactElement {
  const current = snapshot.currentUser;
  const leader = snapshot.dailyLeader;
  // Each rule is an icon, a title key and a finished text. The title stays untranslated here
  // because it also serves as the React key, so titles must differ within one list. The text is
  // translated at once because a rule may need parameters, as the refresh rule does.
  const rules: Array<[IconName, string, string]> =
    kind === "hosts"
      ? [
          ["microphone", "home.ranking.hostRuleTitle", translate("home.ranking.hostRuleText")],
          ["gift", "home.ranking.giftValueTitle", translate("home.ranking.hostGiftValueText")],
        ]
      : [
          ["gift", "home.ranking.donorRuleTitle", translate("home.ranking.donorRuleText")],
          ["gift", "home.ranking.giftValueTitle", translate("home.ranking.donorGiftValueText")],
        ];
  // This rule is common to both kinds. The array is built anew on each render, so pushing to it
  // does not pile up rules. An interval of 150 000 ms is told as 3 minutes, a missing one as 10.
  rules.push(["clock", "home.ranking.refreshRuleTitle", translate("home.ranking.refreshRuleText", { minutes: refreshRuleMinutes(snapshot) })]);
  return (
    <aside className="ranking-sidebar">
      <section className="ranking-card ranking-current-card">
        <h3>{translate("home.ranking.yourPlace")}</h3>
        {current ? (
          <div className="ranking-current">
            <span className="ranking-current-place">{entryPlaceText(current)}</span>
            <span className="ranking-separator" />
            <button type="button" className="ranking-user-button" {...openerOf(current, openProfile)}>
              <RankingAvatar entry={current} />
              <span className="ranking-name">{entryName(current)}</span>
              <RankingLevelBadge entry={current} kind={kind} />
              <RankingScore kind={kind} score={current.score} />
            </button>
          </div>
        ) : (
          <p className="ranking-muted">{translate("home.ranking.currentUserUnavailable")}</p>
        )}
      </section>
      <section className="ranking-card ranking-rules-card">
        <h3>{translate("home.ranking.howScoresWork")}</h3>
        {rules.map(([icon, title, text]) => (
          <div key={title} className="ranking-rule">
            <Icon name={icon} className="ranking-rule-icon" />
            <div>
              <strong>{translate(title)}</strong>
              <p>{text}</p>
            </div>
          </div>
        ))}
      </section>
      <section className="ranking-card ranking-daily-card">
        <h3>{translate("home.ranking.bestToday")}</h3>
        {leader ? (
          <div className="ranking-daily">
            <button type="button" className="ranking-user-button" {...openerOf(leader, openProfile)}>
              <RankingAvatar entry={leader} place={1} />
              <span className="ranking-name">{entryName(leader)}</span>
              <RankingLevelBadge entry={leader} kind={kind} />
            </button>
            <RankingScore kind={kind} score={leader.score} />
          </div>
        ) : (
          <p className="ranking-muted">{translate("home.ranking.emptyToday")}</p>
        )}
      </section>
    </aside>
  );
}

/**
 * With a label the spinner is announced as a status, which the background refresh needs. Without
 * one it has no role, because the first-load message already has visible text beside it.
 */
function Spinner({ label }: { label?: string }): ReactElement {
  return <span className="ranking-spinner" role={label ? "status" : undefined} aria-label={label} />;
}

/**
 * The view owns the selection and how many places are open; the loader owns the snapshot, the
 * error and the refreshing flag. A tab click changes the selection, an effect passes it to the
 * loader, and the loader's new state renders the view again.
 */
export function RankingView({ token, openProfile, loaderDeps }: RankingViewProps): ReactElement {
  // The initializer runs once per mount, so one loader keeps its timers and request order across
  // renders. loaderDeps is spread last and can therefore replace the real request.
  const [loader] = useState(() => createRankingLoader({ globalRanking: (t, k, p) => ApiClient.globalRanking(t, k, p), ...loaderDeps }));
  // The loader's functions are passed without their object, so they must not rely on "this".
  // getState has to return the same object until something changes, or React would keep rendering
  // again.
  const state = useSyncExternalStore(loader.subscribe, loader.getState, loader.getState);
  const [kind, setKind] = useState<RankingKind>("hosts");
  const [period, setPeriod] = useState<RankingPeriod>("daily");
  // Counts places from the top, the podium included: the initial 9 means three on the podium and
  // six in the table.
  const [visible, setVisible] = useState(RANKING_INITIAL_VISIBLE);

  // A new token, kind or period folds the table back and starts a load. A refresh of the same
  // selection does not run this effect, so a table the user has opened stays open when new data
  // arrives.
  useEffect(() => {
    setVisible(RANKING_INITIAL_VISIBLE);
    loader.select(token, kind, period);
  }, [loader, token, kind, period]);
  // Kept apart from the effect above, whose dependencies change with the tabs. A cleanup there
  // would dispose the loader at each tab click; here it runs when the view goes away and stops the
  // armed refresh.
  useEffect(() => () => loader.dispose(), [loader]);

  // Right after a tab click the view renders before the effect has told the loader, so the state
  // may still hold the previous selection. Comparing kind and period hides it; otherwise host
  // entries would appear for a moment under the donors heading.
  const snapshot = state.snapshot && state.snapshot.kind === kind && state.snapshot.period === period ? state.snapshot : null;
  // Also takes the null snapshot, so the lines below can read the length while nothing is loaded.
  const entries = shownEntries(snapshot);
  // With 12 entries this is "show-more" at 9 visible and "collapse" at 12. With exactly 9 entries
  // it is null and no button is drawn.
  const placesButton = rankingPlacesButton(visible, entries.length);

  // Snapshot and error together choose what is drawn. Neither gives the loading line, an error
  // alone gives the alert, and both give the old ranking under a notice that the refresh failed.
  // Retry passes false to load when nothing is on screen and true when a ranking is. The table
  // takes entries from index 3 up to the visible count, so 9 visible places give six rows.
  return (
    <div className="ranking-view" data-testid="ranking-view" data-kind={kind} data-period={period}>
      <div className="ranking-tabs" role="tablist" aria-label={translate("home.ranking.kindTabsLabel")}>
        {RANKING_KINDS.map((id) => (
          <button key={id} type="button" role="tab" aria-selected={kind === id} className={joinClasses("social-pill ranking-tab", kind === id && "active")} onClick={() => setKind(id)}>
            <Icon name={KIND_ICONS[id]} />
            {translate(`home.ranking.${id}`)}
          </button>
        ))}
      </div>
      <div className="ranking-tabs ranking-period-tabs" role="tablist" aria-label={translate("home.ranking.periodTabsLabel")}>
        {RANKING_PERIODS.map((id) => (
          <button key={id} type="button" role="tab" aria-selected={period === id} className={joinClasses("social-pill ranking-tab", period === id && "active")} onClick={() => setPeriod(id)}>
            {translate(`home.ranking.period.${id}`)}
          </button>
        ))}
      </div>
      {!snapshot && !state.error ? (
        <p className="ranking-status" data-testid="ranking-loading">
          <Spinner />
          {translate("home.ranking.loading")}
        </p>
      ) : null}
      {!snapshot && state.error ? (
        <div className="ranking-alert" role="alert">
          <span>{state.error}</span>
          <button type="button" className="social-pill" onClick={() => void loader.load(false)}>
            {translate("home.ranking.retry")}
          </button>
        </div>
      ) : null}
      {snapshot ? (
        <>
          {state.error ? (
            <div className="ranking-stale" role="status">
              <span title={state.error}>{translate("home.ranking.refreshFailed")}</span>
              <button type="button" className="social-pill" onClick={() => void loader.load(true)}>
                {translate("home.ranking.retry")}
              </button>
            </div>
          ) : null}
          <div className="ranking-layout">
            <section className="ranking-card ranking-main">
              <header className="ranking-heading">
                <h2>
                  {translate(kind === "hosts" ? "home.ranking.topHosts" : "home.ranking.topDonors")}{" "}
                  <span className="ranking-period-context">({translate(`home.ranking.periodContext.${period}`)})</span>
                </h2>
                {state.refreshing ? <Spinner label={translate("home.ranking.refreshing")} /> : null}
                <p className="ranking-updated">
                  {translate("home.ranking.updatedAt", { time: formatRankingTime(snapshot.updatedAt) })}
                  {" · "}
                  {translate("home.ranking.participants", { count: typeof snapshot.totalParticipants === "number" ? snapshot.totalParticipants : 0 })}
                </p>
              </header>
              {entries.length > 0 ? (
                <>
                  <RankingPodium entries={entries} kind={kind} openProfile={openProfile} />
                  {entries.length > 3 ? <RankingTable rows={entries.slice(3, visible)} kind={kind} openProfile={openProfile} /> : null}
                  {placesButton ? (
                    <button
                      type="button"
                      className="social-pill ranking-more"
                      onClick={() => setVisible(placesButton === "show-more" ? rankingShowMore(visible, entries.length) : RANKING_INITIAL_VISIBLE)}
                    >
                      <Icon name={placesButton === "show-more" ? "expand" : "collapse"} />
                      {translate(placesButton === "show-more" ? "home.ranking.showMore" : "home.ranking.collapse")}
                    </button>
                  ) : null}
                </>
              ) : (
                <div className="ranking-empty">
                  <Icon name={KIND_ICONS[kind]} className="ranking-empty-icon" />
                  <strong>{translate("home.ranking.emptyTitle")}</strong>
                  <p>{translate("home.ranking.emptyText")}</p>
                </div>
              )}
            </section>
            <RankingSidebar snapshot={snapshot} kind={kind} openProfile={openProfile} />
          </div>
        </>
      ) : null}
    </div>
  );
}
