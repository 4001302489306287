import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath, { join } from "node:path";
import { createAppProtocolHandler, desktopContentSecurityPolicy, fileResponseLoader, resolveAppPath } from "./appProtocol.js";
import { nodeFileSystem } from "./platform/nodeSystem.js";

const EXPECTED_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
  "media-src 'self' blob: https:; font-src 'self' data:; connect-src 'self' https: wss:; worker-src 'self' blob:; " +
  "object-src 'none'; base-uri 'none'; frame-src 'none'; frame-ancestors 'none'; form-action 'self' https:";

let root: string;
let serve: (request: { url: string }) => Promise<Response>;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "quorvane-protocol-"));
  const dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dist, "x"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><p>entry</p>");
  writeFileSync(join(dist, "assets", "app.js"), "export {};");
  writeFileSync(join(dist, "other.html"), "<p>other</p>");
  writeFileSync(join(dist, "x", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'><script>parent.x=1</script></svg>");
  writeFileSync(join(dist, "x", "feed.xml"), "<?xml version='1.0'?><html xmlns='http://www.w3.org/1999/xhtml'><script>x=1</script></html>");
  // Links inside the page files: one to a file beside them, one to a folder above, one that stays inside.
  symlinkSync(join(root, "secret.txt"), join(dist, "linked-secret.txt"));
  symlinkSync(root, join(dist, "up"), "dir");
  symlinkSync(join(dist, "assets", "app.js"), join(dist, "x", "app-link.js"));
  // The page files themselves reached through a link, as an installer may lay them out.
  symlinkSync(dist, join(root, "dist-link"), "dir");
  // Files beside the page build that must never be served.
  writeFileSync(join(root, "secret.txt"), "secret");
  writeFileSync(join(root, "secure-session.bin"), "token");
  serve = createAppProtocolHandler({
    pageRoot: dist,
    loadFile: fileResponseLoader((path) => nodeFileSystem.readFile(path)),
    isFile: (path) => nodeFileSystem.isFile(path),
    realPath: (path) => nodeFileSystem.realPath(path),
  });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the app protocol", () => {
  it("puts exactly the content security policy on the entry document", () => {
    expect(desktopContentSecurityPolicy).toBe(EXPECTED_CSP);
  });

  it.each([
    "quorvane://app/",
    "quorvane://app",
    "quorvane://app/index.html",
    "quorvane://app/?join=12",
    "quorvane://other-host/",
    // Spellings of the entry document that once slipped past its policy.
    "quorvane://app/x%2F..%2Findex.html",
    "quorvane://app//index.html",
    "quorvane://app/./index.html",
    "quorvane://app/assets/../index.html",
    "quorvane://app/%69ndex.html",
  ])("serves the entry document with its policy for %s", async (url) => {
    const answer = await serve({ url });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("Content-Security-Policy")).toBe(EXPECTED_CSP);
    expect(answer.headers.get("Content-Type")).toMatch(/^text\/html/);
    expect(await answer.text()).toContain("entry");
  });

  it.each([
    ["quorvane://app/assets/app.js", 200, /^text\/javascript/],
    ["quorvane://app/other.html", 200, /^text\/html/],
    ["quorvane://app/x/logo.svg", 200, /^image\/svg\+xml$/],
    ["quorvane://app/x/feed.xml", 200, /^text\/xml$/],
    ["quorvane://app/missing.js", 404, /^text\/plain/],
    ["quorvane://app/../secret.txt", 404, /^text\/plain/],
  ])("puts the policy and no sniffing on every answer: %s", async (url, status, type) => {
    const answer = await serve({ url });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("Content-Type")).toMatch(type);
    expect(answer.headers.get("Content-Security-Policy")).toBe(EXPECTED_CSP);
    expect(answer.headers.get("X-Content-Type-Options")).toBe("nosniff");
  });

  it.each(["quorvane://app/INDEX.HTML", "quorvane://app/index.html.", "quorvane://app/index.html%20", "quorvane://app/INDEX~1.HTM"])(
    "keeps the policy on %s where the file system ignores case, trailing dots and short names",
    async (url) => {
      // Windows opens all of these spellings as the entry document; its file loader types them by extension.
      const folded = (path: string) => {
        const name = nodePath.posix.basename(path).replace(/[. ]+$/, "").toLowerCase();
        return name === "index.html" || name === "index~1.htm";
      };
      const windowsLike = createAppProtocolHandler({
        pageRoot: "/pages",
        path: nodePath.posix,
        isFile: async (path) => folded(path),
        realPath: async (path) => path,
        loadFile: async (path) =>
          new Response("<!doctype html><p>entry</p>", { status: 200, headers: { "Content-Type": /\.html?$/i.test(path) ? "text/html" : "application/octet-stream" } }),
      });
      const answer = await windowsLike({ url });
      expect(answer.status).toBe(200);
      expect(answer.headers.get("Content-Security-Policy")).toBe(EXPECTED_CSP);
    },
  );

  it.each([
    "quorvane://app/../secret.txt",
    "quorvane://app/..%2Fsecret.txt",
    "quorvane://app/%2E%2E/secret.txt",
    "quorvane://app/%2e%2e%2f%2e%2e%2fsecret.txt",
    "quorvane://app/assets/..%2F..%2F..%2Fsecure-session.bin",
    "quorvane://app/..%5Csecret.txt",
    "quorvane://app/%252e%252e/secret.txt",
    "quorvane://app/missing.js",
    "quorvane://app/assets",
    "quorvane://app/assets/",
    "quorvane://app/index.html%00.js",
  ])("never leaves the page files: %s answers 404", async (url) => {
    const answer = await serve({ url });
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe("Not found");
  });

  it.each(["quorvane://app/linked-secret.txt", "quorvane://app/up/secret.txt", "quorvane://app/up/secure-session.bin"])(
    "does not follow a symbolic link out of the page files: %s answers 404",
    async (url) => {
      const answer = await serve({ url });
      expect(answer.status).toBe(404);
      expect(await answer.text()).toBe("Not found");
    },
  );

  it("follows links that stay inside the page files, also when the page files are reached through one", async () => {
    expect(await (await serve({ url: "quorvane://app/x/app-link.js" })).text()).toBe("export {};");
    const throughLink = createAppProtocolHandler({
      pageRoot: join(root, "dist-link"),
      loadFile: fileResponseLoader((path) => nodeFileSystem.readFile(path)),
      isFile: (path) => nodeFileSystem.isFile(path),
      realPath: (path) => nodeFileSystem.realPath(path),
    });
    expect((await throughLink({ url: "quorvane://app/assets/app.js" })).status).toBe(200);
    expect((await throughLink({ url: "quorvane://app/up/secret.txt" })).status).toBe(404);
  });

  it("fails a malformed percent escape without an answer", async () => {
    await expect(serve({ url: "quorvane://app/%E0%A4%A.js" })).rejects.toThrow();
  });

  it("keeps Windows paths inside the page files too", () => {
    const cases: [string, string][] = [
      ["quorvane://app/..%5C..%5Csecret.txt", "secret.txt"],
      ["quorvane://app/assets%5C..%5C..%5Cindex.html", "index.html"],
      ["quorvane://app/C:%5Cwindows%5Cwin.ini", "C:\\windows\\win.ini"],
    ];
    for (const [url, expected] of cases) expect(resolveAppPath(url, nodePath.win32)).toBe(expected);
    // An absolute drive path stays a relative name under the root once joined.
    const joined = nodePath.win32.join("D:\\app\\dist", "C:\\windows\\win.ini");
    expect(nodePath.win32.relative("D:\\app\\dist", joined).startsWith("..")).toBe(false);
  });

  describe("on Windows", () => {
    // A Windows file system: every name of the entry document, stream aliases included, opens it;
    // the loader types a file by the extension of the name it was asked for.
    const opened: string[] = [];
    const windows = createAppProtocolHandler({
      pageRoot: "C:\\Quorvane\\dist",
      path: nodePath.win32,
      isFile: async (path) => /^C:\\Quorvane\\dist\\(index\.html|assets\\app\.js)(::\$DATA|:[^\\]*)?$/i.test(path),
      realPath: async (path) => path,
      loadFile: async (path) => {
        opened.push(path);
        return new Response("<!doctype html><p>entry</p>", { status: 200, headers: { "Content-Type": /\.html$/i.test(path) ? "text/html" : "application/octet-stream" } });
      },
    });

    it.each([
      ["quorvane://app/index.html", 200],
      ["quorvane://app/assets/app.js", 200],
      ["quorvane://app/index.html::$DATA", 404],
      ["quorvane://app/index.html%3A%3A$DATA", 404],
      ["quorvane://app/index.html:hidden", 404],
      ["quorvane://app/assets/app.js::$DATA", 404],
      ["quorvane://app/C:%5Cwindows%5Cwin.ini", 404],
    ])("%s answers %i, under the policy", async (url, status) => {
      opened.length = 0;
      const answer = await windows({ url });
      expect(answer.status).toBe(status);
      if (status === 404) expect(opened).toEqual([]);
      expect(answer.headers.get("Content-Security-Policy")).toBe(EXPECTED_CSP);
      expect(answer.headers.get("X-Content-Type-Options")).toBe("nosniff");
    });
  });
});
