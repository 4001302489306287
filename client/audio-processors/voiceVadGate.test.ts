import { describe, expect, it } from "vitest";
import { loadVadGate, type HarnessProcessor } from "./workletHarness";

const Gate = await loadVadGate(48_000);
const QUANTUM = 128;
const PAGE_OPTIONS = { attackMs: 0, hangoverMs: 700, preRollMs: 40, threshold: 0.035, openRampMs: 5, closeRampMs: 20 };

function gate(options: Record<string, unknown> = {}): HarnessProcessor {
  return new Gate({ processorOptions: { ...PAGE_OPTIONS, microphoneActive: true, ...options } });
}

/** Runs one mono quantum of a constant value (or generated samples) and returns the output. */
function run(processor: HarnessProcessor, fill: number | ((i: number) => number), channelsIn = 1, channelsOut = 1): Float32Array[] {
  const inputs = Array.from({ length: channelsIn }, (_, c) =>
    Float32Array.from({ length: QUANTUM }, (_, i) => (typeof fill === "number" ? fill : fill(i + c * 1000))),
  );
  const outputs = Array.from({ length: channelsOut }, () => new Float32Array(QUANTUM).fill(7));
  expect(processor.process([inputs], [outputs])).toBe(true);
  return outputs;
}

const gateMessages = (p: HarnessProcessor) => p.port.posted.filter((m: any) => m.type === "gate");

describe("quorvane-vad-gate construction", () => {
  it("derives sample counts from the page's options and posts ready", () => {
    const p = gate();
    expect([p.attackSamples, p.hangoverSamples, p.preRollSamples, p.openRampSamples, p.closeRampSamples]).toEqual([1, 33_600, 1_920, 240, 960]);
    expect(p.port.posted).toEqual([{ type: "ready" }]);
    expect(p.gateOpen).toBe(false);
    expect(p.gateGain).toBe(0);
  });

  it.each([
    [{ threshold: 1 }, "threshold", 0.2],
    [{ threshold: 0 }, "threshold", 0.005],
    [{ threshold: "abc" }, "threshold", 0.035],
    [{ hangoverMs: 50 }, "hangoverSamples", 4_800],
    [{ hangoverMs: 99_999 }, "hangoverSamples", 120_000],
    [{ preRollMs: 0 }, "preRollSamples", 1],
    [{ preRollMs: {} }, "preRollSamples", 1_920],
    [{ closeRampMs: Number.NaN }, "closeRampSamples", 960],
  ])("clamps or defaults %j", (options, fieldName, expected) => {
    expect(gate(options)[fieldName]).toBeCloseTo(expected, 10);
  });

  it.each([[true, true], [1, false], ["true", false], [undefined, false]])("microphoneActive %j → %j", (value, expected) => {
    expect(new Gate({ processorOptions: { microphoneActive: value } }).microphoneActive).toBe(expected);
  });

  it("survives missing or hostile options", () => {
    for (const options of [undefined, {}, { processorOptions: null }, { processorOptions: 5 }]) {
      expect(() => new Gate(options as never)).not.toThrow();
    }
  });
});

