// Group cards of a profile; it also shows card-shaped records the service sends.
import type { ReactElement } from "react";
import { translate } from "../../core/i18n";
import { groupIdText } from "../../groups/roles/ids";
import { GroupBadgeImage, VerifiedGroupBadge } from "../../groups/roles/RoleViews";
import { groupPublicId } from "../../groups/roles/roles";
import type { ProfileGroupCard } from "./profileRules";

export interface ProfileGroupGridProps {
  groups: readonly ProfileGroupCard[];
  emptyText: string;
  showOnline?: boolean;
  onOpenGroup(groupId: string): void;
}

function countOf(value: unknown): number {
  const count = Number(value);
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

export function ProfileGroupGrid({ groups, emptyText, showOnline = false, onOpenGroup }: ProfileGroupGridProps): ReactElement {
  if (groups.length === 0) return <p className="profile-empty">{emptyText}</p>;
  return (
    <div className="profile-group-grid">
      {groups.map((card, index) => {
        const id = groupIdText(card.id);
        return (
          <button
            key={`${String(card.section)}-${id || `none-${index}`}`}
            type="button"
            className="profile-group-card"
            disabled={!id}
            onClick={() => onOpenGroup(id)}
          >
            <GroupBadgeImage value={card.image} className="profile-group-badge" />
            <span className="profile-group-title">
              <VerifiedGroupBadge verified={card.verified} />
              {typeof card.title === "string" ? card.title : ""}
            </span>
            <span className="profile-group-line">
              {showOnline
                ? translate("profile.online", { count: countOf(card.online) })
                : `${translate("common.id")} ${groupPublicId(card)}`}
            </span>
          </button>
        );
      })}
    </div>
  );
}

export type GroupSwitch = "favorite" | "joined";

/** The groups tab of both profiles: the switch, then the chosen list unless the user hides it. */
export function ProfileGroupsTab({
  selected,
  onSelect,
  shown,
  favorite,
  joined,
  showOnline = false,
  onOpenGroup,
}: {
  selected: GroupSwitch;
  onSelect(choice: GroupSwitch): void;
  shown: { favorite: boolean; joined: boolean };
  favorite: readonly ProfileGroupCard[];
  joined: readonly ProfileGroupCard[];
  showOnline?: boolean;
  onOpenGroup(groupId: string): void;
}): ReactElement {
  return (
    <div className="profile-groups">
      <div className="profile-switch" role="tablist">
        {(["favorite", "joined"] as const).map((name) => (
          <button key={name} type="button" role="tab" aria-selected={selected === name} className={selected === name ? "active" : undefined} onClick={() => onSelect(name)}>
            {translate(name === "favorite" ? "profile.favoriteGroups" : "profile.joinedGroups")}
          </button>
        ))}
      </div>
      {!shown.joined && !shown.favorite ? (
        <p className="profile-empty">{translate("profile.hiddenGroups")}</p>
      ) : !shown[selected] ? (
        <p className="profile-empty">{translate(selected === "favorite" ? "profile.hiddenFavoriteGroups" : "profile.hiddenJoinedGroups")}</p>
      ) : (
        <ProfileGroupGrid groups={selected === "favorite" ? favorite : joined} emptyText={translate("profile.noPublicGroups")} showOnline={showOnline} onOpenGroup={onOpenGroup} />
      )}
    </div>
  );
}
