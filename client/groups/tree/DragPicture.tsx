// The picture that follows the pointer while a member is dragged. Its place
// is set on the element by the drag itself (through the ref), not by a redraw.
import type { ReactElement, RefCallback } from "react";
import type { Channel } from "../../core/app/types";
import { badgeKey, visibleBadges } from "../../core/ui/badges";
import { BadgeImage } from "../feed/DisplayViews";
import { AccountLevelMark } from "../members/MemberBadges";
import { memberCardName } from "../members/memberRules";
import { RoleIcon, memberGender } from "../roles/RoleViews";
import { memberBaseRole, moderationScope } from "../roles/roles";
import type { DragRecord } from "./memberDrag";

export function DragPicture({ drag, channels, pictureRef }: { drag: DragRecord | null; channels: readonly Channel[]; pictureRef: RefCallback<HTMLDivElement> }): ReactElement | null {
  if (!drag?.active) return null;
  const { member } = drag;
  return (
    <div
      ref={pictureRef}
      className="member-drag-picture"
      aria-hidden="true"
    >
      <RoleIcon role={memberBaseRole(member)} gender={memberGender({ settings: member.settings })} scope={moderationScope(member, channels, member.channelId)} />
      <span>{memberCardName(member)}</span>
      <AccountLevelMark member={member} />
      {visibleBadges(member.badges, 2).map((badge) => (
        <BadgeImage key={badgeKey(badge)} badge={badge} className="user-badge" />
      ))}
    </div>
  );
}
