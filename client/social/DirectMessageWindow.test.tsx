// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../core/i18n";
import { settle } from "../core/navigation/testing/fakeRealtime";
import { DirectMessageWindow, floatingFrame, type DirectMessageWindowProps } from "./DirectMessageWindow";
import { PEER_ID, SELF_ID, createPushingSocket, makeDirectApi, makeMessage } from "./directTesting";

// The tests query the whole document through screen and document.querySelector, so a window left
// over from an earlier test would give getByTestId two matches and make it throw.
afterEach(cleanup);

const peerA = { id: PEER_ID, name: "Anna", status: "online", vipLevel: 2, accountLevel: 80 };
/**
 * No vipLevel here, so switching from Anna must make the VIP strip vanish. The status is the
 * Russian label itself, not a code such as "online", and has to come out as the translated busy
 * label.
 */
const peerB = { id: 3, name: "Boris", status: "Не беспокоить" };

/**
 * Renders the window over fakes and hands back their controls, so a test decides when a REST or
 * socket call is answered. Overrides are spread last and therefore win over the defaults, api
 * included.
 */
function renderWindow(overrides: Partial<DirectMessageWindowProps> = {}) {
  const rest = makeDirectApi();
  // The socket is given act because the tests push an event and read the DOM on the very next
  // line, with no act of their own.
  const socket = createPushingSocket(act);
  const props: DirectMessageWindowProps = {
    friend: peerA,
    token: "t",
    socket,
    selfId: SELF_ID,
    selfName: "Self",
    selfAvatar: "",
    selfVipLevel: null,
    saveHistory: true,
    isFriend: true,
    isBlocked: false,
    onAddFriend: vi.fn(),
    onRemoveFriend: vi.fn(),
    onBlockUser: vi.fn(),
    onUnblockUser: vi.fn(),
    onOpenGifts: vi.fn(),
    onOpenProfile: vi.fn(),
    onClose: vi.fn(),
    onThreadRead: vi.fn(),
    onConversationChanged: vi.fn(),
    api: rest.api,
    ...overrides,
  };
  const view = render(<DirectMessageWindow {...props} />);
  // Changes are laid over the first props, not over the previous rerender, so they do not add up.
  // The socket and the callbacks keep their identity unless a change names them.
  const rerender = (changes: Partial<DirectMessageWindowProps>) => view.rerender(<DirectMessageWindow {...props} {...changes} />);
  return { ...rest, socket, props, view, rerender };
}

const input = () => screen.getByTestId("direct-input");
/** The text the input holds, as the rich field serialises it. */
const inputText = () => input().textContent ?? "";
const lines = () => screen.queryAllByTestId("direct-line");
/**
 * The field is read through its textContent, not a value, so the text has to be in place before
 * the input event tells the component to read it.
 */
const type = (text: string) => {
  input().textContent = text;
  fireEvent.input(input());
};
/**
 * Submits the form directly, which runs the form's handler whatever the state of the send button.
 */
const send = () => fireEvent.submit(input().closest("form")!);

