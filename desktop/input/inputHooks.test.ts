/*
 * Drives `createInputHooks` with a fake shortcut facility, a fake hook and a stub overlay, and
 * judges it by the actions sent to the page and the answer of each apply. `setup` builds a fresh
 * set for a test, and its `apply` merges settings, begins a session and queues the update under
 * it. Updates run through a serial queue, so a later apply or a release can overtake one that is
 * still waiting or loading; the overtaken one answers "superseded" and must leave no registration
 * behind.
 */
import { describe, expect, it, vi } from "vitest";
import { createInputHooks, type InputSettings } from "./inputHooks.js";
import type { GlobalShortcutAction } from "./inputTypes.js";
import { FakeHook, FakeShortcuts, HOOK_KEYS } from "./testing/fakeInput.js";

function setup(initial: InputSettings = {}) {
  const shortcuts = new FakeShortcuts();
  const hook = new FakeHook();
  const sent: GlobalShortcutAction[] = [];
  const log = { info: vi.fn(), warn: vi.fn() };
  const overlay = { toggleInteractive: vi.fn(() => true), toggleMoveMode: vi.fn(() => true), setSessionActive: vi.fn() };
  const showMainWindow = vi.fn();
  let settings = initial;
  let loads = 0;
  // Already resolved, so a load passes straight through unless `holdLoad` swaps in a pending
  // promise. The swap has to come before the load starts, since `loadHook` awaits the gate it
  // finds at that moment.
  let loadGate: Promise<void> = Promise.resolve();
  let loadError: Error | null = null;
  const hooks = createInputHooks({
    shortcuts,
    log,
    // The count rises before the gate is awaited, so `loads()` being 1 tells a test that the load
    // has begun, even while it is held.
    loadHook: async () => {
      loads += 1;
      await loadGate;
      if (loadError) throw loadError;
      return hook;
    },
    getSettings: () => settings,
    sendToMainPage: (action) => sent.push(action),
    showMainWindow,
    overlay: () => overlay,
  });
  // New values go over the earlier ones, so a later call names only what changes. The merge is
  // shallow: a new `overlay` object replaces the old one whole. Settings and session both change
  // during the call itself, before anything is awaited, which lets two calls in a row compete.
  const apply = (next: InputSettings) => {
    settings = { ...settings, ...next };
    return hooks.queueSettingsUpdate(hooks.beginSettingsApply());
  };
  return {
    hooks, shortcuts, hook, sent, log, overlay, showMainWindow, apply,
    loads: () => loads,
    holdLoad() {
      let open!: () => void;
      // The promise executor runs at once, so `open` is assigned before the returned function can
      // be called.
      loadGate = new Promise((resolve) => { open = resolve; });
      return () => open();
    },
    failLoad(error: Error) { loadError = error; },
  };
}

