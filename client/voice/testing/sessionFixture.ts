// A voice room session over the scripted SFU client, with a recording
// realtime socket, a gesture target and a lifecycle bridge the test drives.
import { afterEach, beforeEach, vi } from "vitest";
import type { CaptureHost, LocalAudioCapture } from "../capture";
import { FakeSfuClient, fakeCapture, fakeStream } from "./fakeRoom";
import { createVoiceRoomSession, type VoiceRoomDeps, type VoiceRoomParams } from "../voiceRoom";
import { captureSourceKey, type VoiceSettings } from "../voiceSettings";

export const settings: Partial<VoiceSettings> = { activationMode: "ptt", channelAudioQuality: "chat", micDevice: "", outputDevice: "" };

export function fakeSocket() {
  const handlers = new Map<string, Set<(...args: any[]) => void>>();
  return {
    /** Each emit with the (fake) clock's time it was sent at. */
    emitted: [] as Array<[string, any, number]>,
    // `on`, `off` and `trigger` share the handler map, while `emit` only records: a sent event
    // does not come back to the session's own handlers.
    on(event: string, handler: (...args: any[]) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
    },
    off(event: string, handler: (...args: any[]) => void) {
      handlers.get(event)?.delete(handler);
    },
    emit(event: string, payload: unknown) {
      this.emitted.push([event, payload, Date.now()]);
    },
    // Totals the handlers over all events; back at its starting value, it shows that the session
    // removed what it added.
    handlerCount: () => [...handlers.values()].reduce((n, set) => n + set.size, 0),
    trigger(event: string, payload?: unknown) {
      for (const h of [...(handlers.get(event) ?? [])]) h(payload);
    },
    metrics(name: string) {
      // Returns whole payloads, in sending order. metricTimes() filters the same way, so index i
      // of both lists belongs to the same metric.
      return this.emitted.filter(([e, p]) => e === "voice:metric" && p.name === name).map(([, p]) => p);
    },
    metricTimes(name: string) {
      return this.emitted.filter(([e, p]) => e === "voice:metric" && p.name === name).map(([, , at]) => at);
    },
  };
}

export function gestureTarget() {
  const listeners = new Map<string, Set<(e: Event) => void>>();
  return {
    addEventListener: (type: string, fn: (e: Event) => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(fn);
    },
    removeEventListener: (type: string, fn: (e: Event) => void) => listeners.get(type)?.delete(fn),
    // Events count as the user's own unless the test passes false, which stands for one made by
    // script.
    fire: (type: string, isTrusted = true) => {
      for (const fn of [...(listeners.get(type) ?? [])]) fn({ type, isTrusted } as Event);
    },
    count: (type: string) => listeners.get(type)?.size ?? 0,
    total: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

export function setupSession(patch: Partial<VoiceRoomParams> = {}, depsPatch: Partial<VoiceRoomDeps> = {}) {
  const lifecycle = new Set<(event: string) => void>();
  const sfu = new FakeSfuClient();
  const socket = fakeSocket();
  const target = gestureTarget();
  const page = Object.assign(gestureTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  // Raised before use: the first token has session id 101, the next 102. Each token request thus
  // starts a new session id, which the statistics polling relies on to drop old counters.
  let ticket = 100;
  const api = {
    voiceConfig: vi.fn(async () => ({ livekitUrl: "wss://sfu.example" })),
    liveKitVoiceToken: vi.fn(async () => ({ sessionId: ++ticket, url: "wss://ticket.example", token: "room-token", canPublish: true })),
    endVoiceSession: vi.fn(async (_token: string, _sessionId: unknown, _reason?: string) => ({})),
  };
  const captures: Array<ReturnType<typeof fakeCapture>> = [];
  const buildCapture = vi.fn(async (host: CaptureHost): Promise<LocalAudioCapture> => {
    const p = host.getParams();
    // Source key and generation are read from the host at build time, so the capture reflects the
    // settings in force then, not those the fixture began with.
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
  // `params` already has the patch applied. Its setMicMuted feeds back through set(), as a parent
  // component would, so a mute asked for by the session returns to it as an update.
  const controller = createVoiceRoomSession(params, {
    api,
    // Each load gives the same client, so the rooms of reconnects gather in one list and room()
    // returns the newest.
    loadSfuClient: async () => sfu,
    buildCapture,
    createAudioContext: () => null,
    eventTarget: target,
    document: page,
    bridge: { onLifecycle: (listener: (event: string) => void) => (lifecycle.add(listener), () => lifecycle.delete(listener)) },
    // A fixed draw makes delays that depend on chance come out the same on each run, so tests can
    // advance the clock by exact amounts.
    random: () => 0.5,
    createMediaStream: fakeStream,
    ...depsPatch,
  });
  // Starts the session without joining; a test calls connectVoice() itself, after queuing any
  // connect scripts.
  controller.start();
  function set(next: Partial<VoiceRoomParams>) {
    // Builds a new object instead of changing the old one, so the session can compare the two.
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
    // A getter, because set() replaces the object; a plain property would go on showing the first
    // one.
    get params() {
      return params;
    },
    handle: () => controller.getHandle(),
    room: () => sfu.lastRoom,
    page,
    lifecycle: (event: string) => lifecycle.forEach((l) => l(event)),
    lifecycleListeners: () => lifecycle.size,
    // The third argument of each call is the reason; it is undefined where none was given.
    endReasons: () => api.endVoiceSession.mock.calls.map((c) => c[2]),
  };
}

/** Lets queued work and zero-delay timers run under fake timers. */
export const flush = () => vi.advanceTimersByTimeAsync(0);

/** Fake timers and a silenced engine log line for every test of the calling file. */
export function withFakeVoiceClock(): void {
  beforeEach(() => {
    // Also replaces Date, so the times recorded by the fake socket move with the advanced clock.
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
