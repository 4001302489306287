// The system settings dialog, its audio wizard, the skin and feedback dialogs
// in chromium: the web page against the local back end with a fake microphone
// fed a spoken WAV, and the dialog alone with a scripted desktop bridge.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { serveFolders, type StaticServer } from "../../client/voice/testing/staticServer";
import type { Backend } from "../server/index";
import { buildFixturePage } from "./fixturePage";
import { spokenWav } from "./fixtures/system-settings/harness";
import { usePageSession } from "./pageSession";
import { signInAsDemo } from "./signIn";

let work: string;
/**
 * Path of the speech file used as microphone input. It is set in `beforeAll` and read later, when
 * the browser's launch arguments are asked for.
 */
let wav: string;
let harnessDir: string;
let harness: StaticServer;
let backend: Backend;
let context: BrowserContext;
let page: Page;

// Records every output choice and lists a fake output when chromium has none.
const SINK_RECORDER = `
  window.__sinks = [];
  for (const proto of [window.AudioContext && AudioContext.prototype, HTMLMediaElement.prototype]) {
    if (proto && "setSinkId" in proto) proto.setSinkId = async function (id) { window.__sinks.push(id); };
  }
  const media = navigator.mediaDevices;
  const list = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () => {
    const devices = await list();
    if (!devices.some((d) => d.kind === "audiooutput" && d.deviceId && d.deviceId !== "default")) {
      devices.push({ kind: "audiooutput", deviceId: "fake-output", label: "Fake speakers", groupId: "", toJSON() { return this; } });
    }
    return devices;
  };
`;

// Prepares what the tests share: a temporary folder, the speech file, and the built fixture page
// with a server for it. The hook may take up to 120 s before it counts as failed.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quorvane-settings-"));
  wav = spokenWav(work, "testing the microphone level, one two three four five");
  harnessDir = await buildFixturePage(resolve(import.meta.dirname, "fixtures/system-settings"), "quorvane-settings-harness-", undefined, true);
  harness = await serveFolders({ "/": harnessDir });
}, 120_000);

afterAll(async () => {
  // Each step is guarded, because a failure partway through the setup leaves the later variables
  // unset. The server is closed before the folder it serves is deleted.
  await harness?.close();
  if (work) await rm(work, { recursive: true, force: true });
  if (harnessDir) await rm(harnessDir, { recursive: true, force: true });
});

/**
 * The arguments come from a function because `wav` is still undefined while the module loads. The
 * flags give Chromium a fake microphone fed from the file, accept the microphone prompt without a
 * user, and let audio play without a click.
 */
const session = usePageSession({ viewport: { width: 1280, height: 800 } }, () => [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  `--use-file-for-fake-audio-capture=${wav}`,
  "--autoplay-policy=no-user-gesture-required",
]);

beforeEach(() => {
  ({ backend, context, page } = session);
});

const dialog = () => page.locator(".system-settings-window");
const wizard = () => page.locator(".audio-wizard");
/**
 * Needs the scope because the wizard and the settings dialog can be open together. The exact match
 * keeps a key whose text is part of a longer label from finding the wrong button.
 */
const button = (scope: ReturnType<typeof dialog>, key: string) => scope.getByRole("button", { name: translate(key), exact: true });
/**
 * Filters the log at the moment of the call, so it says nothing about a save still on its way. The
 * tests call it after the dialog has reached the state that would follow a save.
 */
const patches = () => backend.requests.filter((request) => request.method === "PATCH" && request.path === "/api/me");

function signIn(): Promise<void> {
  return signInAsDemo(page, backend.url);
}

async function fromSystemMenu(key: string): Promise<void> {
  await page.locator(".bluebar").getByRole("button", { name: translate("common.systemSettings") }).click();
  await page.getByRole("menu").first().getByRole("menuitem", { name: translate(key), exact: true }).click();
}

/**
 * Goes through the system menu, so it needs a signed-in page with nothing covering the title bar.
 * The key names the tab to show.
 */
async function openSettings(tabKey: string): Promise<void> {
  await fromSystemMenu("systemMenu.systemSettings");
  await dialog().waitFor();
  await dialog().getByRole("tab", { name: translate(tabKey) }).click();
}

/**
 * Waits for the profile PATCH and returns only the `settings` part of its body. A test that saves
 * twice has to clear the log in between, or the first request could be taken for the second.
 */
async function sentSettings(): Promise<Record<string, unknown>> {
  const request = await backend.waitForRequest((r) => r.method === "PATCH" && r.path === "/api/me");
  return (request.body as { settings: Record<string, unknown> }).settings;
}

