import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildLocalCapture, type CaptureHost, type LocalAudioCapture } from "./capture";
import { FakeMediaTrack, FakeRemotePublication, FakeSfuClient, fakeCapture, fakeStream, type FakeLocalTrack, type FakeRoom } from "./testing/fakeRoom";
import { translate } from "../core/i18n";
import { VoiceRoomController, type VoiceRoomParams } from "./voiceRoom";
import { captureSourceKey, isMusicModeOn, type VoiceSettings } from "./voiceSettings";

const settings: Partial<VoiceSettings> = { activationMode: "ptt", channelAudioQuality: "chat", micDevice: "", outputDevice: "" };

function fakeSocket() {
  const handlers = new Map<string, Set<(...args: any[]) => void>>();
  return {
    emitted: [] as Array<[string, any]>,
    on(event: string, handler: (...args: any[]) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
    },
    off(event: string, handler: (...args: any[]) => void) {
      handlers.get(event)?.delete(handler);
    },
    emit(event: string, payload: unknown) {
      this.emitted.push([event, payload]);
    },
    trigger(event: string, payload?: unknown) {
      for (const h of [...(handlers.get(event) ?? [])]) h(payload);
    },
    metrics(name: string) {
      return this.emitted.filter(([e, p]) => e === "voice:metric" && p.name === name).map(([, p]) => p);
    },
  };
}

function gestureTarget() {
  const listeners = new Map<string, Set<(e: Event) => void>>();
  return {
    addEventListener: (type: string, fn: (e: Event) => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(fn);
    },
    removeEventListener: (type: string, fn: (e: Event) => void) => listeners.get(type)?.delete(fn),
    fire: (type: string, isTrusted = true) => {
      for (const fn of [...(listeners.get(type) ?? [])]) fn({ type, isTrusted } as Event);
    },
    count: (type: string) => listeners.get(type)?.size ?? 0,
  };
}

