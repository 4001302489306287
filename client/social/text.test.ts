/*
 * Pins down how shown names and profile texts are cleaned, measured and cut. The first group feeds
 * raw values to the stripping step, then one name to the cleaner that also trims. The second runs
 * the validators, so its rows cover cleaning followed by the length check, and it ends with the
 * separate cutting helper. The tests share no state.
 */
import { describe, expect, it } from "vitest";
import { cleanDisplayName, cutToLength, stripInvisibleCharacters, validateDisplayName, validateProfileAbout, validateProfileBio } from "./text";

describe("invisible characters in names", () => {
  it.each([
    ["zero-width space and joiners", "A\u200bB\u200dC", "ABC"],
    ["control characters and soft hyphen", "a\u0007b\u00adc\u009f", "abc"],
    ["Hangul fillers and braille blank", "\u3164x\u115f\u2800y", "xy"],
    ["variation selectors, including the supplementary ones", "e\ufe0f\u{e0100}f", "ef"],
    ["ideographic space is removed but a plain space stays", " a\u3000b ", " ab "],
  ])("%s", (_name, value, expected) => {
    expect(stripInvisibleCharacters(value)).toBe(expected);
  });

  it("turns non-texts into text and none into empty", () => {
    expect(stripInvisibleCharacters(null)).toBe("");
    expect(stripInvisibleCharacters(undefined)).toBe("");
    expect(stripInvisibleCharacters(12)).toBe("12");
  });

  it("keeps visible emoji and Cyrillic", () => {
    // Stripping leaves the outer blanks, so the later trim has to remove them; the blank inside
    // the name stays.
    expect(cleanDisplayName("  Вася 😀\u200b ")).toBe("Вася 😀");
  });
});

describe("profile text rules", () => {
  it.each([
    ["two letters", validateDisplayName, "ab", false, "ab"],
    ["two letters with blanks around", validateDisplayName, "  ab  ", false, "ab"],
    ["three letters split by zero-width spaces", validateDisplayName, "\u200ba\u200bb\u200bc", true, "abc"],
    ["24 characters", validateDisplayName, "x".repeat(24), true, "x".repeat(24)],
    ["25 characters", validateDisplayName, "x".repeat(25), false, "x".repeat(25)],
    // Code units, not code points: each of these emoji is two.
    ["two emoji are four code units", validateDisplayName, "😀😀", true, "😀😀"],
    ["twelve emoji are 24 code units", validateDisplayName, "😀".repeat(12), true, "😀".repeat(12)],
    ["thirteen emoji are 26 code units", validateDisplayName, "😀".repeat(13), false, "😀".repeat(13)],
    ["signature of 80", validateProfileBio, "б".repeat(80), true, "б".repeat(80)],
    ["signature of 81", validateProfileBio, "б".repeat(81), false, "б".repeat(81)],
    ["empty signature", validateProfileBio, "", true, ""],
    ["about with line breaks runs the lines together", validateProfileAbout, "one\ntwo\r\nthree", true, "onetwothree"],
    ["about of 161", validateProfileAbout, "a".repeat(161), false, "a".repeat(161)],
    ["about of 160 once invisible characters are gone", validateProfileAbout, "a".repeat(160) + "\u200b\ufeff", true, "a".repeat(160)],
  ])("%s", (_name, rule, text, ok, value) => {
    // `value` is compared on failing rows too: 25 characters come back as 25, because a validator
    // reports excess length without cutting.
    expect(rule(text)).toEqual({ ok, value });
  });

  it("cuts by code units without leaving half a surrogate pair", () => {
    expect(cutToLength("abcdef", 4)).toBe("abcd");
    // Four units of this five-unit text end on the emoji's first half, which is dropped, leaving
    // three.
    expect(cutToLength("abc😀", 4)).toBe("abc");
    // Exactly four units fit the limit, so the text is returned before any cut.
    expect(cutToLength("ab😀", 4)).toBe("ab😀");
  });
});
