// Signs an account in through the sign-in view and waits for the shell, and
// opens a group's channel from the shell as a user does.
import type { Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_ACCOUNT } from "../server/index";

export async function signInAs(page: Page, url: string, account: { login: string; password: string }): Promise<void> {
  await page.goto(url);
  await page.getByTestId("login-view").waitFor({ state: "visible" });
  await page.getByLabel(translate("auth.account"), { exact: true }).fill(account.login);
  await page.getByLabel(translate("auth.password"), { exact: true }).fill(account.password);
  await page.getByRole("button", { name: translate("auth.signIn"), exact: true }).click();
  await page.locator(".quorvane-shell .quorvane-window").waitFor({ state: "visible" });
}

export function signInAsDemo(page: Page, url: string): Promise<void> {
  return signInAs(page, url, DEMO_ACCOUNT);
}

/**
 * Opens the group by its id; the view lands in the channel the back end has the user in,
 * `channelId` when given, else whichever channel view shows.
 */
export async function openGroupChannel(page: Page, groupId: string, channelId?: number): Promise<void> {
  await page.getByTestId("group-open-input").fill(groupId);
  await page.getByTestId("group-open-input").press("Enter");
  if (channelId === undefined) await page.getByTestId("channel-view").waitFor({ state: "visible" });
  else await page.waitForSelector(`[data-testid="channel-view"][data-channel-id="${channelId}"]`);
}
