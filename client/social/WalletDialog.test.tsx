// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../core/i18n";
import { deferred } from "../core/testing/deferred";
import { WalletDialog } from "./WalletDialog";

afterEach(cleanup);

/**
 * Renders the dialog over a fake api whose wallet request answers with the given object, so each
 * test spells out just the wallet fields it depends on. purchaseGiftInventory can be passed in, so
 * a test can decide when a gift purchase finishes.
 */
async function showWallet(wallet: Record<string, unknown>, events: unknown[] = [], purchaseGiftInventory = vi.fn()) {
  const api = {
    wallet: vi.fn(async () => ({ wallet })),
    flowerEvents: vi.fn(async () => ({ events })),
    createCoinPayment: vi.fn(async () => ({ paymentUrl: "" })),
    purchaseGiftInventory,
  };
  const payment = { openExternal: null, openTab: () => null, checkoutUrl: () => null };
  render(<WalletDialog token="t" onClose={vi.fn()} controllerDeps={{ api, payment }} />);
  // The empty async act lets the already resolved wallet and flowerEvents promises settle and
  // React apply the result. Without it the queries that follow could run against a dialog that has
  // no data yet.
  await act(async () => {});
  return api;
}

/**
 * Looks the button up by its idle label at each call. While busy is set the label is
 * utility.openingPayment, so this query would throw, and the purchase test has to search by that
 * other label.
 */
const payButton = () => screen.getByRole("button", { name: translate("utility.openPayment") }) as HTMLButtonElement;

