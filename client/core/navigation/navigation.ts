// Which group and channel the user sees and is in. Every change of the active
// group or channel that talks to the server runs through one serial runner;
// a reset of the join sequence (another group, a server move, a connection
// change) makes the tasks queued so far stale, and a stale step stops without
// showing anything or touching the active channel.
import { isApiError, isPlainRecord, userErrorText } from "../api/errors";
import {
  asGroup,
  defaultGroupChannel,
  isRestrictionFailure,
  mergeGroupUpdate,
  pickGroupChannel,
  replaceListedGroup,
  toGroupRestriction,
  upsertGroupInList,
} from "../app/groups";
import { noPushSince, requestStamp } from "../app/pushVersions";
import type { RootStore } from "../app/store";
import type { Channel, Group, GroupMember, RootState, VideoShowSession } from "../app/types";
import type { ChannelMessageCache } from "../chat/messageCache";
import { translate } from "../i18n";
import type { SoundCueName } from "../soundCues";
import { canSkipChannelPassword } from "../../groups/roles/permissions";
import { findGroupById, normalizeChannelAccess } from "../../groups/roles/roles";
import { groupIdText, positiveId, sameGroupId, sameId } from "../../groups/roles/ids";
import { createSerialTaskRunner, decideJoinSelection, type SerialTaskRunner } from "./joinRunner";
import { clearJoinIdFromLocation, readJoinIdFromLocation } from "./joinLink";
import { emitWithLimit, normalizeAck, type EmitWithAck, type RealtimeAck, type RealtimeConnection } from "./realtimeAck";

/** How long leaving a group over the realtime connection may take before the REST fallback. */
export const GROUP_LEAVE_ACK_TIMEOUT_MS = 800;
export const GROUP_SEARCH_DELAY_MS = 180;
export const GROUP_SEARCH_LIMIT = 8;

export interface PendingChannelRequest {
  groupId: string;
  channelId: number;
}

export interface JoinDialogRequest {
  groupId: string;
  mode: "password" | "application";
  group: Group | null;
  preferredChannelId?: number;
  /** The server's text of the refusal that asks for the dialog. */
  message?: string;
}

export interface PromptRequest {
  title: string;
  label: string;
  message?: string;
  defaultValue?: string;
  variant: "input" | "password" | "confirm";
}

export interface MoveOptions {
  source?: string;
}

export interface NavigationApi {
  joinGroup(token: string, groupId: string, password?: string, channelId?: number | null): Promise<unknown>;
  group(token: string, groupId: string): Promise<unknown>;
  channelMessages(token: string, groupId: string, channelId: number, query: { limit: number }): Promise<unknown>;
  updateMember(token: string, groupId: string, userId: number, changes: Record<string, unknown>): Promise<unknown>;
  removeSelfFromGroupQueues(token: string, groupId: string, suppressSessionExpired?: boolean): Promise<unknown>;
  videoShows(token: string, groupId: string): Promise<unknown>;
}

export interface OverlayHandOffBridge {
  setOverlayInteractive(interactive: boolean): Promise<unknown>;
  showWindow(): Promise<unknown>;
}

export interface NavigationDeps {
  store: RootStore;
  api: NavigationApi;
  getSocket(): RealtimeConnection | null;
  emitWithAck: EmitWithAck;
  messages: Pick<
    ChannelMessageCache,
    "loadChannelMessages" | "dropGroupChannelCaches" | "upsertChannelMessage" | "markChannelMessageDeleted" | "clearAllChannelCaches"
  >;
  showNotice?(text: string): void;
  playSoundCue?(name: SoundCueName, options: { enabled: boolean }): void;
  askPrompt?(request: PromptRequest): Promise<string | null | undefined>;
  /** Closes the other dialogs and shows the join dialog. */
  openJoinDialog?(request: JoinDialogRequest): void;
  /** Closes the group settings (mode back to `channel`, channel 0) and the system menu. */
  closeGroupSurfaces?(): void;
  getDesktopBridge?(): OverlayHandOffBridge | null;
  dispatchOverlayEvent?(type: string, text: string): void;
  normalizeVideoShowSessions?(payload: unknown): VideoShowSession[];
  /** A group is being opened: the group page's code can be fetched while the join is under way. */
  groupOpenStarted?(): void;
  leaveAckTimeoutMs?: number;
  location?: { href: string } | null;
  history?: { state: unknown; replaceState(data: unknown, unused: string, url?: string | URL | null): void } | null;
}

/** The cache entry points the realtime routing calls; loads use the current session's token. */
export interface RootMessageHooks {
  upsertChannelMessage(message: unknown, live?: boolean): void;
  markChannelMessageDeleted(payload: unknown): void;
  loadChannelMessages(groupId: string, channelId: number): void;
  dropGroupChannelCaches(groupId: string): void;
  clearChannelCaches(): void;
}

