// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkLeaksAfterEach } from "../../core/testing/leakCheck";
import { makeChannel, makeMember } from "../../core/app/testFixtures";
import type { Channel, GroupMember } from "../../core/app/types";
import type { UserSettings } from "../../social/userSettings";
import { FakeSfuClient } from "../../voice/testing/fakeRoom";
import { OUTPUT_VOLUME_KEY } from "./volumeStores";
import { useChannelVoice, type ChannelVoice, type ChannelVoiceInput } from "./useChannelVoice";
import { fakeVoiceDeps } from "./testing/fakeVoiceDeps";

// Volumes persist in localStorage. A speaker volume left at 120 by one test would otherwise become
// the starting point of the next.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

interface Setup {
  settings?: Partial<UserSettings> & Record<string, unknown>;
  /**
   * Leaving this out gives an ordinary member; an explicit null is passed on as null, so the two
   * are not interchangeable.
   */
  member?: GroupMember | null;
  channel?: Channel;
  /**
   * Off by default, so the hook does not connect by itself and a test decides when to call
   * connectVoice.
   */
  connectedSocket?: boolean;
  prompt?: string | null;
  speakerMuted?: boolean;
  strict?: boolean;
}

/**
 * Mounts the hook in a small view that owns the two mute states, as the real caller would, and
 * records what the hook asks of its surroundings. Each render reassigns the outer variables, so
 * the returned accessors report the latest render.
 */
function setup(options: Setup = {}) {
  const sfu = new FakeSfuClient();
  const deps = fakeVoiceDeps(sfu);
  const cues: string[] = [];
  const patches: Record<string, unknown>[] = [];
  const flushes = vi.fn();
  const prompts: unknown[] = [];
  const mutes: boolean[] = [];
  const socket = { connected: options.connectedSocket ?? false, on: vi.fn(), off: vi.fn(), emit: vi.fn() };
  let voice!: ChannelVoice;
  let speaker!: { muted: boolean; set(muted: boolean): void };
  let micMutedNow = () => false;
  let rerender: (patch: Partial<ChannelVoiceInput>) => void = () => undefined;

  function View({ patch }: { patch: Partial<ChannelVoiceInput> }) {
    const [micMuted, setMicMuted] = useState(false);
    const [speakerMuted, setSpeakerMuted] = useState(options.speakerMuted ?? false);
    micMutedNow = () => micMuted;
    speaker = { muted: speakerMuted, set: setSpeakerMuted };
    voice = useChannelVoice({
      groupId: "g1",
      channel: options.channel ?? makeChannel(11, { mode: "free" }),
      channelId: 11,
      ownMember: options.member === undefined ? makeMember(1, { role: "member" }) : options.member,
      canModerate: false,
      micMuted,
      // Logs each request before the state takes it. The log therefore keeps repeated values that
      // change no state, and requests made while the view is unmounting, which no later render
      // could show.
      setMicMuted: (muted) => {
        mutes.push(muted);
        setMicMuted(muted);
      },
      speakerMuted,
      setSpeakerMuted,
      voiceSettings: (options.settings ?? {}) as UserSettings,
      soundNotificationsEnabled: true,
      socket,
      token: "tok",
      authUserId: 1,
      queueSettingsPatch: (value) => patches.push(value),
      flushSettingsPatch: flushes,
      hasPendingSettingsEdits: () => false,
      // An omitted prompt option answers null, the same as passing null explicitly.
      askViewPrompt: async (question) => {
        prompts.push(question);
        return options.prompt === undefined ? null : options.prompt;
      },
      // Only enabled cues are kept, so the list holds what the user would hear, not every call.
      playSoundCue: (name, cueOptions) => {
        if (cueOptions.enabled) cues.push(name);
      },
      isDesktop: false,
      voiceDeps: deps.value,
      ...patch,
    });
    return null;
  }
  const view = render(options.strict ? (
    <StrictMode>
      <View patch={{}} />
    </StrictMode>
  ) : (
    <View patch={{}} />
  ));
  // The new patch replaces the previous one entirely: an override that should last must be
  // repeated in the next call. It also renders without the StrictMode wrapper, so after a strict
  // setup it would remount the view and not update it.
  rerender = (patch) => view.rerender(<View patch={patch} />);
  return {
    sfu,
    deps,
    cues,
    patches,
    flushes,
    prompts,
    mutes,
    socket,
    // These are functions because the value changes with every render; a copy taken once would
    // keep showing the old state.
    voice: () => voice,
    speaker: () => speaker,
    micMuted: () => micMutedNow(),
    rerender,
  };
}

