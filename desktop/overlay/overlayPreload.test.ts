/*
 * Installs the overlay's preload bridge on a fake Electron and watches both sides of it: the
 * object exposed to the page and the messages sent to the host. The bridge is installed first
 * directly, from the function and its table, and at the end by running the generated script in a
 * separate context. Snapshots travel the other way, pushed through the fake's listeners to the
 * page's callback.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { installOverlayBridge, overlayPreloadSource, overlayPreloadTable, type OverlayPreloadListener, type QuorvaneOverlayBridge } from "./overlayPreload.js";

/**
 * Stands in for contextBridge and ipcRenderer. The arrays and maps are created per call, so no
 * listener or sent message carries over between tests.
 */
function fakeElectron() {
  const listeners = new Map<string, Set<OverlayPreloadListener>>();
  const exposed: Record<string, unknown> = {};
  const sent: unknown[][] = [];
  const invoke = vi.fn(async (_channel: string) => ({ snapshot: true }) as unknown);
  return {
    exposed, sent, invoke,
    electron: {
      contextBridge: { exposeInMainWorld: (key: string, api: unknown) => { exposed[key] = api; } },
      ipcRenderer: {
        invoke,
        send: (...args: unknown[]) => { sent.push(args); },
        on: (channel: string, listener: OverlayPreloadListener) => {
          if (!listeners.has(channel)) listeners.set(channel, new Set());
          listeners.get(channel)!.add(listener);
        },
        removeListener: (channel: string, listener: OverlayPreloadListener) => { listeners.get(channel)?.delete(listener); },
      },
    },
    push(channel: string, payload: unknown) {
      // Listeners get the event object first and the payload second, as Electron's ipcRenderer
      // does. The bridge has to strip that first argument.
      for (const listener of listeners.get(channel) ?? []) listener({ sender: "transport" }, payload);
    },
  };
}

describe("overlay bridge", () => {
  // An allowed action is sent exactly as given, without rewriting. The volume pattern takes "07"
  // but not "007", although the host's own normaliser would turn "007" into 7, so the two filters
  // differ on leading zeros.
  it.each([
    ["open-main", true], ["close-panel", true], ["toggle-mic", true], ["toggle-sound", true],
    ["member-mute:123456789012345", true], ["member-mute:1234567890123456", false],
    ["member-volume:5:0", true], ["member-volume:5:07", true], ["member-volume:5:99", true], ["member-volume:5:150", true],
    ["member-volume:5:200", true], ["member-volume:5:201", false], ["member-volume:5:007", false], ["member-volume:5:250", false],
    ["channel:7", true], ["channel:", false], ["channel:7 ", false], ["CHANNEL:7", false], [7, false], [null, false],
  ])("%j is sent: %s", (action, allowed) => {
    const fake = fakeElectron();
    const bridge = installOverlayBridge(fake.electron, overlayPreloadTable());
    expect(bridge.performAction(action)).toBe(allowed);
    expect(fake.sent).toEqual(allowed ? [["desktop-overlay:action", action]] : []);
  });

  it("hands the page a frozen object whose snapshot callbacks get the snapshot only", () => {
    const fake = fakeElectron();
    installOverlayBridge(fake.electron, overlayPreloadTable());
    const bridge = fake.exposed.quorvaneOverlay as QuorvaneOverlayBridge;
    expect(Object.isFrozen(bridge)).toBe(true);
    const got: unknown[][] = [];
    // The rest parameter records the full argument list, so an event object slipping through would
    // show as a second element.
    const stop = bridge.onSnapshot((...args: unknown[]) => got.push(args));
    fake.push("desktop-overlay:snapshot", { n: 1 });
    stop();
    // Stopping twice must be harmless. The push of n: 2 afterwards must not arrive.
    stop();
    fake.push("desktop-overlay:snapshot", { n: 2 });
    expect(got).toEqual([[{ n: 1 }]]);
    // A callback that is no function still yields a callable stop function, so a page can call the
    // result without checking it.
    expect(bridge.onSnapshot("not a function")()).toBeUndefined();
  });

  it("a refused pull rejects with the bare code", async () => {
    const fake = fakeElectron();
    // Electron wraps a handler's error in a text like this one. The anchored pattern below passes
    // only if the bridge strips the prefix down to the code.
    fake.invoke.mockRejectedValueOnce(new Error("Error invoking remote method 'desktop-overlay:get-snapshot': Error: untrusted-overlay-ipc"));
    const bridge = installOverlayBridge(fake.electron, overlayPreloadTable());
    await expect(bridge.getSnapshot()).rejects.toThrow(/^untrusted-overlay-ipc$/);
  });

  it("the generated script is self-contained and installs the same bridge", () => {
    const fake = fakeElectron();
    // The new context offers the script nothing but the language's built-ins and this require. A
    // reference to anything in the preload module's scope would throw a ReferenceError here.
    runInNewContext(overlayPreloadSource(), { require: (name: string) => (name === "electron" ? fake.electron : undefined) });
    const bridge = fake.exposed.quorvaneOverlay as QuorvaneOverlayBridge;
    expect(bridge.performAction("member-volume:1:200")).toBe(true);
    expect(bridge.performAction("member-volume:1:201")).toBe(false);
  });
});
