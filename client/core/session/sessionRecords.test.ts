// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopBridge } from "../desktop/fakeDesktopBridge";
import { buildClientFingerprint, deviceTypeFromUserAgent } from "./clientFingerprint";
import { fallbackConnectionKey, forgetHeldConnectionKey, getConnectionKey } from "./connectionKey";
import {
  DEFAULT_LOGIN_PREFERENCES,
  autoLoginEnabled,
  clearLoginPreferences,
  loadLoginPreferences,
  migrateLegacyLoginPreferences,
  resetLoginPreferencesMigration,
  saveLoginPreferences,
} from "./loginPreferences";

const PREFS = "quorvane.auth.preferences";
const KEY = "quorvane.realtime.connection-key";

// The modules under test are imported once for the whole file, so what they keep in memory
// outlives a single test. Both resets therefore run beside the storage clears, and each test
// starts like a freshly loaded page with empty storage.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  forgetHeldConnectionKey();
  resetLoginPreferencesMigration();
});
// Restoring the mocks makes storage usable again after blockStorage, whose spies sit on the shared
// Storage prototype. If they stayed, the setItem with which the next test seeds its record would
// throw.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Returns the spy, so a test can keep the console silent and still assert which warning was given.
 */
function quietWarnings() {
  return vi.spyOn(console, "warn").mockImplementation(() => undefined);
}

/**
 * localStorage and sessionStorage inherit these methods from one prototype, so a single spy per
 * method blocks both. `clear` is left alone. Records must be seeded before this call, because
 * setItem throws afterwards.
 */
function blockStorage() {
  for (const method of ["getItem", "setItem", "removeItem"] as const) {
    vi.spyOn(Storage.prototype, method).mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
  }
}

