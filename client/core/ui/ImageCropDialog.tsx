/*
 * Shows an image in a crop frame and turns wheel, slider and pointer input into new crop values
 * that go out through onCropChange. The parent owns the crop: the component keeps just the
 * measured frame size, the image's natural size and the running drag, and redraws from the crop it
 * is handed back. Both sizes and the crop feed cropPreviewLayout, whose style places the image and
 * whose overflow values are copied into a drag when it begins.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement } from "react";
import { translate } from "../i18n";
import { clampZoom, cropPreviewLayout, dragCrop, type CropState, type Size } from "./imageCropper";
import "./imageCropper.css";

export interface ImageCropDialogProps {
  src: string;
  crop: CropState;
  uploading?: boolean;
  minZoom?: number;
  maxZoom?: number;
  onCropChange: (crop: CropState) => void;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The pointer position, crop offset and overflow as they were at pointer down. Each move is worked
 * out from this same starting point, not from the move before it.
 */
interface DragRecord {
  pointerId: number;
  pointerX: number;
  pointerY: number;
  cropX: number;
  cropY: number;
  overflowX: number;
  overflowY: number;
}

/**
 * Shared by the wheel and the slider, so both change the zoom in equal steps.
 */
const ZOOM_STEP = 0.05;

/**
 * For example, 1.1 + 0.05 gives 1.1500000000000001 in binary floating point, and this returns
 * 1.15.
 */
function roundZoom(value: number): number {
  // Keeps repeated 0.05 steps from drifting into long binary fractions.
  return Math.round(value * 1000) / 1000;
}

export function ImageCropDialog({
  src,
  crop,
  uploading = false,
  minZoom = 1,
  maxZoom = 3,
  onCropChange,
  onCancel,
  onConfirm,
}: ImageCropDialogProps): ReactElement {
  const frameRef = useRef<HTMLDivElement>(null);
  // A starting size that holds until the effect measures a frame with a non-zero area.
  const [frameSize, setFrameSize] = useState<Size>({ width: 260, height: 260 });
  // Stays zero until the image has loaded and its onLoad handler reports the real size.
  const [imageSize, setImageSize] = useState<Size>({ width: 0, height: 0 });
  // A ref rather than state, because starting or ending a drag changes nothing on screen by
  // itself.
  const drag = useRef<DragRecord | null>(null);
  const layout = cropPreviewLayout(imageSize, frameSize, crop);

  // The wheel handler is attached natively: React's wheel listener is passive
  // and could not keep the page from scrolling.
  const latest = useRef({ crop, minZoom, maxZoom, onCropChange });
  // Refreshed on every render, since the wheel listener is attached once and would otherwise keep
  // stepping from the crop of the first render.
  latest.current = { crop, minZoom, maxZoom, onCropChange };

  // Runs once per mount. The cleanup has to remove the same onWheel function that was added and
  // stop the observer, or both would outlive the dialog.
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return undefined;
    const measure = () => {
      const rect = frame.getBoundingClientRect();
      // An empty rectangle, as from a frame that isn't laid out, is ignored so the last usable
      // size stays in force.
      if (rect.width > 0 && rect.height > 0) setFrameSize({ width: rect.width, height: rect.height });
    };
    // Measured directly as well, because without ResizeObserver nothing else would trigger a
    // measurement.
    measure();
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const current = latest.current;
      const delta = event.deltaY > 0 ? -ZOOM_STEP : ZOOM_STEP;
      // The rounded sum is clamped last, so a step past a bound lands on it: at zoom 3 a step up
      // gives 3.05, which is held at 3 with the default range. The spread keeps x and y.
      current.onCropChange({ ...current.crop, zoom: clampZoom(roundZoom(current.crop.zoom + delta), current.minZoom, current.maxZoom) });
    };
    frame.addEventListener("wheel", onWheel, { passive: false });
    let observer: ResizeObserver | null = null;
    // Some environments have no ResizeObserver; the frame is then measured just this once.
    if (typeof ResizeObserver !== "undefined") {
      observer = new ResizeObserver(measure);
      observer.observe(frame);
    }
    return () => {
      frame.removeEventListener("wheel", onWheel);
      observer?.disconnect();
    };
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Dragging starts with the primary button only.
    if (event.button !== 0) return;
    event.preventDefault();
    try {
      // Capture keeps move and up events coming to the frame when the pointer leaves it mid-drag.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured.
    }
    drag.current = {
      pointerId: event.pointerId,
      pointerX: event.clientX,
      pointerY: event.clientY,
      cropX: crop.x,
      cropY: crop.y,
      overflowX: layout.overflowX,
      overflowY: layout.overflowY,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const record = drag.current;
    // Moves without a press, or from a pointer other than the one that began the drag, are
    // ignored.
    if (!record || record.pointerId !== event.pointerId) return;
    onCropChange(dragCrop(crop, record, event.clientX, event.clientY));
  };

  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Another pointer being lifted must not end the running drag.
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  return (
    <div className="image-crop-backdrop">
      <div className="image-crop-dialog" role="dialog" aria-modal="true" onPointerDown={(event) => event.stopPropagation()}>
        <div
          ref={frameRef}
          className="image-crop-frame"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
        >
          <img
            className="image-crop-image"
            src={src}
            alt=""
            draggable={false}
            style={layout.imageStyle ?? { visibility: "hidden" }}
            onLoad={(event) => {
              const image = event.currentTarget;
              // The natural size is the picture's own, unaffected by the style the layout puts on
              // the element.
              setImageSize({ width: image.naturalWidth, height: image.naturalHeight });
            }}
          />
          <div className="image-crop-grid" aria-hidden="true">
            <span className="v1" />
            <span className="v2" />
            <span className="h1" />
            <span className="h2" />
          </div>
        </div>
        <label className="image-crop-zoom">
          <span>Zoom</span>
          <input
            type="range"
            min={minZoom}
            max={maxZoom}
            step={ZOOM_STEP}
            value={crop.zoom}
            onChange={(event) => onCropChange({ ...crop, zoom: clampZoom(Number(event.target.value), minZoom, maxZoom) })}
          />
        </label>
        <div className="image-crop-actions">
          <button type="button" className="primary" disabled={uploading} onClick={onConfirm}>
            {uploading ? translate("dialogs.sending") : translate("common.confirm")}
          </button>
          <button type="button" disabled={uploading} onClick={onCancel}>
            {translate("common.cancel")}
          </button>
        </div>
      </div>
    </div>
  );
}
