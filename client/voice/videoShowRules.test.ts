/*
 * Checks the rules behind a video show without a browser, a server or real waiting: which layers
 * and encodings are sent, when publishing may begin, how tickets are retried, how the screen's
 * sound gives way to music, and which publications a viewer takes. Plain objects take the place of
 * tracks, publications and stats reports. Code that waits gets a fake clock, whose record of
 * sleeps shows the retry and polling intervals. Tables of cases cover the pure decisions, while
 * call logs prove the order of steps with side effects.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/errors";
import { canPublishSource } from "./sfu";
import {
  FIRST_FRAME_TIMEOUT,
  acceptsVideoShowTicket,
  hasSentVideoFrame,
  isTrackLive,
  isVideoShowPublication,
  pickScreenShareLayers,
  requestVideoShowTicketWithRetry,
  restoreIncomingState,
  setScreenShareAudioSuppressed,
  shouldSubscribeVideoShowPublication,
  stopVideoShowPublishing,
  trackIdOf,
  videoShowPublishOptions,
  waitForFirstVideoFrame,
  waitForPublishPermission,
  type SfuVideoPresets,
} from "./videoShowRules";

/**
 * The bitrate defaults to 1 for the cases that look at sizes alone; the publish options further
 * down pass distinct ones.
 */
const preset = (width: number, height: number, maxBitrate = 1) => ({ width, height, encoding: { maxBitrate } });
const PRESETS: SfuVideoPresets = {
  video: { h180: preset(320, 180), h360: preset(640, 360), h720: preset(1280, 720) },
  screen: { h360fps15: preset(640, 360), h720fps30: preset(1280, 720), h1080fps30: preset(1920, 1080) },
  musicHighQualityStereo: {},
};

/** A clock that moves only when the code under test sleeps. */
function clock() {
  let now = 0;
  const slept: number[] = [];
  return {
    now: () => now,
    // Resolves without a real delay and moves `now` by the full wait, so a deadline of many
    // seconds is reached at once. `slept` keeps each wait in order.
    sleep: async (ms: number) => {
      slept.push(ms);
      now += ms;
    },
    slept,
  };
}

describe("screen layers", () => {
  // A layer must be below the capture: 1280 × 720 gets 360 but not 720, and 1920 × 1080 gets both.
  // An unusable size (0 or NaN) gives undefined, which is not the same as the empty list of a
  // known small capture.
  it.each([
    [800, 400, []],
    [1280, 720, [360]],
    [1920, 1080, [360, 720]],
    [0, 720, undefined],
    [Number.NaN, 720, undefined],
  ])("%s × %s", (width, height, expected) => {
    // The optional chaining keeps undefined as it is, so the table can tell it from an empty list.
    const layers = pickScreenShareLayers(PRESETS, { width, height });
    expect(layers?.map((layer) => layer.height)).toEqual(expected);
  });
});

describe("publish rights", () => {
  // `canPublish` decides first. After that an empty or missing list sets no limit, while a list
  // with entries grants just those: [1] allows source 1 and refuses 3, and a source without a
  // number is refused.
  it.each([
    ["no canPublish", { canPublish: false }, 1, false],
    ["an empty list allows everything", { canPublish: true, canPublishSources: [] }, 3, true],
    ["a missing list allows everything", { canPublish: true }, 4, true],
    ["a list of the camera allows the camera", { canPublish: true, canPublishSources: [1] }, 1, true],
    ["a list of the camera refuses the screen", { canPublish: true, canPublishSources: [1] }, 3, false],
    ["an unknown source is refused", { canPublish: true, canPublishSources: [1] }, undefined, false],
  ])("%s", (_name, permissions, source, expected) => {
    expect(canPublishSource(permissions, source)).toBe(expected);
  });

  it("waits until every source is granted, and gives up at the deadline", async () => {
    const time = clock();
    let permissions = { canPublish: true, canPublishSources: [2] };
    // Not awaited yet, so the rights can change from [2] to [3, 4] while the wait is pending. The
    // getter is what lets it see the replaced object; both sources must be granted before it
    // resolves to true.
    const granted = waitForPublishPermission(() => permissions, ["screen_share", "screen_share_audio"], { cancelled: () => false, ...time });
    permissions = { canPublish: true, canPublishSources: [3, 4] };
    await expect(granted).resolves.toBe(true);
    // A new clock starts the deadline from 0. Giving up resolves to false instead of throwing, and
    // `publish` relies on this when it turns the refusal into its own error.
    const refused = await waitForPublishPermission(() => ({ canPublish: false }), ["camera"], { cancelled: () => false, ...clock() });
    expect(refused).toBe(false);
  });
});

