/*
 * Checks how the shell's dialogs, menus and prompts exclude one another, and when a dialog goes to
 * a secondary window instead of the page. Each test builds the surfaces with makeShellSurfaces,
 * which also hands back the store and a mock that counts close-floating events. Dialog and menu
 * state is read from surfaces.getState(), while the public profile and the direct chat live in the
 * store, so several tests look at both. Openers that may route are asynchronous and have to be
 * awaited before the state is read.
 */
import { describe, expect, it, vi } from "vitest";
import { makeGroup } from "../app/testFixtures";
import { makeShellSurfaces } from "./testShell";
import { dialogCountsAsOpen, settingsModeFor, type ShellSurfaces, type SurfaceState } from "./surfaces";

/**
 * Passed by reference and later compared with toBe, so the add-friend dialog must keep this very
 * object and not a copy.
 */
const member = { id: 5, login: "u5", name: "U5", avatar: "", role: "member" as const, status: "", channelId: 0, contribution: 0 as const, joined: "", accountLevel: 1, badges: [] };

describe("the mode of the group settings", () => {
  // An explicit mode wins over everything else. Without one, a given channel means channel mode,
  // and otherwise the tab decides: "members" and "moderation-log" concern the group,
  // "channel-info" the channel.
  it.each([
    ["members", false, undefined, "group"],
    ["moderation-log", false, undefined, "group"],
    ["channel-info", false, undefined, "channel"],
    ["members", true, undefined, "channel"],
    ["members", true, "group", "group"],
    ["channel-info", false, "group", "group"],
  ] as const)("tab %s, channel given %s, mode %s gives %s", (tab, given, mode, expected) => {
    expect(settingsModeFor(tab, given, mode)).toBe(expected);
  });

  it("opens a group-wide tab without a channel in group mode on the active channel, and an explicit channel in channel mode", async () => {
    const { surfaces } = makeShellSurfaces({ groups: [makeGroup("g1")], activeGroupId: "g1", activeChannelId: 11, groupViewShown: true });
    await surfaces.openSettings("members");
    // No channel was given, so the active channel 11 is filled in, yet the mode stays "group": it
    // depends on what the caller passed, not on the channel that results.
    expect(surfaces.getState().groupSettings).toEqual({ open: true, tab: "members", channelId: 11, mode: "group" });
    await surfaces.openSettings("members", 12);
    expect(surfaces.getState().groupSettings).toEqual({ open: true, tab: "members", channelId: 12, mode: "channel" });
  });
});

/**
 * A name for the test title, the call that opens the dialog, and a check that the state shows it
 * open.
 */
type Opener = [string, (s: ShellSurfaces) => unknown, (state: SurfaceState) => boolean];
/**
 * The table drives the exclusion test below in both directions: each row is opened once as the
 * subject and serves as one of the others in the remaining cases. A new dialog needs a row here to
 * be covered.
 */
const openers: Opener[] = [
  ["group settings", (s) => s.openSettings("channel-info", 10), (st) => st.groupSettings.open],
  ["own profile", (s) => s.openOwnProfile(true), (st) => st.ownProfile.open && st.ownProfile.editing],
  ["system settings", (s) => s.openSystemSettings("sound"), (st) => st.systemSettings.open && st.systemSettings.tab === "sound"],
  ["utility dialog", (s) => s.openUtilityDialog("about"), (st) => st.utilityDialog === "about"],
  ["create wizard", (s) => s.openCreateWizard(), (st) => st.createWizardOpen],
  ["user search", (s) => s.openUserSearch(), (st) => st.userSearchOpen],
  ["add friend", (s) => s.openAddFriend(member), (st) => st.addFriend === member],
  ["nickname", (s) => s.openEditNickname({ id: 5 }), (st) => st.nicknameMember?.id === 5],
  ["report", (s) => s.openReport({ userId: 5 }), (st) => st.reportTarget !== null],
  ["join dialog", (s) => s.openJoinDialog({ groupId: "g1", mode: "password", group: null }), (st) => st.joinDialog?.groupId === "g1"],
];

