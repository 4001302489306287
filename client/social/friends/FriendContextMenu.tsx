// The row menu of one friend: folder, online notice, alias, remove, block.
import { useRef, type ReactElement } from "react";
import type { Friend } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { useCloseOnOutside } from "../../core/ui/useCloseOnOutside";
import { positiveId } from "../../groups/roles/ids";
import { isBlockableUser, type FriendGroup } from "./friendRules";

/**
 * Draws the menu at the given point and turns each choice into one call on `actions` with the
 * friend it was given. It keeps no state: the folder, the online notice and the block state are
 * read from the props, and changes go out through the callbacks. Every choice passes through
 * `run`, which asks for the menu to close before the action starts.
 */
export interface FriendMenuActions {
  assignFriendGroup(friend: Friend, folderId: number | null): void;
  updateFriendOnlineNotify(friend: Friend, enabled: boolean): void;
  renameFriend(friend: Friend): void;
  removeFriend(friend: Friend): void;
  blockFriend(friend: Friend): void;
  unblockFriend(friend: Friend): void;
}

export interface FriendContextMenuProps {
  friend: Friend;
  x: number;
  y: number;
  folders: readonly FriendGroup[];
  /**
   * Chooses between the unblock and the block entry; it has no effect when `isBlockableUser`
   * refuses the friend, as neither is shown then.
   */
  blocked: boolean;
  actions: FriendMenuActions;
  onClose(): void;
}

export function FriendContextMenu({ friend, x, y, folders, blocked, actions, onClose }: FriendContextMenuProps): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  // The element is handed over as a function because the ref is still null during the first
  // render.
  useCloseOnOutside(true, () => ref.current, onClose);
  const folderId = positiveId(friend.friendGroupId);
  // A folder missing from the list falls back to the empty option: with folders 3 and 5, a friend
  // filed under 9 shows as having no group. The id becomes text to match the option values.
  const current = folderId !== null && folders.some((folder) => folder.id === folderId) ? String(folderId) : "";
  // Only a true boolean counts as on; with a missing value the box is unchecked and a click sends
  // true.
  const notify = friend.notifyOnOnline === true;
  const run = (action: () => void) => {
    onClose();
    action();
  };
  return (
    <div
      ref={ref}
      className="friend-context-menu"
      role="menu"
      style={{ left: x, top: y }}
      onClick={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.preventDefault()}
    >
      <label className="friend-context-menu-folder">
        <span>{translate("friends.assignGroup")}</span>
        <select
          value={current}
          onChange={(event) => {
            // The empty option holds no positive id, so choosing it passes null, meaning no
            // folder.
            const chosen = positiveId(event.target.value);
            run(() => actions.assignFriendGroup(friend, chosen));
          }}
        >
          <option value="">{translate("friends.withoutGroup")}</option>
          {folders.map((folder) => (
            <option key={folder.id} value={String(folder.id)}>
              {folder.name}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        role="menuitemcheckbox"
        aria-checked={notify}
        className={notify ? "active" : undefined}
        onClick={() => run(() => actions.updateFriendOnlineNotify(friend, !notify))}
      >
        {translate(notify ? "friends.onlineNotifyOn" : "friends.onlineNotify")}
      </button>
      <button type="button" role="menuitem" onClick={() => run(() => actions.renameFriend(friend))}>
        {translate("friends.renameFriend")}
      </button>
      <button type="button" role="menuitem" onClick={() => run(() => actions.removeFriend(friend))}>
        {translate("friends.remove")}
      </button>
      {isBlockableUser(friend) ? (
        blocked ? (
          <button type="button" role="menuitem" onClick={() => run(() => actions.unblockFriend(friend))}>
            {translate("friends.unblock")}
          </button>
        ) : (
          <button type="button" role="menuitem" className="danger" onClick={() => run(() => actions.blockFriend(friend))}>
            {translate("friends.block")}
          </button>
        )
      ) : null}
    </div>
  );
}
