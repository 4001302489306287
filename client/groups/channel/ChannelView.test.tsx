// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import type { Group } from "../../core/app/types";
import { createFakeSocket, settle } from "../../core/navigation/testing/fakeRealtime";
import { channelViewProps } from "../testing/channelViewProps";
import { createPushableSocket } from "../testing/pushableSocket";
import { makeChannel, makeGroup, makeMember } from "../../core/navigation/testing/fixtures";
import { FakeSfuClient } from "../../voice/testing/fakeRoom";
import { fakeVoiceDeps } from "../voice/testing/fakeVoiceDeps";
import { ChannelView, type ChannelViewApi, type ChannelViewProps } from "./ChannelView";

// Renders the whole channel view over a small made-up group, acts through its rows, menus and
// buttons, and checks what is drawn, what goes to the API or socket and what reaches the parent's
// callbacks. The fixture supplies the group, the fake API answers at once unless a case overrides
// it, and a wrapper holds the expanded state that the view expects from its parent. Answers arrive
// as promises, so cases that depend on one let it settle inside act before they look. This hook
// unmounts the view and takes back stubbed globals between cases.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const SELF = 1;

/** Channels 10 (root) › 11 › 12, and 13 a queue channel; the user stands in 12. */
function groupFixture(role = "owner", extra: Partial<Group> = {}): Group {
  // Ownership is given twice, by ownerId and by the user's role, and the two have to agree; a role
  // other than owner hands the group to user 99. The extra fields are spread last and replace
  // whole values, so passing channels drops all four default ones.
  return makeGroup("g1", {
    name: "Квартет",
    publicId: "777",
    ownerId: role === "owner" ? SELF : 99,
    channels: [makeChannel(10), makeChannel(11, { parentId: 10 }), makeChannel(12, { parentId: 11 }), makeChannel(13, { mode: "queue", settings: {} })],
    members: [makeMember(SELF, 12, { role, name: "Я" }), makeMember(2, 11, { name: "Вера" }), makeMember(3, 13, { name: "Борис" })],
    ...extra,
  });
}

/**
 * Overrides are spread last, so a case names just the answers it cares about. The default group
 * answers carry the id g1, the same as the group on view; an answer with another id would not be
 * handed to the parent.
 */
function fakeApi(overrides: Partial<Record<keyof ChannelViewApi, (...args: any[]) => Promise<unknown>>> = {}) {
  const api = {
    updateMe: vi.fn(async () => ({ user: { id: SELF } })),
    group: vi.fn(async () => ({ group: groupFixture() })),
    updateChannel: vi.fn(async () => ({ group: groupFixture() })),
    groupApplications: vi.fn(async () => ({ applications: [{ id: 1 }, { id: 2 }] })),
    createGroupApplication: vi.fn(async () => ({ application: { id: 5 } })),
    updateMember: vi.fn(async () => ({ group: groupFixture() })),
    channelQueue: vi.fn(async () => ({ queue: [] })),
    addToQueue: vi.fn(async () => ({ queue: [] })),
    removeFromQueue: vi.fn(async () => ({ queue: [] })),
    clearQueue: vi.fn(async () => ({ queue: [] })),
    reorderQueue: vi.fn(async () => ({ queue: [] })),
    flowerSummary: vi.fn(async () => ({ summary: {} })),
    sendFlower: vi.fn(async () => ({ event: null })),
    wallet: vi.fn(async () => ({ wallet: { balance: 0, paidGifts: [] } })),
    showRanking: vi.fn(async () => ({ ranking: { entries: [] } })),
    me: vi.fn(async () => ({ user: { id: SELF } })),
    ...overrides,
  };
  return api as typeof api & ChannelViewApi;
}

/**
 * The initial expanded map is read on the first render only; later changes come through
 * setExpanded, and a rerender with another map has no effect. The channelId must belong to one of
 * the group's channels, since the lookup result is used without a check.
 */
function View({ group, channelId, expanded: initial, ...overrides }: Partial<ChannelViewProps> & { group: Group; channelId: number; api: ChannelViewApi }) {
  const [expanded, setExpanded] = useState<Readonly<Record<number, boolean>>>(initial ?? {});
  const channel = group.channels!.find((entry) => entry.id === channelId)!;
  return (
    <ChannelView
      {...channelViewProps(
        { activeGroup: group, activeChannel: channel, activeChannelId: channelId, expanded, setExpanded: (update) => setExpanded(update), authUserId: SELF },
        overrides,
      )}
    />
  );
}

