// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApiServer, type RecordedRequest, type TestApiServer } from "./testApiServer";

/**
 * Vitest moves vi.mock above the imports, so its factory can only use values made by vi.hoisted.
 * The holder is an object because the server's address is filled in later, in beforeAll.
 */
const origin = vi.hoisted(() => ({ value: "" }));
// The rest of the config module is spread in unchanged, so only the origin differs from what the
// client normally reads.
vi.mock("../config", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // A getter looks the origin up at each access. A plain property would keep the value the holder
  // had when the factory ran, which is before the server has an address.
  get API_ORIGIN() {
    return origin.value;
  },
}));

import { getConnectionKey } from "../session/connectionKey";
import { ApiClient, ApiError, MAX_ATTACHMENT_BYTES, apiRequest, normalizeUploadMimeType, readFileAsDataUrl, uploadAttachment } from "./index";

/**
 * One server serves the whole file. Its request log and its prepared answer are shared state,
 * which beforeEach puts back before each test.
 */
let server: TestApiServer;
beforeAll(async () => {
  server = await startTestApiServer();
  // The address is known only once the server has started, so no request may be made before this
  // line has run.
  origin.value = server.origin;
});
// The result of close is returned, so Vitest waits for it if it is a promise.
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the log stays the same array. Tests can then read their own first request
  // at index 0.
  server.requests.length = 0;
  // The operation table relies on this default: each of its calls is expected to resolve to an
  // empty record. Tests that need another answer replace it for themselves.
  server.answerWith({ status: 200, body: "{}" });
  // The expiry tests store tokens in both storages, and a leftover token would change what a later
  // test finds there.
  sessionStorage.clear();
  localStorage.clear();
});
afterEach(() => {
  // Undoes the spies on fetch, console.warn and Storage.prototype. A removeItem that still threw
  // would break any later test that expects a token to be cleared.
  vi.restoreAllMocks();
});

/**
 * Any request made with this token should carry it as "Bearer tok-123".
 */
const T = "tok-123";
// A group id with a blank, a slash and a non-ASCII letter shows that group ids are percent-encoded.
const G = "grp 1/ё";
/**
 * The blank becomes %20, the slash %2F, and the letter its two UTF-8 bytes, %D1%91. It is written
 * out by hand so that the expected URLs do not depend on the encoder being tested.
 */
const GE = "grp%201%2F%D1%91";

type Api = typeof ApiClient;
/**
 * One row describes one call and the single request it should cause; the table test turns each row
 * into a test of its own. The types tie op to a real operation name but do not link it to call, so
 * both have to name the same operation.
 */
interface Row {
  /**
   * The first row of an operation also fixes its place in the expected order of ApiClient. Further
   * rows with the same name only add variants of the arguments.
   */
  op: keyof Api;
  /**
   * Takes the client as an argument, so that building the table sends nothing; the request starts
   * when the test invokes it.
   */
  call: (api: Api) => Promise<unknown>;
  method: "GET" | "POST" | "PATCH" | "DELETE";
  /**
   * Path and query exactly as the server receives them, without the origin. The comparison is
   * textual, so the form of a blank matters: searchGroups sends it as +, while catalogGroups and
   * searchUsers send %20.
   */
  url: string;
  /** The JSON body as a record, or null for a request without a body. */
  body: unknown;
  /** Options handed to the HTTP client that the server cannot see. */
  init?: { keepalive?: boolean; cache?: RequestCache };
  /**
   * Set for login alone, which runs before there is a token. Where it is absent, the Authorization
   * header is required.
   */
  noToken?: true;
}

/**
 * Used both as the argument and in the expected body, where sendChannelMessage places it under
 * metadata.style. A call without a style is expected to send no metadata at all.
 */
const style = { color: "#112233", fontSize: 14 };

