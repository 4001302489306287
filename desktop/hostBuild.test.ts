// What `npm run build:desktop` puts into the host's output, which the
// installers ship whole.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import ts from "typescript";
import { emitDesktopPreloads } from "../scripts/emitDesktopPreloads.js";
import { overlayPreloadSource } from "./overlay/overlayPreload.js";
import { desktopPreloadSource } from "./preload.js";
import { OVERLAY_PRELOAD_FILE_NAME, PRELOAD_FILE_NAME } from "./preloadScripts.js";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * A fresh directory for each run, because the listing test below compares the whole content and
 * would fail on a leftover file.
 */
const out = mkdtempSync(join(tmpdir(), "quorvane-host-build-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("the host build", () => {
  it("compiles no test, fixture or fake into the shipped scripts", () => {
    // An unreadable config gives undefined here instead of throwing, so the next expectation
    // reports it before `config!` is used.
    const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, "tsconfig.desktop.json"), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
    expect(config).toBeDefined();
    // The program follows imports from the listed files, so a fake that a shipped module imports
    // is found even when the config does not name it.
    const program = ts.createProgram(config!.fileNames, config!.options);
    const compiled = program
      .getSourceFiles()
      .map((file) => relative(ROOT, file.fileName).split("\\").join("/"))
      .filter((path) => !path.startsWith("node_modules/") && !path.endsWith(".d.ts"));
    // Without this the next check would also pass on an empty list, for example when the config
    // matches no files.
    expect(compiled).toContain("desktop/main.ts");
    expect(compiled.filter((path) => /\.test\.|\/testing\/|fake|stub/i.test(path))).toEqual([]);
  });

  it("writes both bridge scripts beside the host's scripts, under the names the host loads", () => {
    const written = emitDesktopPreloads(out);
    expect(written).toEqual([join(out, PRELOAD_FILE_NAME), join(out, OVERLAY_PRELOAD_FILE_NAME)]);
    // Both sides are sorted because only the set of names matters; an extra file fails as surely
    // as a missing one.
    expect(readdirSync(out).sort()).toEqual([PRELOAD_FILE_NAME, OVERLAY_PRELOAD_FILE_NAME].sort());
    expect(readFileSync(join(out, PRELOAD_FILE_NAME), "utf8")).toBe(desktopPreloadSource());
    expect(readFileSync(join(out, OVERLAY_PRELOAD_FILE_NAME), "utf8")).toBe(overlayPreloadSource());
  });
});
