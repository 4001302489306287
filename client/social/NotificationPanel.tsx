// The bell's drop-down: pending group invitations and the unread
// notifications. It owns nothing but the badge hover card; every choice goes
// back to the app root through the callbacks.
import { useState, type MouseEvent, type ReactElement } from "react";
import { isPlainRecord } from "../core/api/errors";
import type { NotificationItem } from "../core/app/types";
import { translate } from "../core/i18n";
import { BadgeHoverCard } from "../core/ui/BadgeViews";
import type { Badge } from "../core/ui/badges";
import { CloseIcon } from "../core/ui/FloatingDialogs";
import { BadgeImage } from "../groups/feed/DisplayViews";
import { GroupBadgeImage } from "../groups/roles/RoleViews";
import { SmileText } from "../groups/chat";
import { formatNotificationTime, notificationBadge, notificationCaption } from "./notificationRules";
import "./social.css";

/**
 * Renders two independent lists, invitations and notifications, and returns the chosen item
 * unchanged through a callback. Invitations arrive with an unknown shape and are checked field by
 * field while being drawn; for notifications, the badge, time and caption come from the shared
 * rules. Hovering a badge image stores the badge with a screen position, and a single card is
 * drawn from that state. Nothing is removed or marked as read here, so a handled row stays until
 * the owner passes new props.
 */
export interface NotificationPanelProps {
  notifications: NotificationItem[];
  /**
   * Kept as unknown because each row checks the shape itself; the accept and decline callbacks
   * receive the original value, not a checked copy.
   */
  groupInvites: unknown[];
  /**
   * Given separately and not derived from the list. It feeds the counter and disables
   * mark-all-read at 0, whatever the number of rows.
   */
  unreadCount: number;
  onClose: () => void;
  onMarkAllRead: () => void;
  onRefresh: () => void;
  onAcceptInvite: (invite: unknown) => void;
  onDeclineInvite: (invite: unknown) => void;
  onOpenNotification: (notification: NotificationItem) => void;
}

/**
 * The position is relative to the viewport, as measured from the hovered image, and not to the
 * panel.
 */
interface HoverCard {
  badge: Badge;
  x: number;
  y: number;
}

/**
 * Numbers are turned into text as well, so a group named 1002 shows as "1002" and 0 as "0". Null,
 * booleans and objects give empty text.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/**
 * An invitation with the id 701 gets "invite-701"; one without an id in third place gets
 * "invite-at-2". The different prefixes keep an id of 2 from clashing with position 2.
 */
function inviteKey(invite: unknown, index: number): string {
  return isPlainRecord(invite) && invite.id !== undefined && invite.id !== null ? `invite-${textOf(invite.id)}` : `invite-at-${index}`;
}

/**
 * Draws a row even for an invitation that is not a record. The buttons call handlers without
 * arguments, as the panel has already bound them to the right invitation.
 */
function InviteRow({ invite, onAccept, onDecline }: { invite: unknown; onAccept(): void; onDecline(): void }): ReactElement {
  // Falling back to an empty record here and for the group lets the later field reads run without
  // null checks.
  const record = isPlainRecord(invite) ? invite : {};
  const group = isPlainRecord(record.group) ? record.group : {};
  // A missing sender and an empty nickname both end as empty text, which the line below replaces
  // with the system's name.
  const sender = isPlainRecord(record.sender) ? textOf(record.sender.nickname) : "";
  // Trimming first means that a message made of spaces alone draws no message line.
  const message = textOf(record.message).trim();
  const time = formatNotificationTime(record.createdAt);
  return (
    <li className="notification-invite" data-testid="notification-invite">
      <GroupBadgeImage value={group.badge} className="notification-invite-badge" />
      <div className="notification-invite-text">
        <span className="notification-invite-line">
          {translate("notifications.groupInviteFrom", { name: sender || translate("common.system"), group: textOf(group.name) })}
        </span>
        {message ? <span className="notification-invite-message">{message}</span> : null}
        {time ? <time className="notification-time">{time}</time> : null}
      </div>
      <div className="notification-invite-actions">
        <button type="button" className="notification-accept" title={translate("notifications.acceptInvite")} onClick={onAccept}>
          {translate("notifications.acceptInvite")}
        </button>
        <button type="button" className="notification-decline" title={translate("notifications.declineInvite")} onClick={onDecline}>
          {translate("notifications.declineInvite")}
        </button>
      </div>
    </li>
  );
}

