// The narrow view of the SFU client that the voice room works through. In the
// page it is a thin layer over livekit-client, loaded on first use so the SFU
// client stays out of the initial bundle; tests use a scripted fake room.
import type { StatsReportLike } from "./networkStats";

/** A preset of the SFU client: its resolution and encoding. */
export interface SfuVideoPreset {
  width: number;
  height: number;
  encoding: { maxBitrate: number; maxFramerate?: number };
}

export interface SfuVideoPresets {
  video: { h180: SfuVideoPreset; h360: SfuVideoPreset; h720: SfuVideoPreset };
  screen: { h360fps15: SfuVideoPreset; h720fps30: SfuVideoPreset; h1080fps30: SfuVideoPreset };
  musicHighQualityStereo: unknown;
}

export type SfuTrackSource = "microphone" | "camera" | "screen_share" | "screen_share_audio" | "unknown";

export const SfuRoomEvent = {
  TrackPublished: "trackPublished",
  TrackSubscribed: "trackSubscribed",
  TrackUnsubscribed: "trackUnsubscribed",
  TrackUnpublished: "trackUnpublished",
  TrackMuted: "trackMuted",
  TrackUnmuted: "trackUnmuted",
  AudioPlaybackStatusChanged: "audioPlaybackChanged",
  LocalTrackUnpublished: "localTrackUnpublished",
  ParticipantPermissionsChanged: "participantPermissionsChanged",
  ActiveSpeakersChanged: "activeSpeakersChanged",
  ParticipantDisconnected: "participantDisconnected",
  MediaDevicesChanged: "mediaDevicesChanged",
  ConnectionQualityChanged: "connectionQualityChanged",
  TrackStreamStateChanged: "trackStreamStateChanged",
  Reconnecting: "reconnecting",
  Reconnected: "reconnected",
  Disconnected: "disconnected",
} as const;
/** The SFU's reasons, sent with the room's disconnected event, that the session acts on. */
export const SfuDisconnectReason = {
  DuplicateIdentity: 2,
  ParticipantRemoved: 4,
} as const;

export type SfuRoomEventName = (typeof SfuRoomEvent)[keyof typeof SfuRoomEvent];

export interface SfuParticipantPermissions {
  canPublish?: boolean;
  canPublishSources?: number[];
}

export interface SfuRemoteTrack {
  sid?: string;
  kind?: string;
  mediaStreamTrack: MediaStreamTrack;
  getRTCStatsReport?: () => Promise<StatsReportLike | undefined>;
  attach?: (element: HTMLMediaElement) => HTMLMediaElement;
  detach?: (element?: HTMLMediaElement) => unknown;
  setVolume?: (volume: number) => void;
  setWebAudioPlugins?: (nodes: AudioNode[]) => void;
  setSinkId?: (deviceId: string) => Promise<unknown>;
  /** Remote video: how long the receiver holds frames before showing them. */
  setPlayoutDelay?: (delaySeconds: number) => void;
}

export interface SfuRemotePublication {
  trackSid: string;
  kind: string;
  source: SfuTrackSource | string;
  isMuted: boolean;
  isSubscribed: boolean;
  isDesired?: boolean;
  track?: SfuRemoteTrack | null;
  setSubscribed(subscribed: boolean): unknown;
}

export interface SfuParticipant {
  identity: string;
  trackPublications: Map<string, SfuRemotePublication> | Iterable<[string, SfuRemotePublication]>;
}

export interface SfuLocalAudioTrack {
  sid?: string;
  mediaStreamTrack: MediaStreamTrack;
  sender?: RTCRtpSender;
  mute(): Promise<unknown> | unknown;
  unmute(): Promise<unknown> | unknown;
  replaceTrack(track: MediaStreamTrack, options?: { userProvidedTrack?: boolean; stopProcessor?: boolean }): Promise<unknown>;
  stop(): unknown;
  getRTCStatsReport?: () => Promise<StatsReportLike | undefined>;
}

export interface SfuLocalPublication {
  trackSid?: string;
  source?: string;
  track?: { mediaStreamTrack?: MediaStreamTrack } | null;
}

export interface SfuLocalParticipant {
  identity: string;
  permissions?: SfuParticipantPermissions;
  publishTrack(track: unknown, options?: Record<string, unknown>): Promise<SfuLocalPublication>;
  unpublishTrack(track: unknown, stopOnUnpublish?: boolean): Promise<unknown>;
  getTrackPublication(source: SfuTrackSource): SfuLocalPublication | undefined;
}

