import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import { DEMO_ACCOUNT, DEMO_USER_ID, SECOND_USER_ID, SEEDED_GROUPS, startBackend, type Backend } from "./index";
import { makeRecord, recordProblems, type RecordKind } from "./records";
import { groupView, seedState } from "./state";
import { callBackend, type BackendRequest } from "./testing/call";

// Where the records sit in an answer or a push: a dotted path (empty for the
// payload itself) and the record kind, `kind[]` for a list of them.
type Shapes = Record<string, `${RecordKind}` | `${RecordKind}[]`>;

function at(value: unknown, path: string): unknown {
  return path === "" ? value : path.split(".").reduce<unknown>((v, key) => (v && typeof v === "object" ? (v as Record<string, unknown>)[key] : undefined), value);
}

function shapeProblems(value: unknown, shapes: Shapes): string[] {
  const problems: string[] = [];
  for (const [path, shape] of Object.entries(shapes)) {
    const found = at(value, path);
    const kind = shape.replace("[]", "") as RecordKind;
    if (!shape.endsWith("[]")) {
      problems.push(...recordProblems(kind, found, path || kind));
    } else if (!Array.isArray(found) || found.length === 0) {
      problems.push(`${path}: no ${kind} list to check`);
    } else {
      found.forEach((entry, i) => problems.push(...recordProblems(kind, entry, `${path}[${i}]`)));
    }
  }
  return problems;
}

describe("the record table", () => {
  const member = { id: 5, name: "Ира" };
  it.each([
    ["a field the service does not have", { ...member, voiceMuted: true }, "member.voiceMuted: no such field of member"],
    ["a missing field the client reads", member, "member.channelVoiceMuted: missing"],
    ["a field of the wrong type", { ...member, channelVoiceMuted: "yes" }, "member.channelVoiceMuted: not boolean"],
    ["a field named like an object's own member", { ...member, constructor: 1 }, "member.constructor: no such field of member"],
  ])("names %s", (_name, value, problem) => {
    expect(recordProblems("member", value)).toContain(problem);
  });

  it("builds a record only when the records inside it are of the service too", () => {
    const state = seedState();
    const view = groupView(state, state.groups.get(SEEDED_GROUPS.open)!) as { members: Array<Record<string, unknown>> };
    expect(() => makeRecord("group", { ...view })).not.toThrow();
    expect(() => makeRecord("group", { ...view, members: [{ ...view.members[0], voiceMuted: true }] })).toThrow(/group\.members\[0\]\.voiceMuted: no such field of member/);
  });

  it("checks the records inside a record", () => {
    const problems = recordProblems("conversation", { peer: { id: 2, name: "Алиса" }, lastMessage: {}, unreadCount: 0 });
    expect(problems).toContain("conversation.peer.name: no such field of user");
    expect(problems).toContain("conversation.lastMessage.text: missing");
  });
});

