/*
 * Pins down the smile tables and the functions built on them, so that a changed code, id or order
 * fails here first. The table checks come first because tokenizing relies on what they assert:
 * unique codes and a fixed order. Tokenizing is then tested on chosen texts and against a slower
 * scan of the same catalogue, and emoji splitting on its own and over the picker's items. The last
 * group runs tokenizing and emoji lookup together.
 */
import { describe, expect, it } from "vitest";
import { EMOJI_CATEGORIES } from "./emojiCatalog";
import {
  SMILE_ALIASES,
  SMILE_CATALOG,
  smilesToEmojiText,
  splitEmoji,
  STANDARD_SMILES,
  tokenizeSmiles,
  VIP_EMOTIONS,
  type SmileToken,
} from "./smiles";
import { scanEveryPosition } from "./testing/catalogScan";

// Tokens as short texts: "t:word" for text, "s:<id>" for a smile.
function shape(tokens: readonly SmileToken[]): string[] {
  // An alias carries the id of its braced code, so "/rofl" and "/{rofl" both come out as "s:12";
  // this form cannot tell them apart.
  return tokens.map((token) => (token.type === "text" ? `t:${token.value}` : `s:${token.value.id}`));
}

describe("smile tables", () => {
  it("hold 60 standard smiles without id 27 and 60 consecutive VIP emotions", () => {
    expect(STANDARD_SMILES).toHaveLength(60);
    expect(STANDARD_SMILES.map((smile) => smile.id)).not.toContain(27);
    // The picture number is the id plus one and the title number is 70000 plus the id, so the gap
    // at 27 must not shift later entries: id 28 keeps 29.gif and 70028.
    expect(STANDARD_SMILES.find((smile) => smile.id === 28)).toMatchObject({ src: "/qv/smiles/29.gif", titleKey: "smiles.names.70028" });
    expect(VIP_EMOTIONS.map((smile) => smile.id)).toEqual(Array.from({ length: 60 }, (_, index) => 90000 + index));
    expect(VIP_EMOTIONS[4]).toMatchObject({ code: "/{v_heart_eyes", src: "/qz/vipemotions/heart_eyes.png", titleKey: "vip.customEmotions" });
  });

  it("derive the 31 word aliases and nothing for punctuation or VIP codes", () => {
    expect(SMILE_ALIASES).toHaveLength(31);
    expect(SMILE_ALIASES[0]).toMatchObject({ id: 12, code: "/rofl", src: "/qv/smiles/13.gif" });
    expect(SMILE_ALIASES.map((alias) => alias.code)).toContain("/eh");
    expect(SMILE_ALIASES.some((alias) => alias.code.startsWith("/v_") || alias.id >= 90000)).toBe(false);
  });

  it("order the catalogue longest first, equal lengths standard, VIP, alias", () => {
    expect(SMILE_CATALOG).toHaveLength(151);
    // The prefix tree keeps the first entry for a code, so a duplicate would silently never be
    // drawn; 60 + 60 + 31 must stay 151 distinct codes.
    expect(new Set(SMILE_CATALOG.map((smile) => smile.code)).size).toBe(151);
    expect(SMILE_CATALOG[0].code).toHaveLength(32);
    const lengths = SMILE_CATALOG.map((smile) => smile.code.length);
    // Sorting a copy matters: sort works in place, and the list would otherwise be compared with
    // itself.
    expect(lengths).toEqual([...lengths].sort((a, b) => b - a));
    // The id is tested first because VIP codes also begin with "/{" and would otherwise rank as
    // standard.
    const kind = (id: number, code: string) => (id >= 90000 ? 1 : code.startsWith("/{") ? 0 : 2);
    for (let index = 1; index < SMILE_CATALOG.length; index += 1) {
      const [before, after] = [SMILE_CATALOG[index - 1], SMILE_CATALOG[index]];
      if (before.code.length === after.code.length) expect(kind(before.id, before.code)).toBeLessThanOrEqual(kind(after.id, after.code));
    }
    expect(SMILE_CATALOG.slice(-2).map((smile) => smile.code)).toEqual(["/{?", "/eh"]);
  });

  it("are frozen", () => {
    // Object.freeze is shallow, so the list and an entry inside it are checked separately.
    expect(Object.isFrozen(SMILE_CATALOG)).toBe(true);
    expect(Object.isFrozen(STANDARD_SMILES[0])).toBe(true);
    expect(Object.isFrozen(EMOJI_CATEGORIES[0].items)).toBe(true);
  });
});

