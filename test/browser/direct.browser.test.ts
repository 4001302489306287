// Direct messages between two signed-in users in real browsers, the messages
// tab's conversation reloads and the bell's panel, against the local back end.
import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_ACCOUNT, DEMO_USER_ID, SECOND_ACCOUNT, SECOND_USER_ID, type Backend } from "../server/index";
import { usePageSession } from "./pageSession";
import { scrollSettled, watchRequests, watchSocketFrames } from "./settled";
import { signInAs } from "./signIn";

const session = usePageSession({ viewport: { width: 1280, height: 800 } });
let backend: Backend;
let page: Page;
const others: BrowserContext[] = [];

beforeEach(async () => {
  ({ backend, page } = session);
  for (const context of others.splice(0)) await context.close();
});

async function signIn(target: Page, account: { login: string; password: string }): Promise<void> {
  await signInAs(target, backend.url, account);
}

async function secondPage(): Promise<Page> {
  const context = await session.browser.newContext({ viewport: { width: 1280, height: 800 } });
  others.push(context);
  return context.newPage();
}

const messagesTab = (target: Page) => target.locator('.bluebar [data-tab="messages"]');
const thread = (target: Page) => target.locator(".messages-thread .direct-window");
const lineWith = (target: Page, text: string) => thread(target).getByTestId("direct-line").filter({ hasText: text });

async function say(target: Page, text: string): Promise<void> {
  const input = thread(target).getByTestId("direct-input");
  await input.click();
  await target.keyboard.type(text);
  await target.keyboard.press("Enter");
}

async function sendAs(userId: number, peerId: number, text: string): Promise<void> {
  const response = await fetch(`${backend.url}/api/direct-messages/${peerId}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${backend.issueToken(userId)}`, "Content-Type": "application/json" },
    body: JSON.stringify({ text, attachments: [] }),
  });
  expect(response.status).toBe(200);
}

/** Both accounts signed in, the demo account's thread with Алиса open; the page's socket frames watched from before sign-in. */
async function bothSignedInWithAlisaOpen() {
  const peer = await secondPage();
  const frames = watchSocketFrames(page);
  await signIn(page, DEMO_ACCOUNT);
  await signIn(peer, SECOND_ACCOUNT);
  await messagesTab(page).click();
  await page.getByTestId("conversation-row").filter({ hasText: "Алиса" }).click();
  await thread(page).locator(".direct-peer-name").filter({ hasText: "Алиса" }).waitFor();
  return { peer, frames };
}