export function NotificationPanel(props: NotificationPanelProps): ReactElement {
  const { notifications, groupInvites, unreadCount } = props;
  // There is one slot for the whole panel, so entering another badge replaces the card already
  // shown, and null hides it.
  const [hover, setHover] = useState<HoverCard | null>(null);
  // Takes the badge while the row is rendered and returns the handler that runs on entering the
  // image, so each image remembers its own badge.
  const showCard = (badge: Badge) => (event: MouseEvent<HTMLElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // Places the card slightly right of the image's left edge and just below it: an image with
    // left 100 and bottom 40 gives x 118 and y 48. The position is taken once on entering and does
    // not follow later scrolling.
    setHover({ badge, x: rect.left + 18, y: rect.bottom + 8 });
  };
  // The hover card is rendered last, outside the list, so it is not nested in the button that
  // forms a notification row. The invitation block disappears completely when empty, while an
  // empty notification list is replaced by a text.
  return (
    <section className="notification-panel" data-surface="NotificationPanel" aria-label={translate("notifications.title")}>
      <header className="notification-panel-header">
        <b className="notification-panel-title">{translate("notifications.title")}</b>
        <span className="notification-panel-count">{translate("notifications.unreadCount", { count: unreadCount })}</span>
        <button type="button" className="notification-refresh" title={translate("notifications.refresh")} aria-label={translate("notifications.refresh")} onClick={props.onRefresh}>
          ⟳
        </button>
        <button type="button" className="notification-close" title={translate("common.close")} aria-label={translate("common.close")} onClick={props.onClose}>
          <CloseIcon size={14} />
        </button>
      </header>
      <button type="button" className="notification-mark-all" disabled={unreadCount === 0} onClick={props.onMarkAllRead}>
        {translate("notifications.markAllRead")}
      </button>
      {groupInvites.length > 0 ? (
        <div className="notification-invites">
          <h4>{translate("notifications.groupInvites")}</h4>
          <ul>
            {groupInvites.map((invite, index) => (
              <InviteRow
                key={inviteKey(invite, index)}
                invite={invite}
                onAccept={() => props.onAcceptInvite(invite)}
                onDecline={() => props.onDeclineInvite(invite)}
              />
            ))}
          </ul>
        </div>
      ) : null}
      {notifications.length === 0 ? (
        <p className="notification-empty">{translate("notifications.empty")}</p>
      ) : (
        <ul className="notification-list">
          {notifications.map((notification) => {
            // Worked out for every notification whatever its type; the image depends on whether
            // the rule finds a badge record in the payload.
            const badge = notificationBadge(notification);
            // Null, undefined and an empty string all count as unread. The flag changes only the
            // row's class, so a read notification that is passed in is still listed and can be
            // opened.
            const read = Boolean(notification.readAt);
            const time = formatNotificationTime(notification.createdAt);
            // The id serves as the key, so it has to be unique within the list. The whole row is
            // one button, which means that a click on the badge image opens the notification too.
            return (
              <li key={notification.id}>
                <button
                  type="button"
                  className={read ? "notification-row read" : "notification-row unread"}
                  data-testid="notification-row"
                  onClick={() => props.onOpenNotification(notification)}
                >
                  <span className="notification-dot" aria-hidden="true" />
                  {badge ? (
                    <BadgeImage badge={badge} className="notification-badge" onMouseEnter={showCard(badge)} onMouseLeave={() => setHover(null)} />
                  ) : null}
                  <span className="notification-row-text">
                    <b className="notification-row-title">{textOf(notification.title)}</b>
                    {time ? <time className="notification-time">{time}</time> : null}
                    <span className="notification-row-body">
                      <SmileText text={textOf(notification.body)} />
                    </span>
                    <span className="notification-row-caption">{notificationCaption(notification.type)}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {hover ? <BadgeHoverCard badge={hover.badge} x={hover.x} y={hover.y} /> : null}
    </section>
  );
}
