/*
 * Runs the desktop host against fake platform objects and checks what it does from the outside:
 * windows opened, addresses loaded, IPC answers, shortcuts held and quits requested. A test starts
 * the host through startHost, pushes events or IPC messages in through fixture.platform, and reads
 * the recorded effects back from the same fakes. With ready: false the host is held before the
 * ready event, so the test has to call emitReady and await fixture.started before it asks for the
 * main window. Time moves only through the fake timers, and nextTurn lets deferred work run. The
 * fixture variable is shared by the tests and by the helpers that start a host for them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { overlayPreloadSource } from "./overlay/overlayPreload.js";
import { FakeOverlayPlatform } from "./overlay/testing/fakeOverlayPlatform.js";
import { resolveAppRoot, type RequestHandler } from "./host.js";
import { nodeFileSystem } from "./platform/nodeSystem.js";
import { FakeWebContents } from "./platform/testing/fakePlatform.js";
import { desktopPreloadSource } from "./preload.js";
import { RecordingOverlayController, nextTurn, startHost, type HostFixture } from "./testing/hostFixture.js";

/**
 * Helpers and callbacks read this variable when they run, not when they are defined, so it must
 * already point at the current host by then. A test that starts two hosts overwrites the first one
 * here.
 */
let fixture: HostFixture;
// The optional call covers a run in which no host has been started yet. A test that starts none
// leaves the previous fixture in place, so cleanup can run twice on the same one and has to
// tolerate that.
afterEach(() => fixture?.cleanup());

