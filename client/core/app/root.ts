// Assembles the root of one window: the store, the session, navigation, the
// post-sign-in loads and the realtime subscription, with their platform seams
// passed in so that tests build a whole root in a few lines.
import type { QuorvaneDesktopBridge } from "../../../desktop/bridgeContract";
import { ApiClient, type ApiClientOperations } from "../api/client";
import { SESSION_EXPIRED_EVENT } from "../api/request";
import { isDesktopPage, sessionBridge } from "../session/desktopBridge";
import { playSoundCue } from "../soundCues";
import { createRealtimeSocket, type RealtimeSocket } from "../realtime/socket";
import { createRealtimeSubscription, type RealtimeSubscription } from "../realtime/subscription";
import { autoLoginEnabled, clearLoginPreferences } from "../session/loginPreferences";
import { clearSessionToken, readSessionToken, storeSessionToken } from "../session/tokenStore";
import { applySignedOutAppearance, applyUserAppearance } from "./appearance";
import { followDeepLinks } from "./deepLinks";
import { createDesktopSettingsSync } from "./desktopSettings";
import { createGroupsRoot, type GroupsRoot } from "../navigation/groupsRoot";
import type { GroupNavigation } from "../navigation/navigation";
import { mergeLoadedNotifications } from "./notifications";
import { dispatchDesktopOverlayEvent } from "./overlayEvent";
import { createConversationReloader } from "./conversationReloader";
import { createSessionController, type SessionController } from "./session";
import { listFrom, loadSessionData, type LoadApi, type LoadTimers } from "./sessionLoad";
import { createRootStore, type RootStore } from "./store";
import type { RootState } from "./types";
import { initialWindowEnvelope } from "./windowRequest";
import { secondaryWindowRoute } from "../shell/secondaryWindowRoute";
import { createShellController, type ShellController } from "../shell/shellController";
import { createShellSurfaces } from "../shell/surfaces";
import { smilesToEmojiText } from "../../groups/chat/smiles";

export type RootApi = LoadApi & Pick<ApiClientOperations, "me" | "removeSelfFromGroupQueues">;

export interface AppRootOptions {
  api?: RootApi;
  isDesktop?: () => boolean;
  pageUrl?: () => string;
  createSocket?: (token: string) => RealtimeSocket;
  playSoundCue?: (name: string, options: { enabled: boolean }) => void;
  overlayEvent?: (kind: string, text: string) => void;
  timers?: LoadTimers;
  target?: EventTarget | null;
  desktopBridge?: () => Pick<QuorvaneDesktopBridge, "applySettings" | "releaseInputHooks"> | null;
  tokens?: {
    readSessionToken(): Promise<string>;
    storeSessionToken(token: string, persist: boolean): Promise<void>;
    clearSessionToken(expected?: string): Promise<boolean>;
  };
  preferences?: { autoLoginEnabled(): boolean; clearLoginPreferences(): boolean };
}

export interface AppRoot {
  readonly store: RootStore;
  readonly session: SessionController;
  readonly navigation: GroupNavigation;
  /** Group navigation and joins, the channel message cache and the chat input. */
  readonly groups: GroupsRoot;
  readonly realtime: RealtimeSubscription;
  /** The app shell's surfaces, handlers and effects. */
  readonly shell: ShellController;
  /** Starts listening and restores the session; safe to call again after `stop`. */
  start(): void;
  stop(): void;
}

function loadKey(state: RootState): string {
  const request = state.windowEnvelope ? JSON.stringify(state.windowEnvelope.request) : "";
  return state.session ? `${state.session.token}\u0000${state.session.user.id}\u0000${request}` : "";
}

