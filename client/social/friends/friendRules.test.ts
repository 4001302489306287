/*
 * Runs the pure rules of the friends page on small hand-made lists and compares whole results,
 * mostly through tables of named cases. The current time is passed in as an argument, so no clock
 * has to be faked. Expected labels are the Russian texts that translate returns, so rewording a
 * translation breaks these cases as well. The activity tests feed the result of one observeFriends
 * call into the next, which makes the order of their calls matter. Activity times are plain
 * instants, while birthdays are built as local calendar dates so that they hold in any time zone.
 */
import { describe, expect, it } from "vitest";
import { makeFriend } from "../../core/app/testFixtures";
import type { Friend } from "../../core/app/types";
import {
  EMPTY_OBSERVATION,
  activityFeed,
  activityTimeLabel,
  birthdayLabel,
  contextMenuPosition,
  createFriendOrder,
  cutAlias,
  filterFriends,
  friendDisplayName,
  friendPresenceLabel,
  friendPresenceOf,
  friendSections,
  isBlockableUser,
  nextBirthday,
  observeFriends,
  upcomingBirthdays,
  usableFolders,
  usableRequests,
  withUniqueIds,
  type FriendGroup,
} from "./friendRules";

/**
 * Gives the bare nickname without the alias; cases about the alias go through friendDisplayName
 * instead.
 */
const names = (list: readonly Friend[]) => list.map((friend) => friend.name);

// The fourth friend has neither login nor alias, so the filter also has to cope with absent
// fields.
describe("friend filter", () => {
  const friends = [
    makeFriend(1, { name: "Алиса", login: "alice" }),
    makeFriend(2, { name: "Борис", login: "boris", alias: "Боря" }),
    makeFriend(3, { name: "Вера", login: "vera_w" }),
    makeFriend(4, { name: "Глеб", login: undefined, alias: undefined }),
  ];
  it.each([
    ["an at sign and a login leave that friend", "@alice", ["Алиса"]],
    ["only one leading at sign is dropped", "@@alice", []],
    ["case does not matter, over the nickname", "АЛИ", ["Алиса"]],
    ["the alias matches", "боря", ["Борис"]],
    ["the login matches inside", "_w", ["Вера"]],
    ["blanks around are ignored", "  вера ", ["Вера"]],
    ["a blank filter keeps everyone", "   ", ["Алиса", "Борис", "Вера", "Глеб"]],
    ["a lone at sign keeps everyone", "@", ["Алиса", "Борис", "Вера", "Глеб"]],
  ])("%s", (_name, filter, expected) => {
    // The comparison includes order, so it also shows that filtering keeps the list's order.
    expect(names(filterFriends(friends, filter))).toEqual(expected);
  });
});

describe("friend order", () => {
  // The keys are compared in turn: online, VIP level from high to low, name rank, then position in
  // the list. A level that is not a number counts as 0. Comparing plain character codes would fail
  // the third case, since capital Ё has a lower code than Е and would come first.
  it.each([
    [
      "online before offline whatever the VIP level",
      [makeFriend(1, { name: "Я", online: false, vipLevel: 5 }), makeFriend(2, { name: "А", online: true })],
      ["А", "Я"],
    ],
    [
      "a higher VIP level first among the online",
      [makeFriend(1, { name: "А", vipLevel: 0 }), makeFriend(2, { name: "Я", vipLevel: 3 }), makeFriend(3, { name: "М" })],
      ["Я", "А", "М"],
    ],
    [
      "equal VIP levels by display name in Russian collation (ё beside е, not after я)",
      [makeFriend(1, { name: "Яна" }), makeFriend(2, { name: "Ёжик" }), makeFriend(3, { name: "Ева" }), makeFriend(4, { name: "Жанна" })],
      ["Ева", "Ёжик", "Жанна", "Яна"],
    ],
    [
      "the alias is part of the display name that is compared",
      [makeFriend(1, { name: "Ира", alias: "Я" }), makeFriend(2, { name: "Ира", alias: "А" })],
      ["Ира (А)", "Ира (Я)"],
    ],
  ])("%s", (_name, friends, expected) => {
    // A new order for each case keeps name ranks from leaking from one case into another.
    expect(createFriendOrder().sort(friends).map(friendDisplayName)).toEqual(expected);
  });

  // One order instance is used for all three sorts, because the ranks it remembers are what is
  // being tested.
  it("sorts a presence change right with the names it already ranked, and a new name too", () => {
    const order = createFriendOrder();
    const a = makeFriend(1, { name: "Анна" });
    const b = makeFriend(2, { name: "Борис" });
    expect(names(order.sort([b, a]))).toEqual(["Анна", "Борис"]);
    // Both names are already ranked, so the ranks are reused and only the online key changes the
    // result.
    expect(names(order.sort([b, { ...a, online: false }]))).toEqual(["Борис", "Анна"]);
    // An unseen name makes the order rank the whole list again: Алла gets 0, Анна 1 and Борис 2,
    // where Анна had 0 before.
    expect(names(order.sort([b, a, makeFriend(3, { name: "Алла" })]))).toEqual(["Алла", "Анна", "Борис"]);
  });
});

