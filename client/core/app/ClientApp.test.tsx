// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/errors";
import { translate } from "../i18n";
import { ClientApp } from "./ClientApp";
import { RootErrorBoundary } from "./RootErrorBoundary";
import { createAppRoot, type RootApi } from "./root";
import { makeUser } from "./testFixtures";

/**
 * Gives the tests a complete root rather than a page root, so `ClientApp` has no signed-in part to
 * wait for. The parameters are the answer of `me`, the stored token and the page address, which
 * decides the kind of window.
 */
function rootWith(me: () => Promise<unknown>, token = "stored", pageUrl = "http://localhost/") {
  const api = new Proxy({} as Record<string, unknown>, {
    // A name other than `me` yields a function that resolves to an empty record, so startup calls
    // that a test doesn't care about still get an answer.
    get: (_target, name) => (name === "me" ? me : async () => ({})),
  }) as unknown as RootApi;
  return createAppRoot({
    api,
    isDesktop: () => pageUrl.startsWith("quorvane:"),
    pageUrl: () => pageUrl,
    createSocket: () => {
      throw new Error("no realtime in this test");
    },
    timers: { setInterval: () => 0, clearInterval: () => undefined },
    tokens: { readSessionToken: async () => token, storeSessionToken: async () => undefined, clearSessionToken: async () => true },
    preferences: { autoLoginEnabled: () => true, clearLoginPreferences: () => true },
    desktopBridge: () => null,
  });
}

// Unmounting also runs the effect cleanup in `ClientApp`, which calls `root.stop()`, so one test's
// root doesn't keep running during the next.
afterEach(() => cleanup());

describe("what the root view shows", () => {
  // The signed-in frame is fetched on demand; have its code at hand so the views below draw without a wait on it.
  beforeAll(() => import("../shell/ShellView").then(() => undefined), 60_000);

  it("the boot screen until the session is restored, then the sign-in view with the failure's text", async () => {
    let fail: ((error: unknown) => void) | null = null;
    // The promise stays pending until the test calls `fail`, which holds the root in its restoring
    // state long enough to see the boot screen.
    const root = rootWith(() => new Promise((_resolve, reject) => (fail = reject)));
    render(<ClientApp root={root} />);
    expect(screen.getByTestId("boot-screen")).toBeTruthy();
    // The stored token is read asynchronously before `me` is called, so `fail` is still null when
    // `render` returns; calling it without this wait would throw.
    await vi.waitFor(() => expect(fail).not.toBeNull());
    // Rejecting inside `act` lets React apply the resulting store change before the queries run.
    await act(async () => fail!(new ApiError("Токен отозван", 401)));
    expect(await screen.findByTestId("login-view")).toBeTruthy();
    expect(screen.getByTestId("login-view").textContent).toContain("Токен отозван");
  });

  it("a secondary window shows its error card in place of everything else", async () => {
    // `desktopWindow=utility` in the address makes this a secondary window. `ClientApp` checks for
    // the window's error before it looks at the boot state or the session, hence the card and no
    // sign-in view.
    const root = rootWith(async () => Promise.reject(new TypeError("Failed to fetch")), "stored", "quorvane://app/index.html?desktopWindow=utility&dialog=skin");
    render(<ClientApp root={root} />);
    // The exact comparison shows that the raw "Failed to fetch" is replaced by the translated
    // request error.
    expect((await screen.findByRole("alert")).textContent).toBe(translate("errors.request"));
    expect(screen.queryByTestId("login-view")).toBeNull();
  });

  it("an expiry event for the current token signs the window out with its text", async () => {
    const root = rootWith(async () => ({ user: makeUser({ nickname: "Демо" }) }));
    // No realtime in this test: the main window would otherwise connect after sign-in.
    root.realtime.sync = () => undefined;
    render(<ClientApp root={root} />);
    expect((await screen.findByTestId("session-user-name")).textContent).toBe("Демо");
    act(() => {
      // The token in the event has to match the session's, here the "stored" default of
      // `rootWith`; the message then reaches the sign-in view as its notice.
      window.dispatchEvent(new CustomEvent("quorvane:session-expired", { detail: { token: "stored", message: "Сессия устарела" } }));
    });
    expect((await screen.findByTestId("login-view")).textContent).toContain("Сессия устарела");
  });
});

describe("the root crash guard", () => {
  it("shows a fallback in place of a failing view without its error text", () => {
    // React reports caught render errors through `console.error` as well, so the spy both keeps
    // the output quiet and records the calls for the checks below.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error("secret detail");
    }
    try {
      render(
        <RootErrorBoundary>
          <Broken />
        </RootErrorBoundary>,
      );
      const alert = screen.getByRole("alert");
      expect(alert.textContent).not.toContain("secret detail");
      // Picks out the boundary's own entry by its first argument, since React's reports land in
      // the same spy.
      const own = error.mock.calls.filter((call) => call[0] === "Quorvane root render failed");
      expect(own).toHaveLength(1);
      expect(own.flat().join(" ")).not.toContain("secret detail");
    } finally {
      // Restored in `finally` so that a failed expectation can't leave the console silenced.
      error.mockRestore();
    }
  });
});
