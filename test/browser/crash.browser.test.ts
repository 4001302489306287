import { createServer, type Server } from "node:http";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { buildFixturePage } from "./fixturePage";

// The root crash guard in a production build: the failure's own text must
// reach neither the page nor the window's storage.

const FIXTURE_ROOT = resolve(import.meta.dirname, "fixtures/crash");
const CRASH_MARKER = "CRASH-MARKER-5531";
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };

let outDir = "";
let server: Server;
let origin = "";
let browser: Browser;

beforeAll(async () => {
  // Named as the page's own entry, so its places can be reported.
  outDir = await buildFixturePage(FIXTURE_ROOT, "quorvane-crash-", "main");
  server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://fixture").pathname;
    const file = join(outDir, path === "/" ? "index.html" : path);
    if (file.startsWith(outDir) && existsSync(file) && extname(file)) {
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(readFileSync(file));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("root crash guard in a production build", () => {
  it("shows the diagnostic code and a hash-free location, and keeps the failure's text out", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/`);
      await page.getByTestId("break").click();
      const alert = page.getByRole("alert");
      await expect.poll(() => alert.textContent()).toMatch(/Код диагностики: QV-[0-9A-F]{8}/);
      await page.getByText("Технические данные").first().click();
      const report = (await page.locator(".app-root-error pre").textContent()) ?? "";
      expect(report).toMatch(/^Location: main\.js:\d+:\d+$/m);
      expect(report).toContain("Category: Cannot read properties of a nullish value");
      // Minified view names are kept only where they read as view names; the line is always there.
      expect(report).toMatch(/^Components: .+$/m);
      expect(report).toContain("Error: TypeError");

      const stored = await page.evaluate(() => Object.keys(sessionStorage).map((key) => `${key}=${sessionStorage.getItem(key)}`).join("\n"));
      expect(stored).toContain("quorvane.client-render-diagnostic.v1=");
      expect(stored).not.toContain(CRASH_MARKER);
      expect(await page.content()).not.toContain(CRASH_MARKER);

      // A retry draws the view again; the same failure at once is shown with retry refused.
      await page.getByRole("button", { name: "Повторить" }).click();
      await page.getByTestId("break").click();
      await expect.poll(() => alert.textContent()).toContain("Та же ошибка повторилась.");
      expect(await page.content()).not.toContain(CRASH_MARKER);
    } finally {
      await page.close();
    }
  });
});
