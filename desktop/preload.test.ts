/*
 * Runs the generated preload text in a fresh `node:vm` context against a fake `electron` and
 * checks the bridge it exposes. `loadBridge` records what the script invokes, sends and subscribes
 * to, while its `push` plays the host by calling the registered listeners directly. A test
 * therefore has to subscribe through the bridge before it pushes, or the payload reaches nobody.
 * Each test loads its own bridge, so recordings never carry over.
 */
import { describe, expect, it } from "vitest";
import { runInNewContext } from "node:vm";
import { DESKTOP_BRIDGE_MEMBERS } from "./bridgeContract.js";
import { desktopPreloadSource, type PreloadListener } from "./preload.js";

/** Runs the generated preload script as Electron would, with a recording renderer IPC. */
function loadBridge(answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => "ok") {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, PreloadListener[]>();
  const exposed: Record<string, unknown> = {};
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => {
        invoked.push({ channel, args });
        // The bridge chains `.catch` onto this result, so `answer` must return a promise; a plain
        // value would raise a TypeError inside the script.
        return answer(channel, args);
      },
      send: (channel: string, ...args: unknown[]) => void sent.push({ channel, args }),
      // Stores a new array instead of changing the old one, so a `push` that is already looping
      // keeps its own list when a callback subscribes or unsubscribes.
      on: (channel: string, listener: PreloadListener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: (channel: string, listener: PreloadListener) =>
        void listeners.set(channel, (listeners.get(channel) ?? []).filter((known) => known !== listener)),
    },
  };
  // Stands in for the sandboxed `require`: loading anything but `electron` fails the test at once.
  const require = (name: string) => {
    if (name !== "electron") throw new Error(`the preload may not load ${name}`);
    return electron;
  };
  // A new context has its own built-ins, so the test's are passed in to make the script's
  // `instanceof` checks accept values created here. With a foreign `ArrayBuffer` every test frame
  // would be dropped, and with a foreign `Error` the message would be read through
  // `String(error)`, whose extra `Error: ` prefix defeats the anchored pattern.
  runInNewContext(desktopPreloadSource(), { require, RegExp, Error, Uint8Array, ArrayBuffer, Number, Object, Array, String });
  const push = (channel: string, ...payload: unknown[]) => {
    // The leading object takes the place of the transport event; if the bridge leaked it, it would
    // turn up in the recorded callback arguments.
    for (const listener of listeners.get(channel) ?? []) listener({ sender: "transport event" }, ...payload);
  };
  return { bridge: exposed.quorvaneDesktop as Record<string, any>, invoked, sent, listeners, push };
}

