/*
 * Checks the path of a settings record: stored values of any type are read into a dialog draft,
 * the draft is written over a copy of the record, and narrower readers and writers serve the voice
 * engine, the desktop host, the profile and the appearance. Table rows fix the defaults, bounds
 * and fallbacks of single keys. A property test at the end joins reading and writing over
 * generated records, so a rule changed on one side only tends to show up there. Clock-dependent
 * readers get a fixed date.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  COUNTRY_CODES,
  VOICE_PROFILE_PRESETS,
  buildSettingsRecord,
  clampVolumePercent,
  deriveVoiceProfile,
  desktopSettingsFromUserSettings,
  mergeNotificationEvents,
  normalizeEntertainmentMicProcessing,
  readAppearance,
  readAutoAwayMinutes,
  readBirthDay,
  readBirthMonth,
  readBirthYear,
  readCountry,
  readEngineMicVolume,
  readGender,
  readMusicMode,
  readMusicModeAudioScope,
  readMusicModeAudioVolume,
  readMusicModeMonitorEnabled,
  readMusicModeReverbAmount,
  readPercent,
  readSettingsDraft,
  sensitivityFromVadThreshold,
  vadThresholdFromSensitivity,
  withLocale,
  withSkin,
} from "./userSettings";

describe("reading an empty settings record", () => {
  const draft = readSettingsDraft({});

  // The missing threshold counts as 0.035, and (0.2 − 0.035) / 0.195 × 100 = 84.6 rounds to
  // sensitivity 85. The two volumes differ because the microphone falls back to 100 and the output
  // to 80.
  it("gives every default", () => {
    expect(draft).toMatchObject({
      autoLogin: true,
      runOnStartup: false,
      alwaysOnTop: false,
      closeBehavior: "minimize",
      channelLayoutMode: "classic",
      activationMode: "ptt",
      pushToTalkKey: "Control",
      voiceProfile: "chat",
      sensitivity: "85",
      entertainmentMicProcessing: "clean",
      micVolume: 100,
      outputVolume: 80,
      autoAwayMinutes: "10",
      showCurrentGroup: true,
      saveMessageHistory: true,
      soundNotifications: true,
      browserNotifications: false,
      notificationPreview: true,
      rejectUnknownMessages: false,
      rejectDirectNudges: false,
      rejectGroupInvites: false,
      rejectChannelInvites: false,
      rejectFriendRequests: false,
    });
    expect(Object.values(mergeNotificationEvents(undefined))).toEqual(Array(8).fill(true));
  });

  it("writes the first dialog save with the documented values", () => {
    const record = buildSettingsRecord({}, draft, { desktop: false });
    // Saving untouched defaults stores 0.034, not the 0.035 assumed for a missing threshold: 0.2 −
    // 0.85 × 0.195 = 0.03425, kept to three decimals. The minutes are text in the draft and become
    // a number again here.
    expect(record).toMatchObject({
      vadThreshold: 0.034,
      micVolume: 100,
      outputVolume: 80,
      autoAwayMinutes: 10,
      voiceProfile: "chat",
      hotkeyScreenshot: "",
      hotkeyShowMain: "",
      pushToTalkKey: "Control",
      rejectDirectNudges: false,
      rejectFriendRequests: false,
    });
    expect(Object.values(record.notificationEvents as object)).toEqual(Array(8).fill(true));
    // The four desktop-only keys stay absent on the web.
    for (const key of ["autoLogin", "runOnStartup", "alwaysOnTop", "closeBehavior"]) expect(record).not.toHaveProperty(key);
  });
});

describe("bounds of numeric keys", () => {
  // Zero means unset, and a blank text reads as zero, so both give 10, while other numbers are
  // clamped to 1..120. Fractions are kept, unlike in the percent readers.
  it.each([
    [0, 10],
    [-5, 1],
    [500, 120],
    [2.5, 2.5],
    ["", 10],
    ["abc", 10],
    ["15", 15],
  ])("autoAwayMinutes %j → %s", (entry, expected) => {
    expect(readAutoAwayMinutes(entry)).toBe(expected);
  });

  // Halves round up, so 49.5 gives 50. Only the first comma becomes a point: "12,6" is read as
  // 12.6, but "1,2,3" turns into "1.2,3", which is no decimal and falls back.
  it.each([
    [150, 100],
    [-3, 0],
    [49.5, 50],
    ["x", 80],
    // An unset volume never reads as silence.
    [null, 80],
    [undefined, 80],
    ["", 80],
    ["  ", 80],
    [true, 80],
    [{}, 80],
    ["12,6", 13],
    ["1,2,3", 80],
    [" 40 ", 40],
  ])("volume %j → %s", (value, expected) => {
    expect(clampVolumePercent(value)).toBe(expected);
  });

  it("a record with null volumes is saved with the defaults, not with silence", () => {
    const stored = { micVolume: null, outputVolume: null };
    const record = buildSettingsRecord(stored, readSettingsDraft(stored), { desktop: false });
    expect(record).toMatchObject({ micVolume: 100, outputVolume: 80 });
    expect(readEngineMicVolume(stored)).toBe(100);
  });

  it("a dialog save keeps the microphone level the voice engine plays, legacy key included", () => {
    // The three records cover the legacy key alone, both keys together, where 60 wins over 40, and
    // neither, where both sides give 100.
    for (const stored of [{ inputVolume: 40 }, { micVolume: 60, inputVolume: 40 }, {}]) {
      const record = buildSettingsRecord(stored, readSettingsDraft(stored), { desktop: false });
      expect(record.micVolume).toBe(readEngineMicVolume(stored));
    }
  });

  // The columns are value, maximum, fallback and result, though the reader takes the fallback
  // before the maximum. "0x10" falls back because only decimal notation is accepted, and the
  // fallback is returned as it is, even when undefined.
  it.each([
    [250, 200, 100, 200],
    [-5, 200, 100, 0],
    ["0x10", 100, 100, 100],
    [Number.NaN, 100, 7, 7],
    [null, 100, undefined, undefined],
  ])("the shared percent reader: %j up to %d with fallback %j → %j", (value, maximum, fallback, expected) => {
    expect(readPercent(value, fallback, maximum)).toBe(expected);
  });

  // A blank text is the number 0, clamped to 0.005 and so sensitivity 100, whereas a missing or
  // unreadable threshold takes the default. 0.5 is first clamped to 0.2, the least sensitive end.
  it.each([
    [0.5, "0", 0.2],
    [0.001, "100", 0.005],
    ["", "100", 0.005],
    [undefined, "85", 0.034],
    ["nonsense", "85", 0.034],
  ])("vadThreshold %j reads as sensitivity %s and writes back %s", (stored, sensitivity, written) => {
    expect(sensitivityFromVadThreshold(stored)).toBe(sensitivity);
    expect(vadThresholdFromSensitivity(sensitivity)).toBe(written);
  });

  it("maps the telling sensitivities and reads every written threshold back as itself", () => {
    expect([0, 50, 85, 95, 100].map(vadThresholdFromSensitivity)).toEqual([0.2, 0.103, 0.034, 0.015, 0.005]);
    // 0.2 − 0.0195 is stored just below 0.1805, so it rounds down.
    expect(vadThresholdFromSensitivity(10)).toBe(0.18);
    // One sensitivity step is 0.00195, and rounding to three decimals shifts a threshold by at
    // most 0.0005, about a quarter of a step. Reading it back therefore rounds to the same whole
    // number.
    for (let s = 0; s <= 100; s += 1) expect(sensitivityFromVadThreshold(vadThresholdFromSensitivity(s))).toBe(String(s));
  });

  it("the voice engine's microphone volume falls back to the legacy key, then 100", () => {
    expect(readEngineMicVolume({ inputVolume: 40 })).toBe(40);
    expect(readEngineMicVolume({ micVolume: 60, inputVolume: 40 })).toBe(60);
    expect(readEngineMicVolume({})).toBe(100);
    // Only null and undefined hand over to the legacy key. An empty text counts as stored, so 40
    // is ignored and the fallback of 100 applies.
    expect(readEngineMicVolume({ micVolume: "", inputVolume: 40 })).toBe(100);
    expect(readEngineMicVolume({ micVolume: 140 })).toBe(100);
  });
});

describe("switches and derived values", () => {
  // A known stored profile wins even when the switches contradict it. Otherwise the switches
  // decide, and a missing one counts as on: one false among three is a mix and gives "custom",
  // while an unknown name with no switches gives "chat".
  it.each([
    [{ voiceProfile: "music", echoCancellation: true, noiseSuppression: true, autoGainControl: true }, "music"],
    [{ echoCancellation: false }, "custom"],
    [{ echoCancellation: false, noiseSuppression: false, autoGainControl: false }, "singing"],
    [{ voiceProfile: "loud" }, "chat"],
  ])("voice profile of %j is %s", (record, profile) => {
    expect(deriveVoiceProfile(record)).toBe(profile);
  });

  it.each([
    ["echo", "echo"],
    ["profile", "profile"],
    ["custom", "custom"],
    ["clean", "clean"],
    ["Echo", "clean"],
    [undefined, "clean"],
  ])("entertainment processing %j reads as %s", (stored, expected) => {
    expect(normalizeEntertainmentMicProcessing(stored)).toBe(expected);
    expect(readSettingsDraft({ entertainmentMicProcessing: stored }).entertainmentMicProcessing).toBe(expected);
  });

  it("the profile presets set the processing switches and the sensitivity", () => {
    expect(VOICE_PROFILE_PRESETS).toEqual({
      chat: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, sensitivity: 85 },
      singing: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, sensitivity: 95 },
      music: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, sensitivity: 100 },
    });
    // `Object.freeze` is shallow, so each preset has to be frozen besides the table that holds
    // them.
    expect(Object.isFrozen(VOICE_PROFILE_PRESETS.chat)).toBe(true);
  });

  it("notification switches: a stored false turns one off and further keys travel through", () => {
    const events = mergeNotificationEvents({ queueTurn: false, extra: 1 });
    expect(events.queueTurn).toBe(false);
    expect(events.directMessage).toBe(true);
    const record = buildSettingsRecord({ notificationEvents: { queueTurn: false, extra: 1 } }, readSettingsDraft({ notificationEvents: { queueTurn: false, extra: 1 } }), { desktop: false });
    expect(record.notificationEvents).toMatchObject({ queueTurn: false, extra: 1, moderation: true });
    // A value that is no record adds nothing, which leaves the defaults alone.
    expect(Object.values(mergeNotificationEvents("text")).every((value) => value === true)).toBe(true);
  });

  it("the legacy nudge key reads as nudges rejected and is left as stored", () => {
    const stored = { forbidShakeMessages: true, rejectDirectNudges: false };
    const draft = readSettingsDraft(stored);
    // The two keys are joined by "or", so the newer key's false does not cancel the legacy true.
    expect(draft.rejectDirectNudges).toBe(true);
    expect(buildSettingsRecord(stored, draft, { desktop: false }).forbidShakeMessages).toBe(true);
  });

  it("an unknown close behaviour and unknown keys are written back unchanged by a desktop save", () => {
    const stored = { closeBehavior: "tray", futureKey: { a: 1 } };
    // `desktop: true` matters here: without it the save never touches `closeBehavior`, and the
    // draft's handling of "tray" would go untested.
    const record = buildSettingsRecord(stored, readSettingsDraft(stored), { desktop: true });
    expect(record.closeBehavior).toBe("tray");
    expect(record.futureKey).toEqual({ a: 1 });
  });

  it("a stored output volume over 100 shows as 100 and is written back as 100", () => {
    const draft = readSettingsDraft({ outputVolume: 150 });
    expect(draft.outputVolume).toBe(100);
    expect(buildSettingsRecord({ outputVolume: 150 }, draft, { desktop: false }).outputVolume).toBe(100);
  });

  it("a push-to-talk key of two modifiers shows empty and is written as Control", () => {
    const draft = readSettingsDraft({ pushToTalkKey: "Control+Alt" });
    // The draft keeps the empty result so that the dialog can show it; the fallback to Control is
    // applied by the record writer and, separately, by the desktop projection.
    expect(draft.pushToTalkKey).toBe("");
    expect(buildSettingsRecord({}, draft, { desktop: false }).pushToTalkKey).toBe("Control");
    expect(desktopSettingsFromUserSettings({ pushToTalkKey: "Control+Alt" }).pushToTalkKey).toBe("Control");
  });
});

describe("profile and music-mode keys", () => {
  // A fixed clock keeps the allowed range of birth years from moving as real time passes.
  const june2026 = new Date("2026-06-01T12:00:00Z");
  // Codes are trimmed and upper-cased, but "AL" falls back because it is not in the offered list.
  // Month and day take numbers or digit texts and are padded to two places; "00" is below 1 and
  // gives the default. Music mode accepts any truthy value, whereas the monitor needs a real
  // `true`.
  it.each([
    ["gender", readGender, [["female", "female"], ["hidden", "hidden"], ["male", "male"], ["Female", "male"], [undefined, "male"]]],
    ["country", readCountry, [["de", "DE"], [" UA ", "UA"], ["AL", "RU"], ["Россия", "RU"], [undefined, "RU"]]],
    ["birth month", readBirthMonth, [["12", "12"], ["3", "03"], [7, "07"], ["13", "01"], ["00", "01"], [undefined, "01"]]],
    ["birth day", readBirthDay, [["31", "31"], ["1", "01"], ["32", "05"], ["x", "05"], [null, "05"]]],
    ["music mode", readMusicMode, [[1, true], [true, true], [0, false], [undefined, false]]],
    ["music scope", readMusicModeAudioScope, [["application", "application"], ["App", "system"], [undefined, "system"]]],
    ["music volume", readMusicModeAudioVolume, [[40, 40], [140, 100], [null, 100], ["", 100]]],
    ["music reverb", readMusicModeReverbAmount, [[30, 30], [-4, 0], [undefined, 0]]],
    ["music monitor", readMusicModeMonitorEnabled, [[true, true], [1, false], ["true", false], [undefined, false]]],
  ] as [string, (value: unknown) => unknown, [unknown, unknown][]][])("%s", (_name, read, rows) => {
    // The second argument of `expect` names the stored value in a failure, since all rows of a key
    // share one test.
    for (const [stored, expected] of rows) expect(read(stored), String(stored)).toBe(expected);
  });

  it("a birth year lies ten to a hundred years back in Moscow's calendar", () => {
    // The newest year allowed is 2026 − 10 = 2016 and the oldest 2016 − 90 = 1926, both included.
    // One year beyond either end gives the default, as does a text with a letter.
    expect([2016, "1926", 2017, 1925, "20x0", undefined].map((year) => readBirthYear(year, june2026))).toEqual(["2016", "1926", "2000", "2000", "2000", "2000"]);
    // Moscow is already in the new year at 22:00 UTC on New Year's Eve.
    expect(readBirthYear(2017, new Date("2026-12-31T22:00:00Z"))).toBe("2017");
  });

  it("offers 136 distinct country codes", () => {
    expect(new Set(COUNTRY_CODES).size).toBe(136);
    // The codes come from joined texts split at blanks. A doubled blank would yield an empty entry
    // and a lost one a four-letter entry, and this pattern catches both.
    expect(COUNTRY_CODES.every((code) => /^[A-Z]{2}$/.test(code))).toBe(true);
  });
});

describe("appearance and partial writers", () => {
  it("reads locale, theme and skin with their fallbacks", () => {
    expect(readAppearance({})).toMatchObject({ locale: "ru", theme: "classic", skin: { id: "classic" } });
    expect(readAppearance({ theme: "dark", skin: "custom", skinColor: "00ff00", locale: "xx" })).toMatchObject({
      locale: "ru",
      theme: "dark",
      skin: { id: "custom", accent: "#00FF00" },
    });
    // The theme is compared with its letter case, so "Dark" is not "dark".
    expect(readAppearance({ theme: "Dark" }).theme).toBe("classic");
  });

  it("the language switch and the skin dialog send the whole stored record", () => {
    // Keys the writer does not own pass through unread: a volume of 3 stays 3, and only the locale
    // is normalised.
    expect(withLocale({ theme: "dark", micVolume: 3 }, "zz")).toEqual({ theme: "dark", micVolume: 3, locale: "ru" });
    expect(withSkin({ micVolume: 3 }, "green", "abcdef")).toEqual({ micVolume: 3, skin: "green", skinColor: "#ABCDEF" });
  });

  it.each([
    ["exit", "exit"],
    ["minimize", "minimize"],
    ["tray", "minimize"],
    [undefined, "minimize"],
  ])("projects a stored close behaviour %j as %s", (stored, expected) => {
    // The projection can hold just two values, so "tray" becomes "minimize" here although a dialog
    // save keeps it in the record.
    expect(desktopSettingsFromUserSettings({ closeBehavior: stored }).closeBehavior).toBe(expected);
  });

  it("projects the desktop keys, with an unknown close behaviour as minimize", () => {
    // The whole object is compared, so a key added to the projection with a value must be listed
    // here too. The stored 1 shows that a truthy number becomes a real boolean.
    expect(desktopSettingsFromUserSettings({ runOnStartup: 1, activationMode: "vad", closeBehavior: "tray", hotkeyToggleMic: "Control+KeyM" })).toEqual({
      runOnStartup: true,
      alwaysOnTop: false,
      activationMode: "vad",
      pushToTalkKey: "Control",
      closeBehavior: "minimize",
      hotkeyToggleMic: "Control+KeyM",
      hotkeyToggleSound: "",
      hotkeyScreenshot: "",
      hotkeyShowMain: "",
      hotkeyVolumeUp: "",
      hotkeyVolumeDown: "",
    });
  });
});

describe("the settings record's round trip", () => {
  // Taken from a real draft, so a field added to the draft joins the generated records by itself.
  const DIALOG_KEYS = Object.keys(readSettingsDraft({}));
  // Values are not matched to their keys: a switch may receive a text, a volume NaN or an object,
  // so each reader has to cope with every kind.
  const value = fc.oneof(
    fc.boolean(),
    fc.integer({ min: -50, max: 300 }),
    fc.double({ noNaN: false }),
    fc.constantFrom("", "0", "1", "true", "false", "exit", "minimize", "vad", "ptt", "Control", "Ctrl+Shift", "F13", "compact", "echo", "custom", "singing"),
    fc.string({ maxLength: 8 }),
    fc.constant(null),
    fc.dictionary(fc.constantFrom("message", "mention", "friendRequest", "other"), fc.oneof(fc.boolean(), fc.string({ maxLength: 3 })), { noNullPrototype: true }),
  );
  // Records arrive as JSON: plain objects.
  const stored = fc.dictionary(fc.constantFrom(...DIALOG_KEYS, "vadThreshold", "forbidShakeMessages", "inputVolume", "theme", "someFutureKey"), value, { noNullPrototype: true });

  it("reads back what it wrote, and a second save changes nothing", () => {
    fc.assert(
      fc.property(stored, fc.boolean(), (record, desktop) => {
        const draft = readSettingsDraft(record);
        const written = buildSettingsRecord(record, draft, { desktop });
        const reread = readSettingsDraft(written);
        // The one documented change: a key that normalises to nothing is written as Control.
        expect(reread).toEqual({ ...draft, pushToTalkKey: draft.pushToTalkKey || "Control" });
        // A repeated save must not drift: a missing threshold is first written as 0.034, reads as
        // 85 again and is written as 0.034 once more.
        expect(buildSettingsRecord(written, reread, { desktop })).toEqual(written);
      }),
    );
  });
});
