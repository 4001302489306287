// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeChannel, makeMember } from "../../core/app/testFixtures";
import { installWindowPushToTalk } from "./pushToTalk";
import { isGuestVoiceRestricted, micVolumeFromSettings, pushToTalkKeyOf, sendsOwnAudio, sliderValueAt, transmitAllowedIn, viewVoiceSettings } from "./voiceControlRules";
import { adjustedSpeakerVolume, MEMBER_VOLUMES_KEY, memberVolumeStore, OUTPUT_VOLUME_KEY, outputVolumeStore, speakerVolumeOf } from "./volumeStores";

// The volume stores are backed by localStorage, so without this a value written by one table row
// would still be there when the next row expects nothing stored.
beforeEach(() => localStorage.clear());
// One case below makes Storage.prototype.setItem throw; unless it is restored, later cases could
// not even set up their stored values. Emptying the body drops the text fields that the
// push-to-talk cases append and focus.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("member volumes in storage", () => {
  // Each row pairs raw stored text with the id and percent pairs that should survive. In the last
  // row 250 is cut to 200, -5 is raised to 0 and the string "50" becomes 50. The null value is
  // dropped by its type, since Number(null) would turn it into a valid 0. JSON.parse makes
  // "__proto__" an ordinary own key, which then fails as a numeric id. The array row needs its own
  // check too, or its indexes 0 and 1 would pass as member ids.
  it.each<[string, string | null, [number, number][]]>([
    ["missing", null, []],
    ["not an object", "[1,2]", []],
    ["broken JSON", "{", []],
    ["a number", "5", []],
    ["values clamped to 0..200, bad entries dropped", '{"2": 250, "3": -5, "4": "50", "5": "abc", "x": 10, "6": null, "__proto__": 7}', [[2, 200], [3, 0], [4, 50]]],
  ])("reads %s", (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(MEMBER_VOLUMES_KEY, stored);
    expect([...memberVolumeStore.read()]).toEqual(expected);
  });

  // A volume of 0 must be written like any other value, because leaving it out would bring a
  // silenced member back at the default.
  it("writes the whole map and ignores a failed write", () => {
    memberVolumeStore.write(new Map([[2, 0], [7, 150]]));
    expect(JSON.parse(localStorage.getItem(MEMBER_VOLUMES_KEY)!)).toEqual({ 2: 0, 7: 150 });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Storage methods live on the prototype, so replacing setItem there reaches the localStorage
    // object that the page uses.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    expect(() => memberVolumeStore.write(new Map([[1, 1]]))).not.toThrow();
  });
});

describe("the speaker volume", () => {
  // An unreadable stored value must come back as null, not as a number, so that the ?? in
  // speakerVolumeOf moves on to the setting: "abc" with 120 gives 120, and "abc" twice ends at 80.
  // A usable stored value wins over the setting, and 250 is capped at 200. The comma in "50,5"
  // counts as a decimal point, and 50.5 rounds up to 51.
  it.each<[string | null, unknown, number]>([
    [null, undefined, 80],
    ["abc", undefined, 80],
    ["abc", 120, 120],
    ["abc", "abc", 80],
    ["150", 120, 150],
    ["250", 120, 200],
    ["50,5", undefined, 51],
  ])("stored %j with setting %j is %i", (stored, setting, expected) => {
    if (stored !== null) localStorage.setItem(OUTPUT_VOLUME_KEY, stored);
    expect(speakerVolumeOf(outputVolumeStore.read(), setting)).toBe(expected);
  });

  // The step is added first, then rounded and clamped: 198 + 5 = 203 becomes 200, 3 - 5 = -2
  // becomes 0, and 80 + 2.4 becomes 82. Null stands for "no change" and covers a zero or missing
  // step as well as one that is not a finite number.
  it.each<[number, unknown, number | null]>([
    [198, 5, 200],
    [3, -5, 0],
    [80, 2.4, 82],
    [80, "5", 85],
    [80, 0, null],
    [80, undefined, null],
    [80, Number.NaN, null],
    [80, Number.POSITIVE_INFINITY, null],
    [80, "abc", null],
  ])("adjusting %i by %j gives %j", (current, delta, expected) => {
    expect(adjustedSpeakerVolume(current, delta)).toBe(expected);
  });
});

