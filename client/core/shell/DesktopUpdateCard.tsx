// The card of a found, downloading or downloaded update in the main window.
// Dismissing it hides it for that status and version only, so it returns when
// the download moves on or another version is found.
import type { ReactElement } from "react";
import type { UpdaterSnapshot } from "../desktop";
import { translate } from "../i18n";

const CARD_STATUSES = new Set(["available", "progress", "downloaded"]);

export function updateCardKey(snapshot: UpdaterSnapshot): string {
  return `${snapshot.status}:${typeof snapshot.version === "string" ? snapshot.version : ""}`;
}

export function updatePercent(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

export interface DesktopUpdateCardProps {
  snapshot: UpdaterSnapshot | null;
  dismissedKey: string;
  onDismiss(key: string): void;
  onInstall(): void;
}

export function DesktopUpdateCard({ snapshot, dismissedKey, onDismiss, onInstall }: DesktopUpdateCardProps): ReactElement | null {
  if (!snapshot || !CARD_STATUSES.has(snapshot.status)) return null;
  const key = updateCardKey(snapshot);
  if (key === dismissedKey) return null;
  const version = typeof snapshot.version === "string" && snapshot.version ? snapshot.version : "—";
  const percent = updatePercent(snapshot.percent);
  return (
    <aside className="desktop-update-card" data-testid="desktop-update-card">
      <button type="button" className="desktop-update-dismiss" aria-label={translate("common.close")} title={translate("common.close")} onClick={() => onDismiss(key)}>
        ×
      </button>
      <strong>{translate(snapshot.status === "downloaded" ? "desktopUpdate.readyTitle" : "desktopUpdate.availableTitle")}</strong>
      <span>{translate("desktopUpdate.version", { version })}</span>
      {snapshot.status === "progress" ? (
        <>
          <div className="desktop-update-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div style={{ width: `${percent}%` }} />
          </div>
          <span>{translate("desktopUpdate.downloading", { percent: Math.round(percent) })}</span>
        </>
      ) : null}
      {snapshot.status === "available" ? <span>{translate("desktopUpdate.preparing")}</span> : null}
      {snapshot.status === "downloaded" ? (
        <button type="button" className="desktop-update-install" onClick={onInstall}>
          {translate("desktopUpdate.install")}
        </button>
      ) : null}
    </aside>
  );
}