describe("folder sections", () => {
  const folders: FriendGroup[] = [
    { id: 10, name: "Близкие" },
    { id: 20, name: "Игры" },
  ];
  // Reduces a section to key, title and names, so a failing case prints readably. Keys are text:
  // folder 10 has the key "10".
  const section = (list: ReturnType<typeof friendSections>) => list.map((s) => [s.key, s.title, names(s.friends)]);

  // Folder id 99 finds no section and falls back to the one without a folder. That section is left
  // out when empty, unless there are no folders at all and the page would otherwise have no
  // section.
  it.each([
    [
      "no folder first, then each folder in list order, empty ones too",
      [makeFriend(1, { name: "А", friendGroupId: 10 }), makeFriend(2, { name: "Б", friendGroupId: null })],
      folders,
      [["none", "Без группы", ["Б"]], ["10", "Близкие", ["А"]], ["20", "Игры", []]],
    ],
    [
      "a folder id naming a deleted folder counts as none",
      [makeFriend(1, { name: "А", friendGroupId: 99 })],
      folders,
      [["none", "Без группы", ["А"]], ["10", "Близкие", []], ["20", "Игры", []]],
    ],
    [
      "an empty no-folder section is hidden while there are folders",
      [makeFriend(1, { name: "А", friendGroupId: 20 })],
      folders,
      [["10", "Близкие", []], ["20", "Игры", ["А"]]],
    ],
    ["with no folders at all the no-folder section shows even empty", [], [], [["none", "Без группы", []]]],
  ])("%s", (_name, friends, given, expected) => {
    expect(section(friendSections(friends, given))).toEqual(expected);
  });

  // Sections are built from the filtered list, so their counts follow the filter: 1 for the first
  // folder and 0 for the second. The source list keeps its 2 friends because filterFriends returns
  // a new array.
  it("titles count the filtered friends while the list counts all", () => {
    const friends = [makeFriend(1, { name: "Алиса", friendGroupId: 10 }), makeFriend(2, { name: "Борис", friendGroupId: 10 })];
    const sections = friendSections(filterFriends(friends, "али"), folders);
    expect(sections.map((s) => s.friends.length)).toEqual([1, 0]);
    expect(friends).toHaveLength(2);
  });
});

describe("records from the server", () => {
  it("drops entries without a positive id and repeats of an id", () => {
    // Only 3 and 4 survive: 0, -1 and 1.5 are not positive whole numbers, null and "x" are not
    // objects, and the text "3" does not get a second row beside the number 3.
    const list = [{ id: 0 }, { id: 3 }, { id: -1 }, null, { id: "3" }, { id: 1.5 }, { id: 4 }, "x"];
    expect(withUniqueIds(list).map((entry) => (entry as { id: unknown }).id)).toEqual([3, 4]);
    expect(withUniqueIds("not a list")).toEqual([]);
  });

  // Repeats are removed before the user is checked, so the first record with id 1 wins and the one
  // with user 6 is dropped. The casts let malformed records past the type checker.
  it("keeps requests only with a usable id and user id", () => {
    const requests = usableRequests({
      incoming: [{ id: 1, user: { id: 5 } }, { id: 2 }, { id: 1, user: { id: 6 } }] as never,
      outgoing: [{ id: 0, user: { id: 7 } }] as never,
    });
    expect(requests.incoming.map((r) => r.id)).toEqual([1]);
    expect(requests.outgoing).toEqual([]);
  });

  // A number is written out as text and a missing name becomes empty, so code that draws folders
  // can rely on a string.
  it("folders get a text name", () => {
    expect(usableFolders([{ id: 1, name: 5 }, { id: 2 }])).toEqual([
      { id: 1, name: "5" },
      { id: 2, name: "" },
    ]);
  });
});

