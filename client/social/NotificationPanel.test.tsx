// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NotificationItem } from "../core/app/types";
import { translate } from "../core/i18n";
import { NotificationPanel, type NotificationPanelProps } from "./NotificationPanel";
import { formatNotificationTime, notificationBadge, notificationCaptionKey } from "./notificationRules";

// Tests the notification rules as plain functions and then the panel that draws with them. The
// rule cases are mostly tables of input and expected result, including malformed values that the
// types would not allow. The panel cases render through renderPanel with spies for callbacks,
// click what a user would click and check which object comes back. Cleanup removes the rendered
// panel after each test, so the document-wide queries see one panel at a time.
afterEach(cleanup);

/**
 * The default is an unread notification without a badge. Overrides are merged at the top level
 * only, so a given payload replaces the empty one as a whole.
 */
const makeNotification = (overrides: Partial<NotificationItem> = {}): NotificationItem => ({
  id: 1,
  type: "queue_turn",
  title: "Title",
  body: "Body",
  createdAt: "2026-03-12T19:00:00.000Z",
  readAt: null,
  payload: {},
  ...overrides,
});

describe("notification captions", () => {
  // The last rows guard the fallbacks. An unfamiliar type starting with "group_" still gets the
  // group caption, while "toString" must not pick up the method that plain objects inherit, and a
  // missing type is accepted too.
  it.each([
    ["channel_invite", "notifications.openChannelInvite"],
    ["direct_message", "notifications.openDirectMessage"],
    ["direct_nudge", "notifications.openDirectMessage"],
    ["friend_request", "notifications.openFriendRequest"],
    ["friend_online", "notifications.openProfile"],
    ["badge_awarded", "notifications.openBadge"],
    ["group_application", "notifications.openGroupApplications"],
    ["group_application_accepted", "notifications.openGroup"],
    ["group_invite", "notifications.openGroup"],
    ["group_kick", "notifications.openGroup"],
    ["member_mute", "notifications.openGroup"],
    ["group_something_new", "notifications.openGroup"],
    ["queue_turn", "notifications.markRead"],
    ["temp_chat_invite", "notifications.openTempChatInvite"],
    ["toString", "notifications.markRead"],
    ["mystery", "notifications.markRead"],
    [undefined, "notifications.markRead"],
  ])("%s offers %s", (type, key) => {
    expect(notificationCaptionKey(type)).toBe(key);
  });
});

describe("the badge of a notification", () => {
  // The first column only names the case. A payload or badge of the wrong shape, a list included,
  // must give null and not a half-filled badge.
  it.each([
    ["no payload", undefined],
    ["a payload that is not a record", "badge"],
    ["a badge that is not a record", { badge: "vip1" }],
    ["a badge list", { badge: [{ id: 1 }] }],
  ])("is absent with %s", (_name, payload) => {
    // The cast lets the malformed payloads past the type checker, since the rule has to cope with
    // them at run time.
    expect(notificationBadge(makeNotification({ payload: payload as never }))).toBeNull();
  });

  it("takes the notification's texts where the badge lacks them and turns every field into text", () => {
    // The badge brings just an id and an icon. The number 42 has to come out as the text "42", and
    // title, description and assignment time are taken from the notification.
    const badge = notificationBadge(makeNotification({ title: "Награда", body: "За активность", payload: { badge: { id: 42, icon: "/qz/b.png" } } }));
    expect(badge).toEqual({
      assignmentId: 0,
      id: "42",
      title: "Награда",
      description: "За активность",
      icon: "/qz/b.png",
      rarity: "common",
      enabled: true,
      active: true,
      assignedAt: "2026-03-12T19:00:00.000Z",
      expiresAt: null,
      displayOrder: 100,
      hidden: false,
    });
    // The reverse case: the badge's own title and rarity win over the notification's title and the
    // default, and a missing id becomes "badge".
    expect(notificationBadge(makeNotification({ payload: { badge: { title: "Свой", rarity: "epic" } } }))).toMatchObject({ id: "badge", title: "Свой", rarity: "epic" });
  });
});

describe("notification times", () => {
  it("shows Moscow time whatever the machine's zone", () => {
    const zone = process.env.TZ;
    process.env.TZ = "America/Los_Angeles";
    try {
      // Moscow is three hours ahead of UTC, so 22:30 on 12 March becomes 01:30 on the 13th. Los
      // Angeles time would still give the 12th, so using the machine's zone would fail on the date
      // as well.
      expect(formatNotificationTime("2026-03-12T22:30:00.000Z")).toBe("13.03, 01:30");
    } finally {
      process.env.TZ = zone;
    }
  });

  // A time without a date, a word and an object are all unreadable as moments. The empty result is
  // what lets the panel leave out the time element.
  it.each([undefined, null, "", "вчера", "12:30", {}])("shows nothing for %s", (value) => {
    expect(formatNotificationTime(value)).toBe("");
  });
});

