// The built page as the desktop's secondary and main window, with the desktop
// bridge played by the scriptable fake bound into the page.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import type { SecondaryWindowRequest } from "../../desktop/bridgeContract";
import { DEMO_ACCOUNT, DEMO_USER_ID, SEEDED_GROUPS, type Backend } from "../server/index";
import { buildFakeBridgeScript, openAsDesktop as openWithBridge, type FakeBridgeConfig } from "./fakeBridgeScript";
import { usePageSession } from "./pageSession";

let bridgeScript = "";
let backend: Backend;
let page: Page;
const session = usePageSession({ viewport: { width: 900, height: 640 } });

beforeAll(async () => {
  bridgeScript = await buildFakeBridgeScript();
}, 60_000);

beforeEach(() => {
  ({ backend, page } = session);
});

const openAsDesktop = (path: string, config: FakeBridgeConfig) => openWithBridge(page, bridgeScript, `${backend.url}${path}`, config);

/** The main window signs in by hand: automatic sign-in is off until the user turns it on. */
async function signInHere(): Promise<void> {
  await page.getByTestId("login-view").waitFor({ state: "visible" });
  await page.getByLabel(translate("auth.account"), { exact: true }).fill(DEMO_ACCOUNT.login);
  await page.getByLabel(translate("auth.password"), { exact: true }).fill(DEMO_ACCOUNT.password);
  await page.getByRole("button", { name: translate("auth.signIn"), exact: true }).click();
  await page.locator(".quorvane-shell .quorvane-window").waitFor({ state: "visible" });
}

const callsOf = (member: string) => page.evaluate((name) => (window as unknown as { __fakeBridge: { callsOf(member: string): unknown[][] } }).__fakeBridge.callsOf(name), member);
const push = (envelope: unknown) =>
  page.evaluate((value) => (window as unknown as { __fakeBridge: { emit(member: string, payload: unknown): void } }).__fakeBridge.emit("onSecondaryWindowRequest", value), envelope);

describe("the secondary window", () => {
  it("draws the host's request, reports each generation once, and ignores an older one", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await openAsDesktop("/?desktopWindow=system-settings&tab=voice", { token, state: { request: { type: "system-settings", tab: "voice" }, generation: 1 } });
    await expect.poll(() => callsOf("signalSecondaryWindowReady"), { timeout: 10_000 }).toEqual([[{ request: { type: "system-settings", tab: "voice" }, generation: 1 }]]);
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-desktop-secondary-window"))).toBe("system-settings");

    await push({ request: { type: "utility", dialog: "about" }, generation: 3 });
    const check = page.getByRole("button", { name: "Проверить обновления" });
    await check.waitFor({ state: "visible" });
    await check.click();
    // An unpackaged check pushes nothing; the host's state read back frees the button.
    await expect.poll(() => check.isEnabled()).toBe(true);
    await push({ request: { type: "utility", dialog: "vip" }, generation: 2 });
    await expect.poll(async () => (await callsOf("signalSecondaryWindowReady")).map((call) => (call[0] as { generation: number }).generation)).toEqual([1, 3]);
    await expect(check.isVisible()).resolves.toBe(true);
  });

  it("shows the unavailable card for a channel that is gone", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    const request: SecondaryWindowRequest = { type: "group-settings", groupId: SEEDED_GROUPS.open, channelId: 999_999, tab: "channel-info", mode: "channel" };
    await openAsDesktop(`/?desktopWindow=group-settings&groupId=${SEEDED_GROUPS.open}&channelId=999999`, { token, state: { request, generation: 1 } });
    await page.getByText("Этот раздел больше недоступен или у вас нет к нему доступа.").waitFor({ state: "visible" });
  });

  it("closes itself without a session instead of showing the sign-in view", async () => {
    await openAsDesktop("/?desktopWindow=utility&dialog=about", { token: "", state: { request: { type: "utility", dialog: "about" }, generation: 1 } });
    await expect.poll(() => callsOf("closeCurrentWindow")).toHaveLength(1);
    await expect(page.getByTestId("login-view").count()).resolves.toBe(0);
  });
});

describe("the desktop main window", () => {
  it("opens the group of a pulled link without a reload", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await openAsDesktop("/", { token, deepLink: `quorvane://app/?join=${SEEDED_GROUPS.games}&desktopWindow=about` });
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await signInHere();
    await expect.poll(() => page.evaluate(() => location.search), { timeout: 10_000 }).not.toContain("desktopWindow");
    await expect.poll(() => page.locator(".bluebar").textContent(), { timeout: 10_000 }).toContain("Игр");
    await expect(page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).resolves.toBe(true);
  });

  it("refuses a handed-back chat with a blocked user", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await openAsDesktop("/", { token, mainSurface: { type: "direct", userId: 8 } });
    await signInHere();
    await page.getByTestId("app-notice").getByText("Пользователь в чёрном списке").waitFor({ state: "visible", timeout: 10_000 });
  });
});
