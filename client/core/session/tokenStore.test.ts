// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "../desktop/fakeDesktopBridge";
import { clearSessionToken, readSessionToken, storeSessionToken } from "./tokenStore";

/**
 * OWN is used in sessionStorage and KEPT in localStorage. The names are written out instead of
 * imported, so a change to a key, which would orphan tokens already stored, fails here.
 */
const OWN = "quorvane.auth.session-token";
const KEPT = "quorvane.auth.token";

let uninstall: (() => void) | null = null;
/**
 * Calling this is what turns a test into a desktop test; without it the token store finds no
 * bridge and takes the web path. Call it once per test, since only the latest uninstall function
 * is kept for afterEach.
 */
function desktop(storedToken = ""): FakeDesktopBridge {
  const fake = createFakeDesktopBridge({ storedToken });
  uninstall = fake.install();
  return fake;
}

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});
afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

function blockStorage(methods: Array<"getItem" | "setItem" | "removeItem">, which: "session" | "local" | "both" = "both") {
  for (const method of methods) {
    // The original is taken before the spy replaces it, because calling the prototype method from
    // inside the spy would recurse without end.
    const original = Storage.prototype[method];
    // A plain function is needed, not an arrow: both storages share the prototype, and only `this`
    // tells which one was called.
    vi.spyOn(Storage.prototype, method).mockImplementation(function (this: Storage, ...args: unknown[]) {
      const hit = which === "both" || (which === "session" ? this === sessionStorage : this === localStorage);
      if (hit) throw new DOMException("blocked", "SecurityError");
      return (original as (...a: unknown[]) => unknown).apply(this, args) as never;
    });
  }
}

describe("token store on the web", () => {
  // The "older" token matters in the second row. With persist=false it has to be removed, not just
  // left unwritten, or a new window would pick up the previous session's token.
  it.each([
    [true, "tok-a", "tok-a"],
    [false, "tok-a", null],
  ])("store with persist=%s keeps the per-window copy and remembers only when asked", async (persist, own, kept) => {
    localStorage.setItem(KEPT, "older");
    await storeSessionToken("tok-a", persist);
    expect(sessionStorage.getItem(OWN)).toBe(own);
    expect(localStorage.getItem(KEPT)).toBe(kept);
  });

  it("reads the per-window copy first, then the remembered one", async () => {
    localStorage.setItem(KEPT, "remembered");
    await expect(readSessionToken()).resolves.toBe("remembered");
    sessionStorage.setItem(OWN, "own");
    await expect(readSessionToken()).resolves.toBe("own");
  });

  // The bad value is put under both keys. With one copy only, the test could not tell whether the
  // fallback to the remembered copy checks its value as well.
  it.each([
    ["an over-long text", "x".repeat(16_385)],
    ["a text with a line break", "abc\r\nX-Evil: 1"],
    ["a text with blanks", "two words"],
  ])("treats %s in storage as no token", async (_name, value) => {
    sessionStorage.setItem(OWN, value);
    localStorage.setItem(KEPT, value);
    await expect(readSessionToken()).resolves.toBe("");
  });

  it("clears only copies that equal the expected token and answers whether any was cleared", async () => {
    sessionStorage.setItem(OWN, "new");
    localStorage.setItem(KEPT, "new");
    // A clear that arrives late for "old" must not end a session that already uses "new".
    await expect(clearSessionToken("old")).resolves.toBe(false);
    expect(sessionStorage.getItem(OWN)).toBe("new");
    expect(localStorage.getItem(KEPT)).toBe("new");
    await expect(clearSessionToken("new")).resolves.toBe(true);
    expect(sessionStorage.getItem(OWN)).toBeNull();
    expect(localStorage.getItem(KEPT)).toBeNull();
    // Both keys are absent by now, so nothing is cleared and the answer is false, even though an
    // empty expected token matches every value.
    await expect(clearSessionToken()).resolves.toBe(false);
  });

  it("survives storage that throws: reads give no token, a clear gives false", async () => {
    // The clear does not reject, because the remembered copy is read quietly as null and its
    // removal is never attempted.
    blockStorage(["getItem", "setItem", "removeItem"]);
    await expect(readSessionToken()).resolves.toBe("");
    await expect(clearSessionToken()).resolves.toBe(false);
  });

  it("rejects a store that was to be remembered when persistent storage refuses, but not for a per-window failure", async () => {
    blockStorage(["setItem"], "local");
    await expect(storeSessionToken("tok", true)).rejects.toThrow();
    // The per-window copy is written first, so it is in place even though the promise rejects over
    // the remembered copy.
    expect(sessionStorage.getItem(OWN)).toBe("tok");
    // The local block has to go before the session block is set, or persistent storage would go on
    // refusing. The console spy comes after this line because restoreAllMocks would remove it too.
    vi.restoreAllMocks();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    blockStorage(["setItem"], "session");
    await expect(storeSessionToken("tok2", true)).resolves.toBeUndefined();
    expect(localStorage.getItem(KEPT)).toBe("tok2");
    expect(warn).toHaveBeenCalledWith("Quorvane session token write failed", expect.anything());
  });
});

