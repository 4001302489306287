/*
 * Shows the sign-in form on the web and in the desktop window and turns a submit into one
 * AuthResult for the app root. On mount it migrates and loads the saved preferences, reads a
 * remembered token on the desktop, and passes reset or verification tokens in the address on to
 * the public site. A submit checks the remembered token or logs in with the password, saves the
 * boxes, and then calls onAuth. State drives the display, while refs hold the current values for
 * answers that arrive later.
 */
import { useEffect, useId, useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { ApiClient } from "../api/client";
import { ApiError, isPlainRecord, userErrorText } from "../api/errors";
import { API_ORIGIN, ASSET_BASE } from "../config";
import { translate } from "../i18n";
import { AuthField } from "./AuthField";
import { sessionBridge } from "./desktopBridge";
import { clearLoginPreferences, loadLoginPreferences, migrateLegacyLoginPreferences, saveLoginPreferences } from "./loginPreferences";
import {
  emailVerificationCabinetUrl,
  emailVerificationPageUrl,
  isEmailVerificationRequired,
  locationAuthToken,
  openExternalLink,
  openPublicAuthPage,
  stripAuthTokensFromLocation,
} from "./publicSite";
import { clearSessionToken, readSessionToken, usableToken } from "./tokenStore";
import "./LoginView.css";

/** What the sign-in view hands to the app root. */
export interface AuthResult<User = Record<string, any>> {
  user: User;
  /**
   * Either the token of the login answer or, on the desktop, the remembered one that was just
   * confirmed. It is never empty here, because onSubmit throws first.
   */
  token: string;
  /** The token is to be remembered beyond this window. */
  persist: boolean;
  /** Remembering was asked for but the preferences could not be saved. */
  persistencePreferenceFailed: boolean;
}

export interface LoginViewProps {
  /** The text to show on entry (the notice of a sign-out). */
  error?: string;
  /**
   * The form stays busy until a returned promise settles. A rejection is shown like any other
   * failed sign-in.
   */
  onAuth: (result: AuthResult) => void | Promise<void>;
  /**
   * Clears only the starting value of the automatic box; the stored preferences stay as they are
   * until something saves them.
   */
  disableAutoLogin?: boolean;
  /**
   * When not empty, it takes precedence over error and brings up the cabinet button with the
   * verification text.
   */
  verificationCabinetUrl?: string;
  secondaryWindow?: boolean;
}

/** Shown in place of the password while a remembered session can sign in without one. */
export const REMEMBERED_PASSWORD_PLACEHOLDER = "••••••••";

/**
 * Joined without a separator, so the path has to begin with a slash.
 */
function assetUrl(path: string): string {
  return `${ASSET_BASE || API_ORIGIN}${path}`;
}

/**
 * Hidden from assistive technology, because the button around it carries the label. The stroke is
 * drawn while the password is visible.
 */
function EyeIcon({ struck }: { struck: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12z" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" strokeWidth="1.8" />
      {struck ? <path d="M3 3l18 18" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" /> : null}
    </svg>
  );
}

export function LoginView({ error = "", onAuth, disableAutoLogin = false, verificationCabinetUrl = "", secondaryWindow = false }: LoginViewProps) {
  // Asked for once and kept for the life of the view; null means the web. The choice between the
  // desktop and web rules below rests on it.
  const [bridge] = useState(sessionBridge);
  const desktop = bridge !== null;
  // The order matters: the migration rewrites old entries, so loading first could return what it
  // is about to remove. As a lazy initializer this does not run again on later renders.
  const [initial] = useState(() => {
    migrateLegacyLoginPreferences();
    return loadLoginPreferences();
  });
  // Automatic sign-in implies remembering, so a stored { identifier: "neo", autoLogin: true }
  // fills in "neo" and ticks both boxes.
  const rememberedOnEntry = initial.rememberAccount || initial.autoLogin;

  const [account, setAccount] = useState(rememberedOnEntry ? initial.identifier : "");
  const [password, setPassword] = useState("");
  const [passwordShown, setPasswordShown] = useState(false);
  const [rememberAccount, setRememberAccount] = useState(rememberedOnEntry);
  const [autoLogin, setAutoLogin] = useState(initial.autoLogin && !disableAutoLogin);
  const [rememberedToken, setRememberedToken] = useState("");
  // Starts as true when a token is going to be read, so the very first render already blocks the
  // submit button.
  const [readingToken, setReadingToken] = useState(desktop && initial.rememberAccount);
  const [errorText, setErrorText] = useState(verificationCabinetUrl ? translate("auth.emailVerificationRequired") : error);
  const [cabinetUrl, setCabinetUrl] = useState(verificationCabinetUrl);
  const [submitting, setSubmitting] = useState(false);

  // Answers may arrive after the user typed or after the view closed.
  const alive = useRef(true);
  // Once set it stays set: typing "ne" and then "neo" again still counts as typed, although the
  // name matches the remembered one.
  const typed = useRef(false);
  const accountNow = useRef(account);
  accountNow.current = account;
  // The boxes as they are now: a sign-in answer decides persistence from them, not from those at submit.
  const boxesNow = useRef({ rememberAccount, autoLogin });
  boxesNow.current = { rememberAccount, autoLogin };
  // A state change shows only after the next render, so a second submit in between would slip past
  // submitting. The ref changes at once.
  const submittingNow = useRef(false);
  // React's strict mode runs effects twice in development; without this flag the page could be
  // opened twice.
  const linksHandled = useRef(false);

  const accountId = useId();
  const passwordId = useId();

  // Set to true again on every run, because strict mode also runs the cleanup once and would
  // otherwise leave the view marked as closed.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!desktop || !initial.rememberAccount) return;
    readSessionToken()
      .then((token) => {
        // A user who has begun typing wants to sign in with what was typed, so the late token is
        // ignored.
        if (!alive.current || typed.current) return;
        const current = accountNow.current;
        // The token belongs to the remembered account, so it is not offered while a different name
        // stands in the field.
        if (token && (current.trim() === "" || current === initial.identifier)) setRememberedToken(token);
      })
      .catch((failure: unknown) => console.warn("Quorvane remembered session read failed", failure))
      .finally(() => {
        // Runs after a failed read too; otherwise the form would stay blocked.
        if (alive.current) setReadingToken(false);
      });
  }, [desktop, initial]);

  useEffect(() => {
    if (verificationCabinetUrl) {
      setErrorText(translate("auth.emailVerificationRequired"));
      setCabinetUrl(verificationCabinetUrl);
    } else if (error) {
      // A new message replaces the shown one; the root dropping its copy does not wipe what the user sees.
      setErrorText(error);
    }
  }, [error, verificationCabinetUrl]);

  // A reset token is handled first, and a verification token is looked for only when there is
  // none. The address is stripped after the token has been passed on, so a reload does not open
  // the page again.
  useEffect(() => {
    if (linksHandled.current) return;
    linksHandled.current = true;
    const resetToken = locationAuthToken("resetToken");
    if (resetToken) {
      openPublicAuthPage("reset", { resetToken }, true);
      stripAuthTokensFromLocation();
      return;
    }
    const verificationToken = locationAuthToken("emailVerificationToken");
    if (verificationToken) {
      openExternalLink(emailVerificationPageUrl(verificationToken), true);
      stripAuthTokensFromLocation();
    }
  }, []);

  // A password left visible is hidden as soon as the window loses focus or the page goes into the
  // background.
  useEffect(() => {
    const hide = () => setPasswordShown(false);
    const onVisibility = () => {
      if (document.visibilityState === "hidden") hide();
    };
    window.addEventListener("blur", hide);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("blur", hide);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, []);

  const showStorageFailure = () => {
    if (alive.current) setErrorText(translate("errors.rememberAccountStorage"));
  };

  // Any edit gives up the remembered session, so the form then signs in with what is in the
  // fields. It also removes the message and link of the previous attempt.
  const userTyped = () => {
    typed.current = true;
    setRememberedToken("");
    setErrorText("");
    setCabinetUrl("");
  };

  const onAccountChange = (event: ChangeEvent<HTMLInputElement>) => {
    userTyped();
    setAccount(event.target.value);
  };

  const onPasswordChange = (event: ChangeEvent<HTMLInputElement>) => {
    userTyped();
    setPassword(event.target.value);
  };

  const onRememberChange = (event: ChangeEvent<HTMLInputElement>) => {
    const checked = event.target.checked;
    setRememberAccount(checked);
    // Written here as well as during render, so an answer that arrives before the next render
    // already sees the change. Clearing remember-account makes both values false.
    boxesNow.current = { rememberAccount: checked, autoLogin: checked && boxesNow.current.autoLogin };
    if (checked) return;
    setAutoLogin(false);
    setRememberedToken("");
    // The preferences are removed at once, without waiting for a submit, and the stored token
    // follows asynchronously. A failure of either shows the storage text.
    if (!clearLoginPreferences()) showStorageFailure();
    clearSessionToken().catch((failure: unknown) => {
      console.warn("Quorvane remembered session clear failed", failure);
      showStorageFailure();
    });
  };

  const onAutoLoginChange = (event: ChangeEvent<HTMLInputElement>) => {
    const checked = event.target.checked;
    setAutoLogin(checked);
    // Setting this box sets both; clearing it leaves remember-account as it was.
    boxesNow.current = { rememberAccount: checked || boxesNow.current.rememberAccount, autoLogin: checked };
    if (checked) {
      setRememberAccount(true);
      return;
    }
    // Only clearing is saved at once; a newly set box is stored after a successful sign-in. The
    // name is kept if the account is still remembered, so "  trinity  " is saved as "trinity".
    const saved = saveLoginPreferences({
      identifier: rememberAccount ? account.trim() : "",
      rememberAccount,
      autoLogin: false,
    });
    if (!saved) showStorageFailure();
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The button is disabled in these states too, but the guard must also hold for a submit event
    // that does not come from the button.
    if (submittingNow.current || readingToken) return;
    submittingNow.current = true;
    setSubmitting(true);
    setErrorText("");
    setCabinetUrl("");
    const identifier = account.trim();
    try {
      let user: unknown;
      let token: string;
      // An empty password with a remembered token asks the server whose session it is and keeps
      // that token. A typed password goes through login.
      if (desktop && rememberedToken && password === "") {
        const answer = await ApiClient.me(rememberedToken);
        user = answer.user;
        token = rememberedToken;
      } else {
        const answer = await ApiClient.login(identifier, password);
        user = answer.user;
        token = usableToken(answer.token);
      }
      // A success answer without a user or token cannot open a session.
      if (!token || !isPlainRecord(user)) throw new Error(translate("errors.auth"));

      const boxes = boxesNow.current;
      // The desktop keeps the session when the account is remembered, the web only with automatic
      // sign-in. With remember-account alone this gives true on the desktop and false on the web.
      const persistWanted = desktop ? boxes.rememberAccount : boxes.autoLogin;
      // Runs with both boxes clear as well and then stores an empty identifier, so an earlier name
      // does not remain. The boxes are the current ones, while the name is the one submitted.
      const saved = saveLoginPreferences({
        identifier: boxes.rememberAccount || boxes.autoLogin ? identifier : "",
        rememberAccount: boxes.rememberAccount,
        autoLogin: boxes.autoLogin,
      });
      // The boxes are cleared so that they do not promise a remembered sign-in that was not
      // stored.
      if (!saved && persistWanted) {
        setRememberAccount(false);
        setAutoLogin(false);
      }
      // Called after the save, because the result reports whether it worked. persist and
      // persistencePreferenceFailed cannot both be true, since one needs saved and the other its
      // opposite.
      await onAuth({
        user,
        token,
        persist: persistWanted && saved,
        persistencePreferenceFailed: persistWanted && !saved,
      });
    } catch (failure) {
      // Once the view has closed, a failure changes neither its state nor the stored preferences.
      if (alive.current) {
        // On the desktop a 401 drops the remembered state, both on screen and in the preferences.
        // On the web the boxes stay, so a mistyped password does not cost the user these settings.
        if (desktop && failure instanceof ApiError && failure.status === 401) {
          setRememberedToken("");
          setRememberAccount(false);
          setAutoLogin(false);
          clearLoginPreferences();
        }
        if (isEmailVerificationRequired(failure)) {
          setErrorText(translate("auth.emailVerificationRequired"));
          setCabinetUrl(emailVerificationCabinetUrl(failure));
        } else {
          setErrorText(userErrorText(failure, "errors.auth"));
          setCabinetUrl("");
        }
      }
    } finally {
      // Released on success and failure alike, so a view that stays open accepts the next attempt.
      submittingNow.current = false;
      if (alive.current) setSubmitting(false);
    }
  };

  // Reading the remembered token counts as busy, so the button says "connecting" before the user
  // has submitted anything.
  const busy = submitting || readingToken;
  const appName = translate("common.appName");

  return (
    <div className="auth-screen" data-testid="login-view">
      <div className="auth-titlebar">
        <img className="auth-titlebar-logo" src={assetUrl("/qz/brand/quorvane-square-logo.png")} alt={appName} />
        {bridge ? (
          <div className="auth-window-buttons">
            {secondaryWindow ? null : (
              <button
                type="button"
                className="auth-window-button"
                aria-label={translate("common.minimize")}
                title={translate("common.minimize")}
                onClick={() => void bridge.minimizeWindow().catch(() => undefined)}
              >
                −
              </button>
            )}
            <button
              type="button"
              className="auth-window-button auth-window-close"
              aria-label={translate("common.close")}
              title={translate("common.close")}
              onClick={() => void (secondaryWindow ? bridge.closeCurrentWindow() : bridge.closeWindow()).catch(() => undefined)}
            >
              ×
            </button>
          </div>
        ) : null}
      </div>

      <main className="auth-panel">
        <img className="auth-logo" src={assetUrl("/qz/brand/quorvane-horizontal-logo.png")} alt={appName} />
        <form className="auth-form" onSubmit={(event) => void onSubmit(event)} noValidate>
          <AuthField
            label={translate("auth.account")}
            htmlFor={accountId}
            control={
              <input
                id={accountId}
                className="auth-input"
                type="text"
                name="username"
                autoComplete="username"
                placeholder={translate("auth.accountPlaceholder")}
                value={account}
                onChange={onAccountChange}
              />
            }
          />
          <AuthField
            label={translate("auth.password")}
            htmlFor={passwordId}
            control={
              <div className="auth-password-row">
                <input
                  id={passwordId}
                  className="auth-input"
                  type={passwordShown ? "text" : "password"}
                  name="password"
                  autoComplete="current-password"
                  placeholder={rememberedToken ? REMEMBERED_PASSWORD_PLACEHOLDER : translate("auth.passwordPlaceholder")}
                  value={password}
                  onChange={onPasswordChange}
                />
                <button
                  type="button"
                  className="auth-password-toggle"
                  aria-label={translate(passwordShown ? "auth.hidePassword" : "auth.showPassword")}
                  title={translate(passwordShown ? "auth.hidePassword" : "auth.showPassword")}
                  aria-pressed={passwordShown}
                  onMouseDown={(mouse) => mouse.preventDefault()}
                  onClick={() => setPasswordShown((shown) => !shown)}
                >
                  <EyeIcon struck={passwordShown} />
                </button>
              </div>
            }
          />
          <label className="auth-check">
            <input type="checkbox" checked={rememberAccount} onChange={onRememberChange} />
            <span>{translate("auth.rememberAccount")}</span>
          </label>
          <label className="auth-check">
            <input type="checkbox" checked={autoLogin} onChange={onAutoLoginChange} />
            <span>{translate("auth.autoLogin")}</span>
          </label>
          {errorText ? (
            <p className="auth-error" role="alert">
              {errorText}
            </p>
          ) : null}
          {cabinetUrl ? (
            <button type="button" className="auth-cabinet" onClick={() => openExternalLink(cabinetUrl)}>
              {translate("auth.openPersonalCabinet")}
            </button>
          ) : null}
          <button type="submit" className="auth-submit" disabled={busy}>
            {busy ? translate("auth.connecting") : translate("auth.signIn")}
          </button>
        </form>
      </main>

      <footer className="auth-bottom">
        <button type="button" className="auth-link" onClick={() => openPublicAuthPage("register")}>
          {translate("auth.createAccount")}
        </button>
        <button type="button" className="auth-link" onClick={() => openPublicAuthPage("reset")}>
          {translate("auth.forgotPassword")}
        </button>
      </footer>
    </div>
  );
}
