/*
 * Runs output isolation against a fake playback context and checks who may hold it suspended, when
 * it plays again and who hears of a failure. Each acquisition returns its own release, and all
 * owners of one context share its guard. A release resolves to true only when it ended the
 * isolation. The order of awaits matters: several tests change the context between an acquisition
 * and its release, then wait for the guard's reaction.
 */
import { describe, expect, it, vi } from "vitest";
import { ISOLATION_FAILED, ISOLATION_LOST, ISOLATION_UNAVAILABLE, acquireOutputIsolation, isOutputIsolated } from "./outputIsolation";

/** A playback context whose suspends can be made to fail; a resume stands for a user gesture. */
class FakeContext extends EventTarget {
  state: "running" | "suspended" | "closed";
  suspendWorks = true;
  suspendCalls = 0;
  constructor(state: "running" | "suspended" | "closed" = "running") {
    super();
    this.state = state;
  }
  /**
   * The event fires only on a real change and after the new state is set, because the guard's
   * listener reads the state from the context.
   */
  private set(state: "running" | "suspended" | "closed") {
    if (this.state === state) return;
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
  async suspend() {
    this.suspendCalls += 1;
    // Thrown before the state changes, so a failed suspend leaves the context running, which is
    // what the guard judges by.
    if (!this.suspendWorks) throw new DOMException("cannot suspend", "InvalidStateError");
    this.set("suspended");
  }
  async resume() {
    this.set("running");
  }
}

/**
 * A timer runs after the pending microtasks, so the guard's new suspends and its queued failure
 * calls are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("output isolation", () => {
  // The first owner records whether the context was running. One that was suspended beforehand
  // must stay so after the last release.
  it.each([
    ["running", "running"],
    ["suspended", "suspended"],
  ] as const)("two owners of a %s context: only the last release restores it (to %s)", async (before, after) => {
    const context = new FakeContext(before);
    const releaseA = await acquireOutputIsolation(context, vi.fn());
    const releaseB = await acquireOutputIsolation(context, vi.fn());
    expect(context.state).toBe("suspended");
    expect(isOutputIsolated(context)).toBe(true);
    expect(await releaseA()).toBe(false);
    expect(context.state).toBe("suspended");
    // A second call of the same release must not lower the count again, or B's hold would end
    // while B still needs it.
    expect(await releaseA()).toBe(false);
    expect(isOutputIsolated(context)).toBe(true);
    expect(await releaseB()).toBe(true);
    expect(context.state).toBe(after);
    expect(isOutputIsolated(context)).toBe(false);
  });

  it("undoes a gesture's resume while owned, and not after the release", async () => {
    const context = new FakeContext();
    const release = await acquireOutputIsolation(context, vi.fn());
    // The change to running triggers the guard's listener, which suspends the context again.
    await context.resume();
    await settle();
    expect(context.state).toBe("suspended");
    await release();
    expect(context.state).toBe("running");
    // The last release removed the listener, so this resume is left alone.
    await context.suspend();
    await context.resume();
    await settle();
    expect(context.state).toBe("running");
  });

  it("reports a loss once to every owner when the context cannot be kept suspended", async () => {
    const context = new FakeContext();
    const lostA = vi.fn();
    const lostB = vi.fn();
    await acquireOutputIsolation(context, lostA);
    await acquireOutputIsolation(context, lostB);
    // From here each suspend throws. The guard gives up after its limited attempts and tells both
    // owners in a later microtask.
    context.suspendWorks = false;
    await context.resume();
    await settle();
    expect(lostA).toHaveBeenCalledTimes(1);
    expect(lostB).toHaveBeenCalledTimes(1);
    expect(lostA.mock.calls[0][0].message).toBe(ISOLATION_LOST);
    // The guard still has its owners but is marked as failed, so it takes no new one.
    await expect(acquireOutputIsolation(context, vi.fn())).rejects.toThrow(ISOLATION_FAILED);
  });

  it.each([
    ["no context", null, ISOLATION_UNAVAILABLE],
    ["a closed context", new FakeContext("closed"), ISOLATION_UNAVAILABLE],
  ])("refuses %s", async (_name, context, message) => {
    await expect(acquireOutputIsolation(context, vi.fn())).rejects.toThrow(message);
  });

  it("a context that will not suspend fails the acquisition, keeps playing and holds no owner", async () => {
    const context = new FakeContext();
    context.suspendWorks = false;
    await expect(acquireOutputIsolation(context, vi.fn())).rejects.toThrow(ISOLATION_FAILED);
    expect(context.state).toBe("running");
    expect(isOutputIsolated(context)).toBe(false);
    // The failed attempt dropped its guard, so this acquisition starts with a new one that again
    // records a running context, and its release can restore it.
    context.suspendWorks = true;
    const release = await acquireOutputIsolation(context, vi.fn());
    expect(context.state).toBe("suspended");
    expect(await release()).toBe(true);
  });

  it("an owner coming while the last one releases keeps the context suspended", async () => {
    const context = new FakeContext();
    const first = await acquireOutputIsolation(context, vi.fn());
    // Deliberately not awaited: the count is already zero while the restore is under way, and the
    // second owner joins the same guard in that gap.
    const releasing = first();
    const second = await acquireOutputIsolation(context, vi.fn());
    // The restore finds the new owner and suspends the context again, so this release did not end
    // the isolation.
    expect(await releasing).toBe(false);
    await settle();
    expect(context.state).toBe("suspended");
    expect(isOutputIsolated(context)).toBe(true);
    expect(await second()).toBe(true);
    expect(context.state).toBe("running");
  });
});
