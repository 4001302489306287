// Sends a friend request to a user the client already shows (a member, a
// peer, a public profile). The root keys it by user id, so another user
// starts a fresh form.
import { useMemo, type ReactElement } from "react";
import type { AnyRecord, FriendRequests } from "../core/app/types";
import { translate } from "../core/i18n";
import { FloatingHeader } from "../core/ui/FloatingDialogs";
import { useFloatingWindowPosition } from "../core/ui/floatingWindow";
import { FriendRequestFields, FriendRequestFooter } from "./friends/FriendRequestForm";
import { useFriendRequestForm, type FriendRequestApi } from "./friends/friendRequest";
import { usableFolders } from "./friends/friendRules";
import "./friends/friendDialogs.css";

/**
 * The whole object goes to useFriendRequestForm, so token, createFriendGroup, onRequestCreated and
 * api take effect there and are not read in the component. The member is a loose record, hence the
 * type check on its name and the Number() around its id.
 */
export interface AddFriendDialogProps {
  member: AnyRecord;
  token: string;
  friendGroups: unknown[];
  createFriendGroup: (name: string) => Promise<unknown>;
  onRequestCreated: (requests: FriendRequests) => void;
  onClose: () => void;
  api?: FriendRequestApi;
}

export const ADD_FRIEND_DIALOG_SIZE = Object.freeze({ width: 560, height: 390 });

/**
 * Fields and footer share the one form object, so what is entered in the first is what the second
 * sends. The footer's send button calls form.send with the member's id, and the promise is
 * deliberately not awaited.
 */
export function AddFriendDialog(props: AddFriendDialogProps): ReactElement {
  const drag = useFloatingWindowPosition(ADD_FRIEND_DIALOG_SIZE.width, ADD_FRIEND_DIALOG_SIZE.height);
  const form = useFriendRequestForm(props);
  // Recomputed only when the friendGroups reference changes; an array mutated in place would leave
  // the old folders on show.
  const folders = useMemo(() => usableFolders(props.friendGroups), [props.friendGroups]);
  const name = typeof props.member.name === "string" ? props.member.name : "";
  const title = translate("dialogs.addFriendsTitle");
  return (
    <section
      className="floating-window friend-dialog add-friend-dialog"
      data-surface="AddFriendDialog"
      style={{ left: drag.position.x, top: drag.position.y }}
      role="dialog"
      aria-label={title}
    >
      <FloatingHeader drag={drag} title={title} onClose={props.onClose} />
      <div className="floating-window-content">
        <FriendRequestFields form={form} name={name} avatar={props.member.avatar} folders={folders} />
      </div>
      <FriendRequestFooter form={form} submits={false} onSend={() => void form.send(Number(props.member.id))} onClose={props.onClose} />
    </section>
  );
}