/**
 * Starts from an empty panel with nothing unread and returns the props, so a test can check the
 * spies it did not create itself.
 */
function renderPanel(overrides: Partial<NotificationPanelProps> = {}) {
  const props: NotificationPanelProps = {
    notifications: [],
    groupInvites: [],
    unreadCount: 0,
    onClose: vi.fn(),
    onMarkAllRead: vi.fn(),
    onRefresh: vi.fn(),
    onAcceptInvite: vi.fn(),
    onDeclineInvite: vi.fn(),
    onOpenNotification: vi.fn(),
    ...overrides,
  };
  render(<NotificationPanel {...props} />);
  return props;
}

describe("the notification panel", () => {
  it("with nothing to show: the empty text, no invitations, mark-all-read disabled", () => {
    renderPanel();
    expect(screen.getByText(translate("notifications.empty"))).toBeTruthy();
    // The query form returns null when nothing matches, whereas the get form would throw before
    // the absence could be checked.
    expect(screen.queryByText(translate("notifications.groupInvites"))).toBeNull();
    expect((screen.getByText(translate("notifications.markAllRead")) as HTMLButtonElement).disabled).toBe(true);
  });

  it("reports the chosen invitation, notification and header actions", () => {
    // The invitation lacks a sender and has an unreadable date, so the row must name the system as
    // sender and draw no time. The tags in its message must appear as text.
    const invite = { id: 701, group: { id: "1002", name: "Закрытая" }, message: "<b>Заходи</b>", createdAt: "bad" };
    const notification = makeNotification({ id: 9, type: "temp_chat_invite", body: "<img src=x onerror=alert(1)>" });
    // The unread count must be above zero here, because the mark-all-read button is disabled at 0
    // and its click further down would not be reported.
    const props = renderPanel({ notifications: [notification], groupInvites: [invite], unreadCount: 1 });
    const row = screen.getByTestId("notification-invite");
    expect(row.textContent).toContain(translate("notifications.groupInviteFrom", { name: translate("common.system"), group: "Закрытая" }));
    expect(row.textContent).toContain("<b>Заходи</b>");
    expect(row.querySelector("time")).toBeNull();
    fireEvent.click(within(row).getByTitle(translate("notifications.acceptInvite")));
    fireEvent.click(within(row).getByTitle(translate("notifications.declineInvite")));
    expect(props.onAcceptInvite).toHaveBeenCalledWith(invite);
    expect(props.onDeclineInvite).toHaveBeenCalledWith(invite);

    const entry = screen.getByTestId("notification-row");
    expect(entry.textContent).toContain(translate("notifications.openTempChatInvite"));
    // The payload holds no badge, so an image in this row could only have come from the markup in
    // the body.
    expect(entry.querySelector("img")).toBeNull();
    fireEvent.click(entry);
    expect(props.onOpenNotification).toHaveBeenCalledWith(notification);

    fireEvent.click(screen.getByText(translate("notifications.markAllRead")));
    fireEvent.click(screen.getByTitle(translate("notifications.refresh")));
    fireEvent.click(screen.getByTitle(translate("common.close")));
    // One call per spy shows that the three buttons are not wired to one another's callbacks.
    expect([props.onMarkAllRead, props.onRefresh, props.onClose].map((fn) => (fn as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("draws a badge only from a badge record and shows its card while hovered", () => {
    // The first badge has an id but no title, so its card must show the notification's title. The
    // second is a bare string and gets no image even though its type is badge_awarded.
    renderPanel({
      notifications: [
        makeNotification({ id: 2, type: "badge_awarded", title: "Значок", payload: { badge: { id: "b1" } } }),
        makeNotification({ id: 3, type: "badge_awarded", payload: { badge: "b2" } }),
      ],
      unreadCount: 2,
    });
    const [withBadge, without] = screen.getAllByTestId("notification-row");
    expect(without.querySelector("img")).toBeNull();
    const image = withBadge.querySelector("img")!;
    // Testing Library also sends a mouseover with this event, which is what React builds its
    // mouse-enter handler on.
    fireEvent.mouseEnter(image);
    expect(screen.getByRole("tooltip").textContent).toContain("Значок");
    fireEvent.mouseLeave(image);
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});