function setup(patch: Partial<VoiceRoomParams> = {}) {
  const lifecycle = new Set<(event: string) => void>();
  const sfu = new FakeSfuClient();
  const socket = fakeSocket();
  const target = gestureTarget();
  let ticket = 100;
  const api = {
    voiceConfig: vi.fn(async () => ({ livekitUrl: "wss://sfu.example" })),
    liveKitVoiceToken: vi.fn(async () => ({ sessionId: ++ticket, url: "wss://ticket.example", token: "room-token", canPublish: true })),
    endVoiceSession: vi.fn(async (_token: string, _sessionId: unknown, _reason?: string) => ({})),
  };
  const captures: Array<ReturnType<typeof fakeCapture>> = [];
  const buildCapture = vi.fn(async (host: CaptureHost): Promise<LocalAudioCapture> => {
    const p = host.getParams();
    const capture = fakeCapture(captureSourceKey(p.voiceSettings, p.inputMuted), host.getCaptureIntentGeneration());
    captures.push(capture);
    return capture;
  });
  let params: VoiceRoomParams = {
    socket,
    token: "session-token",
    groupId: "g1",
    channelId: 12,
    micMuted: false,
    inputMuted: false,
    inputVolume: 100,
    transmitAllowed: true,
    setMicMuted: vi.fn((muted: boolean) => set({ micMuted: muted })),
    voiceSettings: settings,
    ...patch,
  };
  const controller = new VoiceRoomController(params, {
    api,
    loadSfuClient: async () => sfu,
    buildCapture,
    createAudioContext: () => null,
    eventTarget: target,
    document: null,
    bridge: { onLifecycle: (listener: (event: string) => void) => (lifecycle.add(listener), () => lifecycle.delete(listener)) },
    random: () => 0.5,
    createMediaStream: fakeStream,
  });
  controller.start();
  function set(next: Partial<VoiceRoomParams>) {
    params = { ...params, ...next };
    controller.update(params);
  }
  return {
    sfu,
    socket,
    target,
    api,
    captures,
    buildCapture,
    controller,
    set,
    get params() {
      return params;
    },
    handle: () => controller.getHandle(),
    room: () => sfu.lastRoom,
    lifecycle: (event: string) => lifecycle.forEach((l) => l(event)),
    endReasons: () => api.endVoiceSession.mock.calls.map((c) => c[2]),
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("voice room connection", () => {
  it("connects with the configured address, no automatic subscription, and publishes the microphone", async () => {
    const t = setup();
    await t.controller.connectVoice();
    const room = t.room();
    expect(room.connects).toEqual([{ url: "wss://sfu.example", token: "room-token", options: { autoSubscribe: false } }]);
    expect(t.api.liveKitVoiceToken).toHaveBeenCalledWith("session-token", "g1", 12);
    expect(t.handle().voiceConnected).toBe(true);
    expect(room.localParticipant.published).toHaveLength(1);
    expect(room.localParticipant.publishOptions[0]).toMatchObject({ source: "microphone", stream: "quorvane-camera", dtx: true, red: true, forceStereo: false, audioPreset: "music" });
    expect(t.handle().localStream).toBe(t.captures[0].stream);
    expect(t.handle().mediaSession.getSnapshot()).toMatchObject({ room, generation: 0, liveKit: t.sfu.module });
  });

  it("retries a network failure near 750, 1500 and 3000 ms, then waits for the realtime connection", async () => {
    const t = setup();
    const down = Object.assign(new Error("down"), { reasonName: "ServerUnreachable" });
    t.sfu.scripts.push(down, down, down, down);
    await t.controller.connectVoice();
    expect(t.sfu.rooms).toHaveLength(1);
    for (const wait of [750, 1_500, 3_000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = t.sfu.rooms.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(t.sfu.rooms.length).toBe(before + 1);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sfu.rooms).toHaveLength(4);
    expect(t.endReasons()).toEqual(["connect-failed", "connect-failed", "connect-failed", "connect-failed"]);
    expect(t.socket.metrics("livekit_initial_connect_retry_count")).toHaveLength(3);
    expect(t.socket.metrics("livekit_initial_connect_retry_count")[0]).not.toHaveProperty("sessionId");
    t.socket.trigger("connect");
    await flush();
    expect(t.sfu.rooms).toHaveLength(5);
    expect(t.handle().voiceConnected).toBe(true);
  });

  it.each([
    ["503 twice then a ticket", [503, 503], 1, 0],
    ["409 every time", [409, 409, 409, 409], 0, 0],
  ])("a ticket request answered %s", async (_name, statuses, rooms, connectRetries) => {
    const t = setup();
    const base = t.api.liveKitVoiceToken.getMockImplementation()!;
    for (const status of statuses) t.api.liveKitVoiceToken.mockImplementationOnce(async () => Promise.reject(Object.assign(new Error(`HTTP ${status}`), { status })));
    t.api.liveKitVoiceToken.mockImplementation(base);
    const pending = t.controller.connectVoice();
    await vi.advanceTimersByTimeAsync(250 + 500 + 1_000);
    await pending;
    expect(t.sfu.rooms).toHaveLength(rooms);
    expect(t.socket.metrics("livekit_initial_connect_retry_count")).toHaveLength(connectRetries);
    expect(t.handle().voiceConnected).toBe(rooms === 1);
  });

  it.each([
    ["without a room token", { sessionId: 9, url: "u" }, [9]],
    ["that is not a record", "nonsense", []],
  ])("a ticket %s fails the attempt without a room and closes its session", async (_name, answer, ended) => {
    const t = setup();
    t.api.liveKitVoiceToken.mockImplementation(async () => answer as never);
    await t.controller.connectVoice();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.sfu.rooms).toHaveLength(0);
    expect(t.api.endVoiceSession.mock.calls.map((c) => c[1])).toEqual(ended);
    expect(t.handle().voiceConnected).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("[Quorvane voice]", "connect", "voice ticket is incomplete");
  });

  it("ends a ticket that arrives after leaving with the reason stale and creates no room", async () => {
    const t = setup();
    let release!: () => void;
    t.api.liveKitVoiceToken.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ sessionId: 7, url: "u", token: "x", canPublish: true }))),
    );
    const pending = t.controller.connectVoice();
    await flush();
    t.set({ channelId: 13 });
    release();
    await pending;
    expect(t.sfu.rooms).toHaveLength(0);
    expect(t.api.endVoiceSession).toHaveBeenCalledWith("session-token", 7, "stale");
  });

  it("leaving during the room connect undoes the room quietly", async () => {
    const t = setup();
    let finish!: () => void;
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
    expect(t.endReasons()).toEqual(["left"]);
  });

  it("a room disconnect that never settles does not wedge the next connect", async () => {
    const t = setup();
    t.sfu.scripts.push(async () => {
      t.sfu.lastRoom.disconnect = () => new Promise<void>(() => {});
      throw Object.assign(new Error("boom"), { status: 503 });
    });
    const first = t.controller.connectVoice();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.sfu.rooms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    await vi.advanceTimersByTimeAsync(750);
    expect(t.sfu.rooms).toHaveLength(2);
    expect(t.handle().voiceConnected).toBe(true);
  });

  it("a lost room reconnects after 1 s, is reported once and ends its session with livekit-reconnect", async () => {
    const t = setup();
    await t.controller.connectVoice();
    const room = t.room();
    room.emit("reconnecting");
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

  it("an established connection resets the reconnect count", async () => {
    const t = setup();
    await t.controller.connectVoice();
    for (let i = 0; i < 3; i += 1) {
      t.sfu.lastRoom.lose();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(t.handle().voiceConnected).toBe(true);
    }
    expect(t.sfu.rooms).toHaveLength(4);
  });

  it.each([
    ["another channel of the group", { groupId: "g1", channelId: 13 }, false],
    ["another channel as numeric text", { channelId: "13" }, false],
    ["another group", { groupId: "g2", channelId: 12 }, false],
    ["this channel as numeric text", { groupId: "g1", channelId: "12", reason: "kicked" }, true],
    ["no ids", {}, true],
  ])("voice:disconnect for %s", async (_name, payload, leaves) => {
    const t = setup();
    await t.controller.connectVoice();
    t.socket.trigger("voice:disconnect", payload);
    await flush();
    expect(t.handle().voiceConnected).toBe(!leaves);
    if (!leaves) return;
    expect(t.params.setMicMuted).toHaveBeenCalledWith(true);
    expect(t.endReasons()).toEqual([(payload as { reason?: string }).reason ?? "server"]);
    t.socket.trigger("disconnect");
    t.socket.trigger("connect");
    await flush();
    expect(t.sfu.rooms).toHaveLength(1);
  });

  it("rejoins when the realtime connection returns after a drop", async () => {
    const t = setup();
    await t.controller.connectVoice();
    t.socket.trigger("disconnect");
    t.sfu.lastRoom.lose();
    t.socket.trigger("connect");
    await flush();
    expect(t.sfu.rooms).toHaveLength(2);
    expect(t.handle().voiceConnected).toBe(true);
  });

  it("media session publishing after the room was lost fails and publishes nothing", async () => {
    const t = setup();
    await t.controller.connectVoice();
    const session = t.handle().mediaSession;
    const snapshot = session.getSnapshot()!;
    t.controller.disconnectVoice("left");
    const camera = { kind: "video" };
    await expect(session.publishTrack(snapshot, camera, { source: "camera" })).rejects.toThrow("voice media session is not connected");
    expect(t.sfu.rooms[0].localParticipant.published).not.toContain(camera);
    expect(session.isCurrent(snapshot)).toBe(false);
  });
});

