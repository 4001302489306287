// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeChannel, makeGroup, makeMember } from "../../core/app/testFixtures";
import {
  announcementOnView,
  attachmentRecords,
  convertChosenFiles,
  findMessageAuthor,
  markAnnouncementSeen,
  messageAuthors,
  messageMenuEntries,
  messageMenuPlace,
  palettePlace,
  pickedColor,
  pickerHexByte,
  pickerHexToHsv,
  pickerHsvToHex,
  pickerParseHex,
  readLocalAttachment,
  readSeenAnnouncements,
  SEEN_ANNOUNCEMENTS_KEY,
  uploadedAttachment,
} from "./chatRules";

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe("the author of a message", () => {
  const group = makeGroup("g", { members: [makeMember(1)], allMembers: [makeMember(1), makeMember(7, { name: "Left" })] });

  it.each<[string, Record<string, unknown>, number | null]>([
    ["a present member", { authorId: 1 }, 1],
    ["a digit text", { authorId: "7" }, 7],
    ["someone only in allMembers", { authorId: 7 }, 7],
    ["a system line", { authorId: 1, system: true }, null],
    ["zero", { authorId: 0 }, null],
    ["a fraction", { authorId: 1.5 }, null],
    ["beyond safe integers", { authorId: 2 ** 53 }, null],
    ["an object", { authorId: { id: 1 } }, null],
    ["someone who left", { authorId: 99 }, null],
  ])("%s", (_name, message, expected) => {
    expect(findMessageAuthor(group, message)?.id ?? null).toBe(expected);
  });
});

describe("the authors of a whole feed", () => {
  // One lookup for every line: each must still get the record the present members hold first.
  const group = makeGroup("g", {
    members: [makeMember(1, { name: "Present" }), makeMember(3, { name: "Here" })],
    allMembers: [makeMember(7, { name: "Left" }), makeMember(1, { name: "Listed" }), makeMember(7, { name: "Later copy" })],
  });
  const feed: Array<[Record<string, unknown>, string | null]> = [
    [{ authorId: 7 }, "Left"],
    [{ authorId: 1 }, "Present"],
    [{ authorId: "3" }, "Here"],
    [{ authorId: 1, system: true }, null],
    [{ authorId: 99 }, null],
    [{ authorId: -1 }, null],
    [{ authorId: "1" }, "Present"],
  ];

  it("gives every line the author it has alone", () => {
    const authorOf = messageAuthors(group, feed.map(([message]) => message));
    expect(feed.map(([message]) => authorOf(message)?.name ?? null)).toEqual(feed.map(([, name]) => name));
  });

  it("finds nobody in a group without member lists", () => {
    expect(messageAuthors(makeGroup("g", { members: undefined, allMembers: undefined }), [{ authorId: 1 }])({ authorId: 1 })).toBeNull();
  });
});

describe("the announcement on view", () => {
  const at = (time: string, text = "t") => ({ chatAnnouncement: { text, authorId: 1, authorName: "A", updatedAt: time } });
  const group = (groupSettings: unknown, channelSettings: unknown) =>
    makeGroup("g1", { settings: groupSettings, channels: [makeChannel(11, { settings: channelSettings })] });

  it.each<[string, unknown, unknown, string | null]>([
    ["none", {}, {}, null],
    ["the channel's alone", {}, at("2026-01-02T00:00:00Z", "c"), "g1:channel:11:2026-01-02T00:00:00Z:c"],
    ["the group's alone", at("2026-01-01T00:00:00Z", "g"), {}, "g1:group:2026-01-01T00:00:00Z:g"],
    ["the group's on equal time", at("2026-01-01T00:00:00Z", "g"), at("2026-01-01T00:00:00Z", "c"), "g1:group:2026-01-01T00:00:00Z:g"],
    ["the newer channel's", at("2026-01-01T00:00:00Z", "g"), at("2026-01-03T00:00:00Z", "c"), "g1:channel:11:2026-01-03T00:00:00Z:c"],
    ["a blank text is none", { chatAnnouncement: { text: "  " } }, {}, null],
  ])("%s", (_name, groupSettings, channelSettings, id) => {
    expect(announcementOnView(group(groupSettings, channelSettings), 11)?.id ?? null).toBe(id);
  });
});

