/*
 * Drives a whole voice session against a fake room and checks two results: which publications end
 * up wanted (isDesired) and which streams the session handle lists. Each test connects first, then
 * adds participants or emits room events, and reads the outcome at once because the recomputation
 * is synchronous. Only the expiry of active speakers needs time to pass.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeRemotePublication, type FakeRoom } from "./testing/fakeRoom";
import { setupSession, withFakeVoiceClock } from "./testing/sessionFixture";

withFakeVoiceClock();

describe("speaker subscription in the room", () => {
  it("subscribes 25 of 30 microphones and registers delivered tracks once per owner", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room: FakeRoom = t.room();
    // Arrival order decides among equals, so indexes 0 to 24 fill the 25 places and 25 to 29 stay
    // out.
    const pubs = Array.from({ length: 30 }, (_, i) => new FakeRemotePublication(`MIC${String(i).padStart(2, "0")}`, "microphone"));
    const participants = pubs.map((p, i) => room.addParticipant(String(i + 1), [p]));
    expect(pubs.filter((p) => p.isDesired)).toHaveLength(25);
    expect(pubs[29].isDesired).toBe(false);
    room.deliver(participants[0], pubs[0]);
    // A second microphone of the same participant shares the owner key 1:microphone, so the
    // registry keeps showing MIC00 while MIC_B waits.
    const second = new FakeRemotePublication("MIC_B", "microphone");
    participants[0].add(second);
    room.deliver(participants[0], second);
    expect(t.handle().remoteStreams).toHaveLength(1);
    expect(t.handle().remoteStreams[0]).toMatchObject({ socketId: "livekit:1:MIC00", playbackOwnerKey: "1:microphone", userId: 1, roomScopeKey: "g1:12:livekit" });
    // Removing the track being played promotes the waiting one, so the list goes straight from
    // MIC00 to MIC_B.
    room.emit("trackUnsubscribed", pubs[0].track, pubs[0], participants[0]);
    expect(t.handle().remoteStreams.map((e) => e.socketId)).toEqual(["livekit:1:MIC_B"]);
    room.emit("participantDisconnected", participants[0]);
    expect(t.handle().remoteStreams).toHaveLength(0);
  });

  it("the priority speaker is subscribed first", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    // The last publication is muted and also the latest seen, so it ranks 26th for 25 places.
    const pubs = Array.from({ length: 26 }, (_, i) => new FakeRemotePublication(`P${i}`, "microphone", i === 25));
    pubs.forEach((p, i) => room.addParticipant(`u${i}`, [p]));
    expect(pubs[25].isDesired).toBe(false);
    t.handle().mediaSession.setPrioritySpeakerIdentity("u25");
    expect(pubs[25].isDesired).toBe(true);
    expect(pubs[24].isDesired).toBe(false);
  });
});

describe("active speakers", () => {
  it("keep their preference for 2,550 ms after the SFU's last report", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    const pubs = Array.from({ length: 26 }, (_, i) => new FakeRemotePublication(`P${String(i).padStart(2, "0")}`, "microphone", i === 25));
    const participants = pubs.map((p, i) => room.addParticipant(`u${i}`, [p]));
    const muted = pubs[25];
    expect(muted.isDesired).toBe(false);
    // The local participant is in the report on purpose: it has no remote publication and is
    // filtered out of the active list.
    room.emit("activeSpeakersChanged", [participants[25], room.localParticipant]);
    expect(muted.isDesired).toBe(true);
    expect(pubs[24].isDesired).toBe(false);
    // The timer runs 2,500 + 50 ms after the report. Once it fires, the muted publication loses to
    // the unmuted P24, although it is the subscribed one, because mute state is compared first.
    await vi.advanceTimersByTimeAsync(2_549);
    expect(muted.isDesired).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(muted.isDesired).toBe(false);
    expect(pubs[24].isDesired).toBe(true);
  });
});
