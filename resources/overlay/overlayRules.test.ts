/*
 * Checks the pure timing and naming rules of the overlay with tables of inputs and expected
 * results, without a page or timers.
 */
import { describe, expect, it } from "vitest";
import { initials, queueCountdownDelay, remainingSeconds } from "./overlay";

describe("queue countdown", () => {
  // The delay runs to the next whole second plus 20 ms, rounded up: 1500.4 gives 500.4 + 20, so
  // 521. Anything below 50 becomes 50.
  it.each([
    ["2 500 ms left: redraw right after the next whole second", [2500], 520],
    ["exactly 2 s left: a full second", [2000], 1020],
    ["under a second: at expiry", [300], 320],
    ["the nearest boundary of all entries wins", [2500, 1900], 520],
    ["never sooner than 50 ms", [10], 50],
    ["fractional times round up", [1500.4], 521],
    ["a boundary a fraction of a millisecond away still waits 50 ms", [1000.4], 50],
    ["expired and timeless entries set no timer", [0, -5, null], null],
  ])("%s", (_name, remaining, delay) => {
    const now = 1_000_000;
    expect(queueCountdownDelay(remaining.map((r) => (r === null ? null : now + r)), now)).toBe(delay);
  });

  it.each([[2500, 3], [2000, 2], [1, 1], [0, 0], [-900, 0]])("%i ms left shows %i s", (left, seconds) => {
    expect(remainingSeconds(10_000 + left, 10_000)).toBe(seconds);
  });
});

describe("initials", () => {
  // The emoji is two UTF-16 units, so taking the first unit would split it.
  it.each([["Ann Lee", "AL"], ["mononym", "M"], ["  три слова тут ", "ТС"], ["😀 smile", "😀S"], ["", ""]])("%j gives %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
