/*
 * Checks the loopback processor's queue and rendering on the built module, run by the Node
 * harness. A case delivers messages to the processor's port, calls process directly and compares
 * the output with the queue counter. Each case constructs its own processor, so no queued audio
 * carries over. Counts are in single samples, two to a stereo frame.
 */
import { describe, expect, it } from "vitest";
import { loadLoopbackSource, type HarnessProcessor } from "./workletHarness";

const Source = await loadLoopbackSource(48_000);
/**
 * Two seconds of stereo at the rate loaded above: 48000 * 2 * 2.
 */
const MAXIMUM = 192_000;

function pcm(...samples: number[]): ArrayBuffer {
  return Int16Array.from(samples).buffer;
}

function render(processor: HarnessProcessor, frames: number, channels = 2): Float32Array[] {
  // The filler 7 exposes any frame that process leaves unwritten, which a zeroed array would pass
  // off as silence.
  const output = Array.from({ length: channels }, () => new Float32Array(frames).fill(7));
  expect(processor.process([], [output])).toBe(true);
  return output;
}

describe("quorvane-windows-process-loopback-source", () => {
  it("plays stereo samples scaled by 1/32768, then silence", () => {
    const source = new Source();
    expect(source.maximumQueuedSamples).toBe(MAXIMUM);
    source.port.deliver(pcm(-32768, 32767, 0, 16384));
    const [left, right] = render(source, 4);
    expect(Array.from(left)).toEqual([-1, 0, 0, 0]);
    expect(Array.from(right)).toEqual([32767 / 32768, 0.5, 0, 0]);
    expect(source.queuedSamples).toBe(0);
  });

  it("a reset drops what is queued at once", () => {
    const source = new Source();
    source.port.deliver(pcm(1000, 1000, 1000, 1000));
    source.port.deliver({ type: "reset" });
    expect(Array.from(render(source, 2)[0])).toEqual([0, 0]);
  });

  it("keeps at most two seconds, the newest audio winning", () => {
    const source = new Source();
    const batch = new Int16Array(MAXIMUM + 4);
    // The batch is four samples too long and loses its first four, so index 4 becomes the first
    // left sample played.
    batch[4] = 3276;
    source.port.deliver(batch.buffer);
    expect(source.queuedSamples).toBe(MAXIMUM);
    const [left] = render(source, 1);
    expect(left[0]).toBeCloseTo(3276 / 32768);
    expect(source.queuedSamples).toBe(MAXIMUM - 2);
    // More than fits beside the queue empties it first.
    source.port.deliver(pcm(8, 8, 8, 8));
    // 191998 queued samples plus 4 exceed 192000, so only the new four remain.
    expect(source.queuedSamples).toBe(4);
  });

  it.each([
    ["an empty buffer", new ArrayBuffer(0)],
    ["6 bytes", new ArrayBuffer(6)],
    ["a view", new Int16Array([1000, 1000])],
    ["a text", "reset"],
    ["another record", { type: "other" }],
    ["null", null],
  ])("ignores %s", (_name, message) => {
    const source = new Source();
    source.port.deliver(pcm(16384, 16384));
    source.port.deliver(message);
    expect(source.queuedSamples).toBe(2);
  });

  it.each([0, 1, 4])("renders into %d output channels without throwing", (channels) => {
    const source = new Source();
    source.port.deliver(pcm(16384, -16384, 16384, -16384));
    const output = render(source, 2, channels);
    if (channels === 1) expect(Array.from(output[0])).toEqual([0.5, 0.5]);
    // Channels 2 and 3 repeat left and right.
    if (channels === 4) expect(output.map((c) => c[0])).toEqual([0.5, -0.5, 0.5, -0.5]);
    expect(source.process([], [])).toBe(true);
  });
});
