/*
 * Builds context menus from the shared fixture and compares them with expected entries, so a
 * changed gate or order shows up as a changed list. Most cases flatten the model to short strings
 * through the helpers below; the cases about effects run an entry's callback and read what the
 * recording handlers collected. The viewer is chosen by fixture name and the target is passed as a
 * member, often a spread copy with another channel or id. The last group checks the placement
 * arithmetic alone, with window sizes as plain numbers and no DOM.
 */
import { describe, expect, it } from "vitest";
import type { Channel, GroupMember } from "../../core/app/types";
import { buildContextMenu, menuPlacement, type MenuEntry, type MenuInputs } from "./menuModel";
import { fixtureChannels, fixtureMembers, menuInputs, MAIN, QUEUE, recordingHandlers, SUB, GUEST_ROOM, type FixtureName } from "./menuFixture";

/**
 * Turns entries into comparable strings, calling itself for a submenu. Only the "contextMenu."
 * prefix is dropped, so a key like "common.addFriend" keeps its own prefix in the expected lists.
 */
function keys(entries: readonly MenuEntry[]): string[] {
  return entries.map((entry) => {
    if (entry.kind === "separator") return "—";
    if (entry.kind === "volume") return `volume ${entry.volume}`;
    if (entry.kind === "submenu") return `members[${keys(entry.entries).join(", ")}]`;
    return entry.key.replace(/^contextMenu\./, "");
  });
}

/**
 * A null model becomes an empty list, so "no menu" and "a menu without entries" look the same
 * here; tests that care about null call buildContextMenu directly.
 */
function memberMenu(viewer: FixtureName, target: GroupMember, channel: Channel = MAIN, extra: Partial<MenuInputs> = {}): string[] {
  const { handlers } = recordingHandlers();
  const model = buildContextMenu(menuInputs({ menu: { type: "member", x: 10, y: 10, member: target, channel }, ...extra }, viewer), handlers);
  return model ? keys(model.entries) : [];
}

/**
 * The opening entries for a target who is neither blocked nor a friend. They assume no queue entry
 * comes before them.
 */
const SOCIAL = ["privateMessage", "viewProfile", "common.addFriend"];

describe("another member's menu by viewer and target", () => {
  const { owner, admin, admin2, rootModerator, subModerator, member, guest, staff } = fixtureMembers;
  // Each row is title, viewer, target, the channel the menu was opened on, and the full list in
  // order. The channel matters as much as the viewer: the same subchannel moderator gets mutes in
  // SUB and nothing in MAIN.
  const cases: Array<[string, FixtureName, GroupMember, Channel, string[]]> = [
    [
      "owner on a plain member: every group action and the full members submenu",
      "owner",
      member,
      MAIN,
      [...SOCIAL, "blockUser", "muteSound", "volume 100", "editNickname", "—", "disableVoice", "forbidChat", "kickFromChannel", "kickFromGroup", "block", "—", "members[removeMemberStatus, makeChannelModerator, makeGroupAdmin]"],
    ],
    ["owner on an admin: removes the admin, and an admin is no moderator candidate", "owner", admin, MAIN, [...SOCIAL, "blockUser", "muteSound", "volume 100", "editNickname", "—", "disableVoice", "forbidChat", "kickFromChannel", "kickFromGroup", "block", "—", "members[removeMemberStatus, removeGroupAdmin]"]],
    ["admin on another admin: no moderation", "admin", admin2, MAIN, [...SOCIAL, "blockUser", "muteSound", "volume 100"]],
    ["admin on a member: no admin entries below rank 5", "admin", member, MAIN, [...SOCIAL, "blockUser", "muteSound", "volume 100", "editNickname", "—", "disableVoice", "forbidChat", "kickFromChannel", "kickFromGroup", "block", "—", "members[removeMemberStatus, makeChannelModerator]"]],
    ["root moderator on a member: channel scope", "rootModerator", member, MAIN, [...SOCIAL, "blockUser", "muteSound", "volume 100", "—", "disableVoice", "forbidChat", "kickFromChannel", "—", "members[]"]],
    ["root moderator on a subchannel moderator of its channel (3 over 2)", "rootModerator", subModerator, MAIN, [...SOCIAL, "blockUser", "muteSound", "volume 100", "—", "disableVoice", "forbidChat", "kickFromChannel", "—", "members[]"]],
    ["root moderator on another root moderator's rank: none", "rootModerator", { ...rootModerator, id: 30 }, MAIN, [...SOCIAL, "blockUser", "muteSound", "volume 100"]],
    ["root moderator on a guest: neither invite nor submenu", "rootModerator", guest, MAIN, [...SOCIAL, "blockUser", "muteSound", "volume 100", "—", "disableVoice", "forbidChat", "kickFromChannel"]],
    ["owner on a guest: the invite and no submenu", "owner", guest, MAIN, [...SOCIAL, "blockUser", "muteSound", "volume 100", "editNickname", "—", "disableVoice", "forbidChat", "kickFromChannel", "kickFromGroup", "block", "—", "inviteBecomeMember"]],
    ["subchannel moderator outside its subchannel: nothing to moderate", "subModerator", member, MAIN, [...SOCIAL, "blockUser", "muteSound", "volume 100"]],
    ["subchannel moderator in its subchannel: mutes only", "subModerator", { ...member, channelId: 12 }, SUB, [...SOCIAL, "blockUser", "muteSound", "volume 100", "—", "disableVoice", "forbidChat"]],
    ["member on member: social entries only", "member", owner, MAIN, [...SOCIAL, "blockUser", "muteSound", "volume 100"]],
    ["owner on staff: no moderation and no personal block", "owner", staff, MAIN, [...SOCIAL, "muteSound", "volume 100"]],
    ["guest viewer: social entries only", "guest", member, MAIN, [...SOCIAL, "blockUser", "muteSound", "volume 100"]],
  ];
  it.each(cases)("%s", (_name, viewer, target, channel, expected) => {
    // Compares the whole list, so an extra entry or separator fails as surely as a missing one.
    expect(memberMenu(viewer, target, channel)).toEqual(expected);
  });
});

