/*
 * Checks the wizard's audio helpers without sound hardware or real waiting. A fake context and a
 * fake playback element write each call to a log, and their options decide which methods exist,
 * which in turn decides the route playOutputTestTone takes. The wait is passed in, so a tone can
 * end at once or hang until it is aborted. The remaining cases cover the generation counter, the
 * level arithmetic, the output id and the mapping from errors to text keys.
 */
import { describe, expect, it, vi } from "vitest";
import {
  abortableWait,
  audioWizardErrorMessage,
  AudioWizardOutputRoutingUnsupportedError,
  classifyAudioDeviceError,
  createAudioTestGeneration,
  createLevelAnalyser,
  keepStreamIfCurrent,
  levelFromBins,
  normalizeOutputDeviceId,
  playOutputTestTone,
  type AudioContextKind,
  type TonePlaybackElement,
} from "./audioTests";

// A processing context that records what the tone did with it.
function fakeContextKind(options: { sink?: boolean; streamDestination?: boolean; state?: string; failConnect?: boolean } = {}) {
  // One log serves the context and all its nodes, so entries stand in the order of the calls, each
  // as "<node>.<action>".
  const log: string[] = [];
  // Only the node named "source" can be made to fail. Of the helpers tested here,
  // createLevelAnalyser alone asks for one, so failConnect leaves the tone untouched.
  const node = (name: string) => ({
    connect: vi.fn(() => {
      if (options.failConnect && name === "source") throw new Error("connect failed");
      log.push(`${name}.connect`);
    }),
    disconnect: vi.fn(() => log.push(`${name}.disconnect`)),
  });
  // Collects each instance made, which lets a test prove that no context was created at all.
  const contexts: Record<string, unknown>[] = [];
  class FakeContext {
    state = options.state ?? "running";
    destination = { name: "speakers" };
    constructor() {
      contexts.push(this as unknown as Record<string, unknown>);
      // The method is added only on request, because playOutputTestTone tests for its presence:
      // with it a named output is set on the context, without it the tone goes through an element.
      if (options.sink) (this as Record<string, unknown>).setSinkId = vi.fn(async (id: string) => void log.push(`context.setSinkId:${id}`));
      // Present unless the option is exactly false, so leaving the option out gives a context that
      // can feed an element.
      if (options.streamDestination !== false)
        (this as Record<string, unknown>).createMediaStreamDestination = () => ({ ...node("destination"), stream: { id: "tone-stream" } });
    }
    createOscillator() {
      return {
        ...node("oscillator"),
        type: "",
        frequency: { value: 0 },
        start: () => log.push("oscillator.start"),
        stop: () => log.push("oscillator.stop"),
      };
    }
    createGain() {
      return { ...node("gain"), gain: { value: 1 } };
    }
    createAnalyser() {
      // The bin count is a getter so that it follows a later change of fftSize, as in the real
      // node: 2048 gives 1024 bins, and after the helper sets 512 it gives 256.
      return { ...node("analyser"), fftSize: 2048, get frequencyBinCount(): number { return this.fftSize / 2; } };
    }
    createMediaStreamSource() {
      return node("source");
    }
    /**
     * Changes the state as well as logging, so a context that began as "suspended" reads as
     * running afterwards.
     */
    async resume() {
      log.push("context.resume");
      this.state = "running";
    }
    async close() {
      log.push("context.close");
    }
  }
  return { Context: FakeContext as unknown as AudioContextKind, log, contexts };
}

/**
 * Keeps its own log, apart from the context's. Without withSink the element lacks setSinkId, which
 * playOutputTestTone answers with the routing error.
 */
function fakeElement(withSink = true): TonePlaybackElement & { log: string[] } {
  const log: string[] = [];
  const element: TonePlaybackElement & { log: string[] } = {
    log,
    srcObject: null,
    play: async () => void log.push("play"),
    pause: () => log.push("pause"),
  };
  if (withSink) element.setSinkId = async (id: string) => void log.push(`setSinkId:${id}`);
  return element;
}

/**
 * Stands in for the tone's 650 ms, so the wait is over as soon as pending promises settle.
 */
const instant = () => Promise.resolve();

