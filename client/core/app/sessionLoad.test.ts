/*
 * Checks what loadSessionData requests for the different window kinds and how the answers are
 * merged into the store. The API is a set of mocks whose answers can be fixed, rejected or held
 * back, so a test can change the state between the request and its answer. Most of the rules
 * checked here concern that gap: a group opened meanwhile, a push that arrived first, or a cancel.
 * Timers are mocked too, so periodic refreshes are only recorded and do not run.
 */
import { describe, expect, it, vi } from "vitest";
import { translate } from "../i18n";
import { applyNotificationUpdated } from "./notifications";
import { pushedPatch } from "./pushVersions";
import { loadSessionData, type LoadApi, type WindowKind } from "./sessionLoad";
import { deferred } from "../testing/deferred";
import { fakeRootApi, LOAD_OPERATIONS, makeFriend, makeGroup, makeMember, makeStore } from "./testFixtures";
import type { SecondaryWindowEnvelope } from "../../../desktop/bridgeContract";

/**
 * Returns one object under two types: api is what the loader takes, mocks lets a test change an
 * answer or look at calls. Changing a mock before loadSessionData therefore changes what the
 * loader gets.
 */
function fakeApi(answers: Partial<Record<(typeof LOAD_OPERATIONS)[number], unknown>> = {}) {
  const api = fakeRootApi(answers);
  return { api: api as LoadApi, mocks: api };
}

/**
 * The callback is never run, so requests seen in these tests come from the first round of loading.
 */
const timers = { setInterval: vi.fn(() => 1), clearInterval: vi.fn() };

/**
 * The record type demands an envelope for each window kind except main, so a new kind fails type
 * checking until it has one. The main window is left out because its windowEnvelope is null.
 */
const ENVELOPES: Record<Exclude<WindowKind, "main">, SecondaryWindowEnvelope> = {
  "group-settings": { request: { type: "group-settings", groupId: "g", channelId: 1, tab: "group-info", mode: "group" }, generation: 0 },
  profile: { request: { type: "profile", editing: false }, generation: 0 },
  "public-profile": { request: { type: "public-profile", userId: 3 }, generation: 0 },
  "system-settings": { request: { type: "system-settings", tab: "basic" }, generation: 0 },
  utility: { request: { type: "utility", dialog: "skin" }, generation: 0 },
};

describe("what each window kind loads", () => {
  it.each([
    ["main", [...LOAD_OPERATIONS]],
    ["group-settings", ["groups", "groupCategories"]],
    ["profile", ["groups", "catalogGroups", "favoriteGroups"]],
    ["public-profile", ["friends", "friendGroups", "blockedUsers"]],
    ["system-settings", []],
    ["utility", []],
  ] as const)("%s", (kind, expected) => {
    const { api, mocks } = fakeApi();
    const store = makeStore({ windowEnvelope: kind === "main" ? null : ENVELOPES[kind] });
    loadSessionData(store, api, timers);
    // Checked with no wait in between, so the requests have to be started synchronously by the
    // call.
    const called = LOAD_OPERATIONS.filter((name) => mocks[name].mock.calls.length > 0);
    // Both lists are sorted because only the set of operations matters, not the order of the
    // requests; the expected one is copied first, as it is a read-only tuple.
    expect(called.sort()).toEqual([...expected].sort());
    // No answer has been handled yet, so a window that asked for groups still reads false. One
    // that does not ask must read true at once, or it would wait for a list that never comes.
    expect(store.getState().groupsLoaded).toBe(!expected.includes("groups" as never));
  });
});

