// Asks for a group's password, or collects a membership application, when
// the group does not let the user straight in.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { ApiClient } from "../../core/api/client";
import { isPlainRecord, userErrorText } from "../../core/api/errors";
import { translate } from "../../core/i18n";
import type { JoinGroupDialogProps as ShellJoinDialogProps } from "../../core/shell/groupSurfaces";
import { APPLICATION_MESSAGE_MAX, cutText } from "./groupDialogRules";
import { GroupActionDialog } from "./GroupActionDialog";

/**
 * The one call the application mode needs, so a test can pass a small stub. The answer is unknown
 * because its shape is checked after it arrives.
 */
export interface JoinApplicationApi {
  createGroupApplication(token: string, groupId: string, message?: string): Promise<unknown>;
}

export interface JoinGroupDialogProps extends ShellJoinDialogProps {
  api?: JoinApplicationApi;
}

/**
 * Both modes share one text value and one submit path; the mode decides the field, the labels and
 * which call receives the trimmed text.
 */
export function JoinGroupDialog({ groupId, mode, token, group, onPasswordSubmit, onClose, api = ApiClient }: JoinGroupDialogProps): ReactElement {
  // Any mode other than "password" is handled as an application.
  const passwordMode = mode === "password";
  const [value, setValue] = useState("");
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState("");
  // Only one of the two fields is rendered, and the intersection type lets the same ref be
  // attached to either.
  const fieldRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // The empty dependency list runs this once after mounting, so later renders do not pull the
  // focus back.
  useEffect(() => fieldRef.current?.focus(), []);

  // The group may be null and its fields are unchecked, so anything but a string becomes "". Blank
  // rules hide the requirements block.
  const rules = typeof group?.rules === "string" ? group.rules.trim() : "";
  const groupName = typeof group?.name === "string" ? group.name : "";
  // A password of "   " trims to "" and keeps the button disabled, while an application may go out
  // with no message. After a successful application the dialog stays locked.
  const disabled = sending || sent || (passwordMode && !value.trim());

  const submit = async () => {
    if (disabled) return;
    setError("");
    setSending(true);
    try {
      if (passwordMode) {
        // Awaited so that a refused password lands in the catch below and the typed text stays for
        // correction. Success does not set sent, so the owner has to close the dialog.
        await onPasswordSubmit(value.trim());
      } else {
        const answer = await api.createGroupApplication(token, groupId, value.trim());
        // A call that resolves can still carry a refusal. In that case sent stays false, which
        // lets the user change the message and apply again.
        if (isPlainRecord(answer) && answer.autoRejected === true) setError(translate("dialogs.groupApplicationAutoRejected"));
        else setSent(true);
      }
    } catch (failure) {
      setError(userErrorText(failure));
    } finally {
      // Unlocks the form after a failure or refusal; after a sent application the sent flag still
      // keeps it disabled.
      setSending(false);
    }
  };

  return (
    <GroupActionDialog
      className="join-group-dialog"
      width={520}
      height={passwordMode ? 250 : 340}
      title={passwordMode ? translate("dialogs.groupPasswordTitle") : translate("dialogs.groupApplicationTitle")}
      success={sent ? translate("dialogs.groupApplicationSent") : ""}
      error={error}
      submitLabel={sending ? translate("dialogs.sending") : passwordMode ? translate("dialogs.join") : translate("dialogs.send")}
      submitDisabled={disabled}
      onSubmit={() => void submit()}
      onClose={onClose}
    >
      <p className="group-dialog-notice">
        {passwordMode ? translate("dialogs.groupPasswordNotice") : translate("dialogs.groupApplicationNotice")}
      </p>
      {!passwordMode && rules ? (
        <div className="application-requirements">
          <strong>{translate("dialogs.groupApplicationRequirements", { group: groupName })}</strong>
          <p>{rules}</p>
        </div>
      ) : null}
      <label className="group-dialog-field">
        <span>{passwordMode ? translate("common.password") : translate("dialogs.applicationMessage")}</span>
        {passwordMode ? (
          <input ref={fieldRef} type="password" value={value} onChange={(event) => setValue(event.target.value)} />
        ) : (
          <textarea
            ref={fieldRef}
            value={value}
            maxLength={APPLICATION_MESSAGE_MAX}
            onChange={(event) => setValue(cutText(event.target.value, APPLICATION_MESSAGE_MAX))}
          />
        )}
      </label>
    </GroupActionDialog>
  );
}
