// Music mode in a real browser on the local back end: a plain member first in
// the queue channel switches it on, picks a source, works the broadcast mixer
// and loses it when another member takes the first place. No SFU runs here, so
// the voice room never connects; the switch and its saves go through the view.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import type { MediaPermissions } from "../../desktop/bridgeContract";
import { readDesktopMediaPermissions } from "../../desktop/desktopMediaCapabilities";
import { nodeFileSystem } from "../../desktop/platform/nodeSystem";
import { createFakePlatform } from "../../desktop/platform/testing/fakePlatform";
import { DEMO_USER_ID, SECOND_ACCOUNT, SECOND_USER_ID, SEEDED_GROUPS, type Backend } from "../server/index";
import { channelKey } from "../server/state";
import { buildFakeBridgeScript, openAsDesktop } from "./fakeBridgeScript";
import { usePageSession } from "./pageSession";
import { watchRequests, type RequestWatch } from "./settled";
import { openGroupChannel, signInAs } from "./signIn";

const GROUP = SEEDED_GROUPS.open;
const QUEUE_CHANNEL = 13;

/** What the host reports on Windows 11 with its capture process: one application's sound, and the whole system's natively. */
async function windowsHostPermissions(): Promise<MediaPermissions> {
  const helperPath = "/opt/Quorvane/resources/native/win32-x64/quorvane-process-loopback.exe";
  // The platform claims to be Windows, and `isFile` says yes to the helper's path alone. The
  // capture process thus counts as installed on a machine that does not have it, and the
  // permissions come from the desktop's own code instead of a handwritten object.
  const platform = createFakePlatform({
    appDataPath: "/tmp/unused",
    platform: "win32",
    osRelease: "10.0.22631",
    fs: { ...nodeFileSystem, isFile: async (path) => path === helperPath },
  });
  return readDesktopMediaPermissions({ platform, mainWindow: () => null, helperPath });
}

const session = usePageSession({ viewport: { width: 1280, height: 800 } });
let backend: Backend;
let page: Page;
/**
 * The script and the permissions are made once for the whole file; the tests only read them.
 */
let bridgeScript = "";
let windowsPermissions: MediaPermissions;
let seededSettings: Record<string, unknown> = {};

beforeAll(async () => {
  // `session.backend` is used in this hook because the `backend` variable is filled only by
  // `beforeEach`, which runs later. The longer limit of 60 s leaves room for building the script.
  bridgeScript = await buildFakeBridgeScript();
  windowsPermissions = await windowsHostPermissions();
  // A check on the fixture itself: if the desktop code reported something else, the desktop test
  // would fail here with a clear cause and not later in a menu.
  expect(windowsPermissions).toMatchObject({ platform: "win32", applicationAudioCapture: "process-loopback" });
  // The copy is deep, so settings changed by a test cannot leak into the seed that the next test
  // starts from.
  seededSettings = structuredClone(session.backend.state.users.get(SECOND_USER_ID)!.settings);
}, 60_000);

beforeEach(() => {
  ({ backend, page } = session);
  // The world lives as long as the file: each test starts from the seeded settings and queue.
  backend.state.users.get(SECOND_USER_ID)!.settings = structuredClone(seededSettings);
  const group = backend.state.groups.get(GROUP)!;
  // Both members stand in the queue channel but only the signed-in one is in the queue, in first
  // place, which is what lets a plain member use music mode.
  group.presence.set(SECOND_USER_ID, { channelId: QUEUE_CHANNEL, pinned: false });
  group.presence.set(DEMO_USER_ID, { channelId: QUEUE_CHANNEL, pinned: false });
  backend.state.queues.set(channelKey(GROUP, QUEUE_CHANNEL), [{ userId: SECOND_USER_ID, expiresAt: null }]);
});

