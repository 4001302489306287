// The bodies of the settings dialog's record tabs. Each reads the draft and
// reports one field change at a time; the dialog owns the draft.
import type { ReactElement, ReactNode } from "react";
import { translate } from "../../core/i18n";
import { UserAvatar } from "../../groups/feed/DisplayViews";
import type { AudioDeviceLists } from "../audioWizard/audioDevices";
import { DeviceSelect } from "../audioWizard/DeviceSelect";
import {
  clampSensitivity,
  clampVolumePercent,
  DEFAULT_NOTIFICATION_EVENTS,
  notificationEventEnabled,
  type NotificationEventKey,
  type SettingsDraft,
  type VoiceProfile,
} from "../userSettings";
import { ShortcutCaptureField } from "./ShortcutCaptureField";
import { blockDateText, type BlockedUserRow } from "./systemSettingsRules";

/**
 * The type parameter ties the value to the field, so a boolean for a text field does not compile.
 * The tabs below call it straight from their change handlers.
 */
export type SetDraftField = <K extends keyof SettingsDraft>(field: K, value: SettingsDraft[K]) => void;

/**
 * Takes a translation key, not finished text; the other small parts here do the same, so callers
 * never translate a label themselves.
 */
export function SettingsHeading({ labelKey }: { labelKey: string }): ReactElement {
  return <h3 className="system-settings-heading">{translate(labelKey)}</h3>;
}

/**
 * The box is controlled: it shows `checked`, and a click only reports the wanted value. If the
 * owner does not take the change over, React puts the box back. The label wraps the input, so no
 * id is needed to tie them together.
 */
export function SettingsCheck(props: { labelKey: string; checked: boolean; disabled?: boolean; onChange: (checked: boolean) => void }): ReactElement {
  return (
    <label className="system-settings-check">
      <input type="checkbox" checked={props.checked} disabled={props.disabled} onChange={(event) => props.onChange(event.target.checked)} />
      <span>{translate(props.labelKey)}</span>
    </label>
  );
}

/**
 * Buttons with the same `name` form one group for the browser, which gives arrow-key movement
 * between them. No value is passed on: each button knows its own choice through `onPick`, and a
 * click on the one already chosen fires no change event.
 */
function Radio(props: { name: string; labelKey: string; checked: boolean; onPick: () => void }): ReactElement {
  return (
    <label className="system-settings-check">
      <input type="radio" name={props.name} checked={props.checked} onChange={() => props.onPick()} />
      <span>{translate(props.labelKey)}</span>
    </label>
  );
}

/**
 * The label and the control are siblings here, so `htmlFor` must equal the id of the control among
 * the children; otherwise a click on the label does nothing and the control loses its accessible
 * name. Further children, such as a value text or a button, simply follow in the row.
 */
export function SettingsRow({ labelKey, htmlFor, children }: { labelKey: string; htmlFor: string; children: ReactNode }): ReactElement {
  return (
    <div className="system-settings-row">
      <label htmlFor={htmlFor}>{translate(labelKey)}</label>
      {children}
    </div>
  );
}

/** A select over a fixed table of (id, label key) pairs; only an id of the table is reported. */
export function ChoiceSelect<T extends string>(props: {
  /**
   * Must match the `htmlFor` of the SettingsRow around it.
   */
  id: string;
  /**
   * T is inferred from these ids, which is why the tables are declared `as const`: with plain
   * strings `onPick` would lose its narrow type.
   */
  entries: readonly (readonly [T, string])[];
  /**
   * Wider than T on purpose of typing only: a stored value outside the table is accepted, and
   * nothing is reported for it until the user picks an option.
   */
  value: string;
  onPick: (value: T) => void;
}): ReactElement {
  return (
    <select
      id={props.id}
      value={props.value}
      onChange={(event) => {
        // The DOM hands back a plain string. Looking it up in the table gives the id with its type
        // T, without a cast.
        const found = props.entries.find(([id]) => id === event.target.value);
        if (found) props.onPick(found[0]);
      }}
    >
      {props.entries.map(([value, key]) => (
        <option key={value} value={value}>
          {translate(key)}
        </option>
      ))}
    </select>
  );
}

