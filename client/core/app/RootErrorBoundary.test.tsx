// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RENDER_DIAGNOSTIC_KEY, RENDER_RETRY_KEY, type DiagnosticStorage } from "../crash/renderDiagnostic";
import { RootErrorBoundary } from "./RootErrorBoundary";

afterEach(cleanup);
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

/**
 * Read by `Fragile` when it mounts. A test that changes it affects the next mount, not a tree
 * already drawn.
 */
let failing = true;
function Fragile() {
  // The initial state is fixed per mount. A successful retry mounts the children afresh, so the
  // flag is read again at that moment.
  const [armed] = useState(failing);
  if (armed) throw new TypeError("SECRET-TEXT x is not a function");
  return <p>drawn</p>;
}

/**
 * Draws the boundary around `Fragile` with every outside dependency replaced, and returns the
 * stored items and a clock that moves only through `advance`.
 */
function setup(options: { copyText?: (text: string) => Promise<boolean>; storage?: DiagnosticStorage | null } = {}) {
  const items = new Map<string, string>();
  // Leaving `storage` out gives a store backed by the map; an explicit value, null included, is
  // passed through as it is.
  const storage: DiagnosticStorage = options.storage === undefined ? { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) } : (options.storage as DiagnosticStorage);
  let now = 1_000_000;
  const clock = { advance: (ms: number) => (now += ms) };
  // `storage` and `now` are passed as functions that the boundary calls on each use, so an
  // advanced clock is seen without drawing again.
  render(
    <RootErrorBoundary storage={() => storage} now={() => now} copyText={options.copyText ?? (async () => true)} reload={() => undefined} release="1.2.3">
      <Fragile />
    </RootErrorBoundary>,
  );
  return { items, clock };
}

describe("RootErrorBoundary", () => {
  it("stores the diagnostic, shows its code and never the failure's text", () => {
    failing = true;
    const { items } = setup();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toMatch(/Код диагностики: QV-[0-9A-F]{8}/);
    expect(alert.textContent).not.toContain("SECRET-TEXT");
    // The stored message is a general category: "SECRET-TEXT x is not a function" becomes "A
    // required value is not a function", so the original wording stays out of the storage.
    expect(items.get(RENDER_DIAGNOSTIC_KEY)).toContain('"message":"A required value is not a function"');
    expect([...items.values()].join()).not.toContain("SECRET-TEXT");
    // Serialising the whole call also covers the fields of the details object, not just the first
    // argument.
    const logged = JSON.stringify(vi.mocked(console.error).mock.calls.find((call) => call[0] === "Quorvane root render failed"));
    expect(logged).toContain("A required value is not a function");
    expect(logged).not.toContain("SECRET-TEXT");
  });

  it("retries once, refuses the same code within 30000 ms and allows it after", () => {
    failing = true;
    const { items, clock } = setup();
    // Nothing has been recorded yet, so this click is allowed. It records a retry at 1000000 and
    // mounts `Fragile` again, which throws again.
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    // Drawn again, failed again at once: the retry just recorded blocks a second one.
    expect(items.get(RENDER_RETRY_KEY)).toMatch(/"at":1000000/);
    expect(screen.getByText(/Та же ошибка повторилась/)).toBeTruthy();
    // The time is now 1029999, which is 29999 ms after the recorded retry, so the next click is
    // refused. A refused click records nothing, so the period still counts from 1000000.
    clock.advance(29_999);
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(screen.getByRole("alert")).toBeTruthy();
    failing = false;
    // The time reaches 1030000. An age of exactly 30000 ms is already allowed, and `failing` was
    // cleared first so that the new mount can draw.
    clock.advance(1);
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(screen.getByText("drawn")).toBeTruthy();
  });

  it("keeps the copy label when copying fails, and shows the copied label when it works", async () => {
    failing = true;
    setup({ copyText: async () => false });
    fireEvent.click(screen.getByText("Технические данные"));
    // The copy result arrives in a promise callback, so `act` has to be awaited for the label to
    // settle before the check.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Скопировать диагностику" })));
    expect(screen.getByRole("button", { name: "Скопировать диагностику" })).toBeTruthy();
    // Removes the first error page; otherwise the second `setup` would put two copy buttons in the
    // document and `getByRole` would throw.
    cleanup();
    const copied: string[] = [];
    setup({ copyText: async (text) => (copied.push(text), true) });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Скопировать диагностику" })));
    expect(screen.getByRole("button", { name: "Диагностика скопирована" })).toBeTruthy();
    // The report opens with the code and then the build, which is the `release` that `setup`
    // passes in.
    expect(copied[0]).toMatch(/^Code: QV-[0-9A-F]{8}\nBuild: 1\.2\.3\n/);
  });

  it("still shows the page when the storage cannot be reached", () => {
    failing = true;
    // Both reading and writing throw, so saving the diagnostic and looking up an earlier retry
    // each meet the failure.
    const broken: DiagnosticStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    setup({ storage: broken });
    expect(screen.getByRole("alert").textContent).toMatch(/QV-/);
    // The button is enabled only once the state holds a diagnostic, so this also shows that
    // `componentDidCatch` got as far as its `setState`.
    expect(screen.getByRole("button", { name: "Повторить" }).hasAttribute("disabled")).toBe(false);
  });
});