describe("host start-up", () => {
  it("runs the start sequence and builds the shell when ready", async () => {
    fixture = await startHost({ ready: false, platform: "win32" });
    const { app, protocol, log } = fixture.platform;
    expect(app.name).toBe("Quorvane");
    // Checked before emitReady on purpose: Electron accepts privileged schemes only until the
    // application is ready, so a later registration would come too late.
    expect(protocol.privilegedSchemes).toEqual(["quorvane"]);
    expect(log.messages("info")).toEqual(["Quorvane desktop process starting"]);
    expect(fixture.host.state.mainWindow).toBeNull();
    app.emitReady();
    await fixture.started;
    expect(app.appUserModelId).toBe("app.quorvane.desktop");
    expect(protocol.handlers.has("quorvane")).toBe(true);
    expect(log.messages("info")).toContain("Quorvane desktop shell created");
    const window = fixture.main();
    expect(window.loadedUrls).toEqual(["quorvane://app/"]);
    // toMatchObject compares just the listed options, which leaves room for the preload path
    // checked separately below. With show: false the window stays invisible until ready-to-show,
    // where the host decides whether it appears.
    expect(window.options).toMatchObject({
      width: 1180,
      height: 760,
      minWidth: 960,
      minHeight: 620,
      title: "Quorvane",
      show: false,
      frame: false,
      hideSystemTitleBar: true,
      backgroundColor: "#101820",
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false, autoplayPolicy: "no-user-gesture-required" },
    });
    // The build's own bridge script beside the host's scripts; nothing is written to the user-data folder.
    expect(window.options!.webPreferences.preload).toBe(join(fixture.scriptsDir, "quorvane-desktop-preload.cjs"));
    // Compares the file's text with what the generator returns now, so a script left over from an
    // earlier build fails here even though its path is right.
    expect(readFileSync(window.options!.webPreferences.preload, "utf8")).toBe(desktopPreloadSource());
    expect(existsSync(join(fixture.userData, "preload"))).toBe(false);
  });

  it("reads the user-data folder only under the application's own name", async () => {
    fixture = await startHost({ ready: false });
    const { app } = fixture.platform;
    // every() is true for an empty list, so the count is checked first. Without it the next line
    // would also pass for a host that had read nothing yet. Electron derives the default user-data
    // folder from the application name, which is why the name must be set before the first read.
    expect(app.userDataReads.length).toBeGreaterThan(0);
    expect(app.userDataReads.every((read) => read.name === "Quorvane")).toBe(true);
    app.emitReady();
    await fixture.started;
    await fixture.platform.ipc.invoke("desktop:token-set", fixture.main().webContents, "token-A", true);
    expect(existsSync(join(fixture.userData, "secure-session.bin"))).toBe(true);
  });

  it("installs the permission handlers at ready on every session, including later ones", async () => {
    fixture = await startHost({ ready: false });
    const { sessions } = fixture.platform;
    // This page carries the application's own address but is not the host's main window. It shows
    // below that a permission depends on which page asks, not on the address alone.
    const stray = new FakeWebContents("quorvane://app/");
    const asked = { page: stray, isMainFrame: true, requestingUrl: "quorvane://app/" };
    // What Electron does with no handlers installed.
    expect(sessions.defaultSession.request("media", asked)).toBe(true);
    fixture.platform.app.emitReady();
    await fixture.started;
    // Created after the ready sequence has finished, so it gets handlers only if the host also
    // reacts to new sessions instead of handling the existing ones once.
    const later = sessions.createSession();
    const main = { page: fixture.main().webContents, isMainFrame: true, requestingUrl: "quorvane://app/" };
    for (const session of [sessions.defaultSession, later]) {
      expect(session.request("media", main)).toBe(true);
      expect(session.request("geolocation", main)).toBe(false);
      // Same permission, same address and also a main frame as in the granted request above; only
      // the page object differs, and that is enough for a refusal.
      expect(session.request("media", asked)).toBe(false);
      expect(session.check("openExternal", { ...main, requestingOrigin: "quorvane://app" })).toBe(false);
      expect(session.deviceAllowed("hid")).toBe(false);
      expect(session.useSystemPicker).toBe(true);
    }
  });

  it("never opens the main window without its bridge: an error box, then quit", async () => {
    fixture = await startHost({ withoutBridgeScripts: true });
    expect(fixture.platform.windows).toEqual([]);
    // The content has to name the script that could not be found; the rest of the wording is left
    // open.
    expect(fixture.platform.errorBoxes).toEqual([{ title: "Quorvane не может запуститься", content: expect.stringContaining("quorvane-desktop-preload.cjs") }]);
    expect(fixture.platform.app.quitted).toBe(true);
    // A second instance or activation later still opens nothing.
    fixture.platform.app.events.secondInstance[0](["/opt/Quorvane/quorvane"]);
    expect(fixture.platform.windows).toEqual([]);
  });

  it("waits for the first window when asked to show one during the ready sequence", async () => {
    // The promise executor runs synchronously, so release is the real resolver from the next line
    // on. The initial no-op is there because the compiler does not see an assignment made inside a
    // callback.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The settings read is the ready sequence's first wait.
    const fs = { ...nodeFileSystem, readTextFile: async (path: string) => (await held, nodeFileSystem.readTextFile(path)) };
    fixture = await startHost({ ready: false, platform: "darwin", isPackaged: true, argv: ["/opt/Quorvane/quorvane", "--hidden"], fs });
    const { app } = fixture.platform;
    app.emitReady();
    // Gives the ready sequence a turn to reach the held settings read, so the requests below
    // arrive in the middle of start-up.
    await nextTurn();
    app.events.secondInstance.forEach((listener) => listener(["/opt/Quorvane/quorvane"]));
    app.events.activate.forEach((listener) => listener());
    app.events.openUrl.forEach((listener) => listener("quorvane://join/42"));
    // The settings are still unread, and they decide how the window behaves on close and whether
    // it stays on top. Opening it now would run ahead of them.
    expect(fixture.platform.windows).toEqual([]);
    release();
    await fixture.started;
    // A second instance, an activation and a link all asked for the window while the sequence was
    // waiting, and the sequence opens one itself. Together they must give one window, not several.
    expect(fixture.platform.windows).toHaveLength(1);
    const window = fixture.main();
    expect(window.options!.webPreferences.preload).toBe(join(fixture.scriptsDir, "quorvane-desktop-preload.cjs"));
    // Started hidden, but the user asked for the window meanwhile.
    window.emitReadyToShow();
    expect(window.visible).toBe(true);
  });

  it("keeps a deep link that arrives before the application is ready for the window the ready sequence opens", async () => {
    fixture = await startHost({
      ready: false,
      platform: "darwin",
      host: { translateDeepLink: (url) => url.replace("quorvane://join/", "quorvane://app/?join=") },
    });
    const { app } = fixture.platform;
    // There is no window to show or to hand the link to yet, so the listeners have to remember the
    // request without touching a window.
    expect(() => app.events.openUrl.forEach((listener) => listener("quorvane://join/42"))).not.toThrow();
    expect(() => app.events.activate.forEach((listener) => listener())).not.toThrow();
    expect(fixture.platform.windows).toEqual([]);
    app.emitReady();
    await fixture.started;
    expect(fixture.platform.windows).toHaveLength(1);
    // The page fetches the link itself through IPC once it runs. The translation given above turns
    // the join address for 42 into the application's address with join=42 as its query, and the
    // translated form is what gets stored.
    await expect(fixture.platform.ipc.invoke("desktop:consume-deep-link", fixture.main().webContents)).resolves.toBe("quorvane://app/?join=42");
  });

  it("opens no window without the single-instance lock and only quits", async () => {
    fixture = await startHost({ singleInstanceLock: false });
    expect(fixture.platform.app.quitCalls).toBe(1);
    expect(fixture.platform.windows).toEqual([]);
  });

  // The expected value is a function because the application root is known only after the host has
  // started. An unpackaged build runs on a general executable that must be told which application
  // to load, hence the root as argument; a packaged executable needs neither a path nor arguments.
  it.each([
    ["an unpackaged build", { isPackaged: false }, (root: string) => ({ scheme: "quorvane", executable: "/opt/Quorvane/quorvane", args: [root] })],
    ["a packaged build", { isPackaged: true }, () => ({ scheme: "quorvane", executable: undefined, args: undefined })],
  ])("registers %s as the scheme's handler so that a link starts this application", async (_name, options, expected) => {
    fixture = await startHost(options);
    expect(fixture.platform.app.protocolClients).toEqual([expected(fixture.host.appRoot)]);
  });

  it("registers the development build as the scheme's handler and loads the development server", async () => {
    fixture = await startHost({ argv: ["/usr/bin/electron", "--dev"], env: { QUORVANE_DESKTOP_DEV_SERVER_URL: "http://localhost:5999" } });
    expect(fixture.host.isDev).toBe(true);
    // The --dev flag is part of the registered arguments, so a process started by a link runs in
    // development mode too and not against the built page.
    expect(fixture.platform.app.protocolClients[0]).toEqual({ scheme: "quorvane", executable: "/opt/Quorvane/quorvane", args: [fixture.host.appRoot, "--dev"] });
    expect(fixture.main().loadedUrls).toEqual(["http://localhost:5999"]);
    expect(fixture.main().webContents.devToolsOpened).toBe(true);
  });

  it("ignores --dev in a packaged build", async () => {
    fixture = await startHost({ isPackaged: true, argv: ["/opt/Quorvane/quorvane", "--dev"] });
    expect(fixture.host.isDev).toBe(false);
    expect(fixture.main().loadedUrls).toEqual(["quorvane://app/"]);
  });

  // The last column is the visibility after ready-to-show. A hidden start needs a packaged build
  // as well as a sign of a login start: --hidden, or on macOS the system's report that it opened
  // the application at login. This matches applySettings, which sets a login item only for
  // packaged builds.
  it.each([
    ["an unpackaged build with --hidden", { isPackaged: false, argv: ["x", "--hidden"] }, true],
    ["a packaged build with --hidden", { isPackaged: true, argv: ["x", "--hidden"] }, false],
    ["a packaged build opened at login on macOS", { isPackaged: true, platform: "darwin", openedAtLogin: true }, false],
    ["an unpackaged build opened at login", { isPackaged: false, openedAtLogin: true }, true],
    ["a packaged build", { isPackaged: true }, true],
  ])("%s shows its main window when ready: %s", async (_name, options, shown) => {
    fixture = await startHost(options);
    fixture.main().emitReadyToShow();
    expect(fixture.main().visible).toBe(shown);
  });

  it("finds the page build in a staged layout, else two levels above the scripts", () => {
    // The predicate replaces the disk. For scripts in /stage/app/desktop the page build is looked
    // for beside them, at /stage/app/dist, and its parent is the root. When that is absent, two
    // levels above /repo/dist-desktop/desktop gives /repo.
    expect(resolveAppRoot("/stage/app/desktop", (path) => path === "/stage/app/dist")).toBe("/stage/app");
    expect(resolveAppRoot("/repo/dist-desktop/desktop", () => false)).toBe("/repo");
  });

  it("serves the page files through the app protocol", async () => {
    fixture = await startHost();
    const entry = await fixture.platform.protocol.request("quorvane://app/");
    expect(entry.headers.get("Content-Security-Policy")).toContain("default-src 'self'");
    expect((await fixture.platform.protocol.request("quorvane://app/assets/app.js")).status).toBe(200);
    // The slashes are percent-encoded, so URL parsing does not resolve the dot segments and the
    // path reaches the handler intact. The handler has to apply its folder limit after decoding,
    // or the path would climb out of the page build.
    expect((await fixture.platform.protocol.request("quorvane://app/..%2F..%2Fuser-data/preload/quorvane-desktop-preload.cjs")).status).toBe(404);
  });
});

