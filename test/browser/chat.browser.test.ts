// The channel chat in a real browser against the local back end: the smile
// input as a user types, pastes, drops and composes in it, the feed's days,
// editing, the role-bound menu, the announcement banner and attachments.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_ACCOUNT, DEMO_USER_ID, SECOND_ACCOUNT, SEEDED_GROUPS } from "../server/index";
import { usePageSession } from "./pageSession";
import { framesDrawn, watchSocketFrames } from "./settled";

const session = usePageSession();
const GROUP = SEEDED_GROUPS.open;
const CHANNEL = 11;

/**
 * Loads the page and brings it to the given channel from whichever state it comes up in: login
 * form, group input or a group already open. A test may call it again to get a full reload with
 * the session kept.
 */
async function openChannel(page: Page, account: { login: string; password: string } = DEMO_ACCOUNT, channelId = CHANNEL): Promise<void> {
  const group = session.backend.state.groups.get(GROUP)!;
  // Accounts are told apart by object identity: anything other than the DEMO_ACCOUNT object
  // itself, even an equal copy, is treated as user 2.
  const userId = account === DEMO_ACCOUNT ? DEMO_USER_ID : 2;
  // Set again on each call, so a repeated visit lands in channelId even when the user had moved
  // elsewhere in between.
  group.presence.set(userId, { channelId, pinned: false });
  await page.goto(session.backend.url);
  const login = page.getByLabel(translate("auth.account"), { exact: true });
  const open = page.getByTestId("group-open-input");
  const view = page.getByTestId("channel-view");
  // A second visit finds the session restored, and maybe the group open again.
  await login.or(open).or(view).first().waitFor({ timeout: 15_000 });
  // isVisible() answers at once without waiting, so it is only meaningful after the wait above has
  // seen one of the three states.
  if (await login.isVisible()) {
    await login.fill(account.login);
    await page.getByLabel(translate("auth.password"), { exact: true }).fill(account.password);
    await page.getByRole("button", { name: translate("auth.signIn"), exact: true }).click();
    await open.or(view).first().waitFor({ timeout: 15_000 });
  }
  // With the group already open there is no input to fill, and filling it would run into a
  // timeout.
  if (!(await view.isVisible())) {
    await open.fill(GROUP);
    await open.press("Enter");
  }
  await page.waitForSelector(`[data-testid="channel-view"][data-channel-id="${channelId}"]`, { timeout: 15_000 });
}

const input = (page: Page) => page.getByTestId("chat-input");
/**
 * Reads markup, text, picture codes and caret in one evaluate, so that all the values describe the
 * same moment.
 */
const fieldState = (page: Page) =>
  input(page).evaluate((field) => {
    const selection = document.getSelection()!;
    const pictures = [...field.querySelectorAll("img.smile-input-smile")].map((img) => img.getAttribute("data-smile-code"));
    const range = selection.rangeCount ? selection.getRangeAt(0) : null;
    // A caret placed directly in the field has an offset that counts child nodes. With one picture
    // and offset 1, childNodes[0] is the IMG and this is true; at offset 0 the lookup gives
    // undefined, and a caret inside a text node fails the container check.
    const afterLastPicture = range !== null && range.startContainer === field && field.childNodes[range.startOffset - 1]?.nodeName === "IMG";
    return { html: field.innerHTML, text: field.textContent, pictures, afterLastPicture, empty: field.getAttribute("data-empty") };
  });

function lastMessageText(page: Page) {
  // The locator is resolved anew on each use, so polling it follows the newest line that is not a
  // system one.
  return page.locator(".chat-line:not(.system) [data-testid=chat-message-text]").last();
}

/**
 * Polls the back end's stored messages every 50 ms and throws after 10 s. The match is on the
 * exact text, so an older message with the same words would satisfy it at once; each caller needs
 * a text of its own. It looks in CHANNEL only.
 */
