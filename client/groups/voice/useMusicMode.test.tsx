// @vitest-environment jsdom
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { UserSettings } from "../../social/userSettings";
import type { MusicModeTransitionFailure } from "../../voice/voiceRoom";
import { hostMusicCaptureCapabilities, initialMusicCaptureCapabilities, musicModeDecision } from "./musicModeControlRules";
import { useMusicMode, type MusicModeInput } from "./useMusicMode";

/**
 * The tests compare with the translated text itself, so a changed wording in the Russian texts
 * must be changed here too.
 */
const QUEUE_ONLY = "Музыкальный режим доступен первому в очереди, модераторам и администрации. Во время паузы очереди — только модераторам и администрации.";
const UNSUPPORTED = "Браузер не поддерживает захват системного аудио";

describe("music mode decision", () => {
  // A web client that has asked for music mode in its own channel and is allowed to use it. Each
  // row below overrides just the fields its case is about.
  const base = {
    isDesktop: false,
    hasDisplayCapture: true,
    savedScope: "system",
    requestedSwitch: true,
    requestedChannel: "1:13",
    channelKey: "1:13",
    allowed: true,
    saving: false,
  };
  it.each([
    ["web with display capture", { capabilities: initialMusicCaptureCapabilities(false, true) }, { inForce: true, usableScopes: ["system", "application"], buttonDisabled: false }],
    ["web without display capture", { hasDisplayCapture: false, capabilities: initialMusicCaptureCapabilities(false, false) }, { inForce: false, usableScopes: [], buttonTitle: UNSUPPORTED }],
    ["a free channel", { allowed: false, capabilities: initialMusicCaptureCapabilities(false, true) }, { inForce: false, buttonDisabled: true, buttonTitle: QUEUE_ONLY }],
    ["a desktop still checking", { isDesktop: true, capabilities: initialMusicCaptureCapabilities(true, true) }, { known: false, inForce: false, buttonDisabled: true, buttonTitle: UNSUPPORTED }],
    [
      "a desktop without application capture",
      { isDesktop: true, savedScope: "application", capabilities: hostMusicCaptureCapabilities({ platform: "win32", systemAudioCapture: "native-loopback", applicationAudioCapture: "unsupported" }) },
      { usableScopes: ["system"], preferredScope: "system", effectiveScope: "system" },
    ],
    ["asked for in another channel", { requestedChannel: "1:14", capabilities: initialMusicCaptureCapabilities(false, true) }, { requestedHere: false, inForce: false }],
  ] as const)("%s", (_name, input, expected) => {
    // Compares only the fields a row names. In the last row the request is for "1:14" while the
    // open channel stays "1:13", so requestedHere must be false.
    expect(musicModeDecision({ ...base, ...input })).toMatchObject(expected);
  });

  it("an unreadable host answer counts as no support", () => {
    // Both an unknown word and a value of the wrong type must end as "unsupported".
    expect(hostMusicCaptureCapabilities({ systemAudioCapture: "maybe", applicationAudioCapture: 3 })).toMatchObject({ systemAudioCapture: "unsupported", applicationAudioCapture: "unsupported" });
  });
});

/**
 * Renders the hook with spies for everything it calls outward. No settings come back by
 * themselves: a test plays the saved result by rerendering with new settings.
 */
function setup(initial: { settings?: UserSettings; allowed?: boolean; channelKey?: string; bridge?: MusicModeInput["bridge"] } = {}) {
  // One mutable object serves all renders. A test can place a failure report on it without causing
  // a render, and voiceConnected stays false, so a start always has a reason to connect.
  const room = { musicModeTransitionFailure: null as MusicModeTransitionFailure | null, voiceConnected: false, connectVoice: vi.fn(async () => undefined) };
  const saveSettingsNow = vi.fn(async (_patch: Record<string, unknown>) => undefined);
  const queueSettingsPatch = vi.fn();
  const setErrorLine = vi.fn();
  const setMicMuted = vi.fn();
  // Builds on the values given to setup, not on the previous rerender. An override such as the
  // settings must be repeated each time or it falls back to the initial one.
  const make = (over: Partial<MusicModeInput> = {}): MusicModeInput => ({
    channelKey: initial.channelKey ?? "1001:13",
    allowed: initial.allowed ?? true,
    transmitAllowed: initial.allowed ?? true,
    settings: initial.settings ?? ({} as UserSettings),
    room: () => room,
    setMicMuted,
    saveSettingsNow,
    queueSettingsPatch,
    flushSettingsPatch: vi.fn(),
    hasPendingSettingsEdits: () => false,
    setErrorLine,
    bridge: initial.bridge ?? null,
    hasDisplayCapture: true,
    ...over,
  });
  const hook = renderHook((props: MusicModeInput) => useMusicMode(props), { initialProps: make() });
  return { hook, room, saveSettingsNow, queueSettingsPatch, setErrorLine, setMicMuted, make };
}

