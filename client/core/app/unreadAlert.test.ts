import { describe, expect, it } from "vitest";
import type { NotifyPayload } from "../desktop";
import { makeSession, makeStore } from "./testFixtures";
import type { NotificationItem } from "./types";
import { createUnreadAlert } from "./unreadAlert";

const note = (id: number, overrides: Partial<NotificationItem> = {}): NotificationItem => ({ id, type: "group_announcement", title: `T${id}`, body: "hi /{:)", readAt: null, ...overrides });

function setup(settings: Record<string, unknown> = {}, options: { desktop?: boolean } = {}) {
  const store = makeStore({ session: makeSession({ settings }), notifications: [note(1)] });
  const cues: Array<[string, boolean]> = [];
  const desktop: NotifyPayload[] = [];
  const web: unknown[] = [];
  const check = createUnreadAlert({
    store,
    desktopNotify: () => (options.desktop ? async (payload) => void desktop.push(payload) : null),
    webNotify: (payload) => (web.push(payload), true),
    playSoundCue: (name, cueOptions) => cues.push([name, cueOptions.enabled]),
    smilesToEmojiText: (text) => text.replace("/{:)", "🙂"),
  });
  store.subscribe(() => check(store.getState()));
  check(store.getState());
  // The first check counts the listed notification as new; only later changes matter here.
  cues.length = 0;
  desktop.length = 0;
  web.length = 0;
  return { store, cues, desktop, web };
}

describe("the unread alert", () => {
  it.each<[string, (list: NotificationItem[]) => NotificationItem[], Record<string, unknown>, number]>([
    ["a new unread notification", (list) => [note(2), ...list], {}, 1],
    ["one new while another is read in the same moment", (list) => [note(2), ...list.map((entry) => ({ ...entry, readAt: "2026-01-01T00:00:00Z" }))], {}, 0],
    ["a category switched off", (list) => [note(2, { type: "friend_online" }), ...list], { notificationEvents: { friendOnline: false } }, 0],
    ["a type without a category, with others switched off", (list) => [note(2, { type: "badge_awarded" }), ...list], { notificationEvents: { friendOnline: false } }, 1],
    ["a read notification arriving", (list) => [note(2, { readAt: "2026-01-01T00:00:00Z" }), ...list], {}, 0],
  ])("%s", (_label, change, settings, expectedCues) => {
    const { store, cues } = setup(settings);
    store.update((state) => ({ notifications: change(state.notifications) }));
    expect(cues).toHaveLength(expectedCues);
  });

  it("plays no second cue for a notification whose push already played one", () => {
    const { store, cues } = setup();
    store.getState().cuedNotificationIds.add(2);
    store.update((state) => ({ notifications: [note(2), ...state.notifications] }));
    expect(cues).toEqual([]);
    expect(store.getState().lastUnreadCount).toBe(2);
  });

  it("asks the host with the title, the emoji body, the tag and silent, and silences the cue when sounds are off", () => {
    const { store, cues, desktop, web } = setup({ browserNotifications: true, soundNotifications: false }, { desktop: true });
    store.update((state) => ({ notifications: [note(7, { title: "" }), ...state.notifications] }));
    expect(desktop).toEqual([{ title: "Уведомления", body: "hi 🙂", tag: "quorvane-notification-7", silent: true }]);
    expect(web).toEqual([]);
    expect(cues).toEqual([["notification", false]]);
  });

  it("leaves the body out without previews and uses the page's notification on the web", () => {
    const { store, web } = setup({ browserNotifications: true, notificationPreview: false });
    store.update((state) => ({ notifications: [note(8), ...state.notifications] }));
    expect(web).toEqual([{ title: "T8", body: "", tag: "quorvane-notification-8" }]);
  });

  it("counts from zero again after signing out", () => {
    const { store, cues } = setup();
    store.update({ session: null });
    expect(store.getState().lastUnreadCount).toBe(0);
    store.update({ session: makeSession() });
    // The first count after signing in is a growth from zero.
    expect(cues).toHaveLength(1);
  });
});
