import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { alias, eventText, stableCode } from "./privacy";
import { normalize, readGroup, recordRecent, toggleFavorite, normalizeChannelId, normalizeGroupId } from "./channelPreferences";

describe("streamer aliases", () => {
  it.each([
    ["participant", 42, "abc", "FJ7OK"],
    ["channel", 7, "abc", "LL0OD"],
  ])("%s %s in group %s has the code %s", (kind, id, group, code) => {
    expect(stableCode(kind, id, group)).toBe(code);
  });

  it("a numeric user id and the same id as text give one alias; other kinds count as participants", () => {
    expect(alias("participant", 42, "abc")).toBe("Игрок FJ7OK");
    expect(alias("participant", "42", "abc")).toBe(alias("member", 42, "abc"));
    expect(alias("channel", "7", "abc")).toBe("Канал LL0OD");
    expect(alias("participant", 42, "abd")).not.toBe(alias("participant", 42, "abc"));
  });

  it("long ids are cut before hashing and missing ones are empty", () => {
    expect(stableCode("participant", "x".repeat(160) + "tail", "g")).toBe(stableCode("participant", "x".repeat(160), "g"));
    expect(stableCode("participant", undefined, null)).toBe(stableCode("participant", "", ""));
    expect(stableCode("participant", "1", "g")).toMatch(/^[0-9A-Z]{5}$/);
  });

  it.each([
    ["join", "Пользователь вошёл в канал"], ["message", "💬 Новое личное сообщение"], ["sound", "Состояние звука изменено"],
    ["other", "Событие Quorvane"], ["toString", "Событие Quorvane"], [undefined, "Событие Quorvane"],
  ])("event type %j shows %j", (type, text) => {
    expect(eventText(type)).toBe(text);
  });
});

describe("channel preferences", () => {
  it.each([null, [], "text", 5, { groups: [] }])("normalize(%j) is empty", (value) => {
    expect(normalize(value)).toEqual({ version: 1, groups: {} });
  });

  it.each([
    [" abc ", "abc"], ["-abc", ""], ["", ""], ["a".repeat(129), ""], ["a".repeat(128), "a".repeat(128)], ["Abc.Def:1_2-3", "Abc.Def:1_2-3"], ["a b", ""], [5, ""],
  ])("group id %j gives %j", (value, id) => {
    expect(normalizeGroupId(value)).toBe(id);
  });

  it.each([
    [5, "5"], ["005", "5"], [" 12 ", "12"], [0, ""], [-1, ""], [1.5, ""], ["1e3", ""], ["1234567890123456", ""],
    [1234567890123456, ""], ["123456789012345", "123456789012345"], [NaN, ""], [null, ""],
  ])("channel id %j gives %j", (value, id) => {
    expect(normalizeChannelId(value)).toBe(id);
  });

  it("stored lists lose duplicates and are capped", () => {
    const stored = { groups: { g: { recent: [5, "5", 7, "x", ...Array.from({ length: 12 }, (_, i) => i + 10)], favorites: "no", updatedAt: -4 } } };
    expect(normalize(stored).groups.g).toEqual({ recent: ["5", "7", "10", "11", "12", "13", "14", "15"], favorites: [], updatedAt: 0 });
  });

  it("keeps the 20 most recently updated of 21 groups, newest first", () => {
    const groups: Record<string, unknown> = {};
    for (let i = 0; i < 21; i += 1) groups[`g${i}`] = { recent: [], favorites: [], updatedAt: i === 5 ? 0 : 100 + i };
    const kept = Object.keys(normalize({ groups }).groups);
    expect(kept).toHaveLength(20);
    expect(kept).not.toContain("g5");
    expect(kept[0]).toBe("g20");
  });

  it("recording the channel that already heads the list renews the time only", () => {
    const first = recordRecent(null, "g", 5, 1000).state;
    const again = recordRecent(first, "g", "5", 2000);
    expect(again.changed).toBe(true);
    expect(again.state.groups.g).toEqual({ recent: ["5"], favorites: [], updatedAt: 2000 });
  });

  it("a ninth distinct recent channel pushes the oldest out", () => {
    let state = normalize(null);
    for (let id = 1; id <= 9; id += 1) state = recordRecent(state, "g", id, id).state;
    expect(readGroup(state, "g").recent).toEqual(["9", "8", "7", "6", "5", "4", "3", "2"]);
  });

  it("toggling a favourite twice adds it at the front, then removes it", () => {
    const on = toggleFavorite(recordRecent(null, "g", 1, 1).state, "g", 3, 2);
    expect(on).toMatchObject({ changed: true, favorite: true });
    const withTwo = toggleFavorite(on.state, "g", 4, 3);
    expect(readGroup(withTwo.state, "g").favorites).toEqual(["4", "3"]);
    const off = toggleFavorite(withTwo.state, "g", "3", 4);
    expect(off).toMatchObject({ changed: true, favorite: false });
    expect(readGroup(off.state, "g").favorites).toEqual(["4"]);
  });

  it("a 65th favourite goes to the front and the oldest star falls off", () => {
    let state = normalize(null);
    for (let id = 1; id <= 65; id += 1) state = toggleFavorite(state, "g", id, id).state;
    const favorites = readGroup(state, "g").favorites;
    expect(favorites).toHaveLength(64);
    expect(favorites[0]).toBe("65");
    expect(favorites).not.toContain("1");
  });

  it("invalid ids change nothing", () => {
    const base = recordRecent(null, "g", 1, 1).state;
    expect(recordRecent(base, "-bad", 2)).toEqual({ state: base, changed: false });
    expect(toggleFavorite(base, "g", 0)).toEqual({ state: base, changed: false, favorite: false });
    expect(toggleFavorite(base, "", 2)).toEqual({ state: base, changed: false, favorite: false });
  });

  it("readGroup answers copies, and names that are also Object members are ordinary ids", () => {
    const state = recordRecent(null, "g", 1, 1).state;
    const lists = readGroup(state, "g");
    lists.recent.push("99");
    expect(readGroup(state, "g").recent).toEqual(["1"]);
    expect(readGroup(state, "constructor")).toEqual({ recent: [], favorites: [] });
    const withConstructor = recordRecent(state, "constructor", 2, 5).state;
    expect(readGroup(withConstructor, "constructor").recent).toEqual(["2"]);
  });
});

