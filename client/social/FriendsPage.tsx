// The friends tab: own card, the filtered and sorted friend list in folders,
// the row menu, activity, requests and birthdays. The page keeps view state
// only; every change leaves through the root's callbacks.
import { useCallback, useMemo, useRef, useState, type ReactElement } from "react";
import type { CurrentUser, Friend, FriendRequests } from "../core/app/types";
import { translate } from "../core/i18n";
import { BadgeHoverCard } from "../core/ui/BadgeViews";
import { AccountLevelSprite } from "../core/ui/LevelViews";
import { UserAvatar, VipInlineBadge } from "../groups/feed/DisplayViews";
import { userVipLevel } from "../core/ui/badges";
import { FriendContextMenu, type FriendMenuActions } from "./friends/FriendContextMenu";
import { FriendAliasDialog, FriendFolderDialog } from "./friends/FriendForms";
import { FriendBadgeStrip, FriendRow, type BadgeHover, type FriendRowActions } from "./friends/FriendRow";
import { ActivityPanel, BirthdayPanel, RequestPanel } from "./friends/FriendSidePanels";
import {
  EMPTY_OBSERVATION,
  accountLevelMark,
  activityFeed,
  contextMenuPosition,
  createFriendOrder,
  filterFriends,
  friendSections,
  observeFriends,
  upcomingBirthdays,
  usableFolders,
  usableRequests,
  withUniqueIds,
  type ActivityObservation,
  type FriendGroup,
  type FriendSection,
} from "./friends/friendRules";
import "./friends/friends.css";

export interface FriendsPageProps {
  friends: Friend[];
  friendGroups: unknown[];
  requests: FriendRequests;
  user: CurrentUser;
  blockedUserIds: ReadonlySet<number>;
  openSimpleDialog: (dialog: "search") => void;
  /** The own card passes the signed-in user: the root opens the own profile for it. */
  openProfile: (target: Friend | CurrentUser) => void;
  openDirectMessage: (friend: Friend) => void;
  openGroup: (groupId: string, channelId?: number | null) => void;
  removeFriend: (friend: Friend) => Promise<boolean>;
  blockFriend: (friend: Friend) => void;
  unblockFriend: (friend: Friend) => void;
  /** Answers the new folder, or null after a failure. */
  createFriendGroup: (name: string) => Promise<unknown>;
  updateFriendGroup: (folder: FriendGroup, changes: { name: string }) => void;
  deleteFriendGroup: (folder: FriendGroup) => void;
  assignFriendGroup: (friend: Friend, folderId: number | null) => void;
  updateFriendAlias: (friend: Friend, alias: string) => void;
  updateFriendOnlineNotify: (friend: Friend, enabled: boolean) => void;
  acceptRequest: (requestId: number) => void;
  declineRequest: (requestId: number) => void;
  cancelRequest: (requestId: number) => void;
}

interface MenuState {
  friend: Friend;
  x: number;
  y: number;
}

/** The activity observation follows each new list the root hands over, once per list. */
function useActivityObservation(friends: readonly Friend[]): ActivityObservation {
  const seen = useRef<{ list: readonly Friend[] | null; observation: ActivityObservation }>({ list: null, observation: EMPTY_OBSERVATION });
  if (seen.current.list !== friends) {
    seen.current = { list: friends, observation: observeFriends(seen.current.observation, friends, Date.now()) };
  }
  return seen.current.observation;
}

