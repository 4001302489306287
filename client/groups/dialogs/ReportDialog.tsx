// Sends a complaint about a group (or another target) to the administrators.
import { useState, type ReactElement } from "react";
import { ApiClient } from "../../core/api/client";
import { userErrorText } from "../../core/api/errors";
import { translate } from "../../core/i18n";
import type { ReportDialogProps as ShellReportDialogProps } from "../../core/shell/groupSurfaces";
import { REPORT_REASONS, readReportTarget, reportRecord } from "./groupDialogRules";
import { GroupActionDialog } from "./GroupActionDialog";

/**
 * The single call this dialog makes. Its answer is ignored: resolving counts as sent and rejecting
 * as failed.
 */
export interface ReportApi {
  createReport(token: string, record: Record<string, unknown>): Promise<unknown>;
}

export interface ReportDialogProps extends ShellReportDialogProps {
  api?: ReportApi;
}

/**
 * The reason and details are local state, while the target is read again from the props on each
 * render.
 */
export function ReportDialog({ target, token, onClose, api = ApiClient }: ReportDialogProps): ReactElement {
  // The target arrives unchecked. A missing type becomes "group", missing ids and a missing label
  // become "", so the rendering below needs no guards.
  const subject = readReportTarget(target);
  // Starting from the first entry means there is always a reason to send. The explicit string type
  // lets setReason take the select's plain string value.
  const [reason, setReason] = useState<string>(REPORT_REASONS[0].id);
  const [details, setDetails] = useState("");
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState("");

  const send = async () => {
    // Nothing resets sent, so one opened dialog files at most one successful report.
    if (sending || sent) return;
    setError("");
    setSending(true);
    try {
      // The record is built at send time: the target id becomes text and the details are trimmed.
      // Blank details are allowed and go out as "".
      await api.createReport(token, reportRecord(subject, reason, details));
      setSent(true);
    } catch (failure) {
      // The failure leaves sent false, so the same reason and details can be sent again.
      setError(userErrorText(failure, "errors.report"));
    } finally {
      // Also runs after success, where sent takes over keeping the button disabled.
      setSending(false);
    }
  };

  return (
    <GroupActionDialog
      className="report-dialog"
      width={520}
      height={330}
      title={translate("dialogs.reportTitle")}
      success={sent ? translate("dialogs.reportSent") : ""}
      error={error}
      submitLabel={sending ? translate("dialogs.sending") : translate("dialogs.send")}
      submitDisabled={sending || sent}
      onSubmit={() => void send()}
      onClose={onClose}
    >
      <p>
        {translate("dialogs.reportTarget")} <strong>{subject.label}</strong>
      </p>
      <label className="group-dialog-field">
        <span>{translate("dialogs.reportReason")}</span>
        <select value={reason} onChange={(event) => setReason(event.target.value)}>
          {REPORT_REASONS.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {translate(entry.key)}
            </option>
          ))}
        </select>
      </label>
      <label className="group-dialog-field">
        <span>{translate("dialogs.reportDetails")}</span>
        <textarea value={details} onChange={(event) => setDetails(event.target.value)} />
      </label>
    </GroupActionDialog>
  );
}
