/*
 * Draws one radio-style menu item per entry of presenceStatusOptions and reports the picked id
 * through onSelect. It keeps no state: the checked item is the one whose id equals current, so a
 * current that matches no option leaves them all unchecked.
 */
import type { ReactElement } from "react";
import { presenceStatusOptions, type PresenceStatusId } from "../../groups/feed/display";
import { StatusIcon } from "./StatusIcon";

export interface StatusMenuProps {
  current: string;
  onSelect(status: PresenceStatusId): void;
}

export function StatusMenu({ current, onSelect }: StatusMenuProps): ReactElement {
  return (
    <div className="status-menu" role="menu">
      {presenceStatusOptions.map((option) => (
        <button
          key={option.id}
          type="button"
          role="menuitemradio"
          aria-checked={current === option.id}
          className={`status-menu-item ${option.id}`}
          title={option.label}
          onClick={() => onSelect(option.id)}
        >
          <StatusIcon status={option.id} />
          <span>{option.label}</span>
        </button>
      ))}
    </div>
  );
}
