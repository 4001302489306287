// Routing of pushed events into the root state, driven through a scripted
// connection so that each rule of the event table can be checked alone.
import { describe, expect, it, vi } from "vitest";
import { translate } from "../i18n";
import { createGroupsRoot } from "../navigation/groupsRoot";
import { makeChannel, makeFriend, makeGroup, makeMember, makeStore } from "../app/testFixtures";
import type { RootState } from "../app/types";
import type { RealtimeSocket } from "./socket";
import { createRealtimeSubscription } from "./subscription";
import { deferred } from "../testing/deferred";
import { settle } from "../navigation/testing/fakeRealtime";

class ScriptedSocket {
  connected = true;
  active = true;
  private handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  io = { reconnection: vi.fn() };
  disconnect = vi.fn(() => {
    this.connected = false;
  });
  connect = vi.fn();
  emitWithAck = vi.fn(async () => ({ ok: true }));
  emit = vi.fn();
  timeout() {
    return this;
  }
  on(event: string, handler: (...args: unknown[]) => void) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
    return this;
  }
  off(event: string, handler: (...args: unknown[]) => void) {
    this.handlers.get(event)?.delete(handler);
    return this;
  }
  push(event: string, payload?: unknown) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload);
  }
}

function setup(
  state: Partial<RootState> = {},
  overrides: Partial<Parameters<typeof createRealtimeSubscription>[1]> = {},
  calls: Record<string, (...args: unknown[]) => Promise<unknown>> = {},
) {
  const store = makeStore(state);
  const socket = new ScriptedSocket();
  // Every REST call of the navigation not given answers with an empty record.
  const api = new Proxy({}, { get: (_target, name) => calls[String(name)] ?? vi.fn(async () => ({})) }) as never;
  const { navigation } = createGroupsRoot(store, { api, getSocket: () => store.getState().socket, playSoundCue: () => undefined });
  const cues: string[] = [];
  const overlays: [string, string][] = [];
  const deps = {
    createSocket: () => socket as unknown as RealtimeSocket,
    navigation,
    resetSession: vi.fn((message: string) => store.update({ session: null, notice: message })),
    updateSessionUser: vi.fn(),
    me: vi.fn(async () => ({})),
    friends: vi.fn(async () => ({ friends: [] })),
    friendRequests: vi.fn(async () => ({ incoming: [], outgoing: [] })),
    refreshConversations: vi.fn(async () => undefined),
    refreshInbox: vi.fn(async () => undefined),
    playSoundCue: (name: string, options: { enabled: boolean }) => {
      if (options.enabled) cues.push(name);
    },
    overlayEvent: (kind: string, text: string) => overlays.push([kind, text]),
    ...overrides,
  };
  const subscription = createRealtimeSubscription(store, deps);
  subscription.sync();
  return { store, socket, cues, overlays, deps, subscription, navigation };
}

const activeGroup = (overrides = {}) =>
  makeGroup("g", { members: [makeMember(1, { channelId: 10 }), makeMember(2, { channelId: 11 })], ...overrides });

const inGroup = (overrides: Partial<RootState> = {}): Partial<RootState> => ({
  groups: [activeGroup()],
  activeGroupId: "g",
  activeChannelId: 10,
  groupViewShown: true,
  ...overrides,
});

