// The signed-in shell in a real browser: the built page against the local back end.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_ACCOUNT, SEEDED_GROUPS, type Backend } from "../server/index";
import { usePageSession } from "./pageSession";

/**
 * Filled anew before each test. The helpers below are functions rather than stored locators
 * because `page` is still undefined while the module loads, so each call builds its locator from
 * the page of the running test.
 */
let backend: Backend;
let page: Page;

const frame = () => page.locator(".quorvane-shell .quorvane-window");
const titleBar = () => frame().locator(".bluebar");
const notice = () => page.getByTestId("app-notice");
/**
 * Takes the first menu in the document, so a lookup inside it stays within one menu even if a
 * second one is open.
 */
const menu = () => page.getByRole("menu").first();

/**
 * Expects the page to be loaded already, since it starts by waiting for the sign-in view. The
 * fields are found by their translated labels, so page and test must use the same language.
 * Returning only once the title bar is visible lets a caller click in the frame straight away.
 */
async function signIn(): Promise<void> {
  await page.getByTestId("login-view").waitFor({ state: "visible" });
  await page.getByLabel(translate("auth.account"), { exact: true }).fill(DEMO_ACCOUNT.login);
  await page.getByLabel(translate("auth.password"), { exact: true }).fill(DEMO_ACCOUNT.password);
  await page.getByRole("button", { name: translate("auth.signIn"), exact: true }).click();
  await titleBar().waitFor({ state: "visible" });
}

/** Where the element lies and whether the page scrolls: the sign-in view and the frame fill the window edge to edge. */
async function layoutOf(selector: string): Promise<{ rect: { x: number; y: number; width: number; height: number }; scrolls: boolean }> {
  // The callback runs inside the browser, so it can use its argument and the page's globals but
  // nothing from this module. Four plain numbers are copied out of the rectangle, which lets the
  // result be compared by value with `WHOLE_WINDOW`.
  return page.locator(selector).evaluate((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    const root = document.documentElement;
    // One pixel of overflow in either direction is enough to count as scrolling: a content height
    // of 721 in a 720 high window gives true.
    return { rect: { x, y, width, height }, scrolls: root.scrollHeight > root.clientHeight || root.scrollWidth > root.clientWidth };
  });
}

/**
 * Repeats the viewport size given to `usePageSession` below, so the two must be changed together.
 * The comparison is exact, with no tolerance for a border or a fraction of a pixel.
 */
const WHOLE_WINDOW = { rect: { x: 0, y: 0, width: 1280, height: 720 }, scrolls: false };

/**
 * Returns as soon as Enter is pressed, because the outcome depends on the group: a plain notice, a
 * lasting restriction or a join dialog. Each caller waits for the one it expects.
 */
async function openGroupFromHome(id: string): Promise<void> {
  await page.getByTestId("group-open-input").fill(id);
  await page.getByTestId("group-open-input").press("Enter");
}

const session = usePageSession({ viewport: { width: 1280, height: 720 } });

beforeEach(async () => {
  // The session is unpacked inside the hook and not at module level, so the variables take the
  // values it holds when a test is about to start.
  ({ backend, page } = session);
});

