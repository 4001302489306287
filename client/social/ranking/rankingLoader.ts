// Loads the ranking of the selected kind and period and reloads it when the
// service says it recomputes. Every load takes a number from one sequence;
// a selection change or the end of the view moves the sequence on, so an
// answer still on its way is dropped, and only the latest load counts.
import { userErrorText } from "../../core/api/errors";
import {
  MAX_TIMER_DELAY_MS,
  rankingFirstWaitMs,
  rankingRefreshDelayMs,
  rankingRefreshIntervalMs,
  readRankingSnapshot,
  type RankingSnapshot,
} from "./rankingRules";
import { createViewStore } from "../viewStore";

export interface RankingLoaderState {
  snapshot: RankingSnapshot | null;
  refreshing: boolean;
  error: string;
}

export interface RankingLoaderDeps {
  globalRanking(token: string, kind: string, period: string): Promise<unknown>;
  random?: () => number;
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface RankingLoader {
  getState(): RankingLoaderState;
  subscribe(listener: () => void): () => void;
  /** Starts a selection afresh: forgets the snapshot and loads it. */
  select(token: string, kind: string, period: string): void;
  /** A load of the current selection; `refreshing` marks it as a reload of a shown snapshot. */
  load(refreshing: boolean): Promise<void>;
  /** Drops every answer on its way and the armed reload; a later `select` starts again. */
  dispose(): void;
}

interface Arming {
  snapshot: RankingSnapshot;
  handle: unknown;
}

export function createRankingLoader(deps: RankingLoaderDeps): RankingLoader {
  const random = deps.random ?? Math.random;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
  const clearTimer = deps.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));

  const store = createViewStore<RankingLoaderState>({ snapshot: null, refreshing: false, error: "" });
  const set = store.set;
  let selection = { token: "", kind: "", period: "" };
  let sequence = 0;
  let arming: Arming | null = null;

  const disarm = () => {
    if (arming) clearTimer(arming.handle);
    arming = null;
  };

  // A deadline far ahead is reached in steps: a browser fires a timer above
  // 2^31-1 ms at once, which would reload in a loop.
  const startTimer = (own: Arming, deadline: number, due: () => void) => {
    const remaining = Math.max(0, deadline - now());
    own.handle = setTimer(() => {
      if (arming !== own) return;
      if (now() < deadline) startTimer(own, deadline, due);
      else due();
    }, Math.min(remaining, MAX_TIMER_DELAY_MS));
  };

  const arm = (snapshot: RankingSnapshot, waitMs: number) => {
    disarm();
    const own: Arming = { snapshot, handle: null };
    arming = own;
    startTimer(own, now() + rankingRefreshDelayMs(waitMs, random), () => {
      void load(true).then(() => {
        // Still in force: the reload failed or its answer was dropped.
        if (arming === own) arm(snapshot, rankingRefreshIntervalMs(snapshot));
      });
    });
  };

  const load = async (refreshing: boolean): Promise<void> => {
    sequence += 1;
    const mine = sequence;
    const { token, kind, period } = selection;
    set(refreshing ? { refreshing: true, error: "" } : { error: "" });
    let snapshot: RankingSnapshot | null = null;
    let error = "";
    try {
      snapshot = readRankingSnapshot(await deps.globalRanking(token, kind, period), kind, period);
      if (!snapshot) error = userErrorText(null);
    } catch (failure) {
      error = userErrorText(failure);
    }
    if (mine !== sequence) return;
    if (snapshot) {
      set({ snapshot, refreshing: false });
      arm(snapshot, rankingFirstWaitMs(snapshot, now()));
    } else {
      set({ error, refreshing: false });
    }
  };

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    select(token, kind, period) {
      sequence += 1;
      disarm();
      selection = { token, kind, period };
      set({ snapshot: null, refreshing: false, error: "" });
      void load(false);
    },
    load,
    dispose() {
      sequence += 1;
      disarm();
      if (store.getState().refreshing) set({ refreshing: false });
    },
  };
}
