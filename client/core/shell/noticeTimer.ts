// A plain notice goes away by itself; a group restriction, or a notice that
// carries the e-mail verification link, stays until the user closes it. The
// same rule serves the sign-in view, whose error line is the same notice.
import type { RootStore } from "../app/store";
import type { RootState } from "../app/types";

export const NOTICE_CLEAR_MS = 4000;

export interface NoticeTimers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type NoticeFields = Pick<RootState, "notice" | "restriction" | "verificationCabinetUrl">;

export function noticeClearsItself(state: NoticeFields): boolean {
  return state.notice !== "" && state.restriction === null && state.verificationCabinetUrl === "";
}

/** Follows the root's notice; returns the stop. */
export function startNoticeAutoClear(store: RootStore, timers: NoticeTimers = defaultTimers()): () => void {
  let last: NoticeFields | null = null;
  let handle: unknown = null;

  const cancel = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
  const follow = () => {
    const state = store.getState();
    if (last && last.notice === state.notice && last.restriction === state.restriction && last.verificationCabinetUrl === state.verificationCabinetUrl) return;
    last = { notice: state.notice, restriction: state.restriction, verificationCabinetUrl: state.verificationCabinetUrl };
    cancel();
    if (!noticeClearsItself(state)) return;
    handle = timers.setTimeout(() => {
      handle = null;
      store.update({ notice: "", restriction: null });
    }, NOTICE_CLEAR_MS);
  };

  const unsubscribe = store.subscribe(follow);
  follow();
  return () => {
    unsubscribe();
    cancel();
  };
}

function defaultTimers(): NoticeTimers {
  return {
    setTimeout: (handler, ms) => globalThis.setTimeout(handler, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
