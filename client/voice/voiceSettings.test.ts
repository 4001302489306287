/*
 * Pins the rules that turn a loosely typed settings record into engine decisions. The first group
 * feeds the readers missing, misspelt and wrongly typed values and expects defaults or clamped
 * numbers. Later groups build on those readers: processing flags, the key that decides whether a
 * capture is rebuilt, permission and gain, the microphone button, and percent parsing. The
 * functions are called directly with plain values, so no room, device or clock is needed.
 */
import { describe, expect, it } from "vitest";
import {
  activationModeOf,
  audioQualityMode,
  canTransmitInChannel,
  captureSourceKey,
  channelAudioQualityOf,
  effectiveVoiceProcessing,
  entertainmentProcessingOf,
  isMusicModeOn,
  micButtonAction,
  micMaxBitrate,
  micTransmitState,
  musicModeScopeOf,
  parsePercent,
  shouldPublishMic,
  vadThresholdOf,
  voiceProcessingForProfile,
  voiceProfileOf,
  type VoiceSettings,
} from "./voiceSettings";

/**
 * A complete record for the key and publishing tests; each case spreads it and changes only the
 * fields it is about.
 */
const base: VoiceSettings = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  entertainmentEchoCancellation: false,
  entertainmentNoiseSuppression: false,
  entertainmentAutoGainControl: false,
  entertainmentMicProcessing: "clean",
  micDevice: "",
  outputDevice: "",
  musicMode: false,
  musicModeAudioScope: "system",
  musicModeAudioVolume: 100,
  musicModeReverbAmount: 0,
  musicModeMonitorEnabled: false,
  activationMode: "ptt",
  channelAudioQuality: "chat",
  pushToTalkKey: "Control",
  inputVolume: 100,
  vadThreshold: 0.035,
  voiceProfile: "",
};

describe("voice settings readers", () => {
  it("gives the defaults for a missing record", () => {
    for (const missing of [undefined, null]) {
      expect(activationModeOf(missing)).toBe("ptt");
      expect(audioQualityMode(missing)).toBe("chat");
      expect(channelAudioQualityOf(missing)).toBe("chat");
      expect(musicModeScopeOf(missing)).toBe("system");
      expect(voiceProfileOf(missing)).toBe("chat");
      expect(vadThresholdOf(missing)).toBe(0.035);
      expect(micMaxBitrate(missing)).toBe(48_000);
      expect(isMusicModeOn(missing)).toBe(false);
    }
  });

  it("compares with exact values", () => {
    expect(activationModeOf({ activationMode: "VAD" })).toBe("ptt");
    expect(activationModeOf({ activationMode: "vad" })).toBe("vad");
    expect(musicModeScopeOf({ musicModeAudioScope: "Application" })).toBe("system");
    // The same value gives two answers: the quality rule wants exactly true, while the music mode
    // reader also accepts 1.
    expect(audioQualityMode({ musicMode: 1 })).toBe("chat");
    expect(isMusicModeOn({ musicMode: 1 })).toBe(true);
    // The settings dialog reads the profile the same way: only the exact texts count.
    expect(voiceProfileOf({ voiceProfile: ["music"] })).toBe("chat");
  });

  // Each of the first three rows reaches entertainment through a different field. The singing
  // profile does not count, so it stays at 48_000.
  it.each([
    [{ voiceProfile: "music", channelAudioQuality: "chat" }, "entertainment", 128_000],
    [{ musicMode: true }, "entertainment", 128_000],
    [{ channelAudioQuality: "entertainment" }, "entertainment", 128_000],
    [{ voiceProfile: "singing" }, "chat", 48_000],
  ])("quality of %j", (settings, mode, bitrate) => {
    expect(audioQualityMode(settings)).toBe(mode);
    expect(micMaxBitrate(settings)).toBe(bitrate);
  });

  // A named profile wins. Without one the flags decide: all three off reads as singing, one off as
  // custom. Zero is not false, so { echoCancellation: 0 } is still chat, and an unknown name falls
  // back to chat.
  it.each([
    [{ voiceProfile: "singing" }, "singing"],
    [{ voiceProfile: "", echoCancellation: false }, "custom"],
    [{ echoCancellation: false, noiseSuppression: false, autoGainControl: false }, "singing"],
    [{ echoCancellation: 0 }, "chat"],
    [{ voiceProfile: "opera" }, "chat"],
  ])("profile of %j is %s", (settings, profile) => {
    expect(voiceProfileOf(settings)).toBe(profile);
  });

  // Known choices pass through unchanged; a missing, unknown or non-text value becomes "clean".
  it.each([[undefined, "clean"], ["echo", "echo"], ["profile", "profile"], ["custom", "custom"], ["loud", "clean"], [5, "clean"]])(
    "entertainment processing %j → %s",
    (value, expected) => {
      expect(entertainmentProcessingOf({ entertainmentMicProcessing: value })).toBe(expected);
    },
  );

  // Readable numbers are clamped, so 1 comes down to 0.2 and 0.001 goes up to 0.005. Infinity,
  // true, hexadecimal text and arrays are not accepted as numbers and give the default 0.035.
  it.each([[1, 0.2], [0.001, 0.005], ["abc", 0.035], [null, 0.035], ["", 0.005], ["0.05", 0.05], [Number.POSITIVE_INFINITY, 0.035], [true, 0.035], ["0x10", 0.035], [["0.05"], 0.035]])(
    "threshold %j → %d",
    (value, expected) => {
      expect(vadThresholdOf({ vadThreshold: value })).toBe(expected);
    },
  );
});