describe("the direct-message window", () => {
  it("draws the peer: its status label, clamped level and VIP strip", () => {
    const { rerender } = renderWindow();
    // Level 80 draws the last sprite, 56, under a title that names the real level.
    const marks = screen.getAllByRole("img", { name: translate("group.accountLevelTitle", { level: 80 }) });
    // The floating layout draws the level mark twice, in the header and in the side column, hence
    // a query that accepts several matches.
    expect(marks.length).toBeGreaterThan(0);
    expect(marks[0].className).toContain("level-56");
    expect(document.querySelector(".direct-vip-strip")?.getAttribute("src")).toBe("/qz/channel/icon_vip2.gif");
    // Another peer id means another key, so this mounts a new conversation instead of updating
    // Anna's.
    rerender({ friend: peerB });
    expect(document.querySelector(".direct-status")?.textContent).toBe(translate("status.busy"));
    expect(document.querySelector(".direct-vip-strip")).toBeNull();
  });

  it("shows HTML in texts as text, the edit mark and the read mark on own lines", async () => {
    // With saveHistory off no history request is made, so the line under test comes from the push
    // alone.
    const { socket } = renderWindow({ saveHistory: false });
    socket.push("direct:message", makeMessage(1, SELF_ID, PEER_ID, { text: "<img src=x onerror=alert(1)>", editedAt: "E", readAt: "R" }));
    const [line] = lines();
    expect(line.textContent).toContain("<img src=x onerror=alert(1)>");
    expect(line.querySelector("img")).toBeNull();
    expect(line.textContent).toContain(translate("group.messageEdited"));
    expect(line.textContent).toContain(translate("dialogs.read"));
  });

  it("draws by author and grants rights by sender id", () => {
    const { socket } = renderWindow({ saveHistory: false });
    socket.push("direct:message", makeMessage(1, SELF_ID, PEER_ID, { author: "Old nickname" }));
    socket.push("direct:message", makeMessage(2, PEER_ID, SELF_ID, { author: "Self" }));
    // The two lines cross the two rules. The first was sent by SELF_ID under another name: it
    // looks like the peer's, yet can be edited. The second came from the peer under the name
    // "Self": it looks own, yet cannot be deleted.
    const [mineRenamed, peersNamedLikeMe] = lines();
    expect(mineRenamed.classList.contains("own")).toBe(false);
    // The badge goes with the look, not with the sender: a line drawn as the peer's carries the
    // peer's VIP level, here 2.
    expect(mineRenamed.querySelector(".vip-inline-badge")).not.toBeNull();
    expect(within(mineRenamed).queryByTitle(translate("common.edit"))).not.toBeNull();
    expect(peersNamedLikeMe.classList.contains("own")).toBe(true);
    expect(within(peersNamedLikeMe).queryByTitle(translate("common.delete"))).toBeNull();
  });

  it("without saved history shows no search or history button and still marks read", () => {
    // The search button belongs to the embedded layout, so the window is embedded to make its
    // absence depend on saveHistory.
    const { socket, pending } = renderWindow({ saveHistory: false, embedded: true });
    expect(screen.queryByTitle(translate("common.search"))).toBeNull();
    expect(screen.queryByText(translate("dialogs.messageHistory"))).toBeNull();
    expect(pending.some((call) => call.name === "directMessages")).toBe(false);
    // Opening the thread reports it read once, before a message has arrived.
    expect(socket.events("direct:read")).toHaveLength(1);
  });

  it("opens the context menu inside the viewport and copies an attachment-only line with the copy error", async () => {
    const { socket } = renderWindow({ saveHistory: false });
    socket.push("direct:message", makeMessage(1, PEER_ID, SELF_ID, { text: "", attachments: [{ id: 1, name: "a.txt", url: "/uploads/a.txt" }] }));
    const [line] = lines();
    // A line with empty text gets no row of action buttons, which leaves the context menu as its
    // way to copy.
    expect(within(line).queryByTitle(translate("common.copy"))).toBeNull();
    // The press is 10 px from the corner, so the menu has to move back by its own size. At jsdom's
    // default 1024 by 768 the press is at 1014, 758 and the menu opens at 844, 628.
    fireEvent.contextMenu(line, { clientX: window.innerWidth - 10, clientY: window.innerHeight - 10 });
    const menu = screen.getByRole("menu");
    expect(menu.style.left).toBe(`${window.innerWidth - 180}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 140}px`);
    expect(within(menu).queryByText(translate("common.edit"))).toBeNull();
    // The click closes the menu at once, but the copy itself is asynchronous; settle gives its
    // error time to reach the feed.
    await act(async () => {
      fireEvent.click(within(menu).getByText(translate("common.copy")));
      await settle();
    });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe(translate("errors.copyMessage"));
  });

  it("edits from the line's action with the check mark and cancel, and brings the input back", () => {
    const { socket } = renderWindow({ saveHistory: false });
    socket.push("direct:message", makeMessage(1));
    type("draft");
    fireEvent.click(within(lines()[0]).getByTitle(translate("common.edit")));
    // Editing borrows the input: the message's text replaces the draft, and cancelling must put
    // the draft back rather than leave the field empty.
    expect(inputText()).toBe("text 1");
    expect(screen.queryByTitle(translate("group.attachFile"))).toBeNull();
    expect(screen.queryByTitle(translate("dialogs.nudge"))).toBeNull();
    fireEvent.click(screen.getByTitle(translate("common.cancel")));
    expect(inputText()).toBe("draft");
  });

  it("searches the loaded history and closes on a chosen result", async () => {
    const { next } = renderWindow({ embedded: true });
    await act(async () => {
      next("directMessages").resolve({ messages: [makeMessage(1, SELF_ID, PEER_ID, { text: "hello" }), makeMessage(2, PEER_ID, SELF_ID, { text: "bye", author: "Anna" })] });
      await settle();
    });
    fireEvent.click(screen.getByTitle(translate("common.search")));
    // The second message's text is "bye", so this one hit proves that the author is searched too
    // and that case is ignored.
    fireEvent.change(screen.getByPlaceholderText(translate("dialogs.historySearch")), { target: { value: "ANNA" } });
    const results = document.querySelectorAll(".direct-history-results button");
    expect(results).toHaveLength(1);
    fireEvent.change(screen.getByPlaceholderText(translate("dialogs.historySearch")), { target: { value: "zzz" } });
    expect(screen.getByText(translate("dialogs.historyEmpty"))).toBeTruthy();
    // An empty query lists lines again instead of the empty notice, which gives the next step a
    // result to click.
    fireEvent.change(screen.getByPlaceholderText(translate("dialogs.historySearch")), { target: { value: "" } });
    fireEvent.click(document.querySelectorAll(".direct-history-results button")[0]);
    expect(screen.queryByPlaceholderText(translate("dialogs.historySearch"))).toBeNull();
  });
});

