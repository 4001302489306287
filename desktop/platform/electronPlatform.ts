// The real platform: a thin translation of the host's seam onto Electron. The
// only module of the host that loads Electron; it holds no behaviour of its
// own, so everything worth testing lives behind the seam.
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  webContents as allWebContents,
} from "electron";
import type { BrowserWindowConstructorOptions, IpcMainEvent, IpcMainInvokeEvent, MenuItemConstructorOptions, Session, WebContents, WebFrameMain } from "electron";
import electronLog from "electron-log/main";
// A CommonJS package: its members are reached through the default export.
import electronUpdater from "electron-updater";
import { pathToFileURL } from "node:url";
import { nodeChildProcesses, nodeFileSystem, nodeProcessInfo, nodeTimers } from "./nodeSystem.js";
import type { OverlayDisplay, OverlayPage, OverlayPlatform, OverlayWindow, OverlayWindowOptions } from "../overlay/overlayPlatform.js";
import type {
  DesktopPlatform,
  DisplayMediaRequest,
  HostFrame,
  HostMenus,
  HostNotifications,
  HostSecondaryPage,
  HostSecondaryWindow,
  HostSession,
  HostUpdater,
  HostWebContents,
  HostWindow,
  IpcMessage,
  MainWindowOptions,
  MenuEntry,
  PowerEvent,
  SecondaryWindowCreateOptions,
} from "./platform.js";

/** One wrapper serves the main, secondary and overlay pages, so IPC senders compare by identity. */
type AdapterPage = HostSecondaryPage & OverlayPage;

/**
 * Takes a snapshot instead of passing the live frame on: the address is the one at the moment of
 * the call, and later navigation does not change it. Because every call returns a new object,
 * frames have to be compared by processId and routingId, as isTrustedDisplayCaptureRequest does,
 * never by identity.
 */
function frameOf(frame: WebFrameMain | null | undefined): HostFrame | null {
  if (!frame) return null;
  try {
    return { processId: frame.processId, routingId: frame.routingId, url: frame.url };
  } catch {
    // A frame that has gone away throws on access.
    return null;
  }
}

// One wrapper per page, so the trust test can compare pages by identity.
const pages = new WeakMap<WebContents, AdapterPage>();

/**
 * Returns the one wrapper for this page, building it on first sight. The map is weak, so an entry
 * does not keep a closed page alive, even though the wrapper's own functions refer to the page.
 */
function pageOf(contents: WebContents): AdapterPage {
  const known = pages.get(contents);
  if (known) return known;
  const page: AdapterPage = {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    // Most calls on a destroyed page throw in Electron. A late caller gets an empty address here,
    // and a null mainFrame below, and can treat the page as gone without catching anything.
    getURL: () => (contents.isDestroyed() ? "" : contents.getURL()),
    // A getter, so each read describes the frame as it is now. A value stored when the wrapper was
    // built would go stale, since a navigation can move the main frame to another process and
    // change its ids.
    get mainFrame() {
      return contents.isDestroyed() ? null : frameOf(contents.mainFrame);
    },
    send: (channel, ...args) => contents.send(channel, ...args),
    isLoading: () => contents.isLoading(),
    setBackgroundThrottling: (allowed) => contents.setBackgroundThrottling(allowed),
    onDidFinishLoad: (listener) => void contents.on("did-finish-load", listener),
    // Only the three fields the seam names are copied out, so listeners do not hold on to
    // Electron's event object.
    onDidStartNavigation: (listener) =>
      void contents.on("did-start-navigation", (details) =>
        listener({ url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument }),
      ),
    // preventDefault is wrapped, not passed as a bare reference, so that it is still called on its
    // own event. The listener must call it synchronously for the navigation to stop.
    onWillNavigate: (listener) => void contents.on("will-navigate", (details) => listener({ url: details.url, preventDefault: () => details.preventDefault() })),
    onceDestroyed: (listener) => void contents.once("destroyed", listener),
    // The handler is told the address but has no say in the outcome: the answer is deny in every
    // case, so no page opens a window this way. Whatever should happen with the address is up to
    // the handler.
    setWindowOpenHandler: (handler) =>
      contents.setWindowOpenHandler((details) => {
        handler(details.url);
        return { action: "deny" };
      }),
    openDevTools: () => contents.openDevTools({ mode: "detach" }),
    getOSProcessId: () => contents.getOSProcessId(),
    isLoadingMainFrame: () => contents.isLoadingMainFrame(),
    setZoomFactor: (factor) => contents.setZoomFactor(factor),
    // The listener sees the event type and the key, but not the modifier state. Calling
    // preventDefault keeps the key press from reaching the page.
    onBeforeInput: (listener) =>
      void contents.on("before-input-event", (event, input) =>
        listener({ type: input.type, key: input.key }, { preventDefault: () => event.preventDefault() }),
      ),
    onRenderProcessGone: (listener) =>
      void contents.on("render-process-gone", (_event, details) => listener({ reason: details.reason, exitCode: details.exitCode })),
  };
  pages.set(contents, page);
  return page;
}

