// The desktop settings the page projects from the user's settings: kept in
// `desktop-settings.json`, merged field by field, and applied to the
// operating system (close behaviour, always-on-top, login item), the overlay
// and the input hooks. The file is read before the main window exists so the
// close behaviour, always-on-top and the overlay hold from the first moment.
import { join } from "node:path";
import type { ApplySettingsResult, DesktopSettings, OverlaySettings, OverlayStatus, ShortcutRegistration } from "./bridgeContract.js";
import { SerialQueue, writeFileAtomically } from "./atomicFile.js";
import { DEFAULT_OVERLAY_SETTINGS, normalizeOverlaySettings } from "./overlay/overlayTypes.js";
import type { HostFileSystem, HostLog, LoginItemRequest } from "./platform/platform.js";

export const DESKTOP_SETTINGS_FILE_NAME = "desktop-settings.json";
export const DESKTOP_SETTINGS_TEXT_MAX_LENGTH = 80;
export { systemSettingsSecondaryWindowKey } from "./secondaryWindowTypes.js";

const TEXT_FIELDS = Object.freeze([
  "pushToTalkKey",
  "hotkeyToggleMic",
  "hotkeyToggleSound",
  "hotkeyScreenshot",
  "hotkeyShowMain",
  "hotkeyVolumeUp",
  "hotkeyVolumeDown",
] as const);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function ownField(source: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
}

/** Known fields with valid values only, in the record's own order; everything else is dropped. */
export function normalizeDesktopSettings(value: unknown): DesktopSettings {
  const result: DesktopSettings = {};
  if (!isRecord(value)) return result;
  try {
    const runOnStartup = ownField(value, "runOnStartup");
    if (typeof runOnStartup === "boolean") result.runOnStartup = runOnStartup;
    const alwaysOnTop = ownField(value, "alwaysOnTop");
    if (typeof alwaysOnTop === "boolean") result.alwaysOnTop = alwaysOnTop;
    const activationMode = ownField(value, "activationMode");
    if (activationMode === "ptt" || activationMode === "vad") result.activationMode = activationMode;
    const pushToTalkKey = ownField(value, "pushToTalkKey");
    if (typeof pushToTalkKey === "string") result.pushToTalkKey = pushToTalkKey.slice(0, DESKTOP_SETTINGS_TEXT_MAX_LENGTH);
    const closeBehavior = ownField(value, "closeBehavior");
    if (closeBehavior === "minimize" || closeBehavior === "exit") result.closeBehavior = closeBehavior;
    for (const field of TEXT_FIELDS) {
      if (field === "pushToTalkKey") continue;
      const text = ownField(value, field);
      if (typeof text === "string") result[field] = text.slice(0, DESKTOP_SETTINGS_TEXT_MAX_LENGTH);
    }
    const overlay = ownField(value, "overlay");
    if (isRecord(overlay)) result.overlay = normalizeOverlaySettings(overlay, DEFAULT_OVERLAY_SETTINGS);
  } catch {
    // A hostile record (a throwing getter) keeps what was read before the throw.
  }
  return result;
}

/** What applying settings needs of the input hooks (global shortcuts and the push-to-talk hook). */
export interface SettingsInputHooks {
  beginSettingsApply(): number;
  queueSettingsUpdate(generation: number): Promise<ApplySettingsResult>;
  /** The signed-in session's number: a sign-out or quit raises it. */
  currentSession(): number;
  queueShortcutRegistration(session: number): Promise<ShortcutRegistration[]>;
}

/** What applying settings needs of the overlay controller. */
export interface SettingsOverlayController {
  setSessionActive(active: boolean): void;
  configure(value: unknown): OverlaySettings;
  getStatus(): OverlayStatus;
  /** Stores a dragged position still waiting for its delay, through the settings-changed callback. */
  flushPendingPosition(): void;
}

export interface DesktopSettingsStoreOptions {
  fs: HostFileSystem;
  log: HostLog;
  userDataPath: string;
}

/** The settings file and the merged record the host holds. */
export class DesktopSettingsStore {
  latestSettings: DesktopSettings = {};
  private readonly desktopSettingsQueue = new SerialQueue();

  constructor(private readonly options: DesktopSettingsStoreOptions) {}

  get desktopSettingsPath(): string {
    return join(this.options.userDataPath, DESKTOP_SETTINGS_FILE_NAME);
  }

  /** Never fails: a missing, unreadable or malformed file is the empty record. */
  async readStoredDesktopSettings(): Promise<DesktopSettings> {
    try {
      return normalizeDesktopSettings(JSON.parse(await this.options.fs.readTextFile(this.desktopSettingsPath)));
    } catch {
      return {};
    }
  }

  /** Whether a write is queued or running. */
  get writing(): boolean {
    return this.desktopSettingsQueue.busy;
  }

  /** Resolves once the writes queued so far have ended. */
  idle(): Promise<void> {
    return this.desktopSettingsQueue.idle();
  }

  /** Never fails; the record is serialised now, so later changes do not reach this write. */
  writeStoredDesktopSettings(settings: DesktopSettings): Promise<void> {
    const text = `${JSON.stringify(settings, null, 2)}\n`;
    return this.desktopSettingsQueue.run(async () => {
      try {
        await writeFileAtomically(this.options.fs, this.desktopSettingsPath, text);
      } catch (error) {
        this.options.log.warn("Quorvane desktop settings write failed", error instanceof Error ? error.message : String(error));
      }
    });
  }

