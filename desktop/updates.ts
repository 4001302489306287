// Updates of a packaged installation, the host's system notifications and the
// diagnostics record. Every updater step becomes one snapshot that replaces
// the last whole and goes to the main window's page.
import type { NotifyPayload, UpdateCheckResult, UpdaterSnapshot, UpdaterStatus } from "./bridgeContract.js";
import type { HostLog, HostNotifications, HostUpdater, UpdateInfo } from "./platform/platform.js";
import { cutText } from "./desktopMediaCapabilities.js";
import { errorText } from "./secureTokenStore.js";

/**
 * Both limits apply to text that comes from a page through notifyFromPage; the updater's own
 * notices are passed on uncut.
 */
export const NOTIFICATION_TITLE_MAX_LENGTH = 120;
export const NOTIFICATION_BODY_MAX_LENGTH = 500;
const DEFAULT_NOTIFICATION_TITLE = "Quorvane";

export interface UpdatesDependencies {
  updater: HostUpdater;
  notifications: HostNotifications;
  log: HostLog;
  isPackaged: boolean;
  /** Sends the snapshot to the main window's page when it exists. */
  pushSnapshot(snapshot: UpdaterSnapshot): void;
  mainWindowVisibleAndFocused(): boolean;
  showMainWindow(): void;
  /** Marks the coming quit as the application's own. */
  setQuitting(): void;
}

/**
 * Answers the empty string for a thrown value that is neither an Error nor a string, so that the
 * callers' "||" can put in a code such as "update-error". An Error with an empty message takes the
 * same fallback.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/**
 * A null info or a version that is not a string becomes "", so the snapshot's version field is
 * present but empty rather than undefined.
 */
function versionOf(info: UpdateInfo | null | undefined): string {
  return typeof info?.version === "string" ? info.version : "";
}

/** Shows a notification when the platform has them; clicking it brings the main window. */
export function showSystemNotification(
  notifications: HostNotifications,
  options: { title: string; body: string; silent: boolean },
  showMainWindow: () => void,
): boolean {
  if (!notifications.isSupported()) return false;
  // True means only that the notification was handed to the host, not that anyone saw it.
  notifications.show(options, () => showMainWindow());
  return true;
}

/** A value's text form, or none when it is missing, empty or has no usable text form. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    // String throws for an object without a usable toString, such as Object.create(null). Other
    // values keep their text: 0 becomes "0", which is not empty and so stands as a title.
    return String(value);
  } catch {
    return "";
  }
}

/** A page's notice as a system notification; a malformed payload answers false. */
export function notifyFromPage(notifications: HostNotifications, payload: unknown, showMainWindow: () => void): boolean {
  if (!notifications.isSupported()) return false;
  // typeof answers "object" for null and for arrays too, so both need a test of their own before
  // the fields are read.
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return false;
  const record = payload as Partial<Record<keyof NotifyPayload, unknown>>;
  // The default is put in before the cut, so a title that is missing or empty never reaches the
  // host as an empty string.
  const title = cutText(textForm(record.title) || DEFAULT_NOTIFICATION_TITLE, NOTIFICATION_TITLE_MAX_LENGTH);
  const body = cutText(textForm(record.body), NOTIFICATION_BODY_MAX_LENGTH);
  // Only an explicit false makes a sound: a missing field or a value such as "no" stays silent.
  return showSystemNotification(notifications, { title, body, silent: record.silent !== false }, showMainWindow);
}

export type Updates = ReturnType<typeof createUpdates>;

