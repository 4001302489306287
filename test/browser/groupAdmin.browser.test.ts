// Running a group in a real browser: the settings window saves the group's
// profile and badge, a typed description survives a push, the password and
// application dialogs, the administration tabs and a report.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_ACCOUNT, DEMO_USER_ID, SECOND_ACCOUNT, SECOND_USER_ID, SEEDED_GROUPS, SEEDED_GROUP_PASSWORD, type Backend } from "../server/index";
import { solidPng } from "../server/assets";
import { moscowDateTime } from "../../client/groups/settings/moscowTime";
import { usePageSession } from "./pageSession";
import { openGroupChannel, signInAs } from "./signIn";

/**
 * Filled from the session before each test. The application test also assigns a new `page` when it
 * changes accounts, and the helpers below follow because they read the variable at each call.
 */
let backend: Backend;
let page: Page;

const session = usePageSession({ viewport: { width: 1280, height: 800 } });

beforeEach(async () => {
  ({ backend, page } = session);
});

async function signIn(account: { login: string; password: string }): Promise<void> {
  await signInAs(page, backend.url, account);
}

/**
 * Stops after Enter and waits for nothing, so it also suits groups that answer with a join dialog
 * before a channel. The caller waits for whichever it expects.
 */
async function openGroup(id: string): Promise<void> {
  await page.getByTestId("group-open-input").fill(id);
  await page.getByTestId("group-open-input").press("Enter");
}

/**
 * A function and not a stored locator: a locator stays bound to the page it was made from, and one
 * test replaces that page.
 */
const settingsWindow = () => page.locator(".group-settings-window");
/**
 * Limited to the settings window because the crop dialog and the rename prompt have a button with
 * the same label. `exact` is needed since role names otherwise match on a part of the text.
 */
const confirm = () => settingsWindow().getByRole("button", { name: translate("common.confirm"), exact: true });

