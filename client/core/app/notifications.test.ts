/*
 * Runs the notification merges against a state record, applying each returned patch by hand as a
 * store would. The functions return the new list and stamp as a patch but write the seen ids and
 * the per-id stamps straight into the state, so both halves must reach the same record for the
 * next call to behave. The reload tests note the stamp before a push and pass it in afterwards,
 * which plays out an answer that was overtaken. The last group checks which types each settings
 * switch silences.
 */
import { describe, expect, it } from "vitest";
import {
  applyNotificationNew,
  applyNotificationUpdated,
  isNotificationEventEnabled,
  mergeLoadedNotifications,
  mergeNotificationBatch,
} from "./notifications";
import { makeState } from "./testFixtures";
import type { NotificationItem, RootState } from "./types";

/**
 * The default type is not a friend request, so marking such an entry read would not remove it from
 * the list.
 */
const note = (id: number, extra: Partial<NotificationItem> = {}): NotificationItem => ({ id, type: "group_announcement", title: `n${id}`, ...extra });
/**
 * Changes the state in place, so the next call sees the earlier patch together with the seen ids
 * and stamps.
 */
const apply = (state: RootState, patch: Partial<RootState>) => Object.assign(state, patch);

describe("pushed notifications", () => {
  it.each<[string, unknown, number | null]>([
    ["a number", 12, 12],
    ["a digit text", "12", 12],
    ["a fraction", 1.5, null],
    ["an exponent text", "1e3", null],
    ["zero", 0, null],
    ["a negative number", -4, null],
    ["no id", undefined, null],
  ])("an id that is %s", (_label, id, expected) => {
    const state = makeState();
    // A rejected id yields no notification at all, which the fallback turns into null for the
    // table.
    expect(applyNotificationNew(state, { notification: { id, type: "badge_awarded" } }).notification?.id ?? null).toBe(expected);
  });

  it("two pushes with the same id add one entry", () => {
    const state = makeState();
    const first = applyNotificationNew(state, { notification: note(1) });
    apply(state, first.patch);
    const second = applyNotificationNew(state, { notification: note(1) });
    expect(first.notification?.id).toBe(1);
    // The second push is refused with an empty patch, so there is nothing to apply before the
    // length is checked.
    expect(second.notification).toBeUndefined();
    expect(state.notifications).toHaveLength(1);
  });

  it("a push for an id that already arrived read is ignored", () => {
    const state = makeState();
    // A read friend request never enters the list, but its id still joins the seen set. That set
    // alone stops the later unread push, since the list is empty.
    apply(state, applyNotificationUpdated(state, { notification: note(3, { type: "friend_request", readAt: "2024-01-01" }) }));
    expect(state.notifications).toHaveLength(0);
    expect(applyNotificationNew(state, { notification: note(3) }).notification).toBeUndefined();
  });

  it("a read friend request leaves the list alone or in a batch", () => {
    const state = makeState({ notifications: [note(5, { type: "friend_request" }), note(4)] });
    apply(state, applyNotificationUpdated(state, { notification: note(5, { type: "friend_request", readAt: "t" }) }));
    expect(state.notifications.map((entry) => entry.id)).toEqual([4]);
    apply(state, { notifications: [note(6, { type: "friend_request" }), note(4)] });
    // Entry 6 is read and leaves, then 9 goes first, which gives 9 and 4. The sort by id keeps
    // that order.
    apply(state, mergeNotificationBatch(state, { notifications: [note(6, { type: "friend_request", readAt: "t" }), note(9)] }));
    expect(state.notifications.map((entry) => entry.id)).toEqual([9, 4]);
  });

  it.each([[{ notifications: [] }], [{ notifications: "x" }], [null]])("a batch %j changes nothing", (payload) => {
    // An empty patch also means no new stamp, so such a payload cannot make a reload under way
    // look outdated.
    expect(mergeNotificationBatch(makeState({ notifications: [note(1)] }), payload)).toEqual({});
  });

  it("a reload keeps entries pushed after it was sent", () => {
    const state = makeState({ notifications: [note(1, { title: "old" })] });
    // Taken before the pushes, as a caller would when sending the request. With a stamp of S here,
    // the push of 7 gets S+1 and the update of 2 gets S+2, so both count as newer than the reload.
    const stampAtSend = state.notificationStamp;
    apply(state, applyNotificationNew(state, { notification: note(7, { title: "pushed" }) }).patch);
    apply(state, applyNotificationUpdated(state, { notification: note(2, { title: "updated locally" }) }));
    // Entry 7 is missing from the loaded list and stays because of its stamp, while the loaded 2
    // is skipped for the same reason. Entry 1 has no newer stamp and takes the server's title; of
    // its two loaded copies the first wins.
    apply(state, mergeLoadedNotifications(state, [note(2, { title: "from server" }), note(1, { title: "server one" }), note(1)], stampAtSend));
    expect(state.notifications.map((entry) => [entry.id, entry.title])).toEqual([
      [7, "pushed"],
      [2, "updated locally"],
      [1, "server one"],
    ]);
  });

  it.each([
    ["a read friend request that a push removed stays removed", { notification: note(5, { type: "friend_request", readAt: "t" }) }, []],
    ["an entry a push marked read keeps the pushed state", { notification: note(5, { type: "group_invite", readAt: "t" }) }, [[5, "t"]]],
  ])("a reload answered after a push: %s", (_name, push, expected) => {
    // The listed entry starts unread and with the pushed type, so the two rows differ only in
    // whether a read entry of that type leaves the list.
    const state = makeState({ notifications: [note(5, { type: push.notification.type })] });
    const stampAtSend = state.notificationStamp;
    // Stamps id 5 above stampAtSend in both rows, even where the entry is removed. That stamp is
    // what keeps the unread copy in the reload from bringing it back.
    apply(state, applyNotificationUpdated(state, push));
    // The reload was answered from the server's state before it took the push in.
    apply(state, mergeLoadedNotifications(state, [note(5, { type: push.notification.type })], stampAtSend));
    expect(state.notifications.map((entry) => [entry.id, entry.readAt])).toEqual(expected);
  });
});