/**
 * Shared by the tabs that edit the draft; a tab that needs more adds its own props with an
 * intersection.
 */
interface TabProps {
  draft: SettingsDraft;
  set: SetDraftField;
}

/**
 * In the browser, with `desktop` false, the start-up and window sections are left out and their
 * draft fields stay untouched. The auto-login box is display only: it is disabled, and its empty
 * handler is there because SettingsCheck requires one.
 */
export function BasicTab({ draft, set, desktop }: TabProps & { desktop: boolean }): ReactElement {
  // The away minutes go into the draft as the raw text of the field, so it can be empty or half
  // typed while the user edits, and "120" is stored as a string. The limits 1 and 120 guide the
  // arrows and the browser's validity state but do not stop typed text, so a reader of the draft
  // has to convert and check it.
  return (
    <>
      {desktop ? (
        <>
          <SettingsHeading labelKey="systemSettings.main" />
          <SettingsCheck labelKey="profile.autoLogin" checked={draft.autoLogin} disabled onChange={() => undefined} />
          <SettingsCheck labelKey="systemSettings.runOnStartup" checked={draft.runOnStartup} onChange={(v) => set("runOnStartup", v)} />
          <SettingsCheck labelKey="systemSettings.alwaysOnTop" checked={draft.alwaysOnTop} onChange={(v) => set("alwaysOnTop", v)} />
        </>
      ) : null}
      <SettingsHeading labelKey="systemSettings.status" />
      <SettingsCheck labelKey="profile.autoAway" checked={draft.autoAway} onChange={(v) => set("autoAway", v)} />
      <SettingsRow labelKey="profile.autoAwayMinutes" htmlFor="settings-auto-away-minutes">
        <input
          id="settings-auto-away-minutes"
          type="number"
          min={1}
          max={120}
          value={draft.autoAwayMinutes}
          onChange={(event) => set("autoAwayMinutes", event.target.value)}
        />
      </SettingsRow>
      <SettingsCheck labelKey="profile.autoBusyOnHidden" checked={draft.autoBusyOnHidden} onChange={(v) => set("autoBusyOnHidden", v)} />
      <SettingsHeading labelKey="systemSettings.channel" />
      <Radio name="channel-layout" labelKey="systemSettings.classicChannelMode" checked={draft.channelLayoutMode === "classic"} onPick={() => set("channelLayoutMode", "classic")} />
      <Radio name="channel-layout" labelKey="systemSettings.threeColumnMode" checked={draft.channelLayoutMode === "three-column"} onPick={() => set("channelLayoutMode", "three-column")} />
      <Radio name="channel-layout" labelKey="systemSettings.automaticChannelMode" checked={draft.channelLayoutMode === "auto"} onPick={() => set("channelLayoutMode", "auto")} />
      {desktop ? (
        <>
          <SettingsHeading labelKey="systemSettings.window" />
          <Radio name="close-behavior" labelKey="systemSettings.minimizeToTray" checked={draft.closeBehavior === "minimize"} onPick={() => set("closeBehavior", "minimize")} />
          <Radio name="close-behavior" labelKey="systemSettings.exitApplication" checked={draft.closeBehavior === "exit"} onPick={() => set("closeBehavior", "exit")} />
        </>
      ) : null}
    </>
  );
}

/**
 * Joins a 0 to 100 slider with its percent text; the new position is reported as a number, not as
 * the input's string.
 */
function VolumeSlider({ id, labelKey, value, onChange }: { id: string; labelKey: string; value: number; onChange: (value: number) => void }): ReactElement {
  // One clamped figure feeds both the slider and the text, so the two cannot disagree. Clamping
  // here changes only what is shown; the draft keeps its value until the slider is moved.
  const shown = clampVolumePercent(value);
  return (
    <SettingsRow labelKey={labelKey} htmlFor={id}>
      <input id={id} type="range" min={0} max={100} value={shown} onChange={(event) => onChange(Number(event.target.value))} />
      <span className="system-settings-value">{shown}%</span>
    </SettingsRow>
  );
}

