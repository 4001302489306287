/*
 * Bundles a small page that imports useVoiceRoomSession with a real Vite build, then reads the
 * emitted files to see which chunk holds the SFU client. The page, the build output and the
 * cleanup all share one temporary directory, so nothing is written into the source tree.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));
let work = "";

// The path stays empty until mkdtemp succeeds, so a failure before that point leaves nothing to
// remove.
afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe("loading the SFU client", () => {
  it("keeps livekit-client out of the chunk that imports the voice room", async () => {
    work = await mkdtemp(join(tmpdir(), "qv-sfu-"));
    const root = join(work, "page");
    await mkdir(root, { recursive: true });
    // JSON.stringify also escapes the backslashes of a Windows path. Assigning to window is a side
    // effect, which keeps the bundler from dropping the import as unused.
    await writeFile(
      join(root, "entry.js"),
      `import { useVoiceRoomSession } from ${JSON.stringify(resolve(here, "useVoiceRoomSession.ts"))};\nwindow.voice = useVoiceRoomSession;\n`,
    );
    await writeFile(join(root, "index.html"), '<!doctype html><script type="module" src="./entry.js"></script>');
    await build({ root, base: "./", configFile: false, logLevel: "silent", publicDir: false, build: { outDir: join(work, "out"), target: "es2022" } });
    const html = await readFile(join(work, "out", "index.html"), "utf8");
    const entryName = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1];
    expect(entryName).toBeDefined();
    const files = (await readdir(join(work, "out", "assets"))).filter((f) => f.endsWith(".js"));
    const entry = await readFile(join(work, "out", "assets", entryName!), "utf8");
    const lazyName = files.find((f) => f.startsWith("livekit-client"));
    expect(lazyName).toBeDefined();
    const lazy = await readFile(join(work, "out", "assets", lazyName!), "utf8");
    // The SFU client's own classes live only in the lazy chunk, which the entry reaches by import().
    expect(lazy).toContain("ReconnectPolicy");
    // The check on the lazy chunk gives this one its meaning: it proves the marker text survives
    // minification, so its absence here is not just a renamed class.
    expect(entry).not.toContain("ReconnectPolicy");
    expect(entry).toContain(lazyName!);
  }, 60_000);
});
