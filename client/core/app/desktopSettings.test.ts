import { describe, expect, it, vi } from "vitest";
import { createDesktopSettingsSync } from "./desktopSettings";
import { makeSession, makeStore } from "./testFixtures";

function setup(answer: unknown = { shortcuts: [], pttHook: { enabled: true, reason: "" } }) {
  const store = makeStore({ session: null });
  const bridge = { applySettings: vi.fn(async () => answer), releaseInputHooks: vi.fn(async () => undefined) };
  const target = new EventTarget();
  const statuses: unknown[] = [];
  target.addEventListener("quorvane:desktop-ptt-hook-status", (event) => statuses.push((event as CustomEvent).detail));
  const logger = { warn: vi.fn() };
  const sync = createDesktopSettingsSync(store, { bridge: () => bridge as never, target, logger });
  store.subscribe(sync);
  return { store, bridge, statuses, logger, sync };
}

describe("desktop settings handed to the host", () => {
  it("sends the projection on every change of the session record and releases the hooks on sign-out", async () => {
    const { store, bridge, statuses } = setup();
    store.update({ session: makeSession({ settings: { activationMode: "vad", hotkeyToggleMic: "Control+KeyM" } }) });
    expect(bridge.applySettings).toHaveBeenCalledWith(expect.objectContaining({ activationMode: "vad", hotkeyToggleMic: "Control+KeyM", pushToTalkKey: "Control" }));
    store.update({ notice: "unrelated" });
    expect(bridge.applySettings).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(statuses).toEqual([{ enabled: true }]));
    store.update({ session: null });
    expect(bridge.releaseInputHooks).toHaveBeenCalledTimes(1);
    store.update({ notice: "again" });
    expect(bridge.releaseInputHooks).toHaveBeenCalledTimes(1);
  });

  it("logs shortcuts that failed and an unavailable hook, but not a hook off for voice activation", async () => {
    const { store, logger } = setup({ shortcuts: [{ action: "toggle-mic", accelerator: "X", registered: false }], pttHook: { enabled: false, reason: "unsupported-key" } });
    store.update({ session: makeSession() });
    await vi.waitFor(() => expect(logger.warn).toHaveBeenCalledTimes(2));
    expect(logger.warn).toHaveBeenCalledWith("Quorvane desktop PTT hook unavailable", "unsupported-key");

    const quiet = setup({ shortcuts: [], pttHook: { enabled: false, reason: "activation-mode" } });
    quiet.store.update({ session: makeSession() });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(quiet.logger.warn).not.toHaveBeenCalled();
  });

  it("a refused apply and a secondary window change nothing", async () => {
    const { store, bridge, statuses } = setup();
    bridge.applySettings.mockRejectedValueOnce(new Error("untrusted-desktop-ipc"));
    store.update({ session: makeSession() });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(statuses).toEqual([]);
    const secondary = setup();
    secondary.store.update({ windowEnvelope: { request: { type: "profile", editing: false }, generation: 0 }, session: makeSession() });
    expect(secondary.bridge.applySettings).not.toHaveBeenCalled();
  });
});
