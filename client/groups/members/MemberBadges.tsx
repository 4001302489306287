// The small marks of a member: state and restriction badges, the account
// level sprite and the host and donor mini badges.
import type { ReactElement } from "react";
import type { GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { joinClasses } from "../../core/ui/classNames";
import {
  accountLevelSpriteOffset,
  donorLevelIconUrl,
  hostFrameClass,
  hostLevelIconUrl,
  rankName,
  type LevelProgress,
  type LevelRank,
} from "../../core/ui/levels";
import { accountLevels, donorLevelOf, experienceOf, hostLevelOf, memberRestrictionState } from "./memberRules";

type BadgeKind = "local-sound" | "speaking" | "voice" | "chat";

const BADGE_TITLES: Readonly<Record<BadgeKind, string>> = Object.freeze({
  "local-sound": "group.localSoundMuted",
  speaking: "group.memberSpeaking",
  voice: "group.voiceMutedRestriction",
  chat: "group.chatMutedRestriction",
});

function badgeKinds(member: GroupMember, speaking: boolean, localSoundMuted: boolean): BadgeKind[] {
  const { voiceMuted, chatMuted } = memberRestrictionState(member);
  const kinds: BadgeKind[] = [];
  if (localSoundMuted) kinds.push("local-sound");
  if (speaking) kinds.push("speaking");
  if (voiceMuted) kinds.push("voice");
  if (chatMuted) kinds.push("chat");
  return kinds;
}

function StateIcon({ kind, className }: { kind: BadgeKind; className: string }): ReactElement {
  const title = translate(BADGE_TITLES[kind]);
  return <span role="img" className={joinClasses(className, kind)} title={title} aria-label={title} />;
}

export function MemberStateBadges({ member, speaking, localSoundMuted = false }: { member: GroupMember; speaking: boolean; localSoundMuted?: boolean }): ReactElement | null {
  const kinds = badgeKinds(member, speaking, localSoundMuted);
  if (kinds.length === 0) return null;
  return (
    <span className="member-state-badges" role="group" aria-label={translate("group.memberStateBadges")}>
      {kinds.map((kind) => (
        <StateIcon key={kind} kind={kind} className="member-state-badge" />
      ))}
    </span>
  );
}

export function MemberRestrictionBadges({ member, localSoundMuted = false }: { member: GroupMember; localSoundMuted?: boolean }): ReactElement | null {
  const kinds = badgeKinds(member, false, localSoundMuted);
  if (kinds.length === 0) return null;
  return (
    <span className="member-restriction-badges" role="group" aria-label={translate("group.memberRestrictions")}>
      {kinds.map((kind) => (
        <StateIcon key={kind} kind={kind} className="member-restriction-badge" />
      ))}
    </span>
  );
}

/** The account level sprite; the tooltip names the member's real level, the sprite stops at its last cell. */
export function AccountLevelMark({ member, className }: { member: GroupMember; className?: string }): ReactElement {
  const { level, shown } = accountLevels(member);
  const offset = accountLevelSpriteOffset(shown);
  return (
    <span
      className={joinClasses("account-level", `level-${shown}`, className)}
      style={{ backgroundPosition: `${offset.x}px ${offset.y}px` }}
      title={translate("group.accountLevelTitle", { level })}
    />
  );
}

function rankOf(value: unknown): LevelRank | null {
  return value && typeof value === "object" ? (value as LevelRank) : null;
}

function progressOf(value: unknown): LevelProgress | null {
  return value && typeof value === "object" ? (value as LevelProgress) : null;
}

export function HostMiniBadge({ member }: { member: GroupMember }): ReactElement {
  const level = hostLevelOf(member);
  const rank = rankOf(member.hostRank);
  const progress = progressOf(member.hostLevelProgress);
  const required = experienceOf(progress?.required);
  let title = translate("group.hostLevelTitle", { level, rank: rankName(rank) });
  if (progress && required > 0) {
    title += `\n${translate("group.hostLevelProgress", { current: experienceOf(progress.current), required })}`;
  }
  return (
    <span className={joinClasses("host-mini-badge", hostFrameClass(rank), rank?.isAnimated === true && "animated")} title={title}>
      <img src={hostLevelIconUrl(rank)} alt="" draggable={false} />
      <b>{level}</b>
    </span>
  );
}

export function DonorMiniBadge({ member }: { member: GroupMember }): ReactElement {
  const level = donorLevelOf(member);
  const rank = rankOf(member.donorRank);
  return (
    <span
      className={joinClasses("donor-mini-badge", rank?.isAnimated === true && "animated")}
      title={translate("group.donorLevelTitle", { level, rank: rankName(rank) })}
    >
      <img src={donorLevelIconUrl(rank)} alt="" draggable={false} />
      <b>{level}</b>
    </span>
  );
}
