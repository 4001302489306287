// The queued tasks that put the microphone on the air: publish, replace in
// place, republish and unpublish, each a run of steps on the SFU with the
// track owner's stale check after every wait (which rolls a stale task back);
// the sync rules that pick the task from the switches and settings; the mute
// toggle; microphone recovery; republishing after the SFU removed the track.
import { translate } from "../core/i18n";
import { buildLocalCapture as buildCaptureFor, type LocalAudioCapture } from "./capture";
import type { CommittedCaptureOwner } from "./committedCapture";
import { applyMicMaxBitrate, microphonePublishOptions } from "./microphoneRules";
import { canPublishSource, type SfuLocalAudioTrack } from "./sfu";
import type { RoomAccess, SessionContext, TrackOperation, VoiceRoomConnection } from "./sessionTypes";
import { createMusicCaptureBuilder } from "./musicCapture";
import { audioQualityMode, isCaptureActive, isMusicModeOn, micMaxBitrate, micTransmitState, musicModeScopeOf, outputDeviceOf } from "./voiceSettings";
import { disableAndMuteTrack, hasReplacedPreviousCapture, isTrackLive, logVoiceWarning, runIgnoringErrors } from "./voiceUtils";

/** Pauses before the microphone the SFU removed is published again; one removal more and it stays off. */
const REPUBLISH_AFTER_REMOVAL_MS = Object.freeze([1_000, 2_000, 4_000]);
/** A removal this long after the last one starts a new count: the track stayed on the air meanwhile. */
const REMOVAL_FORGOTTEN_MS = 30_000;

