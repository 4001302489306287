// The root view of every window: binds the root's store to React and shows the
// boot screen, the sign-in view or the signed-in frame.
import { useCallback, useEffect, useState, useSyncExternalStore, type FormEvent } from "react";
import { translate } from "../i18n";
import { LoginView, type AuthResult as LoginAuthResult } from "../session/LoginView";
import { HomePage } from "../../social/HomePage";
import { GroupOpenSurface, GroupViewSurface } from "../../groups/channel/GroupsSurface";
import { restrictionText } from "../navigation/restrictions";
import { FriendsPage } from "../../social/FriendsPage";
import { MessagesView } from "../../social/MessagesView";
import { NotificationPanel } from "../../social/NotificationPanel";
import { settingsOf } from "../../social/userSettings";
import { createAppRoot, type AppRoot } from "./root";
import type { AppSession, AuthResult, RootState } from "./types";

export interface ClientAppProps {
  root?: AppRoot;
}

function useRootState(root: AppRoot): RootState {
  return useSyncExternalStore(root.store.subscribe, root.store.getState, root.store.getState);
}

function shownName(session: AppSession): string {
  const { user } = session;
  const nickname = typeof user.nickname === "string" ? user.nickname.trim() : "";
  const login = typeof user.login === "string" ? user.login.trim() : "";
  return nickname || login || translate("common.user");
}

const noop = () => undefined;
const resolveFalse = async () => false;
const resolveNone = async () => null;

function SignedInView({ root, state, session }: { root: AppRoot; state: RootState; session: AppSession }) {
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const [groupQuery, setGroupQuery] = useState("");
  const setTab = (tab: string) => root.store.update({ tab });
  const submitGroupId = (event: FormEvent<HTMLFormElement>) => event.preventDefault();
  const unread = state.notifications.filter((entry) => !entry.readAt);
  return (
    <div className="quorvane-window" data-connection={state.connectionState}>
      <header className="quorvane-topbar">
        <span className="quorvane-user-name" data-testid="session-user-name">
          {shownName(session)}
        </span>
        <nav>
          {(["home", "friends", "messages"] as const).map((tab) => (
            <button key={tab} type="button" aria-pressed={state.tab === tab} onClick={() => setTab(tab)}>
              {translate(`nav.${tab}`)}
            </button>
          ))}
          <button type="button" onClick={() => setNotificationsOpen((open) => !open)}>
            {translate("notifications.title")}
          </button>
        </nav>
        {state.connectionState !== "connected" ? (
          <span className="quorvane-connection-state" data-testid="connection-state" role="status">
            {translate(`messages.${state.connectionState}`)}
          </span>
        ) : null}
        <button type="button" data-testid="sign-out" onClick={() => root.session.logout()}>
          {translate("common.logout")}
        </button>
      </header>
      {state.notice ? (
        <div className="quorvane-notice" role="status">
          {state.notice}
        </div>
      ) : null}
      {state.restriction ? (
        <div className="quorvane-notice quorvane-restriction" role="status" data-testid="restriction-notice">
          {restrictionText(state.restriction)}
          <button type="button" onClick={() => root.store.update({ restriction: null })}>
            {translate("common.close")}
          </button>
        </div>
      ) : null}
      {notificationsOpen ? (
        <NotificationPanel
          notifications={unread}
          groupInvites={state.groupInvites}
          unreadCount={unread.length}
          onClose={() => setNotificationsOpen(false)}
          onMarkAllRead={noop}
          onRefresh={noop}
          onAcceptInvite={noop}
          onDeclineInvite={noop}
          onOpenNotification={noop}
        />
      ) : null}
      <main>
        {state.groupViewShown ? (
          <div hidden={state.tab !== "group"}>
            <GroupViewSurface groups={root.groups} state={state} />
          </div>
        ) : null}
        {state.tab === "home" ? <GroupOpenSurface groups={root.groups} /> : null}
        {state.tab === "group" ? null : state.tab === "friends" ? (
          <FriendsPage
            friends={state.friends}
            friendGroups={state.friendGroups}
            requests={state.friendRequests}
            user={session.user}
            blockedUserIds={state.blockedUserIds}
            openSimpleDialog={noop}
            openProfile={noop}
            openDirectMessage={noop}
            openGroup={noop}
            removeFriend={resolveFalse}
            blockFriend={noop}
            unblockFriend={noop}
            createFriendGroup={resolveNone}
            updateFriendGroup={noop}
            deleteFriendGroup={noop}
            assignFriendGroup={noop}
            updateFriendAlias={noop}
            updateFriendOnlineNotify={noop}
            acceptRequest={noop}
            declineRequest={noop}
            cancelRequest={noop}
          />
        ) : state.tab === "messages" ? (
          <MessagesView
            conversations={state.conversations}
            selectedPeerId={state.selectedPeerId}
            token={session.token}
            socket={state.socket}
            self={session.user}
            saveHistory={settingsOf(session.user).saveMessageHistory !== false}
            friends={state.friends}
            blockedUserIds={state.blockedUserIds}
            onSelectPeer={(peerId) => root.store.update({ selectedPeerId: peerId })}
            onAddFriend={noop}
            onRemoveFriend={noop}
            onBlockUser={noop}
            onUnblockUser={noop}
            onOpenGifts={noop}
            onOpenProfile={noop}
            onConversationChanged={noop}
            onStartSearch={noop}
          />
        ) : (
          <HomePage
            groupQuery={groupQuery}
            setGroupQuery={setGroupQuery}
            submitGroupId={submitGroupId}
            openGroup={(groupId) => {
              root.groups.navigation.openGroupById(groupId).catch(noop);
            }}
            openCreateWizard={noop}
            catalogGroups={state.catalogGroups}
            homeBanners={state.homeBanners}
            recentGroups={state.groups}
            myGroups={state.groups}
            favoriteGroups={state.favoriteGroups}
            groupSearchResults={[]}
            groupSearchLoading={false}
            authUserId={session.user.id}
            token={session.token}
            openProfile={noop}
          />
        )}
      </main>
    </div>
  );
}

export function ClientApp({ root: given }: ClientAppProps) {
  const [root] = useState(() => given ?? createAppRoot());
  const state = useRootState(root);

  useEffect(() => {
    root.start();
    return () => root.stop();
  }, [root]);

  const onAuth = useCallback((result: LoginAuthResult) => root.session.onAuth(result as AuthResult), [root]);

  if (state.windowEnvelope && state.secondaryWindowError) {
    return (
      <div className="quorvane-secondary-error" role="alert">
        {state.secondaryWindowError}
      </div>
    );
  }
  if (!state.booted) {
    return <div className="quorvane-boot" data-testid="boot-screen" aria-busy="true" />;
  }
  if (!state.session) {
    return (
      <LoginView
        error={state.notice}
        onAuth={onAuth}
        disableAutoLogin={state.autoLoginDisabled}
        verificationCabinetUrl={state.verificationCabinetUrl}
        secondaryWindow={state.windowEnvelope !== null}
      />
    );
  }
  return <SignedInView root={root} state={state} session={state.session} />;
}
