// The channel's stage: in a queue channel the online show (the host's card,
// gifts, rankings and the lottery) beside the announcement tab; elsewhere the
// announcement alone.
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import type { Channel, CurrentUser, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import type { RealtimeConnection } from "../../core/navigation/realtimeAck";
import { joinClasses } from "../../core/ui/classNames";
import { DonorLevelBadge } from "../../core/ui/LevelViews";
import type { LevelRank } from "../../core/ui/levels";
import { UserAvatar } from "../feed/DisplayViews";
import { resolveAssetUrl } from "../feed/display";
import { isPlainRecord } from "../../core/api/errors";
import { viewErrorText } from "../channel/errorText";
import { sameRecord } from "../tree/channelTree";
import { GIFT_LOG_LIMIT, PETAL_PRESETS, giftDisplayLabel, giftStockCountdown, stageSizes, type FlowerLogEntry, type PaidGift } from "./showRules";
import type { RankingState } from "./rankingLoader";
import { useLiveStage, useShowStage, type LiveStage, type LiveStageStore, type RankingKind, type RankingPeriod, type ShowStage as ShowStageState, type HostLevelFields, type ShowStageApi, type SidePanel } from "./useShowStage";
import "./stage.css";

/**
 * The slot reports through this callback whether a video is showing. FlowerStage passes its own
 * state setter here, and the flag does one thing there: it puts the `live-video` class on the
 * stage.
 */
export interface VideoShowSlotProps {
  onDisplayStreamChanged(hasVideo: boolean): void;
}

/**
 * `onClose` must be called by the dialog itself: the stage keeps the dialog drawn while its panel
 * is "lottery", and this callback clears the panel and hands the focus back.
 */
export interface LotterySlotProps {
  token: string;
  onClose(): void;
}

export interface ShowStageProps {
  api: ShowStageApi;
  token: string;
  groupId: string;
  channel: Channel;
  channelId: number;
  /**
   * Decides whether FlowerStage is mounted at all, and with it the show's hook. Turning it off
   * drops that component's state, such as the chosen gift tab.
   */
  queueChannel: boolean;
  threeColumns: boolean;
  /** The stage height in pixels, from the pane layout. */
  height: number;
  /**
   * Null while nobody holds the stage: the scores then read 0, the gift buttons are disabled and
   * the card shows the empty-queue text unless a video slot draws it.
   */
  host: GroupMember | null;
  /** The queue clock (ms). */
  now: number;
  authUserId: number;
  socket: RealtimeConnection | null;
  openWallet(): void;
  openVipCenter(): void;
  onUserUpdated(user: CurrentUser): void;
  scheduleGroupRefresh(groupId: string, token: string): void;
  onHostLevel(userId: number, fields: HostLevelFields): void;
  /** The host's card: the video show, given per group and channel. */
  renderVideoShow?(props: VideoShowSlotProps): ReactNode;
  /** The lottery dialog; without it the stage offers no lottery. */
  renderLottery?(props: LotterySlotProps): ReactNode;
  /** The announcement's rich text; without it the announcement is plain text. */
  renderAnnouncement?(text: string): ReactNode;
}

type StageTab = "announcement" | "flowers";

/**
 * The order here is the order of the buttons. Each value also completes a translation key,
 * `group.rankingPeriod.` plus the period, so a new period needs its text too.
 */
const RANKING_PERIODS: readonly RankingPeriod[] = ["daily", "weekly", "monthly", "all"];
// One formatter: building one per call costs more than the whole stage's redraw.
const ruNumber = new Intl.NumberFormat("ru-RU");
/**
 * Groups digits the Russian way whatever the interface language is: 1234567 becomes 1 234 567,
 * with no-break spaces that keep the number on one line.
 */
const numberText = (value: number) => ruNumber.format(value);

/**
 * The field is read as unknown, so a missing or non-string value counts as no announcement.
 * Trimming makes a text of blanks empty as well, which the callers test by plain truthiness.
 */
function announcementOf(channel: Channel): string {
  const value = (channel as { announcement?: unknown }).announcement;
  return typeof value === "string" ? value.trim() : "";
}

function EmptyAnnouncement(): ReactElement {
  return (
    <div className="stage-announcement-empty">
      <span aria-hidden="true">📣</span>
      <strong>{translate("group.channelAnnouncementEmptyTitle")}</strong>
      <span>{translate("group.channelAnnouncementEmpty")}</span>
    </div>
  );
}

function Announcement({ text, render }: { text: string; render?: (text: string) => ReactNode }): ReactElement {
  // Empty text never reaches `render`, so a rich-text slot need not handle it.
  if (!text) return <EmptyAnnouncement />;
  return <div className="stage-announcement">{render ? render(text) : text}</div>;
}

function rankOf(value: unknown): LevelRank | null {
  // Checks just that the value is an object record; the fields inside are taken on trust by the
  // cast. Anything else becomes null, which the badge accepts as having no rank.
  return isPlainRecord(value) ? (value as unknown as LevelRank) : null;
}

// A slot's new line often has a donor of the level and rank of the line it
// replaces: the badge then keeps what it drew.
const GiftLogBadge = memo(
  function GiftLogBadge({ level, rank }: { level: unknown; rank: LevelRank | null }): ReactElement | null {
    return <DonorLevelBadge level={level} rank={rank} variant="gift-log" />;
  },
  (before, after) => before.level === after.level && sameRecord(before.rank, after.rank),
);

// A line keeps its entry object while it stays in the log, so only the new line draws.
const GiftLogLine = memo(function GiftLogLine({ entry, order }: { entry: FlowerLogEntry; order: number }): ReactElement {
  // The stamp reaches this line already negated, so a larger stamp gives a smaller flex order and
  // the line moves to the front while its place in the DOM stays put.
  const style = { order };
  // A level-up line carries its whole message in `text`; the sender, icon and quantity are not
  // drawn for it.
  if (entry.levelUp) {
    return (
      <li className="gift-log-entry level-up" style={style}>
        {entry.text}
      </li>
    );
  }
  // Gaps in an entry get defaults: no donor level reads as 1, and a quantity that is missing or 0
  // shows as x1. Without an icon, "heart" gets its own sign and every other gift type the flower.
  return (
    <li className="gift-log-entry" title={entry.text} style={style}>
      <GiftLogBadge level={entry.senderDonorLevel ?? 1} rank={rankOf(entry.senderDonorRank)} />
      <span className="gift-log-sender">{entry.senderName}</span>
      <span className="gift-log-sent">{translate("group.giftSent")}</span>
      {entry.giftIcon ? <img className="gift-log-icon" src={resolveAssetUrl(entry.giftIcon)} alt={entry.giftName} /> : <span className="gift-log-icon">{entry.giftType === "heart" ? "♥" : "⚘"}</span>}
      <span className="gift-log-quantity">x{entry.quantity || 1}</span>
    </li>
  );
});

/**
 * These selectors live at module level so that useLiveStage receives the same function on each
 * draw. They return parts the state already holds; one that built a new object would give a
 * different value on every call, even with nothing changed.
 */
const pickLog = (state: LiveStage) => state.log;
const pickPetalBurst = (state: LiveStage) => state.petalBurst;
const pickSummary = (state: LiveStage) => state.summary;
const pickRanking = (state: LiveStage) => state.ranking;
/**
 * The gift panel picks the list and the balance separately instead of the whole summary, so a
 * change of hearts or roses leaves both picked values as they were.
 */
const pickPaidGifts = (state: LiveStage) => state.summary.paidGifts;
const pickCoinBalance = (state: LiveStage) => state.summary.coinBalance;

interface GiftLogSlot {
  /**
   * Null marks a free slot. Entries are matched by object identity, not by content.
   */
  entry: FlowerLogEntry | null;
  /** Grows with each line a slot takes: the newest line has the largest and comes first. */
  stamp: number;
}

/**
 * Fills a fixed set of slots from the log: a line keeps its slot while it
 * stays, a new line takes the slot a gone line left. At full speed a gift
 * then changes one slot's contents in place (the oldest line's), and the
 * lines' order on screen is the flex order of their stamps.
 */
function fillGiftLogSlots(slots: GiftLogSlot[], log: readonly FlowerLogEntry[], nextStamp: () => number): void {
  // Works by identity: an entry that was copied with equal fields would count as gone and new at
  // once, and would jump to the front with a fresh stamp.
  const shown = new Set(log);
  // Gone lines must be cleared before new ones are placed. With all slots taken, the search below
  // would otherwise find no free slot and the new line would not appear.
  for (const slot of slots) if (slot.entry && !shown.has(slot.entry)) slot.entry = null;
  const placed = new Set(slots.map((slot) => slot.entry));
  // Oldest first, so that the newest line gets the largest stamp.
  for (let index = log.length - 1; index >= 0; index -= 1) {
    // The log is ordered newest first. With three slots, [C, B, A] stamps A 1, B 2 and C 3. When
    // the log becomes [D, C, B], A's slot is freed and D takes it with stamp 4; the orders -4, -3,
    // -2 then show D, C, B.
    const entry = log[index]!;
    // A line already placed keeps its slot and stamp, so running the fill again with the same log
    // changes nothing.
    if (placed.has(entry)) continue;
    const free = slots.find((slot) => slot.entry === null);
    // The log should hold no more entries than there are slots. The loop stops when the slots run
    // out, and as it goes from the oldest, the lines left out would be the newest.
    if (!free) break;
    free.entry = entry;
    free.stamp = nextStamp();
  }
}

const GiftLog = memo(function GiftLog({ live }: { live: LiveStageStore }): ReactElement | null {
  const log = useLiveStage(live, pickLog);
  const slots = useRef<GiftLogSlot[] | null>(null);
  // Counts up for as long as the component is mounted and is not reset when the log empties, so a
  // later line always sorts before an earlier one.
  const stamps = useRef(0);
  // The slots are created on the first draw and then changed in place. They sit in a ref because
  // the draw itself fills them, and setting state there would ask for another draw.
  slots.current ??= Array.from({ length: GIFT_LOG_LIMIT }, () => ({ entry: null, stamp: 0 }));
  // Must run before the return below, so that an emptied log also frees its slots. Filling during
  // the draw is tolerable because a repeated draw with the same log finds nothing to do.
  fillGiftLogSlots(slots.current, log, () => (stamps.current += 1));
  if (log.length === 0) return null;
  // The key is the slot's index, not the entry: a new line reuses the list item of the line that
  // left, where a key per entry would remove one element and insert another.
  return (
    <ul className="gift-log" aria-live="polite">
      {slots.current.map((slot, index) => (slot.entry ? <GiftLogLine key={index} entry={slot.entry} order={-slot.stamp} /> : null))}
    </ul>
  );
});

// Drawn once per burst: the petals' styles never change while they fall.
const PetalLayer = memo(function PetalLayer({ burst }: { burst: number }): ReactElement {
  // The key makes React replace the whole layer when the burst number changes, which starts the
  // petals' animations from the beginning. With the same key the existing elements would stay and
  // their finished animations would not run again.
  return (
    <div className="petal-layer" key={burst} data-burst={burst} aria-hidden="true">
      {PETAL_PRESETS.map((petal, i) => (
        <span
          key={i}
          className={petal.className}
          style={{ left: petal.left, animationDelay: petal.delay, animationDuration: petal.duration, "--petal-scale": petal.scale, "--petal-rotate": petal.rotate } as CSSProperties}
        />
      ))}
    </div>
  );
});

function Petals({ live }: { live: LiveStageStore }): ReactElement | null {
  const burst = useLiveStage(live, pickPetalBurst);
  // Compared with null and not by truthiness, so a burst numbered 0 would still draw.
  return burst !== null ? <PetalLayer burst={burst} /> : null;
}

/**
 * One function sends both kinds of gift: the score buttons call it with "heart" or "rose", the
 * gift panel with the paid gift's id.
 */
type SendGift = ShowStageState["sendShowGift"];

/**
 * The props are kept flat so that the shallow comparison of `memo` works. Handing over the summary
 * object would redraw both buttons whenever any part of it changed.
 */
interface ScoreButtonProps {
  gift: "heart" | "rose";
  count: number;
  stock: number;
  max: number;
  nextAt: string | null;
  /**
   * Feeds the countdown to the next free gift. Each new clock value redraws both buttons, whatever
   * the counts do.
   */
  now: number;
  disabled: boolean;
  send: SendGift;
}

// A gift changes one count: the other button keeps its drawing.
const ScoreButton = memo(function ScoreButton({ gift, count, stock, max, nextAt, now, disabled, send }: ScoreButtonProps): ReactElement {
  const label = translate(gift === "heart" ? "group.giftHeart" : "group.giftRose");
  // `disabled` comes from the parent and covers a missing host or a gift in flight. The stock
  // plays no part in it, so a click at 0 still reaches `send`.
  return (
    <button type="button" className={`show-score ${gift}`} disabled={disabled} title={label} aria-label={label} onClick={() => send(gift)}>
      <span className="show-score-count">{gift === "heart" ? "♥ " : "⚘ "}<b data-testid={gift === "heart" ? "show-hearts" : "show-roses"}>{numberText(count)}</b></span>
      <span className="show-score-stock" aria-label={translate("group.freeGiftStockTitle")} data-testid={`${gift}-stock`}>
        {stock}/{max} {giftStockCountdown(nextAt, stock, max, now)}
      </span>
    </button>
  );
});

function ScoreBar({ live, disabled, hasHost, now, send }: { live: LiveStageStore; disabled: boolean; hasHost: boolean; now: number; send: SendGift }): ReactElement {
  const summary = useLiveStage(live, pickSummary);
  // Without a host the counts are forced to 0, whatever the summary still holds; the stocks and
  // their countdowns go on showing.
  return (
    <div className="show-score-bar">
      <ScoreButton gift="heart" count={hasHost ? summary.hearts : 0} stock={summary.heartStock} max={summary.heartMax} nextAt={summary.heartNextAt} now={now} disabled={disabled} send={send} />
      <ScoreButton gift="rose" count={hasHost ? summary.roseTotal : 0} stock={summary.roseStock} max={summary.roseMax} nextAt={summary.roseNextAt} now={now} disabled={disabled} send={send} />
    </div>
  );
}

function GiftButton({ gift, inFlight, hasHost, send }: { gift: PaidGift; inFlight: string | null; hasHost: boolean; send: SendGift }): ReactElement {
  const name = giftDisplayLabel(gift.id, gift.name);
  // A locked gift's tooltip names the VIP level it needs in place of its price and experience.
  const title = gift.locked
    ? translate("group.vipGiftRequired", { level: gift.requiredVipLevel })
    : translate("group.paidGiftTitle", { name, coins: gift.costCoins, xp: gift.hostExperience });
  // One gift in flight disables every paid gift, but only the one whose id matches gets the
  // "sending" look. A free heart or rose in flight blocks them too, with none marked. An inventory
  // count of 0 does not disable the button.
  return (
    <button
      type="button"
      className={joinClasses("paid-gift", inFlight === gift.id && "sending", gift.locked && "locked")}
      disabled={gift.locked || !hasHost || inFlight !== null}
      title={title}
      onClick={() => send(gift.id)}
    >
      {gift.icon ? <img className="paid-gift-icon" src={resolveAssetUrl(gift.icon)} alt="" /> : null}
      <span className="paid-gift-name">{name}</span>
      <span className="paid-gift-cost">{translate("group.paidGiftCost", { coins: gift.costCoins, xp: gift.hostExperience })}</span>
      <span className="paid-gift-stock" title={translate("group.giftInventoryCount", { count: numberText(gift.inventoryCount) })}>{numberText(gift.inventoryCount)}</span>
    </button>
  );
}

type GiftTab = "regular" | "vip";

interface GiftPanelProps {
  live: LiveStageStore;
  inFlight: string | null;
  hasHost: boolean;
  tab: GiftTab;
  setTab(tab: GiftTab): void;
  setPanel(panel: SidePanel): void;
  send: SendGift;
  openWallet(): void;
  openVipCenter(): void;
}

const GiftPanel = memo(function GiftPanel(props: GiftPanelProps): ReactElement {
  const { tab, setTab, setPanel } = props;
  const paidGifts = useLiveStage(props.live, pickPaidGifts);
  const coinBalance = useLiveStage(props.live, pickCoinBalance);
  // Splits by the required level, not by `locked`: a gift of level 2 stays on the VIP tab even
  // once the user may send it, and one of level 0 is on the regular tab. The memo keeps the
  // filtered list until the gifts or the tab change.
  const gifts = useMemo(() => paidGifts.filter((gift) => (tab === "vip" ? gift.requiredVipLevel > 0 : gift.requiredVipLevel <= 0)), [paidGifts, tab]);
  // The hint to buy VIP appears when at least one gift on the VIP tab is locked. Its button closes
  // this panel before it opens the VIP centre.
  return (
    <section className="show-panel gift-panel" aria-label={translate("group.gifts")}>
      <header className="show-panel-head">
        <strong>{translate("group.gifts")}</strong>
        <button type="button" className="show-panel-close" aria-label={translate("common.close")} title={translate("common.close")} onClick={() => setPanel(null)}>×</button>
      </header>
      <div className="show-panel-tabs" role="tablist">
        {(["regular", "vip"] as const).map((id) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={joinClasses(tab === id && "active")} onClick={() => setTab(id)}>
            {translate(id === "vip" ? "group.vipGifts" : "group.regularGifts")}
          </button>
        ))}
      </div>
      {tab === "vip" && gifts.some((gift) => gift.locked) ? (
        <div className="vip-gift-hint">
          <span>{translate("group.vipGiftAccessHint")}</span>
          <button type="button" onClick={() => { setPanel(null); props.openVipCenter(); }}>{translate("group.buyVip")}</button>
        </div>
      ) : null}
      <div className="paid-gift-grid">
        {gifts.map((gift) => <GiftButton key={gift.id} gift={gift} inFlight={props.inFlight} hasHost={props.hasHost} send={props.send} />)}
      </div>
      <div className="coin-line">
        <span>{translate("group.coinBalance", { count: numberText(coinBalance) })}</span>
        <button type="button" onClick={props.openWallet}>{translate("group.exchangeCoins")}</button>
      </div>
    </section>
  );
});