describe("every answer and push of the local back end is a record of the service", () => {
  let backend: Backend;
  let demo: string;
  let second: string;
  const sockets: Socket[] = [];
  const pushes: Array<{ event: string; payload: unknown }> = [];
  const call = (path: string, init: BackendRequest = {}) => callBackend(backend.url, path, init);

  const connect = (token: string): Promise<Socket> => {
    const socket = io(backend.url, { auth: { token, clientType: "web", connectionKey: `records-${sockets.length}` }, transports: ["websocket"] });
    sockets.push(socket);
    socket.onAny((event: string, payload: unknown) => pushes.push({ event, payload }));
    return new Promise((resolve) => socket.once("connect", () => resolve(socket)));
  };
  const emit = (socket: Socket, event: string, payload: unknown): Promise<any> => new Promise((resolve) => socket.emit(event, payload, resolve));

  beforeAll(async () => {
    backend = await startBackend({ staticDir: "/nonexistent-build" });
    demo = backend.issueToken(DEMO_USER_ID);
    second = backend.issueToken(SECOND_USER_ID);
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await backend.close();
  });

  const group = SEEDED_GROUPS.open;
  const answers: Array<[string, string, BackendRequest & { as?: "second" }, Shapes]> = [
    ["POST", "/api/auth/login", { body: { identifier: DEMO_ACCOUNT.login, email: DEMO_ACCOUNT.login, password: DEMO_ACCOUNT.password, client: {} } }, { user: "currentUser" }],
    ["GET", "/api/me", {}, { user: "currentUser" }],
    ["PATCH", "/api/me", { body: { status: "busy" } }, { user: "currentUser" }],
    ["GET", "/api/groups", {}, { groups: "group[]" }],
    ["GET", "/api/groups/search?q=%D0%9A", {}, { groups: "group[]" }],
    ["GET", "/api/groups/favorites", {}, { groups: "group[]" }],
    ["POST", `/api/groups/${group}/join`, {}, { group: "group" }],
    ["POST", `/api/groups/${group}/join`, { as: "second" }, { group: "group" }],
    ["GET", `/api/groups/${group}`, {}, { group: "group", "group.members": "member[]", "group.allMembers": "member[]", "group.channels": "channel[]" }],
    ["POST", "/api/groups", { body: { name: "Новая группа", type: "Игры", signature: "", access: "password", password: "p4ss", badge: "" } }, { group: "group" }],
    ["PATCH", `/api/groups/${group}/members/${SECOND_USER_ID}`, { body: { channelId: 11, voiceMuted: true, chatMuted: true } }, { group: "group" }],
    ["PATCH", `/api/groups/${group}`, { body: { signature: "Голос и очередь" } }, { group: "group" }],
    ["POST", `/api/groups/${group}/channels`, { body: { name: "Ещё канал", category: "voice", mode: "free", access: "all", limit: 0, parentId: null, parent_id: null } }, { channel: "channel" }],
    ["GET", `/api/groups/${group}/channels/11/messages`, {}, { messages: "message[]" }],
    ["POST", `/api/groups/${group}/channels/11/messages`, { body: { text: "Проверка", attachments: [], metadata: { style: {} } } }, { message: "message" }],
    ["GET", `/api/groups/${group}/channels/13/queue`, {}, { queue: "queueEntry[]" }],
    ["GET", `/api/groups/${group}/channels/13/flowers/summary?recipientId=4`, {}, { summary: "showSummary" }],
    ["GET", "/api/wallet", {}, { wallet: "wallet" }],
    ["GET", "/api/rankings?kind=hosts&period=daily", {}, { "ranking.entries": "rankingEntry[]", "ranking.currentUser": "rankingEntry" }],
    ["GET", "/api/rankings?kind=donors&period=all", {}, { "ranking.entries": "rankingEntry[]" }],
    ["GET", "/api/notifications", {}, { notifications: "notification[]" }],
    ["POST", "/api/notifications/801/read", {}, { notification: "notification" }],
    ["POST", `/api/direct-messages/${SECOND_USER_ID}`, { body: { text: "Привет", attachments: [] } }, { message: "directMessage" }],
    ["GET", `/api/direct-messages/${SECOND_USER_ID}`, {}, { messages: "directMessage[]" }],
    ["POST", `/api/direct-messages/${DEMO_USER_ID}/nudge`, { as: "second" }, { nudge: "directNudge" }],
    ["GET", "/api/direct-conversations", {}, { conversations: "conversation[]" }],
    ["GET", "/api/users/search?q=second", {}, { users: "user[]" }],
    ["GET", `/api/users/${SECOND_USER_ID}/profile`, {}, { "profile.user": "user" }],
  ];

  it.each(answers)("%s %s", async (method, path, init, shapes) => {
    const { as, ...request } = init;
    const answer = await call(path, { method, token: as === "second" ? second : demo, ...request });
    expect(answer.status, answer.text).toBe(200);
    expect(shapeProblems(answer.json, shapes)).toEqual([]);
  });

  it("a nudge is the last message of its conversation with a line of its own", async () => {
    await call(`/api/direct-messages/${DEMO_USER_ID}/nudge`, { method: "POST", token: second });
    const { json } = await call("/api/direct-conversations", { token: demo });
    const last = json.conversations.find((c: any) => c.peer.id === SECOND_USER_ID).lastMessage;
    expect(last).toMatchObject({ kind: "nudge", senderId: SECOND_USER_ID, text: "Алиса привлекает ваше внимание." });
  });

  it("a member's mutes are the member record's channel mutes", async () => {
    const muted = await call(`/api/groups/${group}/members/${SECOND_USER_ID}`, { method: "PATCH", token: demo, body: { channelId: 11, voiceMuted: true, chatMuted: false } });
    const member = muted.json.group.allMembers.find((m: any) => m.id === SECOND_USER_ID);
    expect(member).toMatchObject({ channelVoiceMuted: true, channelChatMuted: false });
  });

  const pushShapes: Record<string, Shapes> = {
    "group:updated": { group: "group" },
    "channel:member-moved": { group: "group" },
    "chat:message": { "": "message" },
    "chat:message-updated": { "": "message" },
    "direct:message": { "": "directMessage" },
    "direct:message-updated": { "": "directMessage" },
    "direct:nudge": { "": "directNudge" },
    "notification:new": { notification: "notification" },
    "notification:updated": { notification: "notification" },
    "queue:updated": { queue: "queueEntry[]" },
    "channel:members-batch-moved": { group: "group" },
    "notifications:updated": { notifications: "notification[]" },
  };

  it("pushes and acknowledgements", async () => {
    const own = await connect(demo);
    const other = await connect(second);
    const joined = await emit(own, "group:join", { groupId: group });
    expect(shapeProblems(joined, { group: "group" })).toEqual([]);
    await emit(other, "group:join", { groupId: group });
    expect(shapeProblems(await emit(own, "channel:join", { groupId: group, channelId: 13 }), { group: "group" })).toEqual([]);
    expect(shapeProblems(await emit(own, "queue:add", { groupId: group, channelId: 13 }), { queue: "queueEntry[]" })).toEqual([]);
    const sent = await emit(own, "chat:send", { groupId: group, channelId: 13, text: "Всем привет", attachments: [], metadata: { style: {} } });
    expect(shapeProblems(sent, { message: "message" })).toEqual([]);
    await call(`/api/groups/${group}/channels/13/messages/${sent.message.id}`, { method: "PATCH", token: demo, body: { text: "Всем привет!" } });
    const direct = await emit(own, "direct:send", { peerId: SECOND_USER_ID, text: "Как дела?", attachments: [] });
    expect(shapeProblems(direct, { message: "directMessage" })).toEqual([]);
    await emit(own, "direct:edit", { peerId: SECOND_USER_ID, messageId: direct.message.id, text: "Как ты?" });
    expect(shapeProblems(await emit(other, "direct:nudge", { peerId: DEMO_USER_ID }), { nudge: "directNudge" })).toEqual([]);
    await call(`/api/groups/${group}/members/${SECOND_USER_ID}`, { method: "PATCH", token: demo, body: { channelId: 11, chatMuted: false, voiceMuted: false } });
    backend.notify(DEMO_USER_ID, { type: "group_announcement", title: "Квортет", body: "Эфир", payload: { groupId: group } });
    await call("/api/notifications/802/read", { method: "POST", token: demo });
    await call("/api/notifications/read-all", { method: "POST", token: demo });
    await call(`/api/groups/${group}/channels/11/batch-move-to-my-channel`, { method: "POST", token: demo });

    await expect.poll(() => Object.keys(pushShapes).filter((event) => !pushes.some((p) => p.event === event))).toEqual([]);
    const problems = pushes.filter((p) => p.event in pushShapes).flatMap((p) => shapeProblems(p.payload, pushShapes[p.event]).map((line) => `${p.event}: ${line}`));
    expect(problems).toEqual([]);
  });
});
