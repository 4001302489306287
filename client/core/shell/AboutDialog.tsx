/*
 * Draws the about box, with desktop or web texts depending on whether there is a runtime, and on
 * the desktop a button that checks for updates. The check itself runs outside: a press calls the
 * parent, and its progress comes back as new `updater` props. The box adds one piece of state, the
 * snapshot that was current at the press, and uses it to tell a fresh result from a leftover one.
 * That state lives as long as the mounted box, so closing and reopening it forgets the check.
 */
import { useState, type ReactElement } from "react";
import type { DesktopRuntime, UpdaterSnapshot } from "../desktop";
import { translate } from "../i18n";
import { InfoDialog } from "../ui/FloatingDialogs";

export interface AboutDialogProps {
  /** The host's runtime, or null on the web (and before the host answered). */
  runtime: DesktopRuntime | null;
  /**
   * While this is null the button is enabled and no result is shown.
   */
  updater: UpdaterSnapshot | null;
  onCheckForUpdates(): void;
  onClose(): void;
}

/**
 * The list is drawn in this order, and each entry also serves as its React key, so entries must be
 * distinct.
 */
const FEATURE_KEYS = ["about.voice", "about.groups", "about.messages", "about.groupManagement"] as const;

export function AboutDialog({ runtime, updater, onCheckForUpdates, onClose }: AboutDialogProps): ReactElement {
  // TypeScript narrows `runtime` through this constant, which is what allows `runtime.version` in
  // the markup below.
  const desktop = runtime !== null;
  const checking = updater?.status === "checking";
  // The updater state when the user pressed the button; only a later state is that check's answer.
  const [checkStartedAt, setCheckStartedAt] = useState<{ state: UpdaterSnapshot | null } | null>(null);
  // Snapshots are compared by identity, not by status. Pressed at null, then {checking}, then
  // {not-available}: only the last counts as answered. A new object with the same status as before
  // the press counts too, so the parent must not recreate the snapshot without news.
  const answered = checkStartedAt !== null && updater !== checkStartedAt.state && !checking;
  return (
    <InfoDialog title={translate("about.title")} className="utility-dialog about-dialog" width={560} height={430} onClose={onClose}>
      <div className="about-content">
        <h2 className="about-app-name">{translate("common.appName")}</h2>
        <p className="about-version">{desktop ? translate("about.desktopVersion", { version: runtime.version }) : translate("about.version")}</p>
        <p className="about-description">{translate(desktop ? "about.desktopDescription" : "about.description")}</p>
        <ul className="about-features">
          {FEATURE_KEYS.map((key) => (
            <li key={key}>{translate(key)}</li>
          ))}
        </ul>
        <p className="about-site">{translate(desktop ? "about.desktopSite" : "about.site")}</p>
        {desktop ? (
          <div className="about-update-row">
            <button
              type="button"
              disabled={checking}
              onClick={() => {
                setCheckStartedAt({ state: updater });
                onCheckForUpdates();
              }}
            >
              {translate(checking ? "desktopUpdate.checking" : "desktopUpdate.check")}
            </button>
            {answered && updater?.status === "not-available" ? <span className="update-current">{translate("desktopUpdate.current")}</span> : null}
            {answered && updater?.status === "error" ? <span className="update-error">{translate("desktopUpdate.error")}</span> : null}
          </div>
        ) : null}
      </div>
    </InfoDialog>
  );
}
