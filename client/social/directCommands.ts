// One road for every direct command: over the realtime connection when it is
// up at the moment of asking, else over REST. Both roads answer the same
// outcome, so the thread never needs to know which one ran.
import { isPlainRecord, userErrorText } from "../core/api/errors";
import { translate } from "../core/i18n";
import { normalizeAck, sendLine, type RealtimeConnection, type SentLine } from "../core/navigation/realtimeAck";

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

/**
 * `unknown`: the connection went away before the answer, so the command may
 * or may not have been carried out; `later` settles when its line turns up
 * after all. `answer` is empty for a line that came back before the drop.
 */
export type DirectOutcome =
  | { ok: true; realtime: boolean; answer: Record<string, unknown> }
  | { ok: false; error: string; unknown?: { later: Promise<void> } };

export interface DirectRoad {
  socket: RealtimeConnection | null;
  token: string;
  api: DirectApi;
  /** Tells the command's own line (its echo) among the lines that arrive; without it no line settles an unknown outcome. */
  isThisLine?: (line: unknown) => boolean;
  /** Gets every realtime command while it is followed, to be offered the lines that arrive. */
  follow?: (sent: SentLine) => void;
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
    const sent = sendLine(socket, `direct:${command.kind}`, realtimePayload(peerId, command), road.isThisLine ?? (() => false));
    road.follow?.(sent);
    const outcome = await sent.outcome;
    if (outcome.kind === "delivered") return { ok: true, realtime: true, answer: {} };
    if (outcome.kind === "unknown") return { ok: false, error: fallback(), unknown: { later: outcome.later } };
    const ack = normalizeAck(outcome.answer);
    return ack.ok ? { ok: true, realtime: true, answer: ack } : { ok: false, error: ack.error || fallback() };
  }
  try {
    const answer = await restCall(road, peerId, command);
    return { ok: true, realtime: false, answer: isPlainRecord(answer) ? answer : {} };
  } catch (error) {
    return { ok: false, error: userErrorText(error, fallbackKey) };
  }
}