describe("first frame", () => {
  // WebRTC stats reports are map-like, so a Map with the index as key is enough here.
  const report = (entries: unknown[]) => new Map(entries.map((entry, i) => [String(i), entry]));

  // The entry may name its medium in `kind` or in `mediaType`. Frames sent by an audio entry don't
  // count, however many there are.
  it.each([
    ["a video entry that sent frames", [{ type: "outbound-rtp", kind: "video", framesSent: 3 }], true],
    ["the media type names video", [{ type: "outbound-rtp", mediaType: "video", framesSent: 1 }], true],
    ["no frame yet", [{ type: "outbound-rtp", kind: "video", framesSent: 0 }], false],
    ["audio only", [{ type: "outbound-rtp", kind: "audio", framesSent: 9 }], false],
  ])("%s", (_name, entries, expected) => {
    expect(hasSentVideoFrame(report(entries))).toBe(expected);
  });

  it("a stats read that throws counts as no frame and ends in the timeout", async () => {
    const time = clock();
    // Each read rejects, as a closed connection might. The polling must go on to its deadline and
    // not pass this error to the caller.
    const track = { getRTCStatsReport: () => Promise.reject(new Error("closed")) };
    await expect(waitForFirstVideoFrame(track, { cancelled: () => false, ...time })).rejects.toMatchObject({ message: FIRST_FRAME_TIMEOUT, code: "VIDEO_SHOW_FIRST_FRAME_TIMEOUT" });
    // Polls of 200 ms up to 15,000 ms make 75 sleeps, with no longer or shorter wait at the end.
    expect(time.slept.every((ms) => ms === 200)).toBe(true);
    expect(time.now()).toBe(15_000);
  });
});

describe("ticket retries", () => {
  // The wait doubles after each failure. Two failures mean two sleeps, and the third request
  // succeeds without another one.
  it("503 twice and then a ticket: accepted after waits of 250 and 500 ms", async () => {
    const time = clock();
    const request = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new ApiError("busy", 503))
      .mockRejectedValueOnce(new ApiError("busy", 503))
      .mockResolvedValueOnce({ room: "r" });
    await expect(requestVideoShowTicketWithRetry(request, () => false, time.sleep)).resolves.toEqual({ room: "r" });
    expect(time.slept).toEqual([250, 500]);
  });

  // The last column counts requests, the first one included: 4 means one request and three
  // retries. Overload (429) and a failed fetch are worth another try, whereas a 403 or an unknown
  // error ends at once.
  it.each([
    ["403 is not retried", new ApiError("no", 403), 1],
    ["a network type error is retried up to four requests", new TypeError("Failed to fetch"), 4],
    ["429 is retried", new ApiError("slow", 429), 4],
    ["a plain error is not retried", new Error("boom"), 1],
  ])("%s", async (_name, error, calls) => {
    const request = vi.fn(() => Promise.reject(error));
    // `toBe` demands the very same error object, so the caller still sees its status and message,
    // not a wrapper's.
    await expect(requestVideoShowTicketWithRetry(request, () => false, clock().sleep)).rejects.toBe(error);
    expect(request).toHaveBeenCalledTimes(calls);
  });

  // All three conditions must hold together. Each refused row breaks just one of them, so a
  // dropped check makes its row fail.
  it.each([
    ["the connected room with rights", { reuseExistingRoom: true, room: "voice-13", canPublish: true }, true],
    ["another room", { reuseExistingRoom: true, room: "show-13", canPublish: true }, false],
    ["a new room", { reuseExistingRoom: false, room: "voice-13", canPublish: true }, false],
    ["without rights", { reuseExistingRoom: true, room: "voice-13", canPublish: false }, false],
  ])("ticket for %s", (_name, ticket, expected) => {
    expect(acceptsVideoShowTicket(ticket, "voice-13")).toBe(expected);
  });
});

