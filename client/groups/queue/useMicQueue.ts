// Binds the queue owner to the channel view: its state for the open channel,
// the derived rows, and the handlers the queue panel and the member menu use.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Channel, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import type { RealtimeConnection } from "../../core/navigation/realtimeAck";
import type { GroupRecords } from "../tree/channelTree";
import { queueFlagsOf } from "../channel/channelMode";
import { createQueueController, queueKey, type QueueApi, type QueueController, type QueueState } from "./queueController";
import { memberRowName } from "../members/memberRules";
import {
  QUEUE_EXTEND_TTL_S,
  displayOrder,
  keepArrayIfShallowEqual,
  moveBefore,
  moveInQueue,
  moveToSecond,
  queueMembers,
  queueTalkSeconds,
  visibleQueueEntries,
  type QueueEntry,
  type QueueRow,
} from "./queueRules";

export interface MicQueueInput {
  api: QueueApi;
  socket: RealtimeConnection | null;
  groupId: string;
  channel: Channel;
  channelId: number;
  queueChannel: boolean;
  token: string;
  records: GroupRecords;
  authUserId: number;
  askViewConfirm(title: string, message: string): Promise<boolean>;
  closeContextMenu(): void;
}

export type { QueueRow };

export interface MicQueue {
  rows: readonly QueueRow[];
  visibleEntries: readonly QueueEntry[];
  queuedIds: ReadonlySet<number>;
  isQueued: boolean;
  /** First in display order: the host of the stage and the gifts' recipient. */
  firstInQueue: GroupMember | null;
  /** First by the server's order: what the transmit rule asks. */
  selfFirstForTransmit: boolean;
  talkSeconds: number;
  interrupted: boolean;
  closed: boolean;
  clock: number;
  error: string;
  addToQueue(member: GroupMember): void;
  increaseQueueTime(member: GroupMember): void;
  removeFromQueue(member: GroupMember, options?: { confirm?: boolean }): void;
  clearQueue(): void;
  moveQueueUp(member: GroupMember): void;
  moveQueueDown(member: GroupMember): void;
  moveQueueSecond(member: GroupMember): void;
  dropBefore(draggedId: number, targetId: number): void;
  loadOnce(): Promise<void>;
  updateHostLevel: QueueController["updateHostLevel"];
}

const EMPTY_STATE: QueueState = { entries: new Map(), requested: new Map(), error: "", clock: Date.now() };
const NO_ENTRIES: readonly QueueEntry[] = Object.freeze([]);


