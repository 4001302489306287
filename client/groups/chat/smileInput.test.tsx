// @vitest-environment jsdom
import fc from "fast-check";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SmileInput } from "./SmileInputField";
import { SMILE_CATALOG } from "./smiles";
import {
  caretTextOffset,
  currentCaretOffset,
  escapeHtmlAttribute,
  escapeHtmlText,
  insertPlainTextAtCaret,
  placeCaretAtTextOffset,
  serializeSmileInput,
  smileInputHtml,
} from "./smileInput";

afterEach(cleanup);

function field(html: string): HTMLDivElement {
  const element = document.createElement("div");
  element.innerHTML = html;
  document.body.append(element);
  return element;
}

function selectAt(node: Node, offset: number, focusNode = node, focusOffset = offset) {
  const range = document.createRange();
  range.setStart(node, offset);
  range.setEnd(focusNode, focusOffset);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

const SMILE = '<img class="smile-input-smile" src="/qv/smiles/1.gif" alt="/{:)" data-smile-code="/{:)">';
const EMOJI = '<span class="smile-input-emoji" contenteditable="false" data-emoji="😀">😀</span>';

describe("drawing a text into the field", () => {
  it("escapes text and attributes", () => {
    expect(escapeHtmlText(`<a href="x">'&'</a>\``)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;`");
    expect(escapeHtmlAttribute("`")).toBe("&#96;");
  });

  it("draws smiles as pictures carrying their code and emoji as units", () => {
    const element = field(smileInputHtml("a/{:)b😀"));
    const picture = element.querySelector("img.smile-input-smile")!;
    expect([picture.getAttribute("src"), picture.getAttribute("alt"), picture.getAttribute("data-smile-code")]).toEqual([
      "/qv/smiles/1.gif",
      "/{:)",
      "/{:)",
    ]);
    const emoji = element.querySelector(".smile-input-emoji")!;
    expect([emoji.getAttribute("data-emoji"), emoji.textContent, emoji.getAttribute("contenteditable")]).toEqual(["😀", "😀", "false"]);
  });

  it.each([
    "<b>bold</b>",
    '/{-.-" and `x` & \'y\'',
    "two\nlines\n",
    "/{v_heart_eyes/{:)😀👨‍💻 /rofl",
    "&amp; stays as typed",
    "",
  ])("reads %j back unchanged and makes no markup of it", (text) => {
    const element = field(smileInputHtml(text));
    expect(serializeSmileInput(element)).toBe(text);
    expect(element.querySelector("b, a, script")).toBeNull();
  });
});

describe("drawing then reading back", () => {
  // Smile codes, emoji, markup characters and line ends, glued in any order.
  const pieces = fc.oneof(
    fc.constantFrom(...SMILE_CATALOG.slice(0, 40).map((entry) => entry.code)),
    fc.constantFrom("😀", "👨‍💻", "❤️", "\n", "\r\n", "\r", "&", "<b>", "&amp;", '"', "'", "`", " ", "/", "{", ":"),
    // Any text but NUL, which no HTML text can hold.
    fc.string({ maxLength: 4 }).map((text) => text.replace(/\0/g, "")),
  );

  it("gives every text back", () => {
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 12 }), (parts) => {
        const text = parts.join("");
        const element = field(smileInputHtml(text));
        expect(serializeSmileInput(element)).toBe(text);
        element.remove();
      }),
      { numRuns: 300 },
    );
  });
});

describe("reading the field back", () => {
  it.each([
    ["the lone line break an emptied field keeps", "<br>", ""],
    ["the same inside the field's block wrapper", "<div><br></div>", ""],
    ["a line break the user typed after text", "a<br>", "a\n"],
    ["line breaks", "a<br>b", "a\nb"],
    ["a block wrapper adds no newline", "a<div>b</div>", "ab"],
    ["a picture without code gives nothing", 'a<img src="x.png">b', "ab"],
    ["nested containers count their children", `<span>x${SMILE}</span>${EMOJI}`, "x/{:)😀"],
  ])("%s", (_name, html, text) => {
    expect(serializeSmileInput(field(html))).toBe(text);
  });
});

