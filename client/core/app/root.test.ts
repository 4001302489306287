import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopBridge } from "../desktop/fakeDesktopBridge";
import { SESSION_EXPIRED_EVENT } from "../api/request";
import { checkLeaksAfterEach, CountingEventTarget } from "../testing/leakCheck";
import { createAppRoot } from "./root";
import { fakeRootApi } from "./testFixtures";

const leaks = checkLeaksAfterEach();
let uninstall: (() => void) | null = null;
afterEach(() => {
  uninstall?.();
  uninstall = null;
});

function desktopRoot() {
  const fake = createFakeDesktopBridge();
  uninstall = fake.install();
  const target = new CountingEventTarget();
  const root = createAppRoot({
    api: fakeRootApi(),
    isDesktop: () => true,
    pageUrl: () => "quorvane://app/",
    target,
    desktopBridge: () => fake.bridge,
    watchBridge: () => fake.bridge,
    secondaryBridge: () => fake.bridge,
    mainSurfaceBridge: () => fake.bridge,
    timers: { setInterval: () => 0, clearInterval: () => undefined },
    watchTimers: { now: () => 0, setInterval: () => 0, clearInterval: () => undefined },
    tokens: { readSessionToken: async () => "", storeSessionToken: async () => undefined, clearSessionToken: async () => true },
    preferences: { autoLoginEnabled: () => false, clearLoginPreferences: () => true },
  });
  // Every attach subscribes through the store object: counting its subscriptions counts theirs.
  let storeListeners = 0;
  const subscribe = root.store.subscribe;
  root.store.subscribe = (listener) => {
    storeListeners += 1;
    const stop = subscribe(listener);
    let stopped = false;
    return () => {
      if (!stopped) storeListeners -= 1;
      stopped = true;
      stop();
    };
  };
  leaks.watch("store listeners", () => storeListeners);
  leaks.watch("bridge listeners", fake.listenerTotal);
  leaks.watch("window listeners", () => target.listenerCount());
  return { root, fake, target, storeListeners: () => storeListeners };
}

describe("starting and stopping a window's root", () => {
  it("takes back every listener it added, each time it stops", async () => {
    const { root, fake, target, storeListeners } = desktopRoot();
    root.start();
    await vi.waitFor(() => expect(root.store.getState().booted).toBe(true));
    expect(fake.listenerTotal()).toBeGreaterThan(0);
    expect(target.listenerCount(SESSION_EXPIRED_EVENT)).toBe(1);
    expect(storeListeners()).toBeGreaterThan(3);
    root.stop();
    expect([fake.listenerTotal(), target.listenerCount(), storeListeners()]).toEqual([0, 0, 0]);
    root.start();
    root.start();
    expect(target.listenerCount(SESSION_EXPIRED_EVENT)).toBe(1);
    root.stop();
    root.stop();
  });
});
