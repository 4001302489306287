/*
 * Draws the shell's top bar from props alone: profile and status first, then the tabs, a
 * connection notice and the icon buttons. It holds no state; clicks go out through callbacks, and
 * the selected tab, open flags and counts come back as new props. The menus and the notification
 * panel arrive as finished nodes and are placed beside their buttons while the matching flag is
 * set. The group tab and the window buttons are drawn when their prop is not null.
 */
import type { ReactElement, ReactNode } from "react";
import type { ConnectionState } from "../app/types";
import { translate } from "../i18n";
import { CloseIcon } from "../ui/FloatingDialogs";
import { joinClasses } from "../ui/classNames";
import { NotificationBell } from "./NotificationBell";
import { StatusIcon } from "./StatusIcon";

/**
 * These are the ids a TabButton can report. The selectedTab prop is a plain string, so it may hold
 * something else, and then no tab is drawn as active.
 */
export type ShellTab = "home" | "friends" | "messages" | "group";

/**
 * There is no way to ask for the window's current state, so the middle button keeps the same label
 * and icon whether or not the window is maximized, and toggleMaximize has to serve both
 * directions.
 */
export interface WindowControls {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
}

export interface TitleBarProps {
  nickname: string;
  ownStatus: string;
  selectedTab: string;
  /**
   * A badge appears for values above 0 and shows the number without a cap, so 120 is drawn as 120;
   * at 0 the badge is left out.
   */
  unreadMessages: number;
  /** The group tab, present while the group view is shown with a group on view. */
  groupTab: { name: string } | null;
  /**
   * Any value but "connected" shows the notice. "disconnected" has a text of its own and every
   * other value reads as reconnecting. The value also becomes a CSS class of the notice, so
   * renaming a state affects its styling too.
   */
  connectionState: ConnectionState;
  bellCount: number;
  statusMenuOpen: boolean;
  systemMenuOpen: boolean;
  notificationsOpen: boolean;
  /** Desktop only: the window buttons. */
  windowControls: WindowControls | null;
  /**
   * The caller may pass these three nodes at all times, since each is put in the tree only while
   * its open flag is true. Each sits in the same data-menu-host element as the button that toggles
   * it.
   */
  statusMenu: ReactNode;
  systemMenu: ReactNode;
  notificationPanel: ReactNode;
  openOwnProfile(): void;
  toggleStatusMenu(): void;
  toggleSystemMenu(): void;
  toggleNotifications(): void;
  /**
   * Handed to TabButton as a bare function, as toggleNotifications is to the bell, so an
   * implementation must not depend on "this". The other callbacks are called on props inside arrow
   * functions.
   */
  selectTab(tab: ShellTab): void;
  /**
   * Reported by the close button of the group tab. That button is a sibling of the tab button, not
   * nested in it, so a click on it does not bubble into selectTab.
   */
  leaveGroup(): void;
  openWallet(): void;
  openVipCenter(): void;
}

/**
 * The active class and aria-selected come from one comparison, so the look and the announced state
 * cannot drift apart. A click on the tab that is already selected is still reported; ignoring it
 * is up to the receiver.
 */
function TabButton({ tab, selected, onSelect, children }: { tab: ShellTab; selected: string; onSelect(tab: ShellTab): void; children: ReactNode }) {
  const active = selected === tab;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={joinClasses("bluebar-tab", active && "active")}
      data-tab={tab}
      onClick={() => onSelect(tab)}
    >
      {children}
    </button>
  );
}

/**
 * With the group tab selected, both the wrapping span and the TabButton inside it get the active
 * class, so styles for either one must allow for the other.
 */
