// The one-to-one conversation with a peer: floating above the page, or
// embedded as the thread of the messages view. The thread state and every
// exchange with the service live in `createDirectThread`; this file draws it
// and keeps the view-only state (panels, menus, window geometry).
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type CSSProperties,
  type FormEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactElement,
} from "react";
import { ApiClient } from "../core/api/client";
import { userErrorText } from "../core/api/errors";
import type { Friend, PeerRecord } from "../core/app/types";
import { translate } from "../core/i18n";
import type { RealtimeConnection } from "../core/navigation/realtimeAck";
import { MobileClientBadge } from "../core/ui/BadgeViews";
import { BRAND_SQUARE_LOGO, CloseIcon } from "../core/ui/FloatingDialogs";
import { stopDragStart, useFloatingWindowPosition } from "../core/ui/floatingWindow";
import { AttachmentView, ImageViewerDialog } from "../groups/feed/AttachmentView";
import { UserAvatar, VipInlineBadge } from "../groups/feed/DisplayViews";
import type { MessageAttachment } from "../groups/feed/attachments";
import { messageTimeLabel } from "../groups/feed/display";
import { CLOSE_FLOATING_UI_EVENT, feedScrollKey } from "../groups/feed/feedRules";
import { positiveId } from "../groups/roles/ids";
import { SmileEmojiPicker, SmileInput, SmileText } from "../groups/chat";
import { useFeedPinning } from "../groups/chat/useFeedPinning";
import type { DirectApi } from "./directCommands";
import { feedWithDays, isOwnLine, searchHistory, type DirectLine } from "./directFeed";
import { presenceStatusLabel, vipStripLevel, vipStripUrl } from "./directPeer";
import { DirectIcon } from "./DirectIcons";
import { AccountLevelMark, PeerBadges } from "./DirectPeerViews";
import { createDirectThread, type DirectThread } from "./directThread";
import "./direct.css";

/**
 * A change of friend under the same id updates the open conversation. The thread takes api and
 * selfId once, when it is created, so a later change of either does not reach the thread until the
 * peer changes. The callbacks may be new functions on each render: they are looked up at the time
 * of the call.
 */
export interface DirectMessageWindowProps {
  friend: Friend | PeerRecord;
  token: string;
  socket: RealtimeConnection | null;
  selfId: number;
  selfName: string;
  selfAvatar: string;
  selfVipLevel: number | null;
  saveHistory: boolean;
  isFriend: boolean;
  isBlocked: boolean;
  onAddFriend: () => void;
  onRemoveFriend: () => void;
  onBlockUser: () => void;
  onUnblockUser: () => void;
  onOpenGifts: () => void;
  onOpenProfile: () => void;
  onClose: () => void;
  embedded?: boolean;
  onThreadRead: (peerId: number) => void;
  onConversationChanged: () => void;
  /** The REST client; tests hand in their own. */
  api?: DirectApi;
}

/**
 * Used for the start position only. The size drawn comes from floatingFrame, so changing these
 * numbers moves the window's starting place without resizing it.
 */
const FLOATING_BOX = { width: 520, height: 440 };
/**
 * The menu is not measured before it opens; this is the room kept for it at the right and bottom
 * edges. If the menu grows, by another item for instance, these numbers must grow with it.
 */
const CONTEXT_MENU_SIZE = { width: 180, height: 140 };

/**
 * Turns a loosely typed field into text: a string stays as it is, 7 becomes "7", and everything
 * else, null included, becomes "". Callers chain it with ||, so an empty result falls through to
 * the next choice, while the number 0 becomes "0" and is kept.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** A new peer starts a fresh window: feed, input, edit, panels and scroll state. */
export function DirectMessageWindow(props: DirectMessageWindowProps): ReactElement {
  // The key is the id and not the friend object, so a new status or name for the same peer keeps
  // the draft and the feed. Ids that positiveId does not accept share the key 0.
  const peerId = positiveId(props.friend?.id) ?? 0;
  return <DirectConversation key={peerId} peerId={peerId} {...props} />;
}

