// The video show card's owner: capture, publish on the voice room's media
// session, tell the server, watch the host, and undo all of it on stop, on a
// change of host and on unmount. Every await re-checks the attempt counter or
// the watch generation and the snapshot; a stale step undoes what it did.
import { isApiError } from "../core/api/errors";
import { translate } from "../core/i18n";
import { SfuRoomEvent, publicationsOf, type SfuParticipant, type SfuRemotePublication, type SfuRemoteTrack } from "./sfu";
import type { MediaSession, MediaSessionSnapshot } from "./voiceRoom";
import type { MediaAccessResult, QuorvaneDesktopBridge } from "./desktopAccess";
import type { VideoShowSession } from "../core/app/types";
import {
  VIDEO_SHOW_ERROR_MS,
  VIDEO_SHOW_PLAYOUT_DELAY_S,
  VideoShowError,
  acceptsVideoShowTicket,
  cameraCaptureConstraints,
  isTrackLive,
  isVideoShowPublication,
  requestVideoShowTicketWithRetry,
  restoreIncomingState,
  screenCaptureConstraints,
  screenShareAudioPublishOptions,
  setSubscribedSafely,
  shouldRepublishVideoShow,
  shouldSubscribeVideoShowPublication,
  stopVideoShowPublishing,
  trackIdOf,
  videoShowPublishOptions,
  videoShowSessionId,
  waitForFirstVideoFrame,
  waitForPublishPermission,
  type VideoShowSource,
} from "./videoShowRules";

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

export interface RemoteVideo {
  id: string;
  channelId: number;
  sessionId: number;
  track: SfuRemoteTrack;
  userId: number;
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