function SectionTitle({
  section,
  collapsed,
  onToggle,
  renaming,
  onStartRename,
  onRename,
  onCancelRename,
  onDelete,
}: {
  section: FriendSection;
  collapsed: boolean;
  onToggle(): void;
  renaming: string | null;
  onStartRename(): void;
  onRename(name: string): void;
  onCancelRename(): void;
  onDelete(): void;
}): ReactElement {
  const [draft, setDraft] = useState(renaming ?? "");
  if (renaming !== null && section.folder) {
    return (
      <form
        className="friends-section-rename"
        onSubmit={(event) => {
          event.preventDefault();
          if (draft.trim()) onRename(draft.trim());
        }}
      >
        <input autoFocus value={draft} aria-label={translate("friends.renameGroup")} onChange={(event) => setDraft(event.target.value)} />
        <button type="submit">{translate("common.save")}</button>
        <button type="button" onClick={onCancelRename}>
          {translate("common.cancel")}
        </button>
      </form>
    );
  }
  return (
    <div className="friends-section-title">
      <button
        type="button"
        className="friends-section-toggle"
        aria-expanded={!collapsed}
        title={translate(collapsed ? "friends.expandGroup" : "friends.collapseGroup")}
        onClick={onToggle}
      >
        {`${section.title} (${section.friends.length})`}
      </button>
      {section.folder ? (
        <>
          <button type="button" className="friends-section-action" onClick={onStartRename}>
            {translate("friends.renameGroup")}
          </button>
          <button type="button" className="friends-section-action" onClick={onDelete}>
            {translate("friends.deleteGroup")}
          </button>
        </>
      ) : null}
    </div>
  );
}

