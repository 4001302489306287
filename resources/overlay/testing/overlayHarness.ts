// Runs the built overlay page in chromium with the host played by Node: a
// static server over dist/ and an init script that builds `quorvaneOverlay`
// with the bridge's own code over an emulated transport. Shared by the page's
// browser tests and its benchmark.
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import type { AddressInfo } from "node:net";
// The harness plays the host, so the page gets the real bridge code.
import { installOverlayBridge, overlayPreloadTable } from "../../../desktop/overlay/overlayPreload";

export const DIST = resolve(import.meta.dirname, "../../../dist");
export const OVERLAY_PATH = "/resources/overlay/index.html";
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };

export interface DistServer {
  origin: string;
  close(): Promise<void>;
}

export async function startDistServer(): Promise<DistServer> {
  if (!existsSync(join(DIST, OVERLAY_PATH))) {
    throw new Error("dist/resources/overlay/index.html is missing: run `npx vite build` first.");
  }
  const server: Server = createServer(async (request, response) => {
    let path: string;
    try {
      path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    } catch {
      return void response.writeHead(400).end();
    }
    const file = join(DIST, path);
    if (!file.startsWith(DIST)) return void response.writeHead(403).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * The page's transport: requests and one-way messages go to the exposed
 * binding `__overlayHost`; `window.__pushSnapshot` plays the host's push.
 * `window.__frameRequests` counts the page's frame requests and
 * `window.__frameTimes` how long each frame callback ran, its layout included.
 */
export function overlayBridgeInitScript(): string {
  // Some TypeScript runners wrap named functions in a `__name` helper; the
  // function's source then needs it in the page too.
  return `(() => {
    const __name = (target) => target;
    const listeners = new Map();
    const nativeRaf = window.requestAnimationFrame.bind(window);
    window.__nativeRaf = nativeRaf;
    window.__frameRequests = 0;
    window.__frameTimes = [];
    window.requestAnimationFrame = (callback) => {
      window.__frameRequests += 1;
      return nativeRaf((time) => {
        const start = performance.now();
        // The forced layout counts style and layout of the render in its time.
        try { callback(time); void document.body.offsetHeight; } finally { window.__frameTimes.push(performance.now() - start); }
      });
    };
    window.__pushSnapshot = (snapshot) => { for (const l of listeners.get("desktop-overlay:snapshot") ?? []) l({}, snapshot); };
    const electron = {
      contextBridge: { exposeInMainWorld: (key, api) => { Object.defineProperty(window, key, { value: api, writable: false }); } },
      ipcRenderer: {
        invoke: (channel, ...args) => window.__overlayHost("invoke", channel, ...args),
        send: (channel, ...args) => { void window.__overlayHost("send", channel, ...args); },
        on: (channel, listener) => { if (!listeners.has(channel)) listeners.set(channel, new Set()); listeners.get(channel).add(listener); },
        removeListener: (channel, listener) => { listeners.get(channel)?.delete(listener); },
      },
    };
    (${installOverlayBridge.toString()})(electron, ${JSON.stringify(overlayPreloadTable())});
  })();`;
}
