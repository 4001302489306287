// While a public profile is open it is kept fresh: on a timer, when the window
// gains focus and when the page becomes visible. A profile answer can carry an
// older presence than one a push already delivered, so the answer goes through
// the presence map and the newest record wins.
import { isPlainRecord } from "../app/groups";
import { applyPresenceToUser, mergePresence, presenceFromEntry } from "../app/presence";
import type { RootStore } from "../app/store";
import type { PublicProfile, RootState } from "../app/types";
import { positiveId, sameId } from "../../groups/roles/ids";

export const PUBLIC_PROFILE_REFRESH_MS = 30_000;

/** A profile answer with the freshest presence applied, and the presence map patched; null when it is no profile. */
export function profileAnswerWithPresence(state: Pick<RootState, "presence">, answer: unknown): PublicProfile | null {
  const profile = isPlainRecord(answer) && isPlainRecord(answer.profile) ? answer.profile : answer;
  if (!isPlainRecord(profile) || !isPlainRecord(profile.user) || positiveId(profile.user.id) === null) return null;
  const shown = profile as PublicProfile;
  const own = presenceFromEntry(shown.user, "status");
  const stored = state.presence.get(positiveId(shown.user.id)!);
  const merged = own ? mergePresence(stored, own) : stored;
  if (!merged) return shown;
  state.presence.set(merged.userId, merged);
  const next: PublicProfile = { ...shown, user: applyPresenceToUser(shown.user, merged) };
  if (!merged.online) next.currentGroup = null;
  return next;
}

export interface PublicProfileRefreshDeps {
  store: RootStore;
  userProfile(token: string, userId: number): Promise<unknown>;
  target?: EventTarget | null;
  document?: { visibilityState: string } & EventTarget;
  setInterval?: (handler: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** Refreshes the open profile once for `userId`; applied only while the same session still shows that user. */
export async function refreshOpenProfile(store: RootStore, userProfile: PublicProfileRefreshDeps["userProfile"], token: string, userId: number): Promise<void> {
  const answer = await userProfile(token, userId);
  const state = store.getState();
  if (state.session?.token !== token || !sameId(state.publicProfile?.user?.id, userId)) return;
  const profile = profileAnswerWithPresence(state, answer);
  if (profile && sameId(profile.user.id, userId)) store.update({ publicProfile: profile });
}

/** Follows the root's state; returns the stop. */
export function startPublicProfileRefresh(deps: PublicProfileRefreshDeps): () => void {
  const { store } = deps;
  const target = deps.target === undefined ? (typeof window !== "undefined" ? window : null) : deps.target;
  const doc = deps.document ?? (typeof document !== "undefined" ? document : undefined);
  const every = deps.setInterval ?? ((handler: () => void, ms: number) => setInterval(handler, ms));
  const stopEvery = deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));

  let watched = "";
  let handle: unknown = null;

  const keyOf = (state: RootState) => {
    const userId = positiveId(state.publicProfile?.user?.id);
    return state.session && userId !== null ? `${state.session.token}\u0000${userId}` : "";
  };
  const refresh = () => {
    const state = store.getState();
    const userId = positiveId(state.publicProfile?.user?.id);
    if (!state.session || userId === null) return;
    refreshOpenProfile(store, deps.userProfile, state.session.token, userId).catch(() => undefined);
  };
  const onVisible = () => {
    if (doc?.visibilityState === "visible") refresh();
  };
  const stopWatching = () => {
    if (handle !== null) stopEvery(handle);
    handle = null;
    target?.removeEventListener("focus", refresh);
    doc?.removeEventListener("visibilitychange", onVisible);
  };
  const follow = () => {
    const key = keyOf(store.getState());
    if (key === watched) return;
    watched = key;
    stopWatching();
    if (!key) return;
    handle = every(refresh, PUBLIC_PROFILE_REFRESH_MS);
    target?.addEventListener("focus", refresh);
    doc?.addEventListener("visibilitychange", onVisible);
  };

  const unsubscribe = store.subscribe(follow);
  follow();
  return () => {
    unsubscribe();
    stopWatching();
    watched = "";
  };
}
