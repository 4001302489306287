// The voice room of one open channel: tickets, connect and retry, reconnect,
// end reasons, the start-audio gate, the published microphone, the speaker
// subscription, statistics and the media session offered to the video show.
// Every publish and unpublish runs on one serial queue; every step that waits
// re-checks its connection and undoes its work when it went stale.
import { translate } from "../core/i18n";
import { buildLocalCapture as buildCaptureFor, isCaptureIntentCurrent, musicCaptureEndedError, type CaptureAttemptScope, type CaptureHost, type CaptureParams, type LocalAudioCapture, type MusicModeMixer } from "./capture";
import { createStartAudioGate, nextVoiceConnectRetry, reconnectDelayMs, requestVoiceTicketWithRetry, type StartAudioGate } from "./connectRules";
import { aggregateVoiceStats, keepCountersOf, QUALITY_SAMPLE_MS, roundRobinBatch, STATS_POLL_MS, type LossCounters, type VoiceMetric, type VoiceNetworkStats, type StatsSource } from "./networkStats";
import { canPublishSource, isSpeakerSource, MICROPHONE_STREAM_GROUP, publicationsOf, SfuRoomEvent, type SfuClient, type SfuLocalAudioTrack, type SfuParticipant, type SfuRemotePublication, type SfuRemoteTrack, type SfuRoom } from "./sfu";
import {
  ACTIVE_SPEAKER_TIMER_MS,
  addRemoteStream,
  buildRoomScopeKey,
  computeDesiredSubscriptions,
  PublicationOrder,
  removeRemoteStream,
  removeRemoteStreamsWithPrefix,
  tryRoomScopeKey,
  userIdOfIdentity,
  type RemoteAudioStream,
  type SpeakerPublication,
} from "./speakers";
import { audioQualityMode, captureSourceKey, isCaptureActive, isMusicModeOn, micMaxBitrate, micTransmitState, musicModeScopeOf, shouldPublishMic, type VoiceSettingsInput } from "./voiceSettings";
import {
  closeContextQuietly,
  CONTEXT_RESUME_WAIT_MS,
  createSerialQueue,
  createVoiceAudioContext,
  disableAndMuteTrack,
  disconnectRoomOnce,
  hasReplacedPreviousCapture,
  isTrackLive,
  logVoiceWarning,
  rampGain,
  resumeContextBounded,
  runIgnoringErrors,
  stopTrackOnce,
  withTimeout,
  type SerialQueue,
} from "./voiceUtils";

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
  random?: () => number;
  now?: () => number;
  platform?: "desktop" | "web";
  eventTarget?: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  document?: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState"> | null;
  createMediaStream?: (tracks: MediaStreamTrack[]) => MediaStream;
}

interface SubscriptionState {
  order: PublicationOrder;
  lastSpokeAt: Map<string, number>;
  active: string[];
  activeTimer: ReturnType<typeof setTimeout> | null;
  subscribed: Map<string, { participant: SfuParticipant; publication: SfuRemotePublication; track: SfuRemoteTrack }>;
}

interface VoiceRoomConnection {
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

interface CommittedCapture {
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
  disarm: (() => void) | null;
  requiredTracks: MediaStreamTrack[];
  musicEndArmed: boolean;
  musicEnd: ((reason: string) => void) | null;
}

const EMPTY_COMMITTED: CommittedCapture = Object.freeze({
  sourceKey: "",
  qualityMode: "",
  isMusic: false,
  scope: "system",
  audioContext: null,
  inputGain: null,
  mixer: null,
  setCaptureActive: null,
  sharesMediaTrack: false,
  stream: null,
  disarm: null,
  requiredTracks: [],
  musicEndArmed: false,
  musicEnd: null,
}) as CommittedCapture;

/** Publish options of the microphone by audio quality mode. */
export function microphonePublishOptions(settings: VoiceSettingsInput, presets: SfuClient["audioPresets"]): Record<string, unknown> {
  const entertainment = audioQualityMode(settings) === "entertainment";
  return {
    source: "microphone",
    stream: MICROPHONE_STREAM_GROUP,
    audioPreset: entertainment ? presets.musicHighQualityStereo : presets.music,
    dtx: !entertainment,
    forceStereo: entertainment,
    red: true,
  };
}

/** Sets the sender's maximum bitrate; a sender without parameter access is left alone. */
export async function applyMicMaxBitrate(track: { sender?: RTCRtpSender } | null | undefined, bitrate: number): Promise<void> {
  const sender = track?.sender;
  if (!sender || typeof sender.getParameters !== "function" || typeof sender.setParameters !== "function") return;
  const parameters = sender.getParameters();
  if (!Array.isArray(parameters.encodings) || parameters.encodings.length === 0) parameters.encodings = [{}];
  parameters.encodings[0].maxBitrate = bitrate;
  await sender.setParameters(parameters);
}

/** The ticket fields the room needs; a ticket without a session or a room token is refused. */
export function readVoiceTicket(answer: unknown): VoiceTicket {
  const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  const sessionId = typeof record.sessionId === "number" || (typeof record.sessionId === "string" && record.sessionId !== "") ? record.sessionId : null;
  const token = typeof record.token === "string" ? record.token : "";
  if (sessionId === null || !token) {
    throw Object.assign(new Error("voice ticket is incomplete"), { sessionId });
  }
  return { sessionId, token, url: typeof record.url === "string" ? record.url : "", canPublish: record.canPublish === true };
}

const CYRILLIC = /[\u0400-\u04FF]/;

/** The text shown when music mode did not reach the requested state. */
export function musicModeErrorText(error: unknown, desktop = false): string {
  const message = typeof (error as { message?: unknown })?.message === "string" ? (error as Error).message.trim() : "";
  if (CYRILLIC.test(message)) return message;
  const name = (error as { name?: unknown })?.name;
  if (name === "AbortError") return translate("group.musicModeCaptureCancelled");
  if (name === "NotAllowedError" || name === "SecurityError") return translate("group.musicModeBrowserAudioStartFailed");
  if (name === "NotFoundError") return translate("group.musicModeNoSystemAudio");
  return translate(desktop ? "group.musicModeAudioStartFailed" : "group.musicModeBrowserAudioStartFailed");
}

class StaleStep extends Error {}

export class VoiceRoomController {
  private params: VoiceRoomParams;
  private readonly deps: VoiceRoomDeps;
  private readonly queue: SerialQueue = createSerialQueue();
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private started = false;

  // connection lifecycle
  private wantConnected = false;
  private connectionGeneration = 0;
  private connection: VoiceRoomConnection | null = null;
  private lastRoom: SfuRoom | null = null;
  private lastSessionId: number | string | null = null;
  private currentAttempt: { generation: number; key: string; promise: Promise<void> } | null = null;
  private reconnectAttempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private transport: "livekit" | null = null;
  private sfu: SfuClient | null = null;
  private prioritySpeakerIdentity: string | null = null;
  private revision = 0;

  // handle fields
  private audioPlaybackBlocked = false;
  private voiceMediaIssue = "";
  private musicModeTransitionFailure: MusicModeTransitionFailure | null = null;
  private voiceConnected = false;
  private remoteStreams: readonly RemoteAudioStream[] = [];
  private localStream: MediaStream | null = null;
  private voiceNetworkStats: VoiceNetworkStats | null = null;
  private handle: VoiceRoomHandle | null = null;
  private mediaSession: MediaSession | null = null;

  // published microphone
  private publishedTrack: SfuLocalAudioTrack | null = null;
  private staleTrack: SfuLocalAudioTrack | null = null;
  private committed: CommittedCapture = EMPTY_COMMITTED;
  private musicPublished = false;
  private intent = { key: "", generation: 0 };
  private musicCaptureBlocked = false;
  private inFlightMusicCapture: CaptureAttemptScope | null = null;
  private syncCounter = 0;
  private recovery: Promise<void> | null = null;
  private failureId = 0;
  private readonly queuedSyncOps = new Set<string>();
  /** Tracks the session itself is taking off the air: the SFU client reports those as unpublished too. */
  private readonly ownUnpublishes = new Set<unknown>();
  private monitorRoutingGeneration = 0;

  // statistics
  private statsCounters: LossCounters = {};
  private statsSessionId: number | string | null = null;
  private statsCursor = 0;
  private lastQualitySampleAt = 0;
  private statsTimer: ReturnType<typeof setTimeout> | null = null;
  private statsPolling = false;
  private statsRunning = false;
  private statsToken = 0;

  // outside listeners
  private boundSocket: VoiceRealtimeSocket | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private gestureListening = false;
  private lastOutputDevice = "";

  constructor(params: VoiceRoomParams, deps: VoiceRoomDeps) {
    this.params = params;
    this.deps = deps;
    this.intent = { key: this.intentKey(), generation: 0 };
  }

