import { describe, expect, it } from "vitest";
import { makeGroup, makeUser } from "../../core/app/testFixtures";
import type { BadgeRecord } from "../../core/ui/badges";
import { COUNTRY_CODES, countryLabel, normalizeCountry } from "./countries";
import {
  badgePreferences,
  dedupeById,
  makeProfileDraft,
  managedBadgeList,
  moscowYear,
  ownProfileCards,
  profileSaveBody,
  profileSummary,
  publicPrivacy,
  publicProfileMenu,
  withBadgeHidden,
  withBadgeMoved,
} from "./profileRules";

describe("countries", () => {
  it("offers 136 distinct codes, each with its own label", () => {
    expect(new Set(COUNTRY_CODES).size).toBe(136);
    expect(new Set(COUNTRY_CODES.map(countryLabel)).size).toBe(136);
  });

  it.each([
    ["a code in lower case", "de", "DE"],
    ["a code with blanks", " kz ", "KZ"],
    ["a label in another letter case", "гЕРМАНИЯ", "DE"],
    ["empty", "", "RU"],
    ["absent", undefined, "RU"],
    ["the default-country key itself", "profile.defaultCountry", "RU"],
    ["its translation", "Россия", "RU"],
    ["a name of no listed country", "Атлантида", "RU"],
    ["a stored code outside the list", "AL", "RU"],
    ["not a text", { code: "DE" }, "RU"],
  ])("%s", (_name, value, code) => {
    expect(normalizeCountry(value)).toBe(code);
  });
});

describe("profile group cards", () => {
  const member = (id: number) => ({ id, nickname: `m${id}` });
  it("dedupes by id as text at the first place with the last record", () => {
    expect(dedupeById([{ id: 1, v: "a" }, { id: "2", v: "b" }, { id: "1", v: "c" }])).toEqual([
      { id: "1", v: "c" },
      { id: "2", v: "b" },
    ]);
  });

  it("keeps 4 recent and 8 joined cards; joined needs the user in allMembers", () => {
    const groups = Array.from({ length: 10 }, (_, i) => makeGroup(String(100 + i), { name: `G${i}`, allMembers: i === 3 ? undefined : [member(1)] }));
    groups.push(makeGroup("100", { name: "G0 again", allMembers: [member(2)] }));
    const cards = ownProfileCards(groups, [], 1);
    expect(cards.recent.map((card) => card.title)).toEqual(["G0 again", "G1", "G2", "G3"]);
    // G3 has no member list at all; the later G0 record without the user is not a joined group, the first one is.
    expect(cards.joined.map((card) => card.id)).toEqual(["100", "101", "102", "104", "105", "106", "107", "108"]);
    expect(cards.joined.every((card) => card.section === "joined")).toBe(true);
  });
});

describe("saving the profile", () => {
  const user = (nickname: string, settings: Record<string, unknown> = {}) => makeUser({ nickname, settings: { theme: "classic", ...settings } });

  it.each([
    ["a saved two-letter nickname passes unchanged", "Ян", "Ян", null],
    ["a saved 30-character nickname passes unchanged", "x".repeat(30), "x".repeat(30), null],
    ["another two-letter nickname is refused", "Ян", "Ли", "errors.nicknameLength"],
    ["two letters with blanks around are refused", "Алиса", "  Ли  ", "errors.nicknameLength"],
    ["three letters with zero-width spaces between are accepted", "Алиса", "a\u200bb\u200bc", null],
  ])("%s", (_name, saved, typed, errorKey) => {
    const check = profileSaveBody(user(saved), { ...makeProfileDraft(user(saved)), nickname: typed });
    expect(check.ok ? null : check.errorKey).toBe(errorKey);
  });

  it("checks nickname, then signature, then about, and reports only the first", () => {
    const saved = user("Алиса");
    const draft = { ...makeProfileDraft(saved), nickname: "x", bio: "б".repeat(81), about: "a".repeat(161) };
    expect(profileSaveBody(saved, draft)).toEqual({ ok: false, errorKey: "errors.nicknameLength" });
    expect(profileSaveBody(saved, { ...draft, nickname: "Алиса" })).toEqual({ ok: false, errorKey: "errors.profileBioLength" });
    expect(profileSaveBody(saved, { ...draft, nickname: "Алиса", bio: "" })).toEqual({ ok: false, errorKey: "errors.profileAboutLength" });
  });

  it("blocks a saved signature longer than 80 until it is shortened", () => {
    const saved = user("Алиса", { bio: "б".repeat(90) });
    const draft = makeProfileDraft(saved);
    expect(profileSaveBody(saved, draft)).toEqual({ ok: false, errorKey: "errors.profileBioLength" });
    expect(profileSaveBody(saved, { ...draft, bio: "б".repeat(80) }).ok).toBe(true);
  });

  it("sends the whole settings record with the cleaned texts and a listed country", () => {
    const saved = user("Алиса", { skin: "green", country: "AL", soundNotifications: false });
    const draft = { ...makeProfileDraft(saved), about: "one\ntwo", bio: " hi\u200b ", avatar: " /uploads/a.png ", gender: "female" };
    expect(draft.country).toBe("RU");
    const check = profileSaveBody(saved, draft);
    expect(check.ok && check.body).toEqual({
      nickname: "Алиса",
      avatar: "/uploads/a.png",
      settings: {
        theme: "classic",
        skin: "green",
        soundNotifications: false,
        country: "RU",
        bio: "hi",
        about: "onetwo",
        gender: "female",
        birthYear: "2000",
        birthMonth: "01",
        birthDay: "05",
      },
    });
  });

  it("summarises gender from the draft, age and country from the saved settings", () => {
    const now = new Date("2026-12-31T22:30:00Z"); // already 2027 in Moscow
    expect(moscowYear(now)).toBe(2027);
    const saved = user("Алиса", { birthYear: "2001", country: "DE" });
    const draft = { ...makeProfileDraft(saved), gender: "hidden", birthYear: "1990", country: "FR" };
    expect(profileSummary(saved, draft, now)).toBe("Не указан · 26 · Германия");
    expect(profileSummary(user("Алиса", { birthYear: "3000" }), makeProfileDraft(user("x")), now)).toBe("Мужской · Россия");
  });
});

