// Push-to-talk inside the window: the hotkey's key or mouse button held opens
// the microphone, its release closes it. A release the window never sees (the
// user switched windows while holding the key) would leave the microphone
// open, so losing focus or hiding the page counts as a release too.
import { hotkeyMatchesEvent, isHotkeyModifier, isSingleKeyHotkeyEvent, isSingleMouseHotkeyEvent, normalizeHotkey } from "../../voice/hotkeys";

type Listener = (event: Event) => void;
type ListenerTarget = { addEventListener(type: string, listener: Listener, options?: boolean): void; removeEventListener(type: string, listener: Listener, options?: boolean): void };

export interface WindowPushToTalkOptions {
  /** The push-to-talk hotkey text. */
  hotkey: string;
  target: ListenerTarget;
  document: ListenerTarget & { readonly visibilityState?: string; readonly activeElement?: Element | null };
  onPress(): void;
  onRelease(): void;
}

const TEXT_INPUT_TYPES = new Set(["", "text", "search", "url", "tel", "email", "password", "number"]);

/** The element takes typed characters: a text input, a text area or editable content. */
export function isTextEntry(element: Element | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "TEXTAREA") return true;
  if (tag === "INPUT") return TEXT_INPUT_TYPES.has(((element as HTMLInputElement).type ?? "").toLowerCase());
  return (element as HTMLElement).isContentEditable === true;
}

/** A hotkey of one main key, no modifiers and no mouse button. */
function isOneKeyHotkey(hotkey: string): boolean {
  return hotkey !== "" && !hotkey.includes("+") && !isHotkeyModifier(hotkey) && !hotkey.startsWith("Mouse");
}

/**
 * A one-key hotkey whose key types a character belongs to the text field that
 * has the focus: the user is writing, not talking.
 */
export function leftToTextField(event: KeyboardEvent, hotkey: string, focused: Element | null | undefined): boolean {
  return isOneKeyHotkey(hotkey) && typeof event.key === "string" && [...event.key].length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey && isTextEntry(focused);
}

export function keyMatchesPushToTalk(event: KeyboardEvent, hotkey: string): boolean {
  return isSingleKeyHotkeyEvent(event, hotkey) || hotkeyMatchesEvent(event, hotkey);
}

export function mouseMatchesPushToTalk(event: MouseEvent, hotkey: string): boolean {
  return isSingleMouseHotkeyEvent(event, hotkey) || hotkeyMatchesEvent(event, hotkey);
}

/** Installs the listeners; the returned function removes them. */
export function installWindowPushToTalk(options: WindowPushToTalkOptions): () => void {
  const hotkey = normalizeHotkey(options.hotkey) || "Control";
  const { target, document: doc } = options;
  let pressed = false;

  const press = () => {
    if (pressed) return;
    pressed = true;
    options.onPress();
  };
  const release = () => {
    if (!pressed) return;
    pressed = false;
    options.onRelease();
  };

  const onKeyDown = (event: Event) => {
    const key = event as KeyboardEvent;
    if (!keyMatchesPushToTalk(key, hotkey) || leftToTextField(key, hotkey, doc.activeElement)) return;
    key.preventDefault();
    if (!key.repeat) press();
  };
  const onKeyUp = (event: Event) => {
    const key = event as KeyboardEvent;
    if (!keyMatchesPushToTalk(key, hotkey) || (!pressed && leftToTextField(key, hotkey, doc.activeElement))) return;
    key.preventDefault();
    release();
  };
  const onMouseDown = (event: Event) => {
    const mouse = event as MouseEvent;
    if (mouse.button === 0 || !mouseMatchesPushToTalk(mouse, hotkey)) return;
    mouse.preventDefault();
    press();
  };
  const onMouseUp = (event: Event) => {
    const mouse = event as MouseEvent;
    if (mouse.button === 0 || !mouseMatchesPushToTalk(mouse, hotkey)) return;
    mouse.preventDefault();
    release();
  };
  const onContextMenu = (event: Event) => {
    if (mouseMatchesPushToTalk(event as MouseEvent, hotkey)) event.preventDefault();
  };
  // Listening in the capture phase also hears every element's own blur; only the window's counts.
  const onBlur = (event: Event) => {
    if (event.target === target) release();
  };
  const onVisibility = () => {
    if (doc.visibilityState === "hidden") release();
  };

  const listeners: [ListenerTarget, string, Listener][] = [
    [target, "keydown", onKeyDown],
    [target, "keyup", onKeyUp],
    [target, "mousedown", onMouseDown],
    [target, "mouseup", onMouseUp],
    [target, "contextmenu", onContextMenu],
    [target, "blur", onBlur],
    [doc, "visibilitychange", onVisibility],
  ];
  for (const [where, type, listener] of listeners) where.addEventListener(type, listener, true);
  return () => {
    for (const [where, type, listener] of listeners) where.removeEventListener(type, listener, true);
  };
}
