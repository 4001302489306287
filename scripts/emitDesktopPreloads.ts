// Writes the self-contained bridge scripts of the main and overlay windows
// beside the host's compiled scripts; part of `npm run build:desktop`.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { overlayPreloadSource } from "../desktop/overlay/overlayPreload.js";
import { desktopPreloadSource } from "../desktop/preload.js";
import { OVERLAY_PRELOAD_FILE_NAME, PRELOAD_FILE_NAME } from "../desktop/preloadScripts.js";

/** The host's scripts folder in the build: where `desktop/main.js` lies. */
export const HOST_SCRIPTS_DIR = join("dist-desktop", "desktop");

export function emitDesktopPreloads(scriptsDir: string): string[] {
  mkdirSync(scriptsDir, { recursive: true });
  const scripts: [string, string][] = [
    [PRELOAD_FILE_NAME, desktopPreloadSource()],
    [OVERLAY_PRELOAD_FILE_NAME, overlayPreloadSource()],
  ];
  return scripts.map(([name, source]) => {
    const path = join(scriptsDir, name);
    writeFileSync(path, source, { encoding: "utf8", mode: 0o644 });
    return path;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  for (const path of emitDesktopPreloads(resolve(process.argv[2] ?? HOST_SCRIPTS_DIR))) console.log(`wrote ${path}`);
}
