// The host's one way to Electron and the operating system. Behaviour lives in
// plain modules that take a `DesktopPlatform`; the real adapter
// (electronPlatform.ts) is a thin translation onto Electron, the fake
// (testing/fakePlatform.ts) lets tests drive windows, frames, IPC senders, protected
// storage and power events in plain Node. Types only here: nothing is loaded.

import type { OverlayPlatform } from "../overlay/overlayPlatform.js";

/** Electron's own types, referenced without loading the module. */
export type ElectronTypes = typeof import("electron");
export type ElectronWebPreferences = import("electron").WebPreferences;
export type ElectronLoginItemSettings = import("electron").LoginItemSettings;
export type ElectronSettings = import("electron").Settings;
export type ElectronMessageBoxOptions = import("electron").MessageBoxOptions;
/** Why a page's renderer process ended, and its exit code, as the platform reports it. */
export type RenderProcessGoneDetails = Readonly<Pick<import("electron").RenderProcessGoneDetails, "reason" | "exitCode">>;
/** The standard actions a menu entry can stand for; the platform carries them out. */
export type MenuRole = NonNullable<import("electron").MenuItemConstructorOptions["role"]>;
/** electron-updater's records, referenced without loading it. */
export type UpdateInfo = import("electron-updater").UpdateInfo;
export type UpdateProgress = import("electron-updater").ProgressInfo;

/** The frame that sent an IPC message, or a page's main frame. */
export interface HostFrame {
  readonly processId: number;
  readonly routingId: number;
  readonly url: string;
}

export interface NavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface WillNavigateDetails {
  readonly url: string;
  preventDefault(): void;
}

/** A page (Electron's webContents) as the host uses it. */
export interface HostWebContents {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  /** The page's main frame; null while it has none (for example during a crash). */
  readonly mainFrame: HostFrame | null;
  send(channel: string, ...args: unknown[]): void;
  /** True while the page is still loading its document. */
  isLoading(): boolean;
  onDidFinishLoad(listener: () => void): void;
  onDidStartNavigation(listener: (details: NavigationDetails) => void): void;
  onWillNavigate(listener: (details: WillNavigateDetails) => void): void;
  onceDestroyed(listener: () => void): void;
  /** The page's renderer process ended (a clean exit, a crash, a kill, out of memory); the page object stays. */
  onRenderProcessGone(listener: (details: RenderProcessGoneDetails) => void): void;
  /** The answer is always a refusal: pages never get windows of their own. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  openDevTools(): void;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface HostWindow {
  readonly id: number;
  readonly webContents: HostWebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  destroy(): void;
  setAlwaysOnTop(flag: boolean): void;
  loadURL(url: string): Promise<void>;
  onceReadyToShow(listener: () => void): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string | null;
  show: false;
  frame: false;
  /** Windows: no system caption buttons over the page. */
  hideSystemTitleBar: boolean;
  backgroundColor: string;
  alwaysOnTop: boolean;
  webPreferences: {
    preload: string;
    autoplayPolicy: "no-user-gesture-required";
    contextIsolation: true;
    nodeIntegration: false;
    sandbox: true;
    backgroundThrottling: false;
  };
}

/** The secondary window's page: a hidden page must be let draw, and its end be seen. */
export interface HostSecondaryPage extends HostWebContents {
  setBackgroundThrottling(allowed: boolean): void;
}

export interface HostSecondaryWindow extends HostWindow {
  readonly webContents: HostSecondaryPage;
  setTitle(title: string): void;
  setResizable(resizable: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setSize(width: number, height: number, animate: boolean): void;
  center(): void;
}

export interface SecondaryWindowCreateOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string | null;
  show: false;
  frame: false;
  resizable: boolean;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  backgroundColor: string;
  webPreferences: {
    preload: string;
    autoplayPolicy: "no-user-gesture-required";
    contextIsolation: true;
    nodeIntegration: false;
    sandbox: true;
    backgroundThrottling: true;
  };
}

