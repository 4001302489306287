// Sets a member's nickname inside one group.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { ApiClient } from "../../core/api/client";
import { userErrorText } from "../../core/api/errors";
import { answeredGroup } from "../../core/app/groups";
import { translate } from "../../core/i18n";
import type { GroupNicknameDialogProps as ShellNicknameDialogProps } from "../../core/shell/groupSurfaces";
import { FloatingHeader } from "../../core/ui/FloatingDialogs";
import { useFloatingWindowPosition } from "../../core/ui/floatingWindow";
import { cleanDisplayName, validateDisplayName } from "../../social/text";
import { GROUP_NICKNAME_MAX, cutText } from "../dialogs/groupDialogRules";
import { DialogStatusLines } from "../dialogs/GroupActionDialog";
import { useCloseOnGroupChange } from "../dialogs/useCloseOnGroupChange";

/**
 * Adds to the shell's props an optional api with the single call this dialog needs, so another
 * object with `updateMember` can take the place of `ApiClient`.
 */
export interface GroupNicknameDialogProps extends ShellNicknameDialogProps {
  api?: { updateMember(token: string, groupId: string, userId: number, changes: Record<string, unknown>): Promise<unknown> };
}

export function GroupNicknameDialog({ member, groupId, token, onGroupUpdated, onClose, api = ApiClient }: GroupNicknameDialogProps): ReactElement {
  // The width 620 appears again in the section's style below; change both together so that
  // positioning and the drawn size agree.
  const drag = useFloatingWindowPosition(620, 245);
  // Read once, on mount. A later change of `member` does not replace what is being typed. A
  // nickname that is not a string starts as empty text.
  const [value, setValue] = useState(typeof member.groupNickname === "string" ? member.groupNickname : "");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const fieldRef = useRef<HTMLInputElement>(null);
  useCloseOnGroupChange(groupId, onClose);
  // Runs once after the first render, when the ref is filled. `focus()` returns undefined, so the
  // short arrow form hands React no cleanup function.
  useEffect(() => fieldRef.current?.focus(), []);

  const save = async () => {
    setError("");
    setSuccess("");
    // Validation runs on the cleaned name, the same value that is sent. If cleaning leaves
    // nothing, the length check is skipped and an empty nickname is sent, so an empty field is
    // accepted rather than refused as too short.
    const nickname = cleanDisplayName(value);
    if (nickname && !validateDisplayName(nickname).ok) {
      setError(translate("errors.nicknameLength"));
      // Returns before `saving` is set, so the button stays usable.
      return;
    }
    setSaving(true);
    try {
      const answer = await api.updateMember(token, groupId, Number(member.id), { nickname });
      const updated = answeredGroup(answer);
      // The new group is passed on only if the answer contains one; success is reported either
      // way, because a call that did not throw counts as saved. The dialog stays open afterwards
      // so the success line can be read.
      if (updated) onGroupUpdated(updated);
      setSuccess(translate("dialogs.nicknameSaved"));
    } catch (failure) {
      setError(userErrorText(failure, "errors.moderation"));
    } finally {
      // Runs after success and failure alike; without it a failed call would leave Apply disabled.
      setSaving(false);
    }
  };

  const title = translate("dialogs.editNicknameTitle");
  return (
    <section className="action-dialog floating-window group-nickname-dialog" style={{ left: drag.position.x, top: drag.position.y, width: 620 }} role="dialog" aria-label={title}>
      <FloatingHeader drag={drag} title={title} onClose={onClose} />
      <div className="floating-window-content group-dialog-body">
        <p>
          {translate("dialogs.nicknamePrefix")} {String(member.nickname || member.name || "")}
        </p>
        <label className="group-dialog-field">
          <span>{translate("dialogs.specifyNickname")}</span>
          <input ref={fieldRef} type="text" value={value} onChange={(event) => setValue(cutText(event.target.value, GROUP_NICKNAME_MAX))} />
        </label>
        <DialogStatusLines success={success} error={error} />
      </div>
      <div className="group-dialog-footer">
        <button type="button" onClick={onClose}>
          {translate("common.cancel")}
        </button>
        <button type="button" className="primary" disabled={saving} onClick={() => void save()}>
          {translate("common.apply")}
        </button>
      </div>
    </section>
  );
}
