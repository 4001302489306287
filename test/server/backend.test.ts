/*
 * Runs a scriptable backend in the test process and checks it from outside, over HTTP with fetch
 * and over websockets with the socket.io client. A new backend is started before each test, and
 * the tests count on it holding just the seeded users, groups and messages. A typical test issues
 * a token directly on the backend object, sends requests or commands with it, and then compares
 * the answers, the pushed events and sometimes the backend's own state. The same object also
 * scripts failures, delayed acknowledgements and restarts, and those must be set up before the
 * request they are meant to affect. Sockets opened through the helpers are collected in one shared
 * list so that the teardown can close them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { befriend } from "./friends";
import { io, type Socket } from "socket.io-client";
import {
  BLOCKED_ACCOUNT,
  DEMO_ACCOUNT,
  DEMO_USER_ID,
  SECOND_USER_ID,
  SEEDED_CHANNEL_PASSWORD,
  SEEDED_GROUP_PASSWORD,
  SEEDED_GROUPS,
  UNVERIFIED_ACCOUNT,
  startBackend,
  type Backend,
} from "./index";
import { callBackend, type BackendRequest } from "./testing/call";

/**
 * Replaced before each test, so helpers must read backend.url at call time and not keep a copy
 * from an earlier test.
 */
let backend: Backend;
/**
 * Holds the sockets the current test has opened. Its length also supplies the number in the next
 * connection key, so the list has to be empty when a test starts.
 */
const clients: Socket[] = [];

beforeEach(async () => {
  // The folder is one that should not exist, so these tests do not depend on a built page being on
  // disk. The test that needs real static files starts a second backend with its own folder.
  backend = await startBackend({ staticDir: "/nonexistent-build" });
});

afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so keys start again at key-0 in
  // the next test. The clients close before the server does; otherwise those with reconnection on
  // would start retrying against a backend that is going away.
  for (const client of clients.splice(0)) client.close();
  await backend.close();
});

const call = (path: string, init: BackendRequest = {}) => callBackend(backend.url, path, init);

/**
 * Opens a socket without waiting for the handshake, which lets a caller attach a connect_error
 * listener in time. The key is built before the push, so the first socket of a test gets key-0 and
 * the second key-1. The short retry delays keep the restart tests fast; pass reconnection: false
 * where a single attempt is wanted.
 */
function connect(token: string, options: { reconnection?: boolean } = {}): Socket {
  const socket = io(backend.url, {
    auth: { token, clientType: "web", connectionKey: `key-${clients.length}` },
    transports: ["websocket"],
    reconnectionDelay: 50,
    reconnectionDelayMax: 200,
    reconnection: options.reconnection ?? true,
  });
  clients.push(socket);
  return socket;
}

/**
 * Turns the next occurrence of an event into a promise. Events are not buffered, so call this
 * before the action that triggers the event and await it afterwards. If nothing arrives in time it
 * rejects with the event's name, which reads better than a general test timeout.
 */
function once<T = unknown>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (value: T) => {
      // Without this the timer would stay pending after success and could hold the process open
      // for up to timeoutMs.
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/**
 * Use this only with a token that should be accepted. It does not listen for connect_error, so a
 * refused handshake shows up as "no connect within 3000 ms" rather than with the server's reason.
 */
async function connected(token: string): Promise<Socket> {
  const socket = connect(token);
  await once(socket, "connect");
  return socket;
}

describe("sign-in and session tokens", () => {
  it("signs in with login or e-mail and answers the user with settings and a token", async () => {
    // The same value is sent as both identifier and email, and the second round has upper-case
    // letters in it. Both rounds must end at the same user id.
    for (const identifier of [DEMO_ACCOUNT.login, "DEMO@quorvane.local"]) {
      const { status, json } = await call("/api/auth/login", { method: "POST", body: { identifier, email: identifier, password: DEMO_ACCOUNT.password, client: { clientSurface: "web" } } });
      expect(status).toBe(200);
      expect(json.user).toMatchObject({ id: DEMO_USER_ID, login: "demo", settings: { locale: "ru", soundNotifications: true } });
      // Using the token right away proves that the sign-in returned a working session and not just
      // a well-formed answer.
      const me = await call("/api/me", { token: json.token });
      expect(me.json.user.id).toBe(DEMO_USER_ID);
    }
  });

  // A wrong password, an unknown account and a missing password share one code, so the answer does
  // not tell whether the account exists. The last two rows send the account's own password and
  // expect 403, so the account's condition is what refuses them.
  it.each([
    ["wrong password", { identifier: "demo", password: "nope" }, 401, "invalid_credentials"],
    ["unknown account", { identifier: "nobody", password: "x" }, 401, "invalid_credentials"],
    ["no password", { identifier: "demo" }, 401, "invalid_credentials"],
    ["unverified e-mail", { identifier: UNVERIFIED_ACCOUNT.login, password: UNVERIFIED_ACCOUNT.password }, 403, "email_verification_required"],
    ["blocked account", { identifier: BLOCKED_ACCOUNT.login, password: BLOCKED_ACCOUNT.password }, 403, "account_blocked"],
  ])("refuses a sign-in with %s in the error shape", async (_name, body, status, code) => {
    const answer = await call("/api/auth/login", { method: "POST", body });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ code, error: expect.any(String) });
    // expect.any(String) would also accept an empty string, hence the separate check that there is
    // some text to show.
    expect(answer.json.error.length).toBeGreaterThan(0);
  });

  it("answers 401 for a missing, unknown or expired token", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    // Shows that the token works before it is expired, so the 401 in the loop can be put down to
    // the expiry.
    expect((await call("/api/me", { token })).status).toBe(200);
    backend.expireToken(token);
    for (const candidate of [token, "unknown-token", ""]) {
      const answer = await call("/api/me", { token: candidate });
      expect(answer.status).toBe(401);
      // Either code is accepted, so the test does not fix which kind of bad token gets which code.
      expect(answer.json.code).toMatch(/^(session_expired|unauthorized)$/);
    }
  });

  it("keeps the stored settings that a partial settings write leaves out", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    // Only micVolume is sent. The answer must still contain locale and pushToTalkKey, which means
    // the write is merged into the stored settings and does not replace them.
    const answer = await call("/api/me", { method: "PATCH", token, body: { settings: { micVolume: 40 } } });
    expect(answer.json.user.settings).toMatchObject({ micVolume: 40, locale: "ru", pushToTalkKey: "Control" });
  });

  it("answers bad JSON and bad values with a 400 in the error shape, not a crash", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    // rawBody carries text that is deliberately not valid JSON, which the body option is not meant
    // for.
    expect((await call("/api/me", { method: "PATCH", token, rawBody: "{not json" })).json.code).toBe("bad_json");
    expect((await call("/api/me", { method: "PATCH", token, body: { settings: [1, 2] } })).status).toBe(400);
    expect((await call("/api/me", { method: "PATCH", token, body: { status: "invisible" } })).status).toBe(400);
    // The last escape, %A, lacks its second hex digit, so decoding the path segment throws a
    // URIError in JavaScript. The router has to turn that into a 400.
    expect((await call("/api/groups/%E0%A4%A", { token })).status).toBe(400);
    // Values that cannot even be turned into text must not reach a conversion that throws.
    const hostile = { toString: 1, valueOf: 1 };
    // Both properties survive JSON as the number 1, so String(value) or Number(value) on the
    // parsed object throws a TypeError because neither is callable. An unusable accessMode is
    // tolerated and the group is still created, while an unusable limit is refused with 400.
    expect((await call("/api/groups", { method: "POST", token, body: { name: "Группа", accessMode: hostile } })).status).toBe(200);
    expect((await call("/api/groups/1001/channels", { method: "POST", token, body: { name: "Канал", limit: hostile } })).status).toBe(400);
    // An ordinary request at the end shows that the server is still answering after all the bad
    // input.
    expect((await call("/api/me", { token })).status).toBe(200);
  });

  it("allows cross-origin calls with the Authorization header", async () => {
    // Node's fetch sends no preflight of its own, so the test plays the browser's part and sends
    // the OPTIONS request by hand. No token goes with it, because browsers leave credentials out
    // of a preflight.
    const response = await fetch(`${backend.url}/api/me`, {
      method: "OPTIONS",
      headers: { Origin: "quorvane://app", "Access-Control-Request-Method": "PATCH", "Access-Control-Request-Headers": "authorization,content-type" },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    expect(response.headers.get("access-control-allow-methods")).toMatch(/PATCH/);
  });
});

