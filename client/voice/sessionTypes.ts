// The records the owners of a voice room session share: the parameters and
// the handle the channel view sees, the injected platform, the room
// connection record and the session context. Only types live here, and no
// owner is imported, so the owners import these and never each other.
import type { CaptureEndMonitor } from "./captureEndMonitor";
import type { CaptureHost, LocalAudioCapture, MusicModeMixer } from "./capture";
import type { StartAudioGate } from "./connectRules";
import type { MusicCapturePlatform } from "./musicCapture";
import type { VoiceMetric, VoiceNetworkStats } from "./networkStats";
import type { SfuClient, SfuLocalAudioTrack, SfuParticipant, SfuRemotePublication, SfuRemoteTrack, SfuRoom, SfuVideoPresets } from "./sfu";
import type { PublicationOrder, RemoteAudioStream } from "./speakers";
import type { VoiceSettingsInput } from "./voiceSettings";
import type { SerialQueue } from "./voiceUtils";

export interface VoiceRealtimeSocket {
  on(event: string, handler: (...args: any[]) => void): unknown;
  off(event: string, handler: (...args: any[]) => void): unknown;
  emit(event: string, payload?: unknown): unknown;
}

export interface VoiceTicket {
  sessionId: number | string;
  url?: string;
  token: string;
  canPublish?: boolean;
}

/** The REST operations the voice room uses, by the client's member names. */
export interface VoiceApi {
  voiceConfig(token: string): Promise<unknown>;
  /** Its answer is read with `readVoiceTicket`: the server's record is not trusted. */
  liveKitVoiceToken(token: string, groupId: string, channelId: number): Promise<unknown>;
  endVoiceSession(token: string, sessionId: any, reason?: string): Promise<unknown>;
}

export interface VoiceRoomParams {
  socket: VoiceRealtimeSocket | null | undefined;
  token: string;
  groupId: string | number;
  channelId: number;
  micMuted: boolean;
  inputMuted?: boolean;
  inputVolume?: number;
  transmitAllowed: boolean;
  setMicMuted: (muted: boolean) => void;
  voiceSettings: VoiceSettingsInput;
}

export interface MusicModeTransitionFailure {
  id: number;
  target: boolean;
  message: string;
}

export interface MediaSessionSnapshot {
  audioContext: AudioContext | null;
  generation: number;
  liveKit: unknown;
  room: SfuRoom;
  videoPresets: SfuVideoPresets;
}

export interface MediaSession {
  revision: number;
  musicModeActive: boolean;
  getSnapshot(): MediaSessionSnapshot | null;
  ensureConnected(): Promise<MediaSessionSnapshot | null>;
  isCurrent(snapshot: MediaSessionSnapshot | null | undefined): boolean;
  publishTrack(snapshot: MediaSessionSnapshot, track: unknown, options?: Record<string, unknown>): Promise<unknown>;
  unpublishTrack(snapshot: MediaSessionSnapshot, track: unknown): Promise<void>;
  reconcileScreenShareAudio(snapshot: MediaSessionSnapshot): Promise<void>;
  isMusicModePublished(): boolean;
  setPrioritySpeakerIdentity(identity: unknown): void;
  startAudio(): Promise<void>;
}

export interface VoiceRoomHandle {
  audioPlaybackBlocked: boolean;
  voiceMediaIssue: string;
  musicModeTransitionFailure: MusicModeTransitionFailure | null;
  voiceConnected: boolean;
  remoteStreams: readonly RemoteAudioStream[];
  localStream: MediaStream | null;
  voiceNetworkStats: VoiceNetworkStats | null;
  mediaSession: MediaSession;
  connectVoice: () => Promise<void>;
  startAudio: () => Promise<void>;
  toggleMicMute: () => void;
}

type LifecycleBridge = { onLifecycle?: (listener: (event: string) => void) => (() => void) | unknown } | null;

export interface VoiceRoomDeps {
  api: VoiceApi;
  loadSfuClient: () => Promise<SfuClient>;
  buildCapture?: (host: CaptureHost) => Promise<LocalAudioCapture>;
  createAudioContext?: () => AudioContext | null;
  bridge?: LifecycleBridge;
  /** Whether the output isolation of application audio holds a context. */
  isOutputIsolated?: (context: AudioContext | null) => boolean;
  /** Takes the screen's sound off the air while music is published (video show). */
  setScreenShareAudioSuppressed?: (publication: unknown, suppressed: boolean) => Promise<unknown> | unknown;
  /** Keeps a music mixer in step with the settings (music mode). */
  applyMusicModeMixer?: (mixer: MusicModeMixer, settings: VoiceSettingsInput, scope: "system" | "application") => void;
  /** Routes a music mix's context to an output device; true when it worked (music mode). */
  setContextSinkId?: (context: AudioContext | null | undefined, deviceId: string, previous: { device: string | undefined; ready: boolean | undefined }) => Promise<boolean> | boolean;
  /** The facilities a music capture uses; the page's own unless a test gives fakes. */
  musicCapturePlatform?: MusicCapturePlatform;
  random?: () => number;
  now?: () => number;
  platform?: "desktop" | "web";
  eventTarget?: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  document?: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState"> | null;
  createMediaStream?: (tracks: MediaStreamTrack[]) => MediaStream;
}

