// The two-step wizard that founds a group: a type first, then the group's
// name, signature, access and badge.
import { useState, type ReactElement } from "react";
import { ApiClient } from "../../core/api/client";
import { userErrorText } from "../../core/api/errors";
import { translate } from "../../core/i18n";
import { BRAND_SQUARE_LOGO, CloseIcon } from "../../core/ui/FloatingDialogs";
import { GroupBadgeImage } from "../roles/RoleViews";
import {
  GROUP_ACCESS_VALUES,
  GROUP_NAME_MAX,
  GROUP_SIGNATURE_MAX,
  createRefusal,
  cutText,
  groupCreationLimit,
  groupTypes,
  newGroupRecord,
  type GroupAccess,
  type GroupDraft,
  type NewGroup,
} from "./groupDialogRules";
import { DialogButtons, DialogStatusLines } from "./GroupActionDialog";
import { BadgeCropper } from "./BadgeCropper";
import { useBadgeCrop, type BadgeUploadApi } from "./useBadgeCrop";
import "./dialogs.css";

/**
 * The two catalogue-dependent inputs are typed unknown because groupTypes and groupCreationLimit
 * check them at run time. The wizard shows a rejected onCreate itself, so the caller should let a
 * failure reject instead of swallowing it.
 */
export interface CreateGroupWizardProps {
  onClose(): void;
  onCreate(group: NewGroup): Promise<void>;
  token: string;
  /**
   * Entries that are not records or have no usable title are skipped. When none is left,
   * groupTypes offers its three built-in types.
   */
  categories?: unknown[];
  /**
   * Numbers and numeric strings both work. Null becomes 0 and is raised to level 1, and text such
   * as "abc" also counts as level 1.
   */
  accountLevel?: unknown;
  /**
   * Compared with the limit for the level: creation is refused once this count reaches it.
   */
  ownedGroupCount?: number;
  api?: BadgeUploadApi;
}

/**
 * One draft serves both steps, so going back to the type list loses none of the typed fields. A
 * successful create does not call onClose here; closing the wizard then is up to the caller.
 */
