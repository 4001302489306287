// Invites chosen friends into the group, one invitation each.
import { useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { ApiClient } from "../../core/api/client";
import type { Friend, Group } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { FloatingHeader } from "../../core/ui/FloatingDialogs";
import { useFloatingWindowPosition } from "../../core/ui/floatingWindow";
import { UserAvatar } from "../feed/DisplayViews";
import { filterInviteFriends, sendGroupInvites, toggleSelectAll } from "./inviteFriends";
import { DialogTitle } from "./DialogTitle";
import "./menus.css";

/**
 * Lets the user filter friends, tick some of them and send the invitations in one go. The ticked
 * ids live apart from the query, so a friend hidden by a later search stays selected and is still
 * invited. Sending goes through the `api` prop, which defaults to the real client, and its outcome
 * becomes a success line, an error line or both. While a send is running the button is disabled
 * and further sends are ignored.
 */
export interface InviteFriendsDialogProps {
  group: Group;
  token: string;
  friends: readonly Friend[];
  onClose(): void;
  api?: Pick<typeof ApiClient, "createGroupInvite">;
}

/**
 * A name that is not a string becomes empty text, so the row still renders.
 */
function friendName(friend: Friend): string {
  return typeof friend.name === "string" ? friend.name : "";
}

export function InviteFriendsDialog({ group, token, friends, onClose, api = ApiClient }: InviteFriendsDialogProps): ReactElement {
  const drag = useFloatingWindowPosition(560, 440);
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState<number[]>([]);
  const [sending, setSending] = useState(false);
  const [success, setSuccess] = useState("");
  const [error, setError] = useState("");
  const queryRef = useRef<HTMLInputElement>(null);
  // Tells a finished send whether the dialog is still there to show its result.
  const mounted = useRef(true);
  useEffect(() => {
    queryRef.current?.focus();
    // Set again here because an effect can be cleaned up and rerun on the same instance, as
    // React's Strict Mode does in development; otherwise the ref would stay false and results
    // would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shown = useMemo(() => filterInviteFriends(friends, query), [friends, query]);
  // The length check matters because `every` is true for an empty list, which would tick the box
  // when the search finds nobody.
  const allShownSelected = shown.length > 0 && shown.every((friend) => selected.includes(friend.id));
  const title = translate("dialogs.inviteFriendsTitle");

  // Works from the current selection rather than the rendered one, so quick successive ticks do
  // not overwrite each other.
  const toggle = (id: number) => setSelected((current) => (current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]));

  const send = async () => {
    if (selected.length === 0 || sending) return;
    setSending(true);
    setSuccess("");
    setError("");
    // A rejected invitation is reported inside the outcome instead of being thrown, so the lines
    // below still run and the button is released.
    const outcome = await sendGroupInvites(selected, (id) => api.createGroupInvite(token, group.id, id, ""));
    if (!mounted.current) return;
    // One sent out of two gives a count of 1 and also an error line. When none went out the
    // selection is kept, so the same friends can be sent again without ticking them anew.
    if (outcome.sent > 0) {
      setSuccess(translate("dialogs.inviteFriendsSent", { count: outcome.sent }));
      setSelected([]);
    }
    setError(outcome.error);
    setSending(false);
  };

  return (
    <section className="action-dialog floating-window invite-friends-dialog" style={{ left: drag.position.x, top: drag.position.y }} role="dialog" aria-label={title}>
      <FloatingHeader
        drag={drag}
        showLogo={false}
        title={<DialogTitle text={title} />}
        onClose={onClose}
      />
      <div className="invite-friends-body">
        <div className="invite-friends-search">
          <span className="invite-friends-search-icon" aria-hidden="true">
            ⌕
          </span>
          <input
            ref={queryRef}
            type="search"
            value={query}
            placeholder={translate("dialogs.inviteFriendsSearchPlaceholder")}
            aria-label={translate("dialogs.inviteFriendsSearchPlaceholder")}
            onChange={(event) => setQuery(event.currentTarget.value)}
          />
          <button type="button" className="primary" disabled={selected.length === 0 || sending} onClick={() => void send()}>
            {translate(sending ? "dialogs.sending" : "common.invite")}
          </button>
        </div>
        <label className="invite-friends-select-all">
          <input type="checkbox" checked={allShownSelected} disabled={shown.length === 0} onChange={() => setSelected((current) => toggleSelectAll(current, shown))} />
          <span>{translate("dialogs.inviteFriendsSelectAll", { count: selected.length })}</span>
        </label>
        <div className="invite-friends-list">
          {shown.length === 0 ? <p className="invite-friends-empty">{translate("dialogs.inviteFriendsEmpty")}</p> : null}
          {shown.map((friend) => (
            <label key={friend.id} className="invite-friend-row">
              <input type="checkbox" checked={selected.includes(friend.id)} onChange={() => toggle(friend.id)} />
              <UserAvatar value={friend.avatarUrl ?? friend.avatar} name={friendName(friend)} className="invite-friend-avatar" />
              <strong>{friendName(friend)}</strong>
            </label>
          ))}
        </div>
        {success ? <p className="dialog-success">{success}</p> : null}
        {error ? <p className="auth-error">{error}</p> : null}
      </div>
    </section>
  );
}
