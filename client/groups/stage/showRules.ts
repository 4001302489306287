// The show stage's records and rules: the summary with the user's free-gift
// stock, the stock that comes back with time, the gift events the server
// pushes, the gift log and the stage's sizes. Pure functions; the stage hook
// binds them to timers, requests and the realtime connection.
import { isPlainRecord } from "../../core/api/errors";
import { translate } from "../../core/i18n";
import { sameGroupId, sameId } from "../roles/ids";

/**
 * In milliseconds: a rose takes 10 minutes and a heart 6 hours. Used when a record has no valid
 * period of its own.
 */
export const FREE_GIFT_RESTORE_MS = Object.freeze({ rose: 600_000, heart: 21_600_000 });
export const SHOW_SUMMARY_OPEN_POLL_MS = 10_000;
export const SHOW_SUMMARY_POLL_MS = 30_000;
export const FREE_GIFT_TICK_MS = 1000;
export const PETAL_BURST_MS = 3600;
export const GIFT_LOG_LINE_MS = 4200;
export const GIFT_LOG_LIMIT = 5;
export const FLOWER_ERROR_MS = 5000;

export interface PaidGift {
  id: string;
  name: string;
  icon: string;
  costCoins: number;
  hostExperience: number;
  requiredVipLevel: number;
  locked: boolean;
  inventoryCount: number;
}

/**
 * A next time is the moment when the next single gift is due, not when the stock is full.
 * regenerateFreeGiftStock sets it to null at a full stock, and a stock without one does not grow.
 */
export interface FreeGiftInventory {
  roseStock: number;
  roseMax: number;
  roseNextAt: string | null;
  roseRestoreMs: number;
  heartStock: number;
  heartMax: number;
  heartNextAt: string | null;
  heartRestoreMs: number;
}

/**
 * Joins the host's received totals (`hearts`, `roseTotal`) with the user's own stock and wallet.
 * applyFlowerEvent changes the two halves under different conditions: the totals when the
 * recipient is the host, the rest when the sender is the user.
 */
export interface FlowerSummary extends FreeGiftInventory {
  hearts: number;
  roseTotal: number;
  coinBalance: number;
  paidGifts: readonly PaidGift[];
}

/**
 * Frozen because it is one shared object; the rules change a summary by spreading it into a new
 * one.
 */
export const INITIAL_FLOWER_SUMMARY: FlowerSummary = Object.freeze({
  hearts: 0,
  roseTotal: 0,
  heartStock: 3,
  heartMax: 3,
  heartNextAt: null,
  heartRestoreMs: FREE_GIFT_RESTORE_MS.heart,
  roseStock: 10,
  roseMax: 10,
  roseNextAt: null,
  roseRestoreMs: FREE_GIFT_RESTORE_MS.rose,
  coinBalance: 0,
  paidGifts: Object.freeze([]) as readonly PaidGift[],
});

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A count of the server: a finite number, else the fallback, never NaN. */
function countOf(value: unknown, fallback = 0): number {
  // Negative numbers become 0 and fractions stay, so a caller that needs whole numbers floors the
  // result itself, as inventoryCount does.
  return Math.max(0, finiteOr(value, fallback));
}

