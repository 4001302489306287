import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/errors";
import { createRootStore } from "../app/store";
import type { Group } from "../app/types";
import { translate } from "../i18n";
import { createGroupNavigation, type NavigationDeps } from "./navigation";
import { createFakeSocket, scriptedEmitWithAck, settle } from "./testing/fakeRealtime";
import { makeChannel, makeGroup, makeMember } from "./testing/fixtures";
import { deferred, type Deferred } from "../testing/deferred";

const OWN_ID = 7;

function groupA(extra: Partial<Group> = {}): Group {
  return makeGroup("A", {
    channels: [makeChannel(1), makeChannel(2), makeChannel(3), makeChannel(4, { access: "password" }), makeChannel(5, { access: "messages" })],
    members: [makeMember(OWN_ID, 2), makeMember(8, 1)],
    ...extra,
  });
}

function groupB(): Group {
  return makeGroup("B", { channels: [makeChannel(10), makeChannel(11)], members: [makeMember(OWN_ID, 11)] });
}

function setup(overrides: Partial<NavigationDeps> = {}, groups: Group[] = [groupA(), groupB()]) {
  const store = createRootStore();
  store.update({ session: { user: { id: OWN_ID, settings: {} }, token: "tok" }, groups });
  const socket = createFakeSocket();
  const notices: string[] = [];
  const api = {
    joinGroup: vi.fn(async (_token: string, groupId: string) => ({ group: store.getState().groups.find((g) => g.id === groupId) })),
    group: vi.fn(async () => ({})),
    channelMessages: vi.fn(async () => ({ messages: [] })),
    updateMember: vi.fn(async () => ({})),
    removeSelfFromGroupQueues: vi.fn(async () => ({})),
    videoShows: vi.fn(async () => ({ sessions: [] })),
  };
  const messages = {
    loadChannelMessages: vi.fn(async () => undefined),
    dropGroupChannelCaches: vi.fn(),
    upsertChannelMessage: vi.fn(),
    markChannelMessageDeleted: vi.fn(),
    clearAllChannelCaches: vi.fn(),
  };
  const deps: NavigationDeps = {
    store,
    api,
    getSocket: () => socket,
    emitWithAck: scriptedEmitWithAck,
    messages,
    showNotice: (text) => notices.push(text),
    playSoundCue: vi.fn(),
    askPrompt: vi.fn(async () => "секрет"),
    openJoinDialog: vi.fn(),
    closeGroupSurfaces: vi.fn(),
    getDesktopBridge: () => null,
    dispatchOverlayEvent: vi.fn(),
    location: null,
    history: null,
    ...overrides,
  };
  const nav = createGroupNavigation(deps);
  const detach = nav.attach();
  return { store, socket, api, messages, notices, nav, deps, detach, state: () => store.getState() };
}

type Harness = ReturnType<typeof setup>;

/** Opens group A and answers its group join with the server's placement. */
async function openJoined(h: Harness, group: Group = h.state().groups[0]!) {
  h.nav.openGroupView(group);
  await settle();
  h.socket.next("group:join").answer({ ok: true, group });
  await settle();
}

