// A scriptable platform for tests: windows and pages with main frames and
// addresses, an IPC registry that tests call as any sender and frame, a
// protected storage with a reversible cipher, power events, fake timers and
// the real file system (tests give it a temporary user-data folder).
import { join } from "node:path";
import { fileResponseLoader } from "../../appProtocol.js";
import type { OverlayPlatform } from "../../overlay/overlayPlatform.js";
import { FakeOverlayPlatform } from "../../overlay/testing/fakeOverlayPlatform.js";
import { nodeChildProcesses, nodeFileSystem } from "../nodeSystem.js";
import type {
  AppProtocolRequest,
  CaptureSource,
  CaptureSourceQuery,
  CloseEvent,
  DisplayMediaRequest,
  DisplayMediaStreams,
  HostCaptureSources,
  HostChildProcesses,
  HostDialogs,
  HostSystemMedia,
  HostWindowIdentity,
  MediaAccessStatus,
  MessageBoxRequest,
  PermissionCheckDetails,
  PermissionRequestDetails,
  DesktopPlatform,
  HostApp,
  HostFileSystem,
  HostFrame,
  HostGlobalShortcuts,
  HostIpc,
  HostLog,
  HostProcessInfo,
  HostMenus,
  HostNotifications,
  HostProtocol,
  HostSecondaryPage,
  HostSecondaryWindow,
  HostSession,
  HostSessions,
  HostTimers,
  HostTray,
  HostUpdater,
  HostWindow,
  IpcMessage,
  IpcMessageListener,
  IpcRequestHandler,
  LoginItemRequest,
  LoginItemState,
  MainWindowOptions,
  MenuEntry,
  NavigationDetails,
  PowerEvent,
  ProtectedStorage,
  RenderProcessGoneDetails,
  SecondaryWindowCreateOptions,
  TimerHandle,
  UpdateInfo,
  UpdateProgress,
  WillNavigateDetails,
} from "../platform.js";

let nextId = 1;
let nextProcessId = 100;

export class FakeFrame implements HostFrame {
  constructor(
    public processId: number,
    public routingId: number,
    public url: string,
  ) {}
}

export class FakeWebContents implements HostSecondaryPage {
  readonly id = nextId++;
  mainFrame: FakeFrame | null;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  devToolsOpened = false;
  loading = false;
  /** Every background-throttling switch, in order; the page starts with it on. */
  readonly throttling: boolean[] = [];
  private readonly processGone: ((details: RenderProcessGoneDetails) => void)[] = [];
  windowOpenHandler: ((url: string) => void) | null = null;
  private destroyed = false;
  private readonly finishLoad: (() => void)[] = [];
  private readonly startNavigation: ((details: NavigationDetails) => void)[] = [];
  private readonly willNavigate: ((details: WillNavigateDetails) => void)[] = [];
  private readonly destroyedListeners: (() => void)[] = [];
  private nextRoutingId = 2;

  constructor(url = "") {
    this.mainFrame = new FakeFrame(nextProcessId++, 1, url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrame?.url ?? "";
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
  }

  isLoading(): boolean {
    return this.loading;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.throttling.push(allowed);
  }

  /** Whether background throttling is on now. */
  get throttled(): boolean {
    return this.throttling.at(-1) ?? true;
  }

  onRenderProcessGone(listener: (details: RenderProcessGoneDetails) => void): void {
    this.processGone.push(listener);
  }

  /**
   * The renderer process ends, as Electron reports it ("render-process-gone" with the reason and
   * exit code): the page object stays until its window goes, without a main frame until the next
   * load starts a new renderer.
   */
  crash(details: RenderProcessGoneDetails = { reason: "crashed", exitCode: 139 }): void {
    this.mainFrame = null;
    this.loading = false;
    for (const listener of this.processGone) listener(details);
  }

  sentOn(channel: string): unknown[][] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }

  onDidFinishLoad(listener: () => void): void {
    this.finishLoad.push(listener);
  }

  onDidStartNavigation(listener: (details: NavigationDetails) => void): void {
    this.startNavigation.push(listener);
  }

  onWillNavigate(listener: (details: WillNavigateDetails) => void): void {
    this.willNavigate.push(listener);
  }

