// Loads a record that pushes also change (the show summary, the wallet). One
// load runs at a time with at most one more queued behind it, so polls never
// overlap; and an answer to a load sent before the latest push is dropped, as
// the push already holds newer values than that answer.
export interface StampedLoader {
  /**
   * Asks for a load. Settles once a load sent after this call has ended,
   * whether its answer was applied, dropped as older than a push, or failed.
   */
  request(): Promise<void>;
  /** A push changed what the loads return. */
  pushed(): void;
  /** Drops every answer still on the way and releases the callers waiting; `request` then does nothing. */
  dispose(): void;
}

export function createStampedLoader(load: () => Promise<unknown>, apply: (answer: unknown) => void): StampedLoader {
  let version = 0;
  let running = false;
  let disposed = false;
  // Callers waiting for the load that is queued, and for the one that runs.
  let queued: Array<() => void> | null = null;
  let waiting: Array<() => void> = [];

  const run = (callers: Array<() => void>) => {
    running = true;
    waiting = callers;
    const stamp = version;
    const done = (answer?: { value: unknown }) => {
      running = false;
      if (disposed) return;
      if (answer && stamp === version) apply(answer.value);
      for (const wake of callers) wake();
      const next = queued;
      queued = null;
      if (next) run(next);
    };
    let started: Promise<unknown>;
    try {
      started = load();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => done({ value }),
      () => done(),
    );
  };

  return {
    request() {
      if (disposed) return Promise.resolve();
      return new Promise<void>((resolve) => {
        if (!running) run([resolve]);
        else (queued ??= []).push(resolve);
      });
    },
    pushed() {
      version += 1;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const wake of [...waiting, ...(queued ?? [])]) wake();
      waiting = [];
      queued = null;
    },
  };
}