/** Per connection: a new room starts with empty state. */
export interface SubscriptionState {
  order: PublicationOrder;
  lastSpokeAt: Map<string, number>;
  active: string[];
  activeTimer: ReturnType<typeof setTimeout> | null;
  subscribed: Map<string, { participant: SfuParticipant; publication: SfuRemotePublication; track: SfuRemoteTrack }>;
}

/** One created room; it is current while it is the session's connection under the present generation. */
export interface VoiceRoomConnection {
  generation: number;
  key: string;
  room: SfuRoom;
  sessionId: number | string;
  established: boolean;
  explicitDisconnect: boolean;
  terminalHandled: boolean;
  reconnectReported: boolean;
  publishPromise: Promise<void> | null;
  audioContext: AudioContext | null;
  startAudio: StartAudioGate;
  remoteAudioRecoveryCleanup: () => void;
  unbindRoom: () => void;
  lastPlaybackPossible: boolean;
  subs: SubscriptionState;
}

/** The handle's changing fields. */
export type SessionView = Pick<
  VoiceRoomHandle,
  "audioPlaybackBlocked" | "voiceMediaIssue" | "musicModeTransitionFailure" | "voiceConnected" | "remoteStreams" | "localStream" | "voiceNetworkStats"
>;

/** How other owners see the room connection. */
export interface RoomAccess {
  /** The session's connection record, current or not. */
  connection(): VoiceRoomConnection | null;
  /** The connection when it is current, else null. */
  current(): VoiceRoomConnection | null;
  isCurrent(conn: VoiceRoomConnection | null | undefined): boolean;
  roomConnected(conn: VoiceRoomConnection | null | undefined): boolean;
  sfu(): SfuClient | null;
  transport(): "livekit" | null;
  wantConnected(): boolean;
  connectVoice(): Promise<void>;
}

export interface SessionContext {
  readonly deps: VoiceRoomDeps;
  readonly queue: SerialQueue;
  readonly view: SessionView;
  params(): VoiceRoomParams;
  isDisposed(): boolean;
  /** The handle changed: views re-read it. */
  changed(): void;
  /** The media session offered to the video show must be rebuilt. */
  invalidateMediaSession(): void;
  bumpRevision(): void;
  now(): number;
  metric(name: string, extra?: Partial<VoiceMetric>, withSession?: boolean): void;
  endSession(sessionId: number | string | null | undefined, reason: string): void;
}

// ---------------------------------------------------------------------------
// The published microphone

/** The capture committed with the published track, as its owner keeps it. */
export interface CommittedCapture {
  sourceKey: string;
  qualityMode: string;
  isMusic: boolean;
  scope: "system" | "application";
  audioContext: AudioContext | null;
  inputGain: GainNode | null;
  mixer: MusicModeMixer | null;
  setCaptureActive: ((active: boolean) => void) | null;
  sharesMediaTrack: boolean;
  stream: MediaStream | null;
  monitor: CaptureEndMonitor | null;
  requiredTracks: MediaStreamTrack[];
  monitoredTracks: MediaStreamTrack[];
  /** The capture stopped working for good; it stays off until the recovery rebuilt it. */
  failed: boolean;
}

/**
 * One queued publish, replace or republish on its way. Its stage says how far
 * it got, and so what rolling it back has to undo.
 */
export interface TrackOperation {
  readonly kind: "publish" | "replace" | "republish";
  readonly conn: VoiceRoomConnection;
  /** The published track a replace or republish works on; none for a publish. */
  readonly target: SfuLocalAudioTrack | null;
  built: LocalAudioCapture | null;
  /** The new SFU track of a publish or republish. */
  track: SfuLocalAudioTrack | null;
  /**
   * "building": nothing of it is on the air; "replaced": the target carries the new capture;
   * "old-unpublished": a republish took the target off the air; "retired": the target is
   * stopped and the new track is being published; "published": the new track is on the air.
   */
  stage: "building" | "replaced" | "old-unpublished" | "retired" | "published";
}
