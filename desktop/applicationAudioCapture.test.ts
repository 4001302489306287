/*
 * These tests drive application and whole-computer audio capture from end to end through a fake
 * platform: the page's IPC call goes in, and the box, the child process's arguments and the
 * messages sent to the page are checked. The scripted child plays the capture process, with READY
 * or ERROR lines on stderr, PCM on stdout and a "stop" line expected on stdin. setUp must run
 * first in each test, because the helpers read the shared fixture and children it assigns. A start
 * settles only after its box is answered and the child reports, so tests hold the promise, act,
 * and await it last.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ApplicationAudioStart } from "./bridgeContract.js";
import { ScriptedChildProcesses, type ScriptedChildProcess } from "./platform/testing/fakeChildProcess.js";
import { FakeWindow, FakeWindowIdentity, type FakeMessageBox } from "./platform/testing/fakePlatform.js";
import { nextTurn, startHost, type HostFixture } from "./testing/hostFixture.js";

/**
 * The child's stderr line that lets a pending start resolve. Its 48000, 2 and s16le are the same
 * values the answer to the page carries as sampleRate, channels and format.
 */
const READY = "READY 48000 2 s16le\n";
const PLAYER = { id: "window:131380:0", name: "Плеер" };
/**
 * The handle is 2^53 + 1, which a JavaScript number cannot hold: it would round to
 * 9007199254740992. A handle that passes through Number anywhere on its way therefore shows up as
 * a wrong last digit.
 */
const BROWSER = { id: "window:9007199254740993:0", name: "Браузер" };
/**
 * Handles are bigints, and a template string prints them in decimal, so the source id built from
 * 0x5000n is "window:20480:0". That is the form in which the other ids carry their handles.
 */
const SECONDARY_HANDLE = 0x5000n;
const OVERLAY_HANDLE = 0x6000n;

let fixture: HostFixture;
let children: ScriptedChildProcesses;
// The optional call covers a first test that fails before setUp has assigned the fixture.
afterEach(() => fixture?.cleanup());

/**
 * The caller's options are spread after the defaults, so a test can replace win32 with another
 * platform. With helper set to false the executable is left out, which is how a missing capture
 * process is staged.
 */
async function setUp(options: { platform?: string; osRelease?: string; systemVersion?: string; helper?: boolean } = {}): Promise<void> {
  children = new ScriptedChildProcesses();
  fixture = await startHost({ platform: "win32", childProcesses: children, ...options });
  if (options.helper !== false) {
    const folder = join(fixture.root, "app", "build", "desktop-native", "win32-x64");
    mkdirSync(folder, { recursive: true });
    // An empty file is enough: the capability check needs it to be there, while the launch itself
    // goes to the scripted child processes and runs nothing.
    writeFileSync(join(folder, "quorvane-process-loopback.exe"), "");
  }
  // The secondary and the overlay windows share the host's process tree.
  fixture.platform.otherWindows.push(new FakeWindowIdentity(SECONDARY_HANDLE), new FakeWindowIdentity(OVERLAY_HANDLE));
  // Of these seven sources only PLAYER and BROWSER may be offered, in this order. The others are a
  // screen, three windows of the host itself and an id without a readable handle, so each reason
  // for leaving a source out has an entry.
  fixture.platform.captureSources.sources = [
    { id: "screen:0:0", name: "Экран" },
    { id: fixture.main().getMediaSourceId(), name: "Quorvane" },
    PLAYER,
    { id: `window:${SECONDARY_HANDLE}:0`, name: "Настройки Quorvane" },
    { id: `window:${OVERLAY_HANDLE}:0`, name: "Quorvane Overlay" },
    BROWSER,
    { id: "window:junk", name: "Нечитаемое окно" },
  ];
}

function page() {
  return fixture.main().webContents;
}

/**
 * The default sender is evaluated at each call, so it is the main page as it stands then. The
 * promise is returned unawaited, because the test still has to answer the box and speak for the
 * child.
 */
