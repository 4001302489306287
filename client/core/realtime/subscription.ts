// The root's realtime subscription: owns the connection of a signed-in main
// window and routes every session-wide pushed event into the root's state.
// Handlers read the store when an event arrives, so a settings change takes
// effect for cues at once and a late event never acts on an older session.
import { isApiError, userErrorText } from "../api/errors";
import { translate } from "../i18n";
import { findPresentMember, groupHasChannel, isPlainRecord, positiveIntOrZero } from "../app/groups";
import { applyNotificationNew, applyNotificationUpdated, isNotificationEventEnabled, mergeNotificationBatch } from "../app/notifications";
import { applyPresenceUpdates, normalizePresenceOnline, setFriendsWithPresence } from "../app/presence";
import { noPushSince, pushedPatch, requestStamp } from "../app/pushVersions";
import { friendRequestsFrom, listFrom } from "../app/sessionLoad";
import type { RootStore } from "../app/store";
import type { AnyRecord, CurrentUser, RootState } from "../app/types";
import { applyUserUpdate } from "../app/userUpdates";
import { groupIdText, sameGroupId, sameId } from "../../groups/roles/ids";
import type { GroupNavigation } from "../navigation/navigation";
import { createBackoff, type RealtimeSocket } from "./socket";
import { normalizeVideoShowSessions } from "./videoShows";

/** What the routing uses of the root's group navigation. */
export type RealtimeNavigation = Pick<
  GroupNavigation,
  | "runner"
  | "messages"
  | "resetJoinSequence"
  | "followServerMove"
  | "rejoinGroupOnView"
  | "setActiveChannelId"
  | "applyGroupUpdate"
  | "closeGroupView"
  | "removeGroupLocally"
  | "applyRestriction"
>;

