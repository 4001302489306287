// Stand-in for the friend search surface until it is built; it takes the inputs the
// app root will pass to the real one.
import type { FriendRequests } from "../core/app/types";

export interface FriendSearchDialogProps {
  token: string;
  friendGroups: unknown[];
  createFriendGroup: (name: string) => Promise<unknown>;
  onRequestCreated: (requests: FriendRequests) => void;
  onClose: () => void;
}

export function FriendSearchDialog(props: FriendSearchDialogProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="FriendSearchDialog">
      <button type="button" aria-label="close" onClick={() => props.onClose()}>×</button>
    </section>
  );
}
