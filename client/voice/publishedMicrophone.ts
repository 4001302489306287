// The one local audio track the room publishes: published, replaced in place,
// republished and unpublished as tasks of the session's queue, each re-checking
// after every wait that its connection is current and its capture still
// wanted, and undoing its own work otherwise; the sync rules that pick the
// task from the switches and settings; the mute toggle; microphone recovery.
import { translate } from "../core/i18n";
import { buildLocalCapture as buildCaptureFor, isCaptureIntentCurrent, type LocalAudioCapture } from "./capture";
import type { CommittedCaptureOwner } from "./committedCapture";
import { applyMicMaxBitrate, microphonePublishOptions } from "./microphoneRules";
import { canPublishSource, type SfuLocalAudioTrack, type SfuRoom } from "./sfu";
import type { RoomAccess, SessionContext, VoiceRoomConnection } from "./sessionTypes";
import { createMusicCaptureBuilder } from "./musicCapture";
import { audioQualityMode, isCaptureActive, isMusicModeOn, micMaxBitrate, micTransmitState, musicModeScopeOf, outputDeviceOf } from "./voiceSettings";
import { disableAndMuteTrack, hasReplacedPreviousCapture, isTrackLive, logVoiceWarning, runIgnoringErrors, stopTrackOnce } from "./voiceUtils";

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
  const state = capture.state;
  let recovery: Promise<void> | null = null;
  const queuedSyncOps = new Set<string>();
  /** Tracks the session itself is taking off the air: the SFU client reports those as unpublished too. */
  const ownUnpublishes = new Set<unknown>();
  const permissionTimers = new Set<ReturnType<typeof setTimeout>>();
  let removals: { conn: VoiceRoomConnection | null; count: number; at: number } = { conn: null, count: 0, at: 0 };

  const settings = () => ctx.params().voiceSettings;
  const sfu = () => room.sfu()!;

  // A music source whose captures were all torn down (the room reconnecting) waits for the next
  // publish while music mode is still wanted, so that no picker opens again.
  const keepIdleMusicSource = () => !ctx.isDisposed() && !state.musicCaptureBlocked && isMusicModeOn(settings()) && capture.publishWanted();
  const music = createMusicCaptureBuilder(
    {
      setInFlightMusicCapture: (scope) => {
        const earlier = state.inFlightMusicCapture;
        if (earlier && earlier !== scope) earlier.abort();
        state.inFlightMusicCapture = scope;
      },
      clearInFlightMusicCapture: (scope) => {
        if (state.inFlightMusicCapture === scope) state.inFlightMusicCapture = null;
      },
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
    getCaptureIntentGeneration: () => state.intent.generation,
    isMusicCaptureBlocked: () => state.musicCaptureBlocked,
    setVoiceMediaIssue: (text: string) => capture.setVoiceMediaIssue(text),
    buildMusicCapture: music.build,
  };

  function buildCapture(): Promise<LocalAudioCapture> {
    capture.refreshIntent();
    return (ctx.deps.buildCapture ?? ((host) => buildCaptureFor(host)))(captureHost).then((built) => {
      if (built.inFlightMusicCapture) state.inFlightMusicCapture = built.inFlightMusicCapture;
      return built;
    });
  }

  /** Capture still wanted; when not, a sync runs once the queue is idle. */
  function captureWanted(built: LocalAudioCapture): boolean {
    capture.refreshIntent();
    const required = built.requiredTracks ?? [];
    const ok =
      !(built.isMusicMode && state.musicCaptureBlocked) &&
      required.every((t) => isTrackLive(t)) &&
      isCaptureIntentCurrent(built, { key: capture.currentSourceKey(), generation: state.intent.generation }, capture.publishWanted());
    if (!ok) void ctx.queue.enqueue(() => bumpSync());
    return ok;
  }

  // The sync rules are re-run rather than counted: a changed input runs them too.
  function bumpSync(): void {
    runSync();
  }

  function discard(built: LocalAudioCapture | null | undefined, track?: SfuLocalAudioTrack | null): void {
    const scope = built?.inFlightMusicCapture;
    if (scope) {
      scope.abort();
      if (state.inFlightMusicCapture === scope) state.inFlightMusicCapture = null;
    }
    if (track) stopTrackOnce(track);
    if (built) runIgnoringErrors(() => built.cleanup());
  }

  function enableForCapture(track: SfuLocalAudioTrack, built: LocalAudioCapture): Promise<unknown> {
    const transmit = micTransmitState({ ...capture.captureParams(), musicMode: built.isMusicMode });
    const active = isCaptureActive(transmit);
    runIgnoringErrors(() => built.setCaptureActive?.(active));
    const enable = transmit.trackEnabled && (!built.captureSharesMediaTrack || active);
    track.mediaStreamTrack.enabled = enable;
    return Promise.resolve(enable ? track.unmute() : track.mute());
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

  function publishLocalTrack(conn: VoiceRoomConnection | null = room.connection()): Promise<void> {
    if (!conn || !room.isCurrent(conn) || state.publishedTrack) return Promise.resolve();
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
    if (!room.isCurrent(conn) || state.publishedTrack) return;
    const client = sfu();
    const participant = conn.room.localParticipant;
    let built: LocalAudioCapture | null = null;
    let track: SfuLocalAudioTrack | null = null;
    let published = false;
    const stale = () => !room.isCurrent(conn) || !captureWanted(built!);
    const rollBack = async () => {
      if (published) {
        try {
          await unpublishOwn(participant, track);
        } catch {}
      }
      discard(built, track);
    };
    try {
      // Inside the failure path, so that a refused music broadcast is reported like any other.
      if (!canPublishSource(participant.permissions, client.sourceNumber("microphone"))) throw new Error("microphone publishing is not permitted");
      built = await buildCapture();
      if (stale()) return void discard(built);
      track = client.createLocalAudioTrack(built.mediaTrack, built.constraints, built.audioContext);
      built.inFlightMusicCapture?.attachLocalTrack(track);
      await enableForCapture(track, built);
      if (stale()) return void discard(built, track);
      await participant.publishTrack(track, microphonePublishOptions(settings(), client.audioPresets));
      published = true;
      if (stale()) return void (await rollBack());
      try {
        await applyMicMaxBitrate(track, micMaxBitrate(settings()));
      } catch (error) {
        logVoiceWarning("apply-audio-bitrate", error);
      }
      if (stale()) return void (await rollBack());
      try {
        await capture.reconcileScreenAudio(conn, built.isMusicMode);
      } catch (error) {
        logVoiceWarning("reconcile-screen-audio-after-publish", error);
      }
      if (stale()) return void (await rollBack());
      capture.commit(track, built, audioQualityMode(settings()));
    } catch (error) {
      await rollBack();
      if (!room.isCurrent(conn)) return;
      if (isMusicModeOn(settings())) capture.reportMusicTransition(error);
      throw error;
    }
  }

  async function replaceLocalTrackSource(forced = false): Promise<void> {
    const conn = room.current();
    const track = state.publishedTrack;
    if (!conn || !track) return;
    if (!forced && capture.currentSourceKey() === state.committed.sourceKey) {
      capture.applyTransmitState();
      return;
    }
    capture.applyTransmitState();
    const now = settings();
    if (isMusicModeOn(now) && musicModeScopeOf(now) === "application" && state.committed.isMusic && state.committed.scope === "system") {
      disableAndMuteTrack(track, (error) => logVoiceWarning("mute-system-audio-before-application-capture", error));
      try {
        await track.mute();
      } catch (error) {
        logVoiceWarning("mute-system-audio-before-application-capture", error);
      }
    }
    let built: LocalAudioCapture | null = null;
    let replaced = false;
    const stale = () => !room.isCurrent(conn) || state.publishedTrack !== track || !captureWanted(built!);
    try {
      built = await buildCapture();
      if (stale()) {
        discard(built);
        await dropStaleTrack(track, conn);
        return;
      }
      await track.replaceTrack(built.mediaTrack, { userProvidedTrack: true, stopProcessor: true });
      replaced = true;
      built.inFlightMusicCapture?.attachLocalTrack(track);
      if (stale()) return void (await abandon(track, built, conn));
      try {
        await applyMicMaxBitrate(track, micMaxBitrate(settings()));
      } catch (error) {
        logVoiceWarning("apply-audio-bitrate-after-replace", error);
      }
      if (stale()) return void (await abandon(track, built, conn));
      try {
        await capture.reconcileScreenAudio(conn, built.isMusicMode);
      } catch (error) {
        logVoiceWarning("reconcile-screen-audio-after-replace", error);
      }
      if (stale()) return void (await abandon(track, built, conn));
      const qualityMode = state.committed.qualityMode;
      runIgnoringErrors(() => state.committed.disarm?.());
      capture.commit(track, built, qualityMode);
      if (state.staleTrack === track) state.staleTrack = null;
    } catch (error) {
      if (replaced) await abandon(track, built, conn);
      else discard(built);
      await dropStaleTrack(track, conn);
      if (!room.isCurrent(conn)) return;
      logVoiceWarning("replace-local-track", error);
      const requiredLost = state.committed.isMusic && state.committed.requiredTracks.some((t) => !isTrackLive(t));
      if (replaced || hasReplacedPreviousCapture(built) || hasReplacedPreviousCapture(error) || requiredLost) {
        capture.interruptMusicCapture("replacement-setup-failed-after-source-switch");
        throw error;
      }
      if (isMusicModeOn(settings())) capture.reportMusicTransition(error);
      throw error;
    }
  }

  async function abandon(track: SfuLocalAudioTrack, built: LocalAudioCapture | null, conn: VoiceRoomConnection): Promise<void> {
    if (room.isCurrent(conn) && state.publishedTrack === track) {
      disableAndMuteTrack(track);
      try {
        await unpublishOwn(conn.room.localParticipant, track);
      } catch {}
      if (state.publishedTrack === track) {
        state.publishedTrack = null;
        if (state.staleTrack === track) state.staleTrack = null;
        stopTrackOnce(track);
        capture.resetCaptureState();
      }
    }
    discard(built);
  }

  async function dropStaleTrack(track: SfuLocalAudioTrack, conn: VoiceRoomConnection): Promise<void> {
    if (state.staleTrack !== track) return;
    disableAndMuteTrack(track);
    if (room.isCurrent(conn)) {
      try {
        await unpublishOwn(conn.room.localParticipant, track);
      } catch {}
    }
    if (state.publishedTrack === track) state.publishedTrack = null;
    state.staleTrack = null;
    stopTrackOnce(track);
    capture.resetCaptureState();
  }

  async function republishLocalTrack(): Promise<void> {
    const conn = room.current();
    const old = state.publishedTrack;
    if (!conn || !old) return;
    const client = sfu();
    const participant = conn.room.localParticipant;
    let built: LocalAudioCapture | null = null;
    let track: SfuLocalAudioTrack | null = null;
    const stale = () => !room.isCurrent(conn) || state.publishedTrack !== old || !captureWanted(built!);
    try {
      built = await buildCapture();
      if (stale()) {
        discard(built);
        await dropStaleTrack(old, conn);
        return;
      }
      track = client.createLocalAudioTrack(built.mediaTrack, built.constraints, built.audioContext);
      built.inFlightMusicCapture?.attachLocalTrack(track);
      await enableForCapture(track, built);
      if (stale()) {
        discard(built, track);
        await dropStaleTrack(old, conn);
        return;
      }
      try {
        await unpublishOwn(participant, old);
      } catch (error) {
        logVoiceWarning("unpublish-local-track:republish", error);
      }
      if (stale()) {
        if (room.isCurrent(conn) && state.publishedTrack === old) {
          state.publishedTrack = null;
          state.staleTrack = null;
          stopTrackOnce(old);
          capture.resetCaptureState();
        }
        discard(built, track);
        return;
      }
      stopTrackOnce(old);
      state.staleTrack = null;
      state.publishedTrack = null;
      capture.detachCommitted();
      await participant.publishTrack(track, microphonePublishOptions(settings(), client.audioPresets));
      const newTrack = track;
      const newCapture = built;
      const staleNew = async () => {
        if (room.isCurrent(conn) && captureWanted(newCapture)) return false;
        try {
          await unpublishOwn(participant, newTrack);
        } catch {}
        discard(newCapture, newTrack);
        capture.resetCaptureState();
        return true;
      };
      if (await staleNew()) return;
      try {
        await applyMicMaxBitrate(track, micMaxBitrate(settings()));
      } catch (error) {
        logVoiceWarning("apply-audio-bitrate-after-republish", error);
      }
      if (await staleNew()) return;
      try {
        await capture.reconcileScreenAudio(conn, built.isMusicMode);
      } catch (error) {
        logVoiceWarning("reconcile-screen-audio-after-republish", error);
      }
      if (await staleNew()) return;
      capture.commit(track, built, audioQualityMode(settings()));
    } catch (error) {
      discard(built, track);
      await dropStaleTrack(old, conn);
      if (!room.isCurrent(conn)) return;
      logVoiceWarning("republish-local-track", error);
      if (isMusicModeOn(settings())) capture.reportMusicTransition(error);
      if (!state.publishedTrack) capture.resetCaptureState();
      throw error;
    }
  }

  /** Takes the track off the air; `resync` runs the sync rules afterwards (a lost microphone waits for the next change instead). */
  async function unpublish(reason = "send-disabled", resync = true): Promise<void> {
    const track = state.publishedTrack;
    if (!track) {
      capture.resetCaptureState();
      if (resync) bumpSync();
      return;
    }
    state.publishedTrack = null;
    if (state.staleTrack === track) state.staleTrack = null;
    const conn = room.current();
    if (conn) {
      try {
        await unpublishOwn(conn.room.localParticipant, track);
      } catch (error) {
        logVoiceWarning(`unpublish-local-track:${reason}`, error);
      }
    }
    stopTrackOnce(track);
    capture.resetCaptureState();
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
    const musicLeftover = !isMusicModeOn(now) && (state.committed.isMusic || state.musicPublished || Boolean(state.inFlightMusicCapture));
    if (!wanted || musicLeftover) {
      capture.stopMusicCapture(wanted ? "music-mode-disabled" : "music-mode-send-disabled");
      capture.applyTransmitState();
    }
    const track = state.publishedTrack;
    if (track && !wanted) return queueOnce("unpublish", () => unpublish("send-disabled"), "unpublish-local-track");
    if (track && state.committed.qualityMode !== audioQualityMode(now)) {
      // Several renders may ask before the first republish commits; only a still-different mode republishes.
      const republish = async () => {
        if (state.publishedTrack && state.committed.qualityMode !== audioQualityMode(settings())) await republishLocalTrack();
      };
      return queueOnce("republish", republish, "republish-local-track-from-settings");
    }
    if (track && state.committed.sourceKey !== capture.currentSourceKey()) {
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
      if (!room.isCurrent(conn) || state.publishedTrack) return;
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
    const track = state.publishedTrack;
    if (!track || publication?.track !== track || ownUnpublishes.has(track)) return;
    state.publishedTrack = null;
    if (state.staleTrack === track) state.staleTrack = null;
    stopTrackOnce(track);
    capture.resetCaptureState();
    republishAfterRemoval(conn);
  }

  const toggleMicMute = (): void => {
    const p = ctx.params();
    const muted = !p.micMuted;
    if (!muted && p.transmitAllowed !== true) return;
    const transmit = micTransmitState({ ...capture.captureParams(), micMuted: muted, musicMode: isMusicModeOn(p.voiceSettings) });
    const conn = room.current();
    if (transmit.trackEnabled && room.transport() === "livekit" && room.roomConnected(conn) && !state.publishedTrack) {
      publishLocalTrack(conn)
        .then(() => {
          if (state.publishedTrack) p.setMicMuted(false);
        })
        .catch((error) => logVoiceWarning("publish-after-unmute", error));
      return;
    }
    if (state.publishedTrack) capture.applyState(state.publishedTrack, transmit, state.committed.sharesMediaTrack, true);
    p.setMicMuted(muted);
  };

  function recoverMicrophone(reason: string): Promise<void> {
    if (recovery) return recovery;
    const conn = room.current();
    if (!conn || !capture.publishWanted() || isMusicModeOn(settings())) return Promise.resolve();
    ctx.metric("mic_recovery_attempt_count");
    const run = (async () => {
      try {
        if (state.publishedTrack) await ctx.queue.enqueue(() => replaceLocalTrackSource(true));
        else await publishLocalTrack(conn);
        const track = state.publishedTrack;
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

  /** Teardown: the published and the stale track are stopped and forgotten; the caller resets the capture after the room. */
  function releaseTracks(): void {
    const published = state.publishedTrack;
    const stale = state.staleTrack;
    if (published) stopTrackOnce(published);
    if (stale && stale !== published) {
      disableAndMuteTrack(stale);
      stopTrackOnce(stale);
    }
    state.publishedTrack = null;
    state.staleTrack = null;
  }

  /** The room was lost: its published track is stopped and the capture released. */
  function dropOnRoomLost(): void {
    const track = state.publishedTrack;
    state.publishedTrack = null;
    if (track) stopTrackOnce(track);
    capture.resetCaptureState();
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
    releaseTracks,
    dropOnRoomLost,
    /** Stops a kept music source no longer wanted (music mode off, nothing to publish). */
    trimIdleMusicSource: () => music.releaseIdleSource(false),
    /** Stops a kept music source: the room was left. */
    releaseIdleMusicSource: () => music.releaseIdleSource(true),
    dispose,
    publishedTrack: () => state.publishedTrack,
  };
}

export type PublishedMicrophone = ReturnType<typeof createPublishedMicrophone>;