describe("serial joins go stale on navigation", () => {
  it.each([
    ["accepted with a placement", { ok: true, group: groupA({ members: [makeMember(OWN_ID, 3)] }) }],
    ["refused", { ok: false, error: "Нет доступа" }],
    ["refused as a restriction", { ok: false, code: "group_banned", error: "Бан" }],
  ])("opening B while A's group:join is pending ignores A's late answer (%s) and joins B after it", async (_name, answer) => {
    const h = setup();
    h.nav.openGroupView(groupA());
    await settle();
    const joinA = h.socket.next("group:join");
    expect(joinA.payload).toEqual({ groupId: "A" });

    h.nav.openGroupView(groupB());
    await settle();
    expect(h.socket.events("group:join")).toHaveLength(1);

    joinA.answer(answer);
    await settle();
    expect(h.state()).toMatchObject({ activeGroupId: "B", activeChannelId: 11, groupViewShown: true, restriction: null });
    expect(h.notices).toEqual([]);

    const joinB = h.socket.next("group:join");
    expect(joinB.payload).toEqual({ groupId: "B" });
    joinB.answer({ ok: true, group: groupB() });
    await settle();
    expect(h.state().activeChannelId).toBe(11);
    expect(h.messages.loadChannelMessages).toHaveBeenLastCalledWith("tok", "B", 11);
  });

  it.each([
    ["accepted with a placement", { ok: true, group: groupA({ members: [makeMember(OWN_ID, 3)] }) }],
    ["refused", { ok: false, error: "Нет доступа" }],
  ])("a group join answered (%s) after its view was hidden does nothing", async (_name, answer) => {
    const h = setup();
    h.nav.openGroupView(groupA());
    await settle();
    const join = h.socket.next("group:join");
    h.store.update({ groupViewShown: false, tab: "home" });
    const channelBefore = h.state().activeChannelId;
    h.messages.loadChannelMessages.mockClear();
    join.answer(answer);
    await settle();
    expect(h.state().activeChannelId).toBe(channelBefore);
    expect(h.messages.loadChannelMessages).not.toHaveBeenCalled();
    expect(h.notices).toEqual([]);
  });

  it.each([
    ["answered late", (join: { answer(value: unknown): void }) => join.answer({ ok: true, group: groupA({ members: [makeMember(OWN_ID, 3)] }) })],
    ["refused late", (join: { answer(value: unknown): void }) => join.answer({ ok: false, error: "Нет доступа" })],
  ])("a connection change while the group join waits makes it stale (%s)", async (_name, answer) => {
    const h = setup();
    h.nav.openGroupView(groupA());
    await settle();
    const join = h.socket.next("group:join");
    h.socket.drop();
    h.nav.resetJoinSequence(true);
    h.socket.reconnect();
    answer(join);
    await settle();
    expect(h.state()).toMatchObject({ activeGroupId: "A", activeChannelId: 2, groupViewShown: true, restriction: null });
    expect(h.messages.loadChannelMessages).not.toHaveBeenCalledWith("tok", "A", 3);
    expect(h.notices).toEqual([]);
  });

  it("a server move off the active channel makes a pending self move stale", async () => {
    const h = setup();
    await openJoined(h);
    expect(h.state().activeChannelId).toBe(2);

    const move = h.nav.moveMemberToChannel(OWN_ID, 3);
    await settle();
    const join = h.socket.next("channel:join");
    expect(join.payload).toEqual({ groupId: "A", channelId: 3, password: "" });

    // The server deleted channel 2 and put the member into channel 1.
    h.nav.applyGroupUpdate(groupA({ channels: [makeChannel(1), makeChannel(3)], members: [makeMember(OWN_ID, 1)] }));
    expect(h.state().activeChannelId).toBe(1);

    join.answer({ ok: true });
    expect(await move).toBe(false);
    expect(h.state().activeChannelId).toBe(1);
    expect(h.notices).toEqual([]);
  });

  it("a connection drop makes the pending step stale and keeps the desired channel for the re-join", async () => {
    const h = setup();
    await openJoined(h);
    const move = h.nav.moveMemberToChannel(OWN_ID, 4);
    await settle();
    const staleJoin = h.socket.next("channel:join");
    expect(staleJoin.payload.password).toBe("секрет");

    h.socket.drop();
    h.nav.resetJoinSequence(true);
    expect(h.state().desiredChannel).toMatchObject({ groupId: "A", channelId: 4, password: "секрет", sequence: h.state().joinSequence });
    h.socket.reconnect();
    // The old acknowledgement still arrives (the server answered just before the drop was seen).
    staleJoin.answer({ ok: true, group: groupA({ members: [makeMember(OWN_ID, 4)] }) });
    expect(await move).toBe(false);
    expect(h.state().activeChannelId).toBe(2);
    expect(h.notices).toEqual([]);

    // A re-join in the runner restores it.
    const restore = h.nav.joinChannelOverSocket(h.socket, "tok", groupA(), 4, h.state().desiredChannel!.password);
    h.socket.next("channel:join").answer({ ok: true });
    expect(await restore).toBe(true);
    expect(h.state().activeChannelId).toBe(4);
    expect(h.messages.loadChannelMessages).toHaveBeenLastCalledWith("tok", "A", 4);
  });

  it("a connection reset without keeping drops the desired channel", async () => {
    const h = setup();
    await openJoined(h);
    h.store.update({ desiredChannel: { sequence: h.state().joinSequence, groupId: "A", channelId: 3, password: "" } });
    h.nav.resetJoinSequence(false);
    expect(h.state().desiredChannel).toBeNull();
  });

  it("of two quick self moves only the second changes the active channel", async () => {
    const h = setup();
    await openJoined(h);
    const first = h.nav.moveMemberToChannel(OWN_ID, 1);
    await settle();
    const firstJoin = h.socket.next("channel:join");
    const second = h.nav.moveMemberToChannel(OWN_ID, 3);
    await settle();
    expect(h.socket.events("channel:join")).toHaveLength(1);
    firstJoin.answer({ ok: true });
    expect(await first).toBe(false);
    expect(h.state().activeChannelId).toBe(2);
    await settle();
    const join = h.socket.next("channel:join");
    expect(join.payload.channelId).toBe(3);
    join.answer({ ok: true });
    expect(await second).toBe(true);
    expect(h.state().activeChannelId).toBe(3);
  });

  it("a group join whose ack arrives after a self move keeps the moved-to channel", async () => {
    const h = setup();
    h.nav.openGroupView(groupA());
    await settle();
    const join = h.socket.next("group:join");
    // The user clicks channel 3 before the server placed them; the move's task waits behind the join.
    const move = h.nav.moveMemberToChannel(OWN_ID, 3);
    join.answer({ ok: true, group: groupA({ members: [makeMember(OWN_ID, 1)] }) });
    await settle();
    h.socket.next("channel:join").answer({ ok: true });
    expect(await move).toBe(true);
    expect(h.state().activeChannelId).toBe(3);
  });

  it("a restriction answer to the group join shows the restriction and closes the group", async () => {
    const h = setup();
    h.nav.openGroupView(groupA());
    await settle();
    h.socket.next("group:join").answer({ ok: false, error: "Выгнали", details: { restrictionType: "kick", reason: "спам", expiresAt: "2026-12-31T21:00:00Z" } });
    await settle();
    expect(h.state()).toMatchObject({
      restriction: { groupId: "A", code: "group_kicked", reason: "спам", expiresAt: "2026-12-31T21:00:00Z" },
      groupViewShown: false,
      activeGroupId: "",
      tab: "home",
    });
    expect(h.messages.dropGroupChannelCaches).toHaveBeenCalledWith("A");
    expect(h.socket.events("group:leave")).toHaveLength(1);
  });

  it("a join that fails (no acknowledgement in time) shows the fallback text only while current", async () => {
    const failing = vi.fn(async () => {
      throw new Error("operation has timed out");
    });
    const h = setup({ emitWithAck: failing });
    h.nav.openGroupView(groupA());
    await settle();
    expect(h.notices).toEqual([translate("errors.joinGroup")]);
  });

  it("the group join follows a pending channel without waiting for it", async () => {
    const h = setup();
    h.nav.openGroupView(groupA(), 3);
    expect(h.nav.pendingChannel()).toEqual({ groupId: "A", channelId: 3 });
    await settle();
    h.socket.next("group:join").answer({ ok: true, group: groupA() });
    await settle();
    expect(h.nav.pendingChannel()).toBeNull();
    h.socket.next("channel:join").answer({ ok: true });
    await settle();
    expect(h.state().activeChannelId).toBe(3);
  });

  it.each([
    [
      "the connection drops before the group join is answered",
      async (h: Harness) => {
        await settle();
        const stale = h.socket.next("group:join");
        h.socket.drop();
        h.nav.resetJoinSequence(true);
        h.socket.reconnect();
        // The old join ends (answered or timed out) only after the drop was seen.
        stale.answer({ ok: true, group: groupA() });
      },
    ],
    [
      "the group was opened before the first connect",
      async (h: Harness) => {
        await settle();
        expect(h.socket.events("group:join")).toHaveLength(0);
        h.socket.reconnect();
      },
    ],
  ])("the reconnect join follows the channel asked for at opening when %s", async (name, interrupt) => {
    const h = setup();
    if (name.includes("first connect")) h.socket.connected = false;
    h.nav.openGroupView(groupA(), 3);
    await interrupt(h);
    const rejoin = h.nav.rejoinGroupOnView();
    await settle();
    h.socket.next("group:join").answer({ ok: true, group: groupA() });
    await settle();
    const join = h.socket.next("channel:join");
    expect(join.payload).toEqual({ groupId: "A", channelId: 3 });
    join.answer({ ok: true });
    await rejoin;
    await settle();
    expect(h.state().activeChannelId).toBe(3);
    expect(h.nav.pendingChannel()).toBeNull();
  });

  it("a self move made after the opening wins over the channel asked for at opening on the reconnect", async () => {
    const h = setup();
    h.nav.openGroupView(groupA(), 3);
    await settle();
    const stale = h.socket.next("group:join");
    h.store.update({ desiredChannel: { sequence: h.state().joinSequence + 1, groupId: "A", channelId: 1, password: "" } });
    h.socket.drop();
    h.nav.resetJoinSequence(true);
    h.socket.reconnect();
    stale.answer({ ok: true, group: groupA() });
    const rejoin = h.nav.rejoinGroupOnView();
    await settle();
    h.socket.next("group:join").answer({ ok: true, group: groupA() });
    await settle();
    const join = h.socket.next("channel:join");
    expect(join.payload.channelId).toBe(1);
    join.answer({ ok: true });
    await rejoin;
    expect(h.state().activeChannelId).toBe(1);
    expect(h.nav.pendingChannel()).toBeNull();
  });

  it("a refused pending channel falls back to the default channel", async () => {
    const h = setup();
    await openJoined(h);
    h.store.update({ activeChannelId: 1 });
    const follow = h.nav.followPendingChannel(groupA(), 3);
    await settle();
    h.socket.next("channel:join").answer({ ok: false, error: "Нет" });
    await settle();
    const fallback = h.socket.next("channel:join");
    expect(fallback.payload.channelId).toBe(2);
    fallback.answer({ ok: false });
    expect(await follow).toBe(false);
    expect(h.state().activeChannelId).toBe(2);
  });
});

