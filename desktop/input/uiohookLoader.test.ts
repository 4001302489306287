/*
 * Checks how the loader turns an imported module into the host's input hook, with the importer
 * injected so that no native code runs. The loader tests the display, then imports, then tests the
 * module's shape, and each failure must arrive as a rejection with a fixed message.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { createUiohookLoader } from "./uiohookLoader.js";

// A stand-in for the native module: the real one is never loaded in tests.
function fakeModule() {
  const emitter = Object.assign(new EventEmitter(), { start: vi.fn(), stop: vi.fn() });
  return { uIOhook: emitter, UiohookKey: { Ctrl: 29 } };
}

describe("uiohook loader", () => {
  it("refuses on Linux without a display before importing or starting anything", async () => {
    const importer = vi.fn(async () => fakeModule());
    // The blank DISPLAY is trimmed to nothing and so counts as no display.
    const load = createUiohookLoader({ platform: "linux", env: { DISPLAY: " " } }, importer);
    await expect(load()).rejects.toThrow("hook-display-unavailable");
    expect(importer).not.toHaveBeenCalled();
  });

  it("accepts a module under default and forwards key codes and button numbers", async () => {
    const mod = fakeModule();
    // The outer object has no `uIOhook`, so the shape test moves on to its second candidate,
    // `default`.
    const load = createUiohookLoader({ platform: "linux", env: { DISPLAY: ":0" } }, async () => ({ default: mod }));
    const hook = await load();
    const keys: number[] = [];
    const buttons: number[] = [];
    hook.onKeyDown((code) => keys.push(code));
    hook.onMouseUp((button) => buttons.push(button));
    hook.start();
    mod.uIOhook.emit("keydown", { keycode: 29 });
    mod.uIOhook.emit("mouseup", { button: 4 });
    expect(keys).toEqual([29]);
    expect(buttons).toEqual([4]);
    expect(hook.keyTable).toEqual({ Ctrl: 29 });
    expect(mod.uIOhook.start).toHaveBeenCalledTimes(1);
  });

  it("a module of the wrong shape is a failure, not a crash", async () => {
    // On win32 the display test passes even with an empty environment, so the rejection can only
    // come from the shape test.
    const load = createUiohookLoader({ platform: "win32", env: {} }, async () => ({ nothing: true }));
    await expect(load()).rejects.toThrow("hook-module-invalid");
  });
});