describe("display rules", () => {
  // Being offline overrides any status, and a status outside the known list falls back to plain
  // online. The label is derived from the presence, so both are checked on the same friend.
  it.each([
    ["online with a known status", { online: true, statusId: "busy" }, "busy", "Не беспокоить"],
    ["online without a status", { online: true, statusId: undefined }, "online", "В сети"],
    ["online with an unknown status", { online: true, statusId: "dancing" }, "online", "В сети"],
    ["offline whatever the status", { online: false, statusId: "busy" }, "offline", "Не в сети"],
  ])("%s", (_name, overrides, presence, label) => {
    const friend = makeFriend(1, overrides);
    expect(friendPresenceOf(friend)).toBe(presence);
    expect(friendPresenceLabel(friend)).toBe(label);
  });

  it("shows an alias in parentheses, trimmed, and nothing for a blank one", () => {
    expect(friendDisplayName(makeFriend(1, { name: "Борис", alias: " Боря " }))).toBe("Борис (Боря)");
    expect(friendDisplayName(makeFriend(1, { name: "Борис", alias: "  " }))).toBe("Борис");
  });

  // The input has 13 letters, so exactly the last one is cut.
  it("cuts an alias to 12", () => {
    expect(cutAlias("абвгдеёжзийкл")).toBe("абвгдеёжзийк");
  });

  // A missing role counts as an ordinary user.
  it.each([
    ["head", false],
    ["staff", false],
    ["user", true],
    [undefined, true],
  ])("a %s user can be blocked: %s", (globalRole, blockable) => {
    expect(isBlockableUser({ globalRole })).toBe(blockable);
  });
});

describe("activity feed", () => {
  // Months count from 0 in Date.UTC, so 3 is April.
  const T = Date.UTC(2026, 3, 30, 12, 0);

  // Three rules meet here: the first list only sets the baseline, a friend who appears later is
  // not an activity, and a bio changed to blanks is ignored.
  it("records nothing for the first list, then one entry per change", () => {
    const first = [makeFriend(1, { avatar: "a.png", bio: "Привет" }), makeFriend(2, { avatar: "b.png", bio: "" })];
    let seen = observeFriends(EMPTY_OBSERVATION, first, T);
    expect(seen.observed).toEqual([]);

    // Friend 1: bio changed to empty (nothing) and avatar changed (one entry).
    // Friend 2: a new non-empty bio. Friend 3 joins: nothing for a first appearance.
    const second = [
      makeFriend(1, { avatar: "a2.png", bio: "  " }),
      makeFriend(2, { avatar: "b.png", bio: " Новая подпись " }),
      makeFriend(3, { avatar: "c.png", bio: "Я новенький" }),
    ];
    seen = observeFriends(seen, second, T + 1000);
    expect(seen.observed.map((e) => [e.id, e.kind, e.text])).toEqual([
      [`avatar-1-${T + 1000}`, "avatar", "Обновил аватар профиля"],
      [`bio-2-${T + 1000}`, "bio", "Новая подпись"],
    ]);

    // The observed bio is not listed a second time as friend 2's current bio.
    const feed = activityFeed(seen.observed, second);
    // Friend 3's arrival was not recorded, but the bio still enters the feed as a current one with
    // time 0. Friend 1 has only blanks and adds nothing.
    expect(feed.map((e) => e.id)).toEqual([`avatar-1-${T + 1000}`, `bio-2-${T + 1000}`, "bio-current-3"]);
    expect(activityTimeLabel(feed[1].createdAt, T + 1000 + 5 * 60_000)).toBe("5 мин назад");
    // A creation time of 0 marks a current bio and is labelled without looking at the clock.
    expect(activityTimeLabel(feed[2].createdAt, T)).toBe("Сейчас");
  });

  // The empty list clears the snapshot, so the change from "a" to "b" has nothing to be compared
  // with. Otherwise a list that was briefly empty would report changes on its return.
  it("starts a new baseline after an empty list", () => {
    let seen = observeFriends(EMPTY_OBSERVATION, [makeFriend(1, { avatar: "a" })], T);
    seen = observeFriends(seen, [], T + 1);
    seen = observeFriends(seen, [makeFriend(1, { avatar: "b" })], T + 2);
    expect(seen.observed).toEqual([]);
  });

  // With the same T in each step the base id repeats, so later ones get the suffixes -1, -2 and so
  // on. Step 31 takes -30 and pushes out the oldest entry, whose plain id is then free again for
  // step 32. Ids are thus unique among the kept entries, not over the whole history.
  it("keeps 30 observed entries, newest first, with ids unique even within one millisecond", () => {
    let seen = observeFriends(EMPTY_OBSERVATION, [makeFriend(1, { avatar: "0" })], T);
    for (let step = 1; step <= 40; step += 1) seen = observeFriends(seen, [makeFriend(1, { avatar: String(step) })], T);
    expect(seen.observed).toHaveLength(30);
    expect(new Set(seen.observed.map((e) => e.id)).size).toBe(30);
    // Repeated avatar changes of one friend read the same, so the feed shows them once.
    expect(activityFeed(seen.observed, [makeFriend(1, { bio: "x" })]).map((e) => e.kind)).toEqual(["avatar", "bio"]);
  });

  // Minutes are rounded down: 59,999 ms is still 0 minutes, and 150 minutes are 2 hours. A time
  // one minute ahead gives -1, which is raised to 0 and reads as just now.
  it.each([
    [0, "Сейчас"],
    [T - 59_999, "только что"],
    [T - 60_000, "1 мин назад"],
    [T - 59 * 60_000, "59 мин назад"],
    [T - 60 * 60_000, "1 ч назад"],
    [T - 150 * 60_000, "2 ч назад"],
    [T + 60_000, "только что"],
  ])("time label of %s", (createdAt, label) => {
    expect(activityTimeLabel(createdAt, T)).toBe(label);
  });
});

