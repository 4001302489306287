// Finds a user by login, nickname or id, then shows the friend request form.
import { useMemo, useRef, useState, type ReactElement } from "react";
import { ApiClient } from "../core/api/client";
import { userErrorText } from "../core/api/errors";
import { translate } from "../core/i18n";
import { FloatingHeader } from "../core/ui/FloatingDialogs";
import { useFloatingWindowPosition } from "../core/ui/floatingWindow";
import { UserAvatar } from "../groups/feed/DisplayViews";
import { FriendRequestFields, FriendRequestFooter } from "./friends/FriendRequestForm";
import {
  SEARCH_RESULTS_SHOWN,
  foundUsersFrom,
  pickExactUserMatch,
  useFriendRequestForm,
  type FoundUser,
  type FriendRequestApi,
} from "./friends/friendRequest";
import { usableFolders } from "./friends/friendRules";
import type { AddFriendDialogProps } from "./AddFriendDialog";
import "./friends/friendDialogs.css";

/**
 * The answer is typed unknown on purpose of checking: it must pass through foundUsersFrom before
 * its entries are used as users.
 */
export interface UserSearchApi extends FriendRequestApi {
  searchUsers(token: string, query: string): Promise<unknown>;
}

/** The add-friend dialog's inputs, without the user: this dialog finds one first. */
export type FriendSearchDialogProps = Omit<AddFriendDialogProps, "member" | "api"> & { api?: UserSearchApi };

/**
 * Passed to the positioning hook only; the section's inline style sets left and top but neither
 * width nor height.
 */
export const FRIEND_SEARCH_DIALOG_SIZE = Object.freeze({ width: 430, height: 220 });

/**
 * One window with two steps: while pickedUser is null it shows the search, afterwards the request
 * form. Nothing sets pickedUser back to null, so choosing someone else means opening the dialog
 * again.
 */
export function FriendSearchDialog(props: FriendSearchDialogProps): ReactElement {
  const drag = useFloatingWindowPosition(FRIEND_SEARCH_DIALOG_SIZE.width, FRIEND_SEARCH_DIALOG_SIZE.height);
  // Hooks must run on every render, so the form state exists before a user is known; the user's id
  // is handed over only when sending.
  const form = useFriendRequestForm(props);
  const folders = useMemo(() => usableFolders(props.friendGroups), [props.friendGroups]);
  const [searchText, setSearchText] = useState("");
  const [userResults, setUserResults] = useState<FoundUser[]>([]);
  const [pickedUser, setPickedUser] = useState<FoundUser | null>(null);
  const [isSearching, setIsSearching] = useState(false);
  const [searchError, setSearchError] = useState("");
  // Blocks a second search at once, before the render that disables the button.
  const searching = useRef(false);
  const api = props.api ?? ApiClient;

  // Shared by the automatic pick and a click on a result. The form is reset so that the request
  // for this user starts from a fresh state.
  const pick = (user: FoundUser) => {
    form.reset();
    setUserResults([]);
    setSearchError("");
    setPickedUser(user);
  };

  // Ends in one of four ways: a user is picked, a list is shown, a message says nobody was found,
  // or the request's error is shown.
  const search = async () => {
    const query = searchText.trim();
    // A blank query returns before anything is cleared, so earlier results and messages stay.
    if (!query || searching.current) return;
    searching.current = true;
    setIsSearching(true);
    setSearchError("");
    try {
      const users = foundUsersFrom(await api.searchUsers(props.token, query));
      const exact = pickExactUserMatch(users, query);
      if (exact || users.length === 1) pick(exact ?? users[0]);
      else {
        // Stored uncut; the list below limits how many are drawn. An empty answer also removes the
        // results of an earlier search.
        setUserResults(users);
        if (users.length === 0) setSearchError(translate("dialogs.noUsersFound"));
      }
    } catch (error) {
      // Only the message changes here, so results from an earlier successful search remain on
      // screen and can still be clicked.
      setSearchError(userErrorText(error));
    } finally {
      // Released on every outcome; otherwise one failed search would make all later ones return
      // early.
      searching.current = false;
      setIsSearching(false);
    }
  };

  // Also used as the dialog's accessible name, so that name changes once a user is picked.
  const title = translate(pickedUser ? "dialogs.addFriendsTitle" : "dialogs.userSearchTitle");
  return (
    <section
      className="floating-window friend-dialog friend-search-dialog"
      data-surface="FriendSearchDialog"
      style={{ left: drag.position.x, top: drag.position.y }}
      role="dialog"
      aria-label={title}
    >
      <FloatingHeader drag={drag} title={title} onClose={props.onClose} />
      {pickedUser ? (
        <form
          className="friend-dialog-body"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // The only place that sends the request: the footer is given an onSend that does
            // nothing and submits the form instead. The state is checked here too, so a submit
            // during sending or after success is ignored.
            if (!form.isSending && !form.isSent) void form.send(pickedUser.id);
          }}
        >
          <div className="floating-window-content">
            <FriendRequestFields
              form={form}
              name={typeof pickedUser.nickname === "string" ? pickedUser.nickname : ""}
              avatar={pickedUser.avatar}
              folders={folders}
            />
          </div>
          <FriendRequestFooter form={form} submits onSend={() => undefined} onClose={props.onClose} />
        </form>
      ) : (
        <form
          className="friend-dialog-body"
          onSubmit={(event) => {
            event.preventDefault();
            // Needs no check of its own, because `search` already drops blank queries and
            // overlapping calls.
            void search();
          }}
        >
          <div className="floating-window-content">
            <label className="friend-request-field">
              <span>{translate("dialogs.userSearchLabel")}</span>
              <input autoFocus value={searchText} onChange={(event) => setSearchText(event.target.value)} />
            </label>
            {userResults.length > 0 ? (
              <div className="friend-search-results">
                <h4>{translate("dialogs.searchResults")}</h4>
                {userResults.slice(0, SEARCH_RESULTS_SHOWN).map((user) => (
                  <button key={user.id} type="button" className="friend-search-result" onClick={() => pick(user)}>
                    <UserAvatar value={user.avatar} name={typeof user.nickname === "string" ? user.nickname : ""} className="friend-avatar small" />
                    <span>{typeof user.nickname === "string" ? user.nickname : ""}</span>
                  </button>
                ))}
              </div>
            ) : null}
            {searchError ? (
              <p className="friend-request-error" role="alert">
                {searchError}
              </p>
            ) : null}
          </div>
          <div className="friend-dialog-footer">
            <button type="submit" className="primary" disabled={!searchText.trim() || isSearching}>
              {translate(isSearching ? "dialogs.searching" : "common.confirm")}
            </button>
            <button type="button" onClick={props.onClose}>
              {translate("common.cancel")}
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
