// The dialogs and windows the root opens, each drawn while its surface state
// is set, with the inputs and callbacks the root gives it.
import { Suspense, type ReactElement, type ReactNode } from "react";
import { userErrorText } from "../api/errors";
import { LazySystemSettingsDialog } from "../app/LazySystemSettingsDialog";
import type { AnyRecord, CurrentUser, Friend, PeerRecord } from "../app/types";
import { translate } from "../i18n";
import { PromptHost } from "../ui/FloatingDialogs";
import { userVipLevel } from "../ui/badges";
import { channelOnView, findChannel } from "../navigation/navigation";
import { sameId } from "../../groups/roles/ids";
import { settingsOf } from "../../social/userSettings";
import {
  AddFriendDialog,
  DirectMessageWindow,
  FeedbackDialog,
  FriendSearchDialog,
  ProfileDialog,
  PublicProfileDialog,
  SkinDialog,
  VipCenterDialog,
  WalletDialog,
} from "./lazySurfaces";
import { AboutDialog } from "./AboutDialog";
import { SecondaryWindowLoading } from "./SecondaryWindowErrorCard";
import { DetachedSettingsBoundary } from "./DetachedSettingsBoundary";
import { ownedGroupCount, type GroupSurfaceComponents } from "./groupSurfaces";
import { toMemberLike, toPeerFromPublicUser } from "./memberLike";
import type { ShellModel } from "./shellTypes";
import type { DialogName } from "./surfaces";

function friendById(friends: readonly Friend[], id: unknown): Friend | undefined {
  return friends.find((friend) => sameId(friend.id, id));
}

