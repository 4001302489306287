// The overlay state is published on every speaking change (up to about 30 a
// second): normalising a maximal state in the host and drawing it in the
// overlay page must each stay well under one 16 ms frame.
//
// Run: npx vite build && npx tsx bench/overlay.bench.ts
import { performance } from "node:perf_hooks";
import { normalizeOverlaySettings, normalizeOverlayState } from "../desktop/overlay/overlayTypes";
import { launchChromium } from "../test/browser/chromium";
import { OVERLAY_PATH, overlayBridgeInitScript, startDistServer } from "../resources/overlay/testing/overlayHarness";

const FRAME_MS = 16;

function longText(prefix: string, length: number): string {
  return `  ${prefix} ${"ж".repeat(length)}  `;
}

/** Every list over its cap and every text over its limit, so each rule does its full work. */
function maximalState(now: number): Record<string, unknown> {
  return {
    groupId: longText("group", 200),
    groupName: longText("Группа", 200),
    channelName: longText("Канал", 200),
    participants: Array.from({ length: 400 }, (_, i) => ({
      id: String(1000 + i),
      name: longText(`Участник ${i}`, 120),
      avatarUrl: `https://cdn.example.com/avatars/${i}/${"a".repeat(200)}.png?size=64&v=${i}`,
      speaking: i % 3 === 0,
      level: (i % 100) / 99,
      localMuted: i % 7 === 0,
      volume: i % 201,
      self: i === 0,
    })),
    channels: Array.from({ length: 100 }, (_, i) => ({ id: String(i + 1), name: longText(`Канал ${i}`, 150), active: i === 0 })),
    messages: Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, author: longText("Автор", 100), text: longText("Сообщение", 300), createdAt: now })),
    queue: Array.from({ length: 100 }, (_, i) => ({ userId: 1000 + (i % 90), name: longText(`Очередь ${i}`, 100), position: 100 - i, expiresAt: now + 30_000 })),
    self: { mic: "transmitting", pttKey: "Mouse4", pttPressed: true, soundMuted: false },
    connection: { status: "degraded", pingMs: 180.4, packetLossPercent: 3.25 },
    events: Array.from({ length: 20 }, (_, i) => ({ id: `e${i}`, type: "join", text: longText("Событие", 200), createdAt: now })),
    updatedAt: now,
  };
}

function stats(samples: number[]): { mean: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  return { mean, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))], max: sorted[sorted.length - 1] };
}

function report(name: string, samples: number[]): boolean {
  const { mean, p95, max } = stats(samples);
  const ok = p95 < FRAME_MS;
  console.log(`${name}: mean ${mean.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms, max ${max.toFixed(3)} ms over ${samples.length} runs (goal p95 < ${FRAME_MS} ms) ${ok ? "ok" : "SLOW"}`);
  return ok;
}

function benchNormalise(): boolean {
  const input = maximalState(Date.now());
  for (let i = 0; i < 50; i += 1) normalizeOverlayState(input);
  const samples: number[] = [];
  for (let i = 0; i < 500; i += 1) {
    const start = performance.now();
    normalizeOverlayState(input);
    samples.push(performance.now() - start);
  }
  return report("normalizeOverlayState (maximal state, Node)", samples);
}

async function benchRender(): Promise<boolean> {
  const server = await startDistServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 380, height: 560 } });
    await page.exposeBinding("__overlayHost", async () => null);
    await page.addInitScript({ content: overlayBridgeInitScript() });
    await page.goto(`${server.origin}${OVERLAY_PATH}`);
    const panel = {
      settings: normalizeOverlaySettings({ enabled: true, preset: "raid", showAvatars: true }),
      state: normalizeOverlayState(maximalState(Date.now())),
      interactive: true,
      moveMode: false,
    };
    const passive = { ...panel, interactive: false };
    // Each push in its own frame, so each frame callback is exactly one render.
    // Passed as text: a runner's helpers in a compiled function do not exist in the page.
    const renderTimes = async (snapshot: unknown): Promise<number[]> => (await page.evaluate(`(async (base) => {
      const frame = () => new Promise((done) => window.__nativeRaf(() => done()));
      const times = [];
      for (let i = 0; i < 90; i += 1) {
        const next = structuredClone(base);
        const row = next.state.participants[i % 10];
        row.speaking = !row.speaking;
        row.level = (i % 10) / 10;
        window.__frameTimes.length = 0;
        window.__pushSnapshot(next);
        await frame();
        await frame();
        times.push(...window.__frameTimes);
      }
      return times;
    })(${JSON.stringify(snapshot)})`)) as number[];
    // The first renders warm the page up.
    const panelOk = report("HUD render of a maximal snapshot (chromium, panel: all 256 rows)", (await renderTimes(panel)).slice(10));
    const passiveOk = report("HUD render of a maximal snapshot (chromium, passive raid HUD)", (await renderTimes(passive)).slice(10));
    return panelOk && passiveOk;
  } finally {
    await browser.close();
    await server.close();
  }
}

// Reports only: a busy machine must not turn a slow run into a failure.
const normaliseOk = benchNormalise();
const renderOk = await benchRender();
console.log(normaliseOk && renderOk ? "overlay: every goal met" : "overlay: a goal was missed (see SLOW above)");
