// Remote audio reaching the speakers: unlocking playback under the platform's
// autoplay rules (one start-audio run at a time, plus one for a user gesture),
// the blocked flag and its metrics, the page-wide gesture listener while
// playback is blocked, and the chosen output device.
import type { RoomAccess, SessionContext, VoiceRoomConnection } from "./sessionTypes";
import { outputDeviceOf } from "./voiceSettings";
import { CONTEXT_RESUME_WAIT_MS, logVoiceWarning, resumeContextBounded, runIgnoringErrors, withTimeout } from "./voiceUtils";

export interface RoomPlaybackLinks {
  /** The published capture's own context, resumed together with the room's. */
  captureAudioContext(): AudioContext | null;
}

export function createRoomPlayback(ctx: SessionContext, room: RoomAccess, links: RoomPlaybackLinks) {
  let gestureListening = false;
  let lastOutputDevice = "";

  const eventTarget = (): Pick<EventTarget, "addEventListener" | "removeEventListener"> | null => {
    if (ctx.deps.eventTarget !== undefined) return ctx.deps.eventTarget;
    return typeof window !== "undefined" ? window : null;
  };

  const isolated = (context: AudioContext | null): boolean => Boolean(context && ctx.deps.isOutputIsolated?.(context));

  function playbackPossible(conn: VoiceRoomConnection, canPlayback: boolean): boolean {
    const context = conn.audioContext;
    return Boolean(canPlayback) && (!context || context.state === "running");
  }

  function playbackBlocked(conn: VoiceRoomConnection, canPlayback: boolean): boolean {
    if (isolated(conn.audioContext)) return false;
    if (!canPlayback) return true;
    const state = conn.audioContext?.state as string | undefined;
    return state === "suspended" || state === "interrupted";
  }

  function setBlocked(value: boolean): void {
    if (ctx.view.audioPlaybackBlocked === value) return;
    ctx.view.audioPlaybackBlocked = value;
    ctx.changed();
  }

  function updatePlaybackState(conn: VoiceRoomConnection, canPlayback: boolean): void {
    if (!room.isCurrent(conn)) return;
    setBlocked(playbackBlocked(conn, canPlayback));
    if (isolated(conn.audioContext)) return;
    const possible = playbackPossible(conn, canPlayback);
    if (possible !== conn.lastPlaybackPossible) {
      conn.lastPlaybackPossible = possible;
      ctx.metric(possible ? "audio_playback_resumed_count" : "audio_playback_blocked_count", { sessionId: conn.sessionId });
    }
  }

  /** The run of a connection's start-audio gate. */
  async function runStartAudio(conn: VoiceRoomConnection): Promise<void> {
    if (!room.isCurrent(conn) || conn.explicitDisconnect || isolated(conn.audioContext)) return;
    // Starting audio resumes the room's context, which may never settle without
    // a gesture; the connect and the queue must not wait on it. Playing or not is
    // read from the room afterwards, and the next gesture tries again.
    await withTimeout(conn.room.startAudio(), CONTEXT_RESUME_WAIT_MS, undefined);
    if (!room.isCurrent(conn)) return;
    const context = conn.audioContext;
    if (isolated(context)) {
      if (context?.state === "running") runIgnoringErrors(() => context.suspend());
      return;
    }
    const contexts = [context, links.captureAudioContext()].filter(
      (c): c is AudioContext => Boolean(c) && c!.state !== "running" && c!.state !== "closed",
    );
    // Bounded: without a gesture a resume may never settle, and the queue must not wait on it.
    await Promise.all(contexts.map((c) => resumeContextBounded(c)));
    if (!room.isCurrent(conn)) return;
    if (isolated(context)) {
      if (context?.state === "running") runIgnoringErrors(() => context.suspend());
      return;
    }
    await switchOutputDevice();
  }

  async function startAudio(fromUserGesture: boolean): Promise<void> {
    const conn = room.current();
    if (!conn) return;
    try {
      await conn.startAudio.run({ fromUserGesture });
      if (room.isCurrent(conn)) setBlocked(playbackBlocked(conn, conn.room.canPlaybackAudio));
    } catch (error) {
      if (!room.isCurrent(conn)) return;
      setBlocked(!isolated(conn.audioContext));
      logVoiceWarning("start-audio", error);
    }
  }

  const onGesture = (event: Event) => {
    if (!event.isTrusted) return;
    void startAudio(true);
  };

  function setGestureListening(on: boolean): void {
    const target = eventTarget();
    if (!target || on === gestureListening) return;
    gestureListening = on;
    for (const type of ["pointerdown", "keydown"]) {
      if (on) target.addEventListener(type, onGesture, true);
      else target.removeEventListener(type, onGesture, true);
    }
  }

  const outputDevice = (): string => outputDeviceOf(ctx.params().voiceSettings);

  async function switchOutputDevice(): Promise<void> {
    const device = outputDevice();
    const conn = room.current();
    if (!device || !conn) return;
    try {
      await conn.room.switchActiveDevice("audiooutput", device);
    } catch (error) {
      logVoiceWarning("switch-audio-output", error);
    }
  }

  /** Whether the settings' output device moved since it was last applied; notes it as applied. */
  function takeOutputDeviceChange(): boolean {
    const device = outputDevice();
    const moved = device !== lastOutputDevice;
    lastOutputDevice = device;
    return moved;
  }

  return {
    playbackPossible,
    updatePlaybackState,
    runStartAudio,
    startAudio,
    /** Keeps the gesture listener on exactly while connected and blocked. */
    syncGestureListening: () => setGestureListening(ctx.view.voiceConnected && ctx.view.audioPlaybackBlocked),
    outputDevice,
    switchOutputDevice,
    takeOutputDeviceChange,
    dispose: () => setGestureListening(false),
  };
}

export type RoomPlayback = ReturnType<typeof createRoomPlayback>;
