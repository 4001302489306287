// Watching the host of a video show on the voice room: the host's show
// publications are subscribed, the first live video track is shown, and the
// room's events keep the watch status. Every handler first asks whether its
// watch is still the current one. The card watches again whenever the
// channel, the live session, its own publishing or the media session changed.
import { translate } from "../core/i18n";
import type { VideoShowSession } from "../core/app/types";
import { SfuRoomEvent, publicationsOf, type SfuParticipant, type SfuRemotePublication, type SfuRemoteTrack, type SfuRoom } from "./sfu";
import type { MediaSessionSnapshot } from "./sessionTypes";
import {
  VIDEO_SHOW_PLAYOUT_DELAY_S,
  isTrackLive,
  liveSessionOf,
  isVideoShowPublication,
  setSubscribedSafely,
  shouldSubscribeVideoShowPublication,
  trackIdOf,
} from "./videoShowRules";
import type { RemoteVideo, VideoShowInput } from "./videoShowTypes";

/**
 * An absent field leaves that part of the card as it is, while a null remoteVideo takes the
 * picture away.
 */
export interface WatchPatch {
  remoteVideo?: RemoteVideo | null;
  status?: string;
  watchStatus?: string;
}

export interface VideoShowWatch {
  room: SfuRoom;
  /** The host's live session. */
  live: VideoShowSession;
  channelId: number;
  /** Whether this watch is still the card's, on the same room. */
  current(): boolean;
  /** The video the card shows now. */
  shown(): RemoteVideo | null;
  set(patch: WatchPatch): void;
}

/** Starts watching; the returned function stops it and lets go of the subscriptions. */
export function watchVideoShowHost(watch: VideoShowWatch): () => void {
  const { room, live, current, set } = watch;
  // The SFU knows participants by string, so user 42 is looked up as "42".
  const identity = String(live.userId);
  const hostOf = (participant: SfuParticipant | null | undefined) => participant?.identity === identity;
  // Looked up afresh on each call, so a scan after a reconnection, or the release at the end,
  // works with the publications the host has then.
  const showPublications = () => publicationsOf(room.remoteParticipants.get(identity)).filter((p) => isVideoShowPublication(live.source, p));
  const subscribed = (track: SfuRemoteTrack, publication: SfuRemotePublication) => {
    if (!current() || !isVideoShowPublication(live.source, publication)) return;
    // Sound is subscribed too, but only a video track may become the card's remote video.
    if (publication.kind !== "video") return;
    try {
      track.setPlayoutDelay?.(VIDEO_SHOW_PLAYOUT_DELAY_S);
    } catch {}
    const id = trackIdOf(track);
    // A track without an id or one that has ended must not replace the video being shown.
    if (!id || !isTrackLive(track)) return;
    set({ remoteVideo: { id: `queue-video:${identity}:${id}`, channelId: watch.channelId, sessionId: live.id, track, userId: live.userId }, status: "" });
  };
  const added = (publication: SfuRemotePublication) => {
    const wanted = shouldSubscribeVideoShowPublication(live.source, publication, false);
    setSubscribedSafely(publication, wanted);
    // A publication that is already subscribed brings its track along and may raise no further
    // event, so it is shown right here.
    if (wanted && publication.track) subscribed(publication.track, publication);
  };
  const scan = () => showPublications().forEach(added);
  // Kept as a list so that the very same functions can be taken off the room again at the end.
  const handlers: Array<[string, (...args: any[]) => void]> = [
    [SfuRoomEvent.TrackPublished, (publication: SfuRemotePublication, participant: SfuParticipant) => current() && hostOf(participant) && added(publication)],
    [SfuRoomEvent.TrackSubscribed, (track: SfuRemoteTrack, publication: SfuRemotePublication, participant: SfuParticipant) => hostOf(participant) && subscribed(track, publication)],
    [SfuRoomEvent.TrackUnsubscribed, (track: SfuRemoteTrack) => {
      // Compared by track, so the late end of a replaced track does not blank its successor.
      if (current() && watch.shown()?.track === track) set({ remoteVideo: null });
    }],
    [SfuRoomEvent.TrackUnpublished, (publication: SfuRemotePublication, participant: SfuParticipant) => {
      if (current() && hostOf(participant) && publication.kind === "video") set({ remoteVideo: null });
    }],
    [SfuRoomEvent.ParticipantDisconnected, (participant: SfuParticipant) => {
      // The watch itself stays on: handlers match the host by identity, so a host who returns and
      // publishes is picked up again.
      if (current() && hostOf(participant)) set({ remoteVideo: null, watchStatus: translate("utility.videoReconnecting") });
    }],
    [SfuRoomEvent.Reconnecting, () => current() && set({ watchStatus: translate("utility.videoReconnecting") })],
    [SfuRoomEvent.Reconnected, () => {
      if (!current()) return;
      set({ watchStatus: "" });
      // Publications may have changed while the connection was down, so the host's list is gone
      // through again instead of relying on events alone.
      scan();
    }],
    [SfuRoomEvent.ConnectionQualityChanged, (quality: unknown, participant: SfuParticipant) => {
      if (!current() || !hostOf(participant)) return;
      // Other quality values leave the present status untouched.
      if (quality === "poor" || quality === "lost") set({ watchStatus: translate("utility.videoNetworkPoor") });
      else if (quality === "good" || quality === "excellent") set({ watchStatus: "" });
    }],
    [SfuRoomEvent.TrackStreamStateChanged, (publication: SfuRemotePublication, state: unknown, participant: SfuParticipant) => {
      if (!current() || !hostOf(participant) || publication.kind !== "video" || !isVideoShowPublication(live.source, publication)) return;
      set({ watchStatus: state === "paused" ? translate("utility.videoQualityAdapting") : "" });
    }],
  ];
  for (const [event, handler] of handlers) room.on(event, handler);
  // Must come before the scan: a track that is already there is shown during it and clears the
  // status, which would otherwise be set back to "watching" above a running video.
  set({ status: translate("utility.videoWatching"), watchStatus: "" });
  scan();
  return () => {
    // Handlers go first, so the unsubscriptions below do not come back through them.
    for (const [event, handler] of handlers) room.off(event, handler);
    // What was asked for counts before what has arrived, so a subscription still on its way is
    // withdrawn too; without isDesired the subscribed flag decides.
    for (const publication of showPublications()) if (publication.isDesired ?? publication.isSubscribed) setSubscribedSafely(publication, false);
  };
}

