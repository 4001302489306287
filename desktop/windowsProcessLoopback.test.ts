/*
 * Checks which Windows builds can capture sound, how window handles are read, how the capture
 * process is started, listened to and stopped, and how frames are paced by acknowledgements. There
 * is no real process or clock: a scripted child plays output, errors and exits on demand, and time
 * moves only when a test advances it, so limits can be tested to the millisecond. A launcher test
 * starts the process, sends a ready line on standard error, feeds sound through standard output
 * and reads the collected batches and ends. Ends are reported a turn late, so those tests wait one
 * turn before they look.
 */
import { describe, expect, it } from "vitest";
import { ScriptedChildProcesses, type ScriptedChildProcess } from "./platform/testing/fakeChildProcess.js";
import { FakeTimers } from "./platform/testing/fakePlatform.js";
import { nextTurn } from "./testing/hostFixture.js";
import {
  BoundedApplicationAudioFrames,
  launchWindowsProcessLoopback,
  launchWindowsSystemExcludingProcessLoopback,
  launchWindowsSystemLoopback,
  type LoopbackEndedEvent,
  type LoopbackLaunchOptions,
  parseCaptureSourceWindowHandle,
  windowsBuildFromRelease,
  windowsNativeWindowHandle,
  windowsProcessLoopbackCapability,
  windowsProcessLoopbackHelperPath,
  windowsSystemLoopbackCapability,
} from "./windowsProcessLoopback.js";

describe("capability probes", () => {
  // The third part of the release is the build; blanks around the text and a fourth part do no
  // harm. Whatever cannot be read as an exact number gives 0, which the capability probes then
  // treat as an unsupported build.
  it.each([
    ["10.0.22631", 22631],
    ["10.0.20348", 20348],
    [" 10.0.19045.4291 ", 19045],
    ["10.0.0", 0],
    ["10.0", 0],
    ["", 0],
    ["10.0.22631abc", 0],
    ["10.0.99999999999999999999", 0],
  ])("the release %j is build %i", (release, build) => {
    expect(windowsBuildFromRelease(release)).toBe(build);
  });

  // Each row holds the application probe's answer and then the system probe's. Capture of one
  // application works at build 20348 and not at 19045. System capture begins at 15063, with 15062
  // refused, and at 19045 it still takes the whole endpoint because it cannot leave a process tree
  // out. Off Windows the answer has no windowsBuild at all.
  it.each([
    ["win32", "x64", "10.0.22631", true, { applicationAudioCapture: "process-loopback", windowsBuild: 22631 }, { systemAudioCapture: "native-loopback", systemAudioCaptureMode: "exclude-process-tree", windowsBuild: 22631 }],
    ["win32", "x64", "10.0.20348", true, { applicationAudioCapture: "process-loopback", windowsBuild: 20348 }, { systemAudioCapture: "native-loopback", systemAudioCaptureMode: "exclude-process-tree", windowsBuild: 20348 }],
    ["win32", "x64", "10.0.19045", true, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "windows-build-unsupported", windowsBuild: 19045 }, { systemAudioCapture: "native-loopback", systemAudioCaptureMode: "endpoint", windowsBuild: 19045 }],
    ["win32", "x64", "10.0.15063", true, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "windows-build-unsupported", windowsBuild: 15063 }, { systemAudioCapture: "native-loopback", systemAudioCaptureMode: "endpoint", windowsBuild: 15063 }],
    ["win32", "x64", "10.0.15062", true, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "windows-build-unsupported", windowsBuild: 15062 }, { systemAudioCapture: "unsupported", systemAudioCaptureReason: "windows-build-unsupported", windowsBuild: 15062 }],
    ["win32", "x64", "10.0", true, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "windows-build-unsupported", windowsBuild: 0 }, { systemAudioCapture: "unsupported", systemAudioCaptureReason: "windows-build-unsupported", windowsBuild: 0 }],
    ["win32", "arm64", "10.0.22631", true, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "architecture-unsupported", windowsBuild: 22631 }, { systemAudioCapture: "unsupported", systemAudioCaptureReason: "architecture-unsupported", windowsBuild: 22631 }],
    ["win32", "x64", "10.0.22631", false, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "native-helper-missing", windowsBuild: 22631 }, { systemAudioCapture: "unsupported", systemAudioCaptureReason: "native-helper-missing", windowsBuild: 22631 }],
    ["linux", "x64", "6.1.0", true, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "platform-unsupported" }, { systemAudioCapture: "unsupported", systemAudioCaptureReason: "platform-unsupported" }],
  ])("%s %s %s (executable %s)", (platform, arch, release, exists, application, system) => {
    expect(windowsProcessLoopbackCapability(platform, arch, release, exists)).toEqual(application);
    expect(windowsSystemLoopbackCapability(platform, arch, release, exists)).toEqual(system);
  });

  // Both roots are passed each time; the flag alone decides which one is used.
  it("finds the executable in the resources of a packaged build and under build/ otherwise", () => {
    expect(windowsProcessLoopbackHelperPath(true, "/opt/Q/resources", "/repo")).toBe("/opt/Q/resources/native/win32-x64/quorvane-process-loopback.exe");
    expect(windowsProcessLoopbackHelperPath(false, "/opt/Q/resources", "/repo")).toBe("/repo/build/desktop-native/win32-x64/quorvane-process-loopback.exe");
  });
});

