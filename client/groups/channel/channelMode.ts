// Channel modes as the footer's control and the status line read them, and
// the settings a mode change or a queue switch sends.
import type { Channel } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { channelModeLabels } from "../feed/display";
import { isTruthyFlag } from "../roles/flags";

export type ChannelMode = "free" | "queue" | "admin";

export const CHANNEL_MODES: readonly ChannelMode[] = Object.freeze(["free", "admin", "queue"] as ChannelMode[]);

export function channelModeOf(channel: Channel | null | undefined): ChannelMode {
  const mode = channel?.mode;
  return mode === "queue" || mode === "admin" ? mode : "free";
}

export function channelSettingsOf(channel: Channel | null | undefined): Record<string, unknown> {
  const settings = channel?.settings;
  return settings && typeof settings === "object" && !Array.isArray(settings) ? (settings as Record<string, unknown>) : {};
}

export interface QueueFlags {
  interrupted: boolean;
  closed: boolean;
}

export function queueFlagsOf(channel: Channel | null | undefined): QueueFlags {
  const settings = channelSettingsOf(channel);
  return { interrupted: isTruthyFlag(settings.queueInterrupted), closed: isTruthyFlag(settings.queueClosed) };
}

/** The body of `updateChannel` for a mode change: leaving queue mode resets the queue's switches. */
export function modeChangeBody(channel: Channel, mode: ChannelMode): { mode: ChannelMode; settings: Record<string, unknown> } {
  const settings = { ...channelSettingsOf(channel) };
  if (mode !== "queue") Object.assign(settings, { queueInterrupted: false, queueClosed: false, queuePausedAt: null });
  return { mode, settings };
}

/** The settings with one queue switch flipped as `isTruthyFlag` reads it, so a stored "false" counts as off. */
export function flippedQueueFlag(channel: Channel, flag: "queueClosed" | "queueInterrupted"): { settings: Record<string, unknown> } {
  const settings = channelSettingsOf(channel);
  return { settings: { ...settings, [flag]: !isTruthyFlag(settings[flag]) } };
}

/** The menu's label of a mode. */
export function modeMenuLabel(mode: ChannelMode): string {
  return mode === "admin" ? translate("modes.adminMode") : channelModeLabels[mode];
}

/** The status line's mode sentence. */
export function modeStatusText(channel: Channel | null | undefined): string {
  const mode = channelModeOf(channel);
  if (mode === "queue") {
    const flags = queueFlagsOf(channel);
    if (flags.interrupted) return translate("group.queueInterruptedStatus");
    if (flags.closed) return translate("group.queueClosedStatus");
    return translate("group.queueCanSpeak");
  }
  if (mode === "admin") return translate("group.adminModeStatus");
  return translate("group.channelAvailable");
}
