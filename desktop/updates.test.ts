import { afterEach, describe, expect, it } from "vitest";
import { fakeUpdateInfo } from "./platform/testing/fakePlatform.js";
import { RecordingOverlayController, nextTurn, startHost, type HostFixture } from "./testing/hostFixture.js";

let fixture: HostFixture;
afterEach(() => fixture?.cleanup());

const snapshots = () => fixture.main().webContents.sentOn("desktop:updater-status").map((args) => args[0]);
const invoke = (channel: string, ...args: unknown[]) => fixture.platform.ipc.invoke(channel, fixture.main().webContents, ...args);

describe("updates of a packaged build", () => {
  it("sets the updater up to download by itself, install on quit and use no web installer", async () => {
    fixture = await startHost({ isPackaged: true });
    expect(fixture.platform.updater.settings).toEqual({ autoDownload: true, autoInstallOnAppQuit: true, disableWebInstaller: true });
  });

  it("turns a user's check and the updater's events into whole snapshots for the main window only", async () => {
    fixture = await startHost({ isPackaged: true });
    const { updater, ipc } = fixture.platform;
    await ipc.invoke("desktop:token-set", fixture.main().webContents, "token-A", false);
    await invoke("desktop:open-secondary-window", { type: "utility", dialog: "about" });
    const about = fixture.platform.secondaryWindows[0].webContents;
    const info = fakeUpdateInfo("2.0.0");
    updater.nextCheck = async () => ({ updateInfo: info });
    await expect(invoke("desktop:check-for-updates")).resolves.toEqual({ ok: true, updateInfo: info });
    updater.emitAvailable(info);
    updater.emitProgress({ percent: 50, transferred: 500, total: 1000, bytesPerSecond: 250, delta: 500 });
    updater.emitDownloaded(info);
    expect(snapshots()).toEqual([
      { status: "checking", userInitiated: true },
      { status: "available", info, version: "2.0.0", userInitiated: true },
      { status: "progress", version: "2.0.0", percent: 50, transferred: 500, total: 1000, bytesPerSecond: 250, userInitiated: true },
      { status: "downloaded", info, version: "2.0.0", userInitiated: true },
    ]);
    expect(about.sentOn("desktop:updater-status")).toEqual([]);
    await expect(ipc.invoke("desktop:get-updater-state", about)).resolves.toEqual(snapshots().at(-1));
    expect(fixture.platform.log.messages("info")).toContain("Quorvane update available");
  });

  it("labels the events of a periodic check after a user's check as not user-initiated", async () => {
    fixture = await startHost({ isPackaged: true });
    const { updater, timers } = fixture.platform;
    await invoke("desktop:check-for-updates");
    timers.advance(15_000);
    await nextTurn();
    updater.emitNotAvailable(fakeUpdateInfo("0.1.0"));
    expect(snapshots().slice(-2)).toEqual([
      { status: "checking", userInitiated: false },
      { status: "not-available", info: fakeUpdateInfo("0.1.0"), version: "0.1.0", userInitiated: false },
    ]);
    expect(updater.checks).toBe(2);
  });

  it.each([
    ["with a message", new Error("net::ERR_INTERNET_DISCONNECTED"), "net::ERR_INTERNET_DISCONNECTED"],
    ["without one", new Error(""), "update-check-failed"],
  ])("reports a failed check %s as an error snapshot and answer", async (_name, failure, reason) => {
    fixture = await startHost({ isPackaged: true });
    fixture.platform.updater.nextCheck = async () => {
      throw failure;
    };
    await expect(invoke("desktop:check-for-updates")).resolves.toEqual({ ok: false, reason });
    expect(snapshots().at(-1)).toEqual({ status: "error", message: reason, userInitiated: true });
    expect(fixture.platform.log.messages("error")).toContain("Quorvane update check failed");
  });

  it("reports an updater error, with its own text when it has none", async () => {
    fixture = await startHost({ isPackaged: true });
    fixture.platform.updater.emitError(new Error("sha512 checksum mismatch"));
    fixture.platform.updater.emitError(new Error(""));
    expect(snapshots()).toEqual([
      { status: "error", message: "sha512 checksum mismatch", userInitiated: false },
      { status: "error", message: "update-error", userInitiated: false },
    ]);
    expect(fixture.platform.log.messages("warn")).toEqual(["Quorvane updater error", "Quorvane updater error"]);
  });

  it("installs only a downloaded update, quitting with the installer shown and a restart", async () => {
    fixture = await startHost({ isPackaged: true });
    const { updater, app } = fixture.platform;
    await expect(invoke("desktop:install-update")).resolves.toBe(false);
    updater.emitAvailable(fakeUpdateInfo("2.0.0"));
    await expect(invoke("desktop:install-update")).resolves.toBe(false);
    expect(updater.installs).toEqual([]);
    updater.emitDownloaded(fakeUpdateInfo("2.0.0"));
    await expect(invoke("desktop:install-update")).resolves.toBe(true);
    expect(updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(fixture.host.state.isQuitting).toBe(true);
    // The main window's minimize-on-close rule does not stand in the way.
    expect(app.quitted).toBe(true);
  });

  it("tells of a downloaded update unless the main window is visible and focused; the notice brings the window", async () => {
    fixture = await startHost({ isPackaged: true });
    const { updater, notifications } = fixture.platform;
    const window = fixture.main();
    window.show();
    window.focus();
    updater.emitDownloaded(fakeUpdateInfo("2.0.0"));
    expect(notifications.shown).toEqual([]);
    window.hide();
    updater.emitDownloaded(fakeUpdateInfo("2.0.1"));
    expect(notifications.shown).toEqual([
      { title: "Обновление Quorvane готово", body: "Версия 2.0.1 загружена. Откройте Quorvane, чтобы установить её.", silent: false, click: expect.any(Function) },
    ]);
    notifications.shown[0].click();
    expect(window.visible).toBe(true);
  });
});

describe("updates of an unpackaged build", () => {
  it("never reaches the updater; only a user's check gets a notice", async () => {
    fixture = await startHost({ isPackaged: false });
    const { updater, notifications, timers } = fixture.platform;
    await expect(invoke("desktop:check-for-updates")).resolves.toEqual({ ok: false, reason: "not-packaged" });
    expect(notifications.shown).toEqual([expect.objectContaining({ title: "Quorvane", body: "Обновления доступны только в установленной версии." })]);
    timers.advance(21_600_000);
    fixture.platform.emitPower("resume");
    timers.advance(30_000);
    expect(updater.checks).toBe(0);
    expect(notifications.shown).toHaveLength(1);
    await expect(invoke("desktop:get-updater-state")).resolves.toEqual({ status: "idle" });
    expect(snapshots()).toEqual([]);
  });
});

describe("system notifications from the page", () => {
  it.each([
    ["a title of 121 characters and a body of 501", { title: "t".repeat(121), body: "b".repeat(501) }, { title: "t".repeat(120), body: "b".repeat(500), silent: true }],
    // An emoji across the limit goes whole: half a surrogate pair would show as a broken glyph.
    ["an emoji across both limits", { title: `${"t".repeat(119)}😀`, body: `${"b".repeat(499)}😀` }, { title: "t".repeat(119), body: "b".repeat(499), silent: true }],
    ["no title", { body: "Привет" }, { title: "Quorvane", body: "Привет", silent: true }],
    ["an empty title and a tag", { title: "", body: "x", tag: "quorvane-notification-1" }, { title: "Quorvane", body: "x", silent: true }],
    ["silent false", { title: "A", silent: false }, { title: "A", body: "", silent: false }],
    ["silent as text", { title: "A", silent: "false" }, { title: "A", body: "", silent: true }],
    ["a numeric title", { title: 42, body: 7 }, { title: "42", body: "7", silent: true }],
    ["a title with no text form", { title: { toString: 1 } }, { title: "Quorvane", body: "", silent: true }],
  ])("shows %s", async (_name, payload, shown) => {
    fixture = await startHost();
    await expect(invoke("desktop:notify", payload)).resolves.toBe(true);
    expect(fixture.platform.notifications.shown).toEqual([{ ...shown, click: expect.any(Function) }]);
    fixture.platform.notifications.shown[0].click();
    expect(fixture.main().visible).toBe(true);
  });

  it.each([["null", null], ["a list", [{ title: "x" }]], ["a number", 5], ["nothing", undefined]])("answers false for %s", async (_name, payload) => {
    fixture = await startHost();
    await expect(invoke("desktop:notify", payload)).resolves.toBe(false);
    expect(fixture.platform.notifications.shown).toEqual([]);
  });

  it("answers false where the system has no notifications", async () => {
    fixture = await startHost();
    fixture.platform.notifications.supported = false;
    await expect(invoke("desktop:notify", { title: "x" })).resolves.toBe(false);
  });
});

describe("diagnostics", () => {
  it("reports the host's state in order and changes nothing", async () => {
    fixture = await startHost({
      host: { createOverlayController: (init) => new RecordingOverlayController(init.settings) },
    });
    await invoke("desktop:apply-settings", { hotkeyShowMain: "Control+KeyQ", activationMode: "vad" });
    const diagnostics = (await invoke("desktop:get-diagnostics")) as Record<string, unknown>;
    expect(Object.keys(diagnostics)).toEqual([
      "appRoot",
      "isDev",
      "logFile",
      "pttHookEnabled",
      "pttKeyCodes",
      "pttMouseButtons",
      "loginItem",
      "secureStorageAvailable",
      "shortcutsRegistered",
      "overlay",
    ]);
    expect(diagnostics).toEqual({
      appRoot: fixture.host.appRoot,
      isDev: false,
      logFile: "/fake/logs/main.log",
      pttHookEnabled: false,
      pttKeyCodes: [],
      pttMouseButtons: [],
      loginItem: { openAtLogin: false, wasOpenedAtLogin: false },
      secureStorageAvailable: true,
      // The show-main hotkey is never bound as a global shortcut.
      shortcutsRegistered: false,
      overlay: expect.objectContaining({ enabled: false, safeMode: "external-window" }),
    });
    fixture.platform.globalShortcuts.register("CommandOrControl+Q", () => undefined);
    await expect(invoke("desktop:get-diagnostics")).resolves.toMatchObject({ shortcutsRegistered: true });
  });

  it.each([
    { name: "a Linux keyring that stores plain text", storage: { platform: "linux", backend: "basic_text", sync: true, async: true }, available: false },
    { name: "a Linux keyring", storage: { platform: "linux", backend: "gnome_libsecret", sync: true, async: true }, available: true },
    { name: "only the asynchronous cipher", storage: { platform: "win32", backend: undefined, sync: false, async: true }, available: true },
    { name: "no cipher", storage: { platform: "win32", backend: undefined, sync: false, async: false }, available: false },
  ])("reports whether the token store can keep a token with $name", async ({ storage, available }) => {
    fixture = await startHost({ platform: storage.platform });
    const { safeStorage } = fixture.platform;
    safeStorage.backend = storage.backend;
    safeStorage.syncAvailable = storage.sync;
    safeStorage.asyncAvailable = storage.async;
    await expect(invoke("desktop:get-diagnostics")).resolves.toMatchObject({ secureStorageAvailable: available });
  });
});