describe("login preferences", () => {
  // Each value goes through JSON first, as a real record would. Flags are reduced to booleans (1
  // and "yes" become true, a missing flag becomes false), the number 5 becomes "5", and an
  // identifier of 1000 characters is cut to 256. A value that is no record, or whose identifier is
  // an object, gives the defaults without an error.
  it.each([
    ["a full record", { identifier: "neo", rememberAccount: true, autoLogin: true }, { identifier: "neo", rememberAccount: true, autoLogin: true }],
    ["truthy flags", { identifier: "neo", rememberAccount: 1, autoLogin: "yes" }, { identifier: "neo", rememberAccount: true, autoLogin: true }],
    ["a numeric identifier", { identifier: 5 }, { identifier: "5", rememberAccount: false, autoLogin: false }],
    ["an object identifier", { identifier: { a: 1 } }, DEFAULT_LOGIN_PREFERENCES],
    ["a list", [1, 2], DEFAULT_LOGIN_PREFERENCES],
    ["a text", "neo", DEFAULT_LOGIN_PREFERENCES],
    ["null", null, DEFAULT_LOGIN_PREFERENCES],
    ["an over-long identifier", { identifier: "n".repeat(1000), rememberAccount: true }, { identifier: "n".repeat(256), rememberAccount: true, autoLogin: false }],
  ])("normalises %s", (_name, stored, expected) => {
    localStorage.setItem(PREFS, JSON.stringify(stored));
    expect(loadLoginPreferences()).toEqual(expected);
  });

  // The second text is valid JSON with a usable identifier, so only its size, more than 20,000
  // characters, can be the cause of its removal. The first fails in parsing. Both must end the
  // same way.
  it.each([
    ["broken JSON", "{identifier:"],
    ["an over-long stored text", JSON.stringify({ identifier: "x", pad: "p".repeat(20_000) })],
  ])("removes %s, warns and gives the defaults", (_name, text) => {
    const warn = quietWarnings();
    localStorage.setItem(PREFS, text);
    expect(loadLoginPreferences()).toEqual(DEFAULT_LOGIN_PREFERENCES);
    expect(localStorage.getItem(PREFS)).toBeNull();
    expect(warn).toHaveBeenCalledWith("Quorvane login preferences read failed", expect.anything());
  });

  it("rewrites a record that still carries a password, on load and in the page-load migration", () => {
    const legacy = JSON.stringify({ identifier: "neo", rememberAccount: true, password: "hunter2" });
    localStorage.setItem(PREFS, legacy);
    // True means the record was migrated and kept. It is written back in normalised form: the
    // password key is gone and the missing autoLogin is filled in as false.
    expect(migrateLegacyLoginPreferences()).toBe(true);
    expect(JSON.parse(localStorage.getItem(PREFS)!)).toEqual({ identifier: "neo", rememberAccount: true, autoLogin: false });

    // The same legacy text is put back after the migration has already run, so this half shows
    // that a load strips the password by itself.
    localStorage.setItem(PREFS, legacy);
    expect(loadLoginPreferences().identifier).toBe("neo");
    expect(localStorage.getItem(PREFS)).not.toContain("hunter2");
  });

  it("drops a stored password as soon as the page loads the module, with no view reading the preferences", async () => {
    localStorage.setItem(PREFS, JSON.stringify({ identifier: "neo", rememberAccount: true, password: "hunter2" }));
    // Emptying the module registry makes the import below evaluate the module again. Without it
    // the import would return the instance loaded at the top of the file, and code that runs on
    // load would not run a second time.
    vi.resetModules();
    await import("./loginPreferences");
    expect(JSON.parse(localStorage.getItem(PREFS)!)).toEqual({ identifier: "neo", rememberAccount: true, autoLogin: false });
  });

  it("removes a record whose password cannot be written away, rather than reporting success", () => {
    const warn = quietWarnings();
    localStorage.setItem(PREFS, JSON.stringify({ identifier: "neo", password: "hunter2" }));
    // Only setItem fails, so the record can still be read and removed. The spy has to come after
    // the seeding line above, which needs a working setItem.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    // The password is gone, but so is the identifier the user had saved, and false reports that
    // loss.
    expect(migrateLegacyLoginPreferences()).toBe(false);
    expect(localStorage.getItem(PREFS)).toBeNull();
    expect(warn).toHaveBeenCalledWith("Quorvane legacy login preferences migration failed", expect.anything());
  });

  it("removes broken JSON in the migration with its own warning", () => {
    const warn = quietWarnings();
    localStorage.setItem(PREFS, "][");
    expect(migrateLegacyLoginPreferences()).toBe(false);
    expect(localStorage.getItem(PREFS)).toBeNull();
    expect(warn).toHaveBeenCalledWith("Quorvane legacy login preferences migration failed", expect.anything());
  });

  it("saves the normalised record and reads autoLogin back", () => {
    // The input is deliberately loose: autoLogin is the number 1 and a password is passed along.
    // The stored record has true and no password key, since toEqual would fail on an extra key
    // with a value.
    expect(saveLoginPreferences({ identifier: "neo", rememberAccount: true, autoLogin: 1, password: "x" })).toBe(true);
    expect(JSON.parse(localStorage.getItem(PREFS)!)).toEqual({ identifier: "neo", rememberAccount: true, autoLogin: true });
    expect(autoLoginEnabled()).toBe(true);
    expect(clearLoginPreferences()).toBe(true);
    expect(autoLoginEnabled()).toBe(false);
  });

  it("with unreachable storage: defaults, failed save and clear, successful migration", () => {
    const warn = quietWarnings();
    blockStorage();
    expect(loadLoginPreferences()).toEqual(DEFAULT_LOGIN_PREFERENCES);
    expect(saveLoginPreferences({ identifier: "neo" })).toBe(false);
    expect(clearLoginPreferences()).toBe(false);
    // True here, while the test in which only writing fails gets false. With reads blocked as
    // well, no record is found that would need rewriting.
    expect(migrateLegacyLoginPreferences()).toBe(true);
    expect(warn).toHaveBeenCalledWith("Quorvane login preferences write failed", expect.anything());
    expect(warn).toHaveBeenCalledWith("Quorvane login preferences clear failed", expect.anything());
  });

  it("keeps the defaults constant", () => {
    // Storage is empty, so this load answers with the default values. It must be a separate
    // object: assigning to the frozen constant would throw in module code, which is strict.
    const loaded = loadLoginPreferences();
    loaded.identifier = "changed";
    expect(DEFAULT_LOGIN_PREFERENCES.identifier).toBe("");
    expect(Object.isFrozen(DEFAULT_LOGIN_PREFERENCES)).toBe(true);
  });
});

