/*
 * Runs DesktopOverlayController against a fake platform whose windows, screen and clock the tests
 * drive by hand, so no real window opens and no real time passes. Most tests start from withHud,
 * which publishes a channel state, lets the fake window paint and flushes the pending tick; tests
 * about the time before that use setup alone. They then act through the controller's methods or
 * through window events such as blur, drag, crash and key press, and read the outcome from the
 * fake window, the stored settings and the logger. Order matters around drags: a move made before
 * the placement tick has run does not start the storing delay.
 */
import { describe, expect, it, vi } from "vitest";
import { DesktopOverlayController, OVERLAY_MOVE_MODE_TIMEOUT_MS } from "./overlayWindow.js";
import { EMPTY_OVERLAY_STATE, type OverlaySettings, type OverlaySnapshot } from "./overlayTypes.js";
import { FakeOverlayPlatform } from "./testing/fakeOverlayPlatform.js";

const ACTIVE_STATE = {
  groupId: "g1",
  groupName: "Отряд",
  channelName: "Лобби",
  channels: [{ id: "1", name: "Лобби", active: true }],
  participants: [{ id: "5", name: "Ann", speaking: true }],
};
/**
 * The group is still there but channelName is empty and no channel is listed, which the controller
 * treats as having no active channel.
 */
const NO_CHANNEL = { groupId: "g1", groupName: "Отряд", channelName: "" };

/**
 * The caller's settings are spread after `enabled: true`, so a test can pass `enabled: false`. The
 * session is switched on here, yet the state is still the empty one, so no window stands until a
 * channel state or a panel request comes.
 */
function setup(settings: Partial<OverlaySettings> | Record<string, unknown> = {}, platformName = "win32") {
  const platform = new FakeOverlayPlatform(platformName);
  const logger = { info: vi.fn(), warn: vi.fn() };
  const onSettingsChanged = vi.fn<(settings: OverlaySettings) => void>();
  const controller = new DesktopOverlayController({
    bridgeScriptPath: "/app/overlay-preload.cjs",
    documentPath: "quorvane://overlay/resources/overlay/index.html",
    iconPath: "/app/resources/quorvane-square-logo.png",
    isDevelopment: false,
    settings: { enabled: true, ...settings },
    logger,
    onSettingsChanged,
  }, platform);
  controller.setSessionActive(true);
  return { platform, controller, logger, onSettingsChanged, clock: platform.clock };
}

/** A controller with a passive HUD standing and painted. */
function withHud(settings: Record<string, unknown> = {}, platformName = "win32") {
  const t = setup(settings, platformName);
  t.controller.updateState(ACTIVE_STATE);
  const window = t.platform.last!;
  window.ready();
  // Painting places the window, which marks its moves as the controller's own until the next tick.
  // Without this flush a later dragTo could be taken for part of that placement.
  t.clock.flushTicks();
  return { ...t, window };
}

