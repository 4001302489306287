// The show stage in a real browser: two users in the queue channel, the
// second first in the queue and so the host, and the first sending gifts.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { channelKey } from "../server/state";
import { DEMO_ACCOUNT, DEMO_USER_ID, SECOND_ACCOUNT, SECOND_USER_ID, SEEDED_GROUPS, type Backend } from "../server/index";
import { usePageSession } from "./pageSession";
import { openGroupChannel, signInAs } from "./signIn";

const GROUP = SEEDED_GROUPS.open;
/**
 * Must be a channel of `GROUP` that shows the flower stage. The number is used for the presence
 * entries, the queue key and the channel the pages wait for, which have to agree.
 */
const QUEUE_CHANNEL = 13;

const session = usePageSession({ viewport: { width: 1280, height: 800 } });
let backend: Backend;
let sender: Page;
let host: Page;
/**
 * The host gets a browser context of its own, because pages in one context share cookies and local
 * storage and two accounts could then disturb each other.
 */
let hostContext: BrowserContext;

async function openQueueChannel(page: Page, account: { login: string; password: string }): Promise<void> {
  await signInAs(page, backend.url, account);
  await openGroupChannel(page, GROUP, QUEUE_CHANNEL);
  await page.getByTestId("flower-stage").waitFor();
}

beforeEach(async () => {
  backend = session.backend;
  sender = session.page;
  // The back end's state is edited directly, before either page signs in, so both pages load with
  // it in place. The presence entries put the two users in the queue channel, which is where
  // opening the group then lands them.
  const group = backend.state.groups.get(GROUP)!;
  group.presence.set(DEMO_USER_ID, { channelId: QUEUE_CHANNEL, pinned: false });
  group.presence.set(SECOND_USER_ID, { channelId: QUEUE_CHANNEL, pinned: false });
  // Replaces the whole queue, whatever an earlier test left in it. As the only entry, the second
  // user is first and therefore the host.
  backend.state.queues.set(channelKey(GROUP, QUEUE_CHANNEL), [{ userId: SECOND_USER_ID, expiresAt: null }]);
  // The sender holds no coins, so a paid gift is refused unless it comes from the stock.
  backend.state.wallets.set(DEMO_USER_ID, { balance: 0, paidGifts: [{ id: "crown", quantity: 0 }, { id: "cake", quantity: 2 }] });
  hostContext = await session.browser.newContext({ viewport: { width: 1280, height: 800 } });
  host = await hostContext.newPage();
  await openQueueChannel(sender, DEMO_ACCOUNT);
  await openQueueChannel(host, SECOND_ACCOUNT);
});

afterEach(async () => {
  // The optional call covers a setup that failed before any context was created, so that its error
  // is not followed by another one from here.
  await hostContext?.close();
});

const heartButton = (page: Page) => page.getByRole("button", { name: translate("group.giftHeart"), exact: true });
const roseButton = (page: Page) => page.getByRole("button", { name: translate("group.giftRose"), exact: true });