function rankingEntries(answer: unknown): Array<Record<string, unknown>> {
  // Accepts the list either wrapped, as `{ranking: {entries}}`, or bare, as `{entries}`. No answer
  // yet, or one of another shape, gives an empty list instead of throwing.
  const ranking = isPlainRecord(answer) ? (isPlainRecord(answer.ranking) ? answer.ranking : answer) : null;
  const entries = ranking && Array.isArray(ranking.entries) ? ranking.entries : [];
  // Entries that are not records are dropped before places are numbered, so [a, null, b] shows a
  // as 1 and b as 2.
  return entries.filter(isPlainRecord);
}

interface RankingPanelProps {
  live: LiveStageStore;
  rankingKind: RankingKind;
  setRankingKind(kind: RankingKind): void;
  rankingPeriod: RankingPeriod;
  setRankingPeriod(period: RankingPeriod): void;
  setPanel(panel: SidePanel): void;
}

/**
 * Pairs each kind with its tab's translation key, in the order of the tabs.
 */
const RANKING_KINDS: ReadonlyArray<[RankingKind, string]> = [["hosts", "group.hostRanking"], ["donors", "group.donorRanking"]];

const RankingPanel = memo(function RankingPanel(props: RankingPanelProps): ReactElement {
  const { rankingKind, rankingPeriod } = props;
  const ranking: RankingState = useLiveStage(props.live, pickRanking);
  // Depends on the answer alone, so a change of the loading flag or the error does not read the
  // entries again.
  const entries = useMemo(() => rankingEntries(ranking.answer), [ranking.answer]);
  const scoreKey = rankingKind === "hosts" ? "group.hostRankingScore" : "group.donorRankingScore";
  let body: ReactNode;
  // The order of the cases matters. Loading shows its note only when there are no rows, so rows
  // still held from an answer stay visible during a reload. An error then goes before any rows,
  // and the empty text is left for a finished request with nothing in it.
  if (ranking.loading && entries.length === 0) body = <p className="ranking-note">{translate("common.loading")}</p>;
  else if (ranking.error) body = <p className="ranking-note error">{viewErrorText(ranking.error, "errors.request")}</p>;
  else if (entries.length === 0) body = <p className="ranking-note">{translate("group.rankingEmpty")}</p>;
  else
    body = (
      <ol className="ranking-list">
        {entries.map((entry, i) => {
          const name = typeof entry.name === "string" ? entry.name : "";
          // A score that is missing, not a number, NaN or infinite counts as 0, so the formatter
          // gets a finite number.
          const score = typeof entry.score === "number" && Number.isFinite(entry.score) ? entry.score : 0;
          // The index is part of the key so that a user listed twice, or rows without an id, still
          // get distinct keys: user 7 in the third row is "7-2". A row that changes place is
          // therefore built anew.
          return (
            <li key={`${String(entry.userId ?? i)}-${i}`} className="ranking-row">
              <span className="ranking-place">{i + 1}</span>
              <UserAvatar value={entry.avatar} name={name} className="ranking-avatar" />
              <span className="ranking-name">{name}</span>
              <span className="ranking-score">{translate(scoreKey, { count: numberText(score) })}</span>
            </li>
          );
        })}
      </ol>
    );
  return (
    <section className="show-panel ranking-panel" aria-label={translate("group.rating")}>
      <header className="show-panel-head">
        <strong>{translate("group.rating")}</strong>
        <button type="button" className="show-panel-close" aria-label={translate("common.close")} onClick={() => props.setPanel(null)}>×</button>
      </header>
      <div className="show-panel-tabs" role="tablist">
        {RANKING_KINDS.map(([kind, key]) => (
          <button key={kind} type="button" role="tab" aria-selected={rankingKind === kind} className={joinClasses(rankingKind === kind && "active")} onClick={() => props.setRankingKind(kind)}>
            {translate(key)}
          </button>
        ))}
      </div>
      <div className="ranking-periods">
        {RANKING_PERIODS.map((period) => (
          <button key={period} type="button" className={joinClasses(rankingPeriod === period && "active")} aria-pressed={rankingPeriod === period} onClick={() => props.setRankingPeriod(period)}>
            {translate(`group.rankingPeriod.${period}`)}
          </button>
        ))}
      </div>
      {body}
    </section>
  );
});

