// The channel view's copy of the microphone queues. The server owns the
// queue: this owner sends the commands (realtime with an acknowledgement,
// REST when the connection is down), follows `queue:updated`, loads the open
// channel's queue with retries and runs the clock that ends turns.
import { translate } from "../../core/i18n";
import { awaitAnswer, normalizeAck, type RealtimeConnection } from "../../core/navigation/realtimeAck";
import { viewErrorText } from "../channel/errorText";
import { groupIdText, positiveId } from "../roles/ids";
import { QUEUE_CLOCK_MS, QUEUE_LOAD_RETRY_MS, readQueueSnapshot, type QueueEntry } from "./queueRules";

export interface QueueApi {
  channelQueue(token: string, groupId: string, channelId: number): Promise<unknown>;
  addToQueue(token: string, groupId: string, channelId: number, userId: number, ttlSeconds?: number): Promise<unknown>;
  removeFromQueue(token: string, groupId: string, channelId: number, userId: number): Promise<unknown>;
  clearQueue(token: string, groupId: string, channelId: number): Promise<unknown>;
  reorderQueue(token: string, groupId: string, channelId: number, userIds: number[]): Promise<unknown>;
}

export interface QueueTarget {
  groupId: string;
  channelId: number;
  queueChannel: boolean;
  token: string;
}

export interface QueueState {
  /** `groupId:channelId` → the last snapshot of that channel. */
  entries: ReadonlyMap<string, readonly QueueEntry[]>;
  /** `groupId:channelId` → the order last asked for or last received. */
  requested: ReadonlyMap<string, readonly number[]>;
  error: string;
  clock: number;
}

