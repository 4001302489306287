// What clicking a notification in the bell's panel does, per type. Every path
// ends by marking the notification read, whatever else failed.
import { isPlainRecord, userErrorText } from "../api/errors";
import { directPeerFromProfile } from "./memberLike";
import { asCurrentUser } from "../app/session";
import { answeredGroup } from "../app/groups";
import { friendRequestsFrom } from "../app/sessionLoad";
import { noPushSince, requestStamp } from "../app/pushVersions";
import type { RootStore } from "../app/store";
import type { AnyRecord, CurrentUser, Group, NotificationItem } from "../app/types";
import type { GroupNavigation } from "../navigation/navigation";
import { translate } from "../i18n";
import { groupIdText, positiveId, sameGroupId, sameId } from "../../groups/roles/ids";

export interface NotificationOpenApi {
  userProfile(token: string, userId: number): Promise<unknown>;
  me(token: string): Promise<unknown>;
  friendRequests(token: string): Promise<unknown>;
  acceptChannelInvite(token: string, inviteId: number): Promise<unknown>;
}

export interface NotificationOpenDeps {
  store: RootStore;
  api: NotificationOpenApi;
  navigation: Pick<GroupNavigation, "openGroupView" | "openGroupById" | "onGroupUpdated" | "applyRestriction" | "setActiveChannelId">;
  readNotification(notification: NotificationItem): void;
  refreshInbox(): Promise<unknown>;
  closePanel(): void;
  openPublicProfile(userId: number): void;
  openOwnProfile(): void;
  openSettings(tab: string, channelId: number | null, mode: "group"): void;
  selectFriendsTab(): void;
  updateSessionUser(user: CurrentUser): void;
}

const DIRECT_TYPES = new Set(["direct_message", "direct_nudge"]);
const GROUP_OPEN_TYPES = new Set([
  "group_announcement",
  "group_ownership_transfer",
  "group_invite",
  "group_application_accepted",
  "group_application_declined",
  "member_mute",
]);

function payloadOf(notification: NotificationItem): AnyRecord {
  return isPlainRecord(notification.payload) ? notification.payload : {};
}

/** The peer of a direct notification: `peerId`, else `senderId`, else `userId`. */
export function directPeerId(notification: NotificationItem): number | null {
  const payload = payloadOf(notification);
  return positiveId(payload.peerId) ?? positiveId(payload.senderId) ?? positiveId(payload.userId);
}

function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function firstChannelId(group: Group): number | null {
  const channels = Array.isArray(group.channels) ? group.channels : [];
  for (const channel of channels) {
    const id = isPlainRecord(channel) ? positiveId(channel.id) : null;
    if (id !== null) return id;
  }
  return null;
}

