/*
 * Checks how desktop settings are cleaned, held, saved and applied. The first group calls the
 * normalizer directly; the second starts a host on a fake platform, sends settings over the same
 * IPC channels a page would use, and then looks at the file, the window, the overlay, the
 * shortcuts and the login item. The fixture and the overlay recorder are shared variables filled
 * anew by each test, so the host must be started before a helper is used. Cleanup runs after every
 * test in the second group.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_OVERLAY_SETTINGS } from "./overlay/overlayTypes.js";
import { normalizeDesktopSettings } from "./desktopSettings.js";
import { FakeWindow } from "./platform/testing/fakePlatform.js";
import { RecordingOverlayController, startHost, type HostFixture } from "./testing/hostFixture.js";

/**
 * The address the secondary window is pinned to; the broadcast test compares deliveries at this
 * address and away from it.
 */
const PINNED = "quorvane://app/?desktopWindow=system-settings&tab=overlay";

describe("normalizeDesktopSettings", () => {
  // Invalid members are dropped, not replaced by defaults or converted: "yes" and 1 do not become
  // true, and "PTT" does not become "ptt". An input that is not a plain record gives the empty
  // record.
  it.each([
    ["a list", [{ alwaysOnTop: true }], {}],
    ["a text", "alwaysOnTop", {}],
    ["nothing", undefined, {}],
    ["null", null, {}],
    ["unknown members", { theme: "dark", alwaysOnTop: "yes", runOnStartup: 1 }, {}],
    ["an activation mode in the wrong case", { activationMode: "PTT" }, {}],
    ["a close behaviour outside its two values", { closeBehavior: "hide" }, {}],
    ["valid values", { runOnStartup: true, alwaysOnTop: false, activationMode: "ptt", closeBehavior: "exit" },
      { runOnStartup: true, alwaysOnTop: false, activationMode: "ptt", closeBehavior: "exit" }],
    ["texts cut to 80 characters but not trimmed", { pushToTalkKey: "k".repeat(100), hotkeyShowMain: "  Control+KeyM " },
      { pushToTalkKey: "k".repeat(80), hotkeyShowMain: "  Control+KeyM " }],
  ])("%s", (_name, value, expected) => {
    // toEqual ignores members whose value is undefined, so these rows do not tell a missing member
    // from one set to undefined.
    expect(normalizeDesktopSettings(value)).toEqual(expected);
  });

  // An overlay that is a record comes back complete, with defaults for what it lacks. A list in
  // its place is dropped entirely, so no default overlay appears.
  it("replaces the overlay whole, its missing fields taking the defaults", () => {
    expect(normalizeDesktopSettings({ overlay: { enabled: true } }).overlay).toEqual({ ...DEFAULT_OVERLAY_SETTINGS, enabled: true });
    expect(normalizeDesktopSettings({ overlay: [] })).toEqual({});
  });

  it("ignores a __proto__ member and never pollutes objects", () => {
    // JSON.parse creates an own member named __proto__, while an object literal would set the
    // prototype instead. The text form is needed for the normalizer to meet the member at all.
    const normalized = normalizeDesktopSettings(JSON.parse('{"__proto__": {"alwaysOnTop": true}, "closeBehavior": "exit"}'));
    expect(normalized).toEqual({ closeBehavior: "exit" });
    expect(({} as { alwaysOnTop?: boolean }).alwaysOnTop).toBeUndefined();
  });
});

