// Sign-in in a real browser: the built page against the local back end.
import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_ACCOUNT, type Backend, type LoggedRequest } from "../server/index";
import { usePageSession } from "./pageSession";

let backend: Backend;
let context: BrowserContext;
/**
 * The automatic sign-in test points this at a second tab for a while. The helpers below read it on
 * each call, so they then act on that tab.
 */
let page: Page;

// Hooks the page must offer: the sign-in view's labels and alert line, and the signed-in main window frame with the user's name.
const loginView = () => page.getByTestId("login-view");
const accountField = () => page.getByLabel(translate("auth.account"), { exact: true });
const passwordField = () => page.getByLabel(translate("auth.password"), { exact: true });
const signInButton = () => page.getByRole("button", { name: translate("auth.signIn"), exact: true });
/**
 * Searched inside the sign-in view only, so an alert elsewhere on the page is not mistaken for the
 * sign-in error.
 */
const alertLine = () => loginView().getByRole("alert");

async function expectSignedIn(): Promise<void> {
  await page.locator(".quorvane-window").first().waitFor({ state: "visible" });
  await expect(page.getByText("Демо").first().isVisible()).resolves.toBe(true);
  expect(await loginView().count()).toBe(0);
}

/**
 * Returns right after the click without waiting for a result, so it serves the refused password as
 * well as the successful sign-in. The caller waits for whichever it expects.
 */
async function signIn(login: string, password: string): Promise<void> {
  await loginView().waitFor({ state: "visible" });
  await accountField().fill(login);
  await passwordField().fill(password);
  await signInButton().click();
}

/**
 * A header value may be missing or a list. Both become an empty string, so callers can compare
 * with `""` for "no token sent".
 */
function authorized(request: LoggedRequest): string {
  const header = request.headers.authorization;
  return typeof header === "string" ? header : "";
}

const session = usePageSession();

beforeEach(async () => {
  ({ backend, context, page } = session);
  await page.goto(backend.url);
});

describe("sign-in through the sign-in view", () => {
  it("signs the demo account in, keeps the session over a reload, and sends the token as a bearer header", async () => {
    await signIn(DEMO_ACCOUNT.login, DEMO_ACCOUNT.password);
    await expectSignedIn();

    const login = backend.requests.find((request) => request.path === "/api/auth/login");
    // The account name is sent twice, as `identifier` and as `email`. The match is partial, so
    // other fields in the body do not matter.
    expect(login?.body).toMatchObject({ identifier: DEMO_ACCOUNT.login, email: DEMO_ACCOUNT.login, client: { clientSurface: "web", deviceType: "desktop" } });
    expect(authorized(login!)).toBe("");
    const stored = await page.evaluate(() => sessionStorage.getItem("quorvane.auth.session-token"));
    expect(stored).toBeTruthy();

    // Empties the log, so the `/api/me` request found below belongs to the reload. Its bearer
    // token must equal the one stored before the reload, which shows that the session was kept and
    // not made anew.
    backend.clearLogs();
    await page.reload();
    await expectSignedIn();
    const me = backend.requests.find((request) => request.path === "/api/me");
    expect(authorized(me!)).toBe(`Bearer ${stored}`);
  });

  it.each([
    [false, "login-view"],
    [true, "signed-in"],
  ])("with automatic sign-in %s, a new window of the same browser opens %s", async (autoLogin, expected) => {
    // The checkbox has to be ticked before `signIn` submits the form, so the view is awaited here
    // as well as inside the helper.
    await loginView().waitFor({ state: "visible" });
    if (autoLogin) await page.getByRole("checkbox", { name: translate("auth.autoLogin"), exact: true }).check();
    await signIn(DEMO_ACCOUNT.login, DEMO_ACCOUNT.password);
    await expectSignedIn();

    // A new tab has its own per-window storage; only a remembered token reaches it.
    const other = await context.newPage();
    await other.goto(backend.url);
    const previous = page;
    page = other;
    try {
      if (expected === "signed-in") await expectSignedIn();
      else await loginView().waitFor({ state: "visible" });
    } finally {
      // Restored even when a check fails, so `page` does not go on pointing at a tab that is about
      // to be closed.
      page = previous;
      await other.close();
    }
  });

  it("signs out with the expired-session text when a request that carried the token is answered 401", async () => {
    await signIn(DEMO_ACCOUNT.login, DEMO_ACCOUNT.password);
    await expectSignedIn();
    // Read while the application's page is still open, because session storage belongs to its
    // origin and cannot be reached from the blank page opened next.
    const token = await page.evaluate(() => sessionStorage.getItem("quorvane.auth.session-token"));

    // Leave the page first so that none of its late requests takes the scripted answer; then,
    // once the next page has restored the session with /api/me, its first authenticated request fails.
    await page.goto("about:blank");
    let restored = false;
    // The function picks the request that gets the 401. The first `/api/me` only sets the flag and
    // goes through; the next `/api/` request carrying a token is chosen. One without a token is
    // passed over, because its refusal would say nothing about the session.
    backend.failNext(
      (request) => {
        if (request.path === "/api/me") {
          restored = true;
          return false;
        }
        return restored && request.path.startsWith("/api/") && authorized(request) !== "";
      },
      { status: 401, body: {} },
    );
    backend.clearLogs();
    await page.goto(backend.url);

    await loginView().waitFor({ state: "visible" });
    await expect(alertLine().textContent()).resolves.toBe("Сессия устарела, войдите заново");
    // Shows that the new page did restore the session with the old token, so the 401 struck a
    // running session and not a page that was signed out from the start.
    expect(backend.requests.some((request) => request.path === "/api/me" && authorized(request) === `Bearer ${token}`)).toBe(true);
    await expect(page.evaluate(() => sessionStorage.getItem("quorvane.auth.session-token"))).resolves.toBeNull();

    // The token is gone, so a reload stays signed out.
    await page.reload();
    await loginView().waitFor({ state: "visible" });
  });

  it("shows the server's own text for a wrong password and stays on the sign-in view", async () => {
    await signIn(DEMO_ACCOUNT.login, "wrong-password");
    await alertLine().waitFor({ state: "visible" });
    await expect(alertLine().textContent()).resolves.toBe("Неверный аккаунт или пароль");
    // After the refusal the button must be usable again, so that another password can be tried
    // without a reload.
    await expect(signInButton().isEnabled()).resolves.toBe(true);
    await expect(page.evaluate(() => sessionStorage.getItem("quorvane.auth.session-token"))).resolves.toBeNull();
  });
});