export function createNotificationOpener(deps: NotificationOpenDeps): (notification: NotificationItem) => void {
  const { store, api, navigation } = deps;
  const token = () => store.getState().session?.token ?? "";
  const still = (sent: string) => sent !== "" && token() === sent;
  const read = deps.readNotification;
  const notice = (text: string) => store.update({ notice: text });

  const openNotificationGroup = (notification: NotificationItem, tab?: string): void => {
    const groupId = groupIdText(payloadOf(notification).groupId);
    if (!groupId) {
      read(notification);
      return;
    }
    const group = store.getState().groups.find((entry) => sameGroupId(entry.id, groupId));
    if (group) {
      navigation.openGroupView(group);
      if (tab) deps.openSettings(tab, firstChannelId(group) ?? (positiveId(store.getState().activeChannelId) || null), "group");
      deps.closePanel();
      read(notification);
      return;
    }
    navigation.openGroupById(groupId).then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      deps.closePanel();
      read(notification);
    });
  };

  const openDirect = (notification: NotificationItem, sent: string): void => {
    const peerId = directPeerId(notification);
    if (peerId === null) {
      read(notification);
      return;
    }
    const blocked = () => {
      notice(translate("errors.blockedUser"));
      deps.closePanel();
      read(notification);
    };
    const state = store.getState();
    if (state.blockedUserIds.has(peerId)) return blocked();
    const friend = state.friends.find((entry) => sameId(entry.id, peerId));
    if (friend) {
      store.update({ directChatPeer: friend });
      deps.closePanel();
      read(notification);
      return;
    }
    api.userProfile(sent, peerId).then(
      (answer) => {
        if (!still(sent)) return;
        const { blocked: refused, peer } = directPeerFromProfile(answer);
        if (refused) return blocked();
        if (peer && sameId(peer.id, peerId)) {
          store.update({ directChatPeer: peer });
          deps.closePanel();
        } else notice(translate("errors.userProfile"));
        read(notification);
      },
      (error: unknown) => {
        if (!still(sent)) return;
        notice(userErrorText(error, "errors.userProfile"));
        read(notification);
      },
    );
  };

  const openFriendRequest = (notification: NotificationItem, sent: string): void => {
    const payload = payloadOf(notification);
    const stamp = requestStamp(store.getState());
    api.friendRequests(sent).then(
      (answer) => {
        if (!still(sent)) return;
        const loaded = friendRequestsFrom(answer);
        // A push since the load was sent is newer than its answer: keep it and judge by it.
        const stale = loaded !== null && !noPushSince(store.getState(), stamp, "friendRequests");
        if (loaded && !stale) store.update({ friendRequests: loaded });
        const requests = stale ? store.getState().friendRequests : loaded;
        const requestId = finiteNumber(payload.requestId);
        const requesterId = finiteNumber(payload.requesterId);
        const pending = (requests?.incoming ?? []).some(
          (request) => (requestId !== null && sameId(request.id, requestId)) || (requesterId !== null && sameId(request.user?.id, requesterId)),
        );
        deps.selectFriendsTab();
        deps.closePanel();
        if (!pending) deps.refreshInbox().catch(() => undefined);
        read(notification);
      },
      (error: unknown) => {
        if (!still(sent)) return;
        notice(userErrorText(error, "errors.addFriend"));
        read(notification);
      },
    );
  };

  const acceptChannelInvite = (notification: NotificationItem, sent: string): void => {
    api.acceptChannelInvite(sent, notification.id).then(
      (answer) => {
        if (!still(sent)) return;
        const record = isPlainRecord(answer) && isPlainRecord(answer.notification) ? answer.notification : null;
        if (record && sameId(record.id, notification.id)) {
          store.update((state) => ({ notifications: state.notifications.map((entry) => (entry.id === notification.id ? { ...entry, ...record, id: entry.id } : entry)) }));
        }
        const group = answeredGroup(answer);
        if (group && groupIdText(group.id)) {
          navigation.onGroupUpdated(group);
          const listed = store.getState().groups.find((entry) => sameGroupId(entry.id, group.id)) ?? group;
          const ownId = store.getState().session?.user.id;
          const members = Array.isArray(listed.members) ? listed.members : [];
          const own = members.find((member) => isPlainRecord(member) && sameId(member.id, ownId));
          const channelId = own && isPlainRecord(own) ? positiveId(own.channelId) : null;
          navigation.openGroupView(listed, channelId ?? undefined);
          if (channelId !== null) navigation.setActiveChannelId(channelId);
          deps.closePanel();
        }
        read(store.getState().notifications.find((entry) => entry.id === notification.id) ?? notification);
      },
      (error: unknown) => {
        if (!still(sent)) return;
        notice(userErrorText(error));
        read(notification);
      },
    );
  };

  return (notification) => {
    const sent = token();
    if (!sent) return;
    const type = typeof notification.type === "string" ? notification.type : "";
    const payload = payloadOf(notification);
    if (type === "channel_invite") return acceptChannelInvite(notification, sent);
    if (DIRECT_TYPES.has(type)) return openDirect(notification, sent);
    if (type === "friend_request") return openFriendRequest(notification, sent);
    if (type === "group_application") return openNotificationGroup(notification, "applications");
    if (GROUP_OPEN_TYPES.has(type)) return openNotificationGroup(notification);
    if (type === "friend_online") {
      const userId = positiveId(payload.userId);
      if (userId !== null) {
        deps.closePanel();
        deps.openPublicProfile(userId);
      }
      return read(notification);
    }
    if (type === "badge_awarded") {
      api.me(sent).then(
        (answer) => {
          const user = asCurrentUser(isPlainRecord(answer) && isPlainRecord(answer.user) ? answer.user : answer);
          if (user && still(sent)) deps.updateSessionUser(user);
        },
        () => undefined,
      );
      deps.openOwnProfile();
      return read(notification);
    }
    if (type === "group_kick" || type === "group_ban") {
      const groupId = groupIdText(payload.groupId);
      if (groupId) {
        navigation.applyRestriction(groupId, notification.body, payload, type === "group_kick" ? "group_kicked" : "group_banned");
        deps.closePanel();
      }
      return read(notification);
    }
    read(notification);
  };
}
