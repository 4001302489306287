// Binds the root's groups state to the minimal group views: the open form on
// the home tab and the channel panel while a group is shown.
import { useSyncExternalStore } from "react";
import type { RootState } from "../../core/app/types";
import { channelCacheKey, EMPTY_MESSAGES } from "../../core/chat/messageCache";
import { channelOnView, groupOnView } from "../../core/navigation/navigation";
import type { GroupsRoot } from "../../core/navigation/groupsRoot";
import { positiveId } from "../roles/ids";
import { ChannelPanel } from "./ChannelPanel";
import { GroupOpenForm } from "./GroupOpenForm";

export function GroupOpenSurface({ groups }: { groups: GroupsRoot }) {
  const search = useSyncExternalStore(groups.search.subscribe, groups.search.getState, groups.search.getState);
  return <GroupOpenForm query={search.query} onQueryChange={groups.search.setQuery} onSubmit={groups.search.submitGroupId} />;
}

export function GroupViewSurface({ groups, state }: { groups: GroupsRoot; state: RootState }) {
  const input = useSyncExternalStore(groups.chat.subscribe, groups.chat.getInput, groups.chat.getInput);
  const lists = useSyncExternalStore(groups.cache.subscribe, groups.cache.getSnapshot, groups.cache.getSnapshot);
  const group = state.groupViewShown ? groupOnView(state) : null;
  if (!group) return null;
  const channel = channelOnView(group, state.activeChannelId);
  const channelId = positiveId(channel?.id) ?? 0;
  const ownId = state.session?.user.id ?? 0;
  return (
    <ChannelPanel
      group={group}
      activeChannelId={channelId}
      messages={channel ? (lists.get(channelCacheKey(group.id, channelId)) ?? EMPTY_MESSAGES) : EMPTY_MESSAGES}
      chatText={input.text}
      onSelectChannel={(id) => {
        groups.navigation.moveMemberToChannel(ownId, id).catch(() => undefined);
      }}
      onChatTextChange={groups.chat.setChatText}
      onSubmit={(event) => {
        groups.chat.sendMessage(event).catch(() => undefined);
      }}
      onClose={() => {
        groups.navigation.leaveGroup().catch(() => undefined);
      }}
    />
  );
}