/**
 * Gives null for a row that is not drawn, although the cast hides it from the type; the tree case
 * relies on that to see channel 12 gone.
 */
const channelRow = (id: number) => document.querySelector(`[data-testid="channel-row"][data-channel-id="${id}"]`) as HTMLElement;
const openActions = () => fireEvent.click(screen.getByTitle("Настройки"));

describe("channel tree", () => {
  it("a toggle closes a channel, hiding its members and children, without entering it", async () => {
    const moveMemberToChannel = vi.fn(async () => true);
    render(<View group={groupFixture()} channelId={12} api={fakeApi()} moveMemberToChannel={moveMemberToChannel} />);
    expect(screen.getByTestId("member-row-2")).toBeTruthy();
    // The first button in a row is its toggle. Closing 11 takes away member 2, who stands in it,
    // and the row of its child 12.
    fireEvent.click(channelRow(11).querySelector("button")!);
    expect(screen.queryByTestId("member-row-2")).toBeNull();
    expect(channelRow(12)).toBeNull();
    expect(channelRow(11).querySelector("button")!.getAttribute("aria-label")).toBe("Развернуть канал");
    // The toggle lies inside the row, so its click must not also count as a click on the row,
    // which would move the user.
    expect(moveMemberToChannel).not.toHaveBeenCalled();
    fireEvent.click(channelRow(13));
    expect(moveMemberToChannel).toHaveBeenCalledWith(SELF, 13);
    fireEvent.keyDown(channelRow(10).querySelector(".channel-name")!, { key: "Enter" });
    expect(moveMemberToChannel).toHaveBeenLastCalledWith(SELF, 10);
    // Enter on the toggle must not enter channel 11 either, so the count stays at the two moves
    // made above, to 13 and to 10.
    fireEvent.keyDown(channelRow(11).querySelector("button")!, { key: "Enter" });
    expect(moveMemberToChannel).toHaveBeenCalledTimes(2);
  });

  it("finding oneself opens the closed ancestors and the own channel", async () => {
    // The open channel is 13 while the user stands in 12. Channels 10 and 11 must open for row 12
    // to appear, and 12 itself for the user's own row.
    render(<View group={groupFixture()} channelId={13} api={fakeApi()} expanded={{ 10: false, 11: false, 12: false }} />);
    expect(screen.queryByTestId("member-row-1")).toBeNull();
    // Starting from the current-channel view makes the search switch back to the whole tree as
    // well, which the caption below confirms.
    fireEvent.click(screen.getByText("⊙ Текущий канал"));
    openActions();
    fireEvent.click(screen.getByText("Найти себя"));
    expect(screen.getByText("Все каналы", { selector: ".channel-tree-caption" })).toBeTruthy();
    expect(document.querySelector('.channel-tree [data-testid="member-row-1"]')).toBeTruthy();
  });

  it("the current-channel view shows the open channel's row and members only", () => {
    render(<View group={groupFixture()} channelId={11} api={fakeApi()} />);
    fireEvent.click(screen.getByText("⊙ Текущий канал"));
    expect(document.querySelectorAll('[data-testid="channel-row"]')).toHaveLength(1);
    expect(screen.getByTestId("member-row-2")).toBeTruthy();
    // The user stands in 12, a child of 11; members of child channels stay out of this view.
    expect(screen.queryByTestId("member-row-1")).toBeNull();
  });
});

