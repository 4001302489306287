// The video show card in chromium with the fake camera: the broadcast is
// published through real peer connections, the server hears of it only after
// the first frame went out, and stopping ends the camera.
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { translate } from "../../client/core/i18n";
import { serveFolders, type StaticServer } from "../../client/voice/testing/staticServer";
import { launchChromium } from "./chromium";
import { buildFixturePage } from "./fixturePage";

/**
 * Filled in this order by beforeAll and shared by the suite: the built fixture folder feeds the
 * server, and the server's origin is what the page opens.
 */
let outDir: string;
let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  outDir = await buildFixturePage(resolve(import.meta.dirname, "fixtures/video-show"), "quorvane-video-show-");
  server = await serveFolders({ "/": outDir });
  // The fake device switch gives Chromium a synthetic camera and the fake UI switch answers its
  // permission prompt, so capture needs neither hardware nor a person.
  browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
  page = await browser.newPage();
  await page.context().grantPermissions(["camera"], { origin: server.origin });
  await page.goto(`${server.origin}/index.html`);
});

afterAll(async () => {
  // Optional chaining matters when beforeAll fails halfway: whatever was started is still closed,
  // and the original error isn't buried under one from here.
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("video show card", () => {
  it("announces the camera show only after its first frame was sent, and stopping ends the camera", async () => {
    await page.getByRole("button", { name: translate("utility.videoStartCamera"), exact: true }).click();
    await page.locator(".queue-video-status").filter({ hasText: translate("utility.videoBroadcastStarted") }).waitFor();
    const calls = (await page.evaluate("window.showCalls")) as Array<{ name: string; at: number; args: unknown[] }>;
    const firstFrameAt = (await page.evaluate("window.firstFrameAt")) as number | null;
    expect(calls.map((call) => call.name)).toEqual(["ticket", "start"]);
    // slice(1) leaves the first argument out of the comparison; only the ones after it are pinned.
    expect(calls[1]!.args.slice(1)).toEqual(["g1", 13, "camera"]);
    expect(firstFrameAt).not.toBeNull();
    // Equality passes too, because both moments can fall on the same clock reading.
    expect(calls[1]!.at).toBeGreaterThanOrEqual(firstFrameAt!);
    await page.locator(".queue-video-show.has-video video.queue-video-element").waitFor();

    await page.getByRole("button", { name: translate("utility.videoStop"), exact: true }).click();
    // The start button coming back shows the card has finished stopping, so the tracks are read
    // only after it.
    await page.getByRole("button", { name: translate("utility.videoStartCamera"), exact: true }).waitFor();
    // "ended" is final for a media track, while a merely disabled one would still read "live". The
    // one-element list also proves that a single track was published.
    await expect(page.evaluate("window.publishedTracks.map((track) => track.readyState)")).resolves.toEqual(["ended"]);
    const names = ((await page.evaluate("window.showCalls")) as Array<{ name: string; args: unknown[] }>).map((call) => call.name);
    expect(names.at(-1)).toBe("stop");
  });
});