export function useMicQueue(input: MicQueueInput): MicQueue {
  const latest = useRef(input);
  latest.current = input;
  const controllerRef = useRef<QueueController | null>(null);
  const [state, setState] = useState<QueueState>(EMPTY_STATE);
  const { groupId, channelId, queueChannel, token, socket, channel, records, authUserId } = input;

  useEffect(() => {
    const controller = createQueueController({
      api: {
        channelQueue: (...args) => latest.current.api.channelQueue(...args),
        addToQueue: (...args) => latest.current.api.addToQueue(...args),
        removeFromQueue: (...args) => latest.current.api.removeFromQueue(...args),
        clearQueue: (...args) => latest.current.api.clearQueue(...args),
        reorderQueue: (...args) => latest.current.api.reorderQueue(...args),
      },
      getSocket: () => latest.current.socket,
    });
    controllerRef.current = controller;
    const stop = controller.subscribe(() => setState(controller.getState()));
    setState(controller.getState());
    return () => {
      stop();
      controller.dispose();
      controllerRef.current = null;
    };
  }, []);

  useEffect(() => {
    controllerRef.current?.setTarget({ groupId, channelId, queueChannel, token });
  }, [groupId, channelId, queueChannel, token]);

  useEffect(() => {
    controllerRef.current?.setSocket(socket);
  }, [socket]);

  const key = queueKey(groupId, channelId);
  const entries = state.entries.get(key) ?? NO_ENTRIES;
  const requested = state.requested.get(key);
  const { interrupted, closed } = queueFlagsOf(channel);
  const talkSeconds = queueTalkSeconds(channel);

  const previousVisible = useRef<readonly QueueEntry[]>(NO_ENTRIES);
  const visibleEntries = useMemo(() => {
    const next = keepArrayIfShallowEqual(previousVisible.current, visibleQueueEntries(entries, state.clock, interrupted));
    previousVisible.current = next;
    return next;
  }, [entries, state.clock, interrupted]);

  // A push of the group gives fresh member lists: rows that did not change stay the same objects, and so does the list.
  const previousRows = useRef<readonly QueueRow[]>([]);
  const rows = useMemo(() => {
    const next = keepArrayIfShallowEqual(previousRows.current, displayOrder(queueMembers(visibleEntries, records.members, records.allMembers, channelId, previousRows.current), requested));
    previousRows.current = next;
    return next;
  }, [visibleEntries, records.members, records.allMembers, channelId, requested]);
  const queuedIds = useMemo(() => new Set(visibleEntries.map((entry) => entry.userId)), [visibleEntries]);
  const orderRef = useRef<number[]>([]);
  orderRef.current = rows.map((row) => row.member.id);

  const controller = () => controllerRef.current;
  const requestOrder = useCallback((ids: number[] | null) => {
    if (ids) void controller()?.requestOrder(ids);
  }, []);

  const addToQueue = useCallback((member: GroupMember) => void controller()?.add(member.id, queueTalkSeconds(latest.current.channel)), []);
  const increaseQueueTime = useCallback((member: GroupMember) => void controller()?.add(member.id, QUEUE_EXTEND_TTL_S), []);
  // The command goes to the open queue; when the user answered after another channel came on view, it is not sent at all.
  const openQueueKey = () => queueKey(latest.current.groupId, latest.current.channelId);
  const removeFromQueue = useCallback((member: GroupMember, options?: { confirm?: boolean }) => {
    void (async () => {
      const asked = openQueueKey();
      if (options?.confirm !== false) {
        const yes = await latest.current.askViewConfirm(translate("dialogs.removeQueueTitle"), translate("dialogs.removeQueueConfirm", { name: memberRowName(member) }));
        if (!yes || asked !== openQueueKey()) return;
      }
      await controller()?.remove(member.id);
    })();
  }, []);
  const clearQueue = useCallback(() => {
    void (async () => {
      const asked = openQueueKey();
      const yes = await latest.current.askViewConfirm(translate("dialogs.clearQueueTitle"), translate("dialogs.clearQueueConfirm"));
      if (yes && asked === openQueueKey()) await controller()?.clear();
    })();
  }, []);
  const moveQueueUp = useCallback((member: GroupMember) => {
    latest.current.closeContextMenu();
    requestOrder(moveInQueue(orderRef.current, member.id, -1));
  }, [requestOrder]);
  const moveQueueDown = useCallback((member: GroupMember) => {
    latest.current.closeContextMenu();
    requestOrder(moveInQueue(orderRef.current, member.id, 1));
  }, [requestOrder]);
  const moveQueueSecond = useCallback((member: GroupMember) => {
    latest.current.closeContextMenu();
    requestOrder(moveToSecond(orderRef.current, member.id));
  }, [requestOrder]);
  const dropBefore = useCallback((draggedId: number, targetId: number) => requestOrder(moveBefore(orderRef.current, draggedId, targetId)), [requestOrder]);
  const loadOnce = useCallback(() => controller()?.loadOnce() ?? Promise.resolve(), []);
  const updateHostLevel = useCallback<QueueController["updateHostLevel"]>((userId, fields) => controller()?.updateHostLevel(userId, fields), []);

  return {
    rows,
    visibleEntries,
    queuedIds,
    isQueued: queuedIds.has(authUserId),
    firstInQueue: rows[0]?.member ?? null,
    selfFirstForTransmit: visibleEntries[0]?.userId === authUserId,
    talkSeconds,
    interrupted,
    closed,
    clock: state.clock,
    error: state.error,
    addToQueue,
    increaseQueueTime,
    removeFromQueue,
    clearQueue,
    moveQueueUp,
    moveQueueDown,
    moveQueueSecond,
    dropBefore,
    loadOnce,
    updateHostLevel,
  };
}