export interface VideoShowWatchingDeps {
  input(): VideoShowInput;
  isCurrentSnapshot(snapshot: MediaSessionSnapshot): boolean;
  shown(): RemoteVideo | null;
  set(patch: WatchPatch): void;
}

export interface VideoShowWatching {
  /** Watches again when the channel, the live session, the own publishing or the media session changed. */
  follow(live: VideoShowSession | null, publishingSelf: boolean, stale: boolean): void;
  dispose(): void;
}

export function createVideoShowWatching(deps: VideoShowWatchingDeps): VideoShowWatching {
  let generation = 0;
  let unwatch: (() => void) | null = null;
  let key = "";

  // Replaces the running watch. Raising the generation makes current() false for the old one, so
  // anything of it that still runs changes nothing on the card.
  function watch() {
    unwatch?.();
    unwatch = null;
    generation += 1;
    const mine = generation;
    const input = deps.input();
    const live = liveSessionOf(input);
    const snapshot = input.mediaSession?.getSnapshot() ?? null;
    const own = live?.userId === input.authUserId;
    deps.set({ remoteVideo: null, watchStatus: "" });
    // One's own show is not watched. With someone else's live show but no media session snapshot,
    // the card says it is reconnecting; a later change of the session's revision brings a new
    // attempt.
    if (!snapshot || !live || own) {
      if (live && !own) deps.set({ status: translate("utility.videoWatching"), watchStatus: translate("utility.videoReconnecting") });
      return;
    }
    unwatch = watchVideoShowHost({
      room: snapshot.room,
      live,
      channelId: input.channelId,
      // The generation catches a newer watch and the snapshot check catches a replaced media
      // session; either one ends this watch's say.
      current: () => mine === generation && deps.isCurrentSnapshot(snapshot),
      shown: deps.shown,
      set: deps.set,
    });
  }

  return {
    follow(live, publishingSelf, stale) {
      const input = deps.input();
      // Channel 7, session 31 and revision 2 give "7|31|false|false|2". The two flags only serve
      // to force a new watch when they flip; watch() reads everything else from the input itself.
      const next = [input.channelId, live?.id ?? "", publishingSelf, stale, input.mediaSession?.revision ?? ""].join("|");
      // The initial empty key never equals a joined one, so the first call always watches, while
      // repeated calls with the same facts keep the subscriptions.
      if (next === key) return;
      key = next;
      watch();
    },
    dispose() {
      unwatch?.();
      unwatch = null;
    },
  };
}
