/*
 * Checks when a request leaves the page for the host's secondary window and what a dialog's close
 * does in each kind of window. A fake bridge records or rejects host calls, while the store's
 * `windowEnvelope` decides which window the code believes it is in: null means the main one.
 * Routing and closing read both at call time, so one route object can change its answer after a
 * store update.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeDesktopBridge } from "../desktop/fakeDesktopBridge";
import { makeStore } from "../app/testFixtures";
import { translate } from "../i18n";
import { closeDialogOrWindow, secondaryWindowRoute } from "./secondaryWindowRoute";

describe("routing to the secondary window", () => {
  it("routes only in the desktop main window, and a refused hand-over becomes the notice", async () => {
    const fake = createFakeDesktopBridge();
    fake.reject("openSecondaryWindow", "invalid-secondary-window-request");
    const store = makeStore();
    const route = secondaryWindowRoute(store, () => fake.bridge);
    expect(route.routesToSecondaryWindow!()).toBe(true);
    // Resolves to true even though the host refuses: the hand-over is not awaited, and its
    // rejection reaches the store later, hence the wait for the notice.
    await expect(route.routeToSecondaryWindow!({ type: "utility", dialog: "vip" })).resolves.toBe(true);
    // The host's code is no text for the user.
    await vi.waitFor(() => expect(store.getState().notice).toBe(translate("errors.request")));
    store.update({ windowEnvelope: { request: { type: "utility", dialog: "vip" }, generation: 1 } });
    expect(route.routesToSecondaryWindow!()).toBe(false);
    expect(secondaryWindowRoute(makeStore(), () => null).routesToSecondaryWindow!()).toBe(false);
  });

  it("a dialog's close closes the whole secondary window, and only the dialog in the main window", () => {
    const fake = createFakeDesktopBridge();
    const step = vi.fn();
    closeDialogOrWindow(makeStore(), () => fake.bridge, step);
    expect(step).toHaveBeenCalledTimes(1);
    // With an envelope present the host closes the window and `step` is skipped, so its count
    // stays at 1 from the call before.
    closeDialogOrWindow(makeStore({ windowEnvelope: { request: { type: "profile", editing: false }, generation: 1 } }), () => fake.bridge, step);
    expect(step).toHaveBeenCalledTimes(1);
    expect(fake.callsOf("closeCurrentWindow")).toHaveLength(1);
  });
});
