// The system settings window: a local draft of the user's settings record
// (and, on the desktop, a copy of the overlay settings) that is sent only on
// Confirm. The window stays open after a save and shows its outcome.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import type { SystemSettingsTab } from "../../desktop/bridgeContract";
import type { OverlaySettings } from "../../desktop/overlay/overlayTypes";
import { ApiClient, type ApiClientOperations } from "../core/api/client";
import { userErrorText } from "../core/api/errors";
import type { CurrentUser } from "../core/app/types";
import { getDesktopBridge } from "../core/desktop";
import { getLocale, translate } from "../core/i18n";
import { FloatingHeader } from "../core/ui/FloatingDialogs";
import { useFloatingWindowPosition } from "../core/ui/floatingWindow";
import { AudioWizard } from "./audioWizard/AudioWizard";
import { EMPTY_DEVICE_LISTS, readAudioDevices, type AudioDeviceLists } from "./audioWizard/audioDevices";
import { OverlayTab } from "./settings/OverlayTab";
import { BasicTab, BlacklistTab, HotkeysTab, NotificationsTab, PrivacyTab, SoundTab, VoiceTab } from "./settings/SettingsTabs";
import {
  blockedUserRows,
  buildSystemSettingsDraft,
  draftNeedsRebuild,
  judgeSave,
  mergeDraftChanges,
  readApplyOverlayResult,
  readOverlayStatus,
  settingsTabFor,
  visibleSettingsTabs,
  withDraftField,
  withVoiceProfile,
  type BlockedUserRow,
  type SettledOutcome,
} from "./settings/systemSettingsRules";
import { useOverlayCopy } from "./settings/useOverlayCopy";
import { buildSettingsRecord, settingsOf, type SettingsDraft } from "./userSettings";
import "./settings/settings.css";

/**
 * Holds a working copy of the settings in component state and renders one tab over it. The user
 * record becomes a draft, the tabs change the draft through set, and save joins the draft with the
 * newest stored settings, sends it, and hands the answered user to the owner, whose new user prop
 * then flows back into the draft by a field-wise merge. Refs mirror the latest draft, user and
 * overlay copy for the asynchronous work. After each wait, the mounted flag and the save number
 * decide whether an answer may still touch the window.
 */
export type SystemSettingsApi = Pick<ApiClientOperations, "updateMe" | "blockedUsers" | "unblockUser">;

export interface SystemSettingsDialogProps {
  user: CurrentUser;
  token: string;
  initialTab?: SystemSettingsTab;
  onReady?: () => void;
  /**
   * Can be called after the dialog has unmounted, when a save is answered late, so the receiver
   * must not count on the window still being there.
   */
  onUserUpdated: (user: CurrentUser) => void;
  onClose: () => void;
  /**
   * The app's unblock, which also updates the blocked set that menus and chats read; true once unblocked.
   * Without it (a page with no shell) the dialog asks the server itself.
   */
  onUnblock?: (id: number, report: (failure: unknown) => void) => Promise<boolean>;
  api?: SystemSettingsApi;
}

/**
 * The position hook and the inline style both take their numbers from here, so the size has to
 * change in this one place for the two to agree.
 */
export const SYSTEM_SETTINGS_WINDOW_SIZE = Object.freeze({ width: 720, height: 560 });

/**
 * Turns a rejection into an ordinary { ok: false, error } value, so the returned promise does not
 * reject. save waits for two of these with Promise.all, which would otherwise reject at the first
 * failure and lose the other request's outcome.
 */
function settle<T>(promise: Promise<T>): Promise<SettledOutcome<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/**
 * Just the two members of the global Notification that the permission flow uses.
 */
type NotificationFacility = { permission: NotificationPermission; requestPermission: () => Promise<NotificationPermission> };

/**
 * Gives null where the global does not exist, which setBrowserNotifications reports as
 * unsupported. The real global is a constructor, hence the test for a function; a plain object is
 * accepted too, and since typeof null is also "object", a null global gets through the test and
 * comes out as null by the ?? operator.
 */
function notificationFacility(): NotificationFacility | null {
  const scope = globalThis as { Notification?: NotificationFacility };
  return typeof scope.Notification === "function" || typeof scope.Notification === "object" ? (scope.Notification ?? null) : null;
}

/**
 * Reads the computed style at the moment of the call, so the result follows whatever stylesheet or
 * inline value currently wins on the root element. It is handed to OverlayTab as a function rather
 * than as a value read during render.
 */