describe("the shell after sign-in", () => {
  it("shows the frame with its title bar, tabs and icons, and its menus open and close", async () => {
    await page.goto(backend.url);
    await page.getByTestId("login-view").waitFor({ state: "visible" });
    await expect(layoutOf('[data-testid="login-view"]')).resolves.toEqual(WHOLE_WINDOW);
    await signIn();
    await expect(layoutOf(".quorvane-shell")).resolves.toEqual(WHOLE_WINDOW);

    await expect(titleBar().getByTitle(translate("common.profile"), { exact: true }).textContent()).resolves.toContain("Демо");
    const tabs = titleBar().getByRole("tablist", { name: translate("nav.sections") }).getByRole("tab");
    // Checks the order as well as the texts. The messages tab is matched by substring, so it may
    // carry more than its label, while the other two must equal theirs exactly.
    await expect(tabs.allTextContents()).resolves.toEqual([translate("nav.home"), translate("nav.friends"), expect.stringContaining(translate("nav.messages"))]);
    await expect(tabs.first().getAttribute("aria-selected")).resolves.toBe("true");
    await titleBar().getByRole("toolbar", { name: translate("nav.windowActions") }).waitFor({ state: "visible" });
    // The seeded inbox has unread notifications and a group invite.
    await expect(page.getByTestId("notification-count").textContent()).resolves.toMatch(/^[1-9]\d*$/);

    // The status menu lists the four statuses; Escape closes it.
    await titleBar().getByRole("button", { name: translate("common.status") }).click();
    // The titles are compared with literal Russian text in document order, not with `translate`,
    // so a changed dictionary entry or a reordered menu fails here.
    await expect(menu().getByRole("menuitemradio").evaluateAll((items) => items.map((item) => item.getAttribute("title")))).resolves.toEqual([
      "В сети",
      "Не беспокоить",
      "Отошел",
      "Играю",
    ]);
    await page.keyboard.press("Escape");
    // `count()` reads once and does not retry, so the menu has to be gone as soon as the key press
    // has been handled.
    await expect(page.getByRole("menu").count()).resolves.toBe(0);

    // The system menu; a press outside the menu hosts closes it.
    await titleBar().getByRole("button", { name: translate("common.systemSettings") }).click();
    await expect(menu().getByRole("menuitem").allTextContents()).resolves.toEqual([
      "Системные настройки",
      "Изменить тему",
      "Обратная связь",
      "Выбор языка",
      "О программе",
      "Выйти из аккаунта",
    ]);
    // The point is halfway across the 1280 by 720 window and 120 pixels above its lower edge. It
    // has to stay clear of the open menu, or the press would land on an item instead of outside.
    await page.mouse.click(640, 600);
    await expect(page.getByRole("menu").count()).resolves.toBe(0);

    // The bell opens the notification panel; the about box opens from the system menu over a modal layer.
    await titleBar().getByRole("button", { name: translate("common.notifications") }).click();
    await page.locator('[data-surface="NotificationPanel"]').waitFor({ state: "visible" });
    // The panel is not closed first: opening the system menu has to dismiss it, which the next
    // check confirms before the menu is used.
    await titleBar().getByRole("button", { name: translate("common.systemSettings") }).click();
    await expect(page.locator('[data-surface="NotificationPanel"]').count()).resolves.toBe(0);
    await menu().getByRole("menuitem", { name: translate("common.about") }).click();
    const about = page.getByRole("dialog", { name: translate("about.title") });
    await about.waitFor({ state: "visible" });
    await expect(about.textContent()).resolves.toContain(translate("about.version"));
    // Waits for `attached` rather than `visible`, so the layer only has to be in the document,
    // whatever its size or look.
    await page.getByTestId("shell-modal-layer").waitFor({ state: "attached" });
    await about.getByRole("button", { name: translate("common.close") }).click();
    await expect(page.getByTestId("shell-modal-layer").count()).resolves.toBe(0);
  });

  it("opens every surface of the title bar and the system menu on top of the modal layer and closes it with the pointer", async () => {
    await page.goto(backend.url);
    await signIn();
    // Returns a function, so the click happens when the loop reaches the row and not while the
    // table is being built. `fromSystemMenu` does the same for its two clicks.
    const fromTitleBar = (title: string) => () => titleBar().getByTitle(title, { exact: true }).click();
    const fromSystemMenu = (key: string) => async () => {
      await titleBar().getByRole("button", { name: translate("common.systemSettings") }).click();
      await menu().getByRole("menuitem", { name: translate(key), exact: true }).click();
    };
    const bySurface = (name: string) => page.locator(`[data-surface="${name}"]`);
    // Each row pairs a way to open a surface with the locator that recognises it. Locators look
    // nothing up until they are used, so they can be written before any surface exists.
    const openers = [
      { name: "profile", open: fromTitleBar(translate("common.profile")), surface: bySurface("ProfileDialog") },
      { name: "wallet", open: fromTitleBar(translate("common.gifts")), surface: page.getByRole("dialog", { name: translate("utility.walletTitle") }) },
      { name: "VIP centre", open: fromTitleBar(translate("common.vipCenter")), surface: page.getByRole("dialog", { name: translate("vipCenter.title") }) },
      { name: "notifications", open: fromTitleBar(translate("common.notifications")), surface: bySurface("NotificationPanel") },
      { name: "system settings", open: fromSystemMenu("systemMenu.systemSettings"), surface: bySurface("SystemSettingsDialog") },
      { name: "theme", open: fromSystemMenu("systemMenu.changeTheme"), surface: bySurface("SkinDialog") },
      { name: "feedback", open: fromSystemMenu("systemMenu.feedback"), surface: page.getByRole("dialog", { name: translate("feedback.title") }) },
      { name: "about", open: fromSystemMenu("common.about"), surface: page.getByRole("dialog", { name: translate("about.title") }) },
    ];
    for (const { name, open, surface } of openers) {
      await open();
      await surface.waitFor({ state: "visible" });
      // Surfaces label their close control either with the translated word or with a literal
      // "close", so both are accepted. Where several match, the first in document order is taken.
      const close = surface.locator(`button[aria-label="${translate("common.close")}"], button[aria-label="close"]`).first();
      const box = await close.boundingBox();
      expect(box, name).not.toBeNull();
      // The centre of the control: a box at x 100 with width 20 gives 110. The same point serves
      // the hit test and the click.
      const x = box!.x + box!.width / 2;
      const y = box!.y + box!.height / 2;
      // `elementFromPoint` gives the topmost element at the point. An icon or other child inside
      // the button still counts as the button, while a layer lying over it makes the result false.
      const onTop = await close.evaluate((control, [px, py]) => {
        const hit = document.elementFromPoint(px!, py!);
        return hit !== null && (hit === control || control.contains(hit));
      }, [x, y]);
      expect(onTop, `${name}: the close control is on top`).toBe(true);
      // A raw press at coordinates goes to whatever lies there, without the checks and scrolling
      // of a locator click. That is why the control was first shown to be on top.
      await page.mouse.click(x, y);
      await surface.waitFor({ state: "detached" });
      await expect(page.getByTestId("shell-modal-layer").count(), name).resolves.toBe(0);
      // The frame takes the pointer again.
      await titleBar().getByRole("tab", { name: translate("nav.friends") }).click();
      await expect(titleBar().getByRole("tab", { name: translate("nav.friends") }).getAttribute("aria-selected"), name).resolves.toBe("true");
      // Going back to the home tab makes the switch to friends a real change again in the next
      // round. Otherwise the selected state could be left over from the round before.
      await titleBar().getByRole("tab", { name: translate("nav.home") }).click();
    }
  });

  it("shows a failure in the notice bar and clears it after 4000 ms", async () => {
    // The fake clock goes in before the page loads, so that the timers the page creates are under
    // its control.
    await page.clock.install();
    await page.goto(backend.url);
    await signIn();

    // A numeric id that names no group: the join is refused and the server's text is the notice.
    await openGroupFromHome("999999");
    await notice().waitFor({ state: "visible" });
    await expect(notice().textContent()).resolves.toBe("Группа не найдена");
    await expect(notice().getAttribute("class")).resolves.not.toContain("restriction");

    // 3500 ms stays short of the 4000 ms limit, so the notice must still be there. The further 600
    // ms bring the total to 4100, just past it.
    await page.clock.runFor(3500);
    await expect(notice().isVisible()).resolves.toBe(true);
    await page.clock.runFor(600);
    await notice().waitFor({ state: "detached" });
  });

  it("a password or application group opens its join dialog, and nothing in the notice bar", async () => {
    await page.goto(backend.url);
    await signIn();
    for (const [id, title] of [
      [SEEDED_GROUPS.password, translate("dialogs.groupPasswordTitle")],
      [SEEDED_GROUPS.application, translate("dialogs.groupApplicationTitle")],
    ]) {
      await openGroupFromHome(id);
      const dialog = page.getByRole("dialog", { name: title });
      await dialog.waitFor({ state: "visible" });
      // Read only after the dialog is visible, so a notice shown beside the dialog fails the test
      // too.
      await expect(notice().count()).resolves.toBe(0);
      await dialog.getByRole("button", { name: translate("common.cancel") }).click();
      // The dialog must be gone before the next round types another group id into the home view.
      await dialog.waitFor({ state: "detached" });
    }
  });

  it("keeps a group restriction until it is closed", async () => {
    await page.clock.install();
    await page.goto(backend.url);
    await signIn();

    await openGroupFromHome(SEEDED_GROUPS.banned);
    await page.locator(".app-notice.restriction").waitFor({ state: "visible" });
    // Ten seconds is two and a half times the 4000 ms after which a plain notice disappears, so a
    // restriction treated as a plain notice would be gone by the next check.
    await page.clock.runFor(10_000);
    await expect(page.locator(".app-notice.restriction").isVisible()).resolves.toBe(true);
    await notice().getByRole("button", { name: translate("common.close") }).click();
    await notice().waitFor({ state: "detached" });
  });
});
