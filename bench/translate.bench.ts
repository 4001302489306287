// Views look texts up on every drawing without caching, so the lookup has to
// stay cheap: a walk of at most four maps and one pass over the text.
import { performance } from "node:perf_hooks";
import { translate } from "../client/core/i18n/index";

const cases: [string, string, Record<string, string | number>?][] = [
  ["plain text", "common.appName"],
  ["four levels", "settings.moderationActions.member.kick"],
  ["placeholders", "group.accountLevel", { level: 12, current: "1 200", required: "2 000" }],
  ["missing key", "group.noSuchText"],
];

const rounds = 200_000;
for (const [label, key, params] of cases) {
  for (let i = 0; i < 10_000; i += 1) translate(key, params);
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) translate(key, params);
  const perCall = ((performance.now() - start) * 1e6) / rounds;
  console.log(`translate ${label.padEnd(13)} ${perCall.toFixed(0).padStart(6)} ns/call`);
}
