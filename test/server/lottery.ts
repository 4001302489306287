// The gift lottery: eight slots, daily and top-up attempts per user, spins
// named by their request id (a repeated id answers the same spin) and the
// refusals the client tells apart. `setLotteryAttempts` is the tests' control.
import { HttpError } from "./actions";
import type { BackendState, UserRecord } from "./state";

interface LotteryRecord {
  daily: number;
  topup: number;
  spins: Array<{ id: number; requestId: string; giftName: string; giftIcon: string; quantity: number; attemptType: "daily" | "topup"; createdAt: string }>;
  answers: Map<string, Record<string, unknown>>;
}

const GIFTS = ["rose", "heart", "cake", "star", "crown", "rose", "heart", "cake"];
const GIFT_NAMES: Record<string, string> = { rose: "Роза", heart: "Сердце", cake: "Торт", star: "Звезда", crown: "Корона" };
const records = new WeakMap<BackendState, { configured: boolean; users: Map<number, LotteryRecord> }>();

function world(state: BackendState) {
  let found = records.get(state);
  if (!found) {
    found = { configured: true, users: new Map() };
    records.set(state, found);
  }
  return found;
}

function recordOf(state: BackendState, userId: number): LotteryRecord {
  const users = world(state).users;
  let record = users.get(userId);
  if (!record) {
    record = { daily: 1, topup: 2, spins: [], answers: new Map() };
    users.set(userId, record);
  }
  return record;
}

export function setLotteryAttempts(state: BackendState, userId: number, attempts: { daily?: number; topup?: number; configured?: boolean }): void {
  const record = recordOf(state, userId);
  if (attempts.daily !== undefined) record.daily = Math.max(0, attempts.daily);
  if (attempts.topup !== undefined) record.topup = Math.max(0, attempts.topup);
  if (attempts.configured !== undefined) world(state).configured = attempts.configured;
}

function slots() {
  return GIFTS.map((gift, position) => ({ wheelId: position + 1, position, giftName: GIFT_NAMES[gift] ?? gift, giftIcon: `/qz/gifts/${gift}.png`, quantity: 1 + (position % 3), eligible: true }));
}

function tomorrow(now: Date): string {
  const next = new Date(now);
  next.setUTCHours(21, 0, 0, 0);
  if (next <= now) next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString();
}

export function lotteryState(state: BackendState, userId: number, now = new Date()): Record<string, unknown> {
  const record = recordOf(state, userId);
  const configured = world(state).configured;
  return {
    configured,
    ...(configured ? {} : { disabledReason: "Лотерея настраивается" }),
    slots: configured ? slots() : [],
    attempts: {
      daily: record.daily,
      topup: record.topup,
      total: record.daily + record.topup,
      nextDailyAt: record.daily > 0 ? null : tomorrow(now),
      serverNow: now.toISOString(),
      topupStepRub: 500,
      topupProgressRub: 120,
    },
    recentSpins: [...record.spins].reverse().slice(0, 10),
  };
}

/** `requestId` comes read and trimmed as the routes read request text. */
export function spinLottery(state: BackendState, user: UserRecord, requestId: string, nextId: () => number): Record<string, unknown> {
  if (!requestId) throw new HttpError(400, "Нет идентификатора запроса", "invalid_request");
  const record = recordOf(state, user.id);
  const known = record.answers.get(requestId);
  if (known) return known;
  if (!world(state).configured) throw new HttpError(409, "Лотерея не настроена", "LOTTERY_NOT_CONFIGURED");
  if (record.daily + record.topup <= 0) throw new HttpError(409, "Нет попыток", "LOTTERY_NO_ATTEMPTS");
  const attemptType = record.daily > 0 ? "daily" : "topup";
  if (attemptType === "daily") record.daily -= 1;
  else record.topup -= 1;
  const wheel = slots();
  const resultIndex = nextId() % 8;
  const won = wheel[resultIndex]!;
  const spin = { id: nextId(), requestId, giftName: won.giftName, giftIcon: won.giftIcon, quantity: won.quantity, attemptType, createdAt: new Date().toISOString() } as const;
  record.spins.push(spin);
  const wallet = state.wallets.get(user.id) ?? { balance: 0, paidGifts: [] };
  state.wallets.set(user.id, wallet);
  const gift = GIFTS[resultIndex]!;
  const held = wallet.paidGifts.find((entry) => entry.id === gift);
  if (held) held.quantity += won.quantity;
  else wallet.paidGifts.push({ id: gift, quantity: won.quantity });
  const answer = {
    paidGifts: structuredClone(wallet.paidGifts),
    animationSlots: wheel,
    resultIndex,
    lottery: lotteryState(state, user.id),
    spin: { id: String(spin.id), giftName: spin.giftName, giftIcon: spin.giftIcon, quantity: spin.quantity },
  };
  record.answers.set(requestId, answer);
  return answer;
}