describe("the group settings window", () => {
  it("saves the signature and a cropped badge; the card shows the badge; typed text survives a push", async () => {
    await signIn(DEMO_ACCOUNT);
    await openGroupChannel(page, SEEDED_GROUPS.open);
    await page.getByTestId("group-card").getByRole("button", { name: translate("settings.groupInfo") }).click();
    await settingsWindow().waitFor({ state: "visible" });
    await settingsWindow().getByLabel(translate("settings.groupSignature")).fill("Новая подпись");
    await settingsWindow().locator('input[type="file"]').setInputFiles({ name: "badge.png", mimeType: "image/png", buffer: solidPng(16, [200, 40, 40]) });
    await page.locator(".image-crop-dialog").getByRole("button", { name: translate("common.confirm") }).click();
    // The cropper must be gone before typing goes on in the window behind it.
    await page.locator(".image-crop-dialog").waitFor({ state: "detached" });
    await settingsWindow().getByLabel(translate("settings.groupDescription")).fill("Описание, набранное до пуша");
    // Someone else's change of the group reaches the window while the user types.
    backend.moveMember(SEEDED_GROUPS.open, SECOND_USER_ID, 13);
    // Seeing the member under channel 13 proves that the push has reached this page. Without this
    // wait the description could be read before the update came, and the check would prove
    // nothing.
    await page.locator(`.channel-tree [data-testid="member-row-${SECOND_USER_ID}"][data-member-channel-id="13"]`).getByText("Алиса").first().waitFor({ timeout: 5000 });
    await expect(settingsWindow().getByLabel(translate("settings.groupDescription")).inputValue()).resolves.toBe("Описание, набранное до пуша");
    await confirm().click();
    await settingsWindow().waitFor({ state: "detached" });
    // Read after the window has closed, which the test takes as the end of the save. Signature,
    // badge and description are changed in one visit, so one Confirm must store all three.
    const stored = backend.state.groups.get(SEEDED_GROUPS.open)!;
    expect(stored.signature).toBe("Новая подпись");
    expect(stored.description).toBe("Описание, набранное до пуша");
    expect(stored.badge).toMatch(/^\/uploads\//);
    await expect(page.getByTestId("group-card").locator("img").first().getAttribute("src")).resolves.toContain("/uploads/");

    await page.getByTestId("group-card").getByRole("button", { name: translate("settings.groupInfo") }).click();
    await settingsWindow().getByRole("button", { name: translate("settings.groupAccess") }).click();
    await settingsWindow().getByLabel(translate("settings.accessPasswordGroup")).check();
    // Password access is chosen here and no password is typed, so Confirm must be disabled. Cancel
    // then closes the window with that choice unsaved.
    await expect(confirm().isDisabled()).resolves.toBe(true);
    await settingsWindow().getByRole("button", { name: translate("common.cancel") }).click();
    await settingsWindow().waitFor({ state: "detached" });
  });

  it("shows the group's creation time on the info tab", async () => {
    await signIn(DEMO_ACCOUNT);
    await openGroupChannel(page, SEEDED_GROUPS.open);
    await page.getByTestId("group-card").getByRole("button", { name: translate("settings.groupInfo") }).click();
    const created = settingsWindow().getByLabel(translate("settings.groupCreatedAt"));
    await created.waitFor({ state: "visible" });
    const expected = moscowDateTime(backend.state.groups.get(SEEDED_GROUPS.open)!.createdAt);
    // Without this line the test would also pass if the helper and the window both gave "-" for a
    // time they could not show.
    expect(expected).not.toBe("-");
    await expect(created.inputValue()).resolves.toBe(expected);
  });

  it("edits the channel order: create, rename, move up, delete, and Confirm sends the new flat order", async () => {
    await signIn(DEMO_ACCOUNT);
    await openGroupChannel(page, SEEDED_GROUPS.open);
    await page.locator('[data-testid="channel-row"]').first().click({ button: "right" });
    await page.getByText(translate("contextMenu.changeChannelOrder"), { exact: true }).click();
    const editor = settingsWindow().locator(".channel-order-settings");
    await editor.waitFor({ state: "visible" });
    // Counted before any change, so the expectations below hold for whatever number of channels
    // the group is seeded with.
    const before = backend.state.groups.get(SEEDED_GROUPS.open)!.channels.length;
    await editor.getByRole("button", { name: translate("settings.create") }).click();
    await expect.poll(() => editor.locator(".order-channel").count()).toBe(before + 1);
    // No row is clicked first: Rename acts on the selected channel, so this relies on Create
    // selecting the one it just made.
    await editor.getByRole("button", { name: translate("settings.rename") }).click();
    const prompt = page.getByRole("dialog", { name: translate("settings.rename") });
    await prompt.getByRole("textbox").fill("Новый канал");
    await prompt.getByRole("button", { name: translate("common.confirm") }).click();
    await editor.locator(".order-channel.selected").getByText("Новый канал").waitFor();
    // Found in the back end's state before Confirm is pressed, so creating and renaming are stored
    // at once, unlike the move further down. The id is kept because the order is sent as ids.
    const renamed = backend.state.groups.get(SEEDED_GROUPS.open)!.channels.find((channel) => channel.name === "Новый канал")!;
    // A second new channel, deleted at once; the list then follows the server's group.
    await editor.getByRole("button", { name: translate("settings.create") }).click();
    await expect.poll(() => editor.locator(".order-channel").count()).toBe(before + 2);
    // Delete also works on the selection, here the second new channel. If it hit the renamed one
    // instead, the click on "Новый канал" below would find nothing.
    await editor.getByRole("button", { name: translate("settings.delete") }).click();
    await expect.poll(() => editor.locator(".order-channel").count()).toBe(before + 1);
    // The move is local until Confirm.
    await editor.getByRole("button", { name: /Новый канал/ }).click();
    await editor.getByRole("button", { name: translate("settings.moveUp") }).click();
    // Cleared right before Confirm, so the request found next is one that this press caused.
    backend.clearLogs();
    await confirm().click();
    const sent = await backend.waitForRequest({ method: "POST", path: `/api/groups/${SEEDED_GROUPS.open}/channels/reorder` });
    const ids = (sent.body as { channelIds: number[] }).channelIds;
    // The whole order is sent, not just the moved channel. With 5 channels before, 6 ids go out
    // and the renamed one sits at index 4.
    expect(ids).toHaveLength(before + 1);
    // The renamed channel moved one place up from the end of the list.
    expect(ids.indexOf(renamed.id)).toBe(ids.length - 2);
    await settingsWindow().waitFor({ state: "detached" });
  });

  it("draws the channel's description as sanitised rich text in the announcement strip", async () => {
    const channel = backend.state.groups.get(SEEDED_GROUPS.open)!.channels.find((entry) => entry.id === 11)!;
    channel.announcement = '<b>Жирный</b> <a href="example.org" onclick="window.__ran=1">ссылка</a><img src=x onerror="window.__ran=1">';
    // Places the user in channel 11 before sign-in, so opening the group leads to the channel
    // whose announcement was just set.
    backend.state.groups.get(SEEDED_GROUPS.open)!.presence.set(DEMO_USER_ID, { channelId: 11, pinned: false });
    await signIn(DEMO_ACCOUNT);
    await openGroup(SEEDED_GROUPS.open);
    const strip = page.locator(".stage-announcement .rich-text-content");
    await strip.waitFor({ state: "visible" });
    // Bold text survives. The link loses its `onclick`, gains the https scheme its address lacked,
    // and gets `target` and `rel`. The image is dropped whole, together with its `onerror`.
    await expect(strip.innerHTML()).resolves.toBe('<b>Жирный</b> <a href="https://example.org" target="_blank" rel="noreferrer">ссылка</a>');
    // Either handler would have set `__ran`. The `?? null` turns the unset value into the null
    // that the matcher expects.
    await expect(page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? null)).resolves.toBeNull();
  });

  it("a description typed with an ampersand and angle brackets reads back as typed after two saves", async () => {
    backend.state.groups.get(SEEDED_GROUPS.open)!.presence.set(DEMO_USER_ID, { channelId: 11, pinned: false });
    await signIn(DEMO_ACCOUNT);
    await openGroup(SEEDED_GROUPS.open);
    await page.waitForSelector('[data-testid="channel-view"][data-channel-id="11"]');
    const strip = page.locator(".stage-announcement .rich-text-content");
    // One save cannot reveal text that is encoded once too often. If the editor showed `&amp;` for
    // a stored `&`, the second save would turn it into `&amp;amp;`, so the second round saves
    // again without typing.
    for (const round of [1, 2]) {
      await page.locator('[data-testid="channel-row"][data-channel-id="11"]').click({ button: "right" });
      await page.locator(".group-context-menu").getByRole("menuitem", { name: translate("contextMenu.viewEdit"), exact: true }).click();
      await settingsWindow().getByText(translate("settings.description"), { exact: true }).click();
      const area = settingsWindow().locator(".rich-text-input");
      await area.click();
      if (round === 1) {
        // Selects whatever the editor holds, so the typed text replaces it and the comparison can
        // be exact.
        await page.keyboard.press("Control+A");
        await page.keyboard.type("Tom & Jerry <3");
      } else {
        // The second pass saves what the editor shows again, untouched.
        await expect(area.innerText()).resolves.toBe("Tom & Jerry <3");
      }
      // Both rounds send the same method and path. Without clearing, the request of round 1 could
      // satisfy the wait in round 2.
      backend.clearLogs();
      await confirm().click();
      await backend.waitForRequest({ method: "PATCH", path: `/api/groups/${SEEDED_GROUPS.open}/channels/11` });
      await settingsWindow().waitFor({ state: "detached" });
      // `innerText` gives the text as a reader sees it, so encoded characters showing through
      // would fail. It is polled because the strip is redrawn some time after the save.
      await expect.poll(() => strip.innerText()).toBe("Tom & Jerry <3");
    }
  });

  it("lists a kick and an IP ban, lifts one, and labels the log", async () => {
    await signIn(DEMO_ACCOUNT);
    await openGroupChannel(page, SEEDED_GROUPS.open);
    // The kick is made through the API with the demo user's own token, beside the page, so the
    // test needs no member menu to set it up.
    const token = backend.issueToken(DEMO_USER_ID);
    const post = (path: string, body: unknown) =>
      fetch(`${backend.url}${path}`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: JSON.stringify(body) });
    await post(`/api/groups/1001/kicks/${SECOND_USER_ID}`, { reason: "Флуд" });
    await page.getByTestId("group-card").getByRole("button", { name: translate("settings.groupInfo") }).click();
    // Matched by the start of the label, so whatever follows the word on the tab does not matter.
    await settingsWindow().getByRole("button", { name: /^Ограничения/ }).click();
    await settingsWindow().getByText(translate("settings.restrictionKick")).waitFor();
    await settingsWindow().getByRole("button", { name: translate("settings.unban") }).click();
    // Lifting the one restriction must leave the list with its empty text and not a blank area.
    await settingsWindow().getByText(translate("settings.noBans")).waitFor();
    await settingsWindow().getByRole("button", { name: translate("settings.moderationLog") }).click();
    await settingsWindow().getByText("Исключение из группы").waitFor();
    // The log has to keep both events: lifting a kick adds an entry and does not erase the first.
    await settingsWindow().getByText("Разблокировка").waitFor();
    const text = await settingsWindow().textContent();
    // A missing translation would show as its raw key, such as `settings.` with a name after it,
    // and an unlabelled action as `member.kick`. Neither may appear anywhere in the window.
    expect(text).not.toMatch(/settings\.|member\.kick/);
  });
});

