/*
 * Runs a whole voice session against a scripted SFU and checks how a room is joined, lost,
 * rejoined and left. setupSession gives each test its own controller, socket, API mocks and list
 * of created rooms; scripts queued in t.sfu.scripts decide how the next room connects. Tests call
 * the controller or trigger socket and room events, move the fake clock, then read the room count,
 * the end reasons and the metrics. Order matters: scripts and mock answers have to be queued
 * before the connect that uses them, and pending steps are let through with flush or a clock
 * advance.
 */
import { describe, expect, it, vi } from "vitest";
import { flush, setupSession, withFakeVoiceClock } from "./testing/sessionFixture";

// Every delay below is checked by advancing timers by hand, which needs Vitest's fake timers to be
// active.
withFakeVoiceClock();

describe("voice room connection", () => {
  it("connects with the configured address, no automatic subscription, and publishes the microphone", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    // The address comes from the voice config, which wins over the ticket's url. With
    // autoSubscribe off, tracks arrive only through the subscription rules applied after the
    // connect.
    expect(room.connects).toEqual([{ url: "wss://sfu.example", token: "room-token", options: { autoSubscribe: false } }]);
    expect(t.api.liveKitVoiceToken).toHaveBeenCalledWith("session-token", "g1", 12);
    expect(t.handle().voiceConnected).toBe(true);
    expect(room.localParticipant.published).toHaveLength(1);
    expect(room.localParticipant.publishOptions[0]).toMatchObject({ source: "microphone", stream: "quorvane-camera", dtx: true, red: true, forceStereo: false, audioPreset: "music" });
    expect(t.handle().localStream).toBe(t.captures[0].stream);
    // Connecting does not raise the generation; disconnectVoice and the loss of an established
    // room do. A first connection therefore still carries 0.
    expect(t.handle().mediaSession.getSnapshot()).toMatchObject({ room, generation: 0, liveKit: t.sfu.module });
  });

  it("retries a network failure near 750, 1500 and 3000 ms, then waits for the realtime connection", async () => {
    const t = setupSession();
    const down = Object.assign(new Error("down"), { reasonName: "ServerUnreachable" });
    // Four failures cover the first attempt and its three retries, so the fifth room is the first
    // one free to succeed.
    t.sfu.scripts.push(down, down, down, down);
    await t.controller.connectVoice();
    expect(t.sfu.rooms).toHaveLength(1);
    for (const wait of [750, 1_500, 3_000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      // Read 1 ms before the delay ends. A retry that came early would already be counted here,
      // and the next millisecond would then add no room.
      const before = t.sfu.rooms.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(t.sfu.rooms.length).toBe(before + 1);
    }
    // A fourth failure schedules nothing more, so a full minute passes with the count still at 1 +
    // 3 = 4 rooms.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sfu.rooms).toHaveLength(4);
    expect(t.endReasons()).toEqual(["connect-failed", "connect-failed", "connect-failed", "connect-failed"]);
    expect(t.socket.metrics("livekit_initial_connect_retry_count")).toHaveLength(3);
    // The retry metric is sent without a session id, because the failed attempt has already given
    // its session up.
    expect(t.socket.metrics("livekit_initial_connect_retry_count")[0]).not.toHaveProperty("sessionId");
    // Running out of retries does not withdraw the wish to be connected, so the returning realtime
    // connection starts a fresh attempt.
    t.socket.trigger("connect");
    await flush();
    expect(t.sfu.rooms).toHaveLength(5);
    expect(t.handle().voiceConnected).toBe(true);
  });

  // The last two columns are the rooms created and the connect retries counted. Zero retries in
  // the 503 case shows that ticket requests are repeated inside a single connect attempt, not by
  // starting the attempt again.
  it.each([
    ["503 twice then a ticket", [503, 503], 1, 0],
    ["409 every time", [409, 409, 409, 409], 0, 0],
  ])("a ticket request answered %s", async (_name, statuses, rooms, connectRetries) => {
    const t = setupSession();
    const base = t.api.liveKitVoiceToken.getMockImplementation()!;
    // One-time answers are used up in order before the default answers, so two entries mean two
    // failures and then a normal ticket.
    for (const status of statuses) t.api.liveKitVoiceToken.mockImplementationOnce(async () => Promise.reject(Object.assign(new Error(`HTTP ${status}`), { status })));
    t.api.liveKitVoiceToken.mockImplementation(base);
    const pending = t.controller.connectVoice();
    // Covers the waits between ticket requests, 1750 ms in total, which must pass before the
    // pending connect can settle.
    await vi.advanceTimersByTimeAsync(250 + 500 + 1_000);
    await pending;
    expect(t.sfu.rooms).toHaveLength(rooms);
    expect(t.socket.metrics("livekit_initial_connect_retry_count")).toHaveLength(connectRetries);
    expect(t.handle().voiceConnected).toBe(rooms === 1);
  });

  // The last column lists the sessions that must be closed. The first answer names session 9
  // although it is unusable; the second holds no id, so there is nothing to end.
  it.each([
    ["without a room token", { sessionId: 9, url: "u" }, [9]],
    ["that is not a record", "nonsense", []],
  ])("a ticket %s fails the attempt without a room and closes its session", async (_name, answer, ended) => {
    const t = setupSession();
    t.api.liveKitVoiceToken.mockImplementation(async () => answer as never);
    await t.controller.connectVoice();
    // A retry within these ten seconds would fetch the same answer and end session 9 a second
    // time, which the exact list below would show.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.sfu.rooms).toHaveLength(0);
    expect(t.api.endVoiceSession.mock.calls.map((c) => c[1])).toEqual(ended);
    expect(t.handle().voiceConnected).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("[Quorvane voice]", "connect", "voice ticket is incomplete");
  });

  it("ends a ticket that arrives after leaving with the reason stale and creates no room", async () => {
    const t = setupSession();
    let release!: () => void;
    // Holds the ticket request open until release is called, so the channel can change while
    // roomConnect is waiting.
    t.api.liveKitVoiceToken.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ sessionId: 7, url: "u", token: "x", canPublish: true }))),
    );
    const pending = t.controller.connectVoice();
    await flush();
    t.set({ channelId: 13 });
    release();
    await pending;
    expect(t.sfu.rooms).toHaveLength(0);
    // The server opened session 7 for this ticket, so it has to be ended even though no room ever
    // used it.
    expect(t.api.endVoiceSession).toHaveBeenCalledWith("session-token", 7, "stale");
  });

  it("leaving during the room connect undoes the room quietly", async () => {
    const t = setupSession();
    let finish!: () => void;
    // Keeps room.connect pending, so the leave falls between creating the room and the end of its
    // connect.
    t.sfu.scripts.push(() => new Promise<void>((resolve) => (finish = resolve)));
    const pending = t.controller.connectVoice();
    await flush();
    t.controller.disconnectVoice("left");
    finish();
    await pending;
    await flush();
    expect(t.handle().voiceConnected).toBe(false);
    expect(t.room().disconnects).toBeGreaterThan(0);
    expect(t.room().localParticipant.published).toHaveLength(0);
    // Exactly one end: teardown closed the session as left, and the late connect sees
    // explicitDisconnect and does not add a stale end.
    expect(t.endReasons()).toEqual(["left"]);
  });

  it("leaving and rejoining while the first room still connects leaves only the new room connected", async () => {
    const t = setupSession();
    let finish!: () => void;
    t.sfu.scripts.push(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = t.controller.connectVoice();
    await flush();
    // Kept in a variable because t.room() refers to the newer room after the rejoin.
    const late = t.room();
    t.controller.disconnectVoice("left");
    await flush();
    await t.controller.connectVoice();
    // The first room's connect finishes after the session let go of it.
    finish();
    await first;
    await flush();
    expect(t.sfu.rooms).toHaveLength(2);
    // Teardown asked this room to disconnect while it was still connecting, and the connect
    // succeeded afterwards, so a second disconnect is needed to bring it down.
    expect(late.state).toBe("disconnected");
    expect(t.room().state).toBe("connected");
    expect(t.handle().voiceConnected).toBe(true);
  });

  it("a room disconnect that never settles does not wedge the next connect", async () => {
    const t = setupSession();
    t.sfu.scripts.push(async () => {
      // Replaces disconnect on the room being connected, then fails the connect, so the failure
      // path has to wait on a promise that never settles.
      t.sfu.lastRoom.disconnect = () => new Promise<void>(() => {});
      throw Object.assign(new Error("boom"), { status: 503 });
    });
    const first = t.controller.connectVoice();
    // The wait for the disconnect is given up at 5000 ms. Only then does the attempt settle and
    // the 750 ms retry delay begin, so the second room appears after 5750 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.sfu.rooms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    await vi.advanceTimersByTimeAsync(750);
    expect(t.sfu.rooms).toHaveLength(2);
    expect(t.handle().voiceConnected).toBe(true);
  });

  it("a lost room reconnects after 1 s, is reported once and ends its session with livekit-reconnect", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const room = t.room();
    room.emit("reconnecting");
    // The repeated event and the loss that follows belong to one outage, so the metric below is
    // expected once.
    room.emit("reconnecting");
    room.lose();
    await flush();
    expect(t.handle().voiceConnected).toBe(false);
    expect(t.socket.metrics("livekit_reconnect_count")).toEqual([{ name: "livekit_reconnect_count", groupId: "g1", channelId: 12, sessionId: 101 }]);
    expect(t.endReasons()).toEqual(["livekit-reconnect"]);
    expect(room.listenerCount("trackSubscribed")).toBe(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.sfu.rooms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sfu.rooms).toHaveLength(2);
    expect(t.handle().voiceConnected).toBe(true);
  });

  /** Loses the present room and returns how long the next room took to be created. */
  async function lossDelay(t: ReturnType<typeof setupSession>): Promise<number> {
    const rooms = t.sfu.rooms.length;
    t.sfu.lastRoom.lose();
    let waited = 0;
    // The clock moves in 250 ms steps, so a delay is measured to that precision. The 20 s limit
    // ends the loop if no room ever comes, and the check after it then fails.
    while (t.sfu.rooms.length === rooms && waited < 20_000) {
      await vi.advanceTimersByTimeAsync(250);
      waited += 250;
    }
    expect(t.handle().voiceConnected).toBe(true);
    return waited;
  }

  it("a room dropped right after each join backs off to 10 s; one that stayed 30 s starts again at 1 s", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const delays: number[] = [];
    for (let i = 0; i < 6; i += 1) delays.push(await lossDelay(t));
    // The delay doubles from 1 s; the fifth step would be 16 s and is held at 10 s, as are later
    // ones.
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 10_000, 10_000]);
    expect(t.endReasons().every((reason) => reason === "livekit-reconnect")).toBe(true);
    // One second short of the 30 s needed to count as stable, so the next loss still waits the
    // full 10 s.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(await lossDelay(t)).toBe(10_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await lossDelay(t)).toBe(1_000);
  });

  it("a successful SFU reconnect resets the back-off at once", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    expect([await lossDelay(t), await lossDelay(t)]).toEqual([1_000, 2_000]);
    // The SFU client's own recovery clears the count at once, without the 30 s wait, so a third
    // loss costs 1 s and not 4 s.
    t.room().emit("reconnecting");
    t.room().emit("reconnected");
    expect(await lossDelay(t)).toBe(1_000);
  });

  // The numbers are the disconnect reasons the room reports; each maps to the end reason in the
  // last column.
  it.each([
    ["the same user joined elsewhere", 2, "duplicate-identity"],
    ["the participant was removed", 4, "participant-removed"],
  ])("a room ended because %s is not rejoined and ends the session with that reason", async (_name, reason, endReason) => {
    const t = setupSession();
    await t.controller.connectVoice();
    t.room().lose(reason);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sfu.rooms).toHaveLength(1);
    expect(t.handle().voiceConnected).toBe(false);
    expect(t.endReasons()).toEqual([endReason]);
    expect(t.socket.metrics("livekit_reconnect_count")).toHaveLength(0);
    // A drop and return of the realtime connection normally rejoins, so this shows that the wish
    // to be connected was withdrawn as well.
    t.socket.trigger("disconnect");
    t.socket.trigger("connect");
    await flush();
    expect(t.sfu.rooms).toHaveLength(1);
  });

  // The last column says whether the session must leave. Ids match by value, so "12" means channel
  // 12, and absent ids do not exclude the present channel.
  it.each([
    ["another channel of the group", { groupId: "g1", channelId: 13 }, false],
    ["another channel as numeric text", { channelId: "13" }, false],
    ["another group", { groupId: "g2", channelId: 12 }, false],
    ["this channel as numeric text", { groupId: "g1", channelId: "12", reason: "kicked" }, true],
    ["no ids", {}, true],
  ])("voice:disconnect for %s", async (_name, payload, leaves) => {
    const t = setupSession();
    await t.controller.connectVoice();
    t.socket.trigger("voice:disconnect", payload);
    await flush();
    expect(t.handle().voiceConnected).toBe(!leaves);
    if (!leaves) return;
    expect(t.params.setMicMuted).toHaveBeenCalledWith(true);
    // The payload's reason is passed on to the server; without one the session ends as "server".
    expect(t.endReasons()).toEqual([(payload as { reason?: string }).reason ?? "server"]);
    t.socket.trigger("disconnect");
    t.socket.trigger("connect");
    await flush();
    expect(t.sfu.rooms).toHaveLength(1);
  });

  it("rejoins when the realtime connection returns after a drop", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    t.socket.trigger("disconnect");
    t.sfu.lastRoom.lose();
    t.socket.trigger("connect");
    // No time was advanced, so this room comes from the realtime connect and not from the 1 s
    // reconnect timer.
    await flush();
    expect(t.sfu.rooms).toHaveLength(2);
    expect(t.handle().voiceConnected).toBe(true);
  });

  it("leaving tells the views only when there was something to leave", async () => {
    const t = setupSession();
    const heard = vi.fn();
    t.controller.subscribe(heard);
    const revision = t.handle().mediaSession.revision;
    // Nothing was ever joined, so neither this leave nor the server's one may notify views, raise
    // the revision or end a session.
    t.controller.disconnectVoice("left");
    t.socket.trigger("voice:disconnect", {});
    expect(heard).not.toHaveBeenCalled();
    expect(t.handle().mediaSession.revision).toBe(revision);
    expect(t.api.endVoiceSession).not.toHaveBeenCalled();
    await t.controller.connectVoice();
    // Drops the notices caused by connecting, so the next check counts only those from leaving.
    heard.mockClear();
    t.controller.disconnectVoice("left");
    expect(heard).toHaveBeenCalled();
    expect(t.endReasons()).toEqual(["left"]);
  });

  it("media session publishing after the room was lost fails and publishes nothing", async () => {
    const t = setupSession();
    await t.controller.connectVoice();
    const session = t.handle().mediaSession;
    // Taken while connected and used after leaving: a snapshot does not keep its room usable, and
    // publishing with it has to reject.
    const snapshot = session.getSnapshot()!;
    t.controller.disconnectVoice("left");
    const camera = { kind: "video" };
    await expect(session.publishTrack(snapshot, camera, { source: "camera" })).rejects.toThrow("voice media session is not connected");
    expect(t.sfu.rooms[0].localParticipant.published).not.toContain(camera);
    expect(session.isCurrent(snapshot)).toBe(false);
  });
});