describe("processing flags", () => {
  // The chat row shows that a named preset ignores the record's own flags. In the custom row the
  // two flags left out count as on.
  it.each([
    [{ voiceProfile: "chat", echoCancellation: false }, [true, true, true]],
    [{ voiceProfile: "music" }, [false, false, false]],
    [{ voiceProfile: "custom", noiseSuppression: false }, [true, false, true]],
  ])("profile flags of %j", (settings, flags) => {
    const f = voiceProcessingForProfile(settings);
    expect([f.echoCancellation, f.noiseSuppression, f.autoGainControl]).toEqual(flags);
  });

  // "profile" takes the chat preset, all on. "custom" reads the entertainment flags, where only
  // noise suppression is set and the missing two count as off.
  it.each([
    ["clean", [false, false, false]],
    ["echo", [true, false, false]],
    ["profile", [true, true, true]],
    ["custom", [false, true, false]],
  ])("an entertainment channel with %s", (choice, flags) => {
    const f = effectiveVoiceProcessing({
      channelAudioQuality: "entertainment",
      voiceProfile: "chat",
      entertainmentMicProcessing: choice,
      entertainmentNoiseSuppression: true,
    });
    expect([f.echoCancellation, f.noiseSuppression, f.autoGainControl]).toEqual(flags);
  });
});

describe("captureSourceKey", () => {
  // Keys are only compared with this one; their text is not checked, so the format may change
  // without breaking these tests.
  const key = captureSourceKey(base);
  it.each<[string, Partial<VoiceSettings>]>([
    ["outputDevice", { outputDevice: "speaker-2" }],
    ["inputVolume", { inputVolume: 20 }],
    ["pushToTalkKey", { pushToTalkKey: "KeyV" }],
    ["music volumes", { musicModeAudioVolume: 10, musicModeReverbAmount: 50 }],
  ])("ignores %s", (_name, change) => {
    expect(captureSourceKey({ ...base, ...change })).toBe(key);
  });

  // The processing flag row works because the base record names no profile. With a named preset, a
  // single changed flag would leave the resolved flags and the key as they were.
  it.each<[string, Partial<VoiceSettings>]>([
    ["micDevice", { micDevice: "usb" }],
    ["activation mode", { activationMode: "vad" }],
    ["threshold", { vadThreshold: 0.05 }],
    ["quality", { channelAudioQuality: "entertainment" }],
    ["a processing flag", { noiseSuppression: false }],
  ])("changes with %s", (_name, change) => {
    expect(captureSourceKey({ ...base, ...change })).not.toBe(key);
  });

  it("counts the input mute only in music mode", () => {
    // With music mode off the microphone part of the key is false whatever the mute says, so
    // muting does not ask for a new capture.
    expect(captureSourceKey(base, true)).toBe(key);
    const music = { ...base, musicMode: true };
    expect(captureSourceKey(music, true)).not.toBe(captureSourceKey(music, false));
  });
});

