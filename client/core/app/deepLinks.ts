// The desktop main window's side of `quorvane://` links: the host keeps one
// pending app address and signals; the page pulls it, puts its path, query
// and fragment in place of the current history entry (no reload) and lets the
// join rule read the address again.
import type { QuorvaneDesktopBridge } from "../../../desktop/bridgeContract";

type DeepLinkBridge = Pick<QuorvaneDesktopBridge, "consumePendingDeepLink" | "onDeepLink">;

export interface DeepLinkDeps {
  bridge(): DeepLinkBridge | null;
  /** The history entry replacement; `history.replaceState` in the page. */
  replaceAddress(pathQueryFragment: string): void;
  /** The join rule reads the address again. */
  noteDeepLink(): void;
}

/** Only an app address counts; anything else the host could hand over is ignored. */
export function appAddressOf(link: unknown): string | null {
  if (typeof link !== "string" || !link) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== "quorvane:" || url.host !== "app" || url.username || url.password) return null;
  // The secondary window's own parameter must never reach the main window's
  // address: a reload would turn the main window into a secondary one.
  if (url.searchParams.has("desktopWindow")) url.searchParams.delete("desktopWindow");
  return `${url.pathname || "/"}${url.search}${url.hash}`;
}

/** Pulls once now and on every signal; answers the function that stops listening. */
export function followDeepLinks(deps: DeepLinkDeps): () => void {
  const bridge = deps.bridge();
  if (!bridge) return () => undefined;
  let active = true;
  const pull = () => {
    bridge
      .consumePendingDeepLink()
      .catch(() => "")
      .then((link) => {
        const address = appAddressOf(link);
        if (!active || address === null) return;
        deps.replaceAddress(address);
        deps.noteDeepLink();
      })
      .catch((error: unknown) => console.warn("Quorvane deep link failed", error));
  };
  let unsubscribe: (() => void) | null = null;
  try {
    unsubscribe = bridge.onDeepLink(pull);
  } catch (error) {
    console.warn("Quorvane deep link failed", error);
  }
  pull();
  return () => {
    active = false;
    unsubscribe?.();
  };
}