/**
 * One set of handlers serves the row buttons and the context menu. Rows and blocks compare this
 * object by identity, so it has to stay the same object between renders or the whole thread is
 * redrawn.
 */
interface LineActions {
  copy(line: DirectLine): void;
  edit(line: DirectLine): void;
  remove(line: DirectLine): void;
  openMenu(line: DirectLine, event: ReactMouseEvent): void;
  openImage(url: string, label: string): void;
  accessError(error: unknown): void;
}

/**
 * ownLook and rights are separate because they come from different facts: the look from the
 * author's name, the rights from the sender's id. After a change of nickname an old line can look
 * like the peer's and still be editable.
 */
interface LineRowProps {
  line: DirectLine;
  dayLabel: string | null;
  ownLook: boolean;
  rights: boolean;
  copied: boolean;
  peerVipLevel: unknown;
  token: string;
  actions: LineActions;
}

// Rows are memoised by their line record, which the feed rules replace only
// when the line changes, so a new message draws one row, not the thread.
const LineRow = memo(function LineRow({ line, dayLabel, ownLook, rights, copied, peerVipLevel, token, actions }: LineRowProps): ReactElement {
  // Without text the row of buttons is left out, so a line that only carries attachments is copied
  // or deleted through the context menu.
  const hasText = line.text !== "";
  return (
    <>
      {dayLabel ? <div className="direct-day-divider">{dayLabel}</div> : null}
      <div
        className={["direct-line", ownLook ? "own" : "peer", line.system ? "system" : "", line.kind === "nudge" ? "nudge" : ""].filter(Boolean).join(" ")}
        data-testid="direct-line"
        data-id={line.id}
        tabIndex={-1}
        onContextMenu={(event) => actions.openMenu(line, event)}
      >
        <div className="direct-line-head">
          {ownLook ? null : <VipInlineBadge level={peerVipLevel} />}
          <b className="direct-line-author">{line.author}</b>
          <time className="direct-line-time">{messageTimeLabel(line)}</time>
        </div>
        <div className="direct-line-text">
          <SmileText text={line.text} />
          {line.editedAt ? <span className="direct-line-edited"> {translate("group.messageEdited")}</span> : null}
        </div>
        {line.attachments.length > 0 ? (
          <div className="direct-line-attachments">
            {line.attachments.map((attachment, at) => (
              <AttachmentView
                key={`${textOf(attachment.id)}-${at}`}
                attachment={attachment}
                token={token}
                label={textOf(attachment.name) || translate("common.system")}
                onImageOpen={actions.openImage}
                onAccessError={actions.accessError}
              />
            ))}
          </div>
        ) : null}
        {hasText ? (
          <div className="direct-line-actions">
            <button type="button" title={translate("common.copy")} aria-label={translate("common.copy")} onClick={() => actions.copy(line)}>
              <DirectIcon name={copied ? "check" : "copy"} size={13} />
            </button>
            {rights ? (
              <>
                <button type="button" title={translate("common.edit")} aria-label={translate("common.edit")} onClick={() => actions.edit(line)}>
                  <DirectIcon name="edit" size={13} />
                </button>
                <button type="button" title={translate("common.delete")} aria-label={translate("common.delete")} onClick={() => actions.remove(line)}>
                  <DirectIcon name="delete" size={13} />
                </button>
              </>
            ) : null}
          </div>
        ) : null}
        {rights && line.readAt ? <span className="direct-line-read">{translate("dialogs.read")}</span> : null}
      </div>
    </>
  );
});

/** Lines per block of the feed; blocks out of view are skipped by layout and paint. */
export const FEED_CHUNK_LINES = 100;

/**
 * dayLabel is the text of the divider drawn above the line, or null for no divider. These wrappers
 * are rebuilt whenever the feed changes, so they must be compared by their fields and not by
 * identity.
 */
