// The session of one window: start-up restore, sign-in, sign-out, expiry and
// the user revision counter. Every step reads the store after each wait, so a
// late answer never lands on a session other than the one it was started for.
import { ApiError, isApiError, userErrorText } from "../api/errors";
import { translate } from "../i18n";
import { emailVerificationCabinetUrl, isEmailVerificationRequired } from "../session/publicSite";
import { isPlainRecord } from "./groups";
import { initialRootState, type RootStore } from "./store";
import type { AppSession, AuthResult, CurrentUser, RootState } from "./types";

/**
 * What the controller needs from outside, passed in so that tests can replace it. The answer of me
 * is typed unknown on purpose: it goes through asCurrentUser before it can become a session.
 */
export interface SessionDeps {
  me(token: string): Promise<unknown>;
  removeSelfFromGroupQueues(token: string, groupId: string, suppressSessionExpired: boolean): Promise<unknown>;
  readSessionToken(): Promise<string>;
  storeSessionToken(token: string, persist: boolean): Promise<void>;
  /**
   * The controller passes a specific token when a particular login has failed, and "" when it
   * means whatever is stored.
   */
  clearSessionToken(expectedToken?: string): Promise<boolean>;
  autoLoginEnabled(): boolean;
  clearLoginPreferences(): boolean;
  /** True in a desktop window (the host's bridge is present). */
  isDesktop(): boolean;
  applyUserAppearance(user: CurrentUser): void;
  /** The signed-out look: only the theme goes dark; the skin stays as it was. */
  applySignedOutAppearance(): void;
  logger?: Pick<Console, "warn" | "error">;
}

/**
 * Both fields are unknown because the event detail comes in unchecked; handleSessionExpired
 * accepts only strings.
 */
export interface SessionExpiredDetailLike {
  message?: unknown;
  token?: unknown;
}

/**
 * When left out, clearToken counts as true and disableAutoLogin as false, so a plain reset also
 * sets autoLoginDisabled back to false.
 */
export interface ResetOptions {
  clearToken?: boolean;
  disableAutoLogin?: boolean;
}

export interface SessionController {
  /**
   * isCurrent is asked again after each wait; once it returns false, the restore leaves the store
   * alone, booted included.
   */
  restoreSession(isCurrent?: () => boolean): Promise<void>;
  onAuth(result: AuthResult): Promise<void>;
  resetSession(message?: string, options?: ResetOptions): void;
  logout(): void;
  handleSessionExpired(detail: unknown): void;
  updateSessionUser(change: CurrentUser | ((user: CurrentUser) => CurrentUser)): void;
  /** Hooks that run when the session ends (realtime close, caches of later surfaces). */
  onSessionEnd(listener: () => void): () => void;
}

export function isSecondaryWindow(state: RootState): boolean {
  return state.windowEnvelope !== null;
}

/**
 * Checks only the id, which must be a positive safe integer; other fields keep whatever they held,
 * so callers still test the status for being a string. An id of "12" becomes 12, while "x" turns
 * into NaN and gives null, as do 0, -3 and 1.5.
 */
export function asCurrentUser(value: unknown): CurrentUser | null {
  if (!isPlainRecord(value)) return null;
  // A blank string is left as it is and fails the number test below, instead of being read as 0.
  const id = typeof value.id === "string" && value.id.trim() !== "" ? Number(value.id) : value.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return null;
  // A numeric id returns the same object; a string id returns a copy, so the input is not changed.
  return (id === value.id ? value : { ...value, id }) as CurrentUser;
}

/** The patch that sets or clears the whole session; a new user id starts the inbox bookkeeping afresh. */
export function sessionPatch(state: RootState, session: AppSession | null): Partial<RootState> {
  // The revision goes up even when the same user signs in again, so a change of token alone is
  // visible through it.
  const patch: Partial<RootState> = { session, userRevision: state.userRevision + 1 };
  // Signing out compares an id with undefined and so clears the bookkeeping too. Signing in again
  // as the same user without a sign-out between keeps it, so notifications already seen stay seen.
  if (state.session?.user.id !== session?.user.id) {
    patch.seenNotificationIds = new Set();
    patch.cuedNotificationIds = new Set();
    patch.notificationStamp = 0;
    patch.notificationStamps = new Map();
  }
  return patch;
}

