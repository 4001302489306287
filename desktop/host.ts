// The host process: what runs when it starts, the ready sequence, the app
// protocol, the main window with its navigation and close rules, power events
// and the registry of bridge handlers. Everything reaches Electron and the
// operating system through the platform it is given, so tests build a whole
// host on the fake platform and drive it like the real one.
import nodePath from "node:path";
import {
  DESKTOP_ONE_WAY_CHANNELS,
  DESKTOP_REQUEST_CHANNELS,
  type DesktopLifecycleEvent,
  type DesktopPushChannel,
  type DesktopPushWirePayload,
  type DesktopRequestChannel,
  type DesktopRequestContract,
  type DesktopDiagnostics,
  type DesktopRuntime,
  type MainSurfaceRequest,
  type OverlaySettings,
  type OverlaySnapshot,
  type OverlayState,
  type OverlayStatus,
} from "./bridgeContract.js";
import { createAppProtocolHandler } from "./appProtocol.js";
import { groupAppUrl, normalizeMainSurfaceRequest, translateDeepLink } from "./deepLinks.js";
import { normalizeAccelerator } from "./input/hotkeyConversion.js";
import { createMenuTray } from "./menuTray.js";
import { createSecondaryWindowHost } from "./secondaryWindow.js";
import { createUpdates, notifyFromPage } from "./updates.js";
import {
  applySettings,
  applyOverlaySettings,
  DesktopSettingsStore,
  persistOverlaySettings,
  systemSettingsSecondaryWindowKey,
  type SettingsApplyContext,
} from "./desktopSettings.js";
import { APP_SCHEME, checkoutHostsFrom, DESKTOP_APP_ID, DESKTOP_APP_NAME } from "./hostConfig.js";
import { createInputHooks, type InputHook, type InputHooks } from "./input/inputHooks.js";
import { createUiohookLoader } from "./input/uiohookLoader.js";
import { registerOverlayBridgeChannels } from "./overlay/overlayIpc.js";
import { DesktopOverlayController } from "./overlay/overlayWindow.js";
import type { DesktopPlatform, HostWebContents, HostWindow, IpcMessage, PowerEvent, RenderProcessGoneDetails } from "./platform/platform.js";
import { configurePermissions, type DisplayCapture } from "./permissions.js";
import { readDesktopMediaPermissions, requestDesktopMediaAccess, type DesktopMediaContext } from "./desktopMediaCapabilities.js";
import { LOOPBACK_KILL_DELAY_MS, windowsProcessLoopbackHelperPath } from "./windowsProcessLoopback.js";
import { createApplicationAudioCapture } from "./applicationAudioCapture.js";
import { OVERLAY_PRELOAD_FILE_NAME, PRELOAD_FILE_NAME } from "./preloadScripts.js";
import { SecondaryWindowRegistry } from "./secondaryWindowRegistry.js";
import { errorText, SecureTokenStore } from "./secureTokenStore.js";
import { allowedCheckoutUrl } from "./checkoutAllowlist.js";
import {
  assertTrustedIpcEvent,
  isApprovedQuorvaneUrl,
  isPinnedSecondaryWindowUrl,
  isTrustedIpcEvent,
  openSafeExternalUrl,
  trustedWindowFor,
  type TrustContext,
} from "./trust.js";

export const DEV_SERVER_DEFAULT_URL = "http://127.0.0.1:5173";
export const APP_ENTRY_URL = "quorvane://app/";
/**
 * The overlay page through the app protocol, under a host of its own: another
 * origin than the UI page's (no shared storage) and never an approved app address.
 */
export const OVERLAY_DOCUMENT_URL = "quorvane://overlay/resources/overlay/index.html";

/** The overlay controller as the host drives it. */
export interface HostOverlayController {
  getStatus(): OverlayStatus;
  getSnapshot(): OverlaySnapshot;
  ownsPage(page: HostWebContents): boolean;
  setSessionActive(active: boolean): void;
  setSuppressed(suppressed: boolean): void;
  configure(value: unknown): OverlaySettings;
  updateState(value: unknown): OverlayState;
  setInteractive(interactive: boolean): boolean;
  toggleInteractive(): boolean;
  toggleMoveMode(): boolean;
  flushPendingPosition(): void;
  dispose(): void;
}

export interface OverlayControllerInit {
  settings: OverlaySettings;
  isDevelopment: boolean;
  bridgeScriptPath: string;
  documentPath: string;
  iconPath: string | undefined;
  onSettingsChanged(settings: OverlaySettings): void;
}

