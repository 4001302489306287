// The worker-held socket's failures, with a stand-in for the browser's Worker:
// the connection goes on over the page's own socket, or closes so that
// socket.io reconnects, and a failed worker is not tried again.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageToWorker, WorkerToPage } from "./workerSocketMessages";

/** A worker as the page sees it: messages each way, and an error event when its script fails. */
class StandInWorker {
  static made: StandInWorker[] = [];
  onmessage: ((event: { data: WorkerToPage }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  posted: PageToWorker[] = [];
  terminated = false;
  constructor() {
    StandInWorker.made.push(this);
  }
  postMessage(message: PageToWorker) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  say(message: WorkerToPage) {
    this.onmessage?.({ data: message });
  }
  fail() {
    this.onerror?.({ preventDefault() {} });
  }
}

/** A page socket as the fallback makes it; only its handlers are looked at. */
class PageSocket {
  binaryType = "blob";
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onmessage: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  sent: unknown[] = [];
  send(data: unknown) {
    this.sent.push(data);
  }
  close() {}
}

async function load() {
  vi.resetModules();
  StandInWorker.made = [];
  vi.stubGlobal("Worker", StandInWorker);
  return import("./workerTransport");
}

function watch(socket: { onopen: unknown; onclose: unknown; onmessage: unknown; onerror: unknown }) {
  const seen: string[] = [];
  socket.onopen = () => seen.push("open");
  socket.onclose = (event: { code: number }) => seen.push(`close ${event.code}`);
  socket.onmessage = (event: { data: unknown }) => seen.push(`message ${String(event.data)}`);
  socket.onerror = () => seen.push("error");
  return seen;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the worker-held websocket", () => {
  it("opens the socket in the worker and passes frames both ways", async () => {
    const { WorkerWebSocket } = await load();
    const socket = new WorkerWebSocket("ws://x/socket.io/", undefined, () => new PageSocket() as unknown as WebSocket);
    const seen = watch(socket);
    const worker = StandInWorker.made[0]!;
    expect(worker.posted).toEqual([{ t: "open", uri: "ws://x/socket.io/", protocols: undefined }]);
    worker.say({ t: "open" });
    worker.say({ t: "message", data: "2" });
    socket.send("3");
    worker.say({ t: "close", code: 1000, reason: "", wasClean: true });
    worker.say({ t: "message", data: "late" });
    expect(seen).toEqual(["open", "message 2", "close 1000"]);
    expect(worker.posted.at(-1)).toEqual({ t: "send", data: "3" });
    expect(worker.terminated).toBe(true);
  });

  it("goes on over the page's own socket when the worker fails before the socket opened", async () => {
    const { WorkerWebSocket, workerSocketsUsable } = await load();
    const own = new PageSocket();
    const socket = new WorkerWebSocket("ws://x/", undefined, () => own as unknown as WebSocket);
    socket.binaryType = "arraybuffer";
    const seen = watch(socket);
    StandInWorker.made[0]!.fail();
    expect(workerSocketsUsable()).toBe(false);
    expect(own.binaryType).toBe("arraybuffer");
    own.onopen?.({});
    own.onmessage?.({ data: "40" });
    socket.send("42[]");
    expect(seen).toEqual(["open", "message 40"]);
    expect(own.sent).toEqual(["42[]"]);
  });

  it("closes the connection, for socket.io to reconnect without a worker, when the worker fails after the socket opened", async () => {
    const { WorkerWebSocket, workerSocketsUsable } = await load();
    const fallback = vi.fn(() => new PageSocket() as unknown as WebSocket);
    const socket = new WorkerWebSocket("ws://x/", undefined, fallback);
    const seen = watch(socket);
    StandInWorker.made[0]!.say({ t: "open" });
    StandInWorker.made[0]!.fail();
    expect(seen).toEqual(["open", "error", "close 1006"]);
    expect(fallback).not.toHaveBeenCalled();
    expect(workerSocketsUsable()).toBe(false);
  });
});
