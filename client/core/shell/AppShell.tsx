// The signed-in shell of every window. The main window draws the frame (title
// bar, notice bar, tab panels) and, while a dialog is open, a transparent layer
// over it; a secondary window draws only its dialogs.
import { useEffect, useRef, useSyncExternalStore, type ReactElement, type ReactNode } from "react";
import { isNotificationRead } from "../app/notifications";
import type { RootStore } from "../app/store";
import type { AppSession, RootState } from "../app/types";
import { translate } from "../i18n";
import { sameGroupId } from "../../groups/roles/ids";
import { groupOnView } from "../navigation/navigation";
import { restrictionText } from "../navigation/restrictions";
import { settingsOf } from "../../social/userSettings";
import { NotificationPanel } from "../../social/NotificationPanel";
import { AppNotice } from "./AppNotice";
import { drawnSurfaces, type GroupSurfaceComponents } from "./groupSurfaces";
import { DesktopUpdateCard } from "./DesktopUpdateCard";
import { ShellDialogs } from "./ShellDialogs";
import type { HomeSearchView, ShellActions, ShellDesktop, ShellModel } from "./shellTypes";
import type { SocialHandlers } from "./socialHandlers";
import { StatusMenu } from "./StatusMenu";
import { anyMenuOpen, dialogCountsAsOpen, type ShellSurfaces, type SurfaceState } from "./surfaces";
import { SystemMenu } from "./SystemMenu";
import { TabPanels, unreadDirectMessages } from "./TabPanels";
import { TitleBar, type WindowControls } from "./TitleBar";
import "./shell.css";

/**
 * Null and absent props switch parts of the shell off instead of failing. Without `desktop` there
 * are no window controls and no update card, and the system menu is told that it has no bridge and
 * cannot quit. Without a `JoinGroupDialog` in `groupSurfaces`, a join request ends as a notice.
 */
export interface AppShellProps {
  store: RootStore;
  surfaces: ShellSurfaces;
  social: SocialHandlers;
  actions: ShellActions;
  homeSearch: HomeSearchView;
  desktop: ShellDesktop | null;
  groupPanel?: ReactNode;
  groupSurfaces?: GroupSurfaceComponents;
}

/**
 * Matched with `closest`, so a press at any depth inside an element with this attribute counts as
 * inside a menu and leaves the menus open.
 */
const MENU_HOST_SELECTOR = "[data-menu-host]";

/**
 * Whitespace-only values count as missing because both fields are trimmed before the choice. A
 * nickname of "  " with the login " anna " shows "anna"; if both are blank or not strings, the
 * translated generic name is used.
 */
function shownNickname(session: AppSession): string {
  const { user } = session;
  const nickname = typeof user.nickname === "string" ? user.nickname.trim() : "";
  const login = typeof user.login === "string" ? user.login.trim() : "";
  return nickname || login || translate("common.user");
}

/** Unread notifications plus pending group invites: the bell's count. */
export function bellCount(state: Pick<RootState, "notifications" | "groupInvites">): number {
  // With three notifications, one of them read, and two invites, the count is 2 + 2 = 4.
  return state.notifications.filter((entry) => !isNotificationRead(entry)).length + state.groupInvites.length;
}

/**
 * The document listeners exist only while some menu is open. When `menusOpen` turns false or the
 * shell unmounts, the effect's cleanup removes them.
 */
function useMenuDismissal(surfaces: ShellSurfaces, menusOpen: boolean): void {
  useEffect(() => {
    if (!menusOpen) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      // A press inside a menu host is left to the menu itself. Closing here, on pointerdown, could
      // remove the pressed item before its click arrives. The `Element` check is needed because an
      // event target need not have `closest`.
      if (target instanceof Element && target.closest(MENU_HOST_SELECTOR)) return;
      surfaces.closeMenus();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") surfaces.closeMenus();
    };
    // The capture phase lets the document see the press before the elements under it, so a
    // component that stops propagation cannot keep the menus open. Escape is heard in the bubble
    // phase, so a handler further down can consume that key first.
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      // The capture flag must match the one used when adding; without it the listener would stay
      // registered.
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [surfaces, menusOpen]);
}

/**
 * A join request for a join dialog that this shell does not draw must not end
 * in silence: the refusal's text becomes the notice and the request is closed.
 */
