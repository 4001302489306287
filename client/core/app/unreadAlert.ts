// The alert for a new unread notification: a system notification (the host's
// on the desktop, the page's own on the web when allowed) and the cue. A push
// that already played its cue when it arrived plays no second one here.
import type { NotifyPayload } from "../desktop";
import { translate } from "../i18n";
import { offUnlessTruthy, onUnlessFalse, settingsOf } from "../../social/userSettings";
import { isNotificationEventEnabled, isNotificationRead } from "./notifications";
import type { RootStore } from "./store";
import type { NotificationItem, RootState } from "./types";

export const NOTIFICATION_TAG_PREFIX = "quorvane-notification-";

export interface UnreadAlertDeps {
  store: RootStore;
  /** The host's notifier on the desktop, else null. */
  desktopNotify: () => ((payload: NotifyPayload) => Promise<unknown>) | null;
  /** The page's own system notification where its permission is granted; false when it could not show one. */
  webNotify(payload: { title: string; body: string; tag: string }): boolean;
  playSoundCue(name: string, options: { enabled: boolean }): void;
  smilesToEmojiText(text: string): string;
}

function unreadOf(state: RootState): NotificationItem[] {
  return state.notifications.filter((entry) => !isNotificationRead(entry));
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Runs the check for one state; call it on every change of the root's state. */
export function createUnreadAlert(deps: UnreadAlertDeps): (state: RootState) => void {
  const { store } = deps;
  let lastToken = "";
  let lastList: NotificationItem[] | null = null;
  return (state) => {
    const token = state.session?.token ?? "";
    if (!token || state.windowEnvelope !== null) {
      lastToken = "";
      lastList = null;
      if (state.lastUnreadCount !== 0) store.update({ lastUnreadCount: 0 });
      return;
    }
    if (token === lastToken && state.notifications === lastList) return;
    lastToken = token;
    lastList = state.notifications;
    const unread = unreadOf(state);
    const previous = state.lastUnreadCount;
    if (unread.length === previous) return;
    store.update({ lastUnreadCount: unread.length });
    if (unread.length < previous || unread.length === 0) return;
    const newest = unread.reduce((a, b) => (b.id > a.id ? b : a));
    const settings = settingsOf(state.session?.user);
    if (!isNotificationEventEnabled(settings, newest.type)) return;
    if (offUnlessTruthy(settings.browserNotifications)) {
      const title = text(newest.title) || translate("common.notifications");
      const body = onUnlessFalse(settings.notificationPreview) ? deps.smilesToEmojiText(text(newest.body)) : "";
      const tag = `${NOTIFICATION_TAG_PREFIX}${newest.id}`;
      const notify = deps.desktopNotify();
      if (notify) notify({ title, body, tag, silent: true }).catch((error: unknown) => console.warn("Quorvane desktop notification failed", error));
      else deps.webNotify({ title, body, tag });
    }
    if (state.cuedNotificationIds.has(newest.id)) return;
    deps.playSoundCue("notification", { enabled: onUnlessFalse(settings.soundNotifications) });
  };
}

/** The page's own system notification, only where the user has allowed it. */
export function showWebNotification(payload: { title: string; body: string; tag: string }): boolean {
  try {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return false;
    new Notification(payload.title, { body: payload.body, tag: payload.tag });
    return true;
  } catch (error) {
    console.warn("Quorvane web notification failed", error);
    return false;
  }
}
