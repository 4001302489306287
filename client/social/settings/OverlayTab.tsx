// The desktop's overlay tab: edits the dialog's copy of the overlay settings.
// The host's normaliser clamps what is sent, so the fields do not validate.
import type { ReactElement } from "react";
import { OVERLAY_EVENT_TYPES, type OverlayAnchor, type OverlayPreset, type OverlaySettings, type OverlayStatus } from "../../../desktop/overlay/overlayTypes";
import { translate } from "../../core/i18n";
import { ShortcutCaptureField } from "./ShortcutCaptureField";
import { ChoiceSelect, SettingsCheck, SettingsHeading, SettingsRow } from "./SettingsTabs";
import { colorInputValue, skinAccentColor, withOverlayPreset } from "./systemSettingsRules";

/**
 * Pairs of preset id and label key, in the order ChoiceSelect lists them. The `as const` keeps the
 * ids as literals, so a picked id is typed when it goes to withOverlayPreset, and `satisfies`
 * rejects an id that is not an OverlayPreset. It does not notice a preset missing from the table,
 * so a new one has to be added here by hand.
 */
const PRESETS = [
  ["minimal", "systemSettings.overlay.presetMinimal"],
  ["team", "systemSettings.overlay.presetTeam"],
  ["raid", "systemSettings.overlay.presetRaid"],
  ["streamer", "systemSettings.overlay.presetStreamer"],
  ["custom", "systemSettings.overlay.presetCustom"],
] as const satisfies readonly (readonly [OverlayPreset, string])[];
/**
 * Checked against OverlayAnchor in the same way: a wrong id fails to compile, a forgotten one just
 * cannot be picked.
 */
const ANCHORS = [
  ["top-left", "systemSettings.overlay.anchorTopLeft"],
  ["top-right", "systemSettings.overlay.anchorTopRight"],
  ["bottom-left", "systemSettings.overlay.anchorBottomLeft"],
  ["bottom-right", "systemSettings.overlay.anchorBottomRight"],
] as const satisfies readonly (readonly [OverlayAnchor, string])[];

export interface OverlayTabProps {
  /**
   * With null here the tab shows the loading note, the same as while `loading` is true.
   */
  copy: OverlaySettings | null;
  loading: boolean;
  /**
   * The overlay's reported state, separate from the edited copy; here it only decides whether the
   * preview can be used.
   */
  status: OverlayStatus | null;
  /**
   * Takes a function from the current copy to the next one, so a change builds on the copy handed
   * in and not on the one last rendered.
   */
  edit: (change: (copy: OverlaySettings) => OverlaySettings) => void;
  /**
   * Called on the button's click, not during render, so it gives the accent of that moment. The
   * result is unknown and passes through skinAccentColor before it is stored.
   */
  readSkinAccent: () => unknown;
  onPreview: () => void;
}