/**
 * Connecting is a chain of promises that the fakes resolve without timers, so a few microtask
 * turns inside act carry it through. A longer chain of awaits would need more rounds.
 */
const flush = () => act(async () => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
});

/**
 * ctrlKey is true on the way down and false on the way up, as a browser reports a modifier's own
 * events. The event is cancelable because the listener calls preventDefault, and void keeps
 * dispatchEvent's boolean from becoming act's result.
 */
function key(type: "keydown" | "keyup", repeat = false) {
  act(() => void window.dispatchEvent(new KeyboardEvent(type, { key: "Control", code: "ControlLeft", ctrlKey: type === "keydown", repeat, cancelable: true })));
}

describe("the take-mic button", () => {
  // Empty settings stand for push-to-talk: the press connects but the microphone waits for the
  // key. Only the "vad" row ends unmuted.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["connects muted for push-to-talk", {}, true],
    ["connects unmuted for voice activation", { activationMode: "vad" }, false],
  ])("%s", async (_name, settings, muted) => {
    const h = setup({ settings });
    act(() => h.voice().pressTakeMic());
    await flush();
    expect(h.voice().handle.voiceConnected).toBe(true);
    expect(h.micMuted()).toBe(muted);
    expect(h.cues).toContain("micConnect");
  });

  it("keeps a push-to-talk user muted once connected, toggles for voice activation", async () => {
    const ptt = setup();
    await act(async () => ptt.voice().handle.connectVoice());
    act(() => ptt.voice().pressTakeMic());
    expect(ptt.micMuted()).toBe(true);
    // Unmounts the first view before the second is set up; otherwise two hooks would be listening
    // on the same window.
    cleanup();
    const vad = setup({ settings: { activationMode: "vad" } });
    await act(async () => vad.voice().handle.connectVoice());
    await flush();
    expect(vad.micMuted()).toBe(false);
    act(() => vad.voice().pressTakeMic());
    await flush();
    expect(vad.micMuted()).toBe(true);
  });

  // Voice activation is chosen on purpose: in that mode a press normally toggles the microphone,
  // so staying muted here can only come from the missing right to transmit.
  it("keeps a listener who may not transmit muted", async () => {
    const h = setup({ member: makeMember(1, { role: "guest" }), channel: makeChannel(11, { mode: "free", settings: { voiceFreeGuests: "1" } }), settings: { activationMode: "vad" } });
    await act(async () => h.voice().handle.connectVoice());
    act(() => h.voice().pressTakeMic());
    expect(h.voice().transmitAllowed).toBe(false);
    expect(h.micMuted()).toBe(true);
    expect(h.voice().onAir).toBe(false);
  });
});

describe("connecting by itself", () => {
  // In development, strict mode runs the effects, tears them down and runs them again. The
  // automatic connection has to survive that teardown and still end connected.
  it("connects under strict mode's remount of the session too", async () => {
    const h = setup({ connectedSocket: true, strict: true });
    await flush();
    expect(h.voice().handle.voiceConnected).toBe(true);
    expect(h.micMuted()).toBe(true);
  });

  it("connects muted once per channel while the realtime connection is up", async () => {
    const h = setup({ connectedSocket: true, settings: { activationMode: "vad" } });
    await flush();
    expect(h.sfu.rooms).toHaveLength(1);
    // The first request must be a mute, so the microphone is not open while the connection is
    // being made, even for voice activation.
    expect(h.mutes[0]).toBe(true);
    // Voice activation then unmutes once for this connection.
    expect(h.micMuted()).toBe(false);
    // An empty patch forces a render with the same settings. It must neither open a second room
    // nor unmute again, so both counts stay at one.
    h.rerender({});
    await flush();
    expect(h.sfu.rooms).toHaveLength(1);
    expect(h.mutes.filter((muted) => !muted)).toHaveLength(1);
  });
});

const leaks = checkLeaksAfterEach({ timers: false });

