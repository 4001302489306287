// The biggest group there is, in chromium against the local back end: 10,000
// members, 5,000 of them present in a tree of a few hundred channels.
//  - opening it: from the join answer's arrival to the channel view drawn
//    (the tree's rows on screen), goal ≤ 1 s;
//  - a member moved by the server, pushed as the whole group record the way
//    the service pushes every move: the main-thread work from the push's
//    arrival until the page is idle again, with the tree showing the move,
//    goal p95 ≤ 16 ms;
//  - no main-thread task over 50 ms from the join on.
//
// Run: npx vite build && npx tsx bench/big-group.bench.ts
// QUORVANE_BENCH_RUNS sets how many times the group is opened (each in a fresh
// page; the moves run in the last one) and QUORVANE_BIG_MOVES how many moves.
// With QUORVANE_BIG_PROFILE=<folder> the first open and one move are traced
// (the main thread's time by kind of work) and the next open and another move
// CPU-profiled (the heaviest functions); both are printed and written there.
// For names, build with `npx vite build --minify false --outDir <dir>` and
// point QUORVANE_BIG_DIST at it.
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { BIG_GROUP, DEMO_USER_ID, startBackend, type Backend } from "../test/server/index";
import { launchChromium } from "../test/browser/chromium";
import { signInAsDemo } from "../test/browser/signIn";
import { median, p95 } from "./pageCounters";
import { heaviestFunctions, mainThreadWork, type CpuProfile } from "./cpuProfile";

const OPEN_GOAL_MS = 1000;
const MOVE_GOAL_MS = 16;
const LONGEST_TASK_GOAL_MS = 50;
const RUNS = Number(process.env.QUORVANE_BENCH_RUNS ?? 3);
const MOVES = Number(process.env.QUORVANE_BIG_MOVES ?? 32);
const PROFILE_DIR = process.env.QUORVANE_BIG_PROFILE ?? "";
const DIST = process.env.QUORVANE_BIG_DIST;
const HALL = BIG_GROUP.hallChannelId;