  async function start(source: VideoShowSource): Promise<void> {
    if (startInProgress !== null || disposed) return;
    setError("");
    set({ status: "" });
    if (input.firstMemberId !== input.authUserId) return setError(translate("utility.videoQueueFirstOnly"));
    if (!deps.media.getUserMedia || (source === "screen" && !deps.media.getDisplayMedia)) return setError(translate("utility.videoUnsupported"));
    const desktop = source === "screen" ? (deps.desktop ?? null) : null;
    if (desktop) {
      // The host's permission box may stay open a while: a second click meanwhile must not ask again.
      if (askingScreenAccess) return;
      askingScreenAccess = true;
      let answer: MediaAccessResult | null;
      try {
        answer = await askScreenAccess(desktop);
      } finally {
        askingScreenAccess = false;
      }
      if (disposed || startInProgress !== null) return;
      if (answer?.proceed === false) return setError(screenRefusalText(answer, "utility.videoScreenPermissionCancelled"));
    }
    attempt += 1;
    const mine = attempt;
    startInProgress = mine;
    set({ starting: true });
    let captured = false;
    let publishedStep = false;
    let serverSession: number | null = null;
    try {
      const earlier = unpublish();
      stopStream();
      await earlier.catch(() => undefined);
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
      captured = true;
      stream = capture;
      for (const track of capture.getVideoTracks()) track.addEventListener("ended", () => void (stream === capture ? stop() : undefined));
      const snapshot = await publish(capture, source, mine);
      const first = capture.getVideoTracks()[0];
      if (mine !== attempt || !isCurrentSnapshot(snapshot) || !first || first.readyState === "ended") throw watchError();
      publishedStep = true;
      const answer = await api.startVideoShow(input.token, input.groupId, input.channelId, source);
      serverSession = videoShowSessionId((answer as { session?: { id?: unknown } } | null)?.session?.id);
      if (mine !== attempt || !isCurrentSnapshot(snapshot)) throw watchError();
      if (serverSession === null) throw new VideoShowError(translate("errors.videoShow"));
      ownSessionId = serverSession;
      const sessions = sessionsOf(answer);
      if (sessions) deps.onSessionsUpdated(sessions);
      set({ broadcasting: source, preview: capture, status: translate("utility.videoBroadcastStarted") });
    } catch (error) {
      if (mine === attempt) {
        const earlier = unpublish();
        stopStream();
        await earlier.catch(() => undefined);
        ownSessionId = null;
        set({ broadcasting: null, preview: null });
      }
      try {
        if (serverSession !== null) {
          const answer = await api.stopVideoShow(input.token, input.groupId, input.channelId, serverSession);
          const sessions = sessionsOf(answer);
          if (sessions) deps.onSessionsUpdated(sessions);
          if (ticketHolder === mine) ticketHolder = null;
        } else if (ticketHolder === mine) {
          await api.reconcileVideoShowPermissions(input.token, input.groupId, input.channelId);
          if (ticketHolder === mine) ticketHolder = null;
        }
      } catch {}
      if (!disposed && mine === attempt) {
        const own = error instanceof Error && error.message.trim() && (isApiError(error) || error instanceof VideoShowError) ? error.message : "";
        if (!captured) {
          const text = desktop ? await screenCaptureFailureText(desktop) : translate("utility.videoPermissionError");
          if (!disposed && mine === attempt) setError(text);
        }
        else if (publishedStep) setError(own && !own.startsWith("video-show-") ? own : translate("errors.videoShow"));
        else setError(translate("utility.videoWatchError"));
      }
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
    const identity = String(live.userId);
    const room = snapshot.room;
    const current = () => mine === watchGeneration && isCurrentSnapshot(snapshot);
    const hostOf = (participant: SfuParticipant | null | undefined) => participant?.identity === identity;
    const showPublications = () => publicationsOf(room.remoteParticipants.get(identity)).filter((p) => isVideoShowPublication(live.source, p));
    const subscribed = (track: SfuRemoteTrack, publication: SfuRemotePublication) => {
      if (!current() || !isVideoShowPublication(live.source, publication)) return;
      if (publication.kind !== "video") return;
      try {
        track.setPlayoutDelay?.(VIDEO_SHOW_PLAYOUT_DELAY_S);
      } catch {}
      const id = trackIdOf(track);
      if (!id || !isTrackLive(track)) return;
      set({ remoteVideo: { id: `queue-video:${identity}:${id}`, channelId: input.channelId, sessionId: live.id, track, userId: live.userId }, status: "" });
    };
    const added = (publication: SfuRemotePublication) => {
      const wanted = shouldSubscribeVideoShowPublication(live.source, publication, false);
      setSubscribedSafely(publication, wanted);
      if (wanted && publication.track) subscribed(publication.track, publication);
    };
    const scan = () => showPublications().forEach(added);
    const handlers: Array<[string, (...args: any[]) => void]> = [
      [SfuRoomEvent.TrackPublished, (publication: SfuRemotePublication, participant: SfuParticipant) => current() && hostOf(participant) && added(publication)],
      [SfuRoomEvent.TrackSubscribed, (track: SfuRemoteTrack, publication: SfuRemotePublication, participant: SfuParticipant) => hostOf(participant) && subscribed(track, publication)],
      [SfuRoomEvent.TrackUnsubscribed, (track: SfuRemoteTrack) => {
        if (current() && view.remoteVideo?.track === track) set({ remoteVideo: null });
      }],
      [SfuRoomEvent.TrackUnpublished, (publication: SfuRemotePublication, participant: SfuParticipant) => {
        if (current() && hostOf(participant) && publication.kind === "video") set({ remoteVideo: null });
      }],
      [SfuRoomEvent.ParticipantDisconnected, (participant: SfuParticipant) => {
        if (current() && hostOf(participant)) set({ remoteVideo: null, watchStatus: translate("utility.videoReconnecting") });
      }],
      [SfuRoomEvent.Reconnecting, () => current() && set({ watchStatus: translate("utility.videoReconnecting") })],
      [SfuRoomEvent.Reconnected, () => {
        if (!current()) return;
        set({ watchStatus: "" });
        scan();
      }],
      [SfuRoomEvent.ConnectionQualityChanged, (quality: unknown, participant: SfuParticipant) => {
        if (!current() || !hostOf(participant)) return;
        if (quality === "poor" || quality === "lost") set({ watchStatus: translate("utility.videoNetworkPoor") });
        else if (quality === "good" || quality === "excellent") set({ watchStatus: "" });
      }],
      [SfuRoomEvent.TrackStreamStateChanged, (publication: SfuRemotePublication, state: unknown, participant: SfuParticipant) => {
        if (!current() || !hostOf(participant) || publication.kind !== "video" || !isVideoShowPublication(live.source, publication)) return;
        set({ watchStatus: state === "paused" ? translate("utility.videoQualityAdapting") : "" });
      }],
    ];
    for (const [event, handler] of handlers) room.on(event, handler);
    set({ status: translate("utility.videoWatching"), watchStatus: "" });
    scan();
    unwatch = () => {
      for (const [event, handler] of handlers) room.off(event, handler);
      for (const publication of showPublications()) if (publication.isDesired ?? publication.isSubscribed) setSubscribedSafely(publication, false);
    };
  }

  // ----- Reactions to the owner's state
  function react() {
    const live = liveSessionOf(input);
    const mineLive = live !== null && live.userId === input.authUserId;
    const publishingSelf = mineLive && (view.broadcasting !== null || view.preview !== null || stream !== null || ownSessionId === live.id);
    const stale = mineLive && !publishingSelf;
    const foreign = live !== null && !mineLive && (stream !== null || ownSessionId !== null);
    const session = input.mediaSession;

    const key = [input.channelId, live?.id ?? "", publishingSelf, stale, session?.revision ?? ""].join("|");
    if (key !== watchKey) {
      watchKey = key;
      watch();
    }

    const identity = input.firstMemberId === null ? null : String(input.firstMemberId);
    if (identity !== priority) {
      priority = identity;
      session?.setPrioritySpeakerIdentity(identity);
    }

    const music = session?.musicModeActive ?? false;
    const revision = session?.revision ?? null;
    const musicChanged = music !== lastMusic;
    if (musicChanged) {
      lastMusic = music;
      restoreIncoming({ type: "music-mode-changed", active: music });
    }
    // A new revision may mean a new microphone capture (or none): the screen's sound follows it.
    if (musicChanged || revision !== lastRevision) {
      lastRevision = revision;
      if (published && isCurrentSnapshot(published.snapshot)) session?.reconcileScreenShareAudio(published.snapshot).catch(() => setError(translate("utility.videoWatchError")));
    }

    if (foreign) {
      attempt += 1;
      startInProgress = null;
      const sessionId = ownSessionId;
      const heldTicket = ticketHolder !== null;
      void unpublish().catch(() => undefined);
      stopStream();
      ownSessionId = null;
      set({ broadcasting: null, preview: null, status: "", error: "", starting: false });
      void (sessionId !== null ? api.stopVideoShow(...target(), sessionId).then((answer) => { const s = sessionsOf(answer); if (s) deps.onSessionsUpdated(s); }) : heldTicket ? api.reconcileVideoShowPermissions(...target()) : Promise.resolve())
        .catch(() => undefined)
        .finally(() => {
          ticketHolder = null;
        });
      return;
    }
    if (stale && live && startInProgress === null && !stopInProgress) {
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
      return;
    }
    if (!live && startInProgress === null && (published || stream || ownSessionId !== null || ticketHolder !== null || view.broadcasting)) {
      attempt += 1;
      const heldTicket = ticketHolder !== null;
      void unpublish().catch(() => undefined);
      stream?.getTracks().forEach((track) => track.stop());
      stream = null;
      ownSessionId = null;
      ticketHolder = null;
      set({ remoteVideo: null, broadcasting: null, preview: null, status: "" });
      if (heldTicket) api.reconcileVideoShowPermissions(...target()).catch(() => undefined);
      return;
    }
    // A broadcast survives a reconnection of the voice room: publish the kept stream again.
    const source = view.broadcasting;
    const capture = stream;
    const republish = shouldRepublishVideoShow({ hasLiveSession: live !== null, isPublishingSelf: publishingSelf, broadcastingSource: source, hasLocalStream: capture !== null, stopInProgress });
    if (republish && startInProgress === null && !(published && isCurrentSnapshot(published.snapshot))) {
      if (!session?.getSnapshot()) {
        set({ watchStatus: translate("utility.videoReconnecting") });
        return;
      }
      const mine = attempt;
      set({ watchStatus: translate("utility.videoReconnecting") });
      startInProgress = mine;
      // The rule above holds only with a broadcast source and a kept stream.
      publish(capture!, source!, mine).then(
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
