import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { writeFileAtomically } from "./atomicFile.js";
import { normalizeDesktopSettings } from "./desktopSettings.js";
import { FakeProtectedStorage } from "./platform/testing/fakePlatform.js";
import { nodeFileSystem } from "./platform/nodeSystem.js";
import { settingsFor, tokenFor } from "./testing/crashWriter.js";

const WRITER = resolve(import.meta.dirname, "testing/crashWriter.ts");
const KILLS = 25;

/** Starts the writer, lets it write for a random moment after its first write, then kills it hard. */
function writeUntilKilled(kind: "token" | "settings", userData: string, start: number): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, kind, userData, String(start)], { stdio: ["ignore", "pipe", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk) => (errors += chunk));
    child.stdout.once("data", () => {
      setTimeout(() => child.kill("SIGKILL"), Math.floor(Math.random() * 40));
    });
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? done() : fail(new Error(`writer ended on its own: ${errors}`))));
  });
}

function wholeSettingsGeneration(text: string): number {
  const record = normalizeDesktopSettings(JSON.parse(text));
  const generation = Number.parseInt(record.pushToTalkKey ?? "", 10);
  expect(record).toEqual(settingsFor(generation));
  expect(text).toBe(`${JSON.stringify(settingsFor(generation), null, 2)}\n`);
  return generation;
}

function wholeTokenGeneration(bytes: Uint8Array): number {
  const token = new FakeProtectedStorage().decryptString(bytes);
  const generation = Number.parseInt(token.slice("token-".length), 10);
  expect(token).toBe(tokenFor(generation));
  return generation;
}

describe("user-data files survive a crash mid-write", () => {
  it.each([
    ["desktop-settings.json", "settings", (path: string) => wholeSettingsGeneration(readFileSync(path, "utf8"))],
    ["secure-session.bin", "token", (path: string) => wholeTokenGeneration(readFileSync(path))],
  ] as const)(
    "%s is always the old or the new whole content",
    async (fileName, kind, readGeneration) => {
      const userData = mkdtempSync(join(tmpdir(), `quorvane-crash-${kind}-`));
      try {
        let last = 0;
        for (let round = 0; round < KILLS; round += 1) {
          await writeUntilKilled(kind, userData, last + 1);
          const generation = readGeneration(join(userData, fileName));
          // Never older than what was whole before this round.
          expect(generation).toBeGreaterThanOrEqual(last);
          last = generation;
        }
        if (process.platform !== "win32") expect(statSync(join(userData, fileName)).mode & 0o777).toBe(0o600);
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

describe("the atomic write", () => {
  it("never reuses a stale temporary file's mode", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quorvane-atomic-"));
    try {
      const target = join(folder, "desktop-settings.json");
      writeFileSync(`${target}.tmp`, "left by a crash");
      chmodSync(`${target}.tmp`, 0o666);
      await writeFileAtomically(nodeFileSystem, target, "{}\n");
      expect(readFileSync(target, "utf8")).toBe("{}\n");
      expect(existsSync(`${target}.tmp`)).toBe(false);
      if (process.platform !== "win32") expect(statSync(target).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("removes its temporary file and leaves the target whole when the rename fails", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quorvane-atomic-"));
    try {
      const target = join(folder, "secure-session.bin");
      mkdirSync(join(target, "inside"), { recursive: true });
      await expect(writeFileAtomically(nodeFileSystem, target, "new")).rejects.toThrow();
      expect(existsSync(`${target}.tmp`)).toBe(false);
      expect(existsSync(join(target, "inside"))).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