describe("the top-up tab", () => {
  it("hides packages under the service minimum and enables pay only with consent and an amount at the minimum", async () => {
    await showWallet({
      balance: 0,
      packages: [
        { id: "small", priceRub: 99, totalCoins: 100 },
        { id: "popular", priceRub: 499, totalCoins: 550, labelText: "Хит", labelColor: "red" },
      ],
      paymentAvailability: { enabled: true, minimumAmountRub: 150 },
    });
    // The minimum is 150, so the package at 99 gets no card and the one at 499 stays.
    expect(screen.getAllByTestId("wallet-package").map((card) => card.getAttribute("data-package-id"))).toEqual(["popular"]);
    // A colour word such as "red" is not passed on as an inline style: the ribbon keeps its text
    // and has no style attribute.
    expect(screen.getByText("Хит").getAttribute("style")).toBeNull();
    // Consent is what is missing at this point: ticking the box, with nothing else changed,
    // enables the button.
    expect(payButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox"));
    expect(payButton().disabled).toBe(false);
    // The letter is dropped and the digits are cut to seven, so "12a34567890" becomes "1234567".
    fireEvent.change(screen.getByTestId("wallet-amount"), { target: { value: "12a34567890" } });
    expect((screen.getByTestId("wallet-amount") as HTMLInputElement).value).toBe("1234567");
    // 120 is under the minimum of 150, so pay goes off again although the consent still stands.
    fireEvent.change(screen.getByTestId("wallet-amount"), { target: { value: "120" } });
    expect(payButton().disabled).toBe(true);
    expect(screen.getByTestId("wallet-preview").textContent).toBe(translate("utility.coinPurchaseMinimum", { amount: 150 }));
    // A chosen package takes the typed amount out of the decision, so pay comes back on and the
    // preview names the package instead of the minimum.
    fireEvent.click(screen.getAllByTestId("wallet-package")[0]!);
    expect(payButton().disabled).toBe(false);
    expect(screen.getByTestId("wallet-preview").textContent).toContain("«Популярный»");
  });

  // Each row gives the test name, the testMode flag and the full list of notices. Comparing the
  // whole list also proves that enabled top-up adds no warning of its own.
  it.each([
    ["in test mode", true, ["Включен тестовый режим Robokassa. Реальные деньги не списываются."]],
    ["with real payments", false, []],
  ])("tells whether money is taken %s", async (_name, testMode, notices) => {
    await showWallet({ paymentAvailability: { enabled: true, testMode } });
    expect(Array.from(document.querySelectorAll(".wallet-notice"), (notice) => notice.textContent)).toEqual(notices);
  });

  it("shows the service's notice and keeps pay disabled while top-up is off", async () => {
    await showWallet({ paymentAvailability: { enabled: false, message: "" } });
    // Consent is ticked first, so a missing consent cannot be what keeps the button disabled.
    fireEvent.click(screen.getByRole("checkbox"));
    expect(screen.getByText(translate("utility.purchaseDisabled"))).toBeTruthy();
    expect(payButton().disabled).toBe(true);
  });
});

describe("the gifts and history tabs", () => {
  it("names the VIP level of a locked gift on a disabled button even with coins enough", async () => {
    // The balance of 5000 covers the locked gift at 300 but not the open one at 9000, so the lock
    // and the price are tested apart from each other.
    await showWallet({ balance: 5000, paidGifts: [{ id: "stage", costCoins: 300, requiredVipLevel: 3, locked: true }, { id: "star", costCoins: 9000 }] });
    fireEvent.click(screen.getByRole("tab", { name: translate("utility.walletTabGifts") }));
    const [locked, dear] = screen.getAllByTestId("wallet-gift").map((card) => card.querySelector("button")!);
    expect([locked!.textContent, locked!.disabled]).toEqual([translate("utility.giftRequiresVip", { level: 3 }), true]);
    // A gift that costs more than the balance keeps a working button; its text changes, and the
    // click still reaches the controller.
    expect([dear!.textContent, dear!.disabled]).toEqual([translate("utility.buyCoins"), false]);
  });

  it("disables every buy, package and pay button while a purchase runs", async () => {
    // The promise stays open until the test resolves it, which holds the dialog in its busy state
    // for as long as the checks need.
    const purchase = deferred<unknown>();
    const wallet = { balance: 5000, packages: [{ id: "popular", priceRub: 499, totalCoins: 550 }], paymentAvailability: { enabled: true }, paidGifts: [{ id: "star", costCoins: 100 }, { id: "crown", costCoins: 200 }] };
    await showWallet(
      wallet,
      [],
      vi.fn(() => purchase.promise),
    );
    fireEvent.click(screen.getByRole("tab", { name: translate("utility.walletTabGifts") }));
    const buttons = () => screen.getAllByTestId("wallet-gift").map((card) => card.querySelector("button")!);
    fireEvent.click(buttons()[0]!);
    // The clicked gift alone changes its text. The other one is disabled too but keeps its buy
    // label, since busy names the gift being bought.
    expect(buttons().map((button) => [button.textContent, button.disabled])).toEqual([
      [translate("utility.buyingGift"), true],
      [translate("utility.buyGift"), true],
    ]);
    fireEvent.click(screen.getByRole("tab", { name: translate("utility.walletTabTopup") }));
    fireEvent.click(screen.getByRole("checkbox"));
    expect(screen.getAllByTestId("wallet-package").map((card) => (card as HTMLButtonElement).disabled)).toEqual([true]);
    // Both tabs read the same busy value, so a running gift purchase also blocks the top-up tab
    // and switches its pay button to the opening label.
    expect((screen.getByRole("button", { name: translate("utility.openingPayment") }) as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside act lets the controller clear busy and React redraw before the next check.
    // Consent was ticked during the purchase and still counts afterwards.
    await act(async () => purchase.resolve({ wallet: { ...wallet, balance: 4900 } }));
    expect(payButton().disabled).toBe(false);
  });

  it("says so when there is no coin history", async () => {
    await showWallet({ transactions: [] });
    fireEvent.click(screen.getByRole("tab", { name: translate("utility.walletTabHistory") }));
    // With no events the gift panel shows an empty line as well; index 0 picks the one in the coin
    // panel, which is drawn first.
    expect(Array.from(document.querySelectorAll(".wallet-history .wallet-empty"), (line) => line.textContent)[0]).toBe("Операций с монетами пока нет");
  });

  it("marks debits and credits and leaves hearts and roses out of the recent gifts", async () => {
    await showWallet(
      {
        transactions: [
          { id: 1, type: "bonus", amount: -250, createdAt: "bad" },
          { id: 2, type: "bonus", amount: 0, createdAt: "2026-01-01T00:00:00Z" },
        ],
      },
      [
        { id: 1, giftType: "heart", quantity: 1, senderName: "А" },
        { id: 2, giftType: "rose", quantity: 2, senderName: "А" },
        { id: 3, giftType: "crown", quantity: 1, senderName: "Б" },
      ],
    );
    fireEvent.click(screen.getByRole("tab", { name: translate("utility.walletTabHistory") }));
    const rows = screen.getAllByTestId("wallet-transaction");
    // Both entries have the type "bonus", so the sign can come from the amount alone: -250 is a
    // debit, and 0 counts as a credit.
    expect(rows.map((row) => [row.querySelector(".wallet-sign")!.className, row.querySelector(".wallet-transaction-amount")!.textContent])).toEqual([
      ["wallet-sign minus", "-250"],
      ["wallet-sign plus", "0"],
    ]);
    expect(rows[0]!.querySelector("time")!.textContent).toBe("");
    // Three events go in and one row comes out: the heart and the rose are filtered away, and the
    // crown is shown with its sender.
    expect(screen.getAllByTestId("wallet-gift-event").map((row) => row.textContent)).toEqual([expect.stringContaining(`Б отправил ${translate("utility.paidGift.crown")}`)]);
  });
});
