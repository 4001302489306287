// The channel view's voice controls in a real browser, on a fixture page that
// runs the view on the scripted voice room: take-mic, push-to-talk from the
// keyboard and from the desktop hook, typing a one-key hotkey into the chat,
// the microphone slider's settings write, and a recording saved when the
// group closes.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serveFolders, type StaticServer } from "../../client/voice/testing/staticServer";
import { launchChromium } from "./chromium";
import { framesDrawn } from "./settled";

const FIXTURE_ROOT = resolve(import.meta.dirname, "fixtures/channel");
let outDir = "";
let server: StaticServer;
let browser: Browser;
let page: Page;

// The two-minute limit covers a full Vite build as well as the browser launch, which would overrun
// the default hook timeout.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "quorvane-channel-"));
  // configFile: false keeps Vite from loading a config file, so the options here are the whole
  // build. The output folder lies outside the Vite root, where emptying has to be asked for
  // explicitly; it was created just above, so nothing is lost.
  await build({
    configFile: false,
    root: FIXTURE_ROOT,
    base: "/",
    logLevel: "error",
    publicDir: resolve(import.meta.dirname, "../../resources/public"),
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false },
  });
  server = await serveFolders({ "/": outDir });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

// Every test opens its own context, so closing it here drops that test's page, storage and held
// keys before the next one starts. The optional chaining covers a first test that failed before it
// had a page.
afterEach(async () => {
  await page?.context().close();
});

/**
 * Opens the fixture in a fresh context and returns once the element with the test id `ready` is
 * visible. The query picks the scenario. The clock is installed before goto, so timers set while
 * the page loads are under its control too; time still flows by itself until a test calls runFor.
 */
async function open(query: string, ready = "take-mic", options: { clock?: boolean } = {}): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  page = await context.newPage();
  // A clock the test can run ahead: a batched save still held would be sent then.
  if (options.clock) await page.clock.install();
  await page.goto(`${server.origin}/?${query}`);
  await page.getByTestId(ready).waitFor();
}

/**
 * Each of these helpers makes a new round trip into the page, so it can be awaited for one reading
 * or handed to expect.poll for repeated ones. The arrays arrive as serialised copies: a list read
 * earlier doesn't grow when the page adds to its own.
 */
const chatText = () => page.evaluate(() => window.fixture.chatText());
const patches = () => page.evaluate(() => window.fixture.patches.slice());
const micMuted = () => page.evaluate(() => window.fixture.micMuted());
const trackEnabled = () => page.evaluate(() => window.fixture.trackEnabled());
const cues = () => page.evaluate(() => window.fixture.cues.slice());
const connected = () => page.evaluate(() => window.fixture.connected());

/**
 * Joins by the button and returns only when the fixture reports a connection, so callers can go
 * straight to mute and track checks. It needs a scenario in which the take-mic button is shown.
 */
async function connectWith(query: string): Promise<void> {
  await open(query);
  await page.getByTestId("take-mic").click();
  await expect.poll(connected).toBe(true);
}

describe("the take-mic button", () => {
  it.each([
    ["push-to-talk connects muted", "mode=ptt", true],
    ["voice activation connects unmuted", "mode=vad", false],
  ])("%s", async (_name, query, muted) => {
    await connectWith(query);
    await expect.poll(micMuted).toBe(muted);
    await expect.poll(() => cues()).toContain("micConnect");
  });

  it("connects by itself, muted, when the realtime connection is up", async () => {
    // Uses open instead of connectWith, because a click on take-mic would hide whether the page
    // connects by itself.
    await open("mode=ptt&socket=up");
    await expect.poll(connected).toBe(true);
    expect(await micMuted()).toBe(true);
  });
});

