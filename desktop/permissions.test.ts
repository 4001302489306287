/*
 * Checks which pages may use browser permissions and screen capture, by starting the host on a
 * fake platform and asking through the fake session. setUp fills the module-level fixture, overlay
 * page and secondary window that the helpers read, so it must be awaited before they are used.
 * Permissions are asked for through request and check; a capture goes through requestDisplayMedia,
 * which takes the capture request together with a permission request. Where no system picker is
 * available, a capture that passes goes on to a listing of sources and a dialog box, which the
 * test answers or interrupts.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DisplayMediaRequest, PermissionCheckDetails, PermissionRequestDetails } from "./platform/platform.js";
import { FakeFrame, FakeWebContents, FakeWindow, type FakeSession } from "./platform/testing/fakePlatform.js";
import { RecordingOverlayController, nextTurn, startHost, type HostFixture } from "./testing/hostFixture.js";

const APP = "quorvane://app/";
/**
 * The one address the secondary window is pinned to. The same window asking from another app
 * address counts as untrusted below.
 */
const PINNED = "quorvane://app/?desktopWindow=system-settings&tab=basic";
/**
 * Writing sanitized text to the clipboard is granted, while reading the clipboard is in the
 * refused list.
 */
const GRANTED = ["media", "notifications", "display-capture", "speaker-selection", "fullscreen", "clipboard-sanitized-write"];
const REFUSED = ["geolocation", "clipboard-read", "openExternal", "midi", "hid", "pointerLock", "unknown"];

let fixture: HostFixture;
let overlayPage: FakeWebContents;
let secondary: FakeWindow;
// The optional call covers a setUp that failed before the fixture was assigned. The result is
// returned, so a cleanup promise is awaited before the next test.
afterEach(() => fixture?.cleanup());

async function setUp(platform = "win32"): Promise<void> {
  let overlay: RecordingOverlayController | null = null;
  fixture = await startHost({
    platform,
    host: {
      // The controller is built inside startHost, so the factory keeps a reference to it; the
      // assertion further down relies on the factory having run by the time startHost resolves.
      createOverlayController: (init) => {
        overlay = new RecordingOverlayController(init.settings);
        return overlay;
      },
    },
  });
  overlayPage = new FakeWebContents("quorvane://overlay/resources/overlay/index.html");
  overlay!.page = overlayPage;
  secondary = new FakeWindow(null, PINNED);
  // Registered and pinned, the window becomes a trusted asker at PINNED, which the grant test
  // relies on.
  fixture.host.secondaryWindows.set("system-settings", secondary);
  fixture.host.secondaryWindows.pin(secondary, PINNED);
}

/**
 * Looked up on each call because every setUp replaces the fixture.
 */
function session(): FakeSession {
  return fixture.platform.sessions.defaultSession;
}

function requestFrom(page: FakeWebContents, requestingUrl: string, extra: Partial<PermissionRequestDetails> = {}): PermissionRequestDetails {
  // The extra fields are spread last, so a case can override isMainFrame, as the subframe case
  // does.
  return { page, isMainFrame: true, requestingUrl, ...extra };
}

/** The untrusted askers, as the page bridge's trust test knows them. */
function untrustedRequests(): [string, () => PermissionRequestDetails][] {
  // Both this and the details in the table are functions, so windows and pages are read when a
  // case runs and each request gets a fresh object.
  const main = () => fixture.main().webContents;
  return [
    ["a subframe of the main window", () => requestFrom(main(), APP, { isMainFrame: false })],
    ["the main window at a foreign address", () => requestFrom(main(), "https://evil.example/")],
    ["a foreign security origin", () => requestFrom(main(), APP, { securityOrigin: "https://evil.example" })],
    ["an address naming a user", () => requestFrom(main(), "quorvane://evil\\@app/")],
    ["no address at all", () => requestFrom(main(), "")],
    ["a page of no window of the host", () => requestFrom(new FakeWebContents(APP), APP)],
    ["the overlay window", () => requestFrom(overlayPage, "quorvane://overlay/resources/overlay/index.html")],
    ["the overlay window claiming an app address", () => requestFrom(overlayPage, APP)],
    ["the secondary window away from its pin", () => requestFrom(secondary.webContents, "quorvane://app/?desktopWindow=profile")],
  ];
}

