// Keeps a chat feed at its newest message until the user scrolls away, and
// pins it again once the user scrolls back to the bottom. Only the user's own
// scrolling (pointer or wheel) can unpin: content growth and the feed's own
// scrolling to the bottom never do. A pinned feed follows its content's size,
// so a picture that loads after its message keeps the newest line in view.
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
    const toBottom = () => {
      const feed = feedRef.current;
      if (!feed) return;
      feed.scrollTop = feed.scrollHeight;
      pin.lastTop = feed.scrollTop;
    };
    return {
      cancelSettle,
      toBottom,
      onPointerDown() {
        cancelSettle();
        pin.pointerHeld = true;
        pin.moved = false;
        pin.userScrolling = true;
        pin.lastTop = top();
      },
      onPointerUp: release,
      onPointerCancel() {
        // A touch scroll cancels the pointer before its first scroll event:
        // the browser has taken the gesture over, so the user is scrolling.
        pin.pointerHeld = false;
        startSettle();
      },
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
    if (pin.pinned) handlers.toBottom();
    watched.current?.follow();
  }, [context, scrollKey, feedRef, handlers]);

  const watched = useRef<{ follow(): void } | null>(null);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const pin = state.current;
    const sizes = new ResizeObserver(() => {
      if (pin.pinned && !pin.userScrolling) handlers.toBottom();
    });
    // The feed and each of its lines, the new ones included; a line that left is let go.
    const observed = new Set<Element>();
    const follow = () => {
      const feed = feedRef.current;
      const now = new Set<Element>(feed ? [feed, ...feed.children] : []);
      for (const element of observed) {
        if (now.has(element)) continue;
        sizes.unobserve(element);
        observed.delete(element);
      }
      for (const element of now) {
        if (observed.has(element)) continue;
        sizes.observe(element);
        observed.add(element);
      }
    };
    watched.current = { follow };
    follow();
    return () => {
      sizes.disconnect();
      watched.current = null;
    };
  }, [feedRef, handlers]);

  useEffect(() => handlers.cancelSettle, [handlers]);

  return handlers;
}
