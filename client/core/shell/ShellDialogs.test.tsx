// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/errors";
import { makeFriend, makeStore } from "../app/testFixtures";
import type { RootState } from "../app/types";
import { AppShell } from "./AppShell";
import { prefetchShellSurfaces } from "./lazySurfaces";
import type { ShellActions } from "./shellTypes";
import { createSocialHandlers, type SocialHandlersApi } from "./socialHandlers";
import { createShellSurfaces } from "./surfaces";
import { makeShellActions } from "./testShell";

// The social surfaces are stand-ins here; the shell's part is the callbacks it hands them.
const seen = vi.hoisted(() => ({ props: {} as Record<string, Record<string, (...args: never[]) => unknown>> }));
vi.mock("../../social/PublicProfileDialog", () => ({
  PublicProfileDialog: (props: Record<string, (...args: never[]) => unknown>) => {
    seen.props.PublicProfileDialog = props;
    return null;
  },
}));
vi.mock("../app/LazySystemSettingsDialog", () => ({
  LazySystemSettingsDialog: (props: Record<string, (...args: never[]) => unknown>) => {
    seen.props.SystemSettingsDialog = props;
    return null;
  },
}));
vi.mock("../../social/ProfileDialog", () => ({
  ProfileDialog: (props: Record<string, (...args: never[]) => unknown>) => {
    seen.props.ProfileDialog = props;
    return null;
  },
}));

afterEach(() => {
  cleanup();
  seen.props = {};
});

function setup(state: Partial<RootState>, actionOverrides: Partial<ShellActions> = {}, client: Partial<SocialHandlersApi> = {}) {
  const store = makeStore({ friends: [makeFriend(4, { name: "Ника" })], ...state });
  const surfaces = createShellSurfaces({ store, target: null });
  const api = { removeFriend: vi.fn(async () => ({ friends: [] })), ...client } as unknown as SocialHandlersApi;
  const social = createSocialHandlers({ store, api, askPrompt: surfaces.askPrompt });
  const actions = makeShellActions(actionOverrides);
  render(
    <AppShell
      store={store}
      surfaces={surfaces}
      social={social}
      actions={actions}
      homeSearch={{ query: "", setQuery: vi.fn(), submitGroupId: vi.fn(), results: [], loading: false }}
      desktop={null}
    />,
  );
  return { store, surfaces, actions };
}

const profile = (id: number) => ({ user: { id, nickname: "Ника", online: true, status: "online" }, isFriend: true });

// The dialogs are fetched on demand; have their code at hand so each draws in the step that opens it.
beforeAll(() => prefetchShellSurfaces(), 60_000);

describe("the public profile's callbacks", () => {
  it("messaging a blocked user shows the blocked notice and opens nothing", () => {
    const { store } = setup({ publicProfile: profile(4), blockedUserIds: new Set([4]) });
    act(() => void seen.props.PublicProfileDialog.onMessageUser({ id: 4 } as never));
    expect(store.getState().notice).toBe("Пользователь в чёрном списке");
    expect(store.getState().directChatPeer).toBeNull();
  });

  it.each([
    ["a friend with the friend entry", 4, { id: 4, name: "Ника" }],
    ["anyone else with a peer made from the profile", 9, { id: 9, name: "Ника", statusId: "online" }],
  ])("messaging %s closes the profile and opens the direct chat", (_name, id, peer) => {
    const { store } = setup({ publicProfile: profile(id) });
    act(() => void seen.props.PublicProfileDialog.onMessageUser(profile(id).user as never));
    expect(store.getState().publicProfile).toBeNull();
    expect(store.getState().directChatPeer).toMatchObject(peer);
  });

  it("in a secondary window the direct chat is handed to the main window", () => {
    const openDirectInMainWindow = vi.fn();
    const { store } = setup(
      { publicProfile: profile(9), windowEnvelope: { request: { type: "public-profile", userId: 9 }, generation: 1 } },
      { openDirectInMainWindow },
    );
    act(() => void seen.props.PublicProfileDialog.onMessageUser({ id: 9 } as never));
    expect(openDirectInMainWindow).toHaveBeenCalledWith(9);
    expect(store.getState().directChatPeer).toBeNull();
  });

  it("a confirmed removal marks the still open profile as no longer a friend", async () => {
    const removeFriend = vi.fn(async () => ({ friends: [] }));
    const { store, surfaces } = setup({ publicProfile: profile(4) }, {}, { removeFriend });
    act(() => void seen.props.PublicProfileDialog.onRemoveFriend({ id: 4 } as never));
    await vi.waitFor(() => expect(surfaces.getState().prompt).not.toBeNull());
    act(() => surfaces.answerPrompt(surfaces.getState().prompt!.id, ""));
    await vi.waitFor(() => expect(store.getState().publicProfile?.isFriend).toBe(false));
    expect(removeFriend).toHaveBeenCalledWith("token-1", 4);
  });

  it("asks about a user missing from the friend list by the profile's nickname", async () => {
    const { surfaces } = setup({ publicProfile: profile(9) });
    act(() => void seen.props.PublicProfileDialog.onRemoveFriend(profile(9).user as never));
    await vi.waitFor(() => expect(surfaces.getState().prompt?.message).toBe("Вы уверены, что хотите удалить Ника из контактов?"));
  });
});

describe("opening a group from a profile", () => {
  it("closes the own profile and opens the group in the main window", async () => {
    const { surfaces, actions } = setup({});
    await act(() => surfaces.openOwnProfile());
    act(() => void seen.props.ProfileDialog.onOpenGroup("1001" as never));
    expect(surfaces.getState().ownProfile.open).toBe(false);
    expect(actions.openGroupById).toHaveBeenCalledWith("1001");
  });

  it("from a secondary window hands the group to the main window and joins nothing itself", async () => {
    const openGroupInMainWindow = vi.fn();
    const { surfaces, actions } = setup({ windowEnvelope: { request: { type: "profile", editing: false }, generation: 1 } }, { openGroupInMainWindow });
    await act(() => surfaces.openOwnProfile());
    act(() => void seen.props.ProfileDialog.onOpenGroup("1001" as never));
    expect(openGroupInMainWindow).toHaveBeenCalledWith("1001");
    expect(actions.openGroupById).not.toHaveBeenCalled();
  });
});

describe("unblocking from the system settings", () => {
  it("takes the user out of the blocked set that menus and chats read; a failure goes to the dialog, not the notice", async () => {
    const unblockUser = vi.fn().mockResolvedValueOnce({ ok: true }).mockRejectedValueOnce(new ApiError("Нет доступа", 403));
    const blockedUsers = vi.fn(async () => ({ blockedUsers: [{ user: { id: 8 } }] }));
    const { store, surfaces } = setup({ blockedUserIds: new Set([4, 8]) }, {}, { unblockUser, blockedUsers });
    await act(() => surfaces.openSystemSettings("blacklist"));
    const onUnblock = seen.props.SystemSettingsDialog.onUnblock as unknown as (id: number, report: (failure: unknown) => void) => Promise<boolean>;
    const report = vi.fn();
    await act(async () => expect(await onUnblock(4, report)).toBe(true));
    expect(unblockUser).toHaveBeenCalledWith("token-1", 4);
    expect(store.getState().blockedUserIds).toEqual(new Set([8]));
    await act(async () => expect(await onUnblock(8, report)).toBe(false));
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: "Нет доступа" }));
    expect(store.getState().blockedUserIds).toEqual(new Set([8]));
    expect(store.getState().notice).toBe("");
  });
});
