// Records what the open channel sounds like at this end (the own published
// stream and every remote stream live at the start) and saves it as a 16-bit
// PCM WAV file. When the WAV cannot be made, or the recording is too long to
// decode within the page's memory, the compressed recording itself is offered,
// so a finished recording is never lost.
import { translate } from "../core/i18n";

export const recordingMimeTypes = ["audio/webm;codecs=opus", "audio/webm", "audio/ogg;codecs=opus", "audio/mp4"] as const;
export const RECORDING_TIMESLICE_MS = 1000;
const DOWNLOAD_REVOKE_MS = 1000;
const WAV_HEADER_BYTES = 44;
/** The RIFF size field holds 36 + data size in 32 bits. */
export const MAX_WAV_DATA_BYTES = 2 ** 32 - 1 - 36;
/**
 * Decoding holds every sample of the recording as a 32-bit float, and the WAV
 * and its file come on top: past this the page may run out of memory in the
 * middle of saving and lose the whole recording, so a longer one is saved as
 * recorded. At 48 kHz stereo this is about 23 minutes.
 */
export const RECORDING_DECODE_BUDGET_BYTES = 512 * 1024 * 1024;
/** The mix is the stream destination's two channels. */
const RECORDED_CHANNELS = 2;
/** The rate a decode is assumed to give when the mixing context does not say. */
const USUAL_SAMPLE_RATE = 48_000;
/** The recorder may hand over up to one more timeslice than the clock saw. */
const RECORDING_LENGTH_MARGIN_MS = 1000;

/** The bytes of float samples that decoding a recording of this length would hold. */
export function decodedRecordingBytes(durationMs: number, sampleRate: number): number {
  const seconds = (Math.max(0, durationMs) + RECORDING_LENGTH_MARGIN_MS) / 1000;
  return Math.ceil(seconds * (sampleRate > 0 ? sampleRate : USUAL_SAMPLE_RATE)) * RECORDED_CHANNELS * Float32Array.BYTES_PER_ELEMENT;
}