export interface GroupNavigation {
  readonly runner: SerialTaskRunner;
  readonly messages: RootMessageHooks;
  pendingChannel(): PendingChannelRequest | null;
  setActiveGroupId(groupId: unknown): void;
  setActiveChannelId(channelId: unknown): void;
  resetJoinSequence(keepDesired?: boolean): void;
  /** The server put the own member in another channel of a group: a move off the active channel makes queued joins stale. */
  followServerMove(groupId: unknown, channelId: unknown): void;
  openGroupView(group: Group, preferredChannelId?: unknown): void;
  openGroupById(id: unknown, preferredChannelId?: unknown): Promise<void>;
  joinGroupWithPassword(groupId: unknown, password: string, preferredChannelId?: unknown): Promise<void>;
  /** The group join of the group on view; started by `attach` whenever the view changes. */
  joinGroupOnView(): Promise<void>;
  /** The group join of the open group after the connection came back, restoring the wanted channel. */
  rejoinGroupOnView(): Promise<void>;
  followPendingChannel(group: Group, channelId: unknown): Promise<boolean>;
  joinChannelSerialized(group: Group, channelId: unknown): Promise<boolean>;
  joinChannelOverSocket(
    socket: RealtimeConnection,
    token: string,
    group: Group,
    channelId: unknown,
    password?: string,
    stillCurrent?: () => boolean,
  ): Promise<boolean>;
  moveMemberToChannel(memberId: unknown, channelId: unknown, options?: MoveOptions): Promise<boolean>;
  onGroupUpdated(group: unknown): void;
  /** A pushed group: like `onGroupUpdated`, but a group that is not listed is not added. */
  applyGroupUpdate(group: unknown): Group | null;
  upsertGroup(group: unknown): void;
  closeGroupView(): void;
  leaveGroup(): Promise<void>;
  leaveGroupOverSocket(groupId: unknown): Promise<boolean>;
  removeGroupLocally(groupId: unknown, notice?: string): void;
  applyRestriction(groupId: unknown, message: unknown, details: unknown, code: unknown): void;
  /** A deep link arrived: the same join link may be opened again. */
  noteDeepLink(): void;
  /** Starts the effects that follow the root's state; returns their stop. */
  attach(): () => void;
}

// --- The group and channel on view

export function groupOnView(state: Pick<RootState, "groups" | "activeGroupId">): Group | null {
  return state.groups.find((group) => sameGroupId(group.id, state.activeGroupId)) ?? state.groups[0] ?? null;
}

export function findChannel(group: Group | null | undefined, channelId: unknown): Channel | undefined {
  const id = positiveId(channelId);
  if (id === null || !Array.isArray(group?.channels)) return undefined;
  return group.channels.find((channel) => positiveId(channel?.id) === id);
}

export function channelOnView(group: Group | null | undefined, activeChannelId: unknown): Channel | null {
  if (!group || !Array.isArray(group.channels)) return null;
  return findChannel(group, activeChannelId) ?? group.channels[0] ?? null;
}

function findMember(group: Group | null | undefined, memberId: unknown): GroupMember | undefined {
  const present = Array.isArray(group?.members) ? group.members.find((member) => sameId(member?.id, memberId)) : undefined;
  if (present) return present;
  return Array.isArray(group?.allMembers) ? group.allMembers.find((member) => sameId(member?.id, memberId)) : undefined;
}

// Older servers name the access modes `open`, `limited` and `closed`; read them as the current ones.
function isWatchOnly(channel: Channel | null | undefined): boolean {
  return normalizeChannelAccess(channel?.access) === "messages";
}

function isPasswordChannel(channel: Channel | null | undefined): boolean {
  return normalizeChannelAccess(channel?.access) === "password";
}

function answerGroup(answer: unknown): Group | null {
  return isPlainRecord(answer) ? asGroup(answer.group) : null;
}

