// The page's code arrives in parts: the sign-in view draws from the first
// script, and a part that fails to arrive shows the app's text with a retry in
// its place, never a blank page.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_ACCOUNT, SEEDED_GROUPS } from "../server/index";
import { usePageSession } from "./pageSession";
import { signInAs } from "./signIn";

const session = usePageSession();

/** Refuses every script whose file name starts with `prefix` until the returned call lets them through. */
async function refuseScripts(page: Page, prefix: string): Promise<() => Promise<void>> {
  // The prefix must be followed by a hyphen and the address must end in `.js`: `ShellView` matches
  // `/assets/ShellView-abc.js` but not `/assets/ShellViewExtra-abc.js`. The prefix goes into the
  // expression unescaped, so special characters in it would act as a pattern.
  const pattern = new RegExp(`/assets/${prefix}-[^/]*\\.js$`);
  // The handler is kept in a constant because `unroute` removes a route by the same pattern and
  // the same function; a fresh arrow function there would leave the refusal in place.
  const refuse = (route: { abort(): Promise<void> }) => route.abort();
  await page.route(pattern, refuse);
  return () => page.unroute(pattern, refuse);
}

describe("a part of the page that fails to arrive", () => {
  it("the signed-in frame: the error text with a retry after the sign-in, and the home screen after the retry", async () => {
    const { backend, page } = session;
    // The refusal is set before the first navigation, so even an early request for this script is
    // aborted.
    const allow = await refuseScripts(page, "ShellView");
    await page.goto(backend.url);
    await page.getByLabel(translate("auth.account"), { exact: true }).fill(DEMO_ACCOUNT.login);
    await page.getByLabel(translate("auth.password"), { exact: true }).fill(DEMO_ACCOUNT.password);
    await page.getByRole("button", { name: translate("auth.signIn"), exact: true }).click();
    await page.getByTestId("part-load-failure").waitFor({ state: "visible" });
    expect(await page.getByRole("alert").textContent()).toBe(translate("errors.partLoad"));
    // The refusal has to be lifted before the retry is pressed, or the new request would be
    // aborted like the first.
    await allow();
    await page.getByRole("button", { name: translate("common.retry"), exact: true }).click();
    await page.getByTestId("home-page").waitFor({ state: "visible" });
    expect(await page.getByTestId("part-load-failure").count()).toBe(0);
  });

  it("the group page: the error text in the group panel, the shell around it stays, and the retry opens the channel", async () => {
    const { backend, page } = session;
    await signInAs(page, backend.url, DEMO_ACCOUNT);
    // The refusal starts only after the sign-in, so the frame around the group page is already
    // loaded and just the group part fails. It must come before the group is opened, which is what
    // asks for that part.
    const allow = await refuseScripts(page, "GroupsSurface");
    await page.getByTestId("group-open-input").fill(SEEDED_GROUPS.open);
    await page.getByTestId("group-open-input").press("Enter");
    await page.getByTestId("part-load-failure").waitFor({ state: "visible" });
    expect(await page.getByTestId("part-load-failure").getByRole("alert").textContent()).toBe(translate("errors.partLoad"));
    // This is checked while the error text is showing: the failure replaces the panel's content
    // and leaves the window around it standing.
    expect(await page.locator(".quorvane-shell .quorvane-window").isVisible()).toBe(true);
    await allow();
    // The search for the button stays inside the failure box, so a retry elsewhere in the shell
    // could not be pressed by mistake.
    await page.getByTestId("part-load-failure").getByRole("button", { name: translate("common.retry"), exact: true }).click();
    await page.getByTestId("channel-view").waitFor({ state: "visible" });
  });

  it("draws the sign-in view while the rest of the page's code is refused", async () => {
    const { backend, page } = session;
    // Both returned calls are dropped: nothing is let through in this test, so the sign-in view
    // has to draw without either part.
    await refuseScripts(page, "root");
    await refuseScripts(page, "ShellView");
    await page.goto(backend.url);
    await page.getByTestId("login-view").waitFor({ state: "visible" });
  });
});
