// The VIP centre's tables and its reading of the wallet: the plans offered by
// level and term, the VIP gifts, and the fixed privileges table.
import type { AnyRecord } from "../../core/app/types";
import type { Wallet } from "../wallet/walletRules";

/**
 * Plans built here carry `privileges` null; a plan read from the wallet keeps whatever the wallet
 * sent, so check its shape before use.
 */
export interface VipPlan {
  id: number;
  vipLevel: number;
  durationDays: number;
  priceCoins: number;
  privileges: unknown;
}

/**
 * These terms are the columns of `vipPlanMatrix`, in this order. A plan of another term, say 60
 * days, gets no cell there.
 */
export const VIP_PLAN_DURATIONS: readonly number[] = Object.freeze([30, 90, 360]);
export const VIP_SPRITE = "/qz/vip_icons.png";
export const VIP_SPRITE_CELL_PX = 14;

/**
 * Freezing is shallow, so each plan is frozen here; freezing the list alone would leave its
 * entries writable.
 */
const plan = (id: number, vipLevel: number, durationDays: number, priceCoins: number): VipPlan => Object.freeze({ id, vipLevel, durationDays, priceCoins, privileges: null });

/**
 * Ids are the level times 100 plus the place of the term: 203 is level 2 for 360 days.
 */
export const DEFAULT_VIP_PLANS: readonly VipPlan[] = Object.freeze([
  plan(101, 1, 30, 199),
  plan(102, 1, 90, 499),
  plan(103, 1, 360, 1799),
  plan(201, 2, 30, 399),
  plan(202, 2, 90, 999),
  plan(203, 2, 360, 3499),
  plan(301, 3, 30, 799),
  plan(302, 3, 90, 1999),
  plan(303, 3, 360, 6999),
  plan(401, 4, 30, 1499),
  plan(402, 4, 90, 3799),
  plan(403, 4, 360, 12999),
  plan(501, 5, 30, 2499),
  plan(502, 5, 90, 6499),
  plan(503, 5, 360, 22999),
]);

/**
 * The host's experience equals the price, so `stage` at 300 coins gives 300.
 */
const gift = (id: string, costCoins: number, requiredVipLevel: number) => Object.freeze({ id, costCoins, hostExperience: costCoins, requiredVipLevel });

export const DEFAULT_VIP_GIFTS: readonly AnyRecord[] = Object.freeze([
  gift("vip-rose", 50, 2),
  gift("gold-microphone", 100, 2),
  gift("stage", 300, 3),
  gift("star-rain", 500, 3),
  gift("premium-crown", 1000, 4),
  gift("diamond-rain", 2500, 5),
  gift("legendary-show", 5000, 5),
]);

/**
 * Derived from the default gifts, so a gift added there is also let through from the wallet by
 * `vipGiftsOf`.
 */
export const VIP_GIFT_IDS: readonly string[] = Object.freeze(DEFAULT_VIP_GIFTS.map((entry) => String(entry.id)));

/** A label key and the value for VIP 1 to 5; values with a dot are translation keys, the rest fixed texts. */
export const VIP_PRIVILEGE_ROWS: ReadonlyArray<readonly [string, readonly string[]]> = Object.freeze([
  ["vipCenter.privilege.badge", ["vipCenter.value.yes", "vipCenter.value.yes", "vipCenter.value.yes", "vipCenter.value.yes", "vipCenter.value.yes"]],
  ["vipCenter.privilege.nameColor", ["vipCenter.value.red", "vipCenter.value.red", "vipCenter.value.red", "vipCenter.value.shimmer", "vipCenter.value.animatedGradient"]],
  ["vipCenter.privilege.accountExp", ["x1,1", "x1,2", "x1,3", "x1,4", "x1,5"]],
  ["vipCenter.privilege.roses", ["+2", "+3", "+4", "+5", "+8"]],
  ["vipCenter.privilege.hearts", ["+1", "+1", "+2", "+3", "+5"]],
  ["vipCenter.privilege.roseRestore", ["-5%", "-15%", "-25%", "-35%", "-50%"]],
  ["vipCenter.privilege.heartRestore", ["-5%", "-15%", "-25%", "-35%", "-50%"]],
  ["vipCenter.privilege.discount", ["vipCenter.value.none", "vipCenter.value.none", "5%", "7%", "10%"]],
  ["vipCenter.privilege.priority", ["5", "4", "3", "2", "1"]],
] as const);