describe("screen sound while music is published", () => {
  // The fake keeps the flags that the code under test reads, and logs each step to one shared
  // list, so that order across publication, track and sender can be compared.
  function publication() {
    const media = { enabled: true };
    const calls: string[] = [];
    const track = {
      mediaStreamTrack: media as unknown as MediaStreamTrack,
      isUpstreamPaused: false,
      // The comma expression logs the step and flips the flag, and `void` drops the value so that
      // the promise resolves to undefined.
      pauseUpstream: async () => void (calls.push("pause"), (track.isUpstreamPaused = true)),
      resumeUpstream: async () => void (calls.push("resume"), (track.isUpstreamPaused = false)),
      sender: { replaceTrack: async () => void calls.push("detach") } as unknown as RTCRtpSender,
    };
    const pub = {
      isMuted: false,
      track,
      // Muting also disables the media track, and unmuting enables it again, so the three states
      // move together.
      mute: async () => void (calls.push("mute"), (pub.isMuted = true), (media.enabled = false)),
      unmute: async () => void (calls.push("unmute"), (pub.isMuted = false), (media.enabled = true)),
    };
    return { pub, calls };
  }

  it("suppress mutes and pauses; a second suppress detaches; restore resumes and unmutes", async () => {
    const { pub, calls } = publication();
    await setScreenShareAudioSuppressed(pub, true);
    // The first call has already muted and paused, so this one finds both flags set and only
    // detaches the track from the sender. Repeated suppression therefore does not log a second
    // mute or pause.
    await setScreenShareAudioSuppressed(pub, true);
    // Restoring goes in reverse: the upstream resumes before the publication is unmuted.
    await setScreenShareAudioSuppressed(pub, false);
    expect(calls).toEqual(["mute", "pause", "detach", "resume", "unmute"]);
  });

  it("does nothing without a published track", async () => {
    await expect(setScreenShareAudioSuppressed({ track: null }, true)).resolves.toBeUndefined();
  });
});

describe("incoming audio restore and stopping", () => {
  // The last two columns are the remembered music mode and whether to restore now. A stopped show
  // restores even while music mode stays on, and leaves that flag as it was; an unknown event
  // changes nothing.
  it.each([
    ["a stopped show restores at once", { musicModeActive: true }, { type: "video-show-stopped" }, true, true],
    ["music turned off restores", { musicModeActive: true }, { type: "music-mode-changed", active: false }, false, true],
    ["music turned on does not", { musicModeActive: false }, { type: "music-mode-changed", active: true }, true, false],
    ["another event does not", { musicModeActive: false }, { type: "other" }, false, false],
  ])("%s", (_name, state, event, active, restore) => {
    const result = restoreIncomingState(state, event);
    expect([result.state.musicModeActive, result.restoreNow]).toEqual([active, restore]);
  });

  it("restores incoming audio even when the local teardown throws", async () => {
    const restoreIncoming = vi.fn();
    // The arrow function makes `toThrow` see an error thrown by the call itself, not a rejected
    // promise. So the teardown runs synchronously, without waiting for `unpublish`, and the
    // restore must happen on the way out.
    expect(() => stopVideoShowPublishing({ unpublish: async () => "done", teardownLocal: () => { throw new Error("x"); }, restoreIncoming })).toThrow("x");
    expect(restoreIncoming).toHaveBeenCalledTimes(1);
  });
});

