// A newcomer's first walk on the local back end with the demo data the README
// names: found a group with the demo account as it is seeded, enter the
// password channel, and see voice without an SFU as not connected.
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_ACCOUNT, DEMO_USER_ID, SECOND_ACCOUNT, SEEDED_CHANNEL_PASSWORD, SEEDED_GROUP_PASSWORD, SEEDED_GROUPS, type Backend } from "../server/index";
import { usePageSession } from "./pageSession";
import { openGroupChannel, signInAs } from "./signIn";

const session = usePageSession({ viewport: { width: 1280, height: 800 } });
let backend: Backend;
let page: Page;

beforeEach(() => {
  ({ backend, page } = session);
});

describe("a newcomer with the README's demo data", () => {
  it("finds both accounts and both passwords of the seed in the README", () => {
    const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
    for (const value of [DEMO_ACCOUNT.login, DEMO_ACCOUNT.password, SECOND_ACCOUNT.login, SECOND_ACCOUNT.password, SEEDED_GROUP_PASSWORD, SEEDED_CHANNEL_PASSWORD]) {
      expect(readme).toContain(`\`${value}\``);
    }
  });

  it("founds a group in the wizard with the demo account as seeded, and lands in it", async () => {
    await signInAs(page, backend.url, DEMO_ACCOUNT);
    await page.getByRole("button", { name: translate("common.createGroup"), exact: true }).click();
    const wizard = page.locator(".create-wizard");
    await wizard.getByText(translate("createGroup.limitCurrent", { count: "1", limit: "2" })).waitFor();
    await wizard.locator(".wizard-type-list button").first().click();
    await wizard.getByLabel(translate("createGroup.groupName")).fill("Первая группа");
    await wizard.getByRole("button", { name: translate("common.confirm") }).click();
    await wizard.waitFor({ state: "detached" });
    const created = [...backend.state.groups.values()].find((group) => group.name === "Первая группа");
    expect(created?.ownerId).toBe(DEMO_USER_ID);
    await page.locator(`[data-testid="channel-view"][data-group-id="${created!.id}"]`).waitFor();
  });

  it("enters the channel «Закрытый» as the second account with its password and reads voice as not connected", async () => {
    // The owner skips channel passwords; a member is asked.
    await signInAs(page, backend.url, SECOND_ACCOUNT);
    await openGroupChannel(page, SEEDED_GROUPS.open);
    await page.locator('[data-testid="channel-row"][data-channel-id="15"]').click();
    const prompt = page.locator(".prompt-dialog");
    await prompt.locator("input").fill(SEEDED_CHANNEL_PASSWORD);
    await prompt.getByRole("button", { name: translate("common.confirm"), exact: true }).click();
    await page.waitForSelector('[data-testid="channel-view"][data-channel-id="15"]');
    await expect.poll(() => page.locator(".voice-ping-chip").getAttribute("title")).toBe("Голосовая связь не подключена.");
  });
});
