// Static files: the built page, generated placeholder pictures under /qv/ and
// /qz/, and uploaded files with the headers a browser needs to show or save them.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { deflateSync } from "node:zlib";
import type { AttachmentRecord } from "./state";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Resolves a URL path inside a folder; null for anything that would leave it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const base = resolve(root);
  const full = resolve(base, "." + (decoded.startsWith("/") ? decoded : `/${decoded}`));
  return full === base || full.startsWith(base + sep) ? full : null;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function sendFile(req: IncomingMessage, res: ServerResponse, path: string, size: number, cacheControl: string): void {
  res.writeHead(200, { "Content-Type": contentTypeOf(path), "Content-Length": size, "Cache-Control": cacheControl });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(path)
    .on("error", () => res.destroy())
    .pipe(res);
}

/** Serves the built page: a file of the build, else index.html for page routes. */
export async function servePage(req: IncomingMessage, res: ServerResponse, staticDir: string, pathname: string): Promise<void> {
  const path = safeJoin(staticDir, pathname === "/" ? "/index.html" : pathname);
  if (!path) {
    res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Bad path");
    return;
  }
  if (await fileExists(path)) {
    const info = await stat(path);
    sendFile(req, res, path, info.size, pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache");
    return;
  }
  // The page refers to its files relative to its own address, so a page
  // route such as /join/<id> asks for /join/assets/<file>: look for the file
  // under shorter paths before giving up.
  if (extname(pathname)) {
    const parts = pathname.split("/").filter(Boolean);
    for (let skip = 1; skip < parts.length; skip += 1) {
      const shorter = safeJoin(staticDir, "/" + parts.slice(skip).join("/"));
      if (shorter && (await fileExists(shorter))) {
        const info = await stat(shorter);
        sendFile(req, res, shorter, info.size, "no-cache");
        return;
      }
    }
  }
  // Only page addresses (no file extension) fall back to the entry document;
  // a missing script or picture stays a 404 so that build faults show.
  const index = resolve(staticDir, "index.html");
  if (!extname(pathname) && (await fileExists(index))) {
    const info = await stat(index);
    sendFile(req, res, index, info.size, "no-cache");
    return;
  }
  if (pathname === "/favicon.ico") {
    const icon = solidPng(32, [47, 115, 189]);
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": icon.length, "Cache-Control": "public, max-age=3600" });
    res.end(req.method === "HEAD" ? undefined : icon);
    return;
  }
  if (!(await fileExists(index))) {
    res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" }).end("The page is not built: run `npm run build` first.");
    return;
  }
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
}

/** /qv/ and /qz/: a real file of the build when there is one, else a generated placeholder. */
export async function serveStaticAsset(req: IncomingMessage, res: ServerResponse, staticDir: string, pathname: string): Promise<void> {
  const path = safeJoin(staticDir, pathname);
  if (path && (await fileExists(path))) {
    const info = await stat(path);
    sendFile(req, res, path, info.size, "public, max-age=3600");
    return;
  }
  const placeholder = placeholderFor(pathname);
  if (!placeholder) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  res.writeHead(200, { "Content-Type": placeholder.type, "Content-Length": placeholder.body.length, "Cache-Control": "public, max-age=3600" });
  res.end(req.method === "HEAD" ? undefined : placeholder.body);
}

// ---------------------------------------------------------------------------
// Placeholders

function hue(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

function escapeXml(value: string): string {
  return value.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c] ?? c);
}

function svgPlaceholder(pathname: string): Buffer {
  if (pathname === "/qz/usergrade.svg") {
    // The account level sprite: 5 columns of 15 px cells, 13 rows.
    const cells: string[] = [];
    for (let n = 1; n <= 65; n += 1) {
      const x = ((n - 1) % 5) * 15;
      const y = Math.floor((n - 1) / 5) * 15;
      cells.push(`<rect x="${x + 1}" y="${y + 1}" width="13" height="13" rx="3" fill="hsl(${(n * 23) % 360} 60% 50%)"/><text x="${x + 7.5}" y="${y + 11}" font-size="8" text-anchor="middle" fill="#fff" font-family="sans-serif">${n}</text>`);
    }
    return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="75" height="195" viewBox="0 0 75 195">${cells.join("")}</svg>`);
  }
  const name = pathname.split("/").pop()?.replace(/\.[^.]*$/, "") ?? "";
  const letter = escapeXml((name.replace(/[^\p{L}\p{N}]/gu, "")[0] ?? "Q").toUpperCase());
  const h = hue(pathname);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="hsl(${h} 55% 45%)"/><text x="32" y="42" font-size="30" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`,
  );
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A square PNG of one colour, with a lighter inner square so it is visibly a picture. */
export function solidPng(size: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows: Buffer[] = [];
  const inset = Math.floor(size / 4);
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) {
      const inner = x >= inset && x < size - inset && y >= inset && y < size - inset;
      row[1 + x * 3] = inner ? Math.min(255, rgb[0] + 60) : rgb[0];
      row[2 + x * 3] = inner ? Math.min(255, rgb[1] + 60) : rgb[1];
      row[3 + x * 3] = inner ? Math.min(255, rgb[2] + 60) : rgb[2];
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.concat(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

// A 1×1 GIF of one visible pixel.
const TINY_GIF = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

const pngCache = new Map<string, Buffer>();

export function placeholderFor(pathname: string): { type: string; body: Buffer } | null {
  if (!/^\/q[vz]\/[\w\-./%]+$/.test(pathname) || pathname.includes("..")) return null;
  const ext = extname(pathname).toLowerCase();
  if (ext === ".svg") return { type: "image/svg+xml", body: svgPlaceholder(pathname) };
  if (ext === ".png") {
    let body = pngCache.get(pathname);
    if (!body) {
      const size = pathname.includes("/brand/") ? 128 : 32;
      body = solidPng(size, hslToRgb(hue(pathname), 0.55, 0.45));
      pngCache.set(pathname, body);
    }
    return { type: "image/png", body };
  }
  if (ext === ".gif") return { type: "image/gif", body: TINY_GIF };
  return null;
}

// ---------------------------------------------------------------------------
// Uploaded files

/** `Content-Disposition` with an ASCII fallback and the UTF-8 name (RFC 6266). */
export function contentDisposition(kind: "inline" | "attachment", name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, "_") || "attachment";
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export function sendUpload(req: IncomingMessage, res: ServerResponse, attachment: AttachmentRecord, download: boolean, name: string): void {
  const isImage = /^image\/(png|jpeg|gif|webp|svg\+xml|bmp|avif)$/.test(attachment.mimeType);
  // Uploaded content is served from the page's own origin: never let it run
  // as a document here, and only pictures are shown in place.
  res.writeHead(200, {
    "Content-Type": isImage ? attachment.mimeType : "application/octet-stream",
    "Content-Length": attachment.size,
    "Content-Disposition": contentDisposition(download || !isImage ? "attachment" : "inline", name || attachment.name),
    "Content-Security-Policy": "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "private, max-age=60",
  });
  res.end(req.method === "HEAD" ? undefined : attachment.data);
}
