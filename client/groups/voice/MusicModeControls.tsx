// The music button, its source menu and the broadcast mixer of the voice controls.
import { useEffect, useRef, useState, type ReactElement, type SyntheticEvent } from "react";
import { translate } from "../../core/i18n";
import { joinClasses } from "../../core/ui/classNames";
import { useCloseOnOutside } from "../../core/ui/useCloseOnOutside";
import type { MusicModeScope } from "../../voice/voiceSettings";
import type { ChannelVoice } from "./useChannelVoice";

const stop = (event: SyntheticEvent) => event.stopPropagation();

function scopeTexts(scope: MusicModeScope, applicationCapability: string): { label: string; description: string } {
  if (scope === "system") return { label: translate("group.musicModeSystemAudio"), description: translate("group.musicModeSystemAudioDescription") };
  return applicationCapability === "browser"
    ? { label: translate("group.musicModeBrowserAudio"), description: translate("group.musicModeBrowserAudioDescription") }
    : { label: translate("group.musicModeApplicationAudio"), description: translate("group.musicModeApplicationAudioDescription") };
}

interface MixerSliderProps {
  label: string;
  value: number;
  onChange(value: string): void;
  onRelease(): void;
}

function MixerSlider({ label, value, onChange, onRelease }: MixerSliderProps): ReactElement {
  return (
    <label className="music-mixer-slider">
      <span>{label}</span>
      <input
        type="range"
        min={0}
        max={100}
        value={value}
        aria-label={label}
        onChange={(event) => onChange(event.currentTarget.value)}
        onPointerUp={onRelease}
        onPointerCancel={onRelease}
        onKeyUp={onRelease}
        onBlur={onRelease}
      />
      <span className="music-mixer-value">{value}%</span>
    </label>
  );
}

export function MusicModeControls({ voice }: { voice: ChannelVoice }): ReactElement {
  const { music } = voice;
  const [menuOpen, setMenuOpen] = useState(false);
  const [mixerOpen, setMixerOpen] = useState(false);
  // Another channel, mode or group closes both popups.
  useEffect(() => {
    setMenuOpen(false);
    setMixerOpen(false);
  }, [voice.channelKey]);
  useEffect(() => {
    if (!music.inForce) setMixerOpen(false);
  }, [music.inForce]);
  // The popups stand over the chat's send row: a press elsewhere or Escape gives it back.
  const root = useRef<HTMLDivElement>(null);
  useCloseOnOutside(menuOpen || mixerOpen, () => root.current, () => {
    setMenuOpen(false);
    setMixerOpen(false);
  });
  const monitorAvailable = music.preferredScope === "application";
  const monitorNote = translate(monitorAvailable ? "group.musicModeMonitorHeadphonesWarning" : "group.musicModeMonitorApplicationOnly");
  return (
    <div ref={root} className="voice-tool music-mode-tools" onClick={stop} onPointerDown={stop} onMouseDown={stop}>
      <button
        type="button"
        className={joinClasses("voice-tool-button", "music-mode-button", music.inForce && "active")}
        aria-pressed={music.inForce}
        aria-label={translate("group.musicMode")}
        title={music.buttonTitle}
        disabled={music.buttonDisabled}
        data-testid="music-mode"
        onClick={music.toggle}
      >
        ♪
      </button>
      {music.usableScopes.length > 1 ? (
        <button
          type="button"
          className="voice-tool-button music-source-trigger"
          aria-label={translate("group.musicModeAudioSource")}
          title={translate("group.musicModeAudioSource")}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          disabled={music.saving}
          onClick={() => {
            setMixerOpen(false);
            setMenuOpen((open) => !open);
          }}
        >
          ▾
        </button>
      ) : null}
      {music.inForce ? (
        <button
          type="button"
          className="voice-tool-button music-mixer-button"
          aria-label={translate("group.musicModeMixer")}
          title={translate("group.musicModeMixer")}
          aria-expanded={mixerOpen}
          onClick={() => {
            setMenuOpen(false);
            setMixerOpen((open) => !open);
          }}
        >
          ☰
        </button>
      ) : null}
      {menuOpen && music.usableScopes.length > 1 ? (
        <div className="music-source-menu" role="menu" aria-label={translate("group.musicModeAudioSource")}>
          {music.usableScopes.map((scope) => {
            const texts = scopeTexts(scope, music.capabilities.applicationAudioCapture);
            const checked = scope === music.preferredScope;
            return (
              <button
                key={scope}
                type="button"
                role="menuitemradio"
                aria-checked={checked}
                className="music-source-item"
                onClick={() => {
                  void music.chooseScope(scope).then((saved) => {
                    if (checked || saved) setMenuOpen(false);
                  });
                }}
              >
                <span className="music-source-check" aria-hidden="true">
                  {checked ? "✓" : ""}
                </span>
                <span className="music-source-label">{texts.label}</span>
                <span className="music-source-description">{texts.description}</span>
              </button>
            );
          })}
        </div>
      ) : null}
      {mixerOpen && music.inForce ? (
        <div className="music-mixer" role="dialog" aria-label={translate("group.musicModeMixer")}>
          <div className="music-mixer-title">{translate("group.musicModeMixer")}</div>
          <div className="music-mixer-note">{translate("group.musicModeMixerSavedAutomatically")}</div>
          <MixerSlider label={translate("group.micVolume")} value={voice.micVolume} onChange={voice.setMicVolume} onRelease={voice.flushMicVolume} />
          <MixerSlider label={translate("group.musicModeBroadcastVolume")} value={music.musicVolume} onChange={music.setMusicVolume} onRelease={music.flushMixer} />
          <MixerSlider label={translate("group.musicModeReverb")} value={music.reverbAmount} onChange={music.setReverbAmount} onRelease={music.flushMixer} />
          <label className="music-mixer-monitor" title={monitorAvailable ? undefined : monitorNote}>
            <input
              type="checkbox"
              checked={monitorAvailable && music.monitorRequested}
              disabled={!monitorAvailable}
              onChange={(event) => music.setMonitor(event.currentTarget.checked)}
            />
            <span>{translate("group.musicModeMonitor")}</span>
            <span className="music-mixer-note">{monitorNote}</span>
          </label>
        </div>
      ) : null}
    </div>
  );
}
