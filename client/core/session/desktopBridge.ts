// Session code reaches the desktop host only through the page bridge; on the
// web the bridge is absent and every caller falls back to browser storage.
// Same rule as the page's bridge accessor: only an object whose `isDesktop`
// is exactly true counts.
import type { DesktopRuntime, QuorvaneDesktopBridge } from "../../../desktop/bridgeContract";

export type SessionBridge = QuorvaneDesktopBridge;
export type SessionRuntime = Partial<Record<keyof DesktopRuntime, unknown>>;

export function sessionBridge(): SessionBridge | null {
  try {
    const candidate = (globalThis as { quorvaneDesktop?: unknown }).quorvaneDesktop;
    if (candidate === null || typeof candidate !== "object") return null;
    return (candidate as { isDesktop?: unknown }).isDesktop === true ? (candidate as SessionBridge) : null;
  } catch {
    return null;
  }
}

export function isDesktopPage(): boolean {
  return sessionBridge() !== null;
}
