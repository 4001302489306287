// The desktop application's entry: the real platform, the overlay controller
// and the host's start-up. Everything else lives in host.ts behind the seam.
import { existsSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createDesktopHost, resolveAppRoot } from "./host.js";
import { createElectronPlatform } from "./platform/electronPlatform.js";

const scriptsDir = dirname(fileURLToPath(import.meta.url));
const appRoot = resolveAppRoot(scriptsDir, (path) => existsSync(path) && statSync(path).isDirectory());
const platform = createElectronPlatform();
const host = createDesktopHost(platform, { scriptsDir }, appRoot);
void host.start();
