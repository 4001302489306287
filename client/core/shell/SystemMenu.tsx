/*
 * Draws the system menu and turns clicks into the callbacks it was given; the only state of its
 * own is whether the language list is unfolded. Entries the environment cannot serve are left out
 * rather than disabled: the update check without hasBridge, quitting without canQuit. Picking a
 * language or checking for updates also calls closeMenus from here, while the other callbacks are
 * called alone.
 */
import { useState, type ReactElement } from "react";
import { localeOptions, normalizeLocale, translate } from "../i18n";
import type { UtilityDialog } from "./surfaces";

export interface SystemMenuProps {
  /** The user's `locale` setting as stored. */
  locale: unknown;
  /** The page bridge exists: updates can be checked. */
  hasBridge: boolean;
  /** The desktop host's main window: the program can be quit. */
  canQuit: boolean;
  openSystemSettings(): void;
  openUtilityDialog(dialog: UtilityDialog): void;
  changeLocale(locale: string): void;
  checkForUpdates(): void;
  logout(): void;
  quitApplication(): void;
  closeMenus(): void;
}

export function SystemMenu(props: SystemMenuProps): ReactElement {
  // Kept in the component, so the list is folded again after the menu has been unmounted, which
  // TitleBar does whenever its systemMenuOpen is false.
  const [languagesOpen, setLanguagesOpen] = useState(false);
  // The stored setting may hold anything, so it is normalized before it is compared with the
  // option ids; a raw comparison could leave no language marked as active.
  const active = normalizeLocale(props.locale);
  return (
    <div className="system-menu" role="menu">
      <button type="button" role="menuitem" onClick={() => props.openSystemSettings()}>
        {translate("systemMenu.systemSettings")}
      </button>
      <button type="button" role="menuitem" onClick={() => props.openUtilityDialog("skin")}>
        {translate("systemMenu.changeTheme")}
      </button>
      <button type="button" role="menuitem" onClick={() => props.openUtilityDialog("feedback")}>
        {translate("systemMenu.feedback")}
      </button>
      <div className="system-menu-submenu-host">
        <button type="button" role="menuitem" aria-haspopup="menu" aria-expanded={languagesOpen} onClick={() => setLanguagesOpen((open) => !open)}>
          {translate("systemMenu.language")}
        </button>
        {languagesOpen ? (
          <div className="system-menu-submenu" role="menu">
            {localeOptions.map((option) => (
              <button
                key={option.id}
                type="button"
                role="menuitemradio"
                aria-checked={option.id === active}
                className={option.id === active ? "active" : undefined}
                onClick={() => {
                  props.changeLocale(option.id);
                  // Runs right after the change is requested, not after it has taken effect:
                  // changeLocale returns nothing that could be awaited.
                  props.closeMenus();
                }}
              >
                {option.label}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      {props.hasBridge ? (
        <button
          type="button"
          role="menuitem"
          onClick={() => {
            props.checkForUpdates();
            props.closeMenus();
          }}
        >
          {translate("systemMenu.checkUpdates")}
        </button>
      ) : null}
      <button type="button" role="menuitem" onClick={() => props.openUtilityDialog("about")}>
        {translate("common.about")}
      </button>
      <hr className="system-menu-separator" />
      <button type="button" role="menuitem" data-testid="sign-out" onClick={() => props.logout()}>
        {translate("systemMenu.logoutAccount")}
      </button>
      {props.canQuit ? (
        <button type="button" role="menuitem" onClick={() => props.quitApplication()}>
          {translate("systemMenu.quitApplication")}
        </button>
      ) : null}
    </div>
  );
}
