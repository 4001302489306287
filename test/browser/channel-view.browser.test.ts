// The group page in a real browser: the group card's link, the channel tree's
// toggles and "find myself", member drags, the microphone queue and the pane
// widths, as a user works with them.
import { beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { DEMO_ACCOUNT, DEMO_USER_ID, SECOND_ACCOUNT, SECOND_USER_ID, SEEDED_GROUPS, type Backend } from "../server/index";
import { usePageSession } from "./pageSession";
import { framesDrawn, watchSocketFrames } from "./settled";
import { signInAs } from "./signIn";

let backend: Backend;
let page: Page;

const GROUP = SEEDED_GROUPS.open;
const QUEUE_CHANNEL = 13;
const ADMIN_ID = 4;

const session = usePageSession({ viewport: { width: 1280, height: 800 } });

beforeEach(() => {
  // The helpers below close over these two variables and read them when called, so each test has
  // to run against the page and back end taken here just before it. None of the helpers can be
  // used outside a running test.
  ({ backend, page } = session);
});

const channelRow = (id: number) => page.locator(`[data-testid="channel-row"][data-channel-id="${id}"]`);
/**
 * The .channel-tree scope matters: a member row with the same test id elsewhere on the page cannot
 * match.
 */
const treeRow = (userId: number) => page.locator(`.channel-tree [data-testid="member-row-${userId}"]`);
const statusLine = () => page.getByTestId("channel-status-line");

/**
 * Signs in, types the group's id and waits for the channel view. With a channelId it first places
 * the user in that channel on the back end. The defaults pair DEMO_ACCOUNT with DEMO_USER_ID, so a
 * caller that passes another account and a channel must pass that account's user id too, or the
 * wrong member is placed.
 */
async function openGroup(account: { login: string; password: string } = DEMO_ACCOUNT, channelId?: number, userId = DEMO_USER_ID): Promise<void> {
  // Presence is written before the sign-in, so it is already in the back end's state when the page
  // asks to open the group.
  if (channelId) backend.state.groups.get(GROUP)!.presence.set(userId, { channelId, pinned: false });
  await signInAs(page, backend.url, account);
  await page.getByTestId("group-open-input").fill(GROUP);
  await page.getByTestId("group-open-input").press("Enter");
  await page.getByTestId("channel-view").waitFor({ state: "visible" });
  // A visible view does not say which channel it shows; this second wait holds the test until the
  // view carries the wanted id.
  if (channelId) await page.waitForSelector(`[data-testid="channel-view"][data-channel-id="${channelId}"]`);
}

/**
 * Gives viewport coordinates for raw mouse moves: a box at x 100 with width 40 yields 120. It is a
 * snapshot, so a row that moves later needs a new call, and an element without a box makes it
 * throw.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Channel ids of the joins the back end has logged, in order of arrival. clearLogs() empties that
 * log, so a test clears it after opening the group and then sees just the joins its own gestures
 * cause.
 */
function channelJoins(): unknown[] {
  return backend.socketEvents.filter((event) => event.event === "channel:join").map((event) => (event.payload as { channelId?: unknown }).channelId);
}

describe("group card", () => {
  it("copies the join link and says so", async () => {
    // The page's copy needs the write permission and the readText() check below needs the read
    // one, both for the origin the page is served from.
    await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: backend.url });
    await openGroup();
    await page.getByTitle(translate("settings.copyLink"), { exact: true }).click();
    await statusLine().getByText(translate("settings.groupLinkCopied")).waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(`${backend.url}/join/${GROUP}`);
  });

  it("shows the failure when the clipboard refuses the write", async () => {
    await openGroup();
    // A page without the clipboard permission: the platform's write is refused.
    await page.evaluate(() => {
      // An own property on navigator hides the built-in clipboard until the page is loaded again,
      // so it is set after openGroup has finished navigating. The rejected promise takes the same
      // path as a real refusal.
      Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")) } });
    });
    await page.getByTitle(translate("settings.copyLink"), { exact: true }).click();
    await statusLine().getByText(translate("settings.groupLinkCopyFailed")).waitFor();
    await expect(statusLine().locator(".channel-status-info").count()).resolves.toBe(0);
  });
});

