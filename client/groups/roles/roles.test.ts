/*
 * Exercises the group rules on plain records, with no server or rendering, by comparing return
 * values with fixed expectations. One channel list and a set of members feed the channel and role
 * cases, so changing a fixture can shift results in several blocks. Channel cases run from a walk
 * up the parent chain to a role, then a scope, a rank, an icon level and a label. Role-change
 * cases go through a separate rank rule that also needs the group's owner id. The later blocks
 * cover value normalising, group lookup, join links and the chat announcement.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules below already load the mocked config.
// Spreading the original keeps its other exports, and only the fallback origin is pinned, which
// makes the join link cases independent of the configured value.
vi.mock(import("../../core/config"), async (importOriginal) => ({
  ...(await importOriginal()),
  PUBLIC_WEB_APP_ORIGIN: "https://web.example",
}));

import { groupIdText, positiveId, sameGroupId, sameId } from "./ids";
import {
  ROLE_CHANGE_RANKS,
  ROLE_RANKS,
  buildChatAnnouncement,
  channelParentId,
  chatAnnouncementTime,
  clampAnnouncementText,
  effectiveChannelLayout,
  effectiveChannelRole,
  findGroupById,
  findModeratedChannel,
  groupJoinLink,
  groupPublicId,
  isSystemGuestChannel,
  memberBaseRole,
  memberChannelRank,
  memberRoleActions,
  memberRoleLabel,
  memberSortRole,
  moderationScope,
  normalizeChannelAccess,
  normalizeChannelLayoutMode,
  readChatAnnouncement,
  roleChangeRank,
  roleLabel,
  roleRank,
  selfRoleActions,
  type RoleChannel,
  type RoleMember,
} from "./roles";
import { roleIconLevel } from "./RoleViews";

// Fixture group: root 1 with subchannels 2 (parentId) and 3 (parent_id as text);
// root 7 with subchannel 9; 4 and 5 point at each other; 6 has an empty parent
// text; 8 names a parent that does not exist; 10 is the system guest channel.
const channels: RoleChannel[] = [
  { id: 1, name: " Main " },
  { id: 2, parentId: 1, name: "Sub A" },
  { id: "3", parent_id: "1", name: "Sub B" },
  { id: 4, parentId: 5, name: "Loop A" },
  { id: 5, parentId: 4, name: "Loop B" },
  { id: 6, parentId: "", name: "Empty parent" },
  { id: 7, name: "Second root" },
  { id: 9, parentId: 7, name: "  Under second " },
  { id: 8, parentId: 99, name: "Orphan" },
  { id: 10, name: " гостиная " },
];

/**
 * Equals the id of the owner fixture. The role-change rule finds the owner through this id, while
 * the channel rules read the role text and never see it.
 */
const OWNER_ID = 100;
const owner: RoleMember = { id: 100, role: "owner" };
const admin: RoleMember = { id: 101, role: "admin" };
/**
 * A text id beside the numeric ones, so that comparisons have to work across both forms.
 */
const otherAdmin: RoleMember = { id: "102", role: "admin" };
const rootModerator: RoleMember = { id: 103, role: "moderator", moderatedChannelIds: [1] };
/**
 * The moderated id is text while channel 2 has a numeric id, so the match works only after both
 * are normalised.
 */
const subModerator: RoleMember = { id: 104, role: "moderator", moderatedChannelIds: ["2"] };
/**
 * Channel 7 is a root that is not on the way up from channel 2, so this member moderates nothing
 * there.
 */
const outsideModerator: RoleMember = { id: 105, role: "moderator", moderatedChannelIds: [7] };
const plain: RoleMember = { id: 106, role: "member" };
const guest: RoleMember = { id: 107, role: "guest" };
/**
 * The group role is lower than the global one on purpose: cases with this member pass only if the
 * global role is read first.
 */
const staff: RoleMember = { id: 108, role: "member", globalRole: "staff" };
const head: RoleMember = { id: 109, role: "guest", globalRole: "head" };
/**
 * Carries its channel in the single field instead of the list, which covers the other source of
 * moderated ids.
 */
const loopModerator: RoleMember = { id: 110, role: "moderator", channelModeratorChannelId: 4 };
/**
 * Every ordinary object inherits a property of this name, so a plain table lookup would find a
 * function where no rank exists.
 */
const strange: RoleMember = { id: 111, role: "constructor" };

