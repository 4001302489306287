// The published microphone's state and the capture behind it: what was
// committed with the track, keeping mute, volume and capture in step with the
// switches, the capture-end monitor, the music mixer upkeep and the music
// mode's stop, interruption and failure reports. The queued publish, replace,
// republish and unpublish that change the track live in publishedMicrophone.
import { translate } from "../core/i18n";
import { isReplacedEnd } from "./bridgeAudioCapture";
import { musicCaptureEndedError, type CaptureAttemptScope, type CaptureParams, type LocalAudioCapture, type MusicModeMixer } from "./capture";
import type { SfuLocalAudioTrack } from "./sfu";
import type { RoomAccess, SessionContext, VoiceRoomConnection } from "./sessionTypes";
import { captureSourceKey, isCaptureActive, isMusicModeOn, isMusicMonitorOn, micTransmitState, musicModeScopeOf, outputDeviceOf, shouldPublishMic } from "./voiceSettings";
import { disableAndMuteTrack, isTrackLive, logVoiceWarning, rampGain, runIgnoringErrors } from "./voiceUtils";
import { musicModeErrorText } from "./musicModeRules";

interface CommittedCapture {
  sourceKey: string;
  qualityMode: string;
  isMusic: boolean;
  scope: "system" | "application";
  audioContext: AudioContext | null;
  inputGain: GainNode | null;
  mixer: MusicModeMixer | null;
  setCaptureActive: ((active: boolean) => void) | null;
  sharesMediaTrack: boolean;
  stream: MediaStream | null;
  disarm: (() => void) | null;
  requiredTracks: MediaStreamTrack[];
  monitoredTracks: MediaStreamTrack[];
  musicEndArmed: boolean;
  musicEnd: ((reason: string) => void) | null;
  /** The capture stopped working for good; it stays off until the recovery rebuilt it. */
  failed: boolean;
}

const EMPTY_COMMITTED: CommittedCapture = Object.freeze({
  sourceKey: "",
  qualityMode: "",
  isMusic: false,
  scope: "system",
  audioContext: null,
  inputGain: null,
  mixer: null,
  setCaptureActive: null,
  sharesMediaTrack: false,
  stream: null,
  disarm: null,
  requiredTracks: [],
  monitoredTracks: [],
  musicEndArmed: false,
  musicEnd: null,
  failed: false,
}) as CommittedCapture;

/**
 * Where the rebuilding of failed captures stands. A capture that fails gets one
 * recovery ("running"); the capture it builds is still part of the same streak
 * ("spent"): when that one fails too it stays off with its issue shown, until a
 * capture built for another reason (a changed setting, a new room) commits.
 */
type FailureStreak = "none" | "running" | "spent";

/** The published track's state, shared by the committed capture and the queued track operations. */
export interface MicState {
  publishedTrack: SfuLocalAudioTrack | null;
  /** Muted by a stopped music capture and still published until the next sync replaces or unpublishes it. */
  staleTrack: SfuLocalAudioTrack | null;
  committed: CommittedCapture;
  musicPublished: boolean;
  intent: { key: string; generation: number };
  musicCaptureBlocked: boolean;
  inFlightMusicCapture: CaptureAttemptScope | null;
  failureId: number;
  monitorRoutingGeneration: number;
  failureStreak: FailureStreak;
}

export interface CommittedCaptureLinks {
  /** Rebuilds a plain microphone whose track ended. */
  recoverMicrophone(reason: string): Promise<void>;
}