describe("seen announcements in storage", () => {
  it.each<[string, string | null, string[]]>([
    ["missing", null, []],
    ["not a list", '{"a":1}', []],
    ["broken JSON", "[", []],
    ["entries as texts, empty ones dropped", '["a", "", 5, null]', ["a", "5"]],
  ])("reads %s", (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(SEEN_ANNOUNCEMENTS_KEY, stored);
    expect([...readSeenAnnouncements()]).toEqual(expected);
  });

  it("keeps only the last 200 ids, dropping the oldest", () => {
    let seen = new Set<string>();
    for (let index = 1; index <= 201; index += 1) seen = markAnnouncementSeen(`id${index}`, seen);
    const stored = JSON.parse(localStorage.getItem(SEEN_ANNOUNCEMENTS_KEY)!) as string[];
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe("id2");
    expect(stored.at(-1)).toBe("id201");
  });

  it("treats an unreadable storage as empty", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(readSeenAnnouncements().size).toBe(0);
    expect(String(warn.mock.calls[0][0])).toMatch(/^Quorvane /);
  });
});

describe("message menu entries by role", () => {
  const channels = [makeChannel(11)];
  const own = { id: 5, authorId: 1 };
  const other = { id: 6, authorId: 2 };
  const system = { id: 7, authorId: 1, system: true };

  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, boolean, boolean]>([
    ["a plain member on an own message", { id: 1, role: "member" }, own, true, false],
    ["a plain member on another's", { id: 1, role: "member" }, other, false, false],
    ["a moderator of the channel", { id: 1, role: "member", moderatedChannelIds: [11] }, other, false, true],
    ["a group moderator on an own message", { id: 1, role: "moderator" }, own, true, true],
    ["an admin on an own message", { id: 1, role: "admin" }, own, true, true],
    ["an admin on a system line", { id: 1, role: "admin" }, system, false, false],
    ["no membership", null, own, true, false],
  ])("%s", (_name, self, message, edit, remove) => {
    const entries = messageMenuEntries(message, 1, self as never, channels, 11);
    expect(entries).toEqual({ copy: true, edit, remove });
  });
});

describe("the message menu's place", () => {
  it.each<[number, number, { x: number; y: number }]>([
    [100, 100, { x: 100, y: 100 }],
    [990, 700, { x: 820, y: 620 }],
  ])("a click at %i,%i in a 1000x760 window", (x, y, expected) => {
    expect(messageMenuPlace(x, y, 1000, 760)).toEqual(expected);
  });
});

describe("colour conversions", () => {
  it.each<[number, string]>([
    [-3, "00"],
    [0, "00"],
    [15.4, "0F"],
    [15.6, "10"],
    [300, "FF"],
    [Number.NaN, "00"],
  ])("hex byte of %d", (value, expected) => {
    expect(pickerHexByte(value)).toBe(expected);
  });

  it.each<[unknown, { r: number; g: number; b: number } | null]>([
    ["#1a2B3c", { r: 26, g: 43, b: 60 }],
    ["  1A2B3C ", { r: 26, g: 43, b: 60 }],
    ["#1A2B3", null],
    ["#1A2B3CD", null],
    ["#GGGGGG", null],
    [42, null],
  ])("parses %j", (value, expected) => {
    expect(pickerParseHex(value)).toEqual(expected);
  });

  it.each<[number, number, number, string]>([
    [0, 1, 1, "#FF0000"],
    [120, 1, 1, "#00FF00"],
    [240, 1, 1, "#0000FF"],
    [60, 1, 1, "#FFFF00"],
    [300, 0.5, 0.5, "#804080"],
    [30, 0, 0.2, "#333333"],
    [359, 1, 0, "#000000"],
  ])("hsv %d %d %d", (h, s, v, hex) => {
    expect(pickerHsvToHex(h, s, v)).toBe(hex);
  });

  it.each<[unknown, { h: number; s: number; v: number }]>([
    ["#FF0000", { h: 0, s: 1, v: 1 }],
    ["#FF00FF", { h: 300, s: 1, v: 1 }],
    ["#FF0080", { h: 330, s: 1, v: 1 }],
    ["#000000", { h: 0, s: 0, v: 0 }],
    ["nonsense", { h: 0, s: 0, v: 17 / 255 }],
  ])("back to hsv %j", (hex, expected) => {
    const hsv = pickerHexToHsv(hex);
    expect(hsv.h).toBeCloseTo(expected.h, 0);
    expect(hsv.s).toBeCloseTo(expected.s, 5);
    expect(hsv.v).toBeCloseTo(expected.v, 5);
  });

  it.each<[string, string | null]>([
    ["1a2b3c", "#1A2B3C"],
    ["#abcdef", "#ABCDEF"],
    ["1a2b3", null],
    ["#", null],
  ])("applies a typed colour %j", (value, expected) => {
    expect(pickedColor(value)).toBe(expected);
  });
});

