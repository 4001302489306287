// Reloads the open group after bursts of changes (gifts raise levels many
// times a second): a 500 ms debounce, but never more than 2 s of waiting, so
// a steady stream of events still refreshes the view.
import { sameGroupId } from "../roles/ids";
import { CHANNEL_VIEW_LIMITS } from "./paneLayout";

export interface GroupRefresherDeps {
  loadGroup(token: string, groupId: string): Promise<unknown>;
  /** The group open now, read when the answer arrives. */
  openGroupId(): string;
  onGroupUpdated(group: unknown): void;
  setTimeout?(handler: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface GroupRefresher {
  scheduleGroupRefresh(groupId: string, token: string): void;
  dispose(): void;
}

export function createGroupRefresher(deps: GroupRefresherDeps): GroupRefresher {
  const later = deps.setTimeout ?? ((handler: () => void, ms: number) => setTimeout(handler, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let pending: { groupId: string; token: string } | null = null;
  let debounce: unknown = null;
  let ceiling: unknown = null;
  let ended = false;

  const stopTimers = () => {
    if (debounce !== null) cancel(debounce);
    if (ceiling !== null) cancel(ceiling);
    debounce = null;
    ceiling = null;
  };

  const fire = () => {
    stopTimers();
    const target = pending;
    pending = null;
    if (!target || ended) return;
    deps.loadGroup(target.token, target.groupId).then(
      (answer) => {
        const group = answer && typeof answer === "object" ? (answer as { group?: unknown }).group : undefined;
        if (ended || !group || typeof group !== "object") return;
        if (!sameGroupId(target.groupId, deps.openGroupId())) return;
        deps.onGroupUpdated(group);
      },
      () => undefined,
    );
  };

  return {
    scheduleGroupRefresh(groupId, token) {
      if (ended) return;
      pending = { groupId, token };
      if (debounce !== null) cancel(debounce);
      debounce = later(fire, CHANNEL_VIEW_LIMITS.groupRefreshDebounceMs);
      if (ceiling === null) ceiling = later(fire, CHANNEL_VIEW_LIMITS.groupRefreshMaxWaitMs);
    },
    dispose() {
      ended = true;
      pending = null;
      stopTimers();
    },
  };
}
