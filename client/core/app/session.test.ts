/*
 * Drives the session controller through restore, sign-in, expiry and sign-out, using a root store
 * from createRootStore and mocked dependencies. Results are read from two places: the store's
 * state, and the calls recorded by the mocks. The setup helper builds a signed-out controller, and
 * signedIn goes on from there through onAuth, so the ending tests begin from a session made by the
 * controller itself. Several operations start token work without waiting for it, which is why some
 * checks follow a plain call while others have to wait for a rejection to be handled.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/errors";
import { translate } from "../i18n";
import { createSessionController, type SessionDeps } from "./session";
import { createRootStore } from "./store";
import { makeFriend, makeUser } from "./testFixtures";
import type { RootState } from "./types";

/**
 * Without arguments this gives a browser window with automatic sign-in on, a stored token and a
 * profile request that succeeds. A test overrides just the dependency it is about; the state
 * argument is for cases such as a secondary window, which is recognised by its windowEnvelope.
 */
function setup(overrides: Partial<SessionDeps> = {}, state: Partial<RootState> = {}) {
  const store = createRootStore();
  if (Object.keys(state).length) store.update(state);
  // The overrides are spread last, so they replace the mocks above them. An override given as a
  // plain function records no calls, so a test that counts calls must pass a vi.fn.
  const deps: SessionDeps = {
    me: vi.fn(async () => ({ user: makeUser({ status: "busy" }) })),
    removeSelfFromGroupQueues: vi.fn(async () => ({})),
    readSessionToken: vi.fn(async () => "stored-token"),
    storeSessionToken: vi.fn(async () => undefined),
    clearSessionToken: vi.fn(async () => true),
    autoLoginEnabled: vi.fn(() => true),
    clearLoginPreferences: vi.fn(() => true),
    isDesktop: vi.fn(() => false),
    applyUserAppearance: vi.fn(),
    applySignedOutAppearance: vi.fn(),
    logger: { warn: vi.fn(), error: vi.fn() },
    ...overrides,
  };
  return { store, deps, session: createSessionController(store, deps) };
}

