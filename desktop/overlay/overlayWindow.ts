// The game overlay's one window: an ordinary transparent, frameless,
// always-on-top, click-through window that the system's compositor draws
// above a windowed or borderless game. It never touches the game's process.

import {
  DEFAULT_OVERLAY_SETTINGS,
  EMPTY_OVERLAY_STATE,
  anchorOverlayBounds,
  clampOverlayBounds,
  normalizeOverlaySettings,
  normalizeOverlayState,
  overlayStateHasActiveChannel,
  overlayWindowSize,
  type OverlayRect,
  type OverlaySettings,
  type OverlaySnapshot,
  type OverlayState,
  type OverlayStatus,
} from "./overlayTypes.js";
import type {
  OverlayDisplay,
  OverlayPage,
  OverlayPlatform,
  OverlayProcessGoneDetails,
  OverlayTimerHandle,
  OverlayWindow,
  OverlayWindowOptions,
} from "./overlayPlatform.js";

/**
 * Counted from the latest request to enter move mode: a repeated setMoveMode(true) starts it
 * again.
 */
export const OVERLAY_MOVE_MODE_TIMEOUT_MS = 15_000;
/**
 * Each further move restarts this delay, so a drag is stored once it has rested and not for each
 * step.
 */
export const OVERLAY_POSITION_DEBOUNCE_MS = 250;
export const OVERLAY_SNAPSHOT_CHANNEL = "desktop-overlay:snapshot";

export interface OverlayLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

/**
 * The settings here are read once, in the constructor; later changes go through configure.
 * isDevelopment decides nothing but whether the page gets developer tools.
 */
export interface OverlayControllerOptions {
  bridgeScriptPath: string;
  /** The overlay page's entry document, as its address under the app protocol. */
  documentPath: string;
  iconPath?: string;
  isDevelopment: boolean;
  /** Raw input: normalised over the defaults. */
  settings: unknown;
  logger: OverlayLogger;
  /**
   * Called synchronously with the complete settings when a window position is stored. configure
   * does not call it for the values it is given but returns the result, so a caller saves those
   * itself; a pending drag flushed during configure does still trigger it.
   */
  onSettingsChanged?: (settings: OverlaySettings) => void;
}

/**
 * Holds the inputs that decide whether the HUD stands: settings, session, published state, modes,
 * suppression and the last failure. Public methods change these fields, then either
 * syncWindowLifecycle creates or destroys the window, or applyInputMode also sets focus and mouse
 * handling. Window events come back through the same setters. At most one window is current, and
 * event handlers compare themselves with it, since events of an older window may arrive late.
 */
export class DesktopOverlayController {
  readonly options: OverlayControllerOptions;
  window: OverlayWindow | null = null;
  settings: OverlaySettings;
  state: OverlayState = EMPTY_OVERLAY_STATE;
  /**
   * Never true together with moveMode: opening the panel finishes move mode, and entering move
   * mode clears this flag.
   */
  interactive = false;
  moveMode = false;
  sessionActive = false;
  suppressed = false;
  /**
   * Set from the controller's own destroy until the window reports closed or a new one is created,
   * so that a page process ending with it is not recorded as a failure.
   */
  destroyingWindow = false;
  applyingBounds = false;
  movePersistTimer: OverlayTimerHandle | null = null;
  moveModeTimer: OverlayTimerHandle | null = null;
  /**
   * Any text here stops windows from being created. It is cleared at a session start, when the
   * overlay is switched from off to on, and by a request for the panel or move mode, so recovery
   * needs one of these and not just another state update.
   */
  lastFailure = "";
  disposed = false;

  private readonly platform: OverlayPlatform;
  private readonly displayUnsubscribers: Array<() => void>;
  private boundsGeneration = 0;