// The windows behind the wrappers, so a message box can be modal to one.
const browserWindows = new WeakMap<HostWindow, BrowserWindow>();

/**
 * Unlike pageOf, this builds a new wrapper on each call, so it should be called once per window
 * and the result kept. The page inside is still the shared one, so an IPC sender can be compared
 * with window.webContents by identity.
 */
function windowOf(window: BrowserWindow): HostWindow {
  const wrapper: HostWindow = {
    isFocused: () => window.isFocused(),
    id: window.id,
    webContents: pageOf(window.webContents),
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    isMaximized: () => window.isMaximized(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    restore: () => window.restore(),
    minimize: () => window.minimize(),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
    close: () => window.close(),
    destroy: () => window.destroy(),
    setAlwaysOnTop: (flag) => window.setAlwaysOnTop(flag),
    loadURL: (url) => window.loadURL(url),
    onceReadyToShow: (listener) => void window.once("ready-to-show", listener),
    // A listener that calls preventDefault keeps the window open, for example to hide it instead.
    // destroy() skips this event in Electron and goes straight to closed, so it is the way past
    // such a listener.
    onClose: (listener) => void window.on("close", (event) => listener({ preventDefault: () => event.preventDefault() })),
    onClosed: (listener) => void window.on("closed", listener),
  };
  // Registers the wrapper object itself as the key, which lets showMessageBox find the native
  // window from the HostWindow it is given.
  browserWindows.set(wrapper, window);
  return wrapper;
}

/**
 * The overlay gets its own, different set of window operations and is not entered in
 * browserWindows, so it does not serve as the owner of a message box. Its page still comes from
 * pageOf and takes part in the same identity comparison.
 */
function overlayWindowOf(window: BrowserWindow): OverlayWindow {
  return {
    webContents: pageOf(window.webContents),
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    getBounds: () => window.getBounds(),
    setBounds: (bounds, animate) => window.setBounds(bounds, animate),
    setOpacity: (opacity) => window.setOpacity(opacity),
    setContentProtection: (enabled) => window.setContentProtection(enabled),
    // Without a level the one-argument form is used, which leaves the choice of level to Electron
    // instead of handing it an undefined value.
    setAlwaysOnTop: (flag, level) => (level ? window.setAlwaysOnTop(flag, level) : window.setAlwaysOnTop(flag)),
    setIgnoreMouseEvents: (ignore, options) => window.setIgnoreMouseEvents(ignore, options),
    setFocusable: (focusable) => window.setFocusable(focusable),
    setVisibleOnAllWorkspaces: (visible, options) => window.setVisibleOnAllWorkspaces(visible, options),
    show: () => window.show(),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    destroy: () => window.destroy(),
    loadURL: (url) => window.loadURL(url),
    onceReadyToShow: (listener) => void window.once("ready-to-show", listener),
    onClosed: (listener) => void window.on("closed", listener),
    onBlur: (listener) => void window.on("blur", listener),
    onMove: (listener) => void window.on("move", listener),
  };
}

/**
 * Reduces a display to its id and work area, the part not covered by the taskbar or dock. The
 * rectangle is copied, so the caller can change it freely.
 */
function displayOf(display: Electron.Display): OverlayDisplay {
  return { id: display.id, workArea: { ...display.workArea } };
}

// The screen module exists only once the application is ready; the controller is built after that.
const overlayPlatform: OverlayPlatform = {
  platform: process.platform,
  timers: nodeTimers,
  screen: {
    getAllDisplays: () => screen.getAllDisplays().map(displayOf),
    getPrimaryDisplay: () => displayOf(screen.getPrimaryDisplay()),
    getDisplayMatching: (rect) => displayOf(screen.getDisplayMatching(rect)),
    // Returns the function that unsubscribes. It must remove the same listener reference that was
    // added, so the listener is passed to Electron unwrapped.
    onDisplayMetricsChanged: (listener) => {
      screen.on("display-metrics-changed", listener);
      return () => void screen.removeListener("display-metrics-changed", listener);
    },
    onDisplayRemoved: (listener) => {
      screen.on("display-removed", listener);
      return () => void screen.removeListener("display-removed", listener);
    },
  },
  // The nested webPreferences are copied as well, since spreading the options alone would still
  // share that object with the caller.
  createOverlayWindow: (options: OverlayWindowOptions) => overlayWindowOf(new BrowserWindow({ ...options, webPreferences: { ...options.webPreferences } })),
};

/**
 * Describes who sent a message for both kinds of IPC. The sender is the shared page wrapper and
 * can be compared by identity; senderFrame is null when the frame has already gone, so a handler
 * must be ready for that.
 */
function messageOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcMessage {
  return { sender: pageOf(event.sender), senderFrame: frameOf(event.senderFrame) };
}

/** The construction properties both kinds of page window share. */
function baseWindowOptions(options: MainWindowOptions | SecondaryWindowCreateOptions): BrowserWindowConstructorOptions {
  // Fields are listed one by one, so options that only the seam knows, such as hideSystemTitleBar,
  // are not passed to Electron. An empty or absent iconPath leaves the icon key out altogether.
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    ...(options.iconPath ? { icon: options.iconPath } : {}),
    show: options.show,
    frame: options.frame,
    backgroundColor: options.backgroundColor,
    webPreferences: { ...options.webPreferences },
  };
}

