// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLOSE_FLOATING_UI_EVENT, closeFloatingUi, copyTextToClipboard, feedScrollKey, isNearBottom, nextStickiness } from "./feedRules";

// Removes the stubbed navigator and restores spies, so one test's clipboard does not leak into the
// next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("feed pinning", () => {
  // The bottom is at scrollTop 600, that is 1000 - 400, so the distance left is 600 minus
  // scrollTop.
  const feed = (scrollTop: number) => ({ scrollHeight: 1000, clientHeight: 400, scrollTop });

  // The threshold is inclusive: 572 leaves 28 and passes, 571 leaves 29 and fails. A negative
  // threshold behaves like 0 in these rows, and "x" does not let a distance of 10 pass.
  it.each<[number, unknown, boolean]>([
    [572, 28, true],
    [571, 28, false],
    [600, -5, true],
    [599, -5, false],
    [590, "x", false],
    [580, 20, true],
  ])("scrollTop %d with threshold %j is near the bottom: %s", (top, threshold, near) => {
    expect(isNearBottom(feed(top), threshold)).toBe(near);
  });

  it("treats a missing element as at the bottom", () => {
    expect(isNearBottom(null)).toBe(true);
  });

  // An upward move of 0.4 px is tolerated, while a full pixel unpins even though wasSticky was
  // true. Moving down pins only when nearBottom is set.
  it.each([
    ["scrolled up 0.4 px stays pinned", 599.6, false, 600, true, true],
    ["scrolled up 1 px unpins", 599, false, 600, true, false],
    ["reaching the bottom pins", 700, true, 600, false, true],
    ["scrolling down far from the bottom keeps it unpinned", 650, false, 600, false, false],
  ])("%s", (_name, currentScrollTop, nearBottom, previousScrollTop, wasSticky, expected) => {
    expect(nextStickiness({ currentScrollTop, nearBottom, previousScrollTop, wasSticky })).toBe(expected);
  });

  it("keys the feed by context, last id and count", () => {
    // The key holds the last id and the count, so it changes when a message is appended. An empty
    // or missing list uses "empty" and 0.
    expect(feedScrollKey([{ id: 1 }, { id: "m2" }], "g:3")).toBe("g:3:m2:2");
    expect(feedScrollKey([], "dm")).toBe("dm:empty:0");
    expect(feedScrollKey(null, "dm")).toBe("dm:empty:0");
  });
});

describe("copyTextToClipboard", () => {
  it("answers false for an empty text without touching the clipboard", async () => {
    const writeText = vi.fn();
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    expect(await copyTextToClipboard("")).toBe(false);
    expect(await copyTextToClipboard(null)).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
  });

  it("uses the clipboard writer when it works", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    expect(await copyTextToClipboard("hi")).toBe(true);
    expect(writeText).toHaveBeenCalledWith("hi");
  });

  // The first column is what the copy command answers. A thrown error must come out as false, not
  // as a rejection.
  it.each([
    [true, true],
    [false, false],
    ["throws", false],
  ])("falls back to the copy command (answer %s)", async (answer, expected) => {
    // The rejecting writer is what forces the fallback path.
    vi.stubGlobal("navigator", { clipboard: { writeText: async () => Promise.reject(new Error("denied")) } });
    let copiedFrom: HTMLTextAreaElement | null = null;
    (document as { execCommand?: unknown }).execCommand = (command: string) => {
      // The textarea is caught while the command runs, because it is gone again by the time the
      // call resolves.
      copiedFrom = document.querySelector("textarea");
      expect(command).toBe("copy");
      if (answer === "throws") throw new Error("no");
      return answer;
    };
    expect(await copyTextToClipboard("text")).toBe(expected);
    expect(copiedFrom!.value).toBe("text");
    expect(copiedFrom!.readOnly).toBe(true);
    expect(copiedFrom!.style.left).toBe("-9999px");
    // Holds in all three cases, so the helper element is removed after a failure or a throw as
    // well.
    expect(document.querySelector("textarea")).toBeNull();
  });
});

describe("closeFloatingUi", () => {
  it("raises the window event", () => {
    const listener = vi.fn();
    window.addEventListener(CLOSE_FLOATING_UI_EVENT, listener);
    closeFloatingUi();
    window.removeEventListener(CLOSE_FLOATING_UI_EVENT, listener);
    // Pins the literal event name, so a rename fails here even though the listener above uses the
    // constant.
    expect(CLOSE_FLOATING_UI_EVENT).toBe("quorvane:close-floating-ui");
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
