// Builds a fixture folder (of a benchmark or a browser test) with vite, serves it and opens it in chromium;
// the run gets the page and everything is closed and removed afterwards.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "./chromium";
import { serveFolders } from "../../client/voice/testing/staticServer";

export async function withFixturePage<T>(fixtureRoot: string, run: (page: Page, origin: string) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), "quorvane-fixture-"));
  try {
    await build({
      configFile: false,
      root: fixtureRoot,
      base: "/",
      logLevel: "error",
      publicDir: false,
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false },
    });
    const server = await serveFolders({ "/": outDir });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      await page.goto(`${server.origin}/index.html`);
      return await run(page, server.origin);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
