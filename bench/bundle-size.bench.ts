// Reports the gzip size of the JavaScript the built page loads before any
// lazy import: the entry script plus its module preloads (goal ≤ 140 KiB), and
// that no chunk but the SFU client's exceeds the build's 500 kB warning line.
import { readFileSync, readdirSync, existsSync } from "node:fs";
import { resolve, dirname } from "node:path";
import { gzipSync } from "node:zlib";

const distDir = resolve(import.meta.dirname, "../dist");
const indexPath = resolve(distDir, "index.html");
if (!existsSync(indexPath)) {
  console.error("dist/index.html is missing: run `npx vite build` first.");
  process.exit(1);
}

const html = readFileSync(indexPath, "utf8");
const urls = new Set<string>();
for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) urls.add(match[1]!);
for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) urls.add(match[1]!);

let raw = 0;
let gzip = 0;
for (const url of urls) {
  const file = resolve(dirname(indexPath), url.replace(/^\.\//, "").replace(/^\//, ""));
  const content = readFileSync(file);
  const packed = gzipSync(content, { level: 9 }).length;
  raw += content.length;
  gzip += packed;
  console.log(`  ${url}: ${(content.length / 1024).toFixed(1)} KiB raw, ${(packed / 1024).toFixed(1)} KiB gzip`);
}
const GOAL_KIB = 140;
const initialOk = gzip / 1024 <= GOAL_KIB;
console.log(
  `initial JavaScript: ${urls.size} file(s), ${(raw / 1024).toFixed(1)} KiB raw, ${(gzip / 1024).toFixed(1)} KiB gzip (goal ≤ ${GOAL_KIB} KiB gzip) ${initialOk ? "ok" : "SLOW"}`,
);

// The build warns about chunks over 500 kB; only the SFU client's vendor file may be one.
const large = readdirSync(resolve(distDir, "assets"))
  .filter((name) => name.endsWith(".js") && !name.startsWith("livekit-client"))
  .map((name) => ({ name, size: readFileSync(resolve(distDir, "assets", name)).length }))
  .filter((chunk) => chunk.size > 500 * 1000);
const largeOk = large.length === 0;
console.log(`chunks of our own over 500 kB: ${large.map((chunk) => `${chunk.name} ${(chunk.size / 1000).toFixed(0)} kB`).join(", ") || "none"} (goal none) ${largeOk ? "ok" : "TOO LARGE"}`);
process.exit(initialOk && largeOk ? 0 : 1);