  constructor(options: OverlayControllerOptions, platform: OverlayPlatform) {
    this.options = options;
    this.platform = platform;
    this.settings = normalizeOverlaySettings(options.settings, DEFAULT_OVERLAY_SETTINGS);
    // Bound once so that it can be handed to the platform as a plain callback and still reach this
    // controller.
    this.handleDisplayChange = this.handleDisplayChange.bind(this);
    this.displayUnsubscribers = [
      platform.screen.onDisplayMetricsChanged(this.handleDisplayChange),
      platform.screen.onDisplayRemoved(this.handleDisplayChange),
    ];
  }

  getSettings(): OverlaySettings {
    return this.settings;
  }

  getState(): OverlayState {
    return this.state;
  }

  /**
   * Hands out the current settings and state objects themselves. The controller replaces these
   * objects on a change and does not edit them.
   */
  getSnapshot(): OverlaySnapshot {
    return { settings: this.settings, state: this.state, interactive: this.interactive, moveMode: this.moveMode };
  }

  getStatus(): OverlayStatus {
    const live = this.liveWindow();
    return {
      enabled: this.settings.enabled,
      sessionActive: this.sessionActive,
      visible: live !== null && live.isVisible(),
      interactive: this.interactive,
      moveMode: this.moveMode,
      ...(live && !live.webContents.isDestroyed() ? { rendererProcessId: live.webContents.getOSProcessId() } : {}),
      ...(this.lastFailure ? { failure: this.lastFailure } : {}),
      safeMode: "external-window",
      exclusiveFullscreenSupported: false,
    };
  }

  /**
   * Accepts any value, so a caller can test an unknown sender. The value must be the current
   * window's page object itself and not yet destroyed; null or a look-alike gives false.
   */
  ownsPage(page: unknown): boolean {
    const live = this.liveWindow();
    if (!live || !page) return false;
    const candidate = page as Partial<OverlayPage>;
    if (typeof candidate.isDestroyed !== "function" || candidate.isDestroyed()) return false;
    return live.webContents === page;
  }

  setSessionActive(active: boolean): void {
    if (this.disposed) return;
    // An end of the session forgets what was published for it, also a state kept while it was off.
    if (!active) this.state = EMPTY_OVERLAY_STATE;
    if (active === this.sessionActive) return;
    this.sessionActive = active;
    if (active) {
      // A new session is a fresh start, so a failure from the previous one must not keep the HUD
      // away.
      this.lastFailure = "";
      this.syncWindowLifecycle();
    } else {
      this.destroyOverlayWindow();
    }
  }

  /**
   * Hides the window without destroying it, and state updates go on while suppressed. Lifting
   * suppression can therefore show current content at once, though the panel or move mode that was
   * open does not come back.
   */
  setSuppressed(suppressed: boolean): void {
    if (this.disposed || suppressed === this.suppressed) return;
    this.suppressed = suppressed;
    if (suppressed) {
      // No mode survives that a hotkey could use to reveal or focus the HUD.
      this.interactive = false;
      this.finishMoveMode();
    }
    const live = this.liveWindow();
    if (!live) return;
    if (suppressed) {
      live.setIgnoreMouseEvents(true, { forward: true });
      live.setFocusable(false);
      live.hide();
      this.sendSnapshot();
      return;
    }
    if (this.settings.enabled && this.sessionActive && (this.hasActiveChannelState() || this.takesMouse())) {
      live.showInactive();
    }
  }

  /**
   * The value may be partial, as it is normalised over the current settings. On switching off,
   * move mode is finished before the lifecycle check, while the window still stands and its
   * position can be read. If that check destroys the window, the two calls after it find none and
   * do nothing.
   */
  configure(value: unknown): OverlaySettings {
    if (this.disposed) return this.settings;
    const wasEnabled = this.settings.enabled;
    this.settings = normalizeOverlaySettings(value, this.settings);
    if (!wasEnabled && this.settings.enabled) this.lastFailure = "";
    if (wasEnabled && !this.settings.enabled) {
      this.state = EMPTY_OVERLAY_STATE;
      this.interactive = false;
      this.finishMoveMode();
    }
    this.syncWindowLifecycle();
    this.applyWindowConfiguration();
    this.sendSnapshot();
    // Read again at the end, because storing a pending drag may have replaced the settings along
    // the way.
    return this.settings;
  }

