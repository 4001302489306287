// Friendships a test adds to the seeded world, both ways as the server keeps them.
import type { BackendState, FriendLink } from "./state";

/** Makes two users friends; `link` is a's view of b. */
export function befriend(state: BackendState, a: number, b: number, link: Partial<FriendLink> = {}): void {
  for (const [x, y] of [[a, b], [b, a]] as const) {
    if (!state.friends.has(x)) state.friends.set(x, new Map());
    state.friends.get(x)!.set(y, { alias: "", friendGroupId: null, notifyOnOnline: false, ...(x === a ? link : {}) });
  }
}
