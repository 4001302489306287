// Stand-in for the notifications surface until it is built; it takes the inputs the
// app root will pass to the real one.
import type { NotificationItem } from "../core/app/types";

export interface NotificationPanelProps {
  notifications: NotificationItem[];
  groupInvites: unknown[];
  unreadCount: number;
  onClose: () => void;
  onMarkAllRead: () => void;
  onRefresh: () => void;
  onAcceptInvite: (invite: unknown) => void;
  onDeclineInvite: (invite: unknown) => void;
  onOpenNotification: (notification: NotificationItem) => void;
}

export function NotificationPanel(props: NotificationPanelProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="NotificationPanel">
      <button type="button" aria-label="close" onClick={() => props.onClose()}>×</button>
    </section>
  );
}