describe("start-up restore", () => {
  it("signs in with a stored token, applies the appearance and takes the own status", async () => {
    const { store, deps, session } = setup();
    await session.restoreSession();
    const state = store.getState();
    expect(state.session).toMatchObject({ token: "stored-token", user: { id: 1 } });
    // The status comes from the mocked answer instead of the "online" fallback, and the revision
    // is 1 because a restore goes through setSession once.
    expect(state).toMatchObject({ booted: true, ownStatus: "busy", userRevision: 1 });
    expect(deps.me).toHaveBeenCalledWith("stored-token");
    expect(deps.applyUserAppearance).toHaveBeenCalled();
  });

  // The early return comes before readSessionToken, yet booted still turns true because the
  // finally block runs on that path too.
  it("a desktop main window with automatic sign-in off restores nothing, even with a token in its own storage", async () => {
    const { store, deps, session } = setup({ isDesktop: () => true, autoLoginEnabled: () => false });
    await session.restoreSession();
    expect(deps.readSessionToken).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ booted: true, session: null });
  });

  it("a desktop secondary window restores even with automatic sign-in off", async () => {
    // A non-null windowEnvelope marks the window as secondary, so desktopMain is false and the
    // automatic sign-in setting is not consulted.
    const { store, session } = setup(
      { isDesktop: () => true, autoLoginEnabled: () => false },
      { windowEnvelope: { request: { type: "utility", dialog: "skin" }, generation: 0 } },
    );
    await session.restoreSession();
    expect(store.getState().session).not.toBeNull();
  });

  const verification = new ApiError("verify", 403, "email_verification_required", { cabinetUrl: "https://site.test/cab" });
  // The columns after the name are the error, the expected notice, the expected autoLoginDisabled
  // and whether the stored login is cleared. The first three rows end the stored login; the last
  // two say nothing about the token, so it is kept for a later start.
  it.each([
    ["e-mail verification", verification, translate("auth.emailVerificationRequired"), true, true],
    ["a blocked account", new ApiError("Аккаунт заблокирован", 403, "account_blocked"), "Аккаунт заблокирован", true, true],
    ["a 401", new ApiError("Токен недействителен", 401), "Токен недействителен", true, true],
    ["a network error", new TypeError("Failed to fetch"), translate("errors.request"), false, false],
    ["a failure without a message", new Error(""), translate("errors.request"), false, false],
  ])("a failure of GET /api/me with %s", async (_name, error, notice, autoLoginDisabled, cleared) => {
    const { store, deps, session } = setup({ me: vi.fn(async () => Promise.reject(error)) });
    await session.restoreSession();
    expect(store.getState()).toMatchObject({ booted: true, session: null, notice, autoLoginDisabled });
    expect(vi.mocked(deps.clearLoginPreferences).mock.calls.length > 0).toBe(cleared);
    // The clear names the token that was tried, not "", which is the value used when no particular
    // token is meant.
    if (cleared) expect(deps.clearSessionToken).toHaveBeenCalledWith("stored-token");
    else expect(deps.clearSessionToken).not.toHaveBeenCalled();
  });

  // The same 401 as in the table, but the text goes to secondaryWindowError and the notice stays
  // empty.
  it("puts the failure on the error card in a secondary window", async () => {
    const { store, session } = setup(
      { me: vi.fn(async () => Promise.reject(new ApiError("нет", 401))) },
      { windowEnvelope: { request: { type: "profile", editing: false }, generation: 0 } },
    );
    await session.restoreSession();
    expect(store.getState()).toMatchObject({ secondaryWindowError: "нет", notice: "" });
  });

  it("a restore that is no longer current changes nothing", async () => {
    const { store, session } = setup();
    let current = true;
    // The call runs synchronously up to its wait for readSessionToken, so turning current to false
    // on the next line is seen by the first check after that wait. The finally block checks it as
    // well, which is why booted stays false.
    const pending = session.restoreSession(() => current);
    current = false;
    await pending;
    expect(store.getState()).toMatchObject({ session: null, booted: false });
  });
});

describe("sign-in", () => {
  // persist is true here, so a failed write matters to the user: the preferences are cleared and
  // the notice is set, but the session is still put in the store.
  it("a token storage failure keeps the user signed in with the remember notice", async () => {
    const { store, deps, session } = setup({ storeSessionToken: vi.fn(async () => Promise.reject(new Error("disk"))) });
    await session.onAuth({ user: makeUser(), token: "t", persist: true, persistencePreferenceFailed: false });
    expect(store.getState()).toMatchObject({ session: { token: "t" }, notice: translate("errors.rememberAccountStorage"), autoLoginDisabled: false });
    expect(deps.clearLoginPreferences).toHaveBeenCalled();
    expect(deps.logger!.warn).toHaveBeenCalledWith("Quorvane session persistence update failed", expect.any(Error));
  });

  it("a new user id starts the inbox bookkeeping afresh", async () => {
    const { store, session } = setup();
    await session.onAuth({ user: makeUser({ id: 1 }), token: "a", persist: false, persistencePreferenceFailed: false });
    // This changes the set held in the state directly, without an update. The second sign-in has
    // another user id, 2 instead of 1, so sessionPatch has to put an empty set in its place.
    store.getState().seenNotificationIds.add(5);
    store.update({ notificationStamp: 3 });
    await session.onAuth({ user: makeUser({ id: 2 }), token: "b", persist: false, persistencePreferenceFailed: false });
    expect(store.getState().seenNotificationIds.size).toBe(0);
    expect(store.getState().notificationStamp).toBe(0);
  });
});