describe("window lifecycle", () => {
  it("no window without an active channel; the panel hotkey opens one, the next channel-less update closes it", () => {
    const { platform, controller } = setup();
    controller.updateState(NO_CHANNEL);
    expect(platform.windows).toHaveLength(0);
    // A panel request is enough to create a window without a channel, because the panel counts as
    // taking the mouse. It is shown and focused directly, without waiting for the first paint.
    expect(controller.toggleInteractive()).toBe(true);
    const window = platform.last!;
    expect(window.options.width).toBe(380);
    expect(window.options.height).toBe(560);
    expect(window.visible && window.focused && window.focusable).toBe(true);
    expect(window.ignoreMouse.ignore).toBe(false);
    // This update clears the panel flag first, so neither a channel nor a mode is left to justify
    // the window and the lifecycle check destroys it.
    controller.updateState(NO_CHANNEL);
    expect(window.destroyed).toBe(true);
    expect(controller.interactive).toBe(false);
  });

  it("the move hotkey without an active channel answers false and shows nothing", () => {
    const { platform, controller } = setup();
    expect(controller.toggleMoveMode()).toBe(false);
    expect(platform.windows).toHaveLength(0);
  });

  it("a state update while the overlay is off is dropped", () => {
    const off = setup({ enabled: false });
    // toBe checks identity: the early return hands back the untouched state object, so the
    // published value was not even normalised.
    expect(off.controller.updateState(ACTIVE_STATE)).toBe(EMPTY_OVERLAY_STATE);
    expect(off.platform.windows).toHaveLength(0);
  });

  it("a state published before the session comes on is kept and shown then; ending the session forgets it", () => {
    const { controller, platform } = setup();
    controller.setSessionActive(false);
    controller.updateState(ACTIVE_STATE);
    expect(platform.windows).toHaveLength(0);
    controller.setSessionActive(true);
    expect(controller.getState().channelName).toBe("Лобби");
    expect(platform.windows).toHaveLength(1);
    controller.setSessionActive(false);
    expect(controller.getState()).toBe(EMPTY_OVERLAY_STATE);
    // Kept while off, then a sign-out before the session came on: nothing of it is shown later.
    controller.updateState(ACTIVE_STATE);
    // The session is already off, so this call changes no flag. It still has to empty the state,
    // which is why the controller does that before it compares old and new values.
    controller.setSessionActive(false);
    controller.setSessionActive(true);
    // The fake keeps destroyed windows in its list, so the one from the earlier session must be
    // filtered out.
    expect(platform.windows.filter((window) => !window.destroyed)).toHaveLength(0);
  });

  it("creates a transparent, click-through, unfocusable window that refuses new windows and navigation", () => {
    const { window, controller } = withHud();
    expect(window.options).toMatchObject({
      show: false, transparent: true, frame: false, skipTaskbar: true, alwaysOnTop: true, focusable: true,
      paintWhenInitiallyHidden: true, width: 324, height: 300, icon: "/app/resources/quorvane-square-logo.png",
      webPreferences: { preload: "/app/overlay-preload.cjs", sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, devTools: false },
    });
    expect(window.alwaysOnTop).toEqual({ flag: true, level: "normal" });
    expect(window.ignoreMouse).toEqual({ ignore: true, forward: true });
    // The window was created with `focusable: true` and made unfocusable straight afterwards, so
    // the option above and the current value differ on purpose.
    expect(window.focusable).toBe(false);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(false);
    expect(window.loadedUrl).toBe("quorvane://overlay/resources/overlay/index.html");
    // A result of true means the page's navigation was cancelled by the controller's handler.
    expect(window.webContents.navigate("https://evil.example/")).toBe(true);
    expect(window.webContents.windowOpenHandler).not.toBeNull();
    expect(controller.getStatus()).toEqual({
      enabled: true, sessionActive: true, visible: true, interactive: false, moveMode: false,
      rendererProcessId: window.webContents.processId, safeMode: "external-window", exclusiveFullscreenSupported: false,
    });
  });

  it("on macOS floats above other windows on every workspace but not over full-screen spaces, without touching the dock", () => {
    const { window } = withHud({}, "darwin");
    expect(window.alwaysOnTop).toEqual({ flag: true, level: "floating" });
    // Without skipTransformProcessType each new HUD window would hide the dock for a moment.
    expect(window.allWorkspaces).toEqual({ visible: true, visibleOnFullScreen: false, skipTransformProcessType: true });
  });

  it("pushes no snapshot while the page loads; the first paint sends one and shows the HUD without focus", () => {
    const { platform, controller } = setup();
    controller.updateState(ACTIVE_STATE);
    const window = platform.last!;
    // This second update finds the window standing but its page still loading, so sendSnapshot
    // returns early. Nothing is lost, because the first paint sends the then current state.
    controller.updateState(ACTIVE_STATE);
    expect(window.webContents.snapshots()).toHaveLength(0);
    expect(window.visible).toBe(false);
    window.ready();
    const [snapshot] = window.webContents.snapshots() as OverlaySnapshot[];
    expect(snapshot).toMatchObject({ interactive: false, moveMode: false, state: { channelName: "Лобби" } });
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(false);
  });

  it("turning the overlay off empties the state and closes the HUD; on again waits for a state with a channel", () => {
    const { controller, platform, window } = withHud();
    controller.configure({ enabled: false });
    expect(window.destroyed).toBe(true);
    expect(controller.getState()).toBe(EMPTY_OVERLAY_STATE);
    controller.configure({ enabled: true });
    // Turning the overlay off emptied the state, so enabling it finds no active channel and
    // creates nothing until the next update.
    expect(platform.liveWindows()).toHaveLength(0);
    controller.updateState(ACTIVE_STATE);
    expect(platform.liveWindows()).toHaveLength(1);
  });

  it("ending the session empties the state and closes the window", () => {
    const { controller, window } = withHud();
    controller.setSessionActive(false);
    expect(window.destroyed).toBe(true);
    expect(controller.getState()).toBe(EMPTY_OVERLAY_STATE);
    // With the session off a panel request is refused before it can create a window.
    expect(controller.setInteractive(true)).toBe(false);
  });
});

