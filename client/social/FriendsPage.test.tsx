// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeFriend, makeUser } from "../core/app/testFixtures";
import type { Friend, FriendRequests } from "../core/app/types";
import { FriendsPage, type FriendsPageProps } from "./FriendsPage";

// Rows are looked up through `document`, so a page left mounted by one test would add its rows to
// the next.
afterEach(cleanup);

/**
 * In the default setup the first folder holds friend 1 and the second is empty, which gives the
 * folder titles both a filled and a zero count.
 */
const FOLDERS = [
  { id: 10, name: "Близкие" },
  { id: 20, name: "Игры" },
];
const NO_REQUESTS: FriendRequests = { incoming: [], outgoing: [] };

/**
 * Renders the page with two friends, one in folder 10 and one given no folder. Handlers are mocks,
 * so a test checks what the page asks for; the friends and folders change only when a test
 * rerenders with new props.
 */
function setup(overrides: Partial<FriendsPageProps> = {}) {
  const props: FriendsPageProps = {
    friends: [makeFriend(1, { name: "Алиса", login: "alice", friendGroupId: 10 }), makeFriend(2, { name: "Борис", login: "boris" })],
    friendGroups: FOLDERS,
    requests: NO_REQUESTS,
    user: makeUser({ nickname: "Демо", accountLevel: 3 }),
    blockedUserIds: new Set<number>(),
    openSimpleDialog: vi.fn(),
    openProfile: vi.fn(),
    openDirectMessage: vi.fn(),
    openGroup: vi.fn(),
    removeFriend: vi.fn(async () => true),
    blockFriend: vi.fn(),
    unblockFriend: vi.fn(),
    createFriendGroup: vi.fn(async () => ({ id: 30, name: "Новая" })),
    updateFriendGroup: vi.fn(),
    deleteFriendGroup: vi.fn(),
    assignFriendGroup: vi.fn(),
    updateFriendAlias: vi.fn(),
    updateFriendOnlineNotify: vi.fn(),
    acceptRequest: vi.fn(),
    declineRequest: vi.fn(),
    cancelRequest: vi.fn(),
    ...overrides,
  };
  const view = render(<FriendsPage {...props} />);
  // Each rerender starts from the props given to setup, not from those of the previous rerender,
  // so a change that should last must be passed again.
  return { props, view, rerender: (next: Partial<FriendsPageProps>) => view.rerender(<FriendsPage {...props} {...next} />) };
}

/**
 * The cast hides a possible null when no such row is drawn. The lookup is repeated on each call,
 * so it follows rerenders.
 */
const row = (id: number) => document.querySelector(`[data-friend-id="${id}"]`) as HTMLElement;
/**
 * Ids come in document order, so comparing with an array checks which rows are drawn and also
 * their order.
 */
const rowIds = () => [...document.querySelectorAll("[data-friend-id]")].map((el) => Number(el.getAttribute("data-friend-id")));

describe("the friend list", () => {
  it("filters by an at sign and a login, counting all friends in the toggle and the filtered ones in the titles", () => {
    setup();
    fireEvent.change(screen.getByPlaceholderText("Поиск друзей"), { target: { value: "@alice" } });
    expect(rowIds()).toEqual([1]);
    expect(screen.getByText("Мои друзья (2)")).toBeTruthy();
    expect(screen.getByText("Близкие (1)")).toBeTruthy();
    expect(screen.getByText("Игры (0)")).toBeTruthy();
    // The no-folder section empties with the filter and is hidden, since there are folders.
    expect(screen.queryByText(/^Без группы/)).toBeNull();
  });

  it("opens the direct chat on the row, the profile on the avatar, and the group on the location", () => {
    const friend = makeFriend(3, { name: "Вера", currentGroup: { id: 1001, channelId: 11, title: "Квортет" } });
    const { props } = setup({ friends: [friend, makeFriend(4, { name: "Глеб", currentGroup: { channelId: 2, title: "Без id" } })] });
    fireEvent.click(row(3));
    expect(props.openDirectMessage).toHaveBeenCalledWith(friend);
    fireEvent.click(within(row(3)).getByRole("button", { name: "Профиль" }));
    expect(props.openProfile).toHaveBeenCalledWith(friend);
    fireEvent.click(within(row(3)).getByRole("button", { name: "» Квортет" }));
    // The group id is a number in the friend's data but is passed on as the string "1001"; the
    // channel id stays a number.
    expect(props.openGroup).toHaveBeenCalledWith("1001", 11);
    // Still the single call from the row click, so clicking the avatar or location inside the row
    // does not open the chat as well.
    expect(props.openDirectMessage).toHaveBeenCalledTimes(1);
    // A current group without an id gives no location button.
    expect(within(row(4)).queryByText(/^»/)).toBeNull();
  });

  // Four entries, one row: id 0, the second id 1 and the entry without an id are left out.
  it("draws no row for an id that is missing, zero or repeated", () => {
    setup({ friends: [makeFriend(1), makeFriend(0), { ...makeFriend(1), name: "дубль" }, { name: "без id" } as unknown as Friend] });
    expect(rowIds()).toEqual([1]);
  });

  // Collapsing a folder hides only its own rows, so friend 2 remains; collapsing the main list
  // then hides that one too.
  it("collapses a section and the whole list", () => {
    setup();
    fireEvent.click(screen.getByText("Близкие (1)"));
    expect(rowIds()).toEqual([2]);
    fireEvent.click(screen.getByText("Мои друзья (2)"));
    expect(rowIds()).toEqual([]);
  });

  it("renames a folder inline with the trimmed name and ignores a blank one", () => {
    const { props } = setup();
    // Each folder has its own rename control under the same text; the first belongs to FOLDERS[0].
    fireEvent.click(screen.getAllByText("Переименовать группу")[0]);
    const field = screen.getByLabelText("Переименовать группу");
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.submit(field);
    // The blank submit also leaves the editor open, since the same field takes the next name
    // below.
    expect(props.updateFriendGroup).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: " Семья " } });
    fireEvent.submit(field);
    expect(props.updateFriendGroup).toHaveBeenCalledWith(FOLDERS[0], { name: "Семья" });
  });
});