/**
 * Each entry holds the panel it opens, its picture and its label key, in button order. Null is
 * excluded from the type because it stands for no open panel.
 */
const SIDE_ACTIONS: ReadonlyArray<[Exclude<SidePanel, null>, string, string]> = [
  ["rating", "/qz/show/rating-action.png", "group.rating"],
  ["gifts", "/qz/show/gifts-action.png", "group.gifts"],
  ["lottery", "/qz/show/lottery-action.png", "group.lottery"],
];

function FlowerStage(props: ShowStageProps & { hidden: boolean }): ReactElement {
  // The hook gets the id and not the host object, so a refreshed member record with the same id is
  // the same input to it.
  const hostId = props.host ? props.host.id : null;
  // Runs while the announcement tab is in front as well, because the parent hides this component
  // without unmounting it. On a move between two queue channels it stays mounted too and receives
  // the new ids as arguments.
  const stage = useShowStage({
    api: props.api,
    token: props.token,
    groupId: props.groupId,
    channelId: props.channelId,
    authUserId: props.authUserId,
    hostId,
    socket: props.socket,
    openWallet: props.openWallet,
    onUserUpdated: props.onUserUpdated,
    scheduleGroupRefresh: props.scheduleGroupRefresh,
    onHostLevel: props.onHostLevel,
  });
  const [liveVideo, setLiveVideo] = useState(false);
  // Kept here, not in the panel, so the chosen tab survives closing the panel and changing channel.
  const [giftTab, setGiftTab] = useState<GiftTab>("regular");
  const lotteryButton = useRef<HTMLButtonElement | null>(null);
  const { panel, setPanel } = stage;
  // Tests for null, so a host whose id is 0 would still count as present.
  const hasHost = hostId !== null;
  // Focus goes back to the button that opened the dialog, for keyboard users. It waits one frame
  // so that the panel change can be drawn first; the optional call covers a button that has gone
  // by then.
  const closeLottery = () => {
    setPanel(null);
    requestAnimationFrame(() => lotteryButton.current?.focus());
  };
  useEffect(() => {
    // The lottery closes when the user leaves the show tab, while the gift and ranking panels stay
    // open and come back with it. It calls `setPanel` directly, not `closeLottery`, which would
    // try to focus a button that is now hidden.
    if (props.hidden && panel === "lottery") setPanel(null);
  }, [props.hidden, panel, setPanel]);
  // The card is drawn once per slot: a gift redraws the stage, never the video.
  const { renderVideoShow } = props;
  // The memo holds only if the caller passes the same function between draws; an inline arrow
  // would make a new card each time. When the function changes, for another group or channel, the
  // card is made again. `setLiveVideo` needs no entry in the list because React keeps setters
  // stable.
  const videoCard = useMemo(() => renderVideoShow?.({ onDisplayStreamChanged: setLiveVideo }), [renderVideoShow]);
  // Without a lottery slot the button is left out, so the user cannot open a panel that would draw
  // nothing.
  const actions = SIDE_ACTIONS.filter(([id]) => id !== "lottery" || props.renderLottery);
  // `panel` is a single value, so opening one panel closes another, and pressing the active button
  // closes its own. The setters go to the memoised panels as they are: wrapping them in arrows
  // here would make those panels redraw each time the stage does.
  return (
    <div className={joinClasses("flower-stage", liveVideo && "live-video")} hidden={props.hidden} aria-hidden={props.hidden || undefined} data-testid="flower-stage">
      <div className="show-host-card">
        {renderVideoShow ? videoCard : (
          <div className="show-host-name">{props.host ? (props.host.groupNickname || props.host.name) : translate("group.queueEmpty")}</div>
        )}
        <Petals live={stage.live} />
        <GiftLog live={stage.live} />
      </div>
      <div className="show-side-actions" aria-label={translate("group.showActions")} role="group">
        {actions.map(([id, picture, key]) => (
          <button
            key={id}
            ref={id === "lottery" ? lotteryButton : undefined}
            type="button"
            className={joinClasses("show-side-action", panel === id && "active")}
            title={translate(key)}
            aria-label={translate(key)}
            aria-pressed={panel === id}
            onClick={() => setPanel(panel === id ? null : id)}
          >
            <img src={picture} alt="" draggable={false} />
          </button>
        ))}
      </div>
      <ScoreBar live={stage.live} disabled={!hasHost || stage.inFlight !== null} hasHost={hasHost} now={props.now} send={stage.sendShowGift} />
      {stage.flowerError ? <div className="flower-error" role="alert">{stage.flowerError}</div> : null}
      {panel === "gifts" ? (
        <GiftPanel
          live={stage.live}
          inFlight={stage.inFlight}
          hasHost={hasHost}
          tab={giftTab}
          setTab={setGiftTab}
          setPanel={setPanel}
          send={stage.sendShowGift}
          openWallet={props.openWallet}
          openVipCenter={props.openVipCenter}
        />
      ) : null}
      {panel === "rating" ? (
        <RankingPanel
          live={stage.live}
          rankingKind={stage.rankingKind}
          setRankingKind={stage.setRankingKind}
          rankingPeriod={stage.rankingPeriod}
          setRankingPeriod={stage.setRankingPeriod}
          setPanel={setPanel}
        />
      ) : null}
      {panel === "lottery" && props.renderLottery ? props.renderLottery({ token: props.token, onClose: closeLottery }) : null}
    </div>
  );
}