  heldOverlaySettings(): OverlaySettings {
    return this.latestSettings.overlay ?? DEFAULT_OVERLAY_SETTINGS;
  }
}

export interface SettingsApplyContext {
  store: DesktopSettingsStore;
  inputHooks: SettingsInputHooks | null;
  overlay(): SettingsOverlayController | null;
  isPackaged: boolean;
  platform: string;
  executablePath: string;
  setCloseBehavior(behavior: "minimize" | "exit"): void;
  setMainWindowAlwaysOnTop(flag: boolean): void;
  setLoginItem(settings: LoginItemRequest): void;
  emitOverlaySettingsChanged(settings: OverlaySettings): void;
  /**
   * Taken when an apply starts: the check answers false once the user signed out, the main page
   * navigated or went away, or the host began to quit, so a late step cannot undo those.
   */
  applyTicket(): () => boolean;
}

const NO_INPUT_HOOKS: ApplySettingsResult = Object.freeze({
  shortcuts: [],
  pttHook: Object.freeze({ enabled: false, reason: "hook-unavailable" }),
}) as ApplySettingsResult;

export async function applySettings(context: SettingsApplyContext, value: unknown): Promise<ApplySettingsResult> {
  // Raised before the first wait, so any apply or release that starts later supersedes this one.
  const generation = context.inputHooks?.beginSettingsApply() ?? 0;
  const stillCurrent = context.applyTicket();
  const normalized = normalizeDesktopSettings(value);
  const { store } = context;
  store.latestSettings = { ...store.latestSettings, ...normalized };
  await store.writeStoredDesktopSettings(store.latestSettings);
  if (normalized.closeBehavior !== undefined) context.setCloseBehavior(normalized.closeBehavior === "exit" ? "exit" : "minimize");
  if (normalized.alwaysOnTop !== undefined) context.setMainWindowAlwaysOnTop(normalized.alwaysOnTop);
  if (normalized.runOnStartup !== undefined && context.isPackaged) {
    const windows = context.platform === "win32";
    // Hidden at login comes from --hidden on Windows; macOS has no hidden login item and
    // reports the login instead, which the host reads as the same wish (shouldStartHidden).
    context.setLoginItem({
      openAtLogin: normalized.runOnStartup,
      name: "Quorvane",
      ...(windows ? { path: context.executablePath, args: ["--hidden"] } : {}),
    });
  }
  const overlay = context.overlay();
  if (overlay) {
    // The page applies its settings only while a user is signed in; a sign-out or a new page
    // during the write has ended that session.
    if (stillCurrent()) overlay.setSessionActive(true);
    configureFromHeld(context, overlay);
  }
  if (!context.inputHooks) return { shortcuts: [], pttHook: { ...NO_INPUT_HOOKS.pttHook } };
  return context.inputHooks.queueSettingsUpdate(generation);
}

export async function applyOverlaySettings(
  context: SettingsApplyContext,
  value: unknown,
): Promise<{ settings: OverlaySettings; status: OverlayStatus | null; shortcuts: ShortcutRegistration[] }> {
  const { store } = context;
  const previous = store.heldOverlaySettings();
  let result = normalizeOverlaySettings(value, previous);
  const carriesAnchor = isRecord(value) && Object.prototype.hasOwnProperty.call(value, "anchor");
  // A new corner forgets every remembered position.
  if (carriesAnchor && result.anchor !== previous.anchor) result = normalizeOverlaySettings({ positions: {}, activeDisplayId: "" }, result);
  const session = context.inputHooks?.currentSession() ?? 0;
  store.latestSettings = { ...store.latestSettings, overlay: result };
  await store.writeStoredDesktopSettings(store.latestSettings);
  const overlay = context.overlay();
  // The held record, not this apply's copy: a drag stored during the write is part of it.
  const settings = overlay ? configureFromHeld(context, overlay) : store.heldOverlaySettings();
  context.emitOverlaySettingsChanged(settings);
  const shortcuts = context.inputHooks ? await context.inputHooks.queueShortcutRegistration(session) : [];
  return { settings, status: context.overlay()?.getStatus() ?? null, shortcuts };
}

/** The controller takes the held record, after any drag it still holds has been stored into it. */
function configureFromHeld(context: SettingsApplyContext, overlay: SettingsOverlayController): OverlaySettings {
  overlay.flushPendingPosition();
  const held = context.store.heldOverlaySettings();
  overlay.configure(held);
  return held;
}

/**
 * The overlay controller's own changes: a dragged position and the display it lies on. Only those
 * fields are merged into the held record; the rest of the controller's copy may be older than an
 * apply that is still writing. Held, broadcast, written without waiting (quit waits for the write).
 */
export function persistOverlaySettings(context: SettingsApplyContext, settings: OverlaySettings): void {
  const { store } = context;
  const overlay = normalizeOverlaySettings({ positions: settings.positions, activeDisplayId: settings.activeDisplayId }, store.heldOverlaySettings());
  store.latestSettings = { ...store.latestSettings, overlay };
  context.emitOverlaySettingsChanged(overlay);
  void store.writeStoredDesktopSettings(store.latestSettings);
}