describe("permission requests and checks", () => {
  it("grants the fixed set to the trusted main frames and nothing else", async () => {
    await setUp();
    const main = fixture.main().webContents;
    for (const permission of GRANTED) {
      // The third form of asking differs from the first two: a request carries an address and
      // perhaps a security origin, a check carries a requesting origin. All must agree for each
      // permission, whose name is passed to expect so that a failure tells which one broke.
      expect(session().request(permission, requestFrom(main, APP, { securityOrigin: "quorvane://app" })), permission).toBe(true);
      // Sent without a securityOrigin, so a missing origin alone is no ground for refusal.
      expect(session().request(permission, requestFrom(secondary.webContents, PINNED)), permission).toBe(true);
      expect(session().check(permission, { page: main, requestingOrigin: "quorvane://app", isMainFrame: true, requestingUrl: APP }), permission).toBe(true);
    }
    for (const permission of REFUSED) {
      expect(session().request(permission, requestFrom(main, APP)), permission).toBe(false);
      expect(session().check(permission, { page: main, requestingOrigin: "quorvane://app", isMainFrame: true, requestingUrl: APP }), permission).toBe(false);
    }
    expect(session().deviceAllowed("hid")).toBe(false);
  });

  it.each(["the default session", "a session created later"])("refuses every untrusted asker on %s", async (which) => {
    await setUp();
    // The second session is created after the host has started, so this case passes only if later
    // sessions are covered as well as the default one.
    const target = which === "the default session" ? session() : fixture.platform.sessions.createSession();
    // Grants are collected rather than asserted one by one, so a single run names each wrong pair
    // of permission and asker.
    const failures: string[] = [];
    for (const [who, details] of untrustedRequests()) {
      for (const permission of GRANTED) {
        if (target.request(permission, details())) failures.push(`${permission} for ${who}`);
      }
      secondary.webContents.mainFrame!.url = PINNED;
    }
    expect(failures).toEqual([]);
    expect(target.deviceAllowed("usb")).toBe(false);
  });

  it("refuses checks from subframes, foreign origins, no page and the overlay", async () => {
    await setUp();
    const main = fixture.main().webContents;
    // Apart from the case with no page, which also leaves out requestingUrl, each case differs
    // from an accepted check in one field, so the refusal can be put down to that field.
    const checks: [string, PermissionCheckDetails][] = [
      ["a subframe", { page: main, requestingOrigin: "quorvane://app", isMainFrame: false, requestingUrl: APP }],
      ["a foreign origin", { page: main, requestingOrigin: "https://evil.example", isMainFrame: true, requestingUrl: APP }],
      ["a foreign address", { page: main, requestingOrigin: "quorvane://app", isMainFrame: true, requestingUrl: "https://evil.example/" }],
      ["no page", { page: null, requestingOrigin: "quorvane://app", isMainFrame: true }],
      ["the overlay", { page: overlayPage, requestingOrigin: "quorvane://app", isMainFrame: true, requestingUrl: APP }],
    ];
    for (const [who, details] of checks) expect(session().check("media", details), who).toBe(false);
    // Without an address the origin stands for it.
    expect(session().check("media", { page: main, requestingOrigin: "quorvane://app", isMainFrame: true })).toBe(true);
  });
});

/**
 * The defaults describe a request that is accepted from the main window's page; a case overrides
 * only the field it is about.
 */
function displayRequest(page: FakeWebContents, options: Partial<DisplayMediaRequest> = {}): DisplayMediaRequest {
  return { frame: page.mainFrame, framePage: page, securityOrigin: "quorvane://app", videoRequested: true, audioRequested: true, ...options };
}

/**
 * The permission half of a capture. frameUrl defaults to the page's address at the time of the
 * call, so a page that has moved yields its new address.
 */
function mediaPermission(page: FakeWebContents, frameUrl = page.getURL(), isMainFrame = true): PermissionRequestDetails {
  return { page, isMainFrame, requestingUrl: frameUrl, securityOrigin: "quorvane://app" };
}