describe("quorvane-vad-gate signal path", () => {
  it("outputs the input delayed by exactly the pre-roll once open", () => {
    const p = gate();
    for (let q = 0; q < 20; q += 1) run(p, 0.5); // open and settle the ramp
    const signal = (n: number) => Math.sin(n / 7) * 0.5;
    const written: number[] = [];
    const read: number[] = [];
    for (let q = 0; q < 30; q += 1) {
      const base = q * QUANTUM;
      const out = run(p, (i) => signal(base + (i % 1000)));
      for (let i = 0; i < QUANTUM; i += 1) {
        written.push(Math.fround(signal(base + i)));
        read.push(out[0][i]);
      }
    }
    for (let n = 1_920; n < written.length; n += 1) expect(read[n]).toBe(written[n - 1_920]);
  });

  it("with a pre-roll of 0 still delays by one sample and ramps open over 5 ms", () => {
    const p = gate({ preRollMs: 0 });
    const out = [...run(p, 0.5)[0], ...run(p, 0.5)[0]];
    expect(out[0]).toBe(0); // the one-sample delay line starts empty
    expect(out[1]).toBeCloseTo((0.5 * 2) / 240, 6);
    expect(out[238]).toBeLessThan(0.5);
    expect(out[239]).toBe(0.5);
    expect(gateMessages(p)).toEqual([{ type: "gate", open: true }]);
  });

  it("closes at the end of the 263rd quiet quantum and fades over 20 ms", () => {
    const p = gate({ preRollMs: 0 });
    for (let q = 0; q < 5; q += 1) run(p, 0.5);
    let quiet = 0;
    while (p.gateOpen) {
      quiet += 1;
      run(p, 0.001);
      if (quiet > 400) break;
    }
    expect(quiet).toBe(263);
    expect(gateMessages(p)).toEqual([{ type: "gate", open: true }, { type: "gate", open: false }]);
    // The closing quantum already fades, 1/960 per sample, to silence 960 samples later.
    expect(p.gateGain).toBeCloseTo(1 - 128 / 960, 6);
    for (let q = 0; q < 6; q += 1) run(p, 0.001);
    expect(p.gateGain).toBeGreaterThan(0);
    run(p, 0.001);
    expect(p.gateGain).toBe(0);
  });

  it("reopened during its fade, climbs from there one step per sample and stops at 1 without passing it", () => {
    // 101 frames a quantum: the fade stops a quarter of an open step short of a whole number of steps.
    const FRAMES = 101;
    const p = gate({ preRollMs: 0 });
    const quantum = (value: number) => {
      const out = new Float32Array(FRAMES);
      p.process([[new Float32Array(FRAMES).fill(value)]], [[out]]);
      return out;
    };
    for (let q = 0; q < 4; q += 1) quantum(0.5);
    expect(p.gateGain).toBe(1);
    for (let q = 0; p.gateOpen && q < 400; q += 1) quantum(0.01);
    const start = 1 - FRAMES / 960;
    expect(p.gateGain).toBeCloseTo(start, 9);
    // Output sample i is the previous input (0.5 from i = 1 on) times the gain after i + 1 steps.
    const gains = Array.from(quantum(0.5).slice(1), (v) => v / 0.5);
    gains.forEach((g, k) => expect(g).toBeCloseTo(Math.min(1, start + (k + 2) / 240), 6));
  });

  it("treats a level exactly at threshold as loud and exactly at sustain as holding", () => {
    const threshold = 0.0625 / 0.65; // makes the sustain level exactly 0.0625
    const opens = gate({ threshold: 0.0625 });
    run(opens, 0.0625);
    expect(opens.gateOpen).toBe(true);
    const below = gate({ threshold: 0.0625 });
    run(below, Math.fround(0.0625 - 1e-6));
    expect(below.gateOpen).toBe(false);

    const p = gate({ threshold, hangoverMs: 100 });
    run(p, 0.2);
    for (let q = 0; q < 100; q += 1) run(p, 0.0625);
    expect(p.gateOpen).toBe(true);
    expect(p.belowSamples).toBe(0);
  });

  it("needs a continuous attack and restarts the hangover on one loud quantum", () => {
    const p = gate({ attackMs: 10 }); // 480 samples: four quanta
    run(p, 0.5);
    run(p, 0.5);
    run(p, 0);
    run(p, 0.5);
    run(p, 0.5);
    run(p, 0.5);
    expect(p.gateOpen).toBe(false);
    run(p, 0.5);
    expect(p.gateOpen).toBe(true);

    const h = gate({ hangoverMs: 100 }); // 4800 samples: 38 quanta
    run(h, 0.5);
    for (let q = 0; q < 37; q += 1) run(h, 0);
    run(h, 0.5);
    for (let q = 0; q < 37; q += 1) run(h, 0);
    expect(h.gateOpen).toBe(true);
    run(h, 0);
    expect(h.gateOpen).toBe(false);
  });

  it("resets on a capture message: silence at once and a fresh pre-roll", () => {
    const p = gate();
    for (let q = 0; q < 40; q += 1) run(p, 0.5);
    expect(p.gateOpen).toBe(true);
    p.port.deliver({ type: "capture", active: true });
    expect(gateMessages(p).at(-1)).toEqual({ type: "gate", open: false });
    expect(p.gateGain).toBe(0);
    // 1920 samples of pre-roll are 15 quanta of zeros even though speech goes on.
    for (let q = 0; q < 15; q += 1) expect(run(p, 0.5)[0].every((s) => s === 0)).toBe(true);
    expect(run(p, 0.5)[0].some((s) => s > 0)).toBe(true);
  });

  it.each([[1], ["true"], [false], [null]])("capture active %j switches capture off", (active) => {
    const p = gate();
    p.port.deliver({ type: "capture", active });
    expect(p.microphoneActive).toBe(false);
    const out = run(p, 0.5);
    expect(out[0].every((s) => s === 0)).toBe(true);
    expect(p.gateOpen).toBe(false);
  });

  it("ignores messages of other types", () => {
    const p = gate();
    run(p, 0.5);
    for (const data of [null, "capture", { type: "other", active: false }, 42]) p.port.deliver(data);
    expect(p.gateOpen).toBe(true);
    expect(p.microphoneActive).toBe(true);
  });

  it("while capture is off writes zeros and leaves rings and gate alone", () => {
    const p = gate({ microphoneActive: false });
    const out = run(p, 0.5);
    expect(out[0].every((s) => s === 0)).toBe(true);
    expect(p.ringBuffers[0].every((s: number) => s === 0)).toBe(true);
    expect(p.writeIndex).toBe(0);
  });

  it("counts non-finite samples as zero in the level and the delay line", () => {
    const p = gate({ preRollMs: 0 });
    run(p, 0.5);
    const out = run(p, (i) => (i % 2 ? Number.NaN : Number.POSITIVE_INFINITY));
    expect(out[0].every((s) => Number.isFinite(s))).toBe(true);
    const q = gate();
    run(q, Number.NaN);
    expect(q.gateOpen).toBe(false);
  });
});

