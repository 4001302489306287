// The home page's own-group cards over 200 groups of 2,000 members each, the
// user last in every list: building them should take at most 5 ms (p95), and a
// catalogue or banner refresh (which leaves the group list alone) should
// build none again.
import { performance } from "node:perf_hooks";
import type { Group, GroupMember } from "../client/core/app/types";
import { catalogSectionView, createOwnGroupCardBuilder } from "../client/social/home/homeRules";

const GROUPS = 200;
const MEMBERS = 2_000;
const USER_ID = 1;
const GOAL_MS = 5;
const RUNS = 30;

function buildGroups(): Group[] {
  return Array.from({ length: GROUPS }, (_, g) => {
    const members: GroupMember[] = Array.from({ length: MEMBERS - 1 }, (_, m) => ({ id: g * MEMBERS + m + 2, role: "member", settings: { gender: "male" } }));
    members.push({ id: USER_ID, role: g % 3 === 0 ? "admin" : "member", settings: { gender: "female" } });
    return { id: `g${g}`, name: `Group ${g}`, signature: "A group of the benchmark", ownerId: 999_999, members: members.slice(0, 20), allMembers: members };
  });
}

const groups = buildGroups();
const samples: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const build = createOwnGroupCardBuilder();
  const started = performance.now();
  build(groups, groups, USER_ID);
  samples.push(performance.now() - started);
}
samples.sort((a, b) => a - b);
const median = samples[Math.floor(RUNS / 2)]!;
const p95 = samples[Math.floor(RUNS * 0.95)]!;
const buildOk = p95 <= GOAL_MS;
console.log(`own-group cards: ${GROUPS} groups × ${MEMBERS} members, median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (goal p95 ≤ ${GOAL_MS} ms) ${buildOk ? "ok" : "SLOW"}`);

// A refresh of the catalogue or the banners redraws the page with the same group list.
const build = createOwnGroupCardBuilder();
build(groups, groups, USER_ID);
const before = build.builds;
const catalog = Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, section: "official", title: `C${i}` }));
for (let refresh = 0; refresh < 10; refresh += 1) {
  catalogSectionView(catalog.slice(), "official", false);
  build(groups, groups, USER_ID);
}
const rebuilt = build.builds - before;
const refreshOk = rebuilt === 0;
console.log(`own-group cards after 10 catalogue refreshes: ${rebuilt} rebuilt (goal 0) ${refreshOk ? "ok" : "SLOW"}`);
console.log(buildOk && refreshOk ? "home cards: every goal met" : "home cards: a goal was missed (see SLOW above)");
