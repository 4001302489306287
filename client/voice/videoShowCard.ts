// The video show card's owner: capture, publish on the voice room's media
// session, tell the server, watch the host, and undo all of it on stop, on a
// change of host and on unmount. Every await re-checks the attempt counter or
// the watch generation and the snapshot; a stale step undoes what it did.
import { isApiError } from "../core/api/errors";
import { translate } from "../core/i18n";
import type { MediaSession, MediaSessionSnapshot } from "./voiceRoom";
import type { MediaAccessResult, QuorvaneDesktopBridge } from "./desktopAccess";
import type { VideoShowSession } from "../core/app/types";
import {
  VIDEO_SHOW_ERROR_MS,
  VideoShowError,
  acceptsVideoShowTicket,
  cameraCaptureConstraints,
  requestVideoShowTicketWithRetry,
  restoreIncomingState,
  screenCaptureConstraints,
  screenShareAudioPublishOptions,
  shouldRepublishVideoShow,
  stopVideoShowPublishing,
  videoShowPublishOptions,
  videoShowSessionId,
  waitForFirstVideoFrame,
  waitForPublishPermission,
  type VideoShowSource,
} from "./videoShowRules";
import { watchVideoShowHost, type RemoteVideo } from "./videoShowWatch";

export type { RemoteVideo } from "./videoShowWatch";

export interface VideoShowApi {
  videoShowTicket(token: string, groupId: string, channelId: number, canPublish?: boolean): Promise<unknown>;
  startVideoShow(token: string, groupId: string, channelId: number, source: string): Promise<unknown>;
  stopVideoShow(token: string, groupId: string, channelId: number, expectedSessionId?: number | null): Promise<unknown>;
  reconcileVideoShowPermissions(token: string, groupId: string, channelId: number): Promise<unknown>;
}