describe("window handles", () => {
  // The handle stays decimal text throughout. 18446744073709551615 is 2^64 - 1, the largest that
  // is accepted, and one more is refused. Zero, a leading zero, a missing last part and a trailing
  // blank all give null, so one window has just one accepted spelling of its handle.
  it.each([
    ["window:131380:0", "131380"],
    ["window:1:12", "1"],
    ["window:18446744073709551615:0", "18446744073709551615"],
    // Above 2^53 a Number would already name another window.
    ["window:9007199254740993:0", "9007199254740993"],
    ["window:18446744073709551616:0", null],
    ["window:123456789012345678901:0", null],
    ["window:0:0", null],
    ["window:0131380:0", null],
    ["window:131380", null],
    ["window:131380:", null],
    ["window:131380:0 ", null],
    ["screen:0:0", null],
    ["", null],
    [131380, null],
  ])("the capture source %j names %j", (id, handle) => {
    expect(parseCaptureSourceWindowHandle(id)).toBe(handle);
  });

  // The bytes are read lowest first: 0x34 + 0x01 * 256 + 0x02 * 65536 = 52 + 256 + 131072 =
  // 131380. Only lengths of 4 and 8 name a window, and a handle of zero names none.
  it.each([
    [[0, 0, 0, 0], null],
    [[0, 0, 0, 0, 0, 0, 0, 0], null],
    [[1, 0, 0, 0, 0, 0, 0, 0], "1"],
    [[0x34, 0x01, 0x02, 0x00], "131380"],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], "18446744073709551615"],
    [[1, 0, 0, 0, 0], null],
    [[], null],
    [[1, 2], null],
  ])("the native handle %j names %j", (bytes, handle) => {
    expect(windowsNativeWindowHandle(new Uint8Array(bytes))).toBe(handle);
  });

  it("reads a handle inside a larger buffer at its own offset, and nothing that is not bytes", () => {
    // The handle starts at offset 2. A read from the start of the backing buffer would take 9, 9,
    // 1, 0 and answer 67849 instead of 1.
    const backing = new Uint8Array([9, 9, 1, 0, 0, 0, 9]);
    expect(windowsNativeWindowHandle(backing.subarray(2, 6))).toBe("1");
    // The same four numbers in a plain array are refused: the argument has to be a byte array.
    expect(windowsNativeWindowHandle([1, 0, 0, 0])).toBeNull();
    expect(windowsNativeWindowHandle(null)).toBeNull();
  });
});

/**
 * Each byte shows its position, counted from start and wrapping after 255, so a test can tell from
 * the values which part of a stream it was given.
 */
function pcmBytes(length: number, start = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (start + index) & 0xff);
}

/**
 * Makes new fakes for each test, so no timer, child or batch leaks from one to the next. The
 * options are returned as well, for tests that call the other two launch functions themselves.
 */
