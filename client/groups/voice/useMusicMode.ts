// Music mode in the channel view: the host's capture capabilities, the
// user's request for the open channel, the automatic switch-off where it
// cannot be in force, the engine's failure reports and the mixer form.
import { useCallback, useEffect, useRef, useState } from "react";
import { translate } from "../../core/i18n";
import { userErrorText } from "../../core/api/errors";
import { readMusicMode, type UserSettings } from "../../social/userSettings";
import { musicModeAutoOffKey, musicModeSettingsForm, normalizeMusicModeScope } from "../../voice/musicModeRules";
import type { MusicModeTransitionFailure } from "../../voice/voiceRoom";
import { parsePercent, type MusicModeScope } from "../../voice/voiceSettings";
import {
  hostMusicCaptureCapabilities,
  initialMusicCaptureCapabilities,
  musicAutoOffApplies,
  musicModeDecision,
  type MusicCaptureCapabilities,
  type MusicModeDecision,
} from "./musicModeControlRules";

type Patch = Record<string, unknown>;

export interface MusicModeInput {
  channelKey: string;
  /** A queue channel in which the user may transmit now. */
  allowed: boolean;
  transmitAllowed: boolean;
  settings: UserSettings;
  /** The voice room's handle of this render, read after it is made. */
  room(): { musicModeTransitionFailure: MusicModeTransitionFailure | null; voiceConnected: boolean; connectVoice(): Promise<void> } | null;
  setMicMuted(muted: boolean): void;
  saveSettingsNow(patch: Patch): Promise<unknown>;
  queueSettingsPatch(patch: Patch, immediate?: boolean): void;
  flushSettingsPatch(): void;
  hasPendingSettingsEdits(): boolean;
  setErrorLine(text: string): void;
  bridge: { getMediaPermissions?: () => Promise<unknown> } | null;
  hasDisplayCapture: boolean;
}

export interface MusicModeControls extends MusicModeDecision {
  capabilities: MusicCaptureCapabilities;
  saving: boolean;
  musicVolume: number;
  reverbAmount: number;
  monitorRequested: boolean;
  toggle(): void;
  /** Resolves true when the scope was saved. */
  chooseScope(scope: MusicModeScope): Promise<boolean>;
  setMusicVolume(value: unknown): void;
  setReverbAmount(value: unknown): void;
  setMonitor(on: boolean): void;
  flushMixer(): void;
}

const messageOf = (error: unknown): string => userErrorText(error, "errors.saveSettings");

