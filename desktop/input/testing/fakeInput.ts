// Fakes of the global-shortcut facility and the input hook for tests.

import type { GlobalShortcutFacility, InputHook } from "../inputHooks.js";

/** A small key table in the hook's style: names to numeric key codes. */
export const HOOK_KEYS: Readonly<Record<string, number>> = Object.freeze({
  Ctrl: 29,
  CtrlRight: 3613,
  Alt: 56,
  AltRight: 3640,
  Shift: 42,
  ShiftRight: 54,
  Meta: 3675,
  MetaRight: 3676,
  V: 47,
  "4": 5,
  Space: 57,
  F5: 63,
});

/**
 * A test puts an accelerator in `refuse` to make `register` answer false, and plays the user's key
 * with `press`, which does nothing for an accelerator that is not registered.
 */
export class FakeShortcuts implements GlobalShortcutFacility {
  readonly registered = new Map<string, () => void>();
  refuse = new Set<string>();
  unregisterCalls = 0;

  register(accelerator: string, callback: () => void): boolean {
    if (this.refuse.has(accelerator)) return false;
    // A taken accelerator keeps its first callback, so two actions on one hotkey give one true and
    // one false. `registerShortcuts` clears the map first, so applying the same settings twice
    // does not collide.
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregisterAll(): void {
    this.unregisterCalls += 1;
    this.registered.clear();
  }

  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}

type Listener = (value: number) => void;

/**
 * Listeners are only appended and survive `stop`: a restarted hook reaches the same ones, and one
 * subscribed twice runs twice per event.
 */
export class FakeHook implements InputHook {
  readonly keyTable = HOOK_KEYS;
  readonly listeners = { keyDown: [] as Listener[], keyUp: [] as Listener[], mouseDown: [] as Listener[], mouseUp: [] as Listener[] };
  running = false;
  starts = 0;
  failStart: Error | null = null;

  onKeyDown(listener: Listener): void { this.listeners.keyDown.push(listener); }
  onKeyUp(listener: Listener): void { this.listeners.keyUp.push(listener); }
  onMouseDown(listener: Listener): void { this.listeners.mouseDown.push(listener); }
  onMouseUp(listener: Listener): void { this.listeners.mouseUp.push(listener); }

  start(): void {
    // Thrown before the count and the flag change, so a failed start is not counted in `starts`.
    if (this.failStart) throw this.failStart;
    this.starts += 1;
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  /**
   * Events outside `start` and `stop` are lost, so a test must start the hook before it sends a
   * key such as 47 for V.
   */
  keyDown(code: number): void { if (this.running) for (const l of this.listeners.keyDown) l(code); }
  keyUp(code: number): void { if (this.running) for (const l of this.listeners.keyUp) l(code); }
  mouseDown(button: number): void { if (this.running) for (const l of this.listeners.mouseDown) l(button); }
  mouseUp(button: number): void { if (this.running) for (const l of this.listeners.mouseUp) l(button); }
}