export function isPrivilegeKey(value: string): boolean {
  return value.startsWith("vipCenter.");
}

/**
 * Returns null for an entry to be left out; `vipPlansOf` filters those away. The level may come as
 * text: "3" is read as 3.
 */
function readPlan(entry: AnyRecord): VipPlan | null {
  const level = Number(entry.vipLevel);
  // A plan of an unknown level or without a price would be an enabled 0-coin button.
  if (!Number.isInteger(level) || level < 1 || level > 5) return null;
  // The price is not converted as the level is: `Number(null)` is 0, so a null price would pass as
  // free. A price sent as text is refused too.
  if (typeof entry.priceCoins !== "number" || !Number.isFinite(entry.priceCoins)) return null;
  return { id: Number(entry.id), vipLevel: level, durationDays: Number(entry.durationDays), priceCoins: entry.priceCoins, privileges: entry.privileges ?? null };
}

/**
 * The defaults stand in for a missing wallet or an empty list. A list whose entries are all
 * refused gives an empty result, not the defaults.
 */
export function vipPlansOf(wallet: Wallet | null): readonly VipPlan[] {
  const listed = wallet?.vipPlans ?? [];
  if (listed.length === 0) return DEFAULT_VIP_PLANS;
  return listed.map(readPlan).filter((entry): entry is VipPlan => entry !== null);
}

export interface VipPlanRow {
  level: number;
  cells: Array<VipPlan | null>;
}

/**
 * One row per level that has a plan, lowest first. A level with 30 and 360 days alone gives plan,
 * null, plan; of two plans for the same cell the first wins.
 */
export function vipPlanMatrix(plans: readonly VipPlan[]): VipPlanRow[] {
  const levels = [...new Set(plans.map((entry) => entry.vipLevel))].sort((a, b) => a - b);
  return levels.map((level) => ({
    level,
    cells: VIP_PLAN_DURATIONS.map((days) => plans.find((entry) => entry.vipLevel === level && entry.durationDays === days) ?? null),
  }));
}

export function vipGiftsOf(wallet: Wallet | null): readonly AnyRecord[] {
  // A gift without `requiredVipLevel` counts as level 0 and is no VIP gift.
  const vipGifts = (wallet?.paidGifts ?? []).filter((entry) => Number(entry.requiredVipLevel ?? 0) > 0);
  if (vipGifts.length === 0) return DEFAULT_VIP_GIFTS;
  // Filtered after the fallback, so a wallet whose VIP gifts all have unknown ids yields an empty
  // list. Known ones keep the wallet's own price and stock.
  return vipGifts.filter((entry) => VIP_GIFT_IDS.includes(String(entry.id)));
}

export function vipPlanKey(level: number, days: number): string {
  return `vip-${level}-${days}`;
}

/**
 * The fixed zone gives every device the same day: 22:30 UTC already falls on the next date in
 * Moscow.
 */
const moscowDate = new Intl.DateTimeFormat("ru-RU", { day: "2-digit", month: "2-digit", year: "numeric", timeZone: "Europe/Moscow" });

/** The expiry as a Moscow date; empty for one that does not read. */
export function formatVipDate(value: unknown): string {
  // Without the type test null would become time 0 and print as a date in 1970.
  const time = typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : Number.NaN;
  // `format` throws on an invalid date, hence the test before it.
  return Number.isFinite(time) ? moscowDate.format(new Date(time)) : "";
}
