// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_OVERLAY_SETTINGS, type OverlaySettings, type OverlayStatus } from "../../desktop/overlay/overlayTypes";
import { ApiError } from "../core/api/errors";
import { makeUser } from "../core/app/testFixtures";
import type { CurrentUser } from "../core/app/types";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "../core/desktop/fakeDesktopBridge";
import { translate } from "../core/i18n";
import { SystemSettingsDialog, type SystemSettingsApi, type SystemSettingsDialogProps } from "./SystemSettingsDialog";
import { deferred } from "../core/testing/deferred";

/**
 * Drives the settings dialog the way a user does, through roles and translated labels, and checks
 * what reaches the service, the owner and the desktop bridge. Each test starts with setup, which
 * renders the dialog over a fake api and, for desktop cases, a fake bridge. The helpers then
 * switch tabs and confirm, flush lets the answers arrive, and sentSettings reads what updateMe was
 * given. Tests without a bridge exercise the web behaviour. The only state shared between tests is
 * this uninstall function, so it has to be run and cleared after each one.
 */
let uninstall: (() => void) | null = null;
afterEach(() => {
  // Unmounting comes first, so the dialog can drop its subscriptions while the bridge is still
  // installed.
  cleanup();
  uninstall?.();
  uninstall = null;
});

/**
 * A zero timer fires after the promise callbacks already queued, so resolved answers have been
 * handled by then. Running it inside act also applies the state updates they cause.
 */
const flush = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});

/**
 * The default updateMe echoes the changes over the user, as an accepting service would. The merge
 * is shallow, so the settings sent replace the old settings whole. Entries in options.props come
 * last and can override any prop, including the api.
 */
function setup(options: { user?: CurrentUser; api?: Partial<SystemSettingsApi>; bridge?: FakeDesktopBridge; props?: Partial<SystemSettingsDialogProps> } = {}) {
  const user = options.user ?? makeUser({ settings: { micVolume: 40, theme: "dark" } });
  const api: SystemSettingsApi = {
    updateMe: vi.fn(async (_token: string, changes: Record<string, unknown>) => ({ user: { ...user, ...changes } })),
    blockedUsers: vi.fn(async () => ({ blockedUsers: [] })),
    unblockUser: vi.fn(async () => ({ ok: true })),
    ...options.api,
  };
  // The bridge is installed before the render, so the dialog finds it from its first render on.
  if (options.bridge) uninstall = options.bridge.install();
  const onUserUpdated = vi.fn();
  const props: SystemSettingsDialogProps = { user, token: "t", onUserUpdated, onClose: vi.fn(), api, ...options.props };
  const view = render(<SystemSettingsDialog {...props} />);
  return { api, onUserUpdated, view, props, user };
}

const tab = (key: string) => fireEvent.click(screen.getByRole("tab", { name: translate(key) }));
const confirm = () => fireEvent.click(screen.getByRole("button", { name: translate("common.confirm") }));
/**
 * Reads the settings of the first save unless another call index is given; it throws if that call
 * was never made.
 */
const sentSettings = (api: SystemSettingsApi, call = 0) => (vi.mocked(api.updateMe).mock.calls[call][1] as { settings: Record<string, unknown> }).settings;

