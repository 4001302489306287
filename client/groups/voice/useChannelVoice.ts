// The channel view's voice controls: it drives the voice room session of the
// open channel on every render, connects muted once per channel, unmutes a
// voice-activation user once per connection, runs push-to-talk from the
// window and from the desktop hook, and keeps the local volumes.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Channel, GroupMember } from "../../core/app/types";
import { PTT_HOOK_ATTRIBUTE, PTT_HOOK_STATUS_EVENT } from "../../core/app/desktopSettings";
import { translate } from "../../core/i18n";
import type { PromptQuestion } from "../../core/ui/FloatingDialogs";
import type { UserSettings } from "../../social/userSettings";
import { micButtonAction } from "../../voice/voiceSettings";
import { remoteStreamsForChannel } from "../../voice/speakers";
import { useVoiceRoomSession } from "../../voice/useVoiceRoomSession";
import type { VoiceRealtimeSocket, VoiceRoomDeps, VoiceRoomHandle } from "../../voice/voiceRoom";
import { parsePercent } from "../../voice/voiceSettings";
import { voiceDesktopBridge } from "../../voice/desktopAccess";
import { isMusicMonitorEnabled } from "../../voice/musicModeRules";
import { useMusicMode, type MusicModeControls, type MusicModeInput } from "./useMusicMode";
import { memberRowName } from "../members/memberRules";
import { createPushToTalkOwner, installWindowPushToTalk } from "./pushToTalk";
import { channelModeOf } from "../channel/channelMode";
import {
  activationModeOfSettings,
  channelAudioQualityOfChannel,
  MIC_VOLUME_MAX,
  micVolumeFromSettings,
  pushToTalkKeyOf,
  sendsOwnAudio,
  transmitAllowedIn,
  viewVoiceSettings,
} from "./voiceControlRules";
import { adjustedSpeakerVolume, MAX_VOLUME_PERCENT, memberVolumeStore, outputVolumeStore, speakerVolumeOf } from "./volumeStores";
import { memberVolumePercent } from "../../voice/playbackRules";

/**
 * The three names below are window events. The desktop push-to-talk event is read for
 * detail.active, the input-mute event carries nothing that is read, and the volume event is read
 * for detail.delta.
 */
export const DESKTOP_PTT_EVENT = "quorvane:desktop-ptt";
export const DESKTOP_TOGGLE_INPUT_MUTE_EVENT = "quorvane:desktop-toggle-input-mute";
export const OUTPUT_VOLUME_ADJUST_EVENT = "quorvane:output-volume-adjust";

export interface ChannelVoiceInput {
  groupId: string;
  channel: Channel;
  channelId: number;
  ownMember: GroupMember | null;
  canModerate: boolean;
  isFirstInQueue?: boolean;
  queueInterrupted?: boolean;
  micMuted: boolean;
  setMicMuted(muted: boolean): void;
  speakerMuted: boolean;
  setSpeakerMuted(muted: boolean): void;
  voiceSettings: UserSettings;
  soundNotificationsEnabled: boolean;
  /**
   * An absent connected flag reads as not connected, so the automatic connect waits until a render
   * finds it true.
   */
  socket: (VoiceRealtimeSocket & { readonly connected?: boolean }) | null;
  token: string;
  authUserId: number;
  /** The view's batched settings writer. */
  queueSettingsPatch(patch: Record<string, unknown>, immediate?: boolean): void;
  flushSettingsPatch(): void;
  /** Saves at once (the music switch and scope); the view's own writer. */
  saveSettingsNow?(patch: Record<string, unknown>): Promise<unknown>;
  setErrorLine?(text: string): void;
  /**
   * While this returns true, a microphone volume arriving with new settings does not replace the
   * local one.
   */
  hasPendingSettingsEdits(): boolean;
  /**
   * A null answer means the question was dismissed, and the member volume then stays as it was.
   */
  askViewPrompt(question: PromptQuestion): Promise<string | null>;
  playSoundCue(name: string, options: { enabled: boolean }): void;
  /** On the desktop the key cues follow the overlay's own switch, which is off until it exists. */
  isDesktop: boolean;
  /** On the desktop the overlay's transmission-sounds switch decides the push-to-talk key cues. */
  transmissionSounds?: boolean;
  /** The voice engine's platform; the client's own unless a test gives a fake room. */
  voiceDeps?: VoiceRoomDeps;
  /** Where window events arrive; the page's window unless a test gives another. */
  eventTarget?: Window;
}

