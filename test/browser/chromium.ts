/*
 * Starts headless chromium through playwright-core, which ships no browser of its own. Launching
 * looks up the executable each time, from the environment setting or the PATH, and fails with an
 * error if neither gives one.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

/** Finds a chromium build: the QUORVANE_CHROMIUM setting first, then PATH. */
export function findChromium(): string {
  const fromSetting = process.env.QUORVANE_CHROMIUM?.trim();
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`QUORVANE_CHROMIUM points at a missing file: ${fromSetting}`);
    return fromSetting;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // command -v exits with a non-zero status for an unknown name, which makes execFileSync
      // throw; the catch moves on.
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No chromium found: install it (apt-get install -y chromium) or set QUORVANE_CHROMIUM.");
}

const BASE_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Launches headless chromium; `--no-sandbox` only when running as root. */
export async function launchChromium(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  const args = [...BASE_FLAGS, ...extraArgs];
  // getuid does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // options come last and win: an args entry there replaces the whole list, base flags included.
  return chromium.launch({ executablePath: findChromium(), headless: true, args, ...options });
}
