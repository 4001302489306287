// One member in the tree, the current-channel list and the queue. The row is
// drawn again only when its own inputs change: the view keeps unchanged
// member records and its handlers stable, so a speaking or presence change of
// one member redraws one row.
import { memo, type CSSProperties, type MouseEvent, type PointerEvent, type ReactElement } from "react";
import type { Channel, GroupMember } from "../../core/app/types";
import { MobileClientBadge } from "../../core/ui/BadgeViews";
import { badgeKey, visibleBadges, type Badge } from "../../core/ui/badges";
import { joinClasses } from "../../core/ui/classNames";
import { translate } from "../../core/i18n";
import { BadgeImage, VipInlineBadge } from "../feed/DisplayViews";
import { RoleIcon, memberGender } from "../roles/RoleViews";
import { memberBaseRole, moderationScope } from "../roles/roles";
import { AccountLevelMark, HostMiniBadge, MemberStateBadges } from "./MemberBadges";
import { hasGroupNickname, memberRowName, memberVipLevel, presenceClass } from "./memberRules";
import "./members.css";

export interface MemberRowHandlers {
  onContextMenu?(event: MouseEvent<HTMLElement>, member: GroupMember): void;
  onMouseEnter?(event: MouseEvent<HTMLElement>, member: GroupMember): void;
  onMouseLeave?(): void;
  onPointerDown?(event: PointerEvent<HTMLElement>, member: GroupMember): void;
  onBadgeMouseEnter?(event: MouseEvent<HTMLElement>, badge: Badge): void;
  onBadgeMouseLeave?(): void;
}

export interface MemberRowProps extends MemberRowHandlers {
  member: GroupMember;
  channels: readonly Channel[];
  isDragging: boolean;
  speaking: boolean;
  isSelf?: boolean;
  localSoundMuted?: boolean;
  showHostLevel?: boolean;
  showMobileIndicator?: boolean;
  /** Where the list places the row (the tree's indent); keep the object the same between drawings. */
  style?: CSSProperties;
}

function MemberRowView({
  member,
  channels,
  isDragging,
  speaking,
  isSelf = false,
  localSoundMuted = false,
  showHostLevel = false,
  showMobileIndicator = true,
  style,
  onContextMenu,
  onMouseEnter,
  onMouseLeave,
  onPointerDown,
  onBadgeMouseEnter,
  onBadgeMouseLeave,
}: MemberRowProps): ReactElement {
  const role = memberBaseRole(member);
  const scope = moderationScope(member, channels, member.channelId);
  const vipLevel = memberVipLevel(member);
  const nickname = hasGroupNickname(member);
  return (
    <div
      className={joinClasses(
        "member-status",
        presenceClass(member),
        nickname && "has-group-nickname",
        speaking && "speaking",
        isSelf && "self",
        isDragging && "dragging",
      )}
      style={style}
      data-testid={`member-row-${member.id}`}
      data-member-id={String(member.id)}
      data-member-channel-id={String(member.channelId ?? "")}
      draggable={false}
      onContextMenu={onContextMenu ? (event) => onContextMenu(event, member) : undefined}
      onMouseEnter={onMouseEnter ? (event) => onMouseEnter(event, member) : undefined}
      onMouseLeave={onMouseLeave}
      onPointerDown={onPointerDown ? (event) => onPointerDown(event, member) : undefined}
    >
      <MemberStateBadges member={member} speaking={speaking} localSoundMuted={localSoundMuted} />
      <RoleIcon role={role} gender={memberGender({ settings: member.settings })} scope={scope} />
      <span
        className={joinClasses("member-nick", vipLevel !== null && "vip-name", vipLevel !== null && `vip-${vipLevel}`)}
        title={nickname ? translate("group.groupNicknameTitle") : undefined}
      >
        <VipInlineBadge level={vipLevel} />
        {memberRowName(member)}
      </span>
      <span className="member-badges-inline">
        {showMobileIndicator ? <MobileClientBadge mobileOnline={member.mobileOnline} /> : null}
        <AccountLevelMark member={member} />
        {showHostLevel ? <HostMiniBadge member={member} /> : null}
        {visibleBadges(member.badges, 5).map((badge) => (
          <BadgeImage
            key={badgeKey(badge)}
            badge={badge}
            className="user-badge"
            onMouseEnter={onBadgeMouseEnter ? (event) => onBadgeMouseEnter(event, badge) : undefined}
            onMouseLeave={onBadgeMouseLeave}
          />
        ))}
      </span>
      {isSelf ? <span className="member-self-marker" title={translate("contextMenu.findSelf")} aria-label={translate("contextMenu.findSelf")} /> : null}
    </div>
  );
}

export const MemberRow = memo(MemberRowView);