describe("caret offsets", () => {
  // a | smile(4) | b | emoji(2) | br(1) | c   -> text "a/{:)b😀\nc"
  const html = `a${SMILE}b${EMOJI}<br>c`;

  it.each<[string, (element: HTMLElement) => [Node, number], number]>([
    ["start of the first run", (e) => [e.firstChild!, 0], 0],
    ["inside the first run", (e) => [e.firstChild!, 1], 1],
    ["right after the picture, between children", (e) => [e, 2], 5],
    ["inside the run after the picture", (e) => [e.childNodes[2], 1], 6],
    ["inside the emoji element", (e) => [e.childNodes[3].firstChild!, 0], 8],
    ["after the line break", (e) => [e, 5], 9],
    ["end of the last run", (e) => [e.lastChild!, 1], 10],
    ["an offset beyond a run is cut", (e) => [e.lastChild!, 9], 10],
  ])("%s", (_name, position, expected) => {
    const element = field(html);
    const [node, offset] = position(element);
    expect(caretTextOffset(element, node, offset)).toBe(expected);
  });

  it.each<[number, string]>([
    [0, "run 0 @0"],
    [1, "run 0 @1"],
    [3, "after IMG"],
    [5, "after IMG"],
    [6, "run 2 @1"],
    [7, "after SPAN"],
    [9, "after BR"],
    [10, "run 5 @1"],
    [99, "end"],
    [-4, "run 0 @0"],
  ])("placing the caret at %i", (offset, expected) => placesAt(html, offset, expected));

  it.each<[string, number, string]>([
    ["offset 0 goes before a picture at the start", 0, "before IMG"],
    ["its length goes after it", 4, "after IMG"],
  ])("%s", (_name, offset, expected) => placesAt(`${SMILE}b`, offset, expected));

  function placesAt(html: string, offset: number, expected: string) {
    const element = field(html);
    placeCaretAtTextOffset(element, offset);
    const selection = document.getSelection()!;
    expect(selection.isCollapsed).toBe(true);
    const range = selection.getRangeAt(0);
    const node = range.startContainer;
    let where: string;
    if (node === element && range.startOffset === element.childNodes.length) where = "end";
    else if (node === element && range.startOffset === 0) where = `before ${(element.childNodes[0] as Element).tagName}`;
    else if (node === element) where = `after ${(element.childNodes[range.startOffset - 1] as Element).tagName}`;
    else where = `run ${[...element.childNodes].indexOf(node as ChildNode)} @${range.startOffset}`;
    expect(where).toBe(expected);
  }

  it("answers the whole length when the selection is elsewhere", () => {
    const element = field(html);
    const other = field("zzz");
    selectAt(other.firstChild!, 1);
    expect(currentCaretOffset(element)).toBe(10);
  });
});

describe("inserting plain text at the caret", () => {
  it("replaces the selection with one text run and reports an input", () => {
    const element = field("hello world");
    const inputs: InputEvent[] = [];
    element.addEventListener("input", (event) => inputs.push(event as InputEvent));
    selectAt(element.firstChild!, 6, element.firstChild!, 11);
    insertPlainTextAtCaret(element, "<i>there</i>");
    expect(serializeSmileInput(element)).toBe("hello <i>there</i>");
    expect(element.querySelector("i")).toBeNull();
    expect(inputs.map((event) => [event.inputType, event.data, event.bubbles])).toEqual([["insertText", "<i>there</i>", true]]);
    expect(currentCaretOffset(element)).toBe(18);
  });

  it("does nothing without a selection", () => {
    const element = field("x");
    document.getSelection()!.removeAllRanges();
    const onInput = vi.fn();
    element.addEventListener("input", onInput);
    insertPlainTextAtCaret(element, "y");
    expect(serializeSmileInput(element)).toBe("x");
    expect(onInput).not.toHaveBeenCalled();
  });
});

