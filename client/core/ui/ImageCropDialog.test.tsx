// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ImageCropDialog } from "./ImageCropDialog";

// Unmounts what a test rendered, so the next test's screen queries don't find leftover dialogs.
afterEach(cleanup);

/**
 * The fixed offset of x 20 and y 30 lets the tests check that a zoom change carries the position
 * over untouched. Each call makes fresh mocks, so two renders in one test can be told apart.
 */
function renderDialog(zoom: number, uploading = false) {
  const onCropChange = vi.fn();
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const view = render(
    <ImageCropDialog src="data:image/png;base64,AA" crop={{ zoom, x: 20, y: 30 }} uploading={uploading} onCropChange={onCropChange} onConfirm={onConfirm} onCancel={onCancel} />,
  );
  return { ...view, onCropChange, onConfirm, onCancel };
}

describe("ImageCropDialog", () => {
  // A positive delta lowers the zoom by 0.05 and a negative one raises it. The rows at 1 and 3
  // push against the default bounds: the zoom stays put, but the callback still fires.
  it.each([
    [1, 120, 1],
    [1, -120, 1.05],
    [3, -120, 3],
    [2, 120, 1.95],
  ])("wheel at zoom %d with delta %d reports zoom %d", (zoom, deltaY, expected) => {
    const { container, onCropChange } = renderDialog(zoom);
    // The event has to be cancelable, or defaultPrevented would stay false even after
    // preventDefault ran.
    const wheel = new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true });
    container.querySelector(".image-crop-frame")!.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    expect(onCropChange).toHaveBeenCalledWith({ zoom: expected, x: 20, y: 30 });
  });

  it("the slider sets the zoom within range", () => {
    const { onCropChange } = renderDialog(1);
    const slider = screen.getByRole("slider");
    expect(slider.getAttribute("step")).toBe("0.05");
    fireEvent.change(slider, { target: { value: "2.5" } });
    expect(onCropChange).toHaveBeenLastCalledWith({ zoom: 2.5, x: 20, y: 30 });
  });

  it("disables both buttons while uploading", () => {
    const { onConfirm, onCancel } = renderDialog(1, true);
    const confirm = screen.getByText("Отправка...") as HTMLButtonElement;
    const cancel = screen.getByText("Отменить") as HTMLButtonElement;
    expect(confirm.disabled && cancel.disabled).toBe(true);
    // Removes the uploading dialog first; with both mounted, getByText would find two cancel
    // buttons and throw.
    cleanup();
    const idle = renderDialog(1);
    fireEvent.click(screen.getByText("Подтвердить"));
    fireEvent.click(screen.getByText("Отменить"));
    expect(idle.onConfirm).toHaveBeenCalledTimes(1);
    expect(idle.onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });
});
