// The channel tree of a group far taller than its pane, in a real browser:
// only the rows near the view are in the page, scrolling brings the rest,
// "Найти себя" reaches the own row far down, and a member dragged while the
// tree scrolls lands on the channel the pointer reached; a long microphone
// queue is drawn the same way.
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { translate } from "../../client/core/i18n";
import { CHANNEL_ROW_PX, MEMBER_ROW_PX } from "../../client/groups/tree/treeRows";
import { serveFolders, type StaticServer } from "../../client/voice/testing/staticServer";
import { launchChromium } from "./chromium";
import { buildFixturePage } from "./fixturePage";
import { framesDrawn } from "./settled";

const FIXTURE_ROOT = resolve(import.meta.dirname, "fixtures/big-tree");
// As the fixture builds its group: 60 channels of 20, the user (301) in channel 45, closed; 300 queued with `?queue=long`.
const MEMBERS = 1200;
const SELF = 301;
const SELF_CHANNEL = 45;
const QUEUED = 300;

let outDir = "";
let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  outDir = await buildFixturePage(FIXTURE_ROOT, "quorvane-big-tree-");
  server = await serveFolders({ "/": outDir });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function open(query = ""): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  page = await context.newPage();
  await page.goto(`${server.origin}/${query}`);
  await page.locator('.channel-tree [data-testid="channel-row"]').first().waitFor();
}

afterEach(async () => {
  await page?.context().close();
});

const tree = () => page.getByTestId("channel-tree");
const channelRow = (id: number) => page.locator(`.channel-tree [data-testid="channel-row"][data-channel-id="${id}"]`);
const memberRow = (id: number) => page.locator(`.channel-tree [data-testid="member-row-${id}"]`);
const drawnMemberRows = () => page.locator(".channel-tree [data-member-id]").count();

async function centre(locator: ReturnType<Page["locator"]>): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Wheels the pointer, resting over the scroller, until the row is in its view. */
async function wheelUntilVisible(row: ReturnType<Page["locator"]>, deltaY: number, scroller = tree()): Promise<void> {
  for (let turn = 0; turn < 200; turn += 1) {
    if ((await row.count()) > 0) {
      const [box, view] = await Promise.all([row.boundingBox(), scroller.boundingBox()]);
      if (box && view && box.y >= view.y && box.y + box.height <= view.y + view.height) return;
    }
    await page.mouse.wheel(0, deltaY);
    await framesDrawn(page, 1);
  }
  throw new Error("the row never came into view");
}