describe("capture protection", () => {
  // Either the preset or the switch is enough on its own; the team row has neither and stays
  // capturable.
  it.each([
    ["the streamer preset", { preset: "streamer" }, true],
    ["the explicit switch", { excludeFromCapture: true }, true],
    ["the team preset", { preset: "team" }, false],
  ])("%s decides it", (_name, settings, protectedFromCapture) => {
    const { window } = withHud(settings);
    expect(window.contentProtection).toBe(protectedFromCapture);
  });

  it("switching to the streamer preset protects a standing window at once", () => {
    const { controller, window } = withHud();
    controller.configure({ preset: "streamer" });
    // The same window object is checked, so protection is applied by configure itself and not by
    // creating a new window.
    expect(window.contentProtection).toBe(true);
  });
});

describe("move mode and positions", () => {
  it("ends after 15 s and stores the dragged position under the display's id", () => {
    const { controller, window, clock, onSettingsChanged } = withHud();
    expect(controller.toggleMoveMode()).toBe(true);
    expect(window.focused).toBe(true);
    // Move mode makes the HUD taller, 322 instead of 300, so entering a mode has to resize the
    // window as well as change its input.
    expect(window.bounds.height).toBe(322);
    // Entering move mode has just placed the window and no tick was flushed since, so this drag
    // starts no storing delay. The position is read from the window when the 15 s timer ends the
    // mode. At x 2000 the window lies beyond the first display's width of 1920, hence id "2".
    window.dragTo(2000, 100);
    clock.advance(OVERLAY_MOVE_MODE_TIMEOUT_MS);
    expect(controller.moveMode).toBe(false);
    const stored = onSettingsChanged.mock.lastCall![0];
    expect(stored.activeDisplayId).toBe("2");
    expect(stored.positions["2"]).toEqual({ x: 2000, y: 100 });
    expect(controller.getSettings().positions["2"]).toEqual({ x: 2000, y: 100 });
    expect(window.ignoreMouse.ignore).toBe(true);
  });

  it("stores several moves within 250 ms once, 250 ms after the last; moves outside move mode store nothing", () => {
    const { controller, window, clock, onSettingsChanged } = withHud();
    window.dragTo(50, 50);
    clock.advance(1000);
    expect(onSettingsChanged).not.toHaveBeenCalled();

    controller.setMoveMode(true);
    // Clears the mark left by the placement on entering move mode; otherwise the drags below would
    // be ignored and no delay would start.
    clock.flushTicks();
    window.dragTo(100, 100);
    clock.advance(100);
    window.dragTo(120, 110);
    // 300 ms have passed since the first drag but 200 ms since the second, whose timer would fire
    // at 350 ms. The third drag at 300 ms cancels it, so the store happens at 550 ms.
    clock.advance(200);
    expect(onSettingsChanged).not.toHaveBeenCalled();
    window.dragTo(140, 120);
    clock.advance(249);
    expect(onSettingsChanged).not.toHaveBeenCalled();
    clock.advance(1);
    expect(onSettingsChanged).toHaveBeenCalledTimes(1);
    expect(onSettingsChanged.mock.lastCall![0].positions["1"]).toEqual({ x: 140, y: 120 });
  });

  it.each([
    ["a display change", (t: ReturnType<typeof withHud>) => t.platform.screen.changeMetrics()],
    ["a settings apply", (t: ReturnType<typeof withHud>) => t.controller.configure({ opacity: 0.5 })],
  ])("%s before a drag's delay stores the drag and keeps the window there", (_name, replace) => {
    const t = withHud();
    t.controller.setMoveMode(true);
    t.clock.flushTicks();
    t.window.dragTo(300, 200);
    // Both cases place the window again while the 250 ms delay is running. The pending drag must
    // be written first, or the placement would use the old position and move the window away from
    // 300, 200.
    replace(t);
    expect(t.onSettingsChanged).toHaveBeenCalledTimes(1);
    expect(t.onSettingsChanged.mock.lastCall![0].positions["1"]).toEqual({ x: 300, y: 200 });
    expect(t.window.bounds).toMatchObject({ x: 300, y: 200 });
    t.clock.advance(1000);
    // The placement is not stored afterwards as if it were a drag.
    expect(t.onSettingsChanged).toHaveBeenCalledTimes(1);
    expect(t.controller.getSettings().positions["1"]).toEqual({ x: 300, y: 200 });
  });

  it("the controller's own placement is no drag", () => {
    const { controller, clock, onSettingsChanged } = withHud();
    controller.setMoveMode(true);
    // Places the window in move mode, where a real drag would be stored. The second is well past
    // the 250 ms delay and short of the 15 s timeout, so a wrongly counted move would show up
    // here.
    controller.handleDisplayChange();
    clock.advance(1000);
    expect(onSettingsChanged).not.toHaveBeenCalled();
  });

  it.each([
    ["Escape", (t: ReturnType<typeof withHud>) => expect(t.window.webContents.pressKey("Escape")).toBe(true)],
    ["focus loss", (t: ReturnType<typeof withHud>) => t.window.blur()],
    ["the move hotkey", (t: ReturnType<typeof withHud>) => t.controller.toggleMoveMode()],
    ["opening the panel", (t: ReturnType<typeof withHud>) => t.controller.setInteractive(true)],
    ["losing the channel", (t: ReturnType<typeof withHud>) => t.controller.updateState(NO_CHANNEL)],
  ])("%s ends move mode and stores the position", (_name, end) => {
    const t = withHud();
    t.controller.setMoveMode(true);
    t.window.dragTo(300, 200);
    end(t);
    expect(t.controller.moveMode).toBe(false);
    expect(t.onSettingsChanged.mock.lastCall![0].positions["1"]).toEqual({ x: 300, y: 200 });
    // Neither the move mode timeout nor a storing delay may outlive the mode, or it would act on a
    // later one.
    expect(t.clock.pending()).toBe(0);
  });

  it("places the HUD at its stored position, else the anchored corner, clamped into the work area", () => {
    const { window } = withHud({ anchor: "bottom-right", positions: { "2": { x: 5000, y: 10 } } });
    // The stored position belongs to display 2, while the window is matched to display 1, so the
    // anchor decides. The right edge is 1580 + 324 = 1904, 16 short of 1920, the same gap as in
    // the top-left corner at 16, 16.
    expect(window.bounds).toEqual({ x: 1580, y: 724, width: 324, height: 300 });
    const onSecond = withHud({ activeDisplayId: "2", positions: { "2": { x: 5000, y: 10 } } });
    // The wanted x of 5000 is pulled back to 2876, where the window's right edge meets that of the
    // second display at 3200. The y of 10 already fits and is kept.
    expect(onSecond.window.bounds).toEqual({ x: 1920 + 1280 - 324, y: 10, width: 324, height: 300 });
  });

  it("cleared positions with a new anchor send a standing HUD to the new corner", () => {
    const { controller, window } = withHud({ activeDisplayId: "1", positions: { "1": { x: 400, y: 300 } } });
    expect(window.bounds).toMatchObject({ x: 400, y: 300 });
    // An empty positions object replaces the stored ones instead of being merged with them. An
    // empty activeDisplayId names no display, so the one matching the window is used.
    controller.configure({ anchor: "bottom-right", positions: {}, activeDisplayId: "" });
    expect(window.bounds).toEqual({ x: 1580, y: 724, width: 324, height: 300 });
  });

  it("a gone active display falls back to the display that best matches the window", () => {
    const { controller, platform, window } = withHud({ activeDisplayId: "2", positions: { "2": { x: 2000, y: 40 } } });
    expect(window.bounds.x).toBe(2000);
    platform.screen.removeDisplay(2);
    // Display 1 has no stored position, so the HUD goes to the default corner, and the position
    // stored for display 2 is not carried over.
    expect(window.bounds).toEqual({ x: 16, y: 16, width: 324, height: 300 });
    controller.configure({ positions: { "1": { x: 400, y: 300 } } });
    expect(window.bounds).toMatchObject({ x: 400, y: 300 });
  });

  it("applies scale, zoom and opacity on configure", () => {
    const { controller, window } = withHud();
    controller.configure({ scale: 1.25, opacity: 0.5, preset: "raid" });
    // The size follows preset and scale together: 324 × 1.25 would be 405, so the width of 430
    // also reflects the raid preset.
    expect(window.bounds).toMatchObject({ width: 430, height: 400 });
    expect(window.webContents.zoom).toBe(1.25);
    expect(window.opacity).toBe(0.5);
  });
});

