// The built UI page as the desktop host serves it: every page file comes from
// the host's own app-protocol handler (with its content security policy),
// `window.quorvaneDesktop` is the preload's own generated code wired to a host
// on the fake platform, and REST goes to the local back end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { desktopContentSecurityPolicy } from "../../desktop/appProtocol";
import { OVERLAY_DOCUMENT_URL } from "../../desktop/host";
import { FakeOverlayPlatform } from "../../desktop/overlay/testing/fakeOverlayPlatform";
import { startHost, type HostFixture } from "../../desktop/testing/hostFixture";
import { DEMO_ACCOUNT, DEMO_USER_ID, SEEDED_GROUPS, startBackend, type Backend } from "../server/index";
import { wireHostPage, wireOverlayPage } from "./desktopHostPage";
import { launchChromium } from "./chromium";
import { openGroupChannel } from "./signIn";

// A secure origin standing in for quorvane://app/, which a browser cannot be routed to.
const ORIGIN = "https://app.quorvane.test";
const REPO_ROOT = resolve(import.meta.dirname, "../..");
const BACKEND_PATHS = /^\/(?:api|socket\.io|qv|qz)\//;

/** The built realtime worker's file name under dist/assets. */
function realtimeWorkerFile(): string {
  const file = readdirSync(join(REPO_ROOT, "dist/assets")).find((name) => /^realtimeSocket\.worker-[^.]+\.js$/.test(name));
  if (!file) throw new Error("the build has no realtime worker file");
  return file;
}

let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** REST and realtime go to the local back end; everything else is the host's. */
async function toBackend(route: Route, url: URL): Promise<boolean> {
  if (!BACKEND_PATHS.test(url.pathname)) return false;
  const response = await route.fetch({ url: `${backend.url}${url.pathname}${url.search}` });
  await route.fulfill({ response });
  return true;
}

/** Opens the built page in a host on the fake platform as its main window. */
async function openDesktopPage(overlay?: FakeOverlayPlatform): Promise<{ fixture: HostFixture; context: BrowserContext; page: Page }> {
  const fixture = overlay ? await startHost({ platform: "win32", appRoot: REPO_ROOT, overlay }) : await startHost({ platform: "linux", appRoot: REPO_ROOT });
  const context = await browser.newContext();
  const page = await context.newPage();
  await wireHostPage(fixture, page, fixture.main().webContents, ORIGIN, toBackend);
  return { fixture, context, page };
}

/** Closes the page, then lets the host finish the file writes it had queued before its folders go. */
async function closeDesktopPage(fixture: HostFixture, context: BrowserContext, page: Page): Promise<void> {
  await page.unrouteAll({ behavior: "ignoreErrors" });
  await context.close();
  await fixture.host.tokenStore.readSecureToken();
  await fixture.host.settingsStore.writeStoredDesktopSettings(fixture.host.settingsStore.latestSettings);
  fixture.cleanup();
}

async function signIn(fixture: HostFixture, page: Page): Promise<void> {
  await page.goto(`${ORIGIN}/`);
  await page.getByPlaceholder("Введите аккаунт").fill(DEMO_ACCOUNT.login);
  await page.getByPlaceholder("Введите пароль").fill(DEMO_ACCOUNT.password);
  const remember = page.getByLabel("Запомнить аккаунт");
  if (!(await remember.isChecked())) await remember.check();
  await page.getByRole("button", { name: "Войти" }).click();
  await expect.poll(() => fixture.host.tokenStore.memoryToken, { timeout: 15_000 }).not.toBe("");
}

interface HandshakeLog {
  envelopes: { request: { type: string }; generation: number }[];
  answers: boolean[];
}

/**
 * The secondary window's side of the handshake, through its bridge only: take the envelope from the
 * push or by asking, keep only newer generations, report each one ready.
 */
async function answerHandshakes(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Envelope = { request: { type: string }; generation: number };
    const bridge = (window as unknown as {
      quorvaneDesktop: {
        onSecondaryWindowRequest(callback: (envelope: Envelope) => void): () => void;
        getSecondaryWindowState(): Promise<Envelope | null>;
        signalSecondaryWindowReady(envelope: Envelope): Promise<boolean>;
      };
    }).quorvaneDesktop;
    const log = { envelopes: [] as Envelope[], answers: [] as boolean[] };
    (window as unknown as { __handshakes: typeof log }).__handshakes = log;
    let last = 0;
    const take = (envelope: Envelope | null) => {
      if (!envelope || envelope.generation <= last) return;
      last = envelope.generation;
      log.envelopes.push(envelope);
      void bridge.signalSecondaryWindowReady(envelope).then((answer) => log.answers.push(answer));
    };
    bridge.onSecondaryWindowRequest(take);
    void bridge.getSecondaryWindowState().then(take);
  });
}

