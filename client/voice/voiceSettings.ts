// The record that drives the voice engine of an open channel, and the pure
// rules every other piece of the engine reads from it. Readers never trust
// the record: a missing record or field behaves as the default.
// The key readers themselves belong to the settings record (userSettings), so
// the dialog and the engine can never read one key two ways.
import {
  VAD_THRESHOLD_DEFAULT,
  VAD_THRESHOLD_MAX,
  VAD_THRESHOLD_MIN,
  VOICE_PROFILE_PRESETS,
  deriveVoiceProfile,
  normalizeActivationMode,
  normalizeEntertainmentMicProcessing,
  readMusicMode,
  readMusicModeAudioScope,
  readMusicModeAudioVolume,
  readMusicModeMonitorEnabled,
  readMusicModeReverbAmount,
  readPercent,
  readVadThreshold,
  type ActivationMode,
  type EntertainmentMicProcessing,
  type MusicModeAudioScope,
  type VoiceProfile,
} from "../social/userSettings";

export type { ActivationMode, VoiceProfile };
export type EntertainmentProcessing = EntertainmentMicProcessing;
export type AudioQualityMode = "chat" | "entertainment";
export type MusicModeScope = MusicModeAudioScope;

/**
 * The choice fields are plain strings here, not unions; the readers below narrow them, so code
 * should not compare these fields directly.
 */
export interface VoiceSettings {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  entertainmentEchoCancellation: boolean;
  entertainmentNoiseSuppression: boolean;
  entertainmentAutoGainControl: boolean;
  entertainmentMicProcessing: string;
  micDevice: string;
  outputDevice: string;
  musicMode: boolean;
  musicModeAudioScope: string;
  musicModeAudioVolume: number;
  musicModeReverbAmount: number;
  musicModeMonitorEnabled: boolean;
  activationMode: string;
  channelAudioQuality: string;
  pushToTalkKey: string;
  inputVolume: number;
  vadThreshold: number;
  voiceProfile: string;
}

/** What readers accept: any part of the record, or nothing. */
export type VoiceSettingsInput = Partial<Record<keyof VoiceSettings, unknown>> | null | undefined;

/**
 * The flag types below are derived from this list, so a name added here makes the compiler ask for
 * it in every flags object built in this module.
 */
export const processingFlagNames = ["echoCancellation", "noiseSuppression", "autoGainControl"] as const;
export type ProcessingFlagName = (typeof processingFlagNames)[number];
export type ProcessingFlags = Record<ProcessingFlagName, boolean>;

/**
 * inputGain runs from 0 to 1. An enabled track with gain 0 is a normal state: the track stays live
 * while the microphone adds nothing.
 */
export interface MicTransmitState {
  trackEnabled: boolean;
  inputGain: number;
}

export const DEFAULT_VAD_THRESHOLD = VAD_THRESHOLD_DEFAULT;
export const MIN_VAD_THRESHOLD = VAD_THRESHOLD_MIN;
export const MAX_VAD_THRESHOLD = VAD_THRESHOLD_MAX;
export const CHAT_MIC_MAX_BITRATE = 48_000;
export const ENTERTAINMENT_MIC_MAX_BITRATE = 128_000;

/**
 * Anything that is not an object, such as a string or a number, reads like a missing record, so
 * the callers need no checks of their own.
 */
function field(settings: VoiceSettingsInput, name: keyof VoiceSettings): unknown {
  return settings && typeof settings === "object" ? settings[name] : undefined;
}

/** The chosen output device; "" leaves the platform's default. */
export function outputDeviceOf(settings: VoiceSettingsInput): string {
  const device = (settings as { outputDevice?: unknown } | null | undefined)?.outputDevice;
  // A device id that is not text is dropped rather than converted: 5 gives "" here, while
  // textField would give "5".
  return typeof device === "string" ? device : "";
}

