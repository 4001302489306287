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
import { normalizeAck, sendLine, type RealtimeConnection, type SentLine } from "../navigation/realtimeAck";
import { messageIdText, type ChannelMessageCache } from "./messageCache";
import { groupIdText, positiveId, sameGroupId, sameId } from "../../groups/roles/ids";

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
  cache: Pick<ChannelMessageCache, "upsertChannelMessage" | "markChannelMessageDeleted" | "loadChannelMessages" | "messagesOf" | "subscribe">;
  getToken(): string;
  /** The signed-in user's id, to know the user's own copy of a sent line when it comes back. */
  selfId(): number;
  getSocket(): RealtimeConnection | null;
  /** The group and channel on view, read at the moment of asking. */
  channelOnView(): { groupId: string; channelId: number };
  /** The root's active group and channel. */
  activeChannel(): { groupId: string; channelId: number };
  showNotice(text: string): void;
  /** Takes a notice down again if it is still the one shown. */
  withdrawNotice(text: string): void;
  applyRestriction(groupId: string, message: string, details: unknown, code: unknown): void;
  loadStyle?: () => ChatMessageStyle;
  saveStyle?: (style: ChatMessageStyle) => void;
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
  /** The session ended: the input empties and no send of it reports or gives anything back. */
  endSession(): void;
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
  // A line that turned up after all: the given-back copy goes, unless the user changed it.
  const withdrawInput = (text: string, attachments: readonly unknown[]) => {
    if (input.text === text && input.attachments === attachments) setInput({ text: "", attachments: [] });
  };

  // The ends of the sends still followed: each stops watching the cache for its line.
  const following = new Set<() => void>();
  const sameSession = (token: string) => deps.getToken() === token;

  const withChannel = (message: unknown, groupId: string, channelId: number): unknown =>
    isPlainRecord(message) ? { groupId, channelId, ...message } : message;

  const target = () => {
    const { groupId, channelId } = deps.channelOnView();
    const group = groupIdText(groupId);
    const channel = positiveId(channelId);
    return group && channel !== null ? { groupId: group, channelId: channel } : null;
  };

  const sendOverSocket = async (socket: RealtimeConnection, groupId: string, channelId: number, text: string, attachments: readonly unknown[], style: ChatMessageStyle) => {
    const token = deps.getToken();
    const selfId = deps.selfId();
    const before = new Set(deps.cache.messagesOf(groupId, channelId).map((message) => messageIdText(message.id)));
    const isThisLine = (line: unknown) =>
      isPlainRecord(line) && sameId(line.authorId, selfId) && line.text === text && !before.has(messageIdText(line.id));
    const sent: SentLine = sendLine(socket, "chat:send", { groupId, channelId, text, attachments, metadata: { style } }, isThisLine);
    const offerChannel = () => {
      for (const message of deps.cache.messagesOf(groupId, channelId)) sent.offer(message);
    };
    const stopWatching = deps.cache.subscribe(offerChannel);
    const stop = () => {
      stopWatching();
      sent.end();
      following.delete(stop);
    };
    following.add(stop);
    const outcome = await sent.outcome;
    if (!sameSession(token) || outcome.kind === "delivered") {
      stop();
      return;
    }
    if (outcome.kind === "unknown") {
      const notice = translate("errors.sendMessage");
      deps.showNotice(notice);
      restoreInput(text, attachments);
      const restored = input.attachments;
      void outcome.later.then(() => {
        stop();
        deps.withdrawNotice(notice);
        withdrawInput(text, restored);
      });
      // A history load after the reconnect may already hold the line.
      offerChannel();
      return;
    }
    stop();
    const ack = normalizeAck(outcome.answer);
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
    const token = deps.getToken();
    try {
      const answer = await deps.api.sendChannelMessage(token, groupId, channelId, text, [...attachments], style);
      if (!sameSession(token)) return;
      if (isPlainRecord(answer) && isPlainRecord(answer.message)) deps.cache.upsertChannelMessage(withChannel(answer.message, groupId, channelId));
    } catch (error) {
      if (!sameSession(token)) return;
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

    endSession() {
      for (const stop of [...following]) stop();
      if (input.text !== "" || input.attachments.length > 0) setInput({ text: "", attachments: [] });
    },
  };
}
