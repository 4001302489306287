/*
 * Checks the pane sizes of the group page in two parts: reading and writing stored widths, then
 * turning widths, window sizes and drag positions into bounded pixel values. Stored numbers are
 * read back unbounded and limited only when a starting size is computed, so the huge 1e308 appears
 * in both parts with different results. Most cases sit at or beyond a bound, where a changed limit
 * shows first.
 */
import { describe, expect, it } from "vitest";
import {
  PANE_WIDTHS_KEY,
  chatDragWidth,
  initialChatWidth,
  initialQueueStageHeight,
  initialSidebarWidth,
  measuredStageHeight,
  queueStageDragHeight,
  readPaneWidths,
  shrinkThreeColumns,
  sidebarDragWidth,
  writePaneWidths,
} from "./paneLayout";

/**
 * A `Storage` backed by a Map, so each test has its own state and needs no browser.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    // Real storage answers null, not undefined, for a missing key.
    getItem: (key) => data.get(key) ?? null,
    key: (index) => [...data.keys()][index] ?? null,
    removeItem: (key) => void data.delete(key),
    setItem: (key, value) => void data.set(key, String(value)),
  };
}

describe("stored pane widths", () => {
  it.each([
    ["broken JSON", "{sidebar:", {}],
    ["a list", "[300, 400]", {}],
    ["a text that is no number and a number", JSON.stringify({ sidebar: "abc", chat: 333 }), { chat: 333 }],
    ["a huge number", JSON.stringify({ sidebar: 1e308 }), { sidebar: 1e308 }],
    ["digit texts", JSON.stringify({ sidebar: "310", chat: " 290 " }), { sidebar: 310, chat: 290 }],
    ["null", "null", {}],
  ])("%s", (_name, stored, expected) => {
    // Each field is judged alone: a sidebar of "abc" is dropped while the chat's 333 stays. Digit
    // texts are converted, spaces included, and JSON that is not an object of widths yields {}.
    expect(readPaneWidths(memoryStorage({ [PANE_WIDTHS_KEY]: stored }))).toEqual(expected);
  });

  it("reads nothing without storage or from storage that throws, and never throws on write", () => {
    expect(readPaneWidths(null)).toEqual({});
    // The overriding methods must follow the spread, or the working ones would replace them.
    const broken = { ...memoryStorage(), getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("full"); } } as Storage;
    expect(readPaneWidths(broken)).toEqual({});
    expect(() => writePaneWidths({ sidebar: 300, chat: 360 }, broken)).not.toThrow();
  });

  it("writes both widths and reads them back", () => {
    const storage = memoryStorage();
    writePaneWidths({ sidebar: 333, chat: 444 }, storage);
    expect(readPaneWidths(storage)).toEqual({ sidebar: 333, chat: 444 });
  });
});

describe("pane sizes", () => {
  it.each([
    ["a stored 500 starts at 420", 500, 1920, 420],
    ["nothing stored on a 1,000 px window starts at 300", undefined, 1000, 300],
    ["nothing stored on a wide window takes 18 % up to 380", undefined, 3000, 380],
    ["a stored huge number is clamped", 1e308, 1200, 420],
    ["a stored 100 is raised to 280", 100, 1200, 280],
  ])("sidebar: %s", (_name, stored, windowWidth, expected) => {
    // The 18 % share of a 1,000 px window is 180, raised to 300; of 3,000 px it is 540, cut to
    // 380. A stored width has its own range, 280 to 420.
    expect(initialSidebarWidth(stored, windowWidth)).toBe(expected);
  });

  it.each([
    [undefined, 360],
    [333, 333],
    [900, 600],
    [10.6, 280],
  ])("chat from %s starts at %s", (stored, expected) => {
    // Nothing stored starts at 360; stored values are held between 280 and 600, so 10.6 becomes
    // 280.
    expect(initialChatWidth(stored)).toBe(expected);
  });

  it("three columns on 1,200 px keep a 420 sidebar and shrink a 600 chat to 368", () => {
    // The middle column keeps 400 and another 12 is set aside: 1200 - 420 - 400 - 12 = 368.
    expect(shrinkThreeColumns(1200, 420, 600)).toEqual({ sidebar: 420, chat: 368 });
  });

  it("three columns on a narrow page shrink the sidebar first, then the chat to its least", () => {
    // After the reserved 412 only 488 remain, less than two least widths of 280. Both panes stop
    // at 280 all the same, so the columns together exceed the page.
    expect(shrinkThreeColumns(900, 420, 600)).toEqual({ sidebar: 280, chat: 280 });
    expect(shrinkThreeColumns(1600, 300, 400)).toEqual({ sidebar: 300, chat: 400 });
  });

  it.each([
    ["classic: bound is 36 % of the page", 350.4, 1000, 360, "classic", 350],
    ["classic: beyond the bound", 700, 1000, 360, "classic", 360],
    ["three columns: page - chat - 400 - 12", 700, 1200, 400, "three-column", 388],
    ["below the least width", 50, 1200, 400, "three-column", 280],
  ] as const)("sidebar drag, %s", (_name, offset, page, chat, layout, expected) => {
    // The upper bound depends on the layout: 36 % of 1,000 is 360 in the classic one, while three
    // columns leave 1200 - 400 - 400 - 12 = 388. An offset within the bounds is rounded, 350.4 to
    // 350.
    expect(sidebarDragWidth(offset, page, chat, layout)).toBe(expected);
  });

  it("chat drag stays between 280 and page - sidebar - 412", () => {
    // The bound is 1200 - 420 - 412 = 368; with a 300 sidebar it rises to 488, so 300 passes
    // unchanged.
    expect(chatDragWidth(500, 1200, 420)).toBe(368);
    expect(chatDragWidth(300, 1200, 300)).toBe(300);
    expect(chatDragWidth(100, 1200, 300)).toBe(280);
  });

  it("queue stage heights", () => {
    expect(initialQueueStageHeight(800)).toBe(360);
    // 504 is 36 % of 1,400; the same share of 800 is 288, below the least height of 360, and of
    // 3,000 is 1,080, above the cap of 560.
    expect(initialQueueStageHeight(1400)).toBe(504);
    expect(initialQueueStageHeight(3000)).toBe(560);
    expect(queueStageDragHeight(400, 500, 800)).toBe(590);
    expect(queueStageDragHeight(400, 900, 2000)).toBe(720);
    expect(queueStageDragHeight(400, -300, 800)).toBe(360);
    // The least height of 360 holds even when the last argument leaves little room.
    expect(queueStageDragHeight(400, 100, 400)).toBe(360);
    // A measured height of 0 gives null rather than the minimum, so callers can tell "no
    // measurement" from a small stage; 200.4 is raised to 360.
    expect(measuredStageHeight(0)).toBeNull();
    expect(measuredStageHeight(200.4)).toBe(360);
    expect(measuredStageHeight(480.6)).toBe(481);
  });
});