export function createUpdates(deps: UpdatesDependencies) {
  const { updater, log } = deps;
  let updaterSnapshot: UpdaterSnapshot = { status: "idle" };
  // The updater's events do not say who asked, so the latest check leaves its answer here. It
  // stays until the next check, and a download that ends long afterwards still carries it.
  let updateCheckWasUserInitiated = false;

  function emitUpdaterStatus(status: UpdaterStatus, payload: Omit<UpdaterSnapshot, "status"> = {}): void {
    // Fields absent from the payload are gone after this step. The snapshot is stored before it is
    // pushed, so a read through snapshot() during the push already gets the new one.
    updaterSnapshot = { status, ...payload };
    deps.pushSnapshot(updaterSnapshot);
  }

  function notify(title: string, body: string): void {
    showSystemNotification(deps.notifications, { title, body, silent: false }, deps.showMainWindow);
  }

  /** The updater's own set-up and its events; a failing updater never stops the host. */
  function setUp(): void {
    try {
      updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, disableWebInstaller: true });
    } catch (error) {
      log.error("Quorvane updater setup failed", errorText(error));
      // After a failed configure none of the handlers below is registered, so no updater event can
      // change the snapshot.
      return;
    }
    updater.onUpdateAvailable((info) => {
      log.info("Quorvane update available", info);
      emitUpdaterStatus("available", { info, version: versionOf(info), userInitiated: updateCheckWasUserInitiated });
    });
    updater.onUpdateNotAvailable((info) => {
      emitUpdaterStatus("not-available", { info, version: versionOf(info), userInitiated: updateCheckWasUserInitiated });
    });
    updater.onDownloadProgress((progress) => {
      // A progress event replaces the snapshot that held the version, so the version is copied
      // from the one before, and each further progress event passes it on. When none is known, the
      // key is left out instead of being set to undefined.
      emitUpdaterStatus("progress", {
        ...(updaterSnapshot.version !== undefined ? { version: updaterSnapshot.version } : {}),
        percent: progress.percent,
        transferred: progress.transferred,
        total: progress.total,
        bytesPerSecond: progress.bytesPerSecond,
        userInitiated: updateCheckWasUserInitiated,
      });
    });
    updater.onUpdateDownloaded((info) => {
      const version = versionOf(info);
      emitUpdaterStatus("downloaded", { info, version, userInitiated: updateCheckWasUserInitiated });
      // The snapshot has already gone to the page, so a notification is added only when the window
      // is hidden or lacks the focus.
      if (deps.mainWindowVisibleAndFocused()) return;
      notify("Обновление Quorvane готово", `Версия ${version} загружена. Откройте Quorvane, чтобы установить её.`);
    });
    updater.onError((error) => {
      log.warn("Quorvane updater error", errorText(error));
      emitUpdaterStatus("error", { message: messageOf(error) || "update-error", userInitiated: updateCheckWasUserInitiated });
    });
  }

  async function checkForUpdates(userInitiated = false): Promise<UpdateCheckResult> {
    // Answers before the flag and the snapshot are touched, so an unpackaged run stays "idle".
    // Only a check the user asked for explains itself with a notification.
    if (!deps.isPackaged) {
      if (userInitiated) notify("Quorvane", "Обновления доступны только в установленной версии.");
      return { ok: false, reason: "not-packaged" };
    }
    // Must be set before the updater is called: its events can arrive while the check is still
    // awaited, and they read this flag.
    updateCheckWasUserInitiated = userInitiated;
    emitUpdaterStatus("checking", { userInitiated });
    try {
      const result = await updater.checkForUpdates();
      // ok means that the check ran, not that there is an update; a null result gives a null
      // updateInfo.
      return { ok: true, updateInfo: result?.updateInfo ?? null };
    } catch (error) {
      log.error("Quorvane update check failed", errorText(error));
      const reason = messageOf(error) || "update-check-failed";
      // The failure goes to the page as a snapshot and to the caller as a value, both with the
      // same text, so the caller need not catch a rejection.
      emitUpdaterStatus("error", { message: reason, userInitiated });
      return { ok: false, reason };
    }
  }

  function installUpdate(): boolean {
    // Judged by the latest snapshot alone: any status other than "downloaded" refuses and leaves
    // the application running.
    if (updaterSnapshot.status !== "downloaded") return false;
    // Has to come before quitAndInstall, which starts the quit that this mark is meant for.
    deps.setQuitting();
    updater.quitAndInstall(false, true);
    return true;
  }

  // The snapshot is given as a function because the variable is reassigned at each step; a plain
  // property would stay at "idle".
  return { setUp, checkForUpdates, installUpdate, snapshot: (): UpdaterSnapshot => updaterSnapshot };
}
