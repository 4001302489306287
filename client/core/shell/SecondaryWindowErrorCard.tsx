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

/** Stands in for the system settings while their code loads in a secondary window. */
export function SecondaryWindowLoading({ onClose }: { onClose(): void }): ReactElement {
  return (
    <div className="secondary-window-error" data-testid="secondary-window-loading">
      <div className="secondary-window-error-card" role="status">
        <header className="secondary-window-error-header">
          <strong>{translate("common.appName")}</strong>
          <button type="button" aria-label={translate("common.close")} title={translate("common.close")} onClick={() => onClose()}>
            ×
          </button>
        </header>
        <p className="secondary-window-error-text">{translate("common.loading")}</p>
      </div>
    </div>
  );
}
