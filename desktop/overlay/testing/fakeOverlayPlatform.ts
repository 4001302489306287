// A scriptable windowing system for the overlay controller's tests: windows
// that record what was done to them, displays with work areas, and a manual
// clock for the unref'd timers.

import type {
  OverlayDisplay,
  OverlayInputEvent,
  OverlayPage,
  OverlayPlatform,
  OverlayProcessGoneDetails,
  OverlayTimerHandle,
  OverlayWindow,
  OverlayWindowOptions,
} from "../overlayPlatform.js";
import type { OverlayRect } from "../overlayTypes.js";

/**
 * Keeps an overlay's surroundings in memory: the platform hands out windows, each owning one page,
 * and holds a single clock and screen. What the code under test does to a window or page ends up
 * in public fields and lists that a test can read. Events go the other way: a test calls a method
 * such as dragTo, crash or removeDisplay, and the registered listeners run before that call
 * returns. Time moves only through advance, so no timer callback runs until a test asks for it. A
 * load promise likewise stays pending until ready or failLoad is called after loadURL.
 */
export class FakeClock {
  now = 0;
  private timers: Array<{ at: number; seq: number; callback: () => void; cancelled: boolean }> = [];
  private ticks: Array<() => void> = [];
  private seq = 0;

  setTimeout(callback: () => void, ms: number): OverlayTimerHandle {
    // The rising seq breaks ties, so two timers due at the same moment fire in the order they were
    // set.
    const timer = { at: this.now + ms, seq: this.seq++, callback, cancelled: false };
    this.timers.push(timer);
    // Cancelling only marks the timer; the entry leaves the list at the end of the next advance.
    // Cancelling one that has already fired changes nothing.
    return { cancel: () => { timer.cancelled = true; } };
  }

  nextTick(callback: () => void): void {
    this.ticks.push(callback);
  }

  /**
   * Counts timers neither fired nor cancelled. Queued ticks are not included.
   */
  pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  flushTicks(): void {
    // Takes ticks one by one from the front, so a tick queued by another tick still runs in this
    // flush. A tick that keeps queueing itself would never let it end.
    while (this.ticks.length) this.ticks.shift()!();
  }

  /**
   * With timers due at 10 and 30 and now at 0, advance(20) fires the first with now at 10, then
   * leaves now at 20 and the second pending.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    this.flushTicks();
    for (;;) {
      // Searched anew on each round because a callback may add or cancel timers. In advance(20)
      // from 0, a timer firing at 10 that sets another for 5 ms sees that one fire too, at 15.
      const due = this.timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      // Marked before the callback runs, so the timer is not picked twice and pending no longer
      // counts it inside its own callback.
      due.cancelled = true;
      this.now = due.at;
      due.callback();
      this.flushTicks();
    }
    this.now = end;
    this.timers = this.timers.filter((t) => !t.cancelled);
  }
}

/**
 * Shared by the whole module and not reset between tests, so compare against a page's own
 * processId rather than a fixed number.
 */
let nextProcessId = 4000;

export class FakeOverlayPage implements OverlayPage {
  destroyed = false;
  /**
   * A page starts out loading. The window's ready clears this, while failLoad leaves it set.
   */
  loading = true;
  readonly processId = nextProcessId++;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  zoom = 1;
  windowOpenHandler: ((url: string) => void) | null = null;
  private readonly navigateListeners: Array<(details: { url: string; preventDefault(): void }) => void> = [];
  private readonly inputListeners: Array<(input: OverlayInputEvent, event: { preventDefault(): void }) => void> = [];
  private readonly goneListeners: Array<(details: OverlayProcessGoneDetails) => void> = [];
  /**
   * Must stay below processId: field initialisers run in order, and this one reads it. The url is
   * fixed and does not follow loadURL.
   */
  readonly mainFrame = { processId: this.processId, routingId: 1, url: "quorvane://overlay/resources/overlay/index.html" };

