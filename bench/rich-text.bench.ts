// A channel description is sanitised on every keystroke of its editor, so a
// 64 KB description must pass the allow-list within 4 ms in chromium; a
// 10,000-deep nesting must come back without throwing.
//
// Run: npx tsx bench/rich-text.bench.ts
import { resolve } from "node:path";
import { withFixturePage } from "../test/browser/fixturePage";

const GOAL_MS = 4;
const ok = await withFixturePage(resolve(import.meta.dirname, "fixtures/rich-text"), async (page) => {
  await page.waitForFunction("typeof window.sanitizeRichText === 'function'");
  const result = (await page.evaluate(`(() => {
    // A description as moderators write them: paragraphs of text with a few marks, a link and one stray handler each.
    const words = "Добро пожаловать в канал. Здесь действуют правила группы: уважайте собеседников, не перебивайте ведущего и не публикуйте рекламу. ";
    const unit = '<p style="color: red; position: absolute"><b>Правила</b> ' + words.repeat(3) + '<a href="example.org" onclick="x()">ссылка</a> <span style="font-size: 14px">' + words + '</span></p>\\n';
    // 64 KB as stored: UTF-8 bytes.
    const bytes = (value) => new TextEncoder().encode(value).length;
    let text = "";
    while (bytes(text + unit) <= 65536) text += unit;
    for (let i = 0; i < 20; i += 1) window.sanitizeRichText(text);
    const samples = [];
    for (let i = 0; i < 100; i += 1) {
      const start = performance.now();
      window.sanitizeRichText(text);
      samples.push(performance.now() - start);
    }
    samples.sort((a, b) => a - b);
    const nested = "<b>".repeat(10000) + "deep" + "</b>".repeat(10000);
    let nestedOk = true;
    try { window.sanitizeRichText(nested); } catch { nestedOk = false; }
    return { p95: samples[94], mean: samples.reduce((s, v) => s + v, 0) / samples.length, nestedOk };
  })()`)) as { p95: number; mean: number; nestedOk: boolean };
  console.log(`sanitise 64 KB: mean ${result.mean.toFixed(2)} ms, p95 ${result.p95.toFixed(2)} ms (goal p95 < ${GOAL_MS} ms) ${result.p95 < GOAL_MS ? "ok" : "SLOW"}`);
  console.log(`10,000 nested tags: ${result.nestedOk ? "ok" : "THREW"}`);
  return result.p95 < GOAL_MS && result.nestedOk;
});
process.exit(ok ? 0 : 1);
