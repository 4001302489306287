// Who speaks and whom the user muted locally change many times a second while
// the group record stays the same. They live in this small store instead of
// the view's props: each channel node reads the flags of its own members, so
// one member starting to speak redraws one node and one row.
export interface MemberFlags {
  speaking: ReadonlySet<number>;
  localMuted: ReadonlySet<number>;
}

export interface MemberFlagsStore {
  get(): MemberFlags;
  subscribe(listener: () => void): () => void;
  setSpeaking(ids: Iterable<number>): void;
  setLocalMuted(ids: Iterable<number>): void;
}

const EMPTY: ReadonlySet<number> = new Set();

function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export function createMemberFlagsStore(): MemberFlagsStore {
  let flags: MemberFlags = { speaking: EMPTY, localMuted: EMPTY };
  const listeners = new Set<() => void>();
  const change = (patch: Partial<MemberFlags>) => {
    flags = { ...flags, ...patch };
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => flags,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setSpeaking(ids) {
      const next = new Set(ids);
      if (!sameSet(next, flags.speaking)) change({ speaking: next });
    },
    setLocalMuted(ids) {
      const next = new Set(ids);
      if (!sameSet(next, flags.localMuted)) change({ localMuted: next });
    },
  };
}

/** A text naming the flags of the given members; equal texts mean nothing to redraw. */
export function flagsKey(flags: MemberFlags, memberIds: readonly number[]): string {
  let key = "";
  for (const id of memberIds) {
    const speaking = flags.speaking.has(id);
    const muted = flags.localMuted.has(id);
    if (speaking || muted) key += `${id}${speaking ? "s" : ""}${muted ? "m" : ""},`;
  }
  return key;
}
