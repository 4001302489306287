/*
 * Checks the music-mode rules with plain fact objects and stubbed audio nodes, so no browser audio
 * is needed. Tables of cases cover scope support, capture methods, mixer values, output routing
 * and error texts. The mixer and routing cases look at the calls made on the stubs, and the reverb
 * cases compute expected samples from the same constants as the code. The auto-off case feeds a
 * returned key back in, as a caller has to do. Translated texts are compared through `translate`,
 * so their wording can change without breaking a case.
 */
import { describe, expect, it, vi } from "vitest";
import { translate } from "../core/i18n";
import {
  applyMusicModeMixer,
  createReverbImpulse,
  musicCaptureMethod,
  musicModeAutoOffKey,
  musicModeErrorText,
  musicModeMixerSettings,
  musicModeScopeSupport,
  musicModeSettingsForm,
  preferredMusicModeScope,
  setContextSinkId,
  usableMusicModeScopes,
  type MusicModeFacts,
} from "./musicModeRules";

/**
 * Names no capture ability and leaves `hasDisplayCapture` out, which counts as present.
 * Application scope is therefore left to a check at run time.
 */
const web: MusicModeFacts = { isDesktop: false };
const webNoDisplay: MusicModeFacts = { isDesktop: false, hasDisplayCapture: false };
const winLoopback: MusicModeFacts = { isDesktop: true, platform: "win32", systemAudioCapture: "native-loopback", applicationAudioCapture: "process-loopback" };
/**
 * Has no `applicationAudioCapture`: on a desktop other than macOS that absence means unsupported.
 */
const winNoHelper: MusicModeFacts = { isDesktop: true, platform: "win32", systemAudioCapture: "system-picker" };
/**
 * System capture is ruled out outright, while the application ability is absent, which on macOS
 * gives the run-time check.
 */
const mac14: MusicModeFacts = { isDesktop: true, platform: "darwin", systemAudioCapture: "unsupported" };
const mac15: MusicModeFacts = { isDesktop: true, platform: "darwin", systemAudioCapture: "system-picker", applicationAudioCapture: "system-picker" };

describe("music mode scopes", () => {
  // The last row holds an ability value the code does not know. It is read like an absent one, so
  // application scope falls back to the platform's answer.
  it.each([
    ["web", web, "supported", "runtime-check"],
    ["web without display capture", webNoDisplay, "unsupported", "unsupported"],
    ["Windows with the capture helper", winLoopback, "supported", "supported"],
    ["Windows without it", winNoHelper, "supported", "unsupported"],
    ["macOS 14", mac14, "unsupported", "runtime-check"],
    ["macOS 15", mac15, "supported", "supported"],
    ["unknown capability values", { isDesktop: true, platform: "linux", applicationAudioCapture: "maybe" }, "supported", "unsupported"],
  ])("%s: system %s, application %s", (_name, facts, system, application) => {
    expect(musicModeScopeSupport("system", facts)).toBe(system);
    expect(musicModeScopeSupport("application", facts)).toBe(application);
  });

  it("lists usable scopes and prefers the saved one when usable", () => {
    expect(usableMusicModeScopes(winNoHelper)).toEqual(["system"]);
    // The saved scope is not usable here, so the first usable one takes its place.
    expect(preferredMusicModeScope("application", winNoHelper)).toBe("system");
    expect(preferredMusicModeScope("application", web)).toBe("application");
    // The scope's spelling counts: with a capital letter it is read as system, though application
    // would be usable.
    expect(preferredMusicModeScope("Application", web)).toBe("system");
    // With neither scope usable there is nothing to fall back to.
    expect(preferredMusicModeScope("system", webNoDisplay)).toBeNull();
  });

  // The third row shows that the application ability plays no part in system scope. The second
  // shows that Windows does not fall back to display capture for an application.
  it.each([
    ["application", "win32", "process-loopback", "process-loopback"],
    ["application", "win32", "system-picker", "unsupported"],
    ["system", "win32", "process-loopback", "display-media"],
    ["application", "darwin", "system-picker", "display-media"],
  ])("%s on %s with %s is captured by %s", (scope, platform, capability, method) => {
    expect(musicCaptureMethod(scope, platform, capability)).toBe(method);
  });
});

