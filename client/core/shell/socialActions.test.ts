/*
 * Exercises the social actions against a fixture store, with mocks in place of the service and the
 * surfaces. The actions return nothing, so a test calls one, checks what must change at once, then
 * flushes pending promises and reads the store again. Much of the weight lies on order: late
 * answers, pushes that overtake a reload, and rows removed before the server replies. Failures are
 * checked through the notice they leave in the store.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/errors";
import { makeFriend, makeStore } from "../app/testFixtures";
import type { RootState } from "../app/types";
import { pushedPatch } from "../app/pushVersions";
import { createSocialActions, type SocialActionsApi } from "./socialActions";

/**
 * `state` seeds the store, `api` replaces single service mocks, and `prompt` is what the prompt
 * resolves to: null is a cancelled prompt, while the default lets a block go ahead.
 */
function setup(state: Partial<RootState> = {}, api: Partial<SocialActionsApi> = {}, prompt: string | null = "") {
  const store = makeStore(state);
  const full: SocialActionsApi = {
    userProfile: vi.fn(async (_t: string, id: number) => ({ profile: { user: { id, nickname: "Вера", online: true, status: "busy" }, isFriend: false } })),
    blockUser: vi.fn(async () => ({})),
    blockedUsers: vi.fn(async () => ({ blockedUsers: [{ user: { id: 5 } }] })),
    friends: vi.fn(async () => ({ friends: [] })),
    friendRequests: vi.fn(async () => ({ incoming: [], outgoing: [] })),
    directConversations: vi.fn(async () => ({ conversations: [] })),
    acceptFriendRequest: vi.fn(async () => ({ requests: { incoming: [], outgoing: [] }, friends: [makeFriend(4)], updatedNotifications: [70] })),
    declineFriendRequest: vi.fn(async () => ({ requests: { incoming: [], outgoing: [] } })),
    cancelFriendRequest: vi.fn(async () => ({ requests: { incoming: [], outgoing: [] } })),
    ...api,
  };
  // Shared by two entries below: `routePublicProfile` calls it and then returns false, meaning the
  // profile was not routed and the page has to load it. Tests can therefore see the closing on
  // this one mock.
  const closeDialogsExcept = vi.fn();
  const surfaces = {
    openOwnProfile: vi.fn(async () => undefined),
    closeDialogsExcept,
    askPrompt: vi.fn(async () => prompt),
    routePublicProfile: vi.fn(() => (closeDialogsExcept("public-profile"), false)),
    closeMenus: vi.fn(),
  };
  return { store, api: full, surfaces, actions: createSocialActions({ store, api: full, surfaces }) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains built on resolved
 * mocks have settled by then. A promise a test holds back stays pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("opening a public profile", () => {
  it.each([
    ["the own id", 1],
    ["no id", 0],
  ])("opens the own profile for %s", (_name, id) => {
    const { actions, api, surfaces } = setup();
    // Id 1 is the signed-in user in the fixture store, and 0 is no valid id. Both lead to the own
    // profile without a request.
    actions.openPublicProfile(id);
    expect(surfaces.openOwnProfile).toHaveBeenCalledWith(false);
    expect(api.userProfile).not.toHaveBeenCalled();
  });

  it("closes the other dialogs and shows the loaded profile; only the latest opening counts", async () => {
    // Starts as a no-op and becomes the resolver of the first request once that request is made,
    // which lets the test decide when the answer arrives.
    let first: (value: unknown) => void = () => undefined;
    const userProfile = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (first = resolve)))
      .mockImplementationOnce(async () => ({ profile: { user: { id: 6, nickname: "Глеб" } } }));
    const { actions, store, surfaces } = setup({}, { userProfile });
    actions.openPublicProfile(5);
    actions.openPublicProfile(6);
    await flush();
    // The answer for 5 lands after 6 is already shown. It must be dropped, so the open profile
    // stays 6 though 5 resolved last.
    first({ profile: { user: { id: 5, nickname: "Вера" } } });
    await flush();
    expect(surfaces.closeDialogsExcept).toHaveBeenCalledWith("public-profile");
    expect(store.getState().publicProfile?.user.id).toBe(6);
  });

  // An `ApiError` carries text meant for the user and is shown as it is; the browser's own "Failed
  // to fetch" gives way to a fixed sentence.
  it.each([
    ["the service's message", new ApiError("Пользователь не найден", 404), "Пользователь не найден"],
    ["no browser text", new TypeError("Failed to fetch"), "Не удалось открыть профиль пользователя"],
  ])("shows %s when loading fails", async (_name, failure, notice) => {
    const { actions, store } = setup({}, { userProfile: vi.fn().mockRejectedValue(failure) });
    actions.openPublicProfile(5);
    await flush();
    expect(store.getState().notice).toBe(notice);
  });
});

