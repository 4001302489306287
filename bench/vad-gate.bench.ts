// The VAD gate's cost per 128-frame render quantum at 48 kHz, as a share of
// the 2.67 ms the quantum lasts (goal: at most 1 %), and whether `process`
// allocates: any garbage would show up as collections during the timed loop.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { loadVadGate } from "../client/audio-processors/workletHarness";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const RATE = 48_000;
const QUANTUM = 128;
const QUANTUM_MS = (QUANTUM / RATE) * 1000;
const Gate = await loadVadGate(RATE);

function scenario(name: string, channels: number, level: (q: number) => number, quanta: number) {
  const gate = new Gate({ processorOptions: { attackMs: 0, hangoverMs: 700, preRollMs: 40, threshold: 0.035, openRampMs: 5, closeRampMs: 20, microphoneActive: true } });
  // Buffers are made once, like the platform's: the loop itself allocates nothing.
  const inputs = [Array.from({ length: channels }, () => new Float32Array(QUANTUM))];
  const outputs = [Array.from({ length: channels }, () => new Float32Array(QUANTUM))];
  const fill = (q: number) => {
    const amplitude = level(q);
    for (const channel of inputs[0]) for (let i = 0; i < QUANTUM; i += 1) channel[i] = amplitude * Math.sin(i * 0.13 + q);
  };
  for (let q = 0; q < 2_000; q += 1) {
    fill(q);
    gate.process(inputs, outputs);
  }
  // Time whole batches so the clock itself adds nothing per quantum.
  const start = performance.now();
  for (let q = 0; q < quanta; q += 1) {
    fill(q);
    gate.process(inputs, outputs);
  }
  const fillStart = performance.now();
  for (let q = 0; q < quanta; q += 1) fill(q);
  const fillMs = performance.now() - fillStart;
  const spentMs = fillStart - start - fillMs;

  // Allocation: the heap must not grow over a run of quanta between two collections.
  const ALLOC_QUANTA = 20_000;
  collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;
  for (let q = 0; q < ALLOC_QUANTA; q += 1) gate.process(inputs, outputs);
  const heapAfter = process.memoryUsage().heapUsed;
  const bytesPerQuantum = Math.max(0, heapAfter - heapBefore) / ALLOC_QUANTA;
  const perQuantumMs = Math.max(0, spentMs) / quanta;
  const share = (perQuantumMs / QUANTUM_MS) * 100;
  console.log(
    `${name}: ${(perQuantumMs * 1000).toFixed(2)} µs per quantum = ${share.toFixed(3)} % of ${QUANTUM_MS.toFixed(2)} ms ` +
      `(goal ≤ 1 %: ${share <= 1 ? "met" : "MISSED"}); allocation ${bytesPerQuantum.toFixed(2)} bytes per quantum ` +
      `(goal 0: ${bytesPerQuantum < 1 ? "met" : "MISSED"})`,
  );
}

// Speech bursts and pauses so the gate opens, holds, closes and ramps.
const speech = (q: number) => (Math.floor(q / 400) % 2 === 0 ? 0.3 : 0.002);
scenario("mono, speech and pauses", 1, speech, 200_000);
scenario("stereo, speech and pauses", 2, speech, 200_000);
scenario("mono, steady silence", 1, () => 0, 200_000);
