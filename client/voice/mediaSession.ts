// The room as the video show sees it: a snapshot of the connected room, and
// publish, unpublish and screen-audio operations that run on the session's
// queue and refuse a snapshot that is no longer current.
import { canPublishSource } from "./sfu";
import type { MediaSession, MediaSessionSnapshot, RoomAccess, SessionContext, VoiceRoomConnection } from "./sessionTypes";
import { logVoiceWarning } from "./voiceUtils";

export interface MediaSessionLinks {
  revision: number;
  musicPublished(): boolean;
  committedIsMusic(): boolean;
  reconcileScreenAudio(conn: VoiceRoomConnection, music: boolean): Promise<void>;
  setPrioritySpeakerIdentity(identity: unknown): void;
  startAudio(): Promise<void>;
}

/**
 * revision and musicModeActive are fixed when the object is built, so showing a later state takes
 * a new object; getSnapshot and isMusicModePublished ask afresh on each call.
 */
export function buildMediaSession(ctx: SessionContext, room: RoomAccess, links: MediaSessionLinks): MediaSession {
  const snapshot = (): MediaSessionSnapshot | null => {
    const conn = room.connection();
    const sfu = room.sfu();
    // A connection still being set up, or already being left, counts as none.
    if (!conn || !sfu || !conn.established || conn.explicitDisconnect || conn.room.state !== "connected" || !room.isCurrent(conn)) return null;
    return { audioContext: conn.audioContext, generation: conn.generation, liveKit: sfu.module, room: conn.room, videoPresets: sfu.videoPresets };
  };
  const isCurrentSnapshot = (s: MediaSessionSnapshot | null | undefined) => {
    const now = snapshot();
    // snapshot() makes a new object each time, so sameness is judged by room and generation: a
    // snapshot of generation 3 is stale once the connection is at 4, even with the same room
    // object.
    return Boolean(s && now && now.room === s.room && now.generation === s.generation);
  };
  return {
    revision: links.revision,
    musicModeActive: links.musicPublished(),
    getSnapshot: snapshot,
    ensureConnected: async () => {
      const s = snapshot();
      if (s) return s;
      await room.connectVoice();
      // Still null when connecting did not lead to an established, current room.
      return snapshot();
    },
    isCurrent: isCurrentSnapshot,
    publishTrack: (s, track, options = {}) =>
      ctx.queue.enqueue(async () => {
        // Checked when the task's turn comes, since the session may have changed while it waited
        // in the queue.
        if (!isCurrentSnapshot(s)) throw new Error("voice media session is not connected");
        const source = typeof options.source === "string" ? options.source : "";
        const participant = s.room.localParticipant;
        const number = source ? room.sfu()?.sourceNumber(source as never) : undefined;
        if (!canPublishSource(participant.permissions, number)) throw new Error(`publishing ${source || "track"} is not permitted`);
        const publication = await participant.publishTrack(track, options);
        // The room may have been left during the await. The track is then withdrawn without being
        // stopped (false), as its owner may still use it, and a failing withdrawal does not hide
        // the error below.
        if (!isCurrentSnapshot(s)) {
          try {
            await participant.unpublishTrack(track, false);
          } catch {}
          throw new Error("voice media session changed while publishing");
        }
        return publication;
      }),
    // Does not ask whether the snapshot is current: it works on the room the snapshot names, and a
    // failure is logged while the promise still resolves.
    unpublishTrack: (s, track) =>
      ctx.queue.enqueue(async () => {
        try {
          await s.room.localParticipant.unpublishTrack(track, false);
        } catch (error) {
          logVoiceWarning("unpublish-shared-media-track", error);
        }
      }),
    reconcileScreenShareAudio: (s) =>
      ctx.queue.enqueue(async () => {
        const conn = room.connection();
        // A stale snapshot ends quietly here, where publishTrack would reject.
        if (!isCurrentSnapshot(s) || !conn || conn.room !== s.room) return;
        await links.reconcileScreenAudio(conn, links.committedIsMusic());
      }),
    isMusicModePublished: () => links.musicPublished(),
    setPrioritySpeakerIdentity: (identity) => links.setPrioritySpeakerIdentity(identity),
    startAudio: links.startAudio,
  };
}
