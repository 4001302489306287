// @vitest-environment jsdom
import fc from "fast-check";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n";
import { pickedColor, pickerHexToHsv, pickerHsvToHex, pickerRgbToHex } from "../chat/chatRules";
import { colourPopoverPlacement, EDITOR_FALLBACK_COLOUR } from "./colour";
import { legacyFonts, swapCommandFonts, transferredRichText } from "./editorCommands";
import { filterStyleDeclarations, markupToHtml, normalizeLinkHref, richTextToPlain, sanitizeRichHtml, sanitizeRichText } from "./richText";
import { RichTextContent } from "./RichTextContent";
import { RichTextEditor } from "./RichTextEditor";

afterEach(cleanup);

function parsed(html: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = html;
  return template.content;
}

const ALLOWED = new Set(["A", "B", "BR", "DIV", "EM", "FONT", "I", "P", "SPAN", "STRONG", "U"]);

function expectOnlyAllowed(html: string): void {
  for (const element of parsed(html).querySelectorAll("*")) {
    expect(ALLOWED.has(element.tagName)).toBe(true);
    for (const attribute of element.attributes) {
      expect(attribute.name.startsWith("on")).toBe(false);
      if (attribute.name === "href") expect(attribute.value).toMatch(/^(https?:|mailto:|\/)/i);
      if (attribute.name === "style") expect(attribute.value).not.toMatch(/url\(|expression/i);
    }
  }
}

const XSS_CORPUS = [
  "<script>window.__ran = 1</script>",
  '<img src="http://127.0.0.1:9/x.png" onerror="window.__ran = 1">',
  '<svg onload="window.__ran = 1"><circle r="4"/></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__ran=1">',
  '<a href="javascript:window.__ran=1">x</a>',
  '<a href="JaVaScRiPt:alert(1)">x</a>',
  '<a href="java\tscript:alert(1)">x</a>',
  '<a href="&#106;avascript:alert(1)">x</a>',
  '<a href="data:text/html,<script>alert(1)</script>">x</a>',
  '<span style="color: red; background: url(http://127.0.0.1:9/y)">x</span>',
  '<span style="font-family: url(http://127.0.0.1:9/f)">x</span>',
  '<iframe src="http://127.0.0.1:9/"></iframe>',
  '<div onclick="window.__ran=1" onmouseover="x()">x</div>',
  '<p><b><i><u><font color="red" onmouseover="x()">ok</font></u></i></b></p>',
  '<form action="http://127.0.0.1:9"><input autofocus onfocus="window.__ran=1"></form>',
  '<a href="/ok" target="_self" rel="opener" onclick="x()">ok</a>',
];

describe("sanitizeRichText", () => {
  it.each(XSS_CORPUS)("leaves only allowed tags and safe attributes: %s", (input) => {
    expectOnlyAllowed(sanitizeRichText(input));
  });

  it.each([
    ["a dropped element keeps its text", "<section>kept</section><img src=x>hi", "kepthi"],
    ["a style keeps only allowed declarations", '<span style="color: red; position: absolute">x</span>', '<span style="color: red">x</span>'],
    ["a style value with an angle bracket is dropped", '<span style="color: <b>">x</span>', "<span>x</span>"],
    ["a link without target opens apart", '<a href="https://x.test">x</a>', '<a href="https://x.test" target="_blank" rel="noreferrer">x</a>'],
    ["a javascript link only gets https in front", '<a href="javascript:alert(1)">x</a>', '<a href="https://javascript:alert(1)" target="_blank" rel="noreferrer">x</a>'],
    ["light markup inside HTML stays as typed", "<b>**bold**</b> [url=x.test]x[/url]", "<b>**bold**</b> [url=x.test]x[/url]"],
    ["a text without tags is converted and escaped", "**a** < b", "<strong>a</strong> &lt; b"],
  ])("%s", (_name, input, output) => {
    expect(sanitizeRichText(input)).toBe(output);
  });

  // The deepest nestings are the browser suite's: this DOM's parser takes seconds on them.
  it("survives deep nesting and a megabyte of text without throwing", () => {
    const nested = "<span>".repeat(300) + "deep" + "</span>".repeat(300);
    expect(() => sanitizeRichText(nested)).not.toThrow();
    expect(richTextToPlain(nested)).toBe("deep");
    const big = "x".repeat(1_000_000);
    expect(sanitizeRichText(big)).toHaveLength(1_000_000);
  });

  it.each([[null], [42], [{}], [undefined]])("reads %j as empty", (value) => {
    expect(sanitizeRichText(value)).toBe("");
  });

  it("a description of only tags and blanks has no plain text", () => {
    expect(richTextToPlain("<p> </p><div><br></div>  ")).toBe("");
    expect(richTextToPlain("<p>a\n\n  b</p>")).toBe("a b");
  });
});

describe("what the allow-list keeps as it is", () => {
  it.each([
    ["a plain http link", '<a href="http://a.test/x">x</a>', '<a href="http://a.test/x" target="_blank" rel="noreferrer">x</a>'],
    ["a FONT's colour, face and size", '<font color="red" face="Arial" size="3">x</font>', '<font color="red" face="Arial" size="3">x</font>'],
    ["a link's own target and rel, replaced and never read as an address", '<a href="/ok" target="top" rel="x.test">x</a>', '<a href="/ok" target="_blank" rel="noreferrer">x</a>'],
    ["an expression in a style", '<span style="color: expression(alert(1)); font-weight: bold">x</span>', '<span style="font-weight: bold">x</span>'],
    ["an image set in a style", '<span style="font-family: image-set(&quot;a.png&quot; 1x)">x</span>', "<span>x</span>"],
    ["an expression written with spaces and capitals", '<span style="color: EXPRESSION (1)">x</span>', "<span>x</span>"],
    ["a clean style as it was written", '<span style="color: red; font-weight: bold">x</span>', '<span style="color: red; font-weight: bold">x</span>'],
    ["a style's spacing made even", '<span style="COLOR:red;font-weight : bold;">x</span>', '<span style="color: red; font-weight: bold">x</span>'],
    ["a link that already opens apart, its attributes in their places", '<a target="_blank" rel="noreferrer" href="x.test">x</a>', '<a target="_blank" rel="noreferrer" href="https://x.test">x</a>'],
    ["a link's handler and an unknown attribute among kept ones", '<a onclick="x()" href="/ok" data-x="1" target="_blank">x</a>', '<a href="/ok" target="_blank" rel="noreferrer">x</a>'],
  ])("%s", (_name, input, output) => {
    expect(sanitizeRichText(input)).toBe(output);
  });

  it.each([
    ["**two words**", "<strong>two words</strong>"],
    ["__two words__", "<u>two words</u>"],
    ["_two words_", "<em>two words</em>"],
    ["[url=a.test]two words[/url]", '<a href="https://a.test" target="_blank" rel="noreferrer">two words</a>'],
    ["[color=#ff0000]two words[/color]", '<span style="color: #ff0000">two words</span>'],
  ])("light markup around words with a space: %j", (input, output) => {
    expect(sanitizeRichText(input)).toBe(output);
  });

  it("keeps http addresses as http", () => {
    expect(normalizeLinkHref("http://a.test")).toBe("http://a.test");
    expect(markupToHtml("[url=http://a.test]x[/url]")).toBe('<a href="http://a.test" target="_blank" rel="noreferrer">x</a>');
  });
});

// Pieces that text and markup are made of, including the ones that change
// meaning between a reading as light markup and a reading as HTML.
const PIECES = [
  "a", "Я", " ", "\n", "&", "<", ">", '"', "'", "*", "**", "_", "__", "[url=x.test]", "[/url]", "[color=red]", "[/color]",
  "&amp;", "&lt;", "&gt;", "&nbsp;", "&#39;", "<b>", "</b>", "<p>", "</p>", "<div>", "</div>", "<a href=x>", "</a>", "<br>",
  "<object>", "</object>", "<table>", "<td>", "<x-y>", "</x-y>", "<script>", "</script>", "<!-- c -->", '<span style="color: red">', "</span>",
];
const markupText = fc.array(fc.oneof(fc.constantFrom(...PIECES), fc.string({ maxLength: 3 })), { maxLength: 24 }).map((parts) => parts.join(""));

describe("reading back", () => {
  it("sanitising twice gives what sanitising once gives", () => {
    fc.assert(
      fc.property(markupText, (text) => {
        const once = sanitizeRichText(text);
        expect(sanitizeRichText(once)).toBe(once);
        expect(sanitizeRichHtml(once)).toBe(once);
      }),
      { numRuns: 400 },
    );
  });

  it("text typed into the editor reads back as typed after the save and the display", () => {
    fc.assert(
      fc.property(markupText, (typed) => {
        const area = document.createElement("div");
        area.textContent = typed;
        const reported = sanitizeRichHtml(area.innerHTML);
        const stored = sanitizeRichText(reported);
        expect(parsed(sanitizeRichText(stored)).textContent).toBe(typed);
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ["a P left inside a P by an unwrapped element", "<p>a<object><p>b</p></object>c</p>"],
    ["a link left inside a link", '<a href="/x">a<object><a href="/y">b</a></object></a>'],
  ])("sanitising twice changes nothing for %s", (_name, html) => {
    const once = sanitizeRichText(html);
    expect(sanitizeRichText(once)).toBe(once);
  });

  it.each([
    ["entities of typed text", "Tom &amp; Jerry &lt;3", "<span>Tom &amp; Jerry &lt;3</span>"],
    ["typed asterisks", "**not bold**", "<span>**not bold**</span>"],
    ["plain words", "plain words", "plain words"],
  ])("editor HTML without tags keeps its meaning: %s", (_name, html, output) => {
    expect(sanitizeRichHtml(html)).toBe(output);
  });
});

describe("light markup and the small rules", () => {
  it.each([
    ["[URL=example.com]site[/URL]", '<a href="https://example.com" target="_blank" rel="noreferrer">site</a>'],
    ["[url=javascript:alert(1)]x[/url]", '<a href="https://javascript:alert(1)" target="_blank" rel="noreferrer">x</a>'],
    ["[color=#ff0000]red[/color]", '<span style="color: #ff0000">red</span>'],
    ["__under__ **bold**", "<u>under</u> <strong>bold</strong>"],
    ["snake_case_name и слово_внутри_слова", "snake_case_name и слово_внутри_слова"],
    ["an _emphasis_ here", "an <em>emphasis</em> here"],
    ["_start_", "<em>start</em>"],
    ["a\nb", "a<br>b"],
    ["<i>", "&lt;i&gt;"],
  ])("%j", (input, output) => {
    expect(markupToHtml(input)).toBe(output);
  });

  it.each([
    ["  https://a.test  ", "https://a.test"],
    ["MAILTO:x@y", "MAILTO:x@y"],
    ["/local", "/local"],
    ["example.org", "https://example.org"],
    ["javascript:alert(1)", "https://javascript:alert(1)"],
  ])("normalizeLinkHref(%j)", (input, output) => {
    expect(normalizeLinkHref(input)).toBe(output);
  });

  it("filters style declarations", () => {
    expect(filterStyleDeclarations("COLOR: red;; position:fixed; font-size : 12px ; text-align:center")).toBe("color: red; font-size: 12px; text-align: center");
    expect(filterStyleDeclarations("color: url(x)")).toBe("");
  });
});

describe("the colour picker's arithmetic", () => {
  it.each([
    ["#ff0000", { h: 0, s: 1, v: 1 }],
    ["#00FF00", { h: 120, s: 1, v: 1 }],
    ["#000000", { h: 0, s: 0, v: 0 }],
    ["#808080", { h: 0, s: 0, v: 128 / 255 }],
    ["bad", { h: 0, s: 0, v: 1 }],
  ])("%s in HSV", (hex, hsv) => {
    const read = pickerHexToHsv(hex, EDITOR_FALLBACK_COLOUR);
    expect(read.h).toBeCloseTo(hsv.h);
    expect(read.s).toBeCloseTo(hsv.s);
    expect(read.v).toBeCloseTo(hsv.v);
  });

  it("converts HSV and RGB to upper-case hex", () => {
    expect(pickerHsvToHex(240, 1, 1)).toBe("#0000FF");
    expect(pickerHsvToHex(30, 0.5, 1)).toBe("#FFBF80");
    expect(pickerRgbToHex({ r: 300, g: -2, b: 15.6 })).toBe("#FF0010");
  });

  it.each([
    ["abcdef", "#ABCDEF"],
    ["#00ff00", "#00FF00"],
    ["abc", null],
    ["ggg000", null],
  ])("the hex field reads %j as %s", (text, colour) => {
    expect(pickedColor(text)).toBe(colour);
  });

  it.each([
    ["below the button when it fits", { left: 100, top: 100, bottom: 128, width: 28 }, { left: 68, top: 136, arrow: 40 }],
    ["above a button near the bottom edge", { left: 100, top: 700, bottom: 728, width: 28 }, { left: 68, top: 338, arrow: 40 }],
    ["held inside the left edge", { left: 0, top: 100, bottom: 128, width: 28 }, { left: 8, top: 136, arrow: 18 }],
    ["held inside the right edge", { left: 1000, top: 100, bottom: 128, width: 28 }, { left: 730, top: 136, arrow: 262 }],
  ])("places the popover %s", (_name, button, placement) => {
    expect(colourPopoverPlacement(button, { width: 1024, height: 768 })).toEqual(placement);
  });
});

describe("RichTextContent", () => {
  it("shows the fallback for an empty text and the sanitised HTML otherwise", () => {
    const { container, rerender } = render(<RichTextContent value="<p> </p>" fallback="Пусто" className="strip" />);
    expect(container.firstElementChild?.className).toBe("strip");
    expect(container.textContent).toBe("Пусто");
    rerender(<RichTextContent value={'<b>Жирный</b> <a href="x.test" onclick="x()">ссылка</a><img src=x onerror=alert(1)>'} className="strip" />);
    const shown = container.firstElementChild!;
    expect(shown.className).toBe("rich-text-content strip");
    expect(shown.innerHTML).toBe('<b>Жирный</b> <a href="https://x.test" target="_blank" rel="noreferrer">ссылка</a>');
  });
});

describe("the editor", () => {
  function Harness({ initial, seen }: { initial: string; seen: (html: string) => void }) {
    const [value, setValue] = useState(initial);
    return (
      <>
        <button type="button" onClick={() => setValue("<p>from the server</p>")}>push</button>
        <RichTextEditor value={value} label="Описание" onChange={(html) => seen(html)} />
      </>
    );
  }

  it("reports an ampersand and angle brackets typed in the area as themselves", () => {
    const seen = vi.fn();
    render(<Harness initial="" seen={seen} />);
    const area = screen.getByRole("textbox", { name: "Описание" });
    area.textContent = "Tom & Jerry <3";
    fireEvent.input(area);
    const reported = seen.mock.calls.at(-1)![0] as string;
    const { container } = render(<RichTextContent value={sanitizeRichText(reported)} />);
    expect(container.textContent).toBe("Tom & Jerry <3");
  });

  it("a value that arrives while the area has the focus does not replace the text", () => {
    render(<Harness initial="<b>first</b>" seen={vi.fn()} />);
    const area = screen.getByRole("textbox", { name: "Описание" });
    expect(area.innerHTML).toBe("<b>first</b>");
    area.focus();
    area.innerHTML = "<b>typed</b>";
    fireEvent.click(screen.getByRole("button", { name: "push" }));
    expect(area.innerHTML).toBe("<b>typed</b>");
  });

  it("pasted HTML goes through the allow-list before it is inserted and reported", () => {
    const seen = vi.fn();
    render(<Harness initial="" seen={seen} />);
    const area = screen.getByRole("textbox", { name: "Описание" });
    const data = { getData: (type: string) => (type === "text/html" ? '<img src="http://127.0.0.1:9/p.png"><b style="position:fixed;color:red">x</b>' : "") };
    fireEvent.paste(area, { clipboardData: data });
    expect(area.innerHTML).toBe('<b style="color: red">x</b>');
    expect(seen).toHaveBeenLastCalledWith('<b style="color: red">x</b>');
    expect(transferredRichText({ getData: (type) => (type === "text/plain" ? "<i>a</i>\nb" : "") })).toBe("&lt;i&gt;a&lt;/i&gt;<br>b");
    expect(transferredRichText({ getData: (type) => (type === "text/plain" ? "a & b" : "") })).toBe("<span>a &amp; b</span>");
  });

  it("the font size replaces only the FONT elements the command made", () => {
    const area = document.createElement("div");
    area.innerHTML = '<font size="7">stored</font> new';
    const before = legacyFonts(area);
    const made = document.createElement("font");
    made.setAttribute("size", "7");
    made.textContent = "chosen";
    area.appendChild(made);
    swapCommandFonts(area, before, "18px");
    expect(area.innerHTML).toBe('<font size="7">stored</font> new<span style="font-size: 18px;">chosen</span>');
  });

  it("asks for a link through the page's own prompt", async () => {
    render(<Harness initial="" seen={vi.fn()} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: translate("settings.insertLink") })));
    expect(screen.getByRole("dialog", { name: translate("settings.linkPrompt") })).toBeTruthy();
  });
});