describe("channel preferences on arbitrary input", () => {
  const id = fc.oneof(fc.anything(), fc.integer({ min: -5, max: 30 }), fc.stringMatching(/^ ?[0-9]{0,17} ?$/));
  const groupKey = fc.oneof(fc.string({ maxLength: 10 }), fc.stringMatching(/^[a-z0-9][a-z0-9._:-]{0,5}$/), fc.constant("constructor"));
  const stored = fc.oneof(
    fc.anything(),
    fc.record({ groups: fc.dictionary(groupKey, fc.oneof(fc.anything(), fc.record({ recent: fc.array(id, { maxLength: 12 }), favorites: fc.array(id, { maxLength: 70 }), updatedAt: fc.oneof(fc.anything(), fc.nat()) }, { requiredKeys: [] })), { maxKeys: 30 }) }),
  );

  it("every bound holds, normalising is idempotent and no operation throws", () => {
    fc.assert(fc.property(stored, groupKey, id, (value, group, channel) => {
      const state = normalize(value);
      expect(state.version).toBe(1);
      const groups = Object.entries(state.groups);
      expect(groups.length).toBeLessThanOrEqual(20);
      for (const [key, entry] of groups) {
        expect(normalizeGroupId(key)).toBe(key);
        expect(entry.recent.length).toBeLessThanOrEqual(8);
        expect(entry.favorites.length).toBeLessThanOrEqual(64);
        expect(new Set(entry.recent).size).toBe(entry.recent.length);
        for (const channelId of [...entry.recent, ...entry.favorites]) expect(normalizeChannelId(channelId)).toBe(channelId);
      }
      expect(normalize(state)).toEqual(state);
      expect(normalize(JSON.parse(JSON.stringify(state)))).toEqual(state);
      const recent = recordRecent(value, group, channel, Number.MAX_SAFE_INTEGER);
      const favorite = toggleFavorite(value, group, channel, Number.MAX_SAFE_INTEGER);
      expect(recent.changed).toBe(normalizeGroupId(group) !== "" && normalizeChannelId(channel) !== "");
      expect(favorite.changed).toBe(recent.changed);
      expect(readGroup(recent.state, group).recent[0] ?? "").toBe(recent.changed ? normalizeChannelId(channel) : readGroup(value, group).recent[0] ?? "");
    }), { numRuns: 300 });
  });
});
