// Which remote audio the room receives, and the registry of what plays: the
// room connects without automatic subscription, so every change of speakers,
// publications or the priority speaker recomputes the wanted subscriptions,
// and every subscribed track becomes one registry entry per owner and source.
import { isSpeakerSource, publicationsOf, type SfuParticipant, type SfuRemotePublication, type SfuRemoteTrack } from "./sfu";
import type { RoomAccess, SessionContext, SubscriptionState, VoiceRoomConnection } from "./sessionTypes";
import {
  ACTIVE_SPEAKER_TIMER_MS,
  addRemoteStream,
  computeDesiredSubscriptions,
  PublicationOrder,
  removeRemoteStream,
  removeRemoteStreamsWithPrefix,
  userIdOfIdentity,
  type RemoteAudioStream,
  type SpeakerPublication,
} from "./speakers";
import { runIgnoringErrors } from "./voiceUtils";

/**
 * Makes the bookkeeping of one connection. Order numbers start again at 0 here, the active list
 * holds the latest report without the local participant, and the subscribed map is keyed by track
 * sid.
 */
export function createSubscriptionState(): SubscriptionState {
  return { order: new PublicationOrder(), lastSpokeAt: new Map(), active: [], activeTimer: null, subscribed: new Map() };
}

export interface SpeakerSubscriptionLinks {
  /** The registry changed while connected: the statistics poll follows it. */
  onStreamsChanged(): void;
}

/**
 * The room's event handlers share two places of state: conn.subs for what belongs to one
 * connection, and ctx.view.remoteStreams for what plays. The priority speaker is kept in this
 * closure instead, so it carries over from one connection to the next.
 */