describe("applying the loaded answers", () => {
  // Group "b" lists member 1 in channel 12, which becomes the active channel. The blocked entry
  // with id "x" is dropped, leaving 4, and the first conversation's peer, 8, is selected.
  it("keeps the active group when listed, chooses the own channel and stays off the group view", async () => {
    const { api } = fakeApi({
      groups: { groups: [makeGroup("a"), makeGroup("b", { members: [makeMember(1, { channelId: 12 })] })] },
      blockedUsers: { blockedUsers: [{ user: { id: 4 } }, { user: { id: "x" } }] },
      directConversations: { conversations: [{ peer: { id: 8 } }, { peer: { id: 9 } }] },
      friends: { friends: [makeFriend(2)] },
    });
    const store = makeStore({ activeGroupId: "b" });
    loadSessionData(store, api, timers);
    await vi.waitFor(() => expect(store.getState().groupsLoaded).toBe(true));
    // Waited for separately, since the conversations settle independently of the groups.
    await vi.waitFor(() => expect(store.getState().selectedPeerId).toBe(8));
    expect(store.getState()).toMatchObject({ activeGroupId: "b", activeChannelId: 12, groupViewShown: false });
    expect([...store.getState().blockedUserIds]).toEqual([4]);
    expect(store.getState().friends).toHaveLength(1);
  });

  it("drops listed entries without a usable id, so the first group chosen is a real one", async () => {
    // The blank id, the null and the entry without an id are dropped. The numeric id 7 is kept as
    // the string "7", so later comparisons with activeGroupId work on strings.
    const { api } = fakeApi({ groups: { groups: [{ id: "  " }, null, { name: "без id" }, { ...makeGroup("x"), id: 7 }] } });
    const store = makeStore();
    loadSessionData(store, api, timers);
    await vi.waitFor(() => expect(store.getState().groupsLoaded).toBe(true));
    expect(store.getState().groups.map((group) => group.id)).toEqual(["7"]);
    expect(store.getState()).toMatchObject({ activeGroupId: "7", activeChannelId: 10 });
  });

  // The last column gives the group order expected after the merge. An opened group missing from
  // the answer is added at the end; one that is listed keeps its place and does not appear twice.
  it.each([
    ["a list without it", [makeGroup("a"), makeGroup("b")], ["a", "b", "linked"]],
    ["a list that holds it", [makeGroup("a"), makeGroup("linked", { name: "older copy" })], ["a", "linked"]],
    ["an empty list", [], ["linked"]],
  ])("a group opened while the list loaded stays on view, listed and in its channel after %s", async (_name, loaded, ids) => {
    let answer: (value: unknown) => void = () => undefined;
    const { api, mocks } = fakeApi();
    // The promise stays open until the test calls answer, which holds the real resolve function
    // once the loader has made its request.
    mocks.groups.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const store = makeStore();
    loadSessionData(store, api, timers);
    const linked = makeGroup("linked", { name: "по ссылке" });
    // Stands for a group opened while the request is still out; this comes after the load has
    // started, so the answer meets a state it did not begin with.
    store.update({ groups: [linked], activeGroupId: "linked", activeChannelId: 11, groupViewShown: true, tab: "group" });
    answer({ groups: loaded });
    await vi.waitFor(() => expect(store.getState().groupsLoaded).toBe(true));
    expect(store.getState()).toMatchObject({ activeGroupId: "linked", activeChannelId: 11, groupViewShown: true, tab: "group" });
    expect(store.getState().groups.map((group) => group.id)).toEqual(ids);
    // The copy in the store wins over the listed one, as the row with "older copy" shows.
    expect(store.getState().groups.find((group) => group.id === "linked")?.name).toBe("по ссылке");
  });

  it("an empty groups answer leaves no active group, and no tab on a group", async () => {
    // The active group is not in the empty answer, so group, channel and tab all have to move, or
    // the window would stay on a group that is not listed.
    const store = makeStore({ activeGroupId: "gone", activeChannelId: 3, tab: "group" });
    loadSessionData(store, fakeApi({ groups: { groups: [] } }).api, timers);
    await vi.waitFor(() => expect(store.getState().groupsLoaded).toBe(true));
    expect(store.getState()).toMatchObject({ activeGroupId: "", activeChannelId: 0, groupViewShown: false, tab: "home" });
  });

  // groupsLoaded turns true after a failure as well, so waiting for the list ends. The rejected
  // friends request leaves the friend already in the store.
  it("a failed groups load shows its message; other failures are silent", async () => {
    const { api, mocks } = fakeApi();
    mocks.groups.mockRejectedValue(new Error("Сервер недоступен"));
    mocks.friends.mockRejectedValue(new Error("silent"));
    const store = makeStore({ friends: [makeFriend(2)] });
    loadSessionData(store, api, timers);
    await vi.waitFor(() => expect(store.getState().groupsLoaded).toBe(true));
    expect(store.getState().notice).toBe("Сервер недоступен");
    expect(store.getState().friends).toHaveLength(1);
  });

  // A string where the list should be counts as a failed load, not as an empty list; otherwise
  // "kept" would be lost.
  it("a groups answer without a list keeps the groups on hand and reports the failed load", async () => {
    const store = makeStore({ groups: [makeGroup("kept")] });
    loadSessionData(store, fakeApi({ groups: { groups: "broken" } }).api, timers);
    await vi.waitFor(() => expect(store.getState().groupsLoaded).toBe(true));
    expect(store.getState().groups.map((group) => group.id)).toEqual(["kept"]);
    expect(store.getState().notice).toBe(translate("errors.loadGroups"));
  });

  it("late answers after a cancel (sign-out) never reach the state", async () => {
    let release: (value: unknown) => void = () => undefined;
    const { api, mocks } = fakeApi();
    mocks.groups.mockReturnValue(new Promise((resolve) => (release = resolve)));
    const store = makeStore();
    const cancel = loadSessionData(store, api, timers);
    cancel();
    store.update({ session: null });
    release({ groups: [makeGroup("late")] });
    // A zero timeout lets the pending promise callbacks run first, so the empty list below shows
    // that the late answer was ignored and not merely still on its way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getState().groups).toEqual([]);
    expect(timers.clearInterval).toHaveBeenCalled();
  });

  it("pushes that arrive while the sign-in loads are under way win over their answers", async () => {
    const { api, mocks } = fakeApi();
    const answers = { friends: deferred<unknown>(), friendRequests: deferred<unknown>(), notifications: deferred<unknown>() };
    // Only the first call of these three operations is held back; a later call would get the
    // mock's usual answer.
    for (const [name, answer] of Object.entries(answers)) mocks[name as keyof typeof answers].mockImplementationOnce(() => answer.promise);
    const store = makeStore();
    loadSessionData(store, api, timers);
    // As the realtime routing applies them: friend 5 removed, request 9 answered, its notification read.
    store.update((state) => pushedPatch(state, { friends: [makeFriend(6)] }, "friends"));
    store.update((state) => pushedPatch(state, { friendRequests: { incoming: [], outgoing: [] } }, "friendRequests"));
    store.update((state) => applyNotificationUpdated(state, { notification: { id: 30, type: "friend_request", readAt: "t" } }));
    // The held answers still describe the time before the pushes: friend 5, request 9 and
    // notification 30 are in them and must not come back.
    answers.friends.resolve({ friends: [makeFriend(5), makeFriend(6)] });
    answers.friendRequests.resolve({ incoming: [{ id: 9 }], outgoing: [] });
    answers.notifications.resolve({ notifications: [{ id: 30, type: "friend_request" }, { id: 31, type: "badge_awarded" }] });
    // Notification 30 was read by push before any list held it, so the loader must leave it out
    // while still adding 31. This answer is released last, so the other two are checked after it.
    await vi.waitFor(() => expect(store.getState().notifications.map((entry) => entry.id)).toEqual([31]));
    expect(store.getState().friends.map((friend) => friend.id)).toEqual([6]);
    expect(store.getState().friendRequests.incoming).toEqual([]);
  });

  it("refreshes catalogue and banners on their periods in the main window", () => {
    // Uses its own mocks because the shared timers already hold calls from other tests.
    const periodic = { setInterval: vi.fn(() => 7), clearInterval: vi.fn() };
    loadSessionData(makeStore(), fakeApi().api, periodic);
    // Reads the second argument of the recorded calls, the period in milliseconds. The cast is
    // needed because the mock is declared without parameters.
    expect(periodic.setInterval.mock.calls.map((call) => (call as unknown[])[1])).toEqual([20_000, 60_000]);
  });
});