describe("who may transmit", () => {
  const free = (settings: Record<string, unknown> = {}) => makeChannel(11, { mode: "free", settings });
  const queue = (settings: Record<string, unknown> = {}) => makeChannel(11, { mode: "queue", settings });

  // The flags come as "1", 1, true and "false" because settings may hold any of these forms;
  // "false" is a non-empty string, so a plain truthiness test would wrongly restrict the guest.
  // Each mode reads its own flag alone. With no member the guest rule answers false, and it is the
  // membership check in transmitAllowedIn that refuses such a user.
  it.each<[string, Record<string, unknown> | null, ReturnType<typeof makeChannel>, boolean]>([
    ["a guest where guests may not speak in free mode", { role: "guest" }, free({ voiceFreeGuests: "1" }), true],
    ["a guest where the flag is off", { role: "guest" }, free({ voiceFreeGuests: "false" }), false],
    ["service staff with the guest role", { role: "guest", globalRole: "staff" }, free({ voiceFreeGuests: true }), false],
    ["a guest in a queue channel that forbids guests", { role: "guest" }, queue({ voiceQueueGuests: 1 }), true],
    ["the free flag does not reach queue mode", { role: "guest" }, queue({ voiceFreeGuests: "1" }), false],
    ["a member", { role: "member" }, free({ voiceFreeGuests: "1" }), false],
    ["nobody", null, free({ voiceFreeGuests: "1" }), false],
  ])("guest rule: %s", (_name, member, channel, restricted) => {
    expect(isGuestVoiceRestricted(member ? makeMember(1, member) : null, channel)).toBe(restricted);
  });

  // The timed mutes end far in the past or far in the future, so the outcome does not depend on
  // the clock of the machine running the tests. In the queue rows the right comes from
  // isFirstInQueue or canModerate, which the caller passes in.
  it.each<[string, Record<string, unknown> | null, ReturnType<typeof makeChannel>, Partial<Parameters<typeof transmitAllowedIn>[0]>, boolean]>([
    ["a member in a free channel", { role: "member" }, free(), {}, true],
    ["a guest kept silent by the channel", { role: "guest" }, free({ voiceFreeGuests: "1" }), {}, false],
    ["a member muted in the channel", { role: "member", channelVoiceMuted: true }, free(), {}, false],
    ["a member muted until later", { role: "member", mutedVoiceUntil: "2999-01-01T00:00:00Z" }, free(), {}, false],
    ["a mute that has run out", { role: "member", mutedVoiceUntil: "2000-01-01T00:00:00Z" }, free(), {}, true],
    ["no membership", null, free(), {}, false],
    ["a member second in a queue", { role: "member" }, queue(), {}, false],
    ["the first in the queue", { role: "member" }, queue(), { isFirstInQueue: true }, true],
    ["a moderator in a queue", { role: "moderator" }, queue(), { canModerate: true }, true],
  ])("%s", (_name, member, channel, extra, allowed) => {
    // The row's extras are spread last, so a row overrides only the fields it names and otherwise
    // keeps the least privileged defaults.
    const context = { ownMember: member ? makeMember(1, member) : null, channel, canModerate: false, isFirstInQueue: false, queueInterrupted: false, ...extra };
    expect(transmitAllowedIn(context)).toBe(allowed);
  });
});

describe("own audio going out (on air, the own speaking light)", () => {
  // Music mode outweighs both mutes but not a missing right to speak, which is why the last row
  // stays false with nothing muted.
  it.each<[string, { transmitAllowed: boolean; musicMode: boolean; micMuted: boolean; inputMuted: boolean }, boolean]>([
    ["the right to speak, nothing muted", { transmitAllowed: true, musicMode: false, micMuted: false, inputMuted: false }, true],
    ["the microphone muted", { transmitAllowed: true, musicMode: false, micMuted: true, inputMuted: false }, false],
    ["the input muted", { transmitAllowed: true, musicMode: false, micMuted: false, inputMuted: true }, false],
    ["music mode with the input muted", { transmitAllowed: true, musicMode: true, micMuted: false, inputMuted: true }, true],
    ["music mode with the microphone muted", { transmitAllowed: true, musicMode: true, micMuted: true, inputMuted: false }, true],
    ["music mode without the right to speak", { transmitAllowed: false, musicMode: true, micMuted: false, inputMuted: false }, false],
  ])("%s: %j", (_name, state, sends) => {
    expect(sendsOwnAudio(state)).toBe(sends);
  });
});

describe("settings the view reads", () => {
  // micVolume wins over inputVolume when both are present, numeric strings count, and 250 is held
  // to the microphone's maximum of 100, unlike the speaker's 200.
  it.each<[Record<string, unknown>, number]>([
    [{ micVolume: 40, inputVolume: 70 }, 40],
    [{ inputVolume: "70" }, 70],
    [{ micVolume: "abc" }, 100],
    [{}, 100],
    [{ micVolume: 250 }, 100],
  ])("microphone volume of %j", (settings, expected) => {
    expect(micVolumeFromSettings(settings as never)).toBe(expected);
  });

  // The settings ask for music mode, yet the record must say false: viewVoiceSettings sets that
  // field itself and does not copy it. A key of only spaces counts as unset, and a single letter
  // is normalised to its key code form, "v" to "KeyV".
  it("builds the engine's record with push-to-talk on Control by default and music mode off", () => {
    const record = viewVoiceSettings({ settings: { activationMode: "vad", echoCancellation: false, musicMode: true } as never, channelAudioQuality: "entertainment", inputVolume: 55 });
    expect(record).toMatchObject({ activationMode: "vad", echoCancellation: false, musicMode: false, channelAudioQuality: "entertainment", inputVolume: 55, pushToTalkKey: "Control" });
    expect(pushToTalkKeyOf({ pushToTalkKey: "  " } as never)).toBe("Control");
    expect(pushToTalkKeyOf({ pushToTalkKey: "v" } as never)).toBe("KeyV");
  });

  // The rail starts at 200 and is 120 high, so a pointer 30 down gives 100 - 30 / 120 * 100 = 75.
  // Pointers beyond either end are clamped to it, which keeps a drag that leaves the rail at 100
  // or 0.
  it.each<[number, number]>([
    [-10, 100],
    [0, 100],
    [30, 75],
    [60, 50],
    [120, 0],
    [500, 0],
  ])("a pointer %i px down the rail gives %i", (offset, value) => {
    expect(sliderValueAt(200 + offset, 200, 120, 100)).toBe(value);
  });
});

