// Stand-in for the public profile surface until it is built; it takes the inputs the
// app root will pass to the real one.
import type { PeerRecord, PublicProfile } from "../core/app/types";

export interface PublicProfileDialogProps {
  profile: PublicProfile;
  onOpenGroup: (groupId: string) => void;
  onMessageUser: (user: PeerRecord) => void;
  onAddFriend: (user: PeerRecord) => void;
  onRemoveFriend: (user: PeerRecord) => void;
  onBlockUser: (user: PeerRecord) => void;
  onUnblockUser: (user: PeerRecord) => void;
  onClose: () => void;
}

export function PublicProfileDialog(props: PublicProfileDialogProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="PublicProfileDialog">
      <button type="button" aria-label="close" onClick={() => props.onClose()}>×</button>
    </section>
  );
}
