// The group card at the top of the participant pane: badge, name, public id
// with the join link, online count, and the settings button with the group's
// actions menu.
import type { ReactElement } from "react";
import type { Group, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { joinClasses } from "../../core/ui/classNames";
import { GroupBadgeImage, VerifiedGroupBadge } from "../roles/RoleViews";
import { groupPublicId, selfRoleActions } from "../roles/roles";

export interface GroupCardProps {
  group: Group;
  ownMember: GroupMember | null;
  isAdmin: boolean;
  pendingApplications: number;
  isFavorite: boolean;
  menuOpen: boolean;
  onToggleMenu(): void;
  onOpenInfo(): void;
  onCopyLink(): void;
  /** Opens the invite dialog; the entry is left out while no dialog is given. */
  onInvite?: () => void;
  onApply(): void;
  onChangeOwnRole(role: "member" | "guest"): void;
  onOpenMembers(): void;
  onEditNickname(): void;
  onFindSelf(): void;
  onReport(): void;
  onToggleFavorite(): void;
}

function onlineCount(group: Group): number {
  const value = Number(group.online);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function GroupCard(props: GroupCardProps): ReactElement {
  const { group, ownMember, isAdmin, pendingApplications, menuOpen } = props;
  const guest = ownMember?.role === "guest";
  const roleActions = selfRoleActions({ member: ownMember, ownerId: group.ownerId }).map((action) => action.kind);
  const entry = (label: string, run: () => void, key = label) => (
    <button
      key={key}
      type="button"
      role="menuitem"
      className="group-actions-item"
      onClick={() => {
        props.onToggleMenu();
        run();
      }}
    >
      {label}
    </button>
  );
  const membersLabel = isAdmin ? `${translate("contextMenu.members")} (${pendingApplications})` : translate("contextMenu.members");
  return (
    <div className="group-card" data-testid="group-card">
      <button type="button" className="group-card-logo" title={translate("settings.groupInfo")} aria-label={translate("settings.groupInfo")} onClick={props.onOpenInfo}>
        <GroupBadgeImage value={group.badge} />
      </button>
      <div className="group-card-body">
        <div className="group-card-title">
          <VerifiedGroupBadge verified={group.verified} />
          <span>{typeof group.name === "string" ? group.name : ""}</span>
        </div>
        <div className="group-card-meta">
          <button type="button" className="group-card-id" title={translate("settings.copyLink")} onClick={props.onCopyLink}>
            {translate("common.id")} {groupPublicId(group)}
          </button>
          <span> | </span>
          <span>
            {onlineCount(group)} {translate("group.onlineSuffix")}
          </span>
        </div>
      </div>
      <div className="group-card-actions" onClick={(event) => event.stopPropagation()}>
        <button
          type="button"
          className={joinClasses("group-settings-button", menuOpen && "active", isAdmin && pendingApplications > 0 && "has-pending-applications")}
          title={translate("common.settings")}
          aria-label={translate("common.settings")}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={props.onToggleMenu}
        >
          ⚙
        </button>
        {menuOpen ? (
          <div className="group-popup-menu group-actions-menu" role="menu">
            {props.onInvite ? entry(translate("dialogs.inviteFriendsTitle"), props.onInvite) : null}
            {guest ? entry(translate("contextMenu.applyBecomeMember"), props.onApply) : null}
            {roleActions.includes("remove-admin") ? entry(translate("contextMenu.leaveAdminStatus"), () => props.onChangeOwnRole("member")) : null}
            {roleActions.includes("remove-member") ? entry(translate("contextMenu.leaveMemberStatus"), () => props.onChangeOwnRole("guest")) : null}
            {!guest ? entry(membersLabel, props.onOpenMembers, "members") : null}
            {ownMember && !guest ? entry(translate("contextMenu.editNickname"), props.onEditNickname) : null}
            {entry(translate("contextMenu.findSelf"), props.onFindSelf)}
            <div className="group-popup-separator" role="separator" />
            {entry(translate("contextMenu.report"), props.onReport)}
            {entry(translate(props.isFavorite ? "common.removeFavorite" : "common.addFavorite"), props.onToggleFavorite, "favorite")}
          </div>
        ) : null}
      </div>
    </div>
  );
}
