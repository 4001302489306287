/*
 * Checks the conversions from stored hotkey text to accelerators, push-to-talk tokens, and the key
 * codes and buttons of the input hook. Each table row pairs one input with its exact result. The
 * last group goes through settings objects, whose key is first turned into a token, so a change to
 * the token rules shows up there too.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeAccelerator,
  normalizePttMouseToken,
  normalizePttToken,
  normalizeShortcutKey,
  readPttKeyCodes,
  readPttMouseButtons,
} from "./hotkeyConversion.js";
import { HOOK_KEYS } from "./testing/fakeInput.js";

describe("accelerators", () => {
  // Modifier aliases collapse into one entry and keep the order of first appearance. The last main
  // key wins, so KeyB replaces KeyA, and modifiers alone give the empty text.
  it.each([
    ["Control+Shift+KeyM", "CommandOrControl+Shift+M"],
    ["Meta+ArrowUp", "Command+Up"],
    ["Control+control+F5", "CommandOrControl+F5"],
    ["Shift", ""],
    ["", ""],
    ["  +  + ", ""],
    ["Control+KeyA+KeyB", "CommandOrControl+B"],
    ["Numpad5", "num5"],
    ["Escape", "Esc"],
    ["alt+option+Digit7", "Alt+7"],
    ["Shift+ctrl+x", "Shift+CommandOrControl+X"],
    ["CommandOrControl+Shift+O", "CommandOrControl+Shift+O"],
    ["Control+Mouse4", "CommandOrControl+Mouse4"],
    ["Alt+Space", "Alt+Space"],
  ])("%j gives %j", (hotkey, accelerator) => {
    expect(normalizeAccelerator(hotkey)).toBe(accelerator);
  });

  // The letter, digit, numpad and arrow patterns ignore case, but Escape is compared exactly:
  // "escape" passes through unchanged.
  it.each([
    ["keyq", "Q"], ["DIGIT3", "3"], ["numpad0", "num0"], ["arrowLeft", "Left"], ["escape", "escape"], ["a", "A"], ["F12", "F12"], [" ", ""],
  ])("main key %j gives %j", (key, name) => {
    expect(normalizeShortcutKey(key)).toBe(name);
  });
});

describe("push-to-talk tokens", () => {
  // Case, spaces and separators are dropped before the alias lookup, so "Browser-Back" is looked
  // up as "browserback".
  it.each([
    ["Mouse4", "Mouse4"], ["back", "Mouse4"], ["XButton1", "Mouse4"], ["Browser-Back", "Mouse4"],
    ["Mouse5", "Mouse5"], ["forward", "Mouse5"], ["xbutton_2", "Mouse5"],
    ["MouseRight", ""], ["mouse3", ""], ["Mouse6", ""], ["", ""],
  ])("mouse alias %j gives %j", (text, token) => {
    expect(normalizePttMouseToken(text)).toBe(token);
  });

  // Unlike accelerators, these names keep "Numpad7" and "ArrowDown" whole.
  it.each([
    ["KeyV", "V"], ["Digit4", "4"], ["Numpad7", "Numpad7"], ["ArrowDown", "ArrowDown"], ["Control", "Ctrl"],
    ["Meta", "Meta"], ["x", "X"], ["Alt", "Alt"], ["Space", "Space"], ["F5", "F5"], ["MouseRight", "MouseRight"],
    ["  back ", "Mouse4"], ["   ", ""],
  ])("%j gives %j", (text, token) => {
    expect(normalizePttToken(text)).toBe(token);
  });
});

describe("what the hook is armed for", () => {
  // Only a blank or missing key falls back to Control. "Pause" keeps its own token, finds no table
  // entry and arms nothing.
  it.each([
    ["Control arms both Control keys", "Control", [HOOK_KEYS.Ctrl, HOOK_KEYS.CtrlRight], []],
    ["an empty key means Control", "", [HOOK_KEYS.Ctrl, HOOK_KEYS.CtrlRight], []],
    ["a missing key means Control", undefined, [HOOK_KEYS.Ctrl, HOOK_KEYS.CtrlRight], []],
    ["Shift arms both Shift keys", "Shift", [HOOK_KEYS.Shift, HOOK_KEYS.ShiftRight], []],
    ["Meta arms both Meta keys", "Meta", [HOOK_KEYS.Meta, HOOK_KEYS.MetaRight], []],
    ["Digit4 arms the key named 4", "Digit4", [HOOK_KEYS["4"]], []],
    ["KeyV arms the key named V", "KeyV", [HOOK_KEYS.V], []],
    ["Mouse4 arms button 4 only", "Mouse4", [], [4]],
    ["back arms button 4", "back", [], [4]],
    ["XButton1 arms button 4", "XButton1", [], [4]],
    ["forward arms button 5", "forward", [], [5]],
    ["xbutton_2 arms button 5", "xbutton_2", [], [5]],
    ["MouseRight arms nothing", "MouseRight", [], []],
    ["MouseMiddle arms nothing", "MouseMiddle", [], []],
    ["a key the table lacks arms nothing", "Pause", [], []],
  ])("%s", (_name, pushToTalkKey, codes, buttons) => {
    const settings = { pushToTalkKey };
    expect([...readPttKeyCodes(settings, HOOK_KEYS)].sort()).toEqual([...codes].sort());
    expect([...readPttMouseButtons(settings)]).toEqual(buttons);
  });
});