describe("moving a member", () => {
  it.each([
    ["a moderator", makeMember(OWN_ID, 2, { role: "moderator" })],
    ["a member who moderates that channel", makeMember(OWN_ID, 2, { moderatedChannelIds: ["4"] })],
  ])("%s enters a password channel without a prompt", async (_name, own) => {
    const h = setup({}, [groupA({ members: [own] })]);
    await openJoined(h);
    const move = h.nav.moveMemberToChannel(OWN_ID, 4);
    await settle();
    h.socket.next("channel:join").answer({ ok: true });
    expect(await move).toBe(true);
    expect(h.deps.askPrompt).not.toHaveBeenCalled();
  });

  it("a channel marked `closed` by an older server asks for the password like `password`", async () => {
    const h = setup({}, [groupA({ channels: [makeChannel(1), makeChannel(2), makeChannel(6, { access: "closed" })] })]);
    await openJoined(h);
    const move = h.nav.moveMemberToChannel(OWN_ID, 6);
    await settle();
    const join = h.socket.next("channel:join");
    expect(join.payload).toEqual({ groupId: "A", channelId: 6, password: "секрет" });
    join.answer({ ok: true });
    expect(await move).toBe(true);
    expect(h.deps.askPrompt).toHaveBeenCalledTimes(1);
    expect(h.deps.askPrompt).toHaveBeenCalledWith(expect.objectContaining({ variant: "password" }));
  });

  it("a cancelled password prompt sends nothing and drops the desired channel", async () => {
    const h = setup({ askPrompt: vi.fn(async () => null) });
    await openJoined(h);
    expect(await h.nav.moveMemberToChannel(OWN_ID, 4)).toBe(false);
    expect(h.socket.events("channel:join")).toHaveLength(0);
    expect(h.state().desiredChannel).toBeNull();
    expect(h.notices).toEqual([]);
  });

  it("from the overlay on the web a password channel fails without a prompt", async () => {
    const h = setup();
    await openJoined(h);
    expect(await h.nav.moveMemberToChannel(OWN_ID, 4, { source: "overlay" })).toBe(false);
    expect(h.deps.askPrompt).not.toHaveBeenCalled();
    expect(h.notices).toEqual([translate("errors.joinChannel")]);
    expect(h.deps.dispatchOverlayEvent).toHaveBeenCalledWith("moved", translate("errors.joinChannel"));
  });

  it("from the overlay on the desktop the window comes forward before the prompt", async () => {
    const bridge = { setOverlayInteractive: vi.fn(async () => false), showWindow: vi.fn(async () => undefined) };
    const h = setup({ getDesktopBridge: () => bridge });
    await openJoined(h);
    const move = h.nav.moveMemberToChannel(OWN_ID, 4, { source: "overlay" });
    await settle();
    h.socket.next("channel:join").answer({ ok: true });
    expect(await move).toBe(true);
    expect(bridge.setOverlayInteractive).toHaveBeenCalledWith(false);
    expect(bridge.showWindow).toHaveBeenCalled();
  });

  it("from the overlay the window is only brought forward once the overlay has turned passive", async () => {
    const passive = deferred<unknown>();
    const bridge = { setOverlayInteractive: vi.fn(() => passive.promise), showWindow: vi.fn(async () => undefined) };
    const h = setup({ getDesktopBridge: () => bridge });
    await openJoined(h);
    const move = h.nav.moveMemberToChannel(OWN_ID, 4, { source: "overlay" });
    await settle();
    expect(bridge.setOverlayInteractive).toHaveBeenCalledWith(false);
    expect(bridge.showWindow).not.toHaveBeenCalled();
    expect(h.deps.askPrompt).not.toHaveBeenCalled();
    passive.resolve(false);
    await settle();
    expect(bridge.showWindow).toHaveBeenCalled();
    h.socket.next("channel:join").answer({ ok: true });
    expect(await move).toBe(true);
  });

  it("a self move over REST plays the switch cue; one over the realtime connection does not", async () => {
    const h = setup();
    await openJoined(h);
    const move = h.nav.moveMemberToChannel(OWN_ID, 3);
    await settle();
    h.socket.next("channel:join").answer({ ok: true });
    expect(await move).toBe(true);
    expect(h.deps.playSoundCue).not.toHaveBeenCalled();

    h.socket.connected = false;
    expect(await h.nav.moveMemberToChannel(OWN_ID, 1)).toBe(true);
    expect(h.api.updateMember).toHaveBeenCalledWith("tok", "A", OWN_ID, { channelId: 1 });
    expect(h.deps.playSoundCue).toHaveBeenCalledWith("selfChannelSwitch", { enabled: true });
    expect(h.state().activeChannelId).toBe(1);
    // Without a group in the answer the own member's channel is patched locally.
    expect(h.state().groups[0]!.members!.find((m) => m.id === OWN_ID)!.channelId).toBe(1);
  });

  it("moving another member goes over REST and leaves the active channel", async () => {
    const h = setup();
    await openJoined(h);
    h.api.updateMember.mockResolvedValueOnce({ group: groupA({ members: [makeMember(OWN_ID, 2), makeMember(8, 3)] }) } as never);
    expect(await h.nav.moveMemberToChannel(8, 3)).toBe(true);
    expect(h.api.updateMember).toHaveBeenCalledWith("tok", "A", 8, { channelId: 3 });
    expect(h.state().activeChannelId).toBe(2);
    expect(h.state().groups[0]!.members!.find((m) => m.id === 8)!.channelId).toBe(3);
  });

  it("a watch-only channel is watched, and offline its access is checked with a one-message load", async () => {
    const h = setup();
    await openJoined(h);
    const watch = h.nav.moveMemberToChannel(OWN_ID, 5);
    await settle();
    h.socket.next("channel:watch").answer({ ok: true });
    expect(await watch).toBe(true);
    expect(h.state().activeChannelId).toBe(5);

    h.socket.connected = false;
    h.store.update({ activeChannelId: 2 });
    expect(await h.nav.moveMemberToChannel(OWN_ID, 5)).toBe(true);
    expect(h.api.channelMessages).toHaveBeenCalledWith("tok", "A", 5, { limit: 1 });
    expect(h.deps.playSoundCue).not.toHaveBeenCalled();
  });

  it.each([
    ["a restriction from REST", new ApiError("Бан", 403, "group_banned"), { restriction: { code: "group_banned" }, groupViewShown: false }, []],
    ["another REST failure", new ApiError("Канал переполнен", 409, "channel_full"), { restriction: null, groupViewShown: true }, ["Канал переполнен"]],
  ])("%s", async (_name, error, expected, notices) => {
    const h = setup();
    await openJoined(h);
    h.socket.connected = false;
    h.api.updateMember.mockRejectedValueOnce(error);
    expect(await h.nav.moveMemberToChannel(OWN_ID, 3)).toBe(false);
    expect(h.state()).toMatchObject({ ...expected, desiredChannel: null });
    expect(h.notices).toEqual(notices);
  });

  it("a refused realtime move shows the server's text and keeps the channel", async () => {
    const h = setup();
    await openJoined(h);
    const move = h.nav.moveMemberToChannel(OWN_ID, 3);
    await settle();
    h.socket.next("channel:join").answer({ ok: false, error: "Канал переполнен" });
    expect(await move).toBe(false);
    expect(h.notices).toEqual(["Канал переполнен"]);
    expect(h.state().activeChannelId).toBe(2);
  });

  it("unknown ids move nobody", async () => {
    const h = setup();
    await openJoined(h);
    for (const [member, channel] of [[null, 3], [OWN_ID, 99], [99, 3], ["", ""]] as const) {
      expect(await h.nav.moveMemberToChannel(member, channel)).toBe(false);
    }
    expect(h.socket.events("channel:join")).toHaveLength(0);
  });
});