describe("edge-triggered push-to-talk", () => {
  it("Control arms both Control keys; repeats and the twin send nothing; either release ends it", async () => {
    const t = setup();
    expect((await t.apply({ activationMode: "ptt", pushToTalkKey: "Control" })).pttHook).toEqual({ enabled: true });
    t.hook.keyDown(HOOK_KEYS.Ctrl);
    t.hook.keyDown(HOOK_KEYS.Ctrl);
    t.hook.keyDown(HOOK_KEYS.Ctrl);
    t.hook.keyDown(HOOK_KEYS.CtrlRight);
    expect(t.sent).toEqual(["ptt-down"]);
    // The left Control key was never released, yet the press ends: both twins share one pressed
    // state, not a count of held keys.
    t.hook.keyUp(HOOK_KEYS.CtrlRight);
    expect(t.sent).toEqual(["ptt-down", "ptt-up"]);
    t.hook.keyDown(HOOK_KEYS.V);
    t.hook.keyUp(HOOK_KEYS.V);
    expect(t.sent).toEqual(["ptt-down", "ptt-up"]);
  });

  it("re-arming for another key while push-to-talk is held ends the press", async () => {
    const t = setup();
    await t.apply({ activationMode: "ptt", pushToTalkKey: "Control" });
    t.hook.keyDown(HOOK_KEYS.Ctrl);
    // Applying the same key again must not interrupt a held press, so no "ptt-up" is expected
    // here.
    await t.apply({ pushToTalkKey: "Control" });
    expect(t.sent).toEqual(["ptt-down"]);
    // The armed keys change from Control to V while Control is down. The release of Control will
    // no longer be listened for, so the "ptt-up" has to be sent by the apply or the page would
    // keep transmitting.
    await t.apply({ pushToTalkKey: "KeyV" });
    expect(t.sent).toEqual(["ptt-down", "ptt-up"]);
    t.hook.keyUp(HOOK_KEYS.Ctrl);
    t.hook.keyDown(HOOK_KEYS.V);
    expect(t.sent).toEqual(["ptt-down", "ptt-up", "ptt-down"]);
  });

  it("a release without a press still sends ptt-up", async () => {
    const t = setup();
    await t.apply({ activationMode: "ptt", pushToTalkKey: "KeyV" });
    // Repeated presses are filtered by the pressed state, but a release is passed on regardless of
    // it.
    t.hook.keyUp(HOOK_KEYS.V);
    expect(t.sent).toEqual(["ptt-up"]);
  });

  it("a side mouse button arms the hook and shares the pressed flag", async () => {
    const t = setup();
    await t.apply({ activationMode: "ptt", pushToTalkKey: "XButton1" });
    // XButton1 becomes Mouse4 and arms button 4 alone. Button 3 is ignored, the second press of 4
    // is a repeat, and Control is not armed, because the fallback to it applies only to a blank
    // key.
    t.hook.mouseDown(3);
    t.hook.mouseDown(4);
    t.hook.mouseDown(4);
    t.hook.keyDown(HOOK_KEYS.Ctrl);
    t.hook.mouseUp(4);
    expect(t.sent).toEqual(["ptt-down", "ptt-up"]);
  });

  // These texts are not blank, so they do not fall back to Control; both readers return empty
  // sets. The Control press at the end confirms that.
  it.each(["MouseRight", "MouseMiddle", "Pause"])("%s is reported unsupported and sends nothing", async (pushToTalkKey) => {
    const t = setup();
    expect((await t.apply({ activationMode: "ptt", pushToTalkKey })).pttHook).toEqual({ enabled: false, reason: "unsupported-key" });
    t.hook.mouseDown(2);
    t.hook.mouseDown(3);
    t.hook.keyDown(HOOK_KEYS.Ctrl);
    expect(t.sent).toEqual([]);
  });

  it("voice activation stops a running hook, keeps it loaded and never loads it when first", async () => {
    const fresh = setup();
    expect((await fresh.apply({ activationMode: "vad" })).pttHook).toEqual({ enabled: false, reason: "activation-mode" });
    expect(fresh.loads()).toBe(0);

    const t = setup();
    await t.apply({ activationMode: "ptt" });
    expect(t.hook.running).toBe(true);
    expect((await t.apply({ activationMode: "vad" })).pttHook).toEqual({ enabled: false, reason: "activation-mode" });
    expect(t.hook.running).toBe(false);
    await t.apply({ activationMode: "ptt" });
    // Switching back starts the same hook a second time: one load, two starts, and still one
    // keyDown listener, so a restart must not attach the handlers again.
    expect(t.loads()).toBe(1);
    expect(t.hook.listeners.keyDown).toHaveLength(1);
    expect(t.hook.starts).toBe(2);
  });

  // The apply still resolves when loading fails; the error's message becomes the reason, and an
  // empty message gives "hook-unavailable".
  it.each([
    ["a load failure with a message", () => new Error("native-module-missing"), "native-module-missing"],
    ["a load failure without one", () => new Error(""), "hook-unavailable"],
  ])("%s is reported and logged", async (_name, makeError, reason) => {
    const t = setup();
    t.failLoad(makeError());
    expect((await t.apply({ activationMode: "ptt" })).pttHook).toEqual({ enabled: false, reason });
    expect(t.log.warn).toHaveBeenCalledWith("Quorvane global PTT hook unavailable", expect.any(Error));
  });

  it("a start failure empties the armed keys", async () => {
    const t = setup();
    // Here the load succeeds and only the start throws. The default Control codes must not remain
    // in the diagnostics as if they were armed.
    t.hook.failStart = new Error("hook-display-unavailable");
    expect((await t.apply({ activationMode: "ptt" })).pttHook).toEqual({ enabled: false, reason: "hook-display-unavailable" });
    expect(t.hooks.diagnostics()).toEqual({ inputHookReady: false, pttKeyCodes: [], pttMouseButtons: [] });
  });
});

