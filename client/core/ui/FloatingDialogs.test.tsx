// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InfoDialog, PromptDialog, PromptHost, nextPromptId, usePromptOwner } from "./FloatingDialogs";

// Unmounts after each test, so that the screen queries don't find a dialog left by an earlier one.
afterEach(cleanup);

describe("PromptDialog", () => {
  it("answers the typed value untrimmed and never on keys", () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<PromptDialog title="T" label="Name" defaultValue="x" onConfirm={onConfirm} onCancel={onCancel} />);
    const field = screen.getByRole("textbox");
    // Focus comes from the dialog's mount effect, with no click from the test.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "  padded  " } });
    // The dialog has no key handlers, so neither key may reach a callback; only the button click
    // further down answers.
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.keyDown(field, { key: "Escape" });
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
    // Found by its visible text: without a confirmLabel the button shows the translated default,
    // so this test depends on that wording.
    fireEvent.click(screen.getByText("Подтвердить"));
    expect(onConfirm).toHaveBeenCalledWith("  padded  ");
  });

  // No defaultValue is given, so the answer is the empty string and not null. That difference is
  // what lets a yes be told from a cancel.
  it("a confirm prompt has no field and answers its default", () => {
    const onConfirm = vi.fn();
    const { container } = render(<PromptDialog title="Sure?" message="Really" variant="confirm" onConfirm={onConfirm} onCancel={() => {}} />);
    expect(container.querySelector("input, textarea")).toBeNull();
    expect(container.querySelector(".prompt-dialog.prompt-confirm")).not.toBeNull();
    fireEvent.click(screen.getByText("Подтвердить"));
    expect(onConfirm).toHaveBeenCalledWith("");
  });

  it("the password variant masks what is typed", () => {
    const { container } = render(<PromptDialog title="Вход в канал" variant="password" onConfirm={() => {}} onCancel={() => {}} />);
    expect(container.querySelector("input")?.type).toBe("password");
  });

  it("the close button cancels and the textarea variant draws a text area", () => {
    const onCancel = vi.fn();
    const { container } = render(<PromptDialog title="T" variant="textarea" cancelLabel="No" onConfirm={() => {}} onCancel={onCancel} />);
    expect(container.querySelector("textarea")).not.toBeNull();
    // Two ways to cancel: the header's cross, found by its aria-label, and the footer button with
    // the custom label. Both call the same callback, hence two calls.
    fireEvent.click(screen.getByLabelText("Закрыть"));
    fireEvent.click(screen.getByText("No"));
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

describe("InfoDialog", () => {
  it("draws its frame classes and calls onClose", () => {
    const onClose = vi.fn();
    const { container } = render(<InfoDialog title="About" className="about" onClose={onClose}>body</InfoDialog>);
    const frame = container.querySelector("section")!;
    // Compares the whole class string, so it also fixes the order: base classes first, the
    // caller's class last.
    expect(frame.className).toBe("action-dialog floating-window info-dialog about");
    expect(frame.textContent).toContain("body");
    fireEvent.click(screen.getByLabelText("Закрыть"));
    expect(onClose).toHaveBeenCalled();
  });
});

describe("prompt requests", () => {
  it("gives distinct ids within one millisecond", () => {
    // Freezes the clock, so ids built from the time would all be equal and the set would shrink to
    // one.
    vi.spyOn(Date, "now").mockReturnValue(1000);
    const ids = new Set([nextPromptId(), nextPromptId(), nextPromptId()]);
    expect(ids.size).toBe(3);
    vi.restoreAllMocks();
  });

  it("a new request gets a fresh dialog and the dropped one answers nothing", async () => {
    const { result } = renderHook(() => usePromptOwner());
    let first!: Promise<string | null>;
    act(() => {
      first = result.current.ask({ title: "One", defaultValue: "a" });
    });
    const view = render(<PromptHost owner={result.current} />);
    // Typed text that must not carry over into the next question's field.
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "typed" } });
    let second!: Promise<string | null>;
    act(() => {
      second = result.current.ask({ title: "Two", defaultValue: "b" });
    });
    // The older promise is already settled with null when the second question is asked, before
    // anything is drawn again.
    await expect(first).resolves.toBeNull();
    // The host gets the owner as a prop, so it has to be rendered again with the hook's latest
    // result to see the new request.
    view.rerender(<PromptHost owner={result.current} />);
    // Shows "b" and not "typed" because the new request id changes the key, which mounts a new
    // dialog with its own initial state.
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("b");
    fireEvent.click(screen.getByText("Подтвердить"));
    await expect(second).resolves.toBe("b");
    expect(result.current.request).toBeNull();
  });

  it("a yes-or-no question counts a confirmed empty answer as yes and a close as no", async () => {
    const { result } = renderHook(() => usePromptOwner());
    let yes!: Promise<boolean>;
    act(() => {
      yes = result.current.confirm({ title: "Q" });
    });
    // An empty string is still an answer; only null means no.
    act(() => result.current.answer(""));
    await expect(yes).resolves.toBe(true);
    let no!: Promise<boolean>;
    act(() => {
      no = result.current.confirm({ title: "Q" });
    });
    act(() => result.current.answer(null));
    await expect(no).resolves.toBe(false);
  });
});