describe("opening a group by id", () => {
  it("joins over REST, opens the view and joins in realtime", async () => {
    const h = setup();
    await h.nav.openGroupById(" A ", 3);
    expect(h.api.joinGroup).toHaveBeenCalledWith("tok", "A", "", 3);
    expect(h.state()).toMatchObject({ activeGroupId: "A", groupViewShown: true, tab: "group" });
    await settle();
    expect(h.socket.events("group:join")).toHaveLength(1);
  });

  it.each([
    ["accepted", (answer: Deferred<unknown>) => answer.resolve({ group: groupA() })],
    ["refused", (answer: Deferred<unknown>) => answer.reject(new ApiError("Группа не найдена", 404))],
  ])("an earlier open %s after a later one opens nothing over it", async (_name, settleFirst) => {
    const h = setup();
    const first = deferred<unknown>();
    h.api.joinGroup.mockImplementationOnce(() => first.promise as never);
    const slow = h.nav.openGroupById("A");
    await h.nav.openGroupById("B");
    settleFirst(first);
    await slow;
    await settle();
    expect(h.state()).toMatchObject({ activeGroupId: "B", groupViewShown: true });
    expect(h.notices).toEqual([]);
  });

  it.each([
    ["by id", (h: Harness) => h.nav.openGroupById("B", 10)],
    ["with a password", (h: Harness) => h.nav.joinGroupWithPassword("B", "pw", 10)],
  ])("a slow open %s answered after the user opened another group by hand leaves the user there", async (_name, open) => {
    const h = setup();
    const answer = deferred<unknown>();
    h.api.joinGroup.mockImplementationOnce(() => answer.promise as never);
    const slow = open(h);
    await openJoined(h);
    answer.resolve({ group: groupB() });
    await slow;
    await settle();
    expect(h.state()).toMatchObject({ activeGroupId: "A", activeChannelId: 2, groupViewShown: true });
    expect(h.nav.pendingChannel()).toBeNull();
    expect(h.socket.events("group:join").map((command) => command.payload.groupId)).toEqual(["A"]);
  });

  it.each([
    ["by id", (h: Harness) => h.nav.openGroupById("B", 10)],
    ["with a password", (h: Harness) => h.nav.joinGroupWithPassword("B", "pw", 10)],
  ])("a slow open %s with a preferred channel still follows it when the user opened the same group meanwhile", async (_name, open) => {
    const h = setup();
    const answer = deferred<unknown>();
    h.api.joinGroup.mockImplementationOnce(() => answer.promise as never);
    const slow = open(h);
    h.nav.openGroupView(groupB());
    await settle();
    h.socket.next("group:join").answer({ ok: true, group: groupB() });
    await settle();
    expect(h.state().activeChannelId).toBe(11);
    answer.resolve({ group: groupB() });
    await slow;
    await settle();
    const join = h.socket.next("channel:join");
    expect(join.payload).toEqual({ groupId: "B", channelId: 10 });
    join.answer({ ok: true });
    await settle();
    expect(h.state()).toMatchObject({ activeGroupId: "B", activeChannelId: 10 });
    expect(h.socket.events("group:join")).toHaveLength(1);
  });

  it("opening the group already on view with a preferred channel follows it without a second group join", async () => {
    const h = setup();
    await openJoined(h);
    await h.nav.openGroupById("A", 3);
    await settle();
    expect(h.socket.events("group:join")).toHaveLength(1);
    h.socket.next("channel:join").answer({ ok: true });
    await settle();
    expect(h.state().activeChannelId).toBe(3);
  });

  it.each([
    ["a password", new ApiError("Нужен пароль", 403, "group_password_required", { groupId: "A" }), { groupId: "A", mode: "password", preferredChannelId: 2 }],
    ["an application", new ApiError("Нужна заявка", 403, "group_application_required", { groupId: "Z" }), { groupId: "Z", mode: "application", group: null }],
  ])("a group that needs %s opens the join dialog", async (_name, error, request) => {
    const h = setup();
    h.api.joinGroup.mockRejectedValueOnce(error);
    await h.nav.openGroupById("alias-a", 2);
    expect(h.deps.openJoinDialog).toHaveBeenCalledWith(expect.objectContaining(request));
    expect(h.state().groupViewShown).toBe(false);
  });

  it("an application group not listed is fetched and listed for the dialog", async () => {
    const h = setup();
    const fetched = makeGroup("Z");
    h.api.joinGroup.mockRejectedValueOnce(new ApiError("Нужна заявка", 403, "group_application_required"));
    h.api.group.mockResolvedValueOnce({ group: fetched } as never);
    await h.nav.openGroupById("Z");
    expect(h.deps.openJoinDialog).toHaveBeenCalledWith({ groupId: "Z", mode: "application", group: fetched, message: "Нужна заявка" });
    expect(h.state().groups.map((g) => g.id)).toContain("Z");
  });

  it.each([
    ["a restriction", new ApiError("Бан", 403, "group_banned", { reason: "флуд" }), [], { code: "group_banned", reason: "флуд", groupId: "A" }],
    ["another failure", new ApiError("Группа не найдена", 404, "group_not_found"), ["Группа не найдена"], null],
    ["a network failure", new TypeError(""), [translate("errors.joinGroup")], null],
  ])("%s is shown and nothing opens", async (_name, error, notices, restriction) => {
    const h = setup();
    h.api.joinGroup.mockRejectedValueOnce(error);
    await h.nav.openGroupById("A");
    expect(h.notices).toEqual(notices);
    expect(h.state().restriction === null ? null : h.state().restriction).toEqual(restriction === null ? null : expect.objectContaining(restriction));
    expect(h.state().groupViewShown).toBe(false);
  });

  it("a join answered without a group opens the listed one, and with nothing to open says so", async () => {
    const h = setup();
    h.api.joinGroup.mockResolvedValue({} as never);
    await h.nav.openGroupById("Z");
    expect(h.notices).toEqual([translate("errors.joinGroup")]);
    expect(h.state().groupViewShown).toBe(false);
    await expect(h.nav.joinGroupWithPassword("Z", "pw")).rejects.toThrow(translate("errors.joinGroup"));
    expect(h.state().groupViewShown).toBe(false);

    await h.nav.joinGroupWithPassword("B", "pw");
    expect(h.state()).toMatchObject({ activeGroupId: "B", groupViewShown: true });
  });

  it("a restriction met when opening the shown group by its public id closes that group", async () => {
    const h = setup({}, [groupA({ publicId: "pub-a" }), groupB()]);
    await openJoined(h);
    h.api.joinGroup.mockRejectedValueOnce(new ApiError("Бан", 403, "group_banned"));
    await h.nav.openGroupById("pub-a");
    expect(h.state()).toMatchObject({ restriction: { groupId: "A", code: "group_banned" }, activeGroupId: "", groupViewShown: false });
  });

  it("a password submit joins with the password and opens the group", async () => {
    const h = setup();
    await h.nav.joinGroupWithPassword("A", "pw", 3);
    expect(h.api.joinGroup).toHaveBeenCalledWith("tok", "A", "pw", 3);
    expect(h.state()).toMatchObject({ activeGroupId: "A", groupViewShown: true });
    expect(h.nav.pendingChannel()).toEqual({ groupId: "A", channelId: 3 });
  });
});

