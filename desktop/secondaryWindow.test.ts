/*
 * Drives a started host through fake IPC, windows, timers and log, and checks the life of its
 * single secondary window. A request prepares the window hidden under a numbered envelope, and the
 * window appears only after its page returns that same envelope as a ready signal. The helpers
 * share `fixture`, so a test must start a host before it calls `open`, `ready` or `hostWindow`.
 * `open` speaks as the main window's page, while `ready` speaks as the newest secondary window's
 * page unless told otherwise.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SecondaryWindowEnvelope } from "./bridgeContract.js";
import { FakeWebContents, type FakeSecondaryWindow, type FakeWindow } from "./platform/testing/fakePlatform.js";
import { RecordingOverlayController, nextTurn, startHost, type HostFixture } from "./testing/hostFixture.js";

let fixture: HostFixture;
// The optional call covers a first start that failed before `fixture` was assigned.
afterEach(() => fixture?.cleanup());

/**
 * Both settings tabs share the key `system-settings`, yet moving between them still counts as a
 * different request and prepares a new generation.
 */
const BASIC = { type: "system-settings", tab: "basic" } as const;
const SOUND = { type: "system-settings", tab: "sound" } as const;
const ABOUT = { type: "utility", dialog: "about" } as const;

async function signedInHost(options: Parameters<typeof startHost>[0] = {}): Promise<HostFixture> {
  // Assigned before the token call, so the cleanup still finds the host if that call fails.
  fixture = await startHost(options);
  await fixture.platform.ipc.invoke("desktop:token-set", fixture.main().webContents, "token-A", false);
  return fixture;
}

/**
 * Takes `unknown` so that tests can also send malformed requests, as a page could.
 */
function open(request: unknown): Promise<unknown> {
  return fixture.platform.ipc.invoke("desktop:open-secondary-window", fixture.main().webContents, request);
}

function hostWindow(): FakeSecondaryWindow {
  // Destroyed windows stay in this list, so after a replacement the newest one is returned; a test
  // that still needs the old window must keep its own reference.
  const window = fixture.platform.secondaryWindows.at(-1);
  if (!window) throw new Error("no secondary window");
  return window;
}

/** The envelopes pushed to the window's page, in order. */
function pushed(window = hostWindow()): SecondaryWindowEnvelope[] {
  // Collects everything sent to this window so far, so expectations list the whole history and not
  // just the latest push.
  return window.webContents.sentOn("desktop:secondary-window-request").map((args) => args[0] as SecondaryWindowEnvelope);
}

/**
 * The second parameter lets a test send the same envelope from the wrong window.
 */
function ready(envelope: unknown, window: FakeWindow = hostWindow()): Promise<unknown> {
  return fixture.platform.ipc.invoke("desktop:secondary-window-ready", window.webContents, envelope);
}

