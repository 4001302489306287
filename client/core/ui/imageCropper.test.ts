/*
 * Checks the crop arithmetic with plain sizes, without a canvas or a loaded picture. The preview,
 * the drag and the output square share one percent-based crop, so the cases follow the same wide
 * image through all three. The file name cases stand apart from the geometry.
 */
import { describe, expect, it } from "vitest";
import { cropDrawRect, cropPreviewLayout, dragCrop, pngFileName } from "./imageCropper";

/**
 * At zoom 1 the height decides the scale: 260 / 500 = 0.52 gives 520 x 260, which leaves 260 px to
 * move sideways and none vertically.
 */
const image = { width: 1000, height: 500 };
const frame = { width: 260, height: 260 };

describe("crop preview", () => {
  // An x of 150 counts as 100 and a zoom of 0.5 as 1. At zoom 3 the vertical overflow is 780 - 260
  // = 520, and half of it gives the -260px.
  it.each<[number, number, number, number, number, string]>([
    [1, 50, 520, 260, 260, "translate(-130px, 0px)"],
    [1, 0, 520, 260, 260, "translate(0px, 0px)"],
    [1, 100, 520, 260, 260, "translate(-260px, 0px)"],
    [1, 150, 520, 260, 260, "translate(-260px, 0px)"],
    [3, 50, 1560, 780, 1300, "translate(-650px, -260px)"],
    [0.5, 50, 520, 260, 260, "translate(-130px, 0px)"],
  ])("zoom %d, x %d", (zoom, x, width, height, overflowX, transform) => {
    const layout = cropPreviewLayout(image, frame, { zoom, x, y: 50 });
    expect(layout.imageStyle).toMatchObject({ width: `${width}px`, height: `${height}px`, transform });
    expect(layout.overflowX).toBe(overflowX);
  });

  it("has no style before the image size is known", () => {
    expect(cropPreviewLayout({ width: 0, height: 500 }, frame, { zoom: 1, x: 50, y: 50 })).toEqual({ imageStyle: null, overflowX: 0, overflowY: 0 });
  });
});

describe("crop drag", () => {
  const drag = { pointerX: 100, pointerY: 100, cropX: 50, cropY: 30, overflowX: 260, overflowY: 0 };
  it("moves x by the travel over the overflow and centres an axis without overflow", () => {
    // 26 px of travel over 260 px of overflow is 10 percent, so x goes from 50 to 40. The 80 px of
    // vertical travel count for nothing, as that axis has no overflow.
    expect(dragCrop({ zoom: 1, x: 50, y: 30 }, drag, 126, 180)).toEqual({ zoom: 1, x: 40, y: 50 });
    expect(dragCrop({ zoom: 1, x: 50, y: 30 }, drag, -1000, 100).x).toBe(100);
    expect(dragCrop({ zoom: 1, x: 50, y: 30 }, drag, 1000, 100).x).toBe(0);
  });
});

describe("output geometry", () => {
  it("draws the left or right square of a wide image", () => {
    expect(cropDrawRect(image, 512, { zoom: 1, x: 0, y: 50 })).toEqual({ x: 0, y: 0, width: 1024, height: 512 });
    expect(cropDrawRect(image, 512, { zoom: 1, x: 100, y: 50 })).toEqual({ x: -512, y: 0, width: 1024, height: 512 });
    // The scale is 512 / 500 * 2 = 2.048. Half of the 1536 px overflow gives x -768, and all of
    // the 512 px overflow gives y -512.
    expect(cropDrawRect(image, 512, { zoom: 2, x: 50, y: 100 })).toEqual({ x: -768, y: -512, width: 2048, height: 1024 });
  });

  // Just the last extension is replaced, and a name with nothing before its dot becomes "avatar".
  it.each([
    ["photo.jpeg", "photo.png"],
    ["archive.tar.gz", "archive.tar.png"],
    [".png", "avatar.png"],
    ["noext", "noext.png"],
    ["", "avatar.png"],
    [undefined, "avatar.png"],
  ])("pngFileName(%j) = %s", (name, expected) => {
    expect(pngFileName(name)).toBe(expected);
  });
});
