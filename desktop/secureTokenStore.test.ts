/*
 * Runs SecureTokenStore against a real temporary folder with faked protected storage, log and
 * timers. Building another store over the same folder and storage plays a restart: its memory
 * starts empty, so a token can reach it only through the encrypted file. The cases follow a token
 * through memory, the serial file queue and the disk, and several leave a call unawaited on
 * purpose so that a second one overlaps it. The shared variables are replaced before every test,
 * so a case may alter the storage fake freely.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeFileSystem } from "./platform/nodeSystem.js";
import { FakeLog, FakeProtectedStorage, FakeTimers } from "./platform/testing/fakePlatform.js";
import { SecureTokenStore } from "./secureTokenStore.js";
import { nextTurn } from "./testing/hostFixture.js";

let userData: string;
let storage: FakeProtectedStorage;
let log: FakeLog;
let destroyed: number;
let surfacesForgotten: number;

function makeStore(platform = "win32"): SecureTokenStore {
  return new SecureTokenStore({
    fs: nodeFileSystem,
    safeStorage: storage,
    log,
    timers: new FakeTimers(),
    platform,
    userDataPath: userData,
    // Deleting the window host is mostly put off through timers.nextTick, so a count read straight
    // after an awaited call can still be one behind; the cases wait a turn where that matters.
    destroySecondaryWindowHost: () => void destroyed++,
    forgetPendingMainSurface: () => void surfacesForgotten++,
  });
}

/**
 * The name is spelled out instead of imported from the store, so changing the constant there fails
 * these tests; a renamed file would leave stored sign-ins unread.
 */
const tokenFile = () => join(userData, "secure-session.bin");

beforeEach(() => {
  // mkdtempSync creates the outer folder only. The inner "user data" folder does not exist yet, so
  // the first persisted write also has to create it.
  userData = join(mkdtempSync(join(tmpdir(), "quorvane-token-")), "user data");
  storage = new FakeProtectedStorage();
  log = new FakeLog();
  destroyed = 0;
  surfacesForgotten = 0;
});

// userData sits one level inside the temporary folder, so the parent is what has to go.
afterEach(() => rmSync(join(userData, ".."), { recursive: true, force: true }));