  /** Starts listening to the realtime connection and the system; kept out of the constructor so a discarded render leaves nothing behind. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.bindSocket(this.params.socket ?? null);
    this.bindSystemEvents();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---------------------------------------------------------------- public

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getHandle(): VoiceRoomHandle {
    if (!this.handle) {
      this.handle = {
        audioPlaybackBlocked: this.audioPlaybackBlocked,
        voiceMediaIssue: this.voiceMediaIssue,
        musicModeTransitionFailure: this.musicModeTransitionFailure,
        voiceConnected: this.voiceConnected,
        remoteStreams: this.remoteStreams,
        localStream: this.localStream,
        voiceNetworkStats: this.voiceNetworkStats,
        mediaSession: this.getMediaSession(),
        connectVoice: this.connectVoice,
        startAudio: this.startAudioCommand,
        toggleMicMute: this.toggleMicMute,
      };
    }
    return this.handle;
  }

  /** A new evaluation of the channel view: applies whatever changed. */
  update(next: VoiceRoomParams): void {
    if (this.disposed) return;
    const prev = this.params;
    const roomChanged = String(prev.groupId) !== String(next.groupId) || Number(prev.channelId) !== Number(next.channelId);
    this.params = next;
    if (roomChanged) {
      this.musicModeTransitionFailure = null;
      this.disconnectVoice("left");
    } else if (
      isMusicModeOn(prev.voiceSettings) !== isMusicModeOn(next.voiceSettings) ||
      musicModeScopeOf(prev.voiceSettings) !== musicModeScopeOf(next.voiceSettings)
    ) {
      this.musicModeTransitionFailure = null;
      this.changed();
    }
    if (!isMusicModeOn(next.voiceSettings)) this.musicCaptureBlocked = false;
    if (this.started && prev.socket !== next.socket) this.bindSocket(next.socket ?? null);
    this.refreshIntent();
    const outputDevice = this.outputDevice();
    if (this.voiceConnected && outputDevice !== this.lastOutputDevice) void this.switchOutputDevice();
    const musicField = (name: string) => (prev.voiceSettings as Record<string, unknown> | null | undefined)?.[name] !== (next.voiceSettings as Record<string, unknown> | null | undefined)?.[name];
    if (this.committed.mixer) {
      if (["musicModeAudioScope", "musicModeAudioVolume", "musicModeMonitorEnabled", "musicModeReverbAmount"].some(musicField)) this.applyMixerSettings();
      if (musicField("musicModeAudioScope") || musicField("musicModeMonitorEnabled") || outputDevice !== this.lastOutputDevice) void this.routeMonitorOutput();
    }
    this.lastOutputDevice = outputDevice;
    this.runSync();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disconnectVoice("left");
    this.disposed = true;
    if (this.started) {
      this.bindSocket(null);
      this.unsubscribeLifecycle?.();
      this.unsubscribeLifecycle = null;
      this.removeSystemListeners();
    }
    this.setGestureListening(false);
    this.listeners.clear();
  }

  readonly connectVoice = (): Promise<void> => {
    if (this.disposed) return Promise.resolve();
    this.clearRetryTimer();
    this.wantConnected = true;
    return this.attempt(1, this.connectionGeneration);
  };

  disconnectVoice(reason = "left"): void {
    this.connectionGeneration += 1;
    this.currentAttempt = null;
    if (reason === "left") this.wantConnected = false;
    this.teardown(reason);
    this.transport = null;
  }

  private readonly startAudioCommand = (): Promise<void> => this.startAudio(false);

  // ------------------------------------------------------------ state out

  private changed(): void {
    this.handle = null;
    this.setGestureListening(this.voiceConnected && this.audioPlaybackBlocked);
    for (const listener of [...this.listeners]) runIgnoringErrors(listener);
  }

  private bumpRevision(): void {
    this.revision += 1;
    this.mediaSession = null;
    this.changed();
  }

  private setVoiceConnected(value: boolean): void {
    if (this.voiceConnected === value) return;
    this.voiceConnected = value;
    if (value) {
      this.lastOutputDevice = this.outputDevice();
      void this.switchOutputDevice();
      this.startStatsPolling();
    } else {
      this.stopStatsPolling();
    }
    this.changed();
    if (value) this.runSync();
  }

  private setRemoteStreams(next: readonly RemoteAudioStream[]): void {
    if (next === this.remoteStreams) return;
    this.remoteStreams = next;
    this.changed();
    if (this.voiceConnected) this.startStatsPolling();
  }

  private setBlocked(value: boolean): void {
    if (this.audioPlaybackBlocked === value) return;
    this.audioPlaybackBlocked = value;
    this.changed();
  }

  private setVoiceMediaIssue(text: string): void {
    if (this.voiceMediaIssue === text) return;
    this.voiceMediaIssue = text;
    this.changed();
  }

  private metric(name: string, extra: Partial<VoiceMetric> = {}, withSession = true): void {
    const socket = this.params.socket;
    if (!socket) return;
    const payload: VoiceMetric = { name, groupId: this.params.groupId, channelId: this.params.channelId };
    const sessionId = this.connection?.sessionId ?? this.lastSessionId;
    if (withSession && sessionId !== null && sessionId !== undefined) payload.sessionId = sessionId;
    runIgnoringErrors(() => socket.emit("voice:metric", { ...payload, ...extra }));
  }

  private endSession(sessionId: number | string | null | undefined, reason: string): void {
    if (sessionId === null || sessionId === undefined || sessionId === "") return;
    runIgnoringErrors(() => this.deps.api.endVoiceSession(this.params.token, sessionId, reason));
  }

  // ---------------------------------------------------------- connection

  private isCurrent(conn: VoiceRoomConnection | null | undefined): boolean {
    return Boolean(conn) && this.connection === conn && conn!.generation === this.connectionGeneration;
  }

  private currentConnection(): VoiceRoomConnection | null {
    return this.isCurrent(this.connection) ? this.connection : null;
  }

  private roomConnected(conn: VoiceRoomConnection | null): boolean {
    return Boolean(conn) && conn!.room.state === "connected";
  }

  private attempt(n: number, g: number): Promise<void> {
    if (this.connectionGeneration !== g || !this.wantConnected) return Promise.resolve();
    const key = tryRoomScopeKey(this.params.groupId, this.params.channelId) ?? "";
    if (this.currentAttempt && this.currentAttempt.key === key && this.currentAttempt.generation === g) return this.currentAttempt.promise;
    const record = { generation: g, key, promise: Promise.resolve() };
    this.currentAttempt = record;
    const isCurrentAttempt = () => this.currentAttempt === record && this.connectionGeneration === g;
    record.promise = (async () => {
      try {
        this.wantConnected = true;
        const config = await this.deps.api.voiceConfig(this.params.token);
        if (!isCurrentAttempt()) return;
        const livekitUrl = (config as { livekitUrl?: unknown } | null | undefined)?.livekitUrl;
        await this.roomConnect(typeof livekitUrl === "string" ? livekitUrl : "", g);
      } catch (error) {
        if (!isCurrentAttempt() || error instanceof StaleStep) return;
        logVoiceWarning("connect", error);
        if (!this.connection) {
          this.transport = null;
          this.setVoiceConnected(false);
        }
        const retry = nextVoiceConnectRetry(error, n, (this.deps.random ?? Math.random)());
        if (retry && this.wantConnected) {
          this.metric("livekit_initial_connect_retry_count", {}, false);
          this.clearRetryTimer();
          this.retryTimer = setTimeout(() => {
            this.retryTimer = null;
            if (this.connectionGeneration === g && this.wantConnected && !this.connection) void this.attempt(retry.nextAttemptNumber, g);
          }, retry.delayMs);
        }
      } finally {
        if (this.currentAttempt === record) this.currentAttempt = null;
      }
    })();
    return record.promise;
  }

  private async roomConnect(configUrl: string, g: number): Promise<void> {
    const { groupId, channelId } = this.params;
    const key = buildRoomScopeKey(groupId, channelId);
    const sfu = this.sfu ?? (this.sfu = await this.deps.loadSfuClient());
    if (this.connectionGeneration !== g) return;

    const existing = this.connection;
    if (existing && existing.key === key && this.isCurrent(existing)) {
      if (this.roomConnected(existing) && this.publishWanted() && !this.publishedTrack) {
        this.publishLocalTrack(existing).catch((error) => logVoiceWarning("publish-existing-local-track", error));
      }
      if (this.roomConnected(existing)) this.setVoiceConnected(true);
      return;
    }

    const answer = await requestVoiceTicketWithRetry(
      () => this.deps.api.liveKitVoiceToken(this.params.token, String(groupId), Number(channelId)),
      () => this.connectionGeneration !== g,
    );
    let ticket: VoiceTicket;
    try {
      ticket = readVoiceTicket(answer);
    } catch (error) {
      // A session opened for a ticket we cannot use is closed again.
      this.endSession((error as { sessionId?: number | string | null }).sessionId, this.connectionGeneration !== g ? "stale" : "connect-failed");
      if (this.connectionGeneration !== g) return;
      throw error;
    }
    if (this.connectionGeneration !== g) {
      this.endSession(ticket.sessionId, "stale");
      return;
    }
    if (this.connection || this.lastRoom || this.lastSessionId !== null || this.publishedTrack) {
      this.teardown("replaced");
      if (this.connectionGeneration !== g) {
        this.endSession(ticket.sessionId, "stale");
        return;
      }
    }

    const audioContext = (this.deps.createAudioContext ?? createVoiceAudioContext)();
    const room = sfu.createRoom({ audioContext });
    const conn: VoiceRoomConnection = {
      generation: g,
      key,
      room,
      sessionId: ticket.sessionId,
      established: false,
      explicitDisconnect: false,
      terminalHandled: false,
      reconnectReported: false,
      publishPromise: null,
      audioContext,
      startAudio: createStartAudioGate(() => this.runStartAudio(conn)),
      remoteAudioRecoveryCleanup: () => {},
      unbindRoom: () => {},
      lastPlaybackPossible: false,
      subs: { order: new PublicationOrder(), lastSpokeAt: new Map(), active: [], activeTimer: null, subscribed: new Map() },
    };
    conn.lastPlaybackPossible = this.playbackPossible(conn, room.canPlaybackAudio);
    this.bindRoom(conn);
    this.connection = conn;
    this.lastRoom = room;
    this.lastSessionId = ticket.sessionId;

    try {
      await room.connect(configUrl || ticket.url || "", ticket.token, { autoSubscribe: false });
      this.applySubscriptions(conn);
    } catch (error) {
      const stale = conn.explicitDisconnect || this.connectionGeneration !== g;
      conn.explicitDisconnect = true;
      conn.remoteAudioRecoveryCleanup();
      conn.unbindRoom();
      if (this.isCurrent(conn)) this.clearConnectionState();
      await disconnectRoomOnce(room);
      closeContextQuietly(audioContext);
      if (stale) throw new StaleStep();
      this.endSession(conn.sessionId, "connect-failed");
      throw error;
    }

    if (!this.isCurrent(conn)) {
      const wasExplicit = conn.explicitDisconnect;
      conn.explicitDisconnect = true;
      conn.remoteAudioRecoveryCleanup();
      conn.unbindRoom();
      void disconnectRoomOnce(room);
      closeContextQuietly(audioContext);
      if (!wasExplicit) this.endSession(conn.sessionId, "stale");
      return;
    }

    conn.established = true;
    this.reconnectAttempt = 0;
    this.transport = "livekit";
    this.updatePlaybackState(conn, room.canPlaybackAudio);
    try {
      await conn.startAudio.run();
    } catch {}
    this.updatePlaybackState(conn, room.canPlaybackAudio);
    await this.switchOutputDevice();
    if (ticket.canPublish === true && this.publishWanted()) {
      try {
        await this.publishLocalTrack(conn);
      } catch (error) {
        logVoiceWarning("publish-local-track", error);
      }
    } else if (!this.publishedTrack) {
      this.localStream = null;
    }
    if (this.isCurrent(conn)) {
      this.setVoiceConnected(true);
      this.bumpRevision();
    }
  }

