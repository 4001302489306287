// Groups in a real browser: open a group, follow the server into a channel,
// move, chat, and survive a restart of the realtime server without losing or
// doubling a message.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DEMO_ACCOUNT, DEMO_USER_ID, SECOND_USER_ID, SEEDED_GROUPS, startBackend, type Backend } from "../server/index";
import { launchChromium } from "./chromium";
import { watchSocketFrames, type SocketFrames } from "./settled";
import { signInAs } from "./signIn";

let backend: Backend;
let browser: Browser;
let page: Page;
let frames: SocketFrames;

const GROUP = SEEDED_GROUPS.open;
const SERVER_CHANNEL = 13;
const MOVE_CHANNEL = 11;

const channelView = () => page.getByTestId("channel-view");
const messageTexts = () => page.getByTestId("chat-message-text").allTextContents();

async function waitForChannel(channelId: number): Promise<void> {
  await page.waitForSelector(`[data-testid="channel-view"][data-channel-id="${channelId}"]`, { timeout: 15_000 });
}

async function waitForText(text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId("chat-message-text").filter({ hasText: text }).first().waitFor({ state: "visible", timeout });
}

/** Every text exactly once, once every command has its answer and each text's push (or load) has been drawn. */
async function expectEachOnce(texts: string[], echoes = 0): Promise<void> {
  await frames.allAckedDrawn();
  if (echoes > 0) await frames.receivedDrawn("chat:message", echoes);
  const shown = await messageTexts();
  for (const text of texts) expect(shown.filter((entry) => entry === text), text).toHaveLength(1);
}

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  frames = watchSocketFrames(page);
  await signInAs(page, backend.url, DEMO_ACCOUNT);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

describe("a group in the browser", () => {
  it("opens by id, follows the server, moves, chats and re-joins after a realtime restart", async () => {
    // The server keeps the member where they were last: that is the channel to land in.
    backend.state.groups.get(GROUP)!.presence.set(DEMO_USER_ID, { channelId: SERVER_CHANNEL, pinned: false });
    await page.getByTestId("group-open-input").fill(GROUP);
    await page.getByTestId("group-open-input").press("Enter");
    await channelView().waitFor({ state: "visible" });
    await backend.waitForSocketEvent("group:join", (event) => (event.payload as { groupId?: unknown }).groupId === GROUP);
    await waitForChannel(SERVER_CHANNEL);

    await page.locator(`[data-testid="channel-row"][data-channel-id="${MOVE_CHANNEL}"] .channel-name`).click();
    await waitForChannel(MOVE_CHANNEL);
    await waitForText("Всем привет :)");
    // A system line of the stored history is not shown from a load.
    expect(await messageTexts()).not.toContain("Борис вошёл в канал");

    const echoed = frames.received("chat:message");
    await page.getByTestId("chat-input").fill("  Моё сообщение  ");
    await page.getByTestId("chat-input").press("Enter");
    await waitForText("Моё сообщение");
    expect(await page.getByTestId("chat-input").textContent()).toBe("");
    await expectEachOnce(["Моё сообщение"], echoed + 1);

    backend.say(GROUP, MOVE_CHANNEL, SECOND_USER_ID, "Привет от Алисы");
    await waitForText("Привет от Алисы");

    backend.clearLogs();
    await backend.stopRealtime();
    await page.waitForSelector('.quorvane-window[data-connection="reconnecting"]', { timeout: 15_000 });
    backend.say(GROUP, MOVE_CHANNEL, SECOND_USER_ID, "Пока тебя не было");
    await backend.startRealtime();

    await backend.waitForSocketEvent("group:join", (event) => (event.payload as { groupId?: unknown }).groupId === GROUP, 20_000);
    const rejoin = await backend.waitForSocketEvent(
      "channel:join",
      (event) => (event.payload as { channelId?: unknown }).channelId === MOVE_CHANNEL,
      20_000,
    );
    expect(rejoin.payload).toMatchObject({ groupId: GROUP, channelId: MOVE_CHANNEL });
    await waitForText("Пока тебя не было", 20_000);
    await waitForChannel(MOVE_CHANNEL);
    await expectEachOnce(["Всем привет :)", "Моё сообщение", "Привет от Алисы", "Пока тебя не было"]);

    // The connection is live again: a new message from another member arrives by push.
    const pushed = frames.received("chat:message");
    backend.say(GROUP, MOVE_CHANNEL, SECOND_USER_ID, "Снова на связи");
    await waitForText("Снова на связи");
    await expectEachOnce(["Снова на связи", "Моё сообщение"], pushed + 1);
  });
});
