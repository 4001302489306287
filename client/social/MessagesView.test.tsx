// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeFriend, makeUser } from "../core/app/testFixtures";
import type { DirectConversation, Friend } from "../core/app/types";
import { translate } from "../core/i18n";
import { createFakeSocket } from "../core/navigation/testing/fakeRealtime";
import { unreadDirectMessages } from "../core/shell/TabPanels";
import { MessagesView, type MessagesViewProps } from "./MessagesView";
import { makeConversation } from "./directTesting";

// Mounts the real messages view in jsdom with fixture conversations and checks what a user would
// see or trigger. Most cases go through renderView, act with DOM events and then read rows,
// headings and the open thread back from the document. The callbacks are spies, so a test can tell
// a choice reported to the owner from one the view merely displays. The last case calls the tab's
// unread counter directly. Cleanup after each test empties the document, because the queries
// search all of it.
afterEach(cleanup);

/**
 * The overrides are spread last, so they win over the defaults, which select no peer and block
 * nobody. The props come back with the view so that a test can inspect the spies or rerender with
 * the same callbacks.
 */
function renderView(conversations: DirectConversation[], friends: Friend[] = [], overrides: Partial<MessagesViewProps> = {}) {
  const props: MessagesViewProps = {
    conversations,
    selectedPeerId: null,
    token: "t",
    socket: createFakeSocket(),
    self: makeUser(),
    saveHistory: false,
    friends,
    blockedUserIds: new Set(),
    onSelectPeer: vi.fn(),
    onAddFriend: vi.fn(),
    onRemoveFriend: vi.fn(),
    onBlockUser: vi.fn(),
    onUnblockUser: vi.fn(),
    onOpenGifts: vi.fn(),
    onOpenProfile: vi.fn(),
    onConversationChanged: vi.fn(),
    onStartSearch: vi.fn(),
    ...overrides,
  };
  const view = render(<MessagesView {...props} />);
  return { props, view };
}

const search = (text: string) => fireEvent.change(screen.getByPlaceholderText(translate("messagesView.searchPlaceholder")), { target: { value: text } });
/**
 * Gives null when no thread header is drawn, so a missing thread fails a name comparison instead
 * of throwing.
 */
const threadName = () => document.querySelector(".direct-peer-name")?.textContent ?? null;

