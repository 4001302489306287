// The channel view's writes of the user's own settings. Sliders and switches
// change settings many times a second; the writer batches them into one
// PATCH of only the changed keys, chains the PATCHes so an older answer never
// lands after a newer one, and keeps a pending mark so the view does not take
// stale values back from the root while its own edits are on the way.
import type { CurrentUser } from "../../core/app/types";
import { createSerialQueue } from "../../voice/voiceUtils";
import { CHANNEL_VIEW_LIMITS } from "./paneLayout";

export type SettingsPatch = Record<string, unknown>;

export interface SettingsWriterDeps {
  /** `PATCH /api/me` with `{settings}`; answers `{user}`. */
  updateMe(token: string, changes: { settings: SettingsPatch }): Promise<unknown>;
  getToken(): string;
  onUserUpdated(user: CurrentUser): void;
  /** Shows a failed flush; the text is already the user's. */
  onError(error: unknown): void;
  /** Called whenever the pending mark changes. */
  onPendingChange?(pending: boolean): void;
  setTimeout?(handler: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface SettingsWriter {
  queueSettingsPatch(patch: SettingsPatch, immediate?: boolean): void;
  flushSettingsPatch(): Promise<void>;
  saveSettingsNow(patch: SettingsPatch): Promise<CurrentUser | null>;
  hasPendingEdits(): boolean;
  /** Flushes what is pending and drops every later answer. */
  dispose(): void;
}

function answerUser(answer: unknown): CurrentUser | null {
  if (!answer || typeof answer !== "object") return null;
  const user = (answer as { user?: unknown }).user;
  return user && typeof user === "object" && !Array.isArray(user) ? (user as CurrentUser) : null;
}

export function createSettingsWriter(deps: SettingsWriterDeps): SettingsWriter {
  const later = deps.setTimeout ?? ((handler: () => void, ms: number) => setTimeout(handler, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const immediateQueue = createSerialQueue();
  let pendingPatch: SettingsPatch = {};
  let revision = 0;
  let pendingMark = false;
  let timer: unknown = null;
  let chain: Promise<void> = Promise.resolve();
  let shown = true;

  const setPending = (value: boolean) => {
    if (pendingMark === value) return;
    pendingMark = value;
    deps.onPendingChange?.(value);
  };

  const stopTimer = () => {
    if (timer !== null) cancel(timer);
    timer = null;
  };

  const flushSettingsPatch = (): Promise<void> => {
    stopTimer();
    if (Object.keys(pendingPatch).length === 0) return chain;
    const patch = pendingPatch;
    pendingPatch = {};
    const sentRevision = revision;
    const token = deps.getToken();
    chain = chain.then(async () => {
      try {
        const answer = await deps.updateMe(token, { settings: patch });
        if (!shown) return;
        const user = answerUser(answer);
        if (user) deps.onUserUpdated(user);
        if (revision === sentRevision && Object.keys(pendingPatch).length === 0) setPending(false);
      } catch (error) {
        if (!shown) return;
        if (revision === sentRevision) setPending(false);
        deps.onError(error);
      }
    });
    return chain;
  };

  return {
    queueSettingsPatch(patch, immediate = false) {
      pendingPatch = { ...pendingPatch, ...patch };
      revision += 1;
      setPending(true);
      if (immediate) {
        void flushSettingsPatch();
        return;
      }
      stopTimer();
      timer = later(() => {
        timer = null;
        void flushSettingsPatch();
      }, CHANNEL_VIEW_LIMITS.settingsBatchMs);
    },
    flushSettingsPatch,
    saveSettingsNow(patch) {
      const token = deps.getToken();
      return immediateQueue.enqueue(async () => {
        const user = answerUser(await deps.updateMe(token, { settings: patch }));
        if (user && shown) deps.onUserUpdated(user);
        return user;
      });
    },
    hasPendingEdits: () => pendingMark,
    dispose() {
      void flushSettingsPatch();
      shown = false;
    },
  };
}
