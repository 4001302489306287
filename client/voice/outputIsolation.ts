// While the desktop host captures the whole system's output by endpoint
// loopback, the page's own playback would be captured with it (an echo for
// everyone). Such a capture holds the voice room's playback context suspended;
// several captures share one guard per context, and the context runs again
// only when the last one lets go, and only if it was running before.
import { resumeContextBounded } from "./voiceUtils";

export const ISOLATION_UNAVAILABLE = "system-loopback-output-isolation-unavailable";
export const ISOLATION_FAILED = "system-loopback-output-isolation-failed";
export const ISOLATION_LOST = "system-loopback-output-isolation-lost";
const RESUSPEND_ATTEMPTS = 2;

/** What isolation needs of an audio context. */
export type IsolatableContext = Pick<BaseAudioContext, "state" | "addEventListener" | "removeEventListener"> & {
  suspend(): Promise<void>;
  resume(): Promise<void>;
};

interface Guard {
  owners: number;
  restoreRunningState: boolean;
  ready: Promise<void>;
  stateChangeHandler: (() => void) | null;
  pendingGuardOperations: Set<Promise<boolean>>;
  failureHandlers: Map<symbol, (error: Error) => void>;
  isolationFailed: boolean;
}

const guards = new WeakMap<IsolatableContext, Guard>();

// The state is read afresh after every await: it changes under us.
const stateOf = (context: IsolatableContext): string => context.state;

async function suspendQuietly(context: IsolatableContext): Promise<void> {
  try {
    await context.suspend();
  } catch {
    // Judged by the state afterwards.
  }
}

function removeListener(context: IsolatableContext, guard: Guard): void {
  if (!guard.stateChangeHandler) return;
  context.removeEventListener("statechange", guard.stateChangeHandler);
  guard.stateChangeHandler = null;
}

function dropGuard(context: IsolatableContext, guard: Guard): void {
  removeListener(context, guard);
  if (guards.get(context) === guard) guards.delete(context);
}

function installListener(context: IsolatableContext, guard: Guard): void {
  if (guard.stateChangeHandler) return;
  const handler = () => {
    const closed = stateOf(context) === "closed";
    if (guards.get(context) !== guard || guard.owners === 0 || closed) {
      if (closed) dropGuard(context, guard);
      else removeListener(context, guard);
      return;
    }
    if (stateOf(context) === "running") void suspendAgain(context, guard);
  };
  guard.stateChangeHandler = handler;
  context.addEventListener("statechange", handler);
}

function loseIsolation(context: IsolatableContext, guard: Guard): void {
  if (guard.isolationFailed || guards.get(context) !== guard || guard.owners === 0) return;
  guard.isolationFailed = true;
  removeListener(context, guard);
  const handlers = [...guard.failureHandlers.values()];
  queueMicrotask(() => {
    for (const handler of handlers) {
      try {
        handler(new Error(ISOLATION_LOST));
      } catch {
        // One owner's failure must not keep the others from hearing it.
      }
    }
  });
}

/** Suspends a context that started running while owned; false when it cannot be kept suspended. */
function suspendAgain(context: IsolatableContext, guard: Guard): Promise<boolean> {
  if (guards.get(context) !== guard || guard.owners === 0 || stateOf(context) !== "running") {
    return Promise.resolve(stateOf(context) === "suspended");
  }
  const operation = (async () => {
    for (let attempt = 0; attempt < RESUSPEND_ATTEMPTS; attempt += 1) {
      if (guard.owners === 0) return true;
      await suspendQuietly(context);
      const state = stateOf(context);
      if (state === "suspended" || state === "closed") return true;
    }
    loseIsolation(context, guard);
    return false;
  })();
  guard.pendingGuardOperations.add(operation);
  void operation.finally(() => guard.pendingGuardOperations.delete(operation));
  return operation;
}

function createGuard(context: IsolatableContext): Guard {
  const guard: Guard = {
    owners: 0,
    restoreRunningState: stateOf(context) === "running",
    ready: Promise.resolve(),
    stateChangeHandler: null,
    pendingGuardOperations: new Set(),
    failureHandlers: new Map(),
    isolationFailed: false,
  };
  guards.set(context, guard);
  guard.ready = (async () => {
    await suspendQuietly(context);
    if (stateOf(context) !== "suspended") throw new Error(ISOLATION_FAILED);
  })().catch(async (error: unknown) => {
    dropGuard(context, guard);
    if (guard.restoreRunningState && stateOf(context) === "suspended") await resumeContextBounded(context);
    throw error;
  });
  return guard;
}

export function isOutputIsolated(context: unknown): boolean {
  if (!context || typeof context !== "object") return false;
  const guard = guards.get(context as IsolatableContext);
  return Boolean(guard && guard.owners > 0);
}

/** Holds the context suspended until the returned release; `onFailure` hears once if that cannot be kept up. */
export async function acquireOutputIsolation(
  context: IsolatableContext | null | undefined,
  onFailure: (error: Error) => void,
): Promise<() => Promise<boolean>> {
  if (!context || stateOf(context) === "closed") throw new Error(ISOLATION_UNAVAILABLE);
  const guard = guards.get(context) ?? createGuard(context);
  if (guard.isolationFailed) throw new Error(ISOLATION_FAILED);
  const owner = Symbol("isolation owner");
  guard.owners += 1;
  guard.failureHandlers.set(owner, onFailure);
  installListener(context, guard);
  try {
    await guard.ready;
    if (stateOf(context) !== "suspended") {
      await suspendQuietly(context);
      if (stateOf(context) !== "suspended") throw new Error(ISOLATION_FAILED);
    }
  } catch (error) {
    guard.owners -= 1;
    guard.failureHandlers.delete(owner);
    if (guard.owners === 0) removeListener(context, guard);
    throw error;
  }
  let released = false;
  return async () => {
    if (released) return false;
    released = true;
    guard.owners -= 1;
    guard.failureHandlers.delete(owner);
    if (guard.owners > 0 || guards.get(context) !== guard) return false;
    removeListener(context, guard);
    if (stateOf(context) === "closed") {
      dropGuard(context, guard);
      return false;
    }
    guard.ready = restoreAfterRelease(context, guard);
    try {
      await guard.ready;
    } catch {
      // The guard is gone or kept for its new owner either way.
    }
    return guard.owners === 0;
  };
}

async function restoreAfterRelease(context: IsolatableContext, guard: Guard): Promise<void> {
  const keepForNewOwner = async () => {
    installListener(context, guard);
    if (stateOf(context) === "suspended") return;
    await suspendQuietly(context);
    if (stateOf(context) !== "suspended") {
      dropGuard(context, guard);
      throw new Error(ISOLATION_FAILED);
    }
  };
  while (guard.pendingGuardOperations.size > 0) await Promise.allSettled([...guard.pendingGuardOperations]);
  if (guard.owners > 0) return keepForNewOwner();
  // Bounded: without a user gesture a resume may never settle; the voice
  // room's start-audio runner tries again on the next gesture.
  if (guard.restoreRunningState) await resumeContextBounded(context);
  if (guard.owners > 0) return keepForNewOwner();
  dropGuard(context, guard);
}
