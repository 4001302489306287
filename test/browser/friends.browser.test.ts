// The friends page, the friend dialogs and both profiles in a real browser
// against the local back end.
import { beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_ACCOUNT, DEMO_USER_ID, SECOND_ACCOUNT, SECOND_USER_ID, type Backend } from "../server/index";
import { solidPng } from "../server/assets";
import { usePageSession } from "./pageSession";
import { signInAs } from "./signIn";

/**
 * The session's page and the second account's context share this size. The menu and footer checks
 * compute their limits from it, so changing it moves those limits together with the window.
 */
const VIEWPORT = { width: 1280, height: 720 };
const session = usePageSession({ viewport: VIEWPORT });
let backend: Backend;
let page: Page;
let browser: Browser;

// Copies the session's current values into the variables that the tests and `signIn` read.
// Destructuring once at module load would take what the session held before a test began.
beforeEach(() => {
  ({ backend, page, browser } = session);
});

/**
 * The page is a parameter because the two-account test signs a second browser page in to the same
 * back end.
 */
async function signIn(on: Page, account: { login: string; password: string }): Promise<void> {
  await signInAs(on, backend.url, account);
}

/**
 * Waits for the page's root element after the click. Callers then take row counts with `count()`,
 * which reads once and does not wait, so they rely on the rows being there by that time.
 */
async function openFriends(on: Page): Promise<void> {
  await on.getByRole("tab", { name: translate("nav.friends") }).click();
  await on.locator(".friends-page").waitFor();
}

const rows = (on: Page) => on.locator(".friend-row");
/**
 * The key is a folder's id as text, such as "902" or `String(folder.id)`, and must equal
 * `data-section` exactly.
 */
const section = (on: Page, key: string) => on.locator(`.friends-section[data-section="${key}"]`);
/**
 * Removing a friend and blocking a user both ask first: until this button is pressed, the steps
 * that follow the menu choice have nothing to find.
 */
const confirmPrompt = (on: Page) => on.locator(".prompt-dialog").getByRole("button", { name: translate("common.confirm") }).click();

/**
 * The picture is made in memory, so the upload tests need no image file on disk.
 */
const pngFile = () => solidPng(8, [40, 120, 200]);

