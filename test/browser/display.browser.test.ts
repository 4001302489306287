import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFileSync, rmSync, existsSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { deflateSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { buildFixturePage } from "./fixturePage";
import { framesDrawn } from "./settled";

// The display components on a small fixture page of their own, built with
// Vite and served next to a stand-in for the attachment endpoints.

const FIXTURE_ROOT = resolve(import.meta.dirname, "fixtures/display");
const FUTURE = 4102444800;
const PRIVATE_IMAGE = "/uploads/private/file/5/channel/12";
const PRIVATE_FILE = "/uploads/private/file/7/channel/12";

// --- a tiny PNG encoder for the served pictures ---------------------------------
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
/** An RGB PNG whose left half is red and right half blue. */
function halvesPng(width: number, height: number): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) {
    const left = x < width / 2;
    row[1 + x * 3] = left ? 255 : 0;
    row[3 + x * 3] = left ? 0 : 255;
  }
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// --- the fixture server -----------------------------------------------------------
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css", ".png": "image/png" };

interface ServerLog {
  resolves: Array<{ id: string; body: string; auth: string }>;
  uploads: string[];
}

function startFixtureServer(root: string, log: ServerLog): Promise<{ server: Server; origin: string }> {
  const wide = halvesPng(1000, 500);
  const small = halvesPng(4, 4);
  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://fixture");
    const resolveMatch = /^\/api\/attachments\/(\d+)\/resolve$/.exec(url.pathname);
    if (req.method === "POST" && resolveMatch) {
      let body = "";
      for await (const part of req) body += part;
      log.resolves.push({ id: resolveMatch[1]!, body, auth: String(req.headers.authorization ?? "") });
      const path = resolveMatch[1] === "5" ? PRIVATE_IMAGE : PRIVATE_FILE;
      res.writeHead(200, { "content-type": "application/json" });
      // The signature carries characters that a re-encoded query would change.
      res.end(JSON.stringify({ url: `${path}?expires=${FUTURE}&signature=fresh%2Bsig%3D` }));
      return;
    }
    if (url.pathname.startsWith("/uploads/public/")) {
      log.uploads.push(url.pathname);
      res.writeHead(200, { "content-type": "image/png" });
      res.end(small);
      return;
    }
    if (url.pathname.startsWith("/uploads/")) {
      log.uploads.push(`${url.pathname}${url.search}`);
      const rawQuery = (req.url ?? "").split("?")[1] ?? "";
      if (!rawQuery.includes("signature=fresh%2Bsig%3D")) {
        res.writeHead(403);
        res.end();
        return;
      }
      if (url.searchParams.get("download") === "1") {
        const name = url.searchParams.get("name") ?? "attachment";
        res.writeHead(200, { "content-type": "application/pdf", "content-disposition": `attachment; filename="${name}"` });
        res.end("%PDF-1.4 fixture");
        return;
      }
      res.writeHead(200, { "content-type": "image/png" });
      res.end(small);
      return;
    }
    if (url.pathname === "/fixture/wide.png") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(wide);
      return;
    }
    const file = join(root, url.pathname === "/" ? "index.html" : url.pathname);
    if (file.startsWith(root) && existsSync(file) && extname(file)) {
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(readFileSync(file));
      return;
    }
    res.writeHead(404);
    res.end();
  };
  return new Promise((done) => {
    const server = createServer((req, res) => {
      handler(req, res).catch(() => {
        res.writeHead(500);
        res.end();
      });
    });
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      done({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

let outDir = "";
let server: Server;
let origin = "";
let browser: Browser;
const log: ServerLog = { resolves: [], uploads: [] };

beforeAll(async () => {
  outDir = await buildFixturePage(FIXTURE_ROOT, "quorvane-display-");
  ({ server, origin } = await startFixtureServer(outDir, log));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function openCase(query: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${origin}/?${query}`);
  return { context, page };
}

async function box(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const rect = await page.locator(selector).boundingBox();
  if (!rect) throw new Error(`${selector} is not drawn`);
  return { x: Math.round(rect.x), y: Math.round(rect.y) };
}

describe("floating dialog frame", () => {
  it("opens centred in a 1280x720 viewport and drags with clamping", async () => {
    const { context, page } = await openCase("case=dialog");
    try {
      const frame = ".info-dialog";
      expect(await box(page, frame)).toEqual({ x: 360, y: 170 });

      // Grab the header 40 px right and 10 px below the corner.
      await page.mouse.move(400, 180);
      await page.mouse.down();
      await page.mouse.move(700, 400, { steps: 4 });
      expect(await box(page, frame)).toEqual({ x: 660, y: 390 });
      await page.mouse.move(1279, 719, { steps: 4 });
      expect(await box(page, frame)).toEqual({ x: 1200, y: 660 });
      await page.mouse.move(0, 0, { steps: 4 });
      expect(await box(page, frame)).toEqual({ x: 0, y: 0 });
      await page.mouse.up();
      // After the release, moves no longer drag.
      await page.mouse.move(300, 300, { steps: 2 });
      expect(await box(page, frame)).toEqual({ x: 0, y: 0 });

      // A press on the close button never starts a drag.
      const close = await page.locator(".floating-window-close").boundingBox();
      await page.mouse.move(close!.x + 5, close!.y + 5);
      await page.mouse.down();
      await page.mouse.move(close!.x + 300, close!.y + 300, { steps: 4 });
      await page.mouse.up();
      expect(await box(page, frame)).toEqual({ x: 0, y: 0 });
      await page.locator(".floating-window-close").click();
      await page.locator("#closed").waitFor();
    } finally {
      await context.close();
    }
  });
});

describe("image cropper", () => {
  it("produces a 512x512 PNG of the chosen square", async () => {
    const { context, page } = await openCase("case=none");
    try {
      const results = await page.evaluate(async () => {
        const blob = await (await fetch("/fixture/wide.png")).blob();
        const dataUrl = await new Promise<string>((done) => {
          const reader = new FileReader();
          reader.onload = () => done(String(reader.result));
          reader.readAsDataURL(blob);
        });
        const left = await window.fixtureCrop!(dataUrl, "photo.jpeg", { zoom: 1, x: 0, y: 50 });
        const right = await window.fixtureCrop!(dataUrl, "archive.tar.gz", { zoom: 1, x: 100, y: 50 });
        const centre = await window.fixtureCrop!(dataUrl, ".png", { zoom: 1, x: 50, y: 50 });
        let failure = "";
        try {
          await window.fixtureCrop!("data:image/png;base64,broken", "x.png", { zoom: 1, x: 50, y: 50 });
        } catch (error) {
          failure = (error as Error).message;
        }
        return { left, right, centre, failure };
      });
      for (const result of [results.left, results.right, results.centre]) {
        expect(result).toMatchObject({ type: "image/png", width: 512, height: 512 });
      }
      expect(results.left.name).toBe("photo.png");
      expect(results.right.name).toBe("archive.tar.png");
      expect(results.centre.name).toBe("avatar.png");
      const red = [255, 0, 0, 255];
      const blue = [0, 0, 255, 255];
      expect(results.left.samples).toEqual([red, red, red]);
      expect(results.right.samples).toEqual([blue, blue, blue]);
      expect(results.centre.samples[0]).toEqual(red);
      expect(results.centre.samples[2]).toEqual(blue);
      expect(results.failure).toBe("Ошибка запроса");
    } finally {
      await context.close();
    }
  });

  it("pans with the primary button and zooms with the wheel within its range", async () => {
    const { context, page } = await openCase("case=cropper&src=/fixture/wide.png");
    try {
      const state = async () => JSON.parse((await page.locator("#crop-state").textContent()) ?? "{}");
      await page.waitForFunction(() => (document.querySelector(".image-crop-image") as HTMLImageElement | null)?.style.width === "520px");
      const frame = (await page.locator(".image-crop-frame").boundingBox())!;
      const cx = frame.x + 130;
      const cy = frame.y + 130;

      // The secondary button does not pan.
      await page.mouse.move(cx, cy);
      await page.mouse.down({ button: "right" });
      await page.mouse.move(cx + 26, cy, { steps: 2 });
      await page.mouse.up({ button: "right" });
      expect(await state()).toEqual({ zoom: 1, x: 50, y: 50 });

      // 26 px right over an overflow of 260 px moves x down by 10; y has no overflow and stays centred.
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.move(cx + 26, cy + 40, { steps: 3 });
      await page.mouse.up();
      expect(await state()).toEqual({ zoom: 1, x: 40, y: 50 });

      const scrollBefore = await page.evaluate(() => window.scrollY);
      await page.mouse.move(cx, cy);
      await page.mouse.wheel(0, 100);
      await framesDrawn(page);
      expect((await state()).zoom).toBe(1);
      for (let i = 0; i < 50; i++) await page.mouse.wheel(0, -100);
      await page.waitForFunction(() => JSON.parse(document.querySelector("#crop-state")!.textContent!).zoom === 3);
      await page.mouse.wheel(0, -100);
      await framesDrawn(page);
      expect((await state()).zoom).toBe(3);
      expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
    } finally {
      await context.close();
    }
  });
});

describe("private attachments", () => {
  it("refreshes once for two previews and downloads without leaving the page", async () => {
    log.resolves.length = 0;
    log.uploads.length = 0;
    const expired = (path: string) => `${path}?expires=946684800&signature=old`;
    const query = new URLSearchParams({ case: "attachments", image: expired(PRIVATE_IMAGE), file: expired(PRIVATE_FILE) });
    const { context, page } = await openCase(query.toString());
    try {
      const pageUrl = page.url();
      await page.waitForFunction(() => {
        const images = Array.from(document.querySelectorAll<HTMLImageElement>(".chat-image-preview img"));
        return images.length === 2 && images.every((img) => img.complete && img.naturalWidth > 0);
      });
      const imageResolves = log.resolves.filter((entry) => entry.id === "5");
      expect(imageResolves).toHaveLength(1);
      expect(JSON.parse(imageResolves[0]!.body)).toEqual({ scope: "channel:12" });
      expect(imageResolves[0]!.auth).toBe("Bearer fixture-token");
      const sources = await page.locator(".chat-image-preview img").evaluateAll((imgs) => imgs.map((img) => img.getAttribute("src")));
      expect(sources).toEqual([
        `${origin}${PRIVATE_IMAGE}?expires=${FUTURE}&signature=fresh%2Bsig%3D`,
        `${origin}${PRIVATE_IMAGE}?expires=${FUTURE}&signature=fresh%2Bsig%3D`,
      ]);

      const download = new Promise<{ suggested: string; url: string }>((done) => {
        const watch = (p: Page) => p.on("download", (d) => done({ suggested: d.suggestedFilename(), url: d.url() }));
        watch(page);
        context.on("page", watch);
      });
      await page.locator(".file a").click();
      const got = await download;
      expect(got.suggested).toBe("report.pdf");
      expect(got.url).toBe(`${origin}${PRIVATE_FILE}?expires=${FUTURE}&signature=fresh%2Bsig%3D&download=1&name=report.pdf`);
      expect(log.resolves.filter((entry) => entry.id === "7")).toHaveLength(1);
      expect(page.url()).toBe(pageUrl);
      expect(await page.evaluate(() => window.fixtureAlive === true && window.fixtureErrors!.length === 0)).toBe(true);

      // Opening the image asks the server for a fresh address and shows it in the viewer.
      await page.locator(".preview-one .chat-image-preview").click();
      await page.locator(".image-viewer-dialog img").waitFor();
      expect(await box(page, ".image-viewer-dialog")).toEqual({ x: 280, y: 100 });
      expect(log.resolves.filter((entry) => entry.id === "5")).toHaveLength(2);
    } finally {
      await context.close();
    }
  });
});

describe("lazy previews", () => {
  it("load only when they come within 240 px of the feed's visible part", async () => {
    log.uploads.length = 0;
    const { context, page } = await openCase("case=lazy");
    try {
      await page.waitForFunction(() => (document.querySelector(".near img") as HTMLImageElement | null)?.complete === true);
      expect(await page.locator(".far .chat-image-placeholder").count()).toBe(1);
      expect(log.uploads).toEqual(["/uploads/public/near.png"]);
      // Scroll until the far preview is 260 px below the visible part (outside the margin), then 200 px (inside).
      const scrollTo = (gap: number) =>
        page.locator("#lazy-feed").evaluate((feed, below) => {
          const far = feed.querySelector(".far")!.getBoundingClientRect().top - feed.getBoundingClientRect().top + feed.scrollTop;
          feed.scrollTop = far - feed.clientHeight - below;
        }, gap);
      await scrollTo(260);
      // Intersection changes are reported while a frame is drawn.
      await framesDrawn(page, 3);
      expect(await page.locator(".far .chat-image-placeholder").count()).toBe(1);
      await scrollTo(200);
      await page.waitForFunction(() => (document.querySelector(".far img") as HTMLImageElement | null)?.complete === true);
      expect(log.uploads).toEqual(["/uploads/public/near.png", "/uploads/public/far.png"]);
    } finally {
      await context.close();
    }
  });
});
