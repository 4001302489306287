// One key per window, so the server can tell this window's realtime
// connection, voice ticket and sign-in apart from other windows of the same user.
import { readStorage, writeStorage } from "./storage";

export const CONNECTION_KEY_STORAGE_KEY = "quorvane.realtime.connection-key";

// Keys we make are UUIDs or "web-…" texts; a stored value outside this shape
// (damaged, or a huge planted text that would be sent on every handshake) is replaced.
const KEY_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

let heldKey = "";

export function fallbackConnectionKey(now = Date.now(), random = Math.random()): string {
  const fraction = random.toString(36).split(".")[1] || "0";
  return `web-${now.toString(36)}-${fraction}`;
}

function newConnectionKey(): string {
  try {
    const uuid = globalThis.crypto?.randomUUID?.();
    if (typeof uuid === "string" && uuid) return uuid;
  } catch {}
  return fallbackConnectionKey();
}

export function isUsableConnectionKey(value: unknown): value is string {
  return typeof value === "string" && KEY_PATTERN.test(value);
}

/** This window's connection key; made once and kept for the window's life. */
export function getConnectionKey(): string {
  if (heldKey) return heldKey;
  try {
    const stored = readStorage("window", CONNECTION_KEY_STORAGE_KEY);
    if (isUsableConnectionKey(stored)) {
      heldKey = stored;
      return heldKey;
    }
    const made = newConnectionKey();
    writeStorage("window", CONNECTION_KEY_STORAGE_KEY, made);
    heldKey = made;
  } catch {
    // Without per-window storage the key lives as long as this page.
    heldKey = fallbackConnectionKey();
  }
  return heldKey;
}

/** Forgets the key held in memory, as a new page load would. For tests. */
export function forgetHeldConnectionKey(): void {
  heldKey = "";
}
