// A child process that rewrites the token or settings file in a loop until it
// is killed; the crash-safety test kills it at random moments.
import { DesktopSettingsStore } from "../desktopSettings.js";
import { nodeFileSystem, nodeTimers } from "../platform/nodeSystem.js";
import { FakeLog, FakeProtectedStorage } from "../platform/testing/fakePlatform.js";
import { SecureTokenStore } from "../secureTokenStore.js";

const [kind, userDataPath, startText] = process.argv.slice(2);
const log = new FakeLog();
let generation = Number(startText) || 1;

/** Every field carries the same generation, so a torn file shows at once. */
export function settingsFor(n: number) {
  const mark = `${n}`.padEnd(80, "#");
  return { pushToTalkKey: mark, hotkeyToggleMic: mark, hotkeyToggleSound: mark, hotkeyScreenshot: mark, hotkeyShowMain: mark, hotkeyVolumeUp: mark, hotkeyVolumeDown: mark };
}

export function tokenFor(n: number): string {
  return `token-${n}-`.padEnd(16_000, "x");
}

async function run(): Promise<void> {
  if (kind === "token") {
    const store = new SecureTokenStore({
      fs: nodeFileSystem,
      safeStorage: new FakeProtectedStorage(),
      log,
      timers: nodeTimers,
      platform: process.platform,
      userDataPath,
      destroySecondaryWindowHost: () => undefined,
      forgetPendingMainSurface: () => undefined,
    });
    for (;;) {
      await store.writeSecureToken(tokenFor(generation));
      if (generation === Number(startText)) process.stdout.write("ready\n");
      generation += 1;
    }
  }
  const store = new DesktopSettingsStore({ fs: nodeFileSystem, log, userDataPath });
  for (;;) {
    await store.writeStoredDesktopSettings(settingsFor(generation));
    if (log.entries.length > 0) throw new Error(log.entries[0].details.join(" "));
    if (generation === Number(startText)) process.stdout.write("ready\n");
    generation += 1;
  }
}

if (kind) {
  run().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
