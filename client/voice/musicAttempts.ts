// The music capture being built (at most one is in flight), and the block an
// interruption puts on new ones until the session lifts it.
import type { CaptureAttemptScope } from "./capture";

export function createMusicAttempts() {
  let inFlight: CaptureAttemptScope | null = null;
  let blocked = false;

  return {
    inFlight: () => inFlight,
    /** A music build started: an earlier one still in flight is aborted. */
    track(scope: CaptureAttemptScope): void {
      const earlier = inFlight;
      if (earlier && earlier !== scope) earlier.abort();
      inFlight = scope;
    },
    /** A build came back with its attempt: that attempt is the one in flight until it is committed or discarded. */
    note(scope: CaptureAttemptScope): void {
      inFlight = scope;
    },
    forget(scope: CaptureAttemptScope | null | undefined): void {
      if (scope && inFlight === scope) inFlight = null;
    },
    abort(reason: string): void {
      const scope = inFlight;
      if (!scope) return;
      scope.abort(reason);
      inFlight = null;
    },
    blocked: () => blocked,
    block(): void {
      blocked = true;
    },
    clearBlock(): void {
      blocked = false;
    },
  };
}