export interface ChannelVoice {
  handle: VoiceRoomHandle;
  transmitAllowed: boolean;
  onAir: boolean;
  pushToTalkPressed: boolean;
  /** Own audio goes out (connected or not): what the own speaking light listens to. */
  sendingOwnAudio: boolean;
  inputMuted: boolean;
  toggleInputMuted(): void;
  micVolume: number;
  setMicVolume(value: unknown): void;
  flushMicVolume(): void;
  speakerVolume: number;
  setSpeakerVolume(value: unknown): void;
  memberVolumes: ReadonlyMap<number, number>;
  setMemberVolume(member: GroupMember, volume?: unknown): Promise<void>;
  pressTakeMic(): void;
  music: MusicModeControls;
  channelKey: string;
  channelStreams: ReturnType<typeof remoteStreamsForChannel>;
}

/**
 * Used when the view gives no saveSettingsNow. It rejects rather than resolves, so that music mode
 * takes its request back and shows an error instead of acting as if the switch had been saved.
 */
const rejectUnsaved = () => Promise.reject(new Error(translate("errors.saveSettings")));

/**
 * An absent bridge becomes null, which music mode takes as running outside the desktop client.
 */
function musicBridge(): MusicModeInput["bridge"] {
  return voiceDesktopBridge() ?? null;
}

/**
 * Tests only that the method exists. The user may still refuse the capture when it is asked for.
 */
function pageHasDisplayCapture(): boolean {
  const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  return typeof devices?.getDisplayMedia === "function";
}

/**
 * Gives the starting value of hookActive. The hook may have been enabled before this view mounted,
 * when no listener was there to hear the status event.
 */
function hookEnabledOnPage(): boolean {
  return typeof document !== "undefined" && document.documentElement.getAttribute(PTT_HOOK_ATTRIBUTE) === "enabled";
}

/**
 * A missing or non-object detail becomes an empty record, so reading a field gives undefined
 * instead of throwing.
 */
function eventDetail(event: Event): Record<string, unknown> {
  const detail = (event as CustomEvent).detail;
  return detail && typeof detail === "object" ? (detail as Record<string, unknown>) : {};
}

