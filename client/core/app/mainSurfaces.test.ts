/*
 * Runs createMainSurfaces against a store from the fixtures and a fake desktop bridge, then reads
 * the outcome from the store and the bridge's call record. Surfaces wait in a queue that answers
 * consumePendingMainSurface one at a time. The prewarm part runs when a test calls a stored idle
 * callback by hand. Pulls and profile requests settle through promises, so a test must flush
 * before it checks state, and it ends with stop to drop the subscriptions.
 */
import { describe, expect, it, vi } from "vitest";
import type { MainSurfaceRequest } from "../desktop";
import { createFakeDesktopBridge } from "../desktop/fakeDesktopBridge";
import { createMainSurfaces } from "./mainSurfaces";
import { makeFriend, makeStore } from "./testFixtures";
import type { RootState } from "./types";

/**
 * A zero timeout fires after the promise callbacks already queued, so a whole pull and its profile
 * answer can settle first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(state: Partial<RootState> = {}, surfaces: Array<MainSurfaceRequest | null> = []) {
  const store = makeStore(state);
  const fake = createFakeDesktopBridge();
  const queue = [...surfaces];
  // An empty queue answers null, which the code under test takes as nothing to open.
  fake.handle("consumePendingMainSurface", () => queue.shift() ?? null);
  const idle: Array<() => void> = [];
  // User 9 is blocked by the profile alone, not by the store's blocked list.
  const userProfile = vi.fn(async (_token: string, id: number) => ({ profile: { user: { id, nickname: "Вера", online: false }, blockedByViewer: id === 9 } }));
  const stop = createMainSurfaces({ store, bridge: () => fake.bridge, userProfile, closeMenus: vi.fn(), whenIdle: (run) => idle.push(run) })();
  return { store, fake, queue, idle, userProfile, stop };
}

describe("the main window's hand-offs", () => {
  it("warms the secondary window once per token, when idle", async () => {
    const { store, fake, idle, stop } = setup();
    store.update({ notice: "x" });
    // The store change runs the prewarm check again with the same token, so no second callback is
    // added.
    expect(idle).toHaveLength(1);
    idle[0]!();
    await flush();
    expect(fake.callsOf("prewarmSecondaryWindow")).toHaveLength(1);
    store.update((current) => ({ session: { ...current.session!, token: "token-2" } }));
    expect(idle).toHaveLength(2);
    stop();
  });

  it.each<[string, Partial<RootState>, MainSurfaceRequest, (state: RootState) => void]>([
    ["a friend opens with the friend entry", { friends: [makeFriend(4)] }, { type: "direct", userId: 4 }, (state) => expect(state.directChatPeer).toMatchObject({ id: 4, name: "Friend 4" })],
    ["someone else opens from the profile", {}, { type: "direct", userId: 5 }, (state) => expect(state.directChatPeer).toMatchObject({ id: 5, name: "Вера", status: "Не в сети" })],
    ["a blocked user is refused", { blockedUserIds: new Set([5]) }, { type: "direct", userId: 5 }, (state) => expect([state.directChatPeer, state.notice]).toEqual([null, "Пользователь в чёрном списке"])],
    ["a user the profile names as blocked is refused", { friends: [] }, { type: "direct", userId: 9 }, (state) => expect([state.directChatPeer, state.notice]).toEqual([null, "Пользователь в чёрном списке"])],
    ["an unknown surface does nothing", {}, { type: "casino", userId: 5 } as unknown as MainSurfaceRequest, (state) => expect([state.directChatPeer, state.notice]).toEqual([null, ""])],
  ])("%s", async (_label, state, surface, check) => {
    const { store, stop } = setup(state, [surface]);
    await flush();
    check(store.getState());
    stop();
  });

  it("a push during a pull makes it pull once more", async () => {
    const { store, fake, queue, stop } = setup({ friends: [makeFriend(4), makeFriend(6)] });
    await flush();
    queue.push({ type: "direct", userId: 4 }, { type: "direct", userId: 6 });
    fake.emit("onMainSurface");
    fake.emit("onMainSurface");
    await flush();
    await flush();
    // The pull at start finds nothing, the first push takes user 4, and the second push lands
    // during that pull and causes one more, which takes user 6: three calls.
    expect(fake.callsOf("consumePendingMainSurface")).toHaveLength(3);
    expect(store.getState().directChatPeer?.id).toBe(6);
    stop();
  });
});