describe("media session", () => {
  it("publishes a permitted track, refuses a forbidden source and undoes a publish that went stale", async () => {
    const t = setup();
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
    const t = setup();
    const snapshot = await t.handle().mediaSession.ensureConnected();
    expect(snapshot?.room).toBe(t.room());
    expect(t.handle().mediaSession.isCurrent(snapshot)).toBe(true);
    expect(t.handle().mediaSession.revision).toBeGreaterThan(0);
  });
});

describe("start audio", () => {
  it("while playback is blocked the first trusted gesture starts audio and a second shares the run", async () => {
    const t = setup();
    t.sfu.scripts.push(async () => {
      t.sfu.lastRoom.canPlaybackAudio = false;
    });
    await t.controller.connectVoice();
    const room = t.room();
    expect(t.handle().audioPlaybackBlocked).toBe(true);
    expect(t.target.count("pointerdown")).toBe(1);
    const calls = room.startAudioCalls;
    let release!: () => void;
    room.startAudio = vi.fn(() => new Promise<void>((resolve) => (release = () => {
      room.canPlaybackAudio = true;
      room.emit("audioPlaybackChanged", true);
      resolve();
    })));
    t.target.fire("pointerdown", false);
    expect(room.startAudio).not.toHaveBeenCalled();
    t.target.fire("pointerdown");
    t.target.fire("keydown");
    await flush();
    expect(room.startAudio).toHaveBeenCalledTimes(1);
    release();
    await flush();
    expect(t.handle().audioPlaybackBlocked).toBe(false);
    expect(t.target.count("pointerdown")).toBe(0);
    expect(calls).toBeGreaterThan(0);
    // The room was created able to play, so turning blocked and back is reported once each.
    expect(t.socket.metrics("audio_playback_blocked_count")).toHaveLength(1);
    expect(t.socket.metrics("audio_playback_resumed_count")).toHaveLength(1);
    room.emit("audioPlaybackChanged", false);
    expect(t.socket.metrics("audio_playback_blocked_count")).toHaveLength(2);
    expect(t.handle().audioPlaybackBlocked).toBe(true);
  });
});

