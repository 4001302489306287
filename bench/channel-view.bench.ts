// The group page with 5,000 members in 500 channels, in chromium: a speaking
// change and a pushed presence change of one member must each redraw only
// that member's row and commit within 4 ms each; a drag must hit-test at
// most once per drawn frame, however many pointer moves arrive. The push is
// timed as it reaches the page from the realtime worker (its change against
// the group's last record); the page's own socket, used where no worker can
// start, is printed beside it for reference.
//
// Run: npx tsx bench/channel-view.bench.ts
import { resolve } from "node:path";
import { withFixturePage } from "../test/browser/fixturePage";
import { ROW_COUNTER, p95 } from "./pageCounters";

const SPEAKING_GOAL_MS = 4;
const PRESENCE_GOAL_MS = 4;

function report(name: string, samples: number[], goal: number): boolean {
  const value = p95(samples);
  const mean = samples.reduce((sum, sample) => sum + sample, 0) / samples.length;
  const ok = value < goal;
  console.log(`${name}: mean ${mean.toFixed(2)} ms, p95 ${value.toFixed(2)} ms over ${samples.length} runs (goal p95 < ${goal} ms) ${ok ? "ok" : "SLOW"}`);
  return ok;
}

// Names kept: the row counter finds the row component by its name.
const allOk = await withFixturePage(
  resolve(import.meta.dirname, "fixtures/channel-view"),
  async (page) => {
    // The tree draws only the rows near its view: the last member is drawn once the tree is scrolled to the end.
    await page.waitForSelector('.channel-tree [data-testid="member-row-1"]');
    await page.evaluate(() => {
      const tree = document.querySelector(".channel-tree")!;
      tree.scrollTop = tree.scrollHeight;
    });
    await page.waitForSelector('.channel-tree [data-testid="member-row-5000"]');
    await page.evaluate(() => {
      document.querySelector(".channel-tree")!.scrollTop = 0;
    });
    await page.waitForSelector('.channel-tree [data-testid="member-row-1"]');
    // The members changed below are ones the user sees (a change of a member out of view draws no row at all),
    // outside the open channel, whose speaking flags the view itself keeps.
    const shown = (await page.evaluate(`(() => {
      const view = document.querySelector(".channel-tree").getBoundingClientRect();
      return [...document.querySelectorAll(".channel-tree [data-member-id]")]
        .filter((row) => row.getAttribute("data-member-channel-id") !== "1")
        .filter((row) => { const box = row.getBoundingClientRect(); return box.top >= view.top && box.bottom <= view.bottom; })
        .map((row) => Number(row.getAttribute("data-member-id")));
    })()`)) as number[];
    if (shown.length < 10) throw new Error(`only ${shown.length} member rows in view`);
    const shownList = JSON.stringify(shown);

    const counted = async (script: string): Promise<number> =>
      (await page.evaluate(`(() => { window.__countRows = true; window.__rowRenders = 0; ${script}; return window.__rowRenders; })()`)) as number;
    const speakingRows = await counted(`window.bench.setSpeaking([${shown[1]}])`);
    const presenceRows = await counted(`window.bench.pushPresence(${shown[2]}, "away")`);
    const rowsOk = speakingRows === 1 && presenceRows === 1;
    console.log(`rows drawn: speaking change ${speakingRows}, presence change ${presenceRows} (goal 1 each) ${rowsOk ? "ok" : "TOO MANY"}`);

    const timed = async (expression: string, runs: number): Promise<number[]> =>
      (await page.evaluate(`(async () => {
        window.__countRows = false;
        const shown = ${shownList};
        // Every presence push changes its member, away and back.
        const presence = (window.__presence ??= new Map([[${shown[2]}, "away"]]));
        const toggled = (id) => {
          presence.set(id, presence.get(id) === "away" ? "online" : "away");
          return presence.get(id);
        };
        const times = [];
        for (let i = 0; i < ${runs}; i += 1) {
          times.push(${expression});
          await new Promise((done) => requestAnimationFrame(() => done()));
        }
        return times;
      })()`)) as number[];
    const speaking = await timed("window.bench.setSpeaking([shown[i % shown.length]])", 120);
    const presence = await timed("window.bench.pushPresence(shown[i % shown.length], toggled(shown[i % shown.length]))", 40);
    const speakingOk = report("speaking change of one member (commit)", speaking.slice(20), SPEAKING_GOAL_MS);
    const presenceOk = report("pushed presence change of one member through the realtime worker (commit)", presence.slice(5), PRESENCE_GOAL_MS);
    // For reference: a page whose socket could not run in a worker parses every push itself.
    const whole = (await timed("window.bench.pushPresenceWhole(shown[i % shown.length], toggled(shown[i % shown.length]))", 40)).slice(5);
    console.log(`for reference, the same push parsed on the page (no worker): mean ${(whole.reduce((sum, sample) => sum + sample, 0) / whole.length).toFixed(2)} ms, p95 ${p95(whole).toFixed(2)} ms (no goal)`);

    const hits = (await page.evaluate(`(async () => {
      const row = document.querySelector('.channel-tree [data-testid="member-row-2"]');
      const box = row.getBoundingClientRect();
      const x = box.left + 20, y = box.top + 5;
      row.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 7, button: 0, clientX: x, clientY: y, bubbles: true }));
      const before = window.bench.hitTests();
      let frames = 0;
      for (let f = 0; f < 10; f += 1) {
        for (let m = 0; m < 25; m += 1) window.dispatchEvent(new PointerEvent("pointermove", { pointerId: 7, clientX: x + 10 + m, clientY: y + f * 4 }));
        await new Promise((done) => requestAnimationFrame(() => done()));
        frames += 1;
      }
      const tests = window.bench.hitTests() - before;
      window.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 7 }));
      return { tests, frames };
    })()`)) as { tests: number; frames: number };
    const hitsOk = hits.tests <= hits.frames;
    console.log(`drag hit tests: ${hits.tests} over ${hits.frames} frames of 25 moves each (goal at most one per frame) ${hitsOk ? "ok" : "TOO MANY"}`);
    return rowsOk && speakingOk && presenceOk && hitsOk;
  },
  { keepNames: true, viewport: { width: 1400, height: 900 }, initScript: ROW_COUNTER },
);
// Reports only: a busy machine must not turn a slow run into a failure.
console.log(allOk ? "channel view: every goal met" : "channel view: a goal was missed (see above)");
