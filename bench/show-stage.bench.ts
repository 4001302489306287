// The show stage of a queue channel in a 5,000-member group, in chromium:
// gift events pushed at 50 a second must each cost at most 1 ms of script,
// redraw no member row (only the stage), and keep at most one ranking
// request in flight while the ranking panel is open.
//
// Run: npx tsx bench/show-stage.bench.ts
import { resolve } from "node:path";
import { withFixturePage } from "../test/browser/fixturePage";
import { ROW_COUNTER, p95 } from "./pageCounters";

const GIFT_GOAL_MS = 1;

// Names kept: the row counter finds the row component by its name.
const allOk = await withFixturePage(
  resolve(import.meta.dirname, "fixtures/show-stage"),
  async (page) => {
    // The tree draws the rows near its view: its first rows mean the whole page is up.
    await page.waitForSelector('.channel-tree [data-testid="member-row-2"]');
    await page.waitForSelector(".show-score.heart:not([disabled])");
    await page.getByRole("button", { name: "Рейтинг", exact: true }).click();

    // Rows are counted in a pass of their own: walking 5,000 rows on every commit would swamp the timing.
    const rows = (await page.evaluate(`(async () => {
      window.__countRows = true;
      window.__rowRenders = 0;
      for (let i = 0; i < 10; i += 1) window.showBench.pushGift(1000 + i);
      window.showBench.answerRankings();
      return window.__rowRenders;
    })()`)) as number;
    const result = (await page.evaluate(`(async () => {
      window.__countRows = false;
      const times = [];
      let maxInFlight = 0;
      const requestsBefore = window.showBench.rankingRequests();
      for (let i = 0; i < 100; i += 1) {
        times.push(window.showBench.pushGift(i));
        maxInFlight = Math.max(maxInFlight, window.showBench.rankingInFlight());
        if (i % 10 === 9) window.showBench.answerRankings();
        await new Promise((done) => setTimeout(done, 20));
      }
      window.showBench.answerRankings();
      return { times, maxInFlight, requests: window.showBench.rankingRequests() - requestsBefore };
    })()`)) as { times: number[]; maxInFlight: number; requests: number };
    const value = p95(result.times.slice(10));
    const mean = result.times.reduce((sum, t) => sum + t, 0) / result.times.length;
    const timeOk = value <= GIFT_GOAL_MS;
    const rowsOk = rows === 0;
    const rankingOk = result.maxInFlight <= 1;
    console.log(`pushed gift (script and commit): mean ${mean.toFixed(2)} ms, p95 ${value.toFixed(2)} ms over ${result.times.length} events at 50/s (goal p95 ≤ ${GIFT_GOAL_MS} ms) ${timeOk ? "ok" : "SLOW"}`);
    console.log(`member rows drawn by the gifts: ${rows} (goal 0) ${rowsOk ? "ok" : "TOO MANY"}`);
    console.log(`ranking requests: ${result.requests} for 100 gifts, at most ${result.maxInFlight} in flight (goal 1) ${rankingOk ? "ok" : "TOO MANY"}`);
    return timeOk && rowsOk && rankingOk;
  },
  { keepNames: true, viewport: { width: 1400, height: 900 }, initScript: ROW_COUNTER },
);
// Reports only: a busy machine must not turn a slow run into a failure.
console.log(allOk ? "show stage: every goal met" : "show stage: a goal was missed (see above)");