describe("group card", () => {
  it.each([
    ["a granted write shows the copied notice", () => Promise.resolve(), "Ссылка на группу скопирована", ""],
    ["a refused write shows the failure and no notice", () => Promise.reject(new DOMException("denied", "NotAllowedError")), "", "Не удалось скопировать ссылку"],
  ])("copying the link: %s", async (_name, writeText, info, error) => {
    const write = vi.fn(writeText);
    // jsdom brings no clipboard, so one is put in here with a write that is granted or refused as
    // the row says.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: write } });
    render(<View group={groupFixture()} channelId={12} api={fakeApi()} />);
    fireEvent.click(screen.getByTitle("Копировать ссылку"));
    await act(() => settle());
    // The link is built from the fixture's publicId, 777, and not from the group's id g1.
    expect(write).toHaveBeenCalledWith(`${window.location.origin}/join/777`);
    const line = screen.getByTestId("channel-status-line");
    // An element that is absent and one that is empty both count as no text, so the check does not
    // depend on which the view chooses.
    expect(line.querySelector(".channel-status-info")?.textContent ?? "").toBe(info);
    expect(line.querySelector(".channel-status-error")?.textContent ?? "").toBe(error);
  });

  it("an administrator sees the pending count; a plain member asks for nothing", async () => {
    const api = fakeApi();
    const { unmount } = render(<View group={groupFixture("admin")} channelId={12} api={api} />);
    await act(() => settle());
    expect(screen.getByTitle("Настройки").className).toContain("has-pending-applications");
    openActions();
    // The number is the length of the default answer, which lists two applications.
    expect(screen.getByText("Участники (2)")).toBeTruthy();
    expect(screen.getByText("Снять статус администратора")).toBeTruthy();
    unmount();
    // Both renders share one API object, so the administrator's calls have to be forgotten before
    // the member's absence of calls can be checked.
    vi.mocked(api.groupApplications).mockClear();
    render(<View group={groupFixture("member")} channelId={12} api={api} />);
    await act(() => settle());
    openActions();
    expect(api.groupApplications).not.toHaveBeenCalled();
    expect(screen.getByText("Участники")).toBeTruthy();
    expect(screen.queryByText("Подать заявку участника")).toBeNull();
  });

  it("a guest sees the application entry; an owner sees neither leave entry", async () => {
    render(<View group={groupFixture("guest")} channelId={12} api={fakeApi()} />);
    openActions();
    expect(screen.getByText("Подать заявку участника")).toBeTruthy();
    expect(screen.queryByText("Участники")).toBeNull();
    // Without this the first view would stay in the document and the title lookup in openActions
    // would find two buttons and throw.
    cleanup();
    render(<View group={groupFixture("owner")} channelId={12} api={fakeApi()} />);
    openActions();
    expect(screen.queryByText("Снять статус администратора")).toBeNull();
    expect(screen.queryByText("Снять статус участника")).toBeNull();
  });

  it("a late answer for an earlier group does not set the count; a pushed application reloads it", async () => {
    // Holds the resolver of the first request, so the case itself decides when that answer
    // arrives.
    let answerFirst!: (value: unknown) => void;
    // The answers are used up in order of the calls: one held back for g1, an empty list for g2,
    // then a single application for the reload after the push.
    const groupApplications = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ applications: [] })
      .mockResolvedValueOnce({ applications: [{ id: 1 }] });
    const api = fakeApi({ groupApplications });
    const socket = createPushableSocket();
    const first = groupFixture("admin");
    const second = { ...groupFixture("admin"), id: "g2" };
    const { rerender } = render(<View group={first} channelId={12} api={api} socket={socket} />);
    rerender(<View group={second} channelId={12} api={api} socket={socket} />);
    await act(() => settle());
    // Three applications for g1 arrive when g2 is already on view and has answered with none.
    // Taking them would mark the button with another group's count.
    answerFirst({ applications: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    await act(() => settle());
    expect(screen.getByTitle("Настройки").className).not.toContain("has-pending-applications");
    const pushed = (payload: unknown) => socket.push("notification:new", payload);
    act(() => pushed({ notification: { type: "group_application", payload: { groupId: "g1" } } }));
    await act(() => settle());
    // The push named g1, which is no longer on view, so the count stays at the two loads made for
    // the two groups. The next push names g2 and brings the third.
    expect(groupApplications).toHaveBeenCalledTimes(2);
    act(() => pushed({ notification: { type: "group_application", payload: { groupId: "g2" } } }));
    await act(() => settle());
    expect(groupApplications).toHaveBeenCalledTimes(3);
    expect(screen.getByTitle("Настройки").className).toContain("has-pending-applications");
  });
});

