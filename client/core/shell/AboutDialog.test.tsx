// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopRuntime } from "../desktop";
import { translate } from "../i18n";
import { AboutDialog } from "./AboutDialog";

afterEach(cleanup);

/**
 * A runtime that is not null makes the box draw its update row; without one there would be no
 * check button to press.
 */
const runtime: DesktopRuntime = { isDesktop: true, platform: "win32", osVersion: "10", isPackaged: true, version: "1.2.3" };
/**
 * A function, so each use searches the current screen. It gives null when the text is absent.
 */
const current = () => screen.queryByText(translate("desktopUpdate.current"));

describe("the about box's update check", () => {
  it("a reopened about box shows no answer of a check started before", () => {
    const check = vi.fn();
    const first = render(<AboutDialog runtime={runtime} updater={null} onCheckForUpdates={check} onClose={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: translate("desktopUpdate.check") }));
    // This snapshot is a different object from the null that was remembered at the click, so it
    // counts as the answer.
    first.rerender(<AboutDialog runtime={runtime} updater={{ status: "not-available" }} onCheckForUpdates={check} onClose={vi.fn()} />);
    expect(current()).not.toBeNull();
    // Unmounting discards the remembered start of the check. The new box gets the same
    // "not-available" status but has seen no click, so it shows nothing.
    first.unmount();
    render(<AboutDialog runtime={runtime} updater={{ status: "not-available" }} onCheckForUpdates={check} onClose={vi.fn()} />);
    expect(current()).toBeNull();
  });

  it("shows a failed check the user started", () => {
    const view = render(<AboutDialog runtime={runtime} updater={null} onCheckForUpdates={vi.fn()} onClose={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: translate("desktopUpdate.check") }));
    view.rerender(<AboutDialog runtime={runtime} updater={{ status: "error", message: "net::ERR" }} onCheckForUpdates={vi.fn()} onClose={vi.fn()} />);
    expect(screen.getByText(translate("desktopUpdate.error"))).toBeTruthy();
    // The user sees only the translated sentence; the host's raw error message stays out of the
    // box.
    expect(screen.queryByText(/net::ERR/)).toBeNull();
  });
});