/**
 * The device lists come from the owner, and the tab does not query the audio devices itself. Both
 * selects and both sliders write to the draft, while the wizard button only calls `onOpenWizard`.
 */
export function SoundTab({ draft, set, devices, onOpenWizard }: TabProps & { devices: AudioDeviceLists; onOpenWizard: () => void }): ReactElement {
  return (
    <>
      <SettingsRow labelKey="profile.micDevice" htmlFor="settings-mic-device">
        <DeviceSelect
          id="settings-mic-device"
          devices={devices.inputs}
          defaultKey="profile.defaultMicDevice"
          labelKey="profile.micDevice"
          value={draft.micDevice}
          onChange={(v) => set("micDevice", v)}
        />
      </SettingsRow>
      <SettingsRow labelKey="profile.outputDevice" htmlFor="settings-output-device">
        <DeviceSelect
          id="settings-output-device"
          devices={devices.outputs}
          defaultKey="profile.defaultOutputDevice"
          labelKey="profile.outputDevice"
          value={draft.outputDevice}
          onChange={(v) => set("outputDevice", v)}
        />
      </SettingsRow>
      <VolumeSlider id="settings-mic-volume" labelKey="profile.micVolume" value={draft.micVolume} onChange={(v) => set("micVolume", v)} />
      <VolumeSlider id="settings-output-volume" labelKey="profile.outputVolume" value={draft.outputVolume} onChange={(v) => set("outputVolume", v)} />
      <button type="button" className="system-settings-button" onClick={onOpenWizard}>
        {translate("profile.audioWizard")}
      </button>
    </>
  );
}

/**
 * The `as const` on this table and the two below gives ChoiceSelect literal ids, so a pick fits
 * the type of its draft field. An id that the field does not allow fails to compile where the
 * table is used.
 */
const VOICE_PROFILES = [
  ["chat", "profile.voiceProfileChat"],
  ["singing", "profile.voiceProfileSinging"],
  ["music", "profile.voiceProfileMusic"],
  ["custom", "profile.voiceProfileCustom"],
] as const;
const ACTIVATION_MODES = [
  ["ptt", "profile.pttMode"],
  ["vad", "profile.vadMode"],
] as const;
/**
 * "custom" is more than a label: VoiceTab compares the draft with this id to decide whether to
 * show the three separate processing switches.
 */
const ENTERTAINMENT_MODES = [
  ["clean", "profile.entertainmentMicProcessingClean"],
  ["echo", "profile.entertainmentMicProcessingEcho"],
  ["profile", "profile.entertainmentMicProcessingProfile"],
  ["custom", "profile.entertainmentMicProcessingCustom"],
] as const;

/**
 * A profile pick goes to `onPickProfile` and not to `set`, so the owner decides what else changes
 * with it. The other controls report just their own field; none of them moves `voiceProfile` from
 * here.
 */