  onceDestroyed(listener: () => void): void {
    this.destroyedListeners.push(listener);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  /** A frame inside the page (an iframe): same process, its own routing id. */
  subframe(url: string): FakeFrame {
    return new FakeFrame(this.mainFrame?.processId ?? 0, this.nextRoutingId++, url);
  }

  /** The page navigates its main frame as a link or script would: will-navigate first, then the load. */
  navigate(url: string, options: { sameDocument?: boolean } = {}): boolean {
    let prevented = false;
    for (const listener of this.willNavigate) listener({ url, preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.load(url, options);
    return true;
  }

  /** A load the host itself started (loadURL), or a reload: no will-navigate. */
  load(url: string, options: { sameDocument?: boolean } = {}): void {
    this.startLoad(url, options);
    this.finishLoading();
  }

  /** The first half of a load: the navigation starts and the address commits, the document still loads. */
  startLoad(url: string, options: { sameDocument?: boolean } = {}): void {
    for (const listener of this.startNavigation) listener({ url, isMainFrame: true, isSameDocument: options.sameDocument === true });
    // After a crash the load runs in a new renderer process.
    if (this.mainFrame) this.mainFrame.url = url;
    else this.mainFrame = new FakeFrame(nextProcessId++, 1, url);
    this.loading = !options.sameDocument;
  }

  /** The document has loaded. */
  finishLoading(): void {
    this.loading = false;
    for (const listener of this.finishLoad) listener();
  }


  /** The page asks for a new window (target "_blank", window.open). */
  requestNewWindow(url: string): void {
    this.windowOpenHandler?.(url);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.destroyedListeners.splice(0)) listener();
  }
}

/** A native window handle as the system gives it: 8 little-endian bytes on 64-bit Windows. */
export function nativeHandleBytes(handle: bigint): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, handle, true);
  return bytes;
}

/** A window of the application that is not a main window (the secondary or the overlay window), as the system sees it. */
export class FakeWindowIdentity implements HostWindowIdentity {
  constructor(readonly handle: bigint) {}
  getMediaSourceId = () => `window:${this.handle}:0`;
  getNativeWindowHandle = () => nativeHandleBytes(this.handle);
}