function createMainWindow(options: MainWindowOptions): HostWindow {
  // The shared options come first and the main window's own after them. titleBarStyle is added
  // only on request; otherwise the key is absent and the platform's normal title bar applies.
  const window = new BrowserWindow({
    ...baseWindowOptions(options),
    ...(options.hideSystemTitleBar ? { titleBarStyle: "hidden" as const } : {}),
    alwaysOnTop: options.alwaysOnTop,
  });
  return windowOf(window);
}

function displayMediaRequestOf(request: Electron.DisplayMediaRequestHandlerHandlerRequest): DisplayMediaRequest {
  let framePage: HostWebContents | null = null;
  try {
    // Finding the page can fail in two ways: there is no frame, or looking it up throws because
    // the frame is gone. Both end as a null framePage, which isTrustedDisplayCaptureRequest
    // refuses.
    const contents = request.frame ? allWebContents.fromFrame(request.frame) : undefined;
    framePage = contents ? pageOf(contents) : null;
  } catch {
    framePage = null;
  }
  return {
    frame: frameOf(request.frame),
    framePage,
    securityOrigin: request.securityOrigin,
    videoRequested: request.videoRequested,
    audioRequested: request.audioRequested,
  };
}

function createSecondaryWindow(options: SecondaryWindowCreateOptions): HostSecondaryWindow {
  const window = new BrowserWindow({
    ...baseWindowOptions(options),
    resizable: options.resizable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullscreenable,
  });
  // Spreading the wrapper works because its functions close over the native window and do not use
  // this. A new member that relied on this, or a getter, would not survive the copy as intended.
  return {
    ...windowOf(window),
    webContents: pageOf(window.webContents),
    setTitle: (title) => window.setTitle(title),
    setResizable: (resizable) => window.setResizable(resizable),
    setMinimumSize: (width, height) => window.setMinimumSize(width, height),
    setSize: (width, height, animate) => window.setSize(width, height, animate),
    center: () => window.center(),
  };
}

/**
 * Translates the seam's entries recursively. The kinds are told apart by which key is present,
 * tested in the order type, role, click; what is left must be a submenu. A file menu holding a
 * role, a separator and a click entry thus becomes one item with three children.
 */
function menuItemsOf(template: readonly MenuEntry[]): MenuItemConstructorOptions[] {
  return template.map((entry): MenuItemConstructorOptions => {
    if ("type" in entry) return { type: "separator" };
    if ("role" in entry) return { label: entry.label, role: entry.role };
    // The wrapper drops the arguments Electron passes to a click handler, so the seam's callbacks
    // do not come to depend on them.
    if ("click" in entry) return { label: entry.label, click: () => entry.click() };
    return { label: entry.label, submenu: menuItemsOf(entry.submenu) };
  });
}

