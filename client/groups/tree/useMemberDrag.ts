// Binds the member drag to the page: the press on a row, window-wide moves
// with one hit test per frame, and the release or cancellation. The drag
// picture is moved straight on its element so that pointer moves redraw no
// rows; React state changes only when the drag starts, activates, changes its
// target or ends.
import { useCallback, useEffect, useRef, useState, type PointerEvent, type RefCallback } from "react";
import type { GroupMember } from "../../core/app/types";
import { followPointer } from "../channel/pointerFollow";
import { dropAction, moveDrag, startDrag, type DragRecord, type DragSource, type DropAction, type DropContext } from "./memberDrag";

export const DRAG_PICTURE_OFFSET = Object.freeze({ x: 12, y: 10 });

export interface MemberDragOptions {
  context(): DropContext;
  onDrop(action: DropAction): void;
  /** Runs on every press on a row: hides the hover cards and closes the context menu. */
  onPress(): void;
  hitTest?(x: number, y: number): Element | null;
  requestFrame?(callback: () => void): number;
  cancelFrame?(handle: number): void;
}

export interface MemberDrag {
  drag: DragRecord | null;
  /** Attach to the drag picture: it is placed on attach and on every move. */
  pictureRef: RefCallback<HTMLDivElement>;
  onChannelRowPointerDown(event: PointerEvent<HTMLElement>, member: GroupMember): void;
  onQueueRowPointerDown(event: PointerEvent<HTMLElement>, member: GroupMember): void;
}

function defaultHitTest(x: number, y: number): Element | null {
  return typeof document === "undefined" ? null : document.elementFromPoint(x, y);
}

function sameView(a: DragRecord | null, b: DragRecord | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.member === b.member && a.active === b.active && a.channelTarget === b.channelTarget && a.queueTarget === b.queueTarget;
}

export function useMemberDrag(options: MemberDragOptions): MemberDrag {
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const [drag, setDrag] = useState<DragRecord | null>(null);
  const recordRef = useRef<DragRecord | null>(null);
  const pictureElement = useRef<HTMLDivElement | null>(null);
  const pendingPoint = useRef<{ x: number; y: number } | null>(null);
  const frame = useRef<number | null>(null);
  const stopListeners = useRef<(() => void) | null>(null);

  const place = (picture: HTMLDivElement | null, record: DragRecord | null) => {
    if (picture && record?.active) picture.style.transform = `translate(${record.x + DRAG_PICTURE_OFFSET.x}px, ${record.y + DRAG_PICTURE_OFFSET.y}px)`;
  };

  const pictureRef = useCallback<RefCallback<HTMLDivElement>>((element) => {
    pictureElement.current = element;
    place(element, recordRef.current);
  }, []);

  const publish = (next: DragRecord | null) => {
    const previous = recordRef.current;
    recordRef.current = next;
    if (!sameView(previous, next)) setDrag(next);
    place(pictureElement.current, next);
  };

  const evaluate = () => {
    frame.current = null;
    const point = pendingPoint.current;
    const record = recordRef.current;
    pendingPoint.current = null;
    if (!point || !record) return;
    const { hitTest = defaultHitTest, context } = optionsRef.current;
    publish(moveDrag(record, point.x, point.y, hitTest, context()));
  };

  const cancelPendingFrame = () => {
    if (frame.current === null) return;
    (optionsRef.current.cancelFrame ?? cancelAnimationFrame)(frame.current);
    frame.current = null;
  };

  const finish = useCallback((cancelled: boolean, point: { x: number; y: number } | null) => {
    cancelPendingFrame();
    if (!cancelled && point) {
      pendingPoint.current = point;
      evaluate();
    }
    pendingPoint.current = null;
    const record = recordRef.current;
    stopListeners.current?.();
    stopListeners.current = null;
    publish(null);
    const action = record ? dropAction(record, cancelled) : null;
    if (action) optionsRef.current.onDrop(action);
    // `evaluate` and `publish` read only refs and the state setter: the first render's are as good as any.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one `finish` for the hook's life keeps a drag's listeners across renders
  }, []);

  const begin = useCallback(
    (source: DragSource) => (event: PointerEvent<HTMLElement>, member: GroupMember) => {
      if (event.button !== 0) return;
      event.preventDefault();
      optionsRef.current.onPress();
      stopListeners.current?.();
      cancelPendingFrame();
      stopListeners.current = followPointer(event.currentTarget, event.pointerId, {
        onMove(moved) {
          pendingPoint.current = { x: moved.clientX, y: moved.clientY };
          if (frame.current === null) frame.current = (optionsRef.current.requestFrame ?? requestAnimationFrame)(evaluate);
        },
        onUp: (up) => finish(false, { x: up.clientX, y: up.clientY }),
        onCancel: () => finish(true, null),
      });
      publish(startDrag(member, source, event.clientX, event.clientY));
    },
    // `evaluate` and `publish` read only refs and the state setter, as in `finish`.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the row handlers stay the same across renders
    [finish],
  );

  useEffect(
    () => () => {
      stopListeners.current?.();
      stopListeners.current = null;
      if (frame.current !== null) (optionsRef.current.cancelFrame ?? cancelAnimationFrame)(frame.current);
    },
    [],
  );

  const onChannelRowPointerDown = useCallback((event: PointerEvent<HTMLElement>, member: GroupMember) => begin("channel")(event, member), [begin]);
  const onQueueRowPointerDown = useCallback((event: PointerEvent<HTMLElement>, member: GroupMember) => begin("queue")(event, member), [begin]);
  return { drag, pictureRef, onChannelRowPointerDown, onQueueRowPointerDown };
}
