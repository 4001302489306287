// The pane sizes of the group page and their three resizers.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type RefObject } from "react";
import {
  chatDragWidth,
  initialChatWidth,
  initialQueueStageHeight,
  initialSidebarWidth,
  measuredStageHeight,
  queueStageDragHeight,
  readPaneWidths,
  shrinkThreeColumns,
  sidebarDragWidth,
  writePaneWidths,
  CHANNEL_VIEW_LIMITS,
  type ChannelLayout,
} from "./paneLayout";
import { followPointer } from "./pointerFollow";

type Resizer = "sidebar" | "chat" | "stage";

export interface PaneLayout {
  pageRef: RefObject<HTMLDivElement | null>;
  stageRef: RefObject<HTMLDivElement | null>;
  sidebarWidth: number;
  chatWidth: number;
  stageHeight: number;
  /**
   * Follows the stage's real box in the three-column layout of a queue channel; it starts at 360
   * until a first positive height is read.
   */
  measuredStageHeight: number;
  resizing: Resizer | null;
  startResize(which: Resizer): (event: PointerEvent<HTMLElement>) => void;
}

export function usePaneLayout(layout: ChannelLayout, queueChannel: boolean): PaneLayout {
  const pageRef = useRef<HTMLDivElement | null>(null);
  const stageRef = useRef<HTMLDivElement | null>(null);
  const [widths, setWidths] = useState(() => {
    const stored = readPaneWidths();
    return { sidebar: initialSidebarWidth(stored.sidebar, window.innerWidth), chat: initialChatWidth(stored.chat) };
  });
  const [stageHeight, setStageHeight] = useState(() => initialQueueStageHeight(window.innerHeight));
  const [measured, setMeasured] = useState<number>(CHANNEL_VIEW_LIMITS.queueStageMinHeightPx);
  const [resizing, setResizing] = useState<Resizer | null>(null);
  // Refreshed on every render, so a drag begun earlier reads the present widths and layout even
  // though startResize is created once with no dependencies.
  const live = useRef({ widths, stageHeight, layout });
  live.current = { widths, stageHeight, layout };
  const stopResize = useRef<(() => void) | null>(null);
  const firstWrite = useRef(true);

  useEffect(() => {
    // The stored record follows every change, but reading it back at start is not a change.
    if (firstWrite.current) {
      firstWrite.current = false;
      return;
    }
    writePaneWidths(widths);
  }, [widths]);

  // A missing page element and one measured at zero width both fall back to the window's width,
  // hence || and not ??.
  const pageWidth = () => pageRef.current?.getBoundingClientRect().width || window.innerWidth;

  useLayoutEffect(() => {
    if (layout !== "three-column") return;
    const shrink = () =>
      setWidths((current) => {
        // With a 1000 px page, a 380 px sidebar and a 360 px chat, the sidebar may take 1000 - 280
        // - 400 - 12 = 308 px, which leaves the chat 280 px. Widths only go down here, so a window
        // made wider again does not bring the old ones back.
        const next = shrinkThreeColumns(pageWidth(), current.sidebar, current.chat);
        // Handing back the same object lets React skip the update, so a resize that shrinks
        // nothing does not write to storage either.
        return next.sidebar === current.sidebar && next.chat === current.chat ? current : next;
      });
    shrink();
    window.addEventListener("resize", shrink);
    return () => window.removeEventListener("resize", shrink);
  }, [layout]);

  useLayoutEffect(() => {
    if (layout !== "three-column" || !queueChannel) return;
    const measure = () => {
      const box = stageRef.current?.getBoundingClientRect();
      const height = box ? measuredStageHeight(box.height) : null;
      if (height !== null) setMeasured(height);
    };
    measure();
    window.addEventListener("resize", measure);
    // The stage can change height without a window resize, which only the observer notices.
    const observer = typeof ResizeObserver === "undefined" || !stageRef.current ? null : new ResizeObserver(measure);
    if (observer && stageRef.current) observer.observe(stageRef.current);
    return () => {
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [layout, queueChannel]);

  // Reads the ref at unmount, not at mount, so a drag still going then loses its window listeners.
  useEffect(() => () => stopResize.current?.(), []);

  const startResize = useCallback(
    (which: Resizer) => (event: PointerEvent<HTMLElement>) => {
      event.preventDefault();
      const handle = event.currentTarget;
      const pointerId = event.pointerId;
      // A new press ends the drag before it; otherwise that drag's window listeners would outlive
      // the function that removes them.
      stopResize.current?.();
      const startY = event.clientY;
      const startHeight = live.current.stageHeight;
      const follow = (x: number, y: number) => {
        const page = pageRef.current?.getBoundingClientRect();
        const { widths: current, layout: shown } = live.current;
        if (which === "stage") {
          // Travel counts from the press and is added to the height at that moment, so moves do
          // not pile up: 400 px and 50 px down give 450 in a 900 px high window, whose bound is
          // 690.
          setStageHeight(queueStageDragHeight(startHeight, y - startY, window.innerHeight));
          return;
        }
        if (!page || page.width <= 0) return;
        if (which === "sidebar") {
          const sidebar = sidebarDragWidth(x - page.left, page.width, current.chat, shown);
          if (sidebar !== current.sidebar) setWidths({ ...current, sidebar });
        } else {
          const chat = chatDragWidth(page.right - x, page.width, current.sidebar);
          if (chat !== current.chat) setWidths({ ...current, chat });
        }
      };
      const stop = followPointer(handle, pointerId, {
        onMove: (moved) => follow(moved.clientX, moved.clientY),
        // Looked up when the event comes, since stopResize is filled only after followPointer has
        // returned.
        onUp: () => stopResize.current?.(),
        onCancel: () => stopResize.current?.(),
      });
      stopResize.current = () => {
        stop();
        stopResize.current = null;
        setResizing(null);
      };
      setResizing(which);
    },
    [],
  );

  return { pageRef, stageRef, sidebarWidth: widths.sidebar, chatWidth: widths.chat, stageHeight, measuredStageHeight: measured, resizing, startResize };
}
