// Signs the demo account in through the sign-in view and waits for the shell.
import type { Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_ACCOUNT } from "../server/index";

export async function signInAsDemo(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId("login-view").waitFor({ state: "visible" });
  await page.getByLabel(translate("auth.account"), { exact: true }).fill(DEMO_ACCOUNT.login);
  await page.getByLabel(translate("auth.password"), { exact: true }).fill(DEMO_ACCOUNT.password);
  await page.getByRole("button", { name: translate("auth.signIn"), exact: true }).click();
  await page.locator(".quorvane-shell .quorvane-window").waitFor({ state: "visible" });
}