describe("one dialog at a time", () => {
  it.each(openers)("opening the %s closes every other dialog and the menus, but not the prompt or the direct chat", async (_name, open, isOpen) => {
    const { surfaces, store, closeFloating } = makeShellSurfaces({
      groups: [makeGroup("g1")],
      activeGroupId: "g1",
      groupViewShown: true,
      publicProfile: { user: { id: 9 } },
      directChatPeer: { id: 3 },
    });
    // Open every other dialog first, then the menus and a prompt.
    for (const [, other] of openers) await other(surfaces);
    // The menu and the prompt are opened after the dialogs, because opening a dialog would close
    // the menu again.
    surfaces.toggleSystemMenu();
    void surfaces.askPrompt({ title: "Q" });
    // Set again because the openers run above close the public profile; without this the check for
    // null further down would prove nothing.
    store.update({ publicProfile: { user: { id: 9 } } });
    // Forgets the events raised during the preparation, so that the last check sees only those of
    // the opener under test.
    closeFloating.mockClear();

    await open(surfaces);

    const state = surfaces.getState();
    expect(isOpen(state)).toBe(true);
    expect(state.systemMenuOpen).toBe(false);
    // The prompt has to survive, since it may be a question whose asker is still waiting for the
    // answer.
    expect(state.prompt).not.toBeNull();
    expect(store.getState().directChatPeer).toEqual({ id: 3 });
    expect(store.getState().publicProfile).toBeNull();
    // Rows are told apart by their check function, so the subject's own row is left out and any
    // name that remains is a dialog that stayed open by mistake.
    const others = openers.filter(([, , check]) => check !== isOpen).filter(([, , check]) => check(state));
    expect(others.map(([name]) => name)).toEqual([]);
    expect(closeFloating).toHaveBeenCalled();
  });

  it("counts the prompt and the public profile as open dialogs, but not the menus or the direct chat", () => {
    const { surfaces } = makeShellSurfaces();
    surfaces.toggleNotifications();
    // The second argument says whether a public profile is open. That is kept in the store, so the
    // surface state alone cannot tell.
    expect(dialogCountsAsOpen(surfaces.getState(), false)).toBe(false);
    expect(dialogCountsAsOpen(surfaces.getState(), true)).toBe(true);
    void surfaces.askPrompt({ title: "Q" });
    // Still false for the profile, so the result can only come from the prompt.
    expect(dialogCountsAsOpen(surfaces.getState(), false)).toBe(true);
  });

  // In a window that was opened for a profile, the profile is the window's content. Closing it as
  // in the main window would leave nothing beneath the dialog.
  it("keeps a detached public profile open beneath the add-friend dialog", () => {
    const { surfaces, store } = makeShellSurfaces({
      windowEnvelope: { request: { type: "public-profile", userId: 9 }, generation: 1 },
      publicProfile: { user: { id: 9 } },
    });
    surfaces.toggleStatusMenu();
    surfaces.openAddFriend(member);
    expect(surfaces.getState().addFriend).toBe(member);
    expect(surfaces.getState().statusMenuOpen).toBe(false);
    expect(store.getState().publicProfile).toEqual({ user: { id: 9 } });
  });
});

describe("menus", () => {
  it("toggling one menu closes the other two and raises the close-floating-ui event each time", () => {
    const { surfaces, closeFloating } = makeShellSurfaces();
    surfaces.toggleStatusMenu();
    surfaces.toggleNotifications();
    expect(surfaces.getState()).toMatchObject({ statusMenuOpen: false, notificationsOpen: true, systemMenuOpen: false });
    // The second toggle of the same menu closes it, and it raises the event as well: three
    // toggles, three events.
    surfaces.toggleNotifications();
    expect(surfaces.getState().notificationsOpen).toBe(false);
    expect(closeFloating).toHaveBeenCalledTimes(3);
  });

  it("closes the group settings and the system menu for the group surfaces' reset", async () => {
    const { surfaces } = makeShellSurfaces({ groups: [makeGroup("g1")], activeGroupId: "g1", groupViewShown: true });
    await surfaces.openSettings("members");
    surfaces.toggleSystemMenu();
    surfaces.closeGroupSurfaces();
    // The settings return to their full starting values, not just to open: false, so no tab or
    // mode of the last group is carried over.
    expect(surfaces.getState().groupSettings).toEqual({ open: false, tab: "channel-info", channelId: 0, mode: "channel" });
    expect(surfaces.getState().systemMenuOpen).toBe(false);
  });
});

