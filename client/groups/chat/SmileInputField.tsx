import { useLayoutEffect, useRef, type CSSProperties, type DragEvent, type KeyboardEvent, type ReactElement } from "react";
import { joinClasses } from "../../core/ui/classNames";
import { currentCaretOffset, insertPlainTextAtCaret, placeCaretAtTextOffset, serializeSmileInput, smileInputHtml } from "./smileInput";
import "./chat.css";

export interface SmileInputProps {
  value: string;
  onChange(text: string): void;
  className?: string;
  placeholder?: string;
  style?: CSSProperties;
  dataTestId?: string;
}

/** True while an input method is composing: its keys and inputs belong to the composition. */
export function isComposingKey(event: { nativeEvent?: { isComposing?: boolean }; keyCode?: number; isComposing?: boolean }): boolean {
  return Boolean(event.nativeEvent?.isComposing ?? event.isComposing) || event.keyCode === 229;
}

function moveCaretToPoint(field: HTMLElement, x: number, y: number): void {
  const doc = field.ownerDocument;
  const range = typeof doc.caretRangeFromPoint === "function" ? doc.caretRangeFromPoint(x, y) : null;
  if (!range || !field.contains(range.startContainer)) return;
  const selection = doc.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

/**
 * The message field that shows smile codes as pictures and emoji as units,
 * while the owner keeps the message as plain text with the codes in it.
 */
export function SmileInput({ value, onChange, className, placeholder, style, dataTestId }: SmileInputProps): ReactElement {
  const fieldRef = useRef<HTMLDivElement>(null);
  const drawn = useRef<string | null>(null);
  const composing = useRef(false);

  useLayoutEffect(() => {
    const field = fieldRef.current;
    const text = typeof value === "string" ? value : "";
    // Redrawing mid-composition would tear the input method's own text apart;
    // the composition reports at its end and the redraw follows then.
    if (!field || text === drawn.current || composing.current) return;
    const focused = field.ownerDocument.activeElement === field;
    const caret = focused ? currentCaretOffset(field) : text.length;
    field.innerHTML = smileInputHtml(text);
    field.setAttribute("data-empty", text ? "false" : "true");
    drawn.current = text;
    if (focused) placeCaretAtTextOffset(field, Math.min(caret, text.length));
  }, [value]);

  const report = () => {
    const field = fieldRef.current;
    if (!field) return;
    const text = serializeSmileInput(field);
    field.setAttribute("data-empty", text ? "false" : "true");
    onChange(text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" || event.shiftKey || isComposingKey(event)) return;
    event.preventDefault();
    event.currentTarget.closest("form")?.requestSubmit();
  };

  const insertDropped = (event: DragEvent<HTMLDivElement>) => {
    // Dropped markup would bring its own elements and pictures into the field:
    // only its plain text goes in, at the drop point.
    event.preventDefault();
    const field = fieldRef.current;
    if (!field) return;
    const text = event.dataTransfer?.getData("text/plain") ?? "";
    if (!text) return;
    field.focus();
    moveCaretToPoint(field, event.clientX, event.clientY);
    insertPlainTextAtCaret(field, text);
  };

  return (
    <div
      ref={fieldRef}
      className={joinClasses("smile-input", className)}
      contentEditable
      suppressContentEditableWarning
      data-placeholder={placeholder ?? ""}
      data-testid={dataTestId}
      role="textbox"
      aria-label={placeholder || undefined}
      spellCheck
      tabIndex={0}
      style={style}
      onInput={(event) => {
        if (composing.current || (event.nativeEvent as InputEvent).isComposing) return;
        report();
      }}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={() => {
        composing.current = false;
        report();
      }}
      onKeyDown={onKeyDown}
      onPaste={(event) => {
        event.preventDefault();
        const field = fieldRef.current;
        if (field) insertPlainTextAtCaret(field, event.clipboardData.getData("text/plain"));
      }}
      onDrop={insertDropped}
    />
  );
}
