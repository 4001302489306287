// The group page's right-click menus in a real browser, as the group's owner:
// role changes through the members submenu, a timed kick, the channel menu's
// gates, inviting friends with one invitation refused, and dialogs that stay
// with the group they were opened in.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_ACCOUNT, DEMO_USER_ID, SECOND_USER_ID, SEEDED_GROUPS, type Backend } from "../server/index";
import { befriend } from "../server/friends";
import { usePageSession } from "./pageSession";
import { openGroupChannel, signInAs } from "./signIn";

let backend: Backend;
let page: Page;

const GROUP = SEEDED_GROUPS.open;
/**
 * A root channel: the subchannel test below creates a child under it, while channel 12 in the same
 * test is already a subchannel.
 */
const CHANNEL = 11;
const ADMIN_ID = 4;
const MODERATOR_ID = 3;

const session = usePageSession({ viewport: { width: 1280, height: 800 } });

beforeEach(() => {
  ({ backend, page } = session);
});

/**
 * The row is looked for inside the channel tree only, so the same member listed elsewhere on the
 * page does not make the locator ambiguous.
 */
const treeRow = (userId: number) => page.locator(`.channel-tree [data-testid="member-row-${userId}"]`);
const channelRow = (id: number) => page.locator(`[data-testid="channel-row"][data-channel-id="${id}"]`);
const menu = () => page.locator(".group-context-menu");
/**
 * The item is found by its full translated label. With `exact`, a longer label that merely
 * contains this one does not match.
 */
const menuItem = (key: string) => menu().getByRole("menuitem", { name: translate(key), exact: true });

async function openGroupAsOwner(): Promise<void> {
  // The presence is written before the sign-in, because the server's record decides which channel
  // the owner lands in when the group opens. Without it the wait for this channel could end in
  // another one.
  backend.state.groups.get(GROUP)!.presence.set(DEMO_USER_ID, { channelId: CHANNEL, pinned: false });
  await signInAs(page, backend.url, DEMO_ACCOUNT);
  await openGroupChannel(page, GROUP, CHANNEL);
}

