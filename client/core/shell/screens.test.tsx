// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BootScreen } from "./BootScreen";
import { DetachedSettingsBoundary } from "./DetachedSettingsBoundary";
import { SecondaryWindowErrorCard } from "./SecondaryWindowErrorCard";

// Unmounts what each test rendered. Trees left in the shared jsdom document would let a later
// `getByRole` for "Закрыть" match several buttons and throw.
afterEach(cleanup);

describe("screens before the frame", () => {
  it.each([
    ["the web", null, []],
    ["a desktop main window", { minimize: vi.fn(), close: vi.fn() }, ["Свернуть", "Закрыть"]],
    ["a desktop secondary window", { close: vi.fn() }, ["Закрыть"]],
  ])("the boot screen on %s has the window buttons it needs", (_name, buttons, labels) => {
    render(<BootScreen windowButtons={buttons} />);
    expect(screen.getByText("Подключение к серверу...")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Quorvane" }).getAttribute("src")).toBe("/qz/brand/quorvane-horizontal-logo.png");
    // `queryAllByRole` gives an empty array instead of throwing, so the web row can compare []
    // with []. The labels are compared in document order, so minimize has to come before close.
    expect(screen.queryAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(labels);
    if (buttons) {
      fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
      expect(buttons.close).toHaveBeenCalledTimes(1);
    }
  });

  it("the secondary window's error card shows its text as text and offers retry and close", () => {
    const onRetry = vi.fn();
    const onClose = vi.fn();
    // The message carries markup on purpose. Drawn as HTML it would leave "Окно" as the alert's
    // text and put a `b` element in the card; the next checks rule out both.
    render(<SecondaryWindowErrorCard message="<b>Окно</b>" onRetry={onRetry} onClose={onClose} />);
    const card = screen.getByTestId("secondary-window-error");
    expect(card.textContent).toContain("Не удалось открыть окно");
    expect(screen.getByRole("alert").textContent).toBe("<b>Окно</b>");
    expect(card.querySelector("b")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    // Counting after both clicks shows that neither button also triggers the other's handler.
    expect([onRetry.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
  });

  it("a failure while drawing the detached settings is logged and becomes the window's error text", () => {
    // The spy has to be in place before the render, because the error is thrown while drawing.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const onFailure = vi.fn();
    const Broken = () => {
      throw new Error("boom");
    };
    render(
      <DetachedSettingsBoundary onFailure={onFailure}>
        <Broken />
      </DetachedSettingsBoundary>,
    );
    expect(onFailure).toHaveBeenCalledWith("Окно не успело загрузиться. Проверьте соединение и повторите.");
    // React may log the same error through `console.error` too, so the boundary's own line is
    // searched for among the calls instead of being expected first.
    expect(logged.mock.calls.some((call) => call[0] === "Quorvane detached settings failed to render")).toBe(true);
    logged.mockRestore();
  });
});
