// Following one pressed pointer across the whole window: the pressed element
// captures it, and window listeners see its moves, its release and its
// cancellation wherever it goes. The resizers and the member drag share it.
export interface PointerFollowHandlers {
  onMove(event: PointerEvent): void;
  onUp(event: PointerEvent): void;
  onCancel(event: PointerEvent): void;
}

/** Captures the pointer on the element and listens on the window; the answer stops listening. */
export function followPointer(element: Element, pointerId: number, handlers: PointerFollowHandlers): () => void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the window listeners still follow it.
  }
  const mine = (run: (event: PointerEvent) => void) => (event: PointerEvent) => {
    if (event.pointerId === pointerId) run(event);
  };
  const onMove = mine(handlers.onMove);
  const onUp = mine((event) => {
    try {
      if (element.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
    } catch {
      // Released already.
    }
    handlers.onUp(event);
  });
  const onCancel = mine(handlers.onCancel);
  window.addEventListener("pointermove", onMove);
  window.addEventListener("pointerup", onUp);
  window.addEventListener("pointercancel", onCancel);
  return () => {
    window.removeEventListener("pointermove", onMove);
    window.removeEventListener("pointerup", onUp);
    window.removeEventListener("pointercancel", onCancel);
  };
}
