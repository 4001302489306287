// What a member row and the member hover card read of a `GroupMember`: the
// restriction state, the shown name, the level values and the card's place.
import type { GroupMember } from "../../core/app/types";
import { ACCOUNT_SPRITE_MAX_LEVEL, DONOR_MAX_LEVEL } from "../../core/ui/levels";
import { presenceStatusOptions } from "../feed/display";
import { vipBadgeLevel } from "../feed/DisplayViews";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A time lies in the future when it is a readable time later than now; an unreadable one does not. */
export function isFutureTime(value: unknown, now = Date.now()): boolean {
  if (typeof value !== "string" || !value.trim()) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && time > now;
}

export function memberRestrictionState(member: GroupMember, now = Date.now()): { voiceMuted: boolean; chatMuted: boolean } {
  return {
    voiceMuted: member.channelVoiceMuted === true || isFutureTime(member.mutedVoiceUntil, now),
    chatMuted: member.channelChatMuted === true || isFutureTime(member.mutedChatUntil, now),
  };
}

export function hasGroupNickname(member: GroupMember): boolean {
  return text(member.groupNickname).trim() !== "";
}

/** The name a row shows: the trimmed group nickname, else the member's name. */
export function memberRowName(member: GroupMember): string {
  return hasGroupNickname(member) ? text(member.groupNickname).trim() : text(member.name);
}

/** The name the hover card and the drag picture show: the nickname, else the name. */
export function memberCardName(member: GroupMember): string {
  return text(member.nickname).trim() || text(member.name);
}

const PRESENCE_IDS = new Set<string>(presenceStatusOptions.map((option) => option.id));

/** The presence id as a class, only for the known ids: the server's text never becomes an arbitrary class. */
export function presenceClass(member: GroupMember): string {
  const status = text(member.status);
  return PRESENCE_IDS.has(status) ? status : "";
}

export function memberVipLevel(member: GroupMember): number | null {
  return vipBadgeLevel(member.vipLevel);
}

function numberOf(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? number : NaN;
}

/** The account level as the member has it (1 when unreadable), and the sprite's clamped level. */
export function accountLevels(member: GroupMember): { level: number; shown: number } {
  const raw = Math.floor(numberOf(member.accountLevel));
  const level = Number.isFinite(raw) && raw >= 1 ? raw : 1;
  return { level, shown: Math.min(ACCOUNT_SPRITE_MAX_LEVEL, level) };
}

/** The host level: 1 when absent or unreadable, at least 1, no upper bound. */
export function hostLevelOf(member: GroupMember): number {
  const level = Math.floor(numberOf(member.hostLevel));
  return Number.isFinite(level) && level >= 1 ? level : 1;
}

/** The donor level clamped to 1..30. */
export function donorLevelOf(member: GroupMember): number {
  const level = Math.floor(numberOf(member.donorLevel));
  return Number.isFinite(level) ? Math.min(DONOR_MAX_LEVEL, Math.max(1, level)) : 1;
}

export function experienceOf(value: unknown): number {
  const number = numberOf(value);
  return Number.isFinite(number) ? number : 0;
}

export const HOVER_CARD_WIDTH_ROOM = 338;

/** The card's top-left corner kept inside the window. */
export function hoverCardPosition(
  x: number,
  y: number,
  withGroupNickname: boolean,
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const bottomRoom = withGroupNickname ? 230 : 210;
  return {
    left: Math.min(Math.max(x, 8), viewport.width - HOVER_CARD_WIDTH_ROOM),
    top: Math.min(Math.max(y, 8), viewport.height - bottomRoom),
  };
}