describe("popups and card requests", () => {
  it("closes the actions and mode menus on Escape, on the close-floating-ui event and on a press outside", () => {
    render(<View group={groupFixture()} channelId={13} api={fakeApi()} />);
    openActions();
    expect(screen.getByRole("menu")).toBeTruthy();
    // Dispatched on window itself, so a listener on document would not see it; the view has to
    // listen on window for this to pass.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.click(screen.getByTitle("Изменить режим канала"));
    expect(screen.getByRole("menu")).toBeTruthy();
    // A plain dispatchEvent is not wrapped by the testing library as fireEvent is, so act is
    // needed for the state change to be drawn before the next check.
    act(() => {
      window.dispatchEvent(new Event("quorvane:close-floating-ui"));
    });
    expect(screen.queryByRole("menu")).toBeNull();
    openActions();
    // The music controls keep the view's menus open.
    fireEvent.pointerDown(document.querySelector(".music-mode-tools")!);
    expect(screen.getByRole("menu")).toBeTruthy();
    // The same kind of press as on the music controls, but on a part of the view that is not
    // exempt, so the menu closes.
    fireEvent.pointerDown(screen.getByTestId("channel-status-line"));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it.each([
    ["an automatic refusal", async () => ({ autoRejected: true }), "Заявка автоматически отклонена настройками группы. Уведомление отправлено в колокольчик."],
    ["a sent application", async () => ({ application: { id: 1 } }), "Заявка отправлена и ожидает подтверждения администратора."],
    ["a refusal with the server's text", async () => Promise.reject(new ApiError("Заявка уже подана", 409)), "Заявка уже подана"],
    ["a transport failure", async () => Promise.reject(new TypeError("Failed to fetch")), "Ошибка запроса"],
  ])("a guest's application: %s", async (_name, createGroupApplication, text) => {
    const api = fakeApi({ createGroupApplication: vi.fn(createGroupApplication) });
    render(<View group={groupFixture("guest")} channelId={12} api={api} />);
    openActions();
    fireEvent.click(screen.getByText("Подать заявку участника"));
    await act(() => settle());
    expect(api.createGroupApplication).toHaveBeenCalledWith("t1", "g1", "");
    // The text is read from the same element in all four cases, the sent application included. An
    // ApiError shows its own message, while the TypeError's text is replaced by the general one.
    expect(screen.getByTestId("channel-status-line").querySelector(".channel-status-error")?.textContent).toBe(text);
  });

  it("leaving the administrator status sends the own role and hands the group on", async () => {
    const api = fakeApi();
    const onGroupUpdated = vi.fn();
    render(<View group={groupFixture("admin")} channelId={12} api={api} onGroupUpdated={onGroupUpdated} />);
    openActions();
    fireEvent.click(screen.getByText("Снять статус администратора"));
    await act(() => settle());
    // Stepping down goes through the ordinary member update, with the user's own id and the role
    // one step lower.
    expect(api.updateMember).toHaveBeenCalledWith("t1", "g1", SELF, { role: "member" });
    expect(onGroupUpdated).toHaveBeenCalledTimes(1);
  });
});

describe("footer mode control and queue panel", () => {
  it("choosing free for a queue channel resets the queue switches over the present settings", async () => {
    const group = groupFixture();
    // Index 3 is channel 13 in the fixture. It is replaced in place so that the rest of the tree
    // stays as it was.
    group.channels![3] = makeChannel(13, { mode: "queue", settings: { queueTalkSeconds: 60, queueClosed: true } });
    const api = fakeApi();
    const onGroupUpdated = vi.fn();
    render(<View group={group} channelId={13} api={api} onGroupUpdated={onGroupUpdated} />);
    fireEvent.click(screen.getByTitle("Изменить режим канала"));
    fireEvent.click(screen.getByText("Свободный режим"));
    await act(() => settle());
    // The settings are sent whole: the talk time of 60 is kept, queueClosed turns from true to
    // false, and the other two switches are written although the channel had none.
    expect(api.updateChannel).toHaveBeenCalledWith("t1", "g1", 13, {
      mode: "free",
      settings: { queueTalkSeconds: 60, queueClosed: false, queueInterrupted: false, queuePausedAt: null },
    });
    expect(onGroupUpdated).toHaveBeenCalledTimes(1);
  });

  it("hides the mode control from a member without a moderation scope", () => {
    render(<View group={groupFixture("member")} channelId={13} api={fakeApi()} />);
    expect(screen.queryByTitle("Изменить режим канала")).toBeNull();
  });

  it.each([
    ["a plain member", "member", [], true],
    ["an administrator", "admin", [], false],
    ["a queued plain member", "member", [{ userId: SELF, expiresAt: "2999-01-01T00:00:00Z" }], false],
  ])("a closed queue and %s: the own button disabled is %s", async (_name, role, queue, disabled) => {
    const group = groupFixture(role);
    // The flag comes as the string "true" and still has to close the queue, as the disabled button
    // for a plain member shows.
    group.channels![3] = makeChannel(13, { mode: "queue", settings: { queueClosed: "true" } });
    // Index 0 is the user, moved from 12 to 13 so that they stand in the queue's own channel.
    group.members![0] = makeMember(SELF, 13, { role });
    render(<View group={group} channelId={13} api={fakeApi({ channelQueue: async () => ({ queue }) })} />);
    await act(() => settle());
    // A closed queue bars a plain member from joining. An administrator is let through, and a
    // member already queued keeps the button because for them it leaves the queue.
    expect((screen.getByTestId("queue-own-button") as HTMLButtonElement).disabled).toBe(disabled);
  });

  it("joins with the talk time, and leaves without a question", async () => {
    const group = groupFixture("member");
    // The talk time is given as a string, and the request below must carry it as the number 90.
    group.channels![3] = makeChannel(13, { mode: "queue", settings: { queueTalkSeconds: "90" } });
    group.members![0] = makeMember(SELF, 13, { role: "member" });
    const socket = createFakeSocket();
    render(<View group={group} channelId={13} api={fakeApi()} socket={socket} />);
    await act(() => settle());
    fireEvent.click(screen.getByTestId("queue-own-button"));
    const add = socket.next("queue:add");
    expect(add.payload).toEqual({ groupId: "g1", channelId: 13, userId: SELF, ttlSeconds: 90 });
    // The turn's end is set 90 seconds ahead only when the answer is given, so time spent before
    // this point does not shorten it.
    await act(async () => add.answer({ ok: true, queue: [{ userId: SELF, position: 1, expiresAt: new Date(Date.now() + 90_000).toISOString() }] }));
    await act(() => settle());
    // A second either way is allowed, since the clock runs on between the answer and the drawing.
    expect(screen.getByTestId("queue-turn").textContent).toMatch(/^(89|90|91)s$/);
    fireEvent.click(screen.getByTestId("queue-own-button"));
    // The same button now sends the removal at once, as the user is in the queue; a dialog asking
    // first would hold the request back.
    expect(socket.next("queue:remove").payload).toEqual({ groupId: "g1", channelId: 13, userId: SELF });
    expect(document.querySelector(".floating-dialog, [role=dialog]")).toBeNull();
  });
});


describe("member and channel menus", () => {
  it("a right click on a member opens its menu; the kick asks for a duration and sends it in seconds", async () => {
    const kickGroupMember = vi.fn(async () => ({ group: groupFixture() }));
    render(<View group={groupFixture()} channelId={12} api={fakeApi({ kickGroupMember } as never)} />);
    fireEvent.contextMenu(screen.getByTestId("member-row-2"), { clientX: 40, clientY: 60 });
    const menu = document.querySelector(".group-context-menu") as HTMLElement;
    expect(menu).toBeTruthy();
    // A press inside the menu leaves it open.
    fireEvent.pointerDown(menu);
    fireEvent.click(menu);
    expect(document.querySelector(".group-context-menu")).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "Выгнать из группы" }));
    // Choosing an entry closes the menu, so the dialog does not stand beside it.
    expect(document.querySelector(".group-context-menu")).toBeNull();
    const dialog = document.querySelector(".moderation-action-dialog.moderation-kick") as HTMLElement;
    fireEvent.change(dialog.querySelector("input")!, { target: { value: "2" } });
    fireEvent.change(dialog.querySelector("select")!, { target: { value: "days" } });
    fireEvent.click(screen.getByRole("button", { name: "Подтвердить" }));
    await act(settle);
    // Two days are 2 × 86400 = 172800 seconds. The case never picks a reason, so the one sent is
    // the dialog's initial choice.
    expect(kickGroupMember).toHaveBeenCalledWith("t1", "g1", 2, { reason: "Реклама", kickSeconds: 172800 });
    expect(document.querySelector(".moderation-action-dialog")).toBeNull();
  });

  it("a failed mute shows the server's text in the status line", async () => {
    const updateMember = vi.fn(async () => Promise.reject(new ApiError("Нельзя", 403, "forbidden")));
    render(<View group={groupFixture()} channelId={12} api={fakeApi({ updateMember })} />);
    fireEvent.contextMenu(screen.getByTestId("member-row-2"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Отключить голос" }));
    await act(settle);
    // The channel sent is 11, where the member stands, and not 12, which is on view.
    expect(updateMember).toHaveBeenCalledWith("t1", "g1", 2, { channelId: 11, voiceMuted: true });
    expect(screen.getByText("Нельзя")).toBeTruthy();
  });

  it("an answer carrying another group is not handed to the root", async () => {
    const onGroupUpdated = vi.fn();
    // The answer differs from the group on view in its id alone, so nothing else can be the reason
    // it is held back.
    const updateMember = vi.fn(async () => ({ group: { ...groupFixture(), id: "other" } }));
    render(<View group={groupFixture()} channelId={12} api={fakeApi({ updateMember })} onGroupUpdated={onGroupUpdated} />);
    fireEvent.contextMenu(screen.getByTestId("member-row-2"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Запретить писать" }));
    await act(settle);
    // Proves that the request went out; without it the next check would also pass if the menu
    // entry did nothing.
    expect(updateMember).toHaveBeenCalled();
    expect(onGroupUpdated).not.toHaveBeenCalled();
  });

  // Each row brings a function rather than an element, because its steps need the view that the
  // case renders first.
  it.each([
    [
      "the kick dialog",
      () => {
        fireEvent.contextMenu(screen.getByTestId("member-row-2"));
        fireEvent.click(screen.getByRole("menuitem", { name: "Выгнать из группы" }));
      },
    ],
    [
      "the invite dialog",
      () => {
        openActions();
        fireEvent.click(screen.getByText("Пригласить друзей"));
      },
    ],
    [
      "the question before a channel is deleted",
      () => {
        fireEvent.contextMenu(channelRow(11));
        fireEvent.click(screen.getByRole("menuitem", { name: "Удалить канал" }));
      },
    ],
  ])("%s closes when another group comes on view", async (_name, open) => {
    const api = fakeApi({ kickGroupMember: vi.fn(async () => ({})), deleteChannel: vi.fn(async () => ({})), createGroupInvite: vi.fn(async () => ({})) } as never);
    const { rerender } = render(<View group={groupFixture()} channelId={12} api={api} />);
    open();
    await act(settle);
    // Checked before the switch, as the later absence of a dialog would prove nothing if none had
    // opened.
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Channels and members are the same as before and only the group's id changes, so the id has
    // to be what closes the dialog.
    rerender(<View group={groupFixture("owner", { id: "g2" })} channelId={12} api={api} />);
    await act(settle);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.querySelector(".group-context-menu")).toBeNull();
    const sent = api as unknown as Record<string, ReturnType<typeof vi.fn>>;
    // Closing must not count as confirming: none of the three requests may have been sent, for the
    // old group or the new one.
    for (const name of ["kickGroupMember", "deleteChannel", "createGroupInvite"]) expect(sent[name]).not.toHaveBeenCalled();
  });

  it("a right click on a channel opens the channel menu, and Escape closes it", () => {
    render(<View group={groupFixture()} channelId={12} api={fakeApi()} />);
    fireEvent.contextMenu(channelRow(10));
    expect(screen.getByRole("menuitem", { name: "Создать подканал" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(document.querySelector(".group-context-menu")).toBeNull();
  });
});

describe("hover cards", () => {
  it("a card whose row was redrawn in another channel under a resting pointer closes", async () => {
    const group = groupFixture();
    // All three channels on the path are open, so the member's row is drawn both before and after
    // the move from 11 to 12.
    const { rerender } = render(<View group={group} channelId={12} api={fakeApi()} expanded={{ 10: true, 11: true, 12: true }} />);
    fireEvent.mouseEnter(screen.getByTestId("member-row-2"));
    expect(screen.getByRole("tooltip")).toBeTruthy();
    const moved = { ...group, members: group.members!.map((member) => (member.id === 2 ? { ...member, channelId: 12 } : member)) };
    // No mouse leave is fired: the row goes from under the pointer, so the card has to close
    // because of the move itself.
    rerender(<View group={moved} channelId={12} api={fakeApi()} expanded={{ 10: true, 11: true, 12: true }} />);
    await act(settle);
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});

describe("the status line", () => {
  it.each([
    ["a guest where guests only listen", "guest", "Сейчас можно только слушать"],
    ["a member there", "member", ""],
  ])("%s: the listen-only warning while the voice room is connected", async (_name, role, warning) => {
    // These three channels replace the fixture's four. Channel 12 gets free mode with
    // voiceFreeGuests as the string "1", under which a guest may only listen while a member gets
    // no warning.
    const group = groupFixture(role, { channels: [makeChannel(10), makeChannel(11, { parentId: 10 }), makeChannel(12, { parentId: 11, mode: "free", settings: { voiceFreeGuests: "1" } })] });
    const socket = createFakeSocket();
    // The fake voice client lets the view connect to a room, which the warning needs, without real
    // audio or network.
    render(<View group={group} channelId={12} api={fakeApi()} socket={socket} voiceDeps={fakeVoiceDeps(new FakeSfuClient()).value} />);
    await act(settle);
    const shown = screen.getByTestId("channel-status-line").querySelector(".channel-status-warning");
    expect(shown?.textContent ?? "").toBe(warning);
  });
});