/** One entry of a menu template: a separator, a standard action, an action of ours or a submenu. */
export type MenuEntry =
  | { readonly type: "separator" }
  | { readonly label: string; readonly role: MenuRole }
  | { readonly label: string; readonly click: () => void }
  | { readonly label: string; readonly submenu: readonly MenuEntry[] };

export interface HostTray {
  setContextMenu(template: readonly MenuEntry[]): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
}

export interface HostMenus {
  setApplicationMenu(template: readonly MenuEntry[]): void;
  /** A tray icon from the image, resized to `size` by `size` pixels, with its tooltip. */
  createTray(options: { iconPath: string; size: number; tooltip: string }): HostTray;
}

export interface HostNotifications {
  isSupported(): boolean;
  show(options: { title: string; body: string; silent: boolean }, onClick: () => void): void;
}

/** The automatic update facility of a packaged build. */
export interface HostUpdater {
  /** The updater logs through the host's log; the rest are its own switches. */
  configure(settings: { autoDownload: true; autoInstallOnAppQuit: true; disableWebInstaller: true }): void;
  /** Null when the updater is not active (an unpackaged build). */
  checkForUpdates(): Promise<{ readonly updateInfo: UpdateInfo } | null>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  onUpdateAvailable(listener: (info: UpdateInfo) => void): void;
  onUpdateNotAvailable(listener: (info: UpdateInfo) => void): void;
  onDownloadProgress(listener: (progress: UpdateProgress) => void): void;
  onUpdateDownloaded(listener: (info: UpdateInfo) => void): void;
  onError(listener: (error: Error, message?: string) => void): void;
}

/** A received IPC message: the page that sent it and the frame inside it. */
export interface IpcMessage {
  readonly sender: HostWebContents;
  readonly senderFrame: HostFrame | null;
}

export type IpcRequestHandler = (message: IpcMessage, ...args: unknown[]) => unknown;
export type IpcMessageListener = (message: IpcMessage, ...args: unknown[]) => void;

export interface HostIpc {
  handle(channel: string, handler: IpcRequestHandler): void;
  on(channel: string, listener: IpcMessageListener): void;
}

export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
  encryptStringAsync(text: string): Promise<Uint8Array>;
  decryptStringAsync(bytes: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }>;
  /** Linux only: which keyring backs the storage; "basic_text" is no encryption at all. */
  getSelectedStorageBackend?(): string;
}

/** What the host asks of the login item: only fields the platform really has. */
export type LoginItemRequest = Required<Pick<ElectronSettings, "openAtLogin" | "name">> & Pick<ElectronSettings, "path" | "args">;

/** What the host reads of the login item; `wasOpenedAtLogin` is reported on macOS only. */
export type LoginItemState = Pick<ElectronLoginItemSettings, "openAtLogin" | "wasOpenedAtLogin">;

export type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";

export interface HostApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  setName(name: string): void;
  getPath(name: "userData" | "exe"): string;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  whenReady(): Promise<void>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** macOS: the system hands the application a URL; the adapter takes the event over. */
  onOpenUrl(listener: (url: string) => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /** The last step of a quit; `preventDefault` holds the process, and a later `quit` runs the steps again. */
  onWillQuit(listener: (event: { preventDefault(): void }) => void): void;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  getLoginItemSettings(): LoginItemState;
  setLoginItemSettings(settings: LoginItemRequest): void;
  showDock(): void;
}

export interface AppProtocolRequest {
  readonly url: string;
}

export interface HostProtocol {
  /** Declares the scheme standard, secure, fetch-capable, CORS-enabled and streaming. Before ready only. */
  registerPrivilegedScheme(scheme: string): void;
  handle(scheme: string, handler: (request: AppProtocolRequest) => Promise<Response>): void;
  /** The host's file loader: a file of the application as a response with its type. */
  fetchFile(absolutePath: string): Promise<Response>;
}