describe("start audio without a gesture", () => {
  it("a start that never settles neither holds up the connect nor the publish", async () => {
    const t = setup();
    t.sfu.scripts.push(async () => {
      const room = t.sfu.lastRoom;
      room.canPlaybackAudio = false;
      room.startAudio = () => new Promise<void>(() => {});
    });
    const connected = t.controller.connectVoice();
    await vi.advanceTimersByTimeAsync(1_500);
    await connected;
    expect(t.handle().voiceConnected).toBe(true);
    expect(t.room().localParticipant.published).toHaveLength(1);
    expect(t.handle().audioPlaybackBlocked).toBe(true);
    expect(t.target.count("pointerdown")).toBe(1);
  });
});

describe("published microphone", () => {
  it("muting keeps the track published and disabled; unmuting re-enables it without a new publish", async () => {
    const t = setup();
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0] as FakeLocalTrack;
    t.handle().toggleMicMute();
    expect(t.params.micMuted).toBe(true);
    expect(track.mediaStreamTrack.enabled).toBe(false);
    expect(track.muted).toBe(true);
    t.handle().toggleMicMute();
    await flush();
    expect(track.mediaStreamTrack.enabled).toBe(true);
    expect(track.muted).toBe(false);
    expect(t.room().localParticipant.published).toHaveLength(1);
    expect(t.buildCapture).toHaveBeenCalledTimes(1);
  });

  it("unmuting is refused while transmitting is not allowed", async () => {
    const t = setup({ micMuted: true, transmitAllowed: false });
    await t.controller.connectVoice();
    t.handle().toggleMicMute();
    expect(t.params.setMicMuted).not.toHaveBeenCalled();
    expect(t.params.micMuted).toBe(true);
  });

  it("losing the transmit permission unpublishes; regaining it publishes a new track", async () => {
    const t = setup();
    await t.controller.connectVoice();
    t.set({ transmitAllowed: false });
    await flush();
    const room = t.room();
    expect(room.localParticipant.published).toHaveLength(0);
    expect(t.sfu.localTracks[0].stopped).toBe(1);
    expect(t.handle().localStream).toBeNull();
    t.set({ transmitAllowed: true });
    await flush();
    expect(room.localParticipant.published).toHaveLength(1);
    expect(t.sfu.localTracks).toHaveLength(2);
  });

  it.each<[string, Partial<VoiceSettings>, "none" | "replace" | "republish"]>([
    ["output device", { outputDevice: "speakers-2" }, "none"],
    ["push-to-talk key", { pushToTalkKey: "KeyV" }, "none"],
    ["microphone device", { micDevice: "usb-mic" }, "replace"],
    ["processing flag", { noiseSuppression: false }, "replace"],
    ["channel quality", { channelAudioQuality: "entertainment" }, "republish"],
  ])("changing the %s", async (_name, change, expected) => {
    const t = setup();
    await t.controller.connectVoice();
    const room = t.room();
    const first = t.sfu.localTracks[0];
    t.set({ voiceSettings: { ...settings, ...change } });
    await flush();
    const builds = { none: 1, replace: 2, republish: 2 }[expected];
    expect(t.buildCapture).toHaveBeenCalledTimes(builds);
    if (expected === "replace") {
      expect(first.replaced).toHaveLength(1);
      expect(room.localParticipant.published).toEqual([first]);
      expect(t.captures[0].cleaned).toBe(1);
    }
    if (expected === "republish") {
      expect(room.localParticipant.unpublished).toEqual([first]);
      expect(room.localParticipant.published).toEqual([t.sfu.localTracks[1]]);
      expect(room.localParticipant.publishOptions.at(-1)).toMatchObject({ dtx: false, forceStereo: true, audioPreset: "musicHighQualityStereo" });
    }
    if (change.outputDevice) expect(room.outputDevices).toContain("speakers-2");
  });

  it("a microphone the SFU took off the air by itself is dropped and published anew; the session's own unpublish is not mistaken for it", async () => {
    const t = setup();
    await t.controller.connectVoice();
    const room = t.room();
    const first = t.sfu.localTracks[0];
    const revision = t.handle().mediaSession.revision;
    room.localParticipant.removePublication(first);
    expect(first.stopped).toBe(1);
    expect(t.handle().localStream).toBeNull();
    expect(t.handle().mediaSession.revision).toBeGreaterThan(revision);
    await flush();
    expect(room.localParticipant.published).toEqual([t.sfu.localTracks[1]]);
    expect(t.buildCapture).toHaveBeenCalledTimes(2);

    t.set({ voiceSettings: { ...settings, channelAudioQuality: "entertainment" } });
    await flush();
    expect(t.buildCapture).toHaveBeenCalledTimes(3);
    expect(room.localParticipant.published).toEqual([t.sfu.localTracks[2]]);
  });

  it("several renders after a quality change republish once", async () => {
    const t = setup();
    await t.controller.connectVoice();
    const entertainment = { ...settings, channelAudioQuality: "entertainment" };
    t.set({ voiceSettings: entertainment });
    t.set({ voiceSettings: { ...entertainment } });
    await flush();
    t.set({ inputVolume: 80 });
    await flush();
    expect(t.sfu.localTracks).toHaveLength(2);
    expect(t.room().localParticipant.published).toEqual([t.sfu.localTracks[1]]);
  });

  it("unmuting while connected without a track publishes first, then switches the mute off", async () => {
    const t = setup({ transmitAllowed: false, micMuted: true });
    await t.controller.connectVoice();
    expect(t.room().localParticipant.published).toHaveLength(0);
    t.set({ transmitAllowed: true });
    // The sync starts the publish; the unmute shares it and only then switches the mute off.
    t.handle().toggleMicMute();
    expect(t.params.setMicMuted).not.toHaveBeenCalledWith(false);
    await flush();
    expect(t.room().localParticipant.published).toHaveLength(1);
    expect(t.params.setMicMuted).toHaveBeenCalledWith(false);
  });

  it("with an audio graph, muting ramps the input gain to 0 over 15 ms and closes the capture, keeping the track enabled only while the input alone is muted", async () => {
    const t = setup();
    const ramp = { cancelScheduledValues: vi.fn(), setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn(), value: 1 };
    const inputGain = { gain: ramp, context: { currentTime: 5 } } as unknown as GainNode;
    t.buildCapture.mockImplementationOnce(async (host: CaptureHost) => {
      const p = host.getParams();
      const capture = fakeCapture(captureSourceKey(p.voiceSettings, p.inputMuted), host.getCaptureIntentGeneration());
      const output = new FakeMediaTrack("graph-out") as unknown as MediaStreamTrack;
      Object.assign(capture, { mediaTrack: output, stream: fakeStream([output]), captureSharesMediaTrack: false, inputGain });
      t.captures.push(capture);
      return capture;
    });
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0];
    t.set({ inputMuted: true });
    expect(ramp.linearRampToValueAtTime).toHaveBeenLastCalledWith(0, 5.015);
    expect(track.mediaStreamTrack.enabled).toBe(true);
    expect(t.captures[0].activeCalls.at(-1)).toBe(false);
    t.set({ inputMuted: false });
    expect(ramp.linearRampToValueAtTime).toHaveBeenLastCalledWith(1, 5.015);
    expect(t.captures[0].activeCalls.at(-1)).toBe(true);
    t.handle().toggleMicMute();
    expect(track.mediaStreamTrack.enabled).toBe(false);
    expect(t.buildCapture).toHaveBeenCalledTimes(1);
  });

  it("a screen lock during music mode blocks music and reports the ended broadcast; unlocking keeps the block while music stays on", async () => {
    const t = setup({ voiceSettings: { ...settings, musicMode: true } });
    // Without a music-mode capture builder, a music build fails the way an ended broadcast does.
    const voiceOnly = t.buildCapture.getMockImplementation()!;
    t.buildCapture.mockImplementation((host: CaptureHost) =>
      isMusicModeOn(host.getParams().voiceSettings) ? buildLocalCapture(host, { bridge: null }) : voiceOnly(host),
    );
    await t.controller.connectVoice();
    const failure = t.handle().musicModeTransitionFailure;
    expect(failure).toMatchObject({ target: true, message: "Передача звука выбранного источника остановлена. Включите музыкальный режим снова." });
    t.lifecycle("lock-screen");
    expect((t.controller as unknown as { musicCaptureBlocked: boolean }).musicCaptureBlocked).toBe(true);
    t.lifecycle("unlock-screen");
    await flush();
    expect((t.controller as unknown as { musicCaptureBlocked: boolean }).musicCaptureBlocked).toBe(true);
    t.set({ voiceSettings: { ...settings, musicMode: false } });
    await flush();
    expect((t.controller as unknown as { musicCaptureBlocked: boolean }).musicCaptureBlocked).toBe(false);
    expect(t.handle().musicModeTransitionFailure).toBeNull();
    expect(t.room().localParticipant.published).toHaveLength(1);
  });

  it.each([
    ["a required track ending", "track", null],
    ["the host reporting a vanished output device", "host", "loopback-device-invalidated"],
    ["the host reporting a failure", "host", ""],
  ])("a published music capture ended by %s stops the broadcast and reports it", async (_name, how, reason) => {
    const t = setup({ voiceSettings: { ...settings, musicMode: true } });
    const loopback = new FakeMediaTrack("loopback");
    let endListener: ((end: { reason?: string }) => void) | null = null;
    t.buildCapture.mockImplementation(async (host: CaptureHost) => {
      const p = host.getParams();
      const capture = fakeCapture(captureSourceKey(p.voiceSettings, p.inputMuted), host.getCaptureIntentGeneration());
      const required = loopback as unknown as MediaStreamTrack;
      Object.assign(capture, {
        isMusicMode: true,
        captureSharesMediaTrack: false,
        requiredTracks: [required],
        monitoredTracks: [required],
        onCaptureEnded: (listener: (end: { reason?: string }) => void) => ((endListener = listener), () => (endListener = null)),
      });
      t.captures.push(capture);
      return capture;
    });
    await t.controller.connectVoice();
    expect(t.handle().mediaSession.musicModeActive).toBe(true);
    const track = t.sfu.localTracks[0];
    if (how === "track") loopback.end();
    else endListener!({ reason: reason ?? "" });
    const failure = t.handle().musicModeTransitionFailure;
    const expected = reason === "loopback-device-invalidated" ? "group.musicModeOutputDeviceChanged" : "group.musicModeCaptureEnded";
    expect(failure?.target).toBe(true);
    expect(failure?.message).toBe(translate(expected));
    expect(track.mediaStreamTrack.enabled).toBe(false);
    expect(track.muted).toBe(true);
    expect(t.handle().mediaSession.musicModeActive).toBe(false);
    expect(t.captures[0].cleaned).toBe(1);
    // The view switches music mode back: the muted track is republished with the microphone.
    t.buildCapture.mockImplementation(async (host: CaptureHost) => {
      const p = host.getParams();
      const capture = fakeCapture(captureSourceKey(p.voiceSettings, p.inputMuted), host.getCaptureIntentGeneration());
      t.captures.push(capture);
      return capture;
    });
    t.set({ voiceSettings: { ...settings, musicMode: false } });
    await flush();
    const room = t.room();
    expect(room.localParticipant.unpublished).toContain(track);
    expect(room.localParticipant.published).toEqual([t.sfu.localTracks[1]]);
    expect(t.captures.at(-1)!.isMusicMode).toBe(false);
  });

  it("recovery does nothing in music mode", async () => {
    const t = setup();
    await t.controller.connectVoice();
    t.set({ voiceSettings: { ...settings, musicMode: true } });
    await flush();
    t.room().emit("mediaDevicesChanged");
    await flush();
    expect(t.socket.metrics("mic_recovery_attempt_count")).toHaveLength(0);
  });

  it("an ended microphone is reported and recovered by a forced replace", async () => {
    const t = setup();
    await t.controller.connectVoice();
    t.captures[0].raw.end();
    await flush();
    expect(t.socket.metrics("mic_track_ended_count")).toHaveLength(1);
    expect(t.socket.metrics("mic_recovery_attempt_count")).toHaveLength(1);
    expect(t.sfu.localTracks[0].replaced).toHaveLength(1);
    expect(t.socket.metrics("mic_recovery_success_count")).toHaveLength(1);
    expect(t.socket.metrics("mic_recovery_success_count")[0]).toMatchObject({ groupId: "g1", channelId: 12, sessionId: 101 });
  });

  it("a device change during a recovery joins it", async () => {
    const t = setup();
    await t.controller.connectVoice();
    t.room().emit("mediaDevicesChanged");
    t.room().emit("mediaDevicesChanged");
    await flush();
    expect(t.socket.metrics("mic_recovery_attempt_count")).toHaveLength(1);
  });

  it("a capture made for an outdated intent is discarded and nothing stays published", async () => {
    const t = setup();
    let release!: () => void;
    t.buildCapture.mockImplementationOnce(async (host: CaptureHost) => {
      const p = host.getParams();
      const capture = fakeCapture(captureSourceKey(p.voiceSettings, p.inputMuted), host.getCaptureIntentGeneration());
      t.captures.push(capture);
      await new Promise<void>((resolve) => (release = resolve));
      return capture;
    });
    const pending = t.controller.connectVoice();
    await flush();
    t.set({ voiceSettings: { ...settings, micDevice: "other" } });
    release();
    await pending;
    await flush();
    expect(t.captures[0].cleaned).toBe(1);
    const room = t.room();
    expect(room.localParticipant.published).toHaveLength(1);
    expect(t.captures.at(-1)!.sourceKey).toBe(captureSourceKey({ ...settings, micDevice: "other" }));
  });

  it("publishing refused by permissions is logged and leaves the room connected", async () => {
    const t = setup();
    t.sfu.scripts.push(async () => {
      t.sfu.lastRoom.localParticipant.permissions = { canPublish: false };
    });
    await t.controller.connectVoice();
    expect(t.handle().voiceConnected).toBe(true);
    expect(t.room().localParticipant.published).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith("[Quorvane voice]", "publish-local-track", "microphone publishing is not permitted");
  });

  it("a music broadcast refused by permissions is reported as a failed music transition", async () => {
    const t = setup({ voiceSettings: { ...settings, musicMode: true } });
    t.sfu.scripts.push(async () => {
      t.sfu.lastRoom.localParticipant.permissions = { canPublish: false };
    });
    await t.controller.connectVoice();
    expect(t.buildCapture).not.toHaveBeenCalled();
    expect(t.handle().musicModeTransitionFailure).toMatchObject({ target: true, message: expect.any(String) });
  });
});

