// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { translate } from "../i18n";
import { ClientApp } from "./ClientApp";
import { createPageRoot, type LoadWholeRoot } from "./pageRoot";
import { createAppRoot, type AppRootOptions, type RootApi } from "./root";
import { createRootBase } from "./rootBase";
import { makeUser } from "./testFixtures";

// A page root over fakes; `load` is the fetch of the rest of the root, held by the test.
function pageWith(token: string) {
  const me = vi.fn(async () => ({ user: makeUser() }));
  const api = new Proxy({} as Record<string, unknown>, {
    get: (_target, name) => (name === "me" ? me : async () => ({})),
  }) as unknown as RootApi;
  const base = createRootBase({
    api,
    isDesktop: () => false,
    pageUrl: () => "http://localhost/",
    tokens: { readSessionToken: async () => token, storeSessionToken: async () => undefined, clearSessionToken: async () => true },
    preferences: { autoLoginEnabled: () => true, clearLoginPreferences: () => true },
  });
  const loads: { resolve(): void; reject(error: unknown): void }[] = [];
  const wholeOptions: Partial<AppRootOptions> = {
    api,
    createSocket: () => {
      throw new Error("no realtime in this test");
    },
    timers: { setInterval: () => 0, clearInterval: () => undefined },
    desktopBridge: () => null,
  };
  const load: LoadWholeRoot = () =>
    new Promise((resolve, reject) => {
      loads.push({
        resolve: () =>
          resolve((options) => {
            const root = createAppRoot({ ...wholeOptions, ...options });
            root.realtime.sync = () => undefined;
            return root;
          }),
        reject,
      });
    });
  const page = createPageRoot({ base, load, target: window });
  return { page, me, loads };
}

afterEach(() => cleanup());

describe("the page's first view before the rest of its code", () => {
  beforeAll(() => import("../shell/ShellView").then(() => undefined), 60_000);

  it("draws the sign-in view while the rest of the root is on the way, then takes a sign-in", async () => {
    const { page, loads } = pageWith("");
    render(<ClientApp root={page} />);
    expect(await screen.findByTestId("login-view")).toBeTruthy();
    expect(loads).toHaveLength(1);
    await act(async () => {
      await page.session.onAuth({ token: "fresh", user: makeUser(), remember: false } as never);
    });
    // Signed in, the frame waits for its code on the boot screen.
    expect(screen.getByTestId("boot-screen")).toBeTruthy();
    await act(async () => loads[0]!.resolve());
    expect((await screen.findByTestId("session-user-name")).textContent).toBe("Self");
    const whole = page.wholeRoot();
    expect(whole.status === "ready" && whole.root.store).toBe(page.store);
  });

  it("restores a stored session once although the rest of the root arrives while the check runs", async () => {
    const { page, me, loads } = pageWith("stored");
    render(
      <StrictMode>
        <ClientApp root={page} />
      </StrictMode>,
    );
    await act(async () => loads[0]!.resolve());
    expect((await screen.findByTestId("session-user-name")).textContent).toBe("Self");
    // StrictMode's first start is dropped before it asks; the handover asks no second time.
    expect(me).toHaveBeenCalledTimes(1);
    expect(page.store.getState().userRevision).toBe(1);
  });

  it("shows the error text with a retry when the rest of the root fails to load, and the retry fetches it again", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const { page, loads } = pageWith("stored");
      render(<ClientApp root={page} />);
      await act(async () => loads[0]!.reject(new TypeError("Failed to fetch dynamically imported module")));
      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toBe(translate("errors.partLoad"));
      fireEvent.click(screen.getByRole("button", { name: translate("common.retry") }));
      expect(loads).toHaveLength(2);
      await act(async () => loads[1]!.resolve());
      expect((await screen.findByTestId("session-user-name")).textContent).toBe("Self");
    } finally {
      error.mockRestore();
    }
  });
});
