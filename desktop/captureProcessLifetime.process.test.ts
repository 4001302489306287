// No capture process outlives what started it: the stand-in capture executable
// runs as a real child of a host built on the fake platform, and quit, a screen
// lock or a navigation of the main page, while it starts or while it streams,
// leave no child of the host running.
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import type { ApplicationAudioStart } from "./bridgeContract.js";
import { startHost, type HostFixture } from "./testing/hostFixture.js";

const STAND_IN = join(import.meta.dirname, "testing", "loopbackStandIn.cjs");

let fixture: HostFixture;
const started: number[] = [];
afterEach(() => {
  // A failed case must not leave its process behind for the next.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
  delete process.env.QUORVANE_LOOPBACK_STANDIN_MODE;
  delete process.env.QUORVANE_LOOPBACK_STANDIN_PID_FILE;
  fixture?.cleanup();
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, what: string, step?: () => void): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} never happened`);
    step?.();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A host whose capture executable is the stand-in, in the given mode; the whole-computer capture confirmed. */
async function startCapture(mode: string) {
  fixture = await startHost({ platform: "win32" });
  const folder = join(fixture.root, "app", "build", "desktop-native", "win32-x64");
  mkdirSync(folder, { recursive: true });
  symlinkSync(STAND_IN, join(folder, "quorvane-process-loopback.exe"));
  const pidFile = join(fixture.root, "stand-in.pid");
  process.env.QUORVANE_LOOPBACK_STANDIN_MODE = mode;
  process.env.QUORVANE_LOOPBACK_STANDIN_PID_FILE = pidFile;
  const answer = fixture.platform.ipc.invoke("desktop:system-audio-start", fixture.main().webContents) as Promise<ApplicationAudioStart>;
  const outcome = answer.then(
    () => "started",
    (error: Error) => error.message,
  );
  (await fixture.platform.dialogs.next()).press("Начать трансляцию");
  let pid = 0;
  await until(() => {
    try {
      pid = Number(readFileSync(pidFile, "utf8"));
    } catch {
      pid = 0;
    }
    return pid > 0;
  }, "the capture process start");
  started.push(pid);
  return { pid, outcome };
}

const TRIGGERS = {
  quit: () => fixture.platform.app.quit(),
  "screen lock": () => fixture.platform.emitPower("lock-screen"),
  "main-page navigation": () => fixture.main().webContents.load("quorvane://app/"),
} as const;

/** Lets the host's (fake) timers run as time passes, so a kill delay comes due. */
const letTimePass = () => fixture.platform.timers.advance(50);

describe("the capture process ends with its owner", () => {
  it.each(Object.keys(TRIGGERS) as (keyof typeof TRIGGERS)[])("a %s while the process starts stops it at once", async (trigger) => {
    const { pid, outcome } = await startCapture("never-ready");
    TRIGGERS[trigger]();
    // The start time-out (12 s) never runs here: only the stop line ends the process.
    await until(() => !alive(pid), "the process exit");
    expect(await outcome).toBe("application-audio-request-expired");
    expect(fixture.host.applicationAudio.runningProcesses()).toBe(0);
  });

  it.each(Object.keys(TRIGGERS) as (keyof typeof TRIGGERS)[])("a %s while the process streams stops it", async (trigger) => {
    const { pid, outcome } = await startCapture("stream");
    expect(await outcome).toBe("started");
    TRIGGERS[trigger]();
    await until(() => !alive(pid), "the process exit");
    expect(fixture.host.applicationAudio.activeSessionId()).toBeNull();
  });

  it.each(Object.keys(TRIGGERS) as (keyof typeof TRIGGERS)[])("a %s kills a streaming process that ignores the stop line", async (trigger) => {
    const { pid, outcome } = await startCapture("ignore-stop");
    expect(await outcome).toBe("started");
    TRIGGERS[trigger]();
    await until(() => !alive(pid), "the process kill", letTimePass);
  });

  it("quit holds the process until the capture process has exited, then quits", async () => {
    const { pid, outcome } = await startCapture("stream");
    expect(await outcome).toBe("started");
    fixture.platform.app.quit();
    expect(fixture.platform.app.quitsHeld).toBe(1);
    expect(fixture.platform.app.quitted).toBe(false);
    await until(() => fixture.platform.app.quitted, "the quit");
    expect(alive(pid)).toBe(false);
  });

  it("quit waits at most the kill delay for a process that ignores the stop line, and kills it", async () => {
    const { pid, outcome } = await startCapture("ignore-stop");
    expect(await outcome).toBe("started");
    fixture.platform.app.quit();
    fixture.platform.timers.advance(1_499);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alive(pid)).toBe(true);
    expect(fixture.platform.app.quitted).toBe(false);
    fixture.platform.timers.advance(1);
    await until(() => fixture.platform.app.quitted && !alive(pid), "the kill and the quit");
  });
});