describe("the settings draft", () => {
  it("keeps unsaved edits when the user record changes, and takes in only the changed fields the user has not edited", async () => {
    const { view, props, user, api } = setup({ user: makeUser({ settings: { micVolume: 40, theme: "dark", autoAway: false, soundNotifications: true } }) });
    tab("systemSettings.basic");
    const autoAway = () => screen.getByLabelText(translate("profile.autoAway")) as HTMLInputElement;
    fireEvent.click(autoAway());
    expect(autoAway().checked).toBe(true);
    // New user and settings objects with the same settings values: a change of identity alone must
    // not reset the draft.
    view.rerender(<SystemSettingsDialog {...props} user={{ ...user, status: "away", settings: { ...user.settings } }} />);
    expect(autoAway().checked).toBe(true);
    // The voice controls moved the microphone, and another window turned sound cues off, while this one was open.
    const elsewhere = { ...user, settings: { ...user.settings, micVolume: 10, soundNotifications: false } };
    // The microphone goes from 40 to 10 in a field the user has not touched, so the draft must
    // follow it, while the edited autoAway must stay on.
    view.rerender(<SystemSettingsDialog {...props} user={elsewhere} />);
    expect(autoAway().checked).toBe(true);
    tab("systemSettings.sound");
    expect((screen.getByLabelText(translate("profile.micVolume")) as HTMLInputElement).value).toBe("10");
    // A later change of a field the user edited does not undo the edit.
    view.rerender(<SystemSettingsDialog {...props} user={{ ...elsewhere, settings: { ...elsewhere.settings, autoAway: false, autoAwayMinutes: 20 } }} />);
    confirm();
    await flush();
    // One record shows all the rules together: autoAway keeps the edit although the user record
    // says false twice, the three fields changed elsewhere carry their new values, and the
    // untouched theme is sent along.
    expect(sentSettings(api)).toMatchObject({ autoAway: true, micVolume: 10, soundNotifications: false, autoAwayMinutes: 20, theme: "dark" });
  });

  it("a save the service accepted reaches the session user even when the window closed before the answer", async () => {
    // The deferred answer holds the save open, so the window can be removed while the request is
    // still running.
    const answer = deferred<Record<string, unknown>>();
    const { onUserUpdated, view, user } = setup({ api: { updateMe: vi.fn(() => answer.promise) } });
    confirm();
    view.unmount();
    const stored = { ...user, settings: { ...user.settings, micVolume: 55 } };
    await act(async () => answer.resolve({ user: stored }));
    await flush();
    expect(onUserUpdated).toHaveBeenCalledTimes(1);
    // The draft sent 40, so 55 can only come from the service's answer.
    expect(onUserUpdated.mock.calls[0][0].settings).toMatchObject({ micVolume: 55 });
  });

  it("switches the tab when a new initial tab comes in", () => {
    const { view, props } = setup({ props: { initialTab: "privacy" } });
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe(translate("systemSettings.privacy"));
    // The prop changes on a dialog that is already mounted, so reading initialTab only as a
    // starting value would fail here.
    view.rerender(<SystemSettingsDialog {...props} initialTab="hotkeys" />);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe(translate("systemSettings.hotkeys"));
  });

  it("applies only the newest of two saves when the older answer lands last", async () => {
    const first = deferred<Record<string, unknown>>();
    const second = deferred<Record<string, unknown>>();
    const answers = [first, second];
    // Each save takes the next deferred in call order, which lets the test answer the two in any
    // order.
    const { api, onUserUpdated, user } = setup({ api: { updateMe: vi.fn(() => answers.shift()!.promise) } });
    // Two presses with no answer in between must both send a request, so confirm has to stay
    // usable while a save is running.
    confirm();
    confirm();
    // The later save is answered first and is handed on. The earlier answer then arrives out of
    // date and must be dropped, or "old" would replace "new".
    await act(async () => second.resolve({ user: { ...user, nickname: "new" } }));
    await act(async () => first.resolve({ user: { ...user, nickname: "old" } }));
    await flush();
    expect(api.updateMe).toHaveBeenCalledTimes(2);
    expect(onUserUpdated).toHaveBeenCalledTimes(1);
    expect(onUserUpdated.mock.calls[0][0].nickname).toBe("new");
  });

  it("shows the service's refusal and does not hand on a user", async () => {
    // The refusal carries its own message, and that very text is expected on screen rather than a
    // general one.
    const { onUserUpdated } = setup({ api: { updateMe: vi.fn(async () => Promise.reject(new ApiError("Сервис занят", 503))) } });
    confirm();
    await flush();
    expect(screen.getByText("Сервис занят")).toBeTruthy();
    expect(onUserUpdated).not.toHaveBeenCalled();
  });

  it("sends the whole record, unknown keys and the engine's microphone level included, and desktop keys as stored on the web", async () => {
    // The record has inputVolume but no micVolume, a key the dialog does not know, and a
    // runOnStartup that is not a boolean.
    const user = makeUser({ settings: { inputVolume: 30, futureKey: { a: 1 }, runOnStartup: "yes", closeBehavior: "tray" } });
    const { api } = setup({ user });
    confirm();
    await flush();
    // The stored inputVolume of 30 is sent as micVolume, and the absent push-to-talk key gets its
    // default, Control. Without a bridge the desktop keys must go back exactly as stored, even the
    // odd "yes".
    expect(sentSettings(api)).toMatchObject({ micVolume: 30, futureKey: { a: 1 }, runOnStartup: "yes", closeBehavior: "tray", pushToTalkKey: "Control" });
  });
});