export function useChannelVoice(input: ChannelVoiceInput): ChannelVoice {
  // Holds the input of the newest render. Callbacks and listeners made once read through it, so
  // they see current values without being made again or registered again.
  const latest = useRef(input);
  latest.current = input;
  const target = input.eventTarget ?? (typeof window !== "undefined" ? window : undefined);
  const { groupId, channel, channelId, ownMember, micMuted, setMicMuted, voiceSettings } = input;

  const [inputMuted, setInputMuted] = useState(false);
  const [micVolume, setMicVolumeState] = useState(() => micVolumeFromSettings(voiceSettings));
  const [storedSpeakerVolume, setStoredSpeakerVolume] = useState<number | null>(() => outputVolumeStore.read());
  // Mirrors the stored volume outside React state. Two adjust events can arrive before the next
  // render, and the second must start from the first one's result.
  const storedSpeakerRef = useRef(storedSpeakerVolume);
  const [memberVolumes, setMemberVolumes] = useState<ReadonlyMap<number, number>>(() => memberVolumeStore.read());
  const [pushToTalkPressed, setPushToTalkPressed] = useState(false);
  const [hookActive, setHookActive] = useState(hookEnabledOnPage);

  const activationMode = activationModeOfSettings(voiceSettings);
  const pushToTalkKey = pushToTalkKeyOf(voiceSettings);
  const channelAudioQuality = channelAudioQualityOfChannel(channel);
  // An unknown queue position counts as not first, and an unknown queue state as not interrupted.
  const transmitAllowed = transmitAllowedIn({
    ownMember,
    channel,
    canModerate: input.canModerate,
    isFirstInQueue: input.isFirstInQueue ?? false,
    queueInterrupted: input.queueInterrupted ?? false,
  });
  const channelKey = `${groupId}:${channelId}`;
  // Breaks a circle: the session needs settings that depend on music mode, while music mode needs
  // the session's handle. Music mode therefore gets a function that reads this ref later, and the
  // ref is null until the first handle exists.
  const handleRef = useRef<VoiceRoomHandle | null>(null);
  const music = useMusicMode({
    channelKey,
    allowed: channelModeOf(channel) === "queue" && transmitAllowed,
    transmitAllowed,
    settings: voiceSettings,
    room: () => handleRef.current,
    setMicMuted,
    saveSettingsNow: (patch) => (latest.current.saveSettingsNow ?? rejectUnsaved)(patch),
    queueSettingsPatch: (patch, immediate) => latest.current.queueSettingsPatch(patch, immediate),
    flushSettingsPatch: () => latest.current.flushSettingsPatch(),
    hasPendingSettingsEdits: () => latest.current.hasPendingSettingsEdits(),
    setErrorLine: (text) => latest.current.setErrorLine?.(text),
    bridge: musicBridge(),
    hasDisplayCapture: pageHasDisplayCapture(),
  });
  const musicMode = music.inForce;
  const settingsRecord = voiceSettings as Record<string, unknown> | undefined;
  const speakerVolume = speakerVolumeOf(storedSpeakerVolume, settingsRecord?.outputVolume);

  const { effectiveScope, musicVolume, reverbAmount, monitorRequested } = music;
  // Keeps the same settings object across renders while none of its inputs change. The music
  // fields come after the spread, so they win over fields of the same name in the view's settings.
  const engineSettings = useMemo(
    () => ({
      ...viewVoiceSettings({ settings: voiceSettings, channelAudioQuality, inputVolume: micVolume }),
      musicMode,
      musicModeAudioScope: effectiveScope,
      musicModeAudioVolume: musicVolume,
      musicModeReverbAmount: reverbAmount,
      musicModeMonitorEnabled: isMusicMonitorEnabled(effectiveScope, monitorRequested),
    }),
    [voiceSettings, channelAudioQuality, micVolume, musicMode, effectiveScope, musicVolume, reverbAmount, monitorRequested],
  );

  const handle = useVoiceRoomSession(
    {
      socket: input.socket,
      token: input.token,
      groupId,
      channelId,
      micMuted,
      inputMuted,
      inputVolume: micVolume,
      transmitAllowed,
      setMicMuted,
      voiceSettings: engineSettings,
    },
    input.voiceDeps,
  );
  // Set during render, before effects run, so music mode's effects already find this render's
  // handle when they look for the room.
  handleRef.current = handle;
  const connected = handle.voiceConnected;

  // Connect once per channel the view is shown with, muted. The session's own
  // connect is part of the mark: a session made anew (a remount) connects again.
  const autoConnected = useRef<{ key: string; connect: unknown }>({ key: "", connect: null });
  // Runs after every render, with the mark as its guard. The mark is set before connecting, so a
  // failed connect is not repeated by the next render, and a user who leaves the voice room is not
  // pulled back into the same channel.
  useEffect(() => {
    if (!input.socket?.connected || connected) return;
    const key = `${groupId}:${channelId}`;
    if (key === autoConnected.current.key && handle.connectVoice === autoConnected.current.connect) return;
    autoConnected.current = { key, connect: handle.connectVoice };
    setMicMuted(true);
    void handle.connectVoice().catch(() => undefined);
  });

  // A voice-activation user is unmuted once per channel and connection.
  const vadKey = useRef("");
  useEffect(() => {
    // Clearing the key here lets a reconnect in the same channel unmute again. Otherwise it would
    // build the same key, such as "7:13:42", and stop at the comparison.
    if (!connected) {
      vadKey.current = "";
      return;
    }
    // Returns before the key is stored, so the unmute is postponed, not used up. A user who
    // connects without the right to speak is unmuted when the right arrives. Losing and regaining
    // it later in the same connection finds the key stored and changes nothing.
    if (musicMode || activationMode !== "vad" || !transmitAllowed) return;
    const key = `${groupId}:${channelId}:${input.authUserId}`;
    if (key === vadKey.current) return;
    vadKey.current = key;
    setMicMuted(false);
  });

  const keyCuesEnabled = input.isDesktop ? input.transmissionSounds === true : input.soundNotificationsEnabled;
  const cue = useCallback((name: string, enabled: boolean) => latest.current.playSoundCue(name, { enabled }), []);

  // The hold outlives the listeners below, which come and go with the mode; the
  // right to speak and the cue switch are read when needed and restart nothing.
  const pttNow = useRef({ transmitAllowed, keyCuesEnabled });
  // Refreshed on every render, so the push-to-talk owner sees the present rights and cue switch
  // whenever it asks for them.
  pttNow.current = { transmitAllowed, keyCuesEnabled };
  // The state initializer makes one owner for the life of the mounted view. Its callbacks are
  // those of the first render, which is why they go through refs and the stable cue function.
  const [ptt] = useState(() =>
    createPushToTalkOwner({
      current: () => pttNow.current,
      setMicMuted: (muted) => latest.current.setMicMuted(muted),
      playCue: (name, enabled) => cue(name, enabled),
      onHeldChange: setPushToTalkPressed,
    }),
  );
  // The owner never changes, so this cleanup runs at unmount and not when the mode or the channel
  // changes.
  useEffect(() => () => ptt.dispose(), [ptt]);
  // Tells the owner about a change of the right to speak while a key may be held. It also runs
  // once after mounting.
  useEffect(() => ptt.rightsChanged(), [transmitAllowed, ptt]);

  // Push-to-talk inside the window, unless the desktop hook does it.
  const windowPtt = connected && !musicMode && activationMode === "ptt" && !hookActive;
  useEffect(() => {
    if (!windowPtt || !target) return;
    // Push-to-talk starts from a closed microphone, also after the hotkey changes or the desktop
    // hook is switched off, since both run this effect again.
    latest.current.setMicMuted(true);
    const remove = installWindowPushToTalk({
      hotkey: pushToTalkKey,
      target,
      document: target.document,
      isHeld: () => ptt.isHeld("window"),
      onPress: () => ptt.press("window"),
      onRelease: () => ptt.release("window"),
    });
    // Once the listeners are gone, no key release can reach the owner, so a hold begun in the
    // window is let go here. It names its own source because the desktop hook reports to the same
    // owner.
    return () => {
      remove();
      ptt.letGo("window");
    };
  }, [windowPtt, pushToTalkKey, target, ptt]);

  // Push-to-talk from the desktop's global hook.
  const desktopPtt = connected && !musicMode && activationMode === "ptt";
  // Unlike the window listener, this one does not depend on hookActive, so it stays registered
  // while the hook's reported status changes.
  useEffect(() => {
    if (!desktopPtt || !target) return;
    // No detail reads as a release: a lost press must never keep the microphone open.
    const onPtt = (event: Event) => (eventDetail(event).active === true ? ptt.press("hook") : ptt.hookRelease());
    target.addEventListener(DESKTOP_PTT_EVENT, onPtt);
    return () => {
      target.removeEventListener(DESKTOP_PTT_EVENT, onPtt);
      ptt.letGo("hook");
    };
  }, [desktopPtt, target, ptt]);

  // These listeners are independent of the connection and the activation mode. They are registered
  // again only when the event target changes.
  useEffect(() => {
    if (!target) return;
    const onHookStatus = (event: Event) => setHookActive(Boolean(eventDetail(event).enabled));
    const onToggleInput = () => setInputMuted((muted) => !muted);
    const onAdjust = (event: Event) => {
      const current = speakerVolumeOf(storedSpeakerRef.current, (latest.current.voiceSettings as Record<string, unknown> | undefined)?.outputVolume);
      const next = adjustedSpeakerVolume(current, eventDetail(event).delta);
      // A null result means there is no new volume to apply, so the ref, the state and the store
      // all stay untouched.
      if (next === null) return;
      storedSpeakerRef.current = next;
      setStoredSpeakerVolume(next);
      outputVolumeStore.write(next);
    };
    target.addEventListener(PTT_HOOK_STATUS_EVENT, onHookStatus);
    target.addEventListener(DESKTOP_TOGGLE_INPUT_MUTE_EVENT, onToggleInput);
    target.addEventListener(OUTPUT_VOLUME_ADJUST_EVENT, onAdjust);
    return () => {
      target.removeEventListener(PTT_HOOK_STATUS_EVENT, onHookStatus);
      target.removeEventListener(DESKTOP_TOGGLE_INPUT_MUTE_EVENT, onToggleInput);
      target.removeEventListener(OUTPUT_VOLUME_ADJUST_EVENT, onAdjust);
    };
  }, [target]);

  // Cues of the microphone: connection changes (not at the start) and mute changes while connected.
  const previous = useRef({ connected, micMuted });
  useEffect(() => {
    const before = previous.current;
    previous.current = { connected, micMuted };
    const enabled = latest.current.soundNotificationsEnabled;
    // The connection is compared first and at most one cue plays per run. Going from disconnected
    // and unmuted to connected and muted gives micConnect alone, without micMute.
    if (before.connected !== connected) cue(connected ? "micConnect" : "micDisconnect", enabled);
    else if (connected && before.micMuted !== micMuted) cue(micMuted ? "micMute" : "micUnmute", enabled);
  }, [connected, micMuted, cue]);

  // The settings' microphone volume wins again once no own edit is on its way.
  const settingsMicVolume = micVolumeFromSettings(voiceSettings);
  // Runs when the volume in the settings changes, not when a pending edit ends. Without the check,
  // older settings arriving during a drag would move the slider back.
  useEffect(() => {
    if (!latest.current.hasPendingSettingsEdits()) setMicVolumeState(settingsMicVolume);
  }, [settingsMicVolume]);

  const setMicVolume = useCallback((value: unknown) => {
    const percent = parsePercent(value, MIC_VOLUME_MAX);
    // An unreadable value is dropped before it touches the state or the queued patch.
    if (percent === undefined) return;
    setMicVolumeState(percent);
    latest.current.queueSettingsPatch({ micVolume: percent });
  }, []);

  const setSpeakerVolume = useCallback((value: unknown) => {
    const percent = parsePercent(value, MAX_VOLUME_PERCENT);
    if (percent === undefined) return;
    storedSpeakerRef.current = percent;
    setStoredSpeakerVolume(percent);
    outputVolumeStore.write(percent);
    // Raising the volume also lifts the speaker mute, as the change would otherwise not be heard.
    // Choosing 0 leaves the mute as it is.
    if (latest.current.speakerMuted && percent > 0) latest.current.setSpeakerMuted(false);
  }, []);

  const memberVolumesRef = useRef(memberVolumes);
  memberVolumesRef.current = memberVolumes;
  const setMemberVolume = useCallback(async (member: GroupMember, volume?: unknown) => {
    let value = volume;
    // An omitted volume opens the prompt, prefilled with the member's present percentage. A given
    // one skips it, and both pass through the same parsing below.
    if (value === undefined) {
      const name = memberRowName(member);
      value = await latest.current.askViewPrompt({
        variant: "input",
        title: translate("dialogs.memberVolumeTitle"),
        label: translate("dialogs.memberVolumePrompt", { name }),
        defaultValue: String(memberVolumePercent(member.id, memberVolumesRef.current)),
      });
      if (value === null) return;
    }
    const percent = parsePercent(value, MAX_VOLUME_PERCENT);
    if (percent === undefined) return;
    // Copies the map as it is after the prompt has closed, so changes made meanwhile are kept. The
    // copy is needed because React skips an update that hands it the same map object.
    const next = new Map(memberVolumesRef.current);
    next.set(member.id, percent);
    // Updated at once, without waiting for a render. If member 4 is set to 30 and then member 9 to
    // 70 in the same tick, the second copy still holds the first entry.
    memberVolumesRef.current = next;
    setMemberVolumes(next);
    memberVolumeStore.write(next);
  }, []);

  const pressTakeMic = useCallback(() => {
    // The rule yields an action name. Muting and unmuting go through the room handle, the two
    // refusals force the microphone shut, and what remains is a form of connecting.
    const action = micButtonAction({ voiceConnected: connected, micMuted, transmitAllowed, activationMode, musicMode });
    if (action === "unmute" || action === "mute") handle.toggleMicMute();
    else if (action === "blocked" || action === "keep-muted") setMicMuted(true);
    else {
      // The mute state is set before connecting: "connect-muted" gives true, any other connecting
      // action gives false.
      setMicMuted(action === "connect-muted");
      void handle.connectVoice().catch(() => undefined);
    }
  }, [connected, micMuted, transmitAllowed, activationMode, musicMode, handle, setMicMuted]);

  // Leaves the connection out on purpose of its two uses: onAir adds that condition below, while
  // the speaking light works without it.
  const sendingOwnAudio = sendsOwnAudio({ transmitAllowed, musicMode, micMuted, inputMuted });
  const channelStreams = useMemo(() => remoteStreamsForChannel(handle.remoteStreams, groupId, channelId), [handle.remoteStreams, groupId, channelId]);

  return {
    handle,
    transmitAllowed,
    onAir: connected && sendingOwnAudio,
    pushToTalkPressed,
    sendingOwnAudio,
    inputMuted,
    // The updater form works from the newest state, so two calls before a render cancel out
    // instead of both setting the same value.
    toggleInputMuted: () => setInputMuted((muted) => !muted),
    micVolume,
    setMicVolume,
    flushMicVolume: () => latest.current.flushSettingsPatch(),
    speakerVolume,
    setSpeakerVolume,
    memberVolumes,
    setMemberVolume,
    pressTakeMic,
    music,
    channelKey,
    channelStreams,
  };
}
