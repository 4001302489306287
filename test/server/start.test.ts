// `npm start` as a user runs it: a real npm, the real build and back end, stopped by its process id.
import { spawn } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

function userEnvironment(): NodeJS.ProcessEnv {
  const { NODE_ENV: _mode, ...rest } = process.env;
  return rest;
}

describe("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("%s to npm start stops the local back end, so its port is free again", async (signal) => {
    const npm = spawn(process.platform === "win32" ? "npm.cmd" : "npm", ["start"], {
      cwd: REPO_ROOT,
      // A user's shell: without the test runner's NODE_ENV, which would make
      // the build a development one and leave it in dist for the browser tests.
      env: { ...userEnvironment(), PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, so that whatever a failed run leaves behind can be ended below.
      detached: process.platform !== "win32",
    });
    let output = "";
    const exited = new Promise<void>((done) => npm.on("exit", () => done()));
    const url = await new Promise<string>((found, fail) => {
      npm.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (match) found(match[1]!);
      });
      npm.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      npm.on("exit", () => fail(new Error(`npm start ended before the back end listened:\n${output}`)));
    });
    try {
      expect(await answers(url)).toBe(true);
      npm.kill(signal);
      await exited;
      await expect.poll(() => answers(url), { timeout: 10_000, interval: 200 }).toBe(false);
    } finally {
      try {
        if (npm.pid !== undefined && process.platform !== "win32") process.kill(-npm.pid, "SIGKILL");
      } catch {
        // The group has already ended.
      }
    }
  }, 60_000);
});