describe("the desktop settings store", () => {
  let fixture: HostFixture;
  let overlay: RecordingOverlayController;
  // The optional call covers a host start that fails before the fixture is assigned, so the start
  // error is not hidden by a second one from cleanup.
  afterEach(() => fixture?.cleanup());

  // These helpers are functions because the fixture differs from test to test; a path computed
  // once here would be read before any host exists.
  const settingsFile = () => join(fixture.userData, "desktop-settings.json");
  const fileRecord = () => JSON.parse(readFileSync(settingsFile(), "utf8"));
  // The call carries the main window's webContents as its sender, as a request from that window's
  // page would.
  const apply = (value: unknown) => fixture.platform.ipc.invoke("desktop:apply-settings", fixture.main().webContents, value);
  const applyOverlay = (value: unknown) => fixture.platform.ipc.invoke("desktop:apply-overlay-settings", fixture.main().webContents, value);

  // Keeps the overlay controller that the host creates, so tests can read its recorded calls. The
  // host member comes after the spread options and replaces any host overrides passed in.
  async function start(options: Parameters<typeof startHost>[0] = {}): Promise<void> {
    fixture = await startHost({
      ...options,
      host: {
        createOverlayController: (init) => {
          overlay = new RecordingOverlayController(init.settings);
          return overlay;
        },
      },
    });
  }

  it("applies a stored file before the main window exists", async () => {
    await start({ settingsFile: { closeBehavior: "exit", alwaysOnTop: true, overlay: { enabled: true, anchor: "bottom-right" } } });
    // Reads the options the window was created with, so the stored value has to be loaded before
    // the window is built, not applied to it later.
    expect(fixture.main().options?.alwaysOnTop).toBe(true);
    expect(fixture.host.state.closeBehavior).toBe("exit");
    expect(overlay.settings).toMatchObject({ enabled: true, anchor: "bottom-right" });
  });

  it.each([
    ["missing", undefined],
    ["malformed", "{ not json"],
    ["a list", "[1,2]"],
  ])("starts with every default when the file is %s", async (_name, file) => {
    // An undefined row passes no settingsFile, so the missing case differs from a file with bad
    // content. In all three the held record is empty and the defaults come from the host's
    // behaviour.
    await start(file === undefined ? {} : { settingsFile: file });
    expect(fixture.host.settingsStore.latestSettings).toEqual({});
    expect(fixture.host.state.closeBehavior).toBe("minimize");
    expect(fixture.main().options?.alwaysOnTop).toBe(false);
  });

  it("merges each apply over the held record and writes it whole, owner-only", async () => {
    await start();
    await apply({ closeBehavior: "exit", pushToTalkKey: "KeyV", hotkeyToggleMic: "Control+KeyM" });
    // "PTT" and the unknown member are dropped while alwaysOnTop is added, and the three values
    // from the first apply must survive.
    await apply({ alwaysOnTop: true, activationMode: "PTT", extra: 1 });
    expect(fileRecord()).toEqual({ closeBehavior: "exit", pushToTalkKey: "KeyV", hotkeyToggleMic: "Control+KeyM", alwaysOnTop: true });
    // Fixes the layout of the file: two-space indentation, a final newline, and pushToTalkKey
    // before closeBehavior although the caller sent them the other way round.
    expect(readFileSync(settingsFile(), "utf8")).toMatch(/^\{\n {2}"pushToTalkKey": "KeyV",\n {2}"closeBehavior"[\s\S]*\}\n$/);
    // The mask removes the file type bits; 0o600 means read and write for the owner and nothing
    // for others. Windows is skipped because it has no such mode bits.
    if (process.platform !== "win32") expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
    expect(fixture.main().alwaysOnTop).toBe(true);
    expect(fixture.host.state.closeBehavior).toBe("exit");
  });

  it.each([["a list", [1]], ["a text", "x"], ["nothing", undefined]])(
    "treats %s as the empty record: the file is rewritten unchanged and the shortcuts registered again",
    async (_name, value) => {
      await start();
      await apply({ hotkeyToggleMic: "Control+KeyM" });
      const before = readFileSync(settingsFile(), "utf8");
      // Clears the registration made by the first apply, so the size of 1 checked at the end can
      // come from the second apply alone.
      fixture.platform.globalShortcuts.unregisterAll();
      const answer = await apply(value);
      expect(readFileSync(settingsFile(), "utf8")).toBe(before);
      expect(answer).toMatchObject({ shortcuts: [{ action: "toggle-mic", registered: true }] });
      expect(fixture.platform.globalShortcuts.registered.size).toBe(1);
    },
  );

  it("starts the overlay session and configures the overlay on every apply", async () => {
    await start();
    // Empties the list in place to forget calls recorded during start-up. The apply below has no
    // overlay member, yet the overlay must still be configured with the defaults.
    overlay.calls.length = 0;
    await apply({ alwaysOnTop: false });
    expect(overlay.methods()).toEqual(["setSessionActive", "configure"]);
    expect(overlay.calls[0].args).toEqual([true]);
    expect(overlay.calls[1].args).toEqual([DEFAULT_OVERLAY_SETTINGS]);
  });

  it("answers an overtaken apply with superseded", async () => {
    await start();
    // Neither call is awaited before the other starts, so the second overtakes the first. The
    // overtaken one still resolves, with no shortcuts and the reason "superseded", and does not
    // reject.
    const first = apply({ activationMode: "ptt" });
    const second = apply({ activationMode: "ptt" });
    await expect(first).resolves.toEqual({ shortcuts: [], pttHook: { enabled: false, reason: "superseded" } });
    await expect(second).resolves.toMatchObject({ pttHook: { enabled: false, reason: "hook-unavailable-in-tests" } });
  });

  it.each([
    ["unpackaged", false, "win32", undefined],
    ["packaged on Windows", true, "win32", { openAtLogin: true, name: "Quorvane", path: "/opt/Quorvane/quorvane", args: ["--hidden"] }],
    ["packaged on macOS", true, "darwin", { openAtLogin: true, name: "Quorvane" }],
  ])("sets the login item %s", async (_name, isPackaged, platform, expected) => {
    await start({ isPackaged, platform });
    await apply({ runOnStartup: true });
    // The choice is stored in all three cases, also when an unpackaged run makes no login item
    // request. The executable path and "--hidden" are expected on Windows, not on macOS.
    expect(fileRecord()).toEqual({ runOnStartup: true });
    expect(fixture.platform.app.loginItemRequests).toEqual(expected ? [expected] : []);
  });

  it("keeps remembered positions unless the anchor changes", async () => {
    await start();
    const positions = { "1": { x: 10, y: 20 } };
    await applyOverlay({ positions, activeDisplayId: "1", anchor: "top-left" });
    // Sending the same anchor again, or leaving it out as in the next call, keeps the positions.
    // The later switch to "bottom-right" empties both the positions and the active display, and
    // the file must match that answer.
    await expect(applyOverlay({ anchor: "top-left", scale: 1.2 })).resolves.toMatchObject({ settings: { positions, activeDisplayId: "1", scale: 1.2 } });
    await expect(applyOverlay({ opacity: 0.5 })).resolves.toMatchObject({ settings: { positions, activeDisplayId: "1" } });
    const moved = (await applyOverlay({ anchor: "bottom-right" })) as { settings: { positions: object; activeDisplayId: string } };
    expect(moved.settings.positions).toEqual({});
    expect(moved.settings.activeDisplayId).toBe("");
    expect(fileRecord().overlay).toEqual(moved.settings);
  });

  it("answers the overlay settings, the controller's status and the shortcuts after re-registration", async () => {
    await start();
    const answer = await applyOverlay({ enabled: true });
    // toMatchObject compares array lengths, so exactly these two shortcuts are expected, in this
    // order.
    expect(answer).toMatchObject({
      settings: { enabled: true },
      status: { enabled: true, safeMode: "external-window" },
      shortcuts: [{ action: "overlay-panel", accelerator: expect.any(String) }, { action: "overlay-move" }],
    });
    await expect(fixture.platform.ipc.invoke("desktop:get-overlay-settings", fixture.main().webContents)).resolves.toMatchObject({ enabled: true });
  });

  it("tells the main window and the system settings window at its pinned address about overlay changes", async () => {
    await start();
    const secondary = new FakeWindow(null, PINNED);
    fixture.host.secondaryWindows.set("system-settings", secondary);
    fixture.host.secondaryWindows.pin(secondary, PINNED);
    await applyOverlay({ scale: 1.1 });
    expect(fixture.main().webContents.sentOn("desktop:overlay-settings-changed")).toHaveLength(1);
    expect(secondary.webContents.sentOn("desktop:overlay-settings-changed")).toHaveLength(1);

    // The window is still registered but now shows another address than the pinned one. Its count
    // stays at 1 while the main window goes to 2, so being registered is not enough to receive
    // settings.
    secondary.webContents.mainFrame!.url = "quorvane://app/?desktopWindow=profile&editing=0";
    await applyOverlay({ scale: 1.2 });
    expect(secondary.webContents.sentOn("desktop:overlay-settings-changed")).toHaveLength(1);
    expect(fixture.main().webContents.sentOn("desktop:overlay-settings-changed")).toHaveLength(2);
  });

  it("holds, broadcasts and writes a position that the overlay controller stored itself", async () => {
    // Captures the callback the host gives the controller, which the shared start helper does not
    // expose. Calling it plays the part of a controller that saved a moved overlay without any IPC
    // request.
    let changed: ((settings: typeof DEFAULT_OVERLAY_SETTINGS) => void) | null = null;
    fixture = await startHost({
      host: {
        createOverlayController: (init) => {
          changed = init.onSettingsChanged;
          return new RecordingOverlayController(init.settings);
        },
      },
    });
    const settings = { ...DEFAULT_OVERLAY_SETTINGS, positions: { "2": { x: 5, y: 6 } }, activeDisplayId: "2" };
    changed!(settings);
    expect(fixture.main().webContents.sentOn("desktop:overlay-settings-changed")).toEqual([[settings]]);
    // The callback gives the test nothing to await, so it awaits an explicit write of the held
    // record before reading the file. The position can reach the file this way because the store
    // already holds it.
    await fixture.host.settingsStore.writeStoredDesktopSettings(fixture.host.settingsStore.latestSettings);
    expect(fileRecord().overlay).toEqual(settings);
  });

  it("logs a failed write, keeps the previous file and still applies the settings", async () => {
    await start();
    await apply({ closeBehavior: "exit" });
    // A folder in the temporary file's place makes the next write fail.
    mkdirSync(`${settingsFile()}.tmp/blocker`, { recursive: true });
    // A failed write must not reject the call. The file still holds the first record, the window
    // already has the new value, and the warning in the log is the trace of the failure.
    await expect(apply({ alwaysOnTop: true })).resolves.toBeTruthy();
    expect(fileRecord()).toEqual({ closeBehavior: "exit" });
    expect(fixture.platform.log.messages("warn")).toContain("Quorvane desktop settings write failed");
    expect(fixture.main().alwaysOnTop).toBe(true);
    expect(existsSync(settingsFile())).toBe(true);
  });
});
