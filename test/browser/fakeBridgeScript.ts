// The scriptable desktop bridge as one script to bind into a built page, and
// the page opened with it, as a desktop window's page would start.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import type { MediaPermissions, MainSurfaceRequest, SecondaryWindowEnvelope } from "../../desktop/bridgeContract";

/** What the bridge's entry reads from `__fakeBridgeConfig` before the page starts. */
export interface FakeBridgeConfig {
  token?: string;
  state?: SecondaryWindowEnvelope | null;
  /** Handed out once by the first pull. */
  deepLink?: string;
  mainSurface?: MainSurfaceRequest;
  mediaPermissions?: MediaPermissions;
}

export async function buildFakeBridgeScript(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "quorvane-fake-bridge-"));
  try {
    await build({
      configFile: false,
      logLevel: "error",
      publicDir: false,
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        minify: false,
        lib: { entry: resolve(import.meta.dirname, "fixtures/fake-bridge/entry.ts"), formats: ["iife"], name: "fakeBridge", fileName: () => "fake-bridge.js" },
      },
    });
    return readFileSync(join(outDir, "fake-bridge.js"), "utf8");
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Binds the bridge into every later document of the page, before the page's own scripts run. */
export async function bindDesktopBridge(page: Page, bridgeScript: string, config: FakeBridgeConfig): Promise<void> {
  await page.addInitScript((value) => {
    (window as unknown as { __fakeBridgeConfig: unknown }).__fakeBridgeConfig = value;
  }, config);
  await page.addInitScript({ content: bridgeScript });
}

/** Binds the bridge and opens the address, as a desktop window's page would start. */
export async function openAsDesktop(page: Page, bridgeScript: string, url: string, config: FakeBridgeConfig): Promise<void> {
  await bindDesktopBridge(page, bridgeScript, config);
  await page.goto(url);
}
