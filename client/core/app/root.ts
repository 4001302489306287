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
import { followDeepLinks } from "./deepLinks";
import { createDesktopSettingsSync, toDesktopSettings } from "./desktopSettings";
import { createGroupsRoot, type GroupsRoot } from "../navigation/groupsRoot";
import type { GroupNavigation } from "../navigation/navigation";
import { createDesktopActionHandler } from "./desktopActions";
import { createMainWindowWatch, type MainWindowWatchDeps } from "./mainWindowWatch";
import { createMainSurfaces, type MainSurfacesDeps } from "./mainSurfaces";
import { createOwnStatus } from "./ownStatus";
import { createSecondaryWindow, type SecondaryWindowDeps } from "./secondaryWindow";
import { createUnreadAlert, showWebNotification } from "./unreadAlert";
import { dispatchDesktopOverlayEvent } from "./overlayEvent";
import { createConversationReloader } from "./conversationReloader";
import type { SessionController } from "./session";
import { createRootBase, type RootBase } from "./rootBase";
import { loadSessionData, type LoadApi, type LoadTimers } from "./sessionLoad";
import type { RootStore } from "./store";
import type { RootState } from "./types";
import { secondaryWindowRoute } from "../shell/secondaryWindowRoute";
import { createShellController, type ShellController } from "../shell/shellController";
import { createShellSurfaces } from "../shell/surfaces";
import { smilesToEmojiText } from "../../groups/chat/smiles";
import { createDisposables, type Disposables } from "../disposables";

export type RootApi = LoadApi & Pick<ApiClientOperations, "me" | "removeSelfFromGroupQueues" | "updateMe" | "userProfile">;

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
  /** The host's bridge as the main window's watchers use it (shortcuts, overlay buttons, lifecycle, notifications). */
  watchBridge?: () => Pick<QuorvaneDesktopBridge, "onGlobalShortcut" | "onOverlayAction" | "onLifecycle" | "notify"> | null;
  secondaryBridge?: SecondaryWindowDeps["bridge"];
  mainSurfaceBridge?: MainSurfacesDeps["bridge"];
  webNotify?: (payload: { title: string; body: string; tag: string }) => boolean;
  watchTimers?: Pick<MainWindowWatchDeps, "now" | "setInterval" | "clearInterval">;
  tokens?: {
    readSessionToken(): Promise<string>;
    storeSessionToken(token: string, persist: boolean): Promise<void>;
    clearSessionToken(expected?: string): Promise<boolean>;
  };
  preferences?: { autoLoginEnabled(): boolean; clearLoginPreferences(): boolean };
  /** The store and session built before this root (the page builds them for its first view). */
  base?: RootBase;
  /** Called when a group starts opening, before its join is answered. */
  groupOpenStarted?: () => void;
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
  // Each new generation of a secondary window loads afresh: its surface waits for that load.
  const request = state.windowEnvelope ? `${state.windowEnvelope.generation}\u0000${JSON.stringify(state.windowEnvelope.request)}` : "";
  return state.session ? `${state.session.token}\u0000${state.session.user.id}\u0000${request}` : "";
}