describe("tokenizing smile codes", () => {
  it.each<[string, string, string[]]>([
    ["the longest code wins", "/{v_heart_eyes", ["s:90004"]],
    ["a shorter code followed by text", "/{v_heartx", ["s:90055", "t:x"]],
    ["an alias inside a link", "https://x.test/rofl", ["t:https://x.test", "s:12"]],
    ["codes back to back", "/{:)/{:(", ["s:0", "s:8"]],
    ["no code without its slash", ":) {:)", ["t::) {:)"]],
    ["case decides", "/{o.o /{O.o /{V_smile", ["s:23", "t: ", "s:25", "t: /{V_smile"]],
    ["inside a word", "ab/{:)cd", ["t:ab", "s:0", "t:cd"]],
    ["a slash that starts nothing", "a/b//", ["t:a/b//"]],
    ["the quote in a code", '/{-.-"!', ["s:38", "t:!"]],
    ["the shortest codes", "/{? /eh", ["s:18", "t: ", "s:40"]],
  ])("%s", (_name, text, expected) => {
    expect(shape(tokenizeSmiles(text))).toEqual(expected);
  });

  it("gives nothing for an empty text", () => {
    expect(tokenizeSmiles("")).toEqual([]);
  });

  it("finds the same tokens as trying every catalogue code at every position", () => {
    const naive = (text: string) => shape(scanEveryPosition(text));
    // The pieces are fragments that join into whole codes, near misses and codes that extend
    // others, such as "/{" + "v_" + "heart" + "beat".
    const pieces = ["/", "{", "v_", "heart", "eyes", "_", ":)", "rofl", "x", " ", "/{", "beat", "O.o", "<3", "eh"];
    // A fixed seed gives the same 300 texts on each run, so a failure can be repeated.
    let seed = 7;
    for (let round = 0; round < 300; round += 1) {
      let text = "";
      for (let count = 0; count < 12; count += 1) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += pieces[seed % pieces.length];
      }
      // The scan takes the first match and so depends on the catalogue's longest-first order,
      // while the tree finds the longest code by walking; a broken sort would make them differ.
      expect(shape(tokenizeSmiles(text))).toEqual(naive(text));
    }
  });
});

describe("splitting emoji", () => {
  const segments = (text: string) => splitEmoji(text).map((segment) => `${segment.type[0]}:${segment.value}`);

  // Two regional indicators must match as a pair before the single-emoji rule is tried, or a flag
  // would split in two. A digit counts as emoji only with the keycap mark U+20E3 after it.
  it.each<[string, string, string[]]>([
    ["a flag of two regional indicators", "a\u{1F1FA}\u{1F1E6}b", ["t:a", "e:\u{1F1FA}\u{1F1E6}", "t:b"]],
    ["a keycap with its selector", "1\uFE0F\u20E3", ["e:1\uFE0F\u20E3"]],
    ["a thumbs-up with a skin tone", "\u{1F44D}\u{1F3FD}", ["e:\u{1F44D}\u{1F3FD}"]],
    ["a joined sequence", "\u{1F468}\u200D\u{1F4BB}!", ["e:\u{1F468}\u200D\u{1F4BB}", "t:!"]],
    ["a lone regional indicator", "\u{1F1FA}", ["e:\u{1F1FA}"]],
    ["a bare digit and sign", "7 # *", ["t:7 # *"]],
    ["a heart with its selector", "\u2764\uFE0F\u2764\uFE0F", ["e:\u2764\uFE0F", "e:\u2764\uFE0F"]],
    ["plain text", "hello", ["t:hello"]],
  ])("%s", (_name, text, expected) => {
    expect(segments(text)).toEqual(expected);
  });

  it("gives nothing for an empty text", () => {
    expect(splitEmoji("")).toEqual([]);
  });
});

describe("emoji picker catalogue", () => {
  it("has the eight categories with their counts and no repeats", () => {
    expect(EMOJI_CATEGORIES.map((category) => [category.id, category.labelKey, category.items.length])).toEqual([
      ["faces", "emoji.faces", 114],
      ["people", "emoji.people", 98],
      ["hearts", "emoji.hearts", 40],
      ["animals", "emoji.animals", 92],
      ["food", "emoji.food", 96],
      ["activity", "emoji.activity", 88],
      ["travel", "emoji.travel", 93],
      ["objects", "emoji.objects", 103],
    ]);
    const all = EMOJI_CATEGORIES.flatMap((category) => category.items);
    // The set spans all categories, so an item repeated in two of them fails as well.
    expect(new Set(all).size).toBe(all.length);
  });

  it("keeps every item one emoji segment, joined sequences included", () => {
    for (const item of EMOJI_CATEGORIES.flatMap((category) => category.items)) {
      // The item is also passed as the message, so a failure names the one that split.
      expect(splitEmoji(item), item).toEqual([{ type: "emoji", value: item }]);
    }
    const joined = EMOJI_CATEGORIES.flatMap((category) => category.items.filter((item) => item.includes("\u200D")));
    expect(joined).toHaveLength(14);
    // These two carry the selector U+FE0F on opposite sides of the joiner, so the pattern has to
    // accept it after either part.
    expect(joined).toContain("\u2764\uFE0F\u200D\u{1F525}");
    expect(joined).toContain("\u{1F43B}\u200D\u2744\uFE0F");
  });
});

describe("smiles as plain-text emoji", () => {
  // The emoji is looked up by the exact code: "/rofl" has its own key, while "/rose" and "/{cool"
  // have none and give the fallback U+1F642.
  it.each<[string, string]>([
    ["/{:) hi /{cool", "\u{1F642} hi \u{1F642}"],
    ["/rofl", "\u{1F602}"],
    ["/rose", "\u{1F642}"],
    ["/{<3", "\u2764\uFE0F"],
    ["/{v_smile!", "\u{1F642}!"],
    ["no codes", "no codes"],
    ["", ""],
  ])("%j", (text, expected) => {
    expect(smilesToEmojiText(text)).toBe(expected);
  });
});