function useUndrawnJoinRequest(store: RootStore, surfaces: ShellSurfaces, request: SurfaceState["joinDialog"], drawn: boolean): void {
  // This runs as an effect because it writes to both stores, which must not happen during render.
  // The request is closed as well as reported, and once it is gone the guard below ends any
  // further run.
  useEffect(() => {
    if (!request || drawn) return;
    surfaces.close("join");
    // An empty message falls back to the general join error, so the notice bar has text to show.
    store.update({ notice: request.message || translate("errors.joinGroup") });
  }, [store, surfaces, request, drawn]);
}

/**
 * A join dialog answers the group it was opened for: when the user goes on to another
 * group, it closes, so that its submit cannot join (and show) a group the user left.
 */
function useJoinDialogFollowsGroup(surfaces: ShellSurfaces, request: SurfaceState["joinDialog"], activeGroupId: RootState["activeGroupId"]): void {
  // Remembers which group the dialog was opened for and which group was active at that moment. It
  // is a ref because recording this must not cause another render.
  const openedOn = useRef<{ groupId: unknown; activeGroupId: unknown } | null>(null);
  useEffect(() => {
    if (!request) {
      openedOn.current = null;
      return;
    }
    const opened = openedOn.current;
    // The first sight of a request, or a request for a different group, only records the starting
    // point. A repeated request for the same group keeps the earlier one, so a change of active
    // group is still measured from the first opening.
    if (!opened || !sameGroupId(opened.groupId, request.groupId)) {
      openedOn.current = { groupId: request.groupId, activeGroupId };
      return;
    }
    // Suppose the dialog for group 7 opened while group 3 was active. It stays while the active
    // group is 3, and also when it becomes 7, since that is the group being joined. A move to
    // group 5 matches neither and closes it.
    if (!sameGroupId(activeGroupId, opened.activeGroupId) && !sameGroupId(activeGroupId, request.groupId)) surfaces.close("join");
  }, [surfaces, request, activeGroupId]);
}

/**
 * Null in, null out: without a desktop host the title bar receives no controls at all, not
 * controls that do nothing.
 */
function windowControlsOf(desktop: ShellDesktop | null): WindowControls | null {
  if (!desktop) return null;
  const { bridge } = desktop;
  // Turns a promise-returning bridge call into a plain click handler. A rejected call is logged
  // here, as it would otherwise surface as an unhandled rejection.
  const quiet = (call: () => Promise<unknown>) => () => {
    call().catch((error: unknown) => console.warn("Quorvane window control failed", error));
  };
  return {
    minimize: quiet(() => bridge.minimizeWindow()),
    toggleMaximize: quiet(() => bridge.toggleMaximizeWindow()),
    close: quiet(() => bridge.closeWindow()),
  };
}

/** The main window's frame: title bar, notice bar and tab panels. */
export function MainWindowFrame({ connectionState, children }: { connectionState: RootState["connectionState"]; children: ReactNode }): ReactElement {
  return (
    <div className="quorvane-window" data-connection={connectionState}>
      {children}
    </div>
  );
}

/**
 * Reads the root store and the surface store, and renders again when either changes. From the two
 * states it builds one model, makes the dialogs from it, and then either returns the dialogs alone
 * or puts the full frame in front of them.
 */