describe("ids", () => {
  it.each([
    [5, 5],
    ["5", 5],
    [" 12 ", 12],
    [0, null],
    [-3, null],
    [1.5, null],
    ["", null],
    [null, null],
    [undefined, null],
    ["5a", null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [Number.NaN, null],
  ])("positiveId(%j) = %j", (value, expected) => {
    // Text is trimmed and must be a whole number as a whole, so "5a" gives null and not 5. Zero,
    // negatives, fractions and values past the safe integer range also give null, which callers
    // read as no id.
    expect(positiveId(value)).toBe(expected);
  });

  // Null, empty text and 0 are not ids, so even 0 against 0 is false. Without this rule two
  // records lacking an id would be taken for one member.
  it("never treats two absent ids as the same record", () => {
    expect(sameId(null, "")).toBe(false);
    expect(sameId(undefined, undefined)).toBe(false);
    expect(sameId(0, 0)).toBe(false);
    expect(sameId("7", 7)).toBe(true);
  });

  // Group ids may be words, so they are compared as text and not as numbers. An object gives the
  // empty text rather than its default string form, and empty text matches nothing.
  it("compares group ids as trimmed text", () => {
    expect(sameGroupId(" abc ", "abc")).toBe(true);
    expect(sameGroupId(12, "12")).toBe(true);
    expect(sameGroupId("", "")).toBe(false);
    expect(sameGroupId(null, undefined)).toBe(false);
    expect(groupIdText({})).toBe("");
  });
});

describe("rank tables", () => {
  it("are frozen and never answer prototype keys", () => {
    expect(Object.isFrozen(ROLE_RANKS)).toBe(true);
    expect(Object.isFrozen(ROLE_CHANGE_RANKS)).toBe(true);
    // The two lookups differ for an unknown key: the permission rank is null, while the change
    // rank falls back to 0.
    for (const key of ["constructor", "__proto__", "toString", "hasOwnProperty"]) {
      expect(roleRank(key)).toBeNull();
      expect(roleChangeRank(key)).toBe(0);
    }
    // This role has rank 3 in the permission table but no entry in the change table, so here it
    // gets the fallback.
    expect(roleChangeRank("channelModerator")).toBe(0);
  });

  it("a role the tables do not know passes no threshold and outranks nobody", () => {
    // The unknown role text passes through the effective role unchanged, and its lookup then gives
    // null, which is not the same as the rank 0 of a guest.
    expect(memberChannelRank(strange, channels, 1)).toBeNull();
    // Both sides count 0 in the change rule, and an actor below 4 gets an empty list.
    expect(memberRoleActions({ actor: strange, target: guest, channels, ownerId: OWNER_ID })).toEqual([]);
  });
});

describe("channel tree", () => {
  it.each([
    [{ id: 2, parentId: 1 }, 1],
    [{ id: 3, parent_id: "1" }, 1],
    [{ id: 3, parentId: 4, parent_id: 1 }, 4],
    [{ id: 6, parentId: "" }, null],
    [{ id: 6, parentId: null, parent_id: 2 }, 2],
    [{ id: 6, parentId: "abc" }, null],
    [{ id: 6, parentId: Number.POSITIVE_INFINITY }, null],
    [{ id: 1 }, null],
    [null, null],
  ])("channelParentId(%j) = %j", (channel, expected) => {
    // A null parentId lets parent_id take over, giving 2 in that row, but an empty parentId counts
    // as present and ends as null. The cast is needed because the rows have different shapes.
    expect(channelParentId(channel as RoleChannel | null)).toBe(expected);
  });

  it("walks the parent chain and stops on cycles and missing parents", () => {
    // Channel 2 is not moderated itself, so the walk moves to its parent 1 and returns that id,
    // not the one asked for.
    expect(findModeratedChannel(rootModerator, channels, 2)).toBe(1);
    expect(findModeratedChannel(rootModerator, channels, "3")).toBe(1);
    // The walk goes 4, 5 and back to 4, which was already visited, so it ends with null instead of
    // running forever.
    expect(findModeratedChannel(rootModerator, channels, 4)).toBeNull();
    // Parent 99 is not in the list, so the walk ends after channel 8.
    expect(findModeratedChannel(rootModerator, channels, 8)).toBeNull();
    // A loop does not hide a moderated channel: from 5 the first step up reaches 4, before
    // anything repeats.
    expect(findModeratedChannel(loopModerator, channels, 5)).toBe(4);
    expect(findModeratedChannel({ id: 1, role: "moderator", moderatedChannelIds: [1] }, channels, 5)).toBeNull();
  });

  it("recognises the system guest channel", () => {
    // The name is matched after trimming and lowercasing, against the translated name. This row
    // therefore depends on Russian texts being active in the test run.
    expect(isSystemGuestChannel(channels[9])).toBe(true);
    // The system flag decides before the parent is looked at, so a flagged subchannel counts too.
    expect(isSystemGuestChannel({ id: 11, system: true, parentId: 1 })).toBe(true);
    // Without the flag the name counts for root channels only, and this one has a parent.
    expect(isSystemGuestChannel({ id: 12, name: "Гостиная", parentId: 1 })).toBe(false);
    expect(isSystemGuestChannel(channels[0])).toBe(false);
    expect(isSystemGuestChannel(undefined)).toBe(false);
  });
});

describe("role in a channel", () => {
  // member, channel, effective role, scope, channel rank, icon level, label key
  it.each<[string, RoleMember | null, unknown, string, string, number | null, number | null, string]>([
    ["root moderator in its root", rootModerator, 1, "moderator", "channel", 3, 4, "Модератор канала"],
    ["root moderator in a subchannel", rootModerator, 2, "moderator", "channel", 3, 4, "Модератор канала"],
    ["root moderator via parent_id", rootModerator, "3", "moderator", "channel", 3, 4, "Модератор канала"],
    ["sub moderator in its subchannel", subModerator, 2, "moderator", "subchannel", 2, 3, "Модератор подканала"],
    ["sub moderator in the root", subModerator, 1, "moderator", "none", 2, 3, "Модератор"],
    ["moderator outside its chain", outsideModerator, 2, "moderator", "none", 2, 3, "Модератор"],
    ["moderator in a parent loop", rootModerator, 4, "moderator", "none", 2, 3, "Модератор"],
    ["admin anywhere", admin, 5, "admin", "group", 4, 5, "Администратор группы"],
    ["owner without channel", owner, null, "owner", "group", 5, 6, "Создатель группы"],
    ["staff from global role", staff, 1, "staff", "group", 6, 7, "Персонал Quorvane"],
    ["head over a guest role", head, 2, "head", "group", 7, 8, "Руководитель Quorvane"],
    ["plain member", plain, 1, "member", "none", 1, 2, "Участник"],
    ["no member record", null, 1, "guest", "none", 0, 1, "Гость"],
    ["member without role", { id: 5 }, 1, "guest", "none", 0, 1, "Гость"],
  ])("%s", (_name, member, channelId, role, scope, rank, icon, label) => {
    // In the row for a sub moderator in the root the role stays "moderator" although nothing is
    // moderated there: the walk goes up, never down, and the member's own role text is the
    // fallback.
    expect(effectiveChannelRole(member, channels, channelId)).toBe(role);
    // The computed scope, not the expected one, is handed to the icon and label checks, so those
    // test the chain the views depend on.
    const actualScope = moderationScope(member, channels, channelId);
    expect(actualScope).toBe(scope);
    expect(memberChannelRank(member, channels, channelId)).toBe(rank);
    expect(roleIconLevel(role, actualScope)).toBe(icon);
    expect(roleLabel(role, actualScope)).toBe(label);
  });

  it("a root moderator outranks the moderator of its subchannel there", () => {
    // In channel 2 the first member is found through root 1 and gets 3, while the second is found
    // at 2 itself and gets 2.
    expect(memberChannelRank(rootModerator, channels, 2)!).toBeGreaterThan(memberChannelRank(subModerator, channels, 2)!);
  });

  it("base role, sort role and member label", () => {
    // A missing member reads as "member" here, whereas the effective channel role of a missing
    // member is "guest".
    expect(memberBaseRole(undefined)).toBe("member");
    expect(memberBaseRole({ role: "guest", channelRole: "moderator" })).toBe("moderator");
    expect(memberBaseRole(staff)).toBe("staff");
    expect(memberSortRole(staff)).toBe("staff");
    expect(memberSortRole(plain)).toBe("member");
    const group = { channels };
    // With no single moderated channel set, the member's current channel 2 is used, and the walk
    // from there finds root 1.
    expect(memberRoleLabel({ ...rootModerator, channelId: 2 }, group)).toBe("Модератор канала");
    // The single moderated channel 2 wins over the current channel 1. Starting at 1 would find
    // nothing and give the plain moderator label.
    expect(memberRoleLabel({ ...subModerator, channelModeratorChannelId: 2, channelId: 1 }, group)).toBe("Модератор подканала");
    expect(memberRoleLabel({ ...subModerator, channelId: 7 }, group)).toBe("Модератор");
    expect(memberRoleLabel(admin, group)).toBe("Администратор группы");
  });
});

describe("role changes", () => {
  // Mixed input: after dropping blanks, zero and repeats the ids are 7, 9 and 44. No channel has
  // id 44, so two channel actions remain.
  const target: RoleMember = { id: 120, role: "member", moderatedChannelIds: [7, "9", null, "", 7, 0, 44], channelModeratorChannelId: 9 };

  it("builds the list for a member moderating a root and a subchannel", () => {
    // The order of the list is part of the contract, with the broad removals before the single
    // channels. Channel 9 has parent 7, which is what brings in the action for all subchannels.
    expect(memberRoleActions({ actor: admin, target, channels, ownerId: OWNER_ID })).toEqual([
      { kind: "remove-member", nextRole: "guest" },
      { kind: "remove-all-subchannel-moderators" },
      { kind: "remove-channel-moderator", channelId: 7, channelName: "Second root", scope: "channel" },
      { kind: "remove-channel-moderator", channelId: 9, channelName: "Under second", scope: "subchannel" },
    ]);
  });

  it.each<[string, RoleMember, RoleMember, string[]]>([
    ["admin on admin", admin, otherAdmin, []],
    ["owner on admin", owner, admin, ["remove-admin"]],
    ["staff on admin", staff, admin, ["remove-admin"]],
    ["head on admin", head, admin, ["remove-admin"]],
    ["admin on owner", admin, owner, []],
    ["head on owner", head, owner, []],
    ["owner on staff", owner, staff, []],
    ["moderator on member", rootModerator, plain, []],
    ["admin on guest", admin, guest, []],
    ["admin on plain member", admin, plain, ["remove-member"]],
    // Equal ranks: nothing, even where the target's role would offer actions.
    ["owner on a member whose role is owner", owner, { id: 110, role: "owner" }, []],
    ["owner id only counts via ownerId", { id: "100", role: "member" }, admin, ["remove-admin"]],
  ])("%s", (_name, actor, targetMember, kinds) => {
    // Head on owner is 7 against 5 and would pass the rank test, yet the list is empty because the
    // target carries the owner id. Owner on staff already fails on rank, 5 against 6.
    expect(memberRoleActions({ actor, target: targetMember, channels, ownerId: OWNER_ID }).map((a) => a.kind)).toEqual(kinds);
  });

  it("applies the self rules when actor and target are the same member", () => {
    // The copy is a different object, so the self rule must be reached through the equal id and
    // not through object identity.
    expect(memberRoleActions({ actor: owner, target: { ...owner }, channels, ownerId: OWNER_ID })).toEqual([]);
    expect(memberRoleActions({ actor: admin, target: { id: "101", role: "admin" }, channels, ownerId: OWNER_ID })).toEqual([
      { kind: "remove-admin", nextRole: "member" },
      { kind: "remove-member", nextRole: "guest" },
    ]);
    expect(selfRoleActions({ member: plain, ownerId: OWNER_ID })).toEqual([{ kind: "remove-member", nextRole: "guest" }]);
    // The role text alone blocks this member, since id 5 is not the owner id.
    expect(selfRoleActions({ member: { id: 5, role: "owner" }, ownerId: OWNER_ID })).toEqual([]);
    expect(selfRoleActions({ member: rootModerator, ownerId: OWNER_ID })).toEqual([]);
    expect(selfRoleActions({ member: null, ownerId: OWNER_ID })).toEqual([]);
  });

  it("absent ids never make two members the same or a member the owner", () => {
    const a: RoleMember = { role: "owner" };
    const b: RoleMember = { role: "admin" };
    // Neither has an id and the group has no owner id: they are different members.
    expect(memberRoleActions({ actor: a, target: b, channels, ownerId: null }).map((x) => x.kind)).toEqual(["remove-admin"]);
  });
});

describe("channel values and layout", () => {
  it.each([
    ["open", "all"],
    ["limited", "no-guests"],
    ["closed", "password"],
    ["messages", "messages"],
    ["password", "password"],
    ["no-guests", "no-guests"],
    ["weird", "all"],
    [undefined, "all"],
  ])("normalizeChannelAccess(%j) = %s", (value, expected) => {
    // Three values are mapped to other names, the four known ones stay as they are, and unknown or
    // missing input becomes "all".
    expect(normalizeChannelAccess(value)).toBe(expected);
  });

  it.each([
    ["three-column", "free", "three-column", "three-column"],
    ["auto", "queue", "auto", "three-column"],
    ["auto", "free", "auto", "classic"],
    ["classic", "queue", "classic", "classic"],
    ["bogus", "queue", "classic", "classic"],
  ])("layout %s in a %s channel", (mode, channelMode, normalized, layout) => {
    expect(normalizeChannelLayoutMode(mode)).toBe(normalized);
    // Only "auto" looks at the channel mode. A "classic" setting stays classic even in a queue
    // channel.
    expect(effectiveChannelLayout(mode, channelMode)).toBe(layout);
  });
});

describe("group identity", () => {
  // The text "g-2" is the public id of the first group and the id of the second, so a single pass
  // in list order would return the wrong one.
  const groups = [
    { id: "g-1", publicId: "g-2" },
    { id: "g-2", aliasId: "alias" },
    { id: 33 },
  ];

  it.each([
    ["g-2", "g-2"],
    [" g-1 ", "g-1"],
    ["alias", "g-2"],
    ["33", 33],
    ["", undefined],
    ["   ", undefined],
    ["nothing", undefined],
  ])("findGroupById(%j)", (id, expected) => {
    // Group 33 has a numeric id and is found by the text "33". Blank input is rejected before any
    // group is compared.
    expect(findGroupById(groups, id)?.id).toBe(expected);
  });

  it("finds the exact id before an alias or public id of another group", () => {
    expect(findGroupById([{ id: "a", publicId: "b" }, { id: "b" }], "b")?.id).toBe("b");
    // Without an exact id, alias and public id have equal weight and the first group in the list
    // wins.
    expect(findGroupById([{ id: "x", publicId: "b" }, { id: "y", aliasId: "b" }], "b")?.id).toBe("x");
  });

  // Restores the real location after each test, so a stub cannot leak into later cases.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a web page", { protocol: "https:", origin: "https://app.example" }, "https://app.example/join/pub"],
    ["the desktop page scheme", { protocol: "quorvane:", origin: "null" }, "https://web.example/join/pub"],
    ["no page at all", undefined, "https://web.example/join/pub"],
  ])("join link on %s", (_name, location, expected) => {
    // The link code reads the global when called, so stubbing after the import is early enough. A
    // scheme other than http or https has no usable origin and falls back to the mocked one.
    vi.stubGlobal("location", location);
    expect(groupJoinLink({ id: "g", publicId: " pub " })).toBe(expected);
  });

  it("builds the shown id and the join link", () => {
    expect(groupPublicId({ id: 42 })).toBe("42");
    // A public id of only spaces counts as absent, so the trimmed alias is next in line, before
    // the id.
    expect(groupPublicId({ id: 42, aliasId: " al ", publicId: "  " })).toBe("al");
    // A given base wins over the page, loses its spaces and closing slash, and the id is
    // percent-encoded.
    expect(groupJoinLink({ id: "a b" }, " https://site.example/ ")).toBe("https://site.example/join/a%20b");
  });
});

