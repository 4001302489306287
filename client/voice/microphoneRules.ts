// Pure rules of the published microphone: its publish options, its bitrate
// cap and the text shown when music mode did not reach the requested state.
import { MICROPHONE_STREAM_GROUP, type SfuClient } from "./sfu";
import { audioQualityMode, type VoiceSettingsInput } from "./voiceSettings";

/** Publish options of the microphone by audio quality mode. */
export function microphonePublishOptions(settings: VoiceSettingsInput, presets: SfuClient["audioPresets"]): Record<string, unknown> {
  const entertainment = audioQualityMode(settings) === "entertainment";
  return {
    source: "microphone",
    stream: MICROPHONE_STREAM_GROUP,
    audioPreset: entertainment ? presets.musicHighQualityStereo : presets.music,
    dtx: !entertainment,
    forceStereo: entertainment,
    red: true,
  };
}

/** Sets the sender's maximum bitrate; a sender without parameter access is left alone. */
export async function applyMicMaxBitrate(track: { sender?: RTCRtpSender } | null | undefined, bitrate: number): Promise<void> {
  const sender = track?.sender;
  if (!sender || typeof sender.getParameters !== "function" || typeof sender.setParameters !== "function") return;
  const parameters = sender.getParameters();
  if (!Array.isArray(parameters.encodings) || parameters.encodings.length === 0) parameters.encodings = [{}];
  parameters.encodings[0].maxBitrate = bitrate;
  await sender.setParameters(parameters);
}
