/*
 * Guards the Russian text table and the functions that read it. The first half flattens the nested
 * table into dotted keys and compares its shape, naming and placeholders with fixed counts, so
 * adding or removing a text means updating the numbers here. The second half looks up texts, fills
 * placeholders and switches locales. The current locale is shared module state, which is why it is
 * set back to "ru" after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  fillPlaceholders,
  getLocale,
  isKnownLocale,
  localeOptions,
  normalizeLocale,
  setLocale,
  translate,
  translateList,
  translations,
  type TranslationGroup,
} from "./index";

// Sections in table order with the number of texts beneath each.
const SECTIONS: [string, number][] = [
  ["meta", 1], ["common", 49], ["countries", 139], ["systemMenu", 7], ["time", 5], ["errors", 66],
  ["messages", 23], ["messagesView", 9], ["notifications", 18], ["window", 3], ["utility", 173],
  ["skins", 20], ["smiles", 65], ["emoji", 8], ["lottery", 23], ["vipCenter", 36], ["vip", 3],
  ["feedback", 14], ["about", 11], ["desktopUpdate", 10], ["nav", 5], ["auth", 46], ["home", 71],
  ["friends", 56], ["group", 189], ["modes", 4], ["groups", 3], ["access", 4], ["status", 4],
  ["roles", 9], ["contextMenu", 53], ["dialogs", 124], ["createGroup", 21], ["profile", 170],
  ["systemSettings", 81], ["settings", 189], ["badges", 37],
];

// Every nested group with the number of texts directly inside it.
const NESTED_GROUPS: [string, number][] = [
  ["utility.coinPackage", 6], ["utility.paidGift", 17], ["utility.fileFilter", 5], ["smiles.names", 64],
  ["lottery.attemptType", 2], ["vipCenter.tabs", 3], ["vipCenter.levelSummary", 5], ["vipCenter.privilege", 9],
  ["vipCenter.value", 5], ["feedback.reason", 5], ["home.ranking", 39], ["home.ranking.period", 4],
  ["home.ranking.periodContext", 4], ["group.rankingPeriod", 4], ["group.paidGift", 17],
  ["dialogs.durationUnits", 6], ["dialogs.moderationReasons", 5], ["profile.notificationEvent", 8],
  ["systemSettings.overlay", 41], ["systemSettings.overlay.event", 9], ["systemSettings.overlay.runtime", 9],
  ["settings.moderationActions", 1], ["settings.moderationActions.member", 9],
  ["settings.moderationActions.group", 1], ["settings.moderationActions.channel", 4],
  ["badges.rarity", 6], ["badges.beta", 3], ["badges.qv", 3], ["badges.mic", 3], ["badges.palm", 3],
  ["badges.gift", 3], ["badges.crown", 3], ["badges.blue", 3], ["badges.star", 3], ["badges.vip", 3],
];

const ru = translations.ru!;

/**
 * Flattens a group into pairs of dotted key and text, in table order. For example `{ a: "x", b: {
 * c: "y" } }` gives `["a", "x"]` and `["b.c", "y"]`. Without a prefix the keys are relative to the
 * group passed in.
 */
function texts(group: TranslationGroup, prefix = ""): [string, string][] {
  return Object.entries(group).flatMap(([name, node]): [string, string][] =>
    typeof node === "string" ? [[`${prefix}${name}`, node]] : texts(node, `${prefix}${name}.`),
  );
}

/**
 * Walks down from the root one component at a time. A path that ends on a text or on nothing fails
 * the expectation, with the path as its message.
 */
function groupAt(path: string): TranslationGroup {
  let node: TranslationGroup | string = ru;
  for (const part of path.split(".")) node = (node as TranslationGroup)[part]!;
  expect(typeof node, path).toBe("object");
  return node as TranslationGroup;
}

/**
 * Lists only groups, each parent before its children: `settings.moderationActions` comes before
 * `settings.moderationActions.member`.
 */