describe("the audio wizard on the web", () => {
  it("shows the spoken microphone's level, routes the tone to the chosen output, and Apply with Confirm saves both ids", async () => {
    // Init scripts run only in pages loaded after they are added, so this comes before `signIn`
    // opens the page. The application then finds `setSinkId` and the device list already replaced.
    await context.addInitScript({ content: SINK_RECORDER });
    await signIn();
    await openSettings("systemSettings.sound");
    await button(dialog(), "profile.audioWizard").click();
    await wizard().waitFor();

    const micSelect = wizard().getByLabel(translate("profile.micDevice"), { exact: true });
    // The last option is taken whatever its name, and its value is kept to be compared with what
    // Confirm sends.
    const micId = await micSelect.locator("option").last().getAttribute("value");
    await micSelect.selectOption(micId!);
    await button(wizard(), "profile.audioWizardStartMic").click();
    const meter = wizard().getByRole("meter", { name: translate("profile.audioWizardMicLevel") });
    // The level takes a moment to rise, so it is polled for up to 10 s. A missing attribute is
    // null, which `Number` turns into 0, so it cannot pass for a level.
    await expect.poll(async () => Number(await meter.getAttribute("aria-valuenow")), { timeout: 10_000 }).toBeGreaterThan(0);
    await button(wizard(), "profile.audioWizardStopMic").click();

    const outputSelect = wizard().getByLabel(translate("profile.outputDevice"), { exact: true });
    const outputId = await outputSelect.locator("option").last().getAttribute("value");
    // Rules out an option without an id. An empty value would make the later check of the recorded
    // outputs meaningless.
    expect(outputId).toBeTruthy();
    await outputSelect.selectOption(outputId!);
    await button(wizard(), "profile.audioWizardSpeakerTest").click();
    await button(wizard(), "profile.audioWizardSpeakerTest").waitFor({ timeout: 5_000 });
    // The list holds every id handed to the replaced `setSinkId`. Only the presence of the chosen
    // one is required, so other outputs may have been set as well.
    await expect(page.evaluate(() => (window as unknown as { __sinks: string[] }).__sinks)).resolves.toContain(outputId);
    await expect(wizard().locator(".auth-error").count()).resolves.toBe(0);

    await button(wizard(), "profile.audioWizardApply").click();
    await wizard().waitFor({ state: "detached" });
    await dialog().getByText(translate("profile.audioWizardApplied")).waitFor();
    // Apply only passes the choice to the settings dialog. Nothing may be sent to the back end
    // until Confirm is pressed there.
    expect(patches()).toHaveLength(0);
    await button(dialog(), "common.confirm").click();
    await expect(sentSettings()).resolves.toMatchObject({ micDevice: micId, outputDevice: outputId });
  });

  it("Cancel after an applied choice sends nothing", async () => {
    await signIn();
    await openSettings("systemSettings.sound");
    await button(dialog(), "profile.audioWizard").click();
    await button(wizard(), "profile.audioWizardApply").click();
    await button(dialog(), "common.cancel").click();
    // The dialog has to be gone before the log is examined, so the check covers what closing it
    // does.
    await dialog().waitFor({ state: "detached" });
    expect(patches()).toHaveLength(0);
  });
});

describe("hotkeys and notifications on the web", () => {
  it("records Shift alone, a chord and the middle button, and saves them", async () => {
    await signIn();
    await openSettings("systemSettings.voice");
    // The locator is looked up again on each use, so it still works after the test has moved to
    // the hotkeys tab and back.
    const ptt = dialog().getByLabel(translate("profile.pushToTalkKey"));
    await ptt.click();
    await page.keyboard.press("Shift");
    await expect(ptt.inputValue()).resolves.toBe("Shift");
    await dialog().getByRole("tab", { name: translate("systemSettings.hotkeys") }).click();
    const toggleMic = dialog().getByLabel(translate("profile.hotkeyToggleMic"));
    await toggleMic.click();
    await page.keyboard.press("Control+Shift+KeyK");
    // Tab moves the focus off the field and must not be recorded itself: the saved value below is
    // still the chord.
    await page.keyboard.press("Tab");
    await button(dialog(), "common.confirm").click();
    // One save carries both values, so the key recorded on the voice tab has to survive the switch
    // to the hotkeys tab.
    await expect(sentSettings()).resolves.toMatchObject({ pushToTalkKey: "Shift", hotkeyToggleMic: "Control+Shift+KeyK" });

    // Drops the first save from the log, so the next `sentSettings` cannot return it. The dialog
    // stays open after Confirm, which is why the test goes on in it without opening it again.
    backend.clearLogs();
    await dialog().getByRole("tab", { name: translate("systemSettings.voice") }).click();
    await ptt.click({ button: "middle" });
    await button(dialog(), "common.confirm").click();
    await expect(sentSettings()).resolves.toMatchObject({ pushToTalkKey: "MouseMiddle" });
  });

  it.each([
    ["granted", true],
    ["denied", false],
  ])("browser notifications with the permission %s", async (_name, granted) => {
    // Both ways of setting the permission come before the page is loaded. The denied case replaces
    // the property the page reads, so the answer does not depend on the browser's own default.
    if (granted) await context.grantPermissions(["notifications"], { origin: backend.url });
    else await context.addInitScript({ content: `Object.defineProperty(Notification, "permission", { get: () => "denied" });` });
    await signIn();
    await openSettings("systemSettings.notifications");
    const box = dialog().getByLabel(translate("profile.browserNotifications"));
    // A plain click and not `check()`, because Playwright's `check()` fails when the box is not
    // ticked afterwards, which is the expected result when permission is denied.
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(granted);
    if (!granted) await dialog().getByText(translate("profile.browserNotificationsDenied")).waitFor();
  });
});

