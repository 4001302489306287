// A settings apply waits for its file write; whatever happens during that wait
// (a drag, a sign-out, a navigation, a quit, a published overlay state) must
// survive the apply's later steps. Each case holds the write open, lets the other
// event happen, then lets the write finish.
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { OverlaySettings } from "./bridgeContract.js";
import { FakeHook } from "./input/testing/fakeInput.js";
import { FakeOverlayPlatform } from "./overlay/testing/fakeOverlayPlatform.js";
import type { DesktopOverlayController } from "./overlay/overlayWindow.js";
import { nodeFileSystem } from "./platform/nodeSystem.js";
import type { HostFileSystem } from "./platform/platform.js";
import { nextTurn, startHost, type HostFixture } from "./testing/hostFixture.js";
import { QUIT_WAIT_MS } from "./host.js";

/**
 * The state the main page publishes for the overlay. A HUD window appears once both this state and
 * a finished settings apply are in place, in either order.
 */
const IN_CHANNEL = { groupId: "g1", groupName: "Отряд", channelName: "Лобби", channels: [{ id: "1", name: "Лобби", active: true }] };

/** The real file system, with the settings file's writes (or reads) held until released. */
function holdingFileSystem() {
  // A null gate is open. A promise holds every matching call that starts while it is set.
  let writeGate: Promise<void> | null = null;
  let readGate: Promise<void> | null = null;
  let waiting = 0;
  // Matching the start of the name also covers names with a suffix, such as a temporary file
  // written before a rename.
  const isSettingsFile = (path: string) => basename(path).startsWith("desktop-settings.json");
  const gate = async (held: Promise<void> | null) => {
    if (!held) return;
    waiting += 1;
    await held;
    waiting -= 1;
  };
  // The gate stands before the real call, so nothing of a held write has reached the disk while it
  // waits.
  const fs: HostFileSystem = {
    ...nodeFileSystem,
    async writeNewFile(path, data, mode) {
      if (isSettingsFile(path)) await gate(writeGate);
      return nodeFileSystem.writeNewFile(path, data, mode);
    },
    async readTextFile(path) {
      if (isSettingsFile(path)) await gate(readGate);
      return nodeFileSystem.readTextFile(path);
    },
  };
  // Use one hold per kind at a time: releasing an earlier hold also clears the gate a later one
  // has set.
  function hold(which: "write" | "read"): () => void {
    // The promise executor runs synchronously, so this placeholder is replaced before the release
    // function is returned.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    if (which === "write") writeGate = held;
    else readGate = held;
    // The gate is cleared before the waiters are let go, so follow-up calls they trigger pass
    // straight through.
    return () => {
      if (which === "write") writeGate = null;
      else readGate = null;
      release();
    };
  }
  /** Resolves once something waits at a gate. */
  async function somethingWaits(): Promise<void> {
    // Polls in real time, up to 1,000 rounds of 2 ms. Failing loudly afterwards keeps a case from
    // passing without its overlap having happened.
    for (let waited = 0; waited < 2_000 && waiting === 0; waited += 2) await new Promise((resolve) => setTimeout(resolve, 2));
    if (waiting === 0) throw new Error("nothing waits at the gate");
  }
  return { fs, hold, somethingWaits };
}

let fixture: HostFixture;
afterEach(() => fixture?.cleanup());

/**
 * Brings the host to a visible HUD: the apply comes first, then the channel state, and only then
 * does the overlay platform have a last window to take. The settings gates stay open during this
 * setup.
 */
