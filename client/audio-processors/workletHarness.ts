// Runs an audio-thread processor module in Node: the module is evaluated in a
// fresh context with stand-ins for the audio worklet globals, and the class it
// registers is handed back with a message port that records what it posts.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import vm from "node:vm";

export const VAD_GATE_MODULE_PATH = fileURLToPath(
  new URL("../../resources/public/audio-processors/voice-vad-gate.js", import.meta.url),
);

export interface HarnessPort {
  posted: unknown[];
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  /** Delivers a message from the page, as the platform does between quanta. */
  deliver(data: unknown): void;
}

export interface HarnessProcessor {
  port: HarnessPort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
  [field: string]: any;
}

export type HarnessProcessorClass = new (options?: { processorOptions?: unknown }) => HarnessProcessor;

export function loadProcessorModule(path: string, sampleRate = 48_000): Map<string, HarnessProcessorClass> {
  const registered = new Map<string, HarnessProcessorClass>();
  class AudioWorkletProcessor {
    port: HarnessPort;
    constructor() {
      const port: HarnessPort = {
        posted: [],
        onmessage: null,
        postMessage(message) {
          port.posted.push(message);
        },
        deliver(data) {
          port.onmessage?.({ data });
        },
      };
      this.port = port;
    }
  }
  const context = vm.createContext({
    AudioWorkletProcessor,
    sampleRate,
    registerProcessor(name: string, ctor: HarnessProcessorClass) {
      registered.set(name, ctor);
    },
  });
  vm.runInContext(readFileSync(path, "utf8"), context, { filename: path });
  return registered;
}

export function loadVadGate(sampleRate = 48_000): HarnessProcessorClass {
  const ctor = loadProcessorModule(VAD_GATE_MODULE_PATH, sampleRate).get("quorvane-vad-gate");
  if (!ctor) throw new Error("quorvane-vad-gate was not registered");
  return ctor;
}