function launcher() {
  const timers = new FakeTimers();
  const childProcesses = new ScriptedChildProcesses();
  const batches: Uint8Array[] = [];
  const ends: LoopbackEndedEvent[] = [];
  const options = { helperPath: "C:\\Q\\quorvane-process-loopback.exe", onPcm: (pcm: Uint8Array) => void batches.push(pcm), onEnded: (event: LoopbackEndedEvent) => void ends.push(event) };
  // extra is spread last so that a test can replace any default, such as the start time-out.
  const launch = (extra: Partial<LoopbackLaunchOptions> = {}) => launchWindowsProcessLoopback({ childProcesses, timers }, { ...options, windowHandle: "131380", ...extra });
  return { timers, childProcesses, batches, ends, options, launch };
}

async function readyLauncher() {
  const setup = launcher();
  const started = setup.launch();
  // The child is there as soon as launch returns, before its promise settles. The ready line has
  // to be sent before the await below: the fake clock stands still, so an await placed first would
  // never end.
  const child = setup.childProcesses.last();
  child.emitStderr("READY 48000 2 s16le\n");
  const session = await started;
  return { ...setup, child, session };
}

/**
 * Turns a rejection into its message for an exact comparison. A start that succeeds against
 * expectation answers "started" and so fails the comparison instead of passing unnoticed.
 */
function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "started",
    (error: Error) => error.message,
  );
}