describe("two users in the messages tab", () => {
  it("exchange, read, edit, delete and nudge", async () => {
    const { peer, frames } = await bothSignedInWithAlisaOpen();

    const echoes = frames.received("direct:message");
    await say(page, "здравствуй /{rose");
    const sent = lineWith(page, "здравствуй");
    await sent.locator("img.chat-smile-inline").waitFor();
    // The ack and the pushed echo make one line.
    await frames.ackedDrawn("direct:send");
    await frames.receivedDrawn("direct:message", echoes + 1);
    await expect(sent.count()).resolves.toBe(1);

    await expect(peer.getByTestId("messages-unread").textContent()).resolves.toBe("1");
    const heldRead = backend.deferAck("direct:read");
    await messagesTab(peer).click();
    const row = peer.getByTestId("conversation-row").filter({ hasText: "Демо" });
    await expect(row.getByTestId("conversation-unread").textContent()).resolves.toBe("1");
    await lineWith(peer, "здравствуй").waitFor();
    await sent.getByText(translate("dialogs.read")).waitFor();
    heldRead.release();
    await row.getByTestId("conversation-unread").waitFor({ state: "detached" });

    await sent.hover();
    await sent.getByTitle(translate("common.edit")).click();
    const input = thread(page).getByTestId("direct-input");
    await input.press("End");
    await page.keyboard.type(" всем");
    await page.keyboard.press("Enter");
    await lineWith(peer, "всем").getByText(translate("group.messageEdited")).waitFor();

    await lineWith(page, "всем").click({ button: "right" });
    await page.getByRole("menu").getByText(translate("common.delete")).click();
    await lineWith(peer, "всем").waitFor({ state: "detached" });

    const shook = peer.waitForFunction(() => document.querySelector(".direct-window.nudged") !== null, undefined, { polling: "raf" });
    await thread(page).getByTitle(translate("dialogs.nudge")).click();
    await shook;
    await peer.waitForFunction(() => document.querySelector(".direct-window.nudged") === null);
    await thread(peer).getByText(translate("messages.directNudge", { name: "Демо" })).waitFor();
    await expect(page.locator(".direct-window.nudged").count()).resolves.toBe(0);
  });

  it("lists a nudge as a conversation's last message by its own line, also after a reload", async () => {
    const response = await fetch(`${backend.url}/api/direct-messages/${DEMO_USER_ID}/nudge`, { method: "POST", headers: { Authorization: `Bearer ${backend.issueToken(SECOND_USER_ID)}` } });
    expect(response.status).toBe(200);
    await signIn(page, DEMO_ACCOUNT);
    await messagesTab(page).click();
    const last = page.getByTestId("conversation-row").filter({ hasText: "Алиса" }).locator(".conversation-last");
    await expect(last.textContent()).resolves.toBe("Алиса привлекает ваше внимание.");

    await page.getByTestId("conversation-row").filter({ hasText: "Алиса" }).click();
    await thread(page).getByTitle(translate("dialogs.nudge")).click();
    await last.filter({ hasText: "Демо привлекает ваше внимание." }).waitFor();
    await page.reload();
    await messagesTab(page).click();
    await expect(last.textContent()).resolves.toBe("Демо привлекает ваше внимание.");
    expect(await page.getByText(translate("messagesView.attachmentFallback"), { exact: true }).count()).toBe(0);
  });

  it("a message whose answer is held 20 s is shown once on both sides, never as failed, and Enter does not send it again", async () => {
    const { peer, frames } = await bothSignedInWithAlisaOpen();
    backend.ackOnce("direct:send", { delayMs: 20_000 });
    await say(page, "медленный ответ");
    await lineWith(page, "медленный ответ").waitFor();
    await messagesTab(peer).click();
    await peer.getByTestId("conversation-row").filter({ hasText: "Демо" }).click();
    await lineWith(peer, "медленный ответ").waitFor();
    await page.keyboard.press("Enter");
    // The held answer has come and been drawn.
    await frames.ackedDrawn("direct:send", 30_000);
    const input = thread(page).getByTestId("direct-input");
    await expect(input.textContent()).resolves.toBe("");
    await expect(thread(page).getByRole("alert").count()).resolves.toBe(0);
    for (const target of [page, peer]) await expect(lineWith(target, "медленный ответ").count()).resolves.toBe(1);
    expect(backend.socketEvents.filter((record) => record.event === "direct:send")).toHaveLength(1);
  });

  it("gives the text back with the send error when the connection goes before the answer and before any echo", async () => {
    await signIn(page, DEMO_ACCOUNT);
    await messagesTab(page).click();
    await thread(page).waitFor();
    // The server never gets to carry the message out, so no echo comes either.
    backend.ackOnce("direct:send", { reply: { ok: true }, delayMs: 120_000 });
    await say(page, "не потеряй");
    const input = thread(page).getByTestId("direct-input");
    await expect(input.textContent()).resolves.toBe("");
    // A transport cut: the same connection object reconnects by itself
    // (a server-side disconnect would end the whole session instead).
    await backend.stopRealtime({ keepHttp: true });
    try {
      await thread(page).getByRole("alert").filter({ hasText: translate("errors.sendMessage") }).waitFor();
      await expect(input.textContent()).resolves.toBe("не потеряй");
    } finally {
      await backend.startRealtime();
    }
  });

  it("uploads picked files, shows them pending and sends them as the message's attachments", async () => {
    await signIn(page, DEMO_ACCOUNT);
    await messagesTab(page).click();
    await thread(page).waitFor();
    const dot = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
    await thread(page)
      .getByTestId("direct-file-input")
      .setInputFiles([
        { name: "dot.png", mimeType: "image/png", buffer: dot },
        { name: "note.txt", mimeType: "text/plain", buffer: Buffer.from("hi") },
      ]);
    // The files show as pending once their uploads have been answered.
    await expect.poll(() => thread(page).locator(".direct-pending-item").allTextContents()).toEqual(["dot.png×", "note.txt×"]);
    await thread(page).getByTitle(translate("dialogs.send"), { exact: true }).click();
    await lineWith(page, "note.txt").waitFor();
    await expect(thread(page).locator(".direct-pending").count()).resolves.toBe(0);
    await page.getByTestId("conversation-row").first().getByText(translate("messagesView.attachmentFallback")).waitFor();
  });

  it("keeps the position when scrolled up and follows at the bottom", async () => {
    for (let i = 0; i < 40; i += 1) await sendAs(SECOND_USER_ID, DEMO_USER_ID, `строка ${i}`);
    await signIn(page, DEMO_ACCOUNT);
    await messagesTab(page).click();
    await lineWith(page, "строка 39").waitFor();
    const feed = thread(page).getByTestId("direct-feed");
    const position = () => feed.evaluate((element) => ({ top: element.scrollTop, bottom: element.scrollHeight - element.clientHeight }));
    await expect(position().then(({ top, bottom }) => bottom - top)).resolves.toBeLessThan(2);

    await feed.hover();
    await page.mouse.wheel(0, -600);
    await scrollSettled(feed);
    const before = (await position()).top;
    await sendAs(SECOND_USER_ID, DEMO_USER_ID, "новое сверху");
    await lineWith(page, "новое сверху").waitFor();
    await expect(position().then(({ top }) => top)).resolves.toBe(before);

    await page.mouse.wheel(0, 5000);
    await scrollSettled(feed);
    await sendAs(SECOND_USER_ID, DEMO_USER_ID, "новое внизу");
    await lineWith(page, "новое внизу").waitFor();
    await expect(position().then(({ top, bottom }) => bottom - top)).resolves.toBeLessThan(2);
  });

  it("folds a burst of pushes into one trailing conversation load, whose answer wins", async () => {
    const conversationLoads = watchRequests(page, (url, method) => method === "GET" && url.pathname === "/api/direct-conversations");
    await signIn(page, DEMO_ACCOUNT);
    await messagesTab(page).click();
    await thread(page).waitFor();
    await conversationLoads.finishedDrawn();
    const loads = () => backend.requests.filter((request) => request.method === "GET" && request.path === "/api/direct-conversations").length;
    const startLoads = loads();
    const pageLoads = conversationLoads.issued();
    backend.failNext("GET /api/direct-conversations", { delayMs: 1500 });
    const push = { id: 9000, senderId: 3, recipientId: DEMO_USER_ID, author: "Борис", text: "hi", createdAt: new Date().toISOString() };
    for (let i = 0; i < 10; i += 1) backend.push("direct:message", { ...push, id: 9000 + i }, { userId: DEMO_USER_ID });
    await sendAs(3, DEMO_USER_ID, "Борис пишет");
    await page.getByTestId("conversation-row").filter({ hasText: "Борис пишет" }).waitFor({ timeout: 10_000 });
    // Both loads have been answered and drawn: a third one would have been asked for by now.
    await conversationLoads.finishedDrawn(pageLoads + 2);
    expect(conversationLoads.issued() - pageLoads).toBe(2);
    expect(loads() - startLoads).toBe(2);
  });
});

describe("the bell's panel", () => {
  it("counts unread notifications and invitations, accepts the invitation and marks all read", async () => {
    await signIn(page, DEMO_ACCOUNT);
    const bell = page.locator(".notification-bell");
    // Three unread notifications and one invitation in the seeded inbox; the two lists load apart.
    await expect.poll(() => page.getByTestId("notification-count").textContent()).toBe("4");
    await bell.click();
    const panel = page.locator(".notification-panel");
    await expect(panel.getByTestId("notification-row").count()).resolves.toBe(3);
    await panel.getByTestId("notification-invite").getByTitle(translate("notifications.acceptInvite")).click();
    await page.locator(".bluebar-group-tab").waitFor();
    await expect(page.locator(".bluebar-group-tab").textContent()).resolves.toContain("Клуб с паролем");
    await expect(panel.count()).resolves.toBe(0);

    await bell.click();
    const markAll = panel.getByRole("button", { name: translate("notifications.markAllRead") });
    await markAll.click();
    await expect(markAll.isDisabled()).resolves.toBe(true);
    await expect(page.getByTestId("notification-count").count()).resolves.toBe(0);
  });
});
