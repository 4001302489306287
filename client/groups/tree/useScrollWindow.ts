// The part of a scrolled list worth drawing: the view plus a margin on both
// sides. The window moves in steps smaller than the margin, so scrolling
// redraws the list only every few rows, and the view is always covered.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";

/** Used until the scroller has a height, and where the page has no layout (tests without a browser). */
export const UNMEASURED_VIEWPORT_PX = 800;
export const WINDOW_MARGIN_PX = 312;
const WINDOW_STEP_PX = WINDOW_MARGIN_PX / 2;

export interface ScrollWindow {
  /** Pixels from the top of the scrolled content: draw what overlaps [fromPx, toPx]. */
  fromPx: number;
  toPx: number;
}

export interface ScrollWindowControl {
  window: ScrollWindow;
  onScroll(): void;
  /** Scrolls the content so that `px` (from its top) stands in the middle of the view, and moves the window there at once. */
  centreOn(px: number): void;
}

interface Measured {
  step: number;
  heightPx: number;
}

function measure(element: HTMLElement | null): Measured {
  const top = element?.scrollTop ?? 0;
  const height = element?.clientHeight ?? 0;
  return { step: Math.floor(Math.max(0, top) / WINDOW_STEP_PX), heightPx: height > 0 ? height : UNMEASURED_VIEWPORT_PX };
}

export function windowOf({ step, heightPx }: Measured): ScrollWindow {
  const fromPx = step * WINDOW_STEP_PX - WINDOW_MARGIN_PX;
  return { fromPx, toPx: fromPx + heightPx + 2 * WINDOW_MARGIN_PX + WINDOW_STEP_PX };
}

export function useScrollWindow(scroller: RefObject<HTMLElement | null>): ScrollWindowControl {
  const [measured, setMeasured] = useState<Measured>({ step: 0, heightPx: UNMEASURED_VIEWPORT_PX });
  const latest = useRef(measured);
  latest.current = measured;

  const update = useCallback(() => {
    const next = measure(scroller.current);
    const shown = latest.current;
    if (next.step !== shown.step || next.heightPx !== shown.heightPx) setMeasured(next);
  }, [scroller]);

  useLayoutEffect(() => {
    update();
    const element = scroller.current;
    if (!element) return;
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(update);
      observer.observe(element);
      return () => observer.disconnect();
    }
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, [scroller, update]);

  const centreOn = useCallback(
    (px: number) => {
      const element = scroller.current;
      if (!element) return;
      element.scrollTop = Math.max(0, px - element.clientHeight / 2);
      update();
    },
    [scroller, update],
  );

  return { window: windowOf(measured), onScroll: update, centreOn };
}