describe("push-to-talk in the window", () => {
  // Stands in for the owner of the held state: the installer asks isHeld and reports through the
  // callbacks. onPress skips a press while held, but onRelease records every call, so a doubled
  // release shows up in events.
  function setup(hotkey: string) {
    const events: string[] = [];
    let held = false;
    const remove = installWindowPushToTalk({
      hotkey,
      target: window,
      document,
      isHeld: () => held,
      onPress: () => {
        if (held) return;
        held = true;
        events.push("press");
      },
      onRelease: () => {
        held = false;
        events.push("release");
      },
    });
    // The event must be cancelable for defaultPrevented to turn true, and the returned value tells
    // whether the hotkey handler claimed the key. Bubbling lets an event fired at a field travel
    // up to the window.
    const key = (type: "keydown" | "keyup", init: KeyboardEventInit, at: EventTarget = window) => {
      const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
      at.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { events, remove, key };
  }

  // The key up event carries no ctrlKey, since a browser no longer reports the modifier once it is
  // released; the release therefore cannot depend on that flag. After remove() the same key must
  // leave events unchanged.
  it("presses once for a held key, ignores repeats and releases on key up", () => {
    const { events, key, remove } = setup("Control");
    expect(key("keydown", { key: "Control", code: "ControlLeft", ctrlKey: true })).toBe(true);
    key("keydown", { key: "Control", code: "ControlLeft", ctrlKey: true, repeat: true });
    expect(key("keyup", { key: "Control", code: "ControlLeft" })).toBe(true);
    key("keydown", { key: "a", code: "KeyA" });
    expect(events).toEqual(["press", "release"]);
    remove();
    key("keydown", { key: "Control", code: "ControlLeft", ctrlKey: true });
    expect(events).toEqual(["press", "release"]);
  });

  it.each<[string, () => void]>([
    ["the window loses focus", () => window.dispatchEvent(new FocusEvent("blur"))],
    [
      "the page is hidden",
      () => {
        // An own property on document hides the prototype's getter. It has to be configurable so
        // that the delete below can remove it and bring the real value back.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
        delete (document as { visibilityState?: string }).visibilityState;
      },
    ],
  ])("releases when %s", (_name, leave) => {
    const { events, key } = setup("Control");
    key("keydown", { key: "Control", code: "ControlLeft", ctrlKey: true });
    leave();
    // The key up that follows the forced release must not add a second "release".
    key("keyup", { key: "Control", code: "ControlLeft" });
    expect(events).toEqual(["press", "release"]);
  });

  // An element's blur does not bubble, but a capturing listener on the window still receives it,
  // so only a blur of the window itself may end the transmission.
  it("keeps an element's own blur from releasing", () => {
    const { events, key } = setup("Control");
    const input = document.body.appendChild(document.createElement("input"));
    input.focus();
    key("keydown", { key: "Control", code: "ControlLeft", ctrlKey: true });
    input.blur();
    expect(events).toEqual(["press"]);
  });

  // While the field has focus the key is neither claimed nor prevented, so the letter can be
  // typed. Once focus is gone, the same key starts a press.
  it("leaves a printable one-key hotkey to a focused text field", () => {
    const { events, key } = setup("V");
    const field = document.body.appendChild(document.createElement("textarea"));
    field.focus();
    expect(key("keydown", { key: "v", code: "KeyV" }, field)).toBe(false);
    expect(events).toEqual([]);
    field.blur();
    expect(key("keydown", { key: "v", code: "KeyV" })).toBe(true);
    expect(events).toEqual(["press"]);
  });

  // F8 types no character, so the text field has no claim to it and the hotkey works there as
  // well.
  it("still takes a non-printable key in a text field", () => {
    const { events, key } = setup("F8");
    const field = document.body.appendChild(document.createElement("input"));
    field.focus();
    expect(key("keydown", { key: "F8", code: "F8" }, field)).toBe(true);
    expect(events).toEqual(["press"]);
  });

  // DOM button 2 is the right button and 0 the left, which must pass through untouched. The
  // contextmenu event is a separate one, so preventing mousedown alone would not stop the menu
  // from opening.
  it("takes a mouse button and keeps its context menu away", () => {
    const { events } = setup("MouseRight");
    const mouse = (type: string, button: number) => {
      const event = new MouseEvent(type, { bubbles: true, cancelable: true, button });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(mouse("mousedown", 0)).toBe(false);
    expect(mouse("mousedown", 2)).toBe(true);
    expect(mouse("contextmenu", 2)).toBe(true);
    expect(mouse("mouseup", 2)).toBe(true);
    expect(events).toEqual(["press", "release"]);
  });
});
