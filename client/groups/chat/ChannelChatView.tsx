import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent, type ReactElement } from "react";
import type { Group, GroupMember } from "../../core/app/types";
import type { ChatMessage } from "../../core/chat/messageCache";
import { normalizeChatMessageStyle } from "../../core/chatStyle";
import { translate } from "../../core/i18n";
import { userVipLevel } from "../../core/ui/badges";
import { isPlainRecord, userErrorText } from "../../core/api/errors";
import type { LevelRank } from "../../core/ui/levels";
import { DonorLevelBadge } from "../../core/ui/LevelViews";
import { AttachmentView, ImageViewerDialog } from "../feed/AttachmentView";
import { groupMessagesByDay } from "../feed/dayGrouping";
import { messageTimeLabel } from "../feed/display";
import { VipInlineBadge } from "../feed/DisplayViews";
import { CLOSE_FLOATING_UI_EVENT, copyTextToClipboard, feedScrollKey } from "../feed/feedRules";
import { groupIdText, positiveId } from "../roles/ids";
import { effectiveChannelRole, moderationScope } from "../roles/roles";
import { memberGender, RoleIcon } from "../roles/RoleViews";
import { ChatComposer, type ChatComposerProps } from "./ChatComposer";
import {
  announcementOnView,
  attachmentLabel,
  attachmentRecords,
  chatDayLabel,
  findMessageAuthor,
  markAnnouncementSeen,
  messageAuthors,
  messageMenuEntries,
  messageMenuPlace,
  readSeenAnnouncements,
} from "./chatRules";
import { isComposingKey } from "./SmileInputField";
import { SmileText } from "./SmileViews";
import { useFeedPinning } from "./useFeedPinning";
import "./chat.css";

export interface ChannelChatViewProps extends Omit<ChatComposerProps, "vipLevel"> {
  activeGroup: Group;
  activeChannelId: number;
  messages: readonly ChatMessage[];
  selfMember: GroupMember | null | undefined;
  authUserId: number;
  token: string;
  editMessage(messageId: ChatMessage["id"], text: string): Promise<unknown>;
  deleteMessage(messageId: ChatMessage["id"]): Promise<unknown>;
  onMemberContextMenu?: (event: MouseEvent<HTMLElement>, member: GroupMember) => void;
}

