// Hotkey texts as stored in the user's settings, and the page's rules for
// reading, capturing, matching and labelling them. Pure: the desktop host
// imports this module too, so it touches no DOM globals and imports nothing.

export type HotkeyModifier = "Control" | "Alt" | "Shift" | "Meta";

/** The fixed order modifiers take in a hotkey text. */
export const hotkeyModifierOrder: readonly HotkeyModifier[] = ["Control", "Alt", "Shift", "Meta"];

/** The push-to-talk key a user has until they pick another. */
export const DEFAULT_PTT_HOTKEY = "Control";

/** What the matching rules read of a keyboard event. */
export interface HotkeyKeyboardEventLike {
  key?: string | null;
  code?: string | null;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

/** What the matching rules read of a mouse event. */
export interface HotkeyMouseEventLike {
  button?: number | null;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

export type HotkeyEventLike = HotkeyKeyboardEventLike | HotkeyMouseEventLike;

const MODIFIERS = new Set<string>(hotkeyModifierOrder);

/**
 * Left and right keys collapse into one modifier, so a hotkey cannot tell the two sides apart.
 */
const KEY_CODE_MODIFIERS: Readonly<Record<string, HotkeyModifier>> = {
  AltLeft: "Alt",
  AltRight: "Alt",
  ControlLeft: "Control",
  ControlRight: "Control",
  MetaLeft: "Meta",
  MetaRight: "Meta",
  ShiftLeft: "Shift",
  ShiftRight: "Shift",
};

/** Key spellings, looked up with the text in lower case. */
export const hotkeyKeyAliases: Readonly<Record<string, string>> = {
  " ": "Space",
  space: "Space",
  alt: "Alt",
  option: "Alt",
  cmd: "Meta",
  command: "Meta",
  meta: "Meta",
  win: "Meta",
  windows: "Meta",
  control: "Control",
  ctrl: "Control",
  shift: "Shift",
  del: "Delete",
  enter: "Enter",
  return: "Enter",
  esc: "Escape",
  escape: "Escape",
};

/** Mouse spellings, looked up lower-cased with white space, "_", "+" and "-" removed. */
export const hotkeyMouseAliases: Readonly<Record<string, string>> = {
  button1: "MouseLeft",
  leftmouse: "MouseLeft",
  mouse1: "MouseLeft",
  mouseleft: "MouseLeft",
  button2: "MouseRight",
  mouse2: "MouseRight",
  mouseright: "MouseRight",
  rightmouse: "MouseRight",
  button3: "MouseMiddle",
  middle: "MouseMiddle",
  middlemouse: "MouseMiddle",
  mouse3: "MouseMiddle",
  mousemiddle: "MouseMiddle",
  back: "Mouse4",
  browserback: "Mouse4",
  button4: "Mouse4",
  mouse4: "Mouse4",
  mouseback: "Mouse4",
  xbutton1: "Mouse4",
  browserforward: "Mouse5",
  button5: "Mouse5",
  forward: "Mouse5",
  mouse5: "Mouse5",
  mouseforward: "Mouse5",
  xbutton2: "Mouse5",
};

const MODIFIER_LABELS: Readonly<Record<HotkeyModifier, string>> = {
  Control: "Ctrl",
  Alt: "Alt",
  Shift: "Shift",
  Meta: "Cmd",
};

/**
 * Matches canonical tokens in exact case, so text must go through normalizeHotkeyToken before this
 * test.
 */
const MOUSE_TOKEN_RE = /^Mouse(?:Left|Right|Middle|[4-9]|1[0-2])$/;
const MOUSE_NUMBER_RE = /^mouse([1-9]|1[0-2])$/i;
/**
 * These codes name a physical key and are stored as they are, which keeps a hotkey in place when
 * the keyboard layout changes. Other keys are stored by what they type.
 */
const LAYOUT_FREE_CODE_RE = /^(?:Key[A-Z]|Digit[0-9]|Numpad[0-9]|F(?:[1-9]|1[0-9]|2[0-4])|Arrow.*|Space)$/;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A plain index would also find inherited members, so a text such as "constructor" would return a
 * function instead of a token.
 */
function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

function isMouseToken(token: string): boolean {
  return MOUSE_TOKEN_RE.test(token);
}

export function isHotkeyModifier(token: string): token is HotkeyModifier {
  return MODIFIERS.has(token);
}

/** Event button number → mouse token. Buttons count from 0, text spellings from 1. */
export function mouseButtonToken(button: unknown): string {
  if (typeof button !== "number" || !Number.isInteger(button) || button < 0) return "";
  if (button === 0) return "MouseLeft";
  if (button === 1) return "MouseMiddle";
  if (button === 2) return "MouseRight";
  // Event button 3 is Mouse4 and button 4 is Mouse5.
  return `Mouse${button + 1}`;
}

/**
 * Returns an empty string for anything that is not a mouse spelling, which lets
 * normalizeHotkeyToken go on to the key rules.
 */
export function normalizeMouseToken(value: unknown): string {
  const trimmed = text(value).trim();
  if (!trimmed) return "";
  // Separators are dropped for the alias lookup: "Browser_Back" becomes "browserback" and gives
  // Mouse4.
  const compact = trimmed.toLowerCase().replace(/[\s_+-]+/g, "");
  if (hasOwn(hotkeyMouseAliases, compact)) return hotkeyMouseAliases[compact];
  // Numbers without an alias, such as "mouse12", are read from the trimmed text, so inner
  // separators are not accepted here.
  const numbered = MOUSE_NUMBER_RE.exec(trimmed);
  if (!numbered) return "";
  const n = Number(numbered[1]);
  if (n === 1) return "MouseLeft";
  if (n === 2) return "MouseRight";
  if (n === 3) return "MouseMiddle";
  return `Mouse${n}`;
}

/**
 * Maps one part of a hotkey to its canonical token, trying mouse spellings, key aliases and then
 * the patterns. Running a canonical token through it again gives the same token, which the
 * matching code relies on.
 */
export function normalizeHotkeyToken(value: unknown): string {
  const raw = text(value);
  // A key event reports the space bar as " ", which trimming would lose.
  if (raw === " ") return "Space";
  const trimmed = raw.trim();
  if (!trimmed) return "";
  const mouse = normalizeMouseToken(trimmed);
  if (mouse) return mouse;
  const lower = trimmed.toLowerCase();
  if (hasOwn(hotkeyKeyAliases, lower)) return hotkeyKeyAliases[lower];
  let m = /^key([a-z])$/i.exec(trimmed);
  if (m) return `Key${m[1].toUpperCase()}`;
  m = /^digit([0-9])$/i.exec(trimmed);
  if (m) return `Digit${m[1]}`;
  m = /^numpad([0-9])$/i.exec(trimmed);
  if (m) return `Numpad${m[1]}`;
  if (/^f(?:[1-9]|1[0-9]|2[0-4])$/i.test(trimmed)) return trimmed.toUpperCase();
  if (/^[a-z]$/i.test(trimmed)) return `Key${trimmed.toUpperCase()}`;
  if (/^[0-9]$/.test(trimmed)) return `Digit${trimmed}`;
  m = /^arrow(up|down|left|right)$/i.exec(trimmed);
  if (m) return `Arrow${m[1][0].toUpperCase()}${m[1].slice(1).toLowerCase()}`;
  // Unknown names keep their case, so "f25" stays "f25" and a key such as "ё" can still serve as a
  // hotkey.
  return trimmed;
}

/**
 * Modifiers are unique and in the fixed order. An empty main means the hotkey is one lone
 * modifier; parseHotkey yields no other form without a main.
 */
interface ParsedHotkey {
  modifiers: HotkeyModifier[];
  main: string;
}

function parseHotkey(value: unknown): ParsedHotkey | null {
  const trimmed = text(value).trim();
  if (!trimmed) return null;
  // Empty parts vanish, so "+++" leaves nothing and is no hotkey.
  const parts = trimmed.split("+").map(normalizeHotkeyToken).filter(Boolean);
  if (parts.length === 0) return null;
  const present = new Set(parts.filter(isHotkeyModifier));
  const modifiers = hotkeyModifierOrder.filter((mod) => present.has(mod));
  let main = "";
  // Searching from the end makes the last non-modifier the main key; earlier ones are dropped, so
  // "a+b" gives KeyB.
  for (let i = parts.length - 1; i >= 0; i -= 1) {
    if (!isHotkeyModifier(parts[i])) {
      main = parts[i];
      break;
    }
  }
  // "alt" is valid by itself, but "Control+Alt" names no key to press and is rejected.
  if (!main && modifiers.length !== 1) return null;
  return { modifiers, main };
}

function formatHotkey(parsed: ParsedHotkey): string {
  // Without a main there is exactly one modifier, as parseHotkey guarantees, so index 0 exists.
  return parsed.main ? [...parsed.modifiers, parsed.main].join("+") : parsed.modifiers[0];
}

export function normalizeHotkey(value: unknown): string {
  const parsed = parseHotkey(value);
  return parsed ? formatHotkey(parsed) : "";
}

/**
 * Tries the modifier codes, then the layout-free codes, and last the typed key. Code KeyQ with key
 * "й" gives KeyQ, while Backquote with "ё" gives "ё".
 */
export function hotkeyKeyFromEvent(event: HotkeyKeyboardEventLike): string {
  const code = text(event?.code);
  if (hasOwn(KEY_CODE_MODIFIERS, code)) return KEY_CODE_MODIFIERS[code];
  if (LAYOUT_FREE_CODE_RE.test(code)) return code;
  const key = text(event?.key);
  return normalizeHotkeyToken(key || code);
}

function heldModifiers(event: HotkeyEventLike): HotkeyModifier[] {
  const held: HotkeyModifier[] = [];
  if (event?.ctrlKey) held.push("Control");
  if (event?.altKey) held.push("Alt");
  if (event?.shiftKey) held.push("Shift");
  if (event?.metaKey) held.push("Meta");
  return held;
}

export function hotkeyFromKeyboardEvent(event: HotkeyKeyboardEventLike): string {
  const token = hotkeyKeyFromEvent(event);
  // A pressed modifier also sets its own flag, so it is left out here and added once as the token.
  // Ctrl then gives "Control", and Ctrl with Shift gives an empty text.
  const parts: string[] = heldModifiers(event).filter((mod) => mod !== token);
  parts.push(token);
  return normalizeHotkey(parts.join("+"));
}

export function hotkeyMouseButtonFromEvent(event: HotkeyMouseEventLike): string {
  return mouseButtonToken(event?.button);
}

export function hotkeyFromMouseEvent(event: HotkeyMouseEventLike): string {
  const token = hotkeyMouseButtonFromEvent(event);
  // Without this return, an unusable button with Ctrl held would be captured as the hotkey
  // "Control".
  if (!token) return "";
  return normalizeHotkey([...heldModifiers(event), token].join("+"));
}

function isMouseEvent(event: HotkeyEventLike): event is HotkeyMouseEventLike {
  const e = event as HotkeyKeyboardEventLike & HotkeyMouseEventLike;
  // A string key or code marks a keyboard event even if a button number is present. An event with
  // none of the three takes the keyboard path and matches nothing.
  return typeof e.button === "number" && typeof e.key !== "string" && typeof e.code !== "string";
}

/**
 * Full match for a combination: the held modifiers must equal the hotkey's own, and the event must
 * supply its main key or button.
 */
export function hotkeyMatchesEvent(event: HotkeyEventLike, hotkey: unknown): boolean {
  if (!event) return false;
  const parsed = parseHotkey(hotkey);
  if (!parsed) return false;
  const held = new Set(heldModifiers(event));
  for (const mod of hotkeyModifierOrder) {
    // Comparing both ways rejects extra modifiers as well as missing ones: Ctrl+Shift+Z does not
    // trigger "Control+KeyZ".
    if (held.has(mod) !== parsed.modifiers.includes(mod)) return false;
  }
  // A lone modifier stops here. Going on would compare against an empty main, which an event
  // without a code or a usable button would equal.
  if (!parsed.main) return false;
  if (isMouseEvent(event)) return hotkeyMouseButtonFromEvent(event) === parsed.main;
  const keyEvent = event as HotkeyKeyboardEventLike;
  // Both the physical and the typed key may match, so code KeyZ with key "y" satisfies KeyZ and
  // KeyY alike.
  return [hotkeyKeyFromEvent(keyEvent), text(keyEvent.code), text(keyEvent.key)]
    .some((candidate) => normalizeHotkeyToken(candidate) === parsed.main);
}

/**
 * The event's key or mouse button is one of the hotkey's own (a modifier
 * included), whatever else is held: once a combination has pressed, letting go
 * of any of its parts ends it, in whichever order the fingers lift.
 */
export function isHotkeyPartEvent(event: HotkeyEventLike, hotkey: unknown): boolean {
  if (!event) return false;
  const parsed = parseHotkey(hotkey);
  if (!parsed) return false;
  // Modifiers and main key go into one set because letting go of either kind ends the combination.
  // The event's modifier flags are not read.
  const parts = new Set<string>(parsed.modifiers);
  if (parsed.main) parts.add(parsed.main);
  if (isMouseEvent(event)) {
    const button = hotkeyMouseButtonFromEvent(event);
    return button !== "" && parts.has(button);
  }
  const keyEvent = event as HotkeyKeyboardEventLike;
  return [hotkeyKeyFromEvent(keyEvent), text(keyEvent.code), text(keyEvent.key)].some((candidate) => parts.has(normalizeHotkeyToken(candidate)));
}

/**
 * Ignores the modifier flags, so a lone "Control" matches on press, when ctrlKey is true, and on
 * release, when it is already false.
 */
export function isSingleKeyHotkeyEvent(event: HotkeyKeyboardEventLike, hotkey: unknown): boolean {
  if (!event) return false;
  const token = normalizeHotkeyToken(hotkey);
  // normalizeHotkeyToken does not split on "+", so "Control+KeyK" comes back whole and is
  // recognized as a combination by that sign.
  if (!token || token.includes("+") || isMouseToken(token)) return false;
  return [hotkeyKeyFromEvent(event), text(event.code), text(event.key)]
    .some((candidate) => normalizeHotkeyToken(candidate) === token);
}

/**
 * The mouse counterpart: "xbutton1" becomes Mouse4 and matches event button 3, whatever modifiers
 * are held.
 */
export function isSingleMouseHotkeyEvent(event: HotkeyMouseEventLike, hotkey: unknown): boolean {
  if (!event) return false;
  const token = normalizeHotkeyToken(hotkey);
  if (!token || token.includes("+") || !isMouseToken(token)) return false;
  return hotkeyMouseButtonFromEvent(event) === token;
}

/**
 * Expects a canonical token, since the patterns respect case: "KeyK" gives "K", but "keyk" is
 * returned as it is. Tokens without a rule, such as "F5" or "Mouse4", are their own label.
 */
export function hotkeyTokenLabel(token: unknown): string {
  const value = text(token);
  if (isHotkeyModifier(value)) return MODIFIER_LABELS[value];
  let m = /^Key([A-Z])$/.exec(value);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(value);
  if (m) return m[1];
  m = /^Numpad([0-9])$/.exec(value);
  if (m) return `Num ${m[1]}`;
  m = /^Mouse(Left|Right|Middle)$/.exec(value);
  if (m) return `Mouse ${m[1]}`;
  m = /^Arrow(Up|Down|Left|Right)$/.exec(value);
  if (m) return `Arrow ${m[1]}`;
  return value;
}

export function hotkeyLabel(hotkey: unknown): string {
  const normalized = normalizeHotkey(hotkey);
  if (!normalized) return "";
  // "meta+numpad5" is normalized to "Meta+Numpad5" and then shown as "Cmd+Num 5". The result is
  // for display: "Num 5" does not normalize back to its token.
  return normalized.split("+").map(hotkeyTokenLabel).join("+");
}
