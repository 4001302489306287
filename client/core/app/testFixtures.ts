// Fixture builders shared by the root's tests.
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
