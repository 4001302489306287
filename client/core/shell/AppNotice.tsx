import type { ReactElement } from "react";
import { translate } from "../i18n";
import { CloseIcon } from "../ui/FloatingDialogs";
import { joinClasses } from "../ui/classNames";

export interface AppNoticeProps {
  /** The shown restriction's text; when set it is shown in place of the notice. */
  restrictionText: string;
  notice: string;
  onClose(): void;
}

/** The notice bar. Its texts come from the server and are shown as text only. */
export function AppNotice({ restrictionText, notice, onClose }: AppNoticeProps): ReactElement | null {
  const text = restrictionText || notice;
  if (!text) return null;
  const label = translate("common.close");
  return (
    <div className={joinClasses("app-notice", restrictionText && "restriction")} role="status" data-testid="app-notice">
      <span className="app-notice-text">{text}</span>
      <button type="button" className="app-notice-close" title={label} aria-label={label} onClick={onClose}>
        <CloseIcon size={16} />
      </button>
    </div>
  );
}
