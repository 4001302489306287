// When and why a user blocked another: kept beside the state's block sets, so
// the blocked-users list can answer `reason` and `createdAt`.
import type { BackendState } from "./state";

export interface BlockDetails {
  reason: string;
  createdAt: string;
}

const SEEDED_BLOCK: BlockDetails = Object.freeze({ reason: "Спам в личных сообщениях", createdAt: "2026-03-14T21:30:00.000Z" });
const details = new WeakMap<BackendState, Map<string, BlockDetails>>();

function table(state: BackendState): Map<string, BlockDetails> {
  let entries = details.get(state);
  if (!entries) details.set(state, (entries = new Map()));
  return entries;
}

/** `reason` comes read and trimmed as the routes read request text. */
export function recordBlock(state: BackendState, blockerId: number, targetId: number, reason: string, createdAt: string): void {
  table(state).set(`${blockerId}:${targetId}`, { reason, createdAt });
}

/** A block seeded with the state has no record of its own: it carries a fixed one. */
export function blockDetails(state: BackendState, blockerId: number, targetId: number): BlockDetails {
  return table(state).get(`${blockerId}:${targetId}`) ?? SEEDED_BLOCK;
}