describe("leaving and restrictions", () => {
  it.each([
    ["an ok acknowledgement", (h: Harness) => h.socket.next("group:leave").answer({ ok: true }), false],
    ["a refusal", (h: Harness) => h.socket.next("group:leave").answer({ ok: false, error: "Нет" }), true],
    ["no acknowledgement in time", () => undefined, true],
    ["a drop while waiting", (h: Harness) => h.socket.drop(), true],
  ])("leaving after %s falls back to REST only when not confirmed", async (_name, answer, fallback) => {
    const h = setup({ leaveAckTimeoutMs: 30 });
    await openJoined(h);
    const leaving = h.nav.leaveGroup();
    answer(h);
    await leaving;
    expect(h.api.removeSelfFromGroupQueues).toHaveBeenCalledTimes(fallback ? 1 : 0);
    expect(h.state()).toMatchObject({ activeGroupId: "", groupViewShown: false, tab: "home" });
    expect(h.deps.closeGroupSurfaces).toHaveBeenCalled();
  });

  it("a leave waits 800 ms for its acknowledgement before the REST fallback", async () => {
    const h = setup();
    await openJoined(h);
    vi.useFakeTimers();
    try {
      const leaving = h.nav.leaveGroup();
      await vi.advanceTimersByTimeAsync(799);
      expect(h.api.removeSelfFromGroupQueues).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(h.api.removeSelfFromGroupQueues).toHaveBeenCalledTimes(1);
      await leaving;
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaving without a connection goes straight to REST", async () => {
    const h = setup();
    await openJoined(h);
    h.socket.connected = false;
    await h.nav.leaveGroup();
    expect(h.api.removeSelfFromGroupQueues).toHaveBeenCalledWith("tok", "A");
    expect(h.socket.events("group:leave")).toHaveLength(0);
  });

  it("a leave answered after the user opened another group does not close the new one", async () => {
    const h = setup({ leaveAckTimeoutMs: 1000 });
    await openJoined(h);
    const leaving = h.nav.leaveGroup();
    h.nav.openGroupView(groupB());
    h.socket.next("group:leave").answer({ ok: true });
    await leaving;
    expect(h.state()).toMatchObject({ activeGroupId: "B", groupViewShown: true });
  });

  it("a restriction for a group that is not active shows the text but leaves the view alone", async () => {
    const h = setup();
    await openJoined(h);
    h.nav.applyRestriction("B", "Бан", { restrictionType: "ban" }, "");
    expect(h.state()).toMatchObject({ restriction: { groupId: "B", code: "group_banned" }, activeGroupId: "A", groupViewShown: true });
  });

  it("a deleted group disappears from every list and closes its view", async () => {
    const h = setup();
    await openJoined(h);
    h.store.update({ favoriteGroups: [groupA()], catalogGroups: [groupA(), groupB()] });
    h.nav.removeGroupLocally("A", "Группа удалена");
    expect(h.state().groups.map((g) => g.id)).toEqual(["B"]);
    expect(h.state().favoriteGroups).toEqual([]);
    expect(h.state().catalogGroups.map((g) => g.id)).toEqual(["B"]);
    expect(h.state()).toMatchObject({ activeGroupId: "", groupViewShown: false, tab: "home" });
    expect(h.notices).toEqual(["Группа удалена"]);
  });
});

describe("effects of the view", () => {
  it("a group update that removes the active channel resets the join sequence and picks the own channel", async () => {
    const h = setup();
    await openJoined(h);
    const sequence = h.state().joinSequence;
    h.nav.onGroupUpdated(groupA({ channels: [makeChannel(1), makeChannel(3)], members: [makeMember(OWN_ID, 3)] }));
    expect(h.state().activeChannelId).toBe(3);
    expect(h.state().joinSequence).toBe(sequence + 1);
  });

  it("a pushed group keeps the listed objects of what did not change, and a push that changed nothing changes no state", () => {
    const h = setup();
    const listed = h.state().groups[0]!;
    h.nav.applyGroupUpdate(groupA({ members: [makeMember(OWN_ID, 2), makeMember(8, 1, { status: "away" })] }));
    const merged = h.state().groups[0]!;
    expect(merged.members![1]!.status).toBe("away");
    expect(merged.members![0]).toBe(listed.members![0]);
    expect(merged.channels).toBe(listed.channels);
    const groups = h.state().groups;
    const state = h.state();
    for (const push of [h.nav.applyGroupUpdate, h.nav.onGroupUpdated]) {
      push(structuredClone(merged));
      expect(h.state().groups).toBe(groups);
      expect(h.state()).toBe(state);
    }
  });

  it("loads the messages of the channel on view when it changes, and the video shows of the group", async () => {
    const normalize = vi.fn((payload: unknown) => (Array.isArray(payload) ? (payload as never[]) : []));
    const h = setup({ normalizeVideoShowSessions: normalize });
    h.api.videoShows.mockResolvedValue({ sessions: [{ id: 1 }] } as never);
    await openJoined(h);
    expect(h.messages.loadChannelMessages).toHaveBeenCalledWith("tok", "A", 2);
    expect(h.state().videoShows).toEqual([{ id: 1 }]);
    h.store.update({ activeChannelId: 3 });
    await settle();
    expect(h.messages.loadChannelMessages).toHaveBeenLastCalledWith("tok", "A", 3);
  });

  it("opens the join link of the address once and cleans the address", async () => {
    const location = { href: "https://app.example/join/%D0%B3%D1%80%D1%83%D0%BF%D0%BF%D0%B0?x=1" };
    const history = {
      state: null,
      replaceState: vi.fn((_data: unknown, _unused: string, url?: string | URL | null) => {
        location.href = String(url);
      }),
    };
    const h = setup({ location, history });
    await settle(20);
    expect(h.api.joinGroup).toHaveBeenCalledWith("tok", "группа", "", null);
    expect(location.href).toBe("https://app.example/?x=1");
    h.store.update({ groups: [...h.state().groups, makeGroup("C")] });
    await settle(20);
    expect(h.api.joinGroup).toHaveBeenCalledTimes(1);
  });
});

describe("the group page's code is asked for as an open starts", () => {
  it.each([
    ["opening by id, before the join is answered", (h: Harness) => void h.nav.openGroupById("A")],
    ["opening with a password, before the join is answered", (h: Harness) => void h.nav.joinGroupWithPassword("A", "секрет")],
    ["opening a listed group's view", (h: Harness) => h.nav.openGroupView(groupA())],
  ])("%s", async (_name, open) => {
    const answer = deferred<{ group: Group }>();
    const groupOpenStarted = vi.fn();
    const h = setup({ groupOpenStarted });
    h.api.joinGroup.mockImplementation(() => answer.promise);
    open(h);
    expect(groupOpenStarted).toHaveBeenCalledTimes(1);
    answer.resolve({ group: groupA() });
    await settle();
  });

  it("leaving a group asks for nothing", async () => {
    const groupOpenStarted = vi.fn();
    const h = setup({ groupOpenStarted });
    await openJoined(h);
    groupOpenStarted.mockClear();
    void h.nav.leaveGroup();
    await settle();
    expect(groupOpenStarted).not.toHaveBeenCalled();
  });
});
