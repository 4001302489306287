/*
 * Checks the feed rules as plain functions: a raw record is read into a line, and lines are then
 * appended, replaced, stamped, merged, searched and split by day. Feeds go in and come out as
 * arrays, with no state shared between tests. Where nothing should change, toBe demands the very
 * same array back, not merely an equal one. Clock-dependent lines are pinned by passing a fixed
 * time or by matching only the shape of the result.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../core/i18n";
import {
  NUDGE_FEED_LIMIT,
  appendMessage,
  appendNudge,
  applyReadStamps,
  feedWithDays,
  isBetween,
  isOwnLine,
  mergeHistory,
  nudgeLine,
  openingLine,
  readDirectMessage,
  readHistory,
  readStampsOf,
  removeMessage,
  replaceMessage,
  searchHistory,
  type DirectLine,
} from "./directFeed";
import { makeLine } from "./directTesting";

/**
 * Reduces a feed to its ids in order, so one comparison covers both which lines remain and where
 * they stand.
 */
const ids = (feed: readonly DirectLine[]) => feed.map((line) => line.id);

describe("reading service records", () => {
  // An id must be a positive whole number, though padded numeric text such as " 12 " is accepted.
  // A bad id rejects the record, while a missing sender only leaves senderId null.
  it.each([
    ["not a record", "text", null],
    ["a list", [{ id: 1 }], null],
    ["no id", { text: "x" }, null],
    ["id zero", { id: 0 }, null],
    ["a negative id", { id: -4 }, null],
    ["a fractional id", { id: 1.5 }, null],
    ["an id as numeric text", { id: " 12 ", senderId: "3", recipientId: 4 }, { id: 12, senderId: 3, recipientId: 4 }],
    ["a missing sender", { id: 5 }, { id: 5, senderId: null }],
  ])("%s", (_name, value, expected) => {
    const line = readDirectMessage(value);
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatchObject(expected);
  });

  // Each odd field falls back by itself: a record as text becomes empty, the number 5 becomes the
  // author "5", and a numeric readAt counts as unread. The system flag is ignored, since isOwnLine
  // would otherwise deny the sender's rights.
  it("reads odd fields safely and never takes a service record for a system line", () => {
    expect(readDirectMessage({ id: 7, text: { html: "<b>" }, attachments: "x", system: true, author: 5, readAt: 3 })).toMatchObject({
      text: "",
      attachments: [],
      system: false,
      author: "5",
      readAt: null,
    });
  });
});