describe("shortcut registration", () => {
  it("registers the four voice rows in order and the overlay rows only while it is enabled", async () => {
    const t = setup();
    // "Shift" has no main key and "" is blank, so both convert to an empty accelerator. Such rows
    // are left out of the answer, not reported as failed, and four settings give two entries.
    const voice = { hotkeyToggleMic: "Control+KeyM", hotkeyToggleSound: "Shift", hotkeyVolumeUp: "Control+ArrowUp", hotkeyVolumeDown: "" };
    const off = await t.apply({ ...voice, overlay: { enabled: false, hotkey: "Control+KeyO" } });
    expect(off.shortcuts).toEqual([
      { action: "toggle-mic", accelerator: "CommandOrControl+M", registered: true },
      { action: "volume-up", accelerator: "CommandOrControl+Up", registered: true },
    ]);
    // The blank panel hotkey takes the default CommandOrControl+Shift+O. The voice settings carry
    // over from the first apply, so `slice(2)` skips their two rows.
    const on = await t.apply({ overlay: { enabled: true, hotkey: "", moveHotkey: "Alt+KeyM" } });
    expect(on.shortcuts.slice(2)).toEqual([
      { action: "overlay-panel", accelerator: "CommandOrControl+Shift+O", registered: true },
      { action: "overlay-move", accelerator: "Alt+M", registered: true },
    ]);
  });

  it("an overlay hotkey equal to a voice hotkey is attempted and both outcomes reported", async () => {
    const t = setup();
    // Voice rows are registered first, so the microphone action gets the shared accelerator and
    // the overlay panel is refused. The refused row stays in the answer with `registered: false`,
    // and the missing move hotkey takes its default.
    const { shortcuts } = await t.apply({ hotkeyToggleMic: "Control+Shift+KeyO", overlay: { enabled: true } });
    expect(shortcuts).toEqual([
      { action: "toggle-mic", accelerator: "CommandOrControl+Shift+O", registered: true },
      { action: "overlay-panel", accelerator: "CommandOrControl+Shift+O", registered: false },
      { action: "overlay-move", accelerator: "CommandOrControl+Shift+M", registered: true },
    ]);
    expect(t.log.warn).toHaveBeenCalledWith("Quorvane overlay shortcut registration failed", { action: "overlay-panel", accelerator: "CommandOrControl+Shift+O" });
  });

  it("a facility that throws counts as a refusal and the next row is still tried", () => {
    const t = setup();
    t.shortcuts.register = (accelerator) => {
      if (accelerator === "CommandOrControl+M") throw new Error("bad accelerator");
      return true;
    };
    // Called directly, not through the queue, so the list comes back without awaiting.
    const list = t.hooks.registerShortcuts({ hotkeyToggleMic: "Control+KeyM", hotkeyToggleSound: "F5" });
    expect(list.map((r) => r.registered)).toEqual([false, true]);
    expect(t.log.warn).toHaveBeenCalledWith("Quorvane desktop shortcut registration failed", { action: "toggle-mic", accelerator: "CommandOrControl+M" });
  });

  it("dispatches overlay actions to the controller and the rest to the page", async () => {
    const t = setup();
    await t.apply({ hotkeyToggleSound: "F5", overlay: { enabled: true } });
    t.shortcuts.press("F5");
    t.shortcuts.press("CommandOrControl+Shift+O");
    t.shortcuts.press("CommandOrControl+Shift+M");
    // "show-main" does two things: it brings up the main window and is also sent to the page. The
    // overlay actions above reach neither.
    t.hooks.emitShortcut("show-main");
    expect(t.sent).toEqual(["toggle-sound", "show-main"]);
    expect(t.overlay.toggleInteractive).toHaveBeenCalledTimes(1);
    expect(t.overlay.toggleMoveMode).toHaveBeenCalledTimes(1);
    expect(t.showMainWindow).toHaveBeenCalledTimes(1);
  });
});