describe("the messages view", () => {
  it("shows 15 rows of twenty friends under a heading that counts 20", () => {
    const ids = Array.from({ length: 20 }, (_, at) => at + 1);
    // Conversations and friends share the ids 1 to 20, so the strangers section stays empty and
    // adds no rows to the count of 15.
    renderView(ids.map((id) => makeConversation(id)), ids.map((id) => makeFriend(id)));
    expect(screen.getByText(translate("messagesView.friendsSection", { count: 20 }), { exact: false })).toBeTruthy();
    expect(screen.getAllByTestId("conversation-row")).toHaveLength(15);
  });

  it("keeps the selected thread while a search matches nothing", () => {
    // Peer 2 is deliberately not the first conversation: falling back to the first one would show
    // "Nick 1" and fail the test.
    renderView([makeConversation(1), makeConversation(2)], [], { selectedPeerId: 2 });
    search("nobody");
    expect(screen.getByText(translate("messagesView.empty"))).toBeTruthy();
    expect(threadName()).toBe("Nick 2");
  });

  it("lists a friend with an alias under the name and alias, and finds it by the alias", () => {
    renderView([makeConversation(1), makeConversation(2)], [makeFriend(1, { name: "Anna", alias: "Аня" })]);
    // The lower-case query has to find the alias "Аня", so the match ignores case.
    search("аня");
    const rows = screen.getAllByTestId("conversation-row");
    expect(rows).toHaveLength(1);
    expect(rows[0].textContent).toContain("Anna (Аня)");
  });

  it("falls back to the first kept stranger without reporting a selection", () => {
    // Only the login of peer 2 is changed; its nickname stays "Nick 2", which is why the search
    // and the expected thread name differ.
    const { props } = renderView([makeConversation(1), makeConversation(2, { login: "boris" })], [makeFriend(1)]);
    search("boris");
    expect(threadName()).toBe("Nick 2");
    expect(props.onSelectPeer).not.toHaveBeenCalled();
  });

  it("reports a chosen row and shows the attachment fallback, the unread count and HTML as text", () => {
    const { props } = renderView([
      { ...makeConversation(1, { nickname: "<i>Eve</i>" }, { text: "" }), unreadCount: 3 },
      { ...makeConversation(2), unreadCount: "7" },
    ]);
    const [first, second] = screen.getAllByTestId("conversation-row");
    expect(first.textContent).toContain(translate("messagesView.attachmentFallback"));
    expect(first.textContent).toContain("<i>Eve</i>");
    // React inserts the nickname as text, so the tags show up in textContent and no element is
    // created from them.
    expect(first.querySelector("i")).toBeNull();
    expect(within(first).getByTestId("conversation-unread").textContent).toBe("3");
    // The count "7" is a string, which the unread rule treats as nothing unread.
    expect(within(second).queryByTestId("conversation-unread")).toBeNull();
    fireEvent.click(second);
    expect(props.onSelectPeer).toHaveBeenCalledWith(2);
  });

  it("collapses a section and shows the empty pane without conversations", () => {
    const { view } = renderView([makeConversation(1)]);
    const toggle = screen.getByText(translate("messagesView.strangersSection", { count: 1 }), { exact: false });
    fireEvent.click(toggle);
    expect(screen.queryAllByTestId("conversation-row")).toHaveLength(0);
    expect(toggle.textContent).toContain("+");
    // A second render adds another container beside the first, so the old view must go before the
    // empty one is queried.
    view.unmount();
    renderView([]);
    expect(screen.getByText(translate("messagesView.chooseChat"))).toBeTruthy();
    expect(screen.getByText(translate("messagesView.empty"))).toBeTruthy();
  });

  it("forwards the thread's actions with its peer", () => {
    // No peer is selected, so the sole conversation opens by fallback. Its id is in the blocked
    // set, which makes the menu offer unblocking.
    const { props } = renderView([makeConversation(1)], [], { blockedUserIds: new Set([1]) });
    fireEvent.click(screen.getByTitle(translate("common.profile")));
    fireEvent.click(screen.getByText(translate("profile.unblockUser")));
    expect(props.onUnblockUser).toHaveBeenCalledWith(expect.objectContaining({ id: 1, name: "Nick 1" }));
    fireEvent.click(screen.getByTitle(translate("common.profile")));
    fireEvent.click(screen.getByText(translate("contextMenu.viewProfile")));
    expect(props.onOpenProfile).toHaveBeenCalledWith(1);
    fireEvent.click(screen.getByTitle(translate("messagesView.newMessage")));
    expect(props.onStartSearch).toHaveBeenCalled();
  });
});

describe("the thread of the messages view", () => {
  it("starts afresh for another peer", () => {
    const conversations = [makeConversation(1), makeConversation(2)];
    const { props, view } = renderView(conversations, [], { selectedPeerId: 1 });
    const field = screen.getByTestId("direct-input");
    // Setting textContent fires no event, so the input event has to follow for the component to
    // notice the draft.
    field.textContent = "draft for 1";
    fireEvent.input(field);
    view.rerender(<MessagesView {...props} selectedPeerId={2} />);
    expect(threadName()).toBe("Nick 2");
    // The field is queried again because the thread for peer 1, and its node with it, has been
    // replaced.
    expect(screen.getByTestId("direct-input").textContent).toBe("");
  });

  it("counts the tab's unread messages by the rows' rule", () => {
    // Only the whole positive number counts: 2, then nothing for "3", 1.5, -1 and the missing
    // field, which sums to 2.
    expect(unreadDirectMessages([{ unreadCount: 2 }, { unreadCount: "3" }, { unreadCount: 1.5 }, { unreadCount: -1 }, {}])).toBe(2);
  });
});