// Before the page's scripts: every long task from the start, and the arrival
// of each pushed member move (a listener of the socket's own, so it runs
// before the client's).
const WATCH = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  window.__pushes = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        if (typeof event.data === "string" && event.data.startsWith('42["channel:member-moved"')) {
          window.__pushes.push({ at: performance.now(), bytes: event.data.length });
        }
      });
    }
  };
  // Where the realtime websocket is held by a worker, a move reaches the page as the worker's message.
  const NativeWorker = window.Worker;
  if (NativeWorker) window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        const frame = event.data && event.data.t === "group" ? event.data.frame : null;
        const name = frame ? (frame.data ? frame.data[0] : String(frame.json).slice(2, 22)) : "";
        if (name === "channel:member-moved") window.__pushes.push({ at: performance.now(), bytes: 0 });
      });
    }
  };
})();`;

interface OpenRun {
  openMs: number;
  /** To the own row in the tree, after the realtime join. */
  ownRowMs: number;
  answerBytes: number;
  domNodes: number;
}

// Resolves in the page when `ready()` first holds, with the time of the next frame (the drawing that shows it).
const WHEN = `(ready) => new Promise((done, fail) => {
  const timer = setTimeout(() => {
    observer.disconnect();
    const hall = document.querySelector('.channel-tree [data-testid="channel-row"][data-channel-id="${HALL}"] .channel-count');
    fail(new Error("not drawn within 120 s (the hall's count reads " + hall?.textContent + "): " + ready));
  }, 120000);
  const check = () => {
    if (!ready()) return false;
    clearTimeout(timer);
    observer.disconnect();
    requestAnimationFrame(() => done(performance.now()));
    return true;
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  check();
})`;

const hallCount = (page: Page): Promise<number> =>
  page.evaluate((hall) => {
    const text = document.querySelector(`.channel-tree [data-testid="channel-row"][data-channel-id="${hall}"] .channel-count`)?.textContent ?? "";
    return Number(/\d+/.exec(text)?.[0] ?? NaN);
  }, HALL);

async function openGroup(page: Page): Promise<OpenRun> {
  // The tree is on screen when the hall's row and its first member's are; the own row follows the realtime join.
  const shown = page.evaluate(
    `(${WHEN})(() => document.querySelector('.channel-tree [data-testid="channel-row"][data-channel-id="${HALL}"]') && document.querySelector('.channel-tree [data-testid="member-row-${BIG_GROUP.firstUserId + 1}"]'))`,
  ) as Promise<number>;
  const ownRow = page.evaluate(`(${WHEN})(() => document.querySelector('.channel-tree [data-testid="member-row-1"]'))`) as Promise<number>;
  await page.getByTestId("group-open-input").fill(BIG_GROUP.id);
  await page.getByTestId("group-open-input").press("Enter");
  const drawnAt = await shown;
  const ownRowAt = await ownRow;
  const answer = await page.evaluate((id) => {
    const entry = performance.getEntriesByType("resource").find((e) => e.name.includes(`/api/groups/${id}/join`)) as PerformanceResourceTiming | undefined;
    return entry ? { end: entry.responseEnd, bytes: entry.decodedBodySize } : null;
  }, BIG_GROUP.id);
  if (!answer) throw new Error("the page never asked to join the group");
  const domNodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  return { openMs: drawnAt - answer.end, ownRowMs: ownRowAt - answer.end, answerBytes: answer.bytes, domNodes };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

const idle = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

interface Move {
  workMs: number;
  arrivalToShownMs: number;
  bytes: number;
}

/** Moves a present member into the hall (when `into`) or back to the channel it came from, and measures it. */
async function move(page: Page, cdp: CDPSession, backend: Backend, userId: number, to: number, expectedHall: number, into: boolean): Promise<Move> {
  const pushesBefore = (await page.evaluate(() => (window as unknown as { __pushes: unknown[] }).__pushes.length)) as number;
  await page.evaluate(
    // Voided: an evaluate that ends on the promise would wait for it.
    `void (window.__move = (${WHEN})(() => {
      const count = document.querySelector('.channel-tree [data-testid="channel-row"][data-channel-id="${HALL}"] .channel-count')?.textContent ?? "";
      return count.includes("(${expectedHall})") && (${into} ? !!document.querySelector('.channel-tree [data-testid="member-row-${userId}"]') : true);
    }))`,
  );
  await idle(page);
  const before = await taskSeconds(cdp);
  backend.moveMember(BIG_GROUP.id, userId, to);
  const shownAt = (await page.evaluate("window.__move")) as number;
  await idle(page);
  const after = await taskSeconds(cdp);
  const push = (await page.evaluate((n) => (window as unknown as { __pushes: Array<{ at: number; bytes: number }> }).__pushes[n], pushesBefore)) as { at: number; bytes: number } | undefined;
  return { workMs: (after - before) * 1000, arrivalToShownMs: push ? shownAt - push.at : NaN, bytes: push?.bytes ?? 0 };
}

/** A chromium trace of the work, for the time outside script too (style, layout, paint). */
async function traced<T>(page: Page, name: string, work: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR) return work();
  await browser!.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8"] });
  const result = await work();
  const text = (await browser!.stopTracing()).toString("utf8");
  mkdirSync(PROFILE_DIR, { recursive: true });
  writeFileSync(resolve(PROFILE_DIR, `${name}.trace.json`), text);
  const trace = JSON.parse(text) as Parameters<typeof mainThreadWork>[0];
  console.log(`trace of ${name}: the renderer main thread's own time by event`);
  for (const line of mainThreadWork(trace)) console.log(`  ${line}`);
  return result;
}

