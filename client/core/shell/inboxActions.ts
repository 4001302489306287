// What the bell's panel reports, carried out against the service: reading
// notifications, the refresh, and accepting or declining a group invitation.
// Local read marks go first and stay when the service fails, as a user who
// has seen a notification expects.
import { isPlainRecord } from "../api/errors";
import type { ConversationReloader } from "../app/conversationReloader";
import { isNotificationRead, mergeLoadedNotifications } from "../app/notifications";
import { listFrom } from "../app/sessionLoad";
import type { RootStore } from "../app/store";
import type { NotificationItem, RootState } from "../app/types";
import { groupIdText, positiveId, sameId } from "../../groups/roles/ids";
import type { GroupNavigation } from "../navigation/navigation";
import type { NotificationActions } from "./shellTypes";
import { failureText } from "./socialHandlers";
import { directPeerFromConversation } from "../../social/conversations";

export interface InboxApi {
  notifications(token: string): Promise<unknown>;
  markNotificationRead(token: string, notificationId: number): Promise<unknown>;
  markAllNotificationsRead(token: string): Promise<unknown>;
  groupInvites(token: string): Promise<unknown>;
  acceptGroupInvite(token: string, inviteId: number): Promise<unknown>;
  declineGroupInvite(token: string, inviteId: number): Promise<unknown>;
}

export interface InboxActionsDeps {
  store: RootStore;
  api: InboxApi;
  conversations: ConversationReloader;
  navigation: Pick<GroupNavigation, "onGroupUpdated" | "openGroupById">;
  closePanel(): void;
}

export interface InboxActions extends NotificationActions {
  /** Marks read every unread direct notification from that peer. */
  readPeerNotifications(peerId: number): void;
}

const DIRECT_TYPES = new Set(["direct_message", "direct_nudge"]);

function peerOfNotification(notification: NotificationItem): number | null {
  const payload = isPlainRecord(notification.payload) ? notification.payload : {};
  return positiveId(payload.peerId) ?? positiveId(payload.senderId) ?? positiveId(payload.userId);
}

function withReadMarks(state: RootState, ids: ReadonlySet<number>, readAt: string): Partial<RootState> {
  return { notifications: state.notifications.map((entry) => (ids.has(entry.id) ? { ...entry, readAt } : entry)) };
}

export function createInboxActions(deps: InboxActionsDeps): InboxActions {
  const { store, api } = deps;
  const token = () => store.getState().session?.token ?? "";
  const notice = (error: unknown) => store.update({ notice: failureText(error) });

  const readNotification = (notification: NotificationItem) => {
    const sent = token();
    if (!sent || isNotificationRead(notification)) return;
    store.update((state) => withReadMarks(state, new Set([notification.id]), new Date().toISOString()));
    api.markNotificationRead(sent, notification.id).then(
      (answer) => {
        const record = isPlainRecord(answer) && isPlainRecord(answer.notification) ? answer.notification : null;
        if (!record || token() !== sent || !sameId(record.id, notification.id)) return;
        store.update((state) => ({ notifications: state.notifications.map((entry) => (entry.id === notification.id ? { ...entry, ...record, id: entry.id } : entry)) }));
      },
      () => undefined,
    );
  };

  /** A whole answered list replaces the local one, keeping entries pushed since it was asked for; failures leave it. */
  const loadNotifications = (sent: string, request: (token: string) => Promise<unknown>) => {
    const stampAtSend = store.getState().notificationStamp;
    request(sent).then(
      (answer) => {
        const list = listFrom(answer, "notifications");
        if (list && token() === sent) store.update((state) => mergeLoadedNotifications(state, list, stampAtSend));
      },
      () => undefined,
    );
  };

  const removeInvite = (invite: unknown) => store.update((state) => ({ groupInvites: state.groupInvites.filter((entry) => entry !== invite) }));
  const inviteId = (invite: unknown) => (isPlainRecord(invite) ? positiveId(invite.id) : null);

  return {
    markAllRead() {
      const sent = token();
      const unread = store.getState().notifications.filter((entry) => !isNotificationRead(entry));
      if (!sent || unread.length === 0) return;
      store.update((state) => withReadMarks(state, new Set(unread.map((entry) => entry.id)), new Date().toISOString()));
      loadNotifications(sent, api.markAllNotificationsRead);
    },

    refresh() {
      const sent = token();
      if (!sent) return;
      loadNotifications(sent, api.notifications);
      api.groupInvites(sent).then(
        (answer) => {
          const list = listFrom(answer, "invites", "groupInvites");
          if (list && token() === sent) store.update({ groupInvites: list });
        },
        () => undefined,
      );
      void deps.conversations.reload();
    },

    acceptInvite(invite) {
      const sent = token();
      const id = inviteId(invite);
      if (!sent || id === null) return;
      api.acceptGroupInvite(sent, id).then(
        (answer) => {
          if (token() !== sent) return;
          removeInvite(invite);
          const group = isPlainRecord(answer) && isPlainRecord(answer.group) ? answer.group : null;
          const groupId = group ? groupIdText(group.id) : "";
          if (!group || !groupId) return;
          deps.navigation.onGroupUpdated(group);
          deps.closePanel();
          void deps.navigation.openGroupById(groupId).catch(() => undefined);
        },
        (error: unknown) => {
          if (token() === sent) notice(error);
        },
      );
    },

    declineInvite(invite) {
      const sent = token();
      const id = inviteId(invite);
      if (!sent || id === null) return;
      api.declineGroupInvite(sent, id).then(
        () => {
          if (token() === sent) removeInvite(invite);
        },
        (error: unknown) => {
          if (token() === sent) notice(error);
        },
      );
    },

    open(notification) {
      const type = String(notification.type ?? "");
      const payload = isPlainRecord(notification.payload) ? notification.payload : {};
      if (DIRECT_TYPES.has(type)) {
        const peerId = peerOfNotification(notification);
        const state = store.getState();
        const friend = peerId === null ? undefined : state.friends.find((entry) => sameId(entry.id, peerId));
        const conversation = peerId === null || friend ? undefined : state.conversations.find((entry) => sameId(entry.peer?.id, peerId));
        const peer = friend ?? (conversation ? directPeerFromConversation(conversation, undefined) : null);
        if (peer && !state.blockedUserIds.has(peerId!)) {
          store.update({ directChatPeer: peer });
          deps.closePanel();
        }
      } else if (type.startsWith("group_") && groupIdText(payload.groupId)) {
        deps.closePanel();
        void deps.navigation.openGroupById(groupIdText(payload.groupId)).catch(() => undefined);
      }
      readNotification(notification);
    },

    readPeerNotifications(peerId) {
      for (const notification of store.getState().notifications) {
        if (DIRECT_TYPES.has(String(notification.type)) && !isNotificationRead(notification) && peerOfNotification(notification) === peerId) {
          readNotification(notification);
        }
      }
    },
  };
}
