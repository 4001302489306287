// The channel view's music-mode decision: which capture scopes this platform
// offers, whether music mode is in force for the open channel, and how the
// music button reads.
import { translate } from "../../core/i18n";
import { normalizeMusicModeScope, preferredMusicModeScope, usableMusicModeScopes, type MusicModeFacts } from "../../voice/musicModeRules";
import type { MusicModeScope } from "../../voice/voiceSettings";

export interface MusicCaptureCapabilities {
  platform: string;
  systemAudioCapture: string;
  applicationAudioCapture: string;
}

/** Before the host answers (or without a host): the page's own display capture, if any. */
export function initialMusicCaptureCapabilities(isDesktop: boolean, hasDisplayCapture: boolean): MusicCaptureCapabilities {
  if (isDesktop) return { platform: "", systemAudioCapture: "checking", applicationAudioCapture: "checking" };
  return hasDisplayCapture
    ? { platform: "", systemAudioCapture: "system-picker", applicationAudioCapture: "browser" }
    : { platform: "", systemAudioCapture: "unsupported", applicationAudioCapture: "unsupported" };
}

const HOST_SYSTEM_VALUES = new Set(["native-loopback", "system-picker", "unsupported", "loopback"]);

/** The host's answer; anything unreadable counts as no support. */
export function hostMusicCaptureCapabilities(answer: unknown): MusicCaptureCapabilities {
  const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  const system = typeof record.systemAudioCapture === "string" && HOST_SYSTEM_VALUES.has(record.systemAudioCapture) ? record.systemAudioCapture : "unsupported";
  const application = record.applicationAudioCapture === "system-picker" || record.applicationAudioCapture === "process-loopback" ? record.applicationAudioCapture : "unsupported";
  return { platform: typeof record.platform === "string" ? record.platform : "", systemAudioCapture: system, applicationAudioCapture: application };
}

export interface MusicModeDecisionInput {
  capabilities: MusicCaptureCapabilities;
  isDesktop: boolean;
  hasDisplayCapture: boolean;
  savedScope: unknown;
  requestedSwitch: boolean | null;
  requestedChannel: string | null;
  channelKey: string;
  /** A queue channel in which the user may transmit now. */
  allowed: boolean;
  saving: boolean;
}

export interface MusicModeDecision {
  known: boolean;
  usableScopes: MusicModeScope[];
  preferredScope: MusicModeScope | null;
  effectiveScope: MusicModeScope;
  requestedHere: boolean;
  inForce: boolean;
  buttonDisabled: boolean;
  buttonTitle: string;
}

export function musicModeDecision(input: MusicModeDecisionInput): MusicModeDecision {
  const { capabilities } = input;
  const known = capabilities.systemAudioCapture !== "checking" && capabilities.applicationAudioCapture !== "checking";
  const facts: MusicModeFacts = {
    isDesktop: input.isDesktop,
    platform: capabilities.platform,
    systemAudioCapture: known ? capabilities.systemAudioCapture : undefined,
    applicationAudioCapture: known && capabilities.applicationAudioCapture !== "browser" ? capabilities.applicationAudioCapture : undefined,
    hasDisplayCapture: input.hasDisplayCapture,
  };
  const usableScopes = known ? usableMusicModeScopes(facts) : [];
  const preferredScope = known ? preferredMusicModeScope(input.savedScope, facts) : null;
  const savedScope: MusicModeScope = normalizeMusicModeScope(input.savedScope);
  const requestedHere = input.requestedSwitch === true && input.requestedChannel === input.channelKey;
  const inForce = requestedHere && input.allowed && usableScopes.length > 0;
  const buttonTitle = !input.allowed
    ? translate("group.musicModeQueueOnly")
    : !known || usableScopes.length === 0
      ? translate("group.musicModeUnsupported")
      : translate(inForce ? "group.musicModeEnabled" : "group.musicModeDisabled");
  return {
    known,
    usableScopes,
    preferredScope,
    effectiveScope: preferredScope ?? savedScope,
    requestedHere,
    inForce,
    buttonDisabled: input.saving || !input.allowed || !known || usableScopes.length === 0,
    buttonTitle,
  };
}

/** The saved switch is turned off when it is on (or asked for) but cannot be in force here. */
export function musicAutoOffApplies(savedSwitch: boolean, requestedSwitch: boolean | null, requestedHere: boolean, allowed: boolean): boolean {
  return (savedSwitch || requestedSwitch === true) && !(requestedHere && allowed);
}
