// The overlay page in real chromium: the built page served over http, with
// `quorvaneOverlay` built by the bridge's own code over an emulated transport
// whose host side lives in this test.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { launchChromium } from "../../test/browser/chromium";
import { alias } from "./privacy";
import { OVERLAY_PATH, overlayBridgeInitScript, startDistServer, type DistServer } from "./testing/overlayHarness";

let server: DistServer;
let browser: Browser;

beforeAll(async () => {
  server = await startDistServer();
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable is still unset when `beforeAll` failed part way, and the optional calls keep
  // this hook from adding a second error.
  await browser?.close();
  await server?.close();
});

/**
 * Served for ok.png as a picture the browser accepts, so that avatar stays in its row.
 */
const PNG_1X1 = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

/**
 * `sent` gathers the arguments of the bridge's one-way messages, channel name first; `pullAnswer`
 * settles the promise that the page's pull waits on.
 */
interface HostSide {
  sent: unknown[][];
  pullAnswer: (snapshot: unknown) => void;
}

let context: BrowserContext;
let page: Page;
let host: HostSide;
let dialogs: string[];
let pageErrors: string[];

/**
 * Overrides merge one level deep: a given `connection` or `queue` replaces the whole default
 * value. Several fields are left out, such as `speaking` of participant 7, and the page's
 * normalising has to fill them.
 */
function snapshot(overrides: { settings?: Record<string, unknown>; state?: Record<string, unknown>; interactive?: boolean; moveMode?: boolean } = {}) {
  return {
    settings: { enabled: true, preset: "team", ...overrides.settings },
    state: {
      groupId: "g1",
      groupName: "Рейд",
      channelName: "Лобби",
      participants: [
        { id: "5", name: "Ann Lee", speaking: false, volume: 37, avatarUrl: "https://avatars.example/ok.png" },
        { id: "6", name: "<img src=x onerror=alert(1)>", speaking: true, level: 0.5, avatarUrl: "https://avatars.example/bad.png" },
        { id: "7", name: "Me", self: true },
      ],
      channels: [{ id: "1", name: "Лобби", active: true }, { id: "2", name: "Тактика", active: false }],
      messages: [{ id: "m1", author: "Ann", text: "привет" }],
      queue: [],
      self: { mic: "ready", pttKey: "V" },
      connection: { status: "connected", pingMs: 40 },
      events: [],
      updatedAt: Date.now(),
      ...overrides.state,
    },
    interactive: overrides.interactive ?? false,
    moveMode: overrides.moveMode ?? false,
  };
}

/**
 * Opens a fresh context for one test. Routes, the host binding and the init scripts must be in
 * place before `goto`, since the page pulls its first snapshot as soon as its script runs.
 */
async function openOverlay(options: { bridge?: boolean; pull?: unknown; holdPull?: boolean; clockAt?: number } = {}): Promise<void> {
  context = await browser.newContext({ viewport: { width: 380, height: 560 } });
  page = await context.newPage();
  dialogs = [];
  pageErrors = [];
  // With a listener attached, Playwright leaves the dialog to it, and an unanswered one would
  // block the page, so it is recorded and dismissed.
  page.on("dialog", (dialog) => { dialogs.push(dialog.message()); void dialog.dismiss(); });
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // bad.png gets a 404, which makes the `img` fire `error` and lets the page fall back to
  // initials; the route also keeps avatar requests off the network.
  await page.route("https://avatars.example/**", (route) =>
    route.request().url().endsWith("ok.png")
      ? route.fulfill({ status: 200, contentType: "image/png", body: PNG_1X1 })
      : route.fulfill({ status: 404, body: "" }));

  // The promise's executor runs at once, so the no-op is already replaced by the real resolver
  // when the next statements use it.
  let answerPull: (snapshot: unknown) => void = () => undefined;
  const pulled = new Promise<unknown>((done) => { answerPull = done; });
  // A `null` answer is refused by the page's `accept`, so without `pull` nothing is drawn until
  // the test pushes. With `holdPull` the pull stays open until `host.pullAnswer` is called.
  if (!options.holdPull) answerPull(options.pull ?? null);
  host = { sent: [], pullAnswer: answerPull };
  // An "invoke" gets the pull's promise. Other kinds are recorded without the kind, so an entry
  // reads like ["desktop-overlay:action", "toggle-mic"].
  await page.exposeBinding("__overlayHost", async (_source, kind: string, ...args: unknown[]) => {
    if (kind === "invoke") return pulled;
    host.sent.push(args);
    return undefined;
  });
  // Init scripts run before the page's own, so violations during its start are caught too;
  // `afterEach` reads this list.
  await page.addInitScript({ content: `window.__cspViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => window.__cspViolations.push(event.violatedDirective));` });
  // The page's clock stands still at the given time until `__setNow` moves it; its timers still run.
  if (options.clockAt !== undefined) await page.addInitScript({ content: `(() => { let at = ${options.clockAt}; Date.now = () => at; window.__setNow = (time) => { at = time; }; })();` });
  if (options.bridge !== false) await page.addInitScript({ content: overlayBridgeInitScript() });
  await page.goto(`${server.origin}${OVERLAY_PATH}`);
}

