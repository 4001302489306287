// One road for every direct command: over the realtime connection when it is
// up at the moment of asking, else over REST. Both roads answer the same
// outcome, so the thread never needs to know which one ran.
import { isPlainRecord, userErrorText } from "../core/api/errors";
import { CHAT_SEND_ACK_TIMEOUT_MS } from "../core/chat/chatSender";
import { translate } from "../core/i18n";
import { emitWithLimit, normalizeAck, type RealtimeConnection } from "../core/navigation/realtimeAck";

/**
 * Socket.IO forgets an acknowledgement callback when the connection goes
 * away, so a command waits as long as a channel message does at most (and
 * settles at once on a drop); a send then gives its text back instead of
 * losing it.
 */
export const DIRECT_ACK_TIMEOUT_MS = CHAT_SEND_ACK_TIMEOUT_MS;

export interface DirectApi {
  directMessages(token: string, peerId: number): Promise<unknown>;
  sendDirectMessage(token: string, peerId: number, text: string, attachments?: unknown[]): Promise<unknown>;
  editDirectMessage(token: string, peerId: number, messageId: number, text: string): Promise<unknown>;
  deleteDirectMessage(token: string, peerId: number, messageId: number): Promise<unknown>;
  sendDirectNudge(token: string, peerId: number): Promise<unknown>;
  markDirectMessagesRead(token: string, peerId: number): Promise<unknown>;
  uploadAttachment(token: string, file: File): Promise<unknown>;
}

export type DirectCommand =
  | { kind: "send"; text: string; attachments: unknown[] }
  | { kind: "edit"; messageId: number; text: string }
  | { kind: "delete"; messageId: number }
  | { kind: "nudge" }
  | { kind: "read" };

export type DirectOutcome =
  | { ok: true; realtime: boolean; answer: Record<string, unknown> }
  | { ok: false; error: string };

export interface DirectRoad {
  socket: RealtimeConnection | null;
  token: string;
  api: DirectApi;
  ackTimeoutMs?: number;
}

const FALLBACK_KEYS: Readonly<Record<DirectCommand["kind"], string>> = Object.freeze({
  send: "errors.sendMessage",
  edit: "errors.editMessage",
  delete: "errors.deleteMessage",
  nudge: "dialogs.nudgeError",
  read: "errors.request",
});

function realtimePayload(peerId: number, command: DirectCommand): Record<string, unknown> {
  switch (command.kind) {
    case "send":
      return { peerId, text: command.text, attachments: command.attachments };
    case "edit":
      return { peerId, messageId: command.messageId, text: command.text };
    case "delete":
      return { peerId, messageId: command.messageId };
    default:
      return { peerId };
  }
}

function restCall(road: DirectRoad, peerId: number, command: DirectCommand): Promise<unknown> {
  const { api, token } = road;
  switch (command.kind) {
    case "send":
      return api.sendDirectMessage(token, peerId, command.text, command.attachments);
    case "edit":
      return api.editDirectMessage(token, peerId, command.messageId, command.text);
    case "delete":
      return api.deleteDirectMessage(token, peerId, command.messageId);
    case "nudge":
      return api.sendDirectNudge(token, peerId);
    case "read":
      return api.markDirectMessagesRead(token, peerId);
  }
}

export async function runDirectCommand(road: DirectRoad, peerId: number, command: DirectCommand): Promise<DirectOutcome> {
  const fallbackKey = FALLBACK_KEYS[command.kind];
  const fallback = () => translate(fallbackKey);
  const socket = road.socket;
  if (socket?.connected) {
    let answer: unknown;
    try {
      answer = await emitWithLimit(socket, `direct:${command.kind}`, realtimePayload(peerId, command), road.ackTimeoutMs ?? DIRECT_ACK_TIMEOUT_MS);
    } catch (error) {
      return { ok: false, error: userErrorText(error, fallbackKey) };
    }
    const ack = normalizeAck(answer);
    return ack.ok ? { ok: true, realtime: true, answer: ack } : { ok: false, error: ack.error || fallback() };
  }
  try {
    const answer = await restCall(road, peerId, command);
    return { ok: true, realtime: false, answer: isPlainRecord(answer) ? answer : {} };
  } catch (error) {
    return { ok: false, error: userErrorText(error, fallbackKey) };
  }
}
