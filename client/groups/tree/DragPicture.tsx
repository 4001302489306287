// The picture that follows the pointer while a member is dragged. Its place
// is set on the element by the drag itself, not through a redraw.
import type { ReactElement, RefObject } from "react";
import { badgeKey, visibleBadges } from "../../core/ui/badges";
import { BadgeImage } from "../feed/DisplayViews";
import { AccountLevelMark } from "../members/MemberBadges";
import { memberCardName } from "../members/memberRules";
import { RoleIcon, memberGender } from "../roles/RoleViews";
import { memberBaseRole, moderationScope } from "../roles/roles";
import type { DragRecord } from "./memberDrag";
import { DRAG_PICTURE_OFFSET } from "./useMemberDrag";

export function DragPicture({ drag, pictureRef }: { drag: DragRecord | null; pictureRef: RefObject<HTMLDivElement | null> }): ReactElement | null {
  if (!drag?.active) return null;
  const { member } = drag;
  return (
    <div
      ref={pictureRef}
      className="member-drag-picture"
      aria-hidden="true"
      style={{ transform: `translate(${drag.x + DRAG_PICTURE_OFFSET.x}px, ${drag.y + DRAG_PICTURE_OFFSET.y}px)` }}
    >
      <RoleIcon role={memberBaseRole(member)} gender={memberGender({ settings: member.settings })} scope={moderationScope(member, [], member.channelId)} />
      <span>{memberCardName(member)}</span>
      <AccountLevelMark member={member} />
      {visibleBadges(member.badges, 2).map((badge) => (
        <BadgeImage key={badgeKey(badge)} badge={badge} className="user-badge" />
      ))}
    </div>
  );
}
