// Music mode's rules that need no capture: which scopes a platform supports,
// how a scope is captured, the mixer's values and their application to a
// live graph, the reverb's impulse, the output routing of the monitor and the
// text of a failed start.
import { translate } from "../core/i18n";
import { readEngineMicVolume, readMusicModeAudioScope, type UserSettings } from "../social/userSettings";
import { isMusicMonitorOn, musicModeReverbOf, musicModeVolumeOf, type MusicModeScope, type VoiceSettingsInput } from "./voiceSettings";
import { rampParam } from "./voiceUtils";

export const normalizeMusicModeScope = readMusicModeAudioScope;

/**
 * A "runtime-check" scope may turn out to fail when started, but it counts as usable until then.
 */
export type MusicModeScopeSupport = "supported" | "runtime-check" | "unsupported";

export interface MusicModeFacts {
  isDesktop?: boolean;
  platform?: string;
  /**
   * Abilities are free text: a value the rules do not know is treated like a missing one.
   */
  systemAudioCapture?: string;
  applicationAudioCapture?: string;
  /** Absent counts as present. */
  hasDisplayCapture?: boolean;
}

export function musicModeScopeSupport(scope: unknown, facts: MusicModeFacts = {}): MusicModeScopeSupport {
  const display = facts.hasDisplayCapture !== false;
  if (normalizeMusicModeScope(scope) === "system") {
    // Missing display capture rules out system scope on the web but not on a desktop. An ability
    // of "unsupported" rules it out on both, and other values, known or not, leave it supported.
    if ((!facts.isDesktop && !display) || facts.systemAudioCapture === "unsupported") return "unsupported";
    return "supported";
  }
  const application = facts.applicationAudioCapture;
  // A stated ability is taken before the platform is considered; the lines below guess from the
  // platform when none is known.
  if (application === "unsupported") return "unsupported";
  if (application === "system-picker" || application === "process-loopback") return "supported";
  if (facts.isDesktop) return facts.platform === "darwin" ? "runtime-check" : "unsupported";
  return display ? "runtime-check" : "unsupported";
}

export function usableMusicModeScopes(facts: MusicModeFacts = {}): MusicModeScope[] {
  // The order matters: `preferredMusicModeScope` falls back to the first entry, so system comes
  // before application.
  return (["system", "application"] as const).filter((scope) => musicModeScopeSupport(scope, facts) !== "unsupported");
}

export function preferredMusicModeScope(preferred: unknown, facts: MusicModeFacts = {}): MusicModeScope | null {
  const usable = usableMusicModeScopes(facts);
  const wanted = normalizeMusicModeScope(preferred);
  return usable.includes(wanted) ? wanted : (usable[0] ?? null);
}

export type MusicCaptureMethod = "display-media" | "process-loopback" | "unsupported";

/**
 * Only application scope on Windows can leave display capture, and there it needs
 * "process-loopback"; other abilities give "unsupported". On macOS application scope gives
 * "display-media" whatever the ability.
 */
export function musicCaptureMethod(scope: unknown, platform: unknown, applicationAudioCapture: unknown): MusicCaptureMethod {
  if (normalizeMusicModeScope(scope) !== "application" || platform !== "win32") return "display-media";
  return applicationAudioCapture === "process-loopback" ? "process-loopback" : "unsupported";
}

/** On Windows the whole system's sound goes to the host when it captures natively. */
export function usesHostSystemCapture(scope: unknown, platform: unknown, systemAudioCapture: unknown): boolean {
  return normalizeMusicModeScope(scope) === "system" && platform === "win32" && systemAudioCapture === "native-loopback";
}

/**
 * The request must be the boolean true; a text such as "true" does not count.
 */
export function isMusicMonitorEnabled(scope: unknown, requested: unknown): boolean {
  return normalizeMusicModeScope(scope) === "application" && requested === true;
}

export interface MusicModeMixerSettings {
  audioVolumePercent: number;
  audioGain: number;
  reverbAmountPercent: number;
  reverbWetGain: number;
  monitorRequested: boolean;
  monitorEnabled: boolean;
}

/**
 * Turns percentages into gains. The music is linear, so 40 % gives 0.4. The reverb follows a curve
 * that starts gently and ends at 0.65: 50 % gives about 0.255 and 100 % gives 0.65.
 */
export function musicModeMixerSettings(settings: VoiceSettingsInput, scope: unknown): MusicModeMixerSettings {
  const audioVolumePercent = musicModeVolumeOf(settings);
  const reverbAmountPercent = musicModeReverbOf(settings);
  const monitorRequested = isMusicMonitorOn(settings);
  return {
    audioVolumePercent,
    audioGain: audioVolumePercent / 100,
    reverbAmountPercent,
    reverbWetGain: 0.65 * (reverbAmountPercent / 100) ** 1.35,
    monitorRequested,
    monitorEnabled: isMusicMonitorEnabled(scope, monitorRequested),
  };
}