describe("the main window", () => {
  it("hides on close with minimize, and the tray or a second instance brings the same window back", async () => {
    fixture = await startHost();
    const window = fixture.main();
    window.show();
    window.close();
    // No settings are given here, so hiding instead of closing is also what the host does by
    // default.
    expect(window.isDestroyed()).toBe(false);
    expect(window.visible).toBe(false);
    fixture.platform.app.events.secondInstance[0](["/opt/Quorvane/quorvane"]);
    expect(fixture.main()).toBe(window);
    expect(window.visible && window.focused).toBe(true);
  });

  // macOS is in the list because there the host does not quit when its last window closes, as a
  // later test shows. The exit choice therefore has to request the quit itself.
  it.each(["win32", "darwin"])("quits on close with exit (%s)", async (platform) => {
    fixture = await startHost({ platform, settingsFile: { closeBehavior: "exit" } });
    fixture.main().close();
    expect(fixture.platform.app.quitCalls).toBe(1);
    expect(fixture.host.state.isQuitting).toBe(true);
    expect(fixture.host.state.mainWindow).toBeNull();
  });

  it("creates a new window after the old one really closed", async () => {
    fixture = await startHost();
    const first = fixture.main();
    // Quitting comes first because under minimize a close would only hide the window. Once the
    // host is quitting the close goes through, and showMainWindow then has no old window to reuse.
    fixture.platform.app.quit();
    first.close();
    expect(fixture.host.state.mainWindow).toBeNull();
    fixture.host.showMainWindow();
    const second = fixture.main();
    expect(second).not.toBe(first);
    second.emitReadyToShow();
    expect(second.visible).toBe(true);
  });

  it("quits when every window has closed, except on macOS", async () => {
    fixture = await startHost({ platform: "darwin" });
    fixture.platform.app.events.windowAllClosed[0]();
    expect(fixture.platform.app.quitCalls).toBe(0);
    // afterEach reaches only the fixture held at the end, so the first host is cleaned up here
    // before the variable is overwritten.
    fixture.cleanup();
    fixture = await startHost({ platform: "linux" });
    fixture.platform.app.events.windowAllClosed[0]();
    expect(fixture.platform.app.quitCalls).toBe(1);
  });

  it("keeps navigation on app addresses and sends other addresses to the browser when safe", async () => {
    fixture = await startHost();
    const page = fixture.main().webContents;
    expect(page.navigate("quorvane://app/?join=5")).toBe(true);
    expect(page.navigate("https://example.com/")).toBe(false);
    expect(page.navigate("file:///etc/passwd")).toBe(false);
    page.requestNewWindow("mailto:help@example.com");
    page.requestNewWindow("http://example.com/");
    // Addresses are handed to the browser asynchronously, so the list is read one turn later.
    await nextTurn();
    // Four foreign addresses were tried, two by navigation and two as new windows. Only the https
    // and mailto ones are passed on; the file and plain http ones are dropped.
    expect(fixture.platform.openedExternal).toEqual(["https://example.com/", "mailto:help@example.com"]);
    expect(fixture.platform.windows).toHaveLength(1);
  });

  it("ends the overlay session on a main-frame navigation and when the page goes", async () => {
    let overlay: RecordingOverlayController | null = null;
    fixture = await startHost({
      host: { createOverlayController: (init) => (overlay = new RecordingOverlayController(init.settings)) },
    });
    // A history replacement inside the loaded document is no navigation away from it.
    fixture.main().webContents.load("quorvane://app/?join=7", { sameDocument: true });
    expect(overlay!.methods()).not.toContain("setSessionActive");
    fixture.main().webContents.load("quorvane://app/");
    fixture.main().webContents.destroy();
    // One call comes from the real navigation and one from the page being destroyed. The exact
    // list also shows that neither event ends the session twice.
    expect(overlay!.calls.filter((call) => call.method === "setSessionActive")).toEqual([
      { method: "setSessionActive", args: [false] },
      { method: "setSessionActive", args: [false] },
    ]);
  });

  it("answers the window controls for the sender's own window", async () => {
    fixture = await startHost();
    const window = fixture.main();
    const { ipc } = fixture.platform;
    await ipc.invoke("desktop:minimize-window", window.webContents);
    expect(window.minimized).toBe(true);
    await ipc.invoke("desktop:show-window", window.webContents);
    // False only when both parts are false, so the window must be restored and visible as well.
    expect(window.minimized || !window.visible).toBe(false);
    await ipc.invoke("desktop:toggle-maximize-window", window.webContents);
    expect(window.maximized).toBe(true);
    await ipc.invoke("desktop:toggle-maximize-window", window.webContents);
    expect(window.maximized).toBe(false);
    await ipc.invoke("desktop:close-window", window.webContents);
    // The page's close button follows the same rule as the system's: under minimize the window is
    // hidden and can be shown again.
    expect(window.visible).toBe(false);
    await expect(ipc.invoke("desktop:get-runtime", window.webContents)).resolves.toEqual({
      isDesktop: true,
      platform: "win32",
      osVersion: "10.0.22631",
      isPackaged: false,
      version: "0.1.0",
    });
  });

  it("quits on the next turn so that the answer reaches the page first", async () => {
    fixture = await startHost();
    await expect(fixture.platform.ipc.invoke("desktop:quit-application", fixture.main().webContents)).resolves.toBe(true);
    // The flag is raised before the answer is sent, while the quit itself is still pending.
    // Quitting inside the handler could tear the page down before its promise resolves.
    expect(fixture.platform.app.quitCalls).toBe(0);
    expect(fixture.host.state.isQuitting).toBe(true);
    await nextTurn();
    expect(fixture.platform.app.quitCalls).toBe(1);
  });
});

