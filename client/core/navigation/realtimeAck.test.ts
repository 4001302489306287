import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ACK_SAFETY_LIMIT_MS, awaitAnswer, sendLine, whenConnected, type LineOutcome } from "./realtimeAck";
import { createFakeSocket, settle, type FakeSocket } from "./testing/fakeRealtime";

const OWN = { id: 9, text: "привет" };
const OTHER = { id: 10, text: "чужое" };

interface Run {
  socket: FakeSocket;
  offer(line: unknown): void;
  end(): void;
}

type Step = (run: Run) => void | Promise<void>;

const answer: Step = ({ socket }) => socket.next("chat:send").answer({ ok: true });
const drop: Step = ({ socket }) => socket.drop();
const wait =
  (ms: number): Step =>
  async () => {
    await vi.advanceTimersByTimeAsync(ms);
  };
const echo: Step = ({ offer }) => offer(OWN);
const otherLine: Step = ({ offer }) => offer(OTHER);
const end: Step = (run) => run.end();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a sent line's outcome", () => {
  // `later` is whether the line's late arrival was reported after an unknown outcome.
  const cases: Array<[string, Step[], Step[], LineOutcome["kind"] | "pending", boolean]> = [
    ["answered", [answer], [], "answered", false],
    ["answered late, long after a few seconds", [wait(ACK_SAFETY_LIMIT_MS - 1), answer], [], "answered", false],
    ["still waiting just before the safety limit", [wait(ACK_SAFETY_LIMIT_MS - 1)], [], "pending", false],
    ["no answer within the safety limit", [wait(ACK_SAFETY_LIMIT_MS)], [], "unknown", false],
    ["dropped before the answer", [drop], [], "unknown", false],
    ["dropped, then another line arrives", [drop], [otherLine], "unknown", false],
    ["echo before the answer, then answered", [echo, answer], [], "answered", false],
    ["echo before the answer, then dropped", [echo, drop], [], "delivered", false],
    ["another line before the drop", [otherLine, drop], [], "unknown", false],
    ["echo after the drop", [drop], [echo], "unknown", true],
    ["echo after the safety limit", [wait(ACK_SAFETY_LIMIT_MS)], [echo], "unknown", true],
    ["echo after the sender stopped following", [drop], [end, echo], "unknown", false],
  ];

  it.each(cases)("%s", async (_name, before, after, kind, later) => {
    const socket = createFakeSocket();
    const sent = sendLine(socket, "chat:send", { text: "привет" }, (line) => line === OWN);
    const run: Run = { socket, offer: (line) => sent.offer(line), end: () => sent.end() };
    let outcome: LineOutcome | null = null;
    void sent.outcome.then((value) => {
      outcome = value;
    });
    for (const step of before) await step(run);
    await settle();
    const settled = outcome as LineOutcome | null;
    expect(settled?.kind ?? "pending").toBe(kind);
    let arrived = false;
    if (settled?.kind === "unknown") {
      void settled.later.then(() => {
        arrived = true;
      });
    }
    for (const step of after) await step(run);
    await settle();
    expect(arrived).toBe(later);
  });

  it("hands the answer on as it came", async () => {
    const socket = createFakeSocket();
    const sent = sendLine(socket, "direct:send", { peerId: 2 }, () => false);
    socket.next("direct:send").answer({ ok: false, error: "Нельзя" });
    await expect(sent.outcome).resolves.toEqual({ kind: "answered", answer: { ok: false, error: "Нельзя" } });
  });
});

describe("awaiting an answer", () => {
  it("never gives up on a live connection before the safety limit, even when asked for less", async () => {
    const socket = createFakeSocket();
    let settled = false;
    void awaitAnswer(socket, "queue:add", {}, 15_000).then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(ACK_SAFETY_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it("an emit that throws is an unknown outcome, not a crash", async () => {
    const socket = createFakeSocket();
    socket.emit = () => {
      throw new Error("closed");
    };
    await expect(awaitAnswer(socket, "flowers:send", {})).resolves.toEqual({ kind: "unknown" });
  });
});

describe("waiting for the connection", () => {
  it("is ready at once when connected, else at the next connect, and a stopped wait stays silent", async () => {
    const socket = createFakeSocket();
    await expect(whenConnected(socket).ready).resolves.toBeUndefined();
    socket.drop();
    let ready = 0;
    const first = whenConnected(socket);
    const second = whenConnected(socket);
    void first.ready.then(() => (ready += 1));
    void second.ready.then(() => (ready += 10));
    second.stop();
    await settle();
    expect(ready).toBe(0);
    socket.reconnect();
    await settle();
    expect(ready).toBe(1);
  });
});
