// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../api/client";
import { ApiError } from "../api/errors";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "../desktop/fakeDesktopBridge";
import { translate } from "../i18n";
import { LoginView, type AuthResult } from "./LoginView";
import { resetLoginPreferencesMigration } from "./loginPreferences";
import { deferred } from "../testing/deferred";

/**
 * The tests write and read storage under the raw keys, so they check the stored format itself and
 * not the helpers that produce it.
 */
const PREFS = "quorvane.auth.preferences";
/**
 * Looked up in sessionStorage, which belongs to one tab, while the next key is looked up in
 * localStorage, which outlives the tab. Clearing remember-account has to empty both.
 */
const OWN = "quorvane.auth.session-token";
const KEPT = "quorvane.auth.token";
const user = { id: 1, login: "neo" };

/**
 * Null means that no fake bridge is installed, and the view then behaves as it does on the web.
 */
let uninstall: (() => void) | null = null;
/**
 * Must run before the view is rendered, because LoginView asks for the bridge once, on its first
 * render. With the default empty token the desktop has no remembered session to sign in with.
 */
function onDesktop(storedToken = ""): FakeDesktopBridge {
  const fake = createFakeDesktopBridge({ storedToken });
  uninstall = fake.install();
  return fake;
}

/**
 * Stores the object exactly as given, so a test can seed partial or unwanted shapes, such as one
 * without rememberAccount or one that holds a password.
 */
function storePrefs(prefs: Record<string, unknown>) {
  localStorage.setItem(PREFS, JSON.stringify(prefs));
}
/**
 * Gives null when the entry is absent, so removed preferences can be told apart from preferences
 * saved with cleared boxes.
 */
function prefs() {
  const text = localStorage.getItem(PREFS);
  return text === null ? null : JSON.parse(text);
}

/**
 * The lookups are functions because a test needs the state of the page at the moment of each
 * check. Finding the inputs by label text also checks that the captions are tied to their
 * controls.
 */
const accountField = () => screen.getByLabelText(translate("auth.account")) as HTMLInputElement;
const passwordField = () => screen.getByLabelText(translate("auth.password")) as HTMLInputElement;
const rememberBox = () => screen.getByRole("checkbox", { name: translate("auth.rememberAccount") }) as HTMLInputElement;
const autoBox = () => screen.getByRole("checkbox", { name: translate("auth.autoLogin") }) as HTMLInputElement;
/**
 * The button's text changes while the view is busy, so the pattern accepts either text. The
 * anchors demand the full name, which keeps out a button that merely contains one of the two
 * texts.
 */
const submitButton = () => screen.getByRole("button", { name: new RegExp(`^(${translate("auth.signIn")}|${translate("auth.connecting")})$`) }) as HTMLButtonElement;

/**
 * Returns the onAuth spy that the view was given. The props are spread last and would win over it,
 * so a test that needs its own onAuth renders the view directly.
 */
function renderView(props: Partial<Parameters<typeof LoginView>[0]> = {}) {
  const onAuth = vi.fn<(result: AuthResult) => void>();
  render(<LoginView onAuth={onAuth} {...props} />);
  return onAuth;
}

// Storage, the migration state and the page address outlive a single test, and the view consults
// them when it mounts. Without this reset one test's leftovers would decide how the next one
// starts.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  resetLoginPreferencesMigration();
  window.history.replaceState(null, "", "/");
});
// The view is unmounted while the bridge is still installed, so its effects are cleaned up in the
// surroundings they started in. Setting uninstall to null keeps a later web test from calling it a
// second time.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