describe("feed rules", () => {
  const opening = openingLine();

  it("an append ignores an id already present and drops lines with ids of zero or below", () => {
    const first = makeLine({ id: 10, text: "one" });
    // Both starting lines have negative ids, so the first real message removes them together.
    let feed: readonly DirectLine[] = [opening, { ...makeLine({ id: -5 }), system: true, kind: "nudge" }];
    feed = appendMessage(feed, first);
    expect(ids(feed)).toEqual([10]);
    // The repeated id has a different text, which shows that the line already in the feed wins
    // over a later echo.
    expect(appendMessage(feed, makeLine({ id: 10, text: "echo" }))).toBe(feed);
    expect(appendMessage(feed, makeLine({ id: 0 }))).toBe(feed);
    expect(appendMessage(feed, makeLine({ id: -3 }))).toBe(feed);
  });

  it("nudge lines with a service id survive the next message, those without go", () => {
    let feed: readonly DirectLine[] = [opening];
    feed = appendNudge(feed, nudgeLine({ id: 20, senderId: 2, recipientId: 1 }, "Peer", 1000)!);
    // Without a service id the line takes the negated time, here -2000, which marks it as the
    // window's own.
    feed = appendNudge(feed, nudgeLine({ senderId: 2, recipientId: 1 }, "Peer", 2000)!);
    expect(ids(feed)).toEqual([-1, 20, -2000]);
    // appendMessage keeps only ids above zero, so the opening line and -2000 leave while nudge 20
    // stays.
    feed = appendMessage(feed, makeLine({ id: 21 }));
    expect(ids(feed)).toEqual([20, 21]);
  });

  it("a nudge whose id equals a message's is not shown, and a new one cuts the feed to its last lines", () => {
    const feed = [makeLine({ id: 30 })];
    expect(appendNudge(feed, nudgeLine({ id: 30 }, "Peer")!)).toBe(feed);
    // The feed starts exactly at the limit with ids 1 to 120. Adding 999 makes 121 lines, so one
    // is cut from the front and the feed begins at 2.
    const long = Array.from({ length: NUDGE_FEED_LIMIT }, (_, at) => makeLine({ id: at + 1 }));
    const cut = appendNudge(long, nudgeLine({ id: 999 }, "Peer")!);
    expect(cut).toHaveLength(NUDGE_FEED_LIMIT);
    expect(ids(cut).slice(0, 1)).toEqual([2]);
    expect(ids(cut).at(-1)).toBe(999);
  });

  it("replaces and removes by id, leaving the feed as it is for an absent id", () => {
    const feed = [makeLine({ id: 1, text: "a" }), makeLine({ id: 2, text: "b" })];
    expect(replaceMessage(feed, makeLine({ id: 2, text: "B" })).map((line) => line.text)).toEqual(["a", "B"]);
    // An edit for a message that is not loaded must not add it to the feed.
    expect(replaceMessage(feed, makeLine({ id: 3 }))).toBe(feed);
    expect(ids(removeMessage(feed, 1))).toEqual([2]);
    expect(removeMessage(feed, 3)).toBe(feed);
  });

  // Only a stamp that carries a time changes a line. One with a bare id is kept by readStampsOf
  // but leaves "old" in place, and entries without an id are dropped.
  it.each([
    ["an empty list", [], ["old", null]],
    ["a stamp with readAt", [{ id: 1, readAt: "T1" }], ["T1", null]],
    ["a stamp without readAt", [{ id: 1 }], ["old", null]],
    ["ids as numeric text", [{ id: "2", readAt: "T2" }], ["old", "T2"]],
    ["stamps without ids and stray entries", [{ readAt: "T" }, 5, null], ["old", null]],
  ])("read stamps: %s", (_name, value, expected) => {
    const feed = [makeLine({ id: 1, readAt: "old" }), makeLine({ id: 2 })];
    expect(applyReadStamps(feed, readStampsOf(value)).map((line) => line.readAt ?? null)).toEqual(expected);
  });

  it("reads no stamps from a value that is not a list", () => {
    expect(readStampsOf({ id: 1, readAt: "x" })).toEqual([]);
  });
});

describe("history", () => {
  // A bare array is refused too, because the list must sit under messages. Null means the load
  // failed, which differs from an empty list.
  it("counts an answer without a list as failed, and keeps the first of repeated ids", () => {
    expect(readHistory({ messages: "none" })).toBeNull();
    expect(readHistory([makeLine({ id: 1 })])).toBeNull();
    // The second record with id 1, the stray text and id 0 are skipped without failing the whole
    // answer.
    expect(ids(readHistory({ messages: [makeLine({ id: 1, text: "a" }), { id: 1, text: "b" }, "x", { id: 0 }, makeLine({ id: 2 })] })!)).toEqual([1, 2]);
  });

  // The empty case returns the feed itself, so a thread with no messages goes on showing its
  // opening line.
  it("an empty history keeps the opening line; a non-empty one replaces it", () => {
    const feed = [openingLine()];
    expect(mergeHistory(feed, [], new Map())).toBe(feed);
    expect(ids(mergeHistory(feed, [makeLine({ id: 4 })], new Map()))).toEqual([4]);
  });

  it("keeps what came, changed or went while it was loading", () => {
    const pushed = makeLine({ id: 9, text: "new" });
    const edited = makeLine({ id: 2, text: "edited" });
    // A line in the map stands for an arrival or an edit, and null for a removal during loading.
    const changed = new Map<number, DirectLine | null>([
      [9, pushed],
      [2, edited],
      [3, null],
    ]);
    // The answer still has the stale text of 2 and the removed 3, and knows nothing of 9.
    const history = [makeLine({ id: 1 }), makeLine({ id: 2, text: "stale" }), makeLine({ id: 3 })];
    const merged = mergeHistory([openingLine(), pushed], history, changed);
    expect(merged.map((line) => [line.id, line.text])).toEqual([
      [1, "text 1"],
      [2, "edited"],
      [9, "new"],
    ]);
  });
});

