// The smile input's field is editable markup drawn from a plain message text.
// These functions draw a text into the field, read the field back into a text
// and translate caret positions between the two, counting a picture as the
// code it stands for and an emoji element as its emoji.
import { splitEmoji, tokenizeSmiles } from "./smiles";

const TEXT_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "`": "&#96;",
});

export function escapeHtmlText(text: string): string {
  return String(text ?? "").replace(/[&<>"']/g, (char) => TEXT_ENTITIES[char]);
}

// The parser turns a raw carriage return into a line feed; as a reference it stays itself.
const drawnText = (text: string) => escapeHtmlText(text).replace(/\r/g, "&#13;");

export function escapeHtmlAttribute(text: string): string {
  return String(text ?? "").replace(/[&<>"'`]/g, (char) => TEXT_ENTITIES[char]);
}

export function smileInputHtml(text: string): string {
  return tokenizeSmiles(typeof text === "string" ? text : "")
    .map((token) => {
      if (token.type === "smile") {
        const code = escapeHtmlAttribute(token.value.code);
        return `<img class="smile-input-smile" src="${escapeHtmlAttribute(token.value.src)}" alt="${code}" data-smile-code="${code}" draggable="false">`;
      }
      return splitEmoji(token.value)
        .map((segment) =>
          segment.type === "emoji"
            ? `<span class="smile-input-emoji" contenteditable="false" data-emoji="${escapeHtmlAttribute(segment.value)}">${drawnText(segment.value)}</span>`
            : drawnText(segment.value),
        )
        .join("");
    })
    .join("");
}

function isElement(node: Node): node is Element {
  return node.nodeType === Node.ELEMENT_NODE;
}

function isPicture(node: Node): boolean {
  return isElement(node) && node.tagName === "IMG";
}

function isAtomic(node: Node): boolean {
  return isElement(node) && (node.hasAttribute("data-emoji") || node.tagName === "IMG" || node.tagName === "BR");
}

/** What one node contributes to the message text. */
function nodeText(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue ?? "";
  if (!isElement(node)) return "";
  if (node.hasAttribute("data-emoji")) return node.getAttribute("data-emoji") ?? "";
  if (isPicture(node)) return node.getAttribute("data-smile-code") ?? "";
  if (node.tagName === "BR") return "\n";
  let text = "";
  for (const child of node.childNodes) text += nodeText(child);
  return text;
}

function nodeLength(node: Node): number {
  return nodeText(node).length;
}

export function serializeSmileInput(field: Node): string {
  let text = "";
  for (const child of field.childNodes) text += nodeText(child);
  // Emptying the field (select all, Backspace) leaves the editing engine's
  // placeholder line break behind: that field holds nothing the user wrote.
  if (text === "\n" && isElement(field) && field.querySelectorAll("br").length === 1 && field.querySelector("img, [data-emoji]") === null) return "";
  return text;
}

export function caretTextOffset(field: Node, node: Node, offset: number): number {
  // A position inside an emoji element, or on an atomic node itself, counts as right after it.
  const atomic = outermostAtomic(field, node);
  if (atomic) return serializedBefore(field, atomic) + nodeLength(atomic);
  const before = serializedBefore(field, node);
  const count = Math.max(0, Number.isFinite(offset) ? offset : 0);
  if (node.nodeType === Node.TEXT_NODE) return before + Math.min(count, node.nodeValue?.length ?? 0);
  let total = before;
  const children = node.childNodes;
  for (let index = 0; index < Math.min(count, children.length); index += 1) total += nodeLength(children[index]);
  return total;
}

function outermostAtomic(field: Node, node: Node): Node | null {
  let found: Node | null = null;
  for (let current: Node | null = node; current && current !== field; current = current.parentNode) {
    if (isAtomic(current)) found = current;
  }
  return found;
}

/** The serialised length of everything that comes before `target` in document order. */
function serializedBefore(field: Node, target: Node): number {
  let total = 0;
  const walk = (parent: Node): boolean => {
    for (const child of parent.childNodes) {
      if (child === target) return true;
      if (child.contains(target)) return isAtomic(child) ? true : walk(child);
      total += nodeLength(child);
    }
    return false;
  };
  if (target !== field) walk(field);
  return total;
}

export function currentCaretOffset(field: HTMLElement): number {
  const selection = field.ownerDocument.getSelection();
  const anchor = selection?.anchorNode;
  if (selection && anchor && selection.rangeCount > 0 && field.contains(anchor)) return caretTextOffset(field, anchor, selection.anchorOffset);
  return serializeSmileInput(field).length;
}

export function placeCaretAtTextOffset(field: HTMLElement, offset: number): void {
  const doc = field.ownerDocument;
  const range = doc.createRange();
  let remaining = Math.max(0, Number.isFinite(offset) ? offset : 0);
  const walk = (parent: Node): boolean => {
    for (const child of parent.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        const length = child.nodeValue?.length ?? 0;
        if (remaining <= length) {
          range.setStart(child, remaining);
          return true;
        }
        remaining -= length;
      } else if (isAtomic(child)) {
        const length = nodeLength(child);
        // Offset 0 reaches an atomic node only when nothing stands before it: the caret goes before it.
        if (remaining === 0) {
          range.setStartBefore(child);
          return true;
        }
        if (remaining <= length) {
          range.setStartAfter(child);
          return true;
        }
        remaining -= length;
      } else if (isElement(child) && walk(child)) return true;
    }
    return false;
  };
  if (!walk(field)) {
    range.selectNodeContents(field);
    range.collapse(false);
  }
  range.collapse(true);
  const selection = doc.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

/** Puts plain text where the selection is, as typing would, and reports it as an input. */
export function insertPlainTextAtCaret(field: HTMLElement, text: string): void {
  const doc = field.ownerDocument;
  const selection = doc.getSelection();
  if (!selection || selection.rangeCount === 0) return;
  const range = selection.getRangeAt(0);
  if (!field.contains(range.commonAncestorContainer)) return;
  range.deleteContents();
  const run = doc.createTextNode(text);
  range.insertNode(run);
  range.setStartAfter(run);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
  const view = doc.defaultView;
  const InputEventType = view?.InputEvent ?? view?.Event;
  const event = InputEventType
    ? new InputEventType("input", { bubbles: true, inputType: "insertText", data: text } as InputEventInit)
    : new Event("input", { bubbles: true });
  field.dispatchEvent(event);
}