export function ShellDialogs({ model, groupSurfaces = {} }: { model: ShellModel; groupSurfaces?: GroupSurfaceComponents }): ReactElement {
  const { store, state, session, surfaces, surfaceState: open, social, actions, group } = model;
  const { user, token } = session;
  const closeVia = (name: DialogName) => () => {
    const step = () => surfaces.close(name);
    if (actions.closeDialogOrWindow) actions.closeDialogOrWindow(step);
    else step();
  };
  const windowKind = state.windowEnvelope?.request.type ?? null;
  const onUserUpdated = (next: CurrentUser) => {
    actions.applyUserAppearance(next);
    actions.updateSessionUser(next);
  };
  const openGroupFromProfile = (name: DialogName) => (groupId: string) => {
    // A secondary window never joins a group itself: the main window does.
    if (model.secondaryWindow) {
      actions.openGroupInMainWindow?.(groupId);
      return;
    }
    surfaces.close(name);
    actions.openGroupById(groupId);
  };
  const memberLike = (record: AnyRecord & { id: number }, source: "public-profile" | "peer") =>
    toMemberLike(record, source, state.activeChannelId);

  const { GroupSettingsWindow, JoinGroupDialog, CreateGroupWizard, GroupNicknameDialog, ReportDialog } = groupSurfaces;
  const settingsChannel =
    group && open.groupSettings.open
      ? (findChannel(group, open.groupSettings.channelId) ?? (open.groupSettings.mode === "group" ? channelOnView(group, state.activeChannelId) : null))
      : null;
  const profile = state.publicProfile;
  const peer = state.directChatPeer;
  const prompt = open.prompt;

  return (
    <>
      {GroupSettingsWindow && group && settingsChannel ? (
        <GroupSettingsWindow
          group={group}
          channel={settingsChannel}
          tab={open.groupSettings.tab}
          mode={open.groupSettings.mode}
          token={token}
          authUserId={user.id}
          categories={state.groupCategories}
          setTab={surfaces.setSettingsTab}
          onGroupUpdated={actions.onGroupUpdated}
          onClose={closeVia("settings")}
        />
      ) : null}
      {JoinGroupDialog && open.joinDialog ? (
        <JoinGroupDialog
          groupId={open.joinDialog.groupId}
          mode={open.joinDialog.mode}
          group={open.joinDialog.group}
          token={token}
          onPasswordSubmit={async (password) => {
            const request = open.joinDialog;
            if (!request) return;
            await actions.joinGroupWithPassword(request.groupId, password, request.preferredChannelId);
            surfaces.close("join");
          }}
          onClose={() => surfaces.close("join")}
        />
      ) : null}
      {CreateGroupWizard && open.createWizardOpen ? (
        <CreateGroupWizard
          categories={state.groupCategories}
          token={token}
          accountLevel={user.accountLevel}
          ownedGroupCount={ownedGroupCount(state.groups, user)}
          onCreate={async (payload) => {
            const created = await social.createGroup(payload);
            const first = Array.isArray(created.channels) ? Number(created.channels[0]?.id ?? 0) : 0;
            actions.openGroupView(created, Number.isSafeInteger(first) && first > 0 ? first : 0);
            surfaces.close("create");
          }}
          onClose={() => surfaces.close("create")}
        />
      ) : null}
      {open.userSearchOpen ? (
        <FriendSearchDialog
          token={token}
          friendGroups={state.friendGroups}
          createFriendGroup={social.createFriendGroup}
          onRequestCreated={actions.setFriendRequests}
          onClose={() => surfaces.close("search")}
        />
      ) : null}
      {open.ownProfile.open ? (
        <ProfileDialog
          user={user}
          token={token}
          catalogGroups={state.catalogGroups}
          joinedGroups={state.groups}
          favoriteGroups={state.favoriteGroups}
          initialEditing={open.ownProfile.editing}
          onOpenGroup={openGroupFromProfile("profile")}
          onUserUpdated={onUserUpdated}
          onClose={closeVia("profile")}
        />
      ) : null}
      {open.systemSettings.open ? (
        <SystemSettingsSurface
          detached={windowKind === "system-settings"}
          onFailure={(text) => actions.setSecondaryWindowError?.(text)}
          onClose={closeVia("system-settings")}
        >
          <LazySystemSettingsDialog
            user={user}
            token={token}
            initialTab={open.systemSettings.tab}
            onReady={() => actions.markSurfaceReady?.()}
            onUserUpdated={(next) => {
              onUserUpdated(next);
              if (windowKind !== "system-settings" || !actions.applyDesktopSettings) return;
              actions.applyDesktopSettings(next).catch((error: unknown) => {
                actions.setSecondaryWindowError?.(userErrorText(error, "errors.saveSettings"));
              });
            }}
            onUnblock={(id, report) => social.unblockUser({ id }, report)}
            onClose={closeVia("system-settings")}
          />
        </SystemSettingsSurface>
      ) : null}
      {profile ? (
        <PublicProfileDialog
          profile={profile}
          onOpenGroup={openGroupFromProfile("public-profile")}
          onMessageUser={(target) => {
            if (store.getState().blockedUserIds.has(Number(target.id))) {
              store.update({ notice: translate("errors.blockedUser") });
              return;
            }
            if (model.secondaryWindow) {
              actions.openDirectInMainWindow?.(Number(target.id));
              return;
            }
            surfaces.close("public-profile");
            surfaces.closeMenus();
            const friend = friendById(store.getState().friends, target.id);
            store.update({ directChatPeer: friend ?? toPeerFromPublicUser(target) });
          }}
          onAddFriend={(target) => surfaces.openAddFriend(memberLike(target, "public-profile"))}
          onRemoveFriend={(target) => {
            // Someone missing from the list is asked about by the peer record, which names them by nickname.
            const friend = friendById(store.getState().friends, target.id) ?? toPeerFromPublicUser(target);
            social
              .removeFriend(friend)
              .then((removed) => {
                const shown = store.getState().publicProfile;
                if (removed && shown && sameId(shown.user?.id, target.id)) store.update({ publicProfile: { ...shown, isFriend: false } });
              })
              .catch((error: unknown) => store.update({ notice: userErrorText(error) }));
          }}
          onBlockUser={actions.blockUser}
          onUnblockUser={(target) => void social.unblockUser(target)}
          onClose={closeVia("public-profile")}
        />
      ) : null}
      {peer ? <DirectChat model={model} peer={peer} /> : null}
      {open.addFriend ? (
        <AddFriendDialog
          key={open.addFriend.id}
          member={open.addFriend}
          token={token}
          friendGroups={state.friendGroups}
          createFriendGroup={social.createFriendGroup}
          onRequestCreated={actions.setFriendRequests}
          onClose={() => surfaces.close("add-friend")}
        />
      ) : null}
      {GroupNicknameDialog && group && open.nicknameMember ? (
        <GroupNicknameDialog
          member={open.nicknameMember}
          groupId={String(group.id)}
          token={token}
          onGroupUpdated={actions.onGroupUpdated}
          onClose={() => surfaces.close("nickname")}
        />
      ) : null}
      {ReportDialog && open.reportTarget !== null ? (
        <ReportDialog target={open.reportTarget} token={token} onClose={() => surfaces.close("report")} />
      ) : null}
      {open.utilityDialog === "gifts" ? <WalletDialog token={token} onClose={closeVia("utility")} /> : null}
      {open.utilityDialog === "vip" ? <VipCenterDialog token={token} onClose={closeVia("utility")} /> : null}
      {open.utilityDialog === "feedback" ? <FeedbackDialog token={token} onClose={closeVia("utility")} /> : null}
      {open.utilityDialog === "skin" ? (
        <SkinDialog
          token={token}
          user={user}
          onPreview={actions.applyUserAppearance}
          onSaved={(saved) => {
            actions.updateSessionUser(saved);
            actions.applyUserAppearance(saved);
          }}
          onClose={closeVia("utility")}
        />
      ) : null}
      {open.utilityDialog === "about" ? (
        <AboutDialog
          runtime={model.desktop?.runtime ?? null}
          updater={model.desktop?.updater ?? null}
          onCheckForUpdates={actions.checkForUpdates}
          onClose={closeVia("utility")}
        />
      ) : null}
      {/* Last, so that a question about any open window stands above it. */}
      {prompt ? <PromptHost owner={{ request: prompt, answer: (value) => surfaces.answerPrompt(prompt.id, value) }} /> : null}
    </>
  );
}

