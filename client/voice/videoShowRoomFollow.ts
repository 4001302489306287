// What the card asks of the voice room beside its own publication: the first
// in the queue is heard first, the screen's sound follows music mode and each
// new microphone capture, and incoming sound comes back when it may.
import { translate } from "../core/i18n";
import type { MediaSessionSnapshot } from "./sessionTypes";
import { restoreIncomingState, type RestoreEvent } from "./videoShowRules";
import type { VideoShowInput } from "./videoShowTypes";

export interface VideoShowRoomFollowDeps {
  initial: VideoShowInput;
  input(): VideoShowInput;
  /** The card's publication snapshot while it is current. */
  publishedSnapshot(): MediaSessionSnapshot | null;
  setError(text: string): void;
}

export interface VideoShowRoomFollow {
  followPrioritySpeaker(): void;
  followScreenSound(): void;
  restoreIncoming(event: RestoreEvent): void;
  dispose(): void;
}

export function createVideoShowRoomFollow(deps: VideoShowRoomFollowDeps): VideoShowRoomFollow {
  let restore = { musicModeActive: deps.initial.mediaSession?.musicModeActive ?? false };
  let priority: string | null = null;
  let lastMusic = restore.musicModeActive;
  let lastRevision: number | null = deps.initial.mediaSession?.revision ?? null;

  const restoreIncoming = (event: RestoreEvent) => {
    const result = restoreIncomingState(restore, event);
    restore = result.state;
    if (result.restoreNow) deps.input().mediaSession?.startAudio().catch(() => undefined);
  };

  /** The first in the queue is heard first. */
  function followPrioritySpeaker(): void {
    const input = deps.input();
    const identity = input.firstMemberId === null ? null : String(input.firstMemberId);
    if (identity === priority) return;
    priority = identity;
    input.mediaSession?.setPrioritySpeakerIdentity(identity);
  }

  /** Music mode, and any new revision (a new microphone capture, or none), decide again about the screen's sound. */
  function followScreenSound(): void {
    const session = deps.input().mediaSession;
    const music = session?.musicModeActive ?? false;
    const revision = session?.revision ?? null;
    const musicChanged = music !== lastMusic;
    if (musicChanged) {
      lastMusic = music;
      restoreIncoming({ type: "music-mode-changed", active: music });
    }
    if (!musicChanged && revision === lastRevision) return;
    lastRevision = revision;
    const snapshot = deps.publishedSnapshot();
    if (snapshot) session?.reconcileScreenShareAudio(snapshot).catch(() => deps.setError(translate("utility.videoWatchError")));
  }

  return {
    followPrioritySpeaker,
    followScreenSound,
    restoreIncoming,
    dispose() {
      if (priority !== null) deps.input().mediaSession?.setPrioritySpeakerIdentity(null);
    },
  };
}
