// The local back end's wallet, payments, checkout page, VIP terms and ranking snapshot.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_USER_ID, SECOND_USER_ID, startBackend, type Backend } from "./index";
import { rankingScript } from "./rankings";
import { callBackend } from "./testing/call";

let backend: Backend;
let token: string;

// Each test gets a newly started back end, because the tests change balances, VIP and the ranking
// script.
beforeEach(async () => {
  backend = await startBackend({ staticDir: "/nonexistent-build" });
  token = backend.issueToken(SECOND_USER_ID);
});
afterEach(async () => {
  await backend.close();
});

/**
 * Sends the second user's token unless bearer is false, which the checkout calls use to show that
 * the token in the address is enough. The content type is added for checking HTML answers.
 */
async function call(path: string, init: { method?: string; body?: unknown; bearer?: boolean } = {}) {
  const answer = await callBackend(backend.url, path, { method: init.method, body: init.body, token: init.bearer === false ? undefined : token });
  return { ...answer, type: answer.headers.get("content-type") ?? "" };
}

/**
 * Reads the balance through the API, so the checks cover what a client would see.
 */
const balance = async () => (await call("/api/wallet")).json.wallet.balance as number;

describe("the wallet", () => {
  it("answers the service's wallet shape with the gift catalogue and the user's stock", async () => {
    const { wallet } = (await call("/api/wallet")).json;
    // Sorting makes the order of keys irrelevant, but a field added to or removed from the wallet
    // answer fails here.
    expect(Object.keys(wallet).sort()).toEqual(["balance", "bonusRules", "packages", "paidGifts", "paymentAvailability", "transactions", "vip", "vipPlans"]);
    expect(wallet.paidGifts[0]).toMatchObject({ id: "cake", costCoins: 50, inventoryCount: 0, locked: false });
    expect(wallet.paidGifts.find((gift: { id: string }) => gift.id === "vip-rose")).toMatchObject({ requiredVipLevel: 2, locked: true });
    // Object.entries lists integer keys in ascending order, so the first three plans are the terms
    // of level 1.
    expect(wallet.vipPlans.map((plan: { durationDays: number }) => plan.durationDays).slice(0, 3)).toEqual([30, 90, 360]);
  });

  it("buys a gift into the stock with a history entry, and refuses one the balance cannot cover with 402", async () => {
    const bought = await call("/api/wallet/gifts/purchase", { method: "POST", body: { giftId: "star", quantity: 1 } });
    // A star costs 100 coins and 100 remain, so the user starts with 200.
    expect(bought.json.wallet).toMatchObject({ balance: 100 });
    expect(bought.json.wallet.paidGifts.find((gift: { id: string }) => gift.id === "star").inventoryCount).toBe(1);
    expect(bought.json.wallet.transactions[0]).toMatchObject({ type: "gift_inventory_purchase", amount: -100, giftType: "star" });
    // A crown costs 500 against the remaining 100, so spend refuses it.
    const refused = await call("/api/wallet/gifts/purchase", { method: "POST", body: { giftId: "crown", quantity: 1 } });
    expect([refused.status, refused.json.code]).toEqual([402, "NOT_ENOUGH_COINS"]);
  });

  it("sells VIP for 30, 90 and 360 days only", async () => {
    // Set directly in the state to cover the 360-day price; the wallet entry must already exist
    // for this user.
    backend.state.wallets.get(SECOND_USER_ID)!.balance = 10_000;
    // 180 is not among the terms. The refusal comes before any charge, which the exact balance
    // below confirms.
    const refused = await call("/api/wallet/vip/purchase", { method: "POST", body: { vipLevel: 1, durationDays: 180 } });
    expect(refused.status).toBe(400);
    const bought = await call("/api/wallet/vip/purchase", { method: "POST", body: { vipLevel: 1, durationDays: 360 } });
    expect(bought.json.wallet).toMatchObject({ balance: 10_000 - 1799, vip: { vipActive: true, vipLevel: 1 } });
    const expires = Date.parse(bought.json.wallet.vip.vipExpiresAt);
    // Rounding to whole days absorbs the short time between the purchase and this check.
    expect(Math.round((expires - Date.now()) / 86_400_000)).toBe(360);
  });
});

