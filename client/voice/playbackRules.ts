// Volume and metering rules of remote playback: pure, shared by the players,
// the speaking detector, the level meter and the member menu.
import { parsePercent } from "./voiceSettings";

/**
 * Also the answer for a stored volume that is not a number, whatever fallback the caller passed.
 */
export const DEFAULT_MEMBER_VOLUME = 100;
/**
 * Equals 200 % speaker volume times 200 % member volume, 2 * 2, the loudest product of two
 * percentages capped at 200.
 */
export const MAX_PLAYBACK_GAIN = 4;
export const SPEAKING_RMS_THRESHOLD = 0.035;
export const SPEAKING_HOLD_MS = 350;
export const SPEAKING_ANALYSER_SIZE = 512;
export const SPEAKING_SMOOTHING = 0.38;
export const METER_ANALYSER_SIZE = 512;
export const METER_SMOOTHING = 0.18;
export const METER_RISE = 0.62;
export const METER_FALL = 0.14;
export const METER_FLOOR = 0.006;
export const METER_SILENCE_RMS = 0.003;
export const meterFrameIntervalMs = 1000 / 30;

export const PLAYBACK_LIMITER = Object.freeze({ threshold: -2, knee: 0, ratio: 20, attack: 0.003, release: 0.15 });

/**
 * Anything that is not a finite number gives 1, unchanged loudness, so a bad value neither
 * silences nor boosts a member.
 */
export function clampPlaybackGain(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 1;
  return Math.min(MAX_PLAYBACK_GAIN, Math.max(0, value));
}

/**
 * The two percentages multiply: 150 and 200 give 1.5 * 2 = 3. A muted speaker returns 0 before
 * either is parsed.
 */
export function playbackGain(speakerPercent: unknown, memberPercent: unknown = DEFAULT_MEMBER_VOLUME, speakerMuted = false): number {
  if (speakerMuted) return 0;
  const speaker = parsePercent(speakerPercent, 200, 100) / 100;
  const member = parsePercent(memberPercent, 200, 100) / 100;
  return clampPlaybackGain(speaker * member);
}

export function remoteElementMuted(routedThroughGraph: boolean, userMuted: boolean): boolean {
  return Boolean(routedThroughGraph) || Boolean(userMuted);
}

type VolumeTable = ReadonlyMap<unknown, unknown> | Record<string, unknown> | null | undefined;

function storedVolume(member: unknown, volumes: VolumeTable): unknown {
  if (member === undefined || member === null || !volumes) return undefined;
  // A Map is asked for the member as given and then for its string form, so member 12 also finds
  // an entry under "12".
  if (volumes instanceof Map) return volumes.has(member) ? volumes.get(member) : volumes.get(String(member));
  const key = String(member);
  // The own-property check keeps inherited names such as "constructor" from being read as a stored
  // volume.
  return Object.prototype.hasOwnProperty.call(volumes, key) ? (volumes as Record<string, unknown>)[key] : undefined;
}

export function memberVolumePercent(member: unknown, volumes: VolumeTable, fallback: number = DEFAULT_MEMBER_VOLUME): number {
  const stored = storedVolume(member, volumes);
  const raw = stored === undefined || stored === null ? fallback : stored;
  // Number("") is 0, which would silence the member, so a blank string is turned into NaN and ends
  // as the default.
  const value = typeof raw === "string" && raw.trim() === "" ? Number.NaN : Number(raw);
  if (!Number.isFinite(value)) return DEFAULT_MEMBER_VOLUME;
  return Math.min(200, Math.max(0, Math.round(value)));
}

/**
 * A missing or blank entry means not muted; 0 and "0" both mean muted.
 */
export function isMemberLocallyMuted(member: unknown, volumes: VolumeTable): boolean {
  const stored = storedVolume(member, volumes);
  if (stored === undefined || stored === null || (typeof stored === "string" && stored.trim() === "")) return false;
  return Number(stored) === 0;
}

export function shouldRenderFrame(now: number, last: number, interval: number = meterFrameIntervalMs): boolean {
  if (!Number.isFinite(now) || !Number.isFinite(interval) || interval <= 0) return false;
  // A non-finite last time means nothing was drawn yet, so the first frame is drawn at once.
  if (!Number.isFinite(last)) return true;
  return now - last >= interval;
}

export function frameRateIndependentFactor(factor: number, elapsedMs: number, frameMs: number = 1000 / 60): number {
  const f = Number.isFinite(factor) ? Math.min(1, Math.max(0, factor)) : 0;
  if (f === 0 || f === 1) return f;
  if (!Number.isFinite(elapsedMs) || elapsedMs <= 0 || !Number.isFinite(frameMs) || frameMs <= 0) return f;
  // Compounds the per-frame factor over the elapsed frames: 0.14 over two frames gives 1 - 0.86 **
  // 2 = 0.26, so smoothing keeps its speed at any frame rate.
  return 1 - (1 - f) ** (elapsedMs / frameMs);
}

export function meterLevelFromRms(rms: number): number {
  if (!Number.isFinite(rms) || rms < METER_SILENCE_RMS) return 0;
  // Maps -50 dB to 0 and -10 dB to 1; an RMS of 0.1 is -20 dB and gives 0.75. The silence cut
  // above also keeps log10 away from 0.
  return Math.min(1, Math.max(0, (20 * Math.log10(rms) + 50) / 40));
}

export function writeMeterLevel(element: HTMLElement | null | undefined, level: number): void {
  if (!element) return;
  const value = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  element.style.setProperty("--microphone-level", value.toFixed(3));
  element.setAttribute("aria-valuenow", String(Math.round(value * 100)));
}

export function isStreamAudible(stream: MediaStream | null | undefined, local: boolean, muted: boolean): boolean {
  if (!stream) return false;
  if (local && muted) return false;
  let tracks: MediaStreamTrack[] = [];
  try {
    tracks = stream.getAudioTracks();
  } catch {
    return false;
  }
  // The enabled flag counts only for the local stream; a remote one needs just a live track.
  return tracks.some((t) => t.readyState === "live" && (!local || t.enabled));
}

/** RMS of analyser bytes centred on 128. */
export function byteRms(bytes: Uint8Array): number {
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const s = (bytes[i] - 128) / 128;
    sum += s * s;
  }
  return Math.sqrt(sum / bytes.length);
}

export function floatRms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

/** Speaking ids ascending as numbers. */
export function speakingIdsAt(lastActivity: ReadonlyMap<number, number>, now: number, holdMs: number = SPEAKING_HOLD_MS): number[] {
  const ids: number[] = [];
  // The hold is inclusive: activity exactly holdMs old still counts as speaking.
  for (const [id, at] of lastActivity) if (now - at <= holdMs) ids.push(id);
  // Without the comparator, sort would compare as strings and put 10 before 9.
  return ids.sort((a, b) => a - b);
}