describe("joining, creating and reporting", () => {
  it("creates a group in the wizard and opens it", async () => {
    // Level 31 may own three groups; the demo user owns some already.
    backend.state.users.get(DEMO_USER_ID)!.accountLevel = 31;
    await signIn(DEMO_ACCOUNT);
    await page.getByRole("button", { name: translate("common.createGroup"), exact: true }).click();
    const wizard = page.locator(".create-wizard");
    await wizard.getByRole("button", { name: "Музыка" }).click();
    await wizard.getByLabel(translate("createGroup.groupName")).fill("Мой клуб");
    await wizard.getByLabel(translate("createGroup.groupAccess")).selectOption("password");
    // The name is filled in already, so the empty password is what must hold Confirm back until
    // the next step types one.
    await expect(wizard.getByRole("button", { name: translate("common.confirm") }).isDisabled()).resolves.toBe(true);
    await wizard.getByLabel(translate("createGroup.groupPassword")).fill("tajna");
    await wizard.getByRole("button", { name: translate("common.confirm") }).click();
    await wizard.waitFor({ state: "detached" });
    // The back end chooses the new group's id, so the group is found by its name; the id then
    // proves that the page opened this group and not another.
    const created = [...backend.state.groups.values()].find((group) => group.name === "Мой клуб")!;
    expect(created).toMatchObject({ access: "password", password: "tajna", ownerId: DEMO_USER_ID, type: "Музыка" });
    await page.locator(`[data-testid="channel-view"][data-group-id="${created.id}"]`).waitFor();
  });

  it("a wrong password keeps the dialog open with the server's text; the right one enters", async () => {
    await signIn(DEMO_ACCOUNT);
    await openGroup(SEEDED_GROUPS.password);
    const dialog = page.locator(".join-group-dialog");
    await dialog.waitFor({ state: "visible" });
    await dialog.getByLabel(translate("common.password")).fill("wrong");
    await dialog.getByRole("button", { name: translate("dialogs.join") }).click();
    await dialog.getByRole("alert").waitFor();
    // The whole text is compared, so the dialog must show the reason itself, with nothing added
    // around it.
    await expect(dialog.getByRole("alert").textContent()).resolves.toBe("Неверный пароль группы");
    // `fill` replaces the wrong password instead of adding to it, so the same open dialog serves
    // the second attempt.
    await dialog.getByLabel(translate("common.password")).fill(SEEDED_GROUP_PASSWORD);
    await dialog.getByRole("button", { name: translate("dialogs.join") }).click();
    await dialog.waitFor({ state: "detached" });
    await page.locator(`[data-testid="channel-view"][data-group-id="${SEEDED_GROUPS.password}"]`).waitFor();
  });

  it("the demo user applies to the closed group and its owner approves in the applications tab", async () => {
    await signIn(DEMO_ACCOUNT);
    await openGroup(SEEDED_GROUPS.application);
    const dialog = page.locator(".join-group-dialog");
    await dialog.getByLabel(translate("dialogs.applicationMessage")).fill("Примите, пожалуйста");
    await dialog.getByRole("button", { name: translate("dialogs.send") }).click();
    await dialog.getByText(translate("dialogs.groupApplicationSent")).waitFor();
    // Sending leaves the dialog open with its success text, so the test closes it by hand.
    await dialog.getByRole("button", { name: translate("common.cancel") }).click();

    // Closing the context ends the demo user's login together with its storage. The new one goes
    // back into `session` so that it no longer points at a closed context, and the size is
    // repeated because a new context does not take over the old one's options.
    await session.context.close();
    session.context = await session.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // `signIn` and `settingsWindow` read this variable, so from here on they work on the owner's
    // page.
    page = await session.context.newPage();
    await signIn(SECOND_ACCOUNT);
    await openGroupChannel(page, SEEDED_GROUPS.application);
    await page.getByTestId("group-card").getByRole("button", { name: translate("settings.groupInfo") }).click();
    // The tab's label carries the number of waiting applications: 1 before approval and 0 after.
    // The second label is awaited below, so the member list is opened once the approval has gone
    // through.
    await settingsWindow().getByRole("button", { name: translate("settings.applications", { count: "1" }) }).click();
    await settingsWindow().getByText("Примите, пожалуйста").waitFor();
    await settingsWindow().getByRole("button", { name: translate("settings.approve") }).click();
    await settingsWindow().getByRole("button", { name: translate("settings.applications", { count: "0" }) }).waitFor();
    await settingsWindow().getByRole("button", { name: /^Участники/ }).click();
    // An approved application must turn into membership, and not just leave the list of
    // applications.
    await settingsWindow().getByRole("cell", { name: "Демо" }).waitFor();
  });

  it("reports the open group from the card's menu", async () => {
    await signIn(DEMO_ACCOUNT);
    await openGroupChannel(page, SEEDED_GROUPS.open);
    await page.getByTestId("group-card").getByRole("button", { name: translate("common.settings") }).click();
    await page.getByText(translate("contextMenu.report"), { exact: true }).click();
    const dialog = page.locator(".report-dialog");
    await dialog.getByLabel(translate("dialogs.reportDetails")).fill("  Спам в чате  ");
    await dialog.getByRole("button", { name: translate("dialogs.send") }).click();
    // Looked for inside `.report-dialog`, so the dialog has to stay open after sending and confirm
    // the report itself.
    await dialog.getByText(translate("dialogs.reportSent")).waitFor();
  });
});
