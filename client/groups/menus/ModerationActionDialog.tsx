// Asks for the reason and, for a kick, how long the member stays out.
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { FloatingHeader } from "../../core/ui/FloatingDialogs";
import { useFloatingWindowPosition } from "../../core/ui/floatingWindow";
import { memberRowName } from "../members/memberRules";
import { kickAmountText, kickDurationUnits, moderationReasons, moderationResult, type ModerationResult } from "./moderationForm";
import { DialogTitle } from "./DialogTitle";
import "./menus.css";

/**
 * Collects a moderator's choices in local state and hands them over only on confirm; no request is
 * made here. One component serves both modes: a kick shows the amount and unit fields, a ban
 * leaves them out, and the titles and labels follow the mode. On confirm, `moderationResult`
 * builds the answer from the mode and the raw field values, and the caller receives it through
 * `onConfirm`. Closing the header and pressing cancel both end in `onCancel`.
 */
export interface ModerationActionDialogProps {
  mode: "kick" | "ban";
  member: GroupMember;
  onConfirm(result: ModerationResult): void;
  onCancel(): void;
}

export function ModerationActionDialog({ mode, member, onConfirm, onCancel }: ModerationActionDialogProps): ReactElement {
  const kick = mode === "kick";
  // A ban has no duration row, so its window asks for 250 instead of 300.
  const drag = useFloatingWindowPosition(560, kick ? 300 : 250);
  // Kept as text, since it is the content of a text field; each edit passes through
  // `kickAmountText` before it is stored. Together with the unit below, an untouched kick form
  // stands at 5 minutes.
  const [amount, setAmount] = useState("5");
  const [unit, setUnit] = useState<string>("minutes");
  // The first listed reason is preselected, so confirming without touching the list still gives a
  // reason.
  const [reason, setReason] = useState<string>(moderationReasons[0]);
  const amountRef = useRef<HTMLInputElement>(null);
  // Focuses the amount once, on opening. In ban mode that field is not rendered, the ref stays
  // null and the optional call does nothing.
  useEffect(() => {
    amountRef.current?.focus();
  }, []);
  const title = translate(kick ? "dialogs.kickFromGroupTitle" : "dialogs.banFromGroupTitle");
  // A missing, empty or non-string name falls back to the name `memberRowName` gives, so the
  // question does not show a blank.
  const name = typeof member.name === "string" && member.name ? member.name : memberRowName(member);
  return (
    <section
      className={`action-dialog floating-window moderation-action-dialog moderation-${mode}`}
      style={{ left: drag.position.x, top: drag.position.y }}
      role="dialog"
      aria-label={title}
    >
      <FloatingHeader
        drag={drag}
        showLogo={false}
        title={<DialogTitle text={title} />}
        onClose={onCancel}
      />
      <div className="moderation-action-body">
        <p>
          <span className="moderation-warning-icon" aria-hidden="true">
            ⚠
          </span>{" "}
          {translate(kick ? "dialogs.kickFromGroupConfirm" : "dialogs.banFromGroupConfirm", { name })}
        </p>
        {kick ? (
          <label>
            <span>{translate("dialogs.kickDuration")}</span>
            <div className="moderation-duration-row">
              <input ref={amountRef} type="text" inputMode="numeric" value={amount} aria-label={translate("dialogs.kickDuration")} onChange={(event) => setAmount(kickAmountText(event.currentTarget.value))} />
              <select value={unit} aria-label={translate("dialogs.kickDuration")} onChange={(event) => setUnit(event.currentTarget.value)}>
                {kickDurationUnits.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {translate(`dialogs.durationUnits.${entry.id}`)}
                  </option>
                ))}
              </select>
            </div>
          </label>
        ) : null}
        <label>
          <span>{translate(kick ? "dialogs.kickReason" : "dialogs.banReason")}</span>
          <select value={reason} onChange={(event) => setReason(event.currentTarget.value)}>
            {moderationReasons.map((id) => (
              <option key={id} value={id}>
                {translate(`dialogs.moderationReasons.${id}`)}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="floating-window-footer moderation-footer">
        <button type="button" className="primary" onClick={() => onConfirm(moderationResult(mode, amount, unit, reason))}>
          {translate("common.confirm")}
        </button>
        <button type="button" onClick={onCancel}>
          {translate("common.cancel")}
        </button>
      </div>
    </section>
  );
}
