// The group search of the home page: a short pause after the last keystroke,
// one request at a time (a newer query cancels the older one), and the submit
// that opens the best match or a typed numeric id.
import { isPlainRecord } from "../api/errors";
import type { Group } from "../app/types";
import { findGroupById } from "../../groups/roles/roles";
import { GROUP_SEARCH_DELAY_MS, GROUP_SEARCH_LIMIT } from "./navigation";

export interface HomeSearchState {
  query: string;
  results: Group[];
  loading: boolean;
}

export interface HomeSearchDeps {
  searchGroups(token: string, query: string, limit: number, signal?: AbortSignal): Promise<unknown>;
  getToken(): string;
  /** The user's groups and the catalogue, read when a query is submitted. */
  lists(): { groups: readonly Group[]; catalog: readonly Group[] };
  openGroupById(id: string): Promise<void>;
  delayMs?: number;
}

export interface HomeSearch {
  getState(): HomeSearchState;
  subscribe(listener: () => void): () => void;
  setQuery(query: string): void;
  /** A change of session: the running search is cancelled and, signed out, the results cleared. */
  refresh(): void;
  submitGroupId(event?: { preventDefault?: () => void } | null): void;
  /** Rewrites the shown results, for a pushed change of a group's identity. */
  retagResults(retag: (group: Group) => Group): void;
  stop(): void;
}

function sameTextIgnoringCase(value: unknown, query: string): boolean {
  return typeof value === "string" && value.trim().toLocaleLowerCase("ru-RU") === query.toLocaleLowerCase("ru-RU");
}

export function createHomeSearch(deps: HomeSearchDeps): HomeSearch {
  let state: HomeSearchState = { query: "", results: [], loading: false };
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let controller: AbortController | null = null;
  let ticket = 0;

  const set = (patch: Partial<HomeSearchState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const cancel = () => {
    ticket += 1;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    controller?.abort();
    controller = null;
  };

  const start = () => {
    cancel();
    const query = state.query.trim();
    const token = deps.getToken();
    if (!query || !token) {
      if (state.results.length > 0 || state.loading) set({ results: [], loading: false });
      return;
    }
    const mine = ticket;
    timer = setTimeout(() => {
      timer = null;
      const abort = new AbortController();
      controller = abort;
      set({ loading: true });
      deps.searchGroups(token, query, GROUP_SEARCH_LIMIT, abort.signal).then(
        (answer) => {
          if (mine !== ticket) return;
          // Only records can be shown or opened; anything else in the list is dropped.
          const groups = isPlainRecord(answer) && Array.isArray(answer.groups) ? (answer.groups.filter(isPlainRecord) as Group[]) : [];
          set({ results: groups, loading: false });
        },
        () => {
          // A cancelled search leaves the state to the search that replaced it.
          if (mine !== ticket) return;
          set({ results: [], loading: false });
        },
      );
    }, deps.delayMs ?? GROUP_SEARCH_DELAY_MS);
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setQuery(query) {
      set({ query: typeof query === "string" ? query : "" });
      start();
    },
    refresh: start,
    submitGroupId(event) {
      event?.preventDefault?.();
      const query = state.query.trim();
      if (!query) return;
      const { groups, catalog } = deps.lists();
      const match =
        findGroupById(state.results, query) ??
        state.results.find((group) => sameTextIgnoringCase(group?.name, query)) ??
        findGroupById(groups, query) ??
        groups.find((group) => sameTextIgnoringCase(group?.name, query)) ??
        findGroupById(catalog, query) ??
        catalog.find((group) => sameTextIgnoringCase(group?.title, query));
      if (!match && !/^\d+$/.test(query)) return;
      deps.openGroupById(match ? String(match.id) : query).catch(() => undefined);
      set({ query: "" });
      start();
    },
    retagResults(retag) {
      if (state.results.length > 0) set({ results: state.results.map(retag) });
    },
    stop: cancel,
  };
}
