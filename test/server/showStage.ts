// The show stage of the local back end: every user's free roses and hearts,
// spent by a gift and coming back one per restore period, the host's totals
// per channel, and the summary and gift event in the service's shape.
import { HttpError } from "./actions";
import { makeRecord } from "./records";
import type { BackendState } from "./state";

export const FREE_GIFTS = Object.freeze({
  rose: { max: 10, restoreMs: 600_000 },
  heart: { max: 3, restoreMs: 21_600_000 },
});

type FreeKind = keyof typeof FREE_GIFTS;

interface Stock {
  stock: number;
  nextAt: number | null;
}

const stocks = new WeakMap<BackendState, Map<number, Record<FreeKind, Stock>>>();

function stockOf(state: BackendState, userId: number, now: number): Record<FreeKind, Stock> {
  let byUser = stocks.get(state);
  if (!byUser) {
    byUser = new Map();
    stocks.set(state, byUser);
  }
  let held = byUser.get(userId);
  if (!held) {
    held = { rose: { stock: FREE_GIFTS.rose.max, nextAt: null }, heart: { stock: FREE_GIFTS.heart.max, nextAt: null } };
    byUser.set(userId, held);
  }
  for (const kind of ["rose", "heart"] as const) {
    const side = held[kind];
    const { max, restoreMs } = FREE_GIFTS[kind];
    while (side.nextAt !== null && side.nextAt <= now && side.stock < max) {
      side.stock += 1;
      side.nextAt = side.stock >= max ? null : side.nextAt + restoreMs;
    }
  }
  return held;
}

export function freeGiftInventory(state: BackendState, userId: number, now = Date.now()): Record<string, unknown> {
  const held = stockOf(state, userId, now);
  const iso = (at: number | null) => (at === null ? null : new Date(at).toISOString());
  return {
    roseStock: held.rose.stock,
    roseMax: FREE_GIFTS.rose.max,
    roseNextAt: iso(held.rose.nextAt),
    roseRestoreMs: FREE_GIFTS.rose.restoreMs,
    heartStock: held.heart.stock,
    heartMax: FREE_GIFTS.heart.max,
    heartNextAt: iso(held.heart.nextAt),
    heartRestoreMs: FREE_GIFTS.heart.restoreMs,
  };
}

/** Takes one free gift; a user without stock is refused. */
export function spendFreeGift(state: BackendState, userId: number, kind: FreeKind, now = Date.now()): void {
  const side = stockOf(state, userId, now)[kind];
  if (side.stock <= 0) throw new HttpError(429, "Бесплатные подарки закончились, подождите пополнения", "FREE_GIFT_EMPTY");
  side.stock -= 1;
  side.nextAt ??= now + FREE_GIFTS[kind].restoreMs;
}

/** Lets a test move a user's next free gift into the past. */
export function setFreeGiftNextAt(state: BackendState, userId: number, kind: FreeKind, at: number): void {
  stockOf(state, userId, Date.now())[kind].nextAt = at;
}

export function hostTotals(state: BackendState, groupId: string, channelId: number, recipientId: number): { hearts: number; roseTotal: number } {
  const events = state.flowerEvents.filter((e) => e.groupId === groupId && e.channelId === channelId && e.recipientId === recipientId);
  const count = (type: string) => events.filter((e) => e.giftType === type).reduce((sum, e) => sum + e.quantity, 0);
  return { hearts: count("heart"), roseTotal: count("rose") };
}

export function showSummary(state: BackendState, groupId: string, channelId: number, recipientId: number | null, viewerId: number, paidGifts: unknown[]): Record<string, unknown> {
  const totals = recipientId ? hostTotals(state, groupId, channelId, recipientId) : { hearts: 0, roseTotal: 0 };
  return makeRecord("showSummary", { ...totals, ...freeGiftInventory(state, viewerId), coinBalance: state.wallets.get(viewerId)?.balance ?? 0, paidGifts });
}

/** What a gift adds to the event the server pushes and answers. */
export function showEventFields(state: BackendState, event: { groupId: string; channelId: number; senderId: number; recipientId: number; giftType: string }, hostExperience: number): Record<string, unknown> {
  const totals = hostTotals(state, event.groupId, event.channelId, event.recipientId);
  const sender = state.users.get(event.senderId);
  const recipient = state.users.get(event.recipientId);
  const free = event.giftType === "rose" || event.giftType === "heart";
  return {
    giftIcon: free ? null : `/qz/gifts/${event.giftType}.png`,
    recipientHearts: totals.hearts,
    recipientRoseTotal: totals.roseTotal,
    donorExperience: hostExperience,
    hostExperience,
    recipientHostLevel: recipient?.hostLevel ?? 1,
    hostLevelUp: false,
    senderDonorLevel: sender?.donorLevel ?? 1,
    senderInventory: freeGiftInventory(state, event.senderId),
    senderCoinBalance: state.wallets.get(event.senderId)?.balance ?? 0,
    // A paid gift may come from the sender's stock rather than the coins.
    senderGiftInventoryCount: free ? undefined : (state.wallets.get(event.senderId)?.paidGifts.find((g) => g.id === event.giftType)?.quantity ?? 0),
  };
}
