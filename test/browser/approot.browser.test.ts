// The app root's start-up in a real browser: the built page against the local back end.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_USER_ID, type Backend } from "../server/index";
import { bindDesktopBridge, buildFakeBridgeScript } from "./fakeBridgeScript";
import { usePageSession } from "./pageSession";

const SESSION_TOKEN_KEY = "quorvane.auth.session-token";
const REMEMBERED_TOKEN_KEY = "quorvane.auth.token";
const PREFERENCES_KEY = "quorvane.auth.preferences";

let backend: Backend;
let context: BrowserContext;
let page: Page;

const loginView = () => page.getByTestId("login-view");
const signedInName = () => page.getByTestId("session-user-name");
/** Sign-out sits in the system menu of the full frame, or in plain sight in the minimal one. */
async function signOut(): Promise<void> {
  if (!(await page.getByTestId("sign-out").isVisible())) {
    await page.getByRole("button", { name: translate("common.systemSettings"), exact: true }).first().click();
  }
  await page.getByTestId("sign-out").click();
}
const meRequests = () => backend.requests.filter((request) => request.method === "GET" && request.path === "/api/me");

async function storage(kind: "sessionStorage" | "localStorage", key: string): Promise<string | null> {
  return page.evaluate(([area, name]) => window[area as "sessionStorage"].getItem(name), [kind, key] as const);
}

/** Seeds this window's storage before the page's own code runs, once per context. */
async function seedBeforeLoad(entries: { session?: Record<string, string>; local?: Record<string, string> }): Promise<void> {
  await context.addInitScript((seed) => {
    if (window.sessionStorage.getItem("quorvane.test.seeded")) return;
    window.sessionStorage.setItem("quorvane.test.seeded", "1");
    for (const [key, value] of Object.entries(seed.session ?? {})) window.sessionStorage.setItem(key, value);
    for (const [key, value] of Object.entries(seed.local ?? {})) window.localStorage.setItem(key, value);
  }, entries);
}

const session = usePageSession();

beforeEach(async () => {
  ({ backend, context, page } = session);
});

