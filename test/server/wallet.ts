// The wallet of the local back end in the service's shape: coin packages and
// bonus rules, the paid-gift catalogue with the user's stock, coin history,
// VIP plans and status; payments by package or amount, each with a checkout
// page of its own whose button credits the coins.
import { makeRecord } from "./records";
import { randomBytes } from "node:crypto";
import { HttpError, positiveInt } from "./actions";
import { nowIso, type BackendState, type UserRecord } from "./state";

/**
 * A requiredVipLevel of 0 leaves the gift open to everyone; buyGift and walletView both compare it
 * with the user's active VIP level.
 */
export interface PaidGiftSpec {
  id: string;
  name: string;
  costCoins: number;
  hostExperience: number;
  requiredVipLevel: number;
}

export const PAID_GIFTS: readonly PaidGiftSpec[] = Object.freeze([
  { id: "cake", name: "Торт", costCoins: 50, hostExperience: 50, requiredVipLevel: 0 },
  { id: "star", name: "Звезда", costCoins: 100, hostExperience: 100, requiredVipLevel: 0 },
  { id: "crown", name: "Корона", costCoins: 500, hostExperience: 500, requiredVipLevel: 0 },
  { id: "vip-rose", name: "", costCoins: 50, hostExperience: 50, requiredVipLevel: 2 },
]);

/**
 * The totalCoins value is credited as it stands and already holds the bonus. createPayment applies
 * no rule from BONUS_RULES to a package, so bonusPercent here is only information for the wallet
 * answer.
 */
export const COIN_PACKAGES = Object.freeze([
  { id: "small", title: "", priceRub: 99, totalCoins: 100, bonusPercent: 0, isFeatured: false, labelText: "", labelColor: "" },
  { id: "popular", title: "", priceRub: 499, totalCoins: 550, bonusPercent: 10, isFeatured: true, labelText: "Хит", labelColor: "#e94a4a" },
  { id: "big", title: "", priceRub: 999, totalCoins: 1150, bonusPercent: 15, isFeatured: false, labelText: "", labelColor: "" },
]);

/**
 * Both bounds are inclusive, and a null maxAmountRub leaves the range open upwards. An amount of
 * 99 matches no rule and earns no bonus.
 */
export const BONUS_RULES = Object.freeze([
  { minAmountRub: 100, maxAmountRub: 499, bonusPercent: 5, priority: 100 },
  { minAmountRub: 500, maxAmountRub: null, bonusPercent: 10, priority: 1 },
]);

export const MINIMUM_TOP_UP_RUB = 99;

/**
 * Prices in coins by VIP level. The three columns follow the order of VIP_TERMS, so a change to
 * one needs the same change in the other.
 */
const VIP_PRICES: Readonly<Record<number, readonly [number, number, number]>> = Object.freeze({
  1: [199, 499, 1799],
  2: [399, 999, 3499],
  3: [799, 1999, 6999],
  4: [1499, 3799, 12999],
  5: [2499, 6499, 22999],
});
export const VIP_TERMS = Object.freeze([30, 90, 360]);

/**
 * Builds one plan for each level and term. The id joins the two: level 2 for 90 days gives 2 * 100
 * + 1 + 1 = 202.
 */
export function vipPlans(): Array<Record<string, unknown>> {
  return Object.entries(VIP_PRICES).flatMap(([level, prices]) =>
    VIP_TERMS.map((days, i) => ({ id: Number(level) * 100 + i + 1, vipLevel: Number(level), durationDays: days, priceCoins: prices[i], privileges: null })),
  );
}

export interface PaymentRecord {
  id: number;
  userId: number;
  token: string;
  amountRub: number;
  /**
   * Fixed when the payment is created, so the checkout credits exactly the amount its page has
   * shown.
   */
  coins: number;
  packageId: string | null;
  paid: boolean;
}

interface WalletBook {
  transactions: Map<number, Array<Record<string, unknown>>>;
  payments: PaymentRecord[];
  /**
   * Expiry times as ISO strings by user id; a user without an entry gets null in the wallet
   * answer.
   */
  vipExpiresAt: Map<number, string>;
  nextPaymentId: number;
}

/**
 * Keyed by the state object, so each running back end has its own book, and the book can be
 * collected together with its state.
 */
const books = new WeakMap<BackendState, WalletBook>();

function bookOf(state: BackendState): WalletBook {
  let book = books.get(state);
  if (!book) {
    book = { transactions: new Map(), payments: [], vipExpiresAt: new Map(), nextPaymentId: 1 };
    books.set(state, book);
  }
  return book;
}

/**
 * Returns the stored wallet itself, creating an empty one at first use. Callers change the balance
 * and the gifts directly on the result.
 */