describe("members submenu of moderator changes", () => {
  const { rootModerator, subModerator, member } = fixtureMembers;
  // Picks the flattened submenu out of an owner's menu, so these cases ignore the entries around
  // it. Without a submenu it gives undefined, which fails the comparison.
  const sub = (target: GroupMember, channel: Channel) => memberMenu("owner", target, channel).find((key) => key.startsWith("members["));
  // The target's own channel and the channel it moderates vary separately. In the last row the
  // member moderates 11 but stands in 12: the parent's moderation can be removed, the subchannel's
  // can be granted, and "makeChannelModerator" is absent because 11 is already held.
  it.each([
    ["a root channel's moderator in that channel", rootModerator, MAIN, "members[removeMemberStatus, removeChannelModerator, makeGroupAdmin]"],
    ["a subchannel's moderator in that subchannel", subModerator, SUB, "members[removeMemberStatus, removeSubchannelModerator, makeChannelModerator, makeGroupAdmin]"],
    ["a member in a subchannel", { ...member, channelId: 12 }, SUB, "members[removeMemberStatus, makeSubchannelModerator, makeChannelModerator, makeGroupAdmin]"],
    ["the root moderator standing in the subchannel", { ...rootModerator, channelId: 12 }, SUB, "members[removeMemberStatus, removeChannelModerator, makeSubchannelModerator, makeGroupAdmin]"],
  ])("%s", (_name, target, channel, expected) => {
    expect(sub(target, channel)).toBe(expected);
  });

  it("removing a moderator names the channel it moderates", () => {
    const { handlers, calls } = recordingHandlers();
    // The menu is opened on SUB while the member moderates its parent MAIN, so passing the clicked
    // channel on would be the wrong result.
    const model = buildContextMenu(menuInputs({ menu: { type: "member", x: 0, y: 0, member: { ...rootModerator, channelId: 12 }, channel: SUB } }), handlers)!;
    const submenu = model.entries.find((entry) => entry.kind === "submenu");
    // The kind checks narrow the union for TypeScript. If the entry were missing nothing would
    // run, and the comparison of calls below would fail on an empty list.
    const remove = submenu?.kind === "submenu" ? submenu.entries.find((entry) => entry.kind === "item" && entry.key === "contextMenu.removeChannelModerator") : undefined;
    if (remove?.kind === "item") remove.run();
    // The last argument is the point of the test: MAIN, found through SUB's parentId, and not SUB.
    expect(calls).toEqual([["removeChannelModerator", expect.objectContaining({ id: 3 }), MAIN]]);
  });
});