function start(channel: "desktop:application-audio-start" | "desktop:system-audio-start" = "desktop:application-audio-start", sender = page()) {
  return fixture.platform.ipc.invoke(channel, sender) as Promise<ApplicationAudioStart>;
}

/**
 * Turns a rejection into its message, and a success into "started", so an unexpected success
 * appears as a plain text mismatch. It also attaches a handler, so the rejection does not go
 * unhandled.
 */
function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "started",
    (error: Error) => error.message,
  );
}

/** An application capture of the player window, streaming. */
async function startPlayer(): Promise<{ answer: ApplicationAudioStart; child: ScriptedChildProcess; box: FakeMessageBox }> {
  const answer = start();
  const box = await fixture.platform.dialogs.next();
  box.press("Окно: Плеер");
  // The launch follows the button press only after several asynchronous steps, so the child has to
  // be waited for. The condition also passes over a child that is closed or has already been
  // written to.
  await until(() => children.started.length > 0 && !children.last().closed && children.last().stdinWrites.length === 0);
  const child = children.last();
  // READY has to go out before the answer is awaited. The start waits for that line, so the other
  // order would hang until the test times out.
  child.emitStderr(READY);
  return { answer: await answer, child, box };
}

/**
 * Polls in real time with Date.now and setTimeout, separate from the fixture's own timers, which
 * move only when a test advances them. Waiting here therefore cannot trigger an acknowledgement
 * time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition never held");
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

function frames() {
  // Each entry is the argument list of one send, hence the one-element tuples and the [frame]
  // destructuring in the tests.
  return page().sentOn("desktop:application-audio-frame") as [{ sessionId: string; sequence: number; pcm: Uint8Array }][];
}

function ends() {
  return page().sentOn("desktop:application-audio-ended").map(([event]) => event);
}

/**
 * Delivers one batch and moves the fake clock on by its length: 48000 samples × 2 channels × 2
 * bytes is 192000 bytes a second, so 3840 bytes last 20 ms. Filling the batch with one value makes
 * its first byte tell which batch a frame came from.
 */
function stream(child: ScriptedChildProcess, firstByte: number): void {
  child.emitStdout(new Uint8Array(3_840).fill(firstByte));
  fixture.platform.timers.advance(20);
}

function ack(sessionId: unknown, sequence: unknown, sender = page()): void {
  fixture.platform.ipc.send("desktop:application-audio-ack", sender, sessionId, sequence);
}

