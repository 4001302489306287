// Voice-activation gate, run on the audio rendering thread. It measures each
// render quantum, opens at the threshold, holds with a lower sustain threshold
// and a hangover, and passes the input delayed by a short pre-roll through a
// ramped gain. When it cannot trust its input it outputs silence.
//
// The build emits this file on its own: audio-thread modules are loaded by URL
// (the content security policy refuses blob URLs) and may import nothing, so
// nothing here imports either.

/** What the audio rendering thread's global scope offers a processor module. */
interface ProcessorPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}
interface AudioWorkletScope {
  AudioWorkletProcessor: new () => { readonly port: ProcessorPort };
  registerProcessor(name: string, processor: new (options?: { processorOptions?: unknown }) => unknown): void;
  sampleRate?: unknown;
}

const scope = globalThis as unknown as AudioWorkletScope;

/**
 * The name is how the page side asks for this processor, so it has to match whatever string an
 * AudioWorkletNode is created with.
 */
const PROCESSOR_NAME = "quorvane-vad-gate";
const DEFAULT_THRESHOLD = 0.035;
const DEFAULT_ATTACK_MS = 0;
const DEFAULT_HANGOVER_MS = 700;
const DEFAULT_PRE_ROLL_MS = 40;
const DEFAULT_OPEN_RAMP_MS = 5;
const DEFAULT_CLOSE_RAMP_MS = 20;
/**
 * An open gate holds at a lower level than the one that opened it, so a voice hovering near the
 * threshold does not make it flap. The default threshold of 0.035 gives a sustain level of
 * 0.02275.
 */
const SUSTAIN_THRESHOLD_RATIO = 0.65;
const MAX_CHANNELS = 8;
const RAMP_ROUNDING = 1e-9;

type Options = Record<string, unknown>;

/**
 * Null is tested before the conversion because Number(null) is 0, which would be clamped to the
 * minimum instead of giving the fallback. A value that cannot be converted, such as a symbol, also
 * gives the fallback. A finite number outside the range is clamped: a threshold of 1 becomes 0.2.
 */
const finiteInRange = (value: unknown, fallback: number, min: number, max: number): number => {
  if (value === undefined || value === null) return fallback;
  let number: number;
  try {
    number = Number(value);
  } catch {
    return fallback;
  }
  if (!Number.isFinite(number)) return fallback;
  return number < min ? min : number > max ? max : number;
};

const sqrt = Math.sqrt;

// Arithmetic only: x - x is 0 exactly for finite numbers (NaN for NaN and the
// infinities). Helpers are lexical bindings, not global functions, so the hot
// path never looks a name up on the global object.
const finiteAudioSample = (sample: number): number => {
  if (sample - sample !== 0) return 0;
  return sample < -1 ? -1 : sample > 1 ? 1 : sample;
};

const currentSampleRate = (): number => {
  const rate = scope.sampleRate;
  return typeof rate === "number" && Number.isFinite(rate) && rate > 0 ? rate : 48000;
};

/**
 * The result is at least 1, which keeps the ring buffers non-empty and the ramp steps finite. A
 * pre-roll of 40 ms at 48000 Hz is 1920 samples, while an attack of 0 ms becomes 1 sample, so the
 * first loud quantum opens the gate.
 */
const millisecondsToSamples = (ms: number, rate: number): number => {
  const samples = Math.round((ms / 1000) * rate);
  return samples >= 1 ? samples : 1;
};

class QuorvaneVadGateProcessor extends scope.AudioWorkletProcessor {
  threshold: number;
  sustainThreshold: number;
  attackSamples: number;
  hangoverSamples: number;
  preRollSamples: number;
  openRampSamples: number;
  closeRampSamples: number;
  openStep: number;
  closeStep: number;
  microphoneActive: boolean;
  ringBuffers: Float32Array[];
  /**
   * One index serves all rings. It points at the oldest sample, which is read and then
   * overwritten.
   */
  writeIndex = 0;
  /**
   * Counts loud frames while the gate is closed; belowSamples counts quiet frames while it is
   * open.
   */
  aboveSamples = 0;
  belowSamples = 0;
  gateOpen = false;
  gateGain = 0;

