import type { ReactElement } from "react";
import { translate } from "../../core/i18n";

export type ProfileTab = "about" | "levels" | "groups";

const TABS: readonly { tab: ProfileTab; label: string; icon: string }[] = [
  { tab: "about", label: "profile.about", icon: "☺" },
  { tab: "levels", label: "profile.levels", icon: "★" },
  { tab: "groups", label: "profile.groups", icon: "▦" },
];

export function ProfileTabs({ tab, onSelect }: { tab: ProfileTab; onSelect(tab: ProfileTab): void }): ReactElement {
  return (
    <div className="profile-tabs" role="tablist">
      {TABS.map((entry) => (
        <button
          key={entry.tab}
          type="button"
          role="tab"
          aria-selected={tab === entry.tab}
          className={tab === entry.tab ? "active" : undefined}
          onClick={() => onSelect(entry.tab)}
        >
          <span aria-hidden="true">{entry.icon}</span> {translate(entry.label)}
        </button>
      ))}
    </div>
  );
}
