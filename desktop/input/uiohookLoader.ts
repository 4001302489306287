// The push-to-talk hook over uiohook-napi. The native module is imported only
// when push-to-talk is first applied, so users of voice activation never load
// it, and tests never do.

import type { InputHook, InputHookLoader } from "./inputHooks.js";

interface UiohookKeyEvent {
  keycode: number;
}

interface UiohookMouseEvent {
  button: unknown;
}

/** The part of uiohook-napi's `uIOhook` emitter the host uses. */
export interface UiohookEmitter {
  on(event: "keydown" | "keyup", listener: (event: UiohookKeyEvent) => void): unknown;
  on(event: "mousedown" | "mouseup", listener: (event: UiohookMouseEvent) => void): unknown;
  start(): void;
  stop(): void;
}

export interface UiohookModule {
  uIOhook: UiohookEmitter;
  UiohookKey: Readonly<Record<string, number>>;
}

export interface UiohookEnvironment {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
}

export type UiohookImporter = () => Promise<unknown>;

const defaultImporter: UiohookImporter = () => import("uiohook-napi");

function moduleShape(loaded: unknown): UiohookModule {
  // A CommonJS module imported from ESM may sit under `default`.
  const candidates = [loaded, (loaded as { default?: unknown } | null)?.default];
  for (const candidate of candidates) {
    const mod = candidate as Partial<UiohookModule> | null | undefined;
    if (mod && typeof mod.uIOhook?.on === "function" && mod.UiohookKey && typeof mod.UiohookKey === "object") {
      return mod as UiohookModule;
    }
  }
  throw new Error("hook-module-invalid");
}

function buttonNumber(value: unknown): number {
  return typeof value === "number" ? value : Number(value);
}

/** Wraps a loaded uiohook module as the host's input hook. */
export function wrapUiohook(mod: UiohookModule, environment: UiohookEnvironment): InputHook {
  const { uIOhook, UiohookKey } = mod;
  return {
    keyTable: UiohookKey,
    onKeyDown: (listener) => void uIOhook.on("keydown", (event) => listener(event.keycode)),
    onKeyUp: (listener) => void uIOhook.on("keyup", (event) => listener(event.keycode)),
    onMouseDown: (listener) => void uIOhook.on("mousedown", (event) => listener(buttonNumber(event.button))),
    onMouseUp: (listener) => void uIOhook.on("mouseup", (event) => listener(buttonNumber(event.button))),
    start() {
      // Without an X display the native start aborts the whole process, which
      // no try/catch can stop: refuse first with a reason the page can show.
      assertDisplayAvailable(environment);
      uIOhook.start();
    },
    stop: () => uIOhook.stop(),
  };
}

export function assertDisplayAvailable(environment: UiohookEnvironment): void {
  if (environment.platform === "linux" && !environment.env.DISPLAY?.trim()) {
    throw new Error("hook-display-unavailable");
  }
}

export function createUiohookLoader(environment: UiohookEnvironment, importer: UiohookImporter = defaultImporter): InputHookLoader {
  return async () => {
    assertDisplayAvailable(environment);
    return wrapUiohook(moduleShape(await importer()), environment);
  };
}
