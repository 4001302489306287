/*
 * Runs the secondary-window controller against a fake desktop bridge and a fake clock. The
 * envelope, revalidation and status rules are called directly; the other tests attach a controller
 * to a store and shell surfaces, mostly through setup. Such a test pushes an envelope as the host
 * would, flushes so that promise handlers run, then reads the store, the surfaces and the calls
 * the bridge recorded. The controller works from the moment it is attached, so host answers and
 * starting state must be in place before that, and each of these tests ends by detaching it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/errors";
import { createFakeDesktopBridge } from "../desktop/fakeDesktopBridge";
import { createShellSurfaces } from "../shell/surfaces";
import { isRetryableStatus, isSameRevalidation, normalizeSecondaryWindowState, SECONDARY_WINDOW_TIMEOUT_MS, createSecondaryWindow } from "./secondaryWindow";
import { makeChannel, makeGroup, makeSession, makeStore, makeUser } from "./testFixtures";
import type { RootState } from "./types";
import type { SecondaryWindowEnvelope } from "../desktop";

const about: SecondaryWindowEnvelope["request"] = { type: "utility", dialog: "about" };

/**
 * The default answer says "busy" because the controller falls back to "online" when an answer has
 * no status; only a different value shows that the answer was read.
 */
function setup(state: Partial<RootState> = {}, me: (token: string) => Promise<unknown> = async () => ({ user: makeUser({ status: "busy" }) })) {
  // The envelope must not be null, or attach returns without subscribing to anything. Generation 0
  // keeps the controller idle: it is neither opened nor reported, so the first push with
  // generation 1 or more does the work.
  const store = makeStore({ windowEnvelope: { request: about, generation: 0 }, booted: true, groupsLoaded: true, ...state });
  const surfaces = createShellSurfaces({ store, target: null });
  const fake = createFakeDesktopBridge();
  // These write to the store because group settings count as visible only when activeGroupId there
  // matches the requested group; plain mocks would leave the ready report unsent.
  const navigation = {
    setActiveGroupId: (groupId: unknown) => store.update({ activeGroupId: String(groupId) }),
    setActiveChannelId: (channelId: unknown) => store.update({ activeChannelId: Number(channelId) }),
  };
  const meCalls = vi.fn(me);
  const openPublicProfile = vi.fn();
  const controller = createSecondaryWindow({
    store,
    surfaces,
    navigation,
    bridge: () => fake.bridge,
    me: meCalls,
    // Raises userRevision along with the user, so an answer still under way for the old revision
    // would no longer match its mark.
    updateSessionUser: (user) => store.update((current) => ({ session: { ...current.session!, user }, userRevision: current.userRevision + 1 })),
    openPublicProfile,
  });
  const stop = controller.attach();
  // The cast lets tests send malformed values through the same path as valid ones.
  const push = (value: unknown) => fake.emit("onSecondaryWindowRequest", value as SecondaryWindowEnvelope);
  return { store, surfaces, fake, controller, stop, push, meCalls, openPublicProfile };
}

