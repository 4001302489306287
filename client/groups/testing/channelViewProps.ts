// The channel view's inputs for tests and benchmarks: every callback does
// nothing and every list is empty unless the caller gives its own.
import type { ChannelViewProps } from "../channel/ChannelView";

type Required = Pick<ChannelViewProps, "activeGroup" | "activeChannel" | "activeChannelId" | "expanded" | "setExpanded" | "authUserId">;

export function channelViewProps(required: Required, overrides: Partial<ChannelViewProps> = {}): ChannelViewProps {
  const noop = () => undefined;
  return {
    messages: [],
    chatText: "",
    setChatText: noop,
    chatAttachments: [],
    setChatAttachments: noop,
    chatMessageStyle: {} as ChannelViewProps["chatMessageStyle"],
    setChatMessageStyle: noop,
    sendMessage: noop,
    editMessage: async () => undefined,
    deleteMessage: async () => undefined,
    micMuted: true,
    setMicMuted: noop,
    speakerMuted: false,
    setSpeakerMuted: noop,
    moveMemberToChannel: async () => true,
    openSettings: noop,
    openProfile: noop,
    openDirectMessage: noop,
    openAddFriend: noop,
    openEditNickname: noop,
    removeFriend: noop,
    blockUser: noop,
    unblockUser: noop,
    blockedUserIds: new Set(),
    openReport: noop,
    socket: null,
    voiceSettings: {},
    token: "t1",
    friends: [],
    videoShows: [],
    onVideoShowsUpdated: noop,
    onGroupUpdated: noop,
    onUserUpdated: noop,
    isFavorite: false,
    onToggleFavorite: noop,
    openWallet: noop,
    openVipCenter: noop,
    ...required,
    ...overrides,
  };
}