const menus: HostMenus = {
  // Replaces the whole application menu. Built menus are not updated in place, so a changed label
  // or entry needs a new call with the full template.
  setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuItemsOf(template))),
  createTray: ({ iconPath, size, tooltip }) => {
    // The icon is scaled to a square: a size of 20 gives 20 by 20. An unreadable path gives an
    // empty image instead of an error, which iconUsable can detect beforehand.
    const tray = new Tray(nativeImage.createFromPath(iconPath).resize({ width: size, height: size }));
    tray.setToolTip(tooltip);
    return {
      setContextMenu: (template) => tray.setContextMenu(Menu.buildFromTemplate(menuItemsOf(template))),
      onClick: (listener) => void tray.on("click", () => listener()),
      onDoubleClick: (listener) => void tray.on("double-click", () => listener()),
    };
  },
};

// A notification that nothing references may be collected before it is clicked.
const liveNotifications = new Set<Notification>();

const notifications: HostNotifications = {
  isSupported: () => Notification.isSupported(),
  show: ({ title, body, silent }, onClick) => {
    const notification = new Notification({ title, body, silent });
    // Added before show, so the notification is referenced for as long as it can be clicked. The
    // close event releases it.
    liveNotifications.add(notification);
    notification.on("click", () => onClick());
    notification.on("close", () => void liveNotifications.delete(notification));
    notification.show();
  },
};

// electron-updater makes its updater on first access, for the running system.
const updater: HostUpdater = {
  configure: (settings) => {
    // Read inside the function, not at module level, so merely importing this module does not
    // create the updater. The functions below reach it the same way.
    const { autoUpdater } = electronUpdater;
    // The updater writes through the same logger as the host, so its lines land in the host's log
    // file under the same level.
    autoUpdater.logger = electronLog;
    autoUpdater.autoDownload = settings.autoDownload;
    autoUpdater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    autoUpdater.disableWebInstaller = settings.disableWebInstaller;
  },
  checkForUpdates: () => electronUpdater.autoUpdater.checkForUpdates(),
  quitAndInstall: (isSilent, isForceRunAfter) => electronUpdater.autoUpdater.quitAndInstall(isSilent, isForceRunAfter),
  onUpdateAvailable: (listener) => void electronUpdater.autoUpdater.on("update-available", listener),
  onUpdateNotAvailable: (listener) => void electronUpdater.autoUpdater.on("update-not-available", listener),
  onDownloadProgress: (listener) => void electronUpdater.autoUpdater.on("download-progress", listener),
  onUpdateDownloaded: (listener) => void electronUpdater.autoUpdater.on("update-downloaded", listener),
  onError: (listener) => void electronUpdater.autoUpdater.on("error", listener),
};

/**
 * Translates one Electron session to the seam. A session holds a single handler of each kind, so
 * setting one again replaces the earlier one instead of adding to it.
 */
function sessionOf(profile: Session): HostSession {
  return {
    // Electron expects the answer through a callback, while the seam's handler returns a boolean;
    // the result is passed on at once. The details type varies with the permission, so
    // securityOrigin is copied only when it is really a string. Otherwise the key is left out, and
    // isGrantedPermissionRequest skips its test of that origin.
    setPermissionRequestHandler: (handler) =>
      profile.setPermissionRequestHandler((contents, permission, callback, details) =>
        callback(
          handler(permission, {
            page: pageOf(contents),
            isMainFrame: details.isMainFrame,
            requestingUrl: details.requestingUrl,
            ...("securityOrigin" in details && typeof details.securityOrigin === "string" ? { securityOrigin: details.securityOrigin } : {}),
          }),
        ),
      ),
    // A check is synchronous and its return value is the answer. Electron may have no page to
    // name, which becomes null. An undefined requestingUrl is left out, and
    // isGrantedPermissionCheck then falls back on the requesting origin.
    setPermissionCheckHandler: (handler) =>
      profile.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
        handler(permission, {
          page: contents ? pageOf(contents) : null,
          requestingOrigin,
          isMainFrame: details.isMainFrame,
          ...(details.requestingUrl !== undefined ? { requestingUrl: details.requestingUrl } : {}),
        }),
      ),
    // Only the kind of device reaches the handler, not its origin or its identifiers.
    setDevicePermissionHandler: (handler) => profile.setDevicePermissionHandler((details) => handler(details.deviceType)),
    // The answer is rebuilt with only the fields Electron takes. An empty answer stays empty, so
    // the request gets no stream; video with loopback audio passes both. The handler may answer
    // later, for instance after the user has chosen a source, because Electron waits for the
    // callback.
    setDisplayMediaRequestHandler: (handler, options) =>
      profile.setDisplayMediaRequestHandler(
        (request, callback) =>
          handler(displayMediaRequestOf(request), (streams) =>
            callback({
              ...(streams.video ? { video: { id: streams.video.id, name: streams.video.name } } : {}),
              ...(streams.audio ? { audio: streams.audio } : {}),
            }),
          ),
        { useSystemPicker: options.useSystemPicker },
      ),
  };
}

