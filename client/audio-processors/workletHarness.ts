// Runs an audio-thread processor module in Node: the module the build emits is
// evaluated in a fresh context with stand-ins for the audio worklet globals,
// and the class it registers is handed back with a message port that records
// what it posts.
import { resolve } from "node:path";
import vm from "node:vm";
import { build, type Rolldown } from "vite";
import { AUDIO_PROCESSORS, AUDIO_PROCESSORS_MODE } from "../../vite.config";
import { LOOPBACK_SOURCE_MODULE_PATH, LOOPBACK_SOURCE_PROCESSOR_NAME } from "../voice/bridgeAudioCapture";

const ROOT = resolve(import.meta.dirname, "../..");

/** The served address of the voice-activation gate, relative to the page. */
export const VAD_GATE_ADDRESS = "audio-processors/voice-vad-gate.js";
/** Where `vite build` leaves the gate (served by the browser tests). */
export const BUILT_AUDIO_PROCESSORS_DIR = resolve(ROOT, "dist/audio-processors");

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

let built: Promise<Map<string, string>> | null = null;

/** The processor files exactly as the project's build emits them, by served address. */
export function builtAudioProcessors(): Promise<Map<string, string>> {
  built ??= (async () => {
    const result = await build({
      root: ROOT,
      configFile: resolve(ROOT, "vite.config.ts"),
      mode: AUDIO_PROCESSORS_MODE,
      logLevel: "silent",
      build: { write: false },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const files = new Map<string, string>();
    for (const output of outputs) {
      for (const chunk of output.output) if (chunk.type === "chunk") files.set(chunk.fileName, chunk.code);
    }
    for (const name of Object.keys(AUDIO_PROCESSORS)) {
      if (!files.has(`${name}.js`)) throw new Error(`the build did not emit ${name}.js`);
    }
    return files;
  })();
  return built;
}

export function loadProcessorModule(source: string, sampleRate = 48_000, filename = VAD_GATE_ADDRESS): Map<string, HarnessProcessorClass> {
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
  // The platform loads the file as an ES module: strict, and its top-level
  // bindings local to it rather than properties of the global object (which
  // in a vm context are slow to look up). A function body gives the same
  // scoping; a module that imports or exports anything could not run on the
  // audio thread anyway.
  if (/^\s*(import|export)\b/m.test(source)) throw new Error("an audio processor module may neither import nor export");
  vm.runInContext(`"use strict";(() => {\n${source}\n})();`, context, { filename });
  return registered;
}

export async function loadVadGate(sampleRate = 48_000): Promise<HarnessProcessorClass> {
  const source = (await builtAudioProcessors()).get(VAD_GATE_ADDRESS)!;
  const ctor = loadProcessorModule(source, sampleRate).get("quorvane-vad-gate");
  if (!ctor) throw new Error("quorvane-vad-gate was not registered");
  return ctor;
}

export async function loadLoopbackSource(sampleRate = 48_000): Promise<HarnessProcessorClass> {
  const source = (await builtAudioProcessors()).get(LOOPBACK_SOURCE_MODULE_PATH)!;
  const ctor = loadProcessorModule(source, sampleRate, LOOPBACK_SOURCE_MODULE_PATH).get(LOOPBACK_SOURCE_PROCESSOR_NAME);
  if (!ctor) throw new Error(`${LOOPBACK_SOURCE_PROCESSOR_NAME} was not registered`);
  return ctor;
}
