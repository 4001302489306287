// Square crop of a picked picture: the preview layout and the 512 x 512 PNG.
import type { CSSProperties } from "react";
import { translate } from "../i18n";
import { loadImageElement, pngFileName, type CropState } from "../../social/files";

// The crop record and the file helpers belong to the social and account services.
export { DEFAULT_CROP, loadImageElement, pngFileName, type CropState } from "../../social/files";

export interface Size {
  width: number;
  height: number;
}

/**
 * The overflows are the pixels by which the scaled image exceeds the frame on each axis. dragCrop
 * divides the pointer travel by them, so they must come from the same frame and zoom as the drawn
 * preview.
 */
export interface CropPreviewLayout {
  imageStyle: CSSProperties | null;
  overflowX: number;
  overflowY: number;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Anything but a finite number, numeric strings included, becomes 50, the centre.
 */
export function clampPercent(value: unknown): number {
  return Math.min(100, Math.max(0, finite(value, 50)));
}

export function clampZoom(value: unknown, min = 1, max = 3): number {
  return Math.min(max, Math.max(min, finite(value, min)));
}

/**
 * The larger of the two ratios makes the image cover the frame on both axes: 1000 x 500 in 260 x
 * 260 takes max(0.26, 0.52) = 0.52. A zoom below 1 counts as 1, so no gap can open at the edges.
 * There is no upper limit here; clampZoom has one.
 */
function coverScale(image: Size, frame: Size, zoom: unknown): number {
  return Math.max(frame.width / image.width, frame.height / image.height) * Math.max(1, finite(zoom, 1));
}

export function cropPreviewLayout(image: Size, frame: Size, crop: CropState): CropPreviewLayout {
  // The negated comparisons also catch NaN, which a plain "<= 0" test would let through to the
  // division in coverScale.
  if (!(image.width > 0) || !(image.height > 0) || !(frame.width > 0) || !(frame.height > 0)) {
    return { imageStyle: null, overflowX: 0, overflowY: 0 };
  }
  const scale = coverScale(image, frame, crop.zoom);
  const width = image.width * scale;
  const height = image.height * scale;
  const overflowX = Math.max(0, width - frame.width);
  const overflowY = Math.max(0, height - frame.height);
  // 0 percent shows the left edge and 100 the right one: an overflow of 260 at 50 percent shifts
  // the image by -130 px.
  const dx = 0 - (overflowX * clampPercent(crop.x)) / 100;
  const dy = 0 - (overflowY * clampPercent(crop.y)) / 100;
  return {
    imageStyle: {
      position: "absolute",
      left: 0,
      top: 0,
      width: `${width}px`,
      height: `${height}px`,
      maxWidth: "none",
      transform: `translate(${dx}px, ${dy}px)`,
    },
    overflowX,
    overflowY,
  };
}

/** Where the whole image is drawn on a size x size square for a crop. */
export function cropDrawRect(image: Size, size: number, crop: CropState): { x: number; y: number; width: number; height: number } {
  // This is the same scale and offset rule as in cropPreviewLayout. As the crop is kept in
  // percent, a square preview of 260 px and an output of 512 px show the same part of the image.
  const scale = coverScale(image, { width: size, height: size }, crop.zoom);
  const width = image.width * scale;
  const height = image.height * scale;
  return {
    x: 0 - (Math.max(0, width - size) * clampPercent(crop.x)) / 100,
    y: 0 - (Math.max(0, height - size) * clampPercent(crop.y)) / 100,
    width,
    height,
  };
}

/** New crop while dragging: the travel over the overflow, in percent; 50 on an axis without overflow. */
export function dragCrop(
  crop: CropState,
  drag: { pointerX: number; pointerY: number; cropX: number; cropY: number; overflowX: number; overflowY: number },
  pointerX: number,
  pointerY: number,
): CropState {
  // The travel is measured from where the drag began, not from the previous move, so overshoot
  // past an edge does not add up. It is subtracted because pulling the picture to the right
  // uncovers more of its left side, which is a lower percentage.
  const x = drag.overflowX > 0 ? clampPercent(drag.cropX - ((pointerX - drag.pointerX) / drag.overflowX) * 100) : 50;
  const y = drag.overflowY > 0 ? clampPercent(drag.cropY - ((pointerY - drag.pointerY) / drag.overflowY) * 100) : 50;
  return { ...crop, x, y };
}

function requestError(): Error {
  return new Error(translate("errors.request"));
}

/**
 * toBlob reports a failed encoding as a null blob and throws at once when the canvas may not be
 * read. Both ends reject with the same translated error.
 */
function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(requestError())), "image/png", 0.94);
    } catch {
      reject(requestError());
    }
  });
}

export async function cropImageToSquarePng(dataUrl: string, fileName: unknown, crop: CropState, size = 512): Promise<File> {
  const image = await loadImageElement(dataUrl);
  const canvas = document.createElement("canvas");
  // Setting a canvas dimension clears it and resets its context state, so both come before the
  // smoothing settings and the drawing.
  canvas.width = size;
  canvas.height = size;
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext("2d");
  } catch {
    context = null;
  }
  if (!context) throw requestError();
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  // The natural size is the picture's own pixel size, whatever its layout. The canvas cuts off
  // what falls outside the square, so a wide image drawn at x -512 loses its left part.
  const rect = cropDrawRect({ width: image.naturalWidth, height: image.naturalHeight }, size, crop);
  context.drawImage(image, rect.x, rect.y, rect.width, rect.height);
  const blob = await canvasToPng(canvas);
  return new File([blob], pngFileName(fileName), { type: "image/png" });
}