export function TitleBar(props: TitleBarProps): ReactElement {
  // The labels are looked up during render and not at module load, so a later render can pick up a
  // changed language.
  const profileLabel = translate("common.profile");
  const statusLabel = translate("common.status");
  const systemLabel = translate("common.systemSettings");
  const walletLabel = translate("common.gifts");
  const vipLabel = translate("common.vipCenter");
  return (
    <header className="bluebar">
      <div className="bluebar-profile-area" data-menu-host="status">
        <button type="button" className="bluebar-profile" title={profileLabel} onClick={() => props.openOwnProfile()}>
          <span className="bluebar-mark" aria-hidden="true">
            Q
          </span>
          <span className="bluebar-nickname" data-testid="session-user-name">
            {props.nickname}
          </span>
        </button>
        <button
          type="button"
          className={joinClasses("status-button", props.ownStatus)}
          title={statusLabel}
          aria-label={statusLabel}
          aria-expanded={props.statusMenuOpen}
          onClick={() => props.toggleStatusMenu()}
        >
          <StatusIcon status={props.ownStatus} />
          <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false">
            <path d="M2 3.5l3 3 3-3" stroke="currentColor" strokeWidth="1.5" fill="none" strokeLinecap="round" />
          </svg>
        </button>
        {props.statusMenuOpen ? props.statusMenu : null}
      </div>

      <nav className="bluebar-tabs" role="tablist" aria-label={translate("nav.sections")}>
        <TabButton tab="home" selected={props.selectedTab} onSelect={props.selectTab}>
          {translate("nav.home")}
        </TabButton>
        <TabButton tab="friends" selected={props.selectedTab} onSelect={props.selectTab}>
          {translate("nav.friends")}
        </TabButton>
        <TabButton tab="messages" selected={props.selectedTab} onSelect={props.selectTab}>
          {translate("nav.messages")}
          {props.unreadMessages > 0 ? (
            <span className="bluebar-badge" data-testid="messages-unread">
              {props.unreadMessages}
            </span>
          ) : null}
        </TabButton>
        {props.groupTab ? (
          <span className={joinClasses("bluebar-group-tab", props.selectedTab === "group" && "active")}>
            <TabButton tab="group" selected={props.selectedTab} onSelect={props.selectTab}>
              <span className="bluebar-group-name">{props.groupTab.name}</span>
            </TabButton>
            <button
              type="button"
              className="bluebar-group-close"
              aria-label={translate("common.close")}
              title={translate("common.close")}
              onClick={() => props.leaveGroup()}
            >
              <CloseIcon size={12} />
            </button>
          </span>
        ) : null}
      </nav>

      {props.connectionState !== "connected" ? (
        <span className={`connection-tip ${props.connectionState}`} role="status" data-testid="connection-state">
          {translate(props.connectionState === "disconnected" ? "messages.disconnected" : "messages.reconnecting")}
        </span>
      ) : null}

      <div className="bluebar-icons" role="toolbar" aria-label={translate("nav.windowActions")}>
        <div className="bluebar-menu-host" data-menu-host="system">
          <button
            type="button"
            className="bluebar-icon system-menu-toggle"
            title={systemLabel}
            aria-label={systemLabel}
            aria-expanded={props.systemMenuOpen}
            onClick={() => props.toggleSystemMenu()}
          >
            <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M4 7h16M4 12h16M4 17h16" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
          {props.systemMenuOpen ? props.systemMenu : null}
        </div>
        <button type="button" className="bluebar-icon wallet-button" title={walletLabel} aria-label={walletLabel} onClick={() => props.openWallet()}>
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <rect x="3" y="6" width="18" height="13" rx="2" fill="none" stroke="currentColor" strokeWidth="1.8" />
            <circle cx="16" cy="12.5" r="1.5" fill="currentColor" />
          </svg>
        </button>
        <button type="button" className="bluebar-icon vip-button" title={vipLabel} aria-label={vipLabel} onClick={() => props.openVipCenter()}>
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M4 8l4 4 4-6 4 6 4-4-2 10H6z" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
          </svg>
        </button>
        <div className="bluebar-menu-host" data-menu-host="notifications">
          <NotificationBell count={props.bellCount} open={props.notificationsOpen} onClick={props.toggleNotifications} />
          {props.notificationsOpen ? props.notificationPanel : null}
        </div>
        {props.windowControls ? <WindowButtons controls={props.windowControls} /> : null}
      </div>
    </header>
  );
}

/**
 * TitleBar renders this only with non-null controls, so no check is needed here. As a function
 * declaration it is hoisted and can stand below its user.
 */
function WindowButtons({ controls }: { controls: WindowControls }): ReactElement {
  const minimize = translate("common.minimize");
  const restore = translate("common.restore");
  const close = translate("common.close");
  return (
    <>
      <span className="bluebar-separator" aria-hidden="true" />
      <button type="button" className="window-control minimize" title={minimize} aria-label={minimize} onClick={() => controls.minimize()}>
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
          <path d="M2 9h8" stroke="currentColor" strokeWidth="1.5" />
        </svg>
      </button>
      <button type="button" className="window-control restore" title={restore} aria-label={restore} onClick={() => controls.toggleMaximize()}>
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
          <rect x="2" y="2" width="8" height="8" fill="none" stroke="currentColor" strokeWidth="1.5" />
        </svg>
      </button>
      <button type="button" className="window-control close" title={close} aria-label={close} onClick={() => controls.close()}>
        <CloseIcon size={12} />
      </button>
    </>
  );
}
