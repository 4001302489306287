// @vitest-environment jsdom
// The page's scheduling with a hand-driven display frame and fake timers.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { QuorvaneOverlayChannelPreferences } from "./channelPreferences";
import { QuorvaneOverlayPrivacy } from "./privacy";
import { checkLeaksAfterEach } from "../../client/core/testing/leakCheck";
import { CHANNEL_PREFERENCES_STORAGE_KEY, startOverlayPage, type OverlayBridgeApi } from "./overlay";

/**
 * Parsed once for the whole file. Scripts inserted through innerHTML do not run, so the page logic
 * starts only when setup calls startOverlayPage.
 */
const BODY = new DOMParser().parseFromString(readFileSync(resolve(import.meta.dirname, "index.html"), "utf8"), "text/html").body.innerHTML;

/**
 * Builds a fresh page around fakes and returns the handles that drive it: push delivers a
 * snapshot, runFrame performs the requested draw, and the counters show what the page still holds.
 */
function setup(options: { stored?: string | null; failingStorage?: boolean } = {}) {
  document.body.innerHTML = BODY;
  // A single slot, not a queue: a second request before runFrame would overwrite the first, and
  // only frameRequests would reveal it.
  let frame: (() => void) | null = null;
  let frameRequests = 0;
  const fakeWindow = {
    requestAnimationFrame: (callback: () => void) => { frameRequests += 1; frame = callback; return frameRequests; },
    cancelAnimationFrame: () => { frame = null; },
    // The global setTimeout is looked up at call time, so these calls reach the fake timers that
    // beforeEach installs.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  } as unknown as Window;
  // Does nothing until the page subscribes, and again after it unsubscribes.
  let push: (snapshot: unknown) => void = () => undefined;
  let subscriptions = 0;
  const sent: string[] = [];
  const bridge: OverlayBridgeApi = {
    // Never settles, so snapshots reach the page only through push and no late answer can disturb
    // a test.
    getSnapshot: () => new Promise(() => undefined),
    performAction: (action) => { sent.push(action); return true; },
    onSnapshot: (callback) => {
      push = callback;
      subscriptions += 1;
      return () => { push = () => undefined; subscriptions -= 1; };
    },
  };
  const stored = new Map<string, string>();
  // Null and undefined both leave the map empty, so getItem returns null, as real storage does for
  // a missing key.
  if (options.stored !== undefined && options.stored !== null) stored.set(CHANNEL_PREFERENCES_STORAGE_KEY, options.stored);
  const storage = {
    getItem: (key: string) => { if (options.failingStorage) throw new Error("denied"); return stored.get(key) ?? null; },
    setItem: (key: string, value: string) => { if (options.failingStorage) throw new Error("denied"); stored.set(key, value); },
  };
  const stop = startOverlayPage({
    document, window: fakeWindow, bridge, preferences: QuorvaneOverlayChannelPreferences, privacy: QuorvaneOverlayPrivacy,
    storage, now: () => Date.now(),
  });
  return {
    // Reads the current push on each call; handing out the variable itself would keep the old
    // callback alive after an unsubscribe.
    push: (snapshot: unknown) => push(snapshot),
    // The slot is emptied before the callback runs, so a frame requested during the draw is kept.
    // Without a waiting frame this does nothing.
    runFrame: () => { const run = frame; frame = null; run?.(); },
    hasFrame: () => frame !== null,
    frameRequests: () => frameRequests,
    subscriptions: () => subscriptions,
    stop, sent, stored,
  };
}

/**
 * The merge is one level deep: a test that passes its own connection replaces the whole object.
 * Extra comes last and can override the mode flags.
 */
function snapshot(state: Record<string, unknown> = {}, settings: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    settings: { enabled: true, ...settings },
    state: { groupId: "g", groupName: "G", channelName: "C", connection: { status: "connected" }, ...state },
    interactive: false,
    moveMode: false,
    ...extra,
  };
}

const $ = (id: string) => document.getElementById(id)!;
const rows = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);

beforeEach(() => {
  // Date is faked together with the timers, so advancing them also ages events and queue entries
  // that are compared with Date.now().
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});
// Counted only in the tests that stop the page.
const leaks = checkLeaksAfterEach({ timers: false });