interface MessageMenu {
  message: ChatMessage;
  x: number;
  y: number;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function messageStyle(message: ChatMessage): CSSProperties {
  const metadata = message.metadata;
  const style = normalizeChatMessageStyle(metadata && typeof metadata === "object" ? (metadata as { style?: unknown }).style : undefined);
  return { "--chat-message-color": style.color, "--chat-message-size": style.fontSize } as CSSProperties;
}

function memberVipLevel(member: GroupMember): number | null {
  return userVipLevel({ vipActive: member.vipActive, vipLevel: member.vipLevel, badges: member.badges });
}

function CloseIcon(): ReactElement {
  return (
    <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
      <path d="M3 3l10 10M13 3L3 13" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/** The chat column of the channel view: feed, message menu, inline editing, announcement banner and composer. */
export function ChannelChatView(props: ChannelChatViewProps): ReactElement {
  const { activeGroup, activeChannelId, messages, selfMember, authUserId, token, editMessage, deleteMessage, onMemberContextMenu } = props;
  const channels = Array.isArray(activeGroup.channels) ? activeGroup.channels : [];
  const context = `${groupIdText(activeGroup.id)}:${positiveId(activeChannelId) ?? ""}`;

  const [editing, setEditing] = useState<{ id: ChatMessage["id"]; text: string } | null>(null);
  const [actionError, setActionError] = useState("");
  const [menu, setMenu] = useState<MessageMenu | null>(null);
  const [viewer, setViewer] = useState<{ url: string; title: string } | null>(null);
  const seen = useRef<Set<string> | null>(null);
  const [shownAnnouncement, setShownAnnouncement] = useState<{ id: string; contextKey: string } | null>(null);

  const feedRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const items = useMemo(() => groupMessagesByDay(messages, null, chatDayLabel), [messages]);
  // Each push of a big group brings new member lists: the authors are found for the whole feed at once.
  const { members, allMembers } = activeGroup;
  const authorOf = useMemo(() => messageAuthors({ members, allMembers }, messages), [members, allMembers, messages]);
  // The action line stands below the last message: a pinned feed keeps it in view too.
  const pinning = useFeedPinning(feedRef, context, `${feedScrollKey(messages, context)}:${actionError}`);

  const announcement = announcementOnView(activeGroup, activeChannelId);
  const announcementId = announcement?.id ?? "";

  // The decision is kept in a ref as well as in state: a second run of the
  // effect before the next render (as strict mode does) must see it.
  const shownRef = useRef(shownAnnouncement);
  const putOnShow = (value: { id: string; contextKey: string } | null) => {
    shownRef.current = value;
    setShownAnnouncement(value);
  };
  useLayoutEffect(() => {
    if (!announcementId) {
      putOnShow(null);
      return;
    }
    const shown = shownRef.current;
    if (shown && shown.id === announcementId && shown.contextKey === context) return;
    const known = new Set([...(seen.current ?? []), ...readSeenAnnouncements()]);
    if (known.has(announcementId)) {
      seen.current = known;
      putOnShow(null);
      return;
    }
    // Marked seen the moment it is put on show: it appears once, not on every return.
    seen.current = markAnnouncementSeen(announcementId, known);
    putOnShow({ id: announcementId, contextKey: context });
  }, [announcementId, context]);

  useEffect(() => {
    if (!menu) return;
    const onPointerDown = (event: PointerEvent) => {
      if (event.target instanceof Node && menuRef.current?.contains(event.target)) return;
      setMenu(null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") setMenu(null);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [menu]);

  useEffect(() => {
    const close = () => setMenu(null);
    window.addEventListener(CLOSE_FLOATING_UI_EVENT, close);
    return () => window.removeEventListener(CLOSE_FLOATING_UI_EVENT, close);
  }, []);

  const openMenu = (event: MouseEvent<HTMLElement>, message: ChatMessage) => {
    event.preventDefault();
    setActionError("");
    setMenu({ message, ...messageMenuPlace(event.clientX, event.clientY, window.innerWidth, window.innerHeight) });
  };

  const saveEdit = () => {
    if (!editing) return;
    const trimmed = editing.text.trim();
    if (!trimmed) return;
    const id = editing.id;
    editMessage(id, trimmed).then(
      () => setEditing((current) => (current && current.id === id ? null : current)),
      (error: unknown) => setActionError(userErrorText(error, "errors.editMessage")),
    );
  };

  const roleOf = (member: GroupMember | null, message: ChatMessage) => {
    if (!member) {
      const role = text(message.authorRole);
      return <RoleIcon role={role || "member"} />;
    }
    const channelId = positiveId(message.channelId) ?? activeChannelId;
    return (
      <RoleIcon
        role={effectiveChannelRole(member, channels, channelId)}
        scope={moderationScope(member, channels, channelId)}
        gender={memberGender({ settings: member.settings })}
      />
    );
  };

  const authorBlock = (member: GroupMember | null, message: ChatMessage) => {
    const donorExp = Number(member?.donorExp);
    return (
      <span
        className={member ? "chat-author chat-author-actionable" : "chat-author"}
        onContextMenu={
          member
            ? (event) => {
                event.preventDefault();
                event.stopPropagation();
                setMenu(null);
                onMemberContextMenu?.(event, member);
              }
            : undefined
        }
      >
        {member ? <VipInlineBadge level={memberVipLevel(member)} /> : null}
        {member && donorExp > 0 ? <DonorLevelBadge level={member.donorLevel ?? 1} rank={isPlainRecord(member.donorRank) ? (member.donorRank as LevelRank) : null} /> : null}
        <span className="chat-author-name">{text(message.author)}</span>
      </span>
    );
  };

  const renderLine = (message: ChatMessage) => {
    const system = message.system === true;
    const isEditing = !system && editing !== null && String(editing.id) === String(message.id);
    const className = ["chat-line", system ? "system" : "", isEditing ? "editing" : ""].filter(Boolean).join(" ");
    if (system) {
      return (
        <div className={className} data-message-id={String(message.id)} onContextMenu={(event) => openMenu(event, message)}>
          <span className="chat-info-icon" aria-hidden="true">
            i
          </span>
          <span className="chat-system-text">{text(message.text)}</span>
        </div>
      );
    }
    const member = authorOf(message);
    if (isEditing && editing) {
      return (
        <div className={className} data-message-id={String(message.id)} onContextMenu={(event) => openMenu(event, message)}>
          {roleOf(member, message)}
          {authorBlock(member, message)}
          {/* A message may hold line breaks: the field keeps them, and Shift+Enter adds one as in the composer. */}
          <textarea
            className="chat-edit-input"
            value={editing.text}
            rows={Math.min(6, editing.text.split("\n").length)}
            autoFocus
            aria-label={translate("common.edit")}
            onChange={(event) => setEditing({ id: editing.id, text: event.currentTarget.value })}
            onKeyDown={(event) => {
              if (event.key === "Enter" && !event.shiftKey && !isComposingKey(event)) {
                event.preventDefault();
                saveEdit();
              } else if (event.key === "Escape") {
                event.preventDefault();
                setEditing(null);
              }
            }}
          />
          <button type="button" className="chat-edit-save" onClick={saveEdit}>
            {translate("common.save")}
          </button>
          <button type="button" className="chat-edit-cancel" onClick={() => setEditing(null)}>
            {translate("common.cancel")}
          </button>
        </div>
      );
    }
    const attachments = attachmentRecords(message.attachments);
    return (
      <div className={className} data-message-id={String(message.id)} onContextMenu={(event) => openMenu(event, message)}>
        {roleOf(member, message)}
        {authorBlock(member, message)}
        <time className="chat-time">{messageTimeLabel(message)}</time>
        {message.editedAt ? <span className="chat-edited">{translate("group.messageEdited")}</span> : null}
        <span className="chat-message-text" data-testid="chat-message-text" style={messageStyle(message)}>
          <SmileText text={text(message.text)} />
        </span>
        {attachments.length > 0 ? (
          <div className="chat-attachments">
            {attachments.map((attachment, index) => (
              <AttachmentView
                key={String(attachment.id ?? index)}
                attachment={attachment}
                token={token}
                label={attachmentLabel(attachment)}
                onImageOpen={(url, title) => setViewer({ url, title })}
                onAccessError={(error) => setActionError(userErrorText(error, "errors.request"))}
              />
            ))}
          </div>
        ) : null}
      </div>
    );
  };

  const entries = menu ? messageMenuEntries(menu.message, authUserId, selfMember, channels, activeChannelId) : null;
  const menuAction = (action: (message: ChatMessage) => void) => () => {
    if (!menu) return;
    const { message } = menu;
    setMenu(null);
    action(message);
  };

  const bannerShown = announcement && shownAnnouncement && shownAnnouncement.id === announcement.id && shownAnnouncement.contextKey === context;

  return (
    <section className="channel-chat" data-testid="channel-chat">
      {bannerShown ? (
        <AnnouncementBanner
          announcement={announcement}
          group={activeGroup}
          channelId={activeChannelId}
          onClose={() => {
            putOnShow(null);
            seen.current = markAnnouncementSeen(announcement.id, seen.current ?? readSeenAnnouncements());
          }}
        />
      ) : null}
      <div
        ref={feedRef}
        className="chat-feed"
        data-testid="chat-feed"
        onPointerDown={pinning.onPointerDown}
        onPointerUp={pinning.onPointerUp}
        onPointerCancel={pinning.onPointerCancel}
        onWheel={pinning.onWheel}
        onScroll={pinning.onScroll}
      >
        {items.map((item) => (
          <div key={String(item.message.id)} className="chat-feed-item">
            {item.dayLabel && item.dayKey ? (
              <time className="chat-date-separator" dateTime={item.dayKey}>
                {item.dayLabel}
              </time>
            ) : null}
            {renderLine(item.message)}
          </div>
        ))}
        {actionError ? (
          <div className="message-action-error" role="alert">
            {actionError}
          </div>
        ) : null}
      </div>
      <ChatComposer {...props} vipLevel={selfMember ? memberVipLevel(selfMember) : null} />
      {menu && entries ? (
        <div ref={menuRef} className="chat-message-context-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
          <button
            type="button"
            role="menuitem"
            onClick={menuAction((message) => {
              void copyTextToClipboard(text(message.text)).then((copied) => {
                if (!copied) setActionError(translate("errors.copyMessage"));
              });
            })}
          >
            {translate("common.copy")}
          </button>
          {entries.edit ? (
            <button
              type="button"
              role="menuitem"
              onClick={menuAction((message) => {
                setActionError("");
                setEditing({ id: message.id, text: text(message.text) });
              })}
            >
              {translate("common.edit")}
            </button>
          ) : null}
          {entries.remove ? (
            <button
              type="button"
              role="menuitem"
              onClick={menuAction((message) => {
                deleteMessage(message.id).catch((error: unknown) => setActionError(userErrorText(error, "errors.deleteMessage")));
              })}
            >
              {translate("common.delete")}
            </button>
          ) : null}
        </div>
      ) : null}
      {viewer ? <ImageViewerDialog url={viewer.url} title={viewer.title} onClose={() => setViewer(null)} /> : null}
    </section>
  );
}

function AnnouncementBanner({
  announcement,
  group,
  channelId,
  onClose,
}: {
  announcement: NonNullable<ReturnType<typeof announcementOnView>>;
  group: Group;
  channelId: number;
  onClose(): void;
}): ReactElement {
  const { announcement: record, scope } = announcement;
  const member = findMessageAuthor(group, { authorId: record.authorId });
  const channels = Array.isArray(group.channels) ? group.channels : [];
  const name = record.authorName || text(member?.groupNickname).trim() || text(member?.name) || translate("common.system");
  return (
    <div className="chat-announcement-banner" role="status">
      <span className="chat-announcement-icon" aria-hidden="true">
        i
      </span>
      <div className="chat-announcement-body">
        <span className="chat-announcement-title">
          {translate(scope === "group" ? "group.groupAnnouncementFrom" : "group.channelAnnouncementFrom")}{" "}
        </span>
        {member ? (
          <RoleIcon
            role={effectiveChannelRole(member, channels, channelId)}
            scope={moderationScope(member, channels, channelId)}
            gender={memberGender({ settings: member.settings })}
          />
        ) : null}
        <span className="chat-announcement-author">{name}:</span>{" "}
        <span className="chat-announcement-text">
          <SmileText text={record.text} />
        </span>
      </div>
      <button type="button" className="chat-announcement-close" title={translate("common.close")} aria-label={translate("common.close")} onClick={onClose}>
        <CloseIcon />
      </button>
    </div>
  );
}
