// The volumes a user sets on this device: the speaker's own level and one
// level per member. They stay in page storage and never go to the server; a
// damaged or foreign value reads as the default instead of reaching playback.
import { readStorage, writeStorage } from "../../core/session/storage";
import { parsePercent } from "../../voice/voiceSettings";

export const MEMBER_VOLUMES_KEY = "quorvane.memberVolumes";
export const OUTPUT_VOLUME_KEY = "quorvane.outputVolume";
export const MAX_VOLUME_PERCENT = 200;
export const DEFAULT_SPEAKER_VOLUME = 80;

export type MemberVolumes = ReadonlyMap<number, number>;

function readQuietly(key: string): string | null {
  try {
    return readStorage("persistent", key);
  } catch (error) {
    console.warn(`Quorvane volumes: ${key} cannot be read`, error);
    return null;
  }
}

function writeQuietly(key: string, value: string): void {
  try {
    writeStorage("persistent", key, value);
  } catch (error) {
    console.warn(`Quorvane volumes: ${key} cannot be stored`, error);
  }
}

/** Member id → percent 0..200; keys and values that are not finite numbers are dropped. */
export function parseMemberVolumes(text: string | null): Map<number, number> {
  const volumes = new Map<number, number>();
  if (text === null) return volumes;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return volumes;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return volumes;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const id = Number(key);
    const percent = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
    if (!Number.isFinite(id) || !Number.isFinite(percent) || key.trim() === "") continue;
    volumes.set(id, Math.min(MAX_VOLUME_PERCENT, Math.max(0, percent)));
  }
  return volumes;
}

export const memberVolumeStore = {
  read(): Map<number, number> {
    return parseMemberVolumes(readQuietly(MEMBER_VOLUMES_KEY));
  },
  write(volumes: MemberVolumes): void {
    const record: Record<string, number> = {};
    for (const [id, percent] of volumes) record[String(id)] = percent;
    writeQuietly(MEMBER_VOLUMES_KEY, JSON.stringify(record));
  },
};

export const outputVolumeStore = {
  /** The stored speaker volume, or null when there is none that reads as a percent. */
  read(): number | null {
    const stored = readQuietly(OUTPUT_VOLUME_KEY);
    return stored === null ? null : parsePercent(stored, MAX_VOLUME_PERCENT, null);
  },
  write(percent: number): void {
    writeQuietly(OUTPUT_VOLUME_KEY, String(percent));
  },
};

/** The speaker volume in effect: the stored one, else the setting, else 80. */
export function speakerVolumeOf(stored: number | null, settingValue: unknown): number {
  return stored ?? parsePercent(settingValue, MAX_VOLUME_PERCENT, DEFAULT_SPEAKER_VOLUME);
}

/** The speaker volume after an adjust event; null when the delta changes nothing. */
export function adjustedSpeakerVolume(current: number, delta: unknown): number | null {
  const step = delta === undefined || delta === null ? 0 : Number(delta);
  if (!Number.isFinite(step) || step === 0) return null;
  return Math.min(MAX_VOLUME_PERCENT, Math.max(0, Math.round(current + step)));
}