describe("connection key", () => {
  it("survives a reload of the window and differs in a new window", () => {
    const first = getConnectionKey();
    // The key is written to storage when it is first made, which is why the second call can find
    // it after the page memory has been dropped.
    expect(sessionStorage.getItem(KEY)).toBe(first);
    forgetHeldConnectionKey(); // reload: same per-window storage, fresh page memory
    expect(getConnectionKey()).toBe(first);

    forgetHeldConnectionKey();
    sessionStorage.clear(); // a new window has its own storage
    expect(getConnectionKey()).not.toBe(first);
  });

  // Each text is present under the right key but unusable. The empty string gets its own row
  // because getItem returns it as "", not as the null of an absent key. The replacement is written
  // back, so that a later reload finds the same key again.
  it.each([
    ["an over-long key", "k".repeat(500)],
    ["a key with markup", "<script>"],
    ["an empty key", ""],
  ])("replaces %s found in storage", (_name, stored) => {
    sessionStorage.setItem(KEY, stored);
    const key = getConnectionKey();
    expect(key).not.toBe(stored);
    expect(sessionStorage.getItem(KEY)).toBe(key);
  });

  it("holds a web- key in memory when per-window storage throws", () => {
    blockStorage();
    const key = getConnectionKey();
    expect(key).toMatch(/^web-[0-9a-z]+-[0-9a-z]+$/);
    // Neither reading nor writing works here, so an equal second answer can only come from page
    // memory.
    expect(getConnectionKey()).toBe(key);
  });

  it("makes the web- form when the platform has no random UUID", () => {
    // An empty object leaves `crypto` defined but without randomUUID. unstubAllGlobals puts the
    // real one back after the test.
    vi.stubGlobal("crypto", {});
    expect(getConnectionKey()).toMatch(/^web-/);
    // Both parts are in base 36. 36 ** 3 is 46656, written "1000", and 0.5 is 18/36, whose single
    // digit is "i" (a is 10, so i is 18).
    expect(fallbackConnectionKey(36 ** 3, 0.5)).toBe("web-1000-i");
  });
});

describe("client fingerprint", () => {
  // The iPad text also contains "Mobile", so the tablet signs have to win over the phone signs.
  // The iPhone row has no "Mobile" and must be recognised by its name. An empty user agent counts
  // as a desktop.
  it.each([
    ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", "tablet"],
    ["Mozilla/5.0 (Linux; Android 13; SM-X200 Tablet) AppleWebKit/537.36", "tablet"],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36", "phone"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "phone"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36", "desktop"],
    ["", "desktop"],
  ])("reads %j as %s", (userAgent, expected) => {
    expect(deviceTypeFromUserAgent(userAgent)).toBe(expected);
  });

  it("on the web carries the surface, device type and this window's connection key", async () => {
    await expect(buildClientFingerprint()).resolves.toEqual({ clientSurface: "web", deviceType: "desktop", connectionKey: getConnectionKey() });
  });

  // "freebsd" is an ordinary unknown name. "toString" is one that every plain object inherits, so
  // a careless lookup in an object map would find a function there instead of nothing. Both must
  // give "unknown" with an empty name.
  it.each([
    ["win32", { platform: "windows", osName: "Windows" }],
    ["darwin", { platform: "macos", osName: "macOS" }],
    ["linux", { platform: "linux", osName: "Linux" }],
    ["freebsd", { platform: "unknown", osName: "" }],
    ["toString", { platform: "unknown", osName: "" }],
  ])("on the desktop maps the host platform %s", async (platform, expected) => {
    const fake = createFakeDesktopBridge({ platform });
    const uninstall = fake.install();
    // The finally block takes the fake bridge away even when the assertion fails. Otherwise it
    // would still be installed for the tests that follow.
    try {
      await expect(buildClientFingerprint()).resolves.toEqual({
        clientSurface: "desktop",
        deviceType: "desktop",
        osVersion: "10.0.22631",
        appVersion: "0.1.0",
        connectionKey: getConnectionKey(),
        ...expected,
      });
    } finally {
      uninstall();
    }
  });

  it("on the desktop falls back to unknown when the runtime cannot be read", async () => {
    const fake = createFakeDesktopBridge();
    // The failing runtime call costs only the host's details: the fingerprint still resolves, with
    // "unknown" and empty texts. toMatchObject leaves the connection key and device type unchecked
    // here.
    fake.reject("getRuntime", "untrusted-desktop-ipc");
    const uninstall = fake.install();
    try {
      await expect(buildClientFingerprint()).resolves.toMatchObject({ clientSurface: "desktop", platform: "unknown", osName: "", osVersion: "", appVersion: "" });
    } finally {
      uninstall();
    }
  });
});
