import { useRef, type KeyboardEvent, type PointerEvent, type ReactElement, type ReactNode } from "react";
import { translate } from "../../core/i18n";
import { joinClasses } from "../../core/ui/classNames";
import { voiceConnectionIndicator, type VoiceNetworkStats } from "../../voice/networkStats";
import { memberVolumePercent, playbackGain } from "../../voice/playbackRules";
import { MicrophoneLevelMeter, RemoteAudioPlayer, RemoteAudioRack } from "../../voice/RemotePlayback";
import type { SfuRemoteTrack } from "../../voice/sfu";
import { formatRecordingTime, type ChannelRecording } from "./useChannelRecording";
import { MusicModeControls } from "./MusicModeControls";
import type { ChannelVoice } from "./useChannelVoice";
import { MIC_VOLUME_MAX, sliderThumbOffsetPx, sliderValueAt } from "./voiceControlRules";
import { MAX_VOLUME_PERCENT } from "./volumeStores";
import "./voiceTools.css";

function MicIcon({ muted }: { muted: boolean }): ReactElement {
  return (
    <svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" focusable="false">
      <rect x="7" y="2.5" width="6" height="10" rx="3" fill="currentColor" />
      <path d="M4.5 9.5a5.5 5.5 0 0 0 11 0M10 15v3" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      {muted ? <path d="M3 3l14 14" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" /> : null}
    </svg>
  );
}

function SpeakerIcon({ muted }: { muted: boolean }): ReactElement {
  return (
    <svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" focusable="false">
      <path d="M3 7.5h3l4-3.5v12l-4-3.5H3z" fill="currentColor" />
      {muted ? (
        <path d="M13 7.5l4 5M17 7.5l-4 5" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      ) : (
        <path d="M13 7a4 4 0 0 1 0 6M15 5a7 7 0 0 1 0 10" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
      )}
    </svg>
  );
}

interface VolumeSliderProps {
  label: string;
  value: number;
  maximum: number;
  onChange(value: number): void;
  onRelease?(): void;
  className?: string;
  children?: ReactNode;
}

/** A vertical slider: a press or a drag with the primary button sets the value from the pointer's height. */
function VolumeSlider({ label, value, maximum, onChange, onRelease, className, children }: VolumeSliderProps): ReactElement {
  const railRef = useRef<HTMLDivElement>(null);
  const fromPointer = (event: PointerEvent<HTMLElement>) => {
    const rail = railRef.current?.getBoundingClientRect();
    if (rail) onChange(sliderValueAt(event.clientY, rail.top, rail.height, maximum));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const step = event.key === "ArrowUp" || event.key === "ArrowRight" ? 5 : event.key === "ArrowDown" || event.key === "ArrowLeft" ? -5 : 0;
    if (step === 0) return;
    event.preventDefault();
    onChange(Math.min(maximum, Math.max(0, value + step)));
  };
  return (
    <div
      className={joinClasses("volume-slider", className)}
      role="slider"
      tabIndex={0}
      aria-label={label}
      title={label}
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={maximum}
      aria-valuenow={value}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        fromPointer(event);
      }}
      onPointerMove={(event) => {
        if ((event.buttons & 1) === 1) fromPointer(event);
      }}
      onPointerUp={() => onRelease?.()}
      onPointerCancel={() => onRelease?.()}
      onKeyDown={onKeyDown}
      onKeyUp={(event) => {
        if (event.key.startsWith("Arrow")) onRelease?.();
      }}
    >
      <div ref={railRef} className="volume-slider-rail">
        {children}
        <span className="volume-slider-fill" style={{ height: sliderThumbOffsetPx(value, maximum) }} />
        <span className="volume-slider-thumb" style={{ bottom: sliderThumbOffsetPx(value, maximum) }} />
      </div>
    </div>
  );
}

export interface TakeMicButtonProps {
  voice: ChannelVoice;
  micMuted: boolean;
}

export function TakeMicButton({ voice, micMuted }: TakeMicButtonProps): ReactElement {
  const connected = voice.handle.voiceConnected;
  const showMuted = connected && (micMuted || !voice.transmitAllowed);
  return (
    <button
      type="button"
      className={joinClasses("take-mic-button", voice.onAir && "connected")}
      data-testid="take-mic"
      aria-pressed={voice.onAir}
      onClick={voice.pressTakeMic}
    >
      <MicIcon muted={showMuted} />
      <span>{translate(voice.onAir ? "group.onAir" : "group.takeMic")}</span>
    </button>
  );
}

export interface RecordButtonProps {
  recording: ChannelRecording;
  voiceConnected: boolean;
}