describe("the row menu", () => {
  // The coordinates matter only to the placement test; the others use a point well inside the
  // window.
  const open = (id: number, x = 100, y = 100) => fireEvent.contextMenu(row(id), { clientX: x, clientY: y });

  it("opens inside the window near the bottom-right corner", () => {
    setup();
    // With jsdom's default window of 1024 by 768 the click lands at 1014, 758, and the menu must
    // move back to left 826 and top 530 to fit.
    open(1, window.innerWidth - 10, window.innerHeight - 10);
    const menu = screen.getByRole("menu");
    expect(menu.style.left).toBe(`${window.innerWidth - 198}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 238}px`);
  });

  it("moves the friend to another folder and closes", () => {
    const { props } = setup();
    open(1);
    // The empty option value stands for no folder and must reach the handler as null, not as an
    // empty string. Friend 1 starts in folder 10, so this is a real change.
    fireEvent.change(within(screen.getByRole("menu")).getByRole("combobox"), { target: { value: "" } });
    expect(props.assignFriendGroup).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), null);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // Staff and heads get neither item. The head is even in the blocked set, which shows that the
  // role is decisive and not the blocked state.
  it.each([
    ["a user not blocked", "user", false, "Заблокировать"],
    ["a blocked user", "user", true, "Разблокировать"],
    ["staff", "staff", false, null],
    ["a head", "head", true, null],
  ])("offers blocking for %s", (_name, globalRole, blocked, item) => {
    setup({ friends: [makeFriend(1, { globalRole })], blockedUserIds: new Set(blocked ? [1] : []) });
    open(1);
    const menu = screen.getByRole("menu");
    // Reads the block item first, then the unblock item, and gives null only when both are absent.
    expect(within(menu).queryByText("Заблокировать")?.textContent ?? within(menu).queryByText("Разблокировать")?.textContent ?? null).toBe(item);
  });

  it("closes on Escape, on a press outside and on the close-floating-UI event", () => {
    setup();
    // The menu is opened again for each way of closing, so every one is tested from an open state.
    for (const close of [
      () => fireEvent.keyDown(document, { key: "Escape" }),
      () => fireEvent.pointerDown(document.body),
      () => window.dispatchEvent(new Event("quorvane:close-floating-ui")),
    ]) {
      open(1);
      expect(screen.getByRole("menu")).toBeTruthy();
      // The window event is dispatched directly and not through fireEvent, so act is needed for
      // the menu's state update to be applied before the check.
      act(close);
      expect(screen.queryByRole("menu")).toBeNull();
    }
  });

  // The label names the result of a click, not the current state: with notices on it offers to
  // turn them off, and the click sends false.
  it("names the online-notice switch by what it does", () => {
    const { props } = setup({ friends: [makeFriend(1, { notifyOnOnline: true })] });
    open(1);
    fireEvent.click(screen.getByText("Не уведомлять о входе"));
    expect(props.updateFriendOnlineNotify).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), false);
  });
});