describe("transmit rules", () => {
  it("publishes exactly when transmitting is allowed", () => {
    expect(shouldPublishMic(true, true, base)).toBe(true);
    expect(shouldPublishMic(false, false, base)).toBe(false);
  });

  // Missing permission beats everything, even music mode at full volume. In music mode a muted
  // microphone keeps its track with gain 0, while outside it the track is disabled. A volume of 50
  // gives 0.5, and an unreadable one counts as 100 percent.
  it.each([
    [{ transmitAllowed: false, musicMode: true, inputVolume: 100 }, { trackEnabled: false, inputGain: 0 }],
    [{ transmitAllowed: true, musicMode: true, micMuted: true }, { trackEnabled: true, inputGain: 0 }],
    [{ transmitAllowed: true, inputVolume: 50 }, { trackEnabled: true, inputGain: 0.5 }],
    [{ transmitAllowed: true, inputVolume: "abc" }, { trackEnabled: true, inputGain: 1 }],
    [{ transmitAllowed: true, inputMuted: true }, { trackEnabled: true, inputGain: 0 }],
    [{ transmitAllowed: true, micMuted: true }, { trackEnabled: false, inputGain: 0 }],
  ])("micTransmitState(%j)", (input, expected) => {
    expect(micTransmitState(input)).toEqual(expected);
  });

  const member = { hasMembership: true };
  // A moderator may speak through an interrupted queue, but a voice restriction stops moderators
  // too. An unknown mode such as "stage" refuses even members.
  it.each([
    [{ ...member, channelMode: "free" }, true],
    [{ hasMembership: false, channelMode: "free" }, false],
    [{ ...member, channelMode: "free", guestVoiceRestricted: true }, false],
    [{ ...member, channelMode: "admin" }, false],
    [{ ...member, channelMode: "admin", canModerate: true }, true],
    [{ ...member, channelMode: "queue", isFirstInQueue: true }, true],
    [{ ...member, channelMode: "queue", isFirstInQueue: true, queueInterrupted: true }, false],
    [{ ...member, channelMode: "queue", canModerate: true, queueInterrupted: true }, true],
    [{ ...member, channelMode: "queue", canModerate: true, voiceRestricted: true }, false],
    [{ ...member, channelMode: "stage" }, false],
  ])("canTransmitInChannel(%j) → %s", (input, expected) => {
    expect(canTransmitInChannel(input)).toBe(expected);
  });

  // The columns are connected, allowed, mode, music and muted. Row three shows push-to-talk acting
  // as a plain toggle once music mode is on; rows four and five show that without permission
  // unmuting is blocked, yet muting still works.
  it.each([
    [true, true, "ptt", false, true, "keep-muted"],
    [true, true, "vad", false, true, "unmute"],
    [true, true, "ptt", true, false, "mute"],
    [true, false, "vad", false, true, "blocked"],
    [true, false, "ptt", false, false, "mute"],
    [false, true, "ptt", false, false, "connect-muted"],
    [false, true, "vad", false, true, "connect-and-unmute"],
    [false, false, "ptt", true, true, "connect-muted"],
  ] as const)("micButtonAction connected=%s allowed=%s %s music=%s muted=%s → %s", (voiceConnected, transmitAllowed, activationMode, musicMode, micMuted, action) => {
    expect(micButtonAction({ voiceConnected, transmitAllowed, activationMode, musicMode, micMuted })).toBe(action);
  });
});

describe("parsePercent", () => {
  // A single comma is a decimal sign, so "12,6" is 12.6 and rounds to 13, while "1,2,3" is no
  // number and gives the fallback. Values outside the range are clamped rather than replaced: 250
  // becomes 200 and -5 becomes 0.
  it.each([
    ["12,6", 100, undefined, 13],
    [250, 200, undefined, 200],
    [-5, 100, undefined, 0],
    ["  ", 100, 7, 7],
    [undefined, 100, 7, 7],
    ["abc", 100, 7, 7],
    ["1,2,3", 100, 7, 7],
    [{}, 100, 7, 7],
    ["50", 100, 7, 50],
    [Number.NaN, 100, 9, 9],
  ])("parsePercent(%j, %d, %j) → %j", (value, max, fallback, expected) => {
    expect(parsePercent(value, max, fallback)).toBe(expected);
  });
});