describe("power and session events", () => {
  it("blocks capture while suspended or locked, tells the overlay and the page", async () => {
    let overlay: RecordingOverlayController | null = null;
    fixture = await startHost({
      host: { createOverlayController: (init) => (overlay = new RecordingOverlayController(init.settings)) },
    });
    const { state } = fixture.host;
    fixture.platform.emitPower("suspend");
    fixture.platform.emitPower("lock-screen");
    fixture.platform.emitPower("resume");
    // Suspend and lock are separate reasons to block. Resume clears only the first, and the screen
    // is still locked, so capture stays blocked.
    expect(state.desktopMediaCaptureBlocked).toBe(true);
    fixture.platform.emitPower("unlock-screen");
    expect(state.desktopMediaCaptureBlocked).toBe(false);
    // The page gets the raw events in order, not the combined blocked state that the overlay
    // receives.
    expect(fixture.main().webContents.sentOn("desktop:lifecycle")).toEqual([["suspend"], ["lock-screen"], ["resume"], ["unlock-screen"]]);
    // One value per event: suspend gives true, lock-screen true, resume still true because of the
    // lock, unlock-screen false since no reason is left.
    expect(overlay!.calls.filter((call) => call.method === "setSuppressed").map((call) => call.args[0])).toEqual([true, true, true, false]);
  });

  // Times on the fake clock, in milliseconds. The first advance covers the check at 15 seconds and
  // the one at six hours. The resume comes at that moment and adds a check 30 seconds later, at
  // 21,630,000; the regular one follows at twelve hours, 43,200,000. An unpackaged build never
  // checks.
  it.each([
    ["a packaged build", true, [15_000, 21_600_000, 21_600_000 + 30_000, 21_600_000 * 2]],
    ["an unpackaged build", false, []],
  ])("checks for updates on schedule and after a resume in %s", async (_name, isPackaged, expectedAt) => {
    const checks: { at: number; userInitiated: boolean }[] = [];
    // The callback reads the clock from fixture when a check fires. That works because no check is
    // due during start-up, before the variable holds this host.
    fixture = await startHost({
      isPackaged,
      host: { checkForUpdates: (userInitiated) => void checks.push({ at: fixture.platform.timers.now, userInitiated }) },
    });
    fixture.platform.timers.advance(21_600_000);
    fixture.platform.emitPower("resume");
    fixture.platform.timers.advance(21_600_000);
    expect(checks.map((check) => check.at)).toEqual(expectedAt);
    expect(checks.every((check) => !check.userInitiated)).toBe(true);
  });

  it("logs a failed scheduled update check and goes on", async () => {
    let calls = 0;
    fixture = await startHost({
      isPackaged: true,
      host: {
        checkForUpdates: () => {
          calls += 1;
          throw new Error("network-down");
        },
      },
    });
    fixture.platform.timers.advance(21_600_000 * 2);
    // The calls fall at 15 seconds, six hours and twelve hours. Reaching three shows that a throw
    // from the callback neither escapes the timer nor stops the repetition.
    expect(calls).toBe(3);
    expect(fixture.platform.log.messages("warn")).toContain("Quorvane update check failed");
  });

  it("sends no push to a page that has gone", async () => {
    fixture = await startHost();
    fixture.main().webContents.destroy();
    // A push that failed and was caught would satisfy this line too, which is why the log is
    // checked as well.
    expect(() => fixture.platform.emitPower("suspend")).not.toThrow();
    // The host checks the page is alive before sending, rather than sending into a destroyed page.
    expect(fixture.platform.log.messages("warn")).not.toContain("Quorvane desktop push failed");
  });

  it("disposes the overlay and releases shortcuts when the application quits", async () => {
    let overlay: RecordingOverlayController | null = null;
    fixture = await startHost({
      host: { createOverlayController: (init) => (overlay = new RecordingOverlayController(init.settings)) },
    });
    // Registers a real shortcut first; otherwise the count of zero after the quit would prove
    // nothing.
    await fixture.platform.ipc.invoke("desktop:apply-settings", fixture.main().webContents, { hotkeyToggleMic: "Control+KeyM" });
    expect(fixture.platform.globalShortcuts.registered.size).toBe(1);
    fixture.platform.app.quit();
    expect(overlay!.methods()).toContain("dispose");
    expect(fixture.host.state.overlayController).toBeNull();
    expect(fixture.platform.globalShortcuts.registered.size).toBe(0);
  });
});