function groupPaths(group: TranslationGroup, prefix = ""): string[] {
  return Object.entries(group).flatMap(([name, node]) =>
    typeof node === "string" ? [] : [`${prefix}${name}`, ...groupPaths(node, `${prefix}${name}.`)],
  );
}

const allTexts = texts(ru);

// One test leaves the locale at "xx"; without this reset the lookups after it would get keys back
// instead of texts.
afterEach(() => setLocale("ru"));

describe("ru table shape", () => {
  it("has the sections in order with their text counts, 1,749 in all", () => {
    expect(Object.keys(ru)).toEqual(SECTIONS.map(([name]) => name));
    // Counts texts at every depth below the section. The 23 of `lottery`, for instance, include
    // the 2 inside `lottery.attemptType`.
    const counts = SECTIONS.map(([name]) => [name, texts(groupAt(name)).length]);
    expect(counts).toEqual(SECTIONS);
    expect(allTexts).toHaveLength(1749);
  });

  it("has exactly the listed nested groups with their direct text counts", () => {
    const sectionNames = new Set(SECTIONS.map(([name]) => name));
    // Takes out the top-level sections, leaving only the dotted paths.
    const nested = groupPaths(ru).filter((path) => !sectionNames.has(path));
    // Both sides are sorted, so the order of nested groups is free, unlike that of the sections
    // above.
    expect(nested.sort()).toEqual(NESTED_GROUPS.map(([path]) => path).sort());
    for (const [path, count] of NESTED_GROUPS) {
      // Counts only texts directly in the group. The 39 of `home.ranking` leave out the 4 each in
      // `period` and `periodContext`, which have rows of their own.
      const direct = Object.values(groupAt(path)).filter((node) => typeof node === "string");
      expect([path, direct.length]).toEqual([path, count]);
    }
  });

  it("keeps key paths between two and four components", () => {
    // `common.appName` has two components and `settings.moderationActions.member.kick` has four,
    // the two ends of the allowed range.
    const depths = new Set(allTexts.map(([key]) => key.split(".").length));
    expect([...depths].every((d) => d >= 2 && d <= 4)).toBe(true);
  });

  it("names entries in lower camel case except where an outside value names them", () => {
    // Each pair holds a pattern for the full key and the pattern its last component must then
    // match, in place of the camel case rule.
    const exceptions: [RegExp, RegExp][] = [
      [/^countries\.[^.]+$/, /^[A-Z]{2}$/],
      [/^smiles\.names\.[^.]+$/, /^(700([0-5]\d|60)|9000[0-3])$/],
      [/^(group|utility)\.paidGift\.[^.]+$|^utility\.fileFilter\.[^.]+$/, /^[a-z]+(-[a-z]+)*$/],
      [/^vipCenter\.levelSummary\.[^.]+$/, /^[1-5]$/],
      [/^settings\.moderationActions\./, /^([a-z]+(_[a-z]+)*|[a-z][a-zA-Z]*)$/],
    ];
    const bad = allTexts
      .map(([key]) => key)
      .filter((key) => {
        // The part after the last dot: `countries.RU` gives `RU`, which the first exception
        // accepts as two capitals.
        const name = key.slice(key.lastIndexOf(".") + 1);
        const rule = exceptions.find(([path]) => path.test(key));
        return !(rule ? rule[1] : /^[a-z][a-zA-Z0-9]*$/).test(name);
      });
    expect(bad).toEqual([]);
    // The smile pattern admits 70000 to 70060 and 90000 to 90003, 65 codes in all, while the group
    // holds 64 texts. This names the single gap.
    expect(Object.keys(groupAt("smiles.names"))).not.toContain("70027");
  });

  it("has the placeholder facts: 165 texts, 57 names, the most frequent counts", () => {
    const perName = new Map<string, number>();
    let withPlaceholders = 0;
    for (const [, text] of allTexts) {
      // The set makes a name count once per text, however often that text repeats it, so the
      // totals below are numbers of texts and not of occurrences.
      const names = new Set([...text.matchAll(/\{\{([A-Za-z0-9_]+)\}\}/g)].map((m) => m[1]!));
      if (names.size > 0) withPlaceholders += 1;
      for (const name of names) perName.set(name, (perName.get(name) ?? 0) + 1);
    }
    expect(withPlaceholders).toBe(165);
    expect(perName.size).toBe(57);
    const top = [...perName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
    // Compared as an object, so the order of `date` and `current`, tied at 9, does not matter.
    expect(Object.fromEntries(top)).toEqual({ count: 45, name: 28, level: 24, date: 9, current: 9, required: 8 });
  });

  it("writes no stray or malformed braces", () => {
    // Removes every well-formed placeholder and looks for leftover braces. `{{name}` is not
    // removed and is reported; `{{{name}}}` leaves `{}` and is reported too.
    const stray = allTexts.filter(([, text]) => /[{}]/.test(text.replace(/\{\{[A-Za-z0-9_]+\}\}/g, "")));
    expect(stray).toEqual([]);
  });

  it("labels every country differently", () => {
    // A repeated label would collapse in the set and make it smaller than the list.
    const labels = Object.values(groupAt("countries"));
    expect(new Set(labels).size).toBe(labels.length);
  });

  it("is frozen all the way down", () => {
    expect(Object.isFrozen(ru)).toBe(true);
    // `Object.freeze` works on one level only, so a group three levels down is checked as well as
    // the root.
    expect(Object.isFrozen(groupAt("settings.moderationActions.member"))).toBe(true);
    expect(Object.isFrozen(translations)).toBe(true);
  });
});

describe("translate", () => {
  it.each([
    ["common.appName", "Quorvane"],
    ["smiles.names.70000", "Улыбка"],
    ["settings.moderationActions.member.kick", "Исключение из группы"],
    ["settings.moderationActions.delete_message", "Удаление сообщения"],
    ["utility.paidGift.gold-microphone", "Золотой микрофон"],
    ["countries.RU", "Россия"],
    ["roles.subchannelModerator", "Модератор подканала"],
    ["errors.request", "Ошибка запроса"],
    ["meta.localeName", "Русский"],
  ])("finds %s", (key, text) => {
    expect(translate(key)).toBe(text);
  });

  it.each([
    ["a section", "common"],
    ["a nested group", "settings.moderationActions.member"],
    ["a missing entry", "smiles.names.70027"],
    ["an empty key", ""],
    ["two dots in a row", "common..appName"],
    ["a path past a text", "common.appName.extra"],
    ["a trailing dot", "common.appName."],
    ["an inherited name", "common.constructor"],
    ["an inherited root name", "toString"],
    ["a text's own property", "common.appName.length"],
  ])("gives the key back for %s", (_label, key) => {
    // A key counts only if it leads through the table's own entries to a text. Names such as
    // `toString` or `length` exist on objects and strings in JavaScript, so a plain property walk
    // would find them.
    expect(translate(key)).toBe(key);
  });

  it("fills placeholders in one pass", () => {
    expect(translate("time.minutesShort", { count: 0 })).toBe("0 мин.");
    // A missing value becomes empty text, and the space that followed the placeholder stays.
    expect(translate("time.minutesShort")).toBe(" мин.");
    expect(translate("time.minutesShort", { count: null })).toBe(" мин.");
    expect(translate("time.minutesShort", { count: 1234567 })).toBe("1234567 мин.");
    // Plain string conversion would give "1e+21" here, so large numbers have to be written out in
    // full.
    expect(translate("time.minutesShort", { count: 1e21 })).toBe("1000000000000000000000 мин.");
    expect(translate("friends.myFriends", { count: "12 345" })).toBe("Мои друзья (12 345)");
    // A value that looks like a placeholder is inserted as it is.
    expect(translate("common.levelShort", { level: "{{level}}" })).toBe("LV {{level}}");
    // The inserted `{{required}}` must stay as it is although `required` is also given. Replacing
    // one name after another could turn it into 7 and yield "7/7".
    expect(translate("group.accountLevel", { level: 3, current: "{{required}}", required: 7 })).toBe(
      "Уровень 3 ({{required}}/7)",
    );
    // Unused parameters are ignored; inherited names are not parameters.
    expect(translate("vip.levelTitle", { level: 2, extra: "x" })).toBe("VIP 2");
    expect(translate("vip.levelTitle", {} as Record<string, string>)).toBe("VIP ");
  });

  it.each([
    ["{{ name }} {name} {{}} {{na-me}}", "{{ name }} {name} {{}} {{na-me}}"],
    ["{{{name}}}", "{A}"],
    ["{{name}}{{name}}{{Name_2}}", "AAb"],
    ["{{name}", "{{name}"],
  ])("fills %j as %j, leaving braces that form no placeholder", (text, expected) => {
    // Names are case-sensitive and allow no spaces or hyphens. In `{{{name}}}` the inner part is
    // filled and the outer pair of braces remains, giving `{A}`.
    expect(fillPlaceholders(text, { name: "A", Name_2: "b" })).toBe(expected);
  });

  it("never fails on bad input from untyped callers", () => {
    // The cast drops the parameter types so that wrong arguments get past the compiler.
    const loose = translate as unknown as (key: unknown, params?: unknown) => string;
    expect(loose(undefined)).toBe("");
    expect(loose(42)).toBe("42");
    // Parameters that are not a record act as if none were given.
    expect(loose("vip.levelTitle", "not a record")).toBe("VIP ");
    expect(loose("vip.levelTitle", { level: { toString: () => "5" } })).toBe("VIP 5");
  });

  it("gives keys back under a locale the table lacks, without falling back", () => {
    // Looked up first, so a text kept from the earlier locale would show.
    expect(translate("common.appName")).not.toBe("common.appName");
    // `setLocale` takes an id it has no table for, and lookups then return keys instead of falling
    // back to Russian.
    setLocale("xx");
    expect(translate("common.appName")).toBe("common.appName");
    expect(getLocale()).toBe("xx");
  });

  it("maps names to their texts with translateList", () => {
    // The result is keyed by the short names, and a name without a text gets its full key as the
    // value, as `nope` does.
    expect(translateList("modes", ["free", "queue", "admin", "nope"])).toEqual({
      free: "Свободный режим",
      queue: "Режим очереди",
      admin: "Режим администратора",
      nope: "modes.nope",
    });
  });
});

describe("locales", () => {
  it("lists one option per locale with its own name", () => {
    // The label is the same text that `meta.localeName` gives.
    expect(localeOptions).toEqual([{ id: "ru", label: "Русский" }]);
  });

  it.each([
    ["ru", "ru"],
    ["en", "ru"],
    ["", "ru"],
    [undefined, "ru"],
    [null, "ru"],
    [7, "ru"],
    ["RU", "ru"],
    ["constructor", "ru"],
  ])("normalizeLocale(%j) is %s", (input, expected) => {
    // Inputs that are not a known id, including non-strings and wrong case, end as "ru".
    expect(normalizeLocale(input)).toBe(expected);
  });

  it("knows only exact locale ids", () => {
    expect(isKnownLocale("ru")).toBe(true);
    // The id is not trimmed before the comparison.
    expect(isKnownLocale("ru ")).toBe(false);
    // A name every object inherits must not pass for a locale.
    expect(isKnownLocale("hasOwnProperty")).toBe(false);
  });

  it("keeps an unknown choice from becoming current when callers normalise it", () => {
    // Since `setLocale` accepts unknown ids, the caller has to normalise first: "de" becomes "ru"
    // before it is stored.
    setLocale(normalizeLocale("de"));
    expect(getLocale()).toBe("ru");
    expect(translate("status.away")).toBe("Отошел");
  });
});
