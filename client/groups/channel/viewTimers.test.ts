// The channel view's timed services: the batched settings writer and the group refresher.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import { createGroupRefresher } from "./groupRefresher";
import { createSettingsWriter } from "./settingsWriter";
import { deferred } from "../../core/testing/deferred";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passes no timer functions, so the writer falls back to the global ones, which are faked here.
 * The pending list gets an entry only when the mark flips, not for each queued change.
 */
function writer(updateMe: (token: string, changes: { settings: Record<string, unknown> }) => Promise<unknown>) {
  const onUserUpdated = vi.fn();
  const onError = vi.fn();
  const pending: boolean[] = [];
  const instance = createSettingsWriter({ updateMe, getToken: () => "t1", onUserUpdated, onError, onPendingChange: (value) => pending.push(value) });
  return { instance, onUserUpdated, onError, pending };
}

describe("settings writer", () => {
  it("sends two changes made within 350 ms as one PATCH with both keys", async () => {
    const updateMe = vi.fn(async (_token: string, changes: { settings: Record<string, unknown> }) => ({ user: { id: 1, settings: changes.settings } }));
    const { instance, onUserUpdated, pending } = writer(updateMe);
    instance.queueSettingsPatch({ micVolume: 40 });
    await vi.advanceTimersByTimeAsync(200);
    instance.queueSettingsPatch({ speakerVolume: 70 });
    // The second change restarted the 350 ms wait at 200 ms, so the batch is due at 550 ms; this
    // stops at 549.
    await vi.advanceTimersByTimeAsync(349);
    expect(updateMe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(updateMe).toHaveBeenCalledTimes(1);
    expect(updateMe).toHaveBeenCalledWith("t1", { settings: { micVolume: 40, speakerVolume: 70 } });
    expect(onUserUpdated).toHaveBeenCalledWith({ id: 1, settings: { micVolume: 40, speakerVolume: 70 } });
    // Two queued changes give a single true, because setting the mark to the value it already has
    // is not reported.
    expect(pending).toEqual([true, false]);
  });

  it("keeps the pending mark while a newer change waits, and goes on after a failed flush", async () => {
    const first = deferred<unknown>();
    const updateMe = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce({ user: { id: 1 } });
    const { instance, onError, pending } = writer(updateMe);
    instance.queueSettingsPatch({ a: 1 }, true);
    // Raises the revision to 2 while the flush above went out with 1. That difference is what
    // keeps the failed flush from clearing the mark.
    instance.queueSettingsPatch({ b: 2 });
    first.reject(new ApiError("Сервер занят", 503));
    // Moves no time, but lets the promise callbacks run, so the rejection reaches the writer's
    // catch.
    await vi.advanceTimersByTimeAsync(0);
    expect(onError).toHaveBeenCalledTimes(1);
    // The failed flush was older than the waiting change: the mark stays.
    expect(instance.hasPendingEdits()).toBe(true);
    await vi.advanceTimersByTimeAsync(350);
    // Only b is sent: the first flush had already taken a out of the batch. The call happening at
    // all shows that a failure does not break the chain.
    expect(updateMe).toHaveBeenNthCalledWith(2, "t1", { settings: { b: 2 } });
    expect(instance.hasPendingEdits()).toBe(false);
    expect(pending).toEqual([true, false]);
  });

  it("flushes at the end and drops the answer that arrives after it", async () => {
    const answer = deferred<unknown>();
    const updateMe = vi.fn().mockReturnValue(answer.promise);
    const { instance, onUserUpdated } = writer(updateMe);
    instance.queueSettingsPatch({ a: 1 });
    // The batch is taken at once, without waiting for the 350 ms timer; after that, answers are
    // ignored.
    instance.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // The request starts from a promise callback, so it is seen only after the zero advance above,
    // when the writer is already disposed.
    expect(updateMe).toHaveBeenCalledWith("t1", { settings: { a: 1 } });
    answer.resolve({ user: { id: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(onUserUpdated).not.toHaveBeenCalled();
  });

  it("saves at once in its own serial queue and hands a failure back to the caller", async () => {
    const first = deferred<unknown>();
    const updateMe = vi.fn().mockReturnValueOnce(first.promise).mockRejectedValueOnce(new Error("nope"));
    const { instance, onError } = writer(updateMe);
    const one = instance.saveSettingsNow({ a: 1 });
    const two = instance.saveSettingsNow({ b: 2 });
    await vi.advanceTimersByTimeAsync(0);
    // The second save is queued but not sent until the first has its answer.
    expect(updateMe).toHaveBeenCalledTimes(1);
    first.resolve({ user: { id: 1, a: 1 } });
    await expect(one).resolves.toEqual({ id: 1, a: 1 });
    await expect(two).rejects.toThrow("nope");
    // Unlike a batched flush, a direct save rejects its own promise and leaves onError alone, so
    // the caller has to handle the failure.
    expect(onError).not.toHaveBeenCalled();
  });
});

describe("group refresher", () => {
  function refresher(openGroupId = "g1") {
    const loadGroup = vi.fn(async (_token: string, groupId: string) => ({ group: { id: groupId } }));
    const onGroupUpdated = vi.fn();
    // Read through a function, so a test can switch the open group between the scheduling and the
    // answer.
    let open = openGroupId;
    const instance = createGroupRefresher({ loadGroup, openGroupId: () => open, onGroupUpdated });
    return { instance, loadGroup, onGroupUpdated, setOpen: (id: string) => (open = id) };
  }

  it("waits for 500 ms of quiet, but never more than 2 s", async () => {
    const { instance, loadGroup } = refresher();
    // Events come at 0, 400, 800, 1200, 1600 and 2000 ms, each too soon for the 500 ms of quiet to
    // pass.
    for (let i = 0; i < 6; i += 1) {
      instance.scheduleGroupRefresh("g1", "t1");
      await vi.advanceTimersByTimeAsync(400);
    }
    // 2,400 ms of steady events: the ceiling fired once at 2,000 ms.
    expect(loadGroup).toHaveBeenCalledTimes(1);
    // The last event, at 2000 ms, came after the ceiling had fired and waits for its own quiet,
    // which ends at 2500 ms; this runs to 2900.
    await vi.advanceTimersByTimeAsync(500);
    expect(loadGroup).toHaveBeenCalledTimes(2);
  });

  it("hands on only the group that is still open, and is silent on failures", async () => {
    const { instance, loadGroup, onGroupUpdated, setOpen } = refresher();
    instance.scheduleGroupRefresh("g1", "t1");
    setOpen("g2");
    await vi.advanceTimersByTimeAsync(500);
    // The group is still loaded under the id it was scheduled with; only its answer is dropped,
    // since g2 is open by then.
    expect(loadGroup).toHaveBeenCalledWith("t1", "g1");
    expect(onGroupUpdated).not.toHaveBeenCalled();
    setOpen("g1");
    loadGroup.mockRejectedValueOnce(new Error("offline"));
    instance.scheduleGroupRefresh("g1", "t1");
    await vi.advanceTimersByTimeAsync(500);
    expect(onGroupUpdated).not.toHaveBeenCalled();
    // A third round with a working load shows that the failure before it did not stop later
    // refreshes.
    instance.scheduleGroupRefresh("g1", "t1");
    await vi.advanceTimersByTimeAsync(500);
    expect(onGroupUpdated).toHaveBeenCalledWith({ id: "g1" });
  });

  it("drops its timers and pending pair at the end", async () => {
    const { instance, loadGroup } = refresher();
    instance.scheduleGroupRefresh("g1", "t1");
    instance.dispose();
    // Long enough to pass both the 500 ms wait and the 2 s ceiling, so neither timer can have
    // survived.
    await vi.advanceTimersByTimeAsync(3000);
    expect(loadGroup).not.toHaveBeenCalled();
  });
});
