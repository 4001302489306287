// Reports the gzip size of the JavaScript the built page loads before any
// lazy import: the entry script plus its module preloads.
import { readFileSync, existsSync } from "node:fs";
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
console.log(`initial JavaScript: ${urls.size} file(s), ${(raw / 1024).toFixed(1)} KiB raw, ${(gzip / 1024).toFixed(1)} KiB gzip`);
