// Another user's profile: header, tabs that respect the user's privacy, the
// badges and the actions menu. It keeps view state only; the owner loads the
// profile and carries out every action.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { isPlainRecord } from "../core/api/errors";
import type { PeerRecord, PublicProfile } from "../core/app/types";
import { translate } from "../core/i18n";
import { badgeKey, managedBadges } from "../core/ui/badges";
import { BadgeHoverCard } from "../core/ui/BadgeViews";
import { stopDragStart, useFloatingWindowPosition } from "../core/ui/floatingWindow";
import { AccountLevelSprite, ProfileLevels } from "../core/ui/LevelViews";
import type { LevelUser } from "../core/ui/levels";
import { BadgeImage, UserAvatar, VipInlineBadge } from "../groups/feed/DisplayViews";
import { positiveId } from "../groups/roles/ids";
import { accountLevelMark, friendPresenceLabel } from "./friends/friendRules";
import { useCloseOnOutside } from "../core/ui/useCloseOnOutside";
import { badgeHoverAt, type BadgeHover } from "./friends/FriendRow";
import { ProfileGroupGrid, ProfileGroupsTab, type GroupSwitch } from "./profile/ProfileGroupGrid";
import { ProfileTabs, type ProfileTab } from "./profile/ProfileTabs";
import { PROFILE_WINDOW_SIZE } from "./ProfileDialog";
import { PUBLIC_MENU_LABELS, profileCardsFrom, publicPrivacy, publicProfileMenu, type PublicMenuItem } from "./profile/profileRules";
import "./profile/profile.css";

/**
 * Derives everything it shows from the profile prop on every render, so a newly passed profile
 * appears without being copied into state. ActionsMenu reports a chosen entry to choose, which
 * passes profile.user to the matching callback in the props. Privacy flags decide which group
 * lists are drawn, and a viewer blocked by this user gets a short notice in place of the header
 * and tabs. The drag zone and close button stay in both cases. The selected tab and group switch
 * survive a change of user, while the hovered badge and the open menu do not.
 */
export interface PublicProfileDialogProps {
  profile: PublicProfile;
  onOpenGroup: (groupId: string) => void;
  onMessageUser: (user: PeerRecord) => void;
  onAddFriend: (user: PeerRecord) => void;
  onRemoveFriend: (user: PeerRecord) => void;
  onBlockUser: (user: PeerRecord) => void;
  onUnblockUser: (user: PeerRecord) => void;
  onClose: () => void;
}

/**
 * Profile values are checked at run time: anything but a string becomes empty text, which the
 * markup treats as absent. For example, a login of 42 gives an empty string, and the login line is
 * left out.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The open flag lives in this component, so the parent can close the menu by giving it another
 * key. The wrapper handles pointer-down itself because the menu sits inside the window's drag
 * zone, where a press would otherwise start moving the window.
 */