describe("channel tree", () => {
  it("a toggle hides a channel's members and subchannel without entering it; finding oneself opens them again", async () => {
    const frames = watchSocketFrames(page);
    await openGroup(DEMO_ACCOUNT, 12);
    // Opening the group may send joins of its own, so the count is taken afterwards and compared
    // with, not expected to be zero.
    const joins = frames.sent("channel:join");
    await treeRow(3).waitFor();
    backend.clearLogs();
    await channelRow(11).getByRole("button", { name: translate("groups.collapseChannel") }).click();
    await treeRow(3).waitFor({ state: "detached" });
    await expect(channelRow(12).count()).resolves.toBe(0);
    // The click has been handled and drawn: a join would have left the page by now.
    await framesDrawn(page);
    // Checked from both ends: the page's sent frames show a join that the back end might not have
    // logged yet, and the log shows what reached it.
    expect(frames.sent("channel:join")).toBe(joins);
    expect(channelJoins()).toEqual([]);

    await page.getByTitle(translate("common.settings"), { exact: true }).click();
    await page.getByRole("menuitem", { name: translate("contextMenu.findSelf") }).click();
    // The user sits in channel 12, which collapsing channel 11 has hidden. This row can only show
    // once 11 is open again, which is why member 3 can be checked next without another wait.
    await treeRow(DEMO_USER_ID).waitFor({ state: "visible" });
    await expect(treeRow(3).isVisible()).resolves.toBe(true);
  });

  it("a 3 px drag does nothing, a drop on a channel moves there, a cancelled drag moves nobody", async () => {
    const frames = watchSocketFrames(page);
    await openGroup(DEMO_ACCOUNT, QUEUE_CHANNEL);
    await treeRow(DEMO_USER_ID).waitFor();
    backend.clearLogs();
    // Measured once for all three gestures. That holds because the first two must leave the row
    // where it was.
    const start = await centre(treeRow(DEMO_USER_ID));

    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Three pixels must stay below the distance that starts a drag; the later gestures first move
    // 10 px on both axes to get past it.
    await page.mouse.move(start.x + 3, start.y);
    const joins = frames.sent("channel:join");
    await page.mouse.up();
    await framesDrawn(page);
    expect(frames.sent("channel:join")).toBe(joins);
    expect(channelJoins()).toEqual([]);

    const target = await centre(channelRow(11));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 10, start.y + 10, { steps: 3 });
    await page.mouse.move(target.x, target.y, { steps: 8 });
    await expect(channelRow(11).getAttribute("class")).resolves.toContain("drop-target");
    await page.locator(".member-drag-picture").waitFor();
    // The pointer rests over channel 11 when the cancel arrives, so the mouse release after it
    // would be a drop there if the drag were still alive.
    await page.evaluate(() => window.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 1, bubbles: true })));
    await page.mouse.up();
    await framesDrawn(page);
    expect(frames.sent("channel:join")).toBe(joins);
    expect(channelJoins()).toEqual([]);
    await expect(page.locator(".member-drag-picture").count()).resolves.toBe(0);

    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 10, start.y + 10, { steps: 3 });
    await page.mouse.move(target.x, target.y, { steps: 8 });
    await page.mouse.up();
    await page.waitForSelector('[data-testid="channel-view"][data-channel-id="11"]');
    // The log has not been cleared since before the first gesture, so a single 11 shows that the
    // short move and the cancelled drag added nothing.
    expect(channelJoins()).toEqual([11]);
    expect(frames.sent("channel:join")).toBe(joins + 1);
  });

  it("keeps a dragged sidebar width after a reload", async () => {
    await openGroup();
    const resizer = page.getByRole("separator", { name: translate("group.resizeParticipantPanel") });
    const from = await centre(resizer);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 60, from.y, { steps: 5 });
    await page.mouse.up();
    // An equal width after the reload means something only if the drag took effect, hence the
    // check against 300 first.
    const width = Number(await resizer.getAttribute("aria-valuenow"));
    expect(width).toBeGreaterThan(300);
    await page.reload();
    // No sign-in here: the session outlives the reload, and just the group has to be opened again.
    await page.getByTestId("group-open-input").fill(GROUP);
    await page.getByTestId("group-open-input").press("Enter");
    await expect(page.getByRole("separator", { name: translate("group.resizeParticipantPanel") }).getAttribute("aria-valuenow")).resolves.toBe(String(width));
  });
});