describe("the capture process launcher", () => {
  it("starts the executable with exactly one of the three command lines", async () => {
    const { childProcesses, timers, options } = launcher();
    const platform = { childProcesses, timers };
    // These launches are never made ready and stay pending; the catch keeps a failure from
    // surfacing as an unhandled rejection.
    void launchWindowsProcessLoopback(platform, { ...options, windowHandle: "18446744073709551615" }).catch(() => undefined);
    void launchWindowsSystemLoopback(platform, options).catch(() => undefined);
    void launchWindowsSystemExcludingProcessLoopback(platform, { ...options, processId: 4242 }).catch(() => undefined);
    // Nothing is awaited before this line, so it also shows that each launch starts its process
    // within the call. The largest handle arrives digit for digit, which a Number could not carry.
    expect(childProcesses.started.map((child) => [child.file, child.args])).toEqual([
      [options.helperPath, ["--window-handle", "18446744073709551615"]],
      [options.helperPath, ["--system-loopback"]],
      [options.helperPath, ["--system-loopback-exclude-process-tree", "4242"]],
    ]);
  });

  // 4294967296 is 2^32, one more than an unsigned 32-bit number can hold, and the last value lies
  // beyond the safe integers. The others are zero, a negative number, a fraction and no number at
  // all.
  it.each([0, -1, 1.5, 4294967296, Number.NaN, Number.MAX_SAFE_INTEGER + 2])("refuses to exclude the process tree of %s, starting nothing", async (processId) => {
    const { childProcesses, timers, options } = launcher();
    await expect(launchWindowsSystemExcludingProcessLoopback({ childProcesses, timers }, { ...options, processId })).rejects.toThrow(
      "system-audio-exclusion-process-invalid",
    );
    // The check comes before the spawn, so a bad id cannot start a capture that leaves nothing
    // out.
    expect(childProcesses.started).toEqual([]);
  });

  // The ready line is found by lines and not by reads: its pieces are joined until the line ends,
  // a carriage return before the line feed is dropped, and other lines before it are passed over.
  it.each([
    ["split over two reads", ["REA", "DY 48000 2 s16le\n"]],
    ["with a carriage return", ["READY 48000 2 s16le\r\n"]],
    ["after other text", ["starting capture\nREADY 48000 2 s16le\n"]],
    ["one byte at a time", "READY 48000 2 s16le\r\n".split("")],
  ])("becomes ready on the ready line %s", async (_name, reads) => {
    const { launch, childProcesses, timers } = launcher();
    const started = launch();
    for (const read of reads) childProcesses.last().emitStderr(read);
    // The session offers stop and nothing else; the process itself stays hidden from the caller.
    await expect(started).resolves.toEqual({ stop: expect.any(Function) });
    // The start timer was cancelled.
    expect(timers.scheduled()).toEqual([]);
  });

  // In the last row the 44100 line neither starts the session nor fails it; the failure comes from
  // the ERROR line after it. Had the wrong format been taken as ready, the start would have
  // succeeded.
  it.each([
    ["an error line", "ERROR device busy\n", "device busy"],
    ["an error line with a carriage return and blanks", "ERROR   device busy  \r\n", "device busy"],
    ["a bare error line", "ERROR \n", "application-audio-helper-failed"],
    ["a ready line of another format", "READY 44100 2 s16le\nERROR format\n", "format"],
  ])("fails the start on %s, stops the process and kills it 1.5 s later", async (_name, text, failure) => {
    const { launch, childProcesses, timers } = launcher();
    const started = launch();
    const child = childProcesses.last();
    child.emitStderr(text);
    expect(await failureOf(started)).toBe(failure);
    // The process is first asked to leave: one stop line, then the end of its input. The kill is
    // only for one that has not gone 1 500 ms later.
    expect(child.stdinWrites).toEqual(["stop\n"]);
    expect(child.stdinEnded).toBe(true);
    // One millisecond short of the limit nothing may happen yet; the next millisecond must do it.
    timers.advance(1_499);
    expect(child.killed).toBe(false);
    timers.advance(1);
    expect(child.killed).toBe(true);
  });

  it("decodes standard error as one UTF-8 stream: a character split over two reads stays whole", async () => {
    const { launch, childProcesses } = launcher();
    const started = launch();
    const bytes = new TextEncoder().encode("ERROR устройство занято\n");
    // "у" is two bytes; cut between them.
    childProcesses.last().emitStderr(bytes.subarray(0, 7));
    // "ERROR " takes six bytes, so the first read ended with one byte of the letter. Decoding each
    // read by itself would put replacement characters in place of "у".
    childProcesses.last().emitStderr(bytes.subarray(7));
    expect(await failureOf(started)).toBe("устройство занято");
  });

  it("times out after 12 s without the ready line, and kills a process that ignores the stop line 1.5 s later", async () => {
    const { launch, childProcesses, timers } = launcher();
    const started = launch();
    const child = childProcesses.last();
    timers.advance(11_999);
    // Other text does not start the 12 s again: the time-out still falls one millisecond later,
    // counted from the launch.
    child.emitStderr("still starting\n");
    timers.advance(1);
    expect(await failureOf(started)).toBe("application-audio-helper-timeout");
    expect(child.stdinWrites).toEqual(["stop\n"]);
    timers.advance(1_500);
    expect(child.killed).toBe(true);
    // A ready line after the failure changes nothing.
    child.emitStderr("READY 48000 2 s16le\n");
    // The promise is already settled, so the late ready line and the exit only have to pass
    // without throwing.
    child.emitClose(null);
  });

  it("does not kill a process that exits after the stop line", async () => {
    const { launch, childProcesses, timers } = launcher();
    const started = launch({ startTimeoutMs: 100 });
    timers.advance(100);
    expect(await failureOf(started)).toBe("application-audio-helper-timeout");
    // The exit comes within the 1.5 s of grace, so the kill must not follow, even though the clock
    // then runs well past it.
    childProcesses.last().emitClose(0);
    timers.advance(5_000);
    expect(childProcesses.last().killed).toBe(false);
  });

  // An exit without a code is written as "unknown". Before ready, a failed spawn and a broken
  // output or error pipe share one prefix, followed by the error's own message.
  it.each([
    ["exits with a code", (child: ScriptedChildProcess) => child.emitClose(7), "application-audio-helper-exited:7"],
    ["is ended by a signal", (child: ScriptedChildProcess) => child.emitClose(null), "application-audio-helper-exited:unknown"],
    ["cannot be started", (child: ScriptedChildProcess) => child.emitError(new Error("spawn ENOENT")), "application-audio-helper-spawn-failed:spawn ENOENT"],
    ["breaks its output pipe", (child: ScriptedChildProcess) => child.emitStreamError("stdout", new Error("EPIPE")), "application-audio-helper-spawn-failed:EPIPE"],
    ["breaks its error pipe", (child: ScriptedChildProcess) => child.emitStreamError("stderr", new Error("EPIPE")), "application-audio-helper-spawn-failed:EPIPE"],
  ])("fails the start when the process %s before ready", async (_name, event, failure) => {
    const { launch, childProcesses } = launcher();
    const started = launch();
    event(childProcesses.last());
    expect(await failureOf(started)).toBe(failure);
  });

  it("writes no stop line to a process that exited before ready", async () => {
    const { launch, childProcesses } = launcher();
    const started = launch();
    childProcesses.last().emitClose(2);
    await failureOf(started);
    // The failed start has nobody left to stop, so the input of the exited process stays
    // untouched.
    expect(childProcesses.last().stdinWrites).toEqual([]);
  });

  it("fails the launch with a start that throws at once", async () => {
    const { launch, childProcesses } = launcher();
    // Here the spawn throws inside the call instead of reporting an error event later. The caller
    // still gets a rejected promise, with the message unchanged.
    childProcesses.failNextSpawn = new Error("spawn EINVAL");
    expect(await failureOf(launch())).toBe("spawn EINVAL");
  });

  it("ignores errors on the process's standard input", async () => {
    const { child, ends, timers } = await readyLauncher();
    // A broken input pipe is no end of the capture; that is told by the process's exit or by its
    // other pipes.
    child.emitStreamError("stdin", new Error("EPIPE"));
    timers.advance(100);
    // Ends are reported one turn late, so without this wait the empty list would prove nothing.
    await nextTurn();
    expect(ends).toEqual([]);
  });

  it("batches standard output for 20 ms into whole frames: 3 bytes, then 5, give one batch of 8", async () => {
    const { child, batches, timers } = await readyLauncher();
    child.emitStdout(new Uint8Array([1, 2, 3]));
    child.emitStdout(new Uint8Array([4, 5, 6, 7, 8]));
    // The first read holds 3 bytes, less than one 4-byte frame, and the second completes it: 3 + 5
    // = 8 bytes, two frames. They wait for the full 20 ms and come out together.
    timers.advance(19);
    expect(batches).toEqual([]);
    timers.advance(1);
    expect(batches).toHaveLength(1);
    expect([...batches[0]]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("keeps a partial frame for the next read, whatever the sizes of the reads", async () => {
    const { child, batches, timers } = await readyLauncher();
    const stream = pcmBytes(1_000);
    let offset = 0;
    // These sizes add up to 17, which is no multiple of 4, so the last read of 983 bytes begins in
    // the middle of a frame. All 1 000 bytes, 250 frames, must still come out in order.
    for (const size of [1, 2, 3, 1, 3, 2, 1, 1, 3]) {
      child.emitStdout(stream.subarray(offset, offset + size));
      offset += size;
    }
    child.emitStdout(stream.subarray(offset));
    timers.advance(20);
    expect(batches.map((batch) => batch.byteLength)).toEqual([1_000]);
    expect([...batches[0]]).toEqual([...stream]);
  });

  it("hands each batch over in a fresh buffer of exactly its size, never a view of a larger one", async () => {
    const { child, batches, timers } = await readyLauncher();
    // Node cuts small reads from a shared 8 KiB pool.
    const pool = new Uint8Array(8_192).fill(0xee);
    pool.set(pcmBytes(3_840), 1_024);
    // The sound is a view into the middle of a pool filled with 0xee. Passing that view on would
    // take all 8 192 bytes along with anything that sends its buffer.
    child.emitStdout(pool.subarray(1_024, 1_024 + 3_840));
    timers.advance(20);
    expect(batches[0].byteLength).toBe(3_840);
    expect(batches[0].byteOffset).toBe(0);
    // byteLength alone would be right for a view as well; only the size of the buffer underneath
    // shows that the batch is a copy.
    expect(batches[0].buffer.byteLength).toBe(3_840);
  });

  it("never holds more than one second: a flood keeps only its newest 192 000 bytes", async () => {
    const { child, batches, timers } = await readyLauncher();
    child.emitStdout(pcmBytes(100_000, 0));
    // 100 000 + 100 000 is more than the 192 000 allowed. The older read goes as a whole; it is
    // not trimmed by the 8 000 bytes that are too many.
    child.emitStdout(pcmBytes(100_000, 7));
    timers.advance(20);
    // The waiting 100 000 bytes were dropped for the newer ones.
    expect(batches.map((batch) => batch.byteLength)).toEqual([100_000]);
    // 7 is the start value of the second read, so the newer sound is the one that was kept.
    expect(batches[0][0]).toBe(7);
    const flood = pcmBytes(500_002);
    child.emitStdout(flood);
    timers.advance(20);
    expect(batches[1].byteLength).toBe(192_000);
    // 500 002 bytes are 125 000 whole frames and 2 bytes over. The batch ends with the last whole
    // frame, bytes 499 996 to 499 999, and the two odd bytes are not in it.
    expect([...batches[1].subarray(-4)]).toEqual([...flood.subarray(499_996, 500_000)]);
  });

  it("drops output that arrives before ready", async () => {
    const { launch, childProcesses, batches, timers } = launcher();
    const started = launch();
    const child = childProcesses.last();
    // These 64 bytes are not held back for later: the only batch is the one of 8 bytes sent after
    // the ready line.
    child.emitStdout(pcmBytes(64));
    timers.advance(20);
    child.emitStderr("READY 48000 2 s16le\n");
    await started;
    child.emitStdout(pcmBytes(8));
    timers.advance(20);
    expect(batches.map((batch) => batch.byteLength)).toEqual([8]);
  });

  it("reports an exit on its own one turn later, with the last error line's text", async () => {
    const { child, ends } = await readyLauncher();
    child.emitStderr("ERROR first\nERROR lost\n");
    child.emitClose(3);
    // Nothing is reported while the exit is still being handled; the end comes on a later turn.
    expect(ends).toEqual([]);
    await nextTurn();
    // Of two error lines the later one gives the reason, and the exit code is reported beside it.
    expect(ends).toEqual([{ expected: false, reason: "lost", exitCode: 3 }]);
    // An error after the end must not give a second report: onEnded is called once for a session.
    child.emitError(new Error("late"));
    await nextTurn();
    expect(ends).toHaveLength(1);
  });

  it("reports an exit without an error line with its code, and an error of the process with its message", async () => {
    const exited = await readyLauncher();
    exited.child.emitClose(5);
    await nextTurn();
    expect(exited.ends).toEqual([{ expected: false, reason: "application-audio-helper-exited:5", exitCode: 5 }]);
    const failed = await readyLauncher();
    // After ready a broken pipe ends the session with the prefix
    // "application-audio-helper-error:", unlike the spawn-failed one used before ready. No exit
    // has been seen, so the code is null.
    failed.child.emitStreamError("stdout", new Error("EPIPE"));
    await nextTurn();
    expect(failed.ends).toEqual([{ expected: false, reason: "application-audio-helper-error:EPIPE", exitCode: null }]);
  });

  it("stops on request: the stop line, no more batches, and an expected end with the stop reason", async () => {
    const { child, session, batches, ends, timers } = await readyLauncher();
    child.emitStdout(pcmBytes(8));
    // The 8 bytes still waiting for their batch are thrown away with this stop, and output that
    // arrives later is ignored.
    session.stop("replaced");
    // The second stop neither writes another line nor changes the reason; the first one decides.
    session.stop("again");
    timers.advance(20);
    child.emitStdout(pcmBytes(8));
    timers.advance(20);
    expect(batches).toEqual([]);
    expect(child.stdinWrites).toEqual(["stop\n"]);
    expect(child.stdinEnded).toBe(true);
    // Once a stop was asked for, an error line no longer sets the reason: the end stays expected
    // and keeps "replaced".
    child.emitStderr("ERROR stopped\n");
    child.emitClose(0);
    await nextTurn();
    expect(ends).toEqual([{ expected: true, reason: "replaced", exitCode: 0 }]);
    timers.advance(1_500);
    // The process left before the 1.5 s were over, so the pending kill has no effect.
    expect(child.killed).toBe(false);
  });

  it("kills a process that ignores the stop line 1.5 s later; the default reason is the page's request", async () => {
    const { child, session, ends, timers } = await readyLauncher();
    session.stop();
    timers.advance(1_499);
    expect(child.killed).toBe(false);
    timers.advance(1);
    expect(child.killed).toBe(true);
    child.emitClose(null);
    await nextTurn();
    // The end is still the expected one although the process had to be killed; only the null exit
    // code shows it.
    expect(ends).toEqual([{ expected: true, reason: "renderer-request", exitCode: null }]);
  });
});

describe("the frame pacer", () => {
  // sent keeps the sequence number and the first byte of each frame, enough to tell which frame
  // went out under which number. The count of time-outs is returned as a function because a plain
  // value would stay at 0.
  function pacer(ackTimeoutMs?: number) {
    const timers = new FakeTimers();
    const sent: [number, number][] = [];
    let timeouts = 0;
    const frames = new BoundedApplicationAudioFrames({
      send: (sequence, pcm) => void sent.push([sequence, pcm[0]]),
      onAckTimeout: () => void (timeouts += 1),
      timers,
      ...(ackTimeoutMs !== undefined ? { ackTimeoutMs } : {}),
    });
    return { timers, sent, frames, timeouts: () => timeouts };
  }

  it("keeps one frame in flight and only the newest waiting", () => {
    const { frames, sent } = pacer();
    frames.enqueue(new Uint8Array([1, 0, 0, 0]));
    frames.enqueue(new Uint8Array([2, 0, 0, 0]));
    frames.enqueue(new Uint8Array([3, 0, 0, 0]));
    // Frame 1 is in flight, and 3 has taken the waiting place from 2.
    expect(sent).toEqual([[1, 1]]);
    expect(frames.acknowledge(1)).toBe(true);
    // The acknowledgement releases the waiting frame at once. Numbers are given on sending, so the
    // dropped frame leaves no gap: byte 3 goes out as sequence 2.
    expect(sent).toEqual([[1, 1], [2, 3]]);
    // Only the number in flight counts, which is now 2: a repeated 1 and a 3 not yet sent answer
    // false and release nothing.
    expect(frames.acknowledge(1)).toBe(false);
    expect(frames.acknowledge(3)).toBe(false);
    expect(frames.acknowledge(2)).toBe(true);
    frames.enqueue(new Uint8Array([4, 0, 0, 0]));
    expect(sent.at(-1)).toEqual([3, 4]);
  });

  it("closes itself and calls the time-out once when a frame stays unacknowledged for 5 s", () => {
    const { frames, sent, timers, timeouts } = pacer();
    frames.enqueue(new Uint8Array(4));
    // This frame is waiting when the time-out comes and is dropped with it, so the list of sent
    // frames stays at one.
    frames.enqueue(new Uint8Array(4));
    timers.advance(4_999);
    expect(timeouts()).toBe(0);
    timers.advance(1);
    expect(timeouts()).toBe(1);
    // Even the right number is refused after the time-out, and a later enqueue sends nothing.
    expect(frames.acknowledge(1)).toBe(false);
    frames.enqueue(new Uint8Array(4));
    timers.advance(10_000);
    expect(sent).toHaveLength(1);
    expect(timeouts()).toBe(1);
  });

  it("re-arms the time-out for each frame and arms none for a frame acknowledged during its send", () => {
    const timers = new FakeTimers();
    // The send callback needs the pacer that is still being built. That works because nothing is
    // sent before the first enqueue, when the variable is set.
    let frames: BoundedApplicationAudioFrames | null = null;
    const sent: number[] = [];
    frames = new BoundedApplicationAudioFrames({
      send: (sequence) => {
        sent.push(sequence);
        // Acknowledges before send has returned. The frame must therefore count as in flight
        // before send is called, and the timer may be armed afterwards only if the frame is still
        // unacknowledged.
        frames!.acknowledge(sequence);
      },
      // A time-out would put -1 into the same list, so the final comparison with [1, 2] rules it
      // out too.
      onAckTimeout: () => sent.push(-1),
      timers,
      ackTimeoutMs: 100,
    });
    frames.enqueue(new Uint8Array(4));
    frames.enqueue(new Uint8Array(4));
    // A timer left over from an acknowledged frame would later close a pacer that is working
    // normally.
    expect(timers.scheduled()).toEqual([]);
    expect(sent).toEqual([1, 2]);
  });

  it("sends nothing after close, and an acknowledgement of a closed pacer answers false", () => {
    const { frames, sent, timers, timeouts } = pacer(100);
    frames.enqueue(new Uint8Array(4));
    frames.enqueue(new Uint8Array(4));
    frames.close();
    // A second close must be harmless.
    frames.close();
    expect(frames.acknowledge(1)).toBe(false);
    frames.enqueue(new Uint8Array(4));
    timers.advance(1_000);
    expect(sent).toHaveLength(1);
    // The clock has run ten times the 100 ms limit, so close must also have cancelled the time-out
    // of the frame in flight.
    expect(timeouts()).toBe(0);
  });
});
