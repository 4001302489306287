// Position-and-drag rule of every floating window: a start position centred
// in the viewport, then drags by the header that always keep the header's
// first 80 x 60 pixels inside the viewport.
import { useCallback, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";

export interface WindowPoint {
  x: number;
  y: number;
}

export const FLOATING_MARGIN = 20;
export const DRAG_KEEP_WIDTH = 80;
export const DRAG_KEEP_HEIGHT = 60;

function clamp(value: number, min: number, max: number): number {
  if (max < min) return min;
  return Math.min(max, Math.max(min, value));
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Start position of a frame of the given size in a viewport of width x height. */
export function floatingStartPosition(
  width: number,
  height: number,
  viewportWidth: number,
  viewportHeight: number,
  initialTop?: number | null,
): WindowPoint {
  const w = finiteOr(width, 0);
  const h = finiteOr(height, 0);
  const vw = finiteOr(viewportWidth, 0);
  const vh = finiteOr(viewportHeight, 0);
  // Math.round takes halves upward, as the position rule wants.
  const x = Math.max(FLOATING_MARGIN, Math.round((vw - w) / 2));
  const y =
    typeof initialTop === "number" && Number.isFinite(initialTop)
      ? clamp(initialTop, 0, vh - DRAG_KEEP_HEIGHT)
      : Math.max(FLOATING_MARGIN, Math.round((vh - h) / 2));
  return { x, y };
}

/** Position of a frame while dragged: the pointer minus the offset, clamped. */
export function floatingDragPosition(
  pointer: WindowPoint,
  offset: WindowPoint,
  viewportWidth: number,
  viewportHeight: number,
): WindowPoint {
  return {
    x: clamp(pointer.x - offset.x, 0, viewportWidth - DRAG_KEEP_WIDTH),
    y: clamp(pointer.y - offset.y, 0, viewportHeight - DRAG_KEEP_HEIGHT),
  };
}

function viewportSize(): { width: number; height: number } {
  const win = typeof window === "undefined" ? undefined : window;
  return { width: win?.innerWidth ?? 0, height: win?.innerHeight ?? 0 };
}

/** Per-frame view state: the position and the pointer handlers for the drag handle. */
export interface FloatingWindowPosition {
  position: WindowPoint;
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
}

export function useFloatingWindowPosition(width: number, height: number, initialTop?: number | null): FloatingWindowPosition {
  const [position, setPosition] = useState<WindowPoint>(() => {
    const viewport = viewportSize();
    return floatingStartPosition(width, height, viewport.width, viewport.height, initialTop);
  });
  const positionRef = useRef(position);
  positionRef.current = position;
  const dragOffset = useRef<WindowPoint | null>(null);

  const onPointerDown = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const target = event.currentTarget;
    try {
      target.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still works inside the handle.
    }
    dragOffset.current = { x: event.clientX - positionRef.current.x, y: event.clientY - positionRef.current.y };
  }, []);

  const onPointerMove = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const offset = dragOffset.current;
    if (!offset) return;
    const viewport = viewportSize();
    setPosition(floatingDragPosition({ x: event.clientX, y: event.clientY }, offset, viewport.width, viewport.height));
  }, []);

  const onPointerUp = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    dragOffset.current = null;
    try {
      if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    } catch {
      // Capture already ended with the pointer.
    }
  }, []);

  return { position, onPointerDown, onPointerMove, onPointerUp };
}

/** The frame's own name for the hook, as the surfaces that receive it know it. */
export const FloatingWindowPosition = useFloatingWindowPosition;

/** Stops a press on a header button from starting a drag of the frame. */
export function stopDragStart(event: { stopPropagation(): void }): void {
  event.stopPropagation();
}
