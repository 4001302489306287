// The one owner of the published microphone track and the capture committed
// with it. Others read it and change it only through the operations below:
// publish, replace and republish commit a new track or capture; roll back
// undoes a queued operation that went stale or failed; end takes the track off
// the air. It also watches the committed capture for its end, and stops,
// interrupts and reports music mode. What only reads this state or keeps its
// own is composed in: the wish (captureIntent), the music attempt in flight
// (musicAttempts), mute and volume (micTransmit), the recovery streak
// (recoveryStreak) and the mixer upkeep. The queued tasks that drive the SFU
// live in publishedMicrophone.
import { translate } from "../core/i18n";
import { armCaptureEnd, type CaptureEndMonitor } from "./captureEndMonitor";
import { createCaptureIntent } from "./captureIntent";
import { isCaptureIntentCurrent, musicCaptureEndedError, type LocalAudioCapture } from "./capture";
import { createMicTransmit } from "./micTransmit";
import { createMusicAttempts } from "./musicAttempts";
import { createMusicMixerUpkeep } from "./musicMixerUpkeep";
import { musicModeErrorText } from "./musicModeRules";
import { createRecoveryStreak } from "./recoveryStreak";
import type { SfuLocalAudioTrack, SfuRoom } from "./sfu";
import type { CommittedCapture, RoomAccess, SessionContext, TrackOperation, VoiceRoomConnection } from "./sessionTypes";
import { isMusicModeOn, musicModeScopeOf } from "./voiceSettings";
import { disableAndMuteTrack, isTrackLive, logVoiceWarning, runIgnoringErrors, stopTrackOnce } from "./voiceUtils";

const EMPTY_COMMITTED: Readonly<CommittedCapture> = Object.freeze({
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
  monitor: null,
  requiredTracks: [],
  monitoredTracks: [],
  failed: false,
});

export interface CommittedCaptureLinks {
  /** Rebuilds a plain microphone whose track ended or whose capture failed. */
  recoverMicrophone(reason: string): Promise<void>;
  /** Runs the sync rules again (a capture turned out not to be wanted). */
  resync(): void;
}