describe("the secure session token store", () => {
  it("keeps a persisted token encrypted on disk, owner-only, and restores it after a restart", async () => {
    await makeStore().setToken("token-A", true);
    const bytes = readFileSync(tokenFile());
    // latin1 maps every byte to one character, so an ASCII token would be found even among bytes
    // that are not valid UTF-8.
    expect(bytes.toString("latin1")).not.toContain("token-A");
    if (process.platform !== "win32") expect(statSync(tokenFile()).mode & 0o777).toBe(0o600);
    expect(existsSync(`${tokenFile()}.tmp`)).toBe(false);

    const restarted = makeStore();
    expect(restarted.memoryToken).toBe("");
    await expect(restarted.getToken()).resolves.toBe("token-A");
    // Answered from memory from now on: the file is decrypted once per run.
    storage.calls.length = 0;
    await expect(restarted.getToken()).resolves.toBe("token-A");
    expect(storage.calls).toEqual([]);
  });

  it("removes an earlier persisted token when staying signed in is switched off", async () => {
    await makeStore().setToken("token-A", true);
    const store = makeStore();
    // Persisting is off, so the store clears the file without naming an expected token; token-A is
    // removed although it differs from the new token-B.
    await store.setToken("token-B", false);
    expect(existsSync(tokenFile())).toBe(false);
    await expect(store.getToken()).resolves.toBe("token-B");
    await expect(makeStore().getToken()).resolves.toBe("");
  });

  it("discards the secondary window only when the account changes", async () => {
    const store = makeStore();
    await store.setToken("token-A", true);
    await store.setToken("token-A", true);
    await nextTurn();
    // Neither call counts as an account change: the first finds empty memory, the second finds the
    // same token.
    expect(destroyed).toBe(0);
    await store.setToken("token-B", true);
    // On the next turn, after the handler's own steps.
    await nextTurn();
    expect(destroyed).toBe(1);
    await store.setToken("", true);
    // The empty token discards the window directly rather than on the next tick, so the count is
    // already 2 without waiting a turn.
    expect(destroyed).toBe(2);
    expect(store.memoryToken).toBe("");
  });

  it.each([
    ["a token of 16 384 characters", "x".repeat(16_384), true, null],
    ["a token of 16 385 characters", "x".repeat(16_385), true, "invalid-secure-token"],
    ["a number", 42, true, "invalid-secure-token"],
    // The page reads these as no token at all, so storing them would sign the user out at the next start.
    ["a token with a line break", "abc\ndef", true, "invalid-secure-token"],
    ["a token with a control character", "abc\u0000", true, "invalid-secure-token"],
    ["a token with a space", "Bearer abc", true, "invalid-secure-token"],
    ["a token with a non-ASCII letter", "токен", true, "invalid-secure-token"],
    ["a persist flag that is not a boolean", "t", "yes", "invalid-secure-token-persistence"],
  ])("checks what it stores: %s", async (_name, token, persist, error) => {
    // setToken is async, so a failed check arrives as a rejection and not as a synchronous throw;
    // one promise serves both outcomes.
    const attempt = makeStore().setToken(token, persist);
    if (error) await expect(attempt).rejects.toThrow(error);
    else await expect(attempt).resolves.toBeUndefined();
  });

  it("answers true for storing the empty token", async () => {
    await expect(makeStore().setToken("", true)).resolves.toBe(true);
  });

  it("never clears a newer sign-in with an older token", async () => {
    const store = makeStore();
    await store.setToken("token-B", true);
    // Memory holds token-B, so the mismatch is answered before any file operation is queued.
    await expect(store.clearToken("token-A")).resolves.toBe(false);
    expect(store.memoryToken).toBe("token-B");
    await expect(makeStore().getToken()).resolves.toBe("token-B");
    expect(surfacesForgotten).toBe(0);
  });

  it("clears memory and file without an expected token, and reports when there was nothing", async () => {
    const store = makeStore();
    await store.setToken("token-A", true);
    await expect(store.clearToken("")).resolves.toBe(true);
    expect(store.memoryToken).toBe("");
    expect(existsSync(tokenFile())).toBe(false);
    expect(surfacesForgotten).toBe(1);
    // Memory is empty and the file is gone, so neither half of the clear removed anything.
    await expect(store.clearToken("")).resolves.toBe(false);
  });

  it("clears a persisted token after a restart only when it is the expected one", async () => {
    await makeStore().setToken("token-A", true);
    // A fresh store has nothing in memory to compare, so the expected token is checked against the
    // decrypted file.
    await expect(makeStore().clearToken("token-Z")).resolves.toBe(false);
    expect(existsSync(tokenFile())).toBe(true);
    await expect(makeStore().clearToken("token-A")).resolves.toBe(true);
    expect(existsSync(tokenFile())).toBe(false);
  });

  it("rejects an over-long, non-text or non-token expected token", async () => {
    await expect(makeStore().clearToken("x".repeat(16_385))).rejects.toThrow("invalid-secure-token");
    await expect(makeStore().clearToken("a\tb")).rejects.toThrow("invalid-secure-token");
    await expect(makeStore().clearToken(7)).rejects.toThrow("invalid-secure-token");
  });

  it("rewrites the file when the storage asks for re-encryption and still answers the token", async () => {
    await makeStore().setToken("token-A", true);
    writeFileSync(tokenFile(), readFileSync(tokenFile()));
    const before = statSync(tokenFile()).mtimeMs;
    storage.shouldReEncrypt = true;
    storage.calls.length = 0;
    // Gives the modification time room to move, since a rewrite within the same timestamp step
    // would look unchanged.
    await new Promise((resolve) => setTimeout(resolve, 15));
    await expect(makeStore().getToken()).resolves.toBe("token-A");
    // The read rewrites the file directly, inside its own queue slot. Going through the queued
    // write would make it wait for itself.
    expect(storage.calls).toEqual(["decryptStringAsync", "encryptStringAsync"]);
    expect(statSync(tokenFile()).mtimeMs).toBeGreaterThan(before);
  });

  it("reads a file that no longer decrypts as no token and leaves it alone", async () => {
    await makeStore().setToken("token-A", true);
    const bytes = readFileSync(tokenFile());
    storage.failDecrypt = true;
    await expect(makeStore().getToken()).resolves.toBe("");
    // A failed read must not cost the stored bytes, because a later run may be able to decrypt
    // them.
    expect(readFileSync(tokenFile())).toEqual(bytes);
    expect(log.messages("warn")).toContain("Quorvane secure token read failed");
    expect(JSON.stringify(log.entries)).not.toContain("token-A");
  });

  it("decrypts with the synchronous form when the asynchronous one is missing", async () => {
    storage.asyncAvailable = false;
    await makeStore().setToken("token-A", true);
    await expect(makeStore().getToken()).resolves.toBe("token-A");
    expect(storage.calls).toEqual(["encryptString", "decryptString"]);
  });

  it.each([
    ["no protected storage at all", "win32", () => ((storage.syncAvailable = false), (storage.asyncAvailable = false))],
    ["a Linux keyring that stores plain text", "linux", () => (storage.backend = "basic_text")],
  ])("with %s, persisting fails but the token works from memory", async (_name, platform, arrange) => {
    // Runs here and not in the table, because the table is built before beforeEach has created the
    // storage fake.
    arrange();
    const store = makeStore(platform);
    // Memory is set before the write is tried, so the rejection leaves the token usable for this
    // run.
    await expect(store.setToken("token-A", true)).rejects.toThrow("secure-storage-unavailable");
    expect(existsSync(tokenFile())).toBe(false);
    await expect(store.getToken()).resolves.toBe("token-A");
    expect(store.syncEncryptionAvailable()).toBe(false);
  });

  it("keeps a sign-in that arrives while a restore reads the file", async () => {
    await makeStore().setToken("token-old", true);
    const store = makeStore();
    const restoring = store.getToken();
    // setToken changes memory before its first await. The restore noted generation 0, finds 1
    // after its read, and so answers token-new instead of the token-old it read.
    const signIn = store.setToken("token-new", false);
    await expect(restoring).resolves.toBe("token-new");
    await signIn;
    expect(store.memoryToken).toBe("token-new");
  });

  it("keeps a sign-in made while a sign-out's clear waits for the file", async () => {
    const store = makeStore();
    await store.setToken("token-A", true);
    const signOut = store.clearToken("");
    // The clear raises the generation from 1 to 2 and this set raises it to 3, so the clear leaves
    // memory alone when it resumes. On disk the queue runs the removal first and the write of
    // token-B second.
    const signIn = store.setToken("token-B", true);
    await expect(signOut).resolves.toBe(true);
    await signIn;
    expect(store.memoryToken).toBe("token-B");
    await expect(makeStore().getToken()).resolves.toBe("token-B");
  });

  it.each([
    ["without an expected token", ""],
    ["with the restored token as the expected one", "token-A"],
  ])("does not bring back a token that a sign-out %s cleared while a restore was reading it", async (_name, expected) => {
    await makeStore().setToken("token-A", true);
    const store = makeStore();
    const restoring = store.getToken();
    // Memory is still empty here, so the true answer comes from the file. Raising the generation
    // is what stops the restore from putting token-A back.
    const signOut = store.clearToken(expected);
    await restoring;
    await expect(signOut).resolves.toBe(true);
    expect(store.memoryToken).toBe("");
    await expect(store.getToken()).resolves.toBe("");
    expect(existsSync(tokenFile())).toBe(false);
  });

  it("goes on after a failed operation and hands the failure to its own caller only", async () => {
    const store = makeStore();
    // A folder where the token file should be makes the write's rename fail.
    await nodeFileSystem.mkdir(join(tokenFile(), "blocker"));
    await expect(store.setToken("token-A", true)).rejects.toThrow();
    expect(existsSync(`${tokenFile()}.tmp`)).toBe(false);
    rmSync(tokenFile(), { recursive: true });
    // The queue has to outlive the rejected write, or every later token operation would fail or
    // hang.
    await expect(store.setToken("token-B", true)).resolves.toBeUndefined();
    await expect(makeStore().getToken()).resolves.toBe("token-B");
  });
});
