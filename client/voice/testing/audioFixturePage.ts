// A small page for the voice engine's real-browser tests: an inline entry built
// with Vite, served beside the built audio-thread modules, and opened in
// chromium whose fake microphone plays a given WAV file.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../../test/browser/chromium";
import { buildFixturePage } from "../../../test/browser/fixturePage";
import { BUILT_AUDIO_PROCESSORS_DIR } from "../../audio-processors/workletHarness";
import { serveFolders, type StaticServer } from "./staticServer";

export interface AudioFixturePage {
  page: Page;
  /** Closes the browser and the server and removes the built page. */
  close(): Promise<void>;
}

/** `entry` is the page's module source; it sets `window.fixtureReady` once its functions are in place. */
export async function openAudioFixturePage(entry: string, microphoneWav: string): Promise<AudioFixturePage> {
  const root = await mkdtemp(join(tmpdir(), "qv-audio-page-"));
  let outDir = "";
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await server?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
    await rm(root, { recursive: true, force: true });
  };
  try {
    await writeFile(join(root, "entry.js"), entry);
    await writeFile(join(root, "index.html"), '<!doctype html><title>audio</title><script type="module" src="./entry.js"></script>');
    outDir = await buildFixturePage(root, "qv-audio-built-");
    server = await serveFolders({ "/audio-processors/": BUILT_AUDIO_PROCESSORS_DIR, "/": outDir });
    browser = await launchChromium([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${microphoneWav}`,
      "--autoplay-policy=no-user-gesture-required",
    ]);
    const page = await browser.newPage();
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => (window as unknown as { fixtureReady?: boolean }).fixtureReady === true);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