function timeText(value: unknown): string | null {
  // Checks only that there is text, not that it is a date; regenerateSide and giftStockCountdown
  // handle a time that cannot be parsed.
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

/**
 * A restore period counts only when it is positive and finite: a period of 0
 * would refill at once, a negative one take gifts away.
 */
export function restorePeriod(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** An image address the page may put in a `src`: data images, web addresses and the server's own paths. */
export function giftIconSource(value: unknown): string {
  const address = text(value);
  // The lookahead lets "/qz/a.png" through but not "//host/a.png", which a browser would load from
  // another host. Anything else becomes an empty string.
  return /^(data:image\/|https?:\/\/|\/(?!\/))/i.test(address) ? address : "";
}

export function normalizePaidGift(value: unknown): PaidGift | null {
  if (!isPlainRecord(value)) return null;
  const id = text(value.id);
  // A gift without an id is dropped, since the id is what links it to events and to its translated
  // label.
  if (!id) return null;
  return {
    id,
    name: text(value.name),
    icon: giftIconSource(value.icon),
    costCoins: countOf(value.costCoins),
    hostExperience: countOf(value.hostExperience),
    requiredVipLevel: countOf(value.requiredVipLevel),
    locked: value.locked === true,
    inventoryCount: Math.floor(countOf(value.inventoryCount)),
  };
}

export function normalizePaidGifts(value: unknown): PaidGift[] {
  return Array.isArray(value) ? value.map(normalizePaidGift).filter((gift): gift is PaidGift => gift !== null) : [];
}

/** The eight stock fields of a record; a missing restore period keeps the one held. */
function inventoryOf(record: Record<string, unknown>, held: FreeGiftInventory): FreeGiftInventory {
  // Expects a complete record: a missing stock reads 0, a missing maximum 10 or 3, and a missing
  // next time null. Only the restore periods fall back to `held`.
  return {
    roseStock: countOf(record.roseStock),
    roseMax: countOf(record.roseMax, 10),
    roseNextAt: timeText(record.roseNextAt),
    roseRestoreMs: restorePeriod(record.roseRestoreMs, held.roseRestoreMs),
    heartStock: countOf(record.heartStock),
    heartMax: countOf(record.heartMax, 3),
    heartNextAt: timeText(record.heartNextAt),
    heartRestoreMs: restorePeriod(record.heartRestoreMs, held.heartRestoreMs),
  };
}

/**
 * The summary of an answer. It replaces what was held, except the wallet: a
 * summary that carries no balance or gift list keeps the held ones, so a poll
 * never empties the gift panel.
 */
export function summaryFromAnswer(answer: unknown, held: FlowerSummary): FlowerSummary {
  const record = isPlainRecord(answer) && isPlainRecord(answer.summary) ? answer.summary : null;
  if (!record) return held;
  // The defaults stand before the spread, so fields present in the record win. The held periods
  // are replaced by the standard ones here, so an answer without a period goes back to 10 minutes
  // and 6 hours instead of keeping an earlier value.
  const stock = inventoryOf(
    { heartStock: 3, heartMax: 3, roseMax: 10, ...record },
    { ...held, roseRestoreMs: FREE_GIFT_RESTORE_MS.rose, heartRestoreMs: FREE_GIFT_RESTORE_MS.heart },
  );
  return {
    ...stock,
    roseStock: countOf(record.roseStock, INITIAL_FLOWER_SUMMARY.roseStock),
    hearts: countOf(record.hearts),
    roseTotal: countOf(record.roseTotal),
    coinBalance: typeof record.coinBalance === "number" && Number.isFinite(record.coinBalance) ? record.coinBalance : held.coinBalance,
    paidGifts: Array.isArray(record.paidGifts) ? normalizePaidGifts(record.paidGifts) : held.paidGifts,
  };
}

/** The wallet's part of the summary from a wallet answer or a `quorvane:wallet-updated` detail. */
export function withWallet(summary: FlowerSummary, wallet: unknown): FlowerSummary {
  if (!isPlainRecord(wallet)) return summary;
  // null stands for "not given", which keeps a real balance of 0 apart from a missing one; `??`
  // below then replaces the held balance with 0.
  const balance = typeof wallet.balance === "number" && Number.isFinite(wallet.balance) ? wallet.balance : null;
  const gifts = Array.isArray(wallet.paidGifts) ? normalizePaidGifts(wallet.paidGifts) : null;
  if (balance === null && gifts === null) return summary;
  return { ...summary, coinBalance: balance ?? summary.coinBalance, paidGifts: gifts ?? summary.paidGifts };
}

// ---------------------------------------------------------------------------
// Free stock

interface StockSide {
  stock: number;
  max: number;
  nextAt: string | null;
}

/**
 * Works out one gift kind at `now`. `period` must be positive because it is a divisor;
 * regenerateFreeGiftStock ensures that by passing it through restorePeriod.
 */
function regenerateSide(stockValue: unknown, maxValue: unknown, nextAt: string | null, period: number, now: number): StockSide {
  const max = Math.max(0, finiteOr(maxValue, 0));
  // Cutting to the maximum comes first, so a stock of 14 with a maximum of 10 counts as full below
  // and loses its next time.
  const stock = Math.min(max, Math.max(0, finiteOr(stockValue, 0)));
  if (!nextAt || stock >= max) return { stock, max, nextAt: null };
  const next = Date.parse(nextAt);
  // An unreadable time is returned as it came, so the stock neither grows nor loses the text it
  // had.
  if (!Number.isFinite(next) || next > now) return { stock, max, nextAt };
  // The added 1 is the gift due at `next` itself: exactly at that moment one is back, and 25
  // minutes later with a period of 10 it is 2 + 1 = 3.
  const back = Math.floor((now - next) / period) + 1;
  const restored = Math.min(max, stock + back);
  // Counts on from the old due time, not from `now`, so a late call does not delay the following
  // gift. 5 minutes late with a period of 10 gives a time 5 minutes ahead, and the result lies
  // after `now` in every case.
  return { stock: restored, max, nextAt: restored >= max ? null : new Date(next + back * period).toISOString() };
}

/** The stock that came back by `now`; the same object when nothing changed. */
export function regenerateFreeGiftStock<T extends FreeGiftInventory>(summary: T, now: number): T {
  const rose = regenerateSide(summary.roseStock, summary.roseMax, summary.roseNextAt, restorePeriod(summary.roseRestoreMs, FREE_GIFT_RESTORE_MS.rose), now);
  const heart = regenerateSide(summary.heartStock, summary.heartMax, summary.heartNextAt, restorePeriod(summary.heartRestoreMs, FREE_GIFT_RESTORE_MS.heart), now);
  // regenerateSide hands an unchanged next time through as the same text, so a waiting stock
  // compares equal and keeps its object.
  if (
    rose.stock === summary.roseStock && rose.max === summary.roseMax && rose.nextAt === summary.roseNextAt &&
    heart.stock === summary.heartStock && heart.max === summary.heartMax && heart.nextAt === summary.heartNextAt
  ) {
    return summary;
  }
  return { ...summary, roseStock: rose.stock, roseMax: rose.max, roseNextAt: rose.nextAt, heartStock: heart.stock, heartMax: heart.max, heartNextAt: heart.nextAt };
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * Shows the time until the next single gift. The "full" text also covers a missing or unreadable
 * time, where there is nothing to count down to.
 */
export function giftStockCountdown(nextAt: string | null, stock: number, max: number, now: number): string {
  const next = nextAt ? Date.parse(nextAt) : NaN;
  if (!nextAt || stock >= max || !Number.isFinite(next)) return translate("group.giftStockFull");
  // Rounding up keeps 0:00 from showing before the gift is due: 0.2 s left reads 0:01. A due time
  // already past stays at 0:00 until the stock is worked out again.
  const seconds = Math.max(0, Math.ceil((next - now) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

// ---------------------------------------------------------------------------
// Gift events

export interface FlowerEvent {
  id: string;
  groupId: string;
  channelId: unknown;
  senderId: unknown;
  senderName: string;
  recipientId: unknown;
  recipientName: string;
  giftType: string;
  giftIcon: string;
  quantity: number;
  /**
   * null means that the event carried no usable total and applyFlowerEvent counts by quantity
   * instead; 0 is a real total.
   */
  recipientHearts: number | null;
  recipientRoseTotal: number | null;
  donorExperience: number;
  hostExperience: number;
  /**
   * The `unknown` fields are passed on as received, so code that reads them has to check them
   * first, as the level line does.
   */
  recipientHostExp: unknown;
  recipientHostLevel: unknown;
  recipientHostLevelProgress: unknown;
  recipientHostRank: unknown;
  hostLevelUp: boolean;
  senderDonorLevel: unknown;
  senderDonorRank: unknown;
  senderInventory: Record<string, unknown> | null;
  senderCoinBalance: number | null;
  senderGiftInventoryCount: number | null;
}

const optionalNumber = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** A pushed or returned gift; null when it names no event id. */
export function normalizeFlowerEvent(value: unknown): FlowerEvent | null {
  if (!isPlainRecord(value)) return null;
  // Ids become text so that 77 and "77" are the same entry in the seen set; otherwise an answer
  // and a push of the same gift could both count.
  const id = typeof value.id === "number" && Number.isFinite(value.id) ? String(value.id) : text(value.id);
  if (!id) return null;
  const quantity = value.quantity;
  return {
    id,
    groupId: typeof value.groupId === "number" ? String(value.groupId) : text(value.groupId),
    channelId: value.channelId,
    senderId: value.senderId,
    senderName: text(value.senderName),
    recipientId: value.recipientId,
    recipientName: text(value.recipientName),
    giftType: text(value.giftType),
    giftIcon: giftIconSource(value.giftIcon),
    quantity: typeof quantity === "number" && Number.isSafeInteger(quantity) && quantity > 0 ? quantity : 1,
    recipientHearts: optionalNumber(value.recipientHearts),
    recipientRoseTotal: optionalNumber(value.recipientRoseTotal),
    donorExperience: countOf(value.donorExperience),
    hostExperience: countOf(value.hostExperience),
    recipientHostExp: value.recipientHostExp,
    recipientHostLevel: value.recipientHostLevel,
    recipientHostLevelProgress: value.recipientHostLevelProgress,
    recipientHostRank: value.recipientHostRank,
    hostLevelUp: value.hostLevelUp === true,
    senderDonorLevel: value.senderDonorLevel,
    senderDonorRank: value.senderDonorRank,
    senderInventory: isPlainRecord(value.senderInventory) ? value.senderInventory : null,
    senderCoinBalance: optionalNumber(value.senderCoinBalance),
    senderGiftInventoryCount: optionalNumber(value.senderGiftInventoryCount),
  };
}

/**
 * `levelUp` tells the two kinds apart: a reader must check it before using the sender and gift
 * fields, which a level line lacks.
 */
export type FlowerLogEntry =
  | {
      id: string;
      text: string;
      senderName: string;
      giftName: string;
      giftType: string;
      giftIcon: string;
      quantity: number;
      senderDonorLevel: unknown;
      senderDonorRank: unknown;
      levelUp?: false;
    }
  | { id: string; text: string; levelUp: true };

/**
 * Tries the given name, then the translation, then the id. The middle step relies on translate
 * returning the key itself when it has no text for it.
 */
export function giftDisplayLabel(id: string, name?: string): string {
  if (name && name.trim()) return name.trim();
  const key = `group.paidGift.${id}`;
  const known = translate(key);
  return known !== key ? known : id;
}

/** The sender's own stock from an event; applied even when the event was seen before. */
export function applySenderInventory(summary: FlowerSummary, event: FlowerEvent, selfId: number): FlowerSummary {
  // Stock and balance in an event belong to its sender, so an event sent by someone else must not
  // touch the user's summary.
  if (!sameId(event.senderId, selfId)) return summary;
  if (!event.senderInventory && event.senderCoinBalance === null && event.senderGiftInventoryCount === null) return summary;
  let next: FlowerSummary = summary;
  // inventoryOf returns only the eight stock fields, so the host totals and the wallet survive
  // this spread.
  if (event.senderInventory) next = { ...next, ...inventoryOf(event.senderInventory, summary) };
  if (event.senderCoinBalance !== null) next = { ...next, coinBalance: event.senderCoinBalance };
  const count = event.senderGiftInventoryCount;
  if (count !== null) {
    // For a paid gift, giftType holds the gift's id. Only a gift already in the list gets the new
    // count; an unknown one is not added.
    next = { ...next, paidGifts: next.paidGifts.map((gift) => (gift.id === event.giftType ? { ...gift, inventoryCount: Math.max(0, Math.floor(count)) } : gift)) };
  }
  return next;
}

export interface FlowerEventContext {
  groupId: string;
  channelId: number;
  selfId: number;
  hostId: number | null;
  /**
   * Owned by the caller and written by applyFlowerEvent, so the same set has to be passed for
   * every event or repeats will count again.
   */
  seen: Set<string>;
  now: number;
}

export interface FlowerEventOutcome {
  summary: FlowerSummary;
  /** False for events of another channel and repeated ids. */
  counted: boolean;
  forHost: boolean;
  petals: boolean;
  /** The new log lines, newest first; empty when the event was not for the host. */
  lines: FlowerLogEntry[];
  /** The user sent or received a gift that gave experience. */
  ownExperience: boolean;
  hostExperience: boolean;
}

/**
 * Applies one gift in a fixed order: place check, sender's stock, repeat check, host totals, log
 * lines. The caller should take `outcome.summary` even when `counted` is false, because a repeat
 * can still bring newer stock.
 */
export function applyFlowerEvent(summary: FlowerSummary, event: FlowerEvent, ctx: FlowerEventContext): FlowerEventOutcome {
  const none: FlowerEventOutcome = { summary, counted: false, forHost: false, petals: false, lines: [], ownExperience: false, hostExperience: false };
  if (!sameGroupId(event.groupId, ctx.groupId) || !sameId(event.channelId, ctx.channelId)) return none;
  let next = applySenderInventory(summary, event, ctx.selfId);
  if (ctx.seen.has(event.id)) return { ...none, summary: next };
  // Added only after the group and channel matched, so an event from elsewhere does not mark its
  // id as seen.
  ctx.seen.add(event.id);
  // Without a host nothing is for the host: the event still counts and can update the sender, but
  // yields no totals, petals or lines.
  const forHost = ctx.hostId !== null && sameId(event.recipientId, ctx.hostId);
  if (forHost) {
    // Totals given by the server win, and both are taken whatever the gift was: a heart event with
    // a rose total of 7 sets roseTotal to 7. Without totals only the matching kind grows, and a
    // paid gift changes neither.
    next = {
      ...next,
      hearts: event.recipientHearts !== null ? Math.max(0, event.recipientHearts) : next.hearts + (event.giftType === "heart" ? event.quantity : 0),
      roseTotal: event.recipientRoseTotal !== null ? Math.max(0, event.recipientRoseTotal) : next.roseTotal + (event.giftType === "rose" ? event.quantity : 0),
    };
  }
  // True for either side of the gift, so the user's own experience is reported both when giving
  // and when receiving.
  const involved = sameId(event.senderId, ctx.selfId) || sameId(event.recipientId, ctx.selfId);
  const outcome: FlowerEventOutcome = {
    summary: next,
    counted: true,
    forHost,
    petals: forHost && event.giftType === "rose",
    lines: [],
    ownExperience: involved && (event.donorExperience > 0 || event.hostExperience > 0),
    hostExperience: event.hostExperience > 0,
  };
  if (!forHost) return outcome;
  const label =
    event.giftType === "rose"
      ? translate("group.flowerRoseLabel", { count: event.quantity })
      : event.giftType === "heart"
        ? translate("group.flowerHeartLabel", { count: event.quantity })
        : giftDisplayLabel(event.giftType);
  // The id joins the event id and the time, and the level line adds "-level-", so two lines from
  // one event do not share an id.
  const gift: FlowerLogEntry = {
    id: `${event.id}-${ctx.now}`,
    text: translate("group.flowerLogEntry", { sender: event.senderName, gift: label }),
    senderName: event.senderName,
    giftName: label,
    giftType: event.giftType,
    giftIcon: event.giftIcon,
    quantity: event.quantity,
    senderDonorLevel: event.senderDonorLevel,
    senderDonorRank: event.senderDonorRank,
  };
  const level = event.recipientHostLevel;
  // A level of 0 passes, which a plain truth test would drop; only null, undefined and an empty
  // string count as absent.
  const hasLevel = level !== null && level !== undefined && level !== "";
  outcome.lines =
    event.hostLevelUp && hasLevel
      ? [{ id: `${event.id}-level-${ctx.now}`, text: translate("group.hostLevelUp", { name: event.recipientName, level: String(level) }), levelUp: true }, gift]
      : [gift];
  return outcome;
}

export function addLogLines(log: readonly FlowerLogEntry[], lines: readonly FlowerLogEntry[]): FlowerLogEntry[] {
  // New lines go in front, so the cut at five drops the oldest. With five lines held, a gift that
  // also brings a level line pushes out two.
  return [...lines, ...log].slice(0, GIFT_LOG_LIMIT);
}

// ---------------------------------------------------------------------------
// Stage sizes and petals

export interface StageSizes {
  stageHeight: number;
  videoWidth: number;
  avatarHeight: number;
  avatarWidth: number;
  wheelSize: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * Derives each size from the height and limits it. For 600 the video is (600 - 118) * 16 / 9 = 857
 * wide, the avatar 508 high and the wheel 455.
 */
export function stageSizes(height: number): StageSizes {
  const h = Number.isFinite(height) ? height : 0;
  // Limited before the width is derived from it, so the 10:13 shape follows the height really
  // shown until the width meets its own limits.
  const avatarHeight = clamp(Math.round(h - 92), 245, 640);
  return {
    stageHeight: h,
    videoWidth: Math.max(420, Math.round(((h - 118) * 16) / 9)),
    avatarHeight,
    avatarWidth: clamp(Math.round((avatarHeight * 10) / 13), 180, 344),
    wheelSize: clamp(Math.round(h - 145), 230, 620),
  };
}

export interface PetalPreset {
  className: string;
  left: string;
  delay: string;
  duration: string;
  scale: number;
  rotate: string;
}

/**
 * Built once from the index instead of random numbers, so the petals keep the same places on every
 * use. Petal 1, for example, gets left 13%, delay 0.06s, duration 2.60s, scale 0.69 and rotation
 * 29deg. The remainders spread `left` between -4% and 103%, so petals can start slightly past
 * either edge.
 */
export const PETAL_PRESETS: readonly PetalPreset[] = Object.freeze(
  Array.from({ length: 28 }, (_, i) =>
    Object.freeze({
      className: `petal petal-${i % 4}`,
      left: `${((i * 17) % 108) - 4}%`,
      delay: `${((i % 9) * 0.06).toFixed(2)}s`,
      duration: `${(2.45 + (i % 7) * 0.15).toFixed(2)}s`,
      scale: Number((0.55 + (i % 5) * 0.14).toFixed(2)),
      rotate: `${(i * 29) % 160}deg`,
    }),
  ),
);
