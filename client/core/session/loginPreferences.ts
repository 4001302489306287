import { isPlainRecord } from "../api/errors";
import { StorageUnavailableError, readStorage, removeStorage, writeStorage } from "./storage";

export const LOGIN_PREFERENCES_KEY = "quorvane.auth.preferences";

export interface LoginPreferences {
  identifier: string;
  rememberAccount: boolean;
  autoLogin: boolean;
}

export const DEFAULT_LOGIN_PREFERENCES: Readonly<LoginPreferences> = Object.freeze({
  identifier: "",
  rememberAccount: false,
  autoLogin: false,
});

// An account name is an e-mail address or a login; anything longer was not
// written by this client. A stored text past this size is treated as broken.
export const MAX_IDENTIFIER_LENGTH = 256;
const MAX_STORED_LENGTH = 16_384;

function identifierText(value: unknown): string {
  if (typeof value === "string") return value.slice(0, MAX_IDENTIFIER_LENGTH);
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

export function normalizeLoginPreferences(value: unknown): LoginPreferences {
  const record = isPlainRecord(value) ? value : {};
  return {
    identifier: identifierText(record.identifier),
    rememberAccount: Boolean(record.rememberAccount),
    autoLogin: Boolean(record.autoLogin),
  };
}

class BrokenPreferencesError extends Error {
  constructor(message = "login-preferences-too-long", cause?: unknown) {
    super(message);
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

/**
 * Reads the stored record; a record still carrying a password (older versions
 * kept one) is written back without it. Throws on broken text or storage errors.
 */
function readStoredPreferences(): LoginPreferences {
  const text = readStorage("persistent", LOGIN_PREFERENCES_KEY);
  if (text === null) return { ...DEFAULT_LOGIN_PREFERENCES };
  if (text.length > MAX_STORED_LENGTH) throw new BrokenPreferencesError();
  const parsed: unknown = JSON.parse(text);
  const preferences = normalizeLoginPreferences(parsed);
  if (isPlainRecord(parsed) && Object.prototype.hasOwnProperty.call(parsed, "password")) {
    try {
      writeStorage("persistent", LOGIN_PREFERENCES_KEY, JSON.stringify(preferences));
    } catch (error) {
      // Storage was reachable, so this is no "storage unavailable" case: the
      // password must not stay behind, and the caller removes the record.
      throw new BrokenPreferencesError("login-preferences-rewrite-failed", error);
    }
  }
  return preferences;
}

function discardBrokenPreferences(warning: string, error: unknown): void {
  try {
    removeStorage("persistent", LOGIN_PREFERENCES_KEY);
  } catch {}
  console.warn(warning, error);
}

/** The stored preferences, or the defaults when storage is unavailable or the stored text is broken. */
export function loadLoginPreferences(): LoginPreferences {
  try {
    return readStoredPreferences();
  } catch (error) {
    discardBrokenPreferences("Quorvane login preferences read failed", error);
    return { ...DEFAULT_LOGIN_PREFERENCES };
  }
}

export function saveLoginPreferences(preferences: Partial<LoginPreferences> | unknown): boolean {
  try {
    writeStorage("persistent", LOGIN_PREFERENCES_KEY, JSON.stringify(normalizeLoginPreferences(preferences)));
    return true;
  } catch (error) {
    console.warn("Quorvane login preferences write failed", error);
    return false;
  }
}

export function clearLoginPreferences(): boolean {
  try {
    removeStorage("persistent", LOGIN_PREFERENCES_KEY);
    return true;
  } catch (error) {
    console.warn("Quorvane login preferences clear failed", error);
    return false;
  }
}

export function autoLoginEnabled(): boolean {
  return loadLoginPreferences().autoLogin;
}

let migrated = false;

/** Drops the password older versions stored beside the account name. Runs once per page load. */
export function migrateLegacyLoginPreferences(): boolean {
  if (migrated) return true;
  migrated = true;
  try {
    readStoredPreferences();
    return true;
  } catch (error) {
    if (error instanceof StorageUnavailableError) return true;
    discardBrokenPreferences("Quorvane legacy login preferences migration failed", error);
    return false;
  }
}

// The page loads this module with the app root, before any view exists, so
// a password kept by an older version goes even when a restored session means
// the sign-in view never reads the preferences.
if (typeof window !== "undefined") migrateLegacyLoginPreferences();

/** Lets a test run the load-time migration again, as a new page load would. */
export function resetLoginPreferencesMigration(): void {
  migrated = false;
}
