/*
 * Drives the video show card through starting, running, reconnecting and stopping against an
 * in-memory voice room, server api and screen permission bridge. The setup helper wires these
 * together and returns them, so a test changes the fake's state, calls the card and then reads
 * both the card's view and the recorded calls. The number of sent frames starts at zero, so a test
 * that expects a successful start must raise it first. Time is simulated through the injected
 * clock and sleep, which lets waits run out without real delay. The last group tests the view's
 * error timer on its own.
 */
import { describe, expect, it, vi } from "vitest";
import type { VideoShowSession } from "../core/app/types";
import { settle } from "../core/navigation/testing/fakeRealtime";
import { FAKE_VIDEO_PRESETS, FakeRoom } from "./testing/fakeRoom";
import { createVideoShowCard, type VideoShowDesktopMedia, type VideoShowInput } from "./videoShowCard";
import type { MediaSession, MediaSessionSnapshot } from "./voiceRoom";
import { createVideoShowView } from "./videoShowView";

/**
 * The fake room and the default ticket share this name; a ticket naming another room makes the
 * start fail.
 */
const ROOM = "group-g1-channel-13";
const SELF = 2;

/**
 * Stands in for a browser media track. As in browsers, stop() changes readyState without notifying
 * "ended" listeners, so tests detect a released capture by reading readyState.
 */
class FakeVideoTrack {
  enabled = true;
  readyState: "live" | "ended" = "live";
  contentHint = "";
  private readonly ended = new Set<() => void>();
  constructor(readonly kind: "video" | "audio", readonly id: string) {}
  stop() {
    this.readyState = "ended";
  }
  addEventListener(_type: string, listener: () => void) {
    this.ended.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.ended.delete(listener);
  }
  getSettings() {
    return { width: 1280, height: 720 };
  }
}

function fakeCapture(withAudio = false) {
  const video = new FakeVideoTrack("video", "cam");
  const audio = withAudio ? new FakeVideoTrack("audio", "sound") : null;
  // Built once, with video at index 0 and the optional sound after it, so the stream's getters
  // return the same track objects that tests compare against.
  const tracks = [video, ...(audio ? [audio] : [])] as unknown as MediaStreamTrack[];
  const stream = {
    getTracks: () => tracks,
    getVideoTracks: () => [tracks[0]!],
    getAudioTracks: () => tracks.slice(1),
  } as unknown as MediaStream;
  return { stream, video, audio };
}

/** The voice room's media session over a fake room; frames are sent once `framesSent` is set. */
function fakeMediaSession() {
  const room = new FakeRoom("ok", { audioContext: null });
  room.name = ROOM;
  room.state = "connected";
  // This record is read live: changing framesSent after setup affects the next stats report, and
  // the arrays keep published, unpublished and priority values in call order.
  const state = { generation: 0, framesSent: 0, published: [] as unknown[], unpublished: [] as unknown[], priority: [] as unknown[] };
  const snapshot = (): MediaSessionSnapshot => ({ audioContext: null, generation: state.generation, liveKit: null, room, videoPresets: FAKE_VIDEO_PRESETS });
  // The snapshot is kept rather than rebuilt, so repeated reads return the same object until a
  // reconnect replaces it.
  let current = snapshot();
  const session: MediaSession = {
    revision: 0,
    musicModeActive: false,
    getSnapshot: () => current,
    ensureConnected: async () => current,
    // A snapshot counts as current by generation alone, so one taken before a reconnect is stale
    // even though the room object is the same.
    isCurrent: (s) => Boolean(s && s.generation === current.generation),
    publishTrack: async (_s, track) => {
      state.published.push(track);
      // The count is read when the report is requested, not when the track is published. Left at
      // 0, it looks like a video that never sends a frame.
      return { track: { mediaStreamTrack: track, getRTCStatsReport: async () => new Map([["v", { type: "outbound-rtp", kind: "video", framesSent: state.framesSent }]]) } };
    },
    unpublishTrack: async (_s, track) => void state.unpublished.push(track),
    reconcileScreenShareAudio: async () => undefined,
    isMusicModePublished: () => false,
    setPrioritySpeakerIdentity: (identity) => void state.priority.push(identity),
    startAudio: async () => undefined,
  };
  // Raises the generation before taking the new snapshot, so older snapshots fail isCurrent. The
  // card is not notified; a test has to call update for it to notice.
  const reconnect = () => {
    state.generation += 1;
    current = snapshot();
    session.revision += 1;
  };
  return { room, session, state, reconnect };
}

/**
 * Creates a card whose input makes the user first in the queue, so a start is allowed unless a
 * test changes that. The options cover the cases that must be fixed before the card exists.
 */
