// The voice engine's public face for the channel view and the settings dialog.
export * from "./hotkeys";
export * from "./voiceSettings";
export {
  createSerialQueue,
  redactForLog,
  logVoiceWarning,
  createVoiceAudioContext,
  rampGain,
  onceGuarded,
  runGuarded,
  runCleanupsOnce,
  runIgnoringErrors,
  stopTrackOnce,
  disableAndMuteTrack,
  disconnectRoomOnce,
  hasReplacedPreviousCapture,
  markReplacedPreviousCapture,
  type SerialQueue,
} from "./voiceUtils";
export {
  buildLocalCapture,
  createCaptureAttemptScope,
  effectiveVoiceProcessing,
  mapDesktopPermissionError,
  microphoneConstraints,
  requireDesktopMediaAccess,
  voiceProcessingForProfile,
  warnProcessingMismatch,
  isCaptureIntentCurrent,
  type CaptureAttemptScope,
  type LocalAudioCapture,
  type MusicModeMixer,
} from "./capture";
export { isRetryableVoiceConnectError, nextVoiceConnectRetry, requestVoiceTicketWithRetry, createStartAudioGate, type StartAudioGate } from "./connectRules";
export * from "./speakers";
export * from "./networkStats";
export * from "./playbackRules";
export { RemoteAudioPlayer, RemoteAudioRack, MicrophoneLevelMeter, SpeakingDetector, useSpeakingDetector } from "./RemotePlayback";
export {
  createVoiceRoomSession,
  readVoiceTicket,
  type VoiceRoomSessionController,
  type VoiceRoomDeps,
  microphonePublishOptions,
  applyMicMaxBitrate,
  musicModeErrorText,
  type MediaSession,
  type MediaSessionSnapshot,
  type MusicModeTransitionFailure,
  type VoiceRoomHandle,
  type VoiceRoomParams,
  type VoiceApi,
  type VoiceRealtimeSocket,
  type VoiceTicket,
} from "./voiceRoom";
export { useVoiceRoomSession, VoiceRoomSession } from "./useVoiceRoomSession";
