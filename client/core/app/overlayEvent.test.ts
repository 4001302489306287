/*
 * Covers the life of an overlay line: creating it from text, collecting the latest ones, reading
 * back a raised detail and raising it on a target. Times are passed in where the result depends on
 * them. The sequence number belongs to the module and carries over between tests, so ids are
 * matched by pattern or compared with each other.
 */
import { describe, expect, it } from "vitest";
import { createOverlayEvent, dispatchDesktopOverlayEvent, DESKTOP_OVERLAY_EVENT, overlayEventFromDetail, pushOverlayEvent } from "./overlayEvent";

describe("overlay events", () => {
  it.each([
    ["a 200-character text keeps the first 160", "я".repeat(200), "я".repeat(160)],
    ["the text is trimmed", "  вошёл  ", "вошёл"],
    ["only spaces make none", "    ", null],
    ["no text makes none", undefined, null],
  ])("%s", (_name, text, expected) => {
    expect(createOverlayEvent("join", text, 5)?.text ?? null).toBe(expected);
  });

  it("two events of one millisecond get different ids of type, time and sequence", () => {
    const first = createOverlayEvent("queue", "a", 1000)!;
    const second = createOverlayEvent("queue", "b", 1000)!;
    expect(first.id).toMatch(/^queue:1000:\d+$/);
    expect(second.id).not.toBe(first.id);
  });

  it("keeps the last three, and a repeated id moves to the end", () => {
    // Every event gets the same time, so the expected order can come only from position in the
    // list.
    const make = (id: string) => ({ id, type: "join" as const, text: id, createdAt: 1 });
    let events = [make("a"), make("b"), make("c")] as const;
    const next = pushOverlayEvent(events, make("d"));
    expect(next.map((e) => e.id)).toEqual(["b", "c", "d"]);
    events = [make("a"), make("b"), make("c")];
    // The old copy is filtered out before the new one is added, so the list stays at three and b
    // is not pushed out.
    expect(pushOverlayEvent(events, make("a")).map((e) => e.id)).toEqual(["b", "c", "a"]);
  });

  it.each([
    ["a text that is no record", "hello", null],
    ["a list", [{ text: "x" }], null],
    ["a record without text", { type: "join" }, null],
    ["an unknown type", { id: "x", type: "evil", text: "line", createdAt: 3 }, { id: "x", type: "connection", text: "line", createdAt: 3 }],
  ])("a raised detail that is %s", (_name, detail, expected) => {
    // The 9 is the fallback time. The last row carries its own time 3, which is kept along with
    // its id, while the unknown type becomes connection.
    expect(overlayEventFromDetail(detail, 9)).toEqual(expected);
  });

  it("is raised only on the desktop", () => {
    // A separate target takes the place of the window, so the test needs no page.
    const target = new EventTarget();
    const seen: unknown[] = [];
    target.addEventListener(DESKTOP_OVERLAY_EVENT, (event) => seen.push((event as CustomEvent).detail));
    expect(dispatchDesktopOverlayEvent("sound", "Состояние звука изменено", false, target)).toBeNull();
    const event = dispatchDesktopOverlayEvent("sound", "Состояние звука изменено", true, target);
    // Checked after both calls, so a single entry also proves that the call with desktop off
    // raised nothing.
    expect(seen).toEqual([event]);
  });
});