describe("scripted REST failures", () => {
  it("forces the next matching answer, then answers normally", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    // A scripted failure is used up by the first request that matches it. The token is valid
    // throughout, so the 401 comes from the script and the following 200 shows that it has been
    // consumed. The matcher may be a "METHOD path" string as here, or an object or a regular
    // expression as in the next test.
    backend.failNext("GET /api/me", { status: 401, body: { error: "Сессия устарела" } });
    expect((await call("/api/me", { token })).status).toBe(401);
    expect((await call("/api/me", { token })).status).toBe(200);
  });

  it("can send a non-JSON body or cut the connection", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    backend.failNext({ path: "/api/groups" }, { status: 502, body: "<html>Bad gateway</html>" });
    const html = await call("/api/groups", { token });
    expect(html.status).toBe(502);
    expect(html.text).toContain("Bad gateway");
    backend.failNext(/^\/api\/friends$/, { destroy: true });
    // With the connection cut there is no status to read, so fetch itself rejects. Clients must
    // treat this case differently from an error answer such as the 502 above.
    await expect(fetch(`${backend.url}/api/friends`, { headers: { Authorization: `Bearer ${token}` } })).rejects.toThrow();
  });

  it("logs each request with its headers and body", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await call("/api/groups/search?q=%D0%9A&limit=8", { token });
    await call("/api/uploads", { method: "POST", token, body: { name: "a.txt", dataUrl: "data:text/plain;base64,aGk=" } });
    // Issuing a token on the backend object makes no HTTP request, so the log starts with the two
    // calls above, in the order they were sent.
    const [search, upload] = backend.requests;
    // The log keeps the query in two forms: query is decoded, so %D0%9A becomes К and the limit
    // stays the string "8", while search is the raw text as sent.
    expect(search).toMatchObject({ method: "GET", path: "/api/groups/search", query: { q: "К", limit: "8" }, search: "?q=%D0%9A&limit=8" });
    expect(search.headers.authorization).toBe(`Bearer ${token}`);
    expect(upload.body).toMatchObject({ name: "a.txt" });
  });
});

