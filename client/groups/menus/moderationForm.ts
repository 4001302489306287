// The moderation dialog's rules: the reasons and kick units it offers and how
// the typed amount becomes the kick's duration.
import { translate } from "../../core/i18n";

export const moderationReasons = Object.freeze(["ads", "violation", "harassment", "content", "other"] as const);
export type ModerationReasonId = (typeof moderationReasons)[number];

export const kickDurationUnits = Object.freeze([
  { id: "seconds", seconds: 1 },
  { id: "minutes", seconds: 60 },
  { id: "hours", seconds: 3600 },
  { id: "days", seconds: 86400 },
  { id: "months", seconds: 2592000 },
  { id: "years", seconds: 31536000 },
] as const);
export type KickUnitId = (typeof kickDurationUnits)[number]["id"];

export const KICK_AMOUNT_MAX_DIGITS = 6;

export interface ModerationResult {
  reason: string;
  durationSeconds?: number;
}

/** What the amount field keeps of an edit: its digits, at most six. */
export function kickAmountText(typed: string): string {
  return typed.replace(/\D+/g, "").slice(0, KICK_AMOUNT_MAX_DIGITS);
}

export function reasonLabel(id: string): string {
  const known = (moderationReasons as readonly string[]).includes(id) ? id : moderationReasons[0];
  return translate(`dialogs.moderationReasons.${known}`);
}

/** The kick's length: an unreadable or zero amount counts as one unit, an unknown unit as minutes. */
export function kickDurationSeconds(amountText: string, unitId: string): number {
  const unit = kickDurationUnits.find((entry) => entry.id === unitId) ?? kickDurationUnits[1];
  const amount = Math.round(Number(amountText));
  const kept = Number.isFinite(amount) && amount >= 1 ? amount : 1;
  return kept * unit.seconds;
}

export function moderationResult(mode: "kick" | "ban", amountText: string, unitId: string, reasonId: string): ModerationResult {
  const reason = reasonLabel(reasonId);
  return mode === "kick" ? { reason, durationSeconds: kickDurationSeconds(amountText, unitId) } : { reason };
}
