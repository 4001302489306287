// Backdating a posted channel message, so tests can show messages of other days.
import { channelKey, type BackendState } from "./state";

/** The chosen time as ISO text; throws before anything is posted when it is not a time. */
export function chosenMessageTime(createdAt: string): string {
  const time = new Date(createdAt);
  if (!Number.isFinite(time.getTime())) throw new Error(`Not a time: ${createdAt}`);
  return time.toISOString();
}

/** Moves the stored record and its posted view to `iso`. */
export function backdateMessage(state: BackendState, message: Record<string, unknown>, iso: string): void {
  const record = state.messages.get(channelKey(String(message.groupId), Number(message.channelId)))?.find((entry) => entry.id === message.id);
  if (record) record.createdAt = iso;
  message.createdAt = iso;
  message.time = new Date(iso).toTimeString().slice(0, 5);
}