export function AppShell(props: AppShellProps): ReactElement | null {
  const { store, surfaces, social, actions, desktop } = props;
  // The store methods are passed unbound, so they must work without `this`. React compares
  // successive `getState` results by identity, so the store has to return the same object until
  // something changes; a fresh object on each call would cause endless rendering.
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const surfaceState = useSyncExternalStore(surfaces.subscribe, surfaces.getState, surfaces.getState);
  const menusOpen = anyMenuOpen(surfaceState);
  useMenuDismissal(surfaces, menusOpen);
  useUndrawnJoinRequest(store, surfaces, surfaceState.joinDialog, Boolean(props.groupSurfaces?.JoinGroupDialog));
  useJoinDialogFollowsGroup(surfaces, surfaceState.joinDialog, state.activeGroupId);

  const session = state.session;
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, signed in or not.
  if (!session) return null;
  // Any envelope other than null marks this as a secondary window; its contents do not matter
  // here.
  const secondaryWindow = state.windowEnvelope !== null;
  // A group outside the group view is passed on as null, so the title bar shows no group tab then,
  // even if a group is still active.
  const group = state.groupViewShown ? groupOnView(state) : null;
  // Dialogs and tab panels share this object, so within one render they work from the same
  // snapshot of both stores.
  const model: ShellModel = { store, state, session, surfaces, surfaceState, social, actions, desktop, group, secondaryWindow };
  // Every surface is drawn in one layer above the modal layer, so a surface that
  // does not place itself still lies on top and its close control can be reached.
  const dialogs = (
    <div className="shell-surfaces">
      <ShellDialogs model={model} groupSurfaces={props.groupSurfaces} />
    </div>
  );

  if (secondaryWindow) return <div className="quorvane-shell">{dialogs}</div>;

  // Uses the same read test as `bellCount` but leaves out invites, which the panel receives
  // separately. With two unread notifications and one invite, the bell shows 3 while the panel's
  // unread count is 2.
  const unread = state.notifications.filter((entry) => !isNotificationRead(entry));
  // The surface state passes through `drawnSurfaces` with the supplied group components before it
  // is judged. The public profile is kept in the root store, not in the surface state, and is
  // therefore passed separately.
  const modal = dialogCountsAsOpen(drawnSurfaces(surfaceState, props.groupSurfaces ?? {}), state.publicProfile !== null);
  // The modal layer is placed before the dialogs in the markup, and a press on it closes menus,
  // not the dialog. Closing the notice bar clears both `notice` and `restriction`, since the one
  // bar receives both. A group whose name is not a string is labelled by its id, so id 42 gives
  // the tab "42".
  return (
    <div className="quorvane-shell">
      <MainWindowFrame connectionState={state.connectionState}>
        <TitleBar
          nickname={shownNickname(session)}
          ownStatus={state.ownStatus}
          selectedTab={state.tab}
          unreadMessages={unreadDirectMessages(state.conversations)}
          groupTab={group ? { name: typeof group.name === "string" ? group.name : String(group.id) } : null}
          connectionState={state.connectionState}
          bellCount={bellCount(state)}
          statusMenuOpen={surfaceState.statusMenuOpen}
          systemMenuOpen={surfaceState.systemMenuOpen}
          notificationsOpen={surfaceState.notificationsOpen}
          windowControls={windowControlsOf(desktop)}
          statusMenu={<StatusMenu current={state.ownStatus} onSelect={actions.setOwnStatus} />}
          systemMenu={
            <SystemMenu
              locale={settingsOf(session.user).locale}
              hasBridge={desktop !== null}
              canQuit={desktop !== null}
              openSystemSettings={() => void surfaces.openSystemSettings("basic")}
              openUtilityDialog={(dialog) => void surfaces.openUtilityDialog(dialog)}
              changeLocale={actions.changeLocale}
              checkForUpdates={actions.checkForUpdates}
              logout={actions.logout}
              quitApplication={() => {
                // With `desktop` null the optional chain skips the whole expression, `catch`
                // included, so nothing is called on undefined.
                desktop?.bridge.quitApplication().catch((error: unknown) => console.warn("Quorvane quit failed", error));
              }}
              closeMenus={surfaces.closeMenus}
            />
          }
          notificationPanel={
            <NotificationPanel
              notifications={unread}
              groupInvites={state.groupInvites}
              unreadCount={unread.length}
              onClose={surfaces.closeMenus}
              onMarkAllRead={actions.notifications.markAllRead}
              onRefresh={() => void actions.notifications.refresh()}
              onAcceptInvite={actions.notifications.acceptInvite}
              onDeclineInvite={actions.notifications.declineInvite}
              onOpenNotification={actions.notifications.open}
            />
          }
          openOwnProfile={() => void surfaces.openOwnProfile(false)}
          toggleStatusMenu={surfaces.toggleStatusMenu}
          toggleSystemMenu={surfaces.toggleSystemMenu}
          toggleNotifications={surfaces.toggleNotifications}
          selectTab={actions.selectTab}
          leaveGroup={actions.leaveGroup}
          openWallet={() => void surfaces.openUtilityDialog("gifts")}
          openVipCenter={() => void surfaces.openUtilityDialog("vip")}
        />
        <AppNotice
          restrictionText={restrictionText(state.restriction)}
          notice={state.notice}
          onClose={() => store.update({ notice: "", restriction: null })}
        />
        <TabPanels model={model} homeSearch={props.homeSearch} groupPanel={props.groupPanel} />
      </MainWindowFrame>
      {desktop ? (
        <DesktopUpdateCard
          snapshot={desktop.updater}
          dismissedKey={desktop.dismissedUpdate}
          onDismiss={desktop.dismissUpdate}
          onInstall={() => void desktop.bridge.installUpdate().catch((error: unknown) => console.warn("Quorvane update install failed", error))}
        />
      ) : null}
      {modal ? <div className="shell-modal-layer" data-testid="shell-modal-layer" onPointerDown={() => surfaces.closeMenus()} /> : null}
      {dialogs}
    </div>
  );
}
