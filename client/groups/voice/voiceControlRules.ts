// What the channel view tells the voice engine: who may transmit, the voice
// settings record it builds from the user's settings, and the slider rules of
// the microphone and speaker controls.
import type { Channel, GroupMember } from "../../core/app/types";
import { readEngineMicVolume, type UserSettings } from "../../social/userSettings";
import { normalizeHotkey } from "../../voice/hotkeys";
import {
  activationModeOf,
  canTransmitInChannel,
  isMusicMonitorOn,
  musicModeReverbOf,
  musicModeScopeOf,
  musicModeVolumeOf,
  vadThresholdOf,
  type ActivationMode,
  type VoiceSettingsInput,
} from "../../voice/voiceSettings";
import { memberRestrictionState } from "../members/memberRules";
import { isTruthyFlag } from "../roles/flags";
import { isServiceStaff } from "../roles/roles";
import { channelModeOf, channelSettingsOf } from "../channel/channelMode";

/** Travel of the vertical volume sliders' thumbs. */
export const VOLUME_SLIDER_TRAVEL_PX = 120;
export const MIC_VOLUME_MAX = 100;

/** A guest may not speak in a free or queue channel whose settings forbid guests there; service staff are exempt. */
export function isGuestVoiceRestricted(member: GroupMember | null | undefined, channel: Channel | null | undefined): boolean {
  if (!member || member.role !== "guest" || isServiceStaff(member.globalRole)) return false;
  const settings = channelSettingsOf(channel);
  const mode = channelModeOf(channel);
  if (mode === "free") return isTruthyFlag(settings.voiceFreeGuests);
  if (mode === "queue") return isTruthyFlag(settings.voiceQueueGuests);
  return false;
}

export interface TransmitContext {
  ownMember: GroupMember | null | undefined;
  channel: Channel | null | undefined;
  canModerate: boolean;
  isFirstInQueue: boolean;
  queueInterrupted: boolean;
  now?: number;
}

export function transmitAllowedIn(context: TransmitContext): boolean {
  const { ownMember, channel } = context;
  return canTransmitInChannel({
    hasMembership: Boolean(ownMember),
    voiceRestricted: ownMember ? memberRestrictionState(ownMember, context.now).voiceMuted : false,
    guestVoiceRestricted: isGuestVoiceRestricted(ownMember, channel),
    channelMode: channelModeOf(channel),
    canModerate: context.canModerate,
    isFirstInQueue: context.isFirstInQueue,
    queueInterrupted: context.queueInterrupted,
  });
}

export interface MicSendState {
  transmitAllowed: boolean;
  /** Music mode is in force: it sends the chosen source even with the microphone muted. */
  musicMode: boolean;
  micMuted: boolean;
  inputMuted: boolean;
}

/** Own audio goes out: the right to speak, and music mode or neither mute. Marks "on air" and the own speaking light. */
export function sendsOwnAudio(state: MicSendState): boolean {
  return state.transmitAllowed && (state.musicMode || (!state.micMuted && !state.inputMuted));
}

/** The microphone volume a settings record holds: `micVolume`, else `inputVolume`, else 100. */
export function micVolumeFromSettings(settings: UserSettings | null | undefined): number {
  return readEngineMicVolume(settings ?? {});
}

export function pushToTalkKeyOf(settings: UserSettings | null | undefined): string {
  const stored = (settings as Record<string, unknown> | null | undefined)?.pushToTalkKey;
  return normalizeHotkey(typeof stored === "string" && stored.trim() ? stored : "Control") || "Control";
}

export function channelAudioQualityOfChannel(channel: Channel | null | undefined): "chat" | "entertainment" {
  return channelSettingsOf(channel).quality === "entertainment" ? "entertainment" : "chat";
}

export interface ViewVoiceSettingsInput {
  settings: UserSettings | null | undefined;
  channelAudioQuality: "chat" | "entertainment";
  inputVolume: number;
}

const PASSED_THROUGH = [
  "echoCancellation",
  "noiseSuppression",
  "autoGainControl",
  "entertainmentEchoCancellation",
  "entertainmentNoiseSuppression",
  "entertainmentAutoGainControl",
  "entertainmentMicProcessing",
  "micDevice",
  "outputDevice",
  "voiceProfile",
] as const;

/**
 * The record the engine reads. Fields the user never set stay absent, and the
 * engine's own readers give them their defaults. Music mode stays off here.
 */
export function viewVoiceSettings({ settings, channelAudioQuality, inputVolume }: ViewVoiceSettingsInput): VoiceSettingsInput {
  const record = (settings ?? {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of PASSED_THROUGH) if (record[name] !== undefined) out[name] = record[name];
  return {
    ...out,
    musicMode: false,
    musicModeAudioScope: musicModeScopeOf(record),
    musicModeAudioVolume: musicModeVolumeOf(record),
    musicModeReverbAmount: musicModeReverbOf(record),
    musicModeMonitorEnabled: isMusicMonitorOn(record),
    activationMode: activationModeOf(record),
    channelAudioQuality,
    pushToTalkKey: pushToTalkKeyOf(settings),
    inputVolume,
    vadThreshold: vadThresholdOf(record),
  };
}

export function activationModeOfSettings(settings: UserSettings | null | undefined): ActivationMode {
  return activationModeOf((settings ?? {}) as Record<string, unknown>);
}

/** The slider value for a pointer at `pointerY` over a rail: top is the maximum, bottom 0. */
export function sliderValueAt(pointerY: number, railTop: number, railHeight: number, maximum: number): number {
  if (!(railHeight > 0)) return 0;
  const offset = Math.min(railHeight, Math.max(0, pointerY - railTop));
  return Math.round(maximum - (offset / railHeight) * maximum);
}

export function sliderThumbOffsetPx(value: number, maximum: number): number {
  return (Math.min(maximum, Math.max(0, value)) / maximum) * VOLUME_SLIDER_TRAVEL_PX;
}