/** The channel view's mixer form. */
export function musicModeSettingsForm(settings: UserSettings | null | undefined) {
  const record = settings ?? {};
  // The scope passed here does not affect the form, which takes `monitorRequested` and not
  // `monitorEnabled`. The saved wish is therefore shown even where the monitor cannot play.
  const mixer = musicModeMixerSettings(record as VoiceSettingsInput, "application");
  return {
    micVolume: readEngineMicVolume(record),
    musicModeAudioVolume: mixer.audioVolumePercent,
    musicModeReverbAmount: mixer.reverbAmountPercent,
    musicModeMonitorEnabled: mixer.monitorRequested,
  };
}

/**
 * Threshold and knee are in decibels, attack and release in seconds. With a ratio of 20 and no
 * knee, a level 20 dB over the threshold of -3 comes out about 1 dB over it.
 */
export const musicModeLimiterSettings = Object.freeze({ threshold: -3, knee: 0, ratio: 20, attack: 0.003, release: 0.18 });

/**
 * The time belongs to the compressor's own context clock, so a time taken from another context
 * would not fit.
 */
export function applyLimiterSettings(compressor: DynamicsCompressorNode, time: number = compressor.context.currentTime): void {
  compressor.threshold.setValueAtTime(musicModeLimiterSettings.threshold, time);
  compressor.knee.setValueAtTime(musicModeLimiterSettings.knee, time);
  compressor.ratio.setValueAtTime(musicModeLimiterSettings.ratio, time);
  compressor.attack.setValueAtTime(musicModeLimiterSettings.attack, time);
  compressor.release.setValueAtTime(musicModeLimiterSettings.release, time);
}

/**
 * Speech processing is asked to stay off because it would distort music. The `ideal` values are
 * wishes the browser may miss, while the frame rate's `max` keeps the picture, which comes along
 * with the sound, at 5 a second or less. Application scope also asks the picker to leave out whole
 * screens and the page itself.
 */
export function musicModeDisplayMediaConstraints(scope: unknown): DisplayMediaStreamOptions & Record<string, unknown> {
  const application = normalizeMusicModeScope(scope) === "application";
  return {
    audio: {
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      channelCount: { ideal: 2 },
      sampleRate: { ideal: 48_000 },
      suppressLocalAudioPlayback: true,
    } as MediaTrackConstraints,
    video: { frameRate: { ideal: 5, max: 5 }, width: { ideal: 1280 }, height: { ideal: 720 } },
    systemAudio: "include",
    windowAudio: application ? "window" : "system",
    ...(application ? { monitorTypeSurfaces: "exclude", selfBrowserSurface: "exclude" } : {}),
  };
}

const DEFAULT_RAMP_MS = 20;

export interface MixerNodes {
  audioContext: BaseAudioContext;
  audioGain: GainNode;
  reverbWetGain: GainNode;
  monitorGain?: GainNode | null;
  /**
   * For the gain an absent value counts as ready, since just false mutes the monitor; the returned
   * state reports it as false.
   */
  monitorOutputReady?: boolean;
}

export function applyMusicModeMixer(mixer: MixerNodes, settings: VoiceSettingsInput, scope: unknown, options: { now?: number; rampMs?: number } = {}) {
  const applied = musicModeMixerSettings(settings, scope);
  // Tested for being finite rather than for truth, so a time of 0 is used as given. A missing or
  // NaN time falls back to the context's clock.
  const time = Number.isFinite(options.now) ? (options.now as number) : mixer.audioContext.currentTime;
  // A negative length becomes 0, and 0 stays 0 instead of turning into the default.
  const ramp = Number.isFinite(options.rampMs) ? Math.max(0, options.rampMs as number) : DEFAULT_RAMP_MS;
  rampParam(mixer.audioGain.gain, applied.audioGain, ramp, time);
  rampParam(mixer.reverbWetGain.gain, applied.reverbWetGain, ramp, time);
  let monitorGain: number | null = null;
  if (mixer.monitorGain) {
    // The monitor is either fully open or shut; its loudness comes from the input gain ahead of
    // it.
    monitorGain = applied.monitorEnabled && mixer.monitorOutputReady !== false ? 1 : 0;
    rampParam(mixer.monitorGain.gain, monitorGain, ramp, time);
  }
  return { ...applied, monitorOutputReady: mixer.monitorOutputReady ?? false, monitorGain };
}

/**
 * The default device has several spellings. "default", an empty text and non-text values become
 * the empty id, which `setSinkId` takes as the default output.
 */
const outputDeviceKey = (device: unknown): string => (typeof device === "string" && device !== "default" ? device : "");

/** Routes the context's own output (the monitor) to a device; false when that cannot be done. */
export async function setContextSinkId(context: unknown, device: unknown, previous?: unknown, previousReady?: unknown): Promise<boolean> {
  const wanted = outputDeviceKey(device);
  // The same device is skipped if it was ready before. From default to default needs no routing
  // even when it was not, and an absent `previous` counts as default too.
  if (wanted === outputDeviceKey(previous) && (previousReady === true || wanted === "")) return true;
  const routable = context as { setSinkId?: (id: string) => Promise<void> } | null;
  // Some platforms have no output routing on a context. False keeps the caller's monitor muted
  // instead of playing on an unintended device.
  if (!routable || typeof routable.setSinkId !== "function") return false;
  try {
    await routable.setSinkId(wanted);
    return true;
  } catch {
    return false;
  }
}