describe("render scheduling", () => {
  it("an event expiring while a newer snapshot waits draws the newer one, not the old one again", () => {
    const page = setup();
    // At 5990 ms old the event is still drawn, but it expires within the 20 ms advanced below,
    // while the frame for the second snapshot is waiting.
    page.push(snapshot({ channelName: "old", events: [{ id: "e", type: "join", text: "hi", createdAt: Date.now() - 5990 }] }));
    page.runFrame();
    expect(rows("#events li")).toEqual(["hi"]);
    page.push(snapshot({ channelName: "new" }));
    vi.advanceTimersByTime(20);
    // One request per push: the expiry must share the waiting frame instead of asking for a third.
    expect(page.frameRequests()).toBe(2);
    page.runFrame();
    expect($("channel-name").textContent).toBe("new");
    expect(page.hasFrame()).toBe(false);
  });

  it("an event created 5 990 ms ago is gone after the re-render about 20 ms later", () => {
    const page = setup();
    page.push(snapshot({ events: [{ id: "e", type: "join", text: "hi", createdAt: Date.now() - 5990 }] }));
    page.runFrame();
    expect($("events").hidden).toBe(false);
    // Two steps are needed: advancing lets the expiry timer fire, and runFrame then carries out
    // the redraw it asked for.
    vi.advanceTimersByTime(20);
    page.runFrame();
    expect($("events").hidden).toBe(true);
    expect($("overlay").classList.contains("is-quiet")).toBe(true);
  });

  it("an event that came without a time still expires: redraws do not renew it", () => {
    const page = setup();
    // Without createdAt the lifetime has to count from the first arrival. If each draw took the
    // current time instead, the draw after 6010 ms would treat the event as new and show it again.
    page.push(snapshot({ events: [{ id: "e", type: "join", text: "hi" }] }));
    page.runFrame();
    expect($("events").hidden).toBe(false);
    vi.advanceTimersByTime(6010);
    page.runFrame();
    expect($("events").hidden).toBe(true);
  });

  it("a switched-off event type never shows and does not keep the HUD active", () => {
    const page = setup();
    // The event is brand new, so age cannot explain its absence. No notificationEvents are given,
    // so the default selection is what leaves "message" out while "join" is shown.
    page.push(snapshot({ events: [{ id: "e", type: "message", text: "dm", createdAt: Date.now() }] }));
    page.runFrame();
    expect($("events").hidden).toBe(true);
    expect($("overlay").classList.contains("is-quiet")).toBe(true);
  });

  it("a quiet HUD fades further after autoHideSeconds; every snapshot starts the delay again", () => {
    const page = setup();
    page.push(snapshot({}, { autoHideSeconds: 2 }));
    page.runFrame();
    vi.advanceTimersByTime(1500);
    page.push(snapshot({}, { autoHideSeconds: 2 }));
    page.runFrame();
    // Now 3000 ms after the first snapshot but only 1500 ms after the second, so the 2 s delay is
    // still running; the next 500 ms complete it.
    vi.advanceTimersByTime(1500);
    expect($("overlay").classList.contains("is-auto-hidden")).toBe(false);
    vi.advanceTimersByTime(500);
    // Checked without runFrame, so the class has to come from the timer itself and not from a
    // redraw.
    expect($("overlay").classList.contains("is-auto-hidden")).toBe(true);
    // A speaking participant makes the HUD active, which must remove both classes at once.
    page.push(snapshot({ participants: [{ name: "A", speaking: true }] }, { autoHideSeconds: 2 }));
    page.runFrame();
    expect($("overlay").className).not.toMatch(/is-quiet|is-auto-hidden/);
  });

  it("a queue at expiry shows 0 and sets no further timer", () => {
    const page = setup();
    // The raid preset shows the queue without the panel. With autoHideSeconds at 0, no auto-hide
    // timer enters the final count.
    page.push(snapshot({ queue: [{ userId: 1, name: "A", position: 1, expiresAt: Date.now() + 300 }] }, { preset: "raid", autoHideSeconds: 0 }));
    page.runFrame();
    expect(rows(".queue-countdown")).toEqual(["1 с"]);
    // 300 ms left rounds up to 1 s. The redraw is due 20 ms after expiry, at 320 ms, when the
    // remaining time is negative and has to show as 0.
    vi.advanceTimersByTime(320);
    page.runFrame();
    expect(rows(".queue-countdown")).toEqual(["0 с"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("snapshots without settings or state are not drawn; stopping clears every timer, the frame and the subscription", () => {
    const page = setup();
    // Each value lacks settings, state or both, so the placeholder channel name must survive all
    // four.
    for (const bad of [null, 5, { settings: {} }, { state: {} }]) {
      page.push(bad);
      page.runFrame();
    }
    expect($("channel-name").textContent).toBe("Нет активного канала");
    // The drawn event leaves an expiry to wait for, and the next push leaves a frame undrawn, so
    // stop has real work to do.
    page.push(snapshot({ events: [{ id: "e", type: "join", text: "hi", createdAt: Date.now() }] }));
    page.runFrame();
    page.push(snapshot());
    // Proves that the subscription and the frame are live before stop; otherwise the leak check
    // could pass with nothing to clear.
    expect([page.subscriptions(), page.hasFrame()]).toEqual([1, true]);
    // The counters are passed as functions, so they can be read after stop has run.
    leaks.watch("timers", vi.getTimerCount);
    leaks.watch("frame", () => (page.hasFrame() ? 1 : 0));
    leaks.watch("snapshot subscriptions", page.subscriptions);
    page.stop();
  });
});

describe("bad snapshots", () => {
  it("any settings and state records draw without throwing", () => {
    // One page serves all the runs, so whatever an earlier snapshot left behind is also exercised
    // by the next.
    const page = setup();
    // The plain string and double branches make simple values frequent next to arbitrary ones;
    // double also yields NaN and infinities.
    const value = fc.oneof(fc.anything(), fc.string(), fc.double(), fc.array(fc.anything(), { maxLength: 4 }));
    // Known field names with arbitrary values get past simple presence checks and reach the
    // drawing code. Keys may also be absent.
    const list = fc.array(fc.dictionary(fc.constantFrom("id", "name", "speaking", "text", "type", "createdAt", "userId", "expiresAt", "active", "avatarUrl"), value), { maxLength: 6 });
    fc.assert(fc.property(
      fc.dictionary(fc.constantFrom("preset", "showAvatars", "notificationEvents", "autoHideSeconds", "maxParticipants", "accentColor"), value),
      fc.record({ participants: list, channels: list, queue: list, events: list, messages: list, self: value, connection: value, groupId: value }, { requiredKeys: [] }),
      fc.anything(),
      (settings, state, interactive) => {
        // Settings and state are records in every run, so the snapshot is not dropped as
        // incomplete and really gets drawn.
        page.push({ settings, state, interactive, moveMode: false });
        page.runFrame();
        expect(document.getElementById("overlay")).not.toBeNull();
      },
    ), { numRuns: 150 });
  });
});

describe("what the HUD shows", () => {
  // The speaker stands second, so a list that merely kept the input order would fail the first two
  // cases.
  const people = [
    { id: "1", name: "Quiet One" },
    { id: "2", name: "Loud Two", speaking: true },
    { id: "3", name: "Quiet Three" },
  ];

  // With three people, minimal shows one and counts two; a maximum of 2 shows the speaker, then
  // Quiet One, and counts one. Someone removed by showOnlySpeaking is not counted as overflow.
  it.each([
    // The style sheet hides the minimal preset's overflow line.
    ["minimal: one participant, the speaking one first, no events", { preset: "minimal" }, people, ["Loud Two"], "+ещё 2"],
    ["maxParticipants cuts the rest into the overflow line", { maxParticipants: 2 }, people, ["Loud Two", "Quiet One"], "+ещё 1"],
    ["showOnlySpeaking with nobody speaking: no rows, no overflow", { showOnlySpeaking: true }, [people[0]], [], ""],
  ])("%s", (_name, settings, participants, names, overflow) => {
    const page = setup();
    page.push(snapshot({ participants, events: [{ id: "e", type: "join", text: "hi", createdAt: Date.now() }] }, settings));
    page.runFrame();
    expect(rows(".participant-name")).toEqual(names);
    expect($("participant-overflow").textContent).toBe(overflow);
    expect($("participant-overflow").hidden).toBe(overflow === "");
    // Every case pushes a fresh event, so only the minimal preset can account for a hidden list.
    expect($("events").hidden).toBe((settings as { preset?: string }).preset === "minimal");
  });

  // The key is appended only when ready or transmitting. Muted and queued ignore it, and an empty
  // key drops the separator too.
  it.each([
    ["ready", "V", "🎙", "Микрофон готов · PTT: V"],
    ["transmitting", "Mouse4", "🎙", "Голос передаётся · PTT: Mouse4"],
    ["muted", "V", "🔇", "Микрофон выключён"],
    ["queued", "V", "⏳", "PTT нажат · ждём очереди"],
    ["ready", "", "🎙", "Микрофон готов"],
  ])("mic %s with key %j", (mic, pttKey, icon, label) => {
    const page = setup();
    page.push(snapshot({ self: { mic, pttKey } }));
    page.runFrame();
    expect($("mic-icon").textContent).toBe(icon);
    expect($("mic-label").textContent).toBe(label);
    expect($("mic").dataset.state).toBe(mic);
  });

  // The controls depend on interactive and the hint on moveMode, so each mode reveals exactly one
  // of them.
  it.each([
    [{ interactive: false, moveMode: false }, "🔒", "Оверлей пропускает клики в игру", true, true],
    [{ interactive: true, moveMode: false }, "🔓", "Esc — вернуть клики игре", true, false],
    [{ interactive: false, moveMode: true }, "↕", "Перетащите HUD; Esc или таймаут вернёт клики игре", false, true],
  ])("modes %j: lock sign, hint and controls", (modes, sign, title, hintHidden, controlsHidden) => {
    const page = setup();
    page.push(snapshot({ self: { soundMuted: true } }, {}, modes));
    page.runFrame();
    expect($("lock").textContent).toBe(sign);
    expect($("lock").title).toBe(title);
    expect($("move-hint").hidden).toBe(hintHidden);
    expect($("controls").hidden).toBe(controlsHidden);
    expect($("sound").classList.contains("is-muted")).toBe(true);
    expect($("sound").title).toBe("Входящий звук выключён");
  });

  // A null overflow means the whole queue is hidden and the line is not checked; an empty string
  // means the line itself must be hidden or blank.
  it.each([
    ["the team HUD keeps the queue to the panel", { preset: "team" }, false, [], null],
    ["the panel shows every entry", { preset: "team" }, true, ["1.A", "2.B", "3.C", "4.D"], ""],
    ["the raid HUD shows the first three", { preset: "raid" }, false, ["1.A", "2.B", "3.C"], "+ещё 1"],
  ])("queue: %s", (_name, settings, interactive, shown, overflow) => {
    const page = setup();
    // Without expiresAt the entries have no countdown, so the row text is just position and name.
    const queue = ["A", "B", "C", "D"].map((name, index) => ({ userId: index + 1, name, position: index + 1 }));
    page.push(snapshot({ queue }, settings, { interactive }));
    page.runFrame();
    expect($("queue").hidden).toBe(shown.length === 0);
    expect(rows(".queue-row")).toEqual(shown);
    if (overflow !== null) expect($("queue-overflow").hidden ? "" : $("queue-overflow").textContent).toBe(overflow);
  });

  it("what the volume slider sends is always a multiple of 5", () => {
    // The browser snaps the slider itself (see the browser test); the page rounds as well.
    const page = setup();
    page.push(snapshot({ participants: [{ id: "9", name: "N", volume: 37 }] }, {}, { interactive: true }));
    page.runFrame();
    const slider = document.querySelector<HTMLInputElement>(".member-volume")!;
    slider.value = "142";
    // Setting value fires no event, so change is sent by hand. It does not bubble, so a bubbling
    // listener on an ancestor would miss it. 142 / 5 rounds to 28, which gives 140.
    slider.dispatchEvent(new Event("change"));
    expect(page.sent).toEqual(["member-volume:9:140"]);
  });

  it("a slider being dragged keeps its row across redraws", () => {
    const page = setup();
    const state = { participants: [{ id: "9", name: "N", volume: 50 }, { id: "8", name: "M", speaking: false }] };
    page.push(snapshot(state, {}, { interactive: true }));
    page.runFrame();
    const slider = document.querySelector<HTMLInputElement>(".member-volume")!;
    // No change event follows, so the next snapshot still says 50 and an ordinary redraw would put
    // the slider back.
    slider.value = "120";
    page.push(snapshot({ participants: [{ id: "9", name: "N", volume: 50 }, { id: "8", name: "M", speaking: true }] }, {}, { interactive: true }));
    page.runFrame();
    // Compares the element itself, not an equal copy. It is also still the first slider, although
    // member 8 now speaks and speakers normally come first.
    expect(document.querySelector(".member-volume")).toBe(slider);
    expect(slider.value).toBe("120");
  });

  it("stored preferences that are too long or broken read as empty; failing storage is ignored", () => {
    // The third value is valid and lists channel 2 as recent for group g, the default groupId of
    // snapshot.
    for (const stored of ["x".repeat(100_001), "{not json", JSON.stringify({ groups: { g: { recent: ["2"], updatedAt: 1 } } })]) {
      const page = setup({ stored });
      page.push(snapshot({ channels: [{ id: "2", name: "Two" }] }, {}, { interactive: true }));
      page.runFrame();
      // The channel is not active, so its chip can come only from the stored list. The quote after
      // the brace tells the valid JSON from "{not json".
      expect(rows(".chip")).toEqual(stored.startsWith("{\"") ? ["Two"] : []);
    }
    const page = setup({ failingStorage: true });
    // Reading and writing both throw here, so the chip has to come from the active channel alone.
    page.push(snapshot({ channels: [{ id: "1", name: "One", active: true }] }, {}, { interactive: true }));
    page.runFrame();
    expect(rows(".chip")).toEqual(["One"]);
  });
});