export class FakeWindow implements HostWindow, HostWindowIdentity {
  readonly id = nextId++;
  readonly webContents: FakeWebContents;
  /** The window's native handle; its capture-source id and handle bytes follow it. */
  nativeHandle = BigInt(0x10000 + this.id * 16);
  getMediaSourceId = () => `window:${this.nativeHandle}:0`;
  getNativeWindowHandle = () => nativeHandleBytes(this.nativeHandle);
  visible = false;
  minimized = false;
  maximized = false;
  alwaysOnTop = false;
  focused = false;
  loadedUrls: string[] = [];
  private destroyed = false;
  private readonly readyToShow: (() => void)[] = [];
  private readonly closeListeners: ((event: CloseEvent) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  constructor(
    readonly options: MainWindowOptions | null = null,
    url = "",
  ) {
    this.webContents = new FakeWebContents(url);
    this.alwaysOnTop = options?.alwaysOnTop ?? false;
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible && !this.destroyed;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFocused = () => this.focused && this.isVisible();
  show = () => {
    this.visible = true;
    this.minimized = false;
  };
  hide = () => {
    this.visible = false;
    this.focused = false;
  };
  focus = () => {
    this.focused = true;
  };
  restore = () => {
    this.minimized = false;
    this.maximized = false;
  };
  minimize = () => {
    this.minimized = true;
  };
  maximize = () => {
    this.maximized = true;
  };
  unmaximize = () => {
    this.maximized = false;
  };
  setAlwaysOnTop = (flag: boolean) => {
    this.alwaysOnTop = flag;
  };

  /** Loads hold at their first half until the test finishes them (`webContents.finishLoading`). */
  holdLoads = false;
  /** The next load fails as Electron's does (the promise rejects), after its navigation started. */
  failNextLoad: Error | null = null;

  async loadURL(url: string): Promise<void> {
    this.loadedUrls.push(url);
    const failure = this.failNextLoad;
    this.failNextLoad = null;
    if (failure) {
      this.webContents.startLoad(url);
      throw failure;
    }
    if (this.holdLoads) this.webContents.startLoad(url);
    else this.webContents.load(url);
  }

  onceReadyToShow(listener: () => void): void {
    this.readyToShow.push(listener);
  }

  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** The first paint of the page. */
  emitReadyToShow(): void {
    for (const listener of this.readyToShow.splice(0)) listener();
  }

  private closing = false;

  /** Asks to close, as the close button or the page would. */
  close(): void {
    if (this.askToClose()) this.destroy();
  }

  /** Runs the close handlers; answers whether the window agreed to close (it is destroyed later). */
  askToClose(): boolean {
    if (this.destroyed) return true;
    // A close asked for while one is running (quitting from inside a close handler) joins it.
    if (this.closing) return true;
    this.closing = true;
    let prevented = false;
    try {
      for (const listener of this.closeListeners) listener({ preventDefault: () => (prevented = true) });
    } finally {
      this.closing = false;
    }
    return !prevented;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}

export class FakeSecondaryWindow extends FakeWindow implements HostSecondaryWindow {
  title: string;
  resizable: boolean;
  minimumSize: [number, number];
  size: [number, number];
  centred = 0;

  constructor(readonly createOptions: SecondaryWindowCreateOptions) {
    super(null);
    this.title = createOptions.title;
    this.resizable = createOptions.resizable;
    this.minimumSize = [createOptions.minWidth, createOptions.minHeight];
    this.size = [createOptions.width, createOptions.height];
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  setSize(width: number, height: number, _animate: boolean): void {
    this.size = [width, height];
  }

  center(): void {
    this.centred += 1;
  }
}

export class FakeTray implements HostTray {
  contextMenu: readonly MenuEntry[] = [];
  private readonly clicks: (() => void)[] = [];
  private readonly doubleClicks: (() => void)[] = [];

  constructor(readonly options: { iconPath: string; size: number; tooltip: string }) {}

  setContextMenu(template: readonly MenuEntry[]): void {
    this.contextMenu = template;
  }

  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }

  onDoubleClick(listener: () => void): void {
    this.doubleClicks.push(listener);
  }

  click(): void {
    for (const listener of this.clicks) listener();
  }

  doubleClick(): void {
    for (const listener of this.doubleClicks) listener();
  }
}

export class FakeMenus implements HostMenus {
  applicationMenu: readonly MenuEntry[] | null = null;
  readonly trays: FakeTray[] = [];

  setApplicationMenu(template: readonly MenuEntry[]): void {
    this.applicationMenu = template;
  }

  createTray(options: { iconPath: string; size: number; tooltip: string }): FakeTray {
    const tray = new FakeTray(options);
    this.trays.push(tray);
    return tray;
  }
}

export interface ShownNotification {
  title: string;
  body: string;
  silent: boolean;
  click(): void;
}

export class FakeNotifications implements HostNotifications {
  supported = true;
  readonly shown: ShownNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  show(options: { title: string; body: string; silent: boolean }, onClick: () => void): void {
    this.shown.push({ ...options, click: onClick });
  }
}

/** A scripted electron-updater: the test answers each check and plays the events it would emit. */
export class FakeUpdater implements HostUpdater {
  settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean; disableWebInstaller: boolean } | null = null;
  checks = 0;
  /** What the next check does; by default it finds nothing new. */
  nextCheck: () => Promise<{ readonly updateInfo: UpdateInfo } | null> = async () => ({ updateInfo: fakeUpdateInfo("0.1.0") });
  readonly installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  private readonly listeners = {
    available: [] as ((info: UpdateInfo) => void)[],
    notAvailable: [] as ((info: UpdateInfo) => void)[],
    progress: [] as ((progress: UpdateProgress) => void)[],
    downloaded: [] as ((info: UpdateInfo) => void)[],
    error: [] as ((error: Error, message?: string) => void)[],
  };

  constructor(private readonly quitApp: () => void) {}

  configure(settings: { autoDownload: true; autoInstallOnAppQuit: true; disableWebInstaller: true }): void {
    this.settings = { ...settings };
  }

  checkForUpdates(): Promise<{ readonly updateInfo: UpdateInfo } | null> {
    this.checks += 1;
    return this.nextCheck();
  }

  /** Like electron-updater, installing quits the application. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    this.quitApp();
  }

  onUpdateAvailable = (listener: (info: UpdateInfo) => void) => void this.listeners.available.push(listener);
  onUpdateNotAvailable = (listener: (info: UpdateInfo) => void) => void this.listeners.notAvailable.push(listener);
  onDownloadProgress = (listener: (progress: UpdateProgress) => void) => void this.listeners.progress.push(listener);
  onUpdateDownloaded = (listener: (info: UpdateInfo) => void) => void this.listeners.downloaded.push(listener);
  onError = (listener: (error: Error, message?: string) => void) => void this.listeners.error.push(listener);

  emitAvailable(info: UpdateInfo): void {
    for (const listener of this.listeners.available) listener(info);
  }
  emitNotAvailable(info: UpdateInfo): void {
    for (const listener of this.listeners.notAvailable) listener(info);
  }
  emitProgress(progress: UpdateProgress): void {
    for (const listener of this.listeners.progress) listener(progress);
  }
  emitDownloaded(info: UpdateInfo): void {
    for (const listener of this.listeners.downloaded) listener(info);
  }
  emitError(error: Error, message?: string): void {
    for (const listener of this.listeners.error) listener(error, message);
  }
}

export function fakeUpdateInfo(version: string): UpdateInfo {
  return { version, files: [], path: `Quorvane-${version}.exe`, sha512: "", releaseDate: "2026-12-01T00:00:00.000Z" };
}

export class FakeIpc implements HostIpc {
  readonly handlers = new Map<string, IpcRequestHandler>();
  readonly listeners = new Map<string, IpcMessageListener[]>();

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: IpcMessageListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  /** A request from a page, as if sent by this page and frame (the main frame unless told). */
  async invoke(channel: string, sender: FakeWebContents, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(channel, { sender, senderFrame: sender.mainFrame }, ...args);
  }

  async invokeFrom(channel: string, message: IpcMessage, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(message, ...args);
  }

  send(channel: string, sender: FakeWebContents, ...args: unknown[]): void {
    this.sendFrom(channel, { sender, senderFrame: sender.mainFrame }, ...args);
  }

  sendFrom(channel: string, message: IpcMessage, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(message, ...args);
  }
}

const CIPHER_PREFIX = new Uint8Array([0x51, 0x56, 0x31]); // "QV1"

/** A reversible stand-in for the system's cipher: the stored bytes never hold the token in the clear. */
export class FakeProtectedStorage implements ProtectedStorage {
  syncAvailable = true;
  asyncAvailable = true;
  backend: string | undefined = undefined;
  shouldReEncrypt = false;
  failDecrypt = false;
  readonly calls: string[] = [];

  isEncryptionAvailable(): boolean {
    return this.syncAvailable;
  }

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.asyncAvailable;
  }

  encryptString(text: string): Uint8Array {
    this.calls.push("encryptString");
    return encode(text);
  }

  decryptString(bytes: Uint8Array): string {
    this.calls.push("decryptString");
    return this.decode(bytes);
  }

  async encryptStringAsync(text: string): Promise<Uint8Array> {
    this.calls.push("encryptStringAsync");
    return encode(text);
  }

  async decryptStringAsync(bytes: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }> {
    this.calls.push("decryptStringAsync");
    return { result: this.decode(bytes), shouldReEncrypt: this.shouldReEncrypt };
  }

  getSelectedStorageBackend(): string {
    return this.backend ?? "gnome_libsecret";
  }

  private decode(bytes: Uint8Array): string {
    if (this.failDecrypt) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    if (bytes.length < CIPHER_PREFIX.length || CIPHER_PREFIX.some((byte, index) => bytes[index] !== byte)) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    return new TextDecoder().decode(bytes.slice(CIPHER_PREFIX.length).map((byte) => byte ^ 0x5a));
  }
}

function encode(text: string): Uint8Array {
  const body = new TextEncoder().encode(text).map((byte) => byte ^ 0x5a);
  const out = new Uint8Array(CIPHER_PREFIX.length + body.length);
  out.set(CIPHER_PREFIX);
  out.set(body, CIPHER_PREFIX.length);
  return out;
}

/** Timers that run only when the test advances time; `nextTick` runs on the real next turn. */
export class FakeTimers implements HostTimers {
  now = 0;
  private pending: { at: number; every: number | null; callback: () => void; cancelled: boolean }[] = [];

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  nextTick(callback: () => void): void {
    setImmediate(callback);
  }

