// Builds a small fixture page of its own with Vite, as a production build, into
// a fresh temporary folder that the caller removes; `withFixturePage` also
// serves it and opens it in chromium for a benchmark or a browser test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "./chromium";
import { serveFolders } from "../../client/voice/testing/staticServer";

/**
 * `entryName` names the entry bundle (the page's own is "main"); by default Vite names it after the HTML file.
 * `keepNames` skips minifying, for a page whose counters find components by their names.
 */
export async function buildFixturePage(root: string, prefix: string, entryName?: string, keepNames = false): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await build({
    configFile: false,
    root,
    base: "/",
    logLevel: "error",
    publicDir: false,
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      sourcemap: false,
      ...(keepNames ? { minify: false } : {}),
      ...(entryName ? { rollupOptions: { input: { [entryName]: join(root, "index.html") } } } : {}),
    },
  });
  return outDir;
}

export interface FixturePageOptions {
  /** See `buildFixturePage`. */
  keepNames?: boolean;
  viewport?: { width: number; height: number };
  /** Runs in the page before its own scripts. */
  initScript?: string;
}

/** Builds the fixture, serves it and opens it; the run gets the page, and everything is closed and removed afterwards. */
export async function withFixturePage<T>(fixtureRoot: string, run: (page: Page, origin: string) => Promise<T>, options: FixturePageOptions = {}): Promise<T> {
  const outDir = await buildFixturePage(fixtureRoot, "quorvane-fixture-", undefined, options.keepNames);
  try {
    const server = await serveFolders({ "/": outDir });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: options.viewport ?? { width: 1200, height: 800 } });
      if (options.initScript) await page.addInitScript({ content: options.initScript });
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