function stockOf(state: BackendState, userId: number) {
  let wallet = state.wallets.get(userId);
  if (!wallet) {
    wallet = { balance: 0, paidGifts: [] };
    state.wallets.set(userId, wallet);
  }
  return wallet;
}

/**
 * Puts the newest entry first, the order in which walletView answers the history. The entry is
 * spread last, so an id or createdAt inside it would replace the generated one.
 */
function record(state: BackendState, userId: number, entry: Record<string, unknown>): void {
  const list = bookOf(state).transactions.get(userId) ?? [];
  list.unshift({ id: state.nextId++, createdAt: nowIso(), ...entry });
  bookOf(state).transactions.set(userId, list);
}

export function paymentsOf(state: BackendState): readonly PaymentRecord[] {
  return bookOf(state).payments;
}

/** The `Wallet` record of a user, as `GET /api/wallet` and every purchase answer it. */
export function walletView(state: BackendState, user: UserRecord): Record<string, unknown> {
  const wallet = stockOf(state, user.id);
  // An inactive VIP counts as level 0 for locking gifts, while the vip block below still reports
  // the stored level.
  const vipLevel = user.vipActive ? user.vipLevel : 0;
  return makeRecord("wallet", {
    balance: wallet.balance,
    packages: COIN_PACKAGES.map((entry) => ({ ...entry })),
    bonusRules: BONUS_RULES.map((entry) => ({ ...entry })),
    paymentAvailability: { enabled: true, message: "", minimumAmountRub: MINIMUM_TOP_UP_RUB, testMode: true },
    paidGifts: PAID_GIFTS.map((gift) => ({
      ...gift,
      icon: `/qz/gifts/${gift.id}.png`,
      locked: gift.requiredVipLevel > vipLevel,
      inventoryCount: wallet.paidGifts.find((held) => held.id === gift.id)?.quantity ?? 0,
    })),
    transactions: (bookOf(state).transactions.get(user.id) ?? []).map((entry) => ({ ...entry })),
    vipPlans: vipPlans(),
    vip: { vipActive: user.vipActive, vipLevel: user.vipLevel, vipExpiresAt: bookOf(state).vipExpiresAt.get(user.id) ?? null },
  });
}

/**
 * The balance is checked before it is reduced, so a refused purchase leaves the wallet as it was.
 * A balance equal to the amount is enough and ends at 0.
 */
function spend(state: BackendState, userId: number, amount: number): void {
  const wallet = stockOf(state, userId);
  if (wallet.balance < amount) throw new HttpError(402, "Недостаточно монет", "NOT_ENOUGH_COINS", { balance: wallet.balance, required: amount });
  wallet.balance -= amount;
}

export function buyGift(state: BackendState, user: UserRecord, giftId: unknown, quantityValue: unknown): void {
  const gift = PAID_GIFTS.find((entry) => entry.id === giftId);
  // A missing or null quantity means one gift.
  const quantity = positiveInt(quantityValue ?? 1);
  if (!gift || !quantity || quantity > 999) throw new HttpError(400, "Некорректный подарок", "invalid_gift");
  if (gift.requiredVipLevel > (user.vipActive ? user.vipLevel : 0)) throw new HttpError(403, "Подарок доступен с VIP", "vip_required");
  // Charging comes after every check and before the stock changes, so a refusal neither takes
  // coins nor adds a gift. Three stars cost 100 * 3 = 300.
  spend(state, user.id, gift.costCoins * quantity);
  const wallet = stockOf(state, user.id);
  const held = wallet.paidGifts.find((entry) => entry.id === gift.id);
  if (held) held.quantity += quantity;
  else wallet.paidGifts.push({ id: gift.id, quantity });
  // Purchases are written with a negative amount and top-ups with a positive one.
  record(state, user.id, { type: "gift_inventory_purchase", amount: -gift.costCoins * quantity, giftType: gift.id, giftLabel: gift.name, metadata: { quantity } });
}

export function buyVip(state: BackendState, user: UserRecord, levelValue: unknown, daysValue: unknown): void {
  const level = positiveInt(levelValue);
  const days = positiveInt(daysValue);
  // The position of the term is also the price column: 360 days gives 2, while 180 days gives -1
  // and is refused below.
  const term = VIP_TERMS.indexOf(days);
  if (level < 1 || level > 5 || term < 0) throw new HttpError(400, "Некорректный пакет VIP", "invalid_vip");
  spend(state, user.id, VIP_PRICES[level]![term]!);
  const book = bookOf(state);
  // A date that does not parse becomes NaN, which fails the comparison with the present time, so
  // the term then counts from now.
  const current = Date.parse(book.vipExpiresAt.get(user.id) ?? "");
  // The same level extends the term; another level counts from now.
  const from = user.vipActive && user.vipLevel === level && current > Date.now() ? current : Date.now();
  // Days are turned into milliseconds. Renewing the same level for 30 days with 10 days left gives
  // an expiry 40 days ahead.
  book.vipExpiresAt.set(user.id, new Date(from + days * 86_400_000).toISOString());
  // The level is changed only after the start of the term is worked out; setting it earlier would
  // make a change of level look like a renewal.
  user.vipLevel = level;
  user.vipActive = true;
  record(state, user.id, { type: "vip_purchase", amount: -VIP_PRICES[level]![term]!, groupName: "", channelName: "" });
}

