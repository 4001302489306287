/*
 * Checks the hotkey rules as tables of inputs and expected results, using plain objects in place
 * of DOM events. The cases follow a hotkey's life: a stored text is normalized, a new one is
 * captured from an event, events are matched against it, and it is turned into a label. Expected
 * values are the canonical tokens, such as "Control+KeyX", so a change to a token's spelling shows
 * up here before it breaks texts that are already stored. The tests share no mutable state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  hotkeyFromKeyboardEvent,
  hotkeyFromMouseEvent,
  hotkeyKeyFromEvent,
  hotkeyLabel,
  hotkeyMatchesEvent,
  hotkeyMouseButtonFromEvent,
  hotkeyMouseAliases,
  isHotkeyPartEvent,
  isSingleKeyHotkeyEvent,
  isSingleMouseHotkeyEvent,
  normalizeHotkey,
  normalizeHotkeyToken,
  normalizeMouseToken,
} from "./hotkeys.js";

// Three rules meet in this table: modifiers are reordered and deduplicated, the last non-modifier
// wins ("a+b" gives KeyB), and modifiers without a main key are kept when there is exactly one.
// Unknown names such as "f25" or "mouse13" pass through unchanged.
describe("normalizeHotkey", () => {
  it.each([
    ["ctrl+shift+k", "Control+Shift+KeyK"],
    [" Control + Shift + KeyK ", "Control+Shift+KeyK"],
    ["Shift+Ctrl+k", "Control+Shift+KeyK"],
    ["meta+shift+alt+ctrl+f5", "Control+Alt+Shift+Meta+F5"],
    ["ctrl+ctrl+x", "Control+KeyX"],
    ["a+b", "KeyB"],
    ["Control+Alt", ""],
    ["alt", "Alt"],
    ["cmd", "Meta"],
    ["", ""],
    ["   ", ""],
    ["+", ""],
    ["+++", ""],
    ["Mouse 4", "Mouse4"],
    ["XButton1", "Mouse4"],
    ["browser-back", "Mouse4"],
    ["Browser_Back", "Mouse4"],
    ["mouse12", "Mouse12"],
    ["mouse13", "mouse13"],
    ["mouse2", "MouseRight"],
    ["mouse3", "MouseMiddle"],
    ["f24", "F24"],
    ["f25", "f25"],
    ["arrowleft", "ArrowLeft"],
    ["Tab", "Tab"],
    ["esc", "Escape"],
    ["return", "Enter"],
    ["del", "Delete"],
    ["space", "Space"],
    ["digit7", "Digit7"],
    ["7", "Digit7"],
    ["NUMPAD3", "Numpad3"],
    ["Control+Mouse5", "Control+Mouse5"],
  ])("%j → %j", (input, expected) => {
    expect(normalizeHotkey(input)).toBe(expected);
  });

  it("never throws on values that are not text", () => {
    // The number 5 is not read as the digit key: anything that is not a string counts as empty
    // text.
    for (const bad of [null, undefined, 5, {}, []]) {
      expect(normalizeHotkey(bad)).toBe("");
      expect(normalizeHotkeyToken(bad)).toBe("");
      expect(normalizeMouseToken(bad)).toBe("");
      expect(hotkeyLabel(bad)).toBe("");
    }
  });

  it("knows every mouse alias and keeps the key event space", () => {
    // The count makes adding or dropping an alias a deliberate change, since this number has to
    // move with the table.
    expect(Object.keys(hotkeyMouseAliases)).toHaveLength(25);
    for (const [spelling, token] of Object.entries(hotkeyMouseAliases)) {
      // Upper-casing the spelling shows that the lookup ignores case.
      expect(normalizeMouseToken(spelling.toUpperCase())).toBe(token);
    }
    // This goes through the exact test for a single space, which must come before trimming.
    expect(normalizeHotkeyToken(" ")).toBe("Space");
    // Inherited object keys are not aliases.
    expect(normalizeHotkeyToken("constructor")).toBe("constructor");
    expect(normalizeMouseToken("toString")).toBe("");
  });
});

// A modifier pressed by itself is captured as that modifier, but Shift pressed while Ctrl is held
// gives an empty text, because two modifiers without a main key are no hotkey.
describe("event capture", () => {
  it.each([
    [{ code: "ControlLeft", key: "Control", ctrlKey: true }, "Control"],
    [{ code: "ShiftRight", key: "Shift", shiftKey: true, ctrlKey: true }, ""],
    [{ code: "KeyZ", key: "я", ctrlKey: true }, "Control+KeyZ"],
    [{ code: "Space", key: " " }, "Space"],
    [{ code: "", key: " " }, "Space"],
    [{ code: "Tab", key: "Tab", altKey: true }, "Alt+Tab"],
    [{ code: "", key: "" }, ""],
    [{ code: "F13", key: "F13", metaKey: true, shiftKey: true }, "Shift+Meta+F13"],
  ])("keyboard %j → %j", (event, expected) => {
    expect(hotkeyFromKeyboardEvent(event)).toBe(expected);
  });

  it("prefers the physical code for layout-free keys", () => {
    expect(hotkeyKeyFromEvent({ code: "KeyQ", key: "й" })).toBe("KeyQ");
    // Backquote is not among the layout-free codes, so the character the layout produced is used
    // instead.
    expect(hotkeyKeyFromEvent({ code: "Backquote", key: "ё" })).toBe("ё");
    // With an empty key the code is the fallback.
    expect(hotkeyKeyFromEvent({ code: "Backspace", key: "" })).toBe("Backspace");
  });

  // Event buttons run left, middle, right from 0, whereas the texts "mouse2" and "mouse3" mean
  // right and middle.
  it.each([
    [0, "MouseLeft"],
    [1, "MouseMiddle"],
    [2, "MouseRight"],
    [3, "Mouse4"],
    [4, "Mouse5"],
    [-1, ""],
    [1.5, ""],
    [Number.NaN, ""],
  ])("mouse button %d → %j", (button, token) => {
    expect(hotkeyMouseButtonFromEvent({ button })).toBe(token);
  });

  it("captures a mouse hotkey with held modifiers", () => {
    expect(hotkeyFromMouseEvent({ button: 4, ctrlKey: true, shiftKey: true })).toBe("Control+Shift+Mouse5");
    // An unusable button voids the whole capture; otherwise the held Ctrl would be stored as a
    // hotkey by itself.
    expect(hotkeyFromMouseEvent({ button: -3, ctrlKey: true })).toBe("");
  });
});

describe("matching", () => {
  // The physical Z position on a layout that types "y" there, as the German one does, so code and
  // key disagree.
  const keyZ = { code: "KeyZ", key: "y" };
  it.each([
    ["Control+KeyZ", { ...keyZ, ctrlKey: true }, true],
    ["Control+KeyZ", { ...keyZ, ctrlKey: true, shiftKey: true }, false],
    ["Control+KeyZ", keyZ, false],
    // The key a layout reports still counts, so "y" here matches KeyY too.
    ["KeyY", keyZ, true],
    ["Control", { code: "ControlLeft", key: "Control", ctrlKey: true }, false],
    ["Control+Mouse5", { button: 4, ctrlKey: true }, true],
    ["Control+Mouse5", { button: 4, ctrlKey: true, altKey: true }, false],
    ["Control+Mouse5", { button: 4 }, false],
    ["Control+Mouse5", { button: 3, ctrlKey: true }, false],
    ["", { code: "KeyA", key: "a" }, false],
    ["F5", { code: "F5", key: "F5" }, true],
  ])("hotkeyMatchesEvent(%j)", (hotkey, event, expected) => {
    // Modifiers must match exactly: an extra Shift fails just as a missing Ctrl does. A lone
    // "Control" does not match here; isSingleKeyHotkeyEvent handles that case.
    expect(hotkeyMatchesEvent(event, hotkey)).toBe(expected);
  });

  it("matches a lone-modifier push-to-talk key on press and release", () => {
    const press = { code: "ControlRight", key: "Control", ctrlKey: true };
    // On release the browser has already cleared ctrlKey, so the match has to rest on the key and
    // not on the flags. The other Ctrl key is used to show that left and right are equal.
    const release = { code: "ControlLeft", key: "Control", ctrlKey: false };
    expect(isSingleKeyHotkeyEvent(press, "Control")).toBe(true);
    expect(isSingleKeyHotkeyEvent(release, "ctrl")).toBe(true);
    expect(isSingleKeyHotkeyEvent({ code: "ShiftLeft", key: "Shift" }, "Control")).toBe(false);
  });

  it.each([
    ["Control+KeyK", false],
    ["Mouse4", false],
    ["", false],
    ["KeyK", true],
    ["k", true],
  ])("isSingleKeyHotkeyEvent for %j", (hotkey, expected) => {
    // The event has Ctrl held throughout, yet "KeyK" matches: held modifiers are ignored for a
    // single key.
    expect(isSingleKeyHotkeyEvent({ code: "KeyK", key: "k", ctrlKey: true }, hotkey)).toBe(expected);
  });

  it.each([
    ["Mouse4", 3, true],
    ["xbutton1", 3, true],
    ["Mouse4", 4, false],
    ["Control+Mouse4", 3, false],
    ["KeyA", 0, false],
    ["middle", 1, true],
  ])("isSingleMouseHotkeyEvent(%j, button %d)", (hotkey, button, expected) => {
    // Ctrl is held here as well. "Control+Mouse4" fails because it is a combination, not because
    // of the flag.
    expect(isSingleMouseHotkeyEvent({ button, ctrlKey: true }, hotkey)).toBe(expected);
  });

  it.each<[string, Parameters<typeof isHotkeyPartEvent>[0], boolean]>([
    // A combination's key-up arrives with the other modifiers already up, or still down.
    ["Control+KeyB", { code: "KeyB", key: "b" }, true],
    ["Control+KeyB", { code: "ControlLeft", key: "Control" }, true],
    ["Control+KeyB", { code: "KeyB", key: "b", ctrlKey: true, shiftKey: true }, true],
    ["Control+Shift+KeyB", { code: "ShiftRight", key: "Shift", ctrlKey: true }, true],
    ["Control+KeyB", { code: "AltLeft", key: "Alt" }, false],
    ["Control+KeyB", { code: "KeyN", key: "n" }, false],
    ["Control+Mouse4", { button: 3 }, true],
    ["Control+Mouse4", { code: "ControlRight", key: "Control" }, true],
    ["Control+Mouse4", { button: 4, ctrlKey: true }, false],
    ["", { code: "KeyB", key: "b" }, false],
  ])("isHotkeyPartEvent(%j, %j) is %j", (hotkey, event, expected) => {
    // Control+KeyB counts a bare B, a bare Ctrl, and B with an extra Shift as its parts, but not
    // Alt or N.
    expect(isHotkeyPartEvent(event, hotkey)).toBe(expected);
  });
});

describe("hotkeyLabel", () => {
  it.each([
    ["Control+Shift+KeyK", "Ctrl+Shift+K"],
    ["Mouse4", "Mouse4"],
    ["Control", "Ctrl"],
    ["meta+numpad5", "Cmd+Num 5"],
    ["alt+mouse1", "Alt+Mouse Left"],
    ["arrowup", "Arrow Up"],
    ["digit0", "0"],
    ["F5", "F5"],
    ["Tab", "Tab"],
    ["Control+Alt", ""],
  ])("%j → %j", (hotkey, label) => {
    // The input is normalized first, so "alt+mouse1" gets the same label as "Alt+MouseLeft", and
    // the invalid "Control+Alt" gets none.
    expect(hotkeyLabel(hotkey)).toBe(label);
  });
});
