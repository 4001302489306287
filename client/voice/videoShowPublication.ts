// The card's publication on the voice room's media session: the ticket, the
// publish rights, the video (and the screen's sound) on the air and the first
// sent frame. The kept record is private; a failed or stale publish takes
// off what it put on before it throws.
import { translate } from "../core/i18n";
import type { MediaSessionSnapshot } from "./sessionTypes";
import {
  VideoShowError,
  acceptsVideoShowTicket,
  requestVideoShowTicketWithRetry,
  screenShareAudioPublishOptions,
  videoShowPublishOptions,
  waitForFirstVideoFrame,
  waitForPublishPermission,
  type VideoShowSource,
} from "./videoShowRules";
import type { VideoShowApi, VideoShowInput, VideoShowPublication } from "./videoShowTypes";

/**
 * The input is read through a function because the session, token and channel can change during an
 * await; `sleep` and `now` are handed on to the retries and waits.
 */
export interface VideoShowPublicationDeps {
  api: VideoShowApi;
  input(): VideoShowInput;
  /** Whether the attempt is still the card's current one. */
  isAttempt(mine: number): boolean;
  /** The attempt got a publish ticket the server now counts. */
  onTicket(mine: number): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

/**
 * Ties the tracks to the connection they went out on. The video comes first and the screen's
 * sound, if there is one, second, so a length above 1 means that sound is included.
 */
interface Published {
  snapshot: MediaSessionSnapshot;
  tracks: MediaStreamTrack[];
  video: { getRTCStatsReport?: () => Promise<unknown> } | null;
}

type PublishedTrack = { mediaStreamTrack?: MediaStreamTrack; getRTCStatsReport?: () => Promise<unknown> };

export const videoWatchError = () => new VideoShowError(translate("utility.videoWatchError"));

function trackOfPublication(publication: unknown): PublishedTrack | null {
  const track = publication && typeof publication === "object" ? (publication as { track?: unknown }).track : null;
  return track && typeof track === "object" ? (track as PublishedTrack) : null;
}

export function createVideoShowPublication(deps: VideoShowPublicationDeps): VideoShowPublication {
  let published: Published | null = null;

  const isCurrentSnapshot = (snapshot: MediaSessionSnapshot | null) => Boolean(snapshot && deps.input().mediaSession?.isCurrent(snapshot));

  // The record is taken out before the first await, so `held` turns false at once and a second
  // call made meanwhile finds nothing to take off.
  const unpublish = async () => {
    const record = published;
    published = null;
    if (!record || !deps.input().mediaSession) return;
    for (const track of record.tracks) await deps.input().mediaSession!.unpublishTrack(record.snapshot, track);
  };

  async function publish(capture: MediaStream, source: VideoShowSource, mine: number): Promise<MediaSessionSnapshot> {
    const session = deps.input().mediaSession;
    if (!session) throw videoWatchError();
    const video = capture.getVideoTracks()[0];
    const audio = source === "screen" ? capture.getAudioTracks().find((t) => t.readyState === "live") : undefined;
    // A current publication that already carries the capture's tracks is kept.
    if (published && isCurrentSnapshot(published.snapshot) && published.tracks.length > 0 && (!audio || published.tracks.length > 1)) return published.snapshot;
    await unpublish();
    const snapshot = await session.ensureConnected();
    // Connecting takes time: a stop or a newer start raises the card's attempt counter meanwhile,
    // and the connection may have been replaced.
    if (!snapshot || !deps.isAttempt(mine) || !session.isCurrent(snapshot)) throw videoWatchError();
    const cancelled = () => !deps.isAttempt(mine) || !session.isCurrent(snapshot);
    // The input is read anew for each request, so a retry after a wait uses the token and channel
    // of that moment.
    const ticket = await requestVideoShowTicketWithRetry(() => {
      const input = deps.input();
      return deps.api.videoShowTicket(input.token, input.groupId, input.channelId, true);
    }, cancelled, deps.sleep);
    if (cancelled() || !acceptsVideoShowTicket(ticket, snapshot.room.name)) throw videoWatchError();
    // Reported before the steps below can fail, so the card knows that it holds a ticket and can
    // have the server reconcile the permissions even if no track goes out.
    deps.onTicket(mine);
    if (!video || video.readyState !== "live") throw videoWatchError();
    try {
      video.contentHint = source === "screen" ? "detail" : "motion";
    } catch {}
    const options = videoShowPublishOptions(snapshot.videoPresets, source, video.getSettings?.());
    // Silenced before it goes out, so the screen's sound isn't sent beside published music before
    // `reconcileScreenShareAudio` has decided.
    if (audio && session.isMusicModePublished()) audio.enabled = false;
    const sources = [source === "screen" ? "screen_share" : "camera", ...(audio ? ["screen_share_audio"] : [])];
    const mineTracks: MediaStreamTrack[] = [];
    try {
      // A ticket alone isn't enough: the getter reads the participant's permissions afresh until
      // the wait ends. A screen with sound needs both `screen_share` and `screen_share_audio`.
      const allowed = await waitForPublishPermission(() => snapshot.room.localParticipant.permissions, sources, { cancelled, sleep: deps.sleep, now: deps.now });
      if (!allowed) throw videoWatchError();
      const videoPublication = await session.publishTrack(snapshot, video, options);
      // Noted before the result is checked, so a publication that comes back without a track is
      // still taken off in the catch.
      mineTracks.push(video);
      const videoTrack = trackOfPublication(videoPublication);
      if (!videoTrack) throw videoWatchError();
      if (audio) {
        const audioPublication = await session.publishTrack(snapshot, audio, screenShareAudioPublishOptions(snapshot.videoPresets));
        mineTracks.push(audio);
        if (trackOfPublication(audioPublication)) await session.reconcileScreenShareAudio(snapshot);
      }
      // Set before the wait for a frame, so an `unpublish` during that wait finds the tracks.
      published = { snapshot, tracks: mineTracks, video: videoTrack };
      await waitForFirstVideoFrame(videoTrack, { cancelled, sleep: deps.sleep, now: deps.now });
      return snapshot;
    } catch (error) {
      // A record on another snapshot belongs to another publish and stays. Errors while taking
      // tracks off are swallowed, so the caller gets the first one.
      if (published?.snapshot === snapshot) published = null;
      for (const track of mineTracks) await session.unpublishTrack(snapshot, track).catch(() => undefined);
      throw error;
    }
  }

  return {
    publish,
    unpublish,
    isCurrentSnapshot,
    held: () => published !== null,
    // Null once the record's connection is no longer current, while `held` stays true: the card
    // republishes on the null and cleans up by `held`.
    currentSnapshot: () => (published && isCurrentSnapshot(published.snapshot) ? published.snapshot : null),
  };
}