export function createCommittedCapture(ctx: SessionContext, room: RoomAccess, links: CommittedCaptureLinks) {
  const intent = createCaptureIntent(ctx);
  const { captureParams, publishWanted, currentSourceKey } = intent;
  const music = createMusicAttempts();
  const streak = createRecoveryStreak((reason) => links.recoverMicrophone(reason));

  let publishedTrack: SfuLocalAudioTrack | null = null;
  /** Muted by a stopped music capture and still published until the next sync replaces or unpublishes it. */
  let staleTrack: SfuLocalAudioTrack | null = null;
  let committed: Readonly<CommittedCapture> = EMPTY_COMMITTED;
  let musicPublished = false;
  let failureId = 0;
  /** Tracks the session itself is taking off the air: the SFU client reports those as unpublished too. */
  const ownUnpublishes = new Set<unknown>();
  const mixerUpkeep = createMusicMixerUpkeep(ctx, () => committed.mixer);
  const { applyMixerSettings, routeMonitorOutput } = mixerUpkeep;
  const transmit = createMicTransmit(ctx, { committed: () => committed, publishedTrack: () => publishedTrack, captureParams, applyMixerSettings });
  const { applyTransmitState } = transmit;

  // ----- Capture still wanted

  /** The capture is still wanted; when not, a sync runs once the queue is idle. */
  function captureWanted(built: LocalAudioCapture): boolean {
    intent.refresh();
    const required = built.requiredTracks ?? [];
    const ok =
      !(built.isMusicMode && music.blocked()) &&
      required.every((t) => isTrackLive(t)) &&
      isCaptureIntentCurrent(built, { key: currentSourceKey(), generation: intent.generation() }, publishWanted());
    if (!ok) void ctx.queue.enqueue(() => links.resync());
    return ok;
  }

  // ----- Commits: publish, replace, republish

  function commit(track: SfuLocalAudioTrack, capture: LocalAudioCapture, qualityMode: string): void {
    const settings = ctx.params().voiceSettings;
    const replacesFailed = committed.failed;
    publishedTrack = track;
    const record: CommittedCapture = {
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
      monitor: null,
      requiredTracks: capture.requiredTracks ?? [],
      monitoredTracks: capture.monitoredTracks ?? [],
      failed: false,
    };
    committed = record;
    streak.committed();
    ctx.view.localStream = capture.stream;
    applyTransmitState(track);
    musicPublished = capture.isMusicMode;
    ctx.view.musicModeTransitionFailure = null;
    record.monitor = armEndMonitor(capture, record);
    applyMixerSettings();
    void routeMonitorOutput();
    capture.inFlightMusicCapture?.adopt();
    music.forget(capture.inFlightMusicCapture);
    ctx.invalidateMediaSession();
    if (replacesFailed && !committed.failed) ctx.view.voiceMediaIssue = "";
    ctx.changed();
  }

  /** A publish went through: its track is the published one, with its capture and the present quality mode. */
  function publish(op: TrackOperation, qualityMode: string): void {
    commit(op.track!, op.built!, qualityMode);
  }

  /** A replace went through: the same track carries the new capture; the old capture goes. */
  function replace(op: TrackOperation): void {
    const track = op.target!;
    const qualityMode = committed.qualityMode;
    runIgnoringErrors(() => committed.monitor?.disarm());
    commit(track, op.built!, qualityMode);
    if (staleTrack === track) staleTrack = null;
  }

  /** A republish took its old track off the air: it is stopped and its capture let go, and no track is published until the new one commits. */
  function retire(op: TrackOperation): void {
    op.stage = "retired";
    stopTrackOnce(op.target);
    staleTrack = null;
    publishedTrack = null;
    runIgnoringErrors(() => committed.monitor?.disarm());
    committed = { ...committed, monitor: null, setCaptureActive: null };
  }

  // ----- Roll back: the one undo of a queued operation

  function begin(kind: TrackOperation["kind"], conn: VoiceRoomConnection): TrackOperation {
    return { kind, conn, target: kind === "publish" ? null : publishedTrack, built: null, track: null, stage: "building" };
  }

  function isStale(op: TrackOperation): boolean {
    if (!room.isCurrent(op.conn)) return true;
    const onTarget = op.kind !== "publish" && op.stage !== "retired" && op.stage !== "published";
    if (onTarget && publishedTrack !== op.target) return true;
    return !captureWanted(op.built!);
  }

  /** After each wait: true while the operation still counts; a stale one is rolled back here and ends quietly. */
  async function stillWanted(op: TrackOperation): Promise<boolean> {
    if (!isStale(op)) return true;
    await rollBack(op);
    return false;
  }

  /** Unpublishes without stopping; the unpublished event this raises is not taken for the SFU's own doing. */
  async function unpublishOwn(participant: SfuRoom["localParticipant"], track: unknown): Promise<void> {
    ownUnpublishes.add(track);
    try {
      await participant.unpublishTrack(track, false);
    } finally {
      ownUnpublishes.delete(track);
    }
  }

  async function unpublishQuietly(conn: VoiceRoomConnection, track: unknown): Promise<void> {
    try {
      await unpublishOwn(conn.room.localParticipant, track);
    } catch {}
  }

  /** A capture that will not be committed: its attempt is aborted, its new track stopped and the capture released. */
  function discard(built: LocalAudioCapture | null | undefined, track?: SfuLocalAudioTrack | null): void {
    const scope = built?.inFlightMusicCapture;
    if (scope) {
      scope.abort();
      music.forget(scope);
    }
    if (track) stopTrackOnce(track);
    if (built) runIgnoringErrors(() => built.cleanup());
  }

  /** Takes the published track off for good: forgotten, stopped once, its capture reset. */
  function dropPublished(track: SfuLocalAudioTrack): void {
    if (publishedTrack === track) publishedTrack = null;
    if (staleTrack === track) staleTrack = null;
    stopTrackOnce(track);
    resetCaptureState();
  }

  /** The target after a replace that failed or went stale once it already carried the new capture. */
  async function abandon(op: TrackOperation): Promise<void> {
    const track = op.target!;
    if (room.isCurrent(op.conn) && publishedTrack === track) {
      disableAndMuteTrack(track);
      await unpublishQuietly(op.conn, track);
      if (publishedTrack === track) dropPublished(track);
    }
    discard(op.built);
  }

  /** A track left muted by a stopped music capture never stays on the air after its replacement failed. */
  async function dropStaleTrack(track: SfuLocalAudioTrack | null, conn: VoiceRoomConnection): Promise<void> {
    if (!track || staleTrack !== track) return;
    disableAndMuteTrack(track);
    if (room.isCurrent(conn)) await unpublishQuietly(conn, track);
    dropPublished(track);
  }

  async function rollBack(op: TrackOperation): Promise<void> {
    if (op.kind === "publish") {
      if (op.stage === "published") await unpublishQuietly(op.conn, op.track);
      discard(op.built, op.track);
      return;
    }
    if (op.kind === "replace") {
      if (op.stage === "replaced") await abandon(op);
      else discard(op.built);
      await dropStaleTrack(op.target, op.conn);
      return;
    }
    if (op.stage === "published") await unpublishQuietly(op.conn, op.track);
    if (op.stage === "old-unpublished" && room.isCurrent(op.conn) && publishedTrack === op.target) dropPublished(op.target!);
    discard(op.built, op.track);
    if (op.stage === "building") await dropStaleTrack(op.target, op.conn);
    if (!publishedTrack) resetCaptureState();
  }

  // ----- End: the track leaves the air

  /** The session takes the published track off the air (no longer wanted, or its microphone is gone). */
  async function unpublish(reason: string): Promise<void> {
    const track = publishedTrack;
    if (!track) return void resetCaptureState();
    publishedTrack = null;
    if (staleTrack === track) staleTrack = null;
    const conn = room.current();
    if (conn) {
      try {
        await unpublishOwn(conn.room.localParticipant, track);
      } catch (error) {
        logVoiceWarning(`unpublish-local-track:${reason}`, error);
      }
    }
    dropPublished(track);
  }

  /** The SFU reported a local track unpublished; true when it was the published microphone, which is then dropped. */
  function removedBySfu(track: unknown): boolean {
    if (!publishedTrack || track !== publishedTrack || ownUnpublishes.has(track)) return false;
    dropPublished(publishedTrack);
    return true;
  }

  /** The room was lost: its published track is stopped and the capture released. */
  function dropOnRoomLost(): void {
    const track = publishedTrack;
    publishedTrack = null;
    if (track) stopTrackOnce(track);
    resetCaptureState();
  }

  /** Teardown: the published and the stale track are stopped and forgotten; the caller resets the capture after the room. */
  function releaseTracks(): void {
    const published = publishedTrack;
    const stale = staleTrack;
    if (published) stopTrackOnce(published);
    if (stale && stale !== published) {
      disableAndMuteTrack(stale);
      stopTrackOnce(stale);
    }
    publishedTrack = null;
    staleTrack = null;
  }

  function resetCaptureState(): void {
    const record = committed;
    runIgnoringErrors(() => record.setCaptureActive?.(false));
    runIgnoringErrors(() => record.monitor?.disarm());
    runIgnoringErrors(() => record.stream?.getTracks().forEach((t) => t.stop()));
    committed = EMPTY_COMMITTED;
    mixerUpkeep.invalidate();
    const wasMusic = musicPublished;
    musicPublished = false;
    if (ctx.view.localStream !== null || wasMusic) {
      ctx.view.localStream = null;
      ctx.invalidateMediaSession();
      ctx.changed();
    }
  }

  /** The published microphone lost its device: its capture sends nothing any more. */
  function committedLostMicrophone(): boolean {
    const track = publishedTrack;
    if (!track || committed.isMusic) return false;
    return !isTrackLive(track.mediaStreamTrack) || committed.monitoredTracks.some((t) => !isTrackLive(t));
  }

  // ----- The committed capture's end

  function armEndMonitor(capture: LocalAudioCapture, record: CommittedCapture): CaptureEndMonitor {
    return armCaptureEnd(capture, {
      roomCurrent: () => room.current() !== null,
      onMusicEnded(reason) {
        disableAndMuteTrack(publishedTrack);
        musicPublished = false;
        ctx.invalidateMediaSession();
        logVoiceWarning("music-capture-ended", `music capture ended: ${reason}`);
        if (isMusicModeOn(ctx.params().voiceSettings)) {
          const key = /loopback-default-device-changed|loopback-device-invalidated/.test(reason) ? "group.musicModeOutputDeviceChanged" : "group.musicModeCaptureEnded";
          reportMusicTransition(new Error(translate(key)));
        }
        ctx.changed();
      },
      onMicrophoneEnded() {
        ctx.metric("mic_track_ended_count");
        void links.recoverMicrophone("track-ended");
      },
      onFailure() {
        if (record.failed) return;
        record.failed = true;
        if (committed === record && publishedTrack) applyTransmitState();
        streak.failed();
      },
    });
  }

  // ----- Music mode's stop, interruption and failure report

  function stopMusicCapture(reason: string): void {
    music.abort(reason);
    const record = committed;
    if (!record.isMusic && !musicPublished && !record.monitor?.musicEndArmed()) return;
    runIgnoringErrors(() => record.setCaptureActive?.(false));
    runIgnoringErrors(() => record.stream?.getAudioTracks().forEach((t) => (t.enabled = false)));
    if (publishedTrack) {
      disableAndMuteTrack(publishedTrack);
      staleTrack = publishedTrack;
    }
    record.monitor?.endMusic(reason);
    resetCaptureState();
  }

  function interruptMusicCapture(reason: string): void {
    if (music.blocked()) return;
    const record = committed;
    const musicOn = isMusicModeOn(ctx.params().voiceSettings);
    const endArmed = record.monitor?.musicEndArmed() ?? false;
    if (!musicOn && !record.isMusic && !musicPublished && !endArmed && !music.inFlight() && !staleTrack) return;
    music.block();
    intent.invalidate();
    music.abort(reason);
    if (endArmed) {
      record.monitor!.endMusic(reason);
      resetCaptureState();
      return;
    }
    runIgnoringErrors(() => record.setCaptureActive?.(false));
    runIgnoringErrors(() => record.stream?.getAudioTracks().forEach((t) => (t.enabled = false)));
    disableAndMuteTrack(publishedTrack);
    resetCaptureState();
    logVoiceWarning("music-capture-lifecycle", `music capture interrupted: ${reason}`);
    if (musicOn) reportMusicTransition(musicCaptureEndedError());
  }

  function reportMusicTransition(error: unknown): void {
    const settings = ctx.params().voiceSettings;
    const target = isMusicModeOn(settings);
    if (target === musicPublished && (!target || musicModeScopeOf(settings) === committed.scope)) return;
    failureId += 1;
    ctx.view.musicModeTransitionFailure = { id: failureId, target, message: musicModeErrorText(error, ctx.deps.platform === "desktop") };
    ctx.changed();
  }

  return {
    // What others read.
    publishedTrack: () => publishedTrack,
    hasStaleTrack: () => staleTrack !== null,
    committed: (): Readonly<CommittedCapture> => committed,
    captureAudioContext: () => committed.audioContext,
    hasMixer: () => committed.mixer !== null,
    musicPublished: () => musicPublished,
    committedIsMusic: () => committed.isMusic,
    musicAttemptInFlight: () => music.inFlight() !== null,
    musicCaptureBlocked: music.blocked,
    intentGeneration: intent.generation,
    committedLostMicrophone,
    captureParams,
    publishWanted,
    currentSourceKey,
    // Intent and the music attempt.
    refreshIntent: intent.refresh,
    trackMusicAttempt: music.track,
    noteMusicAttempt: music.note,
    forgetMusicAttempt: music.forget,
    abortInFlightMusicCapture: music.abort,
    clearMusicBlock: music.clearBlock,
    // Switches, mixer and screen sound.
    setVoiceMediaIssue: transmit.setVoiceMediaIssue,
    applyState: transmit.applyState,
    applyTransmitState,
    applyMixerSettings,
    routeMonitorOutput,
    reconcileScreenAudio: transmit.reconcileScreenAudio,
    // The track operations.
    begin,
    stillWanted,
    rollBack,
    publish,
    replace,
    retire,
    unpublishOwn,
    unpublish,
    removedBySfu,
    dropOnRoomLost,
    releaseTracks,
    resetCaptureState,
    // Music mode.
    stopMusicCapture,
    interruptMusicCapture,
    reportMusicTransition,
  };
}

export type CommittedCaptureOwner = ReturnType<typeof createCommittedCapture>;
