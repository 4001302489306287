/*
 * Drives the ranking loader on a fake clock and checks when it asks the service again and which
 * answers it keeps. The hooks start each test at the same moment, so delays can be checked to the
 * millisecond. The refresh tests replay a scripted list of answers and compare the recorded call
 * times with the expected ones. The sequence tests hold promises open by hand instead, so that an
 * answer can arrive after a newer selection or after dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import { translate } from "../../core/i18n";
import { createRankingLoader } from "./rankingLoader";
import { deferred } from "../../core/testing/deferred";

const START = Date.parse("2026-06-01T12:00:00Z");
const DAY_MS = 86_400_000;

/**
 * Without extra fields the answer names neither a next refresh time nor an interval. Fields are
 * spread last and may replace the defaults.
 */
function snapshot(fields: Record<string, unknown> = {}, kind = "hosts", period = "daily") {
  return { ranking: { kind, period, entries: [{ userId: 2, name: "A", score: 1 }], ...fields } };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
// Restores the real clock, so a refresh still armed on the fake one does not run into later tests.
afterEach(() => vi.useRealTimers());

/** A loader whose answers come from the given list, one per call, then the last again. */
function loaderWith(answers: Array<unknown | Error>, random = 0) {
  // Milliseconds from START to each request, so the first load is recorded as 0.
  const calls: number[] = [];
  const globalRanking = vi.fn(async () => {
    calls.push(Date.now() - START);
    // The call was pushed just above, hence the minus one. The index stops at the last answer, so
    // a list of one serves any number of calls.
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const loader = createRankingLoader({ globalRanking, random: () => random });
  return { loader, calls, globalRanking };
}

describe("the automatic refresh", () => {
  // The random part reaches 20 s: half of it turns 1 800 000 into 1 810 000, and all of it turns
  // the 120 000 interval into 140 000. A time 5 s ahead is raised to 15 s. A past or unreadable
  // time falls back to the interval, and an unusable interval to 10 minutes.
  it.each([
    ["5 s ahead waits at least 15 s", { nextRefreshAt: new Date(START + 5_000).toISOString() }, 0, 15_000],
    ["30 minutes ahead waits 30 minutes plus the random part", { nextRefreshAt: new Date(START + 1_800_000).toISOString() }, 0.5, 1_810_000],
    ["a past time uses the interval", { nextRefreshAt: new Date(START - 60_000).toISOString(), refreshIntervalMs: 120_000 }, 1, 140_000],
    ["an unreadable time uses the interval", { nextRefreshAt: "soon", refreshIntervalMs: 120_000 }, 0, 120_000],
    ["an interval that is a text counts as 10 minutes", { nextRefreshAt: null, refreshIntervalMs: "120000" }, 0, 600_000],
    ["a negative interval counts as 10 minutes", { refreshIntervalMs: -5 }, 0, 600_000],
  ])("%s", async (_name, fields, random, expected) => {
    const { loader, calls } = loaderWith([snapshot(fields)], random);
    loader.select("t", "hosts", "daily");
    // Stopping one millisecond short and then adding it proves the exact moment, not merely that a
    // refresh came.
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(calls).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([0, expected]);
    loader.dispose();
  });

  // The first refresh comes at 15 s, because 5 s is below the minimum, and fails. The planned time
  // is then past, so the next wait is the 120 s interval, giving 135 000. Success clears the
  // error.
  it("re-arms with the interval after a failed refresh and keeps the old snapshot with the failure's text", async () => {
    const fields = { nextRefreshAt: new Date(START + 5_000).toISOString(), refreshIntervalMs: 120_000 };
    const { loader, calls } = loaderWith([snapshot(fields), new ApiError("Сервис занят", 503), snapshot({ ...fields, nextRefreshAt: null })]);
    loader.select("t", "hosts", "daily");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(loader.getState()).toMatchObject({ error: "Сервис занят", refreshing: false });
    expect(loader.getState().snapshot?.entries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toEqual([0, 15_000, 135_000]);
    expect(loader.getState().error).toBe("");
    loader.dispose();
  });

  // setTimeout holds its delay in 32 bits, about 24.8 days, and a longer one fires at once. Thirty
  // days pass that limit with no second request, and the remaining 335 complete the year.
  it("waits a whole year for a recompute a year ahead instead of firing an oversized timer at once", async () => {
    const { loader, calls } = loaderWith([snapshot({ nextRefreshAt: new Date(START + 365 * DAY_MS).toISOString() })]);
    loader.select("t", "hosts", "daily");
    await vi.advanceTimersByTimeAsync(30 * DAY_MS);
    expect(calls).toEqual([0]);
    await vi.advanceTimersByTimeAsync(335 * DAY_MS);
    expect(calls).toEqual([0, 365 * DAY_MS]);
    loader.dispose();
  });

  // A whole day passes without a second request, so a failed first load is repeated just by
  // calling load.
  it("arms nothing until a first load succeeds, and the retry of a failed first load is manual", async () => {
    const { loader, calls } = loaderWith([new TypeError(""), snapshot()]);
    loader.select("t", "hosts", "daily");
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.getState()).toMatchObject({ snapshot: null, error: translate("errors.request") });
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(calls).toEqual([0]);
    await loader.load(false);
    expect(loader.getState().snapshot).not.toBeNull();
  });
});

describe("the request sequence", () => {
  // Both requests are open when the hosts answer arrives, but donors is already selected, so the
  // snapshot must stay null until the donors answer. Advancing by 0 ms lets the promise callbacks
  // run.
  it("drops the answer of a selection that is no longer current", async () => {
    const hosts = deferred<unknown>();
    const donors = deferred<unknown>();
    const globalRanking = vi.fn((_token: string, kind: string) => (kind === "hosts" ? hosts.promise : donors.promise));
    const loader = createRankingLoader({ globalRanking, random: () => 0 });
    loader.select("t", "hosts", "daily");
    loader.select("t", "donors", "daily");
    hosts.resolve(snapshot({}, "hosts"));
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.getState().snapshot).toBeNull();
    donors.resolve(snapshot({}, "donors"));
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.getState().snapshot?.kind).toBe("donors");
    loader.dispose();
  });

  // The answer resolves after dispose, so it must neither become the snapshot nor arm a refresh; a
  // day later there is still one request.
  it("drops what arrives after the view ended, and stops the armed refresh", async () => {
    const pending = deferred<unknown>();
    const globalRanking = vi.fn(() => pending.promise);
    const loader = createRankingLoader({ globalRanking, random: () => 0 });
    loader.select("t", "hosts", "daily");
    loader.dispose();
    pending.resolve(snapshot());
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(loader.getState().snapshot).toBeNull();
    expect(globalRanking).toHaveBeenCalledTimes(1);
  });
});
