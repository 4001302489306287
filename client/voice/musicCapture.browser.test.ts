/*
 * Runs music mode in a real Chromium page and measures by spectrum which tones reach the music
 * track. Before the tests, sox writes a microphone tone and a raw host tone, and a fixture page is
 * opened with the ENTRY script, which puts two functions on window. A test calls one of them with
 * plain options; the page builds a capture, feeds or picks a sound source, cleans up and returns
 * spectra and states. The levels are judged here in Node. The tests share one page, and sox must
 * be installed for the set-up to succeed.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { translate } from "../core/i18n";
import { openAudioFixturePage, type AudioFixturePage } from "./testing/audioFixturePage";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The host's and the microphone's tones are measured on the same track. They lie 560 Hz apart,
 * beyond the 300 Hz that prominence looks at, so neither counts as the other's background.
 */
const HOST_TONE_HZ = 440;
const MICROPHONE_HZ = 1000;
const TAB_TONE_HZ = 660;

const TEXT = {
  surfaceRequired: translate("group.musicModeApplicationSurfaceRequired"),
  audioMissing: translate("group.musicModeApplicationAudioMissing"),
  ended: translate("group.musicModeCaptureEnded"),
};

let work: string;
let fixture: AudioFixturePage;
let page: Page;
/**
 * Interleaved stereo, 16-bit samples at 48 kHz: 2 s × 48000 × 4 bytes = 384000 bytes. The page
 * cuts this into 100 frames of 3840 bytes, 20 ms each, and reads spectra at frames 35, 45, 55 and
 * 65.
 */
let hostTonePcm: Buffer;

