// A group with one member of each standing, for the menu and action tests.
import type { Channel, GroupMember } from "../../core/app/types";
import type { MenuHandlers, MenuInputs } from "./menuModel";

/**
 * The ids 10 to 13 are repeated as literals in the members below and in the tests, so renumbering
 * a channel means changing those too.
 */
export const GUEST_ROOM: Channel = { id: 10, name: "Гостиная", system: true, mode: "free", category: "voice" };
export const MAIN: Channel = { id: 11, name: "Главный", mode: "free", category: "voice", access: "no-guests" };
export const SUB: Channel = { id: 12, name: "Подканал", parentId: 11, mode: "free", category: "voice" };
export const QUEUE: Channel = { id: 13, name: "Сцена", mode: "queue", category: "voice" };
export const fixtureChannels: Channel[] = [GUEST_ROOM, MAIN, SUB, QUEUE];

/**
 * `satisfies` checks every record but keeps the literal keys, which is what lets FixtureName be a
 * union of them. The owner's id 1 must agree with `ownerId` in menuInputs.
 */
export const fixtureMembers = {
  owner: { id: 1, name: "Ольга", role: "owner", channelId: 11 },
  admin: { id: 2, name: "Антон", role: "admin", channelId: 11 },
  rootModerator: { id: 3, name: "Борис", role: "moderator", moderatedChannelIds: [11], channelModeratorChannelId: 11, channelId: 11 },
  subModerator: { id: 4, name: "Вера", role: "moderator", moderatedChannelIds: [12], channelModeratorChannelId: 12, channelId: 12 },
  member: { id: 5, name: "Глеб", role: "member", channelId: 11 },
  guest: { id: 6, name: "Дина", role: "guest", channelId: 11 },
  staff: { id: 7, name: "Служба", role: "member", globalRole: "staff", channelId: 11 },
  admin2: { id: 8, name: "Евгений", role: "admin", channelId: 11 },
} satisfies Record<string, GroupMember>;
export type FixtureName = keyof typeof fixtureMembers;

/** Handlers that record each call as [name, ...arguments]. */
export function recordingHandlers(): { handlers: MenuHandlers; calls: unknown[][] } {
  const calls: unknown[][] = [];
  // Any property read yields a recorder, so a new handler needs no change here. The call is
  // recorded when the function runs, not when it is looked up.
  const handlers = new Proxy({} as MenuHandlers, {
    get: (_target, name) => (...args: unknown[]) => {
      calls.push([String(name), ...args]);
    },
  });
  return { handlers, calls };
}

/**
 * The viewer sets both selfId and selfMember. Overrides are spread last, so they replace defaults
 * such as the open channel MAIN; `menu` has no default and must be given.
 */
export function menuInputs(overrides: Partial<MenuInputs> & Pick<MenuInputs, "menu">, viewer: FixtureName = "owner"): MenuInputs {
  const self = fixtureMembers[viewer];
  return {
    selfId: self.id,
    selfMember: self,
    groupId: "1001",
    ownerId: 1,
    channels: fixtureChannels,
    activeChannel: MAIN,
    queueMemberIds: new Set(),
    friends: [],
    memberVolumes: new Map(),
    defaultMemberVolume: 100,
    blockedUserIds: new Set(),
    ...overrides,
  };
}
