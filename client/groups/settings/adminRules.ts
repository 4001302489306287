// Rules of the administration tabs: row order and search, the blacklist's
// restriction text and the moderation log's labels and details.
import { isPlainRecord } from "../../core/api/errors";
import type { GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { MEMBER_SORT_RANKS, memberSortRole, roleLabel } from "../roles";

const collator = new Intl.Collator("ru");

/**
 * Takes the first text that is not blank, trimmed, so a group nickname of only spaces falls
 * through to the nickname, then the name, then the login. With none of them the result is an empty
 * string.
 */
export function memberName(member: GroupMember): string {
  for (const value of [member.groupNickname, member.nickname, member.name, member.login]) {
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return "";
}

export function sortMembers(members: readonly GroupMember[]): GroupMember[] {
  // A role without an entry in the rank table counts as 0, which keeps the subtraction below from
  // giving NaN.
  const rank = (member: GroupMember) => MEMBER_SORT_RANKS[memberSortRole(member)] ?? 0;
  // Higher ranks come first, and the Russian collation decides only between equal ranks. Sorting a
  // copy leaves the caller's readonly list in its order.
  return [...members].sort((a, b) => rank(b) - rank(a) || collator.compare(memberName(a), memberName(b)));
}

/** Keeps the rows whose joined texts hold the search text, ignoring case. */
export function searchRows<T>(rows: readonly T[], query: string, texts: (row: T) => unknown[]): T[] {
  // A blank search returns all rows in a new array. Otherwise the texts are joined with spaces, so
  // a search can match across the end of one text and the start of the next.
  const wanted = query.trim().toLowerCase();
  if (!wanted) return [...rows];
  return rows.filter((row) =>
    texts(row)
      .map((value) => (value === undefined || value === null ? "" : String(value)))
      .join(" ")
      .toLowerCase()
      .includes(wanted),
  );
}

export function memberSearchTexts(member: GroupMember): unknown[] {
  return [memberName(member), member.login, roleLabel(memberSortRole(member)), member.joined];
}

export interface BanEntry {
  user: { id: unknown; nickname: string; login: string };
  reason: string;
  bannedBy: { nickname: string; login: string } | null;
  restrictionType: string;
  banType: string;
  ipAddress: string;
  createdAt: unknown;
  expiresAt: unknown;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * An answer of the wrong shape reads as an empty list, and entries that are not records are
 * dropped. Missing texts become empty strings, and an empty restriction type becomes "ban"; ids
 * and dates pass through unchecked, hence their unknown type.
 */
export function readBans(answer: unknown): BanEntry[] {
  const list = isPlainRecord(answer) && Array.isArray(answer.bans) ? answer.bans : [];
  return list.filter(isPlainRecord).map((entry) => {
    const user = isPlainRecord(entry.user) ? entry.user : {};
    const by = isPlainRecord(entry.bannedBy) ? entry.bannedBy : null;
    return {
      user: { id: user.id, nickname: textOf(user.nickname), login: textOf(user.login) },
      reason: textOf(entry.reason),
      bannedBy: by ? { nickname: textOf(by.nickname), login: textOf(by.login) } : null,
      restrictionType: textOf(entry.restrictionType) || "ban",
      banType: textOf(entry.banType),
      ipAddress: textOf(entry.ipAddress),
      createdAt: entry.createdAt,
      expiresAt: entry.expiresAt,
    };
  });
}

/** A kick reads as the temporary removal it is, whatever its ban type. */
export function restrictionText(entry: BanEntry): string {
  // Must stay ahead of the ban type test: a kick stored with type "ip" would otherwise read as an
  // address ban.
  if (entry.restrictionType === "kick") return translate("settings.restrictionKick");
  if (entry.banType === "ip") return entry.ipAddress ? `${translate("settings.banTypeIp")} · ${entry.ipAddress}` : translate("settings.banTypeIp");
  return translate("settings.banTypeAccount");
}

export function banSearchTexts(entry: BanEntry): unknown[] {
  return [entry.user.nickname, entry.user.login, entry.reason, entry.bannedBy?.nickname, entry.bannedBy?.login, entry.restrictionType, entry.banType, entry.ipAddress];
}

export interface LogEntry {
  id: unknown;
  actor: string;
  target: string;
  action: string;
  reason: string;
  metadata: Record<string, unknown>;
  channelId: unknown;
  createdAt: unknown;
}

export function readLogs(answer: unknown): LogEntry[] {
  const list = isPlainRecord(answer) && Array.isArray(answer.logs) ? answer.logs : [];
  return list.filter(isPlainRecord).map((entry) => ({
    id: entry.id,
    actor: isPlainRecord(entry.actor) ? textOf(entry.actor.nickname) : "",
    target: isPlainRecord(entry.target) ? textOf(entry.target.nickname) : "",
    action: textOf(entry.action),
    reason: textOf(entry.reason),
    metadata: isPlainRecord(entry.metadata) ? entry.metadata : {},
    channelId: entry.channelId,
    createdAt: entry.createdAt,
  }));
}

export function moderationActionLabel(action: string): string {
  const key = `settings.moderationActions.${action}`;
  // A label equal to its own key counts as untranslated, so an action without a text is shown by
  // its raw name.
  const label = translate(key);
  return label === key ? action : label;
}

/**
 * Only undefined, null and the empty string become "-"; 0 and false are still written out.
 */
function shown(value: unknown): string {
  return value === undefined || value === null || value === "" ? "-" : String(value);
}

/**
 * The first source that applies wins: a written reason, then the channels of a move, then the
 * channel of a channel action, then the first filled field among role, nickname and ban type. The
 * order matters, since metadata may hold several of them.
 */
export function moderationLogDetail(entry: Pick<LogEntry, "reason" | "action" | "metadata" | "channelId">): string {
  const { metadata, action } = entry;
  if (entry.reason.trim()) return entry.reason;
  if (action === "member.move") return translate("settings.moderationMoveDetail", { from: shown(metadata.fromChannelId), to: shown(metadata.toChannelId) });
  if (action === "member.batch_move") return translate("settings.moderationMoveDetail", { from: shown(metadata.sourceChannelId), to: shown(metadata.targetChannelId) });
  if (action.startsWith("channel.")) {
    const hasChannel = entry.channelId !== undefined && entry.channelId !== null && entry.channelId !== "";
    const detail = translate("settings.moderationChannelDetail", { id: hasChannel ? String(entry.channelId) : shown(metadata.name) });
    if (action !== "channel.update") return detail;
    // The settings key is left out of the changed fields. An update whose metadata holds only
    // settings therefore shows the channel alone, with no list after it.
    const fields = Object.keys(metadata).filter((key) => key !== "settings");
    return fields.length > 0 ? `${detail}, ${translate("settings.moderationChangedFields", { fields: fields.join(", ") })}` : detail;
  }
  for (const key of ["role", "nickname", "banType"]) {
    const value = metadata[key];
    if (value !== undefined && value !== null && value !== "") return String(value);
  }
  return "-";
}

export interface MenuPlacement {
  left: number;
  top: number;
  width: number;
}

/**
 * Keeps the menu 8 px from the viewport edges. The height is reckoned from the number of entries,
 * 3 * 44 + 6 = 138 for three, and not measured. The outer Math.max runs last, so a menu too tall
 * for the viewport starts at 8 and runs over the bottom instead of getting a negative top.
 */
export function roleMenuPlacement(x: number, y: number, entries: number, viewport: { width: number; height: number }): MenuPlacement {
  const width = Math.max(1, Math.min(460, viewport.width - 16));
  const height = Math.max(42, entries * 44 + 6);
  const left = Math.max(8, Math.min(x, viewport.width - width - 8));
  const top = Math.max(8, Math.min(y, viewport.height - height - 8));
  return { left, top, width };
}