// The page builds music mode as the voice room does: the capture host's music slot is one
// builder's `build`, on a platform whose audio context class counts what the build opens.
const ENTRY = `
import { buildLocalCapture } from ${JSON.stringify(resolve(here, "capture.ts"))};
import { createMusicCaptureBuilder } from ${JSON.stringify(resolve(here, "musicCapture.ts"))};
import { createFakeDesktopBridge } from ${JSON.stringify(resolve(here, "../core/desktop/fakeDesktopBridge.ts"))};

const wait = (ms) => new Promise((done) => setTimeout(done, ms));
const FFT = 2048;

function musicSession({ scope, inputMuted, bridge, getDisplayMedia }) {
  const contexts = [];
  class CountedContext extends AudioContext {
    constructor(options) {
      super(options);
      contexts.push(this);
    }
  }
  const microphoneOpens = [];
  let settings = {
    musicMode: true,
    musicModeAudioScope: scope,
    musicModeAudioVolume: 100,
    musicModeReverbAmount: 0,
    musicModeMonitorEnabled: false,
    activationMode: "vad",
  };
  let inFlight = null;
  const music = createMusicCaptureBuilder(
    {
      setInFlightMusicCapture: (attempt) => {
        if (inFlight && inFlight !== attempt) inFlight.abort();
        inFlight = attempt;
      },
      clearInFlightMusicCapture: (attempt) => {
        if (inFlight === attempt) inFlight = null;
      },
      playbackContext: () => null,
      interruptMusicCapture: () => undefined,
      startAudio: () => undefined,
      latestVoiceSettings: () => settings,
      latestOutputDevice: () => "",
    },
    {
      AudioContext: CountedContext,
      AudioWorkletNode,
      bridge,
      getDisplayMedia,
      getUserMedia: (constraints) => {
        microphoneOpens.push(constraints);
        return navigator.mediaDevices.getUserMedia(constraints);
      },
    },
  );
  const host = {
    getParams: () => ({ voiceSettings: settings, micMuted: false, inputMuted, inputVolume: 100, transmitAllowed: true }),
    getCaptureIntentGeneration: () => 1,
    isMusicCaptureBlocked: () => false,
    setVoiceMediaIssue: () => undefined,
    buildMusicCapture: music.build,
  };
  return {
    contexts,
    microphoneOpens,
    build: () => buildLocalCapture(host, { bridge }),
    switchOff: () => {
      settings = { ...settings, musicMode: false };
    },
  };
}

function meterOn(track) {
  const meter = new AudioContext();
  const analyser = meter.createAnalyser();
  analyser.fftSize = FFT;
  meter.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  const read = () => {
    const spectrum = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(spectrum);
    return { spectrum: Array.from(spectrum, (v) => (Number.isFinite(v) ? v : -200)), binHz: meter.sampleRate / FFT };
  };
  return { meter, read };
}

/** Closing is asynchronous: gives the contexts a moment to report it, then reads their states. */
async function contextStates(contexts) {
  for (let i = 0; i < 100 && contexts.some((c) => c.state !== "closed"); i += 1) await wait(20);
  return contexts.map((c) => c.state);
}

window.hostSoundOnMusicTrack = async ({ pcmBase64, inputMuted }) => {
  const bytes = Uint8Array.from(atob(pcmBase64), (c) => c.charCodeAt(0));
  const fake = createFakeDesktopBridge({ platform: "win32" });
  fake.handle("getMediaPermissions", () => ({
    platform: "win32", microphone: "granted", screen: "granted", systemAudioCapture: "native-loopback", applicationAudioCapture: "process-loopback",
  }));
  fake.handle("startApplicationAudioCapture", () => ({
    sessionId: "s1", sampleRate: 48000, channels: 2, format: "s16le", scope: "process-tree", sourceName: "Плеер", replacedPreviousCapture: false,
  }));
  const session = musicSession({ scope: "application", inputMuted, bridge: fake.bridge });
  const capture = await session.build();
  const { meter, read } = meterOn(capture.mediaTrack);
  await meter.resume();
  const FRAME = 960 * 4;
  const frames = Math.floor(bytes.length / FRAME);
  // The host keeps one frame in flight: the next goes once the page's listener has returned (where the
  // preload acknowledges it) and its time has come. A few frames go at once, as after a start, so that
  // a late timer on a busy machine does not leave the audio thread without sound.
  const LEAD = 5;
  const start = performance.now();
  // Several spectra from the middle of the tone: on a busy machine one of them may catch a dropout.
  const spectra = [];
  const reads = new Set([0.35, 0.45, 0.55, 0.65].map((share) => Math.floor(frames * share)));
  for (let n = 0; n < frames; n += 1) {
    const due = start + Math.max(0, n - LEAD) * 20;
    const now = performance.now();
    if (due > now) await wait(due - now);
    fake.emit("onApplicationAudioFrame", { sessionId: "s1", pcm: bytes.slice(n * FRAME, (n + 1) * FRAME) });
    if (reads.has(n)) spectra.push(read());
  }
  capture.cleanup();
  const result = {
    spectra,
    microphoneOpens: session.microphoneOpens.length,
    contexts: await contextStates(session.contexts),
    stops: fake.callsOf("stopApplicationAudioCapture"),
    frameListeners: fake.listenerCount("onApplicationAudioFrame"),
    endListeners: fake.listenerCount("onApplicationAudioEnded"),
  };
  await meter.close();
  return result;
};

/** What a picker hands back: a real video track that reports the picked surface, and a tone when the source has sound. */
function pickedSource(surface, withSound) {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 36;
  canvas.getContext("2d").fillRect(0, 0, 64, 36);
  const video = canvas.captureStream(5).getVideoTracks()[0];
  const settings = video.getSettings.bind(video);
  video.getSettings = () => ({ ...settings(), displaySurface: surface });
  const tracks = [video];
  let tone = null;
  if (withSound) {
    tone = new AudioContext();
    const oscillator = tone.createOscillator();
    oscillator.frequency.value = ${TAB_TONE_HZ};
    const gain = tone.createGain();
    gain.gain.value = 0.3;
    const out = tone.createMediaStreamDestination();
    oscillator.connect(gain).connect(out);
    oscillator.start();
    tracks.push(out.stream.getAudioTracks()[0]);
  }
  return { stream: new MediaStream(tracks), tracks, tone };
}

window.pickDisplaySource = async ({ surface, withSound, switchOffWhilePicking }) => {
  let picked = null;
  let session = null;
  const getDisplayMedia = async () => {
    picked = pickedSource(surface, withSound);
    // The user turns music mode off while the picker is still open.
    if (switchOffWhilePicking) session.switchOff();
    return picked.stream;
  };
  session = musicSession({ scope: "application", inputMuted: true, bridge: null, getDisplayMedia });
  let error = "";
  let carried = [];
  try {
    const capture = await session.build();
    const { meter, read } = meterOn(capture.mediaTrack);
    await meter.resume();
    await wait(400);
    for (let i = 0; i < 4; i += 1) {
      await wait(100);
      carried.push(read());
    }
    capture.cleanup();
    await meter.close();
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  const result = {
    error,
    carried,
    picked: picked ? picked.tracks.map((track) => track.kind + ":" + track.readyState) : [],
    contexts: await contextStates(session.contexts),
  };
  await picked?.tone?.close();
  return result;
};
window.fixtureReady = true;
`;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "qv-music-"));
  const sox = (...args: string[]) => execFileSync("sox", args, { stdio: "ignore" });
  sox("-n", "-r", "48000", "-c", "1", "-b", "16", join(work, "microphone.wav"), "synth", "10", "sine", String(MICROPHONE_HZ), "vol", "0.3");
  // Raw output has no header, so these flags must match what the page's fake host announces:
  // s16le, two channels, 48000 Hz. Another rate here would move the tone to a different bin.
  sox("-n", "-r", "48000", "-c", "2", "-b", "16", "-e", "signed-integer", "-t", "raw", "-L", join(work, "host.raw"), "synth", "2", "sine", String(HOST_TONE_HZ), "vol", "0.3");
  hostTonePcm = await readFile(join(work, "host.raw"));
  fixture = await openAudioFixturePage(ENTRY, join(work, "microphone.wav"));
  page = fixture.page;
}, 120_000);

