// The invite dialog's rules: which friends a query finds, the select-all
// switch, and sending one invitation per chosen friend.
import type { Friend } from "../../core/app/types";
import { viewErrorText } from "../channel/errorText";

function lowerText(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : "";
}

/** Friends whose name holds the query, or whose login holds it without one leading "@"; in the list's order. */
export function filterInviteFriends(friends: readonly Friend[], query: string): Friend[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...friends];
  const loginNeedle = needle.startsWith("@") ? needle.slice(1) : needle;
  return friends.filter((friend) => lowerText(friend.name).includes(needle) || (loginNeedle !== "" && lowerText(friend.login).includes(loginNeedle)));
}

/** The selection after the select-all switch: all shown ones off when all were on, else all of them added. */
export function toggleSelectAll(selected: readonly number[], shown: readonly Friend[]): number[] {
  const shownIds = shown.map((friend) => friend.id);
  const allOn = shownIds.length > 0 && shownIds.every((id) => selected.includes(id));
  if (allOn) return selected.filter((id) => !shownIds.includes(id));
  const out = [...selected];
  for (const id of shownIds) if (!out.includes(id)) out.push(id);
  return out;
}

export interface InviteOutcome {
  sent: number;
  /** The first failure's text in selection order, or empty. */
  error: string;
}

/** Sends every invitation at once and waits for all of them; a failed one is not retried. */
export async function sendGroupInvites(ids: readonly number[], invite: (recipientId: number) => Promise<unknown>): Promise<InviteOutcome> {
  const unique = [...new Set(ids)];
  const results = await Promise.allSettled(unique.map((id) => invite(id)));
  const sent = results.filter((result) => result.status === "fulfilled").length;
  const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
  return { sent, error: failed ? viewErrorText(failed.reason, "errors.request") : "" };
}