describe("music mixer values", () => {
  // The rows fix the reading of raw settings: a volume of 150 is held to 100 %, the text "40"
  // counts as 40, but the text "true" does not switch the monitor on. In system scope a requested
  // monitor stays off.
  it.each([
    [{}, "system", { audioGain: 1, reverbWetGain: 0, monitorEnabled: false }],
    [{ musicModeAudioVolume: 150, musicModeReverbAmount: 100 }, "system", { audioGain: 1, reverbWetGain: 0.65, monitorEnabled: false }],
    [{ musicModeAudioVolume: "40", musicModeMonitorEnabled: true }, "system", { audioGain: 0.4, monitorRequested: true, monitorEnabled: false }],
    [{ musicModeMonitorEnabled: true }, "application", { monitorEnabled: true }],
    [{ musicModeMonitorEnabled: "true" }, "application", { monitorRequested: false, monitorEnabled: false }],
  ])("%j in %s scope", (settings, scope, expected) => {
    expect(musicModeMixerSettings(settings, scope)).toMatchObject(expected);
  });

  it("reverb at 50 % gives a wet gain near 0.255", () => {
    // 0.5 to the power 1.35 is about 0.392, and 0.65 times that is about 0.255. A straight line
    // would give 0.325.
    expect(musicModeMixerSettings({ musicModeReverbAmount: 50 }, "system").reverbWetGain).toBeCloseTo(0.255, 3);
  });

  it("the mixer form reads the microphone volume like the engine", () => {
    // The music volume is missing from the settings and comes out as 100.
    expect(musicModeSettingsForm({ inputVolume: 30, musicModeReverbAmount: 20 })).toEqual({ micVolume: 30, musicModeAudioVolume: 100, musicModeReverbAmount: 20, musicModeMonitorEnabled: false });
  });

  it("ramps the gains from their held values, and mutes a monitor whose output is not ready", () => {
    // Stands in for an audio parameter held at 0.5, the value from which a ramp has to start.
    const param = () => ({ value: 0.5, cancelScheduledValues: vi.fn(), setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() });
    const mixer = {
      audioContext: { currentTime: 3 } as BaseAudioContext,
      audioGain: { gain: param() },
      reverbWetGain: { gain: param() },
      monitorGain: { gain: param() },
      monitorOutputReady: false,
    };
    const applied = applyMusicModeMixer(mixer as never, { musicModeAudioVolume: 80, musicModeMonitorEnabled: true }, "application");
    // The monitor is wanted and in scope, so the unready output alone makes this 0.
    expect(applied.monitorGain).toBe(0);
    expect(mixer.audioGain.gain.setValueAtTime).toHaveBeenCalledWith(0.5, 3);
    // With no options the ramp lasts 20 ms from the context's clock: 3 + 0.02 = 3.02.
    expect(mixer.audioGain.gain.linearRampToValueAtTime).toHaveBeenCalledWith(0.8, 3.02);
    applyMusicModeMixer({ ...mixer, monitorOutputReady: true } as never, { musicModeMonitorEnabled: true }, "application", { now: 5, rampMs: 0 });
    // A ramp length of 0 sets the target directly at the given time, 5, rather than at the clock's
    // 3.
    expect(mixer.monitorGain.gain.setValueAtTime).toHaveBeenLastCalledWith(1, 5);
  });
});

describe("monitor output routing", () => {
  // The number is the count of `setSinkId` calls expected. The second row needs none although the
  // output was not ready, because the default device needs no routing.
  it.each([
    ["the same ready device", "spk", "spk", true, 0, true],
    ["default and empty are one", "default", "", false, 0, true],
    ["a new device", "spk2", "spk", true, 1, true],
    ["the same device not ready before", "spk", "spk", false, 1, true],
  ])("%s", async (_name, device, previous, ready, calls, result) => {
    const context = { setSinkId: vi.fn(async () => undefined) };
    expect(await setContextSinkId(context, device, previous, ready)).toBe(result);
    expect(context.setSinkId).toHaveBeenCalledTimes(calls);
  });

  it("a context that cannot route, or refuses, gives false", async () => {
    expect(await setContextSinkId({}, "spk")).toBe(false);
    // The refusal must come back as a value; a rejection passed on would fail this case.
    expect(await setContextSinkId({ setSinkId: async () => Promise.reject(new DOMException("x", "NotFoundError")) }, "spk")).toBe(false);
  });
});