describe("LoginView on entry", () => {
  // In the third row only autoLogin is stored, yet the remember box is ticked too, because
  // automatic sign-in implies it. In the fourth row a name is stored without either box, so it is
  // not shown.
  it.each([
    ["nothing stored", null, { account: "", remember: false, auto: false }],
    ["a remembered account", { identifier: "neo", rememberAccount: true }, { account: "neo", remember: true, auto: false }],
    ["automatic sign-in", { identifier: "neo", autoLogin: true }, { account: "neo", remember: true, auto: true }],
    ["an identifier not asked to be remembered", { identifier: "neo" }, { account: "", remember: false, auto: false }],
  ])("starts from %s", (_name, stored, expected) => {
    if (stored) storePrefs(stored);
    renderView();
    expect(accountField().value).toBe(expected.account);
    expect(passwordField().value).toBe("");
    expect(passwordField().type).toBe("password");
    expect(rememberBox().checked).toBe(expected.remember);
    expect(autoBox().checked).toBe(expected.auto);
  });

  it("removes broken preferences and starts empty", () => {
    // Mutes console.warn for this test alone; restoreAllMocks brings it back afterwards.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    localStorage.setItem(PREFS, "{not json");
    renderView();
    expect(accountField().value).toBe("");
    expect(rememberBox().checked).toBe(false);
    expect(autoBox().checked).toBe(false);
    // The unreadable entry is gone after one render, so the next start does not meet it again.
    expect(localStorage.getItem(PREFS)).toBeNull();
  });

  it("drops a stored password before anything reads the preferences", () => {
    storePrefs({ identifier: "neo", rememberAccount: true, password: "hunter2" });
    renderView();
    // The exact match shows that the password is gone, and the added autoLogin: false shows that
    // the entry was rewritten, not just left unread.
    expect(prefs()).toEqual({ identifier: "neo", rememberAccount: true, autoLogin: false });
  });

  it("starts with automatic sign-in cleared when asked, and shows the given error", () => {
    storePrefs({ identifier: "neo", rememberAccount: true, autoLogin: true });
    // disableAutoLogin affects the automatic box alone. The remember box still follows the stored
    // preferences.
    renderView({ disableAutoLogin: true, error: "Сессия устарела" });
    expect(autoBox().checked).toBe(false);
    expect(rememberBox().checked).toBe(true);
    expect(screen.getByRole("alert").textContent).toBe("Сессия устарела");
  });

  it("shows the verification message with a cabinet button that opens the link in a new tab", () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    // With both props given, the verification link wins and the text "ignored" must not appear.
    renderView({ error: "ignored", verificationCabinetUrl: "https://quorvane.example/cabinet" });
    expect(screen.getByRole("alert").textContent).toBe("Почта не подтверждена. Перейдите в личный кабинет и подтвердите почту.");
    fireEvent.click(screen.getByRole("button", { name: translate("auth.openPersonalCabinet") }));
    // With noopener the new page gets no window.opener to reach back through, and noreferrer
    // leaves out the Referer header.
    expect(open).toHaveBeenCalledWith("https://quorvane.example/cabinet", "_blank", "noopener,noreferrer");
  });

  it("has no window buttons on the web", () => {
    renderView();
    // No bridge is installed here, and the title bar draws its buttons only when there is one.
    expect(screen.queryByRole("button", { name: translate("common.close") })).toBeNull();
  });
});

