// Stand-in for the direct conversations surface until it is built; it takes the inputs the
// app root will pass to the real one.
import type { CurrentUser, DirectConversation, Friend, PeerRecord } from "../core/app/types";
import type { RealtimeSocket } from "../core/realtime/socket";

export interface MessagesViewProps {
  conversations: DirectConversation[];
  selectedPeerId: number | null;
  token: string;
  socket: RealtimeSocket | null;
  self: CurrentUser;
  saveHistory: boolean;
  friends: Friend[];
  blockedUserIds: ReadonlySet<number>;
  onSelectPeer: (peerId: number) => void;
  onAddFriend: (peer: PeerRecord) => void;
  onRemoveFriend: (peer: PeerRecord) => void;
  onBlockUser: (peer: PeerRecord) => void;
  onUnblockUser: (peer: PeerRecord) => void;
  onOpenGifts: () => void;
  onOpenProfile: (peerId: number) => void;
  onConversationChanged: (peerId: number) => void;
  onStartSearch: () => void;
}

export function MessagesView(_props: MessagesViewProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="MessagesView">
      {null}
    </section>
  );
}