export function createGroupNavigation(deps: NavigationDeps): GroupNavigation {
  const { store, api } = deps;
  const runner = createSerialTaskRunner();
  let pending: PendingChannelRequest | null = null;
  // Channels of the active group the user's moves under way go to: the server's
  // push of such a move is the user's own, not a move by the server.
  let ownMoveTargets = new Set<number>();
  let lastJoinId = "";
  // Every navigation the user makes takes the next turn and names the group it goes to ("" for none).
  // An open by id or by password whose answer comes after a newer navigation gives way to it, unless
  // that navigation went to the same group.
  let navigationTurn = 0;
  let navigationTarget = "";
  let deepLinkCounter = 0;
  let wakeEffects: () => void = () => undefined;

  const now = () => store.getState();
  const ownId = () => now().session?.user.id ?? 0;
  const tokenNow = () => now().session?.token ?? "";
  const showNotice = (text: string) => (deps.showNotice ? deps.showNotice(text) : store.update({ notice: text }));
  const listed = (groupId: unknown) => now().groups.find((group) => sameGroupId(group.id, groupId));
  const connectedSocket = () => {
    const socket = deps.getSocket();
    return socket && socket.connected ? socket : null;
  };
  const isGroupActiveAndShown = (groupId: unknown) => sameGroupId(now().activeGroupId, groupId) && now().groupViewShown;
  const navigate = (groupId: string): number => {
    navigationTurn += 1;
    navigationTarget = groupId;
    if (groupId) deps.groupOpenStarted?.();
    return navigationTurn;
  };
  const stillAsked = (turn: number, groupId: string) => turn === navigationTurn || (groupId !== "" && sameGroupId(navigationTarget, groupId));
  const loadMessages = (token: string, groupId: string, channelId: number) => {
    deps.messages.loadChannelMessages(token, groupId, channelId).catch(() => undefined);
  };
  const playCue = (name: SoundCueName) => {
    const enabled = now().session?.user.settings?.soundNotifications !== false;
    deps.playSoundCue?.(name, { enabled });
  };

  const setActiveChannelId = (channelId: unknown) => {
    store.update({ activeChannelId: positiveId(channelId) ?? 0 });
  };

  const resetJoinSequence = (keepDesired = false) => {
    const state = now();
    const sequence = state.joinSequence + 1;
    const desired = state.desiredChannel;
    const kept = keepDesired && desired && sameGroupId(desired.groupId, state.activeGroupId) ? { ...desired, sequence } : null;
    store.update({ joinSequence: sequence, desiredChannel: kept });
    ownMoveTargets = new Set();
    runner.reset();
  };

  const followServerMove = (groupId: unknown, channelIdValue: unknown) => {
    const channelId = positiveId(channelIdValue);
    if (channelId === null || !sameGroupId(groupId, now().activeGroupId) || channelId === now().activeChannelId) return;
    if (!ownMoveTargets.has(channelId)) resetJoinSequence(false);
    setActiveChannelId(channelId);
  };

  const setActiveGroupId = (groupId: unknown) => {
    const id = groupIdText(groupId);
    if (id !== now().activeGroupId) {
      store.update({ activeGroupId: id });
      resetJoinSequence(false);
    }
  };

  const replaceListed = (group: Group) => {
    store.update((state) => ({ groups: replaceListedGroup(state.groups, group) }));
  };

  const upsertGroup = (value: unknown) => {
    const group = asGroup(value);
    if (group) store.update((state) => ({ groups: upsertGroupInList(state.groups, group) }));
  };

  // A server-side change of the active group that takes the user off the
  // active channel is a move by the server: queued joins are stale.
  const followActiveChannel = (group: Group) => {
    const state = now();
    if (!sameGroupId(group.id, state.activeGroupId)) return;
    const channel = pickGroupChannel(group, state.activeChannelId, ownId());
    if (channel !== state.activeChannelId) {
      resetJoinSequence(false);
      setActiveChannelId(channel);
    }
  };

  // The merge compares every member of the group, so it is made once and
  // listed as it is, unless the list changed under the move it started.
  const listMerged = (group: Group, addMissing: boolean) => {
    const previous = listed(group.id);
    const merged = mergeGroupUpdate(previous, group);
    followActiveChannel(merged);
    store.update((state) => {
      const index = state.groups.findIndex((listedGroup) => sameGroupId(listedGroup.id, group.id));
      if (index < 0) return { groups: addMissing ? [...state.groups, group] : state.groups };
      const next = state.groups[index] === previous ? merged : mergeGroupUpdate(state.groups[index], group);
      if (next === state.groups[index]) return { groups: state.groups };
      const groups = state.groups.slice();
      groups[index] = next;
      return { groups };
    });
  };

  const onGroupUpdated = (value: unknown) => {
    const group = asGroup(value);
    if (group) listMerged(group, true);
  };

  const applyGroupUpdate = (value: unknown): Group | null => {
    const group = asGroup(value);
    if (!group) return null;
    listMerged(group, false);
    // The listed record is the merge, which keeps what a partial push left out.
    return listed(group.id) ?? group;
  };

  const clearDesiredIf = (sequence: number) => {
    if (now().desiredChannel?.sequence === sequence) store.update({ desiredChannel: null });
  };

  // --- Closing and leaving

  const closeGroupView = () => {
    const groupId = now().activeGroupId;
    if (groupId) deps.messages.dropGroupChannelCaches(groupId);
    setActiveGroupId("");
    store.update({ activeChannelId: 0, groupViewShown: false, tab: "home", videoShows: [] });
    deps.closeGroupSurfaces?.();
  };

  const leaveGroupOverSocket = async (groupIdValue: unknown): Promise<boolean> => {
    const socket = connectedSocket();
    const groupId = groupIdText(groupIdValue);
    if (!socket || !groupId) return false;
    try {
      const ack = normalizeAck(await emitWithLimit(socket, "group:leave", { groupId }, deps.leaveAckTimeoutMs ?? GROUP_LEAVE_ACK_TIMEOUT_MS));
      // Only a confirmed leave counts: otherwise the member could stay queued in the group.
      return ack.ok;
    } catch {
      return false;
    }
  };

  const applyRestriction = (groupIdValue: unknown, message: unknown, details: unknown, code: unknown) => {
    const restriction = toGroupRestriction({ groupId: groupIdValue, code, message, details });
    store.update({ restriction, notice: "" });
    if (restriction.groupId && sameGroupId(restriction.groupId, now().activeGroupId)) {
      leaveGroupOverSocket(restriction.groupId).catch(() => undefined);
      closeGroupView();
    }
  };

  const showAckFailure = (groupId: string, ack: RealtimeAck) => {
    const message = ack.error || translate("errors.joinGroup");
    if (isRestrictionFailure(ack.code, ack.details)) applyRestriction(groupId, message, ack.details, ack.code);
    else showNotice(message);
  };

  // --- Channel joins

  const joinChannelOverSocket: GroupNavigation["joinChannelOverSocket"] = async (
    socket,
    token,
    group,
    channelIdValue,
    password = "",
    stillCurrent = () => true,
  ) => {
    const channel = findChannel(group, channelIdValue);
    if (!channel || !socket.connected || !stillCurrent()) return false;
    const channelId = positiveId(channel.id)!;
    const payload: Record<string, unknown> = { groupId: group.id, channelId };
    if (password) payload.password = password;
    const ack = normalizeAck(await deps.emitWithAck(socket, isWatchOnly(channel) ? "channel:watch" : "channel:join", payload));
    if (!stillCurrent() || !isGroupActiveAndShown(group.id)) return false;
    if (!ack.ok) throw new Error(ack.error || translate("errors.joinChannel"));
    const updated = asGroup(ack.group);
    if (updated) replaceListed(updated);
    setActiveChannelId(channelId);
    loadMessages(token, groupIdText(group.id), channelId);
    return true;
  };

  const joinChannelSerialized = async (group: Group, channelIdValue: unknown): Promise<boolean> => {
    const socket = connectedSocket();
    const token = tokenNow();
    if (!token || !socket || !findChannel(group, channelIdValue)) return false;
    return runner.run(async ({ isCurrent }) => {
      const check = () => isCurrent() && sameGroupId(now().activeGroupId, group.id);
      if (!check()) return false;
      try {
        return await joinChannelOverSocket(socket, token, group, channelIdValue, "", check);
      } catch {
        return false;
      }
    });
  };

  const followPendingChannel = async (group: Group, channelIdValue: unknown): Promise<boolean> => {
    const fallback = defaultGroupChannel(group, ownId());
    const channelId = positiveId(channelIdValue) ?? 0;
    if (channelId !== 0 && channelId === fallback) {
      setActiveChannelId(channelId);
      return true;
    }
    if (await joinChannelSerialized(group, channelId)) return true;
    if (fallback !== 0 && fallback !== now().activeChannelId && sameGroupId(now().activeGroupId, group.id)) {
      if (!(await joinChannelSerialized(group, fallback)) && sameGroupId(now().activeGroupId, group.id)) setActiveChannelId(fallback);
    }
    return false;
  };

  // --- Group joins

  /** Sends `group:join` and shows a refusal; the acknowledged group, or undefined when refused or stale. */
  const sendGroupJoin = async (socket: RealtimeConnection, groupId: string, still: () => boolean): Promise<{ group: Group | null } | undefined> => {
    const ack = normalizeAck(await deps.emitWithAck(socket, "group:join", { groupId }));
    if (!still()) return undefined;
    if (!ack.ok) {
      showAckFailure(groupId, ack);
      return undefined;
    }
    return { group: asGroup(ack.group) };
  };

  const joinGroupOnView = async (): Promise<void> => {
    const state = now();
    const socket = connectedSocket();
    const group = groupOnView(state);
    const token = tokenNow();
    if (!state.groupViewShown || !group || !socket || !token) return;
    const sequence = state.joinSequence;
    const groupId = group.id;
    await runner.run(async ({ isCurrent }) => {
      const still = () => isCurrent() && isGroupActiveAndShown(groupId);
      try {
        const answer = await sendGroupJoin(socket, groupId, still);
        if (!answer) return;
        const updated = answer.group;
        if (updated) replaceListed(updated);
        const joined = listed(groupId) ?? updated ?? group;
        const joinedChannel = defaultGroupChannel(joined, ownId());
        const desired = now().desiredChannel;
        const decision = decideJoinSelection({
          groupId,
          joinedChannelId: joinedChannel,
          activeChannelId: now().activeChannelId,
          sequence,
          desired,
        });
        if (decision.kind === "restore-desired" && desired) {
          pending = null;
          let restored = false;
          try {
            restored = await joinChannelOverSocket(socket, token, joined, desired.channelId, desired.password, isCurrent);
          } catch {
            restored = false;
          }
          if (!still()) return;
          if (!restored) {
            clearDesiredIf(desired.sequence);
            setActiveChannelId(joinedChannel);
            loadMessages(token, groupId, joinedChannel);
          }
          return;
        }
        setActiveChannelId(joinedChannel);
        loadMessages(token, groupId, joinedChannel);
        if (decision.kind === "preserve-pending") {
          pending = null;
          return;
        }
        if (pending && sameGroupId(pending.groupId, groupId)) {
          const channelId = pending.channelId;
          pending = null;
          followPendingChannel(joined, channelId).catch(() => undefined);
        }
      } catch (error) {
        if (still()) showNotice(userErrorText(error, "errors.joinGroup"));
      }
    });
  };

  const rejoinGroupOnView = async (): Promise<void> => {
    const state = now();
    const socket = connectedSocket();
    const token = tokenNow();
    const groupId = state.activeGroupId;
    if (!state.groupViewShown || !groupId || !socket || !token) return;
    await runner.run(async ({ isCurrent }) => {
      const still = () => isCurrent() && isGroupActiveAndShown(groupId) && tokenNow() === token;
      if (!still()) return;
      try {
        const answer = await sendGroupJoin(socket, groupId, still);
        if (!answer) return;
        if (answer.group) applyGroupUpdate(answer.group);
        if (!still()) return;
        const current = now();
        const desired = current.desiredChannel && sameGroupId(current.desiredChannel.groupId, groupId) ? current.desiredChannel : null;
        // The channel asked for when the group was opened, when the join that was to follow it never
        // ran (the connection dropped first, or was not there yet). A self move since then wins.
        const asked = pending && sameGroupId(pending.groupId, groupId) ? pending.channelId : 0;
        if (asked) pending = null;
        const shown = listed(groupId) ?? answer.group;
        if (asked && !desired && shown) {
          followPendingChannel(shown, asked).catch(() => undefined);
          return;
        }
        if (!answer.group) {
          loadMessages(token, groupId, current.activeChannelId);
          return;
        }
        const group = shown ?? answer.group;
        const wanted = desired ? desired.channelId : current.activeChannelId;
        const fallback = defaultGroupChannel(group, ownId());
        const target = findChannel(group, wanted) ? wanted : fallback;
        const password = desired && target === desired.channelId ? desired.password : "";
        const sequence = current.joinSequence;
        const check = () => still() && now().joinSequence === sequence;
        let joined = false;
        let failure: unknown = null;
        try {
          joined = await joinChannelOverSocket(socket, token, group, target, password, check);
        } catch (error) {
          failure = error;
        }
        if (joined || !check()) return;
        store.update({ desiredChannel: null });
        setActiveChannelId(fallback);
        loadMessages(token, groupId, fallback);
        if (failure) showNotice(userErrorText(failure, "errors.joinGroup"));
      } catch (error) {
        if (isCurrent() && sameGroupId(now().activeGroupId, groupId)) showNotice(userErrorText(error, "errors.joinGroup"));
      }
    });
  };

  // --- Opening

  const openGroupView = (group: Group, preferredChannelId?: unknown) => {
    navigate(group.id);
    store.update({ restriction: null, notice: "" });
    const preferred = findChannel(group, preferredChannelId);
    pending = preferred ? { groupId: group.id, channelId: positiveId(preferred.id)! } : null;
    setActiveGroupId(group.id);
    store.update({ activeChannelId: defaultGroupChannel(group, ownId()), groupViewShown: true, tab: "group", videoShows: [] });
  };

  const openGroupById = async (idValue: unknown, preferredChannelIdValue?: unknown): Promise<void> => {
    const id = groupIdText(idValue);
    if (!id) return;
    const preferredChannelId = positiveId(preferredChannelIdValue);
    const found = findGroupById(now().groups, id);
    const token = tokenNow();
    const turn = navigate(found?.id ?? id);
    const current = (groupId: string = found?.id ?? id) => tokenNow() === token && stillAsked(turn, groupId);
    let group: Group | undefined = found;
    if (token) {
      try {
        const joined = answerGroup(await api.joinGroup(token, id, "", preferredChannelId));
        if (!current(joined?.id)) return;
        if (joined) {
          upsertGroup(joined);
          group = listed(joined.id) ?? joined;
        }
      } catch (error) {
        if (!current()) return;
        await handleOpenFailure(error, id, found, preferredChannelId, current);
        return;
      }
    }
    if (!group) {
      // The server let the user in but sent no group to show, and none is listed.
      if (token) showNotice(translate("errors.joinGroup"));
      return;
    }
    openAnswered(group, preferredChannelId);
  };

  /** Opens the group an open's answer gave, after its wait. */
  const openAnswered = (group: Group, preferredChannelId: number | null) => {
    // Decided now, not before the wait: the user may have opened this group meanwhile.
    const shownAlready = isGroupActiveAndShown(group.id);
    openGroupView(group, preferredChannelId ?? undefined);
    if (shownAlready && preferredChannelId !== null) {
      // The view did not change, so no group join follows: follow the channel here.
      pending = null;
      followPendingChannel(group, preferredChannelId).catch(() => undefined);
    }
  };

  const handleOpenFailure = async (error: unknown, id: string, found: Group | undefined, preferredChannelId: number | null, current: () => boolean) => {
    const details = isApiError(error) && isPlainRecord(error.details) ? error.details : {};
    const groupId = groupIdText(details.groupId) || found?.id || id;
    const known = found && sameGroupId(found.id, groupId) ? found : undefined;
    const message = userErrorText(error, "errors.joinGroup");
    if (isApiError(error) && error.status === 403 && error.code === "group_password_required") {
      deps.openJoinDialog?.({ groupId, mode: "password", group: known ?? null, preferredChannelId: preferredChannelId ?? undefined, message });
      return;
    }
    if (isApiError(error) && error.status === 403 && error.code === "group_application_required") {
      let group: Group | null = known ?? null;
      if (!group) {
        try {
          group = answerGroup(await api.group(tokenNow(), groupId));
        } catch {
          group = null;
        }
        if (!current()) return;
        if (group) upsertGroup(group);
      }
      deps.openJoinDialog?.({ groupId: group?.id ?? groupId, mode: "application", group, message });
      return;
    }
    // The restriction names the group it was found for, so opening the shown group by its alias or
    // public id still closes that group's view.
    if (isApiError(error) && isRestrictionFailure(error.code, error.details)) applyRestriction(groupId, message, error.details, error.code);
    else showNotice(message);
  };

  const joinGroupWithPassword = async (groupIdValue: unknown, password: string, preferredChannelIdValue?: unknown) => {
    const groupId = groupIdText(groupIdValue);
    const preferredChannelId = positiveId(preferredChannelIdValue);
    const token = tokenNow();
    const turn = navigate(groupId);
    const joined = answerGroup(await api.joinGroup(token, groupId, password, preferredChannelId));
    if (tokenNow() !== token || !stillAsked(turn, joined?.id ?? groupId)) return;
    if (joined) upsertGroup(joined);
    const group = joined ? (listed(joined.id) ?? joined) : findGroupById(now().groups, groupId);
    // An answer without a group to open goes back to the dialog rather than closing it on nothing.
    if (!group) throw new Error(translate("errors.joinGroup"));
    openAnswered(group, preferredChannelId);
  };

  // --- Moves

  const moveMemberToChannel = async (memberIdValue: unknown, channelIdValue: unknown, options: MoveOptions = {}): Promise<boolean> => {
    const start = now();
    const groupId = start.activeGroupId;
    const group = groupId ? listed(groupId) : undefined;
    const target = findChannel(group, channelIdValue);
    const member = findMember(group, memberIdValue);
    const token = tokenNow();
    if (!group || !target || !member || !token) return false;
    const channelId = positiveId(target.id)!;
    const memberId = positiveId(member.id)!;
    const self = sameId(memberId, ownId());

    let sequence = -1;
    let moveCurrent = () => true;
    if (self) {
      sequence = start.joinSequence + 1;
      store.update({ joinSequence: sequence, desiredChannel: { sequence, groupId, channelId, password: "" } });
      moveCurrent = () => now().joinSequence === sequence && isGroupActiveAndShown(groupId);
    }
    const watch = self && isWatchOnly(target);
    const socketAtStart = connectedSocket();

    if (sameId(member.channelId, channelId)) {
      if (!self) return true;
      if (!socketAtStart) {
        setActiveChannelId(channelId);
        loadMessages(token, groupId, channelId);
        return true;
      }
    }

    let password = "";
    const needsPassword = self && isPasswordChannel(target) && !sameId(member.channelId, channelId) && !canSkipChannelPassword(member, channelId);
    if (needsPassword) {
      if (options.source === "overlay") {
        const bridge = deps.getDesktopBridge?.() ?? null;
        let shown = false;
        if (bridge) {
          try {
            await bridge.setOverlayInteractive(false);
          } catch {
            // The overlay may already be passive; the window still has to come forward.
          }
          try {
            await bridge.showWindow();
            shown = true;
          } catch {
            shown = false;
          }
        }
        if (!shown) {
          clearDesiredIf(sequence);
          const text = translate("errors.joinChannel");
          showNotice(text);
          deps.dispatchOverlayEvent?.("moved", text);
          return false;
        }
      }
      const answer = deps.askPrompt
        ? await deps.askPrompt({
            title: translate("dialogs.channelPasswordTitle"),
            label: translate("dialogs.channelPasswordPrompt"),
            variant: "password",
          })
        : null;
      if (answer === null || answer === undefined) {
        clearDesiredIf(sequence);
        return false;
      }
      password = String(answer);
      const desired = now().desiredChannel;
      if (desired?.sequence === sequence) store.update({ desiredChannel: { ...desired, password } });
      if (!moveCurrent()) return false;
    }

    const step = async (isTaskCurrent: () => boolean): Promise<boolean> => {
      const current = () => isTaskCurrent() && moveCurrent();
      if (!current()) return false;
      const socket = connectedSocket();
      let updated: Group | null = null;
      try {
        if (watch && socket) {
          const ack = normalizeAck(await deps.emitWithAck(socket, "channel:watch", { groupId, channelId }));
          if (!ack.ok) throw new Error(ack.error || translate("errors.joinChannel"));
        } else if (watch) {
          await api.channelMessages(token, groupId, channelId, { limit: 1 });
        } else if (self && socket) {
          const ack = normalizeAck(await deps.emitWithAck(socket, "channel:join", { groupId, channelId, password }));
          if (!ack.ok) throw new Error(ack.error || translate("errors.joinChannel"));
          updated = asGroup(ack.group);
        } else {
          const changes: Record<string, unknown> = { channelId };
          if (password) changes.password = password;
          updated = answerGroup(await api.updateMember(token, groupId, memberId, changes));
        }
      } catch (error) {
        if (!current()) return false;
        clearDesiredIf(sequence);
        if (isApiError(error) && isRestrictionFailure(error.code, error.details)) {
          applyRestriction(groupId, userErrorText(error, "errors.joinGroup"), error.details, error.code);
        } else {
          showNotice(userErrorText(error, "errors.joinChannel"));
        }
        return false;
      }
      if (!current()) return false;
      if (updated) {
        onGroupUpdated(updated);
      } else if (!watch) {
        const active = listed(groupId);
        if (active) onGroupUpdated(patchMemberChannel(active, memberId, channelId));
      }
      if (self) {
        setActiveChannelId(channelId);
        loadMessages(token, groupId, channelId);
        if (!socket && !watch) playCue("selfChannelSwitch");
      }
      return true;
    };

    if (!self) return step(() => true);
    // While the move is under way, the server's push of it is the user's own move.
    const targets = ownMoveTargets;
    targets.add(channelId);
    return runner.run(({ isCurrent }) => step(isCurrent)).finally(() => targets.delete(channelId));
  };

  // --- Removal

  const removeGroupLocally = (groupIdValue: unknown, notice?: string) => {
    const groupId = groupIdText(groupIdValue);
    if (!groupId) return;
    store.update({ restriction: null });
    deps.messages.dropGroupChannelCaches(groupId);
    const keep = (group: Group) => !sameGroupId(group.id, groupId);
    store.update((state) => ({
      groups: state.groups.filter(keep),
      favoriteGroups: state.favoriteGroups.filter(keep),
      catalogGroups: state.catalogGroups.filter(keep),
    }));
    if (sameGroupId(now().activeGroupId, groupId)) {
      setActiveGroupId("");
      store.update({ activeChannelId: 0, groupViewShown: false, tab: "home", videoShows: [] });
      deps.closeGroupSurfaces?.();
    }
    if (notice) showNotice(notice);
  };

  const leaveGroup = async () => {
    navigate("");
    const { session, activeGroupId } = now();
    if (session && activeGroupId) {
      const left = await leaveGroupOverSocket(activeGroupId);
      if (!left) {
        try {
          api.removeSelfFromGroupQueues(session.token, activeGroupId).catch(() => undefined);
        } catch {
          // Leaving the queues is best effort; the view closes regardless.
        }
      }
      // The user may have opened another group while the leave was answered.
      if (!sameGroupId(now().activeGroupId, activeGroupId)) return;
    }
    closeGroupView();
  };

  // --- Effects that follow the root's state

  const attach = () => {
    let joinKey = "";
    let loadKey = "";
    let videoKey = "";
    let videoTicket = 0;
    let joinLinkKey = "";
    let scheduled = false;

    const runEffects = () => {
      scheduled = false;
      const state = now();
      const token = state.session?.token ?? "";
      const group = groupOnView(state);

      // The active channel always names a channel of the group on view.
      if (state.groupViewShown && group && !findChannel(group, state.activeChannelId)) {
        const fallback = defaultGroupChannel(group, ownId());
        if (fallback !== state.activeChannelId) setActiveChannelId(fallback);
      }

      const nextJoinKey = JSON.stringify([group?.id ?? "", token, ownId(), state.groupViewShown]);
      if (nextJoinKey !== joinKey) {
        joinKey = nextJoinKey;
        if (state.groupViewShown && group) joinGroupOnView().catch(() => undefined);
      }

      const after = now();
      const channel = channelOnView(groupOnView(after), after.activeChannelId);
      const nextLoadKey = JSON.stringify([channel?.id ?? 0, after.activeGroupId, token, after.groupViewShown]);
      if (nextLoadKey !== loadKey) {
        loadKey = nextLoadKey;
        const viewed = groupOnView(after);
        const channelId = positiveId(channel?.id);
        if (after.groupViewShown && viewed && channelId !== null && token) loadMessages(token, viewed.id, channelId);
      }

      const nextVideoKey = JSON.stringify([after.activeGroupId, token, after.groupViewShown]);
      if (nextVideoKey !== videoKey) {
        videoKey = nextVideoKey;
        const ticket = ++videoTicket;
        if (after.videoShows.length > 0) store.update({ videoShows: [] });
        const groupId = after.activeGroupId;
        if (after.groupViewShown && groupId && token && deps.normalizeVideoShowSessions) {
          const normalize = deps.normalizeVideoShowSessions;
          const sent = requestStamp(after);
          api.videoShows(token, groupId).then(
            (answer) => {
              if (ticket !== videoTicket || !noPushSince(now(), sent, "videoShows")) return;
              store.update({ videoShows: normalize(isPlainRecord(answer) ? answer.sessions : undefined) });
            },
            () => undefined,
          );
        }
      }

      const nextJoinLinkKey = JSON.stringify([token, ownId(), after.groups.length, after.catalogGroups.length, deepLinkCounter]);
      if (token && nextJoinLinkKey !== joinLinkKey) {
        joinLinkKey = nextJoinLinkKey;
        const location = deps.location === undefined ? globalThis.location : deps.location;
        const joinId = readJoinIdFromLocation(location);
        if (joinId && joinId !== lastJoinId) {
          lastJoinId = joinId;
          const history = deps.history === undefined ? globalThis.history : deps.history;
          openGroupById(joinId)
            .catch(() => undefined)
            .finally(() => clearJoinIdFromLocation(location, history));
        }
      } else if (!token) {
        joinLinkKey = "";
      }
    };

    // Effects run after the change that caused them, never inside the store's notification.
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(runEffects);
    };
    const unsubscribe = store.subscribe(schedule);
    wakeEffects = schedule;
    schedule();
    return () => {
      unsubscribe();
      videoTicket += 1;
      wakeEffects = () => undefined;
    };
  };

  const messages: RootMessageHooks = {
    upsertChannelMessage: (message) => deps.messages.upsertChannelMessage(message),
    markChannelMessageDeleted(payload) {
      if (isPlainRecord(payload)) deps.messages.markChannelMessageDeleted(payload.groupId, payload.channelId, payload.messageId);
    },
    loadChannelMessages(groupId, channelId) {
      const token = tokenNow();
      if (token) loadMessages(token, groupIdText(groupId), positiveId(channelId) ?? 0);
    },
    dropGroupChannelCaches: (groupId) => deps.messages.dropGroupChannelCaches(groupId),
    clearChannelCaches: () => deps.messages.clearAllChannelCaches(),
  };

  return {
    runner,
    messages,
    pendingChannel: () => pending,
    setActiveGroupId,
    setActiveChannelId,
    resetJoinSequence,
    followServerMove,
    openGroupView,
    openGroupById,
    joinGroupWithPassword,
    joinGroupOnView,
    rejoinGroupOnView,
    followPendingChannel,
    joinChannelSerialized,
    joinChannelOverSocket,
    moveMemberToChannel,
    onGroupUpdated,
    applyGroupUpdate,
    upsertGroup,
    closeGroupView,
    leaveGroup,
    leaveGroupOverSocket,
    removeGroupLocally,
    applyRestriction,
    noteDeepLink() {
      lastJoinId = "";
      deepLinkCounter += 1;
      wakeEffects();
    },
    attach,
  };
}

/** The group with one member's channel set, for a move whose answer carried no group. */
export function patchMemberChannel(group: Group, memberId: number, channelId: number): Group {
  const patch = (list: GroupMember[] | undefined) =>
    Array.isArray(list) ? list.map((member) => (sameId(member?.id, memberId) ? { ...member, channelId } : member)) : list;
  const next: Group = { ...group, members: patch(group.members) };
  if (group.allMembers !== undefined) next.allMembers = patch(group.allMembers);
  return next;
}
