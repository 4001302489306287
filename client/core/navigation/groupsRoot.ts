// Puts together what the app root holds for groups: navigation and joins, the
// channel message cache, the chat input with its sending, and the home search.
// The root passes its store and connection; everything else has a default.
import { ApiClient } from "../api/client";
import type { RootStore } from "../app/store";
import { createChatSender, type ChatSender } from "../chat/chatSender";
import { createChannelMessageCache, type ChannelMessageCache } from "../chat/messageCache";
import { sessionBridge } from "../session/desktopBridge";
import { emitWithAck } from "../realtime/socket";
import { normalizeVideoShowSessions } from "../realtime/videoShows";
import { playSoundCue } from "../soundCues";
import { positiveId } from "../../groups/roles/ids";
import { createHomeSearch, type HomeSearch } from "./homeSearch";
import { channelOnView, createGroupNavigation, groupOnView, type GroupNavigation, type NavigationDeps } from "./navigation";
import type { EmitWithAck, RealtimeConnection } from "./realtimeAck";

type GroupsApi = Pick<
  typeof ApiClient,
  | "joinGroup"
  | "group"
  | "channelMessages"
  | "updateMember"
  | "removeSelfFromGroupQueues"
  | "videoShows"
  | "sendChannelMessage"
  | "editChannelMessage"
  | "deleteChannelMessage"
  | "searchGroups"
>;

export interface GroupsRootOptions {
  api?: GroupsApi;
  getSocket(): RealtimeConnection | null;
  emitWithAck?: EmitWithAck;
  playSoundCue?: NavigationDeps["playSoundCue"];
  dispatchOverlayEvent?: NavigationDeps["dispatchOverlayEvent"];
  askPrompt?: NavigationDeps["askPrompt"];
  openJoinDialog?: NavigationDeps["openJoinDialog"];
  closeGroupSurfaces?: NavigationDeps["closeGroupSurfaces"];
  groupOpenStarted?: NavigationDeps["groupOpenStarted"];
}

export interface GroupsRoot {
  navigation: GroupNavigation;
  cache: ChannelMessageCache;
  chat: ChatSender;
  search: HomeSearch;
  /** Starts the effects that follow the root's state; returns their stop. */
  attach(): () => void;
}

export function createGroupsRoot(store: RootStore, options: GroupsRootOptions): GroupsRoot {
  const api = options.api ?? ApiClient;
  const token = () => store.getState().session?.token ?? "";
  const showNotice = (text: string) => store.update({ notice: text });
  const active = () => ({ groupId: store.getState().activeGroupId, channelId: store.getState().activeChannelId });
  const viewed = () => {
    const state = store.getState();
    const group = state.groupViewShown ? groupOnView(state) : null;
    const channel = channelOnView(group, state.activeChannelId);
    return { groupId: group?.id ?? "", channelId: positiveId(channel?.id) ?? 0 };
  };

  const cache = createChannelMessageCache({ api, activeChannel: active, showNotice });
  const navigation = createGroupNavigation({
    store,
    api,
    getSocket: options.getSocket,
    emitWithAck: options.emitWithAck ?? ((socket, event, payload) => emitWithAck(socket as never, event, payload)),
    messages: cache,
    showNotice,
    playSoundCue: options.playSoundCue ?? ((name, cue) => playSoundCue(name, cue)),
    dispatchOverlayEvent: options.dispatchOverlayEvent,
    askPrompt: options.askPrompt,
    openJoinDialog: options.openJoinDialog,
    closeGroupSurfaces: options.closeGroupSurfaces,
    groupOpenStarted: options.groupOpenStarted,
    getDesktopBridge: sessionBridge,
    normalizeVideoShowSessions,
  });
  const chat = createChatSender({
    api,
    cache,
    getToken: token,
    getSocket: options.getSocket,
    channelOnView: viewed,
    activeChannel: active,
    showNotice,
    withdrawNotice: (text) => {
      if (store.getState().notice === text) store.update({ notice: "" });
    },
    selfId: () => positiveId(store.getState().session?.user?.id) ?? 0,
    applyRestriction: navigation.applyRestriction,
  });
  const search = createHomeSearch({
    searchGroups: (t, query, limit, signal) => api.searchGroups(t, query, limit, signal),
    getToken: token,
    lists: () => ({ groups: store.getState().groups, catalog: store.getState().catalogGroups }),
    openGroupById: (id) => navigation.openGroupById(id),
  });

  return {
    navigation,
    cache,
    chat,
    search,
    attach() {
      const stopNavigation = navigation.attach();
      let lastToken = token();
      const stopSearch = store.subscribe(() => {
        if (token() === lastToken) return;
        lastToken = token();
        // Nothing typed or sent in one session reaches the next one.
        chat.endSession();
        search.refresh();
      });
      return () => {
        stopNavigation();
        stopSearch();
        search.stop();
      };
    },
  };
}
