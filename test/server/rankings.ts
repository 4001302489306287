// The global ranking of the local back end as a `RankingSnapshot`: hosts by
// host level, donors by donor level, with the asking user's own place. Tests
// script when the next recompute is announced and how often it runs.
import { makeRecord } from "./records";
import { nowIso, publicUser, type BackendState, type UserRecord } from "./state";

export interface RankingScript {
  /** The announced next recompute: a timestamp text, anything else sent as it is, or undefined for ten minutes ahead. */
  nextRefreshAt?: unknown;
  refreshIntervalMs?: unknown;
  /** Replaces the computed entries when set. */
  entries?: Array<Record<string, unknown>>;
}

const scripts = new WeakMap<BackendState, RankingScript>();

/** The live script of this world's ranking; change its fields in place. */
export function rankingScript(state: BackendState): RankingScript {
  let script = scripts.get(state);
  if (!script) {
    script = {};
    scripts.set(state, script);
  }
  return script;
}

const REFRESH_INTERVAL_MS = 600_000;

export function rankingSnapshot(state: BackendState, viewer: UserRecord, kindValue: string, period: string): Record<string, unknown> {
  const kind = kindValue === "donors" ? "donors" : "hosts";
  const script = rankingScript(state);
  const level = (user: UserRecord) => (kind === "hosts" ? user.hostLevel : user.donorLevel);
  const ranked = [...state.users.values()].filter((user) => user.emailVerified && !user.accountBlocked).sort((a, b) => level(b) - level(a) || a.id - b.id);
  const entryOf = (user: UserRecord, place: number | null) => {
    const shown = publicUser(state, user);
    return makeRecord("rankingEntry", {
      userId: user.id,
      name: user.nickname,
      avatar: user.avatar,
      level: level(user),
      rank: kind === "hosts" ? shown.hostRank : shown.donorRank,
      score: level(user) * 1000 + (kind === "hosts" ? 250 : 125),
      place,
    });
  };
  const entries = script.entries ?? ranked.map((user, i) => entryOf(user, i + 1));
  const own = ranked.findIndex((user) => user.id === viewer.id);
  return {
    kind,
    period,
    entries,
    currentUser: own >= 0 ? entryOf(viewer, own + 1) : null,
    dailyLeader: entries[0] ?? null,
    updatedAt: nowIso(),
    totalParticipants: entries.length,
    nextRefreshAt: "nextRefreshAt" in script ? script.nextRefreshAt : new Date(Date.now() + REFRESH_INTERVAL_MS).toISOString(),
    refreshIntervalMs: "refreshIntervalMs" in script ? script.refreshIntervalMs : REFRESH_INTERVAL_MS,
  };
}
