// Id indexes over the root's lists. Pushed user updates and presence batches
// are the hot path: each record is applied by looking its id up here instead
// of scanning every group's member lists. An index belongs to one list object;
// a patch that keeps every entry in place hands the index on to the new list.
import type { Group } from "./types";

export type IdIndex = Map<number, number[]>;

const listIndexes = new WeakMap<readonly unknown[], IdIndex>();

function numericId(value: unknown): number {
  const n = typeof value === "string" ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Positions of each id in a list of records (an id may repeat). */
export function indexById<T>(list: readonly T[], idOf: (entry: T) => unknown): IdIndex {
  const cached = listIndexes.get(list);
  if (cached) return cached;
  const index: IdIndex = new Map();
  list.forEach((entry, position) => {
    const id = numericId(idOf(entry));
    if (!id) return;
    const positions = index.get(id);
    if (positions) positions.push(position);
    else index.set(id, [position]);
  });
  listIndexes.set(list, index);
  return index;
}

/** Declares that `next` holds the same ids at the same positions as `previous`. */
export function carryIndex(previous: readonly unknown[], next: readonly unknown[]): void {
  const index = listIndexes.get(previous);
  if (index && previous !== next) listIndexes.set(next, index);
}

export type MemberListKey = "members" | "allMembers";

export interface MemberLocation {
  group: number;
  list: MemberListKey;
  position: number;
}

export type MemberIndex = Map<number, MemberLocation[]>;

const groupIndexes = new WeakMap<readonly Group[], MemberIndex>();

/** Where each user appears in the groups' `members` and `allMembers` lists. */
export function indexMembers(groups: readonly Group[]): MemberIndex {
  const cached = groupIndexes.get(groups);
  if (cached) return cached;
  const index: MemberIndex = new Map();
  groups.forEach((group, groupPosition) => {
    for (const list of ["members", "allMembers"] as const) {
      const members = group?.[list];
      if (!Array.isArray(members)) continue;
      members.forEach((member, position) => {
        const id = numericId(member?.id);
        if (!id) return;
        const location: MemberLocation = { group: groupPosition, list, position };
        const locations = index.get(id);
        if (locations) locations.push(location);
        else index.set(id, [location]);
      });
    }
  });
  groupIndexes.set(groups, index);
  return index;
}

export function carryMemberIndex(previous: readonly Group[], next: readonly Group[]): void {
  const index = groupIndexes.get(previous);
  if (index && previous !== next) groupIndexes.set(next, index);
}
