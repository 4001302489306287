// A real HTTP server for the REST layer's tests: it records every request and
// answers what the test scripts (by default 200 with an empty JSON record).
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text; empty when none was sent. */
  body: string;
}

export type ScriptedAnswer =
  | { status?: number; body?: string; headers?: Record<string, string>; cutOff?: boolean }
  | "destroy";

export interface TestApiServer {
  origin: string;
  requests: RecordedRequest[];
  /** Answers every following request this way until changed. */
  answerWith(answer: ScriptedAnswer): void;
  close(): Promise<void>;
}

export async function startTestApiServer(): Promise<TestApiServer> {
  const requests: RecordedRequest[] = [];
  let answer: ScriptedAnswer = { status: 200, body: "{}" };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      if (answer === "destroy") {
        request.socket.destroy();
        return;
      }
      const body = answer.body ?? "";
      if (answer.cutOff) {
        // The header promises more than is sent, and the connection drops mid-body.
        response.writeHead(answer.status ?? 200, { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body) + 64) });
        response.write(body, () => request.socket.destroy());
        return;
      }
      response.writeHead(answer.status ?? 200, { "Content-Type": "application/json", ...(answer.headers ?? {}) });
      response.end(body);
    });
  });
  // An idle kept-alive connection that the server closes just as the client
  // reuses it resets the next request (a slow machine hits that window):
  // keep connections until the server closes them all at the end.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answerWith(next) {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
