import type { ReactElement } from "react";
import { translate } from "../i18n";

export interface SecondaryWindowErrorCardProps {
  /** Shown as text only. */
  message: string;
  onRetry(): void;
  onClose(): void;
}

export function SecondaryWindowErrorCard({ message, onRetry, onClose }: SecondaryWindowErrorCardProps): ReactElement {
  return (
    <div className="secondary-window-error" data-testid="secondary-window-error">
      <div className="secondary-window-error-card">
        <header className="secondary-window-error-header">
          <span className="bluebar-mark" aria-hidden="true">
            Q
          </span>
          <strong>{translate("errors.desktopWindowTitle")}</strong>
        </header>
        <p className="secondary-window-error-text" role="alert">
          {message}
        </p>
        <div className="secondary-window-error-actions">
          <button type="button" className="primary" onClick={() => onRetry()}>
            {translate("common.retry")}
          </button>
          <button type="button" onClick={() => onClose()}>
            {translate("common.close")}
          </button>
        </div>
      </div>
    </div>
  );
}
