// Clicking each kind of notification, on a whole root whose REST client talks
// to the local back end.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppRoot, type AppRoot } from "../app/root";
import type { NotificationItem } from "../app/types";
import { createRealtimeSocket } from "../realtime/socket";
import { DEMO_USER_ID, SECOND_USER_ID, SEEDED_GROUPS, startBackend, type Backend } from "../../../test/server/index";

let backend: Backend;
let root: AppRoot;
const realFetch = globalThis.fetch;

beforeEach(async () => {
  backend = await startBackend({ staticDir: "/nonexistent-build" });
  // The page's client asks its own origin; here that origin is the local back end.
  vi.stubGlobal("fetch", (input: string, init?: RequestInit) => realFetch(`${backend.url}${input}`, init));
  root = createAppRoot({
    isDesktop: () => false,
    pageUrl: () => `${backend.url}/`,
    target: null,
    createSocket: (token) => createRealtimeSocket(token, { origin: backend.url, connectionKey: "key-test" }),
    playSoundCue: () => undefined,
    overlayEvent: () => undefined,
    tokens: { readSessionToken: async () => "", storeSessionToken: async () => undefined, clearSessionToken: async () => true },
    preferences: { autoLoginEnabled: () => true, clearLoginPreferences: () => true },
    watchTimers: { setInterval: () => 0, clearInterval: () => undefined },
  });
  root.start();
  await vi.waitFor(() => expect(root.store.getState().booted).toBe(true));
  const token = backend.issueToken(DEMO_USER_ID);
  const me = (await (await realFetch(`${backend.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { user: never };
  await root.session.onAuth({ user: me.user, token, persist: false, persistencePreferenceFailed: false });
  await vi.waitFor(() => expect(root.store.getState().groupsLoaded).toBe(true));
  await vi.waitFor(() => expect(root.store.getState().friends.length).toBeGreaterThan(0));
  // The seeded inbox has arrived, so no load of the sign-in is still on its way.
  await vi.waitFor(() => expect(root.store.getState().notifications.some((entry) => entry.id === 804)).toBe(true));
  await vi.waitFor(() => expect(root.store.getState().groupInvites.length).toBeGreaterThan(0));
});

afterEach(async () => {
  root.stop();
  vi.unstubAllGlobals();
  await backend.close();
});

function stored(type: string, payload: Record<string, unknown> = {}, body = ""): NotificationItem {
  const record = backend.notify(DEMO_USER_ID, { type, title: type, body, payload }) as NotificationItem;
  root.store.update((state) => ({ notifications: [record, ...state.notifications.filter((entry) => entry.id !== record.id)] }));
  return record;
}

function readLocally(id: number): boolean {
  return Boolean(root.store.getState().notifications.find((entry) => entry.id === id)?.readAt);
}

async function readOnServer(id: number): Promise<void> {
  await vi.waitFor(() => expect(backend.state.notifications.find((entry) => entry.id === id)?.readAt).toBeTruthy());
}

const open = (notification: NotificationItem) => root.shell.actions.notifications.open(notification);
const state = () => root.store.getState();

describe("opening a notification", () => {
  it.each<[string, string, Record<string, unknown>, () => void]>([
    ["a friend's direct message opens the chat with the friend", "direct_message", { peerId: SECOND_USER_ID }, () => expect(state().directChatPeer?.id).toBe(SECOND_USER_ID)],
    ["a nudge names its peer by senderId", "direct_nudge", { senderId: String(SECOND_USER_ID) }, () => expect(state().directChatPeer?.id).toBe(SECOND_USER_ID)],
    ["a direct message of a stranger opens the chat from the profile", "direct_message", { userId: 4 }, () => expect(state().directChatPeer).toMatchObject({ id: 4, name: "Вера", statusId: "busy" })],
    ["a direct message without a usable peer only marks read", "direct_message", { peerId: 1.5 }, () => expect(state().directChatPeer).toBeNull()],
    ["a friend coming online opens the public profile", "friend_online", { userId: 3 }, () => expect(state().publicProfile?.user.id).toBe(3)],
    ["a listed group's announcement opens the group", "group_announcement", { groupId: ` ${SEEDED_GROUPS.open} ` }, () => expect(state().activeGroupId).toBe(SEEDED_GROUPS.open)],
    ["a kick shows the restriction", "group_kick", { groupId: SEEDED_GROUPS.open }, () => expect(state().restriction).toMatchObject({ groupId: SEEDED_GROUPS.open, code: "group_kicked", message: "body text" })],
    ["a kick with a blank group only marks read", "group_kick", { groupId: "  " }, () => expect(state().restriction).toBeNull()],
    ["a type nobody knows only marks read", "lottery_won", {}, () => expect(state().notice).toBe("")],
  ])("%s", async (_label, type, payload, check) => {
    const notification = stored(type, payload, "body text");
    open(notification);
    await readOnServer(notification.id);
    expect(readLocally(notification.id)).toBe(true);
    await vi.waitFor(check);
  });

  it("a direct message from someone who blocked the viewer is refused and marked read", async () => {
    backend.state.blocked.set(4, new Set([DEMO_USER_ID]));
    const notification = stored("direct_message", { peerId: 4 });
    open(notification);
    await readOnServer(notification.id);
    expect(state().notice).toBe("Пользователь в чёрном списке");
    expect(state().directChatPeer).toBeNull();
  });

  it("a friend request that is still pending switches to the friends tab without a refresh", async () => {
    const notification = stored("friend_request", { requestId: 601, requesterId: 4 });
    const before = backend.requests.filter((request) => request.path === "/api/notifications").length;
    open(notification);
    await readOnServer(notification.id);
    expect(state().tab).toBe("friends");
    expect(state().friendRequests.incoming.map((request) => request.id)).toContain(601);
    expect(backend.requests.filter((request) => request.path === "/api/notifications").length).toBe(before);
  });

  it("a badge reloads the own user and opens the own profile", async () => {
    const notification = stored("badge_awarded");
    open(notification);
    await readOnServer(notification.id);
    await vi.waitFor(() => expect(root.shell.surfaces.getState().ownProfile.open).toBe(true));
  });

  it("a channel invitation is accepted and its group opened", async () => {
    const invite = state().notifications.find((entry) => entry.id === 804)!;
    open(invite);
    await vi.waitFor(() => expect(state().activeGroupId).toBe(SEEDED_GROUPS.games));
    expect(readLocally(804)).toBe(true);
  });

  it("an application opens the group's applications settings", async () => {
    const notification = stored("group_application", { groupId: SEEDED_GROUPS.open });
    open(notification);
    await readOnServer(notification.id);
    expect(root.shell.surfaces.getState().groupSettings).toMatchObject({ open: true, tab: "applications", mode: "group" });
  });
});
