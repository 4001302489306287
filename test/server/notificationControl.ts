// A test control: stores a notification for a user and pushes it as the
// service does when one is raised.
import { nextId, notificationView, nowIso, type BackendState, type NotificationRecord } from "./state";

export interface NotificationInput {
  type: string;
  title?: string;
  body?: string;
  payload?: Record<string, unknown>;
  readAt?: string | null;
}

export function storeNotification(
  state: BackendState,
  toUser: (userId: number, event: string, payload: unknown) => void,
  userId: number,
  input: NotificationInput,
): Record<string, unknown> {
  const record: NotificationRecord = {
    id: nextId(state),
    userId,
    type: input.type,
    title: input.title ?? "",
    body: input.body ?? "",
    createdAt: nowIso(),
    readAt: input.readAt ?? null,
    payload: input.payload ?? {},
  };
  state.notifications.push(record);
  const view = notificationView(record);
  toUser(userId, "notification:new", { notification: view });
  return view;
}
