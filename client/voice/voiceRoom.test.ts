/*
 * Connects one voice session against fakes, keeps several of its owners busy, disposes it and
 * checks what remains. The listener counters go to the leak checker once the room exists, before
 * the events that add more work. The clock is faked for the whole file, which lets the test count
 * pending timers.
 */
import { describe, expect, it, vi } from "vitest";
import { checkLeaksAfterEach } from "../core/testing/leakCheck";
import { FakeRemotePublication } from "./testing/fakeRoom";
import { flush, setupSession, withFakeVoiceClock } from "./testing/sessionFixture";

withFakeVoiceClock();
const leaks = checkLeaksAfterEach();

describe("ending a voice room session", () => {
  it("leaves no timer, listener or room behind", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    leaks.watch("room listeners", () => room.listenerTotal());
    leaks.watch("socket handlers", t.socket.handlerCount);
    leaks.watch("window listeners", t.target.total);
    leaks.watch("document listeners", t.page.total);
    leaks.watch("lifecycle listeners", t.lifecycleListeners);
    // Give every owner something running: a speaker timer, the statistics poll, the gesture listener.
    const participant = room.addParticipant("7", [new FakeRemotePublication("MIC7", "microphone")]);
    room.emit("activeSpeakersChanged", [participant]);
    // The flag is set before the event, so a handler that reads the room instead of the argument
    // sees the same blocked state.
    room.canPlaybackAudio = false;
    room.emit("audioPlaybackChanged", false);
    expect(t.target.count("pointerdown")).toBe(1);
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    t.controller.dispose();
    // dispose returns nothing to wait for, so queued teardown gets its turn here before the
    // results are read.
    await flush();
    expect(room.disconnects).toBe(1);
    expect(t.endReasons()).toEqual(["left"]);
    expect(t.controller.isDisposed()).toBe(true);
  });
});
