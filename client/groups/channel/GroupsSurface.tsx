// Binds the root's groups state to the channel view while a group is shown.
import { useCallback, useSyncExternalStore, type ReactElement } from "react";
import type { RootState } from "../../core/app/types";
import { channelCacheKey, EMPTY_MESSAGES } from "../../core/chat/messageCache";
import { channelOnView, groupOnView } from "../../core/navigation/navigation";
import { pushedPatch } from "../../core/app/pushVersions";
import type { GroupsRoot } from "../../core/navigation/groupsRoot";
import type { RootStore } from "../../core/app/store";
import type { ShellController } from "../../core/shell/shellController";
import { toMemberLike } from "../../core/shell/memberLike";
import { settingsOf } from "../../social/userSettings";
import { positiveId, sameGroupId } from "../roles/ids";
import { ChannelView } from "./ChannelView";

/**
 * `state` is the snapshot this render reads, while `store` serves writes only: handlers patch it
 * through `store.update` and the result comes back as a new `state` prop.
 */
export interface GroupViewSurfaceProps {
  groups: GroupsRoot;
  store: RootStore;
  shell: ShellController;
  state: RootState;
}

/**
 * Joins three sources for one `ChannelView`: the root state from props, the draft input from
 * `groups.chat` and the message lists from `groups.cache`. The last two are subscribed to here, so
 * typing or a cache change re-renders this component without a root state change. It renders
 * nothing unless a group, a channel and a session are all present.
 */
export function GroupViewSurface({ groups, store, shell, state }: GroupViewSurfaceProps): ReactElement | null {
  // `useSyncExternalStore` compares snapshots by identity, so `getInput` must return the same
  // object until the input changes; a fresh object on every call would make React render
  // endlessly. The functions are passed detached from `groups.chat`, so they must not depend on
  // `this`.
  const input = useSyncExternalStore(groups.chat.subscribe, groups.chat.getInput, groups.chat.getInput);
  // The snapshot covers the whole cache, not one channel. The open channel's list is picked below
  // by `channelCacheKey`, with the shared `EMPTY_MESSAGES` when the key has no entry.
  const lists = useSyncExternalStore(groups.cache.subscribe, groups.cache.getSnapshot, groups.cache.getSnapshot);
  // Lifts an updater of `expanded` alone to an updater of the root state. `update` receives the
  // store's value at the time of the call, not the one this render saw, so two calls in a row
  // build on each other. The callback keeps its identity as long as `store` does.
  const setExpanded = useCallback(
    (update: (current: RootState["expanded"]) => RootState["expanded"]) => store.update((current) => ({ expanded: update(current.expanded) })),
    [store],
  );
  // With `groupViewShown` false the group is null even if the state still names one, and the null
  // check below then renders nothing.
  const group = state.groupViewShown ? groupOnView(state) : null;
  const channel = channelOnView(group, state.activeChannelId);
  const session = state.session;
  // This return must stay below the hooks above: React requires the same hooks in the same order
  // on each render, including those that show nothing.
  if (!group || !channel || !session) return null;
  // An id that `positiveId` turns into null becomes 0. The same number goes into the cache key,
  // the view's `activeChannelId` and the add-friend call, so the three agree on the channel.
  const channelId = positiveId(channel.id) ?? 0;
  const { surfaces, social, actions } = shell;
  const user = session.user;
  return (
    <ChannelView
      activeGroup={group}
      activeChannel={channel}
      activeChannelId={channelId}
      expanded={state.expanded}
      setExpanded={setExpanded}
      messages={lists.get(channelCacheKey(group.id, channelId)) ?? EMPTY_MESSAGES}
      chatText={input.text}
      setChatText={groups.chat.setChatText}
      chatAttachments={input.attachments}
      setChatAttachments={groups.chat.setChatAttachments}
      chatMessageStyle={input.style}
      setChatMessageStyle={groups.chat.setChatMessageStyle}
      sendMessage={(event) => void groups.chat.sendMessage(event).catch(() => undefined)}
      editMessage={(id, text) => groups.chat.editMessage(id, text)}
      deleteMessage={(id) => groups.chat.deleteMessage(id)}
      micMuted={state.micMuted}
      setMicMuted={(micMuted) => store.update({ micMuted })}
      speakerMuted={state.speakerMuted}
      setSpeakerMuted={(speakerMuted) => store.update({ speakerMuted })}
      moveMemberToChannel={(userId, target, options) => groups.navigation.moveMemberToChannel(userId, target, options)}
      openSettings={(tab, settingsChannelId) => void surfaces.openSettings(tab, settingsChannelId)}
      openProfile={(member) => actions.openPublicProfile(member.id)}
      openDirectMessage={actions.openDirectMessage}
      openAddFriend={(member) => surfaces.openAddFriend(toMemberLike(member, "peer", channelId))}
      openEditNickname={surfaces.openEditNickname}
      removeFriend={(friend) => void social.removeFriend(friend)}
      blockUser={actions.blockUser}
      unblockUser={(member) => void social.unblockUser(member)}
      blockedUserIds={state.blockedUserIds}
      openReport={surfaces.openReport}
      socket={state.socket}
      authUserId={user.id}
      voiceSettings={settingsOf(user)}
      soundNotificationsEnabled={settingsOf(user).soundNotifications !== false}
      token={session.token}
      friends={state.friends}
      videoShows={state.videoShows}
      onVideoShowsUpdated={(videoShows) => store.update((current) => pushedPatch(current, { videoShows }, "videoShows"))}
      onGroupUpdated={actions.onGroupUpdated}
      onUserUpdated={(next) => {
        actions.applyUserAppearance(next);
        actions.updateSessionUser(next);
      }}
      isFavorite={state.favoriteGroups.some((favorite) => sameGroupId(favorite.id, group.id))}
      onToggleFavorite={() => void social.toggleFavoriteGroup(group.id)}
      openWallet={() => void surfaces.openUtilityDialog("gifts")}
      openVipCenter={() => void surfaces.openUtilityDialog("vip")}
    />
  );
}