describe("push-to-talk", () => {
  it("enables the track while Control is held, plays no cue for a repeat and releases on a window switch", async () => {
    await connectWith("mode=ptt");
    await expect.poll(trackEnabled).toBe(false);
    await page.keyboard.down("Control");
    await expect.poll(trackEnabled).toBe(true);
    expect(await micMuted()).toBe(false);
    // A held key produces keydown events with repeat set. The real press above already gave one
    // micKeyDown cue, so the count must still be one after this event.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Control", code: "ControlLeft", ctrlKey: true, repeat: true })));
    expect((await cues()).filter((name) => name === "micKeyDown")).toHaveLength(1);
    // The key-up goes to another window: losing focus is the release.
    await page.evaluate(() => window.dispatchEvent(new FocusEvent("blur")));
    await expect.poll(trackEnabled).toBe(false);
    expect(await micMuted()).toBe(true);
    expect((await cues()).filter((name) => name === "micKeyUp")).toHaveLength(1);
    // The blur has already released the microphone, so the real key-up finds nothing left to
    // release: the micKeyUp count stays at one instead of reaching two.
    await page.keyboard.up("Control");
    expect((await cues()).filter((name) => name === "micKeyUp")).toHaveLength(1);
  });

  it("leaves the key alone while the desktop hook is on, and follows the hook's events", async () => {
    await connectWith("mode=ptt&hook=on");
    await page.keyboard.down("Control");
    // Push-to-talk connects muted, so polling for muted would pass at once. Letting frames go by
    // first gives a wrong reaction to the key time to show.
    await framesDrawn(page);
    expect(await micMuted()).toBe(true);
    await page.keyboard.up("Control");
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("quorvane:desktop-ptt", { detail: { active: true } })));
    await expect.poll(trackEnabled).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("quorvane:desktop-ptt", { detail: { active: false } })));
    await expect.poll(trackEnabled).toBe(false);
  });

  // The table is built before any test runs, when `page` isn't set yet. Hold and release are
  // therefore functions that read `page` when called, after connectWith has opened it.
  it.each([
    ["the window's key", "mode=ptt", () => page.keyboard.down("Control"), () => page.keyboard.up("Control")],
    [
      "the desktop hook",
      "mode=ptt&hook=on",
      () => page.evaluate(() => void window.dispatchEvent(new CustomEvent("quorvane:desktop-ptt", { detail: { active: true } }))),
      () => page.evaluate(() => void window.dispatchEvent(new CustomEvent("quorvane:desktop-ptt", { detail: { active: false } }))),
    ],
  ])("held on %s while the right to speak goes and comes back, opens with it and mutes on release", async (_name, query, hold, release) => {
    await connectWith(query);
    await hold();
    await expect.poll(trackEnabled).toBe(true);
    await page.evaluate(() => window.fixture.setVoiceMuted(true));
    await expect.poll(trackEnabled).toBe(false);
    // No new press happens here: the key or hook has been held since before the mute, and getting
    // the right to speak back must be enough to enable the track.
    await page.evaluate(() => window.fixture.setVoiceMuted(false));
    await expect.poll(trackEnabled).toBe(true);
    await release();
    await expect.poll(micMuted).toBe(true);
    await expect.poll(trackEnabled).toBe(false);
    // Across hold, mute, unmute and release there is one micKeyUp cue, so losing the right to
    // speak doesn't count as letting go.
    expect((await cues()).filter((name) => name === "micKeyUp")).toHaveLength(1);
  });

  it("lets the chat have a typed 'v' when the hotkey is V, and talks on V elsewhere", async () => {
    await connectWith("mode=ptt&key=V");
    await page.getByTestId("chat-input").click();
    await page.keyboard.type("v");
    await expect.poll(() => chatText()).toBe("v");
    // Read once, after the letter has shown up in the chat, so the key press has already been
    // handled by then.
    expect(await micMuted()).toBe(true);
    // Clicking the feed takes the focus out of the input, which is what turns the same key back
    // into the hotkey. The last check confirms this second "v" left the chat text as it was.
    await page.locator(".chat-feed").click();
    await page.keyboard.down("v");
    await expect.poll(micMuted).toBe(false);
    await page.keyboard.up("v");
    await expect.poll(micMuted).toBe(true);
    expect(await chatText()).toBe("v");
  });
});

describe("recording", () => {
  it("saves the running recording as a WAV file when the group closes", async () => {
    await connectWith("mode=ptt&audio=real");
    const button = page.getByTestId("record-button");
    await button.click();
    await expect.poll(() => button.getAttribute("aria-pressed")).toBe("true");
    // The recording needs real time to gather audio, so this is a plain wait and not a poll.
    await page.waitForTimeout(1500);
    // The wait is started before the group closes and awaited only afterwards. Started later, it
    // could miss a download that begins at once.
    const download = page.waitForEvent("download", { timeout: 20_000 });
    await page.evaluate(() => window.fixture.closeGroup());
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quorvane-1001-11-\d+\.wav$/);
    // path() resolves only when the download has finished, so the size is final. The 48,000 data
    // bytes asked for are 24,000 samples of 16 bits, which leaves slack for a slow start of the
    // recording.
    const path = await file.path();
    // More than the 44-byte header: about a second and a half of 16-bit audio.
    expect(statSync(path).size).toBeGreaterThan(44 + 48_000);
  });
});

