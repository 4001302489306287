// The editing steps of the rich-text editor that touch the document: the
// commands of the browser's editing engine, the font-size swap and the
// insertion of sanitised paste.
import { sanitizeRichHtml } from "./richText";

type ExecDocument = Document & { execCommand?: (command: string, showUi?: boolean, value?: string) => boolean };

export function runEditingCommand(command: string, value?: string, styleWithCss = true): void {
  const doc = document as ExecDocument;
  if (typeof doc.execCommand !== "function") return;
  doc.execCommand("styleWithCSS", false, styleWithCss ? "true" : "false");
  doc.execCommand(command, false, value);
}

/** The largest legacy size, which the font-size command applies before swapping it for the chosen size. */
export const LEGACY_FONT_SIZE = "7";

export function legacyFonts(area: HTMLElement): Set<Element> {
  return new Set(area.querySelectorAll(`font[size="${LEGACY_FONT_SIZE}"]`));
}

/**
 * Replaces the size-7 FONT elements that are not in `before` (the ones the
 * command just made) by SPANs of the chosen size; a stored `<font size="7">`
 * stays as it was.
 */
export function swapCommandFonts(area: HTMLElement, before: ReadonlySet<Element>, size: string): void {
  for (const font of area.querySelectorAll(`font[size="${LEGACY_FONT_SIZE}"]`)) {
    if (before.has(font)) continue;
    const span = document.createElement("span");
    span.style.fontSize = size;
    while (font.firstChild) span.appendChild(font.firstChild);
    font.replaceWith(span);
  }
}

/** Pasted or dropped content, as safe rich text: HTML through the allow-list, plain text escaped. */
export function transferredRichText(data: Pick<DataTransfer, "getData"> | null): string {
  if (!data) return "";
  const html = data.getData("text/html");
  if (html) return sanitizeRichHtml(html);
  const text = data.getData("text/plain");
  if (!text) return "";
  const holder = document.createElement("div");
  holder.textContent = text;
  return sanitizeRichHtml(holder.innerHTML.replace(/\r\n|\r|\n/g, "<br>"));
}

/** Puts safe HTML where the selection is inside the area, else at its end. */
export function insertAtSelection(area: HTMLElement, html: string): void {
  if (!html) return;
  const template = document.createElement("template");
  template.innerHTML = html;
  const fragment = template.content;
  const last = fragment.lastChild;
  const selection = window.getSelection();
  const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  if (range && area.contains(range.commonAncestorContainer)) {
    range.deleteContents();
    range.insertNode(fragment);
    if (last) {
      range.setStartAfter(last);
      range.collapse(true);
      selection?.removeAllRanges();
      selection?.addRange(range);
    }
  } else {
    area.appendChild(fragment);
  }
}
