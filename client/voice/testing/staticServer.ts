// A tiny file server on 127.0.0.1 for the real-browser tests: audio-thread
// modules must be loaded by URL from a real origin.
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { AddressInfo } from "node:net";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wav": "audio/wav",
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves each URL prefix from its folder; nothing outside the folders is reachable. */
export async function serveFolders(mounts: Record<string, string>): Promise<StaticServer> {
  // Longer prefixes are sorted first, so with "/" and "/audio-processors/" both mounted, a
  // processor URL matches its own folder before the catch-all "/".
  const entries = Object.entries(mounts).sort((a, b) => b[0].length - a[0].length);
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const mount = entries.find(([prefix]) => path.startsWith(prefix));
    if (!mount) {
      response.writeHead(404).end();
      return;
    }
    const [prefix, folder] = mount;
    // With "/" mounted, the path "/" leaves an empty remainder, which turns into index.html.
    const relative = path.slice(prefix.length) || "index.html";
    const file = normalize(join(folder, relative));
    // The separator is part of the comparison because a bare prefix test would let /tmp/ab/x pass
    // for the folder /tmp/a.
    if (file !== folder && !file.startsWith(folder.endsWith(sep) ? folder : folder + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      // A read that fails for whatever reason, a folder path included, is answered as not found.
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Resolves once open connections have ended, and drops the error given when the server was not
    // running.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
