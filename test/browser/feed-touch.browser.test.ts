// The chat feed under a finger in chromium: a touch scroll hands the gesture
// to the browser (the pointer is cancelled before the feed scrolls), and a
// new message must still leave the reader where the finger put them.
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_USER_ID, SEEDED_GROUPS } from "../server/index";
import { usePageSession } from "./pageSession";
import { framesDrawn, scrollSettled } from "./settled";
import { openGroupChannel, signInAs } from "./signIn";

/** A finger drag from (x, y) by `dy` px (down is positive), as the touch screen reports it. */
async function swipe(cdp: CDPSession, x: number, y: number, dy: number): Promise<void> {
  const steps = 12;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + (dy * i) / steps }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const session = usePageSession({ hasTouch: true, viewport: { width: 1280, height: 800 } });
const GROUP = SEEDED_GROUPS.open;
const CHANNEL = 11;

describe("the chat feed on a touch screen", () => {
  it("stays where a touch scroll left it when a new message arrives, and follows again at the bottom", async () => {
    const { backend, page } = session;
    backend.state.groups.get(GROUP)!.presence.set(DEMO_USER_ID, { channelId: CHANNEL, pinned: false });
    for (let i = 0; i < 60; i += 1) backend.say(GROUP, CHANNEL, 2, `строка ${i}`);
    await signInAs(page, backend.url, DEMO_ACCOUNT);
    await openGroupChannel(page, GROUP, CHANNEL);
    const feed = page.getByTestId("chat-feed");
    await page.locator(".chat-line", { hasText: "строка 59" }).waitFor({ state: "visible" });
    const box = (await feed.boundingBox())!;
    const gaps = () => feed.evaluate((element) => ({ top: element.scrollTop, fromBottom: element.scrollHeight - element.clientHeight - element.scrollTop }));
    await expect.poll(async () => (await gaps()).fromBottom).toBeLessThan(2);
    // The fling goes on after the finger lifts: wait until the feed rests.
    const settled = async () => {
      let last = await gaps();
      for (;;) {
        await page.waitForTimeout(300);
        const now = await gaps();
        if (Math.abs(now.top - last.top) < 1) return now;
        last = now;
      }
    };
    const cdp = await page.context().newCDPSession(page);
    await swipe(cdp, box.x + box.width / 2, box.y + 100, 200);
    const scrolled = await settled();
    // The reader rests between the ends: at the very top the line that leaves
    // is in view, and nothing could keep the view still.
    expect(scrolled.fromBottom).toBeGreaterThan(100);
    expect(scrolled.top).toBeGreaterThan(100);
    const lineAt = (y: number) => page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest(".chat-line")?.textContent ?? "", [box.x + 40, y]);
    const readLine = await lineAt(box.y + box.height / 2);
    expect(readLine).not.toBe("");
    // The fling has ended and the settle time is past: a message arrives.
    backend.say(GROUP, CHANNEL, 2, "новое сообщение");
    await page.locator(".chat-line", { hasText: "новое сообщение" }).waitFor({ state: "attached" });
    // The new line and the oldest one's removal are drawn, and the feed rests again.
    await framesDrawn(page);
    await scrollSettled(feed);
    // The feed keeps its last 30 lines, so the oldest one goes and the
    // browser's scroll anchoring shifts the top: what the reader sees is the
    // measure, the line under their eyes and the distance to the newest.
    expect(await lineAt(box.y + box.height / 2)).toBe(readLine);
    expect((await gaps()).fromBottom).toBeGreaterThan(scrolled.fromBottom);

    for (let i = 0; i < 6; i += 1) await swipe(cdp, box.x + box.width / 2, box.y + box.height - 50, -500);
    await settled();
    backend.say(GROUP, CHANNEL, 2, "ещё одно");
    await page.locator(".chat-line", { hasText: "ещё одно" }).waitFor({ state: "visible" });
    await expect.poll(async () => (await gaps()).fromBottom).toBeLessThan(2);
  });
});
