// Loads the show ranking. A change of group, kind, period or token drops the
// answers still on the way; a reload asked because a gift arrived keeps them
// and runs at most one request with one more queued behind it, so a stream of
// gifts faster than the server's answers still ends its loading.
export interface RankingTarget {
  groupId: string;
  kind: string;
  period: string;
  token: string;
}

export interface RankingState {
  answer: unknown;
  loading: boolean;
  error: unknown;
}

export interface RankingLoader {
  /** Starts loading for a new target (or stops, with null). */
  setTarget(target: RankingTarget | null): void;
  /** Loads again for the same target because the counts changed. */
  refresh(): void;
  dispose(): void;
}

export function createRankingLoader(load: (target: RankingTarget) => Promise<unknown>, onState: (state: RankingState) => void): RankingLoader {
  let target: RankingTarget | null = null;
  let generation = 0;
  let inFlight = false;
  let trailing = false;
  let disposed = false;
  let held: RankingState = { answer: null, loading: false, error: null };

  const emit = (patch: Partial<RankingState>) => {
    held = { ...held, ...patch };
    if (!disposed) onState(held);
  };

  const run = () => {
    if (!target || disposed) return;
    const mine = generation;
    const asked = target;
    inFlight = true;
    trailing = false;
    emit({ loading: true });
    load(asked).then(
      (answer) => settle(mine, { answer, error: null }),
      (error: unknown) => settle(mine, { error }),
    );
  };

  const settle = (mine: number, patch: Partial<RankingState>) => {
    if (mine !== generation || disposed) return;
    inFlight = false;
    if (trailing) {
      emit(patch);
      run();
      return;
    }
    emit({ ...patch, loading: false });
  };

  return {
    setTarget(next) {
      generation += 1;
      inFlight = false;
      trailing = false;
      target = next;
      if (next) {
        held = { answer: null, loading: true, error: null };
        run();
      } else {
        emit({ loading: false });
      }
    },
    refresh() {
      if (!target) return;
      if (inFlight) trailing = true;
      else run();
    },
    dispose() {
      disposed = true;
      generation += 1;
    },
  };
}
