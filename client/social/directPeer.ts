// How the direct surfaces read a peer: its status, level and VIP strip. The
// peer comes from a conversation, a friend entry or a public profile, so
// every field is read defensively.
import { translate } from "../core/i18n";
import { ACCOUNT_SPRITE_MAX_LEVEL } from "../core/ui/levels";

export type DirectStatus = "online" | "busy" | "away" | "gaming" | "offline";

const STATUS_IDS: readonly Exclude<DirectStatus, "offline">[] = Object.freeze(["busy", "away", "gaming", "online"]);

/** A status id or its translated label as one of the five statuses; anything else is offline. */
export function directPeerStatus(status: unknown): DirectStatus {
  if (typeof status !== "string") return "offline";
  const text = status.trim().toLowerCase();
  if (!text) return "offline";
  for (const id of STATUS_IDS) {
    if (text === id || text === translate(`status.${id}`).toLowerCase()) return id;
  }
  return "offline";
}

/** `friends.offline` for offline, else the status label. */
export function presenceStatusLabel(status: unknown): string {
  const shown = directPeerStatus(status);
  return shown === "offline" ? translate("friends.offline") : translate(`status.${shown}`);
}

/** The account level drawn: clamped to 1..56, a missing, zero or unreadable level counting as 1. */
export function clampAccountLevel(level: unknown): number {
  const value = typeof level === "number" ? level : typeof level === "string" && level.trim() ? Number(level) : 0;
  if (!Number.isFinite(value) || value < 1) return 1;
  return Math.min(ACCOUNT_SPRITE_MAX_LEVEL, Math.floor(value));
}

/** The VIP strip level: only a whole number 1..5, so no other text reaches the picture's address. */
export function vipStripLevel(level: unknown): number | null {
  return typeof level === "number" && Number.isInteger(level) && level >= 1 && level <= 5 ? level : null;
}

export function vipStripUrl(level: unknown): string {
  const shown = vipStripLevel(level);
  return shown === null ? "" : `/qz/channel/icon_vip${shown}.gif`;
}

/** A whole number above zero, else 0. */
export function unreadCountOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}