/** Who asks for a permission: the page, and the frame's facts as the platform reports them. */
export interface PermissionRequestDetails {
  readonly page: HostWebContents;
  readonly isMainFrame: boolean;
  /** The last address the requesting frame loaded. */
  readonly requestingUrl: string;
  /** Given for media and display-capture requests. */
  readonly securityOrigin?: string;
}

export interface PermissionCheckDetails {
  /** Null when the check is made for no page (a service worker, for example). */
  readonly page: HostWebContents | null;
  readonly requestingOrigin: string;
  readonly isMainFrame: boolean;
  /** Not given when the check is not made on behalf of a document. */
  readonly requestingUrl?: string;
}

/** A screen or window the system can capture; its id reads "screen:…" or "window:…". */
export interface CaptureSource {
  readonly id: string;
  readonly name: string;
}

/** A page's display-capture request (getDisplayMedia). */
export interface DisplayMediaRequest {
  /** The requesting frame; null once it navigated or went away. */
  readonly frame: HostFrame | null;
  /** The page that holds the frame, when the platform still finds one. */
  readonly framePage: HostWebContents | null;
  readonly securityOrigin: string;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
}

/** The answer to a display-capture request; no video means no capture. "loopback" is the system's audio output (Windows). */
export interface DisplayMediaStreams {
  readonly video?: CaptureSource;
  readonly audio?: "loopback";
}

/** One page profile (an Electron session): what its pages may ask of the system. */
export interface HostSession {
  /** Answers a page's permission request; without a handler the platform grants every request. */
  setPermissionRequestHandler(handler: (permission: string, details: PermissionRequestDetails) => boolean): void;
  /** Answers a page's permission check; without a handler the platform answers yes. */
  setPermissionCheckHandler(handler: (permission: string, details: PermissionCheckDetails) => boolean): void;
  /** Answers whether a page may use a device (HID, serial, USB) it was given before. */
  setDevicePermissionHandler(handler: (deviceType: string) => boolean): void;
  /**
   * Answers display-capture requests. With `useSystemPicker` the platform shows the operating
   * system's own picker where it has one (macOS 15) and then never calls the handler.
   */
  setDisplayMediaRequestHandler(
    handler: (request: DisplayMediaRequest, answer: (streams: DisplayMediaStreams) => void) => void,
    options: { useSystemPicker: boolean },
  ): void;
}

export interface HostSessions {
  /** Runs for the default session at once and for every session created later. After ready only. */
  forEverySession(configure: (session: HostSession) => void): void;
}

export interface HostLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** The log file's path, for diagnostics. */
  readonly filePath: string;
}

export interface TimerHandle {
  cancel(): void;
}

export interface HostTimers {
  /** A timer that does not keep the process alive. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** The next turn of the event loop. */
  nextTick(callback: () => void): void;
  /** Milliseconds on a clock that never goes back. */
  monotonicNow(): number;
}