describe("push-to-talk", () => {
  // No key-up is sent, so the view is torn down while the key is still down, with the hold's
  // listeners in place.
  it("takes back its key and desktop listeners when the view goes in the middle of a hold", async () => {
    const listening = leaks.watchListeners("window listeners", window, ["keydown", "keyup", "blur", "quorvane:desktop-ptt", "quorvane:desktop-ptt-hook-status"]);
    const h = setup();
    await act(async () => h.voice().handle.connectVoice());
    key("keydown");
    // Shows that there was something to take back; with no listeners installed, the test would
    // prove nothing.
    expect(listening()).toBeGreaterThan(0);
    cleanup();
  });

  it("opens the microphone while the key is held, once per press, and closes on release", async () => {
    const h = setup();
    await act(async () => h.voice().handle.connectVoice());
    await flush();
    expect(h.micMuted()).toBe(true);
    key("keydown");
    expect(h.micMuted()).toBe(false);
    expect(h.voice().pushToTalkPressed).toBe(true);
    // A key repeat is swallowed by the listener without a press, and the owner would ignore a
    // press during a hold anyway. Hence one key-down cue for two keydown events.
    key("keydown", true);
    key("keyup");
    expect(h.micMuted()).toBe(true);
    expect(h.cues.filter((name) => name === "micKeyDown")).toHaveLength(1);
    expect(h.cues.filter((name) => name === "micKeyUp")).toHaveLength(1);
  });

  it("leaves the key to the desktop hook while it is on, whose events still work", async () => {
    const h = setup();
    await act(async () => h.voice().handle.connectVoice());
    // Once the hook reports itself enabled, the window's own key no longer opens the microphone;
    // only the hook's events do.
    act(() => void window.dispatchEvent(new CustomEvent("quorvane:desktop-ptt-hook-status", { detail: { enabled: true } })));
    key("keydown");
    expect(h.micMuted()).toBe(true);
    act(() => void window.dispatchEvent(new CustomEvent("quorvane:desktop-ptt", { detail: { active: true } })));
    expect(h.micMuted()).toBe(false);
    // An event without detail counts as a release, so a malformed message closes the microphone
    // and cannot open it.
    act(() => void window.dispatchEvent(new CustomEvent("quorvane:desktop-ptt")));
    expect(h.micMuted()).toBe(true);
    expect(h.voice().pushToTalkPressed).toBe(false);
  });
});

