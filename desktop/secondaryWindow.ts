// The one reusable secondary window: created hidden, re-targeted for every
// surface, shown only once its page reports that it has drawn exactly the
// current request. Each new request or page load raises the generation, so a
// late ready signal from an earlier one is refused.
import type { SecondaryWindowEnvelope, SecondaryWindowOpenResult } from "./bridgeContract.js";
import type { HostLog, HostSecondaryWindow, HostTimers, SecondaryWindowCreateOptions, TimerHandle } from "./platform/platform.js";
import type { SecondaryWindowRegistry } from "./secondaryWindowRegistry.js";
import { errorText } from "./secureTokenStore.js";
import {
  desktopSecondaryWindowKey,
  desktopSecondaryWindowOptions,
  desktopSecondaryWindowQuery,
  desktopSecondaryWindowRequestsMatch,
  normalizeDesktopSecondaryWindowRequest,
  planDesktopSecondaryWindowOpen,
  positiveSafeInteger,
  type SecondaryWindowState,
} from "./secondaryWindowTypes.js";
import { canonicalDesktopUrl, isApprovedQuorvaneUrl, isPinnedSecondaryWindowUrl, openSafeExternalUrl, type DevelopmentMode } from "./trust.js";

/**
 * Twenty seconds, in milliseconds, from a new request or page reload to an accepted ready signal.
 * When it runs out the window is destroyed, so the next open builds a fresh one.
 */
export const SECONDARY_WINDOW_PREPARE_TIMEOUT_MS = 20_000;
const SECONDARY_WINDOW_BACKGROUND = "#f7f7f7";

export interface SecondaryWindowHostDependencies {
  createWindow(options: SecondaryWindowCreateOptions): HostSecondaryWindow;
  registry: SecondaryWindowRegistry;
  timers: HostTimers;
  log: HostLog;
  mode: DevelopmentMode;
  /** The address the main window loads; the secondary window adds its query to it. */
  entryUrl: string;
  preloadPath: string;
  iconPath(): string | null;
  isQuitting(): boolean;
  /** Whether a session token is held in memory; without one there is nothing to prewarm for. */
  hasSessionToken(): boolean;
  openExternal(url: string): Promise<void>;
}

export type SecondaryWindowHost = ReturnType<typeof createSecondaryWindowHost>;

/**
 * The functions below share one set of variables. `host` and `hostState` are set together in
 * `open` and cleared together in `destroy` and the closed handler, so code that changes one must
 * keep the other in step.
 */
