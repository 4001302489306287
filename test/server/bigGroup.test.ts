import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import { BIG_GROUP, DEMO_USER_ID, startBackend, type Backend } from "./index";
import { addBigGroup } from "./bigGroup";
import { memberView, membership, seedState } from "./state";

describe("the big group", () => {
  const state = seedState();
  const big = addBigGroup(state);
  const channelIds = new Set(big.channels.map((c) => c.id));

  it("has the size it promises, with the demo accounts among its members", () => {
    expect(big.memberships.size).toBe(BIG_GROUP.memberCount);
    expect(big.presence.size).toBe(BIG_GROUP.presentCount);
    expect(big.memberships.has(DEMO_USER_ID)).toBe(true);
    expect(big.presence.has(DEMO_USER_ID)).toBe(false);
    expect(big.channels.length).toBeGreaterThanOrEqual(200);
  });

  it("is a tree: every parent is a channel of the group, without cycles, up to three deep", () => {
    const parent = new Map(big.channels.map((c) => [c.id, c.parentId]));
    let deepest = 0;
    for (const c of big.channels) {
      let depth = 1;
      for (let up = c.parentId; up !== null; up = parent.get(up) ?? null) {
        expect(channelIds.has(up)).toBe(true);
        depth += 1;
        expect(depth).toBeLessThanOrEqual(3);
      }
      deepest = Math.max(deepest, depth);
    }
    expect(deepest).toBe(3);
  });

  it("seats its present members only in channels one can sit in, the hall with its few", () => {
    const seats = [...big.presence.values()].map((p) => p.channelId);
    const watchOnly = new Set(big.channels.filter((c) => c.access === "messages").map((c) => c.id));
    expect(seats.every((id) => channelIds.has(id) && !watchOnly.has(id))).toBe(true);
    expect(seats.filter((id) => id === BIG_GROUP.hallChannelId)).toHaveLength(BIG_GROUP.hallMembers);
  });

  it("is left out of the demo world unless asked for", () => {
    expect(seedState().groups.has(BIG_GROUP.id)).toBe(false);
  });
});

describe("a member's join date", () => {
  // The service writes it as a Moscow date; the formatter kept for every record must write the same.
  it.each(["2026-02-01T10:00:00.000Z", "2026-02-01T21:30:00.000Z", "2025-12-31T20:59:59.000Z", "2025-12-31T21:00:00.000Z"])("%s", (joinedAt) => {
    const state = seedState();
    const group = state.groups.values().next().value!;
    group.memberships.set(DEMO_USER_ID, membership("member", { joinedAt }));
    expect(memberView(state, group, DEMO_USER_ID)!.joined).toBe(new Date(joinedAt).toLocaleDateString("ru-RU", { timeZone: "Europe/Moscow" }));
  });
});

describe("a move in the big group", () => {
  let backend: Backend;
  let socket: Socket;

  beforeAll(async () => {
    backend = await startBackend({ staticDir: "/nonexistent-build", bigGroup: true });
    socket = io(backend.url, { auth: { token: backend.issueToken(DEMO_USER_ID), clientType: "web", connectionKey: "big-group" }, transports: ["websocket"] });
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  });

  afterAll(async () => {
    socket.close();
    await backend.close();
  });

  it("reaches the group's members as the whole group record, with the member in the new channel", async () => {
    const joined = await socket.timeout(20_000).emitWithAck("group:join", { groupId: BIG_GROUP.id });
    expect(joined.ok).toBe(true);
    const [userId] = [...backend.state.groups.get(BIG_GROUP.id)!.presence.entries()].find(([id, p]) => id !== DEMO_USER_ID && p.channelId !== BIG_GROUP.hallChannelId)!;
    const pushed = new Promise<{ group: { members: Array<{ id: number; channelId: number }>; allMembers: unknown[] }; userId: number; channelId: number }>((resolve) =>
      socket.once("channel:member-moved", resolve),
    );
    backend.moveMember(BIG_GROUP.id, userId, BIG_GROUP.hallChannelId);
    const move = await pushed;
    expect(move).toMatchObject({ userId, channelId: BIG_GROUP.hallChannelId });
    expect(move.group.allMembers).toHaveLength(BIG_GROUP.memberCount);
    // Those present before, and the demo user who joined.
    expect(move.group.members).toHaveLength(BIG_GROUP.presentCount + 1);
    expect(move.group.members.find((m) => m.id === userId)?.channelId).toBe(BIG_GROUP.hallChannelId);
  }, 60_000);
});
