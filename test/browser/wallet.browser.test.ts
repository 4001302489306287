// The wallet and the VIP centre in a real browser: a top-up that opens the
// stand-in checkout in its own tab, refused payment addresses, paid gifts and
// a VIP purchase against the local back end.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_USER_ID, type Backend } from "../server/index";
import { usePageSession } from "./pageSession";
import { signInAsDemo } from "./signIn";

let backend: Backend;
let page: Page;
const session = usePageSession({ viewport: { width: 1280, height: 760 } });

// Taken from the session before each test and not at load, so a test works with the back end and
// page the session holds at that moment.
beforeEach(() => {
  ({ backend, page } = session);
});

const PAYMENT = { method: "POST", path: "/api/wallet/payments/robokassa" } as const;
const dialog = () => page.locator(".wallet-dialog");
const walletError = () => dialog().getByRole("alert");
/**
 * Builds the expected text with Russian digit grouping, so balances of a thousand and more are
 * compared in grouped form.
 */
const coins = (count: number) => translate("utility.coinsCount", { count: count.toLocaleString("ru-RU") });

/** The demo user's balance; the world lives as long as the test file. */
const demoBalance = () => backend.state.wallets.get(DEMO_USER_ID)?.balance ?? 0;

/**
 * The balance is read from the back end's state before signing in and returned as the baseline for
 * later sums. Waiting until the dialog shows that same amount proves the wallet has loaded before
 * a test acts on it.
 */
async function openWallet(): Promise<number> {
  const balance = demoBalance();
  await signInAsDemo(page, backend.url);
  await page.getByRole("button", { name: translate("common.gifts"), exact: true }).click();
  await dialog().getByTestId("wallet-balance").filter({ hasText: coins(balance) }).waitFor();
  return balance;
}

async function payWithConsent(): Promise<Page> {
  await dialog().getByRole("checkbox").check();
  // The popup wait and the click start together, because the tab can open before the click call
  // resolves and a later wait would miss it.
  const [popup] = await Promise.all([page.waitForEvent("popup"), dialog().getByRole("button", { name: translate("utility.openPayment") }).click()]);
  return popup;
}

describe("a top-up on the web", () => {
  it("opens the tab inside the click, before the payment is asked for, and the checkout there credits the coins", async () => {
    const balance = await openWallet();
    await dialog().locator('[data-package-id="popular"]').click();
    // The page's own record of the order: the browser blocks a tab opened after an answer.
    await page.evaluate(() => {
      const order: string[] = [];
      (window as unknown as { paymentOrder: string[] }).paymentOrder = order;
      // Both wrappers note the call and then pass it on, so the page behaves as before. The
      // originals are bound to window because the browser rejects them when they are called on
      // another object. They have to be in place before the payment click.
      const open = window.open.bind(window);
      window.open = (...args) => {
        order.push("open");
        return open(...args);
      };
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        order.push(`${init?.method ?? "GET"} ${String(input instanceof Request ? input.url : input).replace(location.origin, "")}`);
        return send(input, init);
      };
    });
    const popup = await payWithConsent();
    const request = await backend.waitForRequest(PAYMENT);
    expect(request.body).toEqual({ packageId: "popular", source: "web-app" });
    const order = await page.evaluate(() => (window as unknown as { paymentOrder: string[] }).paymentOrder);
    // Only the first two entries are compared: nothing may be fetched between the opening of the
    // tab and the payment request, while later requests are free to follow.
    expect(order.slice(0, 2)).toEqual(["open", "POST /api/wallet/payments/robokassa"]);
    await popup.getByTestId("checkout-pay").waitFor();
    // A null opener means the checkout page has no handle through which to reach or redirect the
    // wallet's tab.
    await expect(popup.evaluate(() => window.opener)).resolves.toBeNull();
    await popup.getByTestId("checkout-pay").click();
    await popup.getByTestId("checkout-paid").waitFor();
    await page.bringToFront();
    // The focus event is sent by hand, so the step doesn't depend on the browser firing one when
    // the tab comes forward. The balance must then show the 550 coins on top of the baseline.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await dialog().getByTestId("wallet-balance").filter({ hasText: coins(balance + 550) }).waitFor();
  });

  // The first two addresses carry a script that would leave a flag in localStorage if it ran in
  // the page's origin; the third is an ordinary https address on another host.
  it.each([
    ["a script address", "javascript:localStorage.setItem('quorvane-test-flag','1')"],
    ["a data page", "data:text/html,<script>localStorage.setItem('quorvane-test-flag','1')</script>"],
    ["a foreign host", "https://payments.evil.example/api/payments/robokassa/checkout/1?token=x"],
  ])("closes the tab and shows the request text for %s", async (_name, paymentUrl) => {
    // The status is 200, so the error text can't come from a failed request: the page itself has
    // to turn the address down.
    backend.failNext(PAYMENT, { status: 200, body: { paymentUrl } });
    await openWallet();
    const popup = await payWithConsent();
    // The tab may be gone already by now, and waiting for a close event that has passed would run
    // into the timeout.
    if (!popup.isClosed()) await popup.waitForEvent("close");
    await expect(walletError().textContent()).resolves.toBe(translate("errors.request"));
    await expect(page.evaluate(() => localStorage.getItem("quorvane-test-flag"))).resolves.toBeNull();
  });
});

describe("paid gifts and VIP", () => {
  it("buys a gift into the stock, and a purchase the service refuses for coins shows the top-up tab", async () => {
    await openWallet();
    await dialog().getByRole("tab", { name: translate("utility.walletTabGifts") }).click();
    const star = dialog().locator('[data-gift-id="star"]');
    // The back end's state carries over between the tests of this file, so a stock of 0 holds only
    // while no earlier test buys this gift.
    await expect(star.getByTestId("wallet-gift-stock").textContent()).resolves.toBe("0");
    await star.getByRole("button", { name: translate("utility.buyGift") }).click();
    await star.getByTestId("wallet-gift-stock").filter({ hasText: "1" }).waitFor();
    await dialog().getByText(translate("utility.giftPurchaseSuccess", { name: translate("utility.paidGift.star") })).waitFor();

    // Set up after the first purchase has gone through, so the refusal meets the second one. The
    // alert must show the client's own translated text, not the error string in this answer.
    backend.failNext({ method: "POST", path: "/api/wallet/gifts/purchase" }, { status: 402, body: { error: "Недостаточно монет", code: "NOT_ENOUGH_COINS" } });
    await star.getByRole("button", { name: translate("utility.buyGift") }).click();
    await expect(walletError().textContent()).resolves.toBe(translate("utility.giftPurchaseCoinsRequired"));
    await expect(dialog().getByRole("tab", { name: translate("utility.walletTabTopup") }).getAttribute("aria-selected")).resolves.toBe("true");
  });

  it("buys VIP 1 for 30 days and shows the active level", async () => {
    // Read afresh because the top-up and gift tests change the same wallet; the price of 199 is
    // taken from whatever is left.
    const balance = demoBalance();
    await signInAsDemo(page, backend.url);
    await page.getByRole("button", { name: translate("common.vipCenter"), exact: true }).click();
    const centre = page.locator(".vip-center-dialog");
    // The :not([disabled]) part makes the click wait until the plan can be bought, instead of
    // matching the button while it is still disabled.
    await centre.locator('[data-plan="vip-1-30"]:not([disabled])').click();
    await centre.getByTestId("vip-status").filter({ hasText: translate("utility.vipActiveLevel", { level: 1 }) }).waitFor();
    await centre.getByTestId("vip-balance").filter({ hasText: coins(balance - 199) }).waitFor();
  });
});