describe("the small forms", () => {
  it("creates one folder even on a double Enter, and stays open with its text after a failure", async () => {
    // Holds the resolver of the latest createFriendGroup call, so the test decides when the
    // request ends and can act while it is pending.
    let answer: (value: unknown) => void = () => undefined;
    const createFriendGroup = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    setup({ createFriendGroup });
    fireEvent.click(screen.getByText("Создать группу"));
    const form = screen.getByRole("dialog", { name: "Создать группу друзей" });
    const field = within(form).getByRole("textbox");
    // A blank name cannot be confirmed.
    expect((within(form).getByText("Подтвердить") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  Работа " } });
    fireEvent.submit(field);
    // The second submit arrives while the first request is pending and must be ignored, otherwise
    // two folders with the same name would be asked for.
    fireEvent.submit(field);
    expect(createFriendGroup).toHaveBeenCalledTimes(1);
    expect(createFriendGroup).toHaveBeenCalledWith("Работа");
    // A null answer stands for a failed creation. The field keeps the text as typed, spaces
    // included, although the trimmed name was sent.
    await act(async () => answer(null));
    expect((within(form).getByRole("textbox") as HTMLInputElement).value).toBe("  Работа ");
    // The form accepts a submit again after the failure; this new call replaces `answer`, and a
    // real folder as the result closes the dialog.
    fireEvent.submit(field);
    await act(async () => answer({ id: 31, name: "Работа" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens the alias form cut to 12, keeps it to 12 and sends an empty alias", () => {
    // The alias has 14 letters, so the field must open without the last two.
    const { props } = setup({ friends: [makeFriend(1, { alias: "абвгдеёжзийклм" })] });
    fireEvent.contextMenu(row(1), { clientX: 5, clientY: 5 });
    fireEvent.click(screen.getByText("Изменить имя друга"));
    // Choosing the item closes the menu, so the form does not open beneath it.
    expect(screen.queryByRole("menu")).toBeNull();
    const field = screen.getByRole("dialog", { name: "Изменить имя друга" }).querySelector("input") as HTMLInputElement;
    expect(field.value).toBe("абвгдеёжзийк");
    // A maxlength attribute does not limit a value set by script, so a result of 12 shows that the
    // change handler cuts the text itself.
    fireEvent.change(field, { target: { value: "x".repeat(20) } });
    expect(field.value).toBe("x".repeat(12));
    fireEvent.change(field, { target: { value: "   " } });
    // A blank alias is a valid answer and is sent as an empty string, whereas a blank folder name
    // is ignored.
    fireEvent.submit(field);
    expect(props.updateFriendAlias).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), "");
  });
});

describe("requests, activity and birthdays", () => {
  // User ids are offset by 100, so a handler given the user's id instead of the request's would
  // fail the checks. Only request 1 has a message, padded to show that it is trimmed.
  const request = (id: number) => ({ id, user: { id: 100 + id, nickname: `R${id}` }, message: id === 1 ? "  привет  " : "" });

  it("shows two rows of three, all on demand, and two again after switching tabs", () => {
    const { props } = setup({ requests: { incoming: [request(1), request(2), request(3)], outgoing: [request(4)] } });
    expect(screen.getAllByText("Принять")).toHaveLength(2);
    expect(screen.getByText("привет")).toBeTruthy();
    fireEvent.click(screen.getByText("Показать все"));
    // The expanded state belongs to the current view: going to the outgoing tab and back must
    // return to two rows.
    expect(screen.getAllByText("Принять")).toHaveLength(3);
    fireEvent.click(screen.getByText("Исходящие (1)"));
    fireEvent.click(screen.getByText("Отменить заявку"));
    expect(props.cancelRequest).toHaveBeenCalledWith(4);
    fireEvent.click(screen.getByText("Входящие (3)"));
    expect(screen.getAllByText("Принять")).toHaveLength(2);
    // The second visible row is request 2, and its own id is what the handler receives.
    fireEvent.click(screen.getAllByText("Отклонить")[1]);
    expect(props.declineRequest).toHaveBeenCalledWith(2);
  });

  // The first list is only the baseline for comparison. Without that rule every friend would
  // appear to have changed an avatar as soon as the page opens.
  it("records an avatar change after the first list, not the first list itself", () => {
    const first = [makeFriend(1, { name: "Алиса", avatar: "/a.png", bio: "Привет" })];
    const { rerender } = setup({ friends: first });
    // A function, so the region is looked up again after the rerender.
    const feed = () => within(screen.getByRole("region", { name: "Последние события" }));
    expect(feed().getAllByText("Привет")).toHaveLength(1);
    expect(feed().queryByText("Обновил аватар профиля")).toBeNull();
    // Only the avatar differs from the first list, so the new entry can come from nothing else.
    rerender({ friends: [{ ...first[0], avatar: "/b.png" }] });
    expect(feed().getByText("Обновил аватар профиля")).toBeTruthy();
    expect(feed().getByText("только что")).toBeTruthy();
  });

  it("lists a birthday today with its label and opens the profile from it", () => {
    const now = new Date();
    // The date is taken from the clock, so the "today" label holds on whatever day the test runs.
    // getMonth counts from 0, while birthMonth counts from 1.
    const friend = makeFriend(1, { name: "Алиса", birthMonth: now.getMonth() + 1, birthDay: now.getDate() });
    const { props } = setup({ friends: [friend, makeFriend(2, { birthMonth: 13, birthDay: 1 })] });
    const panel = within(screen.getByRole("region", { name: "Дни рождения" }));
    fireEvent.click(panel.getByText(/^Сегодня, /));
    expect(props.openProfile).toHaveBeenCalledWith(friend);
    // The friend with month 13 gets no entry, which leaves one button for the valid birthday.
    expect(panel.getAllByRole("button")).toHaveLength(1);
  });
});