async function hostWithHud(options: { hook?: FakeHook } = {}) {
  const files = holdingFileSystem();
  const overlayPlatform = new FakeOverlayPlatform("win32");
  fixture = await startHost({
    fs: files.fs,
    overlay: overlayPlatform,
    settingsFile: { overlay: { enabled: true } },
    host: options.hook ? { loadInputHook: async () => options.hook! } : {},
  });
  const page = fixture.main().webContents;
  const { ipc } = fixture.platform;
  await ipc.invoke("desktop:apply-settings", page, {});
  ipc.send("desktop:update-overlay-state", page, IN_CHANNEL);
  const hud = overlayPlatform.last!;
  hud.ready();
  overlayPlatform.clock.flushTicks();
  // Looked up at every call, so a check sees the controller the host holds at that moment.
  const controller = () => fixture.host.state.overlayController as DesktopOverlayController;
  const t = {
    files,
    overlayPlatform,
    hud,
    page,
    controller,
    apply: (value: unknown) => ipc.invoke("desktop:apply-settings", page, value),
    applyOverlay: (value: unknown) => ipc.invoke("desktop:apply-overlay-settings", page, value) as Promise<{ settings: OverlaySettings }>,
    // Together with held and the controller's getSettings this gives the three copies of the
    // overlay settings that must agree: disk, the store's record and the live controller.
    fileOverlay: () => JSON.parse(readFileSync(join(fixture.userData, "desktop-settings.json"), "utf8")).overlay as OverlaySettings,
    held: () => fixture.host.settingsStore.heldOverlaySettings(),
    /** The user drags the HUD in move mode and the position is stored after its delay. */
    dragAndStore(x: number, y: number) {
      controller().setMoveMode(true);
      overlayPlatform.clock.flushTicks();
      hud.dragTo(x, y);
      // Moves the fake clock far enough for the position to be stored. Cases that want the drag
      // still pending call dragTo themselves and leave this step out.
      overlayPlatform.clock.advance(250);
    },
  };
  return t;
}

type Hud = Awaited<ReturnType<typeof hostWithHud>>;

describe("an apply whose write is held while something else happens", () => {
  // In every row, start begins an apply that stops at its write, during acts while it is stopped,
  // and after checks the state once all writes have ended.
  it.each<{ name: string; hook?: boolean; start(t: Hud): Promise<unknown>; during(t: Hud): void | Promise<unknown>; after(t: Hud): void | Promise<void> }>([
    {
      name: "capture protection switched on while a drag is stored stays on everywhere",
      start: (t) => t.applyOverlay({ excludeFromCapture: true }),
      during: (t) => t.dragAndStore(500, 400),
      async after(t) {
        // Apply and drag each change a different field of the same record. If either saved a copy
        // taken before the other, the protection or the position would be lost in one of these
        // places.
        for (const settings of [t.controller().getSettings(), t.held(), t.fileOverlay()]) {
          expect(settings.excludeFromCapture).toBe(true);
          expect(settings.positions["1"]).toEqual({ x: 500, y: 400 });
        }
        expect(t.hud.contentProtection).toBe(true);
        // The page's next apply builds on the held record.
        await t.applyOverlay({ opacity: 0.8 });
        expect([t.controller().getSettings(), t.held(), t.fileOverlay()].map((settings) => settings.excludeFromCapture)).toEqual([true, true, true]);
        expect(t.hud.contentProtection).toBe(true);
      },
    },
    {
      name: "a preset applied while a drag is stored is the one on disk, and the controller keeps the drag",
      start: (t) => t.applyOverlay({ preset: "raid" }),
      during: (t) => t.dragAndStore(600, 300),
      after(t) {
        expect(t.fileOverlay()).toMatchObject({ preset: "raid", positions: { "1": { x: 600, y: 300 } } });
        expect(t.controller().getSettings()).toMatchObject({ preset: "raid", positions: { "1": { x: 600, y: 300 } } });
        expect(t.hud.bounds).toMatchObject({ x: 600, y: 300 });
      },
    },
    {
      name: "a drag not yet stored when the apply places the window again is kept",
      start: (t) => t.applyOverlay({ opacity: 0.7 }),
      during(t) {
        // The drag is left unstored, so while the apply finishes, the window's own bounds are the
        // one place that knows the new position.
        t.controller().setMoveMode(true);
        t.overlayPlatform.clock.flushTicks();
        t.hud.dragTo(700, 200);
      },
      async after(t) {
        expect(t.hud.bounds).toMatchObject({ x: 700, y: 200 });
        // Only now does the delayed store fire; waiting for the store to go idle lets its write
        // land before the file is read.
        t.overlayPlatform.clock.advance(1_000);
        await fixture.host.settingsStore.idle();
        expect(t.fileOverlay().positions["1"]).toEqual({ x: 700, y: 200 });
        expect(t.controller().getSettings().positions["1"]).toEqual({ x: 700, y: 200 });
      },
    },
    {
      name: "a sign-out leaves the overlay session off",
      start: (t) => t.apply({ hotkeyToggleMic: "Control+KeyM" }),
      // The apply resumes after this release, and its remaining steps would otherwise open the
      // session and register the microphone hotkey again.
      during: (t) => fixture.platform.ipc.invoke("desktop:release-input-hooks", t.page),
      after(t) {
        expect(t.controller().sessionActive).toBe(false);
        expect(t.overlayPlatform.liveWindows()).toEqual([]);
        expect(fixture.platform.globalShortcuts.registered.size).toBe(0);
      },
    },
    {
      name: "a navigation of the main page leaves the overlay session off",
      start: (t) => t.apply({}),
      // The apply belongs to the page load that has just been replaced, so finishing it must not
      // reopen the HUD.
      during: (t) => t.page.load("quorvane://app/"),
      after(t) {
        expect(t.controller().sessionActive).toBe(false);
        expect(t.overlayPlatform.liveWindows()).toEqual([]);
      },
    },
    {
      name: "a sign-out during an overlay apply registers no shortcut again",
      start: (t) => t.applyOverlay({ hotkey: "Control+Shift+KeyO" }),
      during: (t) => fixture.platform.ipc.invoke("desktop:release-input-hooks", t.page),
      after() {
        expect(fixture.platform.globalShortcuts.registered.size).toBe(0);
      },
    },
    {
      name: "a quit registers no shortcut and starts no hook",
      hook: true,
      // These settings ask for both a hook and a global shortcut, so either one appearing after
      // the quit would show up in the checks.
      start: (t) => t.apply({ activationMode: "ptt", pushToTalkKey: "Control", hotkeyToggleMic: "Control+KeyM" }),
      during: () => fixture.platform.app.quit(),
      after() {
        expect(fixture.platform.globalShortcuts.registered.size).toBe(0);
        expect(hook.starts).toBe(0);
        expect(fixture.platform.app.quitted).toBe(true);
      },
    },
  ])("$name", async (race) => {
    // A new hook per race makes starts count from zero. It is handed to the host only in rows that
    // set the hook flag.
    hook = new FakeHook();
    const t = await hostWithHud(race.hook ? { hook } : {});
    const release = t.files.hold("write");
    const applied = race.start(t);
    // Without this wait the other event could run before the apply has reached its write, and the
    // race would not take place.
    await t.files.somethingWaits();
    // Not awaited until the gate is open, because the event may itself depend on a write queued
    // behind the held one.
    const during = race.during(t);
    release();
    await Promise.all([applied, during]);
    await fixture.host.settingsStore.idle();
    await race.after(t);
  });
});

