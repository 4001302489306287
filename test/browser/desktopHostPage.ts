// A host page in chromium as the desktop host runs it: a stand-in https origin
// served by the host's own app-protocol handler (a browser cannot be routed to
// `quorvane://` itself, so every answer, policy included, is the handler's),
// and a bridge script run as Electron runs a sandboxed preload.
import type { Frame, Page, Route } from "playwright-core";
import { OVERLAY_DOCUMENT_URL } from "../../desktop/host";
import { overlayPreloadSource } from "../../desktop/overlay/overlayPreload";
import type { FakeOverlayWindow } from "../../desktop/overlay/testing/fakeOverlayPlatform";
import type { IpcMessage } from "../../desktop/platform/platform";
import { desktopPreloadSource } from "../../desktop/preload";
import { FakeFrame, type FakeWebContents } from "../../desktop/platform/testing/fakePlatform";
import type { HostFixture } from "../../desktop/testing/hostFixture";

/** The app-protocol address that a stand-in address names. */
export function toAppUrl(url: string, appHost: string): string {
  const parsed = new URL(url);
  return `quorvane://${appHost}${parsed.pathname}${parsed.search}`;
}

async function answerFromHost(route: Route, fixture: HostFixture, appHost: string): Promise<void> {
  try {
    const answer = await fixture.host.serveAppRequest({ url: toAppUrl(route.request().url(), appHost) });
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, key) => (headers[key] = value));
    await route.fulfill({ status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) });
  } catch {
    // A failed request (or a page closed while one was in flight) fails as the handler failed.
    await route.abort("failed").catch(() => undefined);
  }
}

/**
 * Routes `origin` to the host's app protocol under `appHost`; requests for which
 * `elsewhere` answers true are left to it (for example the local back end).
 */
export async function routeThroughAppProtocol(
  page: Page,
  origin: string,
  appHost: string,
  fixture: HostFixture,
  elsewhere?: (route: Route, url: URL) => Promise<boolean>,
): Promise<void> {
  await page.route(`${origin}/**`, async (route) => {
    if (elsewhere && (await elsewhere(route, new URL(route.request().url())).catch(() => true))) return;
    await answerFromHost(route, fixture, appHost);
  });
}

/**
 * A bridge script exactly as the build emits it, run with Electron's renderer
 * IPC emulated over the page's exposed bindings `invoke` and `send`;
 * `window.__quorvaneHostPush(channel, args)` plays the host's pushes, and
 * `window.__quorvaneCspViolations` collects the page's policy violations.
 */
export function emulatedPreload(preloadSource: string, bindings: { invoke: string; send: string }): string {
  return `(() => {
  const listeners = new Map();
  window.__quorvaneCspViolations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.__quorvaneCspViolations.push(event.violatedDirective + " " + event.blockedURI);
  });
  window.__quorvaneHostPush = (channel, args) => {
    for (const listener of listeners.get(channel) || []) listener({}, ...args);
  };
  const ipcRenderer = {
    invoke: async (channel, ...args) => {
      const answer = await window.${bindings.invoke}(channel, args);
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    send: (channel, ...args) => void window.${bindings.send}(channel, args),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) || []), listener]),
    removeListener: (channel, listener) => listeners.set(channel, (listeners.get(channel) || []).filter((known) => known !== listener)),
  };
  const contextBridge = {
    exposeInMainWorld: (key, api) => Object.defineProperty(window, key, { value: api, enumerable: false, writable: false, configurable: false }),
  };
  const require = (name) => {
    if (name !== "electron") throw new Error("the preload may load only electron");
    return { contextBridge, ipcRenderer };
  };
  (function (require) {
${preloadSource}
  })(require);
})();`;
}

/** A rejected host request in Electron's own wording, which the bridge scripts unwrap. */
export function invokeFailure(channel: string, error: unknown): { ok: false; message: string } {
  return { ok: false, message: `Error invoking remote method '${channel}': Error: ${(error as Error).message}` };
}

/** Byte arrays cross into the page as base64 records; the page turns them back into bytes. */
function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return { __quorvaneBytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encodeBytes(item)]));
  return value;
}

