// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n";
import { formatRankingScore, formatRankingTime, rankingPlacesButton, rankingShowMore, refreshRuleMinutes, type RankingSnapshot } from "./rankingRules";
import { RankingView } from "./RankingView";

// Unmounts what the test rendered. The tests query the whole document, so a view left over from
// one test would be counted in the next.
afterEach(cleanup);

/**
 * Place 1 gets user id 101, place 2 gets 102. The extra fields are spread last, so a test can
 * replace a default, even with a value of the wrong type.
 */
const entry = (place: number, fields: Record<string, unknown> = {}) => ({ userId: 100 + place, name: `User ${place}`, level: 5, score: 1000 * place, place, ...fields });
const entries = (count: number) => Array.from({ length: count }, (_, i) => entry(i + 1));

/**
 * Renders the view over a stubbed request. The stub echoes the requested kind and period because
 * the view hides a snapshot whose kind or period differs from the chosen tabs.
 */
async function show(ranking: Record<string, unknown>, openProfile = vi.fn()) {
  const globalRanking = vi.fn(async (_token: string, kind: string, period: string) => ({ ranking: { kind, period, ...ranking } }));
  render(<RankingView token="t" openProfile={openProfile} loaderDeps={{ globalRanking, random: () => 0 }} />);
  // An empty async act lets the resolved request and the state update it causes finish, so callers
  // see the loaded view.
  await act(async () => {});
  return { openProfile, globalRanking };
}

/**
 * Names come in document order, which on the podium is not the order of places.
 */
const podiumNames = () => [...document.querySelectorAll(".ranking-podium-entry .ranking-name")].map((node) => node.textContent);

describe("rules of the places shown and the numbers", () => {
  // With 50 entries the count goes 9, 19, 29, 39, 49, and the last step is cut from 59 to 50. With
  // 12 the first step is already cut from 19 to 12.
  it.each([
    [50, [19, 29, 39, 49, 50]],
    [12, [12]],
  ])("show more with %i entries goes up by 10 to the count, then collapses", (count, steps) => {
    let visible = 9;
    const seen: number[] = [];
    while (rankingPlacesButton(visible, count) === "show-more") {
      visible = rankingShowMore(visible, count);
      seen.push(visible);
    }
    expect(seen).toEqual(steps);
    expect(rankingPlacesButton(visible, count)).toBe("collapse");
  });

  it("offers neither button with exactly 9 entries", () => {
    expect(rankingPlacesButton(9, 9)).toBeNull();
  });

  // Negative and non-numeric scores both read as 0.
  it.each([
    [-5, "0"],
    ["x", "0"],
    [1234567, "1 234 567"],
  ])("score %s reads %s", (value, text) => {
    // The digit groups may be separated by a non-breaking space, so any whitespace is turned into
    // a plain space before comparing.
    expect(formatRankingScore(value).replace(/\s/g, " ")).toBe(text);
  });

  // 20 seconds still reads as 1 minute, not 0, and 150 000 ms (2.5 minutes) reads as 3. Zero or a
  // missing interval falls back to 10.
  it.each([
    [20_000, 1],
    [0, 10],
    [undefined, 10],
    [150_000, 3],
  ])("a refresh interval of %s ms is told as %i minutes", (refreshIntervalMs, minutes) => {
    expect(refreshRuleMinutes({ refreshIntervalMs } as RankingSnapshot)).toBe(minutes);
  });

  // Moscow is three hours ahead of UTC, so 09:05Z reads 12:05. The number 8.64e16 lies beyond the
  // largest time a Date can hold, 8.64e15 ms, and must give an empty text too.
  it("shows Moscow hours and minutes, and empty for a time that does not read", () => {
    expect(formatRankingTime("2026-01-01T09:05:00Z")).toBe("12:05");
    expect(formatRankingTime("not a time")).toBe("");
    expect(formatRankingTime(8.64e16)).toBe("");
  });
});