describe("skins and feedback on the web", () => {
  const skinDialog = () => page.locator(".skin-dialog");
  const skinAttribute = () => page.evaluate(() => document.documentElement.getAttribute("data-skin"));

  it("tiles preview live, Cancel restores, and so does the app root removing the dialog", async () => {
    await signIn();
    // The value before any preview, which may be null if no skin is set. Both ways of leaving the
    // dialog have to bring exactly this back.
    const saved = await skinAttribute();
    await fromSystemMenu("systemMenu.changeTheme");
    await skinDialog().locator('[data-skin-id="custom"]').click();
    await skinDialog().locator(".skin-color-field").click({ position: { x: 200, y: 30 } });
    await expect(skinAttribute()).resolves.toBe("custom");
    await skinDialog().locator('[data-skin-id="green"]').click();
    await expect(skinAttribute()).resolves.toBe("green");
    // Two skins were previewed by now, custom and then green. Cancel must return to the one from
    // before the dialog opened, not to the previous preview.
    await button(skinDialog(), "common.cancel").click();
    await expect(skinAttribute()).resolves.toBe(saved);

    await fromSystemMenu("systemMenu.changeTheme");
    await skinDialog().locator('[data-skin-id="red"]').click();
    await expect(skinAttribute()).resolves.toBe("red");
    // The session ends under the dialog: the root removes it without a close.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("quorvane:session-expired", { detail: {} })));
    await skinDialog().waitFor({ state: "detached" });
    await expect(skinAttribute()).resolves.toBe(saved);
    // Previews change only the page. With neither dialog confirmed, no save may have been sent.
    expect(patches()).toHaveLength(0);
  });

  it("feedback needs 8 trimmed characters and is sent as a service report", async () => {
    await signIn();
    await fromSystemMenu("systemMenu.feedback");
    const form = page.getByRole("dialog", { name: translate("feedback.title") });
    const send = form.getByRole("button", { name: translate("feedback.send") });
    // Ten characters as typed but only seven once the spaces are trimmed, one short of the
    // minimum. The next text has eleven after trimming and is accepted.
    await form.getByLabel(translate("feedback.details")).fill("  1234567 ");
    await expect(send.isDisabled()).resolves.toBe(true);
    await form.getByLabel(translate("feedback.details")).fill(" Звук пропал ");
    await send.click();
    await form.getByText(translate("feedback.sent")).waitFor();
    const report = await backend.waitForRequest((r) => r.method === "POST" && r.path === "/api/reports");
    // An exact comparison, so an extra field would fail it. The details must arrive without the
    // spaces typed around them.
    expect(report.body).toEqual({ targetType: "service", targetId: "feedback", reason: "interface", details: "Звук пропал" });
  });
});