/** electron-log's own renderer channel, which it answers from any page as soon as it loads. */
export const ELECTRON_LOG_IPC_CHANNEL = "__ELECTRON_LOG__";

/**
 * The host's log writes files only. electron-log's preload would hand every page
 * `window.__electronLog`, its IPC channel would let any page write, rotate or
 * break the host log, and its IPC transport sends host lines to every window.
 */
function initializeHostLog(): void {
  // Loading electron-log has already registered its channel, so it is removed here, before any
  // window exists. Invoke handlers and event listeners are kept separately by ipcMain, hence the
  // two calls.
  ipcMain.removeHandler(ELECTRON_LOG_IPC_CHANNEL);
  ipcMain.removeAllListeners(ELECTRON_LOG_IPC_CHANNEL);
  electronLog.initialize({ preload: false, spyRendererConsole: false });
  // Present whenever electron-log runs inside Electron; a start-up must not fail on it otherwise.
  if (electronLog.transports.ipc) electronLog.transports.ipc.level = false;
  // The file receives info, warn and error lines; the more detailed levels below info are dropped.
  electronLog.transports.file.level = "info";
}

/**
 * The log is set up first, so everything that uses the platform can write to it. Most members are
 * functions that touch Electron only when called, which allows the platform to be created before
 * the application is ready.
 */
