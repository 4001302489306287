/*
 * Pins down the rules for playback volume, muting, frame pacing, metering and speaker detection
 * with tables of inputs and results. Most cases sit on a limit or pass malformed input such as
 * NaN, text or a missing entry. Times are plain arguments, so no clock has to be faked; only the
 * audibility test needs a fake track and stream.
 */
import { describe, expect, it } from "vitest";
import {
  clampPlaybackGain,
  frameRateIndependentFactor,
  isMemberLocallyMuted,
  isStreamAudible,
  memberVolumePercent,
  meterLevelFromRms,
  playbackGain,
  remoteElementMuted,
  shouldRenderFrame,
  speakingIdsAt,
} from "./playbackRules";
import { fakeMediaTrack, fakeStream } from "./testing/fakeRoom";

describe("playback gain", () => {
  // Percentages multiply as factors: 200 and 150 give 2 × 1.5 = 3, and the result stops at 4. Text
  // is accepted with a decimal comma and rounded to a whole percent, so "100,5" becomes 101 and
  // 0.8 × 1.01 = 0.808. Unreadable or missing values count as 100.
  it.each([
    [100, 0, false, 0],
    [200, 150, false, 3],
    [200, 200, false, 4],
    [300, 300, false, 4],
    [150, 150, true, 0],
    ["80", "100,5", false, 0.808],
    ["abc", undefined, false, 1],
  ])("speaker %j × member %j (muted %s) → %d", (speaker, member, muted, gain) => {
    expect(playbackGain(speaker, member, muted)).toBeCloseTo(gain, 10);
  });

  // Numbers are held between 0 and 4. NaN and even the numeric text "2" give the neutral gain 1,
  // unlike the percentages above.
  it.each([[5, 4], [-1, 0], [Number.NaN, 1], ["2", 1], [2.5, 2.5]])("clampPlaybackGain(%j) → %d", (value, expected) => {
    expect(clampPlaybackGain(value)).toBe(expected);
  });

  it("mutes the element when routed through the graph or muted by the user", () => {
    expect([remoteElementMuted(false, false), remoteElementMuted(true, false), remoteElementMuted(false, true)]).toEqual([false, true, true]);
  });
});

describe("member volumes", () => {
  // Stored values may be out of range or malformed: 250 reads as 200, "abc" as 100 and 42.6 as 43.
  const volumes = new Map<unknown, unknown>([[7, 250], [8, "abc"], [9, 0], [10, "0"], [11, 42.6]]);
  it.each([[7, 200], [8, 100], [9, 0], [11, 43], [99, 100]])("member %d reads %d", (member, percent) => {
    expect(memberVolumePercent(member, volumes)).toBe(percent);
  });

  it("uses the caller's default for a member with none stored", () => {
    expect(memberVolumePercent(99, volumes, 60)).toBe(60);
    // A plain object works as well as a Map, although its keys are strings and the member id is a
    // number.
    expect(memberVolumePercent(5, { "5": 30 })).toBe(30);
  });

  // A stored zero means muted, as a number or as text; a member with nothing stored is not muted.
  it.each([[9, true], [10, true], [7, false], [99, false]])("member %d locally muted: %s", (member, muted) => {
    expect(isMemberLocallyMuted(member, volumes)).toBe(muted);
  });
});

describe("frame pacing and meter", () => {
  // With no valid last time the first frame is drawn. By default 20 ms is too soon and a thirtieth
  // of a second is enough; an interval of 0 draws nothing even after 100 ms.
  it.each([
    [100, Number.NaN, undefined, true],
    [100, 80, undefined, false],
    [100, 100 - 1000 / 30, undefined, true],
    [Number.NaN, 0, undefined, false],
    [100, 0, 0, false],
  ])("shouldRenderFrame(%d, %d, %j) → %s", (now, last, interval, expected) => {
    expect(shouldRenderFrame(now, last, interval)).toBe(expected);
  });

  it("scales smoothing by the elapsed time", () => {
    expect(frameRateIndependentFactor(0.62, 1000 / 60)).toBeCloseTo(0.62, 10);
    // The factor belongs to one frame at 60 per second. Over two such frames 0.86 of the distance
    // remains twice, so the step is 1 - 0.7396 = 0.2604.
    expect(frameRateIndependentFactor(0.14, 2000 / 60)).toBeCloseTo(1 - 0.86 ** 2, 10);
    expect(frameRateIndependentFactor(1, 5)).toBe(1);
    expect(frameRateIndependentFactor(2, 5)).toBe(1);
    // A negative elapsed time leaves the factor as given.
    expect(frameRateIndependentFactor(0.5, -1)).toBe(0.5);
  });

  // An amplitude of 0.00316 is -50 dB and gives 0; 0.1 is -20 dB and gives 0.75, so the scale is
  // not linear in the amplitude. Results stay between 0 and 1.
  it.each([[0.002, 0], [Number.NaN, 0], [0.00316227766, 0], [0.1, 0.75], [1, 1], [10, 1]])("meterLevelFromRms(%d) → %d", (rms, level) => {
    expect(meterLevelFromRms(rms)).toBeCloseTo(level, 6);
  });
});

describe("speaking detection rules", () => {
  it("keeps a speaker for 350 ms after the last activity and sorts ids as numbers", () => {
    // At 1,350 speaker 10 is exactly 350 ms old and still counts; one millisecond later it is
    // gone. Sorted as text, 10 would come before 9.
    const activity = new Map([[10, 1_000], [9, 1_200], [100, 600]]);
    expect(speakingIdsAt(activity, 1_350)).toEqual([9, 10]);
    expect(speakingIdsAt(activity, 1_351)).toEqual([9]);
  });

  it("hears the local stream only while its track is enabled and not muted", () => {
    const track = fakeMediaTrack();
    const stream = fakeStream([track]);
    expect(isStreamAudible(stream, true, false)).toBe(true);
    expect(isStreamAudible(stream, true, true)).toBe(false);
    track.enabled = false;
    expect(isStreamAudible(stream, true, false)).toBe(false);
    // For a stream that is not local, neither the disabled track nor the mute flag matters; only
    // the stopped track below silences it.
    expect(isStreamAudible(stream, false, true)).toBe(true);
    track.stop();
    expect(isStreamAudible(stream, false, false)).toBe(false);
    expect(isStreamAudible(null, false, false)).toBe(false);
  });
});
