// Stand-in for the add friend surface until it is built; it takes the inputs the
// app root will pass to the real one.
import type { AnyRecord, FriendRequests } from "../core/app/types";

export interface AddFriendDialogProps {
  member: AnyRecord;
  token: string;
  friendGroups: unknown[];
  createFriendGroup: (name: string) => Promise<unknown>;
  onRequestCreated: (requests: FriendRequests) => void;
  onClose: () => void;
}

export function AddFriendDialog(props: AddFriendDialogProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="AddFriendDialog">
      <button type="button" aria-label="close" onClick={() => props.onClose()}>×</button>
    </section>
  );
}
