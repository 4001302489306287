// Application audio end to end without Electron or Windows: a host on the fake
// platform starts the stand-in capture executable (directly, no shell, as the
// real one) streaming a sox tone; a page served by the host's own app protocol
// gets it through the bridge's generated code, plays it, and its bridge
// acknowledges every frame back to the host's pacer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { startHost, type HostFixture } from "../../desktop/testing/hostFixture";
import { launchChromium } from "./chromium";
import { wireHostPage } from "./desktopHostPage";

const ORIGIN = "https://app.quorvane.test";
const REPO_ROOT = resolve(import.meta.dirname, "../..");

interface MusicState {
  answer: { sessionId: string; scope: string; sourceName: string } | null;
  error: string | null;
  frames: number;
  bytes: number;
  badFrames: number;
  ended: { sessionId: string; expected: boolean; reason: string }[];
}

let browser: Browser;
let root: string;

beforeAll(async () => {
  browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
  root = mkdtempSync(join(tmpdir(), "quorvane-music-"));
});

afterAll(async () => {
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

/** An application folder with the page and the capture executable where the host looks for them. */
function applicationFolder(): string {
  const appRoot = join(root, "app");
  mkdirSync(join(appRoot, "dist"), { recursive: true });
  for (const file of ["index.html", "music.js"]) copyFileSync(join(REPO_ROOT, "test/browser/fixtures/desktop-music", file), join(appRoot, "dist", file));
  const nativeFolder = join(appRoot, "build", "desktop-native", "win32-x64");
  mkdirSync(nativeFolder, { recursive: true });
  const executable = join(nativeFolder, "quorvane-process-loopback.exe");
  copyFileSync(join(REPO_ROOT, "desktop/testing/loopbackStandIn.cjs"), executable);
  chmodSync(executable, 0o755);
  return appRoot;
}

describe("application audio in the desktop page", () => {
  it("plays the chosen application's tone, acknowledges every frame, and ends music mode when the capture process dies", async () => {
    const tone = join(root, "tone.raw");
    execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", "-e", "signed-integer", "-t", "raw", tone, "synth", "2", "sine", "440", "vol", "0.5"]);
    const pidFile = join(root, "stand-in.pid");
    const argsFile = join(root, "stand-in.args");
    Object.assign(process.env, {
      QUORVANE_LOOPBACK_STANDIN_MODE: "stream",
      QUORVANE_LOOPBACK_STANDIN_PCM: tone,
      QUORVANE_LOOPBACK_STANDIN_PID_FILE: pidFile,
      QUORVANE_LOOPBACK_STANDIN_ARGS_FILE: argsFile,
    });
    let fixture: HostFixture | null = null;
    // The fake platform's clock, driven by real time: batches flush and acknowledgements time out as on a real host.
    let clock: NodeJS.Timeout | null = null;
    const context = await browser.newContext();
    try {
      fixture = await startHost({ platform: "win32", appRoot: applicationFolder() });
      const host = fixture;
      clock = setInterval(() => host.platform.timers.advance(10), 10);
      host.platform.captureSources.sources = [
        { id: host.main().getMediaSourceId(), name: "Quorvane" },
        { id: "window:131380:0", name: "Плеер" },
      ];
      const page = await context.newPage();
      await wireHostPage(host, page, host.main().webContents, ORIGIN);
      await page.goto(`${ORIGIN}/`);
      const music = () => page.evaluate(() => (window as unknown as { __music: { state: MusicState } }).__music.state);

      await page.getByRole("button", { name: "Транслировать звук приложения" }).click();
      const box = await host.platform.dialogs.next();
      expect(box.options.buttons).toEqual(["Окно: Плеер", "Отмена"]);
      box.press("Окно: Плеер");
      await expect.poll(async () => (await music()).answer?.sourceName, { timeout: 15_000 }).toBe("Плеер");
      expect(JSON.parse(readFileSync(argsFile, "utf8"))).toEqual(["--window-handle", "131380"]);
      await expect.poll(() => page.locator("#status").textContent()).toBe("В эфире: Плеер");

      // One frame is in flight at a time: more than a second's worth arriving means the acknowledgements flow back.
      await expect.poll(async () => (await music()).frames, { timeout: 15_000 }).toBeGreaterThanOrEqual(60);
      const streaming = await music();
      expect(streaming.badFrames).toBe(0);
      expect(streaming.ended).toEqual([]);
      expect(streaming.bytes % 4).toBe(0);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __music: { peakHz(): number } }).__music.peakHz()), { timeout: 10_000 })
        .toBeCloseTo(440, -1);

      process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL");
      await expect.poll(async () => (await music()).ended, { timeout: 10_000 }).toEqual([
        { sessionId: streaming.answer!.sessionId, expected: false, reason: "application-audio-helper-exited:unknown" },
      ]);
      await expect.poll(() => page.locator("#status").textContent()).toBe("Музыкальный режим завершён: application-audio-helper-exited:unknown");
      expect(host.platform.log.messages("warn")).toContain("Quorvane Windows application audio helper ended unexpectedly");
    } finally {
      if (clock) clearInterval(clock);
      await context.close();
      fixture?.cleanup();
      for (const name of ["MODE", "PCM", "PID_FILE", "ARGS_FILE"]) delete process.env[`QUORVANE_LOOPBACK_STANDIN_${name}`];
    }
  });
});