export function createAppRoot(options: AppRootOptions = {}): AppRoot {
  const api = options.api ?? ApiClient;
  const isDesktop = options.isDesktop ?? isDesktopPage;
  const pageUrl = options.pageUrl ?? (() => (typeof location !== "undefined" ? location.href : ""));
  const tokens = options.tokens ?? { readSessionToken, storeSessionToken, clearSessionToken };
  const preferences = options.preferences ?? { autoLoginEnabled, clearLoginPreferences };
  const target = options.target === undefined ? (typeof window !== "undefined" ? window : null) : options.target;

  const store = createRootStore();
  const shellBridge = () => (isDesktop() ? sessionBridge() : null);
  const surfaces = createShellSurfaces({ store, target, ...secondaryWindowRoute(store, shellBridge) });
  const groups = createGroupsRoot(store, {
    askPrompt: surfaces.askPrompt,
    openJoinDialog: surfaces.openJoinDialog,
    closeGroupSurfaces: surfaces.closeGroupSurfaces,
    getSocket: () => store.getState().socket,
    playSoundCue: options.playSoundCue ?? ((name, cueOptions) => playSoundCue(name, cueOptions)),
    dispatchOverlayEvent: options.overlayEvent ?? ((kind, text) => dispatchDesktopOverlayEvent(kind, text, isDesktop())),
  });
  const navigation = groups.navigation;
  const session = createSessionController(store, {
    me: (token) => api.me(token),
    removeSelfFromGroupQueues: (token, groupId, suppress) => api.removeSelfFromGroupQueues(token, groupId, suppress),
    ...tokens,
    ...preferences,
    isDesktop,
    applyUserAppearance: (user) => applyUserAppearance(user),
    applySignedOutAppearance: () => applySignedOutAppearance(),
  });
  session.onSessionEnd(() => navigation.messages.clearChannelCaches());
  const conversations = createConversationReloader(store, (token) => api.directConversations(token));
  const shell = createShellController({ store, session, navigation: groups.navigation, surfaces, bridge: shellBridge, conversations });

  const tokenNow = () => store.getState().session?.token ?? "";
  const realtime = createRealtimeSubscription(store, {
    createSocket: options.createSocket ?? ((token) => createRealtimeSocket(token)),
    navigation,
    resetSession: session.resetSession,
    updateSessionUser: (user) => session.updateSessionUser(user),
    me: (token) => api.me(token),
    friends: (token) => api.friends(token),
    friendRequests: (token) => api.friendRequests(token),
    refreshConversations: () => conversations.reload(),
    async refreshInbox() {
      const token = tokenNow();
      if (!token) return;
      const stampAtSend = store.getState().notificationStamp;
      const list = listFrom(await api.notifications(token), "notifications");
      if (list && tokenNow() === token) store.update((state) => mergeLoadedNotifications(state, list, stampAtSend));
    },
    playSoundCue: options.playSoundCue ?? ((name, cueOptions) => playSoundCue(name, cueOptions)),
    overlayEvent: options.overlayEvent ?? ((kind, text) => dispatchDesktopOverlayEvent(kind, text, isDesktop())),
    smilesToEmojiText,
    retagGroupCopies(retag) {
      groups.search.retagResults(retag);
      surfaces.retagJoinDialogGroup(retag);
    },
  });

  const desktopSettings = createDesktopSettingsSync(store, {
    bridge: options.desktopBridge ?? (() => (isDesktop() ? sessionBridge() : null)),
    target,
    doc: typeof document !== "undefined" ? document : null,
  });

  let running = false;
  let generation = 0;
  let unsubscribe: (() => void) | null = null;
  let detachGroups: (() => void) | null = null;
  let detachShell: (() => void) | null = null;
  let detachDeepLinks: (() => void) | null = null;
  let currentLoadKey = "";
  let cancelLoad: (() => void) | null = null;

  const onExpired = (event: Event) => session.handleSessionExpired((event as CustomEvent).detail);

  const follow = () => {
    realtime.sync();
    desktopSettings();
    const key = loadKey(store.getState());
    if (key === currentLoadKey) return;
    currentLoadKey = key;
    cancelLoad?.();
    cancelLoad = key ? loadSessionData(store, api, options.timers) : null;
  };

  return {
    store,
    session,
    navigation,
    groups,
    realtime,
    shell,
    start() {
      if (running) return;
      running = true;
      const started = ++generation;
      if (!store.getState().booted && store.getState().windowEnvelope === null) {
        store.update({ windowEnvelope: initialWindowEnvelope(isDesktop(), pageUrl()) });
      }
      target?.addEventListener(SESSION_EXPIRED_EVENT, onExpired);
      unsubscribe = store.subscribe(follow);
      detachGroups = groups.attach();
      detachShell = shell.attach();
      // The main window only: a secondary window never takes a link.
      if (store.getState().windowEnvelope === null) {
        detachDeepLinks = followDeepLinks({
          bridge: shellBridge,
          replaceAddress: (address) => history.replaceState(history.state, "", address),
          noteDeepLink: () => navigation.noteDeepLink(),
        });
      }
      follow();
      if (!store.getState().booted) {
        session.restoreSession(() => running && generation === started).catch((error: unknown) => {
          console.error("Quorvane session restore failed", error);
          store.update({ booted: true });
        });
      }
    },
    stop() {
      if (!running) return;
      running = false;
      target?.removeEventListener(SESSION_EXPIRED_EVENT, onExpired);
      unsubscribe?.();
      unsubscribe = null;
      detachGroups?.();
      detachGroups = null;
      detachShell?.();
      detachShell = null;
      detachDeepLinks?.();
      detachDeepLinks = null;
      realtime.stop();
      cancelLoad?.();
      cancelLoad = null;
      currentLoadKey = "";
    },
  };
}
