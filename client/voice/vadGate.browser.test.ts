/*
 * Runs the built voice gate worklet inside real Chromium and checks its output sample by sample.
 * One server, browser and page are set up for the whole run, and the page is opened from that
 * server so the worklet's URL resolves against its origin. Each test has the page render a
 * synthetic tone through a fresh offline context, then judges the returned positions, delay error
 * and port messages. At 48 kHz one millisecond is 48 samples, which is the conversion behind the
 * numeric bounds.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../test/browser/chromium";
import { BUILT_AUDIO_PROCESSORS_DIR } from "../audio-processors/workletHarness";
import { serveFolders, type StaticServer } from "./testing/staticServer";

let browser: Browser;
let server: StaticServer;
let page: Page;
let pageDir: string;

beforeAll(async () => {
  pageDir = await mkdtemp(join(tmpdir(), "qv-gate-"));
  // The page needs no content of its own; it only gives the tests a document on the server's
  // origin.
  await writeFile(join(pageDir, "index.html"), "<!doctype html><title>gate</title>");
  server = await serveFolders({ "/audio-processors/": BUILT_AUDIO_PROCESSORS_DIR, "/": pageDir });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${server.origin}/`);
});

afterAll(async () => {
  // The browser goes first because closing the server waits for open connections. The optional
  // calls cover a setup that failed before either was assigned.
  await browser?.close();
  await server?.close();
  await rm(pageDir, { recursive: true, force: true });
});

/** Renders a loud tone for `toneMs`, then low noise below the sustain level, through the gate offline. */
function renderGate(toneMs: number, totalMs: number, options: Record<string, unknown>, noise = 0) {
  // The callback executes in the page and cannot see this module's variables, so its inputs are
  // passed as an argument and its result is plain serialisable data.
  return page.evaluate(
    async ({ toneMs, totalMs, options, noise }) => {
      const rate = 48_000;
      const frames = Math.round((totalMs / 1000) * rate);
      const context = new OfflineAudioContext(1, frames, rate);
      await context.audioWorklet.addModule("/audio-processors/voice-vad-gate.js");
      const input = context.createBuffer(1, frames, rate);
      const data = input.getChannelData(0);
      const toneFrames = Math.round((toneMs / 1000) * rate);
      for (let i = 0; i < toneFrames; i += 1) data[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
      // A fixed seed makes the noise identical on each run. The first step gives 7 * 16807 =
      // 117649, which scales to about -0.9999 times the noise level. With noise 0 the tail is
      // silent.
      let seed = 7;
      for (let i = toneFrames; i < frames; i += 1) {
        seed = (seed * 16807) % 2147483647;
        data[i] = noise * ((seed / 2147483647) * 2 - 1);
      }
      const source = context.createBufferSource();
      source.buffer = input;
      // The test's options are spread last, so they override these defaults.
      const gate = new AudioWorkletNode(context, "quorvane-vad-gate", {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { attackMs: 0, hangoverMs: 700, preRollMs: 40, threshold: 0.035, openRampMs: 5, closeRampMs: 20, microphoneActive: true, ...options },
      });
      const messages: unknown[] = [];
      // Assigning onmessage also starts the port, and doing it before rendering means the early
      // "ready" message is collected.
      gate.port.onmessage = (event) => messages.push(event.data);
      source.connect(gate).connect(context.destination);
      source.start();
      const rendered = await context.startRendering();
      const out = rendered.getChannelData(0);
      // Stays -1 when no output sample rises above 1e-6, which is how a silent render is
      // recognised.
      let lastLoud = -1;
      for (let i = 0; i < out.length; i += 1) if (Math.abs(out[i]) > 1e-6) lastLoud = i;
      // Compare the open stretch with the input delayed by 1920 samples.
      let maxDelayError = 0;
      // The pre-roll of 40 ms is 1920 samples. Another 480 samples, 10 ms, are skipped to stay
      // clear of the 5 ms opening ramp.
      for (let i = 1920 + 480; i < toneFrames; i += 1) maxDelayError = Math.max(maxDelayError, Math.abs(out[i] - data[i - 1920]));
      let firstOut = -1;
      for (let i = 0; i < out.length; i += 1) {
        if (Math.abs(out[i]) > 1e-6) {
          firstOut = i;
          break;
        }
      }
      return { lastLoud, firstOut, toneFrames, maxDelayError, messages };
    },
    { toneMs, totalMs, options, noise },
  );
}

describe("quorvane-vad-gate in chromium", () => {
  it("passes the tone delayed by the pre-roll", async () => {
    const result = await renderGate(500, 1_000, {});
    // The first audible output is the tone itself, 40 ms late.
    expect(result.firstOut).toBeGreaterThanOrEqual(1920);
    // The sine starts at exactly zero and the gate ramps open, so the first audible sample may
    // fall slightly after 1920.
    expect(result.firstOut).toBeLessThan(1920 + 8);
    expect(result.maxDelayError).toBeLessThan(1e-6);
    expect(result.messages[0]).toEqual({ type: "ready" });
  });

  it("carries quiet noise through the hangover and fades it out about 700 ms after the tone", async () => {
    // Noise at 0.01 lies below the 0.035 threshold but stays measurable. With a silent tail, the
    // last loud sample would mark the end of the delayed tone rather than the gate's closing.
    const result = await renderGate(500, 2_500, {}, 0.01);
    const afterTone = result.lastLoud - result.toneFrames;
    // 700 ms of hangover (33 600 samples, rounded up to whole quanta), then a 20 ms fade.
    expect(afterTone).toBeGreaterThan(33_600);
    // One render quantum of 128 samples plus a 20 ms fade of 960 puts the upper limit at 34 688.
    expect(afterTone).toBeLessThanOrEqual(33_600 + 128 + 960);
  });

  it("reports the close after the hangover on the audio thread", async () => {
    // The tone and hangover together take 1 000 ms, which leaves 500 ms of rendering for the close
    // to be reported.
    const result = await renderGate(300, 1_500, {});
    const gates = result.messages.filter((m: any) => m.type === "gate");
    expect(gates).toEqual([
      { type: "gate", open: true },
      { type: "gate", open: false },
    ]);
  });

  it("keeps silent while capture is off", async () => {
    const result = await renderGate(500, 1_000, { microphoneActive: false });
    expect(result.lastLoud).toBe(-1);
  });
});