describe("LoginView boxes", () => {
  // The boxes depend on each other in both directions: setting automatic sign-in pulls
  // remember-account along, and clearing remember-account, tested next, takes automatic sign-in
  // with it.
  it("setting automatic sign-in also sets remember-account", () => {
    renderView();
    fireEvent.click(autoBox());
    expect(autoBox().checked).toBe(true);
    expect(rememberBox().checked).toBe(true);
  });

  it("clearing remember-account clears automatic sign-in, the preferences and every stored token", async () => {
    storePrefs({ identifier: "neo", rememberAccount: true, autoLogin: true });
    // A token is put in both storages, so the test fails if clearing reaches only one of them.
    sessionStorage.setItem(OWN, "tok");
    localStorage.setItem(KEPT, "tok");
    renderView();
    fireEvent.click(rememberBox());
    expect(rememberBox().checked).toBe(false);
    expect(autoBox().checked).toBe(false);
    expect(prefs()).toBeNull();
    // The tokens are cleared asynchronously, unlike the preferences checked just above, so this
    // check has to wait.
    await waitFor(() => expect(localStorage.getItem(KEPT)).toBeNull());
    expect(sessionStorage.getItem(OWN)).toBeNull();
  });

  it("clearing automatic sign-in saves at once with the trimmed account", () => {
    // rememberAccount is left out of the stored object, but the save expected below has it true,
    // because the view ticked that box on entry.
    storePrefs({ identifier: "neo", autoLogin: true });
    renderView();
    fireEvent.change(accountField(), { target: { value: "  trinity  " } });
    fireEvent.click(autoBox());
    // The name comes from the field as it is now, so "  trinity  " is saved as "trinity" and
    // replaces "neo" without any sign-in.
    expect(prefs()).toEqual({ identifier: "trinity", rememberAccount: true, autoLogin: false });
  });

  it("shows the storage text when the preferences cannot be saved", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    storePrefs({ identifier: "neo", autoLogin: true });
    renderView();
    // Writing starts to fail only after the render, so the view mounts normally and the failing
    // write is the one caused by the click.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    fireEvent.click(autoBox());
    expect(screen.getByRole("alert").textContent).toBe("Вход выполнен, но не удалось безопасно запомнить аккаунт на этом устройстве.");
  });
});

describe("LoginView password field", () => {
  it("toggles between shown and hidden, and hides again when the window loses focus", () => {
    renderView();
    const show = screen.getByRole("button", { name: translate("auth.showPassword") });
    fireEvent.click(show);
    expect(passwordField().type).toBe("text");
    expect(screen.getByRole("button", { name: translate("auth.hidePassword") })).toBeTruthy();
    // The event is dispatched directly and not through fireEvent, so act is needed to apply the
    // state change before the next check.
    act(() => {
      window.dispatchEvent(new Event("blur"));
    });
    expect(passwordField().type).toBe("password");
  });

  it("keeps the focus in the password field when the toggle is pressed", () => {
    renderView();
    const toggle = screen.getByRole("button", { name: translate("auth.showPassword") });
    const pressed = fireEvent.mouseDown(toggle);
    expect(pressed).toBe(false); // default prevented: the button does not take the focus
  });
});