describe("show stage", () => {
  it("a heart counts once on both pages and the sender's stock drops with its countdown", async () => {
    await heartButton(sender).click();
    // The pattern is anchored, so 11 or 21 would not pass for 1. The host's page is checked as
    // well as the sender's, since the count has to reach both.
    for (const page of [sender, host]) await page.getByTestId("show-hearts").filter({ hasText: /^1$/ }).waitFor();
    // One heart of three is spent, and the hour may read 5 or 6 because the countdown may have
    // ticked by now: both "2/3 6:00:00" and "2/3 5:59:58" match.
    await expect(sender.getByTestId("heart-stock").textContent()).resolves.toMatch(/^2\/3 [56]:\d\d:\d\d$/);
  });

  it("a rose counts once with one petal layer on both pages, and its log line stays 4.2 s", async () => {
    // The exact count of 1 expected below holds only while no earlier test in this file has sent a
    // rose, because the back end keeps its counts between tests. The later tests read the starting
    // count instead.
    await roseButton(sender).click();
    const line = `[Демо] подарил ${translate("group.flowerRoseLabel", { count: 1 })}`;
    for (const page of [sender, host]) {
      await page.getByTestId("show-roses").filter({ hasText: /^1$/ }).waitFor();
      await expect(page.locator(".petal-layer").count()).resolves.toBe(1);
      await page.locator(`.gift-log-entry[title="${line}"]`).waitFor();
    }
    // The measurement starts after the line has been seen on both pages, when part of its 4.2 s is
    // already over. The lower bound is therefore 3000 ms, and the 6000 ms timeout sets the upper
    // one.
    const shownAt = Date.now();
    await host.locator(".gift-log-entry").waitFor({ state: "detached", timeout: 6000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3000);
  });

  it("a paid gift the balance cannot cover opens the wallet", async () => {
    await sender.getByRole("button", { name: translate("group.gifts"), exact: true }).click();
    // The crown has a stock of 0 and the balance is 0, so neither can pay for it. The refusal has
    // to close the gift panel and open the wallet without an error line.
    await sender.locator(".paid-gift").filter({ hasText: translate("group.paidGift.crown") }).click();
    await sender.locator(".gift-panel").waitFor({ state: "detached" });
    await sender.locator(".wallet-dialog").waitFor();
    await expect(sender.locator(".flower-error").count()).resolves.toBe(0);
  });

  it("a paid gift sent from the stock lowers the stock shown without waiting for the next poll", async () => {
    await sender.getByRole("button", { name: translate("group.gifts"), exact: true }).click();
    const cake = sender.locator(".paid-gift").filter({ hasText: "Торт" });
    const stock = cake.locator(".paid-gift-stock");
    // The stock must be seen at 2 first, so that the 1 awaited at the end proves a change and not
    // just a late first reading.
    await stock.filter({ hasText: /^2$/ }).waitFor();
    await cake.click();
    await host.locator(".gift-log-entry").waitFor();
    // The short limit carries the test's claim: the sender's own page has to lower the number soon
    // after sending, with the panel still open.
    await stock.filter({ hasText: /^1$/ }).waitFor({ timeout: 3000 });
  });

  it("a gift whose answer is held 20 s counts once, is never shown as failed and cannot be sent twice", async () => {
    // The back end keeps its counts for the whole file: this gift adds one to what the host holds.
    const after = String(Number(await host.getByTestId("show-roses").textContent()) + 1);
    backend.ackOnce("flowers:send", { delayMs: 20_000 });
    await roseButton(sender).click();
    for (const page of [sender, host]) await page.getByTestId("show-roses").filter({ hasText: new RegExp(`^${after}$`) }).waitFor();
    // The button is known to be disabled before the second press. That press is forced, because an
    // ordinary click would wait for the button to become enabled and so would not test a press
    // during the wait.
    await expect(roseButton(sender).isDisabled()).resolves.toBe(true);
    // A press while the first is unanswered sends nothing.
    await roseButton(sender).click({ force: true });
    // 16 s lies inside the 20 s delay, so the gift is still unanswered at the next two checks: no
    // error may be shown and the button must stay disabled. The poll after them has 10 s for the
    // roughly 4 s that remain.
    await sender.waitForTimeout(16_000);
    await expect(sender.locator(".flower-error").count()).resolves.toBe(0);
    await expect(roseButton(sender).isDisabled()).resolves.toBe(true);
    await expect.poll(() => roseButton(sender).isDisabled(), { timeout: 10_000 }).toBe(false);
    await expect(sender.locator(".flower-error").count()).resolves.toBe(0);
    // Two presses were made but only one event may have reached the back end. The counts are read
    // again afterwards, so a late answer that added a second rose would show up.
    expect(backend.socketEvents.filter((record) => record.event === "flowers:send")).toHaveLength(1);
    for (const page of [sender, host]) await expect(page.getByTestId("show-roses").textContent()).resolves.toBe(after);
  });

  it("a connection lost before the answer keeps the gift busy until the wallet is read on the new connection", async () => {
    const after = String(Number(await host.getByTestId("show-roses").textContent()) + 1);
    backend.deferAck("flowers:send");
    await roseButton(sender).click();
    // The heart button is checked although a rose was sent, since one unanswered gift blocks the
    // other gifts too.
    await expect(heartButton(sender).isDisabled()).resolves.toBe(true);
    await sender.getByTestId("show-roses").filter({ hasText: new RegExp(`^${after}$`) }).waitFor();
    // A dropped transport, not a server-side sign-out: the acknowledgement never comes.
    await backend.stopRealtime({ keepHttp: true });
    // Tells the `finally` block whether the realtime side is already back. If a check fails before
    // the restart, the block starts it, so the following tests do not run without a connection.
    let restarted = false;
    try {
      await sender.waitForTimeout(1500);
      await expect(heartButton(sender).isDisabled()).resolves.toBe(true);
      await expect(sender.locator(".flower-error").count()).resolves.toBe(0);
      // Cleared while the connection is down, so the reads examined below are those made after
      // this point and not the ones from the first page load.
      backend.clearLogs();
      await backend.startRealtime();
      restarted = true;
      await sender.getByRole("alert").filter({ hasText: translate("errors.flowers") }).waitFor();
      await expect(heartButton(sender).isDisabled()).resolves.toBe(false);
      const reads = backend.requests.filter((request) => request.method === "GET").map((request) => request.path);
      expect(reads).toContain("/api/wallet");
      expect(reads).toContain(`/api/groups/${GROUP}/channels/${QUEUE_CHANNEL}/flowers/summary`);
      // The rose was counted before the connection dropped, so reading the summary again must
      // leave the number as it was.
      await expect(sender.getByTestId("show-roses").textContent()).resolves.toBe(after);
    } finally {
      if (!restarted) await backend.startRealtime();
    }
  });
});
