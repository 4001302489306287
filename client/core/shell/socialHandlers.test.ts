/*
 * Exercises the friend, folder, blocking, favourite and group handlers against a real store
 * fixture and a mocked server. Each test builds its own store, prompt and client through setup,
 * calls one handler, and then checks what was sent and what the store holds. The prompt's answer
 * is fixed in advance, which decides whether a handler that asks first goes on to its request.
 * Messages are compared in Russian, so the tests also depend on the translated texts.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/errors";
import { makeFriend, makeStore } from "../app/testFixtures";
import type { Group, RootState } from "../app/types";
import { createSocialHandlers, type SocialHandlersApi } from "./socialHandlers";

/**
 * The defaults share one mock, so a call of any method not overridden counts for the others too;
 * override a method to count its calls alone. Its answer {} holds no lists, which leaves the
 * store's lists as they were.
 */
function makeApi(overrides: Partial<SocialHandlersApi> = {}): SocialHandlersApi {
  const none = vi.fn(async () => ({}));
  return {
    removeFriend: none,
    createFriendGroup: none,
    updateFriendGroup: none,
    deleteFriendGroup: none,
    assignFriendGroup: none,
    updateFriendAlias: none,
    updateFriendOnlineNotify: none,
    unblockUser: none,
    blockedUsers: none,
    addFavoriteGroup: none,
    removeFavoriteGroup: none,
    createGroup: none,
    ...overrides,
  };
}

/**
 * An answer of "" confirms a prompt and null cancels it, since the handlers test for null only.
 * The store starts with friends 2 and 3 unless the state passed in says otherwise.
 */
function setup(api: Partial<SocialHandlersApi> = {}, state: Partial<RootState> = {}, answer: string | null = "") {
  const store = makeStore({ friends: [makeFriend(2), makeFriend(3)], ...state });
  const askPrompt = vi.fn(async () => answer);
  const refreshPublicProfile = vi.fn(async () => undefined);
  const client = makeApi(api);
  const handlers = createSocialHandlers({ store, api: client, askPrompt, refreshPublicProfile });
  return { store, askPrompt, refreshPublicProfile, client, handlers };
}

describe("removing a friend", () => {
  it("asks first, and a cancel sends nothing and answers false", async () => {
    const { handlers, client, askPrompt } = setup({}, {}, null);
    await expect(handlers.removeFriend(makeFriend(2, { name: "Ника" }))).resolves.toBe(false);
    // The friend's own name must appear inside the question, which shows that the placeholder was
    // filled in.
    expect(askPrompt).toHaveBeenCalledWith(expect.objectContaining({ variant: "confirm", message: "Вы уверены, что хотите удалить Ника из контактов?" }));
    expect(client.removeFriend).not.toHaveBeenCalled();
  });

  it("on confirm replaces the friends with the answer's list", async () => {
    const { handlers, store } = setup({ removeFriend: vi.fn(async () => ({ friends: [makeFriend(3)] })) });
    await expect(handlers.removeFriend(makeFriend(2))).resolves.toBe(true);
    // Friend 2 goes because the answer lists only friend 3; the handler does not remove anyone by
    // itself.
    expect(store.getState().friends.map((friend) => friend.id)).toEqual([3]);
  });

  it.each([
    ["the server's message", new ApiError("Друг не найден", 404), "Друг не найден"],
    ["the request fallback", { odd: true }, "Ошибка запроса"],
  ])("shows %s as notice on failure and answers false", async (_name, failure, notice) => {
    const { handlers, store } = setup({ removeFriend: vi.fn(async () => Promise.reject(failure)) });
    await expect(handlers.removeFriend(makeFriend(2))).resolves.toBe(false);
    expect(store.getState().notice).toBe(notice);
    // A failed removal leaves friends 2 and 3 in place, so the list never runs ahead of the
    // server.
    expect(store.getState().friends).toHaveLength(2);
  });

  it("drops the answer of a session that has ended meanwhile", async () => {
    // Holds the resolver of the pending request, so the test can end the session first and let the
    // server answer afterwards.
    let finish: (value: unknown) => void = () => undefined;
    const { handlers, store, client } = setup({ removeFriend: vi.fn(() => new Promise((resolve) => (finish = resolve))) });
    const removing = handlers.removeFriend(makeFriend(2));
    // The request goes out only after the prompt's promise has settled, so the test must wait for
    // the call; before it, finish is still the empty placeholder.
    await vi.waitFor(() => expect(client.removeFriend).toHaveBeenCalled());
    store.update({ session: null, friends: [] });
    finish({ friends: [makeFriend(3)] });
    await expect(removing).resolves.toBe(false);
    // Friend 3 from the late answer must not show up in a store that is signed out.
    expect(store.getState().friends).toEqual([]);
  });
});