type FeedItem = { line: DirectLine; dayLabel: string | null };

/**
 * Cuts from the start of the feed: 250 items give blocks of 100, 100 and 50, and an empty feed
 * gives none. Counting from the start keeps the earlier blocks unchanged when a line is appended.
 * A line put in or taken out further up shifts each block from that point on.
 */
function chunksOf(items: readonly FeedItem[]): FeedItem[][] {
  const chunks: FeedItem[][] = [];
  for (let at = 0; at < items.length; at += FEED_CHUNK_LINES) chunks.push(items.slice(at, at + FEED_CHUNK_LINES));
  return chunks;
}

/**
 * A prop added here must also be compared in sameChunk, or a change to it will not reach the rows.
 */
interface FeedChunkProps {
  items: FeedItem[];
  selfName: string;
  selfId: number;
  copiedId: number | null;
  peerVipLevel: unknown;
  token: string;
  actions: LineActions;
}

/**
 * Stands in for React's shallow comparison, which would fail on each render because slicing makes
 * a new items array every time. Returning true skips the block, so a difference missed here leaves
 * old content on screen.
 */
function sameChunk(a: FeedChunkProps, b: FeedChunkProps): boolean {
  // A change of copiedId lets all blocks through, but each row receives it as a boolean, so only
  // the rows whose mark changes are drawn again.
  if (a.selfName !== b.selfName || a.selfId !== b.selfId || a.copiedId !== b.copiedId || a.peerVipLevel !== b.peerVipLevel || a.token !== b.token || a.actions !== b.actions) return false;
  // Has to come before the comparison of items. Going from 40 lines to 41, the first 40 match and
  // the new line would never be drawn; going from 41 to 40, the lookup would run past the end.
  if (a.items.length !== b.items.length) return false;
  // Comparing the line by reference is enough because a changed line is a new record. The label is
  // checked apart, since a line can gain or lose its divider while its record stays the same.
  return a.items.every((item, at) => item.line === b.items[at].line && item.dayLabel === b.items[at].dayLabel);
}

// A long thread is drawn in blocks: a new line re-renders only the last block,
// and inside it only its own row; the browser skips the blocks out of view.
const FeedChunk = memo(function FeedChunk({ items, selfName, selfId, copiedId, peerVipLevel, token, actions }: FeedChunkProps): ReactElement {
  // Rows are keyed by line id, so a removal keeps the other rows of the block mounted. The name
  // and id comparisons are made here, which gives a row plain booleans that stay equal when
  // nothing about it changed.
  return (
    <div className="direct-feed-chunk">
      {items.map(({ line, dayLabel }) => (
        <LineRow
          key={line.id}
          line={line}
          dayLabel={dayLabel}
          ownLook={line.author === selfName}
          rights={isOwnLine(line, selfId)}
          copied={copiedId === line.id}
          peerVipLevel={peerVipLevel}
          token={token}
          actions={actions}
        />
      ))}
    </div>
  );
}, sameChunk);

/**
 * Closes a popup on Escape or on a press outside the elements matching selector. close is an
 * effect dependency, so callers pass a stable function; a new one per render would detach and
 * attach the listeners each time.
 */
function useDismiss(open: boolean, close: () => void, selector: string, alsoOnFloatingClose = false): void {
  useEffect(() => {
    // A closed popup holds no listeners on the document.
    if (!open) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      // A press inside the popup's host is left alone. For the actions menu the host includes its
      // toggle button: otherwise the press would close the menu and the click that follows would
      // open it again.
      if (target instanceof Element && target.closest(selector)) return;
      close();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    // Listens in the capture phase, so a press is seen even when a handler further down stops it
    // from bubbling. The removal must pass the same flag, or the listener stays attached.
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    // Opt-in: the actions menu also closes on this window-wide event, while the context menu does
    // not use it.
    if (alsoOnFloatingClose) window.addEventListener(CLOSE_FLOATING_UI_EVENT, close);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
      if (alsoOnFloatingClose) window.removeEventListener(CLOSE_FLOATING_UI_EVENT, close);
    };
  }, [open, close, selector, alsoOnFloatingClose]);
}