describe("member moves", () => {
  it.each([
    ["another member into the active channel", { userId: 2, channelId: 10, previousChannelId: 11 }, 2, 10, "memberConnect"],
    ["another member out of the active channel", { userId: 2, channelId: 11, previousChannelId: 10 }, 2, 11, "memberDisconnect"],
    ["the own member", { userId: 1, channelId: 12, previousChannelId: 10 }, 1, 12, "selfChannelSwitch"],
  ])("%s", (_name, move, movedId, target, cue) => {
    const { store, socket, cues } = setup(inGroup());
    const members = [makeMember(1, { channelId: movedId === 1 ? target : 10 }), makeMember(2, { channelId: movedId === 2 ? target : 11 })];
    socket.push("channel:member-moved", { group: activeGroup({ members }), ...move });
    expect(cues).toEqual([cue]);
    expect(store.getState().activeChannelId).toBe(movedId === 1 ? target : 10);
  });

  it("while the own member only watches a messages channel, another member's move does not pull the view", () => {
    const channels = [makeChannel(10), makeChannel(11, { access: "messages" })];
    const group = activeGroup({ channels });
    const { store, socket } = setup(inGroup({ groups: [group], activeChannelId: 11 }));
    socket.push("channel:member-moved", { group, userId: 2, channelId: 10, previousChannelId: 11 });
    expect(store.getState().activeChannelId).toBe(11);
  });

  it("a group update that deletes the active channel moves to the own member's channel and resets the join sequence", () => {
    const { store, socket } = setup(inGroup({ activeChannelId: 12 }));
    const sequence = store.getState().joinSequence;
    socket.push("group:updated", { group: activeGroup({ channels: [makeChannel(10), makeChannel(11)] }) });
    expect(store.getState().activeChannelId).toBe(10);
    expect(store.getState().joinSequence).toBe(sequence + 1);
  });

  it.each([
    ["carries only an id and a name", { id: "g", name: "Новое имя" }],
    ["carries channels that are not a list", { id: "g", name: "Новое имя", channels: null }],
  ])("a group update that %s keeps the group's channels and the active channel", (_name, update) => {
    const { store, socket } = setup(inGroup({ activeChannelId: 11 }));
    socket.push("group:updated", { group: update });
    const [group] = store.getState().groups;
    expect(group).toMatchObject({ name: "Новое имя", channels: activeGroup().channels });
    expect(store.getState().activeChannelId).toBe(11);
  });

  it("a member move whose group carries no channel list still follows the own member", () => {
    const { store, socket } = setup(inGroup());
    socket.push("channel:member-moved", { group: { id: "g", members: [makeMember(1, { channelId: 12 })] }, userId: 1, channelId: 12, previousChannelId: 10 });
    expect(store.getState().activeChannelId).toBe(12);
  });

  it("channels of a type the client does not know are kept and shown like the others", () => {
    const { store, socket } = setup(inGroup());
    const channels = [makeChannel(10, { type: "hologram" }), makeChannel(11, { type: "hologram" })];
    socket.push("group:updated", { group: activeGroup({ channels }) });
    expect(store.getState().groups[0]!.channels).toEqual(channels);
    expect(store.getState().activeChannelId).toBe(10);
  });

  it("a batch move of the own member follows the member's channel", () => {
    const { store, socket, cues } = setup(inGroup());
    const group = activeGroup({ members: [makeMember(1, { channelId: 12 })] });
    socket.push("channel:members-batch-moved", { group, movedUserIds: ["1"], targetChannelId: 11 });
    expect(store.getState().activeChannelId).toBe(12);
    expect(cues).toEqual(["selfChannelSwitch"]);
  });
});

