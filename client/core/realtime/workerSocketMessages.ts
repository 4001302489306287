// What the page and the realtime connection's worker tell each other.
import type { GroupFrame } from "./groupFrames";

/** What socket.io writes to its websocket. */
export type SentData = string | ArrayBuffer | ArrayBufferView<ArrayBuffer> | Blob;

export type PageToWorker =
  | { t: "open"; uri: string; protocols: string | string[] | undefined }
  | { t: "send"; data: SentData }
  | { t: "close" };

export type WorkerToPage =
  | { t: "open" }
  | { t: "message"; data: string | ArrayBuffer }
  | { t: "group"; frame: GroupFrame }
  | { t: "error" }
  | { t: "close"; code: number; reason: string; wasClean: boolean };