  isDestroyed(): boolean { return this.destroyed; }
  getOSProcessId(): number { return this.processId; }
  isLoadingMainFrame(): boolean { return this.loading; }
  /**
   * Keeps the first argument alone as the payload; with no arguments the payload is undefined.
   */
  send(channel: string, ...args: unknown[]): void { this.sent.push({ channel, payload: args[0] }); }
  setZoomFactor(factor: number): void { this.zoom = factor; }
  setWindowOpenHandler(handler: (url: string) => void): void { this.windowOpenHandler = handler; }
  onWillNavigate(listener: (details: { url: string; preventDefault(): void }) => void): void { this.navigateListeners.push(listener); }
  onBeforeInput(listener: (input: OverlayInputEvent, event: { preventDefault(): void }) => void): void { this.inputListeners.push(listener); }
  onRenderProcessGone(listener: (details: OverlayProcessGoneDetails) => void): void { this.goneListeners.push(listener); }

  /** Returns whether the key was consumed before the page. */
  pressKey(key: string): boolean {
    let consumed = false;
    // All listeners run even after one has called preventDefault; a single call is enough to count
    // the key as consumed.
    for (const listener of this.inputListeners) listener({ type: "keyDown", key }, { preventDefault: () => { consumed = true; } });
    return consumed;
  }

  /**
   * Returns true when a listener prevented the navigation. No address changes in either case.
   */
  navigate(url: string): boolean {
    let prevented = false;
    for (const listener of this.navigateListeners) listener({ url, preventDefault: () => { prevented = true; } });
    return prevented;
  }

  /**
   * Only informs the listeners; the page is not marked destroyed and keeps its process id.
   */
  crash(reason: string): void {
    for (const listener of this.goneListeners) listener({ reason, exitCode: 1 });
  }

  snapshots(): unknown[] {
    return this.sent.filter((s) => s.channel === "desktop-overlay:snapshot").map((s) => s.payload);
  }
}

export class FakeOverlayWindow implements OverlayWindow {
  readonly webContents = new FakeOverlayPage();
  destroyed = false;
  visible = false;
  focused = false;
  focusable = true;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  contentProtection = false;
  opacity = 1;
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  allWorkspaces: unknown = null;
  bounds: OverlayRect;
  loadedUrl = "";
  /**
   * Settles the latest loadURL. A second load replaces it, and the earlier promise then stays
   * pending.
   */
  private loadResult: { resolve(): void; reject(error: unknown): void } | null = null;
  private readonly listeners = { ready: [] as Array<() => void>, closed: [] as Array<() => void>, blur: [] as Array<() => void>, move: [] as Array<() => void> };

  /** Whether `destroy` reports the close only when `reportClosed` is called, as a late event would. */
  closesLate = false;

  constructor(
    readonly options: OverlayWindowOptions,
    private readonly onMoveFromSetBounds: boolean,
    private readonly platform = "win32",
  ) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  /**
   * Bounds are copied on the way out and on the way in, so changing a rectangle held by a caller
   * does not move the window.
   */
  getBounds(): OverlayRect { return { ...this.bounds }; }
  setBounds(bounds: OverlayRect): void {
    // Stored before the move is reported, so a listener that calls getBounds sees the new place.
    this.bounds = { ...bounds };
    // Real windows report their own placement as moves too.
    if (this.onMoveFromSetBounds) this.emit("move");
  }
  setOpacity(opacity: number): void { this.opacity = opacity; }
  setContentProtection(enabled: boolean): void { this.contentProtection = enabled; }
  setAlwaysOnTop(flag: boolean, level?: "floating" | "normal"): void { this.alwaysOnTop = { flag, level }; }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void { this.ignoreMouse = { ignore, forward: options?.forward === true }; }
  setFocusable(focusable: boolean): void { this.focusable = focusable; }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    this.allWorkspaces = { visible, ...options };
  }
  show(): void { this.visible = true; }
  showInactive(): void { this.visible = true; }
  /**
   * Drops the focus without a blur event; only blur() reports one.
   */
  hide(): void { this.visible = false; this.focused = false; }
  focus(): void { this.focused = true; }
  destroy(): void {
    // A second destroy does nothing, so closed is not reported twice. With closesLate set, the
    // window already counts as destroyed while its closed listeners wait for reportClosed.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    if (!this.closesLate) this.emit("closed");
  }

  /**
   * Asked to close (as quitting asks every window): like Electron on Windows and macOS, a window made
   * not closable refuses and cancels what asked; Linux has no such property.
   */
  askToClose(): boolean {
    // Only gives the answer and does not destroy the window. With closable false, a live window
    // yields false on win32 and true on linux.
    return this.destroyed || this.options.closable || this.platform === "linux";
  }