describe("the overlay controller of the host", () => {
  // Brings a host to the point where the HUD window exists. It takes three things: the overlay
  // enabled, an active session, and a state with a group and channel to show. The window is
  // returned so that tests can follow it after the controller is gone.
  async function hostWithHud(platform: string) {
    const overlayPlatform = new FakeOverlayPlatform(platform);
    fixture = await startHost({ platform, overlay: overlayPlatform });
    const page = fixture.main().webContents;
    await fixture.platform.ipc.invoke("desktop:apply-overlay-settings", page, { enabled: true });
    // Even an empty record matters here: applySettings marks the overlay session active whatever
    // fields it is given, as long as its ticket still holds.
    await fixture.platform.ipc.invoke("desktop:apply-settings", page, {});
    fixture.platform.ipc.send("desktop:update-overlay-state", page, { groupName: "Группа", channelName: "Общий" });
    const hud = overlayPlatform.last!;
    expect(hud.isDestroyed()).toBe(false);
    return { page, hud };
  }

  it.each(["darwin", "win32"])("lets the application quit while the HUD shows (%s): its window is not closable", async (platform) => {
    const { page, hud } = await hostWithHud(platform);
    await fixture.platform.ipc.invoke("desktop:quit-application", page);
    await nextTurn();
    // Electron closes the windows during a quit, and one that refuses cancels it. The HUD cannot
    // be closed in the normal way, so the host has to destroy it for the quit to go through.
    expect(fixture.platform.app.quitsCancelled).toBe(0);
    expect(fixture.platform.app.quitted).toBe(true);
    expect(hud.isDestroyed()).toBe(true);
    expect(fixture.host.state.overlayController).toBeNull();
  });

  it("lets the menu's quit through too, which sets nothing of its own first", async () => {
    const { hud } = await hostWithHud("darwin");
    // Calls the application's quit directly, without the IPC request that raises isQuitting
    // beforehand, so the HUD must be removed by the quit events alone.
    fixture.platform.app.quit();
    expect(fixture.platform.app.quitted).toBe(true);
    expect(hud.isDestroyed()).toBe(true);
  });

  it("is built on the platform's overlay windowing with its own bridge script and the built overlay page", async () => {
    const overlayPlatform = new FakeOverlayPlatform("win32");
    fixture = await startHost({ overlay: overlayPlatform });
    const page = fixture.main().webContents;
    const { ipc } = fixture.platform;
    await ipc.invoke("desktop:apply-overlay-settings", page, { enabled: true });
    await ipc.invoke("desktop:apply-settings", page, {});
    ipc.send("desktop:update-overlay-state", page, { groupName: "Группа", channelName: "Общий" });
    const window = overlayPlatform.last!;
    // Through the app protocol under a host of its own, not the file protocol.
    expect(window.loadedUrl).toBe("quorvane://overlay/resources/overlay/index.html");
    expect(window.options.webPreferences.preload).toBe(join(fixture.scriptsDir, "quorvane-overlay-preload.cjs"));
    expect(readFileSync(window.options.webPreferences.preload, "utf8")).toBe(overlayPreloadSource());
    await expect(ipc.invoke("desktop:get-overlay-status", page)).resolves.toMatchObject({ enabled: true, sessionActive: true });
    // Releasing the input hooks also ends the overlay session that apply-settings began above,
    // without closing the main page.
    await ipc.invoke("desktop:release-input-hooks", page);
    await expect(ipc.invoke("desktop:get-overlay-status", page)).resolves.toMatchObject({ sessionActive: false });
  });
});

