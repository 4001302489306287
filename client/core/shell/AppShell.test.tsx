// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopBridge } from "../desktop/fakeDesktopBridge";
import { makeGroup, makeStore } from "../app/testFixtures";
import type { RootState } from "../app/types";
import type { UpdaterSnapshot } from "../desktop";
import { translate } from "../i18n";
import { restrictionText } from "../navigation/restrictions";
import { AppShell } from "./AppShell";
import type { ShellActions, ShellDesktop } from "./shellTypes";
import { createSocialHandlers, type SocialHandlersApi } from "./socialHandlers";
import { createShellSurfaces } from "./surfaces";
import { makeShellActions } from "./testShell";

afterEach(cleanup);

/**
 * Renders the whole shell around a real store and real surfaces, with mocked actions. By default
 * it is the web shell (desktop null) without a group panel. The store and surfaces are returned so
 * that a test can change state from outside and watch the screen, or press something and read the
 * state.
 */
function renderShell(state: Partial<RootState> = {}, options: { desktop?: ShellDesktop | null; actions?: Partial<ShellActions>; groupPanel?: boolean } = {}) {
  const store = makeStore(state);
  // The surfaces raise their events on this target, so a listener on `window` can observe them.
  const surfaces = createShellSurfaces({ store, target: window });
  // Every property read yields a new mock that resolves to {}, so any API member a handler reaches
  // for exists. For the same reason calls cannot be asserted through it: reading the member again
  // gives another mock.
  const api = new Proxy({}, { get: () => vi.fn(async () => ({})) }) as SocialHandlersApi;
  const social = createSocialHandlers({ store, api, askPrompt: surfaces.askPrompt });
  const actions = makeShellActions(options.actions);
  const homeSearch = { query: "", setQuery: vi.fn(), submitGroupId: vi.fn(), results: [], loading: false };
  const view = render(
    <AppShell
      store={store}
      surfaces={surfaces}
      social={social}
      actions={actions}
      homeSearch={homeSearch}
      desktop={options.desktop ?? null}
      groupPanel={options.groupPanel ? <div data-testid="channel-view">channel</div> : undefined}
    />,
  );
  return { store, surfaces, actions, view };
}

