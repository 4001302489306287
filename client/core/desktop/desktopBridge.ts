// The page's one way to the desktop host. On the web (or in a page whose
// bridge is not ours) there is no bridge and every host feature is absent.
import type { QuorvaneDesktopBridge } from "../../../desktop/bridgeContract";

export type {
  ApplicationAudioEnded,
  ApplicationAudioFrame,
  ApplicationAudioStart,
  ApplyOverlaySettingsResult,
  ApplySettingsResult,
  DesktopDiagnostics,
  DesktopLifecycleEvent,
  DesktopRuntime,
  DesktopSettings,
  GlobalShortcutAction,
  MainSurfaceRequest,
  MediaAccessKind,
  MediaAccessResult,
  MediaPermissions,
  NotifyPayload,
  OverlayStatus,
  PttHookStatus,
  QuorvaneDesktopBridge,
  SecondaryWindowEnvelope,
  SecondaryWindowOpenResult,
  SecondaryWindowRequest,
  ShortcutRegistration,
  Unsubscribe,
  UpdateCheckResult,
  UpdaterSnapshot,
} from "../../../desktop/bridgeContract";
export { isDesktopOverlayAction, isSecureTokenArgument, isSessionToken, SECURE_TOKEN_MAX_LENGTH } from "../../../desktop/bridgeContract";

declare global {
  interface Window {
    quorvaneDesktop?: QuorvaneDesktopBridge;
  }
}

/** The desktop bridge, or null on the web. Only an object whose `isDesktop` is exactly true counts. */
export function getDesktopBridge(): QuorvaneDesktopBridge | null {
  const scope = globalThis as { quorvaneDesktop?: unknown };
  const candidate = scope.quorvaneDesktop;
  if (candidate === null || typeof candidate !== "object") return null;
  return (candidate as { isDesktop?: unknown }).isDesktop === true ? (candidate as QuorvaneDesktopBridge) : null;
}

/** True when the page runs inside the desktop host. */
export function isDesktopApp(): boolean {
  return getDesktopBridge() !== null;
}
