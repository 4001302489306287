// Mute, volume and capture in step with the switches: the published track is
// enabled or muted, the committed capture's gate and gain follow the transmit
// state, and the screen's sound is suppressed in music mode. It only reads
// the published track and the committed capture; their owner changes them.
import type { CaptureParams } from "./capture";
import type { CommittedCapture, SessionContext, VoiceRoomConnection } from "./sessionTypes";
import type { SfuLocalAudioTrack } from "./sfu";
import { isCaptureActive, micTransmitState } from "./voiceSettings";
import { rampGain, runIgnoringErrors } from "./voiceUtils";

export interface MicTransmitDeps {
  committed(): Readonly<CommittedCapture>;
  publishedTrack(): SfuLocalAudioTrack | null;
  captureParams(): CaptureParams;
  applyMixerSettings(): void;
}

export function createMicTransmit(ctx: SessionContext, deps: MicTransmitDeps) {
  /** Enables, mutes and gains a track for a transmit state. */
  function applyState(track: SfuLocalAudioTrack, wanted: ReturnType<typeof micTransmitState>, shares: boolean, withStream: boolean): void {
    const transmit = deps.committed().failed ? { ...wanted, trackEnabled: false } : wanted;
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
    runIgnoringErrors(() => deps.committed().setCaptureActive?.(active));
    const gain = deps.committed().inputGain;
    if (gain) rampGain(gain, transmit.inputGain);
    if (enable) {
      runIgnoringErrors(() => (track.mediaStreamTrack.enabled = true));
      setStreamTracks(true);
      runIgnoringErrors(() => track.unmute());
    }
  }

  function applyTransmitState(track: SfuLocalAudioTrack | null = deps.publishedTrack()): void {
    if (!track) return;
    const transmit = micTransmitState({ ...deps.captureParams(), musicMode: deps.committed().isMusic });
    applyState(track, transmit, deps.committed().sharesMediaTrack, false);
    deps.applyMixerSettings();
  }

  async function reconcileScreenAudio(conn: VoiceRoomConnection, music: boolean): Promise<void> {
    const suppress = ctx.deps.setScreenShareAudioSuppressed;
    if (!suppress) return;
    const publication = conn.room.localParticipant.getTrackPublication("screen_share_audio");
    if (!publication) return;
    await suppress(publication, music);
  }

  function setVoiceMediaIssue(text: string): void {
    // A failed capture's issue stands while its rebuild runs (every build clears the text at its start).
    if (text === "" && deps.committed().failed) return;
    if (ctx.view.voiceMediaIssue === text) return;
    ctx.view.voiceMediaIssue = text;
    ctx.changed();
  }

  return { applyState, applyTransmitState, reconcileScreenAudio, setVoiceMediaIssue };
}
