// The one rich text of the client: a channel's description. Every value passes
// the allow-list below on its way in and out; text without tags is read as a
// light markup first.

export const RICH_TEXT_ALLOWED_TAGS = Object.freeze(["A", "B", "BR", "DIV", "EM", "FONT", "I", "P", "SPAN", "STRONG", "U"]);
export const RICH_TEXT_ALLOWED_STYLES = Object.freeze(["color", "font-family", "font-size", "font-style", "font-weight", "text-align", "text-decoration"]);
export const RICH_TEXT_FONT_SIZES = Object.freeze([
  "8px", "9px", "10px", "11px", "12px", "13px", "14px", "15px", "16px", "18px", "20px",
  "22px", "24px", "26px", "28px", "32px", "36px", "42px", "48px", "56px", "64px", "72px",
]);
export const RICH_TEXT_PALETTE = Object.freeze([
  "#d0021b", "#f5a623", "#f8e71c", "#8b572a", "#7ed321", "#417505", "#bd10e0", "#9013fe",
  "#4a90e2", "#50e3c2", "#b8e986", "#000000", "#4a4a4a", "#9b9b9b", "#ffffff",
]);

const ATTRIBUTES_BY_TAG: Readonly<Record<string, readonly string[]>> = Object.freeze({
  A: ["href", "target", "rel"],
  FONT: ["color", "face", "size"],
});
const LOOKS_LIKE_HTML = /<\/?[a-z][\s\S]*>/i;
const SAFE_LINK_START = /^(?:https?:|mailto:|\/)/i;
// No allowed property loads anything, but a value that names a resource or
// hides characters behind escapes has no business in a description either.
const UNSAFE_STYLE_VALUE = /[<>\\]|url\s*\(|expression\s*\(|image-set\s*\(/i;

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

export function normalizeLinkHref(value: unknown): string {
  const link = typeof value === "string" ? value.trim() : "";
  if (SAFE_LINK_START.test(link)) return link;
  return `https://${link.replace(/^\/+/, "")}`;
}

export function filterStyleDeclarations(style: unknown): string {
  if (typeof style !== "string") return "";
  const kept: string[] = [];
  for (const part of style.split(";")) {
    const declaration = part.trim();
    if (!declaration) continue;
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!value || !RICH_TEXT_ALLOWED_STYLES.includes(property) || UNSAFE_STYLE_VALUE.test(value)) continue;
    kept.push(`${property}: ${value}`);
  }
  return kept.join("; ");
}

export function markupToHtml(value: unknown): string {
  let html = escapeHtml(typeof value === "string" ? value : "");
  html = html.replace(/\[url=([^\]]*)\]([\s\S]*?)\[\/url\]/gi, (_all, link: string, text: string) => {
    // The link was escaped with the text; the address is read from what the user typed.
    const href = escapeHtml(normalizeLinkHref(unescapeHtml(link)));
    return `<a href="${href}" target="_blank" rel="noreferrer">${text}</a>`;
  });
  html = html.replace(/\[color=([#a-z0-9(),.\s]+)\]([\s\S]*?)\[\/color\]/gi, (_all, colour: string, text: string) => `<span style="color: ${colour.trim()}">${text}</span>`);
  html = html.replace(/__([\s\S]+?)__/g, "<u>$1</u>");
  html = html.replace(/\*\*([\s\S]+?)\*\*/g, "<strong>$1</strong>");
  html = html.replace(/(^|[^A-Za-zА-Яа-яЁё0-9_])_([^_\n\r]+?)_/g, "$1<em>$2</em>");
  return html.replace(/\r\n|\r|\n/g, "<br>");
}

function unescapeHtml(text: string): string {
  return text.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&gt;/g, ">").replace(/&lt;/g, "<").replace(/&amp;/g, "&");
}

const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

/** The allow-list's name of an element, or null; an SVG or MathML element may share a name with an allowed one: only HTML elements count. */
function allowedTag(element: Element): string | null {
  if (element.namespaceURI !== HTML_NAMESPACE) return null;
  const tag = element.tagName.toUpperCase();
  return RICH_TEXT_ALLOWED_TAGS.includes(tag) ? tag : null;
}

// Attributes are read by name: listing them as Attr nodes makes the page
// build an object for each one, which was the larger part of the walk. A
// value already clean is left alone rather than written back.
function cleanAttributes(element: Element, tag: string): void {
  const isLink = tag === "A";
  if (!isLink && !element.hasAttributes()) return;
  const allowed = ATTRIBUTES_BY_TAG[tag] ?? [];
  for (const name of element.getAttributeNames()) {
    const key = name.toLowerCase();
    if (key === "style") {
      const value = element.getAttribute(name) ?? "";
      const style = filterStyleDeclarations(value);
      if (!style) element.removeAttribute(name);
      else if (style !== value) element.setAttribute("style", style);
    } else if (!allowed.includes(key)) {
      element.removeAttribute(name);
    } else if (isLink && key === "href") {
      const value = element.getAttribute(name) ?? "";
      const href = normalizeLinkHref(value);
      if (href !== value) element.setAttribute("href", href);
    }
  }
  if (isLink) {
    if (element.getAttribute("target") !== "_blank") element.setAttribute("target", "_blank");
    if (element.getAttribute("rel") !== "noreferrer") element.setAttribute("rel", "noreferrer");
  }
}

/**
 * The allow-list walk over an inert fragment: a template's content has no
 * browsing context, so nothing in it runs or loads while it is cleaned. The
 * walk is iterative, so a deep nesting cannot exhaust the call stack. Answers
 * whether an element was unwrapped.
 */
function cleanFragment(fragment: DocumentFragment): boolean {
  const unwrap: Element[] = [];
  const walker = document.createTreeWalker(fragment, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_PROCESSING_INSTRUCTION);
  const drop: Node[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType !== Node.ELEMENT_NODE) {
      drop.push(node);
      continue;
    }
    const element = node as Element;
    const tag = allowedTag(element);
    if (tag) cleanAttributes(element, tag);
    else unwrap.push(element);
  }
  for (const node of drop) node.parentNode?.removeChild(node);
  // Deepest first, so an element's children are in place before it is replaced by them.
  for (let i = unwrap.length - 1; i >= 0; i -= 1) {
    const element = unwrap[i]!;
    const parent = element.parentNode;
    if (!parent) continue;
    while (element.firstChild) parent.insertBefore(element.firstChild, element);
    parent.removeChild(element);
  }
  return unwrap.length > 0;
}

// Unwrapping can leave a tree the parser would never build (a P inside a P
// once an OBJECT between them is gone), which reads back differently; the walk
// runs again on its own output until that output reads back as itself.
const MAX_CLEAN_PASSES = 4;

function cleanHtml(html: string): string {
  let source = html;
  let mayChange = true;
  for (let pass = 0; pass < MAX_CLEAN_PASSES && mayChange; pass += 1) {
    const template = document.createElement("template");
    template.innerHTML = source;
    const unwrapped = cleanFragment(template.content);
    const out = template.innerHTML;
    mayChange = unwrapped || (pass > 0 && out !== source);
    source = out;
  }
  return source;
}

/**
 * A result without tags would be read as light markup the next time it is
 * read: its entities would be escaped again and its asterisks turned bold.
 * Such a result is kept in a SPAN, which shows the same and reads as HTML.
 */
function keptAsHtml(html: string): string {
  if (!html || LOOKS_LIKE_HTML.test(html)) return html;
  return cleanHtml(markupToHtml(html)) === html ? html : `<span>${html}</span>`;
}

/**
 * HTML as safe rich text, never read as light markup: for what the editor and
 * the sanitiser made. Never throws, whatever it is given.
 */
export function sanitizeRichHtml(value: unknown): string {
  const html = typeof value === "string" ? value : "";
  if (!html) return "";
  try {
    return keptAsHtml(cleanHtml(html));
  } catch {
    // A parser that gives up on the input leaves nothing of it to show, rather than its raw markup.
    return "";
  }
}

/**
 * A stored text as safe rich text: without tags it is light markup. The
 * result reads back as itself, so sanitising again changes nothing.
 */
export function sanitizeRichText(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  if (!text) return "";
  return sanitizeRichHtml(LOOKS_LIKE_HTML.test(text) ? text : markupToHtml(text));
}

export function richTextToPlain(value: unknown): string {
  const safe = sanitizeRichText(value);
  if (!safe) return "";
  const template = document.createElement("template");
  template.innerHTML = safe;
  return (template.content.textContent ?? "").replace(/\s+/g, " ").trim();
}