describe("the test tone", () => {
  // Both rows end on context.destination. The first id is trimmed to "default" and then treated as
  // no id, so it needs no setSinkId; the second is a real id on a context that has the method.
  it.each([
    ["the system default (an id of blanks and default)", "  default ", { sink: false }, ["oscillator.start", "oscillator.stop"]],
    ["a context that chooses its output", "spk-2", { sink: true }, ["context.setSinkId:spk-2", "oscillator.start"]],
  ])("plays %s on the direct path", async (_name, id, options, expected) => {
    const { Context, log } = fakeContextKind(options);
    const createElement = vi.fn(() => fakeElement());
    await playOutputTestTone(Context, id, undefined, { wait: instant, createElement });
    // arrayContaining checks presence only, not order, and allows further entries.
    expect(log).toEqual(expect.arrayContaining([...expected, "gain.connect", "oscillator.disconnect", "gain.disconnect", "context.close"]));
    expect(createElement).not.toHaveBeenCalled();
  });

  it("routes through an element that chooses its output, and releases it", async () => {
    const { Context, log } = fakeContextKind({ state: "suspended" });
    const element = fakeElement();
    await playOutputTestTone(Context, "spk-3", undefined, { wait: instant, createElement: () => element });
    // An exact comparison, so order counts: the output is chosen before play, otherwise the tone
    // could begin on the wrong device. The pause comes from the cleanup.
    expect(element.log).toEqual(["setSinkId:spk-3", "play", "pause"]);
    expect(element.srcObject).toBeNull();
    expect(log).toEqual(expect.arrayContaining(["context.resume", "oscillator.start", "oscillator.stop", "context.close"]));
  });

  // Two ways to lack a route. In the first row the element exists but has no setSinkId; in the
  // second there is no stream destination, so the element factory is not even called.
  it.each([
    ["no element can choose an output", { streamDestination: true }, false],
    ["the context has no stream destination", { streamDestination: false }, true],
  ])("fails with the routing error when %s, and still closes the context", async (_name, options, withSink) => {
    const { Context, log } = fakeContextKind(options);
    await expect(playOutputTestTone(Context, "spk-4", undefined, { wait: instant, createElement: () => fakeElement(withSink) })).rejects.toBeInstanceOf(
      AudioWizardOutputRoutingUnsupportedError,
    );
    expect(log).toContain("context.close");
    // The error is thrown before the oscillator starts, so the cleanup has nothing to stop but
    // still closes the context.
    expect(log).not.toContain("oscillator.start");
  });

  it("an abort during the wait stops the tone at once and releases everything", async () => {
    const { Context, log } = fakeContextKind();
    const abort = new AbortController();
    // Never settles, which leaves the abort as the only way for the tone to end.
    const never = () => new Promise<void>(() => undefined);
    const playing = playOutputTestTone(Context, "", abort.signal, { wait: never });
    await Promise.resolve();
    await Promise.resolve();
    // With the default output and a context already running, nothing is awaited before the wait
    // itself, so by now the oscillator sounds and the abort listener is attached.
    abort.abort();
    await expect(playing).rejects.toMatchObject({ name: "AbortError", message: "audio-wizard-test-aborted" });
    // The stop entry comes from the finally block: the rejected wait skips the normal stop and
    // leaves the running flag set.
    expect(log).toEqual(expect.arrayContaining(["oscillator.start", "oscillator.stop", "gain.disconnect", "context.close"]));
  });

  it("an already aborted signal makes no context", async () => {
    const { Context, contexts } = fakeContextKind();
    const abort = new AbortController();
    abort.abort();
    // The signal is checked before the context is constructed, so there is nothing to release.
    await expect(playOutputTestTone(Context, "", abort.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(contexts).toHaveLength(0);
  });
});

describe("waits and generations", () => {
  it("an abortable wait removes its listener whether it ends or is aborted", async () => {
    const abort = new AbortController();
    const remove = vi.spyOn(abort.signal, "removeEventListener");
    await abortableWait(instant, 10, abort.signal);
    // The first wait ends normally and removes its listener once. The aborted one below removes
    // its own as well, bringing the count to two; a long-lived signal would otherwise gather
    // listeners.
    expect(remove).toHaveBeenCalledTimes(1);
    const pending = abortableWait(() => new Promise(() => undefined), 10, abort.signal);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(remove).toHaveBeenCalledTimes(2);
  });

  it("a stream for a cancelled test is stopped; one for the current test is kept", () => {
    const generation = createAudioTestGeneration();
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    // begin gives 1 and cancel moves the counter to 2, so the stream held for 1 is stopped. The
    // next begin gives 3, which is current, and the stop count stays at one.
    const stale = generation.begin();
    generation.cancel();
    expect(keepStreamIfCurrent(generation, stale, stream)).toBe(false);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(keepStreamIfCurrent(generation, generation.begin(), stream)).toBe(true);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("the level analyser listens with 256 bins, and on a failure releases the stream and the context", () => {
    const ok = fakeContextKind();
    const stream = { getTracks: () => [] } as unknown as MediaStream;
    expect(createLevelAnalyser(ok.Context, stream).bins).toHaveLength(256);
    const broken = fakeContextKind({ failConnect: true });
    const stop = vi.fn();
    // The source's connect throws inside the helper, which stops the tracks, closes the context
    // and throws the same error on, so the caller still learns the cause.
    expect(() => createLevelAnalyser(broken.Context, { getTracks: () => [{ stop }] } as unknown as MediaStream)).toThrow("connect failed");
    expect(stop).toHaveBeenCalled();
    expect(broken.log).toContain("context.close");
  });

  // The loudest bin counts, not the average: 128 of 255 is 50.2 percent and rounds to 50. With no
  // bins the peak stays at 0.
  it.each([
    [[0, 255, 3], 100],
    [[128, 2], 50],
    [[], 0],
  ])("bins %j give a level of %i", (bins, level) => {
    expect(levelFromBins(bins)).toBe(level);
  });

  // Blanks are trimmed before the comparison with "default", and null becomes an empty id instead
  // of the text "null".
  it.each([
    [" default ", ""],
    [" spk ", "spk"],
    [null, ""],
  ])("output id %j normalises to %j", (value, expected) => {
    expect(normalizeOutputDeviceId(value)).toBe(expected);
  });
});

describe("failure texts", () => {
  // Overwrites the name on a plain Error, since the classification reads name and message and does
  // not look at the class.
  const named = (name: string, message = "") => Object.assign(new Error(message), { name });
  // Each row gives the error, its class, then the microphone key and the speaker key. Classes are
  // tried in order, so a NotAllowedError whose message speaks of a failed start is still
  // "permission". The message is lowercased before matching, which is why the capitalised text is
  // found, and a thrown string has neither name nor message and ends as "unknown".
  it.each([
    [new AudioWizardOutputRoutingUnsupportedError(), "unsupported", "profile.audioWizardPermissionError", "profile.audioWizardSpeakerRoutingUnsupported"],
    [named("NotSupportedError"), "unsupported", "profile.audioWizardPermissionError", "profile.audioWizardSpeakerRoutingUnsupported"],
    [named("NotAllowedError"), "permission", "profile.audioWizardPermissionError", "profile.audioWizardSpeakerError"],
    [named("SecurityError"), "permission", "profile.audioWizardPermissionError", "profile.audioWizardSpeakerError"],
    [named("NotFoundError"), "missing", "profile.audioWizardMicMissing", "profile.audioWizardSpeakerMissing"],
    [named("OverconstrainedError"), "missing", "profile.audioWizardMicMissing", "profile.audioWizardSpeakerMissing"],
    [named("NotReadableError"), "start-failed", "profile.audioWizardMicStartError", "profile.audioWizardSpeakerStartError"],
    [named("AbortError"), "start-failed", "profile.audioWizardMicStartError", "profile.audioWizardSpeakerStartError"],
    [named("Error", "Could not start audio source"), "start-failed", "profile.audioWizardMicStartError", "profile.audioWizardSpeakerStartError"],
    [named("NotAllowedError", "could not start audio source"), "permission", "profile.audioWizardPermissionError", "profile.audioWizardSpeakerError"],
    [named("TypeError", "boom"), "unknown", "profile.audioWizardPermissionError", "profile.audioWizardSpeakerError"],
    ["a text", "unknown", "profile.audioWizardPermissionError", "profile.audioWizardSpeakerError"],
  ])("%o is %s", (error, kind, microphone, speaker) => {
    expect(classifyAudioDeviceError(error)).toBe(kind);
    expect(audioWizardErrorMessage(error, "microphone")).toBe(microphone);
    expect(audioWizardErrorMessage(error, "speaker")).toBe(speaker);
  });
});