describe("the friends page", () => {
  it("filters, keeps the row menu inside the window, moves a friend and shows an alias", async () => {
    await signIn(page, DEMO_ACCOUNT);
    await openFriends(page);
    await expect(rows(page).count()).resolves.toBe(3);

    await page.getByPlaceholder(translate("friends.keywordPlaceholder")).fill("@boris");
    // The keyword is the login with its @, while the row is recognised by its nickname. Comparing
    // with a one-element array also proves that the other two rows are gone.
    await expect(rows(page).allTextContents()).resolves.toEqual([expect.stringContaining("Борис")]);
    // An empty keyword must bring back the row of "Алиса", which the next step clicks.
    await page.getByPlaceholder(translate("friends.keywordPlaceholder")).fill("");

    // A secondary click 10 px from the bottom-right corner.
    await rows(page).filter({ hasText: "Алиса" }).dispatchEvent("contextmenu", { clientX: VIEWPORT.width - 10, clientY: VIEWPORT.height - 10, button: 2, bubbles: true });
    const menu = page.locator(".friend-context-menu");
    const box = await menu.boundingBox();
    expect(box).not.toBeNull();
    // The click lands at 1270, 710, so a menu placed at the pointer would leave the window.
    // Reserving 190 by 230 px and an 8 px margin, its corner may be at most at x 1082 (1280 - 8 -
    // 190) and y 482 (720 - 8 - 230).
    expect(box!.x + 190).toBeLessThanOrEqual(VIEWPORT.width - 8);
    expect(box!.y + 230).toBeLessThanOrEqual(VIEWPORT.height - 8);
    // This uses the measured height, so a menu that outgrows the reserved 230 px still fails once
    // its bottom edge passes 720.
    expect(box!.y + box!.height).toBeLessThanOrEqual(VIEWPORT.height);

    // Choosing a folder moves the row there.
    await menu.getByRole("combobox").selectOption({ label: "Игры" });
    await expect(menu.count()).resolves.toBe(0);
    await section(page, "902").getByText("Алиса").waitFor();
    // The row in its new section proves the page's side of the move; this wait also demands that
    // the change was sent for the same friend.
    await backend.waitForRequest((request) => request.method === "PATCH" && request.path === `/api/friends/${SECOND_USER_ID}/group`);

    // An alias shows as "name (alias)".
    await rows(page).filter({ hasText: "Алиса" }).click({ button: "right" });
    await page.locator(".friend-context-menu").getByText(translate("friends.renameFriend")).click();
    const aliasForm = page.getByRole("dialog", { name: translate("friends.renameFriend") });
    await aliasForm.locator("input").fill("Лиса");
    await aliasForm.locator("input").press("Enter");
    await rows(page).getByText("Алиса (Лиса)").waitFor();
  });

  it("with a long list, the list scrolls and the footer stays in the window", async () => {
    // The friends are put into the back end's state before sign-in, so the list is complete when
    // the page first asks for it.
    const links = backend.state.friends.get(DEMO_USER_ID)!;
    const template = backend.state.users.get(3)!;
    for (let i = 0; i < 150; i += 1) {
      const id = 5000 + i;
      // `structuredClone` gives each copy nested objects of its own, so a change to one user
      // cannot show up in another. The ids run from 5000 to 5149, and 150 added to the three
      // seeded friends gives the 153 rows expected below.
      backend.state.users.set(id, { ...structuredClone(template), id, login: `many${i}`, nickname: `Друг ${i}` });
      links.set(id, { alias: "", friendGroupId: null, notifyOnOnline: false });
    }
    await signIn(page, DEMO_ACCOUNT);
    await openFriends(page);
    await expect(rows(page).count()).resolves.toBe(153);
    const add = await page.locator(".friends-footer").getByRole("button", { name: translate("common.addFriend") }).boundingBox();
    expect(add!.y + add!.height).toBeLessThanOrEqual(VIEWPORT.height);
    const list = page.locator(".friends-list");
    // Content taller than the element means the overflow is held inside the list, instead of the
    // list growing and pushing the footer down.
    await expect(list.evaluate((el) => el.scrollHeight > el.clientHeight)).resolves.toBe(true);
  });

  it("two accounts: removed, found again, asked with a new folder after a refusal, accepted into that folder", async () => {
    await signIn(page, DEMO_ACCOUNT);
    await openFriends(page);
    await rows(page).filter({ hasText: "Алиса" }).click({ button: "right" });
    await page.locator(".friend-context-menu").getByText(translate("friends.remove")).click();
    await confirmPrompt(page);
    await expect(rows(page).filter({ hasText: "Алиса" }).count()).resolves.toBe(0);
    // Looks the friend up by id, so a row left over under another label would keep this waiting
    // until it times out.
    await page.waitForFunction(() => !document.querySelector(".friend-row[data-friend-id='2']"));

    // A separate context has its own cookies and storage, so both accounts stay signed in at once,
    // against one back end.
    const other = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    await signIn(other, SECOND_ACCOUNT);
    await openFriends(other);
    await other.getByRole("button", { name: translate("common.addFriend") }).click();
    const search = other.getByRole("dialog", { name: translate("dialogs.userSearchTitle") });
    await search.getByLabel(translate("dialogs.userSearchLabel")).fill("@demo");
    await search.getByLabel(translate("dialogs.userSearchLabel")).press("Enter");
    const request = other.getByRole("dialog", { name: translate("dialogs.addFriendsTitle") });
    await request.getByText("Демо").waitFor();
    await request.getByRole("button", { name: translate("common.createGroup") }).click();
    await request.getByPlaceholder(translate("dialogs.friendGroupPlaceholder")).fill("Работа");

    // Refused once: the folder made by that attempt is reused by the next one.
    backend.failNext({ method: "POST", path: "/api/friends/requests" }, { status: 503, body: { error: "Сервис занят" } });
    // The first send meets the 503 set up above. Its text must appear in the dialog, which has to
    // stay open with the new folder still chosen for the second send.
    await request.getByRole("button", { name: translate("dialogs.send") }).click();
    await request.getByText("Сервис занят").waitFor();
    await request.getByRole("button", { name: translate("dialogs.send") }).click();
    await request.getByText(translate("dialogs.friendRequestSent")).waitFor();
    // Send was pressed twice, yet one folder of that name may exist.
    expect(backend.state.friendGroups.get(SECOND_USER_ID)?.filter((folder) => folder.name === "Работа")).toHaveLength(1);
    await request.getByRole("button", { name: translate("common.cancel") }).click();

    // The demo account sees the pushed request and accepts it.
    const pushed = page.locator(".friends-request-row").filter({ hasText: "Алиса" });
    await pushed.getByRole("button", { name: translate("friends.accept") }).click();
    await rows(page).filter({ hasText: "Алиса" }).waitFor();

    // The back end gives the folder its id, so the test finds it by name before it can address the
    // section.
    const folder = backend.state.friendGroups.get(SECOND_USER_ID)!.find((entry) => entry.name === "Работа")!;
    // The second page is not reloaded: the acceptance has to reach it and place the friend in the
    // folder chosen with the request.
    await section(other, String(folder.id)).getByText("Демо").waitFor();
    await other.context().close();
  });
});

