// The wallet's records and texts: reading a `Wallet` answer, the top-up
// minimum and bonus, the gift, package and transaction names, and the window
// event that hands the balance and the gift stock to the group page.
import { isPlainRecord } from "../../core/api/errors";
import type { AnyRecord } from "../../core/app/types";
import { translate } from "../../core/i18n";

/**
 * Ten seconds between the silent refreshes the controller runs while the dialog is open.
 */
export const WALLET_REFRESH_MS = 10_000;
/**
 * Sender and listeners meet only through this name; a listener that spells it differently simply
 * hears nothing.
 */
export const WALLET_UPDATED_EVENT = "quorvane:wallet-updated";
/**
 * The floor in roubles. A service minimum counts only when it is higher.
 */
export const TOP_UP_MINIMUM_RUB = 99;
/**
 * Caps a typed amount at 9999999.
 */
export const CUSTOM_AMOUNT_DIGITS = 7;
export const HISTORY_TRANSACTIONS_SHOWN = 40;
export const HISTORY_GIFT_EVENTS_SHOWN = 20;

/**
 * `readWallet` fills in whatever the answer lacks, ending at disabled with an empty message; the
 * controller then shows its own text in place of the empty one.
 */
export interface PaymentAvailability {
  enabled: boolean;
  message: string;
  /**
   * 0 means the service named no usable minimum.
   */
  minimumAmountRub: number;
  testMode: boolean;
}

/**
 * The lists are certain to be lists of records, but the fields inside those records are still
 * unchecked. Read them through `numberOr0`, `textOf` or a type check; the one exception is a
 * package's `priceRub`, which is a finite number.
 */
export interface Wallet {
  balance: number;
  packages: AnyRecord[];
  bonusRules: AnyRecord[];
  paymentAvailability: PaymentAvailability;
  paidGifts: AnyRecord[];
  transactions: AnyRecord[];
  vipPlans: AnyRecord[];
  vip: AnyRecord;
}

/**
 * The gift list is the wallet's own array, not a copy, so a listener that changed it would change
 * the stored wallet too.
 */
export interface WalletUpdatedDetail {
  balance: number;
  paidGifts: AnyRecord[];
}