export function createSpeakerSubscription(ctx: SessionContext, room: RoomAccess, links: SpeakerSubscriptionLinks) {
  let prioritySpeakerIdentity: string | null = null;

  // The registry helpers return the very same list when nothing changed, so this identity test is
  // what prevents needless change notices. A helper that always copied would trigger one on every
  // event.
  function setRemoteStreams(next: readonly RemoteAudioStream[]): void {
    if (next === ctx.view.remoteStreams) return;
    ctx.view.remoteStreams = next;
    ctx.changed();
    if (ctx.view.voiceConnected) links.onStreamsChanged();
  }

  // Rebuilds the wanted set from the room's present state rather than from the event that led
  // here, so repeated calls are harmless. A connection that is no longer current is ignored.
  function apply(conn: VoiceRoomConnection): void {
    if (!room.isCurrent(conn)) return;
    const microphones: SpeakerPublication[] = [];
    const screenAudio: SpeakerPublication[] = [];
    const speakerPublications: SfuRemotePublication[] = [];
    for (const participant of conn.room.remoteParticipants.values()) {
      for (const publication of publicationsOf(participant)) {
        if (!publication?.trackSid || !isSpeakerSource(publication.source)) continue;
        speakerPublications.push(publication);
        // A publication that is wanted but not delivered yet already counts as subscribed.
        // Otherwise a second recomputation before delivery could hand its place to another of
        // equal rank. Reading the order also assigns a number to a track met here for the first
        // time.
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
      priorityIdentity: prioritySpeakerIdentity,
      activeSpeakers: conn.subs.active,
      lastSpokeAt: conn.subs.lastSpokeAt,
      now: ctx.now(),
    });
    // Walks everything collected, not just the winners, so publications that lost their place or
    // were dropped as duplicates get unsubscribed too.
    for (const publication of speakerPublications) {
      const wanted = desired.has(publication.trackSid);
      // The requested state comes before the actual one, since a request may still be on its way.
      // setSubscribed is called only on a difference, so an unchanged result sends nothing.
      const current = publication.isDesired ?? publication.isSubscribed;
      if (wanted !== Boolean(current)) runIgnoringErrors(() => publication.setSubscribed(wanted));
    }
  }

  // Builds the registry entry for a track. The unsubscribe path calls it as well, to recompute the
  // socketId it must remove, so the id has to come out the same both times: identity 1 with track
  // MIC00 gives livekit:1:MIC00 and owner 1:microphone.
  function streamEntry(conn: VoiceRoomConnection, track: SfuRemoteTrack, publication: SfuRemotePublication, participant: SfuParticipant): RemoteAudioStream {
    const trackId = track.sid || publication.trackSid || track.mediaStreamTrack?.id || "";
    const makeStream = ctx.deps.createMediaStream ?? ((tracks: MediaStreamTrack[]) => new MediaStream(tracks));
    const entry: RemoteAudioStream = {
      roomScopeKey: conn.key,
      socketId: `livekit:${participant.identity}:${trackId}`,
      playbackOwnerKey: `${participant.identity}:${publication.source}`,
      stream: makeStream([track.mediaStreamTrack]),
      rtcTrack: track,
      audioContext: conn.audioContext,
    };
    const userId = userIdOfIdentity(participant.identity);
    // The field is left out entirely for an identity that is not numeric, such as u25.
    if (userId !== undefined) entry.userId = userId;
    return entry;
  }

  // The number is taken before recomputing, so a track's place follows its publish event and not
  // the iteration order of the participants. Other sources get a number too, but cause no
  // recomputation.
  function onTrackPublished(conn: VoiceRoomConnection, publication: SfuRemotePublication): void {
    if (publication?.trackSid) conn.subs.order.orderOf(publication.trackSid);
    if (isSpeakerSource(publication?.source)) apply(conn);
  }

  // Forgetting the id means that a track published again under it ranks as newly seen.
  function onTrackUnpublished(conn: VoiceRoomConnection, publication: SfuRemotePublication): void {
    if (publication?.trackSid) conn.subs.order.forget(publication.trackSid);
    apply(conn);
  }

  // Mute state affects the ranking, so a change can move a place to someone else. The local
  // participant is skipped because its tracks are never candidates.
  function onTrackMuteChanged(conn: VoiceRoomConnection, publication: SfuRemotePublication, participant: SfuParticipant): void {
    if (participant !== (conn.room.localParticipant as unknown) && isSpeakerSource(publication?.source)) apply(conn);
  }

  function onTrackSubscribed(conn: VoiceRoomConnection, track: SfuRemoteTrack, publication: SfuRemotePublication, participant: SfuParticipant): void {
    if (!track || !publication || !participant || !isSpeakerSource(publication.source)) return;
    if ((track.kind ?? publication.kind) !== "audio") return;
    // Recorded even when the registry then refuses the entry because the owner already has one
    // playing. That record is what lets the track take over later.
    conn.subs.subscribed.set(publication.trackSid, { participant, publication, track });
    setRemoteStreams(addRemoteStream(ctx.view.remoteStreams, streamEntry(conn, track, publication, participant)));
  }

  function onTrackUnsubscribed(conn: VoiceRoomConnection, track: SfuRemoteTrack, publication: SfuRemotePublication, participant: SfuParticipant): void {
    if (!track || !publication || !participant) return;
    // Must happen before the candidates are collected, or the departing track could be picked as
    // its own successor.
    conn.subs.subscribed.delete(publication.trackSid);
    const entry = streamEntry(conn, track, publication, participant);
    const before = ctx.view.remoteStreams;
    let next = removeRemoteStream(before, conn.key, entry.socketId);
    // An unchanged list means the departing track was not the one playing, so no successor is
    // needed.
    if (next !== before) {
      const candidates = [...conn.subs.subscribed.values()].filter(
        (s) => `${s.participant.identity}:${s.publication.source}` === entry.playbackOwnerKey,
      );
      if (candidates.length > 0) {
        const orderOf = (s: (typeof candidates)[number]) => conn.subs.order.orderOf(s.publication.trackSid);
        const mic = publication.source === "microphone";
        // Follows the same preference as deduplication: the earliest-seen microphone, but the
        // latest-seen screen audio. With orders 3 and 7, a microphone falls back to 3 and screen
        // audio to 7.
        candidates.sort((a, b) => (mic ? orderOf(a) - orderOf(b) : orderOf(b) - orderOf(a)));
        const pick = candidates[0];
        next = addRemoteStream(next, streamEntry(conn, pick.track, pick.publication, pick.participant));
      }
    }
    // Removal and replacement are published as one change, so the view never shows the owner
    // without a stream in between.
    setRemoteStreams(next);
    if (isSpeakerSource(publication.source)) apply(conn);
  }

  function onParticipantLeft(conn: VoiceRoomConnection, participant: SfuParticipant): void {
    if (!participant) return;
    const identity = participant.identity;
    conn.subs.lastSpokeAt.delete(identity);
    for (const [sid, s] of conn.subs.subscribed) if (s.participant.identity === identity) conn.subs.subscribed.delete(sid);
    for (const publication of publicationsOf(participant)) if (publication?.trackSid) conn.subs.order.forget(publication.trackSid);
    // The closing colon matters: without it, the prefix for identity 1 would also match the
    // streams of identity 12.
    setRemoteStreams(removeRemoteStreamsWithPrefix(ctx.view.remoteStreams, conn.key, `livekit:${identity}:`));
    apply(conn);
  }

  // Each report replaces the active list, and an empty or malformed one clears it. Speakers who
  // dropped out of the report still rank as recent through lastSpokeAt until the hangover ends.
  function onActiveSpeakers(conn: VoiceRoomConnection, speakers: SfuParticipant[]): void {
    const now = ctx.now();
    const local = conn.room.localParticipant?.identity;
    conn.subs.active = (Array.isArray(speakers) ? speakers : []).map((p) => p?.identity).filter((id): id is string => typeof id === "string" && id !== local);
    for (const identity of conn.subs.active) conn.subs.lastSpokeAt.set(identity, now);
    apply(conn);
    if (conn.subs.activeTimer) clearTimeout(conn.subs.activeTimer);
    // Silence may bring no further event, so this timer makes the final recomputation. It restarts
    // with each report and fires 50 ms past the hangover, when the recorded times no longer count
    // as recent.
    conn.subs.activeTimer = setTimeout(() => {
      conn.subs.activeTimer = null;
      conn.subs.active = [];
      apply(conn);
    }, ACTIVE_SPEAKER_TIMER_MS);
  }

  /** Cancels the connection's active-speaker timer (its room was torn down or lost). */
  function release(conn: VoiceRoomConnection): void {
    if (conn.subs.activeTimer) clearTimeout(conn.subs.activeTimer);
    conn.subs.activeTimer = null;
  }

  // Identities are compared as strings, so a numeric 7 is stored as "7", and an empty value clears
  // the priority. Without a current connection the choice is just kept, and the next recomputation
  // picks it up.
  function setPrioritySpeakerIdentity(identity: unknown): void {
    const next = identity === undefined || identity === null || identity === "" ? null : String(identity);
    if (next === prioritySpeakerIdentity) return;
    prioritySpeakerIdentity = next;
    const conn = room.current();
    if (conn) apply(conn);
  }

  return {
    apply,
    onTrackPublished,
    onTrackUnpublished,
    onTrackMuteChanged,
    onTrackSubscribed,
    onTrackUnsubscribed,
    onParticipantLeft,
    onActiveSpeakers,
    release,
    setPrioritySpeakerIdentity,
  };
}

export type SpeakerSubscription = ReturnType<typeof createSpeakerSubscription>;
