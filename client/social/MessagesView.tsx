// The messages tab: the conversation list, searchable and split into friends
// and others, beside the thread of the chosen conversation. The app root owns
// the list and the selection; the view keeps only its search text and which
// sections are collapsed.
import { useMemo, useState, type ReactElement } from "react";
import type { CurrentUser, DirectConversation, Friend, PeerRecord } from "../core/app/types";
import { translate } from "../core/i18n";
import type { RealtimeConnection } from "../core/navigation/realtimeAck";
import { MobileClientBadge } from "../core/ui/BadgeViews";
import { userVipLevel } from "../core/ui/badges";
import { UserAvatar, VipInlineBadge } from "../groups/feed/DisplayViews";
import { isPlainRecord } from "../core/api/errors";
import { SmileText } from "../groups/chat";
import {
  SECTION_ROW_LIMIT,
  conversationTime,
  directPeerFromConversation,
  directPeerName,
  filterConversations,
  indexFriends,
  peerIdOf,
  peerOf,
  rowStatus,
  shownConversation,
} from "./conversations";
import { presenceStatusLabel, unreadCountOf } from "./directPeer";
import { DirectIcon } from "./DirectIcons";
import { AccountLevelMark } from "./DirectPeerViews";
import { DirectMessageWindow } from "./DirectMessageWindow";
import "./messages.css";

/**
 * Turns the conversations, the friends and the search text into two lists of rows and one open
 * thread. The friends are indexed by peer id, the filter uses that index to split the
 * conversations, and the thread is then picked from the full list, the kept rows and the selected
 * id. A click on a row only calls onSelectPeer; the highlighted row changes once the owner passes
 * a new selectedPeerId. The open thread hands its actions back through the other callbacks, with
 * the peer or its id filled in here.
 */
export interface MessagesViewProps {
  conversations: DirectConversation[];
  /**
   * Null means nothing has been chosen. The view may still open a thread then, and it does not
   * report that fallback through onSelectPeer.
   */
  selectedPeerId: number | null;
  token: string;
  socket: RealtimeConnection | null;
  self: CurrentUser;
  saveHistory: boolean;
  friends: Friend[];
  blockedUserIds: ReadonlySet<number>;
  onSelectPeer: (peerId: number) => void;
  onAddFriend: (peer: PeerRecord) => void;
  onRemoveFriend: (peer: PeerRecord) => void;
  onBlockUser: (peer: PeerRecord) => void;
  onUnblockUser: (peer: PeerRecord) => void;
  onOpenGifts: () => void;
  onOpenProfile: (peerId: number) => void;
  /**
   * Called both when the thread has been read and when its conversation changes, so the owner
   * cannot tell the two apart from the call.
   */
  onConversationChanged: (peerId: number) => void;
  onStartSearch: () => void;
}

/**
 * Turns anything but a string into empty text, numbers included, so loosely typed record fields
 * can be rendered without further checks.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The friend's value wins unless it is undefined or null. False, 0 and empty text count as values:
 * a friend with mobileOnline false hides a true in the conversation's peer.
 */
function pick(friend: Friend | undefined, peer: Record<string, unknown>, name: string): unknown {
  return friend && friend[name] !== undefined && friend[name] !== null ? friend[name] : peer[name];
}

interface RowProps {
  conversation: DirectConversation;
  friend: Friend | undefined;
  active: boolean;
  onSelect(peerId: number): void;
}

/**
 * Draws one conversation from two sources, the peer stored in it and the matching friend. Avatar,
 * VIP level, mobile flag and account level go through pick, while name and status have their own
 * rules in the conversations module.
 */
function ConversationRow({ conversation, friend, active, onSelect }: RowProps): ReactElement {
  const peer = peerOf(conversation);
  const peerId = peerIdOf(conversation);
  const status = rowStatus(peer, friend);
  // A lastMessage that is not a record becomes an empty one, so reading its text gives an empty
  // string and the row shows the attachment caption.
  const last = isPlainRecord(conversation.lastMessage) ? conversation.lastMessage : {};
  const lastText = textOf(last.text);
  // The result is a number whatever the field held; 0 leaves the counter out of the row.
  const unread = unreadCountOf(conversation.unreadCount);
  const name = directPeerName(peer, friend);
  return (
    <button
      type="button"
      className={["conversation-row", active ? "active" : "", status === "offline" ? "offline" : ""].filter(Boolean).join(" ")}
      data-testid="conversation-row"
      aria-current={active ? "true" : undefined}
      onClick={() => {
        // A conversation without a usable peer id is still listed, but clicking it does nothing
        // because there is no id to report.
        if (peerId !== null) onSelect(peerId);
      }}
    >
      <span className="conversation-avatar">
        <UserAvatar value={pick(friend, peer, "avatar")} name={name} className="conversation-avatar-image" />
        <span className={`presence-dot status-${status}`} title={presenceStatusLabel(status)} />
      </span>
      <span className="conversation-text">
        <span className="conversation-name-line">
          <VipInlineBadge level={pick(friend, peer, "vipLevel")} />
          <b className="conversation-name">{name}</b>
          <MobileClientBadge mobileOnline={pick(friend, peer, "mobileOnline")} />
          <AccountLevelMark level={pick(friend, peer, "accountLevel")} />
        </span>
        <span className="conversation-last">{lastText ? <SmileText text={lastText} /> : translate("messagesView.attachmentFallback")}</span>
      </span>
      <span className="conversation-meta">
        <time>{conversationTime(conversation)}</time>
        {unread > 0 ? (
          <span className="conversation-unread" data-testid="conversation-unread">
            {unread}
          </span>
        ) : null}
      </span>
    </button>
  );
}