/** What `resetSession` puts back: the signed-out lists, navigation and open surfaces. */
const SIGNED_OUT_KEYS = [
  "tab",
  "groupViewShown",
  "activeGroupId",
  "activeChannelId",
  "desiredChannel",
  "groups",
  "groupsLoaded",
  "secondaryWindowError",
  "catalogGroups",
  "presence",
  "friends",
  "friendGroups",
  "blockedUserIds",
  "friendRequests",
  "conversations",
  "selectedPeerId",
  "notifications",
  "groupInvites",
  "videoShows",
  "expanded",
  "micMuted",
  "speakerMuted",
  "directChatPeer",
  "publicProfile",
  "restriction",
] as const satisfies readonly (keyof RootState)[];

/**
 * Copies only the listed keys from a newly requested initial state. Fields outside the list, such
 * as booted, autoLoginDisabled and notice, are untouched here, and resetSession sets those it
 * needs itself.
 */
export function signedOutPatch(): Partial<RootState> {
  const initial = initialRootState();
  return Object.fromEntries(SIGNED_OUT_KEYS.map((key) => [key, initial[key]])) as Partial<RootState>;
}

export function createSessionController(store: RootStore, deps: SessionDeps): SessionController {
  const logger = deps.logger ?? console;
  const endListeners = new Set<() => void>();

  const setSession = (session: AppSession | null) => {
    // The function form takes the revision from the state at the time of the update, not from an
    // earlier read.
    store.update((state) => sessionPatch(state, session));
    if (session) deps.applyUserAppearance(session.user);
    else deps.applySignedOutAppearance();
  };

  // Starts the clear and does not wait for it. The promise handler covers a rejection and the try
  // block covers a dependency that throws at once, so a storage failure ends as a warning and
  // cannot stop a sign-out.
  const clearStored = (expected: string, warning: string) => {
    try {
      deps.clearSessionToken(expected).catch((error: unknown) => logger.warn(warning, error));
    } catch (error) {
      logger.warn(warning, error);
    }
  };

  // The order matters: the end hooks run while the store still holds the old session and lists,
  // then the session goes, and the lists and navigation are reset last together with the message.
  const resetSession: SessionController["resetSession"] = (message = "", options = {}) => {
    const { clearToken = true, disableAutoLogin = false } = options;
    if (clearToken) clearStored("", "Quorvane session clear failed");
    store.update({ autoLoginDisabled: disableAutoLogin });
    // Walks a copy, so a hook that removes itself or adds another while running does not alter
    // this round. One that throws is logged and the rest still run.
    for (const listener of [...endListeners]) {
      try {
        listener();
      } catch (error) {
        logger.warn("Quorvane session end hook failed", error);
      }
    }
    setSession(null);
    store.update({ ...signedOutPatch(), notice: message, verificationCabinetUrl: "" });
  };

  // Sorts a failed profile request by what it says about the login. A required e-mail
  // verification, a blocked account and a 401 clear the stored token and the preferences; other
  // errors, such as a lost connection, only show a text.
  const failStartup = (token: string, error: unknown) => {
    const secondary = isSecondaryWindow(store.getState());
    const clearInvalid = () => {
      deps.clearLoginPreferences();
      clearStored(token, "Quorvane invalid session clear failed");
    };
    if (isEmailVerificationRequired(error)) {
      clearInvalid();
      store.update({
        notice: translate("auth.emailVerificationRequired"),
        autoLoginDisabled: true,
        verificationCabinetUrl: emailVerificationCabinetUrl(error),
      });
      return;
    }
    // Tested before the status, since this case is known by its code; the text shown is the
    // error's own message.
    if (error instanceof ApiError && error.code === "account_blocked") {
      clearInvalid();
      store.update({ notice: error.message, autoLoginDisabled: true });
      return;
    }
    const expired = isApiError(error) && error.status === 401;
    // The key is the fallback for an error that offers no usable text: a 401 falls back to the
    // expired-session wording, the rest to the general request wording.
    const text = userErrorText(error, expired ? "errors.expiredSession" : "errors.request");
    if (expired) {
      clearInvalid();
      store.update({ autoLoginDisabled: true });
    }
    store.update(secondary ? { secondaryWindowError: text } : { notice: text });
  };

  return {
    async restoreSession(isCurrent = () => true) {
      const state = store.getState();
      // Only the desktop main window obeys the automatic sign-in setting. Secondary windows and
      // browsers go straight to the stored token.
      const desktopMain = deps.isDesktop() && !isSecondaryWindow(state);
      try {
        // With automatic sign-in off the desktop main window starts signed out,
        // even when this window's own storage still holds the last token.
        if (desktopMain && !deps.autoLoginEnabled()) return;
        const token = await deps.readSessionToken();
        // No stored token is an ordinary signed-out start, so no notice is set.
        if (!isCurrent() || !token) return;
        let answer: unknown;
        // This inner block covers the request alone, so an exception from applying the session
        // later is not mistaken for a rejected login.
        try {
          answer = await deps.me(token);
        } catch (error) {
          if (isCurrent()) failStartup(token, error);
          return;
        }
        if (!isCurrent()) return;
        // An answer that is not a record, or has no usable user, shows the request error but keeps
        // the stored token, because nothing said the token was invalid.
        const user = asCurrentUser(isPlainRecord(answer) ? answer.user : undefined);
        if (!user) {
          store.update(isSecondaryWindow(store.getState()) ? { secondaryWindowError: translate("errors.request") } : { notice: translate("errors.request") });
          return;
        }
        setSession({ user, token });
        store.update({ ownStatus: typeof user.status === "string" && user.status ? user.status : "online" });
      } finally {
        // Runs after the early returns as well, so a current restore ends as booted whether or not
        // it signed in.
        if (isCurrent()) store.update({ booted: true });
      }
    },

    async onAuth(result) {
      const user = asCurrentUser(result?.user);
      const token = typeof result?.token === "string" ? result.token : "";
      if (!user || !token) {
        store.update({ notice: translate("errors.auth") });
        return;
      }
      // Done before the wait for storage, so the user's look does not depend on how long the write
      // takes; setSession applies it again afterwards.
      deps.applyUserAppearance(user);
      let notice = "";
      if (result.persistencePreferenceFailed) {
        notice = translate("errors.rememberAccountStorage");
        deps.clearLoginPreferences();
      }
      try {
        // Awaited before the session is set, so the notice below already knows whether remembering
        // the account worked.
        await deps.storeSessionToken(token, result.persist === true);
      } catch (error) {
        logger.warn("Quorvane session persistence update failed", error);
        // If the user did not ask to be remembered and no preference failed, a storage error is
        // only logged.
        if (result.persist || result.persistencePreferenceFailed) {
          deps.clearLoginPreferences();
          notice = translate("errors.rememberAccountStorage");
        }
      }
      setSession({ user, token });
      store.update({
        ownStatus: typeof user.status === "string" && user.status ? user.status : "online",
        autoLoginDisabled: false,
        notice,
        verificationCabinetUrl: "",
      });
    },

    resetSession,

    logout() {
      // Read first, because resetSession empties both values and the queue request needs them.
      const { session, activeGroupId } = store.getState();
      if (session && activeGroupId) {
        try {
          deps.removeSelfFromGroupQueues(session.token, activeGroupId, true).catch(() => undefined);
        } catch {
          // Leaving the queues is a courtesy to the group; sign-out goes on regardless.
        }
      }
      deps.clearLoginPreferences();
      // The reset is told not to clear the token, since logout does that itself below and logs a
      // failure as an error instead of a warning.
      resetSession("", { clearToken: false, disableAutoLogin: true });
      try {
        deps.clearSessionToken("").catch((error: unknown) => logger.error("Quorvane logout token clear failed", error));
      } catch (error) {
        logger.error("Quorvane logout token clear failed", error);
      }
    },

    handleSessionExpired(detail) {
      // A detail that is not a record counts as an event without token or message, so it ends the
      // session with the default text.
      const record: SessionExpiredDetailLike = isPlainRecord(detail) ? detail : {};
      const token = typeof record.token === "string" ? record.token : "";
      const message = typeof record.message === "string" && record.message ? record.message : translate("errors.expiredSession");
      const { session } = store.getState();
      // An expiry for an older token (or any token while signed out) is not about this session.
      if (token && session?.token !== token) return;
      // Automatic sign-in is disabled, and the token clear is left to the call below, which can
      // name the expired token.
      resetSession(message, { clearToken: false, disableAutoLogin: true });
      // Without a token the event names no older session: whatever is stored is the expired one.
      clearStored(token, "Quorvane expired session clear failed");
    },

    updateSessionUser(change) {
      const { session } = store.getState();
      if (!session) {
        store.update((state) => ({ userRevision: state.userRevision + 1 }));
        return;
      }
      const next = typeof change === "function" ? change(session.user) : change;
      const user = asCurrentUser(next);
      // A change that yields no usable user is dropped whole: no new revision and no new
      // appearance.
      if (!user) return;
      // Keeps the token and swaps only the user. It does not go through sessionPatch, so the inbox
      // bookkeeping stays as it was.
      store.update((state) => ({ session: { ...session, user }, userRevision: state.userRevision + 1 }));
      deps.applyUserAppearance(user);
    },

    onSessionEnd(listener) {
      // The set holds a function once even if it is added twice, and either returned remover then
      // takes it out.
      endListeners.add(listener);
      return () => {
        endListeners.delete(listener);
      };
    },
  };
}