export function createAppRoot(options: AppRootOptions = {}): AppRoot {
  const api = options.api ?? ApiClient;
  const isDesktop = options.isDesktop ?? isDesktopPage;
  const pageUrl = options.pageUrl ?? (() => (typeof location !== "undefined" ? location.href : ""));
  const target = options.target === undefined ? (typeof window !== "undefined" ? window : null) : options.target;

  const base = options.base ?? createRootBase({ ...options, api, isDesktop, pageUrl });
  const { store, session } = base;
  const shellBridge = () => (isDesktop() ? sessionBridge() : null);
  const surfaces = createShellSurfaces({ store, target, ...secondaryWindowRoute(store, shellBridge) });
  const groups = createGroupsRoot(store, {
    askPrompt: surfaces.askPrompt,
    openJoinDialog: surfaces.openJoinDialog,
    closeGroupSurfaces: surfaces.closeGroupSurfaces,
    groupOpenStarted: options.groupOpenStarted,
    getSocket: () => store.getState().socket,
    playSoundCue: options.playSoundCue ?? ((name, cueOptions) => playSoundCue(name, cueOptions)),
    dispatchOverlayEvent: options.overlayEvent ?? ((kind, text) => dispatchDesktopOverlayEvent(kind, text, isDesktop())),
  });
  const navigation = groups.navigation;
  session.onSessionEnd(() => navigation.messages.clearChannelCaches());
  const conversations = createConversationReloader(store, (token) => api.directConversations(token));
  const ownStatus = createOwnStatus({ store, api, updateSessionUser: (user) => session.updateSessionUser(user), closeMenus: () => surfaces.closeMenus() });
  const shell = createShellController({
    store,
    session,
    navigation: groups.navigation,
    surfaces,
    bridge: shellBridge,
    conversations,
    actions: {
      setOwnStatus: (status) => void ownStatus.setOwnStatus(status),
      changeLocale: (locale) => void ownStatus.changeLocale(locale),
      markSurfaceReady: () => secondaryWindow.markSurfaceReady(),
      setSecondaryWindowError: (text) => secondaryWindow.setError(text),
      openGroupInMainWindow: (groupId) => void secondaryWindow.openGroupInMainWindow(groupId),
      openDirectInMainWindow: (userId) => void secondaryWindow.openDirectInMainWindow(userId),
      applyDesktopSettings: async (user) => {
        const bridge = isDesktop() ? sessionBridge() : null;
        if (bridge) await bridge.applySettings(toDesktopSettings(user));
      },
    },
  });
  const secondaryWindow = createSecondaryWindow({
    store,
    surfaces,
    navigation,
    bridge: options.secondaryBridge ?? (() => (isDesktop() ? sessionBridge() : null)),
    me: (token) => api.me(token),
    updateSessionUser: (user) => session.updateSessionUser(user),
    openPublicProfile: (userId) => shell.actions.openPublicProfile(userId),
  });
  const followMainSurfaces = createMainSurfaces({
    store,
    bridge: options.mainSurfaceBridge ?? (() => (isDesktop() ? sessionBridge() : null)),
    userProfile: (token, userId) => api.userProfile(token, userId),
    closeMenus: () => surfaces.closeMenus(),
  });
  const refreshInbox = () => shell.inbox.refresh();
  const overlayEvent = options.overlayEvent ?? ((kind: string, text: string) => void dispatchDesktopOverlayEvent(kind, text, isDesktop()));
  const handleDesktopAction = createDesktopActionHandler({ store, target, overlayEvent });
  const watchBridge = options.watchBridge ?? (() => (isDesktop() ? sessionBridge() : null));
  const watchMainWindow = createMainWindowWatch({
    store,
    status: ownStatus,
    handleDesktopAction,
    refreshInbox,
    connect: () => store.getState().socket?.connect(),
    isConnected: () => store.getState().socket?.connected === true,
    bridge: watchBridge,
    target,
    doc: typeof document !== "undefined" ? document : null,
    ...options.watchTimers,
  });
  const unreadAlert = createUnreadAlert({
    store,
    desktopNotify: () => {
      const bridge = watchBridge();
      return bridge ? (payload) => bridge.notify(payload) : null;
    },
    webNotify: options.webNotify ?? showWebNotification,
    playSoundCue: options.playSoundCue ?? ((name, cueOptions) => playSoundCue(name, cueOptions)),
    smilesToEmojiText,
  });

  const realtime = createRealtimeSubscription(store, {
    createSocket: options.createSocket ?? ((token) => createRealtimeSocket(token)),
    navigation,
    resetSession: session.resetSession,
    updateSessionUser: (user) => session.updateSessionUser(user),
    me: (token) => api.me(token),
    friends: (token) => api.friends(token),
    friendRequests: (token) => api.friendRequests(token),
    refreshConversations: () => conversations.reload(),
    refreshInbox,
    playSoundCue: options.playSoundCue ?? ((name, cueOptions) => playSoundCue(name, cueOptions)),
    overlayEvent,
    retagGroupCopies(retag) {
      groups.search.retagResults(retag);
      surfaces.retagJoinDialogGroup(retag);
    },
    smilesToEmojiText,
  });

  const desktopSettings = createDesktopSettingsSync(store, {
    bridge: options.desktopBridge ?? (() => (isDesktop() ? sessionBridge() : null)),
    target,
    doc: typeof document !== "undefined" ? document : null,
  });

  let running = false;
  let generation = 0;
  let attached: Disposables | null = null;
  let currentLoadKey = "";
  let cancelLoad: (() => void) | null = null;

  const onExpired = (event: Event) => session.handleSessionExpired((event as CustomEvent).detail);

  const follow = () => {
    // Detaching may still change the store; a stopped root follows nothing.
    if (!running) return;
    realtime.sync();
    unreadAlert(store.getState());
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
      base.readWindow();
      const disposables = createDisposables();
      attached = disposables;
      target?.addEventListener(SESSION_EXPIRED_EVENT, onExpired);
      disposables.add(() => target?.removeEventListener(SESSION_EXPIRED_EVENT, onExpired));
      disposables.add(store.subscribe(follow));
      disposables.add(groups.attach());
      disposables.add(shell.attach());
      disposables.add(watchMainWindow());
      disposables.add(secondaryWindow.attach());
      disposables.add(followMainSurfaces());
      // The main window only: a secondary window never takes a link.
      if (store.getState().windowEnvelope === null) {
        disposables.add(
          followDeepLinks({
            bridge: shellBridge,
            replaceAddress: (address) => history.replaceState(history.state, "", address),
            noteDeepLink: () => navigation.noteDeepLink(),
          }),
        );
      }
      follow();
      base.restore(() => running && generation === started);
    },
    stop() {
      if (!running) return;
      running = false;
      attached?.dispose();
      attached = null;
      realtime.stop();
      cancelLoad?.();
      cancelLoad = null;
      currentLoadKey = "";
    },
  };
}
