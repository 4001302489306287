// On the desktop main window some surfaces open in the host's secondary
// window. The request is handed over at once and counts as routed; a refused
// hand-over shows its reason as notice.
import type { RootStore } from "../app/store";
import type { QuorvaneDesktopBridge, SecondaryWindowRequest } from "../desktop";
import { userErrorText } from "../api/errors";
import type { ShellSurfacesDeps } from "./surfaces";

type RouteBridge = Pick<QuorvaneDesktopBridge, "openSecondaryWindow" | "closeCurrentWindow">;

export function secondaryWindowRoute(store: RootStore, bridge: () => RouteBridge | null): Pick<ShellSurfacesDeps, "routesToSecondaryWindow" | "routeToSecondaryWindow"> {
  return {
    routesToSecondaryWindow: () => bridge() !== null && store.getState().windowEnvelope === null,
    routeToSecondaryWindow: async (request: SecondaryWindowRequest) => {
      const host = bridge();
      if (!host) return false;
      host.openSecondaryWindow(request).catch((error: unknown) => store.update({ notice: userErrorText(error) }));
      return true;
    },
  };
}

/** A dialog's close step: in a secondary window the whole window closes instead. */
export function closeDialogOrWindow(store: RootStore, bridge: () => RouteBridge | null, step: () => void): void {
  const host = bridge();
  if (store.getState().windowEnvelope !== null && host) {
    host.closeCurrentWindow().catch((error: unknown) => console.warn("Quorvane window close failed", error));
    return;
  }
  step();
}