describe("the palette's place", () => {
  it.each<[string, { left: number; right: number; top: number; bottom: number }, number, number, { left: number; top: number }]>([
    ["below a button with room", { left: 400, right: 420, top: 100, bottom: 120 }, 1000, 800, { left: 267, top: 127 }],
    ["above a button near the bottom", { left: 400, right: 420, top: 700, bottom: 720 }, 1000, 800, { left: 267, top: 395 }],
    ["kept 8 px from the left", { left: 0, right: 20, top: 100, bottom: 120 }, 1000, 800, { left: 8, top: 127 }],
    ["kept 8 px from the right", { left: 980, right: 1000, top: 100, bottom: 120 }, 1000, 800, { left: 706, top: 127 }],
    ["kept 8 px from the top in a small window", { left: 100, right: 120, top: 200, bottom: 220 }, 400, 320, { left: 8, top: 8 }],
  ])("%s", (_name, rect, width, height, expected) => {
    expect(palettePlace(rect, width, height)).toEqual(expected);
  });
});

describe("chosen files", () => {
  const file = (name: string, size = 3, type = "text/plain") => {
    const value = new File(["abc"], name, { type });
    Object.defineProperty(value, "size", { value: size });
    return value;
  };

  it("refuses more than ten in all and adds nothing", async () => {
    const convert = vi.fn(async (f: File) => ({ name: f.name }));
    expect(await convertChosenFiles([file("a")], 10, convert)).toEqual({ ok: false, error: "К одному сообщению можно прикрепить не больше 10 файлов" });
    expect(convert).not.toHaveBeenCalled();
    expect(await convertChosenFiles([file("a"), file("b")], 8, convert)).toEqual({ ok: true, attachments: [{ name: "a" }, { name: "b" }] });
  });

  it("drops the whole batch when one file fails, showing the first failure", async () => {
    const convert = vi.fn(async (f: File) => {
      if (f.name === "a") return { name: "a" };
      throw new Error(f.name === "b" ? "Слишком большой" : "");
    });
    expect(await convertChosenFiles([file("a"), file("b"), file("c")], 0, convert)).toEqual({ ok: false, error: "Слишком большой" });
    expect(await convertChosenFiles([file("a"), file("c")], 0, convert)).toEqual({ ok: false, error: "Ошибка запроса" });
  });

  it("reads a local file as data, refusing one above 50 MiB", async () => {
    await expect(readLocalAttachment(file("big.bin", 52_428_801))).rejects.toThrow("Файл слишком большой. Используйте файл до 50 МБ");
    expect(await readLocalAttachment(file("a.png", 3, "image/png"))).toMatchObject({ type: "image", name: "a.png", mimeType: "image/png", size: 3 });
    expect((await readLocalAttachment(file("a.txt"))).url).toMatch(/^data:text\/plain;base64,/);
  });

  it("takes an upload answer's attachment and fails without one", () => {
    expect(uploadedAttachment({ attachment: { id: 1, url: "/u/1" } })).toEqual({ id: 1, url: "/u/1" });
    for (const answer of [{}, { attachment: "x" }, null]) expect(() => uploadedAttachment(answer)).toThrow("Ошибка запроса");
  });

  it("skips attachments that are not records", () => {
    expect(attachmentRecords([{ name: "a" }, null, "x", 5, [1]])).toEqual([{ name: "a" }]);
    expect(attachmentRecords("nope")).toEqual([]);
  });
});
