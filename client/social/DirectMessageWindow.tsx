// Stand-in for the direct chat surface until it is built; it takes the inputs the
// app root will pass to the real one.
import type { Friend, PeerRecord } from "../core/app/types";
import type { RealtimeSocket } from "../core/realtime/socket";

export interface DirectMessageWindowProps {
  friend: Friend | PeerRecord;
  token: string;
  socket: RealtimeSocket | null;
  selfId: number;
  selfName: string;
  selfAvatar: string;
  selfVipLevel: number;
  saveHistory: boolean;
  isFriend: boolean;
  isBlocked: boolean;
  onAddFriend: () => void;
  onRemoveFriend: () => void;
  onBlockUser: () => void;
  onUnblockUser: () => void;
  onOpenGifts: () => void;
  onOpenProfile: () => void;
  onClose: () => void;
  onThreadRead: (peerId: number) => void;
  onConversationChanged: () => void;
}

export function DirectMessageWindow(props: DirectMessageWindowProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="DirectMessageWindow">
      <button type="button" aria-label="close" onClick={() => props.onClose()}>×</button>
    </section>
  );
}