/**
 * getByRole throws unless exactly one button matches, so using this is already an assertion. To
 * show that a button is absent, use queryByRole.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("the title bar", () => {
  it("shows the nickname and the tabs, and counts unread direct messages and the bell's notifications plus invites", () => {
    // Messages: 2 + 3 are counted and the "x" adds nothing, giving 5. Bell: notifications 3 (no
    // readAt) and 1 (readAt null) are unread, 2 is read, and one invite is added, giving 3.
    renderShell({
      conversations: [{ peer: { id: 2 }, unreadCount: 2 }, { peer: { id: 3 }, unreadCount: 3 }, { peer: { id: 4 }, unreadCount: "x" }],
      notifications: [{ id: 3 }, { id: 2, readAt: "2025-01-01T00:00:00Z" }, { id: 1, readAt: null }],
      groupInvites: [{ id: 9 }],
    });
    expect(screen.getByTestId("session-user-name").textContent).toBe("Self");
    const tabs = within(screen.getByRole("tablist", { name: "Разделы" })).getAllByRole("tab");
    // The badge sits inside the tab, so its number joins the label in textContent.
    expect(tabs.map((tab) => tab.textContent)).toEqual(["Главная", "Друзья", "Сообщения5"]);
    expect(tabs[0].getAttribute("aria-selected")).toBe("true");
    expect(screen.getByTestId("notification-count").textContent).toBe("3");
  });

  it("shows no badges for nothing unread", () => {
    renderShell({ conversations: [{ peer: { id: 2 }, unreadCount: 0 }] });
    // A zero count draws no badge element at all, instead of a badge showing 0.
    expect(screen.queryByTestId("messages-unread")).toBeNull();
    expect(screen.queryByTestId("notification-count")).toBeNull();
  });

  it("the group tab's close icon leaves the group without selecting the tab", () => {
    // The selected tab is home, yet the group's tab is on the bar, because a group is active and
    // its view is shown.
    const { actions } = renderShell({ groups: [makeGroup("g1", { name: "Клуб" })], activeGroupId: "g1", groupViewShown: true, tab: "home" });
    fireEvent.click(screen.getByRole("tab", { name: "Клуб" }));
    expect(actions.selectTab).toHaveBeenCalledWith("group");
    // Forgets the selection made by the first click, so the last assertion speaks about the close
    // icon alone.
    vi.mocked(actions.selectTab).mockClear();
    // The icon is searched for from the tab's parent, so it does not have to be a child of the
    // tab. Its click must not also count as a click on the tab.
    fireEvent.click(within(screen.getByRole("tab", { name: "Клуб" }).parentElement!).getByRole("button", { name: "Закрыть" }));
    expect(actions.leaveGroup).toHaveBeenCalledTimes(1);
    expect(actions.selectTab).not.toHaveBeenCalled();
  });

  it.each([
    ["connected", null],
    ["reconnecting", "Переподключение..."],
    ["disconnected", "Соединение потеряно"],
  ] as const)("the connection tip while %s", (connectionState, text) => {
    const { view } = renderShell({ connectionState });
    const tip = view.container.querySelector(".connection-tip");
    // A missing tip gives undefined, which becomes null, so one comparison covers both the row
    // without a tip and the rows with text.
    expect(tip?.textContent ?? null).toBe(text);
    if (tip) expect(tip.classList.contains(connectionState)).toBe(true);
  });

  it("window controls appear on the desktop only and call the bridge", () => {
    const fake = createFakeDesktopBridge();
    // The bridge is handed over through the `desktop` prop and not installed globally, so the
    // recorded calls prove that the controls use the prop. Runtime and updater are null, which
    // shows that the controls need neither.
    renderShell({}, { desktop: { checkForUpdates: vi.fn(), dismissedUpdate: "", dismissUpdate: vi.fn(), bridge: fake.bridge, runtime: null, updater: null } });
    fireEvent.click(button("Свернуть"));
    fireEvent.click(button("Развернуть"));
    expect(fake.callsOf("minimizeWindow")).toHaveLength(1);
    expect(fake.callsOf("toggleMaximizeWindow")).toHaveLength(1);
    // The desktop shell has to leave the page first, or its button would still be found by the
    // query for the web shell.
    cleanup();
    renderShell();
    expect(screen.queryByRole("button", { name: "Свернуть" })).toBeNull();
  });
});

describe("menus", () => {
  it("the status menu lists the four statuses in order and sets the chosen one", () => {
    const { actions } = renderShell();
    fireEvent.click(button("Статус"));
    const items = within(screen.getByRole("menu")).getAllByRole("menuitemradio");
    // The order is part of the expectation, since the next step picks the second item by index and
    // expects "busy".
    expect(items.map((item) => item.getAttribute("title"))).toEqual(["В сети", "Не беспокоить", "Отошел", "Играю"]);
    fireEvent.click(items[1]);
    expect(actions.setOwnStatus).toHaveBeenCalledWith("busy");
  });

  it("a press outside the menu hosts or Escape closes the open menu and raises close-floating-ui", () => {
    const closed = vi.fn();
    window.addEventListener("quorvane:close-floating-ui", closed);
    const { surfaces } = renderShell();
    fireEvent.click(button("Статус"));
    // A press on an item is inside the menu host and must keep the menu open. If it closed on
    // pointerdown, the item would be gone before its click arrived.
    fireEvent.pointerDown(within(screen.getByRole("menu")).getAllByRole("menuitemradio")[0]);
    expect(surfaces.getState().statusMenuOpen).toBe(true);
    fireEvent.pointerDown(document.body);
    expect(surfaces.getState().statusMenuOpen).toBe(false);
    fireEvent.click(button("Уведомления"));
    expect(surfaces.getState().notificationsOpen).toBe(true);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(surfaces.getState().notificationsOpen).toBe(false);
    // A lower bound, not an exact count: the event may be raised more often than the menus are
    // seen to close.
    expect(closed.mock.calls.length).toBeGreaterThanOrEqual(4);
    // The listener hangs on the window, which outlives the test; cleanup only unmounts what was
    // rendered.
    window.removeEventListener("quorvane:close-floating-ui", closed);
  });

  // The desktop list is the web list with two additions: the update check just before the about
  // entry, and leaving the program at the very end.
  it.each([
    ["the web", null, ["Системные настройки", "Изменить тему", "Обратная связь", "Выбор языка", "О программе", "Выйти из аккаунта"]],
    ["the desktop", createFakeDesktopBridge().bridge, ["Системные настройки", "Изменить тему", "Обратная связь", "Выбор языка", "Проверить обновления", "О программе", "Выйти из аккаунта", "Выйти из программы"]],
  ])("the system menu on %s", (_name, bridge, expected) => {
    renderShell({}, { desktop: bridge ? { checkForUpdates: vi.fn(), dismissedUpdate: "", dismissUpdate: vi.fn(), bridge, runtime: null, updater: null } : null });
    fireEvent.click(button("Системные настройки"));
    const menu = screen.getByRole("menu");
    expect(within(menu).getAllByRole("menuitem").map((item) => item.textContent)).toEqual(expected);
  });

  it("the language submenu marks the user's locale and switches, then closes the menu", () => {
    const { actions, surfaces } = renderShell();
    fireEvent.click(button("Системные настройки"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Выбор языка" }));
    // The first entry is the user's current locale and is already checked. Choosing it still calls
    // changeLocale and closes the menu.
    const ru = screen.getAllByRole("menuitemradio")[0];
    expect(ru.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(ru);
    expect(actions.changeLocale).toHaveBeenCalledWith("ru");
    expect(surfaces.getState().systemMenuOpen).toBe(false);
  });

  it("the about box from the system menu shows the web version line", async () => {
    renderShell();
    fireEvent.click(button("Системные настройки"));
    fireEvent.click(screen.getByRole("menuitem", { name: "О программе" }));
    // findByRole keeps looking for a while, so the box may appear after an asynchronous step
    // instead of directly after the click.
    const about = await screen.findByRole("dialog", { name: "О программе" });
    expect(about.textContent).toContain(translate("about.version"));
    // On the web there is no runtime, so the box leaves out the whole update row.
    expect(within(about).queryByRole("button", { name: "Проверить обновления" })).toBeNull();
  });
});

describe("the about box on the desktop", () => {
  it("shows the runtime's version, disables the check while checking and tells the outcome of a check the user started", async () => {
    const fake = createFakeDesktopBridge();
    const runtime = { isDesktop: true as const, platform: "win32", osVersion: "10", isPackaged: true, version: "2.4.1" };
    // The updater already says "not-available" before the box opens. This leftover result must
    // stay hidden, since nobody has pressed the button in this box yet.
    const { surfaces, actions, view } = renderShell({}, { desktop: { checkForUpdates: vi.fn(), dismissedUpdate: "", dismissUpdate: vi.fn(), bridge: fake.bridge, runtime, updater: { status: "not-available" } } });
    await act(() => surfaces.openUtilityDialog("about"));
    expect(screen.getByText("Десктопная версия 2.4.1")).toBeTruthy();
    expect(screen.queryByText("Установлена последняя версия.")).toBeNull();
    fireEvent.click(button("Проверить обновления"));
    // The press goes to the shell's actions; the checkForUpdates mock inside the `desktop` prop is
    // a different one and is not asserted.
    expect(actions.checkForUpdates).toHaveBeenCalled();
    // The earlier answer is not this check's: nothing shows until the host answers.
    expect(screen.queryByText("Установлена последняя версия.")).toBeNull();
    // Passing the same surfaces keeps the about box open across rerenders, and the same element
    // types in the same places keep it mounted. A remount would lose its memory of the click, and
    // the final answer would never show.
    const withUpdater = (updater: UpdaterSnapshot) => (
      <AppShell
        store={makeStore()}
        surfaces={surfaces}
        social={createSocialHandlers({ store: makeStore(), api: {} as SocialHandlersApi, askPrompt: surfaces.askPrompt })}
        actions={actions}
        homeSearch={{ query: "", setQuery: vi.fn(), submitGroupId: vi.fn(), results: [], loading: false }}
        desktop={{ checkForUpdates: vi.fn(), dismissedUpdate: "", dismissUpdate: vi.fn(), bridge: fake.bridge, runtime, updater }}
      />
    );
    view.rerender(withUpdater({ status: "checking" }));
    expect((button("Проверяем…") as HTMLButtonElement).disabled).toBe(true);
    // The status equals the one from before the click, but this is a new object, and the box
    // compares snapshots by identity. So it counts as the answer to this check.
    view.rerender(withUpdater({ status: "not-available" }));
    expect(screen.getByText("Установлена последняя версия.")).toBeTruthy();
  });
});

describe("the notice bar", () => {
  it("shows a restriction in place of the notice, with its class, and its close button clears both", () => {
    // Notice and restriction are set together, to show that the restriction wins and the plain
    // text is not added to it.
    const restriction = { groupId: "g1", code: "group_kicked", message: "Вас исключили", reason: "", expiresAt: null };
    const { store, view } = renderShell({ notice: "plain", restriction });
    const bar = screen.getByTestId("app-notice");
    expect(bar.classList.contains("restriction")).toBe(true);
    expect(bar.textContent).toBe(restrictionText(restriction));
    expect(bar.textContent).not.toContain("plain");
    fireEvent.click(within(bar).getByRole("button", { name: "Закрыть" }));
    // Both have to be cleared by the one press. If only the restriction went, the bar would stay
    // and show "plain".
    expect(store.getState()).toMatchObject({ notice: "", restriction: null });
    expect(view.container.querySelector(".app-notice")).toBeNull();
  });

  // The text is rendered as a React child, which is escaped, so the tag appears as characters and
  // no img element is created.
  it("shows server text as text, never as markup", () => {
    renderShell({ notice: '<img src=x onerror="alert(1)">' });
    const bar = screen.getByTestId("app-notice");
    expect(bar.querySelector("img")).toBeNull();
    expect(bar.textContent).toContain("<img");
  });
});

describe("panels and the modal layer", () => {
  // The same view must still be in the document after the tab change, only inside a hidden
  // section. Unmounting it would throw away whatever state the channel view holds.
  it("keeps the channel view mounted but hidden on another tab", () => {
    const { store } = renderShell({ groups: [makeGroup("g1")], activeGroupId: "g1", groupViewShown: true, tab: "group" }, { groupPanel: true });
    expect(screen.getByTestId("channel-view").closest("section")?.hidden).toBe(false);
    // The store is changed from outside React, so act is needed to have the new tab rendered
    // before the assertions.
    act(() => {
      store.update({ tab: "home" });
    });
    expect(screen.getByTestId("channel-view").closest("section")?.hidden).toBe(true);
    expect(screen.queryByTestId("home-page")).not.toBeNull();
  });

  it("says so in place of the channel view for a group on view without a channel, and its tab stays", () => {
    // A group panel is supplied, yet it is not drawn, because the group has no channels. The tab
    // remains, so the user can still close the group.
    renderShell({ groups: [makeGroup("g1", { channels: [] })], activeGroupId: "g1", groupViewShown: true, tab: "group" }, { groupPanel: true });
    expect(screen.queryByTestId("channel-view")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("В этой группе нет каналов.");
    expect(screen.getByRole("tab", { name: "Group g1" })).toBeTruthy();
  });

  it("lays a layer over the frame while a dialog is open; a press on it closes the menus", async () => {
    const { surfaces } = renderShell();
    expect(screen.queryByTestId("shell-modal-layer")).toBeNull();
    act(() => surfaces.openUserSearch());
    act(() => surfaces.toggleStatusMenu());
    const layer = screen.getByTestId("shell-modal-layer");
    // The press on the layer closes the menu but not the dialog that caused the layer: the user
    // search is still open afterwards.
    fireEvent.pointerDown(layer);
    expect(surfaces.getState().statusMenuOpen).toBe(false);
    expect(surfaces.getState().userSearchOpen).toBe(true);
  });

  it("draws a supplied group dialog over the layer, and lays no layer for one that is not supplied", async () => {
    const { surfaces, store: shown } = renderShell();
    // No group dialogs are supplied in this first shell. The request must be withdrawn at once, or
    // the layer would cover the frame with nothing on it to close.
    act(() => surfaces.openJoinDialog({ groupId: "g1", mode: "password", group: null }));
    expect(screen.queryByTestId("shell-modal-layer")).toBeNull();
    // The request that no dialog answers shows the refusal as the notice.
    expect(surfaces.getState().joinDialog).toBeNull();
    expect(shown.getState().notice).toBe(translate("errors.joinGroup"));
    // A request that brings its own message shows that message instead of the general join error.
    act(() => surfaces.openJoinDialog({ groupId: "g2", mode: "application", group: null, message: "Вступление в группу только по заявке" }));
    expect(screen.getByTestId("app-notice").textContent).toContain("Вступление в группу только по заявке");
    // Removes the first shell; the second gets its own store and surfaces, so nothing of the
    // refused requests carries over.
    cleanup();
    const store = makeStore();
    const shellSurfaces = createShellSurfaces({ store, target: window });
    const actions = makeShellActions();
    render(
      <AppShell
        store={store}
        surfaces={shellSurfaces}
        social={createSocialHandlers({ store, api: {} as SocialHandlersApi, askPrompt: shellSurfaces.askPrompt })}
        actions={actions}
        homeSearch={{ query: "", setQuery: vi.fn(), submitGroupId: vi.fn(), results: [], loading: false }}
        desktop={null}
        groupSurfaces={{
          // A minimal dialog that submits a fixed password. The submit promise rejects when the
          // join is refused, so it is caught here; uncaught, it would surface as an unhandled
          // rejection and fail the run.
          JoinGroupDialog: ({ groupId, onPasswordSubmit }) => (
            <button type="button" onClick={() => void onPasswordSubmit("secret").catch(() => undefined)}>
              join {groupId}
            </button>
          ),
        }}
      />,
    );
    // The preferred channel travels with the request and comes out as the third argument of
    // joinGroupWithPassword, which is checked below.
    act(() => shellSurfaces.openJoinDialog({ groupId: "g1", mode: "password", group: null, preferredChannelId: 7 }));
    expect(screen.getByTestId("shell-modal-layer")).toBeTruthy();
    // A refused password keeps the dialog; the join that succeeds closes it.
    vi.mocked(actions.joinGroupWithPassword).mockRejectedValueOnce(new Error("Неверный пароль группы"));
    // The async act waits for the rejected join to settle, so the check that the dialog is still
    // there is made after the refusal and not before it.
    await act(async () => fireEvent.click(button("join g1")));
    expect(actions.joinGroupWithPassword).toHaveBeenCalledWith("g1", "secret", 7);
    expect(shellSurfaces.getState().joinDialog).not.toBeNull();
    // The Once variants cover one call each: the first click is refused, the second succeeds.
    vi.mocked(actions.joinGroupWithPassword).mockResolvedValueOnce(undefined);
    await act(async () => fireEvent.click(button("join g1")));
    expect(shellSurfaces.getState().joinDialog).toBeNull();
  });

  it("a join dialog closes when the user goes on to another group, not when its own group opens", () => {
    // The user starts in g0, a group other than the dialog's, so the move to g1 below is a real
    // change of the active group.
    const store = makeStore({ activeGroupId: "g0" });
    const shellSurfaces = createShellSurfaces({ store, target: window });
    render(
      <AppShell
        store={store}
        surfaces={shellSurfaces}
        social={createSocialHandlers({ store, api: {} as SocialHandlersApi, askPrompt: shellSurfaces.askPrompt })}
        actions={makeShellActions()}
        homeSearch={{ query: "", setQuery: vi.fn(), submitGroupId: vi.fn(), results: [], loading: false }}
        desktop={null}
        groupSurfaces={{ JoinGroupDialog: ({ groupId }) => <p>join {groupId}</p> }}
      />,
    );
    act(() => shellSurfaces.openJoinDialog({ groupId: "g1", mode: "password", group: null }));
    // Opening the dialog's own group must not close it; the move to g3 below, a group it was not
    // opened for, does.
    act(() => store.update({ activeGroupId: "g1" }));
    expect(shellSurfaces.getState().joinDialog).not.toBeNull();
    act(() => store.update({ activeGroupId: "g3" }));
    expect(shellSurfaces.getState().joinDialog).toBeNull();
    expect(screen.queryByText("join g1")).toBeNull();
  });

  it("a removal asked from the friends page is confirmed through the shell's prompt", async () => {
    const { surfaces } = renderShell();
    // The prompt answers through this promise, which stays pending until the user decides. It is
    // therefore kept and not awaited yet; awaiting it here would block the test before the cancel
    // click.
    const asked = surfaces.askPrompt({ title: translate("friends.removeFriendTitle"), variant: "confirm" });
    // An empty async act lets React draw the prompt before the dialog is looked up.
    await act(async () => undefined);
    fireEvent.click(within(screen.getByRole("dialog", { name: "Удалить из контакт-листа" })).getByRole("button", { name: translate("common.cancel") }));
    // Cancel resolves to null instead of rejecting, so a caller tells a refusal by the value.
    await expect(asked).resolves.toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a secondary window draws no frame, only its dialogs", async () => {
    // The window request is what takes the frame away. The test opens the about box itself,
    // through the surfaces, to show that dialogs are still drawn without a frame.
    const { surfaces, view } = renderShell({ windowEnvelope: { request: { type: "utility", dialog: "about" }, generation: 1 } });
    await act(() => surfaces.openUtilityDialog("about"));
    expect(view.container.querySelector(".quorvane-window")).toBeNull();
    expect(screen.getByRole("dialog", { name: "О программе" })).toBeTruthy();
  });
});