describe("member and channel menus as the owner", () => {
  it("removes an admin through the members submenu and kicks a moderator for two days", async () => {
    await openGroupAsOwner();
    // The admin is moved while the page is already open, so the row has to appear in the tree
    // through an update; the wait on the next line covers that delay.
    backend.moveMember(GROUP, ADMIN_ID, CHANNEL);
    await treeRow(ADMIN_ID).waitFor({ state: "visible" });
    await treeRow(ADMIN_ID).click({ button: "right" });
    await menu().waitFor({ state: "visible" });
    // The role item sits in a submenu that opens on hover, so it cannot be clicked straight after
    // the right-click.
    await menu().locator(".has-submenu").hover();
    await menuItem("contextMenu.removeGroupAdmin").click();
    const roleChange = await backend.waitForRequest({ method: "PATCH", path: `/api/groups/${GROUP}/members/${ADMIN_ID}` });
    // Removing an admin is sent as a role change to `member`, not as a deletion, and the exact
    // comparison allows no other field in the body.
    expect(roleChange.body).toEqual({ role: "member" });
    // A role change leaves the menu open; Escape closes it.
    await page.keyboard.press("Escape");
    // The old menu must be gone before the next right-click, since `menu()` would otherwise find
    // items of the admin's menu.
    await menu().waitFor({ state: "detached" });

    await treeRow(MODERATOR_ID).click({ button: "right" });
    await menuItem("contextMenu.kickFromGroup").click();
    const dialog = page.locator(".moderation-action-dialog.moderation-kick");
    await dialog.waitFor({ state: "visible" });
    await dialog.locator("input").fill("2");
    // The dialog can hold more than one select; the first is the unit of the duration. It is
    // chosen by its visible label, so the test does not depend on option values.
    await dialog.locator("select").first().selectOption({ label: translate("dialogs.durationUnits.days") });
    await dialog.getByRole("button", { name: translate("common.confirm"), exact: true }).click();
    const kick = await backend.waitForRequest({ method: "POST", path: `/api/groups/${GROUP}/kicks/${MODERATOR_ID}` });
    // Two days are sent as seconds: 2 × 24 × 3600 = 172800. The test picks no reason, so the
    // advertising text is the one the dialog starts with.
    expect(kick.body).toEqual({ reason: translate("dialogs.moderationReasons.ads"), kickSeconds: 172800 });
    await dialog.waitFor({ state: "detached" });
    // The closed dialog proves only that the action ended; the missing row proves that the tree
    // followed the kick.
    await treeRow(MODERATOR_ID).waitFor({ state: "detached" });
  });

  it("forbids a member's chat and voice, shows both marks, and lifts both from the menu", async () => {
    await openGroupAsOwner();
    backend.moveMember(GROUP, SECOND_USER_ID, CHANNEL);
    const row = treeRow(SECOND_USER_ID);
    const mark = (key: string) => row.getByRole("img", { name: translate(key), exact: true });
    // Opens a new menu for each choice and waits until it is gone. These items close the menu
    // themselves, unlike the role change above, and the wait keeps the next right-click from
    // meeting the old menu with its old labels.
    const choose = async (key: string) => {
      await row.click({ button: "right" });
      await menuItem(key).click();
      await menu().waitFor({ state: "detached" });
    };
    await row.waitFor({ state: "visible" });

    // The mark is awaited after each choice, so the restriction has come back to the page before
    // the next menu is opened and its labels depend on it.
    await choose("contextMenu.forbidChat");
    await mark("group.chatMutedRestriction").waitFor();
    await choose("contextMenu.disableVoice");
    await mark("group.voiceMutedRestriction").waitFor();

    await row.click({ button: "right" });
    // The two lifting items are awaited first because `count()` does not wait: on a menu not yet
    // drawn the two zero counts below would pass without proving anything.
    await menuItem("contextMenu.allowChat").waitFor();
    await menuItem("contextMenu.enableVoice").waitFor();
    expect(await menuItem("contextMenu.forbidChat").count()).toBe(0);
    expect(await menuItem("contextMenu.disableVoice").count()).toBe(0);
    await page.keyboard.press("Escape");

    await choose("contextMenu.allowChat");
    await mark("group.chatMutedRestriction").waitFor({ state: "detached" });
    await choose("contextMenu.enableVoice");
    await mark("group.voiceMutedRestriction").waitFor({ state: "detached" });
    // The marks show only what the page believes. The membership is therefore read from the back
    // end's own state, where both flags must be false again.
    const membership = backend.state.groups.get(GROUP)!.memberships.get(SECOND_USER_ID)!;
    expect({ voice: membership.voiceMuted, chat: membership.chatMuted }).toEqual({ voice: false, chat: false });
  });

  it("offers no subchannel of a subchannel, and creates one under a root channel", async () => {
    await openGroupAsOwner();
    await channelRow(12).click({ button: "right" });
    // Waiting for an item that this menu does have proves it is drawn, so the zero count on the
    // next line means the subchannel item is really left out.
    await menuItem("contextMenu.enterChannel").waitFor({ state: "visible" });
    expect(await menuItem("contextMenu.createSubchannel").count()).toBe(0);
    await page.keyboard.press("Escape");

    await channelRow(CHANNEL).click({ button: "right" });
    await menuItem("contextMenu.createSubchannel").click();
    const prompt = page.locator(".prompt-dialog");
    // The spaces around the name are there on purpose: the request below must carry the trimmed
    // name.
    await prompt.locator("input").fill("  Новый подканал  ");
    await prompt.getByRole("button", { name: translate("common.confirm"), exact: true }).click();
    const created = await backend.waitForRequest({ method: "POST", path: `/api/groups/${GROUP}/channels` });
    // The parent is sent under two spellings, `parentId` and `parent_id`, both 11 here.
    // `toMatchObject` lets the body hold further fields.
    expect(created.body).toMatchObject({ name: "Новый подканал", parentId: CHANNEL, parent_id: CHANNEL, limit: 0 });
    await page.locator('[data-testid="channel-row"] .channel-name', { hasText: "Новый подканал" }).waitFor({ state: "visible" });
  });

  it("invites three friends with one refused: two sent, the refusal shown, the selection cleared", async () => {
    // The friendships are made before the sign-in, so the page's friend list can hold them from
    // its first load. The third friend ticked below needs no such call.
    befriend(backend.state, DEMO_USER_ID, 9);
    befriend(backend.state, DEMO_USER_ID, 10);
    await openGroupAsOwner();
    await page.locator(".group-settings-button").click();
    await page.locator(".group-actions-menu").getByText(translate("dialogs.inviteFriendsTitle"), { exact: true }).click();
    const dialog = page.locator(".invite-friends-dialog");
    await dialog.waitFor({ state: "visible" });
    // The refusal is used up by one request. Of the three invitations one gets the 403 and two go
    // through, which gives the count of 2 in the success text.
    backend.failNext({ method: "POST", path: `/api/groups/${GROUP}/invites` }, { status: 403, body: { error: "Пользователь не принимает приглашения" } });
    for (const name of ["Персонал", "Дарья", "Егор"]) await dialog.locator(".invite-friend-row", { hasText: name }).locator("input").check();
    await dialog.getByRole("button", { name: translate("common.invite"), exact: true }).click();
    await dialog.locator(".dialog-success").waitFor({ state: "visible" });
    expect(await dialog.locator(".dialog-success").textContent()).toBe(translate("dialogs.inviteFriendsSent", { count: 2 }));
    // The success and the refusal stand side by side: a refused invitation neither hides those
    // that were sent nor stops them, and the server's own text is shown.
    expect(await dialog.locator(".auth-error").textContent()).toBe("Пользователь не принимает приглашения");
    // No box stays ticked, the refused friend's included, so pressing the button again would not
    // invite anybody twice.
    expect(await dialog.locator(".invite-friend-row input:checked").count()).toBe(0);
  });
});