describe("nudge lines", () => {
  // An id of 0 is treated like a missing one and gives -1234 from the fixed time. An empty text
  // falls back to the translated sentence, with the peer's name when no author came. "9:05" lacks
  // a digit, so the current time replaces it and only its shape can be checked.
  it.each([
    ["a full nudge", { id: 5, author: "Anna", time: "09:05", text: "" }, { id: 5, time: "09:05", text: translate("messages.directNudge", { name: "Anna" }) }],
    ["no id", { author: "Anna" }, { id: -1234 }],
    ["id 0", { id: 0 }, { id: -1234 }],
    ["a nudge with its own text", { id: 6, text: "Эй!" }, { text: "Эй!" }],
    ["no author", { id: 7 }, { text: translate("messages.directNudge", { name: "Peer" }) }],
    ["a time that is not HH:MM", { id: 8, time: "9:05" }, { time: expect.stringMatching(/^\d\d:\d\d$/) }],
  ])("%s", (_name, nudge, expected) => {
    const line = nudgeLine(nudge, "Peer", 1234)!;
    expect(line).toMatchObject({ author: translate("common.system"), system: true, kind: "nudge", ...expected });
  });

  it("is null for a payload that is not a record", () => {
    expect(nudgeLine("nudge", "Peer")).toBeNull();
  });
});

describe("belonging and rights", () => {
  // Both ends must match, in either direction: 1 to 3 shares the user but not the peer, and 1 to 1
  // lacks the peer. Ids given as text compare equal to numbers.
  it.each([
    [1, 2, true],
    [2, 1, true],
    ["2", "1", true],
    [1, 3, false],
    [3, 1, false],
    [1, 1, false],
    [undefined, 2, false],
  ])("sender %s to %s belongs to the thread of 1 with 2: %s", (a, b, expected) => {
    expect(isBetween(a, b, 1, 2)).toBe(expected);
  });

  it("rights go by the sender id, never to system lines", () => {
    // The author text may be an outdated nickname; only the sender id decides ownership.
    expect(isOwnLine(makeLine({ senderId: 1, author: "Old nickname" }), 1)).toBe(true);
    expect(isOwnLine(makeLine({ senderId: 2 }), 1)).toBe(false);
    // The system flag takes away the rights even when the sender id is the user's own.
    expect(isOwnLine({ ...makeLine({ senderId: 1 }), system: true }, 1)).toBe(false);
  });
});

describe("history search", () => {
  // The opening line and the nudge are system lines, so even an empty query leaves them out; the
  // nudge's positive id does not help it.
  const feed = [
    openingLine(),
    makeLine({ id: 1, author: "Anna", text: "Привет /rose", createdAt: undefined, time: "10:15" }),
    makeLine({ id: 2, author: "Boris", text: "пока" }),
    nudgeLine({ id: 3 }, "Peer")!,
  ];
  // "anna привет" matches because author, text and time are joined into one string before the
  // search.
  it.each([
    ["", [1, 2]],
    ["  ", [1, 2]],
    ["ПРИВЕТ", [1]],
    ["boris", [2]],
    ["10:15", [1]],
    ["anna привет", [1]],
    ["nothing", []],
  ])("%j finds %j", (query, expected) => {
    expect(ids(searchHistory(feed, query))).toEqual(expected);
  });
});

describe("day dividers", () => {
  it("stand before the first dated line of each local day; undated lines get none", () => {
    // Dates are built from local parts, with month 2 meaning March, so the expected days hold in
    // whatever time zone the test runs.
    const at = (day: number, hour: number) => new Date(2026, 2, day, hour).toISOString();
    const feed = [
      openingLine(),
      makeLine({ id: 1, createdAt: at(12, 10) }),
      makeLine({ id: 2, createdAt: at(12, 18) }),
      nudgeLine({ id: 3 }, "Peer")!,
      makeLine({ id: 4, createdAt: at(13, 9) }),
      makeLine({ id: 5, createdAt: "нет", time: "10:00" }),
    ];
    expect(feedWithDays(feed).map((item) => item.dayLabel)).toEqual([
      null,
      translate("messages.directDateDivider", { day: "12", month: "марта", year: "2026" }),
      null,
      null,
      translate("messages.directDateDivider", { day: "13", month: "марта", year: "2026" }),
      null,
    ]);
  });
});
