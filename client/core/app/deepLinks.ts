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

type LinkFollower = (address: string) => void;

// A pull clears the link in the host, so a link must never be lost with the
// follower that pulled it: the page's followers come and go (a remount of the
// app starts a new one), and the link goes to the one running when it arrives,
// or waits for the next one to start.
let runningFollower: LinkFollower | null = null;
let keptAddress: string | null = null;

function handOver(address: string): void {
  if (runningFollower) runningFollower(address);
  else keptAddress = address;
}

/** Pulls once now and on every signal; answers the function that stops listening. */
export function followDeepLinks(deps: DeepLinkDeps): () => void {
  const bridge = deps.bridge();
  if (!bridge) return () => undefined;
  const follower: LinkFollower = (address) => {
    deps.replaceAddress(address);
    deps.noteDeepLink();
  };
  runningFollower = follower;
  const pull = () => {
    bridge
      .consumePendingDeepLink()
      .catch(() => "")
      .then((link) => {
        const address = appAddressOf(link);
        if (address !== null) handOver(address);
      })
      .catch((error: unknown) => console.warn("Quorvane deep link failed", error));
  };
  let unsubscribe: (() => void) | null = null;
  try {
    unsubscribe = bridge.onDeepLink(pull);
  } catch (error) {
    console.warn("Quorvane deep link failed", error);
  }
  if (keptAddress !== null) {
    const address = keptAddress;
    keptAddress = null;
    try {
      follower(address);
    } catch (error) {
      console.warn("Quorvane deep link failed", error);
    }
  }
  pull();
  return () => {
    if (runningFollower === follower) runningFollower = null;
    unsubscribe?.();
  };
}