  private bindRoom(conn: VoiceRoomConnection): void {
    const { room } = conn;
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (!this.isCurrent(conn)) return;
        try {
          fn(...args);
        } catch (error) {
          logVoiceWarning("room-event", error);
        }
      };
    const subs = conn.subs;
    const handlers: Array<[string, (...args: any[]) => void]> = [
      [SfuRoomEvent.TrackPublished, guard((publication: SfuRemotePublication) => {
        if (publication?.trackSid) subs.order.orderOf(publication.trackSid);
        if (isSpeakerSource(publication?.source)) this.applySubscriptions(conn);
      })],
      [SfuRoomEvent.TrackSubscribed, guard((track: SfuRemoteTrack, publication: SfuRemotePublication, participant: SfuParticipant) =>
        this.onTrackSubscribed(conn, track, publication, participant))],
      [SfuRoomEvent.TrackUnsubscribed, guard((track: SfuRemoteTrack, publication: SfuRemotePublication, participant: SfuParticipant) =>
        this.onTrackUnsubscribed(conn, track, publication, participant))],
      [SfuRoomEvent.TrackUnpublished, guard((publication: SfuRemotePublication) => {
        if (publication?.trackSid) subs.order.forget(publication.trackSid);
        this.applySubscriptions(conn);
      })],
      [SfuRoomEvent.TrackMuted, guard((publication: SfuRemotePublication, participant: SfuParticipant) => {
        if (participant !== (room.localParticipant as unknown) && isSpeakerSource(publication?.source)) this.applySubscriptions(conn);
      })],
      [SfuRoomEvent.TrackUnmuted, guard((publication: SfuRemotePublication, participant: SfuParticipant) => {
        if (participant !== (room.localParticipant as unknown) && isSpeakerSource(publication?.source)) this.applySubscriptions(conn);
      })],
      [SfuRoomEvent.ActiveSpeakersChanged, guard((speakers: SfuParticipant[]) => this.onActiveSpeakers(conn, speakers))],
      [SfuRoomEvent.ParticipantDisconnected, guard((participant: SfuParticipant) => this.onParticipantLeft(conn, participant))],
      [SfuRoomEvent.AudioPlaybackStatusChanged, guard((possible: boolean) => this.updatePlaybackState(conn, possible ?? room.canPlaybackAudio))],
      [SfuRoomEvent.LocalTrackUnpublished, guard((publication: { source?: string; track?: unknown }) => {
        this.bumpRevision();
        if (publication?.track && this.ownUnpublishes.has(publication.track)) return;
        if (publication?.source === "microphone" || (publication?.track && publication.track === this.publishedTrack)) {
          const track = this.publishedTrack;
          if (track) {
            this.publishedTrack = null;
            if (this.staleTrack === track) this.staleTrack = null;
            stopTrackOnce(track);
            this.resetCaptureState();
          }
          this.schedulePublishAfterPermission(conn);
        }
      })],
      [SfuRoomEvent.ParticipantPermissionsChanged, guard((_prev: unknown, participant?: SfuParticipant) => {
        if (participant && participant !== (room.localParticipant as unknown)) return;
        this.bumpRevision();
        this.schedulePublishAfterPermission(conn);
      })],
      [SfuRoomEvent.MediaDevicesChanged, guard(() => void this.resumeHandler("media-devices-changed"))],
      [SfuRoomEvent.Reconnecting, guard(() => {
        if (!conn.established) return;
        this.wantConnected = true;
        if (!conn.reconnectReported) {
          conn.reconnectReported = true;
          this.metric("livekit_reconnect_count");
        }
      })],
      [SfuRoomEvent.Reconnected, guard(() => {
        conn.reconnectReported = false;
        this.reconnectAttempt = 0;
        this.setVoiceConnected(true);
        this.applySubscriptions(conn);
        this.updatePlaybackState(conn, room.canPlaybackAudio);
        this.bumpRevision();
        void this.resumeHandler("livekit-reconnected");
      })],
    ];
    for (const [event, handler] of handlers) room.on(event, handler);
    const onDisconnected = () => this.onRoomLost(conn);
    room.on(SfuRoomEvent.Disconnected, onDisconnected);

    const context = conn.audioContext;
    const onContextState = () => {
      if (this.isCurrent(conn)) this.updatePlaybackState(conn, room.canPlaybackAudio);
    };
    context?.addEventListener?.("statechange", onContextState);

    conn.unbindRoom = () => {
      for (const [event, handler] of handlers) runIgnoringErrors(() => room.off(event, handler));
    };
    conn.remoteAudioRecoveryCleanup = () => {
      runIgnoringErrors(() => context?.removeEventListener?.("statechange", onContextState));
      if (subs.activeTimer) clearTimeout(subs.activeTimer);
      subs.activeTimer = null;
    };
  }

