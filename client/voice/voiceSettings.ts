// The record that drives the voice engine of an open channel, and the pure
// rules every other piece of the engine reads from it. Readers never trust
// the record: a missing record or field behaves as the default.
import { readPercent } from "../social/userSettings";

export type VoiceProfile = "chat" | "singing" | "music" | "custom";
export type EntertainmentProcessing = "clean" | "echo" | "profile" | "custom";
export type ActivationMode = "ptt" | "vad";
export type AudioQualityMode = "chat" | "entertainment";
export type MusicModeScope = "system" | "application";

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

export const processingFlagNames = ["echoCancellation", "noiseSuppression", "autoGainControl"] as const;
export type ProcessingFlagName = (typeof processingFlagNames)[number];
export type ProcessingFlags = Record<ProcessingFlagName, boolean>;

export interface MicTransmitState {
  trackEnabled: boolean;
  inputGain: number;
}

export const DEFAULT_VAD_THRESHOLD = 0.035;
export const MIN_VAD_THRESHOLD = 0.005;
export const MAX_VAD_THRESHOLD = 0.2;
export const CHAT_MIC_MAX_BITRATE = 48_000;
export const ENTERTAINMENT_MIC_MAX_BITRATE = 128_000;

const VOICE_PROFILES: readonly string[] = ["chat", "singing", "music", "custom"];

function field(settings: VoiceSettingsInput, name: keyof VoiceSettings): unknown {
  return settings && typeof settings === "object" ? settings[name] : undefined;
}

/** The chosen output device; "" leaves the platform's default. */
export function outputDeviceOf(settings: VoiceSettingsInput): string {
  const device = (settings as { outputDevice?: unknown } | null | undefined)?.outputDevice;
  return typeof device === "string" ? device : "";
}

export function isMusicModeOn(settings: VoiceSettingsInput): boolean {
  return Boolean(field(settings, "musicMode"));
}

export function musicModeScopeOf(settings: VoiceSettingsInput): MusicModeScope {
  return field(settings, "musicModeAudioScope") === "application" ? "application" : "system";
}

export function channelAudioQualityOf(settings: VoiceSettingsInput): AudioQualityMode {
  return field(settings, "channelAudioQuality") === "entertainment" ? "entertainment" : "chat";
}

export function isEntertainmentChannel(settings: VoiceSettingsInput): boolean {
  return channelAudioQualityOf(settings) === "entertainment";
}

export function voiceProfileOf(settings: VoiceSettingsInput): VoiceProfile {
  const raw = field(settings, "voiceProfile");
  const named = raw === undefined || raw === null ? "" : String(raw);
  if (VOICE_PROFILES.includes(named)) return named as VoiceProfile;
  const on = processingFlagNames.map((name) => field(settings, name) !== false);
  if (on.every(Boolean)) return "chat";
  if (on.every((flag) => !flag)) return "singing";
  return "custom";
}

export function entertainmentProcessingOf(settings: VoiceSettingsInput): EntertainmentProcessing {
  const raw = field(settings, "entertainmentMicProcessing");
  const value = raw === undefined || raw === null ? "" : String(raw);
  return value === "echo" || value === "profile" || value === "custom" ? value : "clean";
}

export function activationModeOf(settings: VoiceSettingsInput): ActivationMode {
  const raw = field(settings, "activationMode");
  return (raw === undefined || raw === null ? "ptt" : String(raw)) === "vad" ? "vad" : "ptt";
}

/** Only outside voice activation may the capture fall back to the raw microphone track. */
export function allowsRawMicTrack(mode: unknown): boolean {
  return mode !== "vad";
}

export function vadThresholdOf(settings: VoiceSettingsInput): number {
  const raw = field(settings, "vadThreshold");
  if (raw === undefined || raw === null) return DEFAULT_VAD_THRESHOLD;
  const value = typeof raw === "string" && raw.trim() === "" ? 0 : Number(raw);
  if (typeof raw === "boolean" || typeof raw === "object" || !Number.isFinite(value)) return DEFAULT_VAD_THRESHOLD;
  return Math.min(MAX_VAD_THRESHOLD, Math.max(MIN_VAD_THRESHOLD, value));
}

