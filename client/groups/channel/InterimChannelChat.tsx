// The chat column's least form: the open channel's messages and the input.
// The full channel chat takes its place with the same inputs from the view.
import type { FormEvent, ReactElement } from "react";
import type { GroupMember } from "../../core/app/types";
import type { ChatMessage } from "../../core/chat/messageCache";
import { translate } from "../../core/i18n";
import { sameId } from "../roles/ids";

/**
 * `chatText` and `setChatText` make the input controlled: the draft lives with the caller, which
 * also has to clear it after a send.
 */
export interface InterimChannelChatProps {
  messages: readonly ChatMessage[];
  members: readonly GroupMember[];
  chatText: string;
  setChatText(text: string): void;
  sendMessage(event?: FormEvent<HTMLFormElement>): void;
}

/**
 * Narrows a value of unknown type to a string; numbers, null and objects become "", which the `||`
 * chains below treat as no name.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Picks the name from the message's own author record first, then from the member list, then the
 * translated generic word. An author of { nickname: "  ", name: "Ann" } gives "Ann", since the
 * blank nickname trims to "".
 */
function authorName(message: ChatMessage, members: readonly GroupMember[]): string {
  const author = message.author;
  // The truthiness test is needed beside `typeof`, because `typeof null` is also "object".
  if (author && typeof author === "object") {
    const record = author as Record<string, unknown>;
    const name = text(record.nickname).trim() || text(record.name).trim() || text(record.login).trim();
    if (name) return name;
  }
  // Reached when the author record is absent or has no usable name; the member is then matched by
  // `authorId`.
  const member = members.find((entry) => sameId(entry.id, message.authorId));
  // Here the group nickname comes before the general one, and the login is not tried.
  const name = member ? text(member.groupNickname).trim() || text(member.nickname).trim() || text(member.name).trim() : "";
  return name || translate("common.user");
}

export function InterimChannelChat({ messages, members, chatText, setChatText, sendMessage }: InterimChannelChatProps): ReactElement {
  return (
    <div className="interim-channel-chat">
      <ol className="interim-message-list" data-testid="message-list">
        {messages.map((message) => (
          <li key={String(message.id)} data-testid="chat-message" data-message-id={String(message.id)}>
            <b>{authorName(message, members)}</b>: <span data-testid="chat-message-text">{text(message.text)}</span>
          </li>
        ))}
      </ol>
      <form
        className="interim-chat-form"
        data-testid="chat-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // client's state.
          event.preventDefault();
          sendMessage(event);
        }}
      >
        <input
          data-testid="chat-input"
          value={chatText}
          placeholder={translate("common.writeMessage")}
          onChange={(event) => setChatText(event.currentTarget.value)}
        />
        <button type="submit">{translate("dialogs.send")}</button>
      </form>
    </div>
  );
}
