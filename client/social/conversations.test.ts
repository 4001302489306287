/*
 * Checks the readers that turn loose peer fields into a status, a level, a VIP strip path and an
 * unread count, then the messages view's rules built on conversations and friends. The tables hand
 * raw values of mixed types straight to the functions, and odd input is expected to give a plain
 * fallback instead of an exception. The later tests index friends by id, filter a list with that
 * index, and pass the kept rows on to pick the thread that shows.
 */
import { describe, expect, it } from "vitest";
import { makeFriend } from "../core/app/testFixtures";
import { translate } from "../core/i18n";
import {
  directPeerFromConversation,
  directPeerName,
  filterConversations,
  indexFriends,
  rowStatus,
  shownConversation,
} from "./conversations";
import { makeConversation } from "./directTesting";
import { accountLevelOf } from "./DirectPeerViews";
import { clampAccountLevel, directPeerStatus, presenceStatusLabel, unreadCountOf, vipStripUrl } from "./directPeer";

describe("peer status", () => {
  // Status ids match in any letter case, and a translated label reads back to its id. Values that
  // are not text, even a record holding a valid id, count as offline.
  it.each([
    ["busy", "busy"],
    ["BUSY", "busy"],
    ["Не беспокоить", "busy"],
    [translate("status.away"), "away"],
    ["gaming", "gaming"],
    ["online", "online"],
    ["offline", "offline"],
    ["invisible", "offline"],
    ["", "offline"],
    [3, "offline"],
    [null, "offline"],
    [{ id: "busy" }, "offline"],
  ])("%j reads as %s", (value, expected) => {
    expect(directPeerStatus(value)).toBe(expected);
  });

  // A status outside the known set is labelled as offline, so a row has a label to show for it.
  it.each([
    ["offline", translate("friends.offline")],
    ["busy", translate("status.busy")],
    ["unknown", translate("friends.offline")],
  ])("%s is labelled %s", (status, label) => {
    expect(presenceStatusLabel(status)).toBe(label);
  });
});

describe("levels, VIP strip and unread counts", () => {
  // The drawn level stays between 1 and 56: 80 comes down to 56, -3 comes up to 1, and 12.8 loses
  // its fraction. Numeric text is accepted, other text gives 1.
  it.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    ["7", 7],
    [12.8, 12],
    [80, 56],
    ["lots", 1],
  ])("account level %j draws %i", (level, shown) => {
    expect(clampAccountLevel(level)).toBe(shown);
  });

  // Unlike the drawn level, the named one has no cap at 56, so 80 stays 80; the floor of 1 still
  // holds.
  it.each([
    [80, 80],
    [undefined, 1],
    [0, 1],
    ["12", 12],
  ])("the window's title names account level %j as %i", (level, named) => {
    expect(accountLevelOf(level)).toBe(named);
  });

  // The level becomes part of a file path, so text is refused even when it looks numeric, as "3"
  // is. Zero, 6 and fractions give no strip.
  it.each([
    [3, "/qz/channel/icon_vip3.gif"],
    [5, "/qz/channel/icon_vip5.gif"],
    [0, ""],
    [6, ""],
    [2.5, ""],
    ["3", ""],
    ["1/../../x", ""],
    [null, ""],
  ])("VIP level %j gives %j", (level, url) => {
    expect(vipStripUrl(level)).toBe(url);
  });

  // Here numeric text is not converted: "4" shows 0, unlike the account level above.
  it.each([
    [3, 3],
    [0, 0],
    [-1, 0],
    [1.5, 0],
    ["4", 0],
    [null, 0],
  ])("unread %j shows %i", (value, shown) => {
    expect(unreadCountOf(value)).toBe(shown);
  });
});

