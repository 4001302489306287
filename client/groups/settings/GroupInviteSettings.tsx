// The group's link and the invitation of one user found by login or nickname.
import { useState, type ReactElement } from "react";
import { isPlainRecord, userErrorText } from "../../core/api/errors";
import type { Group } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { UserAvatar } from "../feed/DisplayViews";
import { writeClipboardText } from "../feed/feedRules";
import { groupJoinLink } from "../roles";
import { DialogStatusLines } from "../dialogs/GroupActionDialog";

/**
 * Both answers are `unknown` on purpose. The search answer is checked by `readUsers`; the
 * invitation's answer is ignored, and only a rejected promise counts as failure.
 */
export interface InviteApi {
  searchUsers(token: string, query: string): Promise<unknown>;
  createGroupInvite(token: string, groupId: string, recipientId: number, message?: string): Promise<unknown>;
}

export interface FoundUser {
  id: number;
  login: string;
  nickname: string;
  avatar: unknown;
}

/**
 * Turns an unchecked answer into a list without throwing on a wrong shape: no record or no `users`
 * array gives an empty list, and entries that are not records are dropped. A login or nickname
 * that is not a string becomes "", so the lowercase comparisons in `pickInvitee` cannot fail on
 * it.
 */
function readUsers(answer: unknown): FoundUser[] {
  const list = isPlainRecord(answer) && Array.isArray(answer.users) ? answer.users : [];
  return list.filter(isPlainRecord).map((user) => ({
    id: Number(user.id),
    login: typeof user.login === "string" ? user.login : "",
    nickname: typeof user.nickname === "string" ? user.nickname : "",
    avatar: user.avatar,
  }));
}

/** The user a search text names: by login (one leading @ dropped), else by nickname, else the only result. */
export function pickInvitee(users: readonly FoundUser[], text: string): FoundUser | null {
  const lower = text.toLowerCase();
  const login = lower.startsWith("@") ? lower.slice(1) : lower;
  // The order matters: an exact login anywhere in the list beats an exact nickname nearer the top.
  // Among equal nicknames the first wins. The last step accepts a partial match if it is alone:
  // "ann" with the single result "Annabel" picks her, but with two such results it gives null and
  // the caller shows a list.
  return users.find((user) => user.login.toLowerCase() === login) ?? users.find((user) => user.nickname.toLowerCase() === lower) ?? (users.length === 1 ? users[0]! : null);
}

export function GroupInviteSettings({ group, token, api }: { group: Group; token: string; api: InviteApi }): ReactElement {
  const link = groupJoinLink(group);
  // Kept apart from `error` and `success` so that the copy result appears under the link, not at
  // the bottom with the invitation's messages.
  const [copyNote, setCopyNote] = useState<{ ok: boolean; text: string } | null>(null);
  const [query, setQuery] = useState("");
  const [searching, setSearching] = useState(false);
  // A search fills either `results` or `chosen`, never both: a clear match skips the list, and
  // clicking a listed user empties it.
  const [results, setResults] = useState<FoundUser[]>([]);
  const [chosen, setChosen] = useState<FoundUser | null>(null);
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");

  const clearLines = () => {
    setError("");
    setSuccess("");
    setCopyNote(null);
  };

  const copy = async () => {
    clearLines();
    try {
      await writeClipboardText(link);
      setCopyNote({ ok: true, text: translate("settings.groupLinkCopied") });
    } catch {
      setCopyNote({ ok: false, text: translate("settings.groupLinkCopyFailed") });
    }
  };

  const search = async () => {
    const text = query.trim();
    // Repeats the button's disabled condition because Enter in the field calls this function
    // directly.
    if (!text || searching) return;
    // The former choice goes before the request starts, so no invitation can be sent to the
    // previous user while a new search is running.
    setChosen(null);
    setResults([]);
    clearLines();
    setSearching(true);
    try {
      const users = readUsers(await api.searchUsers(token, text));
      const pick = pickInvitee(users, text);
      // With no clear match, at most eight users are offered, so 12 found users show the first 8.
      // An empty answer is reported as an error line.
      if (pick) setChosen(pick);
      else if (users.length > 0) setResults(users.slice(0, 8));
      else setError(translate("dialogs.noUsersFound"));
    } catch (failure) {
      setError(userErrorText(failure));
    } finally {
      setSearching(false);
    }
  };

  const invite = async () => {
    if (!chosen || sending) return;
    clearLines();
    setSending(true);
    try {
      // The message is trimmed, and one left blank is passed as an empty string rather than
      // omitted.
      await api.createGroupInvite(token, String(group.id), chosen.id, message.trim());
      setSuccess(translate("settings.inviteSent"));
      // The form is emptied only after the call succeeds; on failure the choice and message remain
      // for another try. Setting the query here does not run the input's change handler, which
      // would clear the success line just set.
      setQuery("");
      setResults([]);
      setChosen(null);
      setMessage("");
    } catch (failure) {
      setError(userErrorText(failure));
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="settings-tab group-invite-settings">
      <h4>{translate("settings.groupLink")}</h4>
      <div className="settings-row">
        <input type="text" readOnly value={link} aria-label={translate("settings.groupLink")} onFocus={(event) => event.currentTarget.select()} />
        <button type="button" onClick={() => void copy()}>
          {translate("settings.copyLink")}
        </button>
      </div>
      {copyNote ? <DialogStatusLines success={copyNote.ok ? copyNote.text : ""} error={copyNote.ok ? "" : copyNote.text} /> : null}
      <h4>{translate("settings.inviteUser")}</h4>
      <div className="settings-row">
        <input
          type="text"
          autoComplete="off"
          value={query}
          disabled={searching}
          aria-label={translate("settings.userSearch")}
          placeholder={translate("settings.userSearch")}
          onChange={(event) => {
            // Any edit of the search text also drops the choice and the list, since they belong to
            // the old text. Otherwise the form could invite someone other than the person now
            // typed.
            setQuery(event.target.value);
            setResults([]);
            setChosen(null);
            clearLines();
          }}
          onKeyDown={(event) => {
            // The input is not inside a form, so Enter has to start the search by hand.
            if (event.key === "Enter") void search();
          }}
        />
        <button type="button" disabled={!query.trim() || searching} onClick={() => void search()}>
          {searching ? translate("dialogs.searching") : translate("common.search")}
        </button>
      </div>
      {results.length > 0 ? (
        <div className="settings-found-users">
          {results.map((user) => (
            <button
              key={user.id}
              type="button"
              onClick={() => {
                setChosen(user);
                setResults([]);
                setError("");
              }}
            >
              <UserAvatar value={user.avatar} name={user.nickname} />
              {user.nickname}
            </button>
          ))}
        </div>
      ) : null}
      {chosen ? (
        <div className="settings-chosen-user">
          <UserAvatar value={chosen.avatar} name={chosen.nickname} />
          <strong>{chosen.nickname}</strong>
          <button type="button" onClick={() => setChosen(null)}>
            {translate("common.delete")}
          </button>
        </div>
      ) : null}
      <label className="settings-field">
        <span>{translate("settings.inviteMessage")}</span>
        <textarea value={message} onChange={(event) => setMessage(event.target.value)} />
      </label>
      <button type="button" className="primary" disabled={!chosen || sending} onClick={() => void invite()}>
        {sending ? translate("dialogs.sending") : translate("common.invite")}
      </button>
      <DialogStatusLines success={success} error={error} />
    </div>
  );
}
