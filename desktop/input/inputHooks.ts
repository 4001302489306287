// Global shortcuts and the push-to-talk input hook. Nothing is registered or
// hooked before the signed-in page applies its settings; every change runs in
// one serial queue, and a generation counter lets a later apply or a sign-out
// overtake an update that still waits or still loads the hook.

import { DEFAULT_OVERLAY_SETTINGS } from "../overlay/overlayTypes.js";
import type { ApplySettingsResult, GlobalShortcutAction, PttHookStatus, ShortcutRegistration } from "./inputTypes.js";
import { normalizeAccelerator, readPttKeyCodes, readPttMouseButtons, type HookKeyTable } from "./hotkeyConversion.js";

/** The operating system's global-shortcut facility. */
export interface GlobalShortcutFacility {
  /** False (or a throw) when the system refuses the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

/** A loaded global keyboard and mouse hook. */
export interface InputHook {
  readonly keyTable: HookKeyTable;
  onKeyDown(listener: (keyCode: number) => void): void;
  onKeyUp(listener: (keyCode: number) => void): void;
  onMouseDown(listener: (button: number) => void): void;
  onMouseUp(listener: (button: number) => void): void;
  start(): void;
  stop(): void;
}

export type InputHookLoader = () => Promise<InputHook>;

export interface InputLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

/** The overlay controller as the input code drives it. */
export interface InputOverlayTarget {
  toggleInteractive(): boolean;
  toggleMoveMode(): boolean;
  setSessionActive(active: boolean): void;
}

/** The fields of the desktop settings that shortcuts and the hook read. */
export interface InputSettings {
  activationMode?: string;
  pushToTalkKey?: string;
  hotkeyToggleMic?: string;
  hotkeyToggleSound?: string;
  hotkeyVolumeUp?: string;
  hotkeyVolumeDown?: string;
  overlay?: { enabled?: boolean; hotkey?: string; moveHotkey?: string };
}

export interface InputHookDependencies {
  shortcuts: GlobalShortcutFacility;
  loadHook: InputHookLoader;
  log: InputLog;
  /** The host's current merged settings, read when a queued job runs. */
  getSettings(): InputSettings;
  /** Pushes the action to the main window's page; dropped when it has none. */
  sendToMainPage(action: GlobalShortcutAction): void;
  showMainWindow(): void;
  overlay(): InputOverlayTarget | null;
}

export const shortcutFields = Object.freeze([
  { field: "hotkeyToggleMic", action: "toggle-mic" },
  { field: "hotkeyToggleSound", action: "toggle-sound" },
  { field: "hotkeyVolumeUp", action: "volume-up" },
  { field: "hotkeyVolumeDown", action: "volume-down" },
] as const);

function superseded(): ApplySettingsResult {
  return { shortcuts: [], pttHook: { enabled: false, reason: "superseded" } };
}

function sameMembers(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  return a.size === b.size && [...a].every((value) => b.has(value));
}

export interface InputHooksDiagnostics {
  inputHookReady: boolean;
  pttKeyCodes: number[];
  pttMouseButtons: number[];
}

export type InputHooks = ReturnType<typeof createInputHooks>;

export function createInputHooks(deps: InputHookDependencies) {
  let inputHookModule: InputHook | null = null;
  let inputHookReady = false;
  let pttKeyCodes = new Set<number>();
  let pttMouseButtons = new Set<number>();
  let pttPressed = false;
  let inputHookGeneration = 0;
  // Raised by a sign-out and by quit: a registration queued for the session before it is void.
  let sessionGeneration = 0;
  // After will-quit nothing registers a shortcut or starts the hook again.
  let shutDown = false;
  let inputHookQueue: Promise<unknown> = Promise.resolve();

  function emitShortcut(action: GlobalShortcutAction): void {
    if (action === "overlay-panel") {
      deps.overlay()?.toggleInteractive();
      return;
    }
    if (action === "overlay-move") {
      deps.overlay()?.toggleMoveMode();
      return;
    }
    if (action === "show-main") deps.showMainWindow();
    deps.sendToMainPage(action);
  }

  function press(): void {
    // Key auto-repeat sends presses without releases: only the first one counts.
    if (pttPressed) return;
    pttPressed = true;
    emitShortcut("ptt-down");
  }

  function release(): void {
    // Sent even without a matching down (a key held when the hook started).
    pttPressed = false;
    emitShortcut("ptt-up");
  }

  function register(registrations: ShortcutRegistration[], action: GlobalShortcutAction, hotkey: unknown, failure: string): void {
    const accelerator = normalizeAccelerator(hotkey);
    if (!accelerator) return;
    let registered = false;
    try {
      registered = deps.shortcuts.register(accelerator, () => emitShortcut(action)) === true;
    } catch {
      registered = false;
    }
    if (!registered) deps.log.warn(failure, { action, accelerator });
    registrations.push({ action, accelerator, registered });
  }

  function registerShortcuts(settings: InputSettings): ShortcutRegistration[] {
    deps.shortcuts.unregisterAll();
    const registrations: ShortcutRegistration[] = [];
    for (const row of shortcutFields) {
      register(registrations, row.action, settings[row.field], "Quorvane desktop shortcut registration failed");
    }
    const overlay = settings.overlay;
    if (overlay?.enabled === true) {
      register(registrations, "overlay-panel", overlay.hotkey || DEFAULT_OVERLAY_SETTINGS.hotkey, "Quorvane overlay shortcut registration failed");
      register(registrations, "overlay-move", overlay.moveHotkey || DEFAULT_OVERLAY_SETTINGS.moveHotkey, "Quorvane overlay shortcut registration failed");
    }
    return registrations;
  }

  function stopPttHook(): void {
    pttKeyCodes = new Set();
    pttMouseButtons = new Set();
    pttPressed = false;
    if (inputHookModule && inputHookReady) {
      try {
        inputHookModule.stop();
      } catch (error) {
        deps.log.warn("Quorvane global PTT hook stop failed", error);
      }
    }
    inputHookReady = false;
  }

  function subscribe(hook: InputHook): void {
    hook.onKeyDown((code) => {
      if (pttKeyCodes.has(code)) press();
    });
    hook.onKeyUp((code) => {
      if (pttKeyCodes.has(code)) release();
    });
    hook.onMouseDown((button) => {
      if (pttMouseButtons.has(button)) press();
    });
    hook.onMouseUp((button) => {
      if (pttMouseButtons.has(button)) release();
    });
  }

  async function ensurePttHook(settings: InputSettings, stillWanted: () => boolean = () => !shutDown): Promise<PttHookStatus> {
    if (settings.activationMode !== "ptt") {
      stopPttHook();
      return { enabled: false, reason: "activation-mode" };
    }
    try {
      if (!inputHookModule) {
        const hook = await deps.loadHook();
        // The subscriptions stay for the life of the process: subscribe once.
        subscribe(hook);
        inputHookModule = hook;
      }
      const keyCodes = readPttKeyCodes(settings, inputHookModule.keyTable);
      const mouseButtons = readPttMouseButtons(settings);
      // Re-armed for another key while push-to-talk is held: the old key's
      // release would no longer be seen, so end the press now rather than
      // leave the page transmitting.
      const rearmed = !sameMembers(keyCodes, pttKeyCodes) || !sameMembers(mouseButtons, pttMouseButtons);
      pttKeyCodes = keyCodes;
      pttMouseButtons = mouseButtons;
      if (rearmed && pttPressed) release();
      if (pttKeyCodes.size === 0 && pttMouseButtons.size === 0) {
        return { enabled: false, reason: "unsupported-key" };
      }
      // Loading the hook waits: a sign-out, a newer apply or quit may have come meanwhile.
      if (!stillWanted()) return { enabled: false, reason: "superseded" };
      if (!inputHookReady) {
        inputHookModule.start();
        inputHookReady = true;
        deps.log.info("Quorvane global PTT hook started");
      }
      return { enabled: true };
    } catch (error) {
      pttKeyCodes = new Set();
      pttMouseButtons = new Set();
      pttPressed = false;
      deps.log.warn("Quorvane global PTT hook unavailable", error);
      const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
      return { enabled: false, reason: message || "hook-unavailable" };
    }
  }

  function enqueueInputHookUpdate<T>(job: () => T | Promise<T>): Promise<T> {
    const run = inputHookQueue.then(job, job);
    // The tail never rejects, so a failed job cannot block the ones after it.
    inputHookQueue = run.then(() => undefined, () => undefined);
    return run;
  }

  /** Raised before anything else of an apply; the value ties its queued update to it. */
  function beginSettingsApply(): number {
    inputHookGeneration += 1;
    return inputHookGeneration;
  }

  function queueSettingsUpdate(generation: number): Promise<ApplySettingsResult> {
    return enqueueInputHookUpdate(async () => {
      if (generation !== inputHookGeneration || shutDown) return superseded();
      const settings = deps.getSettings();
      const shortcuts = registerShortcuts(settings);
      const pttHook = await ensurePttHook(settings, () => generation === inputHookGeneration && !shutDown);
      if (generation !== inputHookGeneration) {
        // A newer apply or a sign-out came while the hook loaded: undo this one.
        deps.shortcuts.unregisterAll();
        stopPttHook();
        return superseded();
      }
      return { shortcuts, pttHook };
    });
  }

  function currentSession(): number {
    return sessionGeneration;
  }

  /**
   * Overlay settings changes re-register the shortcuts only. They do not overtake a settings apply,
   * but a sign-out or quit since `session` was read voids them.
   */
  function queueShortcutRegistration(session: number): Promise<ShortcutRegistration[]> {
    return enqueueInputHookUpdate(() => (session === sessionGeneration && !shutDown ? registerShortcuts(deps.getSettings()) : []));
  }

  /** A pressed push-to-talk key whose release the hook may never see (a lock screen, sleep) is forgotten. */
  function forgetPttPress(): void {
    pttPressed = false;
  }

  /** Will-quit: synchronous, since the process ends before a queued job would run; nothing is armed again after it. */
  function shutDownInputHooks(): void {
    shutDown = true;
    inputHookGeneration += 1;
    sessionGeneration += 1;
    stopPttHook();
    deps.shortcuts.unregisterAll();
  }

  async function releaseInputHooks(): Promise<void> {
    inputHookGeneration += 1;
    sessionGeneration += 1;
    deps.overlay()?.setSessionActive(false);
    await enqueueInputHookUpdate(() => {
      deps.shortcuts.unregisterAll();
      stopPttHook();
    });
  }

  function diagnostics(): InputHooksDiagnostics {
    return { inputHookReady, pttKeyCodes: [...pttKeyCodes], pttMouseButtons: [...pttMouseButtons] };
  }

  return {
    emitShortcut,
    registerShortcuts,
    ensurePttHook,
    stopPttHook,
    enqueueInputHookUpdate,
    beginSettingsApply,
    queueSettingsUpdate,
    currentSession,
    queueShortcutRegistration,
    forgetPttPress,
    shutDownInputHooks,
    releaseInputHooks,
    diagnostics,
  };
}