/** A CPU profile of the work, for the script's functions. */
async function profiled<T>(cdp: CDPSession, name: string, work: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR) return work();
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const result = await work();
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
  mkdirSync(PROFILE_DIR, { recursive: true });
  writeFileSync(resolve(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  console.log(`profile of ${name}: the heaviest functions by own time`);
  for (const line of heaviestFunctions(profile, 25)) console.log(`  ${line}`);
  return result;
}


const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;

let backend: Backend | null = null;
let browser: Browser | null = null;
let allOk = false;
try {
  backend = await startBackend({ bigGroup: true, ...(DIST ? { staticDir: DIST } : {}) });
  browser = await launchChromium();
  const group = backend.state.groups.get(BIG_GROUP.id)!;
  // Members to move: present ones from channels other than the hall, spread over the tree.
  const movers = [...group.presence.entries()].filter(([, p]) => p.channelId !== HALL).filter((_, i) => i % 150 === 7).slice(0, Math.ceil(MOVES / 2));

  const opens: OpenRun[] = [];
  const moves: Move[] = [];
  let longest = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      await context.addInitScript({ content: WATCH });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      await signInAsDemo(page, backend.url);
      await page.evaluate(() => {
        (window as unknown as { __longTasks: unknown[] }).__longTasks.length = 0;
      });
      // With profiles asked for, the first open is traced and the others profiled.
      const open = await (run === 0 ? traced(page, "open", () => openGroup(page)) : profiled(cdp, "open", () => openGroup(page)));
      opens.push(open);
      await idle(page);
      if (run === RUNS - 1) {
        let inHall = await hallCount(page);
        for (let i = 0; i < MOVES; i += 1) {
          const [userId, seat] = movers[Math.floor(i / 2) % movers.length]!;
          const into = i % 2 === 0;
          inHall += into ? 1 : -1;
          const measure = () => move(page, cdp, backend!, userId, into ? HALL : seat.channelId, inHall, into);
          const measured = await (i === 2 ? traced(page, "move", measure) : i === 4 ? profiled(cdp, "move", measure) : measure());
          moves.push(measured);
        }
      }
      const tasks = (await page.evaluate(() => (window as unknown as { __longTasks: Array<{ duration: number }> }).__longTasks)) as Array<{ duration: number }>;
      longest = Math.max(longest, ...tasks.map((t) => t.duration), 0);
      // Closing the page takes the demo user out of the group for the next run.
      await context.close();
    } catch (error) {
      await context.close();
      throw error;
    }
    // The socket's goodbye reaches the back end a moment after the page closes.
    for (let wait = 0; wait < 100 && group.presence.has(DEMO_USER_ID); wait += 1) await new Promise((r) => setTimeout(r, 50));
  }

  const openMs = median(opens.map((o) => o.openMs));
  const openOk = openMs <= OPEN_GOAL_MS;
  console.log(`group of ${BIG_GROUP.memberCount} members, ${BIG_GROUP.presentCount} present, ${group.channels.length} channels; join answer ${(opens[0]!.answerBytes / 1e6).toFixed(1)} MB; ${opens.at(-1)!.domNodes} DOM nodes after the open`);
  console.log(`join answer to the channel view drawn: median ${ms(openMs)} of ${opens.length} (${opens.map((o) => ms(o.openMs)).join(", ")}) (goal ≤ ${OPEN_GOAL_MS} ms) ${openOk ? "ok" : "SLOW"}`);
  console.log(`join answer to the own row in the tree (after the realtime join): median ${ms(median(opens.map((o) => o.ownRowMs)))}`);
  const work = moves.map((m) => m.workMs);
  const moveP95 = p95(work);
  const moveOk = moveP95 <= MOVE_GOAL_MS;
  const size = moves[0]!.bytes ? `${(moves[0]!.bytes / 1e6).toFixed(1)} MB` : "received in a worker";
  console.log(`pushed member move (${size}), arrival to the tree showing it: median ${ms(median(moves.map((m) => m.arrivalToShownMs)))}`);
  console.log(`pushed member move, main-thread work: median ${ms(median(work))}, p95 ${ms(moveP95)} over ${moves.length} moves (goal p95 ≤ ${MOVE_GOAL_MS} ms) ${moveOk ? "ok" : "SLOW"}`);
  const longestOk = longest <= LONGEST_TASK_GOAL_MS;
  console.log(`longest main-thread task from the join on: ${longest ? ms(longest) : `none over ${LONGEST_TASK_GOAL_MS} ms`} (goal ≤ ${LONGEST_TASK_GOAL_MS} ms) ${longestOk ? "ok" : "SLOW"}`);
  allOk = openOk && moveOk && longestOk;
  console.log(allOk ? "big group: every goal met" : "big group: a goal was missed (see SLOW above)");
} finally {
  await browser?.close();
  await backend?.close();
}
process.exit(allOk ? 0 : 1);