  constructor(options?: { processorOptions?: unknown }) {
    super();
    let config: Options = {};
    try {
      const candidate = options && options.processorOptions;
      if (candidate && typeof candidate === "object") config = candidate as Options;
    } catch {
      config = {};
    }
    const rate = currentSampleRate();
    this.threshold = finiteInRange(config.threshold, DEFAULT_THRESHOLD, 0.005, 0.2);
    this.sustainThreshold = this.threshold * SUSTAIN_THRESHOLD_RATIO;
    this.attackSamples = millisecondsToSamples(finiteInRange(config.attackMs, DEFAULT_ATTACK_MS, 0, 500), rate);
    this.hangoverSamples = millisecondsToSamples(finiteInRange(config.hangoverMs, DEFAULT_HANGOVER_MS, 100, 2500), rate);
    this.preRollSamples = millisecondsToSamples(finiteInRange(config.preRollMs, DEFAULT_PRE_ROLL_MS, 0, 250), rate);
    this.openRampSamples = millisecondsToSamples(finiteInRange(config.openRampMs, DEFAULT_OPEN_RAMP_MS, 1, 50), rate);
    this.closeRampSamples = millisecondsToSamples(finiteInRange(config.closeRampMs, DEFAULT_CLOSE_RAMP_MS, 1, 100), rate);
    this.openStep = 1 / this.openRampSamples;
    this.closeStep = 1 / this.closeRampSamples;
    let active = false;
    try {
      active = config.microphoneActive === true;
    } catch {
      active = false;
    }
    this.microphoneActive = active;
    this.ringBuffers = [];
    // A ring for each permitted channel is allocated here, so a change in channel count never
    // makes process create an array.
    for (let c = 0; c < MAX_CHANNELS; c += 1) this.ringBuffers.push(new Float32Array(this.preRollSamples));
    try {
      this.port.onmessage = (event) => this.handleMessage(event && event.data);
    } catch {}
    // Posted last, when the state and the message handler are in place for a page that answers at
    // once.
    this.post({ type: "ready" });
  }

  post(message: unknown): void {
    try {
      this.port.postMessage(message);
    } catch {}
  }

  /**
   * Each capture message resets the gate, even one that repeats the current state. Anything but a
   * literal true for active turns the microphone off.
   */
  handleMessage(data: unknown): void {
    if (!data || typeof data !== "object" || (data as Options).type !== "capture") return;
    this.microphoneActive = (data as Options).active === true;
    this.resetGate();
  }

  /**
   * Zeroing the rings keeps sound from before the reset from being played as pre-roll afterwards.
   * The old state is read first, so that the page hears of a close only if the gate was open. The
   * microphoneActive flag is left alone.
   */
  resetGate(): void {
    const wasOpen = this.gateOpen;
    for (let c = 0; c < MAX_CHANNELS; c += 1) this.ringBuffers[c].fill(0);
    this.writeIndex = 0;
    this.aboveSamples = 0;
    this.belowSamples = 0;
    this.gateGain = 0;
    this.gateOpen = false;
    if (wasOpen) this.post({ type: "gate", open: false });
  }

  /**
   * Called when the channel layout is unusable, so it accepts a null output and skips absent
   * channels rather than relying on the layout.
   */
  failClosed(outputChannels: Float32Array[] | null): void {
    if (outputChannels) {
      for (let c = 0; c < outputChannels.length; c += 1) {
        const channel = outputChannels[c];
        if (channel && typeof channel.fill === "function") channel.fill(0);
      }
    }
    this.resetGate();
  }

  /**
   * Time is counted in whole quanta, so delays round up. A 700 ms hangover at 48000 Hz is 33600
   * samples, or 262.5 quanta of 128 frames, and the gate closes on the 263rd quiet one. A single
   * quantum at or above the sustain level starts that count again.
   */
  updateGate(level: number, frames: number): void {
    if (!this.gateOpen) {
      if (level >= this.threshold) {
        this.aboveSamples += frames;
        if (this.aboveSamples >= this.attackSamples) {
          this.gateOpen = true;
          this.aboveSamples = 0;
          this.belowSamples = 0;
          this.post({ type: "gate", open: true });
        }
      } else {
        // The attack has to be unbroken: one quantum below the threshold discards the loud frames
        // counted so far.
        this.aboveSamples = 0;
      }
      return;
    }
    if (level >= this.sustainThreshold) {
      this.belowSamples = 0;
      return;
    }
    this.belowSamples += frames;
    if (this.belowSamples >= this.hangoverSamples) {
      this.gateOpen = false;
      this.aboveSamples = 0;
      this.belowSamples = 0;
      this.post({ type: "gate", open: false });
    }
  }

