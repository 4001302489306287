// The request form both friend dialogs show: the user, a folder, a note, send.
import type { ReactElement } from "react";
import { translate } from "../../core/i18n";
import { UserAvatar } from "../../groups/feed/DisplayViews";
import { CUSTOM_FOLDER, type FriendRequestForm } from "./friendRequest";
import type { FriendGroup } from "./friendRules";

/**
 * Draws a friend request in two parts, the fields and the footer, which a dialog can place
 * separately. Neither keeps state: both read the `form` object they are given, and input goes back
 * through its methods. The flags in that object tie the parts together, as the fields show the
 * sent notice or the error while the footer locks its send button.
 */
export function FriendRequestFields({
  form,
  name,
  avatar,
  folders,
}: {
  form: FriendRequestForm;
  name: string;
  avatar: unknown;
  folders: readonly FriendGroup[];
}): ReactElement {
  // The typed name becomes an extra folder choice once it has more than spaces: " Work " is
  // offered as "Work". That option carries `CUSTOM_FOLDER` as its value, not the name, so a new
  // folder called "12" is not confused with the folder whose id is 12.
  const newName = form.newFolderName.trim();
  return (
    <div className="friend-request-form">
      <p className="friend-request-notice">{translate("dialogs.addFriendNotice")}</p>
      <div className="friend-request-user">
        <UserAvatar value={avatar} name={name} className="friend-avatar large" />
        <strong>{name}</strong>
      </div>
      <hr />
      <div className="friend-request-folder">
        <label>
          <span>{translate("dialogs.chooseGroup")}</span>
          <select value={form.folderChoice} onChange={(event) => form.setFolderChoice(event.target.value)}>
            <option value="">{translate("dialogs.none")}</option>
            {folders.map((folder) => (
              <option key={folder.id} value={String(folder.id)}>
                {folder.name}
              </option>
            ))}
            {newName ? <option value={CUSTOM_FOLDER}>{newName}</option> : null}
          </select>
        </label>
        <button type="button" onClick={form.toggleNewFolderField} aria-expanded={form.newFolderFieldShown}>
          {translate("common.createGroup")}
        </button>
      </div>
      {form.newFolderFieldShown ? (
        <label className="friend-request-field">
          <span>{translate("dialogs.friendGroupName")}</span>
          <input
            value={form.newFolderName}
            placeholder={translate("dialogs.friendGroupPlaceholder")}
            onChange={(event) => form.typeNewFolderName(event.target.value)}
          />
        </label>
      ) : null}
      <label className="friend-request-field">
        <span>{translate("dialogs.note")}</span>
        <textarea value={form.noteText} onChange={(event) => form.setNoteText(event.target.value)} />
      </label>
      {form.isSent ? <p className="friend-request-sent">{translate("dialogs.friendRequestSent")}</p> : null}
      {form.errorText ? (
        <p className="friend-request-error" role="alert">
          {form.errorText}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The send button is locked while a request is under way and after it was sent, so a second click
 * cannot send it twice. When a failure leaves both flags false, it can be pressed again.
 */
export function FriendRequestFooter({
  form,
  onSend,
  onClose,
  submits,
}: {
  form: FriendRequestForm;
  /**
   * Wired to the button only when `submits` is false. Otherwise the surrounding form's submit
   * handler has to do the sending; calling this from the click as well would send twice.
   */
  onSend(): void;
  onClose(): void;
  /** In a form the send button is its submit, so Enter in a field sends. */
  submits: boolean;
}): ReactElement {
  return (
    <div className="friend-dialog-footer">
      <button
        type={submits ? "submit" : "button"}
        className="primary"
        disabled={form.isSending || form.isSent}
        onClick={submits ? undefined : onSend}
      >
        {translate(form.isSending ? "dialogs.sending" : "dialogs.send")}
      </button>
      <button type="button" onClick={onClose}>
        {translate("common.cancel")}
      </button>
    </div>
  );
}