export interface QueueControllerDeps {
  api: QueueApi;
  getSocket(): RealtimeConnection | null;
  now?(): number;
  setTimeout?(handler: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  setInterval?(handler: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

export interface QueueController {
  getState(): QueueState;
  subscribe(listener: () => void): () => void;
  /** The open group, channel, mode and token; a change clears the error and restarts loading. */
  setTarget(target: QueueTarget): void;
  /** Follows `queue:updated` on the given connection (or none). */
  setSocket(socket: RealtimeConnection | null): void;
  add(userId: number, ttlSeconds: number): Promise<void>;
  remove(userId: number): Promise<void>;
  clear(): Promise<void>;
  requestOrder(userIds: readonly number[]): Promise<void>;
  /** One load of the open channel's queue, without retries. */
  loadOnce(): Promise<void>;
  /** A gift raised a member's host level: their entry in the open channel takes the given fields. */
  updateHostLevel(userId: number, fields: Partial<Pick<QueueEntry, "hostExp" | "hostLevel" | "hostLevelProgress" | "hostRank">>): void;
  dispose(): void;
}

export function queueKey(groupId: string, channelId: number): string {
  return `${groupIdText(groupId)}:${channelId}`;
}

function queueOf(answer: unknown): unknown {
  return answer && typeof answer === "object" ? (answer as { queue?: unknown }).queue : undefined;
}

const restErrorText = (error: unknown) => viewErrorText(error, "errors.queue");

export function createQueueController(deps: QueueControllerDeps): QueueController {
  const now = deps.now ?? Date.now;
  const later = deps.setTimeout ?? ((handler: () => void, ms: number) => setTimeout(handler, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const every = deps.setInterval ?? ((handler: () => void, ms: number) => setInterval(handler, ms));
  const stopEvery = deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const listeners = new Set<() => void>();
  let state: QueueState = { entries: new Map(), requested: new Map(), error: "", clock: now() };
  let target: QueueTarget | null = null;
  // Rises with every change of target: late loads and late errors of an earlier target are dropped.
  let generation = 0;
  let retryTimer: unknown = null;
  let clockTimer: unknown = null;
  let socket: RealtimeConnection | null = null;
  let ended = false;
  // A REST request takes a stamp when it is sent, a push or an acknowledgement's
  // queue when it arrives. A queue is shown only when it is stamped later than
  // the one shown, so an answer to a request that left before a push, or
  // before another request that was answered first, never brings back an older queue.
  let stamps = 0;
  const nextStamp = () => (stamps += 1);
  // `groupId:channelId` → the stamp of the queue shown.
  const shown = new Map<string, number>();

  const publish = (patch: Partial<QueueState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const setError = (error: string, mine: number) => {
    if (mine === generation && !ended && state.error !== error) publish({ error });
  };

  // A failed request says nothing once a queue newer than it is on screen.
  const overtaken = (groupId: string, channelId: number, stamp: number) => (shown.get(queueKey(groupId, channelId)) ?? 0) > stamp;

  const applyQueueSnapshot = (groupId: string, channelId: number, value: unknown, stamp: number): boolean => {
    const snapshot = readQueueSnapshot(value);
    const key = queueKey(groupId, channelId);
    if (!snapshot || ended || stamp <= (shown.get(key) ?? 0)) return false;
    shown.set(key, stamp);
    const entries = new Map(state.entries);
    const requested = new Map(state.requested);
    entries.set(key, snapshot);
    requested.set(
      key,
      snapshot.map((entry) => entry.userId),
    );
    // A fresh snapshot is measured against the present moment, not the last tick.
    publish({ entries, requested, clock: now() });
    return true;
  };

  const stopRetry = () => {
    if (retryTimer !== null) cancel(retryTimer);
    retryTimer = null;
  };

  const stopClock = () => {
    if (clockTimer !== null) stopEvery(clockTimer);
    clockTimer = null;
  };

  const load = (attempt: number, mine: number) => {
    const open = target;
    if (!open || mine !== generation || ended) return;
    const stamp = nextStamp();
    deps.api.channelQueue(open.token, open.groupId, open.channelId).then(
      (answer) => {
        if (mine !== generation || ended) return;
        applyQueueSnapshot(open.groupId, open.channelId, queueOf(answer), stamp);
        setError("", mine);
      },
      (error: unknown) => {
        if (mine !== generation || ended || overtaken(open.groupId, open.channelId, stamp)) return;
        const wait = QUEUE_LOAD_RETRY_MS[attempt];
        if (wait === undefined) {
          setError(restErrorText(error), mine);
          return;
        }
        retryTimer = later(() => {
          retryTimer = null;
          load(attempt + 1, mine);
        }, wait);
      },
    );
  };

  const onQueueUpdated = (payload: unknown) => {
    if (!payload || typeof payload !== "object" || !target) return;
    const record = payload as { groupId?: unknown; channelId?: unknown; queue?: unknown };
    const groupId = groupIdText(record.groupId);
    const channelId = positiveId(record.channelId);
    if (!groupId || groupId !== groupIdText(target.groupId) || channelId === null) return;
    if (!applyQueueSnapshot(target.groupId, channelId, record.queue, nextStamp())) return;
    if (channelId === target.channelId) setError("", generation);
  };

  /** Runs one command over the connection when it is up, else over REST; nothing is sent twice. */
  const command = async (
    event: string,
    payload: Record<string, unknown>,
    rest: (token: string, groupId: string, channelId: number) => Promise<unknown>,
  ): Promise<void> => {
    const open = target;
    if (!open || ended) return;
    const mine = generation;
    setError("", mine);
    const { groupId, channelId, token } = open;
    const connection = deps.getSocket();
    if (connection?.connected) {
      const outcome = await awaitAnswer(connection, event, { groupId, channelId, ...payload });
      // Lost with its connection: the queue pushed on the new one shows what happened.
      if (outcome.kind === "unknown") {
        setError(translate("errors.queue"), mine);
        return;
      }
      const ack = normalizeAck(outcome.answer);
      // A refusal may carry the server's queue: applying it undoes an optimistic order.
      if (ack.queue !== undefined) applyQueueSnapshot(groupId, channelId, ack.queue, nextStamp());
      if (!ack.ok) setError(ack.error || translate("errors.queue"), mine);
      return;
    }
    try {
      const stamp = nextStamp();
      const answer = await rest(token, groupId, channelId);
      applyQueueSnapshot(groupId, channelId, queueOf(answer), stamp);
    } catch (error) {
      setError(restErrorText(error), mine);
    }
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setTarget(next) {
      const same =
        target !== null &&
        target.groupId === next.groupId &&
        target.channelId === next.channelId &&
        target.queueChannel === next.queueChannel &&
        target.token === next.token;
      if (same || ended) return;
      target = { ...next };
      generation += 1;
      stopRetry();
      stopClock();
      if (state.error) publish({ error: "" });
      if (!next.queueChannel) return;
      publish({ clock: now() });
      clockTimer = every(() => publish({ clock: now() }), QUEUE_CLOCK_MS);
      load(0, generation);
    },
    setSocket(next) {
      if (next === socket) return;
      socket?.off("queue:updated", onQueueUpdated);
      socket = next;
      socket?.on("queue:updated", onQueueUpdated);
    },
    add: (userId, ttlSeconds) =>
      command("queue:add", { userId, ttlSeconds }, (token, groupId, channelId) => deps.api.addToQueue(token, groupId, channelId, userId, ttlSeconds)),
    remove: (userId) => command("queue:remove", { userId }, (token, groupId, channelId) => deps.api.removeFromQueue(token, groupId, channelId, userId)),
    clear: () => command("queue:clear", {}, (token, groupId, channelId) => deps.api.clearQueue(token, groupId, channelId)),
    requestOrder(userIds) {
      const open = target;
      if (!open || ended) return Promise.resolve();
      const list = [...userIds];
      const requested = new Map(state.requested);
      requested.set(queueKey(open.groupId, open.channelId), list);
      publish({ requested, error: "" });
      return command("queue:reorder", { userIds: list }, (token, groupId, channelId) => deps.api.reorderQueue(token, groupId, channelId, list));
    },
    updateHostLevel(userId, fields) {
      if (!target || ended) return;
      const key = queueKey(target.groupId, target.channelId);
      const list = state.entries.get(key);
      if (!list?.some((entry) => entry.userId === userId)) return;
      const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== null));
      const entries = new Map(state.entries);
      entries.set(key, list.map((entry) => (entry.userId === userId ? { ...entry, ...given } : entry)));
      publish({ entries });
    },
    async loadOnce() {
      const open = target;
      if (!open || ended) return;
      const mine = generation;
      const stamp = nextStamp();
      try {
        const answer = await deps.api.channelQueue(open.token, open.groupId, open.channelId);
        if (mine === generation) applyQueueSnapshot(open.groupId, open.channelId, queueOf(answer), stamp);
      } catch (error) {
        if (!overtaken(open.groupId, open.channelId, stamp)) setError(restErrorText(error), mine);
      }
    },
    dispose() {
      ended = true;
      generation += 1;
      stopRetry();
      stopClock();
      socket?.off("queue:updated", onQueueUpdated);
      socket = null;
      listeners.clear();
    },
  };
}