/**
 * Declared below the table that uses it; the row callbacks read it when the tests run, after the
 * whole module has been evaluated.
 */
let hook = new FakeHook();

describe("the sign-in apply and the overlay state", () => {
  it("shows the state the channel view published while the apply waited", async () => {
    const files = holdingFileSystem();
    const overlayPlatform = new FakeOverlayPlatform("win32");
    fixture = await startHost({ fs: files.fs, overlay: overlayPlatform, settingsFile: { overlay: { enabled: true } } });
    const page = fixture.main().webContents;
    const release = files.hold("write");
    const applied = fixture.platform.ipc.invoke("desktop:apply-settings", page, {});
    await files.somethingWaits();
    fixture.platform.ipc.send("desktop:update-overlay-state", page, IN_CHANNEL);
    // The state has arrived but the apply has not finished, so it must be kept without opening a
    // window yet. The window below has to come from this one message, as it is not sent again.
    expect(overlayPlatform.liveWindows()).toEqual([]);
    release();
    await applied;
    expect(overlayPlatform.liveWindows()).toHaveLength(1);
    expect(fixture.host.state.overlayController?.getSnapshot().state.channelName).toBe("Лобби");
  });
});

describe("quit and the host's waits", () => {
  it("a quit while the ready sequence reads the settings makes no window and no overlay controller", async () => {
    const files = holdingFileSystem();
    const overlayPlatform = new FakeOverlayPlatform("win32");
    // Set before the host starts, and ready is emitted by hand, so the first settings read of the
    // ready sequence is certain to be caught.
    const release = files.hold("read");
    fixture = await startHost({ fs: files.fs, overlay: overlayPlatform, settingsFile: { overlay: { enabled: true } }, ready: false });
    fixture.platform.app.emitReady();
    await files.somethingWaits();
    fixture.platform.app.quit();
    release();
    await fixture.started;
    expect(fixture.platform.windows).toEqual([]);
    expect(fixture.host.state.overlayController).toBeNull();
    // A leftover screen listener would betray a controller that was built and then dropped.
    expect(overlayPlatform.screen.listenerCount()).toBe(0);
  });

  it("holds the quit for the last write of a position dragged just before it", async () => {
    const t = await hostWithHud();
    t.controller().setMoveMode(true);
    t.overlayPlatform.clock.flushTicks();
    t.hud.dragTo(800, 100);
    // The drag is still unstored and the clock is not advanced, so the write that holds this quit
    // is one the quit itself brings about.
    const release = t.files.hold("write");
    fixture.platform.app.quit();
    expect(fixture.platform.app.quitsHeld).toBe(1);
    expect(fixture.platform.app.quitted).toBe(false);
    release();
    await fixture.host.settingsStore.idle();
    await nextTurn();
    expect(fixture.platform.app.quitted).toBe(true);
    expect(t.fileOverlay().positions["1"]).toEqual({ x: 800, y: 100 });
  });

  it("holds the quit no longer than its bound for a write that never ends", async () => {
    const t = await hostWithHud();
    // The release function is dropped on purpose, so this write stays pending for the rest of the
    // test.
    t.files.hold("write");
    void t.applyOverlay({ opacity: 0.6 });
    await t.files.somethingWaits();
    fixture.platform.app.quit();
    // Checks both sides of the bound: one millisecond short the app must still be running, and the
    // next one lets it go.
    fixture.platform.timers.advance(QUIT_WAIT_MS - 1);
    await nextTurn();
    expect(fixture.platform.app.quitted).toBe(false);
    fixture.platform.timers.advance(1);
    // The quit completes through promise steps after the timer fires, so it gets up to five turns
    // instead of an exact number.
    for (let turn = 0; turn < 5 && !fixture.platform.app.quitted; turn++) await nextTurn();
    expect(fixture.platform.app.quitted).toBe(true);
  });
});