describe("answering friend requests", () => {
  // Request 11 came in from user 4 and request 12 went out to user 8. Request ids and user ids
  // differ, so mixing them up would fail the checks.
  const requests = { incoming: [{ id: 11, user: { id: 4 } }], outgoing: [{ id: 12, user: { id: 8 } }] };

  it("removes the row at once and takes the server's lists; accepting also takes the friends and drops settled notifications", async () => {
    const { actions, store } = setup({ friendRequests: requests, notifications: [{ id: 70 }, { id: 71 }] });
    actions.acceptRequest(11);
    // Read before any await, so the empty list comes from the immediate removal and not from the
    // server's answer.
    expect(store.getState().friendRequests.incoming).toEqual([]);
    await flush();
    expect(store.getState().friends.map((friend) => friend.id)).toEqual([4]);
    // The accept answer names 70 in `updatedNotifications`, so of 70 and 71 only 71 is left.
    expect(store.getState().notifications.map((entry) => entry.id)).toEqual([71]);
  });

  it("reloads the requests after a failure, bringing the row back, with the request error", async () => {
    const { actions, store } = setup(
      { friendRequests: requests },
      { cancelFriendRequest: vi.fn().mockRejectedValue(new TypeError("Failed to fetch")), friendRequests: vi.fn(async () => requests) },
    );
    actions.cancelRequest(12);
    expect(store.getState().friendRequests.outgoing).toEqual([]);
    await flush();
    // The first flush lets the rejection through, the second leaves room for the reload that
    // follows it.
    await flush();
    expect(store.getState().notice).toBe("Не удалось отправить заявку");
    // The row returns because the reload's answer still contains request 12; the local removal is
    // not undone by hand.
    expect(store.getState().friendRequests.outgoing).toEqual(requests.outgoing);
  });

  it("a requests push that lands while the reload is on its way wins over the reload's answer", async () => {
    let answer: (value: unknown) => void = () => undefined;
    const { actions, store } = setup(
      { friendRequests: requests },
      {
        cancelFriendRequest: vi.fn().mockRejectedValue(new TypeError("Failed to fetch")),
        friendRequests: vi.fn(() => new Promise((resolve) => (answer = resolve))),
      },
    );
    actions.cancelRequest(12);
    // Without this flush the reload might not have started, and `answer` would still be the no-op.
    await flush();
    const pushed = { incoming: [], outgoing: [] };
    // Applied while the reload is pending. The reload then answers with 11 and 12, which is older
    // than the push, so the pushed empty lists must remain.
    store.update((state) => pushedPatch(state, { friendRequests: pushed }, "friendRequests"));
    answer(requests);
    await flush();
    expect(store.getState().friendRequests).toEqual(pushed);
  });
});

