/*
 * Runs the overlay bridge's host-side handlers against a real DesktopOverlayController on a fake
 * platform. Messages are built by hand from a page and a frame, so a test can choose who appears
 * to be speaking. What reaches the main page is collected in an array, and most refusals show as
 * that array staying empty. The setup must start a session and supply a group and channel before
 * it picks up the overlay window.
 */
import { describe, expect, it, vi } from "vitest";
import type { IpcMessage } from "../platform/platform.js";
import { SecondaryWindowRegistry } from "../secondaryWindowRegistry.js";
import type { TrustContext } from "../trust.js";
import { handleOverlayAction, handleOverlaySnapshotRequest, registerOverlayBridgeChannels, type OverlayIpcHost } from "./overlayIpc.js";
import { DesktopOverlayController } from "./overlayWindow.js";
import { FakeOverlayPage, FakeOverlayPlatform } from "./testing/fakeOverlayPlatform.js";

/**
 * Builds a fresh controller, window and host per test. With withController false the controller
 * and its page still exist, but the host reports none, which lets a message come from a real page
 * while the handler sees null.
 */
function setup(withController = true) {
  const platform = new FakeOverlayPlatform();
  const controller = new DesktopOverlayController({
    bridgeScriptPath: "/p.cjs", documentPath: "/o.html", isDevelopment: false,
    settings: { enabled: true }, logger: { info: vi.fn(), warn: vi.fn() },
  }, platform);
  controller.setSessionActive(true);
  controller.updateState({ groupName: "g", channelName: "c" });
  // Read after the session and state calls, since the assertion relies on the controller having
  // made its window by then.
  const window = platform.last!;
  window.ready();
  let current: DesktopOverlayController | null = withController ? controller : null;
  const trust: TrustContext = {
    isDev: false,
    devServerUrl: "",
    mainWindow: () => null,
    secondaryWindows: new SecondaryWindowRegistry(),
    // Ownership follows the same variable as host.controller(). With no controller it answers
    // false, so the snapshot handler has to replace this test with its own before it can answer
    // null to a top frame.
    overlayOwnsPage: (page) => current?.ownsPage(page) ?? false,
  };
  const forwarded: string[] = [];
  const host: OverlayIpcHost = {
    trust,
    controller: () => current,
    showMainWindow: vi.fn(),
    sendToMainPage: (_channel, action) => forwarded.push(action),
  };
  const page = window.webContents;
  const fromOverlay = { sender: page, senderFrame: page.mainFrame } as unknown as IpcMessage;
  return { controller, host, forwarded, page, fromOverlay, window, dropController: () => { current = null; } };
}

/**
 * The cast lets a test pair a page with a frame that is not its own, or with no frame at all.
 */
function message(sender: FakeOverlayPage, frame: { processId: number; routingId: number } | null): IpcMessage {
  return { sender, senderFrame: frame } as unknown as IpcMessage;
}

describe("overlay sender test", () => {
  // Each sender is a function of the setup because the page exists only once the test has run
  // setup(). The last one also acts: it destroys the window before handing over an otherwise valid
  // message.
  const senders: Array<[string, (t: ReturnType<typeof setup>) => IpcMessage]> = [
    ["a subframe of the overlay page", (t) => message(t.page, { processId: t.page.processId, routingId: 2 })],
    ["a message that names no frame", (t) => message(t.page, null)],
    ["another page", () => { const other = new FakeOverlayPage(); return message(other, other.mainFrame); }],
    ["the overlay page after its window closed", (t) => { t.window.destroy(); return t.fromOverlay; }],
  ];

  it.each(senders)("%s gets untrusted-overlay-ipc for a snapshot and is not heard for actions", (_name, make) => {
    const t = setup();
    t.controller.setInteractive(true);
    const untrusted = make(t);
    // A refused request throws so that the waiting caller gets an answer. A refused action has
    // nobody waiting and returns silently, so it is checked through what was forwarded.
    expect(() => handleOverlaySnapshotRequest(t.host, untrusted)).toThrow("untrusted-overlay-ipc");
    handleOverlayAction(t.host, untrusted, "toggle-mic");
    handleOverlayAction(t.host, untrusted, "close-panel");
    expect(t.forwarded).toEqual([]);
  });

  it("the overlay's own top frame gets the snapshot", () => {
    const t = setup();
    expect(handleOverlaySnapshotRequest(t.host, t.fromOverlay)).toEqual(t.controller.getSnapshot());
  });

  it("without a controller a main-frame sender gets null and a subframe is still refused", () => {
    const t = setup(false);
    expect(handleOverlaySnapshotRequest(t.host, t.fromOverlay)).toBeNull();
    expect(() => handleOverlaySnapshotRequest(t.host, message(t.page, { processId: 1, routingId: 9 }))).toThrow("untrusted-overlay-ipc");
  });
});

describe("overlay actions", () => {
  // The forwarded text is the normalised one: "0012" arrives as 12 and "007" as 7. Refused are a
  // volume above 200, an id of 16 digits, a text of 97 characters and a value that is no string.
  it.each([
    ["toggle-mic", "toggle-mic"],
    ["toggle-sound", "toggle-sound"],
    ["member-mute:0012", "member-mute:12"],
    ["member-volume:12:007", "member-volume:12:7"],
    ["channel:42", "channel:42"],
    ["member-volume:12:201", null],
    ["channel:1234567890123456", null],
    ["member-mute:-1", null],
    ["shell:rm", null],
    ["toggle-mic".padEnd(97, " "), null],
    [{ action: "toggle-mic" }, null],
  ])("%j reaches the main page as %j", (action, forwarded) => {
    const t = setup();
    handleOverlayAction(t.host, t.fromOverlay, action);
    expect(t.forwarded).toEqual(forwarded === null ? [] : [forwarded]);
  });

  it("close-panel and open-main are the host's own and never forwarded", () => {
    const t = setup();
    t.controller.setInteractive(true);
    handleOverlayAction(t.host, t.fromOverlay, "close-panel");
    expect(t.controller.interactive).toBe(false);
    // Set again because "close-panel" has just cleared it; otherwise the check after "open-main"
    // would pass without that action doing anything.
    t.controller.setInteractive(true);
    handleOverlayAction(t.host, t.fromOverlay, "open-main");
    expect(t.controller.interactive).toBe(false);
    expect(t.host.showMainWindow).toHaveBeenCalledTimes(1);
    expect(t.forwarded).toEqual([]);
  });

  it("registers the request and the one-way channel", () => {
    const t = setup();
    const handlers = new Map<string, (message: IpcMessage, ...args: unknown[]) => unknown>();
    // Both registration kinds write into one map, whose keys keep insertion order, so the expected
    // list also fixes that the request is registered before the action channel.
    registerOverlayBridgeChannels({ handle: (c, h) => handlers.set(c, h), on: (c, l) => handlers.set(c, l) }, t.host);
    expect([...handlers.keys()]).toEqual(["desktop-overlay:get-snapshot", "desktop-overlay:action"]);
    handlers.get("desktop-overlay:action")!(t.fromOverlay, "toggle-sound");
    expect(t.forwarded).toEqual(["toggle-sound"]);
  });
});