describe("member menu states", () => {
  const { member } = fixtureMembers;
  it("a blocked target offers no message or friend entries and can be unblocked", () => {
    // Id 2 is the admin fixture, so the blocked set matches the target. The profile, the sound
    // entry and the slider stay available for a blocked member.
    expect(memberMenu("member", fixtureMembers.admin, MAIN, { blockedUserIds: new Set([2]) })).toEqual(["viewProfile", "unblockUser", "muteSound", "volume 100"]);
  });

  it("a friend can be removed with its friend record", () => {
    const friend = { id: 5, name: "Глеб" };
    const { handlers, calls } = recordingHandlers();
    const model = buildContextMenu(menuInputs({ menu: { type: "member", x: 0, y: 0, member, channel: MAIN }, friends: [friend] }, "guest"), handlers)!;
    const entry = model.entries.find((e) => e.kind === "item" && e.key === "common.removeFriend");
    if (entry?.kind === "item") entry.run();
    // The handler must receive the object from the friends list and not the member, although both
    // carry id 5.
    expect(calls).toEqual([["removeFriend", friend]]);
  });

  // The volumes are plain objects keyed by member id, the other shape MenuInputs accepts besides a
  // Map. Being untyped in their values, they can hold something like "loud".
  it.each([
    ["a stored 150 shows 150 and offers muting", { 5: 150 }, ["muteSound", "volume 150"]],
    ["a stored 0 offers unmuting", { 5: 0 }, ["unmuteSound", "volume 0"]],
    ["a damaged value reads as 100", { 5: "loud" }, ["muteSound", "volume 100"]],
  ])("%s", (_name, volumes, expected) => {
    const entries = memberMenu("guest", member, MAIN, { memberVolumes: volumes });
    // A guest viewer has no moderation entries, so the sound entry and the slider are the last
    // two.
    expect(entries.slice(-2)).toEqual(expected);
  });

  it("the slider keeps the menu open and the mute entry closes it", () => {
    const { handlers, calls } = recordingHandlers();
    const model = buildContextMenu(menuInputs({ menu: { type: "member", x: 0, y: 0, member, channel: MAIN } }, "guest"), handlers)!;
    // Entries run in menu order, so the mute call is recorded before the slider's even though the
    // slider is checked first in the loop. The last recorded argument is the `close` flag.
    for (const entry of model.entries) {
      if (entry.kind === "volume") entry.set(35);
      if (entry.kind === "item" && entry.key === "contextMenu.muteSound") entry.run();
    }
    expect(calls).toEqual([
      ["setMemberVolume", member, 0, true],
      ["setMemberVolume", member, 35, false],
    ]);
  });

  it("a muted member's entries turn voice and chat back on", () => {
    // Checks only that the two switched entries are present; their place in the menu is covered by
    // the viewer and target table.
    expect(memberMenu("owner", { ...member, channelVoiceMuted: true, channelChatMuted: true })).toEqual(expect.arrayContaining(["enableVoice", "allowChat"]));
  });

  it("a queue row in the open queue channel leads with the queue entries", () => {
    const queued = { ...member, channelId: 13 };
    const { handlers } = recordingHandlers();
    // Three things must agree for a queue row: the request's `queue` flag, an open channel in
    // queue mode, and both the clicked channel and the member's channel being that open one. That
    // is why the member is copied into channel 13.
    const model = buildContextMenu(menuInputs({ menu: { type: "member", x: 0, y: 0, member: queued, channel: QUEUE, queue: true }, activeChannel: QUEUE, queueMemberIds: new Set([5]) }), handlers)!;
    expect(keys(model.entries).slice(0, 9)).toEqual(["increaseTime", "removeFromQueue", "clearQueue", "moveQueueUp", "moveQueueDown", "moveQueueSecond", "goToMemberChannel", "—", "privateMessage"]);
    // The height that places the menu counts the queue's rows, so a 768 px window lifts it off the bottom edge.
    expect(model.rows).toBe(17 + 8);
    // With 25 rows the height is 25 * 28 + 56 = 756. The lowest top that fits would be 768 - 756 -
    // 8 = 4, which the margin raises to 8, so the menu ends at 764.
    const placed = menuPlacement(400, 179, model.width, model.rows, 1366, 768);
    expect(placed.top + placed.height).toBeLessThanOrEqual(768);
  });

  it("a member of the open queue channel who is not queued can be added; a queued one cannot", () => {
    const inQueueChannel = { ...member, channelId: 13 };
    const extra = { activeChannel: QUEUE };
    // No `queue` flag is set here, so the row counts as an ordinary member row. The first entry
    // alone tells the cases apart, since addToQueue leads the list when offered.
    expect(memberMenu("owner", inQueueChannel, QUEUE, extra)[0]).toBe("addToQueue");
    expect(memberMenu("owner", inQueueChannel, QUEUE, { ...extra, queueMemberIds: new Set([5]) })[0]).toBe("privateMessage");
  });

  it("members without ids and channels in a parent cycle still give a menu", () => {
    // 20 and 21 name each other as parent, so a walk up the parents that did not guard itself
    // would not end. The test asserts only that building does not throw, not which entries result.
    const cycle: Channel[] = [{ id: 20, parentId: 21, name: "A" }, { id: 21, parentId: 20, name: "B" }];
    const { handlers } = recordingHandlers();
    const inputs = menuInputs({ menu: { type: "member", x: 0, y: 0, member: { name: "Без id" } as unknown as GroupMember, channel: cycle[0] }, channels: [...fixtureChannels, ...cycle], activeChannel: cycle[0]! });
    expect(() => buildContextMenu(inputs, handlers)).not.toThrow();
    expect(() => buildContextMenu({ ...inputs, menu: { type: "channel", x: 0, y: 0, channel: cycle[1] } }, handlers)).not.toThrow();
  });
});

