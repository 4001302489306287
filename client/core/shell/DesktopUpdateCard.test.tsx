// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdaterSnapshot } from "../desktop";
import { createFakeDesktopBridge } from "../desktop/fakeDesktopBridge";
import { DesktopUpdateCard } from "./DesktopUpdateCard";
import { useShellDesktop } from "./useShellDesktop";

// Unmounts what each test rendered, so a card left from one case cannot satisfy or break the next
// case's query.
afterEach(cleanup);

/**
 * Stands in for the card's owner: it stores whatever key the card reports on dismissal and hands
 * it back unchanged. The tests can thus follow a dismissal across snapshots without knowing the
 * key's format.
 */
function Card({ snapshot }: { snapshot: UpdaterSnapshot }) {
  const [dismissed, setDismissed] = useState("");
  return <DesktopUpdateCard snapshot={snapshot} dismissedKey={dismissed} onDismiss={setDismissed} onInstall={() => undefined} />;
}

/**
 * The query returns null instead of throwing, so absence can be asserted, and as a function it
 * looks at the current document on each call.
 */
const card = () => screen.queryByTestId("desktop-update-card");

describe("DesktopUpdateCard", () => {
  // The rows also fix the edge cases: 41.6 is rounded to 42%, NaN is shown as 0%, and a missing
  // version becomes a dash. The expected texts are Russian, so the cases depend on that locale
  // being in effect.
  it.each<[string, UpdaterSnapshot, string[]]>([
    ["available", { status: "available", version: "2.0.0" }, ["Доступно обновление Quorvane", "Версия 2.0.0", "Подготовка к скачиванию…"]],
    ["progress with a fraction", { status: "progress", version: "2.0.0", percent: 41.6 }, ["Скачивание: 42%"]],
    ["progress that is not a number", { status: "progress", percent: Number.NaN }, ["Версия —", "Скачивание: 0%"]],
    ["downloaded", { status: "downloaded", version: "2.0.0" }, ["Обновление готово к установке", "Установить и перезапустить"]],
  ])("%s", (_label, snapshot, texts) => {
    render(<Card snapshot={snapshot} />);
    for (const text of texts) expect(card()?.textContent).toContain(text);
  });

  // "bogus" is outside the status type, hence the cast below; an unknown status from the host must
  // draw nothing, just like the quiet ones.
  it.each<UpdaterSnapshot["status"] | "bogus">(["idle", "checking", "not-available", "error", "bogus"])("draws nothing for %s", (status) => {
    render(<Card snapshot={{ status } as UpdaterSnapshot} />);
    expect(card()).toBeNull();
  });

  it("dismissed at available comes back at progress, and with another version", () => {
    const view = render(<Card snapshot={{ status: "available", version: "2.0.0" }} />);
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    expect(card()).toBeNull();
    view.rerender(<Card snapshot={{ status: "progress", version: "2.0.0", percent: 5 }} />);
    expect(card()).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    // Status and percent are the same as in the dismissed snapshot, so only the changed version
    // can bring the card back.
    view.rerender(<Card snapshot={{ status: "progress", version: "2.0.1", percent: 5 }} />);
    expect(card()).not.toBeNull();
  });
});

describe("the user's check for updates", () => {
  it("reads the host's state back after a check that pushed nothing, so the button works again", async () => {
    const fake = createFakeDesktopBridge();
    const { result } = renderHook(() => useShellDesktop(fake.bridge));
    // Lets promises started on mount settle inside `act` before the test goes on.
    await act(async () => undefined);
    // Set only after mounting, so this answer can reach the hook only through a later read. No
    // status is pushed in this test, which leaves the read-back as the source of the expected
    // result.
    fake.handle("getUpdaterState", () => ({ status: "not-available" }));
    await act(async () => result.current!.checkForUpdates());
    expect(result.current!.updater?.status).toBe("not-available");
  });

  it("a push during the check wins over the read-back; a refused check restores the old snapshot", async () => {
    const fake = createFakeDesktopBridge();
    const { result } = renderHook(() => useShellDesktop(fake.bridge));
    await act(async () => undefined);
    // Holds the resolver of the pending check, so the test decides when it finishes and can push a
    // status before that.
    let settle: () => void = () => undefined;
    fake.handle("checkForUpdates", () => new Promise((resolve) => (settle = () => resolve({ ok: true, updateInfo: null }))));
    act(() => result.current!.checkForUpdates());
    // The hook shows "checking" at once, while the host's promise is still open.
    expect(result.current!.updater).toMatchObject({ status: "checking", userInitiated: true });
    act(() => fake.emit("onUpdaterStatus", { status: "available", version: "3.0.0" }));
    // The check settles after the push, and the pushed snapshot must survive it. The exact
    // comparison also shows that `userInitiated` is gone.
    await act(async () => settle());
    expect(result.current!.updater).toEqual({ status: "available", version: "3.0.0" });

    // From here the check is rejected, so the snapshot from before the click has to return instead
    // of staying at "checking".
    fake.reject("checkForUpdates", "not-supported");
    await act(async () => result.current!.checkForUpdates());
    expect(result.current!.updater).toEqual({ status: "available", version: "3.0.0" });
  });

  it("logs a pushed error snapshot", async () => {
    // Replacing the implementation keeps the expected warning out of the test output while still
    // recording its arguments.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const fake = createFakeDesktopBridge();
    renderHook(() => useShellDesktop(fake.bridge));
    act(() => fake.emit("onUpdaterStatus", { status: "error", message: "disk full" }));
    expect(warn).toHaveBeenCalledWith("Quorvane desktop updater error", "disk full");
    warn.mockRestore();
  });
});
