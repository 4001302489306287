// Keeps a feed pinned to its bottom while the user has not scrolled it away.
// Scrolls the window makes itself happen while tracking is off, so they never
// change the stickiness; only the user's pointer and wheel turn tracking on,
// and it settles off again a moment after they stop.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import { isNearBottom, nextStickiness } from "../groups/feed/feedRules";

export const SCROLL_SETTLE_MS = 220;

export interface StickyFeedHandlers {
  onPointerDown(): void;
  onPointerUp(): void;
  onWheel(): void;
  onScroll(): void;
}

export function useStickyFeed(feed: RefObject<HTMLElement | null>, peerId: number, feedKey: string, errorText: string, minimised: boolean): StickyFeedHandlers {
  // A ref, so changes cause no render and the handlers of every render share one state. `peer`
  // starts as null so that the first open layout pass takes the reset branch.
  const scroll = useRef({ sticky: true, tracking: false, pointerDown: false, userMoved: false, lastTop: 0, peer: null as number | null });
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopSettle = useCallback(() => {
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = null;
  }, []);

  const startSettle = useCallback(() => {
    stopSettle();
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      // A wheel turn during a press also starts this timer; tracking must then outlast it until
      // the pointer is released.
      if (!scroll.current.pointerDown) scroll.current.tracking = false;
    }, SCROLL_SETTLE_MS);
  }, [stopSettle]);

  const top = () => feed.current?.scrollTop ?? 0;

  const handlers: StickyFeedHandlers = {
    onPointerDown() {
      stopSettle();
      Object.assign(scroll.current, { pointerDown: true, tracking: true, userMoved: false, lastTop: top() });
    },
    onPointerUp() {
      scroll.current.pointerDown = false;
      // A press that moved nothing ends tracking at once; after a drag, late scroll events still
      // count until the timer fires.
      if (!scroll.current.userMoved) scroll.current.tracking = false;
      else startSettle();
    },
    onWheel() {
      stopSettle();
      Object.assign(scroll.current, { tracking: true, userMoved: true, lastTop: top() });
      startSettle();
    },
    onScroll() {
      const now = top();
      const state = scroll.current;
      if (!state.tracking) {
        state.lastTop = now;
        return;
      }
      // Shifts of half a pixel or less do not count as a move by the user.
      if (Math.abs(now - state.lastTop) > 0.5) state.userMoved = true;
      // Needs the previous offset, so it must run before `lastTop` is overwritten.
      state.sticky = nextStickiness({ currentScrollTop: now, previousScrollTop: state.lastTop, nearBottom: isNearBottom(feed.current), wasSticky: state.sticky });
      state.lastTop = now;
      if (!state.pointerDown) startSettle();
    },
  };

  // Runs before paint. `feedKey` and `errorText` are dependencies only to pin again when they
  // change; a peer switched while minimised is handled on reopening.
  useLayoutEffect(() => {
    if (minimised) return;
    const state = scroll.current;
    if (state.peer !== peerId) {
      stopSettle();
      Object.assign(state, { tracking: false, pointerDown: false, userMoved: false, sticky: true, peer: peerId });
    }
    const element = feed.current;
    if (state.sticky && element) {
      element.scrollTop = element.scrollHeight;
      // Read back because the browser limits the offset to less than `scrollHeight`.
      state.lastTop = element.scrollTop;
    }
  }, [feed, peerId, feedKey, errorText, minimised, stopSettle]);

  // Returns `stopSettle` as the cleanup, so no timer outlives the component.
  useEffect(() => stopSettle, [stopSettle]);

  return handlers;
}
