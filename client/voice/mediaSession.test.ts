/*
 * Checks the media session that a voice session offers for sharing tracks, on a fixture with a
 * fake room and clock. A test takes a snapshot, passes it back with a track, and reads the local
 * participant to see what was really published or withdrawn. Leaving through the controller makes
 * the snapshot stale, which sets up the mid-publish case; the last suite looks at which tracks
 * leaving stops.
 */
import { describe, expect, it, vi } from "vitest";
import { flush, setupSession, withFakeVoiceClock } from "./testing/sessionFixture";

withFakeVoiceClock();

describe("media session", () => {
  it("publishes a permitted track, refuses a forbidden source and undoes a publish that went stale", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const session = t.handle().mediaSession;
    const snapshot = session.getSnapshot()!;
    const room = t.room();
    const camera = { kind: "video" };
    await expect(session.publishTrack(snapshot, camera, { source: "camera" })).resolves.toMatchObject({ source: "camera" });
    room.localParticipant.permissions = { canPublish: true, canPublishSources: [2] };
    await expect(session.publishTrack(snapshot, {}, { source: "camera" })).rejects.toThrow("publishing camera is not permitted");
    // An empty source list lets the screen share pass the permission check, so the rejection below
    // comes from the session change.
    room.localParticipant.permissions = { canPublish: true, canPublishSources: [] };
    const screen = { kind: "video" };
    const publish = room.localParticipant.publishTrack.bind(room.localParticipant);
    // Leaves the room after the real publish has succeeded but before the caller resumes, the gap
    // in which a publication could outlive its session.
    room.localParticipant.publishTrack = async (track, options) => {
      const publication = await publish(track, options);
      t.controller.disconnectVoice("left");
      return publication;
    };
    await expect(session.publishTrack(snapshot, screen, { source: "screen_share" })).rejects.toThrow("voice media session changed while publishing");
    expect(room.localParticipant.unpublished).toContain(screen);
  });

  it("ensureConnected connects on demand and hands back the snapshot", async () => {
    const t = setupSession();
    const snapshot = await t.handle().mediaSession.ensureConnected();
    expect(snapshot?.room).toBe(t.room());
    expect(t.handle().mediaSession.isCurrent(snapshot)).toBe(true);
    expect(t.handle().mediaSession.revision).toBeGreaterThan(0);
  });
});

describe("tracks shared through the media session", () => {
  it("are stopped by their owner, not by leaving the room", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const session = t.handle().mediaSession;
    const camera = { kind: "video", stop: vi.fn() };
    await session.publishTrack(session.getSnapshot()!, camera, { source: "camera" });
    // This track is the voice session's own microphone, so leaving stops it; the camera belongs to
    // the test.
    const microphone = t.sfu.localTracks[0];
    t.controller.disconnectVoice("left");
    await flush();
    expect(camera.stop).not.toHaveBeenCalled();
    expect(microphone.stopped).toBe(1);
    expect(t.room().localParticipant.published).toEqual([]);
  });
});