describe("a server move of the own member", () => {
  type Sent = { event: string; payload: unknown; answer(ack: unknown): void };
  const deferAcks = (socket: ScriptedSocket) => {
    const sent: Sent[] = [];
    socket.emitWithAck = vi.fn(
      (event: string, payload: unknown) => new Promise((resolve) => sent.push({ event, payload, answer: resolve })),
    ) as unknown as ScriptedSocket["emitWithAck"];
    return sent;
  };
  const movedTo12 = () => activeGroup({ members: [makeMember(1, { channelId: 12 }), makeMember(2, { channelId: 11 })] });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("drops the desired channel, so the reconnect joins the channel the server chose", async () => {
    const { store, socket } = setup(inGroup());
    store.update((state) => ({ desiredChannel: { sequence: state.joinSequence, groupId: "g", channelId: 10, password: "" } }));
    const sequence = store.getState().joinSequence;
    socket.push("channel:member-moved", { group: movedTo12(), userId: 1, channelId: 12, previousChannelId: 10 });
    expect(store.getState()).toMatchObject({ activeChannelId: 12, desiredChannel: null });
    expect(store.getState().joinSequence).toBeGreaterThan(sequence);

    const sent = deferAcks(socket);
    socket.push("disconnect", "transport close");
    socket.push("connect");
    await vi.waitFor(() => expect(sent.map((entry) => entry.event)).toEqual(["group:join"]));
    sent[0].answer({ ok: true, group: movedTo12() });
    await vi.waitFor(() => expect(sent.map((entry) => entry.event)).toEqual(["group:join", "channel:join"]));
    expect(sent[1].payload).toMatchObject({ groupId: "g", channelId: 12 });
    sent[1].answer({ ok: true });
    await settle();
    expect(store.getState().activeChannelId).toBe(12);
  });

  it("makes a self move queued behind a pending group join stale", async () => {
    const { store, socket, navigation } = setup(inGroup());
    const sent = deferAcks(socket);
    const join = navigation.joinGroupOnView();
    const move = navigation.moveMemberToChannel(1, 11);
    await vi.waitFor(() => expect(sent.map((entry) => entry.event)).toEqual(["group:join"]));
    socket.push("channel:member-moved", { group: movedTo12(), userId: 1, channelId: 12, previousChannelId: 10 });
    sent[0].answer({ ok: true, group: movedTo12() });
    await expect(move).resolves.toBe(false);
    await join;
    await settle();
    expect(sent.map((entry) => entry.event)).toEqual(["group:join"]);
    expect(store.getState()).toMatchObject({ activeChannelId: 12, desiredChannel: null });
  });

  it("a move by the server back to a channel the user had moved to before still drops the desired channel", async () => {
    const { store, socket, navigation } = setup(inGroup());
    const sent = deferAcks(socket);
    const at = (channelId: number) => activeGroup({ members: [makeMember(1, { channelId }), makeMember(2, { channelId: 11 })] });
    for (const [index, channelId] of [11, 12].entries()) {
      const move = navigation.moveMemberToChannel(1, channelId);
      await vi.waitFor(() => expect(sent).toHaveLength(index + 1));
      sent[index]!.answer({ ok: true, group: at(channelId) });
      await expect(move).resolves.toBe(true);
    }
    expect(store.getState().desiredChannel).toMatchObject({ channelId: 12 });
    const sequence = store.getState().joinSequence;
    socket.push("channel:member-moved", { group: at(11), userId: 1, channelId: 11, previousChannelId: 12 });
    expect(store.getState()).toMatchObject({ activeChannelId: 11, desiredChannel: null });
    expect(store.getState().joinSequence).toBeGreaterThan(sequence);
  });

  it("the push of the user's own move is no server move: a second self move still runs", async () => {
    const { store, socket, navigation } = setup(inGroup());
    const sent = deferAcks(socket);
    const first = navigation.moveMemberToChannel(1, 11);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const second = navigation.moveMemberToChannel(1, 12);
    const at11 = activeGroup({ members: [makeMember(1, { channelId: 11 }), makeMember(2, { channelId: 11 })] });
    socket.push("channel:member-moved", { group: at11, userId: 1, channelId: 11, previousChannelId: 10 });
    sent[0].answer({ ok: true, group: at11 });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toMatchObject({ event: "channel:join", payload: { groupId: "g", channelId: 12 } });
    sent[1].answer({ ok: true, group: movedTo12() });
    await expect(Promise.all([first, second])).resolves.toEqual([false, true]);
    expect(store.getState().activeChannelId).toBe(12);
  });
});