describe("start-up of the web page", () => {
  it("signs in with a stored token, loads the session and opens the realtime connection", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await seedBeforeLoad({ session: { [SESSION_TOKEN_KEY]: token } });
    await page.goto(backend.url);
    await signedInName().waitFor({ state: "visible" });
    expect(await signedInName().textContent()).toBe("Демо");
    expect(meRequests().map((request) => request.headers.authorization)).toEqual([`Bearer ${token}`]);
    await backend.waitForRequest({ method: "GET", path: "/api/groups" });
    await expect.poll(() => backend.connectedUserIds()).toContain(DEMO_USER_ID);
    expect(backend.sockets.at(-1)?.auth).toMatchObject({ token, clientType: "web" });
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toMatch(/^(classic|dark)$/);
  });

  it("a 401 at /api/me shows the server's message in the sign-in view and forgets the token and the preferences", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await seedBeforeLoad({
      session: { [SESSION_TOKEN_KEY]: token },
      local: { [REMEMBERED_TOKEN_KEY]: token, [PREFERENCES_KEY]: JSON.stringify({ identifier: "demo", rememberAccount: true, autoLogin: true }) },
    });
    backend.failNext({ method: "GET", path: "/api/me" }, { status: 401, body: { error: "Сессия больше не действует" } });
    await page.goto(backend.url);
    await loginView().waitFor({ state: "visible" });
    await expect.poll(() => loginView().textContent()).toContain("Сессия больше не действует");
    await expect.poll(() => storage("sessionStorage", SESSION_TOKEN_KEY)).toBeNull();
    expect(await storage("localStorage", REMEMBERED_TOKEN_KEY)).toBeNull();
    expect(await storage("localStorage", PREFERENCES_KEY)).toBeNull();
    expect(await signedInName().count()).toBe(0);
  });

  it("a network error at /api/me keeps the token, so the next start signs in", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await seedBeforeLoad({ session: { [SESSION_TOKEN_KEY]: token } });
    // The browser retries a request whose connection was cut, so cut every try until the reload.
    backend.failNext({ method: "GET", path: "/api/me" }, { destroy: true }, 10);
    await page.goto(backend.url);
    await loginView().waitFor({ state: "visible" });
    expect(await loginView().getByRole("alert").count()).toBeGreaterThan(0);
    expect(await storage("sessionStorage", SESSION_TOKEN_KEY)).toBe(token);
    backend.resetScripts();
    await page.reload();
    await signedInName().waitFor({ state: "visible" });
    expect(await signedInName().textContent()).toBe("Демо");
  });

  it("shows reconnecting while the realtime service is away and connects again when it returns", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await seedBeforeLoad({ session: { [SESSION_TOKEN_KEY]: token } });
    await page.goto(backend.url);
    await signedInName().waitFor({ state: "visible" });
    await expect.poll(() => backend.connectedUserIds()).toContain(DEMO_USER_ID);
    await backend.stopRealtime({ keepHttp: true });
    await page.getByTestId("connection-state").waitFor({ state: "visible" });
    expect(await page.getByTestId("connection-state").textContent()).toBe(translate("messages.reconnecting"));
    await backend.startRealtime();
    await page.getByTestId("connection-state").waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => backend.connectedUserIds()).toContain(DEMO_USER_ID);
    expect(await signedInName().textContent()).toBe("Демо");
  });

  it("a handshake refused as unauthorized is retried by hand; with a valid token the window connects again", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await seedBeforeLoad({ session: { [SESSION_TOKEN_KEY]: token } });
    await page.goto(backend.url);
    await signedInName().waitFor({ state: "visible" });
    await expect.poll(() => backend.connectedUserIds()).toContain(DEMO_USER_ID);
    backend.failNextHandshake("unauthorized", 1);
    await backend.stopRealtime({ keepHttp: true });
    await backend.startRealtime();
    await backend.waitForRequest({ method: "GET", path: "/api/me" });
    await expect.poll(() => backend.connectedUserIds(), { timeout: 15_000 }).toContain(DEMO_USER_ID);
    expect(await signedInName().textContent()).toBe("Демо");
  });

  it("a handshake refused as unauthorized for an expired token ends the session through GET /api/me", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await seedBeforeLoad({ session: { [SESSION_TOKEN_KEY]: token } });
    await page.goto(backend.url);
    await signedInName().waitFor({ state: "visible" });
    await expect.poll(() => backend.connectedUserIds()).toContain(DEMO_USER_ID);
    // The sign-in load and the connect each ask for the friend requests; both must be answered
    // before the token expires, or their 401 would end the session first.
    await expect.poll(() => backend.requests.filter((request) => request.path === "/api/friends/requests").length).toBeGreaterThanOrEqual(2);
    await page.waitForLoadState("networkidle");
    backend.expireToken(token);
    // Every handshake from now on is refused, so only the REST check can end the session.
    backend.failNextHandshake("unauthorized", 50);
    backend.clearLogs();
    await backend.stopRealtime({ keepHttp: true });
    await backend.startRealtime();
    await loginView().waitFor({ state: "visible", timeout: 15_000 });
    expect(meRequests().length).toBeGreaterThan(0);
    await expect.poll(() => storage("sessionStorage", SESSION_TOKEN_KEY)).toBeNull();
  });

  it("sign-out returns to the sign-in view, forgets the token and closes the realtime connection", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await seedBeforeLoad({ session: { [SESSION_TOKEN_KEY]: token } });
    await page.goto(backend.url);
    await signedInName().waitFor({ state: "visible" });
    await expect.poll(() => backend.connectedUserIds()).toContain(DEMO_USER_ID);
    await signOut();
    await loginView().waitFor({ state: "visible" });
    await expect.poll(() => storage("sessionStorage", SESSION_TOKEN_KEY)).toBeNull();
    await expect.poll(() => backend.connectedUserIds()).not.toContain(DEMO_USER_ID);
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");
  });
});

describe("start-up of the desktop main window", () => {
  let bridgeScript = "";
  beforeAll(async () => {
    bridgeScript = await buildFakeBridgeScript();
  });
  /** The host's page bridge, holding the token in its protected store. */
  const installBridge = (heldToken: string) => bindDesktopBridge(page, bridgeScript, { token: heldToken });

  it("with automatic sign-in switched off a reload shows the sign-in view although the window still holds the token", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await installBridge(token);
    await seedBeforeLoad({
      session: { [SESSION_TOKEN_KEY]: token },
      local: { [PREFERENCES_KEY]: JSON.stringify({ identifier: "demo", rememberAccount: true, autoLogin: false }) },
    });
    await page.goto(backend.url);
    await loginView().waitFor({ state: "visible" });
    await page.reload();
    await loginView().waitFor({ state: "visible" });
    expect(meRequests()).toHaveLength(0);
    expect(await storage("sessionStorage", SESSION_TOKEN_KEY)).toBe(token);
    expect(await signedInName().count()).toBe(0);
  });

  it("with automatic sign-in on, the host's protected token signs the window in", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await installBridge(token);
    await seedBeforeLoad({ local: { [PREFERENCES_KEY]: JSON.stringify({ identifier: "demo", rememberAccount: true, autoLogin: true }) } });
    await page.goto(backend.url);
    await signedInName().waitFor({ state: "visible" });
    expect(meRequests().map((request) => request.headers.authorization)).toContain(`Bearer ${token}`);
    expect(translate("errors.expiredSession")).not.toBe("errors.expiredSession");
  });
});
