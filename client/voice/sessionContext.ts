// What every owner of a voice room session shares: the latest parameters, the
// injected platform, the one operation queue, the handle's fields with their
// change notice, the room connection record and the realtime side channel.
// Owners keep their own state; this record holds only what the handle shows.
import type { StartAudioGate } from "./connectRules";
import type { VoiceMetric } from "./networkStats";
import type { SfuClient, SfuRoom } from "./sfu";
import type { SubscriptionState } from "./speakerSubscription";
import { runIgnoringErrors, type SerialQueue } from "./voiceUtils";
import type { VoiceRoomDeps, VoiceRoomHandle, VoiceRoomParams } from "./voiceRoom";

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

export interface SessionContextHooks {
  /** The voice session the metrics belong to. */
  sessionId(): number | string | null | undefined;
  /** Runs before listeners hear of a change. */
  beforeNotify(): void;
  onHandleChanged(): void;
  onMediaSessionStale(): void;
  /** Increases the media session's revision. */
  onRevision(): void;
}

export function createSessionContext(initial: VoiceRoomParams, deps: VoiceRoomDeps, queue: SerialQueue, hooks: SessionContextHooks) {
  let params = initial;
  let disposed = false;
  const listeners = new Set<() => void>();
  const view: SessionView = {
    audioPlaybackBlocked: false,
    voiceMediaIssue: "",
    musicModeTransitionFailure: null,
    voiceConnected: false,
    remoteStreams: [],
    localStream: null,
    voiceNetworkStats: null,
  };
  const ctx: SessionContext = {
    deps,
    queue,
    view,
    params: () => params,
    isDisposed: () => disposed,
    changed() {
      hooks.onHandleChanged();
      hooks.beforeNotify();
      for (const listener of [...listeners]) runIgnoringErrors(listener);
    },
    invalidateMediaSession: () => hooks.onMediaSessionStale(),
    bumpRevision() {
      hooks.onRevision();
      ctx.changed();
    },
    now: () => (deps.now ?? Date.now)(),
    metric(name, extra = {}, withSession = true) {
      const socket = params.socket;
      if (!socket) return;
      const payload: VoiceMetric = { name, groupId: params.groupId, channelId: params.channelId };
      const sessionId = hooks.sessionId();
      if (withSession && sessionId !== null && sessionId !== undefined) payload.sessionId = sessionId;
      runIgnoringErrors(() => socket.emit("voice:metric", { ...payload, ...extra }));
    },
    endSession(sessionId, reason) {
      if (sessionId === null || sessionId === undefined || sessionId === "") return;
      runIgnoringErrors(() => deps.api.endVoiceSession(params.token, sessionId, reason));
    },
  };
  return {
    ctx,
    setParams(next: VoiceRoomParams) {
      params = next;
    },
    markDisposed() {
      disposed = true;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clearListeners: () => listeners.clear(),
  };
}