describe("the own profile", () => {
  // Each row gives a reply to the upload and the text it must lead to. A 200 without an address
  // counts as a failure and shows the general request error; a refusal shows the server's own
  // words.
  it.each([
    ["an answer without an address", { status: 200, body: { attachment: { id: 1 } } }, translate("errors.request")],
    ["a refused upload", { status: 413, body: { error: "Файл слишком велик" } }, "Файл слишком велик"],
  ])("keeps the cropper open with the error after %s", async (_name, reply, shown) => {
    await signIn(page, DEMO_ACCOUNT);
    await openFriends(page);
    await page.locator(".friends-own-card-button").click();
    // Set after the page has loaded and just before the file is chosen, so the prepared reply
    // meets this upload.
    backend.failNext({ method: "POST", path: "/api/uploads" }, reply);
    await page.locator(".profile-photo-input").setInputFiles({ name: "photo.png", mimeType: "image/png", buffer: pngFile() });
    await page.locator(".image-crop-dialog").getByRole("button", { name: translate("common.confirm") }).click();
    await page.locator(".profile-cropper-error").getByText(shown).waitFor();
    await expect(page.locator(".image-crop-dialog").count()).resolves.toBe(1);
    // With no usable address there is nothing to save, so the profile must not have been changed
    // at all.
    expect(backend.requests.some((entry) => entry.method === "PATCH" && entry.path === "/api/me")).toBe(false);
  });

  it("uploads a cropped picture and shows it in the header", async () => {
    await signIn(page, DEMO_ACCOUNT);
    await openFriends(page);
    await page.locator(".friends-own-card-button").click();
    await page.locator(".profile-photo-input").setInputFiles({ name: "photo.png", mimeType: "image/png", buffer: pngFile() });
    await page.locator(".image-crop-dialog").getByRole("button", { name: translate("common.confirm") }).click();
    await page.getByText(translate("profile.avatarUploaded")).waitFor();
    await expect(page.locator(".image-crop-dialog").count()).resolves.toBe(0);
    const patch = await backend.waitForRequest((entry) => entry.method === "PATCH" && entry.path === "/api/me");
    // `toEqual` on the whole body means that `avatar` is the one field sent, so saving a picture
    // cannot overwrite other parts of the profile.
    expect(patch.body).toEqual({ avatar: expect.stringMatching(/^\/uploads\//) });
    await expect(page.locator(".profile-header .profile-avatar").getAttribute("style")).resolves.toContain("/uploads/public/");
  });
});

describe("the public profile", () => {
  it("opens from a friend's avatar, writes a message, and blocks", async () => {
    await signIn(page, DEMO_ACCOUNT);
    await openFriends(page);
    // Used twice, because choosing to write a message closes the profile and blocking needs it
    // open again.
    const open = async () => {
      await rows(page).filter({ hasText: "Борис" }).getByRole("button", { name: translate("common.profile") }).click();
      await page.locator(".public-profile").getByText("@boris").waitFor();
    };
    await open();
    const actions = page.locator(".public-profile").getByRole("button", { name: translate("common.actions") });
    await actions.click();
    await page.getByRole("menuitem", { name: translate("common.writeMessage") }).click();
    await page.locator('[data-surface="DirectMessageWindow"]').waitFor();
    await expect(page.locator(".public-profile").count()).resolves.toBe(0);

    await open();
    await actions.click();
    await page.getByRole("menuitem", { name: translate("profile.blockUser") }).click();
    await confirmPrompt(page);
    await backend.waitForRequest((entry) => entry.method === "POST" && entry.path === "/api/blocked-users/3");
    // The same menu now has to offer the reverse action, which shows that the page took in the
    // block before the back end's state is compared.
    await actions.click();
    await page.getByRole("menuitem", { name: translate("profile.unblockUser") }).waitFor();
    expect(backend.state.blocked.get(DEMO_USER_ID)?.has(3)).toBe(true);
  });
});
