// The one way the root reloads its direct conversations. Pushes, thread
// callbacks and the inbox refresh can ask many times in a burst; parallel
// loads would race and an older answer could land last, so at most one load
// runs and every ask made meanwhile folds into one load that starts after it.
import { positiveId } from "../../groups/roles/ids";
import { setConversationsWithPresence } from "./presence";
import { listFrom } from "./sessionLoad";
import type { RootStore } from "./store";

export interface ConversationReloader {
  /** Settles once a load started at or after this call has finished; failures are ignored. */
  reload(): Promise<void>;
}

export function createConversationReloader(store: RootStore, load: (token: string) => Promise<unknown>): ConversationReloader {
  const token = () => store.getState().session?.token ?? "";

  const runOnce = async () => {
    const sent = token();
    if (!sent) return;
    let answer: unknown;
    try {
      answer = await load(sent);
    } catch {
      return;
    }
    const list = listFrom(answer, "conversations");
    if (!list || token() !== sent) return;
    store.update((state) => {
      const patch = setConversationsWithPresence(state, list);
      if (state.selectedPeerId !== null) return patch;
      const first = positiveId(patch.conversations?.[0]?.peer?.id);
      return first === null ? patch : { ...patch, selectedPeerId: first };
    });
  };

  let loop: Promise<void> | null = null;
  let again = false;

  const run = async () => {
    try {
      do {
        again = false;
        await runOnce();
      } while (again);
    } finally {
      // Cleared in the same step as the last check, so no ask falls between them.
      loop = null;
    }
  };

  return {
    reload() {
      if (loop) {
        again = true;
        return loop;
      }
      loop = run();
      return loop;
    },
  };
}
