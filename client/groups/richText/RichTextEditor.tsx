// The editor of a channel description: a toolbar over an editable area whose
// every change leaves through the allow-list.
import { useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type ReactElement } from "react";
import { translate } from "../../core/i18n";
import { joinClasses } from "../../core/ui/classNames";
import { PromptHost, usePromptOwner } from "../../core/ui/FloatingDialogs";
import { useCloseOnOutside } from "../../core/ui/useCloseOnOutside";
import { ColourPopover } from "./ColourPopover";
import { pickerHexToHsv, type PickerHsv } from "../chat/chatRules";
import { colourPopoverPlacement, EDITOR_FALLBACK_COLOUR, type PopoverPlacement } from "./colour";
import { insertAtSelection, legacyFonts, runEditingCommand, swapCommandFonts, transferredRichText, LEGACY_FONT_SIZE } from "./editorCommands";
import { RICH_TEXT_FONT_SIZES, normalizeLinkHref, sanitizeRichHtml, sanitizeRichText } from "./richText";
import "./richText.css";

export interface RichTextEditorProps {
  value: unknown;
  onChange(html: string): void;
  className?: string;
  label?: string;
}

const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

export function RichTextEditor({ value, onChange, className, label }: RichTextEditorProps): ReactElement {
  const areaRef = useRef<HTMLDivElement>(null);
  const colourGroupRef = useRef<HTMLDivElement>(null);
  const lastHtml = useRef<string | null>(null);
  const savedRange = useRef<Range | null>(null);
  const prompt = usePromptOwner();
  const [colour, setColourState] = useState("#111111");
  const [hsv, setHsv] = useState<PickerHsv>(() => pickerHexToHsv("#111111", EDITOR_FALLBACK_COLOUR));
  const [popover, setPopover] = useState<PopoverPlacement | null>(null);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const safe = sanitizeRichText(value);
    // Typing is never overwritten: a value that comes while the area has the focus waits.
    if (safe === lastHtml.current || document.activeElement === area) return;
    area.innerHTML = safe;
    lastHtml.current = safe;
  }, [value]);

  useCloseOnOutside(popover !== null, () => colourGroupRef.current, () => setPopover(null));

  const report = () => {
    const area = areaRef.current;
    if (!area) return;
    // The area holds HTML the browser made: "&amp;" there is an ampersand the user typed, not markup.
    const html = sanitizeRichHtml(area.innerHTML);
    lastHtml.current = html;
    onChange(html);
  };

  const rememberSelection = () => {
    const selection = window.getSelection();
    const area = areaRef.current;
    if (!selection || selection.rangeCount === 0 || !area) return;
    const range = selection.getRangeAt(0);
    if (area.contains(range.commonAncestorContainer)) savedRange.current = range.cloneRange();
  };

  const restoreSelection = () => {
    const area = areaRef.current;
    area?.focus();
    const range = savedRange.current;
    const selection = window.getSelection();
    if (range && selection) {
      selection.removeAllRanges();
      selection.addRange(range);
    }
  };

  const command = (name: string, argument?: string) => {
    restoreSelection();
    runEditingCommand(name, argument);
    report();
  };

  const applyFontSize = (size: string) => {
    const area = areaRef.current;
    if (!area) return;
    restoreSelection();
    const before = legacyFonts(area);
    runEditingCommand("fontSize", LEGACY_FONT_SIZE, false);
    swapCommandFonts(area, before, size);
    report();
  };

  const askLink = async () => {
    rememberSelection();
    const answer = await prompt.ask({ title: translate("settings.linkPrompt"), label: translate("settings.linkPrompt") });
    if (answer === null || !answer.trim()) return;
    command("createLink", normalizeLinkHref(answer));
  };

  const setColour = (next: string, nextHsv: PickerHsv = pickerHexToHsv(next, EDITOR_FALLBACK_COLOUR)) => {
    setColourState(next);
    setHsv(nextHsv);
    command("foreColor", next);
  };

  const insertTransferred = (event: ClipboardEvent<HTMLDivElement> | DragEvent<HTMLDivElement>, data: DataTransfer | null) => {
    // Pasted and dropped content goes through the allow-list like any other: no remote pictures, no page styles.
    event.preventDefault();
    const area = areaRef.current;
    if (!area) return;
    insertAtSelection(area, transferredRichText(data));
    report();
  };

  const toggleColour = (button: HTMLElement) => {
    rememberSelection();
    if (popover) {
      setPopover(null);
      return;
    }
    const rect = button.getBoundingClientRect();
    setPopover(colourPopoverPlacement(rect, { width: window.innerWidth, height: window.innerHeight }));
  };

  const toolButton = (text: string, title: string, run: () => void) => (
    <button type="button" title={title} aria-label={title} onMouseDown={keepFocus} onClick={run}>
      {text}
    </button>
  );

  return (
    <div className={joinClasses("rich-text-editor", className)}>
      {label ? <span className="rich-text-label">{label}</span> : null}
      <div className="rich-text-toolbar" role="toolbar">
        <select
          aria-label={translate("settings.fontSize")}
          value=""
          onMouseDown={rememberSelection}
          onChange={(event) => {
            if (event.target.value) applyFontSize(event.target.value);
          }}
        >
          <option value="" disabled>
            {translate("settings.fontSize")}
          </option>
          {RICH_TEXT_FONT_SIZES.map((size) => (
            <option key={size} value={size}>
              {size}
            </option>
          ))}
        </select>
        {toolButton("≡", translate("settings.alignLeft"), () => command("justifyLeft"))}
        {toolButton("≣", translate("settings.alignCenter"), () => command("justifyCenter"))}
        {toolButton("≡", translate("settings.alignRight"), () => command("justifyRight"))}
        {toolButton("B", translate("settings.bold"), () => command("bold"))}
        {toolButton("I", translate("settings.italic"), () => command("italic"))}
        {toolButton("U", translate("settings.underline"), () => command("underline"))}
        <div className="rich-text-colour-group" ref={colourGroupRef}>
          <button
            type="button"
            title={translate("settings.textColor")}
            aria-label={translate("settings.textColor")}
            aria-expanded={popover !== null}
            onMouseDown={keepFocus}
            onClick={(event) => toggleColour(event.currentTarget)}
          >
            <span style={{ color: colour }}>A</span>▾
          </button>
          {popover ? (
            <ColourPopover
              placement={popover}
              colour={colour}
              hsv={hsv}
              onColour={setColour}
              onPreset={(next) => {
                setColour(next);
                setPopover(null);
              }}
            />
          ) : null}
        </div>
        {toolButton("URL", translate("settings.insertLink"), () => void askLink())}
      </div>
      <div
        ref={areaRef}
        className="rich-text-input"
        contentEditable
        suppressContentEditableWarning
        role="textbox"
        aria-multiline="true"
        aria-label={label}
        onInput={report}
        onBlur={report}
        onMouseUp={rememberSelection}
        onKeyUp={rememberSelection}
        onPaste={(event) => insertTransferred(event, event.clipboardData)}
        onDrop={(event) => insertTransferred(event, event.dataTransfer)}
      />
      <PromptHost owner={prompt} />
    </div>
  );
}
