// The active group and channel: the serial join runner, the join sequence and
// the group record changes that pushed events and joins make. Surfaces that
// open and move between groups build on these operations.
import { translate } from "../i18n";
import { emitWithAck as defaultEmitWithAck, isRealtimeAck, type RealtimeAck, type RealtimeSocket } from "../realtime/socket";
import { groupHasChannel, pickGroupChannel, positiveIntOrZero, replaceListedGroup, sameGroupId, toGroupRestriction, asGroup } from "./groups";
import type { RootStore } from "./store";
import type { Group } from "./types";

/**
 * What a task learns about its own age. The generation is the one in force when the task was
 * scheduled, while isCurrent compares it with the runner's generation at the moment of the call,
 * so a task can ask again after each await.
 */
export interface RunnerTaskContext {
  generation: number;
  isCurrent: () => boolean;
}

export interface SerialTaskRunner {
  run<T>(task: (context: RunnerTaskContext) => Promise<T> | T): Promise<T>;
  reset(): number;
  isCurrent(generation: number): boolean;
  readonly generation: number;
}

/** Runs one task at a time; a reset makes every task scheduled before it stale, and a failure never stops later tasks. */
export function createSerialTaskRunner(): SerialTaskRunner {
  let generation = 0;
  // The end of the queue. It is always a promise that cannot reject, because a rejected tail would
  // skip every later task.
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      // Taken when the task is scheduled, not when it starts. A task scheduled at generation 0 and
      // started after one reset sees 1 and is stale. The runner still runs it, so the task itself
      // must check isCurrent before it changes anything.
      const captured = generation;
      const context: RunnerTaskContext = { generation: captured, isCurrent: () => generation === captured };
      // Starting inside then also turns a synchronous throw in the task into a rejection of the
      // result.
      const result = tail.then(() => task(context));
      // Only the queue's copy swallows the failure. The caller receives the original result and
      // has to handle its rejection.
      tail = result.catch(() => undefined);
      return result;
    },
    reset() {
      generation += 1;
      return generation;
    },
    isCurrent: (candidate) => candidate === generation,
    get generation() {
      return generation;
    },
  };
}

/** The per-channel message cache's entry points; the cache itself lives with the chat. */
export interface ChannelMessageHooks {
  upsertChannelMessage(message: unknown, live: boolean): void;
  markChannelMessageDeleted(payload: unknown): void;
  loadChannelMessages(groupId: string, channelId: number): void;
  dropGroupChannelCaches(groupId: string): void;
  clearChannelCaches(): void;
}

/**
 * The default when no hooks are passed, so the navigation code can call them without checking. It
 * is frozen because all such instances share it.
 */
export const NO_CHANNEL_MESSAGE_CACHE: ChannelMessageHooks = Object.freeze({
  upsertChannelMessage: () => undefined,
  markChannelMessageDeleted: () => undefined,
  loadChannelMessages: () => undefined,
  dropGroupChannelCaches: () => undefined,
  clearChannelCaches: () => undefined,
});

/**
 * The longest wait, in milliseconds, for the answer to a leave.
 */
export const GROUP_LEAVE_ACK_LIMIT_MS = 800;

export interface NavigationDeps {
  getSocket(): RealtimeSocket | null;
  messages?: ChannelMessageHooks;
  emitWithAck?: (socket: RealtimeSocket, event: string, payload: unknown) => Promise<RealtimeAck>;
  setTimeout?: (handler: () => void, ms: number) => unknown;
}

export interface Navigation {
  readonly runner: SerialTaskRunner;
  readonly messages: ChannelMessageHooks;
  resetJoinSequence(keepDesired?: boolean): void;
  setActiveChannelId(channelId: number): void;
  /** A pushed or returned group: follows a change of the active channel, then replaces the listed copy. */
  applyGroupUpdate(group: unknown): Group | null;
  closeGroupView(): void;
  removeGroupLocally(groupId: string, notice?: string): void;
  applyRestriction(groupId: string, message: string, details: unknown, code: unknown): void;
  joinChannelOverSocket(
    socket: RealtimeSocket,
    token: string,
    group: Group,
    channelId: number,
    password?: string,
    isCurrent?: () => boolean,
  ): Promise<boolean>;
  leaveGroupOverSocket(groupId: string): Promise<boolean>;
}