describe("music mode controls", () => {
  it("a saved switch left on is turned off once per channel, and nothing starts", async () => {
    const t = setup({ settings: { musicMode: true } as UserSettings });
    // The save is started from a promise chain, so the call appears shortly after the render and
    // has to be waited for.
    await waitFor(() => expect(t.saveSettingsNow).toHaveBeenCalledTimes(1));
    expect(t.saveSettingsNow).toHaveBeenCalledWith({ musicMode: false });
    // A new settings object with the same channel and permission gives the same switch-off key, so
    // the count stays at 1. The channel "1001:14" below makes a new key and raises it to 2.
    t.hook.rerender(t.make({ settings: { musicMode: true } as UserSettings }));
    expect(t.saveSettingsNow).toHaveBeenCalledTimes(1);
    t.hook.rerender(t.make({ settings: { musicMode: true } as UserSettings, channelKey: "1001:14" }));
    await waitFor(() => expect(t.saveSettingsNow).toHaveBeenCalledTimes(2));
    expect(t.room.connectVoice).not.toHaveBeenCalled();
    expect(t.hook.result.current.inForce).toBe(false);
  });

  it("a saved switch left on is saved off once when the queue arrives and allows the user while that save runs", async () => {
    const t = setup({ settings: { musicMode: true } as UserSettings, allowed: false });
    let answer!: () => void;
    // Keeps the first save unfinished until answer is called, so that the permission can change
    // while it is under way.
    t.saveSettingsNow.mockImplementationOnce(() => new Promise<undefined>((done) => (answer = () => done(undefined))));
    await waitFor(() => expect(t.saveSettingsNow).toHaveBeenCalledTimes(1));
    // Becoming allowed changes the permission part of the key, which would call for another
    // switch-off. The running save must hold it back.
    t.hook.rerender(t.make({ settings: { musicMode: true } as UserSettings, allowed: true, transmitAllowed: true }));
    // Inside act, so the promise callbacks that follow the save have run before the next rerender.
    await act(async () => answer());
    t.hook.rerender(t.make({ settings: { musicMode: false } as UserSettings, allowed: true, transmitAllowed: true }));
    // Comparing the whole call list shows both that there was a single save and that it never
    // switched music mode on.
    expect(t.saveSettingsNow.mock.calls).toEqual([[{ musicMode: false }]]);
    expect(t.room.connectVoice).not.toHaveBeenCalled();
  });

  it("switching on where not allowed only shows the queue text", () => {
    const t = setup({ allowed: false });
    act(() => t.hook.result.current.toggle());
    // The last call is checked because toggle first clears the error line with an empty text.
    expect(t.setErrorLine).toHaveBeenLastCalledWith(QUEUE_ONLY);
    expect(t.saveSettingsNow).not.toHaveBeenCalled();
  });

  it("switching on saves the usable scope with the switch, unmutes and connects; losing the first place turns it off", async () => {
    // This host can capture system audio but not a single application, while the saved scope is
    // "application". Switching on must therefore save "system" along with the switch.
    const bridge = { getMediaPermissions: async () => ({ platform: "win32", systemAudioCapture: "native-loopback", applicationAudioCapture: "unsupported" }) };
    const t = setup({ bridge, settings: { musicModeAudioScope: "application" } as UserSettings });
    // Until the bridge has answered, known is false and toggle would stop at the unsupported text
    // without saving.
    await waitFor(() => expect(t.hook.result.current.known).toBe(true));
    await act(async () => t.hook.result.current.toggle());
    expect(t.saveSettingsNow).toHaveBeenCalledWith({ musicMode: true, musicModeAudioScope: "system" });
    // Stands for the settings as they read once the save has come back.
    const on = { musicMode: true, musicModeAudioScope: "system" } as UserSettings;
    t.hook.rerender(t.make({ bridge, settings: on }));
    await waitFor(() => expect(t.room.connectVoice).toHaveBeenCalledTimes(1));
    expect(t.setMicMuted).toHaveBeenCalledWith(false);
    expect(t.hook.result.current.inForce).toBe(true);

    // The same settings with the permission gone: the saved switch still reads on, so the
    // automatic switch-off has to save it off.
    t.hook.rerender(t.make({ bridge, settings: on, allowed: false, transmitAllowed: false }));
    await waitFor(() => expect(t.saveSettingsNow).toHaveBeenLastCalledWith({ musicMode: false }));
    expect(t.hook.result.current.inForce).toBe(false);
  });

  it("an engine failure switches music mode back once per report", async () => {
    const t = setup();
    await act(async () => t.hook.result.current.toggle());
    const on = { musicMode: true } as UserSettings;
    t.hook.rerender(t.make({ settings: on }));
    expect(t.hook.result.current.inForce).toBe(true);
    // Setting the report renders nothing, so the rerender below is what makes the hook look at it.
    // Its target is true, matching the state in force, and its id 1 differs from the starting 0,
    // so it is acted on.
    t.room.musicModeTransitionFailure = { id: 1, target: true, message: "Выбор источника звука отменён. Музыкальный режим не был включён." };
    t.hook.rerender(t.make({ settings: on }));
    await waitFor(() => expect(t.saveSettingsNow).toHaveBeenLastCalledWith({ musicMode: false }));
    expect(t.setErrorLine).toHaveBeenLastCalledWith("Выбор источника звука отменён. Музыкальный режим не был включён.");
    // Takes the count after the switch-back. Two more renders with the same report id must leave
    // it unchanged.
    const saves = t.saveSettingsNow.mock.calls.length;
    t.hook.rerender(t.make({ settings: on }));
    t.hook.rerender(t.make({ settings: on }));
    expect(t.saveSettingsNow).toHaveBeenCalledTimes(saves);
    // The settings passed in still say on, yet the local request for off decides what is in force.
    expect(t.hook.result.current.inForce).toBe(false);
  });

  it("the music sliders go through the batch, the monitor switch at once, unreadable values are ignored", () => {
    const t = setup();
    // The text "55" is read as the number 55. The "abc" on the next line cannot be read, so it
    // leaves no entry in the call list.
    act(() => t.hook.result.current.setMusicVolume("55"));
    act(() => t.hook.result.current.setReverbAmount("abc"));
    act(() => t.hook.result.current.setMonitor(true));
    // The volume call has no second argument and waits for the batch, while the monitor call
    // passes true to be written immediately.
    expect(t.queueSettingsPatch.mock.calls).toEqual([[{ musicModeAudioVolume: 55 }], [{ musicModeMonitorEnabled: true }, true]]);
    expect(t.hook.result.current.musicVolume).toBe(55);
  });
});