describe("the microphone slider", () => {
  it("sends one settings write for a whole drag", async () => {
    await open("mode=ptt", "take-mic", { clock: true });
    const tool = page.locator(".voice-tool").first();
    await tool.hover();
    const slider = page.getByRole("slider", { name: "Громкость микрофона" });
    expect(await slider.getAttribute("aria-valuenow")).toBe("60");
    const rail = (await slider.locator(".volume-slider-rail").boundingBox())!;
    // The rail is vertical and y grows downwards, so a smaller fraction means a higher volume: 0.5
    // is the middle, and the drag's last stop at 0.1 from the top gives 100 - 10 = 90.
    await page.mouse.move(rail.x + rail.width / 2, rail.y + rail.height * 0.5);
    await page.mouse.down();
    // Four stops of two steps each make eight mouse moves, and none of the values on the way may
    // reach the settings as a write of its own.
    for (const fraction of [0.4, 0.3, 0.2, 0.1]) await page.mouse.move(rail.x + rail.width / 2, rail.y + rail.height * fraction, { steps: 2 });
    await page.mouse.up();
    await expect.poll(async () => (await patches()).length).toBe(1);
    // One write has been seen; jumping ten seconds ahead makes any second one still held by a
    // timer go out before the whole list is compared.
    await page.clock.runFor(10_000);
    await framesDrawn(page);
    expect(await patches()).toEqual([{ settings: { micVolume: 90 } }]);
    expect(await slider.getAttribute("aria-valuenow")).toBe("90");
  });
});

describe("music mode", () => {
  it("switches on in a queue channel, lists the page's sources and batches the music volume", async () => {
    await open("mode=ptt&channel=queue", "music-mode", { clock: true });
    const button = page.getByRole("button", { name: "Музыкальный режим" });
    await expect(button.getAttribute("title")).resolves.toBe("Музыкальный режим выключен");
    await button.click();
    // This is the first of two patches the test expects; the counts further down include it.
    await expect.poll(patches).toEqual([{ settings: { musicMode: true } }]);
    await expect.poll(() => button.getAttribute("aria-pressed")).toBe("true");

    await page.getByRole("button", { name: "Источник звука музыкального режима" }).click();
    const items = page.getByRole("menuitemradio");
    await expect.poll(() => items.allInnerTexts()).toEqual([expect.stringContaining("Весь звук компьютера"), expect.stringContaining("Выбранная вкладка")]);
    await expect(items.first().getAttribute("aria-checked")).resolves.toBe("true");
    // Picks the source that is already checked. The menu must close, and the later total of two
    // patches shows that this choice wrote no setting.
    await items.first().click();
    await expect.poll(() => items.count()).toBe(0);

    await page.getByRole("button", { name: "Микшер эфира" }).click();
    const volume = page.getByRole("slider", { name: "Музыка в эфире" });
    await volume.focus();
    // Repeated key-downs without a key-up act like a held arrow key. The three steps must end in
    // one write with the final value, 97.
    for (let i = 0; i < 3; i += 1) await page.keyboard.down("ArrowLeft");
    await page.keyboard.up("ArrowLeft");
    await expect.poll(async () => (await patches()).length).toBe(2);
    await page.clock.runFor(10_000);
    await framesDrawn(page);
    expect(await patches()).toHaveLength(2);
    expect((await patches())[1]).toEqual({ settings: { musicModeAudioVolume: 97 } });
    const monitor = page.getByRole("checkbox", { name: /Слышать себя/ });
    await expect(monitor.isDisabled()).resolves.toBe(true);
  });

  it("is disabled with the queue text in a free channel", async () => {
    // Without channel=queue in the query the button is still shown, but disabled, and its title
    // explains who may use the mode instead of giving its on or off state.
    await open("mode=ptt");
    const button = page.getByRole("button", { name: "Музыкальный режим" });
    await expect(button.isDisabled()).resolves.toBe(true);
    await expect(button.getAttribute("title")).resolves.toBe(
      "Музыкальный режим доступен первому в очереди, модераторам и администрации. Во время паузы очереди — только модераторам и администрации.",
    );
  });
});