describe("cues and overlay lines", () => {
  it.each([
    ["a chat message of someone else in the active channel", "chat:message", { groupId: "g", channelId: 10, authorId: 2 }, ["channelMessage"]],
    ["an own chat message", "chat:message", { groupId: "g", channelId: 10, authorId: 1 }, []],
    ["a system message", "chat:message", { groupId: "g", channelId: 10, authorId: 2, system: true }, []],
    ["a message in another channel", "chat:message", { groupId: "g", channelId: 11, authorId: 2 }, []],
    ["a member coming online in the active channel", "presence:user-online", { userId: 2, groupId: "g", channelId: 10 }, ["memberConnect"]],
    ["an invalid online payload", "presence:user-online", { userId: 2, groupId: "g", channelId: 0 }, []],
    ["the own user going offline", "presence:user-offline", { userId: 1, groupId: "g", channelId: 10 }, []],
    ["a member going offline in the active channel", "presence:user-offline", { userId: 2, groupId: "g", channelId: 10 }, ["memberDisconnect"]],
    ["a queue turn notification", "notification:new", { notification: { id: 1, type: "queue_turn" } }, []],
    ["a switched-off category", "notification:new", { notification: { id: 2, type: "friend_online" } }, []],
    ["an allowed notification", "notification:new", { notification: { id: 3, type: "badge_awarded" } }, ["notification"]],
  ])("%s", (_name, event, payload, expected) => {
    const { socket, cues, store } = setup(inGroup());
    store.update((state) => ({ session: { ...state.session!, user: { ...state.session!.user, settings: { notificationEvents: { friendOnline: false } } } } }));
    socket.push(event, payload);
    expect(cues).toEqual(expected);
  });

  it("sound cues stay silent when sound notifications are off", () => {
    const { socket, cues, store } = setup(inGroup());
    store.update((state) => ({ session: { ...state.session!, user: { ...state.session!.user, settings: { soundNotifications: false } } } }));
    socket.push("notification:new", { notification: { id: 3, type: "badge_awarded" } });
    expect(cues).toEqual([]);
  });

  it("a direct message to the own user raises the overlay line, refreshes the inbox and plays its cue", () => {
    const { socket, cues, overlays, deps } = setup();
    socket.push("direct:message", { senderId: 2, recipientId: 1, author: "Вася", text: "привет" });
    socket.push("direct:message", { senderId: 1, recipientId: 2, author: "Я", text: "ответ" });
    expect(overlays).toEqual([["message", "💬 Вася: привет"]]);
    expect(cues).toEqual(["directMessage"]);
    expect(deps.refreshConversations).toHaveBeenCalledTimes(2);
    expect(deps.refreshInbox).toHaveBeenCalledTimes(1);
  });

  it("an invite notification raises an invite line with its title and reloads nothing else", () => {
    const { socket, overlays, deps } = setup();
    socket.push("notification:new", { notification: { id: 9, type: "group_invite", title: "Приглашение" } });
    socket.push("notification:new", { notification: { id: 10, type: "friend_request", body: "Заявка" } });
    expect(overlays).toEqual([["invite", "Приглашение"]]);
    expect(deps.friendRequests).toHaveBeenCalledTimes(1);
  });
});