  updateState(value: unknown): OverlayState {
    // A disabled overlay reads nothing, so publishing to it costs no work.
    if (this.disposed || !this.settings.enabled) return this.state;
    this.state = normalizeOverlayState(value);
    // The channel view publishes once per change: a state published while the sign-in apply still
    // waits is kept and shown when the session comes on. Ending the session empties it.
    if (!this.sessionActive) return this.state;
    // Without a channel both modes end, even a panel that was opened without one. Finishing move
    // mode comes before the lifecycle check, which then destroys the window.
    if (!this.hasActiveChannelState()) {
      this.interactive = false;
      this.finishMoveMode();
    }
    this.syncWindowLifecycle();
    this.sendSnapshot();
    return this.state;
  }

  /**
   * Returns whether the request took effect: false when disposed, disabled, without a session, or
   * when opening is asked for during suppression or no window could be created. Closing during
   * suppression is allowed.
   */
  setInteractive(interactive: boolean): boolean {
    if (this.disposed || !this.settings.enabled || !this.sessionActive) return false;
    if (interactive && this.suppressed) return false;
    if (interactive) {
      this.lastFailure = "";
      // Stores the HUD's position before the panel's larger size is applied to the window.
      this.finishMoveMode();
    }
    this.interactive = interactive;
    return this.applyInputMode();
  }

  toggleInteractive(): boolean {
    return this.setInteractive(!this.interactive);
  }

  setMoveMode(moveMode: boolean): boolean {
    if (this.disposed || !this.settings.enabled || !this.sessionActive) return false;
    // Unlike the panel, move mode needs an active channel, since there is no HUD to position
    // without one.
    if (moveMode && (this.suppressed || !this.hasActiveChannelState())) return false;
    if (moveMode) {
      this.lastFailure = "";
      this.interactive = false;
      this.moveMode = true;
      // A repeated request restarts the 15 s; without this the earlier timer would end the mode
      // too soon.
      this.clearMoveModeTimer();
      this.moveModeTimer = this.platform.timers.setTimeout(() => {
        this.moveModeTimer = null;
        this.setMoveMode(false);
      }, OVERLAY_MOVE_MODE_TIMEOUT_MS);
    } else {
      // Must run before applyInputMode, which places the window from the stored settings. The
      // other way round, the window would be placed with the mode still on.
      this.finishMoveMode();
    }
    return this.applyInputMode();
  }

  toggleMoveMode(): boolean {
    return this.setMoveMode(!this.moveMode);
  }

  /**
   * Brings the window in line with the current mode. It creates one just for the panel or move
   * mode; the passive HUD is created by syncWindowLifecycle.
   */
  applyInputMode(): boolean {
    const takesMouse = this.takesMouse();
    if (takesMouse && !this.liveWindow()) this.createOverlayWindow();
    const live = this.liveWindow();
    // Having no window is a success when no mode asked for one and a failure otherwise, for
    // instance when creation was refused.
    if (!live) return !takesMouse;
    if (this.suppressed) {
      live.setIgnoreMouseEvents(true, { forward: true });
      live.setFocusable(false);
      live.hide();
      this.sendSnapshot();
      return !takesMouse;
    }
    // Closing a panel that was opened without a channel leaves nothing to show, so the window goes
    // instead of turning into an empty HUD.
    if (!takesMouse && !this.hasActiveChannelState()) {
      this.destroyOverlayWindow();
      return true;
    }
    this.applyWindowConfiguration();
    live.setIgnoreMouseEvents(!takesMouse, { forward: true });
    // Comes before focus(), because a window that is not focusable cannot take the keyboard.
    // Leaving a mode switches it off again.
    live.setFocusable(takesMouse);
    if (takesMouse) {
      live.show();
      live.focus();
    } else {
      live.showInactive();
    }
    this.sendSnapshot();
    return true;
  }