  process(inputs: Float32Array[][] | null | undefined, outputs: Float32Array[][] | null | undefined): boolean {
    const input = (inputs && inputs[0]) || null;
    const output = (outputs && outputs[0]) || null;
    const inputCount = input ? input.length : 0;
    const outputCount = output ? output.length : 0;
    let frames = 0;
    if (outputCount > 0 && output![0]) frames = output![0].length | 0;
    else if (inputCount > 0 && input![0]) frames = input![0].length | 0;
    if (frames <= 0) return true;

    // Rings and gain need no clearing here. They start at zero, the capture message that turned
    // the microphone off reset them, and this branch returns before anything is written to them.
    if (!this.microphoneActive) {
      for (let c = 0; c < outputCount; c += 1) {
        const channel = output![c];
        if (channel) channel.fill(0);
      }
      return true;
    }

    if (inputCount < 1 || outputCount < 1 || inputCount > MAX_CHANNELS || outputCount > MAX_CHANNELS) {
      this.failClosed(output);
      return true;
    }
    const inChannels = input!;
    const outChannels = output!;
    for (let c = 0; c < inputCount; c += 1) {
      if (!inChannels[c] || inChannels[c].length !== frames) {
        this.failClosed(outChannels);
        return true;
      }
    }
    for (let c = 0; c < outputCount; c += 1) {
      if (!outChannels[c] || outChannels[c].length !== frames) {
        this.failClosed(outChannels);
        return true;
      }
    }

    // The level is the root mean square over all input channels together, so a silent channel
    // lowers it. A steady 0.05 beside a silent channel gives about 0.0354 and just reaches the
    // default threshold; 0.04 gives about 0.0283 and does not.
    let sum = 0;
    for (let c = 0; c < inputCount; c += 1) {
      const channel = inChannels[c];
      for (let i = 0; i < frames; i += 1) {
        const s = finiteAudioSample(channel[i]);
        sum += s * s;
      }
    }
    const count = inputCount * frames;
    const level = count > 0 ? sqrt(sum / count) : 0;
    this.updateGate(level, frames);

    const target = this.gateOpen ? 1 : 0;
    const step = this.gateOpen ? this.openStep : this.closeStep;
    const rings = this.ringBuffers;
    const length = this.preRollSamples;
    let gain = this.gateGain;
    let index = this.writeIndex;
    for (let i = 0; i < frames; i += 1) {
      // One step toward the target without passing it. A sum of steps misses
      // the target by rounding alone (240 steps of 1/240 end a hair below 1),
      // so a gain within RAMP_ROUNDING of it counts as there.
      if (gain < target) {
        gain += step;
        if (gain > target - RAMP_ROUNDING) gain = target;
      } else if (gain > target) {
        gain -= step;
        if (gain < target + RAMP_ROUNDING) gain = target;
      }
      for (let c = 0; c < outputCount; c += 1) {
        // An output channel with no input of its own repeats channel 0, so a mono microphone fills
        // both sides of a stereo output.
        const source = c < inputCount ? inChannels[c] : inChannels[0];
        const ring = rings[c];
        // The slot must be read before it is overwritten: it holds the sample from preRollSamples
        // frames ago, and the other order would remove the delay. The rings are filled while the
        // gate is closed too, so an opening gate can play the start of the word that opened it.
        const delayed = ring[index];
        ring[index] = finiteAudioSample(source[i]);
        outChannels[c][i] = delayed * gain;
      }
      index += 1;
      if (index >= length) index = 0;
    }
    this.gateGain = gain;
    this.writeIndex = index;
    return true;
  }
}

scope.registerProcessor(PROCESSOR_NAME, QuorvaneVadGateProcessor);
