import { describe, expect, it, vi } from "vitest";
import { FakeRemotePublication } from "./testing/fakeRoom";
import { flush, setupSession, useFakeVoiceClock } from "./testing/sessionFixture";

useFakeVoiceClock();

describe("ending a voice room session", () => {
  it("leaves no timer, listener or room behind", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    // Give every owner something running: a speaker timer, the statistics poll, the gesture listener.
    const participant = room.addParticipant("7", [new FakeRemotePublication("MIC7", "microphone")]);
    room.emit("activeSpeakersChanged", [participant]);
    room.canPlaybackAudio = false;
    room.emit("audioPlaybackChanged", false);
    expect(t.target.count("pointerdown")).toBe(1);
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    t.controller.dispose();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    const events = ["trackPublished", "trackSubscribed", "trackUnsubscribed", "trackUnpublished", "activeSpeakersChanged", "reconnected", "disconnected", "mediaDevicesChanged"];
    expect(events.map((event) => room.listenerCount(event))).toEqual(events.map(() => 0));
    expect(t.socket.handlerCount()).toBe(0);
    expect(["pointerdown", "keydown", "online", "pageshow"].map((type) => t.target.count(type))).toEqual([0, 0, 0, 0]);
    expect(t.page.count("visibilitychange")).toBe(0);
    expect(t.lifecycleListeners()).toBe(0);
    expect(room.disconnects).toBe(1);
    expect(t.endReasons()).toEqual(["left"]);
    expect(t.controller.isDisposed()).toBe(true);
  });
});