export function useMusicMode(input: MusicModeInput): MusicModeControls {
  const latest = useRef(input);
  latest.current = input;
  const isDesktop = Boolean(input.bridge);
  const [capabilities, setCapabilities] = useState(() => initialMusicCaptureCapabilities(isDesktop, input.hasDisplayCapture));
  const [requestedSwitch, setRequestedSwitch] = useState<boolean | null>(null);
  const [requestedChannel, setRequestedChannel] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [startPending, setStartPending] = useState(false);
  const handledFailure = useRef(0);
  const autoOffKey = useRef<string | null>(null);
  const form = musicModeSettingsForm(input.settings);
  const [musicVolume, setMusicVolumeState] = useState(form.musicModeAudioVolume);
  const [reverbAmount, setReverbAmountState] = useState(form.musicModeReverbAmount);
  const [monitorRequested, setMonitorRequested] = useState(form.musicModeMonitorEnabled);
  const saves = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    const bridge = latest.current.bridge;
    if (!bridge) return;
    let live = true;
    Promise.resolve()
      .then(() => bridge.getMediaPermissions?.())
      .then(
        (answer) => live && setCapabilities(hostMusicCaptureCapabilities(answer)),
        () => live && setCapabilities(hostMusicCaptureCapabilities(null)),
      );
    return () => {
      live = false;
    };
  }, []);

  const savedSwitch = readMusicMode((input.settings as Patch | undefined)?.musicMode);
  const savedScope = (input.settings as Patch | undefined)?.musicModeAudioScope;
  const decision = musicModeDecision({
    capabilities,
    isDesktop,
    hasDisplayCapture: input.hasDisplayCapture,
    savedScope,
    requestedSwitch,
    requestedChannel,
    channelKey: input.channelKey,
    allowed: input.allowed,
    saving,
  });

  /** Switch and scope saves run one after another. */
  const save = useCallback((patch: Patch): Promise<void> => {
    const run = saves.current.then(() => latest.current.saveSettingsNow(patch));
    saves.current = run.catch(() => undefined);
    return run.then(() => undefined);
  }, []);

  const withSaving = (work: Promise<void>) => {
    savingRef.current = true;
    setSaving(true);
    return work.finally(() => {
      savingRef.current = false;
      setSaving(false);
    });
  };

  const toggle = () => {
    const now = latest.current;
    now.setErrorLine("");
    const target = !decision.inForce;
    if (target && !now.allowed) return now.setErrorLine(translate("group.musicModeQueueOnly"));
    if (target && (!decision.known || !decision.preferredScope)) return now.setErrorLine(translate("group.musicModeUnsupported"));
    setRequestedSwitch(target);
    setRequestedChannel(target ? now.channelKey : null);
    setStartPending(target);
    const patch: Patch = { musicMode: target };
    const saved = normalizeMusicModeScope(savedScope);
    if (target && decision.preferredScope !== saved) patch.musicModeAudioScope = decision.preferredScope;
    void withSaving(
      save(patch).catch((error: unknown) => {
        setRequestedSwitch(null);
        setRequestedChannel(null);
        setStartPending(false);
        latest.current.setErrorLine(messageOf(error));
      }),
    );
  };

  const chooseScope = (scope: MusicModeScope) => {
    latest.current.setErrorLine("");
    if (!decision.usableScopes.includes(scope) || scope === decision.preferredScope) return Promise.resolve(false);
    let saved = false;
    return withSaving(
      save({ musicModeAudioScope: scope }).then(
        () => void (saved = true),
        (error: unknown) => latest.current.setErrorLine(messageOf(error)),
      ),
    ).then(() => saved);
  };

  // Start after switching on: the microphone opens and the room connects.
  useEffect(() => {
    if (!startPending || !decision.inForce) return;
    setStartPending(false);
    const now = latest.current;
    if (now.transmitAllowed) now.setMicMuted(false);
    const room = now.room();
    if (room && !room.voiceConnected) void room.connectVoice().catch(() => undefined);
  }, [startPending, decision.inForce]);

  // A requested off is done once the saved switch reads off.
  useEffect(() => {
    if (requestedSwitch === false && !savedSwitch) setRequestedSwitch(null);
  }, [requestedSwitch, savedSwitch]);

  // The engine could not reach the asked state: switch back, once per report.
  // The report lives in the engine, not in React state: looked at after every render, acted on once per report id.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- no dependency list on purpose
  useEffect(() => {
    const failure = latest.current.room()?.musicModeTransitionFailure;
    if (!failure || savingRef.current || failure.id === handledFailure.current || failure.target !== decision.inForce) return;
    handledFailure.current = failure.id;
    const next = !failure.target;
    setStartPending(false);
    setRequestedSwitch(next);
    setRequestedChannel(next ? latest.current.channelKey : null);
    latest.current.setErrorLine(failure.message);
    void save({ musicMode: next }).catch((error: unknown) => latest.current.setErrorLine(`${failure.message}. ${messageOf(error)}`));
  });

  // Where music mode cannot be in force, the saved switch goes off once per channel and permission state.
  const applies = musicAutoOffApplies(savedSwitch, requestedSwitch, decision.requestedHere, input.allowed);
  // A new key while the switch-off is still on its way (the queue arriving and making the user
  // allowed) saves nothing more: that save already turns the switch off.
  const autoOffSaving = useRef(false);
  useEffect(() => {
    const result = musicModeAutoOffKey(autoOffKey.current, input.channelKey, input.allowed, applies);
    autoOffKey.current = result.key;
    if (!result.shouldCommit) return;
    setStartPending(false);
    setRequestedSwitch(false);
    setRequestedChannel(null);
    if (autoOffSaving.current) return;
    autoOffSaving.current = true;
    void save({ musicMode: false })
      .catch((error: unknown) => latest.current.setErrorLine(messageOf(error)))
      .finally(() => {
        autoOffSaving.current = false;
      });
  }, [applies, input.allowed, input.channelKey, save]);

  // The settings from elsewhere reset the mixer form unless an edit of ours is pending.
  const settingsRecord = input.settings as Patch | undefined;
  useEffect(() => {
    if (latest.current.hasPendingSettingsEdits()) return;
    const next = musicModeSettingsForm(latest.current.settings);
    setMusicVolumeState(next.musicModeAudioVolume);
    setReverbAmountState(next.musicModeReverbAmount);
    setMonitorRequested(next.musicModeMonitorEnabled);
  }, [settingsRecord?.musicModeAudioVolume, settingsRecord?.musicModeReverbAmount, settingsRecord?.musicModeMonitorEnabled]);

  const percent = (value: unknown): number | null => parsePercent(value, 100, null);

  return {
    ...decision,
    capabilities,
    saving,
    musicVolume,
    reverbAmount,
    monitorRequested,
    toggle,
    chooseScope,
    setMusicVolume: (value) => {
      const read = percent(value);
      if (read === null) return;
      setMusicVolumeState(read);
      latest.current.queueSettingsPatch({ musicModeAudioVolume: read });
    },
    setReverbAmount: (value) => {
      const read = percent(value);
      if (read === null) return;
      setReverbAmountState(read);
      latest.current.queueSettingsPatch({ musicModeReverbAmount: read });
    },
    setMonitor: (on) => {
      setMonitorRequested(on);
      latest.current.queueSettingsPatch({ musicModeMonitorEnabled: on }, true);
    },
    flushMixer: () => latest.current.flushSettingsPatch(),
  };
}