function setup(options: { ticketRoom?: string; sessions?: VideoShowSession[]; withAudio?: boolean; desktop?: VideoShowDesktopMedia; displayFails?: boolean } = {}) {
  const media = fakeMediaSession();
  const capture = fakeCapture(options.withAudio);
  let now = 0;
  const api = {
    videoShowTicket: vi.fn(async () => ({ reuseExistingRoom: true, room: options.ticketRoom ?? ROOM, canPublish: true })),
    startVideoShow: vi.fn(async () => ({ session: { id: 41 }, sessions: [liveSession(41)] })),
    stopVideoShow: vi.fn(async () => ({ sessions: [] })),
    reconcileVideoShowPermissions: vi.fn(async () => ({})),
  };
  const onSessionsUpdated = vi.fn();
  const input: VideoShowInput = { token: "t", groupId: "g1", channelId: 13, authUserId: SELF, firstMemberId: SELF, sessions: options.sessions ?? [], mediaSession: media.session };
  const getDisplayMedia = vi.fn(async () => {
    // Browsers reject with this error name when the user or the system refuses screen capture.
    if (options.displayFails) throw new DOMException("denied", "NotAllowedError");
    return capture.stream;
  });
  const card = createVideoShowCard(input, {
    api,
    media: { getUserMedia: async () => capture.stream, getDisplayMedia },
    desktop: options.desktop ?? null,
    onSessionsUpdated,
    onChange: () => undefined,
    now: () => now,
    // Moves the fake clock by the full delay and yields one microtask, so a timed wait finishes
    // almost at once while other pending work still gets a turn.
    sleep: async (ms) => {
      now += ms;
      await Promise.resolve();
    },
  });
  // Gives the card its first update before a test acts, using the same input it was created with.
  card.update(input);
  return { card, api, media, capture, input, onSessionsUpdated, getDisplayMedia };
}

/**
 * Defaults to the user's own session. Id 41 matches the answer of startVideoShow, so a list
 * holding liveSession(41) confirms the show that was just started.
 */
function liveSession(id: number, userId = SELF): VideoShowSession {
  return { id, groupId: "g1", channelId: 13, userId, userName: "", userAvatar: "", startedAt: "", source: "camera", status: "live", metadata: {}, stoppedAt: null };
}

describe("starting a camera show", () => {
  it("publishes, waits for the first frame and then tells the server", async () => {
    const t = setup();
    t.media.state.framesSent = 2;
    await t.card.start("camera");
    expect(t.media.state.published).toEqual([t.capture.video]);
    expect(t.api.startVideoShow).toHaveBeenCalledWith("t", "g1", 13, "camera");
    expect(t.card.view()).toMatchObject({ broadcasting: "camera", status: "Видео шоу запущено", error: "" });
    expect(t.capture.video.contentHint).toBe("motion");
  });

  it("a ticket for another room fails the start and nothing reaches the server", async () => {
    const t = setup({ ticketRoom: "show-g1-13" });
    await t.card.start("camera");
    expect(t.card.view().error).toBe("Не удалось подключиться к видео шоу");
    expect(t.api.startVideoShow).not.toHaveBeenCalled();
    // The camera was already captured when the ticket was turned down, so the failed start must
    // also release it.
    expect(t.capture.video.readyState).toBe("ended");
  });

  it("a first frame that never comes fails the start without telling the server", async () => {
    // framesSent is left at 0, so the wait runs out on the fake clock.
    const t = setup();
    await t.card.start("camera");
    expect(t.api.startVideoShow).not.toHaveBeenCalled();
    // The track had been published before the wait, so the failure has to withdraw it again and
    // reconcile permissions once.
    expect(t.media.state.unpublished).toEqual([t.capture.video]);
    expect(t.api.reconcileVideoShowPermissions).toHaveBeenCalledTimes(1);
    expect(t.card.view().error).toBe("Не удалось подключиться к видео шоу");
  });

  it("a stop during the first-frame wait sends no start", async () => {
    const t = setup();
    // Deliberately not awaited: the start must still be under way when the stop arrives. The check
    // for one published track confirms that publishing has already happened.
    const starting = t.card.start("camera");
    await settle(20);
    expect(t.media.state.published).toHaveLength(1);
    await t.card.stop();
    await starting;
    expect(t.api.startVideoShow).not.toHaveBeenCalled();
    expect(t.capture.video.readyState).toBe("ended");
    expect(t.api.reconcileVideoShowPermissions).toHaveBeenCalled();
  });

  it("only the first in the queue may start", async () => {
    const t = setup();
    // The user's id is 2, so naming 9 as the first member puts someone else at the head of the
    // queue.
    t.card.update({ ...t.input, firstMemberId: 9 });
    await t.card.start("camera");
    expect(t.card.view().error).toBe("Запустить видео-шоу может только первый пользователь в очереди.");
  });
});

