import { describe, expect, it } from "vitest";
import { makeGroup, makeMember } from "../../core/app/testFixtures";
import type { AnyRecord } from "../../core/app/types";
import {
  bannerLinkHref,
  catalogSectionView,
  clampBannerIndex,
  createOwnGroupCardBuilder,
  homeBanners,
  myGroupCardModel,
  nextRecentVisible,
  ownCardRole,
  ownGroupRole,
  searchDropdownRows,
  stepBannerIndex,
} from "./homeRules";

const USER = 7;

function groupWith(role: string | null, extra: AnyRecord = {}) {
  const members = role === null ? [makeMember(2)] : [makeMember(2), makeMember(USER, { role, settings: { gender: "female" } })];
  return makeGroup("g1", { ownerId: 99, members, allMembers: members, ...extra });
}

describe("the user's own role in a group", () => {
  it.each([
    ["owner by ownerId", groupWith("member", { ownerId: USER }), "owner", "owner"],
    ["owner by an id text", groupWith(null, { ownerId: String(USER) }), "owner", "owner"],
    ["admin", groupWith("admin"), "admin", "admin"],
    ["moderator", groupWith("moderator"), "moderator", null],
    ["member", groupWith("member"), "member", null],
    ["guest only", groupWith("guest"), null, null],
    ["not a member", groupWith(null), null, null],
  ])("%s", (_name, group, role, cardRole) => {
    expect(ownGroupRole(group, USER)).toBe(role);
    expect(ownCardRole(group, USER)).toBe(cardRole);
  });

  it("takes the first non-guest entry of allMembers, then members, before a guest entry", () => {
    const group = makeGroup("g1", {
      allMembers: [makeMember(USER, { role: "guest" })],
      members: [makeMember(USER, { role: "admin", settings: { gender: "female" } })],
    });
    expect(ownGroupRole(group, USER)).toBe("admin");
    expect(myGroupCardModel(group, USER)).toMatchObject({ role: "admin", roleGender: "female" });
  });

  it("passes over entries that are not member records and reads an id text as its number", () => {
    const odd = [null, undefined, USER, String(USER), [USER], Object.assign(() => undefined, { id: USER, role: "admin" })];
    const group = makeGroup("g1", {
      allMembers: [...odd, makeMember(2), { id: ` ${USER} `, role: "admin", settings: { gender: "female" } }] as never,
    });
    expect(myGroupCardModel(group, USER)).toMatchObject({ role: "admin", roleGender: "female" });
    expect(ownGroupRole(makeGroup("g2", { allMembers: odd as never, members: odd as never }), USER)).toBeNull();
  });

  it("never matches an absent owner or member id", () => {
    const group = makeGroup("g1", { ownerId: null, members: [{ id: undefined, role: "admin" } as never] });
    expect(ownGroupRole(group, 0)).toBeNull();
    expect(ownGroupRole(group, undefined)).toBeNull();
  });
});

describe("card models", () => {
  it("uses the signature, else the type, cut to 80 characters without splitting an emoji", () => {
    const long = `${"a".repeat(79)}😀tail`;
    expect(myGroupCardModel(makeGroup("g", { signature: long }), USER).text).toBe(`${"a".repeat(79)}😀`);
    expect(myGroupCardModel(makeGroup("g", { signature: "", type: "Игры" }), USER).text).toBe("Игры");
    expect(myGroupCardModel(makeGroup("g", { publicId: " 777 ", aliasId: "x" }), USER).publicId).toBe("777");
  });
});

