// The chat input of the channel view and the sending, editing and deleting of
// channel messages. Sending prefers the realtime connection and falls back to
// REST; whatever path is taken, the sent message lands in the cache by id, so
// the acknowledgement and the server's later echo make one entry.
import { isApiError, isPlainRecord, userErrorText } from "../api/errors";
import { isRestrictionFailure } from "../app/groups";
import {
  loadChatMessageStyle,
  normalizeChatMessageStyle,
  saveChatMessageStyle,
  type ChatMessageStyle,
} from "../chatStyle";
import { translate } from "../i18n";
import { emitWithLimit, normalizeAck, type RealtimeConnection } from "../navigation/realtimeAck";
import type { ChannelMessageCache } from "./messageCache";
import { groupIdText, positiveId, sameGroupId, sameId } from "../../groups/roles/ids";

/**
 * Socket.IO forgets an acknowledgement callback when the connection goes
 * away, so a send waits this long at most (and settles at once on a drop)
 * before the typed text goes back into the input.
 */
export const CHAT_SEND_ACK_TIMEOUT_MS = 15_000;

export interface ChatInput {
  text: string;
  attachments: readonly unknown[];
  style: ChatMessageStyle;
}

export interface ChatSenderApi {
  sendChannelMessage(token: string, groupId: string, channelId: number, text: string, attachments: unknown[], style?: unknown): Promise<unknown>;
  editChannelMessage(token: string, groupId: string, channelId: number, messageId: number, text: string): Promise<unknown>;
  deleteChannelMessage(token: string, groupId: string, channelId: number, messageId: number): Promise<unknown>;
}

export interface ChatSenderDeps {
  api: ChatSenderApi;
  cache: Pick<ChannelMessageCache, "upsertChannelMessage" | "markChannelMessageDeleted" | "loadChannelMessages">;
  getToken(): string;
  getSocket(): RealtimeConnection | null;
  /** The group and channel on view, read at the moment of asking. */
  channelOnView(): { groupId: string; channelId: number };
  /** The root's active group and channel. */
  activeChannel(): { groupId: string; channelId: number };
  showNotice(text: string): void;
  applyRestriction(groupId: string, message: string, details: unknown, code: unknown): void;
  loadStyle?: () => ChatMessageStyle;
  saveStyle?: (style: ChatMessageStyle) => void;
  sendAckTimeoutMs?: number;
}

export interface SubmitEventLike {
  preventDefault?: () => void;
}

export interface ChatSender {
  getInput(): ChatInput;
  subscribe(listener: () => void): () => void;
  setChatText(text: string): void;
  setChatAttachments(attachments: readonly unknown[]): void;
  setChatMessageStyle(style: unknown): void;
  /** Settles when the send has been answered (or has failed); the input is cleared before that. */
  sendMessage(event?: SubmitEventLike | null): Promise<void>;
  /** Rejects with the text to show when the edit fails; shows no notice of its own. */
  editMessage(messageId: unknown, text: string): Promise<void>;
  deleteMessage(messageId: unknown): Promise<void>;
}