  monotonicNow(): number {
    return this.now;
  }

  /** Timers still due, as [delay from now, repeating?]. */
  scheduled(): { inMs: number; every: number | null }[] {
    return this.pending.filter((timer) => !timer.cancelled).map((timer) => ({ inMs: timer.at - this.now, every: timer.every }));
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.pending.filter((timer) => !timer.cancelled && timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      if (due.every === null) due.cancelled = true;
      else due.at += due.every;
      due.callback();
    }
    this.now = end;
    this.pending = this.pending.filter((timer) => !timer.cancelled);
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const timer = { at: this.now + ms, every, callback, cancelled: false };
    this.pending.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }
}

export class FakeLog implements HostLog {
  readonly entries: { level: "info" | "warn" | "error"; message: string; details: unknown[] }[] = [];
  readonly filePath = "/fake/logs/main.log";
  info = (message: string, ...details: unknown[]) => void this.entries.push({ level: "info", message, details });
  warn = (message: string, ...details: unknown[]) => void this.entries.push({ level: "warn", message, details });
  error = (message: string, ...details: unknown[]) => void this.entries.push({ level: "error", message, details });

  messages(level?: "info" | "warn" | "error"): string[] {
    return this.entries.filter((entry) => !level || entry.level === level).map((entry) => entry.message);
  }
}

export interface FakeAppOptions {
  isPackaged?: boolean;
  version?: string;
  /** The system's application-data folder; the user-data folder is the application's name inside it. */
  appDataPath: string;
  /** The name before `setName`: package.json's name, as Electron takes it. */
  defaultName?: string;
  singleInstanceLock?: boolean;
  /** macOS: the system started the application as a login item. */
  openedAtLogin?: boolean;
}

/** A window as quitting sees it: asked to close, it agrees or refuses; agreed windows go afterwards. */
export interface QuitClosableWindow {
  isDestroyed(): boolean;
  askToClose(): boolean;
  destroy(): void;
}

export class FakeApp implements HostApp {
  readonly isPackaged: boolean;
  name = "";
  quitCalls = 0;
  /** Quits refused because a window would not close. */
  quitsCancelled = 0;
  /** Quitting ran to its end (will-quit, not held). */
  quitted = false;
  /** Quits a will-quit listener held (preventDefault); the process stays until the next quit. */
  quitsHeld = 0;
  /** Every user-data path the host read, with the name it was read under. */
  readonly userDataReads: { name: string; path: string }[] = [];
  /** The windows quitting asks to close; the platform fills it in. */
  openWindows: () => QuitClosableWindow[] = () => [];
  dockShown = false;
  appUserModelId = "";
  readonly protocolClients: { scheme: string; executable?: string; args?: string[] }[] = [];
  readonly loginItemRequests: LoginItemRequest[] = [];
  readonly events = {
    secondInstance: [] as ((argv: string[]) => void)[],
    openUrl: [] as ((url: string) => void)[],
    activate: [] as (() => void)[],
    windowAllClosed: [] as (() => void)[],
    beforeQuit: [] as (() => void)[],
    willQuit: [] as ((event: { preventDefault(): void }) => void)[],
  };
  private readyResolve: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(private readonly options: FakeAppOptions) {
    this.isPackaged = options.isPackaged ?? false;
  }

