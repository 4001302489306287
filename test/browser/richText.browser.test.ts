// Hostile descriptions drawn by the display view and the editor in chromium:
// nothing runs, nothing is fetched, and only the allow-list comes out, also
// from a paste.
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { withFixturePage } from "./fixturePage";
import { framesDrawn } from "./settled";

const TRAP = "http://127.0.0.1:9";
const CORPUS = [
  "<script>window.__ran = 1</script>",
  `<img src="${TRAP}/a.png" onerror="window.__ran = 1">`,
  '<svg onload="window.__ran = 1"><circle r="4"/></svg>',
  `<svg><a href="javascript:window.__ran=1"><text>x</text></a><image href="${TRAP}/b.png"/></svg>`,
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__ran=1">',
  '<a href="JaVaScRiPt:window.__ran=1">x</a>',
  '<a href="java\tscript:window.__ran=1">x</a>',
  '<a href="&#106;avascript:window.__ran=1">x</a>',
  '<a href="data:text/html,<script>alert(1)</script>">x</a>',
  `<span style="color: red; background: url(${TRAP}/c.png)">x</span>`,
  `<p style="font-family: u\\rl(${TRAP}/d)">x</p>`,
  `<iframe src="${TRAP}/"></iframe><object data="${TRAP}/o"></object><embed src="${TRAP}/e">`,
  `<video poster="${TRAP}/v.png"></video><audio src="${TRAP}/a.mp3" autoplay></audio>`,
  `<link rel="stylesheet" href="${TRAP}/s.css"><style>@import "${TRAP}/t.css";</style>`,
  '<div onclick="window.__ran=1" onmouseover="window.__ran=1">x</div>',
  '<form><input autofocus onfocus="window.__ran=1"></form>',
  `<noscript><p title="</noscript><img src=x onerror=window.__ran=1>"></noscript>`,
  "<b>".repeat(10_000) + "deep" + "</b>".repeat(10_000),
  "x".repeat(1_000_000),
];

describe("rich text in chromium", () => {
  it("draws a hostile corpus without running, fetching or keeping anything outside the allow-list", async () => {
    const outcome = await withFixturePage(resolve(import.meta.dirname, "fixtures/rich-text"), async (page, origin) => {
      const foreign: string[] = [];
      page.on("request", (request) => {
        if (!request.url().startsWith(origin)) foreign.push(request.url());
      });
      await page.waitForFunction("typeof window.showCorpus === 'function'");
      await page.evaluate((entries) => window.showCorpus(entries), CORPUS);
      await page.waitForSelector(".corpus-entry");
      // Focus and leave every editor, so each reports what it holds.
      await page.evaluate(() => {
        for (const area of document.querySelectorAll<HTMLElement>(".rich-text-input")) {
          area.focus();
          area.blur();
        }
      });
      // A paste of remote pictures and page styles.
      await page.evaluate((trap) => {
        const area = document.querySelector<HTMLElement>(".rich-text-input")!;
        area.focus();
        const data = new DataTransfer();
        data.setData("text/html", `<img src="${trap}/p.png"><style>body{display:none}</style><b style="position:fixed;color:red" onclick="window.__ran=1">pasted</b>`);
        area.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
      }, TRAP);
      await framesDrawn(page);
      const drawn = await page.evaluate(() => {
        const allowed = new Set(["A", "B", "BR", "DIV", "EM", "FONT", "I", "P", "SPAN", "STRONG", "U"]);
        const bad: string[] = [];
        const check = (root: Element) => {
          for (const element of root.querySelectorAll("*")) {
            if (!allowed.has(element.tagName)) bad.push(element.tagName);
            for (const attribute of element.attributes) {
              if (attribute.name.startsWith("on")) bad.push(attribute.name);
              if (attribute.name === "href" && /^\s*(javascript|data):/i.test(attribute.value)) bad.push(attribute.value);
              if (attribute.name === "style" && /url\(/i.test(attribute.value)) bad.push(attribute.value);
            }
          }
        };
        document.querySelectorAll(".shown, .rich-text-input").forEach(check);
        for (const html of window.reported) {
          const template = document.createElement("template");
          template.innerHTML = html;
          const holder = document.createElement("div");
          holder.append(template.content);
          check(holder);
        }
        const pasted = document.querySelector(".rich-text-input")!.innerHTML;
        return { ran: (window as unknown as { __ran?: number }).__ran ?? null, bad, pasted, reported: window.reported.length, hidden: getComputedStyle(document.body).display };
      });
      return { ...drawn, foreign };
    });
    expect(outcome.foreign).toEqual([]);
    expect(outcome.ran).toBeNull();
    expect(outcome.bad).toEqual([]);
    expect(outcome.pasted).toContain('<b style="color: red">pasted</b>');
    expect(outcome.hidden).not.toBe("none");
    expect(outcome.reported).toBeGreaterThan(0);
  });
});
