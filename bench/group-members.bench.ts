// The members tab of a group with 5,000 members: each search keystroke must
// redraw within one 16 ms frame in chromium.
//
// Run: npx tsx bench/group-members.bench.ts
import { resolve } from "node:path";
import { withFixturePage } from "../test/browser/fixturePage";
import { p95 } from "./pageCounters";

const GOAL_MS = 16;
const ok = await withFixturePage(resolve(import.meta.dirname, "fixtures/group-members"), async (page) => {
  await page.waitForSelector('input[type="search"]');
  // A user narrowing the list and widening it again, one keystroke at a time.
  const keystrokes = ["у", "уч", "уча", "участ", "участник", "участник 1", "участник 12", "участник 123", "участник 12", "участник 1", "участник", "", "user4", "user49", "user4", ""];
  const samples: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    for (const value of keystrokes) samples.push((await page.evaluate(`window.typeSearch(${JSON.stringify(value)})`)) as number);
  }
  samples.sort((a, b) => a - b);
  const p95Ms = p95(samples);
  const worst = samples[samples.length - 1]!;
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  const fast = p95Ms < GOAL_MS;
  console.log(`members search keystroke: mean ${mean.toFixed(2)} ms, p95 ${p95Ms.toFixed(2)} ms, worst ${worst.toFixed(2)} ms over ${samples.length} (goal p95 < ${GOAL_MS} ms) ${fast ? "ok" : "SLOW"}`);
  return fast;
});
process.exit(ok ? 0 : 1);