function ActionsMenu({ items, onChoose }: { items: readonly PublicMenuItem[]; onChoose(item: PublicMenuItem): void }): ReactElement {
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  // The area covers the button as well as the list. With the list alone, a press on the button
  // would count as outside, and the button's own toggle could then open the menu again.
  useCloseOnOutside(open, () => area.current, () => setOpen(false));
  return (
    <div ref={area} className="public-profile-actions" onPointerDown={stopDragStart}>
      <button type="button" className="public-profile-more" aria-label={translate("common.actions")} title={translate("common.actions")} aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        ⋯
      </button>
      {open ? (
        <div className="public-profile-menu" role="menu">
          {items.map((item) => (
            <button
              key={item}
              type="button"
              role="menuitem"
              className={item === "blockUser" ? "danger" : undefined}
              onClick={() => {
                // The close is queued before the owner hears of the choice, so the menu shuts
                // whatever the callback goes on to do.
                setOpen(false);
                onChoose(item);
              }}
            >
              {translate(PUBLIC_MENU_LABELS[item])}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * All hooks run before the blocked branch in the markup. Keep it that way: React needs the same
 * hooks in the same order when a profile turns from open to blocked between renders.
 */
export function PublicProfileDialog(props: PublicProfileDialogProps): ReactElement {
  const { profile } = props;
  const user = profile.user;
  const drag = useFloatingWindowPosition(PROFILE_WINDOW_SIZE.width, PROFILE_WINDOW_SIZE.height);
  const [tab, setTab] = useState<ProfileTab>("about");
  const [groupSwitch, setGroupSwitch] = useState<GroupSwitch>("favorite");
  const [hoveredBadge, setHoveredBadge] = useState<BadgeHover | null>(null);
  // The id can come out empty when the record has no usable one; the menu key and the presence
  // lookup then use 0.
  const userId = positiveId(user?.id);
  // A new user gets a closed menu: the menu is keyed by the user id below.
  useEffect(() => setHoveredBadge(null), [userId]);

  // Only a literal true counts for these flags. A missing field, 1 or "true" is read as not
  // blocked.
  const blockedByUser = profile.blockedByUser === true;
  const blockedByViewer = profile.blockedByViewer === true;
  // An empty list of entries removes the actions button altogether, rather than leaving a menu
  // that opens on nothing.
  const items = publicProfileMenu({ blockedByUser, blockedByViewer, isFriend: profile.isFriend === true, user });
  const choose = (item: PublicMenuItem) => {
    // The Record type demands a callback for each menu entry, so a new PublicMenuItem without one
    // fails to compile instead of failing on a click.
    const handlers: Record<PublicMenuItem, (target: PeerRecord) => void> = {
      writeMessage: props.onMessageUser,
      addFriend: props.onAddFriend,
      removeFriend: props.onRemoveFriend,
      blockUser: props.onBlockUser,
      unblockUser: props.onUnblockUser,
    };
    handlers[item](user);
  };

  // These flags act only in the markup. The three group lists below are prepared regardless, so
  // any new place that shows one must check its flag too.
  const privacy = publicPrivacy(profile.privacy);
  const recent = profileCardsFrom(profile.recentGroups);
  const joined = profileCardsFrom(profile.joinedGroups);
  const favorite = profileCardsFrom(profile.favoriteGroups);
  const badges = managedBadges(user?.badges);
  const nickname = text(user?.nickname);
  const login = text(user?.login);
  // Trimming makes a text of blanks alone empty, so no empty quote block is drawn.
  const about = text(profile.about).trim();
  const online = user?.online === true;
  // A missing status goes in as empty text, and online is true only for a literal true, so a
  // partial user record still gets a presence label.
  const presence = friendPresenceLabel({ id: userId ?? 0, online, statusId: text(user?.status) });

  // An empty nickname falls back to the general profile title as the dialog's label. The level
  // title turns a missing, zero or non-numeric level into 1, while "7" becomes 7. Pointer cancel
  // shares the pointer-up handler, so an interrupted drag ends like a finished one. The hover card
  // checks blockedByUser again because the effect above clears the hover only when the user id
  // changes: if the same profile becomes blocked under the pointer, the badge goes away and its
  // mouse-leave may not come.
  return (
    <section className="floating-window profile-window public-profile" data-surface="PublicProfileDialog" style={{ left: drag.position.x, top: drag.position.y }} role="dialog" aria-label={nickname || translate("common.profile")}>
      <div className="profile-drag-zone" onPointerDown={drag.onPointerDown} onPointerMove={drag.onPointerMove} onPointerUp={drag.onPointerUp} onPointerCancel={drag.onPointerUp}>
        {items.length > 0 ? <ActionsMenu key={userId ?? 0} items={items} onChoose={choose} /> : null}
        <div className="profile-window-controls" onPointerDown={stopDragStart}>
          <button type="button" aria-label={translate("common.close")} title={translate("common.close")} onClick={props.onClose}>
            ×
          </button>
        </div>
      </div>
      {blockedByUser ? (
        <div className="public-profile-unavailable">
          <h3>{translate("profile.blockedByUserTitle")}</h3>
          <p>{translate("profile.blockedByUser")}</p>
        </div>
      ) : (
        <div className="profile-body">
          <header className="profile-header">
            <UserAvatar value={user?.avatar} title={nickname} className="profile-avatar" />
            <div className="profile-header-lines">
              <div className="profile-title-line">
                <VipInlineBadge level={user?.vipLevel} />
                <strong>{nickname}</strong>
                <AccountLevelSprite
                  level={accountLevelMark(user?.accountLevel)}
                  title={translate("common.levelShort", { level: Number(user?.accountLevel) || 1 })}
                />
              </div>
              {login ? <div className="profile-login">@{login}</div> : null}
              <div className="profile-summary">{`${presence} · ${translate(profile.isFriend === true ? "profile.isFriend" : "profile.notFriend")}`}</div>
            </div>
          </header>
          <ProfileTabs tab={tab} onSelect={setTab} />
          <div className="profile-content">
            {tab === "about" ? (
              <div className="profile-about">
                {about ? <blockquote className="profile-quote">{about}</blockquote> : null}
                <h4>{translate("profile.recentGroups")}</h4>
                {privacy.showVisitedGroups ? (
                  <ProfileGroupGrid groups={recent} emptyText={translate("profile.noPublicGroups")} onOpenGroup={props.onOpenGroup} />
                ) : (
                  <p className="profile-empty">{translate("profile.hiddenVisitedGroups")}</p>
                )}
                <h4>{translate("profile.userBadges")}</h4>
                <div className="profile-badges">
                  {badges.length === 0 ? <p className="profile-empty">{translate("profile.noBadges")}</p> : null}
                  {badges.map((badge) => (
                    <BadgeImage
                      key={badgeKey(badge)}
                      badge={badge}
                      className="profile-badge"
                      onMouseEnter={(event) => setHoveredBadge(badgeHoverAt(badge, event.currentTarget))}
                      onMouseLeave={() => setHoveredBadge(null)}
                    />
                  ))}
                </div>
              </div>
            ) : tab === "levels" ? (
              <ProfileLevels user={(isPlainRecord(user) ? user : null) as LevelUser | null} showDetails={false} />
            ) : (
              <ProfileGroupsTab
                selected={groupSwitch}
                onSelect={setGroupSwitch}
                shown={{ favorite: privacy.showFavoriteGroups, joined: privacy.showJoinedGroups }}
                favorite={favorite}
                joined={joined}
                onOpenGroup={props.onOpenGroup}
              />
            )}
          </div>
        </div>
      )}
      {hoveredBadge && !blockedByUser ? <BadgeHoverCard badge={hoveredBadge.badge} x={hoveredBadge.x} y={hoveredBadge.y} /> : null}
    </section>
  );
}