  getVersion = () => this.options.version ?? "0.1.0";
  setName = (name: string) => {
    this.name = name;
  };
  /** Like Electron, the user-data folder follows the application's name at the moment it is read. */
  getPath = (name: "userData" | "exe") => {
    if (name === "exe") return "/opt/Quorvane/quorvane";
    const appName = this.name || (this.options.defaultName ?? "quorvane");
    const path = join(this.options.appDataPath, appName);
    this.userDataReads.push({ name: appName, path });
    return path;
  };
  requestSingleInstanceLock = () => this.options.singleInstanceLock ?? true;
  /**
   * Like Electron: before-quit, then every window is asked to close, and the windows that agreed are
   * destroyed only after all were asked. One that refuses (a close handler's preventDefault, or a
   * window made not closable) cancels the quit: will-quit never comes, the others close all the same.
   */
  quit = () => {
    this.quitCalls += 1;
    for (const listener of this.events.beforeQuit) listener();
    const windows = this.openWindows().filter((window) => !window.isDestroyed());
    const agreed = windows.map((window) => window.askToClose());
    windows.forEach((window, index) => {
      if (agreed[index]) window.destroy();
    });
    if (agreed.includes(false)) {
      this.quitsCancelled += 1;
      return;
    }
    let held = false;
    for (const listener of this.events.willQuit) listener({ preventDefault: () => (held = true) });
    if (held) {
      this.quitsHeld += 1;
      return;
    }
    this.quitted = true;
  };
  whenReady = () => this.ready;
  onSecondInstance = (listener: (argv: string[]) => void) => void this.events.secondInstance.push(listener);
  onOpenUrl = (listener: (url: string) => void) => void this.events.openUrl.push(listener);
  onActivate = (listener: () => void) => void this.events.activate.push(listener);
  onWindowAllClosed = (listener: () => void) => void this.events.windowAllClosed.push(listener);
  onBeforeQuit = (listener: () => void) => void this.events.beforeQuit.push(listener);
  onWillQuit = (listener: (event: { preventDefault(): void }) => void) => void this.events.willQuit.push(listener);
  setAppUserModelId = (id: string) => {
    this.appUserModelId = id;
  };
  setAsDefaultProtocolClient = (scheme: string, executable?: string, args?: string[]) => {
    this.protocolClients.push({ scheme, executable, args });
    return true;
  };
  getLoginItemSettings = (): LoginItemState => ({
    openAtLogin: this.loginItemRequests.at(-1)?.openAtLogin ?? false,
    wasOpenedAtLogin: this.options.openedAtLogin ?? false,
  });
  setLoginItemSettings = (settings: LoginItemRequest) => void this.loginItemRequests.push(settings);
  showDock = () => {
    this.dockShown = true;
  };