afterAll(async () => {
  // Runs after a failed set-up too, hence the checks: the fixture may not have opened, or the
  // folder may not exist. The page closes first, as it was given a file inside that folder.
  await fixture?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Levels in dB, one per bin, with bins binHz apart. The page turns a non-finite level, such as the
 * minus infinity of full silence, into -200, so that subtracting two levels gives a number and not
 * NaN.
 */
interface Spectrum {
  spectrum: number[];
  binHz: number;
}

/**
 * Mirrors by hand the functions ENTRY puts on window. ENTRY is a string the compiler does not
 * check, so a change to the options or result has to be made in both places.
 */
type PageFns = {
  /**
   * Plays the desktop host through a fake bridge: it emits the PCM frame by frame to the capture's
   * listener and reads spectra on the way. Listener counts and context states are taken after
   * clean-up.
   */
  hostSoundOnMusicTrack(options: { pcmBase64: string; inputMuted: boolean }): Promise<
    { spectra: Spectrum[]; microphoneOpens: number; contexts: string[]; stops: unknown[]; frameListeners: number; endListeners: number }
  >;
  /**
   * Answers getDisplayMedia with a canvas video track that reports the wanted surface, plus a tone
   * if asked. A failed build gives its message in error and no spectra; a successful one leaves
   * error empty.
   */
  pickDisplaySource(options: { surface: string; withSound: boolean; switchOffWhilePicking: boolean }): Promise<{
    error: string;
    carried: Spectrum[];
    picked: string[];
    contexts: string[];
  }>;
};

/**
 * How far a tone stands above the spectrum around it, in dB. Two analyser bins either side of the
 * tone: a wrong rate or channel layout would put it far off, and the window spreads a true tone
 * over a bin or two.
 */
function prominence({ spectrum, binHz }: Spectrum, hz: number): number {
  // With a meter at 48000 Hz a bin is 48000 / 2048 = 23.44 Hz wide, so 440 Hz falls at 18.77 and
  // rounds to bin 19; the peak is then sought in bins 17 to 21.
  const at = Math.round(hz / binHz);
  const peak = Math.max(...spectrum.slice(at - 2, at + 3));
  // Bins up to four away are left out because the tone leaks into them; around bin 19 the
  // background is bins 7 to 14 and 24 to 31. The tone has to lie inside the spectrum, as an empty
  // background would give NaN.
  const around = spectrum
    .map((level, bin) => ({ level, bin }))
    .filter(({ bin }) => Math.abs(bin - at) > 4 && Math.abs(bin - at) * binHz <= 300)
    .map(({ level }) => level)
    .sort((a, b) => a - b);
  // The median, so one stray loud bin barely moves the background. A peak at -30 dB over a median
  // of -90 gives 60; full silence gives -200 - -200 = 0.
  return peak - around[Math.floor(around.length / 2)]!;
}

/** The clearest of several readings: a tone is carried when one stands out, absent when none does. */
function clearest(spectra: Spectrum[], hz: number): number {
  // With no readings this is minus infinity, so a check for absence means something only beside a
  // tone that is found in the same readings.
  return Math.max(...spectra.map((spectrum) => prominence(spectrum, hz)));
}

/**
 * A tone between 10 and 25 dB satisfies neither check, so a doubtful reading fails the test
 * whichever way it was expected.
 */
const CARRIED_DB = 25;
const ABSENT_DB = 10;

describe("music mode with the desktop host's application sound in chromium", () => {
  it.each([
    { name: "carries the application's tone and the microphone", inputMuted: false, microphone: true },
    { name: "carries the application's tone alone with the input muted, without opening the microphone", inputMuted: true, microphone: false },
  ])("$name", async ({ inputMuted, microphone }) => {
    // The callback runs in the browser and reaches nothing of this module but its argument, so the
    // sound goes over as base64 text.
    const result = await page.evaluate((o) => (window as unknown as PageFns).hostSoundOnMusicTrack(o), {
      pcmBase64: hostTonePcm.toString("base64"),
      inputMuted,
    });
    expect(clearest(result.spectra, HOST_TONE_HZ)).toBeGreaterThan(CARRIED_DB);
    if (microphone) expect(clearest(result.spectra, MICROPHONE_HZ)).toBeGreaterThan(CARRIED_DB);
    else expect(clearest(result.spectra, MICROPHONE_HZ)).toBeLessThan(ABSENT_DB);
    expect(result.microphoneOpens).toBe(microphone ? 1 : 0);
    // Cleaning up stops the host's capture and closes the host sound's and the mix's contexts.
    expect(result.stops).toEqual([["s1"]]);
    expect(result.frameListeners).toBe(0);
    expect(result.endListeners).toBe(0);
    // Holds the contexts made with the session's counting class, not the page's own meter. The
    // page waits up to 100 × 20 ms for them, so one left open shows up here in another state after
    // two seconds.
    expect(result.contexts).toEqual(["closed", "closed"]);
  });
});

describe("music mode's display capture in chromium", () => {
  it.each([
    { name: "a whole screen in application scope", surface: "monitor", withSound: true, switchOffWhilePicking: false, error: TEXT.surfaceRequired },
    { name: "a tab without sound", surface: "browser", withSound: false, switchOffWhilePicking: false, error: TEXT.audioMissing },
    { name: "music mode switched off while the picker is open", surface: "browser", withSound: true, switchOffWhilePicking: true, error: TEXT.ended },
  ])("refuses $name and stops what was picked", async ({ surface, withSound, switchOffWhilePicking, error }) => {
    const result = await page.evaluate((o) => (window as unknown as PageFns).pickDisplaySource(o), { surface, withSound, switchOffWhilePicking });
    expect(result.error).toBe(error);
    // The fake picker lists the video track first. Both tracks have to end, or the sharing would
    // go on after the refusal.
    expect(result.picked).toEqual(withSound ? ["video:ended", "audio:ended"] : ["video:ended"]);
    // Also true of an empty list, since a refusal may come before a context is opened.
    expect(result.contexts.every((state) => state === "closed")).toBe(true);
  });

  it("puts a tab's sound on the music track and stops the tab when cleaned up", async () => {
    const result = await page.evaluate((o) => (window as unknown as PageFns).pickDisplaySource(o), {
      surface: "browser",
      withSound: true,
      switchOffWhilePicking: false,
    });
    expect(result.error).toBe("");
    // The page mutes the input for display captures, so no microphone adds to the track. The
    // spectra are read 100 ms apart after a start of 400 ms.
    expect(clearest(result.carried, TAB_TONE_HZ)).toBeGreaterThan(CARRIED_DB);
    expect(result.picked).toEqual(["video:ended", "audio:ended"]);
    // One context, the mix's: a picked source already comes as a stream, while the host's PCM
    // frames take a second context.
    expect(result.contexts).toEqual(["closed"]);
  });
});