export function createChatSender(deps: ChatSenderDeps): ChatSender {
  const listeners = new Set<() => void>();
  let input: ChatInput = { text: "", attachments: [], style: (deps.loadStyle ?? loadChatMessageStyle)() };

  const setInput = (patch: Partial<ChatInput>) => {
    input = { ...input, ...patch };
    for (const listener of [...listeners]) listener();
  };

  // The user may have typed something new while the send was out; that wins.
  const restoreInput = (text: string, attachments: readonly unknown[]) => {
    if (input.text === "" && input.attachments.length === 0) setInput({ text, attachments });
  };

  const withChannel = (message: unknown, groupId: string, channelId: number): unknown =>
    isPlainRecord(message) ? { groupId, channelId, ...message } : message;

  const target = () => {
    const { groupId, channelId } = deps.channelOnView();
    const group = groupIdText(groupId);
    const channel = positiveId(channelId);
    return group && channel !== null ? { groupId: group, channelId: channel } : null;
  };

  const sendOverSocket = async (socket: RealtimeConnection, groupId: string, channelId: number, text: string, attachments: readonly unknown[], style: ChatMessageStyle) => {
    let answer: unknown;
    try {
      answer = await emitWithLimit(
        socket,
        "chat:send",
        { groupId, channelId, text, attachments, metadata: { style } },
        deps.sendAckTimeoutMs ?? CHAT_SEND_ACK_TIMEOUT_MS,
      );
    } catch (error) {
      deps.showNotice(userErrorText(error, "errors.sendMessage"));
      restoreInput(text, attachments);
      return;
    }
    const ack = normalizeAck(answer);
    if (ack.ok) {
      if (isPlainRecord(ack.message)) deps.cache.upsertChannelMessage(withChannel(ack.message, groupId, channelId));
      return;
    }
    const message = ack.error || translate("errors.sendMessage");
    if (isRestrictionFailure(ack.code, ack.details)) {
      deps.applyRestriction(groupId, message, ack.details, ack.code);
      return;
    }
    deps.showNotice(message);
    restoreInput(text, attachments);
  };

  const sendOverRest = async (groupId: string, channelId: number, text: string, attachments: readonly unknown[], style: ChatMessageStyle) => {
    try {
      const answer = await deps.api.sendChannelMessage(deps.getToken(), groupId, channelId, text, [...attachments], style);
      if (isPlainRecord(answer) && isPlainRecord(answer.message)) deps.cache.upsertChannelMessage(withChannel(answer.message, groupId, channelId));
    } catch (error) {
      const message = userErrorText(error, "errors.sendMessage");
      if (isApiError(error) && isRestrictionFailure(error.code, error.details)) {
        deps.applyRestriction(groupId, message, error.details, error.code);
        return;
      }
      deps.showNotice(message);
      restoreInput(text, attachments);
    }
  };

  return {
    getInput: () => input,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setChatText: (text) => setInput({ text: typeof text === "string" ? text : "" }),
    setChatAttachments: (attachments) => setInput({ attachments: Array.isArray(attachments) ? attachments : [] }),
    setChatMessageStyle(value) {
      const style = normalizeChatMessageStyle(value);
      setInput({ style });
      try {
        (deps.saveStyle ?? saveChatMessageStyle)(style);
      } catch (error) {
        // The style stays in effect for this page; only its storing failed.
        console.warn("Quorvane chat style save failed", error);
      }
    },

    async sendMessage(event) {
      event?.preventDefault?.();
      const where = target();
      if (!where) return;
      const { groupId, channelId } = where;
      const text = input.text.trim();
      const attachments = input.attachments;
      const style = normalizeChatMessageStyle(input.style);
      if (!text && attachments.length === 0) return;
      setInput({ text: "", attachments: [] });
      const socket = deps.getSocket();
      if (socket?.connected) await sendOverSocket(socket, groupId, channelId, text, attachments, style);
      else await sendOverRest(groupId, channelId, text, attachments, style);
    },

    // A failed edit rejects with the text to show and shows nothing itself: the
    // editor reports it once and keeps the edited text for another try.
    async editMessage(messageIdValue, text) {
      const where = target();
      const messageId = positiveId(messageIdValue);
      if (!where || messageId === null) throw new Error(translate("errors.editMessage"));
      let answer: unknown;
      try {
        answer = await deps.api.editChannelMessage(deps.getToken(), where.groupId, where.channelId, messageId, text);
      } catch (error) {
        throw new Error(userErrorText(error, "errors.editMessage"), { cause: error });
      }
      if (isPlainRecord(answer) && isPlainRecord(answer.message)) {
        deps.cache.upsertChannelMessage(withChannel(answer.message, where.groupId, where.channelId));
      }
    },

    async deleteMessage(messageIdValue) {
      const where = target();
      const messageId = positiveId(messageIdValue);
      if (!where || messageId === null) return;
      const token = deps.getToken();
      try {
        await deps.api.deleteChannelMessage(token, where.groupId, where.channelId, messageId);
      } catch (error) {
        deps.showNotice(userErrorText(error, "errors.deleteMessage"));
        return;
      }
      deps.cache.markChannelMessageDeleted(where.groupId, where.channelId, messageId);
      const active = deps.activeChannel();
      if (sameGroupId(active.groupId, where.groupId) && sameId(active.channelId, where.channelId)) {
        await deps.cache.loadChannelMessages(token, where.groupId, where.channelId);
      }
    },
  };
}
