/*
 * Checks which avatar values count as displayable, including surrounding spaces, upper-case
 * schemes, script addresses and local paths outside the uploads.
 */
import { describe, expect, it } from "vitest";
import { isDisplayableAvatarUrl } from "./display";

describe("avatar addresses", () => {
  it.each([
    ["data:image/png;base64,AA", true],
    [" HTTPS://cdn.example/a.png", true],
    ["/uploads/a.png", true],
    ["javascript:alert(1)", false],
    ["/qz/x.png", false],
  ])("avatar %s", (value, expected) => {
    expect(isDisplayableAvatarUrl(value)).toBe(expected);
  });
});
