// What brings the room back or ends it from outside: the realtime
// connection's drop and return, the server ending the user's voice, the
// system's suspend and resume (desktop lifecycle, going online, the page shown
// again or made visible), and the resume handler that reconnects, restarts
// playback and rebuilds a lost microphone.
import type { RoomAccess, SessionContext, VoiceRealtimeSocket } from "./sessionTypes";
import { isMusicModeOn } from "./voiceSettings";
import { isTrackLive, runIgnoringErrors } from "./voiceUtils";

/**
 * What the resume logic needs from the other owners, passed in as functions so that this module
 * imports none of them.
 */
export interface RoomResumeLinks {
  disconnectVoice(reason: string): void;
  setWantConnected(value: boolean): void;
  startAudio(fromUserGesture: boolean): Promise<void>;
  switchOutputDevice(): Promise<void>;
  microphone: {
    publishWanted(): boolean;
    publishedTrack(): { mediaStreamTrack: MediaStreamTrack } | null;
    recoverMicrophone(reason: string): Promise<void>;
    applyTransmitState(): void;
    interruptMusicCapture(reason: string): void;
    /** The music-capture block is lifted while music mode is off. */
    clearMusicBlock(): void;
  };
}

export function createRoomResume(ctx: SessionContext, room: RoomAccess, links: RoomResumeLinks) {
  // The socket that carries the handlers now. It is kept apart from the parameters because
  // unbinding must reach the old object after the parameters already hold a new one.
  let boundSocket: VoiceRealtimeSocket | null = null;
  let unsubscribeLifecycle: (() => void) | null = null;
  let listening = false;

  // An injected null means no target at all; only undefined falls back to the window, and outside
  // a page that gives null too.
  const eventTarget = (): Pick<EventTarget, "addEventListener" | "removeEventListener"> | null => {
    if (ctx.deps.eventTarget !== undefined) return ctx.deps.eventTarget;
    return typeof window !== "undefined" ? window : null;
  };
  const documentTarget = () => {
    if (ctx.deps.document !== undefined) return ctx.deps.document;
    return typeof document !== "undefined" ? document : null;
  };

  // Without a current room this only rejoins, and only if the user still wants to be connected.
  // With one, playback comes first, then the output device, then the microphone. A live track
  // normally just gets its switches re-applied; an ended or absent one is rebuilt.
  async function resume(reason: string): Promise<void> {
    if (ctx.isDisposed()) return;
    const conn = room.current();
    if (!conn) {
      if (room.wantConnected()) void room.connectVoice();
      return;
    }
    // False because no user gesture stands behind a resume; if the platform refuses, playback
    // stays marked blocked and a later gesture can start it.
    await links.startAudio(false);
    // Applied here as well, since a start that fails or is cut short never reaches its own device
    // switch.
    await links.switchOutputDevice();
    const mic = links.microphone;
    if (!mic.publishWanted()) return;
    const track = mic.publishedTrack();
    // A device change forces a rebuild even when the track is live, whereas "system-resume" with a
    // live track goes to the other branch.
    if (reason === "media-devices-changed" || !track || !isTrackLive(track.mediaStreamTrack)) {
      await mic.recoverMicrophone(reason);
    } else {
      mic.applyTransmitState();
    }
  }

  const onSocketConnect = () => {
    if (room.wantConnected()) void room.connectVoice();
  };

  // Losing the realtime connection does not end the room here. It only records that a connected
  // user wants to stay, so the socket's next connect rejoins if needed.
  const onSocketDisconnect = () => {
    if (ctx.view.voiceConnected) links.setWantConnected(true);
  };

  // Ends voice here when the event fits this group and channel. An absent or empty group and an
  // absent or non-positive channel match any, so a payload of null applies too. With channelId 7
  // in the parameters, "7" matches and "8" is ignored.
  const onServerVoiceDisconnect = (payload: { groupId?: unknown; channelId?: unknown; reason?: unknown } | null | undefined) => {
    const params = ctx.params();
    const group = payload?.groupId === undefined || payload?.groupId === null ? "" : String(payload.groupId).trim();
    if (group !== "" && group !== String(params.groupId).trim()) return;
    // Ids may arrive as numeric text: compare them as numbers.
    const channel = Number(payload?.channelId);
    if (Number.isFinite(channel) && channel > 0 && channel !== Number(params.channelId)) return;
    // Cleared before disconnecting, so that a later socket connect or system resume does not bring
    // the user back.
    links.setWantConnected(false);
    // The callback comes from outside; if it throws, the disconnect below must still happen.
    runIgnoringErrors(() => params.setMicMuted(true));
    const reason = payload?.reason === undefined || payload?.reason === null || payload.reason === "" ? "server" : String(payload.reason);
    links.disconnectVoice(reason);
  };

  // Moves the three handlers from the old socket to the new one. Passing the same socket does
  // nothing, which prevents double registration, and null only unbinds.
  function bindSocket(socket: VoiceRealtimeSocket | null): void {
    const old = boundSocket;
    if (old === socket) return;
    if (old) {
      // Each removal is guarded on its own, so one that throws stops neither the others nor the
      // binding of the new socket.
      runIgnoringErrors(() => old.off("connect", onSocketConnect));
      runIgnoringErrors(() => old.off("disconnect", onSocketDisconnect));
      runIgnoringErrors(() => old.off("voice:disconnect", onServerVoiceDisconnect));
    }
    boundSocket = socket;
    if (socket) {
      socket.on("connect", onSocketConnect);
      socket.on("disconnect", onSocketDisconnect);
      socket.on("voice:disconnect", onServerVoiceDisconnect);
    }
  }

  // Kept as one constant because removeEventListener needs the same function that was added.
  const onSystemResume = () => void resume("system-resume");
  const onVisibility = () => {
    if (documentTarget()?.visibilityState === "visible") void resume("system-resume");
  };

  function onLifecycle(event: string): void {
    // Still needed after disposal: a bridge that returned no unsubscribe function may go on
    // delivering events.
    if (ctx.isDisposed()) return;
    if (event === "suspend" || event === "lock-screen") {
      // Only music capture is interrupted on the way out; the room stays. The reason becomes
      // "desktop-suspend" or "desktop-lock-screen".
      links.microphone.interruptMusicCapture(`desktop-${event}`);
    } else if (event === "resume" || event === "unlock-screen") {
      // Lifted before the resume, which may rebuild the microphone; with music mode on, the block
      // is left in place.
      if (!isMusicModeOn(ctx.params().voiceSettings)) links.microphone.clearMusicBlock();
      void resume("system-resume");
    }
  }

  /** Starts listening to the realtime connection and the system. */
  function start(): void {
    if (listening) return;
    listening = true;
    bindSocket(ctx.params().socket ?? null);
    const target = eventTarget();
    target?.addEventListener("online", onSystemResume);
    target?.addEventListener("pageshow", onSystemResume);
    documentTarget()?.addEventListener("visibilitychange", onVisibility);
    const bridge = ctx.deps.bridge;
    if (bridge && typeof bridge.onLifecycle === "function") {
      // A bridge that throws costs only the desktop events; the socket and page listeners above
      // are already in place.
      try {
        const off = bridge.onLifecycle((event: string) => onLifecycle(event));
        unsubscribeLifecycle = typeof off === "function" ? (off as () => void) : null;
      } catch {}
    }
  }

  /** The realtime connection object of the parameters changed. */
  function followSocket(socket: VoiceRealtimeSocket | null): void {
    // Before start nothing needs binding, as start reads the socket from the parameters itself;
    // after dispose a late change must not attach handlers again.
    if (listening) bindSocket(socket);
  }

  // Undoes start and does nothing if it never ran or was already undone, so repeated calls are
  // harmless.
  function dispose(): void {
    if (!listening) return;
    listening = false;
    bindSocket(null);
    unsubscribeLifecycle?.();
    unsubscribeLifecycle = null;
    const target = eventTarget();
    target?.removeEventListener("online", onSystemResume);
    target?.removeEventListener("pageshow", onSystemResume);
    documentTarget()?.removeEventListener("visibilitychange", onVisibility);
  }

  return { start, followSocket, resume, dispose };
}

export type RoomResume = ReturnType<typeof createRoomResume>;
