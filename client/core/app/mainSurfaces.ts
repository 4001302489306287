// The desktop main window's share of the secondary-window arrangement: it warms
// the secondary window once per session token, and takes the surfaces that the
// secondary window hands back (a direct chat with someone).
import type { MainSurfaceRequest, QuorvaneDesktopBridge } from "../desktop";
import { isPlainRecord, userErrorText } from "../api/errors";
import { translate } from "../i18n";
import { positiveId, sameId } from "../../groups/roles/ids";
import { directPeerFromProfile } from "../shell/memberLike";
import type { RootStore } from "./store";

export const PREWARM_IDLE_TIMEOUT_MS = 1500;
export const PREWARM_FALLBACK_MS = 500;

type MainBridge = Pick<QuorvaneDesktopBridge, "prewarmSecondaryWindow" | "consumePendingMainSurface" | "onMainSurface">;

export interface MainSurfacesDeps {
  store: RootStore;
  bridge: () => MainBridge | null;
  userProfile(token: string, userId: number): Promise<unknown>;
  closeMenus(): void;
  /** The page's idle callback where there is one. */
  whenIdle?: (run: () => void) => void;
}

/**
 * An idle callback can be put off while the page is busy, so the timeout bounds the wait at 1500
 * ms. Where the page has no requestIdleCallback, a plain 500 ms timer stands in.
 */
function defaultWhenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === "function") idle(run, { timeout: PREWARM_IDLE_TIMEOUT_MS });
  else setTimeout(run, PREWARM_FALLBACK_MS);
}

export function createMainSurfaces(deps: MainSurfacesDeps): () => () => void {
  const { store } = deps;
  const whenIdle = deps.whenIdle ?? defaultWhenIdle;
  const token = () => store.getState().session?.token ?? "";

  return () => {
    const bridge = deps.bridge();
    // A window with an envelope is a secondary one, and without a bridge there is no host to ask.
    // Both get a stop function that does nothing.
    if (!bridge || store.getState().windowEnvelope !== null) return () => undefined;
    let alive = true;
    let warmedFor = "";
    let taking = false;
    let again = false;
    let directRequest = 0;

    const openDirect = (userId: number) => {
      const state = store.getState();
      if (state.blockedUserIds.has(userId)) {
        store.update({ notice: translate("errors.blockedUser") });
        return;
      }
      const friend = state.friends.find((entry) => sameId(entry.id, userId));
      // Counted before the friend branch, so opening a friend also makes an earlier profile
      // request stale. If user 5 is request 1 and friend 4 is request 2, the late answer for 5 is
      // ignored.
      const request = ++directRequest;
      if (friend) {
        deps.closeMenus();
        store.update({ directChatPeer: friend });
        return;
      }
      const sent = token();
      deps.userProfile(sent, userId).then(
        (answer) => {
          // The answer counts only while the watch runs, no later request was made and the same
          // session is signed in.
          if (!alive || request !== directRequest || token() !== sent) return;
          // The blocked list may not have loaded yet right after sign-in; the profile knows too.
          const { blocked, peer } = directPeerFromProfile(answer);
          if (blocked) {
            store.update({ notice: translate("errors.blockedUser") });
            return;
          }
          // An answer without a peer, or about someone other than the user asked for, opens no
          // chat.
          if (!peer || !sameId(peer.id, userId)) {
            store.update({ notice: translate("errors.userProfile") });
            return;
          }
          deps.closeMenus();
          store.update({ directChatPeer: peer });
        },
        (error: unknown) => {
          if (alive && request === directRequest && token() === sent) store.update({ notice: userErrorText(error, "errors.userProfile") });
        },
      );
    };

    const apply = (surface: MainSurfaceRequest | null) => {
      if (!surface || !isPlainRecord(surface)) return;
      // Group hand-offs arrive as deep links; only a direct chat comes this way.
      if (surface.type === "direct") {
        const userId = positiveId(surface.userId);
        if (userId !== null) openDirect(userId);
      }
    };

    // Pulls run one at a time. A call during a pull sets a mark, and however many such calls come,
    // they lead to one further pull. Nothing is consumed without a token.
    const take = () => {
      if (!alive || !token()) return;
      if (taking) {
        again = true;
        return;
      }
      taking = true;
      bridge
        .consumePendingMainSurface()
        .catch(() => null)
        .then((surface) => {
          // The user may have signed out while the host was answering.
          if (alive && token()) apply(surface);
        })
        .finally(() => {
          // Runs even if apply throws; otherwise taking would stay true and block later pulls. The
          // mark is cleared before the next take, or that pull would be followed by another
          // without need.
          taking = false;
          if (again) {
            again = false;
            take();
          }
        })
        .catch((error: unknown) => console.warn("Quorvane main surface failed", error));
    };

    const prewarm = () => {
      const sent = token();
      if (!sent || sent === warmedFor) return;
      // Set before the idle wait, because prewarm runs on every store change and would otherwise
      // queue a callback each time.
      warmedFor = sent;
      whenIdle(() => {
        if (!alive || token() !== sent) return;
        bridge.prewarmSecondaryWindow().catch((error: unknown) => {
          // Forgetting the token lets the next store change try again. The check keeps a newer
          // token's mark in place.
          if (warmedFor === sent) warmedFor = "";
          console.warn("Quorvane secondary window prewarm failed", error);
        });
      });
    };

    // Starts at the current token, so the first store change does not pull again after the take
    // below.
    let signedIn = token();
    const unsubscribeStore = store.subscribe(() => {
      prewarm();
      const now = token();
      // Covers a surface that was waiting before sign-in, when take returned without asking, and
      // also a change from one token to another.
      if (now && now !== signedIn) take();
      signedIn = now;
    });
    const unsubscribePush = bridge.onMainSurface(take);
    prewarm();
    take();
    return () => {
      // Requests already under way cannot be cancelled, so their callbacks read this flag.
      alive = false;
      unsubscribeStore();
      unsubscribePush();
    };
  };
}