/** The decoded audio `encodeWav` reads. */
export interface DecodedAudio {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

/** A failure whose message is already the user's text. */
class RecordingError extends Error {}

const LITTLE_ENDIAN_PLATFORM = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// The sample rule: clamp to -1 … 1; negative × 32768, others × 32767; toward
// zero; NaN as silence. A long recording is tens of millions of samples on the
// page's thread, so the stores below do the truncation: an Int16Array store
// truncates an in-range value toward zero and makes NaN 0 by itself, and so
// does the `& 0xffff` / `<< 16` of the packed stereo store.
function sample(v: number): number {
  return v < 0 ? (v <= -1 ? -32768 : v * 32768) : v >= 1 ? 32767 : v * 32767;
}

/** One channel into every `stride`-th slot of `out`, starting at `first`. */
function writeChannel(out: Int16Array, source: Float32Array, first: number, stride: number, frames: number): void {
  for (let f = 0, j = first; f < frames; f += 1, j += stride) out[j] = sample(source[f]);
}

/**
 * Both channels of a stereo recording in one pass, a frame's two samples in
 * one 32-bit store (the left one in the low half, which only a little-endian
 * platform lays out first) and four frames a round: the per-store and per-round costs, not
 * the arithmetic, are what a plain sample-by-sample loop spends its time on.
 */
function writeStereoFrames(out: Int32Array, left: Float32Array, right: Float32Array, frames: number): void {
  let f = 0;
  for (const end = frames - 3; f < end; f += 4) {
    const l0 = left[f], l1 = left[f + 1], l2 = left[f + 2], l3 = left[f + 3];
    const r0 = right[f], r1 = right[f + 1], r2 = right[f + 2], r3 = right[f + 3];
    out[f] = (sample(l0) & 0xffff) | (sample(r0) << 16);
    out[f + 1] = (sample(l1) & 0xffff) | (sample(r1) << 16);
    out[f + 2] = (sample(l2) & 0xffff) | (sample(r2) << 16);
    out[f + 3] = (sample(l3) & 0xffff) | (sample(r3) << 16);
  }
  for (; f < frames; f += 1) out[f] = (sample(left[f]) & 0xffff) | (sample(right[f]) << 16);
}

/** A big-endian platform's Int16Array holds the other byte order: swap the data in place. */
function toLittleEndian(buffer: ArrayBuffer, offset: number, bytes: number): void {
  const data = new Uint8Array(buffer, offset, bytes);
  for (let i = 0; i + 1 < bytes; i += 2) {
    const low = data[i];
    data[i] = data[i + 1];
    data[i + 1] = low;
  }
}

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

/**
 * The WAV bytes of a decoded recording, header and samples written straight
 * into the one buffer the file is made of; refuses a recording too long for
 * the format's 32-bit sizes.
 */
export function encodeWavBytes(audio: DecodedAudio, littleEndianPlatform = LITTLE_ENDIAN_PLATFORM): ArrayBuffer {
  const channels = Math.min(2, Math.max(1, Math.floor(audio.numberOfChannels) || 1));
  const frames = Math.max(0, Math.floor(audio.length) || 0);
  const sampleRate = Math.max(0, Math.floor(audio.sampleRate) || 0);
  const blockAlign = channels * 2;
  const dataSize = frames * blockAlign;
  if (dataSize > MAX_WAV_DATA_BYTES) throw new RecordingError(translate("errors.recordingSave"));
  const buffer = new ArrayBuffer(WAV_HEADER_BYTES + dataSize);
  const view = new DataView(buffer);
  writeText(view, 0, "RIFF");
  view.setUint32(4, 36 + dataSize, true);
  writeText(view, 8, "WAVE");
  writeText(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, "data");
  view.setUint32(40, dataSize, true);
  const available = Math.max(0, Math.floor(audio.numberOfChannels) || 0);
  // Missing channels and frames stay silent: the new buffer is zeroed.
  const sources: Float32Array[] = [];
  for (let c = 0; c < channels; c += 1) sources.push(c < available ? audio.getChannelData(c) : new Float32Array(0));
  if (channels === 2 && LITTLE_ENDIAN_PLATFORM && sources[0].length >= frames && sources[1].length >= frames) {
    writeStereoFrames(new Int32Array(buffer, WAV_HEADER_BYTES, frames), sources[0], sources[1], frames);
  } else {
    const samples = new Int16Array(buffer, WAV_HEADER_BYTES, frames * channels);
    for (let c = 0; c < channels; c += 1) writeChannel(samples, sources[c], c, channels, Math.min(frames, sources[c].length));
  }
  if (!littleEndianPlatform) toLittleEndian(buffer, WAV_HEADER_BYTES, dataSize);
  return buffer;
}

export function encodeWav(audio: DecodedAudio): Blob {
  return new Blob([encodeWavBytes(audio)], { type: "audio/wav" });
}

/** The container part of a recorder type, lower-cased; "audio/webm" when there is none. */
export function baseMimeType(type: unknown): string {
  const base = String(type ?? "").split(";")[0].trim().toLowerCase();
  return base || "audio/webm";
}

const CONTAINER_EXTENSIONS: Readonly<Record<string, string>> = { "audio/webm": "webm", "audio/ogg": "ogg", "audio/mp4": "m4a" };

function containerExtension(type: string): string {
  return CONTAINER_EXTENSIONS[baseMimeType(type)] ?? "webm";
}

/** Server text in a file name keeps only letters, digits, "_" and "." (never a leading dot). */
function fileNamePart(value: unknown): string {
  return String(value ?? "")
    .replace(/[^\p{L}\p{N}_.]/gu, "")
    .replace(/^\.+/, "");
}

export interface RecordingNaming {
  groupId: string;
  publicGroupId: string;
  channelId: number;
}

export function recordingFileName(naming: RecordingNaming, nowMs: number, extension = "wav"): string {
  return `quorvane-${fileNamePart(naming.publicGroupId)}-${fileNamePart(naming.channelId)}-${Math.floor(nowMs)}.${extension}`;
}

interface RecorderClass {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported?(type: string): boolean;
}

/** The platform the recorder needs; the page's own unless a test gives fakes. */
export interface RecorderPlatform {
  MediaRecorder?: RecorderClass;
  AudioContext?: new () => AudioContext;
  MediaStream?: new (tracks: MediaStreamTrack[]) => MediaStream;
  download(data: Blob, fileName: string): void;
  now(): number;
}

export function pickRecordingMimeType(recorder: RecorderClass | undefined = globalThis.MediaRecorder): string {
  if (!recorder || typeof recorder.isTypeSupported !== "function") return "";
  for (const type of recordingMimeTypes) {
    try {
      if (recorder.isTypeSupported(type)) return type;
    } catch {
      // A type the facility cannot even judge is not supported.
    }
  }
  return "";
}

export function downloadBlob(data: Blob, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(data);
  const link = doc.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_REVOKE_MS);
  }
}