describe("birthdays", () => {
  // Late in the evening on purpose: a birthday today is stored as midnight, which is already past,
  // so the rule has to compare with the start of the day.
  const april30 = new Date(2026, 3, 30, 23, 30);
  // Month and day are unknown so that cases can pass text, fractions or nothing.
  const born = (id: number, birthMonth: unknown, birthDay: unknown) => makeFriend(id, { name: `F${id}`, birthMonth, birthDay });

  // The fifth entry in date order is F2 on 5 May. F7 shares that date and stays, making six, while
  // F1 on 6 May is cut.
  it("lists every entry up to the fifth one's date, in date order then list order", () => {
    const friends = [born(1, 5, 6), born(2, 5, 5), born(3, 5, 1), born(4, 5, 2), born(5, 5, 3), born(6, 5, 4), born(7, 5, 5)];
    const list = upcomingBirthdays(friends, april30);
    expect(list.map((entry) => entry.friend.name)).toEqual(["F3", "F4", "F5", "F6", "F2", "F7"]);
  });

  // 31 December is still ahead in 2026, but 1 January has passed and moves to 2027.
  it("keeps all when fewer than five, with no limit in days", () => {
    expect(upcomingBirthdays([born(1, 12, 31), born(2, 1, 1)], april30).map((e) => e.date.getFullYear())).toEqual([2026, 2027]);
  });

  // Date would turn 31 April into 1 May without an error; the rule reads the parts back and
  // rejects a date that shifted. Digit texts are converted, so "05" is month 5.
  it.each([
    ["31 April", 4, 31, null],
    ["month 13", 13, 1, null],
    ["day 0", 5, 0, null],
    ["a fraction", 5, 1.5, null],
    ["absent", undefined, undefined, null],
    ["digit texts", "05", "01", "2026-05-01"],
    ["today", 4, 30, "2026-04-30"],
    ["a date passed this year moves to the next", 3, 1, "2027-03-01"],
  ])("%s", (_name, month, day, expected) => {
    const date = nextBirthday(born(1, month, day), april30);
    // Uses the local getters because toISOString converts to UTC, which would show local midnight
    // as the previous day east of Greenwich.
    expect(date ? `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}` : null).toBe(expected);
  });

  // Tomorrow is found by adding one calendar day, which here crosses from April into May. From the
  // second day on, the label is the bare date.
  it.each([
    [4, 30, "Сегодня, 30 апреля"],
    [5, 1, "Завтра, 1 мая"],
    [5, 2, "2 мая"],
  ])("labels %s/%s", (month, day, label) => {
    expect(birthdayLabel(nextBirthday(born(1, month, day), april30)!, april30)).toBe(label);
  });
});

// The limits are 1280 - 190 - 8 = 1082 across and 720 - 230 - 8 = 482 down. Each axis takes the
// smaller of pointer and limit, so 100 and 200 pass unchanged.
describe("row menu placement", () => {
  it.each([
    ["10 px from the bottom-right corner keeps the reserve 8 px inside", 1270, 710, { x: 1082, y: 482 }],
    ["room enough: at the pointer", 100, 200, { x: 100, y: 200 }],
  ])("%s", (_name, x, y, expected) => {
    expect(contextMenuPosition(x, y, 1280, 720)).toEqual(expected);
  });
});