// One call per operation of the client's REST table: each path must reach a
// route (a 404 from the router, a 405 or a 500 would mislead every client test).
const OPERATIONS: Array<[string, string, unknown?]> = [
  ["GET", "/api/me"],
  ["GET", "/api/voice/config"],
  ["POST", "/api/voice/livekit-token", { groupId: "1001", channelId: 11, clientType: "web", connectionKey: "k" }],
  ["POST", "/api/voice/sessions/5/end", { reason: "left" }],
  ["POST", "/api/uploads", { name: "a.png", dataUrl: "data:image/png;base64,iVBORw0KGgo=", purpose: "avatar" }],
  ["POST", "/api/attachments/999999/resolve", { scope: "channel:11" }],
  ["PATCH", "/api/me", { status: "busy" }],
  ["PATCH", "/api/me/badges", { preferences: [] }],
  ["GET", "/api/groups"],
  ["GET", "/api/groups/search?q=%D0%9A&limit=8"],
  ["GET", "/api/groups/catalog?section=games"],
  ["GET", "/api/home/banners?platform=web"],
  ["GET", "/api/groups/categories"],
  ["GET", "/api/groups/favorites"],
  ["POST", "/api/groups/1001/favorite"],
  ["DELETE", "/api/groups/1001/favorite"],
  ["GET", "/api/groups/1001"],
  ["POST", "/api/groups/1001/join", { password: "" }],
  ["DELETE", "/api/groups/1001/queues/me"],
  ["POST", "/api/groups/1003/applications", { message: "Возьмите меня" }],
  ["GET", "/api/groups/1001/applications"],
  ["POST", "/api/groups/1001/applications/1/accept"],
  ["POST", "/api/groups/1001/applications/1/decline"],
  ["GET", "/api/group-invites"],
  ["POST", "/api/groups/1001/invites", { recipientId: 8, message: "" }],
  ["POST", "/api/group-invites/701/accept"],
  ["POST", "/api/group-invites/701/decline"],
  ["POST", "/api/channel-invites/804/accept"],
  ["POST", "/api/groups", { name: "Новая группа" }],
  ["PATCH", "/api/groups/1001", { signature: "Новая подпись" }],
  ["POST", "/api/groups/1001/channels", { name: "Новый", category: "voice", mode: "free", access: "all", limit: 0, parentId: 11, parent_id: 11 }],
  ["PATCH", "/api/groups/1001/channels/12", { name: "Подканал 2" }],
  ["DELETE", "/api/groups/1001/channels/16"],
  ["POST", "/api/groups/1001/channels/reorder", { channelIds: [11, 10] }],
  ["GET", "/api/groups/1001/channels/11/messages?limit=30"],
  ["POST", "/api/groups/1001/channels/11/messages", { text: "привет", attachments: [] }],
  ["PATCH", "/api/groups/1001/channels/11/messages/1", { text: "x" }],
  ["DELETE", "/api/groups/1001/channels/11/messages/1"],
  ["GET", "/api/groups/1001/channels/11/polls"],
  ["POST", "/api/groups/1001/channels/11/polls", { question: "Да?", options: ["да", "нет"], multipleChoice: false, roleLimit: "guest", closesAt: null }],
  ["POST", "/api/polls/1/votes", { optionIds: [1] }],
  ["POST", "/api/polls/1/close"],
  ["GET", "/api/friends"],
  ["GET", "/api/friends/groups"],
  ["POST", "/api/friends/groups", { name: "Работа" }],
  ["PATCH", "/api/friends/groups/901", { name: "Самые близкие" }],
  ["DELETE", "/api/friends/groups/902"],
  ["PATCH", "/api/friends/2/group", { friendGroupId: 901 }],
  ["PATCH", "/api/friends/2/alias", { alias: "Алиска" }],
  ["PATCH", "/api/friends/2/online-notify", { notifyOnOnline: true }],
  ["POST", "/api/friends/requests", { recipientId: 4, message: "", friendGroupId: null }],
  ["GET", "/api/friends/requests"],
  ["POST", "/api/friends/requests/601/accept"],
  ["POST", "/api/friends/requests/601/decline"],
  ["DELETE", "/api/friends/requests/602"],
  ["DELETE", "/api/friends/7"],
  ["GET", "/api/users/search?q=%D0%B1"],
  ["GET", "/api/users/2/profile"],
  ["GET", "/api/direct-messages/2"],
  ["GET", "/api/direct-conversations"],
  ["POST", "/api/direct-messages/2", { text: "привет", attachments: [] }],
  ["POST", "/api/direct-messages/2/nudge"],
  ["PATCH", "/api/direct-messages/2/messages/1", { text: "x" }],
  ["DELETE", "/api/direct-messages/2/messages/1"],
  ["POST", "/api/direct-messages/2/read"],
  ["GET", "/api/groups/1001/channels/13/queue"],
  ["POST", "/api/groups/1001/channels/13/queue", { userId: 4, ttlSeconds: 60 }],
  ["DELETE", "/api/groups/1001/channels/13/queue/4"],
  ["DELETE", "/api/groups/1001/channels/13/queue"],
  ["POST", "/api/groups/1001/channels/13/queue/reorder", { userIds: [4] }],
  ["POST", "/api/groups/1001/channels/13/flowers", { recipientId: 4, giftType: "rose", quantity: 1 }],
  ["GET", "/api/groups/1001/channels/13/flowers/summary?recipientId=4"],
  ["GET", "/api/flowers"],
  ["GET", "/api/wallet"],
  ["POST", "/api/wallet/gifts/purchase", { giftId: "cake", quantity: 1 }],
  ["GET", "/api/lottery"],
  ["POST", "/api/lottery/spins", { requestId: "r-1" }],
  ["GET", "/api/groups/1001/show-ranking?kind=host&period=week"],
  ["GET", "/api/rankings?kind=donor&period=month"],
  ["POST", "/api/wallet/payments/robokassa", { packageId: "coins-100", amountRub: 99, source: "wallet" }],
  ["POST", "/api/wallet/vip/purchase", { vipLevel: 1, durationDays: 30 }],
  ["GET", "/api/groups/1001/video-shows"],
  ["POST", "/api/groups/1001/channels/13/video-show/start", { source: "camera", clientType: "web", connectionKey: "k" }],
  ["POST", "/api/groups/1001/channels/13/video-show/token", { canPublish: false, clientType: "web", connectionKey: "k" }],
  ["POST", "/api/groups/1001/channels/13/video-show/reconcile-permissions"],
  ["POST", "/api/groups/1001/channels/13/video-show/stop"],
  ["PATCH", "/api/groups/1001/members/2", { nickname: "Алиса!" }],
  ["POST", "/api/groups/1001/channels/12/moderators/2"],
  ["DELETE", "/api/groups/1001/channels/12/moderators/2"],
  ["DELETE", "/api/groups/1001/members/2/subchannel-moderators"],
  ["POST", "/api/groups/1001/channels/11/batch-move-to-my-channel"],
  ["POST", "/api/groups/1001/kicks/8", { reason: "", kickSeconds: 600 }],
  ["POST", "/api/groups/1001/bans/8", { reason: "", banType: "group" }],
  ["GET", "/api/groups/1001/bans"],
  ["DELETE", "/api/groups/1001/bans/8"],
  ["GET", "/api/groups/1001/moderation-logs"],
  ["POST", "/api/blocked-users/4"],
  ["GET", "/api/blocked-users"],
  ["DELETE", "/api/blocked-users/4"],
  ["GET", "/api/notifications"],
  ["POST", "/api/notifications/801/read"],
  ["POST", "/api/notifications/read-all"],
  ["POST", "/api/reports", { targetType: "user", targetId: 2, groupId: "1001", reason: "spam", details: "" }],
];