export function createCommittedCapture(ctx: SessionContext, room: RoomAccess, links: CommittedCaptureLinks) {
  const captureParams = (): CaptureParams => {
    const p = ctx.params();
    return {
      voiceSettings: p.voiceSettings,
      micMuted: Boolean(p.micMuted),
      inputMuted: Boolean(p.inputMuted),
      inputVolume: p.inputVolume ?? 100,
      transmitAllowed: p.transmitAllowed === true,
    };
  };
  const publishWanted = (): boolean => {
    const p = ctx.params();
    return shouldPublishMic(p.micMuted, p.transmitAllowed, p.voiceSettings);
  };
  const currentSourceKey = (): string => captureSourceKey(ctx.params().voiceSettings, Boolean(ctx.params().inputMuted));
  const intentKey = (): string => `${publishWanted() ? "publish" : "stop"}:${currentSourceKey()}`;

  const state: MicState = {
    publishedTrack: null,
    staleTrack: null,
    committed: EMPTY_COMMITTED,
    musicPublished: false,
    intent: { key: intentKey(), generation: 0 },
    musicCaptureBlocked: false,
    inFlightMusicCapture: null,
    failureId: 0,
    monitorRoutingGeneration: 0,
    failureStreak: "none",
  };

  function refreshIntent(): void {
    const key = intentKey();
    if (key !== state.intent.key) state.intent = { key, generation: state.intent.generation + 1 };
  }

  function setVoiceMediaIssue(text: string): void {
    // A failed capture's issue stands while its rebuild runs (every build clears the text at its start).
    if (text === "" && state.committed.failed) return;
    if (ctx.view.voiceMediaIssue === text) return;
    ctx.view.voiceMediaIssue = text;
    ctx.changed();
  }

  /** Enables, mutes and gains a track for a transmit state. */
  function applyState(track: SfuLocalAudioTrack, wanted: ReturnType<typeof micTransmitState>, shares: boolean, withStream: boolean): void {
    const transmit = state.committed.failed ? { ...wanted, trackEnabled: false } : wanted;
    const active = isCaptureActive(transmit);
    const enable = transmit.trackEnabled && (!shares || active);
    const setStreamTracks = (on: boolean) => {
      if (!withStream) return;
      runIgnoringErrors(() => ctx.view.localStream?.getAudioTracks().forEach((t) => (t.enabled = on)));
    };
    if (!enable) {
      runIgnoringErrors(() => (track.mediaStreamTrack.enabled = false));
      setStreamTracks(false);
      runIgnoringErrors(() => track.mute());
    }
    runIgnoringErrors(() => state.committed.setCaptureActive?.(active));
    if (state.committed.inputGain) rampGain(state.committed.inputGain, transmit.inputGain);
    if (enable) {
      runIgnoringErrors(() => (track.mediaStreamTrack.enabled = true));
      setStreamTracks(true);
      runIgnoringErrors(() => track.unmute());
    }
  }

  function applyTransmitState(track: SfuLocalAudioTrack | null = state.publishedTrack): void {
    if (!track) return;
    const committed = state.committed;
    const transmit = micTransmitState({ ...captureParams(), musicMode: committed.isMusic });
    applyState(track, transmit, committed.sharesMediaTrack, false);
    applyMixerSettings();
  }

  function applyMixerSettings(): void {
    const mixer = state.committed.mixer;
    const apply = ctx.deps.applyMusicModeMixer;
    if (!mixer || !apply) return;
    const settings = ctx.params().voiceSettings;
    if (outputDevice() !== mixer.monitorOutputDevice) mixer.monitorOutputReady = false;
    const scope = mixer.captureScope === "application" && musicModeScopeOf(settings) === "application" ? "application" : "system";
    runIgnoringErrors(() => apply(mixer, settings, scope));
  }

  const outputDevice = (): string => outputDeviceOf(ctx.params().voiceSettings);

  async function routeMonitorOutput(): Promise<void> {
    const mixer = state.committed.mixer;
    if (!mixer) return;
    const generation = ++state.monitorRoutingGeneration;
    const previous = { device: mixer.monitorOutputDevice, ready: mixer.monitorOutputReady };
    mixer.monitorOutputReady = false;
    applyMixerSettings();
    const settings = ctx.params().voiceSettings;
    const device = outputDevice();
    if (mixer.captureScope !== "application" || musicModeScopeOf(settings) !== "application" || !mixer.monitorGain) {
      mixer.monitorOutputDevice = device;
      return;
    }
    let routed = false;
    try {
      routed = Boolean(await ctx.deps.setContextSinkId?.(mixer.audioContext, device, previous));
    } catch {
      routed = false;
    }
    if (generation !== state.monitorRoutingGeneration || state.committed.mixer !== mixer) return;
    mixer.monitorOutputDevice = device;
    mixer.monitorOutputReady = routed;
    if (!routed && isMusicMonitorOn(settings)) {
      logVoiceWarning("music-mode-monitor-output", "selected audio output is unavailable for microphone monitoring");
    }
    applyMixerSettings();
  }

  async function reconcileScreenAudio(conn: VoiceRoomConnection, music: boolean): Promise<void> {
    const suppress = ctx.deps.setScreenShareAudioSuppressed;
    if (!suppress) return;
    const publication = conn.room.localParticipant.getTrackPublication("screen_share_audio");
    if (!publication) return;
    await suppress(publication, music);
  }

  function commit(track: SfuLocalAudioTrack, capture: LocalAudioCapture, qualityMode: string): void {
    const settings = ctx.params().voiceSettings;
    const replacesFailed = state.committed.failed;
    state.publishedTrack = track;
    state.committed = {
      sourceKey: capture.sourceKey,
      qualityMode,
      isMusic: capture.isMusicMode,
      scope: capture.isMusicMode ? musicModeScopeOf(settings) : "system",
      audioContext: capture.audioContext ?? null,
      inputGain: capture.inputGain ?? null,
      mixer: capture.musicModeMixer ?? null,
      setCaptureActive: capture.setCaptureActive ?? null,
      sharesMediaTrack: capture.captureSharesMediaTrack === true,
      stream: capture.stream,
      disarm: null,
      requiredTracks: capture.requiredTracks ?? [],
      monitoredTracks: capture.monitoredTracks ?? [],
      musicEndArmed: false,
      musicEnd: null,
      failed: false,
    };
    if (state.failureStreak === "running") state.failureStreak = "spent";
    else state.failureStreak = "none";
    ctx.view.localStream = capture.stream;
    applyTransmitState(track);
    state.musicPublished = capture.isMusicMode;
    ctx.view.musicModeTransitionFailure = null;
    armEndMonitor(capture);
    applyMixerSettings();
    void routeMonitorOutput();
    capture.inFlightMusicCapture?.adopt();
    if (state.inFlightMusicCapture === capture.inFlightMusicCapture) state.inFlightMusicCapture = null;
    ctx.invalidateMediaSession();
    if (replacesFailed && !state.committed.failed) ctx.view.voiceMediaIssue = "";
    ctx.changed();
  }

  function armEndMonitor(capture: LocalAudioCapture): void {
    const committed = state.committed;
    const removers: Array<() => void> = [];
    let armed = true;
    let recoveredOnce = false;
    const disarm = () => {
      if (!armed) return;
      armed = false;
      committed.musicEndArmed = false;
      for (const remove of removers) runIgnoringErrors(remove);
      runIgnoringErrors(() => capture.cleanup());
    };
    committed.disarm = disarm;
    if (capture.isMusicMode) {
      committed.musicEndArmed = true;
      let ran = false;
      committed.musicEnd = (reason: string) => {
        if (ran || !armed || !room.current()) return;
        ran = true;
        runIgnoringErrors(() => capture.setCaptureActive?.(false));
        runIgnoringErrors(() => capture.stream.getAudioTracks().forEach((t) => (t.enabled = false)));
        disableAndMuteTrack(state.publishedTrack);
        disarm();
        state.musicPublished = false;
        ctx.invalidateMediaSession();
        logVoiceWarning("music-capture-ended", `music capture ended: ${reason}`);
        if (isMusicModeOn(ctx.params().voiceSettings)) {
          const key = /loopback-default-device-changed|loopback-device-invalidated/.test(reason) ? "group.musicModeOutputDeviceChanged" : "group.musicModeCaptureEnded";
          reportMusicTransition(new Error(translate(key)));
        }
        ctx.changed();
      };
    }
    const required = new Set(capture.requiredTracks ?? []);
    for (const track of capture.monitoredTracks ?? []) {
      const onEnded = () => {
        if (!armed) return;
        if (capture.isMusicMode) {
          if (required.has(track)) committed.musicEnd?.("media-track-ended");
          return;
        }
        if (recoveredOnce) return;
        recoveredOnce = true;
        ctx.metric("mic_track_ended_count");
        void links.recoverMicrophone("track-ended");
      };
      track.addEventListener?.("ended", onEnded);
      removers.push(() => track.removeEventListener?.("ended", onEnded));
    }
    if (capture.onFailure) {
      try {
        removers.push(
          capture.onFailure(() => {
            if (!armed || committed.failed) return;
            committed.failed = true;
            if (state.committed === committed && state.publishedTrack) applyTransmitState();
            if (state.failureStreak !== "none") return;
            state.failureStreak = "running";
            void links.recoverMicrophone("capture-failed").finally(() => {
              if (state.failureStreak === "running") state.failureStreak = "spent";
            });
          }),
        );
      } catch {}
    }
    if (capture.onCaptureEnded) {
      try {
        const off = capture.onCaptureEnded((end) => {
          if (isReplacedEnd(end)) return;
          committed.musicEnd?.(end.reason || (end.expected ? "capture-stopped" : "capture-failed"));
        });
        if (typeof off === "function") removers.push(off);
      } catch {}
    }
    if (capture.isMusicMode && [...required].some((t) => !isTrackLive(t))) committed.musicEnd?.("required-track-ended-before-arm");
  }

  function resetCaptureState(): void {
    const committed = state.committed;
    runIgnoringErrors(() => committed.setCaptureActive?.(false));
    runIgnoringErrors(() => committed.disarm?.());
    runIgnoringErrors(() => committed.stream?.getTracks().forEach((t) => t.stop()));
    state.committed = EMPTY_COMMITTED;
    state.monitorRoutingGeneration += 1;
    const wasMusic = state.musicPublished;
    state.musicPublished = false;
    if (ctx.view.localStream !== null || wasMusic) {
      ctx.view.localStream = null;
      ctx.invalidateMediaSession();
      ctx.changed();
    }
  }

  /** Forgets the committed capture's end monitor and switch without resetting the rest (a republish in progress). */
  function detachCommitted(): void {
    runIgnoringErrors(() => state.committed.disarm?.());
    state.committed = { ...state.committed, disarm: null, setCaptureActive: null };
  }

  function abortInFlightMusicCapture(reason: string): void {
    const scope = state.inFlightMusicCapture;
    if (!scope) return;
    scope.abort(reason);
    state.inFlightMusicCapture = null;
  }

  function stopMusicCapture(reason: string): void {
    abortInFlightMusicCapture(reason);
    const committed = state.committed;
    if (!committed.isMusic && !state.musicPublished && !committed.musicEndArmed) return;
    runIgnoringErrors(() => committed.setCaptureActive?.(false));
    runIgnoringErrors(() => committed.stream?.getAudioTracks().forEach((t) => (t.enabled = false)));
    if (state.publishedTrack) {
      disableAndMuteTrack(state.publishedTrack);
      state.staleTrack = state.publishedTrack;
    }
    committed.musicEnd?.(reason);
    resetCaptureState();
  }

  function interruptMusicCapture(reason: string): void {
    if (state.musicCaptureBlocked) return;
    const committed = state.committed;
    const musicOn = isMusicModeOn(ctx.params().voiceSettings);
    if (!musicOn && !committed.isMusic && !state.musicPublished && !committed.musicEndArmed && !state.inFlightMusicCapture && !state.staleTrack) return;
    state.musicCaptureBlocked = true;
    state.intent = { key: state.intent.key, generation: state.intent.generation + 1 };
    abortInFlightMusicCapture(reason);
    if (committed.musicEndArmed && committed.musicEnd) {
      committed.musicEnd(reason);
      resetCaptureState();
      return;
    }
    runIgnoringErrors(() => committed.setCaptureActive?.(false));
    runIgnoringErrors(() => committed.stream?.getAudioTracks().forEach((t) => (t.enabled = false)));
    disableAndMuteTrack(state.publishedTrack);
    resetCaptureState();
    logVoiceWarning("music-capture-lifecycle", `music capture interrupted: ${reason}`);
    if (musicOn) reportMusicTransition(musicCaptureEndedError());
  }

  function reportMusicTransition(error: unknown): void {
    const settings = ctx.params().voiceSettings;
    const target = isMusicModeOn(settings);
    if (target === state.musicPublished && (!target || musicModeScopeOf(settings) === state.committed.scope)) return;
    state.failureId += 1;
    ctx.view.musicModeTransitionFailure = { id: state.failureId, target, message: musicModeErrorText(error, ctx.deps.platform === "desktop") };
    ctx.changed();
  }

  /** The published microphone lost its device: its capture sends nothing any more. */
  function committedLostMicrophone(): boolean {
    const track = state.publishedTrack;
    if (!track || state.committed.isMusic) return false;
    return !isTrackLive(track.mediaStreamTrack) || state.committed.monitoredTracks.some((t) => !isTrackLive(t));
  }

  return {
    /** Shared with the queued track operations of the same published microphone. */
    state,
    committedLostMicrophone,
    publishedTrack: () => state.publishedTrack,
    hasStaleTrack: () => state.staleTrack !== null,
    captureAudioContext: () => state.committed.audioContext,
    hasMixer: () => state.committed.mixer !== null,
    musicPublished: () => state.musicPublished,
    committedIsMusic: () => state.committed.isMusic,
    clearMusicBlock: () => {
      state.musicCaptureBlocked = false;
    },
    captureParams,
    publishWanted,
    currentSourceKey,
    refreshIntent,
    setVoiceMediaIssue,
    applyState,
    applyTransmitState,
    applyMixerSettings,
    routeMonitorOutput,
    reconcileScreenAudio,
    commit,
    resetCaptureState,
    detachCommitted,
    abortInFlightMusicCapture,
    stopMusicCapture,
    interruptMusicCapture,
    reportMusicTransition,
  };
}

export type CommittedCaptureOwner = ReturnType<typeof createCommittedCapture>;
