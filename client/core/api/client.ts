/*
 * Builds the table of calls through which the client talks to its REST server. An operation turns
 * its arguments into a path and perhaps a JSON body, then hands both to get or send, which add the
 * token and pass the request to apiRequest; login goes to apiRequest directly because it has no
 * token yet. Ids placed in a path go through groupPath or idPath, which refuse values that would
 * change the endpoint. The whole table is wrapped by rejectInsteadOfThrow, so such a refusal
 * reaches the caller as a rejected promise. Nothing is kept here between calls: the token comes in
 * as an argument, and the connection key is fetched anew for the voice and video calls that send
 * it.
 */
import { buildClientFingerprint } from "../session/clientFingerprint";
import { getConnectionKey } from "../session/connectionKey";
import { apiRequest, type ApiAnswer, type ApiRequestOptions } from "./request";
import { uploadAttachment } from "./uploads";

/** Group ids are texts; every other id is a positive integer (a text of digits from a server record is accepted too). */
export type GroupId = string;
export type NumericId = number | string;
type AnyRecord = Record<string, unknown>;

// A "." or ".." segment (in any spelling, "%2E" included) is folded into the
// path by URL parsing, so an id such as ".." from a join link would reach
// another endpoint with the user's token. A missing id is as bad: servers
// that ignore a trailing slash read `/queue/` as `/queue`, so removing one
// member without an id would clear the whole queue. No real id looks like that.
function encodeSegment(text: string): string {
  // Only the bare dot forms need refusing, because encodeURIComponent leaves dots alone. A text of
  // "%2E%2E" becomes "%252E%252E" and a slash becomes "%2F", so neither can act as path syntax
  // afterwards.
  if (text === "" || text === "." || text === "..") throw new Error("invalid-path-segment");
  return encodeURIComponent(text);
}

/** A group id as one path segment. */
export function groupPath(groupId: GroupId): string {
  // Null and undefined are turned into the empty text so that encodeSegment throws. String(null)
  // alone would give "null" and address a group of that name.
  return encodeSegment(groupId == null ? "" : String(groupId));
}

/** A numeric id as one path segment: its decimal digits, or the encoded text of anything else. */
export function idPath(id: NumericId): string {
  // A safe integer prints as plain digits, so 42 gives "42" with nothing to encode. Larger numbers
  // may print with an exponent and take the encoding route below: 1e21 becomes "1e+21" and then
  // "1e%2B21".
  if (typeof id === "number" && Number.isSafeInteger(id)) return String(id);
  // Digit texts pass through unchanged, so "42" and 42 give the same segment. A null, undefined or
  // empty id throws here.
  return encodeSegment(id == null ? "" : String(id));
}

/** Form encoding (a blank becomes "+"). */
function formQuery(params: Array<[string, unknown]>): string {
  const search = new URLSearchParams();
  // append keeps the order of the pairs, and a null or undefined value is sent as an empty one,
  // not as the word "null". For example, [["q", "a b"], ["limit", 8]] gives "q=a+b&limit=8".
  for (const [name, value] of params) search.append(name, value == null ? "" : String(value));
  return search.toString();
}

/**
 * Decides whether an optional argument is sent at all. Zero counts as absent, which fits ids that
 * start at 1, but the text "0" and false count as given. Don't use it for a field where 0 is a
 * meaningful value.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

/**
 * JSON.stringify leaves out object keys whose value is undefined but keeps null. Many operations
 * below rely on this: an optional field left undefined disappears from the body, while null
 * reaches the server as an explicit value.
 */
