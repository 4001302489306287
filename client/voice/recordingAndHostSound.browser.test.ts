/*
 * Exercises the channel recorder and the desktop application-sound capture in a real browser page,
 * where actual Web Audio and download behaviour can be observed. Setup has sox synthesise a 440 Hz
 * tone twice, as a WAV handed to the page fixture and as raw PCM kept in memory, then opens one
 * page shared by the tests. That page runs the script held in a string, which puts two functions
 * on `window`. Each test calls one of them through `page.evaluate` and checks the returned
 * summary, the recording tests also inspecting the downloaded file.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openAudioFixturePage, type AudioFixturePage } from "./testing/audioFixturePage";

/**
 * Anchors the script's imports to this directory, so they resolve whatever the working directory
 * is.
 */
const here = dirname(fileURLToPath(import.meta.url));

let work: string;
let fixture: AudioFixturePage;
let page: Page;
let tonePcm: Buffer;

/**
 * Browser-side source kept as text: only the three import paths are filled in here, quoted by
 * `JSON.stringify` so that backslashes in a path survive. The compiler doesn't check the body, so
 * its results must be kept in step with `PageFns` by hand.
 */
const ENTRY = `
import { ChannelRecorder, defaultRecorderPlatform } from ${JSON.stringify(resolve(here, "channelRecorder.ts"))};
import { startApplicationBridgeCapture } from ${JSON.stringify(resolve(here, "bridgeAudioCapture.ts"))};
import { createFakeDesktopBridge } from ${JSON.stringify(resolve(here, "../core/desktop/fakeDesktopBridge.ts"))};

const wait = (ms) => new Promise((done) => setTimeout(done, ms));

window.recordOnce = async ({ ms, failDecoder }) => {
  const localStream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const platform = defaultRecorderPlatform();
  if (failDecoder) {
    platform.AudioContext = class extends AudioContext {
      decodeAudioData() {
        return Promise.reject(new Error("decoder-broken"));
      }
    };
  }
  const recorder = new ChannelRecorder(
    { groupId: "1001", publicGroupId: "club/../x", channelId: 13, localStream, remoteStreams: [], enabled: true },
    platform,
  );
  const started = await recorder.startRecording();
  await wait(ms);
  const saved = await recorder.stopRecording();
  for (const track of localStream.getTracks()) track.stop();
  return { started, saved, error: recorder.state.recordingError };
};

window.playHostSound = async (pcmBase64) => {
  const bytes = Uint8Array.from(atob(pcmBase64), (c) => c.charCodeAt(0));
  const fake = createFakeDesktopBridge();
  fake.handle("startApplicationAudioCapture", () => ({
    sessionId: "s1", sampleRate: 48000, channels: 2, format: "s16le", scope: "process-tree", sourceName: "Плеер", replacedPreviousCapture: false,
  }));
  const capture = await startApplicationBridgeCapture(fake.bridge, AudioContext, AudioWorkletNode, () => undefined);
  const meter = new AudioContext();
  const analyser = meter.createAnalyser();
  analyser.fftSize = 2048;
  meter.createMediaStreamSource(capture.stream).connect(analyser);
  await meter.resume();
  const FRAME = 960 * 4;
  const levels = [];
  const buffer = new Float32Array(2048);
  const spectrum = new Float32Array(analyser.frequencyBinCount);
  // The spectrum is taken in the middle of the tone: at its end a late timer on a busy machine
  // may already have let silence into the analyser's window and smeared the peak.
  const middle = Math.floor(bytes.length / FRAME / 2) * FRAME;
  for (let at = 0; at + FRAME <= bytes.length; at += FRAME) {
    fake.emit("onApplicationAudioFrame", { sessionId: "s1", pcm: bytes.slice(at, at + FRAME) });
    await wait(20);
    analyser.getFloatTimeDomainData(buffer);
    let sum = 0;
    for (const v of buffer) sum += v * v;
    levels.push(Math.sqrt(sum / buffer.length));
    if (at === middle) analyser.getFloatFrequencyData(spectrum);
  }
  let peak = 0;
  for (let i = 1; i < spectrum.length; i += 1) if (spectrum[i] > spectrum[peak]) peak = i;
  const peakHz = (peak * meter.sampleRate) / analyser.fftSize;
  await capture.cleanup();
  await meter.close();
  return { levels, peakHz, stops: fake.callsOf("stopApplicationAudioCapture"), listeners: fake.listenerCount("onApplicationAudioFrame") };
};
window.fixtureReady = true;
`;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "qv-record-"));
  // Output is discarded, but a missing sox or a non-zero exit still throws and fails the setup.
  const sox = (...args: string[]) => execFileSync("sox", args, { stdio: "ignore" });
  sox("-n", "-r", "48000", "-c", "1", "-b", "16", join(work, "tone.wav"), "synth", "6", "sine", "440", "vol", "0.5");
  // Headerless, little-endian, 16-bit stereo at 48 kHz, matching the format the fake bridge
  // announces. One second is 48000 × 4 = 192000 bytes, which the page cuts into 50 frames of 3840
  // bytes, 20 ms each.
  sox("-n", "-r", "48000", "-c", "2", "-b", "16", "-e", "signed-integer", "-t", "raw", "-L", join(work, "tone.raw"), "synth", "1", "sine", "440", "vol", "0.5");
  tonePcm = await readFile(join(work, "tone.raw"));
  fixture = await openAudioFixturePage(ENTRY, join(work, "tone.wav"));
  page = fixture.page;
}, 120_000);