export async function decodeRecordingToWav(recording: Blob, context: BaseAudioContext | null, AudioContextClass?: new () => AudioContext): Promise<Blob> {
  let own: AudioContext | null = null;
  let decoder = context;
  if (!decoder) {
    if (!AudioContextClass) throw new RecordingError(translate("errors.recordingUnsupported"));
    own = new AudioContextClass();
    decoder = own;
  }
  try {
    const decoded = await decoder.decodeAudioData(await recording.arrayBuffer());
    return encodeWav(decoded);
  } finally {
    if (own) await own.close().catch(() => undefined);
  }
}

/** Our own texts reach the user as they are; a platform's English text never does. */
function messageOf(error: unknown, fallbackKey: string): string {
  return error instanceof RecordingError && error.message ? error.message : translate(fallbackKey);
}

export function defaultRecorderPlatform(): RecorderPlatform {
  const scope = globalThis as unknown as {
    MediaRecorder?: RecorderClass;
    AudioContext?: new () => AudioContext;
    webkitAudioContext?: new () => AudioContext;
    MediaStream?: new (tracks: MediaStreamTrack[]) => MediaStream;
  };
  return {
    MediaRecorder: scope.MediaRecorder,
    AudioContext: scope.AudioContext ?? scope.webkitAudioContext,
    MediaStream: scope.MediaStream,
    download: (data, fileName) => downloadBlob(data, fileName),
    now: () => Date.now(),
  };
}

export interface ChannelRecorderInputs extends RecordingNaming {
  localStream: MediaStream | null;
  remoteStreams: readonly { stream: MediaStream }[];
  enabled: boolean;
}

export interface ChannelRecorderState {
  isRecording: boolean;
  isSavingRecording: boolean;
  recordingError: string;
}

const IDLE: ChannelRecorderState = Object.freeze({ isRecording: false, isSavingRecording: false, recordingError: "" });

export class ChannelRecorder {
  private inputs: ChannelRecorderInputs;
  private stateNow: ChannelRecorderState = IDLE;
  private readonly listeners = new Set<() => void>();
  private context: AudioContext | null = null;
  private sources: AudioNode[] = [];
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private naming: RecordingNaming | null = null;
  private startedAtMs = 0;
  private stopping: Promise<boolean> | null = null;

  constructor(
    inputs: ChannelRecorderInputs,
    private readonly platform: RecorderPlatform = defaultRecorderPlatform(),
  ) {
    this.inputs = inputs;
  }