describe("surfaces routed to the secondary window", () => {
  it("on the desktop main window, system settings open in the secondary window and close the in-page dialog and menu", async () => {
    // Resolves to true, meaning that the secondary window took the request.
    const route = vi.fn(async () => true);
    const { surfaces } = makeShellSurfaces({}, { routesToSecondaryWindow: () => true, routeToSecondaryWindow: route });
    surfaces.openUserSearch();
    surfaces.toggleSystemMenu();
    await surfaces.openSystemSettings();
    // No tab was given, so the request names the default "basic".
    expect(route).toHaveBeenCalledWith({ type: "system-settings", tab: "basic" });
    expect(surfaces.getState()).toMatchObject({ userSearchOpen: false, systemMenuOpen: false, systemSettings: { open: false } });
  });

  // Two ways to end up in the page: the route is tried and answers false, or it is not tried at
  // all. In the second case the mock would answer true, so the call count is what proves it was
  // skipped.
  it.each([
    ["the route fails", true, false],
    ["the window does not route", false, true],
  ])("opens in the page when %s", async (_name, routes, answer) => {
    const route = vi.fn(async () => answer);
    const { surfaces } = makeShellSurfaces({}, { routesToSecondaryWindow: () => routes, routeToSecondaryWindow: route });
    await surfaces.openUtilityDialog("vip");
    expect(surfaces.getState().utilityDialog).toBe("vip");
    expect(route).toHaveBeenCalledTimes(routes ? 1 : 0);
  });

  it("routes group settings only with a group on view and a channel", async () => {
    const route = vi.fn(async () => true);
    const { surfaces, store } = makeShellSurfaces({}, { routesToSecondaryWindow: () => true, routeToSecondaryWindow: route });
    await surfaces.openSettings("members");
    // With no group on view there is no group or channel to name in the request, so the dialog
    // opens in the page without trying the route.
    expect(route).not.toHaveBeenCalled();
    expect(surfaces.getState().groupSettings.open).toBe(true);
    // Now a group is on view and channel 10 is active, and the same call is routed with both ids
    // and the group mode that the tab implies.
    store.update({ groups: [makeGroup("g1")], activeGroupId: "g1", activeChannelId: 10, groupViewShown: true });
    await surfaces.openSettings("members");
    expect(route).toHaveBeenCalledWith({ type: "group-settings", groupId: "g1", channelId: 10, tab: "members", mode: "group" });
  });
});

describe("prompts", () => {
  it("a second prompt answers the first as cancelled; a late answer to the first is ignored", async () => {
    const { surfaces } = makeShellSurfaces();
    const first = surfaces.askPrompt({ title: "one" });
    // Read before the second prompt replaces the first, because answers are matched to prompts by
    // this id.
    const firstId = surfaces.getState().prompt!.id;
    const second = surfaces.askPrompt({ title: "two", variant: "confirm" });
    const secondId = surfaces.getState().prompt!.id;
    expect(secondId).not.toBe(firstId);
    // The first asker must not wait for ever once its prompt is gone; it gets null, the same as a
    // cancel.
    await expect(first).resolves.toBeNull();
    // The id no longer matches the open prompt, so this answer must neither close the second
    // prompt nor settle its promise.
    surfaces.answerPrompt(firstId, "late");
    expect(surfaces.getState().prompt?.title).toBe("two");
    surfaces.answerPrompt(secondId, "yes");
    await expect(second).resolves.toBe("yes");
    expect(surfaces.getState().prompt).toBeNull();
  });

  it("sign-out answers an open prompt as cancelled and closes everything", async () => {
    const { surfaces } = makeShellSurfaces();
    surfaces.openUserSearch();
    const asked = surfaces.askPrompt({ title: "one" });
    // Resetting has to settle the pending question too, otherwise the code awaiting it would hang
    // after sign-out.
    surfaces.reset();
    await expect(asked).resolves.toBeNull();
    expect(surfaces.getState().userSearchOpen).toBe(false);
  });
});