describe("every REST operation of the client reaches a route", () => {
  // Each row runs as its own test against a newly started backend, so a row that deletes a channel
  // or declines a request cannot spoil a later one. The ids in the table refer to seeded records.
  it.each(OPERATIONS)("%s %s", async (method, path, body) => {
    const token = backend.issueToken(DEMO_USER_ID);
    const answer = await call(path, { method, token, body });
    // The answer text is passed as the assertion message, so a failing row prints what the server
    // really sent.
    expect(answer.json, answer.text).not.toBeNull();
    expect(answer.status, answer.text).not.toBe(500);
    // Refusals by the rules of the service are fine here, for example a 403, or a 404 with a more
    // specific code. Only the general codes count as failure, and a successful answer without a
    // code passes as well.
    expect(["not_found", "method_not_allowed", "internal"]).not.toContain(answer.json.code);
  });
});

describe("groups, joins and restrictions over REST", () => {
  // Each row names a seeded group that refuses the demo user for a different reason. The status is
  // 403 in all of them, so a client has to tell the cases apart by the code.
  it.each([
    ["a password group without a password", SEEDED_GROUPS.password, { password: "" }, 403, "group_password_required"],
    ["a password group with a wrong one", SEEDED_GROUPS.password, { password: "wrong" }, 403, "group_password_invalid"],
    ["an application group", SEEDED_GROUPS.application, { password: "" }, 403, "group_application_required"],
    ["a group that banned the user", SEEDED_GROUPS.banned, { password: "" }, 403, "group_banned"],
    ["a group the service blocked", SEEDED_GROUPS.serviceBlocked, { password: "" }, 403, "group_blocked"],
  ])("refuses joining %s", async (_name, groupId, body, status, code) => {
    const token = backend.issueToken(DEMO_USER_ID);
    const answer = await call(`/api/groups/${groupId}/join`, { method: "POST", token, body });
    expect(answer.status).toBe(status);
    expect(answer.json.code).toBe(code);
    // The refusal repeats the group id in its details, so a client can tie the error to a group
    // without remembering which request it made.
    expect(answer.json.details.groupId).toBe(groupId);
  });

  it("admits with the group password and opens by alias or public id", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    const joined = await call(`/api/groups/${SEEDED_GROUPS.password}/join`, { method: "POST", token, body: { password: SEEDED_GROUP_PASSWORD } });
    expect(joined.status).toBe(200);
    expect(joined.json.group.id).toBe(SEEDED_GROUPS.password);
    // Looks for the key itself and not its value, so even a null or empty password field in a
    // channel record would fail the test.
    expect(joined.json.group.channels.every((c: Record<string, unknown>) => !("password" in c))).toBe(true);
    // An alias and a public id both lead to the same group, and the answer carries the group's
    // internal id whichever one was used in the path.
    for (const id of ["games", "777"]) {
      expect((await call(`/api/groups/${id}/join`, { method: "POST", token, body: { password: "" } })).json.group.id).toBe(SEEDED_GROUPS.games);
    }
  });

  it("a kick answers later calls with the restriction code and details", async () => {
    const owner = backend.issueToken(DEMO_USER_ID);
    // Issued before the kick. The later 403 therefore also shows that a kick restricts the group
    // but leaves the session valid, which would otherwise give a 401.
    const member = backend.issueToken(SECOND_USER_ID);
    const kicked = await call(`/api/groups/${SEEDED_GROUPS.open}/kicks/${SECOND_USER_ID}`, { method: "POST", token: owner, body: { reason: "Флуд", kickSeconds: 600 } });
    expect(kicked.status).toBe(200);
    const answer = await call(`/api/groups/${SEEDED_GROUPS.open}/channels/11/messages?limit=30`, { token: member });
    expect(answer.status).toBe(403);
    expect(answer.json).toMatchObject({ code: "group_kicked", details: { restrictionType: "kick", reason: "Флуд", groupId: SEEDED_GROUPS.open } });
    // The kick lasts 600 seconds, so its expiry must still lie ahead when the next request is
    // answered. Comparing with the current time avoids pinning an exact timestamp.
    expect(Date.parse(answer.json.details.expiresAt)).toBeGreaterThan(Date.now());
    // Members may not kick upwards.
    expect((await call(`/api/groups/${SEEDED_GROUPS.open}/kicks/${DEMO_USER_ID}`, { method: "POST", token: member, body: {} })).status).toBe(403);
  });

  it("moves the own member over REST, asking the channel password", async () => {
    const token = backend.issueToken(SECOND_USER_ID);
    const path = `/api/groups/${SEEDED_GROUPS.open}/members/${SECOND_USER_ID}`;
    // The three attempts go from no password to a wrong one to the right one. A missing and a
    // wrong password have separate codes, so a client can first ask for the password and then say
    // that it was wrong.
    expect((await call(path, { method: "PATCH", token, body: { channelId: 15 } })).json.code).toBe("channel_password_required");
    expect((await call(path, { method: "PATCH", token, body: { channelId: 15, password: "wrong" } })).json.code).toBe("channel_password_invalid");
    const moved = await call(path, { method: "PATCH", token, body: { channelId: 15, password: SEEDED_CHANNEL_PASSWORD } });
    expect(moved.json.group.members.find((m: { id: number }) => m.id === SECOND_USER_ID).channelId).toBe(15);
  });

  it("loads channel messages with limit and since, without system messages being dropped server-side", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    const all = await call(`/api/groups/${SEEDED_GROUPS.open}/channels/11/messages?limit=30`, { token });
    const count = all.json.messages.length;
    expect(all.json.messages.some((m: { system: boolean }) => m.system)).toBe(true);
    const last = await call(`/api/groups/${SEEDED_GROUPS.open}/channels/11/messages?limit=1`, { token });
    // Messages come oldest first and limit keeps the newest ones. If the full load had five
    // messages, limit=1 would have to return the fifth.
    expect(last.json.messages.map((m: { id: number }) => m.id)).toEqual([all.json.messages[count - 1].id]);
    const since = await call(`/api/groups/${SEEDED_GROUPS.open}/channels/11/messages?limit=30&since=${all.json.messages[0].id}`, { token });
    // since is exclusive: asking from the first message's id returns everything after it. With
    // five messages loaded, that makes four.
    expect(since.json.messages.length).toBe(count - 1);
    expect((await call(`/api/groups/${SEEDED_GROUPS.open}/channels/11/messages?since=soon`, { token })).status).toBe(400);
  });

  it("posts a message at a chosen time for tests of older days", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    // Writes the message straight into the backend, without a request or a token, and returns the
    // stored record so that it can be found by id in the REST answer.
    const said = backend.say(SEEDED_GROUPS.open, 12, SECOND_USER_ID, "вчерашнее", "2026-03-01T09:30:00.000Z");
    expect(said.createdAt).toBe("2026-03-01T09:30:00.000Z");
    const loaded = await call(`/api/groups/${SEEDED_GROUPS.open}/channels/12/messages?limit=30`, { token });
    expect(loaded.json.messages.find((m: { id: number }) => m.id === said.id).createdAt).toBe("2026-03-01T09:30:00.000Z");
    // An unreadable time throws at the call itself, hence the arrow function. A mistyped date in a
    // test then fails at once instead of storing a message with a broken time.
    expect(() => backend.say(SEEDED_GROUPS.open, 12, SECOND_USER_ID, "x", "not a time")).toThrow();
  });
});