/** A number as the service meant it; anything else reads as 0. */
export function numberOr0(value: unknown): number {
  // Numeric text such as "100" also becomes 0, as do NaN and the infinities. Negative numbers pass
  // through, which debits rely on.
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function textOf(value: unknown): string {
  // Ids may arrive as numbers or as text, and both end as text: 12 gives "12". A numeric 0 gives
  // "0", which is not empty and so still counts as present in the fallbacks below.
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function recordsOf(value: unknown): AnyRecord[] {
  // Entries that are not records are dropped one by one, so a single bad entry does not cost the
  // rest of the list.
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

/** The `wallet` of an answer, with every list a list and every amount a number; null when the answer holds none. */
export function readWallet(answer: unknown): Wallet | null {
  const value = isPlainRecord(answer) ? answer.wallet : undefined;
  if (!isPlainRecord(value)) return null;
  // Without this block every flag below reads as not true, so payment stays disabled.
  const availability = isPlainRecord(value.paymentAvailability) ? value.paymentAvailability : {};
  return {
    balance: numberOr0(value.balance),
    // A package without a price cannot be checked against the minimum, so it is not offered.
    packages: recordsOf(value.packages).filter((entry) => typeof entry.priceRub === "number" && Number.isFinite(entry.priceRub)),
    bonusRules: recordsOf(value.bonusRules),
    paymentAvailability: {
      enabled: availability.enabled === true,
      message: typeof availability.message === "string" ? availability.message : "",
      minimumAmountRub: numberOr0(availability.minimumAmountRub),
      testMode: availability.testMode === true,
    },
    paidGifts: recordsOf(value.paidGifts),
    transactions: recordsOf(value.transactions),
    vipPlans: recordsOf(value.vipPlans),
    vip: isPlainRecord(value.vip) ? value.vip : {},
  };
}

/**
 * The format's default would round to three decimals; the high limit keeps fractions as they are.
 */
const coinFormat = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 20 });

export function formatCoins(value: unknown): string {
  // Unlike `numberOr0`, this accepts numeric text: "12" shows as 12. What does not convert shows
  // as 0.
  const number = typeof value === "number" ? value : Number(value);
  return coinFormat.format(Number.isFinite(number) ? number : 0);
}

function translatedOr(key: string, fallback: string): string {
  const text = translate(key);
  // Relies on `translate` handing back the key itself when it has no text for it.
  return text === key ? fallback : text;
}

/**
 * A given label wins and is shown untranslated; the table is asked only by id. With neither, the
 * name is empty.
 */
export function paidGiftName(id: unknown, label?: unknown): string {
  const given = textOf(label);
  if (given) return given;
  const gift = textOf(id);
  return gift ? translatedOr(`utility.paidGift.${gift}`, gift) : "";
}

export function coinPackageName(id: unknown, title?: unknown): string {
  const given = textOf(title);
  if (given) return given;
  const name = textOf(id);
  return name ? translatedOr(`utility.coinPackage.${name}`, name) : "";
}

/**
 * With no wallet the built-in floor applies. A service minimum of 50 gives 99, one of 150 gives
 * 150.
 */
export function minimumTopUpRub(wallet: Wallet | null): number {
  return Math.max(TOP_UP_MINIMUM_RUB, wallet?.paymentAvailability.minimumAmountRub ?? 0);
}

/** The bonus rule an amount takes, or null when none applies. */
export function topUpBonusRule(amount: number, rules: readonly AnyRecord[]): AnyRecord | null {
  const matching = rules.filter((rule) => {
    const min = numberOr0(rule.minAmountRub);
    const max = rule.maxAmountRub;
    // Both bounds are inclusive. A missing lower bound counts as 0, and an upper bound that is
    // null, absent or text leaves the rule open-ended.
    return min <= amount && (typeof max !== "number" || amount <= max);
  });
  // `numberOr0` would not do here: it would turn a missing priority into 0 and put that rule ahead
  // of one with priority 50.
  const priority = (rule: AnyRecord) => (typeof rule.priority === "number" && Number.isFinite(rule.priority) ? rule.priority : 100);
  // The higher percent comes first, and the lower priority only settles equal percents. On a full
  // tie the earlier rule stays ahead, because the sort is stable. `filter` made a new array, so
  // the wallet's own rules keep their order.
  matching.sort((a, b) => numberOr0(b.bonusPercent) - numberOr0(a.bonusPercent) || priority(a) - priority(b));
  return matching[0] ?? null;
}

export function topUpBonusPercent(amount: number, rules: readonly AnyRecord[]): number {
  return numberOr0(topUpBonusRule(amount, rules)?.bonusPercent);
}

/**
 * `amount` is what would be paid in roubles, and `totalCoins` adds the bonus at one coin per
 * rouble.
 */
export interface TopUpQuote {
  amount: number;
  bonusPercent: number;
  totalCoins: number;
}

export function customTopUpQuote(amountText: string, rules: readonly AnyRecord[]): TopUpQuote {
  // Empty text converts to 0 and "12.9" is cut to 12. Text that is no number gives NaN, which the
  // next line turns into 0 together with negatives.
  const read = Math.trunc(Number(amountText));
  const amount = Number.isFinite(read) && read > 0 ? read : 0;
  const bonusPercent = topUpBonusPercent(amount, rules);
  // Only whole bonus coins are credited: 333 at 5 percent is 16.65, so 16 are added for 349.
  return { amount, bonusPercent, totalCoins: amount + Math.trunc((amount * bonusPercent) / 100) };
}

/** What the custom amount field keeps of an input: its digits, at most seven. */
export function amountDigits(input: string): string {
  return input.replace(/\D/g, "").slice(0, CUSTOM_AMOUNT_DIGITS);
}

/** The ribbon colour when it is a `#` hex colour; anything else is not used. */
export function labelColor(value: unknown): string | undefined {
  // The anchors make the whole text match, so nothing can follow the colour. Only 3, 4, 6 or 8 hex
  // digits pass, the lengths CSS knows.
  return typeof value === "string" && /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(value.trim()) ? value.trim() : undefined;
}

/**
 * Every type but these two counts as paid, including one that is missing or unknown.
 */
export function isPaidGiftEvent(event: AnyRecord): boolean {
  return event.giftType !== "heart" && event.giftType !== "rose";
}

export function giftEventName(event: AnyRecord): string {
  // Hearts and roses carry their quantity inside the name; a missing quantity shows as 0. Other
  // gifts are named without a count.
  if (event.giftType === "heart") return translate("utility.giftHeartName", { count: numberOr0(event.quantity) });
  if (event.giftType === "rose") return translate("utility.giftRoseName", { count: numberOr0(event.quantity) });
  return paidGiftName(event.giftType);
}

export function giftEventText(event: AnyRecord): string {
  const sender = textOf(event.senderName);
  const gift = giftEventName(event);
  const recipient = textOf(event.recipientName);
  return recipient
    ? translate("utility.giftLogEntryDetailed", { sender, gift, recipient })
    : translate("utility.giftLogEntryNoRecipient", { sender, gift });
}

export function giftEventSource(event: AnyRecord): string {
  const group = textOf(event.groupName);
  const channel = textOf(event.channelName);
  // Ids are used only once at least one name is known. With a group id and a channel name the
  // result is "1001 / Зал"; with ids alone it is the unknown-source text.
  if (!group && !channel) return translate("utility.giftUnknownSource");
  return translate("utility.giftSource", { group: group || textOf(event.groupId), channel: channel || textOf(event.channelId) });
}

function commonDetails(entry: AnyRecord): string {
  return textOf(entry.groupName) || textOf(entry.channelName) || translate("utility.coinTransactionSystem");
}

/**
 * `otherwise` is a translation key, not finished text.
 */
function paymentDetails(entry: AnyRecord, otherwise: string): string {
  const id = textOf(entry.paymentId);
  return id ? translate("utility.coinTransactionPayment", { id }) : translate(otherwise);
}

export function coinTransactionTitle(entry: AnyRecord): string {
  const type = textOf(entry.type);
  switch (type) {
    case "purchase":
      return translate("utility.coinTransactionPurchase");
    case "gift_send":
      // Type or label is passed as the id, so a label such as "crown" is still looked up in the
      // table. The inventory case below passes the label as a label, which shows it unchanged.
      return translate("utility.coinTransactionGiftSend", { gift: paidGiftName(textOf(entry.giftType) || textOf(entry.giftLabel)) });
    case "gift_inventory_purchase":
      return translate("utility.coinTransactionGiftInventoryPurchase", { gift: paidGiftName(entry.giftType, entry.giftLabel) });
    case "admin_add":
      return translate("utility.coinTransactionAdminAdd");
    case "admin_remove":
      return translate("utility.coinTransactionAdminRemove");
    case "refund":
      return translate("utility.coinTransactionRefund");
    case "refund_release":
      return translate("utility.coinTransactionRefundRelease");
    case "bonus":
      return translate("utility.coinTransactionBonus");
    case "vip_purchase":
      return translate("utility.coinTransactionVipPurchase");
    default:
      // An unknown type shows as its raw name, and a missing one as empty text.
      return type;
  }
}

export function coinTransactionDetails(entry: AnyRecord): string {
  switch (textOf(entry.type)) {
    case "purchase":
      return paymentDetails(entry, "utility.purchaseSimulation");
    case "gift_send":
      return translate("utility.coinTransactionGiftDetails", {
        recipient: textOf(entry.counterpartyName) || translate("utility.unknownRecipient"),
        group: textOf(entry.groupName) || textOf(entry.groupId) || translate("utility.giftUnknownSource"),
      });
    case "gift_inventory_purchase": {
      const metadata = isPlainRecord(entry.metadata) ? entry.metadata : {};
      // A purchase without a numeric quantity counts as one gift.
      return translate("utility.coinTransactionGiftInventoryDetails", { count: typeof metadata.quantity === "number" ? metadata.quantity : 1 });
    }
    case "refund":
    case "refund_release":
      return paymentDetails(entry, "utility.coinTransactionSystem");
    default:
      // Admin changes, bonuses, VIP purchases and unknown types share this: group name, else
      // channel name, else the system text.
      return commonDetails(entry);
  }
}

/** The shown amount of a transaction: a plus before a credit, the minus of a debit kept. */
export function transactionAmountText(amount: unknown): string {
  const value = numberOr0(amount);
  return value > 0 ? `+${formatCoins(value)}` : formatCoins(value);
}

/**
 * The fixed zone gives every viewer the same time, whatever the browser's own zone is.
 */
const moscowDateTime = new Intl.DateTimeFormat("ru-RU", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  timeZone: "Europe/Moscow",
});

/** Date and time in Moscow; empty for a time that does not read. */
export function formatWalletTime(value: unknown): string {
  // The type check matters for null, which `Date` would otherwise read as the start of 1970.
  const time = typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : Number.NaN;
  // `format` throws on an invalid date, so the time is checked first.
  return Number.isFinite(time) ? moscowDateTime.format(new Date(time)) : "";
}

/**
 * The window is used only when no target is passed. An explicit null stays null and sends nothing,
 * which is how the controller runs without a window. Listeners run before this returns, so the
 * caller should have stored the new wallet already, as the controller does.
 */
export function broadcastWalletUpdated(wallet: Pick<Wallet, "balance" | "paidGifts">, target: EventTarget | null = globalThis.window ?? null): void {
  if (!target) return;
  const detail: WalletUpdatedDetail = { balance: wallet.balance, paidGifts: wallet.paidGifts };
  target.dispatchEvent(new CustomEvent<WalletUpdatedDetail>(WALLET_UPDATED_EVENT, { detail }));
}