describe("the ranking view", () => {
  it("puts the second entry before the first on the podium, with no third slot, table or button for two entries", async () => {
    const { openProfile } = await show({ entries: entries(2) });
    expect(podiumNames()).toEqual(["User 2", "User 1"]);
    expect(document.querySelector(".ranking-table")).toBeNull();
    expect(document.querySelector(".ranking-more")).toBeNull();
    fireEvent.click(document.querySelector(".ranking-podium-entry.place-1")!);
    expect(openProfile).toHaveBeenCalledWith(101);
  });

  // The 9 places visible at first include the 3 on the podium, which leaves 6 rows. Show more
  // raises the count to 12, so 9 rows.
  it("grows the table by show more and collapses it back to 6 rows", async () => {
    await show({ entries: entries(12) });
    expect(screen.getAllByTestId("ranking-row")).toHaveLength(6);
    fireEvent.click(screen.getByRole("button", { name: translate("home.ranking.showMore") }));
    expect(screen.getAllByTestId("ranking-row")).toHaveLength(9);
    fireEvent.click(screen.getByRole("button", { name: translate("home.ranking.collapse") }));
    expect(screen.getAllByTestId("ranking-row")).toHaveLength(6);
  });

  it("cannot open a profile for an entry without a positive id", async () => {
    // The three ids are zero, a text and a negative number. They give three buttons: two on the
    // podium and one for the user's own place. The null place is drawn as a dash.
    const { openProfile } = await show({ entries: [entry(1, { userId: 0 }), entry(2, { userId: "x" })], currentUser: entry(7, { userId: -1, place: null }) });
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".ranking-podium-entry, .ranking-user-button")];
    expect(buttons.map((button) => button.disabled)).toEqual([true, true, true]);
    expect(document.querySelector(".ranking-current-place")?.textContent).toBe("—");
    expect(openProfile).not.toHaveBeenCalled();
  });

  it("shows host levels within 1..60 and no donor badge for level 0", async () => {
    await show({ entries: [entry(1, { level: 75 }), entry(2, { level: 0 })], updatedAt: "garbage" });
    // Level 75 is lowered to 60 and level 0 raised to 1. Lv.1 comes first because the second place
    // stands left of the first.
    expect([...document.querySelectorAll(".profile-host-level-inline b")].map((node) => node.textContent)).toEqual(["Lv.1", "Lv.60"]);
    expect(document.querySelector(".ranking-updated")?.textContent).toContain(translate("home.ranking.updatedAt", { time: "" }));
    // The second render is in the same test, so the first view has to be removed by hand or its
    // podium would still be found.
    cleanup();
    render(
      <RankingView
        token="t"
        openProfile={vi.fn()}
        loaderDeps={{ globalRanking: async (_t, kind, period) => ({ ranking: { kind, period, entries: [entry(1, { level: 0 })] } }), random: () => 0 }}
      />,
    );
    await act(async () => {});
    fireEvent.click(screen.getByRole("tab", { name: translate("home.ranking.donors") }));
    await act(async () => {});
    // Checked first, so that the missing badge below cannot be explained by a podium that never
    // loaded.
    expect(document.querySelector(".ranking-podium-entry")).not.toBeNull();
    expect(document.querySelector(".donor-level-badge")).toBeNull();
  });

  it("shows the service's failure with a retry, then the ranking once the retry succeeds", async () => {
    // The stub reads this flag at call time, so clearing it before the click makes the next
    // request of the same loader succeed.
    let fail = true;
    const globalRanking = vi.fn(async (_t: string, kind: string, period: string) => {
      if (fail) throw new Error("Рейтинг недоступен");
      return { ranking: { kind, period, entries: entries(1) } };
    });
    render(<RankingView token="t" openProfile={vi.fn()} loaderDeps={{ globalRanking, random: () => 0 }} />);
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toContain("Рейтинг недоступен");
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: translate("home.ranking.retry") }));
    await act(async () => {});
    expect(podiumNames()).toEqual(["User 1"]);
  });
});