describe("panel and suppression", () => {
  it("Escape and focus loss close the panel; Escape in the passive HUD reaches the page", () => {
    const t = withHud();
    t.controller.setInteractive(true);
    expect(t.window.webContents.pressKey("Escape")).toBe(true);
    expect(t.controller.interactive).toBe(false);
    // In the passive HUD the handler returns before preventDefault, so the key is left for the
    // page.
    expect(t.window.webContents.pressKey("Escape")).toBe(false);
    t.controller.setInteractive(true);
    t.window.blur();
    expect(t.controller.interactive).toBe(false);
    expect(t.window.ignoreMouse.ignore).toBe(true);
  });

  it("screen lock closes the panel and hides the HUD; a panel request meanwhile fails; unlock shows it without focus", () => {
    const { controller, window } = withHud();
    controller.setInteractive(true);
    controller.setSuppressed(true);
    expect(controller.interactive).toBe(false);
    expect(window.visible).toBe(false);
    // Suppression resets the input mode as well as hiding, so the window that returns on unlock is
    // click-through again and not the former panel.
    expect(window.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(window.focusable).toBe(false);
    expect(controller.setInteractive(true)).toBe(false);
    expect(controller.setMoveMode(true)).toBe(false);
    controller.setSuppressed(false);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(false);
  });

  it("a window created while suppressed stays hidden when it paints", () => {
    const { controller, platform } = setup();
    controller.setSuppressed(true);
    controller.updateState(ACTIVE_STATE);
    platform.last!.ready();
    expect(platform.last!.visible).toBe(false);
  });
});

describe("failures", () => {
  it("after a page crash no window returns until a retry boundary; the panel request is one", () => {
    const { controller, platform, window, logger } = withHud();
    window.webContents.crash("crashed");
    expect(window.destroyed).toBe(true);
    expect(controller.getStatus().failure).toBe("renderer-crashed");
    expect(logger.warn).toHaveBeenCalledWith("Quorvane overlay renderer stopped; automatic restart is disabled", expect.objectContaining({ reason: "crashed" }));
    controller.updateState(ACTIVE_STATE);
    // The recorded failure blocks creation, so a stream of state updates cannot restart a crashing
    // page.
    expect(platform.liveWindows()).toHaveLength(0);
    expect(controller.setInteractive(true)).toBe(true);
    expect(platform.liveWindows()).toHaveLength(1);
    expect(controller.getStatus().failure).toBeUndefined();
  });

  it("a crash in move mode stores no position", () => {
    const { controller, window, onSettingsChanged } = withHud();
    controller.setMoveMode(true);
    window.dragTo(10, 10);
    window.webContents.crash("oom");
    // The crash handler clears move mode before destroying the window. Otherwise the teardown
    // would store the position the way an ordinary end of move mode does.
    expect(onSettingsChanged).not.toHaveBeenCalled();
    expect(controller.moveMode).toBe(false);
  });

  it("a close reported after a newer window opened leaves that window's panel alone", () => {
    const { controller, platform, window } = withHud();
    window.closesLate = true;
    // The controller drops its reference at once, although the fake holds back the closed event.
    // That lets the next request create a second window before the first has reported its end.
    controller.updateState(NO_CHANNEL);
    expect(controller.setInteractive(true)).toBe(true);
    const panel = platform.last!;
    expect(panel).not.toBe(window);
    window.reportClosed();
    expect(controller.interactive).toBe(true);
    // Escape still ends the panel, and without a channel its window goes.
    expect(panel.webContents.pressKey("Escape")).toBe(true);
    expect(panel.destroyed).toBe(true);
  });

  it("a clean exit or the controller's own destruction is no failure", () => {
    const { controller, window } = withHud();
    // This exit leaves the window standing, so the next step tests a different guard: after
    // configure the controller has let go of the window, and its "killed" is ignored.
    window.webContents.crash("clean-exit");
    expect(controller.lastFailure).toBe("");
    controller.configure({ enabled: false });
    window.webContents.crash("killed");
    expect(controller.lastFailure).toBe("");
  });

  it.each([
    [new Error("ERR_FILE_NOT_FOUND"), "ERR_FILE_NOT_FOUND"],
    [{ code: -6 }, "document-load-failed"],
  ])("a load failure is recorded and the window closed", async (error, failure) => {
    const { controller, platform, logger } = setup();
    controller.updateState(ACTIVE_STATE);
    await platform.last!.failLoad(error);
    expect(platform.last!.destroyed).toBe(true);
    expect(controller.getStatus().failure).toBe(failure);
    expect(logger.warn).toHaveBeenCalledWith("Quorvane overlay document failed to load", error);
  });
});

describe("dispose", () => {
  it("unsubscribes the display events, cancels timers and stores a position when in move mode", () => {
    const { controller, platform, window, clock, onSettingsChanged } = withHud();
    controller.setMoveMode(true);
    window.dragTo(500, 400);
    controller.dispose();
    expect(window.destroyed).toBe(true);
    expect(platform.screen.listenerCount()).toBe(0);
    expect(clock.pending()).toBe(0);
    // The position is stored although dispose cancels the timers, because teardown reads it from
    // the window before destroying it.
    expect(onSettingsChanged.mock.lastCall![0].positions["1"]).toEqual({ x: 500, y: 400 });
    expect(controller.setInteractive(true)).toBe(false);
    // A second call must return quietly and not unsubscribe or destroy again.
    controller.dispose();
  });
});

describe("page ownership", () => {
  it("owns only the live window's own page", () => {
    const { controller, window } = withHud();
    expect(controller.ownsPage(window.webContents)).toBe(true);
    // A look-alike with a working isDestroyed is still refused, because ownership is decided by
    // object identity.
    expect(controller.ownsPage({ isDestroyed: () => false })).toBe(false);
    expect(controller.ownsPage(null)).toBe(false);
    window.destroy();
    expect(controller.ownsPage(window.webContents)).toBe(false);
  });
});
