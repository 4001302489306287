// The host's side of the overlay bridge: the overlay page pulls snapshots and
// sends actions; only the top frame of the page the controller owns is heard.

import { assertTrustedOverlayIpcEvent, isTrustedOverlayIpcEvent, type TrustContext } from "../trust.js";
import type { HostIpc, IpcMessage } from "../platform/platform.js";
import { normalizeOverlayAction, type OverlaySnapshot } from "./overlayTypes.js";
import type { DesktopOverlayController } from "./overlayWindow.js";

export const OVERLAY_GET_SNAPSHOT_CHANNEL = "desktop-overlay:get-snapshot";
export const OVERLAY_ACTION_CHANNEL = "desktop-overlay:action";
export const FORWARDED_OVERLAY_ACTION_CHANNEL = "desktop:overlay-action";

export interface OverlayIpcHost {
  readonly trust: TrustContext;
  controller(): DesktopOverlayController | null;
  /** Creates the main window when it is gone, else restores, shows and focuses it. */
  showMainWindow(): void;
  /** Pushes to the main window's page; nothing when there is no main window. */
  sendToMainPage(channel: typeof FORWARDED_OVERLAY_ACTION_CHANNEL, action: string): void;
}

export function handleOverlaySnapshotRequest(host: OverlayIpcHost, message: IpcMessage): OverlaySnapshot | null {
  const controller = host.controller();
  if (!controller) {
    // No overlay page exists to own, so only the frame test applies; null reveals nothing.
    const frameOnly: TrustContext = Object.assign(Object.create(host.trust) as TrustContext, { overlayOwnsPage: () => true });
    assertTrustedOverlayIpcEvent(frameOnly, message);
    return null;
  }
  assertTrustedOverlayIpcEvent(host.trust, message);
  return controller.getSnapshot();
}

export function handleOverlayAction(host: OverlayIpcHost, message: IpcMessage, value: unknown): void {
  if (!isTrustedOverlayIpcEvent(host.trust, message)) return;
  const controller = host.controller();
  const action = normalizeOverlayAction(value);
  if (!controller || action === null) return;
  if (action === "close-panel") {
    controller.setInteractive(false);
    return;
  }
  if (action === "open-main") {
    controller.setInteractive(false);
    host.showMainWindow();
    return;
  }
  host.sendToMainPage(FORWARDED_OVERLAY_ACTION_CHANNEL, action);
}

export function registerOverlayBridgeChannels(ipc: HostIpc, host: OverlayIpcHost): void {
  ipc.handle(OVERLAY_GET_SNAPSHOT_CHANNEL, (message) => handleOverlaySnapshotRequest(host, message));
  ipc.on(OVERLAY_ACTION_CHANNEL, (message, value) => handleOverlayAction(host, message, value));
}
