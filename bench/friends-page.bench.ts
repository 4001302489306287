// The friends page with 2,000 friends in 20 folders, one presence change per
// step: the filter, the order and the sections must stay well under a frame
// (3 ms), the shared Russian collator must beat `localeCompare` per
// comparison, and React must redraw only the row whose friend changed.
import { createRequire, register } from "node:module";
import { performance } from "node:perf_hooks";
import type { Friend } from "../client/core/app/types";
import { createFriendOrder, filterFriends, friendSections, russianCollator, type FriendGroup } from "../client/social/friends/friendRules";

/**
 * Three measurements share these sizes and run one after another at the bottom: deriving the
 * sections, comparing and sorting names, then committing the page in jsdom. Each builds its own
 * equal list from the index formulas below, prints its figures and returns whether its goal was
 * met. The render measurement comes last because it replaces globals such as window and document
 * for the rest of the process.
 */
const FRIENDS = 2_000;
const FOLDERS = 20;
const STEPS = 400;
const BUDGET_MS = 3;

const SYLLABLES = ["ан", "бо", "ве", "гл", "да", "ев", "жа", "зо", "ир", "ка", "ле", "мо", "ни", "ол", "пе", "ра", "се", "та", "ул", "фе", "ха", "цы", "че", "ша", "эм", "юл", "яр", "ёж"];

/**
 * Picks three syllables by treating n as a number in base 28, so the same index gives the same
 * name on every run. For i = 0, n starts at 13 and picks "ол", then 0 picks "ан", then 0 + 31
 * picks "гл" (31 % 28 = 3); as 0 is a multiple of 50, the result is "Олангл Ёлкин".
 */
function nameOf(i: number): string {
  let n = i * 7919 + 13;
  let name = "";
  for (let k = 0; k < 3; k += 1) {
    name += SYLLABLES[n % SYLLABLES.length];
    n = Math.floor(n / SYLLABLES.length) + k * 31;
  }
  return name[0].toUpperCase() + name.slice(1) + (i % 50 === 0 ? " Ёлкин" : "");
}

/**
 * Group ids run from 100 to 120 while the folders stop at 119, so every 21st friend, starting with
 * i = 20, points at a folder that is not in the list.
 */
function buildFriends(): Friend[] {
  return Array.from({ length: FRIENDS }, (_, i) => ({
    id: i + 1,
    name: nameOf(i),
    login: `user${i}`,
    alias: i % 9 === 0 ? `Ал${i % 100}` : "",
    online: i % 3 !== 0,
    statusId: "online",
    vipLevel: i % 17 === 0 ? (i % 5) + 1 : 0,
    friendGroupId: (i % (FOLDERS + 1)) + 100,
  }));
}

const folders: FriendGroup[] = Array.from({ length: FOLDERS }, (_, i) => ({ id: 100 + i, name: `Папка ${i + 1}` }));

/** One presence change: the friend's record is replaced, the others keep their identity (as the root patches them). */
function presenceStep(friends: Friend[], step: number): Friend[] {
  // 7919 shares no factor with 2,000, so the 400 steps touch 400 different friends, scattered over
  // the list: step 0 changes index 0, step 1 index 1919.
  const index = (step * 7919) % friends.length;
  const next = friends.slice();
  next[index] = { ...friends[index], online: !friends[index].online };
  return next;
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 400 samples and p = 95 this reads index 380; the clamp keeps p = 100 on the last sample.
  // An empty list gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function measureDerivation(): boolean {
  // One order serves the whole run, so the ranks it caches carry over from step to step; a new one
  // per step would time building them again.
  const order = createFriendOrder();
  let friends = buildFriends();
  const derive = (list: Friend[]) => friendSections(order.sort(filterFriends(list, "")), folders);
  // This untimed pass pays for the first ranking, which keeps it out of the samples.
  derive(friends);
  const samples: number[] = [];
  for (let step = 0; step < STEPS; step += 1) {
    // The list is replaced before the clock starts, so copying 2,000 references is not counted.
    friends = presenceStep(friends, step);
    const start = performance.now();
    derive(friends);
    samples.push(performance.now() - start);
  }
  const filtered: number[] = [];
  // The filtered timing is printed only; the verdict below rests on the p95 of the unfiltered
  // steps.
  for (let step = 0; step < 50; step += 1) {
    const start = performance.now();
    friendSections(order.sort(filterFriends(friends, "@user1")), folders);
    filtered.push(performance.now() - start);
  }
  const p95 = percentile(samples, 95);
  const ok = p95 <= BUDGET_MS;
  console.log(
    `filter + order + sections, ${FRIENDS} friends in ${FOLDERS} folders: median ${percentile(samples, 50).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (goal p95 ≤ ${BUDGET_MS} ms) ${ok ? "ok" : "SLOW"}`,
  );
  console.log(`with the filter "@user1": median ${percentile(filtered, 50).toFixed(3)} ms`);
  return ok;
}