function readRootAccent(): unknown {
  if (typeof document === "undefined") return "";
  return getComputedStyle(document.documentElement).getPropertyValue("--qv-accent");
}

export function SystemSettingsDialog(props: SystemSettingsDialogProps): ReactElement {
  const { user, token, onReady, onUserUpdated } = props;
  const api: SystemSettingsApi = props.api ?? ApiClient;
  // React calls getDesktopBridge as the state initialiser, so the bridge stays the same value
  // across renders and is fit for effects and callbacks. Null means the page runs in a plain
  // browser.
  const [bridge] = useState(getDesktopBridge);
  const desktop = bridge !== null;
  const drag = useFloatingWindowPosition(SYSTEM_SETTINGS_WINDOW_SIZE.width, SYSTEM_SETTINGS_WINDOW_SIZE.height);
  const [tab, setTab] = useState<SystemSettingsTab>(() => settingsTabFor(props.initialTab ?? "basic", desktop));
  const [draft, setDraft] = useState<SettingsDraft>(() => buildSystemSettingsDraft(user));
  // The record the draft was last brought up to, as stored and as a draft: what the user edited is told against it.
  const draftSource = useRef<unknown>(settingsOf(user));
  // Begins as the very object the draft state holds, so at first no field counts as edited. Only
  // the effect on user moves it; the user's own edits leave it alone, which is what makes them
  // visible as differences.
  const draftBase = useRef<SettingsDraft>(draft);
  const draftRef = useRef(draft);
  // Assigned on each render, so save reads the latest rendered draft whichever closure it was
  // called from. userRef and overlayCopyRef below work the same way.
  draftRef.current = draft;
  const [devices, setDevices] = useState<AudioDeviceLists>(EMPTY_DEVICE_LISTS);
  const [blocked, setBlocked] = useState<BlockedUserRow[]>([]);
  const [blockedLoading, setBlockedLoading] = useState(false);
  const [wizardOpen, setWizardOpen] = useState(false);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // False once the dialog has unmounted. Code that resumes after a wait checks it before setting
  // state.
  const open = useRef(true);
  // Numbers the saves. With two quick confirms the first holds 1 and the second 2; when the first
  // is answered it finds 2 here and is dropped.
  const saveGeneration = useRef(0);
  const userRef = useRef(user);
  userRef.current = user;

  const showError = useCallback((text: string) => setError(text), []);
  const overlay = useOverlayCopy(bridge, (failure) => showError(userErrorText(failure, "systemSettings.overlay.loadError")));
  const overlayCopyRef = useRef<OverlaySettings | null>(overlay.copy);
  overlayCopyRef.current = overlay.copy;

  useEffect(() => {
    // Set here and not only as the ref's initial value: React's strict mode runs the cleanup and
    // then the effect again on the same ref, which would otherwise stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Runs after the first commit, and again whenever the owner passes a different function, so an
  // owner that wants a single call has to keep the callback's identity stable.
  useEffect(() => {
    onReady?.();
  }, [onReady]);

  useEffect(() => {
    // Lets the owner switch the tab of an open window. An owner render with an unchanged
    // initialTab does not run this, so the tab the user chose stays.
    if (props.initialTab) setTab(settingsTabFor(props.initialTab, desktop));
  }, [props.initialTab, desktop]);

  // A pushed user update (an automatic away, another surface's save) must not
  // wipe unsaved edits: of a record that differs by value, only the fields
  // that changed and that the user has not edited come in.
  useEffect(() => {
    if (!draftNeedsRebuild(draftSource.current, user)) return;
    // The old base is taken before the refs move. React may run the state updater later, and
    // reading draftBase.current in there would give the new draft as its own base, so no incoming
    // change could be told apart.
    const base = draftBase.current;
    const next = buildSystemSettingsDraft(user);
    draftSource.current = settingsOf(user);
    draftBase.current = next;
    setDraft((current) => mergeDraftChanges(current, base, next));
  }, [user]);

  useEffect(() => {
    // The flag drops device lists that arrive after unmount. The typeof test matters where there
    // is no navigator global, since naming it directly would throw.
    let live = true;
    void readAudioDevices(typeof navigator === "undefined" ? undefined : navigator.mediaDevices).then((lists) => {
      if (live) setDevices(lists);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // The list is fetched on each visit to this tab and not at opening, so the other tabs cost no
    // request.
    if (tab !== "blacklist") return undefined;
    let shown = true;
    setBlockedLoading(true);
    api.blockedUsers(token).then(
      (answer) => {
        // An answer for a visit that has ended must not end the loading state of a newer visit
        // that is still waiting for its own.
        if (!shown) return;
        const rows = blockedUserRows(answer);
        // An answer that yields no rows value leaves the earlier list in place; an empty array is
        // truthy and does replace it.
        if (rows) setBlocked(rows);
        setBlockedLoading(false);
      },
      () => {
        if (shown) setBlockedLoading(false);
      },
    );
    return () => {
      shown = false;
    };
    // The api is an injected constant; the list reloads on a new tab or token only.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, [tab, token]);

  // The updater form builds on the current draft, so several fields changed in one event all
  // survive. The generic parameter ties the value's type to the field's name.
  const set = useCallback(<K extends keyof SettingsDraft>(field: K, value: SettingsDraft[K]) => {
    setDraft((current) => withDraftField(current, field, value));
  }, []);

  const clearLines = () => {
    setSuccess(null);
    setError(null);
  };

  // Takes one of two routes to the same two endings. The owner's onUnblock reports a failure
  // through the callback and resolves to true on success; the direct request resolves or rejects.
  // On success the row is filtered out locally, without loading the list again.
  const unblock = (id: number) => {
    clearLines();
    const unblocked = () => {
      if (!open.current) return;
      setBlocked((rows) => rows.filter((row) => row.id !== id));
      setSuccess(translate("profile.userUnblocked"));
    };
    const failed = (failure: unknown) => {
      if (open.current) showError(userErrorText(failure, "errors.request"));
    };
    if (props.onUnblock) {
      void props.onUnblock(id, failed).then((done) => {
        if (done) unblocked();
      });
      return;
    }
    api.unblockUser(token, id).then(unblocked, failed);
  };

  // The draft field turns on only once notifications are possible, so after a refusal the switch
  // stays as it was. Turning off needs no permission, and neither does turning on under the
  // desktop bridge.
  const setBrowserNotifications = async (on: boolean) => {
    if (!on) {
      set("browserNotifications", false);
      return;
    }
    setError(null);
    if (desktop) {
      set("browserNotifications", true);
      return;
    }
    const facility = notificationFacility();
    if (!facility) {
      showError(translate("profile.browserNotificationsUnsupported"));
      return;
    }
    let permission = facility.permission;
    // Only the undecided state leads to a prompt. An earlier "granted" or "denied" is taken as it
    // stands, and a request that throws counts as a refusal.
    if (permission === "default") {
      try {
        permission = await facility.requestPermission();
      } catch {
        permission = "denied";
      }
    }
    // The prompt can stay unanswered for long, and the window may have closed meanwhile.
    if (!open.current) return;
    if (permission === "granted") set("browserNotifications", true);
    else showError(translate("profile.browserNotificationsDenied"));
  };

  // Works only while the last known status says the overlay is enabled. The status is read back
  // after the toggle rather than assumed, so the tab shows what the desktop reports.
  const preview = async () => {
    if (!bridge || overlay.status?.enabled !== true) return;
    setError(null);
    try {
      await bridge.toggleOverlayInteractive();
      const status = await bridge.getOverlayStatus();
      if (open.current) overlay.setStatus(readOverlayStatus(status));
    } catch (failure) {
      if (open.current) showError(userErrorText(failure, "systemSettings.overlay.previewError"));
    }
  };

  // Starts both requests at once and waits for both before judging them together. Confirm stays
  // clickable during the wait, so saves can overlap, and the generation number settles which one
  // may speak.
  const save = async () => {
    clearLines();
    const generation = ++saveGeneration.current;
    try {
      // The refs are read before the first wait, so the record is a snapshot of the moment of the
      // click. Edits made while it is being sent stay in the draft for the next save.
      const stored = settingsOf(userRef.current);
      const record = buildSettingsRecord(stored, draftRef.current, { desktop });
      const copy = overlayCopyRef.current;
      const servicePromise = settle(api.updateMe(token, { settings: record }));
      // Null when there is no bridge or no copy to send; Promise.all passes it through, so
      // judgeSave can tell "no overlay part" from a failed one. Reading the answer happens inside
      // settle, so an exception there also becomes a failed outcome.
      const overlayPromise =
        bridge && copy ? settle(bridge.applyOverlaySettings(copy).then((answer) => readApplyOverlayResult(answer, copy))) : null;
      const [service, applied] = await Promise.all([servicePromise, overlayPromise]);
      // Only the newest save speaks: an older answer landing last must not put an older record in place.
      if (generation !== saveGeneration.current) return;
      const outcome = judgeSave(service, applied);
      // A record the service stored reaches the session (and through it the host) even after the window closed.
      if (outcome.user) onUserUpdated(outcome.user);
      if (!open.current) return;
      if (outcome.overlay) overlay.replace(outcome.overlay.settings, outcome.overlay.status);
      // The two lines are set separately, so an outcome carrying both a success key and an error
      // shows both.
      setSuccess(outcome.successKey ? translate(outcome.successKey) : null);
      if (outcome.error) {
        showError("key" in outcome.error ? translate(outcome.error.key) : userErrorText(outcome.error.failure, outcome.error.fallbackKey));
      }
    } catch (failure) {
      // Settled requests do not reject, so what arrives here was thrown while building the record,
      // starting a request or handling the outcome.
      if (open.current && generation === saveGeneration.current) showError(userErrorText(failure, "errors.saveSettings"));
    }
  };

  const tabs = visibleSettingsTabs(desktop);
  let body: ReactElement;
  switch (tab) {
    case "sound":
      body = <SoundTab draft={draft} set={set} devices={devices} onOpenWizard={() => setWizardOpen(true)} />;
      break;
    case "voice":
      // A profile goes through its own rule over the whole draft, since set writes a single field.
      body = <VoiceTab draft={draft} set={set} onPickProfile={(profile) => setDraft((current) => withVoiceProfile(current, profile))} />;
      break;
    case "privacy":
      body = <PrivacyTab draft={draft} set={set} />;
      break;
    case "blacklist":
      body = <BlacklistTab loading={blockedLoading} rows={blocked} locale={getLocale()} onUnblock={unblock} />;
      break;
    case "hotkeys":
      body = <HotkeysTab draft={draft} set={set} />;
      break;
    case "notifications":
      body = <NotificationsTab draft={draft} set={set} onBrowserNotifications={(on) => void setBrowserNotifications(on)} />;
      break;
    case "overlay":
      body = (
        <OverlayTab
          copy={overlay.copy}
          loading={overlay.loading}
          status={overlay.status}
          edit={overlay.edit}
          readSkinAccent={readRootAccent}
          onPreview={() => void preview()}
        />
      );
      break;
    // Takes "basic" and any tab without a case of its own, so body is always assigned.
    default:
      body = <BasicTab draft={draft} set={set} desktop={desktop} />;
  }

  return (
    <>
      <section
        className="settings-window system-settings-window floating-window"
        style={{ left: drag.position.x, top: drag.position.y, width: SYSTEM_SETTINGS_WINDOW_SIZE.width, height: SYSTEM_SETTINGS_WINDOW_SIZE.height }}
        role="dialog"
        aria-label={translate("systemSettings.title")}
        data-surface="SystemSettingsDialog"
      >
        <FloatingHeader drag={drag} title={translate("systemSettings.title")} onClose={props.onClose} />
        <div className="system-settings-body">
          <div className="system-settings-tabs" role="tablist" aria-orientation="vertical">
            {tabs.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="tab"
                aria-selected={entry.id === tab}
                className={entry.id === tab ? "system-settings-tab active" : "system-settings-tab"}
                onClick={() => setTab(entry.id)}
              >
                {translate(entry.labelKey)}
              </button>
            ))}
          </div>
          <div className="system-settings-content" role="tabpanel" data-tab={tab}>
            {body}
            {success ? <p className="system-settings-success">{success}</p> : null}
            {error ? <p className="system-settings-error auth-error">{error}</p> : null}
          </div>
        </div>
        <div className="system-settings-footer">
          <button type="button" className="system-settings-confirm" onClick={() => void save()}>
            {translate("common.confirm")}
          </button>
          <button type="button" onClick={props.onClose}>
            {translate("common.cancel")}
          </button>
        </div>
      </section>
      {wizardOpen ? (
        <AudioWizard
          inputs={devices.inputs}
          outputs={devices.outputs}
          initialMicDevice={draft.micDevice}
          initialOutputDevice={draft.outputDevice}
          onApply={(selection) => {
            // Both devices enter the draft in one update. They are stored only when the user
            // confirms the settings window; the success line speaks of the draft alone.
            setDraft((current) => ({ ...current, micDevice: selection.micDevice, outputDevice: selection.outputDevice }));
            setSuccess(translate("profile.audioWizardApplied"));
            setWizardOpen(false);
          }}
          onClose={() => setWizardOpen(false)}
        />
      ) : null}
    </>
  );
}

export default SystemSettingsDialog;