describe("token store on the desktop", () => {
  // The host receives persist=false unchanged and decides what to keep. The legacy copy goes
  // either way, since on the desktop the host is the one that remembers.
  it("hands the token to the host with the persist flag and drops a legacy copy", async () => {
    const fake = desktop();
    localStorage.setItem(KEPT, "legacy");
    await storeSessionToken("tok", false);
    expect(fake.callsOf("storeToken")).toEqual([["tok", false]]);
    expect(sessionStorage.getItem(OWN)).toBe("tok");
    expect(localStorage.getItem(KEPT)).toBeNull();
  });

  it("keeps the legacy copy when the host refuses the token, and rejects", async () => {
    const fake = desktop();
    fake.reject("storeToken", "secure-storage-unavailable");
    localStorage.setItem(KEPT, "legacy");
    // The store waits for the host before it touches the legacy key, so a refusal leaves that copy
    // in place.
    await expect(storeSessionToken("tok", true)).rejects.toThrow("secure-storage-unavailable");
    expect(localStorage.getItem(KEPT)).toBe("legacy");
  });

  it("reads per-window, then the host's copy, then moves a legacy token into the host", async () => {
    const fake = desktop("held");
    await expect(readSessionToken()).resolves.toBe("held");

    // The read above returned the host's token without writing a per-window copy. Emptying the
    // host is therefore enough to make the next read fall through to the legacy key.
    fake.tokenStore.token = "";
    localStorage.setItem(KEPT, "legacy");
    await expect(readSessionToken()).resolves.toBe("legacy");
    // The move always asks the host to persist, because a token under the legacy key was a
    // remembered one.
    expect(fake.callsOf("storeToken")).toEqual([["legacy", true]]);
    expect(localStorage.getItem(KEPT)).toBeNull();
    expect(sessionStorage.getItem(OWN)).toBe("legacy");
  });

  it("counts a failed host read as no token and keeps a legacy token the host could not take", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const fake = desktop();
    fake.reject("getStoredToken", "untrusted-desktop-ipc");
    await expect(readSessionToken()).resolves.toBe("");

    // getStoredToken still rejects from the step above, so this read also goes past the host to
    // the legacy key. The token is returned although the host refused to take it.
    fake.reject("storeToken", "secure-storage-unavailable");
    localStorage.setItem(KEPT, "legacy");
    await expect(readSessionToken()).resolves.toBe("legacy");
    expect(localStorage.getItem(KEPT)).toBe("legacy");
    expect(warn).toHaveBeenCalledWith("Quorvane legacy session token migration failed", expect.any(Error));
  });

  it("clears through the host with the expected token and answers the host's result or the per-window one", async () => {
    const fake = desktop("mine");
    sessionStorage.setItem(OWN, "mine");
    // Neither copy equals "other": the host answers false and the per-window copy stays, so the
    // combined answer is false.
    await expect(clearSessionToken("other")).resolves.toBe(false);
    expect(fake.callsOf("clearStoredToken")).toEqual([["other"]]);
    expect(fake.tokenStore.token).toBe("mine");
    expect(sessionStorage.getItem(OWN)).toBe("mine");

    await expect(clearSessionToken("mine")).resolves.toBe(true);
    expect(fake.tokenStore.token).toBe("");
    expect(sessionStorage.getItem(OWN)).toBeNull();
  });

  // The host's error is held back until the legacy key has been dealt with, and only then thrown.
  // Throwing at once would leave a matching token in persistent storage.
  it("handles the legacy key before rejecting a failed host clear", async () => {
    const fake = desktop("mine");
    fake.reject("clearStoredToken", "invalid-secure-token");
    localStorage.setItem(KEPT, "mine");
    await expect(clearSessionToken("mine")).rejects.toThrow("invalid-secure-token");
    expect(localStorage.getItem(KEPT)).toBeNull();
  });
});
