import { useEffect, useRef, useState, type ChangeEvent, type FormEvent, type ReactElement } from "react";
import { normalizeChatMessageStyle, readableChatColor, type ChatMessageStyle } from "../../core/chatStyle";
import { translate } from "../../core/i18n";
import type { MessageAttachment } from "../feed/attachments";
import { CLOSE_FLOATING_UI_EVENT } from "../feed/feedRules";
import { ChatColorPalette } from "./ChatColorPalette";
import {
  attachmentLabel,
  attachmentRecords,
  chatFontSizes,
  convertChosenFiles,
  pickedColor,
  PICKER_FALLBACK_COLOR,
  pickerHexToHsv,
  readLocalAttachment,
  type PickerHsv,
} from "./chatRules";
import { SmileInput } from "./SmileInputField";
import { SmileEmojiPicker, SmileIcon } from "./SmileViews";

export interface ChatComposerProps {
  chatText: string;
  setChatText(text: string): void;
  chatAttachments: readonly unknown[];
  setChatAttachments(attachments: MessageAttachment[]): void;
  chatMessageStyle: unknown;
  setChatMessageStyle(style: ChatMessageStyle): void;
  sendMessage(event: FormEvent<HTMLFormElement>): void;
  uploadAttachment?: (file: File) => Promise<MessageAttachment>;
  vipLevel: number | null;
}

