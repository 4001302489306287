// The part of a window's root that the boot screen and the sign-in view need:
// the store and the session. The page builds it first and hands it to the whole
// root once that code has arrived, so nothing signed-in waits on the first view.
import { ApiClient, type ApiClientOperations } from "../api/client";
import { isDesktopPage } from "../session/desktopBridge";
import { autoLoginEnabled, clearLoginPreferences } from "../session/loginPreferences";
import { clearSessionToken, readSessionToken, storeSessionToken } from "../session/tokenStore";
import { applySignedOutAppearance, applyUserAppearance } from "./appearance";
import { createSessionController, type SessionController } from "./session";
import { createRootStore, type RootStore } from "./store";
import { initialWindowEnvelope } from "./windowRequest";

export interface RootBaseOptions {
  api?: Pick<ApiClientOperations, "me" | "removeSelfFromGroupQueues">;
  isDesktop?: () => boolean;
  pageUrl?: () => string;
  tokens?: {
    readSessionToken(): Promise<string>;
    storeSessionToken(token: string, persist: boolean): Promise<void>;
    clearSessionToken(expected?: string): Promise<boolean>;
  };
  preferences?: { autoLoginEnabled(): boolean; clearLoginPreferences(): boolean };
}

export interface RootBase {
  readonly store: RootStore;
  readonly session: SessionController;
  /** Reads which window this page is, once, before anything follows the store. */
  readWindow(): void;
  /**
   * Restores the session unless the window has booted or a restore whose
   * caller is still current is under way; `isCurrent` turns false when that
   * caller stops before the answer.
   */
  restore(isCurrent: () => boolean): void;
}

export function createRootBase(options: RootBaseOptions = {}): RootBase {
  const api = options.api ?? ApiClient;
  const isDesktop = options.isDesktop ?? isDesktopPage;
  const pageUrl = options.pageUrl ?? (() => (typeof location !== "undefined" ? location.href : ""));
  const tokens = options.tokens ?? { readSessionToken, storeSessionToken, clearSessionToken };
  const preferences = options.preferences ?? { autoLoginEnabled, clearLoginPreferences };
  const store = createRootStore();
  const session = createSessionController(store, {
    me: (token) => api.me(token),
    removeSelfFromGroupQueues: (token, groupId, suppress) => api.removeSelfFromGroupQueues(token, groupId, suppress),
    ...tokens,
    ...preferences,
    isDesktop,
    applyUserAppearance: (user) => applyUserAppearance(user),
    applySignedOutAppearance: () => applySignedOutAppearance(),
  });
  let pendingRestore: (() => boolean) | null = null;
  return {
    store,
    session,
    readWindow() {
      const state = store.getState();
      if (!state.booted && state.windowEnvelope === null) {
        store.update({ windowEnvelope: initialWindowEnvelope(isDesktop(), pageUrl()) });
      }
    },
    restore(isCurrent) {
      if (store.getState().booted || pendingRestore?.()) return;
      pendingRestore = isCurrent;
      const done = () => {
        if (pendingRestore === isCurrent) pendingRestore = null;
      };
      session.restoreSession(isCurrent).then(done, (error: unknown) => {
        done();
        console.error("Quorvane session restore failed", error);
        store.update({ booted: true });
      });
    },
  };
}