export interface DesktopHostOptions {
  /** The folder that holds the host's compiled scripts. */
  scriptsDir: string;
  /** Builds the overlay controller at ready; the default uses the platform's overlay windowing, when it has one. */
  createOverlayController?: (init: OverlayControllerInit) => HostOverlayController;
  /** Loads the push-to-talk hook; the default loads the native hook module on first use. */
  loadInputHook?: () => Promise<InputHook>;
  /** Turns a `quorvane://` deep link into the app address to hand the page; the default reads the link's forms. */
  translateDeepLink?: (url: string) => string;
  /** Runs one update check; packaged builds call it on their schedule, never user-initiated. The default asks the updater. */
  checkForUpdates?: (userInitiated: boolean) => void | Promise<unknown>;
}

export const FIRST_UPDATE_CHECK_DELAY_MS = 15_000;
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;
export const RESUME_UPDATE_CHECK_DELAY_MS = 30_000;
/** Reloads of a crashed main page allowed within the window below; one more ends the application. */
export const MAIN_RENDERER_RELOAD_LIMIT = 3;
export const MAIN_RENDERER_RELOAD_WINDOW_MS = 60_000;
/** The most quit waits for the stores' last writes; capture processes get the kill delay, the same. */
export const QUIT_WAIT_MS = LOOPBACK_KILL_DELAY_MS;

/**
 * A request's handler: the arguments arrive unknown and are normalised where they are read; the
 * answer is the contract's, so a wrong answer shape fails the type-check.
 */
export type RequestHandler<C extends DesktopRequestChannel> = (
  message: IpcMessage,
  ...args: unknown[]
) => DesktopRequestContract[C]["answer"] | Promise<DesktopRequestContract[C]["answer"]>;
export type RequestHandlers = { [C in DesktopRequestChannel]: RequestHandler<C> };

/** Whether the staged layout holds the page build beside the scripts' folder. */
export function resolveAppRoot(scriptsDir: string, hasFolder: (path: string) => boolean): string {
  const staged = nodePath.dirname(scriptsDir);
  if (hasFolder(nodePath.join(staged, "dist"))) return staged;
  return nodePath.resolve(scriptsDir, "..", "..");
}