describe("switching the peer", () => {
  // Each case is a name, a step that starts work with Anna, and a step that answers it after the
  // switch to Boris. The history case starts nothing, because mounting with saveHistory on has
  // already sent the request.
  const cases: Array<[string, (fixture: ReturnType<typeof renderWindow>) => void, (fixture: ReturnType<typeof renderWindow>) => Promise<void>]> = [
    [
      "a send that succeeds",
      () => {
        type("to Anna");
        send();
      },
      async ({ socket }) => socket.next("direct:send").answer({ ok: true, message: makeMessage(40) }),
    ],
    [
      "a send that fails",
      () => {
        type("to Anna");
        send();
      },
      async ({ socket }) => socket.next("direct:send").answer({ ok: false, error: "Нельзя" }),
    ],
    [
      "an upload",
      () => fireEvent.change(screen.getByTestId("direct-file-input"), { target: { files: [new File(["x"], "a.png")] } }),
      async ({ next }) => next("uploadAttachment").resolve({ attachment: { id: 7, name: "a.png" } }),
    ],
    [
      "an edit",
      ({ socket }) => {
        // An edit needs a line of one's own in the feed first. With the edit open, the same send
        // helper emits direct:edit instead of direct:send.
        socket.push("direct:message", makeMessage(41));
        fireEvent.click(within(lines()[0]).getByTitle(translate("common.edit")));
        type("changed");
        send();
      },
      async ({ socket }) => socket.next("direct:edit").answer({ ok: true, message: makeMessage(41, SELF_ID, PEER_ID, { text: "changed" }) }),
    ],
    ["a history", () => undefined, async ({ next }) => next("directMessages").resolve({ messages: [makeMessage(42)] })],
  ];

  it.each(cases)("%s for the earlier peer lands nothing with the new one", async (_name, start, finish) => {
    const fixture = renderWindow();
    start(fixture);
    // The switch must come before the answer: the case is about a reply that arrives when its
    // conversation is already unmounted.
    fixture.rerender({ friend: peerB });
    await act(async () => {
      await finish(fixture);
      await settle();
    });
    expect(document.querySelector(".direct-peer-name")?.textContent).toBe("Boris");
    // A fresh conversation with Boris shows one line, with id -1. An id of 40, 41 or 42 here would
    // mean that an answer meant for Anna's thread had landed.
    expect(lines().map((line) => line.getAttribute("data-id"))).toEqual(["-1"]);
    expect(inputText()).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.querySelector(".direct-pending")).toBeNull();
  });
});