export function FriendsPage(props: FriendsPageProps): ReactElement {
  const { user, blockedUserIds } = props;
  const friends = useMemo(() => withUniqueIds<Friend>(props.friends), [props.friends]);
  const folders = useMemo(() => usableFolders(props.friendGroups), [props.friendGroups]);
  const requests = useMemo(() => usableRequests(props.requests), [props.requests]);

  const [filterText, setFilterText] = useState("");
  const [listCollapsed, setListCollapsed] = useState(false);
  const [collapsedKeys, setCollapsedKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [folderFormOpen, setFolderFormOpen] = useState(false);
  const [renaming, setRenaming] = useState<{ id: number; name: string } | null>(null);
  const [aliasTarget, setAliasTarget] = useState<Friend | null>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [hoveredBadge, setHoveredBadge] = useState<BadgeHover | null>(null);

  const order = useMemo(() => createFriendOrder(), []);
  const sorted = useMemo(() => order.sort(filterFriends(friends, filterText)), [order, friends, filterText]);
  const sections = useMemo(() => friendSections(sorted, folders), [sorted, folders]);
  const observation = useActivityObservation(friends);
  const feed = useMemo(() => activityFeed(observation.observed, friends), [observation, friends]);
  // Birthdays are worked out when the list changes, as is the clock they are measured from.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the list is the clock's trigger, not an input
  const today = useMemo(() => new Date(), [friends]);
  const birthdays = useMemo(() => upcomingBirthdays(friends, today), [friends, today]);

  // Row callbacks keep one identity for the page's life, so a row redraws only for its own record.
  const latest = useRef(props);
  latest.current = props;
  const openMenu = useCallback((friend: Friend, x: number, y: number) => {
    setMenu({ friend, ...contextMenuPosition(x, y, window.innerWidth, window.innerHeight) });
  }, []);
  const rowActions = useMemo<FriendRowActions>(
    () => ({
      openDirectMessage: (friend) => latest.current.openDirectMessage(friend),
      openProfile: (friend) => latest.current.openProfile(friend),
      openMenu,
      openGroup: (groupId, channelId) => latest.current.openGroup(groupId, channelId),
      hoverBadge: setHoveredBadge,
    }),
    [openMenu],
  );
  const menuActions: FriendMenuActions = {
    assignFriendGroup: props.assignFriendGroup,
    updateFriendOnlineNotify: props.updateFriendOnlineNotify,
    renameFriend: (friend) => {
      setMenu(null);
      setAliasTarget(friend);
    },
    removeFriend: (friend) => void props.removeFriend(friend),
    blockFriend: props.blockFriend,
    unblockFriend: props.unblockFriend,
  };
  // A menu stays on the friend's newest record, and goes when the friend leaves the list.
  const menuFriend = menu ? friends.find((friend) => friend.id === menu.friend.id) : undefined;

  const toggleSection = (key: string) =>
    setCollapsedKeys((keys) => {
      const next = new Set(keys);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  return (
    <div className="friends-page">
      <div className="friends-main">
        <div className="friends-own-card">
          <button type="button" className="friends-own-card-button" onClick={() => props.openProfile(user)}>
            <UserAvatar value={user.avatar} name={typeof user.nickname === "string" ? user.nickname : ""} className="friend-avatar large" />
            <VipInlineBadge level={userVipLevel(user)} />
            <span className="friends-own-name">{typeof user.nickname === "string" ? user.nickname : ""}</span>
            <AccountLevelSprite level={accountLevelMark(user.accountLevel)} title={translate("group.accountLevelTitle", { level: Number(user.accountLevel) || 1 })} />
          </button>
          <FriendBadgeStrip badges={user.badges} onOverflow={() => props.openProfile(user)} onHover={setHoveredBadge} />
        </div>
        <label className="friends-filter">
          <span aria-hidden="true" className="friends-filter-icon">
            ⌕
          </span>
          <input
            type="search"
            value={filterText}
            placeholder={translate("friends.keywordPlaceholder")}
            aria-label={translate("friends.keywordPlaceholder")}
            onChange={(event) => setFilterText(event.target.value)}
          />
        </label>
        <button
          type="button"
          className="friends-list-toggle"
          aria-expanded={!listCollapsed}
          title={translate(listCollapsed ? "friends.expandGroup" : "friends.collapseGroup")}
          onClick={() => setListCollapsed((value) => !value)}
        >
          {translate("friends.myFriends", { count: friends.length })}
        </button>
        <div className="friends-list">
          {listCollapsed
            ? null
            : sections.map((section) => {
                const collapsed = collapsedKeys.has(section.key);
                const underRename = renaming && section.folder && renaming.id === section.folder.id ? renaming.name : null;
                return (
                  <div key={section.key} className="friends-section" data-section={section.key}>
                    <SectionTitle
                      key={underRename === null ? "title" : `rename-${renaming?.id}`}
                      section={section}
                      collapsed={collapsed}
                      onToggle={() => toggleSection(section.key)}
                      renaming={underRename}
                      onStartRename={() => section.folder && setRenaming({ id: section.folder.id, name: section.folder.name })}
                      onRename={(name) => {
                        if (section.folder) props.updateFriendGroup(section.folder, { name });
                        setRenaming(null);
                      }}
                      onCancelRename={() => setRenaming(null)}
                      onDelete={() => section.folder && props.deleteFriendGroup(section.folder)}
                    />
                    {collapsed ? null : section.friends.map((friend) => <FriendRow key={friend.id} friend={friend} actions={rowActions} />)}
                  </div>
                );
              })}
        </div>
        <div className="friends-footer">
          <button type="button" onClick={() => setFolderFormOpen(true)}>
            {translate("common.createGroup")}
          </button>
          <button type="button" className="primary" onClick={() => props.openSimpleDialog("search")}>
            {translate("common.addFriend")}
          </button>
        </div>
      </div>
      <div className="friends-side">
        <ActivityPanel feed={feed} now={Date.now()} openProfile={props.openProfile} />
        <RequestPanel requests={requests} actions={props} />
        <BirthdayPanel birthdays={birthdays} now={today} openProfile={props.openProfile} />
      </div>
      {menu && menuFriend ? (
        <FriendContextMenu
          friend={menuFriend}
          x={menu.x}
          y={menu.y}
          folders={folders}
          blocked={blockedUserIds.has(menuFriend.id)}
          actions={menuActions}
          onClose={() => setMenu(null)}
        />
      ) : null}
      {folderFormOpen ? <FriendFolderDialog createFriendGroup={props.createFriendGroup} onClose={() => setFolderFormOpen(false)} /> : null}
      {aliasTarget ? <FriendAliasDialog friend={aliasTarget} onSave={props.updateFriendAlias} onClose={() => setAliasTarget(null)} /> : null}
      {hoveredBadge ? <BadgeHoverCard badge={hoveredBadge.badge} x={hoveredBadge.x} y={hoveredBadge.y} /> : null}
    </div>
  );
}