export interface SfuRoom {
  readonly name?: string;
  readonly state: string;
  readonly canPlaybackAudio: boolean;
  readonly localParticipant: SfuLocalParticipant;
  readonly remoteParticipants: Map<string, SfuParticipant>;
  connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void>;
  disconnect(stopTracks?: boolean): Promise<void> | void;
  startAudio(): Promise<void>;
  switchActiveDevice(kind: "audiooutput", deviceId: string): Promise<unknown>;
  on(event: string, handler: (...args: any[]) => void): unknown;
  off(event: string, handler: (...args: any[]) => void): unknown;
}

export interface SfuClient {
  /** The loaded SFU client module, handed to the video show. */
  module: unknown;
  createRoom(options: { audioContext: AudioContext | null }): SfuRoom;
  createLocalAudioTrack(mediaTrack: MediaStreamTrack, constraints: MediaTrackConstraints | undefined, audioContext: AudioContext | undefined): SfuLocalAudioTrack;
  /** The publish option presets of the microphone. */
  audioPresets: { music: unknown; musicHighQualityStereo: unknown };
  /** The video and screen presets the video show publishes with. */
  videoPresets: SfuVideoPresets;
  /** The number the SFU gives a source in its permission lists. */
  sourceNumber(source: SfuTrackSource): number | undefined;
}

export const MICROPHONE_STREAM_GROUP = "quorvane-camera";

/** The numbers the SFU gives the sources in its permission lists. */
export const SFU_SOURCE_NUMBERS: Readonly<Record<Exclude<SfuTrackSource, "unknown">, number>> = Object.freeze({
  camera: 1,
  microphone: 2,
  screen_share: 3,
  screen_share_audio: 4,
});

/** The SFU client over livekit-client, imported on first use. */
export async function loadLiveKitClient(): Promise<SfuClient> {
  const lk = await import("livekit-client");
  return {
    module: lk,
    createRoom({ audioContext }) {
      const room = new lk.Room({
        adaptiveStream: { pixelDensity: 1, pauseVideoInBackground: true },
        dynacast: true,
        stopLocalTrackOnUnpublish: false,
        webAudioMix: audioContext ? { audioContext } : false,
      });
      return room as unknown as SfuRoom;
    },
    createLocalAudioTrack(mediaTrack, constraints, audioContext) {
      return new lk.LocalAudioTrack(mediaTrack, constraints, true, audioContext) as unknown as SfuLocalAudioTrack;
    },
    audioPresets: { music: lk.AudioPresets.music, musicHighQualityStereo: lk.AudioPresets.musicHighQualityStereo },
    videoPresets: {
      video: { h180: lk.VideoPresets.h180, h360: lk.VideoPresets.h360, h720: lk.VideoPresets.h720 },
      screen: { h360fps15: lk.ScreenSharePresets.h360fps15, h720fps30: lk.ScreenSharePresets.h720fps30, h1080fps30: lk.ScreenSharePresets.h1080fps30 },
      musicHighQualityStereo: lk.AudioPresets.musicHighQualityStereo,
    },
    sourceNumber(source) {
      return source === "unknown" ? undefined : SFU_SOURCE_NUMBERS[source];
    },
  };
}

/** Whether the participant may publish a source: an empty list allows every source. */
export function canPublishSource(permissions: SfuParticipantPermissions | null | undefined, sourceNumber: number | undefined): boolean {
  if (!permissions || !permissions.canPublish) return false;
  const sources = permissions.canPublishSources;
  if (!Array.isArray(sources) || sources.length === 0) return true;
  return typeof sourceNumber === "number" && sources.includes(sourceNumber);
}

export function publicationsOf(participant: SfuParticipant | null | undefined): SfuRemotePublication[] {
  if (!participant?.trackPublications) return [];
  const list: SfuRemotePublication[] = [];
  const pubs = participant.trackPublications as Map<string, SfuRemotePublication>;
  try {
    if (typeof pubs.values === "function") for (const p of pubs.values()) list.push(p);
  } catch {}
  return list;
}

export function isSpeakerSource(source: unknown): source is "microphone" | "screen_share_audio" {
  return source === "microphone" || source === "screen_share_audio";
}
