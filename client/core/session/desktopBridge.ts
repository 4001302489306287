// Session code reaches the desktop host only through the page bridge; on the
// web the bridge is absent and every caller falls back to browser storage.
import type { DesktopRuntime, QuorvaneDesktopBridge } from "../../../desktop/bridgeContract";
import { getDesktopBridge, isDesktopApp } from "../desktop";

export type SessionBridge = QuorvaneDesktopBridge;
export type SessionRuntime = Partial<Record<keyof DesktopRuntime, unknown>>;

export function sessionBridge(): SessionBridge | null {
  try {
    return getDesktopBridge();
  } catch {
    // A hostile getter on the global must not break sign-in.
    return null;
  }
}

export function isDesktopPage(): boolean {
  try {
    return isDesktopApp();
  } catch {
    return false;
  }
}