  reportClosed(): void {
    this.emit("closed");
  }
  loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
    // The promise's function runs at once, so loadResult is set before loadURL returns and ready
    // may follow directly.
    return new Promise((resolve, reject) => { this.loadResult = { resolve, reject }; });
  }
  onceReadyToShow(listener: () => void): void { this.listeners.ready.push(listener); }
  onClosed(listener: () => void): void { this.listeners.closed.push(listener); }
  onBlur(listener: () => void): void { this.listeners.blur.push(listener); }
  onMove(listener: () => void): void { this.listeners.move.push(listener); }

  /** The page finished loading and painted. */
  ready(): void {
    this.webContents.loading = false;
    this.loadResult?.resolve();
    // Empties the list first, so each listener runs once. One registered after ready waits for
    // another ready call.
    const listeners = this.listeners.ready.splice(0);
    for (const listener of listeners) listener();
  }

  failLoad(error: unknown): Promise<void> {
    this.loadResult?.reject(error);
    // By the time a test has awaited this, a rejection handler attached directly to the load
    // promise has run.
    return Promise.resolve().then(() => undefined);
  }

  blur(): void {
    this.focused = false;
    this.emit("blur");
  }

  /** A drag by the user. */
  dragTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.emit("move");
  }

  private emit(kind: "closed" | "blur" | "move"): void {
    // Loops over a copy, so a listener added during the event waits for the next one.
    for (const listener of [...this.listeners[kind]]) listener();
  }
}

export class FakeOverlayScreen {
  displays: OverlayDisplay[];
  private metricsListeners = new Set<() => void>();
  private removedListeners = new Set<() => void>();

  constructor(displays: OverlayDisplay[]) {
    this.displays = displays;
  }

  getAllDisplays(): OverlayDisplay[] { return this.displays; }
  getPrimaryDisplay(): OverlayDisplay { return this.displays[0]; }
  /**
   * Picks the display whose work area the rectangle covers most. With the default displays, a 400
   * by 100 rectangle at x 1800, y 0 covers 12000 of the first and 28000 of the second, so the
   * second wins. A tie goes to the earlier display, no overlap gives the first, and an empty list
   * gives null.
   */
  getDisplayMatching(rect: OverlayRect): OverlayDisplay | null {
    let best: OverlayDisplay | null = null;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlap(rect, display.workArea);
      if (area > bestArea) { best = display; bestArea = area; }
    }
    return best ?? this.displays[0] ?? null;
  }
  onDisplayMetricsChanged(listener: () => void): () => void {
    this.metricsListeners.add(listener);
    return () => this.metricsListeners.delete(listener);
  }
  onDisplayRemoved(listener: () => void): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }
  /**
   * Drops to zero once every subscriber has called the function it got back.
   */
  listenerCount(): number { return this.metricsListeners.size + this.removedListeners.size; }
  changeMetrics(): void { for (const l of [...this.metricsListeners]) l(); }
  removeDisplay(id: number): void {
    // The list is replaced before the listeners run, so they already look up displays without the
    // removed one.
    this.displays = this.displays.filter((d) => d.id !== id);
    for (const l of [...this.removedListeners]) l();
  }
}

function overlap(a: OverlayRect, b: OverlayRect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: rectangles apart in both directions give two negative numbers,
  // whose product would look like an area. Touching edges give 0.
  return width > 0 && height > 0 ? width * height : 0;
}

export class FakeOverlayPlatform implements OverlayPlatform {
  readonly clock = new FakeClock();
  readonly screen: FakeOverlayScreen;
  readonly windows: FakeOverlayWindow[] = [];
  readonly timers = this.clock;
  /** Whether a placement's setBounds also reports a move, as real windows do. */
  movesOnSetBounds = true;

  /**
   * The default displays stand side by side, the second starting at x 1920 where the first ends,
   * with work areas of different heights.
   */
  constructor(readonly platform = "win32", displays: OverlayDisplay[] = [
    { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { id: 2, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
  ]) {
    this.screen = new FakeOverlayScreen(displays);
  }

  createOverlayWindow(options: OverlayWindowOptions): FakeOverlayWindow {
    // movesOnSetBounds is read here, so changing it later affects only windows created afterwards.
    const window = new FakeOverlayWindow(options, this.movesOnSetBounds, this.platform);
    this.windows.push(window);
    return window;
  }

  /** The newest window, live or not. */
  get last(): FakeOverlayWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  liveWindows(): FakeOverlayWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
}
