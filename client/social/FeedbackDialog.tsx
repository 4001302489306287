// A report about the client itself, sent to the same report operation as
// reports on users and groups, with a fixed target that marks it as feedback.
import { useRef, useState, type ReactElement } from "react";
import { ApiClient, type ApiClientOperations } from "../core/api/client";
import { userErrorText } from "../core/api/errors";
import { translate } from "../core/i18n";
import { InfoDialog } from "../core/ui/FloatingDialogs";
import "./settings/utilityDialogs.css";

/**
 * These ids serve as option values, as the suffix of the label key (for instance
 * `feedback.reason.bug`) and as the reason sent in the report, so a new id needs a translated
 * label as well. The literal types kept by `as const` are what FeedbackCategory is derived from.
 */
export const FEEDBACK_CATEGORIES = Object.freeze(["interface", "bug", "security", "privacy", "other"] as const);
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];
/**
 * Measured on trimmed text: "  bug  " counts as 3 and is too short.
 */
export const FEEDBACK_MIN_DETAILS = 8;

export interface FeedbackDialogProps {
  token: string;
  onClose: () => void;
  api?: Pick<ApiClientOperations, "createReport">;
}

/**
 * Trims here, so callers pass the text exactly as typed.
 */
export function feedbackReport(reason: FeedbackCategory, details: string) {
  return { targetType: "service", targetId: "feedback", reason, details: details.trim() };
}

export function FeedbackDialog(props: FeedbackDialogProps): ReactElement {
  const api = props.api ?? ApiClient;
  const [category, setCategory] = useState<FeedbackCategory>("interface");
  const [details, setDetails] = useState("");
  const [sending, setSending] = useState(false);
  const [success, setSuccess] = useState("");
  const [error, setError] = useState("");
  // State read inside `send` belongs to the render that created it, so a second click before the
  // next render would still see `sending` as false. The ref changes at once and closes that gap;
  // the state only drives the button.
  const sendingRef = useRef(false);
  const short = details.trim().length < FEEDBACK_MIN_DETAILS;

  const send = async () => {
    if (sendingRef.current) return;
    setSuccess("");
    setError("");
    // Applies the same limit that disables the button. It returns before the ref is set, so there
    // is nothing to release on this path.
    if (details.trim().length < FEEDBACK_MIN_DETAILS) {
      setError(translate("feedback.minDetails"));
      return;
    }
    sendingRef.current = true;
    setSending(true);
    // The textarea stays editable during the request, so the text is fixed here for the later
    // comparison. If "Crash on start" was sent and the field now holds "Crash on start, twice",
    // only ", twice" remains; if the beginning was edited meanwhile, the whole text is kept.
    const sent = details;
    try {
      await api.createReport(props.token, feedbackReport(category, sent));
      // Only the sent text goes: whatever was typed during the send stays.
      setDetails((held) => (held.startsWith(sent) ? held.slice(sent.length).trimStart() : held));
      setSuccess(translate("feedback.sent"));
    } catch (failure) {
      // The details are left in place on failure, so the user can send again without retyping.
      setError(userErrorText(failure, "errors.report"));
    } finally {
      // Runs after success and failure alike; without it one failed report would block every later
      // one until the dialog is reopened.
      sendingRef.current = false;
      setSending(false);
    }
  };

  return (
    <InfoDialog title={translate("feedback.title")} className="feedback-dialog" width={600} height={430} onClose={props.onClose}>
      <div className="feedback-form">
        <p>{translate("feedback.intro")}</p>
        <div className="feedback-row">
          <label htmlFor="feedback-type">{translate("feedback.type")}</label>
          <select
            id="feedback-type"
            value={category}
            onChange={(event) => {
              // Looking the value up in the list narrows a plain string to FeedbackCategory
              // without a cast; a value outside the list leaves the selection unchanged.
              const picked = FEEDBACK_CATEGORIES.find((id) => id === event.target.value);
              if (picked) setCategory(picked);
            }}
          >
            {FEEDBACK_CATEGORIES.map((id) => (
              <option key={id} value={id}>
                {translate(`feedback.reason.${id}`)}
              </option>
            ))}
          </select>
        </div>
        <label htmlFor="feedback-details">{translate("feedback.details")}</label>
        <textarea
          id="feedback-details"
          rows={7}
          className="feedback-details"
          placeholder={translate("feedback.detailsPlaceholder")}
          value={details}
          onChange={(event) => setDetails(event.target.value)}
        />
        <button type="button" disabled={sending || short} onClick={() => void send()}>
          {translate(sending ? "feedback.sending" : "feedback.send")}
        </button>
        {success ? <p className="utility-dialog-success">{success}</p> : null}
        {error ? <p className="auth-error">{error}</p> : null}
      </div>
    </InfoDialog>
  );
}