export function createPublishedMicrophone(
  ctx: SessionContext,
  room: RoomAccess,
  capture: CommittedCaptureOwner,
  links: { startAudio(): Promise<void> } = { startAudio: () => Promise.resolve() },
) {
  let recovery: Promise<void> | null = null;
  const queuedSyncOps = new Set<string>();
  const permissionTimers = new Set<ReturnType<typeof setTimeout>>();
  let removals: { conn: VoiceRoomConnection | null; count: number; at: number } = { conn: null, count: 0, at: 0 };

  const settings = () => ctx.params().voiceSettings;
  const sfu = () => room.sfu()!;

  // A music source whose captures were all torn down (the room reconnecting) waits for the next
  // publish while music mode is still wanted, so that no picker opens again.
  const keepIdleMusicSource = () => !ctx.isDisposed() && !capture.musicCaptureBlocked() && isMusicModeOn(settings()) && capture.publishWanted();
  const music = createMusicCaptureBuilder(
    {
      setInFlightMusicCapture: (scope) => capture.trackMusicAttempt(scope),
      clearInFlightMusicCapture: (scope) => capture.forgetMusicAttempt(scope),
      playbackContext: () => room.connection()?.audioContext ?? null,
      interruptMusicCapture: (reason) => capture.interruptMusicCapture(reason),
      startAudio: () => links.startAudio(),
      latestVoiceSettings: () => ctx.params().voiceSettings,
      latestOutputDevice: () => outputDeviceOf(ctx.params().voiceSettings),
    },
    ctx.deps.musicCapturePlatform,
    keepIdleMusicSource,
  );

  const captureHost = {
    getParams: () => capture.captureParams(),
    getCaptureIntentGeneration: () => capture.intentGeneration(),
    isMusicCaptureBlocked: () => capture.musicCaptureBlocked(),
    setVoiceMediaIssue: (text: string) => capture.setVoiceMediaIssue(text),
    buildMusicCapture: music.build,
  };

  async function buildFor(op: TrackOperation): Promise<LocalAudioCapture> {
    capture.refreshIntent();
    const built = await (ctx.deps.buildCapture ?? ((host) => buildCaptureFor(host)))(captureHost);
    if (built.inFlightMusicCapture) capture.noteMusicAttempt(built.inFlightMusicCapture);
    op.built = built;
    return built;
  }

  // The sync rules are re-run rather than counted: a changed input runs them too.
  function bumpSync(): void {
    runSync();
  }

  /** A new SFU track for the operation's capture, switched as the capture's transmit state says. */
  function createTrackFor(op: TrackOperation): Promise<unknown> {
    const built = op.built!;
    const track = sfu().createLocalAudioTrack(built.mediaTrack, built.constraints, built.audioContext);
    op.track = track;
    built.inFlightMusicCapture?.attachLocalTrack(track);
    const transmit = micTransmitState({ ...capture.captureParams(), musicMode: built.isMusicMode });
    const active = isCaptureActive(transmit);
    runIgnoringErrors(() => built.setCaptureActive?.(active));
    const enable = transmit.trackEnabled && (!built.captureSharesMediaTrack || active);
    track.mediaStreamTrack.enabled = enable;
    return Promise.resolve(enable ? track.unmute() : track.mute());
  }

  /** The bitrate cap and the screen's sound: neither fails an operation, and each is followed by the stale check. */
  async function finishOnTheAir(op: TrackOperation, track: SfuLocalAudioTrack, after: string): Promise<boolean> {
    try {
      await applyMicMaxBitrate(track, micMaxBitrate(settings()));
    } catch (error) {
      logVoiceWarning(`apply-audio-bitrate${after}`, error);
    }
    if (!(await capture.stillWanted(op))) return false;
    try {
      await capture.reconcileScreenAudio(op.conn, op.built!.isMusicMode);
    } catch (error) {
      logVoiceWarning(`reconcile-screen-audio${after || "-after-publish"}`, error);
    }
    return capture.stillWanted(op);
  }

  function publishLocalTrack(conn: VoiceRoomConnection | null = room.connection()): Promise<void> {
    if (!conn || !room.isCurrent(conn) || capture.publishedTrack()) return Promise.resolve();
    if (conn.publishPromise) return conn.publishPromise;
    const promise = ctx.queue.enqueue(() => publishTask(conn));
    conn.publishPromise = promise;
    const settle = () => {
      if (conn.publishPromise === promise) conn.publishPromise = null;
    };
    promise.then(settle, settle);
    return promise;
  }

  async function publishTask(conn: VoiceRoomConnection): Promise<void> {
    if (!room.isCurrent(conn) || capture.publishedTrack()) return;
    const client = sfu();
    const participant = conn.room.localParticipant;
    const op = capture.begin("publish", conn);
    try {
      // Inside the failure path, so that a refused music broadcast is reported like any other.
      if (!canPublishSource(participant.permissions, client.sourceNumber("microphone"))) throw new Error("microphone publishing is not permitted");
      await buildFor(op);
      if (!(await capture.stillWanted(op))) return;
      await createTrackFor(op);
      if (!(await capture.stillWanted(op))) return;
      await participant.publishTrack(op.track, microphonePublishOptions(settings(), client.audioPresets));
      op.stage = "published";
      if (!(await capture.stillWanted(op))) return;
      if (!(await finishOnTheAir(op, op.track!, ""))) return;
      capture.publish(op, audioQualityMode(settings()));
    } catch (error) {
      await capture.rollBack(op);
      if (!room.isCurrent(conn)) return;
      if (isMusicModeOn(settings())) capture.reportMusicTransition(error);
      throw error;
    }
  }

  async function replaceLocalTrackSource(forced = false): Promise<void> {
    const conn = room.current();
    const track = capture.publishedTrack();
    if (!conn || !track) return;
    const committed = capture.committed();
    if (!forced && capture.currentSourceKey() === committed.sourceKey) {
      capture.applyTransmitState();
      return;
    }
    capture.applyTransmitState();
    const now = settings();
    if (isMusicModeOn(now) && musicModeScopeOf(now) === "application" && committed.isMusic && committed.scope === "system") {
      // No sound of the whole system goes out while one application's sound is being captured instead.
      disableAndMuteTrack(track, (error) => logVoiceWarning("mute-system-audio-before-application-capture", error));
      try {
        await track.mute();
      } catch (error) {
        logVoiceWarning("mute-system-audio-before-application-capture", error);
      }
    }
    const op = capture.begin("replace", conn);
    try {
      const built = await buildFor(op);
      if (!(await capture.stillWanted(op))) return;
      await track.replaceTrack(built.mediaTrack, { userProvidedTrack: true, stopProcessor: true });
      op.stage = "replaced";
      built.inFlightMusicCapture?.attachLocalTrack(track);
      if (!(await capture.stillWanted(op))) return;
      if (!(await finishOnTheAir(op, track, "-after-replace"))) return;
      capture.replace(op);
    } catch (error) {
      await capture.rollBack(op);
      if (!room.isCurrent(conn)) return;
      logVoiceWarning("replace-local-track", error);
      const after = capture.committed();
      const requiredLost = after.isMusic && after.requiredTracks.some((t) => !isTrackLive(t));
      if (op.stage === "replaced" || hasReplacedPreviousCapture(op.built) || hasReplacedPreviousCapture(error) || requiredLost) {
        capture.interruptMusicCapture("replacement-setup-failed-after-source-switch");
        throw error;
      }
      if (isMusicModeOn(settings())) capture.reportMusicTransition(error);
      throw error;
    }
  }

  async function republishLocalTrack(): Promise<void> {
    const conn = room.current();
    const old = capture.publishedTrack();
    if (!conn || !old) return;
    const client = sfu();
    const participant = conn.room.localParticipant;
    const op = capture.begin("republish", conn);
    try {
      await buildFor(op);
      if (!(await capture.stillWanted(op))) return;
      await createTrackFor(op);
      if (!(await capture.stillWanted(op))) return;
      try {
        await capture.unpublishOwn(participant, old);
      } catch (error) {
        logVoiceWarning("unpublish-local-track:republish", error);
      }
      op.stage = "old-unpublished";
      if (!(await capture.stillWanted(op))) return;
      capture.retire(op);
      await participant.publishTrack(op.track, microphonePublishOptions(settings(), client.audioPresets));
      op.stage = "published";
      if (!(await capture.stillWanted(op))) return;
      if (!(await finishOnTheAir(op, op.track!, "-after-republish"))) return;
      capture.publish(op, audioQualityMode(settings()));
    } catch (error) {
      await capture.rollBack(op);
      if (!room.isCurrent(conn)) return;
      logVoiceWarning("republish-local-track", error);
      if (isMusicModeOn(settings())) capture.reportMusicTransition(error);
      throw error;
    }
  }

  /** Takes the track off the air; `resync` runs the sync rules afterwards (a lost microphone waits for the next change instead). */
  async function unpublish(reason = "send-disabled", resync = true): Promise<void> {
    await capture.unpublish(reason);
    if (resync) bumpSync();
  }

  function queueOnce(kind: string, task: () => Promise<void>, context: string): void {
    if (queuedSyncOps.has(kind)) return;
    queuedSyncOps.add(kind);
    ctx.queue
      .enqueue(() => {
        queuedSyncOps.delete(kind);
        return task();
      })
      .catch((error) => logVoiceWarning(context, error));
  }

  function runSync(): void {
    if (ctx.isDisposed()) return;
    const conn = room.current();
    if (!ctx.view.voiceConnected || !conn || !room.roomConnected(conn)) return;
    const now = settings();
    const wanted = capture.publishWanted();
    const musicLeftover = !isMusicModeOn(now) && (capture.committedIsMusic() || capture.musicPublished() || capture.musicAttemptInFlight());
    if (!wanted || musicLeftover) {
      capture.stopMusicCapture(wanted ? "music-mode-disabled" : "music-mode-send-disabled");
      capture.applyTransmitState();
    }
    const track = capture.publishedTrack();
    if (track && !wanted) return queueOnce("unpublish", () => unpublish("send-disabled"), "unpublish-local-track");
    if (track && capture.committed().qualityMode !== audioQualityMode(now)) {
      // Several renders may ask before the first republish commits; only a still-different mode republishes.
      const republish = async () => {
        if (capture.publishedTrack() && capture.committed().qualityMode !== audioQualityMode(settings())) await republishLocalTrack();
      };
      return queueOnce("republish", republish, "republish-local-track-from-settings");
    }
    if (track && capture.committed().sourceKey !== capture.currentSourceKey()) {
      capture.applyTransmitState();
      return queueOnce("replace", () => replaceLocalTrackSource(false), "replace-local-track-from-settings");
    }
    capture.applyTransmitState();
    if (!track && room.transport() === "livekit" && wanted) {
      publishLocalTrack(conn).catch((error) => logVoiceWarning("publish-missing-local-track", error));
    }
  }

  function schedulePublishAfterPermission(conn: VoiceRoomConnection, delayMs = 0): void {
    const timer = setTimeout(() => {
      permissionTimers.delete(timer);
      if (!room.isCurrent(conn) || capture.publishedTrack()) return;
      const existing = conn.room.localParticipant.getTrackPublication("microphone");
      if (existing?.track) return;
      if (!canPublishSource(conn.room.localParticipant.permissions, room.sfu()?.sourceNumber("microphone"))) return;
      if (!capture.publishWanted()) return;
      publishLocalTrack(conn).catch((error) => logVoiceWarning("publish-after-permission-change", error));
    }, delayMs);
    permissionTimers.add(timer);
  }

  /** The SFU took the microphone off the air: published again after a growing pause, and not without end. */
  function republishAfterRemoval(conn: VoiceRoomConnection): void {
    const now = ctx.now();
    const count = removals.conn === conn && now - removals.at < REMOVAL_FORGOTTEN_MS ? removals.count : 0;
    removals = { conn, count: count + 1, at: now };
    const pause = REPUBLISH_AFTER_REMOVAL_MS[removals.count - 1];
    if (pause === undefined) {
      logVoiceWarning("publish-after-removal", "the SFU keeps removing the microphone");
      capture.setVoiceMediaIssue(translate("errors.voiceConnection"));
      return;
    }
    schedulePublishAfterPermission(conn, pause);
  }

  /** The room reported a local track unpublished; the published microphone is dropped and published again. A late report of an earlier track changes nothing. */
  function onLocalTrackUnpublished(conn: VoiceRoomConnection, publication: { source?: string; track?: unknown } | null | undefined): void {
    if (capture.removedBySfu(publication?.track)) republishAfterRemoval(conn);
  }

  const toggleMicMute = (): void => {
    const p = ctx.params();
    const muted = !p.micMuted;
    if (!muted && p.transmitAllowed !== true) return;
    const transmit = micTransmitState({ ...capture.captureParams(), micMuted: muted, musicMode: isMusicModeOn(p.voiceSettings) });
    const conn = room.current();
    if (transmit.trackEnabled && room.transport() === "livekit" && room.roomConnected(conn) && !capture.publishedTrack()) {
      publishLocalTrack(conn)
        .then(() => {
          if (capture.publishedTrack()) p.setMicMuted(false);
        })
        .catch((error) => logVoiceWarning("publish-after-unmute", error));
      return;
    }
    const track = capture.publishedTrack();
    if (track) capture.applyState(track, transmit, capture.committed().sharesMediaTrack, true);
    p.setMicMuted(muted);
  };

  function recoverMicrophone(reason: string): Promise<void> {
    if (recovery) return recovery;
    const conn = room.current();
    if (!conn || !capture.publishWanted() || isMusicModeOn(settings())) return Promise.resolve();
    ctx.metric("mic_recovery_attempt_count");
    const run = (async () => {
      try {
        if (capture.publishedTrack()) await ctx.queue.enqueue(() => replaceLocalTrackSource(true));
        else await publishLocalTrack(conn);
        const track = capture.publishedTrack();
        if (!room.isCurrent(conn) || !track || !isTrackLive(track.mediaStreamTrack)) {
          throw new Error(`microphone recovery did not produce a live track (${reason})`);
        }
        ctx.metric("mic_recovery_success_count");
      } catch (error) {
        ctx.metric("mic_recovery_failure_count");
        logVoiceWarning(`recover-local-audio:${reason}`, error);
        // A microphone that is gone stays off the air: the session keeps the room, and the next sync or unmute tries again.
        if (room.isCurrent(conn) && capture.committedLostMicrophone()) {
          await ctx.queue.enqueue(() => (capture.committedLostMicrophone() ? unpublish("microphone-lost", false) : undefined));
        }
      } finally {
        recovery = null;
      }
    })();
    recovery = run;
    return run;
  }

  function dispose(): void {
    for (const timer of permissionTimers) clearTimeout(timer);
    permissionTimers.clear();
    music.releaseIdleSource(true);
  }

  return {
    publishLocalTrack,
    runSync,
    toggleMicMute,
    recoverMicrophone,
    onLocalTrackUnpublished,
    schedulePublishAfterPermission,
    releaseTracks: capture.releaseTracks,
    dropOnRoomLost: capture.dropOnRoomLost,
    /** Stops a kept music source no longer wanted (music mode off, nothing to publish). */
    trimIdleMusicSource: () => music.releaseIdleSource(false),
    /** Stops a kept music source: the room was left. */
    releaseIdleMusicSource: () => music.releaseIdleSource(true),
    dispose,
    publishedTrack: capture.publishedTrack,
  };
}

export type PublishedMicrophone = ReturnType<typeof createPublishedMicrophone>;
