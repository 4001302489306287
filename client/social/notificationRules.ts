// What the bell's panel shows of a notification: the caption of the action
// that opening it performs, its badge, and its time.
import { isPlainRecord } from "../core/api/errors";
import { getLocale, translate } from "../core/i18n";
import type { BadgeRecord } from "../core/ui/badges";
import type { NotificationItem } from "../core/app/types";
import { readMessageDate } from "../groups/feed/dayGrouping";

/** The caption key of each listed type; other `group_*` types and unknown types follow below. */
export const NOTIFICATION_CAPTIONS: Readonly<Record<string, string>> = Object.freeze({
  channel_invite: "notifications.openChannelInvite",
  direct_message: "notifications.openDirectMessage",
  direct_nudge: "notifications.openDirectMessage",
  friend_request: "notifications.openFriendRequest",
  friend_online: "notifications.openProfile",
  badge_awarded: "notifications.openBadge",
  group_application: "notifications.openGroupApplications",
  queue_turn: "notifications.markRead",
  temp_chat_invite: "notifications.openTempChatInvite",
});

export function notificationCaptionKey(type: unknown): string {
  const name = typeof type === "string" ? type : "";
  if (Object.prototype.hasOwnProperty.call(NOTIFICATION_CAPTIONS, name)) return NOTIFICATION_CAPTIONS[name];
  return name.startsWith("group_") || name === "member_mute" ? "notifications.openGroup" : "notifications.markRead";
}

export function notificationCaption(type: unknown): string {
  return translate(notificationCaptionKey(type));
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

/** The badge a row shows, from the payload's `badge` record; none when there is no such record. */
export function notificationBadge(notification: NotificationItem): BadgeRecord | null {
  const payload = notification.payload;
  const badge = isPlainRecord(payload) ? payload.badge : undefined;
  if (!isPlainRecord(badge)) return null;
  const pick = (value: unknown, fallback: unknown) => textOf(present(value) ? value : fallback);
  return {
    assignmentId: 0,
    id: pick(badge.id, "badge"),
    title: pick(badge.title, notification.title),
    description: pick(badge.description, notification.body),
    icon: pick(badge.icon, ""),
    rarity: pick(badge.rarity, "common"),
    enabled: true,
    active: true,
    assignedAt: textOf(notification.createdAt),
    expiresAt: null,
    displayOrder: 100,
    hidden: false,
  };
}

export const NOTIFICATION_TIME_ZONE = "Europe/Moscow";

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(locale: string, timeZone: string): Intl.DateTimeFormat {
  const key = `${locale}\u0000${timeZone}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    const options: Intl.DateTimeFormatOptions = { day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit", timeZone };
    try {
      formatter = new Intl.DateTimeFormat(locale, options);
    } catch {
      formatter = new Intl.DateTimeFormat("ru-RU", options);
    }
    formatters.set(key, formatter);
  }
  return formatter;
}

/** Day, month, hours and minutes in Moscow time; a missing or unreadable time shows nothing. */
export function formatNotificationTime(value: unknown, timeZone: string = NOTIFICATION_TIME_ZONE): string {
  const date = readMessageDate(value);
  if (!date) return "";
  return formatterFor(getLocale() || "ru", timeZone).format(date);
}
