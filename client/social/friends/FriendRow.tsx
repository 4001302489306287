// One friend of the list, and the small pieces the page's cards share with it.
import { memo, type ReactElement } from "react";
import type { Friend } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { hiddenBadgeCount, visibleBadges, badgeKey, type Badge } from "../../core/ui/badges";
import { MobileClientBadge } from "../../core/ui/BadgeViews";
import { BadgeImage, UserAvatar, VipInlineBadge } from "../../groups/feed/DisplayViews";
import { groupIdText, positiveId } from "../../groups/roles/ids";
import { isPlainRecord } from "../../core/api/errors";
import { FRIEND_BADGE_STRIP_LENGTH, friendAlias, friendDisplayName, friendPresenceLabel, friendPresenceOf } from "./friendRules";

/**
 * The x and y are viewport pixels, since they come from getBoundingClientRect. They hold for the
 * moment the pointer entered the badge and do not follow a later scroll.
 */
export interface BadgeHover {
  badge: Badge;
  x: number;
  y: number;
}

/**
 * A null argument means the pointer has left the badge, so there is no hover to show any more.
 */
export type BadgeHoverHandler = (hover: BadgeHover | null) => void;

/** Where the badge card stands: the image's left edge + 18 px, its bottom edge + 8 px. */
export function badgeHoverAt(badge: Badge, element: Element): BadgeHover {
  // An image whose left edge is at 100 and bottom edge at 40 gives x 118 and y 48.
  const rect = element.getBoundingClientRect();
  return { badge, x: rect.left + 18, y: rect.bottom + 8 };
}

export function FriendBadgeStrip({
  badges,
  onOverflow,
  onHover,
}: {
  badges: unknown;
  onOverflow: () => void;
  onHover: BadgeHoverHandler;
}): ReactElement | null {
  const shown = visibleBadges(badges, FRIEND_BADGE_STRIP_LENGTH);
  // Passes the number really shown rather than the strip limit of 5, because a friend may have
  // fewer visible badges than that.
  const hidden = hiddenBadgeCount(badges, shown.length);
  // Both counts must be zero to draw nothing; a positive hidden count alone still needs its
  // button.
  if (shown.length === 0 && hidden === 0) return null;
  return (
    <span className="friend-badge-strip">
      {shown.map((badge) => (
        <BadgeImage
          key={badgeKey(badge)}
          badge={badge}
          className="friend-badge"
          onMouseEnter={(event) => onHover(badgeHoverAt(badge, event.currentTarget))}
          onMouseLeave={() => onHover(null)}
        />
      ))}
      {hidden > 0 ? (
        <button
          type="button"
          className="friend-badge-more"
          onClick={(event) => {
            // A button's own Enter and Space arrive here as a click too.
            event.stopPropagation();
            // Without the stop above, the same click would bubble to the friend row and open a
            // direct message as well.
            onOverflow();
          }}
        >
          +{hidden}
        </button>
      ) : null}
    </span>
  );
}

/**
 * The presence value doubles as the dot's CSS class, so a new status needs a matching style. The
 * dot has no text of its own, hence the image role and the label for screen readers.
 */
export function FriendAvatarWithPresence({ friend }: { friend: Friend }): ReactElement {
  const presence = friendPresenceOf(friend);
  return (
    <span className="friend-avatar-presence">
      <UserAvatar value={friend.avatar} name={typeof friend.name === "string" ? friend.name : ""} className="friend-avatar" />
      <span className={`friend-presence-dot ${presence}`} title={friendPresenceLabel(friend)} aria-label={friendPresenceLabel(friend)} role="img" />
    </span>
  );
}

/** The group and channel to open for a friend's location, or null when there is none to show. */
export function friendLocation(friend: Friend): { groupId: string; channelId: number | null; title: string } | null {
  // Online must be exactly true: a group still present on an offline friend's record gives no
  // location.
  if (friend.online !== true || !isPlainRecord(friend.currentGroup)) return null;
  const groupId = groupIdText(friend.currentGroup.id);
  if (!groupId) return null;
  const title = typeof friend.currentGroup.title === "string" ? friend.currentGroup.title : "";
  // A channel id that is not usable becomes null while the group is still returned, so openGroup
  // has to accept a group without a channel.
  return { groupId, channelId: positiveId(friend.currentGroup.channelId), title };
}

/**
 * The memoized row compares this object by reference. The page must pass the same object between
 * renders, or each row redraws whenever the page does.
 */
export interface FriendRowActions {
  openDirectMessage(friend: Friend): void;
  openProfile(friend: Friend): void;
  openMenu(friend: Friend, x: number, y: number): void;
  openGroup(groupId: string, channelId: number | null): void;
  hoverBadge: BadgeHoverHandler;
}

/**
 * The whole row is a click target for a direct message, and the buttons inside it stop their
 * clicks from reaching it. The location button exists only when friendLocation finds a group.
 */
function FriendRowView({ friend, actions }: { friend: Friend; actions: FriendRowActions }): ReactElement {
  const name = friendDisplayName(friend);
  const location = friendLocation(friend);
  const online = friend.online === true;
  return (
    <div
      className={`friend-row ${online ? "online" : "offline"}${friend.selected === true ? " selected" : ""}`}
      data-friend-id={friend.id}
      onClick={() => actions.openDirectMessage(friend)}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening over the row menu. The inner buttons
        // have no such handler, so a right click on them bubbles up to here too.
        event.preventDefault();
        actions.openMenu(friend, event.clientX, event.clientY);
      }}
    >
      <button
        type="button"
        className="friend-row-avatar"
        title={translate("common.profile")}
        aria-label={translate("common.profile")}
        onClick={(event) => {
          event.stopPropagation();
          actions.openProfile(friend);
        }}
      >
        <FriendAvatarWithPresence friend={friend} />
      </button>
      <button
        type="button"
        className="friend-row-name"
        title={friendAlias(friend) ? name : undefined}
        onClick={(event) => {
          // The row's handler does the same thing, so an unstopped click on the name would open
          // the direct message twice.
          event.stopPropagation();
          actions.openDirectMessage(friend);
        }}
      >
        <VipInlineBadge level={friend.vipLevel} />
        <span className="friend-row-name-text">{name}</span>
        <MobileClientBadge mobileOnline={friend.mobileOnline} />
      </button>
      <FriendBadgeStrip badges={friend.badges} onOverflow={() => actions.openProfile(friend)} onHover={actions.hoverBadge} />
      {location ? (
        <button
          type="button"
          className="friend-row-location"
          title={location.title}
          onClick={(event) => {
            // Stopped so that going to the friend's group does not open a direct message along
            // with it.
            event.stopPropagation();
            actions.openGroup(location.groupId, location.channelId);
          }}
        >
          {`» ${location.title}`}
        </button>
      ) : null}
    </div>
  );
}

/** Rows re-render only when their own friend record changes: a presence change of one friend redraws one row. */
export const FriendRow = memo(FriendRowView);