export interface VideoShowMedia {
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia?(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
}

export interface VideoShowInput {
  token: string;
  groupId: string;
  channelId: number;
  authUserId: number;
  firstMemberId: number | null;
  sessions: readonly VideoShowSession[];
  mediaSession: MediaSession | null;
}

export interface VideoShowView {
  preview: MediaStream | null;
  remoteVideo: RemoteVideo | null;
  broadcasting: VideoShowSource | null;
  starting: boolean;
  status: string;
  watchStatus: string;
  error: string;
}

/** The desktop host's media permissions; absent on the web. */
export type VideoShowDesktopMedia = Pick<QuorvaneDesktopBridge, "requestMediaAccess" | "getMediaPermissions">;

export interface VideoShowCardDeps {
  api: VideoShowApi;
  media: VideoShowMedia;
  desktop?: VideoShowDesktopMedia | null;
  onSessionsUpdated(sessions: unknown[]): void;
  onChange(): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

interface Published {
  snapshot: MediaSessionSnapshot;
  tracks: MediaStreamTrack[];
  video: { getRTCStatsReport?: () => Promise<unknown> } | null;
}

const watchError = () => new VideoShowError(translate("utility.videoWatchError"));

/** The host's answer for the screen, or null when the call fails or answers nothing usable. */
async function askScreenAccess(desktop: VideoShowDesktopMedia): Promise<MediaAccessResult | null> {
  try {
    const answer = await desktop.requestMediaAccess("screen");
    return answer && typeof answer === "object" ? answer : null;
  } catch {
    return null;
  }
}

/** After the settings were opened the user must allow access and restart; otherwise they just said no. */
function screenRefusalText(answer: MediaAccessResult, otherwise: string): string {
  return translate(answer.openedSettings === true || answer.requiresRestart === true ? "utility.videoScreenPermissionRequired" : otherwise);
}

/** Why a desktop screen capture gave nothing: a denied permission gets the host's help, anything else the plain text. */
async function screenCaptureFailureText(desktop: VideoShowDesktopMedia): Promise<string> {
  let screen: unknown = null;
  try {
    screen = (await desktop.getMediaPermissions())?.screen;
  } catch {
    screen = null;
  }
  if (screen !== "denied" && screen !== "restricted") return translate("utility.videoPermissionError");
  const answer = await askScreenAccess(desktop);
  return answer ? screenRefusalText(answer, "utility.videoScreenPermissionError") : translate("utility.videoScreenPermissionError");
}

function sessionsOf(answer: unknown): unknown[] | null {
  const sessions = answer && typeof answer === "object" ? (answer as { sessions?: unknown }).sessions : undefined;
  return Array.isArray(sessions) ? sessions : null;
}

function trackOfPublication(publication: unknown): { mediaStreamTrack?: MediaStreamTrack; getRTCStatsReport?: () => Promise<unknown> } | null {
  const track = publication && typeof publication === "object" ? (publication as { track?: unknown }).track : null;
  return track && typeof track === "object" ? (track as { mediaStreamTrack?: MediaStreamTrack; getRTCStatsReport?: () => Promise<unknown> }) : null;
}

export function liveSessionOf(input: Pick<VideoShowInput, "sessions" | "channelId" | "firstMemberId">): VideoShowSession | null {
  if (input.firstMemberId === null) return null;
  return input.sessions.find((s) => s.channelId === input.channelId && s.status === "live" && s.userId === input.firstMemberId) ?? null;
}

export interface VideoShowCard {
  view(): VideoShowView;
  update(input: VideoShowInput): void;
  start(source: VideoShowSource): Promise<void>;
  stop(): Promise<void>;
  dropRemoteTrack(id: string): void;
  dispose(): void;
}

export function createVideoShowCard(initial: VideoShowInput, deps: VideoShowCardDeps): VideoShowCard {
  let input = initial;
  let attempt = 0;
  let watchGeneration = 0;
  let stream: MediaStream | null = null;
  let published: Published | null = null;
  let ownSessionId: number | null = null;
  let ticketHolder: number | null = null;
  let startInProgress: number | null = null;
  let askingScreenAccess = false;
  let stopInProgress = false;
  // The stale session of one's own whose stop is on its way.
  let staleStopFor: number | null = null;
  let restore = { musicModeActive: initial.mediaSession?.musicModeActive ?? false };
  let disposed = false;
  let errorTimer: ReturnType<typeof setTimeout> | null = null;
  let unwatch: (() => void) | null = null;
  let watchKey = "";
  let priority: string | null = null;
  let lastMusic = restore.musicModeActive;
  let lastRevision: number | null = initial.mediaSession?.revision ?? null;
  const view: VideoShowView = { preview: null, remoteVideo: null, broadcasting: null, starting: false, status: "", watchStatus: "", error: "" };

  const changed = () => {
    if (!disposed) deps.onChange();
  };
  // Only a real change redraws: the card re-applies its inputs after every draw.
  const set = (patch: Partial<VideoShowView>) => {
    const keys = Object.keys(patch) as Array<keyof VideoShowView>;
    if (keys.every((key) => view[key] === patch[key])) return;
    Object.assign(view, patch);
    changed();
  };
  const setError = (text: string) => {
    if (errorTimer) clearTimeout(errorTimer);
    errorTimer = text ? setTimeout(() => set({ error: "" }), VIDEO_SHOW_ERROR_MS) : null;
    set({ error: text });
  };
  const api = deps.api;
  const target = () => [input.token, input.groupId, input.channelId] as const;

  const restoreIncoming = (event: Parameters<typeof restoreIncomingState>[1]) => {
    const result = restoreIncomingState(restore, event);
    restore = result.state;
    if (result.restoreNow) input.mediaSession?.startAudio().catch(() => undefined);
  };

  const stopStream = () => {
    if (!stream) return;
    for (const track of stream.getTracks()) track.stop();
    stream = null;
    restoreIncoming({ type: "video-show-stopped" });
  };

  const unpublish = async () => {
    const record = published;
    published = null;
    if (!record || !input.mediaSession) return;
    for (const track of record.tracks) await input.mediaSession.unpublishTrack(record.snapshot, track);
  };

  const isCurrentSnapshot = (snapshot: MediaSessionSnapshot | null) => Boolean(snapshot && input.mediaSession?.isCurrent(snapshot));

  async function publish(capture: MediaStream, source: VideoShowSource, mine: number): Promise<MediaSessionSnapshot> {
    const session = input.mediaSession;
    if (!session) throw watchError();
    const video = capture.getVideoTracks()[0];
    const audio = source === "screen" ? capture.getAudioTracks().find((t) => t.readyState === "live") : undefined;
    if (published && isCurrentSnapshot(published.snapshot) && published.tracks.length > 0 && (!audio || published.tracks.length > 1)) return published.snapshot;
    await unpublish();
    const snapshot = await session.ensureConnected();
    if (!snapshot || mine !== attempt || !session.isCurrent(snapshot)) throw watchError();
    const cancelled = () => mine !== attempt || !session.isCurrent(snapshot);
    const ticket = await requestVideoShowTicketWithRetry(() => api.videoShowTicket(input.token, input.groupId, input.channelId, true), cancelled, deps.sleep);
    if (cancelled() || !acceptsVideoShowTicket(ticket, snapshot.room.name)) throw watchError();
    ticketHolder = mine;
    if (!video || video.readyState !== "live") throw watchError();
    try {
      video.contentHint = source === "screen" ? "detail" : "motion";
    } catch {}
    const options = videoShowPublishOptions(snapshot.videoPresets, source, video.getSettings?.());
    if (audio && session.isMusicModePublished()) audio.enabled = false;
    const sources = [source === "screen" ? "screen_share" : "camera", ...(audio ? ["screen_share_audio"] : [])];
    const mineTracks: MediaStreamTrack[] = [];
    try {
      const allowed = await waitForPublishPermission(() => snapshot.room.localParticipant.permissions, sources, { cancelled, sleep: deps.sleep, now: deps.now });
      if (!allowed) throw watchError();
      const videoPublication = await session.publishTrack(snapshot, video, options);
      mineTracks.push(video);
      const videoTrack = trackOfPublication(videoPublication);
      if (!videoTrack) throw watchError();
      if (audio) {
        const audioPublication = await session.publishTrack(snapshot, audio, screenShareAudioPublishOptions(snapshot.videoPresets));
        mineTracks.push(audio);
        if (trackOfPublication(audioPublication)) await session.reconcileScreenShareAudio(snapshot);
      }
      published = { snapshot, tracks: mineTracks, video: videoTrack };
      await waitForFirstVideoFrame(videoTrack, { cancelled, sleep: deps.sleep, now: deps.now });
      return snapshot;
    } catch (error) {
      if (published?.snapshot === snapshot) published = null;
      for (const track of mineTracks) await session.unpublishTrack(snapshot, track).catch(() => undefined);
      throw error;
    }
  }

  /** Why a start is refused before anything is opened, or "". */
  function refusalBeforeStart(source: VideoShowSource): string {
    if (input.firstMemberId !== input.authUserId) return translate("utility.videoQueueFirstOnly");
    if (!deps.media.getUserMedia || (source === "screen" && !deps.media.getDisplayMedia)) return translate("utility.videoUnsupported");
    return "";
  }

  /** The desktop host's leave to capture the screen; false when the start must not go on. */
  async function askDesktopScreenAccess(desktop: VideoShowDesktopMedia): Promise<boolean> {
    // The host's permission box may stay open a while: a second click meanwhile must not ask again.
    if (askingScreenAccess) return false;
    askingScreenAccess = true;
    let answer: MediaAccessResult | null;
    try {
      answer = await askScreenAccess(desktop);
    } finally {
      askingScreenAccess = false;
    }
    if (disposed || startInProgress !== null) return false;
    if (answer?.proceed === false) {
      setError(screenRefusalText(answer, "utility.videoScreenPermissionCancelled"));
      return false;
    }
    return true;
  }

  /** The camera or the screen, kept as the card's stream; its video ending stops the show. */
  async function openCapture(source: VideoShowSource, mine: number): Promise<MediaStream> {
    let capture: MediaStream | null = null;
    try {
      capture = source === "screen" ? await deps.media.getDisplayMedia!(screenCaptureConstraints) : await deps.media.getUserMedia!(cameraCaptureConstraints);
    } catch {
      capture = null;
    }
    if (!capture || mine !== attempt) {
      for (const track of capture?.getTracks() ?? []) track.stop();
      throw new VideoShowError(translate("utility.videoPermissionError"));
    }
    const opened = capture;
    stream = opened;
    for (const track of opened.getVideoTracks()) track.addEventListener("ended", () => void (stream === opened ? stop() : undefined));
    return opened;
  }

  interface StartProgress {
    captured: boolean;
    published: boolean;
    serverSession: number | null;
  }

  /** Tells the server the show is on; the session it answers is the card's own from now on. */
  async function announceStart(source: VideoShowSource, capture: MediaStream, snapshot: MediaSessionSnapshot, mine: number, progress: StartProgress): Promise<void> {
    const answer = await api.startVideoShow(input.token, input.groupId, input.channelId, source);
    progress.serverSession = videoShowSessionId((answer as { session?: { id?: unknown } } | null)?.session?.id);
    if (mine !== attempt || !isCurrentSnapshot(snapshot)) throw watchError();
    if (progress.serverSession === null) throw new VideoShowError(translate("errors.videoShow"));
    ownSessionId = progress.serverSession;
    const sessions = sessionsOf(answer);
    if (sessions) deps.onSessionsUpdated(sessions);
    set({ broadcasting: source, preview: capture, status: translate("utility.videoBroadcastStarted") });
  }

  /** Undoes a start that failed: off the air, the server told, and the failure shown by how far it got. */
  async function undoFailedStart(error: unknown, mine: number, progress: StartProgress, desktop: VideoShowDesktopMedia | null): Promise<void> {
    if (mine === attempt) {
      const earlier = unpublish();
      stopStream();
      await earlier.catch(() => undefined);
      ownSessionId = null;
      set({ broadcasting: null, preview: null });
    }
    try {
      if (progress.serverSession !== null) {
        const answer = await api.stopVideoShow(input.token, input.groupId, input.channelId, progress.serverSession);
        const sessions = sessionsOf(answer);
        if (sessions) deps.onSessionsUpdated(sessions);
        if (ticketHolder === mine) ticketHolder = null;
      } else if (ticketHolder === mine) {
        await api.reconcileVideoShowPermissions(input.token, input.groupId, input.channelId);
        if (ticketHolder === mine) ticketHolder = null;
      }
    } catch {}
    if (disposed || mine !== attempt) return;
    const own = error instanceof Error && error.message.trim() && (isApiError(error) || error instanceof VideoShowError) ? error.message : "";
    if (!progress.captured) {
      const text = desktop ? await screenCaptureFailureText(desktop) : translate("utility.videoPermissionError");
      if (!disposed && mine === attempt) setError(text);
    } else if (progress.published) setError(own && !own.startsWith("video-show-") ? own : translate("errors.videoShow"));
    else setError(translate("utility.videoWatchError"));
  }

  async function start(source: VideoShowSource): Promise<void> {
    if (startInProgress !== null || disposed) return;
    setError("");
    set({ status: "" });
    const refusal = refusalBeforeStart(source);
    if (refusal) return setError(refusal);
    const desktop = source === "screen" ? (deps.desktop ?? null) : null;
    if (desktop && !(await askDesktopScreenAccess(desktop))) return;
    attempt += 1;
    const mine = attempt;
    startInProgress = mine;
    set({ starting: true });
    const progress: StartProgress = { captured: false, published: false, serverSession: null };
    try {
      const earlier = unpublish();
      stopStream();
      await earlier.catch(() => undefined);
      const capture = await openCapture(source, mine);
      progress.captured = true;
      const snapshot = await publish(capture, source, mine);
      const first = capture.getVideoTracks()[0];
      if (mine !== attempt || !isCurrentSnapshot(snapshot) || !first || first.readyState === "ended") throw watchError();
      progress.published = true;
      await announceStart(source, capture, snapshot, mine, progress);
    } catch (error) {
      await undoFailedStart(error, mine, progress, desktop);
    } finally {
      if (startInProgress === mine) startInProgress = null;
      set({ starting: startInProgress !== null });
    }
  }

  async function stop(): Promise<void> {
    if (stopInProgress) return;
    stopInProgress = true;
    attempt += 1;
    startInProgress = null;
    const live = liveSessionOf(input);
    const sessionId = videoShowSessionId(ownSessionId ?? (live && live.userId === input.authUserId ? live.id : null));
    const heldTicket = ticketHolder !== null;
    let unpublishError: unknown = null;
    try {
      await stopVideoShowPublishing({
        unpublish,
        teardownLocal: () => {
          stream?.getTracks().forEach((track) => track.stop());
          stream = null;
          ownSessionId = null;
          set({ remoteVideo: null, watchStatus: "", broadcasting: null, preview: null, status: "", starting: false });
        },
        restoreIncoming: () => restoreIncoming({ type: "video-show-stopped" }),
      }).catch((error: unknown) => {
        unpublishError = error;
      });
      try {
        if (sessionId === null) {
          if (heldTicket) await api.reconcileVideoShowPermissions(...target());
        } else {
          const sessions = sessionsOf(await api.stopVideoShow(...target(), sessionId));
          if (sessions) deps.onSessionsUpdated(sessions);
        }
        ticketHolder = null;
        if (unpublishError) setError(translate("errors.videoShow"));
      } catch (error) {
        setError(error instanceof Error && isApiError(error) && error.message ? error.message : translate("errors.videoShow"));
      }
    } finally {
      stopInProgress = false;
    }
  }

  // ----- Watching
  function watch() {
    unwatch?.();
    unwatch = null;
    watchGeneration += 1;
    const mine = watchGeneration;
    const live = liveSessionOf(input);
    const snapshot = input.mediaSession?.getSnapshot() ?? null;
    const own = live?.userId === input.authUserId;
    set({ remoteVideo: null, watchStatus: "" });
    if (!snapshot || !live || own) {
      if (live && !own) set({ status: translate("utility.videoWatching"), watchStatus: translate("utility.videoReconnecting") });
      return;
    }
    unwatch = watchVideoShowHost({
      room: snapshot.room,
      live,
      channelId: input.channelId,
      current: () => mine === watchGeneration && isCurrentSnapshot(snapshot),
      shown: () => view.remoteVideo,
      set,
    });
  }

  // ----- Reactions to the owner's state

  /** Watches again when the channel, the live session, the own publishing or the media session changed. */
  function followWatch(live: VideoShowSession | null, publishingSelf: boolean, stale: boolean): void {
    const key = [input.channelId, live?.id ?? "", publishingSelf, stale, input.mediaSession?.revision ?? ""].join("|");
    if (key === watchKey) return;
    watchKey = key;
    watch();
  }

  /** The first in the queue is heard first. */
  function followPrioritySpeaker(): void {
    const identity = input.firstMemberId === null ? null : String(input.firstMemberId);
    if (identity === priority) return;
    priority = identity;
    input.mediaSession?.setPrioritySpeakerIdentity(identity);
  }

  /** Music mode, and any new revision (a new microphone capture, or none), decide again about the screen's sound. */
  function followScreenSound(): void {
    const session = input.mediaSession;
    const music = session?.musicModeActive ?? false;
    const revision = session?.revision ?? null;
    const musicChanged = music !== lastMusic;
    if (musicChanged) {
      lastMusic = music;
      restoreIncoming({ type: "music-mode-changed", active: music });
    }
    if (!musicChanged && revision === lastRevision) return;
    lastRevision = revision;
    if (published && isCurrentSnapshot(published.snapshot)) session?.reconcileScreenShareAudio(published.snapshot).catch(() => setError(translate("utility.videoWatchError")));
  }

  /** Another member is live: the own broadcast stops and the server hears of it. */
  function endForeignTakeover(): void {
    attempt += 1;
    startInProgress = null;
    const sessionId = ownSessionId;
    const heldTicket = ticketHolder !== null;
    void unpublish().catch(() => undefined);
    stopStream();
    ownSessionId = null;
    set({ broadcasting: null, preview: null, status: "", error: "", starting: false });
    const told =
      sessionId !== null
        ? api.stopVideoShow(...target(), sessionId).then((answer) => {
            const sessions = sessionsOf(answer);
            if (sessions) deps.onSessionsUpdated(sessions);
          })
        : heldTicket
          ? api.reconcileVideoShowPermissions(...target())
          : Promise.resolve();
    void told
      .catch(() => undefined)
      .finally(() => {
        ticketHolder = null;
      });
  }

  /** The server lists a show of one's own that nothing here publishes (a reload): it is stopped, once. */
  function stopStaleOwnSession(live: VideoShowSession): void {
    // Updates that come before the owner's list drops the session must not stop it again.
    if (staleStopFor === live.id) return;
    staleStopFor = live.id;
    attempt += 1;
    const mine = attempt;
    void unpublish().catch(() => undefined);
    stopStream();
    ownSessionId = null;
    set({ broadcasting: null, preview: null, status: "" });
    deps.onSessionsUpdated(input.sessions.filter((s) => s.id !== live.id));
    api.stopVideoShow(...target(), live.id).then(
      (answer) => {
        if (mine !== attempt) return;
        ticketHolder = null;
        const sessions = sessionsOf(answer);
        if (sessions) deps.onSessionsUpdated(sessions);
      },
      () => {
        if (staleStopFor === live.id) staleStopFor = null;
        if (mine === attempt) setError(translate("errors.videoShow"));
      },
    );
  }

  /** No show is live any more: whatever of the own broadcast is left goes. */
  function dropEndedBroadcast(): void {
    attempt += 1;
    const heldTicket = ticketHolder !== null;
    void unpublish().catch(() => undefined);
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
    ownSessionId = null;
    ticketHolder = null;
    set({ remoteVideo: null, broadcasting: null, preview: null, status: "" });
    if (heldTicket) api.reconcileVideoShowPermissions(...target()).catch(() => undefined);
  }

  /** A broadcast survives a reconnection of the voice room: the kept stream is published again. */
  function republishKeptStream(source: VideoShowSource, capture: MediaStream): void {
    if (!input.mediaSession?.getSnapshot()) {
      set({ watchStatus: translate("utility.videoReconnecting") });
      return;
    }
    const mine = attempt;
    set({ watchStatus: translate("utility.videoReconnecting") });
    startInProgress = mine;
    publish(capture, source, mine).then(
      () => {
        if (startInProgress === mine) startInProgress = null;
        if (mine === attempt) set({ watchStatus: "", error: "" });
      },
      () => {
        if (startInProgress === mine) startInProgress = null;
        if (mine !== attempt) return;
        setError(translate("utility.videoWatchError"));
        void stop();
      },
    );
  }

  function react() {
    const live = liveSessionOf(input);
    const mineLive = live !== null && live.userId === input.authUserId;
    const publishingSelf = mineLive && (view.broadcasting !== null || view.preview !== null || stream !== null || ownSessionId === live.id);
    const stale = mineLive && !publishingSelf;
    const foreign = live !== null && !mineLive && (stream !== null || ownSessionId !== null);

    followWatch(live, publishingSelf, stale);
    followPrioritySpeaker();
    followScreenSound();

    if (foreign) return endForeignTakeover();
    if (stale && live && startInProgress === null && !stopInProgress) return stopStaleOwnSession(live);
    if (!live && startInProgress === null && (published || stream || ownSessionId !== null || ticketHolder !== null || view.broadcasting)) return dropEndedBroadcast();
    const source = view.broadcasting;
    const capture = stream;
    const republish = shouldRepublishVideoShow({ hasLiveSession: live !== null, isPublishingSelf: publishingSelf, broadcastingSource: source, hasLocalStream: capture !== null, stopInProgress });
    // The rule holds only with a broadcast source and a kept stream.
    if (republish && startInProgress === null && !(published && isCurrentSnapshot(published.snapshot))) republishKeptStream(source!, capture!);
  }

  return {
    view: () => view,
    update(next) {
      if (disposed) return;
      input = next;
      react();
    },
    start,
    stop,
    dropRemoteTrack(id) {
      if (view.remoteVideo?.id === id) set({ remoteVideo: null });
    },
    dispose() {
      if (disposed) return;
      attempt += 1;
      unwatch?.();
      unwatch = null;
      if (errorTimer) clearTimeout(errorTimer);
      const sessionId = ownSessionId;
      const heldTicket = ticketHolder !== null;
      void unpublish().catch(() => undefined);
      stream?.getTracks().forEach((track) => track.stop());
      stream = null;
      if (priority !== null) input.mediaSession?.setPrioritySpeakerIdentity(null);
      disposed = true;
      if (sessionId !== null || heldTicket) {
        ticketHolder = null;
        (sessionId !== null ? api.stopVideoShow(...target(), sessionId) : api.reconcileVideoShowPermissions(...target())).catch(() => undefined);
      }
    },
  };
}
