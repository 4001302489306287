// A push is newer than the answer of any request sent before it. Each push
// raises the version of the kind of state it carries; a request notes the
// versions as it is sent, and its answer replaces that kind only while no push
// of it arrived since. The notification list applies the same rule per entry
// (its stamps, in notifications.ts), since a push there changes one entry.
import type { PushKind, PushVersions, RootState } from "./types";

export const INITIAL_PUSH_VERSIONS: PushVersions = Object.freeze({ videoShows: 0, friends: 0, friendRequests: 0 });

/** The versions as a request is sent; replaced, never changed, by every push. */
export function requestStamp(state: Pick<RootState, "pushVersions">): PushVersions {
  return state.pushVersions;
}

/** Whether the answer of a request stamped `sent` may still replace `kind`. */
export function noPushSince(state: Pick<RootState, "pushVersions">, sent: PushVersions, kind: PushKind): boolean {
  return state.pushVersions[kind] === sent[kind];
}

/** A pushed patch together with the raised versions of the kinds it replaces. */
export function pushedPatch(state: Pick<RootState, "pushVersions">, patch: Partial<RootState>, ...kinds: PushKind[]): Partial<RootState> {
  if (kinds.length === 0) return patch;
  const pushVersions = { ...state.pushVersions };
  for (const kind of kinds) pushVersions[kind] += 1;
  return { ...patch, pushVersions };
}