/**
 * Pairs of seconds after the pre-delay and gain. At 48,000 samples a second 0.011 is 528 samples,
 * which lands on index 864 + 528 = 1392. The negative gain flips the reflection's sign.
 */
const REVERB_REFLECTIONS: readonly (readonly [number, number])[] = [
  [0, 0.52],
  [0.011, 0.24],
  [0.027, -0.16],
  [0.043, 0.1],
];

/**
 * A value out of range is held to the nearest bound, while NaN, infinity or a non-number takes the
 * fallback.
 */
const clampTo = (value: unknown, min: number, max: number, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;

/** The same decaying stereo noise on every build, with four early reflections. */
export function createReverbImpulse(context: Pick<BaseAudioContext, "sampleRate" | "createBuffer">, options: { durationSeconds?: number; preDelaySeconds?: number } = {}): AudioBuffer {
  const rate = Number.isFinite(context.sampleRate) && context.sampleRate > 0 ? context.sampleRate : 48_000;
  const duration = clampTo(options.durationSeconds, 0.25, 3, 1.65);
  const preDelaySeconds = clampTo(options.preDelaySeconds, 0, 0.08, 0.018);
  const length = Math.max(1, Math.round(rate * duration));
  // Held inside the buffer, so at least one sample gets noise even if the buffer is very short.
  const preDelay = Math.min(length - 1, Math.round(rate * preDelaySeconds));
  const buffer = context.createBuffer(2, length, rate);
  // A fixed start makes the noise repeatable. It is set once outside the channel loop, so the
  // right channel continues the sequence and differs from the left.
  let state = 1_386_337_271;
  // The distance from the first noise sample to the last, which brings the envelope to 0 exactly
  // at the end. At least 1, to avoid dividing by zero.
  const span = Math.max(1, length - preDelay - 1);
  for (let channel = 0; channel < 2; channel += 1) {
    const data = buffer.getChannelData(channel);
    for (let i = preDelay; i < length; i += 1) {
      // `Math.imul` keeps the product's low 32 bits, which a plain multiplication would round
      // away. The shift by 0 then brings the sum back to an unsigned 32-bit number.
      state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
      // Maps 0 to -1 and the largest 32-bit value to 1.
      const noise = (state / 4_294_967_295) * 2 - 1;
      // Falls from 0.32 at the start to 0 at the end; halfway, 0.5 to the power 3.1 leaves about
      // 0.037.
      data[i] = noise * (1 - (i - preDelay) / span) ** 3.1 * 0.32;
    }
    // Added after the noise loop, which assigns its samples and would overwrite them.
    for (const [offset, gain] of REVERB_REFLECTIONS) {
      const at = preDelay + Math.round(offset * rate);
      // A reflection beyond a short buffer's end is dropped. The right channel's are slightly
      // weaker: 0.52 becomes about 0.489.
      if (at < length) data[at] += channel === 0 ? gain : gain * 0.94;
    }
  }
  return buffer;
}

/**
 * One letter of this range anywhere in a message is enough to have it shown as it stands.
 */
const CYRILLIC = /[\u0400-\u04ff]/;

/** The text shown for a failed music-mode start: our own texts as they are, a platform's failure by its name. */
export function musicModeErrorText(error: unknown, isDesktop = false): string {
  // Read by field, not by `instanceof`: a capture failure may come from another realm (a worklet or frame).
  const fields = error !== null && typeof error === "object" ? (error as { message?: unknown; name?: unknown }) : {};
  const message = typeof error === "string" ? error.trim() : typeof fields.message === "string" ? fields.message.trim() : "";
  // Comes before the name, so a message with such letters is kept even if the error is called
  // "AbortError".
  if (CYRILLIC.test(message)) return message;
  const name = typeof fields.name === "string" ? fields.name : "";
  if (name === "AbortError") return translate("group.musicModeCaptureCancelled");
  if (name === "NotAllowedError" || name === "SecurityError") return translate("group.musicModeBrowserAudioStartFailed");
  if (name === "NotFoundError") return translate("group.musicModeNoSystemAudio");
  // Reached for names not handled above and for values with no name at all, null and plain texts
  // included.
  return translate(isDesktop ? "group.musicModeAudioStartFailed" : "group.musicModeBrowserAudioStartFailed");
}

/** Switches a saved music mode off once per channel and permission state. */
export function musicModeAutoOffKey(previous: string | null, channelKey: string, allowed: boolean, applies: boolean): { key: string | null; shouldCommit: boolean } {
  // Forgetting the key lets the same channel and permission commit again once the rule applies
  // anew.
  if (!applies) return { key: null, shouldCommit: false };
  const key = `${channelKey}:${allowed ? "allowed" : "blocked"}`;
  // The caller has to keep the returned key and pass it as `previous` next time. From null,
  // "1001:13" with permission gives "1001:13:allowed" and a commit; the same call with that key
  // gives none.
  return { key, shouldCommit: key !== previous };
}