describe("the feed's pin", () => {
  it("lets go when a wheel has already scrolled the feed before its event runs", () => {
    const { socket } = renderWindow({ saveHistory: false });
    const feed = screen.getByTestId("direct-feed");
    // jsdom does no layout, so the sizes are supplied by hand. The getter reads this variable,
    // which lets the test grow the feed just before a push.
    let height = 1000;
    Object.defineProperty(feed, "scrollHeight", { configurable: true, get: () => height });
    Object.defineProperty(feed, "clientHeight", { configurable: true, get: () => 200 });
    socket.push("direct:message", makeMessage(1));
    // Pinning sets scrollTop to the full scrollHeight. A browser would clamp that to 800, the
    // height less the 200 visible; jsdom keeps the 1000.
    expect(feed.scrollTop).toBe(1000);
    // The compositor scrolled first; the wheel event and then the scroll event follow.
    feed.scrollTop = 300;
    fireEvent.wheel(feed);
    fireEvent.scroll(feed);
    height = 1100;
    socket.push("direct:message", makeMessage(2, PEER_ID, SELF_ID));
    // At 300 the view ended 500 px above the bottom of the 1000 px feed, so the new line must not
    // pull the reader down.
    expect(feed.scrollTop).toBe(300);
    // 1090 plus the visible 200 reaches past the height of 1100, which counts as the bottom again,
    // so the next push is followed to 1200.
    feed.scrollTop = 1090;
    fireEvent.wheel(feed);
    fireEvent.scroll(feed);
    height = 1200;
    socket.push("direct:message", makeMessage(3, PEER_ID, SELF_ID));
    expect(feed.scrollTop).toBe(1200);
  });
});

describe("the feed's settle", () => {
  // Runs even when the test fails, so that fake timers do not leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts scrolls as the user's only until 220 ms after the wheel", async () => {
    // Fake timers go in before the render, so that the timer started by the wheel is one the test
    // can advance.
    vi.useFakeTimers();
    const { socket } = renderWindow({ saveHistory: false });
    const feed = screen.getByTestId("direct-feed");
    let height = 1000;
    Object.defineProperty(feed, "scrollHeight", { configurable: true, get: () => height });
    Object.defineProperty(feed, "clientHeight", { configurable: true, get: () => 200 });
    socket.push("direct:message", makeMessage(1));
    fireEvent.wheel(feed);
    // Advancing by exactly 220 ms ends the period in which a scroll is put down to the user.
    act(() => {
      vi.advanceTimersByTime(220);
    });
    // A scroll the page makes itself after the settle (a shrinking image, say) keeps the pin.
    feed.scrollTop = 500;
    fireEvent.scroll(feed);
    height = 1100;
    socket.push("direct:message", makeMessage(2, PEER_ID, SELF_ID));
    expect(feed.scrollTop).toBe(1100);
  });
});

describe("the floating window's box", () => {
  // Traced: 1280 - 36 is capped at 760 wide. In the short viewport 720 - 590 gives top 130. In the
  // narrow one 600 - 36 = 564 is raised to 620, and the negative room left over becomes left 0.
  // Minimised, the limits are 1280 - 520 = 760 and 720 - 72 = 648.
  it.each([
    ["a roomy viewport", { x: 100, y: 60 }, 1280, 900, false, false, { left: 100, top: 60, width: 760, height: 590 }],
    ["a short viewport: the box is lifted to fit", { x: 380, y: 140 }, 1280, 720, false, false, { left: 380, top: 130, width: 760, height: 590 }],
    ["a narrow viewport: at least 620 wide, from the left edge", { x: 300, y: 20 }, 600, 720, false, false, { left: 0, top: 20, width: 620, height: 590 }],
    ["minimised", { x: 900, y: 700 }, 1280, 720, true, false, { left: 760, top: 648, width: 520, height: 72 }],
    ["maximised, wherever it was dragged", { x: 900, y: 700 }, 1280, 720, false, true, { left: 16, top: 48, width: 1248, height: 656 }],
  ])("%s", (_name, position, width, height, minimised, maximised, expected) => {
    // A partial match, because the minimised frame also carries a minWidth that the table leaves
    // out.
    expect(floatingFrame(position, width, height, minimised, maximised)).toMatchObject(expected);
  });
});
