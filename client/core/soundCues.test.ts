/*
 * Checks the tones that soundCues schedules, without real audio, by putting recording fakes in
 * place of the Web Audio classes. Each test plays a cue, which builds its oscillators and gains on
 * a FakeAudioContext; the test then finds that context through the static instance list and reads
 * back the recorded calls. The code under test keeps one context between calls, so the setup
 * around each test both stubs the global and retires the contexts left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SOUND_CUES, cueAudioContext, playSoundCue } from "./soundCues";

/**
 * Holds the kind of call, its value and its time. Calls stay in the order they were made, which is
 * why the tests can pick an envelope step by index.
 */
type Call = [string, number, number];

class FakeParam {
  calls: Call[] = [];
  setValueAtTime(value: number, time: number) {
    this.calls.push(["set", value, time]);
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.calls.push(["linear", value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.calls.push(["exponential", value, time]);
  }
}

class FakeNode {
  connectedTo: unknown[] = [];
  disconnected = 0;
  connect(target: unknown) {
    this.connectedTo.push(target);
  }
  disconnect() {
    this.disconnected += 1;
  }
}

class FakeOscillator extends FakeNode {
  type = "sine";
  frequency = new FakeParam();
  startedAt?: number;
  stoppedAt?: number;
  onended: (() => void) | null = null;
  start(time: number) {
    this.startedAt = time;
  }
  stop(time: number) {
    this.stoppedAt = time;
  }
}

class FakeGain extends FakeNode {
  gain = new FakeParam();
}

class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  /**
   * Works once: the constructor clears it before throwing, so the following construction succeeds.
   * A failed context never joins the instance list.
   */
  static failNextConstruction = false;
  state: "running" | "suspended" | "closed" = "running";
  /**
   * A fixed, non-zero clock shows that tones are timed from the context's own time; with 0, a
   * forgotten offset would go unnoticed.
   */
  currentTime = 5;
  destination = { name: "destination" };
  oscillators: FakeOscillator[] = [];
  gains: FakeGain[] = [];
  resumeCalls = 0;
  failOnGain = false;
  constructor() {
    if (FakeAudioContext.failNextConstruction) {
      FakeAudioContext.failNextConstruction = false;
      throw new Error("no audio device");
    }
    FakeAudioContext.instances.push(this);
  }
  createOscillator() {
    const osc = new FakeOscillator();
    this.oscillators.push(osc);
    return osc;
  }
  createGain() {
    // The first gain succeeds and the second throws, so a cue of several tones breaks off with one
    // tone already wired.
    if (this.failOnGain && this.gains.length > 0) throw new Error("out of nodes");
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  resume() {
    this.resumeCalls += 1;
    return Promise.reject(new Error("not allowed before a gesture"));
  }
}

function latest(): FakeAudioContext {
  return FakeAudioContext.instances[FakeAudioContext.instances.length - 1]!;
}

beforeEach(() => {
  vi.stubGlobal("AudioContext", FakeAudioContext);
});

afterEach(() => {
  // Closing the shared context makes the next test get a fresh one.
  for (const ctx of FakeAudioContext.instances) ctx.state = "closed";
  // Emptied only after the loop above, since this list is the tests' only handle for closing the
  // contexts.
  FakeAudioContext.instances = [];
  vi.unstubAllGlobals();
});

describe("playSoundCue", () => {
  it("schedules each tone with its wave, frequency and envelope", () => {
    playSoundCue("notification");
    const ctx = latest();
    expect(ctx.oscillators).toHaveLength(2);
    const [first, second] = ctx.oscillators;
    // The clock's 5 plus a lead of 0.01. The first tone's envelope then ends at 5.13 and its
    // oscillator stops at 5.145, after the fade is over.
    const base = 5.01;
    expect(first!.type).toBe("sine");
    expect(first!.frequency.calls).toEqual([["set", 760, base]]);
    expect(first!.startedAt).toBeCloseTo(base, 10);
    expect(first!.stoppedAt).toBeCloseTo(base + 0.12 + 0.015, 10);
    const envelope = ctx.gains[0]!.gain.calls;
    expect(envelope.map((c) => c[0])).toEqual(["set", "linear", "exponential"]);
    expect(envelope[0]![1]).toBe(0);
    expect(envelope[1]![1]).toBeCloseTo(0.035, 10);
    expect(envelope[1]![2]).toBeCloseTo(base + 0.01, 10);
    // An exponential ramp cannot end at zero in Web Audio, so the fade stops at a tiny positive
    // value.
    expect(envelope[2]![1]).toBe(0.0001);
    expect(envelope[2]![2]).toBeCloseTo(base + 0.12, 10);
    expect(second!.frequency.calls[0]![1]).toBe(1040);
    expect(second!.startedAt).toBeCloseTo(base + 0.1, 10);
    // oscillator -> gain -> output
    expect(first!.connectedTo).toEqual([ctx.gains[0]]);
    expect(ctx.gains[0]!.connectedTo).toEqual([ctx.destination]);
  });

  it("releases both nodes of a tone when it ends", () => {
    playSoundCue("micMute");
    const ctx = latest();
    // The fake never ends a tone by itself. If no handler was set, the optional call does nothing
    // and the counts below stay 0, failing the test.
    ctx.oscillators[0]!.onended?.();
    expect(ctx.oscillators[0]!.disconnected).toBe(1);
    expect(ctx.gains[0]!.disconnected).toBe(1);
  });

  // The second name exists on every plain object through its prototype, so a bare property lookup
  // would find a function instead of a list of tones.
  it.each([
    ["an unknown name", "doesNotExist"],
    ["an inherited property name", "constructor"],
  ])("plays the notification tones for %s", (_label, name) => {
    playSoundCue(name);
    expect(latest().oscillators.map((o) => o.frequency.calls[0]![1])).toEqual([760, 1040]);
  });

  it.each([
    [{ enabled: false }, 0],
    [{ enabled: undefined }, 2],
    [{}, 2],
    [{ enabled: true }, 2],
  ])("options %j play %i tones", (options, tones) => {
    playSoundCue("directMessage", options);
    // Counts over all contexts because a disabled cue may create none, and latest() would then
    // give undefined.
    expect(FakeAudioContext.instances.flatMap((c) => c.oscillators)).toHaveLength(tones);
  });

  // Full volume peaks at 0.032 here, so 0.5 gives 0.016. Values outside 0 to 1 are clamped, and
  // NaN counts as full volume.
  it.each([
    [2, 0.032],
    [-1, 0],
    [0.5, 0.016],
    [Number.NaN, 0.032],
  ])("volume %s peaks at %s", (volume, peak) => {
    playSoundCue("micConnect", { volume });
    expect(latest().gains[0]!.gain.calls[1]![1]).toBeCloseTo(peak, 10);
  });

  it("shares one context across cues and replaces it once closed", () => {
    playSoundCue("micKeyDown");
    playSoundCue("micKeyUp");
    expect(FakeAudioContext.instances).toHaveLength(1);
    latest().state = "closed";
    playSoundCue("micKeyUp");
    expect(FakeAudioContext.instances).toHaveLength(2);
  });

  it("asks a suspended context to resume without waiting, and still schedules", async () => {
    // Creates the shared context first, so that it can be suspended before the cue plays.
    expect(cueAudioContext()).toBeDefined();
    const ctx = latest();
    ctx.state = "suspended";
    playSoundCue("channelMessage");
    expect(ctx.resumeCalls).toBe(1);
    expect(ctx.oscillators).toHaveLength(2);
    await Promise.resolve(); // the refused resume must not surface as an unhandled rejection
  });

  it("stays silent without audio processing or when the context cannot be made", () => {
    vi.stubGlobal("AudioContext", undefined);
    expect(cueAudioContext()).toBeUndefined();
    expect(() => playSoundCue("notification")).not.toThrow();
    vi.stubGlobal("AudioContext", FakeAudioContext);
    FakeAudioContext.failNextConstruction = true;
    expect(() => playSoundCue("notification")).not.toThrow();
    // Holds for both halves: the missing class builds nothing, and the failing constructor throws
    // before it registers itself.
    expect(FakeAudioContext.instances).toHaveLength(0);
  });

  it("swallows a scheduling failure and silences the half-built cue", () => {
    cueAudioContext();
    const ctx = latest();
    ctx.failOnGain = true;
    expect(() => playSoundCue("selfChannelSwitch")).not.toThrow();
    // More than one oscillator proves the failure came midway, after the first tone was built.
    expect(ctx.oscillators.length).toBeGreaterThan(1);
    for (const osc of ctx.oscillators) expect(osc.disconnected).toBe(1);
    expect(ctx.gains[0]!.disconnected).toBe(1);
  });
});

describe("SOUND_CUES", () => {
  it("holds the twelve cues, with micMute the only square wave", () => {
    expect(Object.keys(SOUND_CUES)).toHaveLength(12);
    const square = Object.entries(SOUND_CUES)
      .filter(([, tones]) => tones.some((t) => t.type === "square"))
      .map(([name]) => name);
    expect(square).toEqual(["micMute"]);
    // Each row is frequency, delay and duration. Neighbouring tones overlap by 0.01: the first
    // ends at 0.055 while the second starts at 0.045.
    expect(SOUND_CUES.selfChannelSwitch.map((t) => [t.frequency, t.delay, t.duration])).toEqual([
      [580, 0, 0.055],
      [780, 0.045, 0.055],
      [980, 0.09, 0.08],
    ]);
    // Freezing is shallow, so the outer record and a cue's list are checked separately.
    expect(Object.isFrozen(SOUND_CUES) && Object.isFrozen(SOUND_CUES.micMute)).toBe(true);
  });
});
