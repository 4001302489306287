// The context every owner of a voice room session is given: the latest
// parameters, the injected platform, the one operation queue, the handle's
// fields with their change notice and the realtime side channel. Owners keep
// their own state; this record holds only what the handle shows.
import type { VoiceMetric } from "./networkStats";
import type { SessionContext, SessionView, VoiceRoomDeps, VoiceRoomParams } from "./sessionTypes";
import { runIgnoringErrors, type SerialQueue } from "./voiceUtils";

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