describe("capture fields", () => {
  const field = (key: string) => screen.getByLabelText(translate(key)) as HTMLInputElement;
  // Push-to-talk holds a single key: Shift alone is accepted, and Ctrl with K is saved as KeyK.
  // The microphone toggle keeps the modifiers, Control before Shift. Tab leaves the default
  // Control in place.
  it.each([
    ["push-to-talk takes Shift alone", "voice", "profile.pushToTalkKey", "pushToTalkKey", { key: "Shift", code: "ShiftLeft", shiftKey: true }, "Shift"],
    ["push-to-talk takes a letter without its modifiers", "voice", "profile.pushToTalkKey", "pushToTalkKey", { key: "K", code: "KeyK", ctrlKey: true }, "KeyK"],
    ["toggle-mic takes a chord", "hotkeys", "profile.hotkeyToggleMic", "hotkeyToggleMic", { key: "K", code: "KeyK", ctrlKey: true, shiftKey: true }, "Control+Shift+KeyK"],
    ["Tab is never recorded", "voice", "profile.pushToTalkKey", "pushToTalkKey", { key: "Tab", code: "Tab" }, "Control"],
  ] as const)("%s", async (_name, tabId, labelKey, recordKey, event, saved) => {
    const { api } = setup({ user: makeUser({ settings: {} }) });
    tab(`systemSettings.${tabId}`);
    // The event is built by hand so that defaultPrevented can be read afterwards. It must be
    // cancelable, or preventDefault would have no effect and the check below would fail.
    const keyDown = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...event });
    act(() => {
      field(labelKey).dispatchEvent(keyDown);
    });
    // This holds for the Tab case as well: the key is not recorded, yet its default action is
    // still stopped.
    expect(keyDown.defaultPrevented).toBe(true);
    confirm();
    await flush();
    expect(sentSettings(api)[recordKey]).toBe(saved);
  });

  it("the primary button only focuses; the middle button is recorded; the context menu is suppressed", async () => {
    const { api } = setup({ user: makeUser({ settings: {} }) });
    tab("systemSettings.voice");
    const ptt = field("profile.pushToTalkKey");
    fireEvent.mouseDown(ptt, { button: 0 });
    expect(document.activeElement).toBe(ptt);
    // The field shows the readable form of the default, whose stored value is Control. It is
    // unchanged after the primary button, so that press was not recorded.
    expect(ptt.value).toBe("Ctrl");
    fireEvent.mouseDown(ptt, { button: 1 });
    // fireEvent returns false when a handler prevented the default, which here means that the
    // browser's menu does not open.
    expect(fireEvent.contextMenu(ptt)).toBe(false);
    confirm();
    await flush();
    expect(sentSettings(api).pushToTalkKey).toBe("MouseMiddle");
  });
});