describe("a tree taller than its pane", () => {
  it("holds only the rows near the view, draws the rows scrolled to, at the heights it places them by", async () => {
    await open();
    expect(await drawnMemberRows()).toBeLessThan(MEMBERS / 10);
    const view = await centre(tree());
    await page.mouse.move(view.x, view.y);
    await wheelUntilVisible(memberRow(605), 600);
    await expect(channelRow(30).count()).resolves.toBe(1);
    expect(await drawnMemberRows()).toBeLessThan(MEMBERS / 10);
    // The tree places rows by fixed heights: the heights the rows are drawn with must be those.
    const heights = await page.evaluate(() =>
      [...document.querySelectorAll(".channel-tree > :not(.channel-tree-gap)")].map((element) => ({
        kind: element.matches('[data-testid="channel-row"]') ? "channel" : "member",
        height: element.getBoundingClientRect().height,
      })),
    );
    expect(heights.length).toBeGreaterThan(20);
    for (const { kind, height } of heights) expect(height).toBe(kind === "channel" ? CHANNEL_ROW_PX : MEMBER_ROW_PX);
    // A row under the pointer in the middle of the view is a drawn row, not a gap.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-channel-id],[data-member-id]") !== null, view);
    expect(hit).toBe(true);
  });

  it("finding oneself opens the own channel far down and brings the own row to the middle", async () => {
    await open();
    await expect(memberRow(SELF).count()).resolves.toBe(0);
    await page.getByTitle(translate("common.settings"), { exact: true }).click();
    await page.getByRole("menuitem", { name: translate("contextMenu.findSelf") }).click();
    await memberRow(SELF).waitFor({ state: "visible" });
    const [row, view] = await Promise.all([centre(memberRow(SELF)), centre(tree())]);
    expect(Math.abs(row.y - view.y)).toBeLessThanOrEqual(13);
    await expect(channelRow(SELF_CHANNEL).getByRole("button", { name: translate("groups.collapseChannel") }).count()).resolves.toBe(1);
    expect(await drawnMemberRows()).toBeLessThan(MEMBERS / 10);

    // Asked again with the row in the middle already, and then scrolled by the user: the tree stays where the user put it.
    // From the keyboard, with the pointer away from the tree: no hover draws the tree in between.
    await page.mouse.move(1270, 710);
    await page.getByTitle(translate("common.settings"), { exact: true }).press("Enter");
    await page.getByRole("menuitem", { name: translate("contextMenu.findSelf") }).press("Enter");
    await framesDrawn(page, 4);
    const scrollTop = () => tree().evaluate((element) => element.scrollTop);
    const centred = await scrollTop();
    // As the scroll bar's thumb dragged up does it: the scroll alone draws the tree again.
    await tree().evaluate((element) => {
      element.scrollTop -= 400;
    });
    await framesDrawn(page, 4);
    expect(await scrollTop()).toBe(centred - 400);
  });

  it("a member dragged while the tree scrolls keeps its drag and drops on a channel row scrolled into view", async () => {
    await open();
    const dragged = 1185;
    const start = await centre(memberRow(dragged));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 10, start.y + 10, { steps: 3 });
    await page.locator(".member-drag-picture").waitFor();
    // Far enough that the pressed row is well outside the drawn window.
    await wheelUntilVisible(channelRow(50), 500);
    await expect(memberRow(dragged).count()).resolves.toBe(1);
    await expect(memberRow(dragged).getAttribute("class")).resolves.toContain("dragging");
    const target = await centre(channelRow(50));
    await page.mouse.move(target.x, target.y, { steps: 6 });
    await expect(channelRow(50).getAttribute("class")).resolves.toContain("drop-target");
    await page.mouse.up();
    await expect(page.evaluate(() => window.bigTree.moves)).resolves.toEqual([{ userId: dragged, channelId: 50 }]);
    await page.locator(`.channel-tree [data-testid="member-row-${dragged}"][data-member-channel-id="50"]`).waitFor({ state: "visible" });
    await expect(page.locator(".member-drag-picture").count()).resolves.toBe(0);
  });
});

describe("a long microphone queue", () => {
  it("holds only the rows near the panel's view, and a row dragged onto a place scrolled into view asks for that order", async () => {
    await open("?queue=long");
    const panel = page.getByTestId("queue-panel");
    const queueRow = (id: number) => panel.getByTestId(`queue-row-${id}`);
    await queueRow(1).waitFor();
    expect(await panel.locator(".queue-row").count()).toBeLessThan(QUEUED / 4);
    const start = await centre(queueRow(1));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 10, start.y + 10, { steps: 3 });
    await wheelUntilVisible(queueRow(200), 400, panel);
    await expect(queueRow(200).locator(".queue-place").textContent()).resolves.toBe("200.");
    await expect(queueRow(1).count()).resolves.toBe(1);
    const onto = await centre(queueRow(200));
    await page.mouse.move(onto.x, onto.y, { steps: 6 });
    await expect(queueRow(200).getAttribute("class")).resolves.toContain("drop-target");
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => window.bigTree.reorders.length)).toBe(1);
    const order = await page.evaluate(() => window.bigTree.reorders[0]!);
    expect(order).toHaveLength(QUEUED);
    expect(order.indexOf(1)).toBe(order.indexOf(200) - 1);
    await expect(queueRow(1).locator(".queue-place").textContent()).resolves.toBe("199.");
    expect(await panel.locator(".queue-row").count()).toBeLessThan(QUEUED / 4);
  });
});
