// Fixture builders shared by the root's tests.
import { vi, type Mock } from "vitest";
import type { RootApi } from "./root";
import type { LoadApi } from "./sessionLoad";
import { createRootStore, initialRootState, type RootStore } from "./store";
import type { AppSession, Channel, CurrentUser, Friend, Group, GroupMember, RootState } from "./types";

export function makeUser(overrides: Partial<CurrentUser> = {}): CurrentUser {
  return {
    id: 1,
    login: "self",
    nickname: "Self",
    email: "self@example.test",
    createdAt: "2024-01-01T00:00:00Z",
    status: "online",
    badges: [{ id: "own-badge" }],
    settings: { theme: "classic", skin: "green" },
    ...overrides,
  };
}

export function makeMember(id: number, overrides: Partial<GroupMember> = {}): GroupMember {
  return { id, login: `user${id}`, nickname: `User ${id}`, name: `User ${id}`, channelId: 10, status: "online", ...overrides };
}

export function makeChannel(id: number, overrides: Partial<Channel> = {}): Channel {
  return { id, name: `Channel ${id}`, access: "all", ...overrides };
}

export function makeGroup(id: string, overrides: Partial<Group> = {}): Group {
  return {
    id,
    name: `Group ${id}`,
    channels: [makeChannel(10), makeChannel(11), makeChannel(12)],
    members: [makeMember(1), makeMember(2)],
    ...overrides,
  };
}

export function makeFriend(id: number, overrides: Partial<Friend> = {}): Friend {
  return { id, login: `friend${id}`, name: `Friend ${id}`, online: true, statusId: "online", status: "status.online", ...overrides };
}

export function makeSession(overrides: Partial<CurrentUser> = {}, token = "token-1"): AppSession {
  return { user: makeUser(overrides), token };
}

export function makeState(overrides: Partial<RootState> = {}): RootState {
  return { ...initialRootState(), session: makeSession(), ...overrides };
}

export function makeStore(overrides: Partial<RootState> = {}): RootStore {
  return createRootStore(makeState(overrides));
}

/** The REST operations the loading after sign-in calls. */
export const LOAD_OPERATIONS = [
  "groups",
  "catalogGroups",
  "homeBanners",
  "groupCategories",
  "favoriteGroups",
  "friends",
  "friendGroups",
  "blockedUsers",
  "friendRequests",
  "notifications",
  "directConversations",
  "groupInvites",
] as const satisfies readonly (keyof LoadApi)[];

export type RootApiMocks = Record<keyof RootApi, Mock<(...args: unknown[]) => Promise<unknown>>>;

/** Every operation the root calls, each answering its entry of `answers` (an empty record by default). */
export function fakeRootApi(answers: Partial<Record<keyof RootApi, unknown>> = {}): RootApi & RootApiMocks {
  const api: Record<string, Mock<(...args: unknown[]) => Promise<unknown>>> = {};
  for (const name of ["me", "removeSelfFromGroupQueues", "updateMe", "userProfile", ...LOAD_OPERATIONS] as const) {
    api[name] = vi.fn(async () => answers[name] ?? {});
  }
  return api as unknown as RootApi & RootApiMocks;
}
