/*
 * Checks how a host sound capture starts, feeds audio, ends and is disposed of, with a fake
 * desktop bridge and fake audio classes in place of a host and a sound device. Most tests start a
 * capture whose host answer is held back, wait until the bridge has recorded the start call, and
 * only then let the answer through, with frames or end events sent before or after it. The
 * platform object keeps the contexts and nodes that were built, and the bridge keeps its calls and
 * listener counts, so closing assertions can tell what stayed open. The last block checks the
 * output isolation rule as a plain table.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeDesktopBridge } from "../core/desktop/fakeDesktopBridge";
import type { ApplicationAudioStart } from "./desktopAccess";
import {
  startApplicationBridgeCapture,
  startSystemBridgeCapture,
  needsOutputIsolation,
  type AudioContextFacility,
  type ProcessorNodeFacility,
} from "./bridgeAudioCapture";

/**
 * The two constructors go into the capture code; the two arrays record what was built through
 * them, because a capture hands back neither its context nor its node.
 */
interface Platform {
  contexts: FakeContext[];
  nodes: FakeNode[];
  Context: AudioContextFacility;
  Node: ProcessorNodeFacility;
}

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}
class FakeNode {
  posted: unknown[] = [];
  transfers: unknown[][] = [];
  connected = false;
  /**
   * Arrow functions keep `this` on the node even though the port is called on its own. Both arrays
   * grow together, so transfers[i] belongs to posted[i], with an empty list for a message sent
   * without one.
   */
  port = {
    postMessage: (message: unknown, transfer: unknown[] = []) => {
      this.posted.push(message);
      this.transfers.push(transfer);
    },
  };
  constructor(
    public name: string,
    public options: AudioWorkletNodeOptions | undefined,
  ) {}
  connect() {
    this.connected = true;
  }
  disconnect() {
    this.connected = false;
  }
}
class FakeContext {
  /**
   * Starts suspended, so a test that sees "running" knows the start really resumed the context.
   */
  state = "suspended";
  closed = false;
  modules: string[] = [];
  track = new FakeTrack();
  audioWorklet = { addModule: async (url: string) => void this.modules.push(url) };
  constructor(public sampleRate: number) {}
  createMediaStreamDestination() {
    // Both getters return this one track, so a stop made through the stream shows up on
    // context.track.
    const track = this.track;
    return { stream: { getTracks: () => [track], getAudioTracks: () => [track] } };
  }
  async resume() {
    this.state = "running";
  }
  async close() {
    this.closed = true;
    this.state = "closed";
  }
}

/**
 * With 48 000 the context takes the rate it is asked for. Any other value overrides the request:
 * platform(44_100) asked for 48 000 still yields 44 100, which the capture must refuse.
 */
function platform(rate = 48_000): Platform {
  const p: Platform = { contexts: [], nodes: [], Context: undefined as never, Node: undefined as never };
  p.Context = class {
    constructor(options?: AudioContextOptions) {
      const context = new FakeContext(rate === 48_000 ? (options?.sampleRate ?? rate) : rate);
      p.contexts.push(context);
      // An object returned from a constructor becomes the result of `new`, so the code works on
      // the very instance recorded here.
      return context;
    }
  } as unknown as AudioContextFacility;
  p.Node = class {
    constructor(_context: unknown, name: string, options?: AudioWorkletNodeOptions) {
      const node = new FakeNode(name, options);
      p.nodes.push(node);
      return node;
    }
  } as unknown as ProcessorNodeFacility;
  return p;
}

/**
 * Passes every check made on an answer for the process-tree scope; tests spread it and change one
 * field to break one rule at a time.
 */
const ANSWER: ApplicationAudioStart = { sessionId: "s1", sampleRate: 48000, channels: 2, format: "s16le", scope: "process-tree", sourceName: "Плеер", replacedPreviousCapture: false };
/**
 * At two channels of two bytes each, 8 bytes are two sample frames. The array fills its whole
 * buffer, so the capture posts that buffer without copying it.
 */
const frame = (sessionId: string, bytes = 8) => ({ sessionId, pcm: new Uint8Array(bytes) });

/**
 * Both start calls wait on one promise until answer() is called, which opens the gap where early
 * frames and ends arrive. The promise executor runs at once, so reply is set before anyone can use
 * it.
 */
function scripted(answer: (fake: ReturnType<typeof createFakeDesktopBridge>) => unknown) {
  const fake = createFakeDesktopBridge();
  let reply!: (value: unknown) => void;
  const pending = new Promise((resolve) => (reply = resolve));
  fake.handle("startApplicationAudioCapture", () => pending as Promise<ApplicationAudioStart>);
  fake.handle("startSystemAudioCapture", () => pending as Promise<ApplicationAudioStart>);
  fake.handle("stopApplicationAudioCapture", () => true);
  return { fake, answer: () => reply(answer(fake)) };
}

