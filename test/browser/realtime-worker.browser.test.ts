// The realtime connection in chromium against a real socket.io server: events,
// acks both ways and reconnection over the websocket held by a worker, group
// pushes rebuilt on the page exactly as sent, and the page's own transports
// where no worker can be started.
import { rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { Server, type ServerOptions, type Socket as ServerSocket } from "socket.io";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serveFolders, type StaticServer } from "../../client/voice/testing/staticServer";
import { launchChromium } from "./chromium";
import { buildFixturePage } from "./fixturePage";

interface TestServer {
  url: string;
  sockets: ServerSocket[];
  close(): Promise<void>;
}

async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const http = createServer();
  const io = new Server(http, { cors: { origin: "*" }, ...options });
  const sockets: ServerSocket[] = [];
  io.on("connection", (socket) => {
    sockets.push(socket);
    socket.on("echo", (payload: unknown, ack: (answer: unknown) => void) => ack({ ok: true, payload }));
  });
  await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    sockets,
    close: () => new Promise<void>((done) => void io.close(() => done())),
  };
}

const member = (id: number, channelId: number) => ({ id, userId: id, channelId, name: `Участник ${id}`, roles: id === 1 ? ["owner"] : [] });
const hall = (members: ReturnType<typeof member>[], name = "Большой зал") => ({
  id: 2001,
  name,
  members,
  allMembers: members.map(({ id }) => ({ id, userId: id })),
  channels: [{ id: 1, name: "Зал" }, { id: 2, name: "Тихая" }],
});
const firstHall = hall(Array.from({ length: 40 }, (_, i) => member(i + 1, 1)));
// Member 7 moves to channel 2.
const movedHall = hall(firstHall.members.map((entry) => (entry.id === 7 ? member(7, 2) : entry)));

let outDir = "";
let site: StaticServer;
let browser: Browser;
const closing: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  outDir = await buildFixturePage(resolve(import.meta.dirname, "fixtures/realtime"), "quorvane-realtime-");
  site = await serveFolders({ "/": outDir });
  browser = await launchChromium();
});

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(outDir, { recursive: true, force: true });
});

async function openPage(server: TestServer, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser.newPage();
  closing.push(() => page.close());
  await prepare?.(page);
  await page.goto(`${site.origin}/index.html?server=${encodeURIComponent(server.url)}`);
  await page.waitForFunction(() => window.realtimeFixture?.connects === 1);
  return page;
}

async function server(options?: Partial<ServerOptions>): Promise<TestServer> {
  const started = await startServer(options);
  closing.push(() => started.close());
  return started;
}

const usesWorker = (page: Page) => page.workers().some((worker) => worker.url().includes("realtimeSocket.worker"));

/** Pushes the hall and its move and checks that the page got both exactly, the unmoved members as the earlier objects. */
async function pushHallAndMove(page: Page, client: ServerSocket, kept: number[]): Promise<void> {
  const before = await page.evaluate(() => window.realtimeFixture.received.length);
  const moved = { group: movedHall, userId: 7, channelId: 2, previousChannelId: 1 };
  client.emit("group:updated", { group: firstHall });
  client.emit("channel:member-moved", moved);
  await page.waitForFunction((count) => window.realtimeFixture.received.length === count, before + 2);
  const groups = (await page.evaluate(() => window.realtimeFixture.groups())).slice(before);
  expect(groups.map(({ json }) => json)).toEqual([JSON.stringify({ group: firstHall }), JSON.stringify(moved)]);
  expect(groups[1]!.keptMembers).toEqual(kept);
}

const allBut7 = firstHall.members.flatMap((entry, i) => (entry.id === 7 ? [] : [i]));

describe("the realtime connection in chromium", () => {
  it("carries events, acks and group pushes through the worker, and again after a reconnect", async () => {
    const backend = await server();
    const page = await openPage(backend);
    expect(usesWorker(page)).toBe(true);
    expect(await page.evaluate(() => window.realtimeFixture.transport())).toBe("websocket");
    const client = backend.sockets[0]!;

    await pushHallAndMove(page, client, allBut7);
    client.emit("chat:message", { text: "привет 💬" });
    await page.waitForFunction(() => window.realtimeFixture.received.at(-1)?.event === "chat:message");
    expect(await page.evaluate(() => window.realtimeFixture.received.at(-1)!.payload)).toEqual({ text: "привет 💬" });

    expect(await page.evaluate(() => window.realtimeFixture.ask("echo", { n: 1 }))).toEqual({ ok: true, payload: { n: 1 } });
    expect(await client.timeout(5000).emitWithAck("question", { q: "как дела" })).toEqual({ ok: true, echo: { q: "как дела" } });

    // The connection drops under the socket; the client reconnects, and its first push of the hall is whole again.
    client.conn.close();
    await page.waitForFunction(() => window.realtimeFixture.connects === 2);
    const again = backend.sockets[1]!;
    const renamed = hall(movedHall.members, "Зал после");
    again.emit("group:updated", { group: renamed });
    await page.waitForFunction(() => window.realtimeFixture.received.at(-1)?.event === "group:updated");
    expect((await page.evaluate(() => window.realtimeFixture.groups())).at(-1)!.json).toBe(JSON.stringify({ group: renamed }));
    await pushHallAndMove(page, again, allBut7);
    expect(await page.evaluate(() => window.realtimeFixture.ask("echo", { n: 2 }))).toEqual({ ok: true, payload: { n: 2 } });
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ["the page has no Worker", async (page) => void (await page.addInitScript({ content: "delete window.Worker;" }))],
    ["the worker cannot be made", async (page) => void (await page.addInitScript({ content: "window.Worker = class { constructor() { throw new DOMException('blocked', 'SecurityError'); } };" }))],
    ["the worker's script does not arrive", async (page) => void (await page.route(/realtimeSocket\.worker-[^/]*\.js$/, (route) => route.abort()))],
  ])("connects over the page's own websocket when %s", async (_case, prepare) => {
    const backend = await server();
    const page = await openPage(backend, prepare);
    expect(usesWorker(page)).toBe(false);
    expect(await page.evaluate(() => window.realtimeFixture.transport())).toBe("websocket");
    await pushHallAndMove(page, backend.sockets[0]!, []);
    expect(await page.evaluate(() => window.realtimeFixture.ask("echo", { n: 3 }))).toEqual({ ok: true, payload: { n: 3 } });
  });

  it("falls back to long polling where the server refuses websockets", async () => {
    const backend = await server({ transports: ["polling"] });
    const page = await openPage(backend);
    expect(await page.evaluate(() => window.realtimeFixture.transport())).toBe("polling");
    await pushHallAndMove(page, backend.sockets[0]!, []);
  });
});
