import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeStore } from "../app/testFixtures";
import { NOTICE_CLEAR_MS, startNoticeAutoClear } from "./noticeTimer";

const restriction = { groupId: "g1", code: "group_banned", message: "Вы заблокированы", reason: "", expiresAt: null };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the notice bar's own clearing", () => {
  it("clears a plain notice after 4000 ms, restarting the wait when the notice changes", () => {
    const store = makeStore();
    const stop = startNoticeAutoClear(store);
    store.update({ notice: "first" });
    vi.advanceTimersByTime(3000);
    store.update({ notice: "second" });
    vi.advanceTimersByTime(NOTICE_CLEAR_MS - 1);
    expect(store.getState().notice).toBe("second");
    vi.advanceTimersByTime(1);
    expect(store.getState().notice).toBe("");
    stop();
  });

  it.each([
    ["a restriction", { restriction }],
    ["the e-mail verification link", { verificationCabinetUrl: "https://site.test/cabinet" }],
    ["signed out: the sign-in view's reason for the sign-out", { session: null }],
  ])("keeps the notice while it carries %s", (_name, patch) => {
    const store = makeStore();
    const stop = startNoticeAutoClear(store);
    store.update({ notice: "text", ...patch });
    vi.advanceTimersByTime(NOTICE_CLEAR_MS * 3);
    expect(store.getState()).toMatchObject({ notice: "text", ...patch });
    stop();
  });

  it("a sign-out while a notice waits keeps the sign-out's reason", () => {
    const store = makeStore();
    const stop = startNoticeAutoClear(store);
    store.update({ notice: "first" });
    vi.advanceTimersByTime(3000);
    store.update({ session: null, notice: "Выполнен вход из другого устройства" });
    vi.advanceTimersByTime(NOTICE_CLEAR_MS * 3);
    expect(store.getState().notice).toBe("Выполнен вход из другого устройства");
    stop();
  });

  it("does not clear after it was stopped", () => {
    const store = makeStore({ notice: "text" });
    startNoticeAutoClear(store)();
    vi.advanceTimersByTime(NOTICE_CLEAR_MS);
    expect(store.getState().notice).toBe("text");
  });
});
