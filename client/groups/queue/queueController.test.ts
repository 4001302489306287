import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import { ACK_SAFETY_LIMIT_MS } from "../../core/navigation/realtimeAck";
import { createPushableSocket, type PushableSocket } from "../testing/pushableSocket";
import { answerOrders, heldAnswers } from "../../core/testing/heldAnswers";
import { createQueueController, queueKey, type QueueApi, type QueueController } from "./queueController";

const TARGET = { groupId: "g1", channelId: 13, queueChannel: true, token: "t1" };

function api(overrides: Partial<Record<keyof QueueApi, (...args: any[]) => Promise<unknown>>> = {}) {
  return {
    channelQueue: vi.fn(async () => ({ queue: [] })),
    addToQueue: vi.fn(async () => ({ queue: [] })),
    removeFromQueue: vi.fn(async () => ({ queue: [] })),
    clearQueue: vi.fn(async () => ({ queue: [] })),
    reorderQueue: vi.fn(async () => ({ queue: [] })),
    ...overrides,
  };
}

function controller(rest = api(), socket: PushableSocket = createPushableSocket()) {
  const push = socket.push;
  const queue = createQueueController({ api: rest, getSocket: () => socket });
  queue.setSocket(socket);
  return { queue, rest, socket, push, entries: (channelId = 13) => queue.getState().entries.get(queueKey("g1", channelId))?.map((entry) => entry.userId) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("queue commands over the realtime connection", () => {
  it("a refusal carrying the server's queue shows the error and the server's order", async () => {
    const { queue, socket, entries } = controller();
    queue.setTarget(TARGET);
    await vi.advanceTimersByTimeAsync(0);
    const sent = queue.requestOrder([3, 1, 2]);
    expect(queue.getState().requested.get(queueKey("g1", 13))).toEqual([3, 1, 2]);
    const command = socket.next("queue:reorder");
    expect(command.payload).toEqual({ groupId: "g1", channelId: 13, userIds: [3, 1, 2] });
    command.answer({ ok: false, error: "Недостаточно прав", queue: [{ userId: 1 }, { userId: 2 }, { userId: 3 }] });
    await sent;
    expect(queue.getState().error).toBe("Недостаточно прав");
    expect(entries()).toEqual([1, 2, 3]);
    expect(queue.getState().requested.get(queueKey("g1", 13))).toEqual([1, 2, 3]);
  });

  it("a refusal without a queue keeps the requested order and shows the fallback text", async () => {
    const { queue, socket } = controller();
    queue.setTarget(TARGET);
    await vi.advanceTimersByTimeAsync(0);
    const sent = queue.requestOrder([2, 1]);
    socket.next("queue:reorder").answer({ ok: false });
    await sent;
    expect(queue.getState().error).toBe("Не удалось обновить очередь");
    expect(queue.getState().requested.get(queueKey("g1", 13))).toEqual([2, 1]);
  });

  it("an answer that never comes on a live connection ends at the safety limit with the queue error and is not resent over REST", async () => {
    const { queue, socket, rest } = controller();
    queue.setTarget(TARGET);
    const sent = queue.add(1, 360);
    expect(socket.next("queue:add").payload).toEqual({ groupId: "g1", channelId: 13, userId: 1, ttlSeconds: 360 });
    await vi.advanceTimersByTimeAsync(ACK_SAFETY_LIMIT_MS - 1);
    expect(queue.getState().error).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(queue.getState().error).toBe("Не удалось обновить очередь");
    expect(rest.addToQueue).not.toHaveBeenCalled();
  });

  it("a drop of the connection settles the command at once", async () => {
    const { queue, socket } = controller();
    queue.setTarget(TARGET);
    const sent = queue.remove(4);
    socket.drop();
    await sent;
    expect(queue.getState().error).toBe("Не удалось обновить очередь");
  });

  it("without a connection the command goes over REST and its queue is applied; a failure shows the server's text", async () => {
    const socket = createPushableSocket();
    socket.connected = false;
    const rest = api({ addToQueue: vi.fn(async () => ({ queue: [{ userId: 1, position: 1 }] })) });
    const { queue, entries } = controller(rest, socket);
    queue.setTarget(TARGET);
    await queue.add(1, 7200);
    expect(rest.addToQueue).toHaveBeenCalledWith("t1", "g1", 13, 1, 7200);
    expect(entries()).toEqual([1]);
    vi.mocked(rest.clearQueue).mockRejectedValueOnce(new ApiError("Очередь пуста", 409));
    await queue.clear();
    expect(queue.getState().error).toBe("Очередь пуста");
    vi.mocked(rest.removeFromQueue).mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await queue.remove(1);
    expect(queue.getState().error).toBe("Не удалось обновить очередь");
  });
});

describe("queue loading and pushes", () => {
  it("three failed loads followed by a success show no error", async () => {
    const channelQueue = vi.fn().mockRejectedValueOnce(new Error("a")).mockRejectedValueOnce(new Error("b")).mockRejectedValueOnce(new Error("c")).mockResolvedValueOnce({ queue: [{ userId: 5 }] });
    const { queue, entries } = controller(api({ channelQueue }));
    queue.setTarget(TARGET);
    await vi.advanceTimersByTimeAsync(0);
    expect(channelQueue).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(channelQueue).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(channelQueue).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1200);
    expect(channelQueue).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(channelQueue).toHaveBeenCalledTimes(4);
    expect(queue.getState().error).toBe("");
    expect(entries()).toEqual([5]);
  });

  it("a load that fails after a newer one was answered shows no error over the newer queue", async () => {
    let fail!: (error: unknown) => void;
    const channelQueue = vi
      .fn()
      .mockResolvedValueOnce({ queue: [] })
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)))
      .mockResolvedValueOnce({ queue: [{ userId: 5 }] });
    const { queue, entries } = controller(api({ channelQueue }));
    queue.setTarget(TARGET);
    await vi.advanceTimersByTimeAsync(0);
    const older = queue.loadOnce();
    await queue.loadOnce();
    expect(entries()).toEqual([5]);
    fail(new ApiError("Канал недоступен", 503));
    await older;
    expect(queue.getState().error).toBe("");
    expect(entries()).toEqual([5]);
  });

  it("four failed loads show the last failure's text", async () => {
    const channelQueue = vi.fn().mockRejectedValue(new ApiError("Канал недоступен", 503));
    const { queue } = controller(api({ channelQueue }));
    queue.setTarget(TARGET);
    await vi.advanceTimersByTimeAsync(5000);
    expect(channelQueue).toHaveBeenCalledTimes(4);
    expect(queue.getState().error).toBe("Канал недоступен");
  });

  it("a change of channel cancels the pending attempt and drops a late answer", async () => {
    let answer!: (value: unknown) => void;
    const channelQueue = vi.fn().mockImplementationOnce(() => new Promise((resolve) => (answer = resolve))).mockResolvedValue({ queue: [] });
    const { queue, entries } = controller(api({ channelQueue }));
    queue.setTarget(TARGET);
    queue.setTarget({ ...TARGET, channelId: 14, queueChannel: false });
    answer({ queue: [{ userId: 9 }] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(entries()).toBeUndefined();
    expect(channelQueue).toHaveBeenCalledTimes(1);
  });

  // Each held request answers with its own queue, [100 + its index]; a push
  // shows its own. Whatever order the answers come in, the queue shown at the
  // end is the one of the newest request or push.
  type Steps = (queue: QueueController, push: (userIds: number[]) => void) => void;
  const lateAnswers: Array<{ name: string; offline?: boolean; requests: number; steps: Steps; newest: number[] }> = [
    {
      name: "the load on opening the channel, then a push",
      requests: 1,
      steps: (queue, push) => {
        queue.setTarget(TARGET);
        push([9]);
      },
      newest: [9],
    },
    {
      name: "a single load, then a push",
      requests: 2,
      steps: (queue, push) => {
        queue.setTarget(TARGET);
        void queue.loadOnce();
        push([9]);
      },
      newest: [9],
    },
    {
      name: "two loads",
      requests: 2,
      steps: (queue) => {
        queue.setTarget(TARGET);
        void queue.loadOnce();
      },
      newest: [101],
    },
    {
      name: "a load, a push, then a load",
      requests: 2,
      steps: (queue, push) => {
        queue.setTarget(TARGET);
        push([9]);
        void queue.loadOnce();
      },
      newest: [101],
    },
    {
      name: "REST commands",
      offline: true,
      requests: 4,
      steps: (queue) => {
        queue.setTarget(TARGET);
        void queue.add(1, 360);
        void queue.remove(1);
        void queue.requestOrder([2, 1]);
      },
      newest: [103],
    },
    {
      name: "a REST command, then a push",
      offline: true,
      requests: 2,
      steps: (queue, push) => {
        queue.setTarget(TARGET);
        void queue.remove(1);
        push([9]);
      },
      newest: [9],
    },
  ];
  it.each(lateAnswers.flatMap((scenario) => answerOrders(scenario.requests).map((order) => [scenario.name, order, scenario] as const)))(
    "%s, answered in the order %j: the newest queue is shown",
    async (_name, order, { offline, steps, newest }) => {
      const held = heldAnswers<unknown[], unknown>();
      const socket = createPushableSocket();
      socket.connected = !offline;
      const rest = api({ channelQueue: held.request, addToQueue: held.request, removeFromQueue: held.request, reorderQueue: held.request });
      const { queue, push, entries } = controller(rest, socket);
      steps(queue, (userIds) => push("queue:updated", { groupId: "g1", channelId: 13, queue: userIds.map((userId) => ({ userId })) }));
      expect(held.calls).toHaveLength(order.length);
      for (const index of order) {
        held.call(index).resolve({ queue: [{ userId: 100 + index }] });
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(entries()).toEqual(newest);
    },
  );

  it("a load sent after the last push is applied", async () => {
    const { queue, push, entries, rest } = controller();
    queue.setTarget(TARGET);
    await vi.advanceTimersByTimeAsync(0);
    push("queue:updated", { groupId: "g1", channelId: 13, queue: [{ userId: 2 }] });
    vi.mocked(rest.channelQueue).mockResolvedValueOnce({ queue: [{ userId: 4 }] });
    await queue.loadOnce();
    expect(entries()).toEqual([4]);
  });

  it("keeps a push for another channel of the open group and shows it there", async () => {
    const { queue, push, entries } = controller();
    queue.setTarget(TARGET);
    await vi.advanceTimersByTimeAsync(0);
    const fire = (payload: unknown) => push("queue:updated", payload);
    fire({ groupId: "g1", channelId: "20", queue: [{ userId: 2 }] });
    fire({ groupId: "other", channelId: 13, queue: [{ userId: 3 }] });
    fire({ groupId: "g1", channelId: 13, queue: "broken" });
    expect(entries(20)).toEqual([2]);
    expect(entries(13)).toEqual([]);
  });

  it("runs the clock only in queue channels", async () => {
    const { queue } = controller();
    queue.setTarget(TARGET);
    const start = queue.getState().clock;
    await vi.advanceTimersByTimeAsync(1000);
    expect(queue.getState().clock).toBe(start + 1000);
    queue.setTarget({ ...TARGET, queueChannel: false });
    const stopped = queue.getState().clock;
    await vi.advanceTimersByTimeAsync(3000);
    expect(queue.getState().clock).toBe(stopped);
    queue.dispose();
  });
});


describe("host level from a gift", () => {
  it("updates the recipient's entry with the given fields and keeps the others", async () => {
    const rest = api({ channelQueue: async () => ({ queue: [{ userId: 4, hostLevel: 2, hostExp: 100, hostRank: { rankName: "A" } }, { userId: 5 }] }) });
    const { queue } = controller(rest);
    queue.setTarget(TARGET);
    await vi.advanceTimersByTimeAsync(0);
    queue.updateHostLevel(4, { hostLevel: 3, hostExp: 180, hostRank: undefined });
    queue.updateHostLevel(9, { hostLevel: 7 });
    const list = queue.getState().entries.get(queueKey("g1", 13))!;
    expect(list.map((entry) => [entry.userId, entry.hostLevel, entry.hostExp, entry.hostRank])).toEqual([
      [4, 3, 180, { rankName: "A" }],
      [5, undefined, undefined, undefined],
    ]);
  });
});
