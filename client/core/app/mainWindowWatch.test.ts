// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/errors";
import type { UserSettings } from "../../social/userSettings";
import { createDesktopActionHandler, DESKTOP_PTT_EVENT, DESKTOP_TOGGLE_INPUT_MUTE_EVENT, isEditableTarget, OUTPUT_VOLUME_ADJUST_EVENT } from "./desktopActions";
import { AUTO_AWAY_CHECK_MS, createMainWindowWatch, INBOX_REFRESH_MS } from "./mainWindowWatch";
import { createOwnStatus } from "./ownStatus";
import { makeSession, makeStore } from "./testFixtures";
import type { CurrentUser } from "./types";

type Listener = (payload: unknown) => void;

/**
 * Keeps the listeners of each host event in a list, so a test can push a payload to them and also
 * see from the list's length whether stop removed them.
 */
function fakeWatchBridge() {
  const listeners: Record<string, Listener[]> = { shortcut: [], overlay: [], lifecycle: [] };
  const on = (name: string) => (callback: Listener) => {
    listeners[name]!.push(callback);
    return () => listeners[name]!.splice(listeners[name]!.indexOf(callback), 1);
  };
  return {
    bridge: { onGlobalShortcut: on("shortcut"), onOverlayAction: on("overlay"), onLifecycle: on("lifecycle") },
    // Loops over a copy, since a listener that unsubscribes while being called would shift the
    // live list and make the loop skip the next one.
    push: (name: string, payload: unknown) => [...listeners[name]!].forEach((listener) => listener(payload)),
    listeners,
  };
}

/**
 * Builds a signed-in, online main window with the real own-status controller and the watch already
 * running. The target and the document are bare EventTargets, so events reach the watch without a
 * real window, and doc.visibilityState can be set by hand.
 */
function setup(settings: UserSettings = {}, options: { updateMe?: (changes: Record<string, unknown>) => Promise<unknown>; visibility?: DocumentVisibilityState } = {}) {
  const store = makeStore({ session: makeSession({ settings, status: "online" }) });
  const target = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: options.visibility ?? ("visible" as DocumentVisibilityState) });
  const sent: Array<Record<string, unknown>> = [];
  const updateMe = vi.fn(async (_token: string, changes: Record<string, unknown>) => {
    // Recorded before the optional updateMe runs, so refused changes are seen in sent as well.
    sent.push(changes);
    if (options.updateMe) return options.updateMe(changes);
    // The default server accepts a change by returning the current user with the change merged in.
    return { user: { ...store.getState().session!.user, ...changes } };
  });
  const status = createOwnStatus({
    store,
    api: { updateMe },
    // userRevision is part of the watch's key, so replacing the user here also restarts the watch
    // with the new user's settings.
    updateSessionUser: (user: CurrentUser) => store.update((state) => ({ session: { ...state.session!, user }, userRevision: state.userRevision + 1 })),
    closeMenus: () => undefined,
  });
  const actions: unknown[] = [];
  const refreshInbox = vi.fn(async () => undefined);
  const connect = vi.fn();
  // An object rather than a plain boolean, so a test can change what isConnected answers after
  // setup has returned.
  const connected = { value: false };
  const fake = fakeWatchBridge();
  const stop = createMainWindowWatch({
    store,
    status,
    handleDesktopAction: (action) => actions.push(action),
    refreshInbox,
    connect,
    isConnected: () => connected.value,
    bridge: () => fake.bridge as never,
    target,
    doc: doc as never,
  })();
  return { store, target, doc, sent, status, actions, refreshInbox, connect, connected, fake, stop };
}

