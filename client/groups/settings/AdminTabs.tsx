// The administration tabs: each loads its own list when it opens and acts at
// once with one request per action.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from "react";
import { isPlainRecord, userErrorText } from "../../core/api/errors";
import type { Group, GroupMember } from "../../core/app/types";
import { answeredGroup } from "../../core/app/groups";
import { translate } from "../../core/i18n";
import { useCloseOnOutside } from "../../core/ui/useCloseOnOutside";
import { UserAvatar } from "../feed/DisplayViews";
import { memberRoleActions, memberRoleLabel, memberSortRole, roleLabel, roleRank, sameId, type RoleChangeAction } from "../roles";
import { DialogStatusLines } from "../dialogs/GroupActionDialog";
import {
  banSearchTexts,
  memberName,
  memberSearchTexts,
  moderationActionLabel,
  moderationLogDetail,
  readBans,
  readLogs,
  restrictionText,
  roleMenuPlacement,
  searchRows,
  sortMembers,
  type MenuPlacement,
} from "./adminRules";
import { moscowDateTime } from "./moscowTime";
import { groupModerators } from "./settingsModel";
import { GroupInviteSettings } from "./GroupInviteSettings";
import { useTabList } from "./useTabList";

/**
 * Answers are typed unknown on purpose: the tabs pass them through readers such as readBans,
 * readApplications or answeredGroup before using a field. The answer of unbanGroupMember is
 * dropped, because the ban list is loaded again afterwards.
 */
export interface AdminApi {
  updateMember(token: string, groupId: string, userId: number, changes: Record<string, unknown>): Promise<unknown>;
  removeChannelModerator(token: string, groupId: string, channelId: number, userId: number): Promise<unknown>;
  removeAllSubchannelModerators(token: string, groupId: string, userId: number): Promise<unknown>;
  groupBans(token: string, groupId: string): Promise<unknown>;
  unbanGroupMember(token: string, groupId: string, userId: number): Promise<unknown>;
  moderationLogs(token: string, groupId: string): Promise<unknown>;
  groupApplications(token: string, groupId: string): Promise<unknown>;
  acceptGroupApplication(token: string, groupId: string, applicationId: number): Promise<unknown>;
  declineGroupApplication(token: string, groupId: string, applicationId: number): Promise<unknown>;
  searchUsers(token: string, query: string): Promise<unknown>;
  createGroupInvite(token: string, groupId: string, recipientId: number, message?: string): Promise<unknown>;
}

/**
 * The group is owned by the parent. A tab hands a changed group to onGroupUpdated and sees it
 * again as the next group prop, while the two count callbacks pass a list's length upwards.
 */
export interface AdminTabProps {
  tab: string;
  group: Group;
  token: string;
  authUserId: number;
  api: AdminApi;
  onGroupUpdated(group: unknown): void;
  onBanCountChange(count: number): void;
  onApplicationsCountChange(count: number): void;
}

/**
 * Holds no state: the query lives in the tab that draws the header, since that tab filters its own
 * rows with it.
 */
function ListHeader({ title, query, setQuery }: { title: string; query: string; setQuery(value: string): void }): ReactElement {
  return (
    <div className="settings-list-header">
      <strong>{title}</strong>
      <label className="settings-search">
        <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
          <circle cx="7" cy="7" r="5" fill="none" stroke="currentColor" strokeWidth="1.6" />
          <path d="M11 11l4 4" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
        <input type="search" value={query} placeholder={translate("settings.keywordsPlaceholder")} aria-label={translate("settings.keywordsPlaceholder")} onChange={(event) => setQuery(event.target.value)} />
      </label>
    </div>
  );
}

/**
 * Headings are keyed by position, because they are plain texts in a fixed order and a column may
 * have an empty heading, as the button column of the ban list does.
 */