// The fake clock has to be in place before a controller is built, since createSecondaryWindow
// picks up Date.now at creation and would otherwise keep measuring real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
/**
 * Moves the clock by nothing but lets settled promises run their handlers, which is where answers
 * from me and the bridge take effect.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("the envelope rules", () => {
  it.each<[string, unknown, boolean]>([
    ["a valid envelope", { request: about, generation: 3 }, true],
    ["generation 0", { request: about, generation: 0 }, false],
    ["a fractional generation", { request: about, generation: 1.5 }, false],
    ["a text generation", { request: about, generation: "3" }, false],
    ["an unknown dialog", { request: { type: "utility", dialog: "casino" }, generation: 2 }, false],
    ["a profile with a user id of true", { request: { type: "public-profile", userId: true }, generation: 2 }, false],
    ["not a record", [about, 2], false],
  ])("%s", (_label, value, valid) => {
    expect(normalizeSecondaryWindowState(value) !== null).toBe(valid);
  });

  it("counts a revalidation only for the same generation, token and user revision", () => {
    const mark = { generation: 2, token: "t", userRevision: 4 };
    expect(isSameRevalidation(mark, { ...mark })).toBe(true);
    expect(isSameRevalidation(mark, { ...mark, generation: 3 })).toBe(false);
    expect(isSameRevalidation(mark, { ...mark, token: "u" })).toBe(false);
    expect(isSameRevalidation(mark, { ...mark, userRevision: 5 })).toBe(false);
    // Equal marks still fail when the token is empty, since an empty token stands for no session.
    expect(isSameRevalidation({ ...mark, token: "" }, { ...mark, token: "" })).toBe(false);
    expect([408, 429, 500, 503].every(isRetryableStatus)).toBe(true);
    expect([400, 401, 403, 404].some(isRetryableStatus)).toBe(false);
  });
});

describe("a secondary window", () => {
  it("opens the pushed request once, reports it ready and ignores an older generation", async () => {
    const { store, surfaces, fake, push, stop } = setup();
    push({ request: about, generation: 3 });
    await flush();
    expect(surfaces.getState().utilityDialog).toBe("about");
    expect(fake.callsOf("signalSecondaryWindowReady")).toEqual([[{ request: about, generation: 3 }]]);
    // Generation 2 is not above the accepted 3, so the push is dropped before any surface is
    // reset; 4 passes and brings the second ready report.
    push({ request: { type: "utility", dialog: "vip" }, generation: 2 });
    await flush();
    expect(store.getState().windowEnvelope?.generation).toBe(3);
    expect(surfaces.getState().utilityDialog).toBe("about");
    push({ request: { type: "utility", dialog: "vip" }, generation: 4 });
    await flush();
    expect(surfaces.getState().utilityDialog).toBe("vip");
    expect(fake.callsOf("signalSecondaryWindowReady")).toHaveLength(2);
    stop();
  });

  it("drops malformed envelopes without a card", async () => {
    const { store, push, stop } = setup();
    for (const bad of [{ request: about, generation: "3" }, { request: about, generation: 1.5 }, null, "x"]) push(bad);
    await flush();
    expect(store.getState().windowEnvelope?.generation).toBe(0);
    expect(store.getState().secondaryWindowError).toBe("");
    stop();
  });

  it("asks for its session once within 5000 ms, and takes the status from the answer", async () => {
    const { store, push, meCalls, stop } = setup();
    push({ request: about, generation: 1 });
    await flush();
    push({ request: { type: "utility", dialog: "skin" }, generation: 2 });
    await flush();
    expect(meCalls).toHaveBeenCalledTimes(1);
    expect(store.getState().ownStatus).toBe("busy");
    // The limit is inclusive: 5000 ms after the answer the check would still be skipped, and 5001
    // is the first value that asks again.
    await vi.advanceTimersByTimeAsync(5001);
    push({ request: about, generation: 3 });
    await flush();
    expect(meCalls).toHaveBeenCalledTimes(2);
    stop();
  });

  // The three outcomes of a failed check: 403 fills the card, 503 goes to the console, and 401
  // does neither.
  it.each<[string, unknown, string]>([
    ["a refusal that will not pass by itself shows its text", new ApiError("Доступ запрещён", 403), "Доступ запрещён"],
    ["a passing failure only warns", new ApiError("Перегрузка", 503), ""],
    ["an expiry is the session's own business", new ApiError("Нет сессии", 401), ""],
  ])("revalidation: %s", async (_label, failure, card) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { store, push, stop } = setup({}, async () => Promise.reject(failure));
    push({ request: about, generation: 1 });
    await flush();
    expect(store.getState().secondaryWindowError).toBe(card);
    warn.mockRestore();
    stop();
  });

  // The type of the last column picks the assertion: a string is the expected card text, a number
  // the channel the settings open on.
  it.each<[string, "group" | "channel", number, string | number]>([
    ["a deleted channel in channel mode", "channel", 99, "Этот раздел больше недоступен или у вас нет к нему доступа."],
    ["a deleted channel in group mode opens the first channel", "group", 99, 11],
    ["a listed channel", "channel", 12, 12],
  ])("group settings: %s", async (_label, mode, channelId, expected) => {
    const group = makeGroup("g1", { channels: [makeChannel(11), makeChannel(12)] });
    const { store, surfaces, push, stop } = setup({ groups: [group] });
    push({ request: { type: "group-settings", groupId: "g1", channelId, tab: "members", mode }, generation: 1 });
    // The request waits for the reload of the groups.
    expect(store.getState().groupsLoaded).toBe(false);
    // The store update alone wakes the controller through its subscription; no second push is
    // needed.
    store.update({ groupsLoaded: true });
    await flush();
    if (typeof expected === "string") expect(store.getState().secondaryWindowError).toBe(expected);
    else expect(surfaces.getState().groupSettings).toMatchObject({ open: true, tab: "members", channelId: expected, mode });
    stop();
  });

  it("times out a session check and a surface after 15000 ms each", async () => {
    // Without a session only the boot timer runs, so the card at exactly 15000 ms comes from that
    // one and not from the surface timer.
    const notBooted = setup({ booted: false, session: null });
    await vi.advanceTimersByTimeAsync(SECONDARY_WINDOW_TIMEOUT_MS - 1);
    expect(notBooted.store.getState().secondaryWindowError).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(notBooted.store.getState().secondaryWindowError).toBe("Окно не успело загрузиться. Проверьте соединение и повторите.");
    notBooted.stop();

    // A public profile that never arrives.
    const slow = setup();
    // The mocked openPublicProfile puts no profile in the store, so the surface never becomes
    // ready and its timer runs out.
    slow.push({ request: { type: "public-profile", userId: 5 }, generation: 1 });
    await flush();
    expect(slow.openPublicProfile).toHaveBeenCalledWith(5);
    await vi.advanceTimersByTimeAsync(SECONDARY_WINDOW_TIMEOUT_MS);
    expect(slow.store.getState().secondaryWindowError).toBe("Окно не успело загрузиться. Проверьте соединение и повторите.");
    // The card is reported, so the host shows the window with it.
    await flush();
    expect(slow.fake.callsOf("signalSecondaryWindowReady")).toHaveLength(1);
    slow.stop();
  });

  it("closes itself when the session check ends without a session", async () => {
    const { fake, store, stop } = setup({ session: null });
    await flush();
    expect(fake.callsOf("closeCurrentWindow")).toHaveLength(1);
    // An unrelated update runs the controller's step again; the count staying at 1 shows that the
    // close is requested once, not on each store change.
    store.update({ notice: "x" });
    expect(fake.callsOf("closeCurrentWindow")).toHaveLength(1);
    stop();
  });

  it("a ready answer of false puts the request failure on the card", async () => {
    const { store, fake, push, stop } = setup();
    fake.handle("signalSecondaryWindowReady", () => false);
    push({ request: about, generation: 2 });
    await flush();
    expect(store.getState().secondaryWindowError).toBe("Ошибка запроса");
    stop();
  });

  it("takes the host's state once at start", async () => {
    const fakeState = { request: { type: "system-settings", tab: "voice" }, generation: 6 } as SecondaryWindowEnvelope;
    const store = makeStore({ windowEnvelope: { request: about, generation: 0 }, booted: true, session: makeSession() });
    const fake = createFakeDesktopBridge();
    // Registered before attach because the state is asked for during attach. That is why this test
    // builds its own controller: setup attaches at once.
    fake.handle("getSecondaryWindowState", () => fakeState);
    const surfaces = createShellSurfaces({ store, target: null });
    const stop = createSecondaryWindow({ store, surfaces, navigation: { setActiveGroupId: vi.fn(), setActiveChannelId: vi.fn() }, bridge: () => fake.bridge, me: async () => ({}), updateSessionUser: vi.fn(), openPublicProfile: vi.fn() }).attach();
    await flush();
    expect(store.getState().windowEnvelope).toEqual(fakeState);
    expect(surfaces.getState().systemSettings).toEqual({ open: true, tab: "voice" });
    // The settings dialog reports itself ready once loaded; nothing is reported before.
    expect(fake.callsOf("signalSecondaryWindowReady")).toHaveLength(0);
    stop();
  });
});
