// A group the size of the service's biggest ones, seeded only when asked
// (`startBackend({ bigGroup: true })`, or QUORVANE_BIG_GROUP=1 for the command
// line): 10,000 members, 5,000 of them present, in a tree of a few hundred
// channels nested up to three deep. The demo user is a member who is not yet
// present, so opening the group enters it as a user would. Every record of it
// is drawn from the same stored fields as the demo world's, so its views are
// the ones `groupView` gives any group.
import { channel, channelKey, group, membership, nextId, user, type BackendState, type ChannelRecord, type GroupRecord, type GroupRoleName, DEMO_USER_ID, SECOND_USER_ID, defaultSettings } from "./state";

export const BIG_GROUP = Object.freeze({
  id: "2001",
  name: "Большой зал",
  memberCount: 10_000,
  presentCount: 5_000,
  /** Ids of its own members run from here, one after another. */
  firstUserId: 100_001,
  guestChannelId: 3000,
  /** The first open top-level channel: where a member who enters is placed. */
  hallChannelId: 3001,
  /** Members seeded in the hall, so that it opens with a short list in view. */
  hallMembers: 6,
});

const NAMES = ["Анна", "Борис", "Вера", "Глеб", "Дарья", "Егор", "Жанна", "Зоя", "Иван", "Кира", "Лев", "Мария", "Нина", "Олег", "Пётр", "Роман", "Света", "Тимур", "Ульяна", "Фёдор"];
const ROOMS = ["Беседка", "Музыка", "Игры", "Кино", "Караоке", "Новички", "Флуд", "Книги", "Спорт", "Путешествия"];

/** A small seeded generator, so that every start builds the same world. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function channelTree(next: () => number): ChannelRecord[] {
  const channels: ChannelRecord[] = [channel(BIG_GROUP.guestChannelId, "Гостевая", { system: true }), channel(BIG_GROUP.hallChannelId, "Общий зал")];
  let id = BIG_GROUP.hallChannelId;
  const add = (name: string, parentId: number | null, extra: Partial<ChannelRecord> = {}) => {
    id += 1;
    channels.push(channel(id, name, { parentId, ...extra }));
    return id;
  };
  add("Объявления", null, { access: "messages", category: "text" });
  add("Сцена", null, { mode: "queue" });
  for (let r = 0; r < 48; r += 1) {
    const extra: Partial<ChannelRecord> = r % 11 === 5 ? { access: "no-guests" } : r % 13 === 7 ? { mode: "queue" } : {};
    const root = add(`${ROOMS[r % ROOMS.length]} ${Math.floor(r / ROOMS.length) + 1}`, null, extra);
    const children = Math.floor(next() * 7);
    for (let c = 0; c < children; c += 1) {
      const child = add(`Комната ${c + 1}`, root);
      if (c % 3 !== 0) continue;
      const grandchildren = Math.floor(next() * 4);
      for (let g = 0; g < grandchildren; g += 1) add(`Стол ${g + 1}`, child);
    }
  }
  return channels;
}

/** Adds the big group, its members and their presence to a seeded world. */
export function addBigGroup(state: BackendState): GroupRecord {
  const next = random(2001);
  const channels = channelTree(next);
  const ownerId = BIG_GROUP.firstUserId;
  const big = group({
    id: BIG_GROUP.id,
    name: BIG_GROUP.name,
    ownerId,
    verified: true,
    signature: "Самая большая группа",
    guestChannelId: BIG_GROUP.guestChannelId,
    channels,
  });
  // Channels a present member may sit in: the guest channel and every voice channel but the hall and the watch-only one.
  const seats = channels.filter((c) => c.id !== BIG_GROUP.hallChannelId && c.access !== "messages").map((c) => c.id);
  // A few crowded channels and a long tail of quiet ones, as busy groups have.
  const weights = seats.map(() => (next() < 0.1 ? 40 : 1 + next() * 6));
  const totalWeight = weights.reduce((sum, w) => sum + w, 0);
  const pickSeat = (): number => {
    let left = next() * totalWeight;
    for (let i = 0; i < seats.length; i += 1) {
      left -= weights[i]!;
      if (left <= 0) return seats[i]!;
    }
    return seats.at(-1)!;
  };

  // The demo and second accounts are members too (below), and count among the total.
  for (let n = 0; n < BIG_GROUP.memberCount - 2; n += 1) {
    const id = BIG_GROUP.firstUserId + n;
    const present = n < BIG_GROUP.presentCount;
    const gender = n % 2 ? "female" : "male";
    state.users.set(
      id,
      user(id, `member${id}`, "", `${NAMES[n % NAMES.length]} ${id - BIG_GROUP.firstUserId + 1}`, {
        online: present || next() < 0.2,
        accountLevel: 1 + Math.floor(next() * 40),
        hostLevel: 1 + Math.floor(next() * 12),
        donorLevel: Math.floor(next() * 8),
        vipLevel: next() < 0.05 ? 1 + Math.floor(next() * 5) : 0,
        settings: defaultSettings({ gender }),
      }),
    );
    const role: GroupRoleName = id === ownerId ? "owner" : n % 500 === 1 ? "admin" : n % 97 === 3 ? "moderator" : "member";
    const moderated = role === "moderator" ? [seats[n % seats.length]!] : [];
    big.memberships.set(id, membership(role, { joinedAt: "2026-02-01T10:00:00.000Z", moderatedChannelIds: moderated, channelModeratorChannelId: moderated[0] ?? null }));
    if (present) big.presence.set(id, { channelId: n > 0 && n <= BIG_GROUP.hallMembers ? BIG_GROUP.hallChannelId : pickSeat(), pinned: true });
  }
  // A busy hall's chat: most of its recent authors have left the channels, so they are found only among all the members.
  const messages = Array.from({ length: 40 }, (_, i) => {
    const authorId = i % 4 === 0 ? BIG_GROUP.firstUserId + 1 + (i % BIG_GROUP.hallMembers) : BIG_GROUP.firstUserId + BIG_GROUP.memberCount - 3 - i * 37;
    return { id: nextId(state), groupId: big.id, channelId: BIG_GROUP.hallChannelId, authorId, text: `Сообщение ${i + 1}`, attachments: [], metadata: {}, system: false, createdAt: new Date(Date.UTC(2026, 2, 14, 18, i)).toISOString(), editedAt: null };
  });
  state.messages.set(channelKey(big.id, BIG_GROUP.hallChannelId), messages);
  big.memberships.set(DEMO_USER_ID, membership("member", { joinedAt: "2026-02-01T10:00:00.000Z" }));
  big.memberships.set(SECOND_USER_ID, membership("member", { joinedAt: "2026-02-01T10:00:00.000Z" }));
  state.groups.set(big.id, big);
  return big;
}