export function createSecondaryWindowHost(deps: SecondaryWindowHostDependencies) {
  const { registry, timers, log } = deps;
  let host: HostSecondaryWindow | null = null;
  let hostState: SecondaryWindowState | null = null;
  // Read when the ready signal arrives: true brings the window up, false keeps it hidden, as
  // `prewarm` asks. It goes back to true whenever the host is dropped.
  let shouldShowOnReady = true;
  // While this is true the close handler lets a close go through instead of turning it into a
  // hide.
  let destroying = false;
  let prepareTimeout: TimerHandle | null = null;

  const isHost = (window: HostSecondaryWindow) => host === window;
  const alive = (window: HostSecondaryWindow | null): window is HostSecondaryWindow => window !== null && !window.isDestroyed();

  function secondaryWindowUrl(query: string): string {
    const url = new URL(deps.mode.isDev ? deps.mode.devServerUrl : deps.entryUrl);
    // Assigning `search` replaces any query the base address already has, so only the request's
    // own query remains.
    url.search = query;
    return url.toString();
  }

  function setThrottling(window: HostSecondaryWindow, allowed: boolean): void {
    if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.setBackgroundThrottling(allowed);
  }

  function cancelPrepareTimeout(): void {
    prepareTimeout?.cancel();
    prepareTimeout = null;
  }

  // Restarting cancels the previous timer, so at most one is pending and each new generation gets
  // the full wait.
  function schedulePrepareTimeout(): void {
    cancelPrepareTimeout();
    prepareTimeout = timers.setTimeout(() => {
      prepareTimeout = null;
      const window = host;
      if (!alive(window) || !hostState || hostState.ready) return;
      log.warn("Quorvane secondary window prepare timed out");
      destroy();
    }, SECONDARY_WINDOW_PREPARE_TIMEOUT_MS);
  }

  /** A hidden page must be able to draw its next surface and report ready. */
  function prepare(window: HostSecondaryWindow): void {
    setThrottling(window, false);
  }

  function envelope(): SecondaryWindowEnvelope | null {
    return hostState ? { request: hostState.request, generation: hostState.generation } : null;
  }

  /** A page that is still loading gets the envelope when its load finishes. */
  function sendRequest(): void {
    const window = host;
    const current = envelope();
    // A skipped send is not lost while the page loads, because the did-finish-load handler calls
    // this again and the envelope is read afresh at that moment.
    if (!alive(window) || !current || window.webContents.isDestroyed() || window.webContents.isLoading()) return;
    // A failed push is only logged. Without a ready signal the prepare timeout then discards the
    // window.
    try {
      window.webContents.send("desktop:secondary-window-request", current);
    } catch (error) {
      log.warn("Quorvane desktop push failed", "desktop:secondary-window-request", errorText(error));
    }
  }

  function showAndFocus(window: HostSecondaryWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function applyOptions(window: HostSecondaryWindow, state: SecondaryWindowState): void {
    const options = desktopSecondaryWindowOptions(state.request);
    window.setTitle(options.title);
    window.setResizable(options.resizable);
    // The minimum goes before the size. Moving from group settings to a profile takes the width
    // from 900 to 480, which is below the old minimum of 760 and could be held there until the
    // minimum drops to 440.
    window.setMinimumSize(options.minWidth, options.minHeight);
    window.setSize(options.width, options.height, false);
    window.center();
  }

  function enterRegistry(key: string, window: HostSecondaryWindow): void {
    // Clearing first leaves a single entry, so the window can't still be found under the key of
    // its previous surface.
    registry.clear();
    registry.set(key, window);
  }

  function destroy(): void {
    cancelPrepareTimeout();
    registry.clear();
    const window = host;
    // The fields are dropped before the window is destroyed, so `isHost` is already false for
    // handlers that run during the destruction and they leave the host state alone.
    host = null;
    hostState = null;
    shouldShowOnReady = true;
    if (!alive(window)) return;
    destroying = true;
    try {
      registry.unpin(window);
      window.destroy();
    } finally {
      destroying = false;
    }
  }

  // Keeps the window, its request and its generation. A later open of the same surface still
  // prepares again, because the plan focuses only a visible window. Returns false when there is no
  // live window.
  function hide(): boolean {
    const window = host;
    if (!alive(window)) return false;
    setThrottling(window, true);
    window.hide();
    return true;
  }

  function load(window: HostSecondaryWindow, url: string): void {
    const canonical = canonicalDesktopUrl(url);
    if (!canonical || !isApprovedQuorvaneUrl(canonical, deps.mode)) {
      log.error("Quorvane secondary window host load failed", url, "not an app address");
      destroy();
      return;
    }
    // Pinned before the load starts: the page's first request must already pass the trust test.
    registry.pin(window, canonical);
    window.loadURL(canonical).catch((error: unknown) => {
      // A load can fail after its window was destroyed or replaced; acting on it then would tear
      // down the wrong host.
      if (window.isDestroyed() || !isHost(window)) return;
      log.error("Quorvane secondary window host load failed", canonical, errorText(error));
      destroy();
    });
  }

  function subscribe(window: HostSecondaryWindow): void {
    const page = window.webContents;
    // The load the host starts right after creating the window is its first, not a reload.
    let initialLoadStarted = false;
    page.onDidStartNavigation((details) => {
      // Frames inside the page and same-document moves, such as a hash change, keep the drawn
      // surface, so they don't count as a reload.
      if (!details.isMainFrame || details.isSameDocument) return;
      if (!initialLoadStarted) {
        initialLoadStarted = true;
        return;
      }
      if (!isHost(window) || !hostState) return;
      window.hide();
      prepare(window);
      // A reload discards what the page had drawn. If generation 1 was current it becomes 2, a
      // late signal for 1 is refused, and the finished load sends the envelope with 2.
      hostState = { ...hostState, ready: false, generation: hostState.generation + 1 };
      schedulePrepareTimeout();
    });
    page.onDidFinishLoad(() => {
      if (isHost(window)) sendRequest();
    });
    // An ordinary close becomes a hide, which keeps the loaded page for reuse. Only quitting or
    // `destroy` lets the window really close.
    window.onClose((event) => {
      if (deps.isQuitting() || destroying) return;
      event.preventDefault();
      if (isHost(window)) hide();
      else window.hide();
    });
    window.onClosed(() => {
      registry.unpin(window);
      registry.clear();
      // Covers a close that did not come through `destroy`, which has already cleared `host` by
      // this point.
      if (isHost(window)) {
        cancelPrepareTimeout();
        host = null;
        hostState = null;
        shouldShowOnReady = true;
      }
    });
    // A page whose process is gone can't report ready, so the window is discarded and the next
    // open creates another.
    page.onRenderProcessGone(() => {
      if (isHost(window)) destroy();
    });
    page.setWindowOpenHandler((url) => {
      void openSafeExternalUrl(url, deps.mode.isDev, deps.openExternal);
    });
    page.onWillNavigate((details) => {
      if (isPinnedSecondaryWindowUrl(registry, window, details.url)) return;
      details.preventDefault();
      // Leaving the pinned address is cancelled in either case. Another app address simply goes
      // nowhere, while an outside one is handed to `openSafeExternalUrl`.
      if (!isApprovedQuorvaneUrl(details.url, deps.mode)) void openSafeExternalUrl(details.url, deps.mode.isDev, deps.openExternal);
    });
  }

  function create(state: SecondaryWindowState): HostSecondaryWindow {
    const options = desktopSecondaryWindowOptions(state.request);
    const window = deps.createWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      iconPath: deps.iconPath(),
      show: false,
      frame: false,
      resizable: options.resizable,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: SECONDARY_WINDOW_BACKGROUND,
      webPreferences: {
        preload: deps.preloadPath,
        autoplayPolicy: "no-user-gesture-required",
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: true,
      },
    });
    return window;
  }

  // Returns before the page has drawn anything: `opened` means the request was taken, not that the
  // window is visible. An invalid request throws and leaves the current window untouched.
  function open(raw: unknown, showOnReady = true): SecondaryWindowOpenResult {
    const request = normalizeDesktopSecondaryWindowRequest(raw);
    if (!request) throw new Error("invalid-secondary-window-request");
    if (host && host.isDestroyed()) destroy();
    const existing = host;
    if (alive(existing)) {
      const plan = planDesktopSecondaryWindowOpen(hostState, request, existing.isVisible());
      if (plan.action === "focus") {
        showAndFocus(existing);
        return { opened: true, reused: true, key: plan.state.key };
      }
      cancelPrepareTimeout();
      // A real open that lands during a prewarm turns this to true, so the window appears once the
      // new request is drawn.
      shouldShowOnReady = showOnReady;
      existing.hide();
      prepare(existing);
      applyOptions(existing, plan.state);
      enterRegistry(plan.state.key, existing);
      // Must precede `sendRequest`, which builds its envelope from `hostState`; otherwise the page
      // would receive the old request and generation.
      hostState = plan.state;
      sendRequest();
      schedulePrepareTimeout();
      return { opened: true, reused: true, key: plan.state.key };
    }
    const plan = planDesktopSecondaryWindowOpen(null, request, false);
    const window = create(plan.state);
    host = window;
    shouldShowOnReady = showOnReady;
    hostState = plan.state;
    enterRegistry(plan.state.key, window);
    prepare(window);
    window.center();
    // Handlers are attached before the load starts, so its navigation is the one counted as
    // initial and generation 1 stays current.
    subscribe(window);
    load(window, secondaryWindowUrl(desktopSecondaryWindowQuery(request)));
    // `load` destroys the window at once when it refuses the address, and then there is nothing
    // left to time.
    if (isHost(window)) schedulePrepareTimeout();
    return { opened: true, reused: false, key: plan.state.key };
  }

  // Loads the page ahead of use with the default settings tab, kept hidden. The first real open
  // then finds a live window and sends it generation 2, even for that same tab. True means a
  // window exists or was just requested.
  function prewarm(): boolean {
    if (!deps.hasSessionToken()) return false;
    if (alive(host)) return true;
    open({ type: "system-settings", tab: "basic" }, false);
    return true;
  }

  /** The page reports that it has drawn the surface of exactly this envelope. */
  function signalReady(window: HostSecondaryWindow | null, raw: unknown): boolean {
    const current = hostState;
    if (!window || !alive(host) || window !== host || !current) return false;
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return false;
    const { request: rawRequest, generation: rawGeneration } = raw as { request?: unknown; generation?: unknown };
    const request = normalizeDesktopSecondaryWindowRequest(rawRequest);
    if (!request || desktopSecondaryWindowKey(request) !== current.key) return false;
    if (!desktopSecondaryWindowRequestsMatch(request, current.request)) return false;
    const generation = typeof rawGeneration === "number" || typeof rawGeneration === "string" ? positiveSafeInteger(rawGeneration) : null;
    // The request alone is not enough: opening the same surface twice while hidden gives, say,
    // generations 4 and 5, and a signal for 4 must not show the window early. An unreadable
    // generation is null and never matches.
    if (generation !== current.generation) return false;
    hostState = { ...current, ready: true };
    cancelPrepareTimeout();
    if (shouldShowOnReady) showAndFocus(host);
    else host.hide();
    // Drawing is finished, so the throttling that `prepare` lifted is allowed again.
    setThrottling(host, true);
    return true;
  }

  return {
    open,
    prewarm,
    hide,
    destroy,
    envelope,
    signalReady,
    /** The live secondary window host, if any. */
    window: (): HostSecondaryWindow | null => (alive(host) ? host : null),
    state: (): SecondaryWindowState | null => hostState,
  };
}
