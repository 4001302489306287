import { describe, expect, it } from "vitest";
import { setupSession, useFakeVoiceClock } from "./testing/sessionFixture";

useFakeVoiceClock();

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
    room.localParticipant.permissions = { canPublish: true, canPublishSources: [] };
    const screen = { kind: "video" };
    const publish = room.localParticipant.publishTrack.bind(room.localParticipant);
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
