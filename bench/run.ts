// Runs every benchmark under bench/ one after another, prints their reports and
// ends with the list of goals they missed.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

// A report line names a missed goal with one of these words after its figure.
const MISSED = /\b(SLOW|TOO MANY|TOO LARGE|MISSED|THREW)\b/;

const missed: string[] = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", resolve(dir, name)], { stdio: ["inherit", "pipe", "inherit"], encoding: "utf8" });
  process.stdout.write(run.stdout ?? "");
  // A bench's closing summary ("a goal was missed (see SLOW above)") repeats what its lines said.
  const lines = (run.stdout ?? "").split("\n").filter((line) => MISSED.test(line) && !/goal was missed/.test(line));
  for (const line of lines) missed.push(`${name}: ${line.trim()}`);
  if (run.status !== 0 && lines.length === 0) missed.push(`${name}: exited with ${run.status ?? run.signal}`);
}
console.log(`\ngoals missed: ${missed.length ? "" : "none"}`);
for (const line of missed) console.log(`  ${line}`);
process.exit(missed.length ? 1 : 0);