describe("notification switches", () => {
  // Settings that are missing, or hold text where the switches should be, silence nothing; only a
  // switch found off does.
  it.each([
    [{ notificationEvents: { friendOnline: false } }, "friend_online", false],
    [{ notificationEvents: { friendOnline: false } }, "badge_awarded", true],
    [{ notificationEvents: "off" }, "friend_online", true],
    [undefined, "queue_turn", true],
    [{ notificationEvents: { moderation: false } }, "group_ban", false],
  ])("%j allows %s: %s", (settings, type, allowed) => {
    expect(isNotificationEventEnabled(settings, type)).toBe(allowed);
  });

  it.each([
    ["directMessage", ["direct_message", "direct_nudge"]],
    ["friendRequest", ["friend_request"]],
    ["friendOnline", ["friend_online"]],
    ["groupInvite", ["group_invite", "channel_invite"]],
    ["groupApplication", ["group_application", "group_application_accepted", "group_application_declined"]],
    ["groupAnnouncement", ["group_announcement"]],
    ["moderation", ["member_mute", "group_kick", "group_ban"]],
    ["queueTurn", ["queue_turn"]],
  ])("switching %s off silences exactly its types", (category, types) => {
    // Only the switch under test is present, so the types of the other categories also show that a
    // missing switch allows.
    const settings = { notificationEvents: { [category]: false } };
    // The type is passed as the message too, so a failure names the one that got through.
    for (const type of types) expect(isNotificationEventEnabled(settings, type), type).toBe(false);
    // The other categories' types stay allowed.
    expect(isNotificationEventEnabled(settings, category === "friendOnline" ? "friend_request" : "friend_online")).toBe(true);
  });
});
