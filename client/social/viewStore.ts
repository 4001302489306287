// The state record of one open surface and its listeners: a surface's owner
// sets patches, React reads it through `useSyncExternalStore`.

export interface ViewStore<T extends object> {
  getState(): T;
  subscribe(listener: () => void): () => void;
  set(patch: Partial<T>): void;
}

export function createViewStore<T extends object>(initial: T): ViewStore<T> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(patch) {
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
  };
}
