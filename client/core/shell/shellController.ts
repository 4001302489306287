// Binds the shell to the app root: the social handlers over the REST client,
// the root's actions in the shape the shell calls them, and the effects that
// follow the root's state (the notice's own clearing, the open profile's
// refresh, closing every surface when the session ends).
import { ApiClient } from "../api/client";
import { applyUserAppearance } from "../app/appearance";
import { createConversationReloader, type ConversationReloader } from "../app/conversationReloader";
import type { SessionController } from "../app/session";
import type { RootStore } from "../app/store";
import type { GroupNavigation } from "../navigation/navigation";
import type { QuorvaneDesktopBridge } from "../desktop";
import { startNoticeAutoClear, type NoticeTimers } from "./noticeTimer";
import { refreshOpenProfile, startPublicProfileRefresh, type PublicProfileRefreshDeps } from "./publicProfileRefresh";
import { closeDialogOrWindow } from "./secondaryWindowRoute";
import type { ShellActions } from "./shellTypes";
import { createInboxActions, type InboxActions, type InboxApi } from "./inboxActions";
import { createNotificationOpener, type NotificationOpenApi } from "./notificationOpen";
import { createSocialActions, type SocialActionsApi } from "./socialActions";
import { createSocialHandlers, type SocialHandlers, type SocialHandlersApi } from "./socialHandlers";
import type { ShellSurfaces } from "./surfaces";

/**
 * One object has to serve all four groups of calls, because the same `api` is handed to the social
 * handlers, social actions, inbox and notification opener.
 */
export type ShellApi = SocialHandlersApi & SocialActionsApi & InboxApi & NotificationOpenApi;

/**
 * The `Pick`s narrow session and navigation to the methods used or handed on here, so a plain
 * object with those methods is enough to build a controller.
 */
export interface ShellControllerDeps {
  store: RootStore;
  session: Pick<SessionController, "logout" | "updateSessionUser">;
  navigation: Pick<
    GroupNavigation,
    "leaveGroup" | "openGroupById" | "joinGroupWithPassword" | "onGroupUpdated" | "openGroupView" | "applyRestriction" | "setActiveChannelId"
  >;
  surfaces: ShellSurfaces;
  api?: ShellApi;
  /**
   * A getter, asked again at each use, so a bridge that appears or goes away later is noticed.
   * With null, an update check does nothing and a dialog's close runs its ordinary step.
   */
  bridge?: () => Pick<QuorvaneDesktopBridge, "checkForUpdates" | "openSecondaryWindow" | "closeCurrentWindow"> | null;
  /** The root's operations that live outside the shell (status, locale, inbox, secondary windows). */
  actions?: Partial<ShellActions>;
  timers?: NoticeTimers;
  /** The root's one conversation reloader; a shell built alone makes its own. */
  conversations?: ConversationReloader;
  /**
   * Spread over the refresh's own arguments in `attach`. A `target` of null switches the focus
   * listener off, whereas leaving it out falls back to `window`.
   */
  profileRefresh?: Partial<Pick<PublicProfileRefreshDeps, "target" | "document" | "setInterval" | "clearInterval">>;
}

export interface ShellController {
  readonly surfaces: ShellSurfaces;
  readonly social: SocialHandlers;
  readonly actions: ShellActions;
  /** The notification panel's actions and the inbox refresh. */
  readonly inbox: InboxActions;
  /** Starts the effects; returns their stop. */
  attach(): () => void;
}

const ignore = () => undefined;
/**
 * For actions whose caller gets no promise: a rejection is dropped here instead of surfacing as
 * unhandled. `run` is called at once, and an error it throws synchronously still reaches the
 * caller.
 */
const quietly = (run: () => Promise<unknown>) => {
  run().catch(ignore);
};

/**
 * Wires the parts together without subscribing to the store itself; the effects wait for `attach`.
 * Social actions and the conversation reloader come first because the inbox and its notification
 * opener are built on them.
 */