export function createNavigation(store: RootStore, deps: NavigationDeps): Navigation {
  const runner = createSerialTaskRunner();
  const messages = deps.messages ?? NO_CHANNEL_MESSAGE_CACHE;
  const emit = deps.emitWithAck ?? defaultEmitWithAck;
  const later = deps.setTimeout ?? ((handler: () => void, ms: number) => setTimeout(handler, ms));
  // Read at each call, so a session that changes later is seen; without a session the id is 0.
  const ownId = () => store.getState().session?.user.id ?? 0;

  // Makes joins under way stale in both places that track them: the sequence in the store and the
  // runner's generation. A desired channel survives only if the caller asks for it and it belongs
  // to the active group; it then takes the new number. With joinSequence 4, the store moves to 5
  // and a kept desired channel carries sequence 5.
  const resetJoinSequence = (keepDesired = false) => {
    store.update((state) => {
      const joinSequence = state.joinSequence + 1;
      const desired = state.desiredChannel;
      const keep = keepDesired && desired && sameGroupId(desired.groupId, state.activeGroupId);
      return { joinSequence, desiredChannel: keep ? { ...desired, sequence: joinSequence } : null };
    });
    runner.reset();
  };

  const closeGroupView = () => {
    // The id is read before the update clears it, since the caches are dropped by group id.
    const { activeGroupId } = store.getState();
    if (activeGroupId) messages.dropGroupChannelCaches(activeGroupId);
    store.update({ activeGroupId: "", activeChannelId: 0, groupViewShown: false, tab: "home", videoShows: [] });
  };

  // Resolves to false when there is no connected socket. True means only that the leave was sent,
  // because a refusal or a missing answer ends the wait in the same way.
  const leaveGroupOverSocket = async (groupId: string) => {
    const socket = deps.getSocket();
    if (!socket?.connected) return false;
    await new Promise<void>((resolve) => {
      // Whichever comes first, the answer, its failure or the timer, settles the promise; the
      // later calls to resolve have no effect.
      later(resolve, GROUP_LEAVE_ACK_LIMIT_MS);
      socket.emitWithAck("group:leave", { groupId }).then(
        () => resolve(),
        () => resolve(),
      );
    });
    return true;
  };

  return {
    runner,
    messages,
    resetJoinSequence,
    setActiveChannelId(channelId) {
      store.update({ activeChannelId: positiveIntOrZero(channelId) });
    },
    applyGroupUpdate(value) {
      const group = asGroup(value);
      if (!group) return null;
      const state = store.getState();
      if (sameGroupId(group.id, state.activeGroupId)) {
        // The choice is made from the incoming group, so a channel it no longer offers can be
        // replaced. A change first cancels pending joins and forgets the desired channel;
        // otherwise a join still under way could set the old channel again.
        const channel = pickGroupChannel(group, state.activeChannelId, ownId());
        if (channel !== state.activeChannelId) {
          resetJoinSequence(false);
          store.update({ activeChannelId: channel });
        }
      }
      // Works on the list current at the time of the update, and runs for groups other than the
      // active one too.
      store.update((current) => ({ groups: replaceListedGroup(current.groups, group) }));
      return group;
    },
    closeGroupView,
    removeGroupLocally(groupId, notice) {
      messages.dropGroupChannelCaches(groupId);
      // One test for three lists, so the group leaves the joined, favorite and catalog lists in
      // the same update. That update also clears the restriction, whichever group it was about.
      const keep = (group: Group) => !sameGroupId(group.id, groupId);
      store.update((state) => ({
        restriction: null,
        groups: state.groups.filter(keep),
        favoriteGroups: state.favoriteGroups.filter(keep),
        catalogGroups: state.catalogGroups.filter(keep),
      }));
      if (sameGroupId(store.getState().activeGroupId, groupId)) {
        store.update({ activeGroupId: "", activeChannelId: 0, groupViewShown: false, tab: "home", videoShows: [] });
      }
      if (notice) store.update({ notice });
    },
    applyRestriction(groupId, message, details, code) {
      // Set for groups other than the active one as well. Closing the view below leaves the
      // restriction field alone, so it outlasts the close.
      store.update({ restriction: toGroupRestriction({ groupId, code, message, details }), notice: "" });
      if (sameGroupId(store.getState().activeGroupId, groupId)) {
        // Not awaited, so the view closes without waiting for the server. The leave is still
        // emitted first, because everything up to the emit runs synchronously.
        leaveGroupOverSocket(groupId).catch(() => undefined);
        closeGroupView();
      }
    },
    // Returns false when the join does not apply or has gone stale, and throws when the server
    // refuses it. Callers without a runner task can omit isCurrent, which then counts as true.
    async joinChannelOverSocket(socket, _token, group, channelId, password = "", isCurrent = () => true) {
      const channel = Array.isArray(group.channels)
        ? group.channels.find((entry) => positiveIntOrZero(entry?.id) === positiveIntOrZero(channelId))
        : undefined;
      // These checks come before the emit, so a false from here means the server was not
      // contacted.
      if (!channel || !groupHasChannel(group, channelId) || !socket.connected || !isCurrent()) return false;
      const groupId = String(group.id);
      const event = channel.access === "messages" ? "channel:watch" : "channel:join";
      const payload: Record<string, unknown> = { groupId, channelId: positiveIntOrZero(channelId) };
      // Without a password the key is left out rather than sent empty.
      if (password) payload.password = password;
      const answer = await emit(socket, event, payload);
      const state = store.getState();
      // Checked again because the user may have moved on during the await. This comes before the
      // answer is read, so a refusal for a group already left gives false instead of an error. The
      // active channel is not compared; a newer join within the same group is noticed only through
      // isCurrent.
      if (!isCurrent() || !sameGroupId(state.activeGroupId, groupId) || !state.groupViewShown) return false;
      // An answer of another shape becomes an empty record, so it counts as a refusal and throws
      // the translated text.
      const ack: RealtimeAck = isRealtimeAck(answer) ? answer : {};
      if (ack.ok !== true) throw new Error(typeof ack.error === "string" && ack.error ? ack.error : translate("errors.joinChannel"));
      const returned = asGroup(ack.group);
      if (returned) store.update((current) => ({ groups: replaceListedGroup(current.groups, returned) }));
      // Reached only after an ok answer, so a refused or stale join leaves the previous channel
      // active and loads no messages.
      store.update({ activeChannelId: positiveIntOrZero(channelId) });
      messages.loadChannelMessages(groupId, positiveIntOrZero(channelId));
      return true;
    },
    leaveGroupOverSocket,
  };
}