describe("publish options", () => {
  // Each preset has its own bitrate, so an encoding taken from the wrong one shows up in the
  // comparison.
  const presets: SfuVideoPresets = {
    video: { h180: preset(320, 180, 150), h360: preset(640, 360, 450), h720: preset(1280, 720, 1700) },
    screen: { h360fps15: preset(640, 360, 400), h720fps30: preset(1280, 720, 2000), h1080fps30: preset(1920, 1080, 5000) },
    musicHighQualityStereo: {},
  };

  it("sends the camera at the 720p bitrate and 30 fps, with 180p and 360p layers, keeping the frame rate", () => {
    // 1700 is the bitrate of `h720`; the two smaller presets become the simulcast layers beside
    // it.
    expect(videoShowPublishOptions(presets, "camera")).toEqual({
      source: "camera",
      videoEncoding: { maxBitrate: 1700, maxFramerate: 30 },
      simulcast: true,
      videoSimulcastLayers: [presets.video.h180, presets.video.h360],
      degradationPreference: "maintain-framerate",
      stream: "quorvane-camera",
    });
  });

  it("sends the screen with the 1080p encoding and the layers its capture fits, keeping the resolution", () => {
    // The encoding stays that of 1080p although the capture is 1280 × 720. Only the layers follow
    // the capture's size, here the 360 one alone.
    expect(videoShowPublishOptions(presets, "screen", { width: 1280, height: 720 })).toEqual({
      source: "screen_share",
      screenShareEncoding: presets.screen.h1080fps30.encoding,
      simulcast: true,
      screenShareSimulcastLayers: [presets.screen.h360fps15],
      degradationPreference: "maintain-resolution",
      stream: "quorvane-screen",
    });
    // Without settings the size is unknown, so no layer list is chosen.
    expect(videoShowPublishOptions(presets, "screen", null).screenShareSimulcastLayers).toBeUndefined();
  });
});

describe("watching a show", () => {
  const publication = (kind: string, source: string) => ({ kind, source }) as Parameters<typeof isVideoShowPublication>[1];

  // With audio not excluded, taking and subscribing agree in each row. Kind and source must both
  // fit: audio labelled `screen_share` is refused, and a show whose source is neither camera nor
  // screen takes nothing.
  it.each([
    ["camera", "video", "camera", true, true],
    ["camera", "video", "screen_share", false, false],
    ["camera", "audio", "screen_share_audio", false, false],
    ["camera", "audio", "microphone", false, false],
    ["screen", "video", "screen_share", true, true],
    ["screen", "video", "camera", false, false],
    ["screen", "audio", "screen_share_audio", true, true],
    ["screen", "audio", "microphone", false, false],
    ["screen", "audio", "screen_share", false, false],
    ["music", "video", "camera", false, false],
  ])("a %s show takes a %s publication of %s: %s, subscribes: %s", (source, kind, publicationSource, taken, subscribed) => {
    expect(isVideoShowPublication(source, publication(kind, publicationSource))).toBe(taken);
    expect(shouldSubscribeVideoShowPublication(source, publication(kind, publicationSource), false)).toBe(subscribed);
  });

  // The last argument excludes audio. It changes the decision for `screen_share_audio` only, and
  // an absent publication is refused, not read.
  it("leaves the screen's sound out when audio is excluded, never its picture", () => {
    expect(shouldSubscribeVideoShowPublication("screen", publication("audio", "screen_share_audio"), true)).toBe(false);
    expect(shouldSubscribeVideoShowPublication("screen", publication("video", "screen_share"), true)).toBe(true);
    expect(isVideoShowPublication("screen", null)).toBe(false);
    expect(shouldSubscribeVideoShowPublication("camera", undefined, false)).toBe(false);
  });

  // The SFU id wins when it is a non-empty string, then the media track's id under the same
  // condition; otherwise the result is null. A getter that throws must end in null too.
  it.each<[string, Parameters<typeof trackIdOf>[0], string | null]>([
    ["the SFU id first", { sid: "TR_1", mediaStreamTrack: { id: "media-1" } }, "TR_1"],
    ["the media track id without an SFU id", { sid: "", mediaStreamTrack: { id: "media-1" } }, "media-1"],
    ["none for an empty media id", { mediaStreamTrack: { id: "" } }, null],
    ["none for ids that are no text", { sid: 5, mediaStreamTrack: { id: 6 } }, null],
    ["none without a track", null, null],
    [
      "none when reading the track throws",
      Object.defineProperty({}, "sid", {
        get() {
          throw new Error("gone");
        },
      }),
      null,
    ],
  ])("a track's id: %s", (_name, track, id) => {
    expect(trackIdOf(track)).toBe(id);
  });

  // Only a media track whose state is `live` counts; a missing track or media track gives false
  // instead of an error.
  it.each([
    ["live", { mediaStreamTrack: { readyState: "live" } }, true],
    ["ended", { mediaStreamTrack: { readyState: "ended" } }, false],
    ["without a media track", {}, false],
    ["absent", null, false],
  ])("a track that is %s is live: %s", (_name, track, live) => {
    expect(isTrackLive(track)).toBe(live);
  });
});
