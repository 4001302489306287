// The voice room of one open channel, composed from its owners: the room
// connection (tickets, attempts, reconnection, teardown), the published
// microphone, the speaker subscription, playback, statistics, the system's
// resume events and the media session offered to the video show. Each owner
// keeps its own state, timers and listeners and releases them when the
// session ends; they share only the parameters, the queue and the handle.
import { createCommittedCapture } from "./committedCapture";
import { buildMediaSession } from "./mediaSession";
import { createPublishedMicrophone } from "./publishedMicrophone";
import { createRoomConnection } from "./roomConnection";
import { createRoomPlayback } from "./roomPlayback";
import { createRoomResume } from "./roomResume";
import { createSessionContext } from "./sessionContext";
import type { MediaSession, RoomAccess, VoiceRoomDeps, VoiceRoomHandle, VoiceRoomParams } from "./sessionTypes";
import { tryRoomScopeKey } from "./speakers";
import { createSpeakerSubscription } from "./speakerSubscription";
import { createStatsPolling } from "./statsPolling";
import { isMusicModeOn, musicModeScopeOf, type VoiceSettingsInput } from "./voiceSettings";
import { createSerialQueue } from "./voiceUtils";

export { applyMicMaxBitrate, microphonePublishOptions } from "./microphoneRules";
export { musicModeErrorText } from "./musicModeRules";
export { readVoiceTicket } from "./roomConnection";
export type {
  MediaSession,
  MediaSessionSnapshot,
  MusicModeTransitionFailure,
  VoiceApi,
  VoiceRealtimeSocket,
  VoiceRoomDeps,
  VoiceRoomHandle,
  VoiceRoomParams,
  VoiceTicket,
} from "./sessionTypes";











/** The session as its binding drives it: fed every evaluation, released once. */
export interface VoiceRoomSessionController {
  /** Starts listening to the realtime connection and the system; kept apart so a discarded render leaves nothing behind. */
  start(): void;
  /** A new evaluation of the channel view: applies whatever changed. */
  update(next: VoiceRoomParams): void;
  /**
   * Ends the session for good: afterwards update, start and a second dispose return without doing
   * anything.
   */
  dispose(): void;
  isDisposed(): boolean;
  subscribe(listener: () => void): () => void;
  /**
   * Returns the same object until a change drops it, so callers may compare handles by identity.
   */
  getHandle(): VoiceRoomHandle;
  connectVoice(): Promise<void>;
  disconnectVoice(reason?: string): void;
}

/**
 * A change in one of these is passed on to a mixer that already exists; update compares the raw
 * values, so 50 and "50" count as different.
 */
const MUSIC_MIXER_FIELDS = ["musicModeAudioScope", "musicModeAudioVolume", "musicModeMonitorEnabled", "musicModeReverbAmount"] as const;

/** Whether two settings records hold the same values: the channel view may build a new record on every render. */
function sameSettings(a: VoiceSettingsInput, b: VoiceSettingsInput): boolean {
  // Also settles null against null and undefined against undefined. Null against undefined falls
  // through to the next check and counts as a change.
  if (a === b) return true;
  if (!a || !b || typeof a !== "object" || typeof b !== "object") return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  // Equal key counts plus every left key being owned by the right record prove the key sets match:
  // { a, b } against { a, c } fails at b even when both values are undefined. Object.is makes NaN
  // equal to itself, so a NaN field is not seen as new on every render.
  return keys.length === Object.keys(right).length && keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && Object.is(left[key], right[key]));
}

/** The inputs the sync rules of the published microphone follow. */
function transmitInputsChanged(prev: VoiceRoomParams, next: VoiceRoomParams): boolean {
  // The plain values are compared first, so the walk through the settings keys runs only when
  // those all match.
  return (
    prev.micMuted !== next.micMuted ||
    prev.inputMuted !== next.inputMuted ||
    prev.inputVolume !== next.inputVolume ||
    prev.transmitAllowed !== next.transmitAllowed ||
    !sameSettings(prev.voiceSettings, next.voiceSettings)
  );
}

/**
 * Builds the owners and wires them together. They depend on each other in a circle, so links to an
 * owner created further down are arrow functions that look it up when called. None of those arrows
 * may run during construction: reading a const before its declaration has run throws. Listening to
 * the system waits for start().
 */
