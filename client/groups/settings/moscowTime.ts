import { formatMoscowDateTime } from "../../core/navigation/restrictions";

/** The date written for the settings tables; an unreadable one reads "-". */
export function moscowDateTime(value: unknown): string {
  return formatMoscowDateTime(value) || "-";
}