export function createDesktopHost(platform: DesktopPlatform, options: DesktopHostOptions, appRoot: string) {
  const { app, log, timers } = platform;
  // Before anything reads a path: the user-data folder (and the logs beside it) follow the name.
  app.setName(DESKTOP_APP_NAME);
  const argv = platform.process.argv;
  const env = platform.process.env;
  const isDev = !app.isPackaged && (argv.includes("--dev") || env.NODE_ENV === "development");
  const devServerUrl = (env.QUORVANE_DESKTOP_DEV_SERVER_URL ?? "").trim() || DEV_SERVER_DEFAULT_URL;
  const resourcePath = (...segments: string[]) => nodePath.join(appRoot, ...segments);
  const pageRoot = resourcePath("dist");
  const iconPath = resourcePath("resources", "quorvane-square-logo.png");
  const checkoutHosts = checkoutHostsFrom(env);
  const userDataPath = app.getPath("userData");
  // Built beside the host's scripts (npm run build:desktop), never written at run time.
  const preloadPath = nodePath.join(options.scriptsDir, PRELOAD_FILE_NAME);
  const overlayPreloadPath = nodePath.join(options.scriptsDir, OVERLAY_PRELOAD_FILE_NAME);

  const state = {
    mainWindow: null as HostWindow | null,
    isQuitting: false,
    closeBehavior: "minimize" as "minimize" | "exit",
    desktopMediaCaptureSuspended: false,
    desktopScreenLocked: false,
    desktopMediaCaptureBlocked: false,
    pendingDeepLink: "",
    pendingMainSurface: null as MainSurfaceRequest | null,
    overlayController: null as HostOverlayController | null,
    hasLock: false,
    appReady: false,
    // The ready sequence creates the first window several waits after ready; a request to show the
    // main window before that is remembered for it, so no second window is made.
    firstWindowCreated: false,
    showRequestedBeforeFirstWindow: false,
    // Raised when the main page's document ends (a navigation, its end, a crash): a settings apply
    // the old document started must not switch the overlay session on for the new one.
    mainPageGeneration: 0,
    // Will-quit holds the process once, until the capture processes and the stores' writes are done.
    quitDrain: "none" as "none" | "running" | "done",
    // When the main page's renderer was reloaded after a crash, newest last.
    rendererReloads: [] as number[],
  };

  const secondaryWindows = new SecondaryWindowRegistry();
  const trust: TrustContext = {
    isDev,
    devServerUrl,
    mainWindow: () => state.mainWindow,
    secondaryWindows,
    overlayOwnsPage: (page) => state.overlayController?.ownsPage(page) === true,
  };

  const tokenStore = new SecureTokenStore({
    fs: platform.fs,
    safeStorage: platform.safeStorage,
    log,
    timers,
    platform: platform.process.platform,
    userDataPath,
    destroySecondaryWindowHost: () => secondaryWindows.destroyHost(),
    forgetPendingMainSurface: () => {
      state.pendingMainSurface = null;
    },
  });
  const settingsStore = new DesktopSettingsStore({ fs: platform.fs, log, userDataPath });

  const secondaryHost = createSecondaryWindowHost({
    createWindow: (windowOptions) => platform.createSecondaryWindow(windowOptions),
    registry: secondaryWindows,
    timers,
    log,
    mode: { isDev, devServerUrl },
    entryUrl: APP_ENTRY_URL,
    preloadPath,
    iconPath: () => createAppIcon(),
    isQuitting: () => state.isQuitting,
    hasSessionToken: () => tokenStore.memoryToken !== "",
    openExternal: (url) => platform.openExternal(url),
  });
  secondaryWindows.setDestroyHost(() => secondaryHost.destroy());

  const updates = createUpdates({
    updater: platform.updater,
    notifications: platform.notifications,
    log,
    isPackaged: app.isPackaged,
    pushSnapshot: (snapshot) => pushToMain("desktop:updater-status", snapshot),
    mainWindowVisibleAndFocused: () => {
      const window = state.mainWindow;
      return window !== null && !window.isDestroyed() && window.isVisible() && window.isFocused();
    },
    showMainWindow: () => showMainWindow(),
    setQuitting: () => {
      state.isQuitting = true;
    },
  });
  const checkForUpdates = options.checkForUpdates ?? ((userInitiated: boolean) => updates.checkForUpdates(userInitiated));
  const translate = options.translateDeepLink ?? ((url: string) => translateDeepLink(url, log));

  const menuTray = createMenuTray({
    menus: platform.menus,
    platform: platform.process.platform,
    isDev,
    iconPath: () => createAppIcon(),
    showMainWindow: () => showMainWindow(),
    hideMainWindow: () => {
      const window = state.mainWindow;
      if (window && !window.isDestroyed()) window.hide();
    },
    checkForUpdates: (userInitiated) => runUpdateCheck(userInitiated),
    quit: () => {
      state.isQuitting = true;
      app.quit();
    },
  });

  const mediaContext: DesktopMediaContext = {
    platform,
    mainWindow: () => state.mainWindow,
    helperPath: windowsProcessLoopbackHelperPath(app.isPackaged, platform.process.resourcesPath, appRoot),
  };
  let displayCapture: DisplayCapture | null = null;
  const applicationAudio = createApplicationAudioCapture({
    platform,
    trust,
    media: mediaContext,
    mainWindow: () => state.mainWindow,
    captureBlocked: () => state.desktopMediaCaptureBlocked,
  });

  function liveMainPage(): HostWebContents | null {
    const window = state.mainWindow;
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return null;
    return window.webContents;
  }

  /** Pushes never queue: a page that is gone simply misses them. */
  function pushToMain<C extends DesktopPushChannel>(channel: C, ...payload: DesktopPushWirePayload<C> extends void ? [] : [DesktopPushWirePayload<C>]): void {
    const page = liveMainPage();
    if (!page) return;
    try {
      page.send(channel, ...payload);
    } catch (error) {
      log.warn("Quorvane desktop push failed", channel, errorText(error));
    }
  }

  function emitOverlaySettingsChanged(settings: OverlaySettings): void {
    pushToMain("desktop:overlay-settings-changed", settings);
    const secondary = secondaryWindows.get(systemSettingsSecondaryWindowKey);
    if (!secondary || secondary.webContents.isDestroyed()) return;
    const page = secondary.webContents;
    if (!isPinnedSecondaryWindowUrl(secondaryWindows, secondary, page.getURL())) return;
    try {
      page.send("desktop:overlay-settings-changed", settings);
    } catch (error) {
      log.warn("Quorvane desktop push failed", "desktop:overlay-settings-changed", errorText(error));
    }
  }

  const inputHooks: InputHooks = createInputHooks({
    shortcuts: platform.globalShortcuts,
    loadHook: options.loadInputHook ?? createUiohookLoader({ platform: platform.process.platform, env }),
    log,
    getSettings: () => settingsStore.latestSettings,
    sendToMainPage: (action) => pushToMain("desktop:global-shortcut", action),
    showMainWindow: () => showMainWindow(),
    overlay: () => state.overlayController,
  });

  const settingsContext: SettingsApplyContext = {
    store: settingsStore,
    inputHooks,
    overlay: () => state.overlayController,
    isPackaged: app.isPackaged,
    platform: platform.process.platform,
    executablePath: platform.process.execPath,
    setCloseBehavior: (behavior) => {
      state.closeBehavior = behavior;
    },
    setMainWindowAlwaysOnTop: (flag) => {
      const window = state.mainWindow;
      if (window && !window.isDestroyed()) window.setAlwaysOnTop(flag);
    },
    setLoginItem: (settings) => app.setLoginItemSettings(settings),
    emitOverlaySettingsChanged,
    applyTicket: () => {
      const page = state.mainPageGeneration;
      const session = inputHooks.currentSession();
      return () => !state.isQuitting && page === state.mainPageGeneration && session === inputHooks.currentSession();
    },
  };

  // --- windows ---------------------------------------------------------------

  function shouldStartHidden(): boolean {
    if (!app.isPackaged) return false;
    if (argv.includes("--hidden")) return true;
    try {
      // macOS has no hidden login item; a start at login is the start the user asked to be hidden.
      return app.getLoginItemSettings().wasOpenedAtLogin === true;
    } catch {
      return false;
    }
  }

  /** The app icon's path, or none when the image is missing or empty. */
  function createAppIcon(): string | null {
    return platform.iconUsable(iconPath) ? iconPath : null;
  }

  function cancelCaptureWork(reason: string): void {
    displayCapture?.cancelPending();
    applicationAudio.cancelPendingStart();
    applicationAudio.stopApplicationAudioCapture(reason);
  }

  /** The main page's document is over: its overlay session and its capture work end with it. */
  function endMainDocument(reason: string): void {
    state.mainPageGeneration += 1;
    state.overlayController?.setSessionActive(false);
    cancelCaptureWork(reason);
  }

  /**
   * A renderer that crashed leaves a blank frameless window with no way to reload it. The entry
   * address is loaded again, a few times a minute at most: a page that keeps crashing ends the
   * application with an error box rather than loop.
   */
  function handleMainRendererGone(window: HostWindow, details: RenderProcessGoneDetails): void {
    if (details.reason === "clean-exit" || state.isQuitting || window.isDestroyed()) return;
    log.error("Quorvane main window renderer stopped", details);
    endMainDocument(`renderer-${details.reason}`);
    const now = timers.monotonicNow();
    state.rendererReloads = state.rendererReloads.filter((at) => now - at < MAIN_RENDERER_RELOAD_WINDOW_MS);
    if (state.rendererReloads.length >= MAIN_RENDERER_RELOAD_LIMIT) {
      platform.showErrorBox("Quorvane не может продолжить работу", "Окно Quorvane несколько раз подряд завершилось с ошибкой.\n\nЗапустите Quorvane снова.");
      state.isQuitting = true;
      app.quit();
      return;
    }
    state.rendererReloads.push(now);
    window.loadURL(mainEntryUrl()).catch((error: unknown) => log.error("Quorvane main window load failed", errorText(error)));
  }

  function mainEntryUrl(): string {
    return isDev ? devServerUrl : APP_ENTRY_URL;
  }

  function createWindow(showWhenReady = !shouldStartHidden()): HostWindow {
    const window = platform.createMainWindow({
      width: 1180,
      height: 760,
      minWidth: 960,
      minHeight: 620,
      title: DESKTOP_APP_NAME,
      iconPath: createAppIcon(),
      show: false,
      frame: false,
      hideSystemTitleBar: platform.process.platform === "win32",
      backgroundColor: "#101820",
      alwaysOnTop: settingsStore.latestSettings.alwaysOnTop === true,
      webPreferences: {
        preload: preloadPath,
        autoplayPolicy: "no-user-gesture-required",
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
      },
    });
    state.mainWindow = window;
    state.firstWindowCreated = true;
    const page = window.webContents;
    window.onceReadyToShow(() => {
      if (showWhenReady && !window.isDestroyed()) window.show();
    });
    page.onDidFinishLoad(() => {
      if (state.pendingDeepLink) pushToMain("desktop:deep-link");
      if (state.pendingMainSurface) pushToMain("desktop:main-surface");
    });
    page.onDidStartNavigation((details) => {
      // The page replaces its own history entry after taking a deep link; that keeps the document, its
      // overlay session and any capture, and the page would not apply its settings again to restore them.
      if (!details.isMainFrame || details.isSameDocument) return;
      endMainDocument("main-frame-navigation");
    });
    page.onceDestroyed(() => {
      endMainDocument("renderer-destroyed");
    });
    page.onRenderProcessGone((details) => handleMainRendererGone(window, details));
    window.onClose((event) => {
      if (state.isQuitting) return;
      if (state.closeBehavior === "exit") {
        state.isQuitting = true;
        app.quit();
        return;
      }
      event.preventDefault();
      window.hide();
    });
    window.onClosed(() => {
      if (state.mainWindow === window) state.mainWindow = null;
    });
    page.setWindowOpenHandler((url) => {
      void openSafeExternalUrl(url, isDev, platform.openExternal);
    });
    page.onWillNavigate((details) => {
      if (isApprovedQuorvaneUrl(details.url, trust)) return;
      details.preventDefault();
      void openSafeExternalUrl(details.url, isDev, platform.openExternal);
    });
    window.loadURL(mainEntryUrl()).catch((error: unknown) => log.error("Quorvane main window load failed", errorText(error)));
    if (isDev) page.openDevTools();
    return window;
  }

  function showMainWindow(): void {
    if (!state.firstWindowCreated) {
      state.showRequestedBeforeFirstWindow = true;
      return;
    }
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) {
      createWindow(true);
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function emitLifecycle(event: DesktopLifecycleEvent): void {
    pushToMain("desktop:lifecycle", event);
  }

  function refreshDesktopMediaCaptureBlocked(): void {
    state.desktopMediaCaptureBlocked = state.desktopMediaCaptureSuspended || state.desktopScreenLocked;
    state.overlayController?.setSuppressed(state.desktopMediaCaptureBlocked);
  }

  function handlePowerEvent(event: PowerEvent): void {
    if (event === "suspend" || event === "resume") state.desktopMediaCaptureSuspended = event === "suspend";
    else state.desktopScreenLocked = event === "lock-screen";
    refreshDesktopMediaCaptureBlocked();
    // The page releases push-to-talk on these; the key's own release may never reach the hook
    // (Ctrl+Alt+Del), and a press still held would eat the next real one.
    if (event === "suspend" || event === "lock-screen") inputHooks.forgetPttPress();
    if (event === "suspend") cancelCaptureWork("system-suspend");
    if (event === "lock-screen") cancelCaptureWork("screen-locked");
    emitLifecycle(event);
    if (event === "resume") scheduleUpdateCheck(RESUME_UPDATE_CHECK_DELAY_MS);
  }

  // --- scheduled update checks ---------------------------------------------------

  function runUpdateCheck(userInitiated: boolean): void {
    try {
      void Promise.resolve(checkForUpdates(userInitiated)).catch((error: unknown) => log.warn("Quorvane update check failed", errorText(error)));
    } catch (error) {
      log.warn("Quorvane update check failed", errorText(error));
    }
  }

  function runScheduledUpdateCheck(): void {
    runUpdateCheck(false);
  }

  /** Only packaged builds check; the platform's timers do not keep the process alive. */
  function scheduleUpdateCheck(delayMs: number, repeat = false): void {
    if (!app.isPackaged) return;
    if (repeat) timers.setInterval(runScheduledUpdateCheck, delayMs);
    else timers.setTimeout(runScheduledUpdateCheck, delayMs);
  }

  // --- deep links --------------------------------------------------------------

  function firstDeepLink(args: readonly string[]): string | undefined {
    return args.find((arg) => typeof arg === "string" && arg.startsWith("quorvane://"));
  }

  /** True while the main window's page still loads: its load-finished hook signals then. */
  function mainPageLoading(): boolean {
    const page = liveMainPage();
    return page === null || page.isLoading();
  }

  /** Stores a value the page must not miss, shows the window and signals; the page pulls the value. */
  function deliverToMain(channel: "desktop:deep-link" | "desktop:main-surface"): void {
    showMainWindow();
    if (!mainPageLoading()) pushToMain(channel);
  }

  function openDeepLink(url: string): void {
    // A link that means nothing keeps the one still waiting and shows nothing.
    const translated = translate(url);
    if (!translated) return;
    state.pendingDeepLink = translated;
    // Before ready the ready sequence's window signals after its first load.
    if (!state.appReady) return;
    deliverToMain("desktop:deep-link");
  }

  function openMainSurface(value: unknown): true {
    const request = normalizeMainSurfaceRequest(value);
    if (!request) throw new Error("invalid-main-surface-request");
    if (request.type === "group") {
      state.pendingDeepLink = groupAppUrl(request.groupId);
      deliverToMain("desktop:deep-link");
    } else {
      state.pendingMainSurface = { type: "direct", userId: request.userId };
      deliverToMain("desktop:main-surface");
    }
    return true;
  }

  // --- diagnostics -------------------------------------------------------------------

  async function diagnostics(): Promise<DesktopDiagnostics> {
    const input = inputHooks.diagnostics();
    const showMainAccelerator = normalizeAccelerator(settingsStore.latestSettings.hotkeyShowMain);
    let loginItem: unknown = null;
    try {
      loginItem = app.getLoginItemSettings();
    } catch (error) {
      log.warn("Quorvane login item read failed", errorText(error));
    }
    const secureStorageAvailable = await tokenStore.canPersist();
    return {
      appRoot,
      isDev,
      logFile: log.filePath,
      pttHookEnabled: input.inputHookReady,
      pttKeyCodes: input.pttKeyCodes,
      pttMouseButtons: input.pttMouseButtons,
      loginItem,
      secureStorageAvailable,
      shortcutsRegistered: showMainAccelerator !== "" && platform.globalShortcuts.isRegistered(showMainAccelerator),
      overlay: state.overlayController?.getStatus() ?? null,
    };
  }

  // --- protocol ----------------------------------------------------------------

  function installProtocolClient(): void {
    try {
      // Unpackaged, the executable is the bare Electron binary: it needs the application's folder to run it.
      if (!app.isPackaged) app.setAsDefaultProtocolClient(APP_SCHEME, platform.process.execPath, isDev ? [appRoot, "--dev"] : [appRoot]);
      else app.setAsDefaultProtocolClient(APP_SCHEME);
    } catch (error) {
      log.warn("Quorvane protocol client registration failed", errorText(error));
    }
  }

  const serveAppRequest = createAppProtocolHandler({
    pageRoot,
    loadFile: (path) => platform.protocol.fetchFile(path),
    isFile: (path) => platform.fs.isFile(path),
    realPath: (path) => platform.fs.realPath(path),
  });

  function registerAppProtocol(): void {
    platform.protocol.handle(APP_SCHEME, serveAppRequest);
  }

  // --- bridge handlers -----------------------------------------------------------

  function requireSecondaryHost(message: IpcMessage): void {
    const window = secondaryHost.window();
    if (!window || window.webContents !== message.sender) throw new Error("secondary-window-required");
  }

  function senderWindow(message: IpcMessage): HostWindow | null {
    return trustedWindowFor(trust, message.sender);
  }

  function requireMainWindow(message: IpcMessage): void {
    const main = state.mainWindow;
    if (!main || main.isDestroyed() || main.webContents !== message.sender) throw new Error("main-window-required");
  }

  const requestHandlers: RequestHandlers = {
    "desktop:get-runtime": (): DesktopRuntime => ({
      isDesktop: true,
      platform: platform.process.platform,
      osVersion: platform.process.osRelease(),
      isPackaged: app.isPackaged,
      version: app.getVersion(),
    }),
    "desktop:open-secondary-window": (_message, request) => secondaryHost.open(request),
    "desktop:prewarm-secondary-window": (message) => {
      requireMainWindow(message);
      return secondaryHost.prewarm();
    },
    "desktop:get-secondary-window-state": (message) => {
      requireSecondaryHost(message);
      return secondaryHost.envelope();
    },
    "desktop:secondary-window-ready": (message, envelope) => {
      const window = secondaryHost.window();
      return secondaryHost.signalReady(window && window.webContents === message.sender ? window : null, envelope);
    },
    "desktop:close-current-window": (message) => {
      const window = secondaryHost.window();
      return window !== null && window.webContents === message.sender && secondaryHost.hide();
    },
    "desktop:open-main-surface": (_message, request) => openMainSurface(request),
    "desktop:get-media-permissions": () => readDesktopMediaPermissions(mediaContext),
    "desktop:application-audio-start": (message) => applicationAudio.startApplicationAudioCapture(message, "application"),
    "desktop:system-audio-start": (message) => applicationAudio.startApplicationAudioCapture(message, "system"),
    "desktop:application-audio-stop": (message, sessionId) => applicationAudio.stopFromPage(message, sessionId),
    "desktop:apply-settings": (_message, value) => applySettings(settingsContext, value),
    "desktop:get-overlay-settings": () => settingsStore.heldOverlaySettings(),
    "desktop:apply-overlay-settings": (_message, value) => applyOverlaySettings(settingsContext, value),
    "desktop:get-overlay-status": () => state.overlayController?.getStatus() ?? null,
    "desktop:set-overlay-interactive": (_message, interactive) => {
      if (typeof interactive !== "boolean") throw new Error("invalid-overlay-interactive-state");
      return state.overlayController ? state.overlayController.setInteractive(interactive) : false;
    },
    "desktop:toggle-overlay-interactive": () => (state.overlayController ? state.overlayController.toggleInteractive() : false),
    "desktop:notify": (_message, payload) => notifyFromPage(platform.notifications, payload, showMainWindow),
    "desktop:show-window": () => {
      showMainWindow();
    },
    "desktop:minimize-window": (message) => {
      senderWindow(message)?.minimize();
    },
    "desktop:toggle-maximize-window": (message) => {
      const window = senderWindow(message);
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
    "desktop:close-window": (message) => {
      senderWindow(message)?.close();
    },
    "desktop:quit-application": () => {
      state.isQuitting = true;
      // On the next turn, so that this answer reaches the page first.
      timers.nextTick(() => app.quit());
      return true;
    },
    "desktop:release-input-hooks": async () => {
      await inputHooks.releaseInputHooks();
    },
    "desktop:check-for-updates": () => updates.checkForUpdates(true),
    "desktop:get-updater-state": () => updates.snapshot(),
    "desktop:install-update": () => updates.installUpdate(),
    "desktop:request-media-access": (_message, kind) => requestDesktopMediaAccess(mediaContext, kind),
    "desktop:get-diagnostics": () => diagnostics(),
    "desktop:token-get": () => tokenStore.getToken(),
    "desktop:token-set": (_message, token, persist) => tokenStore.setToken(token, persist === undefined ? true : persist),
    "desktop:token-clear": (_message, expected) => tokenStore.clearToken(expected === undefined ? "" : expected),
    "desktop:open-external": async (_message, value) => {
      const url = allowedCheckoutUrl(value, checkoutHosts, isDev);
      if (!url) return false;
      try {
        await platform.openExternal(url);
        return true;
      } catch {
        return false;
      }
    },
    "desktop:consume-deep-link": () => {
      const link = state.pendingDeepLink;
      state.pendingDeepLink = "";
      return link;
    },
    "desktop:consume-main-surface": (message) => {
      requireMainWindow(message);
      const surface = state.pendingMainSurface;
      state.pendingMainSurface = null;
      return surface;
    },
  };

  const oneWayHandlers: Record<(typeof DESKTOP_ONE_WAY_CHANNELS)[number], (message: IpcMessage, ...args: unknown[]) => void> = {
    "desktop:update-overlay-state": (_message, value) => {
      state.overlayController?.updateState(value);
    },
    "desktop:application-audio-ack": (message, sessionId, sequence) => applicationAudio.acknowledge(message, sessionId, sequence),
  };

  /** Every channel of the table gets its handler here, each behind the sender's trust test. */
  function registerBridgeHandlers(): void {
    for (const channel of DESKTOP_REQUEST_CHANNELS) {
      const handler = requestHandlers[channel];
      platform.ipc.handle(channel, async (message, ...args) => {
        assertTrustedIpcEvent(trust, message);
        return handler(message, ...args);
      });
    }
    for (const channel of DESKTOP_ONE_WAY_CHANNELS) {
      const listener = oneWayHandlers[channel];
      platform.ipc.on(channel, (message, ...args) => {
        if (!isTrustedIpcEvent(trust, message)) return;
        try {
          listener(message, ...args);
        } catch (error) {
          log.warn("Quorvane desktop message failed", channel, errorText(error));
        }
      });
    }
    registerOverlayBridgeChannels(platform.ipc, {
      trust,
      // The overlay channels use only the controller's snapshot and panel mode.
      controller: () => state.overlayController as DesktopOverlayController | null,
      showMainWindow,
      sendToMainPage: (channel, action) => pushToMain(channel, action),
    });
  }

  // --- start-up --------------------------------------------------------------------

  function defaultOverlayController(init: OverlayControllerInit): HostOverlayController | null {
    if (!platform.overlay) return null;
    return new DesktopOverlayController(
      {
        bridgeScriptPath: init.bridgeScriptPath,
        documentPath: init.documentPath,
        ...(init.iconPath ? { iconPath: init.iconPath } : {}),
        isDevelopment: init.isDevelopment,
        settings: init.settings,
        logger: log,
        onSettingsChanged: init.onSettingsChanged,
      },
      platform.overlay,
    );
  }

  function disposeOverlayController(): void {
    const controller = state.overlayController;
    state.overlayController = null;
    try {
      controller?.dispose();
    } catch (error) {
      log.warn("Quorvane desktop overlay dispose failed", errorText(error));
    }
  }

  function createDesktopOverlayController(hasBridgeScript: boolean): void {
    disposeOverlayController();
    // Quitting has disposed the controller already and would never dispose this one.
    if (state.isQuitting) return;
    // Without its bridge the HUD page would stay blank over the game.
    if (!hasBridgeScript) {
      log.error("Quorvane desktop overlay unavailable", `bridge script missing: ${overlayPreloadPath}`);
      return;
    }
    const init: OverlayControllerInit = {
      settings: settingsStore.heldOverlaySettings(),
      isDevelopment: isDev,
      bridgeScriptPath: overlayPreloadPath,
      documentPath: OVERLAY_DOCUMENT_URL,
      iconPath: createAppIcon() ?? undefined,
      onSettingsChanged: (settings) => persistOverlaySettings(settingsContext, settings),
    };
    try {
      state.overlayController = options.createOverlayController ? options.createOverlayController(init) : defaultOverlayController(init);
    } catch (error) {
      log.error("Quorvane desktop overlay unavailable", errorText(error));
    }
  }

  /** The main window never opens without its bridge: the page would take itself for the web and keep the token in its own storage. */
  function failWithoutBridge(): void {
    log.error("Quorvane desktop bridge script missing", preloadPath);
    platform.showErrorBox(
      "Quorvane не может запуститься",
      `Не найден файл моста приложения:\n${preloadPath}\n\nПереустановите Quorvane.`,
    );
    state.isQuitting = true;
    app.quit();
  }

  async function handleAppReady(): Promise<void> {
    log.info("Quorvane desktop runtime ready");
    state.appReady = true;
    settingsStore.latestSettings = await settingsStore.readStoredDesktopSettings();
    // A quit during a wait of this sequence makes nothing more: no window, no controller, no hooks.
    if (state.isQuitting) return;
    state.closeBehavior = settingsStore.latestSettings.closeBehavior === "exit" ? "exit" : "minimize";
    if (platform.process.platform === "win32") app.setAppUserModelId(DESKTOP_APP_ID);
    installProtocolClient();
    registerAppProtocol();
    displayCapture = configurePermissions(platform.sessions, {
      trust,
      media: mediaContext,
      platform,
      captureBlocked: () => state.desktopMediaCaptureBlocked,
    });
    menuTray.buildApplicationMenu();
    menuTray.createTray();
    const [hasBridge, hasOverlayBridge] = await Promise.all([platform.fs.isFile(preloadPath), platform.fs.isFile(overlayPreloadPath)]);
    if (state.isQuitting) return;
    if (!hasBridge) {
      failWithoutBridge();
      return;
    }
    createWindow(state.showRequestedBeforeFirstWindow || !shouldStartHidden());
    // Right after the window, with no wait between: the page's first settings apply must find the controller.
    createDesktopOverlayController(hasOverlayBridge);
    log.info("Quorvane desktop shell created");
    platform.onPowerEvent(handlePowerEvent);
    if (platform.process.platform === "darwin") app.showDock();
    scheduleUpdateCheck(FIRST_UPDATE_CHECK_DELAY_MS);
    scheduleUpdateCheck(UPDATE_CHECK_INTERVAL_MS, true);
  }

  /**
   * The last step of a quit. Everything is released at once; then, when a capture process has
   * not exited or a store still writes, the process is held (bounded) until they are done and
   * the quit is asked again. The platform's timers die with the host, so nothing may be left to them.
   */
  function handleWillQuit(event: { preventDefault(): void }): void {
    if (state.quitDrain === "done") return;
    if (state.quitDrain === "running") {
      event.preventDefault();
      return;
    }
    state.isQuitting = true;
    displayCapture?.cancelPending();
    const captures = applicationAudio.shutDown();
    // Disposing the controller stores a position still being dragged.
    disposeOverlayController();
    try {
      inputHooks.shutDownInputHooks();
    } catch (error) {
      log.warn("Quorvane input hooks release failed", errorText(error));
    }
    if (applicationAudio.runningProcesses() === 0 && !settingsStore.writing && !tokenStore.writing) {
      state.quitDrain = "done";
      return;
    }
    event.preventDefault();
    state.quitDrain = "running";
    const stores = Promise.all([settingsStore.idle(), tokenStore.idle()]);
    void Promise.all([captures, boundedWait(stores, QUIT_WAIT_MS)]).then(() => {
      state.quitDrain = "done";
      app.quit();
    });
  }

  function boundedWait(work: Promise<unknown>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(resolve, ms);
      void work.then(
        () => {
          timer.cancel();
          resolve();
        },
        () => {
          timer.cancel();
          resolve();
        },
      );
    });
  }

  /** The module start, in order; resolves when the ready sequence has run (or at once without the lock). */
  function start(): Promise<void> {
    log.info("Quorvane desktop process starting", {
      arch: platform.process.arch,
      packaged: app.isPackaged,
      platform: platform.process.platform,
      version: app.getVersion(),
    });
    updates.setUp();
    state.hasLock = app.requestSingleInstanceLock();
    if (!state.hasLock) app.quit();
    platform.protocol.registerPrivilegedScheme(APP_SCHEME);
    app.onSecondInstance((commandLine) => {
      const link = firstDeepLink(commandLine);
      if (link) openDeepLink(link);
      else showMainWindow();
    });
    app.onOpenUrl((url) => openDeepLink(url));
    app.onBeforeQuit(() => {
      state.isQuitting = true;
      secondaryWindows.destroyHost();
      // The HUD window is not closable, and quitting does not close such windows: left standing,
      // it would cancel the quit (on macOS the application would stay running with no window).
      disposeOverlayController();
    });
    app.onWillQuit((event) => handleWillQuit(event));
    const initialLink = firstDeepLink(argv);
    if (initialLink !== undefined) state.pendingDeepLink = translate(initialLink);
    const ready = state.hasLock
      ? app.whenReady().then(handleAppReady).catch((error: unknown) => log.error("Quorvane desktop start failed", errorText(error)))
      : Promise.resolve();
    app.onActivate(() => showMainWindow());
    app.onWindowAllClosed(() => {
      if (platform.process.platform !== "darwin") app.quit();
    });
    registerBridgeHandlers();
    return ready;
  }

  return {
    start,
    state,
    trust,
    isDev,
    devServerUrl,
    appRoot,
    pageRoot,
    tokenStore,
    settingsStore,
    secondaryWindows,
    secondaryHost,
    updates,
    menuTray,
    inputHooks,
    applicationAudio,
    serveAppRequest,
    showMainWindow,
    createWindow,
    shouldStartHidden,
    emitLifecycle,
    pushToMain,
  };
}

export type DesktopHost = ReturnType<typeof createDesktopHost>;
