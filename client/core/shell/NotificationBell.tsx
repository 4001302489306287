import type { ReactElement } from "react";
import { translate } from "../i18n";

export interface NotificationBellProps {
  /** Unread notifications plus pending group invites. */
  count: number;
  open: boolean;
  onClick(): void;
}

export function NotificationBell({ count, open, onClick }: NotificationBellProps): ReactElement {
  const label = translate("common.notifications");
  return (
    <button type="button" className="bluebar-icon notification-bell" title={label} aria-label={label} aria-expanded={open} onClick={onClick}>
      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M12 3a6 6 0 0 0-6 6v4l-2 3h16l-2-3V9a6 6 0 0 0-6-6zm-2 15a2 2 0 0 0 4 0" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
      </svg>
      {count > 0 ? (
        <span className="bluebar-badge" data-testid="notification-count">
          {count}
        </span>
      ) : null}
    </button>
  );
}