describe("a crashed main page", () => {
  // Starts a host with a recording controller and applies empty settings, which turns the overlay
  // session on. Set-up calls are therefore already recorded, and tests clear the list before they
  // crash the page.
  async function hostWithOverlay() {
    let overlay: RecordingOverlayController | null = null;
    fixture = await startHost({
      host: { createOverlayController: (init) => (overlay = new RecordingOverlayController(init.settings)) },
    });
    await fixture.platform.ipc.invoke("desktop:apply-settings", fixture.main().webContents, {});
    return { overlay: overlay!, window: fixture.main() };
  }

  it.each(["abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure", "memory-eviction"] as const)(
    "comes back after %s: the entry address again, with the overlay session off",
    async (reason) => {
      const { overlay, window } = await hostWithOverlay();
      // Empties the array in place, because the controller goes on recording into that same array.
      overlay.calls.length = 0;
      window.webContents.crash({ reason, exitCode: 1 });
      // Guards the every() below, which would pass on an empty list. The number is left open
      // because the crash and the reload may both end the session.
      expect(overlay.calls.length).toBeGreaterThan(0);
      expect(overlay.calls.every((call) => call.method === "setSessionActive" && call.args[0] === false)).toBe(true);
      expect(window.loadedUrls).toEqual(["quorvane://app/", "quorvane://app/"]);
      expect(window.isDestroyed()).toBe(false);
      // The reloaded page has a main frame again and is trusted.
      await expect(fixture.platform.ipc.invoke("desktop:get-runtime", window.webContents)).resolves.toMatchObject({ isDesktop: true });
    },
  );

  it("does nothing for a clean exit", async () => {
    const { overlay, window } = await hostWithOverlay();
    overlay.calls.length = 0;
    window.webContents.crash({ reason: "clean-exit", exitCode: 0 });
    expect(overlay.calls).toEqual([]);
    expect(window.loadedUrls).toEqual(["quorvane://app/"]);
  });

  it("reloads a few times a minute at most, then shows an error box and quits", async () => {
    const { window } = await hostWithOverlay();
    const { timers, app, errorBoxes } = fixture.platform;
    // Three crashes at 0, 10 and 20 seconds are each answered with a reload: the first load plus
    // three gives four. The clock then stands at 30 seconds.
    for (let crash = 0; crash < 3; crash++) {
      window.webContents.crash();
      timers.advance(10_000);
    }
    expect(window.loadedUrls).toHaveLength(4);
    // A minute after the first, one crash more is still within the limit.
    timers.advance(31_000);
    // Now at 61 seconds. The crash at 0 has dropped out of the last minute, leaving those at 10
    // and 20, so this one is the third and is still answered with a reload.
    window.webContents.crash();
    expect(window.loadedUrls).toHaveLength(5);
    expect(errorBoxes).toEqual([]);
    // Same moment, with the crashes at 10, 20 and 61 seconds still counted. A fourth within the
    // minute gets no reload but the error box and the quit.
    window.webContents.crash();
    expect(window.loadedUrls).toHaveLength(5);
    expect(errorBoxes).toEqual([{ title: "Quorvane не может продолжить работу", content: expect.stringContaining("Запустите Quorvane снова") }]);
    expect(app.quitted).toBe(true);
  });
});

describe("the request handlers' answers", () => {
  // The real check is done by the type-checker, since Vitest strips types without checking them.
  // Each expected-error mark is itself an error once the line below it compiles, so loosening the
  // contract's answer types is noticed.
  it("take their type from the bridge contract, so a wrong shape fails the type-check", () => {
    // @ts-expect-error a text is no answer of the prewarm request
    const wrong: RequestHandler<"desktop:prewarm-secondary-window"> = () => "yes";
    // @ts-expect-error the diagnostics answer needs all of its fields
    const partial: RequestHandler<"desktop:get-diagnostics"> = async () => ({ appRoot: "/" });
    const right: RequestHandler<"desktop:prewarm-secondary-window"> = async (_message, ...args) => args.length === 0;
    // The handlers are never called. This line uses the three constants and gives the test
    // something to assert at run time.
    expect([wrong, partial, right].every((handler) => typeof handler === "function")).toBe(true);
  });
});