export interface HostFileSystem {
  readFile(path: string): Promise<Uint8Array>;
  readTextFile(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  isFile(path: string): Promise<boolean>;
  /** The path with every symbolic link resolved; fails for a path that does not exist. */
  realPath(path: string): Promise<string>;
  mkdir(path: string): Promise<void>;
  /** Creates the file exclusively with the mode, writes, flushes it to disk and closes it. */
  writeNewFile(path: string, data: Uint8Array | string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /** Flushes a folder's entries (a rename inside it) to disk where the system allows it. */
  syncFolder(path: string): Promise<void>;
}

export interface HostProcessInfo {
  readonly argv: readonly string[];
  readonly platform: string;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly execPath: string;
  /** This process's own id. */
  readonly pid: number;
  /** The packaged application's resources folder. */
  readonly resourcesPath: string;
  osRelease(): string;
  /** The operating system's version as it names it ("15.1.0" on macOS); empty when it gives none. */
  systemVersion(): string;
}

/** The operating system's global-shortcut facility. */
export interface HostGlobalShortcuts {
  /** False (or a throw) when the system refuses the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface DesktopPlatform {
  readonly app: HostApp;
  readonly protocol: HostProtocol;
  readonly ipc: HostIpc;
  readonly safeStorage: ProtectedStorage;
  readonly log: HostLog;
  readonly timers: HostTimers;
  readonly fs: HostFileSystem;
  readonly process: HostProcessInfo;
  readonly globalShortcuts: HostGlobalShortcuts;
  readonly sessions: HostSessions;
  /** The windowing the overlay controller needs; without it the host runs with no overlay. */
  readonly overlay?: OverlayPlatform;
  readonly menus: HostMenus;
  readonly notifications: HostNotifications;
  readonly updater: HostUpdater;
  createMainWindow(options: MainWindowOptions): HostWindow;
  createSecondaryWindow(options: SecondaryWindowCreateOptions): HostSecondaryWindow;
  /** Whether the image file exists and is not empty; windows get no icon otherwise. */
  iconUsable(path: string): boolean;
  openExternal(url: string): Promise<void>;
  /** A modal error box; usable before the application is ready. */
  showErrorBox(title: string, content: string): void;
  onPowerEvent(listener: (event: PowerEvent) => void): void;
  readonly dialogs: HostDialogs;
  readonly media: HostSystemMedia;
  readonly captureSources: HostCaptureSources;
  readonly childProcesses: HostChildProcesses;
  /** Every window of this application as the operating system knows it: main, secondary and overlay. */
  allWindows(): readonly HostWindowIdentity[];
}

// --- media capture and native processes --------------------------------------

export type MessageBoxRequest = Pick<
  ElectronMessageBoxOptions,
  "type" | "title" | "message" | "detail" | "buttons" | "defaultId" | "cancelId" | "noLink" | "signal"
>;

export interface HostDialogs {
  /**
   * A message box, modal to the owner when one is given; the answer is the chosen button's
   * index. An aborted signal closes the box as if it were cancelled (the cancel button's index).
   */
  showMessageBox(owner: HostWindow | null, options: MessageBoxRequest): Promise<{ response: number }>;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** The operating system's media access: macOS and Windows only. */
export interface HostSystemMedia {
  getMediaAccessStatus(kind: "microphone" | "screen"): MediaAccessStatus;
  /** macOS: the system's own microphone prompt; true when access was granted. */
  askForMediaAccess(kind: "microphone"): Promise<boolean>;
}

export interface CaptureSourceQuery {
  readonly types: readonly ("screen" | "window")[];
  readonly thumbnailSize: { readonly width: number; readonly height: number };
  readonly fetchWindowIcons: boolean;
}

export interface HostCaptureSources {
  getSources(query: CaptureSourceQuery): Promise<CaptureSource[]>;
}

/** The two identities of a window that capture sources and native processes use. */
export interface HostWindowIdentity {
  /** "window:<handle>:<n>", as capture sources name the window. */
  getMediaSourceId(): string;
  /** The native window handle's bytes (4 or 8 bytes, little-endian). */
  getNativeWindowHandle(): Uint8Array;
}

export type ChildStreamName = "stdin" | "stdout" | "stderr";

/** A started child process with its three standard streams piped. */
export interface HostChildProcess {
  writeStdin(text: string): void;
  endStdin(): void;
  kill(): void;
  onStdout(listener: (chunk: Uint8Array) => void): void;
  onStderr(listener: (chunk: Uint8Array) => void): void;
  /** An error of one of the process's streams (a broken pipe, for example). */
  onStreamError(listener: (stream: ChildStreamName, error: Error) => void): void;
  /** The process could not be started, or could not be signalled. */
  onError(listener: (error: Error) => void): void;
  /** The process exited and its streams closed; the code is null when it was ended by a signal. */
  onClose(listener: (code: number | null) => void): void;
}

export interface HostChildProcesses {
  /** Starts the executable directly (no shell), without a window, all three streams piped. */
  spawn(file: string, args: readonly string[]): HostChildProcess;
}
