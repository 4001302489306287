// A popup that closes when the user presses outside it, presses Escape or
// another surface asks every floating popup to close.
import { useEffect, useRef } from "react";
import { CLOSE_FLOATING_UI_EVENT } from "../../groups/feed/feedRules";

/** Closes on a press outside it, on Escape and on the window's close-floating-UI event. */
export function useCloseOnOutside(open: boolean, inside: () => Element | null, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  const area = useRef(inside);
  area.current = inside;
  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: Event) => {
      const element = area.current();
      if (element && event.target instanceof Node && element.contains(event.target)) return;
      latest.current();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") latest.current();
    };
    const onCloseAll = () => latest.current();
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    window.addEventListener(CLOSE_FLOATING_UI_EVENT, onCloseAll);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
      window.removeEventListener(CLOSE_FLOATING_UI_EVENT, onCloseAll);
    };
  }, [open]);
}