/**
 * Hands over the snapshots in one synchronous loop inside the page. No display frame can fall
 * between them, which the one-render test depends on.
 */
async function push(...snapshots: unknown[]): Promise<void> {
  await page.evaluate((list) => { for (const s of list) (window as any).__pushSnapshot(s); }, snapshots);
}

/**
 * Waits on `__nativeRaf` so that the waiting itself does not raise `__frameRequests`, the counter
 * two tests compare. A render requested before the call runs in the first awaited frame, ahead of
 * this callback.
 */
async function frames(count = 2): Promise<void> {
  await page.evaluate((n) => new Promise<void>((done) => {
    const step = (left: number) => (left === 0 ? done() : (window as any).__nativeRaf(() => step(left - 1)));
    step(n);
  }), count);
}

const text = (selector: string) => page.locator(selector).evaluate((node) => node.textContent);
/**
 * Reads the `hidden` property alone; styles that hide an element in another way do not count.
 */
const isHidden = (selector: string) => page.locator(selector).evaluate((node) => (node as HTMLElement).hidden);
const texts = (selector: string) => page.locator(selector).evaluateAll((nodes) => nodes.map((node) => node.textContent));

beforeEach(() => { dialogs = []; });
// These checks join every test, and they must read the page before its context is closed.
afterEach(async () => {
  expect(pageErrors).toEqual([]);
  // Everything the page does stays inside its own content security policy.
  expect(await page.evaluate(() => (window as any).__cspViolations)).toEqual([]);
  await context?.close();
});

