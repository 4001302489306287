// What the bell's panel reports, carried out against the service: reading
// notifications, the refresh, and accepting or declining a group invitation.
// Local read marks go first and stay when the service fails, as a user who
// has seen a notification expects.
import { isPlainRecord } from "../api/errors";
import type { ConversationReloader } from "../app/conversationReloader";
import { answeredGroup } from "../app/groups";
import { isNotificationRead, mergeLoadedNotifications } from "../app/notifications";
import { listFrom } from "../app/sessionLoad";
import type { RootStore } from "../app/store";
import type { NotificationItem, RootState } from "../app/types";
import { groupIdText, positiveId, sameGroupId, sameId } from "../../groups/roles/ids";
import type { GroupNavigation } from "../navigation/navigation";
import { directPeerId } from "./notificationOpen";
import type { NotificationActions } from "./shellTypes";
import { failureText } from "./socialHandlers";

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
  navigation: Pick<GroupNavigation, "onGroupUpdated" | "openGroupView">;
  closePanel(): void;
  /** Builds what clicking a notification does, over this inbox's read mark and refresh. */
  opener?(inbox: Pick<InboxActions, "readNotification" | "refresh">): (notification: NotificationItem) => void;
}

export interface InboxActions extends NotificationActions {
  /** Notifications, group invitations and conversations, loaded together; never rejects. */
  refresh(): Promise<void>;
  readNotification(notification: NotificationItem): void;
  /** Marks read every unread direct notification from that peer. */
  readPeerNotifications(peerId: number): void;
}

const DIRECT_TYPES = new Set(["direct_message", "direct_nudge"]);


/**
 * Local read marks are stamped like pushed changes, so a reload that was sent
 * before the mark cannot bring the entry back as unread (and replay its alert).
 */
function withReadMarks(state: RootState, ids: ReadonlySet<number>, readAt: string): Partial<RootState> {
  const notificationStamp = state.notificationStamp + 1;
  for (const id of ids) state.notificationStamps.set(id, notificationStamp);
  return { notificationStamp, notifications: state.notifications.map((entry) => (ids.has(entry.id) ? { ...entry, readAt } : entry)) };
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
  const loadNotifications = (sent: string, request: (token: string) => Promise<unknown>): Promise<void> => {
    const stampAtSend = store.getState().notificationStamp;
    return request(sent).then(
      (answer) => {
        const list = listFrom(answer, "notifications");
        if (list && token() === sent) store.update((state) => mergeLoadedNotifications(state, list, stampAtSend));
      },
      () => undefined,
    );
  };

  const removeInvite = (invite: unknown) => store.update((state) => ({ groupInvites: state.groupInvites.filter((entry) => entry !== invite) }));
  const inviteId = (invite: unknown) => (isPlainRecord(invite) ? positiveId(invite.id) : null);

  let open: ((notification: NotificationItem) => void) | null = null;
  const inbox: InboxActions = {
    readNotification,

    markAllRead() {
      const sent = token();
      const unread = store.getState().notifications.filter((entry) => !isNotificationRead(entry));
      if (!sent || unread.length === 0) return;
      store.update((state) => withReadMarks(state, new Set(unread.map((entry) => entry.id)), new Date().toISOString()));
      void loadNotifications(sent, api.markAllNotificationsRead);
    },

    refresh() {
      const sent = token();
      if (!sent) return Promise.resolve();
      // The three loads go out together; each failure counts as that list absent.
      return Promise.allSettled([
        loadNotifications(sent, api.notifications),
        api.groupInvites(sent).then((answer) => {
          const list = listFrom(answer, "invites", "groupInvites");
          if (list && token() === sent) store.update({ groupInvites: list });
        }),
        deps.conversations.reload(),
      ]).then(() => undefined);
    },

    acceptInvite(invite) {
      const sent = token();
      const id = inviteId(invite);
      if (!sent || id === null) return;
      api.acceptGroupInvite(sent, id).then(
        (answer) => {
          if (token() !== sent) return;
          removeInvite(invite);
          const group = answeredGroup(answer);
          const groupId = group ? groupIdText(group.id) : "";
          if (!group || !groupId) return;
          deps.navigation.onGroupUpdated(group);
          // The invitation made the user a member: the group opens as listed, with no join of its own.
          const listed = store.getState().groups.find((entry) => sameGroupId(entry.id, groupId)) ?? group;
          deps.navigation.openGroupView(listed);
          deps.closePanel();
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
      if (open) open(notification);
      else readNotification(notification);
    },

    readPeerNotifications(peerId) {
      for (const notification of store.getState().notifications) {
        if (DIRECT_TYPES.has(String(notification.type)) && !isNotificationRead(notification) && directPeerId(notification) === peerId) {
          readNotification(notification);
        }
      }
    },
  };
  open = deps.opener?.(inbox) ?? null;
  return inbox;
}