const handshakes = (page: Page) => page.evaluate(() => (window as unknown as { __handshakes: HandshakeLog }).__handshakes);

describe("the built page under the desktop host", () => {
  it("loads under the host's content security policy with the bridge in place", async () => {
    const { fixture, context, page } = await openDesktopPage();
    try {
      const entry = await page.goto(`${ORIGIN}/`);
      expect(entry?.headers()["content-security-policy"]).toBe(desktopContentSecurityPolicy);
      await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
      const facts = await page.evaluate(async () => {
        const bridge = (window as unknown as { quorvaneDesktop: { isDesktop: boolean; getRuntime(): Promise<{ isDesktop: boolean; platform: string }> } })
          .quorvaneDesktop;
        return {
          isDesktop: bridge.isDesktop,
          runtime: await bridge.getRuntime(),
          secure: window.isSecureContext,
          uuid: typeof crypto.randomUUID(),
          inlineScriptRan: (() => {
            const script = document.createElement("script");
            script.textContent = "window.__quorvaneInline = true";
            document.head.append(script);
            return (window as unknown as { __quorvaneInline?: boolean }).__quorvaneInline === true;
          })(),
        };
      });
      expect(facts).toEqual({ isDesktop: true, runtime: expect.objectContaining({ isDesktop: true, platform: "linux" }), secure: true, uuid: "string", inlineScriptRan: false });
      const violations = await page.evaluate(() => (window as unknown as { __quorvaneCspViolations: string[] }).__quorvaneCspViolations);
      // The one violation is the inline script this test tried on purpose.
      expect(violations.filter((line) => !line.startsWith("script-src-elem inline"))).toEqual([]);
    } finally {
      await closeDesktopPage(fixture, context, page);
    }
  });

  it("signs in on the local back end and keeps the token in the host's protected store, not in browser storage", async () => {
    const { fixture, context, page } = await openDesktopPage();
    try {
      await signIn(fixture, page);
      const token = fixture.host.tokenStore.memoryToken;
      await expect.poll(() => existsSync(join(fixture.userData, "secure-session.bin"))).toBe(true);
      const persistent = await page.evaluate(() => Object.entries(localStorage).map(([key, value]) => `${key}=${value}`));
      expect(persistent.filter((entry) => entry.includes(token))).toEqual([]);
      // The realtime connection's worker is a file of the build, started under the host's policy.
      await expect.poll(() => page.workers().some((worker) => worker.url() === `${ORIGIN}/assets/${realtimeWorkerFile()}`)).toBe(true);
      const violations = await page.evaluate(() => (window as unknown as { __quorvaneCspViolations: string[] }).__quorvaneCspViolations);
      expect(violations).toEqual([]);
    } finally {
      await closeDesktopPage(fixture, context, page);
    }
  });

  it("prewarms the secondary window as a second page that stays hidden, then re-targets it from the system menu", async () => {
    const { fixture, context, page } = await openDesktopPage();
    try {
      await signIn(fixture, page);
      fixture.platform.holdSecondaryLoads = true;
      const prewarmed = await page.evaluate(() => (window as unknown as { quorvaneDesktop: { prewarmSecondaryWindow(): Promise<boolean> } }).quorvaneDesktop.prewarmSecondaryWindow());
      expect(prewarmed).toBe(true);
      const host = fixture.platform.secondaryWindows[0];
      expect(host.loadedUrls).toEqual(["quorvane://app/?desktopWindow=system-settings&tab=basic"]);

      const secondary = await context.newPage();
      await wireHostPage(fixture, secondary, host.webContents, ORIGIN, toBackend);
      await secondary.goto(`${ORIGIN}/?desktopWindow=system-settings&tab=basic`);
      await answerHandshakes(secondary);
      host.webContents.finishLoading();
      await expect.poll(async () => (await handshakes(secondary)).answers).toEqual([true]);
      expect((await handshakes(secondary)).envelopes).toEqual([{ request: { type: "system-settings", tab: "basic" }, generation: 1 }]);
      expect(host.visible).toBe(false);

      const titleBar = page.locator(".quorvane-window");
      await titleBar.getByRole("button", { name: "Системные настройки" }).first().click();
      await page.getByRole("menu").getByRole("menuitem", { name: "Системные настройки" }).click();
      await expect.poll(async () => (await handshakes(secondary)).answers).toEqual([true, true]);
      expect((await handshakes(secondary)).envelopes.at(-1)).toEqual({ request: { type: "system-settings", tab: "basic" }, generation: 2 });
      expect(host.visible).toBe(true);

      await titleBar.getByRole("button", { name: "Системные настройки" }).first().click();
      await page.getByRole("menu").getByRole("menuitem", { name: "О программе" }).click();
      await expect.poll(async () => (await handshakes(secondary)).answers).toEqual([true, true, true]);
      expect((await handshakes(secondary)).envelopes.at(-1)).toEqual({ request: { type: "utility", dialog: "about" }, generation: 3 });
      expect(fixture.platform.secondaryWindows).toHaveLength(1);
      expect(host.title).toBe("Quorvane");
      // No in-page dialog opened in the main window meanwhile.
      await expect(page.getByRole("dialog").count()).resolves.toBe(0);
      await secondary.close();

      // A link from the system opens its group in the same document.
      await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
      fixture.platform.app.events.openUrl.forEach((listener) => listener("quorvane://join/1004"));
      await backend.waitForSocketEvent("group:join", (event) => (event.payload as { groupId?: unknown }).groupId === "1004");
      await page.getByText("Игровая").first().waitFor({ state: "visible" });
      expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    } finally {
      await closeDesktopPage(fixture, context, page);
    }
  });
});

