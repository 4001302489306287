/*
 * Drives the wallet controller with mocked requests, a recorded payment tab and bare event targets
 * in place of the window and document, all on fake timers. A controller test builds its own
 * harness, opens with the token "t", acts, then checks the state, the requests sent and the
 * wallets broadcast on the window. Where the order of answers matters, a request is held on a
 * promise the test resolves later. Payment addresses pass through the shared allow-list function
 * rather than a mock, so the refusals tested here depend on its rules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import { translate } from "../../core/i18n";
import { allowedCheckoutUrl } from "../../../desktop/checkoutAllowlist";
import { createWalletController, type PaymentEnvironment, type WalletApi } from "./walletController";
import { pageServedFromLoopback } from "./payment";
import { WALLET_UPDATED_EVENT } from "./walletRules";
import { deferred } from "../../core/testing/deferred";
import { answerOrders, heldAnswers } from "../../core/testing/heldAnswers";

/**
 * An answer as the API wraps it, under `wallet`. `fields` replaces whole top-level values, so a
 * test that overrides `paymentAvailability` must restate `enabled` as well as the minimum.
 */
function makeWallet(fields: Record<string, unknown> = {}) {
  return {
    wallet: {
      balance: 1000,
      packages: [{ id: "popular", priceRub: 499, totalCoins: 550 }],
      bonusRules: [],
      paymentAvailability: { enabled: true, minimumAmountRub: 99 },
      paidGifts: [{ id: "star", costCoins: 100, inventoryCount: 0 }],
      ...fields,
    },
  };
}

/**
 * The visibility of a browser document is read-only; here a test can set it and then dispatch the
 * event itself.
 */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
}

interface Harness {
  /**
   * Keyed by `WalletApi`, so a method added to that interface fails type checking until the
   * harness mocks it.
   */
  api: { [K in keyof WalletApi]: ReturnType<typeof vi.fn> };
  payment: PaymentEnvironment;
  tab: { navigate: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };
  /**
   * Names of the tab opening and the payment request in the order they happened, shared by both
   * mocks.
   */
  order: string[];
  broadcasts: unknown[];
  win: EventTarget;
  doc: FakeDocument;
}

/**
 * `payment` is spread over the defaults, so a test can take away the tab or add a desktop host. An
 * overridden `openTab` no longer writes to `order`.
 */
function harness(payment: Partial<PaymentEnvironment> = {}): Harness & { controller: ReturnType<typeof createWalletController> } {
  const order: string[] = [];
  const tab = { navigate: vi.fn(), close: vi.fn() };
  const api = {
    wallet: vi.fn(async () => makeWallet()),
    flowerEvents: vi.fn(async () => ({ events: [] })),
    createCoinPayment: vi.fn(async () => {
      order.push("createCoinPayment");
      return { paymentUrl: "http://127.0.0.1:5173/api/payments/robokassa/checkout/1?token=abc" };
    }),
    purchaseGiftInventory: vi.fn(async () => makeWallet({ balance: 900, paidGifts: [{ id: "star", costCoins: 100, inventoryCount: 1 }] })),
  };
  // With no host to hand the address to, the controller takes the web path and opens a tab.
  const env: PaymentEnvironment = {
    openExternal: null,
    openTab: () => {
      order.push("openTab");
      return tab;
    },
    checkoutUrl: (url) => allowedCheckoutUrl(url, { paymentAuthorizationHost: "auth.robokassa.ru", serviceWebHosts: ["app.quorvane.example"] }, true),
    ...payment,
  };
  const win = new EventTarget();
  const doc = new FakeDocument();
  const broadcasts: unknown[] = [];
  // Listening starts before the controller exists, so no broadcast can be missed. The target
  // belongs to this harness, which keeps tests from hearing each other.
  win.addEventListener(WALLET_UPDATED_EVENT, (event) => broadcasts.push((event as CustomEvent).detail));
  const controller = createWalletController({ api, payment: env, window: win as Window, document: doc as unknown as Document });
  return { controller, api, payment: env, tab, order, broadcasts, win, doc };
}

