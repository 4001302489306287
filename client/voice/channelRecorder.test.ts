import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it, vi } from "vitest";
import { translate } from "../core/i18n";
import {
  ChannelRecorder,
  MAX_WAV_DATA_BYTES,
  RECORDING_DECODE_BUDGET_BYTES,
  baseMimeType,
  encodeWavBytes,
  pickRecordingMimeType,
  recordingFileName,
  type ChannelRecorderInputs,
  type DecodedAudio,
  type RecorderPlatform,
} from "./channelRecorder";
import { FakeStream, FakeTrack, fakeRecorderPlatform as fixture } from "./testing/fakeRecorderPlatform";

function decoded(channels: number, sampleRate: number, frames: number, fill: (c: number, f: number) => number = () => 0): DecodedAudio {
  const data = Array.from({ length: channels }, (_, c) => Float32Array.from({ length: frames }, (_, f) => fill(c, f)));
  return { numberOfChannels: channels, sampleRate, length: frames, getChannelData: (c) => data[c] };
}

const scratch = mkdtempSync(join(tmpdir(), "wav-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function soxi(bytes: ArrayBuffer, flag: string): string {
  const file = join(scratch, `f${Math.random().toString(36).slice(2)}.wav`);
  writeFileSync(file, Buffer.from(bytes));
  return execFileSync("soxi", [flag, file], { encoding: "utf8" }).trim();
}

describe("encodeWav", () => {
  it.each([
    { name: "stereo 1 s at 48 kHz", audio: decoded(2, 48_000, 48_000), channels: 2, rate: 48_000, dataSize: 192_000, blockAlign: 4 },
    { name: "mono", audio: decoded(1, 44_100, 100), channels: 1, rate: 44_100, dataSize: 200, blockAlign: 2 },
    { name: "six channels keep the first two", audio: decoded(6, 48_000, 10), channels: 2, rate: 48_000, dataSize: 40, blockAlign: 4 },
    { name: "empty", audio: decoded(2, 48_000, 0), channels: 2, rate: 48_000, dataSize: 0, blockAlign: 4 },
  ])("$name: header fields, read back by soxi", ({ audio, channels, rate, dataSize, blockAlign }) => {
    const bytes = encodeWavBytes(audio);
    const view = new DataView(bytes);
    const text = (at: number) => String.fromCharCode(...new Uint8Array(bytes, at, 4));
    expect(bytes.byteLength).toBe(44 + dataSize);
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect(view.getUint32(4, true)).toBe(36 + dataSize);
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, channels]);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([rate, rate * blockAlign, blockAlign, 16]);
    expect(view.getUint32(40, true)).toBe(dataSize);
    if (dataSize > 0) {
      expect(soxi(bytes, "-c")).toBe(String(channels));
      expect(soxi(bytes, "-r")).toBe(String(rate));
      expect(soxi(bytes, "-b")).toBe("16");
      expect(soxi(bytes, "-s")).toBe(String(audio.length));
    }
  });

  it("writes samples frame by frame, clamped, with the two scales and truncation", () => {
    const values = [-1, 1, 0.5, -0.5, 2, -3, Number.NaN, 0];
    const bytes = encodeWavBytes(decoded(2, 8_000, values.length, (c, f) => (c === 0 ? values[f] : -values[f])));
    const samples = Array.from(new Int16Array(bytes, 44));
    const left = samples.filter((_, i) => i % 2 === 0);
    const right = samples.filter((_, i) => i % 2 === 1);
    expect(left).toEqual([-32768, 32767, 16383, -16384, 32767, -32768, 0, 0]);
    expect(right).toEqual([32767, -32768, -16384, 16383, -32768, 32767, 0, 0]);
  });

  // The format's rule, written out on its own: clamp, the two scales, toward zero, NaN as silence.
  const quantised = (value: number) => {
    if (Number.isNaN(value)) return 0;
    const clamped = Math.min(1, Math.max(-1, value));
    return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767) || 0;
  };
  const sample = fc.oneof(fc.float({ noNaN: false }), fc.float({ min: -1, max: 1 }), fc.constantFrom(-1, 1, 0, -0, 0.5, -0.5));
  // Three channels of a recording's length, now and then one that ends early.
  const recording = fc.integer({ min: 0, max: 64 }).chain((frames) =>
    fc.tuple(
      fc.constant(frames),
      fc.array(fc.oneof({ arbitrary: fc.array(sample, { minLength: frames, maxLength: frames }), weight: 4 }, { arbitrary: fc.array(sample, { maxLength: frames }), weight: 1 }), { minLength: 3, maxLength: 3 }),
    ),
  );

  it.each([
    ["this platform's byte order", true],
    ["the other byte order, swapped into place", false],
  ])("reads back the samples it was given, quantised, in %s", (_name, littleEndian) => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 3 }), recording, (channelCount, [frames, data]) => {
        const channels = data.slice(0, channelCount).map((values) => Float32Array.from(values));
        const audio: DecodedAudio = { numberOfChannels: channelCount, sampleRate: 8_000, length: frames, getChannelData: (c) => channels[c] };
        const bytes = encodeWavBytes(audio, littleEndian);
        const written = Math.min(2, channelCount);
        const view = new DataView(bytes);
        // On a little-endian machine the swapped file is big-endian: reading it so gives the samples back.
        const platformLittle = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
        const readLittle = littleEndian || !platformLittle;
        expect(bytes.byteLength).toBe(44 + frames * written * 2);
        for (let f = 0; f < frames; f += 1) {
          for (let c = 0; c < written; c += 1) {
            const given = f < channels[c].length ? channels[c][f] : 0;
            expect(view.getInt16(44 + (f * written + c) * 2, readLittle)).toBe(quantised(given));
          }
        }
      }),
    );
  });

  it("refuses a recording whose sizes would wrap the 32-bit fields", () => {
    const frames = Math.floor(MAX_WAV_DATA_BYTES / 4) + 1;
    const huge: DecodedAudio = { numberOfChannels: 2, sampleRate: 48_000, length: frames, getChannelData: () => new Float32Array(0) };
    expect(() => encodeWavBytes(huge)).toThrow(translate("errors.recordingSave"));
  });
});

