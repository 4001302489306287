import { afterEach, describe, expect, it } from "vitest";
import { canonicalDesktopUrl, isApprovedQuorvaneUrl, isSafeExternalUrl, openSafeExternalUrl } from "./trust.js";
import { startHost, type HostFixture } from "./testing/hostFixture.js";

const CHECKOUT = "/api/payments/robokassa/checkout/";

describe("approved app addresses", () => {
  const production = { isDev: false, devServerUrl: "http://127.0.0.1:5173" };
  const development = { isDev: true, devServerUrl: "http://127.0.0.1:5173" };
  it.each([
    ["quorvane://app/", production, true],
    ["quorvane://app/index.html?join=5", production, true],
    ["quorvane://other/", production, false],
    ["quorvane://evil\\@app/", production, false],
    ["quorvane://user:pass@app/", production, false],
    ["quorvane://app:8080/", production, false],
    ["http://user@127.0.0.1:5173/", development, false],
    ["https://app/", production, false],
    ["not a url", production, false],
    ["http://127.0.0.1:5173/?desktopWindow=profile", development, true],
    ["http://127.0.0.1:5174/", development, false],
    ["quorvane://app/", development, false],
  ] as const)("%s (development %s) → %s", (url, mode, expected) => {
    expect(isApprovedQuorvaneUrl(url, mode)).toBe(expected);
  });

  it("writes a canonical address, or nothing for an unparsable one", () => {
    expect(canonicalDesktopUrl("QUORVANE://app/?a=1")).toBe("quorvane://app/?a=1");
    expect(canonicalDesktopUrl("::")).toBe("");
  });
});

describe("safe external addresses", () => {
  it.each([
    ["https://example.com/page", false, true],
    ["https://bank.example@evil.example/", false, false],
    ["https://user:pass@example.com/", false, false],
    ["https://:pass@example.com/", false, false],
    ["http://user@127.0.0.1:5173/", true, false],
    ["mailto:help@example.com", false, true],
    ["http://example.com/", false, false],
    ["http://127.0.0.1:5173/", false, false],
    ["http://127.0.0.1:5173/", true, true],
    ["http://localhost/", true, true],
    ["http://example.com/", true, false],
    ["file:///etc/passwd", true, false],
    ["quorvane://app/", false, false],
    ["javascript:alert(1)", false, false],
    ["", false, false],
  ] as const)("%s (development %s) → %s", (url, isDev, expected) => {
    expect(isSafeExternalUrl(url, isDev)).toBe(expected);
  });

  it("opens only safe addresses and answers false when opening fails", async () => {
    const opened: string[] = [];
    const open = async (url: string) => void opened.push(url);
    await expect(openSafeExternalUrl("https://example.com/a b", false, open)).resolves.toBe(true);
    await expect(openSafeExternalUrl("file:///x", false, open)).resolves.toBe(false);
    await expect(openSafeExternalUrl("https://example.com/", false, () => Promise.reject(new Error("no browser")))).resolves.toBe(false);
    expect(opened).toEqual(["https://example.com/a%20b"]);
  });
});

describe("desktop:open-external", () => {
  let fixture: HostFixture;
  afterEach(() => fixture?.cleanup());

  it("opens an allowed checkout in the default browser and answers false for anything else", async () => {
    fixture = await startHost({ env: { QUORVANE_WEB_APP_HOST: "app.quorvane.test" } });
    const page = fixture.main().webContents;
    const { ipc } = fixture.platform;
    await expect(ipc.invoke("desktop:open-external", page, `https://app.quorvane.test${CHECKOUT}7?token=t`)).resolves.toBe(true);
    await expect(ipc.invoke("desktop:open-external", page, "https://example.com/")).resolves.toBe(false);
    await expect(ipc.invoke("desktop:open-external", page)).resolves.toBe(false);
    await expect(ipc.invoke("desktop:open-external", page, { href: "x" })).resolves.toBe(false);
    fixture.platform.failOpenExternal = true;
    await expect(ipc.invoke("desktop:open-external", page, "https://auth.robokassa.ru/pay")).resolves.toBe(false);
    expect(fixture.platform.openedExternal).toEqual([`https://app.quorvane.test${CHECKOUT}7?token=t`]);
  });
});