describe("speaker subscription in the room", () => {
  it("subscribes 25 of 30 microphones and registers delivered tracks once per owner", async () => {
    const t = setup();
    await t.controller.connectVoice();
    const room: FakeRoom = t.room();
    const pubs = Array.from({ length: 30 }, (_, i) => new FakeRemotePublication(`MIC${String(i).padStart(2, "0")}`, "microphone"));
    const participants = pubs.map((p, i) => room.addParticipant(String(i + 1), [p]));
    expect(pubs.filter((p) => p.isDesired)).toHaveLength(25);
    expect(pubs[29].isDesired).toBe(false);
    room.deliver(participants[0], pubs[0]);
    const second = new FakeRemotePublication("MIC_B", "microphone");
    participants[0].add(second);
    room.deliver(participants[0], second);
    expect(t.handle().remoteStreams).toHaveLength(1);
    expect(t.handle().remoteStreams[0]).toMatchObject({ socketId: "livekit:1:MIC00", playbackOwnerKey: "1:microphone", userId: 1, roomScopeKey: "g1:12:livekit" });
    room.emit("trackUnsubscribed", pubs[0].track, pubs[0], participants[0]);
    expect(t.handle().remoteStreams.map((e) => e.socketId)).toEqual(["livekit:1:MIC_B"]);
    room.emit("participantDisconnected", participants[0]);
    expect(t.handle().remoteStreams).toHaveLength(0);
  });

  it("the priority speaker is subscribed first", async () => {
    const t = setup();
    await t.controller.connectVoice();
    const room = t.room();
    const pubs = Array.from({ length: 26 }, (_, i) => new FakeRemotePublication(`P${i}`, "microphone", i === 25));
    pubs.forEach((p, i) => room.addParticipant(`u${i}`, [p]));
    expect(pubs[25].isDesired).toBe(false);
    t.handle().mediaSession.setPrioritySpeakerIdentity("u25");
    expect(pubs[25].isDesired).toBe(true);
    expect(pubs[24].isDesired).toBe(false);
  });
});

