// @vitest-environment jsdom
import { cleanup, fireEvent, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkLeaksAfterEach } from "../testing/leakCheck";
import { useCloseOnOutside } from "./useCloseOnOutside";

// Drives the hook without a popup component: one case changes its arguments between renders and
// counts close calls, the other counts the listeners it holds on document and window.
afterEach(cleanup);
const leaks = checkLeaksAfterEach({ timers: false });

describe("closing a popup from outside", () => {
  it("reads the popup's area and the close handler as they are now, not as they were when it opened", () => {
    document.body.innerHTML = '<div id="first"></div><div id="second"></div>';
    const first = document.getElementById("first")!;
    const second = document.getElementById("second")!;
    const closedFirst = vi.fn();
    const closedSecond = vi.fn();
    const view = renderHook(({ area, onClose }) => useCloseOnOutside(true, () => area, onClose), { initialProps: { area: first, onClose: closedFirst } });
    // The popup stays open, so the hook's effect does not run again; only its refs carry the new
    // area and handler.
    view.rerender({ area: second, onClose: closedSecond });
    fireEvent.pointerDown(second);
    // A press on the second area counts as inside now. With the area from the first render it
    // would have closed the popup.
    expect([closedFirst.mock.calls.length, closedSecond.mock.calls.length]).toEqual([0, 0]);
    fireEvent.pointerDown(first);
    fireEvent.keyDown(document, { key: "Escape" });
    expect([closedFirst.mock.calls.length, closedSecond.mock.calls.length]).toEqual([0, 2]);
  });

  it("stops listening when it closes or goes", () => {
    const counts = [leaks.watchListeners("document listeners", document), leaks.watchListeners("window listeners", window)];
    const view = renderHook(({ open }) => useCloseOnOutside(open, () => null, () => undefined), { initialProps: { open: true } });
    // The two on document are for pointerdown and keydown, the one on window for the close event.
    expect(counts.map((count) => count())).toEqual([2, 1]);
    view.rerender({ open: false });
    expect(counts.map((count) => count())).toEqual([0, 0]);
    // Opened again so that unmounting, and not the open flag, has to remove the listeners.
    view.rerender({ open: true });
    view.unmount();
  });
});