describe("the secondary window host", () => {
  it("loads hidden, pinned to its request's address, and shows only after the page reports the current envelope", async () => {
    await signedInHost();
    await expect(open(BASIC)).resolves.toEqual({ opened: true, reused: false, key: "system-settings" });
    const window = hostWindow();
    expect(window.createOptions).toMatchObject({
      width: 780,
      height: 640,
      minWidth: 720,
      minHeight: 560,
      title: "Системные настройки Quorvane",
      show: false,
      frame: false,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: "#f7f7f7",
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, autoplayPolicy: "no-user-gesture-required", backgroundThrottling: true },
    });
    expect(window.createOptions.webPreferences.preload).toBe(fixture.main().options!.webPreferences.preload);
    // The request is written into the address, which is also the address the page is later held
    // to.
    expect(window.loadedUrls).toEqual(["quorvane://app/?desktopWindow=system-settings&tab=basic"]);
    expect(fixture.host.secondaryWindows.get("system-settings")).toBe(window);
    // The envelope goes out while the window is still hidden; the page has to return exactly this
    // pair to be shown.
    expect(pushed()).toEqual([{ request: BASIC, generation: 1 }]);
    expect(window.visible).toBe(false);
    // Drawing while hidden needs the page unthrottled; once it has drawn, throttling is back.
    expect(window.webContents.throttled).toBe(false);
    await expect(ready({ request: BASIC, generation: 1 })).resolves.toBe(true);
    expect(window.visible && window.focused).toBe(true);
    expect(window.webContents.throttled).toBe(true);
  });

  it("re-targets the one window: focus for the same request, a new generation for another, a refusal for stale signals", async () => {
    await signedInHost();
    await open(BASIC);
    await ready({ request: BASIC, generation: 1 });
    const window = hostWindow();
    // The steps build on each other. Step 1 only focuses, because the window is visible and ready,
    // so the generation stays 1. Step 2 changes the tab and prepares 2. Step 3 repeats a request
    // that is not yet ready, which prepares 3, and a signal for 1 is refused. Step 4 sends the
    // right number, 4, with the previous request and is refused as well. Step 5 shows that the
    // numeric string `"5"` is accepted for generation 5.
    const cases: { request: unknown; ready?: unknown; answer?: boolean; result: object; generation: number; visible: boolean; title: string }[] = [
      { request: BASIC, result: { reused: true }, generation: 1, visible: true, title: "Системные настройки Quorvane" },
      { request: SOUND, result: { reused: true, key: "system-settings" }, generation: 2, visible: false, title: "Системные настройки Quorvane" },
      { request: SOUND, ready: { request: SOUND, generation: 1 }, answer: false, result: { reused: true }, generation: 3, visible: false, title: "Системные настройки Quorvane" },
      { request: ABOUT, ready: { request: SOUND, generation: 4 }, answer: false, result: { key: "utility:about" }, generation: 4, visible: false, title: "Quorvane" },
      { request: ABOUT, ready: { request: ABOUT, generation: "5" }, answer: true, result: { key: "utility:about" }, generation: 5, visible: true, title: "Quorvane" },
    ];
    for (const step of cases) {
      // Opens before signalling, because the signal is judged against the generation this call has
      // just prepared.
      await expect(open(step.request)).resolves.toMatchObject({ opened: true, ...step.result });
      if (step.ready !== undefined) await expect(ready(step.ready)).resolves.toBe(step.answer);
      expect(fixture.host.secondaryHost.state()?.generation).toBe(step.generation);
      expect(window.visible).toBe(step.visible);
      expect(window.title).toBe(step.title);
    }
    expect(fixture.platform.secondaryWindows).toHaveLength(1);
    expect(window.size).toEqual([680, 560]);
    expect(window.minimumSize).toEqual([520, 420]);
    expect(fixture.host.secondaryWindows.get("utility:about")).toBe(window);
    // The lookup goes by the current request's key, so the old key finds nothing although the
    // window object is the same.
    expect(fixture.host.secondaryWindows.get("system-settings")).toBeNull();
    // Every prepared generation reached the page, the focus did not.
    expect(pushed().map((envelope) => envelope.generation)).toEqual([1, 2, 3, 4, 5]);
  });

  it("refuses ready signals from any other page, with another request or an older generation, and stays hidden", async () => {
    let overlay: RecordingOverlayController | null = null;
    // Keeps hold of the controller the host creates, so that the test can give it an overlay page
    // below.
    await signedInHost({ host: { createOverlayController: (init) => (overlay = new RecordingOverlayController(init.settings)) } });
    await open(BASIC);
    const window = hostWindow();
    const current = { request: BASIC, generation: 1 };
    const { ipc } = fixture.platform;
    // The main page may use the channel and merely gets `false`, unlike the senders below, whose
    // calls are rejected outright.
    await expect(ready(current, fixture.main())).resolves.toBe(false);
    await expect(
      ipc.invokeFrom("desktop:secondary-window-ready", { sender: window.webContents, senderFrame: window.webContents.subframe(window.webContents.getURL()) }, current),
    ).rejects.toThrow("untrusted-desktop-ipc");
    const overlayPage = new FakeWebContents("quorvane://overlay/resources/overlay/index.html");
    overlay!.page = overlayPage;
    await expect(ipc.invoke("desktop:secondary-window-ready", overlayPage, current)).rejects.toThrow("untrusted-desktop-ipc");
    // Malformed envelopes must answer `false` and not throw. `true` matters because it converts to
    // 1, the current generation, and must still be refused.
    for (const envelope of [
      null,
      [current],
      { request: SOUND, generation: 1 },
      { request: { type: "system-settings", tab: "basic", extra: 1 }, generation: 0 },
      { request: BASIC, generation: 1.5 },
      { request: BASIC, generation: true },
      { request: BASIC },
      { generation: 1 },
    ]) {
      await expect(ready(envelope)).resolves.toBe(false);
    }
    expect(window.visible).toBe(false);
    expect(fixture.host.secondaryHost.state()?.ready).toBe(false);
  });

  it("raises the generation on a reload and sends the envelope once the page has loaded", async () => {
    await signedInHost();
    await open(BASIC);
    await ready({ request: BASIC, generation: 1 });
    const window = hostWindow();
    // The reload itself prepares generation 2: the window is hidden again and needs a fresh ready
    // signal.
    window.webContents.startLoad(window.webContents.getURL());
    expect(window.visible).toBe(false);
    expect(window.webContents.throttled).toBe(false);
    // A page still loading gets nothing: it asks for the state or takes the push after its load.
    await open(BASIC);
    expect(pushed().map((envelope) => envelope.generation)).toEqual([1]);
    window.webContents.finishLoading();
    // Generation 2 was never pushed, since it was overtaken while the page was loading; only the
    // latest envelope is sent after the load.
    expect(pushed().at(-1)).toEqual({ request: BASIC, generation: 3 });
    await expect(ready({ request: BASIC, generation: 2 })).resolves.toBe(false);
    await expect(ready({ request: BASIC, generation: 3 })).resolves.toBe(true);
    // A history replacement inside the document is no new load.
    window.webContents.load("quorvane://app/?desktopWindow=system-settings&tab=basic", { sameDocument: true });
    expect(fixture.host.secondaryHost.state()).toMatchObject({ generation: 3, ready: true });
  });

  it("destroys a window whose page never reports ready within 20 000 ms; the next open starts again at 1", async () => {
    await signedInHost();
    await open(BASIC);
    // Kept because `hostWindow()` returns the replacement later on.
    const first = hostWindow();
    fixture.platform.timers.advance(19_999);
    expect(first.isDestroyed()).toBe(false);
    // Reaches exactly 20 000 ms, which shows that the limit itself already counts as too late.
    fixture.platform.timers.advance(1);
    expect(first.isDestroyed()).toBe(true);
    expect(fixture.platform.log.messages("warn")).toContain("Quorvane secondary window prepare timed out");
    expect(fixture.host.secondaryWindows.get("system-settings")).toBeNull();
    await expect(open(ABOUT)).resolves.toEqual({ opened: true, reused: false, key: "utility:about" });
    expect(hostWindow()).not.toBe(first);
    expect(pushed()).toEqual([{ request: ABOUT, generation: 1 }]);
    // A window that reported ready in time is left alone.
    await ready({ request: ABOUT, generation: 1 });
    // Goes well past the limit to show that the ready signal ended the wait.
    fixture.platform.timers.advance(60_000);
    expect(hostWindow().isDestroyed()).toBe(false);
  });

  it("hides instead of closing; the same request then prepares a new generation and shows after the handshake", async () => {
    await signedInHost();
    await open(BASIC);
    await ready({ request: BASIC, generation: 1 });
    const window = hostWindow();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.visible).toBe(false);
    // The main window's page gets `false` here, while the secondary window's own page gets `true`
    // further down.
    await expect(fixture.platform.ipc.invoke("desktop:close-current-window", fixture.main().webContents)).resolves.toBe(false);
    await open(BASIC);
    // A hidden window is not simply focused again: unlike a repeat while it is visible, this one
    // needs a new handshake.
    expect(fixture.host.secondaryHost.state()?.generation).toBe(2);
    await ready({ request: BASIC, generation: 2 });
    expect(window.visible).toBe(true);
    await expect(fixture.platform.ipc.invoke("desktop:close-current-window", window.webContents)).resolves.toBe(true);
    expect(window.visible).toBe(false);
    expect(window.webContents.throttled).toBe(true);
  });

  it("prewarms only for a signed-in main window, and a prewarmed window stays hidden when ready", async () => {
    // Starts without `signedInHost`, because the first prewarm has to run with no token stored.
    fixture = await startHost();
    const { ipc } = fixture.platform;
    const main = fixture.main().webContents;
    await expect(ipc.invoke("desktop:prewarm-secondary-window", main)).resolves.toBe(false);
    expect(fixture.platform.secondaryWindows).toEqual([]);
    await ipc.invoke("desktop:token-set", main, "token-A", false);
    await expect(ipc.invoke("desktop:prewarm-secondary-window", main)).resolves.toBe(true);
    // A repeated prewarm still answers `true` but must not create a second window.
    await expect(ipc.invoke("desktop:prewarm-secondary-window", main)).resolves.toBe(true);
    expect(fixture.platform.secondaryWindows).toHaveLength(1);
    // Prewarming prepares the basic settings request, so this is the envelope its page returns;
    // the signal is accepted although nothing is shown.
    await expect(ready({ request: BASIC, generation: 1 })).resolves.toBe(true);
    expect(hostWindow().visible).toBe(false);
    await expect(ipc.invoke("desktop:prewarm-secondary-window", hostWindow().webContents)).rejects.toThrow("main-window-required");
    // The first real request shows it.
    await open(BASIC);
    // The prewarm used up generation 1, so the first real request waits for 2 even though it is
    // the same request.
    await ready({ request: BASIC, generation: 2 });
    expect(hostWindow().visible).toBe(true);
  });

  it("answers its state to the window itself only", async () => {
    await signedInHost();
    const { ipc } = fixture.platform;
    await expect(ipc.invoke("desktop:get-secondary-window-state", fixture.main().webContents)).rejects.toThrow("secondary-window-required");
    await open(SOUND);
    // Asked again now that a window exists, to show that the refusal depends on the sender and not
    // on a missing state.
    await expect(ipc.invoke("desktop:get-secondary-window-state", fixture.main().webContents)).rejects.toThrow("secondary-window-required");
    await expect(ipc.invoke("desktop:get-secondary-window-state", hostWindow().webContents)).resolves.toEqual({ request: SOUND, generation: 1 });
  });

  it("keeps its page on the pinned address: other app addresses are stopped, web links go to the browser", async () => {
    await signedInHost();
    await open(BASIC);
    const page = hostWindow().webContents;
    expect(page.navigate("quorvane://app/?desktopWindow=system-settings&tab=basic")).toBe(true);
    // A valid address for another request is still refused: changing the request goes through
    // `open`, not through navigation.
    expect(page.navigate("quorvane://app/?desktopWindow=utility&dialog=about")).toBe(false);
    expect(page.navigate("quorvane://app/")).toBe(false);
    expect(page.navigate("https://example.com/help")).toBe(false);
    expect(page.navigate("file:///etc/passwd")).toBe(false);
    page.requestNewWindow("https://example.com/new");
    // Gives the host a turn to hand the links to the browser before the list is read.
    await nextTurn();
    // Only the two web links appear; the `file:` address and the other app addresses are stopped
    // without being opened elsewhere.
    expect(fixture.platform.openedExternal).toEqual(["https://example.com/help", "https://example.com/new"]);
    expect(fixture.platform.secondaryWindows).toHaveLength(1);
    // The page is trusted only at its pin.
    page.mainFrame!.url = "quorvane://app/";
    await expect(fixture.platform.ipc.invoke("desktop:get-secondary-window-state", page)).rejects.toThrow("untrusted-desktop-ipc");
  });

  it.each([
    ["no record", undefined],
    ["a list", [BASIC]],
    ["null", null],
    ["user id true", { type: "public-profile", userId: true }],
    ["user id [5]", { type: "public-profile", userId: [5] }],
    ["a blank group id", { type: "group-settings", groupId: " ", channelId: 1 }],
    ["an unknown dialog", { type: "utility", dialog: "shell" }],
  ])("refuses %s and leaves the window as it was", async (_name, request) => {
    await signedInHost();
    await open(BASIC);
    await ready({ request: BASIC, generation: 1 });
    const window = hostWindow();
    await expect(open(request)).rejects.toThrow("invalid-secondary-window-request");
    expect(fixture.platform.secondaryWindows).toHaveLength(1);
    expect(window.visible).toBe(true);
    expect(window.title).toBe("Системные настройки Quorvane");
    // The request is refused before any state changes: the generation is still 1 and the earlier
    // ready signal still counts.
    expect(fixture.host.secondaryHost.state()).toMatchObject({ generation: 1, ready: true });
  });

  it("is destroyed when the token is cleared, when its renderer ends and when the application quits", async () => {
    await signedInHost();
    const { ipc } = fixture.platform;
    const main = fixture.main().webContents;
    await open(BASIC);
    await ipc.invoke("desktop:token-clear", main, "");
    // Lets the cleanup that follows the cleared token finish before the window is checked.
    await nextTurn();
    expect(hostWindow().isDestroyed()).toBe(true);

    await open(ABOUT);
    hostWindow().webContents.crash();
    expect(hostWindow().isDestroyed()).toBe(true);

    await open(ABOUT);
    // Confirms that a new, living window exists, so the next check can only pass because of the
    // quit.
    expect(hostWindow().isDestroyed()).toBe(false);
    fixture.platform.app.quit();
    expect(hostWindow().isDestroyed()).toBe(true);
    expect(fixture.platform.app.quitted).toBe(true);
    expect(fixture.host.secondaryWindows.get("utility:about")).toBeNull();
  });

  it("logs a failed load with its address and destroys the window", async () => {
    await signedInHost();
    const original = fixture.platform.createSecondaryWindow;
    // Wraps the factory because the failure has to be set after the window is created but before
    // the host loads its page.
    fixture.platform.createSecondaryWindow = (options) => {
      const window = original(options);
      window.failNextLoad = new Error("ERR_FAILED (-2) loading 'quorvane://app/'");
      return window;
    };
    // Resolves even though the load fails, so the caller gets no error and the failure shows only
    // in the log and the destroyed window.
    await open(BASIC);
    await nextTurn();
    expect(hostWindow().isDestroyed()).toBe(true);
    expect(fixture.platform.log.entries.find((entry) => entry.message === "Quorvane secondary window host load failed")?.details).toEqual([
      "quorvane://app/?desktopWindow=system-settings&tab=basic",
      expect.stringContaining("ERR_FAILED"),
    ]);
  });
});
