// The least of a group page: the channel list to move between channels, the
// messages of the channel on view and the chat input. The full channel view
// replaces it; it takes the same inputs from the root.
import type { FormEvent } from "react";
import type { Channel, Group, GroupMember } from "../../core/app/types";
import type { ChatMessage } from "../../core/chat/messageCache";
import { translate } from "../../core/i18n";
import { positiveId, sameId } from "../roles/ids";

/**
 * Draws the channels with their members, the messages and the chat form from props alone, and
 * reports clicks, typing and submission through callbacks. The channel and member lists are first
 * stripped of entries that are not objects, because the later steps read fields from them
 * directly. Each member is then placed under the channel whose parsed id matches, and names fall
 * back step by step to a general word for a user.
 */
export interface ChannelPanelProps {
  group: Group;
  activeChannelId: number;
  messages: readonly ChatMessage[];
  chatText: string;
  onSelectChannel(channelId: number): void;
  onChatTextChange(text: string): void;
  onSubmit(event: FormEvent<HTMLFormElement>): void;
  onClose(): void;
}

/**
 * A missing list or a value that is no array gives an empty array, so callers can map and filter
 * without a check.
 */
function records<T>(list: readonly T[] | null | undefined): T[] {
  return Array.isArray(list) ? list.filter((entry): entry is T => entry !== null && typeof entry === "object") : [];
}

/**
 * Anything but a string becomes empty, which lets callers chain fallbacks with ||.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The nickname in the group wins. Trimming makes a name of blanks count as empty, so the next one
 * is tried.
 */
function memberName(member: GroupMember): string {
  return text(member.groupNickname).trim() || text(member.nickname).trim() || text(member.name).trim() || translate("common.user");
}

/**
 * The author record carried by the message comes first, so a writer missing from the member list
 * can still be named. Without a usable name there, authorId is looked up among the members.
 */
function authorName(message: ChatMessage, members: readonly GroupMember[]): string {
  const author = message.author;
  if (author && typeof author === "object") {
    const record = author as Record<string, unknown>;
    const name = text(record.nickname).trim() || text(record.name).trim() || text(record.login).trim();
    if (name) return name;
  }
  const member = members.find((entry) => sameId(entry.id, message.authorId));
  return member ? memberName(member) : translate("common.user");
}

function ChannelRow({ channel, active, members, onSelect }: { channel: Channel; active: boolean; members: GroupMember[]; onSelect(): void }) {
  return (
    <li data-testid="channel-row" data-channel-id={String(channel.id)} aria-current={active ? "true" : undefined}>
      <button type="button" onClick={onSelect} aria-pressed={active}>
        {text(channel.name) || String(channel.id)}
      </button>
      {members.length > 0 ? (
        <ul data-testid="channel-members">
          {members.map((member) => (
            <li key={String(member.id)} data-member-id={String(member.id)}>
              {memberName(member)}
            </li>
          ))}
        </ul>
      ) : null}
    </li>
  );
}

/**
 * Messages are drawn as given, without a check against activeChannelId, so the caller must pass
 * those of the open channel.
 */
export function ChannelPanel({ group, activeChannelId, messages, chatText, onSelectChannel, onChatTextChange, onSubmit, onClose }: ChannelPanelProps) {
  // A server list may carry holes; a broken entry is skipped rather than taking the page down.
  const channels = records(group.channels);
  const members = records(group.members);
  return (
    <section className="quorvane-channel-panel" data-testid="channel-view" data-group-id={group.id} data-channel-id={String(activeChannelId)}>
      <header>
        <h2>{text(group.name) || group.id}</h2>
        <button type="button" data-testid="close-group" onClick={onClose}>
          {translate("common.close")}
        </button>
      </header>
      <ul data-testid="channel-list">
        {channels.map((channel) => {
          // The parsed id serves as key, in the strict comparison with activeChannelId and in the
          // callback; a raw "2" would never equal 2 there.
          const id = positiveId(channel.id);
          // A channel without a usable id gets no row, and its members are not shown either.
          if (id === null) return null;
          return (
            <ChannelRow
              key={id}
              channel={channel}
              active={id === activeChannelId}
              members={members.filter((member) => sameId(member.channelId, id))}
              onSelect={() => onSelectChannel(id)}
            />
          );
        })}
      </ul>
      <ol data-testid="message-list">
        {messages.map((message) => (
          <li key={String(message.id)} data-testid="chat-message" data-message-id={String(message.id)}>
            <b>{authorName(message, members)}</b>: <span data-testid="chat-message-text">{text(message.text)}</span>
          </li>
        ))}
      </ol>
      <form data-testid="chat-form" onSubmit={onSubmit}>
        <input
          data-testid="chat-input"
          value={chatText}
          placeholder={translate("common.writeMessage")}
          onChange={(event) => onChatTextChange(event.currentTarget.value)}
        />
        <button type="submit">{translate("dialogs.send")}</button>
      </form>
    </section>
  );
}
