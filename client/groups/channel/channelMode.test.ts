/*
 * Pins how stored channel settings turn into switches, request bodies and the status sentence. The
 * flag rule comes first because the queue helpers build on it; the later cases feed them settings
 * in mixed stored forms, such as true, "1" and "false". Expected status sentences are literal
 * Russian texts, so they also depend on the language `translate` uses in the test run.
 */
import { describe, expect, it } from "vitest";
import { makeChannel } from "../../core/navigation/testing/fixtures";
import { isTruthyFlag } from "../roles/flags";
import { flippedQueueFlag, modeChangeBody, modeStatusText, queueFlagsOf } from "./channelMode";

// Only true, 1 and their text forms count as on. "yes" and {} are truthy in JavaScript yet read as
// off, so a plain Boolean conversion would fail here.
describe("stored switches", () => {
  it.each([
    [true, true],
    ["true", true],
    [1, true],
    ["1", true],
    [false, false],
    ["false", false],
    [0, false],
    ["0", false],
    ["yes", false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])("%s reads as %s", (value, expected) => {
    expect(isTruthyFlag(value)).toBe(expected);
  });
});

describe("channel mode changes", () => {
  // Shared by several cases, which works because the helpers copy the settings before changing
  // them.
  const queueChannel = makeChannel(5, { mode: "queue", settings: { queueTalkSeconds: 90, queueClosed: true, queueInterrupted: "1", queuePausedAt: "2026-12-01T10:00:00Z" } });

  it("leaving queue mode sends the present settings with the queue switches reset", () => {
    // `queueTalkSeconds` must survive: the body carries the full settings, with just the three
    // queue fields overwritten.
    expect(modeChangeBody(queueChannel, "free")).toEqual({
      mode: "free",
      settings: { queueTalkSeconds: 90, queueClosed: false, queueInterrupted: false, queuePausedAt: null },
    });
  });

  it("entering queue mode keeps the settings as they are", () => {
    expect(modeChangeBody(makeChannel(5, { settings: { queueClosed: true } }), "queue")).toEqual({ mode: "queue", settings: { queueClosed: true } });
    // An array passes a bare `typeof` object check, and spreading it would send keys "0" and "1";
    // `channelSettingsOf` turns it into {} instead.
    expect(modeChangeBody(makeChannel(5, { settings: [1, 2] as never }), "queue")).toEqual({ mode: "queue", settings: {} });
  });

  it("a stored \"false\" means open, so the switch closes the queue", () => {
    // Negating the raw text "false" would give false, as any non-empty string is truthy; reading
    // it as a flag first gives true. The unrelated `other` key is kept.
    expect(flippedQueueFlag(makeChannel(5, { settings: { queueClosed: "false", other: 1 } }), "queueClosed")).toEqual({ settings: { queueClosed: true, other: 1 } });
    expect(flippedQueueFlag(queueChannel, "queueInterrupted").settings.queueInterrupted).toBe(false);
  });

  it.each([
    [makeChannel(1, { mode: "queue", settings: { queueInterrupted: 1, queueClosed: true } }), "Разговор прерван. Говорить могут только администраторы."],
    [makeChannel(1, { mode: "queue", settings: { queueClosed: "true" } }), "Очередь закрыта. Встать могут только модераторы и администрация."],
    [makeChannel(1, { mode: "queue", settings: { queueClosed: "false" } }), "Говорить может только первый в очереди."],
    [makeChannel(1, { mode: "admin" }), "Говорить могут только администраторы."],
    [makeChannel(1, { mode: "whatever" }), "Канал доступен для общения."],
  ])("status line of %o", (channel, expected) => {
    // The first row has both switches on and shows that an interruption outranks a closed queue.
    // An unknown mode falls back to the free channel's sentence.
    expect(modeStatusText(channel)).toBe(expected);
  });

  it("reads the queue flags with the shared rule", () => {
    expect(queueFlagsOf(makeChannel(1, { settings: { queueInterrupted: "true", queueClosed: 0 } }))).toEqual({ interrupted: true, closed: false });
  });
});
