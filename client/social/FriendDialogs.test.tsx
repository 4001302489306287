// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi, type Mock } from "vitest";
import { ApiError } from "../core/api/errors";
import { AddFriendDialog } from "./AddFriendDialog";
import { FriendSearchDialog } from "./FriendSearchDialog";
import { pickExactUserMatch } from "./friends/friendRequest";

// Unmounts after each test, since `screen` searches the whole document and would otherwise also
// find the previous dialog.
afterEach(cleanup);

/**
 * The default stub answers with this object, and a test below expects the same content to reach
 * onRequestCreated.
 */
const REQUESTS = { incoming: [], outgoing: [{ id: 9, user: { id: 5, nickname: "Вера" }, message: "" }] };

/**
 * Parameters typed as `never[]` let mocks with different argument lists fit the one type.
 */
type Call = Mock<(...args: never[]) => Promise<unknown>>;

/**
 * By default a request succeeds and a search finds nobody; an override replaces the whole stub of
 * that name.
 */
function makeApi(overrides: Partial<{ createFriendRequest: Call; searchUsers: Call }> = {}) {
  return {
    createFriendRequest: vi.fn(async (..._args: unknown[]) => ({ requests: REQUESTS })) as Call,
    searchUsers: vi.fn(async (..._args: unknown[]) => ({ users: [] as unknown[] })) as Call,
    ...overrides,
  };
}

describe("pickExactUserMatch", () => {
  const users = [
    { id: 1, login: "vera", nickname: "@vera fan" },
    { id: 2, login: "vera_w", nickname: "Вера" },
    { id: 3, login: "x", nickname: "@vera" },
  ];
  it.each([
    ["a login with its at sign", "@VERA", 1],
    ["a login without it", " vera_w ", 2],
    ["a nickname as typed, at sign kept", "вера", 2],
    ["a nickname that starts with an at sign when no login matches", "@Vera fan", 1],
    ["nothing exact", "ver", null],
    ["a lone at sign", "@", null],
  ])("%s", (_name, query, id) => {
    // Turns a missing match into null, so the table can state one expected value for "nobody".
    expect(pickExactUserMatch(users, query)?.id ?? null).toBe(id);
  });
});

describe("the add-friend dialog", () => {
  const member = { id: 5, name: "Вера", avatar: "" };
  // The stubbed folder creation answers with id 77, which tells a newly made folder apart from the
  // listed folder 10.
  const setup = (api = makeApi(), createFriendGroup = vi.fn(async (name: string) => ({ id: 77, name }))) => {
    const onRequestCreated = vi.fn();
    const view = render(
      <AddFriendDialog
        member={member}
        token="t"
        friendGroups={[{ id: 10, name: "Близкие" }]}
        createFriendGroup={createFriendGroup}
        onRequestCreated={onRequestCreated}
        onClose={vi.fn()}
        api={api}
      />,
    );
    return { api, createFriendGroup, onRequestCreated, view };
  };
  // A function rather than a stored element, so each use reads the button as it is after the
  // latest render.
  const send = () => screen.getByRole("button", { name: "Отправить" });

  it("sends a blank note as empty, no folder as null, and stays sent", async () => {
    const { api, onRequestCreated } = setup();
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "   " } });
    // The async act waits for the stubbed request to resolve and for the state updates after it;
    // without it the checks below could run before the sent message is drawn.
    await act(async () => fireEvent.click(send()));
    expect(api.createFriendRequest).toHaveBeenCalledWith("t", 5, "", null);
    expect(onRequestCreated).toHaveBeenCalledWith(REQUESTS);
    expect(screen.getByText("Заявка в друзья отправлена")).toBeTruthy();
    // A disabled button after success keeps the same request from being sent twice.
    expect((send() as HTMLButtonElement).disabled).toBe(true);
  });

  it("selects the typed folder, and no folder again when the name is cleared; hiding the field keeps it", () => {
    setup();
    fireEvent.click(screen.getByText("Создать группу"));
    const name = screen.getByPlaceholderText("Название новой группы");
    const chooser = screen.getByRole("combobox") as HTMLSelectElement;
    fireEvent.change(name, { target: { value: " Работа " } });
    // "custom" is the option value standing for a folder that is typed but not yet created; its
    // text is the trimmed name.
    expect(chooser.value).toBe("custom");
    expect(chooser.options[chooser.selectedIndex].text).toBe("Работа");
    fireEvent.change(name, { target: { value: "  " } });
    expect(chooser.value).toBe("");
    fireEvent.change(name, { target: { value: "Работа" } });
    // The same control shows and hides the name field. Hiding it must not lose the choice, so the
    // select still reads "custom" afterwards.
    fireEvent.click(screen.getByText("Создать группу"));
    expect(screen.queryByPlaceholderText("Название новой группы")).toBeNull();
    expect(chooser.value).toBe("custom");
  });

  // Sending with a typed name takes two steps: create the folder, then send the request. Here the
  // first succeeds and the second is refused, so folder 77 already exists when the user tries
  // again.
  it("reuses the folder an earlier refused attempt created while the name is unchanged", async () => {
    const createFriendRequest = vi
      .fn()
      .mockRejectedValueOnce(new ApiError("Пользователь не принимает заявки", 403))
      .mockResolvedValueOnce({ requests: REQUESTS });
    const { createFriendGroup, view } = setup(makeApi({ createFriendRequest }));
    fireEvent.click(screen.getByText("Создать группу"));
    fireEvent.change(screen.getByPlaceholderText("Название новой группы"), { target: { value: "Работа" } });
    await act(async () => fireEvent.click(send()));
    expect(screen.getByRole("alert").textContent).toBe("Пользователь не принимает заявки");
    // The root lists the new folder; the retry files the friend there.
    view.rerender(
      <AddFriendDialog
        member={member}
        token="t"
        friendGroups={[{ id: 10, name: "Близкие" }, { id: 77, name: "Работа" }]}
        createFriendGroup={createFriendGroup}
        onRequestCreated={vi.fn()}
        onClose={vi.fn()}
        api={makeApi({ createFriendRequest })}
      />,
    );
    await act(async () => fireEvent.click(send()));
    // One call across both attempts: creating again on the retry would leave two folders named
    // "Работа".
    expect(createFriendGroup).toHaveBeenCalledTimes(1);
    expect(createFriendRequest).toHaveBeenLastCalledWith("t", 5, "", 77);
  });

  // An ApiError carries text meant for the user and is shown unchanged; the TypeError's English
  // message must be replaced by the translated fallback.
  it.each([
    ["the service's text", new ApiError("Вы уже друзья", 409), "Вы уже друзья"],
    ["a transport failure shows no browser text", new TypeError("Failed to fetch"), "Не удалось отправить заявку"],
  ])("shows %s on failure and can send again", async (_name, failure, shown) => {
    setup(makeApi({ createFriendRequest: vi.fn().mockRejectedValue(failure) }));
    await act(async () => fireEvent.click(send()));
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect((send() as HTMLButtonElement).disabled).toBe(false);
  });

  it("does not send on Enter in the new-folder field", () => {
    const { api } = setup();
    fireEvent.click(screen.getByText("Создать группу"));
    const name = screen.getByPlaceholderText("Название новой группы");
    fireEvent.keyDown(name, { key: "Enter" });
    // A synthetic keydown does not submit a form by itself, so the missing form ancestor is the
    // stronger proof that Enter cannot send from this field.
    expect(name.closest("form")).toBeNull();
    expect(api.createFriendRequest).not.toHaveBeenCalled();
  });
});

