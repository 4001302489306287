// Waits that prove a point before a "nothing more happened" check: the event
// that could have changed the page has happened, and the page has drawn since.
import type { Page, Response } from "playwright-core";

/** Two animation frames of the page: work queued by what came before has been drawn. */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (left) =>
      new Promise<void>((done) => {
        const step = (n: number) => (n === 0 ? done() : requestAnimationFrame(() => step(n - 1)));
        step(left);
      }),
    count,
  );
}

/**
 * Starts waiting for a response now (call it before the action that causes
 * it); the answer settles once its body has reached the page and the page has
 * drawn twice since.
 */
export function responseDrawn(page: Page, matches: (response: Response) => boolean, timeout = 15_000): Promise<void> {
  return page.waitForResponse(matches, { timeout }).then(async (response) => {
    await response.finished();
    await framesDrawn(page);
  });
}

export interface SocketFrames {
  /** Events the page emitted, in order. */
  sent(event: string): number;
  /** Pushes the page received, in order. */
  received(event: string): number;
  /** Settles once the page has received `count` pushes of the event in all (and has drawn since). */
  receivedDrawn(event: string, count?: number, timeout?: number): Promise<void>;
  /** Settles once every command the page emitted so far has its acknowledgement back (and the page has drawn since). */
  allAckedDrawn(timeout?: number): Promise<void>;
  /** Settles once the page has emitted `event` and every one emitted so far has its acknowledgement back (and the page has drawn since). */
  ackedDrawn(event: string, timeout?: number): Promise<void>;
}

/**
 * Reads the page's realtime frames (Socket.IO over a websocket). Call it
 * before the page connects: it sees only sockets opened after it.
 */
export function watchSocketFrames(page: Page): SocketFrames {
  // Acknowledgement ids count per connection: each is kept with its socket's number.
  const sent: Array<{ event: string; ackId: string | null }> = [];
  let sockets = 0;
  // A closed connection answers nothing more: its open commands are waited for no longer.
  const closed = new Set<number>();
  const answered = (entry: { ackId: string | null }) => entry.ackId === null || acks.has(entry.ackId) || closed.has(Number(entry.ackId.split(":")[0]));
  const received: string[] = [];
  const acks = new Set<string>();
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const waiter of [...waiters]) waiter();
  };
  // An event packet is "42", an optional acknowledgement id, then a JSON list; an acknowledgement is "43", its id, then a list.
  const read = (payload: string | Buffer) => {
    const text = typeof payload === "string" ? payload : payload.toString("utf8");
    const match = /^4([23])(?:[^,[]*,)?(\d*)(\[.*)$/s.exec(text);
    if (!match) return null;
    const [, kind, id, list] = match;
    if (kind === "3") return { kind: "ack" as const, id: id!, event: "" };
    try {
      const parsed = JSON.parse(list!) as unknown[];
      return { kind: "event" as const, id: id || null, event: typeof parsed[0] === "string" ? parsed[0] : "" };
    } catch {
      return null;
    }
  };
  page.on("websocket", (socket) => {
    const number = ++sockets;
    socket.on("framesent", ({ payload }) => {
      const packet = read(payload);
      if (packet?.kind === "event") sent.push({ event: packet.event, ackId: packet.id === null ? null : `${number}:${packet.id}` });
      changed();
    });
    socket.on("framereceived", ({ payload }) => {
      const packet = read(payload);
      if (packet?.kind === "event") received.push(packet.event);
      if (packet?.kind === "ack") acks.add(`${number}:${packet.id}`);
      changed();
    });
    socket.on("close", () => {
      closed.add(number);
      changed();
    });
  });
  const until = (done: () => boolean, what: string, timeout: number) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeout);
      waiters.add(check);
      check();
    }).then(() => framesDrawn(page));
  return {
    sent: (event) => sent.filter((entry) => entry.event === event).length,
    received: (event) => received.filter((name) => name === event).length,
    receivedDrawn: (event, count = 1, timeout = 15_000) => until(() => received.filter((name) => name === event).length >= count, `${count} × ${event}`, timeout),
    allAckedDrawn: (timeout = 15_000) => until(() => sent.every(answered), "every acknowledgement", timeout),
    ackedDrawn: (event, timeout = 15_000) =>
      until(
        () => {
          const mine = sent.filter((entry) => entry.event === event);
          return mine.length > 0 && mine.every(answered);
        },
        `the acknowledgements of ${event}`,
        timeout,
      ),
  };
}

export interface RequestWatch {
  /** Requests of the kind the page has issued so far. */
  issued(): number;
  /** Settles once `count` of them have finished in all (or, without a count, every one issued so far), and the page has drawn since. */
  finishedDrawn(count?: number, timeout?: number): Promise<void>;
}

/** Follows the page's requests of one kind from now on. */
export function watchRequests(page: Page, matches: (url: URL, method: string) => boolean): RequestWatch {
  let issued = 0;
  let finished = 0;
  const waiters = new Set<() => void>();
  const mine = (request: { url(): string; method(): string }) => matches(new URL(request.url()), request.method());
  page.on("request", (request) => {
    if (mine(request)) issued += 1;
  });
  const done = (request: { url(): string; method(): string }) => {
    if (!mine(request)) return;
    finished += 1;
    for (const waiter of [...waiters]) waiter();
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  return {
    issued: () => issued,
    finishedDrawn: (count, timeout = 15_000) =>
      new Promise<void>((resolve, reject) => {
        const target = count ?? issued;
        const check = () => {
          if (finished < target) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${target} finished requests (${finished} so far)`));
        }, timeout);
        waiters.add(check);
        check();
      }).then(() => framesDrawn(page)),
  };
}

/** Settles once the element's scroll position has stood still for three frames. */
export async function scrollSettled(element: { evaluate<R>(run: (node: Element) => R | Promise<R>): Promise<R> }): Promise<void> {
  await element.evaluate(
    (node) =>
      new Promise<void>((done) => {
        let last = Number.NaN;
        let still = 0;
        const step = () => {
          still = node.scrollTop === last ? still + 1 : 0;
          last = node.scrollTop;
          if (still >= 3) done();
          else requestAnimationFrame(step);
        };
        step();
      }),
  );
}