  /** Like Electron, no window can be created before this. */
  isReady = false;

  /** The application becomes ready. */
  emitReady(): void {
    this.isReady = true;
    this.readyResolve();
  }
}

export class FakeProtocol implements HostProtocol {
  readonly privilegedSchemes: string[] = [];
  readonly handlers = new Map<string, (request: AppProtocolRequest) => Promise<Response>>();
  readonly fetchFile = fileResponseLoader((path) => nodeFileSystem.readFile(path));

  registerPrivilegedScheme(scheme: string): void {
    this.privilegedSchemes.push(scheme);
  }

  handle(scheme: string, handler: (request: AppProtocolRequest) => Promise<Response>): void {
    this.handlers.set(scheme, handler);
  }

  request(url: string): Promise<Response> {
    const handler = this.handlers.get(new URL(url).protocol.replace(/:$/, ""));
    if (!handler) throw new Error(`no handler for ${url}`);
    return handler({ url });
  }
}

type DisplayMediaHandler = (request: DisplayMediaRequest, answer: (streams: DisplayMediaStreams) => void) => void;

/** A page profile; like Electron's, with no handler installed it grants everything. */
export class FakeSession implements HostSession {
  private requestHandler: ((permission: string, details: PermissionRequestDetails) => boolean) | null = null;
  private checkHandler: ((permission: string, details: PermissionCheckDetails) => boolean) | null = null;
  private deviceHandler: ((deviceType: string) => boolean) | null = null;
  private displayMediaHandler: DisplayMediaHandler | null = null;
  /** Whether the display-capture handler asked for the system's own picker. */
  useSystemPicker = false;
  /** The system has its own display picker (macOS 15). */
  systemPickerAvailable = false;
  /** Answers given to a display-capture request that was already answered. */
  repeatedDisplayMediaAnswers = 0;

  setPermissionRequestHandler(handler: (permission: string, details: PermissionRequestDetails) => boolean): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: (permission: string, details: PermissionCheckDetails) => boolean): void {
    this.checkHandler = handler;
  }

  setDevicePermissionHandler(handler: (deviceType: string) => boolean): void {
    this.deviceHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, options: { useSystemPicker: boolean }): void {
    this.displayMediaHandler = handler;
    this.useSystemPicker = options.useSystemPicker;
  }

  /** A page asks for a permission (getUserMedia, Notification.requestPermission, …). */
  request(permission: string, details: PermissionRequestDetails): boolean {
    return this.requestHandler ? this.requestHandler(permission, details) : true;
  }

  /** A page checks a permission (navigator.permissions.query, …). */
  check(permission: string, details: PermissionCheckDetails): boolean {
    return this.checkHandler ? this.checkHandler(permission, details) : true;
  }

  /**
   * A page calls getDisplayMedia. The "display-capture" permission is asked first (Electron 45
   * reports screen, window and tab capture under it, "media" being the camera and microphone);
   * then the system's own picker runs where it was asked for and exists (the handler is skipped,
   * the user picks there), otherwise the handler answers. Null: the capture fails.
   */
  async requestDisplayMedia(request: DisplayMediaRequest, permission: PermissionRequestDetails): Promise<DisplayMediaStreams | "system-picker" | null> {
    if (!this.request("display-capture", permission)) return null;
    if (this.useSystemPicker && this.systemPickerAvailable) return "system-picker";
    const handler = this.displayMediaHandler;
    if (!handler) return null;
    return new Promise((resolve) => {
      let answered = false;
      handler(request, (streams) => {
        if (answered) this.repeatedDisplayMediaAnswers += 1;
        answered = true;
        resolve(streams.video ? streams : null);
      });
    });
  }