describe("ending the session", () => {
  async function signedIn(overrides: Partial<SessionDeps> = {}) {
    const context = setup(overrides);
    await context.session.onAuth({ user: makeUser(), token: "current", persist: true, persistencePreferenceFailed: false });
    // Fills fields that signedOutPatch resets, so the tests can tell a real reset from values that
    // were at their defaults all along.
    context.store.update({ friends: [makeFriend(2)], activeGroupId: "g", groupViewShown: true, tab: "group" });
    // mockClear forgets recorded calls but keeps the implementation, so a rejecting override
    // passed to signedIn still rejects afterwards.
    vi.mocked(context.deps.clearSessionToken).mockClear();
    return context;
  }

  // The last column says whether the event signs the user out. The token "old" differs from
  // "current" and is ignored; the row without a token also has an empty message, so it covers the
  // fallback text too.
  it.each([
    ["an older token", { token: "old", message: "x" }, false],
    ["no token", { message: "" }, true],
    ["the current token", { token: "current", message: "Истекла" }, true],
  ])("an expiry event with %s", async (_name, detail: { token?: string; message: string }, signsOut) => {
    const { store, session, deps } = await signedIn();
    session.handleSessionExpired(detail);
    expect(store.getState().session === null).toBe(signsOut);
    if (!signsOut) return;
    expect(store.getState()).toMatchObject({ autoLoginDisabled: true, friends: [], activeGroupId: "", groupViewShown: false, tab: "home" });
    expect(store.getState().notice).toBe(detail.message || translate("errors.expiredSession"));
    // Without a token the stored one is cleared whatever it is.
    expect(deps.clearSessionToken).toHaveBeenCalledWith(detail.token ? "current" : "");
  });

  // With no session there is no token to match "any", so the handler returns before it sets a
  // notice.
  it("an expiry event while signed out is ignored", () => {
    const { store, session } = setup();
    session.handleSessionExpired({ token: "any", message: "m" });
    expect(store.getState().notice).toBe("");
  });

  it("sign-out leaves the group's queues without expiry handling, clears preferences and every token copy", async () => {
    const { store, session, deps } = await signedIn();
    session.logout();
    // The group id is still "g" in this call only because logout reads the state before the reset
    // empties it.
    expect(deps.removeSelfFromGroupQueues).toHaveBeenCalledWith("current", "g", true);
    expect(deps.clearLoginPreferences).toHaveBeenCalled();
    expect(deps.clearSessionToken).toHaveBeenCalledWith("");
    expect(store.getState()).toMatchObject({ session: null, autoLoginDisabled: true, notice: "" });
    expect(deps.applySignedOutAppearance).toHaveBeenCalled();
  });

  it("a failing queue leave or token clear does not stop sign-out", async () => {
    const { store, session, deps } = await signedIn({
      removeSelfFromGroupQueues: vi.fn(() => {
        // Throws at once instead of returning a rejected promise, so it reaches the try block in
        // logout; the rejecting token clear below reaches the catch handler on the promise.
        throw new Error("boom");
      }),
      clearSessionToken: vi.fn(async () => Promise.reject(new Error("locked"))),
    });
    session.logout();
    await Promise.resolve();
    expect(store.getState().session).toBeNull();
    // The rejection is handled after logout has returned, so the log entry has to be waited for.
    await vi.waitFor(() => expect(deps.logger!.error).toHaveBeenCalledWith("Quorvane logout token clear failed", expect.any(Error)));
  });

  it("runs the end hooks and raises the user revision", async () => {
    const { store, session } = await signedIn();
    const hook = vi.fn();
    session.onSessionEnd(hook);
    const revision = store.getState().userRevision;
    session.resetSession("bye");
    expect(hook).toHaveBeenCalledOnce();
    expect(store.getState().userRevision).toBe(revision + 1);
    expect(store.getState().notice).toBe("bye");
  });

  it("updateSessionUser replaces the user and raises the revision; without a session only the revision", async () => {
    const { store, session } = await signedIn();
    const revision = store.getState().userRevision;
    session.updateSessionUser((user) => ({ ...user, nickname: "Z" }));
    expect(store.getState()).toMatchObject({ userRevision: revision + 1, session: { user: { nickname: "Z" } } });
    session.resetSession();
    // Read again after the reset, because ending the session raises the revision as well.
    const after = store.getState().userRevision;
    session.updateSessionUser(makeUser());
    expect(store.getState()).toMatchObject({ session: null, userRevision: after + 1 });
  });
});