// Every operation in the order of the object, then variants of the optional arguments.
const rows: Row[] = [
  { op: "login", call: (a) => a.login("neo@example.com", "pw"), method: "POST", url: "/api/auth/login", noToken: true,
    body: { identifier: "neo@example.com", email: "neo@example.com", password: "pw", client: { clientSurface: "web", deviceType: "desktop", connectionKey: "<key>" } } },
  { op: "me", call: (a) => a.me(T), method: "GET", url: "/api/me", body: null },
  { op: "voiceConfig", call: (a) => a.voiceConfig(T), method: "GET", url: "/api/voice/config", body: null },
  { op: "liveKitVoiceToken", call: (a) => a.liveKitVoiceToken(T, G, 7), method: "POST", url: "/api/voice/livekit-token",
    body: { groupId: G, channelId: 7, clientType: "web", connectionKey: "<key>" } },
  { op: "endVoiceSession", call: (a) => a.endVoiceSession(T, 55), method: "POST", url: "/api/voice/sessions/55/end", body: { reason: "left" }, init: { keepalive: true } },
  { op: "uploadAttachment", call: (a) => a.uploadAttachment(T, new File(["hi"], "a.txt", { type: "text/plain" }), { groupId: G, channelId: 7 }),
    method: "POST", url: "/api/uploads", body: { name: "a.txt", dataUrl: "data:text/plain;base64,aGk=", groupId: G, channelId: 7, purpose: "attachment" } },
  { op: "resolveAttachmentUrl", call: (a) => a.resolveAttachmentUrl(T, 9, "direct"), method: "POST", url: "/api/attachments/9/resolve", body: { scope: "direct" } },
  { op: "updateMe", call: (a) => a.updateMe(T, { status: "away" }), method: "PATCH", url: "/api/me", body: { status: "away" } },
  { op: "updateMyBadges", call: (a) => a.updateMyBadges(T, [{ id: "b1", hidden: true }]), method: "PATCH", url: "/api/me/badges", body: { preferences: [{ id: "b1", hidden: true }] } },
  { op: "groups", call: (a) => a.groups(T), method: "GET", url: "/api/groups", body: null },
  { op: "searchGroups", call: (a) => a.searchGroups(T, "a b&c"), method: "GET", url: "/api/groups/search?q=a+b%26c&limit=8", body: null },
  { op: "catalogGroups", call: (a) => a.catalogGroups(T, "top new"), method: "GET", url: "/api/groups/catalog?section=top%20new", body: null },
  { op: "homeBanners", call: (a) => a.homeBanners(T), method: "GET", url: "/api/home/banners?platform=web", body: null },
  { op: "groupCategories", call: (a) => a.groupCategories(T), method: "GET", url: "/api/groups/categories", body: null },
  { op: "favoriteGroups", call: (a) => a.favoriteGroups(T), method: "GET", url: "/api/groups/favorites", body: null },
  { op: "addFavoriteGroup", call: (a) => a.addFavoriteGroup(T, G), method: "POST", url: `/api/groups/${GE}/favorite`, body: null },
  { op: "removeFavoriteGroup", call: (a) => a.removeFavoriteGroup(T, G), method: "DELETE", url: `/api/groups/${GE}/favorite`, body: null },
  { op: "group", call: (a) => a.group(T, G), method: "GET", url: `/api/groups/${GE}`, body: null },
  { op: "joinGroup", call: (a) => a.joinGroup(T, G, "secret", 7), method: "POST", url: `/api/groups/${GE}/join`, body: { password: "secret", channelId: 7 } },
  { op: "removeSelfFromGroupQueues", call: (a) => a.removeSelfFromGroupQueues(T, G), method: "DELETE", url: `/api/groups/${GE}/queues/me`, body: null },
  { op: "createGroupApplication", call: (a) => a.createGroupApplication(T, G), method: "POST", url: `/api/groups/${GE}/applications`, body: { message: "" } },
  { op: "groupApplications", call: (a) => a.groupApplications(T, G), method: "GET", url: `/api/groups/${GE}/applications`, body: null },
  { op: "acceptGroupApplication", call: (a) => a.acceptGroupApplication(T, G, 3), method: "POST", url: `/api/groups/${GE}/applications/3/accept`, body: null },
  { op: "declineGroupApplication", call: (a) => a.declineGroupApplication(T, G, 3), method: "POST", url: `/api/groups/${GE}/applications/3/decline`, body: null },
  { op: "groupInvites", call: (a) => a.groupInvites(T), method: "GET", url: "/api/group-invites", body: null },
  { op: "createGroupInvite", call: (a) => a.createGroupInvite(T, G, 42), method: "POST", url: `/api/groups/${GE}/invites`, body: { recipientId: 42, message: "" } },
  { op: "acceptGroupInvite", call: (a) => a.acceptGroupInvite(T, 5), method: "POST", url: "/api/group-invites/5/accept", body: null },
  { op: "declineGroupInvite", call: (a) => a.declineGroupInvite(T, 5), method: "POST", url: "/api/group-invites/5/decline", body: null },
  { op: "acceptChannelInvite", call: (a) => a.acceptChannelInvite(T, 6), method: "POST", url: "/api/channel-invites/6/accept", body: null },
  { op: "createGroup", call: (a) => a.createGroup(T, { name: "Клуб", access: "open" }), method: "POST", url: "/api/groups", body: { name: "Клуб", access: "open" } },
  { op: "updateGroup", call: (a) => a.updateGroup(T, G, { guestChannelId: 8 }), method: "PATCH", url: `/api/groups/${GE}`, body: { guestChannelId: 8 } },
  { op: "createChannel", call: (a) => a.createChannel(T, G, { name: "Подканал", category: "ОБЩЕНИЕ", mode: "free", access: "all", limit: 0, parentId: 7 }),
    method: "POST", url: `/api/groups/${GE}/channels`, body: { name: "Подканал", category: "ОБЩЕНИЕ", mode: "free", access: "all", limit: 0, parentId: 7, parent_id: 7 } },
  { op: "updateChannel", call: (a) => a.updateChannel(T, G, 7, { parentId: null }), method: "PATCH", url: `/api/groups/${GE}/channels/7`, body: { parentId: null } },
  { op: "deleteChannel", call: (a) => a.deleteChannel(T, G, 7), method: "DELETE", url: `/api/groups/${GE}/channels/7`, body: null },
  { op: "reorderChannels", call: (a) => a.reorderChannels(T, G, [3, 1, 2]), method: "POST", url: `/api/groups/${GE}/channels/reorder`, body: { channelIds: [3, 1, 2] } },
  { op: "channelMessages", call: (a) => a.channelMessages(T, G, 7, { limit: 30, since: 1700000000000 }), method: "GET",
    url: `/api/groups/${GE}/channels/7/messages?limit=30&since=1700000000000`, body: null },
  { op: "sendChannelMessage", call: (a) => a.sendChannelMessage(T, G, 7, "привет", [], style), method: "POST", url: `/api/groups/${GE}/channels/7/messages`,
    body: { text: "привет", attachments: [], metadata: { style } } },
  { op: "editChannelMessage", call: (a) => a.editChannelMessage(T, G, 7, 99, "ok"), method: "PATCH", url: `/api/groups/${GE}/channels/7/messages/99`, body: { text: "ok" } },
  { op: "deleteChannelMessage", call: (a) => a.deleteChannelMessage(T, G, 7, 99), method: "DELETE", url: `/api/groups/${GE}/channels/7/messages/99`, body: null },
  { op: "polls", call: (a) => a.polls(T, G, 7), method: "GET", url: `/api/groups/${GE}/channels/7/polls`, body: null },
  { op: "createPoll", call: (a) => a.createPoll(T, G, 7, { question: "Q?", options: ["a", "b"], multipleChoice: false, roleLimit: "member", closesAt: null }),
    method: "POST", url: `/api/groups/${GE}/channels/7/polls`, body: { question: "Q?", options: ["a", "b"], multipleChoice: false, roleLimit: "member", closesAt: null } },
  { op: "votePoll", call: (a) => a.votePoll(T, 11, [1, 2]), method: "POST", url: "/api/polls/11/votes", body: { optionIds: [1, 2] } },
  { op: "closePoll", call: (a) => a.closePoll(T, 11), method: "POST", url: "/api/polls/11/close", body: null },
  { op: "friends", call: (a) => a.friends(T), method: "GET", url: "/api/friends", body: null },
  { op: "friendGroups", call: (a) => a.friendGroups(T), method: "GET", url: "/api/friends/groups", body: null },
  { op: "createFriendGroup", call: (a) => a.createFriendGroup(T, "Игры"), method: "POST", url: "/api/friends/groups", body: { name: "Игры" } },
  { op: "updateFriendGroup", call: (a) => a.updateFriendGroup(T, 4, "Работа"), method: "PATCH", url: "/api/friends/groups/4", body: { name: "Работа" } },
  { op: "deleteFriendGroup", call: (a) => a.deleteFriendGroup(T, 4), method: "DELETE", url: "/api/friends/groups/4", body: null },
  { op: "assignFriendGroup", call: (a) => a.assignFriendGroup(T, 42, 4), method: "PATCH", url: "/api/friends/42/group", body: { friendGroupId: 4 } },
  { op: "updateFriendAlias", call: (a) => a.updateFriendAlias(T, 42, "Нео"), method: "PATCH", url: "/api/friends/42/alias", body: { alias: "Нео" } },
  { op: "updateFriendOnlineNotify", call: (a) => a.updateFriendOnlineNotify(T, 42, true), method: "PATCH", url: "/api/friends/42/online-notify", body: { notifyOnOnline: true } },
  { op: "createFriendRequest", call: (a) => a.createFriendRequest(T, 42, "hi", 4), method: "POST", url: "/api/friends/requests", body: { recipientId: 42, message: "hi", friendGroupId: 4 } },
  { op: "friendRequests", call: (a) => a.friendRequests(T), method: "GET", url: "/api/friends/requests", body: null },
  { op: "acceptFriendRequest", call: (a) => a.acceptFriendRequest(T, 12), method: "POST", url: "/api/friends/requests/12/accept", body: null },
  { op: "declineFriendRequest", call: (a) => a.declineFriendRequest(T, 12), method: "POST", url: "/api/friends/requests/12/decline", body: null },
  { op: "cancelFriendRequest", call: (a) => a.cancelFriendRequest(T, 12), method: "DELETE", url: "/api/friends/requests/12", body: null },
  { op: "removeFriend", call: (a) => a.removeFriend(T, 42), method: "DELETE", url: "/api/friends/42", body: null },
  { op: "searchUsers", call: (a) => a.searchUsers(T, "neo one"), method: "GET", url: "/api/users/search?q=neo%20one", body: null },
  { op: "userProfile", call: (a) => a.userProfile(T, 42), method: "GET", url: "/api/users/42/profile", body: null },
  { op: "directMessages", call: (a) => a.directMessages(T, 42), method: "GET", url: "/api/direct-messages/42", body: null },
  { op: "directConversations", call: (a) => a.directConversations(T), method: "GET", url: "/api/direct-conversations", body: null },
  { op: "sendDirectMessage", call: (a) => a.sendDirectMessage(T, 42, "yo"), method: "POST", url: "/api/direct-messages/42", body: { text: "yo", attachments: [] } },
  { op: "sendDirectNudge", call: (a) => a.sendDirectNudge(T, 42), method: "POST", url: "/api/direct-messages/42/nudge", body: null },
  { op: "editDirectMessage", call: (a) => a.editDirectMessage(T, 42, 77, "fix"), method: "PATCH", url: "/api/direct-messages/42/messages/77", body: { text: "fix" } },
  { op: "deleteDirectMessage", call: (a) => a.deleteDirectMessage(T, 42, 77), method: "DELETE", url: "/api/direct-messages/42/messages/77", body: null },
  { op: "markDirectMessagesRead", call: (a) => a.markDirectMessagesRead(T, 42), method: "POST", url: "/api/direct-messages/42/read", body: null },
  { op: "channelQueue", call: (a) => a.channelQueue(T, G, 7), method: "GET", url: `/api/groups/${GE}/channels/7/queue`, body: null },
  { op: "addToQueue", call: (a) => a.addToQueue(T, G, 7, 42, 120), method: "POST", url: `/api/groups/${GE}/channels/7/queue`, body: { userId: 42, ttlSeconds: 120 } },
  { op: "removeFromQueue", call: (a) => a.removeFromQueue(T, G, 7, 42), method: "DELETE", url: `/api/groups/${GE}/channels/7/queue/42`, body: null },
  { op: "clearQueue", call: (a) => a.clearQueue(T, G, 7), method: "DELETE", url: `/api/groups/${GE}/channels/7/queue`, body: null },
  { op: "reorderQueue", call: (a) => a.reorderQueue(T, G, 7, [42, 43]), method: "POST", url: `/api/groups/${GE}/channels/7/queue/reorder`, body: { userIds: [42, 43] } },
  { op: "sendFlower", call: (a) => a.sendFlower(T, G, 7, 42, "rose"), method: "POST", url: `/api/groups/${GE}/channels/7/flowers`, body: { recipientId: 42, giftType: "rose", quantity: 1 } },
  { op: "flowerSummary", call: (a) => a.flowerSummary(T, G, 7, 42), method: "GET", url: `/api/groups/${GE}/channels/7/flowers/summary?recipientId=42`, body: null, init: { cache: "no-store" } },
  { op: "flowerEvents", call: (a) => a.flowerEvents(T), method: "GET", url: "/api/flowers", body: null },
  { op: "wallet", call: (a) => a.wallet(T), method: "GET", url: "/api/wallet", body: null, init: { cache: "no-store" } },
  { op: "purchaseGiftInventory", call: (a) => a.purchaseGiftInventory(T, "bouquet"), method: "POST", url: "/api/wallet/gifts/purchase", body: { giftId: "bouquet", quantity: 1 } },
  { op: "lottery", call: (a) => a.lottery(T), method: "GET", url: "/api/lottery", body: null },
  { op: "spinLottery", call: (a) => a.spinLottery(T, "req-1"), method: "POST", url: "/api/lottery/spins", body: { requestId: "req-1" } },
  { op: "showRanking", call: (a) => a.showRanking(T, G, "top hosts", "week"), method: "GET", url: `/api/groups/${GE}/show-ranking?kind=top+hosts&period=week`, body: null },
  { op: "globalRanking", call: (a) => a.globalRanking(T, "donors", "all time"), method: "GET", url: "/api/rankings?kind=donors&period=all+time", body: null },
  { op: "createCoinPayment", call: (a) => a.createCoinPayment(T, { packageId: "p100", amountRub: 99, source: "wallet" }), method: "POST", url: "/api/wallet/payments/robokassa",
    body: { packageId: "p100", amountRub: 99, source: "wallet" } },
  { op: "purchaseVip", call: (a) => a.purchaseVip(T, { vipLevel: 2, durationDays: 30 }), method: "POST", url: "/api/wallet/vip/purchase", body: { vipLevel: 2, durationDays: 30 } },
  { op: "videoShows", call: (a) => a.videoShows(T, G), method: "GET", url: `/api/groups/${GE}/video-shows`, body: null },
  { op: "startVideoShow", call: (a) => a.startVideoShow(T, G, 7, "screen"), method: "POST", url: `/api/groups/${GE}/channels/7/video-show/start`,
    body: { source: "screen", clientType: "web", connectionKey: "<key>" } },
  { op: "videoShowTicket", call: (a) => a.videoShowTicket(T, G, 7), method: "POST", url: `/api/groups/${GE}/channels/7/video-show/token`,
    body: { canPublish: false, clientType: "web", connectionKey: "<key>" } },
  { op: "reconcileVideoShowPermissions", call: (a) => a.reconcileVideoShowPermissions(T, G, 7), method: "POST", url: `/api/groups/${GE}/channels/7/video-show/reconcile-permissions`, body: null },
  { op: "stopVideoShow", call: (a) => a.stopVideoShow(T, G, 7, 31), method: "POST", url: `/api/groups/${GE}/channels/7/video-show/stop`, body: { expectedSessionId: 31 } },
  { op: "updateMember", call: (a) => a.updateMember(T, G, 42, { channelId: 7, voiceMuted: true }), method: "PATCH", url: `/api/groups/${GE}/members/42`, body: { channelId: 7, voiceMuted: true } },
  { op: "setChannelModerator", call: (a) => a.setChannelModerator(T, G, 7, 42), method: "POST", url: `/api/groups/${GE}/channels/7/moderators/42`, body: null },
  { op: "removeChannelModerator", call: (a) => a.removeChannelModerator(T, G, 7, 42), method: "DELETE", url: `/api/groups/${GE}/channels/7/moderators/42`, body: null },
  { op: "removeAllSubchannelModerators", call: (a) => a.removeAllSubchannelModerators(T, G, 42), method: "DELETE", url: `/api/groups/${GE}/members/42/subchannel-moderators`, body: null },
  { op: "batchMoveChannelToMyChannel", call: (a) => a.batchMoveChannelToMyChannel(T, G, 7), method: "POST", url: `/api/groups/${GE}/channels/7/batch-move-to-my-channel`, body: null },
  { op: "kickGroupMember", call: (a) => a.kickGroupMember(T, G, 42, { reason: "spam", kickSeconds: 600 }), method: "POST", url: `/api/groups/${GE}/kicks/42`, body: { reason: "spam", kickSeconds: 600 } },
  { op: "banGroupMember", call: (a) => a.banGroupMember(T, G, 42, { reason: "abuse", banType: "ip" }), method: "POST", url: `/api/groups/${GE}/bans/42`, body: { reason: "abuse", banType: "ip" } },
  { op: "groupBans", call: (a) => a.groupBans(T, G), method: "GET", url: `/api/groups/${GE}/bans`, body: null },
  { op: "unbanGroupMember", call: (a) => a.unbanGroupMember(T, G, 42), method: "DELETE", url: `/api/groups/${GE}/bans/42`, body: null },
  { op: "moderationLogs", call: (a) => a.moderationLogs(T, G), method: "GET", url: `/api/groups/${GE}/moderation-logs`, body: null },
  { op: "blockUser", call: (a) => a.blockUser(T, 42), method: "POST", url: "/api/blocked-users/42", body: null },
  { op: "blockedUsers", call: (a) => a.blockedUsers(T), method: "GET", url: "/api/blocked-users", body: null },
  { op: "unblockUser", call: (a) => a.unblockUser(T, 42), method: "DELETE", url: "/api/blocked-users/42", body: null },
  { op: "notifications", call: (a) => a.notifications(T), method: "GET", url: "/api/notifications", body: null },
  { op: "markNotificationRead", call: (a) => a.markNotificationRead(T, 8), method: "POST", url: "/api/notifications/8/read", body: null },
  { op: "markAllNotificationsRead", call: (a) => a.markAllNotificationsRead(T), method: "POST", url: "/api/notifications/read-all", body: null },
  { op: "createReport", call: (a) => a.createReport(T, { targetType: "member", targetId: "42", groupId: G, reason: "spam", details: "flood" }), method: "POST", url: "/api/reports",
    body: { targetType: "member", targetId: "42", groupId: G, reason: "spam", details: "flood" } },

  // Optional arguments: absent, empty or zero values are left out.
  { op: "searchGroups", call: (a) => a.searchGroups(T, "", 20), method: "GET", url: "/api/groups/search?q=&limit=20", body: null },
  { op: "catalogGroups", call: (a) => a.catalogGroups(T), method: "GET", url: "/api/groups/catalog", body: null },
  { op: "joinGroup", call: (a) => a.joinGroup(T, G), method: "POST", url: `/api/groups/${GE}/join`, body: { password: "" } },
  { op: "channelMessages", call: (a) => a.channelMessages(T, G, 7), method: "GET", url: `/api/groups/${GE}/channels/7/messages`, body: null },
  { op: "channelMessages", call: (a) => a.channelMessages(T, G, 7, { limit: 0, since: 0 }), method: "GET", url: `/api/groups/${GE}/channels/7/messages`, body: null },
  { op: "sendChannelMessage", call: (a) => a.sendChannelMessage(T, G, 7, "hi"), method: "POST", url: `/api/groups/${GE}/channels/7/messages`, body: { text: "hi", attachments: [] } },
  { op: "flowerSummary", call: (a) => a.flowerSummary(T, G, 7), method: "GET", url: `/api/groups/${GE}/channels/7/flowers/summary`, body: null, init: { cache: "no-store" } },
  { op: "stopVideoShow", call: (a) => a.stopVideoShow(T, G, 7), method: "POST", url: `/api/groups/${GE}/channels/7/video-show/stop`, body: null },
  { op: "createChannel", call: (a) => a.createChannel(T, G, { name: "Канал", category: "ОБЩЕНИЕ", mode: "free", limit: 0 }), method: "POST", url: `/api/groups/${GE}/channels`,
    body: { name: "Канал", category: "ОБЩЕНИЕ", mode: "free", limit: 0 } },
  { op: "assignFriendGroup", call: (a) => a.assignFriendGroup(T, 42, null), method: "PATCH", url: "/api/friends/42/group", body: { friendGroupId: null } },
  { op: "kickGroupMember", call: (a) => a.kickGroupMember(T, G, 42), method: "POST", url: `/api/groups/${GE}/kicks/42`, body: {} },
  { op: "endVoiceSession", call: (a) => a.endVoiceSession(T, 55, "moved"), method: "POST", url: "/api/voice/sessions/55/end", body: { reason: "moved" }, init: { keepalive: true } },
  { op: "videoShowTicket", call: (a) => a.videoShowTicket(T, G, 7, true), method: "POST", url: `/api/groups/${GE}/channels/7/video-show/token`,
    body: { canPublish: true, clientType: "web", connectionKey: "<key>" } },
];

