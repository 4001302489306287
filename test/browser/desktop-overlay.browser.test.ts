// The built overlay page as the desktop host loads it: the controller's own
// window address, every file from the host's app-protocol handler (with its
// policy), and `quorvaneOverlay` from the bridge script the build emits,
// wired to a host on the fake platform.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { desktopContentSecurityPolicy } from "../../desktop/appProtocol";
import { OVERLAY_DOCUMENT_URL } from "../../desktop/host";
import { FakeOverlayPlatform, type FakeOverlayWindow } from "../../desktop/overlay/testing/fakeOverlayPlatform";
import { startHost, type HostFixture } from "../../desktop/testing/hostFixture";
import { wireOverlayPage } from "./desktopHostPage";
import { launchChromium } from "./chromium";

// A secure origin standing in for quorvane://overlay/, which a browser cannot be routed to.
const ORIGIN = "https://overlay.quorvane.test";
const REPO_ROOT = resolve(import.meta.dirname, "../..");

let browser: Browser;
let fixture: HostFixture | null = null;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
  if (fixture) {
    await fixture.host.settingsStore.writeStoredDesktopSettings(fixture.host.settingsStore.latestSettings);
    fixture.cleanup();
  }
  fixture = null;
});

/** A host whose overlay controller shows the HUD for a channel; the HUD window's page is then opened in chromium. */
async function openHud(): Promise<{ hud: FakeOverlayWindow; page: Page }> {
  const overlayPlatform = new FakeOverlayPlatform("win32");
  fixture = await startHost({ platform: "win32", appRoot: REPO_ROOT, overlay: overlayPlatform });
  const host = fixture;
  const main = host.main().webContents;
  const { ipc } = host.platform;
  await ipc.invoke("desktop:apply-overlay-settings", main, { enabled: true });
  await ipc.invoke("desktop:apply-settings", main, {});
  ipc.send("desktop:update-overlay-state", main, {
    groupId: "7",
    groupName: "Рейд",
    channelName: "Лобби",
    participants: [{ id: "5", name: "Анна", speaking: true, level: 0.5 }],
    channels: [{ id: "1", name: "Лобби", active: true }],
  });
  const hud = overlayPlatform.last!;
  context = await browser.newContext({ viewport: { width: 380, height: 560 } });
  const page = await context.newPage();
  await wireOverlayPage(host, page, hud, ORIGIN);
  return { hud, page };
}

describe("the overlay page under the desktop host", () => {
  it("loads from the address the controller gives its window, under both policies, and draws the host's snapshot", async () => {
    const { hud, page } = await openHud();
    expect(hud.loadedUrl).toBe(OVERLAY_DOCUMENT_URL);
    const document = await page.goto(`${ORIGIN}${new URL(hud.loadedUrl).pathname}`);
    expect(document?.status()).toBe(200);
    expect(document?.headers()["content-security-policy"]).toBe(desktopContentSecurityPolicy);
    // The page's own stricter policy stays in the document; both apply.
    await expect.poll(() => page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toContain("connect-src 'none'");
    // The module scripts ran and the first snapshot came by the page's own pull.
    await expect.poll(() => page.locator("#group-name").textContent()).toBe("Рейд");
    expect(await page.locator("#channel-name").textContent()).toBe("Лобби");
    await expect.poll(() => page.locator("#participants li").count()).toBe(1);
    const violations = await page.evaluate(() => (window as unknown as { __quorvaneCspViolations: string[] }).__quorvaneCspViolations);
    expect(violations).toEqual([]);
  });

  it("opens the panel from the host and sends a click on its controls back through the host to the main page", async () => {
    const { hud, page } = await openHud();
    await page.goto(`${ORIGIN}${new URL(hud.loadedUrl).pathname}`);
    await expect.poll(() => page.locator("#group-name").textContent()).toBe("Рейд");
    // The page has painted: from now on the host pushes.
    hud.ready();
    const host = fixture!;
    await expect(host.platform.ipc.invoke("desktop:set-overlay-interactive", host.main().webContents, true)).resolves.toBe(true);
    const mic = page.getByRole("button", { name: "🎙 Микрофон" });
    await mic.waitFor({ state: "visible" });
    await mic.click();
    await expect.poll(() => host.main().webContents.sentOn("desktop:overlay-action")).toEqual([["toggle-mic"]]);
    await page.getByRole("button", { name: "Открыть Quorvane" }).click();
    await expect.poll(() => host.host.state.overlayController?.getStatus().interactive).toBe(false);
  });
});
