// Plays the desktop host's captured sound (16-bit little-endian stereo PCM,
// handed over as transferred byte buffers) into the audio graph. The queue
// holds at most two seconds; audio that would overflow it replaces the whole queue (the newest
// sound wins), so the delay behind the host stays bounded. An empty queue plays silence.
//
// The build emits this file on its own, like the voice gate: it may import nothing.

interface LoopbackPort {
  onmessage: ((event: { data: unknown }) => void) | null;
}
interface LoopbackWorkletScope {
  AudioWorkletProcessor: new () => { readonly port: LoopbackPort };
  registerProcessor(name: string, processor: new () => unknown): void;
  sampleRate?: unknown;
}

const loopbackScope = globalThis as unknown as LoopbackWorkletScope;

const LOOPBACK_PROCESSOR_NAME = "quorvane-windows-process-loopback-source";
const LOOPBACK_QUEUE_SECONDS = 2;
const SOURCE_CHANNELS = 2;
const SAMPLE_SCALE = 32768;

const loopbackSampleRate = (): number => {
  const rate = loopbackScope.sampleRate;
  return typeof rate === "number" && Number.isFinite(rate) && rate > 0 ? rate : 48000;
};

class QuorvaneWindowsProcessLoopbackSource extends loopbackScope.AudioWorkletProcessor {
  chunks: Int16Array[] = [];
  chunkOffset = 0;
  queuedSamples = 0;
  maximumQueuedSamples: number;

  constructor() {
    super();
    this.maximumQueuedSamples = Math.floor(loopbackSampleRate() * SOURCE_CHANNELS * LOOPBACK_QUEUE_SECONDS);
    try {
      this.port.onmessage = (event) => this.handleMessage(event && event.data);
    } catch {}
  }

  reset(): void {
    this.chunks = [];
    this.chunkOffset = 0;
    this.queuedSamples = 0;
  }

  handleMessage(data: unknown): void {
    // Judged by its tag rather than `instanceof`, which fails for a buffer made in another realm.
    if (Object.prototype.toString.call(data) === "[object ArrayBuffer]") {
      this.enqueue(data as ArrayBuffer);
      return;
    }
    if (data && typeof data === "object" && !ArrayBuffer.isView(data) && (data as { type?: unknown }).type === "reset") this.reset();
  }

  enqueue(buffer: ArrayBuffer): void {
    const bytes = buffer.byteLength;
    if (bytes === 0 || bytes % 4 !== 0) return;
    let samples = new Int16Array(buffer);
    const maximum = this.maximumQueuedSamples;
    if (samples.length > maximum) samples = samples.subarray(samples.length - maximum);
    if (this.queuedSamples + samples.length > maximum) this.reset();
    this.chunks.push(samples);
    this.queuedSamples += samples.length;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs && outputs[0];
    if (!output || output.length === 0) return true;
    const channels = output.length;
    const first = output[0];
    const second = channels > 1 ? output[1] : first;
    const frames = first.length;
    // Samples go straight from the queue into the output, with the read
    // position in locals: a sample handed back from a call would be boxed,
    // and `process` must not allocate.
    let chunk: Int16Array | undefined = this.chunks[0];
    let offset = this.chunkOffset;
    let played = 0;
    for (let f = 0; f < frames; f += 1) {
      let left = 0;
      let right = 0;
      for (let side = 0; side < 2; side += 1) {
        while (chunk !== undefined && offset >= chunk.length) {
          this.chunks.shift();
          chunk = this.chunks[0];
          offset = 0;
        }
        if (chunk === undefined) break;
        const value = chunk[offset] / SAMPLE_SCALE;
        offset += 1;
        played += 1;
        if (side === 0) left = value;
        else right = value;
      }
      first[f] = left;
      if (channels > 1) second[f] = right;
    }
    while (chunk !== undefined && offset >= chunk.length) {
      this.chunks.shift();
      chunk = this.chunks[0];
      offset = 0;
    }
    this.chunkOffset = offset;
    this.queuedSamples -= played;
    for (let c = 2; c < channels; c += 1) output[c].set(c % 2 === 0 ? first : second);
    return true;
  }
}

loopbackScope.registerProcessor(LOOPBACK_PROCESSOR_NAME, QuorvaneWindowsProcessLoopbackSource);
