/*
 * Checks how the page finds its desktop host and whether the scriptable fake can stand in for it.
 * Detection reads `globalThis.quorvaneDesktop` afresh on each call, so tests plant a value there
 * directly or through the fake's `install`. The remaining tests use fakes without installing them
 * and drive both ends: the page side through `bridge`, the host side through `handle`, `reject`
 * and `emit`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_BRIDGE_MEMBERS } from "../../../desktop/bridgeContract";
import { getDesktopBridge, isDesktopApp } from "./desktopBridge";
import { createFakeDesktopBridge } from "./fakeDesktopBridge";

const scope = globalThis as { quorvaneDesktop?: unknown };
afterEach(() => {
  // The global scope outlives a test, so a planted value left here would make the next one start
  // inside a desktop host.
  delete scope.quorvaneDesktop;
});

describe("getDesktopBridge", () => {
  it.each([
    ["absent", undefined],
    ["null", null],
    ["a bridge whose isDesktop is not exactly true", { isDesktop: "true", getRuntime: () => null }],
    ["a text", "desktop"],
  ])("counts %s as the web", (_name, value) => {
    // For the absent row the property is not created at all, which differs from a property holding
    // null.
    if (value !== undefined) scope.quorvaneDesktop = value;
    expect(getDesktopBridge()).toBeNull();
    expect(isDesktopApp()).toBe(false);
  });

  it("gives the installed bridge, and the web again once it is removed", () => {
    const fake = createFakeDesktopBridge();
    const uninstall = fake.install();
    expect(getDesktopBridge()).toBe(fake.bridge);
    uninstall();
    expect(getDesktopBridge()).toBeNull();
  });
});

describe("the scriptable desktop bridge", () => {
  it("has every member of the real bridge", () => {
    const { bridge } = createFakeDesktopBridge();
    for (const member of DESKTOP_BRIDGE_MEMBERS) expect(bridge).toHaveProperty(member);
  });

  it("records calls, answers scripted requests and rejects with a code", async () => {
    const fake = createFakeDesktopBridge();
    fake.handle("getRuntime", () => ({ isDesktop: true, platform: "darwin", osVersion: "24.0.0", isPackaged: false, version: "9" }));
    fake.reject("openExternal", "untrusted-desktop-ipc");
    await expect(fake.bridge.getRuntime()).resolves.toMatchObject({ platform: "darwin" });
    await expect(fake.bridge.openExternal("https://x.test/")).rejects.toThrow("untrusted-desktop-ipc");
    expect(fake.callsOf("openExternal")).toEqual([["https://x.test/"]]);
  });

  it("keeps the token like the host: a clear with another account's token changes nothing", async () => {
    const fake = createFakeDesktopBridge();
    await fake.bridge.storeToken("token-B");
    await expect(fake.bridge.clearStoredToken("token-A")).resolves.toBe(false);
    await expect(fake.bridge.getStoredToken()).resolves.toBe("token-B");
    // The refused text must leave token-B in place: the clear that follows resolves to true only
    // because something was still held.
    await expect(fake.bridge.storeToken("x".repeat(16_385))).rejects.toThrow("invalid-secure-token");
    await expect(fake.bridge.clearStoredToken()).resolves.toBe(true);
    expect(fake.tokenStore).toEqual({ token: "", persisted: false });
  });

  it("delivers pushes to each subscription until it is removed", () => {
    const fake = createFakeDesktopBridge();
    const seen: unknown[] = [];
    const stop = fake.bridge.onGlobalShortcut((action) => seen.push(action));
    fake.bridge.onDeepLink(() => seen.push("deep-link"));
    fake.emit("onGlobalShortcut", "ptt-down");
    fake.emit("onDeepLink");
    stop();
    // Removing a subscription twice is allowed, and the second call must not disturb the deep-link
    // listener.
    stop();
    fake.emit("onGlobalShortcut", "ptt-up");
    // The missing "ptt-up" shows that a push raised after `stop` reaches nobody.
    expect(seen).toEqual(["ptt-down", "deep-link"]);
    expect(fake.listenerCount("onGlobalShortcut")).toBe(0);
  });
});