/**
 * Puts the real connection key wherever an expected body says "<key>", at any depth. The quotes
 * are part of the search text and JSON.stringify supplies new ones, so the result still parses. It
 * runs inside the test, which leaves the table free of a value known only at run time.
 */
function withKey(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value).split('"<key>"').join(JSON.stringify(getConnectionKey())));
}

describe("ApiClient", () => {
  // Object.keys returns such names in the order they were defined, so this fails for an operation
  // that is added, removed or moved without the same change to the table.
  it("has exactly the operations of the table, in its order", () => {
    const listed: string[] = [];
    // Only the first appearance counts. The second searchGroups row, for example, adds nothing to
    // the list, so variants can stand at the end of the table.
    for (const row of rows) if (!listed.includes(row.op)) listed.push(row.op);
    expect(Object.keys(ApiClient)).toEqual(listed);
  });

  // The index keeps the test names apart when an operation has several rows; the first
  // searchGroups row is named "searchGroups #10". The name fills the %s and the row itself is
  // passed as the second argument.
  it.each(rows.map((row, index) => [`${row.op} #${index}`, row] as const))("%s sends its verb, path, query, body and headers", async (_name, row) => {
    // The spy has no implementation of its own, so the request still goes to the server. It is
    // there to record the options that never appear on the wire.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    await expect(row.call(ApiClient)).resolves.toEqual({});
    // Exactly one request: a retry or an extra lookup would fail here, before the details are
    // compared.
    expect(server.requests).toHaveLength(1);
    const sent: RecordedRequest = server.requests[0];
    expect(sent.method).toBe(row.method);
    expect(sent.url).toBe(row.url);
    // A row marked noToken requires the header to be absent, not merely empty.
    expect(sent.headers.authorization).toBe(row.noToken ? undefined : `Bearer ${T}`);
    // Null means no body at all, so a Content-Type header would be wrong too. It is not the same
    // as an empty record: kickGroupMember without options is expected to send {} and therefore
    // does carry the JSON type.
    if (row.body === null) {
      expect(sent.body).toBe("");
      expect(sent.headers["content-type"]).toBeUndefined();
    } else {
      // Both sides are compared as parsed values, so the order of members in the sent JSON does
      // not matter.
      expect(JSON.parse(sent.body)).toEqual(withKey(row.body));
      expect(sent.headers["content-type"]).toBe("application/json");
    }
    // Depends on the client calling the global fetch with its options as the second argument.
    const init = fetchSpy.mock.calls[0][1] as RequestInit;
    // Rows without init expect undefined here, so the client may not send even an explicit false.
    // The endVoiceSession rows expect keepalive, which lets a request outlive the page that sent
    // it.
    expect(init.keepalive).toBe(row.init?.keepalive);
    expect(init.cache).toBe(row.init?.cache);
  });

  it("passes the cancel signal of a group search, and the cancellation propagates as the HTTP client's own error", async () => {
    const controller = new AbortController();
    // Aborting before the call makes the outcome certain, as no answer can arrive first.
    controller.abort();
    // The rejection is turned into a value that can be examined several times. Had the call
    // succeeded, its record would land here and fail the Error check below.
    const failure = await ApiClient.searchGroups(T, "x", 8, controller.signal).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);
    // The name is what lets a caller tell its own cancellation from a real failure, so the client
    // must not wrap this error.
    expect((failure as Error).name).toBe("AbortError");
  });

  // URL parsing resolves dot segments, and percent-encoding leaves dots as they are. An id of ".."
  // would therefore turn /api/groups/.. into /api/, which is why it has to be refused before the
  // URL is built.
  it.each([".", "..", "%2E%2E"])("refuses the group id %j that would fold the path onto another endpoint", async (groupId) => {
    if (groupId === "%2E%2E") {
      // Percent signs are themselves encoded, so this one is an ordinary (if odd) id.
      await ApiClient.group(T, groupId);
      // Each percent sign is sent as %25, so %2E arrives as %252E and is no longer read as a dot.
      expect(server.requests[0].url).toBe("/api/groups/%252E%252E");
      return;
    }
    // The refusal has to arrive as a rejected promise. An exception thrown directly by the call
    // would escape before expect received anything.
    await expect(ApiClient.group(T, groupId)).rejects.toThrow("invalid-path-segment");
    expect(server.requests).toHaveLength(0);
  });

  // A missing id must not shorten the path onto the collection: `/queue/` is `/queue` to many servers.
  it.each([
    ["removeFromQueue without a user", (a: Api) => a.removeFromQueue(T, G, 7, undefined as unknown as number)],
    ["removeFromQueue with an empty user id", (a: Api) => a.removeFromQueue(T, G, 7, "")],
    ["deleteChannel without a channel", (a: Api) => a.deleteChannel(T, G, null as unknown as number)],
    ["group with an empty id", (a: Api) => a.group(T, "")],
    ["unbanGroupMember without a group", (a: Api) => a.unbanGroupMember(T, undefined as unknown as string, 42)],
  ])("refuses %s without sending anything", async (_name, call) => {
    // The casts in the table get past the types, as a value missing at run time would. The stakes
    // are highest for removeFromQueue: clearQueue sends DELETE to the same path without the user
    // id, so a dropped id would empty the whole queue.
    await expect(call(ApiClient)).rejects.toThrow("invalid-path-segment");
    expect(server.requests).toHaveLength(0);
  });
});

