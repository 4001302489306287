// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import type { PointerEvent as ReactPointerEvent } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeMember } from "../../core/navigation/testing/fixtures";
import { holdThrough, restartsMidHold } from "../../core/testing/holdRestarts";
import type { DropAction } from "./memberDrag";
import { useMemberDrag, type MemberDragOptions } from "./useMemberDrag";

afterEach(cleanup);

const MEMBER = makeMember(5, 1);

function pointer(type: string, x: number, y: number): PointerEvent {
  const event = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true }) as PointerEvent;
  Object.defineProperty(event, "pointerId", { value: 1 });
  return event;
}

function dragged() {
  document.body.innerHTML = '<div class="row"></div><div data-drop-channel-id="2"><span class="target"></span></div>';
  const row = document.querySelector(".row") as HTMLElement;
  Object.assign(row, { setPointerCapture: vi.fn(), hasPointerCapture: () => true, releasePointerCapture: vi.fn() });
  const drops: Array<DropAction & { handler: number }> = [];
  let handlers = 0;
  const options = (): MemberDragOptions => {
    const handler = ++handlers;
    return {
      context: () => ({ channelIds: new Set([1, 2]), queueIds: [] }),
      onDrop: (action) => drops.push({ ...action, handler }),
      onPress: () => undefined,
      hitTest: () => document.querySelector(".target"),
      requestFrame: (run) => (queueMicrotask(run), 1),
      cancelFrame: () => undefined,
    };
  };
  const first = options();
  const view = renderHook((props: MemberDragOptions) => useMemberDrag(props), { initialProps: first });
  const press = () =>
    act(() =>
      view.result.current.onChannelRowPointerDown(
        { button: 0, pointerId: 1, clientX: 0, clientY: 0, currentTarget: row, preventDefault: () => undefined } as unknown as ReactPointerEvent<HTMLElement>,
        MEMBER,
      ),
    );
  const move = () => act(async () => void window.dispatchEvent(pointer("pointermove", 40, 40)));
  const release = () => act(() => void window.dispatchEvent(pointer("pointerup", 40, 40)));
  return { view, options, first, drops, press, move, release, newestHandler: () => handlers };
}

type Dragged = ReturnType<typeof dragged>;

describe("a member drag held while its owner redraws", () => {
  it.each(
    restartsMidHold<Dragged>({
      "re-rendered with new handlers": (drag) => drag.view.rerender(drag.options()),
      "re-rendered with the same handlers": (drag) => drag.view.rerender(drag.first),
    }),
  )("drops the member once through the newest handler, %s", async (_name, restart) => {
    const drag = dragged();
    await holdThrough({ press: drag.press, during: drag.move, release: drag.release }, () => restart(drag));
    expect(drag.drops).toEqual([{ kind: "channel", memberId: 5, channelId: 2, handler: drag.newestHandler() }]);
    expect(drag.view.result.current.drag).toBeNull();
    await drag.release();
    expect(drag.drops).toHaveLength(1);
  });

  it("stops following the pointer when its owner goes, and drops nothing", async () => {
    const drag = dragged();
    await drag.press();
    await drag.move();
    drag.view.unmount();
    await drag.release();
    expect(drag.drops).toEqual([]);
  });
});