describe("a running show", () => {
  it("music mode keeps the screen's sound off the air", async () => {
    const t = setup({ withAudio: true });
    const reconcile = vi.spyOn(t.media.session, "reconcileScreenShareAudio");
    t.media.session.isMusicModePublished = () => true;
    t.media.state.framesSent = 1;
    await t.card.start("screen");
    expect(t.media.state.published).toEqual([t.capture.video, t.capture.audio]);
    // The sound track is still published but disabled, so it takes its place in the room without
    // carrying audio.
    expect(t.capture.audio!.enabled).toBe(false);
    expect(reconcile).toHaveBeenCalledTimes(1);
    // Spreading the session copies the spy as well, so calls made through the new object add to
    // the same count. The switch of musicModeActive to true is what brings the second call.
    t.card.update({ ...t.input, sessions: [{ ...liveSession(41), source: "screen" }], mediaSession: { ...t.media.session, musicModeActive: true } });
    expect(reconcile).toHaveBeenCalledTimes(2);
  });

  it("a new media session revision re-applies the screen's sound suppression, once per revision", async () => {
    const t = setup({ withAudio: true });
    const reconcile = vi.spyOn(t.media.session, "reconcileScreenShareAudio");
    t.media.state.framesSent = 1;
    await t.card.start("screen");
    const live = { ...t.input, sessions: [{ ...liveSession(41), source: "screen" as const }] };
    // The revision is still 0, so listing the live session causes no further reconcile beyond the
    // one made by the start.
    t.card.update(live);
    expect(reconcile).toHaveBeenCalledTimes(1);
    // The microphone was republished on the same room: the snapshot stays current.
    t.card.update({ ...live, mediaSession: { ...t.media.session, revision: 1 } });
    expect(reconcile).toHaveBeenCalledTimes(2);
    // Passes a new object with the same revision 1, which shows that the number decides and not
    // the object's identity.
    t.card.update({ ...live, mediaSession: { ...t.media.session, revision: 1 } });
    expect(reconcile).toHaveBeenCalledTimes(2);
  });

  it("a reconnect of the voice room publishes the kept stream again", async () => {
    const t = setup();
    t.media.state.framesSent = 1;
    await t.card.start("camera");
    t.card.update({ ...t.input, sessions: [liveSession(41)] });
    t.media.reconnect();
    // This update lets the card discover that its snapshot is out of date and publish again.
    t.card.update({ ...t.input, sessions: [liveSession(41)] });
    await settle(20);
    // The same track appears twice, first from the start and then from the republish after the
    // reconnect.
    expect(t.media.state.published).toEqual([t.capture.video, t.capture.video]);
    expect(t.card.view()).toMatchObject({ broadcasting: "camera", watchStatus: "" });
  });

  it("a reload while the server still lists the user live stops that session at once", async () => {
    // The card has no local broadcast, yet the list shows the user live under id 77, as happens
    // when a page is reloaded during a show.
    const t = setup({ sessions: [liveSession(77)] });
    await settle();
    // The first list handed out no longer contains session 77.
    expect(t.onSessionsUpdated.mock.calls[0]).toEqual([[]]);
    expect(t.api.stopVideoShow).toHaveBeenCalledWith("t", "g1", 13, 77);
  });

  it("another member becoming first stops the local broadcast and the own session", async () => {
    const t = setup();
    t.media.state.framesSent = 1;
    await t.card.start("camera");
    // The new list holds only the other member's session 50, so the card has to remember its own
    // id 41 from the start's answer in order to stop it.
    t.card.update({ ...t.input, firstMemberId: 5, sessions: [liveSession(50, 5)] });
    await settle();
    expect(t.capture.video.readyState).toBe("ended");
    expect(t.api.stopVideoShow).toHaveBeenCalledWith("t", "g1", 13, 41);
    expect(t.card.view().broadcasting).toBeNull();
  });

  it("unmount stops the own session and clears the priority speaker", async () => {
    const t = setup();
    t.media.state.framesSent = 1;
    await t.card.start("camera");
    t.card.dispose();
    // dispose is not awaited and the check follows directly, so the stop request has to be sent
    // during the call itself.
    expect(t.api.stopVideoShow).toHaveBeenCalledWith("t", "g1", 13, 41);
    // The user's id is set as a string when the show starts and cleared with null on disposal,
    // once each.
    expect(t.media.state.priority).toEqual([String(SELF), null]);
  });
});