describe("group events", () => {
  it("group:removed without a group id restricts the active group and closes its view", () => {
    const { store, socket } = setup(inGroup());
    socket.push("group:removed", { restriction: { restrictionType: "ban", reason: "спам" } });
    expect(store.getState()).toMatchObject({
      restriction: { groupId: "g", code: "group_banned", reason: "спам", message: translate("messages.groupAccessRemoved") },
      groupViewShown: false,
      activeGroupId: "",
    });
  });

  it("group:removed with neither a group id nor an active group is ignored", () => {
    const { store, socket } = setup();
    socket.push("group:removed", {});
    expect(store.getState().restriction).toBeNull();
  });

  it("group:session-replaced closes only the named active group and keeps the session", () => {
    const { store, socket } = setup(inGroup());
    socket.push("group:session-replaced", { groupId: "other", message: "x" });
    expect(store.getState().groupViewShown).toBe(true);
    socket.push("group:session-replaced", { groupId: "g", message: "  " });
    expect(store.getState()).toMatchObject({ groupViewShown: false, notice: translate("messages.groupSessionReplaced") });
    expect(store.getState().session).not.toBeNull();
  });

  it("group:deleted removes the group everywhere with its notice", () => {
    const { store, socket } = setup(inGroup({ favoriteGroups: [activeGroup()], catalogGroups: [activeGroup(), makeGroup("h")] }));
    socket.push("group:deleted", { groupId: "g" });
    expect(store.getState()).toMatchObject({ groups: [], favoriteGroups: [], activeGroupId: "", notice: translate("settings.groupDeleted") });
    expect(store.getState().catalogGroups.map((group) => group.id)).toEqual(["h"]);
  });

  it("group:identity-updated retags the group in every list and invitation", () => {
    const { store, socket } = setup(inGroup({ groupInvites: [{ id: 1, group: { id: "g" } }] }));
    socket.push("group:identity-updated", { groupId: "g", aliasId: "", publicId: "" });
    expect(store.getState().groups[0]).toMatchObject({ aliasId: null, publicId: "g" });
    expect(store.getState().groupInvites[0]).toMatchObject({ group: { aliasId: null, publicId: "g" } });
  });

  it("group ids are compared as trimmed text, and a blank one names no group", () => {
    const { store, socket, cues } = setup(inGroup());
    socket.push("chat:message", { id: 5, groupId: " g ", channelId: "10", authorId: 2, text: "привет" });
    expect(cues).toEqual(["channelMessage"]);
    socket.push("group:deleted", { groupId: "   " });
    expect(store.getState().groups).toHaveLength(1);
    socket.push("video-show:updated", { groupId: "g ", sessions: [{ id: 1, channelId: 10, userId: 3 }] });
    expect(store.getState().videoShows).toHaveLength(1);
    socket.push("group:deleted", { groupId: " g" });
    expect(store.getState()).toMatchObject({ groups: [], activeGroupId: "" });
  });

  it("video-show:updated replaces the list only for the active group", () => {
    const { store, socket } = setup(inGroup());
    const sessions = [
      { id: 1, channelId: 10, userId: 3, source: "Screen" },
      { id: 2, channelId: 10, userId: 0 },
      { id: 3, channelId: 10, userId: 4, source: "screen", extra: "kept" },
    ];
    socket.push("video-show:updated", { groupId: "other", sessions });
    expect(store.getState().videoShows).toEqual([]);
    socket.push("video-show:updated", { groupId: "g", sessions });
    expect(store.getState().videoShows.map((show) => [show.id, show.source, show.status])).toEqual([
      [1, "camera", "live"],
      [3, "screen", "live"],
    ]);
    expect(store.getState().videoShows[1]).toMatchObject({ extra: "kept", metadata: {}, stoppedAt: null, groupId: "" });
  });
});

describe("malformed pushes", () => {
  it.each([
    ["chat:message", null],
    ["notification:new", { notification: { id: "x" } }],
    ["notifications:updated", { notifications: [null, 1, { id: 2 }] }],
    ["friends:updated", { friends: "x", requests: { incoming: 1 } }],
    ["group:updated", { group: { id: null } }],
    ["channel:member-moved", { group: 5 }],
    ["channel:members-batch-moved", { group: { id: "g", channels: "x" }, movedUserIds: "1" }],
    ["user:updated", { user: { id: 1, badges: 5 } }],
    ["video-show:updated", "x"],
    ["group:identity-updated", null],
  ])("%s with %j leaves the state usable", (event, payload) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const { store, socket } = setup(inGroup());
      expect(() => socket.push(event, payload)).not.toThrow();
      expect(store.getState().groups).toHaveLength(1);
      expect(store.getState().session).not.toBeNull();
      expect(store.getState().activeGroupId).toBe("g");
    } finally {
      warn.mockRestore();
    }
  });

  it("a handler that throws is contained and logged", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const { socket, deps } = setup(inGroup());
      deps.navigation.applyGroupUpdate = () => {
        throw new Error("broke");
      };
      expect(() => socket.push("group:updated", { group: { id: "g" } })).not.toThrow();
      expect(warn).toHaveBeenCalledWith("Quorvane realtime event group:updated failed", expect.any(Error));
    } finally {
      warn.mockRestore();
    }
  });
});

