// The desktop sound source's cost per 128-frame render quantum at 48 kHz, as a
// share of the 2.67 ms the quantum lasts (goal: at most 1 %), and whether
// `process` allocates (measured like the voice gate's benchmark).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { loadLoopbackSource } from "../client/audio-processors/workletHarness";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const RATE = 48_000;
const QUANTUM = 128;
const QUANTUM_MS = (QUANTUM / RATE) * 1000;
// The host sends 20 ms batches: 960 stereo frames.
const BATCH_SAMPLES = 960 * 2;
const Source = await loadLoopbackSource(RATE);

function batch(): ArrayBuffer {
  const samples = new Int16Array(BATCH_SAMPLES);
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(Math.sin(i * 0.0288) * 12_000);
  return samples.buffer;
}

const source = new Source();
const NO_INPUTS: Float32Array[][] = [];
const outputs = [[new Float32Array(QUANTUM), new Float32Array(QUANTUM)]];
// Batches are made before timing: the page makes them, not the audio thread.
const batches = Array.from({ length: 2_000 }, batch);
const QUANTA = batches.length * Math.floor(BATCH_SAMPLES / 2 / QUANTUM);
let next = 0;
const start = performance.now();
for (let q = 0; q < QUANTA; q += 1) {
  if (source.queuedSamples < QUANTUM * 2) source.port.deliver(batches[next++ % batches.length]);
  source.process(NO_INPUTS, outputs);
}
const perQuantumMs = (performance.now() - start) / QUANTA;

// Allocation: a full two-second queue played out between two collections, the
// least of many rounds (the first ones only warm the path up).
const ALLOC_QUANTA = 700;
let bytesPerQuantum = Number.POSITIVE_INFINITY;
for (let round = 0; round < 30; round += 1) {
  source.port.deliver({ type: "reset" });
  source.port.deliver(new Int16Array(RATE * 2 * 2).fill(9_000).buffer);
  collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;
  for (let q = 0; q < ALLOC_QUANTA; q += 1) source.process(NO_INPUTS, outputs);
  const heapAfter = process.memoryUsage().heapUsed;
  bytesPerQuantum = Math.min(bytesPerQuantum, Math.max(0, heapAfter - heapBefore) / ALLOC_QUANTA);
}
const share = (perQuantumMs / QUANTUM_MS) * 100;
console.log(
  `stereo 20 ms batches: ${(perQuantumMs * 1000).toFixed(2)} µs per quantum = ${share.toFixed(3)} % of ${QUANTUM_MS.toFixed(2)} ms ` +
    `(goal ≤ 1 %: ${share <= 1 ? "met" : "MISSED"}); allocation ${bytesPerQuantum.toFixed(2)} bytes per quantum ` +
    `(goal 0: ${bytesPerQuantum < 1 ? "met" : "MISSED"})`,
);