  /** Whether a device granted earlier may be used; without a handler the platform's own grants decide. */
  deviceAllowed(deviceType: string): boolean | "platform-default" {
    return this.deviceHandler ? this.deviceHandler(deviceType) : "platform-default";
  }
}

export class FakeSessions implements HostSessions {
  readonly defaultSession = new FakeSession();
  readonly created: FakeSession[] = [];
  private readonly configurers: ((session: HostSession) => void)[] = [];

  constructor(private readonly app: FakeApp) {}

  forEverySession(configure: (session: HostSession) => void): void {
    if (!this.app.isReady) throw new Error("Session can only be received when app is ready");
    configure(this.defaultSession);
    this.configurers.push(configure);
  }

  /** A new session (a partition), as a later window could create. */
  createSession(): FakeSession {
    const session = new FakeSession();
    this.created.push(session);
    for (const configure of this.configurers) configure(session);
    return session;
  }
}

export class FakeGlobalShortcuts implements HostGlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  refuse = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.refuse.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }
}

/** One open (or answered) message box. */
export class FakeMessageBox {
  answered = false;
  constructor(
    readonly owner: HostWindow | null,
    readonly options: MessageBoxRequest,
    private readonly resolve: (answer: { response: number }) => void,
  ) {}

  /** The user presses the button with this label. */
  press(label: string): void {
    const index = (this.options.buttons ?? []).indexOf(label);
    if (index < 0) throw new Error(`no button ${label}`);
    this.answer(index);
  }

  answer(response: number): void {
    if (this.answered) return;
    this.answered = true;
    this.resolve({ response });
  }
}

export class FakeDialogs implements HostDialogs {
  readonly boxes: FakeMessageBox[] = [];

  showMessageBox(owner: HostWindow | null, options: MessageBoxRequest): Promise<{ response: number }> {
    return new Promise((resolve) => {
      const box = new FakeMessageBox(owner, options, resolve);
      this.boxes.push(box);
      // Like Electron: an aborted signal closes the box as a cancel.
      const cancel = () => box.answer(options.cancelId ?? 0);
      if (options.signal?.aborted) cancel();
      else options.signal?.addEventListener("abort", cancel, { once: true });
    });
  }

  /** Boxes still waiting for the user. */
  open(): FakeMessageBox[] {
    return this.boxes.filter((box) => !box.answered);
  }