beforeEach(() => {
  // Must come before setup: createMainWindowWatch picks up Date.now when it is called, and its
  // idle times have to follow the same fake clock as its intervals.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets pending promise callbacks run without moving the clock. A flush that waited on a real
 * timeout would never finish under fake timers.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("auto-away", () => {
  // Values that give no usable number fall back to 10 minutes, and zero counts among them. Other
  // numbers are held between 1 and 120, so 0.2 becomes 1 and 500 becomes 120, while the text "3"
  // is read as 3.
  it.each([
    ["missing", undefined, 10],
    ["zero", 0, 10],
    ["empty", "", 10],
    ["not a number", "soon", 10],
    ["below the floor", 0.2, 1],
    ["above the ceiling", 500, 120],
    ["a number text", "3", 3],
  ])("minutes %s idle after the clamped limit", async (_label, minutes, limit) => {
    const { store, stop } = setup({ autoAway: true, autoAwayMinutes: minutes });
    // Checks run every 15 s, so the switch comes at the first check at or after the limit.
    await vi.advanceTimersByTimeAsync(limit * 60_000 - AUTO_AWAY_CHECK_MS);
    expect(store.getState().ownStatus).toBe("online");
    // With a limit of 1 minute, the checks at 15, 30 and 45 seconds have passed with too little
    // idle time. This step reaches the check at 60 seconds, where the idle time equals the limit,
    // and that is enough.
    await vi.advanceTimersByTimeAsync(AUTO_AWAY_CHECK_MS);
    expect(store.getState().ownStatus).toBe("away");
    stop();
  });

  it("activity after an automatic away restores online; after a chosen away it does not; a move alone writes no state", async () => {
    const { store, target, sent, status, stop } = setup({ autoAway: true, autoAwayMinutes: 1 });
    const updates = vi.fn();
    const unsubscribe = store.subscribe(updates);
    target.dispatchEvent(new Event("mousemove"));
    // Mouse moves come in large numbers, so a move that ends no automatic away must not wake the
    // store's subscribers.
    expect(updates).not.toHaveBeenCalled();
    unsubscribe();
    // Nothing has happened since time zero but the mousemove at that same instant, so the fourth
    // check finds exactly 60000 ms idle.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.getState().ownStatus).toBe("away");
    target.dispatchEvent(new Event("mousemove"));
    await flush();
    expect(store.getState().ownStatus).toBe("online");
    // Automatic changes go to the server like chosen ones, in this order.
    expect(sent.map((changes) => changes.status)).toEqual(["away", "online"]);

    // The mousemove above has already cleared the automatic flag, and this call passes no
    // automatic option, so the key press finds an away that it may not undo.
    await status.setOwnStatus("away");
    target.dispatchEvent(new Event("keydown"));
    await flush();
    expect(store.getState().ownStatus).toBe("away");
    stop();
  });

  it("does nothing with the setting off", async () => {
    const { store, stop } = setup({ autoAwayMinutes: 1 });
    // Ten times the given limit, so a check running in spite of the absent autoAway would have
    // fired.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(store.getState().ownStatus).toBe("online");
    stop();
  });
});

describe("auto-busy", () => {
  it("hiding while online sets busy, showing again restores online; hiding while away does nothing", async () => {
    const { store, doc, stop, status } = setup({ autoBusyOnHidden: true });
    // The page's state has to change before the event is sent, because the handler reads
    // visibilityState from the document and not from the event.
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(store.getState().ownStatus).toBe("busy");
    doc.visibilityState = "visible";
    doc.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(store.getState().ownStatus).toBe("online");
    // Hiding turns online alone into busy. A chosen away therefore stays, and showing the page
    // later has nothing to restore.
    await status.setOwnStatus("away");
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(store.getState().ownStatus).toBe("away");
    stop();
  });
});

describe("own status", () => {
  it("shows the choice at once and puts the old one back with the server's text on a refusal", async () => {
    let refuse: (error: unknown) => void = () => undefined;
    // The request stays open until the test calls refuse, which makes the moment between the
    // choice and the answer visible.
    const { store, status, stop } = setup({}, { updateMe: () => new Promise((_resolve, reject) => (refuse = reject)) });
    const change = status.setOwnStatus("busy");
    // Checked before the server has answered: the choice is already in the store.
    expect(store.getState().ownStatus).toBe("busy");
    // refuse does nothing until updateMe has run, so this relies on setOwnStatus sending the
    // request before it first waits.
    refuse(new ApiError("Сервер занят", 500));
    await change;
    expect(store.getState().ownStatus).toBe("online");
    expect(store.getState().notice).toBe("Сервер занят");
    stop();
  });

  it("a failed locale change keeps the settings and shows the save failure", async () => {
    // A TypeError stands for a request that never got an answer. Unlike the ApiError above, its
    // own text is not shown; the notice is the general one about saving settings.
    const { store, status, sent, stop } = setup({ locale: "xx", theme: "dark" }, { updateMe: async () => Promise.reject(new TypeError("Failed to fetch")) });
    await status.changeLocale("ru");
    // The whole record goes, with only the locale replaced.
    expect(sent[0]).toEqual({ settings: { locale: "ru", theme: "dark" } });
    expect(store.getState().notice).toBe("Не удалось сохранить настройки");
    expect(store.getState().session!.user.settings).toEqual({ locale: "xx", theme: "dark" });
    stop();
  });
});

describe("in-page hotkeys", () => {
  // MouseLeft is bound on purpose: it shows that the primary button is ignored even when a setting
  // names it, since otherwise each click would change the volume. Mouse4 answers to button 3, as
  // the DOM counts buttons from zero.
  const settings = { hotkeyToggleSound: "Control+KeyS", hotkeyToggleMic: "KeyM", hotkeyVolumeUp: "Mouse4", hotkeyVolumeDown: "MouseLeft" };

  it.each<[string, () => Event, EventTarget | "window", unknown[]]>([
    ["a chord", () => new KeyboardEvent("keydown", { code: "KeyS", key: "s", ctrlKey: true, cancelable: true }), "window", ["toggle-sound"]],
    ["a held key repeating", () => new KeyboardEvent("keydown", { code: "KeyM", key: "m", repeat: true }), "window", []],
    ["a key typed into a field", () => new KeyboardEvent("keydown", { code: "KeyM", key: "m", bubbles: true }), Object.assign(document.createElement("input")), []],
    ["a mouse button", () => new MouseEvent("mousedown", { button: 3, cancelable: true }), "window", ["volume-up"]],
    ["the primary button", () => new MouseEvent("mousedown", { button: 0 }), "window", []],
  ])("%s", (_label, make, where, expected) => {
    const { target, actions, stop } = setup(settings);
    const event = make();
    if (where === "window") target.dispatchEvent(event);
    else {
      // The target is read from the event; dispatch on the field and hand that event to the window.
      const field = where as HTMLInputElement;
      field.addEventListener("keydown", (inner) => target.dispatchEvent(new (inner.constructor as typeof KeyboardEvent)(inner.type, inner as KeyboardEventInit)));
      // An own property hides the event's built-in target, so the hotkey handler sees the input
      // field although the event is sent to the bare target.
      Object.defineProperty(event, "target", { value: field });
      target.dispatchEvent(event);
    }
    // No flush is needed, as dispatchEvent runs its listeners before it returns.
    expect(actions).toEqual(expected);
    // preventDefault has an effect only on a cancelable event, which is why the rows that expect
    // an action set cancelable.
    if (expected.length > 0) expect(event.defaultPrevented).toBe(true);
    stop();
  });

  it("isEditableTarget knows inputs, text areas, selects and editable content", () => {
    const editable = document.createElement("div");
    editable.contentEditable = "true";
    // jsdom does not work out isContentEditable from the attribute, so the property is set by
    // hand.
    Object.defineProperty(editable, "isContentEditable", { value: true });
    expect([document.createElement("input"), document.createElement("textarea"), document.createElement("select"), editable].every(isEditableTarget)).toBe(true);
    expect(isEditableTarget(document.createElement("button"))).toBe(false);
    // An event's target can be null, so the check has to accept it.
    expect(isEditableTarget(null)).toBe(false);
  });
});

describe("host events and the network", () => {
  it("shortcuts all reach the actions, overlay buttons only toggle-mic and toggle-sound", () => {
    const { fake, actions, stop } = setup();
    fake.push("shortcut", "volume-down");
    fake.push("overlay", "toggle-mic");
    // member-mute is outside the set of overlay actions handled here and must leave no trace in
    // actions.
    fake.push("overlay", "member-mute");
    fake.push("overlay", "toggle-sound");
    expect(actions).toEqual(["volume-down", "toggle-mic", "toggle-sound"]);
    stop();
    // stop has to take the listener off the host too, or a restarted watch would handle each
    // shortcut twice.
    expect(fake.listeners.shortcut).toHaveLength(0);
  });

  it("lock releases push-to-talk; unlock and coming online reconnect and refresh the inbox", () => {
    const { fake, target, store, connect, refreshInbox, stop } = setup();
    const ptt: unknown[] = [];
    target.addEventListener(DESKTOP_PTT_EVENT, (event) => ptt.push((event as CustomEvent).detail));
    fake.push("lifecycle", "lock-screen");
    // A lock sends a release whether or not the key was down, so the receiver has to accept a
    // release without a press.
    expect(ptt).toEqual([{ active: false }]);
    fake.push("lifecycle", "unlock-screen");
    // isConnected still answers false, so unlocking takes the path that calls connect.
    expect(store.getState().connectionState).toBe("reconnecting");
    expect(connect).toHaveBeenCalledTimes(1);
    expect(refreshInbox).toHaveBeenCalledTimes(1);
    target.dispatchEvent(new Event("offline"));
    // Going offline sends the second release; the unlock in between sent none.
    expect(ptt).toHaveLength(2);
    target.dispatchEvent(new Event("online"));
    expect(connect).toHaveBeenCalledTimes(2);
    stop();
  });

  it("a connection that survived the loss is shown connected again and not restarted", () => {
    const { target, store, connect, connected, refreshInbox, stop } = setup();
    target.dispatchEvent(new Event("offline"));
    expect(store.getState().connectionState).toBe("reconnecting");
    // The offline event alone put the state to reconnecting, while the connection itself never
    // dropped.
    connected.value = true;
    target.dispatchEvent(new Event("online"));
    expect(store.getState().connectionState).toBe("connected");
    expect(connect).not.toHaveBeenCalled();
    // The inbox is refreshed even when the connection survived.
    expect(refreshInbox).toHaveBeenCalledTimes(1);
    stop();
  });

  it("refreshes the inbox every 30000 ms while signed in, and stops at sign-out", async () => {
    const { store, refreshInbox, stop } = setup();
    // At 29999 ms nothing has been asked for, which also shows that starting the watch does not
    // refresh by itself.
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS - 1);
    expect(refreshInbox).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshInbox).toHaveBeenCalledTimes(1);
    // Without a session the watch key becomes empty, which clears the interval, so three more
    // periods add no call.
    store.update({ session: null });
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS * 3);
    expect(refreshInbox).toHaveBeenCalledTimes(1);
    stop();
  });

  it("a secondary window watches nothing", async () => {
    const { store, refreshInbox, fake, stop } = setup();
    // The watch is already running as a main window here. Setting the envelope empties its key, so
    // this covers taking the listeners and the interval down as well as not starting them.
    store.update({ windowEnvelope: { request: { type: "utility", dialog: "about" }, generation: 1 } });
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS);
    expect(refreshInbox).not.toHaveBeenCalled();
    expect(fake.listeners.shortcut).toHaveLength(0);
    stop();
  });
});