describe("reverb impulse", () => {
  const context = {
    sampleRate: 48_000,
    // Each channel has its own array, as in a real buffer, and `getChannelData` gives that same
    // array again, so what the code writes can be read back.
    createBuffer: (channels: number, length: number, sampleRate: number) => {
      const data = Array.from({ length: channels }, () => new Float32Array(length));
      return { numberOfChannels: channels, length, sampleRate, getChannelData: (c: number) => data[c] } as unknown as AudioBuffer;
    },
  };

  it("is the same decaying stereo noise with early reflections on every build", () => {
    const a = createReverbImpulse(context);
    const b = createReverbImpulse(context);
    // 48,000 samples a second for the default 1.65 seconds.
    expect(a.length).toBe(79_200);
    // The right channel's noise continues from where the left one's ended, so its equality depends
    // on the whole left channel being the same too.
    expect(Array.from(a.getChannelData(1).subarray(0, 2000))).toEqual(Array.from(b.getChannelData(1).subarray(0, 2000)));
    const left = a.getChannelData(0);
    const right = a.getChannelData(1);
    // The pre-delay of 0.018 seconds is 864 samples, so index 863 is the last silent one.
    expect(left[863]).toBe(0);
    // The first noise value, then the strongest reflection on top of it.
    const firstNoise = ((Math.imul(1_386_337_271, 1_664_525) + 1_013_904_223) >>> 0) / 4_294_967_295 * 2 - 1;
    // The envelope is 1 at the first noise sample, which leaves the noise times 0.32 plus the
    // first reflection of 0.52.
    expect(left[864]).toBeCloseTo(firstNoise * 0.32 + 0.52, 5);
    expect(Math.abs(right[864] - right[865])).toBeGreaterThan(0);
    // The decay: the tail is far quieter than the start.
    const rms = (from: number, to: number) => Math.sqrt(left.subarray(from, to).reduce((s, v) => s + v * v, 0) / (to - from));
    // The root mean square levels out the noise's sign and single peaks, so the two stretches can
    // be compared by loudness.
    expect(rms(70_000, 79_200)).toBeLessThan(rms(2_000, 10_000) / 50);
    // At the last index the envelope's base is 1 - 78,335 / 78,335 = 0.
    expect(left[79_199]).toBeCloseTo(0, 6);
  });
});

describe("music mode texts and auto-off", () => {
  // The default message has no Cyrillic letters, so the error's name decides the text.
  const named = (name: string, message = "Permission denied") => Object.assign(new Error(message), { name });
  // The first row's text comes back unchanged because of its letters, before the name is looked
  // at. The two `TypeError` rows differ in the desktop flag alone, which picks the general text.
  it.each([
    [new Error(translate("group.musicModeCaptureEnded")), false, translate("group.musicModeCaptureEnded")],
    [named("AbortError"), false, translate("group.musicModeCaptureCancelled")],
    [named("NotAllowedError"), true, translate("group.musicModeBrowserAudioStartFailed")],
    [named("NotFoundError"), false, translate("group.musicModeNoSystemAudio")],
    [named("TypeError"), true, translate("group.musicModeAudioStartFailed")],
    [named("TypeError"), false, translate("group.musicModeBrowserAudioStartFailed")],
    ["not-an-error", false, translate("group.musicModeBrowserAudioStartFailed")],
  ])("%s (desktop %s)", (error, desktop, text) => {
    expect(musicModeErrorText(error, desktop)).toBe(text);
  });

  it("commits once per channel and permission state", () => {
    const first = musicModeAutoOffKey(null, "1001:13", true, true);
    expect(first).toEqual({ key: "1001:13:allowed", shouldCommit: true });
    // The same key handed back means this state was already dealt with.
    expect(musicModeAutoOffKey(first.key, "1001:13", true, true).shouldCommit).toBe(false);
    expect(musicModeAutoOffKey(first.key, "1001:14", true, true).shouldCommit).toBe(true);
    // The channel is the same, but losing the permission makes a new key and so a new commit.
    expect(musicModeAutoOffKey(first.key, "1001:13", false, true)).toEqual({ key: "1001:13:blocked", shouldCommit: true });
    // The key is dropped, so the same channel commits again once the rule applies.
    expect(musicModeAutoOffKey(first.key, "1001:13", true, false)).toEqual({ key: null, shouldCommit: false });
  });
});
