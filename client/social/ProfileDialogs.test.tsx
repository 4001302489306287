// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/errors";
import { makeUser } from "../core/app/testFixtures";
import type { CurrentUser, PublicProfile } from "../core/app/types";
import { ProfileDialog, type ProfileApi } from "./ProfileDialog";
import { PublicProfileDialog, type PublicProfileDialogProps } from "./PublicProfileDialog";

// Unmounts each test's tree. The queries search the whole document, so a dialog left over from an
// earlier test would give duplicate matches.
afterEach(cleanup);

// Drives the window through its visible texts with a fake service. The user prop stays as it was
// rendered, because onUserUpdated is only a spy; what a save produced is read from the calls and
// the status text.
describe("the own profile", () => {
  // Overrides replace whole top-level fields, so passing settings drops the theme, bio and gender
  // given here. The theme has no field in the editor and serves to show that a save keeps settings
  // it does not edit.
  const saved = (overrides: Partial<CurrentUser> = {}) =>
    makeUser({ nickname: "Алиса", login: "alice", avatar: "/uploads/old.png", settings: { theme: "classic", bio: "Привет", gender: "female" }, ...overrides });

  // Single fakes can be replaced through api, which is spread last over the defaults. The
  // cropper's output is faked as well, so no canvas is needed in jsdom.
  function setup(api: Partial<ProfileApi> = {}, user = saved(), cropImage = vi.fn(async () => new File(["png"], "photo.png", { type: "image/png" }))) {
    // The default updateMe answers with the user plus the sent changes. It has to return a user
    // with a numeric id, since the dialog treats any other answer as a failure.
    const full: ProfileApi = {
      updateMe: vi.fn(async (_t: string, changes: Record<string, unknown>) => ({ user: { ...user, ...changes } })),
      updateMyBadges: vi.fn(async () => ({ user })),
      uploadAttachment: vi.fn(async () => ({ attachment: { url: "/uploads/new.png" } })),
      ...api,
    };
    const onUserUpdated = vi.fn();
    const view = render(
      <ProfileDialog
        user={user}
        token="t"
        joinedGroups={[]}
        favoriteGroups={[]}
        initialEditing={false}
        onOpenGroup={vi.fn()}
        onUserUpdated={onUserUpdated}
        onClose={vi.fn()}
        api={full}
        cropImage={cropImage}
      />,
    );
    return { api: full, onUserUpdated, view, cropImage };
  }

  // Finds the file input by its label and fires the change inside an async act, so that state
  // updates following the handler's first awaits are applied too.
  const pick = async (file: File) => {
    await act(async () => {
      fireEvent.change(screen.getByLabelText("Аватар"), { target: { files: [file] } });
    });
  };
  // The dialog looks only at the type and size of a picked file, and the crop is faked, so a few
  // bytes are enough. A new File per call lets a test redefine its size without affecting the
  // others.
  const png = () => new File([new Uint8Array([137, 80, 78, 71])], "photo.png", { type: "image/png" });
  const confirmCrop = async () => {
    // The picked file is read asynchronously before the cropper opens.
    const cropper = await vi.waitFor(() => {
      // Throwing while the element is absent is what makes waitFor try again; returning null would
      // count as success.
      const element = document.querySelector<HTMLElement>(".image-crop-dialog");
      if (!element) throw new Error("no cropper yet");
      return element;
    });
    // Searched within the cropper, because the profile editor has a confirm button with the same
    // text.
    await act(async () => fireEvent.click(within(cropper).getByText("Подтвердить")));
  };

  // Follows one draft through edit, cancel, reopen and save, and so fixes the rule that Cancel
  // closes the editor without resetting it.
  it("saves the edited profile and keeps a cancelled draft for the next editing", async () => {
    const { api, onUserUpdated } = setup();
    fireEvent.click(screen.getByText("Редактировать профиль"));
    fireEvent.change(screen.getByDisplayValue("Привет"), { target: { value: "Новая подпись" } });
    fireEvent.change(screen.getByDisplayValue("Женский"), { target: { value: "hidden" } });
    fireEvent.click(screen.getByText("Отменить"));
    // The summary follows the cancelled draft; reopening shows the cancelled values.
    expect(screen.getByText(/^Не указан/)).toBeTruthy();
    fireEvent.click(screen.getByText("Редактировать профиль"));
    expect(screen.getByDisplayValue("Новая подпись")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("Подтвердить")));
    // The gender chosen before the cancel is sent although it was not touched after reopening, and
    // the theme comes through from the saved settings.
    expect(api.updateMe).toHaveBeenCalledWith("t", expect.objectContaining({ nickname: "Алиса", settings: expect.objectContaining({ bio: "Новая подпись", gender: "hidden", theme: "classic" }) }));
    expect(onUserUpdated).toHaveBeenCalled();
    expect(screen.getByText("Профиль сохранён")).toBeTruthy();
  });

  it("opens the editor when asked while open, and a minimised window keeps the draft", () => {
    const { view, api } = setup();
    // Rerenders the same component in place, so its state survives. The user is a new object with
    // equal content, which also shows that a new user prop does not reset the draft.
    const again = (initialEditing: boolean) =>
      view.rerender(
        <ProfileDialog user={saved()} token="t" joinedGroups={[]} favoriteGroups={[]} initialEditing={initialEditing} onOpenGroup={vi.fn()} onUserUpdated={vi.fn()} onClose={vi.fn()} api={api} />,
      );
    // The nickname is in the header already, but only as text; a display value exists once the
    // editor has its input.
    expect(screen.queryByDisplayValue("Алиса")).toBeNull();
    again(true);
    fireEvent.change(screen.getByDisplayValue("Алиса"), { target: { value: "Алиса Л" } });
    // The one button changes its title with the state, so after this click it has to be found
    // under the other title.
    fireEvent.click(screen.getByTitle("Свернуть"));
    fireEvent.click(screen.getByTitle("Развернуть"));
    expect(screen.getByDisplayValue("Алиса Л")).toBeTruthy();
  });

  // "Ли" has two characters, one below the minimum of three, and differs from the saved name. The
  // check fails before any request is made.
  it("refuses a changed short nickname without sending", async () => {
    const { api } = setup();
    fireEvent.click(screen.getByText("Редактировать профиль"));
    fireEvent.change(screen.getByDisplayValue("Алиса"), { target: { value: "Ли" } });
    await act(async () => fireEvent.click(screen.getByText("Подтвердить")));
    expect(screen.getByRole("alert").textContent).toBe("Никнейм должен быть от 3 до 24 символов");
    expect(api.updateMe).not.toHaveBeenCalled();
  });

  it("uploads a cropped avatar and sets it with its own update", async () => {
    const { api, onUserUpdated, cropImage } = setup();
    await pick(png());
    await confirmCrop();
    // The crop values are the defaults, as the test confirms without moving anything, and the file
    // name is that of the picked file.
    expect(cropImage).toHaveBeenCalledWith(expect.stringMatching(/^data:image\/png;base64,/), "photo.png", { zoom: 1, x: 50, y: 50 });
    expect(api.uploadAttachment).toHaveBeenCalledWith("t", expect.any(File), { purpose: "avatar" });
    // Exactly the avatar and nothing else: this call must not carry other draft fields.
    expect(api.updateMe).toHaveBeenCalledWith("t", { avatar: "/uploads/new.png" });
    expect(onUserUpdated).toHaveBeenCalledWith(expect.objectContaining({ avatar: "/uploads/new.png" }));
    // The "Zoom" label belongs to the cropper, so its absence shows that the cropper has closed.
    expect(screen.queryByText("Zoom")).toBeNull();
    expect(screen.getByText("Аватар обновлён")).toBeTruthy();
  });

  // The two cases fail at different points: the first upload is answered but has no address, so
  // the general text appears; the second is rejected, and the service's own message is shown.
  it.each([
    ["an answer without an address", { uploadAttachment: vi.fn(async () => ({ attachment: {} })) }, "Ошибка запроса"],
    ["a refused upload", { uploadAttachment: vi.fn().mockRejectedValue(new ApiError("Файл отклонён", 400)) }, "Файл отклонён"],
  ])("keeps the cropper open with the error after %s, changing nothing", async (_name, api, shown) => {
    const { api: full, onUserUpdated } = setup(api);
    await pick(png());
    await confirmCrop();
    expect(full.updateMe).not.toHaveBeenCalled();
    expect(onUserUpdated).not.toHaveBeenCalled();
    expect(screen.getByText("Zoom")).toBeTruthy();
    // Several alerts are expected, since the message appears both in the window and under the
    // cropper. A query for a single alert would throw here.
    expect(screen.getAllByRole("alert").map((el) => el.textContent)).toContain(shown);
  });

  // The limit is 50 × 1024 × 1024 = 52,428,800 bytes, so the second file is one byte over. Its
  // size is redefined on the object, which avoids allocating that much memory.
  it.each([
    ["no image", new File(["x"], "notes.txt", { type: "text/plain" }), "Не удалось загрузить файл"],
    ["over 50 MiB", Object.defineProperty(png(), "size", { value: 52_428_801 }), "Файл слишком большой. Используйте файл до 50 МБ"],
  ])("refuses a picked file that is %s and opens nothing", async (_name, file, shown) => {
    const { api } = setup();
    await pick(file);
    expect(screen.queryByText("Zoom")).toBeNull();
    expect(api.uploadAttachment).not.toHaveBeenCalled();
    // Opening the editor does not clear the status, so the error of the refused file is now shown
    // at the editor's foot.
    fireEvent.click(screen.getByText("Редактировать профиль"));
    expect(screen.getByRole("alert").textContent).toBe(shown);
  });

  // The official badge holds index 0, so the common one at index 1 is not first and may move up
  // past it.
  it("moves a badge below an official one up, sending the swapped list", async () => {
    const badges = [
      { id: "crown", rarity: "official", enabled: true, active: true, assignmentId: 1, displayOrder: 0 },
      { id: "star", rarity: "common", enabled: true, active: true, assignmentId: 2, displayOrder: 1 },
    ];
    const { api } = setup({}, saved({ badges }));
    fireEvent.click(screen.getByText("Редактировать профиль"));
    const up = screen.getAllByText("Выше");
    // Only one up button exists for two badges, because the official row has no arrows.
    expect(up).toHaveLength(1);
    await act(async () => fireEvent.click(up[0]));
    // The star now comes first in the list that is sent, and the badge that was not clicked is
    // sent as well.
    expect(api.updateMyBadges).toHaveBeenCalledWith("t", [
      { assignmentId: 2, hidden: false, displayOrder: 1 },
      { assignmentId: 1, hidden: false, displayOrder: 0 },
    ]);
  });
});

