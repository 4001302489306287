// The notice text of a group restriction (kick, ban, service block, removal).
// Restriction dates are the server's and are shown in Moscow time, as the
// service's moderators set them.
import { translate, type TranslateParams } from "../i18n";
import type { GroupRestriction } from "../app/types";

type Translate = (key: string, params?: TranslateParams) => string;

let moscowFormatter: Intl.DateTimeFormat | null = null;

function moscowParts(date: Date): Record<string, string> {
  moscowFormatter ??= new Intl.DateTimeFormat("ru-RU", {
    timeZone: "Europe/Moscow",
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  const parts: Record<string, string> = {};
  for (const part of moscowFormatter.formatToParts(date)) parts[part.type] = part.value;
  return parts;
}

/** "DD.MM.YYYY, HH:MM" in Europe/Moscow from a date, a timestamp or a date text; empty for one that does not parse. */
export function formatMoscowDateTime(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  const date = value instanceof Date ? value : typeof value === "number" ? new Date(value) : text ? new Date(text) : null;
  if (!date || !Number.isFinite(date.getTime())) return "";
  const p = moscowParts(date);
  return `${p.day}.${p.month}.${p.year}, ${p.hour}:${p.minute}`;
}

export function formatRestrictionMessage(
  restriction: Pick<GroupRestriction, "code" | "message" | "reason" | "expiresAt">,
  t: Translate = translate,
  formatDate: (value: unknown) => string = formatMoscowDateTime,
): string {
  const reason = typeof restriction.reason === "string" ? restriction.reason.trim() : "";
  const expiresAt = typeof restriction.expiresAt === "string" ? restriction.expiresAt.trim() : "";
  const date = expiresAt ? formatDate(expiresAt).trim() : "";
  const withReason = reason !== "";
  switch (restriction.code) {
    case "group_kicked": {
      const params = { reason, date: date || t("time.unknown") };
      return withReason ? t("messages.groupKickedWithReason", params) : t("messages.groupKicked", params);
    }
    case "group_banned":
      return withReason ? t("messages.groupBannedWithReason", { reason }) : t("messages.groupBanned");
    case "group_blocked":
      if (date) {
        return withReason
          ? t("messages.groupServiceBlockedUntilWithReason", { reason, date })
          : t("messages.groupServiceBlockedUntil", { date });
      }
      return withReason ? t("messages.groupServiceBlockedWithReason", { reason }) : t("messages.groupServiceBlocked");
    case "group_removed":
      return withReason ? t("messages.groupRemovedWithReason", { reason }) : t("messages.groupRemoved");
    default:
      return typeof restriction.message === "string" ? restriction.message.trim() : "";
  }
}

/** What the notice bar shows for a restriction. */
export function restrictionText(restriction: GroupRestriction | null | undefined): string {
  return restriction ? formatRestrictionMessage(restriction) : "";
}
