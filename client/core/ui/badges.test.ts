/*
 * Checks badge identity, icons, tooltips, visibility, order, VIP level and expiry dates against
 * small hand-made records. Translation is replaced by a mock that returns the key and its
 * parameters, so expectations show which text was chosen without depending on any wording. The
 * process time zone is set away from Moscow before the module loads, which makes a date formatted
 * in local time fail the expiry tests.
 */
import { describe, expect, it, vi } from "vitest";

// Hoisted code runs before the imports, so the zone is already in place when the badge module is
// loaded.
vi.hoisted(() => {
  process.env.TZ = "America/New_York";
});
// Parameters are appended as JSON, which lets a test see both the key and the values passed. The
// fixed "ru" locale gives dates in DD.MM.YYYY form.
vi.mock("../i18n", () => ({
  translate: (key: string, params?: Record<string, unknown>) => (params ? `${key}${JSON.stringify(params)}` : key),
  getLocale: () => "ru",
}));

import {
  badgeExpiryText,
  badgeIconSource,
  badgeId,
  badgeKey,
  badgeTooltip,
  compareBadges,
  generatedBadgeIcon,
  hiddenBadgeCount,
  isBadgeAssignment,
  isBadgeVisible,
  legacyBadgeTitle,
  managedBadges,
  userVipLevel,
  visibleBadges,
  vipLevelFromBadges,
  type Badge,
  type BadgeRecord,
} from "./badges";

/**
 * The defaults make a visible record that is not an assignment. A test passes only the fields it
 * is about.
 */
const rec = (id: string, extra: Partial<BadgeRecord> = {}): BadgeRecord => ({ id, title: id, enabled: true, active: true, rarity: "common", ...extra });

/**
 * Checks the prefix before decoding, so a plain file path fails here instead of being searched as
 * if it were SVG.
 */
function svgOf(address: string): string {
  expect(address.startsWith("data:image/svg+xml,")).toBe(true);
  return decodeURIComponent(address.slice("data:image/svg+xml,".length));
}

describe("badge identity and icons", () => {
  it("reads legacy ids", () => {
    expect(badgeId("  Mic ")).toBe("mic");
    expect(badgeIconSource(" Mic ")).toBe("/qv/badges/mic.svg");
    expect(badgeTooltip(" Mic ").title).toBe("MIC");
    expect(badgeIconSource("0.7")).toBe("/qv/badges/beta.svg");
    expect(legacyBadgeTitle("0.7")).toBe("QZ v0.1");
    // Ordinary objects inherit a "constructor" property; the lookup must not take it for an icon
    // file.
    expect(badgeIconSource("constructor")).toMatch(/^data:image\/svg\+xml,/);
    // An id without a picture gets a generated icon with its capital first letter and the common
    // background.
    const founder = svgOf(badgeIconSource("founder"));
    expect(founder).toContain(">F</text>");
    expect(founder).toContain('fill="#e9edf1"');
  });

  it("generates an icon from the first letter, escaped for XML", () => {
    expect(svgOf(badgeIconSource(rec("x", { icon: "", title: "  супер", rarity: "epic" })))).toContain(">С</text>");
    expect(svgOf(generatedBadgeIcon("  "))).toContain(">Q</text>");
    // Each title begins with a character that has meaning in XML and must come out as its numeric
    // reference, such as 60 for "<". A single text element shows that the title added no markup.
    for (const [title, escaped] of [["<b>", "&#60;"], ["&x", "&#38;"], ['"q', "&#34;"]]) {
      const svg = svgOf(generatedBadgeIcon(title, "legendary"));
      expect(svg).toContain(`>${escaped}</text>`);
      expect(svg).toContain('fill="#d48a22"');
      expect(svg.match(/<text/g)).toHaveLength(1);
    }
    expect(svgOf(generatedBadgeIcon("a", "mythic"))).toContain('fill="#7e8a95"');
  });

  it("keys assignments by id and assignment", () => {
    expect(badgeKey(rec("a", { assignmentId: 7 }))).toBe("a:7");
    expect(badgeKey(rec("a"))).toBe("a");
    // An assignment number given as text does not count; it has to be a real number.
    expect(isBadgeAssignment(rec("a", { assignmentId: "7" as unknown as number }))).toBe(false);
  });

  it("builds tooltips", () => {
    expect(badgeTooltip(rec("a", { rarity: "rare", description: "d", expiresAt: "2027-01-01", assignmentId: 1 }))).toEqual({
      title: "a", rarity: "badges.rarity.rare", description: "d", expiresAt: "2027-01-01", active: true,
    });
    // Without an assignment the expiry is withheld, even though the record carries one.
    expect(badgeTooltip(rec("a", { expiresAt: "2027-01-01" })).expiresAt).toBeNull();
    expect(badgeTooltip("mic")).toEqual({ title: "MIC", rarity: "badges.rarity.common", description: "badges.legacyDescription", expiresAt: null, active: true });
  });
});