function Table({ columns, children }: { columns: string[]; children: ReactNode }): ReactElement {
  return (
    <table className="settings-table">
      <thead>
        <tr>
          {columns.map((column, index) => (
            <th key={index}>{column}</th>
          ))}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
}

/**
 * A function rather than a constant, so translate runs while a tab is drawn and not once when the
 * module loads. The arrow is part of the heading text; no sorting is attached to it.
 */
const memberColumns = () => [translate("settings.nameColumn"), `${translate("settings.roleColumn")}▼`, translate("settings.contributionColumn"), translate("settings.joinedColumn")];

/**
 * The first three kinds return early and whatever is left is labelled as a channel moderator
 * removal, so a new kind needs its own line above that point. Scope picks the wording and a
 * channel name, when there is one, is appended: a channel called Lobby gives the base text
 * followed by ": Lobby".
 */
function roleActionLabel(action: RoleChangeAction): string {
  if (action.kind === "remove-member") return translate("contextMenu.removeMemberStatus");
  if (action.kind === "remove-admin") return translate("contextMenu.removeGroupAdmin");
  if (action.kind === "remove-all-subchannel-moderators") return translate("contextMenu.removeAllSubchannelModerators");
  const base = action.scope === "subchannel" ? translate("contextMenu.removeSubchannelModerator") : translate("contextMenu.removeChannelModerator");
  return action.channelName ? `${base}: ${action.channelName}` : base;
}

/**
 * Pixels. Used both as the inline height of a row and in the scroll arithmetic, so the drawn rows
 * must really be this tall or the spacers and the visible rows drift apart.
 */
const MEMBER_ROW_HEIGHT = 33;
/**
 * Rows kept above the first one in view, so a short scroll upwards meets rows that are already
 * drawn.
 */
const MEMBER_ROWS_OVERSCAN = 10;
/**
 * Counts the overscan too: once scrolled, 10 of the 60 rows lie above the view and 50 remain from
 * its top edge down, which covers about 50 * 33 = 1650 pixels.
 */
const MEMBER_ROWS_DRAWN = 60;

interface MemberSettingsRowProps {
  member: GroupMember;
  /** How many role changes the viewer has on this member; none leaves the system menu alone. */
  actions: number;
  /**
   * Must keep the same identity between renders, otherwise memo sees a changed prop and redraws
   * the drawn rows on each keystroke. The coordinates are relative to the viewport.
   */
  onMenu(member: GroupMember, actions: number, x: number, y: number): void;
}

// A row redraws only when its member record changes, so a search keystroke costs the rows it adds or removes.
const MemberSettingsRow = memo(function MemberSettingsRow({ member, actions, onMenu }: MemberSettingsRowProps): ReactElement {
  return (
    <tr
      className={actions > 0 ? "role-manageable" : undefined}
      style={{ height: MEMBER_ROW_HEIGHT }}
      onContextMenu={(event) => {
        if (actions === 0) return;
        event.preventDefault();
        onMenu(member, actions, event.clientX, event.clientY);
      }}
    >
      <td>{memberName(member)}</td>
      <td>
        <em>{roleLabel(memberSortRole(member))}</em>
      </td>
      <td>{String(member.contribution ?? 0)}</td>
      <td>{String(member.joined ?? "")}</td>
    </tr>
  );
});

/**
 * Works from the group prop without loading anything. Members pass through four stages: sorted
 * rows, indexed entries with search text and action count, the entries matching the query, and the
 * slice near the scroll position. A role change sends one request, and the group it answers comes
 * back through onGroupUpdated and runs the stages again.
 */
export function GroupMembersSettings({ group, token, authUserId, api, onGroupUpdated }: Pick<AdminTabProps, "group" | "token" | "authUserId" | "api" | "onGroupUpdated">): ReactElement {
  const [query, setQuery] = useState("");
  // Keeps the member's id and not the record, so after a group update the open menu works with the
  // fresh record and its current actions.
  const [menu, setMenu] = useState<{ memberId: number; at: MenuPlacement } | null>(null);
  // True while a role change is in flight; it disables the menu's buttons and makes choose return
  // at once.
  const [running, setRunning] = useState(false);
  const [error, setError] = useState("");
  const menuRef = useRef<HTMLDivElement>(null);
  // The full list wins whenever it is an array, even an empty one. Without it the tab falls back
  // to group.members with guests left out.
  const listed = group.allMembers;
  const present = group.members;
  // Sorted once per member list, not on every keystroke of the search.
  const rows = useMemo(() => sortMembers(Array.isArray(listed) ? listed : (present ?? []).filter((member) => member.role !== "guest")), [listed, present]);
  // The viewer's own record, looked for in members first and then in allMembers; null when neither
  // holds it. find returns the record itself, so the reference stays the same until the lists
  // change and the memo below is not rebuilt for nothing.
  const me = (group.members ?? []).find((member) => sameId(member.id, authUserId)) ?? (group.allMembers ?? []).find((member) => sameId(member.id, authUserId)) ?? null;
  // Takes the same inputs as the counts in indexed, so the menu that opens offers as many actions
  // as the row announced.
  const actionsOn = (member: GroupMember) => memberRoleActions({ actor: me, target: member, channels: group.channels, ownerId: group.ownerId });
  // Taken out of the group so that the memo depends on these two values and not on the whole group
  // object, which may be replaced for unrelated reasons.
  const channels = group.channels;
  const ownerId = group.ownerId;
  // Each row's search text and role changes are worked out once per list, so a keystroke only filters.
  const indexed = useMemo(
    () =>
      rows.map((member) => ({
        member,
        text: memberSearchTexts(member).map((value) => (value === undefined || value === null ? "" : String(value))).join(" ").toLowerCase(),
        actions: memberRoleActions({ actor: me, target: member, channels, ownerId }).length,
      })),
    [rows, me, channels, ownerId],
  );
  // A blank query shows the whole list. The texts of a member are joined with spaces, so a query
  // may run across two of them: the texts "Anna" and "7" become "anna 7", which "na 7" matches.
  const wanted = query.trim().toLowerCase();
  const shown = wanted ? indexed.filter((entry) => entry.text.includes(wanted)) : indexed;
  // Held as state because a scroll has to trigger a new render to move the slice of drawn rows.
  const [scrollTop, setScrollTop] = useState(0);
  // Index of the first drawn row. At scrollTop 990 the view starts at row 990 / 33 = 30, and less
  // the overscan that gives 20. Near the top the difference goes below zero, so it is held at 0.
  const first = Math.max(0, Math.floor(scrollTop / MEMBER_ROW_HEIGHT) - MEMBER_ROWS_OVERSCAN);
  // slice stops at the end of the list, so the last stretch may give fewer than 60 rows. With 200
  // matches and first at 20, rows 20 to 79 are drawn between spacers of 660 and 3960 pixels.
  const visible = shown.slice(first, first + MEMBER_ROWS_DRAWN);
  // Searched in all rows and not in the filtered ones, so a change of the query does not by itself
  // take the menu's member away. Undefined once the member has left the list.
  const menuMember = menu ? rows.find((member) => sameId(member.id, menu.memberId)) : undefined;
  const menuActions = menuMember ? actionsOn(menuMember) : [];

  // The element is passed as a getter because the menu's div exists only while the menu is drawn;
  // the ref is empty before that.
  useCloseOnOutside(menu !== null, () => menuRef.current, () => setMenu(null));
  // The position was worked out for the window size at the moment of opening, so a resize makes it
  // stale and closes the menu. Listeners exist only while a menu is open, and the cleanup removes
  // them when it closes, is replaced or the tab goes away.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    window.addEventListener("blur", close);
    window.addEventListener("resize", close);
    return () => {
      window.removeEventListener("blur", close);
      window.removeEventListener("resize", close);
    };
  }, [menu]);

  // Depends on the number of actions and not on the array, which is built anew on each render and
  // would run the effect every time.
  useEffect(() => {
    // The menu goes with its member, or when the member has nothing left to change.
    if (menu && (!menuMember || menuActions.length === 0)) setMenu(null);
  }, [menu, menuMember, menuActions.length]);

  // The empty dependency list keeps this callback stable for the memoized rows. That works because
  // it uses nothing but its arguments, state setters and the window; reading group or query here
  // would give the values of the first render. The action count goes to the placement, and a right
  // click on another member replaces the open menu.
  const openMenu = useCallback((member: GroupMember, actions: number, x: number, y: number) => {
    setError("");
    setMenu({ memberId: Number(member.id), at: roleMenuPlacement(x, y, actions, { width: window.innerWidth, height: window.innerHeight }) });
  }, []);

  // Sends the one request the action stands for, passes the answered group up and closes the menu.
  // On failure the menu is left open with the error above the list, so the viewer can try again.
  const choose = async (member: GroupMember, action: RoleChangeAction) => {
    if (running) return;
    setRunning(true);
    setError("");
    try {
      const id = Number(member.id);
      // Two kinds have requests of their own; the remaining ones are plain role changes that send
      // action.nextRole through updateMember. A new kind without a branch here would take that
      // last path.
      const answer =
        action.kind === "remove-channel-moderator"
          ? await api.removeChannelModerator(token, String(group.id), action.channelId ?? 0, id)
          : action.kind === "remove-all-subchannel-moderators"
            ? await api.removeAllSubchannelModerators(token, String(group.id), id)
            : await api.updateMember(token, String(group.id), id, { role: action.nextRole });
      // An answer without a group leaves the present one in place; the action still counts as done
      // and the menu closes.
      const next = answeredGroup(answer);
      if (next) onGroupUpdated(next);
      setMenu(null);
    } catch (failure) {
      setError(userErrorText(failure, "errors.saveSettings"));
    } finally {
      // Runs after success and failure alike; without it one failed request would leave the menu's
      // buttons disabled.
      setRunning(false);
    }
  };

  return (
    <div className="settings-tab">
      <ListHeader title={translate("settings.members", { count: String(rows.length) })} query={query} setQuery={setQuery} />
      <DialogStatusLines error={error} />
      {shown.length === 0 ? (
        <p className="settings-empty">{translate("settings.noMembers")}</p>
      ) : (
        <div className="settings-members-scroll" onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
          <Table columns={memberColumns()}>
            {/* Only the rows near the view are drawn; spacers keep the scroll height of the whole list. */}
            {first > 0 ? <tr aria-hidden="true" style={{ height: first * MEMBER_ROW_HEIGHT }} /> : null}
            {visible.map((entry) => (
              <MemberSettingsRow key={String(entry.member.id)} member={entry.member} actions={entry.actions} onMenu={openMenu} />
            ))}
            {first + visible.length < shown.length ? <tr aria-hidden="true" style={{ height: (shown.length - first - visible.length) * MEMBER_ROW_HEIGHT }} /> : null}
          </Table>
        </div>
      )}
      {(roleRank(memberSortRole(me)) ?? 0) >= 4 ? <small>{translate("settings.rightClickToChange")}</small> : null}
      {menu && menuMember ? (
        <div
          ref={menuRef}
          className="settings-role-menu"
          role="menu"
          style={{ left: menu.at.left, top: menu.at.top, width: menu.at.width }}
          onContextMenu={(event) => event.preventDefault()}
        >
          {menuActions.map((action, index) => (
            <button key={index} type="button" role="menuitem" disabled={running} onClick={() => void choose(menuMember, action)}>
              {roleActionLabel(action)}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Derives its rows from the group on each render, with no request and no windowing. The title
 * counts all moderators, not the ones matching the query.
 */
export function ModeratorsSettings({ group }: { group: Group }): ReactElement {
  const [query, setQuery] = useState("");
  const rows = groupModerators(group);
  // The role is searched by the same label the row shows, so typing what is visible in the role
  // column finds the member.
  const shown = searchRows(rows, query, (member) => [memberName(member), memberRoleLabel(member, group), member.contribution, member.joined]);
  return (
    <div className="settings-tab">
      <ListHeader title={translate("settings.moderators", { count: String(rows.length) })} query={query} setQuery={setQuery} />
      <Table columns={memberColumns()}>
        {shown.map((member) => (
          <tr key={String(member.id)}>
            <td>{memberName(member)}</td>
            <td>
              <em>{memberRoleLabel(member, group)}</em>
            </td>
            <td>{String(member.contribution ?? 0)}</td>
            <td>{String(member.joined ?? "")}</td>
          </tr>
        ))}
      </Table>
      <small>{translate("settings.rightClickToChange")}</small>
    </div>
  );
}

/**
 * Loads the bans through useTabList and reports their number to the parent. The search narrows the
 * drawn rows only; the title and the reported count keep to the full list.
 */
export function BlacklistSettings({ group, token, api, onBanCountChange }: Pick<AdminTabProps, "group" | "token" | "api" | "onBanCountChange">): ReactElement {
  const groupId = String(group.id);
  const [query, setQuery] = useState("");
  // Id of the user being unbanned, null when idle. It is compared per row, so only that user's
  // buttons are disabled while the request runs.
  const [unbanning, setUnbanning] = useState<unknown>(null);
  const list = useTabList(groupId, token, async () => readBans(await api.groupBans(token, groupId)), (items) => onBanCountChange(items.length));
  const shown = searchRows(list.items, query, banSearchTexts);

  // The list is loaded again after an unban instead of dropping the row here, so what is shown
  // afterwards is the server's state. The id is cleared once the reload has been awaited, which
  // keeps the button disabled until then.
  const unban = async (userId: unknown) => {
    setUnbanning(userId);
    list.setError("");
    try {
      await api.unbanGroupMember(token, groupId, Number(userId));
      await list.reload();
    } catch (failure) {
      list.setError(userErrorText(failure));
    } finally {
      setUnbanning(null);
    }
  };

  // Replaces the tab only while there is nothing to show; rows already held stay on screen during
  // loading. This return has to stay below the hooks, since React needs the same hooks to run on
  // each render.
  if (list.loading && list.items.length === 0) return <p className="settings-empty">{translate("messages.serverConnecting")}</p>;
  return (
    <div className="settings-tab">
      <ListHeader title={translate("settings.blacklist", { count: String(list.items.length) })} query={query} setQuery={setQuery} />
      <DialogStatusLines error={list.error} />
      {shown.length === 0 ? (
        <p className="settings-empty">{translate("settings.noBans")}</p>
      ) : (
        <Table
          columns={[
            `${translate("settings.nameColumn")}▼`,
            translate("settings.banTypeColumn"),
            translate("settings.bannedByColumn"),
            translate("settings.reasonColumn"),
            translate("settings.dateColumn"),
            translate("settings.unblockDate"),
            "",
          ]}
        >
          {shown.map((entry, index) => (
            <tr key={`${String(entry.user.id)}-${index}`}>
              <td>{entry.user.nickname}</td>
              <td>{restrictionText(entry)}</td>
              <td>{entry.bannedBy?.nickname || translate("common.system")}</td>
              <td>{entry.reason || "-"}</td>
              <td>{moscowDateTime(entry.createdAt)}</td>
              <td>{entry.expiresAt ? moscowDateTime(entry.expiresAt) : translate("dialogs.none")}</td>
              <td>
                <button type="button" disabled={sameId(unbanning, entry.user.id)} onClick={() => void unban(entry.user.id)}>
                  {translate("settings.unban")}
                </button>
              </td>
            </tr>
          ))}
        </Table>
      )}
      <small>{translate("settings.rightClickToChange")}</small>
    </div>
  );
}

/**
 * Read-only: it has no search, no action and no count to report, so useTabList gets no fourth
 * argument here.
 */
export function ModerationLogSettings({ group, token, api }: Pick<AdminTabProps, "group" | "token" | "api">): ReactElement {
  const groupId = String(group.id);
  const list = useTabList(groupId, token, async () => readLogs(await api.moderationLogs(token, groupId)));
  if (list.loading && list.items.length === 0) return <p className="settings-empty">{translate("messages.serverConnecting")}</p>;
  return (
    <div className="settings-tab">
      <strong>{translate("settings.moderationLog")}</strong>
      <DialogStatusLines error={list.error} />
      {list.items.length === 0 ? (
        <p className="settings-empty">{translate("settings.noModerationLogs")}</p>
      ) : (
        <Table columns={[translate("settings.actorColumn"), translate("settings.targetColumn"), translate("settings.actionColumn"), translate("settings.reasonColumn"), translate("settings.dateColumn")]}>
          {list.items.map((entry, index) => (
            <tr key={`${String(entry.id)}-${index}`}>
              <td>{entry.actor || translate("common.system")}</td>
              <td>{entry.target || "-"}</td>
              <td>{moderationActionLabel(entry.action)}</td>
              <td>{moderationLogDetail(entry)}</td>
              <td>{moscowDateTime(entry.createdAt)}</td>
            </tr>
          ))}
        </Table>
      )}
    </div>
  );
}

/**
 * One application after readApplications has checked it. The avatar stays unknown because it is
 * handed unread to UserAvatar.
 */
interface ApplicationEntry {
  id: number;
  nickname: string;
  avatar: unknown;
  message: string;
}

/**
 * Tolerates a malformed answer: without an applications array the result is an empty list, and
 * entries that are not plain records are dropped. A missing user or nickname becomes an empty
 * string. An entry with id "5", no user and the message " hi " is read as id 5, nickname "" and
 * message "hi".
 */
function readApplications(answer: unknown): ApplicationEntry[] {
  const list = isPlainRecord(answer) && Array.isArray(answer.applications) ? answer.applications : [];
  return list.filter(isPlainRecord).map((entry) => {
    const user = isPlainRecord(entry.user) ? entry.user : {};
    return { id: Number(entry.id), nickname: typeof user.nickname === "string" ? user.nickname : "", avatar: user.avatar, message: typeof entry.message === "string" ? entry.message.trim() : "" };
  });
}

/**
 * Keeps two errors apart: a failed load is shown above the list by list.error, a failed decision
 * below it by the tab's own error.
 */
export function GroupApplicationsSettings({ group, token, api, onGroupUpdated, onApplicationsCountChange }: Pick<AdminTabProps, "group" | "token" | "api" | "onGroupUpdated" | "onApplicationsCountChange">): ReactElement {
  const groupId = String(group.id);
  const list = useTabList(groupId, token, async () => readApplications(await api.groupApplications(token, groupId)), (items) => onApplicationsCountChange(items.length));
  const [error, setError] = useState("");

  // Accepting and declining differ only in the request. The row is removed after the server has
  // answered, so a failed decision leaves the application in the list to be decided again.
  const decide = async (entry: ApplicationEntry, accept: boolean) => {
    setError("");
    try {
      const answer = accept ? await api.acceptGroupApplication(token, groupId, entry.id) : await api.declineGroupApplication(token, groupId, entry.id);
      // The new count is taken from the returned remainder, because list.items in this handler
      // belongs to the render that created it. Deciding one of three applications reports 2.
      const rest = list.removeWhere((item) => item.id === entry.id);
      onApplicationsCountChange(rest.length);
      // The group is passed on only if the answer carries one; the row and the count have been
      // updated by then either way.
      const next = answeredGroup(answer);
      if (next) onGroupUpdated(next);
    } catch (failure) {
      setError(userErrorText(failure));
    }
  };

  if (list.loading && list.items.length === 0) return <p className="settings-empty">{translate("messages.serverConnecting")}</p>;
  return (
    <div className="settings-tab">
      <strong>{translate("settings.applications", { count: String(list.items.length) })}</strong>
      <DialogStatusLines error={list.error} />
      {list.items.length === 0 ? (
        <p className="settings-empty">{translate("settings.noApplications")}</p>
      ) : (
        <div className="settings-applications">
          {list.items.map((entry) => (
            <div key={entry.id} className="settings-application">
              <UserAvatar value={entry.avatar} name={entry.nickname} />
              <strong title={entry.nickname}>{entry.nickname}</strong>
              {entry.message ? <p>{entry.message}</p> : null}
              <button type="button" className="primary" onClick={() => void decide(entry, true)}>
                {translate("settings.approve")}
              </button>
              <button type="button" onClick={() => void decide(entry, false)}>
                {translate("settings.reject")}
              </button>
            </div>
          ))}
        </div>
      )}
      <DialogStatusLines error={error} />
    </div>
  );
}

/**
 * Each case draws a different component, so switching tabs unmounts the previous one and its
 * search text, menu and errors are gone. An unknown tab name draws nothing.
 */
export function AdminTab(props: AdminTabProps): ReactElement | null {
  switch (props.tab) {
    case "members":
      return <GroupMembersSettings {...props} />;
    case "moderators":
      return <ModeratorsSettings group={props.group} />;
    case "blacklist":
      return <BlacklistSettings {...props} />;
    case "moderation-log":
      return <ModerationLogSettings {...props} />;
    case "applications":
      return <GroupApplicationsSettings {...props} />;
    case "invites":
      return <GroupInviteSettings {...props} />;
    default:
      return null;
  }
}