/** A payment by package or by amount, never both; answers the checkout address. */
export function createPayment(state: BackendState, user: UserRecord, body: Record<string, unknown>, baseUrl: string): string {
  const hasPackage = body.packageId !== undefined && body.packageId !== null;
  const hasAmount = body.amountRub !== undefined && body.amountRub !== null;
  // The flags are equal when both fields are given or both are absent, and either case is refused.
  // Null counts as absent.
  if (hasPackage === hasAmount) throw new HttpError(400, "Укажите пакет или сумму", "invalid_payment");
  let amountRub: number;
  let coins: number;
  if (hasPackage) {
    const found = COIN_PACKAGES.find((entry) => entry.id === body.packageId);
    if (!found) throw new HttpError(400, "Пакет не найден", "invalid_package");
    // Price and coins come from the catalogue, so the request chooses only the package id.
    amountRub = found.priceRub;
    coins = found.totalCoins;
  } else {
    // Anything but a whole number, including the string "500", becomes 0 and fails the minimum
    // check on the next line.
    amountRub = typeof body.amountRub === "number" && Number.isInteger(body.amountRub) ? body.amountRub : 0;
    if (amountRub < MINIMUM_TOP_UP_RUB || amountRub > 9_999_999) throw new HttpError(400, "Некорректная сумма", "invalid_amount");
    // Among matching rules the highest percentage wins, and a tie goes to the lower priority
    // number.
    const rule = BONUS_RULES.filter((r) => r.minAmountRub <= amountRub && (r.maxAmountRub === null || amountRub <= r.maxAmountRub)).sort(
      (a, b) => b.bonusPercent - a.bonusPercent || a.priority - b.priority,
    )[0];
    // The bonus is rounded down to whole coins: 499 at 5 percent is 24.95, so 499 + 24 = 523
    // coins, while 500 at 10 percent gives 550.
    coins = amountRub + Math.trunc((amountRub * (rule?.bonusPercent ?? 0)) / 100);
  }
  const book = bookOf(state);
  const payment: PaymentRecord = {
    id: book.nextPaymentId++,
    userId: user.id,
    token: randomBytes(12).toString("hex"),
    amountRub,
    coins,
    packageId: hasPackage ? String(body.packageId) : null,
    paid: false,
  };
  // The payment is stored unpaid and no coins move yet; only a POST to checkoutPage credits them.
  book.payments.push(payment);
  return `${baseUrl}/api/payments/robokassa/checkout/${payment.id}?token=${payment.token}`;
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><meta charset="utf-8"><title>${title}</title><body>${body}</body></html>`;
}

/** The stand-in checkout page: GET shows the payment and a pay button, POST credits it once. */
export function checkoutPage(state: BackendState, method: string, idValue: unknown, tokenValue: unknown): { status: number; html: string } {
  const payment = bookOf(state).payments.find((entry) => entry.id === positiveInt(idValue));
  // An unknown id and a wrong token get the same 404 answer, and nothing is changed.
  if (!payment || typeof tokenValue !== "string" || tokenValue !== payment.token) {
    return { status: 404, html: page("Оплата", "<p>Платёж не найден.</p>") };
  }
  if (method === "POST" && !payment.paid) {
    // Marked as paid before crediting, with no await in between, so a repeated POST skips this
    // block and cannot add the coins twice.
    payment.paid = true;
    stockOf(state, payment.userId).balance += payment.coins;
    record(state, payment.userId, { type: "purchase", amount: payment.coins, paymentId: String(payment.id) });
  }
  // Serves the POST that has just paid as well as any later GET or POST for the same payment.
  if (payment.paid) return { status: 200, html: page("Оплата", `<p data-testid="checkout-paid">Платёж #${payment.id} оплачен: ${payment.coins} монет.</p>`) };
  // The form has no action, so the browser posts to the current address and the token in the query
  // goes along with it.
  return {
    status: 200,
    html: page(
      "Оплата",
      `<p data-testid="checkout-summary">Платёж #${payment.id}: ${payment.amountRub} ₽ → ${payment.coins} монет</p>` +
        `<form method="post"><button type="submit" data-testid="checkout-pay">Оплатить</button></form>`,
    ),
  };
}