describe("LoginView sign-in on the web", () => {
  // On the web only automatic sign-in makes the session persist; remember-account alone keeps just
  // the name. With no box set an empty identifier is saved, which overwrites the stored "old".
  it.each([
    ["automatic sign-in set", { autoLogin: true }, { persist: true }, { rememberAccount: true, autoLogin: true, identifier: "neo" }],
    ["only remember-account set", { rememberAccount: true }, { persist: false }, { rememberAccount: true, autoLogin: false, identifier: "neo" }],
    ["no box set", {}, { persist: false }, { rememberAccount: false, autoLogin: false, identifier: "" }],
  ])("with %s hands over the session and saves the boxes", async (_name, stored, expected, savedPrefs) => {
    storePrefs({ identifier: "old", ...stored });
    // The extra field must not travel further: the exact check on onAuth below accepts user and
    // token from the answer and nothing else.
    const login = vi.spyOn(ApiClient, "login").mockResolvedValue({ user, token: "tok-1", extra: true });
    const onAuth = renderView();
    fireEvent.change(accountField(), { target: { value: "  neo " } });
    fireEvent.change(passwordField(), { target: { value: "pw" } });
    fireEvent.submit(accountField().form!);
    await waitFor(() => expect(onAuth).toHaveBeenCalledTimes(1));
    // "  neo " reaches the server as "neo", while the password is passed on as typed.
    expect(login).toHaveBeenCalledWith("neo", "pw");
    expect(onAuth).toHaveBeenCalledWith({ user, token: "tok-1", persist: expected.persist, persistencePreferenceFailed: false });
    expect(prefs()).toEqual(savedPrefs);
  });

  it("when remembering was wanted but cannot be saved, clears both boxes and says so in the result", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    storePrefs({ identifier: "neo", autoLogin: true });
    vi.spyOn(ApiClient, "login").mockResolvedValue({ user, token: "tok-1" });
    // onSubmit awaits onAuth, so this promise keeps the sign-in unfinished until the result has
    // been checked. Resolving it inside act lets the last state updates settle.
    const signedIn = deferred<void>();
    const onAuth = vi.fn(() => signedIn.promise);
    render(<LoginView onAuth={onAuth} />);
    // Installed after mounting, so the write that fails is the one onSubmit makes once the login
    // has been answered.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    fireEvent.submit(accountField().form!);
    // persist is false although the box was set, because a session is not remembered when the
    // choice itself could not be stored. The second flag tells the root why.
    await waitFor(() => expect(onAuth).toHaveBeenCalledWith({ user, token: "tok-1", persist: false, persistencePreferenceFailed: true }));
    await act(async () => signedIn.resolve());
    await waitFor(() => expect(autoBox().checked).toBe(false));
    expect(rememberBox().checked).toBe(false);
  });

  it("shows 'connecting' and refuses a second submission while the first runs", async () => {
    // The promise executor puts the real resolver here when login is called. The empty function
    // only gives the variable a value until then.
    let finish: (value: Record<string, unknown>) => void = () => undefined;
    const login = vi.spyOn(ApiClient, "login").mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const onAuth = renderView();
    const form = accountField().form!;
    fireEvent.submit(form);
    await waitFor(() => expect(submitButton().disabled).toBe(true));
    expect(submitButton().textContent).toBe(translate("auth.connecting"));
    // This goes to the form and bypasses the disabled button, so it exercises the guard inside
    // onSubmit.
    fireEvent.submit(form);
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => finish({ user, token: "t" }));
    await waitFor(() => expect(onAuth).toHaveBeenCalledTimes(1));
  });

  // A null text stands for the general sign-in message. The last two rows are answers that resolve
  // but lack a token or a user, and the view has to treat them as failures.
  it.each([
    ["the server's own text", new ApiError("Неверный логин или пароль", 401), "Неверный логин или пароль"],
    ["the sign-in text for a network failure", new TypeError("Failed to fetch"), null],
    ["the sign-in text for a non-error value", "boom", null],
    ["the sign-in text for a success without a token", { user }, null],
    ["the sign-in text for a success without a user", { token: "t" }, null],
  ])("shows %s", async (_name, outcome, text) => {
    // Decides whether login resolves or rejects: { user } is a plain object and resolves, while
    // the TypeError and the string "boom" reject.
    const isAnswer = typeof outcome === "object" && !(outcome instanceof Error);
    vi.spyOn(ApiClient, "login").mockImplementation(() => (isAnswer ? Promise.resolve(outcome as Record<string, unknown>) : Promise.reject(outcome)));
    const onAuth = renderView();
    fireEvent.submit(accountField().form!);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(text ?? "Не удалось войти"));
    expect(onAuth).not.toHaveBeenCalled();
    // The form is usable again after a failure, so the user can retry.
    expect(submitButton().disabled).toBe(false);
  });

  it("keeps the reason for a sign-out and a later failure when the root drops its notice, until a field is edited", async () => {
    const onAuth = vi.fn<(result: AuthResult) => void>();
    const view = render(<LoginView onAuth={onAuth} error={translate("messages.sessionReplaced")} />);
    expect(screen.getByRole("alert").textContent).toBe(translate("messages.sessionReplaced"));
    // An emptied error prop leaves the notice in place, since the view's effect reacts only to a
    // non-empty text.
    view.rerender(<LoginView onAuth={onAuth} error="" />);
    expect(screen.getByRole("alert").textContent).toBe(translate("messages.sessionReplaced"));

    vi.spyOn(ApiClient, "login").mockRejectedValue(new ApiError("Неверный пароль", 401));
    fireEvent.change(accountField(), { target: { value: "neo" } });
    // The edit alone removes the notice, before anything is submitted.
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.change(passwordField(), { target: { value: "wrong" } });
    fireEvent.submit(accountField().form!);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Неверный пароль"));
    // The error prop is empty before and after this render, so the effect does not run and the
    // text set by onSubmit stays.
    view.rerender(<LoginView onAuth={onAuth} error="" />);
    expect(screen.getByRole("alert").textContent).toBe("Неверный пароль");
  });

  it("keeps the boxes after a 401 on the web", async () => {
    storePrefs({ identifier: "neo", autoLogin: true });
    vi.spyOn(ApiClient, "login").mockRejectedValue(new ApiError("Неверный пароль", 401));
    renderView();
    fireEvent.submit(accountField().form!);
    await screen.findByRole("alert");
    expect(autoBox().checked).toBe(true);
    // The stored object still lacks rememberAccount, which shows that the failed sign-in wrote
    // nothing; a save would have added that field.
    expect(prefs()).toEqual({ identifier: "neo", autoLogin: true });
  });

  it("shows the verification message and the cabinet link for an unverified e-mail", async () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    // No cabinet link is passed as a prop here, so the button's address has to come from the
    // details of this error.
    vi.spyOn(ApiClient, "login").mockRejectedValue(
      new ApiError("verify", 403, "email_verification_required", { cabinetUrl: "https://quorvane.example/verify" }),
    );
    renderView();
    fireEvent.submit(accountField().form!);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Почта не подтверждена. Перейдите в личный кабинет и подтвердите почту."));
    fireEvent.click(screen.getByRole("button", { name: translate("auth.openPersonalCabinet") }));
    expect(open).toHaveBeenCalledWith("https://quorvane.example/verify", "_blank", "noopener,noreferrer");
    // One edit removes both the message and the button, because the view resets them together.
    fireEvent.change(accountField(), { target: { value: "x" } });
    expect(screen.queryByRole("button", { name: translate("auth.openPersonalCabinet") })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("opens sign-up and password reset on the public site in a new tab", () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    renderView();
    fireEvent.click(screen.getByRole("button", { name: translate("auth.createAccount") }));
    fireEvent.click(screen.getByRole("button", { name: translate("auth.forgotPassword") }));
    // Only the auth parameter is compared, so the test does not depend on the address of the
    // public site.
    expect(open.mock.calls.map((call) => new URL(String(call[0])).searchParams.get("auth"))).toEqual(["register", "reset"]);
    expect(open.mock.calls.every((call) => call[1] === "_blank")).toBe(true);
  });
});