  /**
   * Setting disposed first makes the public setters refuse further work while teardown runs.
   * Cancelling the storing delay loses no drag: destroyOverlayWindow still finishes move mode,
   * which reads the position from the window.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // splice empties the list as it hands it out, so no subscription can be ended twice.
    for (const unsubscribe of this.displayUnsubscribers.splice(0)) unsubscribe();
    this.movePersistTimer?.cancel();
    this.movePersistTimer = null;
    this.moveModeTimer?.cancel();
    this.moveModeTimer = null;
    this.destroyOverlayWindow();
  }

  handleDisplayChange(): void {
    this.applyWindowConfiguration();
  }

  /**
   * Creates or destroys but does not place, show or focus a window that already stands; callers
   * follow up with a configuration or a snapshot.
   */
  syncWindowLifecycle(): void {
    const should =
      this.settings.enabled &&
      this.sessionActive &&
      (this.hasActiveChannelState() || this.takesMouse()) &&
      this.lastFailure === "";
    if (should) {
      if (!this.liveWindow()) this.createOverlayWindow();
    } else {
      this.destroyOverlayWindow();
    }
  }

  hasActiveChannelState(): boolean {
    return overlayStateHasActiveChannel(this.state);
  }

  createOverlayWindow(): void {
    // Each path to a window passes here, so this repeats the conditions for callers such as
    // applyInputMode that have not checked the failure themselves.
    if (this.disposed || this.window || !this.settings.enabled || !this.sessionActive || this.lastFailure) return;
    const { options, platform } = this;
    const size = overlayWindowSize(this.settings, this.interactive, this.moveMode);
    const windowOptions: OverlayWindowOptions = {
      width: size.width,
      height: size.height,
      show: false,
      transparent: true,
      backgroundColor: "#00000000",
      frame: false,
      thickFrame: false,
      hasShadow: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      closable: false,
      fullscreenable: false,
      // Made unfocusable right below; only the panel and move mode focus it.
      focusable: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      autoHideMenuBar: true,
      paintWhenInitiallyHidden: true,
      ...(options.iconPath ? { icon: options.iconPath } : {}),
      webPreferences: {
        preload: options.bridgeScriptPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: true,
        spellcheck: false,
        devTools: options.isDevelopment,
      },
    };
    const window = platform.createOverlayWindow(windowOptions);
    this.window = window;
    this.destroyingWindow = false;
    const page = window.webContents;
    const isMac = platform.platform === "darwin";

    window.setAlwaysOnTop(true, isMac ? "floating" : "normal");
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setFocusable(false);
    // Without skipTransformProcessType macOS hides the window and the dock for a moment on every call.
    if (isMac) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: false, skipTransformProcessType: true });
    window.setContentProtection(this.captureProtected());
    page.setWindowOpenHandler(() => undefined);
    // Cancels each navigation the page attempts, which keeps the window on the overlay document.
    page.onWillNavigate((details) => details.preventDefault());

    page.onBeforeInput((input, event) => {
      // Other keys, and the release of Escape, go to the page untouched.
      if (input.type !== "keyDown" || input.key !== "Escape") return;
      if (!this.interactive && !this.moveMode) return;
      event.preventDefault();
      if (this.moveMode) this.setMoveMode(false);
      else this.setInteractive(false);
    });
    // Ending a mode by other means may itself cause a blur. Both flags are already false by then,
    // so this does nothing and the setters do not call each other in a loop.
    window.onBlur(() => {
      if (this.window !== window) return;
      if (this.moveMode) this.setMoveMode(false);
      else if (this.interactive) this.setInteractive(false);
    });
    window.onMove(() => {
      if (this.window === window) this.schedulePositionPersistence();
    });
    window.onceReadyToShow(() => {
      if (this.window !== window || window.isDestroyed()) return;
      this.applyWindowConfiguration();
      this.sendSnapshot();
      if (!this.suppressed && (this.hasActiveChannelState() || this.takesMouse())) window.showInactive();
    });
    window.onClosed(() => {
      // Covers a window that closed without destroyOverlayWindow, where the reference still points
      // to it.
      if (this.window === window) this.window = null;
      // A close reported late, after a newer window took over, must not end that window's modes.
      if (this.window !== null) return;
      this.interactive = false;
      this.moveMode = false;
      this.clearMoveModeTimer();
      this.destroyingWindow = false;
    });
    page.onRenderProcessGone((details) => this.handleRendererGone(window, details));

    window.loadURL(options.documentPath).catch((error: unknown) => {
      // A load can also reject because its window was closed in the meantime; that is not recorded
      // as a failure.
      if (this.window !== window || window.isDestroyed()) return;
      const message = error instanceof Error ? error.message : "";
      // Set before the window is destroyed and kept afterwards, so later state updates do not load
      // the same document again.
      this.lastFailure = message || "document-load-failed";
      options.logger.warn("Quorvane overlay document failed to load", error);
      this.destroyOverlayWindow();
    });
    options.logger.info("Quorvane safe desktop overlay renderer created");
  }

  destroyOverlayWindow(): void {
    // Stores a dragged position while the window still stands.
    this.finishMoveMode();
    const window = this.window;
    // Cleared before destroy(), so events fired during it no longer match the current window and
    // cannot store positions or record a failure.
    this.window = null;
    this.interactive = false;
    if (window && !window.isDestroyed()) {
      this.destroyingWindow = true;
      window.destroy();
    }
  }

  applyWindowConfiguration(): void {
    const live = this.liveWindow();
    if (!live) return;
    // A drag still waiting for its delay is stored before the window is placed again; otherwise the
    // placement would throw it away and the delay would then store the placed corner as a drag.
    this.flushPendingPosition();
    // Read after the flush, which may just have changed the stored positions and the active
    // display.
    const size = overlayWindowSize(this.settings, this.interactive, this.moveMode);
    const display = this.displayForPlacement(live);
    const stored = display ? this.storedPosition(String(display.id)) : undefined;
    let bounds: OverlayRect = stored
      ? { x: stored.x, y: stored.y, width: size.width, height: size.height }
      : display
        ? anchorOverlayBounds(display.workArea, size, this.settings.anchor)
        : { x: 0, y: 0, width: size.width, height: size.height };
    // Keeps a position stored for another size or resolution inside the work area: x 5000 on a
    // display spanning 1920 to 3200 becomes 2876 for a window 324 wide.
    if (display) bounds = clampOverlayBounds(bounds, display.workArea);

    // The window's own move events from this placement are no drag.
    this.applyingBounds = true;
    // Two placements within one tick each queue a reset. The first finds a newer number, say 1
    // against 2, and leaves the mark for the second to clear; otherwise moves from the second
    // could count as a drag.
    const generation = ++this.boundsGeneration;
    try {
      live.webContents.setZoomFactor(this.settings.scale);
      live.setBounds(bounds, false);
      live.setOpacity(this.settings.opacity);
      live.setContentProtection(this.captureProtected());
    } finally {
      this.platform.timers.nextTick(() => {
        if (generation === this.boundsGeneration) this.applyingBounds = false;
      });
    }
  }

  schedulePositionPersistence(): void {
    // Counts a move as a drag just in move mode and outside the controller's own placement.
    if (this.applyingBounds || !this.moveMode || !this.liveWindow()) return;
    this.movePersistTimer?.cancel();
    this.movePersistTimer = this.platform.timers.setTimeout(() => {
      this.movePersistTimer = null;
      this.persistCurrentPosition();
    }, OVERLAY_POSITION_DEBOUNCE_MS);
  }

  /** Stores a dragged position still waiting for its delay. */
  flushPendingPosition(): void {
    if (this.movePersistTimer) this.persistCurrentPosition();
  }

  persistCurrentPosition(): void {
    const live = this.liveWindow();
    if (!live) return;
    // Cancelled and cleared before the callback below, so a caller that answers it with configure
    // finds nothing pending and the same drag is not stored twice.
    this.movePersistTimer?.cancel();
    this.movePersistTimer = null;
    const bounds = live.getBounds();
    // Chosen by where the window is now and not by the active display, so dragging to another
    // screen makes that one active and leaves the first one's position untouched.
    const display = this.platform.screen.getDisplayMatching(bounds) ?? this.platform.screen.getPrimaryDisplay();
    if (!display) return;
    const displayId = String(display.id);
    // Spread and computed keys define fields, so an odd id stays plain data.
    const positions = { ...this.settings.positions, [displayId]: { x: bounds.x, y: bounds.y } };
    this.settings = normalizeOverlaySettings({ activeDisplayId: displayId, positions }, this.settings);
    this.options.onSettingsChanged?.(this.settings);
    this.sendSnapshot();
  }

  /**
   * Harmless to call when the mode is off. When it is on, the position is stored whether or not
   * the window was dragged, so the anchored corner becomes a stored position too.
   */
  finishMoveMode(): void {
    if (this.moveMode) this.persistCurrentPosition();
    this.moveMode = false;
    this.clearMoveModeTimer();
  }

  clearMoveModeTimer(): void {
    this.moveModeTimer?.cancel();
    this.moveModeTimer = null;
  }

  sendSnapshot(): void {
    const live = this.liveWindow();
    // A page still loading its document pulls its first snapshot itself.
    if (!live || live.webContents.isDestroyed() || live.webContents.isLoadingMainFrame()) return;
    live.webContents.send(OVERLAY_SNAPSHOT_CHANNEL, this.getSnapshot());
  }

  private handleRendererGone(window: OverlayWindow, details: OverlayProcessGoneDetails): void {
    if (this.window !== window || this.destroyingWindow || details.reason === "clean-exit") return;
    this.lastFailure = `renderer-${details.reason}`;
    // No automatic restart: a crash loop over a game is worse than no HUD.
    this.interactive = false;
    this.moveMode = false;
    this.clearMoveModeTimer();
    this.options.logger.warn("Quorvane overlay renderer stopped; automatic restart is disabled", details);
    this.destroyOverlayWindow();
  }

  /**
   * A window may be destroyed before its closed event clears the field, so code about to call a
   * window method asks here instead of reading the field.
   */
  private liveWindow(): OverlayWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  private takesMouse(): boolean {
    return this.interactive || this.moveMode;
  }

  private captureProtected(): boolean {
    return this.settings.excludeFromCapture || this.settings.preset === "streamer";
  }

  private storedPosition(displayId: string): { x: number; y: number } | undefined {
    // Accepts own keys alone, so an id equal to an inherited name such as "constructor" gives
    // undefined and not a function.
    return Object.prototype.hasOwnProperty.call(this.settings.positions, displayId) ? this.settings.positions[displayId] : undefined;
  }

  /**
   * A remembered display that is unplugged is skipped, not forgotten: activeDisplayId stays, so
   * the HUD can return there on a later placement once the display is listed again. Gives null
   * when the screen reports no display at all.
   */
  private displayForPlacement(window: OverlayWindow): OverlayDisplay | null {
    const { screen } = this.platform;
    const wanted = this.settings.activeDisplayId;
    if (wanted) {
      const named = screen.getAllDisplays().find((display) => String(display.id) === wanted);
      if (named) return named;
    }
    return screen.getDisplayMatching(window.getBounds()) ?? screen.getPrimaryDisplay() ?? null;
  }
}
