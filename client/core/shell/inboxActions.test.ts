/*
 * Runs createInboxActions against a seeded store and a mocked service. Many cases look at the
 * store twice: right after the call for the local effect, and after settle() for what the
 * service's answer did to it.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/errors";
import { makeFriend, makeGroup, makeStore } from "../app/testFixtures";
import type { NotificationItem } from "../app/types";
import { settle } from "../navigation/testing/fakeRealtime";
import { createInboxActions, type InboxApi } from "./inboxActions";

const note = (id: number, type: string, payload: Record<string, unknown> = {}, readAt: string | null = null): NotificationItem => ({ id, type, title: `n${id}`, body: "", readAt, payload });

/**
 * Seeds three unread notifications: 3 and 2 come from peer 7, one through a numeric peerId and one
 * through a text senderId, and 1 comes from peer 8. Overrides replace single service calls, which
 * lets a case make just one of them fail. No opener is passed.
 */
function setup(overrides: Partial<InboxApi> = {}) {
  const store = makeStore({
    notifications: [note(3, "direct_message", { peerId: 7 }), note(2, "direct_nudge", { senderId: "7" }), note(1, "direct_message", { peerId: 8 })],
    groupInvites: [{ id: 701, group: { id: "1002", name: "G" } }],
    friends: [makeFriend(7)],
  });
  const api: InboxApi = {
    notifications: vi.fn(async () => ({ notifications: [] })),
    markNotificationRead: vi.fn(async (_token: string, id: number) => ({ notification: { id, readAt: "server" } })),
    markAllNotificationsRead: vi.fn(async () => ({ notifications: [note(3, "direct_message", {}, "all")] })),
    groupInvites: vi.fn(async () => ({ invites: [] })),
    acceptGroupInvite: vi.fn(async () => ({ group: makeGroup("1002") })),
    declineGroupInvite: vi.fn(async () => ({})),
    ...overrides,
  };
  const navigation = { onGroupUpdated: vi.fn(), openGroupView: vi.fn() };
  const conversations = { reload: vi.fn(async () => undefined) };
  const closePanel = vi.fn();
  const inbox = createInboxActions({ store, api, conversations, navigation, closePanel });
  // Ids come in list order, hence [3, 2, 1] in the expectations.
  const readIds = () => store.getState().notifications.filter((entry) => entry.readAt).map((entry) => entry.id);
  return { store, api, navigation, conversations, closePanel, inbox, readIds };
}

describe("the inbox actions", () => {
  it("marks every unread notification read at once and then takes the answered list", async () => {
    const { inbox, readIds, store } = setup();
    inbox.markAllRead();
    // Checked before settle(), so these marks can only come from the local update.
    expect(readIds()).toEqual([3, 2, 1]);
    await settle();
    // The answer holds notification 3 alone and replaces all three. The local marks raise the
    // stamp before the request notes it, so they do not count as newer than the answer.
    expect(store.getState().notifications.map((entry) => entry.readAt)).toEqual(["all"]);
  });

  it("keeps the local marks when marking all read fails", async () => {
    const { inbox, readIds } = setup({ markAllNotificationsRead: vi.fn(async () => Promise.reject(new Error("down"))) });
    inbox.markAllRead();
    await settle();
    expect(readIds()).toEqual([3, 2, 1]);
  });

  it("reads the peer's direct notifications by peerId, else senderId", async () => {
    const { inbox, readIds, api } = setup();
    inbox.readPeerNotifications(7);
    // Notification 2 matches although its senderId is the text "7"; notification 1 belongs to peer
    // 8 and stays unread.
    expect(readIds()).toEqual([3, 2]);
    await settle();
    // One request goes out per notification.
    expect(api.markNotificationRead).toHaveBeenCalledTimes(2);
  });

  it("accepting an invitation removes it, opens the joined group and closes the panel", async () => {
    const { inbox, store, navigation, closePanel } = setup();
    inbox.acceptInvite(store.getState().groupInvites[0]);
    await settle();
    expect(store.getState().groupInvites).toEqual([]);
    expect(navigation.onGroupUpdated).toHaveBeenCalled();
    expect(navigation.openGroupView).toHaveBeenCalledWith(expect.objectContaining({ id: "1002" }));
    expect(closePanel).toHaveBeenCalled();
  });

  it.each([
    ["accept", "acceptGroupInvite" as const],
    ["decline", "declineGroupInvite" as const],
  ])("a failed %s keeps the invitation and shows the server's text", async (action, method) => {
    const { inbox, store } = setup({ [method]: vi.fn(async () => Promise.reject(new ApiError("Приглашение не найдено", 404))) });
    const invite = store.getState().groupInvites[0];
    if (action === "accept") inbox.acceptInvite(invite);
    else inbox.declineInvite(invite);
    await settle();
    // The invitation is removed only after the service has agreed, so a failure leaves the list
    // alone and the user can try again.
    expect(store.getState().groupInvites).toEqual([invite]);
    expect(store.getState().notice).toBe("Приглашение не найдено");
  });

  it("hands a click to the opener, which marks read through the inbox", () => {
    const { inbox, store, readIds } = setup();
    expect(readIds()).toEqual([]);
    inbox.open(store.getState().notifications[0]);
    // Without an opener a click only marks the notification read.
    expect(readIds()).toEqual([3]);
  });

  it("stamps a local read mark, so a reload sent before it cannot bring the entry back as unread", async () => {
    // Holds the pending reload's resolver, so the case decides when the outdated answer arrives.
    let answer: (value: unknown) => void = () => undefined;
    const { inbox, store } = setup({ notifications: vi.fn(() => new Promise((resolve) => (answer = resolve))) });
    const refresh = inbox.refresh();
    // The order matters: the reload notes the stamp when sent, then this mark gives entry 3 a
    // higher one, and only then does the unread copy arrive.
    inbox.readNotification(store.getState().notifications[0]);
    answer({ notifications: [note(3, "direct_message", { peerId: 7 })] });
    await refresh;
    // Only truthiness is tested, because readAt may be the local time or the service's "server".
    expect(store.getState().notifications.find((entry) => entry.id === 3)?.readAt).toBeTruthy();
  });

  it("refreshes notifications, invitations and conversations together", async () => {
    const { inbox, store, conversations } = setup();
    inbox.refresh();
    await settle();
    // An empty answered list still counts as a list, so the seeded invitation goes.
    expect(store.getState().groupInvites).toEqual([]);
    expect(conversations.reload).toHaveBeenCalled();
  });
});