/**
 * The floating window's box. The start position is placed for a smaller box
 * than the one drawn, so the drawn box is kept inside the viewport: a window
 * whose footer fell below the bottom edge could not be typed into.
 */
export function floatingFrame(position: { x: number; y: number }, width: number, height: number, minimised: boolean, maximised: boolean): CSSProperties {
  // The dragged position is ignored but not lost, so restoring returns to it. The margins are 16
  // px at the sides and bottom and 48 px on top: a viewport of 1280 by 720 gives 1248 by 656. With
  // both flags on, the result is a bar 72 px high at full width.
  if (maximised) return { left: 16, top: 48, width: width - 32, height: minimised ? 72 : height - 64 };
  // Follows the viewport between two bounds: 1280 gives 760, 700 gives 664, and 600 gives 620,
  // which is wider than the viewport. The lower bound is applied last and so wins.
  const boxWidth = minimised ? 520 : Math.max(620, Math.min(760, width - 36));
  // The same pattern for the height: a viewport 720 high gives 590, one of 600 gives 556, and one
  // of 500 gives 500.
  const boxHeight = minimised ? 72 : Math.max(500, Math.min(590, height - 44));
  // The outer max matters when the box is larger than the viewport: the room left is then
  // negative, and 0 keeps the left and top edges, with the header to drag by, on screen. At width
  // 600, 600 - 620 = -20 becomes 0.
  const left = Math.max(0, Math.min(position.x, width - boxWidth));
  const top = Math.max(0, Math.min(position.y, height - boxHeight));
  return minimised ? { left, top, width: boxWidth, minWidth: 360, height: boxHeight } : { left, top, width: boxWidth, height: boxHeight };
}

/**
 * Reads the size afresh at each call. The fixed size is for rendering where there is no window
 * object.
 */
function viewport(): { width: number; height: number } {
  return typeof window === "undefined" ? { width: 1280, height: 800 } : { width: window.innerWidth, height: window.innerHeight };
}

/**
 * One mount serves one peer. The feed, the input and the pending attachments belong to the thread,
 * and what is kept here is how they are shown, so hiding the body does not lose a draft.
 */
