// Keeps a chat feed at its newest message until the user scrolls away, and
// pins it again once the user scrolls back to the bottom. Only the user's own
// scrolling (pointer or wheel) can unpin: content growth and the feed's own
// scrolling to the bottom never do.
import { useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from "react";
import { isNearBottom, nextStickiness } from "../feed/feedRules";

export const FEED_PIN_THRESHOLD_PX = 28;
export const FEED_SCROLL_SETTLE_MS = 220;

interface PinState {
  pinned: boolean;
  userScrolling: boolean;
  pointerHeld: boolean;
  moved: boolean;
  lastTop: number;
  timer: ReturnType<typeof setTimeout> | null;
  context: string | null;
}

export interface FeedPinningHandlers {
  onPointerDown(): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onWheel(): void;
  onScroll(): void;
}

export function useFeedPinning(feedRef: RefObject<HTMLElement | null>, context: string, scrollKey: string): FeedPinningHandlers {
  const state = useRef<PinState>({ pinned: true, userScrolling: false, pointerHeld: false, moved: false, lastTop: 0, timer: null, context: null });

  const handlers = useMemo(() => {
    const pin = state.current;
    const cancelSettle = () => {
      if (pin.timer !== null) clearTimeout(pin.timer);
      pin.timer = null;
    };
    const startSettle = () => {
      cancelSettle();
      pin.timer = setTimeout(() => {
        pin.timer = null;
        if (!pin.pointerHeld) pin.userScrolling = false;
      }, FEED_SCROLL_SETTLE_MS);
    };
    const top = () => feedRef.current?.scrollTop ?? 0;
    const release = () => {
      pin.pointerHeld = false;
      if (!pin.moved) pin.userScrolling = false;
      else startSettle();
    };
    return {
      cancelSettle,
      onPointerDown() {
        cancelSettle();
        pin.pointerHeld = true;
        pin.moved = false;
        pin.userScrolling = true;
        pin.lastTop = top();
      },
      onPointerUp: release,
      onPointerCancel: release,
      onWheel() {
        // The last top stays as the scroll handler recorded it: a passive
        // wheel may already have scrolled the feed on the compositor when this
        // runs, and taking that top would hide the move and keep the pin.
        cancelSettle();
        pin.userScrolling = true;
        pin.moved = true;
        startSettle();
      },
      onScroll() {
        const feed = feedRef.current;
        if (!feed) return;
        const current = feed.scrollTop;
        if (!pin.userScrolling) {
          pin.lastTop = current;
          return;
        }
        if (Math.abs(current - pin.lastTop) > 0.5) pin.moved = true;
        pin.pinned = nextStickiness({
          currentScrollTop: current,
          nearBottom: isNearBottom(feed, FEED_PIN_THRESHOLD_PX),
          previousScrollTop: pin.lastTop,
          wasSticky: pin.pinned,
        });
        pin.lastTop = current;
        if (!pin.pointerHeld) startSettle();
      },
    };
  }, [feedRef]);

  useLayoutEffect(() => {
    const pin = state.current;
    if (pin.context !== context) {
      handlers.cancelSettle();
      pin.userScrolling = false;
      pin.pointerHeld = false;
      pin.moved = false;
      pin.pinned = true;
      pin.context = context;
    }
    const feed = feedRef.current;
    if (pin.pinned && feed) {
      feed.scrollTop = feed.scrollHeight;
      pin.lastTop = feed.scrollTop;
    }
  }, [context, scrollKey, feedRef, handlers]);

  useEffect(() => handlers.cancelSettle, [handlers]);

  return handlers;
}