const HUD_ORIGIN = "https://overlay.quorvane.test";

/** The HUD window's page in chromium, its bridge wired to the same host as the main page. */
async function openHudPage(fixture: HostFixture, context: BrowserContext, overlay: FakeOverlayPlatform): Promise<Page> {
  const hud = overlay.last!;
  const page = await context.newPage();
  await wireOverlayPage(fixture, page, hud, HUD_ORIGIN);
  await page.goto(`${HUD_ORIGIN}${new URL(hud.loadedUrl).pathname}`);
  hud.ready();
  return page;
}

describe("the game overlay on the open channel", () => {
  it("follows the open group, moves the user from a channel chip and mutes a member locally", async () => {
    const overlay = new FakeOverlayPlatform("win32");
    const { fixture, context, page } = await openDesktopPage(overlay);
    try {
      const main = fixture.main().webContents;
      await fixture.platform.ipc.invoke("desktop:apply-overlay-settings", main, { enabled: true });
      const group = backend.state.groups.get(SEEDED_GROUPS.open)!;
      group.presence.set(DEMO_USER_ID, { channelId: 16, pinned: false });
      await signIn(fixture, page);
      await openGroupChannel(page, SEEDED_GROUPS.open, 16);
      await expect.poll(() => overlay.last?.loadedUrl ?? "", { timeout: 15_000 }).toBe(OVERLAY_DOCUMENT_URL);

      const hud = await openHudPage(fixture, context, overlay);
      await expect.poll(() => hud.locator("#group-name").textContent()).toBe("Квортет");
      await expect(fixture.platform.ipc.invoke("desktop:set-overlay-interactive", main, true)).resolves.toBe(true);
      await hud.locator('[data-channel-filter="all"]').click();
      await hud.locator(".channel-panel .chip", { hasText: "Общий" }).click();
      await page.waitForSelector('[data-testid="channel-view"][data-channel-id="11"]', { timeout: 15_000 });
      await expect.poll(() => hud.locator(".channel-panel .chip.is-active").textContent()).toBe("Общий");

      // Борис stands in channel 11 as well.
      const boris = hud.locator("#participants li", { hasText: "Борис" });
      await boris.locator(".member-mute").click();
      await expect.poll(() => boris.getAttribute("class")).toContain("is-muted");
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("quorvane.memberVolumes") ?? "{}") as Record<string, number>);
      expect(stored["3"]).toBe(0);
    } finally {
      await closeDesktopPage(fixture, context, page);
    }
  });
});
