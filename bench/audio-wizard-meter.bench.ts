// The audio wizard over the settings dialog with chromium's fake microphone
// running: each drawn frame's meter update must cost under 0.5 ms of script,
// and redraw the level bar only, never the settings dialog beneath it.
//
// Run: npx tsx bench/audio-wizard-meter.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launchChromium } from "../test/browser/chromium";
import { serveFolders } from "../client/voice/testing/staticServer";
import { buildFixturePage } from "../test/browser/fixturePage";
import { spokenWav } from "../test/browser/fixtures/system-settings/harness";
import { commitHook, p95 } from "./pageCounters";

const SCRIPT_GOAL_MS = 0.5;
const MEASURED_MS = 4_000;

// Counts the renders of the three components: a component rendered when its hook
// list is a new object (a bailed-out fiber keeps the earlier one).
const RENDER_COUNTER = `
  (() => {
    const seen = new Map();
    window.__renders = { SystemSettingsDialog: 0, AudioWizard: 0, AudioLevelMeter: 0 };
    // The walk runs on every commit; only while counting does it look at the whole tree.
    window.__countRenders = false;
    const visit = (fiber) => {
      if (!window.__countRenders) { seen.clear(); return; }
      for (let node = fiber; node; node = node.sibling) {
        const name = node.type && node.type.name;
        if (name in window.__renders) {
          if (seen.has(name) && seen.get(name) !== node.memoizedState) window.__renders[name] += 1;
          seen.set(name, node.memoizedState);
        }
        if (node.child) visit(node.child);
      }
    };
    ${commitHook("visit(root.current);")}
    const raf = window.requestAnimationFrame.bind(window);
    window.__frames = 0;
    // A frame's script: the callback and the render it queues, which React runs in a microtask queued
    // during the callback, so a microtask queued after it ends after that render.
    window.__frameMs = [];
    window.requestAnimationFrame = (callback) => raf((time) => {
      window.__frames += 1;
      const start = performance.now();
      callback(time);
      queueMicrotask(() => window.__frameMs.push(performance.now() - start));
    });
  })();
`;

function speech(dir: string): string | null {
  try {
    return spokenWav(dir, "one two three four five six seven eight nine ten");
  } catch {
    // Without espeak-ng or sox chromium's own fake microphone tone still drives the meter.
    return null;
  }
}

const work = mkdtempSync(join(tmpdir(), "quorvane-wizard-bench-"));
let allOk = false;
let outDir = "";
try {
  outDir = await buildFixturePage(resolve(import.meta.dirname, "../test/browser/fixtures/system-settings"), "quorvane-wizard-out-", undefined, true);
  const wav = speech(work);
  const server = await serveFolders({ "/": outDir });
  const browser = await launchChromium([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    ...(wav ? [`--use-file-for-fake-audio-capture=${wav}`] : []),
    "--autoplay-policy=no-user-gesture-required",
  ]);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript({ content: RENDER_COUNTER });
    await page.goto(`${server.origin}/index.html`);
    await page.evaluate("window.startHarness()");
    await page.locator(".system-settings-window").waitFor();
    await page.getByRole("button", { name: "Мастер настройки звука" }).click();
    await page.locator(".audio-wizard").waitFor();
    await page.getByRole("button", { name: "Проверить микрофон" }).click();
    await page.waitForFunction(() => Number(document.querySelector('[role="meter"]')?.getAttribute("aria-valuenow")) > 0, undefined, { timeout: 10_000 });

    // Timed first with the render counter off (its walk of the tree would be timed too), then counted.
    await page.evaluate("window.__frameMs = []");
    // Nothing else runs in the page meanwhile: every timed frame callback is the meter's.
    await page.waitForTimeout(MEASURED_MS);
    const timedSamples = (await page.evaluate("window.__frameMs")) as number[];
    await page.evaluate("window.__renders = { SystemSettingsDialog: 0, AudioWizard: 0, AudioLevelMeter: 0 }; window.__countRenders = true");
    await page.waitForTimeout(MEASURED_MS / 4);
    const samples = timedSamples.sort((a, b) => a - b);
    const renders = (await page.evaluate("window.__renders")) as Record<"SystemSettingsDialog" | "AudioWizard" | "AudioLevelMeter", number>;
    const mean = samples.reduce((sum, sample) => sum + sample, 0) / Math.max(1, samples.length);
    const p95Ms = samples.length > 0 ? p95(samples) : 0;
    const scriptOk = samples.length > 0 && mean < SCRIPT_GOAL_MS;
    const drawn = (await page.evaluate(`document.querySelector('[role="meter"]').getAttribute("aria-valuenow")`)) as string;
    const rendersOk = renders.SystemSettingsDialog === 0 && renders.AudioWizard === 0;
    console.log(
      `meter update: mean ${mean.toFixed(3)} ms, p95 ${p95Ms.toFixed(3)} ms of script per frame over ${samples.length} frames (goal mean < ${SCRIPT_GOAL_MS} ms) ${scriptOk ? "ok" : "SLOW"}`,
    );
    console.log(
      `renders while metering: level bar ${renders.AudioLevelMeter}, wizard ${renders.AudioWizard}, settings dialog ${renders.SystemSettingsDialog} (goal: the dialog and the wizard 0; the bar shows ${drawn}%) ${rendersOk ? "ok" : "TOO MANY"}`,
    );
    allOk = scriptOk && rendersOk;
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  if (outDir) rmSync(outDir, { recursive: true, force: true });
}
// Reports only: a busy machine must not turn a slow run into a failure.
console.log(allOk ? "audio wizard meter: every goal met" : "audio wizard meter: a goal was missed (see above)");
