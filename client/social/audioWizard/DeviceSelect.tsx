/*
 * Renders a controlled select from the options deviceOptions builds: the caller keeps the chosen
 * id and receives each new one through onChange.
 */
import type { ReactElement } from "react";
import { deviceOptions, type AudioDeviceEntry } from "./audioDevices";

/** A device select: the system default first, then each device. */
export function DeviceSelect(props: {
  id: string;
  devices: readonly AudioDeviceEntry[];
  defaultKey: string;
  labelKey: string;
  value: string;
  onChange: (deviceId: string) => void;
}): ReactElement {
  // An option with an empty value takes "default" as its React key, since the system default
  // carries no id of its own.
  return (
    <select id={props.id} value={props.value} onChange={(event) => props.onChange(event.target.value)}>
      {deviceOptions(props.devices, props.defaultKey, props.labelKey).map((option) => (
        <option key={option.value || "default"} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}
