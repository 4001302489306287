// Push-to-talk: the hotkey's key or mouse button held opens the microphone,
// its release closes it. The hold lives in one owner for as long as the view,
// not in a listener: listeners come and go with the mode, and a release must
// close the microphone whatever happened to them in between. A release the
// window never sees (the user switched windows while holding the key) would
// leave the microphone open, so losing focus or hiding the page counts as a
// release too.
import { hotkeyMatchesEvent, isHotkeyModifier, isHotkeyPartEvent, isSingleKeyHotkeyEvent, isSingleMouseHotkeyEvent, normalizeHotkey } from "../../voice/hotkeys";

type Listener = (event: Event) => void;
type ListenerTarget = { addEventListener(type: string, listener: Listener, options?: boolean): void; removeEventListener(type: string, listener: Listener, options?: boolean): void };

export interface WindowPushToTalkOptions {
  /** The push-to-talk hotkey text. */
  hotkey: string;
  target: ListenerTarget;
  document: ListenerTarget & { readonly visibilityState?: string; readonly activeElement?: Element | null };
  /** Whether a hold is on: it outlives these listeners. */
  isHeld(): boolean;
  onPress(): void;
  onRelease(): void;
}

/** Where a hold came from: the window's own listeners or the desktop's global hook. */
export type PushToTalkSource = "window" | "hook";

export interface PushToTalkOwnerDeps {
  /** Read at each press and change, so a new right to speak or cue switch never needs a new listener. */
  current(): { transmitAllowed: boolean; keyCuesEnabled: boolean };
  setMicMuted(muted: boolean): void;
  playCue(name: "micKeyDown" | "micKeyUp", enabled: boolean): void;
  onHeldChange(held: boolean): void;
}

export interface PushToTalkOwner {
  isHeld(source?: PushToTalkSource): boolean;
  /** A press; a press while held (a key repeat, the other source) changes nothing. */
  press(source: PushToTalkSource): void;
  /** A release the window saw: ends the window's hold. */
  release(source: "window"): void;
  /** The hook's release always plays the key-up cue and mutes, held or not. */
  hookRelease(): void;
  /** The right to speak changed: a held key opens or closes the microphone with it. */
  rightsChanged(): void;
  /** The source's listener goes away: a hold it made ends, muted. */
  letGo(source: PushToTalkSource): void;
  dispose(): void;
}

export function createPushToTalkOwner(deps: PushToTalkOwnerDeps): PushToTalkOwner {
  let holder: PushToTalkSource | null = null;

  const setHolder = (next: PushToTalkSource | null) => {
    const changed = (holder !== null) !== (next !== null);
    holder = next;
    if (changed) deps.onHeldChange(next !== null);
  };
  const letGo = (source?: PushToTalkSource) => {
    if (holder === null || (source && holder !== source)) return;
    setHolder(null);
    deps.setMicMuted(true);
  };

  return {
    isHeld: (source) => (source ? holder === source : holder !== null),
    press(source) {
      if (holder !== null) return;
      setHolder(source);
      const now = deps.current();
      deps.playCue("micKeyDown", now.keyCuesEnabled);
      if (now.transmitAllowed) deps.setMicMuted(false);
    },
    release(source) {
      if (holder !== source) return;
      setHolder(null);
      deps.playCue("micKeyUp", deps.current().keyCuesEnabled);
      deps.setMicMuted(true);
    },
    hookRelease() {
      setHolder(null);
      deps.playCue("micKeyUp", deps.current().keyCuesEnabled);
      deps.setMicMuted(true);
    },
    rightsChanged() {
      if (holder !== null) deps.setMicMuted(!deps.current().transmitAllowed);
    },
    letGo,
    dispose: () => letGo(),
  };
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
  const { target, document: doc, isHeld } = options;

  const onKeyDown = (event: Event) => {
    const key = event as KeyboardEvent;
    if (!keyMatchesPushToTalk(key, hotkey) || leftToTextField(key, hotkey, doc.activeElement)) return;
    key.preventDefault();
    if (!key.repeat) options.onPress();
  };
  const onKeyUp = (event: Event) => {
    const key = event as KeyboardEvent;
    if (isHeld()) {
      // The other keys of a combination may already be up: any of its keys ends the hold.
      if (!keyMatchesPushToTalk(key, hotkey) && !isHotkeyPartEvent(key, hotkey)) return;
      key.preventDefault();
      options.onRelease();
      return;
    }
    if (keyMatchesPushToTalk(key, hotkey) && !leftToTextField(key, hotkey, doc.activeElement)) key.preventDefault();
  };
  const onMouseDown = (event: Event) => {
    const mouse = event as MouseEvent;
    if (mouse.button === 0 || !mouseMatchesPushToTalk(mouse, hotkey)) return;
    mouse.preventDefault();
    options.onPress();
  };
  const onMouseUp = (event: Event) => {
    const mouse = event as MouseEvent;
    if (mouse.button === 0) return;
    const ends = mouseMatchesPushToTalk(mouse, hotkey) || (isHeld() && isHotkeyPartEvent(mouse, hotkey));
    if (!ends) return;
    mouse.preventDefault();
    if (isHeld()) options.onRelease();
  };
  const onContextMenu = (event: Event) => {
    if (mouseMatchesPushToTalk(event as MouseEvent, hotkey)) event.preventDefault();
  };
  // Listening in the capture phase also hears every element's own blur; only the
  // window's counts. A window is no node (and some hosts hand out a proxy of it).
  const onBlur = (event: Event) => {
    const from = event.target as { nodeType?: unknown } | null;
    const windowLeft = from === target || (from !== null && typeof from === "object" && typeof from.nodeType !== "number");
    if (windowLeft && isHeld()) options.onRelease();
  };
  const onVisibility = () => {
    if (doc.visibilityState === "hidden" && isHeld()) options.onRelease();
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