describe("the page bridge script", () => {
  it("exposes exactly the bridge's members, in order, frozen", () => {
    const { bridge } = loadBridge();
    // Array equality also checks order: `isDesktop` is set before the loop over the channels, so
    // it has to come first in the contract's list too.
    expect(Object.keys(bridge)).toEqual(DESKTOP_BRIDGE_MEMBERS);
    expect(bridge.isDesktop).toBe(true);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it("passes request arguments through and fills only the two defaults", async () => {
    const { bridge, invoked } = loadBridge();
    await bridge.storeToken("t");
    // Defaults replace only `undefined`, so an explicit `false` must survive.
    await bridge.storeToken("t", false);
    await bridge.clearStoredToken();
    await bridge.openExternal("https://x.test/", "extra");
    await bridge.applySettings({ alwaysOnTop: true });
    expect(invoked).toEqual([
      { channel: "desktop:token-set", args: ["t", true] },
      { channel: "desktop:token-set", args: ["t", false] },
      { channel: "desktop:token-clear", args: [""] },
      { channel: "desktop:open-external", args: ["https://x.test/", "extra"] },
      { channel: "desktop:apply-settings", args: [{ alwaysOnTop: true }] },
    ]);
  });

  it("rejects with the host's bare error code", async () => {
    const { bridge } = loadBridge(async (channel) => {
      throw new Error(`Error invoking remote method '${channel}': Error: secure-storage-unavailable`);
    });
    // Anchored at both ends, so the transport's sentence and the inner `Error: ` prefix must both
    // be gone.
    await expect(bridge.storeToken("t")).rejects.toThrow(/^secure-storage-unavailable$/);
  });

  it("hands callbacks the payload alone and removes exactly one listener per unsubscribe", () => {
    const { bridge, push, listeners } = loadBridge();
    const lifecycle: unknown[][] = [];
    const deepLinks: unknown[][] = [];
    const first = bridge.onLifecycle((...args: unknown[]) => lifecycle.push(args));
    bridge.onLifecycle((...args: unknown[]) => lifecycle.push(["second", ...args]));
    bridge.onDeepLink((...args: unknown[]) => deepLinks.push(args));
    push("desktop:lifecycle", "suspend");
    push("desktop:deep-link", "quorvane://app/?join=1");
    first();
    // The second call must do nothing: the unsubscribe function keeps its own flag, and the other
    // lifecycle listener stays registered.
    first();
    push("desktop:lifecycle", "resume");
    expect(lifecycle).toEqual([["suspend"], ["second", "suspend"], ["second", "resume"]]);
    // One call with zero arguments: the page learns that a deep link arrived, but not its address.
    expect(deepLinks).toEqual([[]]);
    expect(listeners.get("desktop:lifecycle")).toHaveLength(1);
  });

  // The pairs sit on either side of a limit: 15 digits pass and 16 do not, volume 200 passes and
  // 201 does not. The number 42 is dropped by the type check before the pattern is tried.
  it.each([
    ["toggle-mic", true],
    ["toggle-sound", true],
    ["member-mute:123456789012345", true],
    ["member-mute:1234567890123456", false],
    ["member-volume:12:0", true],
    ["member-volume:12:99", true],
    ["member-volume:12:150", true],
    ["member-volume:12:200", true],
    ["member-volume:12:201", false],
    ["member-volume:12:", false],
    ["channel:7", true],
    ["channel:x", false],
    ["open-main", false],
    ["close-panel", false],
    [42, false],
  ])("passes the overlay action %s to the page: %s", (action, passes) => {
    const { bridge, push } = loadBridge();
    const seen: unknown[] = [];
    bridge.onOverlayAction((value: unknown) => seen.push(value));
    push("desktop:overlay-action", action);
    expect(seen).toEqual(passes ? [action] : []);
  });

  it("checks audio frames, hands the page only session and PCM, and acknowledges after the listener", () => {
    const { bridge, push, sent } = loadBridge();
    const seen: unknown[] = [];
    bridge.onApplicationAudioFrame((frame: { sessionId: string; pcm: Uint8Array }) => {
      seen.push(frame);
      // Runs while the frame is being delivered, so an acknowledgement sent too early fails here;
      // the error travels back out through `push`.
      expect(sent).toEqual([]);
    });
    const pcm = new Uint8Array(8);
    push("desktop:application-audio-frame", { sessionId: "s1", sequence: 3, pcm, extra: true });
    expect(seen).toEqual([{ sessionId: "s1", pcm }]);
    expect(sent).toEqual([{ channel: "desktop:application-audio-ack", args: ["s1", 3] }]);
    // Each entry breaks one rule. For instance 192 004 is a multiple of 4, so only the size limit
    // can reject it, while 6 bytes is small enough but not a multiple of 4.
    for (const bad of [
      { sessionId: "s1", sequence: 0, pcm },
      { sessionId: "s1", sequence: 1.5, pcm },
      { sessionId: "", sequence: 1, pcm },
      { sessionId: "s".repeat(129), sequence: 1, pcm },
      { sessionId: "s1", sequence: 1, pcm: new Uint8Array(6) },
      { sessionId: "s1", sequence: 1, pcm: new Uint8Array(0) },
      { sessionId: "s1", sequence: 1, pcm: new Uint8Array(192_004) },
      { sessionId: "s1", sequence: 1, pcm: [1, 2, 3, 4] },
      null,
    ]) {
      push("desktop:application-audio-frame", bad);
    }
    expect(seen).toHaveLength(1);
    // Dropped frames are not acknowledged either; the single entry belongs to the valid frame
    // above.
    expect(sent).toHaveLength(1);
  });

  it("hands the page a copy of exactly the bytes a view covers, and acknowledges even when the listener fails", () => {
    const { bridge, push, sent } = loadBridge();
    const seen: Uint8Array[] = [];
    bridge.onApplicationAudioFrame((frame: { sessionId: string; pcm: Uint8Array }) => {
      seen.push(frame.pcm);
      throw new Error("listener failed");
    });
    // Every byte holds its own index, so the values received show which part of the buffer was
    // copied.
    const backing = Uint8Array.from({ length: 64 }, (_, index) => index);
    const deliver = (pcm: unknown, sequence: number) => {
      // The bridge acknowledges in a `finally` without a `catch`, so the listener's error still
      // reaches the caller.
      expect(() => push("desktop:application-audio-frame", { sessionId: "s1", sequence, pcm })).toThrow("listener failed");
    };
    deliver(backing.subarray(8, 16), 1);
    // Four 16-bit elements cover 8 bytes, 16 to 23: the length check and the copy must count
    // bytes, not elements.
    deliver(new Int16Array(backing.buffer, 16, 4), 2);
    deliver(backing.buffer.slice(0, 4), 3);
    // Offset 0 and a buffer no longer than the view prove that no neighbouring bytes came along.
    expect(seen.map((pcm) => [pcm.byteOffset, pcm.buffer.byteLength, ...pcm])).toEqual([
      [0, 8, 8, 9, 10, 11, 12, 13, 14, 15],
      [0, 8, 16, 17, 18, 19, 20, 21, 22, 23],
      [0, 4, 0, 1, 2, 3],
    ]);
    expect(seen.every((pcm) => pcm instanceof Uint8Array)).toBe(true);
    expect(sent.map((entry) => entry.args)).toEqual([["s1", 1], ["s1", 2], ["s1", 3]]);
  });

  it("checks the end of an audio capture", () => {
    const { bridge, push } = loadBridge();
    const seen: unknown[] = [];
    bridge.onApplicationAudioEnded((ended: unknown) => seen.push(ended));
    push("desktop:application-audio-ended", { sessionId: "s1", expected: true, reason: "replaced", more: 1 });
    push("desktop:application-audio-ended", { sessionId: "s1", expected: "yes", reason: "replaced" });
    // The string `"yes"` is no boolean, so the second payload is dropped; the first loses its
    // unknown field `more`.
    expect(seen).toEqual([{ sessionId: "s1", expected: true, reason: "replaced" }]);
  });

  it("sends the overlay state one way", () => {
    const { bridge, sent, invoked } = loadBridge();
    // One-way members return nothing, so a caller has no promise to await and cannot learn of a
    // failure.
    expect(bridge.updateOverlayState({ groupName: "g" })).toBeUndefined();
    expect(sent).toEqual([{ channel: "desktop:update-overlay-state", args: [{ groupName: "g" }] }]);
    expect(invoked).toEqual([]);
  });
});
