// The built UI page as the desktop host serves it: every page file comes from
// the host's own app-protocol handler (with its content security policy),
// `window.quorvaneDesktop` is the preload's own generated code wired to a host
// on the fake platform, and REST goes to the local back end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Frame, Page, Route } from "playwright-core";
import { desktopContentSecurityPolicy } from "../../desktop/appProtocol";
import { desktopPreloadSource } from "../../desktop/preload";
import { FakeFrame } from "../../desktop/platform/testing/fakePlatform";
import { startHost, type HostFixture } from "../../desktop/testing/hostFixture";
import { DEMO_ACCOUNT, startBackend, type Backend } from "../server/index";
import { emulatedPreload, invokeFailure, routeThroughAppProtocol, toAppUrl } from "./desktopHostPage";
import { launchChromium } from "./chromium";

// A secure origin standing in for quorvane://app/, which a browser cannot be routed to.
const ORIGIN = "https://app.quorvane.test";
const REPO_ROOT = resolve(import.meta.dirname, "../..");
const BACKEND_PATHS = /^\/(?:api|socket\.io|qv|qz)\//;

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

/** Opens the built page in a host on the fake platform; IPC from the page reaches the host's real handlers. */
async function openDesktopPage(): Promise<{ fixture: HostFixture; context: BrowserContext; page: Page }> {
  const fixture = await startHost({ platform: "linux", appRoot: REPO_ROOT });
  const main = fixture.main();
  const context = await browser.newContext();
  const page = await context.newPage();
  const messageFrom = (frame: Frame) => {
    const mainFrame = main.webContents.mainFrame!;
    const isMain = frame === page.mainFrame();
    mainFrame.url = toAppUrl(page.mainFrame().url(), "app");
    return {
      sender: main.webContents,
      senderFrame: isMain ? new FakeFrame(mainFrame.processId, mainFrame.routingId, mainFrame.url) : main.webContents.subframe(toAppUrl(frame.url(), "app")),
    };
  };
  await page.exposeBinding("__quorvaneIpcInvoke", async (source, channel: string, args: unknown[]) => {
    try {
      return { ok: true, value: await fixture.platform.ipc.invokeFrom(channel, messageFrom(source.frame), ...args) };
    } catch (error) {
      return invokeFailure(channel, error);
    }
  });
  await page.exposeBinding("__quorvaneIpcSend", (source, channel: string, args: unknown[]) => {
    fixture.platform.ipc.sendFrom(channel, messageFrom(source.frame), ...args);
  });
  await page.addInitScript({ content: emulatedPreload(desktopPreloadSource(), { invoke: "__quorvaneIpcInvoke", send: "__quorvaneIpcSend" }) });
  await routeThroughAppProtocol(page, ORIGIN, "app", fixture, toBackend);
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
      await page.goto(`${ORIGIN}/`);
      await page.getByPlaceholder("Введите аккаунт").fill(DEMO_ACCOUNT.login);
      await page.getByPlaceholder("Введите пароль").fill(DEMO_ACCOUNT.password);
      const remember = page.getByLabel("Запомнить аккаунт");
      if (!(await remember.isChecked())) await remember.check();
      await page.getByRole("button", { name: "Войти" }).click();

      await expect.poll(() => fixture.host.tokenStore.memoryToken, { timeout: 15_000 }).not.toBe("");
      const token = fixture.host.tokenStore.memoryToken;
      await expect.poll(() => existsSync(join(fixture.userData, "secure-session.bin"))).toBe(true);
      const persistent = await page.evaluate(() => Object.entries(localStorage).map(([key, value]) => `${key}=${value}`));
      expect(persistent.filter((entry) => entry.includes(token))).toEqual([]);
      const violations = await page.evaluate(() => (window as unknown as { __quorvaneCspViolations: string[] }).__quorvaneCspViolations);
      expect(violations).toEqual([]);
    } finally {
      await closeDesktopPage(fixture, context, page);
    }
  });
});