describe("payments", () => {
  // The first two rows fail the rule of exactly one choice, the third is below the minimum of 99,
  // and the last finds no such package.
  it.each([
    ["both a package and an amount", { packageId: "small", amountRub: 99, source: "web-app" }],
    ["neither", { source: "web-app" }],
    ["an amount under the minimum", { amountRub: 50, source: "web-app" }],
    ["an unknown package", { packageId: "huge", source: "web-app" }],
  ])("refuses %s", async (_name, body) => {
    expect((await call("/api/wallet/payments/robokassa", { method: "POST", body })).status).toBe(400);
  });

  it("credits a payment once from its checkout page, and only with its own token", async () => {
    const { paymentUrl } = (await call("/api/wallet/payments/robokassa", { method: "POST", body: { amountRub: 500, source: "web-app" } })).json;
    // The checkout address is absolute, while call adds the back end's address itself, so only the
    // path and query are passed on.
    const url = new URL(paymentUrl);
    expect(url.pathname).toMatch(/^\/api\/payments\/robokassa\/checkout\/\d+$/);
    const page = await call(url.pathname + url.search, { bearer: false });
    expect([page.status, page.type]).toEqual([200, "text/html; charset=utf-8"]);
    expect(page.text).toContain('data-testid="checkout-pay"');
    // If this POST were accepted, the payment would already be paid before the balance is read,
    // and the expected rise of 550 would not appear.
    expect((await call(`${url.pathname}?token=wrong`, { method: "POST", bearer: false })).status).toBe(404);
    const before = await balance();
    await call(url.pathname + url.search, { method: "POST", bearer: false });
    await call(url.pathname + url.search, { method: "POST", bearer: false });
    // 500 roubles earn 10 percent, so 550 coins are added; crediting both POSTs would add 1100.
    expect(await balance()).toBe(before + 550);
    // The history holds the payment id as a string, which matches the last segment of the path
    // without conversion.
    expect((await call("/api/wallet")).json.wallet.transactions[0]).toMatchObject({ type: "purchase", amount: 550, paymentId: url.pathname.split("/").pop() });
  });

  it("credits a package's coins", async () => {
    const { paymentUrl } = (await call("/api/wallet/payments/robokassa", { method: "POST", body: { packageId: "popular", source: "desktop" } })).json;
    const before = await balance();
    const url = new URL(paymentUrl);
    await call(url.pathname + url.search, { method: "POST", bearer: false });
    // The package gives its fixed 550 coins; its price of 499 treated as a plain amount would give
    // only 523.
    expect(await balance()).toBe(before + 550);
  });
});

describe("the global ranking", () => {
  it("answers a snapshot with the asking user's place and the scripted schedule", async () => {
    const first = (await call("/api/rankings?kind=donors&period=weekly")).json.ranking;
    expect(first).toMatchObject({ kind: "donors", period: "weekly", refreshIntervalMs: 600_000, currentUser: { userId: SECOND_USER_ID } });
    // Places must run 1, 2, 3 and so on in the order of the entries, without gaps or ties.
    expect(first.entries.map((entry: { place: number }) => entry.place)).toEqual(first.entries.map((_: unknown, i: number) => i + 1));
    expect(Date.parse(first.nextRefreshAt)).toBeGreaterThan(Date.now());
    // Changes the live script object, so the next request sees it. The malformed time and interval
    // check that the schedule is passed on exactly as scripted.
    Object.assign(rankingScript(backend.state), { nextRefreshAt: "not a time", refreshIntervalMs: "soon", entries: [{ userId: DEMO_USER_ID, name: "X", score: 1, place: 1 }] });
    const scripted = (await call("/api/rankings?kind=hosts&period=daily")).json.ranking;
    // The one scripted entry gives a total of 1, and the script applies although this request asks
    // for another kind and period.
    expect(scripted).toMatchObject({ nextRefreshAt: "not a time", refreshIntervalMs: "soon", totalParticipants: 1 });
  });
});
