/*
 * Checks the settings dialog's rules as plain functions, with no React and no bridge: literal
 * inputs go in, and the returned value is compared. The small builders below supply overlay
 * settings, apply answers and settled outcomes, so a case spells out only what matters to it. The
 * save cases feed those outcomes to one judgement; the draft and overlay cases chain calls,
 * passing one result into the next to show which fields survive. The remaining cases cover
 * malformed input, which must yield null or empty text rather than throw.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_OVERLAY_SETTINGS, type OverlaySettings } from "../../../desktop/overlay/overlayTypes";
import { ApiError } from "../../core/api/errors";
import { makeUser } from "../../core/app/testFixtures";
import { readSettingsDraft } from "../userSettings";
import {
  blockDateText,
  blockedUserRows,
  draftNeedsRebuild,
  judgeSave,
  mergeOverlayPush,
  readApplyOverlayResult,
  skinAccentColor,
  visibleSettingsTabs,
  withDraftField,
  withOverlayPreset,
  withVoiceProfile,
  type OverlayApplyResult,
} from "./systemSettingsRules";

/**
 * Spreads into a new object on each call, so two calls are equal by value but never identical;
 * comparisons of its results need toEqual unless the same object is meant.
 */
const overlay = (changes: Partial<OverlaySettings> = {}): OverlaySettings => ({ ...DEFAULT_OVERLAY_SETTINGS, ...changes });
const applied = (settings: Partial<OverlaySettings>, shortcuts: OverlayApplyResult["shortcuts"] = []): OverlayApplyResult => ({
  settings: overlay(settings),
  status: null,
  shortcuts,
});
/**
 * One shared object, because the save cases compare the user by identity: the judgement must pass
 * on this very record, not a copy.
 */
const savedUser = makeUser({ id: 5 });
/**
 * The const assertion keeps `ok` a literal true or false, which is what lets these values match
 * the two arms of SettledOutcome.
 */
const ok = <T,>(value: T) => ({ ok: true as const, value });
const failed = (error: unknown) => ({ ok: false as const, error });

describe("tabs", () => {
  it("the web has seven tabs, the desktop eight with the overlay last", () => {
    expect(visibleSettingsTabs(false).map((tab) => tab.id)).toEqual(["basic", "sound", "voice", "privacy", "blacklist", "hotkeys", "notifications"]);
    expect(visibleSettingsTabs(true).map((tab) => tab.id).at(-1)).toBe("overlay");
  });
});

describe("the outcome of a save", () => {
  const refusedPanel = [{ action: "overlay-panel", registered: false }];
  const refusedMove = [{ action: "overlay-move", registered: false }];
  // Columns: service outcome, overlay outcome, success key, error, and whether a user is returned.
  // An overlay outcome of null means no apply was made, while ok(null) means the answer held no
  // settings; neither adds a note. With both hotkeys refused on a disabled overlay the error stays
  // null, because `enabled` is tested before any refusal. When the service refuses but the overlay
  // answered, the sync key replaces the service's own error.
  it.each([
    ["saved, overlay answered", ok({ user: savedUser }), ok(applied({ enabled: true })), "systemSettings.saved", null, true],
    ["saved, panel hotkey refused", ok({ user: savedUser }), ok(applied({ enabled: true }, refusedPanel)), "systemSettings.saved", { key: "systemSettings.overlay.hotkeyUnavailable" }, true],
    ["saved, only move hotkey refused", ok({ user: savedUser }), ok(applied({ enabled: true }, refusedMove)), "systemSettings.saved", { key: "systemSettings.overlay.moveHotkeyUnavailable" }, true],
    ["saved, refused hotkeys of a disabled overlay", ok({ user: savedUser }), ok(applied({ enabled: false }, [...refusedPanel, ...refusedMove])), "systemSettings.saved", null, true],
    ["saved, no overlay apply", ok({ user: savedUser }), null, "systemSettings.saved", null, true],
    ["saved, apply answered nothing", ok({ user: savedUser }), ok(null), "systemSettings.saved", null, true],
    ["saved, apply failed", ok({ user: savedUser }), failed(new Error("boom")), "systemSettings.saved", { failure: new Error("boom"), fallbackKey: "errors.saveSettings" }, true],
    ["refused, overlay answered", failed(new ApiError("x", 500)), ok(applied({})), "systemSettings.overlay.localSaved", { key: "systemSettings.overlay.serverSyncFailed" }, false],
    ["refused, no overlay", failed(new ApiError("x", 500)), null, null, { failure: new ApiError("x", 500), fallbackKey: "errors.saveSettings" }, false],
    ["refused, overlay failed", failed(new ApiError("x", 500)), failed(new Error("y")), null, { failure: new ApiError("x", 500), fallbackKey: "errors.saveSettings" }, false],
  ] as const)("%s", (_name, service, overlayOutcome, successKey, error, calls) => {
    const outcome = judgeSave(service, overlayOutcome);
    expect(outcome.successKey).toBe(successKey);
    // Compared by content, since the expected failures are separate Error objects from those
    // passed in.
    expect(outcome.error).toEqual(error);
    expect(outcome.user).toBe(calls ? savedUser : null);
  });

  it("reads a host answer through the normaliser and drops one without settings", () => {
    // Scale 9 must come back bounded, "yes" is not the boolean true and so reads as false, and the
    // bare 4 is dropped as a non-record. A missing `registered` counts as registered, because only
    // an explicit false is a refusal.
    const read = readApplyOverlayResult({ settings: { scale: 9, enabled: true }, status: { enabled: "yes" }, shortcuts: [{ action: "overlay-panel" }, 4] }, overlay());
    expect(read?.settings.scale).toBeLessThanOrEqual(1.5);
    expect(read?.status?.enabled).toBe(false);
    expect(read?.shortcuts).toEqual([{ action: "overlay-panel", registered: true }]);
    expect(readApplyOverlayResult({ status: null }, overlay())).toBeNull();
  });
});