describe("visibility and order", () => {
  // The hidden flag takes effect only together with an assignment, so the plain hidden record
  // remains visible. VIP badges are left out in both forms, text and record.
  it.each<[string, Badge, boolean]>([
    ["legacy", "mic", true],
    ["legacy VIP", "VIP3", false],
    ["record", rec("a"), true],
    ["disabled", rec("a", { enabled: false }), false],
    ["inactive", rec("a", { active: false }), false],
    ["hidden assignment", rec("a", { assignmentId: 1, hidden: true }), false],
    ["revoked assignment", rec("a", { assignmentId: 1, revokedAt: "2026-01-01" }), false],
    ["hidden plain record", rec("a", { hidden: true }), true],
    ["VIP record", rec("vip2"), false],
  ])("%s", (_name, badge, visible) => {
    expect(isBadgeVisible(badge)).toBe(visible);
  });

  it("orders official first, then display order, rarity, assignment time, id", () => {
    const official = rec("off", { rarity: "official", displayOrder: 5 });
    const legendary = rec("leg", { rarity: "legendary", displayOrder: 1 });
    // Official comes first although its display order of 5 is higher than the other's 1.
    expect(visibleBadges([legendary, official]).map(badgeId)).toEqual(["off", "leg"]);
    // Neither has a display order, so both count as 100 and the rarity weights 40 and 20 decide.
    expect([rec("r", { rarity: "rare" }), rec("l", { rarity: "legendary" })].sort(compareBadges).map(badgeId)).toEqual(["l", "r"]);
    const older = rec("z", { assignmentId: 1, assignedAt: "2026-01-01T00:00:00Z" });
    const newer = rec("y", { assignmentId: 2, assignedAt: "2026-06-01T00:00:00Z" });
    const unreadable = rec("x", { assignmentId: 3, assignedAt: "soon" });
    // Newer assignments come first, and a time that can't be parsed sorts behind every readable
    // one.
    expect([older, unreadable, newer].sort(compareBadges).map(badgeId)).toEqual(["y", "z", "x"]);
    const same = { assignmentId: 1, assignedAt: "2026-01-01T00:00:00Z" };
    // Plain string comparison would put "Beta" first because capitals have lower character codes;
    // the collator orders by letter.
    expect([rec("gamma", same), rec("Beta", same), rec("alpha", same)].sort(compareBadges).map(badgeId)).toEqual(["alpha", "Beta", "gamma"]);
    // The legacy badge has no display order and counts as 100, which puts it between 99 and 101.
    expect(["mic", rec("a", { displayOrder: 101 }), rec("b", { displayOrder: 99 })].sort(compareBadges).map(badgeId)).toEqual(["b", "mic", "a"]);
  });

  it("limits, counts overflow and keeps hidden badges in the managed list", () => {
    const seven = Array.from({ length: 7 }, (_, i) => rec(`b${i}`));
    // Five is the default limit, so two of the seven are left over. Asking with 9 shown must give
    // 0, not -2.
    expect(visibleBadges(seven)).toHaveLength(5);
    expect(hiddenBadgeCount(seven, 5)).toBe(2);
    expect(hiddenBadgeCount(seven, 9)).toBe(0);
    const hidden = rec("h", { assignmentId: 1, hidden: true });
    expect(managedBadges([hidden, "VIP3", "mic"]).map(badgeId)).toEqual(["h", "mic"]);
    expect(visibleBadges(undefined)).toEqual([]);
    // Entries that are neither text nor objects are dropped before anything reads them.
    expect(visibleBadges([null, 5, "mic"])).toEqual(["mic"]);
  });
});

describe("VIP level", () => {
  // The user's own level counts only when active and within 1 to 5; otherwise the highest VIP
  // badge decides. "vip6" and a bare "vip" are not VIP badges, so the last row gives null.
  it.each<[string, Parameters<typeof userVipLevel>[0], number | null]>([
    ["inactive level, badges decide", { vipActive: false, vipLevel: 4, badges: ["vip2", "VIP5"] }, 5],
    ["active level", { vipActive: true, vipLevel: 4, badges: ["vip2", "vip5"] }, 4],
    ["active level outside the range", { vipActive: true, vipLevel: 7, badges: ["vip2"] }, 2],
    ["level as text", { vipActive: true, vipLevel: "3" }, 3],
    ["nothing", { badges: ["mic", "vip6", "vip"] }, null],
  ])("%s", (_name, user, level) => {
    expect(userVipLevel(user)).toBe(level);
  });

  it("counts legacy VIP texts", () => {
    expect(vipLevelFromBadges(["VIP3", rec("vip1")])).toBe(3);
  });
});

describe("expiry text in Moscow time", () => {
  // Moscow is three hours ahead of UTC, so 22:30 becomes 01:30 the next day and 20:30 becomes
  // 23:30 the same day. Missing and unreadable times share the "never" text.
  it.each<[unknown, boolean, string]>([
    // 22:30 UTC on the 21st is already the 22nd in Moscow, still the 21st in New York.
    ["2026-12-21T22:30:00Z", true, 'badges.expiresAt{"date":"22.12.2026"}'],
    ["2026-12-21T20:30:00Z", false, 'badges.expiredAt{"date":"21.12.2026"}'],
    [null, true, "badges.expiresNever"],
    ["", true, "badges.expiresNever"],
    ["not a date", true, "badges.expiresNever"],
  ])("badgeExpiryText(%j, %s)", (expiresAt, active, expected) => {
    expect(badgeExpiryText(expiresAt, active)).toBe(expected);
  });
});
