/*
 * Checks how a stored skin id and colour become the skin to apply, and how colours convert between
 * hex and HSV. Bad input is expected to end in a default, the classic row or the default colour,
 * except in the RGB reader, which returns undefined.
 */
import { describe, expect, it } from "vitest";
import { customSkin, normalizeSkinColor, resolveSkin, SKINS, skinHexToHsv, skinHexToRgb, skinHsvToHex } from "./skins";

describe("resolving the stored skin", () => {
  // Bare digits gain a # and upper case, but a three-digit colour is not expanded: it gives the
  // default.
  it.each([
    ["custom with a lower-case colour without #", "custom", "2f73bd", "#2F73BD"],
    ["custom with a three-digit colour", "custom", "#abc", "#2F73BD"],
    ["custom with no colour", "custom", "", "#2F73BD"],
    ["custom with a colour", "custom", " #ff8800 ", "#FF8800"],
  ])("%s", (_name, skin, color, accent) => {
    const resolved = resolveSkin(skin, color);
    expect(resolved).toMatchObject({ id: "custom", accent, topbar: accent, custom: true });
    expect(resolved.frameBackground).toContain(accent);
  });

  // Ids match exactly, so "Custom" with a capital is unknown and the given red is ignored.
  it.each([["Custom"], ["sunset"], [42], [null], [undefined]])("falls back to classic for %s", (skin) => {
    expect(resolveSkin(skin, "#FF0000").id).toBe("classic");
  });

  it("gives the table row for a known id, with the black skin's own text colour", () => {
    expect(resolveSkin("black", "")).toMatchObject({ id: "black", accent: "#20242B", topbar: "#151922", textColor: "#FFFFFF" });
    expect(resolveSkin("gold").frameBackground).toBe("linear-gradient(180deg, #DEB845 0%, #A97C18 100%)");
  });

  it("hands out copies, so a caller cannot change the table", () => {
    const skin = resolveSkin("green");
    // Table rows are frozen, so this assignment would throw in a module if the row itself were
    // returned.
    skin.accent = "#000000";
    expect(resolveSkin("green").accent).toBe("#6C9F0D");
    expect(Object.isFrozen(SKINS)).toBe(true);
  });

  it("keeps the tile order with classic first and custom last", () => {
    // Order matters beyond display: the resolver falls back to the first row.
    expect(SKINS.map((skin) => skin.id)).toEqual(["classic", "darkblue", "green", "gold", "peach", "red", "pink", "purple", "black", "custom"]);
    expect(customSkin("#123456").frameBackground).toBe("linear-gradient(180deg, #123456 0%, #123456 100%)");
  });
});

describe("skin colour conversions", () => {
  it.each([
    ["  #a1b2c3  ", "#A1B2C3"],
    ["a1b2c3", "#A1B2C3"],
    ["##a1b2c3", "#2F73BD"],
    ["#a1b2c", "#2F73BD"],
    [123456, "#2F73BD"],
  ])("normalizeSkinColor(%j) is %s", (value, expected) => {
    expect(normalizeSkinColor(value)).toBe(expected);
  });

  it("hue 360 and hue 0 are both red; no saturation is white at full value", () => {
    // 360 / 60 is 6, which reaches the last branch with c = 1 and x = 0, giving the same red as
    // hue 0.
    expect(skinHsvToHex(360, 1, 1)).toBe("#FF0000");
    expect(skinHsvToHex(0, 1, 1)).toBe("#FF0000");
    for (const h of [0, 90, 200, 359]) expect(skinHsvToHex(h, 0, 1)).toBe("#FFFFFF");
    expect(skinHsvToHex(120, 1, 0)).toBe("#000000");
  });

  it("reads the default colour's hue, and unparsable text as the default", () => {
    // Blue is the largest channel: 60 * ((47 - 115) / 142 + 4) is about 211.3.
    expect(skinHexToHsv("#2F73BD").h).toBeCloseTo(211, 0);
    expect(skinHexToHsv("nonsense")).toEqual(skinHexToHsv("#2F73BD"));
    // Black has zero spread and zero maximum, so both divisions must be skipped to avoid NaN.
    expect(skinHexToHsv("#000000")).toEqual({ h: 0, s: 0, v: 0 });
    expect(skinHexToRgb("zz0000")).toBeUndefined();
  });

  it("round-trips every preset colour through HSV", () => {
    for (const skin of SKINS) {
      const { h, s, v } = skinHexToHsv(skin.accent);
      // Exact equality holds because each channel is rounded to the nearest byte, absorbing
      // floating-point error.
      expect(skinHsvToHex(h, s, v)).toBe(skin.accent);
    }
  });
});