afterAll(async () => {
  // Setup may have stopped before either variable was set, hence both guards. The page closes
  // before the directory holding its tone file is deleted.
  await fixture?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

type PageFns = {
  recordOnce(options: { ms: number; failDecoder: boolean }): Promise<{ started: boolean; saved: boolean | null; error: string }>;
  playHostSound(pcm: string): Promise<{ levels: number[]; peakHz: number; stops: unknown[]; listeners: number }>;
};

describe("channel recording in chromium", () => {
  it("saves the microphone's tone as a WAV named by the recording", async () => {
    // The download listener is registered before the recording starts; awaiting the call first
    // could miss the event, since saving happens inside it.
    const [download, result] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate((o) => (window as unknown as PageFns).recordOnce(o), { ms: 1_500, failDecoder: false }),
    ]);
    expect(result).toEqual({ started: true, saved: true, error: "" });
    // The name carries the public group id, not "1001", with its slashes gone: "club/../x" becomes
    // "club..x".
    expect(download.suggestedFilename()).toMatch(/^quorvane-club\.\.x-13-\d{13}\.wav$/);
    const file = join(work, "saved.wav");
    await download.saveAs(file);
    // Recording waits 1.5 s, so a bound of one second leaves room for start-up delay.
    expect(Number(execFileSync("soxi", ["-D", file], { encoding: "utf8" }))).toBeGreaterThan(1);
    expect(execFileSync("soxi", ["-b", file], { encoding: "utf8" }).trim()).toBe("16");
  });

  it("offers the compressed recording when the decoder fails", async () => {
    const [download, result] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate((o) => (window as unknown as PageFns).recordOnce(o), { ms: 1_200, failDecoder: true }),
    ]);
    // A failed conversion reports `saved: false` with the user's message, yet a file is still
    // downloaded.
    expect(result).toEqual({ started: true, saved: false, error: "Не удалось сохранить запись" });
    expect(download.suggestedFilename()).toMatch(/^quorvane-club\.\.x-13-\d{13}\.webm$/);
    const file = join(work, "saved.webm");
    await download.saveAs(file);
    expect((await readFile(file)).length).toBeGreaterThan(1_000);
  });
});

describe("desktop host sound in chromium", () => {
  it("plays 20 ms frames of a tone pushed by the bridge as an audio track", async () => {
    // The PCM crosses into the page as base64 text, which the script decodes back to bytes.
    const result = await page.evaluate((pcm) => (window as unknown as PageFns).playHostSound(pcm), tonePcm.toString("base64"));
    // A half-scale sine has an RMS near 0.35. Taking the loudest window tolerates silent ones
    // before playback begins.
    expect(Math.max(...result.levels)).toBeGreaterThan(0.2);
    // Two analyser bins either side: a wrong rate or channel layout would put the peak an octave off.
    expect(Math.abs(result.peakHz - 440)).toBeLessThan(50);
    // One stop call, with the session id as its sole argument.
    expect(result.stops).toEqual([["s1"]]);
    expect(result.listeners).toBe(0);
  });
});
