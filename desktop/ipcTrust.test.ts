/*
 * Checks which senders the host's message channels answer, by running a whole host on the fake
 * platform and sending it messages from chosen pages and frames. `setUp` must run first in each
 * test, since it fills the shared fixture, overlay and secondary window that `untrustedSenders`
 * and the assertions read. A refused request shows as a rejection with a fixed message, while a
 * refused one-way message can only be seen by its missing effect on the recording overlay
 * controller.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { DESKTOP_ONE_WAY_CHANNELS, DESKTOP_REQUEST_CHANNELS, OVERLAY_BRIDGE_CHANNELS } from "./bridgeContract.js";
import { DEFAULT_OVERLAY_SETTINGS } from "./overlay/overlayTypes.js";
import { FakeFrame, FakeWebContents, FakeWindow } from "./platform/testing/fakePlatform.js";
import type { IpcMessage } from "./platform/platform.js";
import { RecordingOverlayController, startHost, type HostFixture } from "./testing/hostFixture.js";

const PINNED = "quorvane://app/?desktopWindow=system-settings&tab=basic";

// Arguments that would make each handler do its work if the trust test were missing.
const PLAUSIBLE_ARGS: Partial<Record<(typeof DESKTOP_REQUEST_CHANNELS)[number], unknown[]>> = {
  "desktop:token-set": ["token-of-an-intruder", true],
  "desktop:token-clear": [""],
  "desktop:apply-settings": [{ alwaysOnTop: true, closeBehavior: "exit" }],
  "desktop:apply-overlay-settings": [{ enabled: true }],
  "desktop:open-external": ["https://auth.robokassa.ru/Merchant/Index.aspx"],
  "desktop:set-overlay-interactive": [true],
  "desktop:open-secondary-window": [{ type: "system-settings", tab: "basic" }],
  "desktop:notify": [{ title: "x", body: "y" }],
};

let fixture: HostFixture;
let overlay: RecordingOverlayController;
let overlayPage: FakeWebContents;
let secondary: FakeWindow;

/**
 * The order matters: `startHost` runs the factory that assigns `overlay`, and only then can the
 * overlay be given its page. The secondary window is both listed under its type and pinned to the
 * address it was opened at, which later tests move it away from.
 */
async function setUp(): Promise<void> {
  fixture = await startHost({
    host: {
      createOverlayController: (init) => {
        overlay = new RecordingOverlayController(init.settings);
        return overlay;
      },
    },
  });
  overlayPage = new FakeWebContents("quorvane://app/overlay/index.html");
  overlay.page = overlayPage;
  secondary = new FakeWindow(null, PINNED);
  fixture.host.secondaryWindows.set("system-settings", secondary);
  fixture.host.secondaryWindows.pin(secondary, PINNED);
}

// The optional call covers a test whose `setUp` failed before any fixture was assigned.
afterEach(() => fixture?.cleanup());

/**
 * Each message comes from a function, so frames are built and addresses changed only when that
 * sender's turn comes. The last sender moves the secondary window itself, and a caller that goes
 * on using that window has to put `PINNED` back.
 */
function untrustedSenders(): [string, () => IpcMessage][] {
  const main = fixture.main().webContents;
  return [
    ["a subframe of the main window", () => ({ sender: main, senderFrame: main.subframe("quorvane://app/") })],
    ["a frame of another process posing as the main frame", () => ({ sender: main, senderFrame: new FakeFrame(9999, 1, "quorvane://app/") })],
    ["a message that names no frame", () => ({ sender: main, senderFrame: null })],
    ["the main window at a foreign address", () => {
      // Process and routing ids are copied from the real main frame, so the address is the only
      // thing left to refuse it by.
      const foreign = new FakeFrame(main.mainFrame!.processId, main.mainFrame!.routingId, "https://evil.example/");
      return { sender: main, senderFrame: foreign };
    }],
    ["a page of no window of the host", () => {
      const stray = new FakeWebContents("quorvane://app/");
      return { sender: stray, senderFrame: stray.mainFrame };
    }],
    ["the overlay window", () => ({ sender: overlayPage, senderFrame: overlayPage.mainFrame })],
    ["the secondary window away from its pinned address", () => {
      // This is still an address of the app, so being on the app's own origin is not enough for
      // the secondary window.
      secondary.webContents.mainFrame!.url = "quorvane://app/?desktopWindow=profile&editing=0";
      return { sender: secondary.webContents, senderFrame: secondary.webContents.mainFrame };
    }],
  ];
}

