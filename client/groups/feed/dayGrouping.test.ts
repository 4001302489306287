/*
 * Checks which local day and clock time a message is shown under, and how a feed is split into
 * labelled days. The zone is fixed to New York before the modules under test are loaded, because
 * their formatters are cached after first use. A fixed divider labeler is passed where exact label
 * texts matter. Rows that expect null cover values that must not be read as dates.
 */
import { describe, expect, it, vi } from "vitest";

// Day keys and clock labels follow the machine's zone; run them in a zone
// other than Moscow so that a formatter pinned to the wrong zone shows up.
vi.hoisted(() => {
  // Set inside the hoisted callback because vitest runs it ahead of the imports; a plain
  // assignment would run after the modules had loaded.
  process.env.TZ = "America/New_York";
});

import { defaultDayLabeler, groupMessagesByDay, messageDayKey, readMessageDate } from "./dayGrouping";
import { formatClockTime, messageTimeLabel } from "./display";

const divider = ({ day, month, year }: { day: string; month: string; year: string }) => `${day} ${month} ${year} года`;

describe("day grouping in the local zone", () => {
  it("runs in New York time", () => {
    // 300 minutes is UTC-5, New York's winter offset. If the zone setting had no effect, this
    // fails before the less obvious day checks.
    expect(new Date("2026-12-21T12:00:00Z").getTimezoneOffset()).toBe(300);
  });

  // Columns are case name, createdAt, expected key and expected label. The date-only row is read
  // as midnight UTC, which is 20:00 on the previous day in New York.
  it.each<[string, unknown, string | null, string | null]>([
    // 02:30 UTC is still the previous evening in New York.
    ["UTC night before the local midnight", "2026-12-22T02:30:00Z", "2026-12-21", "21 декабря 2026 года"],
    ["local noon", "2026-12-22T17:00:00Z", "2026-12-22", "22 декабря 2026 года"],
    ["offset form", "2026-03-01T00:30:00+03:00", "2026-02-28", "28 февраля 2026 года"],
    ["epoch milliseconds", Date.UTC(2026, 4, 9, 16), "2026-05-09", "9 мая 2026 года"],
    ["date only", "2026-07-04", "2026-07-03", "3 июля 2026 года"],
    ["stray digit", "5", null, null],
    ["digit text", "1735000000000", null, null],
    ["clock text", "12:30", null, null],
    ["clock text with seconds", "9:05:10", null, null],
    ["free text", "вчера", null, null],
    ["impossible date", "2026-13-45T00:00:00Z", null, null],
    ["nothing", undefined, null, null],
  ])("%s", (_name, createdAt, key, label) => {
    const result = messageDayKey({ createdAt }, undefined, divider);
    expect(result?.key ?? null).toBe(key);
    expect(result?.label ?? null).toBe(label);
  });

  it("uses the named zone when one is given", () => {
    // 02:30 UTC is 05:30 on the 22nd in Moscow. The unknown zone below falls back to New York,
    // where it is 21:30 on the 21st.
    expect(messageDayKey({ createdAt: "2026-12-22T02:30:00Z" }, "Europe/Moscow")?.key).toBe("2026-12-22");
    expect(messageDayKey({ createdAt: "2026-12-22T02:30:00Z" }, "No/Such_Zone")?.key).toBe("2026-12-21");
  });

  it("falls back from an unusable createdAt to time", () => {
    expect(messageDayKey({ createdAt: "12:30", time: "2026-12-22T17:00:00Z" })?.key).toBe("2026-12-22");
    expect(readMessageDate(Number.NaN)).toBeNull();
    // The empty month is left out together with its space.
    expect(defaultDayLabeler({ day: "1", month: "", year: "2026" })).toBe("1 2026");
  });

  it("labels the first message of each day; undated messages keep the current day", () => {
    const items = groupMessagesByDay(
      [
        { id: 1, createdAt: "2026-12-21T15:00:00Z" },
        { id: 2, createdAt: "2026-12-21T16:00:00Z" },
        { id: 3, time: "12:30" },
        { id: 4, createdAt: "2026-12-21T18:00:00Z" },
        { id: 5, createdAt: "2026-12-22T15:00:00Z" },
      ],
      undefined,
      divider,
    );
    // Message 3 has only a clock text and gets no day. It does not end the day either, so message
    // 4 carries no second label.
    expect(items.map((item) => [item.message.id, item.dayKey, item.dayLabel])).toEqual([
      [1, "2026-12-21", "21 декабря 2026 года"],
      [2, "2026-12-21", null],
      [3, null, null],
      [4, "2026-12-21", null],
      [5, "2026-12-22", "22 декабря 2026 года"],
    ]);
  });

  it("drops repeated ids only, keeping the first position and the last content", () => {
    const items = groupMessagesByDay([
      { id: "a", text: "old", createdAt: "2026-12-21T15:00:00Z" },
      { id: "", text: "local 1", createdAt: "2026-12-21T15:01:00Z" },
      { id: "b", text: "b", createdAt: "2026-12-21T15:02:00Z" },
      { text: "local 2", createdAt: "2026-12-21T15:03:00Z" },
      { id: "", text: "local 3", createdAt: "2026-12-21T15:04:00Z" },
      { id: "a", text: "new", createdAt: "2026-12-21T15:05:00Z" },
      { id: null, text: "local 4" },
    ]);
    // "new" takes the first place of id "a". Blank, missing and null ids are not treated as equal
    // to one another, so all four local messages stay.
    expect(items.map((item) => item.message.text)).toEqual(["new", "local 1", "b", "local 2", "local 3", "local 4"]);
  });

  it("tolerates junk in the list", () => {
    expect(groupMessagesByDay(null)).toEqual([]);
    // The null and the 5 are removed before grouping; only the object remains, without a day.
    expect(groupMessagesByDay([null, 5, { id: 1 }] as never).map((item) => item.dayKey)).toEqual([null]);
  });
});

describe("clock labels in the local zone", () => {
  // The offset follows the season: 14:05 UTC in December is 09:05, while 03:00 UTC in June is
  // 23:00 under UTC-4.
  it.each<[unknown, string, string]>([
    ["2026-12-21T14:05:00Z", "", "09:05"],
    [Date.UTC(2026, 11, 21, 23, 59), "", "18:59"],
    [new Date("2026-06-01T03:00:00Z"), "", "23:00"],
    ["12:00", "12:00", "12:00"],
    ["5", "-", "-"],
    ["garbage", "", ""],
    [null, "x", "x"],
    ["", "", ""],
  ])("formatClockTime(%j, %j) = %j", (value, fallback, expected) => {
    expect(formatClockTime(value, fallback)).toBe(expected);
  });

  it("shows the message's own clock text when it has no readable time", () => {
    // A readable createdAt wins, so the junk in time does not show.
    expect(messageTimeLabel({ createdAt: "2026-12-21T14:05:00Z", time: "xx" })).toBe("09:05");
    expect(messageTimeLabel({ time: "12:30" })).toBe("12:30");
    expect(messageTimeLabel({ createdAt: "", time: "2026-12-21T14:05:00Z" })).toBe("09:05");
    expect(messageTimeLabel({})).toBe("");
  });
});
