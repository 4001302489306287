// The notification list: pushes, batches and REST reloads merged by id, with
// the stamps that let a reload keep changes pushed while it was under way.
import { NOTIFICATION_TYPE_CATEGORIES, notificationEventEnabled, type NotificationEventKey } from "../../social/userSettings";
import { positiveId } from "../../groups/roles/ids";
import { isPlainRecord } from "./groups";
import type { NotificationItem, RootState } from "./types";

export function notificationEventCategory(type: unknown): NotificationEventKey | undefined {
  return typeof type === "string" && Object.prototype.hasOwnProperty.call(NOTIFICATION_TYPE_CATEGORIES, type)
    ? NOTIFICATION_TYPE_CATEGORIES[type]
    : undefined;
}

export function isNotificationEventEnabled(settings: unknown, type: unknown): boolean {
  const category = notificationEventCategory(type);
  if (!category) return true;
  return notificationEventEnabled(isPlainRecord(settings) ? settings.notificationEvents : undefined, category);
}

export function normalizeNotification(value: unknown): NotificationItem | null {
  if (!isPlainRecord(value)) return null;
  // Only a positive safe integer (or its digit text) names a notification: not 1.5, not "1e3".
  const id = positiveId(value.id);
  if (id === null) return null;
  return id === value.id ? (value as NotificationItem) : ({ ...value, id } as NotificationItem);
}

export function isNotificationRead(notification: NotificationItem): boolean {
  return typeof notification.readAt === "string" ? notification.readAt !== "" : Boolean(notification.readAt);
}

function isReadFriendRequest(notification: NotificationItem): boolean {
  return notification.type === "friend_request" && isNotificationRead(notification);
}

export function sortNotifications(list: NotificationItem[]): NotificationItem[] {
  return list.sort((a, b) => b.id - a.id);
}

/** Every listed id joins the seen set, so a repeated push of it is ignored. */
function withSeen(state: RootState, notifications: NotificationItem[]): Partial<RootState> {
  for (const notification of notifications) state.seenNotificationIds.add(notification.id);
  return { notifications };
}

function stamp(state: RootState, ids: number[]): number {
  const next = state.notificationStamp + 1;
  for (const id of ids) state.notificationStamps.set(id, next);
  return next;
}

export interface NewNotificationResult {
  patch: Partial<RootState>;
  /** The accepted notification; absent when the push was ignored. */
  notification?: NotificationItem;
}

/** `notification:new`: a known id is ignored; otherwise the notification goes first. */
export function applyNotificationNew(state: RootState, payload: unknown): NewNotificationResult {
  const notification = normalizeNotification(isPlainRecord(payload) ? payload.notification : undefined);
  if (!notification) return { patch: {} };
  // The list is checked too: a list set elsewhere may not have passed through the seen set yet.
  if (state.seenNotificationIds.has(notification.id) || state.notifications.some((entry) => entry.id === notification.id)) {
    return { patch: {} };
  }
  const notificationStamp = stamp(state, [notification.id]);
  return { patch: { ...withSeen(state, [notification, ...state.notifications]), notificationStamp }, notification };
}

function mergeOne(list: NotificationItem[], notification: NotificationItem, seen: Set<number>): NotificationItem[] {
  if (isNotificationRead(notification)) seen.add(notification.id);
  if (isReadFriendRequest(notification)) return list.filter((entry) => entry.id !== notification.id);
  const index = list.findIndex((entry) => entry.id === notification.id);
  if (index < 0) return [notification, ...list];
  const next = list.slice();
  next[index] = notification;
  return next;
}

/** `notification:updated`: replaces the entry of its id, or goes first; a read friend request leaves. */
export function applyNotificationUpdated(state: RootState, payload: unknown): Partial<RootState> {
  const notification = normalizeNotification(isPlainRecord(payload) ? payload.notification : undefined);
  if (!notification) return {};
  const notificationStamp = stamp(state, [notification.id]);
  return { ...withSeen(state, mergeOne(state.notifications, notification, state.seenNotificationIds)), notificationStamp };
}

/** `notifications:updated`: one stamp for the whole batch, then sorted by id, highest first. */
export function mergeNotificationBatch(state: RootState, payload: unknown): Partial<RootState> {
  const raw = isPlainRecord(payload) ? payload.notifications : undefined;
  if (!Array.isArray(raw) || raw.length === 0) return {};
  const batch = raw.map(normalizeNotification).filter((entry): entry is NotificationItem => entry !== null);
  if (batch.length === 0) return {};
  const notificationStamp = stamp(state, batch.map((entry) => entry.id));
  let list = state.notifications;
  for (const notification of batch) list = mergeOne(list, notification, state.seenNotificationIds);
  return { ...withSeen(state, sortNotifications(list.slice())), notificationStamp };
}

/**
 * A REST reload. An id stamped after the reload was sent keeps its local state, its absence included
 * (a read friend request that left the list stays gone); every other id takes the loaded entry.
 */
export function mergeLoadedNotifications(state: RootState, loaded: unknown, stampAtSend: number): Partial<RootState> {
  if (!Array.isArray(loaded)) return {};
  const changedSince = (id: number) => (state.notificationStamps.get(id) ?? 0) > stampAtSend;
  const byId = new Map<number, NotificationItem>();
  for (const entry of loaded) {
    const notification = normalizeNotification(entry);
    if (notification && !byId.has(notification.id) && !changedSince(notification.id)) byId.set(notification.id, notification);
  }
  for (const entry of state.notifications) {
    if (changedSince(entry.id)) byId.set(entry.id, entry);
  }
  return withSeen(state, sortNotifications([...byId.values()]));
}