export function createElectronPlatform(): DesktopPlatform {
  initializeHostLog();
  return {
    app: {
      get isPackaged() {
        return app.isPackaged;
      },
      getVersion: () => app.getVersion(),
      setName: (name) => app.setName(name),
      getPath: (name) => app.getPath(name),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      whenReady: () => app.whenReady(),
      // Fires in the process that holds the single-instance lock, with the command line of the one
      // that was started second.
      onSecondInstance: (listener) => void app.on("second-instance", (_event, argv) => listener(argv)),
      onOpenUrl: (listener) =>
        void app.on("open-url", (event, url) => {
          // Tells macOS that the application handles the address itself.
          event.preventDefault();
          listener(url);
        }),
      onActivate: (listener) => void app.on("activate", () => listener()),
      // Having a listener for this event turns off Electron's default of quitting when the last
      // window closes. From then on the listener decides whether to call quit.
      onWindowAllClosed: (listener) => void app.on("window-all-closed", () => listener()),
      onBeforeQuit: (listener) => void app.on("before-quit", () => listener()),
      // The last point at which quitting can be held back: after preventDefault the application
      // stays up until quit is called again.
      onWillQuit: (listener) => void app.on("will-quit", (event) => listener({ preventDefault: () => event.preventDefault() })),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      // The arguments count only together with an executable, as when the application is started
      // through a separate runtime. Without one, Electron registers the running executable.
      setAsDefaultProtocolClient: (scheme, executable, args) =>
        executable ? app.setAsDefaultProtocolClient(scheme, executable, args ?? []) : app.setAsDefaultProtocolClient(scheme),
      getLoginItemSettings: () => app.getLoginItemSettings(),
      setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
      // The dock exists only on macOS; elsewhere the optional call does nothing.
      showDock: () => void app.dock?.show(),
    },
    protocol: {
      // Must be called before the application is ready, and only once, since Electron does not
      // accept scheme privileges later. The standard privilege gives pages of the scheme a proper
      // origin and relative addresses; stream lets media elements play from it.
      registerPrivilegedScheme: (scheme) =>
        protocol.registerSchemesAsPrivileged([
          { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
        ]),
      // The handler sees the address alone, not the method, headers or body, so it can serve
      // content only by address.
      handle: (scheme, handler) => protocol.handle(scheme, (request) => handler({ url: request.url })),
      // pathToFileURL escapes characters that mean something in an address. A # in a file name
      // becomes %23, where plain joining would cut the path off at that point.
      fetchFile: (absolutePath) => net.fetch(pathToFileURL(absolutePath).toString()),
    },
    ipc: {
      // What the handler returns, or the promise it returns resolves to, is the reply to the page.
      // Listeners added with on below send no reply.
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(messageOf(event), ...args)),
      on: (channel, listener) => void ipcMain.on(channel, (event, ...args) => listener(messageOf(event), ...args)),
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      isAsyncEncryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      // Electron decrypts only from a Buffer, so the bytes are put into one first; the
      // asynchronous variant needs the same.
      decryptString: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
      encryptStringAsync: (text) => safeStorage.encryptStringAsync(text),
      decryptStringAsync: (bytes) => safeStorage.decryptStringAsync(Buffer.from(bytes)),
      // Electron offers this call on Linux only, where the secret store depends on the desktop.
      // Other systems get the fixed answer unknown without the call being made.
      getSelectedStorageBackend: () => (process.platform === "linux" ? safeStorage.getSelectedStorageBackend() : "unknown"),
    },
    log: {
      info: (message, ...details) => electronLog.info(message, ...details),
      warn: (message, ...details) => electronLog.warn(message, ...details),
      error: (message, ...details) => electronLog.error(message, ...details),
      get filePath() {
        return electronLog.transports.file.getFile().path;
      },
    },
    timers: nodeTimers,
    fs: nodeFileSystem,
    process: { ...nodeProcessInfo(), resourcesPath: process.resourcesPath, systemVersion: () => process.getSystemVersion() },
    globalShortcuts: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    sessions: {
      // The default session is configured immediately, later ones as Electron announces them. Call
      // it after the application is ready, because the default session is not available earlier,
      // and before windows are created, so that no page runs in a session without handlers.
      forEverySession: (configure) => {
        configure(sessionOf(session.defaultSession));
        app.on("session-created", (created) => configure(sessionOf(created)));
      },
    },
    overlay: overlayPlatform,
    menus,
    notifications,
    updater,
    createMainWindow,
    createSecondaryWindow,
    // An image that does not exist or cannot be decoded comes back empty instead of throwing, so
    // emptiness is the test. The file is read again on each call.
    iconUsable: (path) => !nativeImage.createFromPath(path).isEmpty(),
    openExternal: (url) => shell.openExternal(url),
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    onPowerEvent: (listener) => {
      // The cast only satisfies Electron's overloads, which accept one literal name each; at run
      // time every pass subscribes to its own event. The listener receives that name, so one
      // function serves all four.
      for (const event of ["suspend", "resume", "lock-screen", "unlock-screen"] as const satisfies readonly PowerEvent[]) {
        powerMonitor.on(event as "suspend", () => listener(event));
      }
    },
    dialogs: {
      showMessageBox: async (owner, options) => {
        // With no owner, one that is not registered, or one already destroyed, the box opens on
        // its own instead of failing. Otherwise it is modal to the owner's window.
        const window = owner ? browserWindows.get(owner) : undefined;
        const { response } = window && !window.isDestroyed() ? await dialog.showMessageBox(window, options) : await dialog.showMessageBox(options);
        return { response };
      },
    },
    media: {
      // Both calls go straight to the system without a platform test. Asking for access is a macOS
      // feature, so the caller has to know where it is running.
      getMediaAccessStatus: (kind) => systemPreferences.getMediaAccessStatus(kind),
      askForMediaAccess: (kind) => systemPreferences.askForMediaAccess(kind),
    },
    captureSources: {
      getSources: async (query) => {
        // The seam's query is read-only, while Electron wants plain mutable values, so the list
        // and the size are copied.
        const sources = await desktopCapturer.getSources({
          types: [...query.types],
          thumbnailSize: { ...query.thumbnailSize },
          fetchWindowIcons: query.fetchWindowIcons,
        });
        // Only the id and name are kept; thumbnails and icons are dropped. The id is what later
        // goes back to Electron as the chosen video source, so it must stay unchanged.
        return sources.map((source) => ({ id: source.id, name: source.name }));
      },
    },
    childProcesses: nodeChildProcesses,
    // Gives Electron's own windows, not the wrappers made above, so the results cannot be compared
    // by identity with a HostWindow.
    allWindows: () => BrowserWindow.getAllWindows(),
  };
}
