// The audio devices the settings dialog lists and hands to the audio wizard.
import { translate } from "../../core/i18n";

export interface AudioDeviceEntry {
  deviceId: string;
  label: string;
}

export interface AudioDeviceLists {
  inputs: AudioDeviceEntry[];
  outputs: AudioDeviceEntry[];
}

export const EMPTY_DEVICE_LISTS: AudioDeviceLists = Object.freeze({ inputs: [], outputs: [] }) as AudioDeviceLists;

/** The platform's device list split by kind; no facility or a refusal gives two empty lists. */
export async function readAudioDevices(media: Pick<MediaDevices, "enumerateDevices"> | undefined): Promise<AudioDeviceLists> {
  if (!media || typeof media.enumerateDevices !== "function") return { inputs: [], outputs: [] };
  try {
    const devices = await media.enumerateDevices();
    const pick = (kind: MediaDeviceKind) =>
      devices.filter((device) => device.kind === kind).map((device) => ({ deviceId: String(device.deviceId ?? ""), label: String(device.label ?? "") }));
    return { inputs: pick("audioinput"), outputs: pick("audiooutput") };
  } catch {
    return { inputs: [], outputs: [] };
  }
}

export interface DeviceOption {
  value: string;
  label: string;
}

/** A select's options: the system default first, then each device by its label or "<kind> <n>". */
export function deviceOptions(devices: readonly AudioDeviceEntry[], defaultKey: string, labelKey: string): DeviceOption[] {
  return [
    { value: "", label: translate(defaultKey) },
    ...devices.map((device, index) => ({ value: device.deviceId, label: device.label || `${translate(labelKey)} ${index + 1}` })),
  ];
}