  private onRoomLost(conn: VoiceRoomConnection): void {
    conn.remoteAudioRecoveryCleanup();
    conn.unbindRoom();
    if (conn.terminalHandled) return;
    conn.terminalHandled = true;
    if (!conn.established) {
      if (this.isCurrent(conn)) this.clearConnectionState();
      closeContextQuietly(conn.audioContext);
      return;
    }
    if (!conn.explicitDisconnect) this.endSession(conn.sessionId, "livekit-reconnect");
    if (!this.isCurrent(conn)) return;
    this.clearConnectionState();
    const track = this.publishedTrack;
    this.publishedTrack = null;
    if (track) stopTrackOnce(track);
    this.resetCaptureState();
    closeContextQuietly(conn.audioContext);
    if (conn.explicitDisconnect || !this.wantConnected) return;
    this.connectionGeneration += 1;
    this.currentAttempt = null;
    if (!conn.reconnectReported) {
      conn.reconnectReported = true;
      this.metric("livekit_reconnect_count", { sessionId: conn.sessionId });
    }
    this.reconnectAttempt += 1;
    const g = this.connectionGeneration;
    this.clearReconnectTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.connectionGeneration === g && this.wantConnected && !this.connection) void this.connectVoice();
    }, reconnectDelayMs(this.reconnectAttempt));
  }

  private clearConnectionState(): void {
    this.connection = null;
    this.lastRoom = null;
    this.lastSessionId = null;
    this.resetStats();
    this.remoteStreams = [];
    this.audioPlaybackBlocked = false;
    this.voiceNetworkStats = null;
    this.setVoiceConnected(false);
    this.bumpRevision();
  }

  private teardown(reason: string): void {
    this.abortInFlightMusicCapture(`voice-disconnect:${reason}`);
    this.clearReconnectTimer();
    this.clearRetryTimer();
    const conn = this.connection;
    const sessionId = conn?.sessionId ?? this.lastSessionId;
    const room = conn?.room ?? this.lastRoom;
    const context = conn?.audioContext ?? null;
    if (conn) {
      conn.explicitDisconnect = true;
      conn.remoteAudioRecoveryCleanup();
      conn.unbindRoom();
    }
    this.connection = null;
    this.lastSessionId = null;
    this.resetStats();
    const published = this.publishedTrack;
    const stale = this.staleTrack;
    if (published) stopTrackOnce(published);
    if (stale && stale !== published) {
      disableAndMuteTrack(stale);
      stopTrackOnce(stale);
    }
    this.publishedTrack = null;
    this.staleTrack = null;
    this.lastRoom = null;
    if (room) void disconnectRoomOnce(room);
    closeContextQuietly(context);
    this.resetCaptureState();
    this.remoteStreams = [];
    this.audioPlaybackBlocked = false;
    this.voiceMediaIssue = "";
    this.voiceNetworkStats = null;
    this.setVoiceConnected(false);
    this.bumpRevision();
    if (sessionId !== null && sessionId !== undefined) this.endSession(sessionId, reason);
  }

  private clearRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // --------------------------------------------------------- start audio

  private isolated(context: AudioContext | null): boolean {
    return Boolean(context && this.deps.isOutputIsolated?.(context));
  }

  private playbackPossible(conn: VoiceRoomConnection, canPlayback: boolean): boolean {
    const context = conn.audioContext;
    return Boolean(canPlayback) && (!context || context.state === "running");
  }

  private playbackBlocked(conn: VoiceRoomConnection, canPlayback: boolean): boolean {
    if (this.isolated(conn.audioContext)) return false;
    if (!canPlayback) return true;
    const state = conn.audioContext?.state as string | undefined;
    return state === "suspended" || state === "interrupted";
  }

  private updatePlaybackState(conn: VoiceRoomConnection, canPlayback: boolean): void {
    if (!this.isCurrent(conn)) return;
    this.setBlocked(this.playbackBlocked(conn, canPlayback));
    if (this.isolated(conn.audioContext)) return;
    const possible = this.playbackPossible(conn, canPlayback);
    if (possible !== conn.lastPlaybackPossible) {
      conn.lastPlaybackPossible = possible;
      this.metric(possible ? "audio_playback_resumed_count" : "audio_playback_blocked_count", { sessionId: conn.sessionId });
    }
  }

  private async runStartAudio(conn: VoiceRoomConnection): Promise<void> {
    if (!this.isCurrent(conn) || conn.explicitDisconnect || this.isolated(conn.audioContext)) return;
    // Starting audio resumes the room's context, which may never settle without
    // a gesture; the connect and the queue must not wait on it. Playing or not is
    // read from the room afterwards, and the next gesture tries again.
    await withTimeout(conn.room.startAudio(), CONTEXT_RESUME_WAIT_MS, undefined);
    if (!this.isCurrent(conn)) return;
    const context = conn.audioContext;
    if (this.isolated(context)) {
      if (context?.state === "running") runIgnoringErrors(() => context.suspend());
      return;
    }
    const contexts = [context, this.committed.audioContext].filter(
      (c): c is AudioContext => Boolean(c) && c!.state !== "running" && c!.state !== "closed",
    );
    // Bounded: without a gesture a resume may never settle, and the queue must not wait on it.
    await Promise.all(contexts.map((c) => resumeContextBounded(c)));
    if (!this.isCurrent(conn)) return;
    if (this.isolated(context)) {
      if (context?.state === "running") runIgnoringErrors(() => context.suspend());
      return;
    }
    await this.switchOutputDevice();
  }

  private async startAudio(fromUserGesture: boolean): Promise<void> {
    const conn = this.currentConnection();
    if (!conn) return;
    try {
      await conn.startAudio.run({ fromUserGesture });
      if (this.isCurrent(conn)) this.setBlocked(this.playbackBlocked(conn, conn.room.canPlaybackAudio));
    } catch (error) {
      if (!this.isCurrent(conn)) return;
      this.setBlocked(!this.isolated(conn.audioContext));
      logVoiceWarning("start-audio", error);
    }
  }

  private readonly onGesture = (event: Event) => {
    if (!event.isTrusted) return;
    void this.startAudio(true);
  };

  private setGestureListening(on: boolean): void {
    const target = this.eventTarget();
    if (!target || on === this.gestureListening) return;
    this.gestureListening = on;
    for (const type of ["pointerdown", "keydown"]) {
      if (on) target.addEventListener(type, this.onGesture, true);
      else target.removeEventListener(type, this.onGesture, true);
    }
  }

  private outputDevice(): string {
    const device = (this.params.voiceSettings as { outputDevice?: unknown } | null | undefined)?.outputDevice;
    return typeof device === "string" ? device : "";
  }

  private async switchOutputDevice(): Promise<void> {
    const device = this.outputDevice();
    const conn = this.currentConnection();
    if (!device || !conn) return;
    try {
      await conn.room.switchActiveDevice("audiooutput", device);
    } catch (error) {
      logVoiceWarning("switch-audio-output", error);
    }
  }

  // ---------------------------------------------------- outside events

  private readonly onSocketConnect = () => {
    if (this.wantConnected) void this.connectVoice();
  };

  private readonly onSocketDisconnect = () => {
    if (this.voiceConnected) this.wantConnected = true;
  };

  private readonly onServerVoiceDisconnect = (payload: { groupId?: unknown; channelId?: unknown; reason?: unknown } | null | undefined) => {
    const group = payload?.groupId === undefined || payload?.groupId === null ? "" : String(payload.groupId).trim();
    if (group !== "" && group !== String(this.params.groupId).trim()) return;
    // Ids may arrive as numeric text: compare them as numbers.
    const channel = Number(payload?.channelId);
    if (Number.isFinite(channel) && channel > 0 && channel !== Number(this.params.channelId)) return;
    this.wantConnected = false;
    runIgnoringErrors(() => this.params.setMicMuted(true));
    const reason = payload?.reason === undefined || payload?.reason === null || payload.reason === "" ? "server" : String(payload.reason);
    this.disconnectVoice(reason);
  };

  private bindSocket(socket: VoiceRealtimeSocket | null): void {
    const old = this.boundSocket;
    if (old === socket) return;
    if (old) {
      runIgnoringErrors(() => old.off("connect", this.onSocketConnect));
      runIgnoringErrors(() => old.off("disconnect", this.onSocketDisconnect));
      runIgnoringErrors(() => old.off("voice:disconnect", this.onServerVoiceDisconnect));
    }
    this.boundSocket = socket;
    if (socket) {
      socket.on("connect", this.onSocketConnect);
      socket.on("disconnect", this.onSocketDisconnect);
      socket.on("voice:disconnect", this.onServerVoiceDisconnect);
    }
  }

  private eventTarget(): Pick<EventTarget, "addEventListener" | "removeEventListener"> | null {
    if (this.deps.eventTarget !== undefined) return this.deps.eventTarget;
    return typeof window !== "undefined" ? window : null;
  }

  private documentTarget() {
    if (this.deps.document !== undefined) return this.deps.document;
    return typeof document !== "undefined" ? document : null;
  }

  private readonly onSystemResume = () => void this.resumeHandler("system-resume");
  private readonly onVisibility = () => {
    if (this.documentTarget()?.visibilityState === "visible") void this.resumeHandler("system-resume");
  };

  private bindSystemEvents(): void {
    const target = this.eventTarget();
    target?.addEventListener("online", this.onSystemResume);
    target?.addEventListener("pageshow", this.onSystemResume);
    this.documentTarget()?.addEventListener("visibilitychange", this.onVisibility);
    const bridge = this.deps.bridge;
    if (bridge && typeof bridge.onLifecycle === "function") {
      try {
        const off = bridge.onLifecycle((event: string) => this.onLifecycle(event));
        this.unsubscribeLifecycle = typeof off === "function" ? (off as () => void) : null;
      } catch {}
    }
  }

  private removeSystemListeners(): void {
    const target = this.eventTarget();
    target?.removeEventListener("online", this.onSystemResume);
    target?.removeEventListener("pageshow", this.onSystemResume);
    this.documentTarget()?.removeEventListener("visibilitychange", this.onVisibility);
  }

  private onLifecycle(event: string): void {
    if (this.disposed) return;
    if (event === "suspend" || event === "lock-screen") {
      this.interruptMusicCapture(`desktop-${event}`);
    } else if (event === "resume" || event === "unlock-screen") {
      if (!isMusicModeOn(this.params.voiceSettings)) this.musicCaptureBlocked = false;
      void this.resumeHandler("system-resume");
    }
  }

  private async resumeHandler(reason: string): Promise<void> {
    if (this.disposed) return;
    const conn = this.currentConnection();
    if (!conn) {
      if (this.wantConnected) void this.connectVoice();
      return;
    }
    await this.startAudio(false);
    await this.switchOutputDevice();
    if (!this.publishWanted()) return;
    const track = this.publishedTrack;
    if (reason === "media-devices-changed" || !track || !isTrackLive(track.mediaStreamTrack)) {
      await this.recoverMicrophone(reason);
    } else {
      this.applyTransmitState();
    }
  }

  // ------------------------------------------------------- subscriptions

  private applySubscriptions(conn: VoiceRoomConnection): void {
    if (!this.isCurrent(conn)) return;
    const microphones: SpeakerPublication[] = [];
    const screenAudio: SpeakerPublication[] = [];
    const speakerPublications: SfuRemotePublication[] = [];
    for (const participant of conn.room.remoteParticipants.values()) {
      for (const publication of publicationsOf(participant)) {
        if (!publication?.trackSid || !isSpeakerSource(publication.source)) continue;
        speakerPublications.push(publication);
        const record: SpeakerPublication = {
          trackSid: publication.trackSid,
          participantIdentity: participant.identity,
          muted: Boolean(publication.isMuted),
          subscribed: Boolean(publication.isSubscribed || publication.isDesired),
          order: conn.subs.order.orderOf(publication.trackSid),
        };
        (publication.source === "microphone" ? microphones : screenAudio).push(record);
      }
    }
    const desired = computeDesiredSubscriptions({
      microphones,
      screenAudio,
      priorityIdentity: this.prioritySpeakerIdentity,
      activeSpeakers: conn.subs.active,
      lastSpokeAt: conn.subs.lastSpokeAt,
      now: (this.deps.now ?? Date.now)(),
    });
    for (const publication of speakerPublications) {
      const wanted = desired.has(publication.trackSid);
      const current = publication.isDesired ?? publication.isSubscribed;
      if (wanted !== Boolean(current)) runIgnoringErrors(() => publication.setSubscribed(wanted));
    }
  }

  private streamEntry(conn: VoiceRoomConnection, track: SfuRemoteTrack, publication: SfuRemotePublication, participant: SfuParticipant): RemoteAudioStream {
    const trackId = track.sid || publication.trackSid || track.mediaStreamTrack?.id || "";
    const makeStream = this.deps.createMediaStream ?? ((tracks: MediaStreamTrack[]) => new MediaStream(tracks));
    const entry: RemoteAudioStream = {
      roomScopeKey: conn.key,
      socketId: `livekit:${participant.identity}:${trackId}`,
      playbackOwnerKey: `${participant.identity}:${publication.source}`,
      stream: makeStream([track.mediaStreamTrack]),
      rtcTrack: track,
      audioContext: conn.audioContext,
    };
    const userId = userIdOfIdentity(participant.identity);
    if (userId !== undefined) entry.userId = userId;
    return entry;
  }

  private onTrackSubscribed(conn: VoiceRoomConnection, track: SfuRemoteTrack, publication: SfuRemotePublication, participant: SfuParticipant): void {
    if (!track || !publication || !participant || !isSpeakerSource(publication.source)) return;
    if ((track.kind ?? publication.kind) !== "audio") return;
    conn.subs.subscribed.set(publication.trackSid, { participant, publication, track });
    this.setRemoteStreams(addRemoteStream(this.remoteStreams, this.streamEntry(conn, track, publication, participant)));
  }

  private onTrackUnsubscribed(conn: VoiceRoomConnection, track: SfuRemoteTrack, publication: SfuRemotePublication, participant: SfuParticipant): void {
    if (!track || !publication || !participant) return;
    conn.subs.subscribed.delete(publication.trackSid);
    const entry = this.streamEntry(conn, track, publication, participant);
    const before = this.remoteStreams;
    let next = removeRemoteStream(before, conn.key, entry.socketId);
    if (next !== before) {
      const candidates = [...conn.subs.subscribed.values()].filter(
        (s) => `${s.participant.identity}:${s.publication.source}` === entry.playbackOwnerKey,
      );
      if (candidates.length > 0) {
        const orderOf = (s: (typeof candidates)[number]) => conn.subs.order.orderOf(s.publication.trackSid);
        const mic = publication.source === "microphone";
        candidates.sort((a, b) => (mic ? orderOf(a) - orderOf(b) : orderOf(b) - orderOf(a)));
        const pick = candidates[0];
        next = addRemoteStream(next, this.streamEntry(conn, pick.track, pick.publication, pick.participant));
      }
    }
    this.setRemoteStreams(next);
    if (isSpeakerSource(publication.source)) this.applySubscriptions(conn);
  }

  private onParticipantLeft(conn: VoiceRoomConnection, participant: SfuParticipant): void {
    if (!participant) return;
    const identity = participant.identity;
    conn.subs.lastSpokeAt.delete(identity);
    for (const [sid, s] of conn.subs.subscribed) if (s.participant.identity === identity) conn.subs.subscribed.delete(sid);
    for (const publication of publicationsOf(participant)) if (publication?.trackSid) conn.subs.order.forget(publication.trackSid);
    this.setRemoteStreams(removeRemoteStreamsWithPrefix(this.remoteStreams, conn.key, `livekit:${identity}:`));
    this.applySubscriptions(conn);
  }

  private onActiveSpeakers(conn: VoiceRoomConnection, speakers: SfuParticipant[]): void {
    const now = (this.deps.now ?? Date.now)();
    const local = conn.room.localParticipant?.identity;
    conn.subs.active = (Array.isArray(speakers) ? speakers : []).map((p) => p?.identity).filter((id): id is string => typeof id === "string" && id !== local);
    for (const identity of conn.subs.active) conn.subs.lastSpokeAt.set(identity, now);
    this.applySubscriptions(conn);
    if (conn.subs.activeTimer) clearTimeout(conn.subs.activeTimer);
    conn.subs.activeTimer = setTimeout(() => {
      conn.subs.activeTimer = null;
      conn.subs.active = [];
      this.applySubscriptions(conn);
    }, ACTIVE_SPEAKER_TIMER_MS);
  }

  // ------------------------------------------------------------ statistics

  private resetStats(): void {
    this.statsCounters = {};
    this.statsSessionId = null;
    this.statsCursor = 0;
    this.lastQualitySampleAt = 0;
    this.stopStatsPolling();
  }

  private stopStatsPolling(): void {
    this.statsPolling = false;
    this.statsToken += 1;
    if (this.statsTimer) clearTimeout(this.statsTimer);
    this.statsTimer = null;
  }

  private startStatsPolling(): void {
    this.stopStatsPolling();
    this.statsPolling = true;
    const token = this.statsToken;
    const loop = async () => {
      if (token !== this.statsToken) return;
      await this.pollStats(token);
      if (token !== this.statsToken) return;
      this.statsTimer = setTimeout(loop, STATS_POLL_MS);
    };
    void loop();
  }

  private async pollStats(token: number): Promise<void> {
    const conn = this.currentConnection();
    if (this.statsRunning || !conn) return;
    this.statsRunning = true;
    try {
      if (this.statsSessionId !== conn.sessionId) {
        this.statsCounters = {};
        this.statsCursor = 0;
        this.statsSessionId = conn.sessionId;
      }
      const localId = `local:${conn.sessionId}`;
      const sources: Array<{ sourceId: string; track: { getRTCStatsReport?: () => Promise<unknown> } }> = [];
      if (this.publishedTrack) sources.push({ sourceId: localId, track: this.publishedTrack });
      const inRoom = this.remoteStreams.filter((e) => e.roomScopeKey === conn.key && e.rtcTrack);
      const { batch, nextCursor } = roundRobinBatch(inRoom, this.statsCursor);
      this.statsCursor = nextCursor;
      for (const entry of batch) sources.push({ sourceId: entry.socketId, track: entry.rtcTrack as SfuRemoteTrack });
      const settled = await Promise.allSettled(sources.map((s) => Promise.resolve(s.track.getRTCStatsReport?.())));
      if (token !== this.statsToken || !this.isCurrent(conn)) return;
      const reports: StatsSource[] = [];
      settled.forEach((result, i) => {
        if (result.status === "fulfilled" && result.value) reports.push({ sourceId: sources[i].sourceId, report: result.value as StatsSource["report"] });
      });
      const { counters, stats } = aggregateVoiceStats(reports, this.statsCounters);
      this.statsCounters = keepCountersOf(counters, new Set([localId, ...inRoom.map((e) => e.socketId)]));
      this.voiceNetworkStats = stats;
      this.changed();
      const now = (this.deps.now ?? Date.now)();
      const finite = [stats.rttMs, stats.jitterMs, stats.packetLossPercent].every((v) => typeof v === "number" && Number.isFinite(v));
      if (finite && now - this.lastQualitySampleAt >= QUALITY_SAMPLE_MS) {
        this.lastQualitySampleAt = now;
        this.metric("voice_qoe_sample", {
          sessionId: conn.sessionId,
          platform: this.deps.platform ?? "web",
          values: { rttMs: stats.rttMs, jitterMs: stats.jitterMs, packetLossPercent: stats.packetLossPercent },
        });
      }
    } catch (error) {
      logVoiceWarning("voice-stats", error);
    } finally {
      this.statsRunning = false;
    }
  }

  // ------------------------------------------------- published microphone

  private captureParams(): CaptureParams {
    const p = this.params;
    return {
      voiceSettings: p.voiceSettings,
      micMuted: Boolean(p.micMuted),
      inputMuted: Boolean(p.inputMuted),
      inputVolume: p.inputVolume ?? 100,
      transmitAllowed: p.transmitAllowed === true,
    };
  }

  private publishWanted(): boolean {
    return shouldPublishMic(this.params.micMuted, this.params.transmitAllowed, this.params.voiceSettings);
  }

  private currentSourceKey(): string {
    return captureSourceKey(this.params.voiceSettings, Boolean(this.params.inputMuted));
  }

  private intentKey(): string {
    return `${this.publishWanted() ? "publish" : "stop"}:${this.currentSourceKey()}`;
  }

  private refreshIntent(): void {
    const key = this.intentKey();
    if (key !== this.intent.key) this.intent = { key, generation: this.intent.generation + 1 };
  }

  private readonly captureHost: CaptureHost = {
    getParams: () => this.captureParams(),
    getCaptureIntentGeneration: () => this.intent.generation,
    isMusicCaptureBlocked: () => this.musicCaptureBlocked,
    setVoiceMediaIssue: (text) => this.setVoiceMediaIssue(text),
  };

  private buildCapture(): Promise<LocalAudioCapture> {
    this.refreshIntent();
    return (this.deps.buildCapture ?? ((host) => buildCaptureFor(host)))(this.captureHost).then((capture) => {
      if (capture.inFlightMusicCapture) this.inFlightMusicCapture = capture.inFlightMusicCapture;
      return capture;
    });
  }

  /** Capture still wanted; when not, a sync runs once the queue is idle. */
  private captureWanted(capture: LocalAudioCapture): boolean {
    this.refreshIntent();
    const required = capture.requiredTracks ?? [];
    const ok =
      !(capture.isMusicMode && this.musicCaptureBlocked) &&
      required.every((t) => isTrackLive(t)) &&
      isCaptureIntentCurrent(capture, { key: this.currentSourceKey(), generation: this.intent.generation }, this.publishWanted());
    if (!ok) void this.queue.enqueue(() => this.bumpSync());
    return ok;
  }

  private bumpSync(): void {
    this.syncCounter += 1;
    this.runSync();
  }

  private discard(capture: LocalAudioCapture | null | undefined, track?: SfuLocalAudioTrack | null): void {
    const scope = capture?.inFlightMusicCapture;
    if (scope) {
      scope.abort();
      if (this.inFlightMusicCapture === scope) this.inFlightMusicCapture = null;
    }
    if (track) stopTrackOnce(track);
    if (capture) runIgnoringErrors(() => capture.cleanup());
  }

  private enableForCapture(track: SfuLocalAudioTrack, capture: { setCaptureActive?: ((a: boolean) => void) | null; captureSharesMediaTrack?: boolean; isMusicMode: boolean }): Promise<unknown> {
    const state = micTransmitState({ ...this.captureParams(), musicMode: capture.isMusicMode });
    const active = isCaptureActive(state);
    runIgnoringErrors(() => capture.setCaptureActive?.(active));
    const enable = state.trackEnabled && (!capture.captureSharesMediaTrack || active);
    track.mediaStreamTrack.enabled = enable;
    return Promise.resolve(enable ? track.unmute() : track.mute());
  }

  applyTransmitState(track: SfuLocalAudioTrack | null = this.publishedTrack): void {
    if (!track) return;
    const committed = this.committed;
    const state = micTransmitState({ ...this.captureParams(), musicMode: committed.isMusic });
    this.applyState(track, state, committed.sharesMediaTrack, false);
    this.applyMixerSettings();
  }

  private applyState(track: SfuLocalAudioTrack, state: ReturnType<typeof micTransmitState>, shares: boolean, withStream: boolean): void {
    const active = isCaptureActive(state);
    const enable = state.trackEnabled && (!shares || active);
    const setStreamTracks = (on: boolean) => {
      if (!withStream) return;
      runIgnoringErrors(() => this.localStream?.getAudioTracks().forEach((t) => (t.enabled = on)));
    };
    if (!enable) {
      runIgnoringErrors(() => (track.mediaStreamTrack.enabled = false));
      setStreamTracks(false);
      runIgnoringErrors(() => track.mute());
    }
    runIgnoringErrors(() => this.committed.setCaptureActive?.(active));
    if (this.committed.inputGain) rampGain(this.committed.inputGain, state.inputGain);
    if (enable) {
      runIgnoringErrors(() => (track.mediaStreamTrack.enabled = true));
      setStreamTracks(true);
      runIgnoringErrors(() => track.unmute());
    }
  }

  private applyMixerSettings(): void {
    const mixer = this.committed.mixer;
    if (!mixer || !this.deps.applyMusicModeMixer) return;
    const settings = this.params.voiceSettings;
    if (this.outputDevice() !== mixer.monitorOutputDevice) mixer.monitorOutputReady = false;
    const scope = mixer.captureScope === "application" && musicModeScopeOf(settings) === "application" ? "application" : "system";
    runIgnoringErrors(() => this.deps.applyMusicModeMixer!(mixer, settings, scope));
  }

  private async routeMonitorOutput(): Promise<void> {
    const mixer = this.committed.mixer;
    if (!mixer) return;
    const generation = ++this.monitorRoutingGeneration;
    const previous = { device: mixer.monitorOutputDevice, ready: mixer.monitorOutputReady };
    mixer.monitorOutputReady = false;
    this.applyMixerSettings();
    const settings = this.params.voiceSettings;
    const device = this.outputDevice();
    if (mixer.captureScope !== "application" || musicModeScopeOf(settings) !== "application" || !mixer.monitorGain) {
      mixer.monitorOutputDevice = device;
      return;
    }
    let routed = false;
    try {
      routed = Boolean(await this.deps.setContextSinkId?.(mixer.audioContext, device, previous));
    } catch {
      routed = false;
    }
    if (generation !== this.monitorRoutingGeneration || this.committed.mixer !== mixer) return;
    mixer.monitorOutputDevice = device;
    mixer.monitorOutputReady = routed;
    if (!routed && (settings as { musicModeMonitorEnabled?: unknown } | null | undefined)?.musicModeMonitorEnabled === true) {
      logVoiceWarning("music-mode-monitor-output", "selected audio output is unavailable for microphone monitoring");
    }
    this.applyMixerSettings();
  }

  private async reconcileScreenAudio(conn: VoiceRoomConnection, music: boolean): Promise<void> {
    if (!this.deps.setScreenShareAudioSuppressed) return;
    const publication = conn.room.localParticipant.getTrackPublication("screen_share_audio");
    if (!publication) return;
    await this.deps.setScreenShareAudioSuppressed(publication, music);
  }

  private commit(track: SfuLocalAudioTrack, capture: LocalAudioCapture, qualityMode: string): void {
    const settings = this.params.voiceSettings;
    this.publishedTrack = track;
    this.committed = {
      sourceKey: capture.sourceKey,
      qualityMode,
      isMusic: capture.isMusicMode,
      scope: capture.isMusicMode ? musicModeScopeOf(settings) : "system",
      audioContext: capture.audioContext ?? null,
      inputGain: capture.inputGain ?? null,
      mixer: capture.musicModeMixer ?? null,
      setCaptureActive: capture.setCaptureActive ?? null,
      sharesMediaTrack: capture.captureSharesMediaTrack === true,
      stream: capture.stream,
      disarm: null,
      requiredTracks: capture.requiredTracks ?? [],
      musicEndArmed: false,
      musicEnd: null,
    };
    this.localStream = capture.stream;
    this.applyTransmitState(track);
    this.musicPublished = capture.isMusicMode;
    this.musicModeTransitionFailure = null;
    this.armEndMonitor(capture);
    this.applyMixerSettings();
    void this.routeMonitorOutput();
    capture.inFlightMusicCapture?.adopt();
    if (this.inFlightMusicCapture === capture.inFlightMusicCapture) this.inFlightMusicCapture = null;
    this.mediaSession = null;
    this.changed();
  }

  private armEndMonitor(capture: LocalAudioCapture): void {
    const committed = this.committed;
    const removers: Array<() => void> = [];
    let armed = true;
    let recoveredOnce = false;
    const disarm = () => {
      if (!armed) return;
      armed = false;
      committed.musicEndArmed = false;
      for (const remove of removers) runIgnoringErrors(remove);
      runIgnoringErrors(() => capture.cleanup());
    };
    committed.disarm = disarm;
    if (capture.isMusicMode) {
      committed.musicEndArmed = true;
      let ran = false;
      committed.musicEnd = (reason: string) => {
        if (ran || !armed || !this.currentConnection()) return;
        ran = true;
        runIgnoringErrors(() => capture.setCaptureActive?.(false));
        runIgnoringErrors(() => capture.stream.getAudioTracks().forEach((t) => (t.enabled = false)));
        disableAndMuteTrack(this.publishedTrack);
        disarm();
        this.musicPublished = false;
        this.mediaSession = null;
        logVoiceWarning("music-capture-ended", `music capture ended: ${reason}`);
        if (isMusicModeOn(this.params.voiceSettings)) {
          const key = /loopback-default-device-changed|loopback-device-invalidated/.test(reason) ? "group.musicModeOutputDeviceChanged" : "group.musicModeCaptureEnded";
          this.reportMusicTransition(new Error(translate(key)));
        }
        this.changed();
      };
    }
    const required = new Set(capture.requiredTracks ?? []);
    for (const track of capture.monitoredTracks ?? []) {
      const onEnded = () => {
        if (!armed) return;
        if (capture.isMusicMode) {
          if (required.has(track)) committed.musicEnd?.("media-track-ended");
          return;
        }
        if (recoveredOnce) return;
        recoveredOnce = true;
        this.metric("mic_track_ended_count");
        void this.recoverMicrophone("track-ended");
      };
      track.addEventListener?.("ended", onEnded);
      removers.push(() => track.removeEventListener?.("ended", onEnded));
    }
    if (capture.onCaptureEnded) {
      try {
        const off = capture.onCaptureEnded((end) => {
          if (end?.replacement) return;
          committed.musicEnd?.(end?.reason || (end?.expected ? "capture-stopped" : "capture-failed"));
        });
        if (typeof off === "function") removers.push(off);
      } catch {}
    }
    if (capture.isMusicMode && [...required].some((t) => !isTrackLive(t))) committed.musicEnd?.("required-track-ended-before-arm");
  }

  private resetCaptureState(): void {
    const committed = this.committed;
    runIgnoringErrors(() => committed.setCaptureActive?.(false));
    runIgnoringErrors(() => committed.disarm?.());
    runIgnoringErrors(() => committed.stream?.getTracks().forEach((t) => t.stop()));
    this.committed = EMPTY_COMMITTED;
    this.monitorRoutingGeneration += 1;
    const wasMusic = this.musicPublished;
    this.musicPublished = false;
    if (this.localStream !== null || wasMusic) {
      this.localStream = null;
      this.mediaSession = null;
      this.changed();
    }
  }

  private publishLocalTrack(conn: VoiceRoomConnection | null = this.connection): Promise<void> {
    if (!conn || !this.isCurrent(conn) || this.publishedTrack) return Promise.resolve();
    if (conn.publishPromise) return conn.publishPromise;
    const promise = this.queue.enqueue(() => this.publishTask(conn));
    conn.publishPromise = promise;
    const settle = () => {
      if (conn.publishPromise === promise) conn.publishPromise = null;
    };
    promise.then(settle, settle);
    return promise;
  }

  private async publishTask(conn: VoiceRoomConnection): Promise<void> {
    if (!this.isCurrent(conn) || this.publishedTrack) return;
    const sfu = this.sfu!;
    const participant = conn.room.localParticipant;
    let capture: LocalAudioCapture | null = null;
    let track: SfuLocalAudioTrack | null = null;
    let published = false;
    const stale = () => !this.isCurrent(conn) || !this.captureWanted(capture!);
    const rollBack = async () => {
      if (published) {
        try {
          await this.unpublishOwn(participant, track);
        } catch {}
      }
      this.discard(capture, track);
    };
    try {
      // Inside the failure path, so that a refused music broadcast is reported like any other.
      if (!canPublishSource(participant.permissions, sfu.sourceNumber("microphone"))) throw new Error("microphone publishing is not permitted");
      capture = await this.buildCapture();
      if (stale()) return void this.discard(capture);
      track = sfu.createLocalAudioTrack(capture.mediaTrack, capture.constraints, capture.audioContext);
      capture.inFlightMusicCapture?.attachLocalTrack(track);
      await this.enableForCapture(track, capture);
      if (stale()) return void this.discard(capture, track);
      await participant.publishTrack(track, microphonePublishOptions(this.params.voiceSettings, sfu.audioPresets));
      published = true;
      if (stale()) return void (await rollBack());
      try {
        await applyMicMaxBitrate(track, micMaxBitrate(this.params.voiceSettings));
      } catch (error) {
        logVoiceWarning("apply-audio-bitrate", error);
      }
      if (stale()) return void (await rollBack());
      try {
        await this.reconcileScreenAudio(conn, capture.isMusicMode);
      } catch (error) {
        logVoiceWarning("reconcile-screen-audio-after-publish", error);
      }
      if (stale()) return void (await rollBack());
      this.commit(track, capture, audioQualityMode(this.params.voiceSettings));
    } catch (error) {
      await rollBack();
      if (!this.isCurrent(conn)) return;
      if (isMusicModeOn(this.params.voiceSettings)) this.reportMusicTransition(error);
      throw error;
    }
  }

  private async replaceLocalTrackSource(forced = false): Promise<void> {
    const conn = this.currentConnection();
    const track = this.publishedTrack;
    if (!conn || !track) return;
    if (!forced && this.currentSourceKey() === this.committed.sourceKey) {
      this.applyTransmitState();
      return;
    }
    this.applyTransmitState();
    const settings = this.params.voiceSettings;
    if (isMusicModeOn(settings) && musicModeScopeOf(settings) === "application" && this.committed.isMusic && this.committed.scope === "system") {
      disableAndMuteTrack(track, (error) => logVoiceWarning("mute-system-audio-before-application-capture", error));
      try {
        await track.mute();
      } catch (error) {
        logVoiceWarning("mute-system-audio-before-application-capture", error);
      }
    }
    const sfu = this.sfu!;
    let capture: LocalAudioCapture | null = null;
    let replaced = false;
    const stale = () => !this.isCurrent(conn) || this.publishedTrack !== track || !this.captureWanted(capture!);
    try {
      capture = await this.buildCapture();
      if (stale()) {
        this.discard(capture);
        await this.dropStaleTrack(track, conn);
        return;
      }
      await track.replaceTrack(capture.mediaTrack, { userProvidedTrack: true, stopProcessor: true });
      replaced = true;
      capture.inFlightMusicCapture?.attachLocalTrack(track);
      if (stale()) return void (await this.abandon(track, capture, conn));
      try {
        await applyMicMaxBitrate(track, micMaxBitrate(this.params.voiceSettings));
      } catch (error) {
        logVoiceWarning("apply-audio-bitrate-after-replace", error);
      }
      if (stale()) return void (await this.abandon(track, capture, conn));
      try {
        await this.reconcileScreenAudio(conn, capture.isMusicMode);
      } catch (error) {
        logVoiceWarning("reconcile-screen-audio-after-replace", error);
      }
      if (stale()) return void (await this.abandon(track, capture, conn));
      const qualityMode = this.committed.qualityMode;
      runIgnoringErrors(() => this.committed.disarm?.());
      this.commit(track, capture, qualityMode);
      if (this.staleTrack === track) this.staleTrack = null;
      void sfu;
    } catch (error) {
      if (replaced) await this.abandon(track, capture, conn);
      else this.discard(capture);
      await this.dropStaleTrack(track, conn);
      if (!this.isCurrent(conn)) return;
      logVoiceWarning("replace-local-track", error);
      const requiredLost = this.committed.isMusic && this.committed.requiredTracks.some((t) => !isTrackLive(t));
      if (replaced || hasReplacedPreviousCapture(capture) || hasReplacedPreviousCapture(error) || requiredLost) {
        this.interruptMusicCapture("replacement-setup-failed-after-source-switch");
        throw error;
      }
      if (isMusicModeOn(this.params.voiceSettings)) this.reportMusicTransition(error);
      throw error;
    }
  }

  private async abandon(track: SfuLocalAudioTrack, capture: LocalAudioCapture | null, conn: VoiceRoomConnection): Promise<void> {
    if (this.isCurrent(conn) && this.publishedTrack === track) {
      disableAndMuteTrack(track);
      try {
        await this.unpublishOwn(conn.room.localParticipant, track);
      } catch {}
      if (this.publishedTrack === track) {
        this.publishedTrack = null;
        if (this.staleTrack === track) this.staleTrack = null;
        stopTrackOnce(track);
        this.resetCaptureState();
      }
    }
    this.discard(capture);
  }

  private async dropStaleTrack(track: SfuLocalAudioTrack, conn: VoiceRoomConnection): Promise<void> {
    if (this.staleTrack !== track) return;
    disableAndMuteTrack(track);
    if (this.isCurrent(conn)) {
      try {
        await this.unpublishOwn(conn.room.localParticipant, track);
      } catch {}
    }
    if (this.publishedTrack === track) this.publishedTrack = null;
    this.staleTrack = null;
    stopTrackOnce(track);
    this.resetCaptureState();
  }

  private async republishLocalTrack(): Promise<void> {
    const conn = this.currentConnection();
    const old = this.publishedTrack;
    if (!conn || !old) return;
    const sfu = this.sfu!;
    const participant = conn.room.localParticipant;
    let capture: LocalAudioCapture | null = null;
    let track: SfuLocalAudioTrack | null = null;
    const stale = () => !this.isCurrent(conn) || this.publishedTrack !== old || !this.captureWanted(capture!);
    try {
      capture = await this.buildCapture();
      if (stale()) {
        this.discard(capture);
        await this.dropStaleTrack(old, conn);
        return;
      }
      track = sfu.createLocalAudioTrack(capture.mediaTrack, capture.constraints, capture.audioContext);
      capture.inFlightMusicCapture?.attachLocalTrack(track);
      await this.enableForCapture(track, capture);
      if (stale()) {
        this.discard(capture, track);
        await this.dropStaleTrack(old, conn);
        return;
      }
      try {
        await this.unpublishOwn(participant, old);
      } catch (error) {
        logVoiceWarning("unpublish-local-track:republish", error);
      }
      if (stale()) {
        if (this.isCurrent(conn) && this.publishedTrack === old) {
          this.publishedTrack = null;
          this.staleTrack = null;
          stopTrackOnce(old);
          this.resetCaptureState();
        }
        this.discard(capture, track);
        return;
      }
      stopTrackOnce(old);
      runIgnoringErrors(() => this.committed.disarm?.());
      this.staleTrack = null;
      this.publishedTrack = null;
      this.committed = { ...this.committed, disarm: null, setCaptureActive: null };
      await participant.publishTrack(track, microphonePublishOptions(this.params.voiceSettings, sfu.audioPresets));
      const newTrack = track;
      const staleNew = async () => {
        if (this.isCurrent(conn) && this.captureWanted(capture!)) return false;
        try {
          await this.unpublishOwn(participant, newTrack);
        } catch {}
        this.discard(capture, newTrack);
        this.resetCaptureState();
        return true;
      };
      if (await staleNew()) return;
      try {
        await applyMicMaxBitrate(track, micMaxBitrate(this.params.voiceSettings));
      } catch (error) {
        logVoiceWarning("apply-audio-bitrate-after-republish", error);
      }
      if (await staleNew()) return;
      try {
        await this.reconcileScreenAudio(conn, capture.isMusicMode);
      } catch (error) {
        logVoiceWarning("reconcile-screen-audio-after-republish", error);
      }
      if (await staleNew()) return;
      this.commit(track, capture, audioQualityMode(this.params.voiceSettings));
    } catch (error) {
      this.discard(capture, track);
      await this.dropStaleTrack(old, conn);
      if (!this.isCurrent(conn)) return;
      logVoiceWarning("republish-local-track", error);
      if (isMusicModeOn(this.params.voiceSettings)) this.reportMusicTransition(error);
      if (!this.publishedTrack) this.resetCaptureState();
      throw error;
    }
  }

  private async unpublish(reason = "send-disabled"): Promise<void> {
    const track = this.publishedTrack;
    if (!track) {
      this.resetCaptureState();
      this.bumpSync();
      return;
    }
    this.publishedTrack = null;
    if (this.staleTrack === track) this.staleTrack = null;
    const conn = this.currentConnection();
    if (conn) {
      try {
        await this.unpublishOwn(conn.room.localParticipant, track);
      } catch (error) {
        logVoiceWarning(`unpublish-local-track:${reason}`, error);
      }
    }
    stopTrackOnce(track);
    this.resetCaptureState();
    this.bumpSync();
  }

  /** Unpublishes without stopping; the unpublished event this raises is not taken for the SFU's own doing. */
  private async unpublishOwn(participant: SfuRoom["localParticipant"], track: unknown): Promise<void> {
    this.ownUnpublishes.add(track);
    try {
      await participant.unpublishTrack(track, false);
    } finally {
      this.ownUnpublishes.delete(track);
    }
  }

  private queueOnce(kind: string, task: () => Promise<void>, context: string): void {
    if (this.queuedSyncOps.has(kind)) return;
    this.queuedSyncOps.add(kind);
    this.queue
      .enqueue(() => {
        this.queuedSyncOps.delete(kind);
        return task();
      })
      .catch((error) => logVoiceWarning(context, error));
  }

  private runSync(): void {
    if (this.disposed) return;
    const conn = this.currentConnection();
    if (!this.voiceConnected || !conn || !this.roomConnected(conn)) return;
    const settings = this.params.voiceSettings;
    const wanted = this.publishWanted();
    const musicLeftover = !isMusicModeOn(settings) && (this.committed.isMusic || this.musicPublished || Boolean(this.inFlightMusicCapture));
    if (!wanted || musicLeftover) {
      this.stopMusicCapture(wanted ? "music-mode-disabled" : "music-mode-send-disabled");
      this.applyTransmitState();
    }
    const track = this.publishedTrack;
    if (track && !wanted) return this.queueOnce("unpublish", () => this.unpublish("send-disabled"), "unpublish-local-track");
    if (track && this.committed.qualityMode !== audioQualityMode(settings)) {
      // Several renders may ask before the first republish commits; only a still-different mode republishes.
      const republish = async () => {
        if (this.publishedTrack && this.committed.qualityMode !== audioQualityMode(this.params.voiceSettings)) await this.republishLocalTrack();
      };
      return this.queueOnce("republish", republish, "republish-local-track-from-settings");
    }
    if (track && this.committed.sourceKey !== this.currentSourceKey()) {
      this.applyTransmitState();
      return this.queueOnce("replace", () => this.replaceLocalTrackSource(false), "replace-local-track-from-settings");
    }
    this.applyTransmitState();
    if (!track && this.transport === "livekit" && wanted) {
      this.publishLocalTrack(conn).catch((error) => logVoiceWarning("publish-missing-local-track", error));
    }
  }

  private schedulePublishAfterPermission(conn: VoiceRoomConnection): void {
    setTimeout(() => {
      if (!this.isCurrent(conn) || this.publishedTrack) return;
      const existing = conn.room.localParticipant.getTrackPublication("microphone");
      if (existing?.track) return;
      if (!canPublishSource(conn.room.localParticipant.permissions, this.sfu?.sourceNumber("microphone"))) return;
      if (!this.publishWanted()) return;
      this.publishLocalTrack(conn).catch((error) => logVoiceWarning("publish-after-permission-change", error));
    }, 0);
  }

  readonly toggleMicMute = (): void => {
    const p = this.params;
    const muted = !p.micMuted;
    if (!muted && p.transmitAllowed !== true) return;
    const state = micTransmitState({ ...this.captureParams(), micMuted: muted, musicMode: isMusicModeOn(p.voiceSettings) });
    const conn = this.currentConnection();
    if (state.trackEnabled && this.transport === "livekit" && this.roomConnected(conn) && !this.publishedTrack) {
      this.publishLocalTrack(conn)
        .then(() => {
          if (this.publishedTrack) p.setMicMuted(false);
        })
        .catch((error) => logVoiceWarning("publish-after-unmute", error));
      return;
    }
    if (this.publishedTrack) this.applyState(this.publishedTrack, state, this.committed.sharesMediaTrack, true);
    p.setMicMuted(muted);
  };

  private recoverMicrophone(reason: string): Promise<void> {
    if (this.recovery) return this.recovery;
    const conn = this.currentConnection();
    if (!conn || !this.publishWanted() || isMusicModeOn(this.params.voiceSettings)) return Promise.resolve();
    this.metric("mic_recovery_attempt_count");
    const run = (async () => {
      try {
        if (this.publishedTrack) await this.queue.enqueue(() => this.replaceLocalTrackSource(true));
        else await this.publishLocalTrack(conn);
        const track = this.publishedTrack;
        if (!this.isCurrent(conn) || !track || !isTrackLive(track.mediaStreamTrack)) {
          throw new Error(`microphone recovery did not produce a live track (${reason})`);
        }
        this.metric("mic_recovery_success_count");
      } catch (error) {
        this.metric("mic_recovery_failure_count");
        logVoiceWarning(`recover-local-audio:${reason}`, error);
      } finally {
        this.recovery = null;
      }
    })();
    this.recovery = run;
    return run;
  }

  // -------------------------------------------------------------- music hooks

  private abortInFlightMusicCapture(reason: string): void {
    const scope = this.inFlightMusicCapture;
    if (!scope) return;
    scope.abort(reason);
    this.inFlightMusicCapture = null;
  }

  stopMusicCapture(reason: string): void {
    this.abortInFlightMusicCapture(reason);
    const committed = this.committed;
    if (!committed.isMusic && !this.musicPublished && !committed.musicEndArmed) return;
    runIgnoringErrors(() => committed.setCaptureActive?.(false));
    runIgnoringErrors(() => committed.stream?.getAudioTracks().forEach((t) => (t.enabled = false)));
    if (this.publishedTrack) {
      disableAndMuteTrack(this.publishedTrack);
      this.staleTrack = this.publishedTrack;
    }
    committed.musicEnd?.(reason);
    this.resetCaptureState();
  }

  interruptMusicCapture(reason: string): void {
    if (this.musicCaptureBlocked) return;
    const committed = this.committed;
    const musicOn = isMusicModeOn(this.params.voiceSettings);
    if (!musicOn && !committed.isMusic && !this.musicPublished && !committed.musicEndArmed && !this.inFlightMusicCapture && !this.staleTrack) return;
    this.musicCaptureBlocked = true;
    this.intent = { key: this.intent.key, generation: this.intent.generation + 1 };
    this.abortInFlightMusicCapture(reason);
    if (committed.musicEndArmed && committed.musicEnd) {
      committed.musicEnd(reason);
      this.resetCaptureState();
      return;
    }
    runIgnoringErrors(() => committed.setCaptureActive?.(false));
    runIgnoringErrors(() => committed.stream?.getAudioTracks().forEach((t) => (t.enabled = false)));
    disableAndMuteTrack(this.publishedTrack);
    this.resetCaptureState();
    logVoiceWarning("music-capture-lifecycle", `music capture interrupted: ${reason}`);
    if (musicOn) this.reportMusicTransition(musicCaptureEndedError());
  }

  private reportMusicTransition(error: unknown): void {
    const settings = this.params.voiceSettings;
    const target = isMusicModeOn(settings);
    if (target === this.musicPublished && (!target || musicModeScopeOf(settings) === this.committed.scope)) return;
    this.failureId += 1;
    this.musicModeTransitionFailure = { id: this.failureId, target, message: musicModeErrorText(error, this.deps.platform === "desktop") };
    this.changed();
  }

  // ------------------------------------------------------------ media session

  private getMediaSession(): MediaSession {
    if (this.mediaSession) return this.mediaSession;
    const snapshot = (): MediaSessionSnapshot | null => {
      const conn = this.connection;
      if (!conn || !this.sfu || !conn.established || conn.explicitDisconnect || conn.room.state !== "connected" || !this.isCurrent(conn)) return null;
      return { audioContext: conn.audioContext, generation: conn.generation, liveKit: this.sfu.module, room: conn.room };
    };
    const isCurrentSnapshot = (s: MediaSessionSnapshot | null | undefined) => {
      const now = snapshot();
      return Boolean(s && now && now.room === s.room && now.generation === s.generation);
    };
    this.mediaSession = {
      revision: this.revision,
      musicModeActive: this.musicPublished,
      getSnapshot: snapshot,
      ensureConnected: async () => {
        const s = snapshot();
        if (s) return s;
        await this.connectVoice();
        return snapshot();
      },
      isCurrent: isCurrentSnapshot,
      publishTrack: (s, track, options = {}) =>
        this.queue.enqueue(async () => {
          if (!isCurrentSnapshot(s)) throw new Error("voice media session is not connected");
          const source = typeof options.source === "string" ? options.source : "";
          const participant = s.room.localParticipant;
          const number = source ? this.sfu?.sourceNumber(source as never) : undefined;
          if (!canPublishSource(participant.permissions, number)) throw new Error(`publishing ${source || "track"} is not permitted`);
          const publication = await participant.publishTrack(track, options);
          if (!isCurrentSnapshot(s)) {
            try {
              await participant.unpublishTrack(track, false);
            } catch {}
            throw new Error("voice media session changed while publishing");
          }
          return publication;
        }),
      unpublishTrack: (s, track) =>
        this.queue.enqueue(async () => {
          try {
            await s.room.localParticipant.unpublishTrack(track, false);
          } catch (error) {
            logVoiceWarning("unpublish-shared-media-track", error);
          }
        }),
      reconcileScreenShareAudio: (s) =>
        this.queue.enqueue(async () => {
          const conn = this.connection;
          if (!isCurrentSnapshot(s) || !conn || conn.room !== s.room) return;
          await this.reconcileScreenAudio(conn, this.committed.isMusic);
        }),
      isMusicModePublished: () => this.musicPublished,
      setPrioritySpeakerIdentity: (identity) => {
        const next = identity === undefined || identity === null || identity === "" ? null : String(identity);
        if (next === this.prioritySpeakerIdentity) return;
        this.prioritySpeakerIdentity = next;
        const conn = this.currentConnection();
        if (conn) this.applySubscriptions(conn);
      },
      startAudio: this.startAudioCommand,
    };
    return this.mediaSession;
  }
}
