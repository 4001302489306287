// A pushed direct message into a long open thread must be drawn within one
// 16 ms frame: the thread holds 5,000 lines and only the new row may render.
// Measured in chromium on the built page against the local back end, from the
// moment the push reaches the page (its websocket, or the message of the
// worker that holds it) to the moment its row is in the document (and, for
// reference, to the next animation frame).
//
// Run: npx vite build && npx tsx bench/direct-feed.bench.ts
import { translate } from "../client/core/i18n";
import { launchChromium } from "../test/browser/chromium";
import { DEMO_ACCOUNT, DEMO_USER_ID, SECOND_USER_ID, startBackend } from "../test/server/index";

const FRAME_MS = 16;
const THREAD_LINES = 5000;
const SAMPLES = 60;
const MARK = "bench-mark-";

/** Notes when each marked push arrives, and when its row enters the feed. */
const PAGE_PROBE = `
  window.__arrivals = new Map();
  window.__drawn = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        const text = typeof event.data === "string" ? event.data : "";
        const at = text.indexOf("${MARK}");
        if (at >= 0) window.__arrivals.set(text.slice(at, at + ${MARK.length + 6}), performance.now());
      });
    }
  };
  // Where the realtime websocket is held by a worker, a push reaches the page as the worker's message.
  const NativeWorker = window.Worker;
  if (NativeWorker) window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        const text = event.data && event.data.t === "message" && typeof event.data.data === "string" ? event.data.data : "";
        const at = text.indexOf("${MARK}");
        if (at >= 0) window.__arrivals.set(text.slice(at, at + ${MARK.length + 6}), performance.now());
      });
    }
  };
  new MutationObserver((records) => {
    const now = performance.now();
    let added = 0;
    let marker = null;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const rows = node.matches('[data-testid="direct-line"]') ? [node] : [...node.querySelectorAll('[data-testid="direct-line"]')];
        for (const row of rows) {
          added += 1;
          const at = row.textContent.indexOf("${MARK}");
          if (at >= 0) marker = row.textContent.slice(at, at + ${MARK.length + 6});
        }
      }
    }
    if (!marker) return;
    requestAnimationFrame(() => window.__drawn.push({ marker, committed: now, frame: performance.now(), added }));
  }).observe(document, { subtree: true, childList: true });
`;

function stats(samples: number[]): { mean: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  return { mean, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))], max: sorted[sorted.length - 1] };
}

async function main(): Promise<boolean> {
  const backend = await startBackend();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript({ content: PAGE_PROBE });
    await page.goto(backend.url);
    await page.getByLabel(translate("auth.account"), { exact: true }).fill(DEMO_ACCOUNT.login);
    await page.getByLabel(translate("auth.password"), { exact: true }).fill(DEMO_ACCOUNT.password);
    await page.getByRole("button", { name: translate("auth.signIn"), exact: true }).click();
    // Own lines to the peer: no notifications or read marks come with them.
    const line = (id: number, text: string) => ({ id, senderId: DEMO_USER_ID, recipientId: SECOND_USER_ID, author: "Демо", text, createdAt: new Date().toISOString() });
    // The thread's history answers 5,000 lines at once (the local back end keeps its answers short).
    const history = Array.from({ length: THREAD_LINES }, (_, i) => line(100_000 + i, `строка ${i}`));
    backend.failNext(`GET /api/direct-messages/${SECOND_USER_ID}`, { status: 200, body: { messages: history } }, 5);
    await page.locator('.bluebar [data-tab="messages"]').click();
    await page.getByTestId("conversation-row").filter({ hasText: "Алиса" }).click();
    await page.waitForFunction((count) => document.querySelectorAll('.messages-thread [data-testid="direct-line"]').length >= count, THREAD_LINES, { timeout: 60_000 });

    const committed: number[] = [];
    const framed: number[] = [];
    let extraRows = 0;
    for (let i = 0; i < SAMPLES; i += 1) {
      const marker = `${MARK}${String(i).padStart(6, "0")}`;
      backend.push("direct:message", line(200_000 + i, `${marker} новое`), { userId: DEMO_USER_ID });
      const sample = await page.waitForFunction(
        (wanted) => {
          const drawn = (window as any).__drawn.find((entry: { marker: string }) => entry.marker === wanted);
          const arrived = (window as any).__arrivals.get(wanted);
          return drawn && arrived !== undefined ? { committed: drawn.committed - arrived, frame: drawn.frame - arrived, added: drawn.added } : null;
        },
        marker,
        { timeout: 10_000 },
      );
      const value = (await sample.jsonValue()) as { committed: number; frame: number; added: number };
      if (i < 5) continue;
      committed.push(value.committed);
      framed.push(value.frame);
      extraRows += value.added - 1;
      await page.waitForTimeout(30);
    }
    const a = stats(committed);
    const b = stats(framed);
    const ok = a.p95 < FRAME_MS && extraRows === 0;
    console.log(
      `push into a ${THREAD_LINES}-line thread, arrival to row in the document: mean ${a.mean.toFixed(2)} ms, p95 ${a.p95.toFixed(2)} ms, max ${a.max.toFixed(2)} ms over ${committed.length} pushes (goal p95 < ${FRAME_MS} ms) ${ok ? "ok" : "SLOW"}`,
    );
    console.log(`  to the next animation frame: mean ${b.mean.toFixed(2)} ms, p95 ${b.p95.toFixed(2)} ms; rows added besides the new one: ${extraRows}`);
    return ok;
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