function measureCollator(): boolean {
  const friends = buildFriends();
  const names = friends.map((friend) => String(friend.name));
  const pairs = 200_000;
  // Collects every comparison result so that the engine cannot drop the calls as unused work.
  let sink = 0;
  const time = (compare: (a: string, b: string) => number) => {
    const start = performance.now();
    // The second index never equals the first, so no friend is compared with itself: i = 0 pairs 0
    // with 7, i = 1 pairs 1 with 38.
    for (let i = 0; i < pairs; i += 1) sink += compare(names[i % names.length], names[(i * 31 + 7) % names.length]);
    return (performance.now() - start) / pairs;
  };
  // Both comparers run once with the result thrown away, so neither timed run below pays for
  // warming up.
  time(russianCollator.compare);
  time((a, b) => a.localeCompare(b, "ru"));
  const collator = time(russianCollator.compare);
  const locale = time((a, b) => a.localeCompare(b, "ru"));
  console.log(`one comparison: shared collator ${(collator * 1e6).toFixed(0)} ns, localeCompare ${(locale * 1e6).toFixed(0)} ns (${(locale / collator).toFixed(1)}x)`);

  // What the page does per presence change: its order compares cached collation ranks.
  const order = createFriendOrder();
  // Fills the rank cache before the timed sorts.
  order.sort(friends);
  const sortTime = (sort: () => unknown, runs = 30) => {
    const start = performance.now();
    for (let i = 0; i < runs; i += 1) sink += Number(Boolean(sort()));
    return (performance.now() - start) / runs;
  };
  const ranked = sortTime(() => order.sort(friends));
  // Sorts a copy because sort works in place: otherwise later runs would get an already sorted
  // list. Online friends come first, and a difference of 0 falls through to the name.
  const byLocale = sortTime(() => [...friends].sort((a, b) => Number(b.online) - Number(a.online) || String(a.name).localeCompare(String(b.name), "ru")));
  const ratio = byLocale / ranked;
  void sink;
  console.log(`sorting ${FRIENDS} friends: page order ${ranked.toFixed(3)} ms, localeCompare sort ${byLocale.toFixed(3)} ms (${ratio.toFixed(1)}x; goal at least 5x) ${ratio >= 5 ? "ok" : "SLOW"}`);
  // Only the sort ratio decides; the time per comparison above is for information.
  return ratio >= 5;
}

async function measureRenders(): Promise<boolean> {
  // Stylesheets are the bundler's business; here they load as empty modules.
  register(
    "data:text/javascript," +
      encodeURIComponent('export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }'),
  );
  const { JSDOM } = createRequire(import.meta.url)("jsdom") as { JSDOM: new (html: string, options: object) => { window: unknown } };
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', { pretendToBeVisual: true, url: "http://127.0.0.1/" });
  const win = dom.window as unknown as Window & typeof globalThis;
  // Defined as properties because Node's own navigator can be getter-only, where a plain
  // assignment would throw.
  for (const key of ["window", "document", "navigator", "HTMLElement", "Element", "Node", "Event", "KeyboardEvent", "MouseEvent", "getComputedStyle"]) {
    Object.defineProperty(globalThis, key, { value: key === "window" ? win : (win as unknown as Record<string, unknown>)[key], configurable: true, writable: true });
  }
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

  // Imported here rather than at the top, since static imports would load before the stylesheet
  // hook and the DOM globals exist.
  const React = await import("react");
  const { createRoot } = await import("react-dom/client");
  const { FriendsPage } = await import("../client/social/FriendsPage");

  // Holds the latest commit's durations; onRender overwrites it and the step loop reads it after
  // each draw.
  let pageCommit = { actual: 0, base: 0 };
  const noop = () => undefined;
  // Created once so that callbacks and lists keep their identity between draws; friends is then
  // the only prop that changes, and memoised rows can be skipped.
  const props = {
    friendGroups: folders,
    requests: { incoming: [], outgoing: [] },
    user: { id: 999_999, nickname: "Я" },
    blockedUserIds: new Set<number>(),
    openSimpleDialog: noop,
    openProfile: noop,
    openDirectMessage: noop,
    openGroup: noop,
    removeFriend: async () => true,
    blockFriend: noop,
    unblockFriend: noop,
    createFriendGroup: async () => null,
    updateFriendGroup: noop,
    deleteFriendGroup: noop,
    assignFriendGroup: noop,
    updateFriendAlias: noop,
    updateFriendOnlineNotify: noop,
    acceptRequest: noop,
    declineRequest: noop,
    cancelRequest: noop,
  };
  const root = createRoot(document.getElementById("root")!);
  // Awaiting act flushes the render and its effects, so pageCommit is up to date when draw
  // resolves.
  const draw = (friends: Friend[]) =>
    React.act(() =>
      root.render(
        React.createElement(
          React.Profiler,
          {
            id: "page",
            onRender: (_id: string, _phase: string, actual: number, base: number) => {
              pageCommit = { actual, base };
            },
          },
          React.createElement(FriendsPage, { ...props, friends }),
        ),
      ),
    );

  let friends = buildFriends();
  await draw(friends);
  const rows = document.querySelectorAll(".friend-row").length;
  // The Profiler's base duration is what drawing every row again would cost;
  // a commit that redraws only the changed row spends a small share of it.
  const ratios: number[] = [];
  for (let step = 0; step < 20; step += 1) {
    friends = presenceStep(friends, step);
    await draw(friends);
    // The floor avoids dividing by zero when the base duration reads 0. An actual of 0.5 ms over a
    // base of 10 ms gives 0.05, or 5 %.
    ratios.push(pageCommit.actual / Math.max(pageCommit.base, 1e-6));
  }
  await React.act(() => root.unmount());
  const ratio = percentile(ratios, 50);
  console.log(`React commit per presence change over ${rows} rows: ${(ratio * 100).toFixed(1)} % of a full redraw (Profiler actual / base duration; goal under 20 %) ${ratio < 0.2 ? "ok" : "SLOW"}`);
  // The row count is part of the goal: a page that drew only some of the friends would make the
  // ratio meaningless.
  return rows === FRIENDS && ratio < 0.2;
}

const derivation = measureDerivation();
const collator = measureCollator();
const renders = await measureRenders();
// All three have already run here, so one miss does not hide the other figures. Setting exitCode
// lets Node finish by itself.
if (!derivation || !collator || !renders) {
  console.log("friends page benchmark: a goal was missed");
  process.exitCode = 1;
}