describe("LoginView boxes changed while the sign-in is answered", () => {
  // In these rows a box is set at submit and cleared before the answer arrives, so persist must be
  // false. The saved name differs: clearing automatic sign-in keeps "neo", clearing
  // remember-account leaves an empty one.
  it.each([
    ["automatic sign-in cleared on the web", false, { autoLogin: true }, () => fireEvent.click(autoBox()), { rememberAccount: true, autoLogin: false, identifier: "neo" }],
    ["remember-account cleared on the web", false, { autoLogin: true }, () => fireEvent.click(rememberBox()), { rememberAccount: false, autoLogin: false, identifier: "" }],
    ["remember-account cleared on the desktop", true, { rememberAccount: true }, () => fireEvent.click(rememberBox()), { rememberAccount: false, autoLogin: false, identifier: "" }],
  ])("%s: the late answer remembers nothing", async (_name, desktop, stored, change, savedPrefs) => {
    // The fake desktop holds no token, so this row signs in with the password too and one mocked
    // login serves the whole table.
    if (desktop) onDesktop();
    storePrefs({ identifier: "neo", ...stored });
    const answer = deferred<Record<string, unknown>>();
    vi.spyOn(ApiClient, "login").mockImplementation(() => answer.promise as never);
    const onAuth = renderView();
    // On the desktop the remembered token is read first.
    await waitFor(() => expect(submitButton().disabled).toBe(false));
    fireEvent.change(passwordField(), { target: { value: "pw" } });
    fireEvent.submit(accountField().form!);
    // Makes sure the submission is under way before the box changes; otherwise the rows would test
    // an ordinary submit.
    await waitFor(() => expect(submitButton().textContent).toBe(translate("auth.connecting")));
    change();
    await act(async () => answer.resolve({ user, token: "tok-1" }));
    await waitFor(() => expect(onAuth).toHaveBeenCalledWith({ user, token: "tok-1", persist: false, persistencePreferenceFailed: false }));
    // The answer triggers another save after the click. That is why the remember-account rows end
    // with an entry of cleared values and not with a removed one.
    expect(prefs()).toEqual(savedPrefs);
  });

  it("a box set while the answer is awaited is remembered", async () => {
    const answer = deferred<Record<string, unknown>>();
    vi.spyOn(ApiClient, "login").mockImplementation(() => answer.promise as never);
    const onAuth = renderView();
    fireEvent.change(accountField(), { target: { value: "neo" } });
    fireEvent.submit(accountField().form!);
    await waitFor(() => expect(submitButton().disabled).toBe(true));
    // This ticks remember-account as well, so both are saved as true although both were false at
    // submit.
    fireEvent.click(autoBox());
    await act(async () => answer.resolve({ user, token: "tok-1" }));
    await waitFor(() => expect(onAuth).toHaveBeenCalledWith({ user, token: "tok-1", persist: true, persistencePreferenceFailed: false }));
    expect(prefs()).toEqual({ rememberAccount: true, autoLogin: true, identifier: "neo" });
  });
});