export function VoiceTab({ draft, set, onPickProfile }: TabProps & { onPickProfile: (profile: VoiceProfile) => void }): ReactElement {
  // Sensitivity is text in the draft and a number on the slider. Text that does not read as a
  // number puts the slider at 0, while the caption shows the draft's text as it is. A move is
  // clamped and turned back into text before it is stored. The entertainment switches appear only
  // in "custom" mode; hiding them does not reset their fields, so coming back to "custom" shows
  // the same ticks.
  return (
    <>
      <SettingsRow labelKey="profile.voiceProfile" htmlFor="settings-voice-profile">
        <ChoiceSelect id="settings-voice-profile" entries={VOICE_PROFILES} value={draft.voiceProfile} onPick={onPickProfile} />
      </SettingsRow>
      <SettingsRow labelKey="profile.activationMode" htmlFor="settings-activation-mode">
        <ChoiceSelect id="settings-activation-mode" entries={ACTIVATION_MODES} value={draft.activationMode} onPick={(v) => set("activationMode", v)} />
      </SettingsRow>
      <SettingsRow labelKey="profile.pushToTalkKey" htmlFor="settings-ptt-key">
        <ShortcutCaptureField id="settings-ptt-key" kind="single" value={draft.pushToTalkKey} onCapture={(v) => set("pushToTalkKey", v)} />
      </SettingsRow>
      <SettingsCheck labelKey="profile.echoCancellation" checked={draft.echoCancellation} onChange={(v) => set("echoCancellation", v)} />
      <SettingsCheck labelKey="profile.noiseSuppression" checked={draft.noiseSuppression} onChange={(v) => set("noiseSuppression", v)} />
      <SettingsCheck labelKey="profile.autoGainControl" checked={draft.autoGainControl} onChange={(v) => set("autoGainControl", v)} />
      <SettingsRow labelKey="profile.voiceActivationSensitivity" htmlFor="settings-sensitivity">
        <input
          id="settings-sensitivity"
          type="range"
          min={0}
          max={100}
          value={Number(draft.sensitivity) || 0}
          onChange={(event) => set("sensitivity", String(clampSensitivity(event.target.value)))}
        />
        <span className="system-settings-value">{translate("profile.voiceActivationSensitivityValue", { value: draft.sensitivity })}</span>
      </SettingsRow>
      <SettingsRow labelKey="profile.entertainmentMicProcessing" htmlFor="settings-entertainment">
        <ChoiceSelect
          id="settings-entertainment"
          entries={ENTERTAINMENT_MODES}
          value={draft.entertainmentMicProcessing}
          onPick={(v) => set("entertainmentMicProcessing", v)}
        />
      </SettingsRow>
      {draft.entertainmentMicProcessing === "custom" ? (
        <>
          <SettingsCheck labelKey="profile.entertainmentEchoCancellation" checked={draft.entertainmentEchoCancellation} onChange={(v) => set("entertainmentEchoCancellation", v)} />
          <SettingsCheck labelKey="profile.entertainmentNoiseSuppression" checked={draft.entertainmentNoiseSuppression} onChange={(v) => set("entertainmentNoiseSuppression", v)} />
          <SettingsCheck labelKey="profile.entertainmentAutoGainControl" checked={draft.entertainmentAutoGainControl} onChange={(v) => set("entertainmentAutoGainControl", v)} />
        </>
      ) : null}
    </>
  );
}

/**
 * Each name serves twice: as the draft's boolean field and, after "profile.", as the label key. A
 * new entry therefore needs both a field and a translation. The order here is the order on screen.
 */
const PRIVACY_FIELDS = [
  "rejectUnknownMessages",
  "rejectDirectNudges",
  "rejectGroupInvites",
  "rejectChannelInvites",
  "rejectFriendRequests",
  "showCurrentGroup",
  "showJoinedGroups",
  "showVisitedGroups",
  "showFavoriteGroups",
  "showBirthdayToFriends",
  "saveMessageHistory",
] as const;

/**
 * The boxes show the fields without inverting them, so a tick means refusing for the "reject"
 * names and allowing for the "show" names. Keep that in mind when adding a field.
 */
export function PrivacyTab({ draft, set }: TabProps): ReactElement {
  return (
    <>
      {PRIVACY_FIELDS.map((field) => (
        <SettingsCheck key={field} labelKey={`profile.${field}`} checked={draft[field]} onChange={(v) => set(field, v)} />
      ))}
    </>
  );
}

/**
 * Works outside the draft: it gets neither `draft` nor `set`, and an unblock goes straight to the
 * owner with the row's id. The row leaves the list only when the owner passes new `rows`.
 */
