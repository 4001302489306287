// Where the session token lives: this window's own copy always; on the web a
// remembered copy in persistent storage; on the desktop the host's protected
// store, reached through the page bridge. Persistent storage on the desktop
// only ever holds a token left there by an older version.
import { isSessionToken, SECURE_TOKEN_MAX_LENGTH } from "../desktop";
import { sessionBridge } from "./desktopBridge";
import { readStorage, readStorageQuietly, removeStorage, writeStorage } from "./storage";

export const SESSION_TOKEN_KEY = "quorvane.auth.session-token";
export const REMEMBERED_TOKEN_KEY = "quorvane.auth.token";

/** The host refuses longer tokens, so a longer stored text cannot be a real one. */
export const MAX_TOKEN_LENGTH = SECURE_TOKEN_MAX_LENGTH;

/** The value as a usable token, or empty. */
export function usableToken(value: unknown): string {
  return isSessionToken(value) ? value : "";
}

function warn(message: string, error: unknown): void {
  console.warn(message, error);
}

/** The session token of this window, empty when there is none. Never rejects. */
export async function readSessionToken(): Promise<string> {
  const own = usableToken(readStorageQuietly("window", SESSION_TOKEN_KEY));
  if (own) return own;

  const bridge = sessionBridge();
  if (!bridge) return usableToken(readStorageQuietly("persistent", REMEMBERED_TOKEN_KEY));

  let held = "";
  try {
    held = usableToken(await bridge.getStoredToken());
  } catch {
    held = "";
  }
  if (held) return held;

  const legacy = usableToken(readStorageQuietly("persistent", REMEMBERED_TOKEN_KEY));
  if (!legacy) return "";
  try {
    // On success this also removes the legacy key.
    await storeSessionToken(legacy, true);
  } catch (error) {
    // Keep the old copy: deleting it now would lose the only one that survives a restart.
    warn("Quorvane legacy session token migration failed", error);
  }
  return legacy;
}

/**
 * Stores the token for this window and, when `persist`, remembers it. Rejects
 * when the copy that was asked for (remembered or held by the host) could not be written.
 */
export async function storeSessionToken(token: string, persist = true): Promise<void> {
  const value = typeof token === "string" ? token : "";
  try {
    writeStorage("window", SESSION_TOKEN_KEY, value);
  } catch (error) {
    // The session still works for this page; only a reload would lose it.
    warn("Quorvane session token write failed", error);
  }

  const bridge = sessionBridge();
  if (bridge) {
    await bridge.storeToken(value, persist === true);
    try {
      removeStorage("persistent", REMEMBERED_TOKEN_KEY);
    } catch {}
    return;
  }

  if (persist) writeStorage("persistent", REMEMBERED_TOKEN_KEY, value);
  else removeStorage("persistent", REMEMBERED_TOKEN_KEY);
}

/**
 * Clears every copy that equals `expectedToken` (every copy when it is empty)
 * and answers whether any was cleared. Rejects when the host's clear failed
 * (after the rest was handled) or a matching remembered copy could not be removed.
 */
export async function clearSessionToken(expectedToken = ""): Promise<boolean> {
  const expected = typeof expectedToken === "string" ? expectedToken : "";
  const applies = (value: string) => !expected || value === expected;

  let windowCleared = false;
  try {
    const own = readStorage("window", SESSION_TOKEN_KEY);
    if (own !== null && applies(own)) {
      removeStorage("window", SESSION_TOKEN_KEY);
      windowCleared = own !== "";
    }
  } catch {
    // Unreachable per-window storage holds nothing to clear.
  }

  const bridge = sessionBridge();
  if (bridge) {
    let bridgeCleared = false;
    let bridgeFailure: unknown = null;
    let failed = false;
    try {
      bridgeCleared = (await bridge.clearStoredToken(expected)) === true;
    } catch (error) {
      failed = true;
      bridgeFailure = error;
    }
    const legacy = readStorageQuietly("persistent", REMEMBERED_TOKEN_KEY);
    if (legacy !== null && applies(legacy)) {
      try {
        removeStorage("persistent", REMEMBERED_TOKEN_KEY);
      } catch {}
    }
    if (failed) throw bridgeFailure;
    return bridgeCleared || windowCleared;
  }

  const remembered = readStorageQuietly("persistent", REMEMBERED_TOKEN_KEY);
  let rememberedCleared = false;
  if (remembered !== null && applies(remembered)) {
    removeStorage("persistent", REMEMBERED_TOKEN_KEY);
    rememberedCleared = remembered !== "";
  }
  return rememberedCleared || windowCleared;
}
