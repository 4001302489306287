// socket.io's websocket transport with its WebSocket held by a worker where the
// page can start one, and the decoder that takes the group records the worker
// posts as their changes. Everything above the pipe (the handshake, heartbeats,
// events, acks, reconnection) stays socket.io's own.
import { transports } from "engine.io-client";
import { Decoder, Encoder } from "socket.io-parser";
import { markHandedOnRecord } from "../app/groups";
import { GroupFrameDecoder, type EventPacket } from "./groupFrames";
import type { PageToWorker, SentData, WorkerToPage } from "./workerSocketMessages";

/** A received group event, decoded on arrival so that the page's copies follow the frames in order. */
export class ReceivedGroupEvent {
  constructor(
    private readonly packet: EventPacket | null,
    private readonly error: unknown = null,
  ) {}

  /** The packet, or the decoding's error (socket.io then closes and reconnects, as for a malformed frame). */
  take(): EventPacket {
    if (!this.packet) throw this.error instanceof Error ? this.error : new Error("group frame not decoded");
    return this.packet;
  }
}

type Handler<E> = ((event: E) => void) | null;

/** A worker that failed once is not tried again on this page. */
let workerUnusable = false;
/** How long a closed connection's worker may take to close its socket before it is stopped. */
const WORKER_CLOSE_GRACE_MS = 2000;

export function workerSocketsUsable(): boolean {
  return !workerUnusable && typeof Worker === "function";
}

/** A started worker waiting for the next connection, and whether its script failed meanwhile. */
let spare: { worker: Worker; failed: boolean } | null = null;

function startWorker(): Worker {
  return new Worker(new URL("./realtimeSocket.worker.ts", import.meta.url), { type: "module", name: "realtime" });
}

/**
 * Starts the worker of the next connection ahead, so that opening a connection
 * costs no longer than with the page's own socket: the browser going offline
 * while a connection opens leaves socket.io waiting out its connect timeout.
 */
function startSpare(): void {
  if (spare || !workerSocketsUsable()) return;
  try {
    const started = { worker: startWorker(), failed: false };
    started.worker.onerror = (event) => {
      event.preventDefault();
      started.failed = true;
    };
    spare = started;
  } catch {
    workerUnusable = true;
  }
}

/** The spare worker, or a new one; throws where none can be made. */
function takeWorker(): Worker {
  const taken = spare;
  spare = null;
  if (taken?.failed) {
    taken.worker.terminate();
    workerUnusable = true;
    throw new Error("the realtime worker did not start");
  }
  const worker = taken?.worker ?? startWorker();
  setTimeout(startSpare, 0);
  return worker;
}

startSpare();

/** The part of the WebSocket interface socket.io's websocket transport uses, with the socket in a worker. */
export class WorkerWebSocket {
  binaryType: BinaryType = "arraybuffer";
  onopen: Handler<Event> = null;
  onclose: Handler<{ code: number; reason: string; wasClean: boolean }> = null;
  onmessage: Handler<{ data: unknown }> = null;
  onerror: Handler<Event> = null;
  private worker: Worker | null;
  /** The page's own socket, once the worker failed before the connection opened. */
  private own: WebSocket | null = null;
  private opened = false;
  private closed = false;
  private readonly groups = new GroupFrameDecoder(markHandedOnRecord);

  constructor(
    private readonly uri: string,
    private readonly protocols: string | string[] | undefined,
    private readonly fallback: () => WebSocket,
  ) {
    const worker = takeWorker();
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerToPage>) => this.fromWorker(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.workerFailed();
    };
    worker.onmessageerror = () => this.workerFailed();
    this.toWorker({ t: "open", uri, protocols });
  }

  send(data: SentData): void {
    if (this.own) this.own.send(data);
    else this.toWorker({ t: "send", data });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.own?.close();
    const worker = this.worker;
    if (!worker) return;
    this.toWorker({ t: "close" });
    setTimeout(() => worker.terminate(), WORKER_CLOSE_GRACE_MS);
  }

  private toWorker(message: PageToWorker): void {
    this.worker?.postMessage(message);
  }

  private fromWorker(message: WorkerToPage): void {
    if (this.closed) return;
    switch (message.t) {
      case "open":
        this.opened = true;
        this.onopen?.(new Event("open"));
        return;
      case "message": {
        const data = typeof message.data !== "string" && this.binaryType === "blob" ? new Blob([message.data]) : message.data;
        this.onmessage?.({ data });
        return;
      }
      case "group": {
        let received: ReceivedGroupEvent;
        try {
          received = new ReceivedGroupEvent(this.groups.decode(message.frame));
        } catch (error) {
          received = new ReceivedGroupEvent(null, error);
        }
        this.onmessage?.({ data: received });
        return;
      }
      case "error":
        this.onerror?.(new Event("error"));
        return;
      case "close":
        this.finish(message);
        return;
    }
  }

  private finish(details: { code: number; reason: string; wasClean: boolean }): void {
    this.closed = true;
    this.worker?.terminate();
    this.worker = null;
    this.onclose?.(details);
  }

  private workerFailed(): void {
    workerUnusable = true;
    this.worker?.terminate();
    this.worker = null;
    if (this.closed) return;
    if (this.opened) {
      // The connection went with the worker: socket.io reconnects, without one.
      this.onerror?.(new Event("error"));
      this.finish({ code: 1006, reason: "", wasClean: false });
      return;
    }
    let own: WebSocket;
    try {
      own = this.fallback();
    } catch {
      this.onerror?.(new Event("error"));
      this.finish({ code: 1006, reason: "", wasClean: false });
      return;
    }
    own.binaryType = this.binaryType;
    own.onopen = (event) => this.onopen?.(event);
    own.onmessage = (event: MessageEvent<unknown>) => this.onmessage?.(event);
    own.onerror = (event) => this.onerror?.(event);
    own.onclose = (event) => this.onclose?.(event);
    this.own = own;
  }
}

const SocketIoWebSocket = transports.websocket;

/** The websocket transport, its socket in a worker where one can be started, else on the page as socket.io's own. */
export class WorkerWebSocketTransport extends SocketIoWebSocket {
  override createSocket(uri: string, protocols: string | string[] | undefined, opts: Record<string, unknown>): unknown {
    const own = () => super.createSocket(uri, protocols, opts) as WebSocket;
    if (workerSocketsUsable()) {
      try {
        return new WorkerWebSocket(uri, protocols, own);
      } catch {
        workerUnusable = true;
      }
    }
    return own();
  }

  protected override onData(data: Parameters<InstanceType<typeof SocketIoWebSocket>["onData"]>[0] | ReceivedGroupEvent): void {
    if (data instanceof ReceivedGroupEvent) this.onPacket({ type: "message", data: data as never });
    else super.onData(data);
  }
}

/** socket.io's decoder, which also takes the group events the worker posted. */
export class RealtimeDecoder extends Decoder {
  override add(obj: unknown): void {
    if (obj instanceof ReceivedGroupEvent) this.emitReserved("decoded", obj.take() as never);
    else super.add(obj);
  }
}

/** The `parser` option of socket.io's client. */
export const REALTIME_PARSER = Object.freeze({ Encoder, Decoder: RealtimeDecoder });

/** The transports in the order tried: the websocket, then long polling where a proxy refuses websockets. */
export const REALTIME_TRANSPORTS = Object.freeze([WorkerWebSocketTransport, transports.polling]);
