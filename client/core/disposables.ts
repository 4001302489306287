// Clean-ups kept in one place: each is added as its thing is created, and one
// `dispose` runs them newest first, so a thing goes before what it was built on.

export interface Disposables {
  /** Keeps a clean-up; once disposed, runs it at once instead. */
  add(cleanUp: () => void): void;
  /** Runs every kept clean-up, newest first; a later call does nothing. A clean-up that throws does not stop the others: the first error is thrown after all ran. */
  dispose(): void;
  readonly disposed: boolean;
}

export function createDisposables(): Disposables {
  let cleanUps: Array<() => void> = [];
  let disposed = false;
  return {
    add(cleanUp) {
      if (disposed) cleanUp();
      else cleanUps.push(cleanUp);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      const pending = cleanUps;
      cleanUps = [];
      let failure: { error: unknown } | null = null;
      for (let i = pending.length - 1; i >= 0; i -= 1) {
        try {
          pending[i]!();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
    get disposed() {
      return disposed;
    },
  };
}
