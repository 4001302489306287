// Watches a committed capture for its end: the tracks it needs, the native
// capture's end report and a failed processor. What an end means for the
// published track is the owner's; this only tells it, once, and only while
// the capture is armed.
import { isReplacedEnd } from "./bridgeAudioCapture";
import type { LocalAudioCapture } from "./capture";
import { isTrackLive, runIgnoringErrors } from "./voiceUtils";

export interface CaptureEndHooks {
  /** Ends are acted on only while the room is current. */
  roomCurrent(): boolean;
  /** A music capture stopped for good; the capture itself is already off, disarmed and cleaned up. */
  onMusicEnded(reason: string): void;
  /** The plain microphone's track ended. */
  onMicrophoneEnded(): void;
  /** The capture stopped working (its processor failed). */
  onFailure(): void;
}

export interface CaptureEndMonitor {
  /** Removes the listeners and cleans the capture up; once. */
  disarm(): void;
  /** A music capture whose end has not been told yet. */
  musicEndArmed(): boolean;
  /** Ends a music capture now, as a required track's end would. */
  endMusic(reason: string): void;
}

export function armCaptureEnd(capture: LocalAudioCapture, hooks: CaptureEndHooks): CaptureEndMonitor {
  const removers: Array<() => void> = [];
  let armed = true;
  let musicEnded = !capture.isMusicMode;
  let microphoneEnded = false;

  const disarm = () => {
    if (!armed) return;
    armed = false;
    for (const remove of removers) runIgnoringErrors(remove);
    runIgnoringErrors(() => capture.cleanup());
  };

  const endMusic = (reason: string) => {
    if (musicEnded || !armed || !hooks.roomCurrent()) return;
    musicEnded = true;
    runIgnoringErrors(() => capture.setCaptureActive?.(false));
    runIgnoringErrors(() => capture.stream.getAudioTracks().forEach((t) => (t.enabled = false)));
    disarm();
    hooks.onMusicEnded(reason);
  };

  const required = new Set(capture.requiredTracks ?? []);
  for (const track of capture.monitoredTracks ?? []) {
    const onEnded = () => {
      if (!armed) return;
      if (capture.isMusicMode) {
        // The microphone inside the mix may end; only the music's own tracks end the broadcast.
        if (required.has(track)) endMusic("media-track-ended");
        return;
      }
      if (microphoneEnded) return;
      microphoneEnded = true;
      hooks.onMicrophoneEnded();
    };
    track.addEventListener?.("ended", onEnded);
    removers.push(() => track.removeEventListener?.("ended", onEnded));
  }
  if (capture.onFailure) {
    try {
      removers.push(
        capture.onFailure(() => {
          if (armed) hooks.onFailure();
        }),
      );
    } catch {}
  }
  if (capture.onCaptureEnded) {
    try {
      const off = capture.onCaptureEnded((end) => {
        if (isReplacedEnd(end)) return;
        endMusic(end.reason || (end.expected ? "capture-stopped" : "capture-failed"));
      });
      if (typeof off === "function") removers.push(off);
    } catch {}
  }

  const monitor: CaptureEndMonitor = {
    disarm,
    musicEndArmed: () => armed && capture.isMusicMode && !musicEnded,
    endMusic,
  };
  if (capture.isMusicMode && [...required].some((t) => !isTrackLive(t))) endMusic("required-track-ended-before-arm");
  return monitor;
}