export function isMusicModeOn(settings: VoiceSettingsInput): boolean {
  return readMusicMode(field(settings, "musicMode"));
}

export function musicModeScopeOf(settings: VoiceSettingsInput): MusicModeScope {
  return readMusicModeAudioScope(field(settings, "musicModeAudioScope"));
}

/** The music volume in percent (0..100). */
export function musicModeVolumeOf(settings: VoiceSettingsInput): number {
  return readMusicModeAudioVolume(field(settings, "musicModeAudioVolume"));
}

/** The reverb amount in percent (0..100). */
export function musicModeReverbOf(settings: VoiceSettingsInput): number {
  return readMusicModeReverbAmount(field(settings, "musicModeReverbAmount"));
}

export function isMusicMonitorOn(settings: VoiceSettingsInput): boolean {
  return readMusicModeMonitorEnabled(field(settings, "musicModeMonitorEnabled"));
}

export function channelAudioQualityOf(settings: VoiceSettingsInput): AudioQualityMode {
  return field(settings, "channelAudioQuality") === "entertainment" ? "entertainment" : "chat";
}

export function isEntertainmentChannel(settings: VoiceSettingsInput): boolean {
  return channelAudioQualityOf(settings) === "entertainment";
}

export function voiceProfileOf(settings: VoiceSettingsInput): VoiceProfile {
  // Takes the whole record rather than one field, because without a named profile the result comes
  // from the three processing flags.
  return deriveVoiceProfile(settings);
}

export function entertainmentProcessingOf(settings: VoiceSettingsInput): EntertainmentProcessing {
  return normalizeEntertainmentMicProcessing(field(settings, "entertainmentMicProcessing"));
}

export function activationModeOf(settings: VoiceSettingsInput): ActivationMode {
  return normalizeActivationMode(field(settings, "activationMode"));
}

/** Only outside voice activation may the capture fall back to the raw microphone track. */
export function allowsRawMicTrack(mode: unknown): boolean {
  // Only the exact text "vad" forbids it; undefined or an unknown mode allows the raw track. Pass
  // a mode already read through activationModeOf if the record may be malformed.
  return mode !== "vad";
}

export function vadThresholdOf(settings: VoiceSettingsInput): number {
  return readVadThreshold(field(settings, "vadThreshold"));
}

export function audioQualityMode(settings: VoiceSettingsInput): AudioQualityMode {
  // Exactly true is required here, unlike in isMusicModeOn, so a musicMode of 1 does not raise the
  // quality by itself. The three checks are alternatives, and their order does not affect the
  // result.
  if (field(settings, "musicMode") === true) return "entertainment";
  if (field(settings, "voiceProfile") === "music") return "entertainment";
  if (field(settings, "channelAudioQuality") === "entertainment") return "entertainment";
  return "chat";
}

export function micMaxBitrate(settings: VoiceSettingsInput): number {
  return audioQualityMode(settings) === "entertainment" ? ENTERTAINMENT_MIC_MAX_BITRATE : CHAT_MIC_MAX_BITRATE;
}

/** Processing flags of the voice profile alone. */
export function voiceProcessingForProfile(settings: VoiceSettingsInput): ProcessingFlags {
  const profile = voiceProfileOf(settings);
  // A named profile overrides the flags stored in the record: "chat" with echoCancellation false
  // still asks for echo cancellation.
  if (profile !== "custom") {
    const { echoCancellation, noiseSuppression, autoGainControl } = VOICE_PROFILE_PRESETS[profile];
    // Builds a new object, so a caller that changes its flags cannot alter the shared preset.
    return { echoCancellation, noiseSuppression, autoGainControl };
  }
  // Only a literal false switches a flag off; a missing value or 0 leaves it on.
  return {
    echoCancellation: field(settings, "echoCancellation") !== false,
    noiseSuppression: field(settings, "noiseSuppression") !== false,
    autoGainControl: field(settings, "autoGainControl") !== false,
  };
}