function json(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * The token is written after the spread, so nothing in extra can replace it.
 */
function get(path: string, token: string, extra: Omit<ApiRequestOptions, "token"> = {}): Promise<ApiAnswer> {
  return apiRequest(path, { ...extra, token });
}

/**
 * Sends a request with a chosen method. Options that aren't a body, such as keepalive, go in
 * extra, so a call without a body must pass undefined in its place to reach that argument.
 */
function send(method: string, path: string, token: string, body?: unknown, extra: Omit<ApiRequestOptions, "token" | "method" | "body"> = {}): Promise<ApiAnswer> {
  const options: ApiRequestOptions = { ...extra, method, token };
  // Without a body the key is not set at all. The test is for undefined only, so a null body would
  // be sent as the JSON text "null".
  if (body !== undefined) options.body = json(body);
  return apiRequest(path, options);
}

/**
 * Common start of the channel endpoints, without a trailing slash so that callers can append
 * "/messages" or "/queue". Group "lobby" and channel 7 give "/api/groups/lobby/channels/7"; a
 * missing id of either kind throws.
 */
const channelPath = (groupId: GroupId, channelId: NumericId) => `/api/groups/${groupPath(groupId)}/channels/${idPath(channelId)}`;

/**
 * Both fields are optional filters for channelMessages, which treats 0 and the empty text like a
 * missing field.
 */
export interface ChannelMessagesQuery {
  limit?: number;
  since?: number | string;
}

/**
 * Fields left undefined are not sent. A kickSeconds of 0 is sent as 0, since kickGroupMember
 * doesn't pass it through isGiven.
 */
export interface KickRecord {
  reason?: string;
  kickSeconds?: number;
}

export interface BanRecord {
  reason?: string;
  banType?: string;
}

/**
 * The any[] parameters let functions with quite different argument lists meet one constraint. The
 * exact signatures survive because rejectInsteadOfThrow is generic over the table it receives.
 */
type Operations = Record<string, (...args: any[]) => Promise<ApiAnswer>>;

// An argument that cannot form a request fails like any other request: as a rejection, never a throw.
function rejectInsteadOfThrow<T extends Operations>(operations: T): T {
  const wrapped: Operations = {};
  for (const [name, operation] of Object.entries(operations)) {
    // The operation is called without a receiver, so an entry in the table must not use `this`. In
    // return, callers can take a function out of ApiClient and call it alone.
    wrapped[name] = (...args: unknown[]) => {
      try {
        // The promise is returned without being awaited, so a rejection from the request itself
        // passes straight to the caller. The catch sees only what is thrown while the request is
        // being formed, such as "invalid-path-segment".
        return operation(...args);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  // The compiler can't follow a table filled by name in a loop, hence the cast. It holds because
  // each own entry of the input gets a wrapper under the same name with the same arguments and
  // result.
  return wrapped as T;
}

/** Every REST operation of the client, in one object. */
export const ApiClient = rejectInsteadOfThrow({
  async login(identifier: string, password: string): Promise<ApiAnswer> {
    // The fingerprint must be ready before the body is built. If it fails, login rejects and no
    // request is sent.
    const client = await buildClientFingerprint();
    // The same text goes out as both identifier and email. No token is passed, which is why send
    // isn't used.
    return apiRequest("/api/auth/login", {
      method: "POST",
      body: json({ identifier, email: identifier, password, client }),
    });
  },
  me: (token: string) => get("/api/me", token),
  voiceConfig: (token: string) => get("/api/voice/config", token),
  // The ids travel in the JSON body here, so they keep their type and don't pass through the path
  // helpers.
  liveKitVoiceToken: (token: string, groupId: GroupId, channelId: NumericId) =>
    send("POST", "/api/voice/livekit-token", token, { groupId, channelId, clientType: "web", connectionKey: getConnectionKey() }),
  // Keep-alive lets the end notice finish while the page unloads.
  endVoiceSession: (token: string, sessionId: NumericId, reason = "left") =>
    send("POST", `/api/voice/sessions/${idPath(sessionId)}/end`, token, { reason }, { keepalive: true }),
  uploadAttachment,
  // Sent as a POST because the scope is a structured value that goes in the body.
  resolveAttachmentUrl: (token: string, attachmentId: NumericId, scope: unknown) =>
    send("POST", `/api/attachments/${idPath(attachmentId)}/resolve`, token, { scope }),
  // The changes object is itself the body, unlike the badge call below, which nests its value
  // under preferences. A key set to undefined is not sent; one set to null is.
  updateMe: (token: string, changes: AnyRecord) => send("PATCH", "/api/me", token, changes),
  updateMyBadges: (token: string, preferences: unknown) => send("PATCH", "/api/me/badges", token, { preferences }),
  groups: (token: string) => get("/api/groups", token),
  // With the query "a b" and the default limit the path ends in "search?q=a+b&limit=8". The signal
  // key is added only when a signal is given, so a caller that starts a newer search can pass one
  // to cancel the older.
  searchGroups: (token: string, query: string, limit = 8, signal?: AbortSignal) =>
    get(`/api/groups/search?${formQuery([["q", query], ["limit", limit]])}`, token, signal ? { signal } : {}),
  // An absent or empty section gives the bare catalog path with no question mark. A blank is
  // written as "%20" here, not "+" as in formQuery.
  catalogGroups: (token: string, section?: string) =>
    get(`/api/groups/catalog${isGiven(section) ? `?section=${encodeURIComponent(String(section))}` : ""}`, token),
  homeBanners: (token: string) => get("/api/home/banners?platform=web", token),
  groupCategories: (token: string) => get("/api/groups/categories", token),
  favoriteGroups: (token: string) => get("/api/groups/favorites", token),
  addFavoriteGroup: (token: string, groupId: GroupId) => send("POST", `/api/groups/${groupPath(groupId)}/favorite`, token),
  removeFavoriteGroup: (token: string, groupId: GroupId) => send("DELETE", `/api/groups/${groupPath(groupId)}/favorite`, token),
  group: (token: string, groupId: GroupId) => get(`/api/groups/${groupPath(groupId)}`, token),
  // A channelId of null, 0 or "" becomes undefined and drops out of the body, so joining without a
  // channel sends only the password. That field is present even when empty.
  joinGroup: (token: string, groupId: GroupId, password = "", channelId?: NumericId | null) =>
    send("POST", `/api/groups/${groupPath(groupId)}/join`, token, { password, channelId: isGiven(channelId) ? channelId : undefined }),
  // Sign-out passes true: leaving the queues with an already expired token must not sign out twice.
  removeSelfFromGroupQueues: (token: string, groupId: GroupId, suppressSessionExpired = false) =>
    send("DELETE", `/api/groups/${groupPath(groupId)}/queues/me`, token, undefined, { suppressSessionExpired }),
  createGroupApplication: (token: string, groupId: GroupId, message = "") =>
    send("POST", `/api/groups/${groupPath(groupId)}/applications`, token, { message }),
  groupApplications: (token: string, groupId: GroupId) => get(`/api/groups/${groupPath(groupId)}/applications`, token),
  acceptGroupApplication: (token: string, groupId: GroupId, applicationId: NumericId) =>
    send("POST", `/api/groups/${groupPath(groupId)}/applications/${idPath(applicationId)}/accept`, token),
  declineGroupApplication: (token: string, groupId: GroupId, applicationId: NumericId) =>
    send("POST", `/api/groups/${groupPath(groupId)}/applications/${idPath(applicationId)}/decline`, token),
  groupInvites: (token: string) => get("/api/group-invites", token),
  createGroupInvite: (token: string, groupId: GroupId, recipientId: NumericId, message = "") =>
    send("POST", `/api/groups/${groupPath(groupId)}/invites`, token, { recipientId, message }),
  acceptGroupInvite: (token: string, inviteId: NumericId) => send("POST", `/api/group-invites/${idPath(inviteId)}/accept`, token),
  declineGroupInvite: (token: string, inviteId: NumericId) => send("POST", `/api/group-invites/${idPath(inviteId)}/decline`, token),
  acceptChannelInvite: (token: string, inviteId: NumericId) => send("POST", `/api/channel-invites/${idPath(inviteId)}/accept`, token),
  createGroup: (token: string, record: AnyRecord) => send("POST", "/api/groups", token, record),
  updateGroup: (token: string, groupId: GroupId, changes: AnyRecord) => send("PATCH", `/api/groups/${groupPath(groupId)}`, token, changes),
  // Servers of different ages read the parent under either name.
  createChannel: (token: string, groupId: GroupId, record: AnyRecord) => {
    // The test is for undefined, not null: a record with parentId null and parent_id 5 yields
    // null. Using ?? here would turn that explicit "no parent" into 5.
    const parentId = record.parentId !== undefined ? record.parentId : record.parent_id;
    // Fields are picked one by one, so other keys of the record never reach the server, and a new
    // channel setting must be added to this list to be sent. With neither parent name given, both
    // keys drop out.
    return send("POST", `/api/groups/${groupPath(groupId)}/channels`, token, {
      name: record.name,
      category: record.category,
      mode: record.mode,
      access: record.access,
      limit: record.limit,
      parentId,
      parent_id: parentId,
    });
  },
  updateChannel: (token: string, groupId: GroupId, channelId: NumericId, changes: AnyRecord) =>
    send("PATCH", channelPath(groupId, channelId), token, changes),
  deleteChannel: (token: string, groupId: GroupId, channelId: NumericId) => send("DELETE", channelPath(groupId, channelId), token),
  // The order of the array is the message: the ids are sent exactly as listed.
  reorderChannels: (token: string, groupId: GroupId, channelIds: NumericId[]) =>
    send("POST", `/api/groups/${groupPath(groupId)}/channels/reorder`, token, { channelIds }),
  channelMessages: (token: string, groupId: GroupId, channelId: NumericId, query: ChannelMessagesQuery = {}) => {
    const params: Array<[string, unknown]> = [];
    // The default {} covers only an undefined query, so the optional chaining is what lets a null
    // query through.
    if (isGiven(query?.limit)) params.push(["limit", query.limit]);
    if (isGiven(query?.since)) params.push(["since", query.since]);
    // The question mark is added only when a filter remains. A query of { limit: 50, since: 0 }
    // gives "?limit=50", and an empty one gives the plain messages path.
    const search = params.length ? `?${formQuery(params)}` : "";
    return get(`${channelPath(groupId, channelId)}/messages${search}`, token);
  },
  // metadata is left out when style is null or undefined, so an unstyled message has no metadata
  // key. The attachments list is sent even when empty.
  sendChannelMessage: (token: string, groupId: GroupId, channelId: NumericId, text: string, attachments: unknown[] = [], style?: unknown) =>
    send("POST", `${channelPath(groupId, channelId)}/messages`, token, {
      text,
      attachments,
      metadata: style == null ? undefined : { style },
    }),
  // The message is addressed within its channel, so group, channel and message ids are all
  // required; a missing one rejects before anything is sent.
  editChannelMessage: (token: string, groupId: GroupId, channelId: NumericId, messageId: NumericId, text: string) =>
    send("PATCH", `${channelPath(groupId, channelId)}/messages/${idPath(messageId)}`, token, { text }),
  deleteChannelMessage: (token: string, groupId: GroupId, channelId: NumericId, messageId: NumericId) =>
    send("DELETE", `${channelPath(groupId, channelId)}/messages/${idPath(messageId)}`, token),
  polls: (token: string, groupId: GroupId, channelId: NumericId) => get(`${channelPath(groupId, channelId)}/polls`, token),
  // Copies only the five listed fields from the record. An undefined closesAt is omitted, whereas
  // null is sent as null.
  createPoll: (token: string, groupId: GroupId, channelId: NumericId, record: AnyRecord) =>
    send("POST", `${channelPath(groupId, channelId)}/polls`, token, {
      question: record.question,
      options: record.options,
      multipleChoice: record.multipleChoice,
      roleLimit: record.roleLimit,
      closesAt: record.closesAt,
    }),
  // The choice is a list even for a single option. Unlike creating and listing polls, voting and
  // closing need the poll id alone, without group or channel.
  votePoll: (token: string, pollId: NumericId, optionIds: unknown[]) => send("POST", `/api/polls/${idPath(pollId)}/votes`, token, { optionIds }),
  closePoll: (token: string, pollId: NumericId) => send("POST", `/api/polls/${idPath(pollId)}/close`, token),
  friends: (token: string) => get("/api/friends", token),
  friendGroups: (token: string) => get("/api/friends/groups", token),
  createFriendGroup: (token: string, name: string) => send("POST", "/api/friends/groups", token, { name }),
  updateFriendGroup: (token: string, friendGroupId: NumericId, name: string) =>
    send("PATCH", `/api/friends/groups/${idPath(friendGroupId)}`, token, { name }),
  deleteFriendGroup: (token: string, friendGroupId: NumericId) => send("DELETE", `/api/friends/groups/${idPath(friendGroupId)}`, token),
  // No folder is sent as null so that the server takes the friend out of the folder.
  assignFriendGroup: (token: string, friendId: NumericId, friendGroupId: NumericId | null | undefined) =>
    send("PATCH", `/api/friends/${idPath(friendId)}/group`, token, { friendGroupId: friendGroupId ?? null }),
  updateFriendAlias: (token: string, friendId: NumericId, alias: string) => send("PATCH", `/api/friends/${idPath(friendId)}/alias`, token, { alias }),
  updateFriendOnlineNotify: (token: string, friendId: NumericId, notifyOnOnline: boolean) =>
    send("PATCH", `/api/friends/${idPath(friendId)}/online-notify`, token, { notifyOnOnline }),
  // friendGroupId is passed as given: undefined leaves the key out and null is sent.
  // assignFriendGroup differs, because it turns undefined into null.
  createFriendRequest: (token: string, recipientId: NumericId, message = "", friendGroupId?: NumericId | null) =>
    send("POST", "/api/friends/requests", token, { recipientId, message, friendGroupId }),
  friendRequests: (token: string) => get("/api/friends/requests", token),
  acceptFriendRequest: (token: string, requestId: NumericId) => send("POST", `/api/friends/requests/${idPath(requestId)}/accept`, token),
  declineFriendRequest: (token: string, requestId: NumericId) => send("POST", `/api/friends/requests/${idPath(requestId)}/decline`, token),
  cancelFriendRequest: (token: string, requestId: NumericId) => send("DELETE", `/api/friends/requests/${idPath(requestId)}`, token),
  removeFriend: (token: string, friendId: NumericId) => send("DELETE", `/api/friends/${idPath(friendId)}`, token),
  // A null query is searched as the empty text; without the check the server would be asked for
  // users matching "null".
  searchUsers: (token: string, query: string) => get(`/api/users/search?q=${encodeURIComponent(query == null ? "" : String(query))}`, token),
  userProfile: (token: string, userId: NumericId) => get(`/api/users/${idPath(userId)}/profile`, token),
  directMessages: (token: string, peerId: NumericId) => get(`/api/direct-messages/${idPath(peerId)}`, token),
  directConversations: (token: string) => get("/api/direct-conversations", token),
  sendDirectMessage: (token: string, peerId: NumericId, text: string, attachments: unknown[] = []) =>
    send("POST", `/api/direct-messages/${idPath(peerId)}`, token, { text, attachments }),
  sendDirectNudge: (token: string, peerId: NumericId) => send("POST", `/api/direct-messages/${idPath(peerId)}/nudge`, token),
  editDirectMessage: (token: string, peerId: NumericId, messageId: NumericId, text: string) =>
    send("PATCH", `/api/direct-messages/${idPath(peerId)}/messages/${idPath(messageId)}`, token, { text }),
  deleteDirectMessage: (token: string, peerId: NumericId, messageId: NumericId) =>
    send("DELETE", `/api/direct-messages/${idPath(peerId)}/messages/${idPath(messageId)}`, token),
  markDirectMessagesRead: (token: string, peerId: NumericId) => send("POST", `/api/direct-messages/${idPath(peerId)}/read`, token),
  channelQueue: (token: string, groupId: GroupId, channelId: NumericId) => get(`${channelPath(groupId, channelId)}/queue`, token),
  // An undefined ttlSeconds is omitted from the body, but 0 is sent as a value.
  addToQueue: (token: string, groupId: GroupId, channelId: NumericId, userId: NumericId, ttlSeconds?: number) =>
    send("POST", `${channelPath(groupId, channelId)}/queue`, token, { userId, ttlSeconds }),
  removeFromQueue: (token: string, groupId: GroupId, channelId: NumericId, userId: NumericId) =>
    send("DELETE", `${channelPath(groupId, channelId)}/queue/${idPath(userId)}`, token),
  // Shares its method with removeFromQueue and differs only in lacking the final user segment, so
  // keep the two apart when changing either path.
  clearQueue: (token: string, groupId: GroupId, channelId: NumericId) => send("DELETE", `${channelPath(groupId, channelId)}/queue`, token),
  reorderQueue: (token: string, groupId: GroupId, channelId: NumericId, userIds: NumericId[]) =>
    send("POST", `${channelPath(groupId, channelId)}/queue/reorder`, token, { userIds }),
  // The quantity is fixed at 1, so giving several flowers takes several calls.
  sendFlower: (token: string, groupId: GroupId, channelId: NumericId, recipientId: NumericId, giftType: string) =>
    send("POST", `${channelPath(groupId, channelId)}/flowers`, token, { recipientId, giftType, quantity: 1 }),
  // A recipient of null, 0 or "" leaves the filter off; recipient 12 adds "?recipientId=12". The
  // no-store mode asks for an answer that bypasses the browser's HTTP cache, since the summary
  // changes as flowers are sent.
  flowerSummary: (token: string, groupId: GroupId, channelId: NumericId, recipientId?: NumericId | null) =>
    get(
      `${channelPath(groupId, channelId)}/flowers/summary${isGiven(recipientId) ? `?recipientId=${encodeURIComponent(String(recipientId))}` : ""}`,
      token,
      { cache: "no-store" },
    ),
  flowerEvents: (token: string) => get("/api/flowers", token),
  // Requested with no-store because a cached reply could predate a purchase made through one of
  // the wallet calls below.
  wallet: (token: string) => get("/api/wallet", token, { cache: "no-store" }),
  purchaseGiftInventory: (token: string, giftId: string, quantity = 1) =>
    send("POST", "/api/wallet/gifts/purchase", token, { giftId, quantity }),
  lottery: (token: string) => get("/api/lottery", token),
  // The caller chooses requestId and nothing here replaces it, so repeating the call with the same
  // value sends an identical body.
  spinLottery: (token: string, requestId: string) => send("POST", "/api/lottery/spins", token, { requestId }),
  // Both values go through formQuery, so they may hold any characters without breaking the query.
  // globalRanking takes the same pair but no group.
  showRanking: (token: string, groupId: GroupId, kind: string, period: string) =>
    get(`/api/groups/${groupPath(groupId)}/show-ranking?${formQuery([["kind", kind], ["period", period]])}`, token),
  globalRanking: (token: string, kind: string, period: string) => get(`/api/rankings?${formQuery([["kind", kind], ["period", period]])}`, token),
  // Only these three fields of the record are forwarded; anything else in it is ignored.
  createCoinPayment: (token: string, record: AnyRecord) =>
    send("POST", "/api/wallet/payments/robokassa", token, { packageId: record.packageId, amountRub: record.amountRub, source: record.source }),
  purchaseVip: (token: string, record: AnyRecord) =>
    send("POST", "/api/wallet/vip/purchase", token, { vipLevel: record.vipLevel, durationDays: record.durationDays }),
  videoShows: (token: string, groupId: GroupId) => get(`/api/groups/${groupPath(groupId)}/video-shows`, token),
  // The connection key is read at the moment of the call, not when the table is built, so the
  // request carries the value current at that time. videoShowTicket does the same.
  startVideoShow: (token: string, groupId: GroupId, channelId: NumericId, source: string) =>
    send("POST", `${channelPath(groupId, channelId)}/video-show/start`, token, { source, clientType: "web", connectionKey: getConnectionKey() }),
  // canPublish defaults to false, so a caller that wants to publish must ask for it explicitly.
  videoShowTicket: (token: string, groupId: GroupId, channelId: NumericId, canPublish = false) =>
    send("POST", `${channelPath(groupId, channelId)}/video-show/token`, token, { canPublish, clientType: "web", connectionKey: getConnectionKey() }),
  reconcileVideoShowPermissions: (token: string, groupId: GroupId, channelId: NumericId) =>
    send("POST", `${channelPath(groupId, channelId)}/video-show/reconcile-permissions`, token),
  // With a session id of 12 the body is {"expectedSessionId":12}. When it is null, 0 or "", no
  // body is sent at all, rather than an empty object.
  stopVideoShow: (token: string, groupId: GroupId, channelId: NumericId, expectedSessionId?: NumericId | null) =>
    send("POST", `${channelPath(groupId, channelId)}/video-show/stop`, token, isGiven(expectedSessionId) ? { expectedSessionId } : undefined),
  updateMember: (token: string, groupId: GroupId, userId: NumericId, changes: AnyRecord) =>
    send("PATCH", `/api/groups/${groupPath(groupId)}/members/${idPath(userId)}`, token, changes),
  // Granting and removing use the same path and differ only in method, POST here and DELETE in
  // removeChannelModerator.
  setChannelModerator: (token: string, groupId: GroupId, channelId: NumericId, userId: NumericId) =>
    send("POST", `${channelPath(groupId, channelId)}/moderators/${idPath(userId)}`, token),
  removeChannelModerator: (token: string, groupId: GroupId, channelId: NumericId, userId: NumericId) =>
    send("DELETE", `${channelPath(groupId, channelId)}/moderators/${idPath(userId)}`, token),
  // Takes no channel id: the path hangs off the member, so one call covers the group instead of a
  // single channel.
  removeAllSubchannelModerators: (token: string, groupId: GroupId, userId: NumericId) =>
    send("DELETE", `/api/groups/${groupPath(groupId)}/members/${idPath(userId)}/subchannel-moderators`, token),
  batchMoveChannelToMyChannel: (token: string, groupId: GroupId, channelId: NumericId) =>
    send("POST", `${channelPath(groupId, channelId)}/batch-move-to-my-channel`, token),
  // A null record is tolerated like a missing one, and both fields then drop out, leaving the body
  // {}. banGroupMember treats its record the same way.
  kickGroupMember: (token: string, groupId: GroupId, userId: NumericId, record: KickRecord = {}) =>
    send("POST", `/api/groups/${groupPath(groupId)}/kicks/${idPath(userId)}`, token, { reason: record?.reason, kickSeconds: record?.kickSeconds }),
  banGroupMember: (token: string, groupId: GroupId, userId: NumericId, record: BanRecord = {}) =>
    send("POST", `/api/groups/${groupPath(groupId)}/bans/${idPath(userId)}`, token, { reason: record?.reason, banType: record?.banType }),
  groupBans: (token: string, groupId: GroupId) => get(`/api/groups/${groupPath(groupId)}/bans`, token),
  // Uses the same path as banGroupMember with DELETE, so the ban is found by user id and no
  // separate ban id is needed.
  unbanGroupMember: (token: string, groupId: GroupId, userId: NumericId) =>
    send("DELETE", `/api/groups/${groupPath(groupId)}/bans/${idPath(userId)}`, token),
  moderationLogs: (token: string, groupId: GroupId) => get(`/api/groups/${groupPath(groupId)}/moderation-logs`, token),
  blockUser: (token: string, userId: NumericId) => send("POST", `/api/blocked-users/${idPath(userId)}`, token),
  blockedUsers: (token: string) => get("/api/blocked-users", token),
  unblockUser: (token: string, userId: NumericId) => send("DELETE", `/api/blocked-users/${idPath(userId)}`, token),
  notifications: (token: string) => get("/api/notifications", token),
  markNotificationRead: (token: string, notificationId: NumericId) => send("POST", `/api/notifications/${idPath(notificationId)}/read`, token),
  markAllNotificationsRead: (token: string) => send("POST", "/api/notifications/read-all", token),
  // targetId and groupId go in the body with the type they came in. A report that concerns no
  // group can leave groupId undefined, and the key is then not sent.
  createReport: (token: string, record: AnyRecord) =>
    send("POST", "/api/reports", token, {
      targetType: record.targetType,
      targetId: record.targetId,
      groupId: record.groupId,
      reason: record.reason,
      details: record.details,
    }),
});

/**
 * Derived from the table, so a new or changed operation shows up in this type without a second
 * declaration.
 */
export type ApiClientOperations = typeof ApiClient;
