/*
 * Checks createRankingLoader against requests that stay open until the test answers them, so the
 * test decides when and in which order answers arrive. The tests collect the emitted states in an
 * array and compare the last one after settle() has let the loader's promise callbacks run.
 * Together they cover merged refreshes and answers made stale by a new target.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../core/navigation/testing/fakeRealtime";
import { answerOrders, heldAnswers } from "../../core/testing/heldAnswers";
import { createRankingLoader, type RankingState, type RankingTarget } from "./rankingLoader";

function deferredLoads() {
  const calls: Array<{ target: RankingTarget; resolve(value: unknown): void }> = [];
  // The promise executor runs at once, so `calls` grows as soon as the loader asks, while the
  // promise stays pending until the test resolves it.
  const load = (target: RankingTarget) => new Promise<unknown>((resolve) => calls.push({ target, resolve }));
  return { calls, load };
}

const TARGET: RankingTarget = { groupId: "g1", kind: "hosts", period: "daily", token: "t" };

describe("ranking loads", () => {
  it("gifts faster than the answers run one request and one trailing, and loading ends", async () => {
    const { calls, load } = deferredLoads();
    const states: RankingState[] = [];
    const loader = createRankingLoader(load, (state) => states.push(state));
    loader.setTarget(TARGET);
    // The request from setTarget is still pending, so all five refreshes only set the one trailing
    // flag.
    for (let i = 0; i < 5; i += 1) loader.refresh();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve({ entries: [1] });
    await settle();
    expect(calls).toHaveLength(2);
    expect(states.at(-1)).toMatchObject({ answer: { entries: [1] }, loading: true });
    calls[1]!.resolve({ entries: [2] });
    await settle();
    expect(calls).toHaveLength(2);
    expect(states.at(-1)).toEqual({ answer: { entries: [2] }, loading: false, error: null });
  });

  it("drops an answer that comes after the period changed", async () => {
    const { calls, load } = deferredLoads();
    const states: RankingState[] = [];
    const loader = createRankingLoader(load, (state) => states.push(state));
    loader.setTarget(TARGET);
    loader.setTarget({ ...TARGET, period: "weekly" });
    calls[0]!.resolve({ entries: ["old"] });
    await settle();
    // The daily answer belongs to an older generation and is dropped; the state still waits for
    // the weekly one.
    expect(states.at(-1)).toMatchObject({ answer: null, loading: true });
    calls[1]!.resolve({ entries: ["new"] });
    await settle();
    expect(states.at(-1)).toMatchObject({ answer: { entries: ["new"] }, loading: false });
  });

  it.each(answerOrders(3).map((order) => [order]))("shows the last period's answer whatever order the answers come in: %j", async (order) => {
    const held = heldAnswers<[RankingTarget]>();
    const states: RankingState[] = [];
    const loader = createRankingLoader(held.request, (state) => states.push(state));
    for (const period of ["daily", "weekly", "monthly"]) loader.setTarget({ ...TARGET, period });
    for (const index of order) {
      // Each answer names its own period, so a stale one let through would show up as daily or
      // weekly.
      held.call(index).resolve({ period: held.call(index).args[0].period });
      await settle();
    }
    expect(states.at(-1)).toEqual({ answer: { period: "monthly" }, loading: false, error: null });
  });
});
