// A read-only field that records the next key press or mouse button as a
// hotkey. Every press is swallowed (Tab too, which is never recorded) so the
// page does not act on it; the context menu is suppressed so the secondary
// button can be recorded.
import type { KeyboardEvent, MouseEvent, ReactElement } from "react";
import { hotkeyFromKeyboardEvent, hotkeyFromMouseEvent, hotkeyKeyFromEvent, hotkeyLabel, hotkeyMouseButtonFromEvent } from "../../voice/hotkeys";
import { acceptsOverlayHotkey } from "./systemSettingsRules";

/** `single`: one key or one button alone; `chord`: held modifiers with a key or button; `overlay`: a keyboard chord with a modifier. */
export type CaptureKind = "single" | "chord" | "overlay";

export interface ShortcutCaptureFieldProps {
  id: string;
  kind: CaptureKind;
  value: string;
  onCapture: (hotkey: string) => void;
}

export function captureFromKey(kind: CaptureKind, event: KeyboardEvent<HTMLElement>): string {
  if (event.key === "Tab" || event.code === "Tab") return "";
  if (kind === "single") return hotkeyKeyFromEvent(event);
  const chord = hotkeyFromKeyboardEvent(event);
  return kind === "overlay" && !acceptsOverlayHotkey(chord) ? "" : chord;
}

export function ShortcutCaptureField({ id, kind, value, onCapture }: ShortcutCaptureFieldProps): ReactElement {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const hotkey = captureFromKey(kind, event);
    if (hotkey) onCapture(hotkey);
  };
  const onMouseDown = (event: MouseEvent<HTMLInputElement>) => {
    event.currentTarget.focus();
    if (event.button === 0) return;
    event.preventDefault();
    event.stopPropagation();
    if (kind === "overlay") return;
    const hotkey = kind === "single" ? hotkeyMouseButtonFromEvent(event) : hotkeyFromMouseEvent(event);
    if (hotkey) onCapture(hotkey);
  };
  return (
    <input
      id={id}
      className="shortcut-capture-input"
      readOnly
      value={kind === "overlay" ? value : hotkeyLabel(value)}
      onKeyDown={onKeyDown}
      onMouseDown={onMouseDown}
      onAuxClick={(event) => event.preventDefault()}
      onContextMenu={(event) => event.preventDefault()}
    />
  );
}
