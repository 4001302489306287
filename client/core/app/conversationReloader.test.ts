/*
 * Drives the reloader with loads that settle only when a test says so, which makes the order of
 * asks and answers exact. `setup` connects it to a store and records each load with its token and
 * its pending reply; a test settles `calls[n].reply` and then reads the peers back from the store.
 * Together the cases cover folded bursts, failures, malformed answers, a changed session and the
 * initial selection.
 */
import { describe, expect, it } from "vitest";
import { createConversationReloader } from "./conversationReloader";
import { makeSession, makeStore } from "./testFixtures";
import { deferred } from "../testing/deferred";

const answer = (...peerIds: number[]) => ({ conversations: peerIds.map((id) => ({ peer: { id }, unreadCount: 0 })) });

function setup() {
  const store = makeStore();
  // One entry per load actually started, so its length tells folded asks from real ones.
  const calls: Array<{ token: string; reply: ReturnType<typeof deferred<unknown>> }> = [];
  const reloader = createConversationReloader(store, (token) => {
    const reply = deferred<unknown>();
    calls.push({ token, reply });
    return reply.promise;
  });
  const peers = () => store.getState().conversations.map((entry) => entry.peer?.id);
  return { store, calls, reloader, peers };
}

describe("the conversation reloader", () => {
  it("folds a burst of asks during a load into one trailing load whose answer wins", async () => {
    const { calls, reloader, peers } = setup();
    const first = reloader.reload();
    const burst = Array.from({ length: 10 }, () => reloader.reload());
    // The load is called synchronously within the first `reload`, so the ten later asks find it
    // running and only mark that another is due.
    expect(calls).toHaveLength(1);
    calls[0].reply.resolve(answer(5));
    await Promise.resolve();
    // A timer turn lets the pending promise steps finish: the first answer is stored and the
    // trailing load starts.
    await new Promise((done) => setTimeout(done, 0));
    expect(calls).toHaveLength(2);
    expect(peers()).toEqual([5]);
    calls[1].reply.resolve(answer(6, 7));
    // The burst shares the running loop's promise, so all eleven settle only after the second
    // load: eleven asks, two loads.
    await Promise.all([first, ...burst]);
    expect(calls).toHaveLength(2);
    expect(peers()).toEqual([6, 7]);
  });

  it("starts a fresh load once the previous one has settled, failures included", async () => {
    const { calls, reloader, peers } = setup();
    const failed = reloader.reload();
    calls[0].reply.reject(new Error("down"));
    // Resolves although the load was rejected, since the reloader swallows the failure.
    await failed;
    const next = reloader.reload();
    calls[1].reply.resolve(answer(3));
    await next;
    expect(peers()).toEqual([3]);
  });

  it.each([
    ["an answer without a list", { conversations: "nope" }],
    ["an answer that is not a record", 42],
  ])("keeps the list on %s", async (_name, reply) => {
    const { store, calls, reloader, peers } = setup();
    // Puts a known peer in the list first, so that keeping it can be told from clearing it.
    store.update({ conversations: [{ peer: { id: 9 } }] });
    const run = reloader.reload();
    calls[0].reply.resolve(reply);
    await run;
    expect(peers()).toEqual([9]);
  });

  it("drops an answer that arrives after the session changed", async () => {
    const { store, calls, reloader, peers } = setup();
    const run = reloader.reload();
    // The load was sent with the earlier token. The reloader compares it with the current one
    // after the answer arrives, finds "token-2" and leaves the list alone.
    store.update({ session: makeSession({}, "token-2") });
    calls[0].reply.resolve(answer(4));
    await run;
    expect(peers()).toEqual([]);
  });

  it("selects the first peer only when nothing is selected", async () => {
    const { store, calls, reloader } = setup();
    let run = reloader.reload();
    calls[0].reply.resolve(answer(8, 9));
    await run;
    expect(store.getState().selectedPeerId).toBe(8);
    run = reloader.reload();
    // Peer 9 now leads the list, but 8 is already selected and must stay so.
    calls[1].reply.resolve(answer(9, 8));
    await run;
    expect(store.getState().selectedPeerId).toBe(8);
  });
});