  get state(): ChannelRecorderState {
    return this.stateNow;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setInputs(inputs: ChannelRecorderInputs): void {
    this.inputs = inputs;
    if (this.naming && this.naming.groupId === inputs.groupId && inputs.publicGroupId && this.naming.publicGroupId !== inputs.publicGroupId) {
      this.naming = { ...this.naming, publicGroupId: inputs.publicGroupId };
    }
  }

  private update(patch: Partial<ChannelRecorderState>): void {
    this.stateNow = { ...this.stateNow, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private releaseGraph(): void {
    for (const source of this.sources) {
      try {
        source.disconnect();
      } catch {
        // Already disconnected.
      }
    }
    this.sources = [];
    const context = this.context;
    this.context = null;
    if (context) void Promise.resolve().then(() => context.close()).catch(() => undefined);
  }

  private fail(key: string, error?: unknown): false {
    this.releaseGraph();
    this.update({ recordingError: error === undefined ? translate(key) : messageOf(error, key) });
    return false;
  }

  async startRecording(): Promise<boolean> {
    if (this.stateNow.isRecording || this.stateNow.isSavingRecording) return false;
    this.update({ recordingError: "" });
    const { MediaRecorder: Recorder, AudioContext: Context, MediaStream: Stream } = this.platform;
    if (!this.inputs.enabled) return this.fail("errors.recordingRequiresVoice");
    if (!Recorder || !Stream) return this.fail("errors.recordingUnsupported");
    if (!Context) return this.fail("errors.recordingUnsupported");
    try {
      const context = new Context();
      this.context = context;
      const destination = context.createMediaStreamDestination();
      let tracks = 0;
      const streams = [this.inputs.localStream, ...this.inputs.remoteStreams.map((entry) => entry?.stream ?? null)];
      for (const stream of streams) {
        if (!stream || typeof stream.getAudioTracks !== "function") continue;
        const live = stream.getAudioTracks().filter((track) => track.readyState === "live");
        if (live.length === 0) continue;
        const source = context.createMediaStreamSource(new Stream(live));
        source.connect(destination);
        this.sources.push(source);
        tracks += live.length;
      }
      if (tracks === 0) return this.fail("errors.recordingNoAudio");
      const mimeType = pickRecordingMimeType(Recorder);
      const recorder = mimeType ? new Recorder(destination.stream, { mimeType }) : new Recorder(destination.stream);
      this.chunks = [];
      recorder.addEventListener("dataavailable", (event) => {
        const data = (event as BlobEvent).data;
        if (recorder === this.recorder && data && data.size > 0) this.chunks.push(data);
      });
      recorder.addEventListener("error", () => this.onRecorderError(recorder));
      this.recorder = recorder;
      this.naming = { groupId: this.inputs.groupId, publicGroupId: this.inputs.publicGroupId, channelId: this.inputs.channelId };
      this.startedAtMs = this.platform.now();
      recorder.start(RECORDING_TIMESLICE_MS);
      this.update({ isRecording: true });
      return true;
    } catch (error) {
      this.recorder = null;
      this.naming = null;
      this.chunks = [];
      return this.fail("errors.recordingStart", error);
    }
  }

  /** null when nothing records; otherwise whether the WAV file was saved. */
  async stopRecording(): Promise<boolean | null> {
    if (this.stopping) return this.stopping;
    const recorder = this.recorder;
    if (!recorder || recorder.state === "inactive") return null;
    this.update({ recordingError: "", isRecording: false, isSavingRecording: true });
    this.stopping = new Promise<boolean>((resolve) => {
      const onStop = () => {
        recorder.removeEventListener("stop", onStop);
        // A recorder error already ended this recording and offered what it had.
        if (recorder === this.recorder) void this.save(recorder).then(resolve);
      };
      recorder.addEventListener("stop", onStop);
      this.pendingStopResolve = resolve;
      try {
        recorder.stop();
      } catch {
        recorder.removeEventListener("stop", onStop);
        this.onRecorderError(recorder);
      }
    }).finally(() => {
      this.stopping = null;
      this.pendingStopResolve = null;
    });
    return this.stopping;
  }

  private pendingStopResolve: ((saved: boolean) => void) | null = null;

  private takeRecording(recorder: MediaRecorder): { blob: Blob; naming: RecordingNaming; type: string } {
    const naming = this.naming ?? { groupId: this.inputs.groupId, publicGroupId: this.inputs.publicGroupId, channelId: this.inputs.channelId };
    const type = baseMimeType(recorder.mimeType);
    return { blob: new Blob(this.chunks, { type }), naming, type };
  }

  /** The compressed recording under the recording's name, when there is anything to offer. */
  private offerCompressed(recording: { blob: Blob; naming: RecordingNaming; type: string }): void {
    if (recording.blob.size === 0) return;
    try {
      this.platform.download(recording.blob, recordingFileName(recording.naming, this.platform.now(), containerExtension(recording.type)));
    } catch {
      // Nothing more can be offered.
    }
  }

  private async save(recorder: MediaRecorder): Promise<boolean> {
    const recording = this.takeRecording(recorder);
    let saved = false;
    let error = "";
    try {
      if (recording.blob.size === 0) throw new RecordingError(translate("errors.recordingEmpty"));
      const decodedBytes = decodedRecordingBytes(this.platform.now() - this.startedAtMs, this.context?.sampleRate ?? 0);
      if (decodedBytes > RECORDING_DECODE_BUDGET_BYTES) {
        this.platform.download(recording.blob, recordingFileName(recording.naming, this.platform.now(), containerExtension(recording.type)));
      } else {
        try {
          const wav = await decodeRecordingToWav(recording.blob, this.context, this.platform.AudioContext);
          this.platform.download(wav, recordingFileName(recording.naming, this.platform.now()));
        } catch (failure) {
          this.offerCompressed(recording);
          throw failure;
        }
      }
      saved = true;
    } catch (failure) {
      error = messageOf(failure, "errors.recordingSave");
    }
    this.forgetRecording();
    this.update({ isSavingRecording: false, recordingError: error });
    return saved;
  }

  private onRecorderError(recorder: MediaRecorder): void {
    if (recorder !== this.recorder) return;
    const recording = this.takeRecording(recorder);
    this.offerCompressed(recording);
    this.forgetRecording();
    this.update({ isRecording: false, isSavingRecording: false, recordingError: translate("errors.recordingSave") });
    this.pendingStopResolve?.(false);
  }

  private forgetRecording(): void {
    this.chunks = [];
    this.naming = null;
    this.recorder = null;
    this.releaseGraph();
  }
}