describe("an application capture", () => {
  it("offers the other applications' windows, launches the process on the chosen one and answers the start", async () => {
    await setUp();
    const { answer, child, box } = await startPlayer();
    // The one query asks for windows only, with no thumbnails or icons, since the box shows
    // nothing but names.
    expect(fixture.platform.captureSources.queries).toEqual([{ types: ["window"], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false }]);
    // None of the host's own windows, and no window without a handle.
    expect(box.owner).toBe(fixture.main());
    // cancelId 2 is the index of the last button and follows from the two windows offered. With
    // another number of windows it would move along.
    expect(box.options).toMatchObject({
      type: "question",
      title: "Музыкальный режим Quorvane",
      message: "Выберите окно приложения с музыкой",
      detail: "Будет передаваться только звук выбранного приложения и его дочерних процессов.",
      buttons: ["Окно: Плеер", "Окно: Браузер", "Отмена"],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    expect(child.file).toBe(join(fixture.root, "app", "build", "desktop-native", "win32-x64", "quorvane-process-loopback.exe"));
    // The handle is the middle part of the source id: "window:131380:0" gives "131380".
    expect(child.args).toEqual(["--window-handle", "131380"]);
    expect(answer).toEqual({
      sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      sampleRate: 48000,
      channels: 2,
      format: "s16le",
      scope: "process-tree",
      sourceName: "Плеер",
      replacedPreviousCapture: false,
    });
  });

  it("never offers the secondary window the host opened, nor lets it start a capture", async () => {
    await setUp();
    const { ipc } = fixture.platform;
    await ipc.invoke("desktop:token-set", page(), "token-A", false);
    await ipc.invoke("desktop:open-secondary-window", page(), { type: "system-settings", tab: "sound" });
    const secondary = fixture.platform.secondaryWindows.at(-1)!;
    // The source carries the new window's own id under another title, so it can be left out only
    // by its handle and not by its name.
    fixture.platform.captureSources.sources.push({ id: secondary.getMediaSourceId(), name: "Настройки" });
    // Loading the address the host asked for makes the page one the host recognises. The start
    // below then gets past the trust check and is refused because the sender is not the main
    // window's page.
    secondary.webContents.load(secondary.loadedUrls.at(-1)!);
    expect(await failureOf(start("desktop:application-audio-start", secondary.webContents))).toBe("application-audio-window-unavailable");
    const answer = start();
    const box = await fixture.platform.dialogs.next();
    expect(box.options.buttons).toEqual(["Окно: Плеер", "Окно: Браузер", "Отмена"]);
    // The box is dismissed and the start awaited so that no open promise outlives the test.
    box.press("Отмена");
    await failureOf(answer);
  });

  it("reads a window handle above 2^53 exactly", async () => {
    await setUp();
    const answer = start();
    (await fixture.platform.dialogs.next()).press("Окно: Браузер");
    await until(() => children.started.length > 0);
    // The last digit is the point: the handle as a number would read 9007199254740992.
    expect(children.last().args).toEqual(["--window-handle", "9007199254740993"]);
    children.last().emitStderr(READY);
    expect((await answer).sourceName).toBe("Браузер");
  });

  it("streams one frame at a time: the newest batch waits for the acknowledgement", async () => {
    await setUp();
    const { answer, child } = await startPlayer();
    // Batch 1 goes out at once as sequence 1. Batch 2 has to wait for the acknowledgement, and
    // batch 3 takes its place, so batch 2 is never sent.
    stream(child, 1);
    stream(child, 2);
    stream(child, 3);
    expect(frames().map(([frame]) => [frame.sessionId, frame.sequence, frame.pcm[0], frame.pcm.byteLength])).toEqual([[answer.sessionId, 1, 1, 3_840]]);
    ack(answer.sessionId, 1);
    // Sequence 2 carries batch 3: numbers are given to frames as they are sent, so a dropped batch
    // leaves no gap for the page to see.
    expect(frames().map(([frame]) => [frame.sequence, frame.pcm[0]])).toEqual([[1, 1], [2, 3]]);
  });

  it.each([
    ["a stale sequence", (id: string) => ack(id, 1)],
    ["sequence zero", (id: string) => ack(id, 0)],
    ["a fractional sequence", (id: string) => ack(id, 2.5)],
    ["a sequence that is text", (id: string) => ack(id, "2")],
    ["another session id", () => ack("other", 2)],
    ["an id of 129 characters", () => ack("s".repeat(129), 2)],
    ["a subframe", (id: string) => fixture.platform.ipc.sendFrom("desktop:application-audio-ack", { sender: page(), senderFrame: page().subframe("quorvane://app/") }, id, 2)],
    ["the secondary window", (id: string) => {
      // The window is registered and pinned with the host, so its page counts as one of the
      // application's own. What disqualifies it is that the capture belongs to another page.
      const secondary = new FakeWindow(null, "quorvane://app/?desktopWindow=profile");
      fixture.host.secondaryWindows.set("profile", secondary);
      fixture.host.secondaryWindows.pin(secondary, "quorvane://app/?desktopWindow=profile");
      ack(id, 2, secondary.webContents);
    }],
  ])("ignores an acknowledgement with %s, then ends after 5 s without one", async (_name, badAck) => {
    await setUp();
    const { answer, child } = await startPlayer();
    // Sets the scene for each row: frame 1 is sent and acknowledged, frame 2 is out, and batch 3
    // waits. Only the page's own acknowledgement of sequence 2 could release it, and each row gets
    // one part of that wrong.
    stream(child, 1);
    ack(answer.sessionId, 1);
    stream(child, 2);
    stream(child, 3);
    badAck(answer.sessionId);
    // Still two frames, so the bad acknowledgement did not release the waiting batch. Had it been
    // accepted, a third frame would be here.
    expect(frames()).toHaveLength(2);
    // The limit runs on the fake timers, so five seconds pass at once. The end is reported as
    // unexpected, because neither the page nor the user asked for it.
    fixture.platform.timers.advance(5_000);
    expect(ends()).toEqual([{ sessionId: answer.sessionId, expected: false, reason: "renderer-frame-ack-timeout" }]);
    expect(child.stdinWrites).toEqual(["stop\n"]);
    // Sound that the process still delivers after the stop no longer reaches the page.
    stream(child, 4);
    expect(frames()).toHaveLength(2);
  });

  it("ends with the process's own text when it stops by itself, and logs it", async () => {
    await setUp();
    const { answer, child } = await startPlayer();
    // The text after "ERROR " becomes the reason the page is given. The close follows separately,
    // and the end is looked at one turn later.
    child.emitStderr("ERROR loopback-device-invalidated\n");
    child.emitClose(1);
    await nextTurn();
    expect(ends()).toEqual([{ sessionId: answer.sessionId, expected: false, reason: "loopback-device-invalidated" }]);
    expect(fixture.platform.log.messages("warn")).toContain("Quorvane Windows application audio helper ended unexpectedly");
    // The slot is empty again, so a later start would not count as replacing anything.
    expect(fixture.host.applicationAudio.activeSessionId()).toBeNull();
  });

  it("stops a frame that cannot reach the page, with the page told", async () => {
    await setUp();
    const { answer, child } = await startPlayer();
    // The original send is kept, bound to its page, so that only the frame channel fails. The end
    // event travels through the same method and must still arrive.
    const send = page().send.bind(page());
    page().send = (channel: string, ...args: unknown[]) => {
      if (channel === "desktop:application-audio-frame") throw new Error("Render frame was disposed");
      send(channel, ...args);
    };
    stream(child, 1);
    expect(fixture.platform.log.messages("warn")).toContain("Quorvane application audio frame delivery failed");
    expect(ends()).toEqual([{ sessionId: answer.sessionId, expected: false, reason: "renderer-delivery-failed" }]);
    expect(child.stdinWrites).toEqual(["stop\n"]);
  });
});

describe("a whole-system capture", () => {
  // Both builds can capture the whole computer, but only the newer one leaves out the host's own
  // process tree, here by its process id 4242. The text in the box follows the same choice, so the
  // arguments and the promise made to the user are checked together.
  it.each([
    [
      "10.0.22631",
      ["--system-loopback-exclude-process-tree", "4242"],
      "В эфир могут попасть музыка, уведомления и звук других приложений. Звук Quorvane исключается из эфира: вы продолжите слышать собеседников, но они не попадут обратно в трансляцию.",
    ],
    [
      "10.0.19045",
      ["--system-loopback"],
      "В эфир могут попасть музыка, уведомления и звук других приложений. Звук самого Quorvane на время эфира отключается, чтобы не было эха.",
    ],
  ])("on build %s asks for confirmation and excludes the host's own process tree where it can", async (osRelease, args, detail) => {
    await setUp({ osRelease });
    const answer = start("desktop:system-audio-start");
    const box = await fixture.platform.dialogs.next();
    expect(box.options).toMatchObject({
      type: "warning",
      title: "Музыкальный режим Quorvane",
      message: "Передавать весь звук компьютера?",
      detail,
      buttons: ["Начать трансляцию", "Отмена"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    box.press("Начать трансляцию");
    // The process starts only after the confirmation, so the child is awaited after the press.
    await until(() => children.started.length > 0);
    expect(children.last().args).toEqual(args);
    children.last().emitStderr(READY);
    expect(await answer).toMatchObject({ scope: "system", sourceName: "Весь звук компьютера", replacedPreviousCapture: false });
    // A whole-system start has no window to choose and therefore never lists any.
    expect(fixture.platform.captureSources.queries).toEqual([]);
  });

  it("fails when the confirmation is declined, and starts nothing", async () => {
    await setUp();
    const answer = start("desktop:system-audio-start");
    (await fixture.platform.dialogs.next()).press("Отмена");
    expect(await failureOf(answer)).toBe("system-audio-capture-cancelled");
    expect(children.started).toEqual([]);
  });
});

describe("start failures", () => {
  // Each of these fails on the capability check, before a box is shown. "unknown" is the fallback
  // for a capability that comes without a reason. Build 19045 is refused here for one application,
  // although the whole-system test above starts a capture on it.
  it.each([
    ["macOS 15", { platform: "darwin", systemVersion: "15.1" }, "desktop:application-audio-start", "application-audio-capture-unsupported:unknown"],
    ["Windows 10", { osRelease: "10.0.19045" }, "desktop:application-audio-start", "application-audio-capture-unsupported:windows-build-unsupported"],
    ["no capture process", { helper: false }, "desktop:application-audio-start", "application-audio-capture-unsupported:native-helper-missing"],
    ["Linux", { platform: "linux" }, "desktop:system-audio-start", "system-audio-capture-unsupported:platform-unsupported"],
    ["Windows before 1703", { osRelease: "10.0.15062" }, "desktop:system-audio-start", "system-audio-capture-unsupported:windows-build-unsupported"],
  ] as const)("%s: %s", async (_name, options, channel, failure) => {
    await setUp(options);
    expect(await failureOf(start(channel))).toBe(failure);
    expect(fixture.platform.dialogs.boxes).toEqual([]);
  });

  it("fails while capture is blocked, and for the secondary window", async () => {
    await setUp();
    // Suspending blocks capture until the resume below. Without the resume, the two starts from
    // the secondary window would fail as blocked and not reach the window check.
    fixture.platform.emitPower("suspend");
    expect(await failureOf(start())).toBe("desktop-media-capture-blocked");
    fixture.platform.emitPower("resume");
    const secondary = new FakeWindow(null, "quorvane://app/?desktopWindow=profile");
    fixture.host.secondaryWindows.set("profile", secondary);
    fixture.host.secondaryWindows.pin(secondary, "quorvane://app/?desktopWindow=profile");
    // The failure names the window, not trust: the pinned page passes the trust check and is
    // stopped by the comparison with the main window's page.
    expect(await failureOf(start("desktop:application-audio-start", secondary.webContents))).toBe("application-audio-window-unavailable");
    expect(await failureOf(start("desktop:system-audio-start", secondary.webContents))).toBe("application-audio-window-unavailable");
  });

  it("fails when only the host's own windows are open", async () => {
    await setUp();
    // The comparison is by object identity, which works because setUp puts these same two objects
    // in the list. Five sources remain, none of which may be offered.
    fixture.platform.captureSources.sources = fixture.platform.captureSources.sources.filter((source) => source !== PLAYER && source !== BROWSER);
    expect(await failureOf(start())).toBe("application-audio-source-unavailable");
    expect(fixture.platform.dialogs.boxes).toEqual([]);
  });

  it("fails when no window is chosen", async () => {
    await setUp();
    const answer = start();
    (await fixture.platform.dialogs.next()).press("Отмена");
    expect(await failureOf(answer)).toBe("application-audio-capture-cancelled");
    expect(children.started).toEqual([]);
  });

  it("a second start closes the first one's box; the first fails", async () => {
    await setUp();
    const first = start();
    const firstBox = await fixture.platform.dialogs.next();
    // The second start cancels the pending one as soon as it gets that far. The abort closes the
    // first box, and the first start then fails as if nothing had been chosen.
    const second = start();
    expect(await failureOf(first)).toBe("application-audio-capture-cancelled");
    expect(firstBox.answered).toBe(true);
    const secondBox = await fixture.platform.dialogs.next();
    secondBox.press("Окно: Плеер");
    await until(() => children.started.length > 0);
    children.last().emitStderr(READY);
    // The first start never became an active capture, so there is nothing for this one to replace.
    expect(await second).toMatchObject({ scope: "process-tree", replacedPreviousCapture: false });
  });

  it.each([
    ["the screen locks", "lock-screen"],
    ["the system suspends", "suspend"],
  ] as const)("when %s during the picker, the box closes, the start fails and no process runs", async (_name, event) => {
    await setUp();
    const answer = start();
    const box = await fixture.platform.dialogs.next();
    // The event arrives while the box is open and unanswered. The start has to fail by itself, as
    // nobody presses a button.
    fixture.platform.emitPower(event);
    expect(await failureOf(answer)).toBe("application-audio-capture-cancelled");
    expect(box.answered).toBe(true);
    expect(children.started).toEqual([]);
  });

  it("when the main page's renderer crashes during the picker, the box closes and no process runs", async () => {
    await setUp();
    const answer = start();
    const box = await fixture.platform.dialogs.next();
    page().crash();
    expect(await failureOf(answer)).toBe("application-audio-capture-cancelled");
    expect(box.answered).toBe(true);
    expect(children.started).toEqual([]);
  });

  it("a start that loses its page while launching stops its process", async () => {
    await setUp();
    const answer = start();
    (await fixture.platform.dialogs.next()).press("Окно: Плеер");
    await until(() => children.started.length > 0);
    // The page leaves its trusted address after the process was launched and before it is ready.
    // Only the check made after the launch can notice that, and by then a process is running that
    // has to be told to stop.
    page().mainFrame!.url = "https://evil.example/";
    children.last().emitStderr(READY);
    expect(await failureOf(answer)).toBe("application-audio-request-expired");
    expect(children.last().stdinWrites).toEqual(["stop\n"]);
    expect(fixture.host.applicationAudio.activeSessionId()).toBeNull();
  });

  it("fails with the launch's own text", async () => {
    await setUp();
    const answer = start();
    (await fixture.platform.dialogs.next()).press("Окно: Плеер");
    await until(() => children.started.length > 0);
    children.last().emitStderr("ERROR device busy\n");
    // The text after "ERROR " reaches the caller unchanged, without one of the fixed failure
    // codes.
    expect(await failureOf(answer)).toBe("device busy");
  });
});

describe("replacing and stopping", () => {
  it("replaces the active capture only once the new process streams", async () => {
    await setUp();
    const old = await startPlayer();
    const next = start();
    (await fixture.platform.dialogs.next()).press("Окно: Браузер");
    // Two children exist at once for a while: the old one streaming and the new one not ready yet.
    await until(() => children.started.length === 2);
    // Still launching: the old capture streams on.
    stream(old.child, 1);
    expect(frames()).toHaveLength(1);
    expect(ends()).toEqual([]);
    children.last().emitStderr(READY);
    const answer = await next;
    expect(answer.replacedPreviousCapture).toBe(true);
    // The end of the old capture is marked as expected, so the page can tell a switch from a
    // breakdown. It is sent before the new start's answer is read.
    expect(ends()).toEqual([{ sessionId: old.answer.sessionId, expected: true, reason: "replaced" }]);
    expect(old.child.stdinWrites).toEqual(["stop\n"]);
    // The old process's own end afterwards changes nothing.
    old.child.emitClose(0);
    await nextTurn();
    expect(ends()).toHaveLength(1);
    stream(children.last(), 9);
    // Numbering starts again at 1, because each capture has its own frame queue. The page must
    // read a sequence together with its session id.
    expect(frames().at(-1)![0]).toMatchObject({ sessionId: answer.sessionId, sequence: 1 });
  });

  it("keeps the old capture streaming, with no end event, when the new process fails to start", async () => {
    await setUp();
    const old = await startPlayer();
    const next = start();
    (await fixture.platform.dialogs.next()).press("Окно: Браузер");
    await until(() => children.started.length === 2);
    children.last().emitStderr("ERROR device busy\n");
    expect(await failureOf(next)).toBe("device busy");
    expect(ends()).toEqual([]);
    // Nothing was written to the old child: the failed launch never touched the active capture,
    // and its sound goes on.
    expect(old.child.stdinWrites).toEqual([]);
    stream(old.child, 1);
    expect(frames().map(([frame]) => frame.sessionId)).toEqual([old.answer.sessionId]);
  });

  it("stops only the page's own capture by its id", async () => {
    await setUp();
    const { answer, child } = await startPlayer();
    const { ipc } = fixture.platform;
    // A well-formed id that names no capture of this page gives false, while a malformed one below
    // is rejected. The caller can tell "nothing to stop" from a wrong call.
    await expect(ipc.invoke("desktop:application-audio-stop", page(), "another-session")).resolves.toBe(false);
    // Another trusted page naming this page's capture.
    const secondary = new FakeWindow(null, "quorvane://app/?desktopWindow=profile");
    fixture.host.secondaryWindows.set("profile", secondary);
    fixture.host.secondaryWindows.pin(secondary, "quorvane://app/?desktopWindow=profile");
    await expect(ipc.invoke("desktop:application-audio-stop", secondary.webContents, answer.sessionId)).resolves.toBe(false);
    for (const bad of ["s".repeat(129), 42, null, undefined, { id: answer.sessionId }]) {
      await expect(ipc.invoke("desktop:application-audio-stop", page(), bad)).rejects.toThrow("invalid-application-audio-session");
    }
    // A subframe is refused even with one of the application's own addresses, and with the right
    // session id.
    await expect(ipc.invokeFrom("desktop:application-audio-stop", { sender: page(), senderFrame: page().subframe("quorvane://app/") }, answer.sessionId)).rejects.toThrow(
      "untrusted-desktop-ipc",
    );
    // None of the refused calls got as far as the process. The count matters, since the accepted
    // stop below must be the first one written.
    expect(child.stdinWrites).toEqual([]);
    await expect(ipc.invoke("desktop:application-audio-stop", page(), answer.sessionId)).resolves.toBe(true);
    expect(ends()).toEqual([{ sessionId: answer.sessionId, expected: true, reason: "renderer-request" }]);
    expect(child.stdinWrites).toEqual(["stop\n"]);
    // The first stop emptied the slot, so repeating it is harmless and reports false.
    await expect(ipc.invoke("desktop:application-audio-stop", page(), answer.sessionId)).resolves.toBe(false);
  });

  // The reason given to the page names the event. For a crash it is built from the renderer's own
  // reason, so "oom" becomes "renderer-oom".
  it.each([
    ["the screen locks", () => fixture.platform.emitPower("lock-screen"), "screen-locked"],
    ["the system suspends", () => fixture.platform.emitPower("suspend"), "system-suspend"],
    ["the main window navigates", () => page().load("quorvane://app/?reloaded"), "main-frame-navigation"],
    ["the main page's renderer crashes", () => page().crash({ reason: "oom", exitCode: -1 }), "renderer-oom"],
  ])("stops when %s, with the page told", async (_name, event, reason) => {
    await setUp();
    const { answer, child } = await startPlayer();
    event();
    expect(ends()).toEqual([{ sessionId: answer.sessionId, expected: true, reason }]);
    expect(child.stdinWrites).toEqual(["stop\n"]);
    // The process exits after it was told to stop. This late end must not produce a second event
    // for the same session.
    child.emitClose(0);
    await nextTurn();
    expect(ends()).toHaveLength(1);
  });

  it.each([
    ["the main page goes away", () => fixture.main().destroy()],
    ["the application quits", () => fixture.platform.app.quit()],
  ])("stops when %s, telling nobody", async (_name, event) => {
    await setUp();
    const { child } = await startPlayer();
    // The window is taken before the event, so what was sent to its page can still be read once it
    // is gone.
    const main = fixture.main();
    event();
    // The process is told to stop in both cases, even though no end event goes out.
    expect(child.stdinWrites).toEqual(["stop\n"]);
    expect(main.webContents.sentOn("desktop:application-audio-ended")).toEqual([]);
  });
});
