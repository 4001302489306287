import { describe, expect, it } from "vitest";
import { cleanDisplayName, stripInvisibleCharacters, validateDisplayName } from "./text";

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
    expect(cleanDisplayName("  Вася 😀\u200b ")).toBe("Вася 😀");
  });
});

describe("display name rule", () => {
  it.each([
    ["ab", false, "display_name_too_short"],
    ["\u200ba\u200bb\u200b", false, "display_name_too_short"],
    ["abc", true, ""],
    ["x".repeat(24), true, ""],
    ["x".repeat(25), false, "display_name_too_long"],
    ["😀😀😀", true, ""],
  ])("%j → ok %s", (text, ok, error) => {
    const check = validateDisplayName(text);
    expect(check.ok).toBe(ok);
    expect(check.error).toBe(error);
    expect(check.value).toBe(cleanDisplayName(text));
  });
});