describe("own member menu", () => {
  // Viewer and target are the same fixture, so their ids match and the menu built is the viewer's
  // own.
  const own = (viewer: FixtureName) => memberMenu(viewer, fixtureMembers[viewer]);
  it.each([
    ["an admin who is not the owner can leave both statuses", "admin", ["viewProfile", "editNickname", "leaveAdminStatus", "leaveMemberStatus"]],
    ["the owner has no leave entries", "owner", ["viewProfile", "editNickname"]],
    ["a member can leave the member status", "member", ["viewProfile", "editNickname", "leaveMemberStatus"]],
    ["a guest cannot edit a nickname", "guest", ["viewProfile"]],
  ] as Array<[string, FixtureName, string[]]>)("%s", (_name, viewer, expected) => {
    expect(own(viewer)).toEqual(expected);
  });
});

describe("channel and empty-area menus", () => {
  const channelMenu = (viewer: FixtureName, channel: Channel) => {
    const { handlers } = recordingHandlers();
    const model = buildContextMenu(menuInputs({ menu: { type: "channel", x: 0, y: 0, channel } }, viewer), handlers);
    return model ? keys(model.entries) : [];
  };
  // What a viewer who manages channels gets after the create and delete entries, the same for a
  // root channel, a subchannel and the guest channel.
  const groupTail = ["—", "announcement", "—", "changeChannelOrder", "batchMoveToMyChannel", "setGuestChannel"];
  it.each([
    ["owner on a root channel", "owner", MAIN, ["enterChannel", "viewEdit", "—", "createChannel", "createSubchannel", "deleteChannel", ...groupTail]],
    ["owner on a subchannel", "owner", SUB, ["enterChannel", "viewEdit", "—", "createChannel", "deleteChannel", ...groupTail]],
    ["owner on the guest channel", "owner", GUEST_ROOM, ["enterChannel", "createChannel", ...groupTail]],
    ["root moderator on its channel", "rootModerator", MAIN, ["enterChannel", "viewEdit", "—", "createSubchannel"]],
    ["root moderator on its subchannel", "rootModerator", SUB, ["enterChannel", "viewEdit", "—"]],
    ["member", "member", MAIN, ["enterChannel"]],
  ] as Array<[string, FixtureName, Channel, string[]]>)("%s", (_name, viewer, channel, expected) => {
    expect(channelMenu(viewer, channel)).toEqual(expected);
  });

  it("the empty area opens a menu only with group scope", () => {
    const { handlers } = recordingHandlers();
    // The request names no channel, so the scope is taken in the open channel, MAIN. The root
    // moderator does moderate MAIN, but that scope is not enough for this menu.
    expect(buildContextMenu(menuInputs({ menu: { type: "channel-empty", x: 0, y: 0 } }, "rootModerator"), handlers)).toBeNull();
    const model = buildContextMenu(menuInputs({ menu: { type: "channel-empty", x: 0, y: 0 } }, "admin"), handlers)!;
    expect(keys(model.entries)).toEqual(["createChannel", "—", "announcement", "—", "changeChannelOrder"]);
  });
});

describe("menu placement", () => {
  // For the first row, 17 rows give 17 * 28 + 56 = 532 px, and 100 + 276 + 286 = 662 fits in 1600,
  // so the submenu starts at 100 + 276 - 2 = 374. In the 800 px window 500 + 276 + 286 = 1062 does
  // not fit, so it goes to 500 - 284 = 216. In the third row the menu is first pulled to 800 - 276
  // - 8 = 516, and the submenu follows it to 232.
  it.each([
    ["room on the right: submenu to the right", 100, 100, 276, 17, 1600, 900, { left: 100, top: 100, submenuLeft: 374 }],
    ["an 800 px window puts the submenu left", 500, 100, 276, 17, 800, 900, { left: 500, submenuLeft: 216 }],
    ["the right edge pulls the menu in", 790, 100, 276, 8, 800, 900, { left: 516, submenuLeft: 232 }],
    ["the bottom edge lifts the menu: 17 rows estimate 532 px", 100, 700, 276, 17, 1600, 900, { top: 360, height: 532 }],
    ["a tiny window keeps 8 px margins", 0, 0, 276, 17, 200, 300, { left: 8, top: 8, submenuLeft: 8, submenuTop: 124 }],
  ])("%s", (_name, x, y, width, rows, windowWidth, windowHeight, expected) => {
    // Matches only the fields a row lists, so each row states just the numbers its title is about.
    expect(menuPlacement(x, y, width, rows, windowWidth, windowHeight)).toMatchObject(expected);
  });
});