describe("statistics", () => {
  it("polls every 3 s and sends quality samples at least 15 s apart", async () => {
    const t = setup();
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0] as FakeLocalTrack & { getRTCStatsReport?: () => Promise<unknown> };
    track.getRTCStatsReport = async () =>
      new Map([
        ["RIN", { id: "RIN", type: "remote-inbound-rtp", roundTripTime: 0.12, jitter: 0.003, fractionLost: 0.01 }],
      ]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.handle().voiceNetworkStats).toEqual({ rttMs: 120, jitterMs: 3, packetLossPercent: 1 });
    await vi.advanceTimersByTimeAsync(30_000);
    const samples = t.socket.metrics("voice_qoe_sample");
    expect(samples.length).toBeGreaterThanOrEqual(2);
    expect(samples.length).toBeLessThanOrEqual(3);
    expect(samples[0]).toMatchObject({ platform: "web", values: { rttMs: 120, jitterMs: 3, packetLossPercent: 1 } });
    t.controller.disconnectVoice("left");
    expect(t.handle().voiceNetworkStats).toBeNull();
  });
});

describe("statistics without every number", () => {
  it("sends no quality sample while a number is unknown", async () => {
    const t = setup();
    await t.controller.connectVoice();
    const track = t.sfu.localTracks[0] as FakeLocalTrack & { getRTCStatsReport?: () => Promise<unknown> };
    track.getRTCStatsReport = async () => new Map([["RIN", { id: "RIN", type: "remote-inbound-rtp", roundTripTime: 0.05 }]]);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(t.handle().voiceNetworkStats).toEqual({ rttMs: 50, jitterMs: null, packetLossPercent: null });
    expect(t.socket.metrics("voice_qoe_sample")).toHaveLength(0);
  });
});