describe("friend folders", () => {
  // The server answers with the whole folder list, so the handler has to find the new one in it. "
  // work " is trimmed and matches "Work" with id 2; "other" matches nothing and takes the last
  // folder, id 3; an empty list gives null.
  it.each([
    ["the folder of that name, ignoring case", " work ", [{ id: 1, name: "Home" }, { id: 2, name: "Work" }, { id: 3, name: "Gym" }], 2],
    ["else the last folder", "other", [{ id: 1, name: "Home" }, { id: 3, name: "Gym" }], 3],
    ["else none", "other", [], null],
  ])("creating answers %s", async (_name, name, folders, expected) => {
    const { handlers, store } = setup({ createFriendGroup: vi.fn(async () => ({ groups: folders })) });
    const created = await handlers.createFriendGroup(name);
    expect(created?.id ?? null).toBe(expected);
    expect(store.getState().friendGroups).toEqual(folders);
  });

  // The failure does not reject: the caller gets null and the server's text goes to the notice.
  it("creating answers none on failure", async () => {
    const { handlers, store } = setup({ createFriendGroup: vi.fn(async () => Promise.reject(new ApiError("Введите название папки", 400))) });
    await expect(handlers.createFriendGroup("")).resolves.toBeNull();
    expect(store.getState().notice).toBe("Введите название папки");
  });

  it("deleting asks first and then replaces both folders and friends", async () => {
    // One answer carries both lists, because the friends of a deleted folder change along with the
    // folders.
    const deleteFriendGroup = vi.fn(async () => ({ groups: [{ id: 1, name: "Home" }], friends: [makeFriend(3)] }));
    const { handlers, store, askPrompt } = setup({ deleteFriendGroup });
    await handlers.deleteFriendGroup({ id: 2, name: "Work" });
    expect(askPrompt).toHaveBeenCalledWith(expect.objectContaining({ message: 'Удалить группу друзей "Work"? Друзья останутся в списке без группы.' }));
    expect(deleteFriendGroup).toHaveBeenCalledWith("token-1", 2);
    expect(store.getState().friendGroups).toEqual([{ id: 1, name: "Home" }]);
    expect(store.getState().friends.map((friend) => friend.id)).toEqual([3]);
  });

  it("moving a friend out of every folder sends no folder", async () => {
    const assignFriendGroup = vi.fn(async () => ({ friends: [] }));
    const { handlers } = setup({ assignFriendGroup });
    await handlers.assignFriendGroup(makeFriend(2), null);
    // null has to reach the server as null, since that is how a friend ends up without a folder.
    expect(assignFriendGroup).toHaveBeenCalledWith("token-1", 2, null);
  });
});

describe("unblocking", () => {
  // Starting from 4 and 8, the local removal leaves 8, and the reloaded list also names only 8.
  // The profile of user 4 is open, so it has to be refreshed with the same token.
  it("takes the id out of the blocked set, reloads the set and refreshes the open profile of that user", async () => {
    const blockedUsers = vi.fn(async () => ({ blockedUsers: [{ user: { id: 8 } }] }));
    const { handlers, store, refreshPublicProfile } = setup(
      { blockedUsers },
      { blockedUserIds: new Set([4, 8]), publicProfile: { user: { id: 4 } } },
    );
    await handlers.unblockUser({ id: 4 });
    expect(store.getState().blockedUserIds).toEqual(new Set([8]));
    expect(refreshPublicProfile).toHaveBeenCalledWith("token-1", 4);
  });

  // The failed unblock must stop the handler before any reload: 4 stays blocked and the server's
  // text becomes the notice.
  it("leaves another user's open profile alone, and changes nothing when the request fails", async () => {
    const { handlers, store, refreshPublicProfile } = setup(
      { unblockUser: vi.fn(async () => Promise.reject(new ApiError("Не удалось", 500))) },
      { blockedUserIds: new Set([4]), publicProfile: { user: { id: 5 } } },
    );
    await handlers.unblockUser({ id: 4 });
    expect(store.getState().blockedUserIds).toEqual(new Set([4]));
    expect(store.getState().notice).toBe("Не удалось");
    expect(refreshPublicProfile).not.toHaveBeenCalled();
  });
});

describe("favourite groups", () => {
  // The same toggle call is used in both cases; only the favourites already in the store decide
  // which request is sent.
  it.each([
    ["removes a favourite", [{ id: "g1" }], "removeFavoriteGroup"],
    ["adds a group that is not one", [], "addFavoriteGroup"],
  ] as [string, Group[], "removeFavoriteGroup" | "addFavoriteGroup"][])("%s and takes the answer's list", async (_name, favorites, called) => {
    const answer = vi.fn(async () => ({ groups: [{ id: 77 }] }));
    const { handlers, store, client } = setup({ [called]: answer }, { favoriteGroups: favorites });
    await handlers.toggleFavoriteGroup("g1");
    expect(answer).toHaveBeenCalledWith("token-1", "g1");
    expect(client[called === "addFavoriteGroup" ? "removeFavoriteGroup" : "addFavoriteGroup"]).not.toHaveBeenCalled();
    // The server's numeric id 77 is stored as the text "77", the form in which group ids are kept.
    expect(store.getState().favoriteGroups).toEqual([{ id: "77" }]);
  });
});

describe("creating a group", () => {
  it("lists the created group once and rejects a failure for the wizard", async () => {
    const createGroup = vi.fn(async () => ({ group: { id: 42, name: "New", channels: [{ id: 5 }] } }));
    const { handlers, store } = setup({ createGroup });
    const group = await handlers.createGroup({ name: "New" });
    expect(group.id).toBe("42");
    expect(store.getState().groups.map((entry) => entry.id)).toEqual(["42"]);
    // The same mock fails on its second call only. Unlike the other handlers, this one must
    // reject, so that the wizard can show the reason itself.
    createGroup.mockRejectedValueOnce(new ApiError("Лимит групп", 403));
    await expect(handlers.createGroup({ name: "Other" })).rejects.toThrow("Лимит групп");
  });
});