export function RecordButton({ recording, voiceConnected }: RecordButtonProps): ReactElement {
  const { isRecording, isSavingRecording } = recording;
  const label = translate(isRecording ? "group.stopRecording" : "group.startRecording");
  return (
    <button
      type="button"
      className={joinClasses("record-button", isRecording && "recording")}
      data-testid="record-button"
      aria-pressed={isRecording}
      disabled={!voiceConnected || isSavingRecording}
      onClick={() => void recording.pressRecord()}
    >
      <span className="record-dot" aria-hidden="true" />
      <span>{label}</span>
      {isRecording ? <span className="record-time">{formatRecordingTime(recording.recordingSeconds)}</span> : null}
      {isSavingRecording ? <span className="record-time">{translate("group.savingRecording")}</span> : null}
    </button>
  );
}

export interface VoiceToolsProps {
  voice: ChannelVoice;
  micMuted: boolean;
  speakerMuted: boolean;
  setSpeakerMuted(muted: boolean): void;
}

export function VoiceTools({ voice, micMuted, speakerMuted, setSpeakerMuted }: VoiceToolsProps): ReactElement {
  const { handle } = voice;
  const meterActive = handle.voiceConnected && voice.transmitAllowed && !micMuted && !voice.inputMuted;
  const inputLabel = translate(voice.inputMuted ? "group.micMuted" : "group.micEnabled");
  const speakerLabel = translate(speakerMuted ? "group.speakerMuted" : "group.speakerEnabled");
  return (
    <div className="voice-tools">
      {handle.audioPlaybackBlocked ? (
        <button type="button" className="audio-playback-unlock" title={translate("group.audioPlaybackBlocked")} onClick={() => void handle.startAudio().catch(() => undefined)}>
          {translate("group.enableAudioPlayback")}
        </button>
      ) : null}
      <div className="voice-tool">
        <button
          type="button"
          className={joinClasses("voice-tool-button", voice.inputMuted && "muted")}
          title={inputLabel}
          aria-label={inputLabel}
          aria-pressed={voice.inputMuted}
          data-testid="input-mute"
          onClick={voice.toggleInputMuted}
        >
          <MicIcon muted={voice.inputMuted} />
        </button>
        <VolumeSlider
          className="mic-volume-slider"
          label={translate("group.micVolume")}
          value={voice.inputMuted ? 0 : voice.micVolume}
          maximum={MIC_VOLUME_MAX}
          onChange={voice.setMicVolume}
          onRelease={voice.flushMicVolume}
        >
          <MicrophoneLevelMeter stream={handle.localStream} active={meterActive} />
        </VolumeSlider>
      </div>
      <div className="voice-tool">
        <button
          type="button"
          className={joinClasses("voice-tool-button", speakerMuted && "muted")}
          title={speakerLabel}
          aria-label={speakerLabel}
          aria-pressed={speakerMuted}
          data-testid="speaker-mute"
          onClick={() => setSpeakerMuted(!speakerMuted)}
        >
          <SpeakerIcon muted={speakerMuted} />
        </button>
        <VolumeSlider
          className="speaker-volume-slider"
          label={translate("group.speakerVolume")}
          value={speakerMuted ? 0 : voice.speakerVolume}
          maximum={MAX_VOLUME_PERCENT}
          onChange={voice.setSpeakerVolume}
        />
      </div>
      <MusicModeControls voice={voice} />
    </div>
  );
}

export function VoicePingChip({ connected, stats }: { connected: boolean; stats: VoiceNetworkStats | null }): ReactElement {
  const indicator = voiceConnectionIndicator(connected, stats);
  const tooltip =
    indicator.state === "disconnected"
      ? translate("group.voicePingDisconnected")
      : indicator.state === "measuring"
        ? translate("group.voicePingMeasuring")
        : translate("group.voicePing", { ping: indicator.pingMs });
  return (
    <span className={joinClasses("voice-ping-chip", indicator.quality)} role="img" aria-label={translate("group.voiceLatency")} title={tooltip}>
      <span className="voice-ping-bars" aria-hidden="true" />
      {indicator.pingMs !== null ? <span className="voice-ping-value">{indicator.pingMs}</span> : null}
    </span>
  );
}

export interface ChannelAudioRackProps {
  voice: ChannelVoice;
  speakerMuted: boolean;
  outputDevice: unknown;
}

export function ChannelAudioRack({ voice, speakerMuted, outputDevice }: ChannelAudioRackProps): ReactElement {
  return (
    <RemoteAudioRack>
      {voice.channelStreams.map((stream) => (
        <RemoteAudioPlayer
          key={stream.socketId}
          audioContext={stream.audioContext}
          rtcTrack={stream.rtcTrack as SfuRemoteTrack | null | undefined}
          stream={stream.stream}
          muted={speakerMuted}
          outputDevice={typeof outputDevice === "string" ? outputDevice : ""}
          outputVolume={playbackGain(voice.speakerVolume, memberVolumePercent(stream.userId, voice.memberVolumes), speakerMuted)}
        />
      ))}
    </RemoteAudioRack>
  );
}