/**
 * Makes a chromium page the page of one of the host's windows: its IPC reaches the host's real
 * handlers with that page as sender, and what the host sends that page arrives as the bridge's pushes.
 */
export async function wireHostPage(
  fixture: HostFixture,
  page: Page,
  contents: FakeWebContents,
  origin: string,
  elsewhere?: (route: Route, url: URL) => Promise<boolean>,
): Promise<void> {
  const messageFrom = (frame: Frame) => {
    const mainFrame = contents.mainFrame!;
    const isMain = frame === page.mainFrame();
    mainFrame.url = toAppUrl(page.mainFrame().url(), "app");
    return {
      sender: contents,
      senderFrame: isMain ? new FakeFrame(mainFrame.processId, mainFrame.routingId, mainFrame.url) : contents.subframe(toAppUrl(frame.url(), "app")),
    };
  };
  await page.exposeBinding("__quorvaneIpcInvoke", async (source, channel: string, args: unknown[]) => {
    try {
      return { ok: true, value: await fixture.platform.ipc.invokeFrom(channel, messageFrom(source.frame), ...args) };
    } catch (error) {
      return invokeFailure(channel, error);
    }
  });
  await page.exposeBinding("__quorvaneIpcSend", (source, channel: string, args: unknown[]) => {
    fixture.platform.ipc.sendFrom(channel, messageFrom(source.frame), ...args);
  });
  await page.addInitScript({ content: emulatedPreload(desktopPreloadSource(), { invoke: "__quorvaneIpcInvoke", send: "__quorvaneIpcSend" }) });
  await routeThroughAppProtocol(page, origin, "app", fixture, elsewhere);
  const send = contents.send.bind(contents);
  contents.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    void page
      .evaluate(
        ([pushed, payload]) => {
          const decode = (value: unknown): unknown => {
            if (Array.isArray(value)) return value.map(decode);
            if (value === null || typeof value !== "object") return value;
            const record = value as Record<string, unknown>;
            if (typeof record.__quorvaneBytes === "string") return Uint8Array.from(atob(record.__quorvaneBytes), (char) => char.charCodeAt(0));
            return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, decode(item)]));
          };
          (window as unknown as { __quorvaneHostPush(channel: string, args: unknown[]): void }).__quorvaneHostPush(pushed, decode(payload) as unknown[]);
        },
        [channel, encodeBytes(args)] as const,
      )
      .catch(() => undefined);
  };
}

/**
 * Makes a chromium page the page of the overlay's HUD window: its bridge reaches the host's
 * handlers as that window's main frame, and what the host sends that window arrives as pushes.
 */
export async function wireOverlayPage(fixture: HostFixture, page: Page, hud: FakeOverlayWindow, origin: string): Promise<void> {
  const overlayPage = hud.webContents;
  // The overlay page's messages as Electron delivers them: from that page's main frame.
  const fromHud = { sender: overlayPage, senderFrame: overlayPage.mainFrame } as unknown as IpcMessage;
  await page.exposeBinding("__quorvaneOverlayInvoke", async (_source, channel: string, args: unknown[]) => {
    try {
      return { ok: true, value: await fixture.platform.ipc.invokeFrom(channel, fromHud, ...args) };
    } catch (error) {
      return invokeFailure(channel, error);
    }
  });
  await page.exposeBinding("__quorvaneOverlaySend", (_source, channel: string, args: unknown[]) => {
    fixture.platform.ipc.sendFrom(channel, fromHud, ...args);
  });
  overlayPage.send = (channel: string, ...args: unknown[]) => {
    void page.evaluate(([pushed, payload]) => (window as unknown as { __quorvaneHostPush(c: unknown, a: unknown): void }).__quorvaneHostPush(pushed, payload), [channel, args] as const).catch(() => undefined);
  };
  await page.addInitScript({ content: emulatedPreload(overlayPreloadSource(), { invoke: "__quorvaneOverlayInvoke", send: "__quorvaneOverlaySend" }) });
  await routeThroughAppProtocol(page, origin, new URL(OVERLAY_DOCUMENT_URL).host, fixture);
}