export interface RealtimeSubscriptionDeps {
  createSocket(token: string): RealtimeSocket;
  navigation: RealtimeNavigation;
  resetSession(message: string, options: { clearToken?: boolean; disableAutoLogin?: boolean }): void;
  updateSessionUser(user: CurrentUser): void;
  /** `GET /api/me`; its 401 ends the session through the REST layer's one expiry rule. */
  me(token: string): Promise<unknown>;
  friends(token: string): Promise<unknown>;
  friendRequests(token: string): Promise<unknown>;
  refreshConversations(): Promise<unknown>;
  refreshInbox(): Promise<unknown>;
  playSoundCue(name: string, options: { enabled: boolean }): void;
  overlayEvent(kind: string, text: string): void;
  smilesToEmojiText?(text: string): string;
  /** Copies of groups kept outside the root's state (search results, an open join dialog) take a pushed identity change too. */
  retagGroupCopies?(retag: <T extends AnyRecord>(group: T) => T): void;
  setTimeout?: (handler: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  random?: () => number;
}

export interface RealtimeSubscription {
  /** Re-runs when the session's token, its user id or the window request changed since the last run. */
  sync(): void;
  stop(): void;
}

type Handler = (payload: unknown) => void;

function subscriptionKey(state: RootState): string {
  const request = state.windowEnvelope ? JSON.stringify(state.windowEnvelope.request) : "";
  return `${state.session?.token ?? ""}\u0000${state.session?.user.id ?? ""}\u0000${request}`;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createRealtimeSubscription(store: RootStore, deps: RealtimeSubscriptionDeps): RealtimeSubscription {
  const { navigation } = deps;
  const later = deps.setTimeout ?? ((handler: () => void, ms: number) => setTimeout(handler, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const emojiText = deps.smilesToEmojiText ?? ((value: string) => value);
  let key: string | null = null;
  let teardown: (() => void) | null = null;

  const ownId = () => Number(store.getState().session?.user.id ?? 0);
  const isOwn = (userId: unknown) => ownId() > 0 && Number(userId) === ownId();
  const isSecondary = () => store.getState().windowEnvelope !== null;

  const cue = (name: string) => {
    if (isSecondary()) return;
    const settings = store.getState().session?.user.settings;
    deps.playSoundCue(name, { enabled: !(isPlainRecord(settings) && settings.soundNotifications === false) });
  };
  const overlay = (kind: string, line: string) => {
    if (!isSecondary()) deps.overlayEvent(kind, line);
  };
  const inActiveChannel = (groupId: unknown, channelId: unknown) => {
    const state = store.getState();
    return sameGroupId(groupId, state.activeGroupId) && sameId(channelId, state.activeChannelId);
  };
  const patch = (change: (state: RootState) => Partial<RootState>) => store.update(change);

  const reloadFriendsAndRequests = (token: string) => {
    const sent = requestStamp(store.getState());
    Promise.all([deps.friends(token), deps.friendRequests(token)]).then(
      ([friendsAnswer, requestsAnswer]) => {
        if (store.getState().session?.token !== token) return;
        const friends = listFrom(friendsAnswer, "friends");
        const requests = friendRequestsFrom(requestsAnswer);
        if (friends && noPushSince(store.getState(), sent, "friends")) patch((state) => setFriendsWithPresence(state, friends));
        if (requests && noPushSince(store.getState(), sent, "friendRequests")) store.update({ friendRequests: requests });
      },
      () => undefined,
    );
  };

  const reloadFriendRequests = (token: string) => {
    const sent = requestStamp(store.getState());
    deps.friendRequests(token).then(
      (answer) => {
        const requests = friendRequestsFrom(answer);
        const state = store.getState();
        if (requests && state.session?.token === token && noPushSince(state, sent, "friendRequests")) store.update({ friendRequests: requests });
      },
      () => undefined,
    );
  };

  const applyGroupIdentity = (payload: unknown) => {
    const groupId = isPlainRecord(payload) ? groupIdText(payload.groupId) : "";
    if (!isPlainRecord(payload) || !groupId) return;
    const aliasId = text(payload.aliasId).trim() ? text(payload.aliasId) : null;
    const publicId = text(payload.publicId).trim() ? text(payload.publicId) : groupId;
    const retag = <T extends AnyRecord>(group: T): T =>
      isPlainRecord(group) && sameGroupId(group.id, groupId) ? { ...group, aliasId, publicId } : group;
    const retagList = <T extends AnyRecord>(list: T[]): T[] => (Array.isArray(list) ? list.map(retag) : list);
    deps.retagGroupCopies?.(retag);
    patch((state) => {
      const next: Partial<RootState> = {
        groups: retagList(state.groups),
        favoriteGroups: retagList(state.favoriteGroups),
        catalogGroups: retagList(state.catalogGroups),
        groupInvites: state.groupInvites.map((invite) =>
          isPlainRecord(invite) && isPlainRecord(invite.group) ? { ...invite, group: retag(invite.group) } : invite,
        ),
      };
      const profile = state.publicProfile;
      if (profile) {
        const updated: AnyRecord = { ...profile };
        if (isPlainRecord(profile.currentGroup)) updated.currentGroup = retag(profile.currentGroup);
        for (const list of ["recentGroups", "joinedGroups", "favoriteGroups"]) {
          if (Array.isArray(profile[list])) updated[list] = (profile[list] as AnyRecord[]).map(retag);
        }
        next.publicProfile = updated as RootState["publicProfile"];
      }
      return next;
    });
  };

  const followMemberMove = (payload: unknown) => {
    if (!isPlainRecord(payload)) return;
    const before = store.getState().activeChannelId;
    const group = navigation.applyGroupUpdate(payload.group);
    if (!group) return;
    const state = store.getState();
    if (!sameGroupId(group.id, state.activeGroupId)) return;
    const own = findPresentMember(group, ownId());
    const activeChannel = group.channels?.find((channel) => positiveIntOrZero(channel.id) === state.activeChannelId);
    const ownChannel = positiveIntOrZero(own?.channelId);
    const onlyWatching = activeChannel?.access === "messages" && ownChannel !== state.activeChannelId;
    const movedSelf = isOwn(payload.userId);
    if (own && groupHasChannel(group, ownChannel) && movedSelf) navigation.followServerMove(group.id, ownChannel);
    else if (own && groupHasChannel(group, ownChannel) && !onlyWatching) navigation.setActiveChannelId(ownChannel);
    if (movedSelf) cue("selfChannelSwitch");
    else if (Number(payload.channelId) === before && before > 0) cue("memberConnect");
    else if (Number(payload.previousChannelId) === before && before > 0) cue("memberDisconnect");
  };

  const followBatchMove = (payload: unknown) => {
    if (!isPlainRecord(payload)) return;
    const group = navigation.applyGroupUpdate(payload.group);
    if (!group) return;
    const moved = Array.isArray(payload.movedUserIds) ? payload.movedUserIds.map(Number) : [];
    if (!moved.includes(ownId()) || !sameGroupId(group.id, store.getState().activeGroupId)) return;
    const own = findPresentMember(group, ownId());
    const channel = positiveIntOrZero(own?.channelId) || positiveIntOrZero(payload.targetChannelId);
    if (groupHasChannel(group, channel)) {
      navigation.followServerMove(group.id, channel);
      cue("selfChannelSwitch");
    }
  };

  const onDirect: Handler = (payload) => {
    deps.refreshConversations().catch(() => undefined);
    if (!isPlainRecord(payload)) return;
    if (isOwn(payload.senderId) || !isOwn(payload.recipientId)) return;
    overlay("message", `💬 ${text(payload.author)}: ${emojiText(text(payload.text))}`);
    deps.refreshInbox().catch(() => undefined);
    cue("directMessage");
  };

  const handlers = (token: string): Record<string, Handler> => ({
    "chat:message": (payload) => {
      navigation.messages.upsertChannelMessage(payload, true);
      if (!isPlainRecord(payload)) return;
      if (!isOwn(payload.authorId) && payload.system !== true && inActiveChannel(payload.groupId, payload.channelId)) cue("channelMessage");
    },
    "chat:message-updated": (payload) => navigation.messages.upsertChannelMessage(payload, true),
    "chat:message-deleted": (payload) => {
      navigation.messages.markChannelMessageDeleted(payload);
      if (isPlainRecord(payload) && inActiveChannel(payload.groupId, payload.channelId)) {
        navigation.messages.loadChannelMessages(store.getState().activeGroupId, store.getState().activeChannelId);
      }
    },
    "direct:message": onDirect,
    "direct:nudge": onDirect,
    "notification:new": (payload) => {
      const { patch: change, notification } = applyNotificationNew(store.getState(), payload);
      if (!notification) return;
      const type = text(notification.type);
      const cued = type !== "queue_turn" && isNotificationEventEnabled(store.getState().session?.user.settings, type);
      // Noted before the list changes, so the unread alert that follows knows this push has its cue.
      if (cued) store.getState().cuedNotificationIds.add(notification.id);
      store.update(change);
      const line = text(notification.title) || emojiText(text(notification.body));
      if (type === "group_invite" || type === "channel_invite") overlay("invite", line);
      else if (type === "member_mute") overlay("mic", line);
      if (type === "friend_request") reloadFriendRequests(token);
      // One cue per notification; the unread alerts elsewhere do not add another.
      if (cued) cue("notification");
    },
    "notification:updated": (payload) => patch((state) => applyNotificationUpdated(state, payload)),
    "notifications:updated": (payload) => patch((state) => mergeNotificationBatch(state, payload)),
    "friend:presence": (payload) => patch((state) => applyPresenceUpdates(state, [payload])),
    "friends:presence-snapshot": (payload) => {
      if (isPlainRecord(payload) && Array.isArray(payload.friends)) patch((state) => applyPresenceUpdates(state, payload.friends));
    },
    "friends:updated": (payload) => {
      if (!isPlainRecord(payload)) return;
      if (Array.isArray(payload.friends)) patch((state) => pushedPatch(state, setFriendsWithPresence(state, payload.friends), "friends"));
      const requests = friendRequestsFrom(payload.requests);
      if (requests) patch((state) => pushedPatch(state, { friendRequests: requests }, "friendRequests"));
    },
    "group:updated": (payload) => {
      if (isPlainRecord(payload)) navigation.applyGroupUpdate(payload.group);
    },
    "group:identity-updated": applyGroupIdentity,
    "group:deleted": (payload) => {
      const groupId = isPlainRecord(payload) ? groupIdText(payload.groupId) : "";
      if (groupId) navigation.removeGroupLocally(groupId, translate("settings.groupDeleted"));
    },
    "group:removed": (payload) => {
      const record = isPlainRecord(payload) ? payload : {};
      const groupId = groupIdText(record.groupId) || store.getState().activeGroupId;
      if (!groupId) return;
      navigation.applyRestriction(groupId, text(record.message) || translate("messages.groupAccessRemoved"), record.restriction, record.code);
    },
    "group:session-replaced": (payload) => {
      const record = isPlainRecord(payload) ? payload : {};
      const state = store.getState();
      if (!state.activeGroupId || !sameGroupId(record.groupId, state.activeGroupId)) return;
      navigation.closeGroupView();
      store.update({ restriction: null, notice: text(record.message).trim() || translate("messages.groupSessionReplaced") });
    },
    "channel:member-moved": followMemberMove,
    "channel:members-batch-moved": followBatchMove,
    "presence:user-online": (payload) => {
      const online = normalizePresenceOnline(payload);
      if (online && !isOwn(online.userId) && inActiveChannel(online.groupId, online.channelId)) cue("memberConnect");
    },
    "presence:user-offline": (payload) => {
      if (isPlainRecord(payload) && !isOwn(payload.userId) && inActiveChannel(payload.groupId, payload.channelId)) cue("memberDisconnect");
    },
    "user:updated": (payload) => {
      const result = applyUserUpdate(store.getState(), payload);
      if (!result) return;
      store.update(result.patch);
      if (result.sessionUser) deps.updateSessionUser(result.sessionUser);
    },
    "video-show:updated": (payload) => {
      if (!isPlainRecord(payload)) return;
      const state = store.getState();
      if (sameGroupId(payload.groupId, state.activeGroupId)) {
        patch((current) => pushedPatch(current, { videoShows: normalizeVideoShowSessions(payload.sessions) }, "videoShows"));
      }
    },
  });

  const open = (token: string) => {
    const socket = deps.createSocket(token);
    const backoff = createBackoff(deps.random);
    let sessionEnded = false;
    let retryTimer: unknown = null;
    let closed = false;
    // A refusal repeated on every retry is shown once, not again at each attempt.
    let refusalShown = false;
    store.update({ socket, connectionState: socket.connected ? "connected" : "reconnecting" });

    // A malformed push must not break the connection's own event processing.
    const guarded = (event: string, handler: Handler): Handler => (payload) => {
      try {
        handler(payload);
      } catch (error) {
        console.warn(`Quorvane realtime event ${event} failed`, error);
      }
    };
    const registered: [string, Handler][] = Object.entries(handlers(token)).map(([event, handler]) => [event, guarded(event, handler)]);

    const endSession = (message: string) => {
      sessionEnded = true;
      socket.io.reconnection(false);
      socket.disconnect();
      deps.resetSession(message, { disableAutoLogin: true });
    };

    const retryByHand = () => {
      if (retryTimer !== null || closed) return;
      retryTimer = later(() => {
        retryTimer = null;
        if (!closed && !sessionEnded && !socket.connected && !socket.active) socket.connect();
      }, backoff.next());
    };

    const lifecycle: [string, (...args: unknown[]) => void][] = [
      [
        "connect",
        () => {
          backoff.reset();
          refusalShown = false;
          store.update({ connectionState: "connected" });
          reloadFriendsAndRequests(token);
          navigation.rejoinGroupOnView().catch(() => undefined);
        },
      ],
      ["session:replaced", (payload) => endSession(text(isPlainRecord(payload) ? payload.message : "").trim() || translate("messages.sessionReplaced"))],
      ["session:terminated", (payload) => endSession(text(isPlainRecord(payload) ? payload.message : "").trim() || translate("messages.sessionReplaced"))],
      [
        "connect_error",
        (error) => {
          const unauthorized = error instanceof Error && error.message === "unauthorized";
          if (!unauthorized) store.update({ connectionState: "reconnecting", notice: userErrorText(error, "messages.reconnecting") });
          else if (!refusalShown) store.update({ connectionState: "disconnected", notice: translate("errors.expiredSession") });
          refusalShown = unauthorized;
          // The client retries by itself unless the server's middleware refused the handshake.
          if (socket.active) return;
          if (!unauthorized) {
            retryByHand();
            return;
          }
          deps.me(token).then(
            () => {
              if (!closed) retryByHand();
            },
            (failure: unknown) => {
              // A 401 has already ended the session through the REST layer; anything else may pass.
              if (!closed && !(isApiError(failure) && failure.status === 401)) retryByHand();
            },
          );
        },
      ],
      [
        "disconnect",
        (reason) => {
          if (sessionEnded) return;
          navigation.resetJoinSequence(true);
          if (reason === "io server disconnect") {
            sessionEnded = true;
            deps.resetSession(translate("messages.sessionReplaced"), { disableAutoLogin: true });
            return;
          }
          store.update({ connectionState: "reconnecting" });
        },
      ],
    ];

    for (const [event, handler] of registered) socket.on(event, handler);
    for (const [event, handler] of lifecycle) socket.on(event, handler);

    return () => {
      closed = true;
      if (retryTimer !== null) cancel(retryTimer);
      for (const [event, handler] of registered) socket.off(event, handler);
      for (const [event, handler] of lifecycle) socket.off(event, handler);
      socket.disconnect();
      if (store.getState().socket === socket) store.update({ socket: null });
    };
  };

  const stopCurrent = () => {
    const current = teardown;
    teardown = null;
    current?.();
  };

  return {
    sync() {
      const state = store.getState();
      const next = subscriptionKey(state);
      if (next === key) return;
      key = next;
      stopCurrent();
      navigation.resetJoinSequence(false);
      const session = store.getState().session;
      if (!session || store.getState().windowEnvelope !== null) {
        store.update({ socket: null, connectionState: "connected" });
        return;
      }
      teardown = open(session.token);
    },
    stop() {
      key = null;
      stopCurrent();
    },
  };
}