describe("a peer and its friend entry", () => {
  it.each([
    ["no friend entry", undefined, "Nick 1"],
    ["a friend with an alias", makeFriend(1, { name: "Anna", alias: " Аня " }), "Anna (Аня)"],
    ["a friend with an alias of blanks", makeFriend(1, { name: "Anna", alias: "   " }), "Anna"],
    ["a friend without alias", makeFriend(1, { name: "Anna" }), "Anna"],
  ])("the name with %s", (_name, friend, shown) => {
    expect(directPeerName(makeConversation(1).peer!, friend)).toBe(shown);
  });

  // With a friend entry the conversation's own status is ignored: the offline friend stays offline
  // although the peer says busy.
  it.each([
    ["an online friend with a status", makeFriend(1, { online: true, statusId: "away" }), {}, "away"],
    ["an online friend without a status", makeFriend(1, { online: true, statusId: undefined }), {}, "online"],
    ["an offline friend", makeFriend(1, { online: false, statusId: "busy" }), { status: "busy" }, "offline"],
    ["an online stranger", undefined, { status: "gaming" }, "gaming"],
    ["an offline stranger", undefined, { online: false, status: "busy" }, "offline"],
    ["a stranger with a status that is not text", undefined, { status: 5 }, "offline"],
  ])("the row status of %s", (_name, friend, peer, status) => {
    expect(rowStatus(makeConversation(1, peer).peer!, friend)).toBe(status);
  });

  it("builds the thread's peer with the friend's values first", () => {
    // The two sources disagree on purpose. The friend's mobileOnline false must beat the peer's
    // true, which fails if values are picked by truthiness.
    const conversation = makeConversation(1, { avatar: "/uploads/peer.png", accountLevel: 3, vipLevel: 1, mobileOnline: true, badges: ["p"] });
    const friend = makeFriend(1, { name: "Anna", alias: "Аня", avatar: "/uploads/friend.png", accountLevel: 9, online: true, statusId: "busy", mobileOnline: false });
    expect(directPeerFromConversation(conversation, friend)).toMatchObject({
      id: 1,
      name: "Anna (Аня)",
      alias: "Аня",
      avatar: "/uploads/friend.png",
      accountLevel: 9,
      vipLevel: 1,
      badges: ["p"],
      login: "friend1",
      status: "busy",
      statusId: "busy",
      online: true,
      mobileOnline: false,
    });
    // mobileOnline is true on the peer, yet an offline peer must not appear as online by phone.
    const offline = directPeerFromConversation(makeConversation(2, { online: false, mobileOnline: true }), undefined);
    expect(offline).toMatchObject({ status: "offline", online: false, mobileOnline: false, name: "Nick 2" });
    expect(offline).not.toHaveProperty("statusId");
  });
});

describe("filter, sections and the shown thread", () => {
  // Ids 1 and 3 are friends, so 2 and 4 land among the strangers in the cases below.
  const friends = indexFriends([makeFriend(1, { name: "Anna", alias: "Аня" }), makeFriend(3, { name: "Carl" })]);
  const list = [makeConversation(1), makeConversation(2, { login: "boris" }), makeConversation(3), makeConversation(4, {}, { text: "встреча в пять" })];

  // "anna (" matches the composed name "Anna (Аня)", and "nick 3" finds Carl by the nickname his
  // row does not show.
  it.each([
    ["", [1, 3], [2, 4]],
    ["  АНЯ ", [1], []],
    ["anna (", [1], []],
    ["boris", [], [2]],
    ["nick 3", [3], []],
    ["в пять", [], [4]],
    ["nobody", [], []],
  ])("%j keeps friends %j and others %j", (query, inFriends, inOthers) => {
    const sections = filterConversations(list, friends, query);
    expect(sections.friends.map((entry) => entry.peer?.id)).toEqual(inFriends);
    expect(sections.strangers.map((entry) => entry.peer?.id)).toEqual(inOthers);
  });

  it("skips entries that are not records", () => {
    expect(filterConversations([null as never, makeConversation(2)], friends, "").kept).toHaveLength(1);
  });

  // The selected id is looked up in the whole list, the fallback only in the kept rows.
  it.each([
    ["the selected one, even when the search hides it", 1, "boris", 1],
    ["the first kept row when nothing is selected", null, "", 1],
    ["the first kept stranger when the search keeps only strangers", null, "boris", 2],
    ["the first kept row when the selected peer is gone", 99, "в пять", 4],
    ["none when nothing is kept and nothing selected", null, "nobody", null],
  ])("shows %s", (_name, selected, query, shown) => {
    const sections = filterConversations(list, friends, query);
    expect(shownConversation(list, sections.kept, selected)?.peer?.id ?? null).toBe(shown);
  });
});