async function openQueueChannel(options: { desktop?: boolean } = {}): Promise<void> {
  // The desktop bridge has to be in place before the app is used, so this step comes ahead of the
  // sign-in. The last two steps are the same for the web page and the desktop.
  if (options.desktop) await openAsDesktop(page, bridgeScript, backend.url, { mediaPermissions: windowsPermissions });
  await signInAs(page, backend.url, SECOND_ACCOUNT);
  await openGroupChannel(page, GROUP, QUEUE_CHANNEL);
}

/** The settings records of every `PATCH /api/me` the back end received, in order. */
/** The page's own saves of the user record, counted as the page sends them. */
const watchSaves = (): RequestWatch => watchRequests(page, (url, method) => method === "PATCH" && url.pathname === "/api/me");

/**
 * This reads the back end's log, which `clearLogs` empties, while `watchSaves` counts on the
 * page's side and keeps its total. Comparing the whole list with `toEqual` therefore also proves
 * that no extra save was made since the last clearing.
 */
const settingsPatches = () =>
  backend.requests.filter((request) => request.method === "PATCH" && request.path === "/api/me").map((request) => (request.body as { settings?: unknown }).settings);

const musicButton = () => page.getByRole("button", { name: translate("group.musicMode"), exact: true });
const sourceItems = () => page.getByRole("menuitemradio");
const mixer = () => page.getByRole("dialog", { name: translate("group.musicModeMixer") });
const broadcastVolume = () => mixer().getByRole("slider", { name: translate("group.musicModeBroadcastVolume"), exact: true });
const monitorSwitch = () => mixer().getByRole("checkbox", { name: translate("group.musicModeMonitor") });

/**
 * Needs a log without earlier saves, because it compares the complete list. It clears the log at
 * the end, so a test that calls it sees only its own later saves, and the `musicMode: true` save
 * is not among them.
 */
async function switchOn(): Promise<void> {
  await musicButton().click();
  await expect.poll(settingsPatches).toEqual([{ musicMode: true }]);
  await expect.poll(() => musicButton().getAttribute("aria-pressed")).toBe("true");
  backend.clearLogs();
}

async function openSourceMenu(): Promise<void> {
  await page.getByRole("button", { name: translate("group.musicModeAudioSource"), exact: true }).click();
  await sourceItems().first().waitFor();
}

/**
 * Waits until the items are gone, so the next step does not act on a page still covered by the
 * menu.
 */
async function chooseSource(label: string): Promise<void> {
  await sourceItems().filter({ hasText: label }).click();
  await sourceItems().first().waitFor({ state: "detached" });
}

async function openMixer(): Promise<void> {
  await page.getByRole("button", { name: translate("group.musicModeMixer"), exact: true }).click();
  await mixer().waitFor();
}