describe("realtime handshake", () => {
  it("records the auth record and refuses unknown or expired tokens as unauthorized", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    await connected(token);
    // The key is key-0 because this is the first socket of the test. Opening another one before it
    // would change the expected value.
    expect(backend.sockets[0].auth).toEqual({ token, clientType: "web", connectionKey: "key-0" });
    expect(backend.connectedUserIds()).toEqual([DEMO_USER_ID]);

    const expired = backend.issueToken(SECOND_USER_ID);
    backend.expireToken(expired);
    for (const bad of ["not-a-token", expired]) {
      // Reconnection is off so that each bad token stands for a single attempt, which the count of
      // refused sockets below relies on.
      const socket = connect(bad, { reconnection: false });
      const error = await once<Error>(socket, "connect_error");
      expect(error.message).toBe("unauthorized");
    }
    expect(backend.refusedSockets).toHaveLength(2);

    // Affects one handshake only. The token is valid, so the first attempt fails with the scripted
    // message and the second goes through.
    backend.failNextHandshake("server busy");
    const scripted = connect(token, { reconnection: false });
    expect((await once<Error>(scripted, "connect_error")).message).toBe("server busy");
    // The client does not retry by itself after the server has refused the handshake, so the test
    // has to ask for the new attempt.
    scripted.connect();
    await once(scripted, "connect");
  });

  it("disconnects a user's sockets from the server side", async () => {
    const socket = await connected(backend.issueToken(DEMO_USER_ID));
    const reason = once<string>(socket, "disconnect");
    // The return value is the number of sockets closed, one here because the user has a single
    // connection.
    expect(backend.disconnectSockets(DEMO_USER_ID)).toBe(1);
    // This reason marks a deliberate disconnect by the server, after which socket.io clients stay
    // disconnected until connect() is called. A lost transport gives another reason and does lead
    // to automatic retries.
    expect(await reason).toBe("io server disconnect");
  });

  it("pushes to one user, to a room or to everybody", async () => {
    const demo = await connected(backend.issueToken(DEMO_USER_ID));
    const second = await connected(backend.issueToken(SECOND_USER_ID));
    const got: string[] = [];
    demo.on("user:updated", () => got.push("demo"));
    second.on("user:updated", () => got.push("second"));
    // The third argument picks the receivers. This push reaches only the second user, the next one
    // has no target and reaches both, and the last names a room nobody has joined. That gives one
    // event for demo and two for second.
    backend.push("user:updated", { user: { id: 3 } }, { userId: SECOND_USER_ID });
    backend.push("user:updated", { user: { id: 3 } });
    backend.push("user:updated", { user: { id: 3 } }, { room: "group:none" });
    // The wait gives an unwanted event time to arrive. Checking at once could pass before a
    // wrongly addressed push had been delivered.
    await new Promise((r) => setTimeout(r, 150));
    // Sorted because the order in which two separate sockets receive their events is not fixed.
    expect(got.sort()).toEqual(["demo", "second", "second"]);
  });
});