describe("sharing the screen on the desktop", () => {
  const REQUIRED = "Quorvane открыл системные настройки. Разрешите запись экрана и системного звука, затем перезапустите Quorvane.";
  const CANCELLED = "Без доступа к экрану демонстрацию начать нельзя. Повторите запуск, когда будете готовы выдать разрешение.";
  type Access = Awaited<ReturnType<VideoShowDesktopMedia["requestMediaAccess"]>>;
  // Starts from a plain refusal, so each case names only the fields in which its answer differs.
  const access = (fields: Partial<Access>): Access => ({ status: "denied", openedSettings: false, proceed: false, requiresRestart: false, reason: "unavailable", ...fields });
  // Answers are taken from the array in order, one per request, and an Error entry makes that
  // request reject. Once the array is empty, further requests are granted.
  function desktopWith(answers: Array<Access | Error>, screen: unknown = "granted") {
    const requestMediaAccess = vi.fn(async () => {
      const next = answers.shift() ?? access({ status: "granted", proceed: true });
      if (next instanceof Error) throw next;
      return next;
    });
    const getMediaPermissions = vi.fn(async () => ({ screen }) as unknown as Awaited<ReturnType<VideoShowDesktopMedia["getMediaPermissions"]>>);
    return { requestMediaAccess, getMediaPermissions } as unknown as VideoShowDesktopMedia & { requestMediaAccess: typeof requestMediaAccess };
  }

  it.each([
    { name: "a refusal after the settings were opened", answer: access({ openedSettings: true, reason: "settings-opened" }), error: REQUIRED },
    { name: "a refusal that needs a restart", answer: access({ requiresRestart: true }), error: REQUIRED },
    { name: "a cancelled box", answer: access({ reason: "cancelled" }), error: CANCELLED },
  ])("$name stops before any capture", async ({ answer, error }) => {
    const desktop = desktopWith([answer]);
    const t = setup({ desktop });
    await t.card.start("screen");
    expect(desktop.requestMediaAccess).toHaveBeenCalledWith("screen");
    expect(t.getDisplayMedia).not.toHaveBeenCalled();
    expect(t.card.view().error).toBe(error);
  });

  it("a failing permission call counts as no answer, and the camera never asks", async () => {
    const desktop = desktopWith([new Error("not-supported")]);
    const t = setup({ desktop });
    t.media.state.framesSent = 1;
    await t.card.start("screen");
    // The capture is reached despite the rejected request, so a failed permission call does not
    // block sharing.
    expect(t.getDisplayMedia).toHaveBeenCalledTimes(1);
    expect(t.card.view().broadcasting).toBe("screen");
    await t.card.stop();
    await t.card.start("camera");
    // The count is still 1 after the camera start, so the single request came from the screen
    // start.
    expect(desktop.requestMediaAccess).toHaveBeenCalledTimes(1);
  });

  // The first request is granted, so the capture is tried and fails. Only a denied or restricted
  // permission leads to a second request, whose answer picks the message: opened settings ask for
  // a restart, otherwise screen access is reported as failed. With a granted permission the
  // general capture error is shown after one request.
  it.each([
    { name: "a denied screen permission with the settings opened", screen: "denied", again: access({ openedSettings: true }), error: REQUIRED, asks: 2 },
    { name: "a restricted screen permission", screen: "restricted", again: access({}), error: "Не удалось получить доступ к демонстрации экрана.", asks: 2 },
    { name: "a granted permission", screen: "granted", again: access({}), error: "Не удалось получить доступ к камере.", asks: 1 },
  ])("a capture that gives nothing after $name", async ({ screen, again, error, asks }) => {
    // In the granted case the second answer stays unused, because no second request is made.
    const desktop = desktopWith([access({ status: "granted", proceed: true }), again], screen);
    const t = setup({ desktop, displayFails: true });
    await t.card.start("screen");
    expect(desktop.requestMediaAccess).toHaveBeenCalledTimes(asks);
    expect(t.card.view().error).toBe(error);
  });
});

describe("the card's view after the card has gone", () => {
  it("a late error arms no clearing timer", () => {
    // Fake timers make pending timers countable and must be installed before the view arms one.
    vi.useFakeTimers();
    try {
      let closed = false;
      const shown = createVideoShowView({ onChange: () => undefined, closed: () => closed });
      shown.setError("первая");
      // While the view is open, an error arms one timer that will clear it.
      expect(vi.getTimerCount()).toBe(1);
      closed = true;
      shown.dispose();
      shown.setError("поздняя");
      // Zero proves two things: dispose cancelled the first error's timer, and the late error
      // armed no new one.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when a check fails, because fake timers left in place would stall later
      // tests that wait on real ones.
      vi.useRealTimers();
    }
  });
});