describe("chat announcement", () => {
  it("clamps, builds and reads back", () => {
    // Only the pair of carriage return and line feed is folded; a lone carriage return stays.
    expect(clampAnnouncementText("a\r\nb\rc")).toBe("a\nb\rc");
    expect(clampAnnouncementText("x".repeat(400))).toHaveLength(300);
    expect(buildChatAnnouncement("   \r\n ", 1, "A")).toBeNull();
    const built = buildChatAnnouncement(" hi\r\nthere ", 5, "  Ann ");
    // The time of writing is left out of the comparison because it changes on each run; the next
    // check only asks that it can be parsed.
    expect(built).toMatchObject({ text: "hi\nthere", authorId: 5, authorName: "Ann" });
    expect(chatAnnouncementTime(built)).toBeGreaterThan(0);
  });

  it.each([
    [null, null],
    [{ chatAnnouncement: "text" }, null],
    [{ chatAnnouncement: [] }, null],
    [{ chatAnnouncement: { text: "  " } }, null],
    [{ chatAnnouncement: { text: "ok", authorId: "7", authorName: " N ", updatedAt: "2026-01-01T00:00:00Z" } },
      { text: "ok", authorId: 7, authorName: "N", updatedAt: "2026-01-01T00:00:00Z" }],
    [{ chatAnnouncement: { text: "ok", authorId: "x" } }, { text: "ok", authorId: null, authorName: "", updatedAt: "" }],
  ])("readChatAnnouncement(%j)", (settings, expected) => {
    // An author id given as numeric text becomes a number, and one that cannot be read becomes
    // null without rejecting the announcement. Missing or blank text does reject it.
    expect(readChatAnnouncement(settings)).toEqual(expected);
  });

  it("reads unreadable times as 0", () => {
    expect(chatAnnouncementTime(null)).toBe(0);
    // The text "soon" parses to NaN, which would make later comparisons false, so 0 is expected
    // instead.
    expect(chatAnnouncementTime({ text: "a", authorId: null, authorName: "", updatedAt: "soon" })).toBe(0);
  });
});
