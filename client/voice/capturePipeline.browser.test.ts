import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openAudioFixturePage, type AudioFixturePage } from "./testing/audioFixturePage";

const here = dirname(fileURLToPath(import.meta.url));
const SPEECH_END_GAP_S = 0.3;

let work: string;
let fixture: AudioFixturePage;
let page: Page;

/** Speech, a short pause, then low noise that stays under the gate's sustain level. */
function makeFixture(dir: string): string {
  const sox = (...args: string[]) => execFileSync("sox", args, { stdio: "ignore" });
  execFileSync("espeak-ng", ["-w", join(dir, "speech-raw.wav"), "testing the voice activation gate, one two three four five"], { stdio: "ignore" });
  sox(join(dir, "speech-raw.wav"), "-r", "48000", "-c", "1", "-b", "16", join(dir, "speech.wav"), "gain", "-n", "-3", "reverse", "silence", "1", "0.02", "0.5%", "reverse");
  sox("-n", "-r", "48000", "-c", "1", "-b", "16", join(dir, "gap.wav"), "trim", "0", String(SPEECH_END_GAP_S));
  sox("-n", "-r", "48000", "-c", "1", "-b", "16", join(dir, "noise.wav"), "synth", "2.5", "whitenoise", "vol", "0.01");
  const fixture = join(dir, "fixture.wav");
  sox(join(dir, "speech.wav"), join(dir, "gap.wav"), join(dir, "noise.wav"), fixture);
  return fixture;
}

const ENTRY = `
import { buildLocalCapture } from ${JSON.stringify(resolve(here, "capture.ts"))};

const host = {
  issues: [],
  getParams: () => ({
    voiceSettings: { activationMode: "vad", voiceProfile: "singing", vadThreshold: 0.035 },
    micMuted: false,
    inputMuted: false,
    inputVolume: 100,
    transmitAllowed: true,
  }),
  getCaptureIntentGeneration: () => 1,
  isMusicCaptureBlocked: () => false,
  setVoiceMediaIssue: (text) => host.issues.push(text),
};

function rmsOf(analyser, buffer) {
  analyser.getFloatTimeDomainData(buffer);
  let sum = 0;
  for (let i = 0; i < buffer.length; i += 1) sum += buffer[i] * buffer[i];
  return Math.sqrt(sum / buffer.length);
}

window.recordCapture = async (durationMs) => {
  const capture = await buildLocalCapture(host, { bridge: null });
  const meter = new AudioContext();
  const tap = (track) => {
    const analyser = meter.createAnalyser();
    analyser.fftSize = 512;
    meter.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    return analyser;
  };
  const raw = tap(capture.monitoredTracks[0]);
  const out = tap(capture.mediaTrack);
  await meter.resume();
  const buffer = new Float32Array(512);
  const samples = [];
  const start = performance.now();
  await new Promise((done) => {
    const timer = setInterval(() => {
      const t = performance.now() - start;
      samples.push({ t, raw: rmsOf(raw, buffer), out: rmsOf(out, buffer) });
      if (t >= durationMs) {
        clearInterval(timer);
        done();
      }
    }, 5);
  });
  const state = capture.audioContext ? capture.audioContext.state : "none";
  capture.cleanup();
  await meter.close();
  return { samples, issues: host.issues, state, sharesTrack: capture.captureSharesMediaTrack === true };
};
window.fixtureReady = true;
`;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "qv-capture-"));
  fixture = await openAudioFixturePage(ENTRY, makeFixture(work));
  page = fixture.page;
}, 120_000);

afterAll(async () => {
  await fixture?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe("voice-activated capture in chromium", () => {
  it("opens during speech and closes about 700 ms after it", async () => {
    const result = await page.evaluate((ms) => (window as unknown as { recordCapture(ms: number): Promise<any> }).recordCapture(ms), 9_000);
    expect(result.issues).toEqual([""]);
    expect(result.state).toBe("running");
    expect(result.sharesTrack).toBe(false);
    const samples: Array<{ t: number; raw: number; out: number }> = result.samples;

    // A speech end: the raw level falls from speech and stays below it for over a second.
    const SPEECH = 0.03;
    let speechEnd = -1;
    for (let i = 1; i < samples.length; i += 1) {
      if (samples[i - 1].raw < SPEECH || samples[i].raw >= SPEECH) continue;
      const quietUntil = samples.findIndex((s, j) => j > i && s.raw >= SPEECH);
      const quietFor = (quietUntil < 0 ? samples[samples.length - 1].t : samples[quietUntil].t) - samples[i].t;
      if (quietFor > 1_200 && samples.some((s) => s.t < samples[i].t && s.t > samples[i].t - 1_000 && s.out > 0.01)) {
        speechEnd = samples[i].t;
        break;
      }
    }
    expect(speechEnd).toBeGreaterThan(0);

    // While speech plays, the gate passes it.
    const during = samples.filter((s) => s.t > speechEnd - 600 && s.t < speechEnd);
    expect(Math.max(...during.map((s) => s.out))).toBeGreaterThan(0.01);
    // The following low noise passes while the hangover holds the gate, then the output stays silent.
    const after = samples.filter((s) => s.t > speechEnd);
    const silentAt = after.find((s, i) => after.slice(i).filter((x) => x.t < s.t + 1_000).every((x) => x.out < 1e-4));
    expect(silentAt).toBeDefined();
    const closeDelay = silentAt!.t - speechEnd;
    expect(closeDelay).toBeGreaterThan(500);
    expect(closeDelay).toBeLessThan(1_100);
    const noisePassed = after.filter((s) => s.t > speechEnd + SPEECH_END_GAP_S * 1000 + 80 && s.t < speechEnd + 550);
    expect(noisePassed.some((s) => s.out > 1e-3)).toBe(true);
  }, 60_000);
});