function leftOpen(fake: ReturnType<typeof createFakeDesktopBridge>, p: Platform) {
  return {
    contexts: p.contexts.filter((c) => !c.closed).length,
    frames: fake.listenerCount("onApplicationAudioFrame"),
    ends: fake.listenerCount("onApplicationAudioEnded"),
  };
}

describe("startBridgeAudioCapture", () => {
  it("holds frames until the answer, then feeds only this session's, transferred", async () => {
    const p = platform();
    const { fake, answer } = scripted(() => ANSWER);
    const starting = startApplicationBridgeCapture(fake.bridge, p.Context, p.Node, () => undefined, "/lb.js");
    // The worklet module is awaited before the listeners are attached, and the host is called
    // after that. Once the call is recorded, emitted events are sure to be heard.
    await vi.waitFor(() => expect(fake.callsOf("startApplicationAudioCapture")).toHaveLength(1));
    // Even numbers carry s1. The early buffer is full after i = 99, so 100 to 104 are dropped;
    // without that limit all 53 even frames would be posted.
    for (let i = 0; i < 105; i += 1) fake.emit("onApplicationAudioFrame", frame(i % 2 ? "other" : "s1"));
    answer();
    const capture = await starting;
    const [node] = p.nodes;
    expect(node.name).toBe("quorvane-windows-process-loopback-source");
    expect(node.options).toMatchObject({ numberOfInputs: 0, outputChannelCount: [2], channelCount: 2, channelCountMode: "explicit" });
    // 100 kept, of which 50 are this session's.
    expect(node.posted).toHaveLength(50);
    fake.emit("onApplicationAudioFrame", frame("s1", 12));
    fake.emit("onApplicationAudioFrame", frame("other"));
    expect(node.posted).toHaveLength(51);
    // Index 50 is the live 12-byte frame, following the 50 held ones. Its buffer must also be in
    // the transfer list, or it would be copied to the audio thread.
    expect(node.transfers[50]).toEqual([node.posted[50]]);
    expect(capture.sourceName).toBe("Плеер");
    expect(p.contexts[0].state).toBe("running");

    await capture.cleanup();
    expect(fake.callsOf("stopApplicationAudioCapture")).toEqual([["s1"]]);
    expect(node.posted.at(-1)).toEqual({ type: "reset" });
    expect(p.contexts[0].track.stopped).toBe(true);
    expect(leftOpen(fake, p)).toEqual({ contexts: 0, frames: 0, ends: 0 });
  });

  // The last column holds the expected host stops. A rejected answer can still name a running
  // capture, so a text id is stopped; with 7 or null there is no id to stop.
  it.each([
    ["one channel", { ...ANSWER, channels: 1 }, [["s1"]]],
    ["44 100 Hz", { ...ANSWER, sampleRate: 44_100 }, [["s1"]]],
    ["the other scope", { ...ANSWER, scope: "system" }, [["s1"]]],
    ["no text session id", { ...ANSWER, sessionId: 7 }, []],
    ["no answer at all", null, []],
  ])("an answer with %s is a protocol mismatch and stops the capture it names", async (_name, reply, stops) => {
    const p = platform();
    const { fake, answer } = scripted(() => reply);
    const starting = startApplicationBridgeCapture(fake.bridge, p.Context, p.Node, () => undefined, "/lb.js");
    await vi.waitFor(() => expect(fake.callsOf("startApplicationAudioCapture")).toHaveLength(1));
    answer();
    await expect(starting).rejects.toThrow("application-audio-capture-protocol-mismatch");
    expect(fake.callsOf("stopApplicationAudioCapture")).toEqual(stops);
    expect(leftOpen(fake, p)).toEqual({ contexts: 0, frames: 0, ends: 0 });
  });

  it("an end before the answer fails the start without a host stop", async () => {
    const p = platform();
    const { fake, answer } = scripted(() => ANSWER);
    const starting = startApplicationBridgeCapture(fake.bridge, p.Context, p.Node, () => undefined, "/lb.js");
    await vi.waitFor(() => expect(fake.callsOf("startApplicationAudioCapture")).toHaveLength(1));
    // No session is known yet, so this end is held and compared with the id in the answer.
    fake.emit("onApplicationAudioEnded", { sessionId: "s1", expected: false, reason: "process-exited" });
    answer();
    await expect(starting).rejects.toThrow("application-audio-ended-before-start");
    // The first disposal skips the host, and the error path's second request gets the same promise
    // back, so it cannot add a stop.
    expect(fake.callsOf("stopApplicationAudioCapture")).toEqual([]);
    expect(leftOpen(fake, p)).toEqual({ contexts: 0, frames: 0, ends: 0 });
  });

  it("only the first end counts, and a replaced end disposes nothing", async () => {
    const p = platform();
    const { fake, answer } = scripted(() => ANSWER);
    const starting = startApplicationBridgeCapture(fake.bridge, p.Context, p.Node, () => undefined, "/lb.js");
    await vi.waitFor(() => expect(fake.callsOf("startApplicationAudioCapture")).toHaveLength(1));
    answer();
    const capture = await starting;
    const heard = vi.fn();
    capture.onEnded(heard);
    fake.emit("onApplicationAudioEnded", { sessionId: "other", expected: false, reason: "x" });
    // This end is recorded but leaves the context open. The one after it has the same session and
    // would dispose of the capture if a recorded end did not block it.
    fake.emit("onApplicationAudioEnded", { sessionId: "s1", expected: true, reason: "replaced" });
    fake.emit("onApplicationAudioEnded", { sessionId: "s1", expected: false, reason: "" });
    expect(heard.mock.calls).toEqual([[{ expected: true, reason: "replaced" }]]);
    expect(p.contexts[0].closed).toBe(false);
    // A listener added after the end is called at once, so a caller cannot miss it by subscribing
    // late.
    const late = vi.fn();
    capture.onEnded(late);
    expect(late).toHaveBeenCalledWith({ expected: true, reason: "replaced" });
    await capture.cleanup();
  });

  it("a host end other than replaced disposes without asking the host", async () => {
    const p = platform();
    const { fake, answer } = scripted(() => ({ ...ANSWER, scope: "system" }));
    const starting = startSystemBridgeCapture(fake.bridge, p.Context, p.Node, () => undefined, "/lb.js");
    await vi.waitFor(() => expect(fake.callsOf("startSystemAudioCapture")).toHaveLength(1));
    answer();
    const capture = await starting;
    const heard = vi.fn();
    capture.onEnded(heard);
    fake.emit("onApplicationAudioEnded", { sessionId: "s1", expected: false, reason: "" });
    // The end handler starts the disposal without waiting for it, so the test has to wait for the
    // context to close.
    await vi.waitFor(() => expect(p.contexts[0].closed).toBe(true));
    expect(heard).toHaveBeenCalledWith({ expected: false, reason: "capture-ended" });
    expect(fake.callsOf("stopApplicationAudioCapture")).toEqual([]);
    expect(leftOpen(fake, p)).toEqual({ contexts: 0, frames: 0, ends: 0 });
  });

  it("a failure after a replacing answer says the earlier capture was replaced", async () => {
    const p = platform();
    const { fake, answer } = scripted(() => ({ ...ANSWER, replacedPreviousCapture: true }));
    p.contexts.length = 0;
    const Context = class {
      constructor() {
        const context = new FakeContext(48_000);
        // The resume succeeds but the state stays suspended, which makes the start fail after the
        // host's answer was accepted.
        context.resume = async () => undefined;
        p.contexts.push(context);
        return context;
      }
    } as unknown as AudioContextFacility;
    const starting = startApplicationBridgeCapture(fake.bridge, Context, p.Node, () => undefined, "/lb.js");
    await vi.waitFor(() => expect(fake.callsOf("startApplicationAudioCapture")).toHaveLength(1));
    answer();
    const error = await starting.catch((e: unknown) => e);
    // The message survives the wrapping, and the flag tells the caller that its earlier capture is
    // gone too.
    expect(error).toMatchObject({ message: "application-audio-context-not-running", replacedPreviousCapture: true });
    expect(fake.callsOf("stopApplicationAudioCapture")).toEqual([["s1"]]);
  }, 5_000);

  it.each([
    ["no bridge", null, "application-audio-capture-unsupported"],
    ["a rate other than 48 kHz", "rate", "application-audio-sample-rate-unsupported"],
    ["an intent that went away", "intent", "intent-gone"],
  ])("refuses with %s and leaves nothing open", async (_name, variant, message) => {
    const p = platform(variant === "rate" ? 44_100 : 48_000);
    const fake = createFakeDesktopBridge();
    // The intent is checked after the node is built and the listeners are attached, just before
    // the host call. A throw here must therefore release all of them without the host being asked.
    const check = () => {
      if (variant === "intent") throw new Error("intent-gone");
    };
    await expect(startApplicationBridgeCapture(variant === null ? null : fake.bridge, p.Context, p.Node, check, "/lb.js")).rejects.toThrow(message);
    expect(fake.callsOf("startApplicationAudioCapture")).toEqual([]);
    expect(leftOpen(fake, p)).toEqual({ contexts: 0, frames: 0, ends: 0 });
  });
});

describe("needsOutputIsolation", () => {
  // A missing mode counts as needing isolation; on win32 with native loopback only
  // "exclude-process-tree" lifts it.
  it.each([
    ["win32", "native-loopback", "endpoint", true],
    ["win32", "native-loopback", undefined, true],
    ["win32", "native-loopback", "exclude-process-tree", false],
    ["win32", "system-picker", "endpoint", false],
    ["darwin", "native-loopback", "endpoint", false],
  ])("%s %s %s → %s", (platformName, capture, mode, expected) => {
    expect(needsOutputIsolation(platformName, capture, mode)).toBe(expected);
  });
});