describe("the own-group card builder", () => {
  it("lists every group as recent and only the user's own as mine", () => {
    const build = createOwnGroupCardBuilder();
    const groups = [groupWith("guest", { id: "guest" }), groupWith("admin", { id: "admin" }), groupWith(null, { id: "owned", ownerId: USER })];
    const cards = build(groups, groups, USER);
    expect(cards.recent.map((card) => card.id)).toEqual(["guest", "admin", "owned"]);
    expect(cards.mine.map((card) => [card.id, card.role])).toEqual([
      ["admin", "admin"],
      ["owned", "owner"],
    ]);
  });

  it("builds nothing again for an unchanged list and only the replaced record of a changed one", () => {
    const build = createOwnGroupCardBuilder();
    const groups = [groupWith("admin", { id: "a" }), groupWith("member", { id: "b" })];
    build(groups, groups, USER);
    expect(build.builds).toBe(2);
    build(groups, groups, USER);
    expect(build.builds).toBe(2);
    const next = [groups[0]!, { ...groups[1]!, name: "Renamed" }];
    expect(build(next, next, USER).recent[1]!.title).toBe("Renamed");
    expect(build.builds).toBe(3);
    build(next, next, 8);
    expect(build.builds).toBe(5);
  });
});

describe("catalogue sections", () => {
  const catalog = [
    ...Array.from({ length: 20 }, (_, i) => ({ id: `t${i}`, section: "top", title: `T${i}` })),
    ...Array.from({ length: 20 }, (_, i) => ({ id: `o${i}`, section: "official", title: `O${i}` })),
    { id: "g1", section: "games", title: "G" },
    "not a record",
  ];
  it.each([
    ["top collapsed", "top", false, 6, true],
    ["top expanded stops at the cap", "top", true, 12, true],
    ["official collapsed", "official", false, 6, true],
    ["official expanded shows all", "official", true, 20, true],
    ["games with one entry has no toggle", "games", false, 1, false],
    ["an empty section", "entertainment", false, 0, false],
  ] as const)("%s", (_name, section, expanded, shown, toggles) => {
    const view = catalogSectionView(catalog, section, expanded);
    expect(view.cards).toHaveLength(shown);
    expect(view.toggles).toBe(toggles);
  });
});

describe("recent groups show-more sequence", () => {
  it.each([
    [7, [7, 6]],
    [15, [12, 15, 6]],
  ])("with %i groups", (count, expected) => {
    let shown = 6;
    const seen: number[] = [];
    for (let i = 0; i < expected.length; i += 1) {
      shown = nextRecentVisible(shown, count);
      seen.push(shown);
    }
    expect(seen).toEqual(expected);
  });
});

describe("search dropdown rows", () => {
  const results = Array.from({ length: 10 }, (_, i) => makeGroup(`${1000 + i}`, { publicId: `p${i}`, name: `Group ${i}` }));
  it("puts an exact match by public id first and at most 7 others", () => {
    const rows = searchDropdownRows(results, " p3 ");
    expect(rows.exact?.id).toBe("1003");
    expect(rows.similar).toHaveLength(7);
    expect(rows.similar.map((group) => group.id)).not.toContain("1003");
  });
  it("shows up to 8 rows without an exact match, and none for blank text", () => {
    expect(searchDropdownRows(results, "Group")).toMatchObject({ exact: undefined });
    expect(searchDropdownRows(results, "Group").similar).toHaveLength(8);
    expect(searchDropdownRows(results, "  ").exact).toBeUndefined();
  });
});

describe("banners", () => {
  it.each([
    ["https", "https://quorvane.example/news", "https://quorvane.example/news"],
    ["http", "http://example.test/a b", "http://example.test/a%20b"],
    ["javascript", "javascript:alert(1)", ""],
    ["javascript with spaces and case", "  JavaScript:alert(1)", ""],
    ["data", "data:text/html,<script>alert(1)</script>", ""],
    ["a relative path", "/promo", ""],
    ["not a text", 42, ""],
  ])("a %s linkUrl", (_name, value, href) => {
    expect(bannerLinkHref(value)).toBe(href);
  });

  it("uses the first 10 records and moves the index around the ring", () => {
    const banners = homeBanners([...Array.from({ length: 12 }, (_, i) => ({ id: i, image: `/b${i}.png` })), null]);
    expect(banners).toHaveLength(10);
    expect(stepBannerIndex(0, 10, -1)).toBe(9);
    expect(stepBannerIndex(9, 10, 1)).toBe(0);
    expect(clampBannerIndex(7, 3)).toBe(2);
    expect(clampBannerIndex(4, 0)).toBe(0);
  });
});
