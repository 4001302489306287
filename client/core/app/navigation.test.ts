/*
 * Checks the task runner alone, then the join over the connection with a store built from fixtures
 * and a mocked acknowledgement. The runner test schedules three tasks and resets at once, so
 * order, failure and staleness show up in one run. The join tests share a setup whose emit mock
 * answers ok unless a test queues another answer, and they read results from the mock's calls, the
 * recorded loads and the store.
 */
import { describe, expect, it, vi } from "vitest";
import { createNavigation, createSerialTaskRunner } from "./navigation";
import { makeChannel, makeGroup, makeStore } from "./testFixtures";
import type { RealtimeSocket } from "../realtime/socket";

describe("the serial join runner", () => {
  it("runs one task at a time, goes on after a failure, and a reset makes earlier tasks stale", async () => {
    const runner = createSerialTaskRunner();
    const order: string[] = [];
    // Filled in only when the first task starts, which gives the test control over when that task
    // ends.
    let release: (() => void) | null = null;
    const first = runner.run(() => new Promise<void>((resolve) => (release = resolve)).then(() => order.push("first")));
    const failing = runner.run(async () => {
      order.push("failing");
      throw new Error("x");
    });
    const third = runner.run(({ isCurrent }) => {
      order.push(`third current=${isCurrent()}`);
    });
    // All three tasks captured generation 0 and none has started yet, since a task begins in a
    // microtask at the earliest. The third therefore compares 0 with 1 and reports false, though
    // it still runs.
    runner.reset();
    await vi.waitFor(() => expect(release).not.toBeNull());
    release!();
    await first;
    await expect(failing).rejects.toThrow("x");
    await third;
    expect(order).toEqual(["first", "failing", "third current=false"]);
    expect(runner.generation).toBe(1);
  });
});

describe("joining a channel over the connection", () => {
  function setup() {
    // Channel 11 has messages access and channel 10 does not, so the two take different events.
    const store = makeStore({ groups: [makeGroup("g", { channels: [makeChannel(10), makeChannel(11, { access: "messages" })] })], activeGroupId: "g", groupViewShown: true });
    const loads: unknown[] = [];
    const emit = vi.fn(async () => ({ ok: true }));
    const navigation = createNavigation(store, {
      getSocket: () => null,
      emitWithAck: emit,
      messages: {
        upsertChannelMessage: () => undefined,
        markChannelMessageDeleted: () => undefined,
        loadChannelMessages: (groupId, channelId) => loads.push([groupId, channelId]),
        dropGroupChannelCaches: () => undefined,
        clearChannelCaches: () => undefined,
      },
    });
    const socket = { connected: true } as unknown as RealtimeSocket;
    return { store, navigation, emit, socket, loads, group: store.getState().groups[0] };
  }

  it("watches a messages channel, joins any other, and sends a password only when given", async () => {
    const { navigation, emit, socket, group, store, loads } = setup();
    await expect(navigation.joinChannelOverSocket(socket, "t", group, 11)).resolves.toBe(true);
    await navigation.joinChannelOverSocket(socket, "t", group, 10, "pw");
    // The first argument of each call is the socket, cut off here to compare only event and
    // payload.
    expect(emit.mock.calls.map((call) => (call as unknown[]).slice(1))).toEqual([
      ["channel:watch", { groupId: "g", channelId: 11 }],
      ["channel:join", { groupId: "g", channelId: 10, password: "pw" }],
    ]);
    expect(store.getState().activeChannelId).toBe(10);
    expect(loads).toEqual([
      ["g", 11],
      ["g", 10],
    ]);
  });

  it("fails with the server's text, and does nothing for an unknown channel or a stale step", async () => {
    const { navigation, emit, socket, group, store } = setup();
    emit.mockResolvedValueOnce({ ok: false, error: "Канал закрыт" } as never);
    await expect(navigation.joinChannelOverSocket(socket, "t", group, 10)).rejects.toThrow("Канал закрыт");
    // Channel 99 is not in the group, so the join returns false before anything is emitted.
    await expect(navigation.joinChannelOverSocket(socket, "t", group, 99)).resolves.toBe(false);
    // The 5 is a marker: if the stale join still wrote its channel, it would become 10.
    store.update({ activeChannelId: 5 });
    // The view is hidden while the acknowledgement is pending, so even an ok answer must be
    // dropped.
    emit.mockImplementationOnce(async () => {
      store.update({ groupViewShown: false });
      return { ok: true };
    });
    await expect(navigation.joinChannelOverSocket(socket, "t", group, 10)).resolves.toBe(false);
    expect(store.getState().activeChannelId).toBe(5);
  });
});