/**
 * The order matters: the box offers the sources in this order and then the cancel button, so
 * answer(0) picks the screen, answer(1) the window, and index 2 cancels. The button prefix, Экран
 * or Окно, matches the kind named at the start of the id.
 */
const SOURCES = [
  { id: "screen:0:0", name: "Весь экран" },
  { id: "window:131380:0", name: "Плеер" },
];

describe("display capture", () => {
  it("asks for the system's own picker and, without one, offers the sources in a box", async () => {
    await setUp();
    fixture.platform.captureSources.sources = SOURCES;
    // Asking for the system's picker is separate from having one: here none is available, so the
    // box appears all the same.
    expect(session().useSystemPicker).toBe(true);
    const main = fixture.main();
    // Not awaited yet, because the promise settles only after the box is answered; awaiting it
    // here would hang the test.
    const answer = session().requestDisplayMedia(displayRequest(main.webContents), mediaPermission(main.webContents));
    const box = await fixture.platform.dialogs.next();
    // A zero thumbnail size spares the capturer from producing images, which a box of text buttons
    // could not show.
    expect(fixture.platform.captureSources.queries).toEqual([{ types: ["screen", "window"], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false }]);
    expect(box.owner).toBe(main);
    expect(box.options).toMatchObject({
      type: "question",
      title: "Демонстрация экрана Quorvane",
      message: "Выберите экран или окно для трансляции",
      detail: "Системный звук будет добавлен автоматически, если операционная система его поддерживает.",
      buttons: ["Экран: Весь экран", "Окно: Плеер", "Отмена"],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    box.press("Окно: Плеер");
    // On Windows the system's audio output comes with the picture when the page asked for audio.
    expect(await answer).toEqual({ video: { id: "window:131380:0", name: "Плеер" }, audio: "loopback" });
  });

  // Sound needs both a request for it and Windows. Each case takes away one of the two: the first
  // asks for no audio on win32, the second asks for it, by default, on linux.
  it.each([
    ["no audio asked for", "win32", { audioRequested: false }, { video: SOURCES[0] }],
    ["audio asked for off Windows", "linux", {}, { video: SOURCES[0] }],
  ])("answers the picture only with %s", async (_name, platform, options, expected) => {
    await setUp(platform);
    fixture.platform.captureSources.sources = SOURCES;
    const page = fixture.main().webContents;
    const answer = session().requestDisplayMedia(displayRequest(page, options), mediaPermission(page));
    (await fixture.platform.dialogs.next()).answer(0);
    expect(await answer).toEqual(expected);
  });

  it("gives nothing, and shows nothing, to an untrusted or a blocked request", async () => {
    await setUp();
    fixture.platform.captureSources.sources = SOURCES;
    const main = fixture.main().webContents;
    // The subframe has the app's own address, so it is refused for not being the main frame. The
    // frame at a foreign address carries the main page's process id, so sharing the process is not
    // enough either.
    const cases: [string, DisplayMediaRequest][] = [
      ["a subframe", displayRequest(main, { frame: main.subframe(APP) })],
      ["no frame", displayRequest(main, { frame: null })],
      ["no page for the frame", displayRequest(main, { framePage: null })],
      ["a foreign origin", displayRequest(main, { securityOrigin: "https://evil.example" })],
      ["a frame at a foreign address", displayRequest(main, { frame: new FakeFrame(main.mainFrame!.processId, 1, "https://evil.example/") })],
      ["the overlay", displayRequest(overlayPage)],
      ["no video", displayRequest(main, { videoRequested: false })],
    ];
    for (const [who, request] of cases) {
      // The handler's own test, with the media permission granted.
      expect(await session().requestDisplayMedia(request, mediaPermission(main)), who).toBeNull();
    }
    // Comes after the loop because it blocks captures from here on. The request that follows is
    // otherwise a good one, so the lock alone makes it null.
    fixture.platform.emitPower("lock-screen");
    expect(await session().requestDisplayMedia(displayRequest(main), mediaPermission(main))).toBeNull();
    // Covers the loop and the locked request together: refusal comes before the sources are
    // listed, so no query and no box is left behind.
    expect(fixture.platform.captureSources.queries).toEqual([]);
    expect(fixture.platform.dialogs.boxes).toEqual([]);
  });

  it("with the system's picker, refuses through the display-capture permission whatever the trust test refuses", async () => {
    await setUp("darwin");
    // With the picker available, a capture that passes yields "system-picker" instead of a chosen
    // source, so there is no box to answer.
    session().systemPickerAvailable = true;
    const main = fixture.main().webContents;
    expect(await session().requestDisplayMedia(displayRequest(main), mediaPermission(main))).toBe("system-picker");
    const refused: [string, PermissionRequestDetails][] = [
      ["a subframe", mediaPermission(main, APP, false)],
      ["a foreign address", mediaPermission(main, "https://evil.example/")],
      ["the overlay", mediaPermission(overlayPage)],
      ["a stray page", mediaPermission(new FakeWebContents(APP))],
    ];
    // The reverse of the previous test: the display request is a good one each time and only the
    // permission half varies, so the null comes from the permission.
    for (const [who, permission] of refused) expect(await session().requestDisplayMedia(displayRequest(main), permission), who).toBeNull();
  });

  it.each([
    ["locked", "lock-screen", "unlock-screen"],
    ["suspended", "suspend", "resume"],
  ] as const)("with the system's picker, no capture starts while %s", async (_name, block, unblock) => {
    // Only the power events differ between the cases; lock and suspend must each block captures
    // and each be lifted by its own counterpart.
    await setUp("darwin");
    session().systemPickerAvailable = true;
    const main = fixture.main().webContents;
    const check = { page: main, requestingOrigin: "quorvane://app", isMainFrame: true, requestingUrl: APP };
    fixture.platform.emitPower(block);
    expect(await session().requestDisplayMedia(displayRequest(main), mediaPermission(main))).toBeNull();
    // The block has to reach the check as well as the request, or the two would disagree about the
    // same page.
    expect(session().check("display-capture", check)).toBe(false);
    // The microphone is no display capture.
    expect(session().request("media", mediaPermission(main))).toBe(true);
    // The same request and check succeed again, which shows that the block ends with the event and
    // does not stick.
    fixture.platform.emitPower(unblock);
    expect(await session().requestDisplayMedia(displayRequest(main), mediaPermission(main))).toBe("system-picker");
    expect(session().check("display-capture", check)).toBe(true);
  });

  it("a second request closes the first picker, which gets nothing", async () => {
    await setUp();
    fixture.platform.captureSources.sources = SOURCES;
    const page = fixture.main().webContents;
    const first = session().requestDisplayMedia(displayRequest(page), mediaPermission(page));
    const firstBox = await fixture.platform.dialogs.next();
    const second = session().requestDisplayMedia(displayRequest(page), mediaPermission(page));
    // Settles without any button being pressed: the arrival of the second request is what ends the
    // first.
    expect(await first).toBeNull();
    expect(firstBox.answered).toBe(true);
    const secondBox = await fixture.platform.dialogs.next();
    expect(secondBox).not.toBe(firstBox);
    secondBox.answer(1);
    expect(await second).toMatchObject({ video: SOURCES[1] });
    // The first request is ended by the second and its box closes too, yet it must be answered
    // only once.
    expect(session().repeatedDisplayMediaAnswers).toBe(0);
  });

  // The events are functions because the table is built before any setUp has run, when there is no
  // fixture yet.
  it.each([
    ["the screen locks", () => fixture.platform.emitPower("lock-screen")],
    ["the system suspends", () => fixture.platform.emitPower("suspend")],
    ["the main window navigates", () => fixture.main().webContents.load("quorvane://app/?other")],
    ["the main page goes away", () => fixture.main().destroy()],
    ["the main page's renderer crashes", () => fixture.main().webContents.crash()],
  ])("closes the picker and gives nothing when %s", async (_name, event) => {
    await setUp();
    fixture.platform.captureSources.sources = SOURCES;
    const page = fixture.main().webContents;
    const answer = session().requestDisplayMedia(displayRequest(page), mediaPermission(page));
    // Waits until the box is open, so the event strikes a picker in progress rather than a request
    // still being tested.
    const box = await fixture.platform.dialogs.next();
    event();
    expect(await answer).toBeNull();
    expect(box.answered).toBe(true);
    // An interrupted picker is an ordinary outcome and must not be logged as a failed one.
    expect(fixture.platform.log.messages("warn")).toEqual([]);
    // The closed box's own answer comes after the cancel; the request is answered once.
    await nextTurn();
    expect(session().repeatedDisplayMediaAnswers).toBe(0);
  });

  it("tests again after the listing: a page that navigated away meanwhile gets nothing", async () => {
    await setUp();
    fixture.platform.captureSources.sources = SOURCES;
    // The placeholder only satisfies the type checker. The promise's function runs at once, so
    // release is the real resolver before it is called.
    let release: () => void = () => undefined;
    fixture.platform.captureSources.hold = new Promise((resolve) => (release = resolve));
    const page = fixture.main().webContents;
    const answer = session().requestDisplayMedia(displayRequest(page), mediaPermission(page));
    // Gives the request a turn to pass its first test and reach the held listing. Were the address
    // changed sooner, that first test could refuse it and the later one would go unproven.
    await nextTurn();
    // Changes the frame's address directly instead of calling load, so the refusal has to come
    // from testing the frame again once the listing is released.
    page.mainFrame!.url = "https://evil.example/";
    release();
    expect(await answer).toBeNull();
    expect(fixture.platform.dialogs.boxes).toEqual([]);
  });

  it("logs a failed listing and gives nothing; an empty list or a cancel gives nothing", async () => {
    await setUp();
    const page = fixture.main().webContents;
    fixture.platform.captureSources.failure = new Error("capturer failed");
    expect(await session().requestDisplayMedia(displayRequest(page), mediaPermission(page))).toBeNull();
    expect(fixture.platform.log.messages("warn")).toEqual(["Quorvane display capture picker failed"]);
    fixture.platform.captureSources.failure = null;
    // No sources have been set in this test so far, so with the failure cleared the listing is
    // empty. The result can be awaited directly because no box opens.
    expect(await session().requestDisplayMedia(displayRequest(page), mediaPermission(page))).toBeNull();
    fixture.platform.captureSources.sources = SOURCES;
    const answer = session().requestDisplayMedia(displayRequest(page), mediaPermission(page));
    // Cancelling adds no error: it gives the same null as the failure and the empty list.
    (await fixture.platform.dialogs.next()).press("Отмена");
    expect(await answer).toBeNull();
  });

  it("on macOS with screen recording denied, shows the help and gives nothing", async () => {
    await setUp("darwin");
    fixture.platform.media.status.screen = "denied";
    fixture.platform.captureSources.sources = SOURCES;
    const page = fixture.main().webContents;
    const answer = session().requestDisplayMedia(displayRequest(page), mediaPermission(page));
    const box = await fixture.platform.dialogs.next();
    expect(box.options).toMatchObject({ type: "warning", title: "Доступ к записи экрана", buttons: ["Открыть системные настройки", "Отмена"] });
    box.press("Отмена");
    expect(await answer).toBeNull();
    // The denied status is found before any listing, so the help box takes the place of the source
    // box.
    expect(fixture.platform.captureSources.queries).toEqual([]);
  });
});

describe("the media channels", () => {
  it("answers the report and the access request through the bridge, and refuses an unknown kind", async () => {
    await setUp();
    const { ipc } = fixture.platform;
    const page = fixture.main().webContents;
    // toMatchObject compares just the named fields, so the report may carry others without failing
    // here.
    await expect(ipc.invoke("desktop:get-media-permissions", page)).resolves.toMatchObject({
      platform: "win32",
      applicationAudioCapture: "unsupported",
      applicationAudioCaptureReason: "native-helper-missing",
    });
    await expect(ipc.invoke("desktop:request-media-access", page, "microphone")).resolves.toMatchObject({ proceed: true, reason: "granted" });
    // An unknown kind rejects the call rather than resolving with proceed set to false, so a
    // caller must handle both.
    await expect(ipc.invoke("desktop:request-media-access", page, "camera")).rejects.toThrow("invalid-media-access-kind");
  });
});