export function createShellController(deps: ShellControllerDeps): ShellController {
  const { store, session, navigation, surfaces } = deps;
  const api: ShellApi = deps.api ?? ApiClient;
  // Reads the store on each call, so it follows sign-in and sign-out. Signed out gives the empty
  // string, which `attach` treats as having no session to close.
  const token = () => store.getState().session?.token ?? "";

  const social = createSocialHandlers({
    store,
    api,
    askPrompt: surfaces.askPrompt,
    // `sent` is the token the handler used. `refreshOpenProfile` drops the answer if the session
    // has since changed or another profile is open, so a late reply cannot overwrite either.
    refreshPublicProfile: (sent, userId) => refreshOpenProfile(store, api.userProfile, sent, userId),
  });

  const socialActions = createSocialActions({ store, api, surfaces });
  // The same reloader serves `refreshConversations` and the inbox. Making a second one for either
  // would split the reloads between two independent objects.
  const conversations = deps.conversations ?? createConversationReloader(store, (sent) => api.directConversations(sent));
  const refreshConversations = () => quietly(() => conversations.reload());
  const closePanel = () => surfaces.closeMenus();
  const inbox = createInboxActions({
    store,
    api,
    conversations,
    navigation,
    closePanel,
    // A factory, because the dependency runs both ways: the opener needs the inbox's own read and
    // refresh, which arrive as `tools`, and the inbox needs the finished opener.
    opener: (tools) =>
      createNotificationOpener({
        store,
        api,
        navigation,
        readNotification: tools.readNotification,
        refreshInbox: tools.refresh,
        closePanel,
        // Goes straight to `socialActions`, so replacing `openPublicProfile` through
        // `deps.actions` does not change what a notification opens.
        openPublicProfile: (userId) => socialActions.openPublicProfile(userId),
        openOwnProfile: () => void surfaces.openOwnProfile(false),
        openSettings: (tab, channelId, mode) => void surfaces.openSettings(tab, channelId, mode),
        selectFriendsTab: () => store.update({ tab: "friends" }),
        updateSessionUser: (user) => session.updateSessionUser(user),
      }),
  });

  // Spread order matters: `deps.actions` comes last and replaces any entry of the same name
  // defined above it.
  const actions: ShellActions = {
    selectTab: (tab) => store.update({ tab }),
    leaveGroup: () => quietly(() => navigation.leaveGroup()),
    openGroupById: (groupId, channelId) => quietly(() => navigation.openGroupById(groupId, channelId ?? undefined)),
    // Not wrapped in `quietly`, unlike its neighbours, since the caller needs the rejection.
    joinGroupWithPassword: (groupId, password, preferredChannelId) => navigation.joinGroupWithPassword(groupId, password, preferredChannelId),
    onGroupUpdated: (group) => navigation.onGroupUpdated(group),
    openGroupView: (group, channelId) => navigation.openGroupView(group, channelId),
    // This and `changeLocale` just close the menus and ignore their argument; a root that supplies
    // its own versions in `deps.actions` takes over entirely, including the closing.
    setOwnStatus: () => surfaces.closeMenus(),
    changeLocale: () => surfaces.closeMenus(),
    checkForUpdates: () => {
      const bridge = deps.bridge?.() ?? null;
      if (bridge) quietly(() => bridge.checkForUpdates());
    },
    logout: () => session.logout(),
    ...socialActions,
    setFriendRequests: (requests) => store.update({ friendRequests: requests }),
    refreshConversations,
    readPeerNotifications: inbox.readPeerNotifications,
    updateSessionUser: (user) => session.updateSessionUser(user),
    applyUserAppearance: (user) => applyUserAppearance(user),
    notifications: inbox,
    closeDialogOrWindow: (step) => closeDialogOrWindow(store, () => deps.bridge?.() ?? null, step),
    ...deps.actions,
  };

  return {
    surfaces,
    social,
    actions,
    inbox,
    // Each call starts a fresh set of effects with its own `signedInAs`, so every call needs its
    // own stop.
    attach() {
      const stopNotice = startNoticeAutoClear(store, deps.timers);
      const stopRefresh = startPublicProfileRefresh({ store, userProfile: (t, id) => api.userProfile(t, id), ...deps.profileRefresh });
      // Holds the last token seen. Going from "a" to "b", or from "a" to signed out, resets the
      // surfaces; going from signed out to "a" just records the token, and store updates that keep
      // the token return early.
      let signedInAs = token();
      const stopReset = store.subscribe(() => {
        const now = token();
        if (now === signedInAs) return;
        // Any change of session closes what the previous one had open.
        if (signedInAs) surfaces.reset();
        signedInAs = now;
      });
      return () => {
        stopNotice();
        stopRefresh();
        stopReset();
      };
    },
  };
}