describe("microphone queue", () => {
  it("joins with the default talk time and counts down; a dragged row asks for the new order", async () => {
    await openGroup(DEMO_ACCOUNT, QUEUE_CHANNEL);
    const panel = page.getByTestId("queue-panel");
    await panel.getByTestId(`queue-row-${ADMIN_ID}`).waitFor();
    await panel.getByRole("button", { name: translate("group.joinQueueShort") }).click();
    const add = await backend.waitForSocketEvent("queue:add");
    expect(add.payload).toMatchObject({ groupId: GROUP, channelId: QUEUE_CHANNEL, userId: DEMO_USER_ID, ttlSeconds: 360 });
    // A second may pass before the text is read, so 360s and 359s both match, while 358s would
    // fail.
    await expect(panel.getByTestId(`queue-row-${DEMO_USER_ID}`).getByTestId("queue-turn").textContent()).resolves.toMatch(/^3(60|59)s$/);

    const dragged = await centre(panel.getByTestId(`queue-row-${DEMO_USER_ID}`));
    const onto = await centre(panel.getByTestId(`queue-row-${ADMIN_ID}`));
    await page.mouse.move(dragged.x, dragged.y);
    await page.mouse.down();
    // The user joined after the admin and so stands below; a short move upwards starts the drag
    // before the longer one reaches the admin's row.
    await page.mouse.move(dragged.x, dragged.y - 8, { steps: 2 });
    await page.mouse.move(onto.x, onto.y, { steps: 6 });
    await page.mouse.up();
    const reorder = await backend.waitForSocketEvent("queue:reorder");
    expect(reorder.payload).toMatchObject({ groupId: GROUP, channelId: QUEUE_CHANNEL, userIds: [DEMO_USER_ID, ADMIN_ID] });
    // Matches only when the first row is also the user's row, so the wait lasts until the new
    // order is drawn.
    await panel.locator(".queue-row").first().and(panel.getByTestId(`queue-row-${DEMO_USER_ID}`)).waitFor();
  });

  it("a refusal that carries the server's queue shows the error and that order", async () => {
    backend.setQueue(GROUP, QUEUE_CHANNEL, [
      { userId: ADMIN_ID, expiresAt: null },
      { userId: DEMO_USER_ID, expiresAt: null },
    ]);
    await openGroup(DEMO_ACCOUNT, QUEUE_CHANNEL);
    const panel = page.getByTestId("queue-panel");
    await panel.getByTestId(`queue-row-${DEMO_USER_ID}`).waitFor();
    // Has to be set before the drop that triggers the request. The refusal arrives 300 ms later
    // and lists the admin first, the order from before the drag.
    backend.ackOnce("queue:reorder", { reply: { ok: false, error: "Порядок занят", queue: [{ userId: ADMIN_ID }, { userId: DEMO_USER_ID }] }, delayMs: 300 });
    const dragged = await centre(panel.getByTestId(`queue-row-${DEMO_USER_ID}`));
    const onto = await centre(panel.getByTestId(`queue-row-${ADMIN_ID}`));
    await page.mouse.move(dragged.x, dragged.y);
    await page.mouse.down();
    await page.mouse.move(dragged.x, dragged.y - 8, { steps: 2 });
    await page.mouse.move(onto.x, onto.y, { steps: 6 });
    await page.mouse.up();
    await panel.getByTestId("queue-error").getByText("Порядок занят").waitFor();
    // evaluateAll() reads once without retrying, so it depends on the wait for the error above.
    await expect(panel.locator(".queue-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-queue-member-id")))).resolves.toEqual([String(ADMIN_ID), String(DEMO_USER_ID)]);
  });

  it("an entry whose turn ends drops out within a second", async () => {
    // Installed before the page loads, so that its timers and Date run on the controllable clock
    // from the start.
    await page.clock.install();
    await openGroup(DEMO_ACCOUNT, QUEUE_CHANNEL);
    const panel = page.getByTestId("queue-panel");
    // The expiry is compared with the page's clock, so the base time comes from the page and not
    // from the test process.
    const now = await page.evaluate(() => Date.now());
    backend.setQueue(GROUP, QUEUE_CHANNEL, [
      { userId: ADMIN_ID, expiresAt: new Date(now + 5000).toISOString() },
      { userId: DEMO_USER_ID, expiresAt: null },
    ]);
    await panel.getByTestId(`queue-row-${ADMIN_ID}`).waitFor();
    await page.clock.runFor(5000);
    // The first run reaches the expiry at 5000 ms; this one adds the second within which the row
    // must go, 6000 ms in all.
    await page.clock.runFor(1000);
    await panel.getByTestId(`queue-row-${ADMIN_ID}`).waitFor({ state: "detached", timeout: 2000 });
    await expect(panel.getByTestId(`queue-row-${DEMO_USER_ID}`).isVisible()).resolves.toBe(true);
  });

  it("a closed queue disables a plain member's button", async () => {
    const channel = backend.state.groups.get(GROUP)!.channels.find((entry) => entry.id === QUEUE_CHANNEL)!;
    channel.settings = { ...channel.settings, queueClosed: true };
    // SECOND_USER_ID is needed here: the default would place the demo user in the channel instead
    // of the member who signs in.
    await openGroup(SECOND_ACCOUNT, QUEUE_CHANNEL, SECOND_USER_ID);
    const button = page.getByTestId("queue-own-button");
    await expect(button.isDisabled()).resolves.toBe(true);
    await expect(button.getAttribute("title")).resolves.toBe(translate("group.queueClosedStatus"));
    channel.settings = { ...channel.settings, queueClosed: false };
  });
});