describe("quit while the push-to-talk hook loads", () => {
  it("never starts the hook it was loading", async () => {
    const ptt = new FakeHook();
    // Keeps the loader's resolve function, so the test decides when the hook arrives. It stays
    // null until the host asks for the hook.
    let loaded: ((hook: FakeHook) => void) | null = null;
    fixture = await startHost({ host: { loadInputHook: () => new Promise((resolve) => (loaded = resolve)) } });
    const applied = fixture.platform.ipc.invoke("desktop:apply-settings", fixture.main().webContents, { activationMode: "ptt", pushToTalkKey: "Control" });
    for (let waited = 0; waited < 2_000 && !loaded; waited += 2) await new Promise((resolve) => setTimeout(resolve, 2));
    fixture.platform.app.quit();
    loaded!(ptt);
    // The apply still resolves and reports the hook as superseded, so a caller waiting on it gets
    // an answer even though the app is quitting.
    await expect(applied).resolves.toMatchObject({ pttHook: { enabled: false, reason: "superseded" } });
    expect(ptt.starts).toBe(0);
    expect(fixture.platform.globalShortcuts.registered.size).toBe(0);
  });
});

describe("push-to-talk across a lock or sleep", () => {
  it.each(["lock-screen", "suspend"] as const)("a press whose release never came does not eat the next press after %s", async (event) => {
    const ptt = new FakeHook();
    fixture = await startHost({ host: { loadInputHook: async () => ptt } });
    const page = fixture.main().webContents;
    await fixture.platform.ipc.invoke("desktop:apply-settings", page, { activationMode: "ptt", pushToTalkKey: "Control" });
    const pushes = () => page.sentOn("desktop:global-shortcut").map((args) => args[0]);
    ptt.keyDown(29);
    // Ctrl+Alt+Del: the lock screen takes the release.
    fixture.platform.emitPower(event);
    fixture.platform.emitPower(event === "suspend" ? "resume" : "unlock-screen");
    // A second press with no release between. If the host still held the key as down, this would
    // pass for a key repeat and send nothing.
    ptt.keyDown(29);
    // The list is compared exactly, so it also shows that no ptt-up went out on this channel in
    // between.
    expect(pushes()).toEqual(["ptt-down", "ptt-down"]);
  });
});