describe("every way a push-to-talk hold ends leaves the microphone muted", () => {
  type Harness = ReturnType<typeof setup>;
  const allowed = makeMember(1, { role: "member" });
  // The same member id as the allowed one, so swapping the two changes the right to speak and not
  // who the user is.
  const silenced = makeMember(1, { role: "member", channelVoiceMuted: true });
  const fire = (event: Event, at: EventTarget = window) => act(() => void at.dispatchEvent(event));
  const keyEvent = (type: "keydown" | "keyup", code: string, key: string, init: KeyboardEventInit = {}) =>
    fire(new KeyboardEvent(type, { code, key, cancelable: true, ...init }));
  const mouseEvent = (type: "mousedown" | "mouseup", button: number, init: MouseEventInit = {}) => fire(new MouseEvent(type, { button, cancelable: true, ...init }));
  // With no argument the event is built without a detail, which then reads as null; this differs
  // from sending active false.
  const hook = (active?: boolean) => fire(new CustomEvent("quorvane:desktop-ptt", active === undefined ? {} : { detail: { active } }));
  // With the hook on the window's own listeners are off, as on the desktop.
  const hookOn = () => fire(new CustomEvent("quorvane:desktop-ptt-hook-status", { detail: { enabled: true } }));
  const hookPress = () => {
    hookOn();
    hook(true);
  };
  const control = {
    down: () => keyEvent("keydown", "ControlLeft", "Control", { ctrlKey: true }),
    up: () => keyEvent("keyup", "ControlLeft", "Control"),
  };
  // Control goes down first and B follows with ctrlKey set, as a keyboard reports a combination.
  // There is no matching release helper because the order of letting go is what the rows vary.
  const controlB = {
    down: () => {
      control.down();
      keyEvent("keydown", "KeyB", "b", { ctrlKey: true });
    },
  };
  // The DOM counts mouse buttons from zero, so Mouse4 is button 3. Button 0 would not do: the
  // window listeners skip it.
  const controlMouse4 = {
    down: () => {
      control.down();
      mouseEvent("mousedown", 3, { ctrlKey: true });
    },
  };
  // The listener reads visibilityState when the event arrives, so the page must already look
  // hidden at dispatch. The own property shadows the inherited getter, and deleting it uncovers
  // that getter again; without configurable the delete would fail and later tests would run on a
  // hidden page.
  const hidePage = () => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    fire(new Event("visibilitychange"), document);
    delete (document as { visibilityState?: string }).visibilityState;
  };
  // Two separate acts, so that the loss of the right is rendered and its effects run before it
  // returns. In a single batch the second patch would replace the first and nothing would be lost.
  const rightsAwayAndBack = (h: Harness) => {
    act(() => h.rerender({ ownMember: silenced }));
    act(() => h.rerender({ ownMember: allowed }));
  };

  // Each row presses, then ends the hold in its own way. Without a key the default hotkey applies.
  // stillHeld marks the row where the microphone closes although the key stays down: losing the
  // right mutes, but the hold itself lasts until a release.
  it.each<{ name: string; key?: string; press(h: Harness): void; end(h: Harness): void; stillHeld?: boolean }>([
    { name: "Control+B, B let go first", key: "Control+KeyB", press: controlB.down, end: () => keyEvent("keyup", "KeyB", "b", { ctrlKey: true }) },
    {
      name: "Control+B, Control let go first",
      key: "Control+KeyB",
      press: controlB.down,
      // Control comes up while B is still down, so the full combination no longer matches. The
      // hold must end on any of its keys, and the later B release finds nothing held.
      end: () => {
        control.up();
        keyEvent("keyup", "KeyB", "b");
      },
    },
    { name: "a mouse button", key: "Mouse4", press: () => mouseEvent("mousedown", 3), end: () => mouseEvent("mouseup", 3) },
    { name: "Control+Mouse4, the button let go first", key: "Control+Mouse4", press: controlMouse4.down, end: () => mouseEvent("mouseup", 3, { ctrlKey: true }) },
    {
      name: "Control+Mouse4, Control let go first",
      key: "Control+Mouse4",
      press: controlMouse4.down,
      // The hold began with a mouse button but the first release is a keyboard event, so the keyup
      // listener has to end holds that mousedown started.
      end: () => {
        control.up();
        mouseEvent("mouseup", 3);
      },
    },
    { name: "the window loses focus", press: control.down, end: () => fire(new FocusEvent("blur")) },
    { name: "the page is hidden", press: control.down, end: hidePage },
    {
      name: "the window's listener restarts while held (rights away and back), then the key is let go",
      press: control.down,
      // The key is let go only after the rights changed twice. The hold is kept in the owner and
      // not in a listener, so the release still finds it.
      end: (h) => {
        rightsAwayAndBack(h);
        control.up();
      },
    },
    {
      name: "the hook's listener restarts while held (rights away and back), then the hook lets go",
      press: hookPress,
      end: (h) => {
        rightsAwayAndBack(h);
        hook(false);
      },
    },
    {
      name: "the hook's listener restarts while held (the cue switch), then the hook lets go",
      press: hookPress,
      // The owner reads the cue switch at the moment of release, so the key-up cue is now disabled
      // while the mute happens regardless.
      end: (h) => {
        act(() => h.rerender({ soundNotificationsEnabled: false }));
        hook(false);
      },
    },
    { name: "the hook sends a release without detail", press: hookPress, end: () => hook() },
    { name: "the right to speak is lost while held", press: control.down, end: (h) => act(() => h.rerender({ ownMember: silenced })), stillHeld: true },
    {
      name: "the desktop hook takes over while the window holds",
      press: control.down,
      // No key-up follows: the hook's switching on must by itself end the hold the window made.
      end: () => fire(new CustomEvent("quorvane:desktop-ptt-hook-status", { detail: { enabled: true } })),
    },
  ])("$name", async ({ key, press, end, stillHeld }) => {
    const h = setup({ settings: key ? { pushToTalkKey: key } : {} });
    await act(async () => h.voice().handle.connectVoice());
    await flush();
    press(h);
    // Checks that the press really opened the microphone; otherwise a press that did nothing would
    // pass the muted check below.
    expect(h.micMuted()).toBe(false);
    expect(h.voice().pushToTalkPressed).toBe(true);
    end(h);
    expect(h.micMuted()).toBe(true);
    expect(h.voice().pushToTalkPressed).toBe(stillHeld === true);
  });

  it("the hook's release plays the key-up cue after its listener restarted", async () => {
    const h = setup();
    await act(async () => h.voice().handle.connectVoice());
    hookPress();
    rightsAwayAndBack(h);
    hook(false);
    // Exactly one cue: the hook's release plays it whether or not a hold is on, and the change of
    // rights in between must not add another.
    expect(h.cues.filter((name) => name === "micKeyUp")).toHaveLength(1);
  });

  it("the view going away while held mutes", async () => {
    const h = setup();
    await act(async () => h.voice().handle.connectVoice());
    control.down();
    // Reads the log of requests and not micMuted, because after the unmount no render happens that
    // could show the final mute.
    expect(h.mutes.at(-1)).toBe(false);
    cleanup();
    expect(h.mutes.at(-1)).toBe(true);
  });

  it.each<[string, () => void]>([
    ["the window's key", control.down],
    ["the hook", hookPress],
  ])("the right to speak arriving while %s is held opens the microphone, a cue switch change keeps it open", async (_name, press) => {
    const h = setup({ member: silenced });
    await act(async () => h.voice().handle.connectVoice());
    await flush();
    press();
    // A press without the right to speak still takes the hold but leaves the microphone muted.
    // That hold is what lets the right open it later without a new press.
    expect(h.micMuted()).toBe(true);
    act(() => h.rerender({ ownMember: allowed }));
    expect(h.micMuted()).toBe(false);
    // The allowed member is repeated because a patch does not build on the previous one; without
    // it the view would fall back to the silenced member and mute.
    act(() => h.rerender({ ownMember: allowed, soundNotificationsEnabled: false }));
    expect(h.micMuted()).toBe(false);
  });
});