describe("quorvane-vad-gate channel layouts", () => {
  it("maps three inputs to two outputs by index", () => {
    const p = gate({ preRollMs: 0 });
    for (let q = 0; q < 3; q += 1) run(p, (i) => (i >= 1000 ? 0.25 : 0.5), 3, 2);
    const out = run(p, (i) => (i >= 2000 ? 0.1 : i >= 1000 ? 0.25 : 0.5), 3, 2);
    expect(out[0][5]).toBe(0.5);
    expect(out[1][5]).toBe(0.25);
  });

  it("feeds one input to both outputs through their own rings", () => {
    const p = gate();
    for (let q = 0; q < 40; q += 1) run(p, 0.5, 1, 2);
    const out = run(p, 0.5, 1, 2);
    expect(out[0][0]).toBe(0.5);
    expect(out[1][0]).toBe(0.5);
    expect(p.ringBuffers[1].every((s: number) => s === 0.5)).toBe(true);
  });

  it.each([
    ["nine channels", 9, 1, QUANTUM],
    ["nine outputs", 1, 9, QUANTUM],
    ["no input channels", 0, 1, QUANTUM],
  ])("%s give silence and a reset", (_name, inCount, outCount) => {
    const p = gate();
    for (let q = 0; q < 40; q += 1) run(p, 0.5);
    const inputs = Array.from({ length: inCount }, () => new Float32Array(QUANTUM).fill(0.5));
    const outputs = Array.from({ length: outCount }, () => new Float32Array(QUANTUM).fill(7));
    expect(p.process([inputs], [outputs])).toBe(true);
    expect(outputs.every((ch) => ch.every((s) => s === 0))).toBe(true);
    expect(p.gateOpen).toBe(false);
    expect(p.ringBuffers[0].every((s: number) => s === 0)).toBe(true);
  });

  it("rejects channels of differing length", () => {
    const p = gate();
    run(p, 0.5);
    const outputs = [new Float32Array(QUANTUM)];
    p.process([[new Float32Array(QUANTUM).fill(0.5), new Float32Array(64).fill(0.5)]], [outputs]);
    expect(p.gateOpen).toBe(false);
    expect(outputs[0].every((s) => s === 0)).toBe(true);
  });

  it("never throws on malformed process arguments", () => {
    const p = gate();
    for (const [inputs, outputs] of [
      [undefined, undefined],
      [[], []],
      [[[]], [[]]],
      [[[new Float32Array(0)]], [[new Float32Array(0)]]],
      [[[new Float32Array(QUANTUM)]], []],
    ] as unknown[][]) {
      expect(p.process(inputs as never, outputs as never)).toBe(true);
    }
  });
});
