// A plain notice in the signed-in frame goes away by itself; a group
// restriction, or a notice that carries the e-mail verification link, stays
// until the user closes it. Signed out, the notice is the sign-in view's
// message (why the session ended), which stays until the user acts.
import type { RootStore } from "../app/store";
import type { RootState } from "../app/types";

export const NOTICE_CLEAR_MS = 4000;

export interface NoticeTimers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type NoticeState = Pick<RootState, "notice" | "restriction" | "verificationCabinetUrl" | "session">;
type NoticeFields = Pick<RootState, "notice" | "restriction" | "verificationCabinetUrl"> & { signedIn: boolean };

export function noticeClearsItself(state: NoticeState): boolean {
  return state.session !== null && state.notice !== "" && state.restriction === null && state.verificationCabinetUrl === "";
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
    const fields: NoticeFields = { notice: state.notice, restriction: state.restriction, verificationCabinetUrl: state.verificationCabinetUrl, signedIn: state.session !== null };
    if (last && (Object.keys(fields) as (keyof NoticeFields)[]).every((key) => last![key] === fields[key])) return;
    last = fields;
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