describe("volumes", () => {
  it("batches the microphone volume and flushes on release", () => {
    const h = setup();
    // A decimal comma is accepted: "55,5" is read as 55.5 and rounded to 56. The "abc" that
    // follows is dropped, so the value stays and no second patch is queued.
    act(() => h.voice().setMicVolume("55,5"));
    act(() => h.voice().setMicVolume("abc"));
    expect(h.voice().micVolume).toBe(56);
    expect(h.patches).toEqual([{ micVolume: 56 }]);
    h.voice().flushMicVolume();
    expect(h.flushes).toHaveBeenCalledTimes(1);
  });

  it("stores the speaker volume locally and unmutes only for a set value, not for an adjust event", () => {
    const h = setup({ speakerMuted: true });
    // The adjust event adds to the current volume: with storage cleared it starts at 80, and a
    // delta of 5 gives 85. The speaker stays muted, since only a value set directly unmutes it.
    act(() => void window.dispatchEvent(new CustomEvent("quorvane:output-volume-adjust", { detail: { delta: 5 } })));
    expect(h.voice().speakerVolume).toBe(85);
    expect(localStorage.getItem(OUTPUT_VOLUME_KEY)).toBe("85");
    expect(h.speaker().muted).toBe(true);
    // A delta that is not a number must leave 85 alone; added blindly it would turn the volume
    // into NaN.
    act(() => void window.dispatchEvent(new CustomEvent("quorvane:output-volume-adjust", { detail: { delta: Number.NaN } })));
    expect(h.voice().speakerVolume).toBe(85);
    act(() => h.voice().setSpeakerVolume(120));
    expect(h.speaker().muted).toBe(false);
    expect(localStorage.getItem(OUTPUT_VOLUME_KEY)).toBe("120");
  });

  // An answer is parsed, rounded and capped: "250" becomes 200, and "50,5" becomes 50.5 and then
  // 51. Text that is no number and a cancelled prompt both store nothing.
  it.each<[string | null, number | undefined]>([
    ["abc", undefined],
    ["250", 200],
    ["50,5", 51],
    [null, undefined],
  ])("the member volume prompt answered %j stores %j", async (answer, stored) => {
    const h = setup({ prompt: answer });
    await act(async () => h.voice().setMemberVolume(makeMember(2, { name: "Анна" })));
    expect(h.prompts[0]).toMatchObject({ variant: "input", title: "Громкость пользователя", label: "Громкость Анна в процентах, 0-200", defaultValue: "100" });
    expect(h.voice().memberVolumes.get(2)).toBe(stored);
    // Nothing may have been written at all, so an empty object stands in; a missing entry then
    // reads as undefined, just as the in-memory map gives for an unknown member.
    const saved = JSON.parse(localStorage.getItem("quorvane.memberVolumes") ?? "{}") as Record<string, number>;
    expect(saved["2"]).toBe(stored);
  });

  it("flips the input mute from the desktop's event", () => {
    const h = setup();
    // The event carries no wanted state, so the hook has to flip the one it holds.
    act(() => void window.dispatchEvent(new Event("quorvane:desktop-toggle-input-mute")));
    expect(h.voice().inputMuted).toBe(true);
  });
});