describe("badge preferences", () => {
  const badge = (assignmentId: number, overrides: Partial<BadgeRecord> = {}): BadgeRecord => ({
    id: `b${assignmentId}`,
    enabled: true,
    active: true,
    rarity: "common",
    displayOrder: assignmentId,
    assignmentId,
    ...overrides,
  });

  it("sends official badges shown at order 0 and the others at their place from 1", () => {
    const list = [badge(1, { rarity: "official", hidden: true }), badge(2, { hidden: true }), badge(3)];
    expect(badgePreferences(list)).toEqual([
      { assignmentId: 1, hidden: false, displayOrder: 0 },
      { assignmentId: 2, hidden: true, displayOrder: 2 },
      { assignmentId: 3, hidden: false, displayOrder: 3 },
    ]);
  });

  it("moving the badge after an official one up swaps the two in the sent list", () => {
    const list = [badge(1, { rarity: "official" }), badge(2)];
    expect(badgePreferences(withBadgeMoved(list, 2, -1)!)).toEqual([
      { assignmentId: 2, hidden: false, displayOrder: 1 },
      { assignmentId: 1, hidden: false, displayOrder: 0 },
    ]);
    expect(withBadgeMoved(list, 1, -1)).toBeNull();
    expect(withBadgeMoved(list, 2, 1)).toBeNull();
  });

  it("toggles one badge by assignment and manages only assignment records, without VIP ones", () => {
    const user = makeUser({ badges: ["legacy", badge(5), { id: "vip3", assignmentId: 9, enabled: true, active: true }, { id: "x" }] });
    expect(managedBadgeList(user).map((b) => b.assignmentId)).toEqual([5]);
    expect(withBadgeHidden(managedBadgeList(user), 5, true)[0].hidden).toBe(true);
  });
});

describe("public profile", () => {
  const user = (globalRole: string) => ({ id: 5, globalRole });
  it.each([
    ["plain stranger", { blockedByUser: false, blockedByViewer: false, isFriend: false, user: user("user") }, ["writeMessage", "addFriend", "blockUser"]],
    ["friend", { blockedByUser: false, blockedByViewer: false, isFriend: true, user: user("user") }, ["writeMessage", "removeFriend", "blockUser"]],
    ["blocked by the viewer", { blockedByUser: false, blockedByViewer: true, isFriend: false, user: user("user") }, ["unblockUser"]],
    ["blocked by the user", { blockedByUser: true, blockedByViewer: false, isFriend: true, user: user("user") }, ["blockUser"]],
    ["blocked both ways", { blockedByUser: true, blockedByViewer: true, isFriend: false, user: user("user") }, ["unblockUser"]],
    ["staff, not blocked", { blockedByUser: false, blockedByViewer: false, isFriend: true, user: user("staff") }, ["writeMessage", "removeFriend"]],
    ["head blocked by the viewer: no menu", { blockedByUser: false, blockedByViewer: true, isFriend: false, user: user("head") }, []],
    ["staff who blocked the viewer: no menu", { blockedByUser: true, blockedByViewer: false, isFriend: false, user: user("staff") }, []],
  ])("%s", (_name, input, items) => {
    expect(publicProfileMenu(input)).toEqual(items);
  });

  it.each([
    ["a list shows only with its flag exactly true", { showVisitedGroups: true, showJoinedGroups: false }, [true, false, false]],
    ["truthy is not true", { showVisitedGroups: 1, showJoinedGroups: "yes", showFavoriteGroups: true }, [false, false, true]],
    ["a privacy that is no record hides every list", "open", [false, false, false]],
  ])("%s", (_name, privacy, [visited, joined, favorite]) => {
    expect(publicPrivacy(privacy)).toEqual({ showVisitedGroups: visited, showJoinedGroups: joined, showFavoriteGroups: favorite });
  });
});
