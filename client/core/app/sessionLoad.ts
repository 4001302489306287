// What each window kind loads after sign-in. One run per session, token, user
// and window request; a new run cancels the previous one, and every answer is
// checked against that run before it touches the state.
import type { ApiClientOperations } from "../api/client";
import { userErrorText } from "../api/errors";
import { asGroup, defaultGroupChannel, isPlainRecord } from "./groups";
import { sameGroupId } from "../../groups/roles/ids";
import { mergeLoadedNotifications } from "./notifications";
import { setConversationsWithPresence, setFriendsWithPresence } from "./presence";
import { noPushSince, requestStamp } from "./pushVersions";
import type { RootStore } from "./store";
import type { FriendRequests, Group, RootState } from "./types";

export type WindowKind = "main" | "group-settings" | "profile" | "public-profile" | "system-settings" | "utility";

export type LoadApi = Pick<
  ApiClientOperations,
  | "groups"
  | "catalogGroups"
  | "homeBanners"
  | "groupCategories"
  | "favoriteGroups"
  | "friends"
  | "friendGroups"
  | "blockedUsers"
  | "friendRequests"
  | "notifications"
  | "directConversations"
  | "groupInvites"
>;

export interface LoadTimers {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const CATALOG_REFRESH_MS = 20_000;
export const BANNERS_REFRESH_MS = 60_000;

export function windowKindOf(state: RootState): WindowKind {
  return state.windowEnvelope ? (state.windowEnvelope.request.type as WindowKind) : "main";
}

const GROUP_KINDS: ReadonlySet<WindowKind> = new Set(["main", "group-settings", "profile"]);
const FRIEND_KINDS: ReadonlySet<WindowKind> = new Set(["main", "public-profile"]);

export function loadsGroups(kind: WindowKind): boolean {
  return GROUP_KINDS.has(kind);
}

/** The first list among the answer's named members (answers of different servers name them differently). */
export function listFrom(answer: unknown, ...names: string[]): unknown[] | undefined {
  if (Array.isArray(answer)) return answer;
  if (!isPlainRecord(answer)) return undefined;
  for (const name of names) if (Array.isArray(answer[name])) return answer[name] as unknown[];
  return undefined;
}

export function friendRequestsFrom(answer: unknown): FriendRequests | undefined {
  const record = isPlainRecord(answer) && isPlainRecord(answer.requests) ? answer.requests : answer;
  if (!isPlainRecord(record) || !Array.isArray(record.incoming) || !Array.isArray(record.outgoing)) return undefined;
  return { incoming: record.incoming, outgoing: record.outgoing } as FriendRequests;
}

export function blockedIdsFrom(answer: unknown): Set<number> | undefined {
  const list = listFrom(answer, "blockedUsers", "users");
  if (!list) return undefined;
  const ids = new Set<number>();
  for (const entry of list) {
    const id = Number(isPlainRecord(entry) ? (isPlainRecord(entry.user) ? entry.user.id : (entry.userId ?? entry.id)) : entry);
    if (Number.isSafeInteger(id) && id > 0) ids.add(id);
  }
  return ids;
}

function groupsFrom(answer: unknown): Group[] | undefined {
  const list = listFrom(answer, "groups");
  return list?.map(asGroup).filter((group): group is Group => group !== null);
}

/**
 * Applies a loaded groups list: keeps the active group when it is listed, else takes the first.
 * A group already on view (a join link opened while the list loaded) stays on view, listed and
 * in its channel: the list is older than the join that opened it.
 */
export function applyLoadedGroups(state: RootState, groups: Group[]): Partial<RootState> {
  const onView = state.groupViewShown ? state.groups.find((group) => sameGroupId(group.id, state.activeGroupId)) : undefined;
  if (onView) {
    const listed = groups.some((group) => sameGroupId(group.id, onView.id));
    return { groups: listed ? groups.map((group) => (sameGroupId(group.id, onView.id) ? onView : group)) : [...groups, onView] };
  }
  if (groups.length === 0) {
    // With no group to show, the tab cannot stay on the group.
    return { groups, activeGroupId: "", activeChannelId: 0, groupViewShown: false, ...(state.tab === "group" ? { tab: "home" as const } : {}) };
  }
  const active = groups.find((group) => sameGroupId(group.id, state.activeGroupId)) ?? groups[0];
  return {
    groups,
    activeGroupId: active.id,
    activeChannelId: defaultGroupChannel(active, state.session?.user.id),
  };
}

/** Starts the loads of this window kind; the answer is a cancel function. */
export function loadSessionData(store: RootStore, api: LoadApi, timers: LoadTimers = globalThis): () => void {
  const start = store.getState();
  const session = start.session;
  if (!session) return () => undefined;
  const token = session.token;
  const kind = windowKindOf(start);
  let live = true;
  const intervals: unknown[] = [];
  const isCurrent = () => live && store.getState().session?.token === token;

  const request = <T>(call: () => Promise<T>, apply: (answer: T) => void, fail: (error: unknown) => void = () => undefined) => {
    let pending: Promise<T>;
    try {
      pending = call();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (answer) => {
        if (isCurrent()) apply(answer);
      },
      (error: unknown) => {
        if (isCurrent()) fail(error);
      },
    );
  };
  const every = (ms: number, run: () => void) => {
    run();
    intervals.push(timers.setInterval(() => isCurrent() && run(), ms));
  };

  store.update({ presence: new Map(), groupsLoaded: !loadsGroups(kind) });

  const failGroups = (error: unknown) => {
    const text = userErrorText(error, "errors.loadGroups");
    store.update(kind === "main" ? { notice: text, groupsLoaded: true } : { secondaryWindowError: text, groupsLoaded: true });
  };

  if (loadsGroups(kind)) {
    request(
      () => api.groups(token),
      (answer) => {
        const groups = groupsFrom(answer);
        // An answer without a list is a failed load: the groups on hand stay.
        if (!groups) failGroups(null);
        else store.update((state) => ({ ...applyLoadedGroups(state, groups), groupsLoaded: true }));
      },
      failGroups,
    );
  }

  const replace = (key: keyof RootState, ...names: string[]) => (answer: unknown) => {
    const list = listFrom(answer, ...names);
    if (list) store.update({ [key]: list } as Partial<RootState>);
  };

  if (kind === "main") {
    every(CATALOG_REFRESH_MS, () => request(() => api.catalogGroups(token), replace("catalogGroups", "groups")));
    every(BANNERS_REFRESH_MS, () => request(() => api.homeBanners(token), replace("homeBanners", "banners")));
  } else if (kind === "profile") {
    request(() => api.catalogGroups(token), replace("catalogGroups", "groups"));
  }
  if (kind === "main" || kind === "group-settings") {
    request(() => api.groupCategories(token), replace("groupCategories", "categories"));
  }
  if (kind === "main" || kind === "profile") {
    request(() => api.favoriteGroups(token), replace("favoriteGroups", "groups"));
  }
  // A push that arrives while these load is newer than their answers.
  const sent = requestStamp(start);
  if (FRIEND_KINDS.has(kind)) {
    request(() => api.friends(token), (answer) => {
      const list = listFrom(answer, "friends");
      if (list && noPushSince(store.getState(), sent, "friends")) store.update((state) => setFriendsWithPresence(state, list));
    });
    request(() => api.friendGroups(token), replace("friendGroups", "groups", "friendGroups"));
    request(() => api.blockedUsers(token), (answer) => {
      const ids = blockedIdsFrom(answer);
      if (ids) store.update({ blockedUserIds: ids });
    });
  }
  if (kind === "main") {
    request(() => api.friendRequests(token), (answer) => {
      const requests = friendRequestsFrom(answer);
      if (requests && noPushSince(store.getState(), sent, "friendRequests")) store.update({ friendRequests: requests });
    });
    const stampAtSend = store.getState().notificationStamp;
    request(() => api.notifications(token), (answer) => {
      const list = listFrom(answer, "notifications");
      if (list) store.update((state) => mergeLoadedNotifications(state, list, stampAtSend));
    });
    request(() => api.directConversations(token), (answer) => {
      const list = listFrom(answer, "conversations");
      if (!list) return;
      store.update((state) => {
        const patch = setConversationsWithPresence(state, list);
        const conversations = patch.conversations ?? [];
        const firstPeer = Number(conversations[0]?.peer?.id);
        const selectedPeerId = state.selectedPeerId ?? (Number.isSafeInteger(firstPeer) && firstPeer > 0 ? firstPeer : null);
        return { ...patch, selectedPeerId };
      });
    });
    request(() => api.groupInvites(token), replace("groupInvites", "invites", "groupInvites"));
  }

  return () => {
    live = false;
    for (const handle of intervals) timers.clearInterval(handle);
  };
}
