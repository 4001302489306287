// The four tab panels. Home, friends and messages are drawn only while their
// tab is selected; the group panel stays mounted while another tab is shown so
// that its voice connection and chat keep running.
import type { ReactElement, ReactNode } from "react";
import type { AnyRecord, DirectConversation, PeerRecord } from "../app/types";
import { settingsOf } from "../../social/userSettings";
import { HomePage } from "../../social/HomePage";
import { FriendsPage, MessagesView } from "./lazySurfaces";
import { unreadCountOf } from "../../social/directPeer";
import { translate } from "../i18n";
import { channelOnView } from "../navigation/navigation";
import { sameId } from "../../groups/roles/ids";
import { toMemberLike } from "./memberLike";
import type { HomeSearchView, ShellModel } from "./shellTypes";

/**
 * When groupPanel is absent although the group has a channel on view, neither group section is
 * drawn. The "no channels" text stands for a group without a channel on view, not for a missing
 * panel.
 */
export interface TabPanelsProps {
  model: ShellModel;
  homeSearch: HomeSearchView;
  /** The channel view of the group on view. */
  groupPanel?: ReactNode;
}

/** The sum of the conversations' unread counts. */
export function unreadDirectMessages(conversations: readonly DirectConversation[]): number {
  // Starting from 0 makes an empty list give 0. Each count passes through unreadCountOf before it
  // is added, so the sum never works on the raw field; if it yields 2, 0 and 3, the total is 5.
  let total = 0;
  for (const conversation of conversations) total += unreadCountOf(conversation.unreadCount);
  return total;
}

/**
 * Spreads the shell model over the props of the page that is on view. The first three sections
 * test the tab itself, so a switch unmounts them, and a choice that must outlast it, such as
 * selectedPeerId, is kept in the store. The group sections test groupViewShown and the group
 * instead, and use the tab just to set hidden. Their channelOnView tests are opposites, so at most
 * one of the two is drawn. Handlers marked with void start their work without waiting for it.
 */
export function TabPanels({ model, homeSearch, groupPanel }: TabPanelsProps): ReactElement {
  // Rendering reads from state, while the handlers make changes through store.update, actions,
  // social or surfaces. Keep to that split: state is not written to here.
  const { store, state, session, surfaces, social, actions, group } = model;
  const tab = state.tab;
  // The messages view reports a peer record, but removing a friend should work on the friends
  // list's own entry where there is one. A peer with id 7 is swapped for friend 7 if listed; a
  // peer who is not in the list is passed on unchanged.
  const friendOrPeer = (peer: PeerRecord): AnyRecord => state.friends.find((friend) => sameId(friend.id, peer.id)) ?? peer;
  return (
    <div className="tab-panels">
      {tab === "home" ? (
        <section className="tab-panel home-panel">
          <HomePage
            groupQuery={homeSearch.query}
            setGroupQuery={homeSearch.setQuery}
            submitGroupId={homeSearch.submitGroupId}
            openGroup={(groupId) => actions.openGroupById(groupId)}
            openCreateWizard={surfaces.openCreateWizard}
            catalogGroups={state.catalogGroups}
            homeBanners={state.homeBanners}
            recentGroups={state.groups}
            myGroups={state.groups}
            favoriteGroups={state.favoriteGroups}
            groupSearchResults={homeSearch.results}
            groupSearchLoading={homeSearch.loading}
            authUserId={session.user.id}
            token={session.token}
            openProfile={actions.openPublicProfile}
          />
        </section>
      ) : null}
      {tab === "friends" ? (
        <section className="tab-panel friends-panel">
          <FriendsPage
            friends={state.friends}
            friendGroups={state.friendGroups}
            requests={state.friendRequests}
            user={session.user}
            blockedUserIds={state.blockedUserIds}
            openSimpleDialog={() => surfaces.openUserSearch()}
            openProfile={(friend) => actions.openPublicProfile(friend.id)}
            openDirectMessage={(friend) => {
              // Menus are closed before the chat peer is recorded. The handler changes neither the
              // tab nor selectedPeerId, so opening a direct chat from here does not by itself move
              // the user to the messages tab.
              surfaces.closeMenus();
              store.update({ directChatPeer: friend });
            }}
            openGroup={(groupId, channelId) => actions.openGroupById(groupId, channelId)}
            removeFriend={social.removeFriend}
            blockFriend={actions.blockUser}
            unblockFriend={(friend) => void social.unblockUser(friend)}
            createFriendGroup={social.createFriendGroup}
            updateFriendGroup={(folder, changes) => void social.updateFriendGroup(folder, changes)}
            deleteFriendGroup={(folder) => void social.deleteFriendGroup(folder)}
            assignFriendGroup={(friend, folderId) => void social.assignFriendGroup(friend, folderId)}
            updateFriendAlias={(friend, alias) => void social.updateFriendAlias(friend, alias)}
            updateFriendOnlineNotify={(friend, enabled) => void social.updateFriendOnlineNotify(friend, enabled)}
            acceptRequest={actions.acceptRequest}
            declineRequest={actions.declineRequest}
            cancelRequest={actions.cancelRequest}
          />
        </section>
      ) : null}
      {tab === "messages" ? (
        <section className="tab-panel messages-panel">
          <MessagesView
            conversations={state.conversations}
            selectedPeerId={state.selectedPeerId}
            token={session.token}
            socket={state.socket}
            self={session.user}
            saveHistory={settingsOf(session.user).saveMessageHistory !== false}
            friends={state.friends}
            blockedUserIds={state.blockedUserIds}
            onSelectPeer={(peerId) => store.update({ selectedPeerId: peerId })}
            onAddFriend={(peer) => surfaces.openAddFriend(toMemberLike(peer, "peer", state.activeChannelId))}
            onRemoveFriend={(peer) => void social.removeFriend(friendOrPeer(peer))}
            onBlockUser={actions.blockUser}
            onUnblockUser={(peer) => void social.unblockUser(peer)}
            onOpenGifts={() => void surfaces.openUtilityDialog("gifts")}
            onOpenProfile={actions.openPublicProfile}
            onConversationChanged={(peerId) => {
              // The conversations are refreshed for every reported change, whether or not a peer
              // is named.
              actions.refreshConversations();
              // Without a peer id there is nobody whose notifications could be marked, so this
              // step is skipped; an id of 0 would be skipped as well.
              if (peerId) actions.readPeerNotifications(peerId);
            }}
            onStartSearch={() => surfaces.openUserSearch()}
          />
        </section>
      ) : null}
      {state.groupViewShown && group && channelOnView(group, state.activeChannelId) && groupPanel ? (
        <section className="tab-panel group-panel" hidden={tab !== "group"} aria-hidden={tab !== "group"}>
          {groupPanel}
        </section>
      ) : null}
      {state.groupViewShown && group && !channelOnView(group, state.activeChannelId) ? (
        <section className="tab-panel group-panel" hidden={tab !== "group"} aria-hidden={tab !== "group"}>
          <p className="group-panel-empty" role="status">
            {translate("group.noChannels")}
          </p>
        </section>
      ) : null}
    </div>
  );
}
