// The page stores hotkeys in one text form (see client/voice/hotkeys.ts). The
// host turns those texts into accelerators for the system's global-shortcut
// facility and into key codes and button numbers of the input hook.

import { hotkeyMouseAliases } from "../../client/voice/hotkeys.js";

const KEY_LETTER = /^key([a-z])$/i;
const DIGIT = /^digit([0-9])$/i;
const NUMPAD_DIGIT = /^numpad([0-9])$/i;
const ARROW = /^arrow/i;

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** One main key of a hotkey text to the shortcut facility's key name. */
export function normalizeShortcutKey(value: unknown): string {
  const key = trimmedText(value);
  if (!key) return "";
  let match = KEY_LETTER.exec(key);
  if (match) return match[1].toUpperCase();
  match = DIGIT.exec(key);
  if (match) return match[1];
  match = NUMPAD_DIGIT.exec(key);
  if (match) return `num${match[1]}`;
  if (ARROW.test(key)) return key.slice("Arrow".length);
  if (key === "Escape") return "Esc";
  if (key.length === 1) return key.toUpperCase();
  return key;
}

const MODIFIER_PARTS: Readonly<Record<string, string>> = Object.freeze({
  ctrl: "CommandOrControl",
  control: "CommandOrControl",
  commandorcontrol: "CommandOrControl",
  cmd: "Command",
  command: "Command",
  meta: "Command",
  alt: "Alt",
  option: "Alt",
  shift: "Shift",
});

/** A hotkey text to an accelerator; the empty text when it names no main key. */
export function normalizeAccelerator(value: unknown): string {
  const parts = (typeof value === "string" ? value : "").split("+").map((part) => part.trim()).filter(Boolean);
  const modifiers: string[] = [];
  let main = "";
  for (const part of parts) {
    const lower = part.toLowerCase();
    const modifier = Object.prototype.hasOwnProperty.call(MODIFIER_PARTS, lower) ? MODIFIER_PARTS[lower] : undefined;
    if (modifier) {
      if (!modifiers.includes(modifier)) modifiers.push(modifier);
    } else {
      main = normalizeShortcutKey(part) || main;
    }
  }
  return main ? [...modifiers, main].join("+") : "";
}

/** Only the two side buttons can arm the hook; every other spelling gives "". */
export function normalizePttMouseToken(value: unknown): string {
  const compact = (typeof value === "string" ? value : "").toLowerCase().replace(/[\s_+-]+/g, "");
  if (!Object.prototype.hasOwnProperty.call(hotkeyMouseAliases, compact)) return "";
  const token = hotkeyMouseAliases[compact];
  return token === "Mouse4" || token === "Mouse5" ? token : "";
}

/** The host's name of the push-to-talk key. */
export function normalizePttToken(value: unknown): string {
  const key = trimmedText(value);
  if (!key) return "";
  const mouse = normalizePttMouseToken(key);
  if (mouse) return mouse;
  let match = KEY_LETTER.exec(key);
  if (match) return match[1].toUpperCase();
  match = DIGIT.exec(key);
  if (match) return match[1];
  match = NUMPAD_DIGIT.exec(key);
  if (match) return `Numpad${match[1]}`;
  if (ARROW.test(key)) return key;
  if (key === "Control") return "Ctrl";
  if (key === "Meta") return "Meta";
  if (key.length === 1) return key.toUpperCase();
  return key;
}

/** The hook's table of key names to key codes. */
export type HookKeyTable = Readonly<Record<string, number>>;

export interface PttKeySettings {
  pushToTalkKey?: unknown;
}

function pttTokenOf(settings: PttKeySettings | null | undefined): string {
  const raw = settings?.pushToTalkKey;
  const token = normalizePttToken(raw);
  return token || normalizePttToken("Control");
}

// A modifier key has a left and a right twin; either one must hold push-to-talk.
const PAIRED_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  Ctrl: ["Ctrl", "CtrlRight"],
  Control: ["Ctrl", "CtrlRight"],
  Alt: ["Alt", "AltRight"],
  Shift: ["Shift", "ShiftRight"],
  Meta: ["Meta", "MetaRight"],
  Cmd: ["Meta", "MetaRight"],
  Command: ["Meta", "MetaRight"],
});

export function readPttKeyCodes(settings: PttKeySettings | null | undefined, keyTable: HookKeyTable): Set<number> {
  const codes = new Set<number>();
  const token = pttTokenOf(settings);
  if (!token || token.startsWith("Mouse")) return codes;
  const names = Object.prototype.hasOwnProperty.call(PAIRED_KEYS, token) ? PAIRED_KEYS[token] : [token];
  for (const name of names) {
    if (!Object.prototype.hasOwnProperty.call(keyTable, name)) continue;
    const code = keyTable[name];
    if (typeof code === "number" && Number.isFinite(code)) codes.add(code);
  }
  return codes;
}

export function readPttMouseButtons(settings: PttKeySettings | null | undefined): Set<number> {
  const token = pttTokenOf(settings);
  if (!/^mouse/i.test(token)) return new Set();
  const button = Number(token.slice("Mouse".length));
  // Buttons 1 to 3 are the ones every click uses; arming them would eat clicks' meaning.
  return Number.isFinite(button) && button >= 4 ? new Set([button]) : new Set();
}
