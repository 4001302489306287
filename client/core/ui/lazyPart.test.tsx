// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RootErrorBoundary } from "../app/RootErrorBoundary";
import { translate } from "../i18n";
import { lazyPart } from "./lazyPart";

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">Привет, {name}</p>;
}

// A fetch of a surface's code that the test settles by hand, one per attempt.
function heldLoads() {
  // A promise runs its executor at once, so an attempt is in the list as soon as load has been
  // called, and its index is the number of the fetch.
  const attempts: { resolve(component: typeof Greeting): void; reject(error: unknown): void }[] = [];
  const load = vi.fn(() => new Promise<typeof Greeting>((resolve, reject) => attempts.push({ resolve, reject })));
  return { load, attempts };
}

// Unmounts what a test drew, then puts the real console.error back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// React reports every failure a boundary caught; the ones here are on purpose.
beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => undefined));

describe("a surface fetched on demand", () => {
  it("shows the placeholder while loading and the surface with its props after", async () => {
    const { load, attempts } = heldLoads();
    const part = lazyPart(load);
    render(<part.View name="Анна" fallback={<span data-testid="waiting" />} />);
    expect(screen.getByTestId("waiting")).toBeTruthy();
    // act lets React finish the redraw that the settled fetch causes, so the next line can query
    // the surface directly.
    await act(async () => attempts[0]!.resolve(Greeting));
    expect(screen.getByTestId("greeting").textContent).toBe("Привет, Анна");
  });

  // The second prefetch joins the fetch still under way, and the draw uses the component that has
  // already arrived. The one call to load covers all three.
  it("fetches once for a prefetch and the later draw", async () => {
    const { load, attempts } = heldLoads();
    const part = lazyPart(load);
    part.prefetch();
    part.prefetch();
    await act(async () => attempts[0]!.resolve(Greeting));
    render(<part.View name="Олег" />);
    expect(await screen.findByTestId("greeting")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("after a failed fetch shows the app's error text, and its retry fetches the code again", async () => {
    const { load, attempts } = heldLoads();
    const part = lazyPart(load);
    render(<part.View name="Анна" />);
    await act(async () => attempts[0]!.reject(new TypeError("Failed to fetch dynamically imported module")));
    // The alert carries the translated text; the next check makes sure the raw message of the
    // rejected import does not reach the page.
    expect((await screen.findByRole("alert")).textContent).toBe(translate("errors.partLoad"));
    expect(document.body.textContent).not.toContain("Failed to fetch");
    // A lazy component keeps its rejection for good, so the retry has to put a new one in place.
    // The failed fetch has cleared the pending promise by then, which is why load runs a second
    // time.
    fireEvent.click(screen.getByRole("button", { name: translate("common.retry") }));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => attempts[1]!.resolve(Greeting));
    expect(screen.getByTestId("greeting").textContent).toBe("Привет, Анна");
  });

  // A failed prefetch settles without an error for its caller and leaves neither a pending promise
  // nor a component behind. The first draw therefore starts a fresh fetch without going through
  // the error text.
  it("fetches again on the draw after a failed prefetch", async () => {
    const { load, attempts } = heldLoads();
    const part = lazyPart(load);
    part.prefetch();
    await act(async () => attempts[0]!.reject(new TypeError("Failed to fetch dynamically imported module")));
    render(<part.View name="Анна" />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => attempts[1]!.resolve(Greeting));
    expect(screen.getByTestId("greeting").textContent).toBe("Привет, Анна");
  });

  // The fetch succeeds here and the component throws a plain Error while drawing. PartLoadBoundary
  // shows its retry for a PartLoadError only and throws anything else again, so RootErrorBoundary
  // above it takes over.
  it("leaves a failure inside the loaded surface to the boundaries above", async () => {
    function Broken(): never {
      throw new Error("draw failed");
    }
    const part = lazyPart(async () => Broken);
    render(
      <RootErrorBoundary storage={() => null}>
        <part.View />
      </RootErrorBoundary>,
    );
    // The outer boundary shows an alert too, so the role alone would not tell which one caught the
    // failure.
    expect((await screen.findByRole("alert")).textContent).not.toBe(translate("errors.partLoad"));
    expect(screen.queryByTestId("part-load-failure")).toBeNull();
  });
});