describe("connection lifecycle", () => {
  it("a network drop shows reconnecting and keeps the desired channel for the reconnect", () => {
    const { store, socket } = setup(inGroup());
    store.update((state) => ({ desiredChannel: { sequence: state.joinSequence, groupId: "g", channelId: 11, password: "" } }));
    socket.push("disconnect", "transport close");
    expect(store.getState()).toMatchObject({ connectionState: "reconnecting", desiredChannel: { channelId: 11 } });
  });

  it("a refused handshake that the client will not retry is retried by hand with back-off", async () => {
    vi.useFakeTimers();
    try {
      const { store, socket } = setup();
      socket.active = false;
      socket.connected = false;
      socket.push("connect_error", new Error("server busy"));
      expect(store.getState()).toMatchObject({ connectionState: "reconnecting", notice: "server busy" });
      expect(socket.connect).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(700);
      expect(socket.connect).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["the server's own refusal", "server busy", "server busy"],
    ["a transport's English text", "xhr poll error", translate("messages.reconnecting")],
    ["a transport's timeout", "timeout", translate("messages.reconnecting")],
  ])("a connection error shows %s", (_name, message, notice) => {
    const { store, socket } = setup();
    socket.push("connect_error", new Error(message));
    expect(store.getState()).toMatchObject({ connectionState: "reconnecting", notice });
  });

  it("an unauthorized refusal of a token that GET /api/me accepts backs off to the cap and shows its notice once", async () => {
    const delays: number[] = [];
    const retries: (() => void)[] = [];
    const { store, socket, deps } = setup(
      {},
      {
        random: () => 0,
        setTimeout: (handler: () => void, ms: number) => {
          delays.push(ms);
          retries.push(handler);
          return retries.length;
        },
      },
    );
    socket.active = false;
    socket.connected = false;
    for (let attempt = 0; attempt < 7; attempt += 1) {
      socket.push("connect_error", new Error("unauthorized"));
      await vi.waitFor(() => expect(retries).toHaveLength(1));
      if (attempt === 0) {
        expect(store.getState()).toMatchObject({ connectionState: "disconnected", notice: translate("errors.expiredSession") });
        // The notice bar clears it; a later refusal must not bring it back.
        store.update({ notice: "" });
      }
      retries.shift()!();
    }
    expect(deps.me).toHaveBeenCalledTimes(7);
    expect(socket.connect).toHaveBeenCalledTimes(7);
    expect(delays).toEqual([500, 1000, 2000, 4000, 5000, 5000, 5000]);
    expect(store.getState()).toMatchObject({ connectionState: "disconnected", notice: "" });
  });

  it("a reconnect join that times out shows the translated join failure, not the transport's text", async () => {
    const { store, socket } = setup(inGroup());
    socket.emitWithAck = vi.fn(async () => {
      throw new Error("operation has timed out");
    }) as unknown as ScriptedSocket["emitWithAck"];
    socket.push("connect");
    await vi.waitFor(() => expect(store.getState().notice).toBe(translate("errors.joinGroup")));
  });

  it.each([
    ["sign-out", (store: ReturnType<typeof makeStore>) => store.update({ session: null })],
    ["a new token", (store: ReturnType<typeof makeStore>) => store.update((state) => ({ session: { ...state.session!, token: "token-2" } }))],
  ])("friends and requests answered after %s are not applied to the new session", async (_name, change) => {
    let answer: (value: unknown) => void = () => undefined;
    const friends = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const friendRequests = vi.fn(async () => ({ incoming: [{ id: 9 }], outgoing: [] }));
    const { store, socket } = setup({}, { friends, friendRequests });
    socket.push("connect");
    change(store);
    answer({ friends: [makeFriend(5)] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getState().friends).toEqual([]);
    expect(store.getState().friendRequests).not.toMatchObject({ incoming: [{ id: 9 }] });
  });

  it.each([
    ["friends and requests", { friends: [makeFriend(6)], requests: { incoming: [], outgoing: [] } }, [6], []],
    ["friends only", { friends: [makeFriend(6)] }, [6], [9]],
    ["requests only", { requests: { incoming: [], outgoing: [] } }, [5, 6], []],
  ])("a friends:updated push of %s during the reconnect's reload wins over the reload's answer", async (_name, push, friendIds, requestIds) => {
    const friends = deferred<unknown>();
    const requests = deferred<unknown>();
    const { store, socket } = setup({}, { friends: () => friends.promise, friendRequests: () => requests.promise });
    socket.push("connect");
    socket.push("friends:updated", push);
    // The server read its lists before it took in the change it pushed: friend 5 was removed, request 9 answered.
    friends.resolve({ friends: [makeFriend(5), makeFriend(6)] });
    requests.resolve({ incoming: [{ id: 9 }], outgoing: [] });
    await settle();
    expect(store.getState().friends.map((friend) => friend.id)).toEqual(friendIds);
    expect(store.getState().friendRequests.incoming.map((request) => request.id)).toEqual(requestIds);
  });

  it("a friend request reload sent before a friends:updated push does not bring an answered request back", async () => {
    const requests = deferred<unknown>();
    const { store, socket } = setup({}, { friendRequests: () => requests.promise });
    socket.push("notification:new", { notification: { id: 40, type: "friend_request" } });
    socket.push("friends:updated", { requests: { incoming: [], outgoing: [] } });
    requests.resolve({ incoming: [{ id: 9 }], outgoing: [] });
    await settle();
    expect(store.getState().friendRequests.incoming).toEqual([]);
  });

  it("the video-show list answer of an open gives way to a video-show:updated push that came first", async () => {
    const shows = deferred<unknown>();
    const { store, socket, navigation } = setup(inGroup(), {}, { videoShows: () => shows.promise });
    const detach = navigation.attach();
    await settle();
    const live = { id: 3, channelId: 10, userId: 2, groupId: "g" };
    socket.push("video-show:updated", { groupId: "g", sessions: [live] });
    shows.resolve({ sessions: [] });
    await settle();
    expect(store.getState().videoShows.map((show) => show.id)).toEqual([3]);
    detach();
  });

  it("the video-show list answer fills the list when no push came", async () => {
    const shows = deferred<unknown>();
    const { store, socket, navigation } = setup(inGroup(), {}, { videoShows: () => shows.promise });
    const detach = navigation.attach();
    await settle();
    socket.push("video-show:updated", { groupId: "other", sessions: [{ id: 8, channelId: 1, userId: 2 }] });
    shows.resolve({ sessions: [{ id: 3, channelId: 10, userId: 2, groupId: "g" }] });
    await settle();
    expect(store.getState().videoShows.map((show) => show.id)).toEqual([3]);
    detach();
  });

  it("a secondary window never opens a connection and shows connected", () => {
    const { store, deps } = setup({ windowEnvelope: { request: { type: "utility", dialog: "about" }, generation: 0 } });
    expect(store.getState()).toMatchObject({ socket: null, connectionState: "connected" });
    expect(deps.friends).not.toHaveBeenCalled();
  });

  it("a new token closes the old connection and removes its handlers", () => {
    const { store, socket, cues, subscription } = setup(inGroup());
    store.update((state) => ({ session: { ...state.session!, token: "token-2" } }));
    subscription.sync();
    expect(socket.disconnect).toHaveBeenCalled();
    socket.push("notification:new", { notification: { id: 77, type: "badge_awarded" } });
    // The replacement connection is the same scripted object, so exactly one handler set remains.
    expect(cues).toEqual(["notification"]);
  });
});