describe("the page bridge's trust test", () => {
  it("registers exactly the channels of the table", async () => {
    await setUp();
    const handled = [...fixture.platform.ipc.handlers.keys()].sort();
    // The overlay's table mixes kinds, so only its request entries are expected among the
    // handlers. Both sides are sorted because registration order carries no meaning, and a channel
    // missing or extra on either side fails the test.
    const expected = [...DESKTOP_REQUEST_CHANNELS, ...OVERLAY_BRIDGE_CHANNELS.filter((entry) => entry.kind === "request").map((entry) => entry.channel)].sort();
    expect(handled).toEqual(expected);
    const listened = [...fixture.platform.ipc.listeners.keys()].sort();
    expect(listened).toEqual([...DESKTOP_ONE_WAY_CHANNELS, "desktop-overlay:action"].sort());
  });

  it("refuses every request channel from every untrusted sender, and nothing happens", async () => {
    await setUp();
    // Mismatches are collected rather than asserted at once, so a single run names every failing
    // pair of channel and sender.
    const failures: string[] = [];
    for (const [who, makeMessage] of untrustedSenders()) {
      for (const channel of DESKTOP_REQUEST_CHANNELS) {
        // Both outcomes become a string: a handler that answers gives "answered", and a rejection
        // gives its message. A handler that fails for some other reason is therefore reported too,
        // not taken for a refusal.
        const outcome = await fixture.platform.ipc.invokeFrom(channel, makeMessage(), ...(PLAUSIBLE_ARGS[channel] ?? [])).then(
          () => "answered",
          (error: Error) => error.message,
        );
        if (outcome !== "untrusted-desktop-ipc") failures.push(`${channel} from ${who}: ${outcome}`);
      }
      secondary.webContents.mainFrame!.url = PINNED;
    }
    expect(failures).toEqual([]);
    const main = fixture.main();
    expect(fixture.host.tokenStore.memoryToken).toBe("");
    expect(fixture.platform.app.quitCalls).toBe(0);
    expect(main.isDestroyed()).toBe(false);
    expect(main.minimized || main.maximized || main.alwaysOnTop).toBe(false);
    expect(fixture.platform.openedExternal).toEqual([]);
    expect(existsSync(join(fixture.userData, "desktop-settings.json"))).toBe(false);
    // The remaining assertions look for side effects, since a handler could act and still reject.
    // `setSessionActive` is filtered out, so calls to it do not count as work done for a refused
    // sender.
    expect(overlay.methods().filter((method) => method !== "setSessionActive")).toEqual([]);
  });

  it("drops one-way messages from untrusted senders without a word", async () => {
    await setUp();
    for (const [, makeMessage] of untrustedSenders()) {
      fixture.platform.ipc.sendFrom("desktop:update-overlay-state", makeMessage(), { groupName: "g", channelName: "c" });
      secondary.webContents.mainFrame!.url = PINNED;
    }
    expect(overlay.methods()).not.toContain("updateState");
    // The same payload from the main window must get through; otherwise the missing `updateState`
    // above could just mean that the channel does nothing.
    fixture.platform.ipc.send("desktop:update-overlay-state", fixture.main().webContents, { groupName: "g", channelName: "c" });
    expect(overlay.methods()).toContain("updateState");
  });

  it("answers the main window's main frame and the secondary window at its pinned address", async () => {
    await setUp();
    const { ipc } = fixture.platform;
    await expect(ipc.invoke("desktop:get-runtime", fixture.main().webContents)).resolves.toMatchObject({ isDesktop: true, platform: "win32" });
    await expect(ipc.invoke("desktop:get-overlay-settings", secondary.webContents)).resolves.toEqual(DEFAULT_OVERLAY_SETTINGS);
    // An approved app address that is not the pin no longer counts for the secondary window.
    secondary.webContents.mainFrame!.url = "quorvane://app/";
    // The main window is answered at this kind of address, but the secondary window is held to its
    // exact pin, even after an earlier request succeeded.
    await expect(ipc.invoke("desktop:get-overlay-settings", secondary.webContents)).rejects.toThrow("untrusted-desktop-ipc");
  });

  it("lets only the overlay's own page use the overlay channels", async () => {
    await setUp();
    const { ipc } = fixture.platform;
    // The overlay channels have a test and a message of their own: the main window, accepted on
    // the desktop channels, is refused here, and so is a subframe of the overlay's page.
    await expect(ipc.invoke("desktop-overlay:get-snapshot", fixture.main().webContents)).rejects.toThrow("untrusted-overlay-ipc");
    await expect(ipc.invokeFrom("desktop-overlay:get-snapshot", { sender: overlayPage, senderFrame: overlayPage.subframe("x") })).rejects.toThrow(
      "untrusted-overlay-ipc",
    );
    await expect(ipc.invoke("desktop-overlay:get-snapshot", overlayPage)).resolves.toMatchObject({ interactive: false });
  });

  it("refuses main-window-only requests from the secondary window", async () => {
    await setUp();
    // The secondary window is at its pin here and passes the sender test, so the refusal comes
    // from a second, narrower rule with a different message.
    await expect(fixture.platform.ipc.invoke("desktop:consume-main-surface", secondary.webContents)).rejects.toThrow("main-window-required");
    await expect(fixture.platform.ipc.invoke("desktop:consume-main-surface", fixture.main().webContents)).resolves.toBeNull();
  });
});