describe("serial input-hook queue", () => {
  it("of two quick applies the first answers superseded and only the second's registrations stand", async () => {
    const t = setup();
    // Neither call is awaited before the next, so the first session is already replaced when its
    // answer is read. F5 must not stay registered.
    const first = t.apply({ hotkeyToggleMic: "F5", activationMode: "ptt" });
    const second = t.apply({ hotkeyToggleMic: "Control+KeyM" });
    expect(await first).toEqual({ shortcuts: [], pttHook: { enabled: false, reason: "superseded" } });
    const answer = await second;
    expect(answer.shortcuts).toEqual([{ action: "toggle-mic", accelerator: "CommandOrControl+M", registered: true }]);
    expect([...t.shortcuts.registered.keys()]).toEqual(["CommandOrControl+M"]);
  });

  it("an apply overtaken while the hook loads undoes its registrations and stops the hook", async () => {
    const t = setup();
    const open = t.holdLoad();
    const first = t.apply({ hotkeyToggleMic: "F5", activationMode: "ptt" });
    // Waits until the first apply is inside the load. A release before that point would exercise
    // the earlier case, where the apply is overtaken while still queued.
    await vi.waitFor(() => expect(t.loads()).toBe(1));
    const release = t.hooks.releaseInputHooks();
    open();
    expect((await first).pttHook).toEqual({ enabled: false, reason: "superseded" });
    await release;
    expect(t.shortcuts.registered.size).toBe(0);
    expect(t.hook.running).toBe(false);
  });

  it("a release while an apply waits: the apply is superseded, nothing stays registered, the session ends at once", async () => {
    const t = setup();
    await t.apply({ activationMode: "ptt", hotkeyToggleMic: "F5" });
    const waiting = t.apply({ hotkeyToggleSound: "F6" });
    const release = t.hooks.releaseInputHooks();
    // Checked before anything is awaited, so the overlay session has to end within the release
    // call and not in a queued job.
    expect(t.overlay.setSessionActive).toHaveBeenCalledWith(false);
    expect((await waiting).pttHook.reason).toBe("superseded");
    await release;
    expect(t.shortcuts.registered.size).toBe(0);
    expect(t.hook.running).toBe(false);
    // Even with the fake marked as running again, a Control press must send nothing, so silence
    // after a release does not depend on the stopped hook alone.
    t.hook.running = true;
    t.hook.keyDown(HOOK_KEYS.Ctrl);
    expect(t.sent).toEqual([]);
  });

  it("a failing job reaches only its caller and the queue goes on", async () => {
    const t = setup();
    // The error rejects this promise only. The job queued behind it still runs and returns its own
    // value.
    const failing = t.hooks.enqueueInputHookUpdate(() => { throw new Error("job-failed"); });
    const next = t.hooks.enqueueInputHookUpdate(() => 7);
    await expect(failing).rejects.toThrow("job-failed");
    expect(await next).toBe(7);
  });

  it("the shortcut-only re-registration reads the settings current when it runs", async () => {
    // The settings come from `setup` and no apply has run, so the two overlay rows can only come
    // from reading the current settings. Without voice hotkeys there are no rows before them.
    const t = setup({ overlay: { enabled: true } });
    const list = await t.hooks.queueShortcutRegistration(t.hooks.currentSession());
    expect(list.map((r) => r.action)).toEqual(["overlay-panel", "overlay-move"]);
  });
});
