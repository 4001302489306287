// The card shown while the pointer rests on a member row.
import type { ReactElement, ReactNode } from "react";
import type { Channel, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { badgeKey, hiddenBadgeCount, visibleBadges } from "../../core/ui/badges";
import { joinClasses } from "../../core/ui/classNames";
import { levelProgressPercent, type LevelProgress } from "../../core/ui/levels";
import { BadgeImage, UserAvatar, VipInlineBadge } from "../feed/DisplayViews";
import { RoleIcon, memberGender } from "../roles/RoleViews";
import { memberBaseRole, moderationScope, roleLabel } from "../roles/roles";
import { AccountLevelMark, DonorMiniBadge, HostMiniBadge, MemberRestrictionBadges } from "./MemberBadges";
import { experienceOf, hasGroupNickname, hoverCardPosition, memberCardName, memberVipLevel } from "./memberRules";

export interface MemberHoverCardProps {
  member: GroupMember;
  channels: readonly Channel[];
  x: number;
  y: number;
  localSoundMuted?: boolean;
}

interface Track {
  tone: "account" | "host" | "donor";
  badge: ReactNode;
  progress: { current: number; required: number; percent: number };
  progressKey: string;
  maxKey: string;
}

function progressRecord(value: unknown): LevelProgress | null {
  return value && typeof value === "object" ? (value as LevelProgress) : null;
}

function trackProgress(value: unknown, fallback: Track["progress"]): Track["progress"] {
  const progress = progressRecord(value);
  if (!progress) return fallback;
  return { current: experienceOf(progress.current), required: experienceOf(progress.required), percent: levelProgressPercent(progress) };
}

function levelTracks(member: GroupMember): Track[] {
  const tracks: Track[] = [];
  if (experienceOf(member.accountExperience) > 0) {
    tracks.push({
      tone: "account",
      badge: <AccountLevelMark member={member} className="hover-level-account-icon" />,
      progress: trackProgress(member.accountLevelProgress, { current: 0, required: 0, percent: 100 }),
      progressKey: "group.accountLevelProgress",
      maxKey: "group.accountLevelMax",
    });
  }
  if (experienceOf(member.hostExp) > 0) {
    tracks.push({
      tone: "host",
      badge: <HostMiniBadge member={member} />,
      progress: trackProgress(member.hostLevelProgress, { current: 0, required: 100, percent: 0 }),
      progressKey: "group.hostLevelProgress",
      maxKey: "group.hostLevelMax",
    });
  }
  if (experienceOf(member.donorExp) > 0) {
    tracks.push({
      tone: "donor",
      badge: <DonorMiniBadge member={member} />,
      progress: trackProgress(member.donorLevelProgress, { current: 0, required: 100, percent: 0 }),
      progressKey: "group.donorLevelProgress",
      maxKey: "group.donorLevelMax",
    });
  }
  return tracks;
}

export function MemberHoverCard({ member, channels, x, y, localSoundMuted = false }: MemberHoverCardProps): ReactElement {
  const nickname = hasGroupNickname(member);
  const viewport = { width: window.innerWidth, height: window.innerHeight };
  const { left, top } = hoverCardPosition(x, y, nickname, viewport);
  const vipLevel = memberVipLevel(member);
  const role = memberBaseRole(member);
  const scope = moderationScope(member, channels, member.channelId);
  const tracks = levelTracks(member);
  const hidden = hiddenBadgeCount(member.badges, 8);
  const name = memberCardName(member);
  return (
    <div className={joinClasses("member-hover-card", vipLevel !== null && "vip-card", vipLevel !== null && `vip-${vipLevel}`)} style={{ left, top }} role="tooltip">
      <div className="hover-avatar-block">
        <UserAvatar value={member.avatar} name={name} className="hover-avatar" />
        {vipLevel !== null ? (
          <img className="hover-vip-strip" src={`/qz/channel/icon_vip${vipLevel}.gif`} alt={translate("vip.levelTitle", { level: vipLevel })} draggable={false} />
        ) : null}
      </div>
      <div className="hover-name-row">
        <VipInlineBadge level={vipLevel} />
        <span className="hover-name">{name}</span>
        <MemberRestrictionBadges member={member} localSoundMuted={localSoundMuted} />
      </div>
      {tracks.length > 0 ? (
        <div className="hover-level-stack">
          {tracks.map((track) => (
            <div key={track.tone} className="hover-level-item">
              <div className="hover-level-row">
                {track.badge}
                <span>
                  {track.progress.required > 0
                    ? translate(track.progressKey, { current: track.progress.current, required: track.progress.required })
                    : translate(track.maxKey)}
                </span>
              </div>
              <div className={joinClasses("hover-progress", `${track.tone}-progress`)}>
                <span style={{ width: `${track.progress.percent}%` }} />
              </div>
            </div>
          ))}
        </div>
      ) : null}
      {nickname ? (
        <div className="hover-group-nickname-row">
          <span className="group-nickname-icon">A</span>
          <span>{String(member.groupNickname).trim()}</span>
        </div>
      ) : null}
      <div className="hover-role-row">
        <RoleIcon role={role} gender={memberGender({ settings: member.settings })} scope={scope} />
        <span>[{roleLabel(role, scope)}]</span>
        <span className="hover-separator">|</span>
        <span>{translate("group.contribution", { value: experienceOf(member.contribution) })}</span>
      </div>
      <div className="hover-badge-strip">
        {visibleBadges(member.badges, 8).map((badge) => (
          <BadgeImage key={badgeKey(badge)} badge={badge} />
        ))}
        {hidden > 0 ? <span className="badge-overflow-button static">+{hidden}</span> : null}
      </div>
    </div>
  );
}