describe("the draft", () => {
  // Equality is by value and ignores key order. The added `b: undefined` still forces a rebuild,
  // because the key counts, 1 against 2, are compared before any value.
  it.each([
    ["the same record re-sent in a new user (an automatic away)", { a: 1, n: { x: [1, 2] } }, { a: 1, n: { x: [1, 2] } }, false],
    ["keys in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ["a changed value deep inside", { n: { x: [1, 2] } }, { n: { x: [1, 3] } }, true],
    ["an added key", { a: 1 }, { a: 1, b: undefined }, true],
    ["a number turned text", { a: 1 }, { a: "1" }, true],
  ])("%s → rebuild %s", (_name, from, next, rebuild) => {
    expect(draftNeedsRebuild(from, makeUser({ settings: next }))).toBe(rebuild);
  });

  it("a profile pick applies its preset; a processing edit or the sensitivity then makes it custom, other fields do not", () => {
    const singing = withVoiceProfile(readSettingsDraft({}), "singing");
    // The draft holds sensitivity as text, so the preset's number arrives as "95".
    expect(singing).toMatchObject({ voiceProfile: "singing", echoCancellation: false, noiseSuppression: false, autoGainControl: false, sensitivity: "95" });
    expect(withDraftField(singing, "sensitivity", "40").voiceProfile).toBe("custom");
    expect(withDraftField(singing, "noiseSuppression", true).voiceProfile).toBe("custom");
    expect(withDraftField(singing, "pushToTalkKey", "KeyV").voiceProfile).toBe("singing");
    expect(withDraftField(singing, "entertainmentMicProcessing", "echo").voiceProfile).toBe("singing");
    // Choosing custom changes the profile name alone, so the 95 left by singing remains.
    expect(withVoiceProfile(singing, "custom")).toMatchObject({ voiceProfile: "custom", sensitivity: "95" });
  });
});

describe("the overlay copy", () => {
  it("streamer switches capture exclusion on and team leaves it as it is; custom changes only the preset", () => {
    const streamer = withOverlayPreset(overlay({ excludeFromCapture: false }), "streamer");
    expect(streamer).toMatchObject({ preset: "streamer", excludeFromCapture: true, maxParticipants: 5, showAvatars: false });
    // Starts from the streamer result on purpose: the team template has no `excludeFromCapture`
    // key, so the spread leaves the earlier true in place.
    expect(withOverlayPreset(streamer, "team")).toMatchObject({ preset: "team", excludeFromCapture: true, showAvatars: true });
    expect(withOverlayPreset(overlay({ scale: 1.2 }), "custom")).toEqual(overlay({ scale: 1.2, preset: "custom" }));
  });

  it("a push brings only the display and positions into an edited copy, and is the copy when there is none", () => {
    const pushed = overlay({ scale: 1, activeDisplayId: "2", positions: { "2": { x: 4, y: 5 } } });
    // The edited scale 1.3 wins over the pushed 1, while the display and positions come from the
    // push.
    expect(mergeOverlayPush(overlay({ scale: 1.3 }), pushed)).toEqual(overlay({ scale: 1.3, activeDisplayId: "2", positions: { "2": { x: 4, y: 5 } } }));
    expect(mergeOverlayPush(null, pushed)).toBe(pushed);
  });

  // The text is trimmed but its letter case is kept. The pattern is anchored at both ends, so
  // eight digits fail instead of being cut to six.
  it.each([
    [" #a1B2c3 ", "#a1B2c3"],
    ["#a1b2c3ff", null],
    ["rgb(1, 2, 3)", null],
    ["", null],
  ])("the skin accent %j is taken as %j", (value, expected) => {
    expect(skinAccentColor(value)).toBe(expected);
  });
});

describe("blocked users", () => {
  it("skips entries without a positive whole id and reads the rest", () => {
    // The text id "7" fails the number check before `positiveId` is asked; 0, -3 and 1.5 are
    // rejected by it, and the null entry is skipped earlier as no record.
    const rows = blockedUserRows({
      blockedUsers: [
        { user: { id: 0, nickname: "zero" } },
        { user: { id: -3 } },
        { user: { id: "7" } },
        { user: { id: 1.5 } },
        null,
        { user: { id: 9, nickname: "Вера", avatar: "/a.png" }, reason: 5, createdAt: "2026-01-02T03:04:05Z" },
      ],
    });
    // The numeric reason 5 becomes empty text, yet the row itself is kept.
    expect(rows).toEqual([{ id: 9, nickname: "Вера", avatar: "/a.png", reason: "", createdAt: "2026-01-02T03:04:05Z" }]);
    // Null tells an unreadable answer apart from an empty list, which would give an empty array.
    expect(blockedUserRows({ blockedUsers: "x" })).toBeNull();
  });

  // Moscow is three hours ahead of UTC, so 21:30 on the 14th is already 00:30 on the 15th. The
  // number 8.64e16 passes the type check but lies ten times beyond the largest time a Date can
  // hold, so it is caught by the finite check.
  it.each([
    ["2026-03-14T21:30:00Z", "15.03.2026"],
    ["not a date", ""],
    ["", ""],
    [null, ""],
    [{}, ""],
    [8.64e16, ""],
  ])("the block time %j is shown as %j in Moscow", (value, expected) => {
    expect(blockDateText(value, "ru-RU")).toBe(expected);
  });
});
