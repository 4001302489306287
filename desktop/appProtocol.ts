// The server of the app's own `quorvane:` scheme: it hands the built page
// files to the windows, every answer under the content security policy and
// with sniffing off. Every host name of the scheme reaches the same files.
import nodePath from "node:path";

export const DESKTOP_CSP_DIRECTIVES: readonly string[] = Object.freeze([
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https: wss:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "form-action 'self' https:",
]);

export const desktopContentSecurityPolicy = DESKTOP_CSP_DIRECTIVES.join("; ");

/** The page build's top-level document at the root of the page files. */
export const ENTRY_DOCUMENT = "index.html";

export interface AppProtocolOptions {
  /** The folder of the built page files. */
  pageRoot: string;
  /** The host's file loader: body, status and headers of one file. */
  loadFile(absolutePath: string): Promise<Response>;
  /** Whether a path names a readable regular file; anything else answers 404. */
  isFile(absolutePath: string): Promise<boolean>;
  /** The path with every symbolic link resolved; fails for a missing path. */
  realPath(absolutePath: string): Promise<string>;
  /** Path rules of the platform; tests pass the Windows rules to check backslashes. */
  path?: nodePath.PlatformPath;
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" } });
}

/**
 * The policy and no sniffing on every answer, whatever its type: a file system that folds case,
 * trailing dots, short names or stream aliases can serve a document under a name that types it as
 * something else, and a browser that sniffs would run it as a page.
 */
function lockedDown(answer: Response): Response {
  const headers = new Headers(answer.headers);
  headers.set("Content-Security-Policy", desktopContentSecurityPolicy);
  headers.set("X-Content-Type-Options", "nosniff");
  return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
}

/** Windows reads "name:stream" (as "index.html::$DATA") as a data stream of the file: no page file has a colon in its path. */
function namesWindowsDataStream(path: nodePath.PlatformPath, relative: string): boolean {
  return path.sep === "\\" && relative.includes(":");
}

/**
 * The file a scheme request names, relative to the page files, or null when it
 * would lead outside them. Throws for a malformed percent escape.
 */
export function resolveAppPath(url: string, path: nodePath.PlatformPath = nodePath): string | null {
  const rawPath = new URL(url).pathname;
  const decoded = decodeURIComponent(rawPath === "" || rawPath === "/" ? `/${ENTRY_DOCUMENT}` : rawPath);
  if (decoded.includes("\0")) return null;
  // Leading ".." segments are dropped after normalising, so the path cannot climb above the root.
  const normalised = path
    .normalize(decoded)
    .split(/[\\/]+/)
    .filter((segment) => segment !== "")
    .join(path.sep);
  const stripped = normalised.replace(new RegExp(`^(?:\\.\\.(?:${escapeForRegExp(path.sep)}|$))+`), "");
  return stripped;
}

function escapeForRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
}

function isOutside(path: nodePath.PlatformPath, root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative.startsWith("..") || path.isAbsolute(relative);
}

export function createAppProtocolHandler(options: AppProtocolOptions): (request: { url: string }) => Promise<Response> {
  const path = options.path ?? nodePath;
  const root = path.resolve(options.pageRoot);
  return async (request) => lockedDown(await answer(request));

  async function answer(request: { url: string }): Promise<Response> {
    const relativeRequest = resolveAppPath(request.url, path);
    if (relativeRequest === null || namesWindowsDataStream(path, relativeRequest)) return notFound();
    const target = path.join(root, relativeRequest === "" ? ENTRY_DOCUMENT : relativeRequest);
    if (isOutside(path, root, target)) return notFound();
    // The text of the path stays inside; a symbolic link on the way may still lead out, so the
    // file's real place is what counts, and that is what gets read.
    let real: string;
    let realRoot: string;
    try {
      [real, realRoot] = await Promise.all([options.realPath(target), options.realPath(root)]);
    } catch {
      return notFound();
    }
    if (isOutside(path, realRoot, real)) return notFound();
    if (!(await options.isFile(real))) return notFound();
    return options.loadFile(real);
  }
}

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".xml": "text/xml",
  ".xhtml": "application/xhtml+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
});

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[nodePath.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/** A file loader over plain file reads, as Electron's file loader answers (type from the extension). */
export function fileResponseLoader(readFile: (path: string) => Promise<Uint8Array>): (absolutePath: string) => Promise<Response> {
  return async (absolutePath) => {
    const body = await readFile(absolutePath);
    return new Response(body as Uint8Array<ArrayBuffer>, { status: 200, headers: { "Content-Type": contentTypeFor(absolutePath) } });
  };
}