  /** Waits (real time: the host may read files first) until a box is open. */
  async next(): Promise<FakeMessageBox> {
    const deadline = Date.now() + 3_000;
    for (;;) {
      const box = this.open()[0];
      if (box) return box;
      if (Date.now() > deadline) throw new Error("no message box opened");
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
}

export class FakeSystemMedia implements HostSystemMedia {
  status: Record<"microphone" | "screen", MediaAccessStatus> = { microphone: "granted", screen: "granted" };
  /** What the system's microphone prompt answers. */
  grantOnAsk = true;
  asked = 0;

  getMediaAccessStatus(kind: "microphone" | "screen"): MediaAccessStatus {
    return this.status[kind];
  }

  async askForMediaAccess(kind: "microphone"): Promise<boolean> {
    this.asked += 1;
    this.status[kind] = this.grantOnAsk ? "granted" : "denied";
    return this.grantOnAsk;
  }
}

export class FakeCaptureSources implements HostCaptureSources {
  sources: CaptureSource[] = [];
  readonly queries: CaptureSourceQuery[] = [];
  failure: Error | null = null;
  /** While set, a listing waits for it. */
  hold: Promise<void> | null = null;

  async getSources(query: CaptureSourceQuery): Promise<CaptureSource[]> {
    this.queries.push(query);
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
    return this.sources.filter((source) => query.types.some((type) => source.id.startsWith(`${type}:`))).map((source) => ({ ...source }));
  }
}

export interface FakePlatformOptions extends FakeAppOptions {
  /** The overlay controller's windowing; without it the host runs with no overlay. */
  overlay?: OverlayPlatform;
  argv?: string[];
  platform?: string;
  env?: Record<string, string | undefined>;
  fs?: HostFileSystem;
  iconUsable?: boolean;
  arch?: string;
  osRelease?: string;
  systemVersion?: string;
  childProcesses?: HostChildProcesses;
}

export interface FakePlatform extends DesktopPlatform {
  readonly app: FakeApp;
  readonly protocol: FakeProtocol;
  readonly ipc: FakeIpc;
  readonly safeStorage: FakeProtectedStorage;
  readonly log: FakeLog;
  readonly timers: FakeTimers;
  readonly globalShortcuts: FakeGlobalShortcuts;
  readonly sessions: FakeSessions;
  readonly windows: FakeWindow[];
  readonly menus: FakeMenus;
  readonly notifications: FakeNotifications;
  readonly updater: FakeUpdater;
  /** Secondary windows the host created, in order. */
  readonly secondaryWindows: FakeSecondaryWindow[];
  /** Secondary windows created from now on hold their loads (`FakeWindow.holdLoads`). */
  holdSecondaryLoads: boolean;
  readonly errorBoxes: { title: string; content: string }[];
  readonly openedExternal: string[];
  readonly dialogs: FakeDialogs;
  readonly media: FakeSystemMedia;
  readonly captureSources: FakeCaptureSources;
  /** Windows of the application that the fake makes no window for (the overlay's), as the system sees them. */
  readonly otherWindows: FakeWindowIdentity[];
  failOpenExternal: boolean;
  emitPower(event: PowerEvent): void;
  createMainWindow(options: MainWindowOptions): FakeWindow;
  createSecondaryWindow(options: SecondaryWindowCreateOptions): FakeSecondaryWindow;
}

export function createFakePlatform(options: FakePlatformOptions): FakePlatform {
  const powerListeners: ((event: PowerEvent) => void)[] = [];
  const processInfo: HostProcessInfo = {
    argv: options.argv ?? ["/opt/Quorvane/quorvane"],
    platform: options.platform ?? "win32",
    arch: options.arch ?? "x64",
    env: options.env ?? {},
    execPath: "/opt/Quorvane/quorvane",
    pid: 4242,
    resourcesPath: "/opt/Quorvane/resources",
    osRelease: () => options.osRelease ?? "10.0.22631",
    systemVersion: () => options.systemVersion ?? "",
  };
  const app = new FakeApp(options);
  const platform: FakePlatform = {
    app,
    protocol: new FakeProtocol(),
    ipc: new FakeIpc(),
    safeStorage: new FakeProtectedStorage(),
    log: new FakeLog(),
    timers: new FakeTimers(),
    fs: options.fs ?? nodeFileSystem,
    process: processInfo,
    globalShortcuts: new FakeGlobalShortcuts(),
    sessions: new FakeSessions(app),
    ...(options.overlay ? { overlay: options.overlay } : {}),
    windows: [],
    menus: new FakeMenus(),
    notifications: new FakeNotifications(),
    updater: new FakeUpdater(() => app.quit()),
    secondaryWindows: [],
    holdSecondaryLoads: false,
    errorBoxes: [],
    openedExternal: [],
    failOpenExternal: false,
    createMainWindow(windowOptions) {
      if (!platform.app.isReady) throw new Error("Cannot create BrowserWindow before app is ready");
      const window = new FakeWindow(windowOptions);
      platform.windows.push(window);
      return window;
    },
    createSecondaryWindow(windowOptions) {
      if (!platform.app.isReady) throw new Error("Cannot create BrowserWindow before app is ready");
      const window = new FakeSecondaryWindow(windowOptions);
      window.holdLoads = platform.holdSecondaryLoads;
      platform.windows.push(window);
      platform.secondaryWindows.push(window);
      return window;
    },
    iconUsable: () => options.iconUsable ?? true,
    showErrorBox(title, content) {
      platform.errorBoxes.push({ title, content });
    },
    async openExternal(url) {
      if (platform.failOpenExternal) throw new Error("open failed");
      platform.openedExternal.push(url);
    },
    onPowerEvent(listener) {
      powerListeners.push(listener);
    },
    dialogs: new FakeDialogs(),
    media: new FakeSystemMedia(),
    captureSources: new FakeCaptureSources(),
    childProcesses: options.childProcesses ?? nodeChildProcesses,
    otherWindows: [],
    allWindows: () => [...[...platform.windows, ...platform.secondaryWindows].filter((window) => !window.isDestroyed()), ...platform.otherWindows],
    emitPower(event) {
      for (const listener of powerListeners) listener(event);
    },
  };
  app.openWindows = () => [...platform.windows, ...(options.overlay instanceof FakeOverlayPlatform ? options.overlay.windows : [])];
  return platform;
}