describe("browser notifications on the web", () => {
  // Each row gives the permission before the click, whether the box ends up checked, and the error
  // text expected, if any.
  it.each([
    ["granted", "granted", true, null],
    ["asked and denied", "default", false, "profile.browserNotificationsDenied"],
    ["already denied", "denied", false, "profile.browserNotificationsDenied"],
  ] as const)("%s", async (_name, permission, on, errorKey) => {
    // The request is always refused, so the "default" row ends unchecked because of the answer,
    // and the "granted" row can pass only without asking.
    const requestPermission = vi.fn(async () => "denied" as const);
    // The permission and the request function are read from the Notification constructor itself,
    // so the stub is a function carrying both.
    vi.stubGlobal("Notification", Object.assign(function Notification() {}, { permission, requestPermission }));
    try {
      setup();
      tab("systemSettings.notifications");
      fireEvent.click(screen.getByLabelText(translate("profile.browserNotifications")));
      await flush();
      expect(screen.getByLabelText(translate("profile.browserNotifications"))).toHaveProperty("checked", on);
      // Only an undecided permission leads to a question; one already granted or denied is taken
      // as it stands.
      expect(requestPermission).toHaveBeenCalledTimes(permission === "default" ? 1 : 0);
      if (errorKey) expect(screen.getByText(translate(errorKey))).toBeTruthy();
    } finally {
      // Runs even when an expectation fails, so the stub cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("the blacklist", () => {
  it("lists the blocked, survives an unreadable date, unblocks and reports a failure", async () => {
    // The first unblock succeeds and the second is refused, so one rendering covers both outcomes.
    const unblockUser = vi.fn().mockResolvedValueOnce({ ok: true }).mockRejectedValueOnce(new ApiError("Нет доступа", 403));
    setup({
      api: {
        blockedUsers: vi.fn(async () => ({
          blockedUsers: [
            { user: { id: 8, nickname: "Гоша" }, reason: "", createdAt: "когда-то" },
            { user: { id: 9, nickname: "Вера" }, reason: "Спам", createdAt: "2026-03-14T21:30:00Z" },
            { user: { id: 0, nickname: "Никто" } },
          ],
        })),
        unblockUser,
      },
    });
    tab("systemSettings.blacklist");
    await flush();
    // The entry with id 0 has no usable user id and must be left out of the list.
    expect(screen.queryByText("Никто")).toBeNull();
    // An unreadable date leaves its place empty after the separator instead of showing an invalid
    // date. The second row starts at 21:30 UTC and is expected on the next day, so the test needs
    // a local time zone at least two and a half hours ahead of UTC.
    expect([...document.querySelectorAll(".system-settings-blocked-meta")].map((row) => row.textContent)).toEqual([
      `${translate("profile.noBlockReason")} · `,
      "Спам · 15.03.2026",
    ]);
    // The buttons follow the order of the list, so the first belongs to user 8.
    const buttons = screen.getAllByRole("button", { name: translate("profile.unblockUser") });
    fireEvent.click(buttons[0]);
    await flush();
    expect(unblockUser).toHaveBeenCalledWith("t", 8);
    expect(screen.queryByText("Гоша")).toBeNull();
    expect(screen.getByText(translate("profile.userUnblocked"))).toBeTruthy();
    // getByRole throws on several matches, so this also shows that a single row is left.
    fireEvent.click(screen.getByRole("button", { name: translate("profile.unblockUser") }));
    await flush();
    expect(screen.getByText("Нет доступа")).toBeTruthy();
    // A refused unblock must keep its row, since the user is still blocked.
    expect(screen.getByText("Вера")).toBeTruthy();
  });
});

describe("the overlay tab on the desktop", () => {
  // Builds a complete settings record, as the host would push it, from the defaults and the fields
  // a test cares about.
  const pushed = (changes: Partial<OverlaySettings>): OverlaySettings => ({ ...DEFAULT_OVERLAY_SETTINGS, ...changes });
  const enabledStatus: OverlayStatus = {
    enabled: true,
    sessionActive: false,
    visible: false,
    interactive: false,
    moveMode: false,
    safeMode: "external-window",
    exclusiveFullscreenSupported: false,
  };

  it("shows loading until the load answers; a push that comes first wins over the late answer", async () => {
    const bridge = createFakeDesktopBridge();
    const load = deferred<OverlaySettings>();
    bridge.handle("getOverlaySettings", () => load.promise);
    setup({ bridge, props: { initialTab: "overlay" } });
    expect(screen.getByText(translate("systemSettings.overlay.loading"))).toBeTruthy();
    // The listener must be in place while the load is still pending; otherwise a push during the
    // load would be lost.
    expect(bridge.listenerCount("onOverlaySettingsChanged")).toBe(1);
    // The push sets 1.2 and the late load brings 0.9. The tab must show 120%, since the load's
    // answer is the older news.
    act(() => bridge.emit("onOverlaySettingsChanged", pushed({ scale: 1.2 })));
    await act(async () => load.resolve(pushed({ scale: 0.9 })));
    await flush();
    expect(screen.getByText("120%")).toBeTruthy();
  });

  it("a push after an unsaved edit keeps the edit; Confirm applies the copy once beside the PATCH and takes the host's answer", async () => {
    const bridge = createFakeDesktopBridge();
    // The host's answer echoes the copy but turns enabled on and reports one shortcut as not
    // registered. The dialog can know both only by using the answer.
    bridge.handle("applyOverlaySettings", (value) => ({
      settings: { ...pushed({}), ...value, enabled: true },
      status: enabledStatus,
      shortcuts: [{ action: "overlay-panel", accelerator: "X", registered: false }],
    }));
    const { api, view } = setup({ bridge, props: { initialTab: "overlay" } });
    await flush();
    // The slider works in percent, so 130 here becomes a scale of 1.3 in the applied copy.
    fireEvent.change(screen.getByLabelText(translate("systemSettings.overlay.scale")), { target: { value: "130" } });
    // This push touches the edited scale as well as fields left alone. The edit must win over
    // scale 1, while the display and its position are taken from the push.
    act(() => bridge.emit("onOverlaySettingsChanged", pushed({ scale: 1, activeDisplayId: "7", positions: { "7": { x: 1, y: 2 } } })));
    await flush();
    expect(screen.getByText("130%")).toBeTruthy();
    expect((screen.getByRole("button", { name: translate("systemSettings.overlay.preview") }) as HTMLButtonElement).disabled).toBe(true);
    confirm();
    await flush();
    expect(api.updateMe).toHaveBeenCalledTimes(1);
    const applied = bridge.callsOf("applyOverlaySettings");
    expect(applied).toHaveLength(1);
    // Editing the scale also turns the preset to "custom", and the pushed display and position
    // travel with the edit.
    expect(applied[0][0]).toMatchObject({ scale: 1.3, preset: "custom", activeDisplayId: "7", positions: { "7": { x: 1, y: 2 } } });
    expect(screen.getByText(translate("systemSettings.saved"))).toBeTruthy();
    expect(screen.getByText(translate("systemSettings.overlay.hotkeyUnavailable"))).toBeTruthy();
    // The preview was disabled before the save and is usable now, because the status in the host's
    // answer says the overlay is enabled.
    expect((screen.getByRole("button", { name: translate("systemSettings.overlay.preview") }) as HTMLButtonElement).disabled).toBe(false);
    view.unmount();
    // Unmounting must remove the listener, or later pushes would reach a dialog that no longer
    // exists.
    expect(bridge.listenerCount("onOverlaySettingsChanged")).toBe(0);
  });

  it("an overlay hotkey takes only a chord with a modifier and never a mouse button", async () => {
    const bridge = createFakeDesktopBridge();
    setup({ bridge, props: { initialTab: "overlay" } });
    await flush();
    {
      const input = screen.getByLabelText(translate("systemSettings.overlay.hotkey")) as HTMLInputElement;
      const before = input.value;
      // A bare letter and a mouse button must both leave the old hotkey in place, unlike in the
      // push-to-talk field, which accepts either.
      fireEvent.keyDown(input, { key: "k", code: "KeyK" });
      fireEvent.mouseDown(input, { button: 2 });
      expect(input.value).toBe(before);
      fireEvent.keyDown(input, { key: "k", code: "KeyK", altKey: true });
      // The value is built from the key's code, so the typed "k" is shown as KeyK after the
      // modifier.
      expect(input.value).toBe("Alt+KeyK");
    }
  });

  it("the preview toggles the overlay and takes the new status; a refusal shows the fallback text", async () => {
    const bridge = createFakeDesktopBridge();
    // The status has to say enabled, or the preview button could not be pressed.
    bridge.handle("getOverlayStatus", () => enabledStatus);
    setup({ bridge, props: { initialTab: "overlay" } });
    await flush();
    const preview = screen.getByRole("button", { name: translate("systemSettings.overlay.preview") });
    fireEvent.click(preview);
    await flush();
    expect(bridge.callsOf("toggleOverlayInteractive")).toHaveLength(1);
    // One status read belongs to opening the tab and at least one more must follow the toggle, so
    // that the shown state is fresh.
    expect(bridge.callsOf("getOverlayStatus").length).toBeGreaterThanOrEqual(2);
    // The bridge starts refusing only now, after the successful toggle. The host's reason is a
    // code, and the user must see the translated text in its place.
    bridge.reject("toggleOverlayInteractive", "overlay-not-running");
    fireEvent.click(preview);
    await flush();
    expect(screen.getByText(translate("systemSettings.overlay.previewError"))).toBeTruthy();
  });

  it("a failed load shows the host's fallback text and keeps the tab on loading", async () => {
    const bridge = createFakeDesktopBridge();
    bridge.reject("getOverlaySettings", "overlay-unavailable");
    setup({ bridge, props: { initialTab: "overlay" } });
    await flush();
    // Both texts are looked up inside the tab panel, so the error has to appear next to the
    // loading text and not somewhere else in the dialog.
    const panel = screen.getByRole("tabpanel");
    expect(within(panel).getByText(translate("systemSettings.overlay.loading"))).toBeTruthy();
    expect(within(panel).getByText(translate("systemSettings.overlay.loadError"))).toBeTruthy();
  });
});