describe("the user search dialog", () => {
  // Each search gets the given list whatever the query is, so these tests check what the dialog
  // does with results, not how users are matched on the server.
  const setup = (users: unknown[]) => {
    const api = makeApi({ searchUsers: vi.fn(async () => ({ users })) });
    render(<FriendSearchDialog token="t" friendGroups={[]} createFriendGroup={vi.fn()} onRequestCreated={vi.fn()} onClose={vi.fn()} api={api} />);
    return api;
  };
  const search = async (query: string) => {
    fireEvent.change(screen.getByLabelText("Логин, ник или ID"), { target: { value: query } });
    // The submit event is fired on the input and bubbles up to the form's handler, as if Enter had
    // been pressed.
    await act(async () => fireEvent.submit(screen.getByLabelText("Логин, ник или ID")));
  };
  // Ids run from 1 to 9 and logins from vera0 to vera8, so neither "vera" nor "вера" is an exact
  // match for any of them.
  const many = Array.from({ length: 9 }, (_, i) => ({ id: i + 1, login: `vera${i}`, nickname: `Вера ${i}` }));

  it("picks a login written with an at sign at once, though other nicknames contain it", async () => {
    // The exact login is tenth in the list, behind more users than the dialog shows, so it can
    // only be found by checking all results before cutting them.
    setup([...many, { id: 50, login: "vera", nickname: "V" }]);
    await search("@vera");
    expect(screen.getByRole("dialog", { name: "Добавить в друзья" })).toBeTruthy();
    expect(screen.getByText("V")).toBeTruthy();
  });

  // "бор" is just the start of the nickname; the user is picked because there is no other result
  // to choose from.
  it("picks a lone result that is no exact match", async () => {
    setup([{ id: 3, login: "boris", nickname: "Борис" }]);
    await search("бор");
    expect(screen.getByText("Борис")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Отправить" })).toBeTruthy();
  });

  it("shows the first six of nine results, skipping those without an id", async () => {
    // Ten entries come in, the one with id 0 is dropped, and six of the remaining nine are drawn.
    setup([{ id: 0, nickname: "zero" }, ...many]);
    await search("вера");
    expect(screen.getByText("Результаты поиска")).toBeTruthy();
    expect(screen.getAllByText(/^Вера \d$/)).toHaveLength(6);
    expect(screen.queryByText("zero")).toBeNull();
  });

  it("says when no user is found, and sends on Enter in the new-folder field once a user is picked", async () => {
    const api = setup([]);
    await search("nobody");
    expect(screen.getByRole("alert").textContent).toBe("Пользователи не найдены");
    // Only the next search gets this answer. The dialog stays open after an empty result, so the
    // second search runs in the same window.
    api.searchUsers.mockResolvedValueOnce({ users: [{ id: 3, login: "boris", nickname: "Борис" }] });
    await search("boris");
    fireEvent.click(screen.getByText("Создать группу"));
    // Unlike in the add-friend dialog, the fields here sit inside a form, so a submit from the
    // folder field does send. The name was left blank, hence null as the folder.
    await act(async () => fireEvent.submit(screen.getByPlaceholderText("Название новой группы")));
    expect(api.createFriendRequest).toHaveBeenCalledWith("t", 3, "", null);
  });
});