describe("recording names and types", () => {
  it.each([
    ["audio/webm;codecs=opus", "audio/webm"],
    [" Audio/OGG ; codecs=opus", "audio/ogg"],
    ["", "audio/webm"],
    [undefined, "audio/webm"],
  ])("base type of %j is %s", (type, base) => expect(baseMimeType(type)).toBe(base));

  it.each([
    [{ groupId: "1001", publicGroupId: "club", channelId: 13 }, "quorvane-club-13-1700000000000.wav"],
    [{ groupId: "1001", publicGroupId: "../a/b\\c:d*?<>|", channelId: 13 }, "quorvane-abcd-13-1700000000000.wav"],
    [{ groupId: "1001", publicGroupId: "Клуб_1.x", channelId: 2 }, "quorvane-Клуб_1.x-2-1700000000000.wav"],
  ])("file name of %j", (naming, name) => expect(recordingFileName(naming, 1_700_000_000_000)).toBe(name));

  it("picks the first supported type, or none", () => {
    const supported = new Set(["audio/ogg;codecs=opus", "audio/mp4"]);
    const Recorder = { isTypeSupported: (type: string) => supported.has(type) } as unknown as typeof MediaRecorder;
    expect(pickRecordingMimeType(Recorder)).toBe("audio/ogg;codecs=opus");
    expect(pickRecordingMimeType(undefined)).toBe("");
  });
});

function inputs(patch: Partial<ChannelRecorderInputs> = {}): ChannelRecorderInputs {
  return {
    groupId: "1001",
    publicGroupId: "club",
    channelId: 13,
    localStream: new FakeStream([new FakeTrack()]) as unknown as MediaStream,
    remoteStreams: [],
    enabled: true,
    ...patch,
  };
}