export function audioQualityMode(settings: VoiceSettingsInput): AudioQualityMode {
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
  if (profile === "chat") return { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  if (profile === "singing" || profile === "music") {
    return { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
  }
  return {
    echoCancellation: field(settings, "echoCancellation") !== false,
    noiseSuppression: field(settings, "noiseSuppression") !== false,
    autoGainControl: field(settings, "autoGainControl") !== false,
  };
}

/** The flags the microphone request asks for, after an entertainment channel's own choice. */
export function effectiveVoiceProcessing(settings: VoiceSettingsInput): ProcessingFlags {
  if (!isEntertainmentChannel(settings)) return voiceProcessingForProfile(settings);
  switch (entertainmentProcessingOf(settings)) {
    case "profile":
      return voiceProcessingForProfile(settings);
    case "echo":
      return { echoCancellation: true, noiseSuppression: false, autoGainControl: false };
    case "custom":
      return {
        echoCancellation: Boolean(field(settings, "entertainmentEchoCancellation")),
        noiseSuppression: Boolean(field(settings, "entertainmentNoiseSuppression")),
        autoGainControl: Boolean(field(settings, "entertainmentAutoGainControl")),
      };
    default:
      return { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
  }
}

function textField(settings: VoiceSettingsInput, name: keyof VoiceSettings): string {
  const raw = field(settings, name);
  return raw === undefined || raw === null ? "" : String(raw);
}

/**
 * Changes exactly when a new microphone capture must be built. Only equality of
 * two keys is used, so the field order and value types are fixed.
 */
export function captureSourceKey(settings: VoiceSettingsInput, inputMuted = false): string {
  const processing = effectiveVoiceProcessing(settings);
  const musicMode = isMusicModeOn(settings);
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
  if (!input || !input.hasMembership || input.voiceRestricted || input.guestVoiceRestricted) return false;
  switch (input.channelMode) {
    case "free":
      return true;
    case "admin":
      return Boolean(input.canModerate);
    case "queue":
      return Boolean(input.canModerate) || (Boolean(input.isFirstInQueue) && !input.queueInterrupted);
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
  const trackEnabled = allowed && (Boolean(input?.musicMode) || !micMuted);
  const inputGain = allowed && !input?.inputMuted && !micMuted ? inputGainFromPercent(input?.inputVolume) : 0;
  return { trackEnabled, inputGain };
}

/** The microphone itself contributes sound. */
export function isCaptureActive(state: MicTransmitState): boolean {
  return state.trackEnabled && state.inputGain > 0;
}

export type MicButtonAction = "keep-muted" | "unmute" | "mute" | "blocked" | "connect-muted" | "connect-and-unmute";

export interface MicButtonInput {
  voiceConnected?: boolean;
  micMuted?: boolean;
  transmitAllowed?: boolean;
  activationMode?: unknown;
  musicMode?: boolean;
}

export function micButtonAction(input: MicButtonInput | null | undefined): MicButtonAction {
  const pttIdle = (input?.activationMode === "vad" ? "vad" : "ptt") === "ptt" && !input?.musicMode;
  const allowed = Boolean(input?.transmitAllowed);
  const muted = Boolean(input?.micMuted);
  if (input?.voiceConnected) {
    if (allowed) return pttIdle ? "keep-muted" : muted ? "unmute" : "mute";
    return muted ? "blocked" : "mute";
  }
  if (pttIdle) return "connect-muted";
  return allowed ? "connect-and-unmute" : "connect-muted";
}

/** The settings record's one percent reader, with the engine's argument order. */
export function parsePercent(value: unknown, maximum?: number): number | undefined;
export function parsePercent<F>(value: unknown, maximum: number, fallback: F): number | F;
export function parsePercent(value: unknown, maximum = 100, fallback?: unknown): unknown {
  return readPercent(value, fallback, maximum);
}

export function inputGainFromPercent(percent: unknown): number {
  return parsePercent(percent, 100, 100) / 100;
}