describe("the overlay tab with the desktop bridge", () => {
  type HarnessWindow = {
    harness: {
      fake: { emit: (member: string, payload: unknown) => void; callsOf: (member: string) => unknown[][] };
      patches: unknown[];
      holdLoad: () => void;
      answerLoad: (value: unknown) => void;
    };
    startHarness: () => void;
  };

  // Opens the fixture page with the `desktop` query and runs the given script before
  // `startHarness`, so that held, refused or scripted bridge answers are in place when the dialog
  // starts.
  async function openHarness(script: string): Promise<void> {
    await page.goto(`${harness.origin}/index.html?desktop`);
    await page.evaluate(`(() => { ${script}; window.startHarness(); })()`);
    await dialog().waitFor();
  }

  it("shows loading until the load answers; a push after an unsaved edit keeps it; Confirm applies once beside the PATCH", async () => {
    // Keeps the overlay settings from arriving until `answerLoad` is called, which gives the test
    // time to see the loading text.
    await openHarness("window.harness.holdLoad()");
    await dialog().getByText(translate("systemSettings.overlay.loading")).waitFor();
    await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      w.harness.answerLoad({ enabled: false, scale: 1, positions: {} });
    });
    const scale = dialog().getByLabel(translate("systemSettings.overlay.scale"));
    await scale.waitFor();
    await scale.fill("130");
    await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      // Arrives while 130 is typed but not saved. The push says scale 1 and brings a display and a
      // position: the field must keep 130%, while the other values are taken over.
      w.harness.fake.emit("onOverlaySettingsChanged", { scale: 1, activeDisplayId: "2", positions: { "2": { x: 10, y: 20 } } });
    });
    await dialog().getByText("130%").waitFor();
    await expect(button(dialog(), "systemSettings.overlay.preview").isDisabled()).resolves.toBe(true);
    // A letter alone is no overlay hotkey.
    const hotkey = dialog().getByLabel(translate("systemSettings.overlay.hotkey"));
    // The field already has a value, so the refused key is detected by comparing with it and not
    // by expecting an empty field.
    const before = await hotkey.inputValue();
    await hotkey.click();
    await page.keyboard.press("KeyL");
    await expect(hotkey.inputValue()).resolves.toBe(before);

    await button(dialog(), "common.confirm").click();
    await dialog().getByText(translate("systemSettings.saved")).waitFor();
    const state = await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      return { applied: w.harness.fake.callsOf("applyOverlaySettings"), patches: w.harness.patches.length };
    });
    expect(state.patches).toBe(1);
    expect(state.applied).toHaveLength(1);
    // Looks at the first argument of the single call. It combines both sources: the typed 130
    // percent becomes 1.3, and the display and position come from the push.
    expect(state.applied[0][0]).toMatchObject({ scale: 1.3, activeDisplayId: "2", positions: { "2": { x: 10, y: 20 } } });
  });

  // Each row holds the test name, the bridge's answer, the expected success text and the expected
  // error text, with null for no error. The answer is source code for the page, the word "reject",
  // or empty to leave the harness as it is. A refused hotkey still counts as saved, so both texts
  // appear together.
  const outcomes = [
    ["saved with the overlay answer", "", "systemSettings.saved", null],
    ["saved, panel hotkey refused", `{ settings: { enabled: true }, status: { enabled: true }, shortcuts: [{ action: "overlay-panel", accelerator: "X", registered: false }] }`, "systemSettings.saved", "systemSettings.overlay.hotkeyUnavailable"],
    ["saved, move hotkey refused", `{ settings: { enabled: true }, status: null, shortcuts: [{ action: "overlay-move", accelerator: "X", registered: false }] }`, "systemSettings.saved", "systemSettings.overlay.moveHotkeyUnavailable"],
    ["saved, apply failed", "reject", "systemSettings.saved", "errors.saveSettings"],
    ["service refused, overlay saved", "", "systemSettings.overlay.localSaved", "systemSettings.overlay.serverSyncFailed"],
  ] as const;
  it.each(outcomes)("a save %s", async (name, answer, successKey, errorKey) => {
    // The last row is recognised by the start of its name, so renaming it would stop the PATCH
    // from being failed.
    const serviceFails = name.startsWith("service refused");
    // An empty answer leaves just a semicolon, which is a valid script. An object is wrapped in
    // parentheses because an arrow function would otherwise read its braces as a function body.
    const script = [
      answer === "reject" ? `window.harness.fake.reject("applyOverlaySettings", "overlay-apply-failed")` : "",
      answer && answer !== "reject" ? `window.harness.fake.handle("applyOverlaySettings", () => (${answer}))` : "",
    ].join(";");
    await openHarness(script);
    // The overlay settings must have loaded before Confirm is pressed, and the failing PATCH is
    // armed only after that, so it meets the save.
    await dialog().getByLabel(translate("systemSettings.overlay.scale")).waitFor();
    if (serviceFails) {
      await page.evaluate(() => {
        const w = window as unknown as { harness: { failNextPatch: () => void } };
        w.harness.failNextPatch();
      });
    }
    await button(dialog(), "common.confirm").click();
    // A success text is expected in all rows. When the service refuses, it says that the overlay
    // was saved locally, and the error line reports the failed sync.
    await dialog().locator(".system-settings-success").getByText(translate(successKey)).waitFor();
    const error = dialog().locator(".system-settings-error");
    if (errorKey) await expect(error.textContent()).resolves.toBe(translate(errorKey));
    else await expect(error.count()).resolves.toBe(0);
  });
});
