/*
 * Table-driven checks on the moderation dialog's pure helpers: digit filtering first, then turning
 * an amount and unit into seconds, then the combined result.
 */
import { describe, expect, it } from "vitest";
import { kickAmountText, kickDurationSeconds, moderationResult } from "./moderationForm";

describe("kick duration field", () => {
  it.each([
    ["12ab34", "1234"],
    ["1234567", "123456"],
    ["-5", "5"],
    ["", ""],
  ])("typing %j keeps %j", (typed, kept) => {
    expect(kickAmountText(typed)).toBe(kept);
  });

  it.each([
    ["", "minutes", 60],
    ["0", "hours", 3600],
    ["2", "days", 172800],
    ["999999", "years", 31535968464000],
    ["3", "fortnights", 180],
  ])("amount %j of %s lasts %i seconds", (amount, unit, seconds) => {
    // 999999 years is 999999 × 31536000 = 31535968464000, still an exact integer; "fortnights" is
    // unknown, so 3 counts as minutes: 3 × 60 = 180.
    expect(kickDurationSeconds(amount, unit)).toBe(seconds);
  });
});

describe("moderation result", () => {
  it("sends the reason as its label, and a duration only for a kick", () => {
    expect(moderationResult("kick", "5", "minutes", "harassment")).toEqual({ reason: "Домогательство", durationSeconds: 300 });
    expect(moderationResult("ban", "5", "minutes", "content")).toEqual({ reason: "Неприемлемый контент" });
  });
});