describe("acknowledged commands", () => {
  it("passes a recording notice's action to the others in the channel", async () => {
    const demo = await connected(backend.issueToken(DEMO_USER_ID));
    const second = await connected(backend.issueToken(SECOND_USER_ID));
    await demo.timeout(2000).emitWithAck("group:join", { groupId: SEEDED_GROUPS.open });
    await second.timeout(2000).emitWithAck("group:join", { groupId: SEEDED_GROUPS.open });
    // The demo user needs no such call, since group:join already places that user in channel 11.
    // The second user is moved there explicitly so that both share the channel.
    await second.timeout(2000).emitWithAck("channel:join", { groupId: SEEDED_GROUPS.open, channelId: 11 });
    for (const action of ["started", "stopped"]) {
      // A new listener is registered in each round before the command is sent, because once()
      // hears only one event and the notice may arrive before the acknowledgement.
      const seen = once<{ action: string; userId: number; channelId: number }>(second, "recording:notice");
      const answer = await demo.timeout(2000).emitWithAck("recording:notice", { groupId: SEEDED_GROUPS.open, channelId: 11, action });
      expect(answer.ok).toBe(true);
      expect(await seen).toMatchObject({ action, userId: DEMO_USER_ID, channelId: 11 });
    }
  });

  it("places the member on group:join and echoes chat:message to the channel only", async () => {
    const demo = await connected(backend.issueToken(DEMO_USER_ID));
    const second = await connected(backend.issueToken(SECOND_USER_ID));
    const joined = await demo.timeout(2000).emitWithAck("group:join", { groupId: SEEDED_GROUPS.open });
    expect(joined.ok).toBe(true);
    const own = joined.group.members.find((m: { id: number }) => m.id === DEMO_USER_ID);
    expect(own.channelId).toBe(11);
    await second.timeout(2000).emitWithAck("group:join", { groupId: SEEDED_GROUPS.open });
    // Moves the second user out of channel 11 while staying in the group. That makes this user a
    // suitable witness that chat goes to the channel and not to the whole group.
    const moved = await second.timeout(2000).emitWithAck("channel:join", { groupId: SEEDED_GROUPS.open, channelId: 12 });
    expect(moved.ok).toBe(true);

    const seenBySecond: unknown[] = [];
    second.on("chat:message", (m) => seenBySecond.push(m));
    const echo = once<{ id: number; text: string }>(demo, "chat:message");
    const sent = await demo.timeout(2000).emitWithAck("chat:send", { groupId: SEEDED_GROUPS.open, channelId: 11, text: "  привет  ", attachments: [], metadata: { style: { color: "#224466", fontSize: 14 } } });
    expect(sent.ok).toBe(true);
    // The text was sent with spaces around it and comes back trimmed, while the style metadata
    // comes back unchanged.
    expect(sent.message).toMatchObject({ text: "привет", groupId: SEEDED_GROUPS.open, channelId: 11, authorId: DEMO_USER_ID, metadata: { style: { color: "#224466", fontSize: 14 } } });
    // The sender receives the message twice, as acknowledgement and as event, both with the same
    // id. A client can use that id to avoid showing it twice.
    expect((await echo).id).toBe(sent.message.id);
    await new Promise((r) => setTimeout(r, 100));
    // Means something only after the pause above, which gives a stray copy time to reach the
    // second user.
    expect(seenBySecond).toEqual([]);
  });

  it("refuses a password channel without its password and admits with it", async () => {
    const second = await connected(backend.issueToken(SECOND_USER_ID));
    await second.timeout(2000).emitWithAck("group:join", { groupId: SEEDED_GROUPS.open });
    const refused = await second.timeout(2000).emitWithAck("channel:join", { groupId: SEEDED_GROUPS.open, channelId: 15 });
    // A refused command still resolves its acknowledgement, with ok: false and the same code that
    // the REST move uses. emitWithAck rejects only when no answer comes before the timeout.
    expect(refused).toMatchObject({ ok: false, code: "channel_password_required" });
    const admitted = await second.timeout(2000).emitWithAck("channel:join", { groupId: SEEDED_GROUPS.open, channelId: 15, password: SEEDED_CHANNEL_PASSWORD });
    expect(admitted.ok).toBe(true);
  });

  it("answers a kicked member's group:join with the restriction", async () => {
    const owner = backend.issueToken(DEMO_USER_ID);
    await call(`/api/groups/${SEEDED_GROUPS.open}/kicks/${SECOND_USER_ID}`, { method: "POST", token: owner, body: { reason: "Флуд" } });
    // The user connects after being kicked and the handshake still succeeds. The restriction
    // belongs to one group, so it appears only when that group is joined.
    const second = await connected(backend.issueToken(SECOND_USER_ID));
    const answer = await second.timeout(2000).emitWithAck("group:join", { groupId: SEEDED_GROUPS.open });
    expect(answer).toMatchObject({ ok: false, code: "group_kicked", details: { restrictionType: "kick", reason: "Флуд" } });
  });

  it("can drop, delay or replace an acknowledgement", async () => {
    const demo = await connected(backend.issueToken(DEMO_USER_ID));
    // Swallows one acknowledgement. The client then sees nothing but its own 300 ms timeout, as it
    // would with a lost answer.
    backend.ackOnce("group:join", "drop");
    await expect(demo.timeout(300).emitWithAck("group:join", { groupId: SEEDED_GROUPS.open })).rejects.toThrow();
    // Dropping the answer does not undo the join itself.
    expect(backend.state.groups.get(SEEDED_GROUPS.open)!.presence.has(DEMO_USER_ID)).toBe(true);

    // Delays the answer but not the work, so the chat event is not held back with it. This
    // reproduces the case where a client sees its own message before the send is confirmed.
    backend.ackOnce("chat:send", { delayMs: 300 });
    const echo = once<{ id: number }>(demo, "chat:message");
    const started = Date.now();
    const pending = demo.timeout(2000).emitWithAck("chat:send", { groupId: SEEDED_GROUPS.open, channelId: 11, text: "раз" });
    const echoed = await echo;
    const acked = await pending;
    expect(acked.message.id).toBe(echoed.id);
    // Expects 280 ms and not the full 300, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);

    // Unlike ackOnce, this stays in force until it is reset, which the two identical rounds below
    // confirm.
    backend.ack("channel:join", { reply: { ok: false, error: "Сценарий", code: "group_banned" } });
    for (let i = 0; i < 2; i += 1) {
      expect(await demo.timeout(2000).emitWithAck("channel:join", { groupId: SEEDED_GROUPS.open, channelId: 12 })).toEqual({ ok: false, error: "Сценарий", code: "group_banned" });
    }
    // A scripted reply takes the place of the command. The user is still in channel 11 although
    // channel 12 was requested, whereas with a dropped acknowledgement the command is carried out.
    expect(backend.state.groups.get(SEEDED_GROUPS.open)!.presence.get(DEMO_USER_ID)!.channelId).toBe(11);
    // Restores ordinary handling. The join that follows is the same command as in the loop and now
    // succeeds.
    backend.ack("channel:join", "normal");
    expect((await demo.timeout(2000).emitWithAck("channel:join", { groupId: SEEDED_GROUPS.open, channelId: 12 })).ok).toBe(true);
  });

  it("holds an acknowledgement until the test releases it", async () => {
    const demo = await connected(backend.issueToken(DEMO_USER_ID));
    // Gives exact control where a fixed delay would be guesswork: arrived resolves once the
    // command has reached the server, and the answer waits for release().
    const held = backend.deferAck("group:join");
    let answered = false;
    const pending = demo.timeout(3000).emitWithAck("group:join", { groupId: SEEDED_GROUPS.open }).then((ack) => {
      // The flag is set when the acknowledgement resolves, so the test can check that it is still
      // open without awaiting it, which would block until release.
      answered = true;
      return ack;
    });
    await held.arrived;
    // The command has already reached the server here, so the pause is for an answer that slipped
    // past the hold. It has to stay well below the 3000 ms timeout of the command.
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
    held.release();
    expect((await pending).ok).toBe(true);
  });

  it("answers an unknown command and a malformed payload without crashing", async () => {
    const demo = await connected(backend.issueToken(DEMO_USER_ID));
    expect(await demo.timeout(2000).emitWithAck("no:such", {})).toMatchObject({ ok: false, code: "unknown_command" });
    expect(await demo.timeout(2000).emitWithAck("chat:send", "text")).toMatchObject({ ok: false });
    expect(await demo.timeout(2000).emitWithAck("group:join", null)).toMatchObject({ ok: false, code: "group_not_found" });
    // As in the REST test, this object cannot be turned into text. It has to be treated like an id
    // that matches no group.
    expect(await demo.timeout(2000).emitWithAck("group:join", { groupId: { toString: 1 } })).toMatchObject({ ok: false, code: "group_not_found" });
  });
});

