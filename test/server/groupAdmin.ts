// The blacklist as the settings window reads it: bans and the kicks still
// running, each with its restriction and ban type.
import { restrictionRunning } from "./actions";
import type { BackendState, GroupRecord, RestrictionRecord } from "./state";

type Brief = (state: BackendState, id: number) => Record<string, unknown>;

export function isLiftable(restriction: RestrictionRecord | undefined, now = Date.now()): boolean {
  return restriction !== undefined && restrictionRunning(restriction, now);
}

export function groupBanEntries(state: BackendState, group: GroupRecord, brief: Brief, now = Date.now()): Record<string, unknown>[] {
  return [...group.restrictions.entries()]
    .filter(([, restriction]) => restrictionRunning(restriction, now))
    .map(([userId, restriction]) => ({
      groupId: group.id,
      userId,
      user: brief(state, userId),
      reason: restriction.reason,
      restrictionType: restriction.type,
      banType: restriction.banType === "ip" ? "ip" : "account",
      createdAt: restriction.createdAt,
      ...(restriction.expiresAt ? { expiresAt: restriction.expiresAt } : {}),
      bannedBy: brief(state, restriction.byUserId),
    }));
}