function AttachIcon(): ReactElement {
  return (
    <svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" focusable="false">
      <path d="M13.5 6.5l-6 6a2 2 0 0 0 2.8 2.8l6.4-6.4a3.6 3.6 0 0 0-5.1-5.1L5 10.4a5.2 5.2 0 0 0 7.4 7.4l5-5" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

function SendIcon(): ReactElement {
  return (
    <svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" focusable="false">
      <path d="M2.5 10L17.5 3l-4 14-3.5-5.5z" fill="currentColor" />
    </svg>
  );
}

/** The chat's composer: style tools, the smile and emoji picker, file attachments and the smile input. */
export function ChatComposer(props: ChatComposerProps): ReactElement {
  const { chatText, setChatText, chatAttachments, setChatAttachments, chatMessageStyle, setChatMessageStyle, sendMessage, uploadAttachment, vipLevel } = props;
  const [toolsOpen, setToolsOpen] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [picker, setPicker] = useState<PickerHsv>(() => pickerHexToHsv(PICKER_FALLBACK_COLOR));
  const [uploading, setUploading] = useState(false);
  const [attachmentError, setAttachmentError] = useState("");
  const formRef = useRef<HTMLFormElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const colorButtonRef = useRef<HTMLButtonElement>(null);
  const style = normalizeChatMessageStyle(chatMessageStyle);
  const pending = attachmentRecords(chatAttachments);
  // The latest values for the file batch, which settles after later renders.
  const latest = useRef({ pending, setChatAttachments });
  latest.current = { pending, setChatAttachments };

  const closePopups = () => {
    setToolsOpen(false);
    setPaletteOpen(false);
  };

  useEffect(() => {
    if (!toolsOpen && !paletteOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (panelRef.current?.contains(target)) return;
      // Presses in the form keep the tools open, except on the file chooser. Its
      // input lets presses through to the attach button around it, so a press
      // lands on the button or its icon, seldom on the input itself.
      const onChooser = target instanceof HTMLInputElement || (target instanceof Element && target.closest(".chat-attach-button") !== null);
      if (formRef.current?.contains(target) && !onChooser) return;
      closePopups();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") closePopups();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [toolsOpen, paletteOpen]);

  useEffect(() => {
    window.addEventListener(CLOSE_FLOATING_UI_EVENT, closePopups);
    return () => window.removeEventListener(CLOSE_FLOATING_UI_EVENT, closePopups);
  }, []);

  const applyColor = (value: string) => {
    const hex = pickedColor(value);
    if (!hex) return;
    const readable = readableChatColor(hex);
    const next = pickerHexToHsv(readable);
    // A grey has no hue of its own; the slider keeps the one the user chose.
    setPicker((current) => (next.s === 0 ? { ...next, h: current.h } : next));
    setChatMessageStyle(normalizeChatMessageStyle({ ...style, color: readable }));
  };

  const chooseFiles = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const files = input.files ? [...input.files] : [];
    // Reset at once so that choosing the same file again still reports a change.
    input.value = "";
    if (files.length === 0) return;
    setAttachmentError("");
    const convert = uploadAttachment ?? readLocalAttachment;
    setUploading(true);
    try {
      const batch = await convertChosenFiles(files, latest.current.pending.length, convert);
      if (batch.ok) latest.current.setChatAttachments([...latest.current.pending, ...batch.attachments]);
      else setAttachmentError(batch.error);
    } finally {
      setUploading(false);
    }
  };

  return (
    <>
      <form
        ref={formRef}
        className="group-chat-input"
        onSubmit={(event) => {
          if (uploading) {
            event.preventDefault();
            return;
          }
          sendMessage(event);
        }}
      >
        {toolsOpen ? (
          <div ref={panelRef} className="chat-tools-panel">
            <div className="chat-format-panel">
              <b aria-hidden="true">T</b>
              <select
                aria-label={translate("settings.fontSize")}
                value={style.fontSize}
                onChange={(event) => setChatMessageStyle(normalizeChatMessageStyle({ ...style, fontSize: event.currentTarget.value }))}
              >
                {chatFontSizes.map((size) => (
                  <option key={size} value={size}>
                    {size}
                  </option>
                ))}
              </select>
              <div className="chat-color-control">
                <button
                  ref={colorButtonRef}
                  type="button"
                  className="chat-color-current"
                  title={translate("settings.textColor")}
                  aria-label={translate("settings.textColor")}
                  aria-expanded={paletteOpen}
                  onClick={() => {
                    setPicker(pickerHexToHsv(style.color));
                    setPaletteOpen((open) => !open);
                  }}
                >
                  <span className="chat-color-current-swatch" style={{ backgroundColor: style.color }} />▾
                </button>
                {paletteOpen ? (
                  <ChatColorPalette
                    color={style.color}
                    picker={picker}
                    anchorRef={colorButtonRef}
                    onApply={applyColor}
                    onPickerChange={setPicker}
                    onClose={() => setPaletteOpen(false)}
                  />
                ) : null}
              </div>
            </div>
            <SmileEmojiPicker
              vipLevel={vipLevel}
              onPick={(picked) => {
                setChatText(`${chatText}${picked}`);
                setToolsOpen(false);
                setPaletteOpen(false);
              }}
            />
          </div>
        ) : null}
        <button
          type="button"
          className={toolsOpen ? "chat-tools-toggle active" : "chat-tools-toggle"}
          title={translate("smiles.title")}
          aria-label={translate("smiles.title")}
          aria-expanded={toolsOpen}
          onClick={() => {
            setToolsOpen((open) => !open);
            setPaletteOpen(false);
          }}
        >
          <SmileIcon />
        </button>
        <label className="chat-attach-button" title={translate("group.attachFile")}>
          <AttachIcon />
          <input type="file" multiple disabled={uploading} aria-label={translate("group.attachFile")} onChange={(event) => void chooseFiles(event)} />
        </label>
        <SmileInput
          value={chatText}
          onChange={setChatText}
          className="group-chat-field"
          placeholder={translate("common.writeMessage")}
          style={{ color: style.color, fontSize: style.fontSize }}
          dataTestId="chat-input"
        />
        <button type="submit" className="chat-send-button" disabled={uploading} title={translate("dialogs.send")} aria-label={translate("dialogs.send")}>
          <SendIcon />
        </button>
      </form>
      {pending.length > 0 || attachmentError ? (
        <div className="chat-attachment-preview">
          {pending.map((attachment, index) => (
            <span key={`${index}:${attachmentLabel(attachment)}`} className="chat-attachment-chip">
              <span>{attachmentLabel(attachment)}</span>
              <button
                type="button"
                title={translate("group.removeAttachment")}
                aria-label={translate("group.removeAttachment")}
                onClick={() => setChatAttachments(pending.filter((_, at) => at !== index))}
              >
                ×
              </button>
            </span>
          ))}
          {attachmentError ? <span className="chat-attachment-error">{attachmentError}</span> : null}
        </div>
      ) : null}
    </>
  );
}