/** The settings' code loads on first use; detached in a secondary window, a drawing failure is caught there. */
function SystemSettingsSurface({ detached, onFailure, onClose, children }: { detached: boolean; onFailure(text: string): void; onClose(): void; children: ReactNode }): ReactElement {
  const loading = <Suspense fallback={detached ? <SecondaryWindowLoading onClose={onClose} /> : null}>{children}</Suspense>;
  return detached ? <DetachedSettingsBoundary onFailure={onFailure}>{loading}</DetachedSettingsBoundary> : loading;
}

function DirectChat({ model, peer }: { model: ShellModel; peer: PeerRecord }): ReactElement {
  const { store, state, session, surfaces, social, actions } = model;
  const { user } = session;
  const friend = friendById(state.friends, peer.id);
  const nickname = typeof user.nickname === "string" ? user.nickname : "";
  const avatar = typeof user.avatar === "string" ? user.avatar : "";
  return (
    <DirectMessageWindow
      friend={peer}
      token={session.token}
      socket={state.socket}
      selfId={user.id}
      selfName={nickname}
      selfAvatar={avatar}
      selfVipLevel={userVipLevel(user) ?? 0}
      saveHistory={settingsOf(user).saveMessageHistory !== false}
      isFriend={friend !== undefined}
      isBlocked={state.blockedUserIds.has(Number(peer.id))}
      onAddFriend={() => surfaces.openAddFriend(toMemberLike(peer, "peer", state.activeChannelId))}
      onRemoveFriend={() => void social.removeFriend(friend ?? peer)}
      onBlockUser={() => actions.blockUser(peer)}
      onUnblockUser={() => void social.unblockUser(peer)}
      onOpenGifts={() => void surfaces.openUtilityDialog("gifts")}
      onOpenProfile={() => actions.openPublicProfile(peer.id)}
      onThreadRead={(peerId) => {
        actions.refreshConversations();
        actions.readPeerNotifications(peerId);
      }}
      onConversationChanged={() => actions.refreshConversations()}
      onClose={() => store.update({ directChatPeer: null })}
    />
  );
}