/** The flags the microphone request asks for, after an entertainment channel's own choice. */
export function effectiveVoiceProcessing(settings: VoiceSettingsInput): ProcessingFlags {
  // Looks at the channel's own quality only. Music mode alone raises the bitrate to 128_000 but
  // still takes its flags from the voice profile.
  if (!isEntertainmentChannel(settings)) return voiceProcessingForProfile(settings);
  switch (entertainmentProcessingOf(settings)) {
    case "profile":
      return voiceProcessingForProfile(settings);
    case "echo":
      return { echoCancellation: true, noiseSuppression: false, autoGainControl: false };
    case "custom":
      // Missing counts as off here, the opposite of the custom voice profile above, where missing
      // counts as on.
      return {
        echoCancellation: Boolean(field(settings, "entertainmentEchoCancellation")),
        noiseSuppression: Boolean(field(settings, "entertainmentNoiseSuppression")),
        autoGainControl: Boolean(field(settings, "entertainmentAutoGainControl")),
      };
    // "clean" ends up here, and so does an unknown choice, which the reader has already turned
    // into "clean".
    default:
      return { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
  }
}

function textField(settings: VoiceSettingsInput, name: keyof VoiceSettings): string {
  const raw = field(settings, name);
  // Null and undefined give the same text, and 5 gives the same as "5", so a change of type alone
  // does not look like another microphone.
  return raw === undefined || raw === null ? "" : String(raw);
}

/**
 * Changes exactly when a new microphone capture must be built. Only equality of
 * two keys is used, so the field order and value types are fixed.
 */
export function captureSourceKey(settings: VoiceSettingsInput, inputMuted = false): string {
  // The key holds resolved flags rather than raw fields, so two records that ask for the same
  // processing share a key. Naming "chat" where no profile was set and all three flags were on
  // changes nothing.
  const processing = effectiveVoiceProcessing(settings);
  const musicMode = isMusicModeOn(settings);
  // A setting that needs a new capture has to be listed here, or changing it leaves the old
  // capture running. The input mute counts only in music mode: muted gives false and unmuted true
  // there, while otherwise it is false both ways. Output device, volumes and the push-to-talk key
  // are left out, so they never force a rebuild.
  return JSON.stringify({
    activationMode: activationModeOf(settings),
    audioQualityMode: audioQualityMode(settings),
    channelAudioQuality: channelAudioQualityOf(settings),
    musicMode,
    musicModeAudioScope: musicModeScopeOf(settings),
    musicMicrophoneEnabled: musicMode && inputMuted !== true,
    micDevice: textField(settings, "micDevice"),
    vadThreshold: vadThresholdOf(settings),
    echoCancellation: processing.echoCancellation,
    noiseSuppression: processing.noiseSuppression,
    autoGainControl: processing.autoGainControl,
  });
}

/** Muting disables the track instead of unpublishing it, so unmuting is immediate. */
export function shouldPublishMic(_micMuted: unknown, transmitAllowed: unknown, _settings?: VoiceSettingsInput): boolean {
  // Permission must be exactly true; 1 or "true" does not publish. The mute and the settings are
  // accepted but have no influence.
  return transmitAllowed === true;
}

export interface TransmitPermissionInput {
  hasMembership?: boolean;
  voiceRestricted?: boolean;
  guestVoiceRestricted?: boolean;
  channelMode?: string;
  canModerate?: boolean;
  isFirstInQueue?: boolean;
  queueInterrupted?: boolean;
}

export function canTransmitInChannel(input: TransmitPermissionInput | null | undefined): boolean {
  // Checked before the channel mode, so a restriction binds moderators as well, and a missing
  // input refuses.
  if (!input || !input.hasMembership || input.voiceRestricted || input.guestVoiceRestricted) return false;
  switch (input.channelMode) {
    case "free":
      return true;
    case "admin":
      return Boolean(input.canModerate);
    case "queue":
      // Moderators skip both queue conditions. Others must be first, and lose the right while the
      // queue is interrupted.
      return Boolean(input.canModerate) || (Boolean(input.isFirstInQueue) && !input.queueInterrupted);
    // A missing or unknown mode refuses, so a new channel mode stays silent until it gets a case
    // here.
    default:
      return false;
  }
}

export interface MicTransmitInput {
  micMuted?: boolean;
  inputMuted?: boolean;
  inputVolume?: unknown;
  transmitAllowed?: boolean;
  musicMode?: boolean;
}

export function micTransmitState(input: MicTransmitInput | null | undefined): MicTransmitState {
  const allowed = input?.transmitAllowed === true;
  const micMuted = Boolean(input?.micMuted);
  // Music mode keeps the track enabled under a muted microphone, so the music can still be sent:
  // allowed, music on and muted gives an enabled track with gain 0.
  const trackEnabled = allowed && (Boolean(input?.musicMode) || !micMuted);
  // The input mute only takes the gain to 0 and leaves the track enabled; the microphone mute also
  // disables the track outside music mode.
  const inputGain = allowed && !input?.inputMuted && !micMuted ? inputGainFromPercent(input?.inputVolume) : 0;
  return { trackEnabled, inputGain };
}

/** The microphone itself contributes sound. */
export function isCaptureActive(state: MicTransmitState): boolean {
  return state.trackEnabled && state.inputGain > 0;
}

/**
 * These are only names for what a press should do; the caller carries the action out.
 */
export type MicButtonAction = "keep-muted" | "unmute" | "mute" | "blocked" | "connect-muted" | "connect-and-unmute";

export interface MicButtonInput {
  voiceConnected?: boolean;
  micMuted?: boolean;
  transmitAllowed?: boolean;
  activationMode?: unknown;
  musicMode?: boolean;
}

export function micButtonAction(input: MicButtonInput | null | undefined): MicButtonAction {
  // Push-to-talk without music, where the microphone rests muted and the button must not open it.
  // A mode other than "vad" counts as push-to-talk, and music mode turns the button back into an
  // ordinary toggle.
  const pttIdle = (input?.activationMode === "vad" ? "vad" : "ptt") === "ptt" && !input?.musicMode;
  const allowed = Boolean(input?.transmitAllowed);
  const muted = Boolean(input?.micMuted);
  if (input?.voiceConnected) {
    // Connected and allowed in "vad" mode, a muted microphone gives "unmute" and an open one
    // "mute"; idle push-to-talk gives "keep-muted" either way.
    if (allowed) return pttIdle ? "keep-muted" : muted ? "unmute" : "mute";
    // Without permission an open microphone can still be muted, but a muted one cannot be opened.
    return muted ? "blocked" : "mute";
  }
  if (pttIdle) return "connect-muted";
  // Before connecting, the current mute plays no part: only permission decides whether joining
  // also opens the microphone.
  return allowed ? "connect-and-unmute" : "connect-muted";
}

/** The settings record's one percent reader, with the engine's argument order. */
export function parsePercent(value: unknown, maximum?: number): number | undefined;
/**
 * With a fallback the result is never an unexpected undefined; without one an unreadable value
 * comes back as undefined and the caller has to handle it.
 */
export function parsePercent<F>(value: unknown, maximum: number, fallback: F): number | F;
export function parsePercent(value: unknown, maximum = 100, fallback?: unknown): unknown {
  // The last two arguments change places here: readPercent takes the fallback before the maximum.
  // Both may be plain numbers, so the compiler would not notice a mix-up.
  return readPercent(value, fallback, maximum);
}

export function inputGainFromPercent(percent: unknown): number {
  // The fallback of 100 means a missing or unreadable volume gives full gain, not silence:
  // undefined gives 1, 50 gives 0.5 and 250 is capped to 1.
  return parsePercent(percent, 100, 100) / 100;
}