/**
 * The open thread is derived on every render and never stored. With nothing selected, typing can
 * therefore change it: given peers 1 and 2, a search that matches only 2 opens the thread of 2.
 */
export function MessagesView(props: MessagesViewProps): ReactElement {
  const { conversations, friends, selectedPeerId, self } = props;
  const [query, setQuery] = useState("");
  // Collapsing is kept per section and is independent of the search, so a collapsed section stays
  // closed while its heading counts the new matches.
  const [collapsed, setCollapsed] = useState({ friends: false, strangers: false });
  const friendIndex = useMemo(() => indexFriends(friends), [friends]);
  // The friend index is memoized separately so that its identity stays the same between renders;
  // an index rebuilt each time would make this filter run each time too.
  const sections = useMemo(() => filterConversations(conversations, friendIndex, query), [conversations, friendIndex, query]);
  // Needs the full list as well as the kept rows, because a selected thread stays open even when
  // the search has hidden its row.
  const shown = shownConversation(conversations, sections.kept, selectedPeerId);
  const shownPeerId = shown ? peerIdOf(shown) : null;
  // Undefined covers both no open thread and a stranger. In the second case it also makes the
  // thread show its peer as not a friend.
  const shownFriend = shownPeerId === null ? undefined : friendIndex.get(shownPeerId);
  const peer = shown ? directPeerFromConversation(shown, shownFriend) : null;

  // A plain function that returns elements, not a component, so the sections read the view's state
  // directly. The heading counts the whole list while the rows are cut at the limit: twenty
  // friends give a heading of 20 above 15 rows. The outer key is needed because both sections are
  // rendered as an array.
  const section = (key: "friends" | "strangers", titleKey: string, list: DirectConversation[]) => (
    <div className="conversation-section" key={key}>
      <button
        type="button"
        className="conversation-section-toggle"
        aria-expanded={!collapsed[key]}
        onClick={() => setCollapsed((state) => ({ ...state, [key]: !state[key] }))}
      >
        <span aria-hidden="true">{collapsed[key] ? "+" : "-"}</span> {translate(titleKey, { count: list.length })}
      </button>
      {collapsed[key]
        ? null
        : list.slice(0, SECTION_ROW_LIMIT).map((conversation) => {
            // Without an id the row is keyed by its position in the full list, which does not
            // shift as the search narrows. The null check on the active flag matters as well: with
            // no thread id, null would equal null and mark such a row as active.
            const id = peerIdOf(conversation);
            return (
              <ConversationRow
                key={id ?? `row-${conversations.indexOf(conversation)}`}
                conversation={conversation}
                friend={id === null ? undefined : friendIndex.get(id)}
                active={id !== null && id === shownPeerId}
                onSelect={props.onSelectPeer}
              />
            );
          })}
    </div>
  );

  const nickname = textOf(self.nickname);
  // The thread window is keyed by peer id, so switching peers mounts a new one and a draft for
  // peer 1 cannot turn up under peer 2. Its close handler does nothing, since the embedded thread
  // is part of the layout. The empty text in the sidebar depends on the kept rows alone and can
  // appear beside an open thread.
  return (
    <div className="messages-view">
      <aside className="messages-sidebar">
        <div className="messages-sidebar-head">
          <h3>{translate("messagesView.title")}</h3>
          <button type="button" className="messages-new" title={translate("messagesView.newMessage")} aria-label={translate("messagesView.newMessage")} onClick={props.onStartSearch}>
            <DirectIcon name="mail" />
          </button>
        </div>
        <input
          type="search"
          className="messages-search"
          placeholder={translate("messagesView.searchPlaceholder")}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <div className="messages-list">
          {sections.kept.length === 0 ? (
            <p className="messages-empty">{translate("messagesView.empty")}</p>
          ) : (
            [section("friends", "messagesView.friendsSection", sections.friends), section("strangers", "messagesView.strangersSection", sections.strangers)]
          )}
        </div>
      </aside>
      <div className="messages-thread">
        {peer && shownPeerId !== null ? (
          <DirectMessageWindow
            key={shownPeerId}
            embedded
            friend={peer}
            token={props.token}
            socket={props.socket}
            selfId={self.id}
            selfName={nickname}
            selfAvatar={textOf(self.avatar)}
            selfVipLevel={userVipLevel(self)}
            saveHistory={props.saveHistory}
            isFriend={shownFriend !== undefined}
            isBlocked={props.blockedUserIds.has(shownPeerId)}
            onAddFriend={() => props.onAddFriend(peer)}
            onRemoveFriend={() => props.onRemoveFriend(peer)}
            onBlockUser={() => props.onBlockUser(peer)}
            onUnblockUser={() => props.onUnblockUser(peer)}
            onOpenGifts={props.onOpenGifts}
            onOpenProfile={() => props.onOpenProfile(shownPeerId)}
            onClose={() => undefined}
            onThreadRead={() => props.onConversationChanged(shownPeerId)}
            onConversationChanged={() => props.onConversationChanged(shownPeerId)}
          />
        ) : (
          <div className="messages-choose">
            <span className="messages-choose-icon">
              <DirectIcon name="mail" size={72} />
            </span>
            <h3>{translate("messagesView.chooseChat")}</h3>
            <p>{translate("messagesView.chooseChatDescription")}</p>
          </div>
        )}
      </div>
    </div>
  );
}