export function OverlayTab({ copy, loading, status, edit, readSkinAccent, onPreview }: OverlayTabProps): ReactElement {
  // No hook is called in this component, so it may return early; a hook added later must go above
  // this line, because React needs the same hooks on every render.
  if (loading || !copy) return <p className="system-settings-note">{translate("systemSettings.overlay.loading")}</p>;
  // For fields that leave the chosen preset standing: the on/off switch, both hotkeys and the
  // transmission sounds.
  const set = <K extends keyof OverlaySettings>(field: K, value: OverlaySettings[K]) => edit((current) => ({ ...current, [field]: value }));
  // For fields whose change by hand means the settings no longer match a named preset. Field and
  // preset change in one edit: with "raid" chosen, moving the opacity slider to 70 stores opacity
  // 0.7 and preset "custom" together.
  const setCustom = <K extends keyof OverlaySettings>(field: K, value: OverlaySettings[K]) =>
    edit((current) => ({ ...current, [field]: value, preset: "custom" }));
  // Shared by the colour input and the skin accent button. When skinAccentColor gives nothing
  // usable there is no edit at all, so the old colour and the preset both stay.
  const setAccent = (value: unknown) => {
    const color = skinAccentColor(value);
    if (color) setCustom("accentColor", color);
  };
  // Follows the reported status, not the copy: ticking "enabled" in the copy does not unlock the
  // button by itself, and the hint next to it asks to save first. A null status counts as off.
  const previewEnabled = status?.enabled === true;
  // Called as a plain function, not used as a component: a component type created inside the
  // render would be new each time, and React would remount the input in the middle of a drag.
  // Scale and opacity are fractions in the copy and whole percents on the slider. The rounding
  // hides floating-point dust: 1.15 * 100 gives 114.99999999999999 and shows as 115, and 115 is
  // stored as 1.15.
  const slider = (id: string, labelKey: string, min: number, max: number, value: number, suffix: string, store: (value: number) => void) => (
    <SettingsRow labelKey={labelKey} htmlFor={id}>
      <input id={id} type="range" min={min} max={max} value={value} onChange={(event) => store(Number(event.target.value))} />
      <span className="system-settings-value">
        {value}
        {suffix}
      </span>
    </SettingsRow>
  );
  // An emptied field reads as "", which becomes 0, and text that gives NaN becomes 0 too, so the
  // copy always gets a number. `min` and `max` do not stop a typed value: 5 in the ping field goes
  // into the copy as 5 although its minimum is 50.
  const numberField = (id: string, labelKey: string, min: number, max: number, value: number, field: "autoHideSeconds" | "pingWarningMs") => (
    <SettingsRow labelKey={labelKey} htmlFor={id}>
      <input id={id} type="number" min={min} max={max} value={value} onChange={(event) => setCustom(field, Number(event.target.value) || 0)} />
    </SettingsRow>
  );
  // A pick in the preset list replaces the copy with the result of withOverlayPreset, without
  // going through the two setters. The event boxes also call `edit` directly, because their values
  // sit one level down: the spread keeps the other events, and the preset stays as it was. An
  // event with no entry in notificationEvents shows as ticked; only an explicit false unticks it.
  return (
    <>
      <SettingsHeading labelKey="systemSettings.overlay.main" />
      <SettingsCheck labelKey="systemSettings.overlay.enabled" checked={copy.enabled} onChange={(v) => set("enabled", v)} />
      <p className="system-settings-note">{translate("systemSettings.overlay.safetyNote")}</p>
      <SettingsRow labelKey="systemSettings.overlay.preset" htmlFor="overlay-preset">
        <ChoiceSelect id="overlay-preset" entries={PRESETS} value={copy.preset} onPick={(preset) => edit((current) => withOverlayPreset(current, preset))} />
      </SettingsRow>
      <SettingsRow labelKey="systemSettings.overlay.anchor" htmlFor="overlay-anchor">
        <ChoiceSelect id="overlay-anchor" entries={ANCHORS} value={copy.anchor} onPick={(anchor) => setCustom("anchor", anchor)} />
      </SettingsRow>
      <SettingsRow labelKey="systemSettings.overlay.hotkey" htmlFor="overlay-hotkey">
        <ShortcutCaptureField id="overlay-hotkey" kind="overlay" value={copy.hotkey} onCapture={(v) => set("hotkey", v)} />
      </SettingsRow>
      <SettingsRow labelKey="systemSettings.overlay.moveHotkey" htmlFor="overlay-move-hotkey">
        <ShortcutCaptureField id="overlay-move-hotkey" kind="overlay" value={copy.moveHotkey} onCapture={(v) => set("moveHotkey", v)} />
      </SettingsRow>
      {slider("overlay-scale", "systemSettings.overlay.scale", 80, 150, Math.round(copy.scale * 100), "%", (v) => setCustom("scale", v / 100))}
      {slider("overlay-opacity", "systemSettings.overlay.opacity", 20, 100, Math.round(copy.opacity * 100), "%", (v) => setCustom("opacity", v / 100))}
      {slider("overlay-avatar-size", "systemSettings.overlay.avatarSize", 20, 48, copy.avatarSize, "px", (v) => setCustom("avatarSize", v))}
      {slider("overlay-max-participants", "systemSettings.overlay.maxParticipants", 1, 5, copy.maxParticipants, "", (v) => setCustom("maxParticipants", v))}
      {numberField("overlay-auto-hide", "systemSettings.overlay.autoHideSeconds", 0, 60, copy.autoHideSeconds, "autoHideSeconds")}
      {numberField("overlay-ping-warning", "systemSettings.overlay.pingWarningMs", 50, 1000, copy.pingWarningMs, "pingWarningMs")}
      <SettingsRow labelKey="systemSettings.overlay.accentColor" htmlFor="overlay-accent">
        <input id="overlay-accent" type="color" value={colorInputValue(copy.accentColor)} onChange={(event) => setAccent(event.target.value)} />
        <button type="button" className="system-settings-button" onClick={() => setAccent(readSkinAccent())}>
          {translate("systemSettings.overlay.useSkinAccent")}
        </button>
      </SettingsRow>
      <SettingsCheck labelKey="systemSettings.overlay.showAvatars" checked={copy.showAvatars} onChange={(v) => setCustom("showAvatars", v)} />
      <SettingsCheck labelKey="systemSettings.overlay.showOnlySpeaking" checked={copy.showOnlySpeaking} onChange={(v) => setCustom("showOnlySpeaking", v)} />
      <SettingsCheck labelKey="systemSettings.overlay.excludeFromCapture" checked={copy.excludeFromCapture} onChange={(v) => setCustom("excludeFromCapture", v)} />
      <SettingsCheck labelKey="systemSettings.overlay.transmissionSounds" checked={copy.transmissionSounds} onChange={(v) => set("transmissionSounds", v)} />
      <SettingsHeading labelKey="systemSettings.overlay.events" />
      {OVERLAY_EVENT_TYPES.map((type) => (
        <SettingsCheck
          key={type}
          labelKey={`systemSettings.overlay.event.${type}`}
          checked={copy.notificationEvents[type] !== false}
          onChange={(v) => edit((current) => ({ ...current, notificationEvents: { ...current.notificationEvents, [type]: v } }))}
        />
      ))}
      <div className="system-settings-row">
        <button type="button" className="system-settings-button" disabled={!previewEnabled} onClick={onPreview}>
          {translate("systemSettings.overlay.preview")}
        </button>
        <span className="system-settings-note">
          {translate(previewEnabled ? "systemSettings.overlay.previewHint" : "systemSettings.overlay.saveBeforePreview")}
        </span>
      </div>
      <p className="system-settings-note">{translate("systemSettings.overlay.fullscreenNote")}</p>
    </>
  );
}
