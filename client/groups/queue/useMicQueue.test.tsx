// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { settle } from "../../core/navigation/testing/fakeRealtime";
import { makeChannel, makeGroup, makeMember } from "../../core/navigation/testing/fixtures";
import { createPushableSocket } from "../testing/pushableSocket";
import { readGroupRecords } from "../tree/channelTree";
import { useMicQueue, type MicQueueInput } from "./useMicQueue";

const channel = makeChannel(13, { mode: "queue", settings: { queueTalkSeconds: 45 } });
const records = readGroupRecords(makeGroup("g1", { channels: [channel], members: [1, 2, 3, 4].map((id) => makeMember(id, 13, { name: `Имя ${id}` })) }));

async function queueHook(confirm: boolean) {
  const socket = createPushableSocket();
  const askViewConfirm = vi.fn(async () => confirm);
  const closeContextMenu = vi.fn();
  const channelQueue = vi.fn(async () => ({ queue: [1, 2, 3, 4].map((userId, index) => ({ userId, position: index + 1 })) }));
  const input: MicQueueInput = {
    api: { channelQueue, addToQueue: vi.fn(), removeFromQueue: vi.fn(), clearQueue: vi.fn(), reorderQueue: vi.fn() },
    socket,
    groupId: "g1",
    channel,
    channelId: 13,
    queueChannel: true,
    token: "t1",
    records,
    authUserId: 1,
    askViewConfirm,
    closeContextMenu,
  };
  const hook = renderHook((props: MicQueueInput) => useMicQueue(props), { initialProps: input });
  await act(() => settle());
  return { hook, socket, askViewConfirm, closeContextMenu, input };
}

describe("queue handlers of the member menu", () => {
  it("removing someone asks first and sends nothing when refused", async () => {
    const { hook, socket, askViewConfirm } = await queueHook(false);
    await act(async () => hook.result.current.removeFromQueue(records.members[2]!));
    await act(() => settle());
    expect(askViewConfirm).toHaveBeenCalledWith("Удалить из очереди", "Удалить Имя 3 из очереди?");
    expect(socket.events("queue:remove")).toHaveLength(0);
  });

  it("clearing asks, then clears; removing without confirmation asks nothing", async () => {
    const { hook, socket, askViewConfirm } = await queueHook(true);
    await act(async () => hook.result.current.clearQueue());
    await act(() => settle());
    expect(askViewConfirm).toHaveBeenCalledWith("Очистить очередь", "Удалить всех пользователей из очереди?");
    expect(socket.next("queue:clear").payload).toEqual({ groupId: "g1", channelId: 13 });
    askViewConfirm.mockClear();
    await act(async () => hook.result.current.removeFromQueue(records.members[0]!, { confirm: false }));
    expect(askViewConfirm).not.toHaveBeenCalled();
    expect(socket.next("queue:remove").payload).toEqual({ groupId: "g1", channelId: 13, userId: 1 });
  });

  it("a clear confirmed after another channel came on view is not sent", async () => {
    const { hook, socket, askViewConfirm, input } = await queueHook(true);
    const other = makeChannel(14, { mode: "queue", settings: {} });
    let answer: (yes: boolean) => void = () => undefined;
    askViewConfirm.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await act(async () => hook.result.current.clearQueue());
    hook.rerender({ ...input, channel: other, channelId: 14 });
    await act(async () => answer(true));
    await act(() => settle());
    expect(socket.events("queue:clear")).toHaveLength(0);
  });

  it("adds with the talk time, extends with 7200 s whatever the talk time", async () => {
    const { hook, socket } = await queueHook(true);
    act(() => hook.result.current.addToQueue(records.members[1]!));
    act(() => hook.result.current.increaseQueueTime(records.members[1]!));
    expect(socket.events("queue:add").map((command) => command.payload.ttlSeconds)).toEqual([45, 7200]);
  });

  it("moves follow the display order, close the menu, and show the asked order at once", async () => {
    const { hook, socket, closeContextMenu } = await queueHook(true);
    expect(hook.result.current.rows.map((row) => row.member.id)).toEqual([1, 2, 3, 4]);
    act(() => hook.result.current.moveQueueSecond(records.members[3]!));
    expect(closeContextMenu).toHaveBeenCalled();
    expect(socket.next("queue:reorder").payload.userIds).toEqual([1, 4, 2, 3]);
    expect(hook.result.current.rows.map((row) => row.member.id)).toEqual([1, 4, 2, 3]);
    // The transmit rule still follows the server's order until it answers.
    expect(hook.result.current.selfFirstForTransmit).toBe(true);
    act(() => hook.result.current.moveQueueUp(records.members[0]!));
    expect(socket.events("queue:reorder")).toHaveLength(1);
    act(() => hook.result.current.dropBefore(1, 3));
    expect(socket.events("queue:reorder")[1]!.payload.userIds).toEqual([4, 2, 1, 3]);
  });
});