/** Stops the page's timers, so that only a save made at once (or a flush) reaches the back end. */
async function stopPageTimers(): Promise<void> {
  // The target lies one second ahead because the clock can only be paused at a moment that has not
  // passed, and some time goes by between reading it and pausing. The fake clock must already be
  // installed.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/**
 * The fractions are places along the slider's width: the button goes down at the first, passes the
 * others and is released at the last. On a slider 200 wide starting at x = 100, 0.9 is x = 280 and
 * 0.3 is x = 160. The slider must be visible, or there is no box to measure.
 */
async function dragAlong(slider: Locator, fractions: number[]): Promise<void> {
  const box = (await slider.boundingBox())!;
  const at = (fraction: number) => box.x + box.width * fraction;
  const y = box.y + box.height / 2;
  await page.mouse.move(at(fractions[0]!), y);
  await page.mouse.down();
  // Each stretch is split into three moves, so the slider sees a run of changes like a real drag
  // and a save for each change would show up as extra requests.
  for (const fraction of fractions.slice(1)) await page.mouse.move(at(fraction), y, { steps: 3 });
  await page.mouse.up();
}

describe("music mode on the local back end", () => {
  it("the first in the queue switches it on with one save and the room is asked to connect; the web page offers the computer or a tab", async () => {
    await openQueueChannel();
    await expect(musicButton().getAttribute("title")).resolves.toBe(translate("group.musicModeDisabled"));
    // Requests from opening the channel are dropped here, so the save and the token request below
    // can only come from the click.
    backend.clearLogs();
    await musicButton().click();
    await expect.poll(settingsPatches).toEqual([{ musicMode: true }]);
    await expect.poll(() => musicButton().getAttribute("aria-pressed")).toBe("true");
    await expect(musicButton().getAttribute("title")).resolves.toBe(translate("group.musicModeEnabled"));
    // The token request is as far as the connection can be followed, so it stands as the proof
    // that the room was asked to connect.
    await backend.waitForRequest("POST /api/voice/livekit-token");
    backend.clearLogs();

    await openSourceMenu();
    await expect(sourceItems().allInnerTexts()).resolves.toEqual([
      expect.stringContaining(translate("group.musicModeSystemAudio")),
      expect.stringContaining(translate("group.musicModeBrowserAudio")),
    ]);
    // The whole computer's sound is the source selected before anything is chosen.
    await expect(sourceItems().first().getAttribute("aria-checked")).resolves.toBe("true");
    await chooseSource(translate("group.musicModeBrowserAudio"));
    // On the web page the tab is saved under the scope `application`, the same value the desktop
    // test gets for a chosen application.
    await expect.poll(settingsPatches).toEqual([{ musicModeAudioScope: "application" }]);
    await expect(page.getByRole("alert").count()).resolves.toBe(0);
  });

  it("the broadcast volume saves once for a whole keyboard hold and once for a whole pointer drag", async () => {
    const saves = watchSaves();
    // The clock is installed before the page opens, so timers the page sets from its first script
    // on can be stopped and fired by the test.
    await page.clock.install();
    await openQueueChannel();
    await switchOn();
    await openMixer();
    const slider = broadcastVolume();
    const start = Number(await slider.inputValue());
    // Taken after the switch was turned on, so that save is left out of the difference checked at
    // the end.
    const savedBefore = saves.issued();
    // From here no timer runs by itself: a save that arrives was sent by the release of the key or
    // the pointer, not by a delay running out.
    await stopPageTimers();

    await slider.focus();
    // Repeated `down` calls without an `up` act as a held key. Each lowers the value by one, so a
    // start of 80 would give 77.
    for (let step = 0; step < 3; step += 1) await page.keyboard.down("ArrowLeft");
    await expect.poll(() => slider.inputValue()).toBe(String(start - 3));
    // The value has already changed but the key is still down, so nothing may have been saved yet;
    // the release on the next line sends the final value.
    expect(settingsPatches()).toEqual([]);
    await page.keyboard.up("ArrowLeft");
    await expect.poll(settingsPatches).toEqual([{ musicModeAudioVolume: start - 3 }]);

    await dragAlong(slider, [0.9, 0.7, 0.5, 0.3]);
    // The value is read back from the slider instead of being worked out from the 0.3, since the
    // thumb's size shifts it a little. The bound of 50 shows that the drag went past the middle.
    const dragged = Number(await slider.inputValue());
    expect(dragged).toBeLessThan(50);
    await expect.poll(settingsPatches).toEqual([{ musicModeAudioVolume: start - 3 }, { musicModeAudioVolume: dragged }]);
    await expect(mixer().getByText(`${dragged}%`).count()).resolves.toBe(1);
    // Every timer the page still holds fires now; none of them may save again.
    await page.clock.runFor(10_000);
    // The clock has to run again before the wait on the next line, because a paused page clock
    // also holds back animation frames.
    await page.clock.resume();
    await saves.finishedDrawn();
    // One save for the key hold and one for the drag, counted where they are sent; the next line
    // checks the same number where they arrive.
    expect(saves.issued() - savedBefore).toBe(2);
    expect(settingsPatches()).toHaveLength(2);
  });

  it("the desktop offers the chosen application, and there the monitor switch saves at once", async () => {
    await page.clock.install();
    await openQueueChannel({ desktop: true });
    await switchOn();

    await openSourceMenu();
    await expect(sourceItems().allInnerTexts()).resolves.toEqual([
      expect.stringContaining(translate("group.musicModeSystemAudio")),
      expect.stringContaining(translate("group.musicModeApplicationAudio")),
    ]);
    await chooseSource(translate("group.musicModeApplicationAudio"));
    await expect.poll(settingsPatches).toEqual([{ musicModeAudioScope: "application" }]);
    // Clears the save of the source, so the list below can be compared with the monitor's save
    // alone.
    backend.clearLogs();

    await openMixer();
    await expect(monitorSwitch().isDisabled()).resolves.toBe(false);
    // With the timers stopped, the monitor's save can arrive only if the click itself sends it.
    await stopPageTimers();
    await monitorSwitch().click();
    await expect.poll(settingsPatches).toEqual([{ musicModeMonitorEnabled: true }]);
    await expect(monitorSwitch().isChecked()).resolves.toBe(true);
  });

  it("the source menu closes on Escape, and the mixer on a press in the chat's send row it stands over", async () => {
    await openQueueChannel();
    await switchOn();
    await openSourceMenu();
    await page.keyboard.press("Escape");
    await sourceItems().first().waitFor({ state: "detached" });

    await openMixer();
    const send = page.getByRole("button", { name: translate("dialogs.send"), exact: true });
    await page.getByTestId("chat-input").click();
    await mixer().waitFor({ state: "detached" });
    // A trial click does all the checks of a real one, including that nothing covers the button,
    // but does not press it. It proves the mixer no longer stands in the way without sending a
    // message.
    await send.click({ trial: true });
    // The log was cleared when the switch went on, so this shows that opening and closing the menu
    // and the mixer saves nothing.
    expect(settingsPatches()).toEqual([]);
  });

  it("a switch left on from an earlier visit is saved off once on opening, and nothing starts", async () => {
    const savedSwitch = () => backend.state.users.get(SECOND_USER_ID)!.settings.musicMode;
    // Written after the common reset and before the page opens, so the page loads a user whose
    // switch is already on.
    backend.state.users.get(SECOND_USER_ID)!.settings.musicMode = true;
    const saves = watchSaves();
    await openQueueChannel();
    // Waits for the stored value to turn false first; only then do the counts below tell one save
    // from several.
    await expect.poll(savedSwitch).toBe(false);
    await saves.finishedDrawn();
    expect(saves.issued()).toBe(1);
    await expect(musicButton().getAttribute("aria-pressed")).resolves.toBe("false");
    // The switch is off but can be used: the member is still first in the queue, so only the
    // leftover state was dropped, not the right to turn it on.
    await expect(musicButton().isEnabled()).resolves.toBe(true);
    expect(settingsPatches()).toEqual([{ musicMode: false }]);
  });

  it("another member taking the first place switches it off with one save", async () => {
    const saves = watchSaves();
    await openQueueChannel();
    await switchOn();
    await openMixer();
    // The member stays in the queue but drops to second place, so it is the loss of the first
    // place, not leaving the queue, that ends music mode.
    backend.setQueue(GROUP, QUEUE_CHANNEL, [
      { userId: DEMO_USER_ID, expiresAt: null },
      { userId: SECOND_USER_ID, expiresAt: null },
    ]);
    await expect.poll(settingsPatches).toEqual([{ musicMode: false }]);
    await expect.poll(() => musicButton().getAttribute("aria-pressed")).toBe("false");
    await expect(musicButton().isDisabled()).resolves.toBe(true);
    await expect(musicButton().getAttribute("title")).resolves.toBe(translate("group.musicModeQueueOnly"));
    // The mixer was open when the place was lost and has to close along with the switch.
    await expect(mixer().count()).resolves.toBe(0);
    await saves.finishedDrawn();
    // The watch began before the switch was turned on, so it counts two saves, on and off, while
    // the log was cleared in between and holds only the second.
    expect(saves.issued()).toBe(2);
    expect(settingsPatches()).toEqual([{ musicMode: false }]);
    expect(backend.state.users.get(SECOND_USER_ID)!.settings.musicMode).toBe(false);
  });
});