describe("blocking a user", () => {
  it("refuses staff and heads before asking", () => {
    const { actions, store, surfaces } = setup();
    actions.blockUser({ id: 7, globalRole: "staff" });
    // No flush is needed: the role is checked synchronously, before the prompt could open.
    expect(store.getState().notice).toBe("Нельзя добавить head или staff в чёрный список");
    expect(surfaces.askPrompt).not.toHaveBeenCalled();
  });

  it("does nothing when the prompt is cancelled", async () => {
    // The third argument makes the prompt resolve to null, which has to end the action before the
    // service is called.
    const { actions, api } = setup({}, {}, null);
    actions.blockUser({ id: 5, name: "Вера" });
    await flush();
    expect(api.blockUser).not.toHaveBeenCalled();
  });

  it("blocks, drops the user everywhere, reloads the lists and refreshes the open profile", async () => {
    // User 5 sits in every place a block must clean up: friends, an incoming request, a
    // conversation, the selected peer, the open chat and the open profile.
    const { actions, store, api, surfaces } = setup({
      friends: [makeFriend(5), makeFriend(6)],
      friendRequests: { incoming: [{ id: 1, user: { id: 5 } }], outgoing: [] },
      conversations: [{ peer: { id: 5 } }],
      selectedPeerId: 5,
      directChatPeer: { id: 5 },
      publicProfile: { user: { id: 5 }, blockedByViewer: false },
      blockedUserIds: new Set(),
    });
    actions.blockUser({ id: 5, name: "  Вера " });
    await flush();
    await flush();
    // The name was passed as "  Вера ", so the message also shows that surrounding spaces are
    // trimmed.
    expect(surfaces.askPrompt).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining("Заблокировать Вера?") }));
    expect(api.blockUser).toHaveBeenCalledWith("token-1", 5);
    const state = store.getState();
    expect(state.blockedUserIds.has(5)).toBe(true);
    expect(state.selectedPeerId).toBeNull();
    expect(state.directChatPeer).toBeNull();
    expect(state.friendRequests.incoming).toEqual([]);
    // The open profile belongs to the blocked user, so it is loaded again with the session's
    // token.
    expect(api.userProfile).toHaveBeenCalledWith("token-1", 5);
    expect(api.friends).toHaveBeenCalled();
  });
});

describe("opening a member's direct chat", () => {
  // Each row gives a member and the chat peer fields expected from it. "speaking" without an
  // `online` flag yields online true and `statusId` "online" while `status` keeps "speaking". With
  // `online` false the shown text becomes "Не в сети", yet `statusId` stays "away".
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a speaking member counts as online", { id: 9, name: "Ира", status: "speaking" }, { id: 9, online: true, status: "speaking", statusId: "online" }],
    ["a member marked offline", { id: 9, name: "Ира", status: "away", online: false }, { online: false, status: "Не в сети", statusId: "away" }],
    ["a busy member", { id: 9, status: "busy", online: true }, { online: true, statusId: "busy" }],
  ])("%s", (_label, member, expected) => {
    const { actions, store, surfaces } = setup();
    actions.openDirectMessage(member);
    // `toMatchObject` compares the listed fields alone, so a row may leave out what it does not
    // test.
    expect(store.getState().directChatPeer).toMatchObject(expected);
    expect(surfaces.closeMenus).toHaveBeenCalled();
  });

  it("refuses a blocked member with the notice", () => {
    const { actions, store } = setup({ blockedUserIds: new Set([9]) });
    // The id is the string "9" while the blocked set holds the number 9; it must be normalised
    // before the lookup, or the chat would open.
    actions.openDirectMessage({ id: "9", name: "Ира" });
    expect(store.getState().directChatPeer).toBeNull();
    expect(store.getState().notice).toBe("Пользователь в чёрном списке");
  });
});

describe("a public profile on the desktop main window", () => {
  it("goes to the secondary window and loads nothing in the page", () => {
    const { actions, api, surfaces } = setup();
    // Replaces the default that returns false. True means the host took the profile over, so the
    // action has to stop before `userProfile`.
    surfaces.routePublicProfile.mockImplementation(() => true);
    actions.openPublicProfile(5);
    expect(surfaces.routePublicProfile).toHaveBeenCalledWith(5);
    expect(api.userProfile).not.toHaveBeenCalled();
  });
});