function Owner({ initial = "", onSubmit = () => undefined, onText }: { initial?: string; onSubmit?: () => void; onText?: (text: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <SmileInput
        value={text}
        onChange={(next) => {
          onText?.(next);
          setText(next);
        }}
        placeholder="Напишите"
        dataTestId="input"
      />
      <button type="button" data-testid="append" onClick={() => setText((value) => `${value}/{:D`)} />
      <button type="button" data-testid="clear" onClick={() => setText("")} />
    </form>
  );
}

function typeInto(element: HTMLElement, char: string) {
  // What a browser does for a typed character: put it at the caret, then raise input.
  const selection = document.getSelection()!;
  const range = selection.getRangeAt(0);
  const run = document.createTextNode(char);
  range.insertNode(run);
  range.setStartAfter(run);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
  element.normalize();
  fireEvent.input(element);
}

describe("SmileInput", () => {
  it("draws a completed code as its picture while typing and keeps the caret after it", () => {
    const texts: string[] = [];
    const { getByTestId } = render(<Owner onText={(text) => texts.push(text)} />);
    const element = getByTestId("input");
    expect(element.getAttribute("data-empty")).toBe("true");
    act(() => element.focus());
    placeCaretAtTextOffset(element, 0);
    for (const char of "x/{:)") act(() => typeInto(element, char));
    expect(texts.at(-1)).toBe("x/{:)");
    expect(element.querySelectorAll("img.smile-input-smile")).toHaveLength(1);
    expect(currentCaretOffset(element)).toBe(5);
    act(() => typeInto(element, "y"));
    expect(texts.at(-1)).toBe("x/{:)y");
    expect(element.getAttribute("data-empty")).toBe("false");
  });

  it("after Backspace removes the text before a leading picture, typing goes before the picture", () => {
    const texts: string[] = [];
    const { getByTestId } = render(<Owner onText={(text) => texts.push(text)} />);
    const element = getByTestId("input");
    act(() => element.focus());
    placeCaretAtTextOffset(element, 0);
    for (const char of "a/{:)") act(() => typeInto(element, char));
    // What Backspace after the "a" leaves: an empty run before the picture, the caret in it.
    const run = element.firstChild as Text;
    expect(run.nodeValue).toBe("a");
    run.nodeValue = "";
    selectAt(run, 0);
    act(() => {
      fireEvent.input(element);
    });
    expect(texts.at(-1)).toBe("/{:)");
    act(() => typeInto(element, "b"));
    expect(texts.at(-1)).toBe("b/{:)");
  });

  it("a field emptied by select-all and Backspace is empty and shows its placeholder", () => {
    const texts: string[] = [];
    const { getByTestId } = render(<Owner onText={(text) => texts.push(text)} />);
    const element = getByTestId("input");
    act(() => element.focus());
    placeCaretAtTextOffset(element, 0);
    for (const char of "hi") act(() => typeInto(element, char));
    element.innerHTML = "<br>";
    selectAt(element, 0);
    act(() => {
      fireEvent.input(element);
    });
    expect(texts.at(-1)).toBe("");
    expect(element.getAttribute("data-empty")).toBe("true");
  });

  it("keeps a mid-text caret when the owner appends, and an empty field with the caret after a clear", () => {
    const { getByTestId } = render(<Owner initial="hello" />);
    const element = getByTestId("input");
    act(() => element.focus());
    placeCaretAtTextOffset(element, 2);
    fireEvent.click(getByTestId("append"));
    expect(serializeSmileInput(element)).toBe("hello/{:D");
    expect(currentCaretOffset(element)).toBe(2);
    fireEvent.click(getByTestId("clear"));
    expect(element.innerHTML).toBe("");
    expect(element.getAttribute("data-empty")).toBe("true");
    expect(element.contains(document.getSelection()!.anchorNode)).toBe(true);
  });

  it("submits the form on Enter, leaves Shift+Enter and composing Enter to the field", () => {
    const onSubmit = vi.fn();
    const { getByTestId } = render(<Owner onSubmit={onSubmit} />);
    const element = getByTestId("input");
    expect(fireEvent.keyDown(element, { key: "Enter", shiftKey: true })).toBe(true);
    expect(fireEvent.keyDown(element, { key: "Enter", isComposing: true })).toBe(true);
    expect(fireEvent.keyDown(element, { key: "Enter", keyCode: 229 })).toBe(true);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(fireEvent.keyDown(element, { key: "Enter" })).toBe(false);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("reports a composition only when it ends and does not redraw during it", () => {
    const texts: string[] = [];
    const { getByTestId } = render(<Owner onText={(text) => texts.push(text)} />);
    const element = getByTestId("input");
    fireEvent.compositionStart(element);
    element.textContent = "/{:";
    fireEvent.input(element);
    element.textContent = "/{:)";
    fireEvent.input(element);
    expect(texts).toEqual([]);
    fireEvent.compositionEnd(element);
    expect(texts).toEqual(["/{:)"]);
    expect(element.querySelectorAll("img")).toHaveLength(1);
  });

  it.each(["paste", "drop"] as const)("a %s inserts only the plain text at the caret", (kind) => {
    const texts: string[] = [];
    const { getByTestId } = render(<Owner initial="ab" onText={(text) => texts.push(text)} />);
    const element = getByTestId("input");
    act(() => element.focus());
    placeCaretAtTextOffset(element, 1);
    const data = {
      getData: (type: string) => (type === "text/plain" ? "<b>x</b> /{:)" : '<b>x</b><img src="http://evil.test/a.png">'),
    };
    const notCancelled =
      kind === "paste" ? fireEvent.paste(element, { clipboardData: data }) : fireEvent.drop(element, { dataTransfer: data });
    expect(notCancelled).toBe(false);
    expect(texts.at(-1)).toBe("a<b>x</b> /{:)b");
    expect(element.querySelector("b")).toBeNull();
    expect([...element.querySelectorAll("img")].map((img) => img.getAttribute("src"))).toEqual(["/qv/smiles/1.gif"]);
  });

  it("marks the field as an editable, focusable textbox", () => {
    const { getByTestId } = render(<SmileInput value="" onChange={() => undefined} className="extra" placeholder="P" dataTestId="f" style={{ color: "red" }} />);
    const element = getByTestId("f");
    expect(element.className).toBe("smile-input extra");
    expect([element.getAttribute("contenteditable"), element.getAttribute("role"), element.getAttribute("tabindex"), element.getAttribute("spellcheck")]).toEqual([
      "true",
      "textbox",
      "0",
      "true",
    ]);
    expect(element.getAttribute("data-placeholder")).toBe("P");
    expect(element.style.color).toBe("red");
  });
});