function DirectConversation(props: DirectMessageWindowProps & { peerId: number }): ReactElement {
  const { peerId, friend, token, socket, selfId, selfName, saveHistory, embedded = false } = props;
  // The thread outlives many renders, while the owner may pass new callbacks in each. Writing the
  // ref during render lets the thread and the click handlers reach the newest props without being
  // rebuilt.
  const latest = useRef(props);
  latest.current = props;
  const peerName = textOf(friend.name) || textOf(friend.nickname);

  // The initialiser function runs at mount, so the thread is kept for the life of the component.
  // State is used rather than useMemo because React may discard a memoised value, and with it the
  // conversation.
  const [thread] = useState<DirectThread>(() =>
    createDirectThread({
      peerId,
      selfId,
      api: props.api ?? ApiClient,
      // A function and not the string peerName, so the thread sees a new name after the peer is
      // renamed.
      peerName: () => textOf(latest.current.friend.name) || textOf(latest.current.friend.nickname),
      onThreadRead: (id) => latest.current.onThreadRead(id),
      onConversationChanged: () => latest.current.onConversationChanged(),
    }),
  );
  // The methods are passed bare, so they must work without a receiver. getState has to return the
  // same object until something changes: React compares snapshots by identity and would otherwise
  // keep rendering.
  const state = useSyncExternalStore(thread.subscribe, thread.getState, thread.getState);
  // connect returns the effect's cleanup. When the token, the socket or saveHistory changes, the
  // old connection is released before the new one is made; unmounting on a change of peer releases
  // it too.
  useEffect(() => thread.connect({ token, socket, saveHistory }), [thread, token, socket, saveHistory]);

  const [historyOpen, setHistoryOpen] = useState(false);
  const [historyQuery, setHistoryQuery] = useState("");
  const [smilesOpen, setSmilesOpen] = useState(false);
  // Holds the line record as it was when the menu opened, along with viewport coordinates for the
  // menu.
  const [menu, setMenu] = useState<{ line: DirectLine; x: number; y: number } | null>(null);
  const [actionsOpen, setActionsOpen] = useState(false);
  // Independent of maximised: minimising a maximised window and opening it again returns to the
  // maximised size.
  const [minimised, setMinimised] = useState(false);
  const [maximised, setMaximised] = useState(false);
  const [viewer, setViewer] = useState<{ url: string; title: string } | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Called in the embedded layout as well, where its result goes unused, because React needs the
  // same hooks in the same order on each render.
  const drag = useFloatingWindowPosition(FLOATING_BOX.width, FLOATING_BOX.height);
  const feedElement = useRef<HTMLDivElement | null>(null);

  // The panel is already hidden while saveHistory is off. Clearing the flag as well keeps it from
  // reappearing by itself when saving is turned on again.
  useEffect(() => {
    if (!saveHistory) setHistoryOpen(false);
  }, [saveHistory]);

  // Kept stable for useDismiss, whose effect depends on it.
  const closeMenu = useCallback(() => setMenu(null), []);
  const closeActions = useCallback(() => setActionsOpen(false), []);
  useDismiss(menu !== null, closeMenu, ".direct-context-menu");
  useDismiss(actionsOpen, closeActions, ".direct-actions-host", true);

  // Depends on the thread alone, so the object lives as long as the conversation and typing in the
  // input does not redraw the feed. Code added here should read changing props through latest, not
  // add them as dependencies.
  const actions = useMemo<LineActions>(
    () => ({
      copy: (line) => {
        // The same handler answers the row button and the menu item, so it closes the menu in
        // either case; from the button there is usually nothing to close.
        setMenu(null);
        void thread.copy(line);
      },
      edit: (line) => {
        setMenu(null);
        thread.beginEdit(line);
      },
      remove: (line) => {
        setMenu(null);
        void thread.deleteLine(line);
      },
      openMenu: (line, event) => {
        // Keeps the browser's own context menu from opening over this one.
        event.preventDefault();
        const { width, height } = viewport();
        // Moves the corner back when the menu would not fit: in a viewport 1280 wide, a press at
        // 1250 opens it at 1100, and a press at 400 leaves it at 400.
        setMenu({ line, x: Math.min(event.clientX, width - CONTEXT_MENU_SIZE.width), y: Math.min(event.clientY, height - CONTEXT_MENU_SIZE.height) });
      },
      openImage: (url, title) => setViewer({ url, title }),
      accessError: (error) => thread.showAttachmentError(userErrorText(error, "errors.request")),
    }),
    [thread],
  );

  const feed = state.feed;
  // Typing, uploading and the copy mark change the state but not the feed, so the day labels are
  // not worked out again for them.
  const items = useMemo(() => feedWithDays(feed), [feed]);
  const feedKey = feedScrollKey(feed, peerId);
  // The error line and a restore from minimised move the bottom too.
  const sticky = useFeedPinning(feedElement, String(peerId), `${feedKey}|${state.error}|${minimised ? "min" : "open"}`);

  // Without preventDefault the browser would submit the form itself and reload the page. Sending
  // and saving an edit share this path; the thread knows which one is under way.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void thread.submit();
  };
  const onFiles = (event: ChangeEvent<HTMLInputElement>) => {
    // The order matters. The list belongs to the input and is emptied when its value is cleared,
    // so the files are copied first. Clearing lets the same file be picked again, as the browser
    // reports no change for an unchanged selection.
    const files = Array.from(event.target.files ?? []);
    event.target.value = "";
    void thread.pickFiles(files);
  };

  // Tested against null and not for truthiness, so an id of 0 would still count as an edit.
  const editing = state.editingId !== null;
  const openProfile = () => latest.current.onOpenProfile();
  const statusText = presenceStatusLabel(friend.status);
  const attachmentError = state.attachmentError;
  // The search runs only while the panel is shown; a closed panel costs nothing as the feed grows.
  const results = historyOpen && saveHistory ? searchHistory(feed, historyQuery) : [];

  // The header is the drag handle of the floating window, so the embedded layout gets no pointer
  // handlers. A cancelled pointer ends the drag just as a release does. The group of controls
  // stops the drag from starting, so pressing a button does not move the window. Menu items close
  // the menu before they call the owner.
  const header = (
    <header className="direct-header" onPointerDown={embedded ? undefined : drag.onPointerDown} onPointerMove={embedded ? undefined : drag.onPointerMove} onPointerUp={embedded ? undefined : drag.onPointerUp} onPointerCancel={embedded ? undefined : drag.onPointerUp}>
      {embedded ? (
        <UserAvatar value={friend.avatar} name={peerName} className="direct-header-avatar" />
      ) : (
        <span className="direct-brand" style={{ backgroundImage: `url("${BRAND_SQUARE_LOGO}")` }} aria-hidden="true" />
      )}
      <div className="direct-header-text">
        <div className="direct-name-line">
          <VipInlineBadge level={friend.vipLevel} />
          <b className="direct-peer-name">{peerName}</b>
          {props.isFriend ? <MobileClientBadge mobileOnline={friend.mobileOnline} /> : null}
          <AccountLevelMark level={friend.accountLevel} exactTitle />
          <PeerBadges badges={friend.badges} onOpenProfile={openProfile} />
        </div>
        <span className="direct-status">{statusText}</span>
      </div>
      <div className="direct-controls" onPointerDown={stopDragStart}>
        {!embedded && !props.isFriend ? (
          <button type="button" title={translate("common.addFriend")} aria-label={translate("common.addFriend")} onClick={() => latest.current.onAddFriend()}>
            +
          </button>
        ) : null}
        <button type="button" title={translate("common.gifts")} aria-label={translate("common.gifts")} onClick={() => latest.current.onOpenGifts()}>
          <DirectIcon name="gift" />
        </button>
        {embedded && saveHistory ? (
          <button type="button" title={translate("common.search")} aria-label={translate("common.search")} onClick={() => setHistoryOpen((open) => !open)}>
            <DirectIcon name="search" />
          </button>
        ) : null}
        {embedded ? (
          <span className="direct-actions-host">
            <button type="button" title={translate("common.profile")} aria-label={translate("common.profile")} aria-expanded={actionsOpen} onClick={() => setActionsOpen((open) => !open)}>
              <DirectIcon name="more" />
            </button>
            {actionsOpen ? (
              <div className="direct-actions-menu" role="menu">
                <button type="button" role="menuitem" onClick={() => (closeActions(), latest.current.onOpenProfile())}>
                  {translate("contextMenu.viewProfile")}
                </button>
                {props.isFriend ? (
                  <button type="button" role="menuitem" onClick={() => (closeActions(), latest.current.onRemoveFriend())}>
                    {translate("common.removeFriend")}
                  </button>
                ) : (
                  <button type="button" role="menuitem" onClick={() => (closeActions(), latest.current.onAddFriend())}>
                    {translate("common.addFriend")}
                  </button>
                )}
                {props.isBlocked ? (
                  <button type="button" role="menuitem" onClick={() => (closeActions(), latest.current.onUnblockUser())}>
                    {translate("profile.unblockUser")}
                  </button>
                ) : (
                  <button type="button" role="menuitem" onClick={() => (closeActions(), latest.current.onBlockUser())}>
                    {translate("profile.blockUser")}
                  </button>
                )}
              </div>
            ) : null}
          </span>
        ) : (
          <>
            <button type="button" title={translate("common.minimize")} aria-label={translate("common.minimize")} onClick={() => setMinimised((on) => !on)}>
              -
            </button>
            <button type="button" title={translate("common.restore")} aria-label={translate("common.restore")} onClick={() => setMaximised((on) => !on)}>
              □
            </button>
            <button type="button" title={translate("common.close")} aria-label={translate("common.close")} onClick={() => latest.current.onClose()}>
              <CloseIcon size={14} />
            </button>
          </>
        )}
      </div>
    </header>
  );

  // The side column with both avatars belongs to the floating layout; embedded, the peer's avatar
  // moves into the header. The VIP strip needs a level that vipStripLevel accepts, so a peer
  // without one gets no image at all.
  const body = (
    <div className="direct-body">
      {embedded ? null : (
        <aside className="direct-side">
          <UserAvatar value={friend.avatar} name={peerName} className="direct-side-avatar" />
          <div className="direct-side-marks">
            <AccountLevelMark level={friend.accountLevel} exactTitle />
            {vipStripLevel(friend.vipLevel) !== null ? (
              <img className="direct-vip-strip" src={vipStripUrl(friend.vipLevel)} alt={translate("vip.levelTitle", { level: vipStripLevel(friend.vipLevel) })} />
            ) : null}
            <PeerBadges badges={friend.badges} onOpenProfile={openProfile} />
          </div>
          <UserAvatar value={props.selfAvatar} name={selfName} className="direct-side-avatar own" />
        </aside>
      )}
      <div className="direct-main">
        {historyOpen && saveHistory ? (
          <div className="direct-history">
            <input
              type="search"
              className="direct-history-field"
              placeholder={translate("dialogs.historySearch")}
              value={historyQuery}
              onChange={(event) => setHistoryQuery(event.target.value)}
            />
            {results.length === 0 ? (
              <p className="direct-history-empty">{translate("dialogs.historyEmpty")}</p>
            ) : (
              <ul className="direct-history-results">
                {results.map((line) => (
                  <li key={line.id}>
                    <button
                      type="button"
                      onClick={() => {
                        // Choosing a result also clears the query, so the next opening starts with
                        // an empty field. Closing through the toggle button keeps the query.
                        setHistoryOpen(false);
                        setHistoryQuery("");
                      }}
                    >
                      {line.author !== selfName ? <VipInlineBadge level={friend.vipLevel} /> : null}
                      <b>{line.author}</b> <time>{messageTimeLabel(line)}</time> <span>{line.text}</span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
        ) : null}
        <div
          className="direct-feed"
          ref={feedElement}
          data-testid="direct-feed"
          onPointerDown={sticky.onPointerDown}
          onPointerUp={sticky.onPointerUp}
          onPointerCancel={sticky.onPointerCancel}
          onWheel={sticky.onWheel}
          onScroll={sticky.onScroll}
        >
          {chunksOf(items).map((chunk, at) => (
            <FeedChunk
              key={at}
              items={chunk}
              selfName={selfName}
              selfId={selfId}
              copiedId={state.copiedId}
              peerVipLevel={friend.vipLevel}
              token={token}
              actions={actions}
            />
          ))}
          {state.error ? (
            <div className="direct-line system direct-error" role="alert">
              {state.error}
            </div>
          ) : null}
        </div>
        <form className="direct-footer" onSubmit={submit}>
          <span className="direct-smiles-host">
            <button type="button" title={translate("smiles.title")} aria-label={translate("smiles.title")} onClick={() => setSmilesOpen((open) => !open)}>
              <DirectIcon name="smile" />
            </button>
            {smilesOpen ? (
              <div className="direct-smiles-panel">
                <SmileEmojiPicker
                  vipLevel={props.selfVipLevel}
                  onPick={(code) => {
                    // The input's text is owned by the thread, so the smile is added there and
                    // lands in the draft or in the edit, whichever the input holds.
                    thread.appendToInput(code);
                    setSmilesOpen(false);
                  }}
                />
              </div>
            ) : null}
          </span>
          {editing ? null : (
            <>
              <button type="button" title={translate("group.attachFile")} aria-label={translate("group.attachFile")} disabled={state.uploading} onClick={() => fileInput.current?.click()}>
                <DirectIcon name="attach" />
              </button>
              <input ref={fileInput} type="file" multiple hidden onChange={onFiles} data-testid="direct-file-input" />
              <button type="button" title={translate("dialogs.nudge")} aria-label={translate("dialogs.nudge")} onClick={() => void thread.nudge()}>
                <DirectIcon name="nudge" />
              </button>
            </>
          )}
          <SmileInput className="direct-input" value={state.input} onChange={thread.setInput} placeholder={translate("dialogs.directPlaceholder")} dataTestId="direct-input" />
          <button type="submit" className="direct-send" disabled={state.uploading} title={translate(editing ? "common.save" : "dialogs.send")} aria-label={translate(editing ? "common.save" : "dialogs.send")}>
            <DirectIcon name={editing ? "check" : "send"} />
          </button>
          {editing ? (
            <button type="button" title={translate("common.cancel")} aria-label={translate("common.cancel")} onClick={thread.cancelEdit}>
              ✕
            </button>
          ) : null}
          {!embedded && saveHistory ? (
            <button type="button" className="direct-history-button" onClick={() => setHistoryOpen((open) => !open)}>
              {translate("dialogs.messageHistory")}
            </button>
          ) : null}
        </form>
        {state.attachments.length > 0 || attachmentError ? (
          <div className="direct-pending">
            {state.attachments.map((attachment: MessageAttachment, at) => (
              <span className="direct-pending-item" key={`${textOf(attachment.id)}-${at}`}>
                {textOf(attachment.name) || translate("common.system")}
                <button type="button" title={translate("group.removeAttachment")} aria-label={translate("group.removeAttachment")} onClick={() => thread.removeAttachment(at)}>
                  ×
                </button>
              </span>
            ))}
            {attachmentError ? <span className="direct-attachment-error">{attachmentError}</span> : null}
          </div>
        ) : null}
      </div>
    </div>
  );

  // Drawn beside the body and not inside a row, with the coordinates that openMenu has already
  // limited. Edit and delete follow the same sender rule as the row buttons, and this menu is also
  // the one place that offers them for a line without text.
  const contextMenu = menu ? (
    <div className="direct-context-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
      <button type="button" role="menuitem" onClick={() => actions.copy(menu.line)}>
        {translate("common.copy")}
      </button>
      {isOwnLine(menu.line, selfId) ? (
        <>
          <button type="button" role="menuitem" onClick={() => actions.edit(menu.line)}>
            {translate("common.edit")}
          </button>
          <button type="button" role="menuitem" onClick={() => actions.remove(menu.line)}>
            {translate("common.delete")}
          </button>
        </>
      ) : null}
    </div>
  ) : null;

  const { width, height } = viewport();
  // The frame is worked out on each render from the dragged position, which itself stays unclamped
  // here: a box lifted to fit a short viewport returns to its place once there is room. Embedded,
  // no inline style is set and the stylesheet decides.
  const frameStyle = embedded ? undefined : floatingFrame(drag.position, width, height, minimised, maximised);

  // Minimising unmounts the body, so restoring creates a new feed element that has to be scrolled
  // again, while the input's text comes back from the thread. The context menu and the image
  // viewer are siblings of the body and stay open when it goes.
  return (
    <section
      className={["direct-window", embedded ? "embedded" : "floating floating-window", state.nudged ? "nudged" : "", minimised ? "minimised" : ""].filter(Boolean).join(" ")}
      style={frameStyle}
      data-surface="DirectMessageWindow"
      aria-label={peerName}
    >
      {header}
      {minimised && !embedded ? null : body}
      {contextMenu}
      {viewer ? <ImageViewerDialog url={viewer.url} title={viewer.title} onClose={() => setViewer(null)} /> : null}
    </section>
  );
}