describe("the public profile", () => {
  // Overrides are shallow: a test that passes user or privacy replaces the whole object, so fields
  // left out there are really absent. The second recent group has no id, for the card that cannot
  // be opened.
  const profile = (overrides: Partial<PublicProfile> = {}): PublicProfile => ({
    user: { id: 5, nickname: "Вера", login: "vera", online: false, status: "busy", globalRole: "user", badges: [] },
    privacy: { showVisitedGroups: true, showJoinedGroups: true, showFavoriteGroups: true },
    recentGroups: [{ id: "1001", title: "Квортет", publicId: "1001", section: "recent" }, { title: "Без id", section: "recent" }],
    joinedGroups: [],
    favoriteGroups: [],
    about: "  О себе  ",
    isFriend: true,
    blockedByViewer: false,
    blockedByUser: false,
    ...overrides,
  });

  // Renders with fresh spies and returns a rerender that swaps only the profile, keeping the same
  // callbacks and the component's state.
  function setup(shown: PublicProfile) {
    const props: PublicProfileDialogProps = {
      profile: shown,
      onOpenGroup: vi.fn(),
      onMessageUser: vi.fn(),
      onAddFriend: vi.fn(),
      onRemoveFriend: vi.fn(),
      onBlockUser: vi.fn(),
      onUnblockUser: vi.fn(),
      onClose: vi.fn(),
    };
    const view = render(<PublicProfileDialog {...props} />);
    return { props, rerender: (next: PublicProfile) => view.rerender(<PublicProfileDialog {...props} profile={next} />) };
  }
  // Gives an empty list when no menu is open, instead of throwing.
  const menuItems = () => screen.queryAllByRole("menuitem").map((item) => item.textContent);
  const openMenu = () => fireEvent.click(screen.getByRole("button", { name: "Действия" }));

  // The default user combines online: false with the status "busy", so the text shows which of the
  // two wins. The quote also proves that the spaces around the about text are trimmed.
  it("shows an offline user as offline whatever the status, the login and the friendship", () => {
    setup(profile());
    expect(screen.getByText("Не в сети · Друг")).toBeTruthy();
    expect(screen.getByText("@vera")).toBeTruthy();
    expect(screen.getByRole("blockquote").textContent).toBe("О себе");
  });

  it("writes a message through the menu, closing it first, and opens only cards with an id", () => {
    const { props } = setup(profile());
    openMenu();
    expect(menuItems()).toEqual(["Написать сообщение", "Удалить из друзей", "Заблокировать"]);
    fireEvent.click(screen.getByText("Написать сообщение"));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(props.onMessageUser).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }));
    fireEvent.click(screen.getByText("Квортет"));
    expect(props.onOpenGroup).toHaveBeenCalledWith("1001");
    // The card without an id is still rendered, but its button is disabled, so there is no id to
    // pass to onOpenGroup.
    expect((screen.getByText("Без id").closest("button") as HTMLButtonElement).disabled).toBe(true);
  });

  // With both block flags set, the view for a blocked viewer takes over and even the name is gone,
  // yet the viewer can still lift their own block through the menu.
  it("in the blocked-by-user view shows only the unavailable text and the block item", () => {
    setup(profile({ blockedByUser: true, blockedByViewer: true }));
    expect(screen.getByText("Профиль недоступен")).toBeTruthy();
    expect(screen.queryByText("Вера")).toBeNull();
    openMenu();
    expect(menuItems()).toEqual(["Разблокировать"]);
  });

  // The two conditions together leave no item to offer, so the button itself is missing and not
  // merely an empty menu.
  it("has no menu for staff blocked by the viewer", () => {
    setup(profile({ blockedByViewer: true, user: { id: 5, nickname: "Персонал", globalRole: "staff" } }));
    expect(screen.queryByRole("button", { name: "Действия" })).toBeNull();
  });

  // A list is visible only if its flag is present and set. This differs from the own profile,
  // where a missing flag shows the list. The cast lets null through the type, standing for a
  // malformed answer.
  it.each([
    ["a privacy without the flag hides that list", { showJoinedGroups: true, showFavoriteGroups: true }, "about", "Недавние группы скрыты"],
    ["joined off and favourites absent hide both group lists", { showJoinedGroups: false }, "groups", "Пользователь скрыл свои группы"],
    ["a privacy that is no record hides everything", null, "groups", "Пользователь скрыл свои группы"],
  ])("%s", (_name, privacy, tab, shown) => {
    setup(profile({ privacy: privacy as never }));
    // The about tab is open at first, so only the cases about joined and favourite lists need a
    // click.
    if (tab === "groups") fireEvent.click(screen.getByRole("tab", { name: /Группы/ }));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it("keeps the tab on a refresh of the same user, and closes the menu for another user", () => {
    const { rerender } = setup(profile());
    fireEvent.click(screen.getByRole("tab", { name: /Уровни/ }));
    openMenu();
    // A new profile object with the same user id 5 counts as a refresh, so both the tab and the
    // open menu stay.
    rerender(profile({ about: "новое" }));
    expect(screen.getByRole("tab", { name: /Уровни/ }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("menu")).toBeTruthy();
    // A different id, 6, means another person, and a menu left open would act on someone it was
    // not opened for.
    rerender(profile({ user: { id: 6, nickname: "Глеб", globalRole: "user" } }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // Friendship is read from the profile on each render: only isFriend changes between the two, and
  // the status part of the line stays the same.
  it("shows not-friend after the friend is removed", () => {
    const { rerender } = setup(profile({ user: { id: 5, nickname: "Вера", online: true, status: "busy" } }));
    expect(screen.getByText("Не беспокоить · Друг")).toBeTruthy();
    rerender(profile({ user: { id: 5, nickname: "Вера", online: true, status: "busy" }, isFriend: false }));
    expect(screen.getByText("Не беспокоить · Не в друзьях")).toBeTruthy();
  });
});