describe("stopping and restarting the realtime server", () => {
  // Stopping realtime can take the HTTP server down too or leave it up. The client sees the same
  // drop either way, and only the REST check in the middle tells the two rows apart.
  it.each([
    ["with HTTP", false],
    ["keeping HTTP up", true],
  ])("clients see a drop and reconnect on the same port (%s)", async (_name, keepHttp) => {
    const token = backend.issueToken(DEMO_USER_ID);
    const socket = await connected(token);
    const dropped = once<string>(socket, "disconnect");
    await backend.stopRealtime({ keepHttp });
    expect(await dropped).toBe("transport close");
    // The second handler turns a refused connection into the word "down", so both rows can be
    // compared with a single expectation.
    const rest = await fetch(`${backend.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } }).then(
      (r) => r.status,
      () => "down",
    );
    expect(rest).toBe(keepHttp ? 200 : "down");
    // The first retry is due about 50 ms after the drop, so 300 ms leaves time for attempts that
    // must all fail while realtime is stopped.
    await new Promise((r) => setTimeout(r, 300));
    expect(socket.connected).toBe(false);
    // Registered before the restart, since the client may reconnect on its own as soon as the
    // server listens again. The socket keeps the address it was created with, so the restart has
    // to use the same port.
    const back = once(socket, "connect", 5000);
    await backend.startRealtime();
    await back;
    // The record of the dropped connection may remain in the list with a disconnectedAt time, so
    // only open records are counted. Exactly one means that the client came back once and the old
    // connection was marked as ended.
    expect(backend.sockets.filter((s) => s.userId === DEMO_USER_ID && s.disconnectedAt === null)).toHaveLength(1);
    // The token was issued before the stop, so a restart of realtime must not discard sessions.
    expect((await call("/api/me", { token })).status).toBe(200);
  });
});

describe("uploads and private attachments", () => {
  // Uploads a small text file tied to channel 11 and returns its attachment record. The status is
  // checked here so that a failed upload is reported at its source and not as a missing field
  // later on.
  async function uploadToChannel(token: string) {
    const answer = await call("/api/uploads", {
      method: "POST",
      token,
      body: { name: "отчёт 1.txt", dataUrl: `data:text/plain;base64,${Buffer.from("секрет").toString("base64")}`, groupId: SEEDED_GROUPS.open, channelId: 11, purpose: "attachment" },
    });
    expect(answer.status).toBe(200);
    return answer.json.attachment as { id: number; url: string; name: string; size: number; type: string };
  }

  it("stores a data URL and serves it through a signed address with Content-Disposition", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    const attachment = await uploadToChannel(token);
    // The size counts bytes and not letters. The word has six Cyrillic letters of two bytes each
    // in UTF-8, so the expected size is 12.
    expect(attachment).toMatchObject({ type: "file", name: "отчёт 1.txt", size: Buffer.byteLength("секрет") });
    expect(attachment.url).toMatch(new RegExp(`^/uploads/private/file/${attachment.id}/channel/11\\?expires=\\d+&signature=[0-9a-f]+$`));
    // download and name are added after the address was signed and it is still accepted, so a
    // client may append them to an address it already holds.
    const response = await fetch(`${backend.url}${attachment.url}&download=1&name=${encodeURIComponent("отчёт 1.txt")}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("секрет");
    // The header carries the name twice. The plain form replaces each non-ASCII letter by an
    // underscore, so the five letters of отчёт become _____, and the filename* form holds the full
    // name percent-encoded as UTF-8 for clients that understand it.
    expect(response.headers.get("content-disposition")).toBe(`attachment; filename="_____ 1.txt"; filename*=UTF-8''${encodeURIComponent("отчёт 1.txt")}`);
    // The file was uploaded as text/plain but is served as a general binary type. Together with
    // nosniff this keeps a browser from displaying an uploaded file as a page.
    expect(response.headers.get("content-type")).toBe("application/octet-stream");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("refuses an expired or altered address and refreshes through resolve", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    const attachment = await uploadToChannel(token);
    // A negative lifetime gives a correctly signed address that ran out a minute ago. The refusal
    // is then due to the time and not to a bad signature, and the test need not wait.
    const expired = backend.signAttachmentUrl(attachment.id, -60);
    expect((await fetch(backend.url + expired)).status).toBe(403);
    // Swaps the first hex digit for one that is sure to differ: a signature starting with 0 now
    // starts with 1, and one starting with 7 now starts with 0. Always writing 0 would sometimes
    // leave the address unchanged.
    const altered = attachment.url.replace(/signature=(.)/, (_all, first: string) => `signature=${first === "0" ? "1" : "0"}`);
    expect(altered).not.toBe(attachment.url);
    expect((await fetch(backend.url + altered)).status).toBe(403);
    expect((await fetch(`${backend.url}/uploads/private/file/${attachment.id}/channel/11`)).status).toBe(403);
    const resolved = await call(`/api/attachments/${attachment.id}/resolve`, { method: "POST", token, body: { scope: "channel:11" } });
    expect((await fetch(backend.url + resolved.json.url)).status).toBe(200);
    // The file belongs to channel 11. Asking for it under another channel gives a 404, as if it
    // did not exist there.
    expect((await call(`/api/attachments/${attachment.id}/resolve`, { method: "POST", token, body: { scope: "channel:12" } })).status).toBe(404);
  });

  it("signs the private addresses of message records afresh on every load", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    const load = async () => (await call(`/api/groups/${SEEDED_GROUPS.open}/channels/11/messages?limit=30`, { token })).json.messages as Array<{ attachments: Array<{ url: string }> }>;
    // Relies on the seeded channel 11 having at least one message with attachments among the 30
    // loaded.
    const withFiles = (await load()).find((m) => m.attachments.length > 0)!;
    for (const attachment of withFiles.attachments) expect((await fetch(backend.url + attachment.url)).status).toBe(200);

    // Applies to the addresses placed in message records only. Those are now expired on arrival,
    // while resolve still hands out working ones, so a client's refresh path can be tested without
    // waiting.
    backend.setSignedUrlTtl(-60, "records");
    const stale = (await load()).find((m) => m.attachments.length > 0)!.attachments[0] as { id: number; url: string };
    expect((await fetch(backend.url + stale.url)).status).toBe(403);
    const fresh = await call(`/api/attachments/${stale.id}/resolve`, { method: "POST", token, body: { scope: "channel:11" } });
    expect((await fetch(backend.url + fresh.json.url)).status).toBe(200);
  });

  it("refuses a malformed or oversized data URL", async () => {
    const token = backend.issueToken(DEMO_USER_ID);
    expect((await call("/api/uploads", { method: "POST", token, body: { name: "x", dataUrl: "not a data url" } })).json.code).toBe("invalid_data_url");
    // The buffer is one byte over 50 MiB (52,428,800 bytes). In base64 every 3 bytes become 4
    // characters, so the request carries 69,905,068 characters of data and must be answered with a
    // 413.
    const tooBig = `data:application/octet-stream;base64,${Buffer.alloc(52_428_801).toString("base64")}`;
    expect((await call("/api/uploads", { method: "POST", token, body: { name: "big.bin", dataUrl: tooBig } })).status).toBe(413);
  });
});

describe("static files", () => {
  // The backend in use has no static folder, so these pictures have to be generated. The content
  // type must match the path's extension exactly, and the size check rules out an empty body.
  it.each([
    ["/qz/default/userAvatar.svg", "image/svg+xml"],
    ["/qv/roles/female/role-admin.png", "image/png"],
    ["/qv/smiles/1.gif", "image/gif"],
    ["/qz/usergrade.svg", "image/svg+xml"],
  ])("generates a placeholder picture for %s", async (path, type) => {
    const response = await fetch(backend.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(20);
  });

  it("serves the built page for page routes, with its relative files under them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-page-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), '<!doctype html><script type="module" src="./assets/app.js"></script>');
    writeFileSync(join(dir, "assets", "app.js"), "export {};");
    // A second backend is needed because the shared one points at a missing folder. The afterEach
    // hook knows nothing about it, so it is closed in the finally block, even when an assertion
    // fails.
    const site = await startBackend({ staticDir: dir });
    try {
      for (const path of ["/", "/join/games"]) expect(await (await fetch(site.url + path)).text()).toContain("./assets/app.js");
      // The page refers to ./assets/app.js, which a browser at /join/games resolves to
      // /join/assets/app.js. The server has to find the file under that prefix too, or the page
      // would load without its script.
      const script = await fetch(`${site.url}/join/assets/app.js`);
      expect(script.status).toBe(200);
      expect(script.headers.get("content-type")).toMatch(/javascript/);
      // A missing asset must give a real 404. Answering with the index page, as page routes do,
      // would hand HTML to a browser that expects a script.
      expect((await fetch(`${site.url}/assets/missing.js`)).status).toBe(404);
    } finally {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps paths inside the static folder", async () => {
    // In the first path the slashes are written as %2f, which URL parsing does not treat as
    // separators, so the dots reach the server untouched and matter only once it decodes the path.
    for (const path of ["/qv/..%2f..%2fpackage.json", "/%2e%2e/%2e%2e/package.json"]) {
      const response = await fetch(backend.url + path);
      // Any refusal will do. The test asks only that the file outside the folder is not served.
      expect(response.status).not.toBe(200);
    }
  });
});

describe("seeded groups and friends for the member menus", () => {
  it("one group has no guest channel, and users outside every group can be befriended", async () => {
    const token = backend.issueToken(SECOND_USER_ID);
    const answer = await call(`/api/groups/${SEEDED_GROUPS.noGuestChannel}`, { token });
    // Checks for null and not just for a missing field, so clients can rely on the key being
    // present even when a group has no guest channel.
    expect(answer.json.group.guestChannelId).toBeNull();
    // Changes the backend's state directly and skips the request and accept steps. The friends
    // list is then read over REST, which shows that such a change is visible to clients at once.
    befriend(backend.state, DEMO_USER_ID, 9);
    befriend(backend.state, DEMO_USER_ID, 10);
    const friends = await call("/api/friends", { token: backend.issueToken(DEMO_USER_ID) });
    const ids = (friends.json.friends as Array<{ id: number }>).map((friend) => friend.id);
    // Checks that both are included and not that the lists are equal, because the demo user may
    // already have seeded friends and their order does not matter.
    expect(ids).toEqual(expect.arrayContaining([9, 10]));
  });
});
