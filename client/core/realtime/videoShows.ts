// The show-stage broadcast list as pushed by the server.
import { isPlainRecord } from "../app/groups";
import type { VideoShowSession } from "../app/types";

function positiveSafeInteger(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Keeps every member of each valid entry and forces the ones the stage reads; other entries are dropped. */
export function normalizeVideoShowSessions(payload: unknown): VideoShowSession[] {
  if (!Array.isArray(payload)) return [];
  const sessions: VideoShowSession[] = [];
  for (const entry of payload) {
    if (!isPlainRecord(entry)) continue;
    const id = positiveSafeInteger(entry.id);
    const channelId = positiveSafeInteger(entry.channelId);
    const userId = positiveSafeInteger(entry.userId);
    if (!id || !channelId || !userId) continue;
    sessions.push({
      ...entry,
      id,
      channelId,
      userId,
      groupId: typeof entry.groupId === "number" ? String(entry.groupId) : text(entry.groupId),
      userName: text(entry.userName),
      userAvatar: text(entry.userAvatar),
      startedAt: text(entry.startedAt),
      source: entry.source === "screen" ? "screen" : "camera",
      status: typeof entry.status === "string" ? entry.status : "live",
      metadata: isPlainRecord(entry.metadata) ? entry.metadata : {},
      stoppedAt: typeof entry.stoppedAt === "string" ? entry.stoppedAt : null,
    });
  }
  return sessions;
}