export function BlacklistTab(props: { loading: boolean; rows: BlockedUserRow[]; locale: string; onUnblock: (id: number) => void }): ReactElement {
  // Loading is tested before the empty list; the other way round, a list that has not arrived yet
  // would be announced as having no blocked users. An empty reason gets the fallback text just
  // like a missing one.
  return (
    <>
      <SettingsHeading labelKey="profile.blockedUsers" />
      {props.loading ? (
        <p className="system-settings-note">{translate("messages.serverConnecting")}</p>
      ) : props.rows.length === 0 ? (
        <p className="system-settings-note">{translate("profile.noBlockedUsers")}</p>
      ) : (
        <ul className="system-settings-blocked">
          {props.rows.map((row) => (
            <li key={row.id} className="system-settings-blocked-row">
              <UserAvatar value={row.avatar} name={row.nickname} />
              <span className="system-settings-blocked-name">{row.nickname}</span>
              <span className="system-settings-blocked-meta">
                {row.reason || translate("profile.noBlockReason")}
                {" · "}
                {blockDateText(row.createdAt, props.locale)}
              </span>
              <button type="button" onClick={() => props.onUnblock(row.id)}>
                {translate("profile.unblockUser")}
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Here the label key is written out next to the field, so the two may differ, unlike in
 * PRIVACY_FIELDS.
 */
const HOTKEY_FIELDS = [
  ["hotkeyToggleMic", "profile.hotkeyToggleMic"],
  ["hotkeyToggleSound", "profile.hotkeyToggleSound"],
  ["hotkeyVolumeUp", "profile.hotkeyVolumeUp"],
  ["hotkeyVolumeDown", "profile.hotkeyVolumeDown"],
] as const;

/**
 * The same template builds the row's `htmlFor` and the field's id, for example
 * "settings-hotkeyVolumeUp"; change both or the label loses its control. The capture kind is
 * "chord" here, while the push-to-talk key in VoiceTab uses "single".
 */
export function HotkeysTab({ draft, set }: TabProps): ReactElement {
  return (
    <>
      {HOTKEY_FIELDS.map(([field, key]) => (
        <SettingsRow key={field} labelKey={key} htmlFor={`settings-${field}`}>
          <ShortcutCaptureField id={`settings-${field}`} kind="chord" value={draft[field]} onCapture={(v) => set(field, v)} />
        </SettingsRow>
      ))}
    </>
  );
}

/**
 * The browser notification box reports to its own handler instead of `set`, so its tick changes
 * only when the owner updates the draft.
 */
export function NotificationsTab({ draft, set, onBrowserNotifications }: TabProps & { onBrowserNotifications: (on: boolean) => void }): ReactElement {
  // Builds a new map instead of changing the draft's own one. `set` replaces the whole field, so
  // without the spread a single toggle would drop the settings of the other events.
  const setEvent = (key: NotificationEventKey, on: boolean) => set("notificationEvents", { ...draft.notificationEvents, [key]: on });
  // The boxes come from the keys of the defaults, not of the draft, so an event that the draft has
  // no entry for still gets its box, and notificationEventEnabled decides how it shows. The cast
  // is needed because Object.keys returns plain strings.
  return (
    <>
      <SettingsCheck labelKey="profile.soundNotifications" checked={draft.soundNotifications} onChange={(v) => set("soundNotifications", v)} />
      <SettingsCheck labelKey="profile.browserNotifications" checked={draft.browserNotifications} onChange={onBrowserNotifications} />
      <SettingsCheck labelKey="profile.notificationPreview" checked={draft.notificationPreview} onChange={(v) => set("notificationPreview", v)} />
      <SettingsHeading labelKey="profile.notificationEvents" />
      {(Object.keys(DEFAULT_NOTIFICATION_EVENTS) as NotificationEventKey[]).map((key) => (
        <SettingsCheck
          key={key}
          labelKey={`profile.notificationEvent.${key}`}
          checked={notificationEventEnabled(draft.notificationEvents, key)}
          onChange={(v) => setEvent(key, v)}
        />
      ))}
    </>
  );
}
