// What the overlay controller needs of the windowing system: one kind of
// window, the displays and unref'd timers. Narrow on purpose, so tests drive
// the controller with small fakes and the host's platform adapter satisfies it
// with thin wrappers over its windows and screen.

import type { OverlayRect } from "./overlayTypes.js";

export interface OverlayFrame {
  readonly processId: number;
  readonly routingId: number;
}

export interface OverlayInputEvent {
  readonly type: string;
  readonly key: string;
}

export interface OverlayProcessGoneDetails {
  readonly reason: string;
  readonly exitCode?: number;
}

/** The overlay window's page (a webContents). */
export interface OverlayPage {
  isDestroyed(): boolean;
  /** The operating system's process id of the page's renderer. */
  getOSProcessId(): number;
  /** True while the page still loads its main document. */
  isLoadingMainFrame(): boolean;
  send(channel: string, ...args: unknown[]): void;
  setZoomFactor(factor: number): void;
  /** The answer is always a refusal. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  onWillNavigate(listener: (details: { readonly url: string; preventDefault(): void }) => void): void;
  /** Keys before the page sees them; `preventDefault` consumes the key. */
  onBeforeInput(listener: (input: OverlayInputEvent, event: { preventDefault(): void }) => void): void;
  onRenderProcessGone(listener: (details: OverlayProcessGoneDetails) => void): void;
}

export interface OverlayWindow {
  readonly webContents: OverlayPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): OverlayRect;
  setBounds(bounds: OverlayRect, animate?: boolean): void;
  setOpacity(opacity: number): void;
  setContentProtection(enabled: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: "floating" | "normal"): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setFocusable(focusable: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  destroy(): void;
  loadURL(url: string): Promise<void>;
  /** The first moment the page has painted (it starts hidden). */
  onceReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  onBlur(listener: () => void): void;
  onMove(listener: () => void): void;
}

/** Construction properties, named as the windowing library names them. */
export interface OverlayWindowOptions {
  width: number;
  height: number;
  show: false;
  transparent: true;
  backgroundColor: string;
  frame: false;
  thickFrame: false;
  hasShadow: false;
  resizable: false;
  movable: true;
  minimizable: false;
  maximizable: false;
  closable: false;
  fullscreenable: false;
  focusable: true;
  skipTaskbar: true;
  alwaysOnTop: true;
  autoHideMenuBar: true;
  paintWhenInitiallyHidden: true;
  icon?: string;
  webPreferences: {
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    webSecurity: true;
    backgroundThrottling: true;
    spellcheck: false;
    devTools: boolean;
  };
}

export interface OverlayDisplay {
  readonly id: number;
  readonly workArea: OverlayRect;
}

export interface OverlayScreen {
  getAllDisplays(): readonly OverlayDisplay[];
  getPrimaryDisplay(): OverlayDisplay;
  /** The display that best matches the rectangle. */
  getDisplayMatching(rect: OverlayRect): OverlayDisplay | null;
  /** Each returns a function that ends the subscription. */
  onDisplayMetricsChanged(listener: () => void): () => void;
  onDisplayRemoved(listener: () => void): () => void;
}

export interface OverlayTimerHandle {
  cancel(): void;
}

export interface OverlayTimers {
  /** A timer that does not keep the process alive. */
  setTimeout(callback: () => void, ms: number): OverlayTimerHandle;
  /** The next turn of the event loop. */
  nextTick(callback: () => void): void;
}

export interface OverlayPlatform {
  /** The operating system's platform name ("win32", "darwin", "linux"). */
  readonly platform: string;
  readonly screen: OverlayScreen;
  readonly timers: OverlayTimers;
  createOverlayWindow(options: OverlayWindowOptions): OverlayWindow;
}