async function waitForSent(text: string): Promise<void> {
  const started = Date.now();
  const sent = () => session.backend.state.messages.get(`${GROUP}:${CHANNEL}`)?.find((entry) => entry.text === text);
  while (!sent()) {
    if (Date.now() - started > 10_000) throw new Error(`not sent: ${JSON.stringify(text)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the smile input", () => {
  it("draws a code typed one character at a time as one picture and deletes it whole", async () => {
    const { page } = session;
    await openChannel(page);
    await input(page).click();
    // A separate call for each character lets the field handle every unfinished prefix before the
    // closing bracket completes the code.
    for (const char of "/{:)") await page.keyboard.type(char);
    expect(await fieldState(page)).toMatchObject({ pictures: ["/{:)"], afterLastPicture: true, empty: "false" });
    await page.keyboard.type("x");
    // The first Backspace takes the x and the second the whole picture. Had the code stayed as
    // text, its four characters would need four presses.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    expect(await fieldState(page)).toMatchObject({ pictures: [], text: "", empty: "true" });
  });

  it.each(["paste", "drop"])("takes only the plain text of a formatted %s", async (kind) => {
    const { page } = session;
    await openChannel(page);
    await input(page).click();
    await page.keyboard.type("ab");
    // The caret now stands between a and b, so a paste has text on both sides that must survive.
    await page.keyboard.press("ArrowLeft");
    // The callback runs inside the page and cannot see the test's variables, so the kind is handed
    // over as an argument.
    await input(page).evaluate((field, how) => {
      const data = new DataTransfer();
      data.setData("text/html", '<b>жирный</b><img src="/qv/smiles/2.gif">');
      data.setData("text/plain", "жирный");
      const box = field.getBoundingClientRect();
      const event =
        how === "paste"
          ? new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
          : new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true, clientX: box.right - 2, clientY: box.top + box.height / 2 });
      // A scripted event does not make the browser insert anything by itself, so text that appears
      // was put there by the page's own handler.
      field.dispatchEvent(event);
    }, kind);
    const state = await fieldState(page);
    expect(state.html).not.toContain("<b>");
    expect(state.pictures).toEqual([]);
    expect(state.text).toContain("жирный");
    // The insertion point may differ between paste and drop: aжирныйb and abжирный both leave ab
    // once the inserted word is removed.
    expect(state.text?.replace("жирный", "")).toBe("ab");
  });

  it("sends two lines with Shift+Enter and nothing for Enter during a composition", async () => {
    const { page, context } = session;
    const frames = watchSocketFrames(page);
    await openChannel(page);
    await input(page).click();
    await page.keyboard.type("первая");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("вторая");
    await page.keyboard.press("Enter");
    // First the back end must hold the message, with the line break intact, and then the feed must
    // draw it.
    await waitForSent("первая\nвторая");
    await expect.poll(() => lastMessageText(page).textContent()).toBe("первая\nвторая");
    expect(await fieldState(page)).toMatchObject({ text: "", empty: "true" });

    // Taken after the first message is stored, so any growth would come from the Enter pressed
    // during the composition.
    const count = session.backend.state.messages.get(`${GROUP}:${CHANNEL}`)!.length;
    await page.keyboard.type("до ");
    const cdp = await context.newCDPSession(page);
    // Opens an input method composition through the DevTools protocol, which plain key presses
    // cannot do. The text is still uncommitted, and selection 2 to 2 puts the caret behind its two
    // characters.
    await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
    const sends = frames.sent("chat:send");
    await page.keyboard.press("Enter");
    // The key has been handled and drawn: a send would have left the page by now.
    await framesDrawn(page);
    expect(frames.sent("chat:send")).toBe(sends);
    expect(session.backend.state.messages.get(`${GROUP}:${CHANNEL}`)!.length).toBe(count);
    // Commits the composed text and so ends the composition; the next Enter is an ordinary one and
    // sends it together with the words typed before.
    await cdp.send("Input.insertText", { text: "にほ" });
    await page.keyboard.press("Enter");
    await waitForSent("до にほ");
    // One more than the count taken before the first Enter: of the two presses, just the second
    // sent.
    expect(frames.sent("chat:send")).toBe(sends + 1);
  });
});

describe("the style tools and the picker", () => {
  it("appends a picked smile after the last character and keeps the palette inside a resized window", async () => {
    const { page } = session;
    await openChannel(page);
    await input(page).click();
    await page.keyboard.type("привет");
    // Moves the caret away from the end, so the smile is picked while it stands before the first
    // letter.
    await page.keyboard.press("Home");
    await page.getByRole("button", { name: translate("smiles.title"), exact: true }).first().click();
    await page.locator(".chat-tools-panel").waitFor();
    // An image that failed to load also reports complete, so a natural width of 0 is counted as
    // unloaded too.
    const unloaded = () =>
      page.locator(".smile-picker img").evaluateAll((images) => (images as HTMLImageElement[]).filter((img) => !img.complete || img.naturalWidth === 0).length);
    await expect.poll(unloaded, { timeout: 10_000 }).toBe(0);
    await page.locator(".chat-tools-panel").getByTitle("Классно", { exact: true }).click();
    expect(await page.locator(".chat-tools-panel").count()).toBe(0);
    expect(await fieldState(page)).toMatchObject({ text: "привет", pictures: ["/{cool"] });

    // Picking closed the panel, so it has to be opened again for the next choice.
    await page.getByRole("button", { name: translate("smiles.title"), exact: true }).first().click();
    await page.getByRole("button", { name: "!? #" }).click();
    await page.getByRole("menuitem", { name: "\u2764\uFE0F\u200D\u{1F525}" }).click();
    // The emoji is four code points joined into one sign; the attribute must keep the whole
    // sequence, including the invisible variation selector and joiner.
    expect((await fieldState(page)).html).toContain('data-emoji="\u2764\uFE0F\u200D\u{1F525}"');

    await page.getByRole("button", { name: translate("smiles.title"), exact: true }).first().click();
    await page.getByRole("button", { name: translate("settings.textColor") }).click();
    const palette = page.locator(".chat-color-palette");
    await palette.waitFor();
    await page.setViewportSize({ width: 700, height: 420 });
    await expect
      .poll(async () => {
        // The palette must keep 8 px from each edge of the 700 by 420 window: 700 - 8 = 692 and
        // 420 - 8 = 412. Polling gives it time to move after the resize.
        const box = (await palette.boundingBox())!;
        return box.x >= 8 && box.y >= 8 && box.x + box.width <= 692 && box.y + box.height <= 412;
      })
      .toBe(true);
    await palette.getByLabel("Hex").fill("1a2b3c");
    await palette.locator(".chat-color-swatch").first().click();
    expect(await palette.count()).toBe(0);
    // Choosing a swatch closes the palette but not the panel around it; Escape closes that.
    await page.keyboard.press("Escape");
    expect(await page.locator(".chat-tools-panel").count()).toBe(0);
  });
});

describe("the feed", () => {
  it("divides days, marks an edit and keeps the text of a refused edit", async () => {
    const { page, backend } = session;
    // 86,400,000 ms are 24 hours, which puts this message on the day before the next one.
    backend.say(GROUP, CHANNEL, DEMO_USER_ID, "вчера было", new Date(Date.now() - 86_400_000).toISOString());
    backend.say(GROUP, CHANNEL, DEMO_USER_ID, "сегодня есть");
    await openChannel(page);
    const own = page.locator(".chat-line", { hasText: "сегодня есть" });
    await own.waitFor();
    // At least two, not exactly two, since other messages in the channel may add days of their
    // own.
    expect(await page.locator(".chat-date-separator").count()).toBeGreaterThanOrEqual(2);

    await own.click({ button: "right" });
    await page.getByRole("menuitem", { name: translate("common.edit") }).click();
    const edit = page.locator(".chat-edit-input");
    await edit.fill("сегодня изменено");
    await edit.press("Enter");
    // The line is looked up by its new text, because the locator above filters by the old text and
    // no longer finds it.
    await page.locator(".chat-line", { hasText: "сегодня изменено" }).locator(".chat-edited").waitFor();
    expect(await page.locator(".chat-line", { hasText: "сегодня изменено" }).locator(".chat-edited").textContent()).toBe("изменено");

    // Set only after the first edit has gone through, so that it is the second PATCH that meets
    // the refusal.
    backend.failNext({ method: "PATCH", path: /\/messages\/\d+$/ }, { status: 403, body: { error: "Время редактирования вышло" } });
    await page.locator(".chat-line", { hasText: "сегодня изменено" }).click({ button: "right" });
    await page.getByRole("menuitem", { name: translate("common.edit") }).click();
    await edit.fill("ещё раз");
    await edit.press("Enter");
    await page.getByRole("alert").filter({ hasText: "Время редактирования вышло" }).waitFor();
    // The refusal must leave the editor open with what was typed, and the error belongs in the
    // alert alone, not in a general notice as well.
    expect(await edit.inputValue()).toBe("ещё раз");
    expect(await page.getByTestId("app-notice").filter({ hasText: "Время редактирования вышло" }).count()).toBe(0);
  });

  it("offers a plain member no delete, not even on their own message", async () => {
    const { page, backend } = session;
    backend.say(GROUP, CHANNEL, 2, "от участника");
    await openChannel(page, SECOND_ACCOUNT);
    const line = page.locator(".chat-line", { hasText: "от участника" });
    await line.click({ button: "right" });
    const entries = await page.locator(".chat-message-context-menu [role=menuitem]").allTextContents();
    // Comparing the whole list rules out a delete entry and also fixes the order of the two that
    // remain.
    expect(entries).toEqual([translate("common.copy"), translate("common.edit")]);
  });
});

describe("the announcement banner", () => {
  it("shows once, not after another channel and back or a reload, again after an edit", async () => {
    const { page, backend } = session;
    const frames = watchSocketFrames(page);
    const channel = backend.state.groups.get(GROUP)!.channels.find((entry) => entry.id === CHANNEL)!;
    // Changes the back end's state directly. Both uses are followed by openChannel, whose page
    // load brings the new settings to the page.
    const announce = (text: string, updatedAt: string) => {
      channel.settings = { ...channel.settings, chatAnnouncement: { text, authorId: DEMO_USER_ID, authorName: "", updatedAt } };
    };
    announce("Эфир в 20:00 /{:)", "2026-03-13T09:00:00.000Z");
    await openChannel(page);
    const banner = page.locator(".chat-announcement-banner");
    await banner.waitFor();
    expect(await banner.locator("img.chat-smile-inline").count()).toBe(1);
    await page.locator('[data-testid="channel-row"][data-channel-id="12"] .channel-name').click();
    await page.waitForSelector('[data-testid="channel-view"][data-channel-id="12"]');
    await page.locator(`[data-testid="channel-row"][data-channel-id="${CHANNEL}"] .channel-name`).click();
    await page.waitForSelector(`[data-testid="channel-view"][data-channel-id="${CHANNEL}"]`);
    // The channel's join has been answered and drawn: a banner would show by now.
    await frames.ackedDrawn("channel:join");
    // A count of zero would also be true before the channel had been drawn, so it is read only
    // after the join's answer.
    expect(await banner.count()).toBe(0);
    await openChannel(page);
    await frames.ackedDrawn("channel:join");
    expect(await banner.count()).toBe(0);
    // Both the text and updatedAt change, and this must bring back a banner the user has already
    // seen.
    announce("Эфир в 21:00", "2026-03-13T10:00:00.000Z");
    await openChannel(page);
    await banner.filter({ hasText: "Эфир в 21:00" }).waitFor({ timeout: 15_000 });
  });
});

describe("attachments", () => {
  it("adds ten files and refuses one more", async () => {
    const { page } = session;
    await openChannel(page);
    const chooser = page.getByLabel(translate("group.attachFile"));
    const file = (index: number) => ({ name: `note-${index}.txt`, mimeType: "text/plain", buffer: Buffer.from(`file ${index}`) });
    // Indexes 0 to 9 fill the limit of ten, so file(10) below is the eleventh.
    await chooser.setInputFiles(Array.from({ length: 10 }, (_, index) => file(index)));
    await expect.poll(() => page.locator(".chat-attachment-chip").count(), { timeout: 15_000 }).toBe(10);
    await chooser.setInputFiles([file(10)]);
    await page.getByText(translate("errors.tooManyAttachments", { max: 10 })).waitFor();
    // Read after the message is shown, when the eleventh file has already been turned down.
    expect(await page.locator(".chat-attachment-chip").count()).toBe(10);
  });
});
