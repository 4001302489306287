// The captured sound of one voice room's music mode, shared by the captures
// built on it, so that a rebuild of the mix (a muted microphone, a new volume,
// a republish after the room reconnects) opens no picker again. It stops when
// the last capture lets go, unless the room still wants it for the next build.
import type { BridgeAudioCapture } from "./bridgeAudioCapture";
import { runIgnoringErrors } from "./voiceUtils";

/** A captured source shared by the captures built on it; it stops when the last of them lets go. */
export interface HeldSource {
  key: string;
  stream: MediaStream;
  hostCapture: BridgeAudioCapture | null;
  holders: number;
  stop: () => void;
  /** Set while no capture holds the source and it waits for the next build; undoes the wait's listeners. */
  idle: (() => void) | null;
}

/** The live source of one voice room. */
export interface MusicSourceCache {
  held: HeldSource | null;
  /** Whether a source whose last capture let go stays open for the next build. */
  keepIdle?: () => boolean;
}

// The whole system's sound opens no picker, and its isolation belongs to the room's playback context of the
// moment: it is never kept without a capture.
const KEPT_WHILE_IDLE = (key: string) => key !== "host-system";

const isLive = (track: MediaStreamTrack | null | undefined): boolean => Boolean(track) && track!.readyState !== "ended";

export function sourceStillLive(held: HeldSource): boolean {
  try {
    const audio = held.stream.getAudioTracks();
    return audio.length > 0 && audio.every(isLive) && held.stream.getVideoTracks().every(isLive);
  } catch {
    return false;
  }
}

function stopHeld(cache: MusicSourceCache, held: HeldSource): void {
  const idle = held.idle;
  held.idle = null;
  idle?.();
  if (cache.held === held) cache.held = null;
  held.stop();
}

/** Leaves a source that no capture holds open until the next build takes it, or it ends on its own. */
function keepWhileIdle(cache: MusicSourceCache, held: HeldSource): void {
  const removers: Array<() => void> = [];
  const ended = () => {
    if (held.idle && held.holders === 0) stopHeld(cache, held);
  };
  try {
    for (const track of held.stream.getTracks()) {
      track.addEventListener?.("ended", ended);
      removers.push(() => track.removeEventListener?.("ended", ended));
    }
  } catch {}
  if (held.hostCapture) {
    try {
      removers.push(held.hostCapture.onEnded(ended));
    } catch {}
  }
  held.idle = () => removers.forEach((remove) => runIgnoringErrors(remove));
}

/** Stops the kept source when no capture holds it. */
export function releaseIdleMusicSource(cache: MusicSourceCache): void {
  const held = cache.held;
  if (held && held.holders === 0) stopHeld(cache, held);
}

/** The kept source a build of this kind may use again, or null. */
export function reusableSource(cache: MusicSourceCache, key: string): HeldSource | null {
  return cache.held && cache.held.key === key && sourceStillLive(cache.held) ? cache.held : null;
}

/** One more capture holds the source; the returned function lets go of it again. */
export function holdSource(cache: MusicSourceCache, held: HeldSource): () => void {
  held.holders += 1;
  held.idle?.();
  held.idle = null;
  return () => {
    held.holders -= 1;
    if (held.holders > 0) return;
    const keep = cache.held === held && KEPT_WHILE_IDLE(held.key) && sourceStillLive(held) && cache.keepIdle?.() === true;
    if (keep) keepWhileIdle(cache, held);
    else stopHeld(cache, held);
  };
}
