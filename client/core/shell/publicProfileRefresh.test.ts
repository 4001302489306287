import { describe, expect, it, vi } from "vitest";
import { makeStore } from "../app/testFixtures";
import { PUBLIC_PROFILE_REFRESH_MS, profileAnswerWithPresence, startPublicProfileRefresh } from "./publicProfileRefresh";

function profileOf(id: number, user: Record<string, unknown> = {}) {
  return { user: { id, online: true, status: "online", presenceVersion: 1, ...user }, currentGroup: { id: "g1" }, isFriend: true };
}

describe("a profile answer and the presence already known", () => {
  it("shows the freshest presence even when the answer carries an older version", () => {
    const store = makeStore();
    store.getState().presence.set(4, { userId: 4, online: false, statusId: "away", mobileOnline: false, version: 9 });
    const shown = profileAnswerWithPresence(store.getState(), profileOf(4, { presenceVersion: 3 }));
    expect(shown?.user).toMatchObject({ id: 4, online: false });
    expect(shown?.currentGroup).toBeNull();
  });

  it("takes a newer presence from the answer and stores it", () => {
    const store = makeStore();
    store.getState().presence.set(4, { userId: 4, online: false, mobileOnline: false, version: 2 });
    const shown = profileAnswerWithPresence(store.getState(), profileOf(4, { presenceVersion: 5, status: "busy" }));
    expect(shown?.user).toMatchObject({ online: true });
    expect(store.getState().presence.get(4)).toMatchObject({ online: true, statusId: "busy", version: 5 });
  });

  it.each([null, "5", { user: null }, { user: { id: "x" } }])("gives null for %o", (answer) => {
    expect(profileAnswerWithPresence(makeStore().getState(), answer)).toBeNull();
  });
});

function harness() {
  const store = makeStore();
  const target = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  let tick: (() => void) | null = null;
  const clear = vi.fn();
  const userProfile = vi.fn(async (_token: string, id: number) => profileOf(id, { presenceVersion: 7, status: "busy" }));
  const stop = startPublicProfileRefresh({
    store,
    userProfile,
    target,
    document: doc,
    setInterval: (handler, ms) => {
      expect(ms).toBe(PUBLIC_PROFILE_REFRESH_MS);
      tick = handler;
      return 1;
    },
    clearInterval: clear,
  });
  return { store, target, doc, userProfile, stop, clear, tick: () => tick?.() };
}

describe("the open public profile's refresh", () => {
  it("refreshes on the timer, on focus and when the page becomes visible, only while a profile is open", async () => {
    const h = harness();
    h.tick();
    expect(h.userProfile).not.toHaveBeenCalled();
    h.store.update({ publicProfile: profileOf(4) });
    h.tick();
    h.target.dispatchEvent(new Event("focus"));
    h.doc.dispatchEvent(new Event("visibilitychange"));
    expect(h.userProfile).toHaveBeenCalledTimes(3);
    expect(h.userProfile).toHaveBeenCalledWith("token-1", 4);
    await vi.waitFor(() => expect(h.store.getState().publicProfile?.user).toMatchObject({ status: "busy" }));
    h.store.update({ publicProfile: null });
    expect(h.clear).toHaveBeenCalled();
    h.target.dispatchEvent(new Event("focus"));
    expect(h.userProfile).toHaveBeenCalledTimes(3);
    h.stop();
  });

  it("drops an answer when the profile shows another user by then, and ignores failures", async () => {
    const h = harness();
    let finish: (value: ReturnType<typeof profileOf>) => void = () => undefined;
    h.userProfile.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    h.userProfile.mockRejectedValueOnce(new Error("offline"));
    h.store.update({ publicProfile: profileOf(4) });
    h.tick();
    h.store.update({ publicProfile: profileOf(5) });
    finish(profileOf(4, { nickname: "stale" }));
    h.tick();
    await Promise.resolve();
    await Promise.resolve();
    expect(h.store.getState().publicProfile?.user.id).toBe(5);
    expect(h.store.getState().publicProfile?.user).not.toHaveProperty("nickname");
    h.stop();
  });
});