describe("overlay page", () => {
  it("draws the pulled snapshot; a hostile name stays text and a failing avatar leaves its initials", async () => {
    await openOverlay({ pull: snapshot() });
    await frames();
    // Participants 5 and 6 both start with a picture; the count drops to one when bad.png has
    // failed and its `img` is removed.
    await page.waitForFunction(() => document.querySelectorAll(".avatar-picture").length === 1);
    expect(await text("#group-name")).toBe("Рейд");
    expect(await text("#channel-name")).toBe("Лобби");
    // Speaking first outside the panel.
    expect(await texts(".participant-name")).toEqual(["<img src=x onerror=alert(1)>", "Ann Lee", "Me"]);
    expect(await page.locator("img[src='x']").count()).toBe(0);
    // Initials of the first two words: "<img" and "src=x".
    expect(await texts(".participant .initials")).toEqual(["<S", "AL", "M"]);
    // A level of 0.5 gives max(12, 50), so 50%; the floor of 12 matters only for quiet speakers.
    expect(await page.locator(".participant.is-speaking .level-fill").evaluate((n) => (n as HTMLElement).style.width)).toBe("50%");
    expect(await text("#mic-label")).toBe("Микрофон готов · PTT: V");
    expect(await isHidden("#network")).toBe(true);
    expect(await isHidden("#queue")).toBe(true);
    expect(await isHidden("#controls")).toBe(true);
    // An `onerror` handler would fire some time after the insertion, so checking for dialogs at
    // once could pass too early.
    await page.waitForTimeout(100);
    expect(dialogs).toEqual([]);
  });

  it("a push that comes before the pull's answer wins; the pulled snapshot is never drawn", async () => {
    await openOverlay({ holdPull: true });
    // This push raises the page's revision count to 1, and the pull's answer is queued only while
    // that count is 0.
    await push(snapshot({ state: { channelName: "Пушнутый" } }));
    host.pullAnswer(snapshot({ state: { channelName: "Старый" } }));
    // The late answer has to travel back through the binding, so the test leaves time for a wrong
    // redraw to show up before it checks the name.
    await frames(3);
    await page.waitForTimeout(50);
    await frames(2);
    expect(await text("#channel-name")).toBe("Пушнутый");
  });

  it("three pushes within one frame give one render, of the third", async () => {
    await openOverlay();
    await frames();
    // Taken after the opening frames have passed, so the difference below belongs to the three
    // pushes alone.
    const before = await page.evaluate(() => (window as any).__frameRequests as number);
    await push(snapshot({ state: { channelName: "один" } }), snapshot({ state: { channelName: "два" } }), snapshot({ state: { channelName: "три" } }));
    await frames();
    // The first push requests the frame; the second and third only replace the pending snapshot.
    expect(await page.evaluate(() => (window as any).__frameRequests as number)).toBe(before + 1);
    expect(await text("#channel-name")).toBe("три");
  });

  it("streamer mode shows aliases, generic events, no avatars and no messages", async () => {
    await openOverlay();
    await push(snapshot({
      settings: { preset: "streamer" },
      interactive: true,
      state: {
        queue: [{ userId: 6, name: "Secret Name", position: 1 }],
        events: [{ id: "e1", type: "join", text: "Ann Lee вошла", createdAt: Date.now() }],
      },
    }));
    await frames();
    expect(await text("#group-name")).toBe("Quorvane");
    expect(await text("#channel-name")).toBe("Приватный канал");
    const names = await texts(".participant-name");
    // The interactive panel keeps the snapshot's order, so 6 stays second although that
    // participant is speaking.
    expect(names).toEqual([alias("participant", "5", "g1"), alias("participant", "6", "g1"), alias("participant", "7", "g1")]);
    expect(await texts(".queue-name")).toEqual([alias("participant", 6, "g1")]);
    // The page starts on the "recent" filter, which lists only the active channel at this point.
    await page.click("[data-channel-filter='all']");
    await frames();
    expect(await texts(".chip")).toEqual([alias("channel", "1", "g1"), alias("channel", "2", "g1")]);
    expect(await texts("#events li")).toEqual(["Пользователь вошёл в канал"]);
    expect(await page.locator(".avatar-picture").count()).toBe(0);
    expect(await page.locator("#overlay").getAttribute("data-avatars")).toBe("false");
    expect(await isHidden("#messages-panel")).toBe(true);
    expect(await page.locator("#message-list li").count()).toBe(0);
    // The serialised document includes hidden elements and attributes, so a real name left in a
    // title or a closed panel would fail here too.
    const html = await page.content();
    expect(html).not.toContain("Secret Name");
    expect(html).not.toContain("Ann Lee");
  });

  it("a raid HUD counts the queue down each second", async () => {
    await openOverlay();
    // 2500 ms left reads as "3 с". The page's timer is due after about 520 ms, when some 1980 ms
    // remain and the text turns to "2 с".
    const start = Date.now();
    await push(snapshot({
      settings: { preset: "raid" },
      state: { queue: [
        { userId: 1, name: "A", position: 1, expiresAt: start + 2500 },
        { userId: 2, name: "B", position: 2 }, { userId: 3, name: "C", position: 3 }, { userId: 4, name: "D", position: 4 },
      ] },
    }));
    await frames();
    // The row's text is its position, name and countdown run together. Three of the four entries
    // fit outside the panel, which leaves one for the overflow line.
    expect(await texts(".queue-row")).toEqual(["1.A3 с", "2.B", "3.C"]);
    expect(await text("#queue-overflow")).toBe("+ещё 1");
    expect(await page.locator(".queue-row").first().getAttribute("class")).toContain("is-current");
    // Nothing else redraws this page, so only the countdown timer can show the next second.
    await page.waitForFunction(() => document.querySelector(".queue-countdown")?.textContent === "2 с", undefined, { timeout: 2000 });
  });

  it("an event lives six seconds on the HUD; a switched-off type never shows", async () => {
    const now = Date.UTC(2026, 0, 1, 12);
    // The frozen clock fixes the event's age at exactly 5800 ms, however slowly the test runs.
    await openOverlay({ clockAt: now });
    await push(snapshot({
      state: { updatedAt: now, events: [
        { id: "a", type: "join", text: "почти всё", createdAt: now - 5800 },
        { id: "b", type: "message", text: "личное", createdAt: now },
      ] },
    }));
    await frames();
    expect(await texts("#events li")).toEqual(["почти всё"]);
    // The expiry timer draws again while the clock stands at 5.8 s: the event is still on.
    const drawn = await page.evaluate(() => (window as any).__frameRequests as number);
    // With 200 ms of life left the timer is set for 210 ms. It fires in real time while `Date.now`
    // stands still, so a further frame request proves that the redraw came from the timer.
    await page.waitForFunction((before) => (window as any).__frameRequests > before, drawn, { timeout: 5000 });
    await frames();
    expect(await texts("#events li")).toEqual(["почти всё"]);
    // At `now + 200` the event is exactly 6000 ms old, and the strict comparison in
    // `visibleEvents` drops it.
    await page.evaluate((at) => (window as any).__setNow(at), now + 200);
    await page.waitForFunction(() => (document.getElementById("events") as HTMLElement).hidden, undefined, { timeout: 5000 });
  });

  it("the network label follows the ping threshold and the status", async () => {
    await openOverlay();
    // 80 and 150 lie on either side of the default ping threshold. When the status is not
    // "connected", even a ping of 20 is shown.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ status: "connected", pingMs: 80 }, ""],
      [{ status: "connected", pingMs: 150 }, "150 ms"],
      [{ status: "degraded" }, "Нестабильно"],
      [{ status: "degraded", pingMs: 20, packetLossPercent: 2.5 }, "Нестабильно · 20 ms · 2.5% потерь"],
      [{ status: "disconnected" }, "Нет связи"],
    ];
    for (const [connection, label] of cases) {
      await push(snapshot({ state: { connection } }));
      await frames();
      expect(await text("#network")).toBe(label);
      expect(await isHidden("#network")).toBe(label === "");
    }
    // Relies on the last case above being the disconnected one.
    expect(await page.locator("#network").getAttribute("class")).toContain("is-offline");
  });

  it("actions reach the bridge as their texts", async () => {
    await openOverlay();
    await push(snapshot({ interactive: true }));
    await frames();
    await page.click("[data-action='toggle-mic']");
    await page.click("[data-action='toggle-sound']");
    await page.click("[data-action='open-main']");
    const rows = page.locator(".participant");
    expect(await rows.count()).toBe(3);
    // The own row has no mute or volume control.
    expect(await page.locator(".member-mute").count()).toBe(2);
    await page.locator(".participant", { hasText: "Ann Lee" }).locator(".member-mute").click();
    const slider = page.locator(".participant", { hasText: "Ann Lee" }).locator(".member-volume");
    // The snapshot says 37, but a range input with a step of 5 snaps its value to 35.
    expect(await slider.inputValue()).toBe("35");
    // Assigning `value` fires no events, so both are sent by hand. Only `change` may reach the
    // bridge, with 118 rounded to 120.
    await slider.evaluate((input: HTMLInputElement) => {
      input.value = "118";
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await page.click("[data-channel-filter='all']");
    await frames();
    await page.locator(".chip", { hasText: "Тактика" }).click();
    expect(await page.locator(".chip", { hasText: "Лобби" }).isDisabled()).toBe(true);
    await frames();
    // The whole list is compared in order, so an extra message, for instance one from the slider's
    // `input` event, would fail the test.
    expect(host.sent).toEqual([
      ["desktop-overlay:action", "toggle-mic"],
      ["desktop-overlay:action", "toggle-sound"],
      ["desktop-overlay:action", "open-main"],
      ["desktop-overlay:action", "member-mute:5"],
      ["desktop-overlay:action", "member-volume:5:120"],
      ["desktop-overlay:action", "channel:2"],
    ]);
  });

  it("favourites are starred per group, stored, and listed under their filter", async () => {
    // Each test has a new browser context and therefore empty storage; favourites from another
    // test cannot show up here.
    await openOverlay();
    await push(snapshot({ interactive: true }));
    await frames();
    // The active channel was recorded as recent.
    expect(await texts(".chip")).toEqual(["Лобби"]);
    await page.click("[data-channel-filter='favorite']");
    await frames();
    expect(await text("#channel-empty")).toBe("В этой группе пока нет избранных каналов.");
    await page.click("[data-channel-filter='all']");
    await frames();
    await page.locator(".channel-item", { hasText: "Тактика" }).locator(".star").click();
    await frames();
    await page.click("[data-channel-filter='favorite']");
    await frames();
    expect(await texts(".chip")).toEqual(["Тактика"]);
    expect(await page.locator("[data-channel-filter='favorite']").getAttribute("aria-pressed")).toBe("true");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("quorvane-overlay-channel-preferences-v1") ?? "null"));
    // Preferences are filed under the group's id, and starring channel 2 leaves the recent list at
    // channel 1.
    expect(stored.groups.g1.favorites).toEqual(["2"]);
    expect(stored.groups.g1.recent).toEqual(["1"]);
  });

  it("the page's own policy refuses connections and inline scripts", async () => {
    await openOverlay();
    // Both outcomes become strings, so a refused request does not reject the `evaluate` call.
    const fetched = await page.evaluate(() => fetch("https://example.com/").then(() => "loaded", () => "refused"));
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true";
      document.body.append(script);
    });
    expect(fetched).toBe("refused");
    expect(await page.evaluate(() => (window as any).__inlineRan ?? false)).toBe(false);
    // Violation events are delivered asynchronously and may lag behind the refusals themselves.
    await page.waitForFunction(() => (window as any).__cspViolations.length >= 2);
    expect(await page.evaluate(() => [...new Set((window as any).__cspViolations)].sort())).toEqual(["connect-src", "script-src-elem"]);
    // Emptied because `afterEach` expects no violations, and these two kinds were provoked on
    // purpose.
    await page.evaluate(() => { (window as any).__cspViolations.length = 0; });
  });

  it("without the bridge the static document stays as loaded", async () => {
    // `boot` finds no `quorvaneOverlay` and returns before it looks up elements or draws, so the
    // texts below come from the HTML itself.
    await openOverlay({ bridge: false });
    await page.waitForTimeout(100);
    expect(await text("#channel-name")).toBe("Нет активного канала");
    expect(await isHidden("#events")).toBe(true);
  });
});