describe("ChannelRecorder", () => {
  it.each([
    { name: "not connected", patch: { enabled: false }, error: "errors.recordingRequiresVoice", contexts: 0 },
    { name: "no live track anywhere", patch: { localStream: new FakeStream([new FakeTrack("ended")]) as unknown as MediaStream }, error: "errors.recordingNoAudio", contexts: 1 },
  ])("refuses to start when $name and leaves no context open", async ({ patch, error, contexts }) => {
    const f = fixture();
    const recorder = new ChannelRecorder(inputs(patch), f.platform);
    expect(await recorder.startRecording()).toBe(false);
    expect(recorder.state.recordingError).toBe(translate(error));
    expect(f.contexts).toHaveLength(contexts);
    await Promise.resolve();
    expect(f.contexts.every((c) => c.closed)).toBe(true);
  });

  it("a platform failure at start shows the translated text and leaves no context open", async () => {
    const f = fixture();
    f.platform.MediaStream = class {
      constructor() {
        throw new TypeError("Failed to construct 'MediaStream'");
      }
    } as unknown as RecorderPlatform["MediaStream"];
    const recorder = new ChannelRecorder(inputs(), f.platform);
    expect(await recorder.startRecording()).toBe(false);
    expect(recorder.state).toEqual({ isRecording: false, isSavingRecording: false, recordingError: translate("errors.recordingStart") });
    await Promise.resolve();
    expect(f.contexts[0].closed).toBe(true);
  });

  it("records the mix fixed at start and saves a WAV under the recording's name", async () => {
    const f = fixture();
    const remote = { stream: new FakeStream([new FakeTrack(), new FakeTrack("ended")]) as unknown as MediaStream };
    const silent = { stream: new FakeStream([]) as unknown as MediaStream };
    const recorder = new ChannelRecorder(inputs({ remoteStreams: [remote, silent] }), f.platform);
    expect(await recorder.startRecording()).toBe(true);
    expect(await recorder.startRecording()).toBe(false);
    const [context] = f.contexts;
    const [rec] = f.recorders;
    expect(context.sources).toHaveLength(2);
    expect(rec.timeslice).toBe(1000);
    expect(rec.mimeType).toBe("audio/ogg;codecs=opus");
    // The group's public id changes while recording: the name follows it.
    recorder.setInputs(inputs({ publicGroupId: "renamed" }));
    rec.push(0);
    rec.push(10);
    const saved = await recorder.stopRecording();
    expect(saved).toBe(true);
    expect(f.downloads).toEqual([{ type: "audio/wav", name: "quorvane-renamed-13-1700000000000.wav", size: 44 + 480 * 4 }]);
    expect(recorder.state).toEqual({ isRecording: false, isSavingRecording: false, recordingError: "" });
    await Promise.resolve();
    expect(context.closed).toBe(true);
    expect(context.sources.every((s) => !s.connected)).toBe(true);
    expect(await recorder.stopRecording()).toBeNull();
  });

  it("a stop without any chunk fails as empty and downloads nothing", async () => {
    const f = fixture();
    const recorder = new ChannelRecorder(inputs(), f.platform);
    await recorder.startRecording();
    expect(await recorder.stopRecording()).toBe(false);
    expect(recorder.state.recordingError).toBe(translate("errors.recordingEmpty"));
    expect(f.downloads).toEqual([]);
  });

  it("offers the compressed recording when decoding fails", async () => {
    const f = fixture();
    f.decodeFails.value = true;
    const recorder = new ChannelRecorder(inputs(), f.platform);
    await recorder.startRecording();
    f.recorders[0].push(25);
    expect(await recorder.stopRecording()).toBe(false);
    expect(f.downloads).toEqual([{ type: "audio/ogg", name: "quorvane-club-13-1700000000000.ogg", size: 25 }]);
    // The platform's English text never reaches the user.
    expect(recorder.state.recordingError).toBe(translate("errors.recordingSave"));
    expect(recorder.state.isSavingRecording).toBe(false);
  });

  it("a recorder error offers what was recorded and ends the recording", async () => {
    const f = fixture();
    const listener = vi.fn();
    const recorder = new ChannelRecorder(inputs(), f.platform);
    recorder.subscribe(listener);
    await recorder.startRecording();
    f.recorders[0].push(7);
    f.recorders[0].dispatchEvent(new Event("error"));
    expect(recorder.state).toEqual({ isRecording: false, isSavingRecording: false, recordingError: translate("errors.recordingSave") });
    expect(f.downloads.map((d) => d.name)).toEqual(["quorvane-club-13-1700000000000.ogg"]);
    expect(listener).toHaveBeenCalled();
    expect(await recorder.startRecording()).toBe(true);
  });

  it.each([
    // 512 MiB of stereo float samples at 48 kHz is a little over 23 minutes.
    { name: "20 minutes is decoded and saved as WAV", minutes: 20, download: { type: "audio/wav", name: "quorvane-club-13-1700001200000.wav" }, decodes: 1 },
    { name: "30 minutes is saved as recorded, never decoded", minutes: 30, download: { type: "audio/ogg", name: "quorvane-club-13-1700001800000.ogg" }, decodes: 0 },
  ])("a recording of $name", async ({ minutes, download, decodes }) => {
    const f = fixture();
    let now = 1_700_000_000_000;
    f.platform.now = () => now;
    const recorder = new ChannelRecorder(inputs(), f.platform);
    await recorder.startRecording();
    const decode = vi.spyOn(f.contexts[0], "decodeAudioData");
    f.recorders[0].push(25);
    now += minutes * 60_000;
    expect(await recorder.stopRecording()).toBe(true);
    expect(f.downloads).toEqual([expect.objectContaining(download)]);
    expect(decode).toHaveBeenCalledTimes(decodes);
    expect(recorder.state).toEqual({ isRecording: false, isSavingRecording: false, recordingError: "" });
    expect(RECORDING_DECODE_BUDGET_BYTES).toBe(512 * 1024 * 1024);
  });
});