describe("LoginView on the desktop", () => {
  it("signs in with a remembered session and an empty password", async () => {
    onDesktop("remembered-tok");
    storePrefs({ identifier: "neo", rememberAccount: true });
    // The answer of me carries only a user, so the token in the result has to be the remembered
    // one.
    const me = vi.spyOn(ApiClient, "me").mockResolvedValue({ user });
    const login = vi.spyOn(ApiClient, "login");
    const onAuth = renderView();
    // The dots show that the token has arrived. A submit before that would be ignored, because the
    // form refuses to run while the token is being read.
    await waitFor(() => expect(passwordField().placeholder).toBe("••••••••"));
    fireEvent.submit(accountField().form!);
    // persist is true with remember-account alone, whereas on the web automatic sign-in decides
    // it.
    await waitFor(() => expect(onAuth).toHaveBeenCalledWith({ user, token: "remembered-tok", persist: true, persistencePreferenceFailed: false }));
    expect(me).toHaveBeenCalledWith("remembered-tok");
    expect(login).not.toHaveBeenCalled();
  });

  it("a 401 on the remembered session clears the boxes, the token and the preferences and shows the server's text", async () => {
    onDesktop("dead-tok");
    storePrefs({ identifier: "neo", rememberAccount: true, autoLogin: true });
    vi.spyOn(ApiClient, "me").mockRejectedValue(new ApiError("Сессия завершена", 401));
    renderView();
    await waitFor(() => expect(passwordField().placeholder).toBe("••••••••"));
    fireEvent.submit(accountField().form!);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Сессия завершена"));
    // On the web the boxes survive a 401; on the desktop the refused session takes them with it.
    expect(rememberBox().checked).toBe(false);
    expect(autoBox().checked).toBe(false);
    // The dots disappear together with the token held by the view, so the next submit goes through
    // login with the typed password.
    expect(passwordField().placeholder).toBe(translate("auth.passwordPlaceholder"));
    expect(prefs()).toBeNull();
  });

  it("ignores a remembered token that arrives after the user began typing", async () => {
    const fake = onDesktop("late-tok");
    let release: (token: string) => void = () => undefined;
    // Replaces the fake's immediate answer with one the test releases by hand, so the typing can
    // come first.
    fake.handle("getStoredToken", () => new Promise<string>((resolve) => (release = resolve)));
    storePrefs({ identifier: "neo", rememberAccount: true });
    const login = vi.spyOn(ApiClient, "login").mockResolvedValue({ user, token: "typed-tok" });
    const onAuth = renderView();
    // The form is blocked while the token is read, but the fields can already be edited.
    expect(submitButton().disabled).toBe(true);
    // Typed, then back to the remembered name: only the typing itself may block the late answer.
    fireEvent.change(accountField(), { target: { value: "ne" } });
    fireEvent.change(accountField(), { target: { value: "neo" } });
    await act(async () => release("late-tok"));
    await waitFor(() => expect(submitButton().disabled).toBe(false));
    expect(passwordField().placeholder).toBe(translate("auth.passwordPlaceholder"));
    fireEvent.submit(accountField().form!);
    await waitFor(() => expect(onAuth).toHaveBeenCalled());
    // With an empty password a remembered token would have been used through me. The call to login
    // with "" proves that the late token was dropped.
    expect(login).toHaveBeenCalledWith("neo", "");
  });

  // The main window can be minimized and is closed through closeWindow. A secondary window has no
  // minimize button and closes itself through closeCurrentWindow.
  it.each([
    [false, ["minimizeWindow", "closeWindow"]],
    [true, ["closeCurrentWindow"]],
  ])("window buttons in a secondary window (%s) call the host", (secondaryWindow, expected) => {
    const fake = onDesktop();
    renderView({ secondaryWindow });
    // queryByRole gives null for a missing button where getByRole would throw, and a secondary
    // window is expected to have none.
    const minimize = screen.queryByRole("button", { name: translate("common.minimize") });
    expect(Boolean(minimize)).toBe(!secondaryWindow);
    if (minimize) fireEvent.click(minimize);
    fireEvent.click(screen.getByRole("button", { name: translate("common.close") }));
    // Keeps the calls whose names end in "Window", so other use of the bridge does not disturb the
    // comparison, which also checks the order.
    const windowCalls = fake.calls.map((call) => call.member).filter((member) => /Window$/.test(member));
    expect(windowCalls).toEqual(expected);
  });

  it("opens a reset link from the page address in the browser and strips the token", () => {
    onDesktop();
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    // The address has to be set before the render, since the view looks for tokens once, on mount.
    // The unrelated keep parameter shows what stripping leaves alone.
    window.history.replaceState(null, "", "/?keep=1#resetToken=r-1");
    renderView();
    expect(open).toHaveBeenCalledTimes(1);
    const target = new URL(String(open.mock.calls[0][0]));
    expect(target.pathname).toBe("/auth/reset");
    // The token is handed over in the hash, the part of an address that a browser does not send to
    // the server.
    expect(target.hash).toBe("#resetToken=r-1");
    // Only the token goes: "?keep=1#resetToken=r-1" becomes "?keep=1".
    expect(`${window.location.search}${window.location.hash}`).toBe("?keep=1");
  });

  it("opens the verification page for a verification token in the address", () => {
    onDesktop();
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    // This token arrives in the query, unlike the reset token above, so the test also covers its
    // move into the hash of the opened page.
    window.history.replaceState(null, "", "/?emailVerificationToken=v-1");
    renderView();
    const target = new URL(String(open.mock.calls[0][0]));
    expect(target.pathname).toBe("/auth/verify-email");
    expect(target.search).toBe("");
    expect(target.hash).toBe("#emailVerificationToken=v-1");
    // The token has also left the app's own address, so a reload would not open the page again.
    expect(window.location.search).toBe("");
  });
});
