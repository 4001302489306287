/*
 * Checks the start and drag positions as plain arithmetic. The viewport size is passed in as
 * numbers, so nothing is rendered and no browser window is needed.
 */
import { describe, expect, it } from "vitest";
import { floatingDragPosition, floatingStartPosition } from "./floatingWindow";

describe("floating window position", () => {
  // Centring gives (1280 - 560) / 2 = 360 and (720 - 380) / 2 = 170. A top of 700 stops at 720 -
  // 60 = 660, and a 1400-wide frame would start at -60, so the margin of 20 wins.
  it.each<[string, number, number, number | undefined, { x: number; y: number }]>([
    ["centred", 560, 380, undefined, { x: 360, y: 170 }],
    ["initial top 8", 560, 380, 8, { x: 360, y: 8 }],
    ["initial top past the bottom", 560, 380, 700, { x: 360, y: 660 }],
    ["negative initial top", 560, 380, -5, { x: 360, y: 0 }],
    ["wider and taller than the viewport", 1400, 900, undefined, { x: 20, y: 20 }],
    ["half pixel rounds up", 559, 379, undefined, { x: 361, y: 171 }],
  ])("%s", (_name, width, height, top, expected) => {
    expect(floatingStartPosition(width, height, 1280, 720, top)).toEqual(expected);
  });

  // The limit 40 - 60 is negative here, and clamp then returns its minimum.
  it("starts at 0 with an initial top in a viewport below 60 px", () => {
    expect(floatingStartPosition(100, 100, 1280, 40, 30)).toEqual({ x: 590, y: 0 });
  });

  // The offset is subtracted first: 400 - 10 = 390 and 300 - 5 = 295. Far drags stop at 1280 - 80
  // and 720 - 60.
  it.each<[{ x: number; y: number }, { x: number; y: number }]>([
    [{ x: 5000, y: 5000 }, { x: 1200, y: 660 }],
    [{ x: -500, y: -500 }, { x: 0, y: 0 }],
    [{ x: 400, y: 300 }, { x: 390, y: 295 }],
  ])("drag to %j", (pointer, expected) => {
    expect(floatingDragPosition(pointer, { x: 10, y: 5 }, 1280, 720)).toEqual(expected);
  });

  it("pins to 0 in a tiny viewport", () => {
    expect(floatingDragPosition({ x: 50, y: 50 }, { x: 0, y: 0 }, 60, 40)).toEqual({ x: 0, y: 0 });
  });
});
