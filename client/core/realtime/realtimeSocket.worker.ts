// Holds the realtime connection's WebSocket off the page's main thread: the page
// never pays for turning a large received text into its own string, and the
// group records pushed in it reach the page as their changes.
import { GroupFrameEncoder } from "./groupFrames";
import type { PageToWorker, WorkerToPage } from "./workerSocketMessages";

interface WorkerScope {
  onmessage: ((event: MessageEvent<PageToWorker>) => void) | null;
  postMessage(message: WorkerToPage, options?: { transfer?: Transferable[] }): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;
const groups = new GroupFrameEncoder();
let socket: WebSocket | null = null;

function post(message: WorkerToPage, transfer?: Transferable[]): void {
  scope.postMessage(message, transfer ? { transfer } : undefined);
}

function received(data: unknown): void {
  if (typeof data !== "string") {
    post({ t: "message", data: data as ArrayBuffer }, [data as ArrayBuffer]);
    return;
  }
  let frame = null;
  try {
    frame = groups.encode(data);
  } catch {
    // The page's decoder reads the text as it stands.
  }
  post(frame ? { t: "group", frame } : { t: "message", data });
}

function open(uri: string, protocols: string | string[] | undefined): void {
  try {
    socket = protocols ? new WebSocket(uri, protocols) : new WebSocket(uri);
  } catch {
    post({ t: "error" });
    post({ t: "close", code: 1006, reason: "", wasClean: false });
    return;
  }
  socket.binaryType = "arraybuffer";
  socket.onopen = () => post({ t: "open" });
  socket.onmessage = (event: MessageEvent<unknown>) => received(event.data);
  socket.onerror = () => post({ t: "error" });
  socket.onclose = (event) => {
    post({ t: "close", code: event.code, reason: event.reason, wasClean: event.wasClean });
    scope.close();
  };
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.t === "open") open(message.uri, message.protocols);
  else if (message.t === "send") {
    try {
      socket?.send(message.data);
    } catch {
      // Sent after the close began: the close that follows tells the page.
    }
  } else if (message.t === "close") {
    if (!socket || socket.readyState === WebSocket.CLOSED) scope.close();
    else socket.close();
  }
};