describe("apiRequest answers", () => {
  // Callers read members straight from the result, so a successful answer has to yield a record
  // whatever its body. The list and null are valid JSON and show that parsing alone is not enough.
  it.each([
    ["an empty body", ""],
    ["a non-JSON body", "<html>ok</html>"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
  ])("a 2xx answer with %s resolves to the empty record", async (_name, body) => {
    server.answerWith({ status: 200, body });
    await expect(apiRequest("/api/me", { token: T })).resolves.toEqual({});
  });

  it("returns the parsed record of a 2xx answer", async () => {
    // A 201 shows that success covers more than status 200. The call also passes no token, which
    // apiRequest permits.
    server.answerWith({ status: 201, body: JSON.stringify({ user: { id: 1 }, token: "t" }) });
    await expect(apiRequest("/api/x", { method: "POST", body: "{}" })).resolves.toEqual({ user: { id: 1 }, token: "t" });
  });

  // The columns are title, status, body, then the expected message, code and details. A null
  // message stands for the client's fallback text, and undefined means that the error carries no
  // such value.
  it.each([
    ["the server's own fields", 403, JSON.stringify({ error: "Вход по паролю", code: "group_password_required", details: { groupId: "g" } }), "Вход по паролю", "group_password_required", { groupId: "g" }],
    ["an empty body", 500, "", null, undefined, undefined],
    ["a non-JSON body", 502, "<html>Bad gateway</html>", null, undefined, undefined],
    ["no error text", 409, JSON.stringify({ code: "conflict" }), null, "conflict", undefined],
    ["a blank error text", 400, JSON.stringify({ error: "   " }), null, undefined, undefined],
    ["members of the wrong types", 400, JSON.stringify({ error: { text: "x" }, code: 7, details: ["x"] }), null, undefined, undefined],
  ])("an error answer with %s gives an ApiError with the status and fallbacks", async (_name, status, body, message, code, details) => {
    server.answerWith({ status, body });
    // If the request resolved by mistake, the plain record would be caught by the ApiError check
    // on the next line.
    const failure = await apiRequest("/api/groups/g/join", { method: "POST", body: "{}", token: T }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    const error = failure as ApiError;
    expect(error.name).toBe("ApiError");
    expect(error.status).toBe(status);
    // The fallback is Russian for "Request error". A blank text and one of the wrong type both
    // lead to it, so the user never sees an empty message.
    expect(error.message).toBe(message ?? "Ошибка запроса");
    expect(error.code).toBe(code);
    expect(error.details).toEqual(details);
    // The property itself has to be absent when there is no usable code; a code set to undefined
    // would fail. The numeric code 7 in the last case counts as unusable.
    expect("code" in error).toBe(code !== undefined);
  });

  it("keeps a Content-Type the caller set", async () => {
    // The JSON content type is only a default for requests with a body and must not overwrite this
    // one.
    await apiRequest("/api/x", { method: "POST", body: "raw", headers: { "Content-Type": "text/plain" } });
    expect(server.requests[0].headers["content-type"]).toBe("text/plain");
  });

  // This differs from the non-JSON case above, where a body that arrived whole but does not parse
  // gives an empty record. Here reading the body itself fails, and treating both alike would
  // report a lost answer as an empty success.
  it("a 2xx answer whose body is cut off in transit fails, never reads as success", async () => {
    server.answerWith({ status: 200, body: '{"user":{"id":1,"nick', cutOff: true });
    const failure = await apiRequest("/api/me", { token: T }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  it("lets a transport failure propagate as the HTTP client's own error", async () => {
    server.answerWith("destroy");
    const failure = await apiRequest("/api/me", { token: T }).catch((error: unknown) => error);
    // fetch rejects with a TypeError when the connection fails, so this type shows that the error
    // was passed on unwrapped.
    expect(failure).toBeInstanceOf(TypeError);
  });
});

describe("session expiry on 401", () => {
  // Records expiry events together with their position in a shared count, so that a test can prove
  // whether the event or the caller's error came first. Call it before the request, since events
  // raised earlier are not seen.
  function listen() {
    const seen: Array<{ detail: unknown; at: number }> = [];
    // Both the listener and next draw from this counter, which makes their numbers comparable.
    let order = 0;
    const listener = (event: Event) => seen.push({ detail: (event as CustomEvent).detail, at: order++ });
    window.addEventListener("quorvane:session-expired", listener);
    return {
      seen,
      next: () => order++,
      // The window outlives a single test, so a listener left behind would go on collecting events
      // from later ones. Removal works because the same function object is passed both times.
      stop: () => window.removeEventListener("quorvane:session-expired", listener),
    };
  }

  it("raises the event once, before the caller sees the error, and clears only the matching stored token", async () => {
    // The token is put in both storages, because a match has to be cleared from either of them.
    sessionStorage.setItem("quorvane.auth.session-token", T);
    localStorage.setItem("quorvane.auth.token", T);
    server.answerWith({ status: 401, body: JSON.stringify({ error: "Токен отозван" }) });
    const events = listen();
    let caughtAt = -1;
    await ApiClient.me(T).catch((error: unknown) => {
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).status).toBe(401);
      // Takes the next position at the moment the caller learns of the failure. The event should
      // already have taken 0, which leaves 1 here.
      caughtAt = events.next();
    });
    events.stop();
    // One entry proves that the event was raised once. Its detail carries the server's own text
    // and the token that the failed request used.
    expect(events.seen).toEqual([{ detail: { message: "Токен отозван", token: T }, at: 0 }]);
    expect(caughtAt).toBe(1);
    // The clearing may finish after the caller has its error, so the test polls for it instead of
    // looking once.
    await vi.waitFor(() => expect(sessionStorage.getItem("quorvane.auth.session-token")).toBeNull());
    expect(localStorage.getItem("quorvane.auth.token")).toBeNull();
  });

  it("uses the expired-session text when the answer has none, and leaves a newer token alone", async () => {
    // The stored token differs from the one the request will use, as when an old request is
    // answered after a new sign-in. Clearing it would end the newer session.
    sessionStorage.setItem("quorvane.auth.session-token", "newer-token");
    server.answerWith({ status: 401, body: "" });
    const events = listen();
    await expect(ApiClient.groups("old-token")).rejects.toBeInstanceOf(ApiError);
    events.stop();
    // The event still reports the old token, so a listener can compare it with the current one.
    // The text is Russian for "The session has expired, sign in again".
    expect(events.seen.map((entry) => entry.detail)).toEqual([{ message: "Сессия устарела, войдите заново", token: "old-token" }]);
    // Nothing is supposed to change, so there is no condition to poll for. The pause gives a
    // wrongly started clearing time to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sessionStorage.getItem("quorvane.auth.session-token")).toBe("newer-token");
  });

  // A 401 ends the session only if the request carried a token and the caller did not suppress the
  // event. The third argument of removeSelfFromGroupQueues does the suppressing. A case without
  // its own status uses 401, and the last one shows that 403 means refused, not expired.
  it.each([
    ["sign-in (no token)", () => ApiClient.login("neo", "wrong")],
    ["a suppressed request", () => ApiClient.removeSelfFromGroupQueues(T, "g", true)],
    ["a 403 with a token", () => ApiClient.me(T), 403],
  ])("raises nothing and clears nothing for %s", async (_name, call, status = 401) => {
    sessionStorage.setItem("quorvane.auth.session-token", T);
    server.answerWith({ status, body: JSON.stringify({ error: "Неверный пароль" }) });
    const events = listen();
    const failure = await call().catch((error: unknown) => error);
    events.stop();
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(status);
    // Leaving out the event does not change the error: the caller still gets the server's text.
    expect((failure as ApiError).message).toBe("Неверный пароль");
    expect(events.seen).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sessionStorage.getItem("quorvane.auth.session-token")).toBe(T);
  });

  it("still raises the event when storage throws, and only warns about the failed clear", async () => {
    // Silences the expected warning and keeps its arguments for the checks below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    localStorage.setItem("quorvane.auth.token", T);
    // Both storages inherit removeItem from this prototype, so one spy makes clearing fail in each
    // of them, much as a browser does when it blocks storage.
    vi.spyOn(Storage.prototype, "removeItem").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    server.answerWith({ status: 401, body: "{}" });
    const events = listen();
    await expect(ApiClient.me(T)).rejects.toBeInstanceOf(ApiError);
    events.stop();
    // The page has to learn of the expiry even if the stored token cannot be removed, so the event
    // must not depend on the clearing.
    expect(events.seen).toHaveLength(1);
    // The warning comes from the same late clearing as above and is therefore awaited. Only its
    // first argument is fixed; the second may be any value except null or undefined.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("Quorvane expired session clear failed", expect.anything()));
    for (const call of warn.mock.calls) expect(call[0]).toMatch(/^Quorvane /);
  });
});

describe("uploads", () => {
  it("sends a file of exactly the limit and refuses one byte more without a request", async () => {
    // The limit is inclusive: a file of exactly this size is still sent, and one more byte is
    // refused.
    const atLimit = new File([new Uint8Array(MAX_ATTACHMENT_BYTES)], "big.bin", { type: "application/octet-stream" });
    await uploadAttachment(T, atLimit);
    expect(server.requests).toHaveLength(1);
    expect(JSON.parse(server.requests[0].body).dataUrl.startsWith("data:application/octet-stream;base64,")).toBe(true);

    // Drops the request of the first upload, so the final count concerns the oversized file alone.
    server.requests.length = 0;
    const over = new File([new Uint8Array(MAX_ATTACHMENT_BYTES + 1)], "bigger.bin");
    const failure = await uploadAttachment(T, over).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // The client produces this 413 itself, as the empty request log below confirms. Callers can
    // handle it just like a refusal from the server.
    expect((failure as ApiError).status).toBe(413);
    expect((failure as ApiError).message).toBe("Файл слишком большой. Используйте файл до 50 МБ");
    expect((failure as ApiError).code).toBeUndefined();
    expect((failure as ApiError).details).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it("cleans a MIME type with upper-case letters and a parameter, keeping name, content and time", async () => {
    const file = new File(["png!"], "Shot.PNG", { lastModified: 1234 });
    // The File constructor lower-cases its type, so the mixed-case value has to be forced onto the
    // object afterwards.
    Object.defineProperty(file, "type", { value: "Image/PNG ; charset=binary" });
    const clean = normalizeUploadMimeType(file);
    // A file's type is read-only, so cleaning it takes a new File. The checks below make sure that
    // nothing else is lost on the way.
    expect(clean).not.toBe(file);
    expect(clean.type).toBe("image/png");
    expect(clean.name).toBe("Shot.PNG");
    // A new File is stamped with the current time unless one is given, so the old time has to be
    // passed along.
    expect(clean.lastModified).toBe(1234);
    expect(await clean.text()).toBe("png!");

    // The uncleaned file is passed on purpose, to show that uploadAttachment does the cleaning
    // without help from its caller.
    await uploadAttachment(T, file, { purpose: "avatar" });
    const body = JSON.parse(server.requests[0].body);
    // The type inside the data URL must be the cleaned one, without the blank or the charset
    // parameter. The four bytes of "png!" encode to cG5nIQ==.
    expect(body.dataUrl).toBe(`data:image/png;base64,${btoa("png!")}`);
    expect(body).toMatchObject({ name: "Shot.PNG", purpose: "avatar" });
    // A group that was not given is left out of the body altogether, rather than sent as null.
    expect(body).not.toHaveProperty("groupId");
  });

  it.each(["image/png", ""])("keeps the same file object for the clean type %j", (type) => {
    const file = new File(["x"], "a", { type });
    // toBe compares identity: a file that needs no cleaning is handed back as it is, without a
    // copy.
    expect(normalizeUploadMimeType(file)).toBe(file);
  });

  it("rejects an unreadable file with the request error text", async () => {
    // The cast lets a plain string through where a Blob is expected. The failure has to surface as
    // a rejected promise with the usual fallback text, not as an exception thrown by the call.
    await expect(readFileAsDataUrl("not a file" as unknown as Blob)).rejects.toThrow("Ошибка запроса");
  });
});