function ShowStageView(props: ShowStageProps): ReactElement | null {
  const { queueChannel, channelId, groupId } = props;
  const [tab, setTab] = useState<StageTab>(queueChannel ? "flowers" : "announcement");
  // A switch of channel or group returns to the default tab. The list holds the ids and not the
  // channel object, so a refresh of the same channel does not pull the user off the tab they
  // chose.
  useEffect(() => {
    setTab(queueChannel ? "flowers" : "announcement");
  }, [queueChannel, channelId, groupId]);
  const announcement = announcementOf(props.channel);
  if (!queueChannel) {
    if (announcement) return <div className="show-stage"><Announcement text={announcement} render={props.renderAnnouncement} /></div>;
    // With no announcement, the placeholder is drawn only in the three-column layout; otherwise
    // the stage gives null and takes no space.
    return props.threeColumns ? <div className="show-stage"><EmptyAnnouncement /></div> : null;
  }
  const sizes = stageSizes(props.height);
  // The sizes worked out from the pane height reach the stylesheet as custom properties. The cast
  // is needed because React's style type does not know such names.
  const style = {
    "--stage-height": `${sizes.stageHeight}px`,
    "--stage-video-width": `${sizes.videoWidth}px`,
    "--stage-avatar-height": `${sizes.avatarHeight}px`,
    "--stage-avatar-width": `${sizes.avatarWidth}px`,
    "--stage-wheel-size": `${sizes.wheelSize}px`,
  } as CSSProperties;
  const tabs: Array<[StageTab, string, string]> = [["announcement", "📣", "group.announcement"], ["flowers", "🌹", "group.sendFlowers"]];
  // The two tabs are treated differently: the announcement is mounted only while chosen, but the
  // show is merely hidden, so its video card, open panel and gift log outlive a look at the
  // announcement.
  return (
    <div className="show-stage queue-stage" style={style}>
      <div className="stage-tabs" role="tablist">
        {tabs.map(([id, icon, key]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={joinClasses("stage-tab", tab === id && "active")} onClick={() => setTab(id)}>
            <span aria-hidden="true">{icon}</span> {translate(key)}
          </button>
        ))}
      </div>
      {tab === "announcement" ? <Announcement text={announcement} render={props.renderAnnouncement} /> : null}
      <FlowerStage {...props} hidden={tab !== "flowers"} />
    </div>
  );
}

/**
 * The comparison is shallow, so callbacks and slots should keep their identity between the
 * parent's draws. A new `now` still gets through and redraws the stage, where the inner memos keep
 * the gift log and the petals from being drawn again.
 */
export const ShowStage = memo(ShowStageView);