export function createVoiceRoomSession(initial: VoiceRoomParams, deps: VoiceRoomDeps): VoiceRoomSessionController {
  let started = false;
  // Null means the next getHandle builds a new one.
  let handle: VoiceRoomHandle | null = null;
  // Cached apart from the handle, so a handle rebuilt after a plain view change carries the same
  // media session object.
  let mediaSession: MediaSession | null = null;
  let revision = 0;

  const session = createSessionContext(initial, deps, createSerialQueue(), {
    sessionId: () => room.sessionId(),
    beforeNotify: () => playback.syncGestureListening(),
    onHandleChanged: () => {
      handle = null;
    },
    onMediaSessionStale: () => {
      mediaSession = null;
    },
    onRevision: () => {
      revision += 1;
      mediaSession = null;
    },
  });
  const { ctx } = session;

  // Owners reach each other only through these links, read when used.
  const access: RoomAccess = {
    connection: () => room.access.connection(),
    current: () => room.access.current(),
    isCurrent: (conn) => room.access.isCurrent(conn),
    roomConnected: (conn) => room.access.roomConnected(conn),
    sfu: () => room.access.sfu(),
    transport: () => room.access.transport(),
    wantConnected: () => room.access.wantConnected(),
    connectVoice: () => room.connectVoice(),
  };
  const capture = createCommittedCapture(ctx, access, {
    recoverMicrophone: (reason) => microphone.recoverMicrophone(reason),
    resync: () => microphone.runSync(),
  });
  // capture already exists and is passed as it is; playback is created on the next line, so it is
  // reached through an arrow.
  const microphone = createPublishedMicrophone(ctx, access, capture, { startAudio: () => playback.startAudio(false) });
  const playback = createRoomPlayback(ctx, access, { captureAudioContext: capture.captureAudioContext });
  const stats = createStatsPolling(ctx, access, { publishedTrack: capture.publishedTrack });
  const subscription = createSpeakerSubscription(ctx, access, { onStreamsChanged: () => stats.start() });

  function setVoiceConnected(value: boolean): void {
    // Repeated reports of the same state stop here, so the output switch, the statistics and the
    // notification run once for each real transition.
    if (ctx.view.voiceConnected === value) return;
    ctx.view.voiceConnected = value;
    if (value) {
      // The answer is ignored because the switch on the next line runs whatever it says.
      playback.takeOutputDeviceChange();
      void playback.switchOutputDevice();
      stats.start();
    } else {
      stats.stop();
    }
    ctx.changed();
    // Comes last and only on connecting, when the connected state is already stored and listeners
    // have been notified.
    if (value) microphone.runSync();
  }

  const room = createRoomConnection(ctx, {
    subscription,
    playback,
    microphone: {
      publishWanted: capture.publishWanted,
      publishedTrack: microphone.publishedTrack,
      hasStaleTrack: capture.hasStaleTrack,
      publishLocalTrack: microphone.publishLocalTrack,
      onLocalTrackUnpublished: microphone.onLocalTrackUnpublished,
      schedulePublishAfterPermission: microphone.schedulePublishAfterPermission,
      abortInFlightMusicCapture: capture.abortInFlightMusicCapture,
      releaseTracks: microphone.releaseTracks,
      dropOnRoomLost: microphone.dropOnRoomLost,
      resetCaptureState: capture.resetCaptureState,
      releaseIdleMusicSource: microphone.releaseIdleMusicSource,
    },
    resetStats: stats.reset,
    setVoiceConnected,
    // resume is created after the room because it takes the room's functions directly, so this
    // direction has to be looked up late.
    resume: (reason) => resume.resume(reason),
  });
  const resume = createRoomResume(ctx, access, {
    disconnectVoice: room.disconnectVoice,
    setWantConnected: room.setWantConnected,
    startAudio: playback.startAudio,
    switchOutputDevice: playback.switchOutputDevice,
    microphone: {
      publishWanted: capture.publishWanted,
      publishedTrack: microphone.publishedTrack,
      recoverMicrophone: microphone.recoverMicrophone,
      applyTransmitState: () => capture.applyTransmitState(),
      interruptMusicCapture: capture.interruptMusicCapture,
      clearMusicBlock: capture.clearMusicBlock,
    },
  });

  // One function for the life of the session, shared by the handle and the media session, so
  // rebuilding either does not change its identity.
  const startAudioCommand = (): Promise<void> => playback.startAudio(false);

  function getMediaSession(): MediaSession {
    // revision is copied in as a number at this moment, which is why a new revision also has to
    // drop the cached object.
    mediaSession ??= buildMediaSession(ctx, access, {
      revision,
      musicPublished: capture.musicPublished,
      committedIsMusic: capture.committedIsMusic,
      reconcileScreenAudio: capture.reconcileScreenAudio,
      setPrioritySpeakerIdentity: subscription.setPrioritySpeakerIdentity,
      startAudio: startAudioCommand,
    });
    return mediaSession;
  }

  function getHandle(): VoiceRoomHandle {
    // The fields are copied out of the view, so a handle is a snapshot: a later change to the view
    // shows only after the cached handle has been dropped and built again.
    if (!handle) {
      const view = ctx.view;
      handle = {
        audioPlaybackBlocked: view.audioPlaybackBlocked,
        voiceMediaIssue: view.voiceMediaIssue,
        musicModeTransitionFailure: view.musicModeTransitionFailure,
        voiceConnected: view.voiceConnected,
        remoteStreams: view.remoteStreams,
        localStream: view.localStream,
        voiceNetworkStats: view.voiceNetworkStats,
        mediaSession: getMediaSession(),
        connectVoice: room.connectVoice,
        startAudio: startAudioCommand,
        toggleMicMute: microphone.toggleMicMute,
      };
    }
    return handle;
  }

  function update(next: VoiceRoomParams): void {
    if (ctx.isDisposed()) return;
    // Must be read before setParams, since every comparison below needs the old parameters.
    const prev = ctx.params();
    // By key: ids that name no room (missing, not a number) are all the same no-room.
    const roomChanged = tryRoomScopeKey(prev.groupId, prev.channelId) !== tryRoomScopeKey(next.groupId, next.channelId);
    // From here on ctx.params() gives the new values, also for the disconnect below and the owners
    // it reaches.
    session.setParams(next);
    if (roomChanged) {
      ctx.view.musicModeTransitionFailure = null;
      room.disconnectVoice("left");
    } else if (
      isMusicModeOn(prev.voiceSettings) !== isMusicModeOn(next.voiceSettings) ||
      musicModeScopeOf(prev.voiceSettings) !== musicModeScopeOf(next.voiceSettings)
    ) {
      // The failure belonged to the mode or scope that was just left. No disconnect follows in
      // this branch, so listeners are notified directly.
      ctx.view.musicModeTransitionFailure = null;
      ctx.changed();
    }
    if (!isMusicModeOn(next.voiceSettings)) capture.clearMusicBlock();
    microphone.trimIdleMusicSource();
    // Compared by identity, and a missing socket is passed on as null.
    if (prev.socket !== next.socket) resume.followSocket(next.socket ?? null);
    capture.refreshIntent();
    // Taken on every update, connected or not, because the monitor route below needs the answer
    // too. While disconnected no switch is made here; setVoiceConnected makes it on connecting.
    const outputMoved = playback.takeOutputDeviceChange();
    if (ctx.view.voiceConnected && outputMoved) void playback.switchOutputDevice();
    if (capture.hasMixer()) {
      // A missing record reads as undefined fields, so going from no record to one with a value
      // counts as a change.
      const field = (name: string) => (prev.voiceSettings as Record<string, unknown> | null | undefined)?.[name] !== (next.voiceSettings as Record<string, unknown> | null | undefined)?.[name];
      if (MUSIC_MIXER_FIELDS.some(field)) capture.applyMixerSettings();
      // Moving the volume from 100 to 40 only reaches the mixer settings above; rerouting is left
      // for a new scope, monitor switch or output device.
      if (field("musicModeAudioScope") || field("musicModeMonitorEnabled") || outputMoved) void capture.routeMonitorOutput();
    }
    // Each sync ramps the gain and mutes or unmutes: only a changed input runs it.
    if (!roomChanged && transmitInputsChanged(prev, next)) microphone.runSync();
  }

  function dispose(): void {
    if (ctx.isDisposed()) return;
    // Leaving comes before the disposed mark, so the normal disconnect path still runs in a live
    // context; the owners are disposed after it.
    room.disconnectVoice("left");
    session.markDisposed();
    resume.dispose();
    stats.dispose();
    microphone.dispose();
    playback.dispose();
    session.clearListeners();
  }

  return {
    start() {
      // Without the flag a second call would start the resume owner twice, and a disposed session
      // must not begin listening again.
      if (started || ctx.isDisposed()) return;
      started = true;
      resume.start();
    },
    update,
    dispose,
    isDisposed: ctx.isDisposed,
    subscribe: session.subscribe,
    getHandle,
    connectVoice: room.connectVoice,
    disconnectVoice: (reason = "left") => room.disconnectVoice(reason),
  };
}
