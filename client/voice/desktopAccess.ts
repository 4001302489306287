// The voice engine's view of the desktop bridge: the page's one accessor.
import { getDesktopBridge } from "../core/desktop";

export type {
  ApplicationAudioEnded,
  ApplicationAudioFrame,
  ApplicationAudioStart,
  MediaAccessResult,
  MediaPermissions,
  QuorvaneDesktopBridge,
} from "../../desktop/bridgeContract";

export const voiceDesktopBridge = getDesktopBridge;
