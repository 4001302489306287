// Page storage access. Reaching storage can throw (blocked cookies, a sandboxed
// frame, a full quota), and Node has no window at all; callers decide what a
// failure means, so these helpers throw a plain error and never return junk.

export type StorageKind = "window" | "persistent";

export class StorageUnavailableError extends Error {
  constructor(kind: StorageKind, cause?: unknown) {
    super(kind === "window" ? "session-storage-unavailable" : "local-storage-unavailable");
    this.name = "StorageUnavailableError";
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

function storageOf(kind: StorageKind): Storage {
  if (typeof window === "undefined") throw new StorageUnavailableError(kind);
  let storage: Storage | null | undefined;
  try {
    storage = kind === "window" ? window.sessionStorage : window.localStorage;
  } catch (error) {
    throw new StorageUnavailableError(kind, error);
  }
  if (!storage) throw new StorageUnavailableError(kind);
  return storage;
}

/** The stored text, or null when the key is absent. Throws when storage cannot be reached. */
function attempt<T>(kind: StorageKind, action: (storage: Storage) => T): T {
  const storage = storageOf(kind);
  try {
    return action(storage);
  } catch (error) {
    throw new StorageUnavailableError(kind, error);
  }
}

export function readStorage(kind: StorageKind, key: string): string | null {
  const value = attempt(kind, (storage) => storage.getItem(key));
  return typeof value === "string" ? value : null;
}

export function writeStorage(kind: StorageKind, key: string, value: string): void {
  attempt(kind, (storage) => storage.setItem(key, value));
}

export function removeStorage(kind: StorageKind, key: string): void {
  attempt(kind, (storage) => storage.removeItem(key));
}

/** Like readStorage, but a failure reads as absent. */
export function readStorageQuietly(kind: StorageKind, key: string): string | null {
  try {
    return readStorage(kind, key);
  } catch {
    return null;
  }
}
