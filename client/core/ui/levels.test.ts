/*
 * Checks how loosely typed level data turns into what the client shows: levels, colours, icon
 * paths, class names, percentages and sprite offsets. Many rows feed missing, malformed or
 * out-of-range values, because the functions have to answer those with a default or a limit
 * instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  accountLevelSpriteOffset,
  donorFrameClass,
  donorFrameColor,
  donorLevelIconUrl,
  donorShownLevel,
  formatLevelNumber,
  hostFrameClass,
  hostLevelIconUrl,
  levelProgressPercent,
  profileLevelValues,
} from "./levels";

describe("level rules", () => {
  // 31.7 is floored to 31 and then held at the maximum of 30. Numeric strings count as numbers,
  // and anything below 1 shows no badge.
  it.each<[unknown, number | null]>([
    [0, null],
    [-2, null],
    ["abc", null],
    [null, null],
    [31.7, 30],
    [2.9, 2],
    ["4", 4],
    [1, 1],
  ])("donor badge level %j shows %j", (level, shown) => {
    expect(donorShownLevel(level)).toBe(shown);
  });

  // Three to eight hex digits pass unchanged, with their case kept. The whole string has to match,
  // so a colour followed by more CSS falls back to the default.
  it.each([
    ["red", "#a9682f"],
    ["#12", "#a9682f"],
    ["#ABC", "#ABC"],
    ["#a9682fcc", "#a9682fcc"],
    ["#123456789", "#a9682f"],
    ["#abc;background:url(x)", "#a9682f"],
    [undefined, "#a9682f"],
  ])("frame colour %j → %s", (frameColor, expected) => {
    expect(donorFrameColor({ frameColor })).toBe(expected);
  });

  // Characters outside the allowed set are dropped, not replaced: "../../x" shrinks to "x". The
  // default steps in when nothing is left.
  it("cleans server icon and style names", () => {
    expect(hostLevelIconUrl({ badgeIcon: "Gold Star!" })).toBe("/qz/host-levels/goldstar.png");
    expect(hostLevelIconUrl({ badgeIcon: "!!!" })).toBe("/qz/host-levels/silver-star.png");
    expect(hostLevelIconUrl(null)).toBe("/qz/host-levels/silver-star.png");
    expect(donorLevelIconUrl({ badgeIcon: "../../x" })).toBe("/qz/donor-levels/x.png");
    expect(donorLevelIconUrl({ badgeIcon: "?*" })).toBe("/qz/donor-levels/bronze-gift.png");
    expect(hostFrameClass({ frameStyle: "Ruby" })).toBe("host-frame-ruby");
    expect(hostFrameClass({})).toBe("host-frame-gray");
    expect(donorFrameClass({ frameStyle: "x y\"z" })).toBe("donor-frame-xyz");
    expect(donorFrameClass(undefined)).toBe("donor-frame-bronze");
  });

  // A finite percent wins over current and required, and null counts as 0 percent. The unreadable
  // "x" is passed over, so 1 of 4 gives 25.
  it.each<[unknown, number]>([
    [{ current: 50, required: 200 }, 25],
    [{ current: 300, required: 200 }, 100],
    [{ required: 0 }, 100],
    [{ percent: 140 }, 100],
    [{ percent: -5, current: 1, required: 2 }, 0],
    [{ percent: null, current: 1, required: 2 }, 0],
    [{ percent: "x", current: 1, required: 4 }, 25],
    [null, 0],
  ])("progress %j is %d %", (progress, percent) => {
    expect(levelProgressPercent(progress as never)).toBe(percent);
  });

  it("formats numbers for ru-RU", () => {
    // The ru-RU format groups thousands with a no-break space, written as an escape here because
    // it looks like an ordinary one.
    expect(formatLevelNumber(1500)).toBe("1\u00a0500");
    expect(formatLevelNumber(1234567.12345)).toBe("1\u00a0234\u00a0567,123");
    expect(formatLevelNumber(-4)).toBe("0");
    expect(formatLevelNumber("abc")).toBe("0");
  });

  it("derives the profile values", () => {
    expect(profileLevelValues({ accountLevel: 80 })).toMatchObject({ accountLevel: 80, spriteLevel: 56, hostLevel: 1, donorLevel: 1 });
    // The share is 1500 / 2000 = 75 percent; current and required play no part unless required is
    // 0.
    expect(profileLevelValues({ donorExp: 1500, donorLevelProgress: { current: 1, required: 10, nextLevelXp: 2000 } }).donorPercent).toBe(75);
    expect(profileLevelValues({ donorExp: 1500, donorLevelProgress: { current: 1, required: 10 } }).donorPercent).toBe(0);
    expect(profileLevelValues({ donorLevelProgress: { required: 0 } }).donorPercent).toBe(100);
    expect(profileLevelValues({ donorLevel: 99 }).donorLevel).toBe(30);
    expect(profileLevelValues(null).accountLevel).toBe(1);
  });

  it("picks the sprite cell", () => {
    expect(accountLevelSpriteOffset(1)).toEqual({ x: 0, y: 0 });
    // Level 7 has index 6, which is column 1 of row 1. Level 80 is held at 56, index 55, which is
    // column 0 of row 11, so y is -11 * 15 = -165.
    expect(accountLevelSpriteOffset(7)).toEqual({ x: -15, y: -15 });
    expect(accountLevelSpriteOffset(80)).toEqual({ x: 0, y: -165 });
  });
});
