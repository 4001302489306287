// The chat pieces the direct surfaces draw with: a message text with its
// smiles, the message input and the smile picker.
import type { CSSProperties, KeyboardEvent, ReactElement } from "react";

export function SmileText({ text }: { text: string }): ReactElement {
  return <span className="smile-text">{text}</span>;
}

export interface SmileInputProps {
  value: string;
  onChange(text: string): void;
  className?: string;
  placeholder?: string;
  style?: CSSProperties;
  dataTestId?: string;
}

/** Enter submits the enclosing form; Shift+Enter adds a line break. */
export function SmileInput({ value, onChange, className, placeholder, style, dataTestId }: SmileInputProps): ReactElement {
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.currentTarget.form?.requestSubmit();
  };
  return (
    <textarea
      className={className}
      placeholder={placeholder}
      style={style}
      data-testid={dataTestId}
      rows={1}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}

export function SmileEmojiPicker({ onPick }: { vipLevel?: number | null; onPick(text: string): void }): ReactElement {
  const picks = ["/rose", "/smile", "😀", "👍", "❤️"];
  return (
    <div className="smile-emoji-picker">
      {picks.map((code) => (
        <button key={code} type="button" onClick={() => onPick(code)}>
          {code}
        </button>
      ))}
    </div>
  );
}
