// The lottery's rules without React: reading the server's state, the wheel's
// end angle, the countdown and the pending request id kept per window.
import { isPlainRecord } from "../../core/api/errors";
import { translate } from "../../core/i18n";
import { readStorageQuietly, removeStorage, writeStorage } from "../../core/session/storage";

export const LOTTERY_DEGREES_PER_SLOT = 45;
export const LOTTERY_SLOT_COUNT = 8;
export const LOTTERY_CLOCK_TICK_MS = 1000;
export const LOTTERY_ANIMATION_FALLBACK_MS = 4900;
export const LOTTERY_TOAST_MS = 4000;
export const LOTTERY_RECENT_SHOWN = 3;
export const LOTTERY_PENDING_KEY = "quorvane.lottery.pendingRequestId";
/** Refusals that mean no spin was made: the pending id names nothing and goes. */
export const LOTTERY_NO_SPIN_CODES: readonly string[] = Object.freeze(["LOTTERY_NO_ATTEMPTS", "LOTTERY_NOT_CONFIGURED"]);

export interface LotterySlot {
  wheelId: unknown;
  position: number;
  giftName: string;
  giftIcon: string;
  quantity: number;
  eligible: boolean;
}

export interface LotteryRecentSpin {
  id: string;
  requestId: string;
  giftName: string;
  giftIcon: string;
  quantity: number;
  attemptType: string;
  createdAt: unknown;
}

export interface LotteryState {
  configured: boolean;
  disabledReason: string;
  slots: LotterySlot[];
  attempts: { daily: number; topup: number; total: number; nextDailyAt: string | null; serverNow: string; topupStepRub: number; topupProgressRub: number };
  recentSpins: LotteryRecentSpin[];
}

export interface LotteryWin {
  id: string;
  giftName: string;
  giftIcon: string;
  quantity: number;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
const number = (value: unknown) => {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

function readSlot(value: unknown): LotterySlot | null {
  if (!isPlainRecord(value)) return null;
  return { wheelId: value.wheelId, position: number(value.position), giftName: text(value.giftName), giftIcon: text(value.giftIcon), quantity: number(value.quantity), eligible: value.eligible === true };
}

export function readSlots(value: unknown): LotterySlot[] {
  return (Array.isArray(value) ? value : []).map(readSlot).filter((slot): slot is LotterySlot => slot !== null).sort((a, b) => a.position - b.position);
}

export function readLotteryState(value: unknown): LotteryState | null {
  if (!isPlainRecord(value)) return null;
  const attempts = isPlainRecord(value.attempts) ? value.attempts : {};
  return {
    configured: value.configured === true,
    disabledReason: text(value.disabledReason),
    slots: readSlots(value.slots),
    attempts: {
      daily: number(attempts.daily),
      topup: number(attempts.topup),
      total: number(attempts.total),
      nextDailyAt: typeof attempts.nextDailyAt === "string" && attempts.nextDailyAt ? attempts.nextDailyAt : null,
      serverNow: text(attempts.serverNow),
      topupStepRub: Math.max(0, number(attempts.topupStepRub)),
      topupProgressRub: Math.max(0, number(attempts.topupProgressRub)),
    },
    recentSpins: (Array.isArray(value.recentSpins) ? value.recentSpins : []).filter(isPlainRecord).map((spin) => ({
      id: String(spin.id ?? ""),
      requestId: text(spin.requestId),
      giftName: text(spin.giftName),
      giftIcon: text(spin.giftIcon),
      quantity: number(spin.quantity),
      attemptType: text(spin.attemptType),
      createdAt: spin.createdAt,
    })),
  };
}

export function readWin(value: unknown): LotteryWin | null {
  if (!isPlainRecord(value)) return null;
  return { id: String(value.id ?? ""), giftName: text(value.giftName), giftIcon: text(value.giftIcon), quantity: number(value.quantity) };
}

export function lotteryAvailable(state: LotteryState | null): boolean {
  return Boolean(state && state.configured && state.slots.length === LOTTERY_SLOT_COUNT && state.slots.every((slot) => slot.eligible));
}

/** 4 or 5 extra whole turns, decided by the spin's id. */
export function lotteryExtraTurns(spinId: unknown): number {
  const id = String(spinId ?? "");
  let sum = 0;
  for (let i = 0; i < id.length; i += 1) sum += id.charCodeAt(i);
  return 4 + (sum % 2);
}

/** The angle that puts the winning slot under the pointer; it only ever grows. */
export function lotteryEndAngle(currentAngle: number, resultIndex: number, spinId: unknown): number {
  const base = ((currentAngle % 360) + 360) % 360;
  const offset = ((((360 - resultIndex * LOTTERY_DEGREES_PER_SLOT) % 360) - base + 360) % 360 + 360) % 360;
  return currentAngle + lotteryExtraTurns(spinId) * 360 + offset;
}

export function lotteryCountdown(time: string | null, now: number): string {
  if (!time) return translate("lottery.nextDailyUnknown");
  const target = Date.parse(time);
  if (Number.isNaN(target)) return translate("lottery.nextDailyUnknown");
  const left = Math.max(0, Math.ceil((target - now) / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(left / 3600))}:${two(Math.floor((left % 3600) / 60))}:${two(left % 60)}`;
}

const RUB = new Intl.NumberFormat("ru-RU");
export function lotteryNumber(value: unknown): string {
  return RUB.format(number(value));
}

export const pendingLotteryRequest = {
  read(): string | null {
    return readStorageQuietly("window", LOTTERY_PENDING_KEY);
  },
  write(id: string | null): void {
    try {
      if (id) writeStorage("window", LOTTERY_PENDING_KEY, id);
      else removeStorage("window", LOTTERY_PENDING_KEY);
    } catch {
      console.warn("Quorvane lottery: the pending spin could not be stored");
    }
  },
};

export function newRequestId(): string {
  return typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}
