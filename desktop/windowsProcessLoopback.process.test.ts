// The launcher against a real child process: the stand-in executable, started
// directly as the real one is, with real pipes and timers.
import { afterEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import { nodeChildProcesses, nodeTimers } from "./platform/nodeSystem.js";
import { launchWindowsProcessLoopback, type LoopbackEndedEvent, type LoopbackSession } from "./windowsProcessLoopback.js";

const STAND_IN = join(import.meta.dirname, "testing", "loopbackStandIn.cjs");
const platform = { childProcesses: nodeChildProcesses, timers: nodeTimers };

/**
 * Kept outside the tests so that afterEach can stop a child even when an assertion failed halfway.
 * It stays null when the start itself failed.
 */
let running: LoopbackSession | null = null;
afterEach(() => {
  running?.stop("test-over");
  running = null;
  // Without this the next test's child could inherit the mode of the one before.
  delete process.env.QUORVANE_LOOPBACK_STANDIN_MODE;
});

function start(mode: string, helperPath = STAND_IN, startTimeoutMs?: number) {
  // Set before the launch, because a child gets its environment when it is started and later
  // changes do not reach it.
  process.env.QUORVANE_LOOPBACK_STANDIN_MODE = mode;
  const batches: Uint8Array[] = [];
  // The empty function only satisfies the compiler. A Promise runs its executor at once, so
  // resolveEnd is already the real resolver when it is passed as onEnded below.
  let resolveEnd: (event: LoopbackEndedEvent) => void = () => undefined;
  const ended = new Promise<LoopbackEndedEvent>((resolve) => (resolveEnd = resolve));
  const started = launchWindowsProcessLoopback(platform, {
    helperPath,
    windowHandle: "131380",
    onPcm: (pcm) => void batches.push(pcm),
    onEnded: resolveEnd,
    ...(startTimeoutMs !== undefined ? { startTimeoutMs } : {}),
  }).then((session) => (running = session));
  // The start is handed back unawaited so that a test can expect its rejection; batches is the
  // live array and goes on growing.
  return { started, ended, batches };
}

async function bytesReach(batches: Uint8Array[], total: number): Promise<void> {
  // Looks every 10 ms, at most 500 times. The count adds up the sleeps and not the clock, so a
  // busy machine waits longer before it fails.
  for (let waited = 0; waited < 5_000; waited += 10) {
    if (batches.reduce((sum, batch) => sum + batch.byteLength, 0) >= total) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the stream did not arrive");
}

describe("the launcher with the stand-in executable", () => {
  it.each(["ready-split", "ready-crlf", "text-before"])("streams after a ready line %s, and stops on request", async (mode) => {
    const { started, ended, batches } = start(mode);
    const session = await started;
    // At 48 000 frames a second of 4 bytes each, 3 840 bytes are 20 ms of sound, so this waits for
    // 60 ms of it.
    await bytesReach(batches, 3_840 * 3);
    expect(batches.every((batch) => batch.byteLength % 4 === 0 && batch.byteLength <= 192_000)).toBe(true);
    session.stop();
    // stop() without an argument reports "renderer-request"; exit code 0 shows that the process
    // left by itself and was not killed.
    expect(await ended).toEqual({ expected: true, reason: "renderer-request", exitCode: 0 });
  });

  it("puts 1 to 3 byte writes back together into whole frames in order", async () => {
    const { started, batches } = start("partial-frames");
    await started;
    await bytesReach(batches, 4_000);
    const joined = Buffer.concat(batches);
    expect(joined.byteLength).toBe(4_000);
    // The expected bytes count from 0 to 255 and start again, so a lost, doubled or swapped piece
    // shows up as a wrong value or a wrong length.
    expect([...joined]).toEqual(Array.from({ length: 4_000 }, (_, index) => index & 0xff));
  });

  it("holds at most one second of a flood", async () => {
    const { started, batches } = start("flood");
    await started;
    await bytesReach(batches, 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(batches.every((batch) => batch.byteLength <= 192_000)).toBe(true);
    // At 192 000 bytes a second, this bound is a little over five seconds of sound.
    expect(batches.reduce((sum, batch) => sum + batch.byteLength, 0)).toBeLessThan(1_000_000);
  });

  it.each([
    ["error-before", "device busy"],
    ["bare-error", "application-audio-helper-failed"],
    ["exit-before", "application-audio-helper-exited:7"],
  ])("fails the start of %s with %j", async (mode, failure) => {
    // toThrow with a string looks for it anywhere in the message, so these rows do not pin the
    // whole text.
    await expect(start(mode).started).rejects.toThrow(failure);
  });

  it("fails a start that never announces its stream", async () => {
    // The limit of 300 ms replaces the launcher's default so that the test ends quickly.
    await expect(start("never-ready", STAND_IN, 300).started).rejects.toThrow("application-audio-helper-timeout");
  });

  it("fails a start whose executable is missing", async () => {
    // The mode is never read here, because no process comes to life. Node's message names the path
    // that was tried, hence the open middle of the pattern.
    await expect(start("stream", join(import.meta.dirname, "testing", "missing.exe")).started).rejects.toThrow(
      /^application-audio-helper-spawn-failed:spawn .*ENOENT/,
    );
  });

  it.each([
    ["error-after", { expected: false, reason: "lost", exitCode: 3 }],
    ["device-changed", { expected: false, reason: "loopback-default-device-changed", exitCode: 1 }],
    ["device-invalidated", { expected: false, reason: "loopback-device-invalidated", exitCode: 1 }],
  ])("reports the end of %s with its own text", async (mode, end) => {
    const { started, ended } = start(mode);
    await started;
    // No stop was asked for, so expected is false, and the reason is the process's own text rather
    // than its exit code.
    expect(await ended).toEqual(end);
  });

  it("kills a process that ignores the stop line", async () => {
    const { started, ended } = start("ignore-stop");
    const session = await started;
    session.stop("replaced");
    // Node reports a null exit code for a process ended by a signal, which tells this end from one
    // where the process obeyed.
    expect(await ended).toEqual({ expected: true, reason: "replaced", exitCode: null });
  });
});