export function CreateGroupWizard({
  onClose,
  onCreate,
  token,
  categories = [],
  accountLevel = 1,
  ownedGroupCount = 0,
  api = ApiClient,
}: CreateGroupWizardProps): ReactElement {
  // Step 2 is reached by picking a type or by its tab, and the tab stays disabled while draft.type
  // is empty.
  const [step, setStep] = useState<1 | 2>(1);
  // Holds the text as typed, apart from the length cuts. Trimming and name cleaning wait for
  // newGroupRecord, so the fields do not change under the user's cursor.
  const [draft, setDraft] = useState<GroupDraft>({ name: "", type: "", signature: "", access: "open", password: "", badge: "" });
  const [error, setError] = useState("");
  const [creating, setCreating] = useState(false);
  // The upload ends long after the render that started it, so the address is merged into the
  // latest draft; spreading a captured one would drop whatever was typed meanwhile. Badge failures
  // share the error line with create failures.
  const badge = useBadgeCrop({ token, api, onUploaded: (url) => setDraft((d) => ({ ...d, badge: url })), onError: setError });
  const limit = groupCreationLimit(accountLevel);
  const types = groupTypes(categories);
  // Merges a partial change into the latest state, which keeps several edits made before the next
  // render from overwriting each other.
  const edit = (patch: Partial<GroupDraft>) => setDraft((d) => ({ ...d, ...patch }));
  // Worked out anew on every render. At level 16 the limit is 2, so one owned group passes (1 < 2)
  // while two are refused (2 >= 2). The step check keeps the button disabled on the type list even
  // when the draft is already complete.
  const canConfirm = step === 2 && !creating && createRefusal(draft, accountLevel, ownedGroupCount) === "";

  // Checks the draft, then sends it, with creating held true from just before the call until it
  // settles so that canConfirm blocks a second click.
  const confirm = async () => {
    const refusal = createRefusal(draft, accountLevel, ownedGroupCount);
    // The rule is the one behind canConfirm, but here its text is kept so the user can be told the
    // reason.
    if (refusal) {
      setError(refusal);
      return;
    }
    // Clears the message of an earlier attempt, which would otherwise stay visible beside the new
    // one.
    setError("");
    setCreating(true);
    try {
      // Cleaning happens on a copy. If the call rejects, the draft is untouched and the user can
      // correct it and try again.
      await onCreate(newGroupRecord(draft));
    } catch (failure) {
      // The second argument names the fallback text, shown for example when the request fails
      // before the server can answer.
      setError(userErrorText(failure, "errors.createGroup"));
    } finally {
      // Runs after success and failure alike; without it a failed create would leave the button
      // disabled for good.
      setCreating(false);
    }
  };

  const title = translate("createGroup.title");
  return (
    <div className="light-backdrop">
      <section className="backdrop-window create-wizard" role="dialog" aria-label={title}>
        <header className="backdrop-window-header">
          <span className="floating-window-logo" style={{ backgroundImage: `url("${BRAND_SQUARE_LOGO}")` }} aria-hidden="true">
            Q
          </span>
          <strong>{title}</strong>
          <button type="button" className="floating-window-close" aria-label={translate("common.close")} onClick={onClose}>
            <CloseIcon size={24} />
          </button>
        </header>
        <nav className="create-wizard-tabs">
          <button type="button" className={step === 1 ? "active" : ""} onClick={() => setStep(1)}>
            {translate("createGroup.chooseTypeTab")}
          </button>
          <button type="button" className={step === 2 ? "active" : ""} disabled={!draft.type} onClick={() => setStep(2)}>
            {translate("createGroup.fillInfoTab")}
          </button>
        </nav>
        {step === 1 ? (
          <div className="wizard-type">
            <div className="wizard-limit" role="note">
              <div>{translate("createGroup.limitLevel", { level: String(accountLevel ?? 1) })}</div>
              <div>{translate("createGroup.limitCurrent", { count: String(ownedGroupCount), limit: String(limit) })}</div>
              <div>{translate("createGroup.limitNext")}</div>
            </div>
            <h3>{translate("createGroup.chooseTypeHeading")}</h3>
            <div className="wizard-type-list">
              {types.map((type) => (
                <button
                  key={type.id}
                  type="button"
                  className={draft.type === type.title ? "selected" : ""}
                  aria-pressed={draft.type === type.title}
                  onClick={() => {
                    // The draft stores the title, not the id, because the title is what the record
                    // sends as its type. React applies this and the step change in one render, so
                    // step 2 opens with the type already filled in.
                    edit({ type: type.title });
                    setStep(2);
                  }}
                >
                  {type.title}
                </button>
              ))}
            </div>
          </div>
        ) : (
          <div className="wizard-info">
            <div className="wizard-badge">
              <GroupBadgeImage value={draft.badge} className="wizard-avatar" />
              <label className="wizard-upload">
                <span>{badge.uploading ? translate("createGroup.uploadingAvatar") : translate("createGroup.uploadAvatar")}</span>
                <input type="file" accept="image/*" aria-label={translate("createGroup.uploadAvatar")} onChange={(event) => void badge.pick(event)} />
              </label>
            </div>
            <label>
              <span>{translate("createGroup.groupType")}</span>
              <input type="text" readOnly value={draft.type} />
            </label>
            <label>
              <span>{translate("createGroup.groupName")}</span>
              <input
                type="text"
                value={draft.name}
                placeholder={translate("createGroup.groupNamePlaceholder")}
                onChange={(event) => edit({ name: cutText(event.target.value, GROUP_NAME_MAX) })}
              />
            </label>
            <label>
              <span>{translate("createGroup.signature")}</span>
              <input
                type="text"
                value={draft.signature}
                placeholder={translate("createGroup.signaturePlaceholder")}
                onChange={(event) => edit({ signature: cutText(event.target.value, GROUP_SIGNATURE_MAX) })}
              />
            </label>
            <label>
              <span>{translate("createGroup.groupAccess")}</span>
              <select value={draft.access} onChange={(event) => edit({ access: event.target.value as GroupAccess })}>
                {GROUP_ACCESS_VALUES.map((access) => (
                  <option key={access} value={access}>
                    {translate(`access.${access}`)}
                  </option>
                ))}
              </select>
            </label>
            {draft.access === "password" ? (
              <label>
                <span>{translate("createGroup.groupPassword")}</span>
                <input type="password" value={draft.password} onChange={(event) => edit({ password: event.target.value })} />
              </label>
            ) : null}
          </div>
        )}
        <DialogStatusLines error={error} />
        <footer className="create-wizard-footer">
          {step === 2 ? (
            <button type="button" onClick={() => setStep(1)}>
              {translate("common.back")}
            </button>
          ) : null}
          <DialogButtons label={creating ? translate("createGroup.creating") : translate("common.confirm")} disabled={!canConfirm} onConfirm={() => void confirm()} onCancel={onClose} />
        </footer>
      </section>
      <BadgeCropper badge={badge} />
    </div>
  );
}