describe("desktop actions", () => {
  it.each<[string, string | null, unknown]>([
    ["toggle-mic", DESKTOP_TOGGLE_INPUT_MUTE_EVENT, null],
    ["volume-up", OUTPUT_VOLUME_ADJUST_EVENT, { delta: 5 }],
    ["volume-down", OUTPUT_VOLUME_ADJUST_EVENT, { delta: -5 }],
    ["ptt-down", DESKTOP_PTT_EVENT, { active: true }],
    ["ptt-up", DESKTOP_PTT_EVENT, { active: false }],
    ["screenshot", null, undefined],
  ])("%s", (action, eventName, detail) => {
    const store = makeStore();
    const target = new EventTarget();
    const seen: Array<[string, unknown]> = [];
    // Listens for all three events in every row, so a wrong or additional event shows up in seen.
    // The unknown action screenshot must raise none of them.
    for (const name of [DESKTOP_TOGGLE_INPUT_MUTE_EVENT, OUTPUT_VOLUME_ADJUST_EVENT, DESKTOP_PTT_EVENT]) {
      target.addEventListener(name, (event) => seen.push([name, (event as CustomEvent).detail ?? null]));
    }
    createDesktopActionHandler({ store, target, overlayEvent: () => undefined })(action);
    expect(seen).toEqual(eventName ? [[eventName, detail]] : []);
  });

  it("toggle-sound flips the speaker switch and tells the overlay", () => {
    const store = makeStore();
    const overlays: string[] = [];
    // The handler has to work with no event target. The overlay text is the same for both
    // directions, so the store is what tells muted from unmuted.
    const handle = createDesktopActionHandler({ store, target: null, overlayEvent: (kind, text) => overlays.push(`${kind}:${text}`) });
    handle("toggle-sound");
    expect(store.getState().speakerMuted).toBe(true);
    handle("toggle-sound");
    expect(store.getState().speakerMuted).toBe(false);
    expect(overlays).toEqual(["sound:Состояние звука изменено", "sound:Состояние звука изменено"]);
  });
});
