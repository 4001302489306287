// Builds a whole host on the fake platform with a temporary user-data folder
// and a temporary page build, started and ready, for the host's tests.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDesktopHost, type DesktopHostOptions, type HostOverlayController } from "../host.js";
import type { OverlaySettings, OverlaySnapshot, OverlayState, OverlayStatus } from "../bridgeContract.js";
import { EMPTY_OVERLAY_STATE, normalizeOverlaySettings, normalizeOverlayState } from "../overlay/overlayTypes.js";
import type { HostWebContents } from "../platform/platform.js";
import { createFakePlatform, FakeWindow, type FakePlatform, type FakePlatformOptions } from "../platform/testing/fakePlatform.js";
import { emitDesktopPreloads } from "../../scripts/emitDesktopPreloads.js";

export interface HostFixture {
  platform: FakePlatform;
  host: ReturnType<typeof createDesktopHost>;
  root: string;
  userData: string;
  /** The host's scripts folder, where the build puts the bridge scripts. */
  scriptsDir: string;
  /** Resolves once the ready sequence has run. */
  started: Promise<void>;
  main(): FakeWindow;
  cleanup(): void;
}

export const INPUT_HOOK_NEVER_LOADED = async () => {
  throw new Error("hook-unavailable-in-tests");
};

export async function startHost(
  options: Partial<FakePlatformOptions> & {
    host?: Partial<DesktopHostOptions>;
    ready?: boolean;
    settingsFile?: unknown;
    /** Serve this application folder (with its real page build) instead of a small temporary one. */
    appRoot?: string;
    /** Leave the bridge scripts out of the host's scripts folder, as a broken install would. */
    withoutBridgeScripts?: boolean;
  } = {},
): Promise<HostFixture> {
  const root = mkdtempSync(join(tmpdir(), "quorvane-host-"));
  const appData = join(root, "app-data");
  const userData = join(appData, "Quorvane");
  const scriptsDir = join(root, "dist-desktop", "desktop");
  if (!options.withoutBridgeScripts) emitDesktopPreloads(scriptsDir);
  const appRoot = options.appRoot ?? join(root, "app");
  if (!options.appRoot) {
    mkdirSync(join(appRoot, "dist", "assets"), { recursive: true });
    writeFileSync(join(appRoot, "dist", "index.html"), "<!doctype html><title>Quorvane</title>");
    writeFileSync(join(appRoot, "dist", "assets", "app.js"), "console.log('app');");
  }
  if (options.settingsFile !== undefined) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "desktop-settings.json"), typeof options.settingsFile === "string" ? options.settingsFile : JSON.stringify(options.settingsFile));
  }
  const platform = createFakePlatform({ appDataPath: appData, ...options });
  const host = createDesktopHost(platform, { scriptsDir, loadInputHook: INPUT_HOOK_NEVER_LOADED, ...options.host }, appRoot);
  const started = host.start();
  if (options.ready !== false) {
    platform.app.emitReady();
    await started;
  }
  return {
    platform,
    host,
    root,
    userData,
    scriptsDir,
    started,
    main: () => {
      const window = host.state.mainWindow;
      if (!(window instanceof FakeWindow)) throw new Error("no main window");
      return window;
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** A recording overlay controller that owns one fake page. */
export class RecordingOverlayController implements HostOverlayController {
  readonly calls: { method: string; args: unknown[] }[] = [];
  settings: OverlaySettings;
  state: OverlayState = EMPTY_OVERLAY_STATE;
  interactive = false;
  page: HostWebContents | null = null;

  constructor(settings: OverlaySettings) {
    this.settings = settings;
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  getStatus(): OverlayStatus {
    return {
      enabled: this.settings.enabled,
      sessionActive: false,
      visible: false,
      interactive: this.interactive,
      moveMode: false,
      safeMode: "external-window",
      exclusiveFullscreenSupported: false,
    };
  }
  getSnapshot(): OverlaySnapshot {
    return { settings: this.settings, state: this.state, interactive: this.interactive, moveMode: false };
  }
  ownsPage(page: HostWebContents): boolean {
    return this.page !== null && page === this.page && !page.isDestroyed();
  }
  setSessionActive(active: boolean): void {
    this.record("setSessionActive", active);
  }
  setSuppressed(suppressed: boolean): void {
    this.record("setSuppressed", suppressed);
  }
  configure(value: unknown): OverlaySettings {
    this.record("configure", value);
    this.settings = normalizeOverlaySettings(value, this.settings);
    return this.settings;
  }
  updateState(value: unknown): OverlayState {
    this.record("updateState", value);
    this.state = normalizeOverlayState(value);
    return this.state;
  }
  setInteractive(interactive: boolean): boolean {
    this.record("setInteractive", interactive);
    this.interactive = interactive;
    return true;
  }
  toggleInteractive(): boolean {
    return this.setInteractive(!this.interactive);
  }
  toggleMoveMode(): boolean {
    this.record("toggleMoveMode");
    return true;
  }
  flushPendingPosition(): void {
    // Holds no window, so no drag waits.
  }
  dispose(): void {
    this.record("dispose");
  }
}

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