describe("a dialog belongs to the group it was opened in", () => {
  const OTHER = SEEDED_GROUPS.games;

  // Each case is a name for the title, the dialog's selector and a function that opens it. The
  // function runs inside the test, once the group is open, because `page` and `backend` are not
  // set while this table is built.
  it.each([
    [
      "the kick dialog",
      ".moderation-action-dialog",
      async () => {
        // Another test of this file kicks the moderator: the administrator stays in the group.
        backend.moveMember(GROUP, ADMIN_ID, CHANNEL);
        await treeRow(ADMIN_ID).click({ button: "right" });
        await menuItem("contextMenu.kickFromGroup").click();
      },
    ],
    [
      "the invite dialog",
      ".invite-friends-dialog",
      async () => {
        await page.locator(".group-settings-button").click();
        await page.locator(".group-actions-menu").getByText(translate("dialogs.inviteFriendsTitle"), { exact: true }).click();
        // One friend is ticked so that the dialog holds a pending choice, which is what could
        // wrongly be sent to the other group.
        await page.locator(".invite-friends-dialog .invite-friend-row input").first().check();
      },
    ],
  ])("%s closes when another group is opened from the home tab, and nothing reaches that group", async (_name, selector, open) => {
    // The invite dialog needs at least one friend to tick. The friendship is made for both cases,
    // though the kick dialog does not use it.
    befriend(backend.state, DEMO_USER_ID, 9);
    await openGroupAsOwner();
    await open();
    const dialog = page.locator(selector);
    await dialog.waitFor({ state: "visible" });
    await page.getByRole("tab", { name: translate("nav.home"), exact: true }).click();
    // The group page lives on behind the home tab, and the dialog with it.
    expect(await dialog.count()).toBe(1);
    await page.getByTestId("group-open-input").fill(OTHER);
    await page.getByTestId("group-open-input").press("Enter");
    // The group id is part of the selector because the first group's channel view may still be on
    // the page and would satisfy a looser wait.
    await page.waitForSelector(`[data-testid="channel-view"][data-group-id="${OTHER}"]`);
    await dialog.waitFor({ state: "detached" });
    // A request that must not happen cannot be awaited, so a short pause gives a late one time to
    // reach the log.
    await page.waitForTimeout(300);
    // The expression matches a whole path segment: `/api/groups/x/kicks/4` and a path ending in
    // `/invites` count, the join request does not. The group id is not compared, so such a request
    // to either group fails the test.
    const reached = backend.requests.filter((request) => request.method === "POST" && /\/(kicks|bans|invites)(\/|$)/.test(request.path));
    expect(reached).toEqual([]);
  });
});