/**
 * Advancing by 0 ms lets the mocked answers settle without reaching the 10 s refresh, so the
 * caller starts with the opening finished and the full interval ahead.
 */
async function opened(h: ReturnType<typeof harness>) {
  h.controller.open("t");
  await vi.advanceTimersByTimeAsync(0);
}

// Fake timers must be in place before a controller is opened, or its refresh interval would run on
// the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("loading and refreshing", () => {
  it("loads wallet and gift events together, then silently every 10 s, on focus and when the page is visible again", async () => {
    const h = harness();
    await opened(h);
    expect(h.controller.getState().wallet?.balance).toBe(1000);
    expect(h.broadcasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    h.win.dispatchEvent(new Event("focus"));
    // Becoming hidden fires the same event as becoming visible, but must send nothing.
    h.doc.visibilityState = "hidden";
    h.doc.dispatchEvent(new Event("visibilitychange"));
    h.doc.visibilityState = "visible";
    h.doc.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    // Four requests: the opening, the 10 s tick, the focus and the return to visible. The gift
    // events belong to the opening alone.
    expect(h.api.wallet).toHaveBeenCalledTimes(4);
    expect(h.api.flowerEvents).toHaveBeenCalledTimes(1);
    h.controller.dispose();
    // Six intervals and a focus after disposal add no request, which shows that both the timer and
    // the window listener are gone.
    await vi.advanceTimersByTimeAsync(60_000);
    h.win.dispatchEvent(new Event("focus"));
    expect(h.api.wallet).toHaveBeenCalledTimes(4);
  });

  it("drops the wallet of an opening whose gift events fail, and a silent failure changes nothing", async () => {
    const h = harness();
    // The wallet request itself succeeds here; the failing events still leave the opening without
    // a wallet.
    h.api.flowerEvents.mockRejectedValueOnce(new ApiError("Нет событий", 500));
    await opened(h);
    expect(h.controller.getState()).toMatchObject({ wallet: null, error: "Нет событий", loading: false });
    // Queued after the opening has used its answers, so the failure meets the first silent
    // refresh. That refresh must leave the opening's error text as it was, and the next one fills
    // the wallet.
    h.api.wallet.mockRejectedValueOnce(new ApiError("Сбой", 500));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.controller.getState()).toMatchObject({ wallet: null, error: "Нет событий" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.controller.getState().wallet?.balance).toBe(1000);
    h.controller.dispose();
  });

  it("keeps a gift purchase over a refresh that was sent before it but answered after it", async () => {
    const h = harness();
    await opened(h);
    // Stands for the refresh sent at 10 s, before the purchase, and is held until the purchase has
    // been answered.
    const late = deferred<unknown>();
    h.api.wallet.mockImplementationOnce(() => late.promise);
    await vi.advanceTimersByTimeAsync(10_000);
    const during = deferred<unknown>();
    const purchase = deferred<unknown>();
    h.api.purchaseGiftInventory.mockImplementationOnce(() => purchase.promise);
    const buying = h.controller.buyPaidGift("star");
    // Covers a refresh at the 20 s tick, while the purchase is still unanswered. Its balance of
    // 1000 is as stale as the earlier one.
    h.api.wallet.mockImplementationOnce(() => during.promise);
    await vi.advanceTimersByTimeAsync(10_000);
    purchase.resolve(makeWallet({ balance: 900, paidGifts: [{ id: "star", costCoins: 100, inventoryCount: 1 }] }));
    await buying;
    late.resolve(makeWallet({ balance: 1000 }));
    during.resolve(makeWallet({ balance: 1000 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.getState().wallet?.balance).toBe(900);
    // The opening and the purchase, and nothing after: a stale wallet must not reach other
    // listeners any more than the state.
    expect(h.broadcasts.map((detail) => (detail as { balance: number }).balance)).toEqual([1000, 900]);
    h.controller.dispose();
  });

  // `it.each` spreads an array row into arguments, so each order is wrapped once more to arrive as
  // one value.
  it.each(answerOrders(3).map((order) => [order]))("shows and broadcasts only ever newer wallets, the newest last, whatever order the answers come in: %j", async (order) => {
    const h = harness();
    const held = heldAnswers<[string], unknown>();
    h.api.wallet.mockImplementation(held.request);
    h.controller.open("t");
    await vi.advanceTimersByTimeAsync(10_000);
    h.win.dispatchEvent(new Event("focus"));
    // The opening, the 10 s tick and the focus each sent a request, and none has been answered
    // yet.
    expect(held.calls).toHaveLength(3);
    for (const index of order) {
      // The balance encodes the age of the request: call 0 answers 1000 and call 2 answers 1002,
      // so a higher balance means a newer wallet.
      held.call(index).resolve(makeWallet({ balance: 1000 + index }));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(h.controller.getState().wallet?.balance).toBe(1002);
    const broadcast = h.broadcasts.map((detail) => (detail as { balance: number }).balance);
    // Compared with a sorted copy, so skipped answers are fine but a step back is not. For the
    // order 2, 0, 1 the wallet 1002 comes first, and a later broadcast of 1000 or 1001 would fail.
    expect(broadcast).toEqual([...broadcast].sort((a, b) => a - b));
    h.controller.dispose();
  });

  it("still broadcasts a wallet that arrives after closing", async () => {
    const h = harness();
    const slow = deferred<unknown>();
    h.api.wallet.mockImplementationOnce(() => slow.promise);
    h.controller.open("t");
    // Closed while the request is in flight; the answer comes after.
    h.controller.dispose();
    slow.resolve(makeWallet({ balance: 42 }));
    await vi.advanceTimersByTimeAsync(0);
    // The broadcast carries the balance and paid gifts, without the packages, bonus rules and
    // payment settings that the answer also held.
    expect(h.broadcasts).toEqual([{ balance: 42, paidGifts: [{ id: "star", costCoins: 100, inventoryCount: 0 }] }]);
  });
});

describe("a web payment", () => {
  // The wallet is loaded before the offer is accepted, so the payment that follows starts with
  // both in place.
  async function readyToPay(h: ReturnType<typeof harness>) {
    await opened(h);
    h.controller.setOfferAccepted(true);
  }

  it("opens the tab before asking for the payment and sends the package alone, or the amount alone", async () => {
    const h = harness();
    await readyToPay(h);
    h.controller.choosePackage("popular");
    await h.controller.startCoinPayment();
    // Turning to the amount must drop the chosen package: the second request carries 750 and no
    // `packageId`.
    h.controller.focusAmount();
    h.controller.setAmountText("750");
    await h.controller.startCoinPayment();
    // The tab comes first both times because browsers may block a window opened after the click
    // has been left behind by a wait.
    expect(h.order).toEqual(["openTab", "createCoinPayment", "openTab", "createCoinPayment"]);
    expect(h.api.createCoinPayment.mock.calls.map(([, body]) => body)).toEqual([
      { packageId: "popular", source: "web-app" },
      { amountRub: 750, source: "web-app" },
    ]);
    expect(h.tab.navigate).toHaveBeenCalledWith("http://127.0.0.1:5173/api/payments/robokassa/checkout/1?token=abc");
    expect(h.controller.getState()).toMatchObject({ busy: "", error: "" });
    h.controller.dispose();
  });

  // Each address breaks one rule. The foreign host copies a valid checkout path, the provider is
  // refused over http although local http is allowed, and in the last address the provider's name
  // is just the user part before `@`, the host being evil.example.
  it.each([
    ["a script address", "javascript:window.flag=1"],
    ["a data page", "data:text/html,<script>opener.flag=1</script>"],
    ["a foreign host", "https://evil.example/api/payments/robokassa/checkout/1?token=abc"],
    ["a provider address over http", "http://auth.robokassa.ru/pay"],
    ["an address naming a user", "https://auth.robokassa.ru@evil.example/"],
    ["no address at all", undefined],
  ])("refuses %s: the tab closes and the request text is shown", async (_name, paymentUrl) => {
    const h = harness();
    await readyToPay(h);
    h.api.createCoinPayment.mockResolvedValueOnce({ paymentUrl });
    await h.controller.startCoinPayment();
    // The tab is already open when the address arrives, so a refusal has to close it or a blank
    // tab would be left behind.
    expect(h.tab.navigate).not.toHaveBeenCalled();
    expect(h.tab.close).toHaveBeenCalledTimes(1);
    expect(h.controller.getState().error).toBe(translate("errors.request"));
    h.controller.dispose();
  });

  it.each([
    ["a provider address", "https://auth.robokassa.ru/Merchant/Index?x=1"],
    ["a service checkout", "https://app.quorvane.example/api/payments/robokassa/checkout/3?token=q"],
  ])("loads %s", async (_name, paymentUrl) => {
    const h = harness();
    await readyToPay(h);
    h.api.createCoinPayment.mockResolvedValueOnce({ paymentUrl });
    await h.controller.startCoinPayment();
    // The address must reach the tab unchanged, query included.
    expect(h.tab.navigate).toHaveBeenCalledWith(paymentUrl);
    h.controller.dispose();
  });

  it("stops before any request when the browser blocks the tab, when top-up is off, or below the minimum", async () => {
    // A null tab is how `openTab` reports that the browser refused.
    const blocked = harness({ openTab: () => null });
    await readyToPay(blocked);
    await blocked.controller.startCoinPayment();
    expect(blocked.controller.getState().error).toBe(translate("utility.paymentPopupBlocked"));

    const off = harness();
    // Set for every call, not once, so a refresh cannot bring top-up back. The message sent with
    // the wallet is shown as it stands.
    off.api.wallet.mockResolvedValue(makeWallet({ paymentAvailability: { enabled: false, message: "Касса закрыта" } }));
    await readyToPay(off);
    await off.controller.startCoinPayment();
    expect(off.controller.getState().error).toBe("Касса закрыта");

    const low = harness();
    low.api.wallet.mockResolvedValue(makeWallet({ paymentAvailability: { enabled: true, minimumAmountRub: 150 } }));
    await readyToPay(low);
    // 120 lies above the harness default of 99 and below this wallet's 150, so the refusal proves
    // that the minimum is read from the wallet.
    low.controller.setAmountText("120");
    await low.controller.startCoinPayment();
    expect(low.controller.getState().error).toBe(translate("utility.coinPurchaseMinimum", { amount: 150 }));
    for (const h of [blocked, off, low]) {
      expect(h.api.createCoinPayment).not.toHaveBeenCalled();
      h.controller.dispose();
    }
  });

  // Both parts must hold: the page's scheme is http and its host is this machine. The second case
  // fails on the scheme alone, the third on the host alone.
  it("a local checkout over http passes only for a page served from this machine", () => {
    expect(pageServedFromLoopback({ protocol: "http:", hostname: "127.0.0.1" })).toBe(true);
    expect(pageServedFromLoopback({ protocol: "https:", hostname: "localhost" })).toBe(false);
    expect(pageServedFromLoopback({ protocol: "http:", hostname: "quorvane.example" })).toBe(false);
    expect(pageServedFromLoopback({ protocol: "quorvane:", hostname: "app" })).toBe(false);
  });
});

describe("a desktop payment", () => {
  it("hands the address to the host and shows the request text when it refuses", async () => {
    // The host refuses by answering false, without throwing, so the controller has to check the
    // result.
    const openExternal = vi.fn(async () => false);
    const openTab = vi.fn();
    const h = harness({ openExternal, openTab });
    await opened(h);
    h.controller.setOfferAccepted(true);
    await h.controller.startCoinPayment();
    expect(openTab).not.toHaveBeenCalled();
    // No package or amount was chosen, so 500 is the amount the controller starts with. The source
    // changes to "desktop" because a host is present.
    expect(h.api.createCoinPayment).toHaveBeenCalledWith("t", { amountRub: 500, source: "desktop" });
    expect(openExternal).toHaveBeenCalledTimes(1);
    expect(h.controller.getState().error).toBe(translate("errors.request"));
    h.controller.dispose();
  });
});

describe("buying a gift", () => {
  it("tests the balance shown first and sends nothing without enough coins", async () => {
    const h = harness();
    // 50 coins against a price of 100. The gifts tab is chosen next so that the move to the top-up
    // tab can be seen.
    h.api.wallet.mockResolvedValue(makeWallet({ balance: 50 }));
    await opened(h);
    h.controller.setTab("gifts");
    await h.controller.buyPaidGift("star");
    expect(h.controller.getState()).toMatchObject({ tab: "topup", error: translate("utility.giftPurchaseCoinsRequired") });
    expect(h.api.purchaseGiftInventory).not.toHaveBeenCalled();
    h.controller.dispose();
  });

  // Either sign is enough: the first error has the status and no code, the second the code under
  // status 400. The wallet shown holds 1000 coins, so the controller's own balance test passes and
  // the refusal comes from the request.
  it.each([
    ["status 402", new ApiError("Мало", 402)],
    ["code NOT_ENOUGH_COINS", new ApiError("Мало", 400, "NOT_ENOUGH_COINS")],
  ])("shows the coins text on the top-up tab for %s", async (_name, error) => {
    const h = harness();
    await opened(h);
    h.controller.setTab("gifts");
    h.api.purchaseGiftInventory.mockRejectedValueOnce(error);
    await h.controller.buyPaidGift("star");
    expect(h.controller.getState()).toMatchObject({ tab: "topup", error: translate("utility.giftPurchaseCoinsRequired"), busy: "" });
    h.controller.dispose();
  });

  it("stores and broadcasts the new stock with the success text", async () => {
    const h = harness();
    await opened(h);
    await h.controller.buyPaidGift("star");
    expect(h.api.purchaseGiftInventory).toHaveBeenCalledWith("t", "star", 1);
    expect(h.controller.getState().success).toBe(translate("utility.giftPurchaseSuccess", { name: translate("utility.paidGift.star") }));
    // The last broadcast is read because the opening has already sent one with the old stock.
    expect(h.broadcasts.at(-1)).toMatchObject({ balance: 900, paidGifts: [{ inventoryCount: 1 }] });
    h.controller.dispose();
  });
});

describe("one purchase at a time", () => {
  it("sends no second purchase and takes no package while a purchase is unanswered", async () => {
    const h = harness();
    await opened(h);
    h.controller.setOfferAccepted(true);
    const purchase = deferred<unknown>();
    h.api.purchaseGiftInventory.mockImplementationOnce(() => purchase.promise);
    // Left unawaited on purpose: `busy` must be set before the call returns, or a second click in
    // the same moment would get through.
    const first = h.controller.buyPaidGift("star");
    expect(h.controller.getState().busy).toBe("gift:star");
    // This call can be awaited while the first is held, since it ends without a request. Were it
    // sent, the default mock would answer it and the count would be 2.
    await h.controller.buyPaidGift("star");
    h.controller.choosePackage("popular");
    expect(h.api.purchaseGiftInventory).toHaveBeenCalledTimes(1);
    expect(h.controller.getState().packageId).toBeNull();
    purchase.resolve(makeWallet({ balance: 900 }));
    await first;
    expect(h.controller.getState().busy).toBe("");
    // The lock ends with the answer, and the 900 coins left still cover the price of 100.
    await h.controller.buyPaidGift("star");
    expect(h.api.purchaseGiftInventory).toHaveBeenCalledTimes(2);
    h.controller.dispose();
  });
});

describe("a request that gets no answer", () => {
  it("shows the request text, not the browser's own", async () => {
    const h = harness();
    // `fetch` rejects with a `TypeError` when the network fails. Unlike the text of an `ApiError`,
    // its message is not meant for the user, so the general request text takes its place.
    h.api.wallet.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await opened(h);
    expect(h.controller.getState().error).toBe(translate("errors.request"));
    h.controller.dispose();
  });
});
