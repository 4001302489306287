/*
 * Checks the wallet rules as plain functions, feeding them literal values and comparing the
 * result, with no wallet service involved. Bonus rules, minimum and typed amounts come first, then
 * the reading of a loose service answer, then the texts built from gifts, transactions and times.
 * Some expected texts are Russian literals, so these cases hold only while `translate` answers in
 * Russian; names looked up through `translate` follow the table instead. The last case uses a bare
 * `EventTarget` in place of the window.
 */
import { describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n";
import {
  WALLET_UPDATED_EVENT,
  amountDigits,
  broadcastWalletUpdated,
  coinTransactionDetails,
  coinTransactionTitle,
  customTopUpQuote,
  formatCoins,
  formatWalletTime,
  giftEventSource,
  giftEventText,
  labelColor,
  minimumTopUpRub,
  paidGiftName,
  readWallet,
  topUpBonusPercent,
  topUpBonusRule,
  transactionAmountText,
} from "./walletRules";

/**
 * Russian number formatting separates thousands with a non-breaking space, which would not equal
 * the ordinary space typed in the expected strings.
 */
const plain = (text: string) => text.replace(/\s/g, " ");

// At 500 the first rule has ended at 499 and the other two tie at 10 percent, so this one list
// serves the bounds, the open end and the tie-break.
describe("top-up bonus, minimum and quote", () => {
  const rules = [
    { minAmountRub: 100, maxAmountRub: 499, bonusPercent: 5 },
    { minAmountRub: 500, maxAmountRub: null, bonusPercent: 10, priority: 100 },
    { minAmountRub: 500, bonusPercent: 10, priority: 1, id: "winner" },
  ];
  // The bonus is cut, not rounded: 333 at 5 percent gives 16.65, so 16 coins are added and the
  // total is 349. 99 lies below the lowest bound of 100 and earns nothing, while empty and
  // negative texts count as 0.
  it.each([
    ["500", 10, 550],
    ["333", 5, 349],
    ["99", 0, 99],
    ["", 0, 0],
    ["-40", 0, 0],
  ])("%s roubles take %i %% and credit %i coins", (text, percent, coins) => {
    expect(customTopUpQuote(text, rules)).toMatchObject({ bonusPercent: percent, totalCoins: coins });
  });

  it("breaks a tie of percents by the lower priority, absent counting as 100", () => {
    // The id carries the priority, so the rule without one is named `pundefined`. The property is
    // left out altogether, not set to undefined.
    const ruleAt = (priority?: number) => ({ minAmountRub: 0, bonusPercent: 7, ...(priority === undefined ? {} : { priority }), id: `p${priority}` });
    expect(topUpBonusRule(10, [ruleAt(150), ruleAt(undefined), ruleAt(50)])?.id).toBe("p50");
    expect(topUpBonusRule(10, [ruleAt(150), ruleAt(undefined)])?.id).toBe("pundefined");
    // The winner stands last here and first in the next list's opposite case, so list order cannot
    // be what decides.
    expect(topUpBonusRule(10, [ruleAt(undefined), ruleAt(50)])?.id).toBe("p50");
    expect(topUpBonusRule(600, rules)?.id).toBe("winner");
    // A higher percent wins whatever the priorities say.
    expect(topUpBonusPercent(10, [{ minAmountRub: 0, bonusPercent: 3 }, { minAmountRub: 0, bonusPercent: 8, priority: 500 }])).toBe(8);
    expect(topUpBonusRule(10, [])).toBeNull();
  });

  // 499 must still take the first rule. 1000000 matches both a rule whose upper bound is null and
  // one that has no such field.
  it.each([
    ["the upper bound itself", "499", 5],
    ["far above every bound", "1000000", 10],
  ])("a rule holds up to and including its upper bound, a rule without one has no end: %s", (_name, text, percent) => {
    expect(customTopUpQuote(text, rules).bonusPercent).toBe(percent);
  });

  // The service can raise the built-in 99 but not lower it. The text "300" is read as 0 by
  // `readWallet`, so it also ends at 99.
  it.each([
    [50, 99],
    [150, 150],
    [0, 99],
    ["300", 99],
  ])("a service minimum of %s gives %i", (minimumAmountRub, expected) => {
    expect(minimumTopUpRub(readWallet({ wallet: { paymentAvailability: { minimumAmountRub } } }))).toBe(expected);
  });

  // Non-digits go before the cut, so the letter does not use up one of the seven places.
  it("keeps only the first seven digits of what is typed", () => {
    expect(amountDigits("12a34567890")).toBe("1234567");
  });
});

describe("reading a wallet from the service", () => {
  // Of the four packages only "a" survives: "b" has its price as text, "c" has none and 7 is not a
  // record. An absent `paymentAvailability` must come out as disabled, so that payment is never
  // offered by default.
  it("reads non-lists as empty lists and non-numbers as 0, and offers no package without a price", () => {
    const wallet = readWallet({
      wallet: { balance: "100", packages: [{ id: "a", priceRub: 99 }, { id: "b", priceRub: "199" }, { id: "c" }, 7], paidGifts: "x", vip: [] },
    })!;
    expect(wallet.balance).toBe(0);
    expect(wallet.packages.map((entry) => entry.id)).toEqual(["a"]);
    expect([wallet.paidGifts, wallet.transactions, wallet.vipPlans, wallet.vip]).toEqual([[], [], [], {}]);
    expect(wallet.paymentAvailability).toEqual({ enabled: false, message: "", minimumAmountRub: 0, testMode: false });
    expect(readWallet({ wallet: null })).toBeNull();
    expect(readWallet("nope")).toBeNull();
  });

  // The value with a trailing declaration starts with a valid colour, so it fails only because the
  // pattern has to match the whole text.
  it.each([
    ["#e94a4a", "#e94a4a"],
    ["#abc", "#abc"],
    ["red", undefined],
    ["#e94a4a; background: url(x)", undefined],
    [12, undefined],
  ])("uses the ribbon colour %s as %s", (value, expected) => {
    expect(labelColor(value)).toBe(expected);
  });
});

describe("names and labels", () => {
  // Zero gets no sign. The minus comes from the number format itself, and only the plus is added
  // by hand.
  it("groups coins by thousands and keeps a debit's minus sign", () => {
    expect(plain(formatCoins(1234567))).toBe("1 234 567");
    expect(plain(formatCoins("nope"))).toBe("0");
    expect([transactionAmountText(-250), transactionAmountText(0), transactionAmountText(1500)].map(plain)).toEqual(["-250", "0", "+1 500"]);
  });

  // The unknown id has no entry in the table, so this also pins the fallback that keeps a raw
  // translation key off the screen.
  it("names gifts by their label, else the table, else the id", () => {
    expect(paidGiftName("crown", "Моя корона")).toBe("Моя корона");
    expect(paidGiftName("crown")).toBe(translate("utility.paidGift.crown"));
    expect(paidGiftName("unknown-gift")).toBe("unknown-gift");
  });

  // For a sent gift an empty `giftType` gives way to `giftLabel`, which is then looked up like an
  // id, so "crown" appears under its table name. For a bought gift the label is shown as written.
  // Payment ids are given once as a number and once as text.
  it.each([
    ["purchase with a payment", { type: "purchase", paymentId: 12 }, "Покупка монет", "Платеж #12"],
    ["purchase without a payment", { type: "purchase" }, "Покупка монет", "Пополнение баланса"],
    ["gift sent", { type: "gift_send", giftType: "", giftLabel: "crown", counterpartyName: "", groupId: "1001" }, `Подарок: ${translate("utility.paidGift.crown")}`, "Получатель: получатель, группа: 1001"],
    ["gift sent without a place", { type: "gift_send", giftType: "star", counterpartyName: "Вера" }, `Подарок: ${translate("utility.paidGift.star")}`, "Получатель: Вера, группа: Канал недоступен"],
    ["gift bought", { type: "gift_inventory_purchase", giftType: "star", giftLabel: "Звёздочка", metadata: { quantity: 3 } }, "Покупка подарка: Звёздочка", "Добавлено на склад: 3"],
    ["gift bought without a quantity", { type: "gift_inventory_purchase", giftType: "star" }, `Покупка подарка: ${translate("utility.paidGift.star")}`, "Добавлено на склад: 1"],
    ["admin credit", { type: "admin_add", groupName: "Квортет" }, "Админ начислил монеты", "Квортет"],
    ["admin debit", { type: "admin_remove", channelName: "Зал" }, "Админ списал монеты", "Зал"],
    ["refund", { type: "refund", paymentId: "9" }, "Монеты зарезервированы для возврата", "Платеж #9"],
    ["refund release", { type: "refund_release" }, "Резерв возврата снят", "Системная операция"],
    ["bonus", { type: "bonus" }, "Бонус", "Системная операция"],
    ["VIP", { type: "vip_purchase" }, "Покупка VIP", "Системная операция"],
    ["an unknown type", { type: "lottery_win" }, "lottery_win", "Системная операция"],
  ])("a %s transaction", (_name, entry, title, details) => {
    expect(coinTransactionTitle(entry)).toBe(title);
    expect(coinTransactionDetails(entry)).toBe(details);
  });

  // The place mixes an id and a name: the group has only its id, the channel only its name, and
  // each half is filled on its own.
  it("tells a gift event with and without a recipient and a place", () => {
    expect(giftEventText({ giftType: "rose", quantity: 3, senderName: "А", recipientName: "Б" })).toBe("А подарил Роза x3 для Б");
    expect(giftEventText({ giftType: "crown", senderName: "А" })).toBe(`А отправил ${translate("utility.paidGift.crown")}`);
    expect(giftEventSource({ groupId: "1001", channelName: "Зал" })).toBe("1001 / Зал");
    expect(giftEventSource({})).toBe("Канал недоступен");
  });

  // Moscow is three hours ahead of UTC, so 09:05:07Z becomes 12:05:07 whatever zone the tests run
  // in.
  it("shows times in Moscow and nothing for one that does not read", () => {
    expect(formatWalletTime("2026-01-01T09:05:07Z")).toBe("01.01.2026, 12:05:07");
    expect(formatWalletTime("never")).toBe("");
    expect(formatWalletTime(undefined)).toBe("");
  });
});

describe("the wallet broadcast", () => {
  // `dispatchEvent` runs its listeners before it returns, so the call can be checked at once
  // without waiting.
  it("hands the balance and the gift list to the page", () => {
    const target = new EventTarget();
    const seen = vi.fn();
    target.addEventListener(WALLET_UPDATED_EVENT, (event) => seen((event as CustomEvent).detail));
    broadcastWalletUpdated({ balance: 5, paidGifts: [{ id: "star" }] }, target);
    expect(seen).toHaveBeenCalledWith({ balance: 5, paidGifts: [{ id: "star" }] });
  });
});
